// The chooser of the interface locale: the twelve locales, each under its name.
import { Check } from 'lucide-react';
import { APP_LOCALES, type AppLocale } from '../../../shared/i18n';
import { useI18n, type Translate } from '../i18n';

// Locales the settings texts name get their translated name; the others are
// shown in their own language and script.
function localeName(locale: AppLocale, t: Translate): string {
  switch (locale) {
    case 'en':
      return t('settings.language.english');
    case 'id':
      return t('settings.language.indonesian');
    case 'ja':
      return t('settings.language.japanese');
    case 'es':
      return t('settings.language.spanish');
    case 'tr':
      return t('settings.language.turkish');
    case 'zh-CN':
      return `${t('settings.language.chinese')} (简体)`;
    case 'zh-TW':
      return '中文 (繁體)';
    case 'pt-BR':
      return `${t('settings.language.portuguese')} (Brasil)`;
    case 'pt-PT':
      return `${t('settings.language.portuguese')} (Portugal)`;
    case 'ar':
      return 'العربية';
    case 'he':
      return 'עברית';
    case 'pl':
      return 'Polski';
  }
}

export function LanguageSelect({ locale, onSelect }: { locale: string; onSelect: (locale: AppLocale) => void }) {
  const { t } = useI18n();
  return (
    <div className="language-select" role="radiogroup" aria-label={t('settings.language.label')}>
      {APP_LOCALES.map((code) => {
        const active = code === locale;
        return (
          <button
            key={code}
            type="button"
            role="radio"
            aria-checked={active}
            className={active ? 'language-option is-active' : 'language-option'}
            onClick={() => onSelect(code)}
            data-locale={code}
          >
            <span className="language-option-name" lang={code}>
              {localeName(code, t)}
            </span>
            <span className="language-option-code">{code}</span>
            {active ? <Check size={14} className="language-option-check" aria-hidden="true" /> : null}
          </button>
        );
      })}
    </div>
  );
}
