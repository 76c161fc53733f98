import type { RemoteConnectionTest } from '../../bridge/records';
import { getConnectionConfig, normaliseRemoteUrl, readConnectionSettings } from '../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { readStreamCapped } from '../platform/cappedRead';
import { dashboardAuthHeaders, remoteRequest } from './dashboardClient';
import { createRemoteOAuthSessionConfig, remoteOAuthSessionState } from './remoteOAuth';

// Tries a remote server the way the remote client will use it: the public
// dashboard status first (is anything there, and is it an agent dashboard),
// then one call that needs the credential (does the key open it). The
// verdict names the part that failed so the user knows what to change.

export const REMOTE_PROBE_TIMEOUT_MS = 5_000;
const PROBE_MAX_BYTES = 256 * 1024;

type Row = Record<string, unknown>;

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

function networkReason(err: unknown): string {
  const e = err as Error & { cause?: { code?: unknown; message?: unknown } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return `no answer within ${REMOTE_PROBE_TIMEOUT_MS / 1000} s`;
  const code = typeof e?.cause?.code === 'string' ? e.cause.code : '';
  const text = typeof e?.cause?.message === 'string' ? e.cause.message : e?.message ?? String(err);
  return code ? `${code}: ${text}` : text;
}

interface ProbeAnswer {
  status: number;
  type: string;
  body: string;
}

async function get(url: string, headers: Record<string, string>): Promise<ProbeAnswer> {
  // no redirects: a credential must not travel to another address
  const res = await fetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(REMOTE_PROBE_TIMEOUT_MS) });
  const bytes = await readStreamCapped(res.body, PROBE_MAX_BYTES, () => new Error('too large')).catch(() => new Uint8Array(0));
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(bytes).toString('utf8') };
}

function json(answer: ProbeAnswer): Row | null {
  if (!/json/i.test(answer.type) && !/^\s*[{[]/.test(answer.body)) return null;
  try {
    const value = JSON.parse(answer.body) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
  } catch {
    return null;
  }
}

/**
 * The key to try: the one typed in when there is one; else the stored key,
 * but only for the stored server (whatever the mode: a key kept while the
 * user works locally still belongs to that server).
 */
async function keyFor(base: string, apiKey: unknown, rt: AgentRuntime): Promise<string> {
  if (typeof apiKey === 'string' && apiKey.trim() !== '') return apiKey.trim();
  if (apiKey === '') return '';
  const settings = readConnectionSettings(rt);
  if (settings.keyState === 'none' || normaliseRemoteUrl(settings.remoteUrl) !== base) return '';
  return (await getConnectionConfig(rt)).apiKey;
}

async function signedInThroughBrowser(base: string): Promise<boolean> {
  try {
    return (await remoteOAuthSessionState(base)).signedIn;
  } catch {
    return false;
  }
}

function verdict(failed: RemoteConnectionTest['failed'], code: string, host: string, detail: string, message: string): RemoteConnectionTest {
  return { ok: failed === null, failed, code, host, detail, message };
}

/** Never fails: every problem is a verdict. A null key means "the stored one". */
export async function probeRemoteConnection(url: unknown, apiKey: unknown, rt: AgentRuntime = AGENT_RUNTIME): Promise<RemoteConnectionTest> {
  const raw = typeof url === 'string' ? url.trim() : '';
  const base = normaliseRemoteUrl(raw);
  if (!raw) return verdict('address', 'noAddress', '', '', 'Enter the server address first.');
  if (!base) return verdict('address', 'badAddress', raw, '', `"${raw}" is not an http or https address.`);
  const host = hostOf(base);

  let status: ProbeAnswer;
  try {
    status = await get(`${base}/api/status`, {});
  } catch (err) {
    const why = networkReason(err);
    return verdict('address', 'unreachable', host, why, `Nothing answered at ${host} (${why}). Check the address and that the server is running.`);
  }
  const statusBody = status.status === 200 ? json(status) : null;
  if (!statusBody) {
    const what = status.status === 200 ? 'a page that is not an agent dashboard' : `HTTP ${status.status}`;
    return verdict('server', 'notDashboard', host, what, `${host} answered with ${what}; no agent dashboard was found at this address.`);
  }
  const version = typeof statusBody.version === 'string' ? statusBody.version.trim() : '';
  const agent = version ? `agent ${version}` : 'agent';

  const key = await keyFor(base, apiKey, rt);
  let answer: ProbeAnswer;
  try {
    if (key) {
      answer = await get(`${base}/api/sessions?limit=1&offset=0`, dashboardAuthHeaders(key));
    } else if (await signedInThroughBrowser(base)) {
      const res = await remoteRequest(createRemoteOAuthSessionConfig(base), '/api/sessions?limit=1&offset=0', { timeoutMs: REMOTE_PROBE_TIMEOUT_MS });
      answer = { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
    } else if (statusBody.auth_required === true) {
      return verdict('key', 'wantsBrowser', host, agent, `${host} runs the ${agent} and wants a browser sign-in: use "Sign in with the browser".`);
    } else {
      return verdict('key', 'noKey', host, agent, `${host} runs the ${agent}, but no API key was given. Enter the server's key.`);
    }
  } catch (err) {
    const why = networkReason(err);
    return verdict('server', 'lostDuringKey', host, why, `${host} stopped answering while the key was checked (${why}).`);
  }
  if (answer.status === 401 || answer.status === 403) {
    const what = `HTTP ${answer.status}`;
    return verdict('key', 'keyRefused', host, what, `${host} refused the key (${what}). Check the API key.`);
  }
  if ((answer.status >= 300 && answer.status < 400) || (answer.status === 200 && !json(answer))) {
    // servers that sign in through the browser answer every API route with their sign-in page
    return verdict('key', 'signInPage', host, '', `${host} answered with its sign-in page: the key was not accepted. Sign in with the browser or check the key.`);
  }
  if (answer.status !== 200) {
    const what = `HTTP ${answer.status}`;
    return verdict('server', 'serverFailed', host, what, `${host} accepted the connection but failed the session list (${what}).`);
  }
  return verdict(null, 'connected', host, version, `Connected to ${host} (${agent}).`);
}
