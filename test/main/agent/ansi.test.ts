import { describe, expect, it } from 'vitest';
import { stripAnsi } from '../../../src/main/agent/ansi';

describe('stripAnsi', () => {
  it.each([
    ['\x1b[1;32mok\x1b[0m', 'ok'],
    ['\x1b]0;window title\x07text', 'text'],
    ['\x1b(Bplain', 'plain'],
    ['line\r\nnext\r', 'line\nnext'],
    ['\x1b[Kcleared', 'cleared'],
    ['keep [1m brackets', 'keep [1m brackets'],
  ])('%j -> %j', (input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });
});
