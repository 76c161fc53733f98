// A modal window over a backdrop. It stays mounted while it plays its closing
// animation and reports the end of it, so the owner can keep the content on
// screen until then and reuse it when the window is opened again meanwhile.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, type ReactNode } from 'react';
import { useFocusReturn } from '../ui/focus';

/** Length of the closing animation (the style sheet's modal-out keyframes). */
export const APP_MODAL_CLOSE_MS = 160;

export interface AppModalProps {
  open: boolean;
  /** The user asked to close (Escape, a click on the backdrop): called with false. */
  onOpenChange: (open: boolean) => void;
  /** The closing animation has ended. */
  onExited?: () => void;
  /** Id of the element that names the window. */
  labelledBy: string;
  className?: string;
  children?: ReactNode;
}

export function AppModal({ open, onOpenChange, onExited, labelledBy, className, children }: AppModalProps) {
  const exitedRef = useRef(onExited);
  exitedRef.current = onExited;
  // the content stays mounted while it closes, so the library never gives the focus back itself
  const contentRef = useRef<HTMLDivElement | null>(null);
  useFocusReturn(open, contentRef);

  // A timer rather than the animation's end event: the event never comes when
  // animations are off (reduced motion, a hidden window), and the owner must
  // still learn that the window is gone.
  useEffect(() => {
    if (open) return;
    const timer = setTimeout(() => exitedRef.current?.(), APP_MODAL_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal forceMount>
        <Dialog.Overlay forceMount className="app-modal-overlay" />
        <Dialog.Content
          ref={contentRef}
          forceMount
          className={className ? `app-modal ${className}` : 'app-modal'}
          aria-labelledby={labelledBy}
          aria-describedby={undefined}
          // A closing window no longer takes clicks; the page under it does.
          style={open ? undefined : { pointerEvents: 'none' }}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function AppModalTitle({ id, className, children }: { id: string; className?: string; children?: ReactNode }) {
  return (
    <Dialog.Title id={id} className={className}>
      {children}
    </Dialog.Title>
  );
}
