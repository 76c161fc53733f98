// The single-instance lock against real processes holding it: a Kestrune main process
// (the built entry, or the checkout's start script that runs the app in its own process)
// is asked to raise its window; anything else holding a stale pid loses the lock.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppMainCommandLine, RAISE_WINDOW_SIGNAL, ShellApp } from '../../../src/main/platform/shell';

// stands in for the app: says when it listens for the raise signal, and when it got it
const HOLDER = `process.on('${RAISE_WINDOW_SIGNAL}', () => console.log('raised'));\nconsole.log('ready');\nsetTimeout(() => {}, 300000);\n`;

let tmp: string;
let appRoot: string;
let otherRoot: string;
/**
 * Same package name as the app root but another folder, while otherRoot has the same files under
 * another package name. Together they show that the name counts and the folder does not.
 */
let secondCheckout: string;
const children: ChildProcess[] = [];
/**
 * The raise signal's listeners from before the test; afterEach removes only those added since, so
 * the test runner's own stay.
 */
let ownListeners: Function[];

/**
 * Every root gets both entry scripts with the same code, so the roots differ only in their path
 * and the name in package.json.
 */
function makeRoot(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name }));
  for (const rel of ['scripts/start.mjs', 'dist/main/index.js']) {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), HOLDER);
  }
  return dir;
}

/**
 * Resolves once the script has said 'ready', which it does after setting its signal handler. A
 * raise signal sent earlier would not be answered with 'raised'.
 */
async function holder(script: string, cwd: string): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [script], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: string) => {
      out += d;
      // The text gathered so far is searched, not the single chunk, because 'ready' may arrive in
      // pieces.
      if (out.includes('ready')) resolve();
    });
    // Makes a script that fails at start reject with its exit code instead of hanging the test.
    // Once the promise is resolved this has no effect, so the kill in afterEach fails nothing.
    child.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  return { child, output: () => out };
}

beforeEach(() => {
  // The system's temp folder may itself be behind a link, and a process sees its working folder
  // with links resolved. Resolving it here leaves 'linked' as the only link in these paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-lock-')));
  appRoot = makeRoot(path.join(tmp, 'kestrune'), 'kestrune');
  otherRoot = makeRoot(path.join(tmp, 'other-project'), 'other-project');
  secondCheckout = makeRoot(path.join(tmp, 'kestrune-2'), 'kestrune');
  fs.symlinkSync(appRoot, path.join(tmp, 'linked'));
  ownListeners = process.listeners(RAISE_WINDOW_SIGNAL);
});
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  // a lock taken here listens for the raise signal in the test's own process
  for (const l of process.listeners(RAISE_WINDOW_SIGNAL)) if (!ownListeners.includes(l)) process.off(RAISE_WINDOW_SIGNAL, l as () => void);
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Writes the pid into the lock file by hand, as an earlier launch would have left it, and then
 * tries to take the lock from the test process. The user folder has to be set and created before
 * either step.
 */
async function lockHeldBy(pid: number): Promise<{ acquired: boolean; lock: string }> {
  const app = new ShellApp(appRoot, {});
  app.setPath('userData', path.join(tmp, 'user'));
  fs.mkdirSync(path.join(tmp, 'user'), { recursive: true });
  const lock = path.join(tmp, 'user', 'kestrune.lock');
  fs.writeFileSync(lock, String(pid));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { acquired: await app.acquireInstanceLock(), lock };
}

describe('the single-instance lock', () => {
  it.each([
    ['the start script, relative to its working folder', 'scripts/start.mjs', 'app'],
    ['the start script by its absolute path', '<app>/scripts/start.mjs', 'tmp'],
    ['the start script through a link to the checkout', '<tmp>/linked/scripts/start.mjs', 'tmp'],
    ['another checkout’s start script', '<tmp>/kestrune-2/scripts/start.mjs', 'tmp'],
    ['the built entry', 'dist/main/index.js', 'app'],
  ])('a live Kestrune holding it (%s) is asked to raise its window, and this launch stops', async (_what, script, cwd) => {
    // The table is built while the tests are collected, before beforeEach has made any folder, so
    // its rows hold placeholders that are filled in here.
    const resolved = script.replace('<app>', appRoot).replace('<tmp>', tmp);
    const running = await holder(resolved, cwd === 'app' ? appRoot : tmp);
    const { acquired, lock } = await lockHeldBy(running.child.pid!);
    expect(acquired).toBe(false);
    // A launch that gives way must leave the lock file as it was, still naming the running holder.
    expect(fs.readFileSync(lock, 'utf8')).toBe(String(running.child.pid));
    // The signal and the holder's printed line come back through another process, so the output is
    // polled for up to ten seconds.
    await vi.waitUntil(() => running.output().includes('raised'), { timeout: 10_000 });
  });

  it('another project’s start script on a reused pid is not Kestrune: the lock is taken over and that process left alone', async () => {
    // The command line is the very one a Kestrune checkout would show, 'scripts/start.mjs'; only
    // the working folder leads to a package of another name.
    const running = await holder('scripts/start.mjs', otherRoot);
    const { acquired, lock } = await lockHeldBy(running.child.pid!);
    expect(acquired).toBe(true);
    // ShellApp runs inside the test here, so the new owner's pid is that of the test process.
    expect(fs.readFileSync(lock, 'utf8')).toBe(String(process.pid));
    expect(running.child.exitCode).toBeNull();
  });
});

describe('telling a Kestrune main process by its arguments', () => {
  // The second column is the process's working folder, null when it is not known.
  // 'scripts/start.mjs' counts with '<app>' as the folder but not with null, as a relative path
  // cannot be placed without one. An absolute path needs no folder, and '..' in it is resolved.
  // After '-e' the text 'start.mjs' is code, not a script.
  it.each([
    [['node', '/opt/kestrune/dist/main/index.js'], null, true],
    [['node', 'scripts/start.mjs'], '<app>', true],
    [['node', 'scripts/start.mjs'], null, false],
    [['node', 'scripts/start.mjs'], '<other>', false],
    [['node', '<other>/scripts/start.mjs'], null, false],
    [['node', '<app>/scripts/../scripts/start.mjs'], null, true],
    [['node', '<app>/scripts/start.mjs.bak'], null, false],
    [['node', '<second>/scripts/start.mjs'], null, true],
    [['node', 'kestrune-2/scripts/start.mjs'], '<tmp>', true],
    [['node', 'start.mjs'], '<app>/scripts', true],
    [['node', '-e', 'start.mjs'], '<app>', false],
  ])('%j in %s: %s', (args, cwd, expected) => {
    const fill = (s: string) => s.replace('<app>', appRoot).replace('<other>', otherRoot).replace('<second>', secondCheckout).replace('<tmp>', tmp);
    expect(isAppMainCommandLine(args.map(fill), cwd === null ? null : fill(cwd), appRoot)).toBe(expected);
  });
});
