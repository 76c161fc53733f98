/*
 * Draws a modal question and hands the answer back through a callback in the request. Submitting
 * the form confirms, while Escape, the cancel button and a press on the bare backdrop cancel. Both
 * paths end in answer, which passes on the value and then has the parent take the dialog down.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';

/** A question drawn in the page: yes/no, or a line of text. */
export interface AskRequest {
  message: string;
  /** Ask for text: the answer is the typed text ("" allowed), null when cancelled. */
  input?: boolean;
  resolve: (answer: boolean | string | null) => void;
}

export function AskDialog({ request, onDone }: { request: AskRequest; onDone: () => void }) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Focus inside the form lets Enter confirm at once and lets Escape reach the form's key
    // handler.
    if (request.input) inputRef.current?.focus();
    else okRef.current?.focus();
  }, [request]);

  const answer = (value: boolean | string | null) => {
    // Code awaiting a promise settled here resumes only after onDone has run, so a follow-up
    // question it asks is not cleared.
    request.resolve(value);
    onDone();
  };
  // An empty string is a valid typed answer, so cancelling a text question needs null.
  const cancel = () => answer(request.input ? null : false);

  return (
    <div className="kanban-backdrop" onMouseDown={(e) => e.target === e.currentTarget && cancel()}>
      <form
        className="kanban-dialog kanban-ask"
        role="dialog"
        aria-modal="true"
        aria-label={request.message}
        onKeyDown={(e) => e.key === 'Escape' && cancel()}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          answer(request.input ? text : true);
        }}
      >
        <p className="kanban-ask-message">{request.message}</p>
        {request.input ? (
          <input ref={inputRef} className="kanban-input" value={text} onChange={(e) => setText(e.target.value)} aria-label={request.message} />
        ) : null}
        <div className="kanban-dialog-actions">
          <button type="button" className="kanban-button" onClick={cancel}>
            {t('common.cancel')}
          </button>
          <button ref={okRef} type="submit" className="kanban-button kanban-primary">
            {t('common.confirm')}
          </button>
        </div>
      </form>
    </div>
  );
}
