// A stand-in for the maker's website (account API, runtime bootstrap, OIDC
// authorize step and the managed web workspace on the website's own origin)
// and for a direct managed runtime on an origin of its own. Both are small
// loopback servers started by the test; see CONTRACT.md beside this file.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface TlsMaterial {
  key: string;
  cert: string;
}

/**
 * `path` has no query part; `query` keeps its leading question mark and is empty when there is
 * none. `cookie` is the raw header.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  cookie: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeChatScript {
  /** SSE frames sent for one stream, in order. */
  frames: Array<{ event: string; data: unknown }>;
}

/**
 * `accounts` maps a username to its password, and the sign-up form adds to that same object.
 * `member` replaces the member data for every user. `tls` switches both servers to https and marks
 * their cookies Secure.
 */
export interface FakeWebsiteOptions {
  tls?: TlsMaterial;
  accounts?: Record<string, string>;
  member?: Record<string, unknown>;
}

export interface FakeServer {
  origin: string;
  requests: LoggedRequest[];
  close(): Promise<void>;
}

export interface FakeWebsite extends FakeServer {
  /** Knobs a test turns. */
  config: {
    /**
     * "webui" sends the client back to the website's own origin, "direct" to the separate runtime
     * server.
     */
    routeMode: 'webui' | 'direct';
    /**
     * When set, /api/me answers with this status whether or not the caller is signed in.
     */
    meStatus?: number;
    bootstrapStatus?: number;
    /**
     * Replaces the whole computed answer. Only undefined means unset, so null is sent as it is.
     */
    bootstrap?: unknown;
    localRuntimeStatus: number;
    localRuntime?: unknown;
    healthStatus?: number;
    bindingId: string;
    /**
     * Added to the current time on each bootstrap call; a negative value gives an authorization
     * that has already expired.
     */
    expiresInMs: number;
    /** Status of a web-workspace call, per path. */
    workspaceStatus: Record<string, number>;
    /** Frames of the next chat streams; the last one repeats. */
    chatScripts: FakeChatScript[];
    globalYolo: boolean;
    /** The authorize step answers a sign-in page instead of redirecting. */
    authorizeRefuses: boolean;
  };
  /** The direct runtime the bootstrap points at in "direct" mode. */
  runtime: FakeServer & { config: { refuseNext: number; ticket: string } };
  /**
   * Workspace chat sessions by id, in the same map the handlers use. They are separate from the
   * website sign-ins, so expireSessions leaves them in place.
   */
  sessions: Map<string, { id: string; title: string; model: string; model_provider: string; workspace?: string; yolo: boolean; messages: Array<{ role: string; content: string }> }>;
  /** The federation side of the cloud workspace. */
  federation: {
    heartbeats: unknown[];
    mods: unknown[];
    sessionLists: unknown[];
    details: Map<string, Record<string, unknown>>;
    /**
     * The test fills this list. Each poll gets all of it, and the server removes nothing, so a
     * client sees the same command again until the test takes it out.
     */
    commands: unknown[];
    events: Array<{ commandId: string; body: Record<string, unknown> }>;
    /** The next N command events fail with 500. */
    failEvents: number;
    /** Fail only events whose seq is this one (every attempt). */
    failSeq?: number;
  };
  /** Ends every website session (as a server-side sign-out). */
  expireSessions(): void;
  /** A website session cookie as a browser would hold it after sign-in. */
  signInCookie(username: string): string;
}

/**
 * Port 0 asks the system for a free port, which lets several fakes run side by side. A failure to
 * bind rejects the promise.
 */
function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Splits at the first equals sign only, so "a=b=c" gives a the value "b=c". Parts without a name
 * or an equals sign are dropped, and a repeated name keeps its last value.
 */
function cookies(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

/**
 * The chunks are joined before decoding, so a multi-byte character split between two chunks stays
 * whole.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function json(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, because a character such as "é" takes two in UTF-8 and a
  // string length would cut the body short. Extra headers come last and can override the two set
  // here.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/**
 * Open connections are dropped first; otherwise close() would wait for running event streams and
 * kept-alive sockets.
 */
function closeServer(server: http.Server | https.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections?.();
    server.close(() => resolve());
  });
}

/**
 * 18 random bytes make 24 base64url characters without padding, which fit in cookies and query
 * strings unescaped.
 */
const token = () => crypto.randomBytes(18).toString('base64url');

/**
 * Starts both servers and links them through shared closures. A client signs in on the website,
 * then reads the bootstrap to learn its route. In "webui" mode it goes on using the website cookie
 * on the same origin. In "direct" mode it starts OIDC on the runtime, which redirects to the
 * website's authorize step and gets a code back that it trades for a cookie of its own.
 */
export async function startFakeWebsite(options: FakeWebsiteOptions = {}): Promise<FakeWebsite> {
  const accounts = options.accounts ?? { 'ada@example.test': 'correct horse' };
  const secure = !!options.tls;
  // Secure is added only under TLS, since a client may refuse to keep or send such a cookie over
  // plain http.
  const cookieFlags = `Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
  // Cookie value to username. Password login, sign-up and signInCookie add entries.
  const websiteSessions = new Map<string, string>();
  // The link between the two servers: the website's authorize step writes a code here and the
  // runtime's callback uses it up.
  const authCodes = new Map<string, string>();
  const requests: LoggedRequest[] = [];
  const sessions: FakeWebsite['sessions'] = new Map();
  // Chat streams that were started and have not finished. /api/chat/start adds one, cancel only
  // flags it, and sse() deletes it at the end.
  const streams = new Map<string, { sessionId: string; cancelled: boolean; script: FakeChatScript }>();
  // Counts chat starts over all sessions together, so two sessions draw from one sequence of
  // scripts.
  let scriptIndex = 0;
  const federation: FakeWebsite['federation'] = { heartbeats: [], mods: [], sessionLists: [], details: new Map(), commands: [], events: [], failEvents: 0 };

  const config: FakeWebsite['config'] = {
    routeMode: 'webui',
    localRuntimeStatus: 404,
    bindingId: 'binding-1',
    expiresInMs: 3_600_000,
    workspaceStatus: {},
    chatScripts: [{ frames: [{ event: 'token', data: { text: 'Hello ' } }, { event: 'token', data: { text: 'there.' } }, { event: 'done', data: {} }] }],
    globalYolo: false,
    authorizeRefuses: false,
  };

  const make = (handler: http.RequestListener) => (options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler));

  // ---- the direct runtime ------------------------------------------------------
  const runtimeSessions = new Set<string>();
  const runtimeRequests: LoggedRequest[] = [];
  const runtimeConfig = { refuseNext: 0, ticket: 'ticket-0123456789abcdef' };
  // Each server needs the other's origin, which exists only once both listen. The handlers read
  // these variables at request time, so they must not be copied earlier.
  let runtimeOrigin = '';
  let websiteOrigin = '';
  const runtimeServer = make(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    runtimeRequests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search, cookie: req.headers.cookie ?? '', headers: req.headers, body });
    const signedIn = runtimeSessions.has(cookies(req).rt_session ?? '');
    // Answered before the refusal check below, so it reports the real sign-in state and uses up no
    // refusal.
    if (url.pathname === '/api/auth/status') return json(res, 200, { logged_in: signedIn });
    if (url.pathname === '/api/auth/oidc/start') {
      const target = new URL('/oauth/authorize', websiteOrigin);
      target.searchParams.set('redirect_uri', `${runtimeOrigin}/api/auth/oidc/callback`);
      target.searchParams.set('state', token());
      res.writeHead(302, { location: target.toString() });
      return res.end();
    }
    if (url.pathname === '/api/auth/oidc/callback') {
      const code = url.searchParams.get('code') ?? '';
      if (!authCodes.has(code) || !url.searchParams.get('state')) return json(res, 400, { error: 'bad_code' });
      // A code works once; replaying the callback with it gets 400.
      authCodes.delete(code);
      const sid = token();
      runtimeSessions.add(sid);
      res.writeHead(302, { location: '/', 'set-cookie': `rt_session=${sid}; ${cookieFlags}` });
      return res.end();
    }
    // With refuseNext at 1, a signed-in client gets one 401 and its next call passes with the same
    // cookie. Calls without a session use up a refusal too.
    if (!signedIn || runtimeConfig.refuseNext > 0) {
      if (runtimeConfig.refuseNext > 0) runtimeConfig.refuseNext -= 1;
      return json(res, 401, { error: 'unauthorized' });
    }
    if (url.pathname === '/api/auth/ws-ticket' && req.method === 'POST') return json(res, 200, { ticket: runtimeConfig.ticket });
    if (url.pathname === '/api/sessions') return json(res, 200, { sessions: [] });
    return json(res, 404, { error: 'not_found' });
  });
  const runtimePort = await listen(runtimeServer);
  // Another host name than the website's, so the two keep separate cookies as real origins do.
  runtimeOrigin = `${secure ? 'https' : 'http'}://localhost:${runtimePort}`;

  // ---- the website -------------------------------------------------------------
  const memberOf = (username: string) => options.member ?? { displayName: 'Ada Lovelace', email: username, id: 'member-1', status: 'active' };

  // Built anew for each call, so changes to the config and the expiry time take effect at the next
  // request.
  function bootstrap(): unknown {
    if (config.bootstrap !== undefined) return config.bootstrap;
    const expiresAt = new Date(Date.now() + config.expiresInMs).toISOString();
    const common = { subscription: { status: 'active', plan: 'Pro' }, quota: { summary: '80% left' }, models: ['solvane-large'], workspaces: [{ name: 'Main' }] };
    if (config.routeMode === 'webui') {
      return {
        ...common,
        route: {
          status: 'ready',
          mode: 'webui',
          bindingId: config.bindingId,
          webui: { available: true, protocol: 'kestrune-workspace', baseUrl: websiteOrigin, authorization: { type: 'website_session', expiresAt } },
          direct: { available: false },
          proxy: { available: false },
        },
      };
    }
    return {
      ...common,
      route: {
        status: 'ready',
        mode: 'direct',
        bindingId: config.bindingId,
        direct: {
          available: true,
          protocol: 'kestrune-workspace',
          dashboardPath: '/',
          baseUrl: runtimeOrigin,
          authorization: { type: 'oidc', loginPath: '/api/auth/oidc/start?next=%2F', loginUrl: `${runtimeOrigin}/api/auth/oidc/start?next=%2F`, expiresAt },
        },
        proxy: { available: false },
      },
    };
  }

  // Plays a stream's script one frame at a time and builds the assistant's message in the session
  // as it goes. Nothing is stored for a stream that no client opens. A finished stream is
  // forgotten, so opening it again gets 404.
  function sse(res: http.ServerResponse, streamId: string): void {
    const stream = streams.get(streamId);
    if (!stream) return json(res, 404, { error: 'stream not found' });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // A copy, because the last script is reused by later streams and shift() would empty the
    // original.
    const frames = [...stream.script.frames];
    const next = () => {
      const frame = frames.shift();
      // Checked before each frame: after a cancel the frame just taken is dropped and the response
      // ends without a closing event.
      if (!frame || stream.cancelled) {
        streams.delete(streamId);
        return res.end();
      }
      res.write(`event: ${frame.event}\r\ndata: ${JSON.stringify(frame.data)}\r\n\r\n`);
      // The first token of a turn finds the user's message last and adds an assistant message;
      // later ones extend it. "Hello " and then "there." leave one message, "Hello there."
      if (frame.event === 'token') {
        const s = sessions.get(stream.sessionId);
        const last = s?.messages[s.messages.length - 1];
        const text = String((frame.data as { text?: unknown }).text ?? '');
        if (s && last?.role === 'assistant') last.content += text;
        else s?.messages.push({ role: 'assistant', content: text });
      }
      // The pause gives a cancel request the chance to arrive between two frames.
      setTimeout(next, 5);
    };
    next();
  }

  // Handles calls of signed-in users. A forced status comes first, then the federation paths, then
  // the chat API. The order matters: a forced failure returns before anything is recorded or
  // changed.
  async function workspace(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: string): Promise<void> {
    const forced = config.workspaceStatus[url.pathname];
    // 0 and 200 count as not forced and fall through to the normal answer.
    if (forced && forced !== 200) return json(res, forced, { error: `forced ${forced}` });
    let input: Record<string, unknown> = {};
    try {
      input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    } catch {
      return json(res, 400, { error: 'bad json' });
    }
    // For "/api/kestrune/nodes/n1/sessions/s%201" this yields the kind "sessions" and the id
    // "s%201", decoded below to "s 1". The node id is matched but not used, so all nodes share the
    // same lists.
    const fed = /^\/api\/kestrune\/nodes\/([^/]+)\/(heartbeat|mods|sessions|commands)(?:\/([^/]+))?$/.exec(url.pathname);
    if (fed) {
      const [, , what, sessionId] = fed;
      // The comma expression records the body first and then returns the result of json().
      if (what === 'heartbeat') return federation.heartbeats.push(input), json(res, 200, { ok: true });
      if (what === 'mods') return federation.mods.push(input), json(res, 200, { ok: true });
      if (what === 'commands') return json(res, 200, { commands: federation.commands });
      // Only "sessions" is left as a kind here. An id means the details of one session, and a new
      // upload replaces the earlier one.
      if (sessionId) return federation.details.set(decodeURIComponent(sessionId), input), json(res, 200, { ok: true });
      federation.sessionLists.push(input);
      const rows = Array.isArray(input.sessions) ? (input.sessions as Array<Record<string, unknown>>) : [];
      // Each row gets a reference made from its own id: "a1" comes back as "ref-a1". A body
      // without a sessions array gets an empty list.
      return json(res, 200, { sessions: rows.map((r) => ({ native_session_id: r.native_session_id, session_ref: `ref-${String(r.native_session_id)}` })) });
    }
    const ev = /^\/api\/kestrune\/commands\/([^/]+)\/events$/.exec(url.pathname);
    if (ev) {
      // failEvents runs out after N events, while failSeq keeps failing its event until the test
      // clears it. A failed event is not recorded, so one that succeeds on a retry appears once in
      // federation.events.
      if (federation.failEvents > 0 || (federation.failSeq !== undefined && input.seq === federation.failSeq)) {
        if (federation.failEvents > 0) federation.failEvents -= 1;
        return json(res, 500, { error: 'event store down' });
      }
      federation.events.push({ commandId: decodeURIComponent(ev[1]), body: input });
      return json(res, 200, { ok: true });
    }
    // An id in the body wins over one in the query. Without either the lookup finds nothing, and
    // each case that needs a session answers 404 itself.
    const sid = String(input.session_id ?? url.searchParams.get('session_id') ?? '');
    const session = sessions.get(sid);
    switch (url.pathname) {
      case '/health':
        return json(res, config.healthStatus ?? 200, { status: 'ok' });
      case '/api/sessions':
        return json(res, 200, { sessions: [...sessions.values()].map((s) => ({ id: s.id, title: s.title })) });
      case '/api/session/new': {
        // Numbered by the size of the map: ws-1, then ws-2. Sessions a test puts in beforehand
        // count as well.
        const id = `ws-${sessions.size + 1}`;
        sessions.set(id, { id, title: '', model: 'solvane-large', model_provider: 'rush', workspace: input.workspace as string | undefined, yolo: false, messages: [] });
        return json(res, 200, { session: { session_id: id, stored_session_id: `stored-${id}` } });
      }
      case '/api/session':
        if (!session) return json(res, 404, { error: 'session not found' });
        // The history is included only with messages=1; otherwise the list is empty even if the
        // session has messages.
        return json(res, 200, { session: { session_id: session.id, model: session.model, model_provider: session.model_provider, messages: url.searchParams.get('messages') === '1' ? session.messages : [] } });
      case '/api/session/update':
        if (!session) return json(res, 404, { error: 'session not found' });
        if (typeof input.model === 'string') session.model = input.model;
        if (typeof input.model_provider === 'string') session.model_provider = input.model_provider;
        if ('workspace' in input) session.workspace = String(input.workspace);
        return json(res, 200, { ok: true });
      case '/api/session/rename':
        if (!session) return json(res, 404, { error: 'session not found' });
        session.title = String(input.title ?? '');
        return json(res, 200, { ok: true });
      case '/api/session/yolo':
        if (!session) return json(res, 404, { error: 'session not found' });
        // Other methods only read the flag. A POST turns it on for a literal true and off for
        // anything else.
        if (req.method === 'POST') session.yolo = input.enabled === true;
        // With the global switch on, the session reports enabled even though its own flag is
        // false.
        return json(res, 200, { yolo_enabled: config.globalYolo || session.yolo, global_yolo_enabled: config.globalYolo });
      case '/api/session/retry': {
        if (!session) return json(res, 404, { error: 'session not found' });
        // Reversing a copy keeps the stored order. The call only returns the text: it neither
        // removes messages nor starts a turn.
        const lastUser = [...session.messages].reverse().find((m) => m.role === 'user');
        return json(res, 200, { last_user_text: lastUser?.content ?? '' });
      }
      case '/api/chat/start': {
        if (!session) return json(res, 404, { error: 'session not found' });
        // The user's message is stored before any stream is opened, so sse() sees it as the last
        // one and starts a new assistant message.
        session.messages.push({ role: 'user', content: String(input.message ?? '') });
        const streamId = `st-${token()}`;
        // With two scripts, the third start gets index 1 again. The script is fixed here, so
        // replacing chatScripts later does not affect this stream. The list must not be empty.
        const script = config.chatScripts[Math.min(scriptIndex, config.chatScripts.length - 1)];
        scriptIndex += 1;
        streams.set(streamId, { sessionId: sid, cancelled: false, script });
        return json(res, 200, { stream_id: streamId, session_id: sid });
      }
      case '/api/chat/stream':
        return sse(res, url.searchParams.get('stream_id') ?? '');
      case '/api/chat/cancel': {
        const stream = streams.get(url.searchParams.get('stream_id') ?? '');
        // Only sets the flag that sse() checks. For a finished or unknown stream the answer says
        // cancelled: false, still with status 200.
        if (stream) stream.cancelled = true;
        return json(res, 200, { ok: true, cancelled: !!stream });
      }
      case '/api/commands':
        return json(res, 200, { commands: [{ name: 'help' }] });
      case '/api/commands/exec':
        return json(res, 200, { output: `ran ${String(input.command ?? '')}` });
      case '/api/clarify/respond':
        return json(res, 200, { ok: true, request_id: input.request_id });
      case '/api/background':
        return json(res, 200, { ok: true, queued: input.prompt });
      default:
        return json(res, 404, { error: 'not_found' });
    }
  }

  // Routes that work without a sign-in, or that check it themselves, come first. Everything after
  // the last check goes to workspace(), so a new public route has to stand above it.
  const server = make(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search, cookie: req.headers.cookie ?? '', headers: req.headers, body });
    const user = websiteSessions.get(cookies(req).kw_session ?? '');
    if (url.pathname === '/api/auth/login/password' && req.method === 'POST') {
      let input: Record<string, unknown> = {};
      try {
        input = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return json(res, 400, { error: 'bad json' });
      }
      const name = String(input.username ?? '');
      // The undefined check matters: without it, an unknown name sent with no password would
      // compare undefined with undefined and sign in.
      if (input.client !== 'desktop' || accounts[name] === undefined || accounts[name] !== input.password) return json(res, 401, { error: 'invalid_credentials' });
      const sid = token();
      websiteSessions.set(sid, name);
      return json(res, 200, { ok: true }, { 'set-cookie': `kw_session=${sid}; ${cookieFlags}` });
    }
    if (url.pathname === '/api/me') {
      if (config.meStatus) return json(res, config.meStatus, { error: 'forced' });
      return user ? json(res, 200, { user: memberOf(user) }) : json(res, 401, { error: 'unauthorized' });
    }
    if (url.pathname === '/api/member/local-runtime') {
      // The sign-in is checked before the configured status here, unlike the forced statuses of
      // /api/me and the bootstrap.
      if (!user) return json(res, 401, { error: 'unauthorized' });
      return json(res, config.localRuntimeStatus, config.localRuntime ?? { error: 'none' });
    }
    if (url.pathname === '/api/member/runtime-bootstrap') {
      if (config.bootstrapStatus) return json(res, config.bootstrapStatus, { error: 'forced' });
      return user ? json(res, 200, bootstrap()) : json(res, 401, { error: 'unauthorized' });
    }
    if (url.pathname === '/oauth/authorize') {
      // The refusal is a 200 without a redirect, so a client has to notice the missing location
      // header instead of an error status.
      if (!user || config.authorizeRefuses) return json(res, 200, { page: 'sign in first' });
      const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
      const code = token();
      authCodes.set(code, user);
      redirect.searchParams.set('code', code);
      // The state goes back unchanged, as the runtime's callback rejects a request without one.
      redirect.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: redirect.toString() });
      return res.end();
    }
    if (url.pathname === '/signup' && req.method === 'POST') {
      const form = new URLSearchParams(body);
      const name = form.get('email') ?? '';
      const password = form.get('password') ?? '';
      if (!name || !password) return json(res, 400, { error: 'missing fields' });
      // The new account also works for the password login from now on, and an existing name gets
      // the new password. The visitor is signed in at once.
      accounts[name] = password;
      const sid = token();
      websiteSessions.set(sid, name);
      res.writeHead(302, { location: '/member', 'set-cookie': `kw_session=${sid}; ${cookieFlags}` });
      return res.end();
    }
    // Must come before the plain home page below, which would match the same path.
    if (url.pathname === '/' && url.searchParams.get('auth') === 'register') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(
        '<!doctype html><title>Sign up</title><h1>Create your Kestrune account</h1>' +
          '<form method="post" action="/signup"><input name="email" type="email"><input name="password" type="password"><button type="submit">Sign up</button></form>' +
          '<a id="away" href="https://elsewhere.invalid/">elsewhere</a>',
      );
    }
    if (url.pathname === '/' || url.pathname === '/member') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><title>Kestrune</title><h1>Kestrune website</h1>');
    }
    // Unknown paths end here as well: 401 when signed out, 404 from workspace() when signed in.
    // Even /health needs the cookie.
    if (!user) return json(res, 401, { error: 'unauthorized' });
    return workspace(req, res, url, body);
  });
  const port = await listen(server);
  websiteOrigin = `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin: websiteOrigin,
    requests,
    config,
    sessions,
    federation,
    runtime: { origin: runtimeOrigin, requests: runtimeRequests, config: runtimeConfig, close: () => closeServer(runtimeServer) },
    // Clears the website's cookies only; a runtime session made through OIDC stays valid.
    expireSessions: () => websiteSessions.clear(),
    // Skips the password check and returns the bare value; the caller sends it as the kw_session
    // cookie.
    signInCookie(username) {
      const sid = token();
      websiteSessions.set(sid, username);
      return sid;
    },
    close: async () => {
      // Works even if the test has already closed the runtime, because closeServer resolves
      // whether or not close() reports an error.
      await Promise.all([closeServer(server), closeServer(runtimeServer)]);
    },
  };
}
