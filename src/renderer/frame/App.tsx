import { Activity, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Toaster, toast } from 'sonner';
import type { OrvathRuntimeState, VodozeApi } from '../../bridge/contract';
import { captureScreenView } from '../shell/analytics';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { FontProvider } from '../shell/font';
import { useI18n, type Translate } from '../shell/i18n';
import { Install } from '../shell/Install';
import { Layout } from './Layout';
import { ProfileModalProvider, SettingsModalProvider } from '../shell/modals';
import { Setup } from '../shell/Setup';
import { SplashScreen } from '../shell/SplashScreen';
import { ThemeProvider } from '../shell/theme';
import { LocalWelcome, Welcome } from '../shell/welcome';
import { mainTextNow } from '../shell/serviceText';
import { prefetchRecentSessions } from '../workspace/sessions/SidebarRecentSessions';

export const SPLASH_MIN_MS = 250;
/** The configuration and gateway probes before the main Layout never hold the splash longer than this. */
export const CONFIG_PROBE_TIMEOUT_MS = 800;
/** A start-up step whose channel never answers counts as failed after this, so the splash never stays for good. */
export const STARTUP_STEP_TIMEOUT_MS = 30_000;

export type AppScreen = 'splash' | 'cloud-welcome' | 'local-welcome' | 'installing' | 'setup' | 'main';
export type ProductConnectionMode = 'local' | 'cloud';
export type StartupOperation = 'ensure' | 'retry' | 'recheck';

/**
 * When the splash of the page's first check came on screen: the page document paints one
 * before its scripts run, so the minimum time counts from that paint when there was one.
 */
function firstSplashShownAt(): number {
  const paint = typeof performance.getEntriesByName === 'function' ? performance.getEntriesByName('first-contentful-paint')[0] : undefined;
  const pagePaint = paint ? performance.timeOrigin + paint.startTime : Infinity;
  // the window opens on the same splash before this page loads: it has shown since then
  const windowPaint = (window as { appProcessInfo?: { windowFirstPaintAt?: unknown } }).appProcessInfo?.windowFirstPaintAt;
  const earlier = typeof windowPaint === 'number' && Number.isFinite(windowPaint) ? Math.min(windowPaint, pagePaint) : pagePaint;
  return Math.min(Date.now(), earlier);
}

function bridge(): VodozeApi {
  const api = (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
  if (!api) throw new Error('The Kestrune bridge is not available in this window.');
  return api;
}

/** Calls through the bridge so that a missing bridge or a method that throws at once is a rejection. */
function call<T>(fn: (api: VodozeApi) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => fn(bridge()));
}

/** Like `call`, but a channel that has not answered after `STARTUP_STEP_TIMEOUT_MS` is a rejection. */
function step<T>(fn: (api: VodozeApi) => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The Kestrune main process did not answer in time.')), STARTUP_STEP_TIMEOUT_MS);
  });
  return Promise.race([call(fn), expired]).finally(() => clearTimeout(timer));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the promise or for `ms`, whichever comes first; the timer never outlives the wait. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return mainTextNow(err.message);
  return mainTextNow(typeof err === 'string' && err ? err : 'Unknown error');
}

export function App() {
  const { t } = useI18n();
  const [screen, setScreen] = useState<AppScreen>('splash');
  const [connectionMode, setConnectionMode] = useState<ProductConnectionMode>('local');
  const [runtimeState, setRuntimeState] = useState<OrvathRuntimeState | null>(null);
  const [startupError, setStartupError] = useState<string | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  const [verifyWarning, setVerifyWarning] = useState(false);
  const [splashStatus, setSplashStatus] = useState<string | null>(null);
  // the main Layout, drawn out of sight under the splash of a check that leads to it
  const [mainReady, setMainReady] = useState(false);
  const runRef = useRef(0);
  const switchingRef = useRef(false);
  // The check is created once; the ref gives it the translator of the current locale.
  const tRef = useRef<Translate>(t);
  tRef.current = t;

  const runStartupCheck = useCallback(async (operation: StartupOperation) => {
    const run = ++runRef.current;
    setMainReady(false);
    const stale = () => run !== runRef.current;
    // the check on mount starts on the splash the document already shows; a retry puts it up now
    const started = operation === 'ensure' ? firstSplashShownAt() : Date.now();
    const tr = (key: string) => tRef.current(key);
    let next: AppScreen = 'local-welcome';
    let verifyAfter = false;
    let selected: ProductConnectionMode = 'local';

    // The Layout is drawn out of sight once the sidebar's first rows are in (it draws them at
    // once), while the splash still shows; its effects, and so its first calls, wait until it is shown.
    const prepareMain = (rowsIn: Promise<void>) =>
      void rowsIn.then(() => {
        if (!stale()) setMainReady(true);
      });

    // its answer, when it comes, is stored; a failure is ignored
    const startRuntimeEnsure = () =>
      void call((api) => api.orvathRuntimeEnsure()).then(
        (state) => setRuntimeState(state),
        () => undefined,
      );

    try {
      setSplashStatus(tr(operation === 'retry' ? 'welcome.startupRetrying' : 'welcome.startupCheckingConnection'));
      const config = await step((api) => api.getConnectionConfig());
      if (stale()) return;
      selected = config?.mode === 'local' ? 'local' : 'cloud';
      setConnectionMode(selected);

      if (selected === 'cloud') {
        setSplashStatus(tr(operation === 'retry' ? 'welcome.startupRetrying' : 'welcome.startupConnectingCloud'));
        const state = await step((api) => (operation === 'retry' ? api.orvathRuntimeRetry() : api.orvathRuntimeEnsure()));
        if (stale()) return;
        setRuntimeState(state);
        setStartupError(null);
        if (state?.phase === 'connected') {
          next = 'main';
        } else {
          const install = await step((api) => api.checkInstall());
          if (stale()) return;
          if (install?.installed && install.hasApiKey) {
            // A ready local agent carries this run; the stored mode stays as it is.
            selected = 'local';
            setConnectionMode('local');
            verifyAfter = true;
            next = 'main';
          } else {
            next = 'cloud-welcome';
          }
        }
      } else {
        setStartupError(null);
        setSplashStatus(tr('welcome.startupCheckingLocal'));
        const install = await step((api) => api.checkInstall());
        if (stale()) return;
        let ensureInBackground = false;
        if (install?.installed && install.hasApiKey) {
          ensureInBackground = true;
          next = 'main';
        } else {
          // A signed-in account may bring the agent's settings along, so it is asked once; signed out
          // or out of reach, it has no say here: the local path (install or set-up) leads on.
          setSplashStatus(tr('welcome.startupConnectingCloud'));
          const state = await step((api) => api.orvathRuntimeEnsure()).catch(() => null);
          if (stale()) return;
          setRuntimeState(state);
          let current = install;
          if (state?.authenticated) {
            current = await step((api) => api.checkInstall());
            if (stale()) return;
          }
          next = !current?.installed ? 'local-welcome' : !current.hasApiKey ? 'setup' : 'main';
        }
        verifyAfter = next === 'main' || next === 'setup';
        if (next === 'main') {
          // the sidebar's first rows arrive while the probes run, and are drawn with the Layout
          prepareMain(prefetchRecentSessions('local'));
          setSplashStatus(tr('welcome.startupCheckingConfiguration'));
          // Warm-up only: the answers are not used, and a failure counts as an answer.
          const probes = Promise.allSettled([call((api) => api.getConfigHealth()), call((api) => api.gatewayStatus())]);
          // the account's background check goes out after the probes: the main process answers in order
          if (ensureInBackground) startRuntimeEnsure();
          await within(probes, CONFIG_PROBE_TIMEOUT_MS);
          if (stale()) return;
        }
      }
    } catch {
      if (stale()) return;
      if (selected === 'cloud') {
        const state = await step((api) => api.orvathRuntimeState()).catch(() => null);
        if (stale()) return;
        setRuntimeState(state ?? null);
        setStartupError(tr('welcome.runtimeUnavailable'));
        next = 'cloud-welcome';
      } else {
        next = 'local-welcome';
      }
      verifyAfter = false;
    }

    if (next === 'main') prepareMain(prefetchRecentSessions(selected));
    const elapsed = Date.now() - started;
    if (elapsed < SPLASH_MIN_MS) {
      await delay(SPLASH_MIN_MS - elapsed);
      if (stale()) return;
    }
    setSplashStatus(null);
    setScreen(next);

    if (selected === 'local' && verifyAfter) {
      call((api) => api.verifyInstall()).then(
        (ok) => {
          if (ok === false) setVerifyWarning(true);
        },
        () => undefined,
      );
    }
  }, []);

  useEffect(() => {
    void runStartupCheck('ensure');
    return () => {
      runRef.current += 1;
    };
  }, [runStartupCheck]);

  useEffect(() => {
    captureScreenView(screen);
  }, [screen]);

  const handleCloudRetry = useCallback(() => {
    setScreen('splash');
    void runStartupCheck('retry');
  }, [runStartupCheck]);

  const handleLocalRecheck = useCallback(() => {
    setInstallError(null);
    setScreen('splash');
    void runStartupCheck('recheck');
  }, [runStartupCheck]);

  const handleReinstall = useCallback(() => {
    setMainReady(false);
    setVerifyWarning(false);
    setInstallError(null);
    setScreen('installing');
  }, []);

  const handleDismissVerifyWarning = useCallback(() => setVerifyWarning(false), []);

  const handleInstallComplete = useCallback(async () => {
    setInstallError(null);
    setSplashStatus(tRef.current('welcome.startupCheckingConfiguration'));
    setScreen('splash');
    let next: AppScreen = 'setup';
    try {
      // The account is asked as at start-up; without one the freshly found agent still needs its key.
      const state = await step((api) => api.orvathRuntimeEnsure()).catch(() => null);
      setRuntimeState(state);
      const install = await step((api) => api.checkInstall());
      next = install?.hasApiKey ? 'main' : 'setup';
    } catch {
      next = 'setup';
    }
    setSplashStatus(null);
    setScreen(next);
  }, []);

  const handleInstallFailed = useCallback((error: string) => {
    setInstallError(error);
    setScreen('local-welcome');
  }, []);

  const switchProductMode = useCallback(async (mode: ProductConnectionMode) => {
    if (switchingRef.current) return;
    switchingRef.current = true;
    try {
      await call((api) => api.setConnectionConfig(mode === 'local' ? 'local' : 'remote', '', ''));
      await call((api) => api.relaunchApp());
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      switchingRef.current = false;
    }
  }, []);

  const platform = (window as { appProcessInfo?: { platform?: string } }).appProcessInfo?.platform;
  const isMac = platform === 'darwin';

  const showVerifyWarning = verifyWarning && connectionMode === 'local';
  // the same element while nothing it shows changed: revealing the Layout drawn under the splash draws nothing again
  const layout = useMemo(
    () => <Layout productConnectionMode={connectionMode} verifyWarning={showVerifyWarning} onReinstall={handleReinstall} onDismissVerifyWarning={handleDismissVerifyWarning} />,
    [connectionMode, showVerifyWarning, handleReinstall, handleDismissVerifyWarning],
  );

  let content;
  switch (screen) {
    case 'splash':
      content = <SplashScreen status={splashStatus} />;
      break;
    case 'cloud-welcome':
      content = (
        <Welcome
          error={startupError}
          runtimeState={runtimeState}
          onRetry={handleCloudRetry}
          onSwitchToLocal={connectionMode === 'cloud' ? () => void switchProductMode('local') : handleLocalRecheck}
        />
      );
      break;
    case 'local-welcome':
      content = (
        <LocalWelcome
          error={installError}
          onStart={() => {
            setInstallError(null);
            setScreen('installing');
          }}
          onRecheck={handleLocalRecheck}
          onSwitchToCloud={() => void switchProductMode('cloud')}
        />
      );
      break;
    case 'installing':
      content = (
        <Install
          onComplete={() => void handleInstallComplete()}
          onFailed={handleInstallFailed}
          onCancel={() => setScreen('local-welcome')}
        />
      );
      break;
    case 'setup':
      content = (
        <Setup
          onComplete={() => setScreen('main')}
          verifyWarning={verifyWarning}
          onReinstall={handleReinstall}
          onDismissVerifyWarning={handleDismissVerifyWarning}
        />
      );
      break;
    case 'main':
      content = null;
      break;
  }

  return (
    <ThemeProvider>
      <FontProvider>
        <ProfileModalProvider>
          <SettingsModalProvider>
            <ErrorBoundary>
              <div className={isMac ? 'app is-mac' : 'app'} data-screen={screen}>
                {isMac ? <div className="drag-region" aria-hidden="true" /> : null}
                {content}
                {screen === 'main' || (screen === 'splash' && mainReady) ? <Activity mode={screen === 'main' ? 'visible' : 'hidden'}>{layout}</Activity> : null}
              </div>
              <Toaster
                // the notification list's name, which the toast library gives in English
                containerAriaLabel={t('common.notifications')}
                position="bottom-right"
                toastOptions={{
                  style: {
                    background: 'var(--bg-elevated)',
                    color: 'var(--text-primary)',
                    border: '1px solid var(--border-bright)',
                    fontSize: '13px',
                  },
                }}
              />
            </ErrorBoundary>
          </SettingsModalProvider>
        </ProfileModalProvider>
      </FontProvider>
    </ThemeProvider>
  );
}
