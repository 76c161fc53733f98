// Error texts of the dashboard chat road, and the runtime errors the transport
// recognises by their words. Every text of our own begins "Kestrune runtime".
import type { DashboardConnectionMode } from './policy';

export const ERR_TRANSPORT_UNAVAILABLE = 'Kestrune runtime transport is unavailable';
export const ERR_CONNECTION_SUPERSEDED = 'Kestrune runtime connection was superseded';
export const ERR_SESSION_SETUP_SUPERSEDED = 'Kestrune runtime session setup was superseded';
export const ERR_CHAT_CONNECTION_FAILED = 'Kestrune runtime chat connection failed';
export const ERR_RESUME_WITHOUT_SESSION_ID = 'session.resume returned no session_id';
export const ERR_DID_NOT_SWITCH_PREFIX = 'Kestrune runtime did not switch to ';
export const ERR_ATTACH_MANAGED = 'Kestrune chat could not attach the selected file.';
export const ERR_ATTACH_OTHER = 'Kestrune could not attach the selected file. Use Auto or Legacy to fall back to the legacy attachment path.';
/** A turn whose runtime went away (socket closed, process gone) before it finished. */
export const ERR_AGENT_STOPPED_ANSWERING = 'The agent stopped while answering. Send again to continue.';
export const ERR_INVALID_SLASH_EXEC = 'invalid response: slash.exec';
export const ERR_INVALID_SLASH_EXEC_OUTPUT = 'invalid response: slash.exec output';
export const ERR_INVALID_SLASH_EXEC_WARNING = 'invalid response: slash.exec warning';
export const ERR_INVALID_DISPATCH = 'invalid response: command.dispatch';
export const ERR_INVALID_DISPATCH_OUTPUT = 'invalid response: command.dispatch output';

/**
 * A failure that came from a dashboard that was reachable: the send shows it
 * instead of handing the turn to the legacy channel.
 */
export class DashboardReachableError extends Error {
  readonly dashboardWasReachable = true;
}

export function isDashboardReachableError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { dashboardWasReachable?: unknown }).dashboardWasReachable === true;
}

/** An error's message, a text unchanged, an object's text "message", else the value as text. */
export function dashboardErrorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(dashboardErrorMessage(value));
}

export function isDashboardSessionNotFoundError(error: unknown): boolean {
  const text = dashboardErrorMessage(error);
  return /session not found/i.test(text) || /\bHTTP 404\b/i.test(text);
}

export function isDashboardSlashWorkerExitError(error: unknown): boolean {
  return /slash worker exited/i.test(dashboardErrorMessage(error));
}

const NOT_AVAILABLE = String.raw`(?:unknown|unsupported|unrecognized)`;
const COMMAND = String.raw`(?:slash\s+)?command`;
const YOLO_UNSUPPORTED_PHRASES: readonly RegExp[] = [
  new RegExp(String.raw`\b${NOT_AVAILABLE}\s+${COMMAND}\b`, 'i'),
  new RegExp(String.raw`\b${COMMAND}\s+(?:is\s+)?(?:unknown|unsupported|unrecognized|not\s+found)\b`, 'i'),
  new RegExp(String.raw`\bno\s+such\s+${COMMAND}\b`, 'i'),
  new RegExp(String.raw`\b${NOT_AVAILABLE}\s+/?yolo\s+${COMMAND}\b`, 'i'),
  new RegExp(String.raw`\byolo\s+(?:${COMMAND}\s+)?(?:is\s+)?(?:unknown|unsupported|unrecognized|not\s+supported|not\s+found)\b`, 'i'),
];

/** The runtime does not know the yolo command. */
export function isDashboardYoloUnsupportedError(error: unknown): boolean {
  const text = dashboardErrorMessage(error);
  if (!/\byolo\b/i.test(text)) return false;
  return YOLO_UNSUPPORTED_PHRASES.some((re) => re.test(text));
}

const METHOD_UNAVAILABLE_RE =
  /\b(?:unknown\s+(?:rpc\s+)?method|(?:rpc\s+)?method\s+(?:is\s+)?not\s+found|unsupported\s+(?:rpc\s+)?method|no\s+such\s+(?:rpc\s+)?method)\b/i;

function namesMethod(text: string, method: string): boolean {
  const escaped = method.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(String.raw`(?<![\w.])${escaped}(?![\w])`, 'i').test(text);
}

/** The runtime has no "slash.exec" method. */
export function isDashboardSlashExecMethodUnavailable(error: unknown): boolean {
  const text = dashboardErrorMessage(error);
  return namesMethod(text, 'slash.exec') && METHOD_UNAVAILABLE_RE.test(text);
}

/** The runtime cannot take attachments: it lacks the attach methods, or says so. */
export function dashboardAttachmentUnsupportedError(error: unknown): boolean {
  const text = dashboardErrorMessage(error);
  if (METHOD_UNAVAILABLE_RE.test(text) && (namesMethod(text, 'image.attach_bytes') || namesMethod(text, 'file.attach'))) return true;
  return /\battachments?\s+(?:are\s+|is\s+)?(?:not\s+supported|unsupported)\b/i.test(text) || /\bunsupported\s+attachments?\b/i.test(text);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The warning and the output of a "slash.exec" answer, those not empty, joined by a line feed. */
export function dashboardSlashExecReport(answer: unknown): string {
  if (!isPlainObject(answer)) throw new Error(ERR_INVALID_SLASH_EXEC);
  if (answer.type !== undefined && answer.type !== 'exec' && answer.type !== 'plugin') throw new Error(ERR_INVALID_SLASH_EXEC);
  if (answer.output !== undefined && typeof answer.output !== 'string') throw new Error(ERR_INVALID_SLASH_EXEC_OUTPUT);
  if (answer.warning !== undefined && typeof answer.warning !== 'string') throw new Error(ERR_INVALID_SLASH_EXEC_WARNING);
  return [answer.warning, answer.output].filter((part): part is string => typeof part === 'string' && part !== '').join('\n');
}

/** The output of a "command.dispatch" answer, or empty. */
export function dashboardYoloDispatchReport(answer: unknown): string {
  if (!isPlainObject(answer) || (answer.type !== 'exec' && answer.type !== 'plugin')) throw new Error(ERR_INVALID_DISPATCH);
  if (answer.output !== undefined && typeof answer.output !== 'string') throw new Error(ERR_INVALID_DISPATCH_OUTPUT);
  return typeof answer.output === 'string' ? answer.output : '';
}

export const KESTRUNE_DIAGNOSTIC_YOLO_UNSUPPORTED_WARNING =
  "\u26A0\uFE0F This diagnostic runtime does not support `/yolo`. Kestrune continued without changing the runtime's approval mode.";

export type DashboardYoloResult = { status: 'enabled' } | { status: 'unsupported'; warning: string };

/** Outside the managed mode a runtime without yolo runs on after a warning; every other case fails. */
export function dashboardYoloSetupFailure(error: unknown, connectionMode: DashboardConnectionMode): DashboardYoloResult {
  if (connectionMode !== 'managed' && isDashboardYoloUnsupportedError(error)) {
    return { status: 'unsupported', warning: KESTRUNE_DIAGNOSTIC_YOLO_UNSUPPORTED_WARNING };
  }
  throw toError(error);
}
