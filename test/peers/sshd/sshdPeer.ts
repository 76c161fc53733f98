// A real OpenSSH server on a loopback port for tests: a throw-away host key,
// key login only, and the login's HOME pointed at a temporary folder (the
// "remote" agent home). The host key is pinned in a test known_hosts file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SshConfig } from '../../../src/bridge/records';
import { freePort } from '../loopback';

/**
 * The first path that exists wins; null makes startSshd throw. The path is absolute because sshd
 * refuses to re-execute itself from a relative one.
 */
export const SSHD_PATH = ['/usr/sbin/sshd', '/usr/local/sbin/sshd'].find((p) => fs.existsSync(p)) ?? null;

/** Why the SSH tests cannot run here, or null when they can. */
export function sshdUnavailableReason(): string | null {
  if (!SSHD_PATH) return 'sshd is not installed (openssh-server)';
  // A missing program shows up in `error`, not as a throw. The exit status is ignored, so a
  // non-zero exit from `ssh-keygen -?` still counts as installed.
  if (spawnSync('ssh', ['-V'], { encoding: 'utf8' }).error) return 'the ssh client is not installed (openssh-client)';
  if (spawnSync('ssh-keygen', ['-?'], { encoding: 'utf8' }).error) return 'ssh-keygen is not installed';
  return null;
}

export interface SshdPeer {
  port: number;
  dir: string;
  /** The login's HOME on the "remote". */
  homeDir: string;
  clientKey: string;
  knownHostsFile: string;
  user: string;
  /** An SSH target for this server (remote and local ports still to choose). */
  sshConfig(extra?: Partial<SshConfig>): SshConfig;
  stop(): Promise<void>;
}

export { freePort };

/**
 * Writes the private key to `file` and the public one to `file.pub`; startSshd reads both names.
 */
function keygen(file: string): void {
  const res = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'kestrune-test', '-f', file], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ssh-keygen failed: ${res.stderr}`);
}

/**
 * Tries a connection about every 100 ms until one is accepted, and gives up early when the child
 * has exited with a code.
 */
async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`sshd exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection only means "not yet", so it resolves false and the loop goes on.
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('sshd did not start listening');
}

export async function startSshd(options: { homeDir: string }): Promise<SshdPeer> {
  if (!SSHD_PATH) throw new Error('sshd is not installed');
  // The privilege separation folder of Debian-style builds; such an sshd does not start as root
  // without it.
  fs.mkdirSync('/run/sshd', { recursive: true });
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-sshd-')));
  const hostKey = path.join(dir, 'host_key');
  const clientKey = path.join(dir, 'client_key');
  keygen(hostKey);
  keygen(clientKey);
  fs.copyFileSync(`${clientKey}.pub`, path.join(dir, 'authorized_keys'));
  const user = os.userInfo().username;
  let lastError: unknown = null;
  // Another process can take the free port before sshd binds it, so each of up to five attempts
  // picks a new port and rewrites the config. The keys are kept.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    // StrictModes is off because key files below a shared temporary folder can fail its owner and
    // mode checks. MaxStartups starts dropping 30% of new unauthenticated connections at 100
    // pending and refuses all at 200, which leaves room for parallel tests.
    const config = [
      'ListenAddress 127.0.0.1',
      `Port ${port}`,
      `HostKey ${hostKey}`,
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      'StrictModes no',
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      'PermitRootLogin prohibit-password',
      `AllowUsers ${user}`,
      `SetEnv HOME=${options.homeDir}`,
      'AllowTcpForwarding local',
      'MaxStartups 100:30:200',
      'MaxSessions 100',
      'LogLevel ERROR',
      '',
    ].join('\n');
    const configFile = path.join(dir, 'sshd_config');
    fs.writeFileSync(configFile, config);
    // `-D` keeps sshd in the foreground, so `child` is the server itself and its exit code and
    // signals mean something. `-e` sends the log to stderr, which ends up in the error below.
    const child = spawn(SSHD_PATH, ['-D', '-e', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d.toString()));
    try {
      await waitForPort(port, child, 15_000);
    } catch (err) {
      lastError = new Error(`${(err as Error).message}: ${stderr}`);
      child.kill('SIGKILL');
      continue;
    }
    // Keeps the key type and the key, and drops the trailing comment.
    const pub = fs.readFileSync(`${hostKey}.pub`, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
    const knownHostsFile = path.join(dir, 'known_hosts');
    // known_hosts needs the `[host]:port` form for a port other than 22.
    fs.writeFileSync(knownHostsFile, `[127.0.0.1]:${port} ${pub}\n`);
    return {
      port,
      dir,
      homeDir: options.homeDir,
      clientKey,
      knownHostsFile,
      user,
      // `extra` is spread last, so a caller's ports or any other field replace these defaults.
      sshConfig: (extra = {}) => ({ host: '127.0.0.1', port, username: user, keyPath: clientKey, remotePort: 8642, localPort: 18642, ...extra }),
      stop: async () => {
        if (child.exitCode === null) {
          // Listens before the signal goes out, so a quick exit is not missed. After five seconds
          // without an exit code SIGKILL follows, and then the folder with keys and config goes.
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await Promise.race([gone, new Promise((r) => setTimeout(r, 5_000))]);
          if (child.exitCode === null) child.kill('SIGKILL');
        }
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  throw lastError ?? new Error('sshd did not start');
}
