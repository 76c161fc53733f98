/*
 * Covers the order in which the office stack is brought up for local, remote and SSH connections,
 * what is undone when a start fails, and how readiness and status are judged. The start tests
 * replace the stack's operations with recorders that append to one list, so the order and the
 * absence of calls can be checked without processes or SSH. The second group uses real sockets
 * instead: two free ports are saved in a temporary home before each test, servers are opened on
 * them as needed, and the probes find them through that configuration.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setVistaboxPort, setVistaboxWsUrl } from '../../../../src/main/extensions/vistabox/config';
import {
  NOT_READY_ERROR,
  getVistaboxStatus,
  startOfficeStack,
  waitForVistaboxReady,
  type OfficeConnection,
  type OfficeStackDependencies,
} from '../../../../src/main/extensions/vistabox/officeStack';
import { probeHttp, probeTcp } from '../../../../src/main/extensions/vistabox/probes';
import { startAll, stopAll } from '../../../../src/main/extensions/vistabox/processes';
import { freePort, officeHome, waitFor, type OfficeHome } from './support';

const SSH = { host: '127.0.0.2', port: 22, username: 'me', keyPath: '/k', remotePort: 8642, localPort: 18642 };

function listen(server: net.Server, port: number, host = '127.0.0.1'): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without this handler a port that cannot be taken would leave the caller waiting instead of
    // failing the test.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

function close(server: net.Server): Promise<void> {
  // The callback comes when the server has stopped listening and its last connection has ended.
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Recording stand-ins for the stack's operations. */
function recordingDeps(connection: OfficeConnection, over: Partial<OfficeStackDependencies> = {}) {
  // One list for all recorders, because separate ones would lose the order between operations.
  const calls: string[] = [];
  // The overrides are spread last and replace a recorder completely, so an overridden operation
  // adds no entry to the list. The tunnel test below records nothing either, which is why it is
  // absent from the expected lists.
  const deps: OfficeStackDependencies = {
    getConnectionConfig: () => connection,
    // The comma expression records the call and then answers false, so by default the gateway
    // counts as stopped and a start is expected.
    isGatewayRunning: (p) => (calls.push(`isGatewayRunning:${p}`), false),
    startGateway: (p) => void calls.push(`startGateway:${p}`),
    sshGatewayStatus: async () => (calls.push('sshGatewayStatus'), false),
    sshStartGateway: async () => void calls.push('sshStartGateway'),
    startSshTunnel: async () => void calls.push('startSshTunnel'),
    isSshTunnelActive: () => false,
    stopSshTunnel: () => void calls.push('stopSshTunnel'),
    sshReadRemoteApiKey: async () => (calls.push('sshReadRemoteApiKey'), 'remote-key'),
    setSshRemoteApiKey: (k) => void calls.push(`setSshRemoteApiKey:${k}`),
    startVistaboxAll: () => (calls.push('startVistaboxAll'), { success: true }),
    stopVistaboxAll: () => void calls.push('stopVistaboxAll'),
    waitForVistaboxReady: async () => (calls.push('wait'), true),
    ...over,
  };
  return { calls, deps };
}

describe('office stack start', () => {
  it('local mode starts a stopped gateway for the profile, then the add-on, then waits', async () => {
    const { calls, deps } = recordingDeps({ mode: 'local' });
    expect(await startOfficeStack('work', deps)).toEqual({ success: true });
    expect(calls).toEqual(['isGatewayRunning:work', 'startGateway:work', 'startVistaboxAll', 'wait']);
  });

  it('local mode does not wait on the gateway start, nor fail with it, and leaves a running gateway alone', async () => {
    // The rejection must be caught inside the start even though nobody waits for it, since Vitest
    // fails a run that has an unhandled rejection.
    const failing = recordingDeps({ mode: 'local' }, { startGateway: () => Promise.reject(new Error('no agent')) });
    expect(await startOfficeStack(undefined, failing.deps)).toEqual({ success: true });
    expect(failing.calls).toEqual(['isGatewayRunning:undefined', 'startVistaboxAll', 'wait']);
    const running = recordingDeps({ mode: 'local' }, { isGatewayRunning: () => true });
    expect(await startOfficeStack('default', running.deps)).toEqual({ success: true });
    // isGatewayRunning is overridden and leaves no entry; the missing startGateway entry is what
    // shows that the gateway was left alone.
    expect(running.calls).toEqual(['startVistaboxAll', 'wait']);
  });

  it('remote mode starts the add-on and answers without waiting', async () => {
    const { calls, deps } = recordingDeps({ mode: 'remote' });
    expect(await startOfficeStack(undefined, deps)).toEqual({ success: true });
    expect(calls).toEqual(['startVistaboxAll']);
  });

  it('SSH mode starts the remote gateway, the tunnel and the key, and waits', async () => {
    const { calls, deps } = recordingDeps({ mode: 'ssh', ssh: SSH });
    expect(await startOfficeStack(undefined, deps)).toEqual({ success: true });
    // The key is read once the tunnel is up and stored before the add-on starts, so the add-on
    // never starts ahead of the key it needs.
    expect(calls).toEqual(['sshGatewayStatus', 'sshStartGateway', 'startSshTunnel', 'sshReadRemoteApiKey', 'setSshRemoteApiKey:remote-key', 'startVistaboxAll', 'wait']);
  });

  it('SSH mode with the add-on not installed answers the refusal and stops the tunnel it started', async () => {
    const home = officeHome();
    try {
      // The real startAll runs over a home without a checkout, so the text checked below is its
      // own refusal, passed through unchanged.
      const { calls, deps } = recordingDeps({ mode: 'ssh', ssh: SSH }, { startVistaboxAll: () => startAll(undefined, home.rt) });
      expect(await startOfficeStack(undefined, deps)).toEqual({ success: false, error: 'Vistabox is not installed. Please install it first.' });
      expect(calls.at(-1)).toBe('stopSshTunnel');
    } finally {
      // This group has no afterEach, so the home is removed here even when a check fails.
      await home.cleanup();
    }
  });

  it('a tunnel that already ran stays up when the start fails, and an empty key does not replace the one in use', async () => {
    const { calls, deps } = recordingDeps(
      { mode: 'ssh', ssh: SSH },
      { isSshTunnelActive: () => true, sshReadRemoteApiKey: async () => '', waitForVistaboxReady: async () => false },
    );
    expect(await startOfficeStack(undefined, deps)).toEqual({ success: false, error: NOT_READY_ERROR });
    // A start stops just the tunnel it opened itself. This one was active beforehand, so it
    // belongs to someone else and outlives the failure.
    expect(calls).not.toContain('stopSshTunnel');
    expect(calls.filter((c) => c.startsWith('setSshRemoteApiKey'))).toEqual([]);
  });

  it('a stack that never becomes ready is stopped, with its tunnel', async () => {
    const { calls, deps } = recordingDeps({ mode: 'ssh', ssh: SSH }, { waitForVistaboxReady: async () => false });
    expect(await startOfficeStack(undefined, deps)).toEqual({ success: false, error: NOT_READY_ERROR });
    // The add-on goes down before the tunnel, the reverse of the order in which they came up.
    expect(calls.slice(-2)).toEqual(['stopVistaboxAll', 'stopSshTunnel']);
  });

  it('a failing SSH step answers its message and leaves no tunnel of its own', async () => {
    const { calls, deps } = recordingDeps(
      { mode: 'ssh', ssh: SSH },
      { sshReadRemoteApiKey: async () => Promise.reject(new Error('Reading the remote API server key over SSH is not available')) },
    );
    expect(await startOfficeStack(undefined, deps)).toEqual({ success: false, error: 'Reading the remote API server key over SSH is not available' });
    // The key is read after the tunnel was opened, so the failure has to close it again, and the
    // add-on is never reached.
    expect(calls).toContain('stopSshTunnel');
    expect(calls).not.toContain('startVistaboxAll');

    // The first step fails here, before there is a tunnel to stop. The rejection is a plain
    // string, not an Error, and must still arrive as the error text.
    const early = recordingDeps({ mode: 'ssh', ssh: SSH }, { sshGatewayStatus: () => Promise.reject('down') });
    expect(await startOfficeStack(undefined, early.deps)).toEqual({ success: false, error: 'down' });
    expect(early.calls).not.toContain('stopSshTunnel');
  });
});

describe('readiness and status', () => {
  let home: OfficeHome;
  let webPort: number;
  let adapterPort: number;
  // Each server a test opens is added here, so afterEach can close it even when the test stopped
  // at a failed check.
  const servers: net.Server[] = [];

  beforeEach(async () => {
    home = officeHome();
    webPort = await freePort();
    adapterPort = await freePort();
    setVistaboxPort(webPort, home.rt);
    setVistaboxWsUrl(`ws://localhost:${adapterPort}`, home.rt);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test does not close
    // the same servers again.
    await Promise.all(servers.splice(0).map(close));
    await home.cleanup();
  });

  function connection(value: unknown): void {
    const file = path.join(home.vodozeHome, 'desktop.json');
    // desktop.json must already exist, as officeHome leaves it. Its other keys are kept, and just
    // the ones given are replaced.
    const desk = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...desk, ...(value as object) }));
  }

  function officeServer(status: number): http.Server {
    const srv = http.createServer((req, res) => {
      res.statusCode = req.url === '/office' ? status : 404;
      res.end();
    });
    servers.push(srv);
    return srv;
  }

  it('is ready once the office page and the adapter port answer, and not before', async () => {
    expect(await waitForVistaboxReady(300, 100, home.rt)).toBe(false);
    // Status 500 still counts as an answering page, so the false result below comes from the
    // closed adapter port alone.
    await listen(officeServer(500), webPort);
    expect(await waitForVistaboxReady(300, 100, home.rt)).toBe(false);
    // Accepting a connection is all a TCP probe needs, so this adapter drops each one at once.
    const adapter = net.createServer((s) => s.destroy());
    servers.push(adapter);
    await listen(adapter, adapterPort);
    expect(await waitForVistaboxReady(5_000, 100, home.rt)).toBe(true);
  });

  it('in SSH mode probes the office on the SSH host and not the adapter', async () => {
    connection({ connectionMode: 'ssh', sshConfig: SSH });
    await listen(officeServer(200), webPort, '127.0.0.2');
    expect(await waitForVistaboxReady(5_000, 100, home.rt)).toBe(true);
  });

  it('reports a machine without the add-on, and another program on the web port', async () => {
    const bare = await getVistaboxStatus(home.rt);
    expect(bare).toEqual({
      cloned: false,
      installed: false,
      devServerRunning: false,
      adapterRunning: false,
      running: false,
      port: webPort,
      portInUse: false,
      wsUrl: `ws://localhost:${adapterPort}`,
      error: '',
    });
    // It accepts connections but never speaks HTTP, so the port is taken without an office behind
    // it.
    const other = net.createServer((s) => s.destroy());
    servers.push(other);
    await listen(other, webPort);
    expect((await getVistaboxStatus(home.rt)).portInUse).toBe(true);
  });

  it('in SSH mode an answering office on the SSH host counts as installed and running', async () => {
    connection({ connectionMode: 'ssh', sshConfig: SSH });
    // Even 404 counts as a running office. There is no local checkout or process here, so
    // installed comes from the remote answer and devServerRunning stays false.
    await listen(officeServer(404), webPort, '127.0.0.2');
    expect(await getVistaboxStatus(home.rt)).toMatchObject({
      installed: true,
      running: true,
      devServerRunning: false,
      remoteUrl: `http://127.0.0.2:${webPort}`,
      remoteSource: 'ssh',
    });
  });

  it('reports the running local stack and rewrites its configuration', async () => {
    home.installCheckout();
    expect(startAll(undefined, home.rt)).toEqual({ success: true });
    // startAll returns before the servers listen, so both ports are awaited before the status is
    // asked.
    await waitFor(async () => (await probeHttp(`http://127.0.0.1:${webPort}/office`, 1000)) && (await probeTcp(adapterPort)));
    // The start has already written this file; deleting it makes its return below the work of the
    // status call.
    fs.rmSync(home.paths.envFile);
    // The web port is answering, yet portInUse is false because the add-on's own dev server holds
    // it.
    expect(await getVistaboxStatus(home.rt)).toMatchObject({ cloned: true, installed: true, devServerRunning: true, adapterRunning: true, running: true, portInUse: false });
    expect(fs.existsSync(home.paths.envFile)).toBe(true);
    stopAll(home.rt);
  });
});
