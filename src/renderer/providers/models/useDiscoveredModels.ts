// Asks the main process which models a provider offers. Typing a base URL or
// a key sends one request after the last keystroke; answers that belong to
// inputs changed since are dropped.
import { useEffect, useRef, useState } from 'react';
import type { DiscoveredModels, ModelDiscoveryStatus } from '../../../bridge/records';

export const DISCOVERY_DEBOUNCE_MS = 400;

export interface DiscoveryInputs {
  provider: string;
  baseUrl?: string;
  apiKey?: string;
  profile?: string;
  enabled?: boolean;
  refreshToken?: unknown;
}

/** The main process's statuses plus the two the page makes itself. */
export type DiscoveryStatus = ModelDiscoveryStatus | 'idle' | 'loading';

export interface DiscoveryView {
  models: string[];
  status: DiscoveryStatus;
  cached: boolean;
  freeModels: string[];
}

const IDLE: DiscoveryView = { models: [], status: 'idle', cached: false, freeModels: [] };

export function useDiscoveredModels({
  provider,
  baseUrl,
  apiKey,
  profile,
  enabled = true,
  refreshToken,
}: DiscoveryInputs): DiscoveryView {
  const [view, setView] = useState<DiscoveryView>(IDLE);
  const runRef = useRef(0);

  useEffect(() => {
    const run = ++runRef.current;
    if (!enabled || !provider) {
      setView(IDLE);
      return undefined;
    }
    setView((prev) => (prev.status === 'loading' ? prev : { ...prev, status: 'loading' }));
    const timer = setTimeout(() => {
      let call: Promise<DiscoveredModels>;
      try {
        call = window.vodozeAPI.discoverProviderModels(provider, baseUrl, apiKey, profile);
      } catch (err) {
        call = Promise.reject(err);
      }
      call.then(
        (answer) => {
          if (run !== runRef.current) return;
          const models = Array.isArray(answer?.models) ? answer.models.filter((m): m is string => typeof m === 'string') : [];
          const free = Array.isArray(answer?.freeModels) ? answer.freeModels.filter((m): m is string => typeof m === 'string') : [];
          setView({ models, status: answer?.status ?? 'error', cached: Boolean(answer?.cached), freeModels: free });
        },
        () => {
          if (run !== runRef.current) return;
          setView({ models: [], status: 'error', cached: false, freeModels: [] });
        },
      );
    }, DISCOVERY_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [enabled, provider, baseUrl, apiKey, profile, refreshToken]);

  // leaving the screen drops any answer still on its way
  useEffect(
    () => () => {
      runRef.current += 1;
    },
    [],
  );

  return view;
}

/** Whether a dialog shows the refresh button and the status hint for this status. */
export function showsDiscovery(status: DiscoveryStatus): boolean {
  return status !== 'idle' && status !== 'unsupported';
}

/** The status hint under a model field that takes discovered suggestions. */
export function discoveryHint(view: DiscoveryView, t: (key: string, params?: Record<string, unknown>) => string): string {
  switch (view.status) {
    case 'loading':
      return t('settings.discoveringModels');
    case 'ok':
      return t('settings.discoveredCount', { count: view.models.length });
    case 'no-key':
      return t('settings.discoveryNoKey');
    case 'error':
      return t('settings.discoveryError');
    default:
      return '';
  }
}
