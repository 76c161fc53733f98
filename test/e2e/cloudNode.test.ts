// This desktop as a node of the cloud workspace, in the real app: after a
// local chat and a cloud sign-in from the account pane, the connector mirrors
// the local session to the (fake) website and runs a command typed on the web
// as a turn of that local session, reporting it back in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startFakeWebsite, type FakeWebsite } from '../peers/cloud/fakeWebsite';
import { makeLoopbackCertificate } from '../peers/cloud/tls';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * A missing build or display skips the suite instead of failing it.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

/**
 * Both rounds start from this same agent setup, so the stored connection mode is the difference
 * between them.
 */
const READY_AGENT = {
  config: 'model:\n  provider: openrouter\n  default: test/model\n  base_url: https://openrouter.ai/api/v1\n',
  env: 'OPENROUTER_API_KEY=sk-or-test\n',
};

describe.runIf(canRun)('cloud workspace node', () => {
  // These live outside the test so that each round can take down the one before it, and afterAll
  // the last.
  let kit: AgentHomeKit | undefined;
  let site: FakeWebsite | undefined;
  let app: RunningApp | undefined;
  let certDir = '';
  afterAll(async () => {
    // A failed stop is swallowed so that the website, the agent home and the certificate directory
    // are still cleaned up.
    await app?.stop().catch(() => undefined);
    await site?.close();
    kit?.cleanup();
    if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
  });

  // "remote": the stored mode points at the cloud, yet the command's turn stays on this machine.
  it.each(['local', 'remote'])('mirrors a local session and runs a web command in it (stored mode %s)', async (mode) => {
    // The test body runs once per mode. In the first round these variables are unset and the calls
    // do nothing; in the second they stop the old app before its website and home go away.
    await app?.stop().catch(() => undefined);
    await site?.close();
    kit?.cleanup();
    // The directory is made in the first round and reused in the second, so afterAll has one to
    // remove.
    certDir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cert-'));
    const tls = makeLoopbackCertificate(certDir);
    site = await startFakeWebsite({ tls });
    // A const keeps its narrowed type inside the callbacks below, which the outer variable,
    // possibly undefined, would not.
    const website = site;
    kit = makeAgentHome({ files: READY_AGENT });
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: mode }));
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the certificate must exist
    // before the launch.
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, KESTRUNE_WEBSITE_ORIGIN: website.origin, NODE_EXTRA_CA_CERTS: tls.certFile } });
    const page = app.page;
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });

    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.fill('hello local');
    await input.press('Enter');
    // The local chat is answered before the sign-in, so there is a session to mirror.
    await page.locator('.chat-run:not([hidden]) .chat-bubble.is-agent', { hasText: 'Echo: hello local' }).waitFor({ timeout: 45_000 });

    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press('Control+,');
    await page.locator('.settings-nav-item[data-section="account"]').click();
    await page.locator('input[name="account"]').fill('ada@example.test');
    await page.locator('input[name="password"]').fill('correct horse');
    await page.getByRole('button', { name: /^登录/ }).click();
    await page.locator('[data-pane="account"][data-signed-in="true"]').waitFor({ timeout: 30_000 });

    const row = await waitFor(
      () => {
        // Only the newest list counts. No list yet, or a list without sessions, gives undefined
        // and keeps the wait going.
        const list = website.federation.sessionLists.at(-1) as { sessions?: Array<Record<string, unknown>> } | undefined;
        return list?.sessions?.[0];
      },
      90_000,
      'the mirrored session list',
    );
    expect(website.federation.heartbeats.length).toBeGreaterThan(0);
    const sessionId = String(row.native_session_id);
    await waitFor(() => website.federation.details.get(sessionId), 15_000, 'the mirrored transcript');
    expect((website.federation.details.get(sessionId)!.messages as Array<{ content: string }>).map((m) => m.content)).toContain('hello local');

    // The reference is built from the mirrored session's own id, which ties the command to that
    // session.
    website.federation.commands = [{ command_id: 'cmd-1', status: 'queued', session_ref: `ref-${sessionId}`, payload: { message: 'from the web', attachments: [] } }];
    const events = await waitFor(
      () => {
        const mine = website.federation.events.filter((e) => e.commandId === 'cmd-1').map((e) => e.body);
        // An error event ends the wait as well as done, so a failed command shows up in the checks
        // below and not as a 90-second timeout.
        return mine.some((e) => e.event_type === 'done' || e.event_type === 'error') ? mine : null;
      },
      90_000,
      'the command to finish',
    );
    website.federation.commands = [];
    // Sequence numbers must run from 1 with no gap or repeat: three events carry 1, 2, 3.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    // The same native_session_id as in the mirrored list shows that the command ran in the
    // existing session and not in a new one.
    expect(events[0]).toMatchObject({ event_type: 'started', payload: { native_session_id: sessionId } });
    const done = events.at(-1)!;
    // The command-line road ends its answer with a line feed.
    expect(done).toMatchObject({ event_type: 'done', payload: { native_session_id: sessionId } });
    expect((done.payload as { text: string }).text.trim()).toBe('Echo: from the web');
    // The answer arrives twice, in pieces as token events and whole in the done event, and both
    // must give the same text.
    const streamed = events.filter((e) => e.event_type === 'token').map((e) => (e.payload as { text: string }).text).join('');
    expect(streamed.trim()).toBe('Echo: from the web');
  }, 240_000);
});
