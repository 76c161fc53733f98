// The two welcome screens in the form the screen machine needs now: what is
// missing and the actions the machine offers. The account sign-in and
// registration flows plug into `Welcome` with the account screens.
import { ArrowRight, Cloud, Laptop, RefreshCw } from 'lucide-react';
import type { OrvathRuntimeState } from '../../bridge/contract';
import { KestruneMark } from './brand';
import { useI18n } from './i18n';

export interface WelcomeProps {
  error: string | null;
  /**
   * Only its presence counts here: null without an `error` brings up the runtime-unavailable text,
   * while any object, whatever it holds, suppresses it.
   */
  runtimeState: OrvathRuntimeState | null;
  onRetry: () => void;
  /**
   * Leaving this out removes the switch button altogether instead of disabling it.
   */
  onSwitchToLocal?: () => void;
}

export function Welcome({ error, runtimeState, onRetry, onSwitchToLocal }: WelcomeProps) {
  const { t } = useI18n();
  // `||` lets an empty `error` fall through to the runtime check. With `error` null and
  // `runtimeState` null the unavailable text shows; with a state object the message is '' and its
  // paragraph is not rendered; a non-empty `error` wins in both cases.
  const message = error || (runtimeState ? '' : t('welcome.runtimeUnavailable'));
  return (
    <main className="center-screen" data-screen="cloud-welcome">
      <div className="center-card">
        <KestruneMark size={72} />
        <h1 className="center-title">{t('welcome.title')}</h1>
        <p className="center-subtitle">{t('welcome.subtitle')}</p>
        <section className="panel" aria-label={t('welcome.runtimeStatus')}>
          <h2 className="panel-title">
            <Cloud size={16} />
            {t('welcome.runtimeStatus')}
          </h2>
          {message ? <p className="panel-error">{message}</p> : null}
          <button type="button" className="btn btn-primary" onClick={onRetry}>
            {t('welcome.retry')}
            <ArrowRight size={16} />
          </button>
        </section>
        {onSwitchToLocal ? (
          <button type="button" className="btn btn-ghost" onClick={onSwitchToLocal}>
            <Laptop size={16} />
            {t('welcome.switchToLocal')}
          </button>
        ) : null}
      </div>
    </main>
  );
}

export interface LocalWelcomeProps {
  /**
   * Picks the layout: non-empty text gives the issue title, the text itself and the retry and
   * recheck buttons, while null or '' gives the get-started offer with its size hint.
   */
  error: string | null;
  /**
   * Called from both layouts, by the get-started button and by the retry button, so the handler
   * has to work as a first start and as a repeat after an error.
   */
  onStart: () => void;
  /**
   * Reachable only while `error` holds text.
   */
  onRecheck: () => void;
  onSwitchToCloud: () => void;
}

/**
 * Keeps no state of its own: after a click the layout changes only when the parent passes another
 * `error` or renders a different screen.
 */
export function LocalWelcome({ error, onStart, onRecheck, onSwitchToCloud }: LocalWelcomeProps) {
  const { t } = useI18n();
  return (
    <main className="center-screen" data-screen="local-welcome">
      <div className="center-card">
        <KestruneMark size={72} />
        {error ? (
          <>
            <h1 className="center-title">{t('welcome.localInstallIssueTitle')}</h1>
            <p className="center-subtitle is-error">{error}</p>
            <div className="button-row">
              <button type="button" className="btn btn-primary" onClick={onStart}>
                <RefreshCw size={16} />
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
              <ArrowRight size={16} />
            </button>
            <p className="hint">{t('welcome.localInstallSizeHint')}</p>
          </>
        )}
        <div className="divider">
          <span>{t('welcome.localDividerOr')}</span>
        </div>
        <button type="button" className="btn btn-ghost" onClick={onSwitchToCloud}>
          <Cloud size={16} />
          {t('welcome.switchToCloud')}
        </button>
      </div>
    </main>
  );
}
