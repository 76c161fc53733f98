// Pure rules of the transcript rows: approval requests, error texts, message
// times and the one-line details of tool rows.
import type { ChatMessage, ToolCallMessage, ToolResultMessage } from '../messages';
import { formatSize } from './attachments';
import { mainText } from '../../shell/serviceText';

/** A bubble asking the user to approve or deny something the agent wants to do. */
export const APPROVAL_RE =
  /⚠\uFE0F.*dangerous|requires? (?:your )?approval|\/approve.*\/deny|do you want (?:to |me to )(?:proceed|continue|run|execute)/i;

export const SKIP_ANSWER = '';

// The main process words a cloud request that never reached the service this
// way (the code is the network failure's); the page shows it as its own text.
const CLOUD_UNREACHABLE_RE = /^Managed service request failed for \S* \((?:ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|NETWORK_ERROR)\)/;

/** Whether a turn failed because the cloud service could not be reached at all. */
export function isCloudUnreachableError(text: string | undefined): boolean {
  return CLOUD_UNREACHABLE_RE.test((text ?? '').trim());
}

/** Asks the shown conversation to send the failed turn of this error row again. */
export const RETRY_TURN_EVENT = 'chat:retry-turn';

/** A turn's error as the reader sees it: a known one in the chosen locale, else as sent; none gives the general one. */
export function formatErrorMessage(text: string, t: (key: string, params?: Record<string, unknown>) => string): string {
  return mainText((text ?? '').trim(), t, 'Kestrune reported an error');
}

export const NS_THRESHOLD = 1e17;
export const US_THRESHOLD = 1e14;
export const MS_THRESHOLD = 1e12;
export const MIN_VALID_EPOCH_MS = 1_577_836_800_000;

/** A stored or streamed time in s, ms, µs or ns, as milliseconds; null for no time or one before 2020. */
export function messageTimeMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  let ms: number;
  if (value >= NS_THRESHOLD) ms = value / 1e6;
  else if (value >= US_THRESHOLD) ms = value / 1e3;
  else if (value >= MS_THRESHOLD) ms = value;
  else ms = value * 1000;
  return ms < MIN_VALID_EPOCH_MS ? null : ms;
}

// one formatter per locale: building one costs more than formatting with it
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
    timeFormats.set(key, format);
  }
  return format;
}

export function formatMessageTime(value: unknown, locale?: string): string | null {
  const ms = messageTimeMs(value);
  if (ms === null) return null;
  return timeFormat(locale).format(ms);
}

const DETAIL_MAX = 120;

function clip(text: string, max = DETAIL_MAX): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > max ? `${oneLine.slice(0, max - 1)}…` : oneLine;
}

/** One line of a call's arguments: "key: value" pairs of a JSON object, else the first text. */
export function summariseArgs(args: string): string {
  const text = (args ?? '').trim();
  if (!text) return '';
  if (text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const parts = Object.entries(parsed as Record<string, unknown>)
          .slice(0, 3)
          .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
        return clip(parts.join(', '));
      }
    } catch {
      // not JSON: shown as written
    }
  }
  return clip(text);
}

/** Size of a result: its line count and bytes, and its attachments. */
export function resultMeta(row: ToolResultMessage): string {
  const content = row.content ?? '';
  const parts: string[] = [];
  if (content) {
    const lines = content.split('\n').length;
    parts.push(`${lines} ${lines === 1 ? 'line' : 'lines'}`);
    parts.push(formatSize(new TextEncoder().encode(content).length));
  }
  const files = row.attachments?.length ?? 0;
  if (files) parts.push(`${files} ${files === 1 ? 'file' : 'files'}`);
  return parts.join(' · ');
}

export type ToolItem = ToolCallMessage | ToolResultMessage;

export function isToolItem(row: ChatMessage): row is ToolItem {
  return row.kind === 'tool_call' || row.kind === 'tool_result';
}

/** The tool a group is about when it holds at most one call; none with two or more. */
export function singleToolName(items: readonly ToolItem[]): string | null {
  if (items.length === 0) return null;
  const calls = items.filter((item) => item.kind === 'tool_call').length;
  return calls <= 1 ? items[items.length - 1]!.name : null;
}

export function itemDetail(row: ToolItem): string {
  return row.kind === 'tool_call' ? summariseArgs(row.args) : resultMeta(row);
}
