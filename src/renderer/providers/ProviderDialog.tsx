// The dialog frame of the provider screens: a title row with a close button,
// a body and an optional footer. A click outside or Escape asks to close.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { useI18n } from '../shell/i18n';
import { FocusReturn } from '../shell/ui/focus';

export interface ProviderDialogProps {
  title: ReactNode;
  onClose: () => void;
  footer?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/**
 * The dialog holds no open state of its own: it is open for as long as the parent renders it, so
 * the parent has to stop rendering it in onClose. That lets a parent finish work first, or keep
 * the dialog up to show an error.
 */
export function ProviderDialog({ title, onClose, footer, className, children }: ProviderDialogProps) {
  const { t } = useI18n();
  // Ties the content's aria-labelledby to the title element, and stays unique when several dialogs
  // are mounted.
  const titleId = useId();
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Radix reports the close button, Escape and an outside click through this one callback,
        // so all three end in onClose. A report of true needs no action, as the dialog is already
        // open.
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="app-modal-overlay" />
        <Dialog.Content
          className={className ? `app-modal provider-dialog ${className}` : 'app-modal provider-dialog'}
          aria-labelledby={titleId}
          aria-describedby={undefined}
        >
          <FocusReturn />
          <div className="modal-header">
            <Dialog.Title id={titleId} className="modal-title">
              {title}
            </Dialog.Title>
            <Dialog.Close className="icon-btn" aria-label={t('common.close')}>
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <div className="modal-body is-form">{children}</div>
          {footer ? <div className="provider-dialog-footer">{footer}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
