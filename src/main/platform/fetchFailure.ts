// What a failed fetch says about itself. Its own message ("fetch failed")
// names no reason; the system error beneath it does (ECONNREFUSED, ENOTFOUND …).

/** The system error code beneath a failed fetch, else its message. */
export function fetchFailureReason(err: unknown): string {
  const code = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (typeof code === 'string' && code) return code;
  return (err as Error | null)?.message || 'unknown error';
}

/** Whether a fetch (or the reading of its body) ended by its time-out signal. */
export function isTimeout(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError';
}
