// The worktree panel's width: bounded by the window, kept across launches.

export const MIN_PANEL_WIDTH = 220;
export const DEFAULT_PANEL_WIDTH = 300;
/** Room the conversation keeps beside the panel. */
export const CONVERSATION_RESERVE = 360;
export const WORKTREE_PANEL_WIDTH_KEY = 'vodoze:worktreePanelWidth';

export function maxPanelWidth(innerWidth: number): number {
  return Math.max(MIN_PANEL_WIDTH, Math.floor(innerWidth) - CONVERSATION_RESERVE);
}

export function clampPanelWidth(width: number, innerWidth: number): number {
  const value = Number.isFinite(width) ? Math.round(width) : DEFAULT_PANEL_WIDTH;
  return Math.min(maxPanelWidth(innerWidth), Math.max(MIN_PANEL_WIDTH, value));
}

/** The stored width, or the default when none (or no number) is stored. */
export function readStoredPanelWidth(storage: Pick<Storage, 'getItem'> | null = safeStorage()): number {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(WORKTREE_PANEL_WIDTH_KEY) ?? null;
  } catch {
    raw = null;
  }
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) ? value : DEFAULT_PANEL_WIDTH;
}

export function storePanelWidth(width: number, storage: Pick<Storage, 'setItem'> | null = safeStorage()): void {
  try {
    storage?.setItem(WORKTREE_PANEL_WIDTH_KEY, String(Math.round(width)));
  } catch {
    // a full or blocked storage only loses the preference
  }
}

function safeStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
