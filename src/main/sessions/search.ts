// Local session search: titles and the text of user and assistant messages,
// matched with LIKE on bound parameters (the query's own % and _ are escaped,
// so they match themselves).
import { decodeContent } from './content';
import { SEARCHABLE_CONTENT, type MessageSearchIndex } from './searchIndex';
import type { Db } from './sqlite';

export interface SessionSearchResult {
  sessionId: string;
  title: string;
  startedAt: number;
  source: string;
  messageCount: number;
  model: string;
  snippet: string;
}

/** The messages of a session that its transcript shows as messages. */
export const VISIBLE_MESSAGE_COUNT_SQL =
  "(SELECT COUNT(*) FROM messages m WHERE m.session_id = s.id AND m.role IN ('user', 'assistant') AND m.content IS NOT NULL AND m.content != '')";

export const SNIPPET_BEFORE_CHARS = 40;
export const SNIPPET_AFTER_CHARS = 80;

/** The query as a LIKE pattern that matches it anywhere, with "\" as the escape character. */
export function likeContainsPattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The query as the agent's JSON encoder writes it inside stored parts (non-ASCII as \uXXXX). */
export function jsonEscapedForm(query: string): string {
  return JSON.stringify(query)
    .slice(1, -1)
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A piece of the text around the first occurrence of the query (any case), blanks folded. */
export function snippetAround(textValue: string, query: string): string {
  const at = textValue.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return textValue.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_BEFORE_CHARS + SNIPPET_AFTER_CHARS);
  const start = Math.max(0, at - SNIPPET_BEFORE_CHARS);
  const end = Math.min(textValue.length, at + query.length + SNIPPET_AFTER_CHARS);
  const body = textValue.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '...' : ''}${body}${end < textValue.length ? '...' : ''}`;
}

// SQLite's text functions stop at a NUL, and content of several parts starts
// with one, so the marker is cut off as bytes before the text is matched
// (SEARCHABLE_CONTENT).

interface HitRow {
  id: string;
  title: string | null;
  started_at: number | null;
  source: string | null;
  message_count: number | null;
  model: string | null;
}

export interface SearchIndexUse {
  index: MessageSearchIndex;
  /** Names the agent's database file as it is now (path and identity). */
  sourceId: string;
  /** The connection to index from later, in the background. */
  connection: () => Db | null;
}

export function searchSessionsIn(db: Db, query: string, limit: number, indexed?: SearchIndexUse | null): SessionSearchResult[] {
  const plain = likeContainsPattern(query);
  const escaped = likeContainsPattern(jsonEscapedForm(query));
  const matchMessage = `m.role IN ('user', 'assistant') AND (${SEARCHABLE_CONTENT} LIKE ? ESCAPE '\\' OR ${SEARCHABLE_CONTENT} LIKE ? ESCAPE '\\')`;
  let candidates: number[] | null = null;
  if (indexed) {
    try {
      candidates = indexed.index.candidates(db, indexed.connection, indexed.sourceId, [query, jsonEscapedForm(query)]);
    } catch {
      // an index that cannot be used leaves the plain search
      candidates = null;
    }
  }
  // the index names the messages that may match; the same LIKE decides
  const messageHit = candidates
    ? `s.id IN (SELECT m.session_id FROM messages m WHERE m.id IN (SELECT value FROM json_each(?)) AND ${matchMessage})`
    : `EXISTS (SELECT 1 FROM messages m WHERE m.session_id = s.id AND ${matchMessage})`;
  const rows = db
    .prepare(
      `SELECT s.id, s.title, s.started_at, s.source, ${VISIBLE_MESSAGE_COUNT_SQL} AS message_count, s.model FROM sessions s
       WHERE s.title LIKE ? ESCAPE '\\' OR ${messageHit}
       ORDER BY s.started_at DESC LIMIT ?`,
    )
    .all(...(candidates ? [plain, JSON.stringify(candidates), plain, escaped] : [plain, plain, escaped]), limit) as HitRow[];
  const firstHit = db.prepare(`SELECT m.id, m.content FROM messages m WHERE m.session_id = ? AND ${matchMessage} ORDER BY m.timestamp, m.id LIMIT 1`);
  return rows.map((row) => {
    const hit = firstHit.get(row.id, plain, escaped) as { id: number; content: string } | undefined;
    return {
      sessionId: row.id,
      title: row.title ?? '',
      startedAt: Number(row.started_at) || 0,
      source: row.source ?? '',
      messageCount: Number(row.message_count) || 0,
      model: row.model ?? '',
      snippet: hit ? snippetAround(decodeContent(hit.content, hit.id).text, query) : '',
    };
  });
}
