/*
 * Takes one task through its life on the kanban screen of the running app and checks each step
 * twice: on the page, and in what the agent home recorded. The block shares one app, and the
 * single test is a chain: the task created first must be t1, because the later steps find its card
 * and its completion call by that id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startReadyApp, waitFor, REPO_ROOT, type ReadyApp, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('Kanban screen against the agent board', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let close: ReadyApp['close'] | undefined;

  beforeAll(async () => {
    ({ kit, app, close } = await startReadyApp());
  }, 90_000);

  afterAll(() => close?.());

  // Reads the file afresh on every call. A missing, half-written or differently shaped file gives
  // an empty list, so a polling caller simply tries again.
  const storedTasks = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(kit.vodozeHome, 'kanban.json'), 'utf8')).boards.default.tasks as Array<{ id: string; title: string; status: string }>;
    } catch {
      return [];
    }
  };

  it('creates a task from the screen, marks it done by its card and shows it in the done column', async () => {
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'kanban' })));
    await page.locator('[data-column="todo"]').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '新建任务' }).click();
    const dialog = page.getByRole('dialog', { name: '新建任务' });
    // The title starts with a dash: taken for command-line options anywhere on its way, it would
    // not reach the store unchanged.
    await dialog.getByPlaceholder('要做什么？').fill('-rf 整理发布说明');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    await page.locator('[data-column="todo"] [data-task="t1"]').waitFor({ timeout: 20_000 });
    expect(storedTasks()).toMatchObject([{ id: 't1', title: '-rf 整理发布说明', status: 'todo' }]);
    await app.screenshot('kanban-board');

    await page.locator('[data-task="t1"] [data-action="done"]').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await page.locator('[data-column="done"] [data-task="t1"]').waitFor({ timeout: 20_000 });
    // The card's move does not prove that the file has been written, so the store is polled.
    await waitFor(() => (storedTasks()[0]?.status === 'done' ? true : null), 10_000, 'the task done in the store');
    // The outer array demands exactly one completion call; the "--" ends the options, so the id
    // after it can only be read as a plain argument.
    expect(kit.calls().filter((c) => c.command === 'kanban complete').map((c) => c.argv.slice(-2))).toEqual([['--', 't1']]);
  }, 90_000);
});
