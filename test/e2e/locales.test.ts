// Each locale speaks one language on the main screens of the real app: a non-Chinese locale shows
// its own texts where its tables have them and English elsewhere, never Chinese; ar and he run right to left.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../peers/remoteDashboard/server';
import { REPO_ROOT, openMainIn, startApp, startReadyApp, type ReadyApp, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

/**
 * Each name serves as the detail of the navigation event and as the data-view value awaited
 * afterwards, so it has to match the page in both places; one that does not ends in a timeout of
 * show.
 */
const VIEWS = ['chat', 'kanban', 'schedules', 'agents', 'discover', 'office', 'tools', 'memory', 'providers', 'skills'];
/**
 * The same holds here: a name selects the navigation item by data-section and then the pane by
 * data-pane.
 */
const SETTINGS_SECTIONS = ['account', 'connection', 'appearance', 'language', 'privacy', 'data', 'about'];
// The language picker names each language in its own script; nothing else may be Chinese.
const AUTONYMS = ['简体中文', '繁體中文', '日本語'];
/**
 * Covers ideographs only. Kana and Chinese punctuation lie outside the range, so a line made of
 * those alone is not reported. Without the g flag, test() keeps no position between calls.
 */
const HAN = /[\u3400-\u9fff]/;

/**
 * Returns the trimmed lines that still hold an ideograph once every language name is cut out. For
 * example, "Language\n日本語\n 设置 " becomes "Language\n\n 设置 " and yields ["设置"]. The names go first
 * because they contain ideographs themselves.
 */
function hanIn(text: string): string[] {
  let rest = text;
  for (const name of AUTONYMS) rest = rest.split(name).join('');
  return rest
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => HAN.test(line));
}

describe.runIf(canRun)('one language per locale on the main screens', () => {
  let app: RunningApp;
  let close: ReadyApp['close'] | undefined;

  beforeAll(async () => {
    ({ app, close } = await startReadyApp());
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(() => close?.());

  // The cases share one app, so each sets its own locale and reloads instead of relying on what
  // the case before it left.
  const useLocale = (locale: string) => openMainIn(app, locale);

  // Switches the view by the window event the page listens for, waits until the workspace carries
  // that view's name, and returns the text of the whole app element, so texts around the view are
  // checked along with it.
  async function show(view: string): Promise<string> {
    await app.page.evaluate((v) => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: v })), view);
    await app.page.locator(`.workspace[data-view="${view}"]`).waitFor({ timeout: 10_000 });
    // Screens read their data first; wait until no loading state is left in the shown pane.
    await app.page.waitForFunction(() => !document.querySelector('.workspace .pane:not([hidden]) .spinner, .workspace .pane:not([hidden]) [aria-busy="true"]'), null, { timeout: 10_000 }).catch(() => undefined);
    // A loading state that outlasts its wait does not fail the test; the text is then taken as it
    // stands. innerText leaves out what is not rendered.
    return app.page.locator('.app').innerText();
  }

  it.each(['en', 'es', 'ar', 'he', 'id', 'pl', 'pt-BR', 'pt-PT', 'tr'])('%s shows no Chinese text on any main screen or settings pane', async (locale) => {
    await useLocale(locale);
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe(locale === 'ar' || locale === 'he' ? 'rtl' : 'ltr');
    // Gathered over all views and sections and compared once at the end, so one failure lists
    // every offending line with its place.
    const found: string[] = [];
    for (const view of VIEWS) {
      const text = await show(view);
      found.push(...hanIn(text).map((line) => `${view}: ${line}`));
      // A screenshot of the office's live 3D stage leaves the browser's software GL tearing that
      // context down for seconds to a minute afterwards, and the next reload waits on it.
      if (view !== 'office') await app.screenshot(`locale-${locale}-${view}`);
    }
    await app.page.keyboard.press('Control+Comma');
    for (const section of SETTINGS_SECTIONS) {
      await app.page.locator(`.settings-nav-item[data-section="${section}"]`).click();
      await app.page.locator(`[data-pane="${section}"]`).waitFor({ timeout: 5_000 });
      const text = await app.page.locator('.settings-modal').innerText();
      found.push(...hanIn(text).map((line) => `settings ${section}: ${line}`));
      await app.screenshot(`locale-${locale}-settings-${section}`);
    }
    await app.page.keyboard.press('Escape');
    expect(found).toEqual([]);
  }, 120_000);

  it.each([
    ['en', 'ltr'],
    ['he', 'rtl'],
  ])('in %s the Providers rows run %s: the section button at the end of its head, "Remove provider" at the start of its footer', async (locale, dir) => {
    await useLocale(locale);
    await show('providers');
    const head = app.page.locator('.providers-section[data-section="model"] .providers-section-head');
    await head.locator('.btn').waitFor({ timeout: 10_000 });
    await app.page.locator('.pkey-card[data-key="OPENROUTER_API_KEY"]').click();
    const footer = app.page.locator('.provider-dialog .provider-dialog-footer');
    await footer.locator('.provider-danger').waitFor({ timeout: 10_000 });
    // All boxes are measured in one call, so they belong to the same layout. evaluate does not
    // wait for elements, hence the two waits before it; a missing element throws.
    const edges = await app.page.evaluate(() => {
      const box = (el: Element | null) => el!.getBoundingClientRect();
      const head = box(document.querySelector('.providers-section[data-section="model"] .providers-section-head'));
      const headButton = box(document.querySelector('.providers-section[data-section="model"] .providers-section-head .btn'));
      const footerEl = document.querySelector('.provider-dialog .provider-dialog-footer')!;
      const footer = box(footerEl);
      // The start padding is the left one in ltr and the right one in rtl, which is the side where
      // the button is expected. With a footer from 100 to 700 and a padding of 24, an ltr button
      // from 124 to 224 gives |124 - 100 - 24| = 0, at the left, and |700 - 24 - 224| = 452, not
      // at the right.
      const pad = parseFloat(getComputedStyle(footerEl).paddingInlineStart);
      const remove = box(footerEl.querySelector('.provider-danger'));
      return {
        headButtonAtLeft: Math.abs(headButton.left - head.left) <= 1,
        headButtonAtRight: Math.abs(headButton.right - head.right) <= 1,
        removeAtLeft: Math.abs(remove.left - footer.left - pad) <= 1,
        removeAtRight: Math.abs(footer.right - pad - remove.right) <= 1,
      };
    });
    await app.screenshot(`locale-${locale}-provider-dialog`);
    await app.page.keyboard.press('Escape');
    const rtl = dir === 'rtl';
    // Both sides are compared, so a button stretched across the whole width fails as well: it
    // would touch both edges.
    expect(edges).toEqual({ headButtonAtLeft: rtl, headButtonAtRight: !rtl, removeAtLeft: !rtl, removeAtRight: rtl });
  }, 60_000);

  it.each([
    ['zh-TW', 'kanban', ['派發', '分類', '新增任務']],
    ['ja', 'office', ['オフィス', 'チャット', 'エージェント']],
    ['es', 'office', ['Oficina', 'Proyectos', 'Agentes']],
    ['ar', 'kanban', ['كانبان', 'توزيع', 'مهمة جديدة', 'إظهار المؤرشفة']],
    ['ja', 'kanban', ['カンバン', 'ディスパッチ', '新しいタスク', 'アーカイブ済みを表示']],
  ])('%s shows its own texts where its tables have them (%s)', async (locale, view, texts) => {
    await useLocale(locale);
    await show(view);
    // the screen's chunk and first read may still be on their way: wait for its texts, then say which are missing
    await app.page
      .waitForFunction((want) => want.every((t) => document.querySelector('.app')?.textContent?.includes(t)), texts, { timeout: 20_000 })
      .catch(() => undefined);
    // The wait above reads textContent, which includes hidden text; this reads only rendered text.
    // A label that exists but is not displayed therefore passes the wait and is listed as missing
    // here.
    const text = await app.page.locator('.app').innerText();
    expect(texts.filter((t) => !text.includes(t))).toEqual([]);
  }, 60_000);
});

describe.runIf(canRun)('a message of the main process in the page language', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let peer: FakeRemoteDashboard;

  // The order matters: the server's address is known only once it runs, and desktop.json has to be
  // in the home before the app starts.
  beforeAll(async () => {
    // a remote server that takes a session token, and none is stored: the chat cannot reach it
    peer = await startFakeRemoteDashboard({ token: 'remote-key' });
    kit = makeAgentHome({ files: { config: 'model:\n  provider: openrouter\n  default: m\n', env: 'OPENROUTER_API_KEY=sk-or-e2e\n' } });
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteUrl: peer.url, remoteAuthMode: 'token' }));
    app = await startApp({ home: kit.homeDir, env: { WAYLAND_DISPLAY: '' } });
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
  }, 90_000);

  // The app stops before its home is removed and its server closed. The optional calls cover a
  // setup that failed halfway, and a failing stop does not keep the other two from running.
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
    await peer?.close();
  });

  it.each([
    ['en', 'This remote server needs a session token.'],
    ['es', 'Este servidor remoto necesita un token de sesión.'],
    ['zh-CN', '该远程服务需要会话令牌。'],
  ])('%s shows a failed remote connection as %j', async (locale, shown) => {
    await app.page.evaluate((l) => localStorage.setItem('vodoze-locale', l), locale);
    await app.page.reload();
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    // the cloud workspace's chat is the remote server's
    await app.page.locator('.workspace-tabs [role="tab"]').nth(1).click();
    await app.page.locator('[data-workspace-origin="cloud"]').waitFor({ timeout: 10_000 });
    // Restricted to the chat run that is not hidden, so that the message and the error looked up
    // below belong to the same visible conversation.
    const input = app.page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.waitFor({ timeout: 30_000 });
    await input.fill('hello');
    await input.press('Enter');
    const error = app.page.locator('.chat-run:not([hidden]) .chat-bubble.is-error');
    await error.first().waitFor({ timeout: 30_000 });
    // The whole bubble is compared, so an untranslated prefix or suffix around the message would
    // fail too.
    expect(await error.first().innerText()).toBe(shown);
    // zh-CN is Chinese by right; for the other locales the entire app is searched, not just the
    // bubble.
    if (locale !== 'zh-CN') expect(hanIn(await app.page.locator('.app').innerText())).toEqual([]);
    await app.screenshot(`locale-${locale}-remote-failure`);
  }, 90_000);
});
