// Prompt images of user messages sent on the legacy road. The agent keeps
// only a marker (or nothing) in its own row, so the images are kept here and
// put back on the user item that carries the same text.
import type { ChatAttachment, SessionMessageItem } from '../../../bridge/records';
import { imageAttachedAtPath, promptTextKey } from '../content';
import { readOrEmpty, type Db } from '../sqlite';

export const TABLE = 'desktop_message_attachments';

export interface StoredPromptImages {
  messageKey: string;
  attachments: ChatAttachment[];
}

export function ensurePromptImageTable(db: Db): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, message_key TEXT NOT NULL, attachments TEXT NOT NULL, created_at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS ${TABLE}_session ON ${TABLE} (session_id, id);`,
  );
}

/** The image attachments of a list that can be shown again later (a data URL or a path). */
export function promptImagesOf(attachments: unknown): ChatAttachment[] {
  if (!Array.isArray(attachments)) return [];
  const out: ChatAttachment[] = [];
  for (const a of attachments) {
    if (!a || typeof a !== 'object') continue;
    const att = a as ChatAttachment;
    if (att.kind !== 'image') continue;
    const dataUrl = typeof att.dataUrl === 'string' && att.dataUrl.startsWith('data:image/') ? att.dataUrl : undefined;
    const filePath = typeof att.path === 'string' && att.path ? att.path : undefined;
    if (!dataUrl && !filePath) continue;
    out.push({
      kind: 'image',
      name: typeof att.name === 'string' ? att.name : 'image',
      size: typeof att.size === 'number' && Number.isFinite(att.size) ? att.size : 0,
      ...(typeof att.originalSize === 'number' ? { originalSize: att.originalSize } : {}),
      ...(dataUrl ? { dataUrl } : {}),
      ...(filePath ? { path: filePath } : {}),
    });
  }
  return out;
}

export function savePromptImages(db: Db, sessionId: string, message: string, images: readonly ChatAttachment[], now: number): void {
  ensurePromptImageTable(db);
  db.prepare(`INSERT INTO ${TABLE} (session_id, message_key, attachments, created_at) VALUES (?, ?, ?, ?)`).run(
    sessionId,
    promptTextKey(message),
    JSON.stringify(images),
    now,
  );
}

export function loadPromptImageAttachments(db: Db, sessionId: string): StoredPromptImages[] {
  const rows = readOrEmpty(
    () =>
      db.prepare(`SELECT message_key, attachments FROM ${TABLE} WHERE session_id = ? ORDER BY id`).all(sessionId) as Array<{
        message_key: string;
        attachments: string;
      }>,
    [],
  );
  const out: StoredPromptImages[] = [];
  for (const row of rows) {
    try {
      const parsed = JSON.parse(row.attachments) as unknown;
      const attachments = promptImagesOf(parsed);
      if (attachments.length) out.push({ messageKey: row.message_key ?? '', attachments });
    } catch {
      // a damaged row shows nothing rather than failing the history
    }
  }
  return out;
}

function sameImage(a: ChatAttachment, b: ChatAttachment): boolean {
  if (a.dataUrl && b.dataUrl) return a.dataUrl === b.dataUrl;
  if (a.path && b.path) return a.path === b.path;
  return a.name === b.name && a.size === b.size;
}

/**
 * Each stored group goes to the first user item, in order, that it has not
 * served yet and whose text (without markers) is the stored message's, or
 * whose "[Image attached at: …]" path is one of the stored images. Images the
 * item already carries are not added again, so merging twice changes nothing.
 */
export function mergeStoredPromptImageAttachments(items: readonly SessionMessageItem[], stored: readonly StoredPromptImages[]): SessionMessageItem[] {
  if (!stored.length) return [...items];
  const out = [...items];
  const served = new Set<number>();
  for (const group of stored) {
    const paths = new Set(group.attachments.map((a) => a.path).filter(Boolean));
    const index = out.findIndex((item, i) => {
      if (item.kind !== 'user' || served.has(i)) return false;
      if (group.messageKey && promptTextKey(item.content) === group.messageKey) return true;
      const marker = imageAttachedAtPath(item.content);
      return !!marker && paths.has(marker);
    });
    if (index < 0) continue;
    served.add(index);
    const item = out[index] as Extract<SessionMessageItem, { kind: 'user' }>;
    const current = item.attachments ?? [];
    const extra = group.attachments.filter((a) => !current.some((c) => sameImage(a, c)));
    if (extra.length) out[index] = { ...item, attachments: [...current, ...extra] };
  }
  return out;
}
