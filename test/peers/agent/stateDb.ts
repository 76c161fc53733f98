// Fixtures of the agent's state.db for tests, built from the same schema the
// fake agent writes (vodoze_cli/state_schema.sql).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Read once when the module loads, so a missing schema file fails the import itself and not one
 * single test.
 */
export const STATE_SCHEMA_SQL = fs.readFileSync(path.join(__dirname, 'vodoze_cli', 'state_schema.sql'), 'utf8');

export interface SessionFixture {
  id: string;
  source?: string;
  model?: string | null;
  startedAt: number;
  endedAt?: number | null;
  title?: string | null;
  messageCount?: number;
}

export interface MessageFixture {
  sessionId: string;
  role: string;
  content?: string | null;
  timestamp: number;
  toolCallId?: string | null;
  toolCalls?: string | null;
  toolName?: string | null;
  reasoning?: string | null;
  reasoningContent?: string | null;
  reasoningDetails?: string | null;
}

/**
 * One open connection writes all rows. readStateDb and tablesOf open their own connection for each
 * call.
 */
export class StateDbFixture {
  readonly db: Database.Database;

  constructor(readonly file: string) {
    // better-sqlite3 does not create missing parent folders, so opening the file would throw
    // without this step.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // In WAL mode a second connection can read the file while this one stays open.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(STATE_SCHEMA_SQL);
  }

  /**
   * messageCount is only a starting value: with 3 here, two addMessage calls afterwards leave 5 on
   * the row.
   */
  addSession(s: SessionFixture): void {
    this.db
      .prepare('INSERT INTO sessions (id, source, model, started_at, ended_at, title, message_count) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(s.id, s.source ?? 'cli', s.model ?? null, s.startedAt, s.endedAt ?? null, s.title ?? null, s.messageCount ?? 0);
  }

  /** Adds a message and counts it on its session; answers the row id. */
  addMessage(m: MessageFixture): number {
    const info = this.db
      .prepare(
        `INSERT INTO messages (session_id, role, content, timestamp, tool_call_id, tool_calls, tool_name, reasoning, reasoning_content, reasoning_details)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.sessionId,
        m.role,
        m.content ?? null,
        m.timestamp,
        m.toolCallId ?? null,
        m.toolCalls ?? null,
        m.toolName ?? null,
        m.reasoning ?? null,
        m.reasoningContent ?? null,
        m.reasoningDetails ?? null,
      );
    // Runs after the insert, so an insert that throws leaves the count as it was. An unknown
    // session id matches no row here and raises no error.
    this.db.prepare('UPDATE sessions SET message_count = message_count + 1 WHERE id = ?').run(m.sessionId);
    // The driver types the row id as number or bigint; callers get a plain number.
    return Number(info.lastInsertRowid);
  }

  close(): void {
    // A second call does nothing, so a test may close early and again in its cleanup.
    if (this.db.open) this.db.close();
  }
}

/** The sessions and messages rows of a state.db, read with a separate connection. */
export function readStateDb(file: string): { sessions: Record<string, unknown>[]; messages: Record<string, unknown>[] } {
  // A missing file throws here, outside the try, when there is no connection to close yet.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      sessions: db.prepare('SELECT * FROM sessions ORDER BY started_at').all() as Record<string, unknown>[],
      messages: db.prepare('SELECT * FROM messages ORDER BY id').all() as Record<string, unknown>[],
    };
  } finally {
    db.close();
  }
}

/** The table names of a SQLite file, sorted. */
export function tablesOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // all() has read the rows before finally closes the connection. SQLite's own tables, such as
    // sqlite_sequence, are listed too when they exist.
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}
