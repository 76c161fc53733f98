/*
 * Starts real child processes and checks what can be learned about them from outside: command
 * line, one environment variable and working folder. Passing a proc folder that does not exist
 * forces the route through ps or lsof, so both routes can be compared on one machine. The second
 * half runs shell scripts through spawnSyncAsGroup that leave a sleep in the background, and
 * checks whether it outlives the run. Process handles and pids are collected in arrays, and hooks
 * kill them after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readProcessCommandLine, readProcessEnvironmentValue, readProcessWorkingDirectory, spawnSyncAsGroup } from '../../../src/main/platform/processes';
import { isGatewayCommandLine } from '../../../src/main/agent/gateway';

const children: ChildProcess[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so the next test does not kill the same
  // children again.
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

async function sleeper(env: NodeJS.ProcessEnv = {}, cwd?: string): Promise<ChildProcess> {
  // a process whose arguments look like a gateway run; it only sleeps
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)', '--', '-m', 'vodoze_cli.main', '--profile', 'work', 'gateway', 'run'], {
    env: { PATH: process.env.PATH ?? '', ...env },
    cwd,
    stdio: 'ignore',
  });
  children.push(child);
  // Waits until the process has started, so callers can look it up by its pid right away.
  await new Promise((r) => child.once('spawn', r));
  return child;
}

describe('reading another process', () => {
  it('reads the command line through ps where there is no /proc, the same as from /proc', async () => {
    const child = await sleeper();
    const fromProc = readProcessCommandLine(child.pid!);
    const fromPs = readProcessCommandLine(child.pid!, '/nonexistent-proc-dir');
    expect(fromProc).toEqual([process.execPath, '-e', 'setTimeout(() => {}, 300000)', '--', '-m', 'vodoze_cli.main', '--profile', 'work', 'gateway', 'run']);
    // The line from ps is split at spaces, so the one script argument comes back as four pieces:
    // 'setTimeout(()', '=>', '{},' and '300000)'. The gateway arguments hold no spaces and stay
    // whole, which is why the check below still works.
    expect(fromPs).toEqual([process.execPath, '-e', 'setTimeout(()', '=>', '{},', '300000)', '--', '-m', 'vodoze_cli.main', '--profile', 'work', 'gateway', 'run']);
    expect(isGatewayCommandLine(fromPs, 'work')).toBe(true);
    expect(isGatewayCommandLine(fromPs, 'default')).toBe(false);
    child.kill('SIGKILL');
    // A killed process stays listed until it is reaped, so the test waits for its exit before
    // expecting null.
    await new Promise((r) => child.once('exit', r));
    expect(readProcessCommandLine(child.pid!, '/nonexistent-proc-dir')).toBeNull();
  });

  it('reads one variable of the process’s own environment, null when unset', async () => {
    const child = await sleeper({ VODOZE_PROFILE: 'work' });
    expect(readProcessEnvironmentValue(child.pid!, 'VODOZE_PROFILE')).toBe('work');
    // The name lacks the last letter of the variable that is set, so a mere prefix match would
    // wrongly return a value.
    expect(readProcessEnvironmentValue(child.pid!, 'VODOZE_PROFIL')).toBeNull();
    // The environment has no second route: without /proc the answer is null even for a variable
    // that is set.
    expect(readProcessEnvironmentValue(child.pid!, 'VODOZE_PROFILE', '/nonexistent-proc-dir')).toBeNull();
  });

  it('reads the working folder through lsof where there is no /proc, the same as from /proc', async () => {
    // The system reports a working folder with its links resolved, and the temp folder may be
    // reached through a link, so the expected path is resolved too.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cwd-')));
    try {
      const child = await sleeper({}, dir);
      expect(readProcessWorkingDirectory(child.pid!)).toBe(dir);
      expect(readProcessWorkingDirectory(child.pid!, '/nonexistent-proc-dir')).toBe(dir);
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      expect(readProcessWorkingDirectory(child.pid!)).toBeNull();
      expect(readProcessWorkingDirectory(child.pid!, '/nonexistent-proc-dir')).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Running and not a zombie: an orphan killed here may wait a moment for whoever reaps it. */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in brackets, so '123 (sleep) Z ...' counts as not
    // running.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The stat file cannot be read once the process is gone.
    return false;
  }
}

describe('a blocking run', () => {
  const leftovers: number[] = [];
  afterEach(() => {
    for (const pid of leftovers.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });

  // Each script writes the pid of its background sleep to the file in $1. The first then waits
  // past its 400 ms limit, the second prints 200000 bytes against a limit of 1000, and the third
  // ends at once. The third also sends the sleep's output elsewhere, because a sleep holding the
  // pipe open would keep the blocking run waiting.
  it.each([
    ['timed out', 'sleep 30 & echo $! > "$1"; wait', { timeout: 400 }, false],
    ['killed for too much output', 'sleep 30 & echo $! > "$1"; head -c 200000 /dev/zero; wait', { timeout: 10_000, maxBuffer: 1000 }, false],
    ['ended on its own', 'sleep 30 >/dev/null 2>&1 & echo $! > "$1"', { timeout: 10_000 }, true],
  ])('%s: what it started is left running only when it ended on its own', async (_what, script, limits, survives) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-group-'));
    try {
      const pidFile = path.join(dir, 'pid');
      // The 'sh' after the script fills $0, which makes pidFile $1.
      const res = spawnSyncAsGroup('sh', ['-c', script, 'sh', pidFile], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], ...limits });
      const child = Number(fs.readFileSync(pidFile, 'utf8'));
      leftovers.push(child);
      expect(Boolean(res.error)).toBe(!survives);
      // A killed process may take a moment to disappear, so its end is polled for, while survival
      // is checked at once.
      if (survives) expect(running(child)).toBe(true);
      else await vi.waitUntil(() => !running(child), { timeout: 5_000 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a command that cannot start, and kills nothing', () => {
    const res = spawnSyncAsGroup('/no/such/command', [], { encoding: 'utf8' });
    expect((res.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
