// The main window's browser is started before the browser client has loaded: the
// client takes a few hundred milliseconds to load, the browser as long to come up, and
// the two can overlap. The build records the exact command line the client spawns
// (its own switches around ours); at start-up the browser is spawned with that line,
// and when the client asks for the very same spawn it is handed the running process.
// Any difference (another client version, other switches, another environment, a
// process already gone) and the early one is closed and the client spawns as usual.
import { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type * as Client from 'playwright-core';

// The client reaches spawn through the module object, so that is where a spawn is answered.
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');

/** Stands in for the app's own switches in a recorded line. */
const OWN_SWITCHES_MARK = '--kestrune-own-switches';
/** Stands in for the profile folder in a recorded line. */
const PROFILE_MARK = '{profile}';

/** The files by which a running browser holds its profile against a second one. */
const PROFILE_LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** The client's pipe layout: stdin ignored, stdout, stderr, then the protocol's two pipes. */
const CLIENT_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

export interface MainLaunchOptions {
  executablePath: string;
  headless: false;
  viewport: null;
  args: string[];
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
  timeout: number;
  handleSIGINT: false;
  handleSIGTERM: false;
}

/** The options the main window's browser is launched with; the recorded line is made with the same. */
export function mainLaunchOptions(executablePath: string, args: string[], sandbox: boolean): MainLaunchOptions {
  // The app's own quit handles these signals: it reads the page's storage and closes the
  // page before the browser, which the client would otherwise end at once.
  return { executablePath, headless: false, viewport: null, args, ignoreDefaultArgs: ['--enable-automation'], chromiumSandbox: sandbox, timeout: 60_000, handleSIGINT: false, handleSIGTERM: false };
}

/** The client's switches before and after the app's own, for one sandbox setting. */
export interface LaunchLineParts {
  before: string[];
  after: string[];
}

export interface LaunchTemplate {
  /** The client's version the line was recorded with. */
  client: string;
  sandbox?: LaunchLineParts;
  noSandbox?: LaunchLineParts;
}

/**
 * Records the command line the client spawns for the main window, without starting
 * anything: the spawn is answered by a process that fails at once.
 */
export async function recordLaunchLine(browserType: Client.BrowserType, sandbox: boolean): Promise<LaunchLineParts> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-launch-line-'));
  const original = childProcess.spawn;
  let seen: string[] | null = null;
  childProcess.spawn = ((_command: string, args: readonly string[]) => {
    seen = [...args];
    const failing = new EventEmitter();
    process.nextTick(() => failing.emit('error', new Error('recorded')));
    return failing as ChildProcess;
  }) as typeof childProcess.spawn;
  try {
    await browserType.launchPersistentContext(profile, mainLaunchOptions(process.execPath, [OWN_SWITCHES_MARK], sandbox)).then(
      (context) => context.close(),
      () => undefined,
    );
  } finally {
    childProcess.spawn = original;
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const args: string[] = seen ?? [];
  const at = args.indexOf(OWN_SWITCHES_MARK);
  if (at < 0) throw new Error('the browser client did not spawn the browser with the given switches');
  const mark = (arg: string) => arg.split(profile).join(PROFILE_MARK);
  return { before: args.slice(0, at).map(mark), after: args.slice(at + 1).map(mark) };
}

export function readLaunchTemplate(file: string): LaunchTemplate | null {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!raw || typeof raw !== 'object') return null;
    const t = raw as Record<string, unknown>;
    const parts = (v: unknown): LaunchLineParts | undefined => {
      const p = v as LaunchLineParts | undefined;
      const strings = (a: unknown) => Array.isArray(a) && a.every((s) => typeof s === 'string');
      return p && strings(p.before) && strings(p.after) ? { before: p.before, after: p.after } : undefined;
    };
    return { client: typeof t.client === 'string' ? t.client : '', sandbox: parts(t.sandbox), noSandbox: parts(t.noSandbox) };
  } catch {
    return null;
  }
}

/** The full line for these switches and profile, or null when the template has none for the sandbox setting. */
export function launchLineFrom(template: LaunchTemplate, own: string[], profileDir: string, sandbox: boolean): string[] | null {
  const parts = sandbox ? template.sandbox : template.noSandbox;
  if (!parts) return null;
  const fill = (arg: string) => arg.split(PROFILE_MARK).join(profileDir);
  return [...parts.before.map(fill), ...own, ...parts.after.map(fill)];
}

function sameEnv(a: NodeJS.ProcessEnv | undefined, b: NodeJS.ProcessEnv): boolean {
  const given = a ?? process.env;
  const keys = Object.keys(given);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => given[k] === b[k]);
}

function sameStdio(stdio: SpawnOptions['stdio']): boolean {
  return Array.isArray(stdio) && stdio.length === CLIENT_STDIO.length && stdio.every((s, i) => s === CLIENT_STDIO[i]);
}

export class EarlyBrowser {
  readonly child: ChildProcess;
  private readonly env: NodeJS.ProcessEnv;
  private taken = false;
  private closed = false;

  constructor(
    readonly command: string,
    readonly args: string[],
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.env = { ...env };
    // the same layout and process group the client gives its own spawn
    this.child = childProcess.spawn(command, args, { detached: process.platform !== 'win32', env: this.env, stdio: [...CLIENT_STDIO] });
    this.child.on('error', () => undefined);
  }

  private running(): boolean {
    return this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the early browser's whole process group at once. */
  private killGroup(): void {
    try {
      process.kill(process.platform === 'win32' ? this.child.pid! : -this.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  /** Whether the client's spawn is this very process. */
  private matches(command: string, args: readonly string[] | undefined, options: SpawnOptions | undefined): boolean {
    return (
      !this.taken &&
      this.running() &&
      command === this.command &&
      Array.isArray(args) &&
      args.length === this.args.length &&
      args.every((a, i) => a === this.args[i]) &&
      !!options &&
      options.detached === (process.platform !== 'win32') &&
      !options.cwd &&
      !options.shell &&
      sameStdio(options.stdio) &&
      sameEnv(options.env, this.env)
    );
  }

  /**
   * Runs `launch` (the client's launch) with its spawn of this line answered by the
   * running process. When the client spawns anything else, or never spawns, the early
   * process is closed.
   */
  async handOver<T>(launch: () => Promise<T>): Promise<T> {
    if (!this.running() || !sameEnv(process.env, this.env)) {
      // the client's own browser must not meet this one on the same profile
      await this.closeAndWait();
      return launch();
    }
    const original = childProcess.spawn;
    const hooked = ((command: string, args?: readonly string[], options?: SpawnOptions) => {
      if (this.matches(command, args, options)) {
        this.taken = true;
        return this.child;
      }
      // the spawn cannot wait: the early browser is ended at once, before it could hold the profile against the new one
      this.kill();
      return (original as (...a: unknown[]) => ChildProcess)(command, args, options);
    }) as typeof childProcess.spawn;
    childProcess.spawn = hooked;
    try {
      return await launch();
    } finally {
      if (childProcess.spawn === hooked) childProcess.spawn = original;
      if (!this.taken) this.close();
    }
  }

  /** Whether the client took the early process. */
  get handedOver(): boolean {
    return this.taken;
  }

  private kill(): void {
    if (this.taken) return;
    this.closed = true;
    if (!this.running()) return;
    this.killGroup();
    // Until the killed process is reaped its pid still answers, and a browser started
    // now on the same profile would wait on the lock it left: the lock goes with it.
    const profile = this.args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    if (profile) for (const name of PROFILE_LOCK_FILES) fs.rmSync(path.join(profile, name), { force: true });
  }

  /** Closes the unused browser and waits until its process has ended. */
  async closeAndWait(): Promise<void> {
    if (this.taken) return;
    const ended = this.running() ? new Promise<void>((resolve) => this.child.once('exit', () => resolve())) : Promise.resolve();
    this.close();
    await ended;
  }

  /** Asks the unused browser to close over its protocol pipe; kills its group if it lingers. */
  close(): void {
    if (this.taken || this.closed) return;
    this.closed = true;
    if (!this.running()) return;
    const pipe = this.child.stdio[3] as NodeJS.WritableStream | null;
    try {
      pipe?.write(`${JSON.stringify({ id: 1, method: 'Browser.close' })}\0`);
    } catch {
      // the kill below still ends it
    }
    const kill = setTimeout(() => this.killGroup(), 3_000);
    kill.unref();
    this.child.once('exit', () => clearTimeout(kill));
  }
}
