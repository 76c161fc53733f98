/*
 * Runs the chat bridge end to end: a WebSocket client sends JSON-RPC calls to the bridge, which
 * turns them into HTTP requests to a fake website and sends the chat stream back as events. Each
 * test starts from a freshly reset runtime that has signed in to its own website, because the
 * bridge reaches the site through that shared runtime. Tests check both ends, the frames the
 * client receives and the requests the site recorded, and steer the site through its config.
 * Replies and events arrive separately, so a reply to a prompt does not mean that its stream has
 * ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieSession } from '../../../src/main/platform/cookieSession';
import { createBrowserOrvathSessionHttp } from '../../../src/main/cloud/websiteClient';
import { createOrvathRuntimeFileSnapshotStore } from '../../../src/main/cloud/runtimeState';
import { initializeOrvathManagedRuntime, mainProcessManagedDashboardRuntime, resetOrvathManagedRuntimeForTests } from '../../../src/main/cloud/runtimeFacade';
import { startManagedWebUiChatBridge } from '../../../src/main/cloud/chatBridge';
import type { ManagedChatBridge } from '../../../src/main/agent/dashboardSeams';
import { startFakeWebsite, type FakeWebsite } from '../../peers/cloud/fakeWebsite';

let site: FakeWebsite;
let dir: string;
let bridge: ManagedChatBridge;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // The runtime is held at module level, so it is cleared before it is initialized again;
  // otherwise state from an earlier test could leak into this one.
  resetOrvathManagedRuntimeForTests();
  site = await startFakeWebsite();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bridge-'));
  const rt = initializeOrvathManagedRuntime({
    http: await createBrowserOrvathSessionHttp({}, new CookieSession()),
    store: createOrvathRuntimeFileSnapshotStore(path.join(dir, 'state.json')),
    websiteOrigin: site.origin,
    allowInsecureLoopback: true,
  });
  // Sign-in has to come before the bridge starts, as the bridge is built on the runtime that holds
  // the session.
  await rt.loginWebsite('ada@example.test', 'correct horse');
  bridge = await startManagedWebUiChatBridge(mainProcessManagedDashboardRuntime());
});
afterEach(async () => {
  // Taking the sockets out with splice empties the list for the next test. Clients go first, then
  // the bridge, then the site, so each part is closed before the one it depends on.
  for (const s of sockets.splice(0)) s.terminate();
  await bridge.close();
  await site.close();
  resetOrvathManagedRuntimeForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Client {
  call(method: string, params?: unknown, id?: unknown): Promise<any>;
  raw(text: string): void;
  events: Array<{ type: string; session_id: string; payload: any }>;
  replies: any[];
}

/**
 * The default URL is evaluated at each call, so it reads the bridge of the current test and not a
 * value fixed when the module loaded.
 */
async function connect(url = bridge.wsUrl): Promise<Client> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const events: Client['events'] = [];
  const replies: any[] = [];
  const waiting = new Map<unknown, (m: any) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    // Events carry no reply id and are kept apart. Every other frame is recorded in replies even
    // when no call waits for its id, which lets a test notice an unexpected answer.
    if (m.method === 'event') events.push(m.params);
    else {
      replies.push(m);
      waiting.get(m.id)?.(m);
    }
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let next = 1;
  return {
    events,
    replies,
    raw: (text) => ws.send(text),
    // The counter moves only when the caller gives no id. The promise resolves with the whole
    // message, errors included, so tests look at result or error themselves. It has no time limit:
    // a frame the bridge ignores would leave it pending, which is why such frames go through raw.
    call(method, params = {}, id = next++) {
      return new Promise((resolve) => {
        // Registered before sending, so the reply cannot arrive without a waiting entry.
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      });
    },
  };
}

/**
 * Polls every 20 ms for up to 10 seconds. The condition is tested before the deadline, so one that
 * already holds returns at once, and the label names what was missing if time runs out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the socket', () => {
  it.each(['', '?token=wrong'])('closes a connection with token %j as unauthorized', async (query) => {
    // Swaps the valid token for no query at all or for a wrong one. The handshake itself may
    // succeed, so the test waits for the close frame and its code rather than for a connection
    // error.
    const ws = new WebSocket(bridge.wsUrl.replace(/\?token=.*$/, query));
    sockets.push(ws);
    const [code, reason] = await new Promise<[number, string]>((r) => ws.on('close', (c, why) => r([c, why.toString()])));
    expect([code, reason]).toEqual([1008, 'Unauthorized']);
  });

  it('ignores frames without JSON, id or method, and answers a text id', async () => {
    const c = await connect();
    c.raw('not json');
    c.raw(JSON.stringify({ id: null, method: 'session.close' }));
    expect(await c.call('session.close', {}, 'a')).toEqual({ jsonrpc: '2.0', id: 'a', result: { ok: true } });
    // Three frames were sent and only the last one answered. Waiting for that answer first gives
    // the bridge time to have handled the two earlier ones.
    expect(c.replies).toHaveLength(1);
  });

  it('refuses unsupported methods and reports workspace statuses', async () => {
    const c = await connect();
    expect((await c.call('image.attach_bytes')).error).toEqual({ code: -32000, message: 'Kestrune workspace bridge does not support image.attach_bytes' });
    // A session id of spaces only is treated as missing, so the message comes from the argument
    // check and not from a lookup of a session.
    expect((await c.call('session.resume', { session_id: '  ' })).error.message).toBe('session_id is required');
    const lost = await c.call('session.resume', { session_id: 'nope' });
    expect(lost.error.message).toMatch(/ \(HTTP 404\)$/);
  });
});

describe('sessions, models and commands', () => {
  it('creates and resumes a session, sets the folder and switches the model', async () => {
    const c = await connect();
    const created = await c.call('session.create', { profile: 'work', cwd: '/tmp/w', cols: 80 });
    expect(created.result).toMatchObject({ session_id: 'ws-1', stored_session_id: 'stored-ws-1' });
    // The folder is sent under the name workspace, and cols does not reach the site. The exact
    // comparison would fail if an extra field were passed on.
    expect(JSON.parse(site.requests.find((r) => r.path === '/api/session/new')!.body)).toEqual({ profile: 'work', workspace: '/tmp/w' });
    expect((await c.call('session.resume', { session_id: 'ws-1' })).result.session_id).toBe('ws-1');
    expect((await c.call('session.cwd.set', { session_id: 'ws-1', cwd: '' })).result).toEqual({ ok: true });
    // The surrounding spaces are trimmed, and with both a model and a provider the command becomes
    // a model switch. Without a provider, as in the last call of this test, the same command goes
    // to the workspace to run as ordinary text.
    const switched = await c.call('slash.exec', { session_id: 'ws-1', command: ' /model big-one --provider rush ' });
    expect(switched.result).toEqual({ output: 'Model switched to rush/big-one' });
    expect((await c.call('model.options', { session_id: 'ws-1' })).result).toEqual({ model: 'big-one', provider: 'rush', providers: [] });
    const other = await c.call('slash.exec', { session_id: 'ws-1', command: '/model big-one' });
    expect(other.result).toEqual({ output: 'ran /model big-one' });
  });

  it('toggles approval mode and reports a global one', async () => {
    const c = await connect();
    await c.call('session.create', {});
    // The command matches in capitals and without a slash. With no argument it toggles, so the
    // first call turns the mode on and the second turns it off.
    expect((await c.call('slash.exec', { session_id: 'ws-1', command: 'YOLO' })).result).toEqual({ output: 'YOLO mode enabled.' });
    expect((await c.call('slash.exec', { session_id: 'ws-1', command: '/yolo' })).result).toEqual({ output: 'YOLO mode disabled.' });
    site.config.globalYolo = true;
    // A session cannot override the global setting, so the off command reports the mode as still
    // enabled and adds a warning instead of claiming success.
    expect((await c.call('slash.exec', { session_id: 'ws-1', command: 'yolo off' })).result).toEqual({
      output: 'YOLO mode is enabled globally.',
      warning: 'YOLO mode is enabled globally and cannot be disabled for this session.',
    });
  });

  it('interrupt without a running stream makes no call', async () => {
    const c = await connect();
    const before = site.requests.length;
    expect((await c.call('session.interrupt', { session_id: 'ws-9' })).result).toEqual({ ok: true, cancelled: false });
    // The bridge knows by itself that no stream runs for this session, so the recorded request
    // count stays the same.
    expect(site.requests.length).toBe(before);
  });
});

describe('prompts', () => {
  it('streams deltas and one completion, and renames to the first 64 characters', async () => {
    const c = await connect();
    await c.call('session.create', {});
    const title = 't'.repeat(100);
    const start = await c.call('prompt.submit', { session_id: 'ws-1', text: 'hi', title_text: title });
    expect(start.result.stream_id).toMatch(/^st-/);
    // The submit reply comes back with a stream id while the stream may still be running, so the
    // events are checked only after the completion event.
    await until(() => c.events.some((e) => e.type === 'message.complete'), 'completion');
    expect(c.events.map((e) => e.type)).toEqual(['message.start', 'message.delta', 'message.delta', 'message.complete']);
    expect(c.events.every((e) => e.session_id === 'ws-1')).toBe(true);
    expect(c.events[3].payload).toEqual({ text: 'Hello there.' });
    // The title of 100 characters is cut to 64 for the rename, while the submit itself is
    // accepted.
    expect(site.sessions.get('ws-1')!.title).toBe('t'.repeat(64));
  });

  it('renames to the title it is given even when the title reads like the message', async () => {
    const c = await connect();
    await c.call('session.create', {});
    await c.call('prompt.submit', { session_id: 'ws-1', text: 'hello cloud', title_text: 'hello cloud' });
    await until(() => c.events.some((e) => e.type === 'message.complete'), 'completion');
    expect(site.sessions.get('ws-1')!.title).toBe('hello cloud');
  });

  it('interrupts the running stream of a session', async () => {
    // Two hundred frames make the stream long enough to be caught in progress. Fewer than 200
    // deltas at the end shows that the cancel cut it short.
    site.config.chatScripts = [{ frames: Array.from({ length: 200 }, () => ({ event: 'token', data: { text: '.' } })) }];
    const c = await connect();
    await c.call('session.create', {});
    const start = await c.call('prompt.submit', { session_id: 'ws-1', text: 'long' });
    // Waiting for the first delta ensures that a stream is running; interrupting earlier could
    // find nothing to cancel.
    await until(() => c.events.some((e) => e.type === 'message.delta'), 'the first delta');
    const cancelled = await c.call('session.interrupt', { session_id: 'ws-1' });
    expect(cancelled.result).toEqual({ ok: true, cancelled: true });
    expect(site.requests.find((r) => r.path === '/api/chat/cancel')?.query).toBe(`?stream_id=${start.result.stream_id}`);
    await until(() => c.events.some((e) => e.type === 'message.complete'), 'completion');
    expect(c.events.filter((e) => e.type === 'message.delta').length).toBeLessThan(200);
  });

  it('takes the final text of a done frame when nothing streamed', async () => {
    // The script has no token frames, so the completion text can come only from final_response.
    site.config.chatScripts = [{ frames: [{ event: 'done', data: { final_response: 'Stored answer' } }] }];
    const c = await connect();
    await c.call('session.create', {});
    await c.call('prompt.submit', { session_id: 'ws-1', text: 'hi' });
    await until(() => c.events.some((e) => e.type === 'message.complete'), 'completion');
    expect(c.events.find((e) => e.type === 'message.complete')!.payload).toMatchObject({ text: 'Stored answer' });
  });

  it('retries once silently after an empty no_response failure, and reports the retry failure', async () => {
    site.config.chatScripts = [{ frames: [{ event: 'error', data: { type: 'no_response', error: 'No response', hint: 'try later' } }] }];
    const c = await connect();
    await c.call('session.create', {});
    await c.call('prompt.submit', { session_id: 'ws-1', text: 'hello' });
    await until(() => c.events.some((e) => e.type === 'message.complete'), 'completion');
    // The short pause gives a second completion or a third start time to show up, so the exact
    // list below also proves that the retry happens once.
    await new Promise((r) => setTimeout(r, 100));
    // The first failure leaves only its start event, with no completion. The second start belongs
    // to the retry, and its failure is the one reported.
    expect(c.events.map((e) => e.type)).toEqual(['message.start', 'message.start', 'message.complete']);
    expect(c.events[2].payload).toEqual({ type: 'no_response', error: 'No response', hint: 'try later', failure_type: 'no_response', status: 'failed', text: '' });
    expect(site.requests.filter((r) => r.path === '/api/session/retry')).toHaveLength(1);
    const starts = site.requests.filter((r) => r.path === '/api/chat/start').map((r) => JSON.parse(r.body).message);
    // The retry request on the site does not resend the prompt, so the bridge starts the chat
    // again with the same message.
    expect(starts).toEqual(['hello', 'hello']);
  });

  it('a stream that fails with a status ends failed with the message', async () => {
    // The stream request fails after the chat start has succeeded, so the error can no longer be
    // given in the submit reply and must arrive as a failed completion.
    site.config.workspaceStatus['/api/chat/stream'] = 500;
    const c = await connect();
    await c.call('session.create', {});
    await c.call('prompt.submit', { session_id: 'ws-1', text: 'x' });
    await until(() => c.events.some((e) => e.type === 'message.complete'), 'completion');
    expect(c.events.find((e) => e.type === 'message.complete')!.payload).toMatchObject({ status: 'failed', error: 'The Kestrune service returned an unexpected response.' });
  });
});
