// Small helpers over better-sqlite3 shared by the session store's modules.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** How long a statement waits for the agent's own writers before it gives up. */
export const BUSY_TIMEOUT_MS = 5_000;

/** True for the error SQLite gives when a statement names a table that does not exist. */
export function isMissingTableError(err: unknown): boolean {
  return err instanceof Error && /no such table/i.test(err.message);
}

/** The read's answer, or `fallback` when one of the application's tables is not there yet. */
export function readOrEmpty<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (err) {
    if (isMissingTableError(err)) return fallback;
    throw err;
  }
}

export function tableExists(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** "?, ?, ?" for n values. */
export function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}
