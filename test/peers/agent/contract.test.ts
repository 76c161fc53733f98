import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from './makeAgentHome';

// The fake itself must keep CONTRACT.md, or every test built on it proves nothing.
const kits: AgentHomeKit[] = [];
function kit(options: MakeAgentHomeOptions = {}): AgentHomeKit {
  const k = makeAgentHome(options);
  kits.push(k);
  return k;
}
afterEach(() => {
  while (kits.length) kits.pop()!.cleanup();
});

function run(k: AgentHomeKit, args: string[], env: NodeJS.ProcessEnv = {}) {
  const res = spawnSync(k.launcher ?? k.python!, k.launcher ? args : ['-m', 'vodoze_cli.main', ...args], {
    env: { ...k.env, ...env },
    encoding: 'utf8',
    timeout: 20_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: res.status, stdout: res.stdout, stderr: res.stderr };
}

describe('fake agent contract', () => {
  it('lists profiles, the active one marked, as text and JSON', () => {
    const k = kit({ profiles: { zeta: {}, alpha: {} }, activeProfile: 'zeta' });
    fs.mkdirSync(path.join(k.profilesDir, '.not-a-profile'));
    expect(run(k, ['profile', 'list']).stdout).toBe('Profiles:\n    default\n    alpha\n  * zeta\n');
    expect(JSON.parse(run(k, ['profile', 'list', '--json']).stdout)).toEqual([
      { name: 'default', path: k.vodozeHome, active: false, default: true },
      { name: 'alpha', path: path.join(k.profilesDir, 'alpha'), active: false, default: false },
      { name: 'zeta', path: path.join(k.profilesDir, 'zeta'), active: true, default: false },
    ]);
  });

  it('chooses the profile by option, then VODOZE_PROFILE, then active_profile', () => {
    const k = kit({ profiles: { a: {}, b: {}, c: {} }, activeProfile: 'c' });
    run(k, ['--profile=a', 'doctor'], { VODOZE_PROFILE: 'b' });
    run(k, ['doctor'], { VODOZE_PROFILE: 'b' });
    run(k, ['doctor']);
    expect(k.calls().map((c) => c.profile)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [['nope'], /unknown command 'nope'/],
    [['profile'], /unknown subcommand/],
    [['-p', '../x', 'doctor'], /invalid profile name/],
    [['-p'], /needs a profile name/],
    [[], /no command given/],
  ])('exits 2 for %j', (args, message) => {
    const res = run(kit(), args);
    expect(res.status).toBe(2);
    expect(res.stderr).toMatch(message);
  });

  it('logs a call before a fault, and refuses an unknown fault mode', () => {
    const k = kit({ scenario: { commands: { '*': { fault: 'teleport' as never } } } });
    expect(run(k, ['version']).status).toBe(2);
    expect(k.calls().map((c) => c.command)).toEqual(['version']);
  });

  it('the longest command path wins over "*"', () => {
    const k = kit({ scenario: { commands: { '*': { fault: 'exit_early', exit_code: 9 }, 'profile list': { fault: 'ok' } } } });
    expect(run(k, ['profile', 'list']).status).toBe(0);
    expect(run(k, ['doctor']).status).toBe(9);
  });
});

describe('stopping what a kit started', () => {
  it("kills the kit's own hung agent and no process without the kit's mark", async () => {
    const k = kit({ scenario: { commands: { doctor: { fault: 'hang', hang_seconds: 60 } } } });
    const hung = spawn(k.launcher!, ['doctor'], { env: k.env, stdio: 'ignore' });
    const hungGone = new Promise((resolve) => hung.once('exit', (_code, signal) => resolve(signal)));
    await vi.waitFor(() => expect(k.calls()).toHaveLength(1), { timeout: 20_000 });
    // a process of someone else, as a finished call's pid would be once the pids come round
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    const otherGone = new Promise((resolve) => other.once('exit', (_code, signal) => resolve(signal)));
    try {
      k.stopProcesses();
      expect(await hungGone).toBe('SIGKILL');
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
      expect(() => process.kill(other.pid!, 0)).not.toThrow();
    } finally {
      other.kill('SIGKILL');
      await otherGone;
    }
  });
});
