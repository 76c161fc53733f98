// What a failed fetch says about itself. Its own message ("fetch failed")
// names no reason; the system error beneath it does (ECONNREFUSED, ENOTFOUND …).

/** The system error code beneath a failed fetch, else its cause's message ("unexpected redirect"), else its own. */
export function fetchFailureReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string' && cause.code) return cause.code;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return (err as Error | null)?.message || 'unknown error';
}

/** Whether a fetch (or the reading of its body) ended by its time-out signal. */
export function isTimeout(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError';
}
