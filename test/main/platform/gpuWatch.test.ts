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
const GPU = `require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', '--', '--type=gpu-process'], { stdio: 'ignore' })`;
const ZYGOTE = `
const gpu = ${GPU};
process.stdout.write(String(gpu.pid) + '\\n');
process.on('SIGTERM', () => { gpu.kill('SIGKILL'); process.exit(0); });
setInterval(() => {}, 1e6);
`;
const BROWSER = `
const { spawn } = require('node:child_process');
const viaZygote = process.argv.includes('zygote');
const helper = viaZygote
  ? spawn(process.execPath, ['-e', ${JSON.stringify(ZYGOTE)}, '--', '--type=zygote'], { stdio: ['ignore', 'pipe', 'inherit'] })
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

async function startBrowser(marker: string, layout: 'child' | 'zygote' = 'child'): Promise<{ browser: ChildProcess; gpuPid: number }> {
  const browser = spawn(process.execPath, ['-e', BROWSER, '--', marker, layout], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(browser);
  const [line] = (await once(browser.stdout!, 'data')) as [Buffer];
  return { browser, gpuPid: Number(line.toString().trim()) };
}

async function gone(pid: number): Promise<void> {
  // its parent reaps it at once; wait until the entry is gone
  while (listProcesses().some((p) => p.pid === pid)) await new Promise((r) => setImmediate(r));
}

describe.runIf(process.platform === 'linux')('the GPU watch', () => {
  it.each(['child', 'zygote'] as const)('finds a GPU process started as a %s once, then reads only its entry; its loss is reported once', async (layout) => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-${layout}`;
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
