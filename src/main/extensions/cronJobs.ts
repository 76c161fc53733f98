// Scheduled jobs of the agent. Every call goes to the first back end that
// applies: the SSH host's CLI for a named profile, the product dashboard, the
// agent API of a remote connection, then this machine (the listing from the
// profile's jobs file, every change through the agent's `cron` command).

import path from 'node:path';
import type { ActionResult, CronJob } from '../../bridge/records';
import { readJsonState } from '../agent/atomicFile';
import { commandErrorMessage, runVodozeCli } from '../agent/cli';
import { isValidProfileName, profilePaths } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { isRemoteMode, readConnectionSettings } from '../agent/connectionConfig';
import { agentApiRequest, type AgentApiInit, type AgentApiResponse } from '../agent/agentApiRequest';
import { errorStatus, remoteRequestJson } from '../remote/dashboardClient';
import type { RemoteSessionConfig } from '../remote/remoteSessionConfig';
import { buildRemoteVodozeCmd, sshExec } from '../remote/sshRunner';

/** Create, remove, pause and resume only touch the jobs file. */
export const CRON_COMMAND_TIMEOUT_MS = 30_000;
/** Triggering may start the job's run before the command answers. */
export const CRON_TRIGGER_TIMEOUT_MS = 60_000;

/** A job id as the listing prints it; anything else never reaches a command line. */
export const CRON_JOB_ID_RE = /^[A-Za-z0-9_-]+$/;
/** Longest prompt handed to the command line (Linux caps one argument at 128 KiB). */
export const MAX_CRON_PROMPT_CHARS = 100_000;
export const MAX_CRON_FIELD_CHARS = 1_000;
const MAX_CRON_ERROR_CHARS = 2_000;

/** The verbs of the job actions: each is both the `cron` subcommand and the API path segment. */
export type CronJobAction = 'pause' | 'resume' | 'trigger';

// C0 controls and DEL; a tab may stand in a value.
const CONTROL_CHARS = /[\0-\x08\x0a-\x1f\x7f]/;
const HEADER_RE = /^\s*([A-Za-z0-9_-]+)\s+\[([^\]\r\n]*)\]\s*$/;
const FIELD_RE = /^\s{2,}(\S[^:]*?)\s*:(.*)$/;

function fail(error: string): ActionResult {
  return { success: false, error };
}

// ---- arguments --------------------------------------------------------------------

/** The refusal of a job id before any back end is asked, or null for a usable id. */
export function cronJobIdError(jobId: unknown): string | null {
  if (jobId === undefined || jobId === null || jobId === '') return 'Missing job ID';
  if (typeof jobId !== 'string' || !CRON_JOB_ID_RE.test(jobId)) return 'Invalid job ID: use letters, digits, "_" and "-" only.';
  return null;
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error('must be a text');
  return value.trim() === '' ? undefined : value;
}

export interface CronCreateInput {
  schedule: string;
  prompt?: string;
  name?: string;
  deliver?: string;
}

/** Checks what the page sent for a new job; the error text names the field at fault. */
export function checkCronCreateInput(schedule: unknown, prompt: unknown, name: unknown, deliver: unknown): CronCreateInput | string {
  if (typeof schedule !== 'string' || schedule.trim() === '') return 'Missing schedule';
  const input: CronCreateInput = { schedule: schedule.trim() };
  const fields: Array<[keyof CronCreateInput, unknown, string, number]> = [
    ['prompt', prompt, 'Prompt', MAX_CRON_PROMPT_CHARS],
    ['name', name, 'Name', MAX_CRON_FIELD_CHARS],
    ['deliver', deliver, 'Delivery target', MAX_CRON_FIELD_CHARS],
  ];
  if (input.schedule.length > MAX_CRON_FIELD_CHARS) return `Schedule is longer than ${MAX_CRON_FIELD_CHARS} characters.`;
  if (CONTROL_CHARS.test(input.schedule)) return 'Schedule must not contain line breaks or other control characters.';
  for (const [key, value, label, max] of fields) {
    let text: string | undefined;
    try {
      text = optionalText(value);
    } catch {
      return `${label} must be a text.`;
    }
    if (text === undefined) continue;
    if (text.length > max) return `${label} is longer than ${max} characters.`;
    // a prompt may span lines; no argument can carry NUL
    const bad = key === 'prompt' ? text.includes('\0') : CONTROL_CHARS.test(text);
    if (bad) return key === 'prompt' ? 'Prompt must not contain NUL characters.' : `${label} must not contain line breaks or other control characters.`;
    input[key] = key === 'prompt' ? text : text.trim();
  }
  return input;
}

/**
 * The `cron create` arguments. Options carry their value in the same
 * argument and the schedule and prompt stand after "--", so text that starts
 * with "-" is never read as an option.
 */
export function cronCreateArgs(input: CronCreateInput): string[] {
  const args = ['create'];
  if (input.name !== undefined) args.push(`--name=${input.name}`);
  if (input.deliver !== undefined) args.push(`--deliver=${input.deliver}`);
  args.push('--', input.schedule);
  if (input.prompt !== undefined) args.push(input.prompt);
  return args;
}

// ---- the agent CLI ----------------------------------------------------------------

/** Runs `vodoze -p <profile> cron <args>`; never throws, failures come back as {success: false}. */
export async function runCronCommand(
  args: readonly string[],
  profile?: string,
  options: { timeoutMs?: number; rt?: AgentRuntime } = {},
): Promise<ActionResult> {
  const timeoutMs = options.timeoutMs ?? CRON_COMMAND_TIMEOUT_MS;
  try {
    // the profile is named explicitly so the command and the jobs file read agree
    const res = await runVodozeCli(['cron', ...args], { timeoutMs, profile: profile ?? null, rt: options.rt ?? AGENT_RUNTIME });
    if (res.ok) return { success: true };
    if (res.timedOut) return fail(`The agent's cron command did not answer within ${Math.round(timeoutMs / 1000)} s.`);
    // the agent says what went wrong on its error output; a traceback is cut to its end
    const said = res.stderr.trim() || res.stdout.trim();
    return fail(said ? said.slice(-MAX_CRON_ERROR_CHARS) : commandErrorMessage(res));
  } catch (err) {
    return fail((err as Error).message || 'Command failed');
  }
}

// ---- listing ----------------------------------------------------------------------

/** The profile's jobs file: `<profile home>/cron/jobs.json`. */
export function jobsFilePath(profile?: string, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(profilePaths(profile, rt).home, 'cron', 'jobs.json');
}

/** The state word of a listing's bracket, lower case ("scheduled", "paused", …). */
export function parseCronState(text: string): string {
  return text.trim().toLowerCase();
}

/** "2025-06-01T09:00:00 (ok)" → its time and status; a bare time has no status. */
export function parseLastRun(text: string | undefined): { last_run_at: string | null; last_status: string | null } {
  const value = text?.trim() ?? '';
  if (!value) return { last_run_at: null, last_status: null };
  const m = /^(.*?)\s*\(([^()]*)\)$/.exec(value);
  if (!m) return { last_run_at: value, last_status: null };
  return { last_run_at: m[1] || null, last_status: m[2].trim() || null };
}

/** "forever" (or nothing) → null, a whole number → that count, "2/5" → {completed, times}, else the text. */
export function parseRepeat(text: string | undefined): unknown {
  const value = text?.trim() ?? '';
  if (!value || /^(forever|unlimited|none|∞)$/i.test(value)) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const m = /^(\d+)\s*\/\s*(\d+)$/.exec(value);
  if (m) return { completed: Number(m[1]), times: Number(m[2]) };
  return value;
}

/** The comma-separated items of a text, trimmed, empty ones dropped. */
export function splitCsvish(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function makeJob(id: string, state: string, fields: Map<string, string>): CronJob {
  const field = (key: string): string | undefined => {
    const v = fields.get(key);
    return v === undefined || v === '' ? undefined : v;
  };
  const deliver = splitCsvish(field('Deliver'));
  return {
    id,
    name: field('Name') ?? '(unnamed)',
    schedule: field('Schedule') ?? '?',
    prompt: field('Prompt') ?? '',
    state,
    enabled: state !== 'paused',
    next_run_at: field('Next run') ?? null,
    ...parseLastRun(field('Last run')),
    last_error: field('Error') ?? null,
    repeat: parseRepeat(field('Repeat')),
    deliver: deliver.length ? deliver : ['local'],
    skills: splitCsvish(field('Skills')),
    script: field('Script') ?? null,
  };
}

/** Job records of the `cron list` text; lines that fit no form are skipped. */
export function parseCronListOutput(output: unknown): CronJob[] {
  if (typeof output !== 'string') return [];
  const jobs: CronJob[] = [];
  let current: { id: string; state: string; fields: Map<string, string> } | null = null;
  const close = () => {
    if (current) jobs.push(makeJob(current.id, current.state, current.fields));
    current = null;
  };
  for (const line of output.split('\n').map((l) => l.replace(/\r$/, ''))) {
    const header = HEADER_RE.exec(line);
    if (header) {
      close();
      current = { id: header[1], state: parseCronState(header[2]), fields: new Map() };
      continue;
    }
    if (!current) continue;
    const field = FIELD_RE.exec(line);
    if (field) (current as { fields: Map<string, string> }).fields.set(field[1].trim(), field[2].trim());
  }
  close();
  return jobs;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function listOf(value: unknown): string[] {
  if (typeof value === 'string') return splitCsvish(value);
  if (Array.isArray(value)) return value.map(textOf).filter((v): v is string => v !== null).map((v) => v.trim());
  return [];
}

function scheduleText(row: Record<string, unknown>): string | null {
  const direct = textOf(row.schedule_display) ?? textOf(row.schedule);
  if (direct) return direct;
  if (row.schedule && typeof row.schedule === 'object' && !Array.isArray(row.schedule)) {
    const s = row.schedule as Record<string, unknown>;
    return textOf(s.display) ?? textOf(s.expr) ?? textOf(s.value);
  }
  return null;
}

/** A `CronJob` from a row of the jobs file or the API, or null for a row that is no job. */
export function normalizeJob(row: unknown): CronJob | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  const id = textOf(r.id) ?? textOf(r.job_id);
  if (!id) return null;
  const stateText = textOf(r.state);
  const state = stateText ? parseCronState(stateText) : r.enabled === false ? 'paused' : 'scheduled';
  const deliver = listOf(r.deliver);
  return {
    id,
    name: textOf(r.name) ?? '(unnamed)',
    schedule: scheduleText(r) ?? '?',
    prompt: textOf(r.prompt) ?? '',
    state,
    enabled: state !== 'paused' && r.enabled !== false,
    next_run_at: textOf(r.next_run_at),
    last_run_at: textOf(r.last_run_at),
    last_status: textOf(r.last_status),
    last_error: textOf(r.last_error),
    repeat: r.repeat ?? null,
    deliver: deliver.length ? deliver : ['local'],
    skills: listOf(r.skills),
    script: textOf(r.script),
  };
}

/** The jobs of a listing answer (a list, or an object with `jobs`), paused ones dropped unless asked for. */
export function jobsFromRows(rows: unknown[], includeDisabled: boolean): CronJob[] {
  return rows.map(normalizeJob).filter((job): job is CronJob => job !== null && (includeDisabled || job.enabled));
}

/**
 * The profile's jobs from its jobs file. Only a missing file lists nothing: a
 * file that cannot be read is an error, never an empty schedule (which would
 * tell the user their jobs are gone).
 */
export function listLocalCronJobs(includeDisabled = true, profile?: string, rt: AgentRuntime = AGENT_RUNTIME): CronJob[] {
  const file = jobsFilePath(profile, rt);
  let reason: string;
  try {
    const read = readJsonState(file);
    if (read.kind === 'missing') return [];
    if (read.kind !== 'ok') throw new Error(read.error);
    const value = read.value;
    let rows: unknown;
    if (Array.isArray(value)) rows = value;
    else if (value && typeof value === 'object') rows = (value as Record<string, unknown>).jobs ?? [];
    else throw new Error('not a list of jobs');
    if (!Array.isArray(rows)) throw new Error('"jobs" is not a list');
    return jobsFromRows(rows, includeDisabled);
  } catch (err) {
    reason = (err as Error).message;
  }
  console.warn('[CRON] Failed to read jobs file:', reason);
  throw new Error(`The scheduled jobs file ${file} cannot be read (${reason}). Fix or remove it; the agent does not overwrite it.`);
}

// ---- changes ----------------------------------------------------------------------

export async function createLocalCronJob(
  schedule: unknown,
  prompt?: unknown,
  name?: unknown,
  deliver?: unknown,
  profile?: string,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<ActionResult> {
  const input = checkCronCreateInput(schedule, prompt, name, deliver);
  if (typeof input === 'string') return fail(input);
  return runCronCommand(cronCreateArgs(input), profile, { rt });
}

export async function removeLocalCronJob(jobId: unknown, profile?: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<ActionResult> {
  const refused = cronJobIdError(jobId);
  if (refused) return fail(refused);
  return runCronCommand(['remove', '--', jobId as string], profile, { rt });
}

/** Pause, resume or trigger one job through `cron <action> -- <id>`. */
export async function localCronJobAction(jobId: unknown, action: CronJobAction, profile?: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<ActionResult> {
  const refused = cronJobIdError(jobId);
  if (refused) return fail(refused);
  const timeoutMs = action === 'trigger' ? CRON_TRIGGER_TIMEOUT_MS : CRON_COMMAND_TIMEOUT_MS;
  return runCronCommand([action, '--', jobId as string], profile, { rt, timeoutMs });
}

export const pauseLocalCronJob = (jobId: unknown, profile?: string, rt?: AgentRuntime) => localCronJobAction(jobId, 'pause', profile, rt);
export const resumeLocalCronJob = (jobId: unknown, profile?: string, rt?: AgentRuntime) => localCronJobAction(jobId, 'resume', profile, rt);
export const triggerLocalCronJob = (jobId: unknown, profile?: string, rt?: AgentRuntime) => localCronJobAction(jobId, 'trigger', profile, rt);

// ---- other machines -----------------------------------------------------------------

export interface SshCronRun {
  success: boolean;
  output: string;
  error?: string;
}

/**
 * The SSH host's `cron` command for the profile, or undefined outside SSH
 * mode. Every profile, the default one too, goes through the command: the
 * tunnel's API server has no jobs routes of its own. Never throws.
 */
export async function runSshCron(
  args: readonly string[],
  profile?: string,
  options: { timeoutMs?: number; rt?: AgentRuntime } = {},
): Promise<SshCronRun | undefined> {
  const settings = readConnectionSettings(options.rt ?? AGENT_RUNTIME);
  if (settings.mode !== 'ssh' || settings.ssh.host === '') return undefined;
  const named = profile !== undefined && profile !== '' && profile !== 'default';
  if (named && !isValidProfileName(profile)) return { success: false, output: '', error: `Invalid profile name: ${profile}` };
  try {
    const command = buildRemoteVodozeCmd([...(named ? ['-p', profile] : []), 'cron', ...args]);
    return { success: true, output: await sshExec(settings.ssh, command, undefined, options.timeoutMs ?? CRON_COMMAND_TIMEOUT_MS) };
  } catch (err) {
    return { success: false, output: '', error: (err as Error).message || 'Remote cron command failed' };
  }
}

/** `path` on the agent API of the current remote connection (the remote server or the SSH tunnel). */
export function remoteFetch(path: string, init: AgentApiInit = {}, profile?: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<AgentApiResponse> {
  return agentApiRequest(path, init, profile, rt);
}

/** Whether the answer carries an `error` of its own (an unknown job, say), which says more than its status. */
function hasJsonError(response: Pick<AgentApiResponse, 'text'>): boolean {
  try {
    const error = (JSON.parse(response.text) as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error !== '' && !/^not found$/i.test(error);
  } catch {
    return false;
  }
}

/** The `error` of a JSON answer, else "HTTP <status>". */
export function remoteJsonError(response: Pick<AgentApiResponse, 'status' | 'text'>): string {
  try {
    const error = (JSON.parse(response.text) as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error !== '') return error;
  } catch {
    // not JSON
  }
  return `HTTP ${response.status}`;
}

function rowsOf(answer: unknown): unknown[] {
  const jobs = answer && typeof answer === 'object' ? (answer as { jobs?: unknown }).jobs : undefined;
  return Array.isArray(jobs) ? jobs : [];
}

const message = (err: unknown, fallback: string): string => (err as Error)?.message || fallback;

export const NO_CRON_ROUTE = 'This server does not offer scheduled jobs.';

/** The statuses of a server that has no jobs routes at all (rather than a failed call). */
function lacksRoute(status: number | undefined): boolean {
  return status === 404 || status === 405 || status === 501;
}

async function remoteModeChange(path: string, body: Record<string, unknown>, profile: string | undefined, rt: AgentRuntime): Promise<ActionResult> {
  try {
    const response = await remoteFetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, profile, rt);
    if (response.ok) return { success: true };
    return fail(lacksRoute(response.status) && !hasJsonError(response) ? NO_CRON_ROUTE : remoteJsonError(response));
  } catch (err) {
    return fail(message(err, 'Request failed'));
  }
}

async function dashboardChange(config: RemoteSessionConfig, path: string, body: Record<string, unknown>): Promise<ActionResult> {
  try {
    await remoteRequestJson(config, path, { method: 'POST', body });
    return { success: true };
  } catch (err) {
    return fail(lacksRoute(errorStatus(err)) && !/"error"/.test(message(err, '')) ? NO_CRON_ROUTE : message(err, 'Request failed'));
  }
}

const sshAnswer = (run: SshCronRun): ActionResult => (run.success ? { success: true } : fail(run.error || 'Remote cron command failed'));

/** The jobs of the profile from the first back end that applies; never fails (a failure lists nothing). */
export async function listCronJobs(includeDisabled = true, profile?: string, remoteConfig?: RemoteSessionConfig, rt: AgentRuntime = AGENT_RUNTIME): Promise<CronJob[]> {
  const ssh = await runSshCron(includeDisabled ? ['list', '--all'] : ['list'], profile, { rt });
  if (ssh) {
    if (!ssh.success) {
      console.warn('[CRON] remote SSH list failed:', ssh.error);
      return [];
    }
    const jobs = parseCronListOutput(ssh.output);
    return includeDisabled ? jobs : jobs.filter((job) => job.enabled);
  }
  if (remoteConfig) {
    try {
      return jobsFromRows(rowsOf(await remoteRequestJson(remoteConfig, '/api/crons')), includeDisabled);
    } catch (err) {
      // a server without the routes is told apart from an empty list
      if (lacksRoute(errorStatus(err))) throw new Error(NO_CRON_ROUTE);
      console.warn('[CRON] managed list error:', message(err, 'failed'));
      return [];
    }
  }
  if (isRemoteMode(rt)) {
    try {
      const response = await remoteFetch('/api/crons', {}, profile, rt);
      if (lacksRoute(response.status)) throw new Error(NO_CRON_ROUTE);
      if (!response.ok) {
        console.warn('[CRON] remote list failed:', remoteJsonError(response));
        return [];
      }
      return jobsFromRows(rowsOf(response.text.trim() ? JSON.parse(response.text) : {}), includeDisabled);
    } catch (err) {
      if ((err as Error)?.message === NO_CRON_ROUTE) throw err;
      console.warn('[CRON] remote list error:', message(err, 'failed'));
      return [];
    }
  }
  return listLocalCronJobs(includeDisabled, profile, rt);
}

export async function createCronJob(
  schedule: unknown,
  prompt?: unknown,
  name?: unknown,
  deliver?: unknown,
  profile?: string,
  remoteConfig?: RemoteSessionConfig,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<ActionResult> {
  const input = checkCronCreateInput(schedule, prompt, name, deliver);
  if (typeof input === 'string') return fail(input);
  const ssh = await runSshCron(cronCreateArgs(input), profile, { rt });
  if (ssh) return sshAnswer(ssh);
  const body = { name: input.name ?? '', schedule: input.schedule, prompt: input.prompt ?? '', deliver: input.deliver ?? 'local' };
  if (remoteConfig) return dashboardChange(remoteConfig, '/api/crons/create', body);
  if (isRemoteMode(rt)) return remoteModeChange('/api/crons/create', body, profile, rt);
  return createLocalCronJob(schedule, prompt, name, deliver, profile, rt);
}

export async function removeCronJob(jobId: unknown, profile?: string, remoteConfig?: RemoteSessionConfig, rt: AgentRuntime = AGENT_RUNTIME): Promise<ActionResult> {
  const refused = cronJobIdError(jobId);
  if (refused) return fail(refused);
  const id = jobId as string;
  const ssh = await runSshCron(['remove', '--', id], profile, { rt });
  if (ssh) return sshAnswer(ssh);
  if (remoteConfig) return dashboardChange(remoteConfig, '/api/crons/delete', { job_id: id });
  if (isRemoteMode(rt)) return remoteModeChange('/api/crons/delete', { job_id: id }, profile, rt);
  return removeLocalCronJob(id, profile, rt);
}

/** Pause, resume or trigger on the SSH host, the dashboard or the remote agent API. */
export async function remoteJobAction(
  jobId: string,
  action: CronJobAction,
  profile?: string,
  remoteConfig?: RemoteSessionConfig,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<ActionResult> {
  const timeoutMs = action === 'trigger' ? CRON_TRIGGER_TIMEOUT_MS : CRON_COMMAND_TIMEOUT_MS;
  const ssh = await runSshCron([action, '--', jobId], profile, { rt, timeoutMs });
  if (ssh) return sshAnswer(ssh);
  if (remoteConfig) return dashboardChange(remoteConfig, `/api/crons/${action}`, { job_id: jobId });
  return remoteModeChange(`/api/crons/${action}`, { job_id: jobId }, profile, rt);
}

/** A job action on whichever back end applies; this machine runs `cron <action>` itself. */
export async function cronJobAction(
  jobId: unknown,
  action: CronJobAction,
  profile?: string,
  remoteConfig?: RemoteSessionConfig,
  rt: AgentRuntime = AGENT_RUNTIME,
): Promise<ActionResult> {
  const refused = cronJobIdError(jobId);
  if (refused) return fail(refused);
  const settings = readConnectionSettings(rt);
  const ssh = settings.mode === 'ssh' && settings.ssh.host !== '';
  if (ssh || remoteConfig || isRemoteMode(rt)) return remoteJobAction(jobId as string, action, profile, remoteConfig, rt);
  return localCronJobAction(jobId, action, profile, rt);
}

export const pauseCronJob = (jobId: unknown, profile?: string, remoteConfig?: RemoteSessionConfig, rt?: AgentRuntime) =>
  cronJobAction(jobId, 'pause', profile, remoteConfig, rt);
export const resumeCronJob = (jobId: unknown, profile?: string, remoteConfig?: RemoteSessionConfig, rt?: AgentRuntime) =>
  cronJobAction(jobId, 'resume', profile, remoteConfig, rt);
export const triggerCronJob = (jobId: unknown, profile?: string, remoteConfig?: RemoteSessionConfig, rt?: AgentRuntime) =>
  cronJobAction(jobId, 'trigger', profile, remoteConfig, rt);
