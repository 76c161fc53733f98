// The blocks every screen builds from. Their look lives in ui.css; a screen's
// own sheet adds only what is its own (a grid, a badge colour).
import { LoaderCircle, type LucideIcon } from 'lucide-react';
import type { HTMLAttributes, ReactNode } from 'react';
import './ui.css';
import { SpinningIcon } from './loopAnimation';

const join = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

type BlockProps = HTMLAttributes<HTMLElement> & { as?: 'div' | 'section' | 'form' | 'li' | 'article' };

/** A raised block around a form or a group of controls. */
export function Panel({ as: Tag = 'div', className, ...rest }: BlockProps) {
  return <Tag className={join('ui-panel', className)} {...rest} />;
}

/** One item of a screen's content. */
export function Card({ as: Tag = 'div', className, ...rest }: BlockProps) {
  return <Tag className={join('ui-card', className)} {...rest} />;
}

/** A list line; its parent is a `ui-list`. */
export function ListRow({ className, ...rest }: HTMLAttributes<HTMLLIElement>) {
  return <li className={join('ui-row', className)} {...rest} />;
}

/** A labelled control: the label text above, the control (and any hint) below. */
export function Field({ label, className, children }: { label: ReactNode; className?: string; children: ReactNode }) {
  return (
    <label className={join('ui-field', className)}>
      <span>{label}</span>
      {children}
    </label>
  );
}

/** An outcome line. An error is announced at once, a success politely. */
export function Notice({ tone, className, children, ...rest }: HTMLAttributes<HTMLParagraphElement> & { tone: 'error' | 'success' }) {
  return (
    <p className={join('ui-notice', `is-${tone}`, className)} role={tone === 'error' ? 'alert' : 'status'} data-notice={tone} {...rest}>
      {children}
    </p>
  );
}

/** An on/off switch, named by its label. */
export function Toggle({ checked, onChange, label, disabled }: { checked: boolean; onChange: (next: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? 'ui-toggle is-on' : 'ui-toggle'}
      onClick={() => onChange(!checked)}
    >
      <span className="ui-toggle-thumb" />
    </button>
  );
}

/** A busy mark inside a button or beside a line; a whole screen still loading is a LoadState. */
export function Spinner({ size = 14 }: { size?: number }) {
  return <SpinningIcon icon={LoaderCircle} size={size} className="spin" aria-hidden="true" />;
}

export interface TabItem<T extends string> {
  id: T;
  label: ReactNode;
  icon?: LucideIcon;
}

/** A screen's own tab strip; the strip's layout is the screen's, each tab's look is `ui-tab`. */
export function TabStrip<T extends string>({
  tabs,
  active,
  onSelect,
  className,
  tabClassName,
  iconSize = 14,
}: {
  tabs: readonly TabItem<T>[];
  active: T;
  onSelect: (id: T) => void;
  className?: string;
  tabClassName?: string;
  iconSize?: number;
}) {
  return (
    <div className={className} role="tablist">
      {tabs.map(({ id, label, icon: Icon }) => (
        <button
          key={id}
          type="button"
          role="tab"
          data-tab={id}
          aria-selected={id === active}
          className={join('ui-tab', tabClassName, id === active && 'is-active')}
          onClick={() => onSelect(id)}
        >
          {Icon ? <Icon size={iconSize} aria-hidden="true" /> : null}
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}
