// The sidebar's recent list on a profile with 10,000 sessions, through the
// real app: from the main Layout shown to the first session row shown, on a
// page load of a freshly started app whose session cache was built by an
// earlier start. The reference is the raw SQLite query of the same rows,
// timed in this process in the same round. Asserts nothing.
// Run: node bench/run.mjs sessionlist [--sessions N] [--rounds R]
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isProcessAlive } from '../src/main/platform/processes';
import type { AgentHomeKit } from '../test/peers/agent/makeAgentHome';
import { STATE_SCHEMA_SQL } from '../test/peers/agent/stateDb';
import { makeBenchHome, startBenchApp, type RunningBench } from './app';
import { arg, median, printRows, ROOT } from './common';

const SESSIONS = arg('--sessions', 10_000);
const ROUNDS = arg('--rounds', 5);
const FRAME_MS = 1000 / 60;
const ROW = '.sidebar-session';
const WORDS = 'plan build test deploy review budget travel garden recipe invoice kernel sprint design release cache query index schema'.split(' ');

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 31 + i * 17) % WORDS.length]!);
  return out.join(' ');
}

/** The agent's state.db with SESSIONS sessions of four messages each; a quarter untitled. */
function generate(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(STATE_SCHEMA_SQL);
  const addSession = db.prepare('INSERT INTO sessions (id, source, model, started_at, ended_at, message_count, title) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const addMessage = db.prepare('INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)');
  const start = Math.floor(Date.now() / 1000) - SESSIONS * 600;
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s += 1) {
      const id = `bench_${String(s).padStart(6, '0')}`;
      const t0 = start + s * 600;
      addSession.run(id, s % 3 ? 'cli' : 'api_server', 'fake/vodoze-small', t0, t0 + 300, 4, s % 4 ? `Session ${s}: ${sentence(s, 5)}` : null);
      for (let m = 0; m < 4; m += 1) addMessage.run(id, m % 2 ? 'assistant' : 'user', sentence(s + m, m % 2 ? 120 : 20), t0 + m);
    }
  })();
  db.close();
}

/** Milliseconds of the raw query of the rows the sidebar's first page shows. */
function rawQuery(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const t = process.hrtime.bigint();
    db.prepare('SELECT id, title, started_at, source, message_count, model FROM sessions ORDER BY started_at DESC LIMIT 31').all();
    return Number(process.hrtime.bigint() - t) / 1e6;
  } finally {
    db.close();
  }
}

// Put in the page before its own scripts: the page's clock when the Layout
// and when the first session row came on screen (the page may draw them out
// of sight first).
const MARKS = `(() => {
  const marks = (window.__benchMarks = {});
  const shown = (sel) => document.querySelector(sel)?.checkVisibility() === true;
  const look = () => {
    const now = performance.now();
    if (marks.layout === undefined && shown('.layout')) marks.layout = now;
    if (marks.row === undefined && shown('${ROW}')) marks.row = now;
    if (marks.layout !== undefined && marks.row !== undefined) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
})();`;

type App = RunningBench;

async function launch(kit: AgentHomeKit): Promise<App> {
  const app = await startBenchApp(kit);
  await app.page.waitForSelector(ROW, { timeout: 120_000 });
  return app;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist/main/index.js'))) throw new Error('build the app first: node scripts/build.mjs');
  const kit = makeBenchHome();
  const apps: App[] = [];
  try {
    const file = path.join(kit.homeDir, '.vodoze', 'state.db');
    const t = Date.now();
    generate(file);
    console.log(`state.db: ${SESSIONS} sessions, generated in ${Date.now() - t} ms`);
    // the first start builds the session cache (titles of the untitled ones)
    const first = await launch(kit);
    apps.push(first);
    await first.page.waitForFunction((n) => document.querySelectorAll(n).length > 0, ROW);
    await first.stop();
    apps.pop();

    const app: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const running = await launch(kit);
      apps.push(running);
      await running.page.context().addInitScript({ content: MARKS });
      await running.page.reload();
      await running.page.waitForFunction(() => {
        const m = (window as unknown as { __benchMarks?: { layout?: number; row?: number } }).__benchMarks;
        return m?.layout !== undefined && m?.row !== undefined;
      }, undefined, { timeout: 60_000 });
      const marks = (await running.page.evaluate(() => (window as unknown as { __benchMarks: { layout: number; row: number } }).__benchMarks));
      app.push(Math.max(0, marks.row - marks.layout));
      await running.stop();
      apps.pop();
      reference.push(rawQuery(file));
      console.log(`round ${round + 1}: Layout → first row ${app.at(-1)!.toFixed(1)} ms; raw query ${reference.at(-1)!.toFixed(2)} ms`);
    }
    printRows([
      {
        figure: `sidebar recent list, Layout → first row (${SESSIONS} sessions)`,
        app: median(app),
        reference: median(reference),
        referenceName: 'raw SQLite query of the same rows',
        unit: 'ms',
        target: `within one frame (${FRAME_MS.toFixed(1)} ms) of the Layout`,
      },
    ]);
  } finally {
    for (const running of apps) await running.stop().catch(() => undefined);
    for (const call of kit.calls()) if (isProcessAlive(call.pid)) process.kill(call.pid, 'SIGKILL');
    kit.cleanup();
  }
}

await main();
