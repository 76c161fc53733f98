// The transcript area: the kept rows in order, with tool rows grouped, and a
// scroller that follows new content only while the user is at the bottom.
// Only the rows in view (and a margin) are drawn; their heights are measured.
import { forwardRef, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, useDeferredValue, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso, type Components, type ItemContent } from 'react-virtuoso';
import { isBubbleMessage, type BubbleMessage, type ChatMessage, type ClarifyMessage, type ReasoningMessage } from '../messages';
import { ClarifyCard, type ClarifyAnswerer } from './ClarifyCard';
import { keepStreamedOpen, MessageRow, ReasoningRow, ToolActivityGroup, TypingIndicator, type MessageRowProps } from './MessageRows';
import { isToolItem, type ToolItem } from './rowText';
import './chatComponents.css';

/** How close to the bottom (px) still counts as "at the bottom". */
export const STICK_THRESHOLD_PX = 48;

export interface MessageListProps {
  messages: readonly ChatMessage[];
  isLoading: boolean;
  toolProgress?: string | null;
  /** Said beside the typing mark while the turn waits for its first word (naming the machine it waits for). */
  waitingNote?: string | null;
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

function sameItem(a: ListItem, b: ListItem): boolean {
  if (a.type !== b.type || a.key !== b.key) return false;
  if (a.type !== 'tools' || b.type !== 'tools') return (a as { msg: unknown }).msg === (b as { msg: unknown }).msg;
  return a.items.length === b.items.length && a.items.every((item, i) => item === b.items[i]);
}

/**
 * The rows grouped; an item equal to one of `previous` is that very item, so a
 * memoised row (a tool group above all, whose list is built anew) is not drawn again.
 */
export function groupRows(rows: readonly ChatMessage[], previous: readonly ListItem[] = []): ListItem[] {
  const out = groupRowsAnew(rows);
  if (previous.length === 0) return out;
  const byKey = new Map<string, ListItem>();
  for (const item of previous) byKey.set(item.key, item);
  for (let i = 0; i < out.length; i += 1) {
    const before = byKey.get(out[i]!.key);
    if (before && sameItem(before, out[i]!)) out[i] = before;
  }
  return out;
}

function groupRowsAnew(rows: readonly ChatMessage[]): ListItem[] {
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

/**
 * The newest form of the one bubble that grows while a reply streams. The list
 * keeps its items (and so neither redraws nor measures its other rows) while
 * only that bubble changes; its row reads the bubble from here.
 */
class GrowingBubble {
  private items: readonly ListItem[] | null = null;
  private msg: BubbleMessage | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /** The newest form of the last bubble of `items`, while those are the items shown. */
  of(items: readonly ListItem[], key: string): BubbleMessage | null {
    return items === this.items && items[items.length - 1]?.key === key ? this.msg : null;
  }
  set(items: readonly ListItem[], msg: BubbleMessage | null): void {
    if (items === this.items && msg === this.msg) return;
    this.items = items;
    this.msg = msg;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The bubble that changed when `next` differs from `shown` only in the bubble of its last item. */
export function grownLastBubble(shown: readonly ListItem[], next: readonly ListItem[]): BubbleMessage | null {
  if (shown.length === 0 || shown.length !== next.length) return null;
  const last = next.length - 1;
  const before = shown[last]!;
  const after = next[last]!;
  if (before.type !== 'bubble' || after.type !== 'bubble' || before.key !== after.key) return null;
  for (let i = 0; i < last; i += 1) if (shown[i] !== next[i]) return null;
  return after.msg;
}

// The bubbles of the turn under way are the ones after the last user bubble.
function markStreamed(messages: readonly ChatMessage[]): void {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i]!;
    if (!isBubbleMessage(m)) continue;
    if (m.role === 'user') return;
    if (m.pending) keepStreamedOpen(m.id);
  }
}

function isAgentItem(item: ListItem | undefined): boolean {
  if (!item) return false;
  return item.type !== 'bubble' || item.msg.role === 'agent';
}

function lastUserId(items: readonly ListItem[]): string | null {
  const last = items[items.length - 1];
  return last?.type === 'bubble' && last.msg.role === 'user' ? last.msg.id : null;
}

interface ListContext {
  items: readonly ListItem[];
  growing: GrowingBubble;
  isLoading: boolean;
  toolProgress: string | null;
  waitingNote: string | null;
  onApprove: () => void;
  onDeny: () => void;
  onClarifyResolved: (requestId: string, answer: string) => void;
  answerClarify?: ClarifyAnswerer;
}

const Row: ItemContent<ListItem, ListContext> = (index, item, ctx) => {
  const { items, isLoading } = ctx;
  const isLast = index === items.length - 1;
  const showAvatar = !isAgentItem(items[index - 1]);
  const active = isLoading && isLast;
  switch (item.type) {
    case 'bubble':
      return (
        <BubbleRow
          item={item}
          items={items}
          growing={ctx.growing}
          isLast={isLast}
          // only the last row's buttons depend on it
          isLoading={isLast && isLoading}
          onApprove={ctx.onApprove}
          onDeny={ctx.onDeny}
          showAvatar={showAvatar}
        />
      );
    case 'reasoning':
      return <ReasoningRow msg={item.msg} active={active} showAvatar={showAvatar} />;
    case 'tools':
      return <ToolActivityGroup items={item.items} active={active} showAvatar={showAvatar} />;
    case 'clarify':
      return <ClarifyCard msg={item.msg} onResolved={ctx.onClarifyResolved} answerClarify={ctx.answerClarify} />;
  }
};

type BubbleRowProps = { item: Extract<ListItem, { type: 'bubble' }>; items: readonly ListItem[]; growing: GrowingBubble } & Omit<MessageRowProps, 'msg'>;

function BubbleRow({ item, items, growing, ...props }: BubbleRowProps) {
  // The growing bubble is drawn at a lower priority, so that the blocks a fast
  // stream brought since the last draw are parsed in slices between frames; until
  // then the row shows what it showed.
  const grown = useDeferredValue(useSyncExternalStore(growing.subscribe, () => growing.of(items, item.key)));
  return <MessageRow msg={grown && grown.id === item.msg.id ? grown : item.msg} {...props} />;
}

const ListHead: Components<ListItem, ListContext>['Header'] = () => <div className="chat-list-edge" />;

const ListFoot: Components<ListItem, ListContext>['Footer'] = ({ context }) => (
  <div className="chat-list-foot">
    {context?.isLoading ? <TypingIndicator toolProgress={context.toolProgress} waitingNote={context.waitingNote} /> : null}
    <div className="chat-list-edge" />
  </div>
);

const LIST_COMPONENTS: Components<ListItem, ListContext> = {
  Header: ListHead,
  Footer: ListFoot,
  List: forwardRef<HTMLDivElement, { style?: CSSProperties; children?: ReactNode }>(function ListBody(props, ref) {
    return <div {...props} ref={ref} className="chat-list-content" />;
  }),
  Item: ({ children, item: _item, context: _context, ...props }) => (
    <div {...props} className="chat-list-item">
      {children}
    </div>
  ),
};

const itemKey = (_index: number, item: ListItem) => item.key;

export function distanceFromBottom(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

const SCROLL_UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);
// a scroll this soon after the user's wheel, key or touch is the user's
const USER_SCROLL_WINDOW_MS = 800;

// opens at the end: the list clamps it to the bottom it finds
const OPEN_AT_END_PX = Number.MAX_SAFE_INTEGER;

// rows above and below the view that are drawn ahead, in pixels
const OVERSCAN_PX = { top: 800, bottom: 800 };

function MessageListInner({ messages, isLoading, toolProgress, waitingNote, onApprove, onDeny, onClarifyResolved, answerClarify }: MessageListProps) {
  const previousRef = useRef<ListItem[]>([]);
  // the items the list was given; a reply growing in their last bubble keeps them
  const shownRef = useRef<ListItem[]>([]);
  const [growing] = useState(() => new GrowingBubble());
  const { items, grown } = useMemo(() => {
    markStreamed(messages);
    const next = groupRows(keptRows(messages), previousRef.current);
    previousRef.current = next;
    const bubble = grownLastBubble(shownRef.current, next);
    if (bubble) return { items: shownRef.current, grown: bubble };
    shownRef.current = next;
    return { items: next, grown: null };
  }, [messages]);
  useLayoutEffect(() => growing.set(items, grown), [items, grown, growing]);
  const lastUserIdRef = useRef<string | null>(lastUserId(items));
  const scrollerRef = useRef<HTMLElement | null>(null);
  // Whether the view follows the end. Only the user moves it away: the list
  // itself moves the view as it measures rows, and those moves must not count.
  const stickRef = useRef(true);
  const heldRef = useRef(false);
  const lastInputRef = useRef(0);

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scrollerRef.current = el instanceof HTMLElement ? el : null;
  }, []);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return undefined;
    const touched = () => {
      lastInputRef.current = performance.now();
    };
    const onWheel = (event: WheelEvent) => {
      touched();
      if (event.deltaY < 0) stickRef.current = false;
    };
    const onKey = (event: KeyboardEvent) => {
      touched();
      if (SCROLL_UP_KEYS.has(event.key)) stickRef.current = false;
    };
    const hold = () => {
      heldRef.current = true;
      touched();
    };
    const release = () => {
      heldRef.current = false;
    };
    const onScroll = () => {
      const away = distanceFromBottom(scroller) > STICK_THRESHOLD_PX;
      if (!away) stickRef.current = true;
      else if (heldRef.current || performance.now() - lastInputRef.current < USER_SCROLL_WINDOW_MS) stickRef.current = false;
    };
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('keydown', onKey);
    scroller.addEventListener('pointerdown', hold);
    scroller.addEventListener('touchstart', hold, { passive: true });
    window.addEventListener('pointerup', release);
    window.addEventListener('touchend', release);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // A growing reply (and content that grows on its own: images, folds) is
    // followed while the view sticks to the end. Sizes are read in the
    // observer's callback, after layout, never per update.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (stickRef.current) scroller.scrollTop = scroller.scrollHeight;
          })
        : null;
    for (const el of scroller.querySelectorAll('.chat-list-content, .chat-list-foot')) observer?.observe(el, { box: 'border-box' });
    return () => {
      observer?.disconnect();
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('keydown', onKey);
      scroller.removeEventListener('pointerdown', hold);
      scroller.removeEventListener('touchstart', hold);
      window.removeEventListener('pointerup', release);
      window.removeEventListener('touchend', release);
      scroller.removeEventListener('scroll', onScroll);
    };
  }, []);

  // The rows the list measures after it opened change its height with no
  // element of ours resizing (and the observer above may have started before
  // the list drew anything), so its own height notice is followed as well.
  const followEnd = useCallback(() => {
    const scroller = scrollerRef.current;
    if (scroller && stickRef.current) scroller.scrollTop = scroller.scrollHeight;
  }, []);

  // A message the user just sent brings the view back to the end wherever it
  // was (set before the list is laid out, so the observer below follows it).
  useLayoutEffect(() => {
    const sent = lastUserId(items);
    if (sent !== null && sent !== lastUserIdRef.current) stickRef.current = true;
    lastUserIdRef.current = sent;
  }, [items]);

  const context = useMemo<ListContext>(
    () => ({ items, growing, isLoading, toolProgress: toolProgress ?? null, waitingNote: waitingNote ?? null, onApprove, onDeny, onClarifyResolved, answerClarify }),
    [items, growing, isLoading, toolProgress, waitingNote, onApprove, onDeny, onClarifyResolved, answerClarify],
  );

  return <TranscriptList items={items} context={context} setScroller={setScroller} followEnd={followEnd} />;
}

// Drawn again only when its items or context change, not for a growing bubble.
const TranscriptList = memo(function TranscriptList({
  items,
  context,
  setScroller,
  followEnd,
}: {
  items: readonly ListItem[];
  context: ListContext;
  setScroller: (el: HTMLElement | Window | null) => void;
  followEnd: () => void;
}) {
  return (
    <Virtuoso<ListItem, ListContext>
      className="chat-list"
      data-testid="chat-message-list"
      data={items}
      context={context}
      computeItemKey={itemKey}
      itemContent={Row}
      components={LIST_COMPONENTS}
      scrollerRef={setScroller}
      totalListHeightChanged={followEnd}
      atBottomThreshold={STICK_THRESHOLD_PX}
      initialScrollTop={OPEN_AT_END_PX}
      increaseViewportBy={OVERSCAN_PX}
      // Rows are measured as soon as they resize, before the scroll that follows
      // the end is handled: a frame later, a row that grew by more than the
      // margin left the view past the end the list knew, so it drew no rows and
      // then the whole grown row again.
      skipAnimationFrameInResizeObserver
    />
  );
});

export const MessageList = memo(MessageListInner);
