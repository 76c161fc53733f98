// The process's session store over the active profile's state.db, and its
// operations as plain functions for the request channels and the chat engine.
import type { ContinuationItem, DeleteSessionsResult, ModelConfig, SessionMessageItem, SessionSummary } from '../../bridge/records';
import { t } from '../shell/locale';
import type { SessionSearchResult } from './search';
import type { Db } from './sqlite';
import { SessionStore, type CachedSession, type SessionCacheRecord } from './store';
import { UnifiedSessions, type UnifiedListOptions, type UnifiedSessionsDeps } from './unified';

export * from './content';
export { generateTitle, NEW_CONVERSATION_KEY } from './titles';
export { normalizeSessionIds, SessionStore, SESSION_CACHE_FILE_NAME, OVERLAY_TABLES, type CachedSession, type SessionCacheRecord, type SessionStoreOptions } from './store';
export type { SessionSearchResult } from './search';
export * from './unified';
export { TABLE as CONTINUATION_TABLE } from './overlays/continuations';
export { ERROR_TABLE } from './overlays/localErrors';
export { TABLE as MODEL_OVERRIDE_TABLE } from './overlays/modelOverrides';
export { TABLE as CONTEXT_FOLDER_TABLE } from './overlays/contextFolders';
export { TABLE as PROMPT_IMAGE_TABLE } from './overlays/promptImages';

type StagedCleaner = (sessionId: string) => void;
/**
 * Null means nobody has registered a cleaner, and clearing staged files is then a no-op.
 */
let stagedCleaner: StagedCleaner | null = null;

/** The media staging (which owns staged attachments) registers how a session's staged files are removed. */
export function setStagedAttachmentsCleaner(fn: StagedCleaner | null): void {
  // Only one cleaner is held: a second registration replaces the first, and null unregisters it.
  stagedCleaner = fn;
}

/**
 * One store serves every function below. It is built when this module loads, which may be before
 * the media staging has registered its cleaner.
 */
export const sessionStore = new SessionStore({
  translate: (key) => t(key),
  // The variable is read at each call, not when the store is built. Passing `stagedCleaner` itself
  // would fix the initial null for good, and a cleaner registered later would not run.
  clearStagedAttachments: (sessionId) => stagedCleaner?.(sessionId),
});

/**
 * Arrow functions keep the store as the receiver. Exporting `sessionStore.getDbConnection`
 * directly would lose `this`. Both connection getters ask for a read-only handle unless the caller
 * passes false, so code that writes has to say so.
 */
export const getDbConnection = (readonly = true): Db | null => sessionStore.getDbConnection(readonly);
export const getDb = (readonly = true): Db | null => sessionStore.getDb(readonly);
/**
 * The default page here is 30, while the cached and unified lists use 50. A caller that pages
 * should pass its own limit, so that its offset steps match it.
 */
export const listSessions = (limit = 30, offset = 0): SessionSummary[] => sessionStore.listSessions(limit, offset);
export const getSessionMessages = (sessionId: string): SessionMessageItem[] => sessionStore.getSessionMessages(sessionId);
/**
 * An omitted connection and an explicit null are handed on as they come; this function does not
 * pick one in their place.
 */
export const applySessionLocalOverlays = (overlayId: string, items: readonly SessionMessageItem[], connection?: Db | null): SessionMessageItem[] =>
  sessionStore.applySessionLocalOverlays(overlayId, items, connection);
export const syncSessionCache = (): CachedSession[] => sessionStore.syncSessionCache();
export const listCachedSessions = (limit = 50, offset = 0): CachedSession[] => sessionStore.listCachedSessions(limit, offset);
export const readCache = (): SessionCacheRecord => sessionStore.readCache();
export const writeCache = (record: SessionCacheRecord): void => sessionStore.writeCache(record);
export const removeSessionFromCache = (ids: readonly string[]): boolean => sessionStore.removeSessionFromCache(ids);
export const updateSessionTitle = (sessionId: string, title: string): void => sessionStore.updateSessionTitle(sessionId, title);
export const deleteSession = (sessionId: string): void => sessionStore.deleteSession(sessionId);
/**
 * The ids are typed unknown because this function does not check them; whatever the caller got
 * goes to the store as it is.
 */
export const deleteSessions = (ids: unknown): DeleteSessionsResult => sessionStore.deleteSessions(ids);
export const searchSessions = (query: string, limit = 20): SessionSearchResult[] => sessionStore.searchSessions(query, limit);
export const persistSessionContinuation = (id: string, items: ContinuationItem[]): void => sessionStore.persistSessionContinuation(id, items);
export const persistSessionLocalError = (id: string, error: string, userContent?: string): void => sessionStore.persistSessionLocalError(id, error, userContent);
export const getSessionModelOverride = (id: string): ModelConfig | null => sessionStore.getSessionModelOverride(id);
/**
 * Null stands for "no override", matching what the getter returns when none is stored.
 */
export const setSessionModelOverride = (id: string, override: ModelConfig | null): void => sessionStore.setSessionModelOverride(id, override);
export const getSessionContextFolder = (id: string): string | null => sessionStore.getSessionContextFolder(id);
export const setSessionContextFolder = (id: string, folder: string | null): void => sessionStore.setSessionContextFolder(id, folder);
/**
 * Unlike the lists above, no default is set here: an omitted limit reaches the store as undefined.
 */
export const getRecentSessionContextFolders = (limit?: number): string[] => sessionStore.getRecentSessionContextFolders(limit);
export const persistPromptImageAttachments = (sessionId: string, message: string, attachments: unknown): void =>
  sessionStore.persistPromptImageAttachments(sessionId, message, attachments);
/**
 * The type parameter keeps the caller's own row type, so the unified or cached shape survives; a
 * row needs just an id.
 */
export const attachContextFolders = <T extends { id: string; contextFolder?: string | null }>(sessions: readonly T[]): T[] =>
  sessionStore.attachContextFolders(sessions);

// ---- unified local and cloud sessions ----------------------------------------

export type CloudSessionSeams = Pick<UnifiedSessionsDeps, 'cloud' | 'remoteConfigs' | 'managedTransport' | 'ensureManagedRuntime' | 'ssh'>;

/**
 * An empty object is valid, so every seam is optional and the unified sessions can be built with
 * the store alone.
 */
let cloudSeams: CloudSessionSeams = {};
/**
 * Null means "build on next use", both at the start and after the seams have changed.
 */
let unified: UnifiedSessions | null = null;

/** The remote client and the managed runtime register how the cloud side is reached. */
export function setCloudSessionSeams(seams: CloudSessionSeams): void {
  // Registrations add up: `{ ssh }` followed by `{ cloud }` leaves both in place. A repeated key
  // takes the newer value, and a key passed explicitly as undefined overwrites the earlier one.
  cloudSeams = { ...cloudSeams, ...seams };
  // The built instance got the seams spread into its own options, so it would not see the new
  // ones. Dropping it makes the next call build another.
  unified = null;
}

/**
 * Fetch the instance for each use instead of keeping it: one held across `setCloudSessionSeams`
 * still works with the earlier seams.
 */
export function unifiedSessions(): UnifiedSessions {
  unified ??= new UnifiedSessions({ store: sessionStore, ...cloudSeams });
  return unified;
}

/**
 * From here on the instance is looked up inside each call, so these functions follow a later
 * registration, and importing this module builds no unified sessions.
 */
export const listUnifiedCachedSessions = (limit = 50, offset = 0, options: UnifiedListOptions = {}) =>
  unifiedSessions().listUnifiedCachedSessions(limit, offset, options);
export const searchUnifiedSessions = (query: string, limit = 20) => unifiedSessions().searchUnifiedSessions(query, limit);
export const getUnifiedSessionMessages = (id: string, origin: string) => unifiedSessions().getUnifiedSessionMessages(id, origin);
export const updateUnifiedSessionTitle = (id: string, title: string, origin: string) => unifiedSessions().updateUnifiedSessionTitle(id, title, origin);
export const deleteUnifiedSession = (id: string, origin: string) => unifiedSessions().deleteUnifiedSession(id, origin);
export const getCloudSessionConfig = (profile?: string | null, ensure = false) => unifiedSessions().getCloudSessionConfig(profile, ensure);
