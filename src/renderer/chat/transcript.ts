// Rebuilding a transcript from the session store, and merging a live
// transcript with what the store holds after a reload.
import type { ChatAttachment, SessionMessageItem } from '../../bridge/records';
import {
  isAssistantError,
  isBubbleMessage,
  isUserBubble,
  type ActiveTurn,
  type BubbleMessage,
  type ChatMessage,
} from './messages';
import { stripKestruneModContextPrompt } from './modContextPrompt';

// The agent stores seconds; bubbles carry milliseconds. Anything below this is
// taken as seconds (1e11 s is far in the future, 1e11 ms is 1973).
const SECONDS_LIMIT = 1e11;

function storedTimestampMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.abs(value) < SECONDS_LIMIT ? Math.round(value * 1000) : value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function withAttachments(list: unknown): { attachments?: ChatAttachment[] } {
  return Array.isArray(list) && list.length > 0 ? { attachments: list as ChatAttachment[] } : {};
}

// A stored user message ends in one "[Attached file: …]" line per file the
// agent was handed by reference; on screen those are the message's chips.
const ATTACHED_FILE_TAIL_LINE_RE = /^[ \t]*\[Attached file: ([^\]\r\n]+)\][ \t]*$/;

/** The user's own text and the file references at its end, as chips. */
export function splitAttachedFileRefs(content: string): { content: string; attachments: ChatAttachment[] } {
  const lines = content.split(/\r?\n/);
  const refs: string[] = [];
  let end = lines.length;
  while (end > 0) {
    const line = lines[end - 1];
    const match = ATTACHED_FILE_TAIL_LINE_RE.exec(line);
    if (match) refs.unshift(match[1].trim());
    else if (line.trim() || !refs.length) break;
    end -= 1;
  }
  if (!refs.length) return { content, attachments: [] };
  const attachments = refs.map((ref): ChatAttachment => {
    const name = ref.split(/[\\/]/).filter(Boolean).pop() || ref;
    return name === ref ? { kind: 'text-file', name, size: 0 } : { kind: 'path-ref', name, size: 0, path: ref };
  });
  return { content: lines.slice(0, end).join('\n').replace(/\s+$/, ''), attachments };
}

function userAttachments(stored: unknown, refs: ChatAttachment[]): { attachments?: ChatAttachment[] } {
  const own = Array.isArray(stored) ? (stored as ChatAttachment[]) : [];
  const names = new Set(own.map((a) => a?.name));
  const list = [...own, ...refs.filter((a) => !names.has(a.name))];
  return list.length ? { attachments: list } : {};
}

/**
 * Row ids stay unique however the store numbers its items (two tool calls of
 * one message without call ids, say): a repeated id gets "-2", "-3", … in
 * order, so a rebuild of the same items gives the same ids.
 */
function uniqueIds(rows: ChatMessage[]): ChatMessage[] {
  const taken = new Set<string>();
  return rows.map((row) => {
    let id = row.id;
    for (let n = 2; taken.has(id); n += 1) id = `${row.id}-${n}`;
    taken.add(id);
    return id === row.id ? row : { ...row, id };
  });
}

export function dbItemsToChatMessages(items: readonly SessionMessageItem[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  if (!Array.isArray(items)) return out;
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const id = String(item.id);
    const ts = storedTimestampMs(item.timestamp);
    const stamp = ts === undefined ? {} : { timestamp: ts };
    switch (item.kind) {
      case 'user': {
        const typed = splitAttachedFileRefs(stripKestruneModContextPrompt(text(item.content)));
        out.push({
          id: `db-${id}`,
          role: 'user',
          content: typed.content,
          ...stamp,
          ...userAttachments(item.attachments, typed.attachments),
        });
        break;
      }
      case 'assistant': {
        const error = text(item.error);
        out.push({
          id: `db-${id}`,
          role: 'agent',
          content: text(item.content),
          ...stamp,
          ...(error ? { error, localOnly: true } : {}),
          ...withAttachments(item.attachments),
        });
        break;
      }
      case 'reasoning':
        out.push({ id: `db-r-${id}`, kind: 'reasoning', role: 'agent', text: text(item.text) });
        break;
      case 'tool_call':
        out.push({
          id: `db-tc-${id}-${text(item.callId) || 'x'}`,
          kind: 'tool_call',
          role: 'agent',
          callId: text(item.callId),
          name: text(item.name),
          args: text(item.args),
        });
        break;
      case 'tool_result':
        out.push({
          id: `db-tr-${id}`,
          kind: 'tool_result',
          role: 'agent',
          callId: text(item.callId),
          name: text(item.name),
          content: text(item.content),
          ...withAttachments(item.attachments),
        });
        break;
      default:
        break;
    }
  }
  return uniqueIds(out);
}

/** The streamed row, with the stored bubble's timestamp and attachments where it has none. */
export function mergeDbMetadataIntoStreamed(streamed: ChatMessage, stored: ChatMessage): ChatMessage {
  if (!isBubbleMessage(streamed) || !isBubbleMessage(stored)) return streamed;
  const patch: Partial<BubbleMessage> = {};
  if (typeof streamed.timestamp !== 'number' && typeof stored.timestamp === 'number') patch.timestamp = stored.timestamp;
  if (stored.attachments && stored.attachments.length > 0 && !(streamed.attachments && streamed.attachments.length > 0)) {
    patch.attachments = stored.attachments;
  }
  return Object.keys(patch).length ? { ...streamed, ...patch } : streamed;
}

// ---- content keys ------------------------------------------------------------

// Older versions wrote attached text files into the message itself: a blank
// line, "--- name ---" and the file's text (to the end), and file references
// as "[Attached file: …]" lines.
const LEGACY_TEXT_FILE_BLOCK_RE = /(?:^|\r?\n\r?\n)--- [^\r\n]+ ---\r?\n[\s\S]*$/;
const ATTACHED_FILE_LINE_RE = /^[ \t]*\[Attached file: [^\]\r\n]*\][ \t]*$/gm;
const TRAILING_IMAGE_MARKERS_RE = /(?:(?:^|\s+)\[(?:screenshot|image)\])+$/i;

export function normalizeBubbleContentForMatch(content: string): string {
  const unwrapped = text(content).replace(LEGACY_TEXT_FILE_BLOCK_RE, '').replace(ATTACHED_FILE_LINE_RE, '');
  return unwrapped.replace(/\s+/g, ' ').trim().replace(TRAILING_IMAGE_MARKERS_RE, '').trim();
}

export function bubbleContentKey(row: BubbleMessage): string {
  return `${row.role}\u0000${normalizeBubbleContentForMatch(row.content)}`;
}

export function seedSeenBubbleKeys(seen: Set<string>, rows: readonly ChatMessage[]): void {
  for (const row of rows) if (isBubbleMessage(row)) seen.add(bubbleContentKey(row));
}

// ---- small list helpers ----------------------------------------------------------

export function previousUserBefore(rows: readonly ChatMessage[], index: number): BubbleMessage | undefined {
  for (let i = Math.min(index, rows.length) - 1; i >= 0; i -= 1) {
    const row = rows[i];
    if (isUserBubble(row)) return row;
  }
  return undefined;
}

export function insertAt<T>(rows: readonly T[], index: number, added: readonly T[]): T[] {
  const at = Math.max(0, Math.min(index, rows.length));
  return [...rows.slice(0, at), ...added, ...rows.slice(at)];
}

export function clearPending(rows: readonly ChatMessage[]): ChatMessage[] {
  return rows.map((row) => (isBubbleMessage(row) && row.pending ? { ...row, pending: false } : row));
}

export function findPreviousLocalErrorIndex(rows: readonly ChatMessage[], index: number): number {
  for (let i = Math.min(index, rows.length) - 1; i >= 0; i -= 1) if (isAssistantError(rows[i])) return i;
  return -1;
}

// ---- reconciliation -------------------------------------------------------------

// User bubbles of control messages and side questions never reach the store
// as typed.
const LOCAL_USER_ID_RE = /^(?:user-btw|user-approve|user-deny|slash)-/;
// Agent bubbles that only this screen makes.
const LOCAL_AGENT_ID_RE = /^(?:bg-|approval-|kestrune-runtime-warning-|slash-)/;

/** Whether the store can hold this row (and so it is matched against stored rows). */
export function isDbSyncable(row: ChatMessage): boolean {
  if (isBubbleMessage(row)) {
    if (row.localOnly || row.isSlashLoader || row.approval || row.error) return false;
    return !(row.role === 'user' ? LOCAL_USER_ID_RE : LOCAL_AGENT_ID_RE).test(row.id);
  }
  return row.kind !== 'clarify';
}

/** Ids of the user bubbles that a local error bubble answers. */
export function localErrorUserIds(rows: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  rows.forEach((row, i) => {
    if (!isAssistantError(row)) return;
    const user = previousUserBefore(rows, i);
    if (user) ids.add(user.id);
  });
  return ids;
}

function syncKey(row: ChatMessage): string | null {
  if (isBubbleMessage(row)) return `b\u0000${bubbleContentKey(row)}`;
  switch (row.kind) {
    case 'reasoning':
      return `r\u0000${row.text.replace(/\s+/g, ' ').trim()}`;
    case 'tool_call':
      return row.callId ? `tc\u0000${row.callId}` : null;
    case 'tool_result':
      return row.callId ? `tr\u0000${row.callId}` : null;
    default:
      return null;
  }
}

// Rows that stand for the same kind of content, so that an unmatched stored
// row of a class replaces an unmatched streamed row of that class.
function rowClass(row: ChatMessage): string {
  return isBubbleMessage(row) ? `bubble-${row.role}` : row.kind;
}

/**
 * The stored transcript, with the active turn's user bubble put at its end
 * when the store does not hold that message yet.
 */
export function dbWithActiveUserAnchor(
  stored: readonly ChatMessage[],
  current: readonly ChatMessage[],
  activeTurn: ActiveTurn | null | undefined,
  excludedUserIds: ReadonlySet<string> = new Set(),
): ChatMessage[] {
  if (!activeTurn) return [...stored];
  const at = current.findIndex((row) => row.id === activeTurn.userId);
  const user = current[at];
  if (!isUserBubble(user)) return [...stored];
  const key = bubbleContentKey(user);
  let wanted = 0;
  for (let i = 0; i <= at; i += 1) {
    const row = current[i];
    if (isUserBubble(row) && isDbSyncable(row) && !excludedUserIds.has(row.id) && bubbleContentKey(row) === key) wanted += 1;
  }
  if (!isDbSyncable(user) || excludedUserIds.has(user.id)) wanted += 1;
  const held = stored.filter((row) => isUserBubble(row) && bubbleContentKey(row) === key).length;
  return held >= wanted ? [...stored] : [...stored, user];
}

interface Entry {
  row: ChatMessage;
  /** Index of the current row this entry stands for; -1 for a stored row. */
  from: number;
}

/**
 * Stored rows in their order; a stored row that a current row matches becomes
 * that current row (with the stored metadata); current rows that the store
 * does not hold are kept behind the row they followed, unless the stored rows
 * of their exchange already show that content in another form.
 */
export function reconcileStreamedWithDb(
  current: readonly ChatMessage[],
  stored: readonly ChatMessage[],
  excludedUserIds: ReadonlySet<string> = new Set(),
): ChatMessage[] {
  const candidate = current.map((row) => isDbSyncable(row) && !excludedUserIds.has(row.id));
  const used = new Array<boolean>(current.length).fill(false);
  const entries: Entry[] = [];
  let cursor = 0;
  for (const s of stored) {
    const key = syncKey(s);
    let match = -1;
    if (key !== null) {
      for (let i = cursor; i < current.length; i += 1) {
        if (candidate[i] && !used[i] && syncKey(current[i]) === key) {
          match = i;
          break;
        }
      }
    }
    if (match >= 0) {
      used[match] = true;
      cursor = match + 1;
      entries.push({ row: mergeDbMetadataIntoStreamed(current[match], s), from: match });
    } else {
      entries.push({ row: s, from: -1 });
    }
  }

  // The user bubble of a failed exchange takes the place of its stored copy.
  const claimed = new Set<Entry>();
  current.forEach((row, i) => {
    if (!isUserBubble(row) || !excludedUserIds.has(row.id)) return;
    const key = bubbleContentKey(row);
    const after = lastEntryBefore(entries, i);
    const start = after ? entries.indexOf(after) + 1 : 0;
    for (let k = start; k < entries.length; k += 1) {
      const e = entries[k];
      if (e.from < 0 && !claimed.has(e) && isUserBubble(e.row) && bubbleContentKey(e.row) === key) {
        claimed.add(e);
        entries[k] = { row: mergeDbMetadataIntoStreamed(row, e.row), from: i };
        used[i] = true;
        return;
      }
    }
  });

  // Unmatched stored rows per exchange (keyed by the entry of the user bubble that opens it).
  const leftovers = new Map<Entry | null, Entry[]>();
  let opener: Entry | null = null;
  for (const e of entries) {
    if (isUserBubble(e.row)) opener = e;
    if (e.from >= 0 || isAssistantError(e.row)) continue;
    const list = leftovers.get(opener) ?? [];
    list.push(e);
    leftovers.set(opener, list);
  }

  const placed = new Map<number, Entry>();
  for (const e of entries) if (e.from >= 0) placed.set(e.from, e);
  current.forEach((row, i) => {
    if (used[i] || isAssistantError(row)) return;
    const before = lastPlacedBefore(i, placed);
    if (candidate[i] || excludedUserIds.has(row.id)) {
      const standIn = storedStandIn(row, i, before, entries, placed, current, leftovers);
      if (standIn) {
        // what followed this row on screen follows the stored form of it
        placed.set(i, standIn);
        return;
      }
    }
    const at = before ? entries.indexOf(before) + 1 : placed.size > 0 ? 0 : entries.length;
    const entry: Entry = { row, from: i };
    entries.splice(at, 0, entry);
    placed.set(i, entry);
  });
  return entries.map((e) => e.row);
}

// The stored row that already shows this unmatched current row in another
// form: an unmatched stored row of its class in the gap where it would go, or
// (for the rows of an exchange) anywhere in its exchange.
function storedStandIn(
  row: ChatMessage,
  index: number,
  before: Entry | undefined,
  entries: readonly Entry[],
  placed: ReadonlyMap<number, Entry>,
  current: readonly ChatMessage[],
  leftovers: ReadonlyMap<Entry | null, Entry[]>,
): Entry | undefined {
  const cls = rowClass(row);
  let next: Entry | undefined;
  for (let j = index + 1; j < current.length && !next; j += 1) {
    const e = placed.get(j);
    if (e && e.from === j) next = e;
  }
  const from = before ? entries.indexOf(before) + 1 : 0;
  const to = next ? entries.indexOf(next) : entries.length;
  for (let k = from; k < to; k += 1) {
    const e = entries[k];
    if (e.from < 0 && !isAssistantError(e.row) && rowClass(e.row) === cls) return e;
  }
  if (isUserBubble(row)) return undefined;
  const shown = leftovers.get(openingUserEntry(current, index, placed) ?? null) ?? [];
  for (let k = shown.length - 1; k >= 0; k -= 1) if (rowClass(shown[k].row) === cls) return shown[k];
  return undefined;
}

function lastEntryBefore(entries: readonly Entry[], index: number): Entry | undefined {
  let best: Entry | undefined;
  for (const e of entries) if (e.from >= 0 && e.from < index && (!best || e.from > best.from)) best = e;
  return best;
}

function lastPlacedBefore(index: number, placed: ReadonlyMap<number, Entry>): Entry | undefined {
  for (let i = index - 1; i >= 0; i -= 1) {
    const e = placed.get(i);
    if (e) return e;
  }
  return undefined;
}

function openingUserEntry(current: readonly ChatMessage[], index: number, placed: ReadonlyMap<number, Entry>): Entry | undefined {
  for (let i = index - 1; i >= 0; i -= 1) {
    const e = placed.get(i);
    if (e && isUserBubble(current[i])) return e;
  }
  return undefined;
}

/** Puts back the local error bubbles of the current transcript that the result lacks, behind the user bubble each answers. */
export function preserveLocalAssistantErrors(result: readonly ChatMessage[], current: readonly ChatMessage[]): ChatMessage[] {
  let out = [...result];
  current.forEach((row, i) => {
    if (!isAssistantError(row) || out.some((r) => r.id === row.id)) return;
    const user = previousUserBefore(current, i);
    let userIndex = user ? out.findIndex((r) => r.id === user.id) : -1;
    if (user && userIndex < 0) {
      const key = bubbleContentKey(user);
      for (let k = out.length - 1; k >= 0; k -= 1) {
        const r = out[k];
        if (isUserBubble(r) && bubbleContentKey(r) === key) {
          userIndex = k;
          break;
        }
      }
    }
    let end: number;
    if (userIndex >= 0) {
      end = userIndex + 1;
      while (end < out.length && !isUserBubble(out[end])) end += 1;
    } else {
      // no user bubble to follow: behind the row it followed on screen, else at the end
      const prev = current[i - 1];
      const at = prev ? out.findIndex((r) => r.id === prev.id) : -1;
      end = at >= 0 ? at + 1 : out.length;
    }
    for (let k = findPreviousLocalErrorIndex(out, end); k > userIndex && k >= 0; k = findPreviousLocalErrorIndex(out, k)) {
      if ((out[k] as BubbleMessage).error === row.error) return;
    }
    out = insertAt(out, end, [row]);
  });
  return out;
}

export interface ReconcileOptions {
  activeTurn?: ActiveTurn | null;
}

export function reconcileAfterDbRefresh(
  current: readonly ChatMessage[],
  stored: readonly ChatMessage[],
  options: ReconcileOptions = {},
): ChatMessage[] {
  const activeTurn = options.activeTurn ?? null;
  if (activeTurn?.status === 'failed') return [...current];
  const errorUsers = localErrorUserIds(current);
  const anchored = dbWithActiveUserAnchor(stored, current, activeTurn, errorUsers);
  const merged = reconcileStreamedWithDb(current, anchored, errorUsers);
  return clearPending(preserveLocalAssistantErrors(merged, current));
}
