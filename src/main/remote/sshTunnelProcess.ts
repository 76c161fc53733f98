// The ssh child that carries the tunnel: it forwards 127.0.0.1 on the local
// port to 127.0.0.1 on the remote port of the SSH host, and counts as up once
// the local port accepts connections while the child still runs.
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { SshConfig } from '../agent/connectionConfig';
import type { SshTunnelHandle } from '../agent/sshTunnel';
import { stripAnsi } from '../agent/ansi';
import { buildRemoteVodozeCmd, sshBaseArgs, sshExec, sshProgram, sshTarget } from './sshRunner';
import { httpGetStatus } from '../agent/httpProbe';

export const TUNNEL_READY_TIMEOUT_MS = 25_000;
const TUNNEL_POLL_MS = 150;
const TUNNEL_STOP_GRACE_MS = 3_000;
export const TEST_SSH_LOCAL_PORT = 19642;
const TEST_COMMAND_TIMEOUT_MS = 20_000;
const TEST_HTTP_TIMEOUT_MS = 5_000;

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.setTimeout(1_000, () => done(false));
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the tunnel child; rejects with the client's own message when it cannot be established. */
export async function startSshTunnelProcess(input: SshConfig): Promise<SshTunnelHandle> {
  const ssh = sshTarget(input);
  if (!(await portFree(ssh.localPort))) {
    throw new Error(`The local tunnel port ${ssh.localPort} is already in use by another program.`);
  }
  const args = [
    ...sshBaseArgs(ssh),
    '-N',
    '-T',
    '-o', 'ExitOnForwardFailure=yes',
    '-L', `127.0.0.1:${ssh.localPort}:127.0.0.1:${ssh.remotePort}`,
    '--',
    ssh.host,
  ];
  const child = spawn(sshProgram(), args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (stderr.length < 16_384) stderr += d.toString('utf8');
  });
  let exited = false;
  let spawnError: Error | null = null;
  const exitListeners: Array<() => void> = [];
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
      for (const l of exitListeners.splice(0)) l();
    });
  });
  child.once('error', (e) => {
    spawnError = e;
    exited = true;
  });
  const stop = async (): Promise<void> => {
    if (exited) return;
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), TUNNEL_STOP_GRACE_MS);
    t.unref();
    await gone;
    clearTimeout(t);
  };

  const deadline = Date.now() + TUNNEL_READY_TIMEOUT_MS;
  for (;;) {
    if (spawnError) throw new Error(`Could not run the SSH client: ${(spawnError as Error).message}`);
    if (exited) {
      const msg = stripAnsi(stderr).trim();
      throw new Error(msg ? `The SSH tunnel to ${ssh.host} failed: ${msg}` : `The SSH tunnel to ${ssh.host} ended before it was ready.`);
    }
    if (await portAccepts(ssh.localPort)) {
      if (!exited) break;
      continue;
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The SSH tunnel to ${ssh.host} was not ready within ${TUNNEL_READY_TIMEOUT_MS / 1000} s.`);
    }
    await sleep(TUNNEL_POLL_MS);
  }

  return {
    isRunning: () => !exited,
    stop,
    onExit: (listener) => {
      if (exited) listener();
      else exitListeners.push(listener);
    },
  };
}

export interface SshTestReport {
  success: boolean;
  /** What failed first, when something did. */
  error?: string;
  /** Login and a remote command worked. */
  connected: boolean;
  /** The agent CLI answered its version. */
  agentFound: boolean;
  version: string | null;
  /** A test tunnel to the remote API port came up. */
  tunnelOk: boolean;
  /** Something answered HTTP on the remote API port through the test tunnel. */
  apiReachable: boolean;
  tunnelError?: string;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Tries the settings: a login with a remote command, the agent CLI, and a
 * tunnel of its own on the given local port (never the working tunnel).
 */
export async function testSshConnection(target: Partial<SshConfig>): Promise<SshTestReport> {
  const report: SshTestReport = { success: false, connected: false, agentFound: false, version: null, tunnelOk: false, apiReachable: false };
  let ssh: SshConfig;
  try {
    ssh = sshTarget({ ...target, localPort: target.localPort || TEST_SSH_LOCAL_PORT });
  } catch (err) {
    return { ...report, error: message(err) };
  }
  try {
    await sshExec(ssh, 'true', undefined, TEST_COMMAND_TIMEOUT_MS);
    report.connected = true;
  } catch (err) {
    return { ...report, error: message(err) };
  }
  try {
    const text = stripAnsi(await sshExec(ssh, buildRemoteVodozeCmd(['version']), undefined, TEST_COMMAND_TIMEOUT_MS)).trim();
    report.agentFound = true;
    report.version = text || null;
  } catch (err) {
    report.error = message(err);
  }
  try {
    const handle = await startSshTunnelProcess(ssh);
    report.tunnelOk = true;
    try {
      report.apiReachable = (await httpGetStatus(`http://127.0.0.1:${ssh.localPort}/health`, {}, TEST_HTTP_TIMEOUT_MS)) !== null;
    } finally {
      await handle.stop();
    }
  } catch (err) {
    report.tunnelError = message(err);
  }
  report.success = report.connected && report.agentFound;
  return report;
}
