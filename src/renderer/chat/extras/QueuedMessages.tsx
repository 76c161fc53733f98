// The messages waiting for the running turn to end, each removable.
import { memo } from 'react';
import { CircleDashed, Paperclip, X } from 'lucide-react';
import { useI18n } from '../../shell/i18n';
import { queuedPreview, type QueuedMessage } from './messageQueue';
import './extras.css';

export interface QueuedMessagesProps {
  messages: readonly QueuedMessage[];
  /**
   * The index is the position in the messages array of the current render, so the owner has to
   * remove from a list in that same order.
   */
  onRemove: (index: number) => void;
}

export const QueuedMessages = memo(function QueuedMessages({ messages, onRemove }: QueuedMessagesProps) {
  const { t } = useI18n();
  if (messages.length === 0) return null;

  // Shared by both layouts below. Rows are keyed by position, which works because they hold no
  // state of their own: after a removal, the later rows simply take new content.
  const row = (message: QueuedMessage, index: number) => {
    const preview = queuedPreview(message);
    // The attachment badge needs both a file and a second message. With two messages, one carrying
    // 3 files shows a count of 3; alone in the queue, it shows no badge.
    const files = message.attachments.length;
    return (
      <li key={index} className="chat-queued-row">
        <CircleDashed size={14} aria-hidden="true" className="chat-queued-icon" />
        <span className="chat-queued-text" title={preview}>
          {preview}
        </span>
        {files > 0 && messages.length > 1 && (
          <span className="chat-queued-files">
            <Paperclip size={12} aria-hidden="true" />
            {t('chat.queuedAttachment', { count: files })}
          </span>
        )}
        <button
          type="button"
          className="chat-extras-mini"
          title={t('chat.queuedCancel')}
          aria-label={t('chat.queuedCancel')}
          onClick={() => onRemove(index)}
        >
          <X size={12} aria-hidden="true" />
        </button>
      </li>
    );
  };

  // A single message is shown without the count header. The length check is what makes the
  // non-null assertion on the first element hold.
  if (messages.length === 1) {
    return (
      <div className="chat-queued" role="status">
        <ul className="chat-queued-list">{row(messages[0]!, 0)}</ul>
      </div>
    );
  }
  return (
    <div className="chat-queued" role="status">
      <div className="chat-queued-head">
        <span className="chat-queued-count">{t('chat.queuedCount', { count: messages.length })}</span>
        <span className="chat-queued-hint">{t('chat.queued', { count: messages.length })}</span>
      </div>
      <ul className="chat-queued-list">{messages.map(row)}</ul>
    </div>
  );
});
