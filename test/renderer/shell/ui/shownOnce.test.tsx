// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useShownOnce } from '../../../../src/renderer/shell/ui/shownOnce';

describe('useShownOnce', () => {
  it('is false until the first show, then stays true through a close', () => {
    const { result, rerender } = renderHook(({ shown }) => useShownOnce(shown), { initialProps: { shown: false } });
    expect(result.current).toBe(false);
    // A second render that is still hidden must not count as a show.
    rerender({ shown: false });
    expect(result.current).toBe(false);
    rerender({ shown: true });
    expect(result.current).toBe(true);
    // The hook has to remember the earlier show, because the value passed in is false again.
    rerender({ shown: false });
    expect(result.current).toBe(true);
  });
});
