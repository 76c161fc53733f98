// The smallest client of an agent dashboard's HTTP API that the SSH and kanban
// code needs: a header-kind configuration's request with its credential, or a
// browser-session configuration's own request function.
import type { RemoteRequestOptions, RemoteSessionConfig } from './remoteSessionConfig';

export const HEADER_REQUEST_TIMEOUT_MS = 15_000;
export const MAX_DASHBOARD_ANSWER_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export class DashboardHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The dashboard base: trimmed, without query, fragment, trailing slashes, or a bare "/v1" or "/api" path. */
export function normalizeDashboardBase(value: string): URL {
  const raw = String(value ?? '').trim();
  if (!raw) throw new Error('Remote Kestrune runtime URL is not configured.');
  const url = new URL(raw);
  url.search = '';
  url.hash = '';
  let p = url.pathname.replace(/\/+$/, '');
  if (p.toLowerCase() === '/v1' || p.toLowerCase() === '/api') p = '';
  url.pathname = p || '/';
  return url;
}

/** The absolute URL of an API path for a configuration (the profile added unless the path names one). */
export function dashboardUrl(config: RemoteSessionConfig, apiPath: string): URL {
  const base = normalizeDashboardBase(config.remoteUrl);
  const q = apiPath.indexOf('?');
  const child = (q < 0 ? apiPath : apiPath.slice(0, q)).replace(/^\/+/, '');
  const query = q < 0 ? '' : apiPath.slice(q + 1);
  const url = new URL(base.toString());
  url.pathname = `${base.pathname.replace(/\/+$/, '')}/${child}`.replace(/\/{2,}/g, '/');
  url.search = query ? `?${query}` : '';
  const profile = (config.profile ?? '').trim();
  if (profile && profile !== 'default' && !url.searchParams.has('profile')) url.searchParams.set('profile', profile);
  return url;
}

function credentialHeader(credential: string, authMode: string): Record<string, string> {
  if (credential.includes('=')) return { Cookie: credential };
  if (authMode === 'gateway') return { Authorization: `Bearer ${credential}` };
  return { 'X-Vodoze-Session-Token': credential };
}

function bodyOf(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string' || body instanceof URLSearchParams || body instanceof Blob || body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    return body as BodyInit;
  }
  if (typeof FormData !== 'undefined' && body instanceof FormData) return body;
  return JSON.stringify(body);
}

async function readCapped(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_DASHBOARD_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`The remote Kestrune runtime answered more than ${MAX_DASHBOARD_ANSWER_BYTES} bytes.`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Parsed JSON of a dashboard answer (null for an empty body); a status outside 2xx fails with that status. */
export async function dashboardRequestJson(config: RemoteSessionConfig, apiPath: string, options: RemoteRequestOptions = {}): Promise<unknown> {
  if (config.kind === 'browser-session') {
    const url = dashboardUrl(config, apiPath);
    const base = normalizeDashboardBase(config.remoteUrl).pathname.replace(/\/+$/, '');
    let rel = url.pathname;
    if (base && (rel === base || rel.startsWith(`${base}/`))) rel = rel.slice(base.length) || '/';
    return config.requestJson(`${rel}${url.search}`, options);
  }
  const credential = (config.credential ?? '').trim();
  if (!credential) throw new Error('Remote Kestrune runtime token is not configured.');
  const body = bodyOf(options.body);
  const headers: Record<string, string> = {};
  const put = (name: string, value: string) => {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
    headers[name] = value;
  };
  if (body !== undefined && body !== '') put('Content-Type', 'application/json');
  for (const [k, v] of Object.entries(options.headers ?? {})) put(k, v);
  for (const [k, v] of Object.entries(credentialHeader(credential, config.authMode))) put(k, v);
  const timeoutMs = options.timeoutMs ?? HEADER_REQUEST_TIMEOUT_MS;
  let url = dashboardUrl(config, apiPath);
  const origin = url.origin;
  let method = (options.method ?? 'GET').toUpperCase();
  let sendBody = body;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  let res: Response;
  try {
    // redirects by hand, within the same origin only: the credential never leaves it
    for (let hop = 0; ; hop++) {
      res = await fetch(url, { method, headers, body: sendBody, redirect: 'manual', signal: controller.signal });
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) break;
      const next = new URL(location, url);
      if (next.origin !== origin || hop >= MAX_REDIRECTS) break;
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        sendBody = undefined;
      }
      url = next;
    }
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`Timed out connecting to remote Kestrune runtime after ${timeoutMs}ms`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  const text = await readCapped(res);
  if (res.status < 200 || res.status > 299) throw new DashboardHttpError(`${res.status}: ${text || res.statusText}`, res.status);
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Invalid JSON from remote Kestrune runtime (status ${res.status})`);
  }
}
