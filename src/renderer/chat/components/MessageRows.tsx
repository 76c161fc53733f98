// The rows of a transcript: chat bubbles, reasoning, tool activity and the typing indicator.
import { memo, useCallback, useState, type SetStateAction } from 'react';
import { Brain, Check, ChevronDown, ChevronRight, CircleStop, Copy, LoaderCircle, TriangleAlert, Wrench } from 'lucide-react';
import { foldedHead } from '../../../shared/messageLimits';
import { useI18n } from '../../shell/i18n';
import type { BubbleMessage, ReasoningMessage } from '../messages';
import { AgentMarkdown } from './AgentMarkdown';
import { AttachmentChip } from './AttachmentChip';
import { APPROVAL_RE, formatErrorMessage, formatMessageTime, isCloudUnreachableError, itemDetail, RETRY_TURN_EVENT, singleToolName, type ToolItem } from './rowText';
import { VodozeAvatar } from './VodozeAvatar';
import { useCopiedMark } from './copiedMark';
import { LoopSpan, SpinningIcon, TYPING_DOT_TIMINGS } from '../../shell/ui/loopAnimation';

// What the user opened in a row outlives the row: the transcript draws only the
// rows in view, so a row scrolled away and back is a new one.
const rowStates = new Map<string, unknown>();

/**
 * The key is read for the first value only when the row mounts. A later change of key redirects
 * where new values are stored but does not reload the state. With an undefined key the value lives
 * in this row alone and is lost when it unmounts.
 */
function useRowState<T>(key: string | undefined, initial: T): [T, (next: SetStateAction<T>) => void] {
  // The test is `has`, not a truthiness check on the stored value, so a stored false or null is
  // restored as what the user left and not mistaken for a missing entry.
  const [value, setValue] = useState<T>(() => (key !== undefined && rowStates.has(key) ? (rowStates.get(key) as T) : initial));
  const set = useCallback(
    (next: SetStateAction<T>) => {
      // The map is written inside the updater because only there is the latest previous value
      // known. Two toggles in one batch, false to true to false, therefore leave false in both the
      // state and the map.
      setValue((prev) => {
        // A function is taken as an updater and called, so T itself must not be a function type.
        const value = typeof next === 'function' ? (next as (p: T) => T)(prev) : next;
        if (key !== undefined) rowStates.set(key, value);
        return value;
      });
    },
    [key],
  );
  return [value, set];
}

/**
 * All rows share one map, so the prefix keeps this flag apart from the "reasoning:", "tools:" and
 * "tool-item:" entries that could carry the same id.
 */
const showAllKey = (id: string) => `show-all:${id}`;

/**
 * A reply seen growing in this window stays whole when its turn ends: folding it
 * then would pull the text away under the eyes of whoever watched it arrive.
 */
export function keepStreamedOpen(id: string): void {
  // This writes the map without touching React state, so it causes no render. A row that is
  // already mounted keeps its own value; one that mounts afterwards with this id starts with
  // everything shown.
  rowStates.set(showAllKey(id), true);
}

/**
 * Callers pass the whole message content, not the folded head, so a copy is complete even while
 * the bubble shows only part. Where the browser offers no clipboard object, the click does
 * nothing.
 */
function CopyButton({ text }: { text: string }) {
  const { t } = useI18n();
  // markCopied runs only once the write has succeeded. A refused write is swallowed, which leaves
  // the copy icon as it was.
  const [copied, markCopied] = useCopiedMark();
  const label = t('chat.copyMessage');
  return (
    <button
      type="button"
      className="chat-row-copy"
      title={label}
      aria-label={label}
      onClick={() =>
        void navigator.clipboard?.writeText(text).then(markCopied, () => undefined)
      }
    >
      {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
    </button>
  );
}

/** Whether a bubble offers the approve and deny buttons now. */
export function showsApprovalButtons(msg: BubbleMessage, isLast: boolean, isLoading: boolean): boolean {
  // The checks run from strongest to weakest: a user message or a failed reply gets no buttons,
  // whatever its approval field says.
  if (msg.role !== 'agent' || msg.error) return false;
  if (msg.approval === 'approved' || msg.approval === 'denied') return false;
  // An explicit pending state is enough by itself, so the buttons show even when the row is not
  // the last one or a turn is still loading.
  if (msg.approval === 'pending') return true;
  // Without a recorded state the question is recognised from the text alone. That is a guess, so
  // it counts only for the last message, once loading is over and the reply has finished.
  return isLast && !isLoading && !msg.pending && APPROVAL_RE.test(msg.content);
}

/**
 * The approve and deny callbacks get no arguments, so the owner must already know which request
 * they answer.
 */
export interface MessageRowProps {
  msg: BubbleMessage;
  isLast: boolean;
  isLoading: boolean;
  onApprove: () => void;
  onDeny: () => void;
  showAvatar?: boolean;
}

function ShowAllButton({ onClick }: { onClick: () => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="chat-show-all" onClick={onClick}>
      {t('chat.showAll')}
    </button>
  );
}

/**
 * Hooks run before the branch on role, since React needs the same hooks in the same order on each
 * render. User and agent rows then share the folding logic but draw separate markup.
 */
function MessageRowInner({ msg, isLast, isLoading, onApprove, onDeny, showAvatar = true }: MessageRowProps) {
  const { t, locale } = useI18n();
  const time = formatMessageTime(msg.timestamp, locale);
  // a very long message draws its head until asked: laying out megabytes of text stalls the window
  const [showAll, setShowAll] = useRowState(showAllKey(msg.id), false);
  // A null head means that nothing is cut off, and it also hides the show-all button. A pending
  // message is not folded, so text that is still arriving stays in view.
  const head = showAll || msg.pending ? null : foldedHead(msg.content);
  const shown = head ?? msg.content;
  // User rows return here, so the approval, error, stopped and avatar parts below apply to agent
  // messages only.
  if (msg.role === 'user') {
    return (
      <div className="chat-row is-user" data-row-id={msg.id}>
        <div className="chat-bubble is-user">
          {msg.attachments && msg.attachments.length > 0 && (
            <div className="chat-bubble-chips">
              {msg.attachments.map((a, i) => (
                <AttachmentChip key={`${i}:${a.name}`} attachment={a} />
              ))}
            </div>
          )}
          {msg.content && <div className="chat-bubble-text">{shown}</div>}
          {head !== null && <ShowAllButton onClick={() => setShowAll(true)} />}
        </div>
        <div className="chat-row-meta">
          {time && <time>{time}</time>}
          {msg.content && <CopyButton text={msg.content} />}
        </div>
      </div>
    );
  }
  const approval = showsApprovalButtons(msg, isLast, isLoading);
  // For this kind of error the bubble shows a translated sentence, keeps the raw error as its
  // tooltip and adds a retry button. Retry is not a prop: the button dispatches a bubbling DOM
  // event with the message id as its detail, so a listener on an ancestor has to pick it up.
  const cloudDown = isCloudUnreachableError(msg.error);
  return (
    <div className="chat-row is-agent" data-row-id={msg.id}>
      {showAvatar ? <VodozeAvatar active={!!msg.pending} /> : <span className="chat-avatar-space" />}
      <div className="chat-row-body">
        {msg.content.trim() !== '' && (
          <div className={`chat-bubble is-agent${msg.pending ? ' is-pending' : ''}`}>
            {msg.isSlashLoader && <SpinningIcon icon={LoaderCircle} turnMs={1000} size={14} className="chat-spin" aria-hidden="true" />}
            <AgentMarkdown>{shown}</AgentMarkdown>
            {head !== null && <ShowAllButton onClick={() => setShowAll(true)} />}
          </div>
        )}
        {msg.error !== undefined && (
          <div className="chat-bubble is-error" role="alert" title={cloudDown ? msg.error : undefined}>
            <TriangleAlert size={14} aria-hidden="true" />
            <span>{cloudDown ? t('chat.cloudUnreachable') : formatErrorMessage(msg.error, t)}</span>
            {cloudDown && (
              <button
                type="button"
                className="chat-error-retry"
                onClick={(event) => event.currentTarget.dispatchEvent(new CustomEvent(RETRY_TURN_EVENT, { bubbles: true, detail: msg.id }))}
              >
                {t('chat.retryTurn')}
              </button>
            )}
          </div>
        )}
        {msg.stopped && (
          <div className="chat-bubble-stopped" data-stopped="true">
            <CircleStop size={13} aria-hidden="true" />
            <span>{t('chat.replyStopped')}</span>
          </div>
        )}
        {msg.attachments && msg.attachments.length > 0 && (
          <div className="chat-bubble-chips">
            {msg.attachments.map((a, i) => (
              <AttachmentChip key={`${i}:${a.name}`} attachment={a} />
            ))}
          </div>
        )}
        {approval && (
          <div className="chat-approval">
            <button type="button" className="chat-approve" onClick={onApprove}>
              {t('chat.approve')}
            </button>
            <button type="button" className="chat-deny" onClick={onDeny}>
              {t('chat.deny')}
            </button>
          </div>
        )}
        {!msg.pending && (msg.content || time) && (
          <div className="chat-row-meta">
            {time && <time>{time}</time>}
            {msg.content && <CopyButton text={msg.content} />}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The memo compares props by identity. A message must be replaced rather than mutated for its row
 * to redraw, and callbacks recreated on each parent render would defeat the saving.
 */
export const MessageRow = memo(MessageRowInner);

export interface ReasoningRowProps {
  msg: ReasoningMessage;
  active?: boolean;
  showAvatar?: boolean;
}

function ReasoningRowInner({ msg, active = false, showAvatar = true }: ReasoningRowProps) {
  const { t } = useI18n();
  const [open, setOpen] = useRowState(`reasoning:${msg.id}`, false);
  // While reasoning is active the text is forced open without changing the user's own choice. When
  // it ends, the row folds again unless `open` was set; a click during activity flips only that
  // stored choice.
  const expanded = open || active;
  return (
    <div className="chat-row is-agent is-reasoning" data-row-id={msg.id}>
      {showAvatar ? <VodozeAvatar active={active} /> : <span className="chat-avatar-space" />}
      <div className="chat-row-body">
        <button type="button" className="chat-fold-head" aria-expanded={expanded} onClick={() => setOpen((v) => !v)}>
          {expanded ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
          <Brain size={13} aria-hidden="true" />
          <span>{active ? t('chat.thinking') : t('chat.thought')}</span>
        </button>
        {expanded && msg.text && <div className="chat-reasoning-text">{msg.text}</div>}
      </div>
    </div>
  );
}

export const ReasoningRow = memo(ReasoningRowInner);

export interface ToolActivityGroupProps {
  items: readonly ToolItem[];
  active?: boolean;
  showAvatar?: boolean;
}

function ToolActivityGroupInner({ items, active = false, showAvatar = true }: ToolActivityGroupProps) {
  const { t } = useI18n();
  // The first item's id names the group, so its open state survives as more items are appended. An
  // empty group has no key and its state is not stored.
  const groupKey = items[0]?.id;
  const [open, setOpen] = useRowState(groupKey && `tools:${groupKey}`, false);
  // Holds the id of the one expanded item, or null for none, so opening another item closes the
  // previous one.
  const [openItem, setOpenItem] = useRowState<string | null>(groupKey && `tool-item:${groupKey}`, null);
  // With a single tool name the header shows that name and the first item's detail. Otherwise it
  // shows the generic label with the number of calls.
  const single = singleToolName(items);
  // Results are left out of the count: two calls with their two results read as ×2, not ×4.
  const calls = items.filter((i) => i.kind === 'tool_call').length;
  // Both conditions are needed: a call whose status stayed at running in a group that is no longer
  // active shows the wrench, not an endless spinner.
  const running = active && items.some((i) => i.kind === 'tool_call' && i.status === 'running');
  return (
    <div className="chat-row is-agent is-tools" data-row-id={items[0]?.id}>
      {showAvatar ? <VodozeAvatar active={active} /> : <span className="chat-avatar-space" />}
      <div className="chat-row-body">
        <button type="button" className="chat-fold-head" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
          {running ? <SpinningIcon icon={LoaderCircle} turnMs={1000} size={13} className="chat-spin" aria-hidden="true" /> : <Wrench size={13} aria-hidden="true" />}
          <span>{single ?? `${t('chat.toolCall')} ×${calls}`}</span>
          {single && items.length > 0 && <span className="chat-tool-detail">{itemDetail(items[0]!)}</span>}
        </button>
        {open && (
          <ul className="chat-tool-list">
            {items.map((item) => (
              <li key={item.id} className={`chat-tool-item is-${item.kind}`}>
                <button
                  type="button"
                  className="chat-tool-item-head"
                  aria-expanded={openItem === item.id}
                  onClick={() => setOpenItem((cur) => (cur === item.id ? null : item.id))}
                >
                  <span className="chat-tool-kind">{item.kind === 'tool_call' ? t('chat.toolCall') : t('chat.toolResult')}</span>
                  <span className="chat-tool-name">{item.name}</span>
                  <span className="chat-tool-detail">{itemDetail(item)}</span>
                </button>
                {openItem === item.id && (
                  <pre className="chat-tool-body">{item.kind === 'tool_call' ? item.args : item.content}</pre>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

export const ToolActivityGroup = memo(ToolActivityGroupInner);

/**
 * One cycle brightens until 40%, dims until 80% and rests for the last fifth. In a 1000 ms cycle
 * that is a peak at 400 ms and a pause from 800 ms. The dots share these frames and differ only in
 * their timing.
 */
const DOT_KEYFRAMES: Keyframe[] = [
  { opacity: 0.3, offset: 0, easing: 'ease-in-out' },
  { opacity: 1, offset: 0.4, easing: 'ease-in-out' },
  { opacity: 0.3, offset: 0.8, easing: 'ease-in-out' },
  { opacity: 0.3, offset: 1 },
];

/**
 * Tool progress takes precedence: it replaces the dots and suppresses the waiting note. An empty
 * string counts as absent for both. The dots are hidden from screen readers, so the live region
 * announces only text.
 */
export function TypingIndicator({ toolProgress, waitingNote }: { toolProgress?: string | null; waitingNote?: string | null }) {
  return (
    <div className="chat-row is-agent is-typing" aria-live="polite">
      <VodozeAvatar active />
      <div className="chat-bubble is-agent">
        {toolProgress ? (
          <span className="chat-typing-progress">{toolProgress}</span>
        ) : (
          <span className="chat-typing-dots" aria-hidden="true">
            {TYPING_DOT_TIMINGS.map((timing) => (
              <LoopSpan key={timing.delay} keyframes={DOT_KEYFRAMES} timing={timing} />
            ))}
          </span>
        )}
      </div>
      {waitingNote && !toolProgress ? <span className="chat-typing-note">{waitingNote}</span> : null}
    </div>
  );
}
