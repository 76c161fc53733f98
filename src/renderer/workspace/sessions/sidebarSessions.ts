// Rows of the recent-sessions sidebar and the pure rules that shape them:
// defaults of a unified row, the "nothing changed" test that spares redraws,
// project grouping and what each sidebar mode shows.
import type { UnifiedSessionRow } from '../../../bridge/records';
import type { ResumeMetadata, SessionKey } from '../../shell/chatRuns';
import type { WorkspaceOrigin } from '../../shell/views';
import { readStorage, writeStorage } from '../../shell/storage';

export const RECENT_SESSIONS_PAGE_SIZE = 30;
export const RECENT_REFRESH_MS = 60_000;
export const REFRESH_THROTTLE_MS = 5_000;
export const INFINITE_SCROLL_THRESHOLD_PX = 180;

export const PINNED_SESSIONS_KEY = 'vodoze.sidebar.pinnedSessions';
export const PINNED_OPEN_KEY = 'vodoze.sidebar.pinnedOpen';
export const CHATS_OPEN_KEY = 'vodoze.sidebar.chatsOpen';
export const PROJECTS_OPEN_KEY = 'vodoze.sidebar.projectsOpen';
export const CLOSED_PROJECT_FOLDERS_KEY = 'vodoze.sidebar.closedProjectFolders';
export const CONTEXT_FOLDER_CHANGED_EVENT = 'vodoze-session-context-folder-changed';
/** Dispatched after a rename or delete made outside the sidebar (the Sessions dialog). */
export const SESSIONS_CHANGED_EVENT = 'vodoze-sessions-changed';

export function announceSessionsChanged(): void {
  window.dispatchEvent(new Event(SESSIONS_CHANGED_EVENT));
}

export const LOCAL_SOURCE_LABEL = '本地电脑';
export const CLOUD_SOURCE_LABEL = '云服务器';

/**
 * A session's source as the reader sees it: the two fixed labels the lists carry for this computer
 * and the cloud are the locale's words; any other label (a desktop node's name) stays as it is.
 */
export function sourceLabelText(label: string | null | undefined, t: (key: string) => string): string {
  if (label === LOCAL_SOURCE_LABEL) return t('common.sourceLocal');
  if (label === CLOUD_SOURCE_LABEL) return t('common.sourceCloud');
  return label ?? '';
}

export type SidebarContentMode = 'chats' | 'projects' | 'all';

export interface SidebarSessionRow {
  id: SessionKey;
  nativeSessionId: string;
  title: string;
  contextFolder: string | null;
  origin: WorkspaceOrigin;
  workspaceOrigin: WorkspaceOrigin;
  sourceLabel: string;
  nodeOnline: boolean;
  federated: boolean;
  metadataReadOnly: boolean;
  commandCapable: boolean;
  profile: string | null;
}

export interface SidebarProjectGroup {
  path: string;
  name: string;
  sessions: SidebarSessionRow[];
}

export interface SidebarProjectChoice {
  path: string;
  name: string;
}

export interface SidebarSessionMenuTarget {
  id: SessionKey;
  x: number;
  y: number;
  contextFolder: string | null;
  metadataReadOnly: boolean;
}

function asOrigin(value: unknown): WorkspaceOrigin | null {
  return value === 'local' || value === 'cloud' ? value : null;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function normalizeRow(raw: UnifiedSessionRow): SidebarSessionRow {
  const origin = asOrigin(raw.origin) ?? 'local';
  return {
    id: String(raw.id),
    nativeSessionId: nonBlank(raw.nativeSessionId) ?? String(raw.id),
    title: typeof raw.title === 'string' ? raw.title : '',
    contextFolder: typeof raw.contextFolder === 'string' ? raw.contextFolder : null,
    origin,
    workspaceOrigin: asOrigin(raw.workspaceOrigin) ?? asOrigin(raw.origin) ?? 'local',
    sourceLabel: nonBlank(raw.sourceLabel) ?? (origin === 'cloud' ? CLOUD_SOURCE_LABEL : LOCAL_SOURCE_LABEL),
    nodeOnline: raw.nodeOnline === false ? false : true,
    federated: raw.federated === true,
    metadataReadOnly: raw.metadataReadOnly === true,
    commandCapable: raw.commandCapable === false ? false : true,
    profile: typeof raw.profile === 'string' ? raw.profile : null,
  };
}

/** The first `limit` entries of a reply as rows; anything that is not a list gives none. */
export function normalizeRows(list: unknown, limit = RECENT_SESSIONS_PAGE_SIZE): SidebarSessionRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, limit)
    .filter((raw): raw is UnifiedSessionRow => Boolean(raw) && typeof raw === 'object' && typeof (raw as { id?: unknown }).id === 'string')
    .map(normalizeRow);
}

export function sameSessions(a: readonly SidebarSessionRow[], b: readonly SidebarSessionRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (
      x.id !== y.id ||
      x.title !== y.title ||
      (x.contextFolder ?? null) !== (y.contextFolder ?? null) ||
      x.origin !== y.origin ||
      x.workspaceOrigin !== y.workspaceOrigin ||
      x.sourceLabel !== y.sourceLabel ||
      x.nodeOnline !== y.nodeOnline ||
      x.metadataReadOnly !== y.metadataReadOnly
    ) {
      return false;
    }
  }
  return true;
}

/** The last non-empty segment of a path ("/" and "\" both separate), or the whole path when there is none. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length ? parts[parts.length - 1] : path;
}

function trimmedFolder(row: SidebarSessionRow): string {
  return (row.contextFolder ?? '').trim();
}

export function groupSessionsByWorkspace(rows: readonly SidebarSessionRow[]): {
  groups: SidebarProjectGroup[];
  chats: SidebarSessionRow[];
} {
  const groups: SidebarProjectGroup[] = [];
  const byPath = new Map<string, SidebarProjectGroup>();
  const chats: SidebarSessionRow[] = [];
  for (const row of rows) {
    const folder = trimmedFolder(row);
    if (!folder) {
      chats.push(row);
      continue;
    }
    let group = byPath.get(folder);
    if (!group) {
      group = { path: folder, name: folderName(folder), sessions: [] };
      byPath.set(folder, group);
      groups.push(group);
    }
    group.sessions.push(row);
  }
  return { groups, chats };
}

export interface SidebarSessionContent {
  pinned: SidebarSessionRow[];
  groups: SidebarProjectGroup[];
  chats: SidebarSessionRow[];
}

export function selectSidebarSessionContent(
  rows: readonly SidebarSessionRow[],
  pinnedIds: ReadonlySet<string>,
  mode: SidebarContentMode,
): SidebarSessionContent {
  const pinnedAll = rows.filter((row) => pinnedIds.has(row.id));
  const unpinned = rows.filter((row) => !pinnedIds.has(row.id));
  const pinned = mode === 'projects' ? pinnedAll.filter((row) => trimmedFolder(row) !== '') : pinnedAll;
  const groups = groupSessionsByWorkspace(mode === 'projects' ? rows : unpinned).groups;
  const chats = mode === 'chats' ? unpinned : unpinned.filter((row) => trimmedFolder(row) === '');
  return { pinned, groups, chats };
}

export function projectChoices(rows: readonly SidebarSessionRow[]): SidebarProjectChoice[] {
  const seen = new Set<string>();
  const choices: SidebarProjectChoice[] = [];
  for (const row of rows) {
    const folder = trimmedFolder(row);
    if (!folder || seen.has(folder)) continue;
    seen.add(folder);
    choices.push({ path: folder, name: folderName(folder) });
  }
  return choices;
}

/** What a session list hands the Layout with a key, for federated rows only. */
export function openMetadata(row: SidebarSessionRow): ResumeMetadata | null {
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

/** A stored JSON array as a set of its non-empty entries; anything else reads as empty. */
export function readStoredSet(key: string): Set<string> {
  try {
    const raw = readStorage(key);
    if (raw === null) return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.map((entry) => String(entry ?? '')).filter((entry) => entry !== ''));
  } catch {
    return new Set();
  }
}

export function writeStoredSet(key: string, value: ReadonlySet<string>): void {
  writeStorage(key, JSON.stringify([...value]));
}

/** Closed only when the stored value is exactly "false". */
export function readOpenState(key: string): boolean {
  return readStorage(key) !== 'false';
}

export function writeOpenState(key: string, open: boolean): void {
  writeStorage(key, open ? 'true' : 'false');
}
