// The local welcome screen: install the agent on this computer, check again
// after an installation in a terminal, or go to the cloud instead.
import { ArrowRight, Cloud, RefreshCw } from 'lucide-react';
import { useI18n } from '../i18n';
import { KestruneLogo } from './KestruneLogo';
import '../centerScreens.css';
import './welcome.css';

/**
 * The screen keeps no state of its own: `error` alone picks between the two layouts, and each
 * button hands its click to one of the callbacks.
 */
export interface LocalWelcomeProps {
  /** The last installation failure, shown as it is. */
  error: string | null;
  /**
   * Serves two buttons: the start button of the first layout and, once `error` is set, the retry
   * button, so it can be called again after a failure.
   */
  onStart: () => void;
  /**
   * Reachable only in the failure layout, since its button is drawn while `error` is a non-empty
   * string.
   */
  onRecheck: () => void;
  onSwitchToCloud: () => void;
}

/**
 * The branch tests truthiness, so an empty `error` counts as none: '' gives the start layout just
 * as null does, while 'disk full' gives the failure title, that text untranslated, and the retry
 * and recheck buttons. The divider and the cloud button stand outside the branch.
 */
export function LocalWelcome({ error, onStart, onRecheck, onSwitchToCloud }: LocalWelcomeProps) {
  const { t } = useI18n();
  return (
    <main className="center-screen welcome-screen" data-screen="local-welcome">
      <div className="center-card">
        <KestruneLogo size={80} />
        <div className="welcome-spacer" aria-hidden="true" />
        {error ? (
          <>
            <h1 className="center-title">{t('welcome.localInstallIssueTitle')}</h1>
            <p className="center-subtitle is-error">{error}</p>
            <div className="button-row">
              <button type="button" className="btn btn-primary" onClick={onStart}>
                <RefreshCw size={16} aria-hidden="true" />
                {t('welcome.localRetryInstall')}
              </button>
              <button type="button" className="btn btn-secondary" onClick={onRecheck}>
                {t('welcome.localRecheck')}
              </button>
            </div>
          </>
        ) : (
          <>
            <h1 className="center-title">{t('welcome.localTitle')}</h1>
            <p className="center-subtitle">{t('welcome.localSubtitle')}</p>
            <button type="button" className="btn btn-primary btn-wide" onClick={onStart}>
              {t('welcome.localGetStarted')}
              <ArrowRight size={16} aria-hidden="true" />
            </button>
            <p className="hint">{t('welcome.localInstallSizeHint')}</p>
          </>
        )}
        <div className="divider">
          <span>{t('welcome.localDividerOr')}</span>
        </div>
        <button type="button" className="btn btn-ghost" onClick={onSwitchToCloud}>
          <Cloud size={16} aria-hidden="true" />
          {t('welcome.switchToCloud')}
        </button>
      </div>
    </main>
  );
}
