// Runs a provider's subscription sign-in in the main process and shows what
// it prints. Closing while it runs cancels the sign-in.
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../shell/i18n';
import { ProviderDialog } from './ProviderDialog';
import { mainText } from '../shell/serviceText';

export interface OAuthLoginModalProps {
  provider: string;
  providerLabel: string;
  /**
   * Handed unchanged to oauthLogin together with the provider; it has no other use in this dialog.
   */
  profile?: string;
  onClose: () => void;
}

type Status = 'running' | 'success' | 'error';

export function OAuthLoginModal({ provider, providerLabel, profile, onClose }: OAuthLoginModalProps) {
  const { t } = useI18n();
  const [log, setLog] = useState('');
  const [status, setStatus] = useState<Status>('running');
  const [error, setError] = useState('');
  // Guards the oauthLogin call. The effect below can run again when provider or profile changes,
  // or when Strict Mode mounts it twice in development. A ref keeps its value across those runs,
  // so a second run renews the listener without starting another sign-in.
  const startedRef = useRef(false);
  // Holds the same value as the status state, but changes at once instead of on the next render,
  // so close() can tell whether there is still something to cancel.
  const statusRef = useRef<Status>('running');
  const aliveRef = useRef(true);
  const logRef = useRef<HTMLPreElement>(null);

  useEffect(() => {
    // Set here as well as in useRef, because a Strict Mode remount keeps the ref and would
    // otherwise leave it false after the first cleanup.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  const finish = (next: Status, text = '') => {
    // The sign-in promise can settle after the dialog has gone; its result is then dropped.
    if (!aliveRef.current) return;
    statusRef.current = next;
    setStatus(next);
    setError(text);
  };

  useEffect(() => {
    // Subscribing comes before oauthLogin, so output printed right at the start reaches the log.
    // The updater form appends to the newest text even when several chunks arrive between two
    // renders.
    const off = window.vodozeAPI.onOAuthLoginProgress((chunk) => setLog((prev) => prev + chunk));
    if (!startedRef.current) {
      startedRef.current = true;
      window.vodozeAPI.oauthLogin(provider, profile).then(
        (answer) => {
          // Nothing short of a literal true counts as success. An absent answer or any other value
          // goes to the error branch, with the translated failure text handed to mainText as its
          // last argument.
          if (answer && answer.success === true) finish('success');
          else finish('error', mainText(answer?.error, t, t('providers.oauth.failed')));
        },
        (err: unknown) => finish('error', mainText(err instanceof Error ? err.message : '', t, t('providers.oauth.failed'))),
      );
    }
    return () => off();
    // the sign-in starts once; a new provider or profile only renews the subscription
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, profile]);

  useEffect(() => {
    const el = logRef.current;
    // Keeps the newest output in view. The log element is rendered once there is text, so the ref
    // is null on the first run.
    if (el) el.scrollTop = el.scrollHeight;
  }, [log]);

  const close = () => {
    // After success or error there is nothing to cancel, so the call is skipped. A rejected cancel
    // is swallowed because onClose follows at once and no dialog is left to show it.
    if (statusRef.current === 'running') void window.vodozeAPI.cancelOAuthLogin().catch(() => undefined);
    onClose();
  };

  return (
    <ProviderDialog
      title={`${t('providers.oauth.signIn')} — ${providerLabel}`}
      onClose={close}
      footer={
        <button type="button" className="btn btn-secondary" onClick={close}>
          {status === 'running' ? t('common.cancel') : t('common.close')}
        </button>
      }
    >
      <p className={status === 'running' ? 'provider-oauth-status ui-muted' : `provider-oauth-status ui-notice is-${status}`} role={status === 'error' ? 'alert' : 'status'}>
        {status === 'running' ? t('providers.oauth.runningHint') : null}
        {status === 'success' ? `✓\u00a0${t('providers.oauth.successHint')}` : null}
        {status === 'error' ? `✗\u00a0${error}` : null}
      </p>
      {log ? (
        <pre ref={logRef} className="provider-oauth-log" data-testid="oauth-log">
          {log}
        </pre>
      ) : null}
    </ProviderDialog>
  );
}
