// Adding a model to the library or editing a card. While adding, the provider
// follows the typed base URL until the user picks one by hand.
import { Eye, EyeOff } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ModelLibraryEntry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { errorText } from '../../shell/settings/bridge';
import { PROVIDERS, expectedEnvKeyForUrl, localPresetForProvider, modelConfigBaseUrlForProvider } from '../catalogue';
import { detectProviderFromUrl } from './detectProvider';
import { DiscoveredModelField } from './DiscoveredModelField';
import { useDiscoveredModels } from './useDiscoveredModels';
import { ModelsDialog } from './ModelsDialog';

/**
 * The form copies entry into its state when it mounts and not again, so an owner that reuses the
 * dialog for another card has to give it a new React key.
 */
export interface ModelDialogProps {
  open: boolean;
  /** The card being edited; null while adding. */
  entry: ModelLibraryEntry | null;
  /**
   * Runs on cancel and when ModelsDialog asks to close, and also after a successful save, just
   * before onSaved.
   */
  onClose: () => void;
  /** After a save: the screen loads the library again. */
  onSaved: () => void;
}

const AUTO_DETECTED_BADGE = '· auto-detected from base URL';

/** A positive context length from the typed text (leading digits, base 10), else null. */
export function parseContextLength(text: string): number | null {
  // parseInt stops at the first character that is not a digit: '128k' gives 128, '1e5' gives 1,
  // and an empty field gives NaN.
  const value = Number.parseInt(text.trim(), 10);
  // NaN, 0 and negative numbers all end as null, which handleSave passes on as no length given.
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The provider list of the model dialogs; each option shows its text. */
export function ProviderSelect({
  value,
  options,
  onChange,
}: {
  value: string;
  options: readonly { value: string; text: string }[];
  onChange: (provider: string) => void;
}) {
  // The select is controlled, so the current value must be among the options to be shown; the
  // options memo in ModelDialog sees to that for ids the catalogue lacks.
  return (
    <select className="input" value={value} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.text}
        </option>
      ))}
    </select>
  );
}

export function ModelDialog({ open, entry, onClose, onSaved }: ModelDialogProps) {
  const { t } = useI18n();
  const editing = entry !== null;
  const [name, setName] = useState(entry?.name ?? '');
  const [provider, setProvider] = useState(entry?.provider ?? 'openrouter');
  const [model, setModel] = useState(entry?.model ?? '');
  const [baseUrl, setBaseUrl] = useState(entry?.baseUrl ?? '');
  // A stored length of 0, or none at all, shows as an empty field, which parses back to null on
  // save; 8192 shows as '8192'.
  const [contextText, setContextText] = useState(entry && (entry.contextLength ?? 0) > 0 ? String(entry.contextLength) : '');
  const [apiKey, setApiKey] = useState('');
  const [keyShown, setKeyShown] = useState(false);
  const [error, setError] = useState('');
  // Editing starts as touched, so URL detection never changes the provider of a stored card; only
  // a choice by hand does.
  const [touched, setTouched] = useState(editing);
  const [autoFilled, setAutoFilled] = useState(false);
  // Goes up by one per refresh click and is handed to useDiscoveredModels as refreshToken, so each
  // click gives the hook a new value.
  const [refresh, setRefresh] = useState(0);
  const [saving, setSaving] = useState(false);

  // the stored key of an edited custom endpoint, when the .env has one
  useEffect(() => {
    if (!entry) return undefined;
    // getEnv may answer after the dialog has unmounted or the entry has changed; the cleanup turns
    // this flag off so that a late answer is dropped.
    let live = true;
    // The variable name comes from the card's stored URL, through the same function that
    // handleSave uses to decide where a key is written.
    const envKey = expectedEnvKeyForUrl(entry.baseUrl);
    window.vodozeAPI.getEnv().then(
      (env) => {
        const value = env?.[envKey];
        // A missing or empty variable leaves the key field as it is.
        if (live && typeof value === 'string' && value !== '') setApiKey(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [entry]);

  // an untouched provider follows what the base URL says
  useEffect(() => {
    if (!open || touched) return;
    const detected = detectProviderFromUrl(baseUrl);
    // Setting the provider runs this effect again, since provider is a dependency. On that second
    // pass detected equals provider, so nothing more is set and the loop ends.
    if (detected && detected !== provider) {
      setProvider(detected);
      setAutoFilled(true);
    } else if (!detected && autoFilled) {
      // A URL that no longer matches anything removes the badge only; the provider detected
      // earlier stays selected.
      setAutoFilled(false);
    }
  }, [open, touched, baseUrl, provider, autoFilled]);

  // Custom endpoints and providers with a local preset are asked for models at the typed URL; for
  // the others discovery gets no URL, even when the field holds text.
  const usesBaseUrl = provider === 'custom' || localPresetForProvider(provider) !== null;
  // A hook has to be called on each render, so enabled is what holds discovery back while the
  // dialog is closed or the provider is 'auto'.
  const discovery = useDiscoveredModels({
    provider,
    baseUrl: usesBaseUrl ? baseUrl : undefined,
    apiKey: apiKey ? apiKey : undefined,
    enabled: open && provider !== 'auto',
    refreshToken: refresh,
  });

  const options = useMemo(() => {
    const rows = PROVIDERS.options.map((o) => ({ value: o.value, text: t(o.label) }));
    // a detected or stored id the catalogue lacks still shows, by its id
    if (provider && !rows.some((r) => r.value === provider)) rows.push({ value: provider, text: provider });
    return rows;
  }, [provider, t]);

  const pickProvider = (next: string) => {
    setProvider(next);
    const preset = localPresetForProvider(next);
    // A local preset fills in its own URL, 'custom' keeps what is in the field, and any other
    // provider clears it. Going from a local preset to 'custom' therefore leaves the preset URL
    // there to edit.
    if (preset) setBaseUrl(preset.baseUrl);
    else if (next !== 'custom') setBaseUrl('');
    // touched is set in the same update as the new URL, so the detection effect returns early and
    // can't replace the choice just made.
    setTouched(true);
    setAutoFilled(false);
  };

  const close = () => {
    setError('');
    setAutoFilled(false);
    onClose();
  };

  // Checks the form, writes the model, then the main configuration if the card was active, then
  // the key. Each write is awaited, so a failure stops the ones after it.
  const handleSave = async () => {
    const trimmedName = name.trim();
    const trimmedModel = model.trim();
    // Both values are tested after trimming, so a field of spaces counts as empty.
    if (!trimmedName || !trimmedModel) {
      setError(t('models.nameRequired'));
      return;
    }
    const contextLength = parseContextLength(contextText);
    const url = baseUrl.trim();
    const key = apiKey.trim();
    setError('');
    // Disables the submit button until the calls settle, so a second click can't send the same
    // form again.
    setSaving(true);
    try {
      const api = window.vodozeAPI;
      if (entry) {
        const main = await api.getModelConfig();
        // Compared with the card as it was opened, not with the form: if the user has typed a new
        // model id, the main configuration still names the old one.
        const wasActive = main.provider === entry.provider && main.model === entry.model;
        await api.updateModel(entry.id, { name: trimmedName, provider, model: trimmedModel, baseUrl: url }, contextLength);
        // Only a card that was active has its new values written to the main configuration;
        // editing another card leaves that configuration alone.
        if (wasActive) await api.setModelConfig(provider, trimmedModel, modelConfigBaseUrlForProvider(provider, url));
      } else {
        // Adding passes undefined for a missing length, while the update above passes null.
        await api.addModel(trimmedName, provider, trimmedModel, url, contextLength ?? undefined);
      }
      // An empty key field writes nothing, so clearing it does not remove a stored key. The
      // variable name follows the URL being saved, which may differ from the one the key was
      // loaded for.
      if (key && provider === 'custom') await api.setEnv(expectedEnvKeyForUrl(url), key);
    } catch (err) {
      // the dialog stays open with what was typed, and why
      setError(errorText(err));
      // The button has to be freed here as well, since this path returns before the reset below.
      setSaving(false);
      return;
    }
    setSaving(false);
    // Closing goes first, so the owner has let go of the edited card before its reload starts.
    close();
    onSaved();
  };

  const optional = ` (${t('common.optional')})`;

  return (
    <ModelsDialog open={open} onClose={close} className="model-dialog" title={editing ? t('models.editModel') : t('models.addModel')}>
      <form
        className="modal-body is-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void handleSave();
        }}
      >
        <label className="field">
          <span className="field-label">{t('models.displayName')}</span>
          <input className="input" autoFocus value={name} placeholder={t('models.namePlaceholder')} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="field">
          <span className="field-label">
            {t('common.provider')}
            {autoFilled && !touched ? <span className="model-dialog-badge">{`\u00a0${AUTO_DETECTED_BADGE}`}</span> : null}
          </span>
          <ProviderSelect value={provider} options={options} onChange={pickProvider} />
        </label>
        <DiscoveredModelField
          id="model-dialog-model"
          label={t('models.modelId')}
          value={model}
          placeholder={t('models.modelIdPlaceholder')}
          discovery={discovery}
          onChange={setModel}
          onRefresh={() => setRefresh((n) => n + 1)}
          freeLabel={t('models.freeBadge')}
        />
        <label className="field">
          <span className="field-label">
            {t('common.baseUrl')}
            <span className="field-optional">{optional}</span>
          </span>
          <input className="input" value={baseUrl} placeholder={t('models.baseUrlPlaceholder')} onChange={(e) => setBaseUrl(e.target.value)} />
          <span className="field-hint">{t('models.customProviderHint')}</span>
        </label>
        <label className="field">
          <span className="field-label">
            {t('models.contextWindowLabel')}
            <span className="field-optional">{optional}</span>
          </span>
          <input
            className="input"
            type="number"
            min={0}
            step={1024}
            value={contextText}
            placeholder={t('models.contextWindowPlaceholder')}
            onChange={(e) => setContextText(e.target.value)}
          />
          <span className="field-hint">{t('models.contextWindowHint')}</span>
        </label>
        {provider === 'custom' ? (
          <div className="field">
            <label className="field-label" htmlFor="model-dialog-key">
              {t('models.apiKeyLabel')}
              <span className="field-optional">{optional}</span>
            </label>
            <div className="model-dialog-row">
              <input
                id="model-dialog-key"
                className="input"
                type={keyShown ? 'text' : 'password'}
                autoComplete="off"
                value={apiKey}
                placeholder="sk-..."
                onChange={(e) => setApiKey(e.target.value)}
              />
              <button
                type="button"
                className="icon-btn"
                aria-label={keyShown ? t('common.hide') : t('common.show')}
                title={keyShown ? t('common.hide') : t('common.show')}
                onClick={() => setKeyShown((v) => !v)}
              >
                {keyShown ? <EyeOff size={14} /> : <Eye size={14} />}
              </button>
            </div>
            <span className="field-hint">{t('models.apiKeyHint')}</span>
          </div>
        ) : null}
        {error ? (
          <p className="panel-error" role="alert">
            {error}
          </p>
        ) : null}
        <footer className="model-dialog-footer">
          <button type="button" className="btn btn-secondary" onClick={close}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="btn btn-primary" disabled={saving}>
            {editing ? t('models.update') : t('models.addModel')}
          </button>
        </footer>
      </form>
    </ModelsDialog>
  );
}
