import type { VodozeApi } from '../../../bridge/contract';
import { mainTextNow } from '../serviceText';

/**
 * Calls through the page bridge; a missing bridge or a method that throws at
 * once becomes a rejection, so every caller has one failure path.
 */
export function callBridge<T>(fn: (api: VodozeApi) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => {
    const api = (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
    if (!api) throw new Error('The Kestrune bridge is not available in this window.');
    return fn(api);
  });
}

/** The message of a failure, for showing as text: a known one in the page's locale, else as sent. */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return mainTextNow(err.message);
  if (typeof err === 'string' && err) return mainTextNow(err);
  return mainTextNow('Unknown error');
}
