// Session store benchmark: builds a state.db of 10,000 sessions and 200,000
// messages in a temporary folder, then times the list, sync and search paths
// of the session store on it. Prints the figures; asserts nothing.
// Run: node bench/run.mjs sessions [--sessions N] [--messages-per-session M]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SessionStore } from '../src/main/sessions/store';
import { CONTENT_JSON_PREFIX } from '../src/main/sessions/content';

/**
 * Both runners replace __dirname while bundling with the folder of the sources, so this path holds
 * although the bundle runs from a temporary folder.
 */
const SCHEMA = path.join(__dirname, '..', 'test', 'peers', 'agent', 'vodoze_cli', 'state_schema.sql');

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

const SESSIONS = arg('--sessions', 10_000);
const PER_SESSION = arg('--messages-per-session', 20);
const WORDS = 'plan build test deploy review budget travel garden recipe invoice kernel sprint design release cache query index schema'.split(' ');

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  // The same seed gives the same words on every run. The list has 18 words and the step is 17, so
  // each word is the one before the last in the list: seed 1 starts at 31 % 18 = 13, "release",
  // then "design". A sentence of 18 words or more therefore holds the whole list, "budget"
  // included.
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 31 + i * 17) % WORDS.length]);
  return out.join(' ');
}

function generate(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(fs.readFileSync(SCHEMA, 'utf8'));
  const addSession = db.prepare('INSERT INTO sessions (id, source, model, started_at, ended_at, message_count, title) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const addMessage = db.prepare(
    'INSERT INTO messages (session_id, role, content, timestamp, tool_call_id, tool_calls, tool_name, reasoning) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Sessions start 600 s apart and the last one starts ten minutes ago, so no timestamp lies in
  // the future.
  const start = Math.floor(Date.now() / 1000) - SESSIONS * 600;
  // One transaction for all rows: without it every insert would be a commit of its own and the
  // set-up would take far longer.
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s += 1) {
      // The padded number is what main relies on when it asks for bench_005000, which exists only
      // with more than 5000 sessions.
      const id = `bench_${String(s).padStart(6, '0')}`;
      const t0 = start + s * 600;
      // Only every fourth session (0, 4, 8...) gets a title; the null ones leave the cache sync
      // titles to work out.
      addSession.run(id, s % 3 ? 'cli' : 'api_server', 'fake/vodoze-small', t0, t0 + 300, PER_SESSION, s % 4 ? null : `Session ${s}`);
      for (let m = 0; m < PER_SESSION; m += 1) {
        const ts = t0 + m;
        const kind = m % 4;
        if (kind === 0) {
          // The needle goes into the first message of session 4242 alone, which is what makes its
          // search a one-hit case; it needs more than 4242 sessions.
          const text = `${sentence(s + m, 30)}${s === 4242 && m === 0 ? ' needle-word' : ''}`;
          // User messages 0, 8 and 16 are stored as prefixed JSON parts and 4 and 12 as plain
          // text, so both content forms are read.
          addMessage.run(id, 'user', m % 8 === 0 ? `${CONTENT_JSON_PREFIX}${JSON.stringify([{ type: 'input_text', text }])}` : text, ts, null, null, null, null);
        } else if (kind === 1) {
          const calls = JSON.stringify([{ id: `c${s}_${m}`, type: 'function', function: { name: 'terminal', arguments: JSON.stringify({ command: 'ls -la' }) } }]);
          addMessage.run(id, 'assistant', '', ts, null, calls, null, sentence(s * m, 40));
        } else if (kind === 2) {
          // The result follows its call directly, so m - 1 rebuilds the id of that call: in
          // session 7, message 6 answers c7_5.
          addMessage.run(id, 'tool', sentence(m, 120), ts, `c${s}_${m - 1}`, null, 'terminal', null);
        } else {
          addMessage.run(id, 'assistant', sentence(s + m * 7, 150), ts, null, null, null, null);
        }
      }
    }
  })();
  db.close();
}

/**
 * Prints the median of the runs and returns the last result. fn must be synchronous, since a
 * promise would be timed only until it is handed back, and repeat must be at least 1 or there is
 * no median to print.
 */
function time<T>(label: string, fn: () => T, repeat = 1): T {
  let result!: T;
  const runs: number[] = [];
  for (let i = 0; i < repeat; i += 1) {
    const t = process.hrtime.bigint();
    result = fn();
    runs.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  runs.sort((a, b) => a - b);
  // This is the true middle for odd counts, such as index 10 of 21 runs; an even count would take
  // the upper of the two middle runs.
  const median = runs[Math.floor(runs.length / 2)];
  const size = Array.isArray(result) ? ` (${result.length} rows)` : '';
  console.log(`${label.padEnd(48)} ${median.toFixed(2).padStart(10)} ms${repeat > 1 ? ` median of ${repeat}` : ''}${size}`);
  return result;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-sessions-'));
  const file = path.join(dir, 'state.db');
  try {
    const t = Date.now();
    generate(file);
    // In WAL mode rows may still sit in the -wal file beside the database, so its size is added
    // when it exists.
    const bytes = fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    console.log(`state.db: ${SESSIONS} sessions, ${SESSIONS * PER_SESSION} messages, ${(bytes / 1048576).toFixed(1)} MiB, generated in ${Date.now() - t} ms`);

    const store = new SessionStore({ dbPath: () => file, cacheFile: () => path.join(dir, 'cache.json'), translate: (k) => k });
    time('listSessions(50), first call (opens)', () => store.listSessions(50, 0));
    time('listSessions(50)', () => store.listSessions(50, 0), 21);
    time('listSessions(50, offset 9000)', () => store.listSessions(50, 9_000), 21);
    // Timed once, for a second run would find the cache already filled; that case is the next
    // line's.
    time('syncSessionCache, empty cache (titles all)', () => store.syncSessionCache());
    time('syncSessionCache, incremental', () => store.syncSessionCache(), 11);
    time('listCachedSessions(50)', () => store.listCachedSessions(50, 0), 21);
    time('getSessionMessages (20 rows)', () => store.getSessionMessages('bench_005000'), 21);
    time('searchSessions, first call (scans; starts the index)', () => store.searchSessions('first-call', 20));
    const built = Date.now();
    // The searches below must wait for the index, or they would compete with its building and be
    // timed in a mixed state.
    await store.searchIndexSettled();
    console.log(`${'search index built in the background'.padEnd(48)} ${String(Date.now() - built).padStart(10)} ms`);
    time('searchSessions "needle-word" (one hit)', () => store.searchSessions('needle-word', 20), 5);
    time('searchSessions "budget" (many hits)', () => store.searchSessions('budget', 20), 5);
    time('searchSessions "zz-missing" (no hit, full scan)', () => store.searchSessions('zz-missing', 20), 5);
    // In a LIKE pattern % and _ are wildcards, so this query exercises their handling as plain
    // characters.
    time('searchSessions "100%_x" (wildcards escaped)', () => store.searchSessions('100%_x', 20), 5);
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
