// The chat transport of one Chat screen: the state and operations with which a
// conversation talks to the agent runtime over the dashboard chat protocol.
// Plain class (no React) so it runs the same in the page and in tests; the
// hook in useDashboardChatTransport.ts keeps one per screen.
//
// Single-flight: the connection attempt, the runtime session set-up (per key)
// and the session preparation (per session and model) are shared by everyone
// who asks meanwhile. The generation counter rises on every change of
// connection mode or profile; an attempt or set-up that began under an older
// generation fails with a "superseded" text instead of taking effect.
import type { ChatAttachment, ContinuationItem, DashboardStatus, SessionLocalError, SessionOrigin } from '../../../bridge/records';
import { DashboardGatewayClient, ERR_SOCKET_CLOSED, type DashboardGatewayEvent, type DashboardSocketFactory } from '../dashboardGatewayClient';
import { markActiveTurnFailed, nextChatUsage, reduceGatewayEvent, usageFromPayload, userContentById, type PendingApproval } from '../dashboardStreamEvents';
import { chatTitleFromText, isUserBubble, type ActiveTurn, type ActiveTurnRef, type ApprovalState, type BubbleMessage, type ChatMessage, type ChatUsage } from '../messages';
import {
  dashboardPromptTextForAttachments,
  dashboardPromptTextWithAttachmentRefs,
  syncDashboardAttachmentsForSubmit,
} from './attachments';
import {
  DashboardReachableError,
  ERR_AGENT_STOPPED_ANSWERING,
  ERR_ATTACH_MANAGED,
  ERR_ATTACH_OTHER,
  ERR_CHAT_CONNECTION_FAILED,
  ERR_CONNECTION_SUPERSEDED,
  ERR_DID_NOT_SWITCH_PREFIX,
  ERR_SESSION_SETUP_SUPERSEDED,
  ERR_TRANSPORT_UNAVAILABLE,
  dashboardErrorMessage,
  isDashboardReachableError,
  isDashboardSlashWorkerExitError,
  type DashboardYoloResult,
} from './errors';
import {
  dashboardModelCommand,
  dashboardModelMatches,
  dashboardModelSwitchReportedSuccess,
  fetchModelOptions,
  modelOptionsSummary,
  resolveDashboardProviderForModel,
  waitForDashboardModelSwitch,
  type DashboardModelOptions,
} from './model';
import {
  dashboardLegacyFallbackAllowed,
  dashboardOverlayOrigin,
  dashboardShouldRenderAssistantDeltas,
  dashboardTargetForMode,
  type DashboardConnectionMode,
} from './policy';
import { enableKestruneDashboardSessionYolo, ensureDashboardRuntimeSession, submitDashboardPromptWithRecovery, type RuntimeSessionResult } from './runtimeSession';
import { dashboardContinuationItemsFromTranscript } from './seed';
import { mainTextNow } from '../../shell/serviceText';

/**
 * A pass spent on signing in counts too: when the first pass ends in a login, two passes are left
 * for the socket.
 */
export const DASHBOARD_CONNECT_PASSES = 3;
/**
 * The wait grows with the pass: 400 ms after the first failed connect, 800 ms after the second and
 * 1200 ms after the third, so three failures hold the caller for 2.4 s of waiting before the error
 * comes out.
 */
export const DASHBOARD_CONNECT_RETRY_STEP_MS = 400;
/** How long the next prompt waits for a stopped turn's end before it moves to a fresh runtime session. */
export const STOPPED_TURN_SETTLE_MS = 5_000;
export const KESTRUNE_RUNTIME_WARNING_TURN_ID = 'kestrune-runtime-default-warning';
/**
 * Tested against the trimmed message as a whole: " /Approve " matches, "/approve it" does not and
 * is sent on like other text.
 */
const APPROVE_RE = /^\/approve$/i;
const DENY_RE = /^\/deny$/i;

/** The page bridge calls the transport makes (a part of `vodozeAPI`). */
export interface DashboardTransportBridge {
  /**
   * Asked anew on each connect pass, so a retry works with the address of the latest answer. A
   * running status without a `wsUrl` counts as a failure.
   */
  startDashboard(profile?: string | null, target?: SessionOrigin | null): Promise<DashboardStatus>;
  remoteOAuthLogin(): Promise<unknown>;
  /**
   * Optional, as is the call for local errors: where the bridge lacks it the record is skipped and
   * the send goes on.
   */
  recordSessionContinuation?(sessionId: string, items: ContinuationItem[], origin?: SessionOrigin | null): Promise<unknown>;
  recordSessionLocalError?(sessionId: string, entry: SessionLocalError, origin?: SessionOrigin | null): Promise<unknown>;
}

export interface DashboardChatTransportOptions {
  /**
   * Shared with the caller, and compared by identity: sendMessage notices a stop by finding
   * another record (or none) here than when it began. A stop must therefore clear or replace the
   * record; changing its status alone is not seen.
   */
  activeTurnRef: ActiveTurnRef;
  contextFolder?: string | null;
  connectionMode: DashboardConnectionMode;
  enabled: boolean;
  fallbackOnUnavailable?: boolean;
  vodozeSessionId?: string | null;
  /**
   * Compared by reference, so a changed transcript must come as a new array.
   */
  messages: ChatMessage[];
  provider?: string | null;
  model?: string | null;
  modelBaseUrl?: string | null;
  precreateSession?: boolean;
  prewarmSessionDefaults?: boolean;
  profile?: string | null;
  sessionProjectId?: string | null;
  sessionOrigin?: SessionOrigin | null;
  setVodozeSessionId?: (storedSessionId: string) => void;
  setIsLoading?: (loading: boolean) => void;
  setMessages?: (messages: ChatMessage[]) => void;
  setToolProgress?: (line: string | null) => void;
  setUsage?: (update: (previous: ChatUsage | null | undefined) => ChatUsage) => void;
  onDashboardUnavailable?: (message: string) => void;
  /** The page bridge; `window.vodozeAPI` when absent. */
  bridge?: DashboardTransportBridge;
  /** The socket constructor; the page's WebSocket when absent. */
  WebSocket?: DashboardSocketFactory;
}

/** What `execSlash` answers: the runtime's output, or the runner's error form. */
export type DashboardSlashResult =
  | { kind: 'output'; type: string; output: string; warning?: string }
  | { kind: 'error'; message: string };

/** The transport as the Chat screen and its actions use it. */
export interface DashboardChatTransportApi {
  abort: () => Promise<void>;
  enabled: boolean;
  ensureSession: () => Promise<string | null>;
  /**
   * True means the dashboard handled the send, which includes a failure already shown on the turn.
   * False means nothing was submitted (the transport is disabled, or the fallback is allowed), and
   * the turn is left open for the caller to send another way.
   */
  sendMessage: (userText: string, attachments?: ChatAttachment[] | null, modelText?: string) => Promise<boolean>;
  execSlash: (command: string) => Promise<DashboardSlashResult>;
  getCommandCatalog: () => Promise<unknown>;
  runBackground: (question: string, promptText: string) => Promise<{ error?: string }>;
  /** The chat actions hand over the transcript they just published, so the transport builds on it. */
  syncMessages: (messages: ChatMessage[]) => void;
}

interface Ref<T> {
  current: T;
}

function ref<T>(value: T): Ref<T> {
  return { current: value };
}

// The last slash catalogue each dashboard gave, by page bridge, connection mode and profile.
const sharedCatalogs = new WeakMap<DashboardTransportBridge, Map<string, Promise<unknown>>>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Handed to `catch` where a failure has no one to tell: work done ahead, closing an old runtime
 * session, interrupting a stopped prompt, recording a local error.
 */
function ignore(): void {}

function pageBridge(): DashboardTransportBridge {
  const api = (globalThis as { vodozeAPI?: DashboardTransportBridge }).vodozeAPI;
  if (!api) throw new Error(ERR_TRANSPORT_UNAVAILABLE);
  return api;
}

/**
 * A prompt runs through ensureClient, ensureRuntimeSession, prepareDashboardSession, the upload of
 * its attachments and the submit; the answer comes back apart from that, as events that
 * handleGatewayEvent folds into `messagesRef`. Two ids are in play: the stored session id names
 * the conversation, the runtime session id names the live session on the current socket and is
 * replaced after failures. Since options, refs and the active turn can change during an await,
 * code after one checks again before it writes.
 */
export class DashboardChatTransport {
  private options: DashboardChatTransportOptions;

  /**
   * Holds a client once its connect has succeeded. It is emptied before the transport closes that
   * client, which is how clientClosed tells a wanted close from a lost socket.
   */
  readonly clientRef = ref<DashboardGatewayClient | null>(null);
  readonly connectingRef = ref<Promise<DashboardGatewayClient> | null>(null);
  readonly clientGenerationRef = ref(0);
  /**
   * While set, ensureClient rejects at once and asks the bridge nothing. A change of connection
   * mode or profile, or a new mount, clears it.
   */
  readonly dashboardUnavailableRef = ref(false);
  readonly runtimeSessionIdRef = ref<string | null>(null);
  readonly runtimeSessionSetupRef = ref<{ key: string; promise: Promise<string> } | null>(null);
  readonly storedSessionIdRef: Ref<string | null>;
  readonly messagesRef: Ref<ChatMessage[]>;
  readonly reasoningSegmentClosedRef = ref(false);
  /**
   * The session, provider and model of the last switch that was checked against the live model;
   * null makes the next preparation send the command again.
   */
  readonly appliedModelRef = ref<string | null>(null);
  /**
   * Kept after it succeeds, unlike the set-up and preparation records below and above it, which go
   * once they settle. That is what makes the default a one-time step per runtime session.
   */
  readonly yoloSetupRef = ref<{ promise: Promise<DashboardYoloResult>; sessionId: string } | null>(null);
  readonly sessionPreparationRef = ref<{ key: string; promise: Promise<string> } | null>(null);
  /**
   * Set when a turn or send fails or a stopped turn does not end in time. The next send then
   * closes the old runtime session and forces a new one; adopting a session clears it.
   */
  readonly recreateRuntimeSessionRef = ref(false);
  readonly lastRuntimeSessionWasCreatedRef = ref(false);
  readonly pendingClarifyRequestIdRef = ref<string | null>(null);
  readonly pendingApprovalRequestRef = ref<PendingApproval | null>(null);
  /**
   * History waiting to be recorded: filled when a stored session was asked for but the runtime
   * answered with a newly created one, and emptied by the next send that gets past its session
   * set-up.
   */
  readonly pendingRecoveredContinuationRef = ref<ContinuationItem[]>([]);
  readonly lastSyncedCwdRef = ref<string | null>(null);

  // Raised on every switch of conversation as well as with the generation:
  // a set-up begun for the previous conversation must not bind its runtime
  // session to this one.
  private conversationEpoch = 0;
  /**
   * The array last received through the options, kept apart from `messagesRef`, which streaming
   * moves ahead of the screen.
   */
  private lastPropMessages: ChatMessage[];
  private prewarm: { key: string; token: number } | null = null;
  /**
   * Starts below the first epoch (0), so the first run may create a session; afterwards it holds
   * the epoch that has had its try.
   */
  private precreateEpoch = -1;
  private disposed = false;
  // The turn whose prompt the runtime took on the current client: a socket
  // that closes under it ends it, since its events can no longer arrive.
  private submittedTurn: ActiveTurn | null = null;
  // A turn the user stopped that the runtime has not ended yet: every event of
  // its runtime session is dropped until its message.complete, and the next
  // prompt waits for that end.
  private stopFence: { sessionId: string; done: Promise<void>; release: () => void } | null = null;

  constructor(options: DashboardChatTransportOptions) {
    this.options = options;
    this.storedSessionIdRef = ref(options.vodozeSessionId ?? null);
    this.messagesRef = ref(options.messages);
    this.lastPropMessages = options.messages;
  }

  // ---- lifecycle -----------------------------------------------------------

  /** The screen mounted: a new generation. */
  mount(): void {
    // Must come before runAhead, which does nothing on a disposed transport. It also lets the same
    // object be mounted again after dispose.
    this.disposed = false;
    this.resetForConnectionChange();
    this.runAhead();
  }

  /** The screen went away: the client is closed and dropped. */
  dispose(): void {
    this.disposed = true;
    this.prewarm = null;
    // Raising both counters ends work still in flight: a connect attempt finds itself stale after
    // its current await and closes its own client, and a session set-up throws before it writes a
    // ref.
    this.clientGenerationRef.current += 1;
    this.conversationEpoch += 1;
    this.connectingRef.current = null;
    const client = this.clientRef.current;
    this.clientRef.current = null;
    client?.close();
  }

  /** The screen's options of this render. */
  update(next: DashboardChatTransportOptions): void {
    const prev = this.options;
    this.options = next;
    // A redraw with the same array must not undo streamed rows. Say the screen passed A and events
    // have since built B: an update that still carries A changes nothing here, while a new array C
    // replaces B.
    if (next.messages !== this.lastPropMessages) {
      this.lastPropMessages = next.messages;
      if (next.messages !== this.messagesRef.current) this.messagesRef.current = next.messages;
    }
    // An absent and a null profile count as equal. The reset takes the stored id from the new
    // options and clears the applied model as well, so the finer comparisons in the other branch
    // are not needed after it.
    if (next.connectionMode !== prev.connectionMode || (next.profile ?? null) !== (prev.profile ?? null)) {
      this.resetForConnectionChange();
    } else {
      const stored = next.vodozeSessionId ?? null;
      // Both tests are needed. When a new chat gets id "s1", the ref holds "s1" before the option
      // changes from null to "s1"; the option differs from before but equals the ref, and the
      // running conversation is kept. An id that differs from both is a real switch.
      if (stored !== (prev.vodozeSessionId ?? null) && stored !== this.storedSessionIdRef.current) {
        this.storedSessionIdRef.current = stored;
        this.forgetConversation();
      }
      // The base URL is not part of the applied key, so a new URL under the same provider and
      // model would look already applied if the ref were not cleared here.
      if (next.provider !== prev.provider || next.model !== prev.model || next.modelBaseUrl !== prev.modelBaseUrl) {
        this.appliedModelRef.current = null;
      }
    }
    this.runAhead();
  }

  /** The chat actions' newest transcript, taken before the screen redraws. */
  syncMessages(messages: ChatMessage[]): void {
    this.messagesRef.current = messages;
  }

  /**
   * Drops what belongs to one conversation but leaves the socket open. Raising the epoch makes a
   * set-up still in flight fail instead of binding its session. The stored id and the transcript
   * are the caller's to set.
   */
  private forgetConversation(): void {
    this.conversationEpoch += 1;
    // Frees a send waiting in settleStoppedTurn, which would otherwise sit out the full settle
    // time for a conversation that is gone.
    this.stopFence?.release();
    this.submittedTurn = null;
    this.runtimeSessionIdRef.current = null;
    this.runtimeSessionSetupRef.current = null;
    this.sessionPreparationRef.current = null;
    this.appliedModelRef.current = null;
    this.yoloSetupRef.current = null;
    this.recreateRuntimeSessionRef.current = false;
    this.lastRuntimeSessionWasCreatedRef.current = false;
    this.pendingClarifyRequestIdRef.current = null;
    this.pendingApprovalRequestRef.current = null;
    this.lastSyncedCwdRef.current = null;
    this.reasoningSegmentClosedRef.current = false;
  }

  /**
   * The order matters: the generation rises first so that an attempt in flight turns stale, and
   * the ref is emptied before the close so that clientClosed does not take it for a lost socket.
   */
  private resetForConnectionChange(): void {
    this.clientGenerationRef.current += 1;
    this.dashboardUnavailableRef.current = false;
    const client = this.clientRef.current;
    this.clientRef.current = null;
    client?.close();
    // Without this, the next ensureClient would join the outdated attempt and fail with its
    // "superseded" error.
    this.connectingRef.current = null;
    this.forgetConversation();
    this.pendingRecoveredContinuationRef.current = [];
    this.storedSessionIdRef.current = this.options.vodozeSessionId ?? null;
  }

  private get bridge(): DashboardTransportBridge {
    return this.options.bridge ?? pageBridge();
  }

  private get fallbackAllowed(): boolean {
    return dashboardLegacyFallbackAllowed(this.options.fallbackOnUnavailable, this.options.connectionMode);
  }

  private get overlayOrigin(): SessionOrigin {
    return dashboardOverlayOrigin(this.options.sessionOrigin, this.options.connectionMode);
  }

  /**
   * The ref is written before the screen is told, so an event or update that comes during the
   * redraw already builds on these rows.
   */
  private publishMessages(messages: ChatMessage[]): void {
    this.messagesRef.current = messages;
    this.options.setMessages?.(messages);
  }

  /**
   * The status goes onto the record before the ref lets go of it, because a send in progress still
   * holds that object and reads its status after the submit. Null leaves the status as it is: the
   * failing callers have set it already, and a turn paused by a question is neither completed nor
   * failed.
   */
  private endTurn(status: 'completed' | 'failed' | null): void {
    const turn = this.options.activeTurnRef.current;
    this.submittedTurn = null;
    if (turn && status) turn.status = status;
    this.options.activeTurnRef.current = null;
    this.options.setToolProgress?.(null);
    this.options.setIsLoading?.(false);
  }

  // ---- creating and preparing ahead ------------------------------------------------

  private runAhead(): void {
    const o = this.options;
    // Reached on mount and on each update, so it has to cost nothing when repeated; the epoch and
    // the key below see to that. Dropping the prewarm record also tells a running prewarm to stop.
    if (this.disposed || !o.enabled) {
      this.prewarm = null;
      return;
    }
    if (o.precreateSession && !this.storedSessionIdRef.current && this.precreateEpoch !== this.conversationEpoch) {
      // Marked before the call, so redraws during the set-up start no second one. A failed try is
      // not repeated within the same epoch; the next send sets up its own session.
      this.precreateEpoch = this.conversationEpoch;
      this.ensureSession().catch(ignore);
    }
    const stored = this.storedSessionIdRef.current;
    if (o.prewarmSessionDefaults && stored) {
      // What makes an earlier prewarm out of date: another connection, conversation, stored
      // session, folder or project. An update that changes none of these gives the same string and
      // starts nothing.
      const key = JSON.stringify([this.clientGenerationRef.current, this.conversationEpoch, stored, o.contextFolder ?? null, o.sessionProjectId ?? null]);
      if (this.prewarm?.key !== key) {
        const token = (this.prewarm?.token ?? 0) + 1;
        this.prewarm = { key, token };
        void this.prewarmSession(token).catch(ignore);
      }
    } else {
      this.prewarm = null;
    }
  }

  private async prewarmSession(token: number): Promise<void> {
    // The token is compared after each await. A replaced prewarm is not cancelled in the middle of
    // a request; it takes no further step and shows no warning.
    const current = () => this.prewarm?.token === token;
    const client = await this.ensureClient();
    if (!current()) return;
    const sessionId = await this.ensureRuntimeSession(client, {});
    if (!current()) return;
    await this.ensureCommercialSessionDefaults(client, sessionId, (warning) => {
      if (current()) this.appendCommercialSessionWarning(warning);
    });
  }

  // ---- connecting ------------------------------------------------------------

  ensureClient(): Promise<DashboardGatewayClient> {
    // The order of the checks counts: an open socket is used even while an attempt is on record, a
    // client whose socket has dropped is passed over, and the unavailable mark refuses before a
    // new attempt could begin.
    const connected = this.clientRef.current;
    if (connected?.connected) return Promise.resolve(connected);
    if (this.dashboardUnavailableRef.current) return Promise.reject(new Error(ERR_TRANSPORT_UNAVAILABLE));
    if (this.connectingRef.current) return this.connectingRef.current;
    const attempt = this.connectAttempt(this.clientGenerationRef.current);
    this.connectingRef.current = attempt;
    // Clears the record just for its own attempt. After a reset a newer attempt may stand there,
    // and removing that one would let two connections open side by side.
    const forget = () => {
      if (this.connectingRef.current === attempt) this.connectingRef.current = null;
    };
    // Passing the handler for both outcomes keeps this side chain from rejecting unhandled;
    // callers get `attempt` itself and see its error.
    attempt.then(forget, forget);
    return attempt;
  }

  private async connectAttempt(generation: number): Promise<DashboardGatewayClient> {
    // Tested after the awaits on the bridge's start, the connect and the retry wait, since the
    // mode or profile can change during each of them.
    const stale = () => this.clientGenerationRef.current !== generation;
    const { profile, connectionMode } = this.options;
    let lastError: string | null = null;
    let signedIn = false;
    for (let pass = 1; pass <= DASHBOARD_CONNECT_PASSES; pass += 1) {
      const status = await this.bridge.startDashboard(profile ?? null, dashboardTargetForMode(connectionMode));
      if (stale()) throw new Error(ERR_CONNECTION_SUPERSEDED);
      // The login is asked for once per attempt, and the loop then starts the dashboard again for
      // a fresh status. If that status still wants a login, the code goes on to the missing
      // address below and fails with the status text instead of asking in a circle.
      if (!status?.running && status?.needsOAuthLogin && !signedIn) {
        signedIn = true;
        await this.bridge.remoteOAuthLogin();
        continue;
      }
      const wsUrl = status?.running ? status.connection?.wsUrl : undefined;
      if (!wsUrl) {
        const text = (typeof status?.error === 'string' && status.error.trim()) || ERR_TRANSPORT_UNAVAILABLE;
        // This failure is not retried, and it is a plain error, not a DashboardReachableError, so
        // a send may fall back. Marking the dashboard unavailable makes later calls fail fast and
        // reports it once; in local mode the mark is not set, so the next call tries again.
        if (connectionMode !== 'local' && this.fallbackAllowed && !this.dashboardUnavailableRef.current) {
          this.dashboardUnavailableRef.current = true;
          this.options.onDashboardUnavailable?.(text);
        }
        throw new Error(text);
      }
      const client: DashboardGatewayClient = new DashboardGatewayClient({
        ...(this.options.WebSocket ? { WebSocket: this.options.WebSocket } : {}),
        onEvent: (event) => this.handleGatewayEvent(event),
        onClose: (event) => this.clientClosed(client, event),
      });
      try {
        await client.connect(wsUrl);
      } catch (error) {
        // Closes the client that failed to connect before the next pass makes another one, so that
        // no half-open socket is left behind.
        client.close();
        if (stale()) throw new Error(ERR_CONNECTION_SUPERSEDED);
        lastError = dashboardErrorMessage(error);
        await sleep(DASHBOARD_CONNECT_RETRY_STEP_MS * pass);
        if (stale()) throw new Error(ERR_CONNECTION_SUPERSEDED);
        continue;
      }
      // The switch may have come while the socket was opening. This client is not in the ref yet,
      // so reset and dispose could not close it; the attempt has to do so itself.
      if (stale()) {
        client.close();
        throw new Error(ERR_CONNECTION_SUPERSEDED);
      }
      this.clientRef.current = client;
      return client;
    }
    // The dashboard was running but its socket could not be opened. The separate error class makes
    // sendMessage show this on the turn rather than hand the send to the legacy transport.
    throw new DashboardReachableError(lastError ? `${ERR_CHAT_CONNECTION_FAILED}: ${lastError}` : ERR_CHAT_CONNECTION_FAILED);
  }

  /**
   * A client's socket closed. The runtime session lived on it, so it is
   * forgotten; a turn the runtime was answering fails at once (its end can
   * never arrive) and the next prompt starts on a new runtime session.
   */
  private clientClosed(client: DashboardGatewayClient, event: unknown): void {
    // A client the transport closed itself is no longer in the ref, so its late close event must
    // not clear the state of the one that followed.
    if (this.clientRef.current !== client) return;
    this.clientRef.current = null;
    // The `message.complete` the fence waits for cannot come over a closed socket.
    this.stopFence?.release();
    this.runtimeSessionIdRef.current = null;
    this.runtimeSessionSetupRef.current = null;
    this.sessionPreparationRef.current = null;
    this.appliedModelRef.current = null;
    this.yoloSetupRef.current = null;
    this.lastSyncedCwdRef.current = null;
    this.pendingClarifyRequestIdRef.current = null;
    this.pendingApprovalRequestRef.current = null;
    this.reasoningSegmentClosedRef.current = false;
    // Without a submitted turn the loss stays quiet: the next call connects and asks for the
    // stored session again, with no forced new one. A turn being answered goes through
    // failRuntimeGone, which does force one.
    const turn = this.submittedTurn;
    this.submittedTurn = null;
    if (turn) this.failRuntimeGone(turn, event);
  }

  private failRuntimeGone(turn: ActiveTurn, closeEvent: unknown): void {
    // The turn may have ended or been replaced already; its failure must not land on another turn.
    if (this.options.activeTurnRef.current !== turn) return;
    this.recreateRuntimeSessionRef.current = true;
    this.appliedModelRef.current = null;
    // A close event with code 1006 adds "(code 1006)" to the text. The send path passes null, as
    // it has no event, and the text then goes without a code.
    const code = closeEvent && typeof closeEvent === 'object' ? (closeEvent as { code?: unknown }).code : undefined;
    const detail = typeof code === 'number' ? `${ERR_SOCKET_CLOSED} (code ${code})` : ERR_SOCKET_CLOSED;
    this.failActiveTurn(`${ERR_AGENT_STOPPED_ANSWERING} (${detail})`);
  }

  // ---- the runtime session --------------------------------------------------------

  private adoptRuntimeSession(result: RuntimeSessionResult, contextFolder: string | null): void {
    this.runtimeSessionIdRef.current = result.runtimeSessionId;
    this.lastRuntimeSessionWasCreatedRef.current = result.created;
    this.reasoningSegmentClosedRef.current = false;
    // A created session was given the folder at its creation, so no `session.cwd.set` is due. For
    // a resumed one the ref stays as it was, and ensureRuntimeSession sends the folder if it
    // differs.
    if (result.created && contextFolder) this.lastSyncedCwdRef.current = contextFolder;
    // the ref first: the screen's echo of the id is then not taken for a switch of conversation
    this.storedSessionIdRef.current = result.storedSessionId;
    this.recreateRuntimeSessionRef.current = false;
    this.options.setVodozeSessionId?.(result.storedSessionId);
  }

  async ensureRuntimeSession(client: DashboardGatewayClient, options: { forceCreate?: boolean; excludeSeedUserId?: string | null }): Promise<string> {
    // A live runtime session is returned whatever the options say, so `forceCreate` takes effect
    // only with this ref empty; sendMessage empties it before it asks for a new session.
    let sessionId = this.runtimeSessionIdRef.current;
    if (!sessionId) {
      const stored = this.storedSessionIdRef.current;
      const forceCreate = !!options.forceCreate;
      // The active turn's user bubble is the prompt about to be submitted. Seeding the session
      // with it as history would give the runtime the same message twice.
      const exclude = options.excludeSeedUserId ?? this.options.activeTurnRef.current?.userId ?? null;
      const contextFolder = this.options.contextFolder || null;
      const profile = this.options.profile || null;
      const sessionProjectId = this.options.sessionProjectId || null;
      // The excluded bubble counts only without a stored id. With "s1" stored, a prewarm without a
      // turn and a send with a turn get the same key and share one set-up; for a new chat their
      // keys differ, and the send starts its own, because its seed leaves out a row.
      const key = JSON.stringify([stored, forceCreate, stored ? null : exclude, contextFolder, profile, sessionProjectId]);
      let setup = this.runtimeSessionSetupRef.current;
      if (!setup || setup.key !== key) {
        const generation = this.clientGenerationRef.current;
        const epoch = this.conversationEpoch;
        const promise = (async () => {
          const result = await ensureDashboardRuntimeSession({
            client,
            storedSessionId: stored,
            forceCreate,
            messages: this.messagesRef.current,
            excludeSeedUserId: exclude,
            contextFolder,
            profile,
            sessionProjectId,
          });
          // Checked before a ref is written: the session may have been built for a conversation or
          // connection the user has left.
          if (this.clientGenerationRef.current !== generation || this.conversationEpoch !== epoch) {
            throw new Error(ERR_SESSION_SETUP_SUPERSEDED);
          }
          // A stored session was requested, yet the runtime made a new one, so it lacks the
          // earlier exchanges. They are kept aside here for sendMessage to record, since a set-up
          // begun ahead has no prompt to go with.
          if (stored && result.created) {
            this.pendingRecoveredContinuationRef.current = dashboardContinuationItemsFromTranscript(this.messagesRef.current, { excludeUserId: exclude });
          }
          this.adoptRuntimeSession(result, contextFolder);
          return result.runtimeSessionId;
        })();
        const entry = { key, promise };
        setup = entry;
        this.runtimeSessionSetupRef.current = entry;
        // After success `runtimeSessionIdRef` answers later calls; after a failure the emptied
        // record lets the next call try again instead of getting the old rejection.
        const forget = () => {
          if (this.runtimeSessionSetupRef.current === entry) this.runtimeSessionSetupRef.current = null;
        };
        promise.then(forget, forget);
      }
      sessionId = await setup.promise;
    }
    const folder = this.options.contextFolder || null;
    if (folder && folder !== this.lastSyncedCwdRef.current) {
      // Noted before the request so that a second caller does not send the same folder meanwhile.
      // A failure clears the note, which makes the next call try again, and does not hold up the
      // prompt.
      this.lastSyncedCwdRef.current = folder;
      try {
        await client.request('session.cwd.set', { session_id: sessionId, cwd: folder });
      } catch (error) {
        this.lastSyncedCwdRef.current = null;
        console.warn('Failed to sync dashboard CWD:', error);
      }
    }
    return sessionId;
  }

  /** Replaces the runtime session by a fresh one for the same stored session. */
  private async resetRuntimeSession(client: DashboardGatewayClient, runtimeSessionId: string): Promise<string> {
    // The old session may be gone already, so a failed close must not prevent its replacement.
    await client.request('session.close', { session_id: runtimeSessionId }).catch(ignore);
    // Another session may have been adopted during the close; that one stays.
    if (this.runtimeSessionIdRef.current === runtimeSessionId) this.runtimeSessionIdRef.current = null;
    this.appliedModelRef.current = null;
    const stored = this.storedSessionIdRef.current;
    const exclude = this.options.activeTurnRef.current?.userId ?? null;
    const contextFolder = this.options.contextFolder || null;
    const result = await ensureDashboardRuntimeSession({
      client,
      storedSessionId: stored,
      messages: this.messagesRef.current,
      excludeSeedUserId: exclude,
      contextFolder,
      profile: this.options.profile || null,
      sessionProjectId: this.options.sessionProjectId || null,
    });
    if (stored && result.created) {
      this.pendingRecoveredContinuationRef.current = dashboardContinuationItemsFromTranscript(this.messagesRef.current, { excludeUserId: exclude });
    }
    this.adoptRuntimeSession(result, contextFolder);
    return result.runtimeSessionId;
  }

  // ---- the model -------------------------------------------------------------

  private appliedKey(sessionId: string, runtimeProvider: string, model: string): string {
    return [sessionId, runtimeProvider, model].join('\n');
  }

  /**
   * Returns the id to go on with, which differs from `targetId` when the runtime session had to be
   * replaced. Options read from an old session do not hold for its successor, so they are fetched
   * again after each reset.
   */
  private async switchAndCheck(client: DashboardGatewayClient, targetId: string, given: DashboardModelOptions | null): Promise<string> {
    const chatProvider = (this.options.provider ?? '').trim();
    const model = (this.options.model ?? '').trim();
    const baseUrl = this.options.modelBaseUrl ?? '';
    let target = targetId;
    let before = given ?? (await fetchModelOptions(client, target));
    let runtimeProvider = resolveDashboardProviderForModel(chatProvider, model, baseUrl, before);
    const hasStored = !!this.storedSessionIdRef.current;
    const liveIsCustom = (before.provider ?? '').trim().toLowerCase().startsWith('custom');
    // A mismatch with a custom provider on either side is first met with a fresh runtime session
    // instead of a switch command. A live provider such as "Custom:lab" counts, as the name is
    // lowercased and tested by its start. If the fresh session comes up on the right model, no
    // command is needed.
    if (hasStored && !dashboardModelMatches(runtimeProvider, model, before) && (chatProvider.toLowerCase() === 'custom' || liveIsCustom)) {
      target = await this.resetRuntimeSession(client, target);
      before = await fetchModelOptions(client, target);
      runtimeProvider = resolveDashboardProviderForModel(chatProvider, model, baseUrl, before);
      if (dashboardModelMatches(runtimeProvider, model, before)) {
        this.appliedModelRef.current = this.appliedKey(target, runtimeProvider, model);
        return target;
      }
    }
    // Also reached when the first answer matched already: the comparison takes provider and model
    // names and knows nothing of the base URL, so for a custom provider equal names do not settle
    // which endpoint is live.
    if (chatProvider.toLowerCase() === 'custom' && runtimeProvider.toLowerCase() === 'custom' && this.storedSessionIdRef.current) {
      target = await this.resetRuntimeSession(client, target);
      before = await fetchModelOptions(client, target);
      if (dashboardModelMatches('custom', model, before)) {
        this.appliedModelRef.current = this.appliedKey(target, 'custom', model);
        return target;
      }
    }
    const command = dashboardModelCommand(runtimeProvider, model);
    if (!command) return target;
    const key = this.appliedKey(target, runtimeProvider, model);
    // a verified switch that still holds is not sent again; one the runtime lost since is
    if (this.appliedModelRef.current === key && dashboardModelMatches(runtimeProvider, model, before)) return target;
    const answer: unknown = await client.request('slash.exec', { session_id: target, command });
    // The command's own answer does not decide; the live model is read back. If it has not changed
    // yet, waiting is worth it only where the answer reported success, since the switch may still
    // be taking effect.
    let live = await fetchModelOptions(client, target);
    if (!dashboardModelMatches(runtimeProvider, model, live) && dashboardModelSwitchReportedSuccess(answer)) {
      live = await waitForDashboardModelSwitch(client, target, runtimeProvider, model, live);
    }
    // A prompt must not run on a model the user did not choose, so this throws and the send fails.
    // The text names both models, with "unknown" for a blank live value, and adds what the command
    // said and the options read before it.
    if (!dashboardModelMatches(runtimeProvider, model, live)) {
      this.appliedModelRef.current = null;
      const warning = answer && typeof answer === 'object' ? (answer as { warning?: unknown }).warning : undefined;
      const output = answer && typeof answer === 'object' ? (answer as { output?: unknown }).output : undefined;
      let text = `${ERR_DID_NOT_SWITCH_PREFIX}${runtimeProvider}/${model}; live model is ${(live.provider ?? '').trim() || 'unknown'}/${(live.model ?? '').trim() || 'unknown'}`;
      if (typeof warning === 'string' && warning) text += `; /model warning: ${warning}`;
      if (typeof output === 'string' && output) text += `; /model output: ${output}`;
      text += `; custom inventory: ${modelOptionsSummary(before)}`;
      throw new Error(text);
    }
    this.appliedModelRef.current = key;
    return target;
  }

  /** Switches the runtime session to the chat's model and checks it; the session id to use afterwards. */
  async ensureSelectedModel(client: DashboardGatewayClient, sessionId: string, modelOptions: DashboardModelOptions | null): Promise<string> {
    if (!dashboardModelCommand(this.options.provider, this.options.model)) return sessionId;
    try {
      return await this.switchAndCheck(client, sessionId, modelOptions);
    } catch (error) {
      // Only the exit of the slash worker earns a second try, and just one: an error from the
      // retry goes to the caller. The retry passes null because the options at hand describe the
      // closed session.
      if (!isDashboardSlashWorkerExitError(error)) throw error;
      this.appliedModelRef.current = null;
      // The failed switch may itself have replaced the session, so the id on record comes before
      // the one passed in.
      const fresh = await this.resetRuntimeSession(client, this.runtimeSessionIdRef.current ?? sessionId);
      return this.switchAndCheck(client, fresh, null);
    }
  }

  /** The auto-approval default and the model, once per session and model at a time. */
  prepareDashboardSession(client: DashboardGatewayClient, sessionId: string, warn: (warning: string) => void): Promise<string> {
    const { provider, model, modelBaseUrl } = this.options;
    const key = JSON.stringify([sessionId, provider ?? null, model ?? null, modelBaseUrl ?? null]);
    const running = this.sessionPreparationRef.current;
    // A prewarm or a second send with the same session and model joins the running work. The
    // record goes when it settles, so each later send checks the live model again.
    if (running && running.key === key) return running.promise;
    const promise = (async () => {
      const wantsSwitch = !!dashboardModelCommand(provider, model);
      // Neither request needs the other's answer, so they run together; a failure of either fails
      // the preparation.
      const [options] = await Promise.all([
        wantsSwitch ? fetchModelOptions(client, sessionId) : Promise.resolve(null),
        this.ensureCommercialSessionDefaults(client, sessionId, warn),
      ]);
      const id = await this.ensureSelectedModel(client, sessionId, options);
      // A changed id means the model step moved to a fresh runtime session, which does not have
      // the auto-approval default yet.
      if (id !== sessionId) await this.ensureCommercialSessionDefaults(client, id, warn);
      return id;
    })();
    const entry = { key, promise };
    this.sessionPreparationRef.current = entry;
    const forget = () => {
      if (this.sessionPreparationRef.current === entry) this.sessionPreparationRef.current = null;
    };
    promise.then(forget, forget);
    return promise;
  }

  /** The runtime session's auto-approval default, set once per session id. */
  ensureCommercialSessionDefaults(client: DashboardGatewayClient, sessionId: string, warn: (warning: string) => void): Promise<DashboardYoloResult> {
    const onRecord = this.yoloSetupRef.current;
    // Later callers get the bare promise, without the warning step below, so an unsupported
    // runtime is reported once and not on each send.
    if (onRecord && onRecord.sessionId === sessionId) return onRecord.promise;
    const promise = enableKestruneDashboardSessionYolo(client, sessionId, this.options.connectionMode);
    const entry = { promise, sessionId };
    this.yoloSetupRef.current = entry;
    return promise.then(
      (result) => {
        if (result.status === 'unsupported' && this.yoloSetupRef.current === entry) warn(result.warning);
        return result;
      },
      (error: unknown) => {
        // A failed set-up is removed so that the next call can try again; kept, it would hand its
        // rejection to each later send in this session.
        if (this.yoloSetupRef.current === entry) this.yoloSetupRef.current = null;
        throw error;
      },
    );
  }

  appendCommercialSessionWarning(warning: string): void {
    const messages = this.messagesRef.current;
    // `localOnly` makes reconciliation keep the row without looking for it in the store. The row
    // count in the id tells apart two warnings made in the same millisecond.
    const row: BubbleMessage = {
      id: `kestrune-runtime-warning-${Date.now()}-${messages.length}`,
      role: 'agent',
      content: mainTextNow(warning),
      localOnly: true,
      pending: false,
      turnId: KESTRUNE_RUNTIME_WARNING_TURN_ID,
    };
    this.publishMessages([...messages, row]);
  }

  // ---- events ------------------------------------------------------------------

  handleGatewayEvent(event: DashboardGatewayEvent): void {
    const fence = this.stopFence;
    // An event without a session id is taken to belong to the stopped turn and dropped as well. A
    // background answer passes, since it was asked for apart from that turn. The closing
    // `message.complete` is itself dropped: it just lifts the fence.
    if (fence && event.type !== 'background.complete' && (!event.session_id || event.session_id === fence.sessionId)) {
      if (event.type === 'message.complete') fence.release();
      return;
    }
    const o = this.options;
    const activeTurn = o.activeTurnRef.current;
    const outcome = reduceGatewayEvent(
      { messages: this.messagesRef.current, reasoningSegmentClosed: this.reasoningSegmentClosedRef.current, pendingApproval: this.pendingApprovalRequestRef.current },
      event,
      { runtimeSessionId: this.runtimeSessionIdRef.current, activeTurn, renderAssistantDeltas: dashboardShouldRenderAssistantDeltas(o.connectionMode) },
    );
    if (outcome.ignored) return;
    this.reasoningSegmentClosedRef.current = outcome.state.reasoningSegmentClosed;
    this.pendingApprovalRequestRef.current = outcome.state.pendingApproval;
    // The reducer's answer is compared by reference, so an event that leaves the transcript alone
    // causes no redraw.
    if (outcome.state.messages !== this.messagesRef.current) this.publishMessages(outcome.state.messages);
    if (outcome.clearToolProgress) o.setToolProgress?.(null);
    if (outcome.turnEnded) {
      // After a failed turn the runtime session is not used again: the next send closes it,
      // rebuilds the history from the transcript and checks the model anew.
      if (outcome.failure) {
        this.appliedModelRef.current = null;
        this.recreateRuntimeSessionRef.current = true;
        if (outcome.failure.userContent !== undefined) this.recordLocalError(outcome.failure.userContent, outcome.failure.error);
      }
      this.endTurn(outcome.turnEnded);
      if (outcome.usage) {
        const reported = usageFromPayload(event.payload);
        // Held in a constant because the updater may run later, when the ref could already point
        // to another transcript.
        const messages = this.messagesRef.current;
        o.setUsage?.((previous) => nextChatUsage(previous, reported, messages));
      }
    }
    // The runtime waits for an answer, so the screen is set free for typing. The next message goes
    // out as `clarify.respond`, not as a new prompt.
    if (outcome.clarifyRequestId) {
      this.pendingClarifyRequestIdRef.current = outcome.clarifyRequestId;
      this.endTurn(null);
    }
  }

  private recordLocalError(userContent: string, error: string): void {
    const stored = this.storedSessionIdRef.current;
    // Looked up without the `bridge` getter, which throws where the page has none; here that case
    // must simply record nothing.
    const bridge = this.options.bridge ?? (globalThis as { vodozeAPI?: DashboardTransportBridge }).vodozeAPI;
    if (!stored || typeof bridge?.recordSessionLocalError !== 'function') return;
    const origin = this.overlayOrigin;
    // the record is a courtesy for the next reload; its failure changes nothing on screen
    Promise.resolve()
      .then(() => bridge.recordSessionLocalError!(stored, { userContent, error }, origin))
      .catch(ignore);
  }

  private async recordContinuationItems(items: ContinuationItem[]): Promise<void> {
    const stored = this.storedSessionIdRef.current;
    if (!items.length || !stored) return;
    const bridge = this.bridge;
    if (!bridge.recordSessionContinuation) return;
    try {
      await bridge.recordSessionContinuation(stored, items, this.overlayOrigin);
    } catch (error) {
      // the record only helps the next reload; the prompt still goes out (a store that
      // does not exist yet, because the runtime died before writing, refuses it)
      console.warn('[chat] Could not record the continuation of the conversation:', dashboardErrorMessage(error));
    }
  }

  // ---- the send ------------------------------------------------------------------

  /** Shows the active turn as failed with the text; true (the dashboard handled the send). */
  failActiveTurn(errorText: string): boolean {
    const turn = this.options.activeTurnRef.current;
    // The status is set before the rows are marked and the ref is cleared, so code still holding
    // this record sees a failed turn, not a running one.
    if (turn) turn.status = 'failed';
    const messages = markActiveTurnFailed(this.messagesRef.current, errorText, turn);
    this.publishMessages(messages);
    const userContent = turn ? userContentById(messages, turn.userId) : undefined;
    if (userContent !== undefined) this.recordLocalError(userContent, errorText);
    this.endTurn(null);
    return true;
  }

  private setApprovalState(state: ApprovalState, approval: PendingApproval): void {
    const messages = this.messagesRef.current.map((row) =>
      row.id === approval.messageId && 'content' in row && typeof row.content === 'string' ? ({ ...row, approval: state } as ChatMessage) : row,
    );
    this.publishMessages(messages);
  }

  /**
   * Differs from failActiveTurn in that it records no local error: the message was a reply to a
   * pending request, not a prompt of its own.
   */
  private failAnswer(errorText: string): true {
    const turn = this.options.activeTurnRef.current;
    if (turn) turn.status = 'failed';
    this.publishMessages(markActiveTurnFailed(this.messagesRef.current, errorText, turn));
    this.endTurn(null);
    return true;
  }

  async sendMessage(userText: string, attachments: ChatAttachment[] | null = [], modelText: string = userText): Promise<boolean> {
    const o = this.options;
    if (!o.enabled) return false;
    const trimmed = userText.trim();
    const approval = this.pendingApprovalRequestRef.current;
    // With an approval pending, other text is not held back: it goes on to the open question or
    // the prompt below, and the approval stays pending.
    if (approval && (APPROVE_RE.test(trimmed) || DENY_RE.test(trimmed))) {
      const approve = APPROVE_RE.test(trimmed);
      // Taken out before the first await, so a second "/approve" during the request is not sent as
      // another answer. On failure both the request and its state on the row are put back, and the
      // user can answer again.
      this.pendingApprovalRequestRef.current = null;
      this.setApprovalState(approve ? 'approved' : 'denied', approval);
      try {
        const client = await this.ensureClient();
        await client.request('approval.respond', { session_id: approval.sessionId, choice: approve ? 'once' : 'deny', all: false });
        this.runtimeAnswering(client);
      } catch (error) {
        this.pendingApprovalRequestRef.current = approval;
        this.setApprovalState('pending', approval);
        return this.failAnswer(dashboardErrorMessage(error));
      }
      return true;
    }
    const clarify = this.pendingClarifyRequestIdRef.current;
    if (clarify) {
      // Cleared first for the same reason as an approval: two quick messages must not both answer
      // one question. A failed request restores it.
      this.pendingClarifyRequestIdRef.current = null;
      try {
        const client = await this.ensureClient();
        await client.request('clarify.respond', { request_id: clarify, answer: userText });
        this.runtimeAnswering(client);
      } catch (error) {
        this.pendingClarifyRequestIdRef.current = clarify;
        return this.failAnswer(dashboardErrorMessage(error));
      }
      return true;
    }

    // The turn this send belongs to. The checks after later awaits compare it with the ref; with
    // no turn at the start, the send counts as not stopped.
    const ownTurn = o.activeTurnRef.current;
    // stopped while the send was on its way: the prompt is not submitted
    const stopped = () => !!ownTurn && o.activeTurnRef.current !== ownTurn;
    const list = attachments ?? [];
    const promptText = dashboardPromptTextForAttachments(modelText, list);
    let client: DashboardGatewayClient;
    try {
      client = await this.ensureClient();
    } catch (error) {
      if (stopped()) return true;
      // Tested before the fallback: a running dashboard that refuses the socket is shown as an
      // error even where the legacy transport is allowed.
      if (isDashboardReachableError(error)) return this.failActiveTurn(dashboardErrorMessage(error));
      if (this.fallbackAllowed) {
        console.warn('Falling back to legacy chat transport.', error);
        return false;
      }
      return this.failActiveTurn(dashboardErrorMessage(error));
    }

    try {
      // Has to come before the recreate flag is read, because a stopped turn that does not end in
      // time sets that flag.
      await this.settleStoppedTurn();
      const activeUserId = o.activeTurnRef.current?.userId ?? null;
      let rebuilt: ContinuationItem[] | null = null;
      const recreate = this.recreateRuntimeSessionRef.current;
      if (recreate) {
        // The new session starts without the old one's context, so the conversation is taken from
        // the screen's transcript, leaving out the prompt that is about to be sent.
        rebuilt = dashboardContinuationItemsFromTranscript(this.messagesRef.current, { excludeUserId: activeUserId });
        const old = this.runtimeSessionIdRef.current;
        if (old) await client.request('session.close', { session_id: old }).catch(ignore);
        this.runtimeSessionIdRef.current = null;
        this.appliedModelRef.current = null;
        this.reasoningSegmentClosedRef.current = false;
      }
      const sessionId = await this.ensureRuntimeSession(client, { forceCreate: recreate });
      const pending = this.pendingRecoveredContinuationRef.current;
      // Items rebuilt above win over parked ones, as both come from the transcript and recording
      // both would double it; the parked list is emptied either way. A brand-new chat arrives here
      // with an empty list, and nothing is recorded.
      if (this.lastRuntimeSessionWasCreatedRef.current || pending.length) {
        let items = rebuilt ?? [];
        if (pending.length) {
          this.pendingRecoveredContinuationRef.current = [];
          if (!rebuilt) items = pending;
        }
        await this.recordContinuationItems(items);
      }
      const warn = (warning: string) => this.appendCommercialSessionWarning(warning);
      const prepared = await this.prepareDashboardSession(client, sessionId, warn);
      // The model step may have replaced the runtime session and parked the history again, after
      // the first look at it above.
      const later = this.pendingRecoveredContinuationRef.current;
      if (later.length) {
        this.pendingRecoveredContinuationRef.current = [];
        await this.recordContinuationItems(later);
      }
      // Files go to the prepared id, which can differ from `sessionId`; uploaded to the older
      // session, they would be missing from the one that gets the prompt.
      const upload = await syncDashboardAttachmentsForSubmit(client, prepared, list);
      if (!upload.handled) {
        if (this.fallbackAllowed) return false;
        return this.failActiveTurn(o.connectionMode === 'managed' ? ERR_ATTACH_MANAGED : ERR_ATTACH_OTHER);
      }
      // The last moment at which a stop keeps the prompt from being sent. Files may have been
      // uploaded by then.
      if (stopped()) return true;
      const text = dashboardPromptTextWithAttachmentRefs(promptText, upload.refs);
      const onlyUserBubble = !this.messagesRef.current.some((row) => isUserBubble(row) && row.id !== activeUserId);
      // A title is sent with the first prompt of a newly created session. In managed mode it is
      // made from the user's text. Otherwise it is needed only if the prompt differs from what was
      // typed: "hi" plus a file reference gives the title "hi", plain "hi" gives none.
      const firstPrompt = this.lastRuntimeSessionWasCreatedRef.current && onlyUserBubble;
      // the cloud keeps whatever title it is given: it gets the one the desktop's tab shows
      const titleText = !firstPrompt ? null : o.connectionMode === 'managed' ? chatTitleFromText(userText) : text !== userText ? userText : null;
      await submitDashboardPromptWithRecovery(client, {
        sessionId: prepared,
        storedSessionId: this.storedSessionIdRef.current,
        text,
        titleText,
        profile: o.profile ?? null,
        // The submit may find its runtime session lost and move to another. The refs follow at
        // once, so that events and a stop reach the new id, and the model counts as unchecked
        // there.
        onRecoveredSessionId: (id) => {
          this.runtimeSessionIdRef.current = id;
          this.lastRuntimeSessionWasCreatedRef.current = false;
          this.appliedModelRef.current = null;
          this.reasoningSegmentClosedRef.current = false;
        },
        prepareRecoveredSession: (id) => this.ensureCommercialSessionDefaults(client, id, warn),
      });
      if (stopped()) {
        // the runtime took a prompt the user stopped meanwhile: stop it there too
        const running = this.runtimeSessionIdRef.current;
        if (running && client.connected && ownTurn!.status === 'running') {
          this.raiseStopFence(running);
          client.request('session.interrupt', { session_id: running }).catch(ignore);
        }
        return true;
      }
      // Read again, since events may have ended the turn during the submit. With a live socket the
      // turn is handed to clientClosed to watch. If the socket closed before that, clientClosed
      // found no submitted turn to fail, so the failure is raised here.
      const turn = o.activeTurnRef.current;
      // the turn may already have ended by its events; a closed socket ends it otherwise
      if (turn && turn.status === 'running' && this.clientRef.current === client && client.connected) this.submittedTurn = turn;
      else if (turn && turn.status === 'running' && !client.connected) this.failRuntimeGone(turn, null);
      return true;
    } catch (error) {
      // Both marks are set before the stop check: even when the error is not shown, the session's
      // state is unknown and the next send must start on a new one.
      this.appliedModelRef.current = null;
      this.recreateRuntimeSessionRef.current = true;
      // a stopped send's failure belongs to no turn on screen
      if (stopped()) return true;
      return this.failActiveTurn(dashboardErrorMessage(error));
    }
  }

  // ---- the rest of the API ------------------------------------------------------

  async ensureSession(): Promise<string | null> {
    if (!this.options.enabled) return null;
    const client = await this.ensureClient();
    await this.ensureRuntimeSession(client, {});
    // The stored id, not the runtime id, which changes with reconnects. The set-up above has just
    // written it through adoptRuntimeSession.
    return this.storedSessionIdRef.current;
  }

  async abort(): Promise<void> {
    const client = this.clientRef.current;
    const sessionId = this.runtimeSessionIdRef.current;
    // Null while the prompt is still being prepared; sendMessage then notices the stop by itself,
    // so no fence is raised for it.
    const turn = this.submittedTurn;
    this.submittedTurn = null;
    // nothing runs on a runtime session that does not exist yet
    if (!client?.connected || !sessionId) return;
    // Call abort while the active record is still in place: once the caller has cleared it, this
    // comparison fails and the stopped turn's remaining events are not fenced off.
    if (turn && this.options.activeTurnRef.current === turn) this.raiseStopFence(sessionId);
    await client.request('session.interrupt', { session_id: sessionId });
  }

  /** The runtime goes on with the turn the active record now stands for (an answered approval or question). */
  private runtimeAnswering(client: DashboardGatewayClient): void {
    const turn = this.options.activeTurnRef.current;
    if (turn && turn.status === 'running' && this.clientRef.current === client && client.connected) this.submittedTurn = turn;
  }

  private raiseStopFence(sessionId: string): void {
    // A second stop keeps the first fence, whose promise a waiting send may already be holding.
    if (this.stopFence) return;
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fence = {
      sessionId,
      done,
      // May be called more than once, by the final event, a closed socket or the timeout: settling
      // a promise again has no effect, and the ref is cleared only if it still holds this fence.
      release: () => {
        if (this.stopFence === fence) this.stopFence = null;
        release();
      },
    };
    this.stopFence = fence;
    // These requests came from the stopped turn. Left in place, the user's next message would be
    // sent as an answer to it.
    this.pendingApprovalRequestRef.current = null;
    this.pendingClarifyRequestIdRef.current = null;
  }

  /** Waits for a stopped turn's end; a runtime that does not end it in time gets a fresh runtime session next. */
  private async settleStoppedTurn(): Promise<void> {
    const fence = this.stopFence;
    if (!fence) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), STOPPED_TURN_SETTLE_MS);
    });
    // Whichever comes first decides: the turn's end lets the send go on in the same runtime
    // session, 5 s without it leads to a new one. The timer is cleared in both cases.
    const outcome = await Promise.race([fence.done.then(() => 'ended' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      fence.release();
      this.recreateRuntimeSessionRef.current = true;
    }
  }

  async execSlash(command: string): Promise<DashboardSlashResult> {
    try {
      if (!this.options.enabled) throw new Error(ERR_TRANSPORT_UNAVAILABLE);
      const client = await this.ensureClient();
      const sessionId = await this.ensureRuntimeSession(client, {});
      const answer = await client.request('slash.exec', { session_id: sessionId, command });
      // An array is an object to `typeof`, so it is refused by name. The throw stays inside this
      // method, whose failures come back in the error form instead of rejecting.
      if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('invalid response: slash.exec');
      const a = answer as { type?: unknown; output?: unknown; warning?: unknown };
      return {
        kind: 'output',
        type: typeof a.type === 'string' ? a.type : 'exec',
        output: typeof a.output === 'string' ? a.output : '',
        ...(typeof a.warning === 'string' && a.warning ? { warning: a.warning } : {}),
      };
    } catch (error) {
      return { kind: 'error', message: dashboardErrorMessage(error) };
    }
  }

  /**
   * The agent's slash commands. A screen that is only looked at takes the answer its
   * profile's dashboard last gave another screen, rather than opening a socket of its
   * own; one with a socket of its own asks on it and refreshes the shared answer.
   */
  async getCommandCatalog(): Promise<unknown> {
    const o = this.options;
    if (!o.enabled) return null;
    let byDashboard = sharedCatalogs.get(this.bridge);
    if (!byDashboard) sharedCatalogs.set(this.bridge, (byDashboard = new Map()));
    // Mode and profile name the dashboard; an absent and a null profile share one answer.
    const key = JSON.stringify([o.connectionMode, o.profile ?? null]);
    const shared = byDashboard.get(key);
    // What is shared is the promise, so a screen that comes while another is still asking waits
    // for that same answer.
    if (shared && !this.clientRef.current?.connected) return shared;
    const asking = (async () => {
      const client = await this.ensureClient();
      const sessionId = this.runtimeSessionIdRef.current;
      return client.request('commands.catalog', sessionId ? { session_id: sessionId } : {});
    })();
    const table = byDashboard;
    // Stored before it settles, for others to join. A failed request is taken out again, unless a
    // newer one has replaced it, so that its rejection is not handed on; the caller of this
    // request still gets the error.
    table.set(key, asking);
    asking.catch(() => {
      if (table.get(key) === asking) table.delete(key);
    });
    return asking;
  }

  async runBackground(_question: string, promptText: string): Promise<{ error?: string }> {
    try {
      if (!this.options.enabled) throw new Error(ERR_TRANSPORT_UNAVAILABLE);
      const client = await this.ensureClient();
      const sessionId = await this.ensureRuntimeSession(client, {});
      // An empty result means the request went through. The answer itself comes later as a
      // `background.complete` event, which also passes the fence of a stopped turn.
      await client.request('prompt.background', { session_id: sessionId, text: promptText });
      return {};
    } catch (error) {
      return { error: dashboardErrorMessage(error) };
    }
  }

  /** The members the screen and its actions call. */
  api(): DashboardChatTransportApi {
    // A new object on each call. The functions work on the live transport, but `enabled` is
    // copied, so an object kept from an earlier render can show an old value.
    return {
      abort: () => this.abort(),
      enabled: this.options.enabled,
      ensureSession: () => this.ensureSession(),
      sendMessage: (userText, attachments, modelText) => this.sendMessage(userText, attachments ?? [], modelText ?? userText),
      execSlash: (command) => this.execSlash(command),
      getCommandCatalog: () => this.getCommandCatalog(),
      runBackground: (question, promptText) => this.runBackground(question, promptText),
      syncMessages: (messages) => this.syncMessages(messages),
    };
  }
}
