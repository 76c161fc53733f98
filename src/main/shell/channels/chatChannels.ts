import crypto from 'node:crypto';
import type { ChannelHandlers } from '../../../bridge/contract';
import type { ChatAttachment, ChatHistoryItem, ModelConfig, SendMessageResult } from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import {
  CHAT_ABORTED,
  resolvePendingClarify,
  sendMessage as engineSendMessage,
  transcribeAudio as engineTranscribeAudio,
  type ChatCallbacks,
  type SendHandle,
} from '../../agent/chatSend';
import { getConnectionConfig, isRemoteMode, type ConnectionConfig } from '../../agent/connectionConfig';
import { isGatewayRunning, startGateway } from '../../agent/gateway';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { persistPromptImageAttachments } from '../../sessions';
import { desktopNotifier, type Notifier } from '../../platform/desktop';
import type { BrowserWindowLike, WebContentsLike } from '../../platform/types';
import { profileArg } from './channelArgs';
import { chatRouteSeams } from './chatSeams';

type ChatMethods = 'sendMessage' | 'abortChat' | 'respondClarify' | 'transcribeAudio';

export const MANAGED_CHAT_REFUSAL = 'Kestrune managed chat requires the native Dashboard connection.';
export const NOTIFY_AFTER_MS = 10_000;
export const NOTIFY_BODY_CHARS = 80;
export const NOTIFY_ERROR_CHARS = 100;
export const RESPONSE_READY = 'Response ready';

export function appNameFrom(env: NodeJS.ProcessEnv): string {
  return (env.LOOMWELL_APP_NAME ?? '').trim() || 'Kestrune';
}

export const APP_NAME = appNameFrom(process.env);

/** The legacy chat engine as the channels call it. */
export interface ChatEngine {
  sendMessage(
    message: string,
    callbacks: ChatCallbacks,
    profile: string | undefined,
    resumeSessionId: string | undefined,
    history: ChatHistoryItem[] | undefined,
    attachments: ChatAttachment[] | undefined,
    contextFolder: string | undefined,
    override: ModelConfig | undefined,
    /** Aborted when the run is stopped before the engine handed back its handle: start nothing more. */
    signal?: AbortSignal,
  ): SendHandle | Promise<SendHandle>;
  resolvePendingClarify(requestId: string, answer: string): boolean;
  transcribeAudio(audio: Uint8Array, mimeType: string | undefined, profile: string | undefined): Promise<string>;
}

export interface ChatChannelOptions {
  rt?: AgentRuntime;
  engine?: ChatEngine;
  notifier?: Notifier;
  /** The window whose focus decides notifications, read once when the channels are registered. */
  notificationWindow?: BrowserWindowLike | null;
  appName?: string;
  now?: () => number;
  persistPromptImages?: (sessionId: string, message: string, attachments: unknown) => void;
}

function defaultEngine(rt: AgentRuntime): ChatEngine {
  return {
    sendMessage: (message, callbacks, profile, resume, history, attachments, folder, override, signal) =>
      engineSendMessage(message, callbacks, profile, resume, history, attachments, folder, override, rt, signal),
    resolvePendingClarify,
    transcribeAudio: (audio, mimeType, profile) => engineTranscribeAudio(audio, mimeType, profile, rt),
  };
}

// ---- notifications ---------------------------------------------------------------

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The answer as one plain line: markdown marks and line breaks become single spaces. */
export function finishedNotificationBody(answer: string): string {
  const plain = answer.replace(/[#*_`~\r\n]+/g, ' ').replace(/\s{2,}/g, ' ').trim();
  return firstChars(plain, NOTIFY_BODY_CHARS).trim() || RESPONSE_READY;
}

export function failedNotificationBody(error: string): string {
  return firstChars(error, NOTIFY_ERROR_CHARS);
}

/** Whether a run's end should be announced: only while the window exists and is not focused. */
function windowWantsNotice(win: BrowserWindowLike | null | undefined): boolean {
  if (!win) return false;
  try {
    return !win.isDestroyed() && !win.isFocused();
  } catch {
    return false;
  }
}

// ---- arguments ----------------------------------------------------------------------

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Error(`${what} must be a text.`);
  return value;
}

function optionalList<T>(value: unknown, what: string): T[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new Error(`${what} must be a list.`);
  return value as T[];
}

function optionalModel(value: unknown): ModelConfig | undefined {
  if (value === undefined || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof value !== 'object' || Array.isArray(value) || ['provider', 'model', 'baseUrl'].some((k) => v[k] !== undefined && v[k] !== null && typeof v[k] !== 'string')) {
    throw new Error('The model override must be {provider, model, baseUrl}.');
  }
  return { provider: String(v.provider ?? ''), model: String(v.model ?? ''), baseUrl: String(v.baseUrl ?? '') };
}

// ---- runs ------------------------------------------------------------------------------

/** One "send-message" call from its arrival to its end. */
interface Run {
  runId: string;
  sender: WebContentsLike;
  /** Abort asked for before the engine handed back its handle; applied as soon as it does. */
  abortRequested: boolean;
  /** A later run took this run id: nothing of this run reaches the page any more. */
  superseded: boolean;
  handle: SendHandle | null;
  /** What activeRuns holds for this run once it has started. */
  abortFn: (() => void) | null;
  ended: boolean;
  /** Stops the engine's start-up (gateway wait, stream backend) when the run is stopped before it has a handle. */
  startup: AbortController;
  /** Ends the run as aborted at once, while the engine is still starting. */
  endEarly: (() => void) | null;
}

export function registerChatChannels(ctx: IpcContext, options: ChatChannelOptions = {}): Pick<ChannelHandlers, ChatMethods> {
  const rt = options.rt ?? AGENT_RUNTIME;
  const engine = options.engine ?? defaultEngine(rt);
  const notifier = options.notifier ?? desktopNotifier;
  const win = options.notificationWindow ?? null;
  const appName = options.appName ?? APP_NAME;
  const now = options.now ?? Date.now;
  const persistImages = options.persistPromptImages ?? persistPromptImageAttachments;
  const { activeRuns } = ctx;

  // Runs that have not yet put their abort function into activeRuns: an
  // "abort-chat" for them is remembered here instead of being lost.
  const preparing = new Set<Run>();
  // The run that currently owns each run id; events of any other run of that id are dropped.
  const owners = new Map<string, Run>();

  const notify = (title: string, body: string) => {
    void notifier.show(title, body).catch((err) => console.warn('[chat] Notification failed:', (err as Error).message));
  };

  const requestAbort = (run: Run) => {
    if (run.ended) return;
    if (run.handle) {
      run.handle.abort();
      return;
    }
    run.abortRequested = true;
    run.startup.abort();
    // the page hears of the stop now, not when a slow start-up would have ended
    run.endEarly?.();
  };

  const emit = (run: Run, channel: string, payload: unknown): boolean => {
    if (run.superseded) return true;
    try {
      return run.sender.send(channel, payload, run.runId);
    } catch {
      return false;
    }
  };

  /** The run now owns its id: an earlier run of the same id is aborted and silenced. */
  const claim = (run: Run) => {
    const previous = owners.get(run.runId);
    const held = activeRuns.get(run.runId);
    if (previous && previous !== run) {
      previous.superseded = true;
      requestAbort(previous);
    }
    if (held && held !== previous?.abortFn) held();
    for (const other of preparing) {
      if (other !== run && other.runId === run.runId) {
        other.superseded = true;
        other.abortRequested = true;
      }
    }
    owners.set(run.runId, run);
  };

  /** The run is over (or never started): its entries go, unless a later run of its id holds them. */
  const release = (run: Run) => {
    preparing.delete(run);
    if (owners.get(run.runId) === run) owners.delete(run.runId);
    if (run.abortFn && activeRuns.get(run.runId) === run.abortFn) activeRuns.delete(run.runId);
  };

  const sendMessageHandler = async (
    sender: WebContentsLike,
    message: unknown,
    profileIn?: unknown,
    resumeIn?: unknown,
    historyIn?: unknown,
    attachmentsIn?: unknown,
    folderIn?: unknown,
    runIdIn?: unknown,
    overrideIn?: unknown,
  ): Promise<SendMessageResult> => {
    if (typeof message !== 'string') throw new Error('The message must be a text.');
    const profile = profileArg(profileIn);
    const resumeSessionId = optionalText(resumeIn, 'The session id');
    const history = optionalList<ChatHistoryItem>(historyIn, 'The history');
    const attachments = optionalList<ChatAttachment>(attachmentsIn, 'The attachments');
    const contextFolder = optionalText(folderIn, 'The context folder');
    const override = optionalModel(overrideIn);
    const runId = optionalText(runIdIn, 'The run id') ?? `run-${crypto.randomUUID()}`;

    const run: Run = {
      runId,
      sender,
      abortRequested: false,
      superseded: false,
      handle: null,
      abortFn: null,
      ended: false,
      startup: new AbortController(),
      endEarly: null,
    };
    preparing.add(run);
    let startedAt = 0;
    let answer = '';

    const finishFailed = (text: string, reject: (err: Error) => void) => {
      run.ended = true;
      release(run);
      emit(run, 'chat-error', text);
      reject(new Error(text));
      if (!run.superseded && windowWantsNotice(win)) notify(`${appName} — Error`, failedNotificationBody(text));
    };

    try {
      const config: ConnectionConfig = await getConnectionConfig(rt);
      const remote = isRemoteMode(rt);
      const seams = chatRouteSeams();
      if (remote && seams.isOrvathManagedRuntimeActive()) throw new Error(MANAGED_CHAT_REFUSAL);
      if (!remote && !isGatewayRunning(profile, rt)) {
        // The engine finds out itself whether the API server answers; this only gets the start going.
        void startGateway(profile, rt).catch(() => undefined);
      }
      if (remote && config.mode === 'remote') await seams.assertOrvathRuntimeReady(config);
      if (remote && config.mode === 'ssh' && config.ssh.host) await seams.prepareSshTunnel(config, profile);
    } catch (err) {
      release(run);
      throw err;
    }

    if (run.abortRequested) {
      // Stopped while it was being prepared: it ends as an aborted run does, without a send.
      return new Promise<SendMessageResult>((_resolve, reject) => finishFailed(CHAT_ABORTED, reject));
    }
    claim(run);

    let resolveResult!: (r: SendMessageResult) => void;
    let rejectResult!: (err: Error) => void;
    const result = new Promise<SendMessageResult>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    // The engine may end the run before the request is answered; the rejection is the caller's to see.
    result.catch(() => undefined);
    startedAt = now();

    const callbacks: ChatCallbacks = {
      onChunk: (text) => {
        if (run.ended) return;
        answer += text;
        if (!emit(run, 'chat-chunk', text)) requestAbort(run);
      },
      onReasoningChunk: (text) => {
        if (run.ended) return;
        if (!emit(run, 'chat-reasoning-chunk', text)) requestAbort(run);
      },
      onSessionStarted: (sessionId) => {
        if (!run.ended) emit(run, 'chat-session-started', sessionId);
      },
      onToolProgress: (label) => {
        if (!run.ended) emit(run, 'chat-tool-progress', label);
      },
      onToolEvent: (event) => {
        if (!run.ended) emit(run, 'chat-tool-event', event);
      },
      onUsage: (usage) => {
        if (!run.ended) emit(run, 'chat-usage', usage);
      },
      onClarify: (request) => {
        if (!run.ended) emit(run, 'chat-clarify-request', request);
      },
      onDone: (sessionId) => {
        if (run.ended) return;
        run.ended = true;
        release(run);
        const id = typeof sessionId === 'string' ? sessionId : '';
        try {
          persistImages(id, message, attachments ?? []);
        } catch (err) {
          console.error('[sessions] Failed to persist prompt image attachments:', err);
        }
        emit(run, 'chat-done', id);
        resolveResult({ response: answer, sessionId: id || null });
        if (!run.superseded && windowWantsNotice(win) && now() - startedAt > NOTIFY_AFTER_MS) {
          notify(appName, finishedNotificationBody(answer));
        }
      },
      onError: (text) => {
        if (run.ended) return;
        finishFailed(typeof text === 'string' && text ? text : 'Chat failed', rejectResult);
      },
    };

    run.endEarly = () => {
      if (!run.ended) finishFailed(CHAT_ABORTED, rejectResult);
    };
    const starting = Promise.resolve().then(() =>
      engine.sendMessage(message, callbacks, profile, resumeSessionId, history, attachments, contextFolder, override, run.startup.signal),
    );
    const stopped = new Promise<null>((resolve) => run.startup.signal.addEventListener('abort', () => resolve(null), { once: true }));
    let handle: SendHandle | null;
    try {
      handle = await Promise.race([starting, stopped]);
    } catch (err) {
      // stopped meanwhile: the run has already ended as aborted
      if (run.ended) return result;
      run.ended = true;
      release(run);
      throw err;
    }
    if (handle === null) {
      // whatever the engine still hands back is stopped on arrival
      starting.then((late) => late.abort(), () => undefined);
      return result;
    }
    run.handle = handle;
    preparing.delete(run);
    if (!run.ended) {
      if (run.abortRequested || run.superseded) {
        handle.abort();
      } else {
        run.abortFn = () => requestAbort(run);
        activeRuns.set(runId, run.abortFn);
      }
    }
    return result;
  };

  return {
    sendMessage: sendMessageHandler,

    abortChat: (_sender, runIdIn) => {
      const runId = typeof runIdIn === 'string' && runIdIn !== '' ? runIdIn : null;
      if (runId === null) {
        const all = [...activeRuns.values()];
        activeRuns.clear();
        for (const abort of all) abort();
        for (const run of [...preparing]) requestAbort(run);
        return;
      }
      const abort = activeRuns.get(runId);
      activeRuns.delete(runId);
      abort?.();
      for (const run of [...preparing]) if (run.runId === runId) requestAbort(run);
    },

    respondClarify: (_sender, record) => {
      const r = (record && typeof record === 'object' ? record : {}) as unknown as Record<string, unknown>;
      const requestId = typeof r.requestId === 'string' ? r.requestId : '';
      const answer = typeof r.answer === 'string' ? r.answer : '';
      return engine.resolvePendingClarify(requestId, answer);
    },

    transcribeAudio: (_sender, audio, mimeType, profile) =>
      engine.transcribeAudio(audio, optionalText(mimeType, 'The audio type'), profileArg(profile)),
  };
}
