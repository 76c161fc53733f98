// Inside a provider's dialog: whether its key works, which library models
// belong to it (removable chips) and a field to add more model ids.
import { LoaderCircle, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelLibraryEntry } from '../../bridge/records';
import { useI18n } from '../shell/i18n';
import { errorText } from '../shell/settings/bridge';
import { Notice } from '../shell/ui/parts';
import { LoadState } from '../shell/ui/LoadState';
import { normUrl, providerRouteForEnvKey, type ProviderRoute } from './catalogue';
import { useDiscoveredModels } from './models/useDiscoveredModels';
import { SpinningIcon } from '../shell/ui/loopAnimation';

export interface ProviderModelsManagerProps {
  /**
   * Used to look up a route when none is passed; a given route takes precedence.
   */
  envKey?: string;
  apiKey: string;
  route?: ProviderRoute;
  providerLabel?: string;
}

/** Whether a library entry lives under this route (and custom provider name). */
export function entryBelongs(entry: ModelLibraryEntry, route: ProviderRoute, providerLabel?: string): boolean {
  // For a catalogue provider the provider id decides alone; URL and label are ignored.
  if (route.provider !== 'custom') return entry.provider === route.provider;
  if (entry.provider !== 'custom') return false;
  const sameUrl = normUrl(entry.baseUrl) === normUrl(route.baseUrl);
  // With a name given, a labelled entry must carry that name, and its URL does not matter. An
  // entry without a label falls back to the URL. So for "Acme" at URL U, an entry labelled "Other"
  // at U is left out, while an unlabelled one at U is included.
  if (providerLabel) return entry.providerLabel ? entry.providerLabel === providerLabel : sameUrl;
  // Without a name the URL alone decides, so labelled entries at the same URL belong too.
  return sameUrl;
}

type Tone = 'muted' | 'loading' | 'ok';

/**
 * The text is a translation key, which the component passes through t().
 */
export function keyStatus(apiKey: string, discoveryStatus: string): { tone: Tone; text: string } {
  // Checked before the discovery status, so a blank key asks for one whatever discovery last
  // reported.
  if (!apiKey.trim()) return { tone: 'muted', text: 'providers.keys.status.needsKey' };
  switch (discoveryStatus) {
    case 'loading':
      return { tone: 'loading', text: 'providers.keys.status.verifying' };
    case 'ok':
      return { tone: 'ok', text: 'providers.keys.status.verified' };
    case 'error':
      return { tone: 'muted', text: 'providers.keys.status.failed' };
    default:
      // Reached with a non-blank key and a status other than the three above; the wording then
      // says connected rather than verified.
      return { tone: 'ok', text: 'providers.keys.status.connected' };
  }
}

export function ProviderModelsManager({ envKey, apiKey, route: routeInput, providerLabel }: ProviderModelsManagerProps) {
  const { t } = useI18n();
  const fallback = useMemo(() => providerRouteForEnvKey(envKey ?? ''), [envKey]);
  const route = routeInput ?? fallback;
  // The route is split into plain strings because the custom dialog passes a new route object on
  // each render. With the object itself as a dependency, loadChips would change each time and its
  // effect would read the library and subscribe again on each render.
  const routeProvider = route.provider;
  const routeBaseUrl = route.baseUrl;

  const [entries, setEntries] = useState<ModelLibraryEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // a failed read before any chips were shown; later failures keep the chips
  const [readError, setReadError] = useState<string | null>(null);
  // Set after the first successful read. It decides whether a failed read is shown as an error or
  // leaves the existing chips alone.
  const readOnce = useRef(false);
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState(false);
  // Blocks a second add at once. The busy state changes only with the next render, so two quick
  // presses of Enter could both get past a check of the state.
  const busyRef = useRef(false);
  const aliveRef = useRef(true);
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // Runs on mount, on library changes, after an add or removal, and on retry. When the provider,
  // URL or name changes it gets a new identity, which makes the effect below reload and subscribe
  // again. It catches its own read errors, so callers awaiting it do not see them as failed saves.
  const loadChips = useCallback(async () => {
    setLoading(true);
    try {
      const rows = await window.vodozeAPI.listModels();
      if (!aliveRef.current) return;
      const target = { provider: routeProvider, baseUrl: routeBaseUrl };
      setEntries(rows.filter((row) => entryBelongs(row, target, providerLabel)));
      readOnce.current = true;
      setReadError(null);
    } catch (err) {
      // the chips shown stay as they were
      if (aliveRef.current && !readOnce.current) setReadError(errorText(err));
    } finally {
      if (aliveRef.current) setLoading(false);
    }
  }, [routeProvider, routeBaseUrl, providerLabel]);

  useEffect(() => {
    void loadChips();
    const off = window.vodozeAPI.onModelLibraryChanged(() => void loadChips());
    return () => off();
  }, [loadChips]);

  const [saveError, setSaveError] = useState('');
  // The base URL is passed for custom routes only, and an empty key becomes undefined. The result
  // feeds both the status line and the suggestions.
  const discovery = useDiscoveredModels({
    provider: routeProvider,
    baseUrl: routeProvider === 'custom' ? routeBaseUrl : undefined,
    apiKey: apiKey ? apiKey : undefined,
    enabled: true,
  });
  const status = keyStatus(apiKey, discovery.status);
  // Links the input to its datalist. The memo keeps the random part the same across renders, and
  // slice(2) drops the leading "0." of the number's text.
  const listId = `provider-models-${useMemo(() => Math.random().toString(36).slice(2), [])}`;
  // Ids already shown as chips are not suggested again. They are compared with the entry's model,
  // not with its row id.
  const offered = discovery.models.filter((id) => !entries.some((entry) => entry.model === id));

  const add = async () => {
    const modelId = draft.trim();
    // Enter can arrive with an empty field, which the disabled button does not prevent, so the
    // check is needed here too.
    if (!modelId || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setSaveError('');
    try {
      // The typed id is passed twice, as first and third argument. A provider without a custom
      // name passes null for the label.
      await window.vodozeAPI.addModel(modelId, routeProvider, modelId, routeBaseUrl, null, providerLabel ?? null);
      // Cleared only after addModel resolved, so a rejected add keeps the typed id.
      if (aliveRef.current) setDraft('');
      await loadChips();
    } catch (err) {
      // the typed id stays for another try
      if (aliveRef.current) setSaveError(errorText(err));
    } finally {
      // Released on failure too, and without the alive check, since a ref can be written after
      // unmounting.
      busyRef.current = false;
      if (aliveRef.current) setBusy(false);
    }
  };

  // Takes the library row's id, not the model name. The chip disappears through the reload, not by
  // editing the list here.
  const remove = async (id: string) => {
    setSaveError('');
    try {
      await window.vodozeAPI.removeModel(id);
      await loadChips();
    } catch (err) {
      // the chips stay as shown
      if (aliveRef.current) setSaveError(errorText(err));
    }
  };

  return (
    <div className="provider-models">
      <div className={`provider-status is-${status.tone}`} data-tone={status.tone}>
        {status.tone === 'loading' ? (
          <SpinningIcon icon={LoaderCircle} size={12} className="spin" aria-hidden="true" />
        ) : (
          <span className="provider-status-dot" aria-hidden="true" />
        )}
        <span>{t(status.text)}</span>
      </div>
      <div className="provider-models-title">{t('providers.models.title')}</div>
      {readError !== null && !loading ? (
        <LoadState state="error" compact message={readError} onRetry={() => void loadChips()} />
      ) : loading && entries.length === 0 ? (
        <div className="ui-muted">{t('common.loading')}</div>
      ) : (
        <div className="provider-chips">
          {entries.map((entry) => (
            <span key={entry.id} className="provider-chip">
              <span className="provider-chip-text">{entry.model}</span>
              <button type="button" className="provider-chip-remove" aria-label={t('common.remove')} onClick={() => void remove(entry.id)}>
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      )}
      <div className="provider-models-add">
        <input
          className="ui-input"
          value={draft}
          list={listId}
          placeholder={t('providers.models.addPlaceholder')}
          aria-label={t('providers.models.addLabel')}
          onChange={(e) => setDraft(e.target.value.replace(/\s+/g, ''))}
          onKeyDown={(e) => {
            // Enter takes the same path as the button. The default action is suppressed so that
            // the key does nothing besides adding the model.
            if (e.key === 'Enter') {
              e.preventDefault();
              void add();
            }
          }}
        />
        <datalist id={listId}>
          {offered.map((id) => (
            <option key={id} value={id} />
          ))}
        </datalist>
        <button type="button" className="btn btn-secondary" disabled={busy || !draft} onClick={() => void add()}>
          {busy ? <SpinningIcon icon={LoaderCircle} size={14} className="spin" aria-hidden="true" /> : <Plus size={14} aria-hidden="true" />}
          {t('common.add')}
        </button>
      </div>
      {saveError ? <Notice tone="error">{saveError}</Notice> : null}
    </div>
  );
}
