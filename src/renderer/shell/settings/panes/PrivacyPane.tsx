/*
 * Lets the user switch analytics consent on or off, above a list of disclosure sentences. The
 * choice is read from the page's storage on mount, kept in local state for the toggle, and written
 * back on each change.
 */
import { useState } from 'react';
import { ANALYTICS_CONSENT_KEY } from '../../analytics';
import { useI18n } from '../../i18n';
import { readStorage, writeStorage } from '../../storage';
import { PaneHeader } from '../parts';
import { Toggle } from '../../ui/parts';

/**
 * Each entry is both a translation key and a React key, so it must be unique; the array order is
 * the order on the page.
 */
const DISCLOSURE_KEYS = [
  'settings.analytics.disclosure.uuid',
  'settings.analytics.disclosure.platform',
  'settings.analytics.disclosure.navigation',
  'settings.analytics.disclosure.endpoint',
  'settings.analytics.disclosure.notCollected',
] as const;

export function PrivacyPane() {
  const { t } = useI18n();
  // Only the exact text 'true' counts as consent: with nothing stored, the toggle starts off.
  const [enabled, setEnabled] = useState(() => readStorage(ANALYTICS_CONSENT_KEY) === 'true');
  const change = (next: boolean) => {
    writeStorage(ANALYTICS_CONSENT_KEY, next ? 'true' : 'false');
    setEnabled(next);
  };
  return (
    <div className="settings-pane" data-pane="privacy">
      <PaneHeader title={t('settings.sections.privacy')} />
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-row-title">{t('settings.analytics.label')}</div>
          <p className="settings-row-hint">{t('settings.analytics.hint')}</p>
        </div>
        <Toggle checked={enabled} onChange={change} label={t('settings.analytics.label')} />
      </div>
      <ul className="settings-disclosure">
        {DISCLOSURE_KEYS.map((key) => (
          <li key={key}>{t(key)}</li>
        ))}
      </ul>
    </div>
  );
}
