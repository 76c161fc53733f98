// Kanban channels: a product dashboard configuration of the profile takes the
// call to the dashboard's kanban API; otherwise the local operation runs the
// agent's kanban command, which itself answers for plain remote and SSH modes.
// Every channel answers a KanbanResult; nothing rejects, an invalid profile
// included.

import type { ChannelHandlers } from '../../../bridge/contract';
import type { KanbanBoard, KanbanResult, KanbanTaskFilters } from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import * as kanban from '../../extensions/kanban';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { profileArg } from './channelArgs';
import { currentProductDashboardSessionConfig } from '../../remote/routing';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import * as remote from '../../remote/sshKanban';

type KanbanMethods =
  | 'kanbanListBoards'
  | 'kanbanCurrentBoard'
  | 'kanbanSwitchBoard'
  | 'kanbanCreateBoard'
  | 'kanbanRemoveBoard'
  | 'kanbanListTasks'
  | 'kanbanGetTask'
  | 'kanbanCreateTask'
  | 'kanbanAssignTask'
  | 'kanbanCompleteTask'
  | 'kanbanBlockTask'
  | 'kanbanUnblockTask'
  | 'kanbanArchiveTask'
  | 'kanbanPromoteTask'
  | 'kanbanScheduleTask'
  | 'kanbanSpecifyTask'
  | 'kanbanReclaimTask'
  | 'kanbanCommentTask'
  | 'kanbanDispatchOnce'
  | 'kanbanListVistaboxHqTasks';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const flag = (v: unknown): boolean => v === true;

/** The filter record of a task list: only the fields it knows, each of its type; nothing is an empty record. */
export function taskFilters(value: unknown): KanbanTaskFilters {
  const r = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out: KanbanTaskFilters = {};
  const profile = profileArg(r.profile);
  if (profile !== undefined) out.profile = profile;
  if (r.includeArchived === true) out.includeArchived = true;
  for (const key of ['assignee', 'tenant', 'status'] as const) {
    if (typeof r[key] === 'string') out[key] = r[key] as string;
  }
  return out;
}

export function registerKanbanChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, KanbanMethods> {
  /**
   * The dashboard's operation when the profile has a product configuration,
   * else the local one; a thrown refusal (a bad profile) becomes the failure answer.
   */
  const serve = async <T>(
    profile: unknown,
    viaDashboard: (config: RemoteSessionConfig) => Promise<KanbanResult<T>>,
    local: (p: string | undefined) => Promise<KanbanResult<T>>,
  ): Promise<KanbanResult<T>> => {
    try {
      const p = profileArg(profile);
      const config = await currentProductDashboardSessionConfig(p, 'dashboard', rt);
      return await (config ? viaDashboard(config) : local(p));
    } catch (err) {
      return { success: false, error: (err as Error).message || 'Kanban request failed.' };
    }
  };

  return {
    kanbanListBoards: (_s, includeArchived, profile) =>
      serve(profile, (c) => remote.remoteListBoards(c, flag(includeArchived)) as Promise<KanbanResult<KanbanBoard[]>>, (p) => kanban.listBoards(flag(includeArchived), p, rt)),
    kanbanCurrentBoard: (_s, profile) => serve(profile, (c) => remote.remoteCurrentBoard(c), (p) => kanban.currentBoard(p, rt)),
    kanbanSwitchBoard: (_s, slug, profile) => serve(profile, (c) => remote.remoteSwitchBoard(c, text(slug)), (p) => kanban.switchBoard(text(slug), p, rt)),
    kanbanCreateBoard: (_s, slug, name, switchAfter, profile) =>
      serve(
        profile,
        (c) => remote.remoteCreateBoard(c, text(slug), optionalText(name), flag(switchAfter)),
        (p) => kanban.createBoard(text(slug), optionalText(name), flag(switchAfter), p, rt),
      ),
    kanbanRemoveBoard: (_s, slug, hardDelete, profile) =>
      serve(profile, (c) => remote.remoteRemoveBoard(c, text(slug), flag(hardDelete)), (p) => kanban.removeBoard(text(slug), flag(hardDelete), p, rt)),
    kanbanListTasks: async (_s, filters) => {
      let record: KanbanTaskFilters;
      try {
        record = taskFilters(filters);
      } catch (err) {
        return { success: false, error: (err as Error).message || 'Kanban request failed.' };
      }
      return serve(record.profile, (c) => remote.remoteListTasks(c, record), () => kanban.listTasks(record, rt));
    },
    kanbanGetTask: (_s, taskId, profile) => serve(profile, (c) => remote.remoteGetTask(c, text(taskId)), (p) => kanban.getTask(text(taskId), p, rt)),
    kanbanCreateTask: (_s, input, profile) =>
      serve(profile, (c) => remote.remoteCreateTask(c, input as never), (p) => kanban.createTask(input, p, rt)),
    kanbanAssignTask: (_s, taskId, assignee, profile) =>
      serve(profile, (c) => remote.remoteAssignTask(c, text(taskId), text(assignee)), (p) => kanban.assignTask(text(taskId), text(assignee), p, rt)),
    kanbanCompleteTask: (_s, taskId, result, profile) =>
      serve(profile, (c) => remote.remoteCompleteTask(c, text(taskId), optionalText(result)), (p) => kanban.completeTask(text(taskId), optionalText(result), p, rt)),
    kanbanBlockTask: (_s, taskId, reason, profile) =>
      serve(profile, (c) => remote.remoteBlockTask(c, text(taskId), optionalText(reason)), (p) => kanban.blockTask(text(taskId), optionalText(reason), p, rt)),
    kanbanUnblockTask: (_s, taskId, profile) => serve(profile, (c) => remote.remoteUnblockTask(c, text(taskId)), (p) => kanban.unblockTask(text(taskId), p, rt)),
    kanbanArchiveTask: (_s, taskId, profile) => serve(profile, (c) => remote.remoteArchiveTask(c, text(taskId)), (p) => kanban.archiveTask(text(taskId), p, rt)),
    kanbanPromoteTask: (_s, taskId, profile) => serve(profile, (c) => remote.remotePromoteTask(c, text(taskId)), (p) => kanban.promoteTask(text(taskId), p, rt)),
    kanbanScheduleTask: (_s, taskId, reason, profile) =>
      serve(profile, (c) => remote.remoteScheduleTask(c, text(taskId), optionalText(reason)), (p) => kanban.scheduleTask(text(taskId), optionalText(reason), p, rt)),
    kanbanSpecifyTask: (_s, taskId, profile) => serve(profile, (c) => remote.remoteSpecifyTask(c, text(taskId)), (p) => kanban.specifyTask(text(taskId), p, rt)),
    // the dashboard takes no reason for a reclaim
    kanbanReclaimTask: (_s, taskId, reason, profile) =>
      serve(profile, (c) => remote.remoteReclaimTask(c, text(taskId)), (p) => kanban.reclaimTask(text(taskId), text(reason), p, rt)),
    kanbanCommentTask: (_s, taskId, body, profile) =>
      serve(profile, (c) => remote.remoteCommentTask(c, text(taskId), text(body)), (p) => kanban.commentTask(text(taskId), text(body), p, rt)),
    kanbanDispatchOnce: (_s, dryRun, profile) => serve(profile, (c) => remote.remoteDispatchOnce(c, flag(dryRun)), (p) => kanban.dispatchOnce(flag(dryRun), p, rt)),
    // SSH mode only, whatever dashboard configuration exists
    kanbanListVistaboxHqTasks: () => kanban.listVistaboxHqTasks(rt),
  };
}
