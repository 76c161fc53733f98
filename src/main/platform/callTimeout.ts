/** `work`, or a rejection with `message` once `ms` have passed; the timer never keeps the process alive or outlives the call. */
export async function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(message)), ms);
        timer.unref();
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * A signal that aborts with a TimeoutError once `ms` have passed, for use inside
 * `AbortSignal.any`. The built-in timeout signal is held only weakly there: once a
 * garbage collection takes it, the combined signal never aborts, and a reply whose
 * body stalls is waited on forever. This one's timer holds it.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
  timer.unref();
  return controller.signal;
}
