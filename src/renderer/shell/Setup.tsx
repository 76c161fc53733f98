// First provider set-up for an installed agent that has no usable API key:
// one provider card, its key (stored in the profile's .env under the key the
// main process expects for that endpoint) and the main model.
import { ArrowRight, Cpu, ExternalLink, KeyRound, LoaderCircle } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import type { VodozeApi } from '../../bridge/contract';
import {
  OPENAI_COMPAT_PROVIDERS,
  PROVIDER_BASE_URLS,
  canonicalProviderBaseUrl,
  expectedEnvKeyForModel,
  isLocalBaseUrl,
} from '../../shared/providers';
import { KestruneMark } from './brand';
import { useI18n } from './i18n';
import { VerifyWarningBanner } from './VerifyWarningBanner';
import { mainText } from './serviceText';
import './centerScreens.css';
import { SpinningIcon } from './ui/loopAnimation';

/**
 * 'local' also covers remote OpenAI-compatible services: it is the card with a preset and an
 * editable server URL.
 */
export type SetupCardId = 'openrouter' | 'anthropic' | 'openai' | 'local';

/**
 * Sets the order of the cards. Each id also forms the text keys setup.providerCards.<id>.name,
 * .tag and .desc, so a new card needs those texts.
 */
export const SETUP_CARDS: readonly SetupCardId[] = ['openrouter', 'anthropic', 'openai', 'local'];

/**
 * 'local' is excluded by type, since its form has no link to a key page; a new card with a fixed
 * provider must add its page here.
 */
const KEY_PAGES: Readonly<Record<Exclude<SetupCardId, 'local'>, string>> = {
  openrouter: 'https://openrouter.ai/keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  openai: 'https://platform.openai.com/api-keys',
};

/**
 * Each id is used three ways: as the option's value, as the key into PROVIDER_BASE_URLS and in the
 * text key setup.localPresets.<id>.
 */
export const LOCAL_SERVER_PRESETS = ['lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp'] as const;
/**
 * Listed apart only for the second option group. Whether a key is required depends on the URL, not
 * on which list the preset is in.
 */
export const REMOTE_COMPAT_PRESETS = ['groq', 'deepseek', 'together', 'fireworks', 'cerebras', 'atlascloud', 'mistral', 'aimlapi'] as const;

export interface SetupPlan {
  provider: string;
  baseUrl: string;
  model: string;
  /**
   * Name of the variable that takes the key; with null, submit writes no key.
   */
  envKey: string | null;
  apiKey: string;
}

/**
 * Each value is also the end of a text key: submit shows setup.missingApiKey or
 * setup.missingServerUrl, so renaming one means renaming its text.
 */
export type SetupProblem = 'missingApiKey' | 'missingServerUrl';

/** What the form's values mean for the agent's files, or the first problem that stops the save. */
export function planSetup(
  card: SetupCardId,
  values: { apiKey: string; model: string; preset: string; serverUrl: string },
): SetupPlan | SetupProblem {
  const apiKey = values.apiKey.trim();
  const model = values.model.trim();
  // The fixed providers need a key and take their URL from the shared table; preset and serverUrl
  // are ignored even if filled in earlier. An empty model is allowed for every card.
  if (card !== 'local') {
    if (!apiKey) return 'missingApiKey';
    const baseUrl = canonicalProviderBaseUrl(card) ?? '';
    return { provider: card, baseUrl, model, apiKey, envKey: expectedEnvKeyForModel(card, baseUrl) };
  }
  const baseUrl = values.serverUrl.trim();
  // The URL is tested before the key, because whether a key is needed depends on it. With both
  // fields blank the user sees missingServerUrl.
  if (!baseUrl) return 'missingServerUrl';
  // A local server may go without a key, and the plan then carries an empty apiKey. The same blank
  // key with a remote URL stops the save.
  if (!apiKey && !isLocalBaseUrl(baseUrl)) return 'missingApiKey';
  // The provider follows the selected preset even after the URL was edited; a preset outside the
  // set is saved as 'custom'. The variable name is then looked up for that final provider.
  const provider = OPENAI_COMPAT_PROVIDERS.has(values.preset) ? values.preset : 'custom';
  return { provider, baseUrl, model, apiKey, envKey: expectedEnvKeyForModel(provider, baseUrl) };
}

/**
 * Throws when the bridge is absent, so it has to be called where that is caught: inside submit's
 * try block, or inside a promise chain with a catch.
 */
function bridge(): VodozeApi {
  const api = (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
  if (!api) throw new Error('The Kestrune bridge is not available in this window.');
  return api;
}

export interface SetupProps {
  onComplete: () => void;
  verifyWarning: boolean;
  onReinstall: () => void;
  onDismissVerifyWarning: () => void;
}

/**
 * Collects the form's values, lets planSetup judge them, then writes the result through the
 * bridge. Nothing is stored before submit, and onComplete is called only when the writes have
 * succeeded.
 */
export function Setup({ onComplete, verifyWarning, onReinstall, onDismissVerifyWarning }: SetupProps) {
  const { t } = useI18n();
  const ids = useId();
  const [card, setCard] = useState<SetupCardId>('openrouter');
  const [apiKey, setApiKey] = useState('');
  const [model, setModel] = useState('');
  const [preset, setPreset] = useState<string>('lmstudio');
  // Must match the initial preset above; afterwards choosePreset keeps the two together.
  const [serverUrl, setServerUrl] = useState(PROVIDER_BASE_URLS.lmstudio);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const chooseCard = (next: SetupCardId) => {
    setCard(next);
    // Clears the key so that one typed for one provider is not saved under another's variable.
    // Model, preset and server URL survive the switch.
    setApiKey('');
    setError(null);
  };

  const choosePreset = (next: string) => {
    setPreset(next);
    // Replaces the URL, including one the user edited; a preset without a known URL leaves the
    // field empty, and planSetup then asks for it.
    setServerUrl(PROVIDER_BASE_URLS[next] ?? '');
    setError(null);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Ignores a further submit while a save is running.
    if (saving) return;
    const plan = planSetup(card, { apiKey, model, preset, serverUrl });
    // planSetup reports a problem as a string and a usable plan as an object, so the type alone
    // tells them apart.
    if (typeof plan === 'string') {
      setError(t(`setup.${plan}`));
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const api = bridge();
      // The key is written before the configuration, so a failed key write does not leave the
      // agent set to a provider whose key was never stored. A local server without a key skips
      // this write.
      if (plan.apiKey && plan.envKey) await api.setEnv(plan.envKey, plan.apiKey);
      // If this call fails, the key written above stays stored; submitting again repeats both
      // steps.
      await api.setModelConfig(plan.provider, plan.model, plan.baseUrl);
      onComplete();
    } catch (err) {
      // A thrown value that is not an Error contributes an empty message; the general "save
      // failed" text is passed along in either case.
      setError(mainText(err instanceof Error ? err.message : '', t, t('setup.saveFailed')));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again after an error.
      setSaving(false);
    }
  };

  const cardName = t(`setup.providerCards.${card}.name`);
  // Only chooses the hints under the URL and key fields. It applies the same trimmed test as
  // planSetup, so the "no key needed" hint agrees with what the save accepts.
  const localUrl = card === 'local' && isLocalBaseUrl(serverUrl.trim());

  return (
    <main className="center-screen setup-screen" data-screen="setup">
      {verifyWarning ? (
        <div className="setup-banner">
          <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
        </div>
      ) : null}
      <form className="center-card is-wide" onSubmit={(e) => void submit(e)} noValidate>
        <KestruneMark size={56} />
        <h1 className="center-title">{t('setup.title')}</h1>
        <p className="center-subtitle">{t('setup.subtitle')}</p>

        <div className="provider-cards" role="radiogroup" aria-label={t('setup.title')}>
          {SETUP_CARDS.map((id) => {
            // An empty text means the card has no tag, and the badge is left out.
            const tag = t(`setup.providerCards.${id}.tag`);
            return (
              <button
                key={id}
                type="button"
                role="radio"
                aria-checked={card === id}
                className={card === id ? 'provider-card is-active' : 'provider-card'}
                onClick={() => chooseCard(id)}
              >
                <span className="provider-card-head">
                  {id === 'local' ? <Cpu size={16} /> : <KeyRound size={16} />}
                  <span className="provider-card-name">{t(`setup.providerCards.${id}.name`)}</span>
                  {tag ? <span className="tag">{tag}</span> : null}
                </span>
                <span className="provider-card-desc">{t(`setup.providerCards.${id}.desc`)}</span>
              </button>
            );
          })}
        </div>

        <section className="panel form-panel">
          {card === 'local' ? (
            <>
              <label className="field">
                <span className="field-label">{t('setup.serverPreset')}</span>
                <select className="input" value={preset} onChange={(e) => choosePreset(e.target.value)}>
                  <optgroup label={t('setup.localGroupLabel')}>
                    {LOCAL_SERVER_PRESETS.map((id) => (
                      <option key={id} value={id}>
                        {t(`setup.localPresets.${id}`)}
                      </option>
                    ))}
                  </optgroup>
                  <optgroup label={t('setup.remoteGroupLabel')}>
                    {REMOTE_COMPAT_PRESETS.map((id) => (
                      <option key={id} value={id}>
                        {t(`setup.localPresets.${id}`)}
                      </option>
                    ))}
                  </optgroup>
                </select>
              </label>
              <label className="field">
                <span className="field-label">{t('setup.serverUrl')}</span>
                <input
                  className="input"
                  value={serverUrl}
                  placeholder={t('setup.modelBaseUrlPlaceholder')}
                  spellCheck={false}
                  onChange={(e) => setServerUrl(e.target.value)}
                />
                <span className="field-hint">{localUrl ? t('setup.localServerHint') : t('setup.customServerHint')}</span>
              </label>
              <label className="field">
                <span className="field-label">{t('setup.customApiKeyLabel')}</span>
                <input
                  className="input"
                  type="password"
                  autoComplete="off"
                  value={apiKey}
                  spellCheck={false}
                  onChange={(e) => setApiKey(e.target.value)}
                />
                <span className="field-hint">{localUrl ? t('setup.localNoKeyNeeded') : t('setup.customApiKeyHint')}</span>
              </label>
            </>
          ) : (
            <label className="field">
              <span className="field-label">{t('setup.apiKeyLabel', { provider: cardName })}</span>
              <input
                id={`${ids}-key`}
                className="input"
                type="password"
                autoComplete="off"
                value={apiKey}
                spellCheck={false}
                onChange={(e) => setApiKey(e.target.value)}
              />
              <button
                type="button"
                className="link-btn"
                onClick={() => void Promise.resolve().then(() => bridge().openExternal(KEY_PAGES[card])).catch(() => undefined)}
              >
                {t('setup.noKeyHint')}
                <ExternalLink size={13} />
              </button>
            </label>
          )}
          <label className="field">
            <span className="field-label">
              {t('setup.modelName')} <span className="field-optional">({t('common.optional')})</span>
            </span>
            <input
              className="input"
              value={model}
              placeholder={t('setup.modelNamePlaceholder')}
              spellCheck={false}
              onChange={(e) => setModel(e.target.value)}
            />
            <span className="field-hint">{t('setup.defaultModelHint')}</span>
          </label>
          {error ? (
            <p className="panel-error" role="alert">
              {error}
            </p>
          ) : null}
        </section>

        <button type="submit" className="btn btn-primary btn-wide" disabled={saving}>
          {saving ? <SpinningIcon icon={LoaderCircle} size={16} className="spin" /> : null}
          {saving ? t('setup.saving') : t('setup.continue')}
          {saving ? null : <ArrowRight size={16} />}
        </button>
      </form>
    </main>
  );
}
