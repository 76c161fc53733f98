// Local sessions (the active profile's state.db) and cloud sessions (the
// managed runtime, or else a signed-in remote server) as one list, named by
// session keys. The cloud side is reached through seams that the remote and
// cloud subsystems fill in; until they do, lists simply have no cloud rows and
// keyed cloud operations say that the cloud workspace is not connected.
import type { SessionMessageItem, UnifiedSearchResult, UnifiedSessionRow } from '../../bridge/records';
import { getConnectionConfig, isManagedRuntimeActive, type ConnectionConfig } from '../agent/connectionConfig';
import { readDesktopConfig } from '../agent/desktopConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { sessionIdentity, type SessionKeyOrigin } from '../../shared/sessionKey';
import type { SessionSearchResult } from './search';
import type { CachedSession, SessionStore } from './store';
import type { RemoteAuthMode, RemoteSessionConfig } from '../remote/remoteSessionConfig';

export { parseSessionIdentity, sessionIdentity, sessionOverlayId, overlaySessionId } from '../../shared/sessionKey';

export const CLOUD_NOT_CONNECTED = '云端 Kestrune workspace 尚未连接。';
export const LOCAL_SOURCE_LABEL = '本地电脑';
export const CLOUD_SOURCE_LABEL = '云服务器';
/** How many of the SSH machine's newest sessions a search looks through. */
const SSH_SEARCH_WINDOW = 200;
export const MANAGED_NOT_INITIALIZED = 'Kestrune managed runtime is not initialized.';

/** A cloud row as the remote cached-session list answers it. */
export interface RemoteCachedSession extends CachedSession {
  workspaceOrigin?: string | null;
  sourceLabel?: string | null;
  sessionRef?: string | null;
  mirroredNativeSessionId?: string | null;
  nodeId?: string | null;
  nodeOnline?: boolean | null;
  federated?: boolean;
  metadataReadOnly?: boolean;
  commandCapable?: boolean;
  profile?: string | null;
}

/** A cloud search hit as the remote search answers it. */
export interface RemoteSearchResult extends SessionSearchResult {
  workspaceOrigin?: string | null;
  sourceLabel?: string | null;
  sessionRef?: string | null;
  nodeId?: string | null;
  nodeOnline?: boolean | null;
  federated?: boolean;
  metadataReadOnly?: boolean;
  commandCapable?: boolean;
  profile?: string | null;
}

/** The remote session operations of the remote dashboard client. */
export interface CloudSessionClient {
  remoteListCachedSessions(config: RemoteSessionConfig, limit: number, offset: number, origin?: string): Promise<RemoteCachedSession[]>;
  remoteSearchSessions(config: RemoteSessionConfig, query: string, limit: number): Promise<RemoteSearchResult[]>;
  remoteGetSessionMessages(config: RemoteSessionConfig, sessionId: string): Promise<SessionMessageItem[]>;
  remoteUpdateSessionTitle(config: RemoteSessionConfig, sessionId: string, title: string): Promise<void>;
  remoteDeleteSession(config: RemoteSessionConfig, sessionId: string): Promise<void>;
}

/** How session configurations of a remote server are built. */
export interface RemoteConfigFactory {
  createHeaderRemoteSessionConfig(input: { remoteUrl: string; apiKey: string }, profile?: string | null, authMode?: RemoteAuthMode): RemoteSessionConfig;
  createRemoteOAuthSessionConfig(remoteUrl: string, profile?: string | null): RemoteSessionConfig;
}

/** The managed runtime as the session routing sees it. */
export interface ManagedTransport {
  getConfig(profile?: string | null): RemoteSessionConfig;
  isActive(): boolean;
}

/**
 * The sessions of the SSH machine, which stand on the cloud side of the lists
 * while the stored mode is SSH: there is no remote server then, and the
 * sessions live in that machine's agent.
 */
export interface SshSessionSide {
  listSessions(connection: ConnectionConfig, limit: number): Promise<RemoteCachedSession[]>;
  getSessionMessages(connection: ConnectionConfig, sessionId: string): Promise<SessionMessageItem[]>;
  updateSessionTitle(connection: ConnectionConfig, sessionId: string, title: string): Promise<void>;
  deleteSession(connection: ConnectionConfig, sessionId: string): Promise<void>;
}

export interface UnifiedSessionsDeps {
  store: SessionStore;
  ssh?: SshSessionSide | null;
  rt?: AgentRuntime;
  readConnectionConfig?: () => Promise<ConnectionConfig>;
  managedTransport?: ManagedTransport;
  ensureManagedRuntime?: () => Promise<unknown>;
  cloud?: CloudSessionClient | null;
  remoteConfigs?: RemoteConfigFactory | null;
  federationNodeId?: () => string | null;
  log?: Pick<Console, 'warn'>;
}

export interface UnifiedListOptions {
  workspaceOrigin?: string | null;
  syncLocal?: boolean;
  ensureCloud?: boolean;
}

/** The managed runtime before the cloud subsystem provides its own: active only when the connection probe says so. */
export const defaultManagedTransport: ManagedTransport = {
  getConfig() {
    throw new Error(MANAGED_NOT_INITIALIZED);
  },
  isActive: () => isManagedRuntimeActive(),
};

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** kestruneFederationNodeId of desktop.json, trimmed, or null. */
export function configuredFederationNodeId(rt: AgentRuntime = AGENT_RUNTIME): string | null {
  try {
    const value = readDesktopConfig(rt).kestruneFederationNodeId;
    return typeof value === 'string' && value.trim() ? value.trim() : null;
  } catch {
    return null;
  }
}

/** The configuration the request channels route product dashboard calls through, or null. */
export function resolveProductDashboardSessionConfig(
  connection: ConnectionConfig,
  options: { profile?: string | null; authMode?: RemoteAuthMode } = {},
  managed: ManagedTransport = defaultManagedTransport,
  remoteConfigs: RemoteConfigFactory | null = null,
): RemoteSessionConfig | null {
  if (connection.mode === 'local') return null;
  if (managed.isActive()) return managed.getConfig(options.profile);
  if (connection.mode !== 'remote' || blank(connection.remoteUrl) || blank(connection.apiKey) || !remoteConfigs) return null;
  return remoteConfigs.createHeaderRemoteSessionConfig({ remoteUrl: connection.remoteUrl, apiKey: connection.apiKey }, options.profile, options.authMode ?? 'dashboard');
}

/** The cloud side's configuration, whatever the stored connection mode; null when there is none. */
export function chooseCloudSessionConfig(
  connection: ConnectionConfig,
  profile: string | null | undefined,
  authMode: RemoteAuthMode,
  managed: ManagedTransport,
  remoteConfigs: RemoteConfigFactory | null,
): RemoteSessionConfig | null {
  if (managed.isActive()) return managed.getConfig(profile);
  // in SSH mode the SSH machine is the cloud side; a remote server kept from
  // an earlier setup must not take its calls
  if (connection.mode === 'ssh') return null;
  if (blank(connection.remoteUrl) || !remoteConfigs) return null;
  const noKey = blank(connection.apiKey);
  if (connection.remoteAuthMode === 'oauth' || (connection.remoteAuthMode !== 'token' && noKey)) {
    return remoteConfigs.createRemoteOAuthSessionConfig(connection.remoteUrl, profile);
  }
  if (noKey) return null;
  return remoteConfigs.createHeaderRemoteSessionConfig({ remoteUrl: connection.remoteUrl, apiKey: connection.apiKey }, profile, authMode);
}

function localRow(s: CachedSession): UnifiedSessionRow {
  return {
    ...s,
    id: sessionIdentity('local', s.id),
    nativeSessionId: s.id,
    origin: 'local',
    workspaceOrigin: 'local',
    sourceLabel: LOCAL_SOURCE_LABEL,
    sessionRef: null,
    nodeId: null,
    nodeOnline: true,
    federated: false,
    metadataReadOnly: false,
    commandCapable: true,
    profile: null,
  };
}

function cloudRow(s: RemoteCachedSession): UnifiedSessionRow {
  const workspaceOrigin = !blank(s.workspaceOrigin)
    ? (s.workspaceOrigin as string)
    : s.federated === true && !blank(s.sessionRef)
      ? 'local'
      : 'cloud';
  return {
    ...s,
    id: sessionIdentity('cloud', s.id),
    nativeSessionId: s.id,
    origin: 'cloud',
    workspaceOrigin,
    sourceLabel: blank(s.sourceLabel) ? CLOUD_SOURCE_LABEL : (s.sourceLabel as string),
  } as UnifiedSessionRow;
}

/** Newest first; rows of equal time keep their order (local rows come first). */
function stableByStartDesc<T extends { startedAt: number }>(rows: readonly T[]): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.startedAt - a.row.startedAt || a.index - b.index)
    .map((e) => e.row);
}

function newestFirst(rows: readonly { startedAt: number }[]): boolean {
  for (let i = 1; i < rows.length; i += 1) if (rows[i]!.startedAt > rows[i - 1]!.startedAt) return false;
  return true;
}

/**
 * Local and cloud rows in one list, newest first. A cloud row that only
 * mirrors one of this desktop's own local sessions is left out.
 */
export function mergeUnifiedSessionWindows(
  localSessions: readonly CachedSession[],
  cloudSessions: readonly RemoteCachedSession[],
  limit: number,
  offset: number,
  localFederationNodeId: string | null = null,
): UnifiedSessionRow[] {
  const localIds = new Set(localSessions.map((s) => s.id));
  const cloud = cloudSessions.filter(
    (s) =>
      !(
        s.federated === true &&
        !blank(s.sessionRef) &&
        localFederationNodeId !== null &&
        s.nodeId === localFederationNodeId &&
        typeof s.mirroredNativeSessionId === 'string' &&
        localIds.has(s.mirroredNativeSessionId)
      ),
  );
  // a list already newest first gives the window from its head: the rest is never shown
  const want = Math.max(0, offset) + Math.max(0, limit);
  const local = newestFirst(localSessions) ? localSessions.slice(0, want) : localSessions;
  const rows = stableByStartDesc([...local.map(localRow), ...cloud.map(cloudRow)]);
  return rows.slice(Math.max(0, offset), Math.max(0, offset) + Math.max(0, limit));
}

function localSearchRow(r: SessionSearchResult): UnifiedSearchResult {
  return {
    ...r,
    sessionId: sessionIdentity('local', r.sessionId),
    nativeSessionId: r.sessionId,
    origin: 'local',
    sourceLabel: LOCAL_SOURCE_LABEL,
    nodeId: null,
    nodeOnline: true,
    federated: false,
    metadataReadOnly: false,
    commandCapable: true,
    profile: null,
  };
}

function cloudSearchRow(r: RemoteSearchResult): UnifiedSearchResult {
  return {
    ...r,
    sessionId: sessionIdentity('cloud', r.sessionId),
    nativeSessionId: r.sessionId,
    origin: 'cloud',
    sourceLabel: blank(r.sourceLabel) ? CLOUD_SOURCE_LABEL : (r.sourceLabel as string),
  } as UnifiedSearchResult;
}

export class UnifiedSessions {
  private readonly store: SessionStore;
  private readonly rt: AgentRuntime;
  private readonly readConnection: () => Promise<ConnectionConfig>;
  private readonly managed: ManagedTransport;
  private readonly ensureManaged: () => Promise<unknown>;
  private readonly cloud: CloudSessionClient | null;
  private readonly remoteConfigs: RemoteConfigFactory | null;
  private readonly ssh: SshSessionSide | null;
  private readonly nodeId: () => string | null;
  private readonly log: Pick<Console, 'warn'>;

  constructor(deps: UnifiedSessionsDeps) {
    this.store = deps.store;
    this.rt = deps.rt ?? deps.store.rt;
    this.readConnection = deps.readConnectionConfig ?? (() => getConnectionConfig(this.rt));
    this.managed = deps.managedTransport ?? defaultManagedTransport;
    this.ensureManaged = deps.ensureManagedRuntime ?? (async () => undefined);
    this.cloud = deps.cloud ?? null;
    this.remoteConfigs = deps.remoteConfigs ?? null;
    this.ssh = deps.ssh ?? null;
    this.nodeId = deps.federationNodeId ?? (() => configuredFederationNodeId(this.rt));
    this.log = deps.log ?? console;
  }

  /** The cloud configuration for a connection configuration already read. */
  getCloudSessionConfigSync(connection: ConnectionConfig, profile?: string | null, authMode: RemoteAuthMode = 'dashboard'): RemoteSessionConfig | null {
    return chooseCloudSessionConfig(connection, profile, authMode, this.managed, this.remoteConfigs);
  }

  async getCloudSessionConfig(profile?: string | null, ensure = false): Promise<RemoteSessionConfig | null> {
    const first = this.getCloudSessionConfigSync(await this.readConnection(), profile);
    if (first || !ensure) return first;
    try {
      await this.ensureManaged();
    } catch {
      // a runtime that cannot be had leaves the choice as it is
    }
    return this.getCloudSessionConfigSync(await this.readConnection(), profile);
  }

  async resolveProductDashboardSessionConfig(options: { profile?: string | null; authMode?: RemoteAuthMode } = {}): Promise<RemoteSessionConfig | null> {
    return resolveProductDashboardSessionConfig(await this.readConnection(), options, this.managed, this.remoteConfigs);
  }

  /** The stored SSH connection when its machine is the cloud side (the managed runtime wins over it). */
  private async sshConnection(): Promise<ConnectionConfig | null> {
    if (!this.ssh || this.managed.isActive()) return null;
    const connection = await this.readConnection();
    return connection.mode === 'ssh' && !blank(connection.ssh?.host) ? connection : null;
  }

  private async cloudOrFail(): Promise<{ client: CloudSessionClient; config: RemoteSessionConfig }> {
    const config = this.cloud ? await this.getCloudSessionConfig(undefined, true) : null;
    if (!config || !this.cloud) throw new Error(CLOUD_NOT_CONNECTED);
    return { client: this.cloud, config };
  }

  private async cloudList(window: number, origin: string | undefined, ensure: boolean): Promise<RemoteCachedSession[]> {
    const ssh = await this.sshConnection().catch(() => null);
    if (ssh) {
      try {
        const rows = await this.ssh!.listSessions(ssh, window);
        return Array.isArray(rows) ? rows : [];
      } catch (err) {
        this.log.warn(`[sessions] SSH sessions left out: ${(err as Error).message}`);
        return [];
      }
    }
    if (!this.cloud) return [];
    try {
      const config = await this.getCloudSessionConfig(undefined, ensure);
      if (!config) return [];
      const rows = await this.cloud.remoteListCachedSessions(config, window, 0, origin);
      return Array.isArray(rows) ? rows : [];
    } catch (err) {
      this.log.warn(`[sessions] Cloud sessions left out: ${(err as Error).message}`);
      return [];
    }
  }

  async listUnifiedCachedSessions(limit = 50, offset = 0, options: UnifiedListOptions = {}): Promise<UnifiedSessionRow[]> {
    const lim = Math.max(0, Math.floor(Number(limit) || 0));
    const off = Math.max(0, Math.floor(Number(offset) || 0));
    const window = Math.max(1, lim + off);
    const origin = typeof options.workspaceOrigin === 'string' && options.workspaceOrigin ? options.workspaceOrigin : undefined;
    const cloudPromise = this.cloudList(window, origin, options.ensureCloud === true);
    let local: CachedSession[] = [];
    if (origin !== 'cloud') {
      try {
        local = options.syncLocal ? this.store.syncSessionCache() : this.store.listCachedSessions(window, 0);
      } catch (err) {
        await cloudPromise;
        throw err;
      }
    }
    const cloud = await cloudPromise;
    let rows = mergeUnifiedSessionWindows(local, cloud, window * 2, 0, this.nodeId());
    if (origin) rows = rows.filter((r) => r.workspaceOrigin === origin);
    return rows.slice(off, off + lim);
  }

  async searchUnifiedSessions(query: string, limit = 20): Promise<UnifiedSearchResult[]> {
    const lim = Math.max(1, Math.floor(Number(limit) || 20));
    const cloudPromise: Promise<RemoteSearchResult[]> = (async () => {
      const ssh = await this.sshConnection().catch(() => null);
      if (ssh) {
        // the SSH machine has no search route: its titles are matched here
        try {
          const needle = query.trim().toLocaleLowerCase();
          const rows = needle ? await this.ssh!.listSessions(ssh, SSH_SEARCH_WINDOW) : [];
          return rows
            .filter((r) => (r.title ?? '').toLocaleLowerCase().includes(needle))
            .slice(0, lim)
            .map((r) => ({ ...r, sessionId: r.id, snippet: r.title }) as RemoteSearchResult);
        } catch (err) {
          this.log.warn(`[sessions] SSH search left out: ${(err as Error).message}`);
          return [];
        }
      }
      if (!this.cloud) return [];
      try {
        const config = await this.getCloudSessionConfig(undefined, true);
        if (!config) return [];
        const hits = await this.cloud.remoteSearchSessions(config, query, lim);
        return Array.isArray(hits) ? hits : [];
      } catch (err) {
        this.log.warn(`[sessions] Cloud search left out: ${(err as Error).message}`);
        return [];
      }
    })();
    let local: SessionSearchResult[];
    try {
      local = this.store.searchSessions(query, lim);
    } catch (err) {
      await cloudPromise;
      throw err;
    }
    const cloud = await cloudPromise;
    return stableByStartDesc([...local.map(localSearchRow), ...cloud.map(cloudSearchRow)]).slice(0, lim);
  }

  async getUnifiedSessionMessages(id: string, origin: SessionKeyOrigin | string): Promise<SessionMessageItem[]> {
    if (origin === 'local') return this.store.getSessionMessages(id);
    const ssh = await this.sshConnection();
    if (ssh) return this.ssh!.getSessionMessages(ssh, id);
    const { client, config } = await this.cloudOrFail();
    return client.remoteGetSessionMessages(config, id);
  }

  async updateUnifiedSessionTitle(id: string, title: string, origin: SessionKeyOrigin | string): Promise<void> {
    if (origin === 'local') {
      this.store.updateSessionTitle(id, title);
      return;
    }
    const ssh = await this.sshConnection();
    if (ssh) return this.ssh!.updateSessionTitle(ssh, id, title);
    const { client, config } = await this.cloudOrFail();
    await client.remoteUpdateSessionTitle(config, id, title);
  }

  async deleteUnifiedSession(id: string, origin: SessionKeyOrigin | string): Promise<void> {
    if (origin === 'local') {
      this.store.deleteSession(id);
      return;
    }
    const ssh = await this.sshConnection();
    if (ssh) return this.ssh!.deleteSession(ssh, id);
    const { client, config } = await this.cloudOrFail();
    await client.remoteDeleteSession(config, id);
  }
}
