// Shows and changes the reasoning effort of the chat's profile.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Brain, Check, ChevronDown } from 'lucide-react';
import { useI18n } from '../../shell/i18n';
import { REASONING_EFFORTS, type ReasoningEffort } from './reasoningEffort';
import './extras.css';

/**
 * Built once at load, in the order of REASONING_EFFORTS. It stores translation keys rather than
 * texts, so labels are looked up at render time. The first entry doubles as the fallback for an
 * unknown value.
 */
export const OPTIONS: ReadonlyArray<{ value: ReasoningEffort; labelKey: string; descriptionKey: string }> = REASONING_EFFORTS.map(
  (value) => ({ value, labelKey: `chat.reasoningEffort.${value}`, descriptionKey: `chat.reasoningEffort.${value}Description` }),
);

export interface ReasoningEffortPickerProps {
  /**
   * A plain string, wider than ReasoningEffort, so a value outside the known options can arrive
   * and has to be handled.
   */
  value: string;
  /** Fulfilled once saved; rejected when saving failed (the owner has put the old value back). */
  onChange: (next: ReasoningEffort) => Promise<void>;
}

export const ReasoningEffortPicker = memo(function ReasoningEffortPicker({ value, onChange }: ReasoningEffortPickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [saveError, setSaveError] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // An unknown value shows the first option's label on the trigger, yet no menu item is checked,
  // because the items compare with the raw value.
  const selected = OPTIONS.find((option) => option.value === value) ?? OPTIONS[0]!;

  // Listens for outside presses only while open. The trigger is within the root, so its press is
  // left to its own click handler.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  // The menu stays open while the save is pending and closes only once it succeeds. On failure it
  // remains open so that the error can be seen there, and the check mark follows whatever value
  // the owner passes down.
  const choose = useCallback(
    async (next: ReasoningEffort) => {
      try {
        await onChange(next);
        setSaveError(false);
        setOpen(false);
      } catch {
        setSaveError(true);
      }
    },
    [onChange],
  );

  // Handles Escape as it bubbles up from inside the menu; other keys keep their default behaviour.
  // The error is cleared too, so it does not greet the next opening.
  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    setOpen(false);
    setSaveError(false);
  };

  const title = t('chat.reasoningEffort.title');
  return (
    <div className="chat-extras-anchor" ref={rootRef}>
      <button
        type="button"
        className="chat-extras-trigger"
        title={title}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          // Closing by an outside press leaves the error flag set, so clearing it here keeps an
          // old failure from showing when the menu is opened again.
          setSaveError(false);
          setOpen((was) => !was);
        }}
      >
        <Brain size={14} aria-hidden="true" />
        <span>{t(selected.labelKey)}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open && (
        <div className="chat-extras-menu" role="menu" aria-label={title} onKeyDown={onMenuKeyDown}>
          <div className="chat-extras-menu-head">{title}</div>
          <div className="chat-extras-menu-hint">{t('chat.reasoningEffort.hint')}</div>
          {saveError && (
            <div className="chat-extras-menu-error" role="alert">
              {t('chat.reasoningEffort.saveError')}
            </div>
          )}
          {OPTIONS.map((option) => {
            const checked = option.value === value;
            return (
              <button
                key={option.value}
                type="button"
                role="menuitemradio"
                aria-checked={checked}
                className={`chat-extras-item${checked ? ' is-current' : ''}`}
                onClick={() => void choose(option.value)}
              >
                <span className="chat-extras-item-text">
                  <span className="chat-extras-item-label">{t(option.labelKey)}</span>
                  <span className="chat-extras-item-desc">{t(option.descriptionKey)}</span>
                </span>
                {checked && <Check size={14} aria-hidden="true" data-testid="reasoning-check" />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
});
