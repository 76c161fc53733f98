// Titles of sessions that the agent left untitled, made from the first thing
// the user wrote.

export const NEW_CONVERSATION_KEY = 'sessions.newConversation';
export const TITLE_MAX_CHARS = 50;
export const TITLE_CUT_CHARS = 45;

export type Translate = (key: string) => string;

/** A short title for a message: its words without markdown marks, brackets and web addresses. */
export function generateTitle(message: unknown, translate: Translate): string {
  const raw = typeof message === 'string' ? message : '';
  if (!raw.trim()) return translate(NEW_CONVERSATION_KEY);
  const text = raw
    .trim()
    .replace(/[#*_`~[\]()]/g, '')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) return translate(NEW_CONVERSATION_KEY);
  if (text.length <= TITLE_MAX_CHARS) return text;
  const words = text.split(' ');
  let title = '';
  for (const word of words) {
    const next = title ? `${title} ${word}` : word;
    if (next.length > TITLE_CUT_CHARS) break;
    title = next;
  }
  return title || `${text.slice(0, TITLE_CUT_CHARS)}...`;
}
