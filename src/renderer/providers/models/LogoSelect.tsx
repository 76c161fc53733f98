// A drop-down whose options carry a provider logo.
import { Check, ChevronDown, ChevronUp } from 'lucide-react';
import { useState } from 'react';
import { BrandLogo } from '../BrandLogo';
import './models.css';

/**
 * The key identifies an option: it is compared with value, handed to onChange and used as the
 * React key, so it has to be unique within options.
 */
export interface LogoSelectProps<T extends { key: string }> {
  options: readonly T[];
  value: string;
  onChange: (key: string) => void;
  brandOf: (option: T) => string;
  labelOf: (option: T) => string;
  /** Accessible name of the trigger. */
  label?: string;
}

/**
 * The selection belongs to the parent. A click only reports a key, and the trigger changes once
 * the parent passes that key back as value.
 */
export function LogoSelect<T extends { key: string }>({ options, value, onChange, brandOf, labelOf, label }: LogoSelectProps<T>) {
  // The only state kept here. The menu closes on a pick, on a second click of the trigger, or on a
  // click on the backdrop.
  const [open, setOpen] = useState(false);
  // Undefined when no option has this key; the trigger then shows neither logo nor text.
  const chosen = options.find((o) => o.key === value);
  return (
    <div className="logo-select">
      <button
        type="button"
        className="logo-select-trigger input"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={label}
        onClick={() => setOpen((v) => !v)}
      >
        {chosen ? <BrandLogo provider={brandOf(chosen)} size={18} matchTheme /> : null}
        <span className="logo-select-text">{chosen ? labelOf(chosen) : ''}</span>
        {open ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
      </button>
      {open ? (
        <>
          <div className="logo-select-backdrop" data-testid="logo-select-backdrop" onClick={() => setOpen(false)} />
          <ul className="logo-select-menu" role="listbox">
            {options.map((o) => (
              <li
                key={o.key}
                role="option"
                aria-selected={o.key === value}
                className={o.key === value ? 'logo-select-option active' : 'logo-select-option'}
                onClick={() => {
                  // Also called when the option already selected is clicked, so the parent cannot
                  // take a call as proof of a change.
                  onChange(o.key);
                  setOpen(false);
                }}
              >
                <BrandLogo provider={brandOf(o)} size={18} matchTheme />
                <span className="logo-select-text">{labelOf(o)}</span>
                {o.key === value ? <Check size={14} aria-hidden /> : null}
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}
