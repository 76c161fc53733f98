// A question of the agent waiting for the user's answer.
import { memo, useId, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import type { ClarifyMessage } from '../messages';
import { SKIP_ANSWER } from './rowText';

/** Delivers an answer; true when it reached a pending question. */
export type ClarifyAnswerer = (requestId: string, answer: string) => Promise<boolean>;

export interface ClarifyCardProps {
  msg: ClarifyMessage;
  /**
   * Called once an answer was delivered. The card never marks itself resolved, so the parent has
   * to pass back a `msg` with `resolved` set before the settled form appears.
   */
  onResolved: (requestId: string, answer: string) => void;
  /** Where the answer goes; the legacy road's "clarify-respond" unless the screen routes it elsewhere. */
  answerClarify?: ClarifyAnswerer;
}

/**
 * Kept outside the component so the default has one identity across renders; `window.vodozeAPI` is
 * looked up only when an answer is sent.
 */
const respondThroughBridge: ClarifyAnswerer = (requestId, answer) => window.vodozeAPI.respondClarify(requestId, answer);

function ClarifyCardInner({ msg, onResolved, answerClarify = respondThroughBridge }: ClarifyCardProps) {
  const { t } = useI18n();
  const questionId = useId();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Stays true after a failed attempt until the next send clears it, so the error remains readable
  // while the user decides to retry.
  const [failed, setFailed] = useState(false);
  // A ref as well as state: two clicks in one frame must not both send.
  const sendingRef = useRef(false);
  // Set once an answer got through. The controls are enabled again after each attempt, so this is
  // what stops a second answer between delivery and the parent's update of `msg`.
  const doneRef = useRef(false);

  // This return must stay below the hooks: a card turns resolved while mounted, and React needs
  // the same hooks called in each render.
  if (msg.resolved) {
    // A missing or whitespace-only answer shows the skipped label; any other is shown as it was
    // given, untrimmed.
    const answer = msg.answer ?? '';
    return (
      <div className="chat-clarify is-resolved">
        <p className="chat-clarify-question">{msg.question || t('chat.clarify.defaultQuestion')}</p>
        <p className="chat-clarify-answer">{answer.trim() ? answer : t('chat.clarify.skipped')}</p>
      </div>
    );
  }

  // Choices, free text and skip all go through here, so the guards and the error handling hold for
  // each of them.
  const send = async (answer: string) => {
    if (msg.resolved || doneRef.current || sendingRef.current) return;
    // The ref changes at once, while `sending` only disables the controls at the next render.
    sendingRef.current = true;
    setSending(true);
    setFailed(false);
    try {
      const delivered = await answerClarify(msg.requestId, answer);
      // An answer that reached no pending question leaves the card open with the error shown, so
      // the user can try again.
      if (delivered === false) {
        setFailed(true);
      } else {
        doneRef.current = true;
        onResolved(msg.requestId, answer);
      }
    } catch {
      setFailed(true);
    } finally {
      // Runs after success, refusal and exception alike; without it a failed send would leave the
      // card locked.
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <div className="chat-clarify">
      <p className="chat-clarify-question" id={questionId}>{msg.question || t('chat.clarify.defaultQuestion')}</p>
      {msg.choices.length > 0 ? (
        <div className="chat-clarify-choices">
          {msg.choices.map((choice, index) => (
            <button key={`${index}:${choice}`} type="button" disabled={sending} onClick={() => void send(choice)}>
              {choice}
            </button>
          ))}
        </div>
      ) : (
        <div className="chat-clarify-free">
          <textarea
            rows={3}
            value={text}
            disabled={sending}
            placeholder={t('chat.clarify.placeholder')}
            aria-labelledby={questionId}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Plain Enter still makes a new line in the textarea; only Ctrl+Enter or Cmd+Enter
              // sends.
              if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
                event.preventDefault();
                void send(text);
              }
            }}
          />
          <button type="button" disabled={sending || text.trim() === ''} onClick={() => void send(text)}>
            {t('chat.clarify.send')}
          </button>
        </div>
      )}
      <button type="button" className="chat-clarify-skip" disabled={sending} onClick={() => void send(SKIP_ANSWER)}>
        {t('chat.clarify.skip')}
      </button>
      {failed && (
        <p className="chat-clarify-error" role="alert">
          {t('chat.clarify.error')}
        </p>
      )}
    </div>
  );
}

/**
 * Props are compared shallowly, so a resolved question must arrive as a new `msg` object; one
 * changed in place would not redraw the card.
 */
export const ClarifyCard = memo(ClarifyCardInner);
