// Test side of the fake `serve` (see "serve" in CONTRACT.md): its scenario
// type, a JSON-RPC client that talks like the page's dashboard client
// (integer ids), and the fake's request log.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { AgentHomeKit } from './makeAgentHome';

export type ServeConnectionFault = 'drop_socket' | 'no_reply' | 'non_json' | 'error_without_message' | 'unknown_id';
export type ServeProcessFault = 'exit_early' | 'never_ready' | 'no_socket';

export interface FakeServeScenario {
  fault?: ServeConnectionFault | ServeProcessFault;
  /** Methods a connection fault applies to (default: every method). */
  fault_methods?: string[];
  /** Per-method connection faults; they win over `fault`. */
  method_faults?: Record<string, ServeConnectionFault>;
  exit_code?: number;
  /** exit_early: wait this long first. */
  delay_ms?: number;
  /** Exit (with exit_code, default 4) this long after listening. */
  exit_after_ms?: number;
  /** Wait this long before listening. */
  ready_delay_ms?: number;
  /** The first N serve calls fail as if the port were taken. */
  port_taken_times?: number;
  /** Send the "gateway.ready" event on every new socket (default true). */
  ready_event?: boolean;
  /** Stored sessions that session.resume knows from the start. */
  sessions?: Array<string | { id: string; title?: string }>;
  reply?: string;
  /** "" for none. */
  reasoning?: string;
  /** false for none. */
  tool?: false | { name?: string; preview?: string; result?: string };
  clarify?: { question?: string; choices?: string[] };
  approval?: { description?: string; command?: string };
  /** The turn ends with a failed message.complete carrying this error. */
  turn_error?: string;
  /** Pause between message.delta events (default 5 ms). */
  delta_delay_ms?: number;
  /** GET /api/status answers without the token too. */
  public_status?: boolean;
  /** An interrupted turn waits delay_ms, sends one more delta with the text, then completes. */
  interrupt_tail?: { text?: string; delay_ms?: number };
  yolo?: 'unsupported';
  /** Methods answered with "Unknown method: NAME". */
  missing_methods?: string[];
  model_options?: { provider?: string; model?: string; providers?: Array<{ slug: string; name?: string; models: string[] }> };
  /** The first N prompt.submit calls forget their runtime session and fail "session not found: ID". */
  lose_sessions_on_submit?: number;
  /** After N WebSocket upgrades (the start probe is one), /api/ws answers 503. */
  refuse_sockets_after?: number;
}

export interface ServeRpcRecord {
  ts: number;
  pid: number;
  method: string;
  id: unknown;
  params: Record<string, unknown>;
}

export function serveRpcLog(kit: AgentHomeKit): ServeRpcRecord[] {
  let text = '';
  try {
    text = fs.readFileSync(path.join(kit.kitDir, 'serve-rpc.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ServeRpcRecord);
}

export interface DashboardEventFrame {
  type: string;
  session_id: string;
  payload: Record<string, unknown>;
}

/** A JSON-RPC client over one socket, as the page speaks it. */
export class RpcTestClient {
  readonly events: DashboardEventFrame[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if ('id' in frame && !('method' in frame)) {
        const entry = this.waiting.get(frame.id as number);
        if (!entry) return;
        this.waiting.delete(frame.id as number);
        const error = frame.error as { message?: string } | undefined;
        if (error) entry.reject(new Error(error.message || 'request failed'));
        else entry.resolve(frame.result);
        return;
      }
      if (frame.method === 'event') {
        this.events.push(frame.params as DashboardEventFrame);
        for (const fn of [...this.listeners]) fn();
      }
    });
    ws.on('close', () => {
      for (const entry of this.waiting.values()) entry.reject(new Error('closed'));
      this.waiting.clear();
    });
  }

  static connect(url: string): Promise<RpcTestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new RpcTestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  request<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  /** Resolves with the first event (from the start of the connection) that matches. */
  waitForEvent(predicate: (e: DashboardEventFrame) => boolean, timeoutMs = 10_000): Promise<DashboardEventFrame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.find(predicate);
        if (!found) return;
        clearTimeout(timer);
        this.listeners.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error('no matching event'));
      }, timeoutMs);
      this.listeners.add(check);
      check();
    });
  }

  close(): void {
    this.ws.close();
  }
}
