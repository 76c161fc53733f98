// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Chat,
  chatConnectionMode,
  STREAM_DRAW_INTERVAL_MAX_MS,
  STREAM_FAST_DRAW_INTERVAL_MAX_MS,
  STREAM_FOLLOWED_CHARS_PER_SECOND,
  STREAM_DRAW_INTERVAL_MS,
  STREAM_LONG_REPLY_CHARS,
  streamDrawInterval,
  titleFromTranscript,
  type ChatProps,
} from '../../../src/renderer/chat/ChatScreen';
import { appendAssistantDelta } from '../../../src/renderer/chat/dashboardStreamEvents';
import type { ChatMessage } from '../../../src/renderer/chat/messages';
import { I18nProvider, sharedI18n } from '../../../src/renderer/shell/i18n';
import { WithViewport } from './components/helpers';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../fakeBridge';

// the real function, watched: how often a streamed piece is joined to the transcript
vi.mock('../../../src/renderer/chat/dashboardStreamEvents', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/renderer/chat/dashboardStreamEvents')>();
  return { ...actual, appendAssistantDelta: vi.fn(actual.appendAssistantDelta) };
});

// The remote mode with the "legacy" preference keeps the dashboard transport off.
const LEGACY_CONFIG = { mode: 'remote', remoteUrl: 'http://127.0.0.1:1', remoteAuthMode: 'token', remoteChatTransport: 'legacy', sshChatTransport: 'auto', hasApiKey: false, apiKeyLength: 0, ssh: null };

function mount(handlers: FakeHandlers = {}, props: Partial<ChatProps> = {}) {
  const bridge = createFakeBridge({
    getConnectionConfig: () => LEGACY_CONFIG,
    sendMessage: () => new Promise(() => undefined),
    abortChat: () => undefined,
    getSessionMessages: () => [],
    getSessionContextFolder: () => null,
    getSessionModelOverride: () => null,
    ...handlers,
  });
  installBridge(bridge);
  const reports = { loading: vi.fn(), session: vi.fn(), title: vi.fn() };
  const view = render(
    <I18nProvider>
      <WithViewport>
        <Chat
          runId="run-a"
          profile="work"
          origin="local"
          productConnectionMode="local"
          active
          onNewChat={() => undefined}
          onOpenDiagnose={() => undefined}
          onLoadingChange={reports.loading}
          onSessionIdChange={reports.session}
          onTitleChange={reports.title}
          {...props}
        />
      </WithViewport>
    </I18nProvider>,
  );
  return { bridge, reports, view };
}

async function send(bridge: FakeBridge, text: string) {
  await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
  const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
  fireEvent.change(input, { target: { value: text } });
  await act(async () => {
    fireEvent.keyDown(input, { key: 'Enter' });
  });
  await waitFor(() => expect(bridge.callsOf('sendMessage').length).toBeGreaterThan(0));
}

const busy = () => document.querySelector('.chat-screen')?.getAttribute('data-busy');
const agentTexts = () => [...document.querySelectorAll('.chat-bubble.is-agent')].map((b) => b.textContent).filter(Boolean);
const errorTexts = () => [...document.querySelectorAll('.chat-bubble.is-error')].map((b) => b.textContent);

afterEach(() => {
  removeBridge();
  sharedI18n.changeLanguage('zh-CN');
});

describe('pure helpers', () => {
  it.each([
    ['cloud', { mode: 'local' }, 'managed'],
    ['cloud', { mode: 'ssh' }, 'ssh'],
    ['local', { mode: 'ssh' }, 'ssh'],
    ['local', { mode: 'remote' }, 'remote'],
    ['local', null, 'local'],
  ] as const)('connection mode of a %s conversation with %j is %s', (origin, config, mode) => {
    expect(chatConnectionMode(origin, config as never)).toBe(mode);
  });

  it('the title is the first line of the first user message, shortened', () => {
    expect(titleFromTranscript([{ id: 'a', role: 'agent', content: 'hi' }])).toBeNull();
    expect(titleFromTranscript([{ id: 'u', role: 'user', content: '  line one\nline two' }])).toBe('line one');
    expect(titleFromTranscript([{ id: 'u', role: 'user', content: 'x'.repeat(60) }])).toBe(`${'x'.repeat(47)}…`);
  });
});

describe('the wait for another machine', () => {
  it('names the remote server while the first word is awaited, then gives way to the reply', async () => {
    const { bridge } = mount();
    await send(bridge, 'are you there');
    await waitFor(() => expect(document.querySelector('.chat-typing-note')?.textContent).toBe('正在连接 127.0.0.1:1…'));
    act(() => bridge.emit('onChatChunk', 'yes', 'run-a'));
    await waitFor(() => expect(document.querySelector('.chat-typing-note')).toBeNull());
    expect(agentTexts()).toEqual(['yes']);
  });

  it('follows a changed connection once the running turn has ended', async () => {
    let config: Record<string, unknown> = LEGACY_CONFIG;
    const { bridge } = mount({ getConnectionConfig: () => config });
    await send(bridge, 'first');
    await waitFor(() => expect(document.querySelector('.chat-typing-note')?.textContent).toBe('正在连接 127.0.0.1:1…'));
    config = { ...LEGACY_CONFIG, mode: 'local' };
    act(() => bridge.emit('onConnectionConfigChanged'));
    // not under the running turn
    expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1);
    act(() => bridge.emit('onChatDone', 'sess-1', 'run-a'));
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(2));
    const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'second' } });
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    await waitFor(() => expect(bridge.callsOf('sendMessage')).toHaveLength(2));
    expect(document.querySelector('.chat-typing-dots')).not.toBeNull();
    expect(document.querySelector('.chat-typing-note')).toBeNull();
  });

  it('shows the bare dots for this computer', async () => {
    const { bridge } = mount({ getConnectionConfig: () => ({ ...LEGACY_CONFIG, mode: 'local' }) });
    await send(bridge, 'hello');
    expect(document.querySelector('.chat-typing-dots')).not.toBeNull();
    expect(document.querySelector('.chat-typing-note')).toBeNull();
  });
});

describe('the legacy road', () => {
  it('folds only its own run\'s events into the transcript and reports busy, session and title', async () => {
    const { bridge, reports } = mount({ getSessionMessages: () => [] });
    await send(bridge, 'hello there');
    const args = bridge.callsOf('sendMessage')[0];
    expect(args).toEqual(['hello there', 'work', null, [], null, null, 'run-a', null]);
    expect(busy()).toBe('true');
    expect(reports.loading).toHaveBeenLastCalledWith('run-a', true);
    expect(reports.title).toHaveBeenLastCalledWith('run-a', 'hello there');

    act(() => {
      bridge.emit('onChatSessionStarted', 'sess-9', 'run-a');
      bridge.emit('onChatChunk', 'Echo: ', 'run-a');
      bridge.emit('onChatChunk', 'NOT MINE', 'run-b');
      bridge.emit('onChatReasoningChunk', 'pondering', 'run-a');
      bridge.emit('onChatToolEvent', { callId: 'c1', name: 'read_file', preview: 'notes.txt', result: 'contents' }, 'run-a');
      bridge.emit('onChatChunk', 'hello there', 'run-a');
      bridge.emit('onChatUsage', { promptTokens: 3, completionTokens: 4 }, 'run-a');
    });
    expect(agentTexts()).toEqual(['Echo: hello there']);
    expect(reports.session).toHaveBeenLastCalledWith('run-a', 'sess-9');
    act(() => bridge.emit('onChatDone', 'sess-9', 'run-a'));
    expect(busy()).toBe('false');
    expect(reports.loading).toHaveBeenLastCalledWith('run-a', false);
    await waitFor(() => expect(bridge.callsOf('getSessionMessages')).toEqual([['sess-9', 'local']]));
    expect(document.body.textContent).not.toContain('NOT MINE');
  });

  it('a finished reply is announced once in a polite live region, not while it streams', async () => {
    const { bridge } = mount({ getSessionMessages: () => [] });
    const region = screen.getByTestId('reply-announcement');
    expect(region.getAttribute('aria-live')).toBe('polite');
    await send(bridge, 'hello there');
    act(() => bridge.emit('onChatChunk', 'Half of it', 'run-a'));
    expect(region.textContent).toBe('');
    act(() => bridge.emit('onChatChunk', ' and the rest.', 'run-a'));
    act(() => bridge.emit('onChatDone', 'sess-9', 'run-a'));
    await waitFor(() => expect(region.textContent).toBe('回复完成：Half of it and the rest.'));
  });

  it('streamed pieces are drawn together with a frame, no sooner than the draw interval after the last draw; the end of the turn is drawn at once', async () => {
    const { bridge } = mount();
    await send(bridge, 'stream please');
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
    try {
      // the first piece ends the wait for the reply: drawn at once
      act(() => bridge.emit('onChatChunk', 'p0 ', 'run-a'));
      expect(agentTexts()).toEqual(['p0']);
      const rows = document.querySelector('.chat-list-content')!;
      let changes = 0;
      const watcher = new MutationObserver((records) => (changes += records.length));
      watcher.observe(rows, { childList: true, subtree: true, characterData: true });
      const sent = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `p${from + i} `).join('');
      for (let i = 1; i < 30; i += 1) act(() => bridge.emit('onChatChunk', `p${i} `, 'run-a'));
      await act(async () => undefined);
      // frames come and go inside the interval: nothing is drawn
      act(() => vi.advanceTimersToNextFrame());
      act(() => vi.advanceTimersByTime(STREAM_DRAW_INTERVAL_MS - 20));
      changes += watcher.takeRecords().length;
      expect(changes).toBe(0);
      expect(agentTexts()).toEqual(['p0']);

      // the interval is over: every piece so far, in one draw, with the next frame
      act(() => vi.advanceTimersByTime(20));
      act(() => vi.advanceTimersToNextFrame());
      expect(agentTexts()).toEqual([sent(0, 30).trim()]);

      // a piece after a quiet spell longer than the interval waits only for a frame
      act(() => vi.advanceTimersByTime(STREAM_DRAW_INTERVAL_MS * 2));
      act(() => bridge.emit('onChatChunk', 'p30 ', 'run-a'));
      act(() => vi.advanceTimersToNextFrame());
      expect(agentTexts()).toEqual([sent(0, 31).trim()]);

      act(() => bridge.emit('onChatChunk', 'tail', 'run-a'));
      act(() => bridge.emit('onChatDone', 'sess-1', 'run-a'));
      watcher.disconnect();
      expect(busy()).toBe('false');
      expect(agentTexts()).toEqual([`${sent(0, 31)}tail`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a fast stream in a long conversation builds the transcript once per draw, not once per piece', async () => {
    // each join copies the whole transcript: per piece, that grows with the conversation
    const history: ChatMessage[] = Array.from({ length: 400 }, (_, i) => ({ id: `h${i}`, role: i % 2 ? 'agent' : 'user', content: `row ${i}`, timestamp: i }));
    const { bridge } = mount({}, { initialMessages: history });
    await send(bridge, 'stream please');
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
    const joins = vi.mocked(appendAssistantDelta);
    try {
      act(() => bridge.emit('onChatChunk', 'p0 ', 'run-a'));
      expect(agentTexts().at(-1)).toBe('p0');
      joins.mockClear();
      const sent = (to: number) => Array.from({ length: to }, (_, i) => `p${i} `).join('');
      act(() => {
        for (let i = 1; i < 3000; i += 1) bridge.emit('onChatChunk', `p${i} `, 'run-a');
      });
      act(() => vi.advanceTimersByTime(STREAM_DRAW_INTERVAL_MS));
      act(() => vi.advanceTimersToNextFrame());
      expect(agentTexts().at(-1)).toBe(sent(3000).trim());
      expect(joins.mock.calls.length).toBeLessThanOrEqual(2);

      // a piece just before the end is in the finished reply, joined once more
      act(() => {
        bridge.emit('onChatChunk', 'tail', 'run-a');
        bridge.emit('onChatDone', 'sess-1', 'run-a');
      });
      expect(busy()).toBe('false');
      expect(agentTexts().at(-1)).toBe(`${sent(3000)}tail`);
      expect(joins.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [0, STREAM_DRAW_INTERVAL_MS],
    [STREAM_LONG_REPLY_CHARS, STREAM_DRAW_INTERVAL_MS],
    [STREAM_LONG_REPLY_CHARS * 2, STREAM_DRAW_INTERVAL_MS * 2],
    [STREAM_LONG_REPLY_CHARS * 3, STREAM_DRAW_INTERVAL_MS * 3],
    [STREAM_LONG_REPLY_CHARS * 100, STREAM_DRAW_INTERVAL_MAX_MS],
  ])('a reply of %i characters is drawn at most every %i ms while it streams', (chars, interval) => {
    expect(streamDrawInterval(chars)).toBe(interval);
  });

  it.each([
    // up to a pace people follow, ten draws a second
    [1_000, 0, STREAM_DRAW_INTERVAL_MS],
    [1_000, STREAM_FOLLOWED_CHARS_PER_SECOND, STREAM_DRAW_INTERVAL_MS],
    // faster: the draws thin out faster than the pace grows
    [1_000, STREAM_FOLLOWED_CHARS_PER_SECOND * 2, 283],
    [1_000, STREAM_FOLLOWED_CHARS_PER_SECOND * 4, STREAM_DRAW_INTERVAL_MS * 8],
    // and never more than the longest wait
    [1_000, STREAM_FOLLOWED_CHARS_PER_SECOND * 1_000, STREAM_FAST_DRAW_INTERVAL_MAX_MS],
    // the longer wait of the two holds
    [STREAM_LONG_REPLY_CHARS * 2, STREAM_FOLLOWED_CHARS_PER_SECOND, STREAM_DRAW_INTERVAL_MS * 2],
    [STREAM_LONG_REPLY_CHARS * 2, STREAM_FOLLOWED_CHARS_PER_SECOND * 4, STREAM_DRAW_INTERVAL_MS * 8],
    // a pace that makes no sense counts as none
    [1_000, -50, STREAM_DRAW_INTERVAL_MS],
  ])('a reply of %i characters growing by %i a second is drawn at most every %i ms', (chars, pace, interval) => {
    expect(streamDrawInterval(chars, pace)).toBe(interval);
  });

  it('a stream faster than anyone reads is drawn less often than one at a reading pace, and every piece still shows', async () => {
    // draws over two seconds of a stream bringing `perTick` characters every 10 ms
    const drawsAt = async (perTick: number) => {
      const { bridge, view } = mount();
      await send(bridge, 'stream please');
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
      try {
        const shown = new Set<string>();
        let sent = '';
        for (let tick = 0; tick < 200; tick += 1) {
          const piece = `${'w'.repeat(perTick - 1)} `;
          sent += piece;
          act(() => bridge.emit('onChatChunk', piece, 'run-a'));
          act(() => vi.advanceTimersByTime(10));
          shown.add(agentTexts().join(''));
        }
        act(() => vi.advanceTimersByTime(STREAM_FAST_DRAW_INTERVAL_MAX_MS));
        act(() => vi.advanceTimersToNextFrame());
        expect(agentTexts()).toEqual([sent.trim()]);
        act(() => bridge.emit('onChatDone', 'sess-1', 'run-a'));
        return shown.size;
      } finally {
        vi.useRealTimers();
        view.unmount();
        removeBridge();
      }
    };
    // 500 characters a second: ten draws a second
    const slow = await drawsAt(5);
    expect(slow).toBeGreaterThanOrEqual(17);
    // 8,000 a second (a replayed or cached answer): a draw every few seconds
    const fast = await drawsAt(80);
    expect(fast).toBeLessThanOrEqual(6);
    expect(fast).toBeGreaterThanOrEqual(2);
  });

  it('a long streaming reply is drawn less often than a short one, and its end still at once', async () => {
    const { bridge } = mount();
    await send(bridge, 'stream a long one');
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
    try {
      const head = 'x'.repeat(STREAM_LONG_REPLY_CHARS * 2);
      act(() => bridge.emit('onChatChunk', head, 'run-a'));
      expect(agentTexts()).toEqual([head]);
      act(() => bridge.emit('onChatChunk', ' more', 'run-a'));
      await act(async () => undefined);
      // the short reply's interval passes: a reply this long waits on
      act(() => vi.advanceTimersByTime(STREAM_DRAW_INTERVAL_MS + 10));
      act(() => vi.advanceTimersToNextFrame());
      expect(agentTexts()).toEqual([head]);
      // its own interval passes: drawn with the next frame
      act(() => vi.advanceTimersByTime(streamDrawInterval(head.length) - STREAM_DRAW_INTERVAL_MS));
      act(() => vi.advanceTimersToNextFrame());
      expect(agentTexts()).toEqual([`${head} more`]);
      act(() => bridge.emit('onChatChunk', ' end', 'run-a'));
      act(() => bridge.emit('onChatDone', 'sess-1', 'run-a'));
      expect(agentTexts()).toEqual([`${head} more end`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an error event ends the turn with an error bubble; after a stop the aborted error shows nothing', async () => {
    const { bridge } = mount();
    await send(bridge, 'first');
    act(() => bridge.emit('onChatError', 'model exploded', 'run-a'));
    expect(busy()).toBe('false');
    expect(errorTexts().join('')).toContain('model exploded');

    await send(bridge, 'second');
    await waitFor(() => expect(bridge.callsOf('sendMessage')).toHaveLength(2));
    const stop = await screen.findByRole('button', { name: '停止' });
    fireEvent.click(stop);
    expect(bridge.callsOf('abortChat')).toEqual([['run-a']]);
    expect(busy()).toBe('false');
    act(() => bridge.emit('onChatError', 'Chat aborted', 'run-a'));
    expect(errorTexts().join('')).not.toContain('Chat aborted');
  });

  it('after Stop the stopped send\'s late chunk and its "Chat aborted" never reach the next turn, which waits for that end', async () => {
    const ends: Array<ReturnType<typeof deferred<unknown>>> = [];
    const { bridge } = mount({
      sendMessage: () => {
        const end = deferred<unknown>();
        ends.push(end);
        return end.promise;
      },
    });
    await send(bridge, 'first');
    act(() => bridge.emit('onChatChunk', 'partial answer', 'run-a'));
    fireEvent.click(await screen.findByRole('button', { name: '停止' }));
    expect(busy()).toBe('false');
    expect(document.querySelector('[data-stopped="true"]')?.textContent).toBe('已停止');

    const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'second' } });
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(busy()).toBe('true');
    // the second send waits while the stopped one is still ending
    expect(bridge.callsOf('sendMessage')).toHaveLength(1);
    act(() => bridge.emit('onChatChunk', ' LATE', 'run-a'));
    act(() => bridge.emit('onChatError', 'Chat aborted', 'run-a'));
    ends[0].reject(new Error('Chat aborted'));
    await waitFor(() => expect(bridge.callsOf('sendMessage')).toHaveLength(2));
    expect(bridge.callsOf('sendMessage')[1][0]).toBe('second');

    act(() => bridge.emit('onChatChunk', 'answer two', 'run-a'));
    act(() => bridge.emit('onChatDone', 'sess-1', 'run-a'));
    expect(agentTexts()).toEqual(['partial answer', 'answer two']);
    expect(errorTexts()).toEqual([]);
    expect(busy()).toBe('false');
  });

  it.each([
    ['/approve', false, 'waits in the queue'],
    ['/deny', false, 'waits in the queue'],
    ['/approve', true, 'goes out at once'],
  ])('"%s" typed during a turn with an approval pending: %s — %s', async (text, pending, _what) => {
    const initialMessages = pending ? [{ id: 'ap-1', role: 'agent' as const, content: 'Run a shell command?', approval: 'pending' as const }] : [];
    const { bridge } = mount({}, { initialMessages });
    await send(bridge, 'long job');
    const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: text } });
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    if (pending) {
      await waitFor(() => expect(bridge.callsOf('sendMessage').map((c) => c[0])).toEqual(['long job', text]));
      return;
    }
    expect(document.querySelector('.chat-queued-text')?.textContent).toBe(text);
    expect(bridge.callsOf('sendMessage')).toHaveLength(1);
    act(() => bridge.emit('onChatDone', 'sess-1', 'run-a'));
    await waitFor(() => expect(bridge.callsOf('sendMessage').map((c) => c[0])).toEqual(['long job', text]));
  });

  it('a cloud service that cannot be reached shows in the page\'s language with a retry that sends the question again', async () => {
    const { bridge } = mount();
    await send(bridge, 'hello cloud');
    const raw = 'Managed service request failed for /api/session/new (ECONNREFUSED).';
    act(() => bridge.emit('onChatError', raw, 'run-a'));
    expect(errorTexts()).toEqual(['无法连接云端服务。重试']);
    expect(document.querySelector('.chat-bubble.is-error')?.getAttribute('title')).toBe(raw);
    expect(document.body.textContent).not.toContain('ECONNREFUSED');

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(bridge.callsOf('sendMessage')).toHaveLength(2));
    expect(bridge.callsOf('sendMessage')[1][0]).toBe('hello cloud');
    expect(errorTexts()).toEqual([]);
    expect([...document.querySelectorAll('.chat-row.is-user')].map((r) => r.textContent?.includes('hello cloud'))).toEqual([true]);
  });

  it.each([
    ['a refusal of the service itself', 'Managed service request failed for /api/session/new (HTTP 500).'],
    ['any other failure', 'model exploded'],
  ])('%s keeps its own words and offers no retry', async (_name, raw) => {
    const { bridge } = mount();
    await send(bridge, 'x');
    act(() => bridge.emit('onChatError', raw, 'run-a'));
    expect(errorTexts()).toEqual([raw]);
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('a turn run for the web on the shown session makes it busy, then shows what the store holds', async () => {
    let stored = [{ kind: 'user', id: 1, content: 'earlier question', timestamp: 1 }];
    const { bridge } = mount(
      { getSessionMessages: () => stored },
      { initialSessionId: 'sess-1', initialMessages: [{ id: 'db-1', role: 'user', content: 'earlier question' }] },
    );
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    act(() => bridge.emit('onLocalSessionTurn', { sessionId: 'other-session', profile: 'work', running: true }));
    act(() => bridge.emit('onLocalSessionTurn', { sessionId: 'sess-1', profile: 'someone-else', running: true }));
    expect(busy()).toBe('false');

    act(() => bridge.emit('onLocalSessionTurn', { sessionId: 'sess-1', profile: 'work', running: true }));
    expect(busy()).toBe('true');
    // typed meanwhile, it waits for the web's turn
    const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'mine next' } });
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(bridge.callsOf('sendMessage')).toEqual([]);

    stored = [...stored, { kind: 'user', id: 2, content: 'asked on the web', timestamp: 2 }, { kind: 'assistant', id: 3, content: 'answered here', timestamp: 3 }];
    act(() => bridge.emit('onLocalSessionTurn', { sessionId: 'sess-1', profile: 'work', running: false }));
    await waitFor(() => expect(agentTexts()).toContain('answered here'));
    expect(document.body.textContent).toContain('asked on the web');
    await waitFor(() => expect(bridge.callsOf('sendMessage').map((c) => c[0])).toEqual(['mine next']));
  });

  it('a very long reply watched while it streams stays whole after its turn and the reload of the stored session', async () => {
    const line = 'word '.repeat(19) + '\n\n';
    const long = `FIRST ${line.repeat(1_100)}LAST-WORD`;
    const { bridge } = mount({
      getSessionMessages: () => [
        { kind: 'user', id: 1, content: 'write a lot', timestamp: 1 },
        { kind: 'assistant', id: 2, content: long, timestamp: 2 },
      ],
    });
    await send(bridge, 'write a lot');
    act(() => bridge.emit('onChatSessionStarted', 'sess-long', 'run-a'));
    for (let at = 0; at < long.length; at += 20_000) act(() => bridge.emit('onChatChunk', long.slice(at, at + 20_000), 'run-a'));
    act(() => bridge.emit('onChatDone', 'sess-long', 'run-a'));
    await waitFor(() => expect(bridge.callsOf('getSessionMessages')).toEqual([['sess-long', 'local']]));
    await act(async () => undefined);
    expect(busy()).toBe('false');
    expect(agentTexts().join('')).toContain('LAST-WORD');
    expect(screen.queryByRole('button', { name: '显示全部' })).toBeNull();
  });

  it('a send that fails before any event ends the turn with its message', async () => {
    const { bridge } = mount({ sendMessage: () => Promise.reject(new Error('send refused')) });
    await send(bridge, 'x');
    await waitFor(() => expect(busy()).toBe('false'));
    expect(errorTexts().join('')).toContain('send refused');
  });

  it('a legacy clarify question is answered on "clarify-respond" with its request id', async () => {
    const answered = deferred<boolean>();
    const { bridge } = mount({ respondClarify: () => answered.promise });
    await send(bridge, 'pick one');
    act(() => bridge.emit('onChatClarifyRequest', { requestId: 'q1', question: 'Which colour?', choices: ['red', 'blue'] }, 'run-a'));
    fireEvent.click(await screen.findByRole('button', { name: 'blue' }));
    await act(async () => answered.resolve(true));
    expect(bridge.callsOf('respondClarify')).toEqual([['q1', 'blue']]);
    // the legacy run goes on after the answer; no second prompt is sent
    expect(bridge.callsOf('sendMessage')).toHaveLength(1);
  });

  it('a conversation resumed with a seed shows it and sends with its stored session id and history', async () => {
    const { bridge } = mount({}, {
      initialSessionId: 'old-1',
      initialMessages: [
        { id: 'db-1', role: 'user', content: 'stored q' },
        { id: 'db-2', role: 'agent', content: 'stored a' },
      ],
    });
    expect(agentTexts()).toEqual(['stored a']);
    await send(bridge, 'follow-up');
    const args = bridge.callsOf('sendMessage')[0];
    expect(args[2]).toBe('old-1');
    expect(args[3]).toEqual([
      { role: 'user', content: 'stored q' },
      { role: 'agent', content: 'stored a' },
    ]);
  });
});

describe('the dashboard road', () => {
  const noDashboard = () => ({ supported: false, running: false, connection: null, logPath: null, error: 'no dashboard here', needsOAuthLogin: false });

  it('a local conversation asks for the dashboard first and falls back to the legacy channel', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge } = mount({ getConnectionConfig: () => ({ ...LEGACY_CONFIG, mode: 'local' }), startDashboard: noDashboard });
    await send(bridge, 'via fallback');
    expect(bridge.callsOf('startDashboard').length).toBeGreaterThan(0);
    expect(bridge.callsOf('sendMessage')[0][0]).toBe('via fallback');
    warn.mockRestore();
  });

  it('an SSH conversation whose dashboard cannot start says so once and uses the legacy channel', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge } = mount({ getConnectionConfig: () => ({ ...LEGACY_CONFIG, mode: 'ssh', sshChatTransport: 'auto' }), startDashboard: noDashboard });
    await send(bridge, 'over ssh');
    expect(bridge.callsOf('startDashboard').length).toBeGreaterThan(0);
    expect((await screen.findByRole('status')).textContent).toBe('本地 Dashboard 对话不可用，正在改用本地 Gateway。');
    warn.mockRestore();
  });
});

describe('the web preview of a conversation', () => {
  const openLink = (href: string) => act(() => void document.dispatchEvent(new CustomEvent('web-preview:navigate', { detail: href })));
  const previewHandlers: FakeHandlers = {
    webPreviewHistory: () => ({ canGoBack: false, canGoForward: false }),
    webPreviewRunScript: () => undefined,
  };

  it('a link opens in the shown conversation only; the composer control hides and shows it again', async () => {
    const { bridge } = mount(previewHandlers);
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    expect(screen.queryByRole('button', { name: '显示网页预览' })).toBeNull();
    openLink('localhost:5173/app');
    // the panel's chunk loads on its first show
    const frame = (await waitFor(() => {
      const shown = document.querySelector('iframe.chat-web-preview-frame');
      expect(shown).not.toBeNull();
      return shown;
    })) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('http://localhost:5173/app');
    expect(document.querySelector('.chat-screen')!.getAttribute('data-web-preview-visible')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '隐藏网页预览' }));
    expect(document.querySelector('.chat-web-preview-slot')!.hasAttribute('hidden')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '显示网页预览' }));
    // the same frame, still on its page
    expect(document.querySelector('iframe.chat-web-preview-frame')).toBe(frame);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(document.querySelector('.chat-screen')!.getAttribute('data-web-preview-visible')).toBeNull();
  });

  it('a hidden tab keeps its preview shut', async () => {
    const { bridge } = mount(previewHandlers, { active: false });
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    openLink('https://example.org/');
    // the slot is drawn at once when a preview opens (its panel follows with its chunk)
    expect(document.querySelector('.chat-web-preview-slot')).toBeNull();
    expect(document.querySelector('.chat-screen')!.getAttribute('data-web-preview-visible')).toBeNull();
  });

  it('a picked element is quoted after what the user typed', async () => {
    const { bridge } = mount(previewHandlers);
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    openLink('https://example.org/');
    const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'fix this' } });
    fireEvent.click(await screen.findByRole('button', { name: '检查元素' }));
    const previewId = document.querySelector('iframe.chat-web-preview-frame')!.getAttribute('data-web-preview-id');
    const element = { tagName: 'a', id: '', className: '', outerHTML: '<a href="/x">x</a>' };
    act(() => bridge.emit('onWebPreviewEvent', { previewId, type: 'console-message', message: `__VODOZE_INSPECT_RESULT__:${JSON.stringify(element)}` }));
    expect(input.value).toBe('fix this\n\n```html\n<a href="/x">x</a>\n```');
  });
});

describe('the working folder of a remote conversation', () => {
  it('is chosen in the remote folder picker, never the system dialog, and recorded on the session', async () => {
    const { bridge } = mount(
      {
        listRecentSessionContextFolders: () => [],
        readDirectory: () => [{ name: 'app', isDirectory: true }],
        setSessionContextFolder: () => true,
        selectFolder: () => '/local/disk',
      },
      { initialSessionId: 's1' },
    );
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    fireEvent.click(await screen.findByRole('button', { name: '设置上下文文件夹' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /打开文件夹/ }));
    await screen.findByRole('dialog', { name: '选择工作目录' });
    fireEvent.doubleClick(await screen.findByRole('option', { name: 'app' }));
    await waitFor(() => expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('/app'));
    fireEvent.click(screen.getByRole('button', { name: '选择' }));
    await waitFor(() => expect(bridge.callsOf('setSessionContextFolder')).toEqual([['s1', '/app', 'local']]));
    expect(bridge.callsOf('selectFolder')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the context gauge', () => {
  it('appears with the first usage, sized by the model the main process knows', async () => {
    const { bridge } = mount({
      getModelConfig: () => ({ provider: 'openrouter', model: 'some/unknown-model', baseUrl: '' }),
      getModelContextWindow: () => 50_000,
    });
    await send(bridge, 'hello');
    expect(screen.queryByRole('img', { name: /已用/ })).toBeNull();
    act(() => bridge.emit('onChatUsage', { promptTokens: 900, completionTokens: 100, totalTokens: 1000, contextTokens: 25_000 }, 'run-a'));
    await waitFor(() => expect(screen.getByRole('img', { name: '已用 50%（剩余 50%）' })).toBeTruthy());
    expect(bridge.callsOf('getModelContextWindow')).toEqual([['openrouter', 'some/unknown-model', null, 'work']]);
  });

  it('a window the runtime reports wins; without any answer the model name decides', async () => {
    const { bridge } = mount({ getModelConfig: () => Promise.reject(new Error('not available')) });
    await send(bridge, 'hello');
    act(() => bridge.emit('onChatUsage', { promptTokens: 65_536, completionTokens: 0, totalTokens: 65_536 }, 'run-a'));
    // 131,072 for an unknown model
    await waitFor(() => expect(screen.getByRole('img', { name: '已用 50%（剩余 50%）' })).toBeTruthy());
    act(() => bridge.emit('onChatUsage', { promptTokens: 0, completionTokens: 0, totalTokens: 0, contextTokens: 10_000, contextWindowTokens: 40_000 }, 'run-a'));
    await waitFor(() => expect(screen.getByRole('img', { name: '已用 25%（剩余 75%）' })).toBeTruthy());
  });
});

describe('a conversation of another desktop', () => {
  it.each([
    [{ nodeOnline: false, sourceLabel: 'Studio Mac', commandCapable: true }, 'Studio Mac 已离线。历史记录仍可查看，但无法发送命令。'],
    [{ nodeOnline: false, commandCapable: true }, '桌面端 已离线。历史记录仍可查看，但无法发送命令。'],
    [{ nodeOnline: true, commandCapable: false }, '这台桌面端当前不接受远程命令。'],
  ])('%o says so and sends nothing', async (meta, notice) => {
    const { bridge } = mount({}, { origin: 'cloud', federated: true, ...meta });
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    expect(screen.getByText(notice)).toBeTruthy();
    const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'status' } });
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(bridge.callsOf('sendMessage')).toEqual([]);
    expect(document.querySelectorAll('.chat-bubble.is-user')).toHaveLength(0);
    expect(busy()).toBe('false');
  });

  it('an online desktop that accepts commands shows no notice', async () => {
    const { bridge } = mount({}, { origin: 'cloud', federated: true, nodeOnline: true, commandCapable: true });
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    expect(document.querySelector('[data-notice="federated"]')).toBeNull();
  });
});

describe('chat readiness', () => {
  it('a conversation over a remote connection does not ask: readiness reads the local settings', async () => {
    const { bridge } = mount({ validateChatReadiness: () => ({ ok: false, code: 'NO_ACTIVE_MODEL', message: 'x', fixLocation: 'models' }) });
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('[data-notice="readiness"]')).toBeNull();
  });

  it('in local mode it checks at once, offers the fix, and clears once the settings are complete', async () => {
    let answer: unknown = { ok: false, code: 'MISSING_API_KEY', message: 'Missing OPENROUTER_API_KEY for openrouter. Set it in Providers.', fixLocation: 'providers', expectedEnvKey: 'OPENROUTER_API_KEY' };
    const { bridge } = mount({
      getConnectionConfig: () => ({ ...LEGACY_CONFIG, mode: 'local' }),
      validateChatReadiness: () => answer,
      startDashboard: () => ({ supported: true, running: false, error: 'no dashboard' }),
    });
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('缺少 OPENROUTER_API_KEY');
    const goto = vi.fn();
    window.addEventListener('navigation:goto', goto);
    fireEvent.click(within(notice).getByRole('button'));
    expect((goto.mock.calls[0][0] as CustomEvent).detail).toBe('providers');
    window.removeEventListener('navigation:goto', goto);
    answer = { ok: true };
    act(() => bridge.emit('onModelLibraryChanged'));
    await waitFor(() => expect(document.querySelector('[data-notice="readiness"]')).toBeNull());
    expect(bridge.callsOf('validateChatReadiness').every((args) => args[0] === 'work')).toBe(true);
  });
});
