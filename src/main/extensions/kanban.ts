// The agent's kanban boards, reached through its CLI `kanban` subcommand.
// Every operation answers a KanbanResult and never throws: a refusal or a
// failed run is {success false, error}. Ids, slugs, titles and comments are
// passed after "--" and option values as "--name=value", so a value that
// starts with "-" can never be read as an option.

import fs from 'node:fs';
import path from 'node:path';
import type { KanbanBoard, KanbanResult, KanbanTask, KanbanTaskDetail, KanbanTaskFilters, KanbanTaskInput } from '../../bridge/records';
import { stripAnsi } from '../agent/ansi';
import { MAX_CLI_OUTPUT_BYTES, canInvokeVodozeCli, runVodozeCli } from '../agent/cli';
import { effectiveConnectionMode, readConnectionSettings } from '../agent/connectionConfig';
import { DOCTOR_NOT_INSTALLED } from '../agent/doctor';
import { DEFAULT_PROFILE, getActiveProfileNameSync, normalizeProfileName } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { sshListVistaboxHqTasks, sshRunKanban } from '../remote/sshKanban';
import { hasSshRoute } from '../shell/channels/routes';

/**
 * Applies to local runs when the caller gives no timeoutMs. On the SSH route the caller's value is
 * handed on as it is, undefined included, so this default is not filled in there.
 */
export const KANBAN_TIMEOUT_MS = 20_000;
/** Output kept of one run (the CLI runner's cap); more fails the run. */
export const KANBAN_OUTPUT_CAP_BYTES = MAX_CLI_OUTPUT_BYTES;

/**
 * Starts two kinds of failure: output that JSON.parse rejects in runKanban, and parsed JSON in
 * which mapped finds no usable record. Text that matches on the prefix catches both.
 */
export const KANBAN_PARSE_ERROR_PREFIX = 'Failed to read the Kestrune board response: ';
export const KANBAN_REMOTE_UNSUPPORTED =
  'Kanban requires either a local Kestrune runtime or SSH tunnel mode. Plain remote (HTTP+API key) mode does not yet expose the kanban API. Switch to SSH tunnel mode in Settings to use the board against a remote Kestrune runtime.';
export const KANBAN_MISSING_SLUG = 'Missing board slug';
export const KANBAN_MISSING_TASK_ID = 'Missing task ID';
export const KANBAN_MISSING_TITLE = 'Title is required';
export const KANBAN_EMPTY_COMMENT = 'Empty comment';

export const KANBAN_STATUSES = ['triage', 'todo', 'scheduled', 'ready', 'running', 'blocked', 'review', 'done', 'archived'] as const;

export interface KanbanRunOptions {
  /** undefined: the agent's active profile; "default" or a named profile. */
  profile?: string | null;
  /**
   * When not set, the answer carries only the raw stdout and data stays undefined.
   */
  parseJson?: boolean;
  timeoutMs?: number;
  rt?: AgentRuntime;
}

/**
 * KanbanResult<never> fits every KanbanResult<T>, so one helper serves all operations. The extra
 * fields mostly carry stdout, which keeps what the CLI printed available next to the error.
 */
function failure(error: string, extra: Partial<KanbanResult<never>> = {}): KanbanResult<never> {
  return { success: false, error, ...extra };
}

/** The answer of the local operations in plain remote mode: nothing can reach a board there. */
export function unsupportedInRemote(): KanbanResult<never> {
  // The flag lets a caller tell a wrong connection mode from a failed run without comparing the
  // error text.
  return { success: false, unsupportedMode: true, error: KANBAN_REMOTE_UNSUPPORTED };
}

/**
 * The "-p" the run gets. No profile leaves the agent's own choice; "default"
 * is left out only while the agent's active profile is the default one, so
 * the default board is never read from another profile.
 */
function profileOption(profile: string | null | undefined, rt: AgentRuntime): string | undefined {
  // A named profile is used whatever the active one is. With "work" active, a request for
  // "default" returns "default"; with the default profile active it returns undefined, and so does
  // a request with no profile in either case.
  const name = normalizeProfileName(profile);
  if (name) return name;
  if (profile !== DEFAULT_PROFILE) return undefined;
  const active = getActiveProfileNameSync(rt) || DEFAULT_PROFILE;
  return active === DEFAULT_PROFILE ? undefined : DEFAULT_PROFILE;
}

/** The agent's own folder inside its home, else (other install layouts) its repository. */
function kanbanCwd(rt: AgentRuntime): string {
  const inHome = path.join(rt.vodozeHome, 'vodoze-agent');
  // statSync throws when the path does not exist, which is why the fallback sits behind a catch. A
  // plain file of that name does not throw but fails isDirectory, and also ends at rt.repo.
  try {
    if (fs.statSync(inHome).isDirectory()) return inHome;
  } catch {
    // not the in-home layout
  }
  return rt.repo;
}

/** Runs one `kanban` command of the agent CLI for a profile. */
export async function runKanban<T = unknown>(args: readonly string[], options: KanbanRunOptions = {}): Promise<KanbanResult<T>> {
  const rt = options.rt ?? AGENT_RUNTIME;
  // Tested before the local CLI check, so a machine without a local install can still work over
  // SSH. The profile goes on as the caller gave it: profileOption reads this machine's active
  // profile and plays no part on this route.
  if (hasSshRoute(rt)) {
    return sshRunKanban<T>(readConnectionSettings(rt).ssh, args, { profile: options.profile, parseJson: options.parseJson, timeoutMs: options.timeoutMs });
  }
  if (!canInvokeVodozeCli(rt)) return failure(DOCTOR_NOT_INSTALLED);
  let res;
  try {
    // Profile lookup and folder choice happen inside the try as well, so an exception from either
    // becomes a failure result instead of a rejected promise.
    const profile = profileOption(options.profile, rt);
    res = await runVodozeCli(['kanban', ...args], {
      rt,
      profile,
      cwd: kanbanCwd(rt),
      timeoutMs: options.timeoutMs ?? KANBAN_TIMEOUT_MS,
    });
  } catch (err) {
    // A thrown Error gives its message and a thrown string gives itself. A blank text falls
    // through to the fixed sentence, so the error is not left empty.
    return failure(String((err as Error).message ?? err).trim() || 'Kanban command failed');
  }
  const stdout = res.stdout;
  if (!res.ok) {
    // The sources are tried from most to least specific: what the CLI wrote to stderr, then the
    // runner's own error, then a fixed text. The || matters, because a stderr of only blanks or
    // colour codes becomes "" and must not hide the next source.
    const error = stripAnsi(res.stderr).trim() || stripAnsi(res.error?.message ?? '').trim() || 'Kanban command failed';
    return failure(error, { stdout });
  }
  if (!options.parseJson) return { success: true, stdout };
  try {
    // The whole of stdout must be one JSON value: empty output or a notice printed around the JSON
    // lands in the catch. The cast to T checks nothing, so callers that need a certain shape pass
    // the result through mapped.
    return { success: true, data: JSON.parse(stdout) as T, stdout };
  } catch (err) {
    return failure(`${KANBAN_PARSE_ERROR_PREFIX}${(err as Error).message}`, { stdout });
  }
}

// ---- reading the agent's answers -------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, so they are excluded by hand; otherwise a list would pass for a
  // record without fields.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Numbers are not read out of strings: "3" gives null. The finite check still matters for JSON,
 * since JSON.parse turns a literal such as 1e999 into Infinity.
 */
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Drops entries that are not strings and keeps the rest in order, while list below hands its
 * entries on unchecked.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One task as the agent printed it, with every field of its record in its type; null for what is no task. */
export function toKanbanTask(value: unknown): KanbanTask | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    ...value,
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    body: textOrNull(value.body),
    assignee: textOrNull(value.assignee),
    status: (typeof value.status === 'string' ? value.status : 'todo') as KanbanTask['status'],
    priority: numberOrNull(value.priority) ?? 0,
    tenant: textOrNull(value.tenant),
    workspace_kind: typeof value.workspace_kind === 'string' ? value.workspace_kind : 'scratch',
    workspace_path: textOrNull(value.workspace_path),
    created_by: textOrNull(value.created_by),
    created_at: numberOrNull(value.created_at),
    started_at: numberOrNull(value.started_at),
    completed_at: numberOrNull(value.completed_at),
    result: textOrNull(value.result),
    skills: texts(value.skills),
    max_retries: numberOrNull(value.max_retries),
  };
}

function tasksOf(value: unknown): KanbanTask[] {
  // Takes a bare array or a record with a tasks array. Any other shape reads as no tasks, and a
  // row without a usable id is dropped without failing the rest of the list.
  const rows = Array.isArray(value) ? value : isRecord(value) ? list(value.tasks) : [];
  return rows.map(toKanbanTask).filter((t): t is KanbanTask => t !== null);
}

function boardsOf(value: unknown): KanbanBoard[] {
  const rows = Array.isArray(value) ? value : isRecord(value) ? list(value.boards) : [];
  const out: KanbanBoard[] = [];
  for (const row of rows) {
    // A board may be printed as a bare slug or as a record. A bare slug is trimmed; a record's
    // slug is only tested for being blank and is kept as printed.
    if (typeof row === 'string' && row.trim()) out.push({ slug: row.trim() });
    else if (isRecord(row) && typeof row.slug === 'string' && row.slug.trim()) {
      // The name is taken out of the rest and put back only when it is a string, so {slug: "ops",
      // name: 5} becomes a board with no name rather than one with a number in that field.
      const { name, ...rest } = row;
      out.push({ ...rest, slug: row.slug, ...(typeof name === 'string' ? { name } : {}) });
    }
  }
  return out;
}

/**
 * Only the task is required; without a valid one the whole answer is refused. Missing lists become
 * empty. Parents and children under links win over those at the top level, and an empty array
 * under links counts as present, so it is not replaced.
 */
function detailOf(value: unknown): KanbanTaskDetail | null {
  if (!isRecord(value)) return null;
  const task = toKanbanTask(value.task);
  if (!task) return null;
  const links = isRecord(value.links) ? value.links : {};
  return {
    task,
    comments: list(value.comments),
    events: list(value.events),
    parents: texts(links.parents ?? value.parents),
    children: texts(links.children ?? value.children),
    runs: list(value.runs),
    latest_summary: textOrNull(value.latest_summary),
  };
}

/** A successful JSON run turned into the operation's records, or the failure as it stands. */
function mapped<T>(res: KanbanResult<unknown>, map: (data: unknown) => T | null, what: string): KanbanResult<T> {
  // The cast is sound in use because a failure carries no data. Returning the same object keeps
  // its error, stdout and any unsupportedMode flag.
  if (!res.success) return res as KanbanResult<never>;
  const data = map(res.data);
  // Null is the map function's only way to refuse an answer. An empty list is not null and stays a
  // success.
  if (data === null) return failure(`${KANBAN_PARSE_ERROR_PREFIX}${what}`, { stdout: res.stdout });
  return { success: true, data, stdout: res.stdout };
}

/** A change that carries no records: success without data. */
function done(res: KanbanResult<unknown>): KanbanResult<never> {
  return res.success ? { success: true, stdout: res.stdout } : (res as KanbanResult<never>);
}

// ---- checks of what is asked -------------------------------------------------------------

function given(value: unknown): string | undefined {
  // Blank text counts as not given, but accepted text comes back untrimmed: " a " stays " a ".
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Plain remote mode reaches no board: answered before anything runs. */
function blockedByMode(rt: AgentRuntime): KanbanResult<never> | null {
  return effectiveConnectionMode(rt) === 'remote' ? unsupportedInRemote() : null;
}

/**
 * Shared path of the operations that change one task. The mode is checked before the id, so in
 * plain remote mode a missing id still gets the unsupported answer. The args callback runs only
 * with a non-blank id, so the builders below need no check of their own.
 */
async function onTask(
  taskId: unknown,
  args: (id: string) => string[],
  profile: string | null | undefined,
  rt: AgentRuntime,
): Promise<KanbanResult<never>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  const id = given(taskId);
  if (!id) return failure(KANBAN_MISSING_TASK_ID);
  return done(await runKanban(args(id), { profile, rt }));
}

/**
 * Gives no argument or exactly one, to be spread into the list. A blank value drops the option
 * altogether, and other text is passed untrimmed: reason "-x y" becomes the single element
 * "--reason=-x y".
 */
function optional(flag: string, value: unknown): string[] {
  return typeof value === 'string' && value.trim() !== '' ? [`--${flag}=${value}`] : [];
}

// ---- boards ------------------------------------------------------------------------------

export async function listBoards(includeArchived?: boolean | null, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<KanbanBoard[]>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  // Only a literal true adds the flag; null, undefined or another truthy value leaves archived
  // boards out of the request.
  const res = await runKanban(['boards', 'list', '--json', ...(includeArchived === true ? ['--all'] : [])], { profile, parseJson: true, rt });
  return mapped(res, boardsOf, 'no board list');
}

export async function currentBoard(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<string>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  const res = await runKanban(['boards', 'current'], { profile, rt });
  if (!res.success) return res as KanbanResult<never>;
  // This command is read as plain text, so the last non-blank line is taken as the slug: "note\n
  // work \n" gives "work". With no such line the answer falls back to DEFAULT_PROFILE, used here
  // as a board name.
  const lines = stripAnsi(res.stdout ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
  return { success: true, data: lines[lines.length - 1] ?? DEFAULT_PROFILE, stdout: res.stdout };
}

/**
 * The board counterpart of onTask, with the same order: mode, then slug, then the run.
 */
async function onBoard(slug: unknown, args: (slug: string) => string[], profile: string | null | undefined, rt: AgentRuntime): Promise<KanbanResult<never>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  const s = given(slug);
  if (!s) return failure(KANBAN_MISSING_SLUG);
  return done(await runKanban(args(s), { profile, rt }));
}

export function switchBoard(slug: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onBoard(slug, (s) => ['boards', 'switch', '--', s], profile, rt);
}

export function createBoard(
  slug: string,
  name?: string | null,
  switchAfter?: boolean | null,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<KanbanResult<never>> {
  // Options must stand before "--", since what follows is read as a positional value. Slug "ops"
  // with name "Ops" and switchAfter true gives: boards create --name=Ops --switch -- ops.
  return onBoard(slug, (s) => ['boards', 'create', ...optional('name', name), ...(switchAfter === true ? ['--switch'] : []), '--', s], profile, rt);
}

export function removeBoard(slug: string, hardDelete?: boolean | null, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onBoard(slug, (s) => ['boards', 'rm', ...(hardDelete === true ? ['--delete'] : []), '--', s], profile, rt);
}

// ---- tasks -------------------------------------------------------------------------------

export async function listTasks(filters: KanbanTaskFilters = {}, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<KanbanTask[]>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  // Settled once so that the CLI option and the filter on the answer use the same value. A blank
  // status means no filter in both places; any other is compared exactly, without trimming.
  const status = given(filters.status);
  const args = [
    'list',
    '--json',
    ...(filters.includeArchived === true ? ['--archived'] : []),
    ...optional('assignee', filters.assignee),
    ...optional('tenant', filters.tenant),
    ...optional('status', status),
  ];
  const res = await runKanban(args, { profile: filters.profile, parseJson: true, rt });
  // the status filter holds whatever the agent printed, as it does on the dashboard road
  return mapped(res, (data) => tasksOf(data).filter((t) => !status || t.status === status), 'no task list');
}

export async function getTask(taskId: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<KanbanTaskDetail>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  const id = given(taskId);
  if (!id) return failure(KANBAN_MISSING_TASK_ID);
  return mapped(await runKanban(['show', '--json', '--', id], { profile, parseJson: true, rt }), detailOf, 'no task in the answer');
}

/**
 * Three outcomes that callers must keep apart: undefined for not given, null for refused, and a
 * string ready for the command line. So 0 gives "0" and 1.5 gives null, while -1 gives "-1" as a
 * priority but null as max-retries.
 */
function wholeNumber(value: unknown, what: string): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return value < 0 && what === 'max-retries' ? null : String(value);
}

/** The CLI arguments of a new task, or the refusal. */
export function createTaskArgs(input: KanbanTaskInput | null | undefined): string[] | string {
  if (!isRecord(input)) return KANBAN_MISSING_TITLE;
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (!title) return KANBAN_MISSING_TITLE;
  const priority = wholeNumber(input.priority, 'priority');
  if (priority === null) return 'Priority must be a whole number';
  const maxRetries = wholeNumber(input.maxRetries, 'max-retries');
  if (maxRetries === null) return 'Max retries must be a whole number of at least 0';
  const workspace = typeof input.workspace === 'string' && input.workspace.trim() ? input.workspace.trim() : 'scratch';
  // The workspace is already trimmed, so "dir: " is refused here too, while "dir:/tmp/x" passes on
  // unchanged.
  if (workspace === 'dir:') return 'A dir workspace needs a folder';
  // Blank or non-text skills are left out silently rather than refusing the task; order and
  // duplicates are kept.
  const skills = Array.isArray(input.skills) ? input.skills.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
  // Numbers are tested against undefined, not for truth, so a 0 is still sent. {title: " Fix ",
  // priority: 0, maxRetries: 2} gives: create --json --priority=0 --workspace=scratch
  // --max-retries=2 -- Fix.
  return [
    'create',
    '--json',
    ...optional('body', input.body),
    ...optional('assignee', input.assignee),
    ...(priority !== undefined ? [`--priority=${priority}`] : []),
    ...optional('tenant', input.tenant),
    `--workspace=${workspace}`,
    ...(input.triage === true ? ['--triage'] : []),
    ...skills.map((s) => `--skill=${s.trim()}`),
    ...(maxRetries !== undefined ? [`--max-retries=${maxRetries}`] : []),
    '--',
    title,
  ];
}

export async function createTask(input: KanbanTaskInput, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<{ id: string }>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  const args = createTaskArgs(input);
  // A string is the refusal text and an array is the argument list, so a refused input ends here
  // before any run starts.
  if (typeof args === 'string') return failure(args);
  const res = await runKanban(args, { profile, parseJson: true, rt });
  // The CLI has already succeeded when the id is looked for, so a failure from this step does not
  // mean that no task was created.
  return mapped(
    res,
    (data) => {
      if (!isRecord(data)) return null;
      const fromTask = isRecord(data.task) && typeof data.task.id === 'string' ? data.task.id : null;
      // The id inside task wins over one at the top level. An empty string in task.id is not null,
      // so it is not replaced by data.id and ends as no id.
      const id = fromTask ?? (typeof data.id === 'string' ? data.id : null);
      return id ? { id } : null;
    },
    'no task id in the answer',
  );
}

export function assignTask(taskId: string, assignee: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  // an empty assignee clears the assignment
  const who = typeof assignee === 'string' ? assignee : '';
  // The assignee is positional and is passed even when empty. Leaving it out, as optional does
  // with blanks, would change the number of arguments and lose the request to clear.
  return onTask(taskId, (id) => ['assign', '--', id, who], profile, rt);
}

export function completeTask(taskId: string, result?: string | null, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onTask(taskId, (id) => ['complete', ...optional('result', result), '--', id], profile, rt);
}

export function blockTask(taskId: string, reason?: string | null, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onTask(taskId, (id) => ['block', ...optional('reason', reason), '--', id], profile, rt);
}

export function unblockTask(taskId: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onTask(taskId, (id) => ['unblock', '--', id], profile, rt);
}

export function archiveTask(taskId: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onTask(taskId, (id) => ['archive', '--', id], profile, rt);
}

export function promoteTask(taskId: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onTask(taskId, (id) => ['promote', '--', id], profile, rt);
}

export function scheduleTask(taskId: string, reason?: string | null, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onTask(taskId, (id) => ['schedule', ...optional('reason', reason), '--', id], profile, rt);
}

export function specifyTask(taskId: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  return onTask(taskId, (id) => ['specify', '--', id], profile, rt);
}

export function reclaimTask(taskId: string, reason: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  // The reason is required by the type, yet a blank one is simply left off the command and does
  // not refuse the call.
  return onTask(taskId, (id) => ['reclaim', ...optional('reason', reason), '--', id], profile, rt);
}

export async function commentTask(taskId: string, body: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<never>> {
  // The mode is asked first here as well, so plain remote mode answers the same for an empty
  // comment as for a full one. With both body and id missing, the empty comment is what gets
  // reported. The body itself is sent untrimmed.
  if (!given(body)) {
    const blocked = blockedByMode(rt);
    return blocked ?? failure(KANBAN_EMPTY_COMMENT);
  }
  return onTask(taskId, (id) => ['comment', '--', id, body], profile, rt);
}

export async function dispatchOnce(dryRun?: boolean | null, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<unknown>> {
  const blocked = blockedByMode(rt);
  if (blocked) return blocked;
  // Returned without mapped: data is whatever JSON the CLI printed, so a caller must check its
  // shape before using it.
  return runKanban(['dispatch', '--json', ...(dryRun === true ? ['--dry-run'] : [])], { profile, parseJson: true, rt });
}

export const VISTABOX_HQ_SSH_ONLY = 'Vistabox HQ board is only available in SSH tunnel mode. Switch the connection mode in Settings to view it.';

/** The add-on's HQ tasks on the SSH host, as kanban tasks. */
export async function listVistaboxHqTasks(rt: AgentRuntime = AGENT_RUNTIME): Promise<KanbanResult<KanbanTask[]>> {
  // Asks for an SSH route rather than using blockedByMode, so local mode is refused too, and the
  // refusal carries no unsupportedMode flag.
  if (!hasSshRoute(rt)) return failure(VISTABOX_HQ_SSH_ONLY);
  const res = await sshListVistaboxHqTasks(readConnectionSettings(rt).ssh);
  if (!res.success) return failure(res.error ?? 'Vistabox HQ tasks could not be read.');
  // A success that brings no tasks field counts as an empty list. The rows are passed on as
  // received, without going through toKanbanTask.
  return { success: true, data: res.tasks ?? [] };
}
