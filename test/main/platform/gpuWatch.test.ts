// The GPU watch against real processes: a stand-in browser (marked by its
// profile argument) with a child marked as its GPU process.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { GPU_SEARCH_MAX_MS, GPU_WATCH_MS, GpuProcessWatch } from '../../../src/main/platform/gpuWatch';
import { listProcesses } from '../../../src/main/platform/processes';

const started: ChildProcess[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

// The stand-in browser starts its GPU child and prints the child's pid.
const BROWSER = `
const { spawn } = require('node:child_process');
const gpu = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', '--', '--type=gpu-process'], { stdio: 'ignore' });
process.stdout.write(String(gpu.pid) + '\\n');
process.on('SIGTERM', () => { gpu.kill('SIGKILL'); process.exit(0); });
setInterval(() => {}, 1e6);
`;

async function startBrowser(marker: string): Promise<{ browser: ChildProcess; gpuPid: number }> {
  const browser = spawn(process.execPath, ['-e', BROWSER, '--', marker], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(browser);
  const [line] = (await once(browser.stdout!, 'data')) as [Buffer];
  return { browser, gpuPid: Number(line.toString().trim()) };
}

describe.runIf(process.platform === 'linux')('the GPU watch', () => {
  it('finds the GPU process once, then reads only its entry; its loss is reported once', async () => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-a`;
    const { gpuPid } = await startBrowser(marker);
    let scans = 0;
    let gone = 0;
    const watch = new GpuProcessWatch(marker, () => (gone += 1), {
      list: () => {
        scans += 1;
        return listProcesses();
      },
    });
    for (let t = 0; t < 20 * GPU_WATCH_MS; t += GPU_WATCH_MS) watch.check(t);
    expect(watch.watching).toBe(gpuPid);
    expect(scans).toBe(1);
    expect(gone).toBe(0);

    process.kill(gpuPid, 'SIGKILL');
    // the stand-in browser reaps its child at once; wait until the entry is gone
    while (listProcesses().some((p) => p.pid === gpuPid)) await new Promise((r) => setImmediate(r));
    watch.check(100_000);
    watch.check(102_000);
    expect(gone).toBe(1);
    expect(watch.watching).toBeNull();
  });

  it('a browser that quits is no crash', async () => {
    const marker = `--user-data-dir=/tmp/kestrune-gpu-watch-${process.pid}-b`;
    const { browser, gpuPid } = await startBrowser(marker);
    let gone = 0;
    const watch = new GpuProcessWatch(marker, () => (gone += 1));
    watch.check(0);
    expect(watch.watching).toBe(gpuPid);
    browser.kill('SIGTERM');
    await once(browser, 'exit');
    while (listProcesses().some((p) => p.pid === gpuPid)) await new Promise((r) => setImmediate(r));
    watch.check(2_000);
    expect(gone).toBe(0);
  });

  it('without a GPU process it searches less and less often', () => {
    let scans = 0;
    const watch = new GpuProcessWatch(`--user-data-dir=/nowhere/${process.pid}`, () => undefined, {
      list: () => {
        scans += 1;
        return [];
      },
    });
    const hour = 3_600_000;
    for (let t = 0; t < hour; t += GPU_WATCH_MS) watch.check(t);
    // 2, 4, 8 … 32 s, then once a minute
    expect(scans).toBeLessThanOrEqual(6 + hour / GPU_SEARCH_MAX_MS);
    expect(scans).toBeGreaterThan(hour / GPU_SEARCH_MAX_MS - 5);
  });
});
