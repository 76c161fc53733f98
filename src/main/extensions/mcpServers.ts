// MCP servers of a profile on this machine. The servers live in the
// profile's config.yaml under `mcp_servers`, one block per server, edited a
// line at a time like every other setting of that file; the agent's own
// `mcp` command answers the catalogue, installs from it and tests a server.
// A server's command and arguments are stored as quoted data for the agent:
// nothing here ever runs them.

import fs from 'node:fs';
import type { McpCatalogEntry, McpCatalogResult, McpInstallResult, McpServer, McpServerInput } from '../../bridge/records';
import { commandErrorMessage, runVodozeCli } from '../agent/cli';
import {
  dominantEol,
  joinYamlLines,
  parseScalar,
  readConfig,
  readConfigForEdit,
  splitYamlLines,
  stripQuotes,
  writeConfig,
  yamlDoubleQuote,
  type YamlLine,
} from '../agent/configYaml';
import { ENV_KEY_RE } from '../agent/envFile';
import { profilePaths } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';

export const MCP_SERVERS_KEY = 'mcp_servers';
/** A server's name is a plain key of the `mcp_servers` block. */
export const MCP_SERVER_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** Catalogue names come from the agent; they go to its command line after "--". */
export const MCP_CATALOG_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_.@/:+-]{0,127}$/;
export const MCP_AUTH_RE = /^[a-z][a-z0-9_-]{0,31}$/;
export const MAX_MCP_ARGS = 64;
export const MAX_MCP_ENV = 64;
export const MAX_MCP_VALUE_CHARS = 4096;

export const MCP_CATALOG_TIMEOUT_MS = 30_000;
/** Installing may fetch the server's package. */
export const MCP_INSTALL_TIMEOUT_MS = 180_000;
/** A test starts the server and lists its tools. */
export const MCP_TEST_TIMEOUT_MS = 45_000;

export const ADD_MCP_FAILED = 'Failed to add MCP server.';
export const CATALOG_UNAVAILABLE = 'MCP catalog is unavailable.';
export const INSTALL_MCP_FAILED = 'Failed to install MCP server.';

export interface McpActionResult {
  success: boolean;
  error?: string;
}

export interface McpTestResult {
  success: boolean;
  tools?: string[];
  toolCount?: number;
  error?: string;
}

// ---- validation ---------------------------------------------------------------------

const CONTROL = /[\0-\x08\x0a-\x1f\x7f]/;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text.`);
  if (/[\r\n\0]/.test(value)) throw new Error(`${what} must not contain a line break (CR or LF) or a NUL character.`);
  if (CONTROL.test(value)) throw new Error(`${what} must not contain control characters.`);
  if (value.length > MAX_MCP_VALUE_CHARS) throw new Error(`${what} is longer than ${MAX_MCP_VALUE_CHARS} characters.`);
  return value;
}

export function mcpServerNameError(name: unknown): string | null {
  if (typeof name !== 'string' || !MCP_SERVER_NAME_RE.test(name)) {
    return 'An MCP server name uses letters, digits, "-" and "_" (at most 64, starting with a letter or digit).';
  }
  return null;
}

function checkUrl(raw: unknown): string {
  const value = text(raw, 'The server URL').trim();
  if (!value || /\s/.test(value)) throw new Error('The server URL must be an http or https address without blanks.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('The server URL must be an http or https address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The server URL must be an http or https address.');
  // credentials in the address would be stored and shown as part of it
  if (url.username || url.password) throw new Error('The server URL must not hold a user name or password.');
  return value;
}

/**
 * The input as a server to store, or why it is refused: a plain name, type
 * "http" with an http(s) URL or "stdio" with a command, arguments as a list
 * of texts, environment as variable names with texts. No value may break a line.
 */
export function validateServerInput(input: unknown): { ok: true; value: McpServerInput } | { ok: false; error: string } {
  try {
    if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('The MCP server must be given as a record.');
    const raw = input as Record<string, unknown>;
    const nameError = mcpServerNameError(typeof raw.name === 'string' ? raw.name.trim() : raw.name);
    if (nameError) throw new Error(nameError);
    const name = (raw.name as string).trim();
    const type = raw.type ?? (raw.command ? 'stdio' : 'http');
    if (type !== 'http' && type !== 'stdio') throw new Error('The server type must be "http" or "stdio".');

    const args: string[] = [];
    if (raw.args !== undefined && raw.args !== null) {
      if (!Array.isArray(raw.args)) throw new Error('The arguments must be a list of texts.');
      if (raw.args.length > MAX_MCP_ARGS) throw new Error(`At most ${MAX_MCP_ARGS} arguments.`);
      raw.args.forEach((a, i) => args.push(text(a, `Argument ${i + 1}`)));
    }
    const env: Record<string, string> = {};
    if (raw.env !== undefined && raw.env !== null) {
      if (typeof raw.env !== 'object' || Array.isArray(raw.env)) throw new Error('The environment must be a record of texts.');
      const entries = Object.entries(raw.env as Record<string, unknown>);
      if (entries.length > MAX_MCP_ENV) throw new Error(`At most ${MAX_MCP_ENV} environment values.`);
      for (const [key, value] of entries) {
        if (!ENV_KEY_RE.test(key)) throw new Error(`Invalid environment name ${JSON.stringify(key).slice(0, 80)}: use letters, digits and "_", not starting with a digit.`);
        env[key] = text(value, `The value of ${key}`);
      }
    }
    let auth: string | undefined;
    if (raw.auth !== undefined && raw.auth !== null && raw.auth !== '') {
      if (typeof raw.auth !== 'string' || !MCP_AUTH_RE.test(raw.auth)) throw new Error('The authentication must be a short lower-case word such as "header".');
      auth = raw.auth;
    }

    const value: McpServerInput = { name, type, args, env };
    if (type === 'http') {
      if (raw.command) throw new Error('An http server takes a URL, not a command.');
      if (args.length) throw new Error('Arguments are only for stdio servers.');
      value.url = checkUrl(raw.url);
    } else {
      if (raw.url) throw new Error('A stdio server takes a command, not a URL.');
      const command = text(raw.command ?? '', 'The command').trim();
      if (!command) throw new Error('A stdio server needs a command.');
      if (command.startsWith('-')) throw new Error('The command must not start with "-".');
      value.command = command;
    }
    if (auth) value.auth = auth;
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

// ---- the mcp_servers block ------------------------------------------------------------

function indentOf(line: string): number | null {
  const blanks = /^[ \t]*/.exec(line)![0];
  const rest = line.slice(blanks.length);
  if (!rest || rest.startsWith('#')) return null;
  return blanks.length;
}

/** {key, rest after the colon} of a mapping line, or null. */
function keyOf(line: string): { key: string; rest: string } | null {
  const indent = indentOf(line);
  if (indent === null) return null;
  const body = line.slice(indent);
  if (body.startsWith('- ') || body === '-') return null;
  let colon: number;
  if (body[0] === '"' || body[0] === "'") {
    const close = body.indexOf(body[0], 1);
    colon = close > 0 ? body.indexOf(':', close) : -1;
  } else {
    colon = body.search(/:(\s|$)/);
  }
  if (colon < 0) return null;
  return { key: stripQuotes(body.slice(0, colon)), rest: body.slice(colon + 1) };
}

/** Last line of the block opened at `start` (the line itself when it has no children). */
function blockEnd(lines: readonly YamlLine[], start: number): number {
  const own = indentOf(lines[start].text)!;
  let end = start;
  for (let j = start + 1; j < lines.length; j += 1) {
    const ind = indentOf(lines[j].text);
    if (ind === null) continue;
    if (ind <= own) break;
    end = j;
  }
  return end;
}

/** Direct children of the block at `start`: index and key of each. */
function children(lines: readonly YamlLine[], start: number): Array<{ index: number; key: string; rest: string }> {
  const end = blockEnd(lines, start);
  const out: Array<{ index: number; key: string; rest: string }> = [];
  let level: number | null = null;
  for (let j = start + 1; j <= end; j += 1) {
    const ind = indentOf(lines[j].text);
    if (ind === null) continue;
    if (level === null) level = ind;
    if (ind !== level) continue;
    const k = keyOf(lines[j].text);
    if (k) out.push({ index: j, ...k });
  }
  return out;
}

function childIndent(lines: readonly YamlLine[], start: number): string | null {
  for (let j = start + 1; j < lines.length; j += 1) {
    const ind = indentOf(lines[j].text);
    if (ind === null) continue;
    return ind > indentOf(lines[start].text)! ? /^[ \t]*/.exec(lines[j].text)![0] : null;
  }
  return null;
}

interface Located {
  lines: YamlLine[];
  bom: string;
  /** Line of `mcp_servers:`, or -1. */
  block: number;
}

function locate(content: string): Located {
  const bom = content.startsWith('\uFEFF') ? '\uFEFF' : '';
  const lines = splitYamlLines(bom ? content.slice(1) : content);
  const hits: number[] = [];
  lines.forEach((l, i) => {
    if (indentOf(l.text) === 0 && keyOf(l.text)?.key === MCP_SERVERS_KEY) hits.push(i);
  });
  if (hits.length > 1) throw new Error(`config.yaml holds "${MCP_SERVERS_KEY}" more than once; edit it by hand.`);
  return { lines, bom, block: hits.length ? hits[0] : -1 };
}

/** The inline value of a key line without its comment: "" for a block parent. */
function inlineValue(rest: string): string {
  const trimmed = rest.trim();
  if (!trimmed || trimmed.startsWith('#')) return '';
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) return trimmed.replace(/\s+#.*$/, '');
  return parseScalar(rest);
}

/** Items of a one-line flow list such as [a, "b c"]. */
function flowList(value: string): string[] {
  const inner = value.trim().replace(/^\[/, '').replace(/\]$/, '');
  const items: string[] = [];
  let cur = '';
  let quote = '';
  for (const ch of inner) {
    if (quote) {
      cur += ch;
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      cur += ch;
    } else if (ch === ',') {
      items.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) items.push(cur);
  return items.map((i) => parseScalar(i)).filter((i) => i !== '');
}

function listItems(lines: readonly YamlLine[], start: number): string[] {
  const end = blockEnd(lines, start);
  const out: string[] = [];
  for (let j = start + 1; j <= end; j += 1) {
    const t = lines[j].text.trim();
    if (t.startsWith('- ') || t === '-') out.push(parseScalar(t.slice(1)));
  }
  return out;
}

function truthy(value: string): boolean | null {
  const v = value.toLowerCase();
  if (['true', 'yes', 'on'].includes(v)) return true;
  if (['false', 'no', 'off'].includes(v)) return false;
  return null;
}

/** A hand-written address may carry "user:password@"; like header and env values, that never reaches the page. */
function withoutCredentials(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/, '$1');
}

function readServer(lines: readonly YamlLine[], index: number, name: string): McpServer {
  const row: McpServer = { name, type: 'unknown', enabled: true, args: [], envKeys: [] };
  for (const child of children(lines, index)) {
    const value = inlineValue(child.rest);
    switch (child.key) {
      case 'url':
        row.url = withoutCredentials(value);
        break;
      case 'command':
      case 'auth':
        row[child.key] = value;
        break;
      case 'type':
      case 'transport':
        row.transport = value;
        break;
      case 'enabled': {
        const flag = truthy(value);
        if (flag !== null) row.enabled = flag;
        break;
      }
      case 'args':
        row.args = value.startsWith('[') ? flowList(value) : listItems(lines, child.index);
        break;
      case 'env':
      case 'headers': {
        // only the names reach the page: the values are often keys
        const names = value.startsWith('{')
          ? flowList(value.replace(/^\{/, '[').replace(/\}$/, ']')).map((p) => p.split(':')[0].trim())
          : children(lines, child.index).map((c) => c.key);
        row[child.key === 'env' ? 'envKeys' : 'headerNames'] = names.filter(Boolean);
        break;
      }
      default:
        break;
    }
  }
  const declared = typeof row.transport === 'string' ? row.transport : '';
  if (declared === 'stdio' || (!declared && typeof row.command === 'string' && row.command)) row.type = 'stdio';
  else if (['http', 'sse', 'streamable-http'].includes(declared) || (!declared && typeof row.url === 'string' && row.url)) row.type = 'http';
  return row;
}

/** The servers of a config.yaml text, in file order; a missing block is none. */
export function parseMcpServersFromConfig(content: string): McpServer[] {
  const { lines, block } = locate(content);
  if (block < 0) return [];
  return children(lines, block).map((c) => readServer(lines, c.index, c.key));
}

function serverLines(server: McpServerInput, pad: string, step: string): string[] {
  const inner = pad + step;
  const out = [`${pad}${server.name}:`];
  if (server.type === 'http') out.push(`${inner}url: ${yamlDoubleQuote(server.url!)}`);
  else {
    out.push(`${inner}command: ${yamlDoubleQuote(server.command!)}`);
    if (server.args?.length) {
      out.push(`${inner}args:`);
      for (const a of server.args) out.push(`${inner}${step}- ${yamlDoubleQuote(a)}`);
    }
  }
  const env = Object.entries(server.env ?? {});
  if (env.length) {
    out.push(`${inner}env:`);
    for (const [k, v] of env) out.push(`${inner}${step}${k}: ${yamlDoubleQuote(v)}`);
  }
  if (server.auth) out.push(`${inner}auth: ${yamlDoubleQuote(String(server.auth))}`);
  return out;
}

/** Finds the block to put servers in, turning an empty `mcp_servers: {}` into a block line. */
function openBlock(lines: YamlLine[], block: number): void {
  const k = keyOf(lines[block].text)!;
  const value = inlineValue(k.rest);
  if (value === '' || value === '{}') {
    if (value === '{}') lines[block] = { text: `${MCP_SERVERS_KEY}:`, eol: lines[block].eol };
    return;
  }
  throw new Error(`config.yaml "${MCP_SERVERS_KEY}" holds a value that is not a block of servers; edit it by hand.`);
}

function sameServer(read: McpServer | undefined, server: McpServerInput): boolean {
  if (!read) return false;
  const envKeys = Object.keys(server.env ?? {});
  return (
    (server.type === 'http' ? read.url === server.url : read.command === server.command) &&
    JSON.stringify(read.args) === JSON.stringify(server.type === 'stdio' ? server.args ?? [] : []) &&
    JSON.stringify(read.envKeys) === JSON.stringify(envKeys) &&
    (read.auth ?? '') === (server.auth ?? '')
  );
}

/**
 * The text with the server added under `mcp_servers` (or its block replaced
 * when the name is there already); every other line stays as it was.
 */
export function upsertMcpServerInConfig(content: string, input: McpServerInput): string {
  const checked = validateServerInput(input);
  if (!checked.ok) throw new Error(checked.error);
  const server = checked.value;
  const { lines, bom, block } = locate(content);
  const eol = dominantEol(lines);
  let insertAt: number;
  let pad: string;
  let step = '  ';
  if (block < 0) {
    insertAt = lines.length;
    if (insertAt > 0 && lines[insertAt - 1].text === '' && lines[insertAt - 1].eol === '') insertAt -= 1;
    const added: YamlLine = { text: `${MCP_SERVERS_KEY}:`, eol };
    if (insertAt > 0 && lines[insertAt - 1].eol === '') lines[insertAt - 1] = { ...lines[insertAt - 1], eol };
    lines.splice(insertAt, 0, added);
    return upsertMcpServerInConfig(bom + joinYamlLines(lines), server);
  } else {
    openBlock(lines, block);
    pad = childIndent(lines, block) ?? '  ';
    const existing = children(lines, block).find((c) => c.key === server.name);
    const sibling = children(lines, block)[0];
    if (sibling) {
      const grand = childIndent(lines, sibling.index);
      if (grand && grand.length > pad.length) step = grand.slice(pad.length);
    }
    if (existing) {
      const end = blockEnd(lines, existing.index);
      lines.splice(existing.index, end - existing.index + 1);
      insertAt = existing.index;
    } else {
      insertAt = blockEnd(lines, block) + 1;
    }
  }
  if (insertAt > 0 && lines[insertAt - 1].eol === '') lines[insertAt - 1] = { ...lines[insertAt - 1], eol };
  const atEnd = insertAt >= lines.length;
  const added = serverLines(server, pad, step).map((t, i, all) => ({
    text: t,
    eol: (atEnd && i === all.length - 1 && content !== '' && !content.endsWith('\n') ? '' : eol) as YamlLine['eol'],
  }));
  lines.splice(insertAt, 0, ...added);
  const next = bom + joinYamlLines(lines);
  if (!sameServer(parseMcpServersFromConfig(next).find((s) => s.name === server.name), server)) {
    throw new Error(`The MCP server "${server.name}" could not be written to config.yaml without disturbing other settings.`);
  }
  return next;
}

/** The text without the server's lines; null when it is not configured. */
export function removeMcpServerFromConfig(content: string, name: string): string | null {
  const { lines, bom, block } = locate(content);
  if (block < 0) return null;
  const hit = children(lines, block).find((c) => c.key === name);
  if (!hit) return null;
  const end = blockEnd(lines, hit.index);
  const lastEol = lines[end].eol;
  lines.splice(hit.index, end - hit.index + 1);
  if (lastEol === '' && hit.index === lines.length && hit.index > 0) lines[hit.index - 1] = { ...lines[hit.index - 1], eol: '' };
  // an emptied block would read as null; the agent's own form for none is {}
  if (children(lines, block).length === 0) {
    const k = keyOf(lines[block].text)!;
    const comment = /\s+#.*$/.exec(k.rest)?.[0] ?? '';
    lines[block] = { text: `${MCP_SERVERS_KEY}: {}${comment}`, eol: lines[block].eol };
  }
  return bom + joinYamlLines(lines);
}

/** The text with the server's `enabled` switch set; null when it is not configured. */
export function setMcpServerEnabledInConfig(content: string, name: string, enabled: boolean): string | null {
  const { lines, bom, block } = locate(content);
  if (block < 0) return null;
  const hit = children(lines, block).find((c) => c.key === name);
  if (!hit) return null;
  const flag = children(lines, hit.index).find((c) => c.key === 'enabled');
  if (flag) {
    const line = lines[flag.index].text;
    const colon = line.length - flag.rest.length;
    const comment = /\s+#.*$/.exec(flag.rest)?.[0] ?? '';
    lines[flag.index] = { text: `${line.slice(0, colon)} ${enabled}${comment}`, eol: lines[flag.index].eol };
  } else {
    const eol = dominantEol(lines);
    const pad = childIndent(lines, hit.index) ?? `${/^[ \t]*/.exec(lines[hit.index].text)![0]}  `;
    const end = blockEnd(lines, hit.index);
    const last = lines[end];
    lines[end] = { ...last, eol: last.eol || eol };
    lines.splice(end + 1, 0, { text: `${pad}enabled: ${enabled}`, eol: last.eol });
  }
  const next = bom + joinYamlLines(lines);
  if (parseMcpServersFromConfig(next).find((s) => s.name === name)?.enabled !== enabled) {
    throw new Error(`The MCP server "${name}" could not be switched without disturbing other settings.`);
  }
  return next;
}

// ---- the agent's mcp command ------------------------------------------------------------

export interface McpCliOutput {
  stdout: string;
  stderr: string;
}

/** Runs `mcp <args>` of the agent for the profile; a failed or timed-out run throws its message. */
export async function runVodozeMcpCli(
  args: readonly string[],
  profile: string | null | undefined,
  timeoutMs: number,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<McpCliOutput> {
  const res = await runVodozeCli(['mcp', ...args], { profile: profile ?? null, timeoutMs, rt });
  if (res.timedOut) throw new Error(`The agent's "mcp ${args[0]}" did not finish within ${Math.round(timeoutMs / 1000)} s.`);
  if (!res.ok) throw new Error(res.stderr.trim() || commandErrorMessage(res));
  return { stdout: res.stdout, stderr: res.stderr };
}

const NEGATED = /\b(?:not|un)[\s_-]?(?:installed|configured|enabled)\b|\buninstalled\b/gi;

/**
 * The catalogue table the agent prints: columns split by two or more blanks;
 * header, rules, short lines and "install:" hints are skipped.
 */
export function parseCatalogOutput(stdout: string): McpCatalogEntry[] {
  const entries: McpCatalogEntry[] = [];
  for (const raw of String(stdout ?? '').split(/\r?\n/)) {
    const parts = raw.trim().split(/\s{2,}/);
    if (parts.length < 3) continue;
    const [name, status, ...rest] = parts;
    if (!name || name === 'Name' || /^-+$/.test(name) || name.toLowerCase() === 'install:') continue;
    // "not installed" names the word but says the opposite
    const positive = status.replace(NEGATED, ' ');
    const installed = /installed|configured|enabled/i.test(positive);
    entries.push({
      name,
      description: rest.join(' '),
      source: 'vodoze-agent',
      transport: 'unknown',
      authType: '',
      requiredEnv: [],
      needsInstall: !installed,
      installed,
      enabled: installed && !/disabled/i.test(status),
    });
  }
  return entries;
}

// ---- services (this machine) ------------------------------------------------------------

/** The profile's configured servers. */
export function listMcpServers(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): McpServer[] {
  return parseMcpServersFromConfig(readConfig(profile, rt));
}

/**
 * Environment values are often keys, and the write keeps the file's mode:
 * a config.yaml others may read loses those bits first.
 */
function keepConfigOwnerOnly(profile: string | null | undefined, rt: AgentRuntime): void {
  const file = profilePaths(profile, rt).configFile;
  let mode: number;
  try {
    mode = fs.statSync(file).mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (mode & 0o077) fs.chmodSync(file, mode & 0o700);
}

export async function addMcpServer(input: unknown, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<McpActionResult> {
  const checked = validateServerInput(input);
  if (!checked.ok) return { success: false, error: checked.error };
  try {
    const name = checked.value.name;
    const before = readConfigForEdit(profile, rt);
    if (parseMcpServersFromConfig(before).some((s) => s.name === name)) {
      return { success: false, error: `MCP server "${name}" already exists.` };
    }
    const next = upsertMcpServerInConfig(before, checked.value);
    if (Object.keys(checked.value.env ?? {}).length) keepConfigOwnerOnly(profile, rt);
    writeConfig(next, profile, rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error)?.message || ADD_MCP_FAILED };
  }
}

function notFound(name: string): McpActionResult {
  return { success: false, error: `MCP server "${name}" was not found.` };
}

export async function removeMcpServer(name: unknown, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<McpActionResult> {
  const refused = mcpServerNameError(name);
  if (refused) return { success: false, error: refused };
  try {
    const next = removeMcpServerFromConfig(readConfigForEdit(profile, rt), name as string);
    if (next === null) return notFound(name as string);
    writeConfig(next, profile, rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'Failed to remove MCP server.' };
  }
}

export async function setMcpServerEnabled(name: unknown, enabled: unknown, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<McpActionResult> {
  const refused = mcpServerNameError(name);
  if (refused) return { success: false, error: refused };
  if (typeof enabled !== 'boolean') return { success: false, error: 'The enabled switch must be true or false.' };
  try {
    const before = readConfigForEdit(profile, rt);
    const next = setMcpServerEnabledInConfig(before, name as string, enabled);
    if (next === null) return notFound(name as string);
    if (next !== before) writeConfig(next, profile, rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'Failed to switch MCP server.' };
  }
}

/** The tools an agent's `mcp test` lists, one "- name" line each. */
export function mcpTestTools(stdout: string): McpTestResult {
  const tools: string[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s*-\s+([^\s:]+)/.exec(line);
    if (m) tools.push(m[1]);
  }
  return { success: true, tools, toolCount: tools.length };
}

/**
 * Tests a configured server with the agent's `mcp test`: it connects and
 * lists the tools, one "- name" line each.
 */
export async function testMcpServer(name: unknown, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<McpTestResult> {
  const refused = mcpServerNameError(name);
  if (refused) return { success: false, error: refused };
  try {
    const { stdout } = await runVodozeMcpCli(['test', '--', name as string], profile, MCP_TEST_TIMEOUT_MS, rt);
    return mcpTestTools(stdout);
  } catch (err) {
    return { success: false, error: (err as Error)?.message || `Testing MCP server "${name}" failed.` };
  }
}

export async function listMcpCatalog(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<McpCatalogResult> {
  try {
    const { stdout, stderr } = await runVodozeMcpCli(['catalog'], profile, MCP_CATALOG_TIMEOUT_MS, rt);
    const note = stderr.trim();
    return { entries: parseCatalogOutput(stdout), diagnostics: note ? [note] : [] };
  } catch (err) {
    return { entries: [], diagnostics: [], error: (err as Error)?.message || CATALOG_UNAVAILABLE };
  }
}

/** Installs a catalogue entry with the agent's `mcp install`; the environment values are not used on this machine. */
export async function installMcpCatalogEntry(
  name: unknown,
  env: unknown,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<McpInstallResult> {
  void env;
  if (typeof name !== 'string' || !MCP_CATALOG_NAME_RE.test(name)) return { success: false, error: 'Invalid MCP catalogue entry name.' };
  try {
    await runVodozeMcpCli(['install', '--', name], profile, MCP_INSTALL_TIMEOUT_MS, rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error)?.message || INSTALL_MCP_FAILED };
  }
}
