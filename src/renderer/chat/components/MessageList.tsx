// The transcript area: the kept rows in order, with tool rows grouped, and a
// scroller that follows new content only while the user is at the bottom.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { isBubbleMessage, type BubbleMessage, type ChatMessage, type ClarifyMessage, type ReasoningMessage } from '../messages';
import { ClarifyCard, type ClarifyAnswerer } from './ClarifyCard';
import { MessageRow, ReasoningRow, ToolActivityGroup, TypingIndicator } from './MessageRows';
import { isToolItem, type ToolItem } from './rowText';
import './chatComponents.css';

/** How close to the bottom (px) still counts as "at the bottom". */
export const STICK_THRESHOLD_PX = 48;

export interface MessageListProps {
  messages: readonly ChatMessage[];
  isLoading: boolean;
  toolProgress?: string | null;
  onApprove: () => void;
  onDeny: () => void;
  onClarifyResolved: (requestId: string, answer: string) => void;
  /** Routes clarify answers (for example to the dashboard road); defaults to "clarify-respond". */
  answerClarify?: ClarifyAnswerer;
}

export type ListItem =
  | { type: 'bubble'; key: string; msg: BubbleMessage }
  | { type: 'reasoning'; key: string; msg: ReasoningMessage }
  | { type: 'tools'; key: string; items: ToolItem[] }
  | { type: 'clarify'; key: string; msg: ClarifyMessage };

/** Bubbles are kept when they carry an error or non-blank text; other rows always. */
export function keptRows(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((m) => !isBubbleMessage(m) || m.error !== undefined || m.content.trim() !== '');
}

export function groupRows(rows: readonly ChatMessage[]): ListItem[] {
  const out: ListItem[] = [];
  for (const row of rows) {
    if (isToolItem(row)) {
      const last = out[out.length - 1];
      if (last && last.type === 'tools') last.items.push(row);
      else out.push({ type: 'tools', key: row.id, items: [row] });
    } else if (row.kind === 'reasoning') out.push({ type: 'reasoning', key: row.id, msg: row });
    else if (row.kind === 'clarify') out.push({ type: 'clarify', key: row.id, msg: row });
    else out.push({ type: 'bubble', key: row.id, msg: row });
  }
  return out;
}

function isAgentItem(item: ListItem | undefined): boolean {
  if (!item) return false;
  return item.type !== 'bubble' || item.msg.role === 'agent';
}

export function distanceFromBottom(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

function MessageListInner({ messages, isLoading, toolProgress, onApprove, onDeny, onClarifyResolved, answerClarify }: MessageListProps) {
  const items = useMemo(() => groupRows(keptRows(messages)), [messages]);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const stickRef = useRef(true);
  const lastUserIdRef = useRef<string | null>(null);

  const scrollToBottom = useCallback(() => {
    const el = scrollerRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const onScroll = useCallback(() => {
    const el = scrollerRef.current;
    if (el) stickRef.current = distanceFromBottom(el) <= STICK_THRESHOLD_PX;
  }, []);

  useLayoutEffect(() => {
    // A message the user just sent brings the view back to the bottom.
    const last = items[items.length - 1];
    if (last?.type === 'bubble' && last.msg.role === 'user' && last.msg.id !== lastUserIdRef.current) {
      lastUserIdRef.current = last.msg.id;
      stickRef.current = true;
    }
    if (stickRef.current) scrollToBottom();
  }, [items, isLoading, toolProgress, scrollToBottom]);

  useEffect(() => {
    // Content that grows on its own (images loading, folds opening) is followed too.
    const content = contentRef.current;
    if (!content || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => {
      if (stickRef.current) scrollToBottom();
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [scrollToBottom]);

  const lastIndex = items.length - 1;
  return (
    <div ref={scrollerRef} className="chat-list" onScroll={onScroll} data-testid="chat-message-list">
      <div ref={contentRef} className="chat-list-content">
        {items.map((item, index) => {
          const showAvatar = !isAgentItem(items[index - 1]);
          const active = isLoading && index === lastIndex;
          switch (item.type) {
            case 'bubble':
              return (
                <MessageRow
                  key={item.key}
                  msg={item.msg}
                  isLast={index === lastIndex}
                  isLoading={isLoading}
                  onApprove={onApprove}
                  onDeny={onDeny}
                  showAvatar={showAvatar}
                />
              );
            case 'reasoning':
              return <ReasoningRow key={item.key} msg={item.msg} active={active} showAvatar={showAvatar} />;
            case 'tools':
              return <ToolActivityGroup key={item.key} items={item.items} active={active} showAvatar={showAvatar} />;
            case 'clarify':
              return <ClarifyCard key={item.key} msg={item.msg} onResolved={onClarifyResolved} answerClarify={answerClarify} />;
          }
        })}
        {isLoading && <TypingIndicator toolProgress={toolProgress ?? null} />}
      </div>
    </div>
  );
}

export const MessageList = memo(MessageListInner);
