/*
 * Shows the memory providers as cards, switches the active one and takes the environment values
 * each provider needs. Choosing a provider writes one config key, then updates the local rows and
 * the hint so the change is visible at once, and finally asks the parent to refresh. Each
 * environment field works by itself: it saves when focus leaves it, and keeps its own error and
 * saved mark apart from those of the cards.
 */
import { Check, ExternalLink } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { MemoryProviderInfo } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { callBridge } from '../../shell/settings/bridge';
import { MarkupText } from '../../shell/settings/markup';
import { rejectionText } from './results';
import { SAVED_MARK_MS } from './MemoryProfile';
import { Card, Field, Notice } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';

/** Web applications of the providers that have one. */
export const PROVIDER_URLS: Readonly<Record<string, string>> = Object.freeze({
  honcho: 'https://app.honcho.dev',
  hindsight: 'https://hindsight.vectorize.io',
  mem0: 'https://app.mem0.ai',
  retaindb: 'https://retaindb.com',
  supermemory: 'https://console.supermemory.ai',
  byterover: 'https://app.byterover.dev',
});

/**
 * Write-only input for one variable. It starts empty, because the stored value is not read here,
 * and has no save button: leaving the field triggers commit.
 */
function EnvField({ name, profile }: { name: string; profile: string }) {
  const { t } = useI18n();
  const [value, setValue] = useState('');
  // Set by typing, so that merely focusing and leaving the field sends nothing.
  const [dirty, setDirty] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  async function commit() {
    if (!dirty) return;
    // Cleared before the await, so a second blur during the call does not send the same value
    // twice. Typing in the meantime sets it again, and the next blur then sends the newer text.
    setDirty(false);
    setError(null);
    // Keeps the exact value that went out, to be compared with the field's content once the call
    // returns.
    const sent = value;
    try {
      await callBridge((api) => api.setEnv(name, sent, profile));
      // the key is stored; the page keeps no copy of it (unless more was typed meanwhile)
      setValue((now) => (now === sent ? '' : now));
      setSaved(true);
      // A second save while the mark is showing gets the full display time instead of being cut
      // short by the earlier timer.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
    } catch (err) {
      // the typed value stays, so leaving the field again retries
      setDirty(true);
      setError(rejectionText(err, t('memory.saveFailed')));
    }
  }

  return (
    <Field
      className="memory-env-field"
      label={
        <>
          <code>{name}</code>
          {saved ? <span className="memory-saved">{t('common.saved')}</span> : null}
        </>
      }
    >
      <input
        type="password"
        className="ui-input"
        autoComplete="off"
        value={value}
        placeholder={t('memory.enterEnvKey', { key: name })}
        onChange={(e) => {
          setValue(e.target.value);
          setDirty(true);
        }}
        onBlur={() => void commit()}
      />
      {error ? (
        <span className="ui-notice is-error" role="alert">
          {error}
        </span>
      ) : null}
    </Field>
  );
}

/** The pluggable providers; keeps its own copy of the rows from the moment the tab opened. */
export function MemoryProviders({
  providers,
  activeProvider,
  error: loadError = null,
  retrying = false,
  onRetry,
  profile,
  onRefresh,
}: {
  providers: MemoryProviderInfo[];
  activeProvider: string | null;
  error?: string | null;
  retrying?: boolean;
  onRetry: () => void;
  profile: string;
  onRefresh: () => Promise<void> | void;
}) {
  const { t } = useI18n();
  const [rows, setRows] = useState(providers);
  // Name for the hint line, held apart from the rows: the hint can name the configured provider
  // even when no row matches it. An empty string means none is active.
  const [configured, setConfigured] = useState(activeProvider ?? '');
  // Name being switched to, or null when idle. Deactivating stores an empty string here, so the
  // buttons test against null; a truthiness test would leave them enabled during that call.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Makes the named provider active, or none when the name is empty. The local state changes only
  // after the config write succeeds, so a rejected write leaves the cards as they were.
  async function choose(name: string) {
    setBusy(name);
    setError(null);
    try {
      await callBridge((api) => api.setConfig('memory.provider', name, profile));
      setConfigured(name);
      // At most one name matches, so turning one provider on turns the others off. For rows a and
      // b with a active, choosing b gives a false and b true; choosing the empty name gives false
      // for both.
      setRows((current) => current.map((row) => ({ ...row, active: name !== '' && row.name === name })));
    } catch (err) {
      setError(rejectionText(err, t('memory.saveFailed')));
    } finally {
      setBusy(null);
    }
    // Placed after the try block, so the parent refreshes whether the write succeeded or failed,
    // and the buttons are already enabled again by then.
    await onRefresh();
  }

  const openSite = (url: string) => {
    // Nothing awaits this call, so a rejection is caught here and shown in the same notice as a
    // failed switch.
    void callBridge((api) => api.openExternal(url)).catch((err) => setError(rejectionText(err, t('memory.saveFailed'))));
  };

  // A load error takes precedence over the rows, and the empty message appears only when loading
  // gave no error. The button on an active card passes an empty name to choose, which is how
  // deactivation is requested.
  return (
    <div className="memory-providers">
      <p className="ui-muted memory-muted memory-providers-hint">
        {t('memory.providersHint')}{' '}
        {configured ? (
          <MarkupText t={t} k="memory.providersHintActive" values={{ provider: configured }} />
        ) : (
          t('memory.providersHintInactive')
        )}
      </p>
      {error ? <Notice tone="error">{error}</Notice> : null}
      {loadError ? (
        <LoadState state="error" compact message={loadError} retrying={retrying} onRetry={onRetry} />
      ) : rows.length === 0 ? (
        <p className="memory-empty">{t('memory.noProvidersFound')}</p>
      ) : (
        <div className="ui-list">
          {rows.map((row) => {
            // Undefined for a provider without an entry in the table, in which case its card has
            // no website button.
            const url = PROVIDER_URLS[row.name];
            return (
              <Card as="section" key={row.name} className={row.active ? 'memory-provider is-active' : 'memory-provider'} data-provider={row.name}>
                <div className="memory-provider-head">
                  <strong className="memory-provider-name">{row.name}</strong>
                  {row.active ? (
                    <span className="ui-badge is-success">
                      <Check size={12} aria-hidden="true" />
                      {t('memory.active')}
                    </span>
                  ) : null}
                  {url ? (
                    <button
                      type="button"
                      className="icon-btn"
                      title={t('memory.openProviderWebsite')}
                      aria-label={t('memory.openProviderWebsite')}
                      onClick={() => openSite(url)}
                    >
                      <ExternalLink size={13} aria-hidden="true" />
                    </button>
                  ) : null}
                  <span className="memory-spacer" />
                  <button
                    type="button"
                    className={row.active ? 'ui-button memory-button' : 'ui-button memory-button is-primary'}
                    disabled={busy !== null}
                    onClick={() => void choose(row.active ? '' : row.name)}
                  >
                    {row.active ? t('memory.deactivate') : busy === row.name ? t('memory.activating') : t('memory.activate')}
                  </button>
                </div>
                <p className="ui-muted memory-muted">{t(row.description)}</p>
                {row.envVars.length > 0 ? (
                  <div className="memory-env-fields">
                    {row.envVars.map((name) => (
                      <EnvField key={name} name={name} profile={profile} />
                    ))}
                  </div>
                ) : null}
              </Card>
            );
          })}
        </div>
      )}
    </div>
  );
}
