// A plug-in folder mod in the real app: its framed page keeps its own origin,
// hears the host's context request from the app page, and its answer reaches
// the agent inside the context envelope.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { freePort, REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

/**
 * The mod's page writes down its own origin and, for each context request, the sender's origin and
 * reason. Its answer repeats the request's ids and is addressed to the sender's origin alone. The
 * row is built from the reason, so a request with reason "agent" is answered with "row-agent",
 * which tells later whose answer reached the agent.
 */
const MOD_PAGE = `<!doctype html><title>notes</title>
<p id="origin"></p><p id="got"></p>
<script>
  document.getElementById('origin').textContent = self.origin;
  addEventListener('message', (event) => {
    const m = event.data;
    if (!m || m.type !== 'kestrune:mod-context-request') return;
    document.getElementById('got').textContent += event.origin + ' ' + m.reason + ';';
    parent.postMessage({
      type: 'kestrune:mod-context', protocol: m.protocol, requestId: m.requestId,
      projectId: m.projectId, modId: m.modId, workspaceId: m.workspaceId,
      context: { view: { id: 'board', title: 'marker-7f3a' }, selection: { row: 'row-' + m.reason } },
    }, event.origin);
  });
</script>`;

describe.runIf(canRun)('a local mod page in the real app', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;

  // Everything on disk has to be in place before the app starts: the mod's manifest and page under
  // notes/dashboard, and the settings that switch the mod on. The app learns of both folders only
  // through the environment passed to startApp.
  beforeAll(async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    const plugins = path.join(kit.homeDir, 'mod-plugins');
    const dir = path.join(plugins, 'notes', 'dashboard');
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ name: 'notes', tab: { label: 'Notes' } }));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), MOD_PAGE);
    const state = path.join(kit.homeDir, 'mod-state');
    fs.mkdirSync(state);
    fs.writeFileSync(path.join(state, 'settings.json'), JSON.stringify({ dashboard_plugins: { notes: true } }));
    // PATH comes after the spread of kit.env, because the later key wins; the other way round the
    // system's directories would be lost. The local desk origin gets a port from freePort rather
    // than a fixed one.
    app = await startApp({
      home: kit.homeDir,
      env: {
        ...kit.env,
        PATH: `${kit.env.PATH}:${process.env.PATH}`,
        PINFOLD_PLUGINS_DIR: plugins,
        PINFOLD_STATE_DIR: state,
        KESTRUNE_DESK_LOCAL_ORIGIN: `http://127.0.0.1:${await freePort()}`,
      },
    });
    // Chat runs that are not on show may stay in the document with the hidden attribute, so the
    // selector asks for the visible one.
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  // The hook also runs when beforeAll failed half way, so app and kit may be unset despite their
  // types. The home is deleted last, after the app and the kit's processes have stopped.
  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('exchanges its context with the app page, and the prompt carries it to the agent', async () => {
    const page = app.page;
    await page.click('button[aria-label="添加模组项目"]');
    // Either the tab label from the manifest or the mod's name is accepted as the checkbox label.
    // check() leaves a box that is already ticked as it is.
    await page.check('input[type="checkbox"][aria-label="Notes"], input[type="checkbox"][aria-label="notes"]', { timeout: 30_000 });
    await page.click('button[aria-label="关闭"]');
    await page.click('[data-mod-project="notes"]');
    await page.click('[data-mod-id="notes"]');
    const frameHandle = await page.waitForSelector('iframe.mods-frame', { timeout: 30_000 });
    // The iframe element can exist before its frame is available; null keeps the polling going.
    const frame = await waitFor(async () => (await frameHandle.contentFrame()) ?? null, 30_000, 'the mod frame');
    const routeOrigin = new URL((await frameHandle.getAttribute('src'))!).origin;
    // The mod gets a host name of its own under localhost, 36 hex digits long, which gives it a
    // different origin from the app page.
    expect(routeOrigin).toMatch(/^http:\/\/[0-9a-f]{36}\.localhost:\d+$/);
    // the page keeps its own origin (not an opaque one) and hears the app page
    await waitFor(async () => ((await frame.textContent('#got')) || '').includes('initial'), 30_000, 'the context request');
    // In a frame sandboxed without allow-same-origin, self.origin would read "null" and this
    // comparison would fail.
    expect(await frame.textContent('#origin')).toBe(routeOrigin);
    // Exactly one request has arrived so far, sent from the app page's origin with the reason
    // "initial".
    expect(await frame.textContent('#got')).toBe('http://app.kestrune.localhost initial;');

    // opening the mod opens its conversation beside it; the header button stays for when it was closed
    const openAgent = page.locator('.mods-view-header button:has-text("打开 Kestrune")');
    // count() does not wait, so the button is clicked only if it is there at this moment.
    if (await openAgent.count()) await openAgent.click();
    const input = await page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 30_000 });
    await input.fill('summarise the board');
    await input.press('Enter');
    // the agent echoes what it got: the envelope with the page's answer to this prompt's request
    // ("row-agent"), not a stored one
    const reply = await waitFor(
      async () => {
        // innerText leaves out text that is not rendered, so the context must be visible in the
        // conversation.
        const text = await page.locator('.chat-run:not([hidden])').innerText();
        return text.includes('marker-7f3a') && text.includes('row-agent') ? text : null;
      },
      60_000,
      'the echoed context',
    );
    expect(reply).toContain('summarise the board');
    // The prompt caused exactly one more request, after the first one. An extra request, or one
    // from another origin, would change this string.
    expect(await frame.textContent('#got')).toBe('http://app.kestrune.localhost initial;http://app.kestrune.localhost agent;');
  }, 180_000);
});
