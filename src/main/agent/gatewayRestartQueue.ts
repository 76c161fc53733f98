// Restarts run strictly one after another, in the order asked. A restart
// asked for a key that already has one waiting joins the waiting one; once a
// restart has begun, a new ask queues another (the running one may already
// have read what changed). A failed restart never stops the chain.

export interface RestartQueue {
  /** Queues a restart for the key (or joins the one waiting) and resolves to its outcome. */
  request(key: string): Promise<boolean>;
  /** Whether a restart for the key waits to begin. */
  isPending(key: string): boolean;
  /** Resolves once everything queued so far has run. */
  idle(): Promise<void>;
}

export function createRestartQueue(run: (key: string) => Promise<boolean>): RestartQueue {
  let tail: Promise<unknown> = Promise.resolve();
  const pending = new Map<string, Promise<boolean>>();

  return {
    request(key) {
      const waiting = pending.get(key);
      if (waiting) return waiting;
      const job = tail.then(async () => {
        pending.delete(key);
        try {
          return await run(key);
        } catch {
          return false;
        }
      });
      pending.set(key, job);
      tail = job;
      return job;
    },
    isPending(key) {
      return pending.has(key);
    },
    async idle() {
      let seen: Promise<unknown> | null = null;
      while (seen !== tail) {
        seen = tail;
        await seen;
      }
    },
  };
}
