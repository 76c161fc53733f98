// Endless motion (spinners, typing dots, the avatar's pulse) runs through the
// Web Animations API rather than CSS animations. React listens for animation
// iteration events at its root, and while such a listener exists the browser
// wakes the page at every keyframe of every CSS animation to fire them: three
// typing dots alone cost a dozen style passes a second, on top of the frames a
// streaming reply draws. Script animations fire no such events, so a transform
// or opacity loop stays with the compositor.
import type { LucideIcon, LucideProps } from 'lucide-react';
import { useEffect, useState, type HTMLAttributes } from 'react';

export interface LoopTiming {
  duration: number;
  delay?: number;
  easing?: string;
}

/**
 * Plays `keyframes` endlessly on the element given to the returned ref while
 * `on`. Both `keyframes` and `timing` must keep their identity between renders
 * (module constants), or the loop restarts.
 */
export function useLoopAnimation<T extends Element>(keyframes: Keyframe[], timing: LoopTiming, on = true): (el: T | null) => void {
  const [el, setEl] = useState<T | null>(null);
  useEffect(() => {
    // pages without the API (tests in a DOM emulation) show the element still
    if (!on || !el || typeof el.animate !== 'function') return;
    const animation = el.animate(keyframes, { ...timing, iterations: Infinity });
    // Unlike a CSS animation, a script animation goes on in a hidden pane or a
    // closed fold, and there the page ticks it every frame: it plays only
    // while the element is on screen.
    let watch: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === 'function') {
      animation.pause();
      watch = new IntersectionObserver((entries) => {
        const seen = entries[entries.length - 1]?.isIntersecting ?? false;
        if (seen) animation.play();
        else animation.pause();
      });
      watch.observe(el);
    }
    return () => {
      watch?.disconnect();
      animation.cancel();
    };
  }, [el, on, keyframes, timing]);
  return setEl;
}

/** Three typing dots, each a fifth of a second after the one before. */
export const TYPING_DOT_TIMINGS: LoopTiming[] = [0, 200, 400].map((delay) => ({ duration: 1200, delay }));

export const SPIN_KEYFRAMES: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const SPIN_TIMINGS = new Map<number, LoopTiming>();

/** Linear turns of `duration` ms, one object per duration (a hook dependency). */
export function spinTiming(duration: number): LoopTiming {
  let timing = SPIN_TIMINGS.get(duration);
  if (!timing) SPIN_TIMINGS.set(duration, (timing = { duration, easing: 'linear' }));
  return timing;
}

export type SpinningIconProps = LucideProps & {
  icon: LucideIcon;
  /** One turn, ms. */
  turnMs?: number;
  /** Whether it turns; a still icon otherwise. */
  spinning?: boolean;
};

/** An icon that turns while `spinning` (a busy mark). */
export function SpinningIcon({ icon: Icon, turnMs = 900, spinning = true, ...rest }: SpinningIconProps) {
  const ref = useLoopAnimation<SVGSVGElement>(SPIN_KEYFRAMES, spinTiming(turnMs), spinning);
  return <Icon ref={ref} {...rest} />;
}

export type LoopSpanProps = HTMLAttributes<HTMLSpanElement> & { keyframes: Keyframe[]; timing: LoopTiming };

/** A span that plays `keyframes` endlessly (a typing dot, a drawn spinner). */
export function LoopSpan({ keyframes, timing, ...rest }: LoopSpanProps) {
  return <span ref={useLoopAnimation<HTMLSpanElement>(keyframes, timing)} {...rest} />;
}
