// Small pieces the settings panes share.
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ResultType } from './useSettingsData';
import { Notice } from '../ui/parts';

/** One cell of a card's grid: icon and label, then the value or a placeholder while loading. */
export function Meta({
  label,
  loading,
  icon,
  children,
}: {
  label: string;
  loading?: boolean;
  icon?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="settings-meta">
      <div className="settings-meta-label">
        {icon}
        <span>{label}</span>
      </div>
      <div className="settings-meta-value">
        {loading ? <span className="settings-skeleton" aria-busy="true" data-testid="meta-loading" /> : children}
      </div>
    </div>
  );
}

/** A 13 × 13 logo used as a Meta icon; the style sheet inverts it on dark themes. */
export function MetaLogo({ src, alt }: { src: string; alt: string }) {
  return <img className="settings-meta-logo" src={src} alt={alt} width={13} height={13} />;
}

export function MetaIcon({ icon: Icon }: { icon: LucideIcon }) {
  return <Icon size={13} aria-hidden="true" />;
}

/** An outcome line; its look comes from the outcome's type, which defaults to error. */
export function ResultLine({ text, type }: { text: string; type: ResultType | null | undefined }) {
  if (!text) return null;
  const kind = type === 'success' ? 'success' : 'error';
  return (
    <Notice tone={kind} className="settings-result" data-result={kind}>
      {text}
    </Notice>
  );
}

export function StatusBadge({ kind, children }: { kind: 'ok' | 'update'; children: ReactNode }) {
  return (
    <span className={`settings-badge is-${kind}`} data-badge={kind}>
      {children}
    </span>
  );
}

export function PaneHeader({ title, hint }: { title: string; hint?: string }) {
  return (
    <header className="settings-pane-header">
      <h2 className="settings-pane-title">{title}</h2>
      {hint ? <p className="settings-pane-hint">{hint}</p> : null}
    </header>
  );
}
