// Continuation items: the rows of a conversation that a re-created runtime
// session does not hold. A recorded list replaces the one stored before (the
// page always records the whole list it computed).
import type { ChatAttachment, ContinuationItem } from '../../../bridge/records';
import { readOrEmpty, type Db } from '../sqlite';

export const TABLE = 'desktop_session_continuations';

const KINDS = new Set(['user', 'assistant', 'reasoning', 'tool_call', 'tool_result']);
const TEXT_FIELDS = ['content', 'text', 'error', 'callId', 'name', 'args'] as const;

export function ensureContinuationTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (session_id TEXT PRIMARY KEY, items TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
}

function cleanAttachments(value: unknown): ChatAttachment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = value.filter((a) => a && typeof a === 'object' && !Array.isArray(a)) as ChatAttachment[];
  return list.length ? list : undefined;
}

/** The items in the stored form: known kinds only, text fields as text. Anything else in the list is refused. */
export function normalizeContinuationItems(items: unknown): ContinuationItem[] {
  if (!Array.isArray(items)) throw new Error('Continuation items must be a list.');
  return items.map((item, index) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Error(`Continuation item ${index} is not an object.`);
    const source = item as Record<string, unknown>;
    const kind = source.kind;
    if (typeof kind !== 'string' || !KINDS.has(kind)) throw new Error(`Continuation item ${index} has an unknown kind.`);
    const out: Record<string, unknown> = { kind };
    for (const field of TEXT_FIELDS) {
      if (typeof source[field] === 'string') out[field] = source[field];
    }
    const attachments = cleanAttachments(source.attachments);
    if (attachments) out.attachments = attachments;
    return out as unknown as ContinuationItem;
  });
}

export function saveSessionContinuation(db: Db, overlayId: string, items: readonly ContinuationItem[], now: number): void {
  ensureContinuationTable(db);
  if (!items.length) {
    db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(overlayId);
    return;
  }
  db.prepare(`INSERT OR REPLACE INTO ${TABLE} (session_id, items, updated_at) VALUES (?, ?, ?)`).run(overlayId, JSON.stringify(items), now);
}

export function loadSessionContinuationItems(db: Db, overlayId: string): ContinuationItem[] {
  const row = readOrEmpty(() => db.prepare(`SELECT items FROM ${TABLE} WHERE session_id = ?`).get(overlayId) as { items: string } | undefined, undefined);
  if (!row) return [];
  try {
    const parsed = JSON.parse(row.items) as unknown;
    return Array.isArray(parsed) ? (parsed as ContinuationItem[]) : [];
  } catch {
    return [];
  }
}
