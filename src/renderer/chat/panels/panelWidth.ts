// The worktree panel's width: bounded by the window, kept across launches.

export const MIN_PANEL_WIDTH = 220;
export const DEFAULT_PANEL_WIDTH = 300;
/** Room the conversation keeps beside the panel. */
export const CONVERSATION_RESERVE = 360;
export const WORKTREE_PANEL_WIDTH_KEY = 'vodoze:worktreePanelWidth';

/** One widenable side panel: where its width is kept, its least width and its first width. */
export interface PanelWidthRule {
  key: string;
  min: number;
  fallback: number;
}

export const WORKTREE_PANEL_WIDTH: PanelWidthRule = { key: WORKTREE_PANEL_WIDTH_KEY, min: MIN_PANEL_WIDTH, fallback: DEFAULT_PANEL_WIDTH };

export function maxPanelWidth(innerWidth: number, rule: PanelWidthRule = WORKTREE_PANEL_WIDTH): number {
  return Math.max(rule.min, Math.floor(innerWidth) - CONVERSATION_RESERVE);
}

export function clampPanelWidth(width: number, innerWidth: number, rule: PanelWidthRule = WORKTREE_PANEL_WIDTH): number {
  const value = Number.isFinite(width) ? Math.round(width) : rule.fallback;
  return Math.min(maxPanelWidth(innerWidth, rule), Math.max(rule.min, value));
}

/** Whether the element sits in a right-to-left page, where the side panel and its inner edge change sides. */
function inRightToLeft(el: Element): boolean {
  return el.closest('[dir]')?.getAttribute('dir') === 'rtl';
}

/** How much a drag of the panel's inner edge from startX to x widens it: outward is left, or right in a right-to-left page. */
export function dragWidening(startX: number, x: number, handle: Element): number {
  return inRightToLeft(handle) ? x - startX : startX - x;
}

/** How much an arrow key on the inner edge widens the panel, by the same sides as a drag. */
export function keyWidening(key: string, step: number, handle: Element): number {
  const outward = inRightToLeft(handle) ? 'ArrowRight' : 'ArrowLeft';
  const inward = inRightToLeft(handle) ? 'ArrowLeft' : 'ArrowRight';
  return key === outward ? step : key === inward ? -step : 0;
}

/** The stored width, or the default when none (or no number) is stored. */
export function readStoredPanelWidth(
  storage: Pick<Storage, 'getItem'> | null = safeStorage(),
  rule: PanelWidthRule = WORKTREE_PANEL_WIDTH,
): number {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(rule.key) ?? null;
  } catch {
    raw = null;
  }
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) ? value : rule.fallback;
}

export function storePanelWidth(
  width: number,
  storage: Pick<Storage, 'setItem'> | null = safeStorage(),
  rule: PanelWidthRule = WORKTREE_PANEL_WIDTH,
): void {
  try {
    storage?.setItem(rule.key, String(Math.round(width)));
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
