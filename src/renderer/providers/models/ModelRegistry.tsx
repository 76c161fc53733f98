// The agent registry's model list as a dialog: models grouped by provider, a
// search over them, and one click to put a model in the library.
import { Plus } from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { ModelLibraryEntry, ModelRegistry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { errorText } from '../../shell/settings/bridge';
import { BrandLogo } from '../BrandLogo';
import { SUPPORTED_PROVIDER_IDS } from '../catalogue';
import { ModelsDialog } from './ModelsDialog';
import { SearchField } from './SearchField';
import { LoadState } from '../../shell/ui/LoadState';
import { ListRow } from '../../shell/ui/parts';
import { mainText } from '../../shell/serviceText';

/**
 * name is the model id that goes into the library; label, when there is one, is the text shown and
 * the name given to the new card.
 */
export interface RegistryModel {
  name: string;
  label?: string;
  description?: string;
}

/**
 * A provider as registryProviders builds it: id and name are never empty, while models may be an
 * empty list.
 */
export interface RegistryProvider {
  id: string;
  name: string;
  apiBase?: string;
  models: RegistryModel[];
}

/**
 * typeof also says 'object' for null and for arrays, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns '' into undefined so that later ?? fallbacks work: with a label of '', model.label ??
 * model.name would give the empty text.
 */
const optText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The provider entries of a registry answer; entries without an id or a model name are left out. */
export function registryProviders(registry: ModelRegistry | null): RegistryProvider[] {
  // The compiler can't vouch for data that arrives at run time, so its shape is tested here. The
  // null that stands before the first fetch gives an empty list.
  if (!registry || !Array.isArray(registry.providers)) return [];
  const out: RegistryProvider[] = [];
  for (const raw of registry.providers) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') continue;
    const models: RegistryModel[] = [];
    // A models value that is not an array counts as empty. The provider is still returned, and
    // filterRegistry drops it later for having no models.
    for (const m of Array.isArray(raw.models) ? raw.models : []) {
      if (!isRecord(m) || typeof m.name !== 'string' || m.name === '') continue;
      models.push({ name: m.name, label: optText(m.label), description: optText(m.description) });
    }
    out.push({ id: raw.id, name: typeof raw.name === 'string' && raw.name ? raw.name : raw.id, apiBase: optText(raw.apiBase), models });
  }
  return out;
}

export interface RegistryGroup {
  provider: RegistryProvider;
  supported: boolean;
  models: RegistryModel[];
}

/** Providers with the models that match the search; a text that matches a provider keeps all of its models. */
export function filterRegistry(providers: readonly RegistryProvider[], search: string): RegistryGroup[] {
  // Matching ignores case and outer spaces: ' Llama ' searches for 'llama', and a text of spaces
  // alone filters nothing.
  const needle = search.trim().toLowerCase();
  const groups: RegistryGroup[] = [];
  for (const provider of providers) {
    // The provider tests sit in the same condition as the model tests, so a hit on the provider's
    // name or id is true for each of its models.
    const models = needle
      ? provider.models.filter(
          (m) =>
            m.name.toLowerCase().includes(needle) ||
            (m.label ?? '').toLowerCase().includes(needle) ||
            provider.name.toLowerCase().includes(needle) ||
            provider.id.toLowerCase().includes(needle),
        )
      : provider.models;
    // Groups without a model are left out, so no heading stands over an empty list.
    if (models.length === 0) continue;
    groups.push({ provider, supported: SUPPORTED_PROVIDER_IDS.has(provider.id), models });
  }
  return groups;
}

/** Where a registry model goes in the library: its own provider id, or a custom endpoint at the provider's base. */
export function registryTarget(provider: RegistryProvider): { provider: string; baseUrl: string } {
  // A supported provider is stored with an empty base URL. Any other becomes 'custom' with its
  // trimmed apiBase, or with '' when it has none.
  return SUPPORTED_PROVIDER_IDS.has(provider.id)
    ? { provider: provider.id, baseUrl: '' }
    : { provider: 'custom', baseUrl: (provider.apiBase ?? '').trim() };
}

export interface ModelRegistryState {
  registryOpen: boolean;
  setRegistryOpen: (open: boolean) => void;
  registry: ModelRegistry | null;
  registryLoading: boolean;
  registrySearch: string;
  setRegistrySearch: (text: string) => void;
  addedFromRegistry: ReadonlySet<string>;
  openRegistry: (force?: boolean) => Promise<void>;
  handlePickRegistryModel: (provider: RegistryProvider, model: RegistryModel) => Promise<void>;
}

/** The browser's state, held by the Models screen for as long as it is mounted. */
export function useModelRegistry(loadModels: () => Promise<void> | void): ModelRegistryState {
  const { t } = useI18n();
  const [registryOpen, setRegistryOpen] = useState(false);
  const [registry, setRegistry] = useState<ModelRegistry | null>(null);
  const [registryLoading, setRegistryLoading] = useState(false);
  const [registrySearch, setRegistrySearch] = useState('');
  // Names of models added since the screen mounted. They mark a row as added at once, before the
  // library reload has brought in the new card.
  const [addedFromRegistry, setAdded] = useState<ReadonlySet<string>>(() => new Set());
  // Number of the newest fetch, kept in a ref because changing it need not cause a render.
  const fetchSeq = useRef(0);

  const openRegistry = useCallback(
    async (force = false) => {
      // Each call takes the next number. If fetch 1 answers after fetch 2 has started, its seq of
      // 1 no longer equals 2 and the answer is thrown away.
      const seq = ++fetchSeq.current;
      // Opening comes before the fetch, so the user sees the loading state while waiting.
      setRegistryOpen(true);
      setRegistryLoading(true);
      let answer: ModelRegistry;
      try {
        answer = await window.vodozeAPI.fetchModelRegistry(force);
      } catch {
        // A failed call is turned into an answer with an error text, so the dialog needs a single
        // error path for a rejected call and for an answer that reports an error.
        answer = { providers: [], error: t('models.registryLoadError') };
      }
      // A stale call returns without touching the loading flag, which now belongs to the newer
      // fetch.
      if (seq !== fetchSeq.current) return;
      setRegistry(answer);
      setRegistryLoading(false);
    },
    [t],
  );

  const handlePickRegistryModel = useCallback(
    async (provider: RegistryProvider, model: RegistryModel) => {
      const target = registryTarget(provider);
      // The card gets the readable label as its name, while addModel below still receives
      // model.name as the model id.
      const name = model.label ?? model.name;
      try {
        await window.vodozeAPI.addModel(name, target.provider, model.name, target.baseUrl);
      } catch (err) {
        toast.error(errorText(err)); // the row keeps its add button
        return;
      }
      // A new Set is needed because React compares state by identity; adding to the old one would
      // not render the row again.
      setAdded((prev) => new Set(prev).add(model.name));
      // Not awaited, so the success message does not wait for the reload.
      void loadModels();
      toast.success(t('models.registryAdded', { name }));
    },
    [loadModels, t],
  );

  return {
    registryOpen,
    setRegistryOpen,
    registry,
    registryLoading,
    registrySearch,
    setRegistrySearch,
    addedFromRegistry,
    openRegistry,
    handlePickRegistryModel,
  };
}

export interface ModelRegistryDialogProps {
  state: ModelRegistryState;
  library: readonly ModelLibraryEntry[];
}

export function ModelRegistryDialog({ state, library }: ModelRegistryDialogProps) {
  const { t } = useI18n();
  const { registry, registryLoading, registrySearch } = state;
  // Parsing and filtering are separate memos, so typing in the search repeats only the filter.
  const providers = useMemo(() => registryProviders(registry), [registry]);
  const groups = useMemo(() => filterRegistry(providers, registrySearch), [providers, registrySearch]);

  const isAdded = (group: RegistryGroup, model: RegistryModel) => {
    if (state.addedFromRegistry.has(model.name)) return true;
    // The same choice as in registryTarget: models of an unsupported provider are stored under
    // 'custom', so that is the id to look for in the library.
    const provider = group.supported ? group.provider.id : 'custom';
    return library.some((e) => e.model === model.name && e.provider === provider);
  };

  const error = registry?.error;
  let body;
  // Loading is tested first so that a retry hides the old error, which stays in registry until the
  // new answer arrives.
  if (registryLoading) {
    body = <LoadState state="loading" />;
  } else if (error) {
    // Retry passes true for force, whereas the screen's browse button leaves it false.
    body = <LoadState state="error" message={mainText(error, t)} onRetry={() => void state.openRegistry(true)} />;
  } else {
    body = (
      <div className="registry-list">
        {/* a registry may list an id twice; the position keeps React keys unique */}
        {groups.map((group, gi) => (
          <section key={`${gi}:${group.provider.id}`} className="registry-group" data-registry-provider={group.provider.id}>
            <h3 className="registry-group-head">
              <BrandLogo provider={group.provider.id} size={16} />
              <span>{group.provider.name}</span>
              {group.supported ? null : <span className="registry-badge">{t('models.registryCustomBadge')}</span>}
            </h3>
            <ul className="ui-list registry-models">
              {group.models.map((model, mi) => (
                <ListRow key={`${mi}:${model.name}`} className="registry-row" data-registry-model={model.name}>
                  <div className="ui-row-text">
                    <span className="registry-row-label">{model.label ?? model.name}</span>
                    <code className="registry-row-id">{model.name}</code>
                    {model.description ? <span className="registry-row-desc">{model.description}</span> : null}
                  </div>
                  {isAdded(group, model) ? (
                    <span className="registry-added">{t('models.registryAddedLabel')}</span>
                  ) : (
                    <button
                      type="button"
                      className="btn btn-secondary btn-small"
                      onClick={() => void state.handlePickRegistryModel(group.provider, model)}
                    >
                      <Plus size={12} aria-hidden />
                      {t('models.registryAddButton')}
                    </button>
                  )}
                </ListRow>
              ))}
            </ul>
          </section>
        ))}
      </div>
    );
  }

  // Closing only lowers registryOpen. The search text and the added marks live in the hook and are
  // still there at the next opening, while the list is fetched again.
  return (
    <ModelsDialog
      open={state.registryOpen}
      onClose={() => state.setRegistryOpen(false)}
      className="registry-dialog"
      title={t('models.registryTitle')}
    >
      <div className="modal-body is-form registry-body">
        <SearchField value={registrySearch} placeholder={t('models.registrySearchPlaceholder')} onChange={state.setRegistrySearch} />
        {body}
      </div>
    </ModelsDialog>
  );
}
