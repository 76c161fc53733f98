/*
 * Drives TuiGatewayClient against a fake backend process and, for frames and socket timeouts,
 * without one. A kit prepares an agent home and a scenario of faults, the client spawns the fake
 * from it, and the kit's call and RPC logs tell what reached the backend. Clients live in a
 * registry shared by the cases, so afterEach resets it first, waits until the backend processes
 * are gone, and only then cleans up the kits they ran from.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setEnvValue } from '../../../src/main/agent/envFile';
import {
  DASHBOARD_GATEWAY_PORT_CEILING,
  DASHBOARD_GATEWAY_PORT_FLOOR,
  GATEWAY_STREAM_STOPPED,
  TuiGatewayClient,
  getTuiGatewayClient,
  resetAllTuiGatewayClients,
  tuiGatewayEnv,
  tuiGatewayEnvSignature,
  waitForGatewayEvent,
  type TuiGatewayEvent,
} from '../../../src/main/agent/tuiGatewayClient';
import { serveRpcLog } from '../../peers/agent/serveKit';
import { expectAllGone, serveKits, waitFor } from './dashboardSupport';

const kits = serveKits();
const servers: net.Server[] = [];
/**
 * Accepted connections of the silent servers, kept so that afterEach can destroy them.
 */
const sockets: net.Socket[] = [];

afterEach(async () => {
  resetAllTuiGatewayClients();
  await expectAllGone(kits.servePids());
  kits.cleanup();
  // Sockets go before servers, because close() calls back only when every connection has ended; an
  // open one would hang the hook. splice(0) also empties the list for the next case.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A TCP server that accepts and never answers. */
function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      sockets.push(socket);
      // An error event without a listener would be thrown and bring the test process down when a
      // client breaks the connection off.
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      servers.push(server);
      resolve(server);
    });
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

/**
 * Ports of this case's own, for cases that count the backend's starts: the other test files'
 * gateways draw from the usual range at the same time, and a port one of them binds between
 * our probe and our bind costs a start (which the client rightly makes again elsewhere).
 */
async function ownPorts(size: number): Promise<{ portFloor: number; portCeiling: number }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  // The range starts at the port just released. With port 50000 and size 20 it is 50000 to 50019;
  // from 65530 it is cut off at 65535, which leaves six ports.
  return { portFloor: port, portCeiling: Math.min(port + size - 1, 65_535) };
}

/**
 * One entry per start of the backend, so the length counts how often the client spawned it, failed
 * starts included.
 */
function serveCalls(kit: ReturnType<typeof kits.setup>['kit']) {
  return kit.calls().filter((c) => c.command === 'serve');
}

describe('TuiGatewayClient against the fake backend', () => {
  it('spawns the isolated backend on the first request, numbers requests r1, r2 … and streams events', async () => {
    const { kit, rt } = kits.setup({ profiles: { work: { env: 'OPENAI_API_KEY=sk-test\n' } } });
    const client = getTuiGatewayClient('work', { rt });
    const seen: TuiGatewayEvent[] = [];
    const unsubscribe = client.onEvent((e) => seen.push(e));

    // Nothing has started the client yet; the request itself brings up the backend and the
    // connection before it is sent.
    const created = (await client.request('session.create', { cols: 96 })) as { session_id: string };
    expect(client.port).toBeGreaterThanOrEqual(DASHBOARD_GATEWAY_PORT_FLOOR);
    expect(client.port).toBeLessThanOrEqual(DASHBOARD_GATEWAY_PORT_CEILING);
    // the start that took: another file's gateway may have bound a port probed before it
    const call = serveCalls(kit).at(-1)!;
    // The full argument list is pinned, so the session token cannot be on the command line; it is
    // expected among the environment secrets below.
    expect(call.argv).toEqual(['serve', '--isolated', '--host', '127.0.0.1', '--port', String(client.port)]);
    expect(call).toMatchObject({ profile: 'work', cwd: kit.repo, env: { VODOZE_HOME: kit.vodozeHome, VODOZE_PROFILE: 'work', PYTHONUNBUFFERED: '1', VODOZE_PYTHON_SRC_ROOT: kit.repo } });
    expect(call.env_names).toContain('LOOMWELL');
    expect(call.secrets_present).toEqual(expect.arrayContaining(['OPENAI_API_KEY', 'VODOZE_DASHBOARD_SESSION_TOKEN']));

    await client.request('prompt.submit', { session_id: created.session_id, text: 'hi there' });
    // The event may have arrived before this line runs. Both orders work, since the wait looks
    // through the buffered events as well as new ones.
    const done = await waitForGatewayEvent(client, (e) => e.type === 'message.complete', 10_000);
    expect(done.payload).toMatchObject({ text: 'Echo: hi there' });
    // arrayContaining ignores order and extra events, so only the presence of these types is
    // required.
    expect(seen.map((e) => e.type)).toEqual(expect.arrayContaining(['gateway.ready', 'message.start', 'message.delta', 'message.complete']));
    // already buffered: answered at once
    await expect(waitForGatewayEvent(client, (e) => e.type === 'message.start', 1)).resolves.toMatchObject({ session_id: created.session_id });
    unsubscribe();
    // Subscribing and waiting send nothing: the two requests are all that the backend logged.
    expect(serveRpcLog(kit).map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it('fails the start at once when the backend exits during readiness', async () => {
    const { kit, rt } = kits.setup({ serve: { fault: 'exit_early', exit_code: 3 } });
    // Ports of its own keep the start count below exact.
    const client = getTuiGatewayClient(undefined, { rt, ...(await ownPorts(20)) });
    const t0 = Date.now();
    await expect(client.request('session.create')).rejects.toThrow('Kestrune runtime gateway exited before ready (3)');
    expect(Date.now() - t0).toBeLessThan(10_000);
    // A failed start leaves ready at null and port at 0, and from that state the next request
    // spawns a second backend.
    expect(client.ready).toBeNull();
    expect(client.port).toBe(0);
    // the next use starts afresh
    kit.setScenario({});
    await expect(client.request('model.options')).resolves.toMatchObject({ provider: 'openrouter' });
    expect(serveCalls(kit)).toHaveLength(2);
  });

  it('starts again on another port when the probed one was taken before the backend bound it, up to three tries', async () => {
    const { kit, rt } = kits.setup({ serve: { port_taken_times: 2 } });
    const client = getTuiGatewayClient(undefined, { rt, ...(await ownPorts(20)) });
    await expect(client.request('model.options')).resolves.toMatchObject({ provider: 'openrouter' });
    // The port is the last argument of each serve call.
    const ports = serveCalls(kit).map((c) => c.argv[c.argv.length - 1]);
    expect(ports).toHaveLength(3);
    // Three distinct ports show that a port which failed is not tried again.
    expect(new Set(ports).size).toBe(3);
    expect(String(client.port)).toBe(ports[2]);

    // With three taken ports the tries run out: the last exit, with code 1, becomes the error, and
    // there is no fourth start.
    const other = kits.setup({ serve: { port_taken_times: 3 } });
    const failing = getTuiGatewayClient(undefined, { rt: other.rt, ...(await ownPorts(20)) });
    await expect(failing.start()).rejects.toThrow('Kestrune runtime gateway exited before ready (1)');
    expect(serveCalls(other.kit)).toHaveLength(3);
    expect(failing.ready).toBeNull();
  });

  it('gives up on a backend that never becomes ready and stops it', async () => {
    const { kit, rt } = kits.setup({ serve: { fault: 'never_ready' } });
    // Short limits keep the case quick: about ten polls fit into the one second allowed.
    const client = getTuiGatewayClient(undefined, { rt, readyLimitMs: 1_000, readyPollMs: 100 });
    await expect(client.start()).rejects.toThrow('Kestrune runtime gateway did not become ready');
    // The fake does not exit by itself here, so the client must have ended the process when it
    // gave up.
    await expectAllGone(serveCalls(kit).map((c) => c.pid));
  });

  it('fails without spawning anything when every port of the range is taken', async () => {
    const { kit, rt } = kits.setup();
    // The range holds a single port, and the silent server occupies it, so the probe finds nothing
    // to offer.
    const port = portOf(await listen());
    const client = new TuiGatewayClient('default', tuiGatewayEnv(undefined, rt), { rt, portFloor: port, portCeiling: port });
    await expect(client.start()).rejects.toThrow(`No free loopback port for the Kestrune runtime gateway in ${port}-${port}`);
    expect(serveCalls(kit)).toHaveLength(0);
  });

  it.each([
    ['a reply with an unknown id before the real one', 'unknown_id'],
    ['frames that are not JSON before the real reply', 'non_json'],
  ] as const)('ignores %s', async (_name, fault) => {
    const { rt } = kits.setup({ serve: { method_faults: { 'model.options': fault } } });
    const client = getTuiGatewayClient(undefined, { rt });
    await expect(client.request('model.options')).resolves.toMatchObject({ model: 'fake/vodoze-small' });
    // The stray frame neither settled the request nor left an entry behind.
    expect(client.pending.size).toBe(0);
  });

  it('rejects an error reply without a message with the fallback text', async () => {
    const { rt } = kits.setup({ serve: { method_faults: { 'model.options': 'error_without_message' } } });
    const client = getTuiGatewayClient(undefined, { rt });
    // Anchored, because toThrow with a string would accept any message that merely contains it.
    await expect(client.request('model.options')).rejects.toThrow(/^Kestrune request failed$/);
    await expect(client.request('session.resume', { session_id: 'gone' })).rejects.toThrow('session not found: gone');
  });

  it('rejects every pending request when the socket drops, then starts a new backend with the count going on', async () => {
    // The first method never gets an answer, so its requests stay pending until the second method
    // makes the backend drop the socket.
    const { kit, rt } = kits.setup({ serve: { method_faults: { 'model.options': 'no_reply', 'slash.exec': 'drop_socket' } } });
    const client = getTuiGatewayClient(undefined, { rt, ...(await ownPorts(20)) });
    await client.start();
    // Read now, because the process has to be checked after the client has let go of it.
    const firstPid = client.proc!.pid!;
    const held = [client.request('model.options'), client.request('model.options')];
    // Both requests must have reached the backend before the drop, or the log would not hold the
    // ids expected at the end.
    await waitFor(() => serveRpcLog(kit).length === 2, 5_000, 'two requests at the backend');
    const dropping = client.request('slash.exec', { session_id: 'x', command: 'yolo on' });
    for (const p of [...held, dropping]) await expect(p).rejects.toThrow('Kestrune runtime gateway WebSocket closed');
    expect(client.ws).toBeNull();
    // Losing the socket also ends the backend behind it; otherwise the next start would leave two
    // running.
    await expectAllGone([firstPid]);

    await client.request('commands.catalog');
    expect(serveCalls(kit)).toHaveLength(2);
    // The log spans both backends: r1 to r3 went to the first, r4 to the second. Going on with the
    // count keeps ids unique over the client's life.
    expect(serveRpcLog(kit).map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('rejects pending requests with the exit when the backend dies after the connection stood', async () => {
    const { rt } = kits.setup({ serve: { method_faults: { 'model.options': 'no_reply' } } });
    const client = getTuiGatewayClient(undefined, { rt });
    await client.start();
    const pending = client.request('model.options');
    // The kill must find a request in flight; before that there would be nothing pending to
    // reject.
    await waitFor(() => client.pending.size === 1, 5_000, 'the request to be sent');
    client.proc!.kill('SIGKILL');
    // The process exit and the socket close race each other, and whichever is noticed first
    // supplies the message.
    await expect(pending).rejects.toThrow(/^Kestrune runtime gateway (exited \(SIGKILL\)|WebSocket closed)$/);
    expect(client.proc).toBeNull();
  });

  it('times a request out by its own limit', async () => {
    const { rt } = kits.setup({ serve: { method_faults: { 'model.options': 'no_reply' } } });
    const client = getTuiGatewayClient(undefined, { rt });
    // The third argument is this request's limit in milliseconds. The entry has to leave pending
    // on timeout as it does on a reply.
    await expect(client.request('model.options', {}, 300)).rejects.toThrow('Kestrune runtime request timed out: model.options');
    expect(client.pending.size).toBe(0);
  });

  it('stop while starting rejects the start and leaves no backend', async () => {
    // The delay keeps the backend alive but not ready long enough for the stop to fall in between.
    const { kit, rt } = kits.setup({ serve: { ready_delay_ms: 5_000 } });
    const client = getTuiGatewayClient(undefined, { rt, ...(await ownPorts(20)) });
    const starting = client.request('model.options');
    // Stopping before the spawn would not show that a running process is ended.
    await waitFor(() => serveCalls(kit).length === 1, 10_000, 'the backend');
    client.stop();
    await expect(starting).rejects.toThrow(GATEWAY_STREAM_STOPPED);
    await expectAllGone(serveCalls(kit).map((c) => c.pid));
    expect(client.ready).toBeNull();
  });

  it('refuses to start without the interpreter or without the agent files', async () => {
    const { rt } = kits.setup({ launcher: 'none' });
    await expect(new TuiGatewayClient('default', {}, { rt }).start()).rejects.toThrow(`Python interpreter not found at ${rt.python}`);
    // The Node binary exists, so the interpreter check passes and the start gets as far as the
    // missing agent files.
    const noFiles = { ...rt, python: process.execPath };
    await expect(new TuiGatewayClient('default', {}, { rt: noFiles }).start()).rejects.toThrow(
      'Kestrune runtime files were not found at the configured location',
    );
  });
});

describe('frames, events and the socket', () => {
  // No backend is involved: frames go straight into handleFrame, the entry point for received
  // text.
  it('keeps the newest 50 events and dispatches only event frames, in handler order', () => {
    const client = new TuiGatewayClient('default', {});
    const order: string[] = [];
    client.onEvent(() => order.push('a'));
    const off = client.onEvent(() => {
      order.push('b');
      // The length is 2 only during the first event, right after b was added, so the handler
      // throws once, with c still to come.
      if (order.length === 2) throw new Error('a failing handler does not stop the others');
    });
    client.onEvent(() => order.push('c'));
    for (let i = 1; i <= 51; i += 1) {
      client.handleFrame(JSON.stringify({ method: 'event', params: { type: 'message.delta', session_id: 's', payload: { n: i } } }));
    }
    // None of these three frames may count: one is not JSON, one is an event without a type, and
    // one has another method.
    client.handleFrame('not json');
    client.handleFrame(JSON.stringify({ method: 'event', params: { session_id: 's' } }));
    client.handleFrame(JSON.stringify({ method: 'other', params: { type: 'x' } }));
    expect(client.recentEvents).toHaveLength(50);
    // Of 51 events the oldest, with n 1, was dropped.
    expect(client.recentEvents[0].payload).toEqual({ n: 2 });
    // The search runs from the newest back: 9 is the last n below 10, where a search from the
    // front would answer 2.
    expect(client.findRecentEvent((e) => (e.payload as { n: number }).n < 10)?.payload).toEqual({ n: 9 });
    expect(order.slice(0, 3)).toEqual(['a', 'b', 'c']);
    // 51 events times three handlers, with nothing added by the rejected frames.
    expect(order).toHaveLength(153);
    off();
  });

  it('times out an open that never completes', async () => {
    // The TCP connection succeeds but the WebSocket handshake is never answered, so only the open
    // timeout can end the wait.
    const silent = await listen();
    const client = new TuiGatewayClient('default', {}, { openTimeoutMs: 300 });
    const t0 = Date.now();
    await expect(client.connectWebSocket(`ws://127.0.0.1:${portOf(silent)}/api/ws`)).rejects.toThrow('Kestrune runtime gateway WebSocket timed out');
    expect(Date.now() - t0).toBeLessThan(3_000);
  });

  it('waitForGatewayEvent gives up with the readiness text', async () => {
    const client = new TuiGatewayClient('default', {});
    await expect(waitForGatewayEvent(client, (e) => e.type === 'gateway.ready', 50)).rejects.toThrow('Timed out waiting for Kestrune runtime readiness');
    // A wait that gives up must take its handler off again, or each timeout would leave one
    // behind.
    expect(client.handlers.size).toBe(0);
  });
});

describe('environment and registry', () => {
  it('builds the backend environment from ours, the .env and the secret providers', () => {
    const { kit, rt } = kits.setup(
      { profiles: { work: { env: 'OPENAI_API_KEY=sk-file\nEMPTY=\nVODOZE_HOME=/elsewhere\nQUOTED="q v"\n' } } },
      { PYTHONPATH: ' /extra/lib ', VODOZE_PROFILE: 'inherited' },
    );
    // The helper answers only when called with list, and it offers OPENAI_API_KEY as well, to see
    // which source wins.
    const helper = kit.writeProfileFile('work', 'helper.sh', '#!/bin/sh\n[ "$1" = list ] && echo \'{"FROM_HELPER": "h", "OPENAI_API_KEY": "from-helper"}\'\n');
    fs.chmodSync(helper, 0o755);
    kit.writeProfileFile('work', 'config.yaml', `secrets:\n  providers: "env, command"\n  command: "${helper}"\n`);

    // The expected result shows the precedence. The .env value beats the helper's, which only
    // fills in FROM_HELPER. The home and profile set by the client beat both the .env line and the
    // inherited value. The inherited PYTHONPATH is trimmed and placed after the repository.
    const env = tuiGatewayEnv('work', rt);
    expect(env).toMatchObject({
      HOME: kit.homeDir,
      VODOZE_HOME: kit.vodozeHome,
      VODOZE_PROFILE: 'work',
      VODOZE_PYTHON_SRC_ROOT: kit.repo,
      PYTHONUNBUFFERED: '1',
      PYTHONPATH: `${kit.repo}:/extra/lib`,
      OPENAI_API_KEY: 'sk-file',
      QUOTED: 'q v',
      FROM_HELPER: 'h',
    });
    // An empty assignment in .env is left out instead of being passed on as an empty string.
    expect(env.EMPTY).toBeUndefined();
    expect(tuiGatewayEnv(undefined, rt).VODOZE_PROFILE).toBe('default');
  });

  it('hands out one client per profile and rebuilds it when the environment changed', async () => {
    const { kit, rt } = kits.setup({ profiles: { work: { env: 'A_TOKEN=one\n' } } });
    const first = getTuiGatewayClient('work', { rt, ...(await ownPorts(20)) });
    // This call gives no ports and still gets the same client, so they play no part in the match.
    expect(getTuiGatewayClient('work', { rt })).toBe(first);
    await first.start();
    const pid = first.proc!.pid!;

    // Changes the profile's .env, and with it the signature by which the registry notices an
    // outdated client.
    setEnvValue('A_TOKEN', 'two', 'work', rt);
    const second = getTuiGatewayClient('work', { rt });
    expect(second).not.toBe(first);
    // Asking for the client again is enough to stop the outdated one; nobody called stop on it.
    expect(first.proc).toBeNull();
    await expectAllGone([pid]);
    expect(tuiGatewayEnvSignature(second.env)).not.toBe(tuiGatewayEnvSignature(first.env));

    resetAllTuiGatewayClients();
    expect(getTuiGatewayClient('work', { rt })).not.toBe(second);
    // Only the first client was started; handing out the later ones spawns nothing.
    expect(serveCalls(kit)).toHaveLength(1);
  });
});
