// The Schedules screen in the real app against the fake agent: a job created
// in the form lands in the profile's jobs file, pausing and removing change it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Takes one job through its life by clicks and checks two sides along the way: the jobs file on
 * disk and the job's card on the screen. The steps build on each other, as the id read from the
 * file after creation is what finds the card to pause and delete. A missing build or DISPLAY skips
 * the suite.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('schedules screen', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  // Both variables can still be undefined when setup throws early, hence the optional calls. A
  // failed stop is swallowed so that the home is still removed after it.
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('creates, pauses and removes a job through the agent', async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    const jobsFile = path.join(kit.profileHome('default'), 'cron', 'jobs.json');
    // Read afresh on each call; a file that does not exist yet counts as no jobs, so the polling
    // below can start before the first write.
    const jobs = () => (fs.existsSync(jobsFile) ? (JSON.parse(fs.readFileSync(jobsFile, 'utf8')).jobs as Array<Record<string, unknown>>) : []);

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'schedules' })));
    await page.locator('[data-screen="schedules"]').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '新建计划' }).click();
    // Without exact the label would match as a substring, and so also longer labels that contain
    // it.
    await page.getByLabel('计划', { exact: true }).fill('every 2h');
    // The leading dash makes the prompt look like a command-line option; it must reach the file
    // unchanged.
    await page.getByLabel('提示词').fill('-summarise the inbox');
    await page.getByLabel('名称（可选）').fill('Inbox');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await waitFor(() => jobs().length === 1, 15_000, 'the created job');
    expect(jobs()[0]).toMatchObject({ name: 'Inbox', prompt: '-summarise the inbox', schedule: 'every 2h' });
    const id = String(jobs()[0].id);
    const card = page.locator(`[data-job="${id}"]`);
    await card.waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: '暂停' }).click();
    await waitFor(() => jobs()[0]?.state === 'paused', 10_000, 'the paused job');
    await card.getByRole('button', { name: '恢复' }).waitFor({ timeout: 10_000 });
    await app.screenshot('schedules-list');
    await card.getByRole('button', { name: '删除' }).click();
    await card.getByRole('button', { name: '确认删除' }).click();
    await waitFor(() => jobs().length === 0, 10_000, 'the removed job');
    await page.getByText('还没有计划任务').waitFor({ timeout: 10_000 });
  });
});
