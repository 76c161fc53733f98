/*
 * Finds out which models a provider offers and how large a model's context window is.
 * discoverProviderModels settles the endpoint, looks in the cache, chooses a key, fetches and
 * parses the list, then stores it; OAuth providers without a given URL go through the agent CLI
 * instead. getModelContextWindow uses the same fetch and parser, but without a key and as its last
 * resort. The two share module-level caches keyed by provider and endpoint. Failures reach callers
 * as a status or undefined, not as exceptions, and are not cached.
 */
import http from 'node:http';
import https from 'node:https';
import { KESTRUNE_RUSHVALE_BASE_URL, isKestruneRushvaleProvider } from '../../shared/providerFamily';
import { canonicalProviderBaseUrl, expectedEnvKeyForModel, isLocalBaseUrl } from '../../shared/providers';
import { runVodozeCli } from './cli';
import { readEnv, envSetting } from './envFile';
import { normalizeContextLength, readModels } from './modelLibrary';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// Model lists: the live list of a provider's endpoint (its OpenAI-style
// "/models"), the agent's own list for providers signed in with OAuth, and
// curated lists for when neither answers. Answers are cached in memory for
// five minutes per provider and endpoint.

export const CACHE_TTL_MS = 300_000;
/**
 * Covers the whole fetch, redirects included, not each request separately.
 */
export const DISCOVERY_TIMEOUT_MS = 15_000;
export const OAUTH_MODELS_TIMEOUT_MS = 20_000;
/** A model list larger than this is not read. */
export const MAX_MODEL_LIST_BYTES = 4 * 1024 * 1024;
/**
 * Caps the rows looked at, before invalid and repeated ids are dropped.
 */
export const MAX_DISCOVERED_MODELS = 10_000;
const MAX_REDIRECTS = 3;

export const LOCAL_NO_KEY_PROVIDERS: ReadonlySet<string> = new Set(['lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp']);

/**
 * The keys also decide which providers count as OAuth logins, so adding one here sends that
 * provider to the agent CLI. An empty list means there is no fallback: without a live answer the
 * result is "unsupported".
 */
export const OAUTH_PROVIDER_CURATED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'openai-codex': [
    'gpt-5.5',
    'gpt-5.4',
    'gpt-5.4-mini',
    'gpt-5.3-codex',
    'gpt-5.3-codex-spark',
    'gpt-5.2-codex',
    'gpt-5.1-codex-max',
    'gpt-5.1-codex-mini',
  ],
  'xai-oauth': ['grok-4.3', 'grok-4.20-0309-reasoning', 'grok-4.20-0309-non-reasoning', 'grok-4.20-multi-agent-0309'],
  'google-gemini-cli': ['gemini-3.1-pro-preview', 'gemini-3-pro-preview', 'gemini-3-flash-preview'],
  'minimax-oauth': ['MiniMax-M2.7', 'MiniMax-M2.7-highspeed'],
  'qwen-oauth': [],
});

/** Providers that sign in through the agent's OAuth login. */
export const OAUTH_LOGIN_PROVIDERS: readonly string[] = Object.freeze(Object.keys(OAUTH_PROVIDER_CURATED));

/**
 * Compares exactly, so callers must pass the lower-case name.
 */
export function isOAuthLoginProvider(value: unknown): value is string {
  return typeof value === 'string' && OAUTH_LOGIN_PROVIDERS.includes(value);
}

/**
 * "no-key" means a needed key was not found, or the endpoint refused a request sent without one.
 * "unsupported" means there is no usable list there, "unknown-host" that there is no valid HTTP
 * address or its name did not resolve. The rest is "error".
 */
export type DiscoveryStatus = 'ok' | 'no-key' | 'unsupported' | 'unknown-host' | 'error';

export interface DiscoveryOptions {
  /** Time allowed for one endpoint request; default DISCOVERY_TIMEOUT_MS. */
  timeoutMs?: number;
}

export interface DiscoveryResult {
  models: string[];
  cached: boolean;
  status: DiscoveryStatus;
  /**
   * Left out when no free model is known, so it is never an empty list.
   */
  freeModels?: string[];
}

interface CacheEntry<T> {
  at: number;
  value: T;
}

const modelCache = new Map<string, CacheEntry<string[]>>();
const freeCache = new Map<string, CacheEntry<string[]>>();
const contextCache = new Map<string, CacheEntry<Record<string, number>>>();

export function cacheKey(provider: string, baseUrl: string): string {
  // Case and trailing slashes are ignored so that spellings of one endpoint share an entry. The
  // result is for lookup only, since lower-casing can change a URL's path.
  return `${String(provider ?? '').toLowerCase()}|${String(baseUrl ?? '').replace(/\/+$/, '').toLowerCase()}`;
}

function fresh<T>(map: Map<string, CacheEntry<T>>, key: string): T | undefined {
  const hit = map.get(key);
  if (!hit) return undefined;
  // Entries expire when next asked for, at exactly 300,000 ms of age; no timer clears them. An
  // empty list that was stored still counts as a hit, because only undefined means a miss.
  if (Date.now() - hit.at >= CACHE_TTL_MS) {
    map.delete(key);
    return undefined;
  }
  return hit.value;
}

export function clearModelDiscoveryCaches(): void {
  modelCache.clear();
  freeCache.clear();
  contextCache.clear();
}

/**
 * An id has 1 to 256 characters and no control characters.
 */
const MODEL_ID_RE = /^[^\u0000-\u001f\u007f]{1,256}$/;

export function uniqueSorted(values: readonly unknown[]): string[] {
  const set = new Set<string>();
  for (const v of values) {
    if (typeof v !== 'string') continue;
    // Trimmed before it enters the set, so "a" and " a " become one id.
    const id = v.trim();
    if (id && MODEL_ID_RE.test(id)) set.add(id);
  }
  return [...set].sort((a, b) => a.localeCompare(b));
}

// ---- the agent's own list for OAuth providers -----------------------------

/** The agent's live model list for a signed-in provider; [] when it has none or the run fails. */
export async function runProviderModelIdsPython(provider: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<string[]> {
  // The provider becomes a command-line argument, so only the known names get past this point.
  if (!isOAuthLoginProvider(provider)) return [];
  const result = await runVodozeCli(['auth', 'models', '--provider', provider, '--json'], {
    profile: profile ?? '',
    timeoutMs: OAUTH_MODELS_TIMEOUT_MS,
    rt,
  });
  if (!result.ok) return [];
  try {
    const parsed = JSON.parse(result.stdout) as unknown;
    // Accepts a bare array or an object with a "models" array; the optional access covers output
    // that is the JSON value null.
    const list = Array.isArray(parsed) ? parsed : (parsed as { models?: unknown })?.models;
    return Array.isArray(list) ? list.slice(0, MAX_DISCOVERED_MODELS).filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function discoverOAuthModels(provider: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<string[]> {
  let live: string[] = [];
  try {
    live = uniqueSorted(await runProviderModelIdsPython(provider, profile, rt));
  } catch {
    live = [];
  }
  if (live.length) return live;
  const curated = isOAuthLoginProvider(provider) ? OAUTH_PROVIDER_CURATED[provider] : undefined;
  // A copy, because Object.freeze on the table is shallow and the inner lists could otherwise be
  // changed by a caller.
  return curated ? [...curated] : [];
}

// ---- an endpoint's model list ---------------------------------------------

interface FetchOutcome {
  /**
   * Null when no usable answer arrived: a network failure, an oversized or invalid body, or a
   * refused redirect.
   */
  status: number | null;
  body?: unknown;
  /** Network failure kind when status is null. */
  failure?: 'unknown-host' | 'error';
}

/**
 * Makes one request without following redirects. Network failures resolve as a value. The deadline
 * is a point in time, not a duration, so that successive requests share one allowance.
 */
function requestOnce(url: URL, headers: Record<string, string>, deadline: number): Promise<{ status: number; location?: string; text?: string } | { failure: 'unknown-host' | 'error' }> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    // Destroying a request or response can raise further events; the first outcome counts and
    // later ones are ignored.
    let settled = false;
    const done = (value: Parameters<typeof resolve>[0]) => {
      if (settled) return;
      settled = true;
      // The timer is declared further down, which works because the request's callbacks run only
      // after this function body has finished.
      clearTimeout(timer);
      resolve(value);
    };
    const req = client.request(url, { method: 'GET', headers: { accept: 'application/json', ...headers }, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        // Drains the unused body, so the response can finish and release its connection.
        res.resume();
        done({ status, location: typeof res.headers.location === 'string' ? res.headers.location : undefined });
        return;
      }
      // An early refusal by the declared size. Without the header this is NaN and the check is
      // passed over; the running count below then enforces the cap.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_MODEL_LIST_BYTES) {
        res.destroy();
        done({ failure: 'error' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MODEL_LIST_BYTES) {
          res.destroy();
          done({ failure: 'error' });
          return;
        }
        chunks.push(chunk);
      });
      // Decoded only once joined, since a multi-byte character may be split between two chunks.
      res.on('end', () => done({ status, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => done({ failure: 'error' }));
    });
    // If earlier redirects have used up the time, the remainder is zero or negative and the timer
    // fires after 1 ms.
    const timer = setTimeout(() => {
      req.destroy(new Error('timed out'));
      done({ failure: 'error' });
    }, Math.max(1, deadline - Date.now()));
    // A pending time-out alone must not keep the process running.
    timer.unref();
    req.on('error', (err: NodeJS.ErrnoException) => {
      // Both codes mean that the host name could not be resolved; a refused connection, for
      // instance, is a plain error.
      done({ failure: err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN' ? 'unknown-host' : 'error' });
    });
    req.end();
  });
}

/** GET <baseUrl>/models with a time-out and a size cap; redirects only within the same origin. */
async function fetchModelList(baseUrl: string, provider: string, apiKey: string, timeoutMs: number): Promise<FetchOutcome> {
  let url: URL;
  try {
    url = new URL(`${baseUrl.replace(/\/+$/, '')}/models`);
  } catch {
    return { status: null, failure: 'unknown-host' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { status: null, failure: 'unknown-host' };
  const headers: Record<string, string> = {};
  if (apiKey) {
    // Anthropic's API expects the key in its own header together with a version header, not as a
    // bearer token.
    if (provider === 'anthropic') {
      headers['x-api-key'] = apiKey;
      headers['anthropic-version'] = '2023-06-01';
    } else {
      headers.authorization = `Bearer ${apiKey}`;
    }
  }
  const deadline = Date.now() + timeoutMs;
  const origin = url.origin;
  // Hops 0 to 3 allow four requests, thus three redirects. A fourth redirect ends the loop and
  // gives the error below.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const res = await requestOnce(url, headers, deadline);
    if ('failure' in res) return { status: null, failure: res.failure };
    if (res.status >= 300 && res.status < 400) {
      if (!res.location) return { status: res.status };
      let next: URL;
      try {
        // Location may be relative, so it is resolved against the URL just requested.
        next = new URL(res.location, url);
      } catch {
        return { status: null, failure: 'error' };
      }
      // the key must never follow a redirect to another origin
      if (next.origin !== origin) return { status: null, failure: 'error' };
      url = next;
      continue;
    }
    if (res.status !== 200) return { status: res.status };
    try {
      return { status: 200, body: JSON.parse(res.text ?? '') };
    } catch {
      // A body that is not JSON is an error, while valid JSON of an unfamiliar shape is later
      // reported as "unsupported".
      return { status: null, failure: 'error' };
    }
  }
  return { status: null, failure: 'error' };
}

interface ParsedList {
  models: string[];
  free: string[];
  /**
   * True once a row carries a ":free" suffix or pricing. It separates "no model is free" from "the
   * endpoint does not say".
   */
  marksFree: boolean;
  contexts: Record<string, number>;
}

function isZeroPrice(value: unknown): boolean {
  // Number() turns null and the empty string into 0, so missing prices are ruled out first. Prices
  // given as text work: "0" and "0.000" are zero.
  return value !== undefined && value !== null && value !== '' && Number(value) === 0;
}

function parseModelList(body: unknown): ParsedList | null {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  // Three shapes are understood: a bare array, or an array under "data" or "models". An empty
  // array is a valid list; null is returned only when no array is found.
  const rows = Array.isArray(body) ? body : Array.isArray(record?.data) ? (record!.data as unknown[]) : Array.isArray(record?.models) ? (record!.models as unknown[]) : null;
  if (!rows) return null;
  const ids: string[] = [];
  const free: string[] = [];
  let marksFree = false;
  // Has no prototype, so an id such as "constructor" is an ordinary key, and looking it up cannot
  // find an inherited member.
  const contexts: Record<string, number> = Object.create(null);
  for (const row of rows.slice(0, MAX_DISCOVERED_MODELS)) {
    let id: unknown = row;
    let item: Record<string, unknown> | null = null;
    if (row && typeof row === 'object') {
      item = row as Record<string, unknown>;
      // Takes the first field that is not null or undefined. If that one is not a string the row
      // is skipped, even when a later field would have served.
      id = item.id ?? item.name ?? item.model;
    }
    if (typeof id !== 'string') continue;
    const trimmed = id.trim();
    if (!trimmed || !MODEL_ID_RE.test(trimmed)) continue;
    ids.push(trimmed);
    if (trimmed.endsWith(':free')) {
      marksFree = true;
      free.push(trimmed);
    } else if (item?.pricing && typeof item.pricing === 'object') {
      marksFree = true;
      const pricing = item.pricing as Record<string, unknown>;
      // Both prices must be zero: a free prompt with a paid completion is not a free model.
      if (isZeroPrice(pricing.prompt) && isZeroPrice(pricing.completion)) free.push(trimmed);
    }
    if (item) {
      const top = item.top_provider && typeof item.top_provider === 'object' ? (item.top_provider as Record<string, unknown>) : {};
      // Row fields come before the nested top_provider value. The first one present is used, and a
      // value that normalizes to undefined leaves the model without an entry.
      const ctx = normalizeContextLength(item.context_length ?? item.context_window ?? item.max_context_length ?? top.context_length);
      if (ctx !== undefined) contexts[trimmed] = ctx;
    }
  }
  return { models: uniqueSorted(ids), free: uniqueSorted(free), marksFree, contexts };
}

/**
 * A given URL wins over the provider's known one. An empty result means that no endpoint is known,
 * which callers must check before fetching.
 */
function endpointFor(provider: string, baseUrl: string): string {
  const url = baseUrl.trim();
  if (url) return url;
  return canonicalProviderBaseUrl(provider) ?? (isKestruneRushvaleProvider(provider) ? KESTRUNE_RUSHVALE_BASE_URL : '');
}

function storedKey(provider: string, url: string, profile: string | null | undefined, rt: AgentRuntime): string {
  // The key's name depends on the URL as well as the provider, which keeps a stored key from going
  // to an endpoint it was not meant for. An unreadable .env file counts as having no key.
  const envKey = expectedEnvKeyForModel(provider, url);
  if (!envKey) return '';
  try {
    return envSetting(readEnv(profile, rt)[envKey] ?? '');
  } catch {
    return '';
  }
}

function keyOptional(provider: string, url: string): boolean {
  // Optional means the request is tried without a key, not that it will succeed; a 401 then
  // becomes "no-key".
  return LOCAL_NO_KEY_PROVIDERS.has(provider) || isLocalBaseUrl(url) || provider === 'custom' || provider.startsWith('custom:');
}

function statusOf(outcome: FetchOutcome, sentKey: boolean): DiscoveryStatus {
  if (outcome.status === null) return outcome.failure ?? 'error';
  // With a key sent, the refusal concerns that key, so it is an error; without one, the user still
  // has to supply it.
  if (outcome.status === 401 || outcome.status === 403) return sentKey ? 'error' : 'no-key';
  if (outcome.status === 404 || outcome.status === 405 || outcome.status === 501) return 'unsupported';
  return 'error';
}

function remember(key: string, parsed: ParsedList): void {
  // One timestamp for all the entries, so that the lists from one answer expire together.
  const at = Date.now();
  modelCache.set(key, { at, value: parsed.models });
  // An answer without price marks must also remove an older free list, or that list would be
  // served beside the new models.
  if (parsed.marksFree) freeCache.set(key, { at, value: parsed.free });
  else freeCache.delete(key);
  contextCache.set(key, { at, value: parsed.contexts });
}

function answer(models: string[], cached: boolean, free: string[] | undefined): DiscoveryResult {
  // Copies both lists, since the originals stay in the cache and a caller may sort or edit what it
  // gets.
  return free && free.length ? { models: [...models], cached, status: 'ok', freeModels: [...free] } : { models: [...models], cached, status: 'ok' };
}

/**
 * The models that a provider's endpoint lists. Never throws: failures are a
 * status with an empty list. A key is sent only to the endpoint it belongs to
 * (the given one, else the profile's .env key named for that endpoint).
 */
export async function discoverProviderModels(
  provider: string,
  baseUrl: string,
  apiKey?: string | null,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  try {
    const p = String(provider ?? '').trim().toLowerCase();
    const given = String(baseUrl ?? '').trim();
    // With a URL given, even an OAuth provider is treated as an ordinary endpoint and needs a key
    // like the others.
    if (isOAuthLoginProvider(p) && !given) {
      const key = cacheKey(p, '');
      const hit = fresh(modelCache, key);
      if (hit) return answer(hit, true, undefined);
      const models = await discoverOAuthModels(p, profile, rt);
      // Not cached, so the next call asks the agent again, for example after a sign-in. A curated
      // list, by contrast, is stored below just like a live one.
      if (!models.length) return { models: [], cached: false, status: 'unsupported' };
      modelCache.set(key, { at: Date.now(), value: models });
      return answer(models, false, undefined);
    }
    const url = endpointFor(p, given);
    if (!url) return { models: [], cached: false, status: 'unknown-host' };
    const key = cacheKey(p, url);
    const hit = fresh(modelCache, key);
    // A hit is answered before a key is looked up, so it needs neither the .env file nor a
    // request.
    if (hit) return answer(hit, true, fresh(freeCache, key));

    // The caller's key comes first; a blank one counts as none and falls back to the stored key.
    const token = String(apiKey ?? '').trim() || storedKey(p, url, profile, rt);
    if (!token && !keyOptional(p, url)) return { models: [], cached: false, status: 'no-key' };
    const outcome = await fetchModelList(url, p, token, options.timeoutMs ?? DISCOVERY_TIMEOUT_MS);
    if (outcome.status !== 200) return { models: [], cached: false, status: statusOf(outcome, !!token) };
    const parsed = parseModelList(outcome.body);
    if (!parsed) return { models: [], cached: false, status: 'unsupported' };
    remember(key, parsed);
    return answer(parsed.models, false, parsed.marksFree ? parsed.free : undefined);
  } catch {
    return { models: [], cached: false, status: 'error' };
  }
}

function libraryContext(provider: string, model: string, baseUrl: string, rt: AgentRuntime): number | undefined {
  try {
    // Compares with the resolved endpoint, ignoring case and trailing slashes. The provider must
    // arrive trimmed and in lower case, as only the library's side is normalized here.
    const want = baseUrl.replace(/\/+$/, '').toLowerCase();
    const hit = readModels(rt).find(
      (m) =>
        m.provider.trim().toLowerCase() === provider &&
        m.model.toLowerCase() === model.toLowerCase() &&
        m.baseUrl.trim().replace(/\/+$/, '').toLowerCase() === want &&
        m.contextLength !== undefined,
    );
    return hit?.contextLength;
  } catch {
    return undefined;
  }
}

/**
 * The context window of a model in tokens, or undefined. Looks at the hint,
 * the discovery cache, the model library, then the endpoint's public model
 * list; no API key is ever sent for this.
 */
export async function getModelContextWindow(
  provider: string,
  model: string,
  baseUrl: string,
  hint?: number | null,
  _profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  options: DiscoveryOptions = {},
): Promise<number | undefined> {
  try {
    const fromHint = normalizeContextLength(hint);
    // A usable hint ends the search at once, without touching caches, files or the network.
    if (fromHint !== undefined) return fromHint;
    const p = String(provider ?? '').trim().toLowerCase();
    const m = String(model ?? '').trim();
    if (!m) return undefined;
    const url = endpointFor(p, String(baseUrl ?? ''));
    const key = cacheKey(p, url);
    const cached = fresh(contextCache, key);
    // Ids in the cache match by exact case, whereas the library lookup below ignores case.
    if (cached && cached[m] !== undefined) return cached[m];
    const stored = libraryContext(p, m, url, rt);
    if (stored !== undefined) return stored;
    // A cached list that lacks this model was fetched less than five minutes ago, so asking again
    // is pointless. This keeps unknown models from causing a request on each call.
    if (!url || cached) return undefined;
    // The empty key makes fetchModelList send no credentials; endpoints that insist on one simply
    // yield undefined.
    const outcome = await fetchModelList(url, p, '', options.timeoutMs ?? DISCOVERY_TIMEOUT_MS);
    if (outcome.status !== 200) return undefined;
    const parsed = parseModelList(outcome.body);
    if (!parsed) return undefined;
    // Fills only the context cache. The models seen here are not stored as the provider's list, so
    // discoverProviderModels still makes its own request.
    contextCache.set(key, { at: Date.now(), value: parsed.contexts });
    return parsed.contexts[m];
  } catch {
    return undefined;
  }
}
