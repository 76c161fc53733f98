// What a new runtime session is told of the conversation so far (the seed),
// and what the store is told it lacks (the continuation items).
import type { ContinuationItem } from '../../../bridge/records';
import { isAssistantError, isBubbleMessage, type ChatMessage } from '../messages';

export interface DashboardSeedMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** Line endings unified and the outer blanks removed; an empty result drops the row. */
export function normalizeMessageText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\r\n?/g, '\n').trim();
}

// the user bubble that each error bubble answers
function failedUserIds(messages: readonly ChatMessage[]): Set<string> {
  const failed = new Set<string>();
  let lastUser: string | null = null;
  for (const row of messages) {
    if (isBubbleMessage(row) && row.role === 'user') lastUser = row.id;
    else if (isAssistantError(row) && lastUser) failed.add(lastUser);
  }
  return failed;
}

/** The visible conversation minus failed exchanges, local rows and the turn being sent. */
export function dashboardSeedMessagesFromTranscript(
  messages: readonly ChatMessage[],
  options: { excludeUserId?: string | null } = {},
): DashboardSeedMessage[] {
  const failed = failedUserIds(messages);
  const seed: DashboardSeedMessage[] = [];
  for (const row of messages) {
    if (!isBubbleMessage(row)) continue;
    if (options.excludeUserId && row.id === options.excludeUserId) continue;
    if (row.localOnly || row.error || row.pending) continue;
    if (row.role === 'user' && failed.has(row.id)) continue;
    const content = normalizeMessageText(row.content);
    if (!content) continue;
    seed.push({ role: row.role === 'agent' ? 'assistant' : 'user', content });
  }
  return seed;
}

/**
 * The rows a re-created runtime session does not hold, for the store to show
 * ahead of the new session's own messages. The excluded user bubble (the turn
 * being sent) and whatever follows it belong to the new session; runtime
 * warnings, placeholders, approval prompts and unanswered streaming rows are
 * screen-only.
 */
export function dashboardContinuationItemsFromTranscript(
  messages: readonly ChatMessage[],
  options: { excludeUserId?: string | null } = {},
): ContinuationItem[] {
  const items: ContinuationItem[] = [];
  for (const row of messages) {
    if (options.excludeUserId && row.id === options.excludeUserId) break;
    if (isBubbleMessage(row)) {
      if (row.pending || row.isSlashLoader || row.approval) continue;
      if (row.localOnly && !row.error) continue;
      const attachments = row.attachments?.length ? { attachments: row.attachments } : {};
      if (row.role === 'user') {
        if (!normalizeMessageText(row.content) && !row.attachments?.length) continue;
        items.push({ kind: 'user', content: row.content, ...attachments });
      } else {
        if (!normalizeMessageText(row.content) && !row.error && !row.attachments?.length) continue;
        items.push({ kind: 'assistant', content: row.content, ...(row.error ? { error: row.error } : {}), ...attachments });
      }
    } else if (row.kind === 'reasoning') {
      if (row.text.trim()) items.push({ kind: 'reasoning', text: row.text });
    } else if (row.kind === 'tool_call') {
      items.push({ kind: 'tool_call', callId: row.callId, name: row.name, args: row.args });
    } else if (row.kind === 'tool_result') {
      items.push({
        kind: 'tool_result',
        callId: row.callId,
        name: row.name,
        content: row.content,
        ...(row.attachments?.length ? { attachments: row.attachments } : {}),
      });
    }
  }
  return items;
}
