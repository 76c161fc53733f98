/*
 * startManagedWebUiChatBridge opens a WebSocket server on loopback, checks a token in the
 * connection address and gives the socket its own adapter. A JSON message with an id and a method
 * goes to the adapter's request, and the result or error returns under the same id. A submitted
 * prompt is answered once the workspace has started a stream; a background task then reads that
 * stream, sends its frames on as events and closes the turn with message.complete. The adapter
 * remembers the running stream by session, which is how an interrupt finds what to cancel. A turn
 * that failed before showing anything may be started once more.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback } from '../platform/loopback';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ManagedChatBridge, ManagedDashboardRuntime, ManagedRequestOptions } from '../agent/dashboardSeams';

// A loopback server that speaks the dashboard chat protocol to the page and
// carries each method out on the managed web workspace's HTTP API, turning a
// running prompt's event stream into dashboard events.

export interface DashboardEvent {
  type: string;
  session_id: string;
  payload: unknown;
}

type Rec = Record<string, unknown>;

const CHAT_STREAM_MAX_BYTES = 16_777_216;
const CHAT_STREAM_TIMEOUT_MS = 900_000;
const RENAME_TITLE_MAX = 64;

/**
 * Makes fields readable on whatever arrives: null, arrays and plain values become an empty object,
 * so a malformed body yields undefined fields and not a throw.
 */
function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const enc = encodeURIComponent;

export function postJson(body: unknown): ManagedRequestOptions {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

export interface StreamFailure {
  details: string;
  error: string;
  hint: string;
  type: string;
  retryable: boolean;
}

/**
 * Gives server error events and thrown request errors one shape. A retryable failure needs a blank
 * answer so far, plus one of two types or, when the type is empty or 'error', a known wording.
 * Type '' with 'No response from provider' and no text is retryable; the same failure after 'Hi'
 * was streamed is not.
 */
export function managedWebUiStreamFailure(data: unknown, assistantText: string): StreamFailure {
  const d = rec(data);
  const type = trimmed(d.type).toLowerCase();
  const error = trimmed(d.error) || trimmed(d.message) || 'Remote chat failed';
  const blank = assistantText.trim() === '';
  const retryable =
    blank && (type === 'no_response' || type === 'silent_failure' || ((type === '' || type === 'error') && /(?:未能完成本次请求|no response from provider)/i.test(error)));
  return { details: trimmed(d.details), error, hint: trimmed(d.hint), type, retryable };
}

/** The session's fields inside a response body. */
function sessionBody(body: unknown): Rec {
  const b = rec(body);
  return rec(b.session ?? b);
}

function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((p) => (typeof p === 'string' ? p : text(rec(p).text))).join('');
  return text(rec(value).text);
}

/**
 * Walks back from the newest message and stops at the first user message, so an earlier turn's
 * answer is not taken for this one's. Blank assistant messages are passed over: user, assistant
 * 'Hi', assistant '' gives 'Hi', while assistant 'Old', user gives an empty string.
 */
export function latestAssistantText(session: unknown): string {
  const messages = rec(session).messages;
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = rec(messages[i]);
    const role = text(m.role).toLowerCase();
    if (role === 'user') return '';
    if (role === 'assistant') {
      const t = contentText(m.content).trim();
      if (t) return t;
    }
  }
  return '';
}

/** One SSE frame: its event name and data text (data lines joined by a line feed). */
export function parseSseFrame(frame: string): { event: string; data: string } | null {
  let event = '';
  const data: string[] = [];
  for (const line of frame.split('\n')) {
    if (!line || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    // One space after the colon belongs to the format and further ones to the value.
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  if (!event && data.length === 0) return null;
  return { event: event || 'message', data: data.join('\n') };
}

function frameData(data: string): Rec {
  try {
    return rec(JSON.parse(data));
  } catch {
    return {};
  }
}

interface PromptRecord {
  displayText: string;
  profile: string;
  sessionId: string;
  text: string;
}

/**
 * Filled in while a stream is read. hadActivity turns true on text, non-blank reasoning, a tool, a
 * question or a final answer, and then rules out a silent retry.
 */
interface StreamOutcome {
  assistantText: string;
  failure: StreamFailure | null;
  hadActivity: boolean;
  payload: Rec;
}

export class ManagedWebUiChatRpcAdapter {
  /**
   * Session id to the stream now running for it: startPromptStream sets it, session.interrupt
   * reads it, and the stream's own task removes it.
   */
  readonly activeStreamBySession = new Map<string, string>();
  readonly pendingStreams = new Set<Promise<void>>();

  constructor(
    private readonly runtime: Pick<ManagedDashboardRuntime, 'requestJson' | 'requestTextStream'>,
    private readonly emit: (event: DashboardEvent) => void,
  ) {}

  async waitForIdle(): Promise<void> {
    // Looped because a retried stream adds a second task to the set before the first one ends; one
    // pass over the first snapshot would miss it.
    while (this.pendingStreams.size > 0) await Promise.allSettled([...this.pendingStreams]);
  }

  requiredSessionId(params: Rec): string {
    const id = trimmed(params.session_id);
    if (!id) throw new Error('session_id is required');
    return id;
  }

  private json(path: string, init?: ManagedRequestOptions): Promise<unknown> {
    return this.runtime.requestJson(path, init);
  }

  /**
   * Finds the session id wherever the server put it: session_id, then id, then the one beside the
   * session, then the id asked for. The spread comes first so that this choice overrides the
   * server's own field.
   */
  private sessionReply(body: unknown, fallbackId = ''): Rec {
    const s = sessionBody(body);
    const id = trimmed(s.session_id) || trimmed(s.id) || trimmed(rec(body).session_id) || fallbackId;
    const stored = trimmed(s.stored_session_id) || trimmed(rec(body).stored_session_id);
    return { ...s, session_id: id, ...(stored ? { stored_session_id: stored } : {}) };
  }

  async request(method: string, rawParams: unknown): Promise<unknown> {
    const params = rec(rawParams);
    switch (method) {
      case 'session.create': {
        const body: Rec = { profile: trimmed(params.profile) || 'default' };
        if (trimmed(params.cwd)) body.workspace = params.cwd;
        if (trimmed(params.project_id)) body.project_id = params.project_id;
        return this.sessionReply(await this.json('/api/session/new', postJson(body)));
      }
      case 'session.resume': {
        const id = this.requiredSessionId(params);
        return this.sessionReply(await this.json(`/api/session?session_id=${enc(id)}&messages=1`), id);
      }
      case 'session.cwd.set': {
        const id = this.requiredSessionId(params);
        await this.json('/api/session/update', postJson({ session_id: id, workspace: text(params.cwd) }));
        return { ok: true };
      }
      case 'session.close':
        return { ok: true };
      case 'session.interrupt': {
        const id = this.requiredSessionId(params);
        const stream = this.activeStreamBySession.get(id);
        if (!stream) return { ok: true, cancelled: false };
        return this.json(`/api/chat/cancel?stream_id=${enc(stream)}`);
      }
      case 'model.options': {
        const id = this.requiredSessionId(params);
        const s = sessionBody(await this.json(`/api/session?session_id=${enc(id)}&messages=0`));
        return { model: s.model, provider: s.model_provider, providers: [] };
      }
      case 'slash.exec':
        return this.executeSlash(params);
      case 'commands.catalog':
        return this.json('/api/commands');
      case 'clarify.respond':
        return this.json('/api/clarify/respond', postJson({ request_id: params.request_id, answer: params.answer }));
      case 'prompt.background': {
        const id = this.requiredSessionId(params);
        return this.json('/api/background', postJson({ session_id: id, prompt: params.text }));
      }
      case 'prompt.submit':
        return this.submitPrompt(params);
      default:
        throw new Error(`Kestrune workspace bridge does not support ${method}`);
    }
  }

  async executeSlash(params: Rec): Promise<unknown> {
    const command = trimmed(params.command);
    // '/model m1 --provider p1' gives model[1] 'm1' and model[2] 'p1'. A form without a provider
    // does not match and goes on to the workspace's own command handler at the end.
    const model = /^\/model\s+(\S+)\s+--provider\s+(\S+)$/.exec(command);
    if (model) {
      const id = this.requiredSessionId(params);
      await this.json('/api/session/update', postJson({ session_id: id, model: model[1], model_provider: model[2] }));
      return { output: `Model switched to ${model[2]}/${model[1]}` };
    }
    const yolo = /^\/?yolo(?:\s+(on|off))?$/i.exec(command);
    if (yolo) {
      const id = this.requiredSessionId(params);
      let wanted: boolean;
      // 'on' and 'off' state the wish; a bare '/yolo' reads the current value and asks for the
      // opposite. An answer whose yolo_enabled is not exactly true counts as off.
      if (yolo[1]) wanted = yolo[1].toLowerCase() === 'on';
      else wanted = rec(await this.json(`/api/session/yolo?session_id=${enc(id)}`)).yolo_enabled !== true;
      const answer = rec(await this.json('/api/session/yolo', postJson({ session_id: id, enabled: wanted })));
      const effective = answer.yolo_enabled === true;
      const global = answer.global_yolo_enabled === true;
      // Reports what the server says is in force, not what was asked for; the global setting wins
      // over the session's.
      return {
        output: global ? 'YOLO mode is enabled globally.' : `YOLO mode ${effective ? 'enabled' : 'disabled'}.`,
        ...(global && !wanted ? { warning: 'YOLO mode is enabled globally and cannot be disabled for this session.' } : {}),
      };
    }
    return this.json('/api/commands/exec', postJson({ session_id: params.session_id, command }));
  }

  async submitPrompt(params: Rec): Promise<unknown> {
    const prompt: PromptRecord = {
      displayText: text(params.title_text),
      profile: trimmed(params.profile) || 'default',
      sessionId: this.requiredSessionId(params),
      text: text(params.text),
    };
    return this.startPromptStream(prompt, true);
  }

  /**
   * Returns the server's start answer without waiting for the reply text, which a task of its own
   * reads. allowSilentRetry is true for the page's prompt and false for its retry, so one prompt
   * leads to two streams at the most.
   */
  async startPromptStream(prompt: PromptRecord, allowSilentRetry: boolean): Promise<unknown> {
    const start = rec(await this.json('/api/chat/start', postJson({ session_id: prompt.sessionId, message: prompt.text, profile: prompt.profile })));
    // the title the desktop shows, also when it reads like the message itself
    if (prompt.displayText.trim()) {
      // The prompt is already running here, so a failed rename is swallowed and does not turn it
      // into an error.
      await this.json('/api/session/rename', postJson({ session_id: prompt.sessionId, title: prompt.displayText.slice(0, RENAME_TITLE_MAX) })).catch(() => undefined);
    }
    const streamId = trimmed(start.stream_id);
    if (!streamId) throw new Error('Kestrune workspace returned no stream_id');
    // Recorded before reading begins, so an interrupt can find the stream from the start.
    // message.start also goes out before the reply to prompt.submit.
    this.activeStreamBySession.set(prompt.sessionId, streamId);
    this.emit({ type: 'message.start', session_id: prompt.sessionId, payload: {} });
    const task = (async () => {
      try {
        const outcome = await this.consumeStream(prompt.sessionId, streamId);
        // A tool that ran or a question that was asked must not be repeated, hence the check on
        // activity as well as on the failure. When the retry starts, this stream sends no
        // message.complete; the retry's stream sends it.
        if (allowSilentRetry && outcome.failure?.retryable && !outcome.hadActivity) {
          try {
            const retry = await this.createRetryPrompt(prompt);
            await this.startPromptStream(retry, false);
          } catch (err) {
            this.finishStream(prompt.sessionId, { ...outcome, failure: managedWebUiStreamFailure({ error: (err as Error).message }, outcome.assistantText) });
          }
        } else {
          this.finishStream(prompt.sessionId, outcome);
        }
      } finally {
        // A retry or a newer prompt may have stored its own stream id here by now; deleting
        // without the comparison would make that stream impossible to interrupt.
        if (this.activeStreamBySession.get(prompt.sessionId) === streamId) this.activeStreamBySession.delete(prompt.sessionId);
      }
    })().catch(() => undefined);
    this.pendingStreams.add(task);
    void task.finally(() => this.pendingStreams.delete(task));
    return start;
  }

  async createRetryPrompt(prompt: PromptRecord): Promise<PromptRecord> {
    const body = rec(await this.json('/api/session/retry', postJson({ session_id: prompt.sessionId })));
    const error = trimmed(body.error);
    if (error) throw new Error(error);
    const last = trimmed(body.last_user_text);
    if (!last) throw new Error('Kestrune workspace returned no retry message');
    return { ...prompt, text: last };
  }

  /**
   * Sends the closing event of a turn. Failure fields are written over the server's data, and text
   * is set last, so the gathered answer replaces a text the data may have had.
   */
  finishStream(sessionId: string, outcome: StreamOutcome): void {
    const f = outcome.failure;
    const payload: Rec = { ...outcome.payload };
    if (f) {
      payload.error = f.error;
      if (f.hint) payload.hint = f.hint;
      if (f.details) payload.details = f.details;
      if (f.type) payload.failure_type = f.type;
      payload.status = 'failed';
    }
    payload.text = outcome.assistantText;
    this.emit({ type: 'message.complete', session_id: sessionId, payload });
  }

  /**
   * Reads a stream to its end. A failed request is not thrown but stored as the outcome's failure,
   * so the caller decides on a retry in one place.
   */
  async consumeStream(sessionId: string, streamId: string): Promise<StreamOutcome> {
    const outcome: StreamOutcome = { assistantText: '', failure: null, hadActivity: false, payload: {} };
    const emit = (type: string, payload: unknown) => this.emit({ type, session_id: sessionId, payload });
    const handle = (frame: string) => {
      const parsed = parseSseFrame(frame);
      if (!parsed) return;
      const data = frameData(parsed.data);
      switch (parsed.event) {
        case 'token': {
          const t = text(data.text);
          outcome.assistantText += t;
          if (t) outcome.hadActivity = true;
          emit('message.delta', { text: t });
          break;
        }
        case 'reasoning':
          if (trimmed(data.text)) outcome.hadActivity = true;
          emit('reasoning.delta', data);
          break;
        case 'tool':
          outcome.hadActivity = true;
          emit('tool.start', data);
          break;
        case 'tool_complete':
          outcome.hadActivity = true;
          emit('tool.complete', data);
          break;
        case 'clarify':
          outcome.hadActivity = true;
          emit('clarify.request', data);
          break;
        case 'done': {
          outcome.payload = data;
          const final = trimmed(data.text) || trimmed(data.final_response) || trimmed(data.answer) || latestAssistantText(sessionBody(data));
          // Streamed tokens win; the final text is used when nothing but blanks came through. No
          // delta is sent for it, so the page gets it as the text of message.complete.
          if (final && outcome.assistantText.trim() === '') {
            outcome.assistantText = final;
            outcome.hadActivity = true;
          }
          break;
        }
        case 'apperror':
        case 'error':
          outcome.payload = data;
          outcome.failure = managedWebUiStreamFailure(data, outcome.assistantText);
          break;
        default:
          break;
      }
    };
    let buffer = '';
    try {
      await this.runtime.requestTextStream(
        `/api/chat/stream?stream_id=${enc(streamId)}`,
        { headers: { accept: 'text/event-stream' }, maxResponseBytes: CHAT_STREAM_MAX_BYTES, timeoutMs: CHAT_STREAM_TIMEOUT_MS },
        (chunk) => {
          buffer += chunk.replace(/\r\n/g, '\n');
          let cut: number;
          // A chunk may hold several frames or end inside one: of a complete frame followed by
          // 'event: to', the first is handled and 'event: to' waits for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) !== -1) {
            const frame = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            handle(frame);
          }
        },
      );
      if (buffer) handle(buffer);
    } catch (err) {
      outcome.failure = managedWebUiStreamFailure({ error: (err as Error).message }, outcome.assistantText);
    }
    return outcome;
  }
}

function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? `${message} (HTTP ${status})` : message;
}

export async function startManagedWebUiChatBridge(runtime: ManagedDashboardRuntime): Promise<ManagedChatBridge> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const token = crypto.randomBytes(24).toString('base64url');
  const sockets = new Set<WebSocket>();

  wss.on('connection', (socket, req) => {
    let given = '';
    try {
      given = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('token') ?? '';
    } catch {
      given = '';
    }
    const a = Buffer.from(given);
    const b = Buffer.from(token);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and
    // the short-circuit keeps it from running.
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      socket.close(1008, 'Unauthorized');
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const open = () => socket.readyState === socket.OPEN;
    // One adapter per socket: events go to the page that asked, and an interrupt finds streams
    // started over this same socket.
    const adapter = new ManagedWebUiChatRpcAdapter(runtime, (event) => {
      // A stream goes on after its socket has closed; what it still produces is dropped here.
      if (open()) socket.send(JSON.stringify({ method: 'event', params: event }));
    });
    socket.on('message', (raw) => {
      let message: Rec;
      try {
        message = rec(JSON.parse(raw.toString()));
      } catch {
        return;
      }
      const id = message.id;
      const method = message.method;
      if ((typeof id !== 'number' && typeof id !== 'string') || typeof method !== 'string' || !method) return;
      adapter.request(method, message.params).then(
        (result) => {
          if (open()) socket.send(JSON.stringify({ jsonrpc: '2.0', id, result }));
        },
        (err) => {
          // the page may show a shorter text of its own; the whole failure stays here
          console.warn(`[cloud] Chat request ${method} failed: ${errorText(err)}`);
          if (open()) socket.send(JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: errorText(err) } }));
        },
      );
    });
  });

  const port = await listenOnLoopback(server);
  if (!port) {
    // A WebSocketServer attached to an existing http server does not close that server, so both
    // are closed before the error is thrown.
    wss.close();
    await new Promise<void>((r) => server.close(() => r()));
    throw new Error('Could not bind managed Kestrune workspace bridge');
  }
  return {
    wsUrl: `ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`,
    async close() {
      // Open sockets would hold back the http server's close, so they are cut off first.
      for (const s of sockets) s.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
