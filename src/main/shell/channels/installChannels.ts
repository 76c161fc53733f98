import fs from 'node:fs';
import path from 'node:path';
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { canInvokeVodozeCli } from '../../agent/cli';
import { checkInstallStatus, verifyInstall } from '../../agent/install';
import {
  adoptVodozeHome,
  defaultVodozeHome,
  INSTALL_DIR_NAME,
  readVodozeHomeOverride,
  validateVodozeHome,
  type HomeLookupOptions,
} from '../../agent/paths/home';
import { getVodozeHome } from '../../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { checkVeviVedoExists } from '../../agent/vevivedo';
import { agentRoute, routeNotAvailable } from './routes';
import { currentProductDashboardSessionConfig } from '../../remote/routing';
import { remoteGetVodozeHome } from '../../remote/remoteStatus';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { activeSshProfile, sshDashboardOperations, withSshDashboardSessions } from '../../remote/sshRouting';
import { sshGetVodozeHome } from '../../remote/sshSessions';

type InstallMethods =
  | 'checkInstall'
  | 'verifyInstall'
  | 'inspectInstallTarget'
  | 'validateVodozeHome'
  | 'adoptVodozeHome'
  | 'getVodozeHome'
  | 'checkVevivedo';

/** Where an install would go, and what is already there. */
export interface InstallTargetInfo {
  /** The agent home in use (VODOZE_HOME). */
  vodozeHome: string;
  /** The home the agent uses when nothing is adopted. */
  defaultVodozeHome: string;
  /** The agent home was chosen with "adopt-vodoze-home". */
  adopted: boolean;
  homeExists: boolean;
  /** The agent home, or the nearest folder above it that exists, can be written. */
  writable: boolean;
  /** The agent's interpreter and command-line entry are both present. */
  installed: boolean;
  /** The folder of the install layout inside the agent home. */
  installDir: string;
  /** The repository and interpreter found for the agent (present or not). */
  repo: string;
  python: string;
  /** The launcher the agent was found through, or null. */
  launcher: string | null;
  platform: NodeJS.Platform;
}

function lookupOf(rt: AgentRuntime): HomeLookupOptions {
  return { env: rt.env, homeDir: rt.homeDir, platform: rt.platform };
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the folder, or the nearest existing folder above it, takes new entries. */
function canCreateIn(dir: string): boolean {
  let current = dir;
  for (;;) {
    if (fs.existsSync(current)) {
      if (!isDir(current)) return false;
      try {
        fs.accessSync(current, fs.constants.W_OK | fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

export function inspectInstallTarget(rt: AgentRuntime = AGENT_RUNTIME): InstallTargetInfo {
  const lookup = lookupOf(rt);
  return {
    vodozeHome: rt.vodozeHome,
    defaultVodozeHome: defaultVodozeHome(lookup),
    adopted: readVodozeHomeOverride(lookup) !== '',
    homeExists: isDir(rt.vodozeHome),
    writable: canCreateIn(rt.vodozeHome),
    installed: canInvokeVodozeCli(rt),
    installDir: path.join(rt.vodozeHome, INSTALL_DIR_NAME),
    repo: rt.repo,
    python: rt.python,
    launcher: rt.execution.launcher ?? null,
    platform: rt.platform,
  };
}

export function registerInstallChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, InstallMethods> {
  return {
    checkInstall: () => checkInstallStatus(rt),
    verifyInstall: () => verifyInstall(rt),
    inspectInstallTarget: () => inspectInstallTarget(rt),
    validateVodozeHome: (_sender, folder) => validateVodozeHome(folder, lookupOf(rt)),
    // the adopted home is read when the agent home is resolved, at the next start
    adoptVodozeHome: (_sender, folder) => adoptVodozeHome(folder, lookupOf(rt)),
    getVodozeHome: async (_sender, profile) => {
      const config = await currentProductDashboardSessionConfig(typeof profile === 'string' && profile ? profile : undefined, 'dashboard', rt);
      if (config) return remoteGetVodozeHome(config);
      const route = agentRoute(rt);
      if (route === 'ssh') {
        const settings = readConnectionSettings(rt);
        const scoped = activeSshProfile(profile, rt);
        return withSshDashboardSessions(settings, sshDashboardOperations().getVodozeHome, () => sshGetVodozeHome(settings.ssh, profile), scoped);
      }
      if (route !== 'local') throw routeNotAvailable('The agent home', route);
      return getVodozeHome(profile, rt);
    },
    checkVevivedo: () => checkVeviVedoExists(rt),
  };
}
