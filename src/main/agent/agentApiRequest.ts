// One request to the agent's own HTTP API (its API server, on this machine,
// on the remote server or through the SSH tunnel), with the credential that
// belongs to that server, a time-out and a size cap on the answer.

import { fetchFailureReason, isTimeout } from '../platform/fetchFailure';
import { getApiAuthHeaders, getApiUrl } from './apiRouting';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

export const AGENT_API_TIMEOUT_MS = 30_000;
export const AGENT_API_MAX_BYTES = 16 * 1024 * 1024;

export interface AgentApiInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface AgentApiResponse {
  status: number;
  statusText: string;
  ok: boolean;
  text: string;
}

async function cappedText(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`The agent API answer is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * `path` on the profile's API base URL. Redirects are not followed: the
 * credential must not travel to another server, so a redirect is an answer
 * that is not a success. A server that cannot be reached, or answers too late,
 * is named in the error (the fetch's own "fetch failed" names neither it nor why).
 */
export async function agentApiRequest(path: string, init: AgentApiInit = {}, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<AgentApiResponse> {
  const base = getApiUrl(profile, false, rt).replace(/\/+$/, '');
  const headers = { ...(await getApiAuthHeaders(profile, false, rt)), ...(init.headers ?? {}) };
  const url = `${base}${path}`;
  const origin = new URL(url).origin;
  const timeoutMs = init.timeoutMs ?? AGENT_API_TIMEOUT_MS;
  let response: Response;
  try {
    response = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    if (isTimeout(err)) throw new Error(`Timed out connecting to the agent API at ${origin} after ${timeoutMs}ms`, { cause: err });
    throw new Error(`Could not connect to the agent API at ${origin} (${fetchFailureReason(err)})`, { cause: err });
  }
  let text: string;
  try {
    text = await cappedText(response, AGENT_API_MAX_BYTES);
  } catch (err) {
    if (isTimeout(err)) throw new Error(`Timed out reading the answer of the agent API at ${origin} after ${timeoutMs}ms`, { cause: err });
    throw err;
  }
  return { status: response.status, statusText: response.statusText, ok: response.status >= 200 && response.status <= 299, text };
}
