// Runs the agent's work on an SSH host through the system's ssh client: shell
// command lines, Python 3 scripts fed JSON on stdin, and whole-file reads and
// writes. Key login only (batch mode, never a password prompt); a host seen
// for the first time is trusted and remembered, a changed host key fails.
// Nothing is cached between calls.
import { spawn } from 'node:child_process';
import type { ConfigFileProblem } from '../../bridge/records';
import { assertConfigReadable, configParseProblem } from '../agent/configGuard';
import { getYamlPath, setYamlPath, type YamlValue } from '../agent/configYaml';
import { assertValidSshConfig, normalizeSshConfig, type SshConfig } from '../agent/connectionConfig';
import { parseEnvText, type EnvValues } from '../agent/envFile';
import { MEMORY_DIR_NAME, MEMORY_FILE_NAME } from '../agent/memory';
import { isValidProfileName } from '../agent/profiles';

export const SSH_DEFAULT_TIMEOUT_MS = 30_000;
export const SSH_CONNECT_TIMEOUT_S = 15;
export const SSH_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
const KILL_GRACE_MS = 2_000;

export const REMOTE_PREFIX = 'REMOTE:';
export const REMOTE_LAUNCHER_MARKER = '__VODOZE_REMOTE_LAUNCHER__';

export const REMOTE_VODOZE_LAUNCHER_CANDIDATES: readonly string[] = Object.freeze([
  '$HOME/.config/loomwell/remote-vodoze',
  '$HOME/.vodoze/desktop-remote-vodoze',
]);

export const REMOTE_VODOZE_INSTALL_LOCATIONS: readonly string[] = Object.freeze([
  '$HOME/vodoze-agent/.venv/bin/vodoze',
  '$HOME/vodoze-agent/venv/bin/vodoze',
  '$HOME/.vodoze/vodoze-agent/.venv/bin/vodoze',
  '$HOME/.vodoze/vodoze-agent/venv/bin/vodoze',
  '/opt/vodoze/vodoze-agent/.venv/bin/vodoze',
  '/opt/vodoze/vodoze-agent/venv/bin/vodoze',
  '$HOME/.local/bin/vodoze',
]);

export const REMOTE_CLI_NOT_FOUND = 'ERR: vodoze CLI not found on remote PATH, configured launcher, or in any known venv location';

// ---- client options -------------------------------------------------------------

export interface SshClientOptions {
  /** The ssh program; default "ssh" from PATH. */
  program?: string;
  /** A known-hosts file in place of the client's own (~/.ssh/known_hosts). */
  knownHostsFile?: string | null;
  /** A client configuration file in place of ~/.ssh/config. */
  configFile?: string | null;
}

let clientOptions: SshClientOptions = {};

export function setSshClientOptions(options: SshClientOptions | null): void {
  clientOptions = { ...(options ?? {}) };
}

/** The ssh options every connection uses, before the target. */
export function sshBaseArgs(ssh: SshConfig): string[] {
  const args: string[] = [];
  if (clientOptions.configFile) args.push('-F', clientOptions.configFile);
  args.push(
    '-o', 'BatchMode=yes',
    '-o', 'PasswordAuthentication=no',
    '-o', 'KbdInteractiveAuthentication=no',
    '-o', 'StrictHostKeyChecking=accept-new',
    '-o', `ConnectTimeout=${SSH_CONNECT_TIMEOUT_S}`,
    '-o', 'ServerAliveInterval=15',
    '-o', 'ServerAliveCountMax=3',
  );
  if (clientOptions.knownHostsFile) args.push('-o', `UserKnownHostsFile=${clientOptions.knownHostsFile}`);
  args.push('-p', String(ssh.port));
  if (ssh.keyPath) args.push('-i', ssh.keyPath);
  if (ssh.username) args.push('-l', ssh.username);
  return args;
}

/** A checked, defaulted target; refuses settings that would read as ssh options. */
export function sshTarget(input: Partial<SshConfig> | SshConfig): SshConfig {
  assertValidSshConfig(input);
  const ssh = normalizeSshConfig(input);
  if (!ssh.host) throw new Error('The SSH host is not configured.');
  return ssh;
}

export function sshProgram(): string {
  return clientOptions.program || 'ssh';
}

// ---- quoting and inputs ----------------------------------------------------------

/** One POSIX shell word that stands for `text` exactly. */
export function shellQuote(text: string): string {
  const s = String(text);
  if (s !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(s)) return s;
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** The JSON text of the one object a remote script reads from stdin. */
export function pythonJsonInput(payload: Record<string, unknown>): string {
  return JSON.stringify(payload ?? {});
}

/**
 * A remote path in shell form as one safe shell word: "~/x" and "$HOME/x"
 * keep $HOME expanded by the remote shell, the rest is quoted literally.
 */
export function remoteShellPath(remotePath: string): string {
  for (const prefix of ['~/', '$HOME/', '${HOME}/']) {
    if (remotePath.startsWith(prefix)) return `"$HOME"/${shellQuote(remotePath.slice(prefix.length))}`;
  }
  if (remotePath === '~' || remotePath === '$HOME') return '"$HOME"';
  return shellQuote(remotePath);
}

// ---- remote layout -----------------------------------------------------------------

function remoteProfileDir(profile?: string | null): string {
  const name = typeof profile === 'string' ? profile.trim() : '';
  if (!name || name === 'default') return '$HOME/.vodoze';
  if (!isValidProfileName(name)) throw new Error(`Invalid profile name: ${name}`);
  return `$HOME/.vodoze/profiles/${name}`;
}

export const remoteProfileHome = (profile?: string | null): string => remoteProfileDir(profile);
export const remoteEnvPath = (profile?: string | null): string => `${remoteProfileDir(profile)}/.env`;
export const remoteConfigPath = (profile?: string | null): string => `${remoteProfileDir(profile)}/config.yaml`;
export const remoteSoulPath = (profile?: string | null): string => `${remoteProfileDir(profile)}/SOUL.md`;
export const remoteMemoryPath = (profile?: string | null): string => `${remoteProfileDir(profile)}/${MEMORY_DIR_NAME}/${MEMORY_FILE_NAME}`;
export const remoteUserProfilePath = (profile?: string | null): string => `${remoteProfileDir(profile)}/${MEMORY_DIR_NAME}/USER.md`;
export const remoteGatewayPidPath = (profile?: string | null): string => `${remoteProfileDir(profile)}/gateway.pid`;

// ---- the runner ---------------------------------------------------------------------

export interface SshRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  stdin?: string;
  timeoutMs?: number;
}

function describeFailure(ssh: SshConfig, res: SshRunResult): string {
  const err = res.stderr.trim();
  if (res.code === 255) return err ? `SSH connection to ${ssh.host} failed: ${err}` : `SSH connection to ${ssh.host} failed.`;
  return err || `The remote command exited with status ${res.code}.`;
}

/** Runs one remote command line; resolves with its outcome (never for a time-out or spawn failure). */
export function sshRun(input: Partial<SshConfig> | SshConfig, command: string, options: RunOptions = {}): Promise<SshRunResult> {
  const ssh = sshTarget(input);
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : SSH_DEFAULT_TIMEOUT_MS;
  const args = [...sshBaseArgs(ssh), '-T', '--', ssh.host, command];
  return new Promise((resolve, reject) => {
    const child = spawn(sshProgram(), args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let settled = false;
    let killTimer: NodeJS.Timeout | null = null;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const kill = (): void => {
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timer = setTimeout(() => {
      kill();
      finish(() => reject(new Error(`The SSH command on ${ssh.host} timed out after ${timeoutMs} ms.`)));
    }, timeoutMs);
    timer.unref();
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > SSH_MAX_OUTPUT_BYTES) {
        kill();
        finish(() => reject(new Error(`The SSH command on ${ssh.host} printed more than ${SSH_MAX_OUTPUT_BYTES} bytes.`)));
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.on('error', (e) => finish(() => reject(new Error(`Could not run the SSH client: ${e.message}`))));
    child.on('close', (code) => {
      if (killTimer) clearTimeout(killTimer);
      finish(() => resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.stdin ?? '');
  });
}

async function runChecked(input: Partial<SshConfig> | SshConfig, command: string, options: RunOptions): Promise<string> {
  const ssh = sshTarget(input);
  const res = await sshRun(ssh, command, options);
  if (res.code !== 0) throw new Error(describeFailure(ssh, res));
  return res.stdout;
}

/** The command's standard output; fails on a connection failure, the time-out or a non-zero exit (with its error output). */
export function sshExec(ssh: Partial<SshConfig> | SshConfig, command: string, _reserved?: undefined, timeoutMs?: number): Promise<string> {
  return runChecked(ssh, command, { timeoutMs });
}

/** As sshExec, with `stdinText` on the command's standard input (the way secrets travel). */
export function sshExecWithInput(ssh: Partial<SshConfig> | SshConfig, command: string, stdinText: string, timeoutMs?: number): Promise<string> {
  return runChecked(ssh, command, { stdin: stdinText, timeoutMs });
}

/** Runs a Python 3 script on the remote with `stdinText` on its standard input. */
export function sshPython(ssh: Partial<SshConfig> | SshConfig, script: string, stdinText = '', timeoutMs?: number): Promise<string> {
  return runChecked(ssh, `python3 -c ${shellQuote(script)}`, { stdin: stdinText, timeoutMs });
}

/** A remote file's text; a file that does not exist reads as "". */
export function sshReadFile(ssh: Partial<SshConfig> | SshConfig, remotePath: string): Promise<string> {
  const p = remoteShellPath(remotePath);
  return runChecked(ssh, `P=${p}; if [ -e "$P" ]; then cat -- "$P"; fi`, {});
}

/**
 * Replaces a remote file's content in one step: the text goes to a private
 * temporary file beside it (from stdin, never the command line), which is
 * then moved into place. Missing folders are created private.
 */
export async function sshWriteFile(ssh: Partial<SshConfig> | SshConfig, remotePath: string, content: string): Promise<void> {
  const p = remoteShellPath(remotePath);
  const script = [
    `P=${p}`,
    'D=$(dirname -- "$P")',
    '[ -d "$D" ] || (umask 077; mkdir -p -- "$D") || exit 1',
    'T="$P.tmp.$$"',
    '(umask 077; cat > "$T") || { rm -f -- "$T"; exit 1; }',
    'mv -f -- "$T" "$P" || { rm -f -- "$T"; exit 1; }',
  ].join('\n');
  await runChecked(ssh, script, { stdin: content });
}

/** The profile's remote .env, parsed as the local reader does. */
export async function sshReadEnv(ssh: Partial<SshConfig> | SshConfig, profile?: string | null): Promise<EnvValues> {
  return parseEnvText(await sshReadFile(ssh, remoteEnvPath(profile)));
}

/** A value of the remote profile's config.yaml under the local dotted-key rules; "" when absent. */
export async function sshGetConfigValue(ssh: Partial<SshConfig> | SshConfig, dottedKey: string, profile?: string | null): Promise<string> {
  const text = await sshReadFile(ssh, remoteConfigPath(profile));
  // as on this computer: a file that does not parse has no values, a fragment of it is no setting
  if (configParseProblem(text)) return '';
  return getYamlPath(text, dottedKey) ?? '';
}

/** The machine as a user names it: user@host, with the port when it is not 22. */
export function sshTargetLabel(ssh: Pick<SshConfig, 'host' | 'port' | 'username'>): string {
  const user = ssh.username ? `${ssh.username}@` : '';
  return ssh.port && ssh.port !== 22 ? `${user}${ssh.host}:${ssh.port}` : `${user}${ssh.host}`;
}

/** Where a config.yaml text on the SSH machine breaks, named with that machine; null when it parses. */
export function sshConfigTextProblem(ssh: Pick<SshConfig, 'host' | 'port' | 'username'>, file: string, text: string): ConfigFileProblem | null {
  const problem = configParseProblem(text);
  return problem ? { file, line: problem.line, reason: problem.reason, host: sshTargetLabel(ssh) } : null;
}

/** The remote profile's config.yaml fault, or null when it parses or there is none. */
export async function sshConfigFileProblem(ssh: SshConfig, profile?: string | null): Promise<ConfigFileProblem | null> {
  // the path as that machine spells it out (its $HOME expanded) on the first line, then the text
  const out = await runChecked(ssh, `P=${remoteShellPath(remoteConfigPath(profile))}; printf '%s\n' "$P"; if [ -e "$P" ]; then cat -- "$P"; fi`, {});
  const cut = out.indexOf('\n');
  return sshConfigTextProblem(ssh, out.slice(0, cut), out.slice(cut + 1));
}

/** Sets a value of the remote profile's config.yaml by a line edit that leaves the rest as it is. */
export async function sshSetConfigValue(
  ssh: Partial<SshConfig> | SshConfig,
  dottedKey: string,
  value: YamlValue,
  profile?: string | null,
): Promise<void> {
  const file = remoteConfigPath(profile);
  const text = await sshReadFile(ssh, file);
  assertConfigReadable(text);
  await sshWriteFile(ssh, file, setYamlPath(text, dottedKey, value));
}

// ---- the agent CLI on the remote --------------------------------------------------

/** The command line that runs the remote agent CLI with `args`, then the raw `extraShell`. */
export function buildRemoteVodozeCmd(args: readonly string[], extraShell = ''): string {
  const quoted = args.map((a) => shellQuote(a)).join(' ');
  const clauses: string[] = [];
  for (const p of [...REMOTE_VODOZE_LAUNCHER_CANDIDATES, ...REMOTE_VODOZE_INSTALL_LOCATIONS]) {
    clauses.push(`[ -x ${p} ] && exec ${p} ${quoted}${extraShell}`);
  }
  clauses.push(`command -v vodoze >/dev/null && exec vodoze ${quoted}${extraShell}`);
  clauses.push(`echo ${shellQuote(REMOTE_CLI_NOT_FOUND)} >&2; exit 1`);
  return `sh -c ${shellQuote(clauses.join('; '))}`;
}
