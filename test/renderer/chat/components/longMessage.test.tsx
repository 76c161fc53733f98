// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageRow } from '../../../../src/renderer/chat/components/MessageRows';
import type { BubbleMessage } from '../../../../src/renderer/chat/messages';
import { FOLD_MESSAGE_CHARS, MAX_MESSAGE_BRIDGE_CHARS, capMessageText, foldedHead } from '../../../../src/shared/messageLimits';
import { renderEn } from './helpers';

// Covers the two ways a long message is shortened: folding in the drawn bubble, and cutting in the
// shared text helpers. The bubble tests render a whole row and look for the "Show all" button,
// while the last test calls the helpers directly with small limits. Each render is unmounted
// before the next query, since screen searches the whole document.
afterEach(cleanup);

const noop = () => undefined;
const bubble = (role: 'user' | 'agent', content: string, extra: Partial<BubbleMessage> = {}): BubbleMessage =>
  ({ id: `${role}-1`, role, content, timestamp: 0, ...extra }) as BubbleMessage;

describe('a very long stored message', () => {
  it.each(['user', 'agent'] as const)('a %s bubble draws its head only, with "Show all" drawing the rest', (role) => {
    const line = 'word '.repeat(19) + '\n';
    // One line is 19 × 5 + 1 = 96 characters, so the content is 6 + 96 + 57,600 + 9 = 57,711, with
    // a marker word at each end.
    const content = `FIRST ${line}${line.repeat(600)}LAST-WORD`;
    const { container } = renderEn(<MessageRow msg={bubble(role, content)} isLast={false} isLoading={false} onApprove={noop} onDeny={noop} />);
    const bubbleEl = container.querySelector('.chat-bubble')!;
    expect(bubbleEl.textContent!.length).toBeLessThan(FOLD_MESSAGE_CHARS + 50);
    expect(bubbleEl.textContent).toContain('FIRST');
    expect(bubbleEl.textContent).not.toContain('LAST-WORD');
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(container.querySelector('.chat-bubble')!.textContent).toContain('LAST-WORD');
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
  });

  it('a short message or a reply still streaming is drawn whole', () => {
    // Ten characters over the fold limit, so only the pending state can keep this one whole.
    const long = 'x'.repeat(FOLD_MESSAGE_CHARS + 10);
    renderEn(<MessageRow msg={bubble('agent', long, { pending: true })} isLast isLoading onApprove={noop} onDeny={noop} />);
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
    cleanup();
    renderEn(<MessageRow msg={bubble('agent', 'short')} isLast={false} isLoading={false} onApprove={noop} onDeny={noop} />);
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
  });

  it('cuts a text over the bridge limit with a note of what was left, never splitting a character', () => {
    expect(capMessageText('short')).toBe('short');
    expect(capMessageText('a'.repeat(MAX_MESSAGE_BRIDGE_CHARS))).toHaveLength(MAX_MESSAGE_BRIDGE_CHARS);
    // The emoji takes two UTF-16 units, at indexes 9 and 10, so a cut at 10 would halve it. The
    // cut moves back to 9, leaving 2 + 4 = 6 units for the note to count.
    const cut = capMessageText(`${'a'.repeat(9)}😀tail`, 10);
    expect(cut).toBe(`${'a'.repeat(9)}\n\n[… 6 more characters not shown]`);
    expect(foldedHead('abc', 10)).toBeNull();
    // The head ends at the line break at index 95, not at the limit of 100 in the middle of the
    // next line.
    expect(foldedHead(`${'a'.repeat(95)}\n${'b'.repeat(20)}`, 100)).toBe('a'.repeat(95));
  });
});
