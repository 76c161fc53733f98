/*
 * Asks for the status of a remote connection and follows the socket URL that comes back, checking
 * which credential reaches the remote: its token or a ticket. The page is handed the URL of a
 * loopback relay instead of the remote's own credential. Each test starts its own fake dashboard
 * and then installs the services, which are module-wide like the sign-in session and the relays.
 * afterEach therefore takes all of them down before it closes the fake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ConnectionConfig } from '../../../src/main/agent/connectionConfig';
import { setDashboardRemoteServices } from '../../../src/main/agent/dashboardSeams';
import { getRemoteDashboardStatusForConfig, REMOTE_NEEDS_BROWSER_LOGIN } from '../../../src/main/agent/dashboards';
import { PartitionSession } from '../../../src/main/platform/partitionSession';
import { installRemoteServices } from '../../../src/main/remote/installRemoteServices';
import { stopDashboardRelays } from '../../../src/main/remote/dashboardSocketRelay';
import { setRemoteOAuthSession } from '../../../src/main/remote/remoteOAuth';
import { setChatRouteSeams } from '../../../src/main/shell/channels/chatSeams';
import { nonLoopbackAddress } from '../../peers/loopback';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

// The chat's dashboard status of a remote server, through the services this
// subsystem installs at start-up.

let peer: FakeRemoteDashboard | null = null;

afterEach(async () => {
  setDashboardRemoteServices(null);
  setChatRouteSeams(null);
  setRemoteOAuthSession(null);
  await stopDashboardRelays();
  // The relays are stopped first, as they may still hold sockets to this server. `peer` is null
  // when a test has already closed it.
  await peer?.close();
  peer = null;
});

/** One JSON-RPC round trip over a fresh socket: the answer, or the handshake's failure. */
function roundTrip(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // With this listener in place the ws library leaves ending the refused handshake to us. The
    // status goes into the error text, which is what the tests match, as in "HTTP 401".
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      reject(new Error(`HTTP ${res.statusCode}`));
    });
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'commands.catalog', params: {} })));
    ws.once('message', (data) => {
      ws.close();
      resolve(JSON.parse(String(data)));
    });
  });
}

/**
 * The key defaults to empty, which is how the browser sign-in test connects.
 */
function connection(remoteUrl: string, apiKey = ''): ConnectionConfig {
  return {
    mode: 'remote',
    remoteUrl,
    apiKey,
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 },
  };
}

describe('remote dashboard status with the installed services', () => {
  it('a token server runs with its socket reached by the token', async () => {
    peer = await startFakeRemoteDashboard({ token: 'tok' });
    installRemoteServices(null);
    const status = await getRemoteDashboardStatusForConfig(connection(`${peer.url}/api/`, 'tok'), undefined);
    expect(status).toMatchObject({ supported: true, running: true });
    // The test opens no socket itself, so this one was opened by the status call: `running` rests
    // on a real connection, not just on an HTTP answer.
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'token' });
  });

  it('a browser-sign-in server asks for the sign-in, then runs on a ticket once signed in', async () => {
    peer = await startFakeRemoteDashboard({ authRequired: true });
    const session = new PartitionSession('status-test');
    // The services and the login request below share this one session, so the cookie from the
    // login is there when the status is asked for again.
    setRemoteOAuthSession(session);
    installRemoteServices(null);
    const before = await getRemoteDashboardStatusForConfig(connection(peer.url), undefined);
    expect(before).toMatchObject({ running: false, needsOAuthLogin: true, error: REMOTE_NEEDS_BROWSER_LOGIN });

    await (
      await session.fetch(`${peer.url}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user=alice&password=secret',
      })
    ).text();
    const after = await getRemoteDashboardStatusForConfig(connection(peer.url), undefined);
    expect(after).toMatchObject({ running: true });
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'ticket' });
    // the page gets the loopback relay; each socket through it rides on a ticket of its own
    const relayUrl = after.connection!.wsUrl;
    expect(relayUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\/ws\?token=/);
    expect(relayUrl).not.toContain('ticket');
    // Two separate sockets through the same relay URL must arrive with two different tickets; a
    // relay that reused its first ticket would leave only one value in the set.
    await roundTrip(relayUrl);
    await roundTrip(relayUrl);
    const tickets = peer.sockets.slice(-2).map((s) => s.ticket);
    expect(peer.sockets.slice(-2).map((s) => s.via)).toEqual(['ticket', 'ticket']);
    expect(new Set(tickets).size).toBe(2);

    // an expired session asks for the sign-in again
    peer.sessions.clear();
    // The server-side sessions are gone and the sessions route now answers 401, which must read as
    // a missing sign-in and not as a plain failure.
    peer.override('GET /api/sessions', () => ({ status: 401, json: {} }));
    expect(await getRemoteDashboardStatusForConfig(connection(peer.url), undefined)).toMatchObject({ running: false, needsOAuthLogin: true });
  });

  // Looked up while tests are collected, because `skipIf` needs the answer before any of them
  // runs. A machine without such an address skips the test.
  const address = nonLoopbackAddress();
  it.skipIf(!address)('a token server on another address is reached through a loopback relay that checks its own token', async () => {
    peer = await startFakeRemoteDashboard({ token: 'remote-secret', host: address });
    installRemoteServices(null);
    const status = await getRemoteDashboardStatusForConfig(connection(peer.url, 'remote-secret'), undefined);
    expect(status).toMatchObject({ supported: true, running: true });
    const relayUrl = status.connection!.wsUrl;
    const relay = new URL(relayUrl);
    expect(relay.hostname).toBe('127.0.0.1');
    // The page's URL carries the relay's own token; the remote's stays out of it.
    expect(relayUrl).not.toContain('remote-secret');

    expect(await roundTrip(relayUrl)).toEqual({ jsonrpc: '2.0', id: 1, result: { ok: true } });
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'token' });
    // Counted before the two refused attempts, so the unchanged length below shows that neither
    // opened a socket to the remote.
    const reached = peer.sockets.length;

    const wrong = new URL(relayUrl);
    wrong.searchParams.set('token', 'guess');
    await expect(roundTrip(wrong.toString())).rejects.toThrow('HTTP 401');
    // The relay token is right this time, so the 403 comes from the origin alone, a check separate
    // from the token.
    await expect(roundTrip(relayUrl, { Origin: 'http://evil.example' })).rejects.toThrow('HTTP 403');
    expect(peer.sockets).toHaveLength(reached);

    // the same configuration keeps its relay
    const again = await getRemoteDashboardStatusForConfig(connection(peer.url, 'remote-secret'), undefined);
    // Equal URLs mean the same port and the same token, so a page that already holds the first URL
    // can go on using it.
    expect(again.connection!.wsUrl).toBe(relayUrl);
  });

  it('a relay whose remote refuses the socket refuses the page socket too', async () => {
    peer = await startFakeRemoteDashboard({ token: 'tok' });
    installRemoteServices(null);
    const status = await getRemoteDashboardStatusForConfig(connection(peer.url, 'tok'), undefined);
    const relayUrl = status.connection!.wsUrl;
    // The remote goes away while the relay keeps listening. The relay must therefore reach the
    // remote before it accepts the page's socket, or the handshake could not fail with 502.
    await peer.close();
    // Cleared so that afterEach does not close the server a second time.
    peer = null;
    await expect(roundTrip(relayUrl)).rejects.toThrow('HTTP 502');
  });
});
