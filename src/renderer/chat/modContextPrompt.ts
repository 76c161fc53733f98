// The mod-context envelope that mod prompts carry to the agent. A stored user
// message is shown without it: only the user's own request.
const OPENING_TAG_RE = /^<kestrune_mod_context(?=[\s>])[^>]*>/;
const CLOSING_TAG = '</kestrune_mod_context>';
const REQUEST_LABEL_RE = /^用户请求：\s*/;

export function stripKestruneModContextPrompt(text: string): string {
  if (typeof text !== 'string') return '';
  const opening = OPENING_TAG_RE.exec(text);
  if (!opening) return text;
  const close = text.indexOf(CLOSING_TAG, opening[0].length);
  if (close < 0) return text;
  return text
    .slice(close + CLOSING_TAG.length)
    .replace(/^\s+/, '')
    .replace(REQUEST_LABEL_RE, '');
}
