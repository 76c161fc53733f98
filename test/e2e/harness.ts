// Starts the real app (built into dist/) with its own HOME and user-data folder,
// attaches over the remote-debugging port and hands the test the app page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../peers/agent/makeAgentHome';
import { freePort, freePortBlock } from '../peers/loopback';
import { stopProcessesOfHome } from '../peers/homeProcesses';
import { GPU_PREFERENCE_FILE } from '../../src/main/shell/gpu';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_URL_PREFIX = 'http://app.kestrune.localhost/';

export { freePort, stopProcessesOfHome };

export interface RunningApp {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  home: string;
  userData: string;
  /** The default profile's API port; named profiles get the nine above it. */
  apiPort: number;
  output: () => string;
  screenshot: (name: string) => Promise<string>;
  /** Asks the app to quit (as a user closing it) and waits for its exit code. */
  stop: () => Promise<number | null>;
}

export interface StartOptions {
  home?: string;
  userData?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  timeoutMs?: number;
  /** Keep the GPU crash guard of a first start (only a test of the guard wants it). */
  gpuCrashGuard?: boolean;
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined> | T | null | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastErr: unknown;
  while (Date.now() < deadline) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      lastErr = err;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`Timed out waiting for ${what}${lastErr ? `: ${(lastErr as Error).message}` : ''}`);
}

interface StartedApp {
  child: ChildProcess;
  home: string;
  exited: Promise<number | null>;
}

/** Apps started in this test file that nobody has stopped yet. */
const startedApps = new Set<StartedApp>();

async function stopStartedApp(started: StartedApp): Promise<number | null> {
  const { child, home, exited } = started;
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await exited;
  clearTimeout(timer);
  await stopProcessesOfHome(home);
  startedApps.delete(started);
  return code;
}

// A test that timed out while its app was starting never got the app to stop: every app this
// file started ends with the file.
afterAll(async () => {
  await Promise.all([...startedApps].map((started) => stopStartedApp(started)));
});

/** Whether the browser at the end of the connection is the one of this user-data folder. */
async function browserIsOurs(browser: Browser, userData: string): Promise<boolean> {
  let cdp: Awaited<ReturnType<Browser['newBrowserCDPSession']>> | null = null;
  try {
    cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const main = processInfo.find((p) => p.type === 'browser');
    if (!main) return false;
    // the browser writes its whole command line as one string over its arguments
    const cmdline = fs.readFileSync(`/proc/${main.id}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return cmdline.includes(`--user-data-dir=${userData}${path.sep}`) || cmdline.includes(`--user-data-dir=${userData} `);
  } catch {
    return false;
  } finally {
    await cdp?.detach().catch(() => undefined);
  }
}

// The debugging port is probed free and then bound by the app's browser; another program
// (another test's app) can bind it first, and then the app starts again on another port.
const CDP_PORT_ATTEMPTS = 3;

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  for (let attempt = 1; ; attempt += 1) {
    const app = await launchApp(options);
    if (app) return app;
    if (attempt >= CDP_PORT_ATTEMPTS) throw new Error(`the app's debugging port was taken by another browser ${attempt} times`);
  }
}

/** The started app, or null when the browser on its debugging port turned out to be another one. */
async function launchApp(options: StartOptions): Promise<RunningApp | null> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-e2e-home-'));
  const userData = options.userData ?? path.join(home, '.config', 'Kestrune');
  // a test may name the debugging port itself; the harness attaches where the app was told to listen
  const port = options.env?.CDP_PORT ? Number(options.env.CDP_PORT) : await freePort();
  // API servers of the agent's profiles on ports of this test's own, never the agent's usual ones
  const apiPorts = await freePortBlock(10);
  // the maker's website is out of reach here; a loopback port where nothing listens
  // refuses at once, where an outside name could wait on the resolver
  const noWebsite = `https://127.0.0.1:${await freePort()}`;
  // A GPU process that crashes under a loaded display server would make the app start
  // again in software rendering in the middle of a test: the apps run with the GPU
  // preference "on" (which keeps no crash guard) unless a test says otherwise.
  const gpuPreference = path.join(userData, GPU_PREFERENCE_FILE);
  if (!options.gpuCrashGuard && !fs.existsSync(gpuPreference)) {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    fs.writeFileSync(gpuPreference, JSON.stringify({ mode: 'on' }));
  }
  let out = '';
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'dist/main/index.js'), ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: home,
      LOOMWELL_USER_DATA_DIR: userData,
      ENABLE_CDP: '1',
      CDP_PORT: String(port),
      KESTRUNE_WEBSITE_ORIGIN: noWebsite,
      LOOMWELL_DEFAULT_API_PORT: String(apiPorts),
      LOOMWELL_PORT_RANGE_END: String(apiPorts + 9),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started: StartedApp = { child, home, exited };
  startedApps.add(started);
  const timeoutMs = options.timeoutMs ?? 75_000;

  // a start that failed ends its app and says what the app printed
  const giveUp = async (message: string): Promise<never> => {
    child.kill('SIGKILL');
    await stopStartedApp(started);
    throw new Error(`${message}\n--- app output ---\n${out}`);
  };
  const browser: Browser = await waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`app exited with ${child.exitCode}\n${out}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
    },
    timeoutMs,
    'the app window',
  ).catch((err: Error) => giveUp(err.message));
  if (!(await browserIsOurs(browser, userData))) {
    // only the connection goes: the browser is another app's
    await browser.close().catch(() => undefined);
    child.kill('SIGKILL');
    await stopStartedApp(started);
    return null;
  }
  const page = await waitFor(
    () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_URL_PREFIX)),
    timeoutMs,
    'the app page',
  ).catch(async (err: Error) => {
    const seen = browser.contexts().flatMap((c) => c.pages()).map((p) => p.url().slice(0, 80));
    await browser.close().catch(() => undefined);
    return giveUp(`${err.message} (pages: ${JSON.stringify(seen)})`);
  });
  await page.waitForFunction(() => typeof (window as any).vodozeAPI === 'object', undefined, { timeout: timeoutMs });

  const shotsDir = path.join(REPO_ROOT, 'test-results', 'screenshots');
  return {
    child,
    browser,
    page,
    home,
    userData,
    apiPort: Number(options.env?.LOOMWELL_DEFAULT_API_PORT ?? apiPorts),
    output: () => out,
    async screenshot(name) {
      fs.mkdirSync(shotsDir, { recursive: true });
      const file = path.join(shotsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async stop() {
      const code = await stopStartedApp(started);
      // The browser is already gone with the app; dropping the connection is enough.
      await browser.close().catch(() => undefined);
      return code;
    },
  };
}

/** An agent home with a key and a model, so that the app opens on its main screen. */
export const READY_AGENT_FILES = { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' };

export interface ReadyApp {
  kit: AgentHomeKit;
  app: RunningApp;
  /** Stops the app and the home's processes, and removes the home. */
  close: () => Promise<void>;
}

/** The app started on a ready agent home (`options` add to or replace its files). */
export async function startReadyApp(options: MakeAgentHomeOptions = {}): Promise<ReadyApp> {
  const kit = makeAgentHome({ ...options, files: { ...READY_AGENT_FILES, ...options.files } });
  let app: RunningApp;
  try {
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
  } catch (err) {
    kit.cleanup();
    throw err;
  }
  return {
    kit,
    app,
    close: async () => {
      await app.stop().catch(() => undefined);
      kit.stopProcesses();
      kit.cleanup();
    },
  };
}

/** Reloads the page in `locale` and waits for the main screen, its fonts loaded. */
export async function openMainIn(app: RunningApp, locale: string): Promise<void> {
  await app.page.evaluate((l) => localStorage.setItem('vodoze-locale', l), locale);
  await app.page.reload();
  await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
  await app.page.evaluate(() => document.fonts.ready.then(() => true));
}
