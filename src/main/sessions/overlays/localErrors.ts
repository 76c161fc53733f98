// Local chat errors: a failed turn's user text and the error, so that a reload
// still shows the turn as failed.
import type { SessionMessageItem } from '../../../bridge/records';
import { ERROR_SYNTHETIC_ID_BASE, promptTextKey } from '../content';
import { readOrEmpty, type Db } from '../sqlite';

export const ERROR_TABLE = 'desktop_session_local_errors';

export interface StoredLocalError {
  userContent: string;
  error: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export function ensureLocalErrorTable(db: Db): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${ERROR_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, user_content TEXT NOT NULL DEFAULT '', error TEXT NOT NULL, created_at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS ${ERROR_TABLE}_session ON ${ERROR_TABLE} (session_id, id);`,
  );
}

export function saveSessionLocalError(db: Db, overlayId: string, error: string, userContent: string, now: number): void {
  ensureLocalErrorTable(db);
  db.prepare(`INSERT INTO ${ERROR_TABLE} (session_id, user_content, error, created_at) VALUES (?, ?, ?, ?)`).run(overlayId, userContent, error, now);
}

export function loadSessionLocalErrors(db: Db, overlayId: string): StoredLocalError[] {
  const rows = readOrEmpty(
    () =>
      db.prepare(`SELECT user_content, error, created_at FROM ${ERROR_TABLE} WHERE session_id = ? ORDER BY id`).all(overlayId) as Array<{
        user_content: string;
        error: string;
        created_at: number;
      }>,
    [],
  );
  return rows.map((r) => ({ userContent: r.user_content ?? '', error: r.error ?? '', createdAt: Number(r.created_at) || 0 }));
}

function numericTime(item: SessionMessageItem): number | null {
  return typeof item.timestamp === 'number' && Number.isFinite(item.timestamp) ? item.timestamp : null;
}

/**
 * Each failed turn becomes an assistant item carrying the error. When the
 * turn's user text is among the items, the error goes at the end of that turn
 * (before the next user item); otherwise a user item with the text and the
 * error item are placed by the time the error was recorded.
 */
export function mergeSessionLocalErrors(items: readonly SessionMessageItem[], errors: readonly StoredLocalError[]): SessionMessageItem[] {
  if (!errors.length) return [...items];
  const out = [...items];
  const used = new Set<SessionMessageItem>();
  let nextId = ERROR_SYNTHETIC_ID_BASE;
  for (const entry of errors) {
    const seconds = entry.createdAt / 1000;
    const key = promptTextKey(entry.userContent);
    let userIndex = -1;
    if (key) {
      // the latest matching user item that is not later than the error itself
      for (let i = out.length - 1; i >= 0; i -= 1) {
        const item = out[i];
        if (item.kind !== 'user' || used.has(item) || promptTextKey(item.content) !== key) continue;
        const t = numericTime(item);
        if (userIndex < 0) userIndex = i;
        if (t === null || t <= seconds + 1) {
          userIndex = i;
          break;
        }
      }
    }
    if (userIndex >= 0) {
      used.add(out[userIndex]);
      let end = userIndex + 1;
      while (end < out.length && out[end].kind !== 'user') end += 1;
      out.splice(end, 0, { kind: 'assistant', id: nextId--, content: '', timestamp: seconds, error: entry.error });
      continue;
    }
    const added: SessionMessageItem[] = [];
    if (entry.userContent) added.push({ kind: 'user', id: nextId--, content: entry.userContent, timestamp: seconds });
    added.push({ kind: 'assistant', id: nextId--, content: '', timestamp: seconds, error: entry.error });
    let at = out.findIndex((item) => item.kind === 'user' && (numericTime(item) ?? -Infinity) > seconds);
    if (at < 0) at = out.length;
    out.splice(at, 0, ...added);
  }
  return out;
}
