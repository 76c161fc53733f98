import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { getSkillContent, installSkill, listBundledSkills, listInstalledSkills, uninstallSkill } from '../../extensions/skills';
import { profileArg, requireLocalRoute } from './channelArgs';

type SkillMethods = 'listInstalledSkills' | 'listBundledSkills' | 'getSkillContent' | 'installSkill' | 'uninstallSkill';

export function registerSkillChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, SkillMethods> {
  void ctx;
  return {
    listInstalledSkills: (_sender, profile) => {
      const p = profileArg(profile);
      requireLocalRoute('Listing skills', rt);
      return listInstalledSkills(p, rt);
    },
    // the skills shipped with the agent come from the local (or SSH) agent even with a product dashboard
    listBundledSkills: () => {
      requireLocalRoute('Listing the bundled skills', rt, { dashboard: false });
      return listBundledSkills(rt);
    },
    getSkillContent: (_sender, skillPath) => {
      requireLocalRoute('Reading a skill', rt);
      return getSkillContent(skillPath, rt);
    },
    installSkill: (_sender, identifier, profile) => {
      const p = profileArg(profile);
      requireLocalRoute('Installing a skill', rt);
      return installSkill(identifier, p, rt);
    },
    uninstallSkill: (_sender, name, profile) => {
      const p = profileArg(profile);
      requireLocalRoute('Removing a skill', rt);
      return uninstallSkill(name, p, rt);
    },
  };
}
