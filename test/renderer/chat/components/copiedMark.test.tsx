// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeBlock } from '../../../../src/renderer/chat/components/CodeBlock';
import { COPIED_MARK_MS } from '../../../../src/renderer/chat/components/copiedMark';
import { renderEn } from './helpers';

/**
 * Checks how long a code block's copy button keeps its check mark, against a stubbed clipboard and
 * a fake clock.
 */
const writeText = vi.fn(async (_text: string) => undefined);

beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers set on it are also
  // cleared on it.
  cleanup();
  vi.useRealTimers();
  writeText.mockClear();
});

/**
 * The clipboard stub answers with a promise; waiting one microtask inside act lets the update that
 * follows it reach the page before the caller looks.
 */
async function clickCopy(button: Element) {
  fireEvent.click(button);
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the copied mark of a code block', () => {
  it('a second copy restarts the mark, and unmounting leaves no timer behind', async () => {
    const view = renderEn(<CodeBlock className="language-sh">{'echo hi\n'}</CodeBlock>);
    const button = view.container.querySelector('.chat-code-copy') as HTMLElement;
    const marked = () => button.querySelector('.lucide-check') !== null;
    await clickCopy(button);
    expect(writeText).toHaveBeenCalledWith('echo hi');
    expect(marked()).toBe(true);
    act(() => vi.advanceTimersByTime(COPIED_MARK_MS - 500));
    await clickCopy(button);
    // the first copy's time is up, the second's is not
    act(() => vi.advanceTimersByTime(600));
    expect(marked()).toBe(true);
    act(() => vi.advanceTimersByTime(COPIED_MARK_MS));
    expect(marked()).toBe(false);
    await clickCopy(button);
    // The third copy has one timer running, which proves the zero after unmounting comes from
    // clearing it and not from there being none.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
