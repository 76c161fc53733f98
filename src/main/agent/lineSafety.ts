// Line-edited files (.env, config.yaml) hold one setting per line: a value
// with a line break would smuggle in further settings, and NUL truncates
// the value in the agent's own readers.

const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export function hasLineBreakOrNul(value: string): boolean {
  return LINE_BREAK_OR_NUL.test(value);
}

/** Throws a clear error for a value that cannot stand on one line. */
export function assertSingleLineValue(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text.`);
  if (hasLineBreakOrNul(value)) {
    throw new Error(`${what} must not contain a line break (CR or LF) or a NUL character.`);
  }
}
