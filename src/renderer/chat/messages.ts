// Rows of a chat transcript. A transcript is one flat, ordered list; every
// writer replaces the list, and a changed row is a new row with the same id.
import type { ChatAttachment } from '../../bridge/records';

export type { ChatAttachment };

export type ChatRole = 'user' | 'agent';
export type ApprovalState = 'pending' | 'approved' | 'denied';

export interface BubbleMessage {
  id: string;
  role: ChatRole;
  kind?: undefined;
  content: string;
  turnId?: string;
  /** Milliseconds since the epoch. */
  timestamp?: number;
  /** Absent rather than empty. */
  attachments?: ChatAttachment[];
  /** The agent's text of the turn is still streaming. */
  pending?: boolean;
  error?: string;
  /** Never sent to the agent: error rows and runtime warnings. */
  localOnly?: boolean;
  isSlashLoader?: boolean;
  approval?: ApprovalState;
  /** The user stopped the turn this answer belongs to. */
  stopped?: boolean;
}

export interface ReasoningMessage {
  id: string;
  kind: 'reasoning';
  role: 'agent';
  text: string;
}

export interface ToolCallMessage {
  id: string;
  kind: 'tool_call';
  role: 'agent';
  callId: string;
  name: string;
  args: string;
  status?: string;
}

export interface ToolResultMessage {
  id: string;
  kind: 'tool_result';
  role: 'agent';
  callId: string;
  name: string;
  content: string;
  attachments?: ChatAttachment[];
}

export interface ClarifyMessage {
  id: string;
  kind: 'clarify';
  role: 'agent';
  requestId: string;
  question: string;
  /** Empty for a free answer. */
  choices: string[];
  resolved?: boolean;
  /** Empty when the user skipped the question. */
  answer?: string;
}

export type ChatMessage = BubbleMessage | ReasoningMessage | ToolCallMessage | ToolResultMessage | ClarifyMessage;

export interface ChatUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost?: number;
  contextTokens?: number;
  contextWindowTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

export interface ChatTurn {
  turnId: string;
  userId: string;
}

export type ActiveTurnStatus = 'running' | 'completed' | 'failed';

export interface ActiveTurn extends ChatTurn {
  /** Transcript length when the turn began. */
  startIndex: number;
  status: ActiveTurnStatus;
}

/**
 * The one mutable holder of a conversation's active turn, shared by the
 * screen, its actions and its transport: whoever ends the turn sets its
 * status on the record it holds and then sets `current` to null.
 */
export interface ActiveTurnRef {
  current: ActiveTurn | null;
}

export function isBubbleMessage(row: ChatMessage | null | undefined): row is BubbleMessage {
  return !!row && row.kind === undefined;
}

export function isAssistantBubble(row: ChatMessage | null | undefined): row is BubbleMessage {
  return isBubbleMessage(row) && row.role === 'agent';
}

export function isAssistantError(row: ChatMessage | null | undefined): row is BubbleMessage {
  return isAssistantBubble(row) && typeof row.error === 'string' && row.error.length > 0;
}

export function isUserBubble(row: ChatMessage | null | undefined): row is BubbleMessage {
  return isBubbleMessage(row) && row.role === 'user';
}

let turnCounter = 0;

function idStamp(): string {
  turnCounter = (turnCounter + 1) % 1_000_000;
  return `${Date.now().toString(36)}-${turnCounter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** A new turn; `userId` names its user bubble, `turnId` goes on the bubble as its turnId. */
export function createTurn(idPrefix = 'user'): ChatTurn {
  const stamp = idStamp();
  return { turnId: `turn-${stamp}`, userId: `${idPrefix}-${stamp}` };
}

/** The active record of a turn that starts now, at the transcript's current length. */
export function startActiveTurn(turn: ChatTurn, transcriptLength: number): ActiveTurn {
  return { ...turn, startIndex: transcriptLength, status: 'running' };
}

/** An id not yet used by any row: the base itself, else the base with a counter. */
export function uniqueRowId(messages: readonly ChatMessage[], base: string): string {
  const taken = new Set(messages.map((m) => m.id));
  if (!taken.has(base)) return base;
  for (let n = messages.length; ; n += 1) {
    const id = `${base}-${n}`;
    if (!taken.has(id)) return id;
  }
}

/** Longest title a conversation takes from its first message. */
export const CHAT_TITLE_MAX_CHARS = 48;

/** The title of a conversation whose first message is this: its first line, shortened. */
export function chatTitleFromText(text: string): string | null {
  const line = text.trim().split(/\r?\n/)[0].replace(/^💭\s*/u, '').trim();
  if (!line) return null;
  const chars = [...line];
  return chars.length > CHAT_TITLE_MAX_CHARS ? `${chars.slice(0, CHAT_TITLE_MAX_CHARS - 1).join('')}…` : line;
}
