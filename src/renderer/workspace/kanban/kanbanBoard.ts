// Pure rules of the Kanban screen: its columns and which card moves the
// desktop carries out.
import type { KanbanStatus } from '../../../bridge/records';
import type { KanbanSidebarFilter } from '../../shell/views';

export type KanbanTone = 'neutral' | 'todo' | 'scheduled' | 'ready' | 'running' | 'blocked' | 'review' | 'done' | 'archived';

export interface KanbanColumn {
  key: KanbanStatus;
  tone: KanbanTone;
}

export const COLUMNS: readonly KanbanColumn[] = [
  { key: 'triage', tone: 'neutral' },
  { key: 'todo', tone: 'todo' },
  { key: 'scheduled', tone: 'scheduled' },
  { key: 'ready', tone: 'ready' },
  { key: 'running', tone: 'running' },
  { key: 'blocked', tone: 'blocked' },
  { key: 'review', tone: 'review' },
  { key: 'done', tone: 'done' },
];

export const ARCHIVED_COLUMN: KanbanColumn = { key: 'archived', tone: 'archived' };

export const STATUS_TONE: Readonly<Record<KanbanStatus, KanbanTone>> = Object.fromEntries(
  [...COLUMNS, ARCHIVED_COLUMN].map((c) => [c.key, c.tone]),
) as Record<KanbanStatus, KanbanTone>;

export const POLL_INTERVAL_MS = 6000;
export const HQ_BOARD_SLUG = '__vistabox_hq__';

export type KanbanDragAction = 'complete' | 'archive' | 'block' | 'unblock' | 'reclaim' | 'promote' | 'schedule';

const OPEN: readonly string[] = ['triage', 'todo', 'scheduled', 'ready', 'running', 'review'];

/**
 * The task operation a card move stands for, or null when the desktop does
 * not make that move (it is the agent's, or that of its command line).
 */
export function dragAction(from: string, to: string): KanbanDragAction | null {
  if (from === to) return null;
  if (to === 'done') return from === 'archived' ? null : 'complete';
  if (to === 'archived') return 'archive';
  if (to === 'blocked') return OPEN.includes(from) ? 'block' : null;
  if (to === 'ready') {
    if (from === 'blocked') return 'unblock';
    if (from === 'running' || from === 'review') return 'reclaim';
    if (from === 'triage' || from === 'todo' || from === 'scheduled') return 'promote';
    return null;
  }
  if (to === 'scheduled') return from === 'triage' || from === 'todo' || from === 'ready' ? 'schedule' : null;
  return null;
}

export function isValidDragTransition(from: string, to: string): boolean {
  return dragAction(from, to) !== null;
}

/** The columns shown: the eight, the archived one while archived tasks are shown, then the sidebar filter. */
export function shownColumns(showArchived: boolean, filter: KanbanSidebarFilter | string): KanbanColumn[] {
  const all = showArchived ? [...COLUMNS, ARCHIVED_COLUMN] : [...COLUMNS];
  if (filter === 'active') return all.filter((c) => c.key !== 'blocked' && c.key !== 'done' && c.key !== 'archived');
  if (filter === 'blocked') return all.filter((c) => c.key === 'blocked');
  if (filter === 'done') return all.filter((c) => c.key === 'done' || c.key === 'archived');
  return all;
}

/** Priority choices of the new task form; a larger number is more urgent. */
export const PRIORITIES = [
  { value: 0, labelKey: 'kanban.priorityNormal' },
  { value: -1, labelKey: 'kanban.priorityLow' },
  { value: 1, labelKey: 'kanban.priorityHigh' },
  { value: 2, labelKey: 'kanban.priorityUrgent' },
] as const;
