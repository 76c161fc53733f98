// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useDiscoveredModels, type DiscoveryInputs } from '../../../../src/renderer/providers/models/useDiscoveredModels';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeBridge } from '../../fakeBridge';

let bridge: FakeBridge;
/**
 * One deferred per request, in the order sent, so a test can answer them out of order.
 */
let answers: Array<ReturnType<typeof deferred<unknown>>>;

beforeEach(() => {
  // The fake clock must be in place before the hook mounts, or its delay would run on real time.
  vi.useFakeTimers();
  answers = [];
  bridge = createFakeBridge({
    discoverProviderModels: () => {
      const d = deferred<unknown>();
      answers.push(d);
      return d.promise;
    },
  });
  installBridge(bridge);
});
afterEach(() => {
  // Unmounting comes first, so the hook's teardown meets the clock and bridge it started with.
  cleanup();
  vi.useRealTimers();
  removeBridge();
});

function mount(initial: DiscoveryInputs) {
  return renderHook((props: DiscoveryInputs) => useDiscoveredModels(props), { initialProps: initial });
}

/**
 * The async act also lets promise callbacks and state updates settle after the clock has moved.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

describe('useDiscoveredModels', () => {
  it('waits 400 ms after the last change and sends one request with the inputs unchanged', async () => {
    const { result, rerender } = mount({ provider: 'custom', baseUrl: 'http://h' });
    expect(result.current.status).toBe('loading');
    await wait(300);
    rerender({ provider: 'custom', baseUrl: 'http://ho', apiKey: 'k' });
    // By now 699 ms have passed since mount, yet nothing is sent, because the rerender at 300 ms
    // restarted the wait. One more millisecond completes 400.
    await wait(399);
    expect(bridge.callsOf('discoverProviderModels')).toEqual([]);
    await wait(1);
    expect(bridge.callsOf('discoverProviderModels')).toEqual([['custom', 'http://ho', 'k', undefined]]);
    await act(async () => answers[0].resolve({ status: 'ok', models: ['a', 'b'], cached: true, freeModels: ['b'] }));
    expect(result.current).toEqual({ status: 'ok', models: ['a', 'b'], cached: true, freeModels: ['b'] });
  });

  it('ignores an older answer that arrives after a newer run started', async () => {
    const { result, rerender } = mount({ provider: 'openai' });
    await wait(400);
    rerender({ provider: 'anthropic' });
    await wait(400);
    expect(answers).toHaveLength(2);
    // The newer request is answered first, so the older answer would overwrite it if it were
    // accepted.
    await act(async () => answers[1].resolve({ status: 'ok', models: ['new'], cached: false }));
    await act(async () => answers[0].resolve({ status: 'ok', models: ['old'], cached: false }));
    expect(result.current.models).toEqual(['new']);
    // The answer had no freeModels, which becomes an empty list.
    expect(result.current.freeModels).toEqual([]);
  });

  it('reports idle at once when disabled or without a provider, and error when the call fails', async () => {
    const { result, rerender } = mount({ provider: 'openai' });
    await wait(400);
    await act(async () => answers[0].resolve({ status: 'ok', models: ['x'], cached: false }));
    rerender({ provider: 'openai', enabled: false });
    // The clock is not advanced here: the earlier result is dropped on the rerender itself,
    // without the 400 ms delay.
    expect(result.current).toEqual({ status: 'idle', models: [], cached: false, freeModels: [] });
    rerender({ provider: '' });
    expect(result.current.status).toBe('idle');
    rerender({ provider: 'openai', refreshToken: 1 });
    await wait(400);
    // Index 1 is the second request, as the disabled and provider-less renders sent none.
    await act(async () => answers[1].reject(new Error('down')));
    expect(result.current).toEqual({ status: 'error', models: [], cached: false, freeModels: [] });
  });

  it('a new refresh token with the same inputs asks again, showing loading first', async () => {
    const { result, rerender } = mount({ provider: 'openai', refreshToken: 0 });
    await wait(400);
    await act(async () => answers[0].resolve({ status: 'ok', models: ['x'], cached: true }));
    rerender({ provider: 'openai', refreshToken: 1 });
    expect(result.current.status).toBe('loading');
    // The previous list stays visible while the new request is pending.
    expect(result.current.models).toEqual(['x']);
    await wait(400);
    expect(bridge.callsOf('discoverProviderModels')).toHaveLength(2);
  });

  it('sends nothing once the owner went away during the wait', async () => {
    const { unmount } = mount({ provider: 'openai' });
    // Unmounting at 0 ms leaves the delay unfinished, and advancing well past 400 ms shows that it
    // was cancelled.
    unmount();
    await wait(1000);
    expect(bridge.callsOf('discoverProviderModels')).toEqual([]);
  });
});
