// Sections whose panes are not part of this version yet say so plainly.
import { Construction } from 'lucide-react';
import { useI18n } from '../../i18n';

/**
 * titleKey goes through the translator, so the heading follows the language; section is put into
 * data-pane as it is and serves only to identify the pane in the page.
 */
function UnavailablePane({ titleKey, section }: { titleKey: string; section: string }) {
  const { t } = useI18n();
  return (
    <div className="settings-pane" data-pane={section}>
      <h2 className="settings-pane-title">{t(titleKey)}</h2>
      <div className="settings-unavailable" role="note">
        <Construction size={20} aria-hidden="true" />
        <p>{t('settings.paneUnavailable')}</p>
      </div>
    </div>
  );
}

/**
 * The section name must stay distinct from the other panes' data-pane values, as it tells them
 * apart.
 */
export function AccountPane() {
  return <UnavailablePane titleKey="settings.nav.account" section="account" />;
}

export function ConnectionPane() {
  return <UnavailablePane titleKey="settings.nav.connection" section="connection" />;
}
