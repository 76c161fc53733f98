/*
 * Serves the skill requests from one of three places, picked anew on each call: the product
 * dashboard, the SSH host or this machine. A session config for the dashboard wins, then an SSH
 * route, and local work starts only after requireLocalRoute has had its say. The bundled list is
 * the exception and leaves the dashboard out. No connection state is kept between calls, so each
 * handler looks up the route and settings itself.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { getSkillContent, installSkill, listBundledSkills, listInstalledSkills, uninstallSkill } from '../../extensions/skills';
import { activeSshProfile, channelRoute, profileArg, requireLocalRoute } from './channelArgs';
import { currentProductDashboardSessionConfig } from '../../remote/routing';
import {
  remoteGetSkillContent,
  remoteInstallSkill,
  remoteListInstalledSkills,
  remoteUninstallSkill,
} from '../../remote/remoteStatus';
import { readConnectionSettings } from '../../agent/connectionConfig';
import * as sshSkills from '../../remote/sshSkills';

type SkillMethods = 'listInstalledSkills' | 'listBundledSkills' | 'getSkillContent' | 'installSkill' | 'uninstallSkill';

export function registerSkillChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, SkillMethods> {
  void ctx;
  // the skills API authenticates like the gateway
  const product = (profile?: string) => currentProductDashboardSessionConfig(profile, 'gateway', rt);
  // Null means the route is not SSH, or that no SSH settings came back; callers then go on to the
  // local check. Settings are read on each call, so a handler registered once still follows a
  // changed connection.
  const sshTarget = (options: { dashboard?: boolean } = {}) => (channelRoute(rt, options) === 'ssh' ? readConnectionSettings(rt).ssh : null);
  return {
    listInstalledSkills: async (_sender, profile) => {
      // The profile argument is checked before a route is chosen, so a throw from here rejects the
      // request whatever the connection.
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteListInstalledSkills(config, activeSshProfile(p, rt));
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshListInstalledSkills(ssh, p);
      // The result is not used, so this can stop the request only by throwing. Keep it ahead of
      // the local call: without it, a route that is neither dashboard nor SSH would fall through
      // to this machine's files.
      requireLocalRoute('Listing skills', rt);
      return listInstalledSkills(p, rt);
    },
    // the skills shipped with the agent come from the local (or SSH) agent even with a product dashboard
    listBundledSkills: () => {
      // The same dashboard option goes to the route lookup here and to the local check below.
      // Change both together, or the two could judge the route differently.
      const ssh = sshTarget({ dashboard: false });
      if (ssh) return sshSkills.sshListBundledSkills(ssh);
      requireLocalRoute('Listing the bundled skills', rt, { dashboard: false });
      return listBundledSkills(rt);
    },
    getSkillContent: async (_sender, skillPath) => {
      // This request carries no profile, so the active SSH profile is derived once and used both
      // to find the session and to address the read.
      const active = activeSshProfile(undefined, rt);
      const config = await product(active);
      // The dashboard call gets a string in every case: null or undefined becomes '', and 42
      // becomes '42'. The SSH and local calls get the value as it came.
      if (config) return remoteGetSkillContent(config, typeof skillPath === 'string' ? skillPath : String(skillPath ?? ''), active);
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshGetSkillContent(ssh, skillPath);
      requireLocalRoute('Reading a skill', rt);
      return getSkillContent(skillPath, rt);
    },
    installSkill: async (_sender, identifier, profile) => {
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteInstallSkill(config, String(identifier ?? ''), activeSshProfile(p, rt));
      // over SSH the skill goes to the SSH host's default profile
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshInstallSkill(ssh, identifier);
      requireLocalRoute('Installing a skill', rt);
      return installSkill(identifier, p, rt);
    },
    uninstallSkill: async (_sender, name, profile) => {
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteUninstallSkill(config, String(name ?? ''), activeSshProfile(p, rt));
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshUninstallSkill(ssh, name);
      requireLocalRoute('Removing a skill', rt);
      return uninstallSkill(name, p, rt);
    },
  };
}
