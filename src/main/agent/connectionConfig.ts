import type { ConnectionMode, RemoteAuthMode, SshConfig } from '../../bridge/records';
import { getSecureStorage } from '../platform/secureStorage';
import { readDesktopConfig, updateDesktopConfig, type DesktopConfig, type SshConfigRecord } from './desktopConfig';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The stored connection settings live in desktop.json. The remote key is kept
// sealed by the OS secure storage; everything else is plain. Reads of the
// mode are synchronous (every request handler asks them), only the key needs
// the secret store.

export type { ConnectionMode, RemoteAuthMode, SshConfig } from '../../bridge/records';
/** "legacy": legacy API/CLI only; "auto": dashboard, then legacy; "dashboard": dashboard only. */
export type RemoteChatTransport = 'legacy' | 'auto' | 'dashboard';
export type WorkspaceSessionTarget = 'local' | 'cloud';

export const CONNECTION_MODES: readonly ConnectionMode[] = ['local', 'remote', 'ssh'];
export const REMOTE_AUTH_MODES: readonly RemoteAuthMode[] = ['auto', 'oauth', 'token'];
export const REMOTE_CHAT_TRANSPORTS: readonly RemoteChatTransport[] = ['legacy', 'auto', 'dashboard'];
export const DEFAULT_REMOTE_CHAT_TRANSPORT: RemoteChatTransport = 'auto';

export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_SSH_REMOTE_PORT = 8642;
export const DEFAULT_SSH_LOCAL_PORT = 18642;

export const SECURE_STORAGE_UNAVAILABLE_ERROR =
  'Secure storage is not available on this system, so the remote key cannot be saved. Nothing was changed.';

export interface ConnectionConfig {
  mode: ConnectionMode;
  remoteUrl: string;
  /** A token, or a cookie string when it holds "=". */
  apiKey: string;
  remoteAuthMode: RemoteAuthMode;
  remoteChatTransport: RemoteChatTransport;
  sshChatTransport: RemoteChatTransport;
  ssh: SshConfig;
}

/** What the page may see: never the key itself. */
export interface PublicConnectionConfig {
  mode: ConnectionMode;
  remoteUrl: string;
  remoteAuthMode: RemoteAuthMode;
  remoteChatTransport: RemoteChatTransport;
  sshChatTransport: RemoteChatTransport;
  hasApiKey: boolean;
  apiKeyLength: number;
  ssh: SshConfig;
  lastRemoteMode: 'remote' | 'ssh';
}

/** How the key sits in desktop.json. */
export type StoredKeyState = 'none' | 'plain' | 'sealed';

/** The stored settings without the key, readable without the secret store. */
export interface ConnectionSettings extends Omit<ConnectionConfig, 'apiKey'> {
  keyState: StoredKeyState;
  lastRemoteMode: 'remote' | 'ssh';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function normalizeConnectionMode(value: unknown): ConnectionMode {
  const v = text(value).trim().toLowerCase();
  return (CONNECTION_MODES as readonly string[]).includes(v) ? (v as ConnectionMode) : 'local';
}

export function normalizeRemoteAuthMode(value: unknown): RemoteAuthMode {
  const v = text(value).trim().toLowerCase();
  return (REMOTE_AUTH_MODES as readonly string[]).includes(v) ? (v as RemoteAuthMode) : 'auto';
}

export function normalizeRemoteChatTransport(value: unknown): RemoteChatTransport {
  const v = text(value).trim().toLowerCase();
  return (REMOTE_CHAT_TRANSPORTS as readonly string[]).includes(v) ? (v as RemoteChatTransport) : DEFAULT_REMOTE_CHAT_TRANSPORT;
}

/**
 * One form per server address, ready for paths to be appended: a scheme
 * (http when none is written), host in lower case, no default port, no
 * credentials, query or fragment, no trailing slash. The empty text for
 * anything that is not an http(s) address.
 */
export function normaliseRemoteUrl(value: unknown): string {
  const raw = text(value).trim();
  if (!raw || /[\s\0]/.test(raw)) return '';
  const withScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(raw) ? raw : `http://${raw}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return '';
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

function portOr(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0 || n > 65535) return fallback;
  return n;
}

/** A stored or given SSH target with defaults filled in; a missing, zero or empty port reads as its default. */
export function normalizeSshConfig(value: unknown): SshConfig {
  const r = (value && typeof value === 'object' ? value : {}) as SshConfigRecord & Record<string, unknown>;
  return {
    host: text(r.host).trim(),
    port: portOr(r.port, DEFAULT_SSH_PORT),
    username: text(r.username).trim(),
    keyPath: text(r.keyPath).trim(),
    remotePort: portOr(r.remotePort, DEFAULT_SSH_REMOTE_PORT),
    localPort: portOr(r.localPort, DEFAULT_SSH_LOCAL_PORT),
  };
}

const CONTROL = /[\0-\x1f\x7f]/;

function assertPortField(value: unknown, what: string): void {
  if (value === undefined || value === null || value === '' || value === 0) return;
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`${what} must be a whole number from 1 to 65535.`);
  }
}

/**
 * The SSH target's host, user and key path end up as ssh arguments: none may
 * start with "-" (it would be read as an option) or hold control characters.
 */
export function assertValidSshConfig(value: unknown): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('The SSH settings must be an object.');
  const r = value as Record<string, unknown>;
  for (const [field, label] of [
    ['host', 'The SSH host'],
    ['username', 'The SSH user name'],
    ['keyPath', 'The SSH key path'],
  ] as const) {
    const v = r[field];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new Error(`${label} must be a text.`);
    const t = v.trim();
    if (CONTROL.test(t)) throw new Error(`${label} must not contain control characters.`);
    if (t.startsWith('-')) throw new Error(`${label} must not start with "-".`);
    if (field !== 'keyPath' && /\s/.test(t)) throw new Error(`${label} must not contain blanks.`);
  }
  if (typeof r.username === 'string' && r.username.includes('@')) throw new Error('The SSH user name must not contain "@".');
  assertPortField(r.port, 'The SSH port');
  assertPortField(r.remotePort, 'The remote API port');
  assertPortField(r.localPort, 'The local tunnel port');
}

function keyStateOf(stored: unknown): StoredKeyState {
  if (typeof stored !== 'string' || stored === '') return 'none';
  return getSecureStorage().isSealed(stored) ? 'sealed' : 'plain';
}

/**
 * The remote kind to return to from local: the stored one when the mode is
 * remote or SSH, else the one last chosen; for settings of older versions,
 * SSH when only an SSH host is stored.
 */
function lastRemoteModeOf(desk: DesktopConfig, mode: ConnectionMode, ssh: SshConfig): 'remote' | 'ssh' {
  if (mode === 'remote' || mode === 'ssh') return mode;
  if (desk.lastRemoteMode === 'remote' || desk.lastRemoteMode === 'ssh') return desk.lastRemoteMode;
  return ssh.host && !text(desk.remoteUrl).trim() ? 'ssh' : 'remote';
}

function settingsFrom(desk: DesktopConfig): ConnectionSettings {
  const mode = normalizeConnectionMode(desk.connectionMode);
  const ssh = normalizeSshConfig(desk.sshConfig);
  return {
    mode,
    remoteUrl: text(desk.remoteUrl),
    remoteAuthMode: normalizeRemoteAuthMode(desk.remoteAuthMode),
    remoteChatTransport: normalizeRemoteChatTransport(desk.remoteChatTransport),
    sshChatTransport: normalizeRemoteChatTransport(desk.sshChatTransport),
    ssh,
    keyState: keyStateOf(desk.remoteApiKey),
    lastRemoteMode: lastRemoteModeOf(desk, mode, ssh),
  };
}

/** The stored settings without the key (no secret store needed). */
export function readConnectionSettings(rt: AgentRuntime = AGENT_RUNTIME): ConnectionSettings {
  return settingsFrom(readDesktopConfig(rt));
}

/** The stored connection mode. */
export function storedConnectionMode(rt: AgentRuntime = AGENT_RUNTIME): ConnectionMode {
  return readConnectionSettings(rt).mode;
}

const warnedUnreadable = new Set<string>();

/** The key as stored: a sealed one opened, a plain one as it is; null when a sealed key cannot be opened now. */
async function openStoredKey(stored: unknown, rt: AgentRuntime): Promise<string | null> {
  if (typeof stored !== 'string' || stored === '') return '';
  const storage = getSecureStorage();
  if (!storage.isSealed(stored)) return stored;
  try {
    return await storage.unseal(stored);
  } catch (err) {
    if (!warnedUnreadable.has(rt.vodozeHome)) {
      warnedUnreadable.add(rt.vodozeHome);
      console.warn(`[connection] The stored remote key cannot be opened: ${(err as Error).message}`);
    }
    return null;
  }
}

/** The stored settings with the key opened; a key that cannot be opened reads as empty. */
export async function getConnectionConfig(rt: AgentRuntime = AGENT_RUNTIME): Promise<ConnectionConfig> {
  const desk = readDesktopConfig(rt);
  const { keyState: _keyState, lastRemoteMode: _last, ...settings } = settingsFrom(desk);
  const apiKey = (await openStoredKey(desk.remoteApiKey, rt)) ?? '';
  return { ...settings, apiKey };
}

export async function getPublicConnectionConfig(rt: AgentRuntime = AGENT_RUNTIME): Promise<PublicConnectionConfig> {
  const desk = readDesktopConfig(rt);
  const settings = settingsFrom(desk);
  const key = await openStoredKey(desk.remoteApiKey, rt);
  return {
    mode: settings.mode,
    remoteUrl: settings.remoteUrl,
    remoteAuthMode: settings.remoteAuthMode,
    remoteChatTransport: settings.remoteChatTransport,
    sshChatTransport: settings.sshChatTransport,
    // a sealed key that cannot be opened now is still there
    hasApiKey: key === null ? settings.keyState !== 'none' : key !== '',
    apiKeyLength: key === null ? 0 : key.length,
    ssh: settings.ssh,
    lastRemoteMode: settings.lastRemoteMode,
  };
}

function assertConfigShape(config: unknown): asserts config is ConnectionConfig {
  if (!config || typeof config !== 'object' || Array.isArray(config)) throw new Error('The connection settings must be an object.');
  const c = config as Record<string, unknown>;
  const mode = c.mode === undefined || c.mode === null || c.mode === '' ? 'local' : c.mode;
  if (typeof mode !== 'string' || !(CONNECTION_MODES as readonly string[]).includes(mode)) {
    throw new Error('The connection mode must be "local", "remote" or "ssh".');
  }
  for (const field of ['remoteUrl', 'apiKey'] as const) {
    if (c[field] !== undefined && c[field] !== null && typeof c[field] !== 'string') {
      throw new Error(`The connection setting "${field}" must be a text.`);
    }
  }
  const url = text(c.remoteUrl);
  if (url.trim() && !normaliseRemoteUrl(url)) throw new Error('The remote URL must be an http or https address.');
  if (/[\0\r\n]/.test(text(c.apiKey))) throw new Error('The remote key must not contain line breaks or NUL characters.');
  assertValidSshConfig(c.ssh);
}

let writeChain: Promise<unknown> = Promise.resolve();

function serialised<T>(task: () => Promise<T>): Promise<T> {
  const run = writeChain.then(task, task);
  writeChain = run.catch(() => undefined);
  return run;
}

/**
 * Writes a whole ConnectionConfig. The key is sealed before anything is
 * written; when it has to be sealed and secure storage is unavailable the
 * write is refused and desktop.json stays as it was.
 */
export function setConnectionConfig(config: ConnectionConfig, rt: AgentRuntime = AGENT_RUNTIME): Promise<void> {
  return serialised(() => writeConnectionConfig(config, rt));
}

async function writeConnectionConfig(input: ConnectionConfig, rt: AgentRuntime): Promise<void> {
  assertConfigShape(input);
  const storage = getSecureStorage();
  const mode = normalizeConnectionMode(input.mode);
  const url = text(input.remoteUrl);
  const key = text(input.apiKey);
  const before = readDesktopConfig(rt);
  const storedKey = before.remoteApiKey;

  // decided on the state read above; the write below re-checks it has not moved
  const writesUrl = mode === 'remote' || url.trim() !== '';
  const writesKey = mode === 'remote' || key.trim() !== '';
  let keyValue: unknown = storedKey;
  if (writesKey) {
    if (key === '') {
      const stored = await openStoredKey(storedKey, rt);
      const sameServer = normaliseRemoteUrl(writesUrl ? url : before.remoteUrl) === normaliseRemoteUrl(before.remoteUrl);
      // A sealed key that cannot be opened right now (store locked, key
      // reset) reads as empty; writing that empty value back for the same
      // server would destroy a key the user still has.
      keyValue = stored === null && sameServer ? storedKey : '';
    } else if (key === (await openStoredKey(storedKey, rt)) && keyStateOf(storedKey) === 'sealed') {
      // the same key again (a switch back to this server): its sealed form stays
      keyValue = storedKey;
    } else {
      if (!(await storage.isAvailable())) throw new Error(SECURE_STORAGE_UNAVAILABLE_ERROR);
      keyValue = await storage.seal(key);
    }
  } else if (keyStateOf(storedKey) === 'plain' && (await storage.isAvailable())) {
    // a key left in the clear by an older version is sealed on this write
    keyValue = await storage.seal(storedKey as string);
  }

  updateDesktopConfig((desk) => {
    if (desk.remoteApiKey !== storedKey && !writesKey) {
      // changed by someone else meanwhile: keep theirs
      keyValue = desk.remoteApiKey;
    }
    desk.connectionMode = mode;
    if (mode === 'remote' || mode === 'ssh') desk.lastRemoteMode = mode;
    if (writesUrl) desk.remoteUrl = url;
    if (writesKey || keyValue !== desk.remoteApiKey) {
      if (keyValue === undefined) delete desk.remoteApiKey;
      else desk.remoteApiKey = keyValue;
    }
    desk.remoteAuthMode = normalizeRemoteAuthMode(input.remoteAuthMode);
    desk.remoteChatTransport = normalizeRemoteChatTransport(input.remoteChatTransport);
    desk.sshChatTransport = normalizeRemoteChatTransport(input.sshChatTransport);
    if (mode === 'ssh') desk.sshConfig = { ...normalizeSshConfig(input.ssh) };
  }, rt);
}

// ---- effective mode ---------------------------------------------------------

let workspaceSessionTarget: WorkspaceSessionTarget | null = null;

export function setWorkspaceSessionTarget(target: unknown): void {
  workspaceSessionTarget = target === 'local' || target === 'cloud' ? target : null;
}

export function getWorkspaceSessionTarget(): WorkspaceSessionTarget | null {
  return workspaceSessionTarget;
}

/** Whether the managed cloud runtime is active; provided by the cloud runtime once it exists. */
export type ManagedRuntimeActiveProbe = () => boolean;

let managedRuntimeProbe: ManagedRuntimeActiveProbe = () => false;

export function setManagedRuntimeActiveProbe(probe: ManagedRuntimeActiveProbe | null): void {
  managedRuntimeProbe = probe ?? (() => false);
}

export function isManagedRuntimeActive(): boolean {
  try {
    return managedRuntimeProbe() === true;
  } catch {
    return false;
  }
}

/** The pinned workspace target wins over the stored mode; "cloud" keeps an SSH connection. */
export function effectiveConnectionMode(rt: AgentRuntime = AGENT_RUNTIME): ConnectionMode {
  const target = workspaceSessionTarget;
  if (target === 'local') return 'local';
  const stored = storedConnectionMode(rt);
  if (target === 'cloud') return stored === 'ssh' ? 'ssh' : 'remote';
  return stored;
}

export function isRemoteMode(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const mode = effectiveConnectionMode(rt);
  if (mode === 'local') return false;
  if (isManagedRuntimeActive()) return true;
  return mode === 'remote' || mode === 'ssh';
}

export function isRemoteOnlyMode(rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const mode = effectiveConnectionMode(rt);
  if (mode === 'local') return false;
  if (isManagedRuntimeActive()) return true;
  return mode === 'remote';
}

// ---- the SSH remote's API key (process memory only) -------------------------

let sshRemoteApiKey = '';

export function setSshRemoteApiKey(key: unknown): void {
  sshRemoteApiKey = typeof key === 'string' ? key : '';
}

export function getSshRemoteApiKey(): string {
  return sshRemoteApiKey;
}
