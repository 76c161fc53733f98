/*
 * Feeds hand-made gateway events to the chat's stream reducers and compares the message rows,
 * flags and usage that come out. Most cases go through a pure step function: run folds a list of
 * events over applyDashboardStreamEvent, while the last group calls reduceGatewayEvent, which adds
 * session filtering, approvals, usage and the end of the turn. Events arrive in stream order, and
 * each step gets the state the one before returned. Clock, turn and user message are shared
 * constants, so row ids can be written out in full and no reducer may change its input.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardGatewayEvent } from '../../../src/renderer/chat/dashboardGatewayClient';
import {
  appendToolEvent,
  applyDashboardStreamEvent,
  coerceThinkingText,
  completionErrorMessage,
  reduceGatewayEvent,
  TOOL_PROGRESS_EMOJI_RE,
  usageFromPayload,
  type DashboardStreamState,
  type GatewayHandlerState,
} from '../../../src/renderer/chat/dashboardStreamEvents';
import { startActiveTurn, type ActiveTurn, type ChatMessage } from '../../../src/renderer/chat/messages';
import { setLocale } from '../../../src/renderer/shell/i18n';

/**
 * A fixed clock, because reasoning and background row ids as well as bubble timestamps are built
 * from it.
 */
const NOW = 1_700_000_000_000;
const turn: ActiveTurn = startActiveTurn({ turnId: 'turn-1', userId: 'user-1' }, 0);
const user: ChatMessage = { id: 'user-1', role: 'user', content: 'read notes', turnId: 'turn-1' };
/**
 * The default session id equals the runtimeSessionId in ctx further down, so an event counts as
 * the current session's unless a test passes another id or an empty one.
 */
const ev = (type: string, payload: unknown = {}, session_id = 'rt-1'): DashboardGatewayEvent => ({ type, session_id, payload });

/**
 * Folds the events from left to right, with the reasoning segment open at the start. Passing false
 * for renderAssistantDeltas gives the SSH/remote behaviour.
 */
function run(events: DashboardGatewayEvent[], renderAssistantDeltas = true, start: ChatMessage[] = [user]): DashboardStreamState {
  let state: DashboardStreamState = { messages: start, reasoningSegmentClosed: false };
  for (const e of events) state = applyDashboardStreamEvent(state, e, { now: NOW, activeTurn: turn, renderAssistantDeltas });
  return state;
}

// the turn the fake agent's serve streams by default
const fakeTurn = [
  ev('message.start'),
  ev('reasoning.delta', { text: 'Thinking ' }),
  ev('reasoning.delta', { text: 'about it.' }),
  ev('tool.start', { tool_call_id: 'c1', name: 'read_file', preview: 'notes.txt', status: 'running' }),
  ev('tool.complete', { tool_call_id: 'c1', name: 'read_file', preview: 'notes.txt', status: 'completed', result: 'file contents' }),
  ev('message.delta', { text: 'Echo: ' }),
  ev('message.delta', { text: 'read notes' }),
  ev('message.complete', { status: 'complete', text: 'Echo: read notes', reasoning: 'Thinking about it.', usage: { prompt_tokens: 3 } }),
];

describe('applyDashboardStreamEvent over a whole turn', () => {
  it('local mode: reasoning, tool call and result, then the answer bubble, no longer pending', () => {
    // The number at the end of the reasoning and tool result ids equals the count of rows already
    // in front: 1 for the reasoning row after the user message, 3 for the result after user,
    // reasoning and tool call. The completion repeats the reasoning text, yet no second reasoning
    // row may appear.
    const { messages } = run(fakeTurn);
    expect(messages).toEqual([
      user,
      { id: `reasoning-${NOW}-1`, kind: 'reasoning', role: 'agent', text: 'Thinking about it.' },
      { id: 'tool-call-c1', kind: 'tool_call', role: 'agent', callId: 'c1', name: 'read_file', args: 'notes.txt', status: 'completed' },
      { id: 'tool-result-c1-3', kind: 'tool_result', role: 'agent', callId: 'c1', name: 'read_file', content: 'file contents' },
      { id: 'agent-turn-1', role: 'agent', content: 'Echo: read notes', timestamp: NOW, turnId: 'turn-1', pending: false },
    ]);
  });

  it('SSH/remote mode: deltas change nothing, the answer shows on completion', () => {
    // The slice stops just before message.complete, so both text deltas have been applied but the
    // final text has not arrived.
    const upToDeltas = run(fakeTurn.slice(0, 7), false);
    // The answer bubble is the agent row without a kind; reasoning and tool rows carry one, so
    // they do not trip this check.
    expect(upToDeltas.messages.some((m) => m.kind === undefined && m.role === 'agent')).toBe(false);
    expect(run(fakeTurn, false).messages.at(-1)).toMatchObject({ id: 'agent-turn-1', content: 'Echo: read notes' });
  });
});

describe('applyDashboardStreamEvent, event by event', () => {
  // Filtering on kind does not narrow the message union for the compiler, hence the cast before
  // text is read.
  const reasoningRows = (s: DashboardStreamState) => s.messages.filter((m) => m.kind === 'reasoning').map((m) => (m as { text: string }).text);

  // Each entry gives the events and the reasoning rows expected from them. A delta may carry its
  // piece under text or delta, and a tool event closes the current segment, so the following piece
  // opens a new row instead of growing the old one.
  it.each<[string, DashboardGatewayEvent[], string[]]>([
    ['two deltas grow one row', [ev('reasoning.delta', { text: 'a' }), ev('reasoning.delta', { delta: 'b' })], ['ab']],
    ['a tool event between them starts a second row', [ev('reasoning.delta', { text: 'a' }), ev('tool.start', { tool_call_id: 'x', name: 'ls', preview: '.' }), ev('reasoning.delta', { text: 'b' })], ['a', 'b']],
    ['a snapshot replaces the text', [ev('reasoning.delta', { text: 'a' }), ev('reasoning.available', { reasoning: 'whole' })], ['whole']],
    ['a status prefix and an empty placeholder are dropped', [ev('reasoning.delta', { text: '💭 Thinking: plan' }), ev('reasoning.delta', { text: '...' })], ['plan']],
    ['a completion adds the reasoning only when none streamed', [ev('message.complete', { text: 'x', reasoning: 'late' })], ['late']],
    ['a completion after streamed reasoning adds none', [ev('reasoning.delta', { text: 'early' }), ev('message.complete', { text: 'x', reasoning: 'late' })], ['early']],
  ])('%s', (_name, events, expected) => {
    expect(reasoningRows(run(events))).toEqual(expected);
  });

  it('thinking.delta returns the state itself; unknown types change nothing', () => {
    // The flag starts as true so that an event which reopened the segment would show up too. toBe
    // compares by reference, so even an equal copy of the state would fail.
    const state: DashboardStreamState = { messages: [user], reasoningSegmentClosed: true };
    expect(applyDashboardStreamEvent(state, ev('thinking.delta', { text: 'x' }))).toBe(state);
    expect(applyDashboardStreamEvent(state, ev('gateway.ready', { version: '1' }))).toBe(state);
  });

  it.each<[string, DashboardGatewayEvent, boolean]>([
    ['message.start', ev('message.start'), false],
    ['tool.progress', ev('tool.progress', { tool_call_id: 'x', preview: 'p' }), true],
    ['clarify.request', ev('clarify.request', { request_id: 'r', question: 'Which?', choices: ['a', 'b'] }), true],
    ['the clarify tool itself', ev('tool.start', { tool_call_id: 'q', name: 'clarify' }), true],
  ])('%s sets the reasoning flag to %s', (_name, event, flag) => {
    // The state starts with the opposite flag, so an event that merely leaves the flag alone
    // cannot pass. No activeTurn is given, which these events must cope with.
    const state = applyDashboardStreamEvent({ messages: [user], reasoningSegmentClosed: !flag }, event, { now: NOW });
    expect(state.reasoningSegmentClosed).toBe(flag);
  });

  it('the clarify tool adds no row; the clarify request adds its question row', () => {
    // The choices mix types on purpose: the number 2 becomes the string '2' and the empty string
    // is dropped. The clarify tool start leaves no row, so the question is the only one added
    // after the user message.
    const s = run([ev('tool.start', { tool_call_id: 'q', name: 'clarify' }), ev('clarify.request', { request_id: 'r1', question: 'Which?', choices: ['a', 2, ''] })]);
    expect(s.messages.slice(1)).toEqual([{ id: 'clarify-r1', kind: 'clarify', role: 'agent', requestId: 'r1', question: 'Which?', choices: ['a', '2'] }]);
  });
});

describe('appendToolEvent', () => {
  // Template for one call. Preview and label are empty, so a case has to supply its own detail if
  // it wants one.
  const tool = { callId: 'c', name: 'grep', preview: '', label: '', status: 'running', hasStableCallId: true };

  it('ignores a running event without a stable id or detail, updates rows in place and never repeats a result', () => {
    // With neither a stable id nor a preview or label there is nothing to show or to match a later
    // event against, so the rows stay as they were.
    expect(appendToolEvent([user], { ...tool, hasStableCallId: false })).toEqual([user]);
    // The preview is empty, so the label becomes the args of the new row.
    let rows = appendToolEvent([user], { ...tool, label: 'searching' });
    // Same callId, so the existing row turns to completed. The empty name and label do not wipe
    // 'grep' and 'searching', and the result row takes the kept name.
    rows = appendToolEvent(rows, { ...tool, name: '', status: 'completed', result: 'hit' });
    // A repeated completion with the same result must leave one result row, not two.
    rows = appendToolEvent(rows, { ...tool, status: 'completed', result: 'hit' });
    expect(rows.slice(1)).toEqual([
      { id: 'tool-call-c', kind: 'tool_call', role: 'agent', callId: 'c', name: 'grep', args: 'searching', status: 'completed' },
      { id: 'tool-result-c-2', kind: 'tool_result', role: 'agent', callId: 'c', name: 'grep', content: 'hit' },
    ]);
  });

  it('names a nameless tool "tool"', () => {
    expect(appendToolEvent([], { ...tool, name: '', preview: 'x' })[0]).toMatchObject({ name: 'tool', args: 'x' });
  });
});

describe('payload helpers', () => {
  // The sources are tried in turn: an empty error falls through to text, and rendered serves when
  // it is all there is. A leading "error" with its colon is cut whatever its case or spacing, so
  // 'ERROR : bad' gives 'bad'. A payload that is no object gets the same default as an empty one.
  it.each([
    [{ error: 'Error:  disk full' }, 'disk full'],
    [{ error: '', text: 'ERROR : bad' }, 'bad'],
    [{ rendered: 'oops' }, 'oops'],
    [{}, 'Kestrune reported an error'],
    ['not an object', 'Kestrune reported an error'],
  ])('completionErrorMessage(%j) = %j', (payload, expected) => {
    expect(completionErrorMessage(payload)).toBe(expected);
  });

  it('reads usage nested or flat, and none without token counts', () => {
    // No total is sent here, so it is derived as 2 + 3 = 5.
    expect(usageFromPayload({ usage: { prompt_tokens: 2, completion_tokens: 3, context_tokens: 9, context_window: 100 } })).toEqual({
      promptTokens: 2,
      completionTokens: 3,
      totalTokens: 5,
      contextTokens: 9,
      contextWindowTokens: 100,
    });
    // In the flat form a single count is enough: the absent ones read as 0, and the given total of
    // 7 stays although the parts add up to 0.
    expect(usageFromPayload({ total_tokens: 7 })).toEqual({ promptTokens: 0, completionTokens: 0, totalTokens: 7 });
    // undefined, rather than a record of zeros, lets a caller tell "nothing reported" from
    // "nothing used".
    expect(usageFromPayload({ status: 'complete' })).toBeUndefined();
  });

  it('keeps ordinary reasoning words, splits progress lines at their pictograph', () => {
    // The trailing space has to survive because deltas are joined as they come; trimming would
    // turn 'Thinking ' and 'about it.' into 'Thinkingabout it.'. Without a colon the word is not
    // taken for a status prefix.
    expect(coerceThinkingText('Thinking ')).toBe('Thinking ');
    expect(coerceThinkingText(' ')).toBe(' ');
    // slice(1) drops the full match and leaves the two captured parts, pictograph and text.
    expect('🔍 searching files'.match(TOOL_PROGRESS_EMOJI_RE)?.slice(1)).toEqual(['🔍', 'searching files']);
    // Digits carry the Unicode Emoji property, so a pattern resting on that property alone would
    // take a numbered line for tool progress.
    expect(TOOL_PROGRESS_EMOJI_RE.test('1 searching')).toBe(false);
  });
});

describe('reduceGatewayEvent (the transport handler without its side effects)', () => {
  // Shared by the whole group. A reducer that changed it in place would shift the row counts and
  // indexes in later cases.
  const base: GatewayHandlerState = { messages: [user], reasoningSegmentClosed: false, pendingApproval: null };
  const ctx = { runtimeSessionId: 'rt-1', activeTurn: turn, renderAssistantDeltas: true, now: NOW };

  it('ignores events of another runtime session and applies those without one', () => {
    expect(reduceGatewayEvent(base, ev('message.delta', { text: 'x' }, 'rt-2'), ctx)).toMatchObject({ ignored: true, state: base });
    // An event with an empty session id is applied: the user row plus the new bubble make two.
    expect(reduceGatewayEvent(base, ev('message.delta', { text: 'x' }, ''), ctx).state.messages).toHaveLength(2);
  });

  it('shows an approval request once, with the command indented, and keeps the turn', () => {
    // The padded description and the Windows line break check the clean-up: the description is
    // trimmed, and the command is split into lines that are each indented by four spaces.
    const approval = ev('approval.request', { approval_id: 'a1', description: ' Run a command ', command: 'rm -rf build\r\nls' });
    const first = reduceGatewayEvent(base, approval, ctx);
    expect(first.state.messages[1]).toEqual({
      id: 'approval-a1',
      role: 'agent',
      approval: 'pending',
      timestamp: NOW,
      content: '此操作需要你的批准。\n\nRun a command\n\n    rm -rf build\n    ls\n\n批准后运行一次，或拒绝以停止。',
    });
    // The signature joins session, approval id, trimmed description and command with newlines. The
    // command goes in raw, so its carriage return is still there although the bubble shows it
    // split.
    expect(first.state.pendingApproval).toEqual({ approvalId: 'a1', messageId: 'approval-a1', sessionId: 'rt-1', signature: 'rt-1\na1\nRun a command\nrm -rf build\r\nls' });
    expect(first.clearToolProgress).toBe(true);
    // Waiting for approval is a pause within the turn, so no end may be reported.
    expect(first.turnEnded).toBeUndefined();
    // The same request delivered again is recognised from the pending approval in the state and
    // adds no second bubble.
    expect(reduceGatewayEvent(first.state, approval, ctx)).toMatchObject({ ignored: true, state: first.state });
    // Before a runtime session is known, the event's own session id is used. With neither, as in
    // the next case, the request is ignored.
    expect(reduceGatewayEvent(base, approval, { ...ctx, runtimeSessionId: null }).state.pendingApproval?.sessionId).toBe('rt-1');
    expect(reduceGatewayEvent(base, ev('approval.request', {}, ''), { ...ctx, runtimeSessionId: null }).ignored).toBe(true);
  });

  it('frames an approval request in the page language', () => {
    // The locale is global to the module, so it is put back in finally even if the check fails;
    // the case above expects the Chinese wording.
    setLocale('en');
    try {
      const approval = ev('approval.request', { approval_id: 'a2', description: 'Run a command', command: 'ls' });
      expect((reduceGatewayEvent(base, approval, ctx).state.messages[1] as { content: string }).content).toBe(
        'This action requires your approval.\n\nRun a command\n\n    ls\n\nApprove to run it once, or deny to stop it.',
      );
    } finally {
      setLocale('zh-CN');
    }
  });

  // The text is trimmed and tagged with the task id. Without an id the clock supplies the row id,
  // and empty text becomes a placeholder. Background work is separate from the running turn and
  // does not end it.
  it.each([
    [{ task_id: 't9', text: '  answer ' }, 'bg-t9', '[bg t9] answer'],
    [{ text: '' }, `bg-${NOW}`, '[bg] (no output)'],
  ])('background.complete %j', (payload, id, content) => {
    const out = reduceGatewayEvent(base, ev('background.complete', payload), ctx);
    expect(out.state.messages[1]).toMatchObject({ id, content, role: 'agent' });
    expect(out.turnEnded).toBeUndefined();
  });

  it('a failed completion ends the turn with an error bubble, the user text to record, and usage untouched without usage', () => {
    const streaming = reduceGatewayEvent(base, ev('message.delta', { text: 'partial' }), ctx).state;
    // The completion's text is empty, so the bubble keeps the streamed 'partial' and the error
    // gets a bubble of its own. A usage of undefined means the previous totals passed in are left
    // alone, not reset.
    const out = reduceGatewayEvent(streaming, ev('message.complete', { status: 'failed', error: 'Error: model down', text: '' }), {
      ...ctx,
      usage: { promptTokens: 5, completionTokens: 5, totalTokens: 10 },
    });
    expect(out.turnEnded).toBe('failed');
    expect(out.failure).toEqual({ error: 'model down', userContent: 'read notes' });
    expect(out.usage).toBeUndefined();
    expect(out.state.messages.slice(1)).toEqual([
      { id: 'agent-turn-1', role: 'agent', content: 'partial', timestamp: NOW, turnId: 'turn-1', pending: false },
      { id: 'error-turn-1', role: 'agent', content: '', timestamp: NOW, error: 'model down', localOnly: true, turnId: 'turn-1' },
    ]);
  });

  it('a successful completion sums the usage and estimates the context when none is reported', () => {
    const prev = { promptTokens: 5, completionTokens: 5, totalTokens: 10, cost: 0.5, contextTokens: 1, contextWindowTokens: 8000, cacheReadTokens: 2 };
    // This completion reports no usage, so counts, cost, window and cache figures carry over and
    // only contextTokens changes, from 1 to 13.
    const out = reduceGatewayEvent(base, ev('message.complete', { text: 'x'.repeat(40) }), { ...ctx, usage: prev });
    expect(out.turnEnded).toBe('completed');
    expect(out.usage).toEqual({ promptTokens: 5, completionTokens: 5, totalTokens: 10, cost: 0.5, contextTokens: 13, contextWindowTokens: 8000, cacheReadTokens: 2 });
    // Token counts add up across turns: 5 + 1 = 6, 5 + 2 = 7 and 10 + 3 = 13. The context size
    // describes the present state, so the reported 50 replaces the old value instead of being
    // added to it.
    const reported = reduceGatewayEvent(base, ev('message.complete', { text: 'y', usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3, context_tokens: 50 } }), { ...ctx, usage: prev });
    expect(reported.usage).toMatchObject({ promptTokens: 6, completionTokens: 7, totalTokens: 13, contextTokens: 50 });
  });

  it('a clarify request with an id hands the turn to the user; without one the turn keeps running', () => {
    expect(reduceGatewayEvent(base, ev('clarify.request', { request_id: 'r1', question: 'Which?' }), ctx)).toMatchObject({ clarifyRequestId: 'r1', clearToolProgress: true });
    // Without a request id there is nothing to answer to, so the question is still shown but no id
    // is handed on.
    const without = reduceGatewayEvent(base, ev('clarify.request', { question: 'Which?' }), ctx);
    expect(without.clarifyRequestId).toBeUndefined();
    expect(without.state.messages[1]).toMatchObject({ kind: 'clarify', question: 'Which?' });
  });
});
