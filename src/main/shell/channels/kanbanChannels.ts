// Kanban channels: a product dashboard configuration would take the call to
// the dashboard's kanban API (not part of this build, so it answers the usual
// refusal); otherwise the local operation runs the agent's kanban command,
// which itself answers for plain remote and SSH modes. Every channel answers
// a KanbanResult; nothing rejects, an invalid profile included.

import type { ChannelHandlers } from '../../../bridge/contract';
import type { KanbanResult, KanbanTaskFilters } from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import * as kanban from '../../extensions/kanban';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { channelRoute, profileArg } from './channelArgs';
import { routeNotAvailable } from './routes';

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
  /** Route order first, then the local operation; a thrown refusal (a bad profile) becomes the failure answer. */
  const serve = async <T>(run: () => Promise<KanbanResult<T>>): Promise<KanbanResult<T>> => {
    try {
      const route = channelRoute(rt);
      if (route === 'dashboard') return { success: false, error: routeNotAvailable('Kanban', route).message };
      return await run();
    } catch (err) {
      return { success: false, error: (err as Error).message || 'Kanban request failed.' };
    }
  };

  return {
    kanbanListBoards: (_s, includeArchived, profile) => serve(() => kanban.listBoards(flag(includeArchived), profileArg(profile), rt)),
    kanbanCurrentBoard: (_s, profile) => serve(() => kanban.currentBoard(profileArg(profile), rt)),
    kanbanSwitchBoard: (_s, slug, profile) => serve(() => kanban.switchBoard(text(slug), profileArg(profile), rt)),
    kanbanCreateBoard: (_s, slug, name, switchAfter, profile) =>
      serve(() => kanban.createBoard(text(slug), optionalText(name), flag(switchAfter), profileArg(profile), rt)),
    kanbanRemoveBoard: (_s, slug, hardDelete, profile) => serve(() => kanban.removeBoard(text(slug), flag(hardDelete), profileArg(profile), rt)),
    kanbanListTasks: (_s, filters) => serve(() => kanban.listTasks(taskFilters(filters), rt)),
    kanbanGetTask: (_s, taskId, profile) => serve(() => kanban.getTask(text(taskId), profileArg(profile), rt)),
    kanbanCreateTask: (_s, input, profile) => serve(() => kanban.createTask(input, profileArg(profile), rt)),
    kanbanAssignTask: (_s, taskId, assignee, profile) => serve(() => kanban.assignTask(text(taskId), text(assignee), profileArg(profile), rt)),
    kanbanCompleteTask: (_s, taskId, result, profile) => serve(() => kanban.completeTask(text(taskId), optionalText(result), profileArg(profile), rt)),
    kanbanBlockTask: (_s, taskId, reason, profile) => serve(() => kanban.blockTask(text(taskId), optionalText(reason), profileArg(profile), rt)),
    kanbanUnblockTask: (_s, taskId, profile) => serve(() => kanban.unblockTask(text(taskId), profileArg(profile), rt)),
    kanbanArchiveTask: (_s, taskId, profile) => serve(() => kanban.archiveTask(text(taskId), profileArg(profile), rt)),
    kanbanPromoteTask: (_s, taskId, profile) => serve(() => kanban.promoteTask(text(taskId), profileArg(profile), rt)),
    kanbanScheduleTask: (_s, taskId, reason, profile) => serve(() => kanban.scheduleTask(text(taskId), optionalText(reason), profileArg(profile), rt)),
    kanbanSpecifyTask: (_s, taskId, profile) => serve(() => kanban.specifyTask(text(taskId), profileArg(profile), rt)),
    kanbanReclaimTask: (_s, taskId, reason, profile) => serve(() => kanban.reclaimTask(text(taskId), text(reason), profileArg(profile), rt)),
    kanbanCommentTask: (_s, taskId, body, profile) => serve(() => kanban.commentTask(text(taskId), text(body), profileArg(profile), rt)),
    kanbanDispatchOnce: (_s, dryRun, profile) => serve(() => kanban.dispatchOnce(flag(dryRun), profileArg(profile), rt)),
    // SSH mode only, whatever dashboard configuration exists
    kanbanListVistaboxHqTasks: () => kanban.listVistaboxHqTasks(rt),
  };
}
