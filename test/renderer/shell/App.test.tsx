// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, CONFIG_PROBE_TIMEOUT_MS, SPLASH_MIN_MS, STARTUP_STEP_TIMEOUT_MS } from '../../../src/renderer/frame/App';
import { ErrorBoundary } from '../../../src/renderer/shell/ErrorBoundary';
import { I18nProvider, sharedI18n, STORAGE_KEY as LOCALE_KEY } from '../../../src/renderer/shell/i18n';
import {
  connection,
  createFakeBridge,
  deferred,
  installBridge,
  removeBridge,
  runtimeState,
  type FakeBridge,
  type FakeHandlers,
} from '../fakeBridge';

/**
 * Three answers of the install check. In local mode they lead to the main, setup and welcome
 * screens in this order.
 */
const READY = { installed: true, hasApiKey: true };
const NO_KEY = { installed: true, hasApiKey: false };
const MISSING = { installed: false, hasApiKey: false };

/** Answers in turn, the last answer repeating. */
function sequence<T>(...answers: T[]): () => T {
  let i = 0;
  // The index is pinned to the last answer: with two answers, four calls read 0, 1, 1, 1. The
  // counter belongs to the returned function, so each test needs a sequence of its own.
  return () => answers[Math.min(i++, answers.length - 1)];
}

/**
 * Handlers for a signed-out user in local mode with a ready agent. The overrides are spread last,
 * so a test names only what differs from that.
 */
function base(overrides: FakeHandlers = {}): FakeHandlers {
  return {
    getConnectionConfig: () => connection('local'),
    checkInstall: () => READY,
    orvathRuntimeEnsure: () => runtimeState('signed_out'),
    orvathRuntimeState: () => runtimeState('signed_out'),
    getConfigHealth: () => ({ issues: [] }),
    gatewayStatus: () => false,
    verifyInstall: () => true,
    setWorkspaceSessionTarget: () => true,
    listProfiles: () => [],
    ...overrides,
  };
}

/**
 * Gives null while no app root is in the document, so a polling test gets a failed comparison
 * instead of an exception.
 */
function currentScreen(): string | null {
  return document.querySelector('.app')?.getAttribute('data-screen') ?? null;
}

/**
 * Installs the bridge and the paint time before rendering, because the startup check begins with
 * the mount and reads both. The returned bridge records the calls that the tests count and put in
 * order.
 */
function start(handlers: FakeHandlers, { strict = false, windowFirstPaintAt }: { strict?: boolean; windowFirstPaintAt?: number } = {}): FakeBridge {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  // Extends what the window already holds under this name rather than replacing it.
  if (windowFirstPaintAt !== undefined) (window as { appProcessInfo?: object }).appProcessInfo = { ...window.appProcessInfo, windowFirstPaintAt };
  const tree = (
    <I18nProvider>
      <App />
    </I18nProvider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return bridge;
}

/**
 * Succeeds at once if the screen is already showing. A test that expects the same screen a second
 * time must therefore first be sure that it was left.
 */
async function reach(screenName: string, timeout = 3000): Promise<void> {
  await waitFor(() => expect(currentScreen()).toBe(screenName), { timeout });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  // The language choice is kept here, so a stored 'en' would carry over into the next test.
  localStorage.clear();
});

afterEach(() => {
  removeBridge();
  // The shared instance outlives a test, and most texts below are looked up in Chinese.
  sharedI18n.changeLanguage('zh-CN');
});

describe('first screen', () => {
  // The columns are the case, the expected screen, the handlers, the workspace origin (null where
  // no workspace is expected) and whether the installation gets verified. A remote mode with its
  // runtime down still opens the main screen when a local agent is ready, and then counts as
  // local. Without an agent or a key, an account out of reach leads to the same screen as being
  // signed out.
  it.each([
    ['local, agent ready', 'main', base(), 'local', true],
    ['remote, runtime connected', 'main', base({ getConnectionConfig: () => connection('remote'), orvathRuntimeEnsure: () => runtimeState('connected') }), 'cloud', false],
    ['ssh counts as cloud, runtime connected', 'main', base({ getConnectionConfig: () => connection('ssh'), orvathRuntimeEnsure: () => runtimeState('connected') }), 'cloud', false],
    ['remote, runtime down, local agent ready', 'main', base({ getConnectionConfig: () => connection('remote'), orvathRuntimeEnsure: () => runtimeState('node_authorizing') }), 'local', true],
    ['local, agent without key, signed in', 'setup', base({ checkInstall: () => NO_KEY, orvathRuntimeEnsure: () => runtimeState('node_ready') }), null, true],
    ['local, no agent, signed in', 'local-welcome', base({ checkInstall: () => MISSING, orvathRuntimeEnsure: () => runtimeState('node_ready') }), null, false],
    ['local, no agent, signed out', 'local-welcome', base({ checkInstall: () => MISSING }), null, false],
    ['local, no agent, account out of reach', 'local-welcome', base({ checkInstall: () => MISSING, orvathRuntimeEnsure: () => Promise.reject(new Error('offline')) }), null, false],
    ['local, agent without key, signed out', 'setup', base({ checkInstall: () => NO_KEY }), null, true],
    ['local, agent without key, account out of reach', 'setup', base({ checkInstall: () => NO_KEY, orvathRuntimeEnsure: () => Promise.reject(new Error('offline')) }), null, true],
  ])('%s opens %s', async (_name, expected, handlers, origin, verifies) => {
    const bridge = start(handlers);
    await reach(expected);
    if (origin) expect(document.querySelector('.workspace')?.getAttribute('data-workspace-origin')).toBe(origin);
    // Verification may be asked for after the screen has appeared. The pause gives such a call
    // time to arrive, which also gives weight to the rows that expect none.
    await pause(20);
    expect(bridge.callsOf('verifyInstall').length > 0).toBe(verifies);
  });

  it('local mode without agent and signed out leads to the install screen in one click', async () => {
    const bridge = start(base({ checkInstall: () => MISSING, inspectInstallTarget: () => ({}) }));
    await reach('local-welcome');
    expect(screen.queryByText('Kestrune 服务暂不可用。')).toBeNull();
    // signed out, the account is not asked a second time for the installation
    expect(bridge.callsOf('checkInstall')).toHaveLength(1);
    fireEvent.click(screen.getByText('安装本地版'));
    await reach('installing');
  });

  it.each([
    ['zh-CN', /^通知 /],
    ['en', /^Notifications /],
  ])('names the notification list in the page’s language (%s)', async (locale, name) => {
    localStorage.setItem(LOCALE_KEY, locale);
    start(base({ checkInstall: () => MISSING }));
    await reach('local-welcome');
    // Only the beginning is matched, so text may follow the translated name.
    expect(document.querySelector('section[aria-live]')?.getAttribute('aria-label')).toMatch(name);
  });

  it('remote mode with the runtime down and no agent offers the switch to local', async () => {
    start(base({ getConnectionConfig: () => connection('remote'), checkInstall: () => MISSING }));
    await reach('cloud-welcome');
    expect(screen.getByText('切换到本地电脑')).toBeTruthy();
  });

  it('starts the runtime in the background for a ready local agent, after the probes, without waiting for it', async () => {
    const order: string[] = [];
    // Since this promise never settles, reaching the main screen proves that the start does not
    // wait for the runtime.
    const never = new Promise<never>(() => undefined);
    const bridge = start(
      base({
        // The comma expression notes the call first and then yields the answer, so the list shows
        // the order of asking, not of answering.
        getConfigHealth: () => (order.push('health'), Promise.resolve({ ok: true })),
        gatewayStatus: () => (order.push('gateway'), Promise.resolve({ running: false })),
        orvathRuntimeEnsure: () => (order.push('ensure'), never),
      }),
    );
    await reach('main');
    expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(1);
    // One call, made without arguments.
    expect(bridge.callsOf('getConfigHealth')).toEqual([[]]);
    expect(bridge.callsOf('gatewayStatus')).toHaveLength(1);
    // the main process answers in order: the probes the splash waits for go first
    expect(order).toEqual(['health', 'gateway', 'ensure']);
  });

  it('shows the local welcome when no channel answers at all', async () => {
    start({});
    await reach('local-welcome');
    expect(screen.getByText('安装本地版')).toBeTruthy();
  });

  it('shows the cloud welcome with the unavailable text when the cloud check fails', async () => {
    const bridge = start(
      base({ getConnectionConfig: () => connection('remote'), orvathRuntimeEnsure: () => Promise.reject(new Error('boom')) }),
    );
    await reach('cloud-welcome');
    expect(screen.getByText('Kestrune 服务暂不可用。')).toBeTruthy();
    // The failed start of the runtime is followed by a single read of its state, not by repeated
    // attempts.
    expect(bridge.callsOf('orvathRuntimeState')).toHaveLength(1);
  });

  it('never hangs without a bridge in the window', async () => {
    // Rendered directly, because the start helper would put a bridge into the window.
    render(
      <I18nProvider>
        <App />
      </I18nProvider>,
    );
    await reach('local-welcome');
  });
});

describe('splash timing', () => {
  it('keeps a fast check on the splash for the minimum time with its status', async () => {
    // Holds the install check open, so that its status text can be read before the answer moves
    // the splash on.
    const gate = deferred<typeof READY>();
    const t0 = Date.now();
    start(base({ checkInstall: () => gate.promise }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('正在检查本地安装…'));
    gate.resolve(READY);
    await reach('main');
    // The 5 ms of slack allow for rounding between the timer and the clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SPLASH_MIN_MS - 5);
  });

  /**
   * The longest splash wait the page asks for, read from its timers rather than the wall clock
   * (a loaded machine only slows the clock); the test's own polls ask for 50 ms, the probes'
   * time-outs for 800 ms and more.
   */
  function watchSplashWaits(): { longest: () => number; restore: () => void } {
    // Taken before the spy is set; calling window.setTimeout from inside the mock would run the
    // mock again without end.
    const realSetTimeout = window.setTimeout;
    const asked: number[] = [];
    const timers = vi.spyOn(window, 'setTimeout').mockImplementation(((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      asked.push(ms ?? 0);
      return realSetTimeout(fn, ms, ...rest);
    }) as typeof window.setTimeout);
    // Only waits above 50 ms and below the probe limit count, which leaves out both the polls and
    // the time-outs. The extra 0 keeps the result from being -Infinity when no wait was asked for.
    return { longest: () => Math.max(0, ...asked.filter((ms) => ms > 50 && ms < CONFIG_PROBE_TIMEOUT_MS)), restore: () => timers.mockRestore() };
  }

  it('counts the minimum from the page’s first paint of the splash, before the scripts ran', async () => {
    // the document painted its splash 200 ms ago; the check itself is quick
    const paintedAt = Date.now() - 200;
    // Paint entries count from performance.timeOrigin, so the wall-clock moment is converted by
    // subtracting it. Other entry names get an empty list.
    const spy = vi.spyOn(performance, 'getEntriesByName').mockImplementation((name: string) =>
      name === 'first-contentful-paint' ? ([{ name, startTime: paintedAt - performance.timeOrigin }] as unknown as PerformanceEntryList) : [],
    );
    const waits = watchSplashWaits();
    try {
      start(base());
      await reach('main');
      // Together the two checks frame the wait: the splash had its full minimum since the paint,
      // yet the page asked for no more than the remainder.
      expect(Date.now() - paintedAt).toBeGreaterThanOrEqual(SPLASH_MIN_MS - 5);
      // it did not wait a full minimum of its own after the mount: at most what was left of it
      expect(waits.longest()).toBeLessThanOrEqual(SPLASH_MIN_MS - 200);
    } finally {
      waits.restore();
      spy.mockRestore();
    }
  });

  it('counts the minimum from the window’s own first paint of the splash, before this page loaded', async () => {
    // the window showed the splash 240 ms ago; the page itself has not painted yet
    const shownAt = Date.now() - 240;
    const waits = watchSplashWaits();
    try {
      start(base(), { windowFirstPaintAt: shownAt });
      await reach('main');
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(SPLASH_MIN_MS - 5);
      // An upper bound, not an exact value: 240 ms had passed before the start, and mounting and
      // checking use up some more.
      expect(waits.longest()).toBeLessThanOrEqual(SPLASH_MIN_MS - 240);
    } finally {
      waits.restore();
    }
  });

  it('draws the main Layout out of sight while the splash has its minimum to run, and shows that same Layout after it', async () => {
    const t0 = Date.now();
    const bridge = start(base());
    // The Layout appears in the document before the screen changes. Its element is kept here, so
    // that it can be compared after the splash.
    await waitFor(() => expect(document.querySelector('.layout')).not.toBeNull());
    const layout = document.querySelector('.layout') as HTMLElement;
    // still the splash: the Layout is hidden, has asked the main process nothing and holds no focus
    expect(currentScreen()).toBe('splash');
    expect(layout.style.display).toBe('none');
    expect(screen.getByRole('status').textContent).toBe('正在检查本地配置…');
    // The calls that the startup check itself may make. Any other method in the record would mean
    // that the hidden Layout had already begun its own work.
    const startupCalls = new Set(['getConnectionConfig', 'checkInstall', 'listCachedSessions', 'getConfigHealth', 'gatewayStatus', 'orvathRuntimeEnsure']);
    expect(bridge.calls.map((c) => c.method).filter((m) => !startupCalls.has(m))).toEqual([]);
    expect(layout.contains(document.activeElement)).toBe(false);

    await reach('main');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SPLASH_MIN_MS - 5);
    // This compares identity: a Layout mounted anew would be another element and would have been
    // drawn a second time.
    expect(document.querySelector('.layout')).toBe(layout);
    expect(layout.style.display).toBe('');
    // shown, it starts its own work and takes the focus for the message box
    await waitFor(() => expect(bridge.callsOf('listProfiles').length).toBeGreaterThan(0));
    await waitFor(() => expect(document.activeElement?.classList.contains('chat-input-text')).toBe(true));
  });

  it('draws no Layout under the splash of a check that leads elsewhere', async () => {
    start(base({ checkInstall: () => NO_KEY }));
    await reach('setup');
    expect(document.querySelector('.layout')).toBeNull();
  });

  it('gives a retry its own full minimum, however long ago the page first painted', async () => {
    // Ten seconds back, the minimum counted from the paint is long over. A retry that still
    // counted from there would leave the splash at once.
    const paintedAt = Date.now() - 10_000;
    const spy = vi.spyOn(performance, 'getEntriesByName').mockImplementation((name: string) =>
      name === 'first-contentful-paint' ? ([{ name, startTime: paintedAt - performance.timeOrigin }] as unknown as PerformanceEntryList) : [],
    );
    try {
      const blocked = () => runtimeState('blocked');
      // The first check gets its answer from ensure and the retry from its own channel. Both say
      // blocked, so the same welcome screen with its retry button comes back.
      start(base({ getConnectionConfig: () => connection('remote'), checkInstall: () => MISSING, orvathRuntimeEnsure: blocked, orvathRuntimeRetry: blocked }));
      await reach('cloud-welcome');
      const t0 = Date.now();
      fireEvent.click(screen.getByText('重试'));
      await reach('cloud-welcome');
      // The click replaces the welcome screen before it returns, so the second arrival is a new
      // one and this measures the retry's own splash.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(SPLASH_MIN_MS - 5);
    } finally {
      spy.mockRestore();
    }
  });

  it('stops waiting for hanging probes after the race limit', async () => {
    // Timed from the moment the probe is called, because the steps before it take time of their
    // own.
    let probedAt = 0;
    start(
      base({
        getConfigHealth: () => {
          probedAt = Date.now();
          return new Promise(() => undefined);
        },
      }),
    );
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('正在检查本地配置…'));
    await reach('main', 3000);
    const waited = Date.now() - probedAt;
    expect(waited).toBeGreaterThanOrEqual(CONFIG_PROBE_TIMEOUT_MS - 20);
    // The lower bound shows that the limit was really waited out; the 600 ms above it leave room
    // for a slow machine.
    expect(waited).toBeLessThan(CONFIG_PROBE_TIMEOUT_MS + 600);
  });
});

describe('channels that never answer', () => {
  afterEach(() => {
    // Done in a hook, so the real timers return even when a test fails half way.
    vi.useRealTimers();
  });

  // Each row makes one channel hang and leaves the rest answering as in the base handlers, so the
  // way out can only come from that step's own time limit.
  it.each([
    ['the connection configuration', { getConnectionConfig: () => new Promise(() => undefined) }, 'local-welcome'],
    ['the install check', { checkInstall: () => new Promise(() => undefined) }, 'local-welcome'],
    [
      'the cloud runtime',
      { getConnectionConfig: () => connection('remote'), orvathRuntimeEnsure: () => new Promise(() => undefined) },
      'cloud-welcome',
    ],
  ] as const)('%s: the splash gives way to a welcome screen', async (_what, handlers, expected) => {
    // The fake clock keeps moving along with the real one; otherwise the pause below would never
    // end, as it waits on a faked timer.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    start(base(handlers as FakeHandlers));
    await pause(50);
    expect(currentScreen()).toBe('splash');
    // Jumps just past the limit of a step instead of waiting it out. The asynchronous form lets
    // promises settle between timers, and act applies the state updates they cause.
    await act(() => vi.advanceTimersByTimeAsync(STARTUP_STEP_TIMEOUT_MS + 100));
    await reach(expected);
  });
});

describe('run counter', () => {
  it('lets only the newest check decide the screen', async () => {
    const late = deferred<ReturnType<typeof connection>>();
    // Strict mode mounts twice: the first check waits, the remount's check answers at once.
    const bridge = start(base({ getConnectionConfig: sequence<unknown>(late.promise, connection('local')), checkInstall: () => MISSING }), {
      strict: true,
    });
    await reach('local-welcome');
    // Were the older check still heard, this answer would send the page down the remote path.
    late.resolve(connection('remote'));
    // Time for the late answer to do its harm, if it still could; without the pause the next line
    // would pass too early.
    await pause(400);
    expect(currentScreen()).toBe('local-welcome');
    // the older check stopped at its first answer: it never asked the cloud runtime
    expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(1);
  });
});

describe('verification warning', () => {
  it('shows on the setup screen when the installation fails its check', async () => {
    start(base({ checkInstall: () => NO_KEY, orvathRuntimeEnsure: () => runtimeState('node_ready'), verifyInstall: () => false }));
    await reach('setup');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('健康检查未能完成'));
  });

  it('shows in the local Layout and its reinstall action opens the install screen', async () => {
    start(base({ verifyInstall: () => false, inspectInstallTarget: () => ({}) }));
    await reach('main');
    // Waited for separately, because the result of the verification may come after the screen is
    // shown.
    await waitFor(() => expect(screen.getByText('重新安装')).toBeTruthy());
    fireEvent.click(screen.getByText('重新安装'));
    await reach('installing');
  });

  it('is never asked for when the cloud runtime is connected', async () => {
    // The verification would fail if it were asked for, so an unwanted call would show up both in
    // the record and as a warning on the page.
    const bridge = start(
      base({ getConnectionConfig: () => connection('remote'), orvathRuntimeEnsure: () => runtimeState('connected'), verifyInstall: () => false }),
    );
    await reach('main');
    await pause(30);
    expect(bridge.callsOf('verifyInstall')).toHaveLength(0);
    expect(screen.queryByText('重新安装')).toBeNull();
  });
});

describe('user transitions', () => {
  it('cloud retry shows the splash and asks the runtime to retry', async () => {
    // A blocked runtime: the welcome screen's retry card shows (signed out, it shows the sign-in form instead).
    const blocked = () => runtimeState('blocked');
    const bridge = start(
      base({ getConnectionConfig: () => connection('remote'), checkInstall: () => MISSING, orvathRuntimeEnsure: blocked, orvathRuntimeRetry: blocked }),
    );
    await reach('cloud-welcome');
    fireEvent.click(screen.getByText('重试'));
    // No waiting here: the click must bring the splash by the time it returns. This also makes the
    // next step a true second arrival at the welcome screen.
    expect(currentScreen()).toBe('splash');
    await reach('cloud-welcome');
    expect(bridge.callsOf('orvathRuntimeRetry')).toHaveLength(1);
  });

  // The lists are consumed in call order. The first two rows differ only in the last install
  // answer, and it decides between setup and main: a key found at the end opens the main screen.
  // The last two rows show that signing out or a failing runtime in the meantime does not keep an
  // installed agent from its setup screen.
  it.each([
    ['signed in without key', [runtimeState('node_ready'), runtimeState('node_ready')], [MISSING, MISSING, NO_KEY, NO_KEY], 'setup'],
    ['signed in with key', [runtimeState('node_ready'), runtimeState('node_ready')], [MISSING, MISSING, NO_KEY, READY], 'main'],
    ['signed out without key', [runtimeState('node_ready'), runtimeState('signed_out')], [MISSING, MISSING, NO_KEY, NO_KEY], 'setup'],
    ['failing runtime', [runtimeState('node_ready'), new Error('down')], [MISSING, MISSING, NO_KEY, NO_KEY], 'setup'],
  ])('install completion, %s, leads to %s', async (_name, ensureAnswers, installAnswers, expected) => {
    const ensure = sequence(...ensureAnswers);
    start(
      base({
        orvathRuntimeEnsure: () => {
          const answer = ensure();
          // An Error in the list stands for a rejected call; returned as it is, it would count as
          // an answer.
          return answer instanceof Error ? Promise.reject(answer) : answer;
        },
        checkInstall: sequence(...installAnswers),
        inspectInstallTarget: () => ({ vodozeHome: '/home/u/.vodoze', homeExists: false, installed: false }),
      }),
    );
    await reach('local-welcome');
    fireEvent.click(screen.getByText('安装本地版'));
    await reach('installing');
    fireEvent.click(await screen.findByText('显示安装命令'));
    fireEvent.click(await screen.findByText('继续设置', undefined, { timeout: 3000 }));
    await reach(expected);
  });

  it('a local re-check after a failed install runs the check again', async () => {
    const bridge = start(
      base({ checkInstall: () => Promise.reject(new Error('broken')), inspectInstallTarget: () => ({}) }),
    );
    await reach('local-welcome');
    fireEvent.click(screen.getByText('安装本地版'));
    fireEvent.click(await screen.findByText('显示安装命令'));
    // Three failed looks end the watch.
    fireEvent.click(await screen.findByText('返回', { selector: '.center-card > button' }, { timeout: 8000 }));
    await reach('local-welcome');
    expect(screen.getByText('本地安装出现问题')).toBeTruthy();
    // Counted before the click, so that exactly one more call proves that the re-check starts
    // again from the connection configuration.
    const before = bridge.callsOf('getConnectionConfig').length;
    fireEvent.click(screen.getByText('我已安装完成，重新检查'));
    expect(currentScreen()).toBe('splash');
    await reach('local-welcome');
    expect(bridge.callsOf('getConnectionConfig').length).toBe(before + 1);
  }, 15_000);

  it('the product-mode switch stores the mode, then relaunches', async () => {
    const bridge = start(base({ checkInstall: () => MISSING, orvathRuntimeEnsure: () => runtimeState('node_ready'), setConnectionConfig: () => true, relaunchApp: () => undefined }));
    await reach('local-welcome');
    fireEvent.click(screen.getByText('切换到云端 Kestrune'));
    // The relaunch is the last step, so once it is recorded the stored mode must be in the record
    // as well.
    await waitFor(() => expect(bridge.callsOf('relaunchApp')).toHaveLength(1));
    // The startup calls are filtered out, leaving just the pair whose order matters: a relaunch
    // before the mode was stored could start in the old mode.
    const order = bridge.calls.map((c) => c.method).filter((m) => m === 'setConnectionConfig' || m === 'relaunchApp');
    expect(order).toEqual(['setConnectionConfig', 'relaunchApp']);
    expect(bridge.callsOf('setConnectionConfig')[0]).toEqual(['remote', '', '']);
  });

  it('a refused mode switch tells the user and does not relaunch', async () => {
    const bridge = start(
      base({
        getConnectionConfig: () => connection('remote'),
        checkInstall: () => MISSING,
        // The text of the rejection itself has to reach the user, so the test looks for exactly
        // this message.
        setConnectionConfig: () => Promise.reject(new Error('desktop.json is not valid JSON')),
        relaunchApp: () => undefined,
      }),
    );
    await reach('cloud-welcome');
    fireEvent.click(screen.getByText('切换到本地电脑'));
    await screen.findByText('desktop.json is not valid JSON');
    expect(bridge.callsOf('setConnectionConfig')[0]).toEqual(['local', '', '']);
    // Looked at only after the message is on the page, when the failed switch has already been
    // handled.
    expect(bridge.callsOf('relaunchApp')).toHaveLength(0);
  });
});

describe('error boundary', () => {
  // Throws while rendering, which an error boundary catches; an error thrown in an event handler
  // would pass it by.
  function Thrower({ broken }: { broken: boolean }) {
    if (broken) throw new Error('render exploded');
    return <p>all good</p>;
  }

  it('shows its fallback in place of a failed screen and recovers on try again', () => {
    // React reports a caught render error on the console. The output is silenced for this test and
    // restored in the finally block, so later tests still log.
    const consoleError = console.error;
    console.error = () => undefined;
    // Filled in when the harness renders, so the test can repair the child from outside. The flag
    // lives above the boundary and therefore survives the failure of what is inside.
    let fix: () => void = () => undefined;
    function Harness() {
      const [broken, setBroken] = useState(true);
      fix = () => setBroken(false);
      return (
        <div data-testid="outside">
          <ErrorBoundary>
            <Thrower broken={broken} />
          </ErrorBoundary>
        </div>
      );
    }
    try {
      render(
        <I18nProvider>
          <Harness />
        </I18nProvider>,
      );
      expect(screen.getByText('出现错误')).toBeTruthy();
      expect(screen.getByText('render exploded')).toBeTruthy();
      // The element around the boundary must stay: only the failed part is replaced.
      expect(screen.getByTestId('outside')).toBeTruthy();
      // The child is repaired before the retry is clicked. In the other order the retry would
      // render it broken again and bring back the fallback.
      act(() => fix());
      fireEvent.click(screen.getByText('重试'));
      expect(screen.getByText('all good')).toBeTruthy();
    } finally {
      console.error = consoleError;
    }
  });
});
