/** Colour and cursor codes, window-title sequences, the charset reset and carriage returns of terminal output. */
// eslint-disable-next-line no-control-regex
export const ANSI_RE = /\x1b\[[0-9;]*[A-Za-z]|\x1b\][^\x07]*\x07|\x1b\(B|\r/g;

export function stripAnsi(text: string): string {
  return typeof text === 'string' ? text.replace(ANSI_RE, '') : '';
}
