// The cloud account on the website: who is signed in, the membership summary,
// sign-in, registration, the website's membership pages and sign-out. Every
// text the account service writes passes the product-copy rules first.
import {
  BadgeDollarSign,
  CreditCard,
  FileText,
  LogIn,
  LogOut,
  Receipt,
  Shield,
  ShieldAlert,
  UserPlus,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { OrvathRuntimeState } from '../../../../bridge/contract';
import { useI18n } from '../../i18n';
import { AccountCredentialFields } from '../../welcome/AccountCredentialFields';
import { kestruneProductCopy } from '../../productCopy';
import { serviceText } from '../../serviceText';
import { KESTRUNE_WEBSITE_URLS, type KestruneWebsitePage } from '../../websiteUrls';
import { callBridge } from '../bridge';
import { Spinner } from '../../ui/parts';
import './accountPanes.css';

/** The fixed small text under the register button, the same in every locale. */
export const REGISTER_BUTTON_NOTE = 'Kestrune Website';

export interface AccountSummaryRow {
  labelKey: string;
  value: string;
}

/**
 * The summary of a signed-in account, in its fixed order. The identity is the
 * user's own and shown as it is; the service's texts pass the product-copy
 * rules; rows that are blank after that are left out.
 */
export function accountSummaryRows(state: OrvathRuntimeState | null): AccountSummaryRow[] {
  if (!state?.authenticated) return [];
  const member = state.member ?? ({} as Partial<OrvathRuntimeState['member']>);
  const rows: AccountSummaryRow[] = [
    { labelKey: 'settings.account.identity', value: typeof member.identity === 'string' ? member.identity : '' },
    { labelKey: 'settings.account.plan', value: kestruneProductCopy(member.plan, '') },
    { labelKey: 'settings.account.status', value: kestruneProductCopy(member.status, '') },
    { labelKey: 'settings.account.payment', value: kestruneProductCopy(member.payment, '') },
    { labelKey: 'settings.account.binding', value: kestruneProductCopy(state.route?.binding, '') },
    { labelKey: 'settings.account.quota', value: kestruneProductCopy(state.quota, '') },
  ];
  return rows.filter((row) => row.value.trim() !== '');
}

export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

interface WebsiteLink {
  page: KestruneWebsitePage;
  titleKey: string;
  hintKey: string;
  icon: LucideIcon;
}

const SERVICE_LINKS: readonly WebsiteLink[] = [
  { page: 'plans', titleKey: 'settings.account.plans', hintKey: 'settings.account.plansHint', icon: BadgeDollarSign },
  { page: 'billing', titleKey: 'settings.account.billing', hintKey: 'settings.account.billingHint', icon: CreditCard },
  { page: 'orders', titleKey: 'settings.account.orders', hintKey: 'settings.account.ordersHint', icon: Receipt },
  { page: 'invoices', titleKey: 'settings.account.invoices', hintKey: 'settings.account.invoicesHint', icon: FileText },
  { page: 'account', titleKey: 'settings.account.security', hintKey: 'settings.account.securityHint', icon: Shield },
];

const DELETION_LINK: WebsiteLink = {
  page: 'accountDeletion',
  titleKey: 'settings.account.deleteAccount',
  hintKey: 'settings.account.deleteAccountHint',
  icon: ShieldAlert,
};

function ActionButton({
  icon: Icon,
  title,
  note,
  disabled,
  type = 'button',
  onClick,
  busy,
  page,
}: {
  icon: LucideIcon;
  title: string;
  note: string;
  disabled?: boolean;
  type?: 'button' | 'submit';
  onClick?: () => void;
  busy?: boolean;
  page?: KestruneWebsitePage;
}) {
  return (
    <button type={type} className="account-action" disabled={disabled} onClick={onClick} data-page={page}>
      {busy ? <Spinner size={16} /> : <Icon size={16} aria-hidden="true" />}
      <span className="account-action-text">
        <span className="account-action-title">{title}</span>
        <span className="account-action-note">{note}</span>
      </span>
    </button>
  );
}

export function AccountPane() {
  const { t } = useI18n();
  const tRef = useRef(t);
  tRef.current = t;

  const [state, setState] = useState<OrvathRuntimeState | null>(null);
  const [loading, setLoading] = useState(true);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [confirmSignOut, setConfirmSignOut] = useState(false);
  const [error, setError] = useState('');

  // Flags read by handlers that may run twice before a render.
  const alive = useRef(true);
  const signingInRef = useRef(false);
  const registeringRef = useRef(false);
  const signingOutRef = useRef(false);
  const awaitingWebsiteRefresh = useRef(false);
  const refreshInFlight = useRef(false);

  /** Reads the account from the service; the cached state stays shown when the service cannot be reached. */
  const refreshAccount = useCallback((failedKey = 'settings.account.serviceUnreachable') => {
    if (refreshInFlight.current) return;
    refreshInFlight.current = true;
    callBridge((api) => api.orvathRuntimeEnsure())
      .then(
        (next) => {
          if (!alive.current) return;
          setState(next);
          setError(next?.failure === 'node_unreachable' ? tRef.current('settings.account.serviceUnreachable') : '');
        },
        () => {
          if (alive.current) setError(tRef.current(failedKey));
        },
      )
      .finally(() => {
        refreshInFlight.current = false;
      });
  }, []);

  useEffect(() => {
    alive.current = true;
    callBridge((api) => api.orvathRuntimeState())
      .then(
        (next) => {
          if (!alive.current) return;
          setState(next);
          // the stored state may be old: a signed-in account is read again as the pane opens
          if (next?.authenticated) refreshAccount();
        },
        () => {
          if (alive.current) setError(tRef.current('settings.account.loadFailed'));
        },
      )
      .finally(() => {
        if (alive.current) setLoading(false);
      });
    return () => {
      alive.current = false;
    };
  }, []);

  // Back from a website page (plans bought, password changed): read the account again, once.
  useEffect(() => {
    const onFocus = () => {
      if (!awaitingWebsiteRefresh.current) return;
      awaitingWebsiteRefresh.current = false;
      refreshAccount('settings.account.refreshFailed');
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  const openWebsite = useCallback((page: KestruneWebsitePage) => {
    awaitingWebsiteRefresh.current = true;
    callBridge((api) => api.openExternal(KESTRUNE_WEBSITE_URLS[page])).catch((err) => {
      if (alive.current) setError(failureMessage(err));
    });
  }, []);

  const signIn = async (event?: FormEvent) => {
    event?.preventDefault();
    const account = username.trim();
    if (!account || !password) {
      setError(t('welcome.accountRequired'));
      return;
    }
    if (signingInRef.current) return;
    signingInRef.current = true;
    setSigningIn(true);
    setError('');
    const fallback = t('welcome.accountLoginFailed');
    try {
      const result = await callBridge((api) => api.orvathLogin(account, password));
      if (!result?.success) {
        if (alive.current) setError(serviceText(result?.error, t, fallback));
        return;
      }
      const next = result.state ?? (await callBridge((api) => api.orvathRuntimeEnsure()));
      if (!alive.current) return;
      setState(next);
      setPassword('');
    } catch (err) {
      if (alive.current) setError(serviceText(failureMessage(err), t, fallback));
    } finally {
      signingInRef.current = false;
      if (alive.current) setSigningIn(false);
    }
  };

  const register = async () => {
    if (registeringRef.current) return;
    registeringRef.current = true;
    setRegistering(true);
    setError('');
    try {
      const next = await callBridge((api) => api.orvathRegister());
      if (!alive.current) return;
      setState(next);
      if (next?.authenticated) setPassword('');
    } catch {
      if (alive.current) setError(t('settings.account.registrationFailed'));
    } finally {
      registeringRef.current = false;
      if (alive.current) setRegistering(false);
    }
  };

  const signOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    setError('');
    try {
      await callBridge((api) => api.orvathLogout());
      await callBridge((api) => api.relaunchApp());
      // The restart ends this page; the flags stay set until it does.
    } catch {
      signingOutRef.current = false;
      if (!alive.current) return;
      setError(t('settings.account.signOutFailed'));
      setSigningOut(false);
      setConfirmSignOut(false);
    }
  };

  const signedIn = state?.authenticated === true;
  const rows = accountSummaryRows(state);
  const identity = signedIn && typeof state?.member?.identity === 'string' ? state.member.identity : '';

  return (
    <div className="settings-pane account-pane" data-pane="account" data-signed-in={signedIn ? 'true' : 'false'}>
      <header className="account-heading">
        <span className="account-avatar" aria-hidden="true">
          <UserRound size={22} />
        </span>
        <div className="account-heading-text">
          <h2 className="settings-pane-title">{signedIn ? identity : t('settings.account.signedOutTitle')}</h2>
          <p className="settings-pane-hint">{signedIn ? t('settings.account.subtitle') : t('settings.account.signedOutHint')}</p>
        </div>
      </header>

      {loading ? (
        <p className="settings-note" aria-busy="true">
          {t('settings.account.loading')}
        </p>
      ) : rows.length ? (
        <dl className="account-summary">
          {rows.map((row) => (
            <div key={row.labelKey} className="account-summary-row" data-row={row.labelKey}>
              <dt>{t(row.labelKey)}</dt>
              <dd>
                <strong>{serviceText(row.value, t)}</strong>
              </dd>
            </div>
          ))}
        </dl>
      ) : null}

      {!loading && !signedIn ? (
        <section className="account-section" aria-labelledby="account-actions-title">
          <h3 className="account-section-title" id="account-actions-title">
            {t('welcome.accountActionsTitle')}
          </h3>
          <form className="account-form" onSubmit={(e) => void signIn(e)} noValidate>
            <AccountCredentialFields
              account={username}
              password={password}
              onAccountChange={setUsername}
              onPasswordChange={setPassword}
              fieldClassName="settings-field"
              labelClassName="settings-field-label"
            />
            <div className="account-actions">
              <ActionButton
                type="submit"
                icon={LogIn}
                busy={signingIn}
                title={signingIn ? t('welcome.signingIn') : t('welcome.signIn')}
                note={t('settings.account.signInHint')}
                disabled={signingIn}
              />
              <ActionButton
                icon={UserPlus}
                busy={registering}
                title={registering ? t('welcome.registeringAccount') : t('welcome.registerAccount')}
                note={REGISTER_BUTTON_NOTE}
                disabled={registering}
                onClick={() => void register()}
              />
            </div>
          </form>
        </section>
      ) : null}

      <section className="account-section" aria-labelledby="account-services-title">
        <h3 className="account-section-title" id="account-services-title">
          {t('settings.account.servicesTitle')}
        </h3>
        <div className="account-links">
          {SERVICE_LINKS.map((link) => (
            <ActionButton
              key={link.titleKey}
              icon={link.icon}
              page={link.page}
              title={t(link.titleKey)}
              note={t(link.hintKey)}
              onClick={() => openWebsite(link.page)}
            />
          ))}
        </div>
      </section>

      {signedIn ? (
        <section className="account-section" aria-labelledby="account-session-title">
          <h3 className="account-section-title" id="account-session-title">
            {t('settings.account.sessionTitle')}
          </h3>
          <p className="settings-note">{t('settings.account.sessionHint')}</p>
          <div className="account-links">
            <ActionButton
              icon={DELETION_LINK.icon}
              page={DELETION_LINK.page}
              title={t(DELETION_LINK.titleKey)}
              note={t(DELETION_LINK.hintKey)}
              onClick={() => openWebsite(DELETION_LINK.page)}
            />
          </div>
          <div className="settings-actions">
            {confirmSignOut ? (
              <>
                <button type="button" className="btn btn-primary btn-danger" disabled={signingOut} onClick={() => void signOut()}>
                  {signingOut ? <Spinner /> : <LogOut size={16} aria-hidden="true" />}
                  {signingOut ? t('settings.account.signingOut') : t('settings.account.confirmSignOut')}
                </button>
                <button type="button" className="btn btn-secondary" disabled={signingOut} onClick={() => setConfirmSignOut(false)}>
                  {t('common.cancel')}
                </button>
              </>
            ) : (
              <button type="button" className="btn btn-secondary" onClick={() => setConfirmSignOut(true)}>
                <LogOut size={16} aria-hidden="true" />
                {t('settings.account.signOut')}
              </button>
            )}
          </div>
        </section>
      ) : null}

      {error ? (
        <p className="ui-notice settings-result is-error" role="alert" data-result="error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
