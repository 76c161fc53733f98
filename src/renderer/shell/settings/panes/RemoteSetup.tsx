// Setting up the remote kinds: a remote server (address, and a key or a
// browser sign-in) or a machine reached over SSH. Keys never come back to the
// page: a stored one is shown as set, and an empty field keeps it.
import { Globe, Terminal, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PublicConnectionConfig, RemoteConnectionTest } from '../../../../bridge/records';
import { useI18n } from '../../i18n';
import { callBridge, errorText } from '../bridge';
import { ResultLine } from '../parts';
import { Spinner } from '../../ui/parts';
import { remoteTargetName } from '../../connectionTarget';
import { mainText } from '../../serviceText';

/**
 * Passed on so that importers of this module can take the target's name from here too.
 */
export { remoteTargetName };

export type RemoteKind = 'remote' | 'ssh';
/**
 * Taken from the hook's return type, so it follows the translator's signature without a second
 * definition.
 */
type Translate = ReturnType<typeof useI18n>['t'];
/**
 * null stands for no verdict: nothing has run yet, or an action is still running.
 */
type Outcome = { type: 'success' | 'error'; text: string } | null;

/** The report of an SSH test as the main process makes it. */
export interface SshTestReport {
  /**
   * The verdict does not read this flag; sshTestText works from the separate steps below, which
   * tell how far the test came.
   */
  success?: boolean;
  /**
   * The reason for a failed login. sshTestText searches it for known ssh messages and also offers
   * it to the translated sentences.
   */
  error?: string;
  connected?: boolean;
  agentFound?: boolean;
  /**
   * May hold several lines; only the first one is shown.
   */
  version?: string | null;
  tunnelOk?: boolean;
  apiReachable?: boolean;
  /**
   * The reason the tunnel did not open, kept apart from the login's error.
   */
  tunnelError?: string;
}

/** The verdict of a remote-server test in the user's language. */
export function remoteTestText(t: Translate, result: RemoteConnectionTest): string {
  // The translation key is built from the result's code, so a new code needs its own sentence in
  // the language files to be shown translated.
  const key = `settings.connection.remoteTest.${result.code}`;
  const text = t(key, { host: result.host, detail: result.detail });
  // A text equal to its key is taken to mean that there is no sentence for this code; the message
  // that came with the result is shown instead.
  return text === key ? mainText(result.message, t) : text;
}

/** The verdict of an SSH test: what worked, and the first thing that did not, with what to change. */
export function sshTestText(t: Translate, report: SshTestReport, target: string): Outcome {
  // Trimmed, and empty when absent, so the patterns below can run on it without a check for
  // undefined.
  const error = (report.error ?? '').trim();
  // a reason left empty leaves no empty brackets behind
  const k = (name: string, params: Record<string, string> = {}) =>
    t(`settings.connection.sshTest.${name}`, { target, error, ...params })
      .replace(/\s*(\(\s*\)|（\s*）)/g, '')
      .trim();
  // The steps are judged in the order in which they depend on each other: login, agent, then API
  // and tunnel. The first two end the function at once, since nothing after them can have worked.
  if (!report.connected) {
    // The order of these patterns decides when a message fits more than one. "Permission denied
    // (publickey)" stops here, "Host key verification failed" at the next test and "Connection
    // refused" at the one after. Any other text, an empty one included, ends as a failed login.
    if (/permission denied|publickey|no such identity|load key|bad permissions|invalid format/i.test(error)) return { type: 'error', text: k('keyRefused') };
    if (/host key verification|remote host identification has changed|host key .*changed/i.test(error)) return { type: 'error', text: k('hostKey') };
    if (/refused|timed out|could not resolve|no route|unreachable|name or service|connection closed|reset by peer/i.test(error))
      return { type: 'error', text: k('unreachable') };
    return { type: 'error', text: k('loginFailed') };
  }
  if (!report.agentFound) return { type: 'error', text: k('noAgent') };
  // A report such as "1.2.0" followed by further lines becomes "1.2.0"; a null version becomes an
  // empty text, whose leftover brackets k removes.
  const version = (report.version ?? '').split('\n')[0].trim();
  const lead = k('connected', { version });
  // A reachable API settles it. Without one, an open tunnel puts the blame on the API and a closed
  // one on the tunnel. The error given here replaces the login's error inside k, because params
  // are spread last.
  const api = report.apiReachable ? k('apiUp') : report.tunnelOk ? k('apiDown') : k('tunnelFailed', { error: (report.tunnelError ?? '').trim() });
  // Login and agent check worked, so the type is success even when the second sentence reports a
  // tunnel or API that did not answer. A lead ending in a full-width stop or exclamation mark is
  // joined without a space, as Chinese and Japanese text expects; "Connected." gets one.
  return { type: 'success', text: /[。！]$/.test(lead) ? `${lead}${api}` : `${lead} ${api}` };
}

/**
 * The label element wraps the control, which ties the two together without an id. This works for
 * one control per Field, as a label belongs to the first control inside it.
 */
function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <label className="field remote-field">
      <span className="field-label">{label}</span>
      {children}
      {hint ? <span className="field-hint">{hint}</span> : null}
    </label>
  );
}

/**
 * The icon prop is renamed to Icon because JSX treats a lower-case tag as an HTML element.
 * aria-pressed tells screen readers what the is-active class shows to the eye.
 */
function KindButton({ kind, active, icon: Icon, label, disabled, onClick }: { kind: RemoteKind; active: boolean; icon: LucideIcon; label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={active ? 'connection-option is-active' : 'connection-option'}
      aria-pressed={active}
      data-kind={kind}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon size={16} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function useAlive() {
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return alive;
}

/** One action at a time: which is running, and the outcome of the last (a throw becomes an error line). */
function useAction<Name extends string>(t: Translate) {
  const alive = useAlive();
  const [running, setRunning] = useState<Name | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // run does not refuse a second call while one is running; the forms do that by disabling their
  // controls through locked. A new caller has to keep to the same rule, or two tasks would
  // overwrite each other's outcome.
  const run = async (what: Name, task: () => Promise<Outcome>) => {
    setRunning(what);
    // The old verdict goes away at the start, so it cannot be taken for the result of the action
    // now running.
    setOutcome(null);
    try {
      const next = await task();
      // A form can be gone before the bridge answers, for instance after a switch of kind; the
      // late outcome is then dropped.
      if (alive.current) setOutcome(next);
    } catch (err) {
      if (alive.current) setOutcome({ type: 'error', text: t('settings.connection.actionFailed', { error: errorText(err) }) });
    } finally {
      // Runs after success and failure alike, so a failed task does not leave the form locked.
      if (alive.current) setRunning(null);
    }
  };
  return { running, outcome, run };
}

interface RemoteSetupProps {
  /**
   * The stored settings as the page may see them: for the key this form reads whether one is set
   * and how long it is, not the key itself.
   */
  config: PublicConnectionConfig;
  /** The kind in use; a click on the other one switches to it with its stored settings. */
  kind: RemoteKind;
  /**
   * Locks the kind buttons and the form below while the parent is working.
   */
  busy: boolean;
  onSwitchKind: (kind: RemoteKind) => void;
  /** Reads the stored settings again after a write. */
  onSaved: () => Promise<void>;
}

/**
 * Only the form of the current kind is mounted. A switch of kind therefore discards what was typed
 * in the other form along with its last outcome, and the newly mounted form starts from config.
 */
export function RemoteSetup({ config, kind, busy, onSwitchKind, onSaved }: RemoteSetupProps) {
  const { t } = useI18n();
  return (
    <div className="remote-setup" data-remote-kind={kind}>
      <div className="settings-field">
        <span className="settings-field-label" id="remote-kind-label">
          {t('settings.connection.kindLabel')}
        </span>
        <div className="connection-options" role="group" aria-labelledby="remote-kind-label">
          <KindButton kind="remote" active={kind === 'remote'} icon={Globe} label={t('settings.connection.kindRemote')} disabled={busy} onClick={() => kind !== 'remote' && onSwitchKind('remote')} />
          <KindButton kind="ssh" active={kind === 'ssh'} icon={Terminal} label={t('settings.connection.kindSsh')} disabled={busy} onClick={() => kind !== 'ssh' && onSwitchKind('ssh')} />
        </div>
      </div>
      {kind === 'remote' ? <RemoteServerForm config={config} disabled={busy} onSaved={onSaved} /> : <SshForm config={config} disabled={busy} onSaved={onSaved} />}
    </div>
  );
}

function RemoteServerForm({ config, disabled, onSaved }: { config: PublicConnectionConfig; disabled: boolean; onSaved: () => Promise<void> }) {
  const { t } = useI18n();
  // config gives the starting value only. A later read of the stored settings does not overwrite
  // what the user has typed.
  const [url, setUrl] = useState(config.remoteUrl);
  // Starts empty even when a key is stored; the hint and the placeholder dots tell that one is
  // set.
  const [key, setKey] = useState('');
  // Chooses which sign-in section the form shows. A stored mode of 'oauth' opens the browser
  // section, and any other value the key section.
  const [auth, setAuth] = useState<'token' | 'browser'>(config.remoteAuthMode === 'oauth' ? 'browser' : 'token');
  const { running, outcome, run } = useAction<'test' | 'save' | 'signIn' | 'signOut'>(t);

  const savedUrl = config.remoteUrl.trim();
  // An exact comparison after trimming: the same address with an added slash at the end counts as
  // another server, and the stored key and sign-in are then not shown as belonging to it.
  const sameServer = url.trim() === savedUrl;
  const keyIsSet = config.hasApiKey && sameServer;
  // Names the server in messages. While the field is empty, the stored address is used.
  const host = remoteTargetName({ mode: 'remote', remoteUrl: url.trim() || savedUrl, ssh: null });

  // Tries the address in the field without storing anything. The key argument has three cases: a
  // typed key is sent as it is, null stands for the stored key, and an empty text means no key.
  // With server A stored and an empty key field, testing A passes null and testing B passes the
  // empty text, so A's key is not tried on B.
  const test = () =>
    run('test', async () => {
      // an empty field tries the key stored for this server; for another server, no key
      const result = await callBridge((api) => api.testRemoteConnection(url.trim(), key.trim() ? key.trim() : sameServer ? null : ''));
      return { type: result.ok ? 'success' : 'error', text: remoteTestText(t, result) };
    });

  const save = () =>
    run('save', async () => {
      await callBridge((api) => api.setConnectionConfig('remote', url.trim(), key.trim()));
      // The typed key leaves the page's state as soon as it has been written. If the write throws,
      // this line is not reached and the user can try again without typing the key anew.
      setKey('');
      // Awaited before the verdict, so the stored settings have been read again by the time the
      // form says they are saved.
      await onSaved();
      return { type: 'success', text: t('settings.connection.saved', { target: host }) };
    });

  // Three steps that depend on their order: store the address, sign in, read the settings again.
  // remoteOAuthLogin takes no address, so it can only work with what is stored. The write is left
  // out when the address is unchanged and the stored mode is already 'remote'.
  const signIn = () =>
    run('signIn', async () => {
      // the sign-in belongs to the stored server: store the address first
      if (!sameServer || config.mode !== 'remote') await callBridge((api) => api.setConnectionConfig('remote', url.trim(), ''));
      await callBridge((api) => api.remoteOAuthLogin());
      await onSaved();
      return { type: 'success', text: t('settings.connection.signedIn', { target: host }) };
    });

  const signOut = () =>
    run('signOut', async () => {
      await callBridge((api) => api.remoteOAuthLogout());
      await onSaved();
      return { type: 'success', text: t('settings.connection.signedOut', { target: host }) };
    });

  // Covers the parent's work and this form's own action, so test, save, sign-in and sign-out
  // exclude each other.
  const locked = disabled || running !== null;
  return (
    <form
      className="remote-form"
      data-form="remote"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew. Handling
        // submit rather than a click lets Enter in a field save too.
        e.preventDefault();
        if (!locked) void save();
      }}
    >
      <Field label={t('settings.connection.remoteUrl')} hint={t('settings.connection.remoteUrlHint')}>
        <input className="input" name="remoteUrl" type="url" inputMode="url" spellCheck={false} placeholder="https://" value={url} disabled={locked} onChange={(e) => setUrl(e.target.value)} />
      </Field>
      <div className="settings-field">
        <span className="settings-field-label">{t('settings.connection.authLabel')}</span>
        <div className="remote-auth-choice" role="radiogroup">
          {(['token', 'browser'] as const).map((option) => (
            <label key={option} className="remote-auth-option">
              <input type="radio" name="remoteAuth" value={option} checked={auth === option} disabled={locked} onChange={() => setAuth(option)} />
              <span>{t(option === 'token' ? 'settings.connection.authKey' : 'settings.connection.authBrowser')}</span>
            </label>
          ))}
        </div>
      </div>
      {auth === 'token' ? (
        <Field
          label={t('settings.connection.apiKey')}
          hint={keyIsSet ? t('settings.connection.apiKeySet', { count: String(config.apiKeyLength) }) : t('settings.connection.apiKeyUnset')}
        >
          <input
            className="input"
            name="remoteApiKey"
            type="password"
            autoComplete="off"
            spellCheck={false}
            placeholder={keyIsSet ? '••••••••' : ''}
            value={key}
            disabled={locked}
            onChange={(e) => setKey(e.target.value)}
          />
        </Field>
      ) : (
        <div className="remote-browser-sign-in">
          <p className="field-hint" data-signed-in={config.remoteAuthMode === 'oauth' && sameServer ? 'yes' : 'no'}>
            {config.remoteAuthMode === 'oauth' && sameServer ? t('settings.connection.browserSignedIn', { target: host }) : t('settings.connection.browserHint')}
          </p>
          <div className="remote-actions">
            <button type="button" className="btn btn-secondary" data-action="sign-in" disabled={locked || !url.trim()} onClick={() => void signIn()}>
              {running === 'signIn' ? <Spinner /> : null}
              {t('settings.connection.signInBrowser')}
            </button>
            {config.remoteAuthMode === 'oauth' && sameServer ? (
              <button type="button" className="btn btn-ghost" data-action="sign-out" disabled={locked} onClick={() => void signOut()}>
                {running === 'signOut' ? <Spinner /> : null}
                {t('settings.connection.signOutBrowser')}
              </button>
            ) : null}
          </div>
        </div>
      )}
      <div className="remote-actions">
        <button type="button" className="btn btn-secondary" data-action="test" disabled={locked || !url.trim()} onClick={() => void test()}>
          {running === 'test' ? <Spinner /> : null}
          {t('settings.connection.test')}
        </button>
        <button type="submit" className="btn btn-primary" data-action="save" disabled={locked || !url.trim()}>
          {running === 'save' ? <Spinner /> : null}
          {t('settings.connection.save')}
        </button>
      </div>
      {running === 'test' ? (
        <p className="ui-notice settings-result" role="status" data-result="running">
          {t('settings.connection.testing', { target: host })}
        </p>
      ) : null}
      {outcome ? <ResultLine text={outcome.text} type={outcome.type} /> : null}
    </form>
  );
}

/**
 * Leaves the field empty for a missing port, for 0 and for the default, so that the placeholder
 * shows the default: portText(22, 22) gives an empty text, portText(2222, 22) gives "2222".
 */
function portText(value: number | undefined, fallback: number): string {
  return value && value !== fallback ? String(value) : '';
}

function SshForm({ config, disabled, onSaved }: { config: PublicConnectionConfig; disabled: boolean; onSaved: () => Promise<void> }) {
  const { t } = useI18n();
  // May be absent when no SSH machine was set up yet; the fields below then start empty.
  const ssh = config.ssh;
  const [host, setHost] = useState(ssh?.host ?? '');
  const [username, setUsername] = useState(ssh?.username ?? '');
  const [port, setPort] = useState(portText(ssh?.port, 22));
  const [keyPath, setKeyPath] = useState(ssh?.keyPath ?? '');
  const [remotePort, setRemotePort] = useState(portText(ssh?.remotePort, 8642));
  const { running, outcome, run } = useAction<'test' | 'save'>(t);

  // The way back from portText: an empty field stands for the default. portNumber('', 22) gives 22
  // and portNumber(' 2222 ', 22) gives 2222.
  const portNumber = (text: string, fallback: number) => (text.trim() === '' ? fallback : Number(text.trim()));
  // Built from the typed values only to name the machine in messages. The empty key path and the
  // zero ports fill up the record's shape and are not sent anywhere.
  const target = remoteTargetName({ mode: 'ssh', remoteUrl: '', ssh: { host: host.trim(), username: username.trim(), port: portNumber(port, 22), keyPath: '', remotePort: 0, localPort: 0 } });
  // Host and user are required; the ports have defaults, and an empty key path is allowed.
  const ready = host.trim() !== '' && username.trim() !== '';

  const test = () =>
    run('test', async () => {
      const report = (await callBridge((api) =>
        api.testSshConnection(host.trim(), portNumber(port, 22), username.trim(), keyPath.trim(), portNumber(remotePort, 8642)),
      )) as SshTestReport;
      // With no report at all, the empty object has no connected flag, so the verdict is a failed
      // login without a reason.
      return sshTestText(t, report ?? {}, target);
    });

  const save = () =>
    run('save', async () => {
      // The form has no field for the local port, so the stored one is handed back unchanged, or 0
      // when there is none.
      await callBridge((api) =>
        api.setSshConfig(host.trim(), portNumber(port, 22), username.trim(), keyPath.trim(), portNumber(remotePort, 8642), ssh?.localPort ?? 0),
      );
      await onSaved();
      return { type: 'success', text: t('settings.connection.saved', { target }) };
    });

  const locked = disabled || running !== null;
  // The profile list is shown only while the fields name the stored machine, as listProfiles takes
  // no target. Editing host or user hides it, and typing the stored values again mounts it anew,
  // which loads the list again. Ports and key path do not count here.
  const savedHere = config.mode === 'ssh' && !!ssh?.host && ssh.host === host.trim() && ssh.username === username.trim();
  return (
    <form
      className="remote-form"
      data-form="ssh"
      onSubmit={(e) => {
        e.preventDefault();
        // Enter can submit the form too, so the conditions of the save button are checked again
        // here.
        if (!locked && ready) void save();
      }}
    >
      <div className="remote-grid">
        <Field label={t('settings.connection.sshHost')}>
          <input className="input" name="sshHost" spellCheck={false} placeholder="server.example.org" value={host} disabled={locked} onChange={(e) => setHost(e.target.value)} />
        </Field>
        <Field label={t('settings.connection.sshPort')}>
          <input className="input" name="sshPort" inputMode="numeric" placeholder="22" value={port} disabled={locked} onChange={(e) => setPort(e.target.value)} />
        </Field>
        <Field label={t('settings.connection.sshUser')}>
          <input className="input" name="sshUser" spellCheck={false} autoComplete="off" value={username} disabled={locked} onChange={(e) => setUsername(e.target.value)} />
        </Field>
        <Field label={t('settings.connection.sshRemotePort')}>
          <input className="input" name="sshRemotePort" inputMode="numeric" placeholder="8642" value={remotePort} disabled={locked} onChange={(e) => setRemotePort(e.target.value)} />
        </Field>
      </div>
      <Field label={t('settings.connection.sshKey')} hint={t('settings.connection.sshKeyHint')}>
        <input className="input" name="sshKeyPath" spellCheck={false} placeholder="~/.ssh/id_ed25519" value={keyPath} disabled={locked} onChange={(e) => setKeyPath(e.target.value)} />
      </Field>
      <div className="remote-actions">
        <button type="button" className="btn btn-secondary" data-action="test" disabled={locked || !ready} onClick={() => void test()}>
          {running === 'test' ? <Spinner /> : null}
          {t('settings.connection.test')}
        </button>
        <button type="submit" className="btn btn-primary" data-action="save" disabled={locked || !ready}>
          {running === 'save' ? <Spinner /> : null}
          {t('settings.connection.save')}
        </button>
      </div>
      {running === 'test' ? (
        <p className="ui-notice settings-result" role="status" data-result="running">
          {t('settings.connection.testing', { target })}
        </p>
      ) : null}
      {outcome ? <ResultLine text={outcome.text} type={outcome.type} /> : null}
      {savedHere ? <RemoteProfile target={target} /> : null}
    </form>
  );
}

/** The agent profile on the SSH machine that chats and screens use. */
function RemoteProfile({ target }: { target: string }) {
  const { t } = useI18n();
  const alive = useAlive();
  // null means that the list is still loading or could not be read; an empty array means an answer
  // without profiles.
  const [profiles, setProfiles] = useState<Array<{ name: string; isActive?: boolean }> | null>(null);
  const [error, setError] = useState('');
  const [switching, setSwitching] = useState(false);

  // Serves the first load, the retry button and the reload after a switch. Clearing the list first
  // brings the spinner back instead of showing an old choice.
  const load = () => {
    setError('');
    setProfiles(null);
    callBridge((api) => api.listProfiles()).then(
      (rows) => {
        // An answer that is not an array counts as an empty list, and the select then offers the
        // single entry 'default'.
        if (alive.current) setProfiles(Array.isArray(rows) ? (rows as Array<{ name: string; isActive?: boolean }>) : []);
      },
      (err) => {
        if (alive.current) setError(errorText(err));
      },
    );
  };
  useEffect(load, []);

  const active = profiles?.find((p) => p.isActive)?.name ?? 'default';
  const choose = (name: string) => {
    // Picking the active profile again needs no call.
    if (name === active) return;
    setSwitching(true);
    setError('');
    // After a successful switch the list is read again, so the selection shown comes from the
    // bridge and not from the click. After a failure the old list stays, and the select, bound to
    // active, keeps showing the previous profile. switching ends without waiting for the reload,
    // because load returns nothing to wait for.
    callBridge((api) => api.setActiveProfile(name))
      .then(() => load(), (err) => alive.current && setError(errorText(err)))
      .finally(() => alive.current && setSwitching(false));
  };

  return (
    <div className="remote-profile" data-remote-profile>
      <Field label={t('settings.connection.sshProfile', { target })}>
        {profiles ? (
          <select className="input" name="sshProfile" value={active} disabled={switching} onChange={(e) => choose(e.target.value)}>
            {(profiles.length ? profiles : [{ name: 'default' }]).map((p) => (
              <option key={p.name} value={p.name}>
                {p.name}
              </option>
            ))}
          </select>
        ) : error ? null : (
          <span className="field-hint">
            <Spinner /> {t('settings.connection.sshProfileLoading', { target })}
          </span>
        )}
      </Field>
      {error ? (
        <p className="ui-notice settings-result is-error" role="alert" data-result="error">
          {t('settings.connection.sshProfileFailed', { target, error })}{' '}
          <button type="button" className="link-btn" onClick={load}>
            {t('common.retry')}
          </button>
        </p>
      ) : null}
    </div>
  );
}
