/*
 * Drives the gateway controls against real child processes and a local HTTP API, covering start,
 * stop, restart, health polling and the checks on `gateway.pid`. Before each test a fresh agent
 * home with the profiles `default` and `work` is built on a free block of ports, and `rt` carries
 * its paths and environment into the calls. Tests script the gateway's behaviour through the kit's
 * scenario, act through the gateway functions, then compare the recorded runs, the pid file, live
 * processes and HTTP answers. Because the gateway module keeps state between calls, the hook after
 * each test stops polling and gateways before the home is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProfilePort } from '../../../src/main/agent/apiPorts';
import { ensureApiServerKey, getApiServerKey } from '../../../src/main/agent/apiServerKey';
import { setWorkspaceSessionTarget } from '../../../src/main/agent/connectionConfig';
import {
  buildGatewayEnv,
  gatewayCliCommandArgs,
  gatewayPidPath,
  getApiServerAvailable,
  invalidateApiCacheFor,
  isHealthPolling,
  markGatewayRestartFailed,
  notifyProfileSwitched,
  setApiCacheFor,
  startHealthPolling,
  isApiServerReady,
  isAppStartedGateway,
  isGatewayCommandLine,
  isGatewayRunning,
  parsePidFileText,
  readPidFile,
  restartGateway,
  restartGatewayLocallyOnce,
  startGateway,
  startGatewayDetailed,
  startGatewayWithRecovery,
  stopGateway,
  stopHealthPolling,
} from '../../../src/main/agent/gateway';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { isProcessAlive, readProcessCommandLine as readProcessCommandLineOf } from '../../../src/main/platform/processes';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';
import { freePortBlock } from '../../peers/loopback';

const CONFIG = 'model:\n  provider: openrouter\n  default: some/model\n';
const PROVIDER_KEY = 'sk-or-test-000111222333';

/**
 * The condition is tested before the clock is looked at, so it runs at least once and a success is
 * never lost to the deadline. The limit is not enforced while a test is pending, so a promise that
 * never settles would hang here.
 */
async function until(test: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Leaving out `key` sends no Authorization header at all, which is a different case from sending a
 * wrong key. The body is parsed as JSON whatever the status, so a refusal must also carry JSON or
 * the promise rejects.
 */
function get(port: number, pathName: string, key?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return fetch(`http://127.0.0.1:${port}${pathName}`, {
    headers: key === undefined ? {} : { Authorization: `Bearer ${key}` },
    signal: AbortSignal.timeout(5_000),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

let kit: AgentHomeKit;
let rt: AgentRuntime;
let base: number;
/**
 * Processes a test spawns directly, outside the gateway functions. They must be added here at
 * once, so they are killed even when the test fails halfway.
 */
const strays = new Set<ChildProcess>();

/**
 * Answers the gateway starts of all profiles recorded in this test's kit, in recorded order. Tests
 * rely on that order when they pick a run by its position.
 */
function gatewayRuns(): Array<{ pid: number; profile: string; argv: string[]; env: Record<string, string>; secrets_present: string[]; ts: number }> {
  return kit.calls().filter((c) => c.command === 'gateway run');
}

beforeEach(async () => {
  // Profiles need neighbouring ports: `default` listens on `base` and `work` on `base + 1`, so one
  // free port would not be enough.
  base = await freePortBlock(4);
  kit = makeAgentHome({
    files: { config: CONFIG, env: `OPENROUTER_API_KEY=${PROVIDER_KEY}\nEMPTY_ONE=\n` },
    profiles: { work: { config: CONFIG, env: '' } },
  });
  rt = computeAgentRuntime({ env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(base) }, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
});

afterEach(async () => {
  // The order matters: polling ends first so no timer works on a home that is going away, and
  // gateways are stopped while their pid files still exist. A stop that fails is ignored so that
  // the remaining steps still run.
  stopHealthPolling();
  for (const p of ['default', 'work']) await stopGateway(p, 2_000, rt).catch(() => undefined);
  for (const c of strays) c.kill('SIGKILL');
  strays.clear();
  kit.stopProcesses();
  kit.cleanup();
});

describe('gateway start and its API server', () => {
  it('starts with a fresh API server key and answers only with that key', async () => {
    // No key exists yet, so the one read after the start must have been created by it.
    expect(getApiServerKey('default', rt)).toBe('');
    const started = await startGatewayDetailed(undefined, rt);
    expect(started).toEqual({ success: true, running: true });

    const key = getApiServerKey('default', rt);
    // 48 hexadecimal digits are 24 bytes.
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    const envText = fs.readFileSync(path.join(kit.vodozeHome, '.env'), 'utf8');
    expect(envText).toContain(`OPENROUTER_API_KEY=${PROVIDER_KEY}\n`);
    expect(fs.statSync(path.join(kit.vodozeHome, '.env')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'utf8')).toContain(`      port: ${base}\n      host: "127.0.0.1"\n`);

    // A successful start only means the process is running; the API server begins to answer later,
    // so requests have to wait for this.
    await until(() => isApiServerReady(undefined, true, rt));
    expect(await get(base, '/health', key)).toMatchObject({ status: 200, body: { status: 'ok', profile: 'default' } });
    expect((await get(base, '/health')).status).toBe(401);
    expect((await get(base, '/health', 'not-the-key')).status).toBe(401);
    expect(await get(base, '/v1/capabilities', key)).toMatchObject({ status: 200, body: { features: { runs: true } } });

    const [run] = gatewayRuns();
    expect(run.argv).toEqual(['--profile', 'default', 'gateway', 'run']);
    expect(run.env).toMatchObject({ API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(base), VODOZE_HOME: kit.vodozeHome, HOME: kit.homeDir });
    // The recorded run lists secrets by name, which is enough to show that both the new API key
    // and the provider key from `.env` reached the process.
    expect(run.secrets_present).toEqual(expect.arrayContaining(['API_SERVER_KEY', 'OPENROUTER_API_KEY']));
    expect(readPidFile(undefined, rt)).toBe(run.pid);
    expect(isGatewayRunning(undefined, rt)).toBe(true);

    expect(await startGatewayDetailed('default', rt)).toEqual({ success: true, running: true, alreadyRunning: true });
    // The two functions report an existing gateway differently: the detailed one answers success
    // with `alreadyRunning`, this one answers false because it started nothing. The single
    // recorded run confirms that neither call launched a second process.
    expect(await startGateway(undefined, rt)).toBe(false);
    expect(gatewayRuns()).toHaveLength(1);

    expect(await stopGateway(undefined, 5_000, rt)).toBe(true);
    expect(isProcessAlive(run.pid)).toBe(false);
    expect(fs.existsSync(gatewayPidPath(undefined, rt))).toBe(false);
    expect(isGatewayRunning(undefined, rt)).toBe(false);
    expect(await isApiServerReady(undefined, true, rt)).toBe(false);
  });

  it('kills a gateway that ignores the terminate signal once the stop limit passes', async () => {
    kit.setScenario({ gateway: { ignore_sigterm: true } });
    await startGatewayDetailed(undefined, rt);
    await until(() => isApiServerReady(undefined, true, rt));
    const [run] = gatewayRuns();
    const t0 = Date.now();
    expect(await stopGateway(undefined, 400, rt)).toBe(true);
    // The lower bound shows that the full 400 ms of grace passed before the kill; a stop that
    // killed at once would also end the process but fail here.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    expect(isProcessAlive(run.pid)).toBe(false);
    expect(isGatewayRunning(undefined, rt)).toBe(false);
  });

  it('keeps a key that is already there and builds the environment from the profile', () => {
    fs.writeFileSync(path.join(kit.vodozeHome, '.env'), `API_SERVER_KEY="kept-key-0123456789"\nOPENROUTER_API_KEY=${PROVIDER_KEY}\nEMPTY_ONE=\n`);
    expect(ensureApiServerKey(undefined, rt)).toEqual({ key: 'kept-key-0123456789', created: false });
    const env = buildGatewayEnv(undefined, rt);
    expect(env).toMatchObject({ API_SERVER_KEY: 'kept-key-0123456789', OPENROUTER_API_KEY: PROVIDER_KEY, API_SERVER_PORT: String(base) });
    // A key with an empty value in `.env` is left out of the environment instead of being passed
    // on as an empty string.
    expect(env.EMPTY_ONE).toBeUndefined();
    expect(gatewayCliCommandArgs('work', ['gateway', 'run'], rt)).toEqual(['--profile', 'work', 'gateway', 'run']);
    // the default profile is named too, so an active named profile cannot take its place
    fs.writeFileSync(path.join(kit.vodozeHome, 'active_profile'), 'work\n');
    expect(gatewayCliCommandArgs('default', ['gateway', 'run'], rt)).toEqual(['--profile', 'default', 'gateway', 'run']);
    // Without a profile the active one is used, which the file above has just changed to `work`.
    expect(gatewayCliCommandArgs(undefined, ['gateway', 'run'], rt)).toEqual(['--profile', 'work', 'gateway', 'run']);
  });

  it('runs two profiles side by side on distinct ports, each with its own key', async () => {
    expect((await startGatewayDetailed('default', rt)).success).toBe(true);
    expect((await startGatewayDetailed('work', rt)).success).toBe(true);
    await until(async () => (await isApiServerReady('default', true, rt)) && (await isApiServerReady('work', true, rt)));

    const workPort = getProfilePort('work', rt);
    expect(workPort).toBe(base + 1);
    const workKey = getApiServerKey('work', rt);
    const defaultKey = getApiServerKey('default', rt);
    expect(workKey).not.toBe(defaultKey);
    expect(await get(workPort, '/health', workKey)).toMatchObject({ status: 200, body: { profile: 'work', port: workPort } });
    // The keys are not interchangeable: the key of `default` is refused on the port of `work`.
    expect((await get(workPort, '/health', defaultKey)).status).toBe(401);
    expect(fs.readFileSync(path.join(kit.profilesDir, 'work', 'config.yaml'), 'utf8')).toContain(`port: ${workPort}`);
  });

  it('answers whether the API server came up, and stops a gateway that never answers', async () => {
    kit.setScenario({ commands: { 'gateway run': { fault: 'exit_early', stderr: 'boom' } } });
    const t0 = Date.now();
    expect(await startGatewayWithRecovery(undefined, rt, { readyLimitMs: 10_000, pollMs: 100 })).toBe(false);
    // The limit for becoming ready is 10 seconds, so finishing in under 5 shows that an early exit
    // ends the wait instead of being polled to the end.
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(getApiServerAvailable(rt)).toBe(false);

    kit.setScenario({ commands: { 'gateway run': { fault: 'hang' } } });
    expect(await startGatewayWithRecovery(undefined, rt, { readyLimitMs: 1_500, pollMs: 100 })).toBe(false);
    // The early exit above is recorded too, so the hanging process is the last run and not the
    // first.
    const hung = gatewayRuns().at(-1)!;
    await until(() => !isProcessAlive(hung.pid), 8_000);

    // Takes the fault away again, so the next start shows that the two failures left nothing
    // behind that blocks a working one.
    kit.setScenario({});
    expect(await startGatewayWithRecovery(undefined, rt, { readyLimitMs: 15_000, pollMs: 100 })).toBe(true);
    expect(getApiServerAvailable(rt)).toBe(true);
  });
});

describe('API server availability', () => {
  it('keeps the cached answer for the active profile only', () => {
    setApiCacheFor('work', true, rt);
    // `default` is the active profile, so the answer stored for `work` is not kept and the state
    // stays null, meaning unknown. For the same reason, invalidating `work` below does not clear
    // the answer of `default`.
    expect(getApiServerAvailable(rt)).toBeNull();
    setApiCacheFor('default', true, rt);
    expect(getApiServerAvailable(rt)).toBe(true);
    invalidateApiCacheFor('work', rt);
    expect(getApiServerAvailable(rt)).toBe(true);
    fs.writeFileSync(path.join(kit.vodozeHome, 'active_profile'), 'work\n');
    // After the switch the old `true` would describe the wrong API server, so the answer goes back
    // to unknown until one for `work` is stored.
    notifyProfileSwitched(rt);
    expect(getApiServerAvailable(rt)).toBeNull();
    setApiCacheFor('work', false, rt);
    expect(getApiServerAvailable(rt)).toBe(false);
    // An undefined profile means the active one, now `work`, so this replaces the `false` stored
    // just before.
    setApiCacheFor(undefined, true, rt);
    expect(getApiServerAvailable(rt)).toBe(true);
  });

  it('polls until the API server answers, and a failed restart starts polling again', async () => {
    startHealthPolling(rt, 100);
    expect(isHealthPolling()).toBe(true);
    // the first poll that finds nothing answering says so
    await until(() => getApiServerAvailable(rt) === false);
    await startGatewayDetailed(undefined, rt);
    await until(() => getApiServerAvailable(rt) === true);
    // Polling ends by itself once the server has answered; it is not a constant watch.
    await until(() => !isHealthPolling(), 2_000);

    // Nothing has stopped the process here. The call only resets what is remembered: the answer
    // becomes unknown, polling resumes and the gateway no longer counts as started by the app.
    markGatewayRestartFailed(undefined, rt);
    expect(getApiServerAvailable(rt)).toBeNull();
    expect(isHealthPolling()).toBe(true);
    expect(isAppStartedGateway(undefined, rt)).toBe(false);
  });
});

describe('gateway.pid', () => {
  it.each([
    ['{"pid": 1234}', 1234],
    ['1234\n', 1234],
    ['{"pid": "1234"}', null],
    ['-5', null],
    ['garbage', null],
    ['[1234]', null],
  ])('parsePidFileText(%j) is %s', (text, pid) => {
    // Only a positive number, bare or in the `pid` field of an object, is accepted. A negative
    // value matters most, because signalling a negative pid addresses a whole process group.
    // `[1234]` is valid JSON but has no `pid` field.
    expect(parsePidFileText(text)).toBe(pid);
  });

  it.each([
    [['/usr/bin/python3', '-m', 'vodoze_cli.main', '--profile', 'work', 'gateway', 'run'], 'work', true],
    [['/usr/bin/python3', '-m', 'vodoze_cli.main', 'gateway', 'run'], 'work', false],
    [['/opt/venv/bin/python', '/usr/local/bin/vodoze', 'gateway'], 'default', false],
    [['/opt/a/venv/bin/python', '/opt/a/vodoze_cli/main.py', '-p', 'default', 'gateway', 'run'], 'default', true],
    [['/usr/bin/python3', '-m', 'vodoze_cli.main', '--profile', 'home', 'gateway', 'run'], 'work', false],
    [['/usr/bin/python3', '-m', 'vodoze_cli.main', '--profile', 'gateway', 'doctor'], 'gateway', false],
    [['/usr/bin/python3', '-m', 'vodoze_cli.main', 'serve'], 'default', false],
    [['/usr/bin/sleep', '300'], 'default', false],
    [['/usr/bin/python3', 'gateway'], 'default', false],
  ])('isGatewayCommandLine(%j, %s) is %s', (args, key, expected) => {
    // Both the command and the profile must match. In `--profile gateway doctor` the word
    // `gateway` is the option's value and not the command, so it must not count, and a line
    // without a profile option is not taken for `default` either.
    expect(isGatewayCommandLine(args, key)).toBe(expected);
  });

  it.each([
    ['work', 'work', true],
    ['default', 'work', false],
    [null, 'work', false],
    ['work', undefined, true],
  ] as const)('without a profile option the process environment decides: VODOZE_PROFILE %j for %s is %s', (envProfile, key, expected) => {
    // An undefined key accepts any profile, while a named key needs an equal `VODOZE_PROFILE`. A
    // missing variable proves nothing, so null does not match `work`.
    expect(isGatewayCommandLine(['/usr/bin/python3', '-m', 'vodoze_cli.main', 'gateway', 'run'], key, envProfile)).toBe(expected);
    // a profile option wins over the environment
    expect(isGatewayCommandLine(['/usr/bin/python3', '-m', 'vodoze_cli.main', '--profile', 'home', 'gateway'], key ?? 'home', envProfile)).toBe(key === undefined);
  });

  it('a gateway that names no profile counts only for the profile of its own environment', async () => {
    // Started without `--profile`, so the command line looks the same for every profile and only
    // `VODOZE_PROFILE` in the process environment tells whose gateway this is.
    const other = spawn(kit.launcher!, ['gateway', 'run'], { env: { ...buildGatewayEnv('work', rt), VODOZE_PROFILE: 'work' }, stdio: 'ignore' });
    strays.add(other);
    await new Promise((r) => other.once('spawn', r));
    // a stale gateway.pid of the default profile names the work gateway
    fs.writeFileSync(gatewayPidPath(undefined, rt), JSON.stringify({ pid: other.pid }));
    fs.writeFileSync(gatewayPidPath('work', rt), JSON.stringify({ pid: other.pid }));
    // the launcher hands over to the agent's interpreter, which keeps the environment; the
    // interpreter wrapper is a shell script whose command line names the module too, and
    // while it hands over the process can be read as nothing at all
    await until(() => {
      const argv = readProcessCommandLineOf(other.pid!) ?? [];
      return argv.includes('vodoze_cli.main') && path.basename(argv[0] ?? '').startsWith('python');
    });
    expect(isGatewayRunning(undefined, rt)).toBe(false);
    expect(isGatewayRunning('work', rt)).toBe(true);
    // True means that no gateway of this profile is left running, not that something was stopped.
    // The process named in the stale file belongs to `work`, so it must survive, as the next two
    // lines check.
    expect(await stopGateway(undefined, 1_000, rt)).toBe(true);
    expect(isProcessAlive(other.pid!)).toBe(true);
    expect(other.exitCode).toBeNull();
    expect(await stopGateway('work', 5_000, rt)).toBe(true);
    // The exit reaches Node as an event, so these fields may be filled a little after the process
    // is gone.
    await until(() => other.exitCode !== null || other.signalCode !== null);
  });

  it('never counts or signals a pid that now belongs to another program', async () => {
    // Plays the part of a program that was given the pid of a gateway long gone.
    const other = spawn('sleep', ['300'], { stdio: 'ignore' });
    strays.add(other);
    await new Promise((r) => other.once('spawn', r));
    // Both pid file forms are tried, the JSON object and the bare number. The pid is still read
    // back from the file, but it is not enough to count as running or to be signalled.
    for (const text of [JSON.stringify({ pid: other.pid }), String(other.pid)]) {
      fs.writeFileSync(gatewayPidPath(undefined, rt), text);
      expect(readPidFile(undefined, rt)).toBe(other.pid);
      expect(isGatewayRunning(undefined, rt)).toBe(false);
      expect(await stopGateway(undefined, 1_000, rt)).toBe(true);
    }
    const started = await startGatewayDetailed(undefined, rt);
    expect(started).toEqual({ success: true, running: true });
    await until(() => isApiServerReady(undefined, true, rt));
    // A restart stops and starts in one go, so it is another chance to hit the wrong process; the
    // checks below show that `sleep` neither ended nor received a fatal signal.
    expect(await restartGatewayLocallyOnce(undefined, 15_000, 100, 3_000, rt)).toBe(true);
    expect(isProcessAlive(other.pid!)).toBe(true);
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
  });
});

describe('gateway restart', () => {
  it('finds a gateway started elsewhere through gateway.pid and replaces it with its own', async () => {
    // Starting through `startGatewayDetailed` would create the key, but this test launches the
    // process itself. The key must therefore exist before `buildGatewayEnv` collects the
    // environment.
    ensureApiServerKey(undefined, rt);
    const outside = spawn(kit.launcher!, ['--profile', 'default', 'gateway', 'run'], { env: buildGatewayEnv(undefined, rt), stdio: 'ignore' });
    strays.add(outside);
    await until(() => isApiServerReady(undefined, true, rt));
    expect(isGatewayRunning(undefined, rt)).toBe(true);
    // Running and started by the app are separate facts: the gateway is found through its pid
    // file, but the app did not launch it.
    expect(isAppStartedGateway(undefined, rt)).toBe(false);
    expect((await startGatewayDetailed(undefined, rt)).alreadyRunning).toBe(true);

    expect(await restartGatewayLocallyOnce(undefined, 15_000, 100, 3_000, rt)).toBe(true);
    await until(() => outside.exitCode !== null || outside.signalCode !== null);
    const runs = gatewayRuns();
    expect(runs).toHaveLength(2);
    // `runs[0]` is the outside process and `runs[1]` its replacement, so the pid file must now
    // name the second.
    expect(readPidFile(undefined, rt)).toBe(runs[1].pid);
    expect(isAppStartedGateway(undefined, rt)).toBe(true);
    expect(getApiServerAvailable(rt)).toBe(true);
  });

  it('gives up without starting anything when the old API server keeps answering', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Answers 200 to every request on the gateway's port without being a gateway process, so there
    // is nothing to stop and the port never falls silent.
    const impostor = http.createServer((_q, s) => s.writeHead(200).end('{}'));
    await new Promise<void>((r) => impostor.listen(base, '127.0.0.1', r));
    try {
      expect(await restartGatewayLocallyOnce(undefined, 2_000, 100, 600, rt)).toBe(false);
      expect(warn).toHaveBeenCalledWith('[gateway:default] Native restart failed: gateway did not stop before restart');
      expect(gatewayRuns()).toHaveLength(0);
    } finally {
      // The console and the port are given back even when an expectation fails; a server left
      // listening would outlive the test.
      warn.mockRestore();
      await new Promise((r) => impostor.close(r));
    }
  });

  it('does nothing in a remote mode', async () => {
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteUrl: 'https://a.example' }));
    expect(await restartGatewayLocallyOnce(undefined, 2_000, 100, 600, rt)).toBe(false);
    expect(await restartGateway('work', rt)).toBe(false);
    expect(gatewayRuns()).toHaveLength(0);
  });

  it('queues restarts one at a time with at most one waiting per profile', async () => {
    await startGatewayDetailed('default', rt);
    await startGatewayDetailed('work', rt);
    await until(async () => (await isApiServerReady('default', true, rt)) && (await isApiServerReady('work', true, rt)));

    const first = restartGateway(undefined, rt);
    const joinsFirst = restartGateway('default', rt);
    // Identity is compared, not just the result: undefined and `default` name the same profile,
    // and a restart that has not begun yet serves both callers with one promise.
    expect(joinsFirst).toBe(first);
    // Gives the queue a turn of the event loop to begin the first restart. Without it the next
    // call would join `first` as well, and `second` would not be a new promise.
    await new Promise((r) => setImmediate(r));
    // the first has begun: a new ask waits behind it, and later asks join the waiting one
    const second = restartGateway('default', rt);
    expect(second).not.toBe(first);
    const work = restartGateway('work', rt);
    // The waiting restart has not begun, so it will pick up whatever led to this ask too; a third
    // one would add nothing.
    expect(restartGateway('default', rt)).toBe(second);

    expect(await Promise.all([first, second, work])).toEqual([true, true, true]);
    // The two starts at the top of the test are recorded as well, so they are skipped. What
    // remains is one run per restart, in the order asked: four asks for `default` made two runs,
    // and `work` came last.
    const runs = gatewayRuns().slice(2);
    expect(runs.map((r) => r.profile)).toEqual(['default', 'default', 'work']);
    // The second restart replaced the gateway that the first had started, so only the later
    // process of `default` may be left.
    expect(isProcessAlive(runs[0].pid)).toBe(false);
    expect(readPidFile('default', rt)).toBe(runs[1].pid);
    expect(readPidFile('work', rt)).toBe(runs[2].pid);
  });
});
