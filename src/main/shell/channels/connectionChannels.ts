import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import {
  getConnectionConfig,
  getPublicConnectionConfig,
  isRemoteMode,
  isRemoteOnlyMode,
  normaliseRemoteUrl,
  normalizeRemoteAuthMode,
  normalizeRemoteChatTransport,
  setConnectionConfig,
  setWorkspaceSessionTarget,
  type ConnectionConfig,
  type ConnectionMode,
} from '../../agent/connectionConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { isSshTunnelActive, stopSshTunnel } from '../../agent/sshTunnel';
import {
  clearRemoteOAuthSession,
  connectionConfigAfterRemoteOAuthLogin,
  NO_REMOTE_TO_SIGN_IN,
  openRemoteOAuthLogin,
} from '../../remote/remoteOAuth';
import { stopDashboardRelays } from '../../remote/dashboardSocketRelay';
import { probeRemoteConnection } from '../../remote/remoteConnectionTest';
import { TEST_SSH_LOCAL_PORT, testSshConnection } from '../../remote/sshTunnelProcess';
import { chatRouteSeams } from './chatSeams';

type ConnectionMethods =
  | 'getConnectionConfig'
  | 'setConnectionConfig'
  | 'setConnectionChatTransports'
  | 'setSshConfig'
  | 'setWorkspaceSessionTarget'
  | 'isRemoteMode'
  | 'isRemoteOnlyMode'
  | 'testRemoteConnection'
  | 'stopSshTunnel'
  | 'isSshTunnelActive'
  | 'remoteOAuthLogin'
  | 'remoteOAuthLogout'
  | 'testSshConnection'
  | 'startSshTunnel';

// The SSH dashboard remembers for a while that it was unavailable; a changed
// connection must try it again. The SSH layer registers how to forget.
let sshDashboardAvailabilityReset: () => void = () => {};

export function setSshDashboardAvailabilityReset(reset: (() => void) | null): void {
  sshDashboardAvailabilityReset = reset ?? (() => {});
}

export function resetSshDashboardAvailability(): void {
  try {
    sshDashboardAvailabilityReset();
  } catch (err) {
    console.warn('[connection] Could not reset the SSH dashboard availability:', (err as Error).message);
  }
}

/**
 * The key to store with a new mode and URL: the given one when there is one;
 * for a remote server with the same address, the stored one; else none. Modes
 * other than "remote" leave the stored key alone when given none.
 */
export function resolveConnectionApiKeyUpdate(current: ConnectionConfig, mode: unknown, remoteUrl: unknown, apiKey: unknown): string {
  const given = typeof apiKey === 'string' ? apiKey : '';
  if (given.trim() !== '') return given;
  if (mode !== 'remote') return '';
  const url = typeof remoteUrl === 'string' ? remoteUrl : '';
  const same = normaliseRemoteUrl(url) === normaliseRemoteUrl(current.remoteUrl) && url.trim() !== '';
  return same ? current.apiKey : '';
}

export function registerConnectionChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, ConnectionMethods> {
  // Each write reads, changes and writes the whole record before the next one
  // reads it, so two writes never interleave and the later one wins.
  let chain: Promise<unknown> = Promise.resolve();
  const write = (change: (current: ConnectionConfig) => ConnectionConfig): Promise<true> => {
    const run = chain.then(async () => {
      const current = await getConnectionConfig(rt);
      const next = change(current);
      await setConnectionConfig(next, rt);
      // only a remote server's chat goes through the relay: out of that mode nothing may reach it
      if (next.mode !== 'remote') await stopDashboardRelays();
    });
    chain = run.catch(() => undefined);
    return run.then(() => {
      resetSshDashboardAvailability();
      ctx.notifyConnectionConfigChanged();
      return true as const;
    });
  };

  return {
    getConnectionConfig: () => getPublicConnectionConfig(rt),
    setConnectionConfig: (_sender, mode, remoteUrl, apiKey) =>
      write((current) => ({
        ...current,
        mode: mode as ConnectionMode,
        remoteUrl: typeof remoteUrl === 'string' ? remoteUrl : '',
        apiKey: resolveConnectionApiKeyUpdate(current, mode, remoteUrl, apiKey),
      })),
    setConnectionChatTransports: (_sender, remoteChatTransport, sshChatTransport) =>
      write((current) => ({
        ...current,
        // in remote mode an empty key would be stored as "no key"
        apiKey: current.mode === 'remote' ? current.apiKey : '',
        remoteChatTransport: normalizeRemoteChatTransport(remoteChatTransport),
        sshChatTransport: normalizeRemoteChatTransport(sshChatTransport),
      })),
    // host, user and key path are checked before anything is written: none may
    // start with "-", where ssh would read it as an option
    setSshConfig: (_sender, host, port, username, keyPath, remotePort, localPort) =>
      write((current) => ({
        ...current,
        mode: 'ssh',
        apiKey: '',
        ssh: { host, port, username, keyPath, remotePort, localPort },
      })),
    setWorkspaceSessionTarget: (_sender, target) => {
      setWorkspaceSessionTarget(target);
      return true;
    },
    isRemoteMode: () => isRemoteMode(rt),
    isRemoteOnlyMode: () => isRemoteOnlyMode(rt),
    testRemoteConnection: (_sender, url, apiKey) => probeRemoteConnection(url, apiKey ?? null, rt),
    stopSshTunnel: async () => {
      await stopSshTunnel();
      return true as const;
    },
    isSshTunnelActive: () => isSshTunnelActive(),

    // ---- browser sign-in of a remote server ------------------------------------------
    remoteOAuthLogin: async () => {
      const before = await getConnectionConfig(rt);
      const url = before.remoteUrl;
      if (before.mode !== 'remote' || url.trim() === '') throw new Error(NO_REMOTE_TO_SIGN_IN);
      await openRemoteOAuthLogin(url, ctx.getMainWindow() ?? undefined);
      const run = chain.then(async () => {
        // refused when the connection moved to another server while the window was open
        await setConnectionConfig(connectionConfigAfterRemoteOAuthLogin(url, await getConnectionConfig(rt)), rt);
      });
      chain = run.catch(() => undefined);
      await run;
      ctx.notifyConnectionConfigChanged();
      return { signedIn: true as const };
    },
    remoteOAuthLogout: async () => {
      const current = await getConnectionConfig(rt);
      if (current.remoteUrl.trim() === '') return { signedIn: false as const };
      await clearRemoteOAuthSession(current.remoteUrl);
      const run = chain.then(async () => {
        const now = await getConnectionConfig(rt);
        await setConnectionConfig({ ...now, apiKey: now.mode === 'remote' ? now.apiKey : '', remoteAuthMode: normalizeRemoteAuthMode('auto') }, rt);
      });
      chain = run.catch(() => undefined);
      await run;
      ctx.notifyConnectionConfigChanged();
      return { signedIn: false as const };
    },
    // a tunnel of its own on another local port: the working tunnel stays as it is
    testSshConnection: (_sender, host, port, username, keyPath, remotePort) =>
      testSshConnection({ host, port, username, keyPath, remotePort, localPort: TEST_SSH_LOCAL_PORT }),
    startSshTunnel: async () => {
      const config = await getConnectionConfig(rt);
      if (config.mode !== 'ssh') return false;
      await chatRouteSeams().prepareSshTunnel(config, undefined);
      return true;
    },
  };
}
