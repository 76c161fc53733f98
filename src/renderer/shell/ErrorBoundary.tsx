/*
 * Catches errors thrown while React renders the subtree below and swaps in a fallback. The error
 * kept in state decides what is shown: the caller's own fallback if given, else a full-screen
 * alert with the message. Both receive the same reset, which clears the error and renders the
 * children again. Errors in event handlers or promises do not arrive here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { useI18n } from './i18n';
import './centerScreens.css';

function ErrorFallback({ error, onReset }: { error: Error; onReset: () => void }) {
  const { t } = useI18n();
  return (
    <main className="center-screen" role="alert" data-screen="error">
      <div className="center-card">
        <div className="center-icon is-danger">
          <TriangleAlert size={28} />
        </div>
        <h1 className="center-title">{t('common.errorTitle')}</h1>
        <p className="center-subtitle">{t('common.errorMessage')}</p>
        {error.message ? <pre className="error-detail">{error.message}</pre> : null}
        <div className="button-row">
          <button type="button" className="btn btn-primary" onClick={onReset}>
            {t('common.tryAgain')}
          </button>
        </div>
      </div>
    </main>
  );
}

interface State {
  error: Error | null;
}

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** A fallback in place of the whole-screen one, for a part of a screen; `retry` renders the subtree afresh. */
  fallback?: (error: Error, retry: () => void) => ReactNode;
}

/** Shows its fallback in place of a subtree that failed to render; the providers above stay mounted. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Wrapping keeps the state truthy whatever was thrown: a thrown null becomes Error('null'), so
    // render still chooses the fallback.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[renderer] A screen failed to render:', error, info.componentStack);
  }

  /**
   * An arrow property, so it can be handed over as a bare callback. If the cause persists, the
   * children throw again and the fallback returns.
   */
  private reset = () => this.setState({ error: null });

  render() {
    if (this.state.error) {
      if (this.props.fallback) return this.props.fallback(this.state.error, this.reset);
      return <ErrorFallback error={this.state.error} onReset={this.reset} />;
    }
    return this.props.children;
  }
}
