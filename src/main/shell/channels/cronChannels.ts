import type { ChannelHandlers } from '../../../bridge/contract';
import type * as R from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import { isRemoteMode } from '../../agent/connectionConfig';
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
import { channelRoute, profileArg } from './channelArgs';
import { routeNotAvailable } from './routes';

type CronMethods = 'listCronJobs' | 'createCronJob' | 'removeCronJob' | 'pauseCronJob' | 'resumeCronJob' | 'triggerCronJob';

export function registerCronChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, CronMethods> {
  void ctx;
  /**
   * Product dashboard, then SSH, then the agent API in remote mode, then this
   * machine: only the last is part of this build, the others refuse instead
   * of answering from this machine's jobs.
   */
  const local = (what: string): void => {
    const route = channelRoute(rt);
    if (route !== 'local') throw routeNotAvailable(what, route);
    if (isRemoteMode(rt)) throw routeNotAvailable(what, 'dashboard');
  };

  const action = (verb: CronJobAction, what: string) => async (_sender: unknown, jobId: unknown, profile: unknown): Promise<R.ActionResult> => {
    const p = profileArg(profile);
    const refused = cronJobIdError(jobId);
    if (refused) return { success: false, error: refused };
    local(what);
    return cronJobAction(jobId, verb, p, rt);
  };

  return {
    listCronJobs: (_sender, includeDisabled, profile) => {
      const p = profileArg(profile);
      local('Listing scheduled jobs');
      return listCronJobs(includeDisabled !== false, p, rt);
    },
    createCronJob: async (_sender, schedule, prompt, name, deliver, profile) => {
      const p = profileArg(profile);
      const input = checkCronCreateInput(schedule, prompt, name, deliver);
      if (typeof input === 'string') return { success: false, error: input };
      local('Creating a scheduled job');
      return createCronJob(schedule, prompt, name, deliver, p, rt);
    },
    removeCronJob: async (_sender, jobId, profile) => {
      const p = profileArg(profile);
      const refused = cronJobIdError(jobId);
      if (refused) return { success: false, error: refused };
      local('Removing a scheduled job');
      return removeCronJob(jobId, p, rt);
    },
    pauseCronJob: action('pause', 'Pausing a scheduled job'),
    resumeCronJob: action('resume', 'Resuming a scheduled job'),
    triggerCronJob: action('trigger', 'Running a scheduled job now'),
  };
}
