/*
 * Lets the user pick the display language: the select shows the current locale and hands a choice
 * straight to setLocale, without a save step.
 */
import { useI18n } from '../../i18n';
import { LanguageSelect } from '../LanguageSelect';
import { PaneHeader } from '../parts';

export function LanguagePane() {
  const { t, locale, setLocale } = useI18n();
  return (
    <div className="settings-pane" data-pane="language">
      <PaneHeader title={t('settings.language.label')} />
      <LanguageSelect locale={locale} onSelect={setLocale} />
      <p className="settings-field-hint">{t('settings.language.hint')}</p>
    </div>
  );
}
