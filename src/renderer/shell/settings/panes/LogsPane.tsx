/*
 * Shows the end of one log file, with a tab for each file and a refresh button. The chosen tab,
 * content, path and error live in the shared settings record; mounting, a tab click and refresh
 * all go through loadLogs, which fills them.
 */
import { Bot, RefreshCw, Signal, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useI18n } from '../../i18n';
import { PaneHeader, ResultLine } from '../parts';
import { LOG_FILES, useSettings, type LogFileName } from '../useSettingsData';

/**
 * The Record type asks for an icon for each name in LOG_FILES, so a new log file without one fails
 * to compile.
 */
const LOG_ICONS: Readonly<Record<LogFileName, LucideIcon>> = {
  'gateway.log': Signal,
  'agent.log': Bot,
  'errors.log': TriangleAlert,
};

export function LogsPane() {
  const { t } = useI18n();
  const d = useSettings();
  const { loadLogs } = d;
  const preRef = useRef<HTMLPreElement>(null);

  // Every visit reads the file again.
  useEffect(() => {
    loadLogs();
  }, [loadLogs]);

  // The newest lines are at the end.
  useLayoutEffect(() => {
    const pre = preRef.current;
    // scrollHeight lies past the largest possible offset and the browser clamps it to the bottom.
    // As a layout effect this happens before painting, so the top of the text does not flash up.
    if (pre) pre.scrollTop = pre.scrollHeight;
  }, [d.logContent]);

  return (
    <div className="settings-pane" data-pane="logs">
      <PaneHeader title={t('settings.logsSection')} />
      <div className="log-tabs" role="toolbar">
        {LOG_FILES.map(({ file, label }) => {
          const Icon = LOG_ICONS[file];
          const active = d.logFile === file;
          return (
            <button
              key={file}
              type="button"
              className={active ? 'btn btn-small log-tab is-active' : 'btn btn-small log-tab'}
              aria-pressed={active}
              onClick={() => {
                d.setLogFile(file);
                // The name is passed along because the record's current file changes only with the
                // next render; a bare loadLogs() would read the previous tab's file.
                loadLogs(file);
              }}
            >
              <Icon size={13} aria-hidden="true" />
              {label}
            </button>
          );
        })}
        <button type="button" className="btn btn-small btn-ghost log-refresh" onClick={() => loadLogs()}>
          <RefreshCw size={13} aria-hidden="true" />
          {t('settings.refresh')}
        </button>
      </div>
      {d.logPath ? (
        <p className="settings-field-hint log-path" data-testid="log-path">
          {d.logPath}
        </p>
      ) : null}
      <ResultLine text={d.logError} type="error" />
      <pre ref={preRef} className="settings-pre log-view" data-testid="log-view">
        {d.logContent ? d.logContent : t('settings.emptyLog')}
      </pre>
    </div>
  );
}
