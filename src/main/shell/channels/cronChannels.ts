import type { ChannelHandlers } from '../../../bridge/contract';
import type * as R from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import {
  checkCronCreateInput,
  createCronJob,
  cronJobAction,
  cronJobIdError,
  listCronJobs,
  removeCronJob,
  type CronJobAction,
} from '../../extensions/cronJobs';
import { getRemoteGatewaySessionConfig } from '../../remote/routing';
import { profileArg } from './channelArgs';

type CronMethods = 'listCronJobs' | 'createCronJob' | 'removeCronJob' | 'pauseCronJob' | 'resumeCronJob' | 'triggerCronJob';

/**
 * Every call hands the profile's gateway-authenticated dashboard configuration
 * (or none) to the jobs service, which picks the SSH host, the dashboard, the
 * remote agent API or this machine. Bad input is refused before any of them.
 */
export function registerCronChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, CronMethods> {
  void ctx;
  const remote = (profile: string | undefined) => getRemoteGatewaySessionConfig(profile, rt);

  const action = (verb: CronJobAction) => async (_sender: unknown, jobId: unknown, profile: unknown): Promise<R.ActionResult> => {
    const p = profileArg(profile);
    const refused = cronJobIdError(jobId);
    if (refused) return { success: false, error: refused };
    return cronJobAction(jobId, verb, p, await remote(p), rt);
  };

  return {
    listCronJobs: async (_sender, includeDisabled, profile) => {
      const p = profileArg(profile);
      return listCronJobs(includeDisabled !== false, p, await remote(p), rt);
    },
    createCronJob: async (_sender, schedule, prompt, name, deliver, profile) => {
      const p = profileArg(profile);
      const input = checkCronCreateInput(schedule, prompt, name, deliver);
      if (typeof input === 'string') return { success: false, error: input };
      return createCronJob(schedule, prompt, name, deliver, p, await remote(p), rt);
    },
    removeCronJob: async (_sender, jobId, profile) => {
      const p = profileArg(profile);
      const refused = cronJobIdError(jobId);
      if (refused) return { success: false, error: refused };
      return removeCronJob(jobId, p, await remote(p), rt);
    },
    pauseCronJob: action('pause'),
    resumeCronJob: action('resume'),
    triggerCronJob: action('trigger'),
  };
}
