// Kanban boards beyond this machine: the kanban API of an agent dashboard, the
// agent CLI's kanban command on an SSH host, and the 3D office add-on's HQ
// task board kept as a file on the SSH host. Every operation answers a
// KanbanResult and never throws.
import type { KanbanResult, KanbanStatus, KanbanTask, KanbanTaskDetail, KanbanTaskFilters, KanbanTaskInput } from '../../bridge/records';
import type { SshConfig } from '../agent/connectionConfig';
import { isValidProfileName } from '../agent/profiles';
import type { RemoteRequestOptions, RemoteSessionConfig } from './remoteSessionConfig';
import { remoteRequestJson as dashboardRequestJson, idPathSegment } from './dashboardClient';
import { buildRemoteVodozeCmd, sshExec, sshReadFile } from './sshRunner';

export const REMOTE_KANBAN_TIMEOUT_MS = 20_000;
export const SSH_KANBAN_TIMEOUT_MS = 20_000;
const REMOTE_KANBAN_FAILED = 'Remote Kanban request failed.';

// ---- over a dashboard ------------------------------------------------------------------

function record(value: unknown): Record<string, unknown> {
  // Everything except a non-array object becomes {}, so callers can read a property of a malformed
  // answer and get undefined instead of a TypeError. An accepted object comes back as the same
  // reference, not a copy, and the HQ task filter depends on that identity.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Prefers the message of an Error, then the string form of the thrown value, then the fixed text.
 * new Error('') has a blank message and so yields "Error" from String(err), while undefined or a
 * blank string yields the fixed text. The result is therefore not blank.
 */
function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : '';
  if (typeof msg === 'string' && msg.trim()) return msg;
  const asText = err === undefined || err === null ? '' : String(err);
  return asText.trim() ? asText : REMOTE_KANBAN_FAILED;
}

/**
 * The map callback runs inside the try as well, so an exception while reshaping the answer turns
 * into a failed result just like a failed request.
 */
async function requestResult<T>(config: RemoteSessionConfig, path: string, options: RemoteRequestOptions, map: (answer: unknown) => T): Promise<KanbanResult<T>> {
  try {
    // timeoutMs comes after the spread because an explicit undefined in options would otherwise
    // overwrite the default.
    const answer = await dashboardRequestJson(config, path, { ...options, timeoutMs: options.timeoutMs ?? REMOTE_KANBAN_TIMEOUT_MS });
    return { success: true, data: map(answer) };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

/**
 * For calls whose answer the caller does not need: the answer is discarded and success carries no
 * data key, which is what KanbanResult<never> expresses.
 */
async function mutation(config: RemoteSessionConfig, path: string, options: RemoteRequestOptions): Promise<KanbanResult<never>> {
  const res = await requestResult(config, path, options, () => undefined);
  return res.success ? { success: true } : { success: false, error: res.error };
}

/** A path with only the query parameters that are not absent. */
export function apiPath(path: string, query: Record<string, string | undefined | null> = {}): string {
  const params = new URLSearchParams();
  // Only undefined and null drop a parameter; an empty string is kept. { a: '1', b: undefined, c:
  // '' } gives "?a=1&c=", and with nothing left the path is returned without a question mark.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.set(k, v);
  const q = params.toString();
  return q ? `${path}?${q}` : path;
}

/**
 * The suffix is appended as it stands, so it must be a literal that brings its own leading slash,
 * such as '/block'. Only the id goes through idPathSegment.
 */
export function taskPath(taskId: string, suffix = ''): string {
  return `/api/kanban/tasks/${idPathSegment(taskId, 'task id')}${suffix}`;
}

/**
 * Takes unknown because the declared string types are not enforced at run time. It only tests: an
 * id with surrounding spaces passes and is sent on untrimmed.
 */
const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';
const refuse = (error: string): KanbanResult<never> => ({ success: false, error });
const MISSING_SLUG = 'Missing board slug';
const MISSING_ID = 'Missing task ID';
const INVALID_ID = 'Invalid task ID';
const INVALID_SLUG = 'Invalid board slug';
/** "." and ".." would be resolved away as path segments and reach another route. */
const isDotId = (v: string): boolean => v === '.' || v === '..';

/**
 * include_archived is sent as '1' or left out altogether; false is never spelled out in the query.
 */
export function remoteListBoards(config: RemoteSessionConfig, includeArchived = false): Promise<KanbanResult<unknown[]>> {
  return requestResult(config, apiPath('/api/kanban/boards', { include_archived: includeArchived ? '1' : undefined }), {}, (a) => {
    const boards = record(a).boards;
    // An answer without a boards array counts as success with an empty list, not as an error.
    return Array.isArray(boards) ? boards : [];
  });
}

/**
 * Reads the same route as the board list but takes its current field. When that is not a string
 * the board is reported as 'default'.
 */
export function remoteCurrentBoard(config: RemoteSessionConfig): Promise<KanbanResult<string>> {
  return requestResult(config, '/api/kanban/boards', {}, (a) => {
    const current = record(a).current;
    return typeof current === 'string' ? current : 'default';
  });
}

export async function remoteSwitchBoard(config: RemoteSessionConfig, slug: string): Promise<KanbanResult<never>> {
  if (blank(slug)) return refuse(MISSING_SLUG);
  // The slug becomes a path segment below, so the dot forms have to be refused before the path is
  // built.
  if (isDotId(slug)) return refuse(INVALID_SLUG);
  return mutation(config, `/api/kanban/boards/${idPathSegment(slug, 'board slug')}/switch`, { method: 'POST', body: {} });
}

export async function remoteCreateBoard(config: RemoteSessionConfig, slug: string, name?: string | null, switchAfter = false): Promise<KanbanResult<never>> {
  if (blank(slug)) return refuse(MISSING_SLUG);
  // The slug travels in the body here, yet the dot forms are still refused: switching to or
  // removing such a board puts the slug in a path, where both functions reject it.
  if (isDotId(slug)) return refuse(INVALID_SLUG);
  const body: Record<string, unknown> = { slug };
  if (name) body.name = name;
  // Sent on every call, as a real boolean, whereas an empty or absent name is left out of the
  // body.
  body.switch = !!switchAfter;
  return mutation(config, '/api/kanban/boards', { method: 'POST', body });
}

export async function remoteRemoveBoard(config: RemoteSessionConfig, slug: string, hardDelete = false): Promise<KanbanResult<never>> {
  if (blank(slug)) return refuse(MISSING_SLUG);
  if (isDotId(slug)) return refuse(INVALID_SLUG);
  // Without hardDelete the request is the same DELETE with no query, so the flag alone tells the
  // two kinds of removal apart.
  return mutation(config, apiPath(`/api/kanban/boards/${idPathSegment(slug, 'board slug')}`, { delete: hardDelete ? '1' : undefined }), { method: 'DELETE' });
}

/**
 * Assignee, tenant and the archive flag go to the server as query parameters, but status is
 * applied here after the answer arrives. The board comes grouped in columns and is flattened in
 * column order, then in task order within each column.
 */
export function remoteListTasks(config: RemoteSessionConfig, filters: KanbanTaskFilters = {}): Promise<KanbanResult<KanbanTask[]>> {
  const path = apiPath('/api/kanban/board', {
    assignee: filters.assignee,
    tenant: filters.tenant,
    include_archived: filters.includeArchived ? '1' : undefined,
  });
  return requestResult(config, path, {}, (a) => {
    const columns = record(a).columns;
    const tasks: KanbanTask[] = [];
    for (const column of Array.isArray(columns) ? columns : []) {
      const list = record(column).tasks;
      for (const t of Array.isArray(list) ? list : []) {
        // Compares the status of the task itself, not the column it was found in. An undefined
        // filter keeps every task.
        if (filters.status === undefined || record(t).status === filters.status) tasks.push(t as KanbanTask);
      }
    }
    return tasks;
  });
}

export async function remoteGetTask(config: RemoteSessionConfig, taskId: string): Promise<KanbanResult<KanbanTaskDetail>> {
  if (blank(taskId)) return refuse(MISSING_ID);
  if (isDotId(taskId)) return refuse(INVALID_ID);
  return requestResult(config, taskPath(taskId), {}, (a) => {
    const r = record(a);
    const links = record(r.links);
    const list = (v: unknown) => (Array.isArray(v) ? v : []);
    // Non-string entries are dropped, so parents and children hold only strings: ['a', 3, null]
    // becomes ['a'].
    const texts = (v: unknown) => list(v).filter((e): e is string => typeof e === 'string');
    return {
      task: r.task as KanbanTask,
      comments: list(r.comments),
      events: list(r.events),
      runs: list(r.runs),
      parents: texts(links.parents),
      children: texts(links.children),
      latest_summary: typeof r.latest_summary === 'string' ? r.latest_summary : null,
    };
  });
}

/**
 * Turns the single workspace string into the fields the create request carries. An absent value
 * means scratch, 'dir:/srv/app' gives kind 'dir' with path '/srv/app', and an unrecognised value
 * is passed through as the kind.
 */
export function workspaceFields(workspace: string | undefined | null): Record<string, string> {
  if (workspace === undefined || workspace === null || workspace === 'scratch') return { workspace_kind: 'scratch' };
  if (workspace === 'worktree') return { workspace_kind: 'worktree' };
  // 4 is the length of 'dir:', so only the prefix is cut and any later colon stays in the path.
  if (workspace.startsWith('dir:')) return { workspace_kind: 'dir', workspace_path: workspace.slice(4) };
  return { workspace_kind: workspace };
}

export async function remoteCreateTask(config: RemoteSessionConfig, input: KanbanTaskInput): Promise<KanbanResult<{ id: string }>> {
  // Going through record makes a null or non-object input end in the title refusal instead of an
  // exception.
  const r = record(input) as Partial<KanbanTaskInput>;
  if (blank(r.title)) return refuse('Title is required');
  const body: Record<string, unknown> = { title: (r.title as string).trim() };
  if (typeof r.body === 'string' && r.body) body.body = r.body;
  if (typeof r.assignee === 'string' && r.assignee) body.assignee = r.assignee;
  // Tested by type rather than truthiness so that priority 0 is still sent; maxRetries below is
  // handled the same way.
  if (typeof r.priority === 'number') body.priority = r.priority;
  if (typeof r.tenant === 'string' && r.tenant) body.tenant = r.tenant;
  // Runs even when no usable workspace was given, so workspace_kind is part of every create
  // request.
  Object.assign(body, workspaceFields(typeof r.workspace === 'string' ? r.workspace : undefined));
  if (r.triage === true) body.triage = true;
  if (Array.isArray(r.skills) && r.skills.length) body.skills = r.skills;
  if (typeof r.maxRetries === 'number') body.max_retries = r.maxRetries;
  return requestResult(config, '/api/kanban/tasks', { method: 'POST', body }, (a) => {
    const answer = record(a);
    // The new id may sit under task or at the top level, and the nested one wins. { task: { id:
    // 't1' }, id: 'x' } gives 't1'; if neither is a string the result is still a success with id
    // ''.
    const nested = record(answer.task).id;
    const id = typeof nested === 'string' ? nested : answer.id;
    return { id: typeof id === 'string' ? id : '' };
  });
}

/**
 * Shared by the status and assignee changes below. It is not an async function, so refusals are
 * wrapped in a resolved promise to keep the return type uniform.
 */
function patchTask(config: RemoteSessionConfig, taskId: string, body: Record<string, unknown>): Promise<KanbanResult<never>> {
  if (blank(taskId)) return Promise.resolve(refuse(MISSING_ID));
  if (isDotId(taskId)) return Promise.resolve(refuse(INVALID_ID));
  return mutation(config, taskPath(taskId), { method: 'PATCH', body });
}

export const remoteAssignTask = (config: RemoteSessionConfig, taskId: string, assignee: string) => patchTask(config, taskId, { assignee });
/**
 * An empty result is treated as none, so the result key is present only when there is text to
 * send.
 */
export const remoteCompleteTask = (config: RemoteSessionConfig, taskId: string, result?: string | null) =>
  patchTask(config, taskId, result ? { status: 'done', result } : { status: 'done' });
export const remoteArchiveTask = (config: RemoteSessionConfig, taskId: string) => patchTask(config, taskId, { status: 'archived' });
export const remotePromoteTask = (config: RemoteSessionConfig, taskId: string) => patchTask(config, taskId, { status: 'ready' });
export const remoteScheduleTask = (config: RemoteSessionConfig, taskId: string, reason?: string | null) =>
  patchTask(config, taskId, reason ? { status: 'scheduled', reason } : { status: 'scheduled' });
export const remoteSpecifyTask = (config: RemoteSessionConfig, taskId: string) => patchTask(config, taskId, { status: 'todo' });
// the dashboard takes no reason for a reclaim
export const remoteReclaimTask = (config: RemoteSessionConfig, taskId: string, _reason?: string | null) => patchTask(config, taskId, { status: 'ready' });

/**
 * Blocking and unblocking post to routes of their own instead of patching the status as the
 * helpers above do.
 */
export async function remoteBlockTask(config: RemoteSessionConfig, taskId: string, reason?: string | null): Promise<KanbanResult<never>> {
  if (blank(taskId)) return refuse(MISSING_ID);
  if (isDotId(taskId)) return refuse(INVALID_ID);
  return mutation(config, taskPath(taskId, '/block'), { method: 'POST', body: reason ? { reason } : {} });
}

export async function remoteUnblockTask(config: RemoteSessionConfig, taskId: string): Promise<KanbanResult<never>> {
  if (blank(taskId)) return refuse(MISSING_ID);
  if (isDotId(taskId)) return refuse(INVALID_ID);
  return mutation(config, taskPath(taskId, '/unblock'), { method: 'POST', body: {} });
}

export async function remoteCommentTask(config: RemoteSessionConfig, taskId: string, body: string): Promise<KanbanResult<never>> {
  // The text is checked before the id, so a call with both blank reports the empty comment. The
  // text itself is sent untrimmed.
  if (blank(body)) return refuse('Empty comment');
  if (blank(taskId)) return refuse(MISSING_ID);
  if (isDotId(taskId)) return refuse(INVALID_ID);
  return mutation(config, taskPath(taskId, '/comments'), { method: 'POST', body: { body } });
}

export function remoteDispatchOnce(config: RemoteSessionConfig, dryRun = false): Promise<KanbanResult<unknown>> {
  return requestResult(config, apiPath('/api/kanban/dispatch', { dry_run: dryRun ? '1' : undefined }), { method: 'POST', body: {} }, (a) => a);
}

// ---- over SSH ----------------------------------------------------------------------------

export interface SshKanbanOptions {
  /**
   * Null, blank and 'default' all mean that no profile option is passed to the CLI.
   */
  profile?: string | null;
  /**
   * When unset, the result holds the raw stdout and no data.
   */
  parseJson?: boolean;
  timeoutMs?: number;
}

/** Runs the agent CLI's kanban command on the SSH host. */
export async function sshRunKanban<T = unknown>(ssh: SshConfig, args: readonly string[], options: SshKanbanOptions = {}): Promise<KanbanResult<T>> {
  const profile = typeof options.profile === 'string' ? options.profile.trim() : '';
  let stdout: string;
  try {
    // Thrown inside the try so that a bad name takes the same failure path as a failed command.
    // The check comes before the command is built, so nothing runs on the host with an invalid
    // profile.
    if (profile && profile !== 'default' && !isValidProfileName(profile)) throw new Error(`Invalid profile name: ${profile}`);
    // The profile option must precede the subcommand: profile 'work' with args ['list'] gives
    // ['-p', 'work', 'kanban', 'list'].
    const list = [...(profile && profile !== 'default' ? ['-p', profile] : []), 'kanban', ...args];
    stdout = await sshExec(ssh, buildRemoteVodozeCmd(list), undefined, options.timeoutMs ?? SSH_KANBAN_TIMEOUT_MS);
  } catch (err) {
    const msg = err instanceof Error ? err.message : '';
    return { success: false, error: msg || 'Remote kanban command failed' };
  }
  if (!options.parseJson) return { success: true, stdout };
  try {
    return { success: true, data: JSON.parse(stdout) as T, stdout };
  } catch (err) {
    // The raw output is kept next to the error so the caller can still see what the command
    // printed.
    return { success: false, error: `Failed to parse the remote kanban response: ${(err as Error).message}`, stdout };
  }
}

// ---- the add-on's HQ board -------------------------------------------------------------------

export const VISTABOX_TASKS_PATHS: readonly string[] = Object.freeze([
  '~/.vevivedo/vistabox/task-manager/tasks.json',
  '~/.vevibot/vistabox/task-manager/tasks.json',
  '~/.vedobot/vistabox/task-manager/tasks.json',
]);

export const VISTABOX_STATUS_MAP: Readonly<Record<string, KanbanStatus>> = Object.freeze({
  todo: 'todo',
  in_progress: 'running',
  blocked: 'blocked',
  review: 'ready',
  done: 'done',
});

/** Whole seconds since the epoch of an ISO date-time, or null. */
export function parseIsoToEpochSeconds(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  // Date.parse gives NaN for text it cannot read, which becomes null. Otherwise milliseconds are
  // rounded down: 1900 ms gives 1, and -500 ms, just before the epoch, gives -1.
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

function trimmedOrNull(value: unknown): string | null {
  const t = typeof value === 'string' ? value.trim() : '';
  return t ? t : null;
}

/**
 * The id and title are cast, not checked, so the caller must have verified that both are strings.
 * The file's updatedAt serves as the completion time, and only for tasks that map to 'done'.
 */
export function mapVistaboxTaskToKanbanTask(task: Record<string, unknown>): KanbanTask {
  // The own-property test keeps a status such as 'constructor' from picking up a member inherited
  // from Object.prototype.
  const status = (typeof task.status === 'string' && Object.prototype.hasOwnProperty.call(VISTABOX_STATUS_MAP, task.status) ? VISTABOX_STATUS_MAP[task.status] : 'todo') as KanbanStatus;
  return {
    id: task.id as string,
    title: task.title as string,
    body: trimmedOrNull(task.description),
    assignee: trimmedOrNull(task.assignedAgentId),
    status,
    priority: 0,
    tenant: null,
    workspace_kind: 'scratch',
    workspace_path: null,
    created_by: typeof task.source === 'string' && task.source ? task.source : null,
    created_at: parseIsoToEpochSeconds(task.createdAt),
    started_at: null,
    completed_at: status === 'done' ? parseIsoToEpochSeconds(task.updatedAt) : null,
    result: null,
    skills: [],
    max_retries: null,
  };
}

/** The HQ tasks from the first task file with content on the SSH host. */
export async function sshListVistaboxHqTasks(ssh: SshConfig): Promise<{ success: boolean; tasks?: KanbanTask[]; source?: string; error?: string }> {
  // Order matters: the first file with non-blank text decides the outcome and later paths are not
  // read.
  for (const file of VISTABOX_TASKS_PATHS) {
    let text: string;
    try {
      text = await sshReadFile(ssh, file);
    } catch (err) {
      // A read that throws ends the search with a failure; only blank text moves on to the next
      // path.
      return { success: false, error: (err as Error).message };
    }
    if (text.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return { success: false, error: `Failed to parse Vistabox tasks.json: ${(err as Error).message}` };
    }
    const list = record(parsed).tasks;
    // A parsed file without a tasks array gives an empty list that still names its source, and the
    // search stops there.
    const tasks = (Array.isArray(list) ? list : [])
      .filter((t): t is Record<string, unknown> => {
        const r = record(t);
        // The identity test passes only for non-array objects, since record returns a fresh {} for
        // anything else. Only a literal true in isArchived hides a task.
        return t === r && typeof r.id === 'string' && typeof r.title === 'string' && r.isArchived !== true;
      })
      .map(mapVistaboxTaskToKanbanTask);
    return { success: true, tasks, source: file };
  }
  // Reached when every path gave blank text: a success without a source, which tells it apart from
  // a file that holds no tasks.
  return { success: true, tasks: [] };
}
