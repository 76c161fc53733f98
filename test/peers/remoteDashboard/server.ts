// A stand-in for an agent dashboard on another machine: the HTTP API under
// /api/ that the remote modules call, the status probe, a browser sign-in with
// session cookies, WebSocket tickets and the JSON-RPC socket. It keeps its
// data in memory, records every request, and lets a test replace the answer
// of any route. Bound to 127.0.0.1 on a port the system picks.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/**
 * Built once per HTTP request, after its body has been read to the end. The same object goes into
 * the log, to an override and to the route code. WebSocket upgrades do not pass through here;
 * accepted ones are listed in `sockets`.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  /**
   * Decoded parameters. When a name is repeated the last value wins, so "?a=1&a=2" gives {a: "2"}.
   * The path beside it keeps its percent-encoding, which is why the routes decode ids themselves.
   */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * If both `json` and `body` are set, `json` wins. A missing status means 200, so an empty object
 * is sent as an empty 200 answer.
 */
export interface PeerAnswer {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/**
 * An override runs before the credential check and may answer a request the routes would refuse.
 * It may be async; the result is awaited before the fallback to the route is decided.
 */
export type RouteOverride = (req: RecordedRequest) => PeerAnswer | undefined | Promise<PeerAnswer | undefined>;

/**
 * The live data behind the routes. It is read on each request, so a test may change it between
 * calls. Some routes put a new array in place of the old one (deleting a session or a profile, for
 * example), so read lists through `state` again instead of keeping a reference.
 */
export interface FakeDashboardState {
  /**
   * Null leaves the version field out of the status answer altogether.
   */
  version: string | null;
  /**
   * Merged last into the status answer, so a field here replaces the computed `version` or
   * `auth_required`. It changes only what is reported, not how requests are authorised.
   */
  status: Record<string, unknown>;
  sessions: Array<Record<string, unknown>>;
  /** Session id → stored message rows, as the agent keeps them. */
  messages: Record<string, Array<Record<string, unknown>>>;
  /** Session id → hits for the search endpoint; absent: title match over `sessions`. */
  searchHits: Array<Record<string, unknown>> | null;
  workspaces: unknown[];
  /** Session id → workspace path. */
  sessionWorkspaces: Record<string, string>;
  /** Workspace-relative listing path → entries. */
  listings: Record<string, unknown[]>;
  /** Workspace-relative file path → text. */
  files: Record<string, string>;
  /** Workspace-relative file path → bytes and content type. */
  rawFiles: Record<string, { bytes: Buffer; contentType: string }>;
  /** Profile ("default" when none is asked) → skill rows. */
  skills: Record<string, Array<Record<string, unknown>>>;
  /**
   * Keyed by "profile:name", for example "default:notes" when no profile is asked for.
   */
  skillContent: Record<string, string>;
  /** Which model API generation the server offers. */
  modelApi: 'library' | 'options' | 'native';
  library: Array<Record<string, unknown>>;
  /**
   * Extra fields for GET /api/model/options, merged over the computed ones. A `providers` entry
   * here replaces the whole generated list.
   */
  options: Record<string, unknown>;
  /**
   * Works like `options`, but for the answer of GET /api/models.
   */
  native: Record<string, unknown>;
  /** The active main model the server reports. */
  activeModel: { provider: string; model: string; base_url: string };
  /** Reads of the active model that still report the old one after a switch. */
  switchLag: number;
  memory: string;
  user: string;
  /**
   * Reported as it stands. Writing memory does not move it, so a test that needs a new time sets
   * it itself.
   */
  memoryMtime: number | null;
  userMtime: number | null;
  profiles: Array<Record<string, unknown>>;
  activeProfile: string;
  /** The platform view `GET /api/messaging/platforms` answers; updates land in `messagingUpdates` by id. */
  messaging: Record<string, unknown>;
  /**
   * Each accepted PUT body is appended in order of arrival. The platform view in `messaging` is
   * left as it was, so a test that wants the change visible there must edit it too.
   */
  messagingUpdates: Record<string, unknown[]>;
  /** Profile ("default" when none is asked) → scheduled job rows as the API gives them. */
  crons: Record<string, Array<Record<string, unknown>>>;
  /** Profile → configured MCP server rows. */
  mcpServers: Record<string, Array<Record<string, unknown>>>;
  mcpCatalog: { entries: unknown[]; diagnostics: unknown[] };
  /** One kanban store for every profile: boards, the current slug and the tasks with their comments. */
  kanban: { current: string; boards: Array<Record<string, unknown>>; tasks: Array<Record<string, unknown>>; comments: Record<string, unknown[]> };
}

/**
 * Every field is optional and gets its default at start. The handlers read the filled-in copy that
 * the started server returns, not the object passed in.
 */
export interface FakeDashboardOptions {
  /** The dashboard session token; also accepted as a gateway bearer token unless `gatewayToken` is given. */
  token?: string;
  gatewayToken?: string;
  /** Whether the status says a browser sign-in is needed. */
  authRequired?: boolean;
  /** User and password of the sign-in form. */
  user?: string;
  password?: string;
  /** Name of the session cookies; a prefix such as "x_" is allowed. */
  cookiePrefix?: string;
  /** The address to listen on (default 127.0.0.1); another machine's dashboard is not on loopback. */
  host?: string;
}

/**
 * The collections here are the ones the server itself uses. Adding a value to `sessions` signs a
 * browser in, and deleting it ends that sign-in. `requestsTo` instead gives a new array that does
 * not grow with later requests.
 */
export interface FakeRemoteDashboard {
  url: string;
  port: number;
  state: FakeDashboardState;
  requests: RecordedRequest[];
  options: Required<FakeDashboardOptions>;
  /** Replaces the answer of "METHOD /path" (an override that answers undefined lets the route run). */
  override(route: string, handler: RouteOverride): void;
  clearOverrides(): void;
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Valid browser session values (the cookie's value). */
  sessions: Set<string>;
  /** WebSocket connections accepted, with how they were authorised. */
  sockets: Array<{ via: 'token' | 'ticket'; ticket?: string }>;
  close(): Promise<void>;
}

/**
 * Builds new objects on each call, so two servers in one test run never share rows.
 */
function initialState(): FakeDashboardState {
  return {
    version: '1.2.0',
    status: {},
    sessions: [],
    messages: {},
    searchHits: null,
    workspaces: [],
    sessionWorkspaces: {},
    listings: {},
    files: {},
    rawFiles: {},
    skills: {},
    skillContent: {},
    modelApi: 'library',
    library: [],
    options: {},
    native: {},
    activeModel: { provider: 'openai', model: 'gpt-x', base_url: '' },
    switchLag: 0,
    memory: '',
    user: '',
    memoryMtime: null,
    userMtime: null,
    profiles: [{ name: 'default', is_default: true }],
    activeProfile: 'default',
    messaging: { platforms: [], gatewayRunning: false },
    messagingUpdates: {},
    crons: {},
    mcpServers: {},
    mcpCatalog: { entries: [], diagnostics: [] },
    kanban: { current: 'default', boards: [{ slug: 'default', name: 'Default' }], tasks: [], comments: {} },
  };
}

/**
 * The order here is the column order of the board answer. A task whose status is not in this list
 * appears in no column.
 */
const KANBAN_COLUMNS = ['triage', 'todo', 'ready', 'scheduled', 'running', 'blocked', 'done', 'archived'];

/**
 * Splits each part at its first "=", so a value may itself contain one: "a=1; b=x=y" gives {a:
 * "1", b: "x=y"}. A part without "=" or starting with it is skipped, and a repeated name keeps its
 * last value.
 */
function cookiesOf(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, answer: PeerAnswer): void {
  // A copy, so that adding the content type below does not alter the headers object an override
  // may hand out again.
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let body: string | Buffer = '';
  // Only undefined counts as absent, so an explicit null is sent as the JSON text "null".
  if (answer.json !== undefined) {
    body = JSON.stringify(answer.json);
    // Set only when the answer brings no content type of its own under this lower-case key.
    headers['content-type'] ??= 'application/json';
  } else if (answer.body !== undefined) {
    body = answer.body;
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(body);
}

/**
 * Gives an empty object for invalid JSON and for null, arrays and plain values. The route code
 * parses every body before it looks at the path, so an empty GET body or the form-encoded sign-in
 * must not throw here.
 */
function parseJson(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Resolves once the server is listening, so the returned address can be used at once. All data
 * lives in this call, and the caller must call `close()` to free the port.
 */
export async function startFakeRemoteDashboard(opts: FakeDashboardOptions = {}): Promise<FakeRemoteDashboard> {
  const options: Required<FakeDashboardOptions> = {
    token: opts.token ?? 'dash-token',
    gatewayToken: opts.gatewayToken ?? opts.token ?? 'dash-token',
    authRequired: opts.authRequired ?? false,
    user: opts.user ?? 'alice',
    password: opts.password ?? 'secret',
    cookiePrefix: opts.cookiePrefix ?? '',
    host: opts.host ?? '127.0.0.1',
  };
  const state = initialState();
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, RouteOverride>();
  const sessions = new Set<string>();
  // Tickets handed out and not yet used. Opening a socket with one removes it.
  const tickets = new Set<string>();
  const sockets: FakeRemoteDashboard['sockets'] = [];
  let modelReadsSinceSwitch = 0;
  // A switch that has been accepted but is not yet visible to readers; null when there is none.
  let pendingModel: FakeDashboardState['activeModel'] | null = null;
  // Worked out once, so changing `options.cookiePrefix` on a running server has no effect on the
  // cookie name.
  const atCookie = `${options.cookiePrefix}vodoze_session_at`;

  const browserSignedIn = (req: http.IncomingMessage) => sessions.has(cookiesOf(req)[atCookie] ?? '');
  // A browser session is accepted in either mode. When a browser sign-in is required, nothing else
  // counts. Otherwise the session header, the gateway bearer token or a `dash` cookie holding the
  // dashboard token will do.
  const authorised = (req: http.IncomingMessage): boolean => {
    if (browserSignedIn(req)) return true;
    if (options.authRequired) return false;
    if (req.headers['x-vodoze-session-token'] === options.token) return true;
    if (req.headers.authorization === `Bearer ${options.gatewayToken}`) return true;
    const cookies = cookiesOf(req);
    return cookies.dash === options.token;
  };

  // Each call counts as one read while a switch is pending, so a route must call it once and reuse
  // the result. With `switchLag` 2, reads one and two return the old model; the third raises the
  // counter to 3, which exceeds 2, and the new model takes over.
  const activeModel = () => {
    if (pendingModel) {
      modelReadsSinceSwitch += 1;
      if (modelReadsSinceSwitch > state.switchLag) {
        state.activeModel = pendingModel;
        pendingModel = null;
      }
    }
    return state.activeModel;
  };

  // Uses || so that an empty profile parameter also means "default". Only the query is consulted,
  // not the body.
  const profileOf = (q: Record<string, string>) => q.profile || 'default';

  // Returns the answer and leaves sending to the caller. Order matters: status, sign-in and the
  // root page come before the credential check, everything else after it. There is no await
  // inside, so one request's changes to `state` cannot interleave with another's.
  async function route(req: RecordedRequest, raw: http.IncomingMessage): Promise<PeerAnswer> {
    const { method, path, query: q } = req;
    const body = parseJson(req.body);
    if (method === 'GET' && path === '/api/status') {
      return { json: { ...(state.version ? { version: state.version } : {}), auth_required: options.authRequired, ...state.status } };
    }
    if (path === '/login') {
      if (method === 'GET') {
        return {
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: '<!doctype html><form method="post" action="/login"><input name="user"><input name="password" type="password"><button>Sign in</button></form>',
        };
      }
      // The form posts URL-encoded fields, for which `body` is just an empty object, so the raw
      // text is parsed here.
      const form = new URLSearchParams(req.body);
      if (form.get('user') !== options.user || form.get('password') !== options.password) {
        return { status: 401, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>Wrong password</p>' };
      }
      const value = crypto.randomBytes(12).toString('hex');
      sessions.add(value);
      return {
        status: 302,
        headers: {
          location: '/',
          'set-cookie': `${atCookie}=${value}; Path=/; HttpOnly; SameSite=Lax`,
        },
      };
    }
    if (method === 'GET' && path === '/') {
      return { headers: { 'content-type': 'text/html' }, body: browserSignedIn(raw) ? '<!doctype html><p>Signed in</p>' : '<!doctype html><p>Welcome</p>' };
    }
    if (!authorised(raw)) {
      // In sign-in mode a refused call gets a 200 with an HTML page, not a 401. A client has to
      // notice that the answer is not JSON, since the status alone does not tell it.
      if (options.authRequired) return { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><a href="/login">Sign in</a>' };
      return { status: 401, json: { error: 'unauthorized' } };
    }

    if (method === 'POST' && path === '/api/auth/ws-ticket') {
      const ticket = crypto.randomBytes(12).toString('hex');
      tickets.add(ticket);
      return { json: { ticket } };
    }
    if (method === 'POST' && path === '/api/auth/logout') {
      // Ends the session on the server as well as expiring the cookie, so a client that still
      // sends the old value is refused.
      sessions.delete(cookiesOf(raw)[atCookie] ?? '');
      return { headers: { 'set-cookie': `${atCookie}=; Path=/; Max-Age=0` }, json: { ok: true } };
    }

    // ---- sessions
    if (method === 'GET' && path === '/api/sessions') {
      const limit = Number(q.limit ?? 30);
      const offset = Number(q.offset ?? 0);
      let rows = state.sessions;
      // Filtering comes before paging, so `limit` and `offset` count matching rows only. A row's
      // source is its own field, then `workspace_origin`, then "cloud" when it has neither.
      if (q.kestrune_source) rows = rows.filter((s) => (s.kestrune_source ?? s.workspace_origin ?? 'cloud') === q.kestrune_source);
      // With limit=2 and offset=2 over five rows this returns the third and fourth. An offset past
      // the end gives an empty list.
      return { json: { sessions: rows.slice(offset, offset + limit) } };
    }
    if (method === 'GET' && path === '/api/sessions/search') {
      const needle = (q.q ?? '').toLowerCase();
      // Preset hits are returned whatever the query says, and an empty list means no hits. Only
      // null turns on the case-insensitive title match.
      const results = state.searchHits ?? state.sessions.filter((s) => String(s.title ?? '').toLowerCase().includes(needle));
      return { json: { results } };
    }
    if (method === 'GET' && path === '/api/session') {
      const id = q.session_id ?? '';
      const row = state.sessions.find((s) => s.id === id || s.session_id === id);
      if (!row) return { status: 404, json: { error: 'session not found' } };
      // A copy, so the messages added below do not end up in the stored row. A workspace set
      // through the update route wins over the row's own, and it is looked up by the id as it was
      // asked for.
      const session: Record<string, unknown> = { ...row, workspace: state.sessionWorkspaces[id] ?? row.workspace ?? '' };
      if (q.messages === '1') session.messages = state.messages[id] ?? [];
      return { json: { session } };
    }
    if (method === 'POST' && path === '/api/session/rename') {
      const row = state.sessions.find((s) => s.id === body.session_id);
      if (!row) return { status: 404, json: { error: 'session not found' } };
      row.title = body.title;
      return { json: { ok: true } };
    }
    if (method === 'POST' && path === '/api/session/delete') {
      const before = state.sessions.length;
      state.sessions = state.sessions.filter((s) => s.id !== body.session_id);
      // An unchanged length means that no row had this id.
      if (state.sessions.length === before) return { status: 404, json: { error: 'session not found' } };
      return { json: { ok: true } };
    }
    if (method === 'POST' && path === '/api/session/update') {
      state.sessionWorkspaces[String(body.session_id)] = String(body.workspace ?? '');
      return { json: { ok: true } };
    }

    // ---- workspace files
    if (method === 'GET' && path === '/api/workspaces') return { json: { workspaces: state.workspaces } };
    if (method === 'GET' && path === '/api/list') {
      const entries = state.listings[q.path ?? ''];
      return entries ? { json: { entries } } : { status: 404, json: { error: 'no such folder' } };
    }
    if (method === 'GET' && path === '/api/file') {
      const content = state.files[q.path ?? ''];
      // Compared with undefined because an empty file is a valid file and must not turn into a
      // 404.
      return content === undefined ? { status: 404, json: { error: 'no such file' } } : { json: { content } };
    }
    if (method === 'GET' && path === '/api/file/raw') {
      const file = state.rawFiles[q.path ?? ''];
      return file ? { headers: { 'content-type': file.contentType }, body: file.bytes } : { status: 404, body: 'missing' };
    }

    // ---- skills
    if (method === 'GET' && path === '/api/skills') return { json: { skills: state.skills[profileOf(q)] ?? [] } };
    if (method === 'GET' && path === '/api/skills/content') {
      const content = state.skillContent[`${profileOf(q)}:${q.name ?? ''}`];
      return content === undefined ? { status: 404, json: { error: 'no such skill' } } : { json: { content } };
    }
    if (method === 'POST' && path === '/api/skills/hub/install') return { json: { ok: true, identifier: body.identifier } };
    if (method === 'POST' && path === '/api/skills/hub/uninstall') return { json: { ok: true, name: body.name } };

    // ---- models
    if (path === '/api/model/library' && method === 'GET') {
      // The 404 lets a client that probes for this API generation move on to another one.
      if (state.modelApi !== 'library') return { status: 404, json: { error: 'not found' } };
      return { json: { models: state.library } };
    }
    if (path === '/api/model/library' && method === 'POST') {
      if (state.modelApi !== 'library') return { status: 404, json: { error: 'not found' } };
      const row = { id: `lib-${state.library.length + 1}`, name: body.name, provider: body.provider, model: body.model, baseUrl: body.baseUrl ?? '' };
      state.library.push(row);
      return { json: row };
    }
    if (path.startsWith('/api/model/library/') && (method === 'DELETE' || method === 'PATCH')) {
      const id = decodeURIComponent(path.slice('/api/model/library/'.length));
      const row = state.library.find((m) => m.id === id);
      // An unknown id is reported in the body with status 200, not as a 404.
      if (!row) return { json: { ok: false } };
      if (method === 'DELETE') state.library = state.library.filter((m) => m !== row);
      else Object.assign(row, body);
      return { json: { ok: true } };
    }
    if (method === 'GET' && path === '/api/model/options') {
      // Refused only in "native" mode, so a server in "library" mode answers here as well.
      if (state.modelApi === 'native') return { status: 404, json: { error: 'not found' } };
      const current = activeModel();
      // the current provider's row carries the endpoint of the active model
      const providers = [{ slug: current.provider, base_url: current.base_url, is_current: true, models: [] }];
      return { json: { provider: current.provider, model: current.model, providers, ...state.options } };
    }
    if (method === 'GET' && path === '/api/models') {
      const current = activeModel();
      return { json: { active_provider: current.provider, default_model: current.model, ...state.native } };
    }
    if (method === 'POST' && path === '/api/model/set') {
      // A second switch replaces one still pending and restarts the count of reads.
      pendingModel = { provider: String(body.provider ?? ''), model: String(body.model ?? ''), base_url: String(body.base_url ?? '') };
      modelReadsSinceSwitch = 0;
      // Without a lag the new model is stored at once, so code that inspects `state.activeModel`
      // sees it before any read.
      if (state.switchLag <= 0) {
        state.activeModel = pendingModel;
        pendingModel = null;
      }
      return { json: { ok: true } };
    }

    // ---- memory
    if (method === 'GET' && path === '/api/memory') {
      return { json: { memory: state.memory, user: state.user, memory_mtime: state.memoryMtime, user_mtime: state.userMtime } };
    }
    if (method === 'POST' && path === '/api/memory/write') {
      if (body.section === 'memory') state.memory = String(body.content ?? '');
      else if (body.section === 'user') state.user = String(body.content ?? '');
      else return { json: { ok: false, error: 'unknown section' } };
      return { json: { ok: true } };
    }

    // ---- profiles
    if (method === 'GET' && path === '/api/profiles') return { json: { active: state.activeProfile, profiles: state.profiles } };
    if (method === 'POST' && path === '/api/profile/create') {
      const name = String(body.name ?? '');
      if (state.profiles.some((p) => p.name === name)) return { status: 409, json: { error: `Profile ${name} already exists` } };
      state.profiles.push({ name, path: `/srv/agent/profiles/${name}` });
      return { json: { ok: true } };
    }
    if (method === 'POST' && path === '/api/profile/delete') {
      const name = String(body.name ?? '');
      if (!state.profiles.some((p) => p.name === name)) return { status: 404, json: { error: `Profile ${name} not found` } };
      state.profiles = state.profiles.filter((p) => p.name !== name);
      return { json: { ok: true } };
    }
    if (method === 'POST' && path === '/api/profile/switch') {
      const name = String(body.name ?? '');
      if (!state.profiles.some((p) => p.name === name)) return { status: 404, json: { error: `Profile ${name} not found` } };
      state.activeProfile = name;
      return { json: { ok: true } };
    }
    // messaging platforms
    if (method === 'GET' && path === '/api/messaging/platforms') return { json: state.messaging };
    // The id is a single path segment and may be percent-encoded; the second group is set only for
    // the "/test" form. A method that fits neither case below falls through to the final 404.
    const platform = /^\/api\/messaging\/platforms\/([^/]+)(\/test)?$/.exec(path);
    if (platform) {
      const id = decodeURIComponent(platform[1]);
      if (platform[2] && method === 'POST') return { json: { ok: true, platform: id, message: `${id} answered` } };
      if (!platform[2] && method === 'PUT') {
        (state.messagingUpdates[id] ??= []).push(parseJson(req.body));
        return { json: { ok: true, platform: id } };
      }
    }

    // scheduled jobs
    const jobs = (state.crons[profileOf(q)] ??= []);
    if (method === 'GET' && path === '/api/crons') return { json: { jobs } };
    if (method === 'POST' && path === '/api/crons/create') {
      if (typeof body.schedule !== 'string' || body.schedule === '') return { status: 400, json: { error: 'schedule is required' } };
      const id = `job${jobs.length + 1}`;
      jobs.push({ id, name: body.name, schedule: body.schedule, prompt: body.prompt, deliver: body.deliver, enabled: true, state: 'scheduled' });
      return { json: { ok: true, job: { id } } };
    }
    const cronAction = /^\/api\/crons\/(delete|pause|resume|trigger)$/.exec(path);
    if (method === 'POST' && cronAction) {
      const job = jobs.find((j) => j.id === body.job_id);
      if (!job) return { status: 404, json: { error: `job ${String(body.job_id)} not found` } };
      if (cronAction[1] === 'delete') jobs.splice(jobs.indexOf(job), 1);
      if (cronAction[1] === 'pause') Object.assign(job, { enabled: false, state: 'paused' });
      if (cronAction[1] === 'resume') Object.assign(job, { enabled: true, state: 'scheduled' });
      if (cronAction[1] === 'trigger') job.last_run_at = new Date().toISOString();
      return { json: { ok: true } };
    }

    // MCP servers
    const servers = (state.mcpServers[profileOf(q)] ??= []);
    if (method === 'GET' && path === '/api/mcp/servers') return { json: { servers } };
    if (method === 'POST' && path === '/api/mcp/servers') {
      if (typeof body.name !== 'string' || body.name === '') return { status: 422, json: { detail: 'name is required' } };
      // `enabled` comes after the spread, so a value sent by the client cannot replace it.
      servers.push({ ...body, enabled: true });
      return { json: { ok: true } };
    }
    if (method === 'GET' && path === '/api/mcp/catalog') return { json: state.mcpCatalog };
    if (method === 'POST' && path === '/api/mcp/catalog/install') {
      // Enabled only when the body says exactly true; a missing flag or the text "true" installs
      // it disabled.
      servers.push({ name: body.name, env: body.env, enabled: body.enable === true });
      return { json: { ok: true, background: false, action: 'installed' } };
    }

    // kanban
    const kb = state.kanban;
    if (path === '/api/kanban/boards' && method === 'GET') {
      const boards = q.include_archived === '1' ? kb.boards : kb.boards.filter((b) => b.archived !== true);
      return { json: { boards, current: kb.current } };
    }
    if (path === '/api/kanban/boards' && method === 'POST') {
      const slug = String(body.slug ?? '');
      if (kb.boards.some((b) => b.slug === slug)) return { status: 409, json: { error: `board ${slug} exists` } };
      kb.boards.push({ slug, name: body.name ?? slug });
      if (body.switch === true) kb.current = slug;
      return { json: { ok: true } };
    }
    const board = /^\/api\/kanban\/boards\/([^/]+)(\/switch)?$/.exec(path);
    if (board) {
      const slug = decodeURIComponent(board[1]);
      const found = kb.boards.find((b) => b.slug === slug);
      if (!found) return { status: 404, json: { error: `no board ${slug}` } };
      if (board[2] && method === 'POST') {
        kb.current = slug;
        return { json: { ok: true } };
      }
      if (!board[2] && method === 'DELETE') {
        // Without delete=1 the board is only marked archived. It stays in the store, can still be
        // switched to, and is listed with include_archived=1.
        if (q.delete === '1') kb.boards.splice(kb.boards.indexOf(found), 1);
        else found.archived = true;
        return { json: { ok: true } };
      }
    }
    if (path === '/api/kanban/board' && method === 'GET') {
      // Archived tasks are left out unless asked for. Assignee and tenant narrow the result only
      // when the parameter is present, and all conditions must hold together.
      const shown = kb.tasks.filter(
        (t) => (q.include_archived === '1' || t.status !== 'archived') && (q.assignee === undefined || t.assignee === q.assignee) && (q.tenant === undefined || t.tenant === q.tenant),
      );
      // Every column is returned even when it has no tasks.
      return { json: { columns: KANBAN_COLUMNS.map((name) => ({ name, tasks: shown.filter((t) => t.status === name) })) } };
    }
    if (path === '/api/kanban/tasks' && method === 'POST') {
      const id = `t${kb.tasks.length + 1}`;
      kb.tasks.push({ ...body, id, status: body.triage === true ? 'triage' : 'todo' });
      return { json: { task: { id } } };
    }
    if (path === '/api/kanban/dispatch' && method === 'POST') {
      // Collected before any status changes, so the answer names the same tasks for a dry run and
      // a real one. Only the real run moves them to "running".
      const ready = kb.tasks.filter((t) => t.status === 'ready');
      if (q.dry_run !== '1') for (const t of ready) t.status = 'running';
      return { json: { dispatched: ready.map((t) => t.id), dry_run: q.dry_run === '1' } };
    }
    const task = /^\/api\/kanban\/tasks\/([^/]+)(\/block|\/unblock|\/comments)?$/.exec(path);
    if (task) {
      const id = decodeURIComponent(task[1]);
      const found = kb.tasks.find((t) => t.id === id);
      if (!found) return { status: 404, json: { error: `no task ${id}` } };
      if (!task[2] && method === 'GET') return { json: { task: found, comments: kb.comments[id] ?? [], events: [], runs: [], links: { parents: [], children: [] } } };
      if (!task[2] && method === 'PATCH') {
        // Merges just the fields sent; a `status` among them moves the task to another column.
        Object.assign(found, body);
        return { json: { ok: true } };
      }
      if (task[2] === '/block' && method === 'POST') {
        // `block_reason` is written only when a reason is given, so blocking without one leaves an
        // earlier reason in place.
        Object.assign(found, { status: 'blocked', ...(body.reason ? { block_reason: body.reason } : {}) });
        return { json: { ok: true } };
      }
      if (task[2] === '/unblock' && method === 'POST') {
        found.status = 'ready';
        return { json: { ok: true } };
      }
      if (task[2] === '/comments' && method === 'POST') {
        (kb.comments[id] ??= []).push({ body: body.body });
        return { json: { ok: true } };
      }
    }

    // Also reached when a path is known but the method is not, which makes a wrong method a 404
    // here.
    return { status: 404, json: { error: `no route ${method} ${path}` } };
  }

  const server = http.createServer((raw, res) => {
    // The http module does not wait for a handler's promise, so failures are caught here. An
    // override that throws reaches the client as a 500 carrying the error text.
    void (async () => {
      // The base only makes the relative request URL parseable; its host is not used.
      const url = new URL(raw.url ?? '/', 'http://peer');
      const body = await readBody(raw);
      const rec: RecordedRequest = {
        method: raw.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: raw.headers,
        body,
      };
      // Recorded before overrides and the credential check, so refused and unknown requests are in
      // the log too.
      requests.push(rec);
      // The key must match exactly: upper-case method, one space, and the path without its query.
      const override = overrides.get(`${rec.method} ${rec.path}`);
      const answer = (override ? await override(rec) : undefined) ?? (await route(rec, raw));
      send(res, answer);
    })().catch((err) => {
      res.writeHead(500);
      res.end(String(err));
    });
  });

  // Has no listener of its own, so the upgrade handler below can check credentials before the
  // handshake.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (raw, socket, head) => {
    const url = new URL(raw.url ?? '/', 'http://peer');
    const ticket = url.searchParams.get('ticket');
    let via: 'token' | 'ticket' | null = null;
    if (url.pathname === '/api/ws') {
      // `delete` returns true only if the ticket was still there, so one call both checks it and
      // uses it up. Plain tokens are accepted only when no browser sign-in is required.
      if (ticket && tickets.delete(ticket)) via = 'ticket';
      else if (!options.authRequired && url.searchParams.get('token') === options.token) via = 'token';
    }
    if (!via) {
      // An upgrade event has no response object, so the refusal is written to the socket as raw
      // HTTP.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.push({ via, ...(ticket ? { ticket } : {}) });
    wss.handleUpgrade(raw, socket, head, (ws) => {
      ws.on('message', (data) => {
        const msg = parseJson(String(data));
        // Only messages with an id get a reply, as JSON-RPC notifications have none. Text that is
        // not a JSON object parses to an empty one and is therefore ignored as well.
        if (msg.id !== undefined) ws.send(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: { ok: true } }));
      });
    });
  });

  // The system picks the port, so it can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, options.host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`,
    port,
    state,
    requests,
    options,
    sessions,
    sockets,
    // Setting the same route again replaces the earlier handler.
    override: (routeKey, handler) => void overrides.set(routeKey, handler),
    clearOverrides: () => overrides.clear(),
    requestsTo: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    close: async () => {
      // `server.close` calls back only once all connections have ended. Upgraded sockets are not
      // covered by `closeAllConnections`, so they are terminated first; that call then drops the
      // HTTP connections, including idle keep-alive ones, which could otherwise hold up the wait.
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
