// A legacy chat turn through the agent's gateway stream: the profile's
// private `serve --isolated` backend, spoken to by the TuiGatewayClient.
// One turn is: resume (or create) the runtime session, submit the prompt, and
// map the session's events onto the chat callbacks until "message.complete".
import crypto from 'node:crypto';
import WebSocket from 'ws';
import type { ChatHistoryItem } from '../../bridge/records';
import {
  CHAT_ABORTED,
  RunGuard,
  clearPendingClarify,
  contextFolderSystemMessage,
  historyMessages,
  registerPendingClarify,
  toolLabel,
  usageFromAgent,
  type ChatCallbacks,
  type SendHandle,
} from './chatRun';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { getTuiGatewayClient, type TuiGatewayClient, type TuiGatewayEvent } from './tuiGatewayClient';

/**
 * Measures silence, not the length of the turn: events for the session restart it, and it is off
 * while a question waits for the user.
 */
export const GATEWAY_TURN_IDLE_LIMIT_MS = 10 * 60_000;
/** How often a running turn checks that its socket still stands (the client has no close notice of its own). */
export const GATEWAY_SOCKET_WATCH_MS = 250;
export const GATEWAY_STREAM_LOST = 'Kestrune runtime gateway stream closed during the turn';
export const GATEWAY_TURN_INTERRUPTED = 'Kestrune runtime interrupted the turn';
export const GATEWAY_TURN_IDLE = 'Kestrune runtime stopped answering';
/**
 * Both the label shown and the value compared with the answer, so changing it changes what counts
 * as approval.
 */
export const APPROVE_CHOICE = 'Approve once';
export const DENY_CHOICE = 'Deny';

export interface GatewaySendOptions {
  rt?: AgentRuntime;
  /** The client of the profile; default the registry's. */
  client?: TuiGatewayClient;
  idleLimitMs?: number;
}

/**
 * Module-wide switch, shared by all profiles and on until the setter turns it off.
 */
let tuiGatewayEnabled = true;

/** Whether the legacy road tries the gateway stream first. */
export function shouldUseTuiGatewayClient(): boolean {
  return tuiGatewayEnabled;
}

export function setTuiGatewayClientEnabled(enabled: boolean): void {
  tuiGatewayEnabled = enabled;
}

/**
 * Turns null, arrays and plain values into an empty object, so that fields can be looked up
 * without further checks.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Returns the first named field holding a non-empty string, so the order of the names is their
 * priority: { text: '', delta: 'a' } read with "text", "delta" gives "a". Numbers and other types
 * are passed over.
 */
function textOf(payload: Record<string, unknown>, ...names: string[]): string {
  for (const n of names) {
    const v = payload[n];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

function toolName(payload: Record<string, unknown>): string {
  return textOf(payload, 'name', 'tool_name', 'tool') || 'tool';
}

/** The error text of a failed completion, without a leading "Error:". */
export function completionError(payload: Record<string, unknown>): string {
  // "Error: quota reached" becomes "quota reached"; a bare "Error:" leaves nothing and gets the
  // general message.
  const raw = textOf(payload, 'error', 'text', 'rendered').trim();
  return raw.replace(/^error\s*:\s*/i, '') || 'Kestrune reported an error';
}

function isFailed(payload: Record<string, unknown>): boolean {
  const status = typeof payload.status === 'string' ? payload.status.toLowerCase() : '';
  // An error field alone marks a failure, unless the status says the turn completed: { error: 'x'
  // } fails, { error: 'x', status: 'completed' } does not.
  return status === 'failed' || status === 'error' || (!!payload.error && status !== 'complete' && status !== 'completed');
}

/**
 * Only the message text tells this case apart, so a change of the runtime's wording would turn the
 * fallback to a new session into a rejection.
 */
function isNotFound(err: unknown): boolean {
  return /session not found|HTTP 404/i.test((err as Error)?.message ?? '');
}

/**
 * The runtime id addresses requests and filters events; the stored id is the one reported to the
 * caller.
 */
interface OpenedSession {
  runtimeId: string;
  storedId: string;
}

/**
 * Resumes the given session, or creates one when there is none to resume or the runtime no longer
 * finds it. The transcript is sent only on creation.
 */
async function openSession(
  client: TuiGatewayClient,
  profile: string | null | undefined,
  resumeSessionId: string | null | undefined,
  history: readonly ChatHistoryItem[] | null | undefined,
  contextFolder: string | null | undefined,
): Promise<OpenedSession> {
  const profileParam = profile ? { profile } : {};
  const folder = typeof contextFolder === 'string' ? contextFolder.trim() : '';
  if (resumeSessionId) {
    try {
      const r = record(await client.request('session.resume', { session_id: resumeSessionId, cols: 96, ...profileParam }));
      const runtimeId = textOf(r, 'session_id');
      // This message does not match the not-found test, so it is rethrown from the catch below and
      // does not lead to a new session.
      if (!runtimeId) throw new Error('Kestrune runtime did not name the resumed session');
      if (folder) {
        // Setting the folder is a best effort: a refusal is swallowed and the resumed session is
        // used all the same.
        await client.request('session.cwd.set', { session_id: runtimeId, cwd: folder }).catch(() => undefined);
      }
      return { runtimeId, storedId: textOf(r, 'stored_session_id') || resumeSessionId };
    } catch (err) {
      // a stored session the runtime no longer knows continues as a new one seeded with the transcript
      if (!isNotFound(err)) throw err;
    }
  }
  const system = contextFolderSystemMessage(folder);
  // The system message about the folder goes ahead of the transcript; when both are empty the
  // field is left out of the request.
  const messages = [...(system ? [system] : []), ...historyMessages(history)];
  const r = record(
    await client.request('session.create', {
      cols: 96,
      ...(messages.length ? { messages } : {}),
      ...(folder ? { cwd: folder } : {}),
      ...profileParam,
    }),
  );
  const runtimeId = textOf(r, 'session_id');
  if (!runtimeId) throw new Error('Kestrune runtime did not name the new session');
  // Without a separate stored id the runtime id serves as both.
  return { runtimeId, storedId: textOf(r, 'stored_session_id') || runtimeId };
}

/**
 * Sends one turn through the gateway stream. Rejects when the stream cannot
 * take the turn (backend down, session set-up or submit refused), so that the
 * API sender can take over; once the prompt is accepted every outcome goes
 * through the callbacks.
 */
export async function sendMessageViaTuiGateway(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string | null,
  resumeSessionId?: string | null,
  history?: readonly ChatHistoryItem[] | null,
  contextFolder?: string | null,
  options: GatewaySendOptions = {},
): Promise<SendHandle> {
  const rt = options.rt ?? AGENT_RUNTIME;
  const client = options.client ?? getTuiGatewayClient(profile, { rt });
  // A failure here or while opening the session rejects before the guard exists, so no callback
  // has fired and another sender can start afresh.
  await client.start();
  const session = await openSession(client, profile, resumeSessionId, history, contextFolder);
  // The socket this turn depends on. The watch compares by identity, because a client that has
  // reconnected holds an open socket that is not the one the turn started on.
  const socket = client.ws;
  const guard = new RunGuard(callbacks);
  const clarifyIds = new Set<string>();
  let idleTimer: NodeJS.Timeout | null = null;
  const idleLimit = options.idleLimitMs ?? GATEWAY_TURN_IDLE_LIMIT_MS;

  // Errors are swallowed because the callers end the turn on this side whether or not the runtime
  // responds.
  const interrupt = () => {
    client.request('session.interrupt', { session_id: session.runtimeId }, 10_000).catch(() => undefined);
  };
  // Restarts the silence timer. It stays off once the turn has ended and while any question is
  // open: with two open questions, answering one does not start it yet.
  const armIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (guard.ended || clarifyIds.size) return;
    idleTimer = setTimeout(() => {
      interrupt();
      guard.fail(GATEWAY_TURN_IDLE);
    }, idleLimit);
    idleTimer.unref();
  };

  // Puts a question to the user and routes the answer back through the given request. Clarify and
  // approval requests share it and differ only in that request.
  const ask = (runtimeRequest: (answer: string) => Promise<unknown>, question: string, choices: string[]) => {
    const requestId = `clarify-${crypto.randomUUID()}`;
    clarifyIds.add(requestId);
    registerPendingClarify(requestId, (answer) => {
      // The id must leave the set before the timer is armed, since arming does nothing while the
      // set holds an id.
      clarifyIds.delete(requestId);
      armIdle();
      runtimeRequest(answer).catch((err: Error) => {
        if (!guard.ended) guard.fail(`Kestrune runtime did not take the answer: ${err.message}`);
      });
    });
    // The event handler armed the timer just before this question was added, so it has to be
    // stopped here.
    if (idleTimer) clearTimeout(idleTimer);
    guard.clarify({ requestId, question, choices });
  };

  // Collects the streamed text so that the completion knows whether the answer has already been
  // shown.
  let answered = '';
  const onEvent = (event: TuiGatewayEvent) => {
    // Drops events of other sessions on the same client; an event that names no session is let
    // through.
    if (event.session_id && event.session_id !== session.runtimeId) return;
    const payload = record(event.payload);
    armIdle();
    switch (event.type) {
      case 'message.delta': {
        const text = textOf(payload, 'text', 'delta');
        answered += text;
        guard.chunk(text);
        break;
      }
      case 'reasoning.delta':
        guard.reasoning(textOf(payload, 'text', 'delta', 'reasoning'));
        break;
      case 'tool.start':
      case 'tool.progress':
      case 'tool.generating':
        guard.toolProgress(toolLabel(toolName(payload), textOf(payload, 'preview', 'label')));
        break;
      case 'tool.complete':
        // A missing status counts as "completed", and a result is passed on only when it is a
        // string.
        guard.toolEvent({
          callId: textOf(payload, 'tool_call_id', 'call_id', 'id'),
          name: toolName(payload),
          preview: textOf(payload, 'preview'),
          label: textOf(payload, 'label'),
          status: textOf(payload, 'status') || 'completed',
          ...(typeof payload.result === 'string' ? { result: payload.result } : {}),
        });
        break;
      case 'clarify.request': {
        const runtimeId = textOf(payload, 'request_id');
        // Choices that are not strings are dropped; a missing list becomes an empty one.
        const choices = Array.isArray(payload.choices) ? payload.choices.filter((c): c is string => typeof c === 'string') : [];
        ask((answer) => client.request('clarify.respond', { request_id: runtimeId, answer }), textOf(payload, 'question'), choices);
        break;
      }
      case 'approval.request': {
        // the legacy road has no approval card: the question comes as a clarify request with two choices
        const question = [textOf(payload, 'description'), textOf(payload, 'command')].filter(Boolean).join('\n\n');
        // Only the exact approval label, blanks around it aside, sends "once"; any other answer,
        // even "approve once" in lower case, sends "deny".
        ask(
          (answer) =>
            client.request('approval.respond', { session_id: session.runtimeId, choice: answer.trim() === APPROVE_CHOICE ? 'once' : 'deny', all: false }),
          question || 'This action requires your approval.',
          [APPROVE_CHOICE, DENY_CHOICE],
        );
        break;
      }
      case 'message.complete': {
        // Usage goes out before the turn is failed or finished. It is read from the usage field
        // first, then from the payload itself.
        guard.usage(usageFromAgent(payload.usage) ?? usageFromAgent(payload));
        if (isFailed(payload)) {
          guard.fail(completionError(payload));
        } else if (textOf(payload, 'status').toLowerCase() === 'interrupted') {
          guard.fail(GATEWAY_TURN_INTERRUPTED);
        } else {
          const final = textOf(payload, 'text', 'rendered');
          // The full text is used only when nothing was streamed: after the deltas "Hel" and "lo",
          // a final "Hello" adds nothing, so the answer is not shown twice.
          if (!answered && final) guard.chunk(final);
          guard.done(session.storedId);
        }
        break;
      }
      default:
        break;
    }
  };

  // Subscribed before the prompt is submitted, because events may arrive before the submit request
  // is answered.
  const unsubscribe = client.onEvent(onEvent);
  const watch = setInterval(() => {
    // A lost or replaced socket would otherwise leave the turn waiting for events until the idle
    // limit; this notices it within about 250 ms.
    if (client.ws !== socket || !socket || socket.readyState !== WebSocket.OPEN) guard.fail(GATEWAY_STREAM_LOST);
  }, GATEWAY_SOCKET_WATCH_MS);
  watch.unref();
  guard.finally(() => {
    unsubscribe();
    clearInterval(watch);
    if (idleTimer) clearTimeout(idleTimer);
    // Questions still open when the turn ends are withdrawn with it.
    for (const id of clarifyIds) clearPendingClarify(id);
    clarifyIds.clear();
  });

  try {
    await client.request('prompt.submit', { session_id: session.runtimeId, text: message, ...(profile ? { profile } : {}) });
  } catch (err) {
    // nothing of the turn has reached the page: hand it to the next sender
    unsubscribe();
    clearInterval(watch);
    if (idleTimer) clearTimeout(idleTimer);
    throw err;
  }
  // The stored id is reported only now, after the prompt was accepted, so a refused submit does
  // not announce a session the next sender may not use.
  guard.session(session.storedId);
  armIdle();

  return {
    abort() {
      // After the end this does nothing, so a late abort cannot interrupt a newer turn in the same
      // runtime session.
      if (guard.ended) return;
      interrupt();
      guard.fail(CHAT_ABORTED);
    },
  };
}
