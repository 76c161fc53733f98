/*
 * Runs the gateway client against a real WebSocket server on the loopback address, so framing,
 * ordering and closing are those of an actual socket. Before each test a fresh peer starts on a
 * free port, and the test decides how it answers by replacing its answer function. Requests go out
 * with numeric ids, the peer records each frame and replies, and the tests check which promise
 * settles, with what, and in which order events and callbacks come. Clients made through the
 * helper are closed before their peer stops. The last group needs no socket and checks how single
 * frames become events.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import {
  DashboardGatewayClient,
  normalizeDashboardNotification,
  type DashboardGatewayClientOptions,
  type DashboardGatewayEvent,
  type DashboardSocketFactory,
} from '../../../src/renderer/chat/dashboardGatewayClient';

const NodeSocket = WebSocket as unknown as DashboardSocketFactory;

interface Frame {
  id?: unknown;
  method?: string;
  params?: Record<string, unknown>;
  jsonrpc?: string;
}

// A loopback JSON-RPC peer whose answer to each request the test chooses.
class Peer {
  server!: WebSocketServer;
  url = '';
  frames: Frame[] = [];
  sockets: WebSocket[] = [];
  /**
   * Read anew for each frame, so a test may replace it at any time, even after start(). The
   * default sends the params back, which shows the caller what really crossed the wire.
   */
  answer: (frame: Frame, socket: WebSocket) => void = (frame, socket) => socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: { echo: frame.params } }));

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
    // only once the server listens, hence the wait before address() is read.
    this.server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => this.server.once('listening', () => resolve()));
    const { port } = this.server.address() as net.AddressInfo;
    this.url = `ws://127.0.0.1:${port}/api/ws?token=t0k`;
    this.server.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.on('message', (data: RawData) => {
        const frame = JSON.parse(String(data)) as Frame;
        // Recorded before answering, because an answer function may count the frames, its own
        // included.
        this.frames.push(frame);
        this.answer(frame, socket);
      });
    });
  }

  async stop(): Promise<void> {
    // Connections still open would keep close() from finishing, so they are cut first.
    for (const s of this.server.clients) s.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let peer: Peer;
const clients: DashboardGatewayClient[] = [];

function client(options: DashboardGatewayClientOptions = {}): DashboardGatewayClient {
  // The options come last, so a test can put in its own socket class.
  const c = new DashboardGatewayClient({ WebSocket: NodeSocket, ...options });
  clients.push(c);
  return c;
}

beforeEach(async () => {
  peer = new Peer();
  await peer.start();
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so no client is closed again after
  // a later test.
  for (const c of clients.splice(0)) c.close();
  await peer.stop();
});

describe('DashboardGatewayClient over a loopback socket', () => {
  it('sends JSON-RPC requests with growing integer ids and resolves with the result', async () => {
    const c = client();
    expect(c.connected).toBe(false);
    await c.connect(peer.url);
    expect(c.connected).toBe(true);
    // Both requests leave before either is answered, so the ids follow the order of the calls: 1,
    // then 2. Params left out are sent as an empty object.
    const [a, b] = await Promise.all([c.request('session.create', { cols: 96 }), c.request('commands.catalog')]);
    expect(a).toEqual({ echo: { cols: 96 } });
    expect(b).toEqual({ echo: {} });
    expect(peer.frames).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'session.create', params: { cols: 96 } },
      { jsonrpc: '2.0', id: 2, method: 'commands.catalog', params: {} },
    ]);
  });

  it('matches answers that come in another order by id', async () => {
    const held: Array<[Frame, WebSocket]> = [];
    peer.answer = (frame, socket) => {
      held.push([frame, socket]);
      // Nothing is sent until both requests are in, then the second is answered first. Matching by
      // arrival instead of by id would swap the two results.
      if (held.length === 2) for (const [f, s] of held.reverse()) s.send(JSON.stringify({ id: f.id, result: f.method }));
    };
    const c = client();
    await c.connect(peer.url);
    await expect(Promise.all([c.request('first'), c.request('second')])).resolves.toEqual(['first', 'second']);
  });

  it.each<[string, unknown, string]>([
    ['an object error with a message', { code: -32000, message: 'session not found: rt-1' }, 'session not found: rt-1'],
    ['a string error', 'slash worker exited', 'slash worker exited'],
    ['an object error without a message', { code: -32000 }, 'Kestrune runtime request failed'],
  ])('fails a request on %s', async (_name, error, text) => {
    // The three errors cover an object's message, a bare string, and an object with nothing to
    // show, which gets the general text. Comparing with an Error checks the full message, where a
    // plain string would accept a part of it.
    peer.answer = (frame, socket) => socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, error }));
    const c = client();
    await c.connect(peer.url);
    await expect(c.request('session.resume', { session_id: 'x' })).rejects.toThrow(new Error(text));
  });

  it('drops answers with unknown or text ids and frames that are not JSON; a late answer after a time-out is dropped', async () => {
    const events: DashboardGatewayEvent[] = [];
    let sendLate: (() => void) | null = null;
    let slowArrived!: () => void;
    const slowSeen = new Promise<void>((resolve) => (slowArrived = resolve));
    let lateDone!: () => void;
    const lateSeen = new Promise<void>((resolve) => (lateDone = resolve));
    // Every request is met with a burst of frames that must not settle it, and only then, unless
    // it is the slow one, with its real answer.
    peer.answer = (frame, socket) => {
      socket.send('not json {');
      socket.send(Buffer.from([1, 2, 3]));
      socket.send(JSON.stringify({ id: `unknown-${frame.id}`, result: 'wrong' }));
      // The right number but as text: matching loosely would resolve the request with "text id"
      // instead of "real".
      socket.send(JSON.stringify({ id: String(frame.id), result: 'text id' }));
      socket.send(JSON.stringify({ id: 987654321, result: 'stray' }));
      // Carries an id as well, yet must be handed on as an event and not taken for an answer.
      socket.send(JSON.stringify({ id: 5, method: 'event', params: { type: 'x.y', session_id: 's', payload: 1 } }));
      if (frame.method !== 'slow') {
        socket.send(JSON.stringify({ id: frame.id, result: 'real' }));
        return;
      }
      sendLate = () => {
        socket.send(JSON.stringify({ id: frame.id, result: 'too late' }));
        // frames arrive in order: once this event is seen, the late answer was handled
        socket.send(JSON.stringify({ method: 'event', params: { type: 'late.sent', session_id: 's', payload: 2 } }));
      };
      slowArrived();
    };
    const c = client({
      requestTimeoutMs: 80,
      onEvent: (e) => {
        events.push(e);
        if (e.type === 'late.sent') lateDone();
      },
    });
    // Connecting happens on the real clock. Only the two time-out functions are faked afterwards,
    // so the socket's own work goes on as usual.
    await c.connect(peer.url);
    // the time-out strikes when the test says, so a slow machine cannot fail an answer that did come
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(c.request('prompt.submit')).resolves.toBe('real');
    const slow = c.request('slow');
    // The peer must hold the request before the clock moves, otherwise sendLate might not be set
    // yet.
    await slowSeen;
    // Reaches the 80 ms limit exactly. The rejection is awaited in the very next statement, so it
    // never stands unhandled.
    vi.advanceTimersByTime(80);
    await expect(slow).rejects.toThrow('Kestrune runtime request timed out: slow');
    sendLate!();
    await lateSeen;
    // the next id is not reused, and the late answer settled nothing
    await expect(c.request('after')).resolves.toBe('real');
    // The timed-out request keeps id 2 for good. Reusing it for "after" would let the late answer
    // settle the wrong request.
    expect(peer.frames.map((f) => f.id)).toEqual([1, 2, 3]);
    // One x.y event for each of the three requests, with late.sent after the second, since it goes
    // out before "after" is asked.
    expect(events).toEqual([
      { type: 'x.y', session_id: 's', payload: 1 },
      { type: 'x.y', session_id: 's', payload: 1 },
      { type: 'late.sent', session_id: 's', payload: 2 },
      { type: 'x.y', session_id: 's', payload: 1 },
    ]);
  });

  it('hands events to onEvent before the answer that follows them settles', async () => {
    const order: string[] = [];
    peer.answer = (frame, socket) => {
      socket.send(JSON.stringify({ method: 'event', params: { type: 'message.start', session_id: 'rt-1', payload: {} } }));
      socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: { ok: true } }));
    };
    const c = client({ onEvent: (e) => order.push(e.type) });
    await c.connect(peer.url);
    // The answer is noted when its promise settles, so the list shows the order a caller would
    // see.
    await c.request('prompt.submit', { session_id: 'rt-1', text: 'hi' }).then(() => order.push('answer'));
    expect(order).toEqual(['message.start', 'answer']);
  });

  it('fails every pending request once the peer closes, and calls onClose once', async () => {
    let closes = 0;
    peer.answer = (_frame, socket) => {
      // The peer stays silent until the third request has arrived, so all three are pending when
      // it closes.
      if (peer.frames.length === 3) socket.close(1000, 'bye');
    };
    const c = client({ onClose: () => (closes += 1) });
    await c.connect(peer.url);
    const results = await Promise.allSettled([c.request('a'), c.request('b'), c.request('c')]);
    // A request that was fulfilled would show its status here in place of a message, so a wrong
    // outcome stays readable.
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : r.status))).toEqual([
      'Kestrune runtime WebSocket closed',
      'Kestrune runtime WebSocket closed',
      'Kestrune runtime WebSocket closed',
    ]);
    expect(c.connected).toBe(false);
    expect(closes).toBe(1);
    // A request made after the close fails with another text than those cut off by it, so the two
    // cases can be told apart.
    await expect(c.request('d')).rejects.toThrow('Kestrune runtime WebSocket is not connected');
  });

  it('a second connect and close() fail the pending requests of the old socket', async () => {
    peer.answer = () => {};
    const c = client();
    await c.connect(peer.url);
    // The expectation is attached before the second connect, so the rejection already has a
    // handler when it comes.
    const first = expect(c.request('hangs')).rejects.toThrow('Kestrune runtime WebSocket closed');
    await c.connect(peer.url);
    await first;
    // The end of the old socket must not mark the client as disconnected once the new one has
    // taken over.
    expect(c.connected).toBe(true);
    const second = c.request('hangs too');
    c.close();
    expect(c.connected).toBe(false);
    await expect(second).rejects.toThrow('Kestrune runtime WebSocket closed');
  });

  it('refuses a request before connecting without using an id', async () => {
    const c = client();
    await expect(c.request('early')).rejects.toThrow('Kestrune runtime WebSocket is not connected');
    await c.connect(peer.url);
    await c.request('first');
    // The refused request took no number, so the first one sent still has id 1.
    expect(peer.frames[0].id).toBe(1);
  });
});

describe('DashboardGatewayClient opening the socket', () => {
  it('times out against a peer that accepts the connection but never upgrades it', async () => {
    const sockets: net.Socket[] = [];
    // Accepts the TCP connection and then says nothing, so the WebSocket handshake never completes
    // and only the client's own limit can end the wait.
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const { port } = silent.address() as net.AddressInfo;
    let errors = 0;
    const c = client({ connectTimeoutMs: 100, onError: () => (errors += 1) });
    const started = Date.now();
    await expect(c.connect(`ws://127.0.0.1:${port}/api/ws`)).rejects.toThrow('Kestrune runtime WebSocket connection timed out');
    // Ten milliseconds of slack for timer rounding; the point is that the failure came from
    // waiting and not from an immediate refusal.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(c.connected).toBe(false);
    expect(errors).toBe(0);
    // The raw server also waits for its open connections before it closes, so the kept sockets are
    // destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('close() while the socket is still connecting fails the connect promise', async () => {
    const c = client();
    const opening = c.connect(peer.url);
    c.close();
    // Either text is accepted, since both the failed opening and the close can end the promise;
    // the anchors rule out any other.
    await expect(opening).rejects.toThrow(/^(Could not connect to Kestrune runtime WebSocket|Kestrune runtime WebSocket closed)$/);
    expect(c.connected).toBe(false);
  });

  it('reports a refused connection through onError and then onClose', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const { port } = probe.address() as net.AddressInfo;
    // Listening and closing again gives a port that was free a moment ago, so the connection to it
    // is refused.
    await new Promise<void>((r) => probe.close(() => r()));
    const seen: string[] = [];
    let closed!: () => void;
    const closedNow = new Promise<void>((resolve) => (closed = resolve));
    const c = client({ onError: () => seen.push('error'), onClose: () => (seen.push('close'), closed()) });
    await expect(c.connect(`ws://127.0.0.1:${port}/`)).rejects.toThrow('Could not connect to Kestrune runtime WebSocket');
    // The promise may reject before onClose has run, so the order is read only after the close was
    // seen.
    await closedNow;
    expect(seen).toEqual(['error', 'close']);
  });

  // Another host, a name under localhost, another scheme and a text that is no URL are all turned
  // down. The refusal must come as a rejected promise, not as an exception thrown by connect()
  // itself.
  it.each(['ws://example.com/api/ws', 'ws://app.localhost/api/ws', 'http://127.0.0.1:1/', 'not a url'])('refuses %s without opening a socket', async (url) => {
    let made = 0;
    const Counting = class extends (WebSocket as unknown as new (u: string) => WebSocket) {
      constructor(u: string) {
        super(u);
        made += 1;
      }
    } as unknown as DashboardSocketFactory;
    const c = client({ WebSocket: Counting });
    await expect(c.connect(url)).rejects.toThrow(/^Kestrune runtime WebSocket URL must be/);
    expect(made).toBe(0);
  });
});

describe('normalizeDashboardNotification', () => {
  // A missing session id becomes an empty string and a missing payload null, so handlers find both
  // fields set. Without a type, with another method, or when the frame is an array or null, there
  // is no event.
  it.each<[unknown, DashboardGatewayEvent | undefined]>([
    [{ method: 'event', params: { type: 'message.delta', session_id: 'rt-1', payload: { text: 'a' } } }, { type: 'message.delta', session_id: 'rt-1', payload: { text: 'a' } }],
    [{ method: 'event', params: { type: 'gateway.ready' } }, { type: 'gateway.ready', session_id: '', payload: null }],
    [{ method: 'event', params: { session_id: 'x' } }, undefined],
    [{ method: 'other', params: { type: 'x' } }, undefined],
    [[1, 2], undefined],
    [null, undefined],
  ])('%j', (frame, expected) => {
    expect(normalizeDashboardNotification(frame)).toEqual(expected);
  });
});
