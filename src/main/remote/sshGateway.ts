// The agent's gateway and dashboard on an SSH host: whether the gateway runs,
// starting and stopping it, the API server key, the dashboard's session token
// and port (all kept in the remote profile's .env), and making a dashboard
// ready. Overlapping calls for the same target share one running operation.
import { randomBytes } from 'node:crypto';
import type { SshConfig } from '../agent/connectionConfig';
import { isValidProfileName } from '../agent/profiles';
import {
  buildRemoteVodozeCmd,
  pythonJsonInput,
  remoteEnvPath,
  remoteGatewayPidPath,
  remoteShellPath,
  shellQuote,
  sshExec,
  sshPython,
  sshExecWithInput,
  sshReadEnv,
  sshTarget,
} from './sshRunner';
import { sshSetEnvValue } from './sshAgentFiles';

export const API_SERVER_KEY_ENV = 'API_SERVER_KEY';
export const API_SERVER_ENABLED_ENV = 'API_SERVER_ENABLED';
export const DASHBOARD_TOKEN_ENV = 'VODOZE_DASHBOARD_SESSION_TOKEN';
export const REMOTE_DASHBOARD_PORT_ENV = 'LOOMWELL_DASHBOARD_PORT';
export const REMOTE_DASHBOARD_DEFAULT_PORT = 9119;
export const DASHBOARD_UNAVAILABLE_TTL_MS = 60_000;
export const MIN_API_SERVER_KEY_LENGTH = 16;
export const SYSTEMD_VODOZE_UNIT_TEST = 'systemctl list-unit-files vodoze.service 2>/dev/null | grep -q "^vodoze.service"';
export const remoteDashboardLogPath = (): string => '$HOME/.vodoze/dashboard.log';
const DEFAULT_GATEWAY_PID_PATH = '$HOME/.vodoze/gateway.pid';

export const TOKEN_PROBE_SSH_TIMEOUT_MS = 8_000;
export const GATEWAY_START_TIMEOUT_MS = 45_000;
export const DASHBOARD_READY_TIMEOUT_MS = 45_000;
export const DASHBOARD_DIST_BUILD_TIMEOUT_MS = 10 * 60_000;
const POLL_MS = 1_000;

export interface SshDashboardEndpoint {
  port: number;
  token: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function profileName(profile?: string | null): string {
  const p = typeof profile === 'string' ? profile.trim() : '';
  if (!p || p === 'default') return 'default';
  if (!isValidProfileName(p)) throw new Error(`Invalid profile name: ${p}`);
  return p;
}

function targetKey(ssh: SshConfig): string {
  return [ssh.host, ssh.port || 22, ssh.username].join(':');
}

export function isUsableApiServerKey(key: unknown): boolean {
  return typeof key === 'string' && key.trim().length >= MIN_API_SERVER_KEY_LENGTH;
}

function newSecret(): string {
  return randomBytes(24).toString('hex');
}

/** Runs `fn` once per key at a time: a second caller gets the running operation's answer. */
function singleFlight<T>(map: Map<string, Promise<T>>, key: string, fn: () => Promise<T>): Promise<T> {
  const running = map.get(key);
  if (running) return running;
  const p = fn().finally(() => {
    if (map.get(key) === p) map.delete(key);
  });
  map.set(key, p);
  return p;
}

export const apiServerKeyPromises = new Map<string, Promise<{ key: string; created: boolean }>>();
export const dashboardTokenPromises = new Map<string, Promise<string>>();
export const gatewayStartPromises = new Map<string, Promise<void>>();
export const dashboardDistBuildPromises = new Map<string, Promise<boolean>>();
export const dashboardEnsurePromises = new Map<string, Promise<SshDashboardEndpoint | null>>();
export const dashboardUnavailableUntil = new Map<string, number>();

// ---- gateway --------------------------------------------------------------------------

function pidTestCommand(pidPath: string): string {
  const p = remoteShellPath(pidPath);
  const readPid = `python3 -c ${shellQuote('import json,sys\nv=json.load(open(sys.argv[1]))\nprint(v.get("pid") if isinstance(v, dict) else v)')}`;
  return [
    `P=${p}`,
    'if [ -f "$P" ]; then',
    `  PID=$(${readPid} "$P" 2>/dev/null) || PID=$(cat -- "$P")`,
    '  if [ -n "$PID" ] && kill -0 "$PID" 2>/dev/null; then echo running; else echo stopped; fi',
    'else echo stopped; fi',
  ].join('\n');
}

/** The remote shell text that prints "running", "stopped" or a systemd state word. */
export function buildGatewayStatusCommand(profile?: string | null): string {
  const name = profileName(profile);
  if (name !== 'default') return pidTestCommand(remoteGatewayPidPath(name));
  return `if ${SYSTEMD_VODOZE_UNIT_TEST}; then systemctl is-active vodoze.service 2>/dev/null || true; else\n${pidTestCommand(DEFAULT_GATEWAY_PID_PATH)}\nfi`;
}

/** The remote shell text that stops the profile's gateway. */
export function buildGatewayStopCommand(profile?: string | null): string {
  const name = profileName(profile);
  const pidPath = name === 'default' ? DEFAULT_GATEWAY_PID_PATH : remoteGatewayPidPath(name);
  const p = remoteShellPath(pidPath);
  const readPid = `python3 -c ${shellQuote('import json,sys\nv=json.load(open(sys.argv[1]))\nprint(v.get("pid") if isinstance(v, dict) else v)')}`;
  const byPid = [
    `P=${p}`,
    'if [ -f "$P" ]; then',
    `  PID=$(${readPid} "$P" 2>/dev/null) || PID=$(cat -- "$P")`,
    // only a process that runs the agent's gateway is signalled
    '  case "$PID" in ""|*[!0-9]*) ;; *) if tr "\\0" " " < /proc/"$PID"/cmdline 2>/dev/null | grep -q "gateway run"; then kill "$PID" 2>/dev/null; fi;; esac',
    'fi',
  ].join('\n');
  if (name !== 'default') return byPid;
  return `if ${SYSTEMD_VODOZE_UNIT_TEST}; then systemctl stop vodoze.service 2>/dev/null || true; else\n${byPid}\nfi`;
}

/** True when the remote gateway of the profile runs; never fails. */
export async function sshGatewayStatus(ssh: SshConfig, profile?: string | null): Promise<boolean> {
  try {
    const out = (await sshExec(ssh, buildGatewayStatusCommand(profile))).trim();
    return out === 'running' || out === 'active';
  } catch {
    return false;
  }
}

// A detached start of an agent command on the remote: the profile's .env is
// loaded into its environment there (so keys and tokens never travel on a
// command line), its output goes to a log, and a child that dies at once is
// reported with the log's tail.
const SPAWN_DETACHED_PY = `
import json, os, subprocess, sys, time
a = json.load(sys.stdin)
home = os.path.expanduser('~')
def expand(p):
    return os.path.join(home, p[2:]) if p.startswith('~/') else p
env = dict(os.environ)
try:
    with open(expand(a['envFile']), encoding='utf-8', errors='replace') as f:
        for line in f:
            line = line.strip()
            if not line or line.startswith('#'):
                continue
            if line.startswith('export '):
                line = line[7:].lstrip()
            k, sep, v = line.partition('=')
            k = k.strip()
            if not sep or not k.replace('_', 'a').isalnum() or k[0].isdigit():
                continue
            v = v.strip()
            if len(v) >= 2 and v[0] in '"\\'' and v[-1] == v[0]:
                v = v[1:-1]
            env[k] = v
except FileNotFoundError:
    pass
env.update(a.get('env') or {})
log_path = expand(a['log'])
os.makedirs(os.path.dirname(log_path), mode=0o700, exist_ok=True)
log = open(log_path, 'ab')
start = log.tell()
p = subprocess.Popen(['sh', '-c', a['command']], stdin=subprocess.DEVNULL, stdout=log, stderr=log, env=env, cwd=home, start_new_session=True)
time.sleep(float(a.get('settle', 1.0)))
code = p.poll()
if code is not None:
    log.flush()
    with open(log_path, 'rb') as f:
        f.seek(start)
        tail = f.read()[-2000:].decode('utf-8', 'replace')
    print(json.dumps({'pid': p.pid, 'exited': code, 'output': tail}))
else:
    print(json.dumps({'pid': p.pid}))
`;

interface DetachedStart {
  pid: number;
  exited?: number;
  output?: string;
}

async function spawnDetached(ssh: SshConfig, command: string, envFile: string, log: string): Promise<DetachedStart> {
  const out = await sshPython(
    ssh,
    SPAWN_DETACHED_PY,
    pythonJsonInput({ command, envFile: envFile.replace(/^\$HOME\//, '~/'), log: log.replace(/^\$HOME\//, '~/') }),
  );
  return JSON.parse(out.trim()) as DetachedStart;
}

async function startGatewayInner(ssh: SshConfig, name: string): Promise<void> {
  await sshEnsureApiServerKey(ssh, name);
  if (name === 'default') {
    const usesUnit = (await sshExec(ssh, `if ${SYSTEMD_VODOZE_UNIT_TEST}; then echo unit; fi`)).trim() === 'unit';
    if (usesUnit) {
      await sshExec(ssh, 'systemctl start vodoze.service');
      return;
    }
  }
  // a status read that failed must not lead to a second gateway
  const status = (await sshExec(ssh, buildGatewayStatusCommand(name))).trim();
  if (status === 'running' || status === 'active') return;
  const started = await spawnDetached(
    ssh,
    buildRemoteVodozeCmd(['--profile', name, 'gateway', 'run']),
    remoteEnvPath(name),
    name === 'default' ? '$HOME/.vodoze/logs/gateway-start.log' : `$HOME/.vodoze/profiles/${name}/logs/gateway-start.log`,
  );
  if (started.exited !== undefined) {
    const output = (started.output ?? '').trim();
    throw new Error(output ? `The remote gateway exited at once: ${output}` : `The remote gateway exited at once with status ${started.exited}.`);
  }
  const deadline = Date.now() + GATEWAY_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (await sshGatewayStatus(ssh, name)) return;
    await sleep(POLL_MS);
  }
  throw new Error(`The remote gateway did not come up within ${GATEWAY_START_TIMEOUT_MS / 1000} s.`);
}

/** Starts the remote gateway of the profile (with its API server keys in place). */
export function sshStartGateway(input: SshConfig, profile?: string | null): Promise<void> {
  const ssh = sshTarget(input);
  const name = profileName(profile);
  return singleFlight(gatewayStartPromises, `${targetKey(ssh)}:${name}`, () => startGatewayInner(ssh, name));
}

/** Stops the remote gateway of the profile; failures are ignored. */
export async function sshStopGateway(ssh: SshConfig, profile?: string | null): Promise<void> {
  try {
    await sshExec(ssh, buildGatewayStopCommand(profile));
  } catch {
    // nothing to report
  }
}

// ---- keys -----------------------------------------------------------------------------

/** API_SERVER_KEY of the default profile's remote .env, or "" (also on any failure). */
export async function sshReadRemoteApiKey(ssh: SshConfig): Promise<string> {
  try {
    return (await sshReadEnv(ssh))[API_SERVER_KEY_ENV] ?? '';
  } catch {
    return '';
  }
}

// A missing .env reads as empty; a failed read is passed on, so a transient
// SSH failure never replaces the keys other clients already use.
async function readEnvOrEmpty(ssh: SshConfig, profile?: string | null): Promise<Record<string, string>> {
  return sshReadEnv(ssh, profile);
}

/** A usable API server key in the remote .env, and the server switched on. */
export function sshEnsureApiServerKey(input: SshConfig, profile?: string | null): Promise<{ key: string; created: boolean }> {
  const ssh = sshTarget(input);
  const name = profileName(profile);
  return singleFlight(apiServerKeyPromises, `${targetKey(ssh)}:${name}`, async () => {
    const env = await readEnvOrEmpty(ssh, name);
    let key = (env[API_SERVER_KEY_ENV] ?? '').trim();
    const enabled = ['true', '1', 'yes'].includes((env[API_SERVER_ENABLED_ENV] ?? '').trim().toLowerCase());
    let created = false;
    if (!isUsableApiServerKey(key)) {
      key = newSecret();
      await sshSetEnvValue(ssh, API_SERVER_KEY_ENV, key, name);
      created = true;
    }
    if (!enabled) {
      await sshSetEnvValue(ssh, API_SERVER_ENABLED_ENV, 'true', name);
      created = true;
    }
    return { key, created };
  });
}

/**
 * Puts KEY=value as the last line of the remote .env in one remote command:
 * the other lines keep their order; the whole new file replaces the old one
 * (mode 0600), never a half-copied one.
 * The new line travels on stdin, so a token never shows in a process list.
 */
async function rewriteEnvLine(ssh: SshConfig, profile: string | undefined, key: string, value: string): Promise<void> {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key) || /[\r\n\0]/.test(value)) throw new Error(`The .env line for ${key} cannot hold that value.`);
  const e = remoteShellPath(remoteEnvPath(profile));
  const cmd = [
    `E=${e}`,
    'mkdir -p -- "$(dirname -- "$E")" 2>/dev/null',
    '[ -e "$E" ] || (umask 077; : > "$E") || exit 1',
    'T="$E.tmp.$$"',
    // grep answers 1 when no line is left, 2 when it could not read the file
    `(umask 077; grep -v ${shellQuote(`^${key}=`)} -- "$E" > "$T"); [ $? -le 1 ] || { rm -f -- "$T"; exit 1; }`,
    'cat >> "$T" || { rm -f -- "$T"; exit 1; }',
    'chmod 600 -- "$T" && mv -f -- "$T" "$E" || { rm -f -- "$T"; exit 1; }',
  ].join('\n');
  await sshExecWithInput(ssh, cmd, `${key}=${value}\n`);
}

/** The dashboard's session token of the remote .env, made when missing; its line is always rewritten last. */
export function sshEnsureDashboardToken(input: SshConfig, profile?: string | null): Promise<string> {
  const ssh = sshTarget(input);
  const name = profileName(profile);
  const envPath = remoteEnvPath(name);
  return singleFlight(dashboardTokenPromises, `${targetKey(ssh)}:${envPath}`, async () => {
    const env = await readEnvOrEmpty(ssh, name);
    const token = (env[DASHBOARD_TOKEN_ENV] ?? '').trim() || newSecret();
    if (!/^[\x21-\x7e]+$/.test(token)) throw new Error('The remote dashboard token holds characters it cannot hold.');
    await rewriteEnvLine(ssh, name, DASHBOARD_TOKEN_ENV, token);
    return token;
  });
}

/** Keeps the dashboard's remote port in the .env. */
export async function sshPersistDashboardPort(input: SshConfig, profile: string | null | undefined, port: number): Promise<void> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('The remote dashboard port must be a whole number from 1 to 65535.');
  await rewriteEnvLine(sshTarget(input), profileName(profile), REMOTE_DASHBOARD_PORT_ENV, String(port));
}

// ---- dashboard ----------------------------------------------------------------------------

const TOKEN_PROBE_PY = `
import json, sys, http.client
raw = sys.stdin.read()
a = json.loads(raw) if raw.strip() else {}
try:
    c = http.client.HTTPConnection('127.0.0.1', int(a.get('port') or 0), timeout=3)
    c.request('GET', '/api/sessions?limit=1', headers={'X-Vodoze-Session-Token': str(a.get('token') or '')})
    r = c.getresponse()
    print(r.status if r.status < 400 else 0)
except Exception:
    print(0)
`;

/** True when the dashboard on that remote port accepts the token. */
export async function sshDashboardAuthenticated(ssh: SshConfig, port: number, token: string): Promise<boolean> {
  try {
    const out = await sshPython(ssh, TOKEN_PROBE_PY, pythonJsonInput({ port, token }), TOKEN_PROBE_SSH_TIMEOUT_MS);
    return out.trim() === '200';
  } catch {
    return false;
  }
}

/** The port kept in the .env, else the default. */
export async function sshResolveDashboardPort(ssh: SshConfig): Promise<number> {
  const env = await readEnvOrEmpty(ssh);
  const n = Number((env[REMOTE_DASHBOARD_PORT_ENV] ?? '').trim());
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : REMOTE_DASHBOARD_DEFAULT_PORT;
}

const HTTP_STATUS_PY = `
import json, sys, http.client
a = json.loads(sys.stdin.read() or '{}')
try:
    c = http.client.HTTPConnection('127.0.0.1', int(a['port']), timeout=3)
    c.request('GET', a.get('path') or '/api/status')
    print(c.getresponse().status)
except ConnectionRefusedError:
    print(-1)
except Exception:
    print(0)
`;

async function remoteHttpStatus(ssh: SshConfig, port: number, path: string): Promise<number> {
  try {
    const n = Number((await sshPython(ssh, HTTP_STATUS_PY, pythonJsonInput({ port, path }), TOKEN_PROBE_SSH_TIMEOUT_MS)).trim());
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** True when something listens on that remote port (a dashboard, or another program holding it). */
export async function sshDashboardRunning(ssh: SshConfig, port: number): Promise<boolean> {
  return (await remoteHttpStatus(ssh, port, '/api/status')) !== -1;
}

/** A free loopback port on the remote. */
export async function sshAllocateDashboardPort(ssh: SshConfig): Promise<number> {
  const out = await sshPython(ssh, "import socket\ns = socket.socket()\ns.bind(('127.0.0.1', 0))\nprint(s.getsockname()[1])\ns.close()\n");
  const n = Number(out.trim());
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error('The remote host gave no free port for the dashboard.');
  return n;
}

// Where the remote agent keeps its dashboard's web files: "web/dist" of its
// checkout. When only the sources are there, they are built with npm.
const DASHBOARD_DIST_PY = `
import json, os, shutil, subprocess, sys
a = json.loads(sys.stdin.read() or '{}')
home = os.path.expanduser('~')
roots = [os.path.join(home, 'vodoze-agent'), os.path.join(home, '.vodoze', 'vodoze-agent'), '/opt/vodoze/vodoze-agent']
for r in roots:
    if os.path.isfile(os.path.join(r, 'web', 'dist', 'index.html')):
        print('ready')
        sys.exit(0)
if not a.get('build'):
    print('missing')
    sys.exit(0)
npm = shutil.which('npm')
for r in roots:
    web = os.path.join(r, 'web')
    if npm and os.path.isfile(os.path.join(web, 'package.json')):
        ok = subprocess.run([npm, 'install', '--no-audit', '--no-fund'], cwd=web, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL).returncode == 0
        ok = ok and subprocess.run([npm, 'run', 'build'], cwd=web, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL).returncode == 0
        if ok and os.path.isfile(os.path.join(web, 'dist', 'index.html')):
            print('ready')
            sys.exit(0)
print('missing')
`;

/** True when the remote agent's dashboard web files exist or could be built. */
export function sshEnsureDashboardDist(input: SshConfig): Promise<boolean> {
  const ssh = sshTarget(input);
  return singleFlight(dashboardDistBuildPromises, targetKey(ssh), async () => {
    const out = await sshPython(ssh, DASHBOARD_DIST_PY, pythonJsonInput({ build: true }), DASHBOARD_DIST_BUILD_TIMEOUT_MS);
    return out.trim() === 'ready';
  });
}

/** Starts the remote dashboard on the port; the token reaches it through the .env loaded there. */
export async function sshStartDashboard(ssh: SshConfig, profile: string | null | undefined, port: number, _token: string): Promise<void> {
  const name = profileName(profile);
  const args = [...(name === 'default' ? [] : ['--profile', name]), 'serve', '--host', '127.0.0.1', '--port', String(port)];
  const started = await spawnDetached(ssh, buildRemoteVodozeCmd(args), remoteEnvPath(name), remoteDashboardLogPath());
  if (started.exited !== undefined) {
    const output = (started.output ?? '').trim();
    throw new Error(output ? `The remote dashboard exited at once: ${output}` : `The remote dashboard exited at once with status ${started.exited}.`);
  }
}

/** True once the dashboard on the port answers; false when it gives up. */
export async function sshWaitDashboardReady(ssh: SshConfig, port: number): Promise<boolean> {
  const deadline = Date.now() + DASHBOARD_READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const status = await remoteHttpStatus(ssh, port, '/api/status');
    if (status > 0 && status !== 503) return true;
    await sleep(POLL_MS);
  }
  return false;
}

/** Makes a usable dashboard ready on the remote (default profile's files), or null. */
export async function ensureDashboardInner(ssh: SshConfig, _profile?: string | null): Promise<SshDashboardEndpoint | null> {
  if (!(await sshGatewayStatus(ssh))) await sshStartGateway(ssh);
  const token = await sshEnsureDashboardToken(ssh);
  let port = await sshResolveDashboardPort(ssh);
  if (await sshDashboardRunning(ssh, port)) {
    if (await sshDashboardAuthenticated(ssh, port, token)) return { port, token };
    // another dashboard (one without this token) holds the port
    port = await sshAllocateDashboardPort(ssh);
    await sshPersistDashboardPort(ssh, undefined, port);
  }
  if (!(await sshEnsureDashboardDist(ssh))) return null;
  await sshStartDashboard(ssh, undefined, port, token);
  if ((await sshWaitDashboardReady(ssh, port)) && (await sshDashboardAuthenticated(ssh, port, token))) return { port, token };
  return null;
}

/** A usable dashboard on the SSH remote, or null; a target found without one is left alone for 60 s. */
export function sshEnsureDashboard(input: SshConfig): Promise<SshDashboardEndpoint | null> {
  const ssh = sshTarget(input);
  const key = targetKey(ssh);
  const until = dashboardUnavailableUntil.get(key);
  if (until !== undefined && until > Date.now()) return Promise.resolve(null);
  return singleFlight(dashboardEnsurePromises, key, async () => {
    const endpoint = await ensureDashboardInner(ssh);
    if (!endpoint) dashboardUnavailableUntil.set(key, Date.now() + DASHBOARD_UNAVAILABLE_TTL_MS);
    else dashboardUnavailableUntil.delete(key);
    return endpoint;
  });
}

/** Forgets every target remembered as having no dashboard. */
export function resetSshDashboardAvailability(): void {
  dashboardUnavailableUntil.clear();
}
