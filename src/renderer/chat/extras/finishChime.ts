// The short sound played when a turn ends while the window is not in front.

interface ChimeAudio {
  currentTime: number;
  destination: unknown;
  state?: string;
  resume?: () => Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(v: number, t: number): void };
    connect(node: unknown): unknown;
    start(t: number): void;
    stop(t: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(v: number, t: number): void; exponentialRampToValueAtTime(v: number, t: number): void };
    connect(node: unknown): unknown;
  };
}

let finishChimeCtx: ChimeAudio | null = null;

function audioContextCtor(): (new () => ChimeAudio) | null {
  const w = window as unknown as { AudioContext?: new () => ChimeAudio; webkitAudioContext?: new () => ChimeAudio };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** The page's one audio context: none until the first chime, then kept. */
export function finishChimeContext(): ChimeAudio | null {
  if (finishChimeCtx) return finishChimeCtx;
  const Ctor = audioContextCtor();
  if (!Ctor) return null;
  finishChimeCtx = new Ctor();
  return finishChimeCtx;
}

/** Two soft notes, 0.35 s in all. */
export function playFinishChime(): void {
  try {
    const ctx = finishChimeContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume?.().catch(() => undefined);
    const start = ctx.currentTime;
    [880, 1318.5].forEach((frequency, i) => {
      const at = start + i * 0.12;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(frequency, at);
      gain.gain.setValueAtTime(0.08, at);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.23);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.24);
    });
  } catch {
    // a missing or refused audio device only costs the sound
  }
}

/** Chime only when the user is not looking at the window. */
export function chimeIfUnattended(doc: Pick<Document, 'hasFocus' | 'visibilityState'> = document): void {
  if (doc.visibilityState === 'hidden' || !doc.hasFocus()) playFinishChime();
}

/** For tests: forget the page's audio context. */
export function resetFinishChimeForTests(): void {
  finishChimeCtx = null;
}
