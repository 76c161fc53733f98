// A walk through every sidebar entry of the real app against the fake agent,
// in both themes and in zh-CN and en: each entry reaches a screen that shows
// something (no spinner left, no blank pane), a screenshot of each is kept,
// and axe-core finds no serious or critical WCAG 2.1 A/AA violation.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
const AXE = path.join(REPO_ROOT, 'node_modules/axe-core/axe.min.js');

interface Stop {
  name: string;
  /** Clicks in the sidebar that lead there: module buttons by data-module, "more" entries by their data-target or label index. */
  go: (app: RunningApp) => Promise<void>;
  /** The pane that must show, or null for the chat view. */
  pane: string | null;
}

const clickModule = (module: string) => async (app: RunningApp) => {
  await app.page.locator(`.module-btn[data-module="${module}"]`).click();
};
const clickMore = (nth: number) => async (app: RunningApp) => {
  await app.page.locator('.module-btn[data-module="more"]').click();
  await app.page.locator('.sidebar-secondary .list-btn').nth(nth).click();
};
const clickMoreTarget = (target: string) => async (app: RunningApp) => {
  await app.page.locator('.module-btn[data-module="more"]').click();
  await app.page.locator(`.sidebar-secondary [data-target="${target}"]`).click();
};

const STOPS: Stop[] = [
  { name: 'chat', go: clickModule('chat'), pane: null },
  { name: 'projects', go: clickModule('projects'), pane: null },
  { name: 'kanban', go: clickModule('kanban'), pane: 'kanban' },
  { name: 'schedules', go: clickModule('schedules'), pane: 'schedules' },
  { name: 'agents', go: clickModule('profiles'), pane: 'agents' },
  { name: 'discover', go: clickMore(0), pane: 'discover' },
  { name: 'office', go: clickMore(1), pane: 'office' },
  { name: 'tools', go: clickMore(2), pane: 'tools' },
  { name: 'memory', go: clickMore(3), pane: 'memory' },
  { name: 'providers', go: clickMoreTarget('providers'), pane: 'providers' },
  { name: 'models', go: clickMoreTarget('models'), pane: 'providers' },
  { name: 'skills', go: clickMoreTarget('skills'), pane: 'skills' },
];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function axeFindings(app: RunningApp, screen: string): Promise<Finding[]> {
  const loaded = await app.page.evaluate(() => typeof (window as any).axe === 'object');
  // the page's content security policy refuses added script tags; the protocol's own evaluation is not a page script
  if (!loaded) await app.page.evaluate(`${fs.readFileSync(AXE, 'utf8')}\n;true`);
  const violations = await app.page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n: any) => String(n.target)) }));
  });
  return (violations as Array<{ id: string; impact: string; targets: string[] }>)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets.slice(0, 6) }));
}

async function settled(app: RunningApp, stop: Stop): Promise<void> {
  if (stop.pane) {
    await app.page.locator(`[data-pane="${stop.pane}"]:not([hidden])`).waitFor({ timeout: 15_000 });
  }
  // every load of the screen has ended: no loading state is left in the shown pane
  await waitFor(
    () =>
      app.page.evaluate((pane) => {
        const root = pane ? document.querySelector(`[data-pane="${pane}"]:not([hidden])`) : document.querySelector('.chat-pane');
        if (!root) return false;
        const busy = root.querySelector('[data-load-state="loading"], .skills-loading, .discover-loading, [data-testid="agents-loading"]');
        return !busy && (root.textContent ?? '').trim().length > 0;
      }, stop.pane),
    20_000,
    `the ${stop.name} screen to settle`,
  );
  await app.page.evaluate(() => document.fonts.ready.then(() => true));
  await app.page.waitForTimeout(300);
}

describe.runIf(canRun)('a walk through every sidebar entry', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;

  beforeAll(async () => {
    kit = makeAgentHome({
      profiles: { work: {} },
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('at 900×600 every screen keeps its controls inside the window', async () => {
    await app.page.setViewportSize({ width: 900, height: 600 });
    try {
      await app.page.evaluate(() => {
        localStorage.setItem('vodoze-theme', 'dark');
        localStorage.setItem('vodoze-locale', 'en');
      });
      await app.page.reload({ waitUntil: 'commit', timeout: 90_000 });
      await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 60_000 });
      const cut: string[] = [];
      for (const stop of [...STOPS, { name: 'auxiliary', go: clickMoreTarget('models'), pane: 'providers' }]) {
        await stop.go(app);
        if (stop.name === 'auxiliary') await app.page.locator('[data-pane="providers"] [role="tab"]').nth(2).click();
        await settled(app, stop);
        await app.screenshot(`walk-900x600-${stop.name}`);
        const outside = await app.page.evaluate((pane) => {
          const root = pane ? document.querySelector(`[data-pane="${pane}"]:not([hidden])`) : document.querySelector('.chat-pane');
          if (!root) return ['no pane'];
          const right = root.getBoundingClientRect().right;
          return [...root.querySelectorAll('button, input, select, textarea, [role="tab"]')]
            .filter((el) => {
              const box = el.getBoundingClientRect();
              return box.width > 0 && box.right > right + 1;
            })
            .map((el) => (el.textContent || el.getAttribute('aria-label') || el.tagName).trim().slice(0, 40));
        }, stop.pane);
        cut.push(...outside.map((what) => `${stop.name}: ${what}`));
      }
      expect(cut).toEqual([]);
    } finally {
      await app.page.setViewportSize({ width: 1280, height: 800 });
    }
  }, 240_000);

  it.each([
    ['dark', 'zh-CN'],
    ['light', 'en'],
    ['light', 'zh-CN'],
    ['dark', 'en'],
  ])('in the %s theme and %s every entry reaches a working screen, free of serious accessibility faults', async (theme, locale) => {
    await app.page.evaluate(
      ([t, l]) => {
        localStorage.setItem('vodoze-theme', t);
        localStorage.setItem('vodoze-locale', l);
      },
      [theme, locale],
    );
    await app.page.reload({ waitUntil: 'commit', timeout: 90_000 });
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 60_000 });
    const findings: Finding[] = [];
    for (const stop of STOPS) {
      await stop.go(app);
      await settled(app, stop);
      await app.screenshot(`walk-${theme}-${locale}-${stop.name}`);
      findings.push(...(await axeFindings(app, stop.name)));
    }
    // the settings dialog over the chat
    await app.page.keyboard.press('Control+Comma');
    await app.page.locator('.settings-modal').waitFor({ timeout: 10_000 });
    await app.page.waitForTimeout(400);
    await app.screenshot(`walk-${theme}-${locale}-settings`);
    findings.push(...(await axeFindings(app, 'settings')));
    await app.page.keyboard.press('Escape');
    const report = path.join(REPO_ROOT, 'test-results', `axe-${theme}-${locale}.json`);
    fs.mkdirSync(path.dirname(report), { recursive: true });
    fs.writeFileSync(report, JSON.stringify(findings, null, 2));
    expect(findings).toEqual([]);
  }, 240_000);
});
