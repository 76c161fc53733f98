// The confirmation before a stored session is deleted for good. While the
// delete runs nothing closes it and every button is disabled.
import { X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { AppModal, AppModalTitle } from '../../shell/settings/AppModal';

export interface DeleteSessionDialogTexts {
  title: string;
  body: string;
  close: string;
  cancel: string;
  confirm: string;
  busy: string;
}

export interface DeleteSessionDialogProps {
  open: boolean;
  busy: boolean;
  texts: DeleteSessionDialogTexts;
  /** The failure of the last attempt, shown as text. */
  error?: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeleteSessionDialog({ open, busy, texts, error, onCancel, onConfirm }: DeleteSessionDialogProps) {
  const titleId = useId();
  // mounted while open and while it plays its closing animation
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  const busyRef = useRef(busy);
  busyRef.current = busy;

  // Escape closes this dialog only, never the screen or modal behind it.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!busyRef.current) cancelRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  if (!mounted) return null;
  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        if (!next && !busy) onCancel();
      }}
      onExited={() => setMounted(false)}
      labelledBy={titleId}
      className="session-delete-dialog"
    >
      <div className="session-delete-head">
        <AppModalTitle id={titleId} className="session-delete-title">
          {texts.title}
        </AppModalTitle>
        <button type="button" className="icon-btn" aria-label={texts.close} title={texts.close} disabled={busy} onClick={onCancel}>
          <X size={16} />
        </button>
      </div>
      <p className="session-delete-text">{texts.body}</p>
      {error ? (
        <p className="session-delete-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="session-delete-actions">
        <button type="button" className="btn btn-secondary btn-small" disabled={busy} onClick={onCancel}>
          {texts.cancel}
        </button>
        <button type="button" className="btn btn-danger btn-small" disabled={busy} onClick={onConfirm}>
          {busy ? texts.busy : texts.confirm}
        </button>
      </div>
    </AppModal>
  );
}
