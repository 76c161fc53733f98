// The reasoning effort of a profile, stored in the agent's configuration.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VodozeApi } from '../../../bridge/contract';

export const REASONING_EFFORTS = ['auto', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];
export const DEFAULT_REASONING_EFFORT: ReasoningEffort = 'medium';
export const REASONING_EFFORT_CONFIG_KEY = 'agent.reasoning_effort';

/**
 * Matching is exact, with no trimming or case folding: 'high' stays 'high', while 'High', null or
 * a missing setting becomes 'medium'.
 */
export function normalizeReasoningEffort(value: unknown): ReasoningEffort {
  return (REASONING_EFFORTS as readonly unknown[]).includes(value) ? (value as ReasoningEffort) : DEFAULT_REASONING_EFFORT;
}

function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

export function useReasoningEffort(
  profile: string,
  bridge: () => VodozeApi | undefined = pageBridge,
): { reasoningEffort: ReasoningEffort; setReasoningEffort: (next: ReasoningEffort) => Promise<void> } {
  const [reasoningEffort, setValue] = useState<ReasoningEffort>(DEFAULT_REASONING_EFFORT);
  const valueRef = useRef(reasoningEffort);
  valueRef.current = reasoningEffort;
  // Held in a ref so that a caller passing a new bridge function on each render does not restart
  // the read, which depends on the profile alone.
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  // a write made after a read started wins over the read's answer
  const generation = useRef(0);

  useEffect(() => {
    const seq = ++generation.current;
    const api = bridgeRef.current();
    const apply = (value: unknown) => {
      if (seq === generation.current) setValue(normalizeReasoningEffort(value));
    };
    if (!api) return;
    // Starting from a resolved promise turns a synchronous throw in getConfig into a rejection, so
    // it too ends at the default.
    Promise.resolve()
      .then(() => api.getConfig(REASONING_EFFORT_CONFIG_KEY, profile))
      .then(apply, () => apply(null));
  }, [profile]);

  // Shows the choice at once, then writes it; the promise rejects when the write fails, so callers
  // must handle that.
  const setReasoningEffort = useCallback(
    async (next: ReasoningEffort) => {
      const previous = valueRef.current;
      const seq = ++generation.current;
      // Set before the next render, so a second call made right away takes this choice as its
      // previous value.
      valueRef.current = next;
      setValue(next);
      try {
        const api = bridgeRef.current();
        if (!api) throw new Error('The Kestrune bridge is not available in this window.');
        await api.setConfig(REASONING_EFFORT_CONFIG_KEY, next, profile);
      } catch (err) {
        // If 'high' fails after 'low' was chosen, the counter has moved on and 'low' stays; the
        // error still reaches the caller of 'high'.
        if (seq === generation.current) {
          valueRef.current = previous;
          setValue(previous);
        }
        throw err;
      }
    },
    [profile],
  );

  return { reasoningEffort, setReasoningEffort };
}
