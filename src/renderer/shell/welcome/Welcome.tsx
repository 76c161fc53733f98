// The cloud welcome screen: sign in to the website account, register, look at
// the plans, or see why the cloud runtime is not ready and retry it; the way to
// the agent on this computer is always there.
import { ArrowRight, BadgeDollarSign, Cloud, Laptop, LoaderCircle, UserPlus } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import type { OrvathRuntimeState, VodozeApi } from '../../../bridge/contract';
import { useI18n } from '../i18n';
import { AccountCredentialFields } from './AccountCredentialFields';
import { serviceText } from '../serviceText';
import { KESTRUNE_WEBSITE_URLS } from '../websiteUrls';
import { KestruneLogo } from './KestruneLogo';
import '../centerScreens.css';
import './welcome.css';
import { SpinningIcon } from '../ui/loopAnimation';

export interface WelcomeProps {
  /** A start-up failure text; while there is one the runtime card shows instead of the form. */
  error: string | null;
  runtimeState: OrvathRuntimeState | null;
  onRetry: () => void;
  /** The way to the agent on this computer; offered in every mode so the screen never ends the road. */
  onSwitchToLocal: () => void;
}

/** Calls through the page bridge; a missing bridge is a rejection like any other failure. */
export function callWelcomeBridge<T>(fn: (api: VodozeApi) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => {
    const api = (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
    if (!api) throw new Error('The Kestrune bridge is not available in this window.');
    return fn(api);
  });
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** The line of the runtime card: the start-up error, else the runtime's own message, in the locale where known. */
export function runtimeMessage(
  error: string | null,
  runtimeState: OrvathRuntimeState | null,
  fallback: string,
  t: (key: string) => string = (key) => key,
): string {
  return serviceText(error ? error : runtimeState?.route?.message, t, fallback);
}

export function Welcome({ error, runtimeState, onRetry, onSwitchToLocal }: WelcomeProps) {
  const { t } = useI18n();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [loginError, setLoginError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [registering, setRegistering] = useState(false);
  // Read by handlers that can run twice before a render (Enter and a click, two quick presses).
  const submittingRef = useRef(false);
  const registeringRef = useRef(false);

  const showForm = runtimeState?.phase === 'signed_out' && !error;

  const handleLogin = async (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = account.trim();
    if (!trimmed || !password) {
      setLoginError(t('welcome.accountRequired'));
      return;
    }
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    setLoginError(null);
    const fallback = t('welcome.accountLoginFailed');
    try {
      const result = await callWelcomeBridge((api) => api.orvathLogin(trimmed, password));
      if (result?.success) onRetry();
      else setLoginError(serviceText(result?.error, t, fallback));
    } catch (err) {
      setLoginError(serviceText(messageOf(err), t, fallback));
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const handleRegistration = async () => {
    if (registeringRef.current) return;
    registeringRef.current = true;
    setRegistering(true);
    setLoginError(null);
    try {
      const state = await callWelcomeBridge((api) => api.orvathRegister());
      // A window closed without an account signed in needs nothing further.
      if (state?.authenticated) onRetry();
    } catch {
      setLoginError(t('welcome.registrationFailed'));
    } finally {
      registeringRef.current = false;
      setRegistering(false);
    }
  };

  const viewPlans = () => {
    callWelcomeBridge((api) => api.openExternal(KESTRUNE_WEBSITE_URLS.plans)).catch((err) => setLoginError(messageOf(err) || null));
  };

  return (
    <main className="center-screen welcome-screen" data-screen="cloud-welcome">
      <div className="center-card">
        <KestruneLogo size={80} />
        <h1 className="center-title">{t('welcome.title')}</h1>
        <p className="center-subtitle">{t('welcome.subtitle')}</p>

        {showForm ? (
          <form className="panel welcome-form" onSubmit={(e) => void handleLogin(e)} noValidate>
            <AccountCredentialFields
              account={account}
              password={password}
              onAccountChange={setAccount}
              onPasswordChange={setPassword}
              fieldClassName="field"
              labelClassName="field-label"
              autoFocus
            />
            {loginError ? (
              <p className="panel-error" role="alert">
                {loginError}
              </p>
            ) : null}
            <button type="submit" className="btn btn-primary btn-wide" disabled={submitting}>
              {submitting ? <SpinningIcon icon={LoaderCircle} size={16} className="spin" aria-hidden="true" /> : null}
              {submitting ? t('welcome.signingIn') : t('welcome.signIn')}
              {submitting ? null : <ArrowRight size={16} aria-hidden="true" />}
            </button>
            <div className="divider">
              <span>{t('welcome.accountActionsTitle')}</span>
            </div>
            <div className="welcome-actions">
              <button type="button" className="btn btn-secondary" disabled={registering} onClick={() => void handleRegistration()}>
                <UserPlus size={16} aria-hidden="true" />
                {registering ? t('welcome.registeringAccount') : t('welcome.registerAccount')}
              </button>
              <button type="button" className="btn btn-secondary" onClick={viewPlans}>
                <BadgeDollarSign size={16} aria-hidden="true" />
                {t('welcome.viewPlans')}
              </button>
            </div>
          </form>
        ) : (
          <section className="panel" aria-label={t('welcome.runtimeStatus')} data-card="runtime">
            <h2 className="panel-title">
              <Cloud size={16} aria-hidden="true" />
              {t('welcome.runtimeStatus')}
            </h2>
            <p className="panel-error" role="alert">
              {runtimeMessage(error, runtimeState, t('welcome.runtimeUnavailable'), t)}
            </p>
            <button type="button" className="btn btn-primary" onClick={onRetry}>
              {t('welcome.retry')}
              <ArrowRight size={16} aria-hidden="true" />
            </button>
          </section>
        )}

        <button type="button" className="btn btn-ghost" onClick={onSwitchToLocal}>
          <Laptop size={16} aria-hidden="true" />
          {t('welcome.switchToLocal')}
        </button>
      </div>
    </main>
  );
}
