// The GPU watch against real processes: a stand-in browser (marked by its
// profile argument) whose GPU process is its own child or, as browsers that
// start their helpers through a zygote do, its grandchild.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { GPU_SEARCH_MAX_MS, GPU_WATCH_MS, GpuProcessWatch, readChildPids } from '../../../src/main/platform/gpuWatch';
import { listProcesses } from '../../../src/main/platform/processes';

const started: ChildProcess[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
});

// The stand-in browser starts its GPU process (directly or through a zygote that
// prints the GPU's pid) and prints that pid; SIGTERM takes the tree down.
// Handed down to each helper: the crash count, and whether to write the command line
// as one string over the arguments, as the browser does.
const CRASHES = `(process.argv.find((a) => a.startsWith('--gpu-recent-crash-count=')) ?? '--gpu-recent-crash-count=0')`;
const PASSED = `${CRASHES}, ...process.argv.filter((a) => a === 'one-string' || a.startsWith('--user-data-dir='))`;
const ONE_STRING = `if (process.argv.includes('one-string')) process.title = [process.execPath, ...process.argv.slice(1)].join(' ');`;
const GPU_CODE = `${ONE_STRING} setInterval(() => {}, 1e6);`;
const GPU = `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(GPU_CODE)}, '--', '--type=gpu-process', ${PASSED}], { stdio: 'ignore' })`;
const ZYGOTE = `
${ONE_STRING}
const gpu = ${GPU};
process.stdout.write(String(gpu.pid) + '\\n');
process.on('SIGTERM', () => { gpu.kill('SIGKILL'); process.exit(0); });
setInterval(() => {}, 1e6);
`;
const BROWSER = `
${ONE_STRING}
const { spawn } = require('node:child_process');
const viaZygote = process.argv.includes('zygote');
const helper = viaZygote
  ? spawn(process.execPath, ['-e', ${JSON.stringify(ZYGOTE)}, '--', '--type=zygote', ${PASSED}], { stdio: ['ignore', 'pipe', 'inherit'] })
  : ${GPU};
if (viaZygote) helper.stdout.pipe(process.stdout);
else process.stdout.write(String(helper.pid) + '\\n');
process.on('SIGTERM', () => {
  if (helper.exitCode !== null || helper.signalCode !== null) process.exit(0);
  helper.once('exit', () => process.exit(0));
  helper.kill(viaZygote ? 'SIGTERM' : 'SIGKILL');
});
setInterval(() => {}, 1e6);
`;

type Layout = 'child' | 'zygote' | 'zygote, one string';

async function startBrowser(marker: string, layout: Layout = 'child', recentCrashes = 0): Promise<{ browser: ChildProcess; gpuPid: number }> {
  const args = ['-e', BROWSER, '--', marker, layout.startsWith('zygote') ? 'zygote' : 'child', `--gpu-recent-crash-count=${recentCrashes}`];
  if (layout.endsWith('one string')) args.push('one-string');
  const browser = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(browser);
  const [line] = (await once(browser.stdout!, 'data')) as [Buffer];
  return { browser, gpuPid: Number(line.toString().trim()) };
}

async function gone(pid: number): Promise<void> {
  // its parent reaps it at once; wait until the entry is gone
  while (listProcesses().some((p) => p.pid === pid)) await new Promise((r) => setImmediate(r));
}

describe.runIf(process.platform === 'linux')('the GPU watch', () => {
  it.each(['child', 'zygote', 'zygote, one string'] as const)('finds a GPU process started as a %s once, then reads only its entry; its loss is reported once', async (layout) => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-${layout.replace(/\W+/g, '-')}`;
    const { gpuPid } = await startBrowser(marker, layout);
    let childReads = 0;
    let listed = 0;
    let lost = 0;
    const watch = new GpuProcessWatch(marker, () => (lost += 1), {
      children: (pid) => {
        childReads += 1;
        return readChildPids(pid);
      },
      list: () => {
        listed += 1;
        return listProcesses();
      },
    });
    watch.check(0);
    expect(watch.watching).toBe(gpuPid);
    const afterSearch = childReads;
    for (let t = GPU_WATCH_MS; t < 20 * GPU_WATCH_MS; t += GPU_WATCH_MS) watch.check(t);
    expect(watch.watching).toBe(gpuPid);
    expect(childReads).toBe(afterSearch);
    // our own descendants are enough: the machine's process list is never walked
    expect(listed).toBe(0);
    expect(lost).toBe(0);

    process.kill(gpuPid, 'SIGKILL');
    await gone(gpuPid);
    watch.check(100_000);
    watch.check(100_000 + GPU_WATCH_MS);
    expect(lost).toBe(1);
    expect(watch.watching).toBeNull();
  });

  it('walks the process list only where a process\u2019s children cannot be read, and still finds a zygote\u2019s GPU child', async () => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-list`;
    const { gpuPid } = await startBrowser(marker, 'zygote');
    const watch = new GpuProcessWatch(marker, () => undefined, { children: () => null });
    watch.check(0);
    expect(watch.watching).toBe(gpuPid);
  });

  it.each([
    [0, 0],
    [2, 1],
  ])('a GPU process first seen with %i recent crashes (the browser restarted it between two looks) is reported %i time(s)', async (recent, reports) => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-recent-${recent}`;
    const { gpuPid } = await startBrowser(marker, 'zygote, one string', recent);
    let lost = 0;
    const watch = new GpuProcessWatch(marker, () => (lost += 1));
    for (let t = 0; t < 5 * GPU_WATCH_MS; t += GPU_WATCH_MS) watch.check(t);
    expect(watch.watching).toBe(gpuPid);
    expect(lost).toBe(reports);
  });

  it('a crash seen as the process vanishing is not reported again when its restarted successor shows the raised count', () => {
    // a browser (1) whose zygote (2) holds the GPU process; each restart raises the count
    const marker = '--user-data-dir=/profile';
    const procs = new Map<number, string[]>([
      [1, ['browser', marker]],
      [2, ['zygote', '--type=zygote', marker]],
      [10, ['gpu', '--type=gpu-process', marker, '--gpu-recent-crash-count=0']],
    ]);
    const kids = new Map<number, number[]>([
      [process.pid, [1]],
      [1, [2]],
      [2, [10]],
    ]);
    let lost = 0;
    const watch = new GpuProcessWatch(marker, () => (lost += 1), {
      root: process.pid,
      children: (pid) => kids.get(pid) ?? [],
      commandLine: (pid) => procs.get(pid) ?? null,
    });
    const restart = (from: number, to: number, count: number) => {
      procs.delete(from);
      procs.set(to, ['gpu', '--type=gpu-process', marker, `--gpu-recent-crash-count=${count}`]);
      kids.set(2, [to]);
    };
    let t = 0;
    const look = () => watch.check((t += GPU_WATCH_MS));
    look();
    expect([watch.watching, lost]).toEqual([10, 0]);
    // seen vanishing, then its successor
    procs.delete(10);
    kids.set(2, []);
    look();
    expect([watch.watching, lost]).toEqual([null, 1]);
    restart(10, 11, 1);
    look();
    look();
    expect([watch.watching, lost]).toEqual([11, 1]);
    // vanished and restarted between two looks
    restart(11, 12, 2);
    look();
    look();
    expect([watch.watching, lost]).toEqual([12, 2]);
  });

  it('a browser that quits is no crash', async () => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-quit`;
    const { browser, gpuPid } = await startBrowser(marker, 'zygote');
    let lost = 0;
    const watch = new GpuProcessWatch(marker, () => (lost += 1));
    watch.check(0);
    expect(watch.watching).toBe(gpuPid);
    browser.kill('SIGTERM');
    await once(browser, 'exit');
    await gone(gpuPid);
    watch.check(GPU_WATCH_MS);
    expect(lost).toBe(0);
    expect(watch.watching).toBeNull();
  });

  it('a process of another profile is not ours', async () => {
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
    expect(searches).toBeGreaterThan(hour / GPU_SEARCH_MAX_MS - 5);
  });
});
