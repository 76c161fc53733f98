import { Check } from 'lucide-react';
import { useEffect, useState } from 'react';
import { FONT_OPTIONS, useFont } from '../../font';
import { useI18n, type Translate } from '../../i18n';
import { readStorage, writeStorage } from '../../storage';
import { GPU_MODES, THEMES, SYSTEM_THEME, useTheme } from '../../theme';
import { callBridge } from '../bridge';
import { PaneHeader, ResultLine } from '../parts';
import { Toggle } from '../../ui/parts';

type GpuMode = (typeof GPU_MODES)[number]['value'];

/**
 * The main process keeps the hardware-acceleration choice and offers no way to
 * read it back, so the page remembers what it last saved there.
 */
export const GPU_CHOICE_STORAGE_KEY = 'vodoze-gpu-preference';

function readGpuChoice(): GpuMode {
  const stored = readStorage(GPU_CHOICE_STORAGE_KEY);
  return GPU_MODES.some((mode) => mode.value === stored) ? (stored as GpuMode) : 'auto';
}

function themeLabel(id: string, fallback: string, t: Translate): string {
  if (id === SYSTEM_THEME) return t('settings.theme.system');
  if (id === 'dark') return t('settings.theme.dark');
  if (id === 'light') return t('settings.theme.light');
  return fallback;
}

function fontLabel(value: string, fallback: string, t: Translate): string {
  if (value === 'manrope') return t('settings.font.manrope');
  if (value === 'system') return t('settings.font.system');
  return fallback;
}

function gpuLabel(value: GpuMode, t: Translate): string {
  if (value === 'on') return t('settings.hardwareAcceleration.on');
  if (value === 'off') return t('settings.hardwareAcceleration.off');
  return t('settings.hardwareAcceleration.auto');
}

function Choices<T extends string>({
  label,
  options,
  value,
  onSelect,
  disabled,
}: {
  label: string;
  options: ReadonlyArray<{ value: T; label: string }>;
  value: T | null;
  onSelect: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <div className="settings-choices" role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const active = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={active}
            disabled={disabled}
            className={active ? 'settings-choice is-active' : 'settings-choice'}
            onClick={() => onSelect(option.value)}
          >
            {active ? <Check size={13} aria-hidden="true" /> : null}
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

function HardwareAcceleration() {
  const { t } = useI18n();
  const [choice, setChoice] = useState<GpuMode>(readGpuChoice);
  const [envOverride, setEnvOverride] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let alive = true;
    callBridge((api) => api.getGpuStatus()).then(
      (status) => {
        if (alive) setEnvOverride(status?.reason === 'env');
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  const select = (mode: GpuMode) => {
    if (saving) return;
    setSaving(true);
    setSaveFailed(false);
    callBridge((api) => api.setGpuPreference(mode)).then(
      () => {
        writeStorage(GPU_CHOICE_STORAGE_KEY, mode);
        setChoice(mode);
        setSaved(true);
        setSaving(false);
      },
      () => {
        setSaveFailed(true);
        setSaving(false);
      },
    );
  };

  return (
    <div className="settings-field">
      <span className="settings-field-label">{t('settings.hardwareAcceleration.label')}</span>
      <Choices
        label={t('settings.hardwareAcceleration.label')}
        options={GPU_MODES.map((mode) => ({ value: mode.value, label: gpuLabel(mode.value, t) }))}
        value={choice}
        onSelect={select}
        disabled={saving}
      />
      <p className="settings-field-hint">{t('settings.hardwareAcceleration.hint')}</p>
      {envOverride ? <p className="settings-note is-warning">{t('settings.hardwareAcceleration.envOverride')}</p> : null}
      {saved ? (
        <div className="settings-inline">
          <span className="settings-note">{t('settings.hardwareAcceleration.restartToApply')}</span>
          <button
            type="button"
            className="btn btn-secondary btn-small"
            onClick={() => void callBridge((api) => api.relaunchApp()).catch(() => setSaveFailed(true))}
          >
            {t('settings.hardwareAcceleration.restartNow')}
          </button>
        </div>
      ) : null}
      <ResultLine text={saveFailed ? t('settings.hardwareAcceleration.saveFailed') : ''} type="error" />
    </div>
  );
}

export function AppearancePane() {
  const { t } = useI18n();
  const { theme, setTheme, rounded, setRounded } = useTheme();
  const { font, setFont } = useFont();
  const themeOptions = [
    { value: SYSTEM_THEME, label: themeLabel(SYSTEM_THEME, '', t) },
    ...THEMES.map((option) => ({ value: option.id, label: themeLabel(option.id, option.label, t) })),
  ];
  return (
    <div className="settings-pane" data-pane="appearance">
      <PaneHeader title={t('settings.sections.appearance')} hint={t('settings.appearanceHint')} />
      <div className="settings-field">
        <span className="settings-field-label">{t('settings.theme.label')}</span>
        <Choices label={t('settings.theme.label')} options={themeOptions} value={theme} onSelect={setTheme} />
      </div>
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-row-title">{t('settings.roundedCorners.label')}</div>
          <p className="settings-row-hint">{t('settings.roundedCorners.hint')}</p>
        </div>
        <Toggle checked={rounded} onChange={setRounded} label={t('settings.roundedCorners.label')} />
      </div>
      <div className="settings-field">
        <span className="settings-field-label">{t('settings.font.label')}</span>
        <Choices
          label={t('settings.font.label')}
          options={FONT_OPTIONS.map((option) => ({ value: option.value, label: fontLabel(option.value, option.label, t) }))}
          value={font}
          onSelect={setFont}
        />
        <p className="settings-field-hint">{t('settings.font.hint')}</p>
      </div>
      <HardwareAcceleration />
    </div>
  );
}
