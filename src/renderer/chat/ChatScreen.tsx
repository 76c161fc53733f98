// The screen of one conversation tab. It owns the transcript and the busy
// state, folds the legacy chat events of its own run into the transcript,
// and reports its busy flag, stored session id and title to the Layout.
import { actingTarget, remoteTargetName } from '../shell/connectionTarget';
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { VodozeApi } from '../../bridge/contract';
import type { ChatReadiness, ChatToolEvent, ChatUsageReport, ClarifyRequest, ModelConfig, PublicConnectionConfig } from '../../bridge/records';
import { toast } from 'sonner';
import { PanelRight } from 'lucide-react';
import { useI18n } from '../shell/i18n';
import { useShownOnce } from '../shell/ui/shownOnce';
import {
  buildSlashHelpText,
  useChatActions,
  type AgentSlashAnswer,
  type SlashCommandDefinition,
  type SlashResult,
} from './chatActions';
import {
  chimeIfUnattended,
  ContextFolderChip,
  QueuedMessages,
  ReasoningEffortPicker,
  useMessageQueue,
  useContextWindow,
  useReasoningEffort,
  useSessionContextFolder,
  useSlashCatalog,
} from './extras';
import { ChatEmptyState, type ModPromptGroup } from './components/ChatEmptyState';
import { ChatInput, type ChatInputHandle } from './components/ChatInput';
import { ContextGauge } from './components/ContextGauge';
import { MessageList } from './components/lazyTranscript';
import type { MessageListProps } from './components/MessageList';
import { MainModelButton } from '../providers/models/MainModelButton';
import { inspectedElementQuote, type InspectedElement } from './panels/webPreviewInspector';
import { previewAddressFor } from './panels/webPreviewView';
import { WEB_PREVIEW_NAVIGATE_EVENT } from './components/linkEvents';
import {
  appendAssistantDelta,
  appendReasoningDelta,
  appendToolEvent,
  completeAssistantBubbles,
  eventMatchesRun,
  markActiveTurnFailed,
  type DashboardToolEvent,
} from './dashboardStreamEvents';
import {
  chatTitleFromText,
  isAssistantBubble,
  isBubbleMessage,
  isUserBubble,
  uniqueRowId,
  type ActiveTurn,
  type ActiveTurnRef,
  type ChatAttachment,
  type ChatMessage,
  type ChatUsage,
  type ClarifyMessage,
} from './messages';
import type { ModContextSnapshot } from './modContextEnvelope';
import { LegacyRunFence } from './legacyRunFence';
import { dbItemsToChatMessages, previousUserBefore, reconcileAfterDbRefresh } from './transcript';
import { RETRY_TURN_EVENT } from './components/rowText';
import {
  dashboardChatEnabledForConnection,
  dashboardLegacyFallbackAllowed,
  useDashboardChatTransport,
  type DashboardConnectionMode,
} from './transport';
import './chatScreen.css';
import '../shell/ui/ui.css';
import { mainText } from '../shell/serviceText';

/** A finished reply is announced up to this many characters. */
const ANNOUNCE_MAX_CHARS = 600;

export type ChatOrigin = 'local' | 'cloud';

export interface ChatProps {
  runId: string;
  profile: string;
  origin: ChatOrigin;
  productConnectionMode: ChatOrigin;
  initialMessages?: ChatMessage[];
  initialSessionId?: string;
  active: boolean;
  sourceLabel?: string;
  nodeOnline?: boolean;
  federated?: boolean;
  commandCapable?: boolean;
  emptyStateVariant?: 'home' | 'default';
  modPromptGroups?: readonly ModPromptGroup[];
  precreateSession?: boolean;
  sessionProjectId?: string;
  modContextSnapshot?: ModContextSnapshot | null;
  requestModContext?: (() => Promise<ModContextSnapshot | null | undefined>) | null;
  onNewChat: () => void;
  onOpenDiagnose: (section?: string) => void;
  onLoadingChange: (runId: string, busy: boolean) => void;
  onSessionIdChange: (runId: string, sessionId: string | null) => void;
  onTitleChange: (runId: string, title: string | null) => void;
}

export { CHAT_TITLE_MAX_CHARS } from './messages';

// Pages without animation frames (hidden documents under test) fall back to a timer.
function requestFrame(run: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number);
}

function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}

/**
 * Least time between two draws of a streaming reply. A draw costs about the
 * same whatever it adds (the list measures and follows the growing row, the
 * page lays out and paints), so a fast stream drawn every frame spends many
 * times what drawing the finished reply once costs; running text drawn ten
 * times a second reads just as well.
 */
export const STREAM_DRAW_INTERVAL_MS = 100;

/** Past this many characters a growing reply is drawn less often. */
export const STREAM_LONG_REPLY_CHARS = 32_768;
/** The longest wait between two draws that a reply's length alone brings. */
export const STREAM_DRAW_INTERVAL_MAX_MS = 300;
/**
 * Past this pace (characters a second) nobody follows the text as it comes: a
 * faster stream is drawn less often, and the more so the faster it is.
 */
export const STREAM_FOLLOWED_CHARS_PER_SECOND = 700;
/** The longest wait between two draws of a fast stream. */
export const STREAM_FAST_DRAW_INTERVAL_MAX_MS = 3_000;

/**
 * The wait between draws for a reply of `chars` characters growing by
 * `charsPerSecond`: ten draws a second until it is long, then fewer in
 * proportion to its length (each draw lays out the growing row again, and a
 * long reply is mostly above the user's eyes). A stream faster than anyone
 * reads is drawn less often, by the pace's multiple of a followed one raised
 * to the power 1.5: twice that pace draws about every 280 ms, eight times it
 * (a replayed or cached answer) about every 2.3 s, and none waits over 3 s.
 * Each draw costs about the same fixed work (the list measures and follows the
 * row, the page lays out and paints the view) on top of what it adds, and what
 * the user watches in such a stream is where it has got to, not each line.
 * (The row parses what a draw brings in slices between frames, however much
 * it is.)
 */
export function streamDrawInterval(chars: number, charsPerSecond = 0): number {
  const byLength = chars <= STREAM_LONG_REPLY_CHARS ? STREAM_DRAW_INTERVAL_MS : Math.min(STREAM_DRAW_INTERVAL_MAX_MS, (STREAM_DRAW_INTERVAL_MS * chars) / STREAM_LONG_REPLY_CHARS);
  const times = Math.max(0, charsPerSecond) / STREAM_FOLLOWED_CHARS_PER_SECOND;
  const byPace = Math.min(STREAM_FAST_DRAW_INTERVAL_MAX_MS, times <= 1 ? STREAM_DRAW_INTERVAL_MS : STREAM_DRAW_INTERVAL_MS * times ** 1.5);
  return Math.round(Math.max(byLength, byPace));
}

/** The pace of the streaming reply between its last two draws, in characters a second. */
class StreamPace {
  private chars = 0;
  private at: number | null = null;
  charsPerSecond = 0;
  /** A draw showing a reply of `chars` characters at `now`. */
  drawn(chars: number, now: number): void {
    // a new reply (or none) starts again from no pace
    this.charsPerSecond = this.at !== null && chars >= this.chars && now > this.at ? ((chars - this.chars) * 1000) / (now - this.at) : 0;
    this.chars = chars;
    this.at = now;
  }
}

function replyChars(rows: readonly ChatMessage[]): number {
  const last = rows[rows.length - 1];
  return last && isBubbleMessage(last) ? last.content.length : 0;
}

/** Calls `draw` with an animation frame, no sooner than the interval after the previous draw. */
class DrawPacer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  private last = -Infinity;
  constructor(private readonly draw: () => void) {}
  /** A draw soon (paced by `interval`); several calls before it make one draw. */
  soon(interval: number = STREAM_DRAW_INTERVAL_MS): void {
    if (this.timer !== null || this.frame !== null) return;
    const wait = this.last + interval - performance.now();
    const atFrame = () => {
      this.timer = null;
      this.frame = requestFrame(() => {
        this.frame = null;
        this.now();
      });
    };
    if (wait > 0) this.timer = setTimeout(atFrame, wait);
    else atFrame();
  }
  /** Whether a draw is already on its way. */
  get waiting(): boolean {
    return this.timer !== null || this.frame !== null;
  }
  /** A draw at once; a waiting one is dropped. */
  now(): void {
    this.cancel();
    this.last = performance.now();
    this.draw();
  }
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.frame !== null) cancelFrame(this.frame);
    this.timer = null;
    this.frame = null;
  }
}

/**
 * The transcript rows, with the streamed pieces of the answer that came since
 * they were last read. A piece costs a push; the pieces join the rows in one
 * step when anything reads them (a draw, another change, an action), so a
 * fast stream does not build a new transcript for each piece.
 */
export class LiveTranscript {
  private rows: ChatMessage[];
  private pieces: string[] = [];
  private turn: ActiveTurn | null = null;
  private firstAt = 0;
  constructor(
    rows: ChatMessage[],
    private readonly joined: (rows: ChatMessage[]) => void,
  ) {
    this.rows = rows;
  }
  get current(): ChatMessage[] {
    this.join();
    return this.rows;
  }
  set current(rows: ChatMessage[]) {
    this.join();
    this.rows = rows;
  }
  /** Holds a piece of the answer of `turn` that came at `now`. */
  hold(piece: string, turn: ActiveTurn | null, now: number): void {
    if (this.pieces.length > 0 && turn !== this.turn) this.join();
    if (this.pieces.length === 0) {
      this.turn = turn;
      this.firstAt = now;
    }
    this.pieces.push(piece);
  }
  private join(): void {
    if (this.pieces.length === 0) return;
    const text = this.pieces.join('');
    this.pieces = [];
    // a new answer bubble carries the time of its first piece
    this.rows = appendAssistantDelta(this.rows, text, this.turn, this.firstAt);
    this.turn = null;
    this.joined(this.rows);
  }
}

/** The newest transcript for the list, and a signal when it changed. */
class TranscriptFeed {
  private readonly listeners = new Set<() => void>();
  constructor(readonly get: () => ChatMessage[]) {}
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// The panels beside the chat come as chunks of their own, when first shown.
const WorktreePanel = lazy(() => import('./panels/WorktreePanel').then((m) => ({ default: m.WorktreePanel })));
const WebPreviewPanel = lazy(() => import('./panels/WebPreviewPanel').then((m) => ({ default: m.WebPreviewPanel })));
const RemoteFolderPicker = lazy(() => import('./panels/RemoteFolderPicker').then((m) => ({ default: m.RemoteFolderPicker })));

type LiveMessageListProps = Omit<MessageListProps, 'messages'> & { transcript: TranscriptFeed };

// Redrawn by the feed alone while a reply streams: the rest of the screen (the
// composer, its pickers) is not drawn again for every piece.
const LiveMessageList = memo(function LiveMessageList({ transcript, ...props }: LiveMessageListProps) {
  const messages = useSyncExternalStore(transcript.subscribe, transcript.get);
  return <MessageList messages={messages} {...props} />;
});

function bridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/** The first line of the first user message, shortened. */
export function titleFromTranscript(messages: readonly ChatMessage[]): string | null {
  const first = messages.find((row) => isUserBubble(row) && row.content.trim());
  if (!first || !isBubbleMessage(first)) return null;
  return chatTitleFromText(first.content);
}

/**
 * The road's connection mode: a conversation stored in the cloud talks to the
 * managed runtime (or, in SSH mode, to the SSH machine); any other follows the
 * stored connection settings.
 */
export function chatConnectionMode(origin: ChatOrigin, config: Pick<PublicConnectionConfig, 'mode'> | null): DashboardConnectionMode {
  // in SSH mode the cloud side is the SSH machine: its chat may fall back to the road over SSH
  if (origin === 'cloud') return config?.mode === 'ssh' ? 'ssh' : 'managed';
  const mode = config?.mode;
  return mode === 'remote' || mode === 'ssh' ? mode : 'local';
}

export function chatTransportPreference(mode: DashboardConnectionMode, config: PublicConnectionConfig | null): string | null {
  if (mode === 'remote') return config?.remoteChatTransport ?? null;
  if (mode === 'ssh') return config?.sshChatTransport ?? null;
  return null;
}

function toolFromLegacyEvent(event: ChatToolEvent): DashboardToolEvent {
  const callId = typeof event?.callId === 'string' ? event.callId.trim() : '';
  const name = typeof event?.name === 'string' ? event.name.trim() : '';
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const result = text(event?.result);
  return {
    callId: callId || `unstable-${name || 'tool'}`,
    name,
    preview: text(event?.preview),
    label: text(event?.label),
    status: text(event?.status) || 'completed',
    hasStableCallId: !!callId,
    ...(result ? { result } : {}),
  };
}

function usageFromLegacy(previous: ChatUsage | null, report: ChatUsageReport): ChatUsage {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
  const prompt = num(report?.promptTokens) ?? 0;
  const completion = num(report?.completionTokens) ?? 0;
  const next: ChatUsage = {
    promptTokens: (previous?.promptTokens ?? 0) + prompt,
    completionTokens: (previous?.completionTokens ?? 0) + completion,
    totalTokens: (previous?.totalTokens ?? 0) + (num(report?.totalTokens) ?? prompt + completion),
  };
  const keep = ['cost', 'contextTokens', 'contextWindowTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const;
  for (const key of keep) {
    const value = num(report?.[key]) ?? previous?.[key];
    if (value !== undefined) next[key] = value;
  }
  return next;
}

function clarifyRow(messages: readonly ChatMessage[], request: ClarifyRequest): ClarifyMessage {
  const requestId = typeof request?.requestId === 'string' ? request.requestId : '';
  return {
    id: uniqueRowId(messages, `clarify-${requestId || Date.now()}`),
    kind: 'clarify',
    role: 'agent',
    requestId,
    question: typeof request?.question === 'string' ? request.question : '',
    choices: Array.isArray(request?.choices) ? request.choices.filter((c): c is string => typeof c === 'string' && !!c.trim()) : [],
  };
}

export function Chat(props: ChatProps) {
  const { runId, profile, origin, initialMessages, initialSessionId, active } = props;
  const { t } = useI18n();
  // The transcript lives in a ref that every change writes at once (events read
  // it straight away); a render always shows the ref. A streamed piece redraws
  // only the transcript, with an animation frame and no more often than
  // STREAM_DRAW_INTERVAL_MS; every other change redraws the screen at once.
  // the transport builds on the newest rows: every change is handed to it at once
  const syncTransportRef = useRef<((rows: ChatMessage[]) => void) | null>(null);
  const [messagesRef] = useState(() => new LiveTranscript(initialMessages ? [...initialMessages] : [], (rows) => syncTransportRef.current?.(rows)));
  const [, setTranscriptVersion] = useState(0);
  const messages = messagesRef.current;
  const transcript = useMemo(() => new TranscriptFeed(() => messagesRef.current), []);
  // The screen itself changes with the first row (the empty state goes) and
  // with the first row after the user's (the wait note goes): those redraw it.
  const screenWaitsRef = useRef(false);
  screenWaitsRef.current = messages.length === 0 || isUserBubble(messages[messages.length - 1]);
  const [pace] = useState(() => new StreamPace());
  const [pacer] = useState(
    () =>
      new DrawPacer(() => {
        pace.drawn(replyChars(messagesRef.current), performance.now());
        transcript.changed();
      }),
  );
  const redraw = useCallback(
    (soon: boolean) => {
      if (soon && !screenWaitsRef.current) {
        // the rows are read (and held pieces joined) once per draw, not per piece
        if (pacer.waiting) return;
        pacer.soon(streamDrawInterval(replyChars(messagesRef.current), pace.charsPerSecond));
        return;
      }
      setTranscriptVersion((v) => v + 1);
      pacer.now();
    },
    [pacer],
  );
  useEffect(() => () => pacer.cancel(), [pacer]);
  const [isLoading, setIsLoading] = useState(false);
  const [toolProgress, setToolProgress] = useState<string | null>(null);
  const [usage, setUsage] = useState<ChatUsage | null>(null);
  const [vodozeSessionId, setVodozeSessionId] = useState<string | null>(initialSessionId ?? null);
  const folder = useSessionContextFolder(vodozeSessionId, origin);
  const contextFolder = folder.contextFolder;
  const [worktreeVisible, setWorktreeVisible] = useState(false);
  // the page last shown in the preview (it stays known while the panel is hidden)
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const [previewVisible, setPreviewVisible] = useState(false);
  const [remotePickerOpen, setRemotePickerOpen] = useState(false);
  const remotePickerMounted = useShownOnce(remotePickerOpen);
  const effort = useReasoningEffort(profile);
  const [sessionModel, setSessionModel] = useState<ModelConfig | null>(null);
  const [connection, setConnection] = useState<PublicConnectionConfig | null>(null);
  const [dashboardNotice, setDashboardNotice] = useState<string | null>(null);
  const activeTurnRef = useRef<ActiveTurn | null>(null) as ActiveTurnRef;
  const chatInputRef = useRef<ChatInputHandle | null>(null);
  const reasoningClosedRef = useRef(false);
  const sessionIdRef = useRef(vodozeSessionId);
  sessionIdRef.current = vodozeSessionId;
  const [legacyFence] = useState(() => new LegacyRunFence());
  // clarify questions that the main process holds (legacy road), by request id
  const legacyClarifyIds = useRef(new Set<string>());

  const applyMessages = useCallback(
    (change: (prev: ChatMessage[]) => ChatMessage[], soon: boolean) => {
      const next = change(messagesRef.current);
      if (next === messagesRef.current) return;
      messagesRef.current = next;
      redraw(soon);
      syncTransportRef.current?.(next);
    },
    [redraw],
  );
  const setMessages = useCallback((change: (prev: ChatMessage[]) => ChatMessage[]) => applyMessages(change, false), [applyMessages]);
  // a streamed piece: shown with the next frame
  const appendStreamed = useCallback((change: (prev: ChatMessage[]) => ChatMessage[]) => applyMessages(change, true), [applyMessages]);
  const setMessagesFromTransport = useCallback(
    (rows: ChatMessage[]) => {
      if (rows === messagesRef.current) return;
      // the road's own rows grow piece by piece while a reply streams
      const streaming = activeTurnRef.current !== null;
      messagesRef.current = rows;
      redraw(streaming);
    },
    [redraw],
  );

  // The connection settings decide the road. They are read at mount and again
  // after a change of them, but never under a running turn: the change waits
  // for the turn to end.
  const [connectionEpoch, setConnectionEpoch] = useState(0);
  const connectionStaleRef = useRef(false);
  const turnRunningRef = useRef(isLoading);
  turnRunningRef.current = isLoading;
  useEffect(() => {
    let alive = true;
    bridge()
      ?.getConnectionConfig()
      .then((config) => alive && setConnection(config && typeof config === 'object' ? config : null))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [connectionEpoch]);
  useEffect(() => {
    const off = bridge()?.onConnectionConfigChanged?.(() => {
      if (turnRunningRef.current) connectionStaleRef.current = true;
      else setConnectionEpoch((n) => n + 1);
    });
    return () => off?.();
  }, []);
  useEffect(() => {
    if (isLoading || !connectionStaleRef.current) return;
    connectionStaleRef.current = false;
    setConnectionEpoch((n) => n + 1);
  }, [isLoading]);
  const connectionMode = chatConnectionMode(origin, connection);
  // while a turn waits for its first word from another machine, the wait names that machine
  const remoteHost =
    connectionMode === 'local' ? '' : connectionMode === 'managed' ? actingTarget(connection, 'cloud') : remoteTargetName(connection);
  const lastRow = messages[messages.length - 1];
  const awaitingFirstWord = lastRow !== undefined && isUserBubble(lastRow);
  const transport = useDashboardChatTransport({
    activeTurnRef,
    contextFolder,
    connectionMode,
    enabled: dashboardChatEnabledForConnection(connectionMode, chatTransportPreference(connectionMode, connection)),
    fallbackOnUnavailable: dashboardLegacyFallbackAllowed(true, connectionMode),
    vodozeSessionId,
    messages,
    provider: sessionModel?.provider ?? null,
    model: sessionModel?.model ?? null,
    modelBaseUrl: sessionModel?.baseUrl ?? null,
    precreateSession: props.precreateSession ?? false,
    profile,
    sessionProjectId: props.sessionProjectId ?? null,
    sessionOrigin: origin,
    setVodozeSessionId: (id) => {
      if (id && id !== sessionIdRef.current) {
        sessionIdRef.current = id;
        setVodozeSessionId(id);
      }
    },
    setIsLoading,
    setMessages: setMessagesFromTransport,
    setToolProgress,
    setUsage: (update) => setUsage((prev) => update(prev)),
    onDashboardUnavailable: () => setDashboardNotice(t('chat.dashboardUnavailableFallback')),
  });
  syncTransportRef.current = transport.syncMessages;

  const propsRef = useRef(props);
  propsRef.current = props;

  // ---- reports to the Layout ----
  useEffect(() => {
    propsRef.current.onLoadingChange(runId, isLoading);
  }, [runId, isLoading]);
  useEffect(() => {
    if (vodozeSessionId) propsRef.current.onSessionIdChange(runId, vodozeSessionId);
  }, [runId, vodozeSessionId]);
  const title = titleFromTranscript(messages);
  useEffect(() => {
    if (title) propsRef.current.onTitleChange(runId, title);
  }, [runId, title]);

  // ---- the session's working folder and model choice ----
  useEffect(() => {
    if (!vodozeSessionId) return;
    let alive = true;
    const api = bridge();
    api
      ?.getSessionModelOverride(vodozeSessionId, origin)
      .then((model) => alive && setSessionModel(model && typeof model === 'object' && model.model ? model : null))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [vodozeSessionId, origin]);

  const learnSessionId = useCallback((sessionId: unknown) => {
    if (typeof sessionId === 'string' && sessionId && sessionId !== sessionIdRef.current) {
      sessionIdRef.current = sessionId;
      setVodozeSessionId(sessionId);
    }
  }, []);

  const endTurn = useCallback((status: 'completed' | 'failed') => {
    const turn = activeTurnRef.current;
    if (turn) turn.status = status;
    activeTurnRef.current = null;
    setIsLoading(false);
    setToolProgress(null);
  }, []);

  // The stored session after a finished turn: what the store holds, with the
  // rows it does not hold kept in place.
  const reloadSeq = useRef(0);
  const reloadStoredSession = useCallback(
    (sessionId: string) => {
      const seq = ++reloadSeq.current;
      const api = bridge();
      if (!api) return;
      api
        .getSessionMessages(sessionId, origin)
        .then((items) => {
          if (seq !== reloadSeq.current || !Array.isArray(items) || items.length === 0) return;
          const stored = dbItemsToChatMessages(items);
          setMessages((current) => reconcileAfterDbRefresh(current, stored, { activeTurn: activeTurnRef.current }));
        })
        .catch(() => undefined);
    },
    [origin, setMessages],
  );
  useEffect(
    () => () => {
      reloadSeq.current += 1;
    },
    [],
  );

  // ---- the legacy road's events, only those of this run ----
  useEffect(() => {
    const api = bridge();
    if (!api) return;
    const mine =
      (handler: (...args: any[]) => void, isEnd = false) =>
      (payload: unknown, eventRunId: string) => {
        if (!eventMatchesRun(eventRunId, runId)) return;
        // a stopped send's late events (its end included) reach no turn
        if (legacyFence.drops(isEnd)) return;
        handler(payload);
      };
    const offs: Array<() => void> = [];
    try {
      offs.push(
        api.onChatChunk(
          mine((chunk: string) => {
            if (typeof chunk !== 'string' || !chunk) return;
            reasoningClosedRef.current = false;
            messagesRef.hold(chunk, activeTurnRef.current, Date.now());
            redraw(true);
          }),
        ),
        api.onChatReasoningChunk(
          mine((chunk: string) => {
            if (typeof chunk !== 'string' || !chunk) return;
            const closed = reasoningClosedRef.current;
            reasoningClosedRef.current = false;
            appendStreamed((rows) => appendReasoningDelta(rows, chunk, closed, Date.now()));
          }),
        ),
        api.onChatSessionStarted(mine((sessionId: string) => learnSessionId(sessionId))),
        api.onChatToolProgress(mine((label: string) => setToolProgress(typeof label === 'string' && label ? label : null))),
        api.onChatToolEvent(
          mine((event: ChatToolEvent) => {
            reasoningClosedRef.current = true;
            setMessages((rows) => appendToolEvent(rows, toolFromLegacyEvent(event)));
          }),
        ),
        api.onChatUsage(mine((report: ChatUsageReport) => setUsage((prev) => usageFromLegacy(prev, report)))),
        api.onChatClarifyRequest(
          mine((request: ClarifyRequest) => {
            reasoningClosedRef.current = true;
            if (typeof request?.requestId === 'string' && request.requestId) legacyClarifyIds.current.add(request.requestId);
            setMessages((rows) => [...rows, clarifyRow(rows, request)]);
            setToolProgress(null);
          }),
        ),
        api.onChatDone(
          mine((sessionId: string) => {
            learnSessionId(sessionId);
            setMessages((rows) => completeAssistantBubbles(rows));
            endTurn('completed');
            const stored = typeof sessionId === 'string' && sessionId ? sessionId : sessionIdRef.current;
            if (stored) reloadStoredSession(stored);
          }, true),
        ),
        api.onChatError(
          mine((error: string) => {
            // a turn the user stopped has no active record any more: its "aborted" error shows nothing
            const turn = activeTurnRef.current;
            if (!turn) return;
            setMessages((rows) => markActiveTurnFailed(rows, typeof error === 'string' ? error : '', turn));
            endTurn('failed');
          }, true),
        ),
      );
    } catch (err) {
      console.error('[chat] Could not subscribe to the chat events:', err);
    }
    return () => {
      for (const off of offs) off();
    };
  }, [runId, setMessages, appendStreamed, redraw, messagesRef, learnSessionId, endTurn, reloadStoredSession, legacyFence]);
  useEffect(() => () => legacyFence.dispose(), [legacyFence]);

  // A turn this desktop runs for the web on the shown session: busy while it runs, then the
  // transcript as the store holds it, so nobody types into a copy that is about to change.
  const webTurnRef = useRef(false);
  useEffect(() => {
    const api = bridge();
    if (!api || origin !== 'local') return undefined;
    let off: (() => void) | undefined;
    try {
      off = api.onLocalSessionTurn((notice) => {
        if (!notice || typeof notice.sessionId !== 'string' || notice.sessionId !== sessionIdRef.current) return;
        if ((notice.profile || 'default') !== (profile || 'default')) return;
        if (notice.running) {
          webTurnRef.current = true;
          setIsLoading(true);
          return;
        }
        if (!webTurnRef.current) return;
        webTurnRef.current = false;
        if (!activeTurnRef.current) setIsLoading(false);
        reloadStoredSession(notice.sessionId);
      });
    } catch {
      // no such events in this window
    }
    return () => off?.();
  }, [origin, profile, reloadStoredSession]);

  const onLegacySendFailed = useCallback(
    (turnId: string | null, message: string) => {
      const turn = activeTurnRef.current;
      if (!turn || turn.turnId !== turnId) return;
      setMessages((rows) => markActiveTurnFailed(rows, message, turn));
      endTurn('failed');
    },
    [setMessages, endTurn],
  );

  const slashCatalog = useSlashCatalog({
    getCommandCatalog: transport.enabled ? transport.getCommandCatalog : null,
    refreshKey: vodozeSessionId,
  });
  const localCommands = useMemo(
    () => ({
      executeLocal: (command: SlashCommandDefinition, args: string): SlashResult => {
        switch (command.name) {
          case 'new':
            propsRef.current.onNewChat();
            return { kind: 'handled' };
          case 'help':
            return { kind: 'handled', output: buildSlashHelpText(slashCatalog) };
          case 'settings':
            propsRef.current.onOpenDiagnose(args || undefined);
            return { kind: 'handled' };
          default:
            return { kind: 'noop' };
        }
      },
    }),
    [slashCatalog],
  );

  const actions = useChatActions({
    slashCatalog,
    localCommands,
    runId,
    profile,
    vodozeSessionId,
    messages,
    isLoading,
    setIsLoading,
    setMessages,
    onSessionStarted: () => undefined,
    chatInputRef,
    activeTurnRef,
    contextFolder,
    sessionModel,
    onOpenSettings: props.onOpenDiagnose,
    modContextSnapshot: props.modContextSnapshot ?? null,
    requestModContext: props.requestModContext ?? null,
    onLegacySendFailed,
    legacyFence,
    enqueueMessage: (content, attachments) => queue.enqueue(content, attachments),
    sendViaDashboard: transport.enabled ? (text, attachments, agentText) => transport.sendMessage(text, attachments, agentText) : null,
    execSlashViaDashboard: transport.enabled
      ? async (text): Promise<AgentSlashAnswer> => {
          const answer = await transport.execSlash(text);
          if (answer.kind === 'error') return answer;
          const output = [answer.warning, answer.output].filter((part) => !!part).join('\n');
          return { kind: 'handled', output };
        }
      : null,
    runBackgroundViaDashboard: transport.enabled ? (question, agentText) => transport.runBackground(question, agentText) : null,
    abortDashboard: transport.enabled ? () => void transport.abort().catch(() => undefined) : null,
  });

  // A card's answer goes to the road that asked: the main process holds the
  // legacy road's questions; the dashboard takes the next text as the answer.
  const answerClarify = useCallback(async (requestId: string, answer: string): Promise<boolean> => {
    if (legacyClarifyIds.current.has(requestId)) {
      const api = bridge();
      if (!api) return false;
      const taken = await api.respondClarify(requestId, answer);
      if (taken) legacyClarifyIds.current.delete(requestId);
      return taken;
    }
    await handleSendRef.current(answer, [], true);
    return true;
  }, []);
  const clarifyResolved = useCallback(
    (requestId: string, answer: string) => {
      setMessages((rows) =>
        rows.map((r) => (r.kind === 'clarify' && r.requestId === requestId && !r.resolved ? ({ ...r, resolved: true, answer } as ClarifyMessage) : r)),
      );
    },
    [setMessages],
  );

  const handleSendRef = useRef(actions.handleSend);
  handleSendRef.current = actions.handleSend;

  // "Retry" on a failed turn: its question and its error go, and the question is sent again.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const loadingRef = useRef(isLoading);
  loadingRef.current = isLoading;
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return undefined;
    const onRetry = (event: Event) => {
      const errorId = (event as CustomEvent<unknown>).detail;
      if (typeof errorId !== 'string' || loadingRef.current) return;
      const rows = messagesRef.current;
      const at = rows.findIndex((row) => row.id === errorId);
      const question = at >= 0 ? previousUserBefore(rows, at) : undefined;
      if (!question) return;
      setMessages((current) => current.filter((row) => row.id !== errorId && row.id !== question.id));
      void handleSendRef.current(question.content, question.attachments ?? []);
    };
    root.addEventListener(RETRY_TURN_EVENT, onRetry);
    return () => root.removeEventListener(RETRY_TURN_EVENT, onRetry);
  }, [setMessages]);
  // the rows are memoised: their callbacks stay the same from render to render
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  const approve = useCallback(() => void actionsRef.current.handleApprove(), []);
  const deny = useCallback(() => void actionsRef.current.handleDeny(), []);

  // Plain texts sent during a turn wait for it; slash, background and approval
  // texts go on at once (the actions queue the commands that must wait).
  const queue = useMessageQueue(isLoading, (next) => void handleSendRef.current(next.content, next.attachments));
  // A conversation of another desktop takes commands only while that desktop is online and accepts them.
  const federatedNotice = !props.federated
    ? null
    : props.nodeOnline === false
      ? t('chat.federatedNodeOffline', { source: props.sourceLabel?.trim() || t('chat.federatedDesktop') })
      : props.commandCapable === false
        ? t('chat.federatedCommandUnavailable')
        : null;
  const sendBlocked = federatedNotice !== null;

  // Whether the profile's local settings name a model and hold its key: told beside the
  // composer with the way to fix it; the send itself goes on and reports its own outcome.
  const [readiness, setReadiness] = useState<Extract<ChatReadiness, { ok: false }> | null>(null);
  // asked once the stored connection is known, so a remote conversation never flashes a local notice
  const checksReadiness = connection !== null && origin === 'local' && connectionMode === 'local';
  const readinessSeq = useRef(0);
  const checkReadiness = useCallback(() => {
    const seq = ++readinessSeq.current;
    const api = bridge();
    if (!checksReadiness || !api) {
      setReadiness(null);
      return;
    }
    api
      .validateChatReadiness(profile)
      .then((answer) => {
        if (seq !== readinessSeq.current) return;
        setReadiness(answer && answer.ok === false && typeof answer.code === 'string' ? answer : null);
      })
      .catch(() => seq === readinessSeq.current && setReadiness(null));
  }, [checksReadiness, profile]);
  useEffect(() => {
    checkReadiness();
    const api = bridge();
    const offs: Array<() => void> = [];
    try {
      if (api) offs.push(api.onModelLibraryChanged(checkReadiness), api.onConnectionConfigChanged(checkReadiness));
    } catch {
      // no events to follow
    }
    window.addEventListener('focus', checkReadiness);
    return () => {
      readinessSeq.current += 1;
      for (const off of offs) off();
      window.removeEventListener('focus', checkReadiness);
    };
  }, [checkReadiness]);
  const readinessNotice = readiness
    ? readiness.code === 'NO_ACTIVE_MODEL'
      ? t('chat.validation.noModel')
      : readiness.code === 'MISSING_API_KEY' && readiness.expectedEnvKey
        ? t('chat.validation.missingKey', { key: readiness.expectedEnvKey })
        : mainText(readiness.message, t)
    : null;
  const readinessFix = readiness ? (readiness.fixLocation === 'models' ? t('chat.validation.fixInModels') : t('chat.validation.fixInProviders')) : null;

  const submit = useCallback(
    (text: string, attachments: ChatAttachment[]) => {
      if (sendBlocked) return;
      if (!text.trim().startsWith('/')) checkReadiness();
      if (!isLoading) {
        void handleSendRef.current(text, attachments);
        return;
      }
      const trimmed = text.trim();
      // an approval answer goes on only while an approval waits for it; other
      // commands see the busy turn themselves and queue when they must wait
      const approvalAnswer = /^\/(approve|deny)$/i.test(trimmed);
      const approvalPending = messagesRef.current.some((row) => isBubbleMessage(row) && row.approval === 'pending');
      if (trimmed.startsWith('/') && (!approvalAnswer || approvalPending)) void handleSendRef.current(text, attachments, true);
      else queue.enqueue(text, attachments);
    },
    [isLoading, queue, sendBlocked, checkReadiness],
  );
  const wasBusyRef = useRef(false);
  // A finished reply is read out once, politely: the transcript itself is too
  // busy while it streams to be a live region.
  const [announcement, setAnnouncement] = useState('');
  useEffect(() => {
    if (wasBusyRef.current && !isLoading) {
      chimeIfUnattended();
      const last = [...messagesRef.current].reverse().find(isAssistantBubble);
      // an error row speaks for itself (it is shown as an alert)
      const text = last && !last.error ? last.content.trim() : '';
      if (text) setAnnouncement(t('chat.replyFinished', { text: text.length > ANNOUNCE_MAX_CHARS ? `${text.slice(0, ANNOUNCE_MAX_CHARS)}…` : text }));
    }
    wasBusyRef.current = isLoading;
  }, [isLoading, t]);

  const chooseFolder = useCallback(
    (path: string | null) => {
      folder.setContextFolder(path).catch((err: unknown) => toast.error(mainText(err instanceof Error ? err.message : String(err), t)));
    },
    [folder],
  );
  // No system dialog reaches a remote or cloud agent's disk: its own listing does.
  const remoteFolders = origin !== 'local' || connectionMode !== 'local';
  const pickFolder = useCallback(() => {
    if (remoteFolders) {
      setRemotePickerOpen(true);
      return;
    }
    folder
      .pickContextFolder()
      .then((path) => {
        if (path) chooseFolder(path);
      })
      .catch((err: unknown) => toast.error(mainText(err instanceof Error ? err.message : String(err), t)));
  }, [folder, chooseFolder, remoteFolders]);

  useEffect(() => {
    // a keyboard user moving through the conversation tabs keeps the focus on the tabs
    if (active && !document.activeElement?.closest('[role="tablist"]')) chatInputRef.current?.focus();
  }, [active]);

  // Links in agent text open in the preview of the conversation that is shown.
  const previewUrlRef = useRef(previewUrl);
  previewUrlRef.current = previewUrl;
  useEffect(() => {
    if (!active) return;
    const onNavigate = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const url = typeof detail === 'string' ? previewAddressFor(detail, previewUrlRef.current) : null;
      if (!url) return;
      setPreviewUrl(url);
      setPreviewVisible(true);
    };
    document.addEventListener(WEB_PREVIEW_NAVIGATE_EVENT, onNavigate);
    return () => document.removeEventListener(WEB_PREVIEW_NAVIGATE_EVENT, onNavigate);
  }, [active]);
  const closePreview = useCallback(() => setPreviewVisible(false), []);
  const quoteInspectedElement = useCallback((element: InspectedElement) => {
    if (typeof element?.outerHTML === 'string') chatInputRef.current?.appendText(inspectedElementQuote(element));
  }, []);

  const slashCommands = useMemo(() => slashCatalog?.commands ?? [], [slashCatalog]);
  const contextWindow = useContextWindow(profile, sessionModel, usage?.contextWindowTokens, !!usage);

  return (
    <div
      ref={rootRef}
      className="chat-screen"
      data-busy={isLoading ? 'true' : 'false'}
      data-session-id={vodozeSessionId ?? undefined}
      data-worktree-visible={contextFolder && worktreeVisible ? 'true' : undefined}
      data-web-preview-visible={previewUrl && previewVisible ? 'true' : undefined}
    >
      <div className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="reply-announcement">
        {active ? announcement : ''}
      </div>
      {messages.length === 0 ? (
        <div className="chat-screen-empty">
          <ChatEmptyState
            origin={origin}
            variant={props.emptyStateVariant ?? 'default'}
            modPromptGroups={props.modPromptGroups}
            onSelectSuggestion={(prompt) => chatInputRef.current?.setText(prompt)}
          />
        </div>
      ) : (
        <LiveMessageList
          transcript={transcript}
          isLoading={isLoading}
          toolProgress={toolProgress}
          waitingNote={isLoading && remoteHost && awaitingFirstWord ? t('chat.connectingTo', { target: remoteHost }) : null}
          onApprove={approve}
          onDeny={deny}
          onClarifyResolved={clarifyResolved}
          answerClarify={answerClarify}
        />
      )}
      {federatedNotice ? (
        <div className="chat-notice" role="status" data-notice="federated">
          {federatedNotice}
        </div>
      ) : null}
      {readinessNotice ? (
        <div className="chat-notice" role="alert" data-notice="readiness">
          <span>{readinessNotice}</span>{' '}
          <button
            type="button"
            className="chat-notice-action"
            onClick={() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'providers' }))}
          >
            {readinessFix}
          </button>
        </div>
      ) : null}
      {dashboardNotice ? (
        <div className="chat-notice" role="status">
          {dashboardNotice}
        </div>
      ) : null}
      <div className="chat-screen-composer">
        <QueuedMessages messages={queue.messages} onRemove={queue.remove} />
        <ChatInput
          ref={chatInputRef}
          onSubmit={submit}
          onQuickAsk={(text, attachments) => {
            if (!sendBlocked) void actions.handleQuickAsk(text, attachments);
          }}
          onStop={actions.handleAbort}
          isLoading={isLoading}
          attachmentsEnabled={!props.federated}
          disabled={sendBlocked}
          sessionId={vodozeSessionId ?? undefined}
          remoteMode={connectionMode !== 'local'}
          slashCommands={slashCommands}
          profile={profile}
          toolbar={
            <>
              <MainModelButton profile={profile} />
              <ReasoningEffortPicker value={effort.reasoningEffort} onChange={effort.setReasoningEffort} />
              <ContextFolderChip
                contextFolder={contextFolder}
                show={!props.federated}
                worktreeVisible={worktreeVisible}
                onPickFolder={pickFolder}
                onClearFolder={() => chooseFolder(null)}
                onToggleWorktree={() => setWorktreeVisible((v) => !v)}
                onSelectRecentFolder={chooseFolder}
              />
              {usage ? (
                <ContextGauge
                  used={usage.contextTokens ?? usage.promptTokens}
                  window={contextWindow}
                  cacheReadTokens={usage.cacheReadTokens}
                  cacheWriteTokens={usage.cacheWriteTokens}
                />
              ) : null}
              {previewUrl ? (
                <button
                  type="button"
                  className={`chat-extras-mini${previewVisible ? ' is-active' : ''}`}
                  title={previewVisible ? t('chat.hideWebPreview') : t('chat.showWebPreview')}
                  aria-label={previewVisible ? t('chat.hideWebPreview') : t('chat.showWebPreview')}
                  aria-pressed={previewVisible}
                  onClick={() => setPreviewVisible((v) => !v)}
                >
                  <PanelRight size={14} aria-hidden="true" />
                </button>
              ) : null}
            </>
          }
        />
      </div>
      {usage ? <span hidden data-usage-total={usage.totalTokens} /> : null}
      {contextFolder && worktreeVisible ? (
        <Suspense fallback={null}>
          <WorktreePanel folderPath={contextFolder} profile={profile} remoteMode={connectionMode !== 'local'} sessionId={vodozeSessionId} />
        </Suspense>
      ) : null}
      {remotePickerMounted ? (
        <Suspense fallback={null}>
          <RemoteFolderPicker
            open={remotePickerOpen}
            initialPath={contextFolder ?? '/'}
            profile={profile}
            sessionId={vodozeSessionId}
            onCancel={() => setRemotePickerOpen(false)}
            onSelect={(path) => {
              setRemotePickerOpen(false);
              chooseFolder(path);
            }}
          />
        </Suspense>
      ) : null}
      {previewUrl ? (
        // hidden, not unmounted: the page and its history stay for the next show
        <div className="chat-web-preview-slot" hidden={!previewVisible}>
          <Suspense fallback={null}>
            <WebPreviewPanel initialUrl={previewUrl} onClose={closePreview} onInspectElement={quoteInspectedElement} />
          </Suspense>
        </div>
      ) : null}
    </div>
  );
}
