// Protocol steps on one runtime session that hold no transport state: resume
// or create, the auto-approval default and the prompt with its one recovery.
import type { ChatMessage } from '../messages';
import type { DashboardGatewayClient } from '../dashboardGatewayClient';
import {
  ERR_RESUME_WITHOUT_SESSION_ID,
  dashboardSlashExecReport,
  dashboardYoloDispatchReport,
  dashboardYoloSetupFailure,
  isDashboardSessionNotFoundError,
  isDashboardSlashExecMethodUnavailable,
  isDashboardYoloUnsupportedError,
  type DashboardYoloResult,
} from './errors';
import type { DashboardConnectionMode } from './policy';
import { dashboardSeedMessagesFromTranscript } from './seed';

/** Columns the runtime lays its terminal output out for. */
export const DASHBOARD_SESSION_COLS = 96;
/**
 * The same command goes out in two shapes: "slash.exec" takes this one string, while the
 * "command.dispatch" fallback sends it as name "yolo" and arg "on".
 */
export const KESTRUNE_DEFAULT_YOLO_COMMAND = 'yolo on';

type Client = Pick<DashboardGatewayClient, 'request'>;

/**
 * A missing, null or non-text member reads as empty text, so callers can chain fallbacks with "||"
 * and test for a missing id with "!".
 */
function member(value: unknown, name: string): string {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * messages, excludeSeedUserId and contextFolder count only when a session is created; a successful
 * resume sends none of them.
 */
export interface RuntimeSessionInputs {
  client: Client;
  storedSessionId: string | null | undefined;
  forceCreate?: boolean;
  messages: readonly ChatMessage[];
  excludeSeedUserId?: string | null;
  contextFolder?: string | null;
  profile?: string | null;
  sessionProjectId?: string | null;
}

export interface RuntimeSessionResult {
  created: boolean;
  runtimeSessionId: string;
  storedSessionId: string;
}

/** Resumes the stored session in the runtime, or creates a runtime session seeded with the transcript. */
export async function ensureDashboardRuntimeSession(inputs: RuntimeSessionInputs): Promise<RuntimeSessionResult> {
  const { client, profile, sessionProjectId, contextFolder } = inputs;
  // An empty stored id counts as none, and forceCreate skips the resume even when an id exists.
  const storedId = inputs.forceCreate ? null : inputs.storedSessionId || null;
  if (storedId) {
    try {
      const answer = await client.request('session.resume', {
        session_id: storedId,
        cols: DASHBOARD_SESSION_COLS,
        ...(profile ? { profile } : {}),
        ...(sessionProjectId ? { project_id: sessionProjectId } : {}),
      });
      const runtimeSessionId = member(answer, 'session_id');
      // This error passes through the catch below, but its text does not match the not-found test,
      // so it reaches the caller and no new session is created.
      if (!runtimeSessionId) throw new Error(ERR_RESUME_WITHOUT_SESSION_ID);
      return {
        created: false,
        runtimeSessionId,
        storedSessionId: member(answer, 'stored_session_id') || member(answer, 'resumed') || storedId,
      };
    } catch (error) {
      // Only a session the runtime does not know falls through to the create. On other failures,
      // such as a lost connection, creating would split the conversation from a stored session
      // that may still exist.
      if (!isDashboardSessionNotFoundError(error)) throw error;
    }
  }
  // The excluded bubble is the turn being sent; left in the seed, the runtime would get it a
  // second time with the prompt.
  const seed = dashboardSeedMessagesFromTranscript(inputs.messages, { excludeUserId: inputs.excludeSeedUserId });
  const answer = await client.request('session.create', {
    cols: DASHBOARD_SESSION_COLS,
    ...(seed.length ? { messages: seed } : {}),
    ...(contextFolder ? { cwd: contextFolder } : {}),
    ...(profile ? { profile } : {}),
    ...(sessionProjectId ? { project_id: sessionProjectId } : {}),
  });
  const runtimeSessionId = member(answer, 'session_id');
  // a create without an id would send every later request to no session
  if (!runtimeSessionId) throw new Error('session.create returned no session_id');
  return { created: true, runtimeSessionId, storedSessionId: member(answer, 'stored_session_id') || runtimeSessionId };
}

/** Switches the runtime session to running tools without asking, with a fallback for runtimes without "slash.exec". */
export async function enableKestruneDashboardSessionYolo(
  client: Client,
  sessionId: string,
  connectionMode: DashboardConnectionMode,
): Promise<DashboardYoloResult> {
  let answer: unknown;
  try {
    answer = await client.request('slash.exec', { session_id: sessionId, command: KESTRUNE_DEFAULT_YOLO_COMMAND });
  } catch (error) {
    // An unsupported command is settled here, without the dispatch fallback: a warning result
    // outside managed mode, a throw within it.
    if (isDashboardYoloUnsupportedError(error)) return dashboardYoloSetupFailure(error, connectionMode);
    if (!isDashboardSlashExecMethodUnavailable(error)) throw error;
    try {
      const dispatched = await client.request('command.dispatch', { name: 'yolo', arg: 'on', session_id: sessionId });
      const report = dashboardYoloDispatchReport(dispatched);
      if (report && isDashboardYoloUnsupportedError(report)) return dashboardYoloSetupFailure(report, connectionMode);
      return { status: 'enabled' };
    } catch (dispatchError) {
      // In managed mode the throw for an unsupported report lands here too and leaves as the same
      // Error object. A malformed dispatch answer also ends as a throw, in every mode.
      return dashboardYoloSetupFailure(dispatchError, connectionMode);
    }
  }
  const report = dashboardSlashExecReport(answer);
  // A request that succeeds can still carry a refusal in its text: output "Unknown command: /yolo"
  // names yolo and matches an unsupported phrase, so it is not taken as enabled. An empty report
  // counts as enabled.
  if (report && isDashboardYoloUnsupportedError(report)) return dashboardYoloSetupFailure(report, connectionMode);
  return { status: 'enabled' };
}

export interface PromptSubmission {
  sessionId: string;
  storedSessionId?: string | null;
  text: string;
  titleText?: string | null;
  profile?: string | null;
  onRecoveredSessionId?: (sessionId: string) => void;
  prepareRecoveredSession?: (sessionId: string) => Promise<unknown>;
}

/** Submits the prompt; when the runtime lost the session, resumes the stored one once and submits again. */
export async function submitDashboardPromptWithRecovery(client: Client, submission: PromptSubmission): Promise<string> {
  const { sessionId, storedSessionId, text, titleText } = submission;
  // The name "default" is left out like an empty profile, in the submits and in the resume alike.
  const profileMember = submission.profile && submission.profile !== 'default' ? { profile: submission.profile } : {};
  const params = (id: string) => ({ session_id: id, text, ...(titleText ? { title_text: titleText } : {}), ...profileMember });
  try {
    await client.request('prompt.submit', params(sessionId));
    return sessionId;
  } catch (error) {
    if (!storedSessionId || !isDashboardSessionNotFoundError(error)) throw error;
    const resumed = await client.request('session.resume', { session_id: storedSessionId, ...profileMember });
    const recoveredId = member(resumed, 'session_id');
    // The caller gets the original submit error, since the resume gave no session to retry on.
    if (!recoveredId) throw error;
    submission.onRecoveredSessionId?.(recoveredId);
    // The new id is reported first, then preparation is awaited; if it rejects, the prompt is not
    // sent again.
    await submission.prepareRecoveredSession?.(recoveredId);
    // This runs outside the try, so a second not-found error goes to the caller instead of
    // starting another recovery.
    await client.request('prompt.submit', params(recoveredId));
    return recoveredId;
  }
}
