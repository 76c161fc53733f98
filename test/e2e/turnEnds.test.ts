// Turns that must end in the real app: an agent killed mid-reply, and the
// office's one-chat window talking to an agent that is not the active profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { readStateDb } from '../peers/agent/stateDb';
import { freePort, REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
/**
 * Shared by both suites below, and by both profiles of the second one.
 */
const CONFIG = 'model:\n  provider: openrouter\n  default: fake/vodoze-small\n  base_url: https://openrouter.ai/api/v1\n';

describe.runIf(canRun)('a chat whose agent dies mid-reply', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    // The order matters: the app stops first, then the processes the kit tracks, and only then
    // does the folder they work in go away.
    await app?.stop().catch(() => undefined);
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('ends the turn with a clear error, and the next send works', async () => {
    // The delay between deltas keeps the long echo unfinished when its first word shows, which
    // leaves time to kill the agent in the middle of it.
    kit = makeAgentHome({ files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-test-1\n' }, scenario: { serve: { delta_delay_ms: 400, reasoning: '', tool: false } } });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}`, LOOMWELL_DEFAULT_API_PORT: String(await freePort()) } });
    const page = app.page;
    // Hidden runs may be in the page too, so each locator is narrowed to the one on show. Locators
    // are resolved again at each use, so this one still serves the second send.
    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.waitFor({ timeout: 60_000 });
    await input.fill('one two three four five six seven eight nine ten eleven twelve');
    await input.press('Enter');
    const shown = page.locator('.chat-run:not([hidden])');
    // Part of the reply must be on screen before the kill; otherwise the test would cover an agent
    // that died before answering.
    await shown.locator('.chat-bubble.is-agent', { hasText: 'Echo: one' }).waitFor({ timeout: 60_000 });
    const pid = Number(/\[dashboard:default\] Started dashboard \(pid (\d+)/.exec(app.output())?.[1]);
    // Without a match in the log the pid is NaN and the test stops here. That guards the kill
    // below, since pid 0 would signal the test's own process group.
    expect(pid).toBeGreaterThan(0);
    // SIGKILL can't be caught, so the agent gets no chance to report an end: the app has to notice
    // the loss by itself.
    process.kill(pid, 'SIGKILL');

    const error = shown.locator('.chat-bubble.is-error', { hasText: 'The agent stopped while answering. Send again to continue.' });
    await error.waitFor({ timeout: 10_000 });
    await waitFor(async () => (await shown.locator('.chat-screen').getAttribute('data-busy')) === 'false', 10_000, 'the busy state to end');

    await input.fill('again please');
    await input.press('Enter');
    await shown.locator('.chat-bubble.is-agent', { hasText: 'Echo: again please' }).waitFor({ timeout: 60_000 });
    await waitFor(async () => (await shown.locator('.chat-screen').getAttribute('data-busy')) === 'false', 30_000, 'the second turn to end');
    // The first turn's error stays in the transcript, so a count of one means the second turn
    // added none.
    expect(await shown.locator('.chat-bubble.is-error').count()).toBe(1);
    expect(await shown.locator('.chat-bubble.is-error').textContent()).not.toMatch(/session not found/);
  }, 180_000);
});

describe.runIf(canRun)('the office one-chat window with an agent that is not the active profile', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  let gateway: ChildProcess | undefined;
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    // Spawned by the test itself, so it is ended here by hand, before the folder it runs in is
    // removed.
    gateway?.kill('SIGTERM');
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('holds a two-message conversation stored in that agent\'s own database', async () => {
    const defaultPort = await freePort();
    kit = makeAgentHome({
      files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-test-1\n' },
      profiles: { alice: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-test-2\n' } },
    });
    // alice's gateway runs (the office lets the user type to running agents only)
    gateway = spawn(kit.launcher!, ['--profile', 'alice', 'gateway', 'run'], { env: kit.env, stdio: 'ignore' });
    const alicePid = path.join(kit.vodozeHome, 'profiles', 'alice', 'gateway.pid');
    // The pid file is the sign that the gateway is up. The app starts only afterwards, so it finds
    // alice already running.
    await waitFor(() => fs.existsSync(alicePid), 20_000, "alice's gateway");
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}`, LOOMWELL_DEFAULT_API_PORT: String(defaultPort) } });
    const page = app.page;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 60_000, 'the Layout');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'office' })));
    await page.getByRole('img', { name: 'Chat' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.locator('.office-chat-agent', { hasText: 'alice' }).click();
    const field = dialog.locator('.office-chat-input input');
    await waitFor(async () => !(await field.isDisabled()), 30_000, "alice's field to take text");

    for (const text of ['first for alice', 'second for alice']) {
      await field.fill(text);
      await field.press('Enter');
      await dialog.locator('.office-chat-bubble.is-agent', { hasText: `Echo: ${text}` }).waitFor({ timeout: 90_000 });
      // The reply's bubble can show before the send is over. The next round must not type until
      // the field is enabled again.
      await waitFor(async () => !(await field.isDisabled()), 30_000, 'the send to end');
    }
    expect(await dialog.locator('.office-chat-bubble', { hasText: /^Error:/ }).count()).toBe(0);
    const rows = await dialog.locator('.office-chat-bubble').allTextContents();
    // Compares the whole list in order, so a lost, doubled or misplaced bubble fails, not just a
    // missing reply.
    expect(rows).toEqual(['first for alice', 'Echo: first for alice', 'second for alice', 'Echo: second for alice']);

    // one session in alice's database holds both exchanges; the active profile's holds none
    const alice = readStateDb(path.join(kit.vodozeHome, 'profiles', 'alice', 'state.db'));
    // A single session shows that the second message continued the first conversation instead of
    // opening another.
    expect(alice.sessions).toHaveLength(1);
    expect(alice.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['first for alice', 'second for alice']);
    const own = path.join(kit.vodozeHome, 'state.db');
    // The active profile may have no database at all, which counts as holding no messages. Where
    // there is one, only the texts sent here are looked for.
    expect(fs.existsSync(own) ? readStateDb(own).messages.filter((m) => String(m.content).includes('for alice')) : []).toEqual([]);

    // reopened, the window reads the conversation back from alice's store
    await page.keyboard.press('Escape');
    // Without this wait the next lookup could find the old dialog still closing, and pass on
    // bubbles that were never read back.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('img', { name: 'Chat' }).click();
    await page.getByRole('dialog').locator('.office-chat-bubble', { hasText: 'Echo: second for alice' }).waitFor({ timeout: 20_000 });
  }, 240_000);
});
