// Watches the GPU process of our browser (Linux). The process is found once in
// the process list; after that only its own /proc entry is read, so an idle app
// does not walk every process of the machine on a timer. A GPU process that
// vanishes while the browser lives is reported like a crash notice.
import { listProcesses, readProcessCommandLine, type ProcessEntry } from './processes';

export const GPU_WATCH_MS = 2_000;
/** Longest pause between searches while no GPU process is found. */
export const GPU_SEARCH_MAX_MS = 60_000;

const GPU_TYPE = '--type=gpu-process';

export interface GpuWatchDeps {
  list?: () => ProcessEntry[];
  commandLine?: (pid: number) => string[] | null;
}

export class GpuProcessWatch {
  private browserPid: number | null = null;
  private gpuPid: number | null = null;
  private nextSearchAt = 0;
  private searchPause = GPU_WATCH_MS;
  private readonly list: () => ProcessEntry[];
  private readonly commandLine: (pid: number) => string[] | null;

  /** `marker` is an argument only our browser's main process has (its profile folder). */
  constructor(
    private readonly marker: string,
    private readonly onGone: () => void,
    deps: GpuWatchDeps = {},
  ) {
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
      if (this.commandLine(this.gpuPid)?.includes(GPU_TYPE)) return;
      this.gpuPid = null;
      // a browser that quit takes its GPU process along: that is no crash
      const browser = this.browserPid === null ? null : this.commandLine(this.browserPid);
      if (!browser?.includes(this.marker)) {
        this.browserPid = null;
        return;
      }
      this.onGone();
      this.searchPause = GPU_WATCH_MS;
      this.nextSearchAt = 0;
    }
    if (now < this.nextSearchAt) return;
    const procs = this.list();
    const browser = procs.find((p) => p.args.includes(this.marker) && !p.args.some((a) => a.startsWith('--type=')));
    const gpu = browser ? procs.find((p) => p.ppid === browser.pid && p.args.includes(GPU_TYPE)) : undefined;
    if (browser && gpu) {
      this.browserPid = browser.pid;
      this.gpuPid = gpu.pid;
      this.searchPause = GPU_WATCH_MS;
      return;
    }
    this.nextSearchAt = now + this.searchPause;
    this.searchPause = Math.min(this.searchPause * 2, GPU_SEARCH_MAX_MS);
  }
}
