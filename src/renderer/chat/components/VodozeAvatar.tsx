// The agent's avatar on its rows. While active it plays; when it turns inactive
// it plays on to the end of the current loop, so the motion never stops midway.
import { memo, useEffect, useRef, useState } from 'react';
import { useLoopAnimation, type LoopTiming } from '../../shell/ui/loopAnimation';
import { KestruneLogo } from '../../shell/welcome/KestruneLogo';

export const GIF_LOOP_MS = 4760;

const PULSE_KEYFRAMES: Keyframe[] = [{ transform: 'scale(1)' }, { transform: 'scale(0.9)' }, { transform: 'scale(1)' }];
const PULSE_TIMING: LoopTiming = { duration: GIF_LOOP_MS, easing: 'linear' };

export interface VodozeAvatarProps {
  size?: number;
  active?: boolean;
}

/** Delay until the end of the loop that is running `elapsedMs` after the start. */
export function msToLoopEnd(elapsedMs: number, loopMs = GIF_LOOP_MS): number {
  return loopMs - (((elapsedMs % loopMs) + loopMs) % loopMs);
}

function VodozeAvatarInner({ size = 30, active = false }: VodozeAvatarProps) {
  const [playing, setPlaying] = useState(active);
  // Bumped on every restart so the animation begins again from its first frame.
  const [cycle, setCycle] = useState(0);
  const startRef = useRef<number | null>(active ? performance.now() : null);
  const stopRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const playingRef = useRef(playing);
  playingRef.current = playing;

  useEffect(() => {
    if (active) {
      if (stopRef.current) clearTimeout(stopRef.current);
      stopRef.current = null;
      if (!playingRef.current) {
        startRef.current = performance.now();
        setCycle((c) => c + 1);
        setPlaying(true);
      } else if (startRef.current === null) {
        startRef.current = performance.now();
      }
      return;
    }
    if (!playingRef.current) return;
    const start = startRef.current ?? performance.now();
    if (stopRef.current) clearTimeout(stopRef.current);
    stopRef.current = setTimeout(() => {
      stopRef.current = null;
      startRef.current = null;
      setPlaying(false);
    }, msToLoopEnd(performance.now() - start));
  }, [active]);

  useEffect(
    () => () => {
      if (stopRef.current) clearTimeout(stopRef.current);
    },
    [],
  );

  return <AvatarFace key={cycle} size={size} playing={playing} />;
}

// A restart is a new face, so its loop begins again from the first frame.
function AvatarFace({ size, playing }: { size: number; playing: boolean }) {
  const ref = useLoopAnimation<HTMLSpanElement>(PULSE_KEYFRAMES, PULSE_TIMING, playing);
  return (
    <span ref={ref} className={`chat-avatar${playing ? ' is-playing' : ''}`} style={{ width: size, height: size }} data-playing={playing || undefined} aria-hidden="true">
      <KestruneLogo size={size} />
    </span>
  );
}

export const VodozeAvatar = memo(VodozeAvatarInner);
