// Turning the agent's stored message rows into history items. The agent keeps
// plain text in `content`, or a JSON value behind a marker when a message had
// several parts (text and images); reasoning and tool calls have columns of
// their own.
import type { ChatAttachment, ContinuationItem, SessionMessageItem } from '../../bridge/records';

/** A NUL character and "json:": what follows is JSON (a string or a list of parts). */
export const CONTENT_JSON_PREFIX = '\0json:';

/** Continuation items count down from here; local error items from ERROR_SYNTHETIC_ID_BASE. */
export const SYNTHETIC_ID_BASE = -900_000_000;
export const ERROR_SYNTHETIC_ID_BASE = -800_000_000;

/** A text that ends with a line "[Image attached at: <path>]", optionally followed by [screenshot]/[image] tags. */
export const IMAGE_ATTACHED_AT_RE = /(?:^|\n)[ \t]*\[Image attached at:[ \t]*([^\]\n]+?)[ \t]*\](?:[ \t]*\[(?:screenshot|image)\])*[ \t]*$/i;

export const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
});

const EXT_BY_IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
});

/** One row of the agent's `messages` table as the history reads it. */
export interface MessageRow {
  id: number;
  role: string;
  content: string | null;
  timestamp: number;
  tool_call_id?: string | null;
  tool_calls?: string | null;
  tool_name?: string | null;
  reasoning?: string | null;
  reasoning_content?: string | null;
  reasoning_details?: string | null;
}

export interface DecodedContent {
  text: string;
  attachments: ChatAttachment[];
}

export interface ParsedToolCall {
  callId: string;
  name: string;
  args: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

function dataUrlByteSize(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return 0;
  const head = dataUrl.slice(0, comma);
  const body = dataUrl.slice(comma + 1);
  if (!/;base64$/i.test(head)) return Buffer.byteLength(decodeURIComponentSafe(body), 'utf8');
  const clean = body.replace(/\s+/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function imageUrlOfPart(part: Record<string, unknown>): string {
  const direct = part.image_url ?? part.url ?? part.source;
  if (typeof direct === 'string') return direct;
  if (isObject(direct)) {
    if (typeof direct.url === 'string') return direct.url;
    // {type: "base64", media_type, data}
    if (typeof direct.data === 'string') {
      const mime = typeof direct.media_type === 'string' ? direct.media_type : 'image/png';
      return `data:${mime};base64,${direct.data}`;
    }
  }
  return '';
}

/** An image part of stored content as an attachment; null when it holds no usable image. */
function imagePartAttachment(part: Record<string, unknown>, index: number, rowId: number | string): ChatAttachment | null {
  const url = imageUrlOfPart(part);
  if (!url) return null;
  if (url.startsWith('data:')) {
    const mime = (/^data:([^;,]+)/i.exec(url)?.[1] ?? 'image/png').toLowerCase();
    const ext = EXT_BY_IMAGE_MIME[mime] ?? 'png';
    return { kind: 'image', name: `image-${rowId}-${index + 1}.${ext}`, size: dataUrlByteSize(url), dataUrl: url };
  }
  const name = url.split(/[\\/]/).filter(Boolean).pop() || `image-${rowId}-${index + 1}`;
  return { kind: 'image', name, size: 0, path: url };
}

const TEXT_PART_TYPES = new Set(['text', 'input_text', 'output_text']);
const IMAGE_PART_TYPES = new Set(['image', 'image_url', 'input_image']);

/** The text and the image attachments of a stored `content` value. */
export function decodeContent(content: unknown, rowId: number | string = 0): DecodedContent {
  const raw = typeof content === 'string' ? content : '';
  if (!raw.startsWith(CONTENT_JSON_PREFIX)) return { text: raw, attachments: [] };
  let value: unknown;
  try {
    value = JSON.parse(raw.slice(CONTENT_JSON_PREFIX.length));
  } catch {
    return { text: raw, attachments: [] };
  }
  if (typeof value === 'string') return { text: value, attachments: [] };
  if (!Array.isArray(value)) return { text: raw, attachments: [] };
  const texts: string[] = [];
  const attachments: ChatAttachment[] = [];
  value.forEach((part, index) => {
    if (typeof part === 'string') {
      if (part !== '') texts.push(part);
      return;
    }
    if (!isObject(part)) return;
    const type = typeof part.type === 'string' ? part.type.toLowerCase() : '';
    if (TEXT_PART_TYPES.has(type)) {
      const text = nonEmptyText(part.text);
      if (text) texts.push(text);
    } else if (IMAGE_PART_TYPES.has(type)) {
      const attachment = imagePartAttachment(part, index, rowId);
      if (attachment) attachments.push(attachment);
    }
  });
  return { text: texts.join('\n\n'), attachments };
}

/** The reasoning of an assistant row, or the empty text. */
export function pickReasoning(row: Pick<MessageRow, 'reasoning' | 'reasoning_content' | 'reasoning_details'>): string {
  for (const value of [row.reasoning, row.reasoning_content]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  const details = typeof row.reasoning_details === 'string' ? row.reasoning_details.trim() : '';
  if (!details) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(details);
  } catch {
    return '';
  }
  if (typeof parsed === 'string') return parsed.trim();
  if (!Array.isArray(parsed)) return '';
  const parts: string[] = [];
  for (const entry of parsed) {
    if (!isObject(entry)) continue;
    const text = [entry.text, entry.thinking].find((v) => typeof v === 'string' && v.trim() !== '');
    if (typeof text === 'string') parts.push(text.trim());
  }
  return parts.join('\n\n');
}

function prettyArguments(args: string): string {
  try {
    return JSON.stringify(JSON.parse(args), null, 2);
  } catch {
    return args;
  }
}

/** The tool calls of an assistant row; entries without a function name are skipped. */
export function parseToolCalls(toolCalls: unknown): ParsedToolCall[] {
  if (typeof toolCalls !== 'string' || toolCalls.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(toolCalls);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const calls: ParsedToolCall[] = [];
  for (const entry of parsed) {
    if (!isObject(entry) || !isObject(entry.function)) continue;
    const name = entry.function.name;
    if (typeof name !== 'string' || name === '') continue;
    const callId = nonEmptyText(entry.call_id) || nonEmptyText(entry.id);
    const rawArgs = entry.function.arguments;
    calls.push({ callId, name, args: typeof rawArgs === 'string' ? prettyArguments(rawArgs) : '' });
  }
  return calls;
}

/** History items of stored rows, in the rows' order. */
export function expandRowsToHistory(rows: readonly MessageRow[]): SessionMessageItem[] {
  const items: SessionMessageItem[] = [];
  for (const row of rows) {
    const { id, timestamp } = row;
    const { text, attachments } = decodeContent(row.content, id);
    const withAttachments = attachments.length ? { attachments } : {};
    if (row.role === 'user') {
      if (!text && !attachments.length) continue;
      items.push({ kind: 'user', id, content: text, timestamp, ...withAttachments });
    } else if (row.role === 'assistant') {
      const reasoning = pickReasoning(row);
      if (reasoning) items.push({ kind: 'reasoning', id, assistantId: id, text: reasoning, timestamp });
      if (text || attachments.length) items.push({ kind: 'assistant', id, content: text, timestamp, ...withAttachments });
      for (const call of parseToolCalls(row.tool_calls)) {
        items.push({ kind: 'tool_call', id, assistantId: id, callId: call.callId, name: call.name, args: call.args, timestamp });
      }
    } else if (row.role === 'tool') {
      items.push({
        kind: 'tool_result',
        id,
        callId: nonEmptyText(row.tool_call_id),
        name: nonEmptyText(row.tool_name) || 'tool',
        content: text,
        timestamp,
        ...withAttachments,
      });
    }
  }
  return items;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function attachmentsOf(value: unknown): { attachments?: ChatAttachment[] } {
  return Array.isArray(value) && value.length ? { attachments: value as ChatAttachment[] } : {};
}

/** Recorded continuation items as history items: ids from SYNTHETIC_ID_BASE downwards, the index as timestamp. */
export function continuationItemsToHistory(items: readonly ContinuationItem[]): SessionMessageItem[] {
  const out: SessionMessageItem[] = [];
  items.forEach((item, index) => {
    if (!isObject(item)) return;
    const id = SYNTHETIC_ID_BASE - index;
    const timestamp = index;
    switch (item.kind) {
      case 'user':
        out.push({ kind: 'user', id, content: textOf(item.content), timestamp, ...attachmentsOf(item.attachments) });
        break;
      case 'assistant': {
        const error = textOf(item.error);
        out.push({ kind: 'assistant', id, content: textOf(item.content), timestamp, ...(error ? { error } : {}), ...attachmentsOf(item.attachments) });
        break;
      }
      case 'reasoning':
        out.push({ kind: 'reasoning', id, assistantId: id, text: textOf(item.text), timestamp });
        break;
      case 'tool_call':
        out.push({ kind: 'tool_call', id, assistantId: id, callId: textOf(item.callId), name: textOf(item.name), args: textOf(item.args), timestamp });
        break;
      case 'tool_result':
        out.push({
          kind: 'tool_result',
          id,
          callId: textOf(item.callId),
          name: textOf(item.name),
          content: textOf(item.content),
          timestamp,
          ...attachmentsOf(item.attachments),
        });
        break;
      default:
        break;
    }
  });
  return out;
}

// ---- prompt texts ------------------------------------------------------------

/**
 * When the model cannot see images the agent puts a description of each image
 * in front of the user's text, one bracketed paragraph per image:
 * "[The user attached an image. Description: …]" (or "[Image description: …]").
 */
const VISION_FALLBACK_BLOCK_RE = /^[ \t]*\[(?:The user (?:attached|sent|shared) an image|Image description)\b[^\n]*\][ \t]*(?:\r?\n[ \t]*)*/i;

/** The leading vision-image fallback block of a text, or null when it has none. */
export function extractLeadingVisionImageFallback(text: string): { block: string; rest: string } | null {
  let rest = text;
  let block = '';
  for (let m = VISION_FALLBACK_BLOCK_RE.exec(rest); m; m = VISION_FALLBACK_BLOCK_RE.exec(rest)) {
    block += m[0];
    rest = rest.slice(m[0].length);
  }
  return block ? { block, rest } : null;
}

export function stripLeadingVisionImageFallback(text: string): string {
  return extractLeadingVisionImageFallback(text)?.rest ?? text;
}

/** The path named by a trailing "[Image attached at: …]" line, or null. */
export function imageAttachedAtPath(text: string): string | null {
  const m = IMAGE_ATTACHED_AT_RE.exec(text);
  return m ? m[1].trim() : null;
}

/** The text without its trailing "[Image attached at: …]" lines. */
export function stripImageAttachedAt(text: string): string {
  let out = text;
  for (let m = IMAGE_ATTACHED_AT_RE.exec(out); m; m = IMAGE_ATTACHED_AT_RE.exec(out)) out = out.slice(0, m.index);
  return out;
}

/** The MIME type of an image path by its extension, or null. */
export function imageMimeForPath(filePath: string): string | null {
  const dot = filePath.lastIndexOf('.');
  if (dot < 0) return null;
  return IMAGE_MIME_BY_EXT[filePath.slice(dot).toLowerCase()] ?? null;
}

/** What the user typed, as far as the stored text still shows it: no vision fallback, no image markers, blanks folded. */
export function promptTextKey(text: string): string {
  return stripImageAttachedAt(stripLeadingVisionImageFallback(text))
    .replace(/(?:\s*\[(?:screenshot|image)\])+\s*$/i, '')
    .replace(/\s+/g, ' ')
    .trim();
}
