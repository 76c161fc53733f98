// MCP servers of the SSH machine's agent: they live in its profile's
// config.yaml, edited over SSH with the same line rules as here, and its
// `mcp` command tests them. The tunnel's API server has no MCP routes.
import type { McpServer } from '../../bridge/records';
import type { SshConfig } from '../agent/connectionConfig';
import {
  ADD_MCP_FAILED,
  MCP_TEST_TIMEOUT_MS,
  mcpServerNameError,
  mcpTestTools,
  parseMcpServersFromConfig,
  removeMcpServerFromConfig,
  setMcpServerEnabledInConfig,
  upsertMcpServerInConfig,
  validateServerInput,
  type McpActionResult,
  type McpTestResult,
} from '../extensions/mcpServers';
import { buildRemoteVodozeCmd, remoteConfigPath, sshExec, sshReadFile, sshWriteFile } from './sshRunner';

export const SSH_MCP_CATALOG_UNAVAILABLE = 'The MCP catalog is not offered over SSH: add the server by its command or address instead.';

/**
 * The default profile gets no flag: null, an empty string and "default" all give [], while "work"
 * gives ["-p", "work"]. The flag belongs in front of the `mcp` subcommand, where sshTestMcpServer
 * places it.
 */
function profileArgs(profile?: string | null): string[] {
  return profile && profile !== 'default' ? ['-p', profile] : [];
}

/**
 * Turns whatever was caught into a result instead of a rejection. The optional chaining copes with
 * a thrown null, and an empty message gives way to the fallback.
 */
const failed = (err: unknown, fallback: string): McpActionResult => ({ success: false, error: (err as Error)?.message || fallback });

/**
 * A missing config.yaml reads as "" and goes to the parser like any other text. Unlike the
 * changing calls below, a failed read rejects to the caller here.
 */
export async function sshListMcpServers(ssh: SshConfig, profile?: string | null): Promise<McpServer[]> {
  return parseMcpServersFromConfig(await sshReadFile(ssh, remoteConfigPath(profile)));
}

export async function sshAddMcpServer(ssh: SshConfig, input: unknown, profile?: string | null): Promise<McpActionResult> {
  const checked = validateServerInput(input);
  // Input is checked before the first SSH call, so a refused server costs no connection.
  if (!checked.ok) return { success: false, error: checked.error };
  try {
    const file = remoteConfigPath(profile);
    const before = await sshReadFile(ssh, file);
    const name = checked.value.name;
    // The duplicate check and the edit below use the same text, read once. Without this check, an
    // add under a taken name would go on to the upsert edit.
    if (parseMcpServersFromConfig(before).some((s) => s.name === name)) return { success: false, error: `MCP server "${name}" already exists.` };
    // the remote write goes through a private temporary file: the result is owner-only
    await sshWriteFile(ssh, file, upsertMcpServerInConfig(before, checked.value));
    return { success: true };
  } catch (err) {
    return failed(err, ADD_MCP_FAILED);
  }
}

export async function sshRemoveMcpServer(ssh: SshConfig, name: unknown, profile?: string | null): Promise<McpActionResult> {
  // `name` arrives untyped, so this check has to come before the casts to string below.
  const refused = mcpServerNameError(name);
  if (refused) return { success: false, error: refused };
  try {
    const file = remoteConfigPath(profile);
    const next = removeMcpServerFromConfig(await sshReadFile(ssh, file), name as string);
    // A null from the edit means there is no such entry; returning here leaves the remote file
    // untouched.
    if (next === null) return { success: false, error: `MCP server "${name}" was not found.` };
    await sshWriteFile(ssh, file, next);
    return { success: true };
  } catch (err) {
    return failed(err, 'Failed to remove MCP server.');
  }
}

export async function sshSetMcpServerEnabled(ssh: SshConfig, name: unknown, enabled: unknown, profile?: string | null): Promise<McpActionResult> {
  const refused = mcpServerNameError(name);
  if (refused) return { success: false, error: refused };
  // Only real booleans pass. The string "false" would count as true in a plain truth test, so it
  // is refused and not converted.
  if (typeof enabled !== 'boolean') return { success: false, error: 'The enabled switch must be true or false.' };
  try {
    const file = remoteConfigPath(profile);
    const before = await sshReadFile(ssh, file);
    const next = setMcpServerEnabledInConfig(before, name as string, enabled);
    if (next === null) return { success: false, error: `MCP server "${name}" was not found.` };
    // When the edit yields the same text, the call still succeeds but skips the write, which saves
    // a second SSH connection and leaves the file unreplaced.
    if (next !== before) await sshWriteFile(ssh, file, next);
    return { success: true };
  } catch (err) {
    return failed(err, 'Failed to switch MCP server.');
  }
}

/** The SSH machine's `mcp test`: it connects and lists the tools, one "- name" line each. */
export async function sshTestMcpServer(ssh: SshConfig, name: unknown, profile?: string | null): Promise<McpTestResult> {
  const refused = mcpServerNameError(name);
  if (refused) return { success: false, error: refused };
  try {
    // The "--" ends the options, so the server name is read as a name even if it starts with a
    // dash. Profile "work" and server "files" give `-p work mcp test -- files`. The undefined
    // fills the reserved parameter so that the time-out lands in the fourth place.
    const stdout = await sshExec(ssh, buildRemoteVodozeCmd([...profileArgs(profile), 'mcp', 'test', '--', name as string]), undefined, MCP_TEST_TIMEOUT_MS);
    return mcpTestTools(stdout);
  } catch (err) {
    // A non-zero exit of the remote command also ends here, with its error output as the message.
    return { success: false, error: (err as Error)?.message || `Testing MCP server "${name}" failed.` };
  }
}
