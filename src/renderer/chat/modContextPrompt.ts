// A stored user message is shown without its mod-context envelope: only the
// user's own request.
import { CONTEXT_CLOSE, CONTEXT_OPEN, USER_REQUEST_LABEL } from './modContextEnvelope';

export function stripKestruneModContextPrompt(text: string): string {
  if (typeof text !== 'string') return '';
  if (!text.startsWith(CONTEXT_OPEN)) return text;
  const close = text.indexOf(CONTEXT_CLOSE);
  if (close < 0) return text;
  let rest = text.slice(close + CONTEXT_CLOSE.length).replace(/^\s+/, '');
  if (rest.startsWith(USER_REQUEST_LABEL)) rest = rest.slice(USER_REQUEST_LABEL.length).replace(/^\s+/, '');
  return rest;
}
