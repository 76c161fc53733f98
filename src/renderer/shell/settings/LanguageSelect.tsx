// The chooser of the interface locale: the twelve locales, each under its own name.
import { Check } from 'lucide-react';
import { APP_LOCALES, LOCALE_NATIVE_NAMES, type AppLocale } from '../../../shared/i18n';
import { useI18n } from '../i18n';

/**
 * Keeps no selection of its own: a click only reports the code through onSelect, and the check
 * mark moves once the parent passes the new locale back in.
 */
export function LanguageSelect({ locale, onSelect }: { locale: string; onSelect: (locale: AppLocale) => void }) {
  const { t } = useI18n();
  return (
    <div className="language-select" role="radiogroup" aria-label={t('settings.language.label')}>
      {APP_LOCALES.map((code) => {
        // An exact comparison, so a locale that is not spelled as in APP_LOCALES leaves every
        // option unchecked.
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
              {LOCALE_NATIVE_NAMES[code]}
            </span>
            <span className="language-option-code">{code}</span>
            {active ? <Check size={14} className="language-option-check" aria-hidden="true" /> : null}
          </button>
        );
      })}
    </div>
  );
}
