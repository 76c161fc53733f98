// Stored sessions opened in tabs against the fake agent's dashboard: a tab that
// is only looked at opens no dashboard socket of its own; sending opens one.
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { StateDbFixture } from '../peers/agent/stateDb';
import { serveRpcLog } from '../peers/agent/serveKit';
import { startApp, waitFor, REPO_ROOT, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
const SESSIONS = 8;

describe.runIf(canRun)('dashboard sockets of chat tabs', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  const open = new Set<PageSocket>();
  let opened = 0;

  beforeAll(async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    const db = new StateDbFixture(path.join(kit.vodozeHome, 'state.db'));
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < SESSIONS; i++) {
      db.addSession({ id: `sess-${i}`, startedAt: now - 60 * (i + 1), title: `Stored ${i}` });
      db.addMessage({ sessionId: `sess-${i}`, role: 'user', content: `question ${i}`, timestamp: now - 60 * (i + 1) });
    }
    db.close();
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    app.page.on('websocket', (ws) => {
      if (!/^wss?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(ws.url())) return;
      opened += 1;
      open.add(ws);
      ws.on('close', () => open.delete(ws));
    });
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('viewing many stored sessions in tabs opens no socket per tab; a send opens one', async () => {
    const page = app.page;
    await waitFor(async () => ((await page.locator('.sidebar-session[data-session-key]').count()) === SESSIONS ? true : null), 30_000, 'the sidebar rows');
    for (let i = 0; i < SESSIONS; i++) {
      await page.click(`.sidebar-session[data-session-key="local:sess-${i}"] .sidebar-session-main`);
      await waitFor(async () => ((await page.textContent('.chat-run:not([hidden])'))?.includes(`question ${i}`) ? true : null), 15_000, `the transcript of session ${i}`);
    }
    expect(await page.locator('.session-tab').count()).toBe(SESSIONS);
    // a send in the last tab: its answer comes after every tab's own start-up requests
    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.fill('one more question');
    await input.press('Enter');
    await page.locator('.chat-run:not([hidden]) .chat-bubble.is-agent', { hasText: 'Echo: one more question' }).waitFor({ timeout: 60_000 });
    // the sending tab's socket, and at most one more that fetched the profile's slash commands
    expect(open.size).toBeGreaterThanOrEqual(1);
    expect(open.size).toBeLessThanOrEqual(2);
    // the slash commands were asked for by one tab, not by every tab (a tab replaced
    // while it asked hands the asking on to the next)
    expect(serveRpcLog(kit).filter((r) => r.method === 'commands.catalog').length).toBeLessThanOrEqual(2);
    expect(opened).toBeLessThan(SESSIONS / 2);
  }, 180_000);
});
