import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { getSkillContent, installSkill, listBundledSkills, listInstalledSkills, uninstallSkill } from '../../extensions/skills';
import { channelRoute, profileArg, requireLocalRoute } from './channelArgs';
import { readConnectionSettings } from '../../agent/connectionConfig';
import * as sshSkills from '../../remote/sshSkills';

type SkillMethods = 'listInstalledSkills' | 'listBundledSkills' | 'getSkillContent' | 'installSkill' | 'uninstallSkill';

export function registerSkillChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, SkillMethods> {
  void ctx;
  const sshTarget = (options: { dashboard?: boolean } = {}) => (channelRoute(rt, options) === 'ssh' ? readConnectionSettings(rt).ssh : null);
  return {
    listInstalledSkills: (_sender, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshListInstalledSkills(ssh, p);
      requireLocalRoute('Listing skills', rt);
      return listInstalledSkills(p, rt);
    },
    // the skills shipped with the agent come from the local (or SSH) agent even with a product dashboard
    listBundledSkills: () => {
      const ssh = sshTarget({ dashboard: false });
      if (ssh) return sshSkills.sshListBundledSkills(ssh);
      requireLocalRoute('Listing the bundled skills', rt, { dashboard: false });
      return listBundledSkills(rt);
    },
    getSkillContent: (_sender, skillPath) => {
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshGetSkillContent(ssh, skillPath);
      requireLocalRoute('Reading a skill', rt);
      return getSkillContent(skillPath, rt);
    },
    installSkill: (_sender, identifier, profile) => {
      const p = profileArg(profile);
      // over SSH the skill goes to the SSH host's default profile
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshInstallSkill(ssh, identifier);
      requireLocalRoute('Installing a skill', rt);
      return installSkill(identifier, p, rt);
    },
    uninstallSkill: (_sender, name, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget();
      if (ssh) return sshSkills.sshUninstallSkill(ssh, name);
      requireLocalRoute('Removing a skill', rt);
      return uninstallSkill(name, p, rt);
    },
  };
}
