// The chat composer's model control: shows the profile's main model and opens
// the main model picker; a pick is written to the profile's configuration.
import { AlertTriangle, ChevronDown } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useConfigProblem } from '../../shell/configProblem';
import { useI18n } from '../../shell/i18n';
import { BrandLogo } from '../BrandLogo';
import { configProviderFromDisplay, displayProviderFromConfig } from '../catalogue';
import { useMainModelPicker } from './MainModelPicker';
import '../../shell/ui/ui.css';
import './models.css';
import type { MainModelChoice } from './pickerGroups';

export interface MainModelButtonProps {
  profile?: string;
  disabled?: boolean;
}

const NOTHING: MainModelChoice = { modelProvider: 'auto', modelName: '', modelBaseUrl: '' };

export function MainModelButton({ profile, disabled = false }: MainModelButtonProps) {
  const { t } = useI18n();
  const [env, setEnv] = useState<Record<string, string>>({});
  const [current, setCurrent] = useState<MainModelChoice>(NOTHING);
  const [loaded, setLoaded] = useState(false);
  const seq = useRef(0);
  const { problem, recheck } = useConfigProblem(profile, true, () => void loadRef.current());
  const loadRef = useRef<() => Promise<boolean>>(async () => false);

  const load = useCallback(async (): Promise<boolean> => {
    const mine = ++seq.current;
    try {
      const [nextEnv, config] = await Promise.all([window.vodozeAPI.getEnv(profile), window.vodozeAPI.getModelConfig(profile)]);
      if (mine !== seq.current) return false;
      setEnv(nextEnv ?? {});
      setCurrent({
        modelProvider: displayProviderFromConfig(config.provider ?? '', config.baseUrl ?? ''),
        modelName: config.model ?? '',
        modelBaseUrl: config.baseUrl ?? '',
      });
      setLoaded(true);
      return true;
    } catch {
      return false;
    }
  }, [profile]);

  loadRef.current = load;

  useEffect(() => {
    setLoaded(false);
    void load();
    // another connection has another agent, with a model of its own
    const off = window.vodozeAPI?.onConnectionConfigChanged?.(() => void load());
    return () => {
      off?.();
      seq.current += 1;
    };
  }, [load]);

  const onPick = useCallback(
    async (choice: MainModelChoice) => {
      const provider = configProviderFromDisplay(choice.modelProvider);
      await window.vodozeAPI.setModelConfig(provider, choice.modelName, choice.modelBaseUrl, profile);
      setCurrent(choice);
    },
    [profile],
  );

  const onManageModels = useCallback(() => {
    window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'models' }));
  }, []);
  const { openModelPicker, picker } = useMainModelPicker({
    env,
    profile,
    ...current,
    onPick,
    onManageModels,
    configProblem: problem,
    onRecheckConfig: recheck,
  });

  const open = async () => {
    // keys, the model and the file's state may have changed since
    const [ok] = await Promise.all([load(), recheck()]);
    if (ok) await openModelPicker();
  };

  // a connection that cannot serve the keys or the model (a remote one) shows no control
  if (!loaded) return null;
  const configured = !problem && current.modelProvider !== 'auto' && current.modelName !== '';
  // an unreadable file is no "choose a model": the user's model is unknown, not unset
  const text = problem ? t('diagnose.configUnreadable.pill', { line: problem.line }) : configured ? current.modelName : t('providers.model.select');
  return (
    <>
      <button
        type="button"
        className={problem ? 'main-model-btn is-config-problem' : 'main-model-btn'}
        data-config-problem={problem ? problem.line : undefined}
        disabled={disabled}
        title={t('providers.model.pickerTitle')}
        onClick={() => void open()}
      >
        {configured ? <BrandLogo provider={current.modelProvider} modelId={current.modelName} size={14} matchTheme /> : null}
        {/* the name is the model shown, then what the button does */}
        {problem ? <AlertTriangle size={12} aria-hidden /> : null}
        <span className="main-model-btn-text">{text}</span>
        <span className="visually-hidden">{`, ${t('providers.model.pickerTitle')}`}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {picker}
    </>
  );
}
