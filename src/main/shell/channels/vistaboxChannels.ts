/*
 * Connects the page's requests about the office add-on to the functions that set up, configure,
 * start and stop it. Most handlers pass straight through with one shared runtime. Starting the
 * whole stack is different: it works through a table of operations built once at registration,
 * which callers may override in part. Set-up and the stack start report failures as result
 * objects, while an error thrown in another handler goes to the caller.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { readConnectionSettings, setSshRemoteApiKey, type SshConfig } from '../../agent/connectionConfig';
import { isGatewayRunning, startGateway } from '../../agent/gateway';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { isSshTunnelActive, startSshTunnel, stopSshTunnel } from '../../agent/sshTunnel';
import { sshGatewayStatus, sshReadRemoteApiKey, sshStartGateway } from '../../remote/sshGateway';
import {
  getVistaboxLogs,
  getVistaboxPort,
  getVistaboxStatus,
  getVistaboxWsUrl,
  setVistaboxPort,
  setVistaboxWsUrl,
  setVistaboxSource,
  setupVistabox,
  vistaboxSource,
  DEFAULT_TESSIVAR_REPO,
  startAdapter,
  startAll,
  startDevServer,
  startOfficeStack,
  stopAdapter,
  stopAll,
  stopDevServer,
  waitForVistaboxReady,
  type OfficeStackDependencies,
} from '../../extensions/vistabox';
import { profileArg } from './channelArgs';

type VistaboxMethods =
  | 'vistaboxStatus'
  | 'vistaboxGetSource'
  | 'vistaboxSetSource'
  | 'vistaboxSetup'
  | 'vistaboxGetPort'
  | 'vistaboxSetPort'
  | 'vistaboxGetWsUrl'
  | 'vistaboxSetWsUrl'
  | 'vistaboxStartAll'
  | 'vistaboxStopAll'
  | 'vistaboxGetLogs'
  | 'vistaboxStartDev'
  | 'vistaboxStopDev'
  | 'vistaboxStartAdapter'
  | 'vistaboxStopAdapter';

export const VISTABOX_SETUP_PROGRESS_EVENT = 'vistabox-setup-progress';

/** The remote-gateway operations of the office start that live with the SSH code. */
export type OfficeSshOperations = Pick<OfficeStackDependencies, 'sshGatewayStatus' | 'sshStartGateway' | 'sshReadRemoteApiKey'>;

const SSH_OPERATIONS: OfficeSshOperations = {
  sshGatewayStatus: (ssh) => sshGatewayStatus(ssh),
  sshStartGateway: (ssh) => sshStartGateway(ssh),
  sshReadRemoteApiKey: (ssh) => sshReadRemoteApiKey(ssh),
};

export interface VistaboxChannelOptions {
  rt?: AgentRuntime;
  /** Replaces any of the office start's operations (the SSH ones, the gateway, the tunnel). */
  stack?: Partial<OfficeStackDependencies>;
}

/**
 * Binds the operations to one runtime and lets overrides replace single entries. The spread of
 * overrides must stay last to win. A key that is present with the value undefined also replaces
 * the default, so leave a key out to keep it.
 */
export function officeStackDependencies(rt: AgentRuntime, overrides: Partial<OfficeStackDependencies> = {}): OfficeStackDependencies {
  return {
    // Read when called, not when the table is built, so a start sees the connection settings of
    // that moment.
    getConnectionConfig: () => readConnectionSettings(rt),
    isGatewayRunning: (profile) => isGatewayRunning(profile, rt),
    startGateway: (profile) => startGateway(profile, rt),
    ...SSH_OPERATIONS,
    startSshTunnel: (ssh: SshConfig) => startSshTunnel(ssh),
    isSshTunnelActive: () => isSshTunnelActive(),
    stopSshTunnel: () => stopSshTunnel(),
    setSshRemoteApiKey: (key) => setSshRemoteApiKey(key),
    startVistaboxAll: () => startAll(undefined, rt),
    stopVistaboxAll: () => stopAll(rt),
    waitForVistaboxReady: () => waitForVistaboxReady(undefined, undefined, rt),
    ...overrides,
  };
}

/**
 * The office add-on's channels. Set-up answers its failure as a result and
 * streams its progress to the page that asked; the stack start never rejects.
 */
export function registerVistaboxChannels(ctx: IpcContext, options: VistaboxChannelOptions = {}): Pick<ChannelHandlers, VistaboxMethods> {
  void ctx;
  const rt = options.rt ?? AGENT_RUNTIME;
  // Built once per registration and used only by vistaboxStartAll. The other handlers call the
  // add-on directly, so an override in options.stack does not change them.
  const deps = officeStackDependencies(rt, options.stack);
  return {
    vistaboxStatus: () => getVistaboxStatus(rt),
    // The default repository is added to the answer here and after a change of source, so both
    // replies have the same shape.
    vistaboxGetSource: () => ({ ...vistaboxSource(rt), defaultRepo: DEFAULT_TESSIVAR_REPO }),
    vistaboxSetSource: (_sender, repo, revision) => ({ ...setVistaboxSource(repo, revision, rt), defaultRepo: DEFAULT_TESSIVAR_REPO }),
    vistaboxSetup: async (sender) => {
      try {
        await setupVistabox((progress) => {
          // The page may be gone before set-up ends. Its progress is then dropped, and set-up runs
          // on instead of failing on a send.
          if (!sender.isDestroyed()) sender.send(VISTABOX_SETUP_PROGRESS_EVENT, progress);
        }, rt);
        return { success: true };
      } catch (err) {
        // A thrown value that is not an Error still gives a text: throwing 'disk full' answers
        // error 'disk full'.
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    vistaboxGetPort: () => getVistaboxPort(rt),
    vistaboxSetPort: (_sender, port) => {
      setVistaboxPort(port, rt);
      // Reached only when the setter did not throw, so true means the port was accepted; a refusal
      // reaches the caller as an error.
      return true;
    },
    vistaboxGetWsUrl: () => getVistaboxWsUrl(rt),
    vistaboxSetWsUrl: (_sender, url) => {
      setVistaboxWsUrl(url, rt);
      return true;
    },
    vistaboxStartAll: async (_sender, profile) => {
      let name: string | undefined;
      try {
        // profileArg throws on a profile it refuses. That is caught here so the page gets the same
        // kind of failure result as from set-up, and nothing has been started yet.
        name = profileArg(profile);
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
      // Outside the try on purpose of scope: only the profile check is converted above, and the
      // stack's own answer is passed on unchanged.
      return startOfficeStack(name, deps);
    },
    vistaboxStopAll: () => {
      // Calls stopAll directly, not the stopVistaboxAll entry of the table.
      stopAll(rt);
      return true;
    },
    vistaboxGetLogs: () => getVistaboxLogs(),
    vistaboxStartDev: () => startDevServer(rt),
    vistaboxStopDev: () => {
      stopDevServer(rt);
      return true;
    },
    vistaboxStartAdapter: () => startAdapter(rt),
    vistaboxStopAdapter: () => {
      stopAdapter(rt);
      return true;
    },
  };
}
