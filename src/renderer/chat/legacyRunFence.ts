// Keeps a stopped legacy send apart from the next one. The main process ends
// a stopped run with its own "chat-error" a moment later, and may stream a
// little before that; all of it carries the screen's run id, so without a
// fence it would land on (and fail) the turn that follows. After Stop every
// legacy event of the run id is dropped until the stopped send's end, and the
// next legacy send waits for that end.

/** After the stopped send's request settles, its end event gets this long to arrive. */
export const LEGACY_STOP_GRACE_MS = 1_000;
/** The longest a new send waits for a stopped one to end. */
export const LEGACY_STOP_SETTLE_MS = 5_000;

export class LegacyRunFence {
  private inFlight = 0;
  private fence: { done: Promise<void>; release: () => void; grace: ReturnType<typeof setTimeout> | null } | null = null;

  /** A legacy send goes out; the returned function is called when its request settles. */
  begin(): () => void {
    this.inFlight += 1;
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      this.inFlight -= 1;
      const fence = this.fence;
      if (fence && !fence.grace) fence.grace = setTimeout(fence.release, LEGACY_STOP_GRACE_MS);
    };
  }

  /** The user stopped the turn: only a legacy send still on its way needs fencing. */
  stop(): void {
    if (this.inFlight === 0 || this.fence) return;
    let resolve!: () => void;
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    const fence = {
      done,
      grace: null as ReturnType<typeof setTimeout> | null,
      release: () => {
        if (fence.grace) clearTimeout(fence.grace);
        if (this.fence === fence) this.fence = null;
        resolve();
      },
    };
    this.fence = fence;
  }

  /** Whether a legacy event belongs to a stopped send; its end ("chat-done", "chat-error") lifts the fence. */
  drops(isEnd: boolean): boolean {
    const fence = this.fence;
    if (!fence) return false;
    if (isEnd) fence.release();
    return true;
  }

  get fenced(): boolean {
    return this.fence !== null;
  }

  /** Resolves once no stopped send is pending, at the latest after LEGACY_STOP_SETTLE_MS. */
  async settle(): Promise<void> {
    const fence = this.fence;
    if (!fence) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([fence.done, new Promise<void>((r) => (timer = setTimeout(r, LEGACY_STOP_SETTLE_MS)))]);
    clearTimeout(timer);
    fence.release();
  }

  /** The screen goes away. */
  dispose(): void {
    this.fence?.release();
  }
}
