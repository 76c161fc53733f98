// A legacy chat turn through the agent's HTTP API server. A server that
// offers runs with run events gets the turn as a run (POST /v1/runs, then its
// event stream); any other answers the OpenAI-compatible streaming chat.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { ChatAttachment, ChatHistoryItem, ModelConfig } from '../../bridge/records';
import { boolFeature, capabilityCacheKey, getApiAuthHeaders, getApiUrl, runToolName } from './apiRouting';
import {
  CHAT_ABORTED,
  RunGuard,
  contextFolderSystemMessage,
  historyMessages,
  imageAttachments,
  messageWithTextAttachments,
  toolLabel,
  usageFromAgent,
  type ChatCallbacks,
  type SendHandle,
} from './chatRun';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { fetchFailureReason, isTimeout } from '../platform/fetchFailure';
import { timeoutSignal } from '../platform/callTimeout';

/**
 * Covers the request and the reading of its body, because the signal stays attached to the
 * response. It is used where the answer is short, not for event streams.
 */
export const API_REQUEST_TIMEOUT_MS = 30_000;
/** A stream that says nothing for this long is given up. */
export const API_STREAM_IDLE_LIMIT_MS = 10 * 60_000;
/**
 * Counted on the bytes received over the whole stream, not per event.
 */
export const API_STREAM_MAX_BYTES = 64 * 1024 * 1024;
export const API_ERROR_BODY_CHARS = 300;
/**
 * A server that gains or loses the runs feature is noticed after a minute at the latest, or at
 * once after clearApiCapabilityCache.
 */
export const CAPABILITIES_TTL_MS = 60_000;
/**
 * Used both ways on the chat completions road: sent to resume a session, and read from the answer
 * to learn which session the turn belongs to.
 */
export const SESSION_ID_HEADER = 'X-Vodoze-Session-Id';
export const API_FAILED_PREFIX = 'API request failed:';

export interface ApiSendOptions {
  rt?: AgentRuntime;
  idleLimitMs?: number;
  /** How long a request of the turn may take to be answered, in full; API_REQUEST_TIMEOUT_MS by default. */
  requestTimeoutMs?: number;
}

/**
 * Marks an error whose text is already fit to show. readEvents passes such errors on unchanged and
 * rewrites others through transportError.
 */
class ApiError extends Error {}

/** Node's fetch names a dropped or stalled connection with codes of its own; the recovery reads the classic ones. */
const UNDICI_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

/** The text of a failed request: the prefix the local recovery looks for, then the transport's own code and words. */
function transportError(err: unknown): ApiError {
  const e = err as Error & { cause?: { code?: string; message?: string } };
  // The useful code usually sits on the cause, as fetch wraps the socket's error. For example,
  // "terminated" with cause UND_ERR_SOCKET "other side closed" becomes "API request failed:
  // ECONNRESET terminated (other side closed)".
  const raw = e.cause?.code ?? (e as NodeJS.ErrnoException).code ?? '';
  const code = UNDICI_CODES[raw] ?? raw;
  const detail = e.cause?.message && e.cause.message !== e.message ? `${e.message} (${e.cause.message})` : e.message;
  return new ApiError(`${API_FAILED_PREFIX} ${[code, detail].filter(Boolean).join(' ')}`.trim());
}

/** A server that did not answer, in full, within `ms`. */
function notAnsweredError(url: string, ms: number, cause: unknown): ApiError {
  return new ApiError(`${API_FAILED_PREFIX} the Kestrune API server at ${new URL(url).origin} did not answer within ${ms}ms`, { cause });
}

/**
 * Runs one request under the turn's signal and, if timeoutMs is given, a time limit as well.
 * Failures to connect come out as ApiError; an HTTP error status is returned as a normal response
 * for the caller to judge.
 */
async function apiFetch(url: string, init: RequestInit, parent: AbortSignal, timeoutMs?: number): Promise<Response> {
  // A call without a limit is meant for streams: the combined signal also governs the body, so a
  // limit here would cut off an answer still being read.
  const timeout = timeoutMs ? timeoutSignal(timeoutMs) : null;
  const signal = timeout ? AbortSignal.any([parent, timeout]) : parent;
  try {
    // a credential never follows a redirect to wherever it points
    return await fetch(url, { ...init, redirect: 'manual', signal });
  } catch (err) {
    // Checked first, since an aborted turn also makes fetch reject and would otherwise be reported
    // as a connection failure.
    if (parent.aborted && parent.reason instanceof Error) throw parent.reason;
    // the fetch's own text ("fetch failed", "aborted due to timeout") names neither the server nor the reason
    if (timeout?.aborted && timeoutMs) throw notAnsweredError(url, timeoutMs, err);
    const raw = (err as { cause?: { code?: unknown } }).cause?.code;
    // the local recovery reads the classic code
    const why = (typeof raw === 'string' && UNDICI_CODES[raw]) || fetchFailureReason(err);
    throw new ApiError(`${API_FAILED_PREFIX} could not connect to the Kestrune API server at ${new URL(url).origin} (${why})`, { cause: err });
  }
}

/**
 * Reads an error body for display. A body that can't be read yields an empty string, so the HTTP
 * status is still reported.
 */
async function bodyText(res: Response): Promise<string> {
  try {
    return (await res.text()).slice(0, API_ERROR_BODY_CHARS);
  } catch {
    return '';
  }
}

/**
 * A 500 with the body "busy" becomes "API request failed: HTTP 500: busy"; without a body the part
 * after the status is left out.
 */
async function statusError(res: Response): Promise<ApiError> {
  const body = (await bodyText(res)).trim();
  return new ApiError(`${API_FAILED_PREFIX} HTTP ${res.status}${body ? `: ${body}` : ''}`);
}

/**
 * Shared by all sends in the process. An entry is kept with the time it was stored and is
 * overwritten once it is too old.
 */
const capabilityCache = new Map<string, { value: unknown; at: number }>();

export function clearApiCapabilityCache(): void {
  capabilityCache.clear();
}

async function capabilities(base: string, headers: Record<string, string>, cacheKey: string, signal: AbortSignal): Promise<unknown> {
  const hit = capabilityCache.get(cacheKey);
  if (hit && Date.now() - hit.at < CAPABILITIES_TTL_MS) return hit.value;
  let value: unknown = null;
  try {
    const res = await apiFetch(`${base}/v1/capabilities`, { headers }, signal, API_REQUEST_TIMEOUT_MS);
    value = res.ok ? await res.json() : null;
  } catch {
    // Failing to learn the capabilities is not fatal: null offers no features, so the turn goes
    // through chat completions.
    value = null;
  }
  // A null result is stored too, so sends within the next minute do not wait for the same failing
  // request again.
  capabilityCache.set(cacheKey, { value, at: Date.now() });
  return value;
}

/** Reads a server-sent event stream, handing each event on; gives up after the idle limit. */
async function readEvents(res: Response, controller: AbortController, idleLimitMs: number, onEvent: (e: EventSourceMessage) => boolean | void): Promise<'ended' | 'stopped'> {
  if (!res.body) throw new ApiError(`${API_FAILED_PREFIX} the answer has no body`);
  let stopped = false;
  const parser = createParser({
    onEvent: (e) => {
      // One chunk can hold several events and the parser delivers them all in one feed call. The
      // flag drops those that follow the event that ended the run.
      if (!stopped && onEvent(e) === true) stopped = true;
    },
  });
  // Decoding in stream mode holds back a character whose bytes are split over two chunks; the
  // final decode() after the loop releases what is left.
  const decoder = new TextDecoder();
  let size = 0;
  let idle: NodeJS.Timeout | null = null;
  const arm = () => {
    if (idle) clearTimeout(idle);
    // Aborting the controller makes the pending read fail, and the reason given here is what the
    // catch below throws. A timer alone could not interrupt the loop.
    idle = setTimeout(() => controller.abort(new ApiError(`${API_FAILED_PREFIX} ETIMEDOUT the event stream stayed silent`)), idleLimitMs);
    // The timer must not keep the process alive by itself.
    idle.unref();
  };
  arm();
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > API_STREAM_MAX_BYTES) throw new ApiError(`${API_FAILED_PREFIX} the event stream exceeded its size limit`);
      // Restarted by received bytes, not by events, so a server's keep-alive lines count as a sign
      // of life.
      arm();
      parser.feed(decoder.decode(chunk, { stream: true }));
      // Leaving the loop early also cancels the response body, so the connection is not held open
      // for the rest.
      if (stopped) return 'stopped';
    }
    parser.feed(decoder.decode());
    return stopped ? 'stopped' : 'ended';
  } catch (err) {
    // The order matters: errors made here keep their text, then an abort gives its own reason, and
    // only what remains is described as a transport failure.
    if (err instanceof ApiError) throw err;
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw transportError(err);
  } finally {
    if (idle) clearTimeout(idle);
  }
}

/**
 * Returns an empty object for invalid JSON, arrays and plain values, so callers can read fields
 * without checks and a malformed event passes as one without data.
 */
function parseJson(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The user's input: plain text, or text and image parts. */
function userInput(message: string, attachments: readonly ChatAttachment[] | null | undefined): string | Array<Record<string, unknown>> {
  const text = messageWithTextAttachments(message, attachments);
  const images = imageAttachments(attachments);
  if (!images.length) return text;
  return [{ type: 'input_text', text }, ...images.map((a) => ({ type: 'input_image', image_url: a.dataUrl }))];
}

/**
 * Turns the parts built for a run into the chat completions form: {type: 'input_image', image_url:
 * X} becomes {type: 'image_url', image_url: {url: X}}. Plain text passes unchanged.
 */
function chatContent(input: string | Array<Record<string, unknown>>): unknown {
  if (typeof input === 'string') return input;
  return input.map((p) => (p.type === 'input_text' ? { type: 'text', text: p.text } : { type: 'image_url', image_url: { url: p.image_url } }));
}

/**
 * The state of one turn, shared by its steps and its abort handle. It is changed on the way: base
 * and headers are filled once the start-up has resolved them, and runId once the server has named
 * the run.
 */
interface TurnContext {
  base: string;
  headers: Record<string, string>;
  guard: RunGuard;
  controller: AbortController;
  idleLimitMs: number;
  requestTimeoutMs: number;
  message: string;
  resumeSessionId?: string | null;
  history?: readonly ChatHistoryItem[] | null;
  attachments?: readonly ChatAttachment[] | null;
  contextFolder?: string | null;
  override?: ModelConfig | null;
  runId?: string;
}

/** POST /v1/runs and its event stream; false when the server has no runs after all (404). */
async function runTurn(t: TurnContext): Promise<boolean> {
  const system = contextFolderSystemMessage(t.contextFolder);
  const body: Record<string, unknown> = { input: userInput(t.message, t.attachments) };
  // Either the session id or the history is sent, not both, so a resumed conversation isn't given
  // its earlier messages twice.
  if (t.resumeSessionId) body.session_id = t.resumeSessionId;
  else {
    const history = historyMessages(t.history);
    if (history.length) body.conversation_history = history;
  }
  if (system) body.instructions = system.content;
  if (t.override?.model) body.model = t.override.model;
  const res = await apiFetch(
    `${t.base}/v1/runs`,
    { method: 'POST', headers: { ...t.headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    t.controller.signal,
    t.requestTimeoutMs,
  );
  // Capabilities can be cached or wrong, so a 404 is not an error here. False tells the caller to
  // send the same turn through chat completions.
  if (res.status === 404) {
    await bodyText(res);
    return false;
  }
  if (!res.ok) throw await statusError(res);
  let startedText: string;
  try {
    startedText = await res.text();
  } catch (err) {
    // The time limit still applies while the body is read, so running out of time here is reported
    // like a server that did not answer.
    if (isTimeout(err)) throw notAnsweredError(t.base, t.requestTimeoutMs, err);
    // the server can drop the connection while it sends the answer, as well as before
    throw transportError(err);
  }
  const started = parseJson(startedText);
  const runId = str(started.run_id);
  if (!runId) throw new ApiError(`${API_FAILED_PREFIX} the server did not name the run`);
  // Stored before the event stream is opened, so a stop during that request can already name the
  // run to the server.
  t.runId = runId;
  t.guard.session(str(started.session_id));
  // No time limit is passed, since the stream lasts as long as the run. Once it is open, the idle
  // limit in readEvents watches it.
  const events = await apiFetch(`${t.base}/v1/runs/${encodeURIComponent(runId)}/events`, { headers: { ...t.headers, Accept: 'text/event-stream' } }, t.controller.signal);
  if (!events.ok) throw await statusError(events);
  // Records whether any answer text came as deltas, which decides if the final output is still
  // needed.
  let answered = false;
  const outcome = await readEvents(events, t.controller, t.idleLimitMs, (e) => {
    const data = parseJson(e.data);
    // The name may come from the SSE event field or from the JSON itself; the SSE field wins.
    const type = e.event || str(data.event);
    switch (type) {
      case 'run.started':
        t.guard.session(str(data.session_id));
        break;
      case 'message.delta': {
        const text = str(data.delta) || str(data.text);
        if (text) answered = true;
        t.guard.chunk(text);
        break;
      }
      case 'reasoning.delta':
        t.guard.reasoning(str(data.delta) || str(data.text));
        break;
      case 'tool.started':
      case 'tool.progress':
        t.guard.toolProgress(toolLabel(runToolName(data), data.preview));
        break;
      case 'tool.completed':
        t.guard.toolEvent({
          callId: str(data.call_id) || str(data.tool_call_id),
          name: runToolName(data),
          preview: str(data.preview),
          status: 'completed',
          ...(typeof data.result === 'string' ? { result: data.result } : {}),
        });
        break;
      // The full output is used only if no delta carried text: after "Hel" and "lo", passing on
      // "Hello" would show the answer twice. Usage and text are handed over before done, which
      // closes the run.
      case 'run.completed':
        t.guard.usage(usageFromAgent(data.usage));
        if (!answered) t.guard.chunk(str(data.output));
        t.guard.done(str(data.session_id));
        return true;
      case 'run.failed':
        t.guard.fail(str(data.error) || 'Kestrune runtime run failed');
        return true;
      case 'run.cancelled':
        t.guard.fail(CHAT_ABORTED);
        return true;
      default:
        break;
    }
    return false;
  });
  // A stream that closes without a completed, failed or cancelled event was cut off, and must not
  // pass for a finished answer.
  if (outcome === 'ended' && !t.guard.ended) throw new ApiError(`${API_FAILED_PREFIX} socket hang up before the run finished`);
  return true;
}

/** POST /v1/chat/completions with a streamed answer. */
async function completionsTurn(t: TurnContext): Promise<void> {
  const system = contextFolderSystemMessage(t.contextFolder);
  const messages: unknown[] = [];
  if (system) messages.push(system);
  // As on the runs road, the history goes along only when no session is resumed. Order counts
  // here: system message, earlier messages, then the new one.
  if (!t.resumeSessionId) messages.push(...historyMessages(t.history));
  messages.push({ role: 'user', content: chatContent(userInput(t.message, t.attachments)) });
  const headers: Record<string, string> = { ...t.headers, 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  if (t.resumeSessionId) headers[SESSION_ID_HEADER] = t.resumeSessionId;
  const res = await apiFetch(
    `${t.base}/v1/chat/completions`,
    { method: 'POST', headers, body: JSON.stringify({ model: t.override?.model || 'default', messages, stream: true }) },
    t.controller.signal,
  );
  if (!res.ok) throw await statusError(res);
  // The server's session id wins over the one asked for, as the turn may have landed in another
  // session.
  t.guard.session(res.headers.get(SESSION_ID_HEADER) || t.resumeSessionId || '');
  const outcome = await readEvents(res, t.controller, t.idleLimitMs, (e) => {
    // The closing marker is not JSON, so it has to be caught before parsing, where it would turn
    // into an empty object.
    if (e.data.trim() === '[DONE]') {
      t.guard.done();
      return true;
    }
    const data = parseJson(e.data);
    // A chunk with an empty choices list gives undefined here; its usage and error fields are
    // still read below.
    const choice = Array.isArray(data.choices) ? (data.choices[0] as Record<string, unknown> | undefined) : undefined;
    const delta = choice && typeof choice.delta === 'object' ? (choice.delta as Record<string, unknown>) : {};
    t.guard.reasoning(str(delta.reasoning_content) || str(delta.reasoning));
    t.guard.chunk(str(delta.content));
    t.guard.usage(usageFromAgent(data.usage));
    if (data.error) {
      // The error may be an object or a plain string. {message: "busy"} gives "busy" by the first
      // step; the string "busy" parses to an empty object there and is picked up by the second.
      t.guard.fail(str(parseJson(JSON.stringify(data.error)).message) || str(data.error) || 'Kestrune runtime run failed');
      return true;
    }
    return false;
  });
  if (outcome === 'ended' && !t.guard.ended) throw new ApiError(`${API_FAILED_PREFIX} socket hang up before the answer finished`);
}

/** Sends one turn to the profile's API server (or the remote one); every outcome goes through the callbacks. */
export function sendMessageViaNonGatewayApi(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string | null,
  resumeSessionId?: string | null,
  history?: readonly ChatHistoryItem[] | null,
  attachments?: readonly ChatAttachment[] | null,
  contextFolder?: string | null,
  override?: ModelConfig | null,
  options: ApiSendOptions = {},
): SendHandle {
  // Returns its handle at once while the turn runs on in the background, so failures reach the
  // caller through onError and not as an exception.
  const rt = options.rt ?? AGENT_RUNTIME;
  const guard = new RunGuard(callbacks);
  const controller = new AbortController();
  const turn: TurnContext = {
    base: '',
    headers: {},
    guard,
    controller,
    idleLimitMs: options.idleLimitMs ?? API_STREAM_IDLE_LIMIT_MS,
    requestTimeoutMs: options.requestTimeoutMs ?? API_REQUEST_TIMEOUT_MS,
    message,
    resumeSessionId,
    history,
    attachments,
    contextFolder,
    override,
  };
  // Ties the network to the run: when the run ends, whichever way, the controller closes the
  // request or stream still open.
  guard.finally(() => controller.abort(new ApiError(CHAT_ABORTED)));

  void (async () => {
    try {
      // Resolved inside the try, so a bad address or missing credentials also end in the guard.
      turn.base = getApiUrl(profile, false, rt);
      turn.headers = await getApiAuthHeaders(profile, false, rt);
      const caps = await capabilities(turn.base, turn.headers, await capabilityCacheKey(profile, false, rt), controller.signal);
      // Both features are needed, since a run without its event stream could be started but not
      // followed.
      const viaRuns = boolFeature(caps, 'runs') && boolFeature(caps, 'run_events');
      // runTurn gives false only for a 404 on starting the run, before anything was reported, so
      // the second road starts from a clean turn.
      if (!(viaRuns && (await runTurn(turn)))) await completionsTurn(turn);
      // Neither road may leave the run open, or the caller would wait for a result that no longer
      // comes.
      if (!guard.ended) guard.fail(`${API_FAILED_PREFIX} the answer ended without a result`);
    } catch (err) {
      guard.fail((err as Error).message || `${API_FAILED_PREFIX} unknown error`);
    }
  })();

  return {
    abort() {
      if (guard.ended) return;
      const runId = turn.runId;
      // The caller is told first, without waiting for the server. The stop request follows only if
      // the run has an id.
      guard.fail(CHAT_ABORTED);
      if (runId && turn.base) {
        // Has a time limit of its own, because the turn's controller is aborted along with the run
        // and would cancel this request too. Its failure is ignored, as the turn is already over
        // for the caller.
        fetch(`${turn.base}/v1/runs/${encodeURIComponent(runId)}/stop`, {
          method: 'POST',
          headers: turn.headers,
          redirect: 'manual',
          signal: AbortSignal.timeout(5_000),
        }).catch(() => undefined);
      }
    },
  };
}
