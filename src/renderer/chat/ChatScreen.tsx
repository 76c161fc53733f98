// The screen of one conversation tab. It owns the transcript and the busy
// state, folds the legacy chat events of its own run into the transcript,
// and reports its busy flag, stored session id and title to the Layout.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type KeyboardEvent } from 'react';
import type { VodozeApi } from '../../bridge/contract';
import type { ChatToolEvent, ChatUsageReport, ClarifyRequest, ModelConfig, PublicConnectionConfig } from '../../bridge/records';
import { useI18n } from '../shell/i18n';
import { useChatActions, type AgentSlashAnswer, type ChatInputHandle } from './chatActions';
import {
  appendAssistantDelta,
  appendReasoningDelta,
  appendToolEvent,
  completeAssistantBubbles,
  eventMatchesRun,
  markActiveTurnFailed,
  TOOL_PROGRESS_EMOJI_RE,
  type DashboardToolEvent,
} from './dashboardStreamEvents';
import {
  isBubbleMessage,
  isUserBubble,
  uniqueRowId,
  type ActiveTurn,
  type ActiveTurnRef,
  type ChatMessage,
  type ChatUsage,
  type ClarifyMessage,
} from './messages';
import type { ModContextSnapshot } from './modContextEnvelope';
import { dbItemsToChatMessages, reconcileAfterDbRefresh } from './transcript';
import {
  dashboardChatEnabledForConnection,
  dashboardLegacyFallbackAllowed,
  useDashboardChatTransport,
  type DashboardConnectionMode,
} from './transport';
import './chatScreen.css';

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
  modPromptGroups?: unknown;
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

/** Longest title a conversation reports from its first message. */
export const CHAT_TITLE_MAX_CHARS = 48;

function bridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/** The first line of the first user message, shortened. */
export function titleFromTranscript(messages: readonly ChatMessage[]): string | null {
  const first = messages.find((row) => isUserBubble(row) && row.content.trim());
  if (!first || !isBubbleMessage(first)) return null;
  const line = first.content.trim().split(/\r?\n/)[0].replace(/^💭\s*/u, '').trim();
  if (!line) return null;
  const chars = [...line];
  return chars.length > CHAT_TITLE_MAX_CHARS ? `${chars.slice(0, CHAT_TITLE_MAX_CHARS - 1).join('')}…` : line;
}

/**
 * The road's connection mode: a conversation stored in the cloud talks to the
 * managed runtime; any other follows the stored connection settings.
 */
export function chatConnectionMode(origin: ChatOrigin, config: Pick<PublicConnectionConfig, 'mode'> | null): DashboardConnectionMode {
  if (origin === 'cloud') return 'managed';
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
  const [messages, setMessagesState] = useState<ChatMessage[]>(() => (initialMessages ? [...initialMessages] : []));
  const [isLoading, setIsLoading] = useState(false);
  const [toolProgress, setToolProgress] = useState<string | null>(null);
  const [usage, setUsage] = useState<ChatUsage | null>(null);
  const [vodozeSessionId, setVodozeSessionId] = useState<string | null>(initialSessionId ?? null);
  const [contextFolder, setContextFolder] = useState<string | null>(null);
  const [sessionModel, setSessionModel] = useState<ModelConfig | null>(null);
  const [connection, setConnection] = useState<PublicConnectionConfig | null>(null);
  const [dashboardNotice, setDashboardNotice] = useState<string | null>(null);
  const activeTurnRef = useRef<ActiveTurn | null>(null) as ActiveTurnRef;
  const chatInputRef = useRef<ChatInputHandle | null>(null);
  // the latest transcript, written with every change so that events read it at once
  const messagesRef = useRef(messages);
  const reasoningClosedRef = useRef(false);
  const sessionIdRef = useRef(vodozeSessionId);
  sessionIdRef.current = vodozeSessionId;
  // clarify questions that the main process holds (legacy road), by request id
  const legacyClarifyIds = useRef(new Set<string>());

  // the transport builds on the newest rows: every change is handed to it at once
  const syncTransportRef = useRef<((rows: ChatMessage[]) => void) | null>(null);
  const setMessages = useCallback((change: (prev: ChatMessage[]) => ChatMessage[]) => {
    const next = change(messagesRef.current);
    if (next === messagesRef.current) return;
    messagesRef.current = next;
    setMessagesState(next);
    syncTransportRef.current?.(next);
  }, []);
  const setMessagesFromTransport = useCallback((rows: ChatMessage[]) => {
    messagesRef.current = rows;
    setMessagesState(rows);
  }, []);

  // The connection settings decide the road; they are read once per screen.
  useEffect(() => {
    let alive = true;
    bridge()
      ?.getConnectionConfig()
      .then((config) => alive && setConnection(config && typeof config === 'object' ? config : null))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  const connectionMode = chatConnectionMode(origin, connection);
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
      ?.getSessionContextFolder(vodozeSessionId, origin)
      .then((folder) => alive && setContextFolder(typeof folder === 'string' && folder ? folder : null))
      .catch(() => undefined);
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
    const mine = (handler: (...args: any[]) => void) => (payload: unknown, eventRunId: string) => {
      if (eventMatchesRun(eventRunId, runId)) handler(payload);
    };
    const offs: Array<() => void> = [];
    try {
      offs.push(
        api.onChatChunk(
          mine((chunk: string) => {
            if (typeof chunk !== 'string' || !chunk) return;
            reasoningClosedRef.current = false;
            setMessages((rows) => appendAssistantDelta(rows, chunk, activeTurnRef.current, Date.now()));
          }),
        ),
        api.onChatReasoningChunk(
          mine((chunk: string) => {
            if (typeof chunk !== 'string' || !chunk) return;
            const closed = reasoningClosedRef.current;
            reasoningClosedRef.current = false;
            setMessages((rows) => appendReasoningDelta(rows, chunk, closed, Date.now()));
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
          }),
        ),
        api.onChatError(
          mine((error: string) => {
            // a turn the user stopped has no active record any more: its "aborted" error shows nothing
            const turn = activeTurnRef.current;
            if (!turn) return;
            setMessages((rows) => markActiveTurnFailed(rows, typeof error === 'string' ? error : '', turn));
            endTurn('failed');
          }),
        ),
      );
    } catch (err) {
      console.error('[chat] Could not subscribe to the chat events:', err);
    }
    return () => {
      for (const off of offs) off();
    };
  }, [runId, setMessages, learnSessionId, endTurn, reloadStoredSession]);

  const onLegacySendFailed = useCallback(
    (turnId: string | null, message: string) => {
      const turn = activeTurnRef.current;
      if (!turn || turn.turnId !== turnId) return;
      setMessages((rows) => markActiveTurnFailed(rows, message, turn));
      endTurn('failed');
    },
    [setMessages, endTurn],
  );

  const actions = useChatActions({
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

  const answerClarify = useCallback(
    (row: ClarifyMessage, answer: string) => {
      setMessages((rows) => rows.map((r) => (r.id === row.id ? { ...row, resolved: true, answer } : r)));
      if (legacyClarifyIds.current.has(row.requestId)) {
        legacyClarifyIds.current.delete(row.requestId);
        bridge()
          ?.respondClarify(row.requestId, answer)
          .catch(() => undefined);
        return;
      }
      // the dashboard holds its question and takes the next text as the answer
      void handleSendRef.current(answer, [], true);
    },
    [setMessages],
  );

  const handleSendRef = useRef(actions.handleSend);
  handleSendRef.current = actions.handleSend;

  useEffect(() => {
    if (active) chatInputRef.current?.focus();
  }, [active]);

  const progress = toolProgress ? TOOL_PROGRESS_EMOJI_RE.exec(toolProgress) : null;

  return (
    <div className="chat-screen" data-busy={isLoading ? 'true' : 'false'} data-session-id={vodozeSessionId ?? undefined}>
      <div className="chat-transcript" role="log" aria-live="polite">
        {messages.length === 0 ? (
          <div className="chat-empty">
            <h2>{t('sessions.newConversation')}</h2>
          </div>
        ) : (
          messages.map((row) => <ChatRow key={row.id} row={row} onClarify={answerClarify} onApprove={actions.handleApprove} onDeny={actions.handleDeny} />)
        )}
        {isLoading ? (
          <div className="chat-typing" data-testid="chat-typing">
            <span className="chat-typing-dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
            {toolProgress ? <span className="chat-typing-label">{progress ? `${progress[1]} ${progress[2]}` : toolProgress}</span> : null}
          </div>
        ) : null}
      </div>
      {dashboardNotice ? (
        <div className="chat-notice" role="status">
          {dashboardNotice}
        </div>
      ) : null}
      <MinimalComposer ref={chatInputRef} busy={isLoading} onSend={(text) => actions.handleSend(text, [])} onStop={actions.handleAbort} />
      {usage ? <span hidden data-usage-total={usage.totalTokens} /> : null}
    </div>
  );
}

interface ChatRowProps {
  row: ChatMessage;
  onClarify: (row: ClarifyMessage, answer: string) => void;
  onApprove: () => void;
  onDeny: () => void;
}

const ChatRow = memo(function ChatRow({ row, onClarify, onApprove, onDeny }: ChatRowProps) {
  if (isBubbleMessage(row)) {
    const classes = ['chat-bubble', row.role === 'user' ? 'is-user' : 'is-agent'];
    if (row.error) classes.push('is-error');
    if (row.isSlashLoader) classes.push('is-loader');
    return (
      <div className={classes.join(' ')} data-row-id={row.id} data-role={row.role}>
        {row.content ? <div className="chat-bubble-text">{row.content}</div> : null}
        {row.error ? <div className="chat-bubble-error">{row.error}</div> : null}
        {row.approval === 'pending' ? (
          <div className="chat-bubble-actions">
            <button type="button" onClick={onApprove}>
              /approve
            </button>
            <button type="button" onClick={onDeny}>
              /deny
            </button>
          </div>
        ) : null}
      </div>
    );
  }
  switch (row.kind) {
    case 'reasoning':
      return (
        <details className="chat-reasoning" data-row-id={row.id}>
          <summary>💭</summary>
          <div className="chat-bubble-text">{row.text}</div>
        </details>
      );
    case 'tool_call':
      return (
        <div className="chat-tool" data-row-id={row.id}>
          <span className="chat-tool-name">{row.name}</span>
          {row.args ? <span className="chat-tool-args">{row.args}</span> : null}
        </div>
      );
    case 'tool_result':
      return (
        <details className="chat-tool is-result" data-row-id={row.id}>
          <summary className="chat-tool-name">{row.name}</summary>
          <div className="chat-bubble-text">{row.content}</div>
        </details>
      );
    case 'clarify':
      return <ClarifyCard row={row} onAnswer={onClarify} />;
    default:
      return null;
  }
});

function ClarifyCard({ row, onAnswer }: { row: ClarifyMessage; onAnswer: (row: ClarifyMessage, answer: string) => void }) {
  const [draft, setDraft] = useState('');
  return (
    <div className="chat-clarify" data-row-id={row.id}>
      {row.question ? <div className="chat-bubble-text">{row.question}</div> : null}
      {row.resolved ? (
        <div className="chat-clarify-answer">{row.answer}</div>
      ) : (
        <div className="chat-bubble-actions">
          {row.choices.map((choice) => (
            <button key={choice} type="button" onClick={() => onAnswer(row, choice)}>
              {choice}
            </button>
          ))}
          <input value={draft} onChange={(e) => setDraft(e.target.value)} aria-label={row.question || 'answer'} />
          <button type="button" disabled={!draft.trim()} onClick={() => onAnswer(row, draft.trim())}>
            ↵
          </button>
        </div>
      )}
    </div>
  );
}

const MinimalComposer = forwardRef<ChatInputHandle, { busy: boolean; onSend: (text: string) => void; onStop: () => void }>(function MinimalComposer(
  { busy, onSend, onStop },
  ref,
) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement | null>(null);
  useImperativeHandle(ref, () => ({ focus: () => area.current?.focus(), clear: () => setText('') }), []);
  const send = () => {
    if (busy || !text.trim()) return;
    onSend(text);
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };
  return (
    <div className="chat-composer">
      <textarea ref={area} className="chat-composer-input" rows={2} value={text} onChange={(e) => setText(e.target.value)} onKeyDown={onKeyDown} />
      {busy ? (
        <button type="button" className="chat-composer-btn" onClick={onStop} data-action="stop" aria-label={t('common.stop')}>
          ■
        </button>
      ) : (
        <button type="button" className="chat-composer-btn" onClick={send} disabled={!text.trim()} data-action="send" aria-label={t('chat.send')}>
          ↑
        </button>
      )}
    </div>
  );
});
