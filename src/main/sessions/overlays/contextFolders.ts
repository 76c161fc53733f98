// The working folder of a session.
import { readOrEmpty, type Db } from '../sqlite';

export const TABLE = 'desktop_session_context_folders';
export const DEFAULT_RECENT_FOLDERS = 20;

export function ensureContextFolderTable(db: Db): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLE} (session_id TEXT PRIMARY KEY, folder TEXT NOT NULL, updated_at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS ${TABLE}_updated ON ${TABLE} (updated_at);`,
  );
}

/** A folder to store, or null to clear; a value that is not a text (or holds NUL or a line break) is refused. */
export function normalizeContextFolder(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error('A context folder must be a text.');
  const folder = value.trim();
  if (!folder) return null;
  if (/[\0\r\n]/.test(folder)) throw new Error('A context folder must not contain NUL characters or line breaks.');
  return folder;
}

export function saveSessionContextFolder(db: Db, overlayId: string, folder: string | null, now: number): void {
  ensureContextFolderTable(db);
  if (folder === null) {
    db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(overlayId);
    return;
  }
  db.prepare(`INSERT OR REPLACE INTO ${TABLE} (session_id, folder, updated_at) VALUES (?, ?, ?)`).run(overlayId, folder, now);
}

export function loadSessionContextFolder(db: Db, overlayId: string): string | null {
  const row = readOrEmpty(() => db.prepare(`SELECT folder FROM ${TABLE} WHERE session_id = ?`).get(overlayId) as { folder: string } | undefined, undefined);
  return row?.folder || null;
}

/** Distinct folders, the most recently set first. */
export function loadRecentContextFolders(db: Db, limit: number): string[] {
  const rows = readOrEmpty(
    () =>
      db
        .prepare(`SELECT folder FROM ${TABLE} GROUP BY folder ORDER BY MAX(updated_at) DESC, MAX(rowid) DESC LIMIT ?`)
        .all(limit) as Array<{ folder: string }>,
    [],
  );
  return rows.map((r) => r.folder).filter(Boolean);
}

/** The folders of the given sessions in one read. */
export function loadContextFoldersFor(db: Db, overlayIds: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  if (!overlayIds.length) return map;
  // one statement whatever the number of sessions: the table holds one row per session with a folder
  const rows = readOrEmpty(() => db.prepare(`SELECT session_id, folder FROM ${TABLE}`).all() as Array<{ session_id: string; folder: string }>, []);
  const wanted = new Set(overlayIds);
  for (const row of rows) if (wanted.has(row.session_id) && row.folder) map.set(row.session_id, row.folder);
  return map;
}

