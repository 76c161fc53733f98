// Texts sent while a turn is busy wait here and go out one per finished turn.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatAttachment } from '../messages';

export interface QueuedMessage {
  content: string;
  attachments: ChatAttachment[];
}

/** Longest preview of a queued message, in characters. */
export const QUEUED_PREVIEW_MAX_CHARS = 80;

/** The first non-empty line of the message, shortened. */
export function queuedPreview(message: QueuedMessage): string {
  const line = message.content.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? '';
  const chars = [...line];
  return chars.length > QUEUED_PREVIEW_MAX_CHARS ? `${chars.slice(0, QUEUED_PREVIEW_MAX_CHARS - 1).join('')}…` : line;
}

export interface MessageQueue {
  messages: QueuedMessage[];
  enqueue: (content: string, attachments?: ChatAttachment[]) => void;
  remove: (index: number) => void;
}

/**
 * Whenever the chat is idle and something waits, the oldest message is taken
 * off the queue and handed to `send`; the next waits for that turn to end.
 */
export function useMessageQueue(isBusy: boolean, send: (message: QueuedMessage) => void): MessageQueue {
  const [messages, setMessages] = useState<QueuedMessage[]>([]);
  const queueRef = useRef<QueuedMessage[]>([]);
  const sendRef = useRef(send);
  sendRef.current = send;

  const publish = useCallback((next: QueuedMessage[]) => {
    queueRef.current = next;
    setMessages(next);
  }, []);

  const enqueue = useCallback(
    (content: string, attachments: ChatAttachment[] = []) => {
      if (!content.trim() && attachments.length === 0) return;
      publish([...queueRef.current, { content, attachments: [...attachments] }]);
    },
    [publish],
  );

  const remove = useCallback(
    (index: number) => {
      if (index < 0 || index >= queueRef.current.length) return;
      publish(queueRef.current.filter((_, i) => i !== index));
    },
    [publish],
  );

  useEffect(() => {
    if (isBusy || queueRef.current.length === 0) return;
    const [next, ...rest] = queueRef.current;
    publish(rest);
    sendRef.current(next!);
  }, [isBusy, messages, publish]);

  return { messages, enqueue, remove };
}
