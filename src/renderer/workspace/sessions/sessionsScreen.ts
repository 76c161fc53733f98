// Rows of the Sessions screen (list rows and search hits alike) and their
// grouping under date headings.
import type { UnifiedSearchResult, UnifiedSessionRow } from '../../../bridge/records';
import type { ResumeMetadata, SessionKey } from '../../shell/chatRuns';
import { normalizeRow, type SidebarSessionRow } from './sidebarSessions';

/**
 * Interval in milliseconds; the underscore is only a digit separator, so this is 30 seconds.
 */
export const SESSIONS_REFRESH_MS = 30_000;
export const SESSIONS_PAGE_SIZE = 50;
export const SEARCH_LIMIT = 50;
export const SEARCH_DEBOUNCE_MS = 250;
export const SCREEN_SCROLL_THRESHOLD_PX = 240;

export interface ScreenSession extends SidebarSessionRow {
  /** Seconds since the epoch. */
  startedAt: number;
  messageCount: number;
  snippet: string | null;
}

/**
 * Reduces a numeric field to a finite number above zero; a missing value, a string, NaN or a
 * negative all become 0. formatSessionTime shows that 0 as an empty time.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function screenRowFromList(raw: UnifiedSessionRow): ScreenSession {
  return { ...normalizeRow(raw), startedAt: count(raw.startedAt), messageCount: Math.floor(count(raw.messageCount)), snippet: null };
}

export function screenRowFromHit(hit: UnifiedSearchResult): ScreenSession {
  // A hit names its key sessionId, so it is copied to id before normalizeRow reads it. The
  // overrides follow the spread so that they win over fields of the same name in the hit, and
  // contextFolder is always null for a search row.
  const base = normalizeRow({ ...hit, id: hit.sessionId, contextFolder: null } as unknown as UnifiedSessionRow);
  return {
    ...base,
    startedAt: count(hit.startedAt),
    messageCount: Math.floor(count(hit.messageCount)),
    snippet: typeof hit.snippet === 'string' && hit.snippet.trim() ? hit.snippet : null,
  };
}

/** Rows of a reply that carry a key; anything else is dropped. */
export function screenRows<T>(reply: unknown, keyOf: (raw: T) => unknown, make: (raw: T) => ScreenSession): ScreenSession[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((raw) => raw && typeof raw === 'object' && typeof keyOf(raw as T) === 'string').map((raw) => make(raw as T));
}

export type DateGroupId = 'today' | 'yesterday' | 'thisWeek' | 'earlier';
export const DATE_GROUPS: readonly DateGroupId[] = ['today', 'yesterday', 'thisWeek', 'earlier'];

const DAY_MS = 86_400_000;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The heading a session falls under, by the local calendar day it started on. */
export function dateGroupOf(startedAtSeconds: number, nowMs: number): DateGroupId {
  const ms = startedAtSeconds * 1000;
  const today = startOfDay(nowMs);
  // A start time in the future also counts as today, while an unknown start of 0 falls through to
  // earlier.
  if (ms >= today) return 'today';
  // Steps back 12 hours from midnight and then snaps to the start of that day. Subtracting a full
  // 24 hours would miss when a clock change makes yesterday 23 hours long: it would land at 23:00
  // two days ago.
  const yesterday = startOfDay(today - DAY_MS / 2);
  if (ms >= yesterday) return 'yesterday';
  // The added half day again aims at midday before snapping. With today the 15th, midnight minus
  // 5.5 days is noon on the 9th, so this group covers the 9th to the 13th; the 14th was already
  // taken as yesterday.
  if (ms >= startOfDay(today - 6 * DAY_MS + DAY_MS / 2)) return 'thisWeek';
  return 'earlier';
}

export function groupByDate(rows: readonly ScreenSession[], nowMs: number): Array<{ id: DateGroupId; sessions: ScreenSession[] }> {
  const buckets = new Map<DateGroupId, ScreenSession[]>();
  for (const row of rows) {
    const id = dateGroupOf(row.startedAt, nowMs);
    const list = buckets.get(id);
    if (list) list.push(row);
    else buckets.set(id, [row]);
  }
  // Walking DATE_GROUPS fixes the heading order whatever order the rows came in, and leaves out
  // empty groups. Within a group the rows keep their input order.
  return DATE_GROUPS.filter((id) => buckets.has(id)).map((id) => ({ id, sessions: buckets.get(id)! }));
}

/** The time shown on a card: the clock for recent sessions, the full date for older ones. */
export function formatSessionTime(startedAtSeconds: number, fullDate: boolean, locale: string): string {
  if (!startedAtSeconds) return '';
  const date = new Date(startedAtSeconds * 1000);
  try {
    return fullDate
      ? new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date)
      : new Intl.DateTimeFormat(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit' }).format(date);
  } catch {
    // Intl throws a RangeError for a malformed locale tag. The fallback cuts the ISO text to 10 or
    // 16 characters, as in "2024-05-01" or "2024-05-01 09:30", and is in UTC rather than local
    // time.
    return date.toISOString().slice(0, fullDate ? 10 : 16).replace('T', ' ');
  }
}

export function resumeMetadataOf(row: ScreenSession): ResumeMetadata | null {
  if (!row.federated) return null;
  return {
    workspaceOrigin: row.workspaceOrigin,
    profile: row.profile,
    sourceLabel: row.sourceLabel,
    nodeOnline: row.nodeOnline,
    federated: row.federated,
    metadataReadOnly: row.metadataReadOnly,
    commandCapable: row.commandCapable,
  };
}

export type { SessionKey };
