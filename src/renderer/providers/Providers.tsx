// The Providers screen: the active profile's provider keys, its main model,
// pooled keys, the keys of tools and services and the subscription sign-ins.
// Keys are written to the profile's .env through the main process; the page
// keeps them only while the screen lives.
import { maskSecretText } from '../../shared/secretMask';
import { KeyRound, Layers, Workflow } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CredentialPool, CredentialPoolEntry } from '../../bridge/records';
import { useConfigProblem } from '../shell/configProblem';
import { useI18n } from '../shell/i18n';
import { errorText } from '../shell/settings/bridge';
import { ConfigProblemNotice } from '../shell/ui/ConfigProblemNotice';
import { BrandLogo } from './BrandLogo';
import {
  LLM_PROVIDER_FIELDS,
  OAUTH_PROVIDERS,
  PROVIDERS,
  SETTINGS_SECTIONS,
  configProviderFromDisplay,
  displayProviderFromConfig,
  type OAuthProviderCard,
} from './catalogue';
import { Models } from './models/Models';
import { useMainModelPicker } from './models/MainModelPicker';
import { OAuthLoginModal } from './OAuthLoginModal';
import { ProviderKeysSection } from './ProviderKeysSection';
import { Card, Notice, TabStrip, type TabItem } from '../shell/ui/parts';
import '../shell/ui/ui.css';
import './providers.css';

/**
 * Quiet time after the last keystroke in a key field before its value is written. Each keystroke
 * restarts the wait, so typing a long key causes one write rather than one per character; leaving
 * the field writes without waiting.
 */
export const ENV_SAVE_DELAY_MS = 400;
/**
 * How long a "saved" mark stays up, both beside a key field and beside the main model.
 */
export const SAVED_MARK_MS = 2000;

/**
 * 'models' and 'auxiliary' are both drawn by the Models component, which gets the tab as its React
 * key and so is mounted afresh when the user moves between the two.
 */
export type Tab = 'providers' | 'models' | 'auxiliary';

export interface ProvidersProps {
  /**
   * May be an empty string; the component turns that into undefined before it reaches the bridge.
   */
  profile: string;
  /**
   * The screen can stay mounted while hidden. Turning visible again makes it read the model
   * configuration anew.
   */
  visible: boolean;
  /** Asks for a tab; a new nonce asks again for the same tab. */
  focusTab?: { tab: Tab; nonce: number } | null;
  /**
   * Called for clicks on the strip and also for tabs the screen opens itself, through focusTab or
   * the picker's way to the models tab.
   */
  onTabChange?: (tab: Tab) => void;
}

/** A pooled key as shown: never whole; short ones not at all, others by their first and last 4 characters. */
export function maskPoolSecret(secret: string): string {
  return maskSecretText(secret);
}

/**
 * Finds the text to mask for a pool row. An entry may hold its secret under one of three names; a
 * field that is missing, empty or not a string is passed over, and null makes the row show the
 * "empty" text instead of a mask.
 */
function poolSecret(entry: CredentialPoolEntry): string | null {
  // The order decides when an entry has several of them: with both an access_token and a key, the
  // access_token is shown.
  for (const field of ['access_token', 'api_key', 'key'] as const) {
    const value = entry[field];
    if (typeof value === 'string' && value) return value;
  }
  return null;
}

/** The model library's display name of a model id: the part after its last "/". */
export function libraryNameOf(modelId: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole id. "a/b/c"
  // gives "c".
  const tail = modelId.slice(modelId.lastIndexOf('/') + 1);
  // An id that ends in a slash has an empty tail; the full id is shown rather than a blank title.
  return tail || modelId;
}

/**
 * A key write still waiting for its delay. The profile is the one that was active when the text
 * was typed, because by the time the write goes out another one may be selected.
 */
interface PendingWrite {
  timer: ReturnType<typeof setTimeout>;
  profile: string | undefined;
}

/** One block of the keys tab: a heading (and what stands beside it), a hint, its content. */
function Section({ id, title, hint, aside, children }: { id: string; title: string; hint?: string; aside?: ReactNode; children?: ReactNode }) {
  return (
    <section className="providers-section" data-section={id}>
      <div className="providers-section-head">
        <h2>{title}</h2>
        {aside}
      </div>
      {hint ? <p className="ui-muted">{hint}</p> : null}
      {children}
    </section>
  );
}

/**
 * Holds the state of the whole screen and hands it down. Key edits go from a field into env and
 * envRef, then by timer or blur through writeKey to the main process. Loads run the other way and
 * are guarded by loadSeq and aliveRef, so a late answer can't overwrite a newer profile's values
 * or touch an unmounted screen. Model picks and pool edits change what is shown after the main
 * process has accepted them.
 */
export function Providers({ profile: profileInput, visible, focusTab, onTabChange }: ProvidersProps) {
  const { t } = useI18n();
  const profile = profileInput ? profileInput : undefined;
  const profileRef = useRef(profile);
  // Set during render so that callbacks with stable identities, and code resuming after an await,
  // can read the profile of the moment. On a switch this already names the new profile when the
  // old effect's cleanup runs, which is why pending writes carry their own.
  profileRef.current = profile;

  // Starting from focusTab makes the first render show the requested tab, without a flash of the
  // keys tab before the effect below runs.
  const [activeTab, setActiveTabState] = useState<Tab>(focusTab?.tab ?? 'providers');
  const onTabChangeRef = useRef(onTabChange);
  // Keeps the newest callback within reach while setActiveTab stays the same function. If
  // setActiveTab changed with each new callback, the focusTab effect would run again and pull the
  // user back to the requested tab.
  onTabChangeRef.current = onTabChange;
  const setActiveTab = useCallback((tab: Tab) => {
    setActiveTabState(tab);
    onTabChangeRef.current?.(tab);
  }, []);
  // Runs when the focusTab object changes identity; the nonce itself is not read. The parent
  // therefore has to pass a new object to ask again and keep the same object otherwise.
  useEffect(() => {
    if (focusTab) setActiveTab(focusTab.tab);
  }, [focusTab, setActiveTab]);
  const [env, setEnv] = useState<Record<string, string>>({});
  // Mirror of env that is current at once, not after the next render. A blur right after a change,
  // or a flush during cleanup, reads its value from here. Change env through updateEnv so the two
  // don't drift apart.
  const envRef = useRef(env);
  // The one key field that shows the "saved" mark, or null.
  const [savedKey, setSavedKey] = useState<string | null>(null);
  // Names of the password fields shown in clear text; all start hidden.
  const [visibleKeys, setVisibleKeys] = useState<ReadonlySet<string>>(() => new Set());
  // Holds the display form of the provider, such as 'mistral', where the stored configuration may
  // say 'custom' with a base URL. Convert with configProviderFromDisplay before writing.
  const [modelProvider, setModelProvider] = useState('auto');
  const [modelName, setModelName] = useState('');
  const [modelBaseUrl, setModelBaseUrl] = useState('');
  const [modelSaved, setModelSaved] = useState(false);
  // a key write that failed after its field was left: the field and why
  const [keyError, setKeyError] = useState<{ key: string; message: string } | null>(null);
  const [poolError, setPoolError] = useState('');
  // At most one waiting write per key. An entry leaves the map when its timer fires, when it is
  // cancelled or when it is flushed; one left behind would be written a second time by
  // flushPending.
  const envSaveTimers = useRef(new Map<string, PendingWrite>());
  // Pool entries by provider id. The pool calls take no profile, unlike the .env and model calls.
  const [credPool, setCredPool] = useState<CredentialPool>({});
  const [poolProvider, setPoolProvider] = useState('');
  const [poolNewKey, setPoolNewKey] = useState('');
  const [poolNewLabel, setPoolNewLabel] = useState('');
  const [oauthModal, setOauthModal] = useState<OAuthProviderCard | null>(null);
  // False once the screen is unmounted; code that resumes after a bridge call checks it before
  // setting state.
  const aliveRef = useRef(true);
  // Number of the latest full load. Only the loading effect raises it; the lighter configuration
  // reads remember the current number and drop their answer if a new load has begun meanwhile.
  const loadSeq = useRef(0);
  // The callback re-reads the model configuration alone, leaving typed keys untouched. It uses
  // applyModelConfig, a const declared further down, so it may run after this render but not
  // during it.
  const { problem: configProblem, recheck: recheckConfig } = useConfigProblem(profile, visible, () => {
    const seq = loadSeq.current;
    window.vodozeAPI.getModelConfig(profileRef.current).then(
      (config) => {
        if (aliveRef.current && seq === loadSeq.current) applyModelConfig(config);
      },
      () => undefined, // a read; the values shown stay
    );
  });
  // Timers that will take down "saved" marks, kept so that unmounting can cancel them.
  const markTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // A setTimeout tied to the screen's life: the timer removes itself from the set when it fires
  // and runs its function only while the screen is mounted.
  const later = useCallback((fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      markTimers.current.delete(timer);
      if (aliveRef.current) fn();
    }, ms);
    markTimers.current.add(timer);
  }, []);

  useEffect(() => {
    // Set here and not just in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs in development; without this line the screen would count as
    // gone from then on.
    aliveRef.current = true;
    const marks = markTimers.current;
    return () => {
      aliveRef.current = false;
      for (const timer of marks) clearTimeout(timer);
      marks.clear();
    };
  }, []);

  const updateEnv = useCallback((next: Record<string, string>) => {
    // The ref comes first and synchronously, so a second edit before the next render builds on
    // this one.
    envRef.current = next;
    setEnv(next);
  }, []);

  const applyModelConfig = useCallback((config: { provider: string; model: string; baseUrl: string }) => {
    const provider = config.provider || 'auto';
    const baseUrl = config.baseUrl || '';
    // Turns a stored pair into what the screen names: 'custom' with exactly Mistral's fixed URL
    // becomes 'mistral'. An empty stored provider has become 'auto' by now.
    setModelProvider(displayProviderFromConfig(provider, baseUrl));
    setModelName(config.model || '');
    setModelBaseUrl(baseUrl);
  }, []);

  // ---- .env keys ------------------------------------------------------------

  const writeKey = useCallback((key: string, value: string, forProfile: string | undefined) => {
    // The single path for key writes, used by timer, blur, removal and flush. The caller passes
    // the profile explicitly, since the active one may have changed since the text was typed.
    return window.vodozeAPI.setEnv(key, value, forProfile).then(
      (answer) => {
        // A success clears the notice only if it was about this key; a failure of another field
        // stays visible.
        if (aliveRef.current) setKeyError((shown) => (shown?.key === key ? null : shown));
        return answer;
      },
      (err: unknown) => {
        // a write typed for another profile, or after the screen went, has no field left to mark
        if (aliveRef.current && forProfile === profileRef.current) setKeyError({ key, message: errorText(err) });
        else console.warn(`[providers] ${key} was not saved:`, errorText(err));
        // Thrown on after being reported, so that handleBlur can answer false and handleRemove can
        // reject. Callers that don't need the outcome must swallow it, or it becomes an unhandled
        // rejection.
        throw err;
      },
    );
  }, []);

  // Sends every waiting write at once instead of dropping it. The loading effect calls this in its
  // cleanup, on a profile change or unmount, while envRef still holds the values typed for the old
  // profile.
  const flushPending = useCallback(() => {
    for (const [key, pending] of envSaveTimers.current) {
      clearTimeout(pending.timer);
      void writeKey(key, envRef.current[key] ?? '', pending.profile).catch(() => undefined); // shown by writeKey
    }
    // Cleared after the loop, as the cancelled timers will no longer remove their own entries.
    envSaveTimers.current.clear();
  }, [writeKey]);

  // Does nothing harmful for a key without a waiting write, so callers needn't check first.
  const cancelPending = (key: string) => {
    const pending = envSaveTimers.current.get(key);
    if (pending) clearTimeout(pending.timer);
    envSaveTimers.current.delete(key);
  };

  const handleChange = useCallback(
    (key: string, value: string) => {
      // Builds on envRef and not on env: this callback is memoised without env, and its copy would
      // be the one from an old render.
      updateEnv({ ...envRef.current, [key]: value });
      cancelPending(key);
      // Fixed at the keystroke. Read inside the timer, the ref could name a profile chosen during
      // the delay and the key would land in the wrong .env.
      const forProfile = profileRef.current;
      const timer = setTimeout(() => {
        // Removed before the write starts, so a flush while the write is under way doesn't send it
        // again.
        envSaveTimers.current.delete(key);
        void writeKey(key, value, forProfile).catch(() => undefined); // shown by writeKey
      }, ENV_SAVE_DELAY_MS);
      envSaveTimers.current.set(key, { timer, profile: forProfile });
    },
    [updateEnv, writeKey],
  );

  // Writes the field at once when it is left and resolves to whether that worked. A failure is
  // already reported by writeKey, so the promise doesn't reject.
  const handleBlur = useCallback(
    async (key: string) => {
      // The waiting write would send the same text again a moment later, hence it is dropped
      // first.
      cancelPending(key);
      try {
        await writeKey(key, envRef.current[key] ?? '', profileRef.current);
      } catch {
        return false;
      }
      // Still true here, because the key was stored; there is just no screen left to mark it on.
      if (!aliveRef.current) return true;
      setSavedKey(key);
      later(() => setSavedKey(null), SAVED_MARK_MS);
      return true;
    },
    [writeKey, later],
  );

  // Removing a key means storing an empty string under its name. Unlike handleBlur this rejects
  // when the write fails, so the caller has to deal with the rejection.
  const handleRemove = useCallback(
    async (key: string) => {
      // Without this, text typed just before the removal would be written after it and bring the
      // key back.
      cancelPending(key);
      updateEnv({ ...envRef.current, [key]: '' });
      await writeKey(key, '', profileRef.current);
    },
    [updateEnv, writeKey],
  );

  const toggleVisibility = useCallback((key: string) => {
    setVisibleKeys((prev) => {
      // Copied because React compares by identity; changing the old set in place would not cause a
      // render.
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  // ---- loading --------------------------------------------------------------

  useEffect(() => {
    // Raised before the reads start. If the profile goes from A to B while A's reads are open, A
    // holds 1, B holds 2, and A's answer is discarded whichever arrives last.
    const seq = ++loadSeq.current;
    // The three results are applied together once all have arrived, so the screen doesn't mix one
    // profile's keys with another's model.
    Promise.all([
      window.vodozeAPI.getEnv(profile),
      window.vodozeAPI.getModelConfig(profile),
      window.vodozeAPI.getCredentialPool(),
    ]).then(
      ([loadedEnv, config, pool]) => {
        if (!aliveRef.current || seq !== loadSeq.current) return;
        updateEnv({ ...loadedEnv });
        setCredPool(pool ?? {});
        applyModelConfig(config);
      },
      () => undefined,
    );
    // pending key writes go to the profile they were typed for
    return () => flushPending();
  }, [profile, updateEnv, applyModelConfig, flushPending]);

  // Stays true until the screen is first seen, even if it was mounted hidden.
  const firstVisible = useRef(true);
  useEffect(() => {
    if (!visible) return;
    if (firstVisible.current) {
      // the initial load already reads the configuration
      firstVisible.current = false;
      return;
    }
    // Takes the current number without raising it, so this read can't invalidate a full load still
    // on its way. The loading effect is declared earlier and runs first, so after a profile change
    // the number is already the new one.
    const seq = loadSeq.current;
    window.vodozeAPI.getModelConfig(profile).then(
      (config) => {
        if (!aliveRef.current || seq !== loadSeq.current) return;
        applyModelConfig(config);
      },
      () => undefined,
    );
  }, [visible, profile, applyModelConfig]);

  // ---- main model -----------------------------------------------------------

  // A pick is written at once and shown only once it is stored: a refusal
  // (a config.yaml that does not parse, a remote that says no) keeps the
  // picker open with the reason and the shown model as it was.
  const pickModel = useCallback(
    async (choice: { modelProvider: string; modelName: string; modelBaseUrl: string }) => {
      // Taken before the await so that the check afterwards can tell whether the user has switched
      // profiles meanwhile.
      const forProfile = profileRef.current;
      // A rejection is left uncaught on purpose of the flow: it passes to the picker that awaits
      // onPick, and none of the lines below run.
      await window.vodozeAPI.setModelConfig(configProviderFromDisplay(choice.modelProvider), choice.modelName, choice.modelBaseUrl, forProfile);
      // The pick is stored for its own profile in either case; it must not appear as the model of
      // the one now active.
      if (!aliveRef.current || forProfile !== profileRef.current) return;
      // Shows the display provider as chosen: a pick of 'groq' is stored as 'custom' with its base
      // URL but still named 'groq' here.
      setModelProvider(choice.modelProvider);
      setModelName(choice.modelName);
      setModelBaseUrl(choice.modelBaseUrl);
      setModelSaved(true);
      later(() => setModelSaved(false), SAVED_MARK_MS);
    },
    [later],
  );

  // The picker element is rendered outside the tab bodies, so it doesn't depend on which tab is
  // open.
  const { openModelPicker, picker } = useMainModelPicker({
    env,
    profile,
    onManageModels: () => setActiveTab('models'),
    modelProvider,
    modelName,
    modelBaseUrl,
    onPick: pickModel,
    configProblem,
    onRecheckConfig: recheckConfig,
  });

  // ---- credential pool ------------------------------------------------------

  const handleAddPoolKey = async () => {
    // Spaces around a pasted key are cut; a key of spaces alone counts as none, matching the rule
    // that disables the Add button.
    const key = poolNewKey.trim();
    if (!poolProvider || !key) return;
    setPoolError('');
    try {
      const list = await window.vodozeAPI.addCredentialPoolEntry(poolProvider, key, poolNewLabel.trim());
      if (!aliveRef.current) return;
      // The answer replaces the provider's whole list, while the functional update keeps the lists
      // of other providers as they are by then.
      setCredPool((prev) => ({ ...prev, [poolProvider]: list }));
      setPoolNewKey('');
      setPoolNewLabel('');
    } catch (err) {
      // the typed key and label stay
      if (aliveRef.current) setPoolError(errorText(err));
    }
  };

  const handleRemovePoolKey = async (provider: string, index: number) => {
    // Removal is by position in the list as rendered: index 1 of three entries leaves the first
    // and third, and that remaining list is written as a whole.
    const next = (credPool[provider] ?? []).filter((_entry, i) => i !== index);
    setPoolError('');
    try {
      await window.vodozeAPI.setCredentialPool(provider, next);
      if (aliveRef.current) setCredPool((prev) => ({ ...prev, [provider]: next }));
    } catch (err) {
      // the list stays as shown
      if (aliveRef.current) setPoolError(errorText(err));
    }
  };

  // ---- view -----------------------------------------------------------------

  const labelOf = (provider: string) => (PROVIDERS.labels[provider] ? t(PROVIDERS.labels[provider]) : provider);
  // A configuration problem wins over the stored values, and 'auto' counts as not configured even
  // when a model name is present.
  const configured = !configProblem && modelProvider !== 'auto' && modelName !== '';
  // 'auto' names no particular provider, so there is no list to file a key under. The table is
  // constant, hence no dependencies.
  const poolOptions = useMemo(() => PROVIDERS.options.filter((o) => o.value !== 'auto'), []);
  // Relies on the LLM section being first in SETTINGS_SECTIONS; it has its own block above, and a
  // reordering would show it twice and lose another section.
  const otherSections = SETTINGS_SECTIONS.slice(1);

  const tabs: TabItem<Tab>[] = [
    { id: 'providers', icon: KeyRound, label: t('navigation.providers') },
    { id: 'models', icon: Layers, label: t('models.title') },
    { id: 'auxiliary', icon: Workflow, label: t('constants.auxiliaryTitle') },
  ];

  return (
    <div className="ui-screen is-split providers-screen">
      <TabStrip className="providers-tabs" tabClassName="providers-tab" tabs={tabs} active={activeTab} onSelect={setActiveTab} iconSize={15} />

      {activeTab !== 'providers' ? (
        <div className="ui-screen-body providers-embedded">
          <Models key={activeTab} activeTab={activeTab} embedded showTabs={false} visible={visible} />
        </div>
      ) : (
        <div className="ui-screen-body providers-body">
          {keyError ? <Notice tone="error" data-key-error={keyError.key}>{t('providers.keyNotSaved', { key: keyError.key, error: keyError.message })}</Notice> : null}
          <Section
            id="model"
            title={t('common.model')}
            aside={
              <>
                {modelSaved ? <span className="provider-saved">{t('common.saved')}</span> : null}
                <button type="button" className="btn btn-secondary" onClick={() => void openModelPicker().catch(() => undefined)}>
                  {configured || configProblem ? t('common.change') : t('providers.model.select')}
                </button>
              </>
            }
          >
            {configProblem ? (
              <ConfigProblemNotice problem={configProblem} onRecheck={recheckConfig} />
            ) : configured ? (
              <div className="ui-row" data-testid="model-summary">
                <BrandLogo provider={modelProvider} modelId={modelName} size={28} matchTheme />
                <div className="ui-row-text">
                  <span className="pkey-card-title">
                    {libraryNameOf(modelName)} <span className="ui-muted">{labelOf(modelProvider)}</span>
                  </span>
                  <span className="pkey-card-sub">{[modelName, modelBaseUrl].filter(Boolean).join('  ·  ')}</span>
                </div>
              </div>
            ) : (
              <p className="ui-muted">{t('providers.model.emptyHint')}</p>
            )}
          </Section>

          <Section id="llm" title={t('constants.sectionLlmProviders')}>
            <ProviderKeysSection
              items={LLM_PROVIDER_FIELDS}
              env={env}
              savedKey={savedKey}
              visibleKeys={visibleKeys}
              onChange={handleChange}
              onBlur={handleBlur}
              onToggleVisibility={toggleVisibility}
              onRemove={handleRemove}
            />
          </Section>

          <Section id="pool" title={t('settings.sections.credentialPool')} hint={t('settings.poolHint')}>
            {poolError ? <Notice tone="error">{poolError}</Notice> : null}
            <div className="provider-pool-add">
              <select className="ui-input" aria-label={t('common.provider')} value={poolProvider} onChange={(e) => setPoolProvider(e.target.value)}>
                <option value="">{t('common.provider')}</option>
                {poolOptions.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label ? t(o.label) : o.value}
                  </option>
                ))}
              </select>
              <input
                className="ui-input"
                type="password"
                autoComplete="off"
                value={poolNewKey}
                aria-label={t('settings.poolKeyField')}
                placeholder={t('settings.apiKeyPlaceholder')}
                onChange={(e) => setPoolNewKey(e.target.value)}
              />
              <input
                className="ui-input"
                value={poolNewLabel}
                aria-label={t('settings.labelPlaceholder', { optional: t('common.optional') })}
                placeholder={t('settings.labelPlaceholder', { optional: t('common.optional') })}
                onChange={(e) => setPoolNewLabel(e.target.value)}
              />
              <button type="button" className="btn btn-primary" disabled={!poolProvider || !poolNewKey.trim()} onClick={() => void handleAddPoolKey()}>
                {t('settings.add')}
              </button>
            </div>
            {Object.entries(credPool)
              .filter(([, list]) => list && list.length > 0)
              .map(([provider, list]) => (
                <Card key={provider} data-pool={provider}>
                  <div className="provider-pool-head">
                    <BrandLogo provider={provider} size={18} />
                    <span>{labelOf(provider)}</span>
                  </div>
                  {list.map((entry, index) => {
                    // Null and a masked value are told apart below: the "empty" text means no
                    // secret was found, not that it was too short to show.
                    const secret = poolSecret(entry);
                    return (
                      <div key={entry.id ?? index} className="provider-pool-row">
                        <span className="provider-pool-label">{entry.label || `${t('settings.keyLabel')} ${index + 1}`}</span>
                        <code className="provider-pool-secret">{secret ? maskPoolSecret(secret) : t('settings.empty')}</code>
                        <button type="button" className="btn btn-secondary" onClick={() => void handleRemovePoolKey(provider, index)}>
                          {t('settings.remove')}
                        </button>
                      </div>
                    );
                  })}
                </Card>
              ))}
          </Section>

          {otherSections.map((section) => (
            <Section key={section.title} id={section.title} title={t(section.title)}>
              {section.items.map((f) => (
                <div key={f.key} className="field" data-key={f.key}>
                  <label className="field-label provider-field-label" htmlFor={`env-${f.key}`}>
                    {t(f.label)}
                    {savedKey === f.key ? <span className="provider-saved">{t('common.saved')}</span> : null}
                  </label>
                  <div className="provider-key-row">
                    <input
                      id={`env-${f.key}`}
                      className="ui-input"
                      type={f.type === 'password' && !visibleKeys.has(f.key) ? 'password' : 'text'}
                      autoComplete="off"
                      spellCheck={false}
                      value={env[f.key] ?? ''}
                      placeholder={t(f.label)}
                      onChange={(e) => handleChange(f.key, e.target.value)}
                      onBlur={() => void handleBlur(f.key)}
                    />
                    {f.type === 'password' ? (
                      <button type="button" className="btn btn-secondary provider-toggle" onClick={() => toggleVisibility(f.key)}>
                        {visibleKeys.has(f.key) ? t('common.hide') : t('common.show')}
                      </button>
                    ) : null}
                  </div>
                  <p className="ui-muted">{t(f.hint)}</p>
                </div>
              ))}
            </Section>
          ))}

          <Section id="oauth" title={t('providers.oauth.sectionTitle')} hint={t('providers.oauth.sectionHint')}>
            <div className="provider-grid">
              {OAUTH_PROVIDERS.map((card) => (
                <div key={card.id} className="ui-row pkey-card is-static" data-oauth={card.id}>
                  <BrandLogo provider={card.id} size={22} />
                  <span className="ui-row-text">
                    <span className="pkey-card-title">{card.name}</span>
                    <span className="pkey-card-sub">{t(card.desc)}</span>
                  </span>
                  <button
                    type="button"
                    className="btn btn-secondary"
                    aria-label={`${t('providers.oauth.signIn')} — ${card.name}`}
                    onClick={() => setOauthModal(card)}
                  >
                    {t('providers.oauth.signIn')}
                  </button>
                </div>
              ))}
            </div>
          </Section>
        </div>
      )}

      {picker}
      {oauthModal ? (
        <OAuthLoginModal provider={oauthModal.id} providerLabel={oauthModal.name} profile={profile} onClose={() => setOauthModal(null)} />
      ) : null}
    </div>
  );
}
