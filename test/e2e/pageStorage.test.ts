// The main process keeps a copy of the page's local storage. When that copy
// is damaged, the values the browser itself still holds must win.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
const OPENROUTER_MODEL = 'model:\n  provider: openrouter\n  default: test/model\n  base_url: https://openrouter.ai/api/v1\n';

/** Whether the browser's own local-storage files hold this text (its commit is late and asynchronous). */
function browserHolds(userData: string, text: string): boolean {
  const dir = path.join(userData, 'browser', 'main', 'Default', 'Local Storage', 'leveldb');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return false;
  }
  return names.some((name) => {
    try {
      return fs.readFileSync(path.join(dir, name)).includes(Buffer.from(text, 'utf16le')) || fs.readFileSync(path.join(dir, name)).includes(text);
    } catch {
      return false;
    }
  });
}

async function mainScreen(app: RunningApp): Promise<void> {
  await waitFor(
    async () => {
      const screen = await app.page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') ?? null);
      return screen && screen !== 'splash' ? screen : null;
    },
    30_000,
    'the first screen',
  );
}

describe.runIf(canRun)('a damaged copy of the page storage', () => {
  let kit: AgentHomeKit;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it.each([
    ['not JSON', (file: string) => fs.writeFileSync(file, '{"vodoze-theme": "dar')],
    ['unreadable', (file: string) => {
      fs.rmSync(file, { force: true });
      fs.mkdirSync(file);
    }],
  ])('%s: the page keeps the theme, font and locale the browser holds', async (_what, damage) => {
    kit = makeAgentHome({ files: { config: OPENROUTER_MODEL, env: 'OPENROUTER_API_KEY=sk-or-test\n' } });
    app = await startApp({ home: kit.homeDir, env: kit.env });
    await mainScreen(app);
    await app.page.evaluate(() => {
      localStorage.setItem('vodoze-theme', 'solarized-light');
      localStorage.setItem('vodoze-font', 'system');
      localStorage.setItem('vodoze-locale', 'en');
    });
    const userData = app.userData;
    await waitFor(() => browserHolds(userData, 'solarized-light') || null, 60_000, 'the browser to commit its local storage');
    await app.stop();
    const mirror = path.join(userData, 'page-storage.json');
    expect(fs.existsSync(mirror)).toBe(true);
    damage(mirror);

    app = await startApp({ home: kit.homeDir, env: kit.env });
    await mainScreen(app);
    const state = await app.page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      font: document.documentElement.getAttribute('data-font'),
      lang: document.documentElement.lang,
    }));
    expect(state).toEqual({ theme: 'solarized-light', font: 'system', lang: 'en' });
    await app.stop();
    app = undefined;
    kit.cleanup();
  }, 180_000);
});

// A quit right after a write can come before the page's message about it is handled
// (and before the browser commits it): the main process reads the page's storage at
// the quit as well. A write made past the mirror shows it.
describe.runIf(canRun)('the copy of the page storage at a quit', () => {
  let kit: AgentHomeKit;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('holds what the page held when the app quit, even a write whose message never came', async () => {
    kit = makeAgentHome({ files: { config: OPENROUTER_MODEL, env: 'OPENROUTER_API_KEY=sk-or-test\n' } });
    app = await startApp({ home: kit.homeDir, env: kit.env });
    await mainScreen(app);
    await app.page.evaluate(() => {
      localStorage.setItem('vodoze-theme', 'solarized-light');
      // a property write does not go through setItem, so no message goes out for it
      (localStorage as unknown as Record<string, string>)['vodoze-locale'] = 'en';
    });
    const userData = app.userData;
    await app.stop();
    app = undefined;
    const copy = JSON.parse(fs.readFileSync(path.join(userData, 'page-storage.json'), 'utf8')) as Record<string, string>;
    expect(copy).toMatchObject({ 'vodoze-theme': 'solarized-light', 'vodoze-locale': 'en' });

    app = await startApp({ home: kit.homeDir, env: kit.env });
    await mainScreen(app);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en');
  }, 180_000);
});
