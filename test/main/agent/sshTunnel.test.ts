/*
 * Exercises the one SSH tunnel that the main process keeps, with a plain Node child in place of
 * ssh. The starter given to setSshTunnelStarter spawns a forwarder and wraps it in a handle, and
 * the tunnel module works with that handle alone. A local HTTP server plays the remote end, so a
 * health check crosses real sockets. Tunnel and starter are module state shared by the cases, so
 * afterEach stops the tunnel before it clears the starter.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../peers/loopback';
import { normalizeSshConfig, type SshConfig } from '../../../src/main/agent/connectionConfig';
import {
  getSshTunnelUrl,
  isSshTunnelActive,
  isSshTunnelHealthy,
  setSshTunnelStarter,
  startSshTunnel,
  stopSshTunnel,
  tunnelTargetKey,
  type SshTunnelHandle,
} from '../../../src/main/agent/sshTunnel';

// Stands in for `ssh -L`: a real child that listens on the local port and
// forwards every connection to 127.0.0.1:<remotePort>.
const FORWARDER = `
const net = require('node:net');
const [localPort, remotePort] = process.argv.slice(1).map(Number);
net.createServer((c) => {
  const r = net.connect(remotePort, '127.0.0.1');
  c.pipe(r).pipe(c);
  r.on('error', () => c.destroy());
  c.on('error', () => r.destroy());
}).listen(localPort, '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

/**
 * Forwarders that have not exited yet. An entry leaves on exit, so a size of 0 proves that no
 * process is left over.
 */
const children = new Set<ChildProcess>();

/**
 * Turns the child's one-time exit event into lasting state: the flag answers isRunning, and the
 * listeners pass the exit on to the tunnel module.
 */
function forwarderHandle(child: ChildProcess): SshTunnelHandle {
  let exited = false;
  const listeners: Array<() => void> = [];
  child.once('exit', () => {
    exited = true;
    for (const l of listeners) l();
  });
  return {
    isRunning: () => !exited,
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event fires once, so a stop that came after it and only listened would never
        // resolve.
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    // The list is walked once, at the exit; a listener added after that is not called.
    onExit: (l) => void listeners.push(l),
  };
}

function startForwarder(config: SshConfig): Promise<SshTunnelHandle> {
  // With -e there is no script path in process.argv, so slice(1) in the forwarder yields exactly
  // these two ports.
  const child = spawn(process.execPath, ['-e', FORWARDER, String(config.localPort), String(config.remotePort)], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  // Registered before the handle's own exit listeners, and listeners run in order, so the set is
  // already updated when stop() resolves.
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    // The first output is written from the listen callback, so the handle appears only once the
    // local port accepts connections.
    child.stdout!.once('data', () => resolve(forwarderHandle(child)));
    // Matters only before readiness; once the promise has resolved, a later exit cannot reject it.
    child.once('exit', (code) => reject(new Error(`forwarder exited with ${code}`)));
  });
}

async function remoteServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(200).end('{"status":"ok"}'));
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

afterEach(async () => {
  await stopSshTunnel();
  setSshTunnelStarter(null);
  // Catches forwarders that the tunnel module did not end itself, for example after a failed
  // expectation.
  for (const c of children) c.kill('SIGKILL');
});

describe('SSH tunnel starts', () => {
  it('runs one start for two concurrent callers of the same target and serves the tunnel URL', async () => {
    const remote = await remoteServer();
    const localPort = await freePort();
    let starts = 0;
    setSshTunnelStarter((config) => {
      starts += 1;
      return startForwarder(config);
    });
    const target = { host: 'box.lan', username: 'me', remotePort: remote.port, localPort };
    // Both calls are made before either is awaited, and the hosts differ only in case, so the
    // second must join the first start.
    await Promise.all([startSshTunnel(target), startSshTunnel({ ...target, host: 'BOX.lan' })]);
    expect(starts).toBe(1);
    expect(isSshTunnelActive()).toBe(true);
    expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
    expect(await isSshTunnelHealthy()).toBe(true);

    // the remote end goes away: the tunnel still runs but carries nothing
    await remote.close();
    // The forwarder still accepts locally, but its connection to the closed port fails and it
    // drops the client.
    expect(await isSshTunnelHealthy()).toBe(false);
    // a start for an active target does nothing
    await startSshTunnel(target);
    expect(starts).toBe(1);
  });

  it('hands the same failure to every caller of the failing start', async () => {
    let starts = 0;
    const failure = new Error('Permission denied (publickey).');
    setSshTunnelStarter(async () => {
      starts += 1;
      // Keeps the start pending for a while, so that both callers wait on the same one.
      await new Promise((r) => setTimeout(r, 20));
      throw failure;
    });
    const results = await Promise.allSettled([startSshTunnel({ host: 'h' }), startSshTunnel({ host: 'h' })]);
    expect(starts).toBe(1);
    expect(results).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    expect(getSshTunnelUrl()).toBeNull();
  });

  it('lets a caller for another target wait, then replaces the tunnel so only one exists', async () => {
    const remote = await remoteServer();
    const [portA, portB] = [await freePort(), await freePort()];
    const started: number[] = [];
    const handles: SshTunnelHandle[] = [];
    setSshTunnelStarter(async (config) => {
      started.push(config.localPort);
      const h = await startForwarder(config);
      handles.push(h);
      return h;
    });
    const a = startSshTunnel({ host: 'a', remotePort: remote.port, localPort: portA });
    const b = startSshTunnel({ host: 'b', remotePort: remote.port, localPort: portB });
    await Promise.all([a, b]);
    // The order shows that b started after a; the first handle no longer runs because b replaced
    // it.
    expect(started).toEqual([portA, portB]);
    expect(handles[0].isRunning()).toBe(false);
    expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${portB}`);
    await remote.close();
  });

  it('forgets a tunnel whose child ends by itself, and a stop abandons a start under way', async () => {
    const remote = await remoteServer();
    let handle: SshTunnelHandle | null = null;
    // The assignment is also the return value, so the case and the tunnel module hold the same
    // handle.
    setSshTunnelStarter(async (config) => (handle = await startForwarder(config)));
    await startSshTunnel({ host: 'h', remotePort: remote.port, localPort: await freePort() });
    // Kills the child without going through stopSshTunnel; the module can learn of it only through
    // the handle. The exit arrives later, hence the polling below.
    for (const c of children) c.kill('SIGKILL');
    await vi.waitFor(() => expect(isSshTunnelActive()).toBe(false), { timeout: 10_000, interval: 20 });
    expect(getSshTunnelUrl()).toBeNull();

    const pending = startSshTunnel({ host: 'h2', remotePort: remote.port, localPort: await freePort() });
    // The start has been requested but not awaited, so the stop meets it half way.
    await stopSshTunnel();
    await expect(pending).rejects.toThrow(/stopped while it was starting/);
    expect(handle!.isRunning()).toBe(false);
    // Covers the second forwarder too, whichever of the two handle refers to.
    expect(children.size).toBe(0);
    await remote.close();
  });

  it('refuses a target whose host would be read as an ssh option, before any start', async () => {
    let starts = 0;
    setSshTunnelStarter(async () => {
      starts += 1;
      throw new Error('unreachable');
    });
    await expect(startSshTunnel({ host: '-oProxyCommand=id' })).rejects.toThrow(/must not start with "-"/);
    await expect(startSshTunnel({ host: '' })).rejects.toThrow(/not configured/);
    // A count of 0 shows that both refusals came before the starter was called.
    expect(starts).toBe(0);
  });

  it('tells targets apart by every field that changes the tunnel', () => {
    const a = normalizeSshConfig({ host: 'H', username: 'u' });
    expect(tunnelTargetKey(a)).toBe(tunnelTargetKey({ ...a, host: 'h' }));
    // Each entry alters one field of the same base. A new field that affects the tunnel belongs
    // here, or two different targets could share a key.
    for (const change of [{ port: 2222 }, { username: 'v' }, { keyPath: '/k' }, { remotePort: 9000 }, { localPort: 19000 }]) {
      expect(tunnelTargetKey({ ...a, ...change })).not.toBe(tunnelTargetKey(a));
    }
  });
});
