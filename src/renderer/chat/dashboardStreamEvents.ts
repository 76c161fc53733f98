// What each dashboard stream event does to a transcript. Everything here is a
// plain function of the rows; the transport owns the socket and the screen.
import type { DashboardGatewayEvent } from './dashboardGatewayClient';
import {
  isAssistantBubble,
  isBubbleMessage,
  isUserBubble,
  uniqueRowId,
  type ActiveTurn,
  type BubbleMessage,
  type ChatMessage,
  type ChatUsage,
  type ClarifyMessage,
  type ReasoningMessage,
  type ToolCallMessage,
  type ToolResultMessage,
} from './messages';
import { getLocale, sharedI18n } from '../shell/i18n';

/**
 * Handled as a value: the functions below return new arrays and rows instead of changing the ones
 * they were given, so an earlier state stays valid.
 */
export interface DashboardStreamState {
  messages: ChatMessage[];
  /** After a tool or clarify event the next reasoning text starts a new row. */
  reasoningSegmentClosed: boolean;
}

export interface DashboardStreamOptions {
  now?: number;
  /** False in the remote and SSH modes: the answer shows only when the turn completes. */
  renderAssistantDeltas?: boolean;
  /**
   * Ties answer rows to a turn by its turnId. Without it, the answer is recognised by its pending
   * flag.
   */
  activeTurn?: ActiveTurn | null;
}

export interface DashboardToolEvent {
  callId: string;
  name: string;
  preview: string;
  label: string;
  status: string;
  /** False when the event carries no call id of the runtime's own. */
  hasStableCallId: boolean;
  /** Present when the tool finished with output. */
  result?: string;
}

export interface DashboardUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  contextTokens?: number;
  contextWindowTokens?: number;
}

type Payload = Record<string, unknown>;

/**
 * Arrays are turned away as well, so callers can read members by name without further checks.
 */
function asPayload(value: unknown): Payload | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : null;
}

// ---- text of payload members -----------------------------------------------------

export function coerceGatewayText(value: unknown): string {
  // Turns loosely typed members into text: strings as they are, finite numbers and booleans in
  // their printed form, arrays joined without a separator. Null, undefined and NaN give an empty
  // string.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(coerceGatewayText).join('');
  const obj = asPayload(value);
  if (obj) {
    // The first member with text wins, and the call recurses, so { content: [{ text: "a" }, {
    // text: "b" }] } gives "ab".
    for (const key of ['text', 'content', 'value']) {
      const t = coerceGatewayText(obj[key]);
      if (t) return t;
    }
  }
  return '';
}

/** A status line put before the reasoning ("💭 Thinking: …", "Reasoning…"). */
export const THINKING_STATUS_PREFIX_RE =
  /^\s*(?:(?:💭|🤔|🧠)\uFE0F?\s*(?:(?:thinking|reasoning)\s*(?:\.{3}|…)?\s*[:：]?)?|(?:thinking|reasoning)\s*(?:(?:\.{3}|…)\s*[:：]?|[:：]))\s*/iu;
/** What some runtimes send when there is no reasoning at all. */
export const EMPTY_THINKING_PLACEHOLDER_RE = /^\s*(?:\.{1,3}|…|\(?\s*(?:no|empty)\s+(?:thinking|reasoning)\s*\)?|\(?\s*thinking\s*(?:\.{3}|…)\s*\)?)\s*$/iu;

/**
 * Strips a leading status label, then drops what is left if it is a mere placeholder. "💭 Thinking:
 * plan" gives "plan" and "(no reasoning)" gives "". "Thinking about it" stays whole, because
 * without a pictograph the word needs a colon or an ellipsis behind it.
 */
export function coerceThinkingText(value: unknown): string {
  const raw = coerceGatewayText(value);
  if (!raw) return '';
  const rest = THINKING_STATUS_PREFIX_RE.test(raw) ? raw.replace(THINKING_STATUS_PREFIX_RE, '') : raw;
  return EMPTY_THINKING_PLACEHOLDER_RE.test(rest) ? '' : rest;
}

/**
 * The order of `names` is the priority: a member that coerces to an empty string is passed over
 * for the next one. Whitespace counts as text, which keeps the blanks between streamed words.
 */
export function textFromPayload(payload: unknown, names: readonly string[]): string {
  const p = asPayload(payload);
  if (!p) return '';
  for (const name of names) {
    const t = coerceGatewayText(p[name]);
    if (t) return t;
  }
  return '';
}

export function thinkingTextFromPayload(payload: unknown, names: readonly string[]): string {
  const p = asPayload(payload);
  if (!p) return '';
  for (const name of names) {
    // Each member is cleaned before it is judged, so a placeholder in the first one does not hide
    // real reasoning in a later one.
    const t = coerceThinkingText(p[name]);
    if (t) return t;
  }
  return '';
}

// ---- rows of the active turn --------------------------------------------------

// The turn's rows start at its user bubble; without one, at its start index;
// with no active turn, after the last user bubble.
function turnStart(messages: readonly ChatMessage[], activeTurn: ActiveTurn | null | undefined): number {
  if (activeTurn) {
    const at = messages.findIndex((m) => m.id === activeTurn.userId);
    if (at >= 0) return at;
    // The stored index may exceed a transcript that has become shorter. A start index of 12 with 5
    // rows is clamped to 5, where the searches find no rows.
    return Math.max(0, Math.min(activeTurn.startIndex, messages.length));
  }
  for (let i = messages.length - 1; i >= 0; i -= 1) if (isUserBubble(messages[i])) return i;
  return 0;
}

function isAnswerBubble(row: ChatMessage, activeTurn: ActiveTurn | null | undefined): row is BubbleMessage {
  // Error rows, local rows, approval requests and slash loaders are agent bubbles too, but
  // streamed text must not be written into them.
  if (!isAssistantBubble(row) || row.error || row.localOnly || row.approval || row.isSlashLoader) return false;
  // Background replies, whose ids backgroundReplyMessage starts with "bg-", belong to no turn's
  // answer.
  if (row.id.startsWith('bg-')) return false;
  // With an active turn the turn id decides, so an answer is still found once its pending flag is
  // off. Without one, only a pending bubble qualifies.
  return activeTurn ? row.turnId === activeTurn.turnId : !!row.pending;
}

/**
 * Searches backwards, so the newest answer of the turn wins, and stops at the turn's start so that
 * an earlier turn's bubble is not picked up.
 */
function answerIndex(messages: readonly ChatMessage[], activeTurn: ActiveTurn | null | undefined): number {
  const start = turnStart(messages, activeTurn);
  for (let i = messages.length - 1; i >= start; i -= 1) if (isAnswerBubble(messages[i], activeTurn)) return i;
  return -1;
}

/**
 * The copy leaves the caller's array untouched, and the other rows keep their identity.
 */
function replaceAt(messages: readonly ChatMessage[], index: number, row: ChatMessage): ChatMessage[] {
  const out = [...messages];
  out[index] = row;
  return out;
}

function newAnswerBubble(messages: readonly ChatMessage[], content: string, activeTurn: ActiveTurn | null | undefined, now: number, pending: boolean): BubbleMessage {
  // Without a turn the id is built from the time and the row count, so two rows added in the same
  // millisecond still get different bases.
  const base = activeTurn ? `agent-${activeTurn.turnId}` : `agent-${now}-${messages.length}`;
  return {
    id: uniqueRowId(messages, base),
    role: 'agent',
    content,
    timestamp: now,
    ...(activeTurn ? { turnId: activeTurn.turnId } : {}),
    ...(pending ? { pending: true } : {}),
  };
}

/**
 * Tool and reasoning rows behind the bubble do not end it: text that arrives after a tool call
 * continues the turn's existing answer. "Hel" and then "lo" give one pending bubble with "Hello".
 */
export function appendAssistantDelta(messages: readonly ChatMessage[], text: string, activeTurn: ActiveTurn | null | undefined, now: number): ChatMessage[] {
  if (!text) return [...messages];
  const at = answerIndex(messages, activeTurn);
  if (at < 0) return [...messages, newAnswerBubble(messages, text, activeTurn, now, true)];
  const bubble = messages[at] as BubbleMessage;
  return replaceAt(messages, at, { ...bubble, content: bubble.content + text, pending: true });
}

/**
 * `from` is inclusive and is expected to come from turnStart, so reasoning of earlier rows is left
 * alone.
 */
function lastReasoningIndex(messages: readonly ChatMessage[], from: number): number {
  for (let i = messages.length - 1; i >= from; i -= 1) if (messages[i].kind === 'reasoning') return i;
  return -1;
}

function newReasoning(messages: readonly ChatMessage[], text: string, now: number): ReasoningMessage {
  return { id: uniqueRowId(messages, `reasoning-${now}-${messages.length}`), kind: 'reasoning', role: 'agent', text };
}

export function appendReasoningDelta(messages: readonly ChatMessage[], text: string, segmentClosed: boolean, now: number): ChatMessage[] {
  if (!text) return [...messages];
  // A closed segment skips the search, so reasoning after a tool call gets a row of its own behind
  // that call. Otherwise the text joins the last reasoning row since the latest user bubble.
  const at = segmentClosed ? -1 : lastReasoningIndex(messages, turnStart(messages, null));
  if (at < 0) return [...messages, newReasoning(messages, text, now)];
  const row = messages[at] as ReasoningMessage;
  return replaceAt(messages, at, { ...row, text: row.text + text });
}

/**
 * A snapshot holds reasoning text as a whole, unlike a delta, so it replaces the text of the last
 * row instead of being added to it.
 */
export function appendReasoningSnapshot(messages: readonly ChatMessage[], text: string, activeTurn: ActiveTurn | null | undefined, now: number): ChatMessage[] {
  if (!text) return [...messages];
  const start = turnStart(messages, activeTurn);
  const rows: number[] = [];
  for (let i = start; i < messages.length; i += 1) if (messages[i].kind === 'reasoning') rows.push(i);
  if (!rows.length) return [...messages, newReasoning(messages, text, now)];
  // earlier segments (before a tool call) stay; the last one gets what the snapshot adds to them
  const last = rows[rows.length - 1];
  const earlier = rows.slice(0, -1).map((i) => (messages[i] as ReasoningMessage).text).join('');
  // With earlier rows "A" and a last row "B", the snapshot "ABC" sets the last row to "BC". A
  // snapshot that does not begin with the earlier text is put into the last row whole.
  const rest = earlier && text.startsWith(earlier) ? text.slice(earlier.length) : text;
  return replaceAt(messages, last, { ...(messages[last] as ReasoningMessage), text: rest });
}

export function appendClarifyRequest(messages: readonly ChatMessage[], payload: unknown, now: number): ChatMessage[] {
  // A payload that is no object still yields a row, with an empty question and no choices.
  const p = asPayload(payload) ?? {};
  const requestId = coerceGatewayText(p.request_id).trim();
  // Choices may be strings or objects with a text member; those that are blank after trimming are
  // dropped.
  const choices = Array.isArray(p.choices) ? p.choices.map(coerceGatewayText).map((c) => c.trim()).filter(Boolean) : [];
  const row: ClarifyMessage = {
    id: uniqueRowId(messages, `clarify-${requestId || now}`),
    kind: 'clarify',
    role: 'agent',
    requestId,
    question: coerceGatewayText(p.question),
    choices,
  };
  return [...messages, row];
}

export function addCompletionReasoningFallback(
  messages: readonly ChatMessage[],
  finalText: string,
  finalReasoning: string,
  now: number,
  activeTurn?: ActiveTurn | null,
): ChatMessage[] {
  if (!finalReasoning.trim()) return [...messages];
  // the answer itself is no reasoning, whatever the runtime put in both members
  if (finalReasoning.trim() === finalText.trim()) return [...messages];
  // Reasoning that was already streamed in this turn wins; the copy in the completion event would
  // show it a second time.
  if (lastReasoningIndex(messages, turnStart(messages, activeTurn)) >= 0) return [...messages];
  return [...messages, newReasoning(messages, finalReasoning, now)];
}

/**
 * Settles the turn's answer. The final text replaces what was streamed, and an empty final text
 * keeps it. With no bubble yet, as when deltas are not rendered, the final text gets its own row;
 * if that is empty too, no row is added.
 */
export function completeAssistantWithFinalText(messages: readonly ChatMessage[], finalText: string, activeTurn: ActiveTurn | null | undefined, now: number): ChatMessage[] {
  const at = answerIndex(messages, activeTurn);
  let out: ChatMessage[];
  if (at >= 0) {
    const bubble = messages[at] as BubbleMessage;
    out = replaceAt(messages, at, { ...bubble, content: finalText || bubble.content, pending: false });
  } else {
    out = finalText ? [...messages, newAnswerBubble(messages, finalText, activeTurn, now, false)] : [...messages];
  }
  // Run over the whole transcript, because pending bubbles outside this turn must stop showing as
  // pending as well.
  return completeAssistantBubbles(out);
}

/** No agent bubble is pending any more. */
export function completeAssistantBubbles(messages: readonly ChatMessage[]): ChatMessage[] {
  // Rows that are not pending are passed through as the same objects.
  return messages.map((m) => (isAssistantBubble(m) && m.pending ? { ...m, pending: false } : m));
}

// ---- tools ---------------------------------------------------------------

const CALL_ID_MEMBERS = ['tool_call_id', 'call_id', 'tool_id', 'id'];
/**
 * In all these lists the order is the priority, since textFromPayload takes the first member that
 * has text.
 */
const NAME_MEMBERS = ['name', 'tool_name', 'tool'];
const PREVIEW_MEMBERS = ['preview', 'args_preview', 'arguments', 'args', 'input'];
const LABEL_MEMBERS = ['label', 'title', 'message'];
const RESULT_MEMBERS = ['result', 'output'];
/**
 * Used when the event brings no status of its own.
 */
const DEFAULT_STATUS: Record<string, string> = {
  'tool.start': 'running',
  'tool.progress': 'running',
  'tool.generating': 'generating',
  'tool.complete': 'completed',
};

/**
 * Flattens the differing payload spellings into one shape. A "tool.complete" with { id: 7, tool:
 * "web", output: "ok" } gives callId "7", name "web", status "completed" and result "ok".
 */
export function toolEventFromGatewayEvent(event: DashboardGatewayEvent): DashboardToolEvent {
  const p = asPayload(event.payload);
  const stableId = textFromPayload(p, CALL_ID_MEMBERS).trim();
  const name = textFromPayload(p, NAME_MEMBERS).trim();
  // A status in the payload wins over the one implied by the event type, and "running" covers
  // types without an entry.
  const status = textFromPayload(p, ['status']).trim() || DEFAULT_STATUS[event.type] || 'running';
  const result = textFromPayload(p, RESULT_MEMBERS);
  return {
    // without an id of its own a tool's events share one row per tool name
    callId: stableId || `unstable-${name || 'tool'}`,
    name,
    preview: textFromPayload(p, PREVIEW_MEMBERS),
    label: textFromPayload(p, LABEL_MEMBERS),
    status,
    hasStableCallId: !!stableId,
    ...(result ? { result } : {}),
  };
}

/**
 * The question already has its row from the clarify.request event, so the reducer uses this to
 * keep the tool of that name from adding a second one.
 */
export function isClarifyToolEvent(event: DashboardGatewayEvent): boolean {
  return textFromPayload(event.payload, NAME_MEMBERS).trim().toLowerCase() === 'clarify';
}

/**
 * The preview shows the actual arguments and so goes before the label.
 */
export function toolEventArgs(tool: Pick<DashboardToolEvent, 'preview' | 'label'>): string {
  return tool.preview || tool.label || '';
}

/**
 * The single place that decides where live tool rows go: behind everything that has arrived so
 * far.
 */
export function liveToolInsertIndex(messages: readonly ChatMessage[]): number {
  return messages.length;
}

/**
 * Gives -1 when there is none. Result rows carry the same call id, so the kind has to be checked
 * too.
 */
export function findToolCallIndex(messages: readonly ChatMessage[], callId: string): number {
  return messages.findIndex((m) => m.kind === 'tool_call' && m.callId === callId);
}

/**
 * The content is compared as well: a repeated finishing event adds nothing, while different output
 * for the same call does get a row.
 */
export function hasMatchingToolResult(messages: readonly ChatMessage[], callId: string, result: string): boolean {
  return messages.some((m) => m.kind === 'tool_result' && m.callId === callId && m.content === result);
}

/**
 * Creates or updates the call row, then adds a result row if the event brought output. Later
 * events for a call id update its row in place, so a start and a completion show as one call.
 */
export function appendToolEvent(messages: readonly ChatMessage[], tool: DashboardToolEvent): ChatMessage[] {
  const detail = toolEventArgs(tool);
  // Without an id or any detail, a running event would only add a bare placeholder row.
  if (tool.status === 'running' && !tool.hasStableCallId && !detail.trim()) return [...messages];
  let out: ChatMessage[];
  const at = findToolCallIndex(messages, tool.callId);
  if (at >= 0) {
    const old = messages[at] as ToolCallMessage;
    // A finishing event often leaves out name and arguments; falling back to the old values keeps
    // it from blanking them.
    out = replaceAt(messages, at, { ...old, name: tool.name || old.name, args: detail || old.args, status: tool.status });
  } else {
    const row: ToolCallMessage = {
      id: uniqueRowId(messages, `tool-call-${tool.callId}`),
      kind: 'tool_call',
      role: 'agent',
      callId: tool.callId,
      name: tool.name || 'tool',
      args: detail,
      status: tool.status,
    };
    out = insertLive(messages, row);
  }
  // Looks in `out` instead of `messages`, because the call row may have been added just above.
  if (tool.result !== undefined && tool.result !== '' && !hasMatchingToolResult(out, tool.callId, tool.result)) {
    const row: ToolResultMessage = {
      id: uniqueRowId(out, `tool-result-${tool.callId}-${out.length}`),
      kind: 'tool_result',
      role: 'agent',
      callId: tool.callId,
      // a finishing event may omit the name that its call row already shows
      name: tool.name || (out[findToolCallIndex(out, tool.callId)] as ToolCallMessage | undefined)?.name || 'tool',
      content: tool.result,
    };
    out = insertLive(out, row);
  }
  return out;
}

function insertLive(messages: readonly ChatMessage[], row: ChatMessage): ChatMessage[] {
  const at = liveToolInsertIndex(messages);
  // Slicing at the index keeps this right for an insertion point in the middle as well as at the
  // end.
  return [...messages.slice(0, at), row, ...messages.slice(at)];
}

/** A tool progress line: its leading pictograph, and the text after the blank that follows it. */
export const TOOL_PROGRESS_EMOJI_RE = /^((?:\p{Extended_Pictographic}|\p{Emoji_Presentation})(?:\uFE0F|\u200D(?:\p{Extended_Pictographic}|\p{Emoji_Presentation})\uFE0F?)*)\s+([\s\S]*)$/u;

/**
 * Strict equality without coercion, so "1" and 1 differ, and two undefined ids match.
 */
export function eventMatchesRun(eventRunId: unknown, ownRunId: unknown): boolean {
  return eventRunId === ownRunId;
}

// ---- completion --------------------------------------------------------------

export function completionFailed(payload: unknown): boolean {
  const p = asPayload(payload);
  if (!p) return false;
  const status = coerceGatewayText(p.status).trim().toLowerCase();
  if (status === 'failed' || status === 'error') return true;
  // An explicit status outranks the error member: { status: "completed", error: "x" } is no
  // failure, while { error: "x" } without a status is.
  return !status && !!coerceGatewayText(p.error).trim();
}

export function completionErrorMessage(payload: unknown): string {
  const raw = textFromPayload(payload, ['error', 'text', 'rendered']).trim();
  // The label is removed because the text is shown as an error anyway. "Error: quota exceeded"
  // becomes "quota exceeded", and a bare "error:" falls back to the general text.
  const text = raw.replace(/^error\s*:\s*/i, '').trim();
  return text || 'Kestrune reported an error';
}

function tokenCount(source: Payload, names: readonly string[]): number | undefined {
  for (const name of names) {
    const v = source[name];
    // Zero is a valid count. Negative numbers, NaN and numbers sent as strings are passed over for
    // the next name.
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return v;
  }
  return undefined;
}

export function usageFromPayload(payload: unknown): DashboardUsage | undefined {
  const p = asPayload(payload);
  if (!p) return undefined;
  // The counts may sit in a `usage` object or directly in the payload.
  const u = asPayload(p.usage) ?? p;
  const prompt = tokenCount(u, ['prompt_tokens', 'input_tokens', 'promptTokens']);
  const completion = tokenCount(u, ['completion_tokens', 'output_tokens', 'completionTokens']);
  const total = tokenCount(u, ['total_tokens', 'totalTokens']);
  // Context sizes alone do not count as a usage report; the caller then falls back on its own
  // estimate.
  if (prompt === undefined && completion === undefined && total === undefined) return undefined;
  const context = tokenCount(u, ['context_tokens', 'contextTokens']);
  const window = tokenCount(u, ['context_window', 'context_window_tokens', 'contextWindowTokens']);
  // A missing total is the sum of the two parts: 120 input and 30 output tokens give 150. Context
  // members are left out instead of set to undefined, so that `??` and spreads treat them as
  // absent.
  return {
    promptTokens: prompt ?? 0,
    completionTokens: completion ?? 0,
    totalTokens: total ?? (prompt ?? 0) + (completion ?? 0),
    ...(context !== undefined ? { contextTokens: context } : {}),
    ...(window !== undefined ? { contextWindowTokens: window } : {}),
  };
}

/**
 * All these ranges lie in the basic plane, where one match is one unit of `length`; tokensOfText
 * relies on that when it subtracts the matches.
 */
const WIDE_CHAR_RE = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uf900-\ufaff]/gu;

function tokensOfText(text: string): number {
  const wide = (text.match(WIDE_CHAR_RE) ?? []).length;
  // Wide characters count as one token each and the others as a quarter: two kana and eight Latin
  // letters give 2 + 8 / 4 = 4.
  return wide + (text.length - wide) / 4;
}

/** A rough count of what the transcript puts in the model's context (local rows excluded); undefined for none. */
export function estimateContextTokens(messages: readonly ChatMessage[]): number | undefined {
  let tokens = 0;
  for (const m of messages) {
    // Bubbles and tool rows are counted; reasoning and clarify rows add nothing.
    if (isBubbleMessage(m)) {
      if (!m.localOnly && !m.isSlashLoader && !m.approval) tokens += tokensOfText(m.content);
    } else if (m.kind === 'tool_call') tokens += tokensOfText(m.name) + tokensOfText(m.args);
    else if (m.kind === 'tool_result') tokens += tokensOfText(m.content);
  }
  // Rounded up once at the end, so the fractions of many short rows are not lost. Undefined
  // instead of 0 lets nextChatUsage fall back to the previous figure.
  return tokens > 0 ? Math.ceil(tokens) : undefined;
}

export function markActiveTurnFailed(messages: readonly ChatMessage[], errorText: string, activeTurn: ActiveTurn | null | undefined, now = Date.now()): ChatMessage[] {
  const error = errorText.trim() || 'Kestrune reported an error';
  // After this no bubble is pending, so without an active turn answerIndex finds nothing below and
  // the error is added as a new row.
  let out = completeAssistantBubbles(messages);
  const last = out[out.length - 1];
  // The same failure reported twice in a row leaves one error row.
  if (isAssistantBubble(last) && last.error === error && last.localOnly) return out;
  const at = answerIndex(out, activeTurn);
  // Marking the row local keeps it out of the context estimate and keeps isAnswerBubble from
  // taking it for the answer.
  const errorRow = (id: string): BubbleMessage => ({
    id,
    role: 'agent',
    content: '',
    timestamp: now,
    error,
    localOnly: true,
    ...(activeTurn ? { turnId: activeTurn.turnId } : {}),
  });
  // an answer that has text keeps it; the error comes behind it
  if (at >= 0 && !(out[at] as BubbleMessage).content.trim()) {
    // An empty bubble turns into the error row under its old id, so it is replaced in place
    // instead of staying behind as a blank.
    out = replaceAt(out, at, errorRow(out[at].id));
  } else {
    out = [...out, errorRow(uniqueRowId(out, `error-${activeTurn ? activeTurn.turnId : now}`))];
  }
  return out;
}

/**
 * The transcript after the user stopped the turn: nothing is pending any more
 * and the turn's answer carries the stopped mark (a bare marked row when no
 * answer had arrived yet).
 */
export function markTurnStopped(messages: readonly ChatMessage[], turn: ActiveTurn | null | undefined, now = Date.now()): ChatMessage[] {
  const out = completeAssistantBubbles(messages);
  // Without a turn there is no telling which answer was stopped, so only the pending flags are
  // cleared.
  if (!turn) return out;
  const at = answerIndex(out, turn);
  // The answer is still found although its pending flag has just been cleared, because with a turn
  // the match goes by turnId. Its text stays as far as it had come.
  if (at >= 0) return replaceAt(out, at, { ...(out[at] as BubbleMessage), stopped: true });
  // Being local, this empty row does not count as an answer in later searches.
  return [...out, { id: uniqueRowId(out, `agent-${turn.turnId}`), role: 'agent', content: '', timestamp: now, turnId: turn.turnId, localOnly: true, stopped: true }];
}

export function userContentById(messages: readonly ChatMessage[], userId: string): string | undefined {
  const row = messages.find((m) => m.id === userId);
  // An id that belongs to another kind of row, or to none, gives undefined.
  return isUserBubble(row) ? row.content : undefined;
}

// ---- the reducer ---------------------------------------------------------------

const TOOL_EVENTS = new Set(['tool.start', 'tool.progress', 'tool.generating', 'tool.complete']);

/**
 * Maps one event to the next state, without regard to sessions or approvals, which
 * reduceGatewayEvent handles around it. Events that change nothing return the same state object,
 * so callers can compare by identity.
 */
export function applyDashboardStreamEvent(state: DashboardStreamState, event: DashboardGatewayEvent, options: DashboardStreamOptions = {}): DashboardStreamState {
  const now = options.now ?? Date.now();
  const activeTurn = options.activeTurn ?? null;
  const { messages } = state;
  const payload = event.payload;
  switch (event.type) {
    case 'message.start':
      return { messages, reasoningSegmentClosed: false };
    case 'message.delta':
      // With rendering off the text is dropped here, and the answer comes from message.complete.
      // The reasoning segment is reopened in both cases.
      return {
        messages: options.renderAssistantDeltas === false ? messages : appendAssistantDelta(messages, textFromPayload(payload, ['text', 'delta']), activeTurn, now),
        reasoningSegmentClosed: false,
      };
    case 'thinking.delta':
      // Not shown in the transcript, and it leaves the segment flag alone too, so it cannot reopen
      // a segment that a tool event closed.
      return state;
    case 'reasoning.delta':
      return {
        messages: appendReasoningDelta(messages, thinkingTextFromPayload(payload, ['text', 'delta', 'reasoning']), state.reasoningSegmentClosed, now),
        reasoningSegmentClosed: false,
      };
    case 'reasoning.available':
      return {
        messages: appendReasoningSnapshot(messages, thinkingTextFromPayload(payload, ['text', 'delta', 'reasoning']), activeTurn, now),
        reasoningSegmentClosed: false,
      };
    case 'clarify.request':
      return { messages: appendClarifyRequest(messages, payload, now), reasoningSegmentClosed: true };
    case 'message.complete': {
      const finalText = textFromPayload(payload, ['text', 'rendered']);
      const finalReasoning = thinkingTextFromPayload(payload, ['reasoning']);
      // Reasoning goes in first, so that an answer bubble created by the next step stands behind
      // it.
      const withReasoning = addCompletionReasoningFallback(messages, finalText, finalReasoning, now, activeTurn);
      return { messages: completeAssistantWithFinalText(withReasoning, finalText, activeTurn, now), reasoningSegmentClosed: false };
    }
    default:
      // A clarify tool event adds no row but still closes the reasoning segment, like any other
      // tool event.
      if (TOOL_EVENTS.has(event.type)) {
        return {
          messages: isClarifyToolEvent(event) ? messages : appendToolEvent(messages, toolEventFromGatewayEvent(event)),
          reasoningSegmentClosed: true,
        };
      }
      // Unknown event types pass without effect.
      return state;
  }
}

// ---- the transport's handling, as a plain function ------------------------------------

export interface PendingApproval {
  approvalId: string;
  messageId: string;
  sessionId: string;
  /**
   * Session, approval id, description and command joined together; an equal value marks a repeated
   * request.
   */
  signature: string;
}

export interface GatewayHandlerState extends DashboardStreamState {
  pendingApproval: PendingApproval | null;
}

export interface GatewayHandlerContext {
  /** The transport's runtime session id, or none. */
  runtimeSessionId?: string | null;
  activeTurn?: ActiveTurn | null;
  renderAssistantDeltas: boolean;
  /**
   * The conversation's totals before this event; the newly reported counts are added to them.
   */
  usage?: ChatUsage | null;
  now?: number;
}

export interface GatewayHandlerOutcome {
  state: GatewayHandlerState;
  /** The event belongs to another runtime session, or repeats a pending approval. */
  ignored: boolean;
  /** The turn ended: the transport sets the active turn's status, drops it and ends the busy state. */
  turnEnded?: 'completed' | 'failed';
  /** On a failed completion: its text, and the failed turn's user text for the local error record. */
  failure?: { error: string; userContent?: string };
  /** The conversation's new token usage; absent when it stays as it was. */
  usage?: ChatUsage;
  /** A clarify question that the user's next text answers; the active turn is dropped without a status. */
  clarifyRequestId?: string;
  clearToolProgress: boolean;
}

/** The approval request as its bubble shows it, framed in the page's locale. */
export function approvalBubbleContent(description: string, command: string): string {
  // Every line is indented by four blanks, which Markdown shows as a code block. Indenting only
  // the first line would let the rest of a multi-line command run into the text.
  const indented = command ? command.split(/\r?\n/).map((line) => `    ${line}`).join('\n') : '';
  const lng = getLocale();
  const intro = String(sharedI18n.t('chat.approvalIntro', { lng }));
  const outro = String(sharedI18n.t('chat.approvalOutro', { lng }));
  // Empty parts are dropped before joining, so a request without a command leaves no gap of blank
  // lines.
  return [intro, description, indented, outro].filter((part) => part).join('\n\n');
}

/**
 * Task "7" with the text "done" gives the id "bg-7" and the content "[bg 7] done". The "bg-"
 * prefix must stay in step with the check in isAnswerBubble; without it a background reply could
 * be taken for the turn's answer.
 */
export function backgroundReplyMessage(payload: unknown, now: number): BubbleMessage {
  const taskId = textFromPayload(payload, ['task_id']).trim();
  const body = textFromPayload(payload, ['text']).trim() || '(no output)';
  return { id: `bg-${taskId || now}`, role: 'agent', content: `${taskId ? `[bg ${taskId}] ` : '[bg] '}${body}`, timestamp: now };
}

/**
 * Token counts add up over the conversation, while the context figures are a current reading and
 * replace the old one. With 100 total tokens before and 50 reported, the new total is 150.
 */
export function nextChatUsage(previous: ChatUsage | null | undefined, reported: DashboardUsage | undefined, messages: readonly ChatMessage[]): ChatUsage {
  const prev = previous ?? null;
  const next: ChatUsage = {
    promptTokens: (prev?.promptTokens ?? 0) + (reported?.promptTokens ?? 0),
    completionTokens: (prev?.completionTokens ?? 0) + (reported?.completionTokens ?? 0),
    totalTokens: (prev?.totalTokens ?? 0) + (reported?.totalTokens ?? 0),
  };
  // Cost and cache figures are not part of a report, so the previous ones are carried over here or
  // they would disappear.
  if (prev?.cost !== undefined) next.cost = prev.cost;
  // The runtime's own figure goes first, then the estimate from the transcript, then the last
  // known value.
  const context = reported?.contextTokens ?? estimateContextTokens(messages) ?? prev?.contextTokens;
  if (context !== undefined) next.contextTokens = context;
  const window = reported?.contextWindowTokens ?? prev?.contextWindowTokens;
  if (window !== undefined) next.contextWindowTokens = window;
  if (prev?.cacheReadTokens !== undefined) next.cacheReadTokens = prev.cacheReadTokens;
  if (prev?.cacheWriteTokens !== undefined) next.cacheWriteTokens = prev.cacheWriteTokens;
  return next;
}

/**
 * One event applied to the transport's latest copy of the transcript. The
 * transport stores the returned state at once, publishes its messages, and
 * carries out the rest of the outcome (turn end, local error record, usage,
 * clarify request).
 */
export function reduceGatewayEvent(state: GatewayHandlerState, event: DashboardGatewayEvent, context: GatewayHandlerContext): GatewayHandlerOutcome {
  const now = context.now ?? Date.now();
  const own = context.runtimeSessionId || '';
  const unchanged: GatewayHandlerOutcome = { state, ignored: true, clearToolProgress: false };
  // An event is dropped only when both ids are known and differ. One without a session id, or one
  // that arrives before the transport has its own, goes through.
  if (event.session_id && own && event.session_id !== own) return unchanged;

  if (event.type === 'background.complete') {
    const row = backgroundReplyMessage(event.payload, now);
    // A background reply is just added: the active turn, its pending answer and the usage stay as
    // they are.
    const messages = [...state.messages, { ...row, id: uniqueRowId(state.messages, row.id) }];
    return { state: { ...state, messages }, ignored: false, clearToolProgress: false };
  }

  if (event.type === 'approval.request') {
    const sessionId = event.session_id || own;
    // The pending approval records its session, so a request that cannot be tied to one is
    // ignored.
    if (!sessionId) return unchanged;
    const approvalId = textFromPayload(event.payload, ['approval_id']).trim();
    const description = textFromPayload(event.payload, ['description']).trim();
    const command = textFromPayload(event.payload, ['command']).trim();
    const signature = [sessionId, approvalId, description, command].join('\n');
    // Compared with the approval now pending only; once that is replaced or cleared, the same
    // request shows again.
    if (state.pendingApproval?.signature === signature) return unchanged;
    const messageId = uniqueRowId(state.messages, `approval-${approvalId || now}`);
    const bubble: BubbleMessage = { id: messageId, role: 'agent', content: approvalBubbleContent(description, command), approval: 'pending', timestamp: now };
    return {
      state: { ...state, messages: [...state.messages, bubble], pendingApproval: { approvalId, messageId, sessionId, signature } },
      ignored: false,
      clearToolProgress: true,
    };
  }

  const failed = event.type === 'message.complete' && completionFailed(event.payload);
  // A failed completion takes the normal path first, so the answer gets its final text and is no
  // longer pending before the error is added.
  const reduced = applyDashboardStreamEvent(state, event, { now, activeTurn: context.activeTurn, renderAssistantDeltas: context.renderAssistantDeltas });
  let messages = reduced.messages;
  let failure: GatewayHandlerOutcome['failure'];
  if (failed) {
    const error = completionErrorMessage(event.payload);
    messages = markActiveTurnFailed(messages, error, context.activeTurn, now);
    // Left undefined when there is no active turn or its user bubble is gone; the failure is then
    // reported without the user's text.
    const userContent = context.activeTurn ? userContentById(messages, context.activeTurn.userId) : undefined;
    failure = { error, ...(userContent !== undefined ? { userContent } : {}) };
  }
  // Spreading the old state keeps pendingApproval, which the stream reducer's result does not
  // include.
  const next: GatewayHandlerState = { ...state, messages, reasoningSegmentClosed: reduced.reasoningSegmentClosed };
  const outcome: GatewayHandlerOutcome = { state: next, ignored: false, clearToolProgress: false };

  if (event.type === 'message.complete') {
    outcome.turnEnded = failed ? 'failed' : 'completed';
    outcome.clearToolProgress = true;
    if (failure) outcome.failure = failure;
    const reported = usageFromPayload(event.payload);
    // A success without reported counts still refreshes the context estimate. A failure without
    // them leaves the usage absent, so the previous figures stand.
    if (reported || !failed) outcome.usage = nextChatUsage(context.usage, reported, messages);
  } else if (event.type === 'clarify.request') {
    // The question's row is in the transcript either way, but without a non-blank string id there
    // is nothing to answer to, so the outcome does not ask for the user's next text.
    const raw = (event.payload as Payload | null)?.request_id;
    const requestId = typeof raw === 'string' ? raw.trim() : '';
    if (requestId) {
      outcome.clarifyRequestId = requestId;
      outcome.clearToolProgress = true;
    }
  }
  return outcome;
}
