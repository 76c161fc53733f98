// The transcript (its list, rows, markdown and code view) is a chunk of its own:
// the first screen is an empty chat more often than not, and the page starts
// sooner without parsing it. The Layout asks for it once it has drawn, so a
// conversation opened later finds it loaded.
import { lazy, Suspense } from 'react';
import type { MessageListProps } from './MessageList';

type TranscriptModule = typeof import('./MessageList');

let pending: Promise<TranscriptModule> | null = null;

/** Loads the transcript's chunk once; a failed load may be asked for again. */
export function loadTranscriptView(): Promise<TranscriptModule> {
  if (!pending) {
    pending = import('./MessageList').catch((err: unknown) => {
      pending = null;
      throw err;
    });
  }
  return pending;
}

/** Starts the load without waiting for it (a failure shows where the list is drawn). */
export function preloadTranscriptView(): void {
  loadTranscriptView().catch(() => undefined);
}

const LoadedMessageList = lazy(() => loadTranscriptView().then((m) => ({ default: m.MessageList })));

/** The message list, with an empty list of the same place while its chunk loads. */
export function MessageList(props: MessageListProps) {
  return (
    <Suspense fallback={<div className="chat-list" data-testid="chat-message-list" aria-busy="true" />}>
      <LoadedMessageList {...props} />
    </Suspense>
  );
}
