// Starting the real app (from dist/) with a fake agent in a temporary HOME,
// and a bare browser app window as the reference, both timed from the spawn.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../src/main/platform/browserPath';
import { makeAgentHome, type AgentHomeKit, type FakeScenario } from '../test/peers/agent/makeAgentHome';
import { freePort } from '../test/peers/loopback';
import { stopProcessesOfHome } from '../test/peers/homeProcesses';
import { ROOT } from './common';

export const APP_URL_PREFIX = 'http://app.kestrune.localhost/';

async function connect(port: number, child: ChildProcess, what: string): Promise<Browser> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

async function findPage(browser: Browser, prefix: string): Promise<Page> {
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(prefix));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Epoch milliseconds of the page's first contentful paint. */
export async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = (entries: PerformanceEntryList) => {
          const fcp = entries.find((e) => e.name === 'first-contentful-paint');
          if (fcp) resolve(performance.timeOrigin + fcp.startTime);
          return !!fcp;
        };
        if (done(performance.getEntriesByType('paint'))) return;
        new PerformanceObserver((list, observer) => {
          if (done(list.getEntries())) observer.disconnect();
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Epoch milliseconds of the page's navigation start, its document's arrival and its DOM being ready. */
export async function pageLoadTimes(page: Page): Promise<{ navigationStart: number; documentReceived: number; domReady: number }> {
  await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.domContentLoadedEventEnd);
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const at = (t: number) => performance.timeOrigin + t;
    return { navigationStart: at(0), documentReceived: at(nav.responseEnd), domReady: at(nav.domContentLoadedEventEnd) };
  });
}

/**
 * Epoch milliseconds at which `selector` was first on screen (or when looked, if it was there
 * already): in the document and not hidden, for the page may draw a screen out of sight first.
 */
export async function shownAt(page: Page, selector: string): Promise<{ at: number; already: boolean }> {
  return page.evaluate(
    (sel) =>
      new Promise<{ at: number; already: boolean }>((resolve) => {
        const now = () => performance.timeOrigin + performance.now();
        const shown = () => document.querySelector(sel)?.checkVisibility() === true;
        if (shown()) return resolve({ at: now(), already: true });
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          resolve({ at: now(), already: false });
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
      }),
    selector,
  );
}

export interface RunningBench {
  child: ChildProcess;
  /** Epoch ms of the window's first paint as the app logged it, when it did. */
  loggedFirstPaint?: () => number | null;
  browser: Browser;
  page: Page;
  spawnedAt: number;
  stop(): Promise<void>;
}

/** The browser of a started window and its page, or everything stopped when it does not come up. */
async function attach(port: number, child: ChildProcess, what: string, prefix: string, spawnedAt: number, stop: () => Promise<void>): Promise<RunningBench> {
  try {
    const browser = await connect(port, child, what);
    const page = await findPage(browser, prefix);
    return { child, browser, page, spawnedAt, stop: async () => {
      await browser.close().catch(() => undefined);
      await stop();
    } };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A fake agent's HOME as the benchmarks use it. */
export function makeBenchHome(scenario?: FakeScenario): AgentHomeKit {
  return makeAgentHome({
    files: { env: 'OPENROUTER_API_KEY=sk-bench\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    ...(scenario ? { scenario } : {}),
  });
}

/**
 * The app from dist/, with a fresh HOME holding a fake agent, or with the
 * given one (which then outlives the app: the caller removes it).
 */
export async function startBenchApp(home?: AgentHomeKit): Promise<RunningBench> {
  if (!fs.existsSync(path.join(ROOT, 'dist/main/index.js'))) throw new Error('build the app first: node scripts/build.mjs');
  const kit: AgentHomeKit = home ?? makeBenchHome();
  const port = await freePort();
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...kit.env,
      PATH: `${kit.env.PATH}:${process.env.PATH}`,
      HOME: kit.homeDir,
      LOOMWELL_USER_DATA_DIR: path.join(kit.homeDir, '.config', 'Kestrune'),
      ENABLE_CDP: '1',
      CDP_PORT: String(port),
      KESTRUNE_WEBSITE_ORIGIN: `https://127.0.0.1:${await freePort()}`,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // the app logs when its window painted its first document (the splash), before the page's own
  let firstPaint: number | null = null;
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out = (out + chunk.toString('utf8')).slice(-4096);
    const m = /\[app\] First paint \d+ ms after start \(at (\d+)\)/.exec(out);
    if (m && firstPaint === null) firstPaint = Number(m[1]);
  });
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
    await stopProcessesOfHome(kit.homeDir);
    if (!home) kit.cleanup();
  };
  const running = await attach(port, child, 'the app', APP_URL_PREFIX, spawnedAt, stop);
  return { ...running, loggedFirstPaint: () => firstPaint };
}

/** A bare browser app window on a fresh profile: the reference for the first paint. */
export async function startBareWindow(): Promise<RunningBench> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-bare-'));
  const port = await freePort();
  const args = [
    '--app=data:text/html,<title>Kestrune</title><h1>Kestrune</h1>',
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${port}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const spawnedAt = Date.now();
  const child = spawn(findBrowserExecutable(), args, { stdio: 'ignore' });
  const exited = once(child, 'exit');
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    fs.rmSync(profile, { recursive: true, force: true });
  };
  return attach(port, child, 'the browser', 'data:', spawnedAt, stop);
}
