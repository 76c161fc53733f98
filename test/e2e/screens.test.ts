// The first screens of the real app against three agent homes, the page's
// preferences across a restart, and the page's content security policy.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * The suites need the built main entry and a display to open a window on. When either is missing,
 * describe.runIf skips them instead of letting each one fail.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

/**
 * The homes with and without a key share this text, so the key line in env is the only difference
 * between the case that ends in set-up and the one that ends in the Layout.
 */
const OPENROUTER_MODEL = 'model:\n  provider: openrouter\n  default: test/model\n  base_url: https://openrouter.ai/api/v1\n';

/**
 * The value 'unavailable' is not reported by the app: accountOf uses it when the call is rejected.
 */
type Account = 'signed-out' | 'signed-in' | 'unavailable';

/**
 * The first screen of a local-mode start: a ready agent opens the Layout; otherwise the local path leads
 * on whatever the cloud account says (signed out, signed in or out of reach): no agent, the local
 * welcome with its install button; an agent without a key, the set-up screen.
 */
const HOMES: Array<[string, MakeAgentHomeOptions, string]> = [
  ['no-agent', { launcher: 'none', withoutAgentHome: true }, 'local-welcome'],
  ['agent-without-key', { files: { config: OPENROUTER_MODEL } }, 'setup'],
  ['ready-agent', { files: { config: OPENROUTER_MODEL, env: 'OPENROUTER_API_KEY=sk-or-test\n' } }, 'main'],
];

/**
 * Keyed by the data-screen value, so a test can check the words on the screen as well as the
 * attribute, in both languages.
 */
const SCREEN_TEXT: Record<string, { zh: RegExp; en: RegExp }> = {
  'cloud-welcome': { zh: /欢迎使用 Kestrune/, en: /Welcome to Kestrune/ },
  'local-welcome': { zh: /安装本地版/, en: /Install the local edition/ },
  setup: { zh: /配置你的 AI 提供商/, en: /Set up your AI provider/ },
  main: { zh: /新建对话/, en: /New chat/ },
};

/**
 * The promise is settled inside the page, where the second handler turns a rejection into a plain
 * string. Without it the evaluate call itself would reject and the test could not compare the
 * outcome.
 */
async function accountOf(app: RunningApp): Promise<Account> {
  return app.page.evaluate(() =>
    (window as any).vodozeAPI.orvathRuntimeEnsure().then(
      (state: { authenticated: boolean }) => (state.authenticated ? 'signed-in' : 'signed-out'),
      () => 'unavailable',
    ),
  );
}

/**
 * Polls until the app names a screen other than the splash; a null result means ask again, for up
 * to 30 seconds. It holds no state, so it serves after a reload as well as after a start.
 */
async function firstScreen(app: RunningApp): Promise<string> {
  return waitFor(
    async () => {
      // Before the page has drawn .app the optional chain yields undefined, which becomes null and
      // counts as not ready yet.
      const screen = await app.page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') ?? null);
      return screen && screen !== 'splash' ? screen : null;
    },
    30_000,
    'the first screen',
  );
}

/**
 * Called before screenshots, so that they are not taken with fallback fonts or in the middle of a
 * late repaint.
 */
async function settle(app: RunningApp): Promise<void> {
  // The ready promise resolves to a FontFaceSet; mapping it to true leaves a plain value to pass
  // from the page to the test.
  await app.page.evaluate(() => document.fonts.ready.then(() => true));
  await app.page.waitForTimeout(250);
}

/**
 * Stores the locale and reloads, because the write alone does not redraw the page. It returns once
 * the API object exists, which can be before the screen shows, so callers wait with firstScreen
 * afterwards.
 */
async function withLocale(app: RunningApp, locale: string): Promise<void> {
  // The function runs in the page and cannot see variables of the test, so the locale is handed
  // over as an argument.
  await app.page.evaluate((l) => localStorage.setItem('vodoze-locale', l), locale);
  await app.page.reload();
  await app.page.waitForFunction(() => typeof (window as any).vodozeAPI === 'object');
}

describe.runIf(canRun)('first screens of the app', () => {
  // Each case of it.each adds its own kit and app here, so whatever a failed case left running is
  // still stopped and removed at the end.
  const kits: AgentHomeKit[] = [];
  const apps: RunningApp[] = [];
  afterAll(async () => {
    // Apps stop before their homes are deleted. A case that passed has already stopped its app, so
    // an error from a second stop is ignored.
    for (const app of apps) await app.stop().catch(() => undefined);
    for (const kit of kits) kit.cleanup();
  });

  // The row 'agent-without-key', for example, must show 'setup' twice: first in Chinese with no
  // locale set by the test, then in English after the reload. Its pictures are
  // screens-agent-without-key-zh-CN and screens-agent-without-key-en.
  it.each(HOMES)('%s opens the screen of its case in zh-CN and en', async (name, options, expected) => {
    const kit = makeAgentHome(options);
    kits.push(kit);
    const app = await startApp({ home: kit.homeDir, env: kit.env });
    apps.push(app);
    expect(await firstScreen(app)).toBe(expected);
    expect(await app.page.textContent('.app')).toMatch(SCREEN_TEXT[expected].zh);
    await settle(app);
    await app.screenshot(`screens-${name}-zh-CN`);

    await withLocale(app, 'en');
    expect(await firstScreen(app)).toBe(expected);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await app.page.textContent('.app')).toMatch(SCREEN_TEXT[expected].en);
    await settle(app);
    await app.screenshot(`screens-${name}-en`);
    await app.stop();
  }, 120_000);
});

describe.runIf(canRun)('from install to the Layout', () => {
  const kits: AgentHomeKit[] = [];
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    for (const kit of kits) kit.cleanup();
  });

  it('without an agent the install screen gives the command, waits for the agent, then set-up opens the Layout', async () => {
    const kit = makeAgentHome({ launcher: 'none', withoutAgentHome: true });
    kits.push(kit);
    // a website origin that is not https leaves the cloud account out of reach: the local path still leads on
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, KESTRUNE_WEBSITE_ORIGIN: 'http://127.0.0.1:9' } });
    const page = app.page;
    expect(await firstScreen(app)).toBe('local-welcome');
    // Confirms the premise of this test: the account is out of reach, and the local welcome still
    // appeared.
    expect(await accountOf(app)).toBe('unavailable');
    await page.getByText('安装本地版').click();
    await page.getByText('显示安装命令').waitFor();
    expect(await page.textContent('.app')).toContain(kit.vodozeHome);
    await settle(app);
    await app.screenshot('screens-install-confirm-zh-CN');
    await page.getByText('显示安装命令').click();
    // A locator is looked up anew at each use, so it can be made before the installing screen is
    // there.
    const waiting = page.locator('[data-screen="installing"] [role="status"]');
    await waiting.waitFor();
    expect(await waiting.textContent()).toBe('正在等待 Kestrune Agent 出现。此页面每隔几秒查找一次。');
    expect(await page.textContent('.app')).toMatch(/curl -fsSL \S+\/install\.sh \| bash/);
    expect(await page.locator('[data-screen="installing"] .spin').count()).toBe(0);
    await settle(app);
    await app.screenshot('screens-install-waiting-zh-CN');

    // what the install command leaves behind: the agent home with the agent inside it
    const installed = makeAgentHome({ launcher: 'legacy', files: { config: OPENROUTER_MODEL } });
    // The second kit has a home of its own and serves as a source to copy from; it is listed for
    // cleanup like the first.
    kits.push(installed);
    // The files arrive while the app is already waiting, and no click follows: the page's own
    // repeated search has to find them within 15 seconds.
    fs.cpSync(installed.vodozeHome, kit.vodozeHome, { recursive: true });
    await page.getByText('已找到 Kestrune Agent').waitFor({ timeout: 15_000 });
    await page.getByText('继续设置').click();
    await page.locator('.app[data-screen="setup"]').waitFor({ timeout: 10_000 });
    await settle(app);
    await app.screenshot('screens-setup-zh-CN');
    await page.getByLabel('OpenRouter API 密钥').fill('sk-or-e2e');
    await page.getByRole('button', { name: '继续' }).click();
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 10_000 });
    const env = fs.readFileSync(path.join(kit.vodozeHome, '.env'), 'utf8');
    expect(env).toMatch(/^OPENROUTER_API_KEY=sk-or-e2e$/m);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(path.join(kit.vodozeHome, '.env')).mode & 0o777).toBe(0o600);
    // The file on disk is checked above; this asks the app whether it now sees the same
    // installation and key.
    const status = await page.evaluate(() => (window as any).vodozeAPI.checkInstall());
    expect(status).toMatchObject({ installed: true, hasApiKey: true });
  }, 120_000);
});

describe.runIf(canRun)('page preferences and policy', () => {
  let kit: AgentHomeKit;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('keeps theme, font and locale across a restart', async () => {
    kit = makeAgentHome({ files: { config: OPENROUTER_MODEL, env: 'OPENROUTER_API_KEY=sk-or-test\n' } });
    app = await startApp({ home: kit.homeDir, env: kit.env });
    expect(await firstScreen(app)).toBe('main');
    // The starting theme is checked so that the value found after the restart is known to be a
    // change.
    expect(await app.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await app.page.evaluate(() => {
      localStorage.setItem('vodoze-theme', 'solarized-light');
      localStorage.setItem('vodoze-font', 'system');
      localStorage.setItem('vodoze-locale', 'en');
    });
    // Chromium commits local storage a few seconds after a write; quitting at once must still keep it.
    await app.stop();

    // The same home and environment are used again, so what the first run stored is what this run
    // should find.
    app = await startApp({ home: kit.homeDir, env: kit.env });
    expect(await firstScreen(app)).toBe('main');
    const state = await app.page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      scheme: document.documentElement.style.colorScheme,
      font: document.documentElement.getAttribute('data-font'),
      lang: document.documentElement.lang,
      text: document.querySelector('.sidebar')?.textContent ?? '',
    }));
    // The test stored no colour scheme: 'light' has to follow from the solarized-light theme.
    expect(state).toMatchObject({ theme: 'solarized-light', scheme: 'light', font: 'system', lang: 'en' });
    expect(state.text).toContain('New chat');
    await app.screenshot('screens-main-solarized-light-en');
  }, 120_000);

  // Uses the app that the previous test restarted, so it cannot run alone.
  it('runs its own theme script and refuses WebSockets beyond loopback', async () => {
    const page = app!.page;
    const violations: string[] = [];
    // The listener is attached before the reload so that messages from the page's first scripts
    // are caught too.
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    await page.reload();
    await firstScreen(app!);
    // Checked before the sockets are tried, since a refused socket may log a policy message of its
    // own.
    expect(violations).toEqual([]);

    // The first resolve decides the result and later ones have no effect. 'allowed' means only
    // that the policy raised no objection, not that a connection was made.
    const tryWebSocket = (url: string) =>
      page.evaluate(
        (target) =>
          new Promise<string>((resolve) => {
            const onViolation = (e: SecurityPolicyViolationEvent) => resolve(`blocked ${e.effectiveDirective}`);
            document.addEventListener('securitypolicyviolation', onViolation, { once: true });
            try {
              const socket = new WebSocket(target);
              // A socket refused by the policy can also fire an error, so the 300 ms delay lets
              // the violation event settle the result first.
              socket.onerror = () => setTimeout(() => resolve('allowed'), 300);
              socket.onopen = () => resolve('allowed');
            } catch (err) {
              resolve(`threw ${(err as Error).name}`);
            }
            // Ends the attempt when neither an event nor an exception has come after three
            // seconds.
            setTimeout(() => resolve('allowed'), 3000);
          }),
        url,
      );
    expect(await tryWebSocket('ws://203.0.113.7:8080/socket')).toMatch(/^(blocked connect-src|threw SecurityError)$/);
    // A name below localhost counts as beyond loopback for the policy, even though it may resolve
    // to the local machine.
    expect(await tryWebSocket('ws://agent.localhost:9000/')).toMatch(/^(blocked connect-src|threw SecurityError)$/);
    // Nothing has to listen on this port: a failed connection ends in onerror and still yields
    // 'allowed'.
    expect(await tryWebSocket('ws://127.0.0.1:9/')).toBe('allowed');
  }, 60_000);
});
