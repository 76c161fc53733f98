// The frame of the model library's dialogs: the overlay, a title row with a
// close button, then the dialog's own body. Escape or a click outside asks to
// close.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useI18n } from '../../shell/i18n';
import { FocusReturn } from '../../shell/ui/focus';

export interface ModelsDialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  className: string;
  children: ReactNode;
}

export function ModelsDialog({ open, onClose, title, className, children }: ModelsDialogProps) {
  const { t } = useI18n();
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="modal-overlay" />
        <Dialog.Content className={`modal ${className}`} aria-describedby={undefined}>
          <FocusReturn />
          <header className="modal-header">
            <Dialog.Title className="modal-title">{title}</Dialog.Title>
            <Dialog.Close className="icon-btn" aria-label={t('common.close')}>
              <X size={16} />
            </Dialog.Close>
          </header>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
