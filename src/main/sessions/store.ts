// The agent's session database (state.db of the active profile), read through
// one cached read-only connection, plus the application's own overlays kept
// in `desktop_` tables of the same file. The file is the agent's: it is never
// created here, and only the application's own tables are ever created in it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  ChatAttachment,
  DeleteSessionsResult,
  ModelConfig,
  SessionMessageItem,
  SessionSummary,
} from '../../bridge/records';
import { moveAsideCorrupt, readJsonState, writeFileAtomic } from '../agent/atomicFile';
import { activeStateDbPath, profilePaths } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { continuationItemsToHistory, decodeContent, expandRowsToHistory, promptTextKey, type MessageRow } from './content';
import { loadSessionContinuationItems, normalizeContinuationItems, saveSessionContinuation, TABLE as CONTINUATION_TABLE } from './overlays/continuations';
import {
  DEFAULT_RECENT_FOLDERS,
  loadContextFoldersFor,
  loadRecentContextFolders,
  loadSessionContextFolder,
  normalizeContextFolder,
  saveSessionContextFolder,
  TABLE as CONTEXT_FOLDER_TABLE,
} from './overlays/contextFolders';
import { ERROR_TABLE, loadSessionLocalErrors, mergeSessionLocalErrors, saveSessionLocalError } from './overlays/localErrors';
import { loadSessionModelOverride, normalizeModelOverride, saveSessionModelOverride, TABLE as MODEL_OVERRIDE_TABLE } from './overlays/modelOverrides';
import { loadPromptImageAttachments, mergeStoredPromptImageAttachments, promptImagesOf, savePromptImages, TABLE as PROMPT_IMAGE_TABLE } from './overlays/promptImages';
import { searchSessionsIn, VISIBLE_MESSAGE_COUNT_SQL, type SessionSearchResult } from './search';
import { MessageSearchIndex } from './searchIndex';
import { BUSY_TIMEOUT_MS, isMissingTableError, placeholders, tableExists, type Db } from './sqlite';
import { generateTitle, NEW_CONVERSATION_KEY, type Translate } from './titles';

export const SESSION_CACHE_FILE_NAME = 'desktop-session-cache.json';
export const SEARCH_INDEX_FILE_NAME = 'desktop-search-index.db';
/** Sessions started this long before the previous sync are read again. */
export const SYNC_OVERLAP_SECONDS = 300;
/** Most ids bound in one statement. */
export const ID_BATCH_SIZE = 500;

export const OVERLAY_TABLES: readonly string[] = [CONTINUATION_TABLE, ERROR_TABLE, MODEL_OVERRIDE_TABLE, CONTEXT_FOLDER_TABLE, PROMPT_IMAGE_TABLE];

export interface CachedSession {
  id: string;
  title: string;
  /** Seconds since the epoch. */
  startedAt: number;
  source: string;
  /** The messages a reader sees: user and assistant messages with text. */
  messageCount: number;
  /** The agent's own count (every row, tool calls and results too); a change asks for a recount. */
  rowCount?: number;
  model: string;
  contextFolder: string | null;
}

export interface SessionCacheRecord {
  sessions: CachedSession[];
  /** Whole seconds since the epoch of the last successful sync; 0 when never. */
  lastSync: number;
}

export interface SessionStoreOptions {
  rt?: AgentRuntime;
  /** The database of the active profile; default state.db in its home. */
  dbPath?: () => string;
  /** The session cache file; default one per profile, beside its state.db. */
  cacheFile?: () => string;
  /** The search index database (the application's own); default beside the cache file; null for none. */
  searchIndexFile?: (() => string) | null;
  /** Rows indexed per slice (a larger backlog is indexed in the background). */
  searchIndexSliceRows?: number;
  /** Lookup of the application's texts (the new-conversation title). */
  translate?: Translate;
  /** Removes a session's staged attachments when the session is deleted. */
  clearStagedAttachments?: (sessionId: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Receives every statement run on connections of this store (tests count queries with it). */
  verbose?: (sql: string) => void;
  log?: Pick<Console, 'warn' | 'error'>;
}

interface SessionRow {
  id: string;
  source: string | null;
  started_at: number | null;
  ended_at?: number | null;
  message_count: number | null;
  visible_count?: number | null;
  model: string | null;
  title: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** Unique, trimmed, non-empty ids of a value that may be one id or a list. */
export function normalizeSessionIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id && !id.includes('\0') && !out.includes(id)) out.push(id);
  }
  return out;
}

function normalizeCachedSession(value: unknown): CachedSession | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !v.id) return null;
  return {
    id: v.id,
    title: text(v.title),
    startedAt: num(v.startedAt),
    source: text(v.source),
    messageCount: num(v.messageCount),
    ...(typeof v.rowCount === 'number' && Number.isFinite(v.rowCount) ? { rowCount: v.rowCount } : {}),
    model: text(v.model),
    contextFolder: typeof v.contextFolder === 'string' ? v.contextFolder : null,
  };
}

function fileStamp(file: string): string | null {
  try {
    const st = fs.statSync(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    return null;
  }
}

const SESSION_FIELDS: ReadonlyArray<keyof CachedSession> = ['id', 'title', 'startedAt', 'source', 'messageCount', 'rowCount', 'model', 'contextFolder'];

/** Whether two lists hold the same sessions, field by field, in the same order. */
function sameSessions(a: readonly CachedSession[], b: readonly CachedSession[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && SESSION_FIELDS.some((f) => x[f] !== y[f])) return false;
  }
  return true;
}

function byStartDesc(a: { startedAt: number }, b: { startedAt: number }): number {
  return b.startedAt - a.startedAt;
}

export class SessionStore {
  readonly rt: AgentRuntime;
  private readonly dbPathOf: () => string;
  private readonly cacheFileOf: () => string;
  private readonly translate: Translate;
  private readonly clearStaged: (sessionId: string) => void;
  private readonly now: () => number;
  private readonly verbose?: (sql: string) => void;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  private cachedDb: Db | null = null;
  private cachedDbPath: string | null = null;
  private cachedDbReadonly = true;
  private cachedDbIno: number | null = null;
  // The cache file as last read or written, while the file on disk is still that one.
  private cacheMemo: { file: string; stamp: string; record: SessionCacheRecord } | null = null;
  private readonly searchIndex: MessageSearchIndex | null;

  constructor(options: SessionStoreOptions = {}) {
    this.rt = options.rt ?? AGENT_RUNTIME;
    this.dbPathOf = options.dbPath ?? (() => activeStateDbPath(this.rt));
    this.cacheFileOf = options.cacheFile ?? (() => path.join(profilePaths(undefined, this.rt).home, SESSION_CACHE_FILE_NAME));
    this.translate = options.translate ?? ((key) => key);
    this.clearStaged = options.clearStagedAttachments ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.verbose = options.verbose;
    this.log = options.log ?? console;
    const indexFile = options.searchIndexFile === undefined ? () => path.join(path.dirname(this.cacheFileOf()), SEARCH_INDEX_FILE_NAME) : options.searchIndexFile;
    this.searchIndex = indexFile ? new MessageSearchIndex(indexFile, options.searchIndexSliceRows) : null;
  }

  // ---- connections ---------------------------------------------------------

  dbPath(): string {
    return this.dbPathOf();
  }

  cacheFile(): string {
    return this.cacheFileOf();
  }

  /** Closes the cached connection (a later call opens a new one). */
  close(): void {
    this.searchIndex?.close();
    const db = this.cachedDb;
    this.cachedDb = null;
    this.cachedDbPath = null;
    this.cachedDbIno = null;
    if (db?.open) {
      try {
        db.close();
      } catch {
        // already unusable
      }
    }
  }

  private fileIno(file: string): number | null {
    try {
      const st = fs.statSync(file);
      return st.isFile() ? st.ino : null;
    } catch {
      return null;
    }
  }

  private openDatabase(file: string, readonly: boolean): Db {
    return new Database(file, { readonly, fileMustExist: true, timeout: BUSY_TIMEOUT_MS, ...(this.verbose ? { verbose: this.verbose as (m?: unknown) => void } : {}) });
  }

  /**
   * The cached connection to the active profile's database, or null when the
   * file does not exist or cannot be opened. One connection is kept: asking
   * for the other mode, another path, or a file that was replaced opens anew.
   */
  getDbConnection(readonly = true): Db | null {
    const file = this.dbPath();
    const ino = this.fileIno(file);
    if (ino === null) {
      this.close();
      return null;
    }
    if (this.cachedDb?.open && this.cachedDbPath === file && this.cachedDbReadonly === readonly && this.cachedDbIno === ino) return this.cachedDb;
    this.close();
    try {
      this.cachedDb = this.openDatabase(file, readonly);
    } catch (err) {
      this.log.error(`[db] Failed to open database at ${file}: ${(err as Error).message}`);
      return null;
    }
    this.cachedDbPath = file;
    this.cachedDbReadonly = readonly;
    this.cachedDbIno = ino;
    return this.cachedDb;
  }

  getDb(readonly = true): Db | null {
    return this.getDbConnection(readonly);
  }

  /**
   * Runs `work` on a short-lived read-write connection. The database must
   * exist already: writes never create the agent's file.
   */
  private withWriteConnection<T>(work: (db: Db) => T): T {
    const file = this.dbPath();
    if (this.fileIno(file) === null) throw new Error(`The session database does not exist: ${file}`);
    const db = this.openDatabase(file, false);
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  private hasDatabase(): boolean {
    return this.fileIno(this.dbPath()) !== null;
  }

  // ---- lists and histories ---------------------------------------------------

  listSessions(limit = 30, offset = 0): SessionSummary[] {
    const db = this.getDbConnection(true);
    if (!db) return [];
    const rows = db
      .prepare(
        'SELECT s.id, s.source, s.started_at, s.ended_at, s.message_count, s.model, s.title FROM sessions s ORDER BY s.started_at DESC LIMIT ? OFFSET ?',
      )
      .all(clampInt(limit, 30, 0, 10_000), clampInt(offset, 0, 0, Number.MAX_SAFE_INTEGER)) as SessionRow[];
    return rows.map((r) => ({
      id: r.id,
      source: text(r.source),
      startedAt: num(r.started_at),
      endedAt: r.ended_at === null || r.ended_at === undefined ? null : num(r.ended_at),
      messageCount: num(r.message_count),
      model: text(r.model),
      title: text(r.title),
      preview: '',
    }));
  }

  getSessionMessages(sessionId: string): SessionMessageItem[] {
    const id = normalizeSessionIds(sessionId)[0];
    if (!id) return [];
    const db = this.getDbConnection(true);
    if (!db) return [];
    const rows = db
      .prepare(
        "SELECT id, role, content, timestamp, tool_call_id, tool_calls, tool_name, reasoning, reasoning_content, reasoning_details FROM messages WHERE session_id = ? AND role IN ('user', 'assistant', 'tool') ORDER BY timestamp, id",
      )
      .all(id) as MessageRow[];
    return this.applySessionLocalOverlays(id, expandRowsToHistory(rows), db);
  }

  /** The items with the stored prompt images, local errors and continuation items of the session applied. */
  applySessionLocalOverlays(overlayId: string, items: readonly SessionMessageItem[], connection?: Db | null): SessionMessageItem[] {
    const db = connection ?? this.getDbConnection(true);
    if (!db) return [...items];
    let out = mergeStoredPromptImageAttachments(items, loadPromptImageAttachments(db, overlayId));
    out = mergeSessionLocalErrors(out, loadSessionLocalErrors(db, overlayId));
    const continuation = continuationItemsToHistory(loadSessionContinuationItems(db, overlayId));
    return continuation.length ? [...continuation, ...out] : out;
  }

  // ---- overlays ------------------------------------------------------------

  persistSessionContinuation(overlayId: string, items: unknown): void {
    const id = this.requireId(overlayId);
    const list = normalizeContinuationItems(items);
    this.withWriteConnection((db) => saveSessionContinuation(db, id, list, this.now()));
  }

  persistSessionLocalError(overlayId: string, error: unknown, userContent?: unknown): void {
    const id = this.requireId(overlayId);
    const message = text(error).trim() || 'Kestrune reported an error';
    this.withWriteConnection((db) => saveSessionLocalError(db, id, message, text(userContent), this.now()));
  }

  getSessionModelOverride(overlayId: string): ModelConfig | null {
    const id = normalizeSessionIds(overlayId)[0];
    const db = id ? this.getDbConnection(true) : null;
    return db && id ? loadSessionModelOverride(db, id) : null;
  }

  setSessionModelOverride(overlayId: string, override: unknown): void {
    const id = this.requireId(overlayId);
    const value = normalizeModelOverride(override);
    this.withWriteConnection((db) => saveSessionModelOverride(db, id, value, this.now()));
  }

  getSessionContextFolder(overlayId: string): string | null {
    const id = normalizeSessionIds(overlayId)[0];
    const db = id ? this.getDbConnection(true) : null;
    return db && id ? loadSessionContextFolder(db, id) : null;
  }

  setSessionContextFolder(overlayId: string, folder: unknown): void {
    const id = this.requireId(overlayId);
    const value = normalizeContextFolder(folder);
    this.withWriteConnection((db) => saveSessionContextFolder(db, id, value, this.now()));
    this.updateCachedContextFolder(id, value);
  }

  getRecentSessionContextFolders(limit = DEFAULT_RECENT_FOLDERS): string[] {
    const db = this.getDbConnection(true);
    return db ? loadRecentContextFolders(db, clampInt(limit, DEFAULT_RECENT_FOLDERS, 1, 1000)) : [];
  }

  /** The sessions with `contextFolder` filled from the folder overlay, in one read. */
  attachContextFolders<T extends { id: string; contextFolder?: string | null }>(sessions: readonly T[], connection?: Db | null): T[] {
    const db = connection ?? this.getDbConnection(true);
    if (!db) return sessions.map((s) => ({ ...s, contextFolder: s.contextFolder ?? null }));
    const folders = loadContextFoldersFor(
      db,
      sessions.map((s) => s.id),
    );
    return sessions.map((s) => ({ ...s, contextFolder: folders.get(s.id) ?? null }));
  }

  /**
   * Keeps the prompt images of a finished legacy run so the history can show
   * them again; nothing is written when the run had no image.
   */
  persistPromptImageAttachments(sessionId: unknown, message: unknown, attachments: unknown): void {
    const id = normalizeSessionIds(sessionId)[0];
    const images = promptImagesOf(attachments);
    if (!id || !images.length) return;
    this.withWriteConnection((db) => savePromptImages(db, id, text(message), images as ChatAttachment[], this.now()));
  }

  private requireId(value: unknown): string {
    const id = normalizeSessionIds(value)[0];
    if (!id) throw new Error('A session id is required.');
    return id;
  }

  // ---- cache file ------------------------------------------------------------

  /** The cache file's record; a missing or unusable file reads as empty. */
  readCache(): SessionCacheRecord {
    return this.readCacheState().record;
  }

  /**
   * The record the cache file holds. It is parsed once and kept: a later call
   * only looks at the file's identity, size and time. The record handed out is
   * the caller's to change (its list is a copy; the sessions are replaced, never edited).
   */
  private readCacheState(): { record: SessionCacheRecord; corrupt: boolean } {
    const kept = this.keptCache();
    if (kept) return { record: { sessions: [...kept.sessions], lastSync: kept.lastSync }, corrupt: false };
    const file = this.cacheFile();
    const stamp = fileStamp(file);
    const state = readJsonState(file);
    const empty = { sessions: [], lastSync: 0 };
    if (state.kind === 'missing') return { record: empty, corrupt: false };
    if (state.kind !== 'ok' || !state.value || typeof state.value !== 'object' || Array.isArray(state.value)) {
      return { record: empty, corrupt: state.kind !== 'unreadable' };
    }
    const value = state.value as Record<string, unknown>;
    const sessions = Array.isArray(value.sessions) ? value.sessions.map(normalizeCachedSession).filter((s): s is CachedSession => !!s) : [];
    const record = { sessions, lastSync: Math.floor(num(value.lastSync)) };
    if (stamp) this.cacheMemo = { file, stamp, record };
    return { record: { sessions: [...sessions], lastSync: record.lastSync }, corrupt: false };
  }

  /** The kept record when the file is still the one it was read from or written as. */
  private keptCache(): SessionCacheRecord | null {
    const memo = this.cacheMemo;
    if (!memo) return null;
    const file = this.cacheFile();
    if (memo.file !== file || fileStamp(file) !== memo.stamp) {
      this.cacheMemo = null;
      return null;
    }
    return memo.record;
  }

  /**
   * Writes the cache compactly and atomically. A file that is there but is not
   * a cache record is moved aside first, never silently replaced.
   */
  writeCache(record: SessionCacheRecord): void {
    const file = this.cacheFile();
    // a file this store read or wrote and nobody changed since is known to be a record
    if (!this.keptCache()) {
      const state = readJsonState(file);
      const usable = state.kind === 'missing' || (state.kind === 'ok' && !!state.value && typeof state.value === 'object' && !Array.isArray(state.value));
      if (state.kind === 'unreadable') throw new Error(`Cannot replace the session cache ${file}: ${state.error}`);
      if (!usable) {
        const moved = moveAsideCorrupt(file);
        this.log.warn(`[sessions] The session cache could not be parsed; moved it to ${path.basename(moved)} and rebuilding it`);
      }
    }
    this.cacheMemo = null;
    const kept = { sessions: [...record.sessions], lastSync: record.lastSync };
    writeFileAtomic(file, JSON.stringify({ sessions: kept.sessions, lastSync: kept.lastSync }), { mode: 0o600 });
    const stamp = fileStamp(file);
    if (stamp) this.cacheMemo = { file, stamp, record: kept };
  }

  listCachedSessions(limit = 50, offset = 0): CachedSession[] {
    const start = clampInt(offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const end = start + clampInt(limit, 50, 0, Number.MAX_SAFE_INTEGER);
    // a page of the kept record, without copying the whole list
    const kept = this.keptCache();
    return (kept ?? this.readCacheState().record).sessions.slice(start, end);
  }

  removeSessionFromCache(sessionIds: readonly string[]): boolean {
    const { record } = this.readCacheState();
    const drop = new Set(sessionIds);
    const kept = record.sessions.filter((s) => !drop.has(s.id));
    if (kept.length === record.sessions.length) return false;
    this.writeCache({ sessions: kept, lastSync: record.lastSync });
    return true;
  }

  private updateCachedContextFolder(id: string, folder: string | null): void {
    try {
      const { record } = this.readCacheState();
      const index = record.sessions.findIndex((s) => s.id === id);
      if (index < 0 || record.sessions[index].contextFolder === folder) return;
      record.sessions[index] = { ...record.sessions[index], contextFolder: folder };
      this.writeCache(record);
    } catch (err) {
      this.log.warn(`[sessions] Could not update the cached context folder: ${(err as Error).message}`);
    }
  }

  private titleFromFirstMessage(db: Db, sessionId: string, statement?: Database.Statement): string {
    try {
      const stmt =
        statement ??
        db.prepare("SELECT content FROM messages WHERE session_id = ? AND role = 'user' AND content IS NOT NULL ORDER BY timestamp, id LIMIT 1");
      const row = stmt.get(sessionId) as { content: string } | undefined;
      if (!row) return this.translate(NEW_CONVERSATION_KEY);
      return generateTitle(promptTextKey(decodeContent(row.content).text), this.translate);
    } catch {
      return this.translate(NEW_CONVERSATION_KEY);
    }
  }

  /**
   * Brings the cache file up to date with the database: sessions started since
   * the last sync (with an overlap) are read whole; the other cached ones are
   * only checked for existence and message count.
   */
  syncSessionCache(): CachedSession[] {
    const { record } = this.readCacheState();
    const cached = record.sessions;
    const db = this.getDbConnection(true);
    if (!db) return cached;
    try {
      const syncPoint = cached.length ? record.lastSync : 0;
      const since = syncPoint ? syncPoint - SYNC_OVERLAP_SECONDS : 0;
      const rows = db
        .prepare(
          `SELECT s.id, s.started_at, s.source, s.message_count, ${VISIBLE_MESSAGE_COUNT_SQL} AS visible_count, s.model, s.title FROM sessions s WHERE s.started_at > ? ORDER BY s.started_at DESC`,
        )
        .all(since) as SessionRow[];
      const byId = new Map(cached.map((s) => [s.id, s]));
      const fresh = new Map<string, CachedSession>();
      const titleStmt = db.prepare(
        "SELECT content FROM messages WHERE session_id = ? AND role = 'user' AND content IS NOT NULL ORDER BY timestamp, id LIMIT 1",
      );
      for (const row of rows) {
        const known = byId.get(row.id);
        const model = text(row.model);
        const title = text(row.title);
        if (known) {
          fresh.set(row.id, {
            ...known,
            messageCount: num(row.visible_count),
            rowCount: num(row.message_count),
            ...(model ? { model } : {}),
            ...(title ? { title } : {}),
          });
        } else {
          fresh.set(row.id, {
            id: row.id,
            title: title || this.titleFromFirstMessage(db, row.id, titleStmt),
            startedAt: num(row.started_at),
            source: text(row.source),
            messageCount: num(row.visible_count),
            rowCount: num(row.message_count),
            model,
            contextFolder: null,
          });
        }
      }

      const stale = cached.filter((s) => !fresh.has(s.id));
      // The older sessions unchanged keep their folders (this store writes
      // both); otherwise every one is looked at again.
      const unchanged = this.unchangedOlderSessions(db, stale, since);
      const merged = (
        unchanged
          ? [...this.attachContextFolders([...fresh.values()], db), ...unchanged]
          : this.attachContextFolders([...fresh.values(), ...this.checkOlderSessions(db, stale)], db)
      ).sort(byStartDesc);
      const syncedAt = Math.floor(this.now() / 1000);
      if (sameSessions(merged, cached)) {
        // nothing to write: the sync time is kept in memory only (a later
        // start reads a little more again, which is harmless)
        const memo = this.keptCache();
        if (memo) memo.lastSync = syncedAt;
        return merged;
      }
      this.writeCache({ sessions: merged, lastSync: syncedAt });
      return merged;
    } catch (err) {
      this.log.warn(`[sessions] Session cache sync failed: ${(err as Error).message}`);
      return cached;
    }
  }

  /**
   * The older cached sessions as they are, when the database still has exactly
   * them with the same row counts (one aggregate over the older sessions,
   * instead of looking each one up); null when something changed.
   */
  private unchangedOlderSessions(db: Db, stale: readonly CachedSession[], since: number): readonly CachedSession[] | null {
    if (stale.some((s) => s.rowCount === undefined || s.startedAt > since)) return null;
    const row = db.prepare('SELECT count(*) AS n, total(message_count) AS rows FROM sessions WHERE started_at <= ?').get(since) as
      | { n: number; rows: number }
      | undefined;
    if (!row) return null;
    let rows = 0;
    for (const s of stale) rows += s.rowCount ?? 0;
    return num(row.n) === stale.length && num(row.rows) === rows ? stale : null;
  }

  /** The older cached sessions still in the database, counted again where their rows changed. */
  private checkOlderSessions(db: Db, stale: readonly CachedSession[]): CachedSession[] {
    const present = new Map<string, number>();
    for (let i = 0; i < stale.length; i += ID_BATCH_SIZE) {
      const ids = stale.slice(i, i + ID_BATCH_SIZE).map((s) => s.id);
      const found = db.prepare(`SELECT id, message_count FROM sessions WHERE id IN (${placeholders(ids.length)})`).all(...ids) as SessionRow[];
      for (const row of found) present.set(row.id, num(row.message_count));
    }
    // only a session whose rows changed is counted again
    const recount = db.prepare(`SELECT ${VISIBLE_MESSAGE_COUNT_SQL} AS visible_count FROM sessions s WHERE s.id = ?`);
    return stale
      .filter((s) => present.has(s.id))
      .map((s) => {
        const rowCount = present.get(s.id) as number;
        if (rowCount === s.rowCount) return s;
        const counted = recount.get(s.id) as { visible_count: number | null } | undefined;
        return { ...s, rowCount, messageCount: num(counted?.visible_count) };
      });
  }

  // ---- rename, delete, search -------------------------------------------------

  /**
   * Renames a session in the cache file and in the database. A database that
   * exists but cannot be written is reported by throwing (after the cache has
   * taken the new title), never swallowed.
   */
  updateSessionTitle(sessionId: unknown, title: unknown): void {
    const id = this.requireId(sessionId);
    if (typeof title !== 'string') throw new Error('The session title must be a text.');
    const next = title.replace(/[\0\r\n]+/g, ' ').trim();
    if (!next) throw new Error('The session title must not be empty.');

    const { record } = this.readCacheState();
    const index = record.sessions.findIndex((s) => s.id === id);
    let cacheError: Error | null = null;
    if (index >= 0) {
      record.sessions[index] = { ...record.sessions[index], title: next };
      try {
        this.writeCache(record);
      } catch (err) {
        cacheError = err as Error;
      }
    }
    if (this.hasDatabase()) {
      try {
        this.withWriteConnection((db) => db.prepare('UPDATE sessions SET title = ? WHERE id = ?').run(next, id));
      } catch (err) {
        this.log.error(`[sessions] Failed to rename session ${id}: ${(err as Error).message}`);
        throw new Error(`Could not rename the session: ${(err as Error).message}`);
      }
    }
    if (cacheError) throw new Error(`Could not rename the session in the session cache: ${cacheError.message}`);
  }

  /** Deletes sessions with their messages and overlay rows in one transaction; answers the ids that were there. */
  private deleteRows(ids: readonly string[]): Set<string> {
    const removed = new Set<string>();
    if (!ids.length || !this.hasDatabase()) return removed;
    this.withWriteConnection((db) => {
      const overlays = OVERLAY_TABLES.filter((t) => tableExists(db, t));
      const deleteMessages = db.prepare('DELETE FROM messages WHERE session_id = ?');
      const deleteSession = db.prepare('DELETE FROM sessions WHERE id = ?');
      const deleteOverlays = overlays.map((t) => db.prepare(`DELETE FROM ${t} WHERE session_id = ?`));
      db.transaction(() => {
        for (const id of ids) {
          const messages = deleteMessages.run(id).changes;
          const sessions = deleteSession.run(id).changes;
          for (const stmt of deleteOverlays) stmt.run(id);
          if (messages || sessions) removed.add(id);
        }
      })();
    });
    return removed;
  }

  private afterDelete(ids: readonly string[]): Set<string> {
    for (const id of ids) {
      try {
        this.clearStaged(id);
      } catch (err) {
        this.log.warn(`[sessions] Could not clear the staged attachments of ${id}: ${(err as Error).message}`);
      }
    }
    const { record } = this.readCacheState();
    const inCache = new Set(record.sessions.filter((s) => ids.includes(s.id)).map((s) => s.id));
    if (inCache.size) this.removeSessionFromCache(ids);
    return inCache;
  }

  deleteSession(sessionId: unknown): void {
    const ids = normalizeSessionIds(sessionId).slice(0, 1);
    if (!ids.length) return;
    this.deleteRows(ids);
    this.afterDelete(ids);
  }

  deleteSessions(sessionIds: unknown): DeleteSessionsResult {
    const requested = Array.isArray(sessionIds) ? sessionIds.length : 0;
    const ids = Array.isArray(sessionIds) ? normalizeSessionIds(sessionIds) : [];
    if (!ids.length) return { requested, deleted: 0 };
    const removed = this.deleteRows(ids);
    for (const id of this.afterDelete(ids)) removed.add(id);
    return { requested, deleted: removed.size };
  }

  /** Resolves when the search index has nothing left to do in the background. */
  searchIndexSettled(): Promise<void> {
    return this.searchIndex?.whenSettled() ?? Promise.resolve();
  }

  /** Sessions whose title or messages hold the query, newest first. */
  searchSessions(query: unknown, limit = 20): SessionSearchResult[] {
    const q = typeof query === 'string' ? query.trim() : '';
    if (!q) return [];
    const db = this.getDbConnection(true);
    if (!db) return [];
    // an untitled session reads as it does in the list: titled by its first message
    const file = this.dbPath();
    const indexed = this.searchIndex ? { index: this.searchIndex, sourceId: `${file}:${this.fileIno(file) ?? ''}`, connection: () => this.getDbConnection(true) } : null;
    return searchSessionsIn(db, q, clampInt(limit, 20, 1, 200), indexed).map((hit) =>
      hit.title ? hit : { ...hit, title: this.titleFromFirstMessage(db, hit.sessionId) },
    );
  }
}

export { isMissingTableError };
export type { SessionSearchResult };
