// The model library: every saved model of the active connection as a card,
// narrowed by provider family and search, with the add/edit dialog, the
// registry browser and the auxiliary-task models tab.
import { Layers, Library, Plus, Trash2, Workflow } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelLibraryEntry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { errorText } from '../../shell/settings/bridge';
import { BrandLogo } from '../BrandLogo';
import { kestruneProviderDisplayName, kestruneProviderFamily, providerLabelKey } from '../catalogue';
import { AuxiliaryTab, useAuxiliaryModels } from './AuxiliaryModels';
import { ModelDialog } from './ModelDialog';
import { ModelRegistryDialog, useModelRegistry } from './ModelRegistry';
import { SearchField } from './SearchField';
import { Card, Notice, TabStrip } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';
import './models.css';

/**
 * visible counts as shown unless it is exactly false, so a parent that never hides the screen can
 * leave it out. embedded drops the title header and changes the root class.
 */
export interface ModelsProps {
  visible?: boolean;
  activeTab?: 'models' | 'auxiliary';
  showTabs?: boolean;
  embedded?: boolean;
}

export interface FamilyChip {
  family: string;
  count: number;
}

/**
 * The chips, the filter and the card logos all go through this function, so the count on a chip
 * agrees with the cards its filter lets through.
 */
const familyOf = (entry: ModelLibraryEntry): string => kestruneProviderFamily(entry.provider, entry.baseUrl);

/** Families of the library with their counts, ordered by family id. */
export function familyChips(library: readonly ModelLibraryEntry[]): FamilyChip[] {
  const counts = new Map<string, number>();
  for (const entry of library) {
    const family = familyOf(entry);
    // The first card of a family finds no entry and counts from 0.
    counts.set(family, (counts.get(family) ?? 0) + 1);
  }
  // Sorting by id keeps the chips in place when the library comes back in another order. Cards of
  // families b, a, b give a with 1 and b with 2.
  return [...counts.entries()].map(([family, count]) => ({ family, count })).sort((a, b) => a.family.localeCompare(b.family));
}

/** The cards left after the family filter and the (untrimmed) search text. */
export function visibleEntries(library: readonly ModelLibraryEntry[], filter: string | null, search: string): ModelLibraryEntry[] {
  // A trailing space has to match as well: 'llama ' does not find 'llama-3'.
  const needle = search.toLowerCase();
  return library.filter((entry) => {
    // A null filter means all families. Family and search both have to match, so the search works
    // inside the chosen family.
    if (filter !== null && familyOf(entry) !== filter) return false;
    if (!needle) return true;
    // A hit in one of the three fields is enough; the base URL is not searched, although the card
    // shows it.
    return (
      entry.name.toLowerCase().includes(needle) ||
      entry.model.toLowerCase().includes(needle) ||
      entry.provider.toLowerCase().includes(needle)
    );
  });
}

type ModelsTab = 'models' | 'auxiliary';

export function Models({ visible, activeTab, showTabs = true, embedded = false }: ModelsProps) {
  const { t } = useI18n();
  const [localTab, setLocalTab] = useState<ModelsTab>('models');
  // A tab given by the parent wins. While it is set, clicks on the strip change localTab but not
  // what is shown, so the parent has to move the tab itself.
  const tab: ModelsTab = activeTab ?? localTab;
  const [library, setLibrary] = useState<ModelLibraryEntry[]>([]);
  // Starts as true so that the first render shows the loading state and not the message for an
  // empty library.
  const [loading, setLoading] = useState(true);
  // a failed read of a library never read for this connection; a failed reload keeps the rows shown
  const [loadError, setLoadError] = useState<string | null>(null);
  // A ref and not state, because loadModels reads it after an await, where a state value from its
  // closure could be out of date.
  const libraryRead = useRef(false);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<string | null>(null);
  // Holds the id of one card, so at most one delete confirmation is open; asking on a second card
  // closes the first.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<ModelLibraryEntry | null>(null);
  // Serves as the React key of ModelDialog. A new number mounts a fresh dialog, whose fields are
  // then filled from the entry of that opening.
  const [dialogToken, setDialogToken] = useState(0);
  const loadSeq = useRef(0);
  const alive = useRef(true);

  const loadModels = useCallback(async () => {
    // Several reloads can overlap, from a save, a delete or an event. Only the call holding the
    // newest number may write state: with reads 1 and 2 under way, whatever 1 brings is ignored.
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const rows = await window.vodozeAPI.listModels();
      if (alive.current && seq === loadSeq.current) {
        // An answer that is not an array is taken as an empty library, since the code below relies
        // on array methods.
        setLibrary(Array.isArray(rows) ? rows : []);
        libraryRead.current = true;
        setLoadError(null);
      }
    } catch (err) {
      // once read, the previous library stays
      if (alive.current && seq === loadSeq.current && !libraryRead.current) setLoadError(errorText(err));
    } finally {
      // An overtaken call leaves the flag alone, so the loading state lasts until the newest read
      // has settled.
      if (alive.current && seq === loadSeq.current) setLoading(false);
    }
  }, []);

  // The registry hook gets loadModels so that a model added there shows up as a card here.
  const registry = useModelRegistry(loadModels);
  const aux = useAuxiliaryModels();
  // Taken out of aux so that the effects below depend on these two functions and not on the whole
  // object.
  const { loadAuxConfig, reloadAuxForConnection } = aux;

  useEffect(() => {
    // Set on each run and not just in useRef: React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false and block every load.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // on mount, and again each time the screen is shown
  useEffect(() => {
    // Hiding the screen only skips the load; the rows already read stay in state until it is shown
    // again.
    if (visible === false) return;
    void loadModels();
    void loadAuxConfig();
  }, [visible, loadModels, loadAuxConfig]);

  useEffect(() => {
    const api = window.vodozeAPI;
    const offConnection = api.onConnectionConfigChanged(() => {
      // Must be reset before the reload: the old rows belong to another connection, and with the
      // flag still true a failed read would show an empty library instead of the error.
      libraryRead.current = false;
      setLibrary([]);
      // A family or search text from the old connection could hide all cards of the new one, so
      // both are cleared with the rows.
      setFilter(null);
      setSearch('');
      void loadModels();
      void reloadAuxForConnection();
    });
    // A change made on this screen may be reported here on top of its own reload; loadSeq then
    // lets only the later read take effect.
    const offLibrary = api.onModelLibraryChanged(() => void loadModels());
    // Both subscriptions return their own unsubscribe function. Without these calls, each new run
    // of the effect would add another pair of listeners.
    return () => {
      offConnection();
      offLibrary();
    };
  }, [loadModels, reloadAuxForConnection]);

  const chips = useMemo(() => familyChips(library), [library]);
  // Chips count the whole library while cards hold the filtered part, so the numbers on the chips
  // do not move as the user types.
  const cards = useMemo(() => visibleEntries(library, filter, search), [library, filter, search]);

  const openAddModal = () => {
    setEditing(null);
    // Without a new token, text typed into a cancelled dialog would still be there at the next
    // opening.
    setDialogToken((n) => n + 1);
    setDialogOpen(true);
  };
  const openEditModal = (entry: ModelLibraryEntry) => {
    // Entry and token change in one update, so the freshly mounted dialog already sees this card
    // when it sets its initial state.
    setEditing(entry);
    setDialogToken((n) => n + 1);
    setDialogOpen(true);
  };
  const closeModal = () => {
    // The token is left alone, so closing does not remount the dialog; only the next opening does.
    setDialogOpen(false);
    setEditing(null);
  };

  const confirmDelete = async (id: string) => {
    // Removes the message of an earlier attempt, so a retry does not run with the old error still
    // on show.
    setDeleteError('');
    try {
      await window.vodozeAPI.removeModel(id);
    } catch (err) {
      setDeleteError(errorText(err)); // the confirmation stays open, with the reason
      return;
    }
    // Reached only after removal succeeded. The card itself goes away with the reload that
    // follows, not by editing library here.
    setPendingDelete(null);
    void loadModels();
  };

  const header = embedded ? null : (
    <header>
      <h1 className="ui-screen-title">{t('models.title')}</h1>
      <p className="ui-muted">{t('models.subtitle')}</p>
    </header>
  );

  // The translated label is passed along with the raw provider id and URL, and
  // kestruneProviderDisplayName settles the text from all three.
  const providerText = (entry: ModelLibraryEntry) =>
    kestruneProviderDisplayName(entry.provider, t(providerLabelKey(entry.provider, entry.baseUrl)), entry.baseUrl);

  // the dialog stays mounted through a reload so that what was typed survives
  const dialog = (
    <ModelDialog key={dialogToken} open={dialogOpen && !loading} entry={editing} onClose={closeModal} onSaved={() => void loadModels()} />
  );

  // the browser stays open through the library reloads that its own adds start
  const registryDialog = <ModelRegistryDialog state={registry} library={library} />;

  const tabs = showTabs ? (
    <TabStrip
      className="models-tabs"
      tabs={[
        { id: 'models', icon: Layers, label: t('models.title') },
        { id: 'auxiliary', icon: Workflow, label: t('constants.auxiliaryTitle') },
      ]}
      active={tab}
      onSelect={setLocalTab}
    />
  ) : null;

  // The order of the cases matters. Loading replaces the whole body, tabs included; the auxiliary
  // tab comes before the library error, so a library that can't be read does not block that tab.
  const body = loading ? (
    <LoadState state="loading" />
  ) : tab === 'auxiliary' ? (
    <>
      {tabs}
      <AuxiliaryTab state={aux} />
    </>
  ) : loadError !== null ? (
    <>
      {tabs}
      <LoadState state="error" message={loadError} onRetry={() => void loadModels()} />
    </>
  ) : (
    <>
      {tabs}
      <div className="models-toolbar">
        {library.length > 0 ? (
          <SearchField value={search} placeholder={t('models.searchPlaceholder')} onChange={setSearch} />
        ) : (
          <span className="models-toolbar-spacer" />
        )}
        <button type="button" className="btn btn-secondary btn-small" onClick={() => void registry.openRegistry()}>
          <Library size={14} aria-hidden />
          {t('models.browseRegistry')}
        </button>
        <button type="button" className="btn btn-primary btn-small" onClick={openAddModal}>
          <Plus size={14} aria-hidden />
          {t('models.addModel')}
        </button>
      </div>
      {chips.length >= 2 ? (
        <div className="models-chips" role="group">
          <button
            type="button"
            className={filter === null ? 'models-chip active' : 'models-chip'}
            aria-pressed={filter === null}
            onClick={() => setFilter(null)}
          >
            {t('models.allProviders')}
            <span className="models-chip-count">{library.length}</span>
          </button>
          {chips.map((chip) => (
            <button
              key={chip.family}
              type="button"
              className={filter === chip.family ? 'models-chip active' : 'models-chip'}
              aria-pressed={filter === chip.family}
              data-family={chip.family}
              onClick={() => setFilter((cur) => (cur === chip.family ? null : chip.family))}
            >
              <BrandLogo provider={chip.family} size={14} />
              {t(providerLabelKey(chip.family))}
              <span className="models-chip-count">{chip.count}</span>
            </button>
          ))}
        </div>
      ) : null}
      {library.length === 0 ? (
        <LoadState state="empty" message={t('models.empty')}>
          <p className="ui-muted models-empty-hint">{t('models.emptyHint')}</p>
        </LoadState>
      ) : cards.length === 0 ? (
        <LoadState state="empty" message={t('models.noMatch')} />
      ) : (
        <ul className="ui-list models-grid">
          {cards.map((entry) => (
            <li key={entry.id}>
              {/* a click anywhere on the card edits it; the keyboard reaches the same through the name,
                  so the delete control is never nested inside another control */}
              <Card className="models-card" data-model-id={entry.id} onClick={() => openEditModal(entry)}>
                <div className="models-card-head">
                  <BrandLogo provider={familyOf(entry)} modelId={entry.model} size={22} />
                  <button
                    type="button"
                    className="models-card-names"
                    title={t('models.editModel')}
                    onClick={(e) => {
                      // The name button lies inside the clickable card, so without this one click
                      // would run openEditModal twice.
                      e.stopPropagation();
                      openEditModal(entry);
                    }}
                  >
                    <span className="models-card-name">{entry.name}</span>
                    <span className="models-card-provider">{providerText(entry)}</span>
                  </button>
                </div>
                <code className="models-card-model">{entry.model}</code>
                {entry.baseUrl ? <span className="models-card-url">{entry.baseUrl}</span> : null}
                <div className="models-card-foot" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
                  {pendingDelete === entry.id ? (
                    <span className="models-confirm">
                      <span>{t('models.deleteConfirm')}</span>
                      <button type="button" className="btn btn-small btn-danger" onClick={() => void confirmDelete(entry.id)}>
                        {t('models.yes')}
                      </button>
                      <button type="button" className="btn btn-small btn-ghost" onClick={() => setPendingDelete(null)}>
                        {t('models.no')}
                      </button>
                      {deleteError ? <Notice tone="error">{deleteError}</Notice> : null}
                    </span>
                  ) : (
                    <button
                      type="button"
                      className="icon-btn"
                      title={t('models.deleteModelTitle')}
                      aria-label={t('models.deleteModelTitle')}
                      onClick={() => {
                        // deleteError is shared by all cards, so a reason left over from one card
                        // must be cleared before another asks for confirmation.
                        setDeleteError('');
                        setPendingDelete(entry.id);
                      }}
                    >
                      <Trash2 size={14} />
                    </button>
                  )}
                </div>
              </Card>
            </li>
          ))}
        </ul>
      )}
    </>
  );

  // The two dialogs are siblings of body, not part of it, so they stay mounted when body switches
  // to the loading state or to the other tab.
  return (
    <div className={embedded ? 'models-screen models-embedded' : 'models-screen'}>
      {header}
      {body}
      {dialog}
      {registryDialog}
    </div>
  );
}
