// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KanbanTask } from '../../../../src/bridge/records';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import { Kanban } from '../../../../src/renderer/workspace/kanban/Kanban';
import { HQ_BOARD_SLUG, POLL_INTERVAL_MS } from '../../../../src/renderer/workspace/kanban/kanbanBoard';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * A task with everything optional left empty; the title defaults to 'Task t1' for id t1. A test
 * sets just what decides the column and the text it looks for.
 */
const task = (id: string, status: KanbanTask['status'], title = `Task ${id}`): KanbanTask => ({
  id,
  title,
  body: null,
  assignee: null,
  status,
  priority: 0,
  tenant: null,
  workspace_kind: 'scratch',
  workspace_path: null,
  created_by: null,
  created_at: null,
  started_at: null,
  completed_at: null,
  result: null,
  skills: [],
  max_retries: null,
});

const HQ_REFUSAL = 'Vistabox HQ board is only available in SSH tunnel mode. Switch the connection mode in Settings to view it.';

/**
 * Five timer turns, because one load awaits several bridge calls one after another and each step
 * may need its own turn. It uses the real setTimeout, so tests with fake timers must leave that
 * function alone.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * A desktop with two boards, default being the current one, and an HQ board that is refused. The
 * task list ignores its arguments and returns archived tasks too, so hiding them is up to the
 * board. Handlers in `extra` win over these.
 */
function baseHandlers(tasks: KanbanTask[], extra: FakeHandlers = {}): FakeHandlers {
  return {
    kanbanListBoards: async () => ({ success: true, data: [{ slug: 'default', name: 'Default', current: true }, { slug: 'ops', name: 'Ops' }] }),
    kanbanListTasks: async () => ({ success: true, data: tasks }),
    kanbanListVistaboxHqTasks: async () => ({ success: false, error: HQ_REFUSAL }),
    // The detail looks up the same task by id; for an unknown id the task would be undefined.
    kanbanGetTask: async (id: string) => ({ success: true, data: { task: tasks.find((t) => t.id === id), comments: [], events: [], parents: [], children: [], runs: [], latest_summary: null } }),
    isRemoteOnlyMode: async () => false,
    listProfiles: async () => [],
    ...extra,
  };
}

/**
 * Returns after the first load has settled, so tests can read the columns at once and take call
 * counts as a baseline.
 */
async function mount(handlers: FakeHandlers, props: { sidebarFilter?: 'all' | 'active' | 'blocked' | 'done'; visible?: boolean } = {}) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const view = render(
    <I18nProvider>
      <Kanban profile="work" visible={props.visible ?? true} sidebarFilter={props.sidebarFilter ?? 'all'} />
    </I18nProvider>,
  );
  await settle();
  return { bridge, view };
}

/**
 * The cast hides a null: a column that is not shown gives null, and some tests check exactly that.
 */
const column = (key: string) => document.querySelector(`[data-column="${key}"]`) as HTMLElement;
const card = (id: string) => document.querySelector(`[data-task="${id}"]`) as HTMLElement;
const cardIds = (key: string) => Array.from(column(key).querySelectorAll('[data-task]')).map((n) => n.getAttribute('data-task'));

/**
 * Sends the start on the card and the drop on the column with no dataTransfer, so the board itself
 * has to remember which card is being dragged. The target column must be on screen, otherwise
 * there is nothing to drop on.
 */
async function drag(id: string, to: string) {
  fireEvent.dragStart(card(id));
  fireEvent.drop(column(to));
  await settle();
}

/**
 * Answers the open dialog. Leaving `text` out skips the text field, which a plain confirmation
 * does not have, while an empty string still goes to the field.
 */
async function answer(button: 'Confirm' | 'Cancel', text?: string) {
  const dialog = screen.getByRole('dialog');
  if (text !== undefined) fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await settle();
}

beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
// The board is unmounted while the fake timers are still in place, so its poll interval is cleared
// on the same clock that created it. Real timers come back last.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

describe('Kanban board', () => {
  it('puts the tasks in their columns and hides the HQ board without an error when it cannot be read', async () => {
    const { bridge } = await mount(baseHandlers([task('t1', 'todo'), task('t2', 'running'), task('t3', 'archived')]));
    expect(cardIds('todo')).toEqual(['t1']);
    expect(cardIds('running')).toEqual(['t2']);
    // The handler did return t3, so the missing column shows that the board keeps archived tasks
    // out until asked.
    expect(column('archived')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // A refused HQ read drops the entry from the board list and raises no alert.
    expect(screen.queryByRole('option', { name: 'HQ (3D office)' })).toBeNull();
    expect(bridge.callsOf('kanbanListBoards')[0]).toEqual([false, 'work']);
    expect(bridge.callsOf('kanbanListTasks')[0]).toEqual([{ includeArchived: false, profile: 'work' }]);

    fireEvent.click(screen.getByLabelText('Show archived'));
    await settle();
    // Ticking the box asks for the tasks again with the flag set; it does not just reveal what was
    // loaded before.
    expect(bridge.callsOf('kanbanListTasks').at(-1)).toEqual([{ includeArchived: true, profile: 'work' }]);
    expect(cardIds('archived')).toEqual(['t3']);
  });

  it('treats a rejected HQ read like a failed one, with no error shown', async () => {
    const handlers = baseHandlers([task('t1', 'todo')]);
    // With the handler gone the call rejects instead of answering success: false. Both ways of
    // failing must end in the same quiet result.
    delete handlers.kanbanListVistaboxHqTasks;
    await mount(handlers);
    expect(cardIds('todo')).toEqual(['t1']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('chooses the HQ board once by itself when the first load reads it, and then skips the task list', async () => {
    const { bridge } = await mount(
      baseHandlers([task('t1', 'todo')], { kanbanListVistaboxHqTasks: async () => ({ success: true, data: [task('hq-1', 'running', 'Office errand')] }) }),
    );
    // HQ is chosen with no action by the user, because the very first load could read it.
    expect((screen.getByLabelText('Kanban') as HTMLSelectElement).value).toBe(HQ_BOARD_SLUG);
    expect(cardIds('running')).toEqual(['hq-1']);
    // HQ tasks are for viewing here, so their cards cannot be dragged.
    expect(card('hq-1').getAttribute('draggable')).toBe('false');
    // Counted after the first load. A refresh must leave the number as it is, since the HQ board
    // has its own source and needs no task list.
    const listed = bridge.callsOf('kanbanListTasks').length;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(bridge.callsOf('kanbanListTasks').length).toBe(listed);
    expect(cardIds('running')).toEqual(['hq-1']);
  });

  it('never picks the HQ board by itself once the first load found it unreadable', async () => {
    // Refused during the first load and readable from the refresh on.
    let hq = false;
    await mount(baseHandlers([task('t1', 'todo')], { kanbanListVistaboxHqTasks: async () => (hq ? { success: true, data: [] } : { success: false, error: HQ_REFUSAL }) }));
    hq = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // The board now appears as an option, but the selection stays where it was. Picking it later
    // by itself would pull the user off the board in use.
    expect((screen.getByLabelText('Kanban') as HTMLSelectElement).value).toBe('default');
    expect(screen.getByRole('option', { name: 'HQ (3D office)' })).toBeTruthy();
    expect(cardIds('todo')).toEqual(['t1']);
  });

  it('shows the remote notice when the board list is refused as unsupported', async () => {
    // The unsupportedMode flag leads to a notice in place of the columns, not to the general error
    // with the text from the bridge.
    await mount(
      baseHandlers([], { kanbanListBoards: async () => ({ success: false, unsupportedMode: true, error: 'Kanban requires either a local Kestrune runtime or SSH tunnel mode.' }) }),
    );
    expect(screen.getByText('The board needs a local Kestrune install or the SSH tunnel mode.')).toBeTruthy();
    expect(document.querySelector('[data-column]')).toBeNull();
  });

  it('shows a failed board read with its error, else the fallback', async () => {
    // The answer has no error text, so the alert must fall back to its own sentence.
    await mount(baseHandlers([], { kanbanListBoards: async () => ({ success: false }) }));
    expect(screen.getByRole('alert').textContent).toContain('Failed to load the boards');
  });

  it('reloads silently every poll period while shown', async () => {
    // Only the interval functions are faked. settle relies on the real setTimeout and would never
    // return if that were faked as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { bridge } = await mount(baseHandlers([task('t1', 'todo')]));
    const before = bridge.callsOf('kanbanListBoards').length;
    await act(async () => {
      // One millisecond short of the period must cause no read; the next step of 1 completes the
      // period and must cause exactly one.
      vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    });
    expect(bridge.callsOf('kanbanListBoards').length).toBe(before);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await settle();
    expect(bridge.callsOf('kanbanListBoards').length).toBe(before + 1);
    // a silent load shows no loading state
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a board read slower than the poll period lands: no tick starts a second read while one is in flight', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Holds the resolver of the read in progress, so the test decides when the slow answer lands.
    let release: (() => void) | null = null;
    let slow = false;
    const boards = { success: true, data: [{ slug: 'default', name: 'Default', current: true }] };
    const { bridge } = await mount(
      baseHandlers([task('t1', 'todo')], {
        // While `slow` is set each read stays open; otherwise the boards come back at once. The
        // flag is looked at per call, so it can be turned on after the first load.
        kanbanListBoards: () => (slow ? new Promise((resolve) => (release = () => resolve(boards))) : boards),
      }),
    );
    slow = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // This count already includes the read that Refresh left open. Ten poll periods pass next, and
    // none may add to it.
    const reads = bridge.callsOf('kanbanListBoards').length;
    await act(async () => {
      vi.advanceTimersByTime(POLL_INTERVAL_MS * 10);
    });
    await settle();
    expect(bridge.callsOf('kanbanListBoards').length).toBe(reads);
    // Cleared before the release, so that reads started afterwards finish normally.
    slow = false;
    await act(async () => release!());
    await settle();
    expect(card('t1')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
    });
    await settle();
    // One period after the slow read has landed there is one more read: the guard was lifted and
    // polling goes on.
    expect(bridge.callsOf('kanbanListBoards').length).toBe(reads + 1);
  });

  // For 'active' the archived box is ticked too, to show that the filter still leaves that column
  // out. The expected lists also fix the order of the columns from left to right.
  it.each([
    ['active', true, ['triage', 'todo', 'scheduled', 'ready', 'running', 'review']],
    ['blocked', false, ['blocked']],
  ] as const)('sidebar filter %s shows only its columns', async (filter, archived, expected) => {
    await mount(baseHandlers([]), { sidebarFilter: filter });
    if (archived) {
      fireEvent.click(screen.getByLabelText('Show archived'));
      await settle();
    }
    expect(Array.from(document.querySelectorAll('[data-column]')).map((n) => n.getAttribute('data-column'))).toEqual(expected);
  });
});

describe('moving cards', () => {
  it('completes a task dropped on done after confirmation, and does nothing when declined', async () => {
    const complete = vi.fn(async () => ({ success: true }));
    const { bridge } = await mount(baseHandlers([task('t1', 'running', 'Ship it')], { kanbanCompleteTask: complete }));
    await drag('t1', 'done');
    expect(screen.getByRole('dialog').textContent).toContain('Mark “Ship it” as done?');
    await answer('Cancel');
    expect(complete).not.toHaveBeenCalled();
    // Taken after the declined question, so the difference of one below belongs to the confirmed
    // move alone.
    const loads = bridge.callsOf('kanbanListBoards').length;
    await drag('t1', 'done');
    await answer('Confirm');
    // The second argument is null because the board asks for a confirmation and not for a result
    // text.
    expect(complete).toHaveBeenCalledWith('t1', null, 'work');
    expect(bridge.callsOf('kanbanListBoards').length).toBe(loads + 1);
  });

  it('ignores a drop on a column the desktop does not move to, without a message', async () => {
    const { bridge } = await mount(baseHandlers([task('t1', 'todo')]));
    await drag('t1', 'running');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Picks out calls whose name ends in Task, which the moves do, such as kanbanBlockTask.
    // kanbanListTasks ends in Tasks and does not match, and kanbanGetTask is left out because it
    // only reads.
    expect(bridge.calls.filter((c) => /Task$/.test(c.method) && c.method !== 'kanbanGetTask')).toEqual([]);
  });

  it.each([
    ['an empty reason', ''],
    ['a cancelled question', null],
  ])('blocks with %s and sends no reason', async (_what, reason) => {
    const block = vi.fn(async () => ({ success: true }));
    await mount(baseHandlers([task('t1', 'ready')], { kanbanBlockTask: block }));
    await drag('t1', 'blocked');
    expect(screen.getByRole('dialog').textContent).toContain('Reason for blocking?');
    // Cancel here skips the reason, not the move: the task is blocked either way. This differs
    // from done and archive, where Cancel stops the move.
    if (reason === null) await answer('Cancel');
    else await answer('Confirm', reason);
    expect(block).toHaveBeenCalledWith('t1', null, 'work');
  });

  it('blocks with the typed reason, unblocks, promotes, schedules and reclaims with the desktop reason', async () => {
    // Kept in a variable so that the mocks can be reached for the checks. Each task starts in a
    // column that leads to a different call.
    const handlers = baseHandlers([task('b1', 'ready'), task('b2', 'blocked'), task('b3', 'todo'), task('b4', 'triage'), task('b5', 'running')], {
      kanbanBlockTask: vi.fn(async () => ({ success: true })),
      kanbanUnblockTask: vi.fn(async () => ({ success: true })),
      kanbanPromoteTask: vi.fn(async () => ({ success: true })),
      kanbanScheduleTask: vi.fn(async () => ({ success: true })),
      kanbanReclaimTask: vi.fn(async () => ({ success: true })),
    });
    await mount(handlers);
    await drag('b1', 'blocked');
    // The leading dash is part of the reason and must reach the bridge unchanged.
    await answer('Confirm', '-waiting on keys');
    expect(handlers.kanbanBlockTask).toHaveBeenCalledWith('b1', '-waiting on keys', 'work');
    await drag('b2', 'ready');
    expect(handlers.kanbanUnblockTask).toHaveBeenCalledWith('b2', 'work');
    await drag('b3', 'ready');
    expect(handlers.kanbanPromoteTask).toHaveBeenCalledWith('b3', 'work');
    await drag('b4', 'scheduled');
    expect(handlers.kanbanScheduleTask).toHaveBeenCalledWith('b4', null, 'work');
    // Reclaiming is a button on the running card, not a drop, and sends a fixed reason.
    fireEvent.click(within(card('b5')).getByRole('button', { name: 'Reclaim from worker' }));
    await settle();
    expect(handlers.kanbanReclaimTask).toHaveBeenCalledWith('b5', 'reclaimed from desktop', 'work');
  });

  it('reports a failed archive by drop as a failed move, and by the archive button as a failed archive', async () => {
    // The failure carries no text, so the alert shows the fallback of whichever path was used, and
    // that is how the two paths are told apart.
    await mount(baseHandlers([task('t1', 'done', 'Old')], { kanbanArchiveTask: async () => ({ success: false }) }));
    // The archived column has to be visible before a card can be dropped on it.
    fireEvent.click(screen.getByLabelText('Show archived'));
    await settle();
    await drag('t1', 'archived');
    expect(screen.getByRole('dialog').textContent).toContain('Archive “Old”?');
    await answer('Confirm');
    expect(screen.getByRole('alert').textContent).toContain('Failed to move the task');
    // Clears the first alert, so that the one read at the end can only come from the button.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    fireEvent.click(within(card('t1')).getByRole('button', { name: 'Archive' }));
    await settle();
    await answer('Confirm');
    expect(screen.getByRole('alert').textContent).toContain('Failed to archive the task');
  });

  it('shows the agent error of a failed move as text', async () => {
    // The error contains markup to show that it is displayed literally and creates no element.
    await mount(baseHandlers([task('t1', 'todo')], { kanbanPromoteTask: async () => ({ success: false, error: '<b>task t1 is locked</b>' }) }));
    await drag('t1', 'ready');
    expect(screen.getByRole('alert').textContent).toContain('<b>task t1 is locked</b>');
    expect(screen.getByRole('alert').querySelector('b')).toBeNull();
  });
});

describe('task detail', () => {
  it('opens the detail of a card and closes it when that task is archived', async () => {
    const tasks = [task('t1', 'done', 'Write notes')];
    // The body, result, comment and summary exist only in this answer, not in the listed task, so
    // seeing them proves that the detail was fetched. The comment without an author must appear as
    // Anonymous.
    const getTask = vi.fn(async () => ({
      success: true,
      data: { task: { ...tasks[0], body: 'All of them', result: 'written' }, comments: [{ author: null, body: 'nice' }], events: [{ kind: 'completed', at: 1 }], parents: [], children: [], runs: [], latest_summary: 'went fine' },
    }));
    await mount(baseHandlers(tasks, { kanbanGetTask: getTask, kanbanArchiveTask: async () => ({ success: true }) }));
    fireEvent.click(within(card('t1')).getByText('Write notes'));
    await settle();
    const detail = screen.getByRole('complementary', { name: 'Write notes' });
    expect(getTask).toHaveBeenCalledWith('t1', 'work');
    expect(detail.textContent).toContain('All of them');
    expect(detail.textContent).toContain('went fine');
    expect(detail.textContent).toContain('Comments (1)');
    expect(detail.textContent).toContain('Anonymous');
    fireEvent.click(within(card('t1')).getByRole('button', { name: 'Archive' }));
    await settle();
    await answer('Confirm');
    // The task list still returns t1 after archiving, so the panel closes because of the archive
    // action and not because the task vanished from the list.
    expect(screen.queryByRole('complementary')).toBeNull();
  });

  it('drops a detail answer that arrives after another task was chosen', async () => {
    const tasks = [task('t1', 'todo', 'First'), task('t2', 'todo', 'Second')];
    let releaseFirst: (v: unknown) => void = () => undefined;
    const getTask = vi.fn((id: string) =>
      id === 't1'
        ? new Promise((r) => (releaseFirst = r))
        : Promise.resolve({ success: true, data: { task: { ...tasks[1], body: 'second body' }, comments: [], events: [], parents: [], children: [], runs: [], latest_summary: null } }),
    );
    await mount(baseHandlers(tasks, { kanbanGetTask: getTask }));
    fireEvent.click(within(card('t1')).getByText('First'));
    await settle();
    fireEvent.click(within(card('t2')).getByText('Second'));
    await settle();
    // The late answer for t1 arrives while t2 is open. If it were applied, the panel would show
    // the wrong task's body.
    await act(async () => releaseFirst({ success: true, data: { task: { ...tasks[0], body: 'first body' }, comments: [], events: [], parents: [], children: [], runs: [], latest_summary: null } }));
    await settle();
    const detail = screen.getByRole('complementary');
    expect(detail.textContent).toContain('second body');
    expect(detail.textContent).not.toContain('first body');
  });
});

describe('creating', () => {
  it('creates a task in a chosen folder and refuses a folder workspace without a folder', async () => {
    const create = vi.fn(async () => ({ success: true, data: { id: 't9' } }));
    await mount(baseHandlers([], { kanbanCreateTask: create, selectFolder: async () => '/srv/app', listProfiles: async () => [{ name: 'coder' }] }));
    fireEvent.click(screen.getByRole('button', { name: 'New task' }));
    const dialog = screen.getByRole('dialog', { name: 'New task' });
    fireEvent.change(within(dialog).getByPlaceholderText('What needs doing?'), { target: { value: '  Fix the build  ' } });
    // The fields are found by position: assignee, priority, then workspace kind. Reordering them
    // in the form breaks the next three lines.
    const selects = within(dialog).getAllByRole('combobox');
    fireEvent.change(selects[0], { target: { value: 'coder' } });
    fireEvent.change(selects[1], { target: { value: '2' } });
    // The dir kind needs a path, and none has been chosen yet. Create must stop with a message and
    // send nothing.
    fireEvent.change(selects[2], { target: { value: 'dir' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Choose the workspace folder first.');
    expect(create).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Browse' }));
    await settle();
    expect(within(dialog).getByText('/srv/app')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('checkbox'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    await settle();
    // What was entered is converted on the way: the title is trimmed, the priority '2' becomes the
    // number 2, and the folder is joined to its kind as dir:/srv/app.
    expect(create).toHaveBeenCalledWith({ title: 'Fix the build', priority: 2, triage: true, assignee: 'coder', workspace: 'dir:/srv/app' }, 'work');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('creates a board, switches to it and keeps the form open on failure', async () => {
    let fail = true;
    const createBoard = vi.fn(async () => (fail ? { success: false } : { success: true }));
    await mount(baseHandlers([], { kanbanCreateBoard: createBoard }));
    fireEvent.click(screen.getByRole('button', { name: 'New board' }));
    const dialog = screen.getByRole('dialog', { name: 'New board' });
    fireEvent.change(within(dialog).getByPlaceholderText('kebab-case, e.g. atm10-server'), { target: { value: 'ops-2' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create board' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Failed to create the board');
    // After the failure the same form is still open with the slug in it, so the second press needs
    // no new input.
    expect(screen.getByRole('dialog', { name: 'New board' })).toBeTruthy();
    fail = false;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create board' }));
    await settle();
    // Only the slug was typed, so the second argument is null.
    expect(createBoard).toHaveBeenLastCalledWith('ops-2', null, true, 'work');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('switches the agent board when another one is chosen, and reports a refused switch', async () => {
    // Switching to ops works and switching back to default is refused, so one test covers both
    // outcomes.
    const switchBoard = vi.fn(async (slug: string) => (slug === 'ops' ? { success: true } : { success: false }));
    const { bridge } = await mount(baseHandlers([], { kanbanSwitchBoard: switchBoard }));
    const loads = bridge.callsOf('kanbanListTasks').length;
    fireEvent.change(screen.getByLabelText('Kanban'), { target: { value: 'ops' } });
    await settle();
    expect(switchBoard).toHaveBeenCalledWith('ops', 'work');
    // A successful switch must read the tasks again, since the cards on screen belong to the board
    // that was left.
    expect(bridge.callsOf('kanbanListTasks').length).toBeGreaterThan(loads);
    fireEvent.change(screen.getByLabelText('Kanban'), { target: { value: 'default' } });
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Failed to switch board');
  });

  it('dispatches once and reports a failure', async () => {
    const dispatch = vi.fn(async () => ({ success: false, error: 'no workers' }));
    await mount(baseHandlers([], { kanbanDispatchOnce: dispatch }));
    fireEvent.click(screen.getByRole('button', { name: 'Dispatch' }));
    await settle();
    expect(dispatch).toHaveBeenCalledWith(false, 'work');
    // The text from the agent is shown when there is one.
    expect(screen.getByRole('alert').textContent).toContain('no workers');
  });
});
