// Watches the GPU process of our browser (Linux). The process is looked for
// only among our own descendants (the browser may start it through a zygote,
// so it need not be the browser's child); once found, only its own /proc entry
// is read. An idle app does not walk the machine's process list on a timer.
// The browser restarts a GPU process that crashed and hands the new one its
// count of recent crashes: a count higher than seen so far is reported like a
// crash notice. A GPU process that merely goes (the browser also restarts it
// on purpose, with the same count) is no crash.
import fs from 'node:fs';
import { listProcesses, readProcessCommandLine, type ProcessEntry } from './processes';

/** Pause between looks at the known GPU process: one small read, a crash notice may come this late. */
export const GPU_WATCH_MS = 5_000;
/** Longest pause between searches while no GPU process is found. */
export const GPU_SEARCH_MAX_MS = 60_000;

const GPU_TYPE = '--type=gpu-process';
/** Our browser's process tree is shallow (browser → zygote → GPU); a bound keeps a strange tree cheap. */
const MAX_DEPTH = 4;

/** The direct children of a process from /proc, or null where the kernel keeps no such list. */
export function readChildPids(pid: number, procDir = '/proc'): number[] | null {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`${procDir}/${pid}/task`);
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const tid of tasks) {
    let text: string;
    try {
      text = fs.readFileSync(`${procDir}/${pid}/task/${tid}/children`, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && tid === String(pid)) return null;
      continue;
    }
    for (const part of text.split(' ')) if (/^\d+$/.test(part)) out.push(Number(part));
  }
  return out;
}

// The browser writes its whole command line as one string over its arguments, so
// an argument is also looked for between blanks of a longer one.
function hasArg(args: readonly string[], arg: string): boolean {
  return args.some((a) => a === arg || (a.includes(' ') && ` ${a} `.includes(` ${arg} `)));
}

function hasArgStarting(args: readonly string[], prefix: string): boolean {
  return args.some((a) => a.startsWith(prefix) || a.includes(` ${prefix}`));
}

/** The browser's count of recent GPU process crashes, from a GPU process's arguments. */
export function recentCrashCount(args: readonly string[]): number {
  for (const a of args) {
    const hit = /(?:^|\s)--gpu-recent-crash-count=(\d+)(?=\s|$)/.exec(a);
    if (hit) return Number(hit[1]);
  }
  return 0;
}

export interface GpuWatchDeps {
  /** The process whose descendants are searched (this one). */
  root?: number;
  children?: (pid: number) => number[] | null;
  /** The whole process list: only where children cannot be read. */
  list?: () => ProcessEntry[];
  commandLine?: (pid: number) => string[] | null;
}

export class GpuProcessWatch {
  private browserPid: number | null = null;
  private gpuPid: number | null = null;
  private nextSearchAt = 0;
  private searchPause = GPU_WATCH_MS;
  /** The highest count of recent crashes seen on this browser's GPU processes. */
  private crashesSeen = 0;
  private readonly root: number;
  private readonly children: (pid: number) => number[] | null;
  private readonly list: () => ProcessEntry[];
  private readonly commandLine: (pid: number) => string[] | null;

  /** `marker` is an argument only our browser's main process has (its profile folder). */
  constructor(
    private readonly marker: string,
    private readonly onGone: () => void,
    deps: GpuWatchDeps = {},
  ) {
    this.root = deps.root ?? process.pid;
    this.children = deps.children ?? ((pid) => readChildPids(pid));
    this.list = deps.list ?? listProcesses;
    this.commandLine = deps.commandLine ?? ((pid) => readProcessCommandLine(pid));
  }

  /** The GPU process being watched, or null while none is known. */
  get watching(): number | null {
    return this.gpuPid;
  }

  /** One look; a read of one /proc entry while the GPU process is known. */
  check(now = Date.now()): void {
    if (this.gpuPid !== null) {
      if (hasArg(this.commandLine(this.gpuPid) ?? [], GPU_TYPE)) return;
      this.gpuPid = null;
      // a browser that quit takes its GPU process along: that is no crash
      const browser = this.browserPid === null ? null : this.commandLine(this.browserPid);
      if (!browser || !hasArg(browser, this.marker)) {
        this.browserPid = null;
        this.crashesSeen = 0;
        return;
      }
      // its successor tells whether it crashed
      this.searchPause = GPU_WATCH_MS;
      this.nextSearchAt = 0;
    }
    if (now < this.nextSearchAt) return;
    const found = this.search();
    if (found) {
      if (found.browser !== this.browserPid) this.crashesSeen = 0;
      this.browserPid = found.browser;
      this.gpuPid = found.gpu;
      this.searchPause = GPU_WATCH_MS;
      const crashes = recentCrashCount(found.args);
      const crashed = crashes > this.crashesSeen;
      this.crashesSeen = Math.max(this.crashesSeen, crashes);
      if (crashed) this.onGone();
      return;
    }
    this.nextSearchAt = now + this.searchPause;
    this.searchPause = Math.min(this.searchPause * 2, GPU_SEARCH_MAX_MS);
  }

  private isBrowser(args: string[] | null): boolean {
    return !!args && hasArg(args, this.marker) && !hasArgStarting(args, '--type=');
  }

  private search(): { browser: number; gpu: number; args: string[] } | null {
    const own = this.children(this.root);
    if (own === null) return this.searchList();
    const browser = own.find((pid) => this.isBrowser(this.commandLine(pid)));
    if (browser === undefined) return null;
    let level = [browser];
    for (let depth = 0; depth < MAX_DEPTH && level.length; depth++) {
      const next: number[] = [];
      for (const pid of level) {
        for (const child of this.children(pid) ?? []) {
          const args = this.commandLine(child);
          if (args && hasArg(args, GPU_TYPE)) return { browser, gpu: child, args };
          next.push(child);
        }
      }
      level = next;
    }
    return null;
  }

  private searchList(): { browser: number; gpu: number; args: string[] } | null {
    const procs = this.list();
    const browser = procs.find((p) => this.isBrowser(p.args));
    if (!browser) return null;
    const parentOf = new Map(procs.map((p) => [p.pid, p.ppid]));
    const descends = (pid: number) => {
      for (let up = parentOf.get(pid), n = 0; up !== undefined && n < MAX_DEPTH; up = parentOf.get(up), n++) if (up === browser.pid) return true;
      return false;
    };
    const gpu = procs.find((p) => hasArg(p.args, GPU_TYPE) && descends(p.pid));
    return gpu ? { browser: browser.pid, gpu: gpu.pid, args: gpu.args } : null;
  }
}
