// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnifiedSearchResult, UnifiedSessionRow } from '../../../../src/bridge/records';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { SESSIONS_REFRESH_MS, Sessions, type SessionsProps } from '../../../../src/renderer/workspace/sessions/Sessions';
import { dateGroupOf } from '../../../../src/renderer/workspace/sessions/sessionsScreen';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * The date is built from local parts, so 15:00 on 10 June 2026 holds in the time zone of whatever
 * machine runs the test, and the day boundaries below don't move with it.
 */
const NOW = new Date(2026, 5, 10, 15, 0, 0).getTime();
/**
 * Gives whole seconds, the unit of startedAt, while NOW is in milliseconds. One hour ago is 14:00
 * on the same day.
 */
const secondsAgo = (hours: number) => Math.floor((NOW - hours * 3_600_000) / 1000);

/**
 * The key's prefix decides the origin and the rest becomes the native id: 'cloud:b' gives origin
 * 'cloud' and native id 'b'. The extra fields are spread last, so a test can override any default,
 * including the origin.
 */
function unified(id: string, extra: Partial<UnifiedSessionRow> = {}): UnifiedSessionRow {
  return { id, nativeSessionId: id.slice(id.indexOf(':') + 1), origin: id.startsWith('cloud:') ? 'cloud' : 'local', title: `T ${id}`, startedAt: secondsAgo(1), source: 'cli', messageCount: 2, model: '', contextFolder: null, ...extra };
}

/**
 * Lets chained promise replies settle and React commit the state they set. It moves no clock, so a
 * reply that waits behind a timer needs advanceTimersByTimeAsync as well.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });
}

/**
 * The bridge goes in before the render, so the reads made on mount already find it. The returned
 * props hold the very mocks the screen was given, and a test can check calls on them.
 */
function mount(handlers: FakeHandlers, overrides: Partial<SessionsProps> = {}) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const props: SessionsProps = { onResumeSession: vi.fn(), onNewChat: vi.fn(), currentSessionId: null, visible: true, ...overrides };
  const utils = render(
    <I18nProvider>
      <Sessions {...props} />
    </I18nProvider>,
  );
  return { bridge, props, unmount: utils.unmount };
}

const cardTitles = () => [...document.querySelectorAll('.session-card-title')].map((el) => el.textContent);

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('vodoze-locale', 'en');
  // Named one by one so that Date moves together with the timers, while microtasks stay real and
  // flush can await promises without touching the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge are still in place, so effect
  // cleanups clear their timers on the clock that issued them.
  cleanup();
  vi.useRealTimers();
  removeBridge();
});

describe('date groups', () => {
  // Groups follow calendar days, not spans of 24 hours. From 15:00, 15 hours back is exactly
  // midnight and still today, and 16 is 23:00 the day before. 39 is the midnight that opens
  // yesterday. 24 * 6 + 14 lands at 01:00 on 4 June, inside the week, and two hours more lands at
  // 23:00 on 3 June, outside it.
  it.each([
    [1, 'today'],
    [15, 'today'],
    [16, 'yesterday'],
    [39, 'yesterday'],
    [40, 'thisWeek'],
    [24 * 6 + 14, 'thisWeek'],
    [24 * 6 + 16, 'earlier'],
  ])('%i hours ago falls under %s', (hours, group) => {
    expect(dateGroupOf(secondsAgo(hours), NOW)).toBe(group);
  });
});

describe('Sessions screen', () => {
  it('lists every store under date headings and opens a card by its key', async () => {
    // Starts fall at 14:00 today, 09:00 yesterday and 30 days back. None falls in the rest of the
    // week, so the list of headings below also proves that an empty group gets no heading.
    const rows = [
      unified('local:a'),
      unified('cloud:b', { workspaceOrigin: 'local', federated: true, profile: 'work', sourceLabel: 'Studio', startedAt: secondsAgo(30), messageCount: 1 }),
      unified('local:c', { startedAt: secondsAgo(24 * 30) }),
    ];
    const { bridge, props } = mount({ listCachedSessions: () => rows }, { currentSessionId: 'local:a' });
    await flush();
    expect(bridge.callsOf('listCachedSessions')[0]).toEqual([51, 0, null]);
    expect([...document.querySelectorAll('.sessions-group-title')].map((el) => el.textContent)).toEqual(['Today', 'Yesterday', 'Earlier']);
    expect(document.querySelector('.session-card.is-active')?.getAttribute('data-session-key')).toBe('local:a');
    // Only the cloud row has a count of 1, which checks the singular form; the two others keep the
    // default of 2.
    expect(screen.getByText('1 message')).toBeTruthy();
    expect(screen.getAllByText('2 messages')).toHaveLength(2);
    fireEvent.click(screen.getByText('T cloud:b'));
    // A federated row hands its routing fields along with the key, while the plain local row
    // further down passes null in their place.
    expect(props.onResumeSession).toHaveBeenCalledWith('cloud:b', expect.objectContaining({ federated: true, profile: 'work', workspaceOrigin: 'local' }));
    fireEvent.click(screen.getByText('T local:a'));
    expect(props.onResumeSession).toHaveBeenLastCalledWith('local:a', null);
  });

  it('shows the empty state with one new-chat action, and the channel failure as text', async () => {
    const { props } = mount({ listCachedSessions: () => [] });
    await flush();
    expect(screen.getByText('No chats yet')).toBeTruthy();
    // one button for one action, named with the same word as the list
    expect(screen.getAllByRole('button').filter((button) => /new/i.test(button.textContent ?? ''))).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(props.onNewChat).toHaveBeenCalledTimes(1);
    // The first tree must go before the second mount, or both screens would share the document and
    // the queries would see each other's elements.
    cleanup();
    // With no handlers at all the list call fails, and its message must reach the user as an alert
    // instead of passing for an empty list.
    mount({});
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('is not available yet');
  });

  it('searches after a pause, shows hits with snippets, and drops stale answers', async () => {
    // The snippet carries markup on purpose. Were it parsed as HTML, the text would be split over
    // two elements and the exact text query further down would find nothing.
    const hit: UnifiedSearchResult = { sessionId: 'local:h', nativeSessionId: 'h', origin: 'local', title: 'Found', startedAt: secondsAgo(2), source: 'cli', messageCount: 3, model: '', snippet: 'a <b>snippet</b>' };
    const { bridge } = mount({ listCachedSessions: () => [unified('local:a')], searchSessions: (q: string) => (q === 'fo' ? [hit] : []) });
    await flush();
    const input = screen.getByPlaceholderText('Search chats…');
    // Two edits with no time between them: the second restarts the pause, so 'f' is never sent and
    // the bridge sees one search, for 'fo'.
    fireEvent.change(input, { target: { value: 'f' } });
    fireEvent.change(input, { target: { value: 'fo' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    await flush();
    expect(bridge.callsOf('searchSessions')).toEqual([['fo', 50]]);
    expect(cardTitles()).toEqual(['Found']);
    // outside text stays text
    expect(screen.getByText('a <b>snippet</b>')).toBeTruthy();
    fireEvent.change(input, { target: { value: 'zzz' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    await flush();
    expect(screen.getByText('No results found')).toBeTruthy();
    // Clearing the box brings the stored list back without moving the clock, so leaving the search
    // does not wait for the typing pause.
    fireEvent.change(input, { target: { value: '' } });
    await flush();
    expect(cardTitles()).toEqual(['T local:a']);
  });

  it('renames by key and puts the title back on failure with its message', async () => {
    // Keeps an error logged for the failing rename out of the test output. The spy is restored at
    // the end of the test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge } = mount({
      listCachedSessions: () => [unified('local:a'), unified('cloud:c')],
      updateSessionTitle: (key: string) => {
        if (key.startsWith('cloud:')) throw new Error('云端 Kestrune workspace 尚未连接。');
      },
    });
    await flush();
    // Queries stay inside one card because each card has its own rename button. The card is looked
    // up once, so its element has to survive the switch into the editor and back.
    const rename = async (key: string, value: string) => {
      const card = document.querySelector(`.session-card[data-session-key="${key}"]`) as HTMLElement;
      fireEvent.click(within(card).getByRole('button', { name: 'Rename chat' }));
      const input = within(card).getByRole('textbox');
      fireEvent.change(input, { target: { value } });
      fireEvent.keyDown(input, { key: 'Enter' });
      await flush();
    };
    // The spaces around the title are trimmed before the call, so the bridge gets 'Plan' and the
    // card shows the same.
    await rename('local:a', ' Plan ');
    await rename('cloud:c', 'Nope');
    expect(bridge.callsOf('updateSessionTitle')).toEqual([
      ['local:a', 'Plan'],
      ['cloud:c', 'Nope'],
    ]);
    expect(cardTitles()).toEqual(['Plan', 'T cloud:c']);
    // The bridge throws its message in Chinese, and the alert must show it in the chosen locale.
    expect(screen.getByRole('alert').textContent).toBe('The cloud Kestrune workspace is not connected yet.');
    error.mockRestore();
  });

  it('Escape in the rename editor ends the edit, not the screen', async () => {
    const behind = vi.fn();
    // A key event bubbles up to window unless the editor stops it, so a silent listener here
    // proves that handlers further out don't see this Escape.
    window.addEventListener('keydown', behind);
    const { bridge } = mount({ listCachedSessions: () => [unified('local:a')] });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Rename chat' }));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Rename chat' }), { key: 'Escape' });
    expect(behind).not.toHaveBeenCalled();
    expect(cardTitles()).toEqual(['T local:a']);
    expect(bridge.callsOf('updateSessionTitle')).toEqual([]);
    window.removeEventListener('keydown', behind);
  });

  it('deletes one card after confirmation, and several at once through the bulk channel', async () => {
    // This array still holds the deleted row, so the card can vanish only through the screen's own
    // state, not through a fresh read.
    const rows = [unified('local:a'), unified('cloud:b'), unified('local:c')];
    const { bridge } = mount({
      listCachedSessions: () => rows,
      deleteSession: () => undefined,
      deleteSessions: (keys: string[]) => ({ requested: keys.length, deleted: keys.length }),
    });
    await flush();
    const card = document.querySelector('.session-card[data-session-key="local:a"]') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Delete chat' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Delete chat')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(bridge.callsOf('deleteSession')).toEqual([['local:a']]);
    expect(cardTitles()).toEqual(['T cloud:b', 'T local:c']);

    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    for (const el of screen.getAllByRole('checkbox')) fireEvent.click(el);
    expect(screen.getByText('2 selected')).toBeTruthy();
    // getByRole throws on more than one match, so this also shows that the cards drop their own
    // delete buttons while selecting.
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    // The next query accepts exactly one dialog, so timers left over from the first delete get to
    // run before it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await flush();
    // One call with one argument, the array of keys in list order, which is why the brackets nest
    // three deep.
    expect(bridge.callsOf('deleteSessions')).toEqual([[['cloud:b', 'local:c']]]);
    expect(cardTitles()).toEqual([]);
  });

  it('a bulk delete that fails part-way shows the error and reads the list again', async () => {
    let rows = [unified('local:a'), unified('cloud:b')];
    const { bridge } = mount({
      listCachedSessions: () => rows,
      deleteSessions: () => {
        // One row is really gone before the error is thrown. The screen can't tell which keys
        // succeeded, so only a second read shows the true list.
        rows = rows.filter((r) => r.id !== 'local:a');
        throw new Error('云端 Kestrune workspace 尚未连接。');
      },
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    for (const el of screen.getAllByRole('checkbox')) fireEvent.click(el);
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await flush();
    // The dialog stays open and carries the error itself, while the list behind it has already
    // been read again.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('The cloud Kestrune workspace is not connected yet.');
    expect(bridge.callsOf('listCachedSessions').length).toBe(2);
    expect(cardTitles()).toEqual(['T cloud:b']);
  });

  it('refreshes every 30 s while visible and stops its timers on unmount', async () => {
    const { bridge, unmount } = mount({ listCachedSessions: () => [unified('local:a')] });
    await flush();
    expect(bridge.callsOf('listCachedSessions')).toHaveLength(1);
    await act(async () => {
      // Uses the exported interval, so the test follows if it changes. The async form also settles
      // the replies that the tick sets off.
      await vi.advanceTimersByTimeAsync(SESSIONS_REFRESH_MS);
    });
    expect(bridge.callsOf('listCachedSessions')).toHaveLength(2);
    unmount();
    // Counts timeouts as well as intervals, so a pending delay left behind by the screen would
    // fail here too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
