import type { ActionResult } from '../../../bridge/records';
import { errorText } from '../../shell/settings/bridge';
import { mainTextNow } from '../../shell/serviceText';

/** The failure text of an answer or a rejection: the main process's own text, else `fallback`. */
export function failureText(outcome: ActionResult | boolean | unknown, fallback: string): string | null {
  if (outcome === true) return null;
  if (outcome && typeof outcome === 'object' && 'success' in outcome) {
    const result = outcome as ActionResult;
    if (result.success) return null;
    return mainTextNow(result.error, fallback);
  }
  return fallback;
}

export function rejectionText(err: unknown, fallback: string): string {
  const sent = (err instanceof Error && err.message) || (typeof err === 'string' && err);
  return sent ? errorText(err) : fallback;
}
