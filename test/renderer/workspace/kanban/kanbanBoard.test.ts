/*
 * Pins which status changes a card drag may ask for and which columns the board shows. The drag
 * tables check dragAction and isValidDragTransition on the same pairs, so a named action and a
 * valid move must agree. The column tests reduce shownColumns to its keys, so order counts as well
 * as membership.
 */
import { describe, expect, it } from 'vitest';
import { dragAction, isValidDragTransition, shownColumns, STATUS_TONE } from '../../../../src/renderer/workspace/kanban/kanbanBoard';

describe('drag rules', () => {
  it.each([
    ['todo', 'done', 'complete'],
    ['running', 'done', 'complete'],
    ['done', 'archived', 'archive'],
    ['triage', 'archived', 'archive'],
    ['ready', 'blocked', 'block'],
    ['blocked', 'ready', 'unblock'],
    ['running', 'ready', 'reclaim'],
    ['review', 'ready', 'reclaim'],
    ['todo', 'ready', 'promote'],
    ['scheduled', 'ready', 'promote'],
    ['todo', 'scheduled', 'schedule'],
  ])('%s → %s is %s', (from, to, action) => {
    expect(dragAction(from, to)).toBe(action);
    expect(isValidDragTransition(from, to)).toBe(true);
  });

  it.each([
    ['todo', 'todo'],
    ['triage', 'todo'],
    ['ready', 'running'],
    ['todo', 'review'],
    ['archived', 'done'],
    ['done', 'blocked'],
    ['done', 'ready'],
    ['blocked', 'scheduled'],
    ['archived', 'triage'],
  ])('%s → %s is not the desktop\'s move', (from, to) => {
    expect(dragAction(from, to)).toBeNull();
    expect(isValidDragTransition(from, to)).toBe(false);
  });
});

describe('shown columns', () => {
  const keys = (archived: boolean, filter: string) => shownColumns(archived, filter).map((c) => c.key);

  it('shows eight columns, and the archived one only on demand', () => {
    expect(keys(false, 'all')).toEqual(['triage', 'todo', 'scheduled', 'ready', 'running', 'blocked', 'review', 'done']);
    expect(keys(true, 'all').at(-1)).toBe('archived');
    expect(STATUS_TONE.triage).toBe('neutral');
    expect(STATUS_TONE.archived).toBe('archived');
  });

  it.each([
    ['active', true, ['triage', 'todo', 'scheduled', 'ready', 'running', 'review']],
    ['blocked', true, ['blocked']],
    ['done', true, ['done', 'archived']],
    ['done', false, ['done']],
    ['something', false, ['triage', 'todo', 'scheduled', 'ready', 'running', 'blocked', 'review', 'done']],
  ])('filter %s (archived shown: %s)', (filter, archived, expected) => {
    // The archived switch adds its column only where the filter admits it: done gains it, active
    // and blocked don't. An unknown filter falls back to the default eight.
    expect(keys(archived as boolean, filter as string)).toEqual(expected);
  });
});
