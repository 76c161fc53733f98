/*
 * Loads the MCP catalogue for a profile and lets each entry be installed from its own row. The
 * panel fetches the list and shows one of four states: error, loading, empty or rows. A row keeps
 * its own typed values, progress and error, so one row's failure leaves the others untouched. When
 * an entry needs environment values, the first click on install only reveals the inputs and the
 * next one sends them. The resulting notice goes through the panel's callback to the parent, which
 * decides what to reload or close.
 */
import { useEffect, useState } from 'react';
import type { McpCatalogEntry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { ListRow, Spinner } from '../../shell/ui/parts';
import { answerError, answerOk } from './mcpForm';
import { mainText } from '../../shell/serviceText';

/**
 * One catalogue entry with its install flow. The button's meaning depends on asking: while values
 * are needed and not yet asked for, it opens the inputs; otherwise it calls install.
 */
function CatalogRow({
  entry,
  profile,
  onInstalled,
}: {
  entry: McpCatalogEntry;
  profile: string;
  onInstalled: (notice: string) => Promise<void> | void;
}) {
  const { t } = useI18n();
  // Goes from false to true and is not set back, so after a failed install the inputs are still
  // open and can be corrected.
  const [asking, setAsking] = useState(false);
  const [values, setValues] = useState<Record<string, string>>({});
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An entry without requiredEnv counts as needing nothing, and its first click installs at once.
  const needed = entry.requiredEnv ?? [];

  async function install() {
    setInstalling(true);
    setError(null);
    try {
      const env: Record<string, string> = {};
      // Leaves out variables with no text. With A typed as "x" and B typed and then emptied, env
      // is { A: "x" }. Values go out untrimmed.
      for (const v of needed) if (values[v.name]) env[v.name] = values[v.name];
      const result = await callBridge((api) => api.installMcpCatalogEntry(entry.name, env, profile));
      if (!answerOk(result)) {
        setError(answerError(result) ?? t('tools.mcpInstallFailed'));
        return;
      }
      // A background answer means the install has been started, not finished, so it gets a
      // different text. The callback is awaited, which keeps the button disabled until the parent
      // is done.
      await onInstalled(result.background === true ? t('tools.mcpInstallStarted') : t('tools.mcpInstalled'));
    } catch (err) {
      setError(`${t('tools.mcpInstallFailed')} ${errorText(err)}`);
    } finally {
      setInstalling(false);
    }
  }

  // Trimmed here, so spaces alone don't satisfy a required variable. Optional ones don't hold the
  // button back. The button looks at this only once the inputs are showing; before that it must
  // stay clickable to open them.
  const missing = needed.some((v) => v.required && !values[v.name]?.trim());
  return (
    <ListRow data-entry={entry.name}>
      <div className="tools-mcp-info">
        <div className="tools-mcp-name">
          <strong>{entry.name}</strong>
          <span className="tools-chip">{t(`tools.${entry.transport === 'http' || entry.transport === 'stdio' ? entry.transport : 'unknown'}`)}</span>
        </div>
        <p className="ui-muted">{entry.description}</p>
        {asking
          ? needed.map((v) => (
              <label key={v.name} className="ui-field">
                <span>{v.prompt || v.name}</span>
                <input
                  type="password"
                  className="ui-input"
                  autoComplete="off"
                  aria-label={v.name}
                  value={values[v.name] ?? ''}
                  onChange={(e) => setValues((cur) => ({ ...cur, [v.name]: e.target.value }))}
                />
              </label>
            ))
          : null}
        {error ? (
          <p className="ui-notice is-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <div className="ui-actions">
        {entry.installed ? (
          <span className="tools-chip is-ok">{t('tools.mcpInstalledStatus')}</span>
        ) : (
          <button
            type="button"
            className="ui-button is-primary"
            disabled={installing || (asking && missing)}
            onClick={() => (needed.length > 0 && !asking ? setAsking(true) : void install())}
          >
            {installing ? <Spinner size={12} /> : null}
            {t('tools.mcpInstall')}
          </button>
        )}
      </div>
    </ListRow>
  );
}

/** The agent's MCP catalogue. */
export function McpCatalog({
  profile,
  onInstalled,
  onClose,
}: {
  profile: string;
  onInstalled: (notice: string) => Promise<void> | void;
  onClose: () => void;
}) {
  const { t } = useI18n();
  // Null means not loaded yet, which the render tells apart from an empty list: the first shows a
  // spinner, the second the empty text.
  const [entries, setEntries] = useState<McpCatalogEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it when the profile changes or the
    // panel closes, and both handlers then drop their late result, so an answer for the former
    // profile can't replace the current list.
    let cancelled = false;
    callBridge((api) => api.listMcpCatalog(profile)).then(
      (result) => {
        if (cancelled) return;
        // A resolved answer may carry an error instead of entries. An answer without an entries
        // array becomes an empty list, so the render can rely on length and map.
        if (result?.error) setError(mainText(result.error, t));
        else setEntries(Array.isArray(result?.entries) ? result.entries : []);
      },
      (err) => {
        if (!cancelled) setError(errorText(err));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [profile]);

  return (
    <div className="ui-panel" data-panel="catalog">
      <div className="ui-section-head">
        <strong>{t('tools.mcpBrowseCatalog')}</strong>
        <button type="button" className="ui-button" onClick={onClose}>
          {t('tools.close')}
        </button>
      </div>
      {error !== null ? (
        <div className="tools-unavailable" role="status">
          <p>{t('tools.mcpCatalogLoadFailed')}</p>
          <p className="ui-muted">{error}</p>
        </div>
      ) : entries === null ? (
        <p className="ui-muted">
          <Spinner size={12} /> {t('tools.mcpCatalogLoading')}
        </p>
      ) : entries.length === 0 ? (
        <p className="ui-muted">{t('tools.mcpCatalogEmpty')}</p>
      ) : (
        <ul className="ui-list">
          {entries.map((entry) => (
            <CatalogRow key={entry.name} entry={entry} profile={profile} onInstalled={onInstalled} />
          ))}
        </ul>
      )}
    </div>
  );
}
