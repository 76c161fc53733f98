// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ClarifyMessage } from '../../../../src/renderer/chat/messages';
import { ClarifyCard } from '../../../../src/renderer/chat/components/ClarifyCard';
import { MessageList, type MessageListProps } from '../../../../src/renderer/chat/components/MessageList';
import { createFakeBridge, deferred, installBridge, removeBridge } from '../../fakeBridge';
import { renderEn } from './helpers';

afterEach(() => {
  cleanup();
  removeBridge();
});

const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content });
const agent = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, role: 'agent', content, ...extra }) as ChatMessage;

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
    const ids = [...container.querySelectorAll('[data-row-id]')].map((el) => el.getAttribute('data-row-id'));
    expect(ids).toEqual(['u1', 'a1', 'r1', 'tc1', 'a2']);
    expect(screen.getByRole('alert').textContent).toBe('boom');
    expect(screen.getByText('web_search')).toBeTruthy();
    expect(screen.getByText('Thought')).toBeTruthy();
  });

  it('an empty error text reads as the generic error', () => {
    renderEn(<MessageList {...listProps([agent('a1', '', { error: '  ' })])} />);
    expect(screen.getByRole('alert').textContent).toBe('Kestrune reported an error');
  });

  it('offers approve and deny on a last approval request when idle, and calls back', () => {
    const props = listProps([user('u1', 'go'), agent('a1', 'This action requires your approval.\n\n`rm -rf build`')]);
    renderEn(<MessageList {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(props.onApprove).toHaveBeenCalledTimes(1);
    expect(props.onDeny).toHaveBeenCalledTimes(1);
  });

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

describe('MessageList auto-scroll', () => {
  function scrollable(el: HTMLElement, box: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => box.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => box.clientHeight });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => box.scrollTop,
      set: (v: number) => {
        box.scrollTop = Math.max(0, Math.min(v, box.scrollHeight - box.clientHeight));
      },
    });
  }

  it('follows new content at the bottom, stays put when the user scrolled up, and returns on a sent message', () => {
    const box = { scrollHeight: 500, clientHeight: 100, scrollTop: 400 };
    let messages: ChatMessage[] = [user('u1', 'hi'), agent('a1', 'hello', { pending: true })];
    const view = renderEn(<MessageList {...listProps(messages)} />);
    const scroller = screen.getByTestId('chat-message-list');
    scrollable(scroller, box);
    fireEvent.scroll(scroller);

    box.scrollHeight = 800;
    messages = [user('u1', 'hi'), agent('a1', 'hello there, a longer answer', { pending: true })];
    view.rerender(<MessageList {...listProps(messages)} />);
    expect(box.scrollTop).toBe(700);

    box.scrollTop = 200; // the user reads further up
    fireEvent.scroll(scroller);
    box.scrollHeight = 1200;
    messages = [user('u1', 'hi'), agent('a1', 'hello there, a longer answer still streaming', { pending: true })];
    view.rerender(<MessageList {...listProps(messages)} />);
    expect(box.scrollTop).toBe(200);

    box.scrollHeight = 1400;
    messages = [...messages, user('u2', 'next question')];
    view.rerender(<MessageList {...listProps(messages)} />);
    expect(box.scrollTop).toBe(1300);
  });

  it('a position within the threshold of the bottom counts as the bottom', () => {
    const box = { scrollHeight: 500, clientHeight: 100, scrollTop: 370 };
    const view = renderEn(<MessageList {...listProps([agent('a1', 'one')])} />);
    const scroller = screen.getByTestId('chat-message-list');
    scrollable(scroller, box);
    fireEvent.scroll(scroller);
    box.scrollHeight = 600;
    view.rerender(<MessageList {...listProps([agent('a1', 'one two')])} />);
    expect(box.scrollTop).toBe(500);
  });
});

describe('ClarifyCard', () => {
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
    const answer = deferred<boolean>();
    const bridge = createFakeBridge({ respondClarify: () => answer.promise });
    installBridge(bridge);
    const onResolved = vi.fn();
    renderEn(<ClarifyCard msg={question()} onResolved={onResolved} />);
    fireEvent.click(screen.getByRole('button', { name: 'US' }));
    fireEvent.click(screen.getByRole('button', { name: 'HK' }));
    expect((screen.getByRole('button', { name: 'US' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(true));
    fireEvent.click(screen.getByRole('button', { name: 'HK' }));
    await act(async () => undefined);
    expect(bridge.callsOf('respondClarify')).toEqual([['req-1', 'US']]);
    expect(onResolved).toHaveBeenCalledTimes(1);
    expect(onResolved).toHaveBeenCalledWith('req-1', 'US');
  });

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
    const answerClarify = vi.fn(() => Promise.resolve(true));
    const onResolved = vi.fn();
    const view = renderEn(<ClarifyCard msg={question({ choices: [], question: '' })} onResolved={onResolved} answerClarify={answerClarify} />);
    expect(screen.getByText('Kestrune needs your input.')).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    const box = view.container.querySelector('textarea')!;
    expect(box.getAttribute('placeholder')).toBe('Type your answer…  (Ctrl+Enter to send)');
    fireEvent.change(box, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(box, { target: { value: '' } });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(onResolved).toHaveBeenCalledWith('req-1', ''));
    expect(answerClarify).toHaveBeenCalledWith('req-1', '');
    view.rerender(<ClarifyCard msg={question({ choices: [], question: '', resolved: true, answer: '' })} onResolved={onResolved} />);
    expect(screen.getByText('Skipped — Kestrune decided')).toBeTruthy();
  });

  it('Skip sends the empty answer', async () => {
    const answerClarify = vi.fn(() => Promise.resolve(true));
    renderEn(<ClarifyCard msg={question()} onResolved={vi.fn()} answerClarify={answerClarify} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip — let Kestrune decide' }));
    await waitFor(() => expect(answerClarify).toHaveBeenCalledWith('req-1', ''));
  });
});
