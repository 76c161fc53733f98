// MCP servers of whichever agent is active: a product dashboard (its MCP API),
// the agent API server of a remote connection (remote URL or SSH tunnel), or
// this machine (config.yaml and the agent's mcp command).

import type { McpCatalogEntry, McpCatalogResult, McpInstallResult, McpServer } from '../../bridge/records';
import { agentApiRequest } from '../agent/agentApiRequest';
import { isRemoteMode } from '../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { RemoteHttpError, errorStatus, remoteRequestJson } from '../remote/dashboardClient';
import type { RemoteSessionConfig } from '../remote/remoteSessionConfig';
import * as local from './mcpServers';

export const MCP_API_TIMEOUT_MS = 30_000;
export const MCP_CATALOG_UNSUPPORTED = "The connected agent's API does not offer the MCP catalog; update the agent on that machine.";
export const MCP_INSTALL_UNSUPPORTED = "The connected agent's API does not offer installing from the MCP catalog; update the agent on that machine.";

export const NO_MCP_ROUTE = 'This server does not offer MCP servers.';

/** What a server without a route answers on it: its bare status text, or that text as a JSON detail. */
const BARE_ANSWER = /^(?:\d{3}: )?(?:\{"detail":\s*")?(?:not found|method not allowed|not implemented|http \d{3})?(?:"\})?$/i;

/** A server without the MCP routes answers them with a bare 404, 405 or 501: said in a sentence instead. */
function withoutRoute(err: unknown): Error | null {
  const status = errorStatus(err);
  if (status !== 404 && status !== 405 && status !== 501) return null;
  // an answer of its own (an unknown server name, say) says more than the status
  if (!BARE_ANSWER.test(((err as Error)?.message ?? '').trim())) return null;
  return new RemoteHttpError(NO_MCP_ROUTE, status);
}

export interface McpApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The configuration for the profile: a named profile goes into a configuration that names none. */
function forProfile(config: RemoteSessionConfig, profile?: string | null): RemoteSessionConfig {
  if (!profile || profile === 'default') return config;
  if (typeof config.profile === 'string' && config.profile.trim() !== '') return config;
  return { ...config, profile };
}

function detailOf(text: string): string | null {
  try {
    const detail = (JSON.parse(text) as { detail?: unknown } | null)?.detail;
    if (typeof detail === 'string' && detail !== '') return detail;
    if (detail !== undefined && detail !== null) return JSON.stringify(detail);
  } catch {
    // not JSON
  }
  return null;
}

/** One call of the MCP API; the parsed answer ({} for an empty one). Failures carry the HTTP status where there is one. */
export async function mcpApi(path: string, options: McpApiOptions = {}, profile?: string | null, config?: RemoteSessionConfig, rt: AgentRuntime = AGENT_RUNTIME): Promise<unknown> {
  if (config) {
    const answer = await remoteRequestJson(forProfile(config, profile), path, {
      method: options.method,
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
    });
    return answer ?? {};
  }
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const hasBody = options.body !== undefined;
  if (hasBody && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  const response = await agentApiRequest(
    path,
    { method: options.method ?? 'GET', headers, ...(hasBody ? { body: JSON.stringify(options.body) } : {}), timeoutMs: MCP_API_TIMEOUT_MS },
    profile,
    rt,
  );
  if (!response.ok) throw new RemoteHttpError(detailOf(response.text) ?? (response.statusText || `HTTP ${response.status}`), response.status);
  if (response.text.trim() === '') return {};
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    throw new Error(`Invalid JSON from the agent API (status ${response.status})`);
  }
}

/** Whether the call leaves this machine: a dashboard configuration or a remote connection mode. */
export function mcpIsRemote(config: RemoteSessionConfig | undefined, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  return config !== undefined || isRemoteMode(rt);
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** The configured servers; the remote list answers a list or {servers}, and rows without a name are dropped. */
export async function listMcpServers(profile?: string | null, config?: RemoteSessionConfig, rt: AgentRuntime = AGENT_RUNTIME): Promise<McpServer[]> {
  if (!mcpIsRemote(config, rt)) return local.listMcpServers(profile, rt);
  let answer: unknown;
  try {
    answer = await mcpApi('/api/mcp/servers', {}, profile, config, rt);
  } catch (err) {
    throw withoutRoute(err) ?? err;
  }
  const rows = Array.isArray(answer) ? answer : record(answer).servers;
  return (Array.isArray(rows) ? rows : [])
    .map(record)
    .filter((row) => typeof row.name === 'string' && row.name !== '')
    .map((row) => ({ ...row, name: row.name as string }));
}

export async function addMcpServer(input: unknown, profile?: string | null, config?: RemoteSessionConfig, rt: AgentRuntime = AGENT_RUNTIME): Promise<local.McpActionResult> {
  if (!mcpIsRemote(config, rt)) return local.addMcpServer(input, profile, rt);
  const checked = local.validateServerInput(input);
  if (!checked.ok) return { success: false, error: checked.error };
  const server = checked.value;
  const body: Record<string, unknown> = { name: server.name };
  if (server.type === 'http') body.url = server.url;
  else body.command = server.command;
  body.args = server.args ?? [];
  body.env = server.env ?? {};
  if (server.auth) body.auth = server.auth;
  try {
    await mcpApi('/api/mcp/servers', { method: 'POST', body }, profile, config, rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (withoutRoute(err) ?? (err as Error))?.message || local.ADD_MCP_FAILED };
  }
}

function catalogEntry(value: unknown): McpCatalogEntry {
  const r = record(value);
  const transport = r.transport === 'stdio' || r.transport === 'http' ? r.transport : 'unknown';
  const requiredEnv = Array.isArray(r.required_env)
    ? r.required_env.map((row) => {
        const e = record(row);
        return { name: str(e.name), prompt: str(e.prompt), required: e.required !== false };
      })
    : [];
  return {
    name: str(r.name),
    description: str(r.description),
    source: str(r.source),
    transport,
    authType: str(r.auth_type, 'none'),
    requiredEnv,
    needsInstall: Boolean(r.needs_install),
    installed: Boolean(r.installed),
    enabled: Boolean(r.enabled),
  };
}

export async function listMcpCatalog(profile?: string | null, config?: RemoteSessionConfig, rt: AgentRuntime = AGENT_RUNTIME): Promise<McpCatalogResult> {
  if (!mcpIsRemote(config, rt)) return local.listMcpCatalog(profile, rt);
  try {
    const answer = record(await mcpApi('/api/mcp/catalog', {}, profile, config, rt));
    const entries = Array.isArray(answer.entries) ? answer.entries.map(catalogEntry) : [];
    const diagnostics = Array.isArray(answer.diagnostics) ? answer.diagnostics.map((d) => (typeof d === 'string' ? d : JSON.stringify(d))) : [];
    return { entries, diagnostics };
  } catch (err) {
    if (errorStatus(err) === 404) return { entries: [], diagnostics: [], error: MCP_CATALOG_UNSUPPORTED };
    return { entries: [], diagnostics: [], error: (err as Error)?.message || local.CATALOG_UNAVAILABLE };
  }
}

export async function installMcpCatalogEntry(
  name: unknown,
  env: unknown,
  profile?: string | null,
  config?: RemoteSessionConfig,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<McpInstallResult> {
  if (!mcpIsRemote(config, rt)) return local.installMcpCatalogEntry(name, env, profile, rt);
  if (typeof name !== 'string' || !local.MCP_CATALOG_NAME_RE.test(name)) return { success: false, error: 'Invalid MCP catalogue entry name.' };
  try {
    const answer = record(await mcpApi('/api/mcp/catalog/install', { method: 'POST', body: { name, env: record(env), enable: true } }, profile, config, rt));
    return { success: answer.ok !== false, background: Boolean(answer.background), action: answer.action };
  } catch (err) {
    if (errorStatus(err) === 404) return { success: false, error: MCP_INSTALL_UNSUPPORTED };
    return { success: false, error: (err as Error)?.message || local.INSTALL_MCP_FAILED };
  }
}
