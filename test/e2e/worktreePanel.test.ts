/*
 * Opens a temporary folder as a tree beside a conversation, expands it, views a file and resizes
 * the panel, all in the running app. The folder with its two files is made before the app starts
 * and removed after it stops. The test first needs a conversation with a session id, because the
 * folder is recorded on that session and then picked from the chat's folder menu.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startApp, REPO_ROOT, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('the worktree panel in the real app', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-worktree-'));
    fs.mkdirSync(path.join(folder, 'src'));
    fs.writeFileSync(path.join(folder, 'src', 'main.ts'), 'export const answer = 42;\n');
    // The tags are there to show that the viewer prints a file as text: rendered as HTML, they
    // would vanish from what is matched below.
    fs.writeFileSync(path.join(folder, 'notes.md'), '# Notes <b>plain</b>\n');
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a recent folder opens as a tree beside the conversation and a file opens in the viewer', async () => {
    const page = app.page;
    const shown = page.locator('.chat-run:not([hidden])');
    const input = shown.locator('.chat-input-text');
    await input.fill('hello there');
    await input.press('Enter');
    await shown.locator('.chat-bubble.is-agent', { hasText: 'Echo: hello there' }).waitFor({ timeout: 90_000 });
    const screenEl = shown.locator('.chat-screen');
    // The id is set on the element some time after it exists, so the test waits for a value that
    // is not empty.
    await waitFor(async () => !!(await screenEl.getAttribute('data-session-id')), 30_000, 'the session id');
    const sessionId = (await screenEl.getAttribute('data-session-id'))!;
    // record the folder on the session, so that the chip's menu offers it
    await page.evaluate(
      ([id, dir]) => (window as unknown as { vodozeAPI: { setSessionContextFolder: (...a: unknown[]) => Promise<unknown> } }).vodozeAPI.setSessionContextFolder(id, dir, 'local'),
      [sessionId, folder],
    );
    await shown.locator('.chat-folder > button').first().click();
    await shown.locator('.chat-folder [role="menuitem"]', { hasText: path.basename(folder) }).first().click();
    // The button with a pressed state appears for the chosen folder and switches the panel on.
    await shown.locator('.chat-folder button[aria-pressed]').click();
    const panel = shown.locator('.chat-worktree-panel');
    await panel.waitFor({ timeout: 10_000 });
    await panel.locator('.chat-worktree-row', { hasText: 'notes.md' }).waitFor({ timeout: 10_000 });
    // The child selectors take top-level entries alone. This fixes the order, folder before file
    // although "notes.md" sorts before "src", and shows that main.ts is not listed until src is
    // opened.
    expect(await panel.locator('[role="tree"] > [role="treeitem"]').allTextContents()).toEqual(['src', 'notes.md']);
    const box = await panel.boundingBox();
    const list = await shown.locator('.chat-list').boundingBox();
    // The panel must stand to the right of the messages, not over them. One pixel is allowed for
    // fractional layout sizes.
    expect(box!.x).toBeGreaterThanOrEqual(list!.x + list!.width - 1);
    expect(Math.round(box!.width)).toBe(300);
    await panel.locator('.chat-worktree-row', { hasText: 'src' }).click();
    await panel.locator('.chat-worktree-row', { hasText: 'main.ts' }).waitFor({ timeout: 10_000 });
    await app.screenshot('worktree-panel-tree');
    await panel.locator('.chat-worktree-row', { hasText: 'notes.md' }).click();
    await panel.locator('.chat-file-viewer-code', { hasText: '# Notes <b>plain</b>' }).waitFor({ timeout: 10_000 });
    await app.screenshot('worktree-panel-file');

    // widen the panel from its edge with the keyboard (16 px a press): the width is kept in local storage
    const handle = panel.locator('.chat-worktree-resize');
    await handle.focus();
    // The handle is on the left edge, so ArrowLeft widens: 300 + 5 × 16 = 380.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await waitFor(async () => (await page.evaluate(() => localStorage.getItem('vodoze:worktreePanelWidth'))) === '380', 10_000, 'the stored width');
    expect(Math.round((await panel.boundingBox())!.width)).toBe(380);
  }, 240_000);
});
