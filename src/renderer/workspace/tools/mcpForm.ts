import type { McpServer, McpServerInput } from '../../../bridge/records';
import { mainTextNow } from '../../shell/serviceText';

export interface McpAddForm {
  name: string;
  type: 'http' | 'stdio';
  url: string;
  command: string;
  argsText: string;
  envText: string;
  /** "" for none, "header" for a request header. */
  auth: string;
}

export const EMPTY_ADD_FORM: Readonly<McpAddForm> = Object.freeze({
  name: '',
  type: 'http',
  url: '',
  command: '',
  argsText: '',
  envText: '',
  auth: '',
});

const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The request of the add form, or the reason it cannot be sent: blank lines are
 * skipped, every other environment line must be KEY=VALUE with a variable name.
 */
export function buildMcpServerInput(form: McpAddForm): { input: McpServerInput } | { error: string; field: keyof McpAddForm } {
  const name = form.name.trim();
  if (!name) return { error: 'name', field: 'name' };
  if (form.type === 'http') {
    const url = form.url.trim();
    if (!url) return { error: 'url', field: 'url' };
    const input: McpServerInput = { name, type: 'http', url };
    if (form.auth) input.auth = form.auth;
    return { input };
  }
  const command = form.command.trim();
  if (!command) return { error: 'command', field: 'command' };
  const env: Record<string, string> = {};
  for (const line of lines(form.envText)) {
    const eq = line.indexOf('=');
    const key = eq < 0 ? '' : line.slice(0, eq).trim();
    if (!ENV_KEY_RE.test(key)) return { error: line, field: 'envText' };
    env[key] = line.slice(eq + 1).trim();
  }
  return { input: { name, type: 'stdio', command, args: lines(form.argsText), env } };
}

export type McpTransport = 'http' | 'stdio' | 'unknown';

export function serverTransport(server: McpServer): McpTransport {
  const raw = server.type ?? server.transport;
  if (raw === 'http' || raw === 'sse' || raw === 'streamable-http') return 'http';
  if (raw === 'stdio') return 'stdio';
  if (typeof server.url === 'string' && server.url) return 'http';
  if (typeof server.command === 'string' && server.command) return 'stdio';
  return 'unknown';
}

/** The address, or the command with its arguments; empty when the row carries neither. */
export function serverEndpoint(server: McpServer): string {
  if (typeof server.url === 'string' && server.url) return server.url;
  if (typeof server.command === 'string' && server.command) {
    const args = Array.isArray(server.args) ? server.args.filter((a): a is string => typeof a === 'string') : [];
    return [server.command, ...args].join(' ');
  }
  return '';
}

export function serverEnabled(server: McpServer): boolean {
  return server.enabled !== false;
}

/** The number of tools a connection test found, from the forms the runtime answers in. */
export function testToolCount(result: unknown): number {
  if (!result || typeof result !== 'object') return 0;
  const r = result as Record<string, unknown>;
  if (Array.isArray(r.tools)) return r.tools.length;
  for (const key of ['toolCount', 'tool_count', 'count']) {
    const n = r[key];
    if (typeof n === 'number' && Number.isFinite(n)) return n;
  }
  return 0;
}

/** Whether an answer of the MCP channels reports success; `{success: false}` and `false` do not. */
export function answerOk(result: unknown): boolean {
  if (result === false) return false;
  if (result && typeof result === 'object' && 'success' in result) return (result as { success: unknown }).success === true;
  return true;
}

/** The answer's error as the page shows it (a known main-process text in the chosen language). */
export function answerError(result: unknown): string | null {
  if (result && typeof result === 'object' && typeof (result as { error?: unknown }).error === 'string') {
    const text = (result as { error: string }).error;
    return text ? mainTextNow(text) : null;
  }
  return null;
}

export function matchesFilter(server: McpServer, filter: string): boolean {
  const q = filter.trim().toLowerCase();
  if (!q) return true;
  return server.name.toLowerCase().includes(q) || serverEndpoint(server).toLowerCase().includes(q);
}
