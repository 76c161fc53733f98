import { callBridge } from '../../shell/settings/bridge';
import { mainTextNow } from '../../shell/serviceText';

export { callBridge };

/** The failure's own text, or `fallback` when it carries none. */
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message.trim()) return mainTextNow(err.message);
  if (typeof err === 'string' && err.trim()) return mainTextNow(err);
  return fallback;
}
