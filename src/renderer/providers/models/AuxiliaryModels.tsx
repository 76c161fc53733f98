// The models the agent uses for its side jobs: one card per task, an edit
// dialog per task, and a reset of every task to the agent's own choice.
import {
  Columns3,
  Eye,
  FileText,
  Folder,
  Funnel,
  Globe,
  Layers,
  Pencil,
  Puzzle,
  RotateCcw,
  Shield,
  Shrink,
  User,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AuxiliaryTaskConfig } from '../../../bridge/records';
import { useConfigProblem } from '../../shell/configProblem';
import { useI18n } from '../../shell/i18n';
import { errorText } from '../../shell/settings/bridge';
import { ConfigProblemNotice } from '../../shell/ui/ConfigProblemNotice';
import { PROVIDERS, localPresetForProvider } from '../catalogue';
import { DiscoveredModelField } from './DiscoveredModelField';
import { useDiscoveredModels } from './useDiscoveredModels';
import { ProviderSelect } from './ModelDialog';
import { ModelsDialog } from './ModelsDialog';
import { Card, Notice } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';

/**
 * Both strings are translation keys, not display text: the tab and the dialog pass them through t
 * before showing them.
 */
export interface AuxTaskLabel {
  name: string;
  hint: string;
  icon: LucideIcon;
}

/**
 * Keyed by the task id found in a row's task field. A task without an entry still gets a card:
 * taskName falls back to the raw id, the icon to Layers, and the hint is left out.
 */
export const auxTaskLabels: Readonly<Record<string, AuxTaskLabel>> = Object.freeze({
  vision: { name: 'constants.auxiliaryVision', hint: 'constants.auxiliaryVisionHint', icon: Eye },
  web_extract: { name: 'constants.auxiliaryWebExtract', hint: 'constants.auxiliaryWebExtractHint', icon: Globe },
  compression: { name: 'constants.auxiliaryCompression', hint: 'constants.auxiliaryCompressionHint', icon: Shrink },
  skills_hub: { name: 'constants.auxiliarySkillsHub', hint: 'constants.auxiliarySkillsHubHint', icon: Puzzle },
  approval: { name: 'constants.auxiliaryApproval', hint: 'constants.auxiliaryApprovalHint', icon: Shield },
  mcp: { name: 'constants.auxiliaryMcp', hint: 'constants.auxiliaryMcpHint', icon: Layers },
  title_generation: { name: 'constants.auxiliaryTitleGeneration', hint: 'constants.auxiliaryTitleGenerationHint', icon: FileText },
  triage_specifier: { name: 'constants.auxiliaryTriageSpecifier', hint: 'constants.auxiliaryTriageSpecifierHint', icon: Funnel },
  kanban_decomposer: { name: 'constants.auxiliaryKanbanDecomposer', hint: 'constants.auxiliaryKanbanDecomposerHint', icon: Columns3 },
  profile_describer: { name: 'constants.auxiliaryProfileDescriber', hint: 'constants.auxiliaryProfileDescriberHint', icon: User },
  curator: { name: 'constants.auxiliaryCurator', hint: 'constants.auxiliaryCuratorHint', icon: Folder },
});

/** Whether a provider is reached at a base URL that the dialog lets the user type. */
const takesBaseUrl = (provider: string) => provider === 'custom' || localPresetForProvider(provider) !== null;

/**
 * One object feeds both the tab and its dialog. The edit's draft (provider, model, base URL) is
 * kept here and not in the dialog, so the save handler reads the same values the fields show.
 */
export interface AuxiliaryState {
  auxList: AuxiliaryTaskConfig[];
  /** Until the slots have been read once, the tab shows the read, or why it failed. */
  auxRead: 'loading' | 'done' | { error: string };
  auxModalOpen: boolean;
  /**
   * The task being edited, or null when there is none; a save with null does nothing.
   */
  auxTask: string | null;
  auxProvider: string;
  auxModel: string;
  auxBaseUrl: string;
  /**
   * Only a change of this count matters: it goes to the model discovery as its refresh token.
   */
  auxRefresh: number;
  setAuxModel: (text: string) => void;
  setAuxBaseUrl: (text: string) => void;
  pickAuxProvider: (provider: string) => void;
  refreshAuxDiscovery: () => void;
  /**
   * A failed read does not reject; it ends up in auxRead, or is dropped once an earlier read has
   * succeeded.
   */
  loadAuxConfig: () => Promise<void>;
  /** Reads the slots of a connection just switched to; the old connection's are not shown meanwhile, nor if the read fails, and an open edit of one closes. */
  reloadAuxForConnection: () => Promise<void>;
  openAuxEdit: (task: string) => void;
  closeAuxModal: () => void;
  handleAuxSave: () => Promise<void>;
  handleResetAux: () => Promise<void>;
  /** Why the last save (shown in the dialog) or reset (shown on the tab) was refused. */
  auxSaveError: string;
  auxResetError: string;
}

/** The tab's state, held by the Models screen. */
export function useAuxiliaryModels(): AuxiliaryState {
  const { t } = useI18n();
  const [auxList, setAuxList] = useState<AuxiliaryTaskConfig[]>([]);
  const [auxModalOpen, setAuxModalOpen] = useState(false);
  const [auxTask, setAuxTask] = useState<string | null>(null);
  const [auxProvider, setAuxProvider] = useState('auto');
  const [auxModel, setAuxModel] = useState('');
  const [auxBaseUrl, setAuxBaseUrl] = useState('');
  const [auxRefresh, setAuxRefresh] = useState(0);
  const [auxSaveError, setAuxSaveError] = useState('');
  const [auxResetError, setAuxResetError] = useState('');
  // The hook starts no read by itself. Its holder has to call loadAuxConfig or
  // reloadAuxForConnection, otherwise the tab stays on its loading view.
  const [auxRead, setAuxRead] = useState<AuxiliaryState['auxRead']>('loading');
  // Number of the newest read. With reads 1 and 2 under way, an answer to 1 finds 2 here and is
  // dropped, whichever of them arrives first.
  const loadSeq = useRef(0);
  // Whether a read has succeeded for the present connection. As a ref it can be checked inside
  // loadAuxConfig without becoming a dependency, so that callback keeps its identity.
  const readOnce = useRef(false);

  const loadAuxConfig = useCallback(async () => {
    const seq = ++loadSeq.current;
    // After the first success a new read leaves the cards on screen. Going back to 'loading' here
    // would also unmount the dialog during the reload that follows a save, because the tab renders
    // the dialog only when the state is 'done'.
    if (!readOnce.current) setAuxRead('loading');
    try {
      const rows = await window.vodozeAPI.getAuxiliaryConfig();
      if (seq !== loadSeq.current) return;
      // An answer that is not an array counts as an empty list, so the tab shows its toolbar and
      // no cards.
      setAuxList(Array.isArray(rows) ? rows : []);
      readOnce.current = true;
      setAuxRead('done');
    } catch (err) {
      // once read, the list stays as it was
      if (seq === loadSeq.current && !readOnce.current) setAuxRead({ error: errorText(err) });
    }
  }, []);

  const reloadAuxForConnection = useCallback(() => {
    // Has to be cleared before loadAuxConfig runs: that makes the coming read show as loading and
    // lets its failure replace the tab, where otherwise the emptied list would stand as if it had
    // been read.
    readOnce.current = false;
    setAuxList([]);
    // an edit open meanwhile holds the old connection's values: saving them would write them to the new one
    setAuxModalOpen(false);
    setAuxTask(null);
    setAuxSaveError('');
    // Starting this read also raises the sequence number, so an answer still on its way from the
    // previous connection is ignored.
    return loadAuxConfig();
  }, [loadAuxConfig]);

  const openAuxEdit = useCallback(
    (task: string) => {
      // Copies the stored slot into the draft. A task with no row, or a row with an empty
      // provider, opens as 'auto'; a missing model or base URL opens as an empty field.
      const row = auxList.find((r) => r.task === task);
      setAuxTask(task);
      setAuxProvider(row?.provider || 'auto');
      setAuxModel(row?.model ?? '');
      setAuxBaseUrl(row?.baseUrl ?? '');
      setAuxSaveError('');
      setAuxModalOpen(true);
    },
    [auxList],
  );

  // The draft values are left behind on purpose-free terms: openAuxEdit overwrites all of them
  // before the dialog is shown again.
  const closeAuxModal = useCallback(() => {
    setAuxModalOpen(false);
    setAuxTask(null);
  }, []);

  const pickAuxProvider = useCallback((provider: string) => {
    setAuxProvider(provider);
    // The base URL follows the provider. A local preset fills in its own address over whatever was
    // typed, 'custom' keeps the present text as a starting point, and any other provider clears
    // it. Going from a local preset to 'custom' therefore starts with the preset's address, while
    // going to 'auto' empties it, so no hidden address is sent with the save.
    const preset = localPresetForProvider(provider);
    if (preset) setAuxBaseUrl(preset.baseUrl);
    else if (provider !== 'custom') setAuxBaseUrl('');
  }, []);

  const handleAuxSave = useCallback(async () => {
    // Without a task there is no slot to write to.
    if (auxTask === null) return;
    let saved: boolean;
    setAuxSaveError('');
    try {
      // The three draft values are sent together, as they stand in the state, including those
      // whose fields the dialog hides for the chosen provider.
      saved = await window.vodozeAPI.setAuxiliaryTask(auxTask, { provider: auxProvider, model: auxModel, baseUrl: auxBaseUrl });
    } catch (err) {
      setAuxSaveError(errorText(err)); // the dialog stays open, with the reason
      return;
    }
    // the main process answers false where it cannot set them: over SSH
    if (saved !== true) {
      setAuxSaveError(t('constants.auxiliaryNotOverSsh'));
      return;
    }
    // The list is read again before the dialog closes, so the card behind it already shows the new
    // values. If that read fails, the old list stays and the success message still appears, since
    // the write itself went through.
    await loadAuxConfig();
    closeAuxModal();
    toast.success(t('constants.auxiliarySaved'));
  }, [auxTask, auxProvider, auxModel, auxBaseUrl, loadAuxConfig, closeAuxModal, t]);

  const handleResetAux = useCallback(async () => {
    let reset: boolean;
    // Clears the reason of an earlier refusal, so a notice on the tab belongs to the latest
    // attempt.
    setAuxResetError('');
    try {
      reset = await window.vodozeAPI.resetAuxiliaryConfig();
    } catch (err) {
      setAuxResetError(errorText(err));
      return;
    }
    // Anything but an exact true counts as a refusal, as in handleAuxSave; the list is then not
    // read again.
    if (reset !== true) {
      setAuxResetError(t('constants.auxiliaryNotOverSsh'));
      return;
    }
    await loadAuxConfig();
    toast.success(t('constants.auxiliaryResetSuccess'));
  }, [loadAuxConfig, t]);

  return {
    auxList,
    auxRead,
    auxModalOpen,
    auxTask,
    auxProvider,
    auxModel,
    auxBaseUrl,
    auxRefresh,
    setAuxModel,
    setAuxBaseUrl,
    pickAuxProvider,
    // The updater form counts from the latest value, so two quick clicks add two and neither is
    // lost.
    refreshAuxDiscovery: () => setAuxRefresh((n) => n + 1),
    loadAuxConfig,
    reloadAuxForConnection,
    openAuxEdit,
    closeAuxModal,
    handleAuxSave,
    handleResetAux,
    auxSaveError,
    auxResetError,
  };
}

/**
 * Shared by the cards and the dialog title, so a task carries the same name in both.
 */
const taskName = (task: string, t: (key: string) => string) => {
  const label = auxTaskLabels[task];
  return label ? t(label.name) : task;
};

export function AuxiliaryTab({ state }: { state: AuxiliaryState }) {
  const { t } = useI18n();
  // the slots live in config.yaml: while it does not parse, "auto" everywhere is not what the user set
  const { problem, recheck } = useConfigProblem(undefined);
  // Checked ahead of the read state, so an unreadable file hides the cards, the reset button and
  // the dialog even after a successful read.
  if (problem) {
    return (
      <div className="aux-tab">
        <ConfigProblemNotice problem={problem} onRecheck={recheck} />
      </div>
    );
  }
  // The dialog is not rendered here either, but its state lives in the hook above the tab and
  // outlasts this view. Past this point the list is known to have been read.
  if (state.auxRead !== 'done') {
    return (
      <div className="aux-tab">
        {state.auxRead === 'loading' ? (
          <LoadState state="loading" />
        ) : (
          <LoadState state="error" message={state.auxRead.error} onRetry={() => void state.loadAuxConfig()} />
        )}
      </div>
    );
  }
  return (
    <div className="aux-tab">
      <div className="aux-toolbar">
        <p className="ui-muted aux-description">{t('constants.auxiliaryDescription')}</p>
        <button type="button" className="btn btn-secondary btn-small" onClick={() => void state.handleResetAux()}>
          <RotateCcw size={14} aria-hidden />
          {t('constants.auxiliaryResetAll')}
        </button>
      </div>
      {state.auxResetError ? <Notice tone="error">{state.auxResetError}</Notice> : null}
      <ul className="ui-list models-grid aux-grid">
        {state.auxList.map((row) => {
          // May be undefined for a task the table does not know, hence the optional access and the
          // check before the hint.
          const label = auxTaskLabels[row.task];
          const Icon = label?.icon ?? Layers;
          return (
            <li key={row.task}>
              <Card className="models-card aux-card" data-aux-task={row.task}>
                <div className="models-card-head">
                  <Icon size={18} aria-hidden />
                  <span className="models-card-name">{taskName(row.task, t)}</span>
                  <button
                    type="button"
                    className="icon-btn aux-edit"
                    title={t('common.edit')}
                    aria-label={t('common.edit')}
                    onClick={() => state.openAuxEdit(row.task)}
                  >
                    <Pencil size={14} />
                  </button>
                </div>
                {label ? <span className="aux-hint">{t(label.hint)}</span> : null}
                {row.provider !== 'auto' ? (
                  <div className="aux-details">
                    <span className="aux-provider">{row.provider}</span>
                    {row.model ? <code className="models-card-model">{row.model}</code> : null}
                  </div>
                ) : null}
              </Card>
            </li>
          );
        })}
      </ul>
      <AuxiliaryDialog state={state} />
    </div>
  );
}

/**
 * Holds no draft of its own: each field shows a value from the shared state and reports changes
 * back to it.
 */
function AuxiliaryDialog({ state }: { state: AuxiliaryState }) {
  const { t } = useI18n();
  const { auxProvider } = state;
  const usesBaseUrl = takesBaseUrl(auxProvider);
  // Discovery is enabled only while the dialog is open on a provider other than 'auto'. The base
  // URL is passed only for providers whose address can be typed here.
  const discovery = useDiscoveredModels({
    provider: auxProvider,
    baseUrl: usesBaseUrl ? state.auxBaseUrl : undefined,
    enabled: state.auxModalOpen && auxProvider !== 'auto',
    refreshToken: state.auxRefresh,
  });
  // 'auto' is put first with its own wording, and the catalogue's entry of the same value is
  // skipped so that it does not appear twice.
  const options = useMemo(() => {
    const rows = [{ value: 'auto', text: t('constants.auxiliaryAuto') }];
    for (const o of PROVIDERS.options) if (o.value !== 'auto') rows.push({ value: o.value, text: t(o.label) });
    // a stored provider the catalogue lacks still shows, by its id
    if (!rows.some((r) => r.value === auxProvider)) rows.push({ value: auxProvider, text: auxProvider });
    return rows;
  }, [auxProvider, t]);

  return (
    <ModelsDialog
      open={state.auxModalOpen}
      onClose={state.closeAuxModal}
      className="model-dialog aux-dialog"
      title={`${t('constants.auxiliaryTitle')} - ${state.auxTask === null ? '' : taskName(state.auxTask, t)}`}
    >
      <form
        className="modal-body is-form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load the page anew. Enter in a
          // text field and the Save button both arrive here.
          e.preventDefault();
          void state.handleAuxSave();
        }}
      >
        <label className="field">
          <span className="field-label">{t('constants.auxiliaryProviderLabel')}</span>
          <ProviderSelect value={auxProvider} options={options} onChange={state.pickAuxProvider} />
        </label>
        {auxProvider !== 'auto' ? (
          <DiscoveredModelField
            id="aux-dialog-model"
            label={t('constants.auxiliaryModelLabel')}
            value={state.auxModel}
            placeholder={t('constants.auxiliaryModelPlaceholder')}
            discovery={discovery}
            onChange={state.setAuxModel}
            onRefresh={state.refreshAuxDiscovery}
          />
        ) : null}
        {auxProvider !== 'auto' && usesBaseUrl ? (
          <label className="field">
            <span className="field-label">{t('constants.auxiliaryBaseUrlLabel')}</span>
            <input className="input" value={state.auxBaseUrl} placeholder="https://..." onChange={(e) => state.setAuxBaseUrl(e.target.value)} />
          </label>
        ) : null}
        {state.auxSaveError ? <Notice tone="error">{state.auxSaveError}</Notice> : null}
        <footer className="model-dialog-footer">
          <button type="button" className="btn btn-secondary" onClick={state.closeAuxModal}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="btn btn-primary">
            {t('common.save')}
          </button>
        </footer>
      </form>
    </ModelsDialog>
  );
}
