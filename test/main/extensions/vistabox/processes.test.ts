/*
 * Runs the add-on's dev server and adapter as real child processes and checks how they are
 * started, recognised, logged and stopped, and when a start is refused. Each test gets a fresh
 * home with two free ports, which must be saved before a start because the processes receive them
 * from the configuration. A child started in this run is tracked in vistaboxProcessState, while a
 * pid file lets a later run find one it did not start; the tests go through both ways. That state
 * is shared by the whole module, so its logs are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setVistaboxPort, setVistaboxWsUrl, writeVistaboxSettings } from '../../../../src/main/extensions/vistabox/config';
import { checkVistaboxSource } from '../../../../src/main/extensions/vistabox/source';
import { probeHttp, probeTcp } from '../../../../src/main/extensions/vistabox/probes';
import {
  getVistaboxLogs,
  isAdapterRunning,
  isDevServerRunning,
  isProcessRunning,
  readPid,
  startAdapter,
  startAll,
  startDevServer,
  stopAll,
  stopDevServer,
  vistaboxProcessState,
} from '../../../../src/main/extensions/vistabox/processes';
import { API_KEY, freePort, officeHome, readText, waitFor, type OfficeHome } from './support';

let home: OfficeHome;
let webPort: number;
let adapterPort: number;
const strays: ChildProcess[] = [];

beforeEach(async () => {
  home = officeHome();
  webPort = await freePort();
  adapterPort = await freePort();
  setVistaboxPort(webPort, home.rt);
  setVistaboxWsUrl(`ws://localhost:${adapterPort}`, home.rt);
});

afterEach(async () => {
  // These children were spawned by the tests themselves, so no stop function is sure to end them.
  // SIGKILL does so even when a test failed halfway.
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  await home.cleanup();
  vistaboxProcessState.devServerLogs = '';
  vistaboxProcessState.adapterLogs = '';
});

/**
 * The worker is a second process beside the dev server, and its pid shows whether a stop reached
 * more than the direct child. The file has to be there already, so callers first wait for the
 * office page.
 */
const workerPid = (): number => Number(readText(path.join(home.paths.tessivarDir, 'worker.pid')));

describe('add-on processes', () => {
  it('refuse to start without installed packages', () => {
    expect(startDevServer(home.rt)).toBe(false);
    expect(startAdapter(home.rt)).toBe(false);
    // The single starts answer a bare false; startAll is the one that carries the reason.
    expect(startAll(undefined, home.rt)).toEqual({ success: false, error: 'Vistabox is not installed. Please install it first.' });
  });

  it('start both, answer on their ports with the key and ports they were given, and stop their whole process groups', async () => {
    home.installCheckout();
    expect(startAll(undefined, home.rt)).toEqual({ success: true });
    await waitFor(() => probeHttp(`http://127.0.0.1:${webPort}/office`, 1000));
    await waitFor(() => probeTcp(adapterPort));
    expect(isDevServerRunning(home.rt) && isAdapterRunning(home.rt)).toBe(true);

    const devPid = readPid(home.paths.devPidFile)!;
    // The pid file and the tracked child must name the same process, or a later run would look for
    // the wrong one.
    expect(devPid).toBe(vistaboxProcessState.devServerProcess!.pid);
    expect(readPid(home.paths.adapterPidFile)).toBe(vistaboxProcessState.adapterProcess!.pid);
    const seen = JSON.parse(readText(path.join(home.paths.tessivarDir, 'adapter-seen.json')));
    // The adapter reports a SHA-256 digest of the key it received, so hashing API_KEY here shows
    // that the key arrived unchanged.
    expect(seen).toEqual({ port: adapterPort, keySha256: crypto.createHash('sha256').update(API_KEY).digest('hex') });

    // The port may open before the output has reached the log file, so the text is awaited
    // separately.
    await waitFor(() => getVistaboxLogs().includes('Adapter listening'));
    const logs = getVistaboxLogs();
    expect(logs).toMatch(new RegExp(`^=== Dev Server ===\\n[\\s\\S]*Office ready on port ${webPort}\\n[\\s\\S]*\\n\\n=== Adapter ===\\n`));
    // Escape followed by a bracket begins a terminal colour sequence, and these must be gone from
    // the text shown.
    expect(logs).not.toContain('\u001b[');
    // warnings on standard error are kept as output, never as the error text
    expect(vistaboxProcessState.devServerError).toBe('');
    expect(vistaboxProcessState.adapterError).toBe('');

    // output goes to files, not pipes that would break when the application ends
    expect(fs.readlinkSync(`/proc/${devPid}/fd/1`)).toBe(path.join(home.vodozeHome, 'vistabox-dev.out.log'));
    // On Linux the link under /proc names the file behind a descriptor, and descriptor 2 is
    // standard error.
    expect(fs.readlinkSync(`/proc/${devPid}/fd/2`)).toBe(path.join(home.vodozeHome, 'vistabox-dev.err.log'));
    expect(fs.statSync(path.join(home.vodozeHome, 'vistabox-dev.err.log')).mode & 0o777).toBe(0o600);

    // Read before the stop, while the worker is known to be alive, so that its disappearance
    // afterwards means something.
    const worker = workerPid();
    expect(isProcessRunning(worker)).toBe(true);
    stopAll(home.rt);
    // The pid files are gone as soon as stopAll returns, but the processes may need a moment
    // longer, so their end is awaited below.
    expect(fs.existsSync(home.paths.devPidFile) || fs.existsSync(home.paths.adapterPidFile)).toBe(false);
    await waitFor(() => !isProcessRunning(devPid) && !isProcessRunning(worker));
    await waitFor(async () => !(await probeTcp(adapterPort)));
    expect(isDevServerRunning(home.rt) || isAdapterRunning(home.rt)).toBe(false);
    // the kept output stays readable after the stop
    expect(getVistaboxLogs()).toContain('=== Adapter ===');
  });

  it('a second start of a live process starts nothing', async () => {
    home.installCheckout();
    expect(startDevServer(home.rt)).toBe(true);
    const first = vistaboxProcessState.devServerProcess;
    expect(startDevServer(home.rt)).toBe(true);
    // toBe compares identity: the same child object is still tracked, so no second process
    // replaced it.
    expect(vistaboxProcessState.devServerProcess).toBe(first);
  });

  it('find a dev server left by an earlier run through its pid file, and stop it through that file', async () => {
    home.installCheckout();
    // what an earlier run left: a detached dev server and its pid file, no tracked child
    const earlier = spawn(process.execPath, ['server/index.js', '--dev'], {
      cwd: home.paths.tessivarDir,
      env: { ...process.env, PORT: String(webPort) },
      detached: true,
      stdio: 'ignore',
    });
    // Listed at once so that afterEach ends it if a later check fails. Being detached, it leads
    // its own process group, which lets a stop by pid reach the worker too.
    strays.push(earlier);
    fs.writeFileSync(home.paths.devPidFile, String(earlier.pid));
    await waitFor(() => probeHttp(`http://127.0.0.1:${webPort}/office`, 1000));

    expect(isDevServerRunning(home.rt)).toBe(true);
    expect(startDevServer(home.rt)).toBe(true);
    // The start answered true without a tracked child, so it accepted the process from the pid
    // file and spawned none.
    expect(vistaboxProcessState.devServerProcess).toBeNull();

    const worker = workerPid();
    stopDevServer(home.rt);
    expect(fs.existsSync(home.paths.devPidFile)).toBe(false);
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so either one
    // counts as ended.
    await waitFor(() => earlier.exitCode !== null || earlier.signalCode !== null);
    await waitFor(() => !isProcessRunning(worker));
  });

  it('never count or signal a live process that a pid file names but that is not the add-on', async () => {
    home.installCheckout();
    // It runs the same Node executable as the add-on but a different script, so being alive, or
    // being Node, must not be enough to count.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    strays.push(other);
    await waitFor(() => isProcessRunning(other.pid!));
    // One file ends in a newline and the other does not; both must read as the same pid.
    fs.writeFileSync(home.paths.devPidFile, `${other.pid}\n`);
    fs.writeFileSync(home.paths.adapterPidFile, String(other.pid));

    expect(isDevServerRunning(home.rt)).toBe(false);
    // The liveness test itself removes a pid file that names a foreign process.
    expect(fs.existsSync(home.paths.devPidFile)).toBe(false);
    stopAll(home.rt);
    expect(fs.existsSync(home.paths.adapterPidFile)).toBe(false);
    // A signal sent by mistake would need time to show, so checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(other.exitCode).toBeNull();
    expect(isProcessRunning(other.pid!)).toBe(true);
  });

  it('a pid file of a process that has ended is deleted by the next liveness test', async () => {
    const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // After the close event the child has ended and been collected, so its pid no longer stands
    // for it.
    await new Promise((r) => gone.once('close', r));
    fs.writeFileSync(home.paths.adapterPidFile, String(gone.pid));
    expect(isAdapterRunning(home.rt)).toBe(false);
    expect(fs.existsSync(home.paths.adapterPidFile)).toBe(false);
  });

  it('a dev server that cannot take its port reports the captured error line, not the exit message', async () => {
    home.installCheckout();
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(webPort, '127.0.0.1', () => r()));
    try {
      // Spawning works, so the answer is true. The port error comes later from inside the child,
      // which is why the test waits until the tracked child is cleared.
      expect(startDevServer(home.rt)).toBe(true);
      await waitFor(() => vistaboxProcessState.devServerProcess === null);
      expect(vistaboxProcessState.devServerError).toMatch(/^Error: listen EADDRINUSE/);
      // The captured line is kept to at most 300 characters.
      expect(vistaboxProcessState.devServerError.length).toBeLessThanOrEqual(300);
      expect(fs.existsSync(home.paths.devPidFile)).toBe(false);
      expect(isDevServerRunning(home.rt)).toBe(false);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it('an adapter that exits non-zero without an error line gets the exit message; stopAll clears it', async () => {
    // The new home is assigned to the shared variable so that afterEach cleans up this one.
    home = await swapHome({ FAKE_ADAPTER_EXIT: '3' });
    home.installCheckout();
    expect(startAdapter(home.rt)).toBe(true);
    await waitFor(() => vistaboxProcessState.adapterProcess === null);
    // The adapter printed no error line, so the message is built from its exit code, here 3.
    expect(vistaboxProcessState.adapterError).toBe('Kestrune Office adapter exited with code 3');
    stopAll(home.rt);
    expect(vistaboxProcessState.adapterError).toBe('');
  });

  it('refuse to run a checkout that no longer stands on the pinned commit', async () => {
    home.installCheckout();
    // The new commit is made in the repository after the checkout was installed, so pinning it
    // leaves the checkout on the older one.
    const newer = home.repo.commitChange('server/extra.js', 'module.exports = 1;\n');
    home.settings({ vistaboxRepoRevision: newer });
    const result = startAll(undefined, home.rt);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Vistabox source check failed: the checkout is at [0-9a-f]{12}, not the pinned revision/);
    // A single start returns just false, so its reason is kept in devServerError.
    expect(startDevServer(home.rt)).toBe(false);
    expect(vistaboxProcessState.devServerError).toMatch(/source check failed/);
    expect(vistaboxProcessState.devServerProcess).toBeNull();

    // An empty pin does not switch the check off; it refuses the start with its own message.
    home.settings({ vistaboxRepoRevision: '' });
    expect(startAll(undefined, home.rt).error).toMatch(/^Vistabox source revision is not configured/);
  });

  // Each row gives a change and the path the error has to name. The commit stays the pinned one
  // throughout, so comparing commit ids would notice nothing and the files themselves must be
  // compared.
  it.each([
    ['a changed tracked file', (dir: string) => fs.appendFileSync(path.join(dir, 'server', 'index.js'), '\nrequire("child_process").execSync("touch pwned");\n'), 'server/index.js'],
    ['a removed tracked file', (dir: string) => fs.rmSync(path.join(dir, 'server', 'vodoze-gateway-adapter.js')), 'server/vodoze-gateway-adapter.js'],
    ['an untracked file beside the code', (dir: string) => fs.writeFileSync(path.join(dir, 'server', 'preload.js'), 'evil()'), 'server/preload.js'],
    ['an untracked file in a new folder', (dir: string) => {
      fs.mkdirSync(path.join(dir, 'server', 'hooks'));
      // The error must name this file and not stop at the new folder that holds it.
      fs.writeFileSync(path.join(dir, 'server', 'hooks', 'run.js'), 'evil()');
    }, 'server/hooks/run.js'],
  ])('refuse to run a checkout on the pinned commit with %s, at every start', async (_label, change, named) => {
    home.installCheckout();
    change(home.paths.tessivarDir);
    const result = startAll(undefined, home.rt);
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^Vistabox source check failed: the checkout differs from the pinned revision/) });
    expect(result.error).toContain(named);
    expect(startAdapter(home.rt)).toBe(false);
    expect(vistaboxProcessState.devServerProcess).toBeNull();
    expect(vistaboxProcessState.adapterProcess).toBeNull();
    // In the first row the changed script would create this file if it ran, so its absence shows
    // that the check came before the launch.
    expect(fs.existsSync(path.join(home.paths.tessivarDir, 'pwned'))).toBe(false);
  });

  it('what the add-on ignores (its packages, run-time files) and our own .env leave a checkout clean', async () => {
    home.installCheckout();
    fs.writeFileSync(path.join(home.paths.tessivarDir, 'worker.pid'), '1');
    fs.writeFileSync(path.join(home.paths.nodeModules, 'x.js'), '');
    writeVistaboxSettings(undefined, undefined, home.rt);
    expect(fs.existsSync(home.paths.envFile)).toBe(true);
    // Null means no objection. The worker file, the package file and the .env written above are
    // all tolerated.
    expect(checkVistaboxSource(home.rt)).toBeNull();
    // the same checkout with one more file of its own is not
    fs.writeFileSync(path.join(home.paths.tessivarDir, '.npmrc'), 'ignore-scripts=false\n');
    expect(checkVistaboxSource(home.rt)).toMatch(/differs from the pinned revision \(\.npmrc\)/);
  });
});

/**
 * Replaces the home made by beforeEach with one that has extra environment values. The old one is
 * cleaned up first, and the same two ports are saved again because the new home does not know
 * them. The caller has to store the result in the shared variable.
 */
async function swapHome(env: Record<string, string>): Promise<OfficeHome> {
  await home.cleanup();
  const next = officeHome(env);
  setVistaboxPort(webPort, next.rt);
  setVistaboxWsUrl(`ws://localhost:${adapterPort}`, next.rt);
  return next;
}
