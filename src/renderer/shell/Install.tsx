// The install screen. The agent is installed by its own installer, run in a
// terminal; this screen shows where it goes and the command, watches for the
// installation to appear, and can instead adopt an installation that exists.
import { ArrowLeft, ArrowRight, Check, CircleCheck, CircleX, Copy, FolderSearch, Hourglass, LoaderCircle, Terminal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VodozeApi } from '../../bridge/contract';
import { KestruneMark } from './brand';
import { useI18n } from './i18n';
import { mainTextNow } from './serviceText';
import './centerScreens.css';
import { SpinningIcon } from './ui/loopAnimation';

/**
 * An empty setting counts as unset because of ||. Trailing slashes are stripped since the commands
 * below append '/install.sh' or '/install.ps1' themselves.
 */
const WEBSITE_ORIGIN = String(import.meta.env.VITE_KESTRUNE_WEBSITE_ORIGIN || 'https://kestrune.ai').replace(/\/+$/, '');
/**
 * A full command from the environment replaces the default whole, and the website origin then
 * plays no part in it.
 */
export const UNIX_INSTALL_COMMAND = String(
  import.meta.env.VITE_KESTRUNE_INSTALL_COMMAND_UNIX || `curl -fsSL ${WEBSITE_ORIGIN}/install.sh | bash`,
);
export const WINDOWS_INSTALL_COMMAND = String(
  import.meta.env.VITE_KESTRUNE_INSTALL_COMMAND_WIN32 ||
    `powershell -ExecutionPolicy ByPass -Command "irm ${WEBSITE_ORIGIN}/install.ps1 | iex"`,
);
/** How often the screen looks for the installation while the user installs in a terminal. */
export const INSTALL_POLL_MS = 2_000;
/** Consecutive failed checks after which the watch reports a failure. */
const MAX_CHECK_FAILURES = 3;
/**
 * How long a copy button keeps its "copied" label.
 */
const COPIED_MS = 2_000;

/**
 * Anything but 'win32' gets the Unix command, including an undefined platform when the window
 * carries no process info.
 */
export function installCommandFor(platform: string | undefined): string {
  return platform === 'win32' ? WINDOWS_INSTALL_COMMAND : UNIX_INSTALL_COMMAND;
}

export type InstallTargetKind = 'fresh' | 'update';

/**
 * Each field is null when unknown, and the confirm step then leaves out the matching line.
 */
export interface InstallTargetView {
  path: string | null;
  kind: InstallTargetKind | null;
}

/** The fields of the main process's install-target description that this screen reads. */
interface InstallTargetRecord {
  vodozeHome: string;
  homeExists: boolean;
  installed: boolean;
}

/**
 * Where the agent goes and what is there: nothing yet (fresh) or a working
 * installation (update). A home folder without the agent gets no state line:
 * what the installer does with it is the installer's own business.
 */
export function describeInstallTarget(info: unknown): InstallTargetView {
  // The answer is taken as unknown and checked field by field, so a malformed one yields nulls
  // instead of an exception.
  if (!info || typeof info !== 'object') return { path: null, kind: null };
  const record = info as Partial<InstallTargetRecord>;
  // trim only tests for a blank path; the path itself is passed on unchanged.
  const path = typeof record.vodozeHome === 'string' && record.vodozeHome.trim() ? record.vodozeHome : null;
  // Both tests are strict. installed === true wins over homeExists, and 'fresh' needs an explicit
  // false: a record without homeExists gives null, not 'fresh'.
  const kind: InstallTargetKind | null = record.installed === true ? 'update' : record.homeExists === false ? 'fresh' : null;
  return { path, kind };
}

/**
 * Looked up at each call and throws when the bridge is absent; go through call() to get that as a
 * rejection.
 */
function api(): VodozeApi {
  const bridge = (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
  if (!bridge) throw new Error('The Kestrune bridge is not available in this window.');
  return bridge;
}

/**
 * Running fn inside then turns a synchronous throw, such as a missing bridge, into a rejected
 * promise. Callers can therefore handle every failure in one place, and the install-target effect
 * depends on that because it has no try block.
 */
function call<T>(fn: (bridge: VodozeApi) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => fn(api()));
}

/**
 * An Error with an empty message falls back to String(err), so new Error('') still gives the text
 * 'Error'.
 */
function messageOf(err: unknown): string {
  return mainTextNow(err instanceof Error && err.message ? err.message : String(err));
}

/**
 * Tries the bridge first, then the browser's clipboard. It resolves to false when both fail and
 * does not reject, which useCopied relies on: it attaches no catch.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await call((bridge) => bridge.copyToClipboard(text));
    return true;
  } catch {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Gives a flag for the button label and a copy function. The flag turns true only after a
 * successful copy, so a failed one leaves the label as it was.
 */
function useCopied(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Unmounting cancels a pending label reset.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback((text: string) => {
    void copyText(text).then((ok) => {
      if (!ok) return;
      setCopied(true);
      // A second copy restarts the period: with copies at 0 s and 1.5 s the label goes back at 3.5
      // s, not at 2 s.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  }, []);
  return [copied, copy];
}

export interface InstallProps {
  onComplete: () => void;
  onFailed: (error: string) => void;
  onCancel: () => void;
}

/**
 * From 'confirm' the user goes to 'watch' or 'existing'. 'watch' ends in 'done' or 'failed' by
 * itself, or returns to 'confirm' with Back; 'failed' can go to 'watch' again.
 */
type Step = 'confirm' | 'watch' | 'done' | 'failed' | 'existing';

/**
 * Holds the current step and renders one body for it. The component does not run the installer:
 * entering 'watch' only shows the command and starts polling. The parent hears of the outcome when
 * the user presses a button, through onComplete, onFailed or onCancel.
 */
export function Install({ onComplete, onFailed, onCancel }: InstallProps) {
  const { t } = useI18n();
  const [step, setStep] = useState<Step>('confirm');
  // null means the inspection is still running and shows the spinner. A view with two null fields
  // means it ended without usable information.
  const [target, setTarget] = useState<InstallTargetView | null>(null);
  const [failureLog, setFailureLog] = useState<string[]>([]);
  const platform = (window as { appProcessInfo?: { platform?: string } }).appProcessInfo?.platform;
  const command = installCommandFor(platform);
  // Two separate instances, so copying the command does not change the label of the log button.
  const [commandCopied, copyCommand] = useCopied();
  const [logsCopied, copyLogs] = useCopied();

  // Inspects the target once, on mount. A failure only drops the path and state lines; the install
  // buttons work either way, as they do not wait for the answer.
  useEffect(() => {
    let cancelled = false;
    call((bridge) => bridge.inspectInstallTarget()).then(
      (info) => !cancelled && setTarget(describeInstallTarget(info)),
      () => !cancelled && setTarget({ path: null, kind: null }),
    );
    return () => {
      cancelled = true;
    };
  }, []);

  // Watch for the installation while the user runs the installer.
  useEffect(() => {
    // The polling lives exactly as long as this step: a change of step runs the cleanup, and
    // coming back starts again with an empty failure list.
    if (step !== 'watch') return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures: string[] = [];
    const check = async () => {
      try {
        const status = await call((bridge) => bridge.checkInstall());
        // The user may have pressed Back while the check was under way; without this test a late
        // answer would pull the screen on to 'done'.
        if (cancelled) return;
        // Any answer, even "not installed", breaks the run of failures. Two failures, one answer
        // and one more failure count as 1, not 3.
        failures = [];
        if (status?.installed) {
          setStep('done');
          return;
        }
      } catch (err) {
        if (cancelled) return;
        failures = [...failures, `${new Date().toISOString()} check-install: ${messageOf(err)}`];
        // On the third failure in a row the loop stops without a new timer. The log then holds
        // exactly those three lines, each with its time.
        if (failures.length >= MAX_CHECK_FAILURES) {
          setFailureLog(failures);
          setStep('failed');
          return;
        }
      }
      // The next check is set only once this one has ended, so checks never overlap; the pause
      // runs from the end of one to the start of the next.
      timer = setTimeout(() => void check(), INSTALL_POLL_MS);
    };
    // The first check runs at once, so an agent that is already installed leads to 'done' without
    // waiting out an interval.
    void check();
    return () => {
      cancelled = true;
      // Stops a waiting timer; the flag above covers a check that is already in flight.
      clearTimeout(timer);
    };
  }, [step]);

  let body;
  if (step === 'confirm') {
    body = (
      <>
        <h1 className="center-title">{t('install.confirmTitle')}</h1>
        <section className="panel">
          {target === null ? (
            <p className="status-line">
              <SpinningIcon icon={LoaderCircle} size={16} className="spin" />
              {t('install.preparing')}
            </p>
          ) : (
            <>
              {target.path ? (
                <>
                  <p className="panel-label">{t('install.confirmLocationLabel')}</p>
                  <code className="path-box">{target.path}</code>
                </>
              ) : null}
              {target.kind === 'fresh' ? <p className="panel-text">{t('install.confirmFresh')}</p> : null}
              {target.kind === 'update' ? <p className="panel-text">{t('install.confirmUpdate')}</p> : null}
              <p className="panel-text is-muted">{t('install.confirmNotInherited')}</p>
            </>
          )}
        </section>
        <div className="button-row">
          <button type="button" className="btn btn-primary" onClick={() => setStep('watch')}>
            {t('install.confirmInstallBtn')}
            <ArrowRight size={16} />
          </button>
          <button type="button" className="btn btn-secondary" onClick={() => setStep('existing')}>
            <FolderSearch size={16} />
            {t('install.useExistingBtn')}
          </button>
        </div>
        <button type="button" className="btn btn-ghost" onClick={onCancel}>
          {t('common.cancel')}
        </button>
      </>
    );
  } else if (step === 'watch') {
    body = (
      <>
        <h1 className="center-title">{t('install.installingKestrune')}</h1>
        <section className="panel">
          <p className="panel-label">
            <Terminal size={15} />
            {t('welcome.localTerminalInstallHint')}
          </p>
          <div className="command-box">
            <code>{command}</code>
            <button type="button" className="btn btn-secondary btn-small" onClick={() => copyCommand(command)}>
              {commandCopied ? <Check size={14} /> : <Copy size={14} />}
              {commandCopied ? t('install.copied') : t('welcome.localCopyInstallCommand')}
            </button>
          </div>
          <p className="status-line is-waiting" role="status">
            <Hourglass size={16} aria-hidden="true" />
            {t('install.waitingToStart')}
          </p>
        </section>
        <div className="button-row">
          <button type="button" className="btn btn-ghost" onClick={() => setStep('confirm')}>
            <ArrowLeft size={16} />
            {t('common.back')}
          </button>
          <button type="button" className="btn btn-ghost" onClick={onCancel}>
            {t('common.cancel')}
          </button>
        </div>
      </>
    );
  } else if (step === 'done') {
    body = (
      <>
        <div className="center-icon is-success">
          <CircleCheck size={30} />
        </div>
        <h1 className="center-title">{t('install.installationComplete')}</h1>
        <button type="button" className="btn btn-primary btn-wide" onClick={onComplete}>
          {t('install.continueToSetup')}
          <ArrowRight size={16} />
        </button>
      </>
    );
  } else if (step === 'failed') {
    // The same joined text is shown and copied, while Back hands onFailed only the last line.
    const log = failureLog.join('\n');
    body = (
      <>
        <div className="center-icon is-danger">
          <CircleX size={30} />
        </div>
        <h1 className="center-title">{t('install.installationFailed')}</h1>
        <p className="center-subtitle">{t('install.installationFailedHint')}</p>
        {log ? <pre className="error-detail">{log}</pre> : null}
        <div className="button-row">
          <button type="button" className="btn btn-primary" onClick={() => setStep('watch')}>
            {t('install.retryInstallation')}
          </button>
          <button type="button" className="btn btn-secondary" onClick={() => copyLogs(log)}>
            {logsCopied ? <Check size={14} /> : <Copy size={14} />}
            {logsCopied ? t('install.copied') : t('install.copyLogs')}
          </button>
        </div>
        <button type="button" className="btn btn-ghost" onClick={() => onFailed(failureLog[failureLog.length - 1] ?? t('install.installationFailed'))}>
          <ArrowLeft size={16} />
          {t('common.back')}
        </button>
      </>
    );
  } else {
    // Mounted only during this step, so going back discards the chosen folder and any error.
    body = <UseExisting onBack={() => setStep('confirm')} />;
  }

  return (
    <main className="center-screen" data-screen="installing">
      <div className="center-card is-wide">
        <KestruneMark size={56} />
        {body}
      </div>
    </main>
  );
}

type ExistingState = 'idle' | 'checking' | 'invalid' | 'done' | 'error';

/**
 * Adopts an installation the user points to. It keeps its own state apart from the steps of
 * Install, and once adoption succeeds the only action offered is to quit the app.
 */
function UseExisting({ onBack }: { onBack: () => void }) {
  const { t } = useI18n();
  const [state, setState] = useState<ExistingState>('idle');
  const [folder, setFolder] = useState<string | null>(null);
  const [error, setError] = useState('');

  // Three calls in strict order: choose, validate, adopt. Adoption is reached only with a folder
  // that passed validation, and a rejection from any of the three ends in 'error'.
  const pick = async () => {
    setError('');
    try {
      const chosen = await call((bridge) => bridge.selectFolder());
      // With no folder chosen, the earlier folder and state stay on screen.
      if (!chosen) return;
      setFolder(chosen);
      // This state disables the pick button, so no second run can be started from it while
      // validation and adoption are pending.
      setState('checking');
      const valid = await call((bridge) => bridge.validateVodozeHome(chosen));
      if (!valid) {
        setState('invalid');
        return;
      }
      const adopted = await call((bridge) => bridge.adoptVodozeHome(chosen));
      // A refused adoption shows the same message as a folder that failed validation.
      setState(adopted ? 'done' : 'invalid');
    } catch (err) {
      setError(messageOf(err));
      setState('error');
    }
  };

  if (state === 'done') {
    return (
      <>
        <div className="center-icon is-success">
          <CircleCheck size={30} />
        </div>
        {folder ? <code className="path-box">{folder}</code> : null}
        <p className="center-subtitle">{t('install.useExistingDone')}</p>
        <button type="button" className="btn btn-primary btn-wide" onClick={() => void call((bridge) => bridge.quitApp()).catch(() => undefined)}>
          {t('install.useExistingQuitBtn')}
        </button>
      </>
    );
  }

  return (
    <>
      <h1 className="center-title">{t('install.useExistingBtn')}</h1>
      <p className="center-subtitle">{t('install.useExistingHint')}</p>
      {folder ? <code className="path-box">{folder}</code> : null}
      {state === 'invalid' ? <p className="panel-error">{t('install.useExistingInvalid')}</p> : null}
      {state === 'error' && error ? <p className="panel-error">{error}</p> : null}
      <div className="button-row">
        <button type="button" className="btn btn-primary" disabled={state === 'checking'} onClick={() => void pick()}>
          {state === 'checking' ? <SpinningIcon icon={LoaderCircle} size={16} className="spin" /> : <FolderSearch size={16} />}
          {t('install.useExistingBtn')}
        </button>
        <button type="button" className="btn btn-ghost" onClick={onBack}>
          <ArrowLeft size={16} />
          {t('common.back')}
        </button>
      </div>
    </>
  );
}
