/*
 * Finds and sets a session's workspace, and lists or reads what lies in it. Listing, text reads
 * and image reads all begin by asking the server for the session's workspace to shorten the target
 * path, so each makes two requests in turn; nothing is cached between calls. Answers are narrowed
 * field by field, and a missing or wrongly typed one reads as empty. Request errors reach the
 * caller, except in the image read, which answers null.
 */
import { remoteRequest, remoteRequestJson } from './dashboardClient';
import type { RemoteSessionConfig } from './remoteSessionConfig';

// A remote session's workspace folder on the server: the roots, the session's
// folder, listings and reads. Absolute paths are made relative to the
// session's workspace before each request.

export const WORKSPACE_TIMEOUT_MS = 20_000;
export const IMAGE_TIMEOUT_MS = 30_000;
export const MAX_REMOTE_IMAGE_BYTES = 20 * 1024 * 1024;
/**
 * Counted in string length (UTF-16 units) of the received text, not in bytes of the file.
 */
export const DEFAULT_FILE_LIMIT = 102_400;

export interface WorkspaceRoot {
  path: string;
  name?: string;
}

export interface RemoteDirectoryEntry {
  name: string;
  path?: string;
  isDirectory: boolean;
}

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function stringValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The path with its query values set in order (absent ones left out), form-encoded. */
export function queryPath(path: string, query: Record<string, string | undefined>): string {
  const url = new URL(path, 'http://dashboard.invalid');
  for (const [name, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(name, value);
  return `${url.pathname}${url.search}`;
}

export async function remoteListWorkspaces(config: RemoteSessionConfig): Promise<WorkspaceRoot[]> {
  const answer = record(await remoteRequestJson(config, '/api/workspaces', { timeoutMs: WORKSPACE_TIMEOUT_MS }));
  const roots: WorkspaceRoot[] = [];
  for (const value of Array.isArray(answer.workspaces) ? answer.workspaces : []) {
    // A root may be a bare string or an object with a path; those with a blank path are skipped,
    // and a blank name is left out of the result.
    if (typeof value === 'string') {
      if (value.trim()) roots.push({ path: value.trim() });
      continue;
    }
    const row = record(value);
    const path = stringValue(row.path).trim();
    if (!path) continue;
    const name = stringValue(row.name).trim();
    roots.push(name ? { path, name } : { path });
  }
  return roots;
}

/** The session's workspace without trailing slashes, or the empty text. */
export async function sessionWorkspace(config: RemoteSessionConfig, sessionId: string): Promise<string> {
  const answer = record(
    await remoteRequestJson(config, queryPath('/api/session', { session_id: sessionId, messages: '0' }), { timeoutMs: WORKSPACE_TIMEOUT_MS }),
  );
  // The fields may sit under session or at the top level. A session that is present but null still
  // counts as the holder and gives empty text.
  const holder = answer.session !== undefined ? record(answer.session) : answer;
  return stringValue(holder.workspace).trim().replace(/\/+$/, '');
}

export async function remoteGetSessionWorkspace(config: RemoteSessionConfig, sessionId: string): Promise<string | null> {
  return (await sessionWorkspace(config, sessionId)) || null;
}

/**
 * Without a workspace an empty text is sent, so the field is present in the body either way. True
 * means the request did not throw.
 */
export async function remoteSetSessionWorkspace(config: RemoteSessionConfig, sessionId: string, workspace: string | null | undefined): Promise<true> {
  await remoteRequestJson(config, '/api/session/update', {
    method: 'POST',
    body: { session_id: sessionId, workspace: typeof workspace === 'string' ? workspace : '' },
    timeoutMs: WORKSPACE_TIMEOUT_MS,
  });
  return true;
}

/** The target relative to the session's workspace; paths outside it go as they are. */
export async function sessionRelativePath(config: RemoteSessionConfig, sessionId: string, targetPath: string): Promise<string> {
  const workspace = await sessionWorkspace(config, sessionId);
  const target = stringValue(targetPath).trim().replace(/\/+$/, '');
  // With workspace '/srv/app', the targets '', '.' and '/srv/app/' all mean the workspace itself
  // and give '.'.
  if (target === '' || target === '.' || target === workspace) return '.';
  // The slash in the test keeps '/srv/app2/x' from matching '/srv/app', while '/srv/app/src/'
  // gives 'src'. The workspace must be non-empty here, or the prefix would be '/' and match every
  // absolute path.
  if (workspace && target.startsWith(`${workspace}/`)) return target.slice(workspace.length + 1) || '.';
  return target;
}

export async function remoteListDirectory(config: RemoteSessionConfig, sessionId: string, targetPath: string): Promise<RemoteDirectoryEntry[]> {
  const rel = await sessionRelativePath(config, sessionId, targetPath);
  const answer = record(await remoteRequestJson(config, queryPath('/api/list', { session_id: sessionId, path: rel }), { timeoutMs: WORKSPACE_TIMEOUT_MS }));
  const entries: RemoteDirectoryEntry[] = [];
  // An answer without an entries array lists as an empty folder, and rows without a name are
  // dropped.
  for (const value of Array.isArray(answer.entries) ? answer.entries : []) {
    const row = record(value);
    const name = stringValue(row.name).trim();
    if (!name) continue;
    const path = stringValue(row.path).trim();
    // The path key is left out rather than set to empty text. A row with none of the three
    // directory marks counts as a file.
    entries.push({
      name,
      ...(path ? { path } : {}),
      isDirectory: row.is_directory === true || row.is_dir === true || row.type === 'dir',
    });
  }
  return entries;
}

export async function remoteReadWorkspaceFile(
  config: RemoteSessionConfig,
  sessionId: string,
  targetPath: string,
  limit: number = DEFAULT_FILE_LIMIT,
): Promise<{ content: string; truncated: boolean }> {
  const rel = await sessionRelativePath(config, sessionId, targetPath);
  const answer = record(await remoteRequestJson(config, queryPath('/api/file', { session_id: sessionId, path: rel }), { timeoutMs: WORKSPACE_TIMEOUT_MS }));
  const content = stringValue(answer.content);
  // Zero is a valid limit and cuts any non-empty text to nothing; 10.9 becomes 10. NaN, infinite
  // and negative limits fall back to the default. The cut comes after the content has arrived, so
  // a small limit does not shorten the transfer.
  const max = typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : DEFAULT_FILE_LIMIT;
  return content.length > max ? { content: content.slice(0, max), truncated: true } : { content, truncated: false };
}

/** An image of the workspace as a data URL; null for anything that is not an image of 1 byte to 20 MiB. */
export async function remoteReadWorkspaceImage(config: RemoteSessionConfig, sessionId: string, targetPath: string): Promise<string | null> {
  try {
    const rel = await sessionRelativePath(config, sessionId, targetPath);
    const response = await remoteRequest(config, queryPath('/api/file/raw', { session_id: sessionId, path: rel }), {
      timeoutMs: IMAGE_TIMEOUT_MS,
      maxResponseBytes: MAX_REMOTE_IMAGE_BYTES,
    });
    if (!response.ok) return null;
    const bytes = await response.bytes();
    // The cap was already given to the request; testing the length again keeps the bound true of
    // what is encoded, and an empty body is no image.
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_REMOTE_IMAGE_BYTES) return null;
    // Parameters are cut off, so 'image/png; charset=binary' gives 'image/png'. A missing header
    // gives empty text and fails the next test.
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim();
    if (!type.startsWith('image/')) return null;
    return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
  } catch {
    return null;
  }
}
