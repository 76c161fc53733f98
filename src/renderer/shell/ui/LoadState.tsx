// The three outcomes of a load that is not data: still loading, nothing there,
// or a failure the user can retry. Every screen uses this one part, so no
// screen is left with a spinner that can stay for good.
import { AlertTriangle, LoaderCircle, RotateCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n';
import './ui.css';
import { SpinningIcon } from './loopAnimation';

export type LoadStateProps = (
  | { state: 'loading'; label?: string }
  | { state: 'empty'; message: ReactNode; children?: ReactNode }
  | { state: 'error'; message: string; onRetry: () => void; retrying?: boolean; children?: ReactNode }
) & {
  /** Inside a dialog or a section: no screen height, no page margin. */
  compact?: boolean;
};

export function LoadState(props: LoadStateProps) {
  const { t } = useI18n();
  const base = props.compact ? 'ui-load-state is-compact' : 'ui-load-state';
  if (props.state === 'loading') {
    const label = props.label ?? t('common.loading');
    return (
      <div className={base} role="status" aria-label={label} data-load-state="loading">
        <SpinningIcon icon={LoaderCircle} size={20} className="spin" aria-hidden="true" />
      </div>
    );
  }
  if (props.state === 'empty') {
    return (
      <div className={base} data-load-state="empty">
        <p className="ui-load-state-text">{props.message}</p>
        {props.children}
      </div>
    );
  }
  return (
    <div className={`${base} is-error`} data-load-state="error">
      <p className="ui-load-state-text" role="alert">
        <AlertTriangle size={16} aria-hidden="true" />
        <span>{props.message}</span>
      </p>
      {props.children}
      <button type="button" className="btn btn-secondary btn-small" disabled={props.retrying} onClick={props.onRetry}>
        <RotateCw size={14} aria-hidden="true" />
        {t('common.retry')}
      </button>
    </div>
  );
}
