// Choosing the profile's main model: first a provider whose key is set, then
// one of its models from the library or from the provider's live list.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ModelLibraryEntry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { LogoSelect } from './LogoSelect';
import './models.css';
import {
  buildPickerGroups,
  choiceForRow,
  defaultGroupKey,
  defaultModel,
  modelOptions,
  type MainModelChoice,
  type PickerProviderGroup,
} from './pickerGroups';
import { useDiscoveredModels } from './useDiscoveredModels';
import { ModelsDialog } from './ModelsDialog';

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
}

export interface MainModelPicker {
  openModelPicker: () => Promise<void>;
  picker: ReactNode;
}

/** The picker's state lives as long as its host, so a reopening keeps the last choice. */
export function useMainModelPicker({ env, profile, modelProvider, modelName, modelBaseUrl, onPick, onManageModels }: MainModelPickerInputs): MainModelPicker {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [libModels, setLibModels] = useState<ModelLibraryEntry[]>([]);
  const [pickGroupKey, setPickGroupKey] = useState('');
  const [pickModel, setPickModel] = useState('');
  const [busy, setBusy] = useState(false);

  const groups = useMemo(() => buildPickerGroups(libModels, env, t), [libModels, env, t]);
  const groupKey = open ? defaultGroupKey(groups, pickGroupKey, libModels, modelProvider, modelName) : pickGroupKey;
  const group: PickerProviderGroup | undefined = groups.find((g) => g.key === groupKey);

  const keyValue = group ? (env[group.keyEnv] ?? '') : '';
  const discovery = useDiscoveredModels({
    provider: group?.provider ?? 'auto',
    baseUrl: group?.baseUrl ? group.baseUrl : undefined,
    apiKey: keyValue ? keyValue : undefined,
    profile,
    enabled: open && group !== undefined,
  });
  const options = useMemo(() => modelOptions(group, discovery.models), [group, discovery.models]);
  const model = open ? defaultModel(options, pickModel, modelName) : pickModel;

  // keep the stored choice in step with what is shown
  useEffect(() => {
    if (!open) return;
    if (groupKey !== pickGroupKey) setPickGroupKey(groupKey);
    if (model !== pickModel) setPickModel(model);
  }, [open, groupKey, pickGroupKey, model, pickModel]);

  const openModelPicker = useCallback(async () => {
    let rows: ModelLibraryEntry[];
    try {
      rows = await window.vodozeAPI.listModels();
    } catch {
      return; // no library, no picker
    }
    setLibModels(Array.isArray(rows) ? rows : []);
    setOpen(true);
  }, []);

  const confirmModelPick = async () => {
    if (!group || !model) return;
    setBusy(true);
    try {
      let row = group.models.find((r) => r.model === model);
      if (!row) {
        row = await window.vodozeAPI.addModel(model, group.provider, model, group.baseUrl, null, group.providerLabel ?? null);
      }
      await onPick(choiceForRow(row, group, { modelProvider, modelName, modelBaseUrl }));
      setOpen(false);
    } catch {
      // the picker stays open and the main model unchanged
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

  const picker = (
    <ModelsDialog open={open} onClose={() => setOpen(false)} className="model-picker" title={t('providers.model.pickerTitle')}>
      <div className="modal-body model-picker-body">
        {groups.length === 0 ? (
          <p className="hint">{t('providers.model.noModels')}</p>
        ) : (
          <>
            <div className="field">
              <span className="field-label">{t('common.provider')}</span>
              <LogoSelect
                options={groups}
                value={groupKey}
                onChange={setPickGroupKey}
                brandOf={(g) => g.brand}
                labelOf={(g) => g.label}
                label={t('common.provider')}
              />
            </div>
            <label className="field">
              <span className="field-label">{t('common.model')}</span>
              <select className="input" value={model} onChange={(e) => setPickModel(e.target.value)}>
                {options.map((id) => (
                  <option key={id} value={id}>
                    {id}
                  </option>
                ))}
              </select>
              {status ? <span className="field-hint">{status}</span> : null}
            </label>
          </>
        )}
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
          <button type="button" className="btn btn-primary" disabled={!group || !model || busy} onClick={() => void confirmModelPick()}>
            {t('providers.model.use')}
          </button>
        </footer>
      </div>
    </ModelsDialog>
  );

  return { openModelPicker, picker };
}
