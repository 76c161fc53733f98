/*
 * Tests the guards that decide at start-up between hardware and software rendering and that
 * relaunch the app after a GPU crash. Each case lays out the state of an earlier run as files in a
 * temporary user-data folder, builds guards on a FakeApp with a fixed clock, and reads the result
 * from the recorded calls. applyGpuPreferences has to come first, since it makes the decision that
 * the crash guard builds on. The crash flag on disk and the one-shot argument are the two ways in
 * which one run hands software rendering to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GPU_DISABLE_ARG,
  GPU_FLAG_FILE,
  GPU_FLAG_TTL_MS,
  GPU_PREFERENCE_FILE,
  configureGpuGuards,
  createGpuGuards,
  getGpuStatus,
  gpuEnvOverride,
  gpuRelaunchArgs,
  reenableGpuAndRelaunch,
  type GpuMode,
} from '../../../src/main/shell/gpu';
import { FakeApp } from './fakeApp';

const HOUR_MS = 60 * 60 * 1000;
/**
 * A fixed moment used both for the clock of the guards and for the age of flag files, so no case
 * depends on the real time.
 */
const NOW_MS = Date.parse('2030-05-01T12:00:00Z');
/**
 * Compared with toEqual, so the order counts as well as the names.
 */
const SOFTWARE_SWITCHES = ['disable-gpu', 'disable-gpu-compositing', 'enable-unsafe-swiftshader'];

let root: string;
let userData: string;
let logs: { level: string; message: string }[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-gpu-'));
  userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  logs = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Looks up logs at call time, so the fresh array made before each test is the one that gets
 * filled.
 */
const log = {
  info: (message: string) => logs.push({ level: 'info', message }),
  warn: (message: string) => logs.push({ level: 'warn', message }),
  error: (message: string) => logs.push({ level: 'error', message }),
};

/**
 * Functions, not constants, because userData is a new folder in each test.
 */
const flagFile = () => path.join(userData, GPU_FLAG_FILE);
const prefFile = () => path.join(userData, GPU_PREFERENCE_FILE);

/**
 * The age is carried by the modification time alone; the content does not matter. utimes takes
 * seconds, hence the division: 23 hours means NOW_MS minus 82,800,000 ms, divided by 1000.
 */
function writeFlag(ageHours: number): void {
  fs.writeFileSync(flagFile(), 'x\n');
  const t = (NOW_MS - ageHours * HOUR_MS) / 1000;
  fs.utimesSync(flagFile(), t, t);
}

/**
 * Writes the file directly, as if left by an earlier run, and accepts any text, where
 * setGpuPreference would check the mode.
 */
function writePreference(mode: string): void {
  fs.writeFileSync(prefFile(), JSON.stringify({ mode }));
}

/**
 * The first two arguments are the executable and the script, so args begin where the user's own
 * arguments would. Files of an earlier run have to be written before the guards read them.
 */
function setup(opts: { env?: NodeJS.ProcessEnv; args?: string[] } = {}) {
  const app = new FakeApp(userData, ['/usr/bin/node', '/app/main.js', ...(opts.args ?? [])]);
  const gpu = createGpuGuards({ app, env: opts.env ?? {}, now: () => NOW_MS, log });
  return { app, gpu };
}

describe('gpuEnvOverride', () => {
  // Mind the direction: the variable disables the GPU, so 'on' here means software rendering,
  // while a stored preference of 'on' means that the GPU is wanted. Case and outer spaces are
  // ignored, and unknown text counts as not set.
  it.each([
    ['1', 'on'],
    ['true', 'on'],
    [' ON ', 'on'],
    ['0', 'off'],
    ['False', 'off'],
    ['off', 'off'],
    ['', null],
    ['yes please', null],
    [undefined, null],
  ])('VODOZE_DISABLE_GPU=%j reads as %j', (value, expected) => {
    // An undefined value becomes an environment without the key, not a key with an undefined
    // value.
    expect(gpuEnvOverride(value === undefined ? {} : { VODOZE_DISABLE_GPU: value })).toBe(expected);
  });
});

describe('start-up GPU decision', () => {
  // The rows fix the precedence. The one-shot argument beats the override, the override beats the
  // stored preference, and the flag counts only under auto. An override of on leaves the flag
  // alone even when stale, while the other settled choices remove it, so an old crash cannot
  // return once the preference goes back to auto.
  it.each<{
    name: string;
    pref: GpuMode | null;
    override?: string;
    flagAgeHours: number | null;
    args?: string[];
    flagAfter: boolean;
    software: boolean;
  }>([
    { name: 'auto, flag 23 h old: flag stays, software', pref: 'auto', flagAgeHours: 23, flagAfter: true, software: true },
    { name: 'auto, flag 25 h old: flag deleted, GPU', pref: 'auto', flagAgeHours: 25, flagAfter: false, software: false },
    { name: 'no stored preference acts as auto', pref: null, flagAgeHours: 1, flagAfter: true, software: true },
    { name: 'auto without a flag: GPU', pref: 'auto', flagAgeHours: null, flagAfter: false, software: false },
    { name: 'on with a fresh flag: flag deleted, GPU', pref: 'on', flagAgeHours: 1, flagAfter: false, software: false },
    { name: 'off: software, flag removed', pref: 'off', flagAgeHours: 1, flagAfter: false, software: true },
    { name: 'override on with a stale flag: flag stays, software', pref: 'auto', override: '1', flagAgeHours: 48, flagAfter: true, software: true },
    { name: 'override off with preference off: hardware', pref: 'off', override: 'off', flagAgeHours: null, flagAfter: false, software: false },
    { name: 'override off with a fresh flag: flag deleted, hardware', pref: 'auto', override: '0', flagAgeHours: 1, flagAfter: false, software: false },
    { name: 'one-shot argument wins over override off', pref: 'on', override: 'off', flagAgeHours: null, args: [GPU_DISABLE_ARG], flagAfter: false, software: true },
    { name: 'unknown override value is ignored', pref: 'off', override: 'maybe', flagAgeHours: null, flagAfter: false, software: true },
  ])('$name', ({ pref, override, flagAgeHours, args, flagAfter, software }) => {
    if (pref) writePreference(pref);
    // Null means no flag file at all, which differs from an age of 0, a flag written right now.
    if (flagAgeHours !== null) writeFlag(flagAgeHours);
    const { app, gpu } = setup({ env: override === undefined ? {} : { VODOZE_DISABLE_GPU: override }, args });

    gpu.applyGpuPreferences();

    expect(fs.existsSync(flagFile())).toBe(flagAfter);
    expect(gpu.isGpuDisabled()).toBe(software);
    if (software) {
      // Acceleration is turned off exactly once and each switch is set once, so no source of the
      // decision may apply it a second time.
      expect(app.count('disableHardwareAcceleration')).toBe(1);
      expect(app.switches()).toEqual(SOFTWARE_SWITCHES);
      expect(logs.some((l) => l.level === 'warn' && l.message.startsWith('[GPU] Hardware acceleration disabled (software rendering).'))).toBe(true);
    } else {
      // On the hardware path the guards ask nothing of the app, not even a single switch.
      expect(app.calls).toEqual([]);
    }
  });

  it('reads the stored preference once: a later change does not move the boot preference', () => {
    writePreference('off');
    const { gpu } = setup();
    // Null until the preferences have been applied, so it can be told apart from a stored auto.
    expect(gpu.bootPreference).toBeNull();
    gpu.applyGpuPreferences();
    expect(gpu.bootPreference).toBe('off');
    gpu.setGpuPreference('on');
    expect(gpu.getGpuPreference()).toBe('on');
    expect(gpu.bootPreference).toBe('off');
    // The change is saved for the next start only; the decision for the current run stands.
    expect(gpu.isGpuDisabled()).toBe(true);
  });

  it.each([
    ['not JSON', '{"mode": "of'],
    ['unknown mode', '{"mode": "turbo"}'],
    ['not an object', '42'],
  ])('a stored preference that is %s reads as auto with a log line', (_name, text) => {
    fs.writeFileSync(prefFile(), text);
    // The fresh flag makes auto visible: read as 'on', the preference would have dropped the flag
    // and used the GPU. The check of bootPreference rules out 'off'.
    writeFlag(1);
    const { gpu } = setup();
    gpu.applyGpuPreferences();
    expect(gpu.bootPreference).toBe('auto');
    expect(gpu.isGpuDisabled()).toBe(true);
    expect(logs.some((l) => l.level === 'warn' && l.message.includes(GPU_PREFERENCE_FILE))).toBe(true);
    // Reading leaves the damaged file as it was. It is moved aside only when a new preference is
    // written.
    expect(fs.readFileSync(prefFile(), 'utf8')).toBe(text);
  });

  it('an unreadable preference path reads as auto', () => {
    // A folder in place of the file makes the read fail for any user, root included, which
    // removing permissions would not.
    fs.mkdirSync(prefFile());
    const { gpu } = setup();
    expect(gpu.getGpuPreference()).toBe('auto');
    expect(logs.some((l) => l.level === 'warn')).toBe(true);
  });

  it('computes the flag path once, so a later user-data change does not move it', () => {
    const { app, gpu } = setup();
    const first = gpu.flagPath;
    app.setPath('userData', path.join(root, 'elsewhere'));
    expect(gpu.flagPath).toBe(first);
    // Unlike the flag path, the preference path is worked out again from the current user-data
    // folder.
    expect(gpu.preferencePath).toBe(path.join(root, 'elsewhere', GPU_PREFERENCE_FILE));
  });

  it('flag staleness follows the injected clock', () => {
    writeFlag(0);
    const app = new FakeApp(userData);
    // The clock closes over this variable, so the test moves time by assigning to it and leaves
    // the file untouched.
    let now = NOW_MS;
    const gpu = createGpuGuards({ app, env: {}, now: () => now, log });
    expect(gpu.isFlagStale()).toBe(false);
    // A flag exactly as old as the limit is still valid; only a greater age is stale, as the step
    // of one more second shows.
    now = NOW_MS + GPU_FLAG_TTL_MS;
    expect(gpu.isFlagStale()).toBe(false);
    now = NOW_MS + GPU_FLAG_TTL_MS + 1000;
    expect(gpu.isFlagStale()).toBe(true);
  });
});

describe('GPU crash guard', () => {
  const crash = { type: 'GPU', reason: 'crashed', exitCode: 139 };

  // The guard is there only for a run that uses the GPU under auto. In four of the rows software
  // is already in use or was asked for, and with the preference on the user has insisted on the
  // GPU, so even a fresh flag makes no difference.
  it.each([
    ['preference on with a fresh flag', { pref: 'on' as const, flag: true }],
    ['preference off', { pref: 'off' as const }],
    ['override on', { pref: 'auto' as const, env: { VODOZE_DISABLE_GPU: 'on' } }],
    ['one-shot argument', { pref: 'auto' as const, args: [GPU_DISABLE_ARG] }],
    ['a live flag', { pref: 'auto' as const, flag: true }],
  ])('is not installed under %s', (_name, c: { pref: GpuMode; env?: NodeJS.ProcessEnv; args?: string[]; flag?: boolean }) => {
    writePreference(c.pref);
    if (c.flag) writeFlag(2);
    const { app, gpu } = setup({ env: c.env, args: c.args });
    gpu.applyGpuPreferences();
    gpu.installGpuCrashGuard();
    expect(app.count('onChildProcessGone')).toBe(0);
  });

  it('ignores clean exits and other process types, acts once on a GPU crash, ignores later ones', () => {
    const { app, gpu } = setup({ args: ['--inspect', 'x'] });
    gpu.applyGpuPreferences();
    gpu.installGpuCrashGuard();
    // The second call must add no second listener, or one crash could be handled twice.
    gpu.installGpuCrashGuard();
    expect(app.count('onChildProcessGone')).toBe(1);

    app.emitGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    app.emitGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    // The type is compared with exact case, so this lower-case notice is not taken for the GPU
    // process.
    app.emitGone({ type: 'gpu', reason: 'crashed', exitCode: 1 });
    expect(fs.existsSync(flagFile())).toBe(false);
    expect(app.calls.filter((c) => c.op === 'relaunch' || c.op === 'exit')).toEqual([]);

    app.emitGone(crash);
    expect(fs.existsSync(flagFile())).toBe(true);
    // Compared as octal text so that a mismatch shows a readable mode in the failure message.
    expect((fs.statSync(flagFile()).mode & 0o777).toString(8)).toBe('600');
    // The relaunch has to be requested before the exit, since nothing runs after it. The new
    // arguments leave out the executable and the script, keep the user's own and end with the
    // one-shot argument.
    expect(app.calls.filter((c) => c.op === 'relaunch' || c.op === 'exit')).toEqual([
      { op: 'relaunch', args: ['--inspect', 'x', GPU_DISABLE_ARG] },
      { op: 'exit', code: 0 },
    ]);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      '[GPU] GPU process gone (reason=crashed, exitCode=139). Disabling hardware acceleration and relaunching with software rendering.',
    ]);

    // A dying GPU process may report more than once. After the first crash the guard has done its
    // work, whatever reason a later notice gives.
    app.emitGone({ type: 'GPU', reason: 'oom', exitCode: 2 });
    expect(app.count('relaunch')).toBe(1);
    expect(app.count('exit')).toBe(1);
  });

  // The three setups share one user-data folder and so act as three successive runs; the flag file
  // is what links the last one to the crash.
  it('the written flag makes the next run render in software', () => {
    const first = setup();
    first.gpu.applyGpuPreferences();
    first.gpu.installGpuCrashGuard();
    first.app.emitGone(crash);

    const next = setup({ args: [GPU_DISABLE_ARG] });
    next.gpu.applyGpuPreferences();
    expect(next.app.switches()).toEqual(SOFTWARE_SWITCHES);
    // A later run without the argument still honours the flag.
    const later = setup();
    later.gpu.applyGpuPreferences();
    // Without the argument only the flag can force software, so the reason has to be 'crash', and
    // the user may turn the GPU back on.
    expect(later.gpu.getGpuStatus()).toEqual({ disabled: true, reason: 'crash', canReenable: true });
  });

  it('preference switched to "on" during the run: no flag, but the relaunch carries the one-shot argument', () => {
    const { app, gpu } = setup({ args: ['--foo'] });
    gpu.applyGpuPreferences();
    gpu.installGpuCrashGuard();
    // Changed after the guard was installed, so the guard stays active and has to look at the
    // current preference when the crash comes.
    gpu.setGpuPreference('on');
    app.emitGone(crash);
    // A flag would go against the new preference, and the next start would delete it anyway. The
    // one-shot argument wins over a preference of 'on', so it alone keeps the relaunch from
    // crashing in the same way.
    expect(fs.existsSync(flagFile())).toBe(false);
    expect(app.calls.find((c) => c.op === 'relaunch')).toEqual({ op: 'relaunch', args: ['--foo', GPU_DISABLE_ARG] });
    expect(app.calls.at(-1)).toEqual({ op: 'exit', code: 0 });
  });

  it('an unwritable flag file is logged and the relaunch still carries the one-shot argument', () => {
    // A regular file where the user-data folder's parent should be: no write can succeed, even as root.
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    const app = new FakeApp(path.join(blocker, 'user-data'), ['/usr/bin/node', '/app/main.js']);
    const gpu = createGpuGuards({ app, env: {}, now: () => NOW_MS, log });
    gpu.applyGpuPreferences();
    gpu.installGpuCrashGuard();
    // Reports the failed write as false instead of throwing, so the crash handler can carry on to
    // the relaunch.
    expect(gpu.persistGpuDisabled()).toBe(false);

    app.emitGone(crash);
    // Checks for the message among all errors, because the direct call above may have logged as
    // well.
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toContain(
      '[GPU] Could not persist disable-gpu.flag (read-only/locked filesystem?). Relaunching with a one-shot switch; hardware acceleration may need to be disabled manually in Kestrune settings if this recurs.',
    );
    expect(app.calls.filter((c) => c.op === 'relaunch' || c.op === 'exit')).toEqual([
      { op: 'relaunch', args: [GPU_DISABLE_ARG] },
      { op: 'exit', code: 0 },
    ]);
  });
});

describe('relaunch argument list', () => {
  const exe = '/usr/bin/node';
  const script = '/app/main.js';
  // The argument ends up last and exactly once, however often it was present, so repeated
  // relaunches do not pile it up. Only the exact text is removed: the form with '=1' is a
  // different argument and stays.
  it.each([
    [[], [GPU_DISABLE_ARG]],
    [['--a', 'b', '--c=d'], ['--a', 'b', '--c=d', GPU_DISABLE_ARG]],
    [[GPU_DISABLE_ARG], [GPU_DISABLE_ARG]],
    [[GPU_DISABLE_ARG, '--a', GPU_DISABLE_ARG, 'b', GPU_DISABLE_ARG], ['--a', 'b', GPU_DISABLE_ARG]],
    [['--a', `${GPU_DISABLE_ARG}=1`], ['--a', `${GPU_DISABLE_ARG}=1`, GPU_DISABLE_ARG]],
  ])('%j → %j', (args, expected) => {
    expect(gpuRelaunchArgs([exe, script, ...args])).toEqual(expected);
  });
});

describe('re-enable and status', () => {
  it('refuses under override on and restarts nothing', () => {
    writeFlag(1);
    const { app, gpu } = setup({ env: { VODOZE_DISABLE_GPU: 'true' } });
    gpu.applyGpuPreferences();
    // Start-up has already recorded the software switches, so the test compares the count before
    // and after instead of expecting an empty list.
    const before = app.calls.length;
    // The override would force software again in the next run, so a restart could not give the
    // user the GPU.
    expect(gpu.reenableGpuAndRelaunch()).toBe(false);
    expect(app.calls.length).toBe(before);
    expect(fs.existsSync(flagFile())).toBe(true);
  });

  it('clears the flag and relaunches without the one-shot argument', () => {
    writeFlag(1);
    // Both carriers of software rendering are present. Clearing just the flag would not help,
    // because the argument passed on would force software once more.
    const { app, gpu } = setup({ args: ['--keep', GPU_DISABLE_ARG] });
    gpu.applyGpuPreferences();
    expect(gpu.reenableGpuAndRelaunch()).toBe(true);
    expect(fs.existsSync(flagFile())).toBe(false);
    // Leaves through quit, where the crash path uses exit. Taking the last two calls skips those
    // made at start-up.
    expect(app.calls.slice(-2)).toEqual([{ op: 'relaunch', args: ['--keep'] }, { op: 'quit' }]);
  });

  // The reason names what decided, and the override comes before the preference when both force
  // software. The one-shot argument reports 'crash' like the flag, since a crash is what adds it.
  // canReenable is false where clearing the flag and relaunching would change nothing: under the
  // override and under a preference of off.
  it.each<{ name: string; pref?: GpuMode; env?: NodeJS.ProcessEnv; args?: string[]; flag?: boolean; status: object }>([
    { name: 'nothing forces software', status: { disabled: false, reason: 'none', canReenable: true } },
    { name: 'override on', env: { VODOZE_DISABLE_GPU: 'on' }, pref: 'off', status: { disabled: true, reason: 'env', canReenable: false } },
    { name: 'preference off', pref: 'off', status: { disabled: true, reason: 'preference', canReenable: false } },
    { name: 'crash flag', flag: true, status: { disabled: true, reason: 'crash', canReenable: true } },
    { name: 'one-shot argument', pref: 'on', args: [GPU_DISABLE_ARG], status: { disabled: true, reason: 'crash', canReenable: true } },
    { name: 'one-shot argument under override off', pref: 'off', env: { VODOZE_DISABLE_GPU: 'off' }, args: [GPU_DISABLE_ARG], status: { disabled: true, reason: 'crash', canReenable: true } },
  ])('status: $name', ({ pref, env, args, flag, status }) => {
    if (pref) writePreference(pref);
    if (flag) writeFlag(3);
    const { gpu } = setup({ env, args });
    gpu.applyGpuPreferences();
    expect(gpu.getGpuStatus()).toEqual(status);
  });

  it('module-level functions act on the configured instance', () => {
    writeFlag(1);
    const app = new FakeApp(userData);
    // Sets the instance shared by the whole module, which stays in place after this test. The
    // other tests build guards of their own and do not see it.
    configureGpuGuards({ app, env: {}, now: () => NOW_MS, log });
    // The test applies no preferences itself first, and the status still reflects the flag on
    // disk.
    expect(getGpuStatus()).toEqual({ disabled: true, reason: 'crash', canReenable: true });
    expect(reenableGpuAndRelaunch()).toBe(true);
    expect(app.count('relaunch')).toBe(1);
  });
});

describe('setGpuPreference', () => {
  it('writes the mode as a private JSON file', () => {
    const { gpu } = setup();
    expect(gpu.setGpuPreference('off')).toBe('off');
    expect(JSON.parse(fs.readFileSync(prefFile(), 'utf8'))).toEqual({ mode: 'off' });
    expect((fs.statSync(prefFile()).mode & 0o777).toString(8)).toBe('600');
  });

  // Each value sits in an array of its own because it.each spreads a row into arguments. 'ON' is
  // refused here although the environment variable accepts any case: a stored mode has to match
  // exactly.
  it.each([['turbo'], [''], [null], [1], [{ mode: 'on' }], ['ON']])('refuses %j and keeps the stored value', (bad) => {
    writePreference('off');
    const { gpu } = setup();
    expect(() => gpu.setGpuPreference(bad)).toThrow(/Unknown GPU mode/);
    // The check comes before the write, so a refused mode leaves the earlier file readable and
    // unchanged.
    expect(gpu.getGpuPreference()).toBe('off');
  });

  it('keeps an unparsable stored file aside before replacing it', () => {
    fs.writeFileSync(prefFile(), '{broken');
    const { gpu } = setup();
    gpu.setGpuPreference('on');
    expect(gpu.getGpuPreference()).toBe('on');
    // The rest of the name varies, so the copy is found by its prefix. There must be exactly one,
    // holding the old text, so the user's file is not lost when the new one replaces it.
    const aside = fs.readdirSync(userData).filter((n) => n.startsWith(`${GPU_PREFERENCE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, aside[0]), 'utf8')).toBe('{broken');
  });
});
