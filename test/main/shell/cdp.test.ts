/*
 * Checks how two environment variables become the remote debugging switch, or null when it stays
 * off. The function gets the environment and a log callback as arguments, so the tests touch no
 * process state and can count the warnings.
 */
import { describe, expect, it } from 'vitest';
import { remoteDebuggingSwitch } from '../../../src/main/shell/cdp';

describe('remoteDebuggingSwitch', () => {
  // ENABLE_CDP must be exactly "1": "true" and " 1" leave it off without a warning, and an empty
  // port means the default.
  it.each<[NodeJS.ProcessEnv, string | null]>([
    [{ ENABLE_CDP: '1', CDP_PORT: '' }, '9222'],
    [{ ENABLE_CDP: '1' }, '9222'],
    [{ ENABLE_CDP: '1', CDP_PORT: '9333' }, '9333'],
    [{ ENABLE_CDP: '1', CDP_PORT: '65535' }, '65535'],
    [{ ENABLE_CDP: 'true', CDP_PORT: '9333' }, null],
    [{ ENABLE_CDP: ' 1', CDP_PORT: '9333' }, null],
    [{ CDP_PORT: '9333' }, null],
  ])('%j → %j', (env, value) => {
    const warnings: string[] = [];
    expect(remoteDebuggingSwitch(env, (m) => warnings.push(m))).toEqual(
      value === null ? null : { name: 'remote-debugging-port', value },
    );
    expect(warnings).toEqual([]);
  });

  // "1e3" and "0x50" would pass a plain number conversion as 1000 and 80, so the port has to be
  // checked as decimal digits. 65536 is one past the highest port.
  it.each(['0', '65536', 'abc', '-1', '92 22', '9222;x', '1e3', '0x50', '999999'])(
    'refuses CDP_PORT %j with a log line',
    (port) => {
      const warnings: string[] = [];
      expect(remoteDebuggingSwitch({ ENABLE_CDP: '1', CDP_PORT: port }, (m) => warnings.push(m))).toBeNull();
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/CDP_PORT/);
    },
  );
});
