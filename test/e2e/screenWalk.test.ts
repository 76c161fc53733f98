// A walk through every sidebar entry of the real app against the fake agent,
// in every theme (dark and light in zh-CN and en, the others in one of them): each entry reaches a screen that shows
// something (no spinner left, no blank pane), a screenshot of each is kept,
// and axe-core finds no serious or critical WCAG 2.1 A/AA violation.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Clicks one shared app through the list of stops, waits for a screen to settle, then measures its
 * DOM with functions that run inside the page. Faults are gathered in arrays and compared with an
 * empty list at the end of a walk, so a failure names them together rather than stopping at the
 * first. The tests share the app's state: those that resize the window restore 1280×800 in a
 * finally block, and those that need a certain theme or locale write it to localStorage and reload
 * before walking.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
const AXE = path.join(REPO_ROOT, 'node_modules/axe-core/axe.min.js');

/**
 * One station of the walk. `go` clicks and does not wait for the result; settled() does that
 * afterwards, and uses `pane` to know which element to watch.
 */
interface Stop {
  name: string;
  /** Clicks in the sidebar that lead there: module buttons by data-module, "more" entries by their data-target or label index. */
  go: (app: RunningApp) => Promise<void>;
  /** The pane that must show, or null for the chat view. */
  pane: string | null;
}

/**
 * Returns a function instead of clicking, because the stops are listed before any app is running;
 * the walk passes the app in later.
 */
const clickModule = (module: string) => async (app: RunningApp) => {
  await app.page.locator(`.module-btn[data-module="${module}"]`).click();
};
/**
 * Counts from zero in the order the list is drawn, so an entry inserted above shifts the ones
 * after it. The wrong pane then opens and settled() times out on the expected one.
 */
const clickMore = (nth: number) => async (app: RunningApp) => {
  await app.page.locator('.module-btn[data-module="more"]').click();
  await app.page.locator('.sidebar-secondary .list-btn').nth(nth).click();
};
const clickMoreTarget = (target: string) => async (app: RunningApp) => {
  await app.page.locator('.module-btn[data-module="more"]').click();
  await app.page.locator(`.sidebar-secondary [data-target="${target}"]`).click();
};

/**
 * Providers and models open the same pane, so reports and screenshots tell stops apart by name,
 * not by pane.
 */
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

/**
 * One broken rule on one screen, with selectors of the elements concerned; this is also the shape
 * of the entries in the JSON report.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function axeFindings(app: RunningApp, screen: string): Promise<Finding[]> {
  // A reload throws window.axe away, so it is looked up on each call: the first stop after a
  // reload evaluates the script, and later stops reuse it while the document lives. The `true`
  // appended to the script gives the evaluation a plain result to send back.
  const loaded = await app.page.evaluate(() => typeof (window as any).axe === 'object');
  // the page's content security policy refuses added script tags; the protocol's own evaluation is not a page script
  if (!loaded) await app.page.evaluate(`${fs.readFileSync(AXE, 'utf8')}\n;true`);
  const violations = await app.page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    // Reduced to plain strings in the page before crossing to the test. A target is an array of
    // selectors, which String() joins with commas.
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n: any) => String(n.target)) }));
  });
  // Minor and moderate violations are dropped here. The targets are capped: a rule broken by 40
  // elements is one finding that lists the first 6.
  return (violations as Array<{ id: string; impact: string; targets: string[] }>)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets.slice(0, 6) }));
}

/**
 * The shown form controls under the root that have no name of their own: a
 * placeholder alone is not one (it goes once the user types, and some readers
 * skip it), so a control needs a label, an aria-label or an aria-labelledby.
 */
function unnamedControls(selector: string): string[] {
  // The function is sent to the page as source, so it may use nothing from the module around it;
  // that is why its helper is defined inside. The selector's first match is the one scanned.
  const root = document.querySelector(selector);
  // A missing root is returned as a finding. An empty list would let a mistyped selector pass as a
  // screen without faults.
  if (!root) return [`nothing at ${selector}`];
  const textOf = (el: Element | null) => (el?.textContent ?? '').trim();
  const found: string[] = [];
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')) {
    // Hidden inputs are not presented to the user, and the button-like types take their name from
    // value or alt, so the label rule does not apply to them.
    if (el instanceof HTMLInputElement && ['hidden', 'submit', 'button', 'reset', 'image'].includes(el.type)) continue;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    // a visually hidden file or toggle input is named by the label that stands for it
    const shown = (box.width > 0 && box.height > 0 && style.visibility !== 'hidden') || el.labels?.length;
    // A 0×0 checkbox with one label passes, since labels.length is 1; the same checkbox without a
    // label is skipped as not shown.
    if (!shown) continue;
    // The attribute may list several ids, whose texts are joined. An id without an element yields
    // an empty text, so a control that points only at missing elements still counts as unnamed.
    const byIds = (el.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => textOf(document.getElementById(id)))
      .join(' ')
      .trim();
    const byAria = (el.getAttribute('aria-label') ?? '').trim();
    const byLabel = [...(el.labels ?? [])].map((label) => textOf(label)).join(' ').trim();
    if (byIds || byAria || byLabel) continue;
    // Tells the reader where to look: an input of class "field wide" with placeholder "Key" in the
    // providers pane is reported as `input.field "Key" in providers`. Outside a pane the
    // container's class is used, and "?" when there is no container.
    const where = el.closest('[data-pane], [role="dialog"], .settings-modal');
    found.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${el.getAttribute('placeholder') ?? ''}" in ${where?.getAttribute('data-pane') ?? where?.className ?? '?'}`);
  }
  return found;
}

/**
 * Waits in three steps: the pane is visible, its content has loaded, and its layout has come to
 * rest. Measuring or taking a screenshot before this would catch a half-built screen.
 */
async function settled(app: RunningApp, stop: Stop): Promise<void> {
  if (stop.pane) {
    await app.page.locator(`[data-pane="${stop.pane}"]:not([hidden])`).waitFor({ timeout: 15_000 });
  }
  // every load of the screen has ended: no loading state is left in the shown pane
  await waitFor(
    () =>
      app.page.evaluate((pane) => {
        const root = pane ? document.querySelector(`[data-pane="${pane}"]:not([hidden])`) : document.querySelector('.chat-pane');
        // False means "poll again", so a pane that is not there yet is waited for rather than
        // failed at once.
        if (!root) return false;
        const busy = root.querySelector('[data-load-state="loading"], .skills-loading, .discover-loading, [data-testid="agents-loading"]');
        // Text is required as well as the absence of a loading mark: a blank pane has no spinner
        // either, and would otherwise count as settled.
        return !busy && (root.textContent ?? '').trim().length > 0;
      }, stop.pane),
    20_000,
    `the ${stop.name} screen to settle`,
  );
  // A late font changes text widths and with them the boxes measured later. The result is mapped
  // to true, as the font set itself is of no use outside the page. The short pause after it leaves
  // time for running transitions.
  await app.page.evaluate(() => document.fonts.ready.then(() => true));
  await app.page.waitForTimeout(300);
}

/**
 * Distances in CSS pixels, rounded, from the first measured part of the screen. Both are NaN when
 * there was nothing to measure, and `problems` then says why.
 */
interface Insets {
  left: number;
  right: number;
  problems: string[];
}

/**
 * The content box of the shown screen: the shared screen container spans its
 * pane to the window's right edge (its scrollbar there), and inside it the
 * content starts and ends at the same inset on both sides.
 */
async function screenInsets(app: RunningApp, pane: string): Promise<Insets> {
  return app.page.evaluate((paneId) => {
    const problems: string[] = [];
    const root = document.querySelector<HTMLElement>(`[data-pane="${paneId}"]:not([hidden])`);
    if (!root) return { left: NaN, right: NaN, problems: ['no pane'] };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // More than one container may sit in the pane; the first with a visible size is measured.
    const screen = [...root.querySelectorAll<HTMLElement>('.ui-screen')].find(shown);
    if (!screen) return { left: NaN, right: NaN, problems: ['no shared screen container'] };
    const paneBox = root.getBoundingClientRect();
    const screenBox = screen.getBoundingClientRect();
    // Differences up to one pixel are accepted here and below, since boxes can fall on fractions
    // of a pixel.
    if (Math.abs(paneBox.right - window.innerWidth) > 1) problems.push(`pane ends at ${paneBox.right}, window at ${window.innerWidth}`);
    if (Math.abs(screenBox.left - paneBox.left) > 1 || Math.abs(screenBox.right - paneBox.right) > 1) {
      problems.push(`screen ${screenBox.left}–${screenBox.right} inside pane ${paneBox.left}–${paneBox.right}`);
    }
    // A split screen is judged by its shown children, leaving out those marked to bleed to the
    // edge; any other screen is judged as one box.
    const boxes = screen.classList.contains('is-split')
      ? [...screen.children].filter((el) => shown(el) && !el.classList.contains('ui-screen-bleed'))
      : [screen];
    const lefts: number[] = [];
    const rights: number[] = [];
    for (const el of boxes as HTMLElement[]) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // clientLeft is the border and clientWidth leaves out borders and scrollbar. With the pane
      // and box at 300, a border of 1, a clientWidth of 900 and paddings of 24, the view runs
      // 301–1201 and the content 325–1177, giving insets of 25 and 24. The right inset is taken
      // from the view's edge, so a scrollbar does not add to it.
      const viewLeft = box.left + el.clientLeft;
      const viewRight = viewLeft + el.clientWidth;
      // Only a box that really overflows and may scroll is held to this: its scrollbar belongs at
      // the window's edge, not in the middle of the screen.
      if (el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(style.overflowY) && Math.abs(box.right - window.innerWidth) > 1) {
        problems.push(`${el.className} scrolls with its right edge at ${box.right}`);
      }
      const contentLeft = viewLeft + parseFloat(style.paddingLeft);
      const contentRight = viewRight - parseFloat(style.paddingRight);
      lefts.push(Math.round(contentLeft - paneBox.left));
      rights.push(Math.round(viewRight - contentRight));
      // the content starts at the margin; a scrolling column is filled by it (no narrower column of its own)
      const fills = el === screen || el.classList.contains('ui-screen-body');
      // Direct children stand for the content; what they hold deeper down is not measured.
      const kids = [...el.children].filter(shown).map((kid) => kid.getBoundingClientRect());
      if (kids.length) {
        const kidLeft = Math.min(...kids.map((k) => k.left));
        const kidRight = Math.max(...kids.map((k) => k.right));
        // In a content box of 324–1176, a child at 324–900 is fine in a header but reported in a
        // filling box, which must be used up to its right edge. Starting off the left edge or
        // running past the right one is reported for either kind.
        if (Math.abs(kidLeft - contentLeft) > 1 || kidRight > contentRight + 1 || (fills && contentRight - kidRight > 1)) {
          problems.push(`${el.className}: content ${Math.round(kidLeft)}–${Math.round(kidRight)} in a box ${Math.round(contentLeft)}–${Math.round(contentRight)}`);
        }
      }
    }
    // A tab counts as a heading, for screens that open with a tab bar instead of a title.
    const heading = [...screen.querySelectorAll('h1, h2, [role="tab"]')].find(shown);
    if (heading && lefts.length && Math.abs(heading.getBoundingClientRect().left - paneBox.left - lefts[0]) > 1) {
      problems.push(`the first heading starts at ${Math.round(heading.getBoundingClientRect().left - paneBox.left)}, the content at ${lefts[0]}`);
    }
    // A set keeps one value when the parts agree: lefts of 24 and 24 pass, 24 and 32 are reported.
    if (new Set(lefts).size > 1 || new Set(rights).size > 1) problems.push(`parts differ: left ${lefts} right ${rights}`);
    return { left: lefts[0], right: rights[0], problems };
  }, pane);
}

describe.runIf(canRun)('a walk through every sidebar entry', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;

  beforeAll(async () => {
    kit = makeAgentHome({
      profiles: { work: {} },
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    // The joined PATH must follow the spread, or the kit's own value would replace it. The kit's
    // directories come first, so its programs win over others of the same name.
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
      // With "commit" the call returns as soon as the new document starts to arrive; the wait for
      // the main screen after it is what shows that the app is up.
      await app.page.reload({ waitUntil: 'commit', timeout: 90_000 });
      await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 60_000 });
      const cut: string[] = [];
      // The extra stop repeats the clicks for models; the third tab is then chosen inside the
      // loop, before settled(), so that the tab's own loading is waited for too.
      for (const stop of [...STOPS, { name: 'auxiliary', go: clickMoreTarget('models'), pane: 'providers' }]) {
        await stop.go(app);
        if (stop.name === 'auxiliary') await app.page.locator('[data-pane="providers"] [role="tab"]').nth(2).click();
        await settled(app, stop);
        await app.screenshot(`walk-900x600-${stop.name}`);
        const outside = await app.page.evaluate((pane) => {
          const root = pane ? document.querySelector(`[data-pane="${pane}"]:not([hidden])`) : document.querySelector('.chat-pane');
          if (!root) return ['no pane'];
          const right = root.getBoundingClientRect().right;
          // Looks at the right edge alone: a control below the fold can be scrolled to, while one
          // past the right side is cut off. Controls of no width are not shown and are left out.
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
    [1280, 800],
    [900, 600],
  ])('at %i×%i every screen keeps one content margin on both sides, as wide as its pane', async (width, height) => {
    await app.page.setViewportSize({ width, height });
    try {
      // Maps a stop's name to its insets as text, such as "24/24", so that one comparison at the
      // end shows which screens differ.
      const found: Record<string, string> = {};
      const problems: string[] = [];
      for (const stop of [...STOPS, { name: 'auxiliary', go: clickMoreTarget('models'), pane: 'providers' }]) {
        // Chat and projects have no pane to measure, which leaves eleven of the thirteen stops.
        if (!stop.pane) continue;
        await stop.go(app);
        if (stop.name === 'auxiliary') await app.page.locator('[data-pane="providers"] [role="tab"]').nth(2).click();
        await settled(app, stop);
        const insets = await screenInsets(app, stop.pane);
        found[stop.name] = `${insets.left}/${insets.right}`;
        problems.push(...insets.problems.map((what) => `${stop.name}: ${what}`));
      }
      expect(problems).toEqual([]);
      const first = Object.values(found)[0];
      // The expected object has the same names, all with the first screen's value. If the first is
      // "24/24" and memory has "32/32", the diff shows memory alone.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, first])));
      const [left, right] = first.split('/').map(Number);
      expect(left).toBe(right);
      expect(left).toBeGreaterThanOrEqual(16);
    } finally {
      await app.page.setViewportSize({ width: 1280, height: 800 });
    }
  }, 240_000);

  it('at 900×600 every "More" entry can be reached: the list shows that it scrolls, and each entry scrolls into view', async () => {
    await app.page.setViewportSize({ width: 900, height: 600 });
    try {
      // from a short list to the long one: the list's box keeps its size, only its content grows
      await app.page.locator('.module-btn[data-module="kanban"]').click();
      await app.page.locator('.module-btn[data-module="more"]').click();
      const entries = app.page.locator('.sidebar-secondary .sidebar-scroll > .list-btn');
      const count = await entries.count();
      // Keeps the loop below from passing on a list that is empty or has lost entries.
      expect(count).toBeGreaterThanOrEqual(9);
      const list = app.page.locator('.sidebar-secondary .sidebar-scroll');
      // Counts entries that stick out of the list's box above or below, even partly. When none do,
      // no scroll cue is demanded.
      const hidden = await list.evaluate((area) => {
        const box = area.getBoundingClientRect();
        return [...area.querySelectorAll(':scope > .list-btn')].filter((el) => {
          const b = el.getBoundingClientRect();
          return b.top < box.top - 1 || b.bottom > box.bottom + 1;
        }).length;
      });
      if (hidden > 0) {
        // at rest, before any scrolling or hovering, the list says that there is more
        await app.page.mouse.move(700, 300);
        // Opacity is read from the thumb's parent because it is not inherited: the thumb may
        // report 1 while a transparent bar makes it invisible.
        const cue = await app.page.evaluate(() => {
          const thumb = document.querySelector('.sidebar-secondary .sidebar-scrollbar-thumb');
          const bar = thumb?.parentElement;
          if (!thumb || !bar) return null;
          const box = thumb.getBoundingClientRect();
          return { opacity: Number(getComputedStyle(bar).opacity), height: box.height, width: box.width };
        });
        expect(cue).not.toBeNull();
        expect(cue!.opacity).toBeGreaterThanOrEqual(0.5);
        expect(cue!.height).toBeGreaterThan(0);
        expect(cue!.width).toBeGreaterThan(0);
      }
      const unreachable: string[] = [];
      for (let i = 0; i < count; i++) {
        const entry = entries.nth(i);
        // "nearest" scrolls no further than needed, so an entry may end up right at the list's
        // edge, where something laid over it would show.
        await entry.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
        const hit = await entry.evaluate((el) => {
          const b = el.getBoundingClientRect();
          // Asks what a click on the entry's centre would hit. The entry or something inside it
          // counts; a covering element, or null for a point outside the window, makes it
          // unreachable.
          const at = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          return b.bottom <= window.innerHeight && !!at && el.contains(at);
        });
        if (!hit) unreachable.push((await entry.innerText()).trim());
      }
      expect(unreachable).toEqual([]);
      // the last real screen of the list opens from where the scrolling put it
      await app.page.locator('.sidebar-secondary [data-target="skills"]').evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
      await app.page.locator('.sidebar-secondary [data-target="skills"]').click();
      await app.page.locator('[data-pane="skills"]:not([hidden])').waitFor({ timeout: 15_000 });
    } finally {
      await app.page.setViewportSize({ width: 1280, height: 800 });
    }
  }, 120_000);

  it('every form control on every screen, tab and dialog of the walk has a name of its own, not only a placeholder', async () => {
    // The locale is fixed because a dialog further down is found by its English title.
    await app.page.evaluate(() => localStorage.setItem('vodoze-locale', 'en'));
    await app.page.reload({ waitUntil: 'commit', timeout: 90_000 });
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 60_000 });
    const unnamed: string[] = [];
    const scan = async (where: string, selector: string) => {
      unnamed.push(...(await app.page.evaluate(unnamedControls, selector)).map((what) => `${where}: ${what}`));
    };
    for (const stop of STOPS) {
      await stop.go(app);
      await settled(app, stop);
      const selector = stop.pane ? `[data-pane="${stop.pane}"]:not([hidden])` : '.chat-pane';
      await scan(stop.name, selector);
      const tabs = app.page.locator(`${selector} [role="tab"]`);
      const count = await tabs.count();
      // The tab shown on arrival is scanned again when its turn comes, which does no harm beyond a
      // repeated line in a failure.
      for (let i = 0; i < count; i++) {
        if (!(await tabs.nth(i).isVisible())) continue;
        await tabs.nth(i).click();
        await settled(app, stop);
        await scan(`${stop.name} tab ${i}`, selector);
      }
    }
    // the provider picker of the keys tab
    await clickMoreTarget('providers')(app);
    await app.page.locator('[data-pane="providers"] [role="tab"]').first().click();
    await app.page.locator('[data-pane="providers"] .pkey-card.is-add').click();
    await app.page.locator('.provider-picker').waitFor({ timeout: 10_000 });
    await scan('provider picker', '.provider-picker');
    // the picker's custom entry opens the custom provider's dialog in its place
    await app.page.locator('.provider-picker [data-custom-entry]').click();
    const customDialog = app.page.locator('[role="dialog"]').filter({ hasText: 'Custom provider' });
    await customDialog.waitFor({ timeout: 10_000 });
    await scan('custom provider dialog', '[role="dialog"]');
    await app.page.keyboard.press('Escape');
    // The old dialog must leave the DOM first, as the next wait and scan look for any dialog and
    // could otherwise find this one.
    await customDialog.waitFor({ state: 'detached', timeout: 10_000 });
    // the key dialog of the configured provider
    await app.page.locator('[data-pane="providers"] .pkey-card[data-key="OPENROUTER_API_KEY"]').click();
    await app.page.locator('[role="dialog"] .provider-key-row').waitFor({ timeout: 10_000 });
    await scan('provider key dialog', '[role="dialog"]');
    await app.page.keyboard.press('Escape');
    await app.page.locator('[role="dialog"]').waitFor({ state: 'detached', timeout: 10_000 });
    // every pane of the settings dialog
    await app.page.keyboard.press('Control+Comma');
    await app.page.locator('.settings-modal').waitFor({ timeout: 10_000 });
    const panes = app.page.locator('.settings-modal .settings-nav-item');
    const paneCount = await panes.count();
    expect(paneCount).toBeGreaterThan(3);
    for (let i = 0; i < paneCount; i++) {
      await panes.nth(i).click();
      // Needs both the active mark and no loading state: right after the click the previous pane
      // may still be showing, fully loaded.
      await waitFor(
        () =>
          panes.nth(i).evaluate((item) => {
            const modal = item.closest('.settings-modal');
            return item.classList.contains('is-active') && !!modal && !modal.querySelector('[data-load-state="loading"]');
          }),
        10_000,
        `settings pane ${i} to show`,
      );
      await scan(`settings pane ${i}`, '.settings-modal');
    }
    await app.page.keyboard.press('Escape');
    expect(unnamed).toEqual([]);
  }, 240_000);

  it.each([
    ['dark', 'zh-CN'],
    ['light', 'en'],
    ['light', 'zh-CN'],
    ['dark', 'en'],
    // the other themes the settings offer, one locale each
    ['github-light', 'en'],
    ['solarized-light', 'zh-CN'],
  ])('in the %s theme and %s every entry reaches a working screen, free of serious accessibility faults', async (theme, locale) => {
    // The pair is passed in as an argument since the callback runs in the page. The reload after
    // it lets the app start with the new values.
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
    // Contrast checks take opacity into account, so a dialog still fading in could produce
    // findings of its own.
    await app.page.waitForTimeout(400);
    await app.screenshot(`walk-${theme}-${locale}-settings`);
    findings.push(...(await axeFindings(app, 'settings')));
    await app.page.keyboard.press('Escape');
    // Written before the assertion, so that a failing run leaves its full list behind; a run
    // without findings writes an empty array.
    const report = path.join(REPO_ROOT, 'test-results', `axe-${theme}-${locale}.json`);
    fs.mkdirSync(path.dirname(report), { recursive: true });
    fs.writeFileSync(report, JSON.stringify(findings, null, 2));
    expect(findings).toEqual([]);
  }, 240_000);
});
