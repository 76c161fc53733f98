// A trigram index of the searchable message text, in a database file of the
// application's own (never in the agent's state.db). It only narrows the
// search down: every message it names is matched again with the same LIKE
// as the plain search, so the hits are the same; the index just has to name
// at least every message that matches. It follows the rows the agent adds
// (ids only grow); a database that was replaced, or that has rows among the
// ids done that were not there before, is indexed anew.
// A few new rows are indexed before the search; a large backlog (the first
// search on a big database) is indexed in short slices between other work,
// and until it is done the search scans as before.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, type Db } from './sqlite';

/** Trigram matching needs at least this many characters; shorter queries scan. */
export const INDEX_MIN_QUERY_CHARS = 3;
/** With more candidate messages than this the plain search (which stops at the limit) is as quick. */
export const INDEX_MAX_CANDIDATES = 20_000;
/** Rows read per slice of indexing (about 20 ms each here). */
export const INDEX_SLICE_ROWS = 500;

/** The content as LIKE sees it (shared with the plain search). */
export const SEARCHABLE_CONTENT =
  "(CASE WHEN substr(CAST(m.content AS BLOB), 1, 1) = x'00' THEN CAST(substr(CAST(m.content AS BLOB), 7) AS TEXT) ELSE m.content END)";

function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

interface Progress {
  source: string | null;
  /** Every row up to this id is indexed. */
  through: number;
  /** How many rows (of every role) the database held up to `through` when they were indexed. */
  rows: number;
}

export class MessageSearchIndex {
  private db: Db | null = null;
  private openedFile: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private settled: Array<() => void> = [];

  constructor(
    private readonly fileOf: () => string,
    private readonly sliceRows = INDEX_SLICE_ROWS,
  ) {}

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.settle();
    try {
      this.db?.close();
    } catch {
      // already closed
    }
    this.db = null;
    this.openedFile = null;
  }

  /** Resolves once no indexing is left to do in the background. */
  whenSettled(): Promise<void> {
    if (!this.timer) return Promise.resolve();
    return new Promise((resolve) => this.settled.push(resolve));
  }

  private settle(): void {
    for (const fn of this.settled.splice(0)) fn();
  }

  private open(): Db {
    const file = this.fileOf();
    if (this.db?.open && this.openedFile === file) return this.db;
    this.close();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      fs.chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS message_text USING fts5(body, tokenize = 'trigram');
        CREATE TABLE IF NOT EXISTS index_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    this.openedFile = file;
    return db;
  }

  private progress(index: Db): Progress {
    const rows = index.prepare('SELECT key, value FROM index_state').all() as Array<{ key: string; value: string }>;
    const map = new Map(rows.map((r) => [r.key, r.value]));
    return { source: map.get('source') ?? null, through: Number(map.get('through') ?? 0), rows: Number(map.get('rows') ?? 0) };
  }

  /**
   * The rows not indexed yet. Rows the agent removed only leave entries that
   * the search's own match drops, so the index stays; it is emptied to start
   * over (and then every row is left) for another file, or when rows turned
   * up among the ones done (the total is more than adds up). Counting every
   * row uses the smallest index of the table, never the message bodies.
   */
  private backlog(index: Db, source: Db, sourceId: string): number {
    const p = this.progress(index);
    const total = Number((source.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n);
    const added = Number((source.prepare('SELECT count(*) AS n FROM messages WHERE id > ?').get(p.through) as { n: number }).n);
    if (p.source === sourceId && total <= p.rows + added) {
      if (total < p.rows + added) index.prepare("UPDATE index_state SET value = ? WHERE key = 'rows'").run(String(total - added));
      return added;
    }
    index.transaction(() => {
      index.exec('DELETE FROM message_text; DELETE FROM index_state;');
      index.prepare("INSERT INTO index_state (key, value) VALUES ('source', ?), ('through', '0'), ('rows', '0')").run(sourceId);
    })();
    return total;
  }

  /** Indexes up to `limit` rows after the ones done; answers whether rows were left. */
  private slice(index: Db, source: Db, limit: number): boolean {
    const p = this.progress(index);
    const rows = source
      .prepare(`SELECT m.id AS id, m.role AS role, ${SEARCHABLE_CONTENT} AS body FROM messages m WHERE m.id > ? ORDER BY m.id LIMIT ?`)
      .all(p.through, limit) as Array<{ id: number; role: string; body: string | Buffer | null }>;
    if (!rows.length) return false;
    const insert = index.prepare('INSERT INTO message_text (rowid, body) VALUES (?, ?)');
    const setState = index.prepare('UPDATE index_state SET value = ? WHERE key = ?');
    index.transaction(() => {
      for (const r of rows) {
        if (r.body === null || (r.role !== 'user' && r.role !== 'assistant')) continue;
        insert.run(r.id, typeof r.body === 'string' ? r.body : r.body.toString('utf8'));
      }
      setState.run(String(rows[rows.length - 1]!.id), 'through');
      setState.run(String(p.rows + rows.length), 'rows');
    })();
    return rows.length === limit;
  }

  /** Keeps indexing in short slices between other work until nothing is left. */
  private continueLater(source: () => Db | null): void {
    if (this.timer) return;
    const step = () => {
      this.timer = null;
      try {
        const db = source();
        const index = this.db;
        if (db && index?.open && this.slice(index, db, this.sliceRows)) {
          this.timer = setTimeout(step, 0);
          return;
        }
      } catch {
        // the next search tries again
      }
      this.settle();
    };
    this.timer = setTimeout(step, 0);
  }

  /**
   * Ids of the messages that may hold the query (in its plain or its escaped
   * form), or null when the index cannot narrow it down (a short query, too
   * many candidates, or indexing still under way) and the caller scans.
   */
  candidates(source: Db, sourceOf: () => Db | null, sourceId: string, forms: readonly string[]): number[] | null {
    if (forms.some((f) => [...f].length < INDEX_MIN_QUERY_CHARS)) return null;
    const index = this.open();
    if (this.timer) return null;
    const left = this.backlog(index, source, sourceId);
    if (left > this.sliceRows) {
      this.continueLater(sourceOf);
      return null;
    }
    if (left > 0) this.slice(index, source, this.sliceRows);
    const match = [...new Set(forms)].map(phrase).join(' OR ');
    const ids = index.prepare('SELECT rowid AS id FROM message_text WHERE message_text MATCH ? LIMIT ?').pluck().all(match, INDEX_MAX_CANDIDATES + 1) as number[];
    return ids.length > INDEX_MAX_CANDIDATES ? null : ids;
  }
}
