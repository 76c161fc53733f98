// Which stored session the chat beside a mod page last used, per project,
// mod, profile and workspace origin, kept in the page's local storage so that
// reopening the mod restores its conversation.
import { fnv1a } from '../../../shared/fnv1a';
import type { WorkspaceOrigin } from '../../shell/views';

/**
 * Project, mod, profile and workspaceOrigin together form the scope, and saving keeps one row per
 * scope. The other fields are what is remembered for it.
 */
export interface ModProjectSessionBinding {
  projectId: string;
  modId: string;
  profile: string;
  workspaceOrigin: WorkspaceOrigin;
  workspaceId: string;
  /**
   * Stored and checked on its own, and not part of the scope; workspaceOrigin is.
   */
  origin: WorkspaceOrigin;
  sessionId: string;
  /** Milliseconds since the epoch of the last save; 0 when unknown. */
  updatedAt: number;
}

export const MOD_PROJECT_SESSION_KEY = 'kestrune.mod-project-sessions.v2';
/**
 * Rows under this key are moved to the current key one at a time, when
 * loadModProjectSessionBinding first finds a use for them.
 */
export const LEGACY_MOD_PROJECT_SESSION_KEY = 'kestrune.mod-project-sessions.v1';
/**
 * Applied when saving: the rows with the oldest updatedAt fall out.
 */
export const MAX_BINDINGS = 120;

/**
 * Merely reading window.localStorage can throw when the browser blocks storage. The result is then
 * null, which the functions below treat as nothing stored.
 */
function pageStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

function percentEncode(text: string): string {
  // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are
  return encodeURIComponent(text);
}

/**
 * Encoding turns a colon inside a part into %3A, so the joined parts cannot run into each other:
 * project p, mod m, profile "a:b" and origin local give "local:a%3Ab:p:m". The workspace ids hash
 * this text, so a change of format changes every computed id.
 */
export function modProjectSessionScope(projectId: string, modId: string, profile: string, workspaceOrigin: string): string {
  return [workspaceOrigin, percentEncode(profile), percentEncode(projectId), percentEncode(modId)].join(':');
}

/**
 * Makes a readable piece of an id: "My Mod!" becomes "my-mod-". The fallback serves only an empty
 * value.
 */
function idPart(value: string, fallback: string): string {
  const part = value.toLowerCase().replace(/[^a-z0-9-]+/g, '-').slice(0, 36);
  return part || fallback;
}

/**
 * The same four inputs always give the same id. The readable parts are lossy, as "My Mod" and
 * "my-mod" come out alike, so the hash over the unshortened scope is there to tell them apart.
 */
export function createModProjectWorkspaceId(projectId: string, modId: string, profile: string, workspaceOrigin: string): string {
  const hash = fnv1a(modProjectSessionScope(projectId, modId, profile, workspaceOrigin)).toString(36);
  return `kestrune-mod-${idPart(projectId, 'project')}-${idPart(modId, 'page')}-${hash}`;
}

function textMember(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function originMember(value: unknown): WorkspaceOrigin | null {
  return value === 'local' || value === 'cloud' ? value : null;
}

/**
 * Returns a complete row or null. The fallback mod id is for old rows that name no mod, and a
 * missing workspaceId is computed once the four scope fields are known.
 */
export function parseBinding(value: unknown, fallbackModId = ''): ModProjectSessionBinding | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const projectId = textMember(row.projectId);
  const modId = textMember(row.modId) || textMember(fallbackModId);
  const profile = textMember(row.profile);
  const sessionId = textMember(row.sessionId);
  const workspaceOrigin = originMember(row.workspaceOrigin);
  const origin = originMember(row.origin);
  let workspaceId = textMember(row.workspaceId);
  if (!workspaceId && projectId && modId && profile && workspaceOrigin) {
    workspaceId = createModProjectWorkspaceId(projectId, modId, profile, workspaceOrigin);
  }
  if (!projectId || !modId || !profile || !workspaceOrigin || !workspaceId || !origin || !sessionId) return null;
  // Text holding a number is accepted; whatever gives no finite number becomes 0, which sorts as
  // the oldest.
  const time = typeof row.updatedAt === 'string' && row.updatedAt.trim() === '' ? Number.NaN : Number(row.updatedAt);
  return { projectId, modId, profile, workspaceOrigin, workspaceId, origin, sessionId, updatedAt: Number.isFinite(time) ? time : 0 };
}

function scopeOf(binding: ModProjectSessionBinding): string {
  return modProjectSessionScope(binding.projectId, binding.modId, binding.profile, binding.workspaceOrigin);
}

/**
 * Unreadable JSON or a value that is no list counts as empty. Rows that do not parse are left out,
 * and the next save or removal writes the list back without them.
 */
export function readBindings(storage: Storage | null = pageStorage()): ModProjectSessionBinding[] {
  try {
    const raw = storage?.getItem(MOD_PROJECT_SESSION_KEY);
    if (!raw) return [];
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    // The arrow keeps map's index from arriving as fallbackModId.
    return value.map((row) => parseBinding(row)).filter((row): row is ModProjectSessionBinding => row !== null);
  } catch {
    return [];
  }
}

/**
 * Rows stay unparsed, because an old row may need the mod id that only the loading caller knows.
 */
export function readLegacyBindings(storage: Storage | null = pageStorage()): unknown[] {
  try {
    const raw = storage?.getItem(LEGACY_MOD_PROJECT_SESSION_KEY);
    if (!raw) return [];
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function saveLegacyBindings(storage: Storage | null = pageStorage(), rows: readonly unknown[] = []): void {
  try {
    if (!storage) return;
    // An empty list removes the key instead of storing "[]".
    if (rows.length === 0) storage.removeItem(LEGACY_MOD_PROJECT_SESSION_KEY);
    else storage.setItem(LEGACY_MOD_PROJECT_SESSION_KEY, JSON.stringify(rows));
  } catch {
    // a binding that cannot be kept only costs the restore
  }
}

/**
 * Replaces the row of the same scope and stamps the current time; the updatedAt of the given
 * binding is ignored.
 */
export function saveModProjectSessionBinding(binding: ModProjectSessionBinding, storage: Storage | null = pageStorage()): void {
  try {
    if (!storage) return;
    const scope = scopeOf(binding);
    const rows = readBindings(storage).filter((row) => scopeOf(row) !== scope);
    // in front, so that a row saved in the same millisecond as older ones is
    // the one kept at the bound (the sort is stable)
    rows.unshift({ ...binding, updatedAt: Date.now() });
    // Newest first, so that the cut to MAX_BINDINGS below takes the oldest rows.
    rows.sort((a, b) => b.updatedAt - a.updatedAt);
    storage.setItem(MOD_PROJECT_SESSION_KEY, JSON.stringify(rows.slice(0, MAX_BINDINGS)));
  } catch {
    // a binding that cannot be kept only costs the restore
  }
}

export function removeModProjectSessionBinding(
  projectId: string,
  modId: string,
  profile: string,
  workspaceOrigin: WorkspaceOrigin,
  storage: Storage | null = pageStorage(),
): void {
  try {
    if (!storage) return;
    const scope = modProjectSessionScope(projectId, modId, profile, workspaceOrigin);
    storage.setItem(MOD_PROJECT_SESSION_KEY, JSON.stringify(readBindings(storage).filter((row) => scopeOf(row) !== scope)));
  } catch {
    // nothing to keep
  }
}

/**
 * Looks under the current key first; only without a match there does it turn to the old rows, and
 * a match among those is moved, so this read can write to storage.
 */
export function loadModProjectSessionBinding(
  projectId: string,
  modId: string,
  profile: string,
  workspaceOrigin: WorkspaceOrigin,
  storage: Storage | null = pageStorage(),
): ModProjectSessionBinding | null {
  const scope = modProjectSessionScope(projectId, modId, profile, workspaceOrigin);
  const found = readBindings(storage).find((row) => scopeOf(row) === scope);
  if (found) return found;
  const legacy = readLegacyBindings(storage);
  // The mod id of an old row is not compared. The first mod that asks with the same project,
  // profile and origin takes the row over, whatever mod it named.
  const at = legacy.findIndex((row) => {
    const parsed = parseBinding(row, modId);
    return parsed !== null && parsed.projectId === projectId && parsed.profile === profile && parsed.workspaceOrigin === workspaceOrigin;
  });
  if (at < 0) return null;
  // Cannot be null: findIndex accepted this row after parsing it with the same mod id.
  const parsed = parseBinding(legacy[at], modId)!;
  // The row may have named no mod or another one, so the mod id is set to the asking mod and the
  // workspace id, which depends on it, is computed again.
  const migrated: ModProjectSessionBinding = {
    ...parsed,
    modId,
    workspaceId: createModProjectWorkspaceId(projectId, modId, profile, workspaceOrigin),
  };
  saveModProjectSessionBinding(migrated, storage);
  // Removed by position, so an equal second row stays for a later call.
  saveLegacyBindings(
    storage,
    legacy.filter((_, i) => i !== at),
  );
  // Carries the old updatedAt, while the stored copy has the time of the move.
  return migrated;
}

/**
 * A stored workspace id wins over the computed one, so a conversation keeps the workspace it was
 * saved with. Through the load this call may also move an old row.
 */
export function resolveModProjectWorkspaceId(
  projectId: string,
  modId: string,
  profile: string,
  workspaceOrigin: WorkspaceOrigin,
  storage: Storage | null = pageStorage(),
): string {
  return (
    loadModProjectSessionBinding(projectId, modId, profile, workspaceOrigin, storage)?.workspaceId ??
    createModProjectWorkspaceId(projectId, modId, profile, workspaceOrigin)
  );
}
