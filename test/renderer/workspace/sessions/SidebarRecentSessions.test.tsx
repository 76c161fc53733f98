// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnifiedSessionRow } from '../../../../src/bridge/records';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { prefetchRecentSessions, SidebarRecentSessions, type SidebarRecentSessionsProps } from '../../../../src/renderer/workspace/sessions/SidebarRecentSessions';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * Every row starts at 0 unless a test says otherwise, so the order seen on screen comes from the
 * order of the replies and not from times.
 */
function unified(id: string, extra: Partial<UnifiedSessionRow> = {}): UnifiedSessionRow {
  return { id, nativeSessionId: id.slice(id.indexOf(':') + 1), origin: id.startsWith('cloud:') ? 'cloud' : 'local', title: `T ${id}`, startedAt: 0, source: 'cli', messageCount: 1, model: '', contextFolder: null, ...extra };
}
/**
 * Keys run on from the second argument: many(2, 29) gives local:s29 and local:s30, which is how a
 * test builds pages that overlap.
 */
const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => unified(`local:s${from + i}`));

/**
 * Settles replies and the renders they cause without moving a clock, so it works the same under
 * real and fake timers.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * Handlers are called at request time, so a test can change a variable they read and alter later
 * replies without a new bridge. The scroll root has to wrap the list because the list gets it
 * through a ref.
 */
function mount(handlers: FakeHandlers, props: Partial<SidebarRecentSessionsProps> = {}) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const scrollRootRef = createRef<HTMLDivElement>();
  const base: SidebarRecentSessionsProps = {
    activeProfile: 'default',
    originFilter: 'local',
    contentMode: 'chats',
    currentSessionId: null,
    loadingSessionIds: new Set(),
    resumingSessionId: null,
    onSelect: vi.fn(),
    onSessionDeleted: vi.fn(),
    scrollRootRef,
    ...props,
  };
  const view = (p: SidebarRecentSessionsProps) => (
    <I18nProvider>
      <div ref={scrollRootRef} data-testid="scroll-root">
        <SidebarRecentSessions {...p} />
      </div>
    </I18nProvider>
  );
  const utils = render(view(base));
  // Each rerender merges into the props of the first mount, not into those of the last rerender,
  // so a prop changed earlier falls back unless it is passed again. The tree is the same, so the
  // list keeps its state.
  return { bridge, props: base, rerender: (next: Partial<SidebarRecentSessionsProps>) => utils.rerender(view({ ...base, ...next })), unmount: utils.unmount };
}

/**
 * Rows kept in the document but marked hidden are left out, so this is what a user can see, in
 * document order.
 */
function titles(): string[] {
  return [...document.querySelectorAll('.sidebar-session:not([hidden]) .sidebar-session-title')].map((el) => el.textContent ?? '');
}

/**
 * Opens the menu by right click on the row with this key. The row must be listed, since a missing
 * element makes fireEvent throw.
 */
function openMenu(key: string) {
  const rowEl = document.querySelector(`.sidebar-session[data-session-key="${key}"]`)!;
  fireEvent.contextMenu(rowEl, { clientX: 20, clientY: 30 });
}

// Timers stay real by default here, because waitFor and the findBy queries poll. Tests about
// timing switch to fake ones themselves, before they mount.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('vodoze-locale', 'en');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeBridge();
});

describe('loading and paging', () => {
  it('asks one row over the page, then syncs; 31 rows mean another page', async () => {
    // The first page has offset null and gets 31 rows; any later offset gets none. The 31st row is
    // not drawn and only tells that more rows exist, hence 30 titles.
    const { bridge } = mount({ listCachedSessions: (limit: number, offset: number | null) => (offset ? [] : many(limit)), syncSessionCache: () => many(31) });
    await flush();
    expect(bridge.callsOf('listCachedSessions')[0]).toEqual([31, null, 'local']);
    expect(bridge.callsOf('syncSessionCache')[0]).toEqual(['local']);
    expect(titles()).toHaveLength(30);
  });

  it('when both first reads fail it shows the error with Retry, not "no chats"; a failed read after one worked keeps the rows', async () => {
    // Both handlers read this flag on each call, so one mounted list can go through failure,
    // recovery and failure again.
    let fail = true;
    // A function, so that each rejected promise is created only when a caller is there to handle
    // it.
    const unreadable = () => Promise.reject(new Error('session store unreadable'));
    const { bridge, rerender } = mount({
      listCachedSessions: (limit: number, offset: number | null) => (fail ? unreadable() : offset ? [] : many(3)),
      syncSessionCache: () => (fail ? unreadable() : many(3)),
    });
    expect((await screen.findByRole('alert')).textContent).toContain('session store unreadable');
    // A failed read must not look like an empty history: the error takes the place of the empty
    // message.
    expect(document.querySelector('.sidebar-session-empty')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(titles()).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
    // a reload of the first page that fails again keeps what is listed
    fail = true;
    const syncs = bridge.callsOf('syncSessionCache').length;
    // A profile change makes the list load its first page again, this time with both reads
    // failing.
    rerender({ activeProfile: 'work' });
    // Waits until the new sync has been asked for. Without it the checks below could pass before
    // the failing reload had even begun.
    await waitFor(() => expect(bridge.callsOf('syncSessionCache').length).toBeGreaterThan(syncs));
    await flush();
    expect(titles()).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows only the cached rows when the sync fails after them, with no error', async () => {
    // The cached read alone is enough to fill the list, so a sync that fails after it goes without
    // an alert.
    mount({ listCachedSessions: (limit: number, offset: number | null) => (offset ? [] : many(2)), syncSessionCache: () => Promise.reject(new Error('offline')) });
    await waitFor(() => expect(titles()).toHaveLength(2));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws a first page asked for ahead of the Layout in its very first render, without asking for it again', async () => {
    const list = (limit: number, offset: number | null) => (offset ? [] : many(limit));
    // A bridge of its own for the early request. Mounting installs a second one, so a first page
    // asked for twice would show up in the second one's calls.
    const early = createFakeBridge({ listCachedSessions: list });
    installBridge(early);
    prefetchRecentSessions('local');
    // The early reply has to be in before the mount, or there would be nothing to draw in the
    // first render.
    await flush();
    expect(early.callsOf('listCachedSessions')).toEqual([[31, null, 'local']]);

    const { bridge } = mount({ listCachedSessions: list, syncSessionCache: () => many(31) });
    // no reply awaited: the rows are there from the first render
    expect(titles()).toHaveLength(30);
    await flush();
    // Looks at first-page reads alone. The 31 rows fetched early mean another page, so a read at
    // offset 30 is allowed here.
    expect(bridge.callsOf('listCachedSessions').filter(([, offset]) => !offset)).toEqual([]);
    expect(bridge.callsOf('syncSessionCache')[0]).toEqual(['local']);
    expect(titles()).toHaveLength(30);
    cleanup();

    // taken once: the next sidebar asks for itself
    const again = mount({ listCachedSessions: list, syncSessionCache: () => many(31) });
    // The early page was used up by the sidebar before, so this one starts empty and fills only
    // after its own read.
    expect(titles()).toEqual([]);
    await flush();
    expect(again.bridge.callsOf('listCachedSessions')[0]).toEqual([31, null, 'local']);
  });

  // The early page is for 'cloud' while the sidebar mounts with the default 'local', so it must
  // neither be drawn nor spare the list its own read.
  it('leaves a page asked for another workspace aside', async () => {
    const early = createFakeBridge({ listCachedSessions: () => [unified('cloud:c1', { workspaceOrigin: 'cloud' })] });
    installBridge(early);
    prefetchRecentSessions('cloud');
    await flush();
    const { bridge } = mount({ listCachedSessions: () => many(2), syncSessionCache: () => many(2) });
    expect(titles()).toEqual([]);
    await flush();
    expect(bridge.callsOf('listCachedSessions')[0]).toEqual([31, null, 'local']);
    expect(titles()).toEqual(['T local:s0', 'T local:s1']);
  });

  it('stops paging when a page brings no new rows', async () => {
    // The handler ignores the offset, so the second page repeats the first. Cut to 30 rows it
    // holds s0 to s29, all listed already, and paging must stop there. In jsdom the list never
    // counts as full, so without this rule the reads would go on.
    const { bridge } = mount({ listCachedSessions: () => many(31), syncSessionCache: () => many(31) });
    await flush();
    // A second round gives an unwanted third read the time to show up before the calls are
    // counted.
    await flush();
    expect(bridge.callsOf('listCachedSessions')).toHaveLength(2);
    expect(titles()).toHaveLength(30);
  });

  it('a reply of exactly 30 rows ends paging; 31 loads the next page at offset 30 without duplicates', async () => {
    // 30 rows are one short of the 31 asked for, so nothing is left to fetch and no second read
    // follows.
    const exact = mount({ listCachedSessions: () => many(30), syncSessionCache: () => many(30) });
    await flush();
    expect(exact.bridge.callsOf('listCachedSessions')).toHaveLength(1);
    cleanup();

    const { bridge } = mount({
      // The second page starts with s29, which is already listed, as can happen when rows shift
      // between two reads. It must be dropped by key, leaving s30 and s40 to s42 as new.
      listCachedSessions: (_limit: number, offset: number | null) => (offset ? [...many(2, 29), ...many(3, 40)] : many(31)),
      syncSessionCache: () => many(31),
    });
    await flush();
    // jsdom lays nothing out: the list reads as filling nothing, so the next page loads at once
    const calls = bridge.callsOf('listCachedSessions');
    // The offset counts the 30 rows drawn, not the 31 received. The extra row s30 was never kept,
    // so it has to come again at the head of this page.
    expect(calls[1]).toEqual([31, 30, 'local']);
    expect(titles()).toEqual([...many(30).map((r) => r.title), 'T local:s30', 'T local:s40', 'T local:s41', 'T local:s42']);
  });

  it('never shows rows of another workspace, even before the new replies arrive', async () => {
    let origin = 'local';
    const { rerender } = mount({
      // The cloud replies never settle, so whatever the list shows after the switch can't come
      // from them.
      listCachedSessions: () => (origin === 'local' ? many(2) : new Promise(() => undefined)),
      syncSessionCache: () => (origin === 'local' ? many(2) : new Promise(() => undefined)),
    });
    await flush();
    expect(titles()).toHaveLength(2);
    // Changed before the rerender, because the new requests go out during it and the handlers read
    // the variable at that moment.
    origin = 'cloud';
    rerender({ originFilter: 'cloud' });
    await flush();
    // The old rows are gone at once rather than when the new reply lands, so a click can't open a
    // chat from the workspace just left.
    expect(titles()).toEqual([]);
    expect(screen.getByText('No chats yet')).toBeTruthy();
  });

  it('shows a cloud mirror of a desktop node in the local tab', async () => {
    // The key says cloud but workspaceOrigin says local, and the latter decides the tab. The key
    // must still go out unchanged, along with the fields that tell where the chat lives.
    const mirror = unified('cloud:m1', { workspaceOrigin: 'local', sourceLabel: 'Studio Mac', federated: true, profile: 'work' });
    const onSelect = vi.fn();
    mount({ listCachedSessions: () => [mirror], syncSessionCache: () => [mirror] }, { onSelect });
    await flush();
    expect(screen.getByText('Studio Mac')).toBeTruthy();
    fireEvent.click(screen.getByText('T cloud:m1'));
    expect(onSelect).toHaveBeenCalledWith('cloud:m1', expect.objectContaining({ workspaceOrigin: 'local', profile: 'work', federated: true, sourceLabel: 'Studio Mac' }));
  });

  it('names the two fixed sources in the locale and leaves a node name as it is', async () => {
    // Two labels are known texts and get translated. Any other label is a name given to a node and
    // must pass through as it is.
    const rows = [
      unified('local:a', { sourceLabel: '本地电脑' }),
      unified('local:b', { sourceLabel: '云服务器' }),
      unified('local:c', { sourceLabel: 'Studio Mac' }),
    ];
    mount({ listCachedSessions: () => rows, syncSessionCache: () => rows });
    await flush();
    const sources = [...document.querySelectorAll('.sidebar-session-source')].map((el) => el.textContent);
    expect(sources).toEqual(['This computer', 'Cloud server', 'Studio Mac']);
  });

  it('opens an ordinary row without metadata', async () => {
    const onSelect = vi.fn();
    mount({ listCachedSessions: () => many(1), syncSessionCache: () => many(1) }, { onSelect });
    await flush();
    fireEvent.click(screen.getByText('T local:s0'));
    // Null instead of an object of empty fields: metadata goes along only for a row that carries
    // some, like the federated one above.
    expect(onSelect).toHaveBeenCalledWith('local:s0', null);
  });
});

describe('refresh timing', () => {
  it('throttles unforced refreshes to one per 5 s, refreshes every 60 s, and stops every timer on unmount', async () => {
    // Has to come before the mount, so that the interval and the times used for throttling both
    // come from the fake clock.
    vi.useFakeTimers();
    const { bridge, unmount, rerender } = mount({ listCachedSessions: () => many(3), syncSessionCache: () => many(3) });
    await flush();
    const syncs = () => bridge.callsOf('syncSessionCache').length;
    // Mounting sends syncs of its own, so the counts below are measured from here.
    const afterMount = syncs();
    // focus and a session change within 5 s of the last refresh send nothing
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // local:s1 is already listed, so this change is an ordinary refresh and the throttle swallows
    // it.
    rerender({ currentSessionId: 'local:s1' });
    await flush();
    expect(syncs()).toBe(afterMount);
    // the folder-changed event forces one
    act(() => {
      window.dispatchEvent(new Event('vodoze-session-context-folder-changed'));
    });
    await flush();
    expect(syncs()).toBe(afterMount + 1);
    await act(async () => {
      // Six seconds take the list past the 5 s window, so the next focus may refresh again.
      await vi.advanceTimersByTimeAsync(6_000);
    });
    // Two focus events in a row give one sync: the first passes and starts a new window, the
    // second falls inside it.
    act(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('focus'));
    });
    await flush();
    expect(syncs()).toBe(afterMount + 2);
    await act(async () => {
      // The clock runs from 6 s to 66 s, a span in which just one periodic refresh falls due.
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(syncs()).toBe(afterMount + 3);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => {
      // Three more periods and a focus event after the unmount: neither an interval nor a window
      // listener may still be alive to answer them.
      await vi.advanceTimersByTimeAsync(180_000);
    });
    window.dispatchEvent(new Event('focus'));
    expect(syncs()).toBe(afterMount + 3);
  });

  it('a new current session that is not listed yet refreshes at once, inside the throttle', async () => {
    vi.useFakeTimers();
    let rows = many(2);
    const { bridge, rerender } = mount({ listCachedSessions: () => rows, syncSessionCache: () => rows });
    await flush();
    const syncs = bridge.callsOf('syncSessionCache').length;
    // This session is in the list, so the switch stays under the throttle. It is the control for
    // the unlisted one below.
    rerender({ currentSessionId: 'local:s1' });
    await flush();
    expect(bridge.callsOf('syncSessionCache').length).toBe(syncs);
    // The new row must be in the replies before the rerender, since the forced sync reads them
    // straight away.
    rows = [unified('local:fresh'), ...rows];
    rerender({ currentSessionId: 'local:fresh' });
    await flush();
    expect(bridge.callsOf('syncSessionCache').length).toBe(syncs + 1);
    expect(titles()[0]).toBe('T local:fresh');
  });

  it('a turn that ends refreshes at once, inside the throttle', async () => {
    vi.useFakeTimers();
    const { bridge, rerender } = mount({ listCachedSessions: () => many(2), syncSessionCache: () => many(2) });
    await flush();
    const syncs = bridge.callsOf('syncSessionCache').length;
    // The start of a turn sends nothing. Only the key leaving the set, in the next rerender, marks
    // the end of a turn and gets past the throttle.
    rerender({ loadingSessionIds: new Set(['local:s0']) });
    await flush();
    expect(bridge.callsOf('syncSessionCache').length).toBe(syncs);
    rerender({ loadingSessionIds: new Set() });
    await flush();
    expect(bridge.callsOf('syncSessionCache').length).toBe(syncs + 1);
  });

  it('a profile change reloads the first page and forces a sync', async () => {
    vi.useFakeTimers();
    const { bridge, rerender } = mount({ listCachedSessions: () => many(2), syncSessionCache: () => many(2) });
    await flush();
    const lists = bridge.callsOf('listCachedSessions').length;
    const syncs = bridge.callsOf('syncSessionCache').length;
    rerender({ activeProfile: 'work' });
    await flush();
    // Two rows are less than a full page, so no further page follows and the one extra read is the
    // first page itself.
    expect(bridge.callsOf('listCachedSessions').length).toBe(lists + 1);
    // At least two: the reload of the first page brings a sync with it, and the profile change
    // forces one more. The bound is open upwards because the order of the two is not the point.
    expect(bridge.callsOf('syncSessionCache').length).toBeGreaterThanOrEqual(syncs + 2);
  });
});

describe('row menu actions', () => {
  it('each row\'s options button is named after its session, so a screen reader tells the rows apart; it opens that row\'s menu', async () => {
    // The last row has an empty title, and its button must still get a usable name, so the label
    // falls back to 'New chat'.
    const rows = [unified('local:a', { title: 'Trip plans' }), unified('local:b', { title: 'Tax notes' }), unified('local:c', { title: '' })];
    mount({ listCachedSessions: () => rows, syncSessionCache: () => rows, updateSessionTitle: () => undefined });
    await flush();
    const names = [...document.querySelectorAll('.sidebar-session-more')].map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['Options for Trip plans', 'Options for Tax notes', 'Options for New chat']);
    fireEvent.click(screen.getByRole('button', { name: 'Options for Tax notes' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    // The editor opens with the title of the row whose button was clicked, which proves the menu
    // acts on that row and not on the first one.
    expect((screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement).value).toBe('Tax notes');
  });

  it('renames at once, and puts the old title back when the call fails', async () => {
    // The failing rename logs to the console. The spy keeps the output quiet and lets the test
    // check what was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = false;
    const { bridge } = mount({
      listCachedSessions: () => many(2),
      syncSessionCache: () => many(2),
      updateSessionTitle: () => {
        if (fail) throw new Error('disk full');
      },
    });
    await flush();
    // Goes through the menu each time, because Enter closes the editor and the next rename has to
    // open it anew.
    const rename = async (value: string) => {
      openMenu('local:s0');
      fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
      const input = screen.getByLabelText('Rename') as HTMLInputElement;
      fireEvent.change(input, { target: { value } });
      fireEvent.keyDown(input, { key: 'Enter' });
      await flush();
    };
    await rename('  Fresh name  ');
    expect(bridge.callsOf('updateSessionTitle')).toEqual([['local:s0', 'Fresh name']]);
    expect(titles()[0]).toBe('Fresh name');
    // the same title or blanks send nothing
    await rename('Fresh name');
    await rename('   ');
    expect(bridge.callsOf('updateSessionTitle')).toHaveLength(1);
    fail = true;
    await rename('Doomed');
    // Goes back to the last title that was saved, not to the one the row was loaded with.
    expect(titles()[0]).toBe('Fresh name');
    expect(error).toHaveBeenCalledWith('Failed to rename session', 'local:s0', expect.any(Error));
    error.mockRestore();
  });

  it('files a row into a trimmed folder, skips its own folder, and signals the change', async () => {
    const folderEvents = vi.fn();
    window.addEventListener('vodoze-session-context-folder-changed', folderEvents);
    // One row with a folder and one without, as the menu differs: the first marks its current
    // folder, the second must not offer to remove one.
    const rows = [unified('local:a', { contextFolder: '/srv/site' }), unified('local:b')];
    const { bridge } = mount(
      { listCachedSessions: () => rows, syncSessionCache: () => rows, setSessionContextFolder: () => true, selectFolder: () => '  /home/u/new  ' },
      { contentMode: 'chats' },
    );
    await flush();
    openMenu('local:a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to project' }));
    const current = screen.getByRole('menuitem', { name: /site/ });
    expect(current.getAttribute('data-current')).toBe('true');
    // Choosing the folder the row is already in closes the matter without a call, and the event
    // count below shows that it sends no signal either.
    fireEvent.click(current);
    await flush();
    expect(bridge.callsOf('setSessionContextFolder')).toEqual([]);

    openMenu('local:b');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to project' }));
    expect(screen.queryByRole('menuitem', { name: 'Remove from project' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'New folder…' }));
    // Covers two calls in a row: the folder picker answers first, and its path, trimmed of the
    // spaces, goes into the second call.
    await flush();
    expect(bridge.callsOf('setSessionContextFolder')).toEqual([['local:b', '/home/u/new']]);
    // One event for one real change. The list itself listens to this event and answers with a
    // forced refresh, so a needless signal would cost a sync.
    expect(folderEvents).toHaveBeenCalledTimes(1);
    window.removeEventListener('vodoze-session-context-folder-changed', folderEvents);
  });

  it('pins a row into the pinned section and keeps the pin in storage', async () => {
    mount({ listCachedSessions: () => many(3), syncSessionCache: () => many(3) });
    await flush();
    openMenu('local:s2');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Pin' }));
    const pinned = document.querySelector('[data-section="pinned"]') as HTMLElement;
    expect(within(pinned).getByText('T local:s2')).toBeTruthy();
    const chats = document.querySelector('[data-section="chats"]') as HTMLElement;
    // A pinned row moves rather than being shown twice.
    expect(within(chats).queryByText('T local:s2')).toBeNull();
    // Keys are stored as a JSON array. Changing the name or the shape of this entry would lose the
    // pins users already have.
    expect(JSON.parse(localStorage.getItem('vodoze.sidebar.pinnedSessions')!)).toEqual(['local:s2']);
  });

  it('after a rename or a delete the focus is on a row, not on the page body', async () => {
    // The delete handler takes the row out of the replies too, so a refresh after the delete can't
    // bring it back and upset the order checked below.
    let rows = many(3);
    mount({
      listCachedSessions: () => rows,
      syncSessionCache: () => rows,
      updateSessionTitle: () => undefined,
      deleteSession: (key: string) => {
        rows = rows.filter((r) => r.id !== key);
      },
    });
    await flush();
    // Looked up again at each use, because a render may replace the element and the focus has to
    // be on the one now in the document.
    const mainOf = (key: string) => document.querySelector(`.sidebar-session[data-session-key="${key}"] .sidebar-session-main`);
    openMenu('local:s1');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const input = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(input, { target: { value: 'Renamed' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    // The input that had the focus is gone once the rename is done. Without a handover the focus
    // would fall to the body and keyboard users would lose their place.
    expect(document.activeElement).toBe(mainOf('local:s1'));

    openMenu('local:s1');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
    await waitFor(() => expect(titles()).toEqual(['T local:s0', 'T local:s2']));
    // the row that took the deleted one's place
    await waitFor(() => expect(document.activeElement).toBe(mainOf('local:s2')));
  });

  it('deletes through the key, tells the Layout, and shows a failure in the dialog', async () => {
    const onSessionDeleted = vi.fn();
    const rows = [unified('local:a'), unified('cloud:c', { workspaceOrigin: 'local' })];
    const { bridge } = mount(
      {
        listCachedSessions: () => rows,
        syncSessionCache: () => rows,
        // Local keys succeed and cloud keys throw, so one mount covers both outcomes in turn.
        deleteSession: (key: string) => {
          if (key.startsWith('cloud:')) throw new Error('云端 Kestrune workspace 尚未连接。');
        },
      },
      { onSessionDeleted },
    );
    await flush();
    openMenu('local:a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(bridge.callsOf('deleteSession')).toEqual([['local:a']]);
    expect(onSessionDeleted).toHaveBeenCalledWith('local:a');
    // The replies still contain local:a, so the row disappears because the list removes it itself.
    expect(titles()).toEqual(['T cloud:c']);

    openMenu('cloud:c');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const again = await screen.findByRole('dialog');
    fireEvent.click(within(again).getByRole('button', { name: 'Delete' }));
    await flush();
    // Read from the dialog that was already open: a failure keeps it there, with the message
    // translated, and the row stays listed behind it.
    expect(within(again).getByRole('alert').textContent).toBe('The cloud Kestrune workspace is not connected yet.');
    expect(titles()).toEqual(['T cloud:c']);
    // Still the one call from the first delete. The Layout must not hear of a chat that still
    // exists.
    expect(onSessionDeleted).toHaveBeenCalledTimes(1);
  });

  it('a read-only row offers only pinning', async () => {
    const rows = [unified('cloud:r', { workspaceOrigin: 'local', metadataReadOnly: true })];
    mount({ listCachedSessions: () => rows, syncSessionCache: () => rows });
    await flush();
    openMenu('cloud:r');
    // Renaming, moving and deleting change the session through the bridge, while a pin lives in
    // local storage and is therefore still possible.
    expect(screen.getAllByRole('menuitem').map((el) => el.textContent)).toEqual(['Pin']);
  });
});

describe('projects mode', () => {
  it('shows one summary per folder that opens its newest row', async () => {
    const onSelect = vi.fn();
    // The first folder ends in a space and must be trimmed to fall in with the third, giving one
    // summary with a count of 2. The row without a folder gets none.
    const rows = [unified('local:n', { contextFolder: '/w/app ' }), unified('local:x'), unified('local:o', { contextFolder: '/w/app' })];
    mount({ listCachedSessions: () => rows, syncSessionCache: () => rows }, { contentMode: 'projects', onSelect });
    await flush();
    const summary = screen.getByTitle('/w/app');
    expect(summary.textContent).toContain('app');
    expect(summary.textContent).toContain('2');
    fireEvent.click(summary);
    // Opens the row that comes first in the list among those in the folder.
    expect(onSelect).toHaveBeenCalledWith('local:n', null);
  });

  it('pages only on request: a list of folder summaries never walks the whole history by itself', async () => {
    // 200 stored sessions, every 10th in a folder
    const store = Array.from({ length: 200 }, (_, i) => unified(`local:s${i}`, { contextFolder: i % 10 === 0 ? `/w/p${i}` : null }));
    const { bridge } = mount(
      {
        listCachedSessions: (limit: number, offset: number | null) => store.slice(offset ?? 0, (offset ?? 0) + limit),
        syncSessionCache: () => store.slice(0, 50),
      },
      { contentMode: 'projects' },
    );
    await flush();
    await flush();
    expect(bridge.callsOf('listCachedSessions')).toHaveLength(1);
    // The sync answers 50 rows, which include the folders of s30 and s40. Still three summaries
    // means the sync does not widen the window of 30 rows.
    expect(document.querySelectorAll('.sidebar-project-summary')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    await flush();
    expect(bridge.callsOf('listCachedSessions')[1]).toEqual([31, 30, 'local']);
    // The second page adds s30 to s59 and with them three more folders.
    expect(document.querySelectorAll('.sidebar-project-summary')).toHaveLength(6);
  });
});

describe('a refresh keeps the loaded window', () => {
  it('with more rows loaded than the sync answers, the window is read again and nothing is lost', async () => {
    const store = many(120);
    // Smaller than the 120 rows that get loaded, so taking the sync's answer as the whole list
    // would drop 70 of them.
    const SYNC_CAP = 50;
    const { bridge } = mount({
      listCachedSessions: (limit: number, offset: number | null) => store.slice(offset ?? 0, (offset ?? 0) + limit),
      syncSessionCache: () => store.slice(0, SYNC_CAP),
    });
    // jsdom lays nothing out, so pages load until the store runs out
    for (let i = 0; i < 6; i += 1) await flush();
    expect(titles()).toHaveLength(120);
    const reads = bridge.callsOf('listCachedSessions').length;
    act(() => {
      window.dispatchEvent(new Event('vodoze-session-context-folder-changed'));
    });
    await flush();
    // A single read from the start with the 120 loaded rows plus one, the same extra row that
    // tells a page whether more follow.
    expect(bridge.callsOf('listCachedSessions').slice(reads)).toEqual([[121, null, 'local']]);
    expect(titles()).toHaveLength(120);
    expect(titles()[119]).toBe('T local:s119');
  });

  it('a window the sync covers needs no second read', async () => {
    // Three rows are loaded and the sync returns the same three, so its answer already covers the
    // window and the refresh ends without a list read.
    const { bridge } = mount({ listCachedSessions: () => many(3), syncSessionCache: () => many(3) });
    await flush();
    const reads = bridge.callsOf('listCachedSessions').length;
    act(() => {
      window.dispatchEvent(new Event('vodoze-session-context-folder-changed'));
    });
    await flush();
    expect(bridge.callsOf('listCachedSessions').length).toBe(reads);
  });
});

