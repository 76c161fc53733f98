/*
 * Exercises starting, querying and stopping local dashboards against a fake agent that runs as a
 * child process, then the socket protocol which that fake speaks. A typical test makes a kit,
 * starts a dashboard with its runtime, and compares the returned status with the calls the fake
 * recorded and with the log on disk. Sockets, port holders and kits are collected in module-level
 * state, which the hook after each test empties in a fixed order: connections first, then the
 * children, then the homes whose records name those children.
 */
import fs from 'node:fs';
import net from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreeLoopbackPort, requestDashboardJson } from '../../../src/main/agent/dashboardHttp';
import {
  DASHBOARD_STOPPED_WHILE_STARTING,
  LOCAL_ENV_MISSING,
  LOCAL_FILES_MISSING,
  buildLocalDashboardCliArgs,
  getDashboardStatus,
  getLocalDashboardSessionConfig,
  startDashboard,
  stopAllDashboards,
  stopDashboard,
} from '../../../src/main/agent/dashboards';
import { PROFILE_NAME_ERROR } from '../../../src/main/agent/profiles';
import { computeAgentRuntime } from '../../../src/main/agent/runtime';
import { RpcTestClient, serveRpcLog } from '../../peers/agent/serveKit';
import { expectAllGone, serveKits, waitFor } from './dashboardSupport';
import { modeOf } from './support';

const kits = serveKits();
const clients: RpcTestClient[] = [];
const holders: net.Server[] = [];

afterEach(async () => {
  while (clients.length) clients.pop()!.close();
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none. `close` calls back only when the server's open connections have ended, and the hook
  // waits for that.
  await Promise.all(holders.splice(0).map((srv) => new Promise((r) => srv.close(r))));
  stopAllDashboards();
  // `stopAllDashboards` is not awaited, so the pids are polled until they are gone. They must be
  // read before the cleanup below, because that removes the kits they are looked up in.
  await expectAllGone(kits.servePids());
  kits.cleanup();
});

async function connect(url: string): Promise<RpcTestClient> {
  const client = await RpcTestClient.connect(url);
  clients.push(client);
  return client;
}

function serveCalls(kit: ReturnType<typeof kits.setup>['kit']) {
  return kit.calls().filter((c) => c.command === 'serve');
}

/** A port another program listens on, as when it took the port between our probe and the child's bind. */
async function heldPort(): Promise<number> {
  // it reads what it is sent, so a closed request ends its connection
  const srv = net.createServer((socket) => socket.resume());
  holders.push(srv);
  // Port 0 lets the system choose a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return (srv.address() as net.AddressInfo).port;
}

/**
 * Takes the argument after the first `--port`, so it suits serve calls only. Without that flag
 * `indexOf` gives -1, the element at 0 is read, and a word such as `serve` becomes NaN.
 */
function servePort(call: { argv: string[] }): number {
  return Number(call.argv[call.argv.indexOf('--port') + 1]);
}

describe('a local dashboard', () => {
  it('starts for a profile, streams a prompt turn over its wsUrl and keeps the token inside wsUrl only', async () => {
    const { kit, rt } = kits.setup({ profiles: { work: {} } });
    const status = await startDashboard('work', 'local', { rt });

    expect(status).toMatchObject({ supported: true, running: true, connection: { mode: 'local', profile: 'work' } });
    // The key lists are compared in full, so a field added to the status fails here. They also
    // show that a first start carries no `alreadyRunning`.
    expect(Object.keys(status).sort()).toEqual(['connection', 'logPath', 'running', 'supported']);
    expect(Object.keys(status.connection!).sort()).toEqual(['logPath', 'mode', 'pid', 'port', 'profile', 'wsUrl']);
    const url = new URL(status.connection!.wsUrl);
    expect(url.origin + url.pathname).toBe(`ws://127.0.0.1:${status.connection!.port}/api/ws`);
    const token = url.searchParams.get('token')!;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Splitting on a text that occurs n times gives n + 1 parts. A length of 2 therefore means the
    // token occurs once in the whole status, in the `wsUrl` it was just read from.
    expect(JSON.stringify(status).split(token).length).toBe(2);

    const [call] = serveCalls(kit);
    expect(call.argv).toEqual(buildLocalDashboardCliArgs('work', status.connection!.port!));
    expect(call.argv.slice(0, 3)).toEqual(['--profile', 'work', 'serve']);
    expect(call).toMatchObject({ profile: 'work', cwd: kit.repo, stdin_devnull: true, env: { VODOZE_HOME: kit.vodozeHome, HOME: kit.homeDir } });
    expect(call.env_names).toContain('LOOMWELL');
    // The argument list checked above is built from the profile and the port alone, so the token
    // is not part of it. The call record lists the token's variable by name.
    expect(call.secrets_present).toContain('VODOZE_DASHBOARD_SESSION_TOKEN');
    expect(call.pid).toBe(status.connection!.pid);
    expect(modeOf(status.logPath!)).toBe(0o600);

    const rpc = await connect(status.connection!.wsUrl);
    const created = await rpc.request<{ session_id: string; stored_session_id: string }>('session.create', { cols: 96, profile: 'work' });
    expect(created.session_id).toBeTruthy();
    expect(created.stored_session_id).toBeTruthy();
    await rpc.request('prompt.submit', { session_id: created.session_id, text: 'hello dashboard' });
    const done = await rpc.waitForEvent((e) => e.type === 'message.complete');

    // Events of other sessions are dropped first. Only the first and last places are fixed;
    // `arrayContaining` accepts the types between them in any order and with repeats, so the
    // number of deltas is free.
    const turn = rpc.events.filter((e) => e.session_id === created.session_id).map((e) => e.type);
    expect(turn[0]).toBe('message.start');
    expect(turn).toEqual(expect.arrayContaining(['reasoning.delta', 'tool.start', 'tool.complete', 'message.delta']));
    expect(turn[turn.length - 1]).toBe('message.complete');
    // The deltas joined without a separator must give the same text as the completion event, so a
    // reader that streams and one that waits end up with the same answer.
    const text = rpc.events.filter((e) => e.type === 'message.delta').map((e) => e.payload.text).join('');
    expect(text).toBe('Echo: hello dashboard');
    expect(done.payload).toMatchObject({ status: 'complete', text: 'Echo: hello dashboard', usage: { total_tokens: expect.any(Number) } });
  });

  it('answers a second start at once with alreadyRunning and the same child; two overlapping starts leave one child', async () => {
    const { kit, rt } = kits.setup({ profiles: { work: {} } });
    // Both calls are made before either is awaited, so the second meets a start still under way.
    // It must share that child: one serve call is recorded, and its connection equals the first
    // one plus `alreadyRunning`.
    const [a, b] = await Promise.all([startDashboard('work', 'local', { rt }), startDashboard('work', 'local', { rt })]);
    expect(serveCalls(kit)).toHaveLength(1);
    expect(a.running && b.running).toBe(true);
    expect(b.connection).toEqual({ ...a.connection, alreadyRunning: true });

    const again = await startDashboard('work', 'local', { rt });
    expect(again.connection).toMatchObject({ alreadyRunning: true, pid: a.connection!.pid, port: a.connection!.port, wsUrl: a.connection!.wsUrl });
    expect(await getDashboardStatus('work', 'local', { rt })).toMatchObject({ running: true, connection: { alreadyRunning: true, pid: a.connection!.pid } });
    expect(serveCalls(kit)).toHaveLength(1);
  });

  it('names the default profile to the agent even when another profile is active', async () => {
    const { kit, rt } = kits.setup({ profiles: { work: {} }, activeProfile: 'work' });
    const status = await startDashboard('default', 'local', { rt });
    expect(status.running).toBe(true);
    // The default profile shows as an absent `profile`, and the argument list starts with `serve`
    // instead of a `--profile` pair. The child must nevertheless run as `default` and not fall
    // back to the active `work`.
    expect(status.connection!.profile).toBeUndefined();
    const [call] = serveCalls(kit);
    expect(call.argv[0]).toBe('serve');
    expect(call.profile).toBe('default');
  });

  it('refuses a wrong or missing token on the socket and on the HTTP API', async () => {
    const { rt } = kits.setup();
    const status = await startDashboard(undefined, 'local', { rt });
    const good = new URL(status.connection!.wsUrl);
    const bad = new URL(good);
    // The wrong token keeps the right shape, 48 hex digits, so the refusal depends on its value
    // and not on its format.
    bad.searchParams.set('token', 'f'.repeat(48));
    const refusal = await new Promise<number>((resolve) => {
      const ws = new WebSocket(bad.toString());
      // With a listener for this event, `ws` leaves a refused upgrade to the caller, so the test
      // has to end the socket itself. Terminating a socket that never opened emits `error`, which
      // would throw without the empty handler below. An accepted token resolves to 101, so it
      // fails the comparison instead of hanging the test.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(refusal).toBe(401);
    const base = `http://127.0.0.1:${status.connection!.port}`;
    // The empty string plays the missing token and `nope` the wrong one; both must end in the same
    // 401.
    await expect(requestDashboardJson(`${base}/api/status`, '')).rejects.toThrow(/^HTTP 401/);
    await expect(requestDashboardJson(`${base}/api/status`, 'nope')).rejects.toThrow(/^HTTP 401/);
    await expect(requestDashboardJson(`${base}/api/status`, good.searchParams.get('token')!)).resolves.toMatchObject({ status: 'ok' });
  });

  it('gives the local dashboard as a header session configuration with its base URL and token', async () => {
    const { rt } = kits.setup({ profiles: { work: {} } });
    // Nothing was started before this call, so asking for the configuration has to start the
    // dashboard itself. The status read afterwards supplies the expected port and token, which
    // ties both answers to the same child.
    const config = await getLocalDashboardSessionConfig('work', { rt });
    const status = await getDashboardStatus('work', 'local', { rt });
    expect(config).toEqual({
      kind: 'header',
      remoteUrl: `http://127.0.0.1:${status.connection!.port}`,
      credential: new URL(status.connection!.wsUrl).searchParams.get('token'),
      profile: 'work',
      authMode: 'dashboard',
    });
  });
});

describe('local dashboard failures', () => {
  it('fails at once, with the exit and the log, when the child exits before it is ready', async () => {
    const { rt } = kits.setup({ serve: { fault: 'exit_early', exit_code: 3 } });
    // The exit itself has to end the wait. The elapsed time is measured to catch a start that goes
    // on polling a child which is already dead.
    const t0 = Date.now();
    const status = await startDashboard(undefined, 'local', { rt });
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(status).toEqual({
      supported: true,
      running: false,
      logPath: expect.stringMatching(/dashboard-default\.log$/),
      error: 'Kestrune runtime dashboard exited before ready (3)',
    });
    expect(fs.readFileSync(status.logPath!, 'utf8')).toContain('fake serve: exiting before it is ready');
    // The error belongs to the failed start alone: a later status keeps the log path but no longer
    // carries the message.
    expect(await getDashboardStatus(undefined, 'local', { rt })).toEqual({ supported: true, running: false, logPath: status.logPath });
  });

  it('stops a child that never becomes ready and reports the time-out with the last error', async () => {
    const { kit, rt } = kits.setup({ serve: { fault: 'never_ready' } });
    // A poll every 100 ms within 1,200 ms leaves room for about a dozen answers. The time-out
    // message must then carry the last of them, the 503.
    const status = await startDashboard(undefined, 'local', { rt, readyLimitMs: 1_200, readyPollMs: 100 });
    expect(status.running).toBe(false);
    expect(status.error).toMatch(/^Timed out waiting for Kestrune runtime: HTTP 503/);
    await expectAllGone(serveCalls(kit).map((c) => c.pid));
  });

  it('stops a child whose status answers but whose socket refuses, with the probe text', async () => {
    const { kit, rt } = kits.setup({ serve: { fault: 'no_socket' } });
    // An answering HTTP status is not enough for a start to count as running: the socket is probed
    // too, and its refusal ends the child and supplies the error text.
    const status = await startDashboard(undefined, 'local', { rt });
    expect(status).toMatchObject({ running: false, error: 'Kestrune runtime chat WebSocket is unavailable (503: {"error": "chat socket disabled"})' });
    await expectAllGone(serveCalls(kit).map((c) => c.pid));
    expect((await getDashboardStatus(undefined, 'local', { rt })).running).toBe(false);
  });

  it('stops a start under way: the child goes and the start reports it', async () => {
    const { kit, rt } = kits.setup({ serve: { ready_delay_ms: 5_000 } });
    const pending = startDashboard(undefined, 'local', { rt });
    // The stop has to land while the child exists but is not ready. Waiting for the recorded serve
    // call ensures the first, and the delay of 5,000 ms keeps the second true long enough.
    await waitFor(() => serveCalls(kit).length === 1, 10_000, 'the serve child');
    // A start under way does not count as running, yet the stop on the next line must still find
    // its child.
    expect((await getDashboardStatus(undefined, 'local', { rt })).running).toBe(false);
    expect(stopDashboard(undefined, { rt })).toBe(true);
    const status = await pending;
    expect(status).toMatchObject({ running: false, error: DASHBOARD_STOPPED_WHILE_STARTING });
    await expectAllGone(serveCalls(kit).map((c) => c.pid));
    // the next start is a new child
    const next = await startDashboard(undefined, 'local', { rt });
    expect(next.running).toBe(true);
    expect(serveCalls(kit)).toHaveLength(2);
  });

  it('forgets a child that exits after it was ready, so the next start makes a new one', async () => {
    const { kit, rt } = kits.setup({ serve: { exit_after_ms: 1_500 } });
    const first = await startDashboard(undefined, 'local', { rt });
    expect(first.running).toBe(true);
    // No stop is called here: the child becomes ready and later exits by itself, so the change to
    // not running can only come from noticing that exit.
    await waitFor(async () => !(await getDashboardStatus(undefined, 'local', { rt })).running, 10_000, 'the child to exit');
    // The scenario is cleared before the second start; otherwise the new child would also be told
    // to exit after 1,500 ms.
    kit.setScenario({});
    const second = await startDashboard(undefined, 'local', { rt });
    expect(second.connection!.pid).not.toBe(first.connection!.pid);
  });

  it('reports a port that cannot be had without starting anything', async () => {
    const { kit, rt } = kits.setup();
    // A rejected port pick comes back as a status with `error`, not as a rejected start, so the
    // caller has one shape to handle.
    const status = await startDashboard(undefined, 'local', { rt, pickPort: () => Promise.reject(new Error('no ports left')) });
    expect(status).toMatchObject({ supported: true, running: false, error: 'no ports left' });
    expect(serveCalls(kit)).toHaveLength(0);
  });

  it.each([
    ['no agent files', { launcher: 'none' as const }, LOCAL_FILES_MISSING],
    ['no interpreter', {}, LOCAL_ENV_MISSING],
  ])('is not supported with %s', async (_name, options, error) => {
    const { kit, rt } = kits.setup(options);
    // The kit options do not remove the interpreter, so this case deletes it, and the expected
    // error tells the two cases apart. The runtime was computed before the deletion, so the answer
    // has to reflect the disk at the time of the call.
    if (kit.python && error === LOCAL_ENV_MISSING) fs.rmSync(kit.python);
    expect(await getDashboardStatus(undefined, 'local', { rt })).toEqual({ supported: false, running: false, error });
    expect(await startDashboard(undefined, 'local', { rt })).toEqual({ supported: false, running: false, error });
  });

  it('rejects an invalid profile name and answers true for a stop without a child', async () => {
    const { rt } = kits.setup();
    // A bad name rejects the promise, unlike the start failures above, which resolve to a status.
    // `-rf` could be taken for an option on a command line, and `../x` for a path that leaves its
    // folder.
    await expect(startDashboard('-rf', 'local', { rt })).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(getDashboardStatus('../x', 'local', { rt })).rejects.toThrow(PROFILE_NAME_ERROR);
    // True also covers the case of nothing to stop, so callers cannot take it as proof that a
    // child existed.
    expect(stopDashboard('work', { rt })).toBe(true);
  });

  it('stopAllDashboards stops the default profile child although another profile is active', async () => {
    const { kit, rt } = kits.setup({ profiles: { work: {} } });
    await startDashboard('default', 'local', { rt });
    // The active profile changes on disk after the start, and a second runtime is computed from
    // the changed home. The running child must still be found under `default`, and the stop must
    // reach it, whichever profile is active by then.
    fs.writeFileSync(`${kit.vodozeHome}/active_profile`, 'work\n');
    const rtNow = computeAgentRuntime({ env: kit.env, platform: 'linux' });
    expect((await getDashboardStatus('default', 'local', { rt: rtNow })).running).toBe(true);
    stopAllDashboards();
    await expectAllGone(serveCalls(kit).map((c) => c.pid));
    expect((await getDashboardStatus('default', 'local', { rt: rtNow })).running).toBe(false);
  });
});

describe('a local dashboard whose port is taken under it', () => {
  it('starts again on another port when another program bound the probed port first', async () => {
    const { kit, rt } = kits.setup();
    const held = await heldPort();
    const picked: Array<number[]> = [];
    // The first pick hands out the held port, so the first child cannot bind it; the second pick
    // has to be told to avoid that port, which gives `[[], [held]]`. The set is copied at each
    // call because a kept reference would also show ports added later.
    const pickPort = async (avoid: ReadonlySet<number>) => {
      picked.push([...avoid]);
      return picked.length === 1 ? held : findFreeLoopbackPort(avoid);
    };
    const status = await startDashboard(undefined, 'local', { rt, pickPort });
    expect(status).toMatchObject({ running: true, connection: { mode: 'local' } });
    expect(picked).toEqual([[], [held]]);
    const ports = serveCalls(kit).map(servePort);
    expect(ports).toEqual([held, status.connection!.port]);
    expect(fs.readFileSync(status.logPath!, 'utf8')).toMatch(/Address already in use/);
    // A running status could still describe the failed try, so a session is created over the
    // returned address to show that the second child answers there.
    const rpc = await connect(status.connection!.wsUrl);
    await expect(rpc.request('session.create', { cols: 80 })).resolves.toMatchObject({ session_id: expect.any(String) });
  });

  it('tries three ports in all, each a new one, then reports the last exit', async () => {
    // With 2 the first and second tries fail and the third succeeds. With 3, further down, the
    // last allowed try fails as well, so the start reports that child's exit code 1 and no fourth
    // serve call is recorded.
    const ok = kits.setup({ serve: { port_taken_times: 2 } });
    const status = await startDashboard(undefined, 'local', { rt: ok.rt });
    expect(status.running).toBe(true);
    const ports = serveCalls(ok.kit).map(servePort);
    expect(ports).toHaveLength(3);
    // A set drops duplicates, so a size of 3 for three calls means that no port was tried twice.
    expect(new Set(ports).size).toBe(3);
    expect(ports[2]).toBe(status.connection!.port);

    const failing = kits.setup({ serve: { port_taken_times: 3 } });
    expect(await startDashboard(undefined, 'local', { rt: failing.rt })).toEqual({
      supported: true,
      running: false,
      logPath: expect.stringMatching(/dashboard-default\.log$/),
      error: 'Kestrune runtime dashboard exited before ready (1)',
    });
    expect(serveCalls(failing.kit)).toHaveLength(3);
    await expectAllGone(serveCalls(failing.kit).map((c) => c.pid));
  });

  it('does not start again for an exit whose reason is not the port, though an older start logged one', async () => {
    const { kit, rt } = kits.setup({ serve: { fault: 'exit_early', exit_code: 3 } });
    const logPath = `${kit.vodozeHome}/logs/dashboard-default.log`;
    fs.mkdirSync(`${kit.vodozeHome}/logs`, { recursive: true });
    // The log holds a line about a port in use before the child runs, and the child then exits
    // with 3 for another reason. Judging by the whole log would start a needless second child;
    // only what the present try wrote may count.
    fs.writeFileSync(logPath, 'serve cannot listen on 127.0.0.1:1: [Errno 98] Address already in use\n');
    const status = await startDashboard(undefined, 'local', { rt });
    expect(status).toMatchObject({ running: false, error: 'Kestrune runtime dashboard exited before ready (3)' });
    expect(serveCalls(kit)).toHaveLength(1);
  });

  it('a stop between two tries ends the start without another child', async () => {
    const { kit, rt } = kits.setup();
    const held = await heldPort();
    let picks = 0;
    const pickPort = async (avoid: ReadonlySet<number>) => {
      picks += 1;
      if (picks === 1) return held;
      // The stop is made from inside the second pick, when the first try is over and no new child
      // has been started. It must mark the start as stopped even so, and the port returned
      // afterwards goes unused, which leaves one serve call.
      expect(stopDashboard(undefined, { rt })).toBe(true);
      return findFreeLoopbackPort(avoid);
    };
    const status = await startDashboard(undefined, 'local', { rt, pickPort });
    expect(status).toMatchObject({ running: false, error: DASHBOARD_STOPPED_WHILE_STARTING });
    expect(serveCalls(kit)).toHaveLength(1);
    expect((await getDashboardStatus(undefined, 'local', { rt })).running).toBe(false);
  });
});

describe('the fake dashboard protocol the chat side relies on', () => {
  it('resumes stored sessions, switches models, takes attachments and answers approvals and questions', async () => {
    const { kit, rt } = kits.setup({
      serve: { sessions: ['20250101_000000_abc'], approval: { command: 'rm -rf build\nls' }, clarify: { question: 'Which file?', choices: ['a', 'b'] } },
    });
    const status = await startDashboard(undefined, 'local', { rt });
    const rpc = await connect(status.connection!.wsUrl);

    await expect(rpc.request('session.resume', { session_id: 'missing', cols: 96 })).rejects.toThrow(/session not found/);
    const resumed = await rpc.request<{ session_id: string; stored_session_id: string; resumed: string }>('session.resume', {
      session_id: '20250101_000000_abc',
      cols: 96,
    });
    expect(resumed).toMatchObject({ stored_session_id: '20250101_000000_abc', resumed: '20250101_000000_abc' });
    // Resuming returns two ids: the stored one that was asked for, and the `session_id` that the
    // later calls use. The test does not assume that they are equal.
    const sid = resumed.session_id;

    // The command gives model and provider separately. The output joins them, `openrouter` before
    // `fake/vodoze-large`, while `model.options` below reports them as two fields again.
    expect(await rpc.request('slash.exec', { session_id: sid, command: '/model fake/vodoze-large --provider openrouter' })).toEqual({
      type: 'exec',
      output: 'Model switched: openrouter/fake/vodoze-large',
    });
    expect(await rpc.request('model.options', { session_id: sid })).toMatchObject({ provider: 'openrouter', model: 'fake/vodoze-large' });
    expect(await rpc.request('image.attach_bytes', { session_id: sid, content_base64: Buffer.from('png').toString('base64'), filename: 'a.png' })).toMatchObject({
      attached: true,
    });
    expect(await rpc.request('file.attach', { session_id: sid, name: 'notes.txt', data_url: 'data:text/plain;base64,aGk=' })).toMatchObject({
      attached: true,
      ref_text: '[Attached file: notes.txt]',
    });
    expect(await rpc.request('commands.catalog')).toMatchObject({ pairs: expect.any(Array), canon: { q: 'queue' } });

    // This one turn pauses for two replies. The question is answered by its own `request_id`, the
    // approval by the session id. The final text contains `answer: b`, which shows that the reply
    // reached the turn and was not merely accepted.
    await rpc.request('prompt.submit', { session_id: sid, text: 'tidy up' });
    const question = await rpc.waitForEvent((e) => e.type === 'clarify.request');
    expect(question.payload).toMatchObject({ question: 'Which file?', choices: ['a', 'b'] });
    await rpc.request('clarify.respond', { request_id: question.payload.request_id, answer: 'b' });
    const approval = await rpc.waitForEvent((e) => e.type === 'approval.request');
    expect(approval.payload).toMatchObject({ command: 'rm -rf build\nls', approval_id: expect.any(String) });
    await rpc.request('approval.respond', { session_id: sid, choice: 'once', all: false });
    const done = await rpc.waitForEvent((e) => e.type === 'message.complete');
    expect(done.payload).toMatchObject({ status: 'complete', text: 'Echo: tidy up (answer: b)' });

    await rpc.request('prompt.background', { session_id: sid, text: 'side question' });
    expect((await rpc.waitForEvent((e) => e.type === 'background.complete')).payload).toMatchObject({ text: 'Background answer: side question' });
    // The log keeps a length in place of the attached content. The 3 bytes of `png` become 4
    // base64 characters, so the figure counts the encoded text, not the bytes.
    expect(serveRpcLog(kit).find((r) => r.method === 'image.attach_bytes')!.params.content_base64).toBe('<4 chars>');
  });

  it('interrupts a running turn and reports it in the completion', async () => {
    // Two hundred words with a delay of 20 ms per delta keep the turn going long enough for the
    // interrupt to arrive in the middle of it.
    const { rt } = kits.setup({ serve: { reply: Array.from({ length: 200 }, (_, i) => `w${i}`).join(' '), delta_delay_ms: 20 } });
    const status = await startDashboard(undefined, 'local', { rt });
    const rpc = await connect(status.connection!.wsUrl);
    const { session_id } = await rpc.request<{ session_id: string }>('session.create', { cols: 96 });
    await rpc.request('prompt.submit', { session_id, text: 'long answer please' });
    // The first delta proves that the turn is producing text; interrupting before that could find
    // nothing to cancel, and `cancelled: true` would not be certain.
    await rpc.waitForEvent((e) => e.type === 'message.delta');
    expect(await rpc.request('session.interrupt', { session_id })).toEqual({ ok: true, cancelled: true });
    // An interrupted turn still ends with `message.complete`, so a client can wait for that one
    // event and read the outcome from its `status`.
    expect((await rpc.waitForEvent((e) => e.type === 'message.complete')).payload.status).toBe('interrupted');
  });
});
