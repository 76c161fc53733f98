import { KestruneMark } from './brand';
import './centerScreens.css';

export function SplashScreen({ status }: { status?: string | null }) {
  return (
    <main className="splash" data-screen="splash">
      <div className="splash-brand" role="img" aria-label="Kestrune">
        <KestruneMark size={64} />
        <span className="splash-wordmark">Kestrune</span>
      </div>
      {status ? (
        <p className="splash-status" role="status">
          <span className="spinner" aria-hidden="true" />
          {status}
        </p>
      ) : null}
    </main>
  );
}
