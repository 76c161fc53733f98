/*
 * Starts the app on an agent home whose state.db holds two seeded sessions, then works the sidebar
 * and the Sessions screen as a user would. Results are checked on the page and, for changes to
 * stored sessions, by reading the database file again. One home, one app and one database serve
 * the whole suite, and the tests depend on their order: the first leaves a single renamed session,
 * the second opens it, and the last adds another by sending a chat. Updates that arrive late are
 * polled with waitFor, where null means try again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { StateDbFixture, readStateDb } from '../peers/agent/stateDb';
import { startApp, waitFor, REPO_ROOT, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('stored sessions in the sidebar and the Sessions screen', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let dbFile: string;

  beforeAll(async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    // Kept for the whole suite, because the tests read this file again to see what the app has
    // written.
    dbFile = path.join(kit.vodozeHome, 'state.db');
    const db = new StateDbFixture(dbFile);
    // The fixture gets its times in whole seconds, while Date.now() counts milliseconds:
    // 1700000000999 becomes 1700000000.
    const now = Math.floor(Date.now() / 1000);
    // Alpha started 60 seconds ago and Beta 3 * 86,400 = 259,200 seconds ago, so a list with the
    // newest first shows Alpha above Beta.
    db.addSession({ id: 'sess-alpha', startedAt: now - 60, title: 'Alpha plan' });
    db.addMessage({ sessionId: 'sess-alpha', role: 'user', content: 'plan the alpha', timestamp: now - 60 });
    db.addSession({ id: 'sess-beta', startedAt: now - 3 * 86_400, title: 'Beta notes' });
    db.addMessage({ sessionId: 'sess-beta', role: 'user', content: 'beta notes please', timestamp: now - 3 * 86_400 });
    // Closed before the app starts, so the fixture holds no open connection while the app works on
    // the file.
    db.close();
    // The kit's directories come first in PATH, so its programs win over others of the same name
    // on the machine.
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
  }, 90_000);

  afterAll(async () => {
    // The app goes first, then processes of the kit, then the files they might still use. The
    // optional chains cover a setup that failed before the app or the kit existed.
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
  });

  // Gives the titles of the rows that are not hidden, in page order. With no matching row the
  // callback gets an empty array, so the result is [] and not an error.
  const sidebarTitles = () =>
    app.page.$$eval('.sidebar-recent-sessions .sidebar-session:not([hidden]) .sidebar-session-title', (els) => els.map((el) => el.textContent));

  it('lists the seeded sessions, renames one through its menu and deletes the other', async () => {
    // Waiting for the count first keeps the exact comparison of titles and order from running on a
    // half-filled list.
    await waitFor(async () => ((await sidebarTitles()).length === 2 ? true : null), 30_000, 'the sidebar rows');
    expect(await sidebarTitles()).toEqual(['Alpha plan', 'Beta notes']);
    await app.screenshot('sessions-sidebar');

    // The row's key is the session id with the prefix 'local:', which lets the test pick a row
    // whatever its title is.
    await app.page.click('.sidebar-session[data-session-key="local:sess-alpha"]', { button: 'right' });
    await app.page.click('[role="menu"] >> text=重命名');
    const input = app.page.locator('.sidebar-session-rename');
    await input.fill('Alpha renamed');
    await input.press('Enter');
    // Polls the file rather than the page, so the rename has to reach the database. A session that
    // is not found also gives null and is asked for again.
    await waitFor(() => (readStateDb(dbFile).sessions.find((s) => s.id === 'sess-alpha')?.title === 'Alpha renamed' ? true : null), 10_000, 'the new title in state.db');
    expect((await sidebarTitles())[0]).toBe('Alpha renamed');

    await app.page.click('.sidebar-session[data-session-key="local:sess-beta"]', { button: 'right' });
    await app.page.click('[role="menu"] >> text=删除');
    await app.screenshot('sessions-delete-dialog');
    await app.page.click('.session-delete-dialog .btn-danger');
    // The test is turned round because waitFor needs a truthy value: null while the session is
    // still there, true once it is gone. The sidebar is awaited separately below.
    await waitFor(() => (readStateDb(dbFile).sessions.some((s) => s.id === 'sess-beta') ? null : true), 10_000, 'the session gone from state.db');
    await waitFor(async () => ((await sidebarTitles()).length === 1 ? true : null), 10_000, 'one row left');
    expect(await sidebarTitles()).toEqual(['Alpha renamed']);
  }, 90_000);

  // Expects the one session that the previous test left behind, under its new title.
  it('opens the Sessions screen with Ctrl+K, finds a session and opens it in a tab', async () => {
    await app.page.keyboard.press('Control+k');
    await app.page.waitForSelector('.sessions-screen .session-card', { timeout: 10_000 });
    const cards = await app.page.$$eval('.session-card-title', (els) => els.map((el) => el.textContent));
    expect(cards).toEqual(['Alpha renamed']);
    await app.page.fill('.sessions-search-input', 'alpha');
    await app.page.waitForSelector('.session-card-snippet', { timeout: 10_000 });
    await app.screenshot('sessions-screen-search');
    await app.page.click('.session-card-main');
    await app.page.waitForSelector('.sessions-screen', { state: 'detached', timeout: 10_000 });
    // Looks only at the chat run that is not hidden; the seeded message there proves that the
    // stored transcript was loaded and not just a tab opened.
    await waitFor(async () => ((await app.page.textContent('.chat-run:not([hidden])'))?.includes('plan the alpha') ? true : null), 15_000, 'the transcript');
    await app.screenshot('sessions-opened');
  }, 90_000);

  it('the sidebar\'s search entry opens the Sessions dialog over the whole window; the sidebar under it takes no click', async () => {
    const entry = app.page.locator('.sidebar-search-btn');
    // Line breaks and runs of spaces are folded into one space, so the layout of the label does
    // not affect the match.
    expect((await entry.innerText()).replace(/\s+/g, ' ')).toContain('Ctrl+K');
    await entry.click();
    await app.page.locator('.sessions-dialog').waitFor({ timeout: 10_000 });
    const kanban = app.page.locator('.module-btn[data-module="kanban"]');
    // The box is in viewport coordinates, which elementFromPoint and mouse.click use too. A box at
    // 200,100 of size 40 by 20 gives the point 220,110.
    const box = (await kanban.boundingBox())!;
    // Asks the page which element is topmost at the centre of the Kanban button: it must belong to
    // the overlay and not to the sidebar.
    const under = await app.page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x, y);
        return { overlay: !!el?.closest('.sessions-overlay'), sidebar: !!el?.closest('.sidebar') };
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(under).toEqual({ overlay: true, sidebar: false });
    await app.screenshot('sessions-dialog-over-window');
    // a click where Kanban shows closes the dialog and leaves the page behind as it was
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.locator('.sessions-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    // Had the click reached the Kanban button below, the view would no longer be 'chat'.
    expect(await app.page.getAttribute('.workspace', 'data-view')).toBe('chat');
    // Focus may return a moment after the dialog has gone; false is turned into null so that the
    // polling goes on.
    await waitFor(() => app.page.evaluate(() => document.activeElement?.classList.contains('sidebar-search-btn') || null), 5_000, 'the focus back on the entry');
  }, 60_000);

  it('a chat sent from the page becomes a listed session; the cloud tab without a cloud runtime lists none', async () => {
    await app.page.click('.new-chat-btn');
    const box = app.page.locator('.chat-run:not([hidden]) .chat-input textarea');
    await box.fill('gamma question');
    await box.press('Enter');
    // well inside the refresh throttle: the end of the turn brings the row
    await waitFor(async () => ((await sidebarTitles()).length === 2 ? true : null), 15_000, 'the new session in the sidebar');
    expect((await sidebarTitles())[0]).toBe('gamma question');
    // The renamed session and the new one make two; the deleted one has not come back.
    expect(readStateDb(dbFile).sessions).toHaveLength(2);
    // The app chose the new session's id, so the test checks only that the active row is local and
    // is not the seeded one.
    const active = await app.page.getAttribute('.sidebar-session.is-active', 'data-session-key');
    expect(active).toMatch(/^local:/);
    expect(active).not.toBe('local:sess-alpha');

    await app.page.click('.sidebar-session[data-session-key="local:sess-alpha"]', { button: 'right' });
    await app.page.waitForSelector('[role="menu"]');
    await app.screenshot('sessions-menu');
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('[role="menu"]', { state: 'detached' });

    await app.page.click('text=云端服务器');
    await app.page.waitForSelector('.sidebar-session-empty');
    // The two local sessions still exist in the database, but none may show under the cloud tab.
    expect(await sidebarTitles()).toEqual([]);
    expect(await app.page.textContent('.sidebar-session-empty')).toBe('暂无对话');
  }, 90_000);
});
