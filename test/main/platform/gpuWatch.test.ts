// The GPU watch against real processes: a stand-in browser (marked by its
// profile argument) whose GPU process is its own child or, as browsers that
// start their helpers through a zygote do, its grandchild. Like the browser,
// the GPU process's parent starts a new one when it goes, with the count of
// recent crashes raised when it died and kept when it exited on purpose.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { GPU_SEARCH_MAX_MS, GPU_WATCH_MS, GpuProcessWatch, readChildPids, recentCrashCount } from '../../../src/main/platform/gpuWatch';
import { listProcesses } from '../../../src/main/platform/processes';

/**
 * Holds the browsers of the running test. startBrowser adds each one right after spawning it, so a
 * test that fails halfway still has its browser stopped.
 */
const started: ChildProcess[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    // A child that has ended has one of these two set, and its exit event has already passed, so
    // waiting for it would hang the hook. The test that quits its browser itself arrives here in
    // that state.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
});

// Handed down to each helper: the crash count, the profile, and whether to write the
// command line as one string over the arguments, as the browser does.
const PASSED = `...process.argv.filter((a) => a === 'one-string' || a.startsWith('--user-data-dir=') || a.startsWith('--gpu-recent-crash-count='))`;
/**
 * On Linux, setting process.title overwrites the arguments that other processes see, so the
 * command line reads as one string with spaces. With -e, process.argv holds the executable and
 * what follows `--`, so the code itself stays out of that string.
 */
const ONE_STRING = `if (process.argv.includes('one-string')) process.title = [process.execPath, ...process.argv.slice(1)].join(' ');`;
// SIGUSR1 asks the GPU process to exit on purpose; it says when it listens
const GPU_CODE = `${ONE_STRING} process.on('SIGUSR1', () => process.exit(0)); process.stdout.write('ready'); setInterval(() => {}, 1e6);`;
// Starts the GPU process, prints its pid, and starts it again when it goes.
const KEEPER = `
const { spawn } = require('node:child_process');
const passed = [${PASSED}].filter((a) => !a.startsWith('--gpu-recent-crash-count='));
let crashes = Number((process.argv.find((a) => a.startsWith('--gpu-recent-crash-count=')) ?? '=0').split('=')[1]);
let gpu;
let stopping = false;
const startGpu = () => {
  gpu = spawn(process.execPath, ['-e', ${JSON.stringify(GPU_CODE)}, '--', '--type=gpu-process', '--gpu-recent-crash-count=' + crashes, ...passed], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = gpu.pid;
  gpu.stdout.once('data', () => process.stdout.write(String(pid) + '\\n'));
  gpu.once('exit', (code) => {
    if (stopping) return;
    if (code !== 0) crashes += 1;
    startGpu();
  });
};
startGpu();
process.on('SIGTERM', () => {
  stopping = true;
  gpu.kill('SIGKILL');
  process.exit(0);
});
`;
/**
 * With 'zygote' among its arguments the browser starts no GPU process itself but a middle process
 * that runs KEEPER. That one's output is piped through, so the pids arrive on the browser's stdout
 * in either layout. On SIGTERM the browser waits for the zygote to exit first; its own exit
 * therefore means no new GPU process will be started.
 */
const BROWSER = `
${ONE_STRING}
if (!process.argv.includes('zygote')) {
  ${KEEPER}
} else {
  const zygote = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(`${ONE_STRING}\n${KEEPER}`)}, '--', '--type=zygote', ${PASSED}], { stdio: ['ignore', 'pipe', 'inherit'] });
  zygote.stdout.pipe(process.stdout);
  process.on('SIGTERM', () => {
    if (zygote.exitCode !== null || zygote.signalCode !== null) process.exit(0);
    zygote.once('exit', () => process.exit(0));
    zygote.kill('SIGTERM');
  });
  setInterval(() => {}, 1e6);
}
`;

/**
 * startBrowser reads these names by their start and end: 'zygote, one string' adds both the
 * 'zygote' and the 'one-string' argument, 'child' adds neither.
 */
type Layout = 'child' | 'zygote' | 'zygote, one string';

interface StandIn {
  browser: ChildProcess;
  /** The pid of the next GPU process the stand-in starts (the first one at first). */
  nextGpu(): Promise<number>;
}

/**
 * Returns only once the first GPU process has written 'ready', which it does after setting its
 * SIGUSR1 handler, so a test may signal it right away. That first pid is taken off the queue here,
 * and the next nextGpu() call gives the successor.
 */
async function startBrowser(marker: string, layout: Layout = 'child', recentCrashes = 0): Promise<StandIn & { gpuPid: number }> {
  const args = ['-e', BROWSER, '--', marker, `--gpu-recent-crash-count=${recentCrashes}`];
  if (layout.startsWith('zygote')) args.push('zygote');
  if (layout.endsWith('one string')) args.push('one-string');
  const browser = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(browser);
  const pids: number[] = [];
  let wake: (() => void) | null = null;
  let rest = '';
  browser.stdout!.on('data', (d: Buffer) => {
    rest += d.toString();
    const lines = rest.split('\n');
    // The piece after the last newline is kept for the next chunk, because a pid can arrive split.
    // Chunks '41' and '27\n' first leave rest at '41' with no line, then give the single pid 4127.
    rest = lines.pop()!;
    for (const line of lines) if (line.trim()) pids.push(Number(line.trim()));
    wake?.();
  });
  const nextGpu = async () => {
    // The queue is looked at again after each wake, since a chunk may have held only part of a
    // line. A pid that came earlier is returned without waiting. wake keeps just the latest
    // resolver, so only one caller may wait at a time.
    while (!pids.length) await new Promise<void>((r) => (wake = r));
    return pids.shift()!;
  };
  return { browser, nextGpu, gpuPid: await nextGpu() };
}

/**
 * Has no time limit of its own; if the entry stayed, the test's timeout would end the wait.
 * setImmediate lets the event loop turn between two walks of the list.
 */
async function gone(pid: number): Promise<void> {
  // its parent reaps it at once; wait until the entry is gone
  while (listProcesses().some((p) => p.pid === pid)) await new Promise((r) => setImmediate(r));
}

describe.runIf(process.platform === 'linux')('the GPU watch', () => {
  it.each(['child', 'zygote', 'zygote, one string'] as const)(
    'finds a GPU process started as a %s once, then reads only its entry; a crash is reported once, when its successor shows it',
    async (layout) => {
      // The test process's pid keeps runs that go on side by side apart. Runs of other characters
      // become a hyphen, so 'zygote, one string' gives 'zygote-one-string' and the profile
      // argument has no spaces.
      const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-${layout.replace(/\W+/g, '-')}`;
      const standIn = await startBrowser(marker, layout);
      let childReads = 0;
      let listed = 0;
      let lost = 0;
      const watch = new GpuProcessWatch(marker, () => (lost += 1), {
        // The real lookups still run; the wrappers only count them, so the test can tell a search
        // from a look at the one known process.
        children: (pid) => {
          childReads += 1;
          return readChildPids(pid);
        },
        list: () => {
          listed += 1;
          return listProcesses();
        },
      });
      // check() is handed the time, so the test passes made-up times and never waits for a real
      // interval. The search is finished when the call returns.
      watch.check(0);
      expect(watch.watching).toBe(standIn.gpuPid);
      const afterSearch = childReads;
      // 19 more checks, at 1 to 19 times the interval, while the same GPU process lives on.
      for (let t = GPU_WATCH_MS; t < 20 * GPU_WATCH_MS; t += GPU_WATCH_MS) watch.check(t);
      expect(watch.watching).toBe(standIn.gpuPid);
      expect(childReads).toBe(afterSearch);
      // our own descendants are enough: the machine's process list is never walked
      expect(listed).toBe(0);
      expect(lost).toBe(0);

      // After SIGKILL the keeper's exit handler gets null as the code, which is not 0, so it
      // raises the count from 0 to 1 and starts the successor with --gpu-recent-crash-count=1.
      process.kill(standIn.gpuPid, 'SIGKILL');
      const successor = await standIn.nextGpu();
      await gone(standIn.gpuPid);
      // Two checks, one interval apart, are allowed for noticing the loss and finding the
      // successor; the test does not fix which of them does what.
      watch.check(100_000);
      watch.check(100_000 + GPU_WATCH_MS);
      expect(watch.watching).toBe(successor);
      expect(lost).toBe(1);
      // The successor goes on showing a count of 1, and seeing it again must not report the same
      // crash twice.
      for (let t = 110_000; t < 200_000; t += GPU_WATCH_MS) watch.check(t);
      expect(lost).toBe(1);
    },
  );

  it('a GPU process the browser ends and starts again on purpose (same crash count) is no crash', async () => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-restart`;
    const standIn = await startBrowser(marker, 'zygote, one string');
    let lost = 0;
    const watch = new GpuProcessWatch(marker, () => (lost += 1));
    watch.check(0);
    // The handler calls process.exit(0), so the keeper leaves the count at 0 for the successor.
    // The pid changes just as in a crash; the unchanged count is the only difference the watch can
    // go by.
    process.kill(standIn.gpuPid, 'SIGUSR1');
    const successor = await standIn.nextGpu();
    await gone(standIn.gpuPid);
    for (let t = GPU_WATCH_MS; t < 10 * GPU_WATCH_MS; t += GPU_WATCH_MS) watch.check(t);
    expect(watch.watching).toBe(successor);
    expect(lost).toBe(0);
  });

  it('walks the process list only where a process\u2019s children cannot be read, and still finds a zygote\u2019s GPU child', async () => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-list`;
    const { gpuPid } = await startBrowser(marker, 'zygote');
    // null means the children could not be read, unlike an empty list, which means there are none.
    // The list lookup is not replaced here.
    const watch = new GpuProcessWatch(marker, () => undefined, { children: () => null });
    watch.check(0);
    expect(watch.watching).toBe(gpuPid);
  });

  // Each row is the count on the command line and the reports expected. Two crashes before the
  // first look give one report, not two.
  it.each([
    [0, 0],
    [2, 1],
  ])('a GPU process first seen with %i recent crashes (it crashed before the first look) is reported %i time(s)', async (recent, reports) => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-recent-${recent}`;
    const { gpuPid } = await startBrowser(marker, 'zygote, one string', recent);
    let lost = 0;
    const watch = new GpuProcessWatch(marker, () => (lost += 1));
    // Five checks, so the test also sees that a report made at first sight is not repeated.
    for (let t = 0; t < 5 * GPU_WATCH_MS; t += GPU_WATCH_MS) watch.check(t);
    expect(watch.watching).toBe(gpuPid);
    expect(lost).toBe(reports);
  });

  it('a browser that quits is no crash', async () => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-quit`;
    const { browser, gpuPid } = await startBrowser(marker, 'zygote');
    let lost = 0;
    const watch = new GpuProcessWatch(marker, () => (lost += 1));
    watch.check(0);
    expect(watch.watching).toBe(gpuPid);
    // The keeper sets its stopping flag before it kills the GPU process, so no successor appears.
    // The GPU process still dies by SIGKILL as in a crash, but nothing ever shows a raised count.
    browser.kill('SIGTERM');
    await once(browser, 'exit');
    // The keeper exits without waiting for the GPU process it killed, so the browser's exit does
    // not prove that the GPU process has left the list.
    await gone(gpuPid);
    watch.check(GPU_WATCH_MS);
    expect(lost).toBe(0);
    expect(watch.watching).toBeNull();
  });

  it('a process of another profile is not ours', async () => {
    // This browser is a child of the test process too, so descent alone would let it through; only
    // the profile argument tells it apart.
    await startBrowser(`--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-other`, 'zygote');
    const watch = new GpuProcessWatch(`--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-mine`, () => undefined);
    watch.check(0);
    expect(watch.watching).toBeNull();
  });

  it('without a GPU process it searches less and less often', () => {
    let searches = 0;
    const watch = new GpuProcessWatch(`--user-data-dir=/nowhere/${process.pid}`, () => undefined, {
      children: () => {
        searches += 1;
        return [];
      },
    });
    const hour = 3_600_000;
    for (let t = 0; t < hour; t += GPU_WATCH_MS) watch.check(t);
    // 5, 10, 20, 40 s, then once a minute
    expect(searches).toBeLessThanOrEqual(5 + hour / GPU_SEARCH_MAX_MS);
    // With a cap of one minute the hour has room for 60 searches, so the count must lie above 55
    // and at most at 65. The lower bound catches a watch that gives up searching altogether.
    expect(searches).toBeGreaterThan(hour / GPU_SEARCH_MAX_MS - 5);
  });
});

describe('the count of recent GPU crashes', () => {
  // The count is found as an argument of its own and inside a one-string command line, even with a
  // space in a later path. No count reads as 0, and '--x-gpu-recent-crash-count=4' does too, since
  // the name must match from its start.
  it.each([
    [['gpu', '--type=gpu-process', '--gpu-recent-crash-count=3'], 3],
    [['/usr/lib/browser --type=gpu-process --gpu-recent-crash-count=2 --user-data-dir=/p q'], 2],
    [['gpu', '--type=gpu-process'], 0],
    [['gpu --x-gpu-recent-crash-count=4'], 0],
  ])('%j holds %i', (args, count) => {
    expect(recentCrashCount(args)).toBe(count);
  });
});
