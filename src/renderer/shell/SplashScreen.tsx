/*
 * Shows the brand mark and name, and beneath them a spinner with the `status` text when there is
 * any. Null, undefined and an empty string all leave the brand alone, without a spinner.
 */
import { KestruneMark } from './brand';
import './centerScreens.css';
import { LoopSpan, SPIN_KEYFRAMES, spinTiming } from './ui/loopAnimation';

export function SplashScreen({ status }: { status?: string | null }) {
  return (
    <main className="splash" data-screen="splash">
      <div className="splash-brand" role="img" aria-label="Kestrune">
        <KestruneMark size={64} />
        <span className="splash-wordmark">Kestrune</span>
      </div>
      {status ? (
        <p className="splash-status" role="status">
          <LoopSpan keyframes={SPIN_KEYFRAMES} timing={spinTiming(800)} className="spinner" aria-hidden="true" />
          {status}
        </p>
      ) : null}
    </main>
  );
}
