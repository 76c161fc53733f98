/*
 * Tests how the agent's command line is built and run, using a fake interpreter in a temporary
 * home that logs its calls. The first group checks the command as data: arguments, environment and
 * PATH. The second starts real child processes, both blocking and asynchronous, and compares the
 * result with the log the fake wrote. Ordinary run failures come back as a result object, while
 * bad arguments such as an invalid profile name or a zero time-out throw before a start. Scenarios
 * make the fake hang, exit early or flood its output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HIDDEN_SUBPROCESS_OPTIONS,
  buildVodozeCommand,
  canInvokeVodozeCli,
  commandErrorMessage,
  getEnhancedPath,
  runVodozeCli,
  runVodozeCliSync,
} from '../../../src/main/agent/cli';
import { pidIsAlive } from '../../../src/main/agent/processes';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';

const kits: AgentHomeKit[] = [];
/**
 * extraEnv is spread last, so it overrides the kit's own variables. The platform is fixed to linux
 * so that path rules do not depend on the machine running the tests.
 */
function setup(options: MakeAgentHomeOptions = {}, extraEnv: NodeJS.ProcessEnv = {}): { kit: AgentHomeKit; rt: AgentRuntime } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  return { kit, rt: computeAgentRuntime({ env: { ...kit.env, ...extraEnv }, platform: 'linux' }) };
}
afterEach(() => {
  while (kits.length) kits.pop()!.cleanup();
});

/** Pids of the hanging fake runs that had sent their output. */
function hangPrinted(kit: AgentHomeKit): number[] {
  let text = '';
  try {
    text = fs.readFileSync(path.join(kit.kitDir, 'hang-printed.jsonl'), 'utf8');
  } catch {
    // The file is missing when no hanging run got as far as printing, which is a normal outcome on
    // a slow machine.
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

describe('buildVodozeCommand', () => {
  it('runs the interpreter with the entry words, a profile option, hidden windows and the agent environment', () => {
    const { kit, rt } = setup({ profiles: { work: {} } }, { VODOZE_PROFILE: 'inherited', EXTRA: 'kept' });
    const cmd = buildVodozeCommand(['doctor'], { rt, profile: 'work' });
    expect(cmd.command).toBe(kit.python);
    expect(cmd.args).toEqual(['-m', 'vodoze_cli.main', '-p', 'work', 'doctor']);
    expect(cmd.options).toMatchObject({ ...HIDDEN_SUBPROCESS_OPTIONS, cwd: kit.repo });
    expect(cmd.options.env).toMatchObject({ HOME: kit.homeDir, VODOZE_HOME: kit.vodozeHome, EXTRA: 'kept' });
    // An inherited profile variable is dropped, so the -p option alone decides which profile the
    // child uses.
    expect(cmd.options.env.VODOZE_PROFILE).toBeUndefined();
    expect(cmd.options.env.PATH!.split(':')[0]).toBe(path.dirname(kit.python!));
    // Naming "default" still writes -p default; only leaving the profile out omits the option.
    expect(buildVodozeCommand(['x'], { rt, profile: 'default' }).args).toEqual(['-m', 'vodoze_cli.main', '-p', 'default', 'x']);
    expect(buildVodozeCommand(['x'], { rt }).args).toEqual(['-m', 'vodoze_cli.main', 'x']);
  });

  // A name with a leading dash could be read as an option and one with ../ could leave the
  // profiles folder. The empty call log shows that the check comes before the start, not from the
  // agent.
  it.each(['-rf', '--config=/etc/x', '../other', 'a b'])('refuses the profile %j before anything runs', (profile) => {
    const { kit, rt } = setup();
    expect(() => buildVodozeCommand(['doctor'], { rt, profile })).toThrow(/Invalid profile name/);
    expect(() => runVodozeCliSync(['doctor'], { rt, profile, timeoutMs: 5000 })).toThrow(/Invalid profile name/);
    expect(kit.calls()).toEqual([]);
  });

  it('puts the agent bin folder first and keeps only absolute PATH entries once', () => {
    const { kit } = setup();
    // From this PATH the relative and empty entries are dropped and /usr/bin is kept once, at its
    // first place. The usual folders are then added at the end, without repeating /usr/bin.
    const rt = computeAgentRuntime({ env: { HOME: kit.homeDir, PATH: '/usr/bin:relative::/usr/bin:/opt/x' }, platform: 'linux' });
    expect(getEnhancedPath(rt).split(':')).toEqual([
      path.dirname(kit.python!),
      '/usr/bin',
      '/opt/x',
      path.join(kit.homeDir, '.local', 'bin'),
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/bin',
    ]);
  });
});

describe('running the agent CLI', () => {
  it('passes argv, working folder, closed stdin and environment names; secrets reach the log only as names', () => {
    const { kit, rt } = setup({}, { OPENAI_API_KEY: 'sk-very-secret-value' });
    const res = runVodozeCliSync(['version'], { rt, timeoutMs: 20_000 });
    expect(res.ok).toBe(true);
    expect(res.stdout).toMatch(/^Vodoze Agent v0\.9\.4 \(2025\.4\.18\)\nProject: /);
    const [call] = kit.calls();
    expect(call).toMatchObject({
      entry: 'module',
      argv: ['version'],
      command: 'version',
      cwd: kit.repo,
      profile: 'default',
      vodoze_home: kit.vodozeHome,
      stdin_devnull: true,
    });
    expect(call.env.HOME).toBe(kit.homeDir);
    expect(call.env.VODOZE_HOME).toBe(kit.vodozeHome);
    // The child did receive the key: the fake reports the name as present, while the log file must
    // not contain the value.
    expect(call.secrets_present).toContain('OPENAI_API_KEY');
    expect(fs.readFileSync(kit.callsFile, 'utf8')).not.toContain('sk-very-secret-value');
  });

  it('runs the script form and the install layout', () => {
    // The install layout named legacy is started as a module, like the default one; only script
    // runs a file directly.
    for (const launcher of ['script', 'legacy'] as const) {
      const { kit, rt } = setup({ launcher });
      expect(canInvokeVodozeCli(rt)).toBe(true);
      const res = runVodozeCliSync(['profile', 'list'], { rt, timeoutMs: 20_000 });
      expect(res.stdout).toBe('Profiles:\n  * default\n');
      expect(kit.calls()[0].entry).toBe(launcher === 'script' ? 'script' : 'module');
    }
  });

  it('selects the profile with -p and reports the agent error for a missing one', () => {
    const { kit, rt } = setup({ profiles: { work: {} } });
    runVodozeCliSync(['doctor'], { rt, profile: 'work', timeoutMs: 20_000 });
    expect(kit.calls()[0].profile).toBe('work');
    // "ghost" is a well-formed name, so it passes the check made before the start. The agent
    // itself refuses it, giving exit status 1 and its own error text.
    const res = runVodozeCliSync(['doctor'], { rt, profile: 'ghost', timeoutMs: 20_000 });
    expect(res.ok).toBe(false);
    expect(res.status).toBe(1);
    expect(commandErrorMessage(res)).toBe("vodoze: profile 'ghost' does not exist");
  });

  it('kills a run that outlives its time-out (sync and async) and reports it', async () => {
    const { kit, rt } = setup({ scenario: { commands: { doctor: { fault: 'hang', stdout: 'started\n' } } } });
    const t0 = Date.now();
    const sync = runVodozeCliSync(['doctor'], { rt, timeoutMs: 700 });
    expect(sync.timedOut).toBe(true);
    expect(sync.ok).toBe(false);
    // The async run's log entry, if it was written at all, sits at this index, after those of the
    // blocking run.
    const before = kit.calls().length;
    const res = await runVodozeCli(['doctor'], { rt, timeoutMs: 700 });
    expect(res.timedOut).toBe(true);
    expect(res.ok).toBe(false);
    // on a loaded machine the time-out can come before the child wrote anything;
    // the fake notes when its output was sent, so what was sent must be what we got
    const printed = hangPrinted(kit);
    // The child may be killed before it logs its call, hence the optional access; the expected
    // output is then the empty string.
    const asyncPid = kit.calls()[before]?.pid;
    expect(res.stdout).toBe(asyncPid !== undefined && printed.includes(asyncPid) ? 'started\n' : '');
    expect(res.error?.message).toBe('Timed out after 700 ms');
    // Both runs together need about 1.4 s. The wide limit only proves that neither waited for the
    // hanging child to finish by itself.
    expect(Date.now() - t0).toBeLessThan(10_000);
    // Reporting the time-out is not enough: the children must be gone too, or each one would leave
    // a process behind.
    for (const call of kit.calls()) expect(pidIsAlive(call.pid)).toBe(false);
  });

  it('answers exit codes, error output and undecodable output as they come', async () => {
    const { kit, rt } = setup({
      scenario: {
        commands: {
          doctor: { fault: 'exit_early', exit_code: 7 },
          version: { fault: 'garbage' },
          'profile list': { fault: 'fail', stderr: 'boom\n', exit_code: 3 },
        },
      },
    });
    const early = await runVodozeCli(['doctor'], { rt, timeoutMs: 20_000 });
    expect(early).toMatchObject({ ok: false, status: 7, stdout: '', timedOut: false });
    const garbage = await runVodozeCli(['version'], { rt, timeoutMs: 20_000 });
    expect(garbage.ok).toBe(true);
    // Bytes that are not valid UTF-8 become the replacement character, and the run still counts as
    // successful because its exit code decides.
    expect(garbage.stdout).toContain('\uFFFD');
    const failed = await runVodozeCli(['profile', 'list'], { rt, timeoutMs: 20_000 });
    expect(failed).toMatchObject({ ok: false, status: 3, stderr: 'boom\n' });
    expect(kit.calls().map((c) => c.command)).toEqual(['doctor', 'version', 'profile list']);
  });

  it('fails a run whose output passes the limit instead of holding it all', async () => {
    const { rt } = setup({ scenario: { commands: { version: { fault: 'garbage', repeat: 450_000 } } } });
    const res = await runVodozeCli(['version'], { rt, timeoutMs: 30_000 });
    expect(res.ok).toBe(false);
    expect(res.error?.message).toMatch(/Output limit/);
    // The blocking form has to fail on the same flood of output, though only its ok flag is
    // checked.
    expect(runVodozeCliSync(['version'], { rt, timeoutMs: 30_000 }).ok).toBe(false);
  });

  it('passes standard input when given', async () => {
    const { rt } = setup({ scenario: { commands: { version: { fault: 'slow', delay_ms: 10 } } } });
    const res = await runVodozeCli(['version'], { rt, timeoutMs: 20_000, input: 'ignored\n' });
    expect(res.ok).toBe(true);
  });

  it('answers a run that exits before reading its standard input as failed, without a stray pipe error', async () => {
    const { rt } = setup({ scenario: { commands: { version: { fault: 'exit_early', exit_code: 4 } } } });
    const stray: unknown[] = [];
    const onStray = (err: unknown) => stray.push(err);
    // A write error on the child's stdin with no handler would surface as an uncaught exception.
    // Catching it here records it for the check at the end instead of ending the test process.
    process.on('uncaughtException', onStray);
    try {
      // far more than a pipe holds, so the write is still going when the child has gone
      const res = await runVodozeCli(['version'], { rt, timeoutMs: 20_000, input: 'x'.repeat(8 * 1024 * 1024) });
      // The pipe error may arrive after the run has been answered, so the listener stays in place
      // a little longer.
      await new Promise((r) => setTimeout(r, 200));
      expect(res.ok).toBe(false);
      expect(res.status).toBe(4);
    } finally {
      process.off('uncaughtException', onStray);
    }
    expect(stray).toEqual([]);
  });

  it('reports a missing interpreter as a failed run, not a crash', async () => {
    const { rt } = setup({ launcher: 'none' });
    expect(canInvokeVodozeCli(rt)).toBe(false);
    const res = await runVodozeCli(['doctor'], { rt, timeoutMs: 5000 });
    expect(res.ok).toBe(false);
    // The start failure is kept on the result with its system code, so callers can tell a missing
    // interpreter from a run that failed.
    expect((res.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(runVodozeCliSync(['doctor'], { rt, timeoutMs: 5000 }).ok).toBe(false);
  });

  it('refuses a run without a positive time-out', () => {
    const { rt } = setup();
    expect(() => runVodozeCliSync(['doctor'], { rt, timeoutMs: 0 })).toThrow(/time-out/);
  });
});

describe('commandErrorMessage', () => {
  // The first text that is not blank wins, in the order stdout, stderr, error message, fixed text.
  // In the second row stdout is a single space, so stderr is used. Buffers are accepted as well as
  // strings, and the result is trimmed.
  it.each([
    [{ stdout: '  out \n', stderr: 'err', error: new Error('e') }, 'out'],
    [{ stdout: ' ', stderr: ' err\n', error: new Error('e') }, 'err'],
    [{ stdout: '', stderr: '', error: new Error('spawn failed') }, 'spawn failed'],
    [{ stdout: Buffer.from('buffered'), stderr: '' }, 'buffered'],
    [{}, 'Command failed'],
  ])('%#', (input, expected) => {
    expect(commandErrorMessage(input)).toBe(expected);
  });
});
