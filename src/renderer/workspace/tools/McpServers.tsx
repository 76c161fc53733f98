/*
 * Lists the MCP servers of a profile and lets the user test, switch, remove or add them. Rows come
 * from load, and changes are not patched into them locally: toggling, removing or adding is
 * followed by another load. The row actions share act, which handles the busy mark, the notice and
 * failures in one place. The add form and the catalogue share one panel slot and one completion
 * handler. Load failures are kept apart from action notices, so a result message and a failed
 * reload can be shown together.
 */
import { BookOpen, Compass, Plus, RefreshCw, Server } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { McpServer } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { ListRow, Spinner } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';
import { McpAddServerForm } from './McpAddServerForm';
import { McpCatalog } from './McpCatalog';
import { answerError, answerOk, matchesFilter, serverEnabled, serverEndpoint, serverTransport, testToolCount } from './mcpForm';

/**
 * The outcome of an action. The kind picks both the styling class and the ARIA role: an error is
 * announced as an alert, a success as a status.
 */
export interface Notice {
  kind: 'success' | 'error';
  text: string;
}

/** The MCP servers configured for the profile. */
export function McpServers({
  profile,
  remoteMode,
  onBrowseMcps,
}: {
  profile: string;
  remoteMode: boolean;
  onBrowseMcps: () => void;
}) {
  const { t } = useI18n();
  // Null until a load succeeds and again after one fails. An empty array means the profile has no
  // servers.
  const [servers, setServers] = useState<McpServer[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  // One slot for both panels, so opening one closes the other; pressing the button of the open one
  // closes it.
  const [panel, setPanel] = useState<'add' | 'catalog' | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Name of the server being worked on. Any name here disables the action buttons of all rows,
  // while the test button's spinner shows only in the matching one.
  const [busy, setBusy] = useState<string | null>(null);
  // Name of the row that asks for confirmation. Being a single value, it lets only one row ask at
  // a time.
  const [confirmRemove, setConfirmRemove] = useState<string | null>(null);
  // Number of the newest load. It is a ref because a running load must see the current value, and
  // changing it needs no render.
  const loadSeq = useRef(0);

  // Turns a failure into loadError instead of rejecting, so callers can await it without their own
  // handling. An earlier error stays on screen until a newer load succeeds.
  const load = useCallback(async () => {
    // Takes a number before the first await. If a refresh starts while load 1 is pending, the ref
    // becomes 2, and when 1 settles, 1 !== 2 makes it return without touching state.
    const seq = ++loadSeq.current;
    try {
      const rows = await callBridge((api) => api.listMcpServers(profile));
      if (seq !== loadSeq.current) return;
      setServers(Array.isArray(rows) ? rows : []);
      setLoadError(null);
    } catch (err) {
      // An outdated failure is dropped too, or it would wipe the rows a newer load has brought.
      if (seq !== loadSeq.current) return;
      setServers(null);
      setLoadError(errorText(err));
    }
  }, [profile]);

  // Runs on mount and again when the profile changes, since load is rebuilt then.
  useEffect(() => {
    void load();
  }, [load]);

  // Common course of a row action: mark the row busy, drop the old notice, call, then report. The
  // ok callback receives the raw answer, so a text can use its contents. With reload set, the rows
  // are fetched again, but only after an accepted answer.
  async function act(name: string, call: () => Promise<unknown>, ok: (result: unknown) => string, failed: string, reload = false) {
    setBusy(name);
    setNotice(null);
    try {
      const result = await call();
      if (answerOk(result)) {
        setNotice({ kind: 'success', text: ok(result) });
        // Awaited so that the buttons stay disabled until the new rows are in. The success notice
        // is already set and remains even if this reload fails, because load reports that
        // separately.
        if (reload) await load();
      } else {
        // An answer that reports failure shows its own text if it has one; a rejected call, caught
        // below, shows the general text followed by the error's.
        setNotice({ kind: 'error', text: answerError(result) ?? failed });
      }
    } catch (err) {
      setNotice({ kind: 'error', text: `${failed} ${errorText(err)}` });
    } finally {
      setBusy(null);
    }
  }

  // Changes no rows and so leaves reload off. The tool count in the notice is taken from the
  // answer.
  const test = (name: string) =>
    act(
      name,
      () => callBridge((api) => api.testMcpServer(name, profile)),
      (result) => t('tools.mcpTestPassed', { count: testToolCount(result) }),
      t('tools.mcpTestFailed'),
    );
  // The second argument is the state to reach, not the present one; callers pass the negated
  // current value.
  const toggle = (name: string, enabled: boolean) =>
    act(
      name,
      () => callBridge((api) => api.setMcpServerEnabled(name, enabled, profile)),
      () => (enabled ? t('tools.mcpEnabled') : t('tools.mcpDisabled')),
      t('tools.mcpToggleFailed'),
      true,
    );
  const remove = (name: string) => {
    // Closes the question before the call starts, so the row is back to its ordinary buttons, now
    // disabled, while the removal runs.
    setConfirmRemove(null);
    return act(name, () => callBridge((api) => api.removeMcpServer(name, profile)), () => t('tools.mcpRemoved'), t('tools.mcpRemoveFailed'), true);
  };

  // Used by the add form and by the catalogue. The panel is closed and the notice set before the
  // rows are fetched, so the user sees the result without waiting for the list.
  const onAdded = async (text: string) => {
    setPanel(null);
    setNotice({ kind: 'success', text });
    await load();
  };

  // Worked out on each render, so the filter still applies after a reload. The empty-profile text
  // looks at servers, not at this, and so a filter without matches gets its own message.
  const shown = servers?.filter((s) => matchesFilter(s, filter)) ?? [];

  return (
    <section className="tools-section" data-section="mcp">
      <div className="ui-section-head">
        <div>
          <h3 className="tools-section-title">{t('tools.mcpServers')}</h3>
          <p className="ui-muted">{t('tools.mcpDescription')}</p>
        </div>
        <div className="ui-actions">
          <button type="button" className="ui-button" onClick={() => void load()}>
            <RefreshCw size={13} aria-hidden="true" />
            {t('tools.refresh')}
          </button>
          <button type="button" className="ui-button" onClick={() => setPanel(panel === 'add' ? null : 'add')}>
            <Plus size={13} aria-hidden="true" />
            {t('tools.mcpAddServer')}
          </button>
          <button type="button" className="ui-button" onClick={() => setPanel(panel === 'catalog' ? null : 'catalog')}>
            <BookOpen size={13} aria-hidden="true" />
            {t('tools.mcpBrowseCatalog')}
          </button>
          <button type="button" className="ui-button" data-action="browse-mcps" onClick={onBrowseMcps}>
            <Compass size={13} aria-hidden="true" />
            {t('navigation.discover')}
          </button>
        </div>
      </div>

      {notice ? (
        <p className={`ui-notice is-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
          {notice.text}
        </p>
      ) : null}

      {panel === 'add' ? <McpAddServerForm profile={profile} onAdded={onAdded} onCancel={() => setPanel(null)} /> : null}
      {panel === 'catalog' ? <McpCatalog profile={profile} onInstalled={onAdded} onClose={() => setPanel(null)} /> : null}

      {loadError !== null ? (
        <LoadState state="error" compact message={t('tools.mcpLoadFailed')} onRetry={() => void load()}>
          <p className="ui-muted">{loadError}</p>
        </LoadState>
      ) : servers === null ? (
        <Spinner />
      ) : servers.length === 0 ? (
        <div className="tools-empty">
          <Server size={22} aria-hidden="true" />
          <p className="tools-empty-title">{t('tools.mcpEmptyTitle')}</p>
          <p className="ui-muted">{remoteMode ? t('tools.mcpRemoteEmptyDescription') : t('tools.mcpEmptyDescription')}</p>
        </div>
      ) : (
        <>
          <input
            type="search"
            className="ui-input"
            value={filter}
            placeholder={t('tools.mcpSearch')}
            aria-label={t('tools.mcpSearch')}
            onChange={(e) => setFilter(e.target.value)}
          />
          {shown.length === 0 ? <p className="ui-muted">{t('tools.mcpNoResults')}</p> : null}
          <ul className="ui-list">
            {shown.map((server) => {
              const transport = serverTransport(server);
              const endpoint = serverEndpoint(server);
              // Used for the disabled chip, for the button's label and, negated, as the target
              // handed to toggle, so the three agree.
              const enabled = serverEnabled(server);
              return (
                <ListRow key={server.name} data-server={server.name}>
                  <div className="tools-mcp-info">
                    <div className="tools-mcp-name">
                      <strong>{server.name}</strong>
                      <span className="tools-chip">{t(`tools.${transport}`)}</span>
                      {!enabled ? <span className="tools-chip is-muted">{t('tools.disabled')}</span> : null}
                    </div>
                    <code className="tools-mcp-endpoint">{endpoint || t('tools.mcpNoDetail')}</code>
                  </div>
                  <div className="ui-actions">
                    {confirmRemove === server.name ? (
                      <>
                        <span className="ui-muted">{t('tools.mcpRemoveConfirm', { name: server.name })}</span>
                        <button type="button" className="ui-button is-danger" onClick={() => void remove(server.name)}>
                          {t('tools.mcpRemove')}
                        </button>
                        <button type="button" className="ui-button" onClick={() => setConfirmRemove(null)}>
                          {t('tools.cancel')}
                        </button>
                      </>
                    ) : (
                      <>
                        <button type="button" className="ui-button" disabled={busy !== null} onClick={() => void test(server.name)}>
                          {busy === server.name ? <Spinner size={12} /> : null}
                          {t('tools.mcpTest')}
                        </button>
                        <button type="button" className="ui-button" disabled={busy !== null} onClick={() => void toggle(server.name, !enabled)}>
                          {enabled ? t('tools.mcpDisable') : t('tools.mcpEnable')}
                        </button>
                        <button type="button" className="ui-button is-danger" disabled={busy !== null} onClick={() => setConfirmRemove(server.name)}>
                          {t('tools.mcpRemove')}
                        </button>
                      </>
                    )}
                  </div>
                </ListRow>
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}
