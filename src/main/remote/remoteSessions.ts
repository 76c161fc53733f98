/*
 * Lists, searches, reads, renames and deletes the sessions held by a remote dashboard, turning its
 * loosely typed JSON into fixed row shapes. Answers pass through small field readers that replace
 * missing or mistyped values with defaults, so an odd row does not fail a whole list. A search
 * takes the dashboard's own hits, completes them from session summaries, and scans recent messages
 * only when there is still room under the limit. No state is kept between calls; the configuration
 * passed in decides where requests go.
 */
import type { SessionMessageItem } from '../../bridge/records';
import { expandRowsToHistory, generateTitle, NEW_CONVERSATION_KEY, type MessageRow } from '../sessions';
import { snippetAround } from '../sessions/search';
import type { CachedSession } from '../sessions/store';
import { t } from '../shell/locale';
import { remoteRequestJson } from './dashboardClient';
import type { RemoteSessionConfig } from './remoteSessionConfig';

// The sessions a dashboard stores: listed, searched and read through its
// session API, in the application's own row shapes.

export const CLOUD_SOURCE_LABEL = '云服务器';
/**
 * Applies to a single summary request; summaries are optional extras, so a failed one becomes null
 * instead of failing the search.
 */
export const SUMMARY_TIMEOUT_MS = 8_000;
/**
 * Summaries requested at once: 12 distinct ids take three rounds of 5, 5 and 2, each waiting for
 * the one before.
 */
export const SUMMARY_BATCH = 5;
export const SCAN_BATCH = 4;
/**
 * Upper bound on the sessions whose messages a scan reads. At four per round, 75 sessions take at
 * most 19 rounds.
 */
export const SCAN_SESSIONS = 75;
export const SNIPPET_MAX_CHARS = 500;

type Row = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty record, so the field readers can run on any input
 * without checks of their own.
 */
function record(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * The first field holding a string wins, even an empty one: { id: '', session_id: 'a' } read as
 * id, then session_id, gives ''. The order of the names is therefore a priority.
 */
function firstText(row: Row, fields: readonly string[], fallback: string): string {
  for (const field of fields) if (typeof row[field] === 'string') return row[field] as string;
  return fallback;
}

function firstNumber(row: Row, fields: readonly string[], fallback: number): number {
  for (const field of fields) {
    const v = row[field];
    // Zero is accepted and ends the search, while numeric text such as "12" is passed over, as are
    // NaN and infinities.
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A session row of the plain list; the title stays null when the dashboard has none. */
export interface RemoteSessionSummary {
  id: string;
  source: string;
  startedAt: number;
  endedAt: number | null;
  messageCount: number;
  model: string;
  title: string | null;
  preview: string;
}

/**
 * Never throws on a malformed row: a value that is no object yields an empty id, source "chat" and
 * a startedAt of 0. Callers that need a usable session must check the id.
 */
export function normalizeSessionSummary(value: unknown): RemoteSessionSummary {
  const row = record(value);
  return {
    id: firstText(row, ['id', 'session_id'], ''),
    source: firstText(row, ['source_label', 'source', 'session_source'], 'chat'),
    startedAt: firstNumber(row, ['started_at', 'session_started', 'created_at', 'last_message_at', 'last_active'], 0),
    endedAt: typeof row.ended_at === 'number' && Number.isFinite(row.ended_at) ? row.ended_at : null,
    messageCount: firstNumber(row, ['message_count'], 0),
    model: firstText(row, ['model'], ''),
    title: textOrNull(row.title),
    preview: firstText(row, ['preview'], ''),
  };
}

/** The cloud and federation fields shared by cached rows and search hits. */
interface CloudFields {
  workspaceOrigin?: 'local' | 'cloud';
  sourceLabel: string;
  sessionRef: string | null;
  nodeId: string | null;
  nodeOnline: boolean | null;
  federated: boolean;
  metadataReadOnly: boolean;
  commandCapable: boolean;
  profile: string | null;
}

export interface RemoteCachedSession extends CachedSession, CloudFields {
  mirroredNativeSessionId: string | null;
}

export interface RemoteSearchResult extends CloudFields {
  sessionId: string;
  title: string | null;
  startedAt: number;
  source: string;
  messageCount: number;
  model: string;
  snippet: string;
}

/**
 * "local" in either field beats "cloud" in the other: a workspace_origin of cloud with a
 * kestrune_source of local gives local. Unknown values give undefined, not a guess.
 */
export function normalizeWorkspaceOrigin(row: Row): 'local' | 'cloud' | undefined {
  const a = row.workspace_origin;
  const b = row.kestrune_source;
  if (a === 'local' || b === 'local') return 'local';
  if (a === 'cloud' || b === 'cloud') return 'cloud';
  return undefined;
}

/**
 * The flags have different defaults: federated and metadataReadOnly need an explicit true, whereas
 * commandCapable holds unless the field is exactly false. An unknown origin leaves the property
 * out, and an unknown nodeOnline is null, which keeps it distinct from offline.
 */
function cloudFields(row: Row): CloudFields {
  const origin = normalizeWorkspaceOrigin(row);
  return {
    ...(origin ? { workspaceOrigin: origin } : {}),
    sourceLabel: firstText(row, ['source_label'], CLOUD_SOURCE_LABEL),
    sessionRef: textOrNull(row.session_ref),
    nodeId: textOrNull(row.node_id),
    nodeOnline: typeof row.node_online === 'boolean' ? row.node_online : null,
    federated: row.federated === true,
    metadataReadOnly: row.metadata_read_only === true,
    commandCapable: row.command_capable !== false,
    profile: textOrNull(row.profile),
  };
}

/**
 * Used only when the title is null. A preview of blanks counts as none and gives the translated
 * new-conversation title.
 */
function fallbackTitle(summary: RemoteSessionSummary): string {
  const preview = summary.preview.trim();
  return preview ? generateTitle(preview, t) : t(NEW_CONVERSATION_KEY);
}

/**
 * Unlike the plain summary, the title here is never null, because list rows need something to
 * show. An empty title string from the dashboard is kept as it is.
 */
export function normalizeCachedSession(value: unknown): RemoteCachedSession {
  const row = record(value);
  const summary = normalizeSessionSummary(row);
  return {
    id: summary.id,
    title: summary.title ?? fallbackTitle(summary),
    startedAt: summary.startedAt,
    source: summary.source,
    messageCount: summary.messageCount,
    model: summary.model,
    contextFolder: textOrNull(row.workspace),
    mirroredNativeSessionId: textOrNull(row.native_session_id),
    ...cloudFields(row),
  };
}

/**
 * Prefers session_id to id, the reverse of normalizeSessionSummary, so a hit carrying both is tied
 * to its session. The title stays null when absent, which lets merge fill it in.
 */
export function normalizeSearchResult(value: unknown): RemoteSearchResult {
  const row = record(value);
  return {
    sessionId: firstText(row, ['session_id', 'id'], ''),
    title: textOrNull(row.title),
    startedAt: firstNumber(row, ['session_started', 'started_at', 'created_at', 'timestamp'], 0),
    source: firstText(row, ['source'], 'chat'),
    messageCount: firstNumber(row, ['message_count'], 0),
    model: firstText(row, ['model'], ''),
    snippet: firstText(row, ['snippet', 'match_preview'], ''),
    ...cloudFields(row),
  };
}

/**
 * A missing or mistyped list reads as empty, so callers cannot tell that apart from a dashboard
 * without sessions.
 */
function rowsOf(answer: unknown, field: string): unknown[] {
  const list = record(answer)[field];
  return Array.isArray(list) ? list : [];
}

/**
 * With 50, 0 and "cloud" this gives "/api/sessions?limit=50&offset=0&kestrune_source=cloud";
 * without an origin the last parameter is left out and the list is not filtered by it.
 */
function listPath(limit: number, offset: number, origin?: string): string {
  const q = new URLSearchParams({ limit: String(limit), offset: String(offset) });
  if (origin) q.set('kestrune_source', origin);
  return `/api/sessions?${q.toString()}`;
}

export async function remoteListSessions(config: RemoteSessionConfig, limit = 30, offset = 0): Promise<RemoteSessionSummary[]> {
  return rowsOf(await remoteRequestJson(config, listPath(limit, offset)), 'sessions').map(normalizeSessionSummary);
}

export async function remoteListCachedSessions(
  config: RemoteSessionConfig,
  limit = 50,
  offset = 0,
  workspaceOrigin?: 'local' | 'cloud' | string | null,
): Promise<RemoteCachedSession[]> {
  // Any other string is dropped rather than sent on, so an unknown origin lists sessions without a
  // filter.
  const origin = workspaceOrigin === 'local' || workspaceOrigin === 'cloud' ? workspaceOrigin : undefined;
  return rowsOf(await remoteRequestJson(config, listPath(limit, offset, origin)), 'sessions').map(normalizeCachedSession);
}

/**
 * Null stands for a failed request as well as for an answer without an id. Because it never
 * rejects, callers can run several under Promise.all without one failure losing the rest.
 */
export async function remoteGetSessionSummary(config: RemoteSessionConfig, sessionId: string): Promise<RemoteCachedSession | null> {
  try {
    // Asks for the session's data without its messages, which keeps the answer small.
    const q = new URLSearchParams({ session_id: sessionId, messages: '0', resolve_model: '0' });
    const session = record(record(await remoteRequestJson(config, `/api/session?${q.toString()}`, { timeoutMs: SUMMARY_TIMEOUT_MS })).session);
    const id = firstText(session, ['id', 'session_id'], '');
    return id ? normalizeCachedSession(session) : null;
  } catch {
    return null;
  }
}

/**
 * False, 0 and the empty string count as present, so a nodeOnline of false in a hit is not
 * overwritten by the summary's true.
 */
function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * The hit's own values win and the summary fills the gaps, with null, 0 or the empty string
 * marking a gap according to the field. The message count goes the other way: a hit with 3 and a
 * summary with 40 give 40.
 */
function merge(result: RemoteSearchResult, summary: RemoteCachedSession): RemoteSearchResult {
  const pick = <K extends keyof CloudFields>(key: K): CloudFields[K] | undefined =>
    present(result[key]) ? result[key] : (summary[key] as CloudFields[K] | undefined);
  const workspaceOrigin = pick('workspaceOrigin');
  return {
    ...result,
    title: result.title ?? summary.title,
    startedAt: result.startedAt !== 0 ? result.startedAt : summary.startedAt,
    source: result.source !== '' ? result.source : summary.source,
    model: result.model !== '' ? result.model : summary.model,
    sourceLabel: result.sourceLabel !== '' ? result.sourceLabel : summary.sourceLabel,
    messageCount: summary.messageCount !== 0 ? summary.messageCount : result.messageCount,
    ...(workspaceOrigin ? { workspaceOrigin } : {}),
    sessionRef: pick('sessionRef') ?? null,
    nodeId: pick('nodeId') ?? null,
    nodeOnline: pick('nodeOnline') ?? null,
    profile: pick('profile') ?? null,
    federated: result.federated || summary.federated,
    metadataReadOnly: result.metadataReadOnly || summary.metadataReadOnly,
    commandCapable: result.commandCapable && summary.commandCapable,
  };
}

/** Completes search hits from each session's summary, five summaries at a time. */
export async function enrichRemoteSearchResults(config: RemoteSessionConfig, results: readonly RemoteSearchResult[]): Promise<RemoteSearchResult[]> {
  // Several hits can belong to one session; the set makes sure its summary is requested once.
  // Empty ids are left out because there is nothing to ask for.
  const ids = [...new Set(results.map((r) => r.sessionId).filter((id) => id !== ''))];
  // Returns a new array even when there is nothing to complete, so the caller's list is never
  // handed back.
  if (ids.length === 0) return [...results];
  const summaries = new Map<string, RemoteCachedSession>();
  for (let i = 0; i < ids.length; i += SUMMARY_BATCH) {
    const group = ids.slice(i, i + SUMMARY_BATCH);
    const got = await Promise.all(group.map((id) => remoteGetSessionSummary(config, id)));
    // Promise.all keeps the order of its input, so index j pairs each id with its own summary
    // whichever answer came first. Null results are not stored, and those hits stay as they were.
    group.forEach((id, j) => {
      const s = got[j];
      if (s) summaries.set(id, s);
    });
  }
  // Goes over the hits, not the ids, so their order and any repeated sessions are kept.
  return results.map((r) => {
    const summary = summaries.get(r.sessionId);
    return summary ? merge(r, summary) : r;
  });
}

/**
 * An item with no text gives an empty string, which cannot match, since the query that
 * remoteSearchSessions passes on is never empty.
 */
function searchTextOf(item: SessionMessageItem): string {
  const i = item as unknown as Record<string, unknown>;
  if (typeof i.content === 'string') return i.content;
  if (typeof i.text === 'string') return i.text;
  return '';
}

/** Finds the query in the messages of the newest sessions, four sessions at a time. */
export async function remoteSearchRecentSessionMessages(
  config: RemoteSessionConfig,
  query: string,
  limit: number,
  skip: Set<string>,
): Promise<RemoteSearchResult[]> {
  let sessions: RemoteCachedSession[];
  try {
    sessions = await remoteListCachedSessions(config, SCAN_SESSIONS, 0);
  } catch {
    // The scan only adds to hits already found, so a failed listing gives no extra hits instead of
    // an error.
    return [];
  }
  const needle = query.toLocaleLowerCase();
  const found: RemoteSearchResult[] = [];
  for (let i = 0; i < sessions.length; i += SCAN_BATCH) {
    // Filtering comes after slicing, so a round may hold fewer than four sessions or none.
    // Sessions already among the hits are left out, which saves reading their messages again.
    const group = sessions.slice(i, i + SCAN_BATCH).filter((s) => s.id && !skip.has(s.id));
    const hits = await Promise.all(
      group.map(async (session): Promise<RemoteSearchResult | null> => {
        let items: SessionMessageItem[];
        try {
          items = await remoteGetSessionMessages(config, session.id);
        } catch {
          // One unreadable session is passed over; letting the rejection out would make
          // Promise.all discard the whole round.
          return null;
        }
        // Only the first matching message counts, so a session yields at most one hit. Both sides
        // are lower-cased, which makes the match ignore case.
        const match = items.map(searchTextOf).find((text) => text.toLocaleLowerCase().includes(needle));
        if (match === undefined) return null;
        // These fields belong to the cached row and not to a search result; taking them out here
        // keeps them from being spread into the hit. The id returns as sessionId.
        const { id, contextFolder: _folder, mirroredNativeSessionId: _native, ...rest } = session;
        return { ...rest, sessionId: id, snippet: snippetAround(match, query).slice(0, SNIPPET_MAX_CHARS) };
      }),
    );
    // Walks the round in list order, not in order of arrival, so results do not depend on which
    // session answered first. Reaching the limit returns at once and later rounds are never
    // requested.
    for (const hit of hits) {
      if (!hit) continue;
      // Changes the set the caller passed in, so a session that shows up again in a later round is
      // left out.
      skip.add(hit.sessionId);
      found.push(hit);
      if (found.length >= limit) return found;
    }
  }
  return found;
}

/**
 * A blank query returns no hits without a request. A failure of the search request itself is
 * passed to the caller, unlike failures while completing or scanning.
 */
export async function remoteSearchSessions(config: RemoteSessionConfig, query: string, limit = 20): Promise<RemoteSearchResult[]> {
  const q = typeof query === 'string' ? query.trim() : '';
  if (!q) return [];
  const answer = record(await remoteRequestJson(config, `/api/sessions/search?q=${encodeURIComponent(q)}`));
  // Accepts the hits under either "results" or "sessions"; results is taken whenever it is an
  // array, even an empty one.
  const rows = Array.isArray(answer.results) ? answer.results : Array.isArray(answer.sessions) ? answer.sessions : [];
  // Cut to the limit before completing, so that no summaries are fetched for hits that would be
  // thrown away.
  const enriched = await enrichRemoteSearchResults(config, rows.slice(0, limit).map(normalizeSearchResult));
  if (enriched.length >= limit) return enriched.slice(0, limit);
  // The ids already found go in as the skip set, so no session is listed twice by the scan. It may
  // return up to the full limit: with limit 20, 15 hits and 10 scanned, the slice below keeps the
  // first 5 scanned ones.
  const scanned = await remoteSearchRecentSessionMessages(config, q, limit, new Set(enriched.map((r) => r.sessionId)));
  return [...enriched, ...scanned].slice(0, limit);
}

/**
 * Rows with another role, such as "system", give null and are removed by the caller. The local row
 * shape wants text, so structured tool calls and reasoning details are turned back into JSON text,
 * while strings pass unchanged.
 */
function messageRow(value: unknown, index: number): MessageRow | null {
  const row = record(value);
  const role = typeof row.role === 'string' ? row.role : '';
  if (role !== 'user' && role !== 'assistant' && role !== 'tool') return null;
  const asText = (v: unknown): string | null => (typeof v === 'string' ? v : v === undefined || v === null ? null : JSON.stringify(v));
  // The index is the position in the dashboard's list, before rows are dropped. A third row
  // without a numeric id gets 3 even if the first was a system row.
  const id = typeof row.id === 'number' && Number.isFinite(row.id) ? row.id : index + 1;
  return {
    id,
    role,
    content: typeof row.content === 'string' ? row.content : row.content === undefined || row.content === null ? null : JSON.stringify(row.content),
    timestamp: typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : 0,
    tool_call_id: textOrNull(row.tool_call_id),
    tool_calls: asText(row.tool_calls),
    tool_name: textOrNull(row.tool_name),
    reasoning: textOrNull(row.reasoning),
    reasoning_content: textOrNull(row.reasoning_content),
    reasoning_details: asText(row.reasoning_details),
  };
}

/** The stored messages of a dashboard session, as the local reader gives them. */
export async function remoteGetSessionMessages(config: RemoteSessionConfig, sessionId: string): Promise<SessionMessageItem[]> {
  // Same endpoint as the summary, this time with messages. No timeout is given here, and a failed
  // request rejects, so the scan has to catch it for each session.
  const q = new URLSearchParams({ session_id: sessionId, messages: '1', resolve_model: '0' });
  const answer = record(await remoteRequestJson(config, `/api/session?${q.toString()}`));
  const session = record(answer.session);
  // The messages may sit inside the session or beside it at the top level; the nested list is
  // preferred, and neither being an array gives an empty history.
  const list = Array.isArray(session.messages) ? session.messages : Array.isArray(answer.messages) ? answer.messages : [];
  const rows = list.map(messageRow).filter((r): r is MessageRow => r !== null);
  return expandRowsToHistory(rows);
}

// ---- rename and delete ---------------------------------------------------------------

export async function remoteUpdateSessionTitle(config: RemoteSessionConfig, sessionId: string, title: string): Promise<void> {
  // The answer's content is ignored; a failure shows only as a rejection of the request.
  await remoteRequestJson(config, '/api/session/rename', { method: 'POST', body: { session_id: sessionId, title } });
}

export async function remoteDeleteSession(config: RemoteSessionConfig, sessionId: string): Promise<void> {
  await remoteRequestJson(config, '/api/session/delete', { method: 'POST', body: { session_id: sessionId } });
}

/** Deletes one after another; the first failure stops the rest. */
export async function remoteDeleteSessions(config: RemoteSessionConfig, sessionIds: readonly string[]): Promise<{ requested: number; deleted: number }> {
  let deleted = 0;
  for (const id of sessionIds) {
    // Awaited one at a time, so the next request starts only after the previous deletion
    // succeeded. A rejection leaves before the return, so a returned result has deleted equal to
    // requested, and sessions deleted before a failure stay deleted.
    await remoteDeleteSession(config, id);
    deleted += 1;
  }
  return { requested: sessionIds.length, deleted };
}
