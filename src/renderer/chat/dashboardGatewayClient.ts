// The page's client of the dashboard chat protocol: JSON-RPC 2.0 in text
// frames over one loopback WebSocket. No reconnection, retry or queue: that is
// the transport's business, which makes a new client per attempt.

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

export const ERR_CONNECT_TIMED_OUT = 'Kestrune runtime WebSocket connection timed out';
export const ERR_CONNECT_FAILED = 'Could not connect to Kestrune runtime WebSocket';
export const ERR_SOCKET_CLOSED = 'Kestrune runtime WebSocket closed';
export const ERR_NOT_CONNECTED = 'Kestrune runtime WebSocket is not connected';
export const ERR_REQUEST_FAILED = 'Kestrune runtime request failed';
export const ERR_REQUEST_TIMED_OUT_PREFIX = 'Kestrune runtime request timed out: ';
/** The page may open sockets to loopback addresses only. */
export const ERR_NOT_LOOPBACK = 'Kestrune runtime WebSocket URL must be a ws:// or wss:// address on 127.0.0.1 or localhost';

export interface DashboardGatewayEvent {
  type: string;
  /** The runtime session the event belongs to; may be empty. */
  session_id: string;
  payload: unknown;
}

/** The part of a WebSocket this client uses: the page's `WebSocket` and `ws`'s both have it. */
export interface DashboardSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

export type DashboardSocketFactory = new (url: string) => DashboardSocket;

export interface DashboardGatewayClientOptions {
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  onEvent?: (event: DashboardGatewayEvent) => void;
  /** The socket closed, for whatever reason. */
  onClose?: (event: unknown) => void;
  /** The socket failed before it opened. */
  onError?: (event: unknown) => void;
  /** The WebSocket constructor; the page's own when absent. */
  WebSocket?: DashboardSocketFactory;
}

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

// WebSocket ready states
const CONNECTING = 0;
const OPEN = 1;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Whether the URL is a WebSocket address on the loopback hosts the page's policy allows. */
export function isLoopbackWebSocketUrl(wsUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(wsUrl);
  } catch {
    return false;
  }
  return (url.protocol === 'ws:' || url.protocol === 'wss:') && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The event of a frame that is no response, or undefined for a frame that is no event. */
export function normalizeDashboardNotification(message: unknown): DashboardGatewayEvent | undefined {
  if (!isObject(message) || message.method !== 'event' || !isObject(message.params)) return undefined;
  const { type, session_id: sessionId, payload } = message.params;
  if (typeof type !== 'string' || !type) return undefined;
  return { type, session_id: typeof sessionId === 'string' ? sessionId : '', payload: payload === undefined ? null : payload };
}

function ignoreError(): void {}

function pageWebSocket(): DashboardSocketFactory {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ctor !== 'function') throw new Error(ERR_CONNECT_FAILED);
  return ctor as DashboardSocketFactory;
}

export class DashboardGatewayClient {
  readonly options: DashboardGatewayClientOptions;
  readonly requestTimeoutMs: number;
  readonly connectTimeoutMs: number;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private socket: DashboardSocket | null = null;

  constructor(options: DashboardGatewayClientOptions = {}) {
    this.options = options;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  get connected(): boolean {
    return !!this.socket && this.socket.readyState === OPEN;
  }

  connect(wsUrl: string): Promise<void> {
    this.close();
    // the URL carries the session token, so it never goes into an error text
    if (!isLoopbackWebSocketUrl(wsUrl)) return Promise.reject(new Error(ERR_NOT_LOOPBACK));
    let socket: DashboardSocket;
    try {
      const Ctor = this.options.WebSocket ?? pageWebSocket();
      socket = new Ctor(wsUrl);
    } catch {
      return Promise.reject(new Error(ERR_CONNECT_FAILED));
    }
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const dropIfCurrent = () => {
        if (this.socket === socket) this.socket = null;
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        dropIfCurrent();
        try {
          socket.close();
        } catch {
          // a socket that cannot close is gone anyway
        }
        reject(new Error(ERR_CONNECT_TIMED_OUT));
      }, this.connectTimeoutMs);
      const onError = (event: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        dropIfCurrent();
        reject(new Error(ERR_CONNECT_FAILED));
        this.options.onError?.(event);
      };
      const onOpen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeEventListener('error', onError);
        // later errors are not observed (the close that follows is), but some
        // socket implementations throw on an error nobody listens to
        socket.addEventListener('error', ignoreError);
        resolve();
      };
      const onMessage = (event: unknown) => this.handleMessage(event);
      const onClose = (event: unknown) => {
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('error', ignoreError);
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('close', onClose);
        dropIfCurrent();
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(new Error(ERR_SOCKET_CLOSED));
        }
        this.rejectPending(ERR_SOCKET_CLOSED);
        this.options.onClose?.(event);
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onError);
      socket.addEventListener('message', onMessage);
      socket.addEventListener('close', onClose);
    });
  }

  request<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(ERR_NOT_CONNECTED));
    const id = this.nextRequestId;
    this.nextRequestId += 1;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(ERR_REQUEST_TIMED_OUT_PREFIX + method));
      }, this.requestTimeoutMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params: params ?? {} }));
      } catch {
        // a socket that refuses the frame is closing; its close event follows
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new Error(ERR_NOT_CONNECTED));
      }
    });
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.rejectPending(ERR_SOCKET_CLOSED);
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) {
      try {
        socket.close();
      } catch {
        // already going
      }
    }
  }

  handleMessage(event: unknown): void {
    const data = isObject(event) ? event.data : undefined;
    let message: unknown = data;
    if (typeof data === 'string') {
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (isObject(message) && 'id' in message && !('method' in message)) {
      this.resolveResponse(message);
      return;
    }
    const gatewayEvent = normalizeDashboardNotification(message);
    if (gatewayEvent) this.options.onEvent?.(gatewayEvent);
  }

  resolveResponse(response: Record<string, unknown>): void {
    const id = response.id;
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    const error = response.error;
    if (error) {
      let text = ERR_REQUEST_FAILED;
      if (typeof error === 'string') text = error;
      else if (isObject(error) && typeof error.message === 'string' && error.message) text = error.message;
      entry.reject(new Error(text));
      return;
    }
    entry.resolve(response.result);
  }

  rejectPending(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }
}
