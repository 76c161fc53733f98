// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT_COMMAND_NEEDS_SERVICE,
  buildChatTranscript,
  buildSlashHelpText,
  parseBackgroundCommand,
  parseSlashCommand,
  useChatActions,
  type ChatInputHandle,
  type SlashCatalog,
  type SlashCommandDefinition,
  type UseChatActionsOptions,
} from '../../../src/renderer/chat/chatActions';
import type { ActiveTurn, BubbleMessage, ChatMessage } from '../../../src/renderer/chat/messages';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../fakeBridge';

/**
 * Builds a minimal slash catalog over a fixed list. A name matches exactly, with no case folding,
 * against either the command name or one of its aliases, so `h` finds `help`. The first match
 * wins, and an unknown name gives undefined.
 */
function catalog(commands: SlashCommandDefinition[]): SlashCatalog {
  return { commands, resolve: (name) => commands.find((c) => c.name === name || c.aliases?.includes(name)) };
}

/**
 * The order of these entries matters: the help text test expects categories in the order they
 * first appear here. The list has two desktop commands and two agent commands, and only `new`
 * carries `uiAction`, which the test for a command without a bubble relies on.
 */
const CATALOG = catalog([
  { name: 'new', description: 'New chat', category: 'chat', target: 'desktop', uiAction: true },
  { name: 'help', description: 'Show commands', category: 'info', target: 'desktop', aliases: ['h'] },
  { name: 'status', description: 'Runtime status', category: 'Kestrune', target: 'agent', source: 'agent', allowWhileBusy: true },
  { name: 'retry', description: 'Retry', category: 'Kestrune', target: 'agent', source: 'agent', allowWhileBusy: true },
]);

/**
 * `initial` and `busy` seed the harness state, while the other fields are real hook options and
 * replace the harness defaults.
 */
type Extra = Partial<UseChatActionsOptions> & { initial?: ChatMessage[]; busy?: boolean };

/**
 * Mounts the hook inside a small stateful host, so messages and loading behave as they would on a
 * screen. Entries in `handlers` override the two default bridge handlers, which is how a test
 * makes `sendMessage` reject. The bridge is installed before the hook renders. Each test finishes
 * with one setup before it calls this again.
 */
function setup(extra: Extra = {}, handlers: FakeHandlers = {}) {
  const bridge = createFakeBridge({ sendMessage: () => ({ response: '' }), abortChat: () => undefined, ...handlers });
  installBridge(bridge);
  const focus = vi.fn();
  const clear = vi.fn();
  const { initial, busy, ...options } = extra;
  // State and refs live in the render callback so that a change made by an action triggers a
  // render, and the next `actions` object is built from the updated messages and loading flag.
  const hook = renderHook(() => {
    const [messages, setMessagesState] = useState<ChatMessage[]>(initial ?? []);
    const [isLoading, setIsLoading] = useState(busy ?? false);
    const activeTurnRef = useRef<ActiveTurn | null>(null);
    const chatInputRef = useRef<ChatInputHandle | null>({ focus, clear });
    // The defaults describe an idle chat on run `run-1` with an existing session. `...options`
    // comes last, so a test can override any of them, for instance passing a null session id.
    const actions = useChatActions({
      runId: 'run-1',
      profile: 'work',
      vodozeSessionId: 'sess-1',
      messages,
      isLoading,
      setIsLoading,
      setMessages: (change) => setMessagesState(change),
      onSessionStarted: () => undefined,
      chatInputRef,
      activeTurnRef,
      slashCatalog: CATALOG,
      ...options,
    });
    // The raw setter is exposed so a test can add rows that no action would create, such as a
    // half-finished agent answer.
    return { actions, messages, isLoading, activeTurnRef, setMessages: setMessagesState };
  });
  // `current` is a function because each render replaces `hook.result.current`. Keeping an earlier
  // result would leave a test reading old messages and calling actions built from old state.
  return { bridge, hook, focus, clear, current: () => hook.result.current };
}

afterEach(() => {
  removeBridge();
  // Restoring the timers here rather than in the test body means a failed assertion cannot leave
  // fake timers active for the tests that follow.
  vi.useRealTimers();
});

/**
 * Flattens rows into short strings for comparison. Rows without a `kind` become `role:content`,
 * and other rows show only their kind. The ` [loader]` suffix makes a leftover placeholder fail an
 * exact comparison.
 */
const bubbles = (rows: ChatMessage[]) => rows.map((r) => (r.kind === undefined ? `${r.role}:${r.content}${r.isSlashLoader ? ' [loader]' : ''}` : r.kind));

describe('parsers', () => {
  // An empty string and null mean different things: `/background` is recognised but has no
  // question, while null means the text is not a background command. The table also pins that case
  // and outer spaces are ignored, that the name must be a whole word, and that it must come first.
  it.each([
    ['/btw what is 2+2', 'what is 2+2'],
    ['  /BG   later  ', 'later'],
    ['/background', ''],
    ['/btwx hi', null],
    ['hello /btw', null],
  ])('parseBackgroundCommand(%j)', (text, expected) => {
    expect(parseBackgroundCommand(text)).toBe(expected);
  });

  it('parseSlashCommand splits name and arguments and folds the name', () => {
    // `command` keeps the typed case and `normalizedName` is the lower-case form. Spaces around
    // the arguments are dropped, but the space inside `gpt-5 fast` stays.
    expect(parseSlashCommand(' /Model  gpt-5 fast ')).toEqual({ command: 'Model', normalizedName: 'model', args: 'gpt-5 fast' });
    expect(parseSlashCommand('/')).toBeNull();
    expect(parseSlashCommand('no slash')).toBeNull();
  });
});

describe('plain prompts on the legacy road', () => {
  it('sends all eight arguments: the history without local rows, and the model only when set', async () => {
    // Six rows go in and only the first two may reach the agent. The others cover a local error, a
    // local warning, a reasoning row and a slash placeholder.
    const initial: ChatMessage[] = [
      { id: 'u0', role: 'user', content: 'earlier' },
      { id: 'a0', role: 'agent', content: 'reply' },
      { id: 'e0', role: 'agent', content: '', error: 'boom', localOnly: true },
      { id: 'w0', role: 'agent', content: 'runtime warning', localOnly: true },
      { id: 'r0', kind: 'reasoning', role: 'agent', text: 'thinking' },
      { id: 'l0', role: 'agent', content: 'Running /x…', isSlashLoader: true },
    ];
    const { bridge, current } = setup({ initial, contextFolder: '/work/proj' });
    await act(() => current().actions.handleSend('next question'));
    // The arguments are positional, so the whole call is compared. The attachment slot and the
    // final model slot are null when nothing was supplied.
    expect(bridge.callsOf('sendMessage')).toEqual([
      [
        'next question',
        'work',
        'sess-1',
        [
          { role: 'user', content: 'earlier' },
          { role: 'agent', content: 'reply' },
        ],
        null,
        '/work/proj',
        'run-1',
        null,
      ],
    ]);
    // `sendMessage` has already resolved here, yet loading stays on: the resolved send does not
    // end the turn.
    expect(current().isLoading).toBe(true);
    const turn = current().activeTurnRef.current!;
    // `startIndex` is 6, the list length before the prompt was added. The user row carries the
    // turn's id, which ties the two together.
    expect(turn).toMatchObject({ status: 'running', startIndex: initial.length });
    const user = current().messages.at(-1) as BubbleMessage;
    expect(user).toMatchObject({ id: turn.userId, role: 'user', content: 'next question', turnId: turn.turnId });

    const model = { provider: 'openrouter', model: 'x/y', baseUrl: '' };
    const second = setup({ sessionModel: model, vodozeSessionId: null });
    await act(() => second.current().actions.handleSend('hi', [{ kind: 'text-file', name: 'a.txt', size: 3 }]));
    const args = second.bridge.callsOf('sendMessage')[0];
    expect(args[2]).toBeNull();
    expect(args[4]).toEqual([{ kind: 'text-file', name: 'a.txt', size: 3 }]);
    expect(args[7]).toEqual(model);
  });

  it('the dashboard goes first; the legacy channel only when it declines', async () => {
    // A result of true means the dashboard accepted the prompt, so the bridge must stay untouched.
    // With false, the same prompt goes out once through `sendMessage`.
    const took = vi.fn(async () => true);
    const a = setup({ sendViaDashboard: took });
    await act(() => a.current().actions.handleSend('one'));
    expect(took).toHaveBeenCalledWith('one', [], 'one');
    expect(a.bridge.callsOf('sendMessage')).toHaveLength(0);
    const b = setup({ sendViaDashboard: async () => false });
    await act(() => b.current().actions.handleSend('two'));
    expect(b.bridge.callsOf('sendMessage')).toHaveLength(1);
  });

  it('wraps prompts in the mod context, but never "/approve"', async () => {
    const page = (id: string) => ({ view: { id, title: id }, visibleBlocks: [], selection: {}, filters: {}, data: {}, actions: [], tasks: [] });
    const snapshot = { projectId: 'p', modId: 'm', workspaceId: 'w', context: page('one'), updatedAt: 0 };
    // The stored snapshot says `one` and this request returns `two`, so finding `two` in the sent
    // prompt proves that the freshly requested context is used.
    const request = vi.fn(async () => ({ ...snapshot, context: page('two') }));
    const { bridge, current } = setup({ modContextSnapshot: snapshot, requestModContext: request });
    await act(() => current().actions.handleSend('do it'));
    const sent = bridge.callsOf('sendMessage')[0][0] as string;
    // The pattern is anchored at both ends, so nothing may surround the context block and the
    // user's text. The `s` flag lets `.` match line breaks too.
    expect(sent).toMatch(/^<kestrune_mod_context version="1">\n\{.*"page":\{"view":\{"id":"two","title":"two"\}.*\}\n<\/kestrune_mod_context>\n用户请求：\ndo it$/s);
    // The first prompt left a turn running, and a plain send is refused while loading, so the turn
    // must be stopped before the next one.
    await act(async () => current().actions.handleAbort());
    await act(() => current().actions.handleSend('/APPROVE'));
    // The upper-case form shows that the exemption ignores case while the text is sent as typed.
    // The single request call below shows that no context was fetched for it either.
    expect(bridge.callsOf('sendMessage')[1][0]).toBe('/APPROVE');
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('refuses while a turn runs unless told to skip the check; empty input does nothing', async () => {
    const { bridge, current } = setup({ busy: true });
    await act(() => current().actions.handleSend('blocked'));
    await act(() => current().actions.handleSend('   '));
    expect(bridge.callsOf('sendMessage')).toHaveLength(0);
    // The third argument bypasses the busy check, so this text goes out although `isLoading` is
    // still true.
    await act(() => current().actions.handleSend('answer', [], true));
    expect(bridge.callsOf('sendMessage')).toHaveLength(1);
  });

  it('a send that fails before the main process answers is handed to the screen', async () => {
    const failed = vi.fn();
    const { current } = setup({ onLegacySendFailed: failed }, { sendMessage: () => Promise.reject(new Error('bridge down')) });
    // The rejected send must not escape from `handleSend`, because it would then fail this `act`
    // call. The error reaches the callback as plain message text together with the id of its turn.
    await act(() => current().actions.handleSend('x'));
    expect(failed).toHaveBeenCalledWith(expect.stringMatching(/^turn-/), 'bridge down');
  });
});

describe('side questions', () => {
  it('a background command with a question goes to the background function without a turn; an empty one does nothing', async () => {
    const bg = vi.fn(async () => ({}));
    const { bridge, current } = setup({ runBackgroundViaDashboard: bg });
    await act(() => current().actions.handleSend('/btw why?'));
    expect(bg).toHaveBeenCalledWith('why?', 'why?');
    expect(bubbles(current().messages)).toEqual(['user:💭 why?']);
    expect(current().activeTurnRef.current).toBeNull();
    expect(current().isLoading).toBe(false);
    // `/bg` parses to an empty question. It must neither start a background run nor fall through
    // to the agent as an ordinary prompt, hence the two checks below.
    await act(() => current().actions.handleSend('/bg'));
    expect(bg).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('sendMessage')).toHaveLength(0);
  });

  it('a background error shows as an agent bubble', async () => {
    // The failure arrives as a resolved value with an `error` field, not as a rejection.
    const { current } = setup({ runBackgroundViaDashboard: async () => ({ error: 'no runtime' }) });
    await act(() => current().actions.handleBackground('q'));
    expect(bubbles(current().messages)).toEqual(['user:💭 q', 'agent:错误：no runtime']);
  });

  it('without the dashboard a side question becomes a quick ask, and does nothing while a turn runs', async () => {
    const idle = setup();
    await act(() => idle.current().actions.handleSend('/btw hi'));
    // The fallback keeps the `/btw` prefix in the text sent to the agent, and unlike the
    // background path it opens a real turn and turns loading on.
    expect(idle.bridge.callsOf('sendMessage')[0][0]).toBe('/btw hi');
    expect(idle.current().activeTurnRef.current?.userId).toMatch(/^user-btw-/);
    expect(idle.current().isLoading).toBe(true);
    const busy = setup({ busy: true });
    await act(() => busy.current().actions.handleQuickAsk('x'));
    await act(() => busy.current().actions.handleBackground('x'));
    // the quick ask itself has no busy check, the background path has
    expect(busy.bridge.callsOf('sendMessage').map((c) => c[0])).toEqual(['/btw x']);
  });
});

describe('slash commands', () => {
  it('"/approve" typed in the composer is sent to the agent, never run as a command', async () => {
    const exec = vi.fn();
    const { bridge, current } = setup({ execSlashViaDashboard: exec });
    await act(() => current().actions.handleSend('/approve'));
    expect(exec).not.toHaveBeenCalled();
    expect(bridge.callsOf('sendMessage')[0][0]).toBe('/approve');
  });

  it('a desktop command with a screen action shows no bubble and no placeholder', async () => {
    // `as const` keeps `kind` as the literal `noop`; widened to string, it would not fit the
    // result type.
    const executeLocal = vi.fn(() => ({ kind: 'noop' as const }));
    const { current } = setup({ localCommands: { executeLocal } });
    await act(() => current().actions.handleSend('/new'));
    expect(executeLocal).toHaveBeenCalledWith(CATALOG.resolve('new'), '');
    expect(current().messages).toEqual([]);
  });

  it('an agent command that collects two system texts and ends handled replaces its placeholder with both lines', async () => {
    const { current } = setup({
      // The pushed texts are collected while the command runs, and on `handled` they are joined
      // with a line break into one agent bubble, not one bubble per push.
      execSlashViaDashboard: async (_text, _files, { pushSystem }) => {
        pushSystem('line one');
        pushSystem('line two');
        return { kind: 'handled' };
      },
    });
    await act(() => current().actions.handleSend('/status'));
    expect(bubbles(current().messages)).toEqual(['user:/status', 'agent:line one\nline two']);
  });

  it('without the dashboard an agent command fails with the service text in place of its placeholder', async () => {
    const { current } = setup();
    await act(() => current().actions.handleSend('/status'));
    // The exported constant is English while the bubble shows Chinese text, so the two are checked
    // separately.
    expect(AGENT_COMMAND_NEEDS_SERVICE).toMatch(/^This command requires the Kestrune service/);
    expect(bubbles(current().messages)).toEqual(['user:/status', 'agent:错误：此命令需要 Kestrune 服务。请把对话连接方式切换为“自动”或“仪表盘”后重试。']);
  });

  it('a command that submits a prompt drops the placeholder before the turn starts', async () => {
    const { bridge, current } = setup({ execSlashViaDashboard: async () => ({ kind: 'prompt', content: 'expanded prompt' }) });
    await act(() => current().actions.handleSend('/retry'));
    expect(bubbles(current().messages)).toEqual(['user:/retry']);
    expect(current().isLoading).toBe(true);
    // The `/retry` bubble sits at index 0, so a `startIndex` of 1 shows the placeholder was
    // removed before the turn was opened; had it remained, the value would be 2. The expanded
    // prompt goes to the agent without a second user bubble.
    expect(current().activeTurnRef.current).toMatchObject({ status: 'running', startIndex: 1 });
    expect(bridge.callsOf('sendMessage')[0][0]).toBe('expanded prompt');
  });

  it('the help text lists the commands by category in order of first appearance', () => {
    // `status` and `retry` share one heading because they have the same category. Aliases are not
    // printed, so `h` does not appear.
    expect(buildSlashHelpText(CATALOG)).toBe(
      '**Available commands**\n\n**chat**\n`/new` — New chat\n\n**info**\n`/help` — Show commands\n\n**Kestrune**\n`/status` — Runtime status\n`/retry` — Retry',
    );
  });
});

describe('stop and approvals', () => {
  it('stopping sends both aborts, ends the turn and refocuses the composer after 50 ms', async () => {
    // Fake timers must be on before the abort schedules its delayed focus, otherwise advancing the
    // clock below would not trigger it.
    vi.useFakeTimers();
    const abortDashboard = vi.fn();
    const { bridge, current, focus } = setup({ abortDashboard });
    await act(() => current().actions.handleSend('long job'));
    const turn = current().activeTurnRef.current!;
    // Adds a partial answer carrying the running turn's id. Stopping should mark this row as
    // stopped and no longer pending while keeping the text received so far.
    act(() => current().setMessages((rows) => [...rows, { id: 'a1', role: 'agent', content: 'half an ans', turnId: turn.turnId, pending: true }]));
    act(() => current().actions.handleAbort());
    expect(current().messages.find((m) => m.id === 'a1')).toMatchObject({ stopped: true, pending: false, content: 'half an ans' });
    // Both transports are told to stop, even though this turn was sent through the bridge.
    expect(abortDashboard).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('abortChat')).toEqual([['run-1']]);
    expect(current().activeTurnRef.current).toBeNull();
    expect(current().isLoading).toBe(false);
    expect(focus).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(50));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('approve and deny clear the composer and send their text as a turn', async () => {
    const { bridge, current, clear } = setup();
    await act(() => current().actions.handleApprove());
    expect(clear).toHaveBeenCalled();
    expect(current().activeTurnRef.current?.userId).toMatch(/^user-approve-/);
    // This turn is stopped before any agent row exists, so stopping adds an empty agent row
    // instead of marking an existing one.
    act(() => current().actions.handleAbort());
    await act(() => current().actions.handleDeny());
    expect(bridge.callsOf('sendMessage').map((c) => c[0])).toEqual(['/approve', '/deny']);
    // the stopped approval turn shows its stopped mark in place of an answer
    expect(bubbles(current().messages)).toEqual(['user:/approve', 'agent:', 'user:/deny']);
    // `localOnly` keeps this marker out of the history sent with later prompts.
    expect(current().messages[1]).toMatchObject({ role: 'agent', stopped: true, localOnly: true });
  });
});

describe('transcript copy', () => {
  it('markdown and plain forms', () => {
    const rows: ChatMessage[] = [
      { id: 'u', role: 'user', content: 'question' },
      { id: 'r', kind: 'reasoning', role: 'agent', text: 'hidden' },
      { id: 'l', role: 'agent', content: 'Running…', isSlashLoader: true },
      { id: 'a', role: 'agent', content: 'answer' },
    ];
    // Reasoning and placeholder rows are left out in both forms. Splitting by line also pins the
    // blank line after each speaker heading and the absence of a trailing one.
    expect(buildChatTranscript(rows, 'markdown').split('\n')).toEqual(['**You:**', '', 'question', '', '**Kestrune:**', '', 'answer']);
    expect(buildChatTranscript(rows, 'plain')).toBe('You: question\n\nKestrune: answer');
  });
});
