/*
 * Shows the gateway's state, whether an API server key exists, and an editable card for each
 * messaging platform. The top component loads the platforms and holds two counters that tell the
 * gateway and key panels to read again. A card keeps its edits in a draft laid over the loaded
 * row, and nothing in the draft is sent until save builds an update from it. After a save or a
 * switch the card asks for a reload, so what it shows next comes from the bridge again. Starting
 * the gateway also triggers a new read of the key and the platforms.
 */
import { AlertTriangle, BookOpen, ChevronDown, ChevronRight, KeyRound, Play, RefreshCw, Search } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n, type Translate } from '../../shell/i18n';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { ListRow, Spinner, Toggle } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';
import type { Notice } from './McpServers';
import {
  buildPlatformUpdate,
  EMPTY_DRAFT,
  isDirty,
  keyConfigured,
  matchesPlatform,
  platformState,
  readPlatformsView,
  readTestAnswer,
  type PlatformDraft,
  type PlatformRow,
  type PlatformsView,
  type PlatformToolset,
} from './platformView';
import { mainText } from '../../shell/serviceText';

/**
 * Renders nothing without a notice. Errors use the alert role and successes the status role, so
 * assistive technology treats them with different urgency.
 */
function NoticeLine({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  return (
    <p className={`ui-notice is-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
      {notice.text}
    </p>
  );
}

/** The profile's gateway: whether it runs, and starting it. */
function GatewayControl({ reloadKey, onStarted }: { reloadKey: number; onStarted: () => void }) {
  const { t } = useI18n();
  // Three states: null is unknown and shows no chip and no start button, false shows both, true
  // shows only the chip. The button therefore can't appear before the status has been read.
  const [running, setRunning] = useState<boolean | null>(null);
  const [working, setWorking] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [readError, setReadError] = useState<string | null>(null);

  // Depends on nothing, because the status call takes no profile.
  const read = useCallback(async () => {
    try {
      // Only a literal true counts as running; any other answer is shown as stopped.
      setRunning((await callBridge((api) => api.gatewayStatus())) === true);
      setReadError(null);
    } catch (err) {
      // After a failed read the state is unknown again, so the chip and start button go away
      // rather than show an old value.
      setRunning(null);
      setReadError(errorText(err));
    }
  }, []);

  // The counter's value is not used; a change in it is what makes the status be read again.
  useEffect(() => {
    void read();
  }, [read, reloadKey]);

  // A refused start, a start whose gateway is no longer running and a rejected call each get their
  // own message. The old notice goes first, so a success leaves none.
  const start = async () => {
    setWorking(true);
    setNotice(null);
    try {
      const result = await callBridge((api) => api.startGateway());
      // The answer's error text follows the general one when there is any. filter(Boolean) drops
      // an empty part, so no trailing space is left.
      if (!result?.success) setNotice({ kind: 'error', text: [t('gateway.startFailed'), mainText(result?.error, t)].filter(Boolean).join(' ') });
      else if (!result.running) setNotice({ kind: 'error', text: t('gateway.startExited') });
      // Takes the state from the start answer itself, without a second status call. On success
      // this hides the start button.
      setRunning(result?.running === true);
      // Called for every answer, including one that reports failure, but not when the call
      // rejects.
      onStarted();
    } catch (err) {
      setNotice({ kind: 'error', text: `${t('gateway.startFailed')} ${errorText(err)}` });
    } finally {
      setWorking(false);
    }
  };

  return (
    <div className="ui-panel" data-part="gateway-control">
      <div className="ui-section-head">
        <div className="tools-mcp-name">
          <strong>{t('gateway.status')}</strong>
          {running === null ? null : (
            <span className={running ? 'tools-chip is-ok' : 'tools-chip is-muted'} data-gateway={running ? 'running' : 'stopped'}>
              {running ? t('gateway.running') : t('gateway.stopped')}
            </span>
          )}
        </div>
        {running === false ? (
          <button type="button" className="ui-button" data-action="start-gateway" disabled={working} onClick={() => void start()}>
            {working ? <Spinner size={12} /> : <Play size={13} aria-hidden="true" />}
            {working ? t('gateway.working') : t('common.start')}
          </button>
        ) : null}
      </div>
      {readError ? <p className="ui-muted">{readError}</p> : null}
      <NoticeLine notice={notice} />
    </div>
  );
}

/** Whether the profile has an API server key; the key itself never reaches the page. */
function ApiServerKeyStatus({ profile, reloadKey }: { profile: string; reloadKey: number }) {
  const { t } = useI18n();
  // Null until the first answer. Then neither the configured chip nor the missing text is shown,
  // so a pending check isn't mistaken for a missing key.
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Set by the cleanup when the profile or the counter changes. A slow answer for the former
    // profile is then ignored instead of overwriting the newer one.
    let cancelled = false;
    callBridge((api) => api.getApiServerKeyStatus(profile)).then(
      (answer) => {
        if (cancelled) return;
        setConfigured(keyConfigured(answer));
        setError(null);
      },
      (err) => {
        // Sets only the error. If no answer has come before, the key's status stays unknown and
        // the error line stands alone.
        if (!cancelled) setError(errorText(err));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [profile, reloadKey]);

  return (
    <div className="ui-panel" data-part="api-server-key">
      <div className="tools-mcp-name">
        <KeyRound size={14} aria-hidden="true" />
        <strong>{t('gateway.apiServerKey.title')}</strong>
        {configured === true ? <span className="tools-chip is-ok">{t('gateway.apiServerKey.configured')}</span> : null}
      </div>
      <p className="ui-muted">{t('gateway.apiServerKey.purpose')}</p>
      {configured === false ? (
        <p className="ui-muted" data-key="missing">
          {t('gateway.apiServerKey.missing')}
        </p>
      ) : null}
      {error ? <p className="ui-muted">{error}</p> : null}
    </div>
  );
}

/** The locale's own text for a capability, else the one the answer carries. */
function toolsetText(t: Translate, toolset: PlatformToolset, field: 'label' | 'description'): string {
  // The lookup key is built from the capability's key: for a key "x" and the field "label" it is
  // "tools.x.label".
  const path = `tools.${toolset.key}.${field}`;
  const own = t(path);
  // A lookup that hands back its own path counts as having no text, as does an empty one. With
  // "tools.x.label" returned for that path, the label carried by the toolset is used.
  return own && own !== path ? own : toolset[field];
}

function toolsetLabel(t: Translate, toolset: PlatformToolset): string {
  return toolsetText(t, toolset, 'label');
}

/**
 * One platform with its switch, fields and capabilities. The switch acts at once, while fields and
 * capabilities only change the draft until save. Opening and closing the card leaves the draft
 * alone, as it lives here and not in the collapsible part; the unsaved chip in the header shows
 * that it is still there.
 */
function PlatformCard({
  row,
  view,
  profile,
  onSaved,
}: {
  row: PlatformRow;
  view: PlatformsView;
  profile: string;
  onSaved: () => Promise<void>;
}) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Holds only differences from the row. A key that is absent means the row's value applies, so
  // the empty draft shows the platform as loaded.
  const [draft, setDraft] = useState<PlatformDraft>(EMPTY_DRAFT);
  const [advanced, setAdvanced] = useState(false);
  // Kind of the running action. Any kind blocks test, save, cancel and the switch; the kind itself
  // only decides which button shows the spinner.
  const [busy, setBusy] = useState<'save' | 'test' | 'switch' | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // The high-risk capability waiting for confirmation, or null when the warning is closed.
  const [risky, setRisky] = useState<PlatformToolset | null>(null);
  // bumped to empty the password inputs, which keep their own text
  const [resets, setResets] = useState(0);
  // Both steps are needed: clearing the draft resets the controlled inputs and capabilities, but
  // the password inputs hold their text in the DOM and are emptied only by being mounted anew
  // under a new key.
  const resetDraft = () => {
    setDraft(EMPTY_DRAFT);
    setResets((n) => n + 1);
  };

  const state = platformState(row, view.gatewayRunning);
  // A platform that is enabled but not configured shows as off, in line with toggle, which refuses
  // to switch such a platform on.
  const on = row.enabled && row.configured;
  // Compares the draft with the row. It drives the unsaved chip and decides whether cancel and
  // save can be pressed.
  const dirty = isDirty(row, draft);
  // Applies to the whole view, not to one platform. When false, the inputs are disabled, the
  // switches ignore changes and the save row is absent; testing is still possible.
  const editable = view.editable;

  // Wraps every bridge action except opening the docs. It clears the former notice before starting
  // and turns a rejection into an error notice. It sets no success text, so a notice set inside fn
  // stays.
  const run = async (kind: 'save' | 'test' | 'switch', fn: () => Promise<void>) => {
    setBusy(kind);
    setNotice(null);
    try {
      await fn();
    } catch (err) {
      setNotice({ kind: 'error', text: errorText(err) });
    } finally {
      setBusy(null);
    }
  };

  const toggle = (next: boolean) => {
    // Switching on needs a configured platform. Otherwise nothing is sent, and the card opens to
    // show the fields to fill in. Switching off is not held back by this.
    if (next && !row.configured) {
      setNotice({ kind: 'error', text: t('gateway.setupFirst') });
      setOpen(true);
      return;
    }
    void run('switch', async () => {
      // Sends the enabled flag alone, so unsaved edits are neither stored nor lost by using the
      // switch.
      await callBridge((api) => api.updateMessagingPlatform(row.id, { enabled: next }, profile));
      // The new switch position comes from the reloaded row, not from a local value. Awaiting it
      // keeps the card busy until then.
      await onSaved();
    });
  };

  // The order matters: the draft is emptied only after the bridge has accepted the update, so a
  // failed save throws before that and keeps what was typed. The success notice is set before the
  // reload, which reports its own failures elsewhere.
  const save = () =>
    run('save', async () => {
      // Built from the row and the draft together, because the draft alone holds only what was
      // changed.
      const update = buildPlatformUpdate(row, draft);
      await callBridge((api) => api.updateMessagingPlatform(row.id, update, profile));
      resetDraft();
      setNotice({ kind: 'success', text: t('common.saved') });
      await onSaved();
    });

  // Passes just the platform's id and the profile. Edits still in the draft are not part of the
  // test.
  const test = () =>
    run('test', async () => {
      const answer = readTestAnswer(await callBridge((api) => api.testMessagingPlatform(row.id, profile)));
      // An answer that isn't ok becomes an error notice here; a rejected call is handled by run.
      setNotice({ kind: answer.ok ? 'success' : 'error', text: mainText(answer.message, t, t(`gateway.states.${state}`)) });
    });

  const setToolset = (toolset: PlatformToolset, next: boolean) => {
    // Turning on a high-risk capability only opens the warning. The draft stays as it is, so the
    // toggle remains off until the warning is confirmed. Turning one off goes straight through.
    if (next && toolset.highRisk) {
      setRisky(toolset);
      return;
    }
    // Stores false as well as true. An explicit false is what lets the draft switch off a
    // capability that the row has on.
    setDraft((d) => ({ ...d, toolsets: { ...d.toolsets, [toolset.key]: next } }));
  };

  // With one required and three optional fields, one is shown at first and all four once advanced
  // is on. Hiding the optional ones again removes only their inputs; their draft values stay and
  // are still passed on when saving.
  const fields = row.env.filter((f) => advanced || f.required);
  // Looks at all fields and not at the shown ones, or the button that reveals the optional fields
  // would be missing while they are hidden.
  const hasOptional = row.env.some((f) => !f.required);

  return (
    <li className="tools-platform" data-platform={row.id} data-state={state}>
      <div className="ui-row">
        <button type="button" className="tools-platform-toggle" title={t('gateway.configure')} aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          <strong>{row.name}</strong>
        </button>
        <div className="ui-actions">
          <span className={`tools-chip is-state-${state}`}>{t(`gateway.states.${state}`)}</span>
          {dirty ? (
            <span className="tools-chip is-muted" title={t('gateway.unsavedTooltip')}>
              {t('gateway.unsaved')}
            </span>
          ) : null}
          {row.state?.error && state === 'error' ? <span className="ui-muted tools-platform-error">{row.state.error}</span> : null}
          <span title={!row.configured ? t('gateway.setupFirst') : undefined}>
            <Toggle checked={on} label={`${t('gateway.enablePlatform')}: ${row.name}`} onChange={(next) => (busy || !editable ? undefined : toggle(next))} />
          </span>
        </div>
      </div>
      {open ? (
        <div className="ui-panel tools-platform-body">
          <NoticeLine notice={notice} />
          <div className="ui-section-head">
            <h4 className="tools-section-title">{t('gateway.keysSecrets')}</h4>
            <div className="ui-actions">
              {row.docsUrl ? (
                <button
                  type="button"
                  className="ui-button"
                  title={t('gateway.docsTooltip')}
                  onClick={() => void callBridge((api) => api.openExternal(row.docsUrl)).catch((err) => setNotice({ kind: 'error', text: errorText(err) }))}
                >
                  <BookOpen size={13} aria-hidden="true" />
                  {t('gateway.docs')}
                </button>
              ) : null}
              <button type="button" className="ui-button" title={t('gateway.testTooltip')} disabled={busy !== null} onClick={() => void test()}>
                {busy === 'test' ? <Spinner size={12} /> : null}
                {t('gateway.test')}
              </button>
            </div>
          </div>
          {fields.map((field) => {
            const cleared = draft.cleared[field.key] === true;
            // Includes the platform's id, since several cards can be open at once and two of them
            // may have a field with the same key. The label points to its input through this id.
            const inputId = `platform-${row.id}-${field.key}`;
            return (
              <div key={field.key} className="ui-field" data-field={field.key}>
                <label htmlFor={inputId} className="tools-mcp-name">
                  <code>{field.key}</code>
                  {field.isSet ? (
                    <span className="tools-chip is-ok">{t('gateway.states.configured')}</span>
                  ) : field.required ? (
                    <span className="tools-chip is-muted">{t('gateway.states.needsSetup')}</span>
                  ) : (
                    <span className="ui-muted">{t('common.optional')}</span>
                  )}
                  {cleared ? <span className="tools-chip is-muted">{t('gateway.clearedWhenSaved')}</span> : null}
                </label>
                <div className="ui-actions">
                  {field.secret ? (
                    // uncontrolled, so that what is typed never becomes a value attribute in the page
                    <input
                      key={`${field.key}-${resets}`}
                      id={inputId}
                      className="ui-input"
                      type="password"
                      autoComplete="new-password"
                      spellCheck={false}
                      disabled={!editable || cleared}
                      defaultValue=""
                      onChange={(e) => {
                        // Read out first, so the updater below works on a plain string and not on
                        // the event.
                        const value = e.target.value;
                        // The input doesn't get this value back; the draft is where save finds it.
                        setDraft((d) => ({ ...d, values: { ...d.values, [field.key]: value } }));
                      }}
                    />
                  ) : (
                    <input
                      id={inputId}
                      className="ui-input"
                      type="text"
                      autoComplete="off"
                      spellCheck={false}
                      disabled={!editable}
                      value={field.key in draft.values ? draft.values[field.key] : (field.value ?? '')}
                      onChange={(e) => {
                        const value = e.target.value;
                        // An emptied field keeps its key with "" as value. The input tests for the
                        // key and not for a non-empty value, so it stays empty instead of jumping
                        // back to the saved text.
                        setDraft((d) => ({ ...d, values: { ...d.values, [field.key]: value } }));
                      }}
                    />
                  )}
                  {field.secret && field.isSet && editable ? (
                    <button
                      type="button"
                      className="ui-button"
                      onClick={() => {
                        setResets((n) => n + 1);
                        setDraft((d) => {
                          // Copied before the change, because the previous draft must not be
                          // altered in place; React may still compare or reuse it.
                          const nextCleared = { ...d.cleared };
                          // The same button marks and unmarks. Unmarking removes the key instead
                          // of storing false, so the map lists only fields that are to be cleared.
                          if (cleared) delete nextCleared[field.key];
                          else nextCleared[field.key] = true;
                          const values = { ...d.values };
                          // Dropped in both directions. As the input is also disabled while
                          // marked, a field never has a replacement value and a clear mark in the
                          // same draft.
                          delete values[field.key];
                          return { ...d, cleared: nextCleared, values };
                        });
                      }}
                    >
                      {cleared ? t('common.cancel') : t('gateway.clearSaved')}
                    </button>
                  ) : null}
                </div>
              </div>
            );
          })}
          {hasOptional ? (
            <button type="button" className="ui-button" aria-expanded={advanced} onClick={() => setAdvanced(!advanced)}>
              {advanced ? t('gateway.advanced') : t('gateway.showAdvanced')}
            </button>
          ) : null}
          {view.toolsets.length ? (
            <>
              <h4 className="tools-section-title">{t('gateway.capabilities')}</h4>
              <ul className="ui-list tools-toolset-list">
                {view.toolsets.map((toolset) => {
                  // The draft wins whenever it has the key, even with false: for a row that
                  // includes "x" and a draft of { x: false } the toggle is off. Without the key,
                  // the row decides.
                  const checked = toolset.key in draft.toolsets ? draft.toolsets[toolset.key] : row.toolsets.includes(toolset.key);
                  const label = toolsetLabel(t, toolset);
                  return (
                    <ListRow key={toolset.key} data-capability={toolset.key}>
                      <div className="tools-toolset-text">
                        <span className="tools-toolset-label">
                          {label} {toolset.highRisk ? <span className="tools-chip is-danger">{t('gateway.highRisk')}</span> : null}
                        </span>
                        {toolsetText(t, toolset, 'description') ? <span className="ui-muted">{toolsetText(t, toolset, 'description')}</span> : null}
                      </div>
                      <Toggle checked={checked} label={label} onChange={(next) => (editable ? setToolset(toolset, next) : undefined)} />
                    </ListRow>
                  );
                })}
              </ul>
            </>
          ) : null}
          {risky ? (
            <div className="ui-notice is-error" role="alertdialog" aria-label={t('gateway.strongWarning')}>
              <p className="tools-mcp-name">
                <AlertTriangle size={14} aria-hidden="true" />
                <strong>{t('gateway.strongWarning')}</strong>
              </p>
              <p>{t('gateway.riskDesc', { name: toolsetLabel(t, risky) })}</p>
              <div className="ui-actions is-end">
                <button type="button" className="ui-button" onClick={() => setRisky(null)}>
                  {t('common.cancel')}
                </button>
                <button
                  type="button"
                  className="ui-button is-danger"
                  onClick={() => {
                    // The only place that puts a high-risk capability into the draft as on. The
                    // updater uses risky as it was in this render, so the reset on the next line
                    // doesn't affect it. Nothing is sent yet; save is still needed.
                    setDraft((d) => ({ ...d, toolsets: { ...d.toolsets, [risky.key]: true } }));
                    setRisky(null);
                  }}
                >
                  {t('gateway.enableAnyway')}
                </button>
              </div>
            </div>
          ) : null}
          {editable ? (
            <div className="ui-actions is-end">
              <button type="button" className="ui-button" disabled={!dirty || busy !== null} onClick={resetDraft}>
                {t('common.cancel')}
              </button>
              <button type="button" className="ui-button is-primary" disabled={!dirty || busy !== null} onClick={() => void save()}>
                {busy === 'save' ? <Spinner size={12} /> : null}
                {t('common.save')}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      {!open ? <NoticeLine notice={notice} /> : null}
    </li>
  );
}

/** The gateway, its API server key and the messaging platforms it connects, for the profile. */
export function MessagingPlatforms({ profile }: { profile: string }) {
  const { t } = useI18n();
  // Null only until the first successful load. Before that the page shows a spinner or the full
  // error with a retry.
  const [view, setView] = useState<PlatformsView | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // Bumped by the refresh button to make the gateway panel read its status again.
  const [reloadKey, setReloadKey] = useState(0);
  // starting the gateway may create the key, so its status is read again then
  const [keyReads, setKeyReads] = useState(0);
  // Number of the newest load, kept in a ref so that running loads can compare themselves with it.
  const seq = useRef(0);

  // Also handed to the cards as onSaved. It doesn't reject when the call fails, so a failed reload
  // after a save doesn't replace the card's success notice.
  const load = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const answer = await callBridge((api) => api.getMessagingPlatforms(profile));
      // Lets only the newest load write. If load 1 answers after load 2 has started, the ref is 2
      // and the older answer is dropped.
      if (mine !== seq.current) return;
      setView(readPlatformsView(answer));
      setLoadError(null);
    } catch (err) {
      if (mine !== seq.current) return;
      // The last view is kept. Once there is one, a failed reload adds a line above the list, and
      // the cards with their drafts stay mounted.
      setLoadError(errorText(err));
    }
  }, [profile]);

  useEffect(() => {
    void load();
  }, [load]);

  // Starts three reads that don't wait for each other: gateway status, key status and platforms.
  // Each reports its own failure, so one of them failing doesn't hide the others.
  const refresh = () => {
    setReloadKey((k) => k + 1);
    setKeyReads((k) => k + 1);
    void load();
  };

  // Filtered on each render from the loaded rows, so the query outlasts a reload. The cards are
  // keyed by platform id, and one that stays in the list therefore keeps its open state and draft
  // when new rows arrive.
  const shown = view?.platforms.filter((row) => matchesPlatform(row, query)) ?? [];

  return (
    <section className="tools-section" data-section="messaging">
      <div className="ui-section-head">
        <div>
          <h3 className="tools-section-title">{t('gateway.messagingGateway')}</h3>
          <p className="ui-muted">{t('gateway.subtitle')}</p>
        </div>
        <div className="ui-actions">
          <button type="button" className="ui-button" title={t('gateway.refreshTooltip')} onClick={refresh}>
            <RefreshCw size={13} aria-hidden="true" />
            {t('gateway.refresh')}
          </button>
        </div>
      </div>
      <GatewayControl
        reloadKey={reloadKey}
        onStarted={() => {
          // The gateway panel's own counter is not bumped here, because that panel has already
          // taken the running state from the start answer.
          setKeyReads((k) => k + 1);
          void load();
        }}
      />
      <ApiServerKeyStatus profile={profile} reloadKey={keyReads} />
      <h4 className="tools-section-title">{t('gateway.platforms')}</h4>
      <p className="ui-muted">{t('gateway.configHint')}</p>
      {loadError !== null && view === null ? (
        <LoadState state="error" compact message={loadError} onRetry={() => void load()} />
      ) : view === null ? (
        <Spinner />
      ) : (
        <>
          {loadError !== null ? <p className="ui-muted">{loadError}</p> : null}
          <label className="tools-search">
            <Search size={13} aria-hidden="true" />
            <input
              type="search"
              className="ui-input"
              value={query}
              placeholder={t('gateway.searchPlaceholder')}
              aria-label={t('gateway.searchPlaceholder')}
              onChange={(e) => setQuery(e.target.value)}
            />
          </label>
          {shown.length === 0 ? <p className="ui-muted">{t('gateway.emptyState')}</p> : null}
          <ul className="ui-list">
            {shown.map((row) => (
              <PlatformCard key={row.id} row={row} view={view} profile={profile} onSaved={load} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
