/*
 * Checks the process and platform helpers, using real processes instead of mocks where a pid is
 * involved. A Python child is looked up while it sleeps and again after it has been killed, with
 * the test runner's own pid as the counter-example. Spawned children go into a shared list that is
 * emptied after each test, so a failed assertion does not leave a sleeper behind.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { hasCmdControlChars, pathForPlatform, pidIsAlive, pidIsAliveAs, tryRealpath } from '../../../src/main/agent/processes';
import { machinePython } from '../../peers/agent/makeAgentHome';

const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

describe('pidIsAliveAs', () => {
  it('is true only for a live process whose image matches, so a reused pid is not taken for ours', async () => {
    const child = spawn(machinePython(), ['-c', 'import time; time.sleep(30)'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((r) => child.once('spawn', r));
    expect(pidIsAlive(child.pid!)).toBe(true);
    expect(pidIsAliveAs(child.pid!, ['python', 'pythonw'])).toBe(true);
    expect(pidIsAliveAs(child.pid!, ['PYTHON'])).toBe(true);
    expect(pidIsAliveAs(process.pid, ['python', 'pythonw'])).toBe(false);
    expect(pidIsAliveAs(process.pid, ['node'])).toBe(true);
    child.kill('SIGKILL');
    // kill() only sends the signal. Without waiting for the exit event, the next check could still
    // find the pid.
    await new Promise((r) => child.once('exit', r));
    expect(pidIsAliveAs(child.pid!, ['python'])).toBe(false);
  });

  // For kill(2), 0 means the caller's process group and -1 means every process it may signal, so a
  // plain signal probe could succeed for both.
  it.each([0, -1, 1.5, NaN])('is false for the pid %s', (pid) => {
    expect(pidIsAlive(pid)).toBe(false);
    expect(pidIsAliveAs(pid, ['python'])).toBe(false);
  });
});

describe('platform helpers', () => {
  it.each([
    ['C:\\Program Files\\x', false],
    ['a&b', true],
    ['"quoted"', true],
    ['50%', true],
    ['hi!', true],
    ['a^b', true],
    ['(x)', true],
    ['a|b<c>d', true],
  ])('hasCmdControlChars(%j) is %s', (value, expected) => {
    expect(hasCmdControlChars(value)).toBe(expected);
  });

  it('picks the path rules of the platform and answers null for a path it cannot resolve', () => {
    expect(pathForPlatform('win32').sep).toBe('\\');
    expect(pathForPlatform('linux').sep).toBe('/');
    expect(tryRealpath('/definitely/not/here')).toBeNull();
    expect(tryRealpath('/x', () => '/real')).toBe('/real');
  });
});
