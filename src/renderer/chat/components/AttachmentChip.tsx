// One attachment of the next message (or of a sent one): a thumbnail for
// images, a document icon for the rest, with an optional remove button.
import { memo, useCallback, useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Download, FileText, X } from 'lucide-react';
import { useI18n } from '../../shell/i18n';
import type { ChatAttachment } from '../messages';
import { formatSize } from './attachments';

/**
 * Without `onRemove` the chip has no remove button. `onPreview` runs in addition to the chip's own
 * lightbox, not in place of it.
 */
export interface AttachmentChipProps {
  attachment: ChatAttachment;
  onRemove?: () => void;
  onPreview?: (attachment: ChatAttachment) => void;
}

export function attachmentTooltip(attachment: ChatAttachment, compressedWord: string): string {
  const { originalSize, size } = attachment;
  // Both sizes appear only when the original was strictly larger: 5000 down to 2000 bytes shows
  // the pair and the compressed word, while equal sizes or a missing `originalSize` fall through
  // to the plain form.
  if (typeof originalSize === 'number' && originalSize > size) {
    return `${attachment.name} (${formatSize(originalSize)} -> ${formatSize(size)}, ${compressedWord})`;
  }
  // a chip rebuilt from a stored file reference knows no size
  return size > 0 ? `${attachment.name} (${formatSize(size)})` : attachment.name;
}

/** Closes on Escape while `open`. */
export function useLightboxClose(open: boolean, close: () => void): void {
  // The listener is bound again whenever `close` changes identity, so callers do best to pass a
  // stable callback.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, close]);
}

/**
 * Undefined outside a window. Callers chain with `?.`, which skips the whole expression, the
 * trailing `catch` included.
 */
function bridge() {
  return typeof window !== 'undefined' ? window.vodozeAPI : undefined;
}

export function useMediaMenu(dataUrl: string | undefined, name: string) {
  const { t } = useI18n();
  return useCallback(
    (event: MouseEvent) => {
      // Without a data URL the handler leaves before `preventDefault`, so the event keeps its
      // default behaviour.
      if (!dataUrl) return;
      event.preventDefault();
      // Nothing awaits the menu; a rejected call is swallowed and the page stays as it was.
      void bridge()
        ?.showMediaMenu(dataUrl, name, { open: t('chat.media.open'), saveAs: t('chat.media.saveAs') })
        .catch(() => undefined);
    },
    [dataUrl, name, t],
  );
}

export interface LightboxProps {
  src: string;
  name: string;
  /** What the save button hands to the save dialog: a data URL or a file path. */
  saveSource?: string;
  onClose: () => void;
}

/**
 * Drawn through a portal into `document.body`, so the chip's own box cannot clip it. It has no
 * open flag: the owner mounts it to show it, and unmounting removes the Escape listener.
 */
export function Lightbox({ src, name, saveSource, onClose }: LightboxProps) {
  const { t } = useI18n();
  useLightboxClose(true, onClose);
  // A `src` that is not a data URL, such as a file path, gets no custom context menu.
  const onMenu = useMediaMenu(src.startsWith('data:') ? src : undefined, name);
  // The backdrop closes on click, so clicks on the image and the action bar must not bubble up to
  // it.
  const stop = (event: MouseEvent) => event.stopPropagation();
  const save = (event: MouseEvent) => {
    event.stopPropagation();
    // Without a `saveSource` the displayed `src` itself is what gets saved.
    void bridge()?.saveMediaFile(saveSource ?? src, name).catch(() => undefined);
  };
  return createPortal(
    <div className="chat-lightbox" role="dialog" aria-modal="true" aria-label={name} onClick={onClose}>
      <img className="chat-lightbox-image" src={src} alt={name} onClick={stop} onContextMenu={onMenu} />
      <div className="chat-lightbox-actions" onClick={stop}>
        <button type="button" onClick={save}>
          <Download size={14} aria-hidden="true" /> {t('chat.media.saveImage')}
        </button>
        <button type="button" onClick={onClose} aria-label={t('common.close')}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
    </div>,
    document.body,
  );
}

function AttachmentChipInner({ attachment, onRemove, onPreview }: AttachmentChipProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Keeps one identity across renders, so the lightbox's key listener is not taken off and added
  // again each time.
  const close = useCallback(() => setOpen(false), []);
  // An image whose data URL is absent is drawn as a document chip, and then has neither lightbox
  // nor media menu. The non-null assertion on `dataUrl` further down relies on this check.
  const isImage = attachment.kind === 'image' && !!attachment.dataUrl;
  const onMenu = useMediaMenu(isImage ? attachment.dataUrl : undefined, attachment.name);
  const tooltip = attachmentTooltip(attachment, t('chat.attachmentCompressed'));
  return (
    <span className="chat-chip" title={tooltip} data-kind={attachment.kind}>
      {isImage ? (
        <button
          type="button"
          className="chat-chip-thumb"
          onClick={() => {
            // The owner hears of the click before the chip opens its lightbox.
            onPreview?.(attachment);
            setOpen(true);
          }}
          onContextMenu={onMenu}
          aria-label={attachment.name}
        >
          <img src={attachment.dataUrl} alt="" />
        </button>
      ) : (
        <span className="chat-chip-file">
          <FileText size={14} aria-hidden="true" />
          <span className="chat-chip-name">{attachment.name}</span>
        </span>
      )}
      {onRemove && (
        <button type="button" className="chat-chip-remove" onClick={onRemove} aria-label={`Remove ${attachment.name}`}>
          <X size={12} aria-hidden="true" />
        </button>
      )}
      {open && isImage && <Lightbox src={attachment.dataUrl!} name={attachment.name} onClose={close} />}
    </span>
  );
}

export const AttachmentChip = memo(AttachmentChipInner);
