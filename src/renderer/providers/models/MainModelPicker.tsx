// Choosing the profile's main model: first a provider whose key is set, then
// one of its models from the library or from the provider's live list.
import { lazy, Suspense, useCallback, useMemo, useState, type ReactNode } from 'react';
import type { ConfigFileProblem, ModelLibraryEntry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { useShownOnce } from '../../shell/ui/shownOnce';
import { errorText } from '../../shell/settings/bridge';
import { ConfigProblemNotice } from '../../shell/ui/ConfigProblemNotice';
import { Notice } from '../../shell/ui/parts';
import { LogoSelect } from './LogoSelect';
import './models.css';
import {
  buildPickerGroups,
  choiceForRow,
  currentGroupKey,
  defaultGroupKey,
  defaultModel,
  modelOptions,
  type MainModelChoice,
  type PickerProviderGroup,
} from './pickerGroups';
import { useDiscoveredModels } from './useDiscoveredModels';

// the dialog library comes with the picker's first open, not with the composer
const ModelsDialog = lazy(() => import('./ModelsDialog').then((m) => ({ default: m.ModelsDialog })));

export interface MainModelPickerInputs {
  env: Readonly<Record<string, string>>;
  profile?: string;
  modelProvider: string;
  modelName: string;
  modelBaseUrl: string;
  /** Receives the choice; a rejection keeps the picker open. */
  onPick: (choice: MainModelChoice) => void | Promise<void>;
  /** Where the picker sends a user who needs another key or model; the picker closes first. */
  onManageModels?: () => void;
  /** Set while the profile's config.yaml does not parse: the picker then says so and offers no choice. */
  configProblem?: ConfigFileProblem | null;
  /** Reads the file's state again (after a refused write, or on the user's request). */
  onRecheckConfig?: () => unknown;
}

export interface MainModelPicker {
  openModelPicker: () => Promise<void>;
  picker: ReactNode;
}

/** Each opening starts from the current main model; a choice lasts while the picker is open. */
export function useMainModelPicker({
  env,
  profile,
  modelProvider,
  modelName,
  modelBaseUrl,
  onPick,
  onManageModels,
  configProblem = null,
  onRecheckConfig,
}: MainModelPickerInputs): MainModelPicker {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const mounted = useShownOnce(open);
  const [libModels, setLibModels] = useState<ModelLibraryEntry[]>([]);
  const [pickGroupKey, setPickGroupKey] = useState('');
  // only what the user chose is stored; a mark the picker derives follows the current model,
  // also when that is read again while the picker is open
  const [pickModel, setPickModel] = useState('');
  const [busy, setBusy] = useState(false);
  const [pickError, setPickError] = useState('');
  // a provider the user chose offers its first model; one the picker opened on does not
  const [groupPicked, setGroupPicked] = useState(false);

  const groups = useMemo(() => buildPickerGroups(libModels, env, t), [libModels, env, t]);
  const groupKey = open ? defaultGroupKey(groups, pickGroupKey, libModels, modelProvider, modelName) : pickGroupKey;
  const group: PickerProviderGroup | undefined = groups.find((g) => g.key === groupKey);
  const hasMainModel = modelProvider !== 'auto' && modelProvider !== '' && modelName !== '';
  // the current model is offered (as the current one) only in its own group
  const currentHere = hasMainModel && group !== undefined && group.key === currentGroupKey(groups, libModels, modelProvider, modelName) ? modelName : '';

  const keyValue = group ? (env[group.keyEnv] ?? '') : '';
  const discovery = useDiscoveredModels({
    provider: group?.provider ?? 'auto',
    baseUrl: group?.baseUrl ? group.baseUrl : undefined,
    apiKey: keyValue ? keyValue : undefined,
    profile,
    enabled: open && group !== undefined,
  });
  const options = useMemo(() => modelOptions(group, discovery.models, currentHere), [group, discovery.models, currentHere]);
  const model = open ? defaultModel(options, pickModel, currentHere, hasMainModel && !groupPicked) : pickModel;

  const openModelPicker = useCallback(async () => {
    let rows: ModelLibraryEntry[];
    try {
      rows = await window.vodozeAPI.listModels();
    } catch {
      return; // no library, no picker
    }
    setLibModels(Array.isArray(rows) ? rows : []);
    // start from the current main model, not from a choice left by an earlier opening
    setPickGroupKey('');
    setPickModel('');
    setPickError('');
    setGroupPicked(false);
    setOpen(true);
  }, []);

  const confirmModelPick = async () => {
    if (!group || !model || configProblem) return;
    setBusy(true);
    setPickError('');
    try {
      const row = group.models.find((r) => r.model === model);
      // the model is written first: a refused write (config.yaml broken since the picker
      // opened) leaves no library row behind for a model that was never set
      await onPick(choiceForRow(row ?? { provider: group.provider, model, baseUrl: group.baseUrl }, group, { modelProvider, modelName, modelBaseUrl }));
      if (!row) await window.vodozeAPI.addModel(model, group.provider, model, group.baseUrl, null, group.providerLabel ?? null);
      setOpen(false);
    } catch (err) {
      // the picker stays open with the reason, and the main model unchanged
      setPickError(errorText(err));
      void onRecheckConfig?.();
    } finally {
      setBusy(false);
    }
  };

  const status =
    discovery.status === 'loading'
      ? t('settings.discoveringModels')
      : options.length === 0
        ? t('providers.model.noProviderModels')
        : '';

  const picker = mounted ? (
    <Suspense fallback={null}>
        <ModelsDialog open={open} onClose={() => setOpen(false)} className="model-picker" title={t('providers.model.pickerTitle')}>
          <div className="modal-body is-form">
            {configProblem ? (
              <ConfigProblemNotice problem={configProblem} onRecheck={onRecheckConfig} />
            ) : groups.length === 0 ? (
              <p className="hint">{t('providers.model.noModels')}</p>
            ) : (
              <>
                {hasMainModel ? (
                  <p className="hint" data-current-model>
                    {t('providers.model.currentModel', { model: modelName })}
                  </p>
                ) : null}
                <div className="field">
                  <span className="field-label">{t('common.provider')}</span>
                  <LogoSelect
                    options={groups}
                    value={groupKey}
                    onChange={(key) => {
                      setGroupPicked(true);
                      setPickGroupKey(key);
                    }}
                    brandOf={(g) => g.brand}
                    labelOf={(g) => g.label}
                    label={t('common.provider')}
                  />
                </div>
                <label className="field">
                  <span className="field-label">{t('common.model')}</span>
                  <select className="input" value={model} onChange={(e) => setPickModel(e.target.value)}>
                    {model === '' ? (
                      <option value="" disabled>
                        {t('providers.model.select')}
                      </option>
                    ) : null}
                    {options.map((id) => (
                      <option key={id} value={id}>
                        {id === currentHere ? t('providers.model.currentOption', { model: id }) : id}
                      </option>
                    ))}
                  </select>
                  {status ? <span className="field-hint">{status}</span> : null}
                </label>
              </>
            )}
            {pickError ? <Notice tone="error">{pickError}</Notice> : null}
            <footer className="model-dialog-footer">
              {onManageModels ? (
                <button
                  type="button"
                  className="btn btn-ghost model-picker-manage"
                  onClick={() => {
                    setOpen(false);
                    onManageModels();
                  }}
                >
                  {t('providers.model.manageModels')}
                </button>
              ) : null}
              <button type="button" className="btn btn-secondary" onClick={() => setOpen(false)}>
                {t('common.cancel')}
              </button>
              <button type="button" className="btn btn-primary" disabled={!group || !model || busy || !!configProblem} onClick={() => void confirmModelPick()}>
                {t('providers.model.use')}
              </button>
            </footer>
          </div>
        </ModelsDialog>
    </Suspense>
  ) : null;

  return { openModelPicker, picker };
}
