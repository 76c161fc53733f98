// Each locale speaks one language on the main screens of the real app: a non-Chinese locale shows
// its own texts where its tables have them and English elsewhere, never Chinese; ar and he run right to left.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

const VIEWS = ['chat', 'kanban', 'schedules', 'agents', 'discover', 'office', 'tools', 'memory', 'providers', 'skills'];
const SETTINGS_SECTIONS = ['account', 'connection', 'appearance', 'language', 'privacy', 'data', 'about'];
// The language picker names each language in its own script; nothing else may be Chinese.
const AUTONYMS = ['简体中文', '繁體中文', '日本語'];
const HAN = /[\u3400-\u9fff]/;

function hanIn(text: string): string[] {
  let rest = text;
  for (const name of AUTONYMS) rest = rest.split(name).join('');
  return rest
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => HAN.test(line));
}

describe.runIf(canRun)('one language per locale on the main screens', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;

  beforeAll(async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  async function useLocale(locale: string): Promise<void> {
    await app.page.evaluate((l) => localStorage.setItem('vodoze-locale', l), locale);
    await app.page.reload();
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    await app.page.evaluate(() => document.fonts.ready.then(() => true));
  }

  async function show(view: string): Promise<string> {
    await app.page.evaluate((v) => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: v })), view);
    await app.page.locator(`.workspace[data-view="${view}"]`).waitFor({ timeout: 10_000 });
    // Screens read their data first; wait until no loading state is left in the shown pane.
    await app.page.waitForFunction(() => !document.querySelector('.workspace .pane:not([hidden]) .spinner, .workspace .pane:not([hidden]) [aria-busy="true"]'), null, { timeout: 10_000 }).catch(() => undefined);
    return app.page.locator('.app').innerText();
  }

  it.each(['en', 'es', 'ar', 'he', 'id', 'pl', 'pt-BR', 'pt-PT', 'tr'])('%s shows no Chinese text on any main screen or settings pane', async (locale) => {
    await useLocale(locale);
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe(locale === 'ar' || locale === 'he' ? 'rtl' : 'ltr');
    const found: string[] = [];
    for (const view of VIEWS) {
      const text = await show(view);
      found.push(...hanIn(text).map((line) => `${view}: ${line}`));
      await app.screenshot(`locale-${locale}-${view}`);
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
    ['zh-TW', 'kanban', ['派發', '分類', '新增任務']],
    ['ja', 'office', ['オフィス', 'チャット', 'エージェント']],
    ['es', 'office', ['Oficina', 'Proyectos', 'Agentes']],
  ])('%s shows its own texts where its tables have them (%s)', async (locale, view, texts) => {
    await useLocale(locale);
    const text = await show(view);
    expect(texts.filter((t) => !text.includes(t))).toEqual([]);
  }, 60_000);
});
