// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ClarifyMessage } from '../../../../src/renderer/chat/messages';
import { ClarifyCard } from '../../../../src/renderer/chat/components/ClarifyCard';
import { groupRows, grownLastBubble, MessageList, type MessageListProps } from '../../../../src/renderer/chat/components/MessageList';
import { createFakeBridge, deferred, installBridge, removeBridge } from '../../fakeBridge';
import { renderEn } from './helpers';

// Unmounting comes first, so whatever a component does while leaving the page still finds the
// bridge that removeBridge then takes away. Tests that never install one go through the same
// teardown.
afterEach(() => {
  cleanup();
  removeBridge();
});

const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content });
/**
 * The extra fields are spread last, so they can add an error, an approval, a timestamp or the
 * pending flag, and would win over the defaults. The cast is needed because a partial of the
 * message union does not check as a full message.
 */
const agent = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, role: 'agent', content, ...extra }) as ChatMessage;

/**
 * Each call makes new mocks, so call counts never carry over between tests. A test that redraws
 * keeps one result and spreads it again, which hands the list the same callbacks each time and
 * leaves the messages and the loading flag as the only changes.
 */
function listProps(messages: ChatMessage[], extra: Partial<MessageListProps> = {}): MessageListProps {
  return { messages, isLoading: false, onApprove: vi.fn(), onDeny: vi.fn(), onClarifyResolved: vi.fn(), ...extra };
}

describe('MessageList rows', () => {
  it('drops blank bubbles without an error, keeps them with one, and groups tool rows', () => {
    const { container } = renderEn(
      <MessageList
        {...listProps([
          user('u1', 'hi'),
          agent('a0', '   '),
          agent('a1', '  ', { error: 'boom' }),
          { id: 'r1', kind: 'reasoning', role: 'agent', text: 'pondering' },
          { id: 'tc1', kind: 'tool_call', role: 'agent', callId: 'c1', name: 'web_search', args: '{"q":"x"}' },
          { id: 'tr1', kind: 'tool_result', role: 'agent', callId: 'c1', name: 'web_search', content: 'found' },
          agent('a2', 'done'),
        ])}
      />,
    );
    // Row ids are read in document order. Of the seven messages, a0 is blank without an error and
    // gets no row, while a1 is just as blank but stays because of its error. The call and its
    // result share one row that carries the id of the call, so tr1 is missing from the list.
    const ids = [...container.querySelectorAll('[data-row-id]')].map((el) => el.getAttribute('data-row-id'));
    expect(ids).toEqual(['u1', 'a1', 'r1', 'tc1', 'a2']);
    expect(screen.getByRole('alert').textContent).toBe('boom');
    expect(screen.getByText('web_search')).toBeTruthy();
    expect(screen.getByText('Thought')).toBeTruthy();
  });

  it('an empty error text reads as the generic error', () => {
    // The error here is only spaces. It still counts as an error, so the otherwise empty bubble is
    // kept, but the blank text is replaced by the generic sentence.
    renderEn(<MessageList {...listProps([agent('a1', '', { error: '  ' })])} />);
    expect(screen.getByRole('alert').textContent).toBe('Kestrune reported an error');
  });

  it('offers approve and deny on a last approval request when idle, and calls back', () => {
    const props = listProps([user('u1', 'go'), agent('a1', 'This action requires your approval.\n\n`rm -rf build`')]);
    renderEn(<MessageList {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    // The mocks change no message, so the request stays unanswered after the first click and the
    // Deny button is still there to be found.
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(props.onApprove).toHaveBeenCalledTimes(1);
    expect(props.onDeny).toHaveBeenCalledTimes(1);
  });

  // Two reasons are checked in one drawing: a1 already has an answer and is not the last row, and
  // a2 is last but the turn is still running.
  it('offers no approval buttons once answered or while loading', () => {
    renderEn(
      <MessageList
        {...listProps([agent('a1', 'Do you want me to proceed?', { approval: 'approved' }), agent('a2', 'Do you want to run it?')], {
          isLoading: true,
        })}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
  });

  it('shows the typing indicator with the tool progress while loading', () => {
    renderEn(<MessageList {...listProps([user('u1', 'x')], { isLoading: true, toolProgress: '🔍 searching' })} />);
    expect(screen.getByText('🔍 searching')).toBeTruthy();
  });
});

// Following the end of a growing transcript needs real layout: see test/e2e/transcript.test.ts.
describe('MessageList redraws', () => {
  // Even indexes are questions and odd ones are answers, with times one minute apart. A count of
  // 40 therefore gives u0, a1 and so on up to a39, with 20 answers. Every row has a timestamp, so
  // every drawn row has a time to format, which is what the redraw test counts.
  const stamped = (count: number): ChatMessage[] =>
    Array.from({ length: count }, (_, i) =>
      i % 2 === 0
        ? ({ id: `u${i}`, role: 'user', content: `question ${i}`, timestamp: 1_700_000_000_000 + i * 60_000 } as ChatMessage)
        : agent(`a${i}`, `answer ${i}`, { timestamp: 1_700_000_000_000 + i * 60_000 }),
    );

  it('a turn that starts and a last row that grows redraw only the last row', () => {
    const rows = stamped(40);
    const props = listProps(rows);
    const view = renderEn(<MessageList {...props} />);
    expect(screen.getAllByText(/^answer /)).toHaveLength(20);
    // every formatting reads the bound `format` of the formatter
    const format = vi.spyOn(Intl.DateTimeFormat.prototype as any, 'format', 'get');
    // The spy went in after the first drawing, so the formatting of the initial 40 rows is not
    // counted.
    try {
      // The first 39 rows stay the same objects and only the last is copied with a longer text.
      // Copying them all would give every row a new identity, and the count would no longer tell
      // which rows really changed.
      const grown = [...rows.slice(0, -1), { ...rows[39]!, content: 'answer 39, longer' } as ChatMessage];
      view.rerender(<MessageList {...props} messages={grown} isLoading />);
      expect(screen.getByText('answer 39, longer')).toBeTruthy();
      // the time of the last row only, drawn for the turn's start and then (at a
      // lower priority) for its grown text: the others kept their drawing
      expect(format).toHaveBeenCalledTimes(2);
    } finally {
      // The getter sits on a prototype shared by the whole environment, so it must be put back
      // even when an expectation fails.
      format.mockRestore();
    }
  });

  it('a reply growing in the last bubble is drawn from its newest text at every step, and rows added after it show as given', () => {
    const question = user('u1', 'tell me');
    const props = listProps([question, agent('a1', 'one', { pending: true })], { isLoading: true });
    const view = renderEn(<MessageList {...props} />);
    // The bubbles are looked up again at each call, so a check sees the page as it is now.
    // Comparing the whole array also catches a stale or doubled bubble, not just a missing text.
    const texts = () => [...document.querySelectorAll('.chat-bubble.is-agent .chat-md')].map((el) => el.textContent);
    for (const content of ['one two', 'one two three', 'one two three four']) {
      // The question is the same object at each step and the reply is a new object with the same
      // id and a longer text. The text is checked right after the redraw, without waiting, so a
      // reply that lags one step behind fails.
      view.rerender(<MessageList {...props} messages={[question, agent('a1', content, { pending: true })]} />);
      expect(texts()).toEqual([content]);
    }
    // the reply ends: the finished bubble (its approval buttons depend on it) with the turn over
    const finished = agent('a1', 'one two three four. This action requires your approval.');
    view.rerender(<MessageList {...props} messages={[question, finished]} isLoading={false} />);
    expect(texts()).toEqual(['one two three four. This action requires your approval.']);
    expect(screen.getByRole('button', { name: 'Approve' })).toBeTruthy();
    // a row behind it and a new reply: every row as given, the new reply growing in turn
    const call = { id: 'tc1', kind: 'tool_call', role: 'agent', callId: 'c1', name: 'terminal', args: '{}' } as ChatMessage;
    // This step changes an earlier bubble and adds two rows at once, so it cannot be handled as
    // mere growth of the last bubble. The new text of a1 must show even though it is no longer
    // last.
    view.rerender(<MessageList {...props} messages={[question, agent('a1', 'edited'), call, agent('a2', 'next')]} isLoading />);
    expect(texts()).toEqual(['edited', 'next']);
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    view.rerender(<MessageList {...props} messages={[question, agent('a1', 'edited'), call, agent('a2', 'next and more')]} isLoading />);
    expect(texts()).toEqual(['edited', 'next and more']);
    // The four rows are u1, a1, tc1 and a2, so the growing reply has replaced its own row and not
    // added another.
    expect(document.querySelectorAll('[data-row-id]')).toHaveLength(4);
  });

  it('a very long reply seen streaming stays whole when its turn ends; the same reply opened from history folds to its head with "Show all"', () => {
    const question = user('u1', 'write a lot');
    const line = 'word '.repeat(19) + '\n\n';
    // Each line is 97 characters (19 times 5, plus two line breaks), so 1,100 of them with both
    // markers make 106,715 characters. FIRST and LAST-WORD stand at the two ends, so finding the
    // second one proves that nothing was cut.
    const long = `FIRST ${line.repeat(1_100)}LAST-WORD`;
    // The first 1,000 characters reach nowhere near LAST-WORD. The reply has to be seen pending
    // and growing here, as this is what later keeps it whole.
    const props = listProps([question, agent('a1', long.slice(0, 1_000), { pending: true })], { isLoading: true });
    const view = renderEn(<MessageList {...props} />);
    const shown = () => document.querySelector('.chat-bubble.is-agent')!.textContent ?? '';
    view.rerender(<MessageList {...props} messages={[question, agent('a1', long, { pending: true })]} />);
    expect(shown()).toContain('LAST-WORD');
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
    view.rerender(<MessageList {...props} messages={[question, agent('a1', long)]} isLoading={false} />);
    expect(shown()).toContain('LAST-WORD');
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
    // drawn again (another tab, scrolled away and back), it is still whole
    view.unmount();
    // This is a new mount with the same message id, so the knowledge that the reply was streamed
    // outlives the component.
    renderEn(<MessageList {...listProps([question, agent('a1', long)])} />);
    expect(shown()).toContain('LAST-WORD');
    // The helper reads the first agent bubble in the document. Without this cleanup it would find
    // the unfolded a1 instead of the reply drawn next.
    cleanup();

    // The text is the very same string under ids that were never streamed, and it folds. The text
    // alone therefore cannot be what marks a reply as seen.
    renderEn(<MessageList {...listProps([user('h1', 'write a lot'), agent('h2', long)])} />);
    expect(shown()).toContain('FIRST');
    expect(shown()).not.toContain('LAST-WORD');
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(shown()).toContain('LAST-WORD');
  });

  // A spec with a colon is an agent bubble written as id and content, and one without is a user
  // row. The last column is the text of the bubble expected back, or null. In the third case a2
  // does grow from x to xy, but a1 changed as well, so the answer is null.
  it.each([
    ['only the last bubble grew', ['u1', 'a1:one'], ['u1', 'a1:one two'], 'one two'],
    ['a row was added', ['u1', 'a1:one'], ['u1', 'a1:one', 'u2'], null],
    ['an earlier row changed', ['u1', 'a1:one', 'a2:x'], ['u1', 'a1:changed', 'a2:xy'], null],
    ['the last row is another bubble', ['u1', 'a1:one'], ['u1', 'a9:one two'], null],
    ['nothing was shown yet', [], ['u1'], null],
  ])('grownLastBubble: %s', (_name, before, after, grown) => {
    // a row that did not change is the same object, as in a live transcript
    const made = new Map<string, ChatMessage>();
    // Rows are cached by their whole spec, so u1 is one object in both lists, while a1:one and
    // a1:one two are two objects sharing an id. The map belongs to one case, so no identity leaks
    // into the next.
    const row = (spec: string) => made.get(spec) ?? made.set(spec, spec.includes(':') ? agent(spec.split(':')[0]!, spec.split(':')[1]!) : user(spec, 'hi')).get(spec)!;
    const rowsOf = (list: string[]) => list.map(row);
    const shown = groupRows(rowsOf(before));
    // Passing the earlier items lets unchanged ones be taken over, as the list does between two
    // drawings.
    const next = groupRows(rowsOf(after), shown);
    const bubble = grownLastBubble(shown, next);
    // A bubble that is not from the agent would give false here, which matches neither a text nor
    // null, so it fails the case.
    expect(bubble === null ? null : bubble.role === 'agent' && bubble.content).toBe(grown);
  });

  it('a tool group whose rows did not change is the same item, so its memoised row is not drawn again', () => {
    const call = { id: 'tc1', kind: 'tool_call', role: 'agent', callId: 'c1', name: 'terminal', args: '{}' } as ChatMessage;
    const result = { id: 'tr1', kind: 'tool_result', role: 'agent', callId: 'c1', name: 'terminal', content: 'ok' } as ChatMessage;
    const first = groupRows([user('u1', 'go'), call, result, agent('a1', 'do')]);
    // The call and the result are the same objects as before, while the user row and the reply are
    // built anew. Index 1 is the tool group and index 2 the reply.
    const again = groupRows([user('u1', 'go'), call, result, agent('a1', 'done')], first);
    expect(again[1]).toBe(first[1]);
    expect(again[2]).not.toBe(first[2]);
    const more = { id: 'tc2', kind: 'tool_call', role: 'agent', callId: 'c2', name: 'terminal', args: '{}' } as ChatMessage;
    // A third tool row must produce a new group object, otherwise a memoised row would go on
    // showing two entries. The added call has another callId and still joins the group, so the
    // callId does not split neighbouring tool rows.
    const grown = groupRows([user('u1', 'go'), call, result, more], again);
    expect(grown[1]).not.toBe(again[1]);
    expect(grown[1]!.type === 'tools' && grown[1]!.items.map((i) => i.id)).toEqual(['tc1', 'tr1', 'tc2']);
  });
});

describe('ClarifyCard', () => {
  // The message id and the request id differ on purpose in value: answers are expected to carry
  // req-1, not q1.
  const question = (extra: Partial<ClarifyMessage> = {}): ClarifyMessage => ({
    id: 'q1',
    kind: 'clarify',
    role: 'agent',
    requestId: 'req-1',
    question: 'Which market?',
    choices: ['US', 'HK'],
    ...extra,
  });

  it('answers once: a second click while sending and after delivery sends nothing', async () => {
    // The answer is held open by hand, so the second click surely falls while the first is still
    // being sent.
    const answer = deferred<boolean>();
    const bridge = createFakeBridge({ respondClarify: () => answer.promise });
    installBridge(bridge);
    const onResolved = vi.fn();
    renderEn(<ClarifyCard msg={question()} onResolved={onResolved} />);
    fireEvent.click(screen.getByRole('button', { name: 'US' }));
    fireEvent.click(screen.getByRole('button', { name: 'HK' }));
    expect((screen.getByRole('button', { name: 'US' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(true));
    // The message was not redrawn as resolved, so the buttons are still on the page and the card
    // itself has to remember that it has answered.
    fireEvent.click(screen.getByRole('button', { name: 'HK' }));
    // An empty async act lets pending promise work finish, so a wrongly sent second answer would
    // show up before the calls are counted.
    await act(async () => undefined);
    expect(bridge.callsOf('respondClarify')).toEqual([['req-1', 'US']]);
    expect(onResolved).toHaveBeenCalledTimes(1);
    expect(onResolved).toHaveBeenCalledWith('req-1', 'US');
  });

  // A delivery that resolves to false and one that rejects must end alike: the error line shows,
  // the parent is not told, and the buttons work again.
  it.each([
    ['false', () => Promise.resolve(false)],
    ['a failure', () => Promise.reject(new Error('gone'))],
  ])('an answer answered with %s leaves the card open with the error line, for another try', async (_label, respond) => {
    const bridge = createFakeBridge({ respondClarify: respond });
    installBridge(bridge);
    const onResolved = vi.fn();
    renderEn(<ClarifyCard msg={question()} onResolved={onResolved} />);
    fireEvent.click(screen.getByRole('button', { name: 'HK' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe("Couldn't deliver your answer — the turn may have ended. Try again."));
    expect(onResolved).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'HK' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a free question: Send stays disabled while blank, Ctrl+Enter sends the empty answer, the resolved card shows Skipped', async () => {
    // The answer function is given as a prop and no bridge is installed, so the card has to send
    // through the prop.
    const answerClarify = vi.fn(() => Promise.resolve(true));
    const onResolved = vi.fn();
    // With no choices the card shows a text box, and the empty question is replaced by the generic
    // sentence checked below.
    const view = renderEn(<ClarifyCard msg={question({ choices: [], question: '' })} onResolved={onResolved} answerClarify={answerClarify} />);
    expect(screen.getByText('Kestrune needs your input.')).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    const box = view.container.querySelector('textarea')!;
    expect(box.getAttribute('placeholder')).toBe('Type your answer…  (Ctrl+Enter to send)');
    // the answer field is named by the question it answers, not by its placeholder
    expect(screen.getByRole('textbox', { name: 'Kestrune needs your input.' })).toBe(box);
    fireEvent.change(box, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    // The box is emptied before the key press, so the expected answer is exactly the empty text.
    // The shortcut works although the Send button is disabled for a blank box.
    fireEvent.change(box, { target: { value: '' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(onResolved).toHaveBeenCalledWith('req-1', ''));
    expect(answerClarify).toHaveBeenCalledWith('req-1', '');
    // An empty answer on a resolved message is read as skipped, not as an answer still to come.
    view.rerender(<ClarifyCard msg={question({ choices: [], question: '', resolved: true, answer: '' })} onResolved={onResolved} />);
    expect(screen.getByText('Skipped — Kestrune decided')).toBeTruthy();
  });

  it('Skip sends the empty answer', async () => {
    const answerClarify = vi.fn(() => Promise.resolve(true));
    renderEn(<ClarifyCard msg={question()} onResolved={vi.fn()} answerClarify={answerClarify} />);
    // Choices are on offer here, yet skipping sends the same empty text as a blank free answer, so
    // both end in one resolved state.
    fireEvent.click(screen.getByRole('button', { name: 'Skip — let Kestrune decide' }));
    await waitFor(() => expect(answerClarify).toHaveBeenCalledWith('req-1', ''));
  });
});
