/*
 * Shows an alert bar with a translated message and two buttons that pass the choice to the caller.
 * It keeps no state, so the bar stays until the parent answers `onDismiss` by no longer rendering
 * it.
 */
import { TriangleAlert, X } from 'lucide-react';
import { useI18n } from './i18n';

export function VerifyWarningBanner({ onReinstall, onDismiss }: { onReinstall: () => void; onDismiss: () => void }) {
  const { t } = useI18n();
  return (
    <div className="verify-banner" role="alert">
      <TriangleAlert size={16} className="verify-banner-icon" />
      <span className="verify-banner-text">{t('errors.verifyFailed')}</span>
      <button type="button" className="btn btn-secondary btn-small" onClick={onReinstall}>
        {t('errors.verifyReinstall')}
      </button>
      <button type="button" className="icon-btn" aria-label={t('errors.verifyDismiss')} title={t('errors.verifyDismiss')} onClick={onDismiss}>
        <X size={15} />
      </button>
    </div>
  );
}
