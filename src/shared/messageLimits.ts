// How much of one stored message is handed to the page, and how much a transcript
// row draws before it asks. A single message of tens of megabytes otherwise freezes
// the window while it is copied, parsed and laid out.

/** Characters of one message text that cross the bridge; the rest is cut with a note. */
export const MAX_MESSAGE_BRIDGE_CHARS = 1_000_000;
/** Characters a transcript row draws until the user asks for all of it. */
export const FOLD_MESSAGE_CHARS = 20_000;

/** Cuts at a code point boundary, never in the middle of a surrogate pair. */
function cutIndex(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** The text as it stands when it fits, else its head and a line saying how much was left out. */
export function capMessageText(text: string, max = MAX_MESSAGE_BRIDGE_CHARS): string {
  if (typeof text !== 'string' || text.length <= max) return text;
  const end = cutIndex(text, max);
  return `${text.slice(0, end)}\n\n[… ${(text.length - end).toLocaleString('en-US')} more characters not shown]`;
}

/**
 * The part of a long message a row draws first: up to `max` characters, ending at a
 * line break when one falls in the last tenth, so a paragraph is not cut mid-word.
 */
export function foldedHead(text: string, max = FOLD_MESSAGE_CHARS): string | null {
  if (text.length <= max) return null;
  const end = cutIndex(text, max);
  const lineEnd = text.lastIndexOf('\n', end);
  return text.slice(0, lineEnd > end - Math.floor(max / 10) ? lineEnd : end);
}
