/*
 * Builds the handlers for conversations, their overlays, context folders and workspace files, and
 * holds the bounded local readers behind the file viewer. A keyed session is resolved to an id and
 * an origin and is served by that origin, whatever the connection. A plain id follows the
 * connection: product dashboard, then SSH, then the local store. Overlays live in the local store
 * and are laid over transcripts fetched from elsewhere. The local readers answer null on failure,
 * while a configured dashboard that yields no usable configuration leads to a refusal in the
 * folder handlers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ChannelHandlers } from '../../../bridge/contract';
import type * as R from '../../../bridge/records';
import { capMessageText } from '../../../shared/messageLimits';
import { overlaySessionId, parseSessionIdentity } from '../../../shared/sessionKey';
import type { IpcContext } from '../ipcTypes';
import { getWorkspaceSessionTarget, readConnectionSettings } from '../../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { CLOUD_NOT_CONNECTED, SessionStore, sessionStore, unifiedSessions, type UnifiedSessions } from '../../sessions';
import { profilePaths } from '../../agent/profiles';
import { isKeyedSession, productDashboardKind, profileArg, requireLocalRoute, resolvedSessionLocator } from './channelArgs';
import { hasSshRoute, routeNotAvailable } from './routes';
import { pickFolder, type PickFolderOptions } from '../folderPicker';
import { currentProductDashboardSessionConfig } from '../../remote/routing';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import {
  remoteDeleteSession,
  remoteDeleteSessions,
  remoteGetSessionMessages,
  remoteListSessions,
  remoteUpdateSessionTitle,
} from '../../remote/remoteSessions';
import {
  remoteGetSessionWorkspace,
  remoteListDirectory,
  remoteListWorkspaces,
  remoteReadWorkspaceFile,
  remoteReadWorkspaceImage,
  remoteSetSessionWorkspace,
} from '../../remote/remoteWorkspace';
import { activeSshProfile, sshDashboardOperations, withSshDashboardSessions } from '../../remote/sshRouting';
import { sshGetSessionMessages, sshListSessions, sshReadDirectory } from '../../remote/sshSessions';

type SessionMethods =
  | 'listSessions'
  | 'getSessionMessages'
  | 'listCachedSessions'
  | 'syncSessionCache'
  | 'searchSessions'
  | 'updateSessionTitle'
  | 'deleteSession'
  | 'deleteSessions'
  | 'recordSessionContinuation'
  | 'recordSessionLocalError'
  | 'getSessionModelOverride'
  | 'setSessionModelOverride'
  | 'getSessionContextFolder'
  | 'setSessionContextFolder'
  | 'listRecentSessionContextFolders'
  | 'listWorkspaces'
  | 'readDirectory'
  | 'readFile'
  | 'readImageFile'
  | 'selectFolder';

/** What the file viewer asks for when it names no limit. */
export const DEFAULT_READ_BYTES = 102_400;
/** No text read crosses the bridge beyond this, whatever the page asks. */
export const MAX_READ_BYTES = 4 * 1024 * 1024;
/** Images answered as data URLs, the same cap as a remote workspace image. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/**
 * Used when the page gives no limit, or one that is not a finite number above zero.
 */
export const DEFAULT_RECENT_FOLDER_LIMIT = 20;
/** Cached local sessions walked to top up the recent folders. */
export const RECENT_FOLDER_CACHE_WALK = 100;
/**
 * The number of rows `syncSessionCache` asks for, counted from the start of the list.
 */
export const SYNC_WINDOW = 50;

/**
 * Replacements for the shared services. They are looked up when a handler runs, so the shared ones
 * are not touched at registration.
 */
export interface SessionChannelDeps {
  store?: SessionStore;
  unified?: UnifiedSessions;
  pickFolder?: (options: PickFolderOptions) => Promise<string | null>;
}

/**
 * NaN, infinities and numeric strings give the fallback. Negative and fractional numbers pass
 * unchanged, so range checks are left to the caller.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; a number
 * such as 42 becomes "42".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** An absolute local path without NUL, or null: relative paths would resolve against our own working folder. */
function localPath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.includes('\0') || !path.isAbsolute(value)) return null;
  return value;
}

/**
 * Opens a regular file for reading without ever blocking: a FIFO or a device
 * opened plainly could hang the main process or stream forever.
 */
function openRegularFile(file: string): { fd: number; size: number } | null {
  let fd: number;
  try {
    // With the non-blocking flag, opening a FIFO that has no writer returns at once, and the type
    // check below can turn it down. The flag does not exist on Windows, hence the fallback to 0.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    // Asks the open descriptor and not the path, so the file checked is the file read even if the
    // path is replaced in between.
    const st = fs.fstatSync(fd);
    if (!st.isFile()) {
      fs.closeSync(fd);
      return null;
    }
    // The descriptor now belongs to the caller, who has to close it; every refusal above and below
    // closes it here.
    return { fd, size: st.size };
  } catch {
    fs.closeSync(fd);
    return null;
  }
}

/**
 * One read may deliver fewer bytes than asked for, so it repeats until the limit is reached or a
 * read gives 0, the end of the file. The position is passed each time, so the descriptor's own
 * offset plays no part.
 */
function readAtMost(fd: number, limit: number): Buffer {
  const buf = Buffer.alloc(limit);
  let got = 0;
  while (got < limit) {
    const n = fs.readSync(fd, buf, got, limit - got, got);
    if (n === 0) break;
    got += n;
  }
  // A view of the filled part without a copy; the zeros after it would otherwise look like file
  // content.
  return buf.subarray(0, got);
}

/** The text of a local file cut at `maxBytes` (never inside a character); null when it cannot be read. */
export function readLocalTextFile(filePath: unknown, maxBytes: unknown): R.FileReadResult | null {
  const file = localPath(filePath);
  if (!file) return null;
  const asked = numberOr(maxBytes, DEFAULT_READ_BYTES);
  // A missing, zero or negative request gives 102,400 bytes. A request of 0.5 is rounded down to 0
  // and raised to 1, and 10,000,000 is cut to 4,194,304.
  const limit = Math.min(MAX_READ_BYTES, Math.max(1, Math.floor(asked > 0 ? asked : DEFAULT_READ_BYTES)));
  const opened = openRegularFile(file);
  if (!opened) return null;
  try {
    // one byte more than the limit tells whether the file is longer
    const bytes = readAtMost(opened.fd, limit + 1);
    // With a limit of 10, a file of 10 bytes gives 10 and counts as whole; a longer one gives 11
    // and counts as cut.
    const truncated = bytes.length > limit;
    // the decoder holds back a character cut at the limit
    const content = new StringDecoder('utf8').write(bytes.subarray(0, limit));
    // `end()` is not called on the decoder, so a held-back part is dropped without a replacement
    // character. With a limit of 4, "abcé" takes 5 bytes and comes out as "abc".
    return { content, truncated };
  } catch {
    return null;
  } finally {
    // Runs after the normal return and after a failed read alike, so the descriptor is not leaked.
    fs.closeSync(opened.fd);
  }
}

/**
 * Tried in order, and the first match gives the type. A file too short for a test yields a shorter
 * slice or undefined bytes, so the test fails without throwing. RIFF is a container that other
 * formats use too, which is why the WebP test also looks at bytes 8 to 11.
 */
const IMAGE_SIGNATURES: ReadonlyArray<{ type: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a' },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'image/bmp', test: (b) => b.subarray(0, 2).toString('latin1') === 'BM' },
  { type: 'image/x-icon', test: (b) => b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0 },
  { type: 'image/avif', test: (b) => b.subarray(4, 12).toString('latin1') === 'ftypavif' },
];

/**
 * A local raster image as a data URL of the type its bytes show (not its
 * name), at most 20 MiB; null for anything else. SVG is left out: it can
 * carry script.
 */
export function readLocalImageFile(filePath: unknown): string | null {
  const file = localPath(filePath);
  if (!file) return null;
  const opened = openRegularFile(file);
  if (!opened) return null;
  try {
    // The reported size turns away empty and oversized files before a buffer of more than 20 MiB
    // is allocated.
    if (opened.size === 0 || opened.size > MAX_IMAGE_BYTES) return null;
    const bytes = readAtMost(opened.fd, MAX_IMAGE_BYTES + 1);
    // Checked again on the bytes really read, because the file may have grown or shrunk since its
    // size was taken. The one extra byte asked for above reveals a file past the cap.
    if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return null;
    // A file that matches no signature gives null, whatever its extension says.
    const kind = IMAGE_SIGNATURES.find((sig) => sig.test(bytes));
    return kind ? `data:${kind.type};base64,${bytes.toString('base64')}` : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(opened.fd);
  }
}

/** The children of a local folder, folders first, then by name in the locale's order; null when it cannot be listed. */
export function readLocalDirectory(dirPath: unknown): R.DirectoryEntry[] | null {
  const dir = localPath(dirPath);
  if (!dir) return null;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const rows = entries.map((entry) => {
    let isDirectory = entry.isDirectory();
    // A directory entry describes the link itself, so a link to a folder would count as a file.
    // `statSync` follows the link to its target.
    if (entry.isSymbolicLink()) {
      try {
        isDirectory = fs.statSync(path.join(dir, entry.name)).isDirectory();
      } catch {
        // A link whose target is gone or cannot be reached stays in the list, shown as a file, and
        // does not spoil the whole listing.
        isDirectory = false;
      }
    }
    return { name: entry.name, isDirectory };
  });
  // Numeric order puts "file2" before "file10"; base sensitivity treats "a", "A" and "á" as equal.
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  rows.sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.name, b.name)));
  return rows;
}

/**
 * Null stands for "no folder" and is also the result for undefined and blank text. Anything else
 * has to be an absolute path, and a violation throws, so the page hears why.
 */
function contextFolderArg(folder: unknown): string | null {
  if (folder === null || folder === undefined) return null;
  if (typeof folder !== 'string') throw new Error('A context folder must be a text.');
  const trimmed = folder.trim();
  if (!trimmed) return null;
  // Tested after trimming: a line break at the end has already gone, while one inside the path is
  // refused.
  if (/[\0-\x1f\x7f]/.test(trimmed)) throw new Error('A context folder must not contain control characters.');
  if (!path.isAbsolute(trimmed)) throw new Error('A context folder must be an absolute path.');
  return trimmed;
}

/** A workspace root as a folder entry: its name, else the last segment of its path, else the path. */
export function workspaceRootName(root: { path: string; name?: string }): string {
  if (root.name) return root.name;
  // Splits at both kinds of slash, as a remote root may use either. "C:\work\app\" gives "app",
  // while "/" has no segments and is returned as it is.
  const segments = root.path.split(/[\\/]/).filter((s) => s !== '');
  return segments.at(-1) ?? root.path;
}

/** Every text of a transcript cut to what one message may carry across the bridge. */
export function capSessionMessageItems(items: readonly R.SessionMessageItem[]): R.SessionMessageItem[] {
  // Changed items are copies, so the list passed in keeps its full texts.
  return items.map((item) => {
    switch (item.kind) {
      case 'reasoning':
        return item.text.length > 0 ? { ...item, text: capMessageText(item.text) } : item;
      case 'tool_call':
        return { ...item, args: capMessageText(item.args) };
      default:
        // Items without a text in `content` pass through as the same object.
        return 'content' in item && typeof item.content === 'string' ? { ...item, content: capMessageText(item.content) } : item;
    }
  });
}

export function registerSessionChannels(
  ctx: IpcContext,
  rt: AgentRuntime = AGENT_RUNTIME,
  deps: SessionChannelDeps = {},
): Pick<ChannelHandlers, SessionMethods> {
  const store = (): SessionStore => deps.store ?? sessionStore;
  // Another profile's conversation (the office window talks to every agent): its own
  // state.db, read on a connection of its own and closed again.
  const profileSessionMessages = (profile: string, sessionId: string): R.SessionMessageItem[] => {
    // A separate store, so the shared one stays on its own database while the other profile is
    // read.
    const other = new SessionStore({ rt, dbPath: () => profilePaths(profile, rt).stateDb });
    try {
      return other.getSessionMessages(sessionId);
    } finally {
      // Closes the connection even when the read throws.
      other.close();
    }
  };
  const unified = (): UnifiedSessions => deps.unified ?? unifiedSessions();
  const local = (what: string): void => requireLocalRoute(what, rt);
  /** The SSH settings when the SSH branch serves (no product dashboard configuration, stored mode "ssh"). */
  const sshBranch = () => (!hasProductConfig() && hasSshRoute(rt) ? readConnectionSettings(rt) : null);
  // Tells whether a dashboard is configured, while `product` tells whether a usable configuration
  // can be had now. When the first holds and the second gives null, the folder handlers refuse
  // instead of falling back to this machine.
  const hasProductConfig = (): boolean => productDashboardKind(rt) !== null;
  // The overlay key is built from the id together with its origin. An empty id throws, so nothing
  // is stored for a session without a name.
  const overlayId = (sessionId: unknown, origin: unknown): string => {
    const loc = resolvedSessionLocator(sessionId, origin, rt);
    if (!loc.id) throw new Error('A session id is needed.');
    return overlaySessionId(loc.id, loc.origin);
  };
  /** The product dashboard of the current connection, read afresh. */
  const product = (profile?: string): Promise<RemoteSessionConfig | null> => currentProductDashboardSessionConfig(profile, 'dashboard', rt);
  /** The cloud workspace of a cloud session key, the managed runtime ensured first. */
  const cloudConfig = async (): Promise<RemoteSessionConfig | null> =>
    unified().getCloudSessionConfig(undefined, true);

  // Tries the sources in turn: another profile's database, the origin of a keyed session, the
  // dashboard, SSH, and last the shared local store.
  const readSessionMessages = async (sessionId: unknown, origin: unknown, profile: unknown): Promise<R.SessionMessageItem[]> => {
    // An absent or empty profile stays undefined and does not go through `profileArg`, so the
    // branch for other profiles opens only when the page named one.
    const named = profile === undefined || profile === null || profile === '' ? undefined : profileArg(profile);
    const key = parseSessionIdentity(sessionId);
    // A key of local origin gives its inner id, a key of another origin gives null, and a plain id
    // gives its own text.
    const localId = key ? (key.origin === 'local' ? key.id : null) : text(sessionId);
    // Another profile's database is read only when nothing remote serves: a cloud origin, a
    // dashboard or an SSH branch each rule it out.
    if (named && localId && (origin === undefined || origin === null || origin === 'local') && !(await product()) && !sshBranch()) {
      // If the named profile uses the database that the shared store already has open, the request
      // carries on below and needs no second connection.
      if (profilePaths(named, rt).stateDb !== store().dbPath()) return profileSessionMessages(named, localId);
    }
    if (isKeyedSession(sessionId, origin)) {
      const loc = resolvedSessionLocator(sessionId, origin, rt);
      const items = await unified().getUnifiedSessionMessages(loc.id, loc.origin);
      // the local reader applies the overlays itself
      return loc.origin === 'cloud' ? store().applySessionLocalOverlays(overlaySessionId(loc.id, 'cloud'), items) : items;
    }
    const config = await product();
    // The remote transcript knows nothing of what was recorded on this machine, so the overlays
    // are added here under the plain id.
    if (config) return store().applySessionLocalOverlays(text(sessionId), await remoteGetSessionMessages(config, text(sessionId)));
    const ssh = sshBranch();
    if (ssh) {
      const id = text(sessionId);
      const op = sshDashboardOperations().getSessionMessages;
      // Hands over both a dashboard operation and a direct SSH read. `op &&` passes undefined when
      // the dashboard has no such operation, so it is not called blindly.
      const items = await withSshDashboardSessions(ssh, op && ((c) => op(c, id)), () => sshGetSessionMessages(ssh.ssh, id), activeSshProfile(undefined, rt));
      return store().applySessionLocalOverlays(id, items as R.SessionMessageItem[]);
    }
    local('Reading a session');
    return store().getSessionMessages(text(sessionId));
  };

  return {
    // ---- sessions --------------------------------------------------------------
    listSessions: async (_sender, limit, offset) => {
      // The three sources share the same defaults, 30 rows from offset 0, so a request without
      // numbers means the same page on each.
      const config = await product();
      if (config) return (await remoteListSessions(config, numberOr(limit, 30), numberOr(offset, 0))) as R.SessionSummary[];
      const ssh = sshBranch();
      if (ssh) {
        const op = sshDashboardOperations().listSessions;
        const l = numberOr(limit, 30);
        const o = numberOr(offset, 0);
        return (await withSshDashboardSessions(ssh, op && ((c) => op(c, l, o)), () => sshListSessions(ssh.ssh, l, o), activeSshProfile(undefined, rt))) as R.SessionSummary[];
      }
      local('Listing sessions');
      return store().listSessions(numberOr(limit, 30), numberOr(offset, 0));
    },
    // one huge stored message must not freeze the page: each text is cut before it crosses
    getSessionMessages: async (_sender, sessionId, origin, profile) => capSessionMessageItems(await readSessionMessages(sessionId, origin, profile)),
    listCachedSessions: (_sender, limit, offset, workspaceOrigin) =>
      unified().listUnifiedCachedSessions(numberOr(limit, 50), numberOr(offset, 0), { workspaceOrigin: workspaceOrigin ?? null }),
    // Ignores paging and sets `ensureCloud` and `syncLocal`, which the plain cached list above
    // leaves out.
    syncSessionCache: (_sender, workspaceOrigin) =>
      unified().listUnifiedCachedSessions(SYNC_WINDOW, 0, { ensureCloud: true, syncLocal: true, workspaceOrigin: workspaceOrigin ?? null }),
    searchSessions: (_sender, query, limit) => unified().searchUnifiedSessions(text(query), numberOr(limit, 20)),
    updateSessionTitle: async (_sender, sessionId, title, origin) => {
      // Refused and not converted, since `text` would turn a missing title into an empty one.
      if (typeof title !== 'string') throw new Error('A session title must be a text.');
      // Comes before the connection is looked at, so a keyed session is renamed where it lives
      // even if the agent is now reached another way.
      if (isKeyedSession(sessionId, origin)) {
        const loc = resolvedSessionLocator(sessionId, origin, rt);
        await unified().updateUnifiedSessionTitle(loc.id, title, loc.origin);
        return;
      }
      const config = await product();
      if (config) return remoteUpdateSessionTitle(config, text(sessionId), title);
      const ssh = sshBranch();
      if (ssh) {
        // the SSH host's sessions are renamed by its dashboard only
        const op = sshDashboardOperations().updateSessionTitle;
        await withSshDashboardSessions(ssh, op && ((c) => op(c, text(sessionId), title)), undefined, activeSshProfile(undefined, rt));
        return;
      }
      local('Renaming a session');
      store().updateSessionTitle(text(sessionId), title);
    },
    deleteSession: async (_sender, sessionId, origin) => {
      // The same order as for renaming: the origin in the key wins over the current connection.
      if (isKeyedSession(sessionId, origin)) {
        const loc = resolvedSessionLocator(sessionId, origin, rt);
        await unified().deleteUnifiedSession(loc.id, loc.origin);
        return;
      }
      const config = await product();
      if (config) return remoteDeleteSession(config, text(sessionId));
      const ssh = sshBranch();
      if (ssh) {
        const op = sshDashboardOperations().deleteSession;
        // No direct SSH alternative is given, unlike for reading: the third argument stays
        // undefined, so deletion relies on the host's dashboard.
        await withSshDashboardSessions(ssh, op && ((c) => op(c, text(sessionId))), undefined, activeSshProfile(undefined, rt));
        return;
      }
      local('Deleting a session');
      store().deleteSession(text(sessionId));
    },
    deleteSessions: async (_sender, sessionIds) => {
      // Anything but an array counts as an empty list and ends in the zero answer below.
      const ids: unknown[] = Array.isArray(sessionIds) ? sessionIds : [];
      // A single keyed id sends the whole list down this path; plain ids in it are resolved to an
      // origin as well.
      if (ids.some((id) => isKeyedSession(id, undefined))) {
        let deleted = 0;
        // one after the other: the first failure stops the rest
        for (const id of ids) {
          const loc = resolvedSessionLocator(id, undefined, rt);
          await unified().deleteUnifiedSession(loc.id, loc.origin);
          deleted += 1;
        }
        // Reached only if all deletions succeeded, so both numbers are equal. If the second of
        // three fails, the first stays deleted and the call rejects without a count.
        return { requested: ids.length, deleted };
      }
      // Answered before a route is chosen, so an empty list succeeds on any connection.
      if (ids.length === 0) return { requested: 0, deleted: 0 };
      const config = await product();
      if (config) return remoteDeleteSessions(config, ids.map(text));
      const ssh = sshBranch();
      if (ssh) {
        const op = sshDashboardOperations().deleteSessions;
        const list = ids.map((id) => text(id));
        return withSshDashboardSessions(ssh, op && ((c) => op(c, list)), undefined, activeSshProfile(undefined, rt));
      }
      local('Deleting sessions');
      return store().deleteSessions(ids);
    },

    // ---- per-session overlays (by locator, whatever the connection) -------------------
    recordSessionContinuation: (_sender, sessionId, items, origin) => {
      // Anything but an array is stored as an empty list, so the store can count on getting one.
      store().persistSessionContinuation(overlayId(sessionId, origin), Array.isArray(items) ? items : []);
      return true;
    },
    recordSessionLocalError: (_sender, sessionId, entry, origin) => {
      // A missing or malformed entry becomes an empty object, so both fields are read as undefined
      // and the access does not throw.
      const record = entry && typeof entry === 'object' ? entry : {};
      store().persistSessionLocalError(overlayId(sessionId, origin), record.error, record.userContent);
      return true;
    },
    getSessionModelOverride: (_sender, sessionId, origin) => store().getSessionModelOverride(overlayId(sessionId, origin)),
    setSessionModelOverride: (_sender, sessionId, override, origin) => {
      // Undefined becomes null, so the store is told explicitly that there is no override.
      store().setSessionModelOverride(overlayId(sessionId, origin), override ?? null);
      return true;
    },

    // ---- context folders ---------------------------------------------------------
    getSessionContextFolder: async (_sender, sessionId, origin) => {
      if (isKeyedSession(sessionId, origin)) {
        const loc = resolvedSessionLocator(sessionId, origin, rt);
        if (loc.origin === 'local') return store().getSessionContextFolder(loc.id);
        const config = await cloudConfig();
        // Without a cloud connection the folder reads as null. The matching write throws instead,
        // as a change that was not stored must not look like a success.
        return config ? remoteGetSessionWorkspace(config, loc.id) : null;
      }
      const config = await product();
      if (config) return remoteGetSessionWorkspace(config, text(sessionId));
      // Without this, a dashboard that is configured but out of reach would be answered with
      // whatever folder the local store holds for the same id.
      if (hasProductConfig()) throw routeNotAvailable("Reading a session's folder", 'dashboard');
      // Plain sessions over SSH end here too: this handler has no SSH branch, so their folder is
      // kept in the local store.
      return store().getSessionContextFolder(text(sessionId));
    },
    setSessionContextFolder: async (_sender, sessionId, folder, origin) => {
      // Checked before the route is chosen, so a remote workspace gets the same trimmed absolute
      // path or null as the local store.
      const value = contextFolderArg(folder);
      if (isKeyedSession(sessionId, origin)) {
        const loc = resolvedSessionLocator(sessionId, origin, rt);
        if (loc.origin === 'cloud') {
          const config = await cloudConfig();
          if (!config) throw new Error(CLOUD_NOT_CONNECTED);
          return remoteSetSessionWorkspace(config, loc.id, value);
        }
        store().setSessionContextFolder(loc.id, value);
        return true as const;
      }
      const config = await product();
      if (config) return remoteSetSessionWorkspace(config, text(sessionId), value);
      if (hasProductConfig()) throw routeNotAvailable("Changing a session's folder", 'dashboard');
      store().setSessionContextFolder(text(sessionId), value);
      return true as const;
    },
    listRecentSessionContextFolders: (_sender, limit) => {
      // Missing, zero, negative and non-finite limits give 20; 2.9 gives 2.
      const max = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_RECENT_FOLDER_LIMIT;
      // The slice enforces the limit and also makes a new array, so the pushes below do not reach
      // into a list the store may hold.
      const folders = store().getRecentSessionContextFolders(max).slice(0, max);
      if (folders.length < max) {
        for (const session of store().listCachedSessions(RECENT_FOLDER_CACHE_WALK, 0)) {
          if (folders.length >= max) break;
          const folder = session.contextFolder;
          // Sessions without a folder and folders already listed are skipped. With a limit of 3,
          // "/a" from the store and "/a", "/b", none, "/c" from the cache give "/a", "/b", "/c".
          if (folder && !folders.includes(folder)) folders.push(folder);
        }
      }
      return folders;
    },

    // ---- workspace folders and files -----------------------------------------------
    listWorkspaces: async (_sender, profile) => {
      const config = await product(profileArg(profile));
      if (config) return remoteListWorkspaces(config);
      if (hasProductConfig()) throw routeNotAvailable('Listing workspaces', 'dashboard');
      // Without a dashboard, the recent context folders stand in for workspace roots; they carry a
      // path but no name.
      return store().getRecentSessionContextFolders().map((folder) => ({ path: folder }));
    },
    readDirectory: async (_sender, dirPath, sessionId, profile) => {
      const config = await product(profileArg(profile));
      if (config) {
        // The remote listing needs a session to work in. Without one, the workspace roots are
        // returned as folders, which gives the browser a top level to start from.
        if (sessionId) return remoteListDirectory(config, text(sessionId), text(dirPath));
        return (await remoteListWorkspaces(config)).map((root) => ({ name: workspaceRootName(root), path: root.path, isDirectory: true }));
      }
      if (hasProductConfig()) throw routeNotAvailable('Listing a workspace folder', 'dashboard');
      // A workspace set to local skips both remote cases and lists this machine's disk, even if
      // SSH settings are stored.
      if (getWorkspaceSessionTarget() !== 'local') {
        if (hasSshRoute(rt)) return sshReadDirectory(readConnectionSettings(rt).ssh, text(dirPath));
        // A remote connection without a usable dashboard answers null, the same as a folder that
        // cannot be listed, and does not show this machine's files in its place.
        if (readConnectionSettings(rt).mode === 'remote') return null;
      }
      return readLocalDirectory(dirPath);
    },
    readFile: async (_sender, filePath, maxBytes, sessionId, profile) => {
      const p = profileArg(profile);
      // The dashboard is asked only when the request names a session; a path without one is read
      // from this machine, whatever the connection.
      const config = sessionId ? await product(p) : null;
      if (config) return remoteReadWorkspaceFile(config, text(sessionId), text(filePath), numberOr(maxBytes, DEFAULT_READ_BYTES));
      if (sessionId && hasProductConfig()) throw routeNotAvailable('Reading a workspace file', 'dashboard');
      // The raw arguments are passed on because the reader checks the path and bounds the size
      // itself.
      return readLocalTextFile(filePath, maxBytes);
    },
    readImageFile: async (_sender, filePath, sessionId, profile) => {
      const p = profileArg(profile);
      // The same rule as for text files: no session id means a local image, and no configuration
      // is fetched for it.
      const config = sessionId ? await product(p) : null;
      if (config) return remoteReadWorkspaceImage(config, text(sessionId), text(filePath));
      if (sessionId && hasProductConfig()) throw routeNotAvailable('Reading a workspace image', 'dashboard');
      return readLocalImageFile(filePath);
    },
    // our own folder dialog, over the main window, starting at the home folder
    selectFolder: async () => (await (deps.pickFolder ?? pickFolder)({ parent: ctx.getMainWindow() })) ?? null,
  };
}
