// The one notice every screen shows while the profile's config.yaml does not
// parse: which file (and, over SSH, that it is the SSH machine's), which
// line, why, and what to do; with a re-check.
import { AlertTriangle, RotateCw } from 'lucide-react';
import { useState } from 'react';
import type { ConfigFileProblem } from '../../../bridge/records';
import { useI18n } from '../i18n';
import './ui.css';

export function ConfigProblemNotice({ problem, onRecheck, className }: { problem: ConfigFileProblem; onRecheck?: () => unknown; className?: string }) {
  const { t } = useI18n();
  const [checking, setChecking] = useState(false);
  const recheck = async () => {
    if (!onRecheck) return;
    setChecking(true);
    try {
      await onRecheck();
    } finally {
      setChecking(false);
    }
  };
  return (
    <div className={className ? `ui-notice is-error ui-config-problem ${className}` : 'ui-notice is-error ui-config-problem'} role="alert" data-config-problem={problem.line}>
      <p className="ui-config-problem-title">
        <AlertTriangle size={15} aria-hidden="true" />
        <strong>{t(problem.host ? 'diagnose.configUnreadable.sshTitle' : 'diagnose.configUnreadable.title')}</strong>
      </p>
      <p>
        {problem.host
          ? t('diagnose.configUnreadable.sshWhere', { file: problem.file, line: problem.line, reason: problem.reason || '—', host: problem.host })
          : t('diagnose.configUnreadable.where', { file: problem.file, line: problem.line, reason: problem.reason || '—' })}
      </p>
      <p>{t('diagnose.configUnreadable.advice')}</p>
      {onRecheck ? (
        <button type="button" className="btn btn-secondary btn-small" disabled={checking} onClick={() => void recheck()}>
          <RotateCw size={14} aria-hidden="true" />
          {t('diagnose.rerun')}
        </button>
      ) : null}
    </div>
  );
}
