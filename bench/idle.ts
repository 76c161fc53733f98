// The main process at rest: its resident memory 10 s after start and its CPU
// time over the next 30 s with the Layout open (fake agent, fresh HOME), then
// over 30 s more: the first window holds the one collection of the start-up
// garbage, the second only what recurs.
// Linux only (reads /proc). Run: node scripts/build.mjs && node bench/run.mjs idle [--seconds 30]
import fs from 'node:fs';
import { shownAt, startBenchApp } from './app';
import { arg, printRows } from './common';

const SECONDS = arg('--seconds', 30);
const TICK_MS = 1000 / 100; // USER_HZ on Linux

function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line (11 and 12 after the name)
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    await shownAt(app.page, '.layout');
    const pid = app.child.pid!;
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await wait(Math.max(0, app.spawnedAt + 10_000 - Date.now()));
    const rss = rssMb(pid);
    const before = cpuMs(pid);
    await wait(SECONDS * 1000);
    const used = cpuMs(pid) - before;
    await wait(SECONDS * 1000);
    const recurring = cpuMs(pid) - before - used;
    printRows([
      { figure: 'main-process RSS 10 s after start', app: rss, unit: 'MB', target: '≤ 150 MB' },
      { figure: `main-process CPU over ${SECONDS} s idle, Layout open`, app: used, unit: 'ms', target: 'near zero' },
      { figure: `main-process CPU over the next ${SECONDS} s`, app: recurring, unit: 'ms', target: 'near zero' },
    ]);
  } finally {
    await app.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
