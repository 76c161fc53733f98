import { callBridge } from '../../shell/settings/bridge';

export { callBridge };

/** The failure's own text, or `fallback` when it carries none. */
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message.trim()) return err.message;
  if (typeof err === 'string' && err.trim()) return err;
  return fallback;
}
