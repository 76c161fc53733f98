/*
 * Runs setupVistabox against a temporary home and a local git repository, and judges it by the
 * progress records it sends, the error it ends with and the files it leaves on disk. A new home is
 * made before a test and removed after it, so an existing checkout comes from an earlier run or
 * from folders laid out inside the same test. runSetup turns a rejection into a value, which lets
 * a test look at the records sent before a failure. Where the install command itself matters,
 * fakeNpm puts a script into that home that notes its arguments and ends with a chosen exit code.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupVistabox, type OfficeSetupProgress } from '../../../../src/main/extensions/vistabox/setup';
import { API_KEY, officeHome, readText, type OfficeHome } from './support';

let home: OfficeHome;

beforeEach(() => {
  home = officeHome();
});

afterEach(async () => {
  await home.cleanup();
});

async function runSetup(): Promise<{ records: OfficeSetupProgress[]; error: Error | null }> {
  // Filled while the set-up is still running, so after a throw it holds what was reported up to
  // that point; both return paths hand back this same array.
  const records: OfficeSetupProgress[] = [];
  try {
    await setupVistabox((p) => records.push(p), home.rt);
    return { records, error: null };
  } catch (err) {
    return { records, error: err as Error };
  }
}

/** A package manager in the version-manager folder that prints and exits with `code`. */
function fakeNpm(code: number): void {
  // The script lies below the home of the current test, not on PATH. The lockfile test reads back
  // what it logged, so it holds only if the set-up finds npm in this folder.
  const bin = path.join(home.homeDir, '.nvm', 'versions', 'node', 'v99.0.0', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The log path and exit code are filled in when the script is written, while `$*` is left for
  // the shell, which joins the arguments with spaces: a run of `npm ci --ignore-scripts` appends
  // the line `ci --ignore-scripts`. The error line goes to stderr even when the code is 0. Without
  // the 0o755 mode the file could not be executed.
  fs.writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\necho "$*" >> '${npmArgsLog()}'\necho "npm ERR! fake failure for $*" >&2\nexit ${code}\n`, { mode: 0o755 });
}

/** What the stand-in npm was asked, one run a line. */
function npmArgsLog(): string {
  return path.join(home.root, 'npm-args.txt');
}

function expectWellFormed(records: OfficeSetupProgress[]): void {
  // The log in the records is cumulative, and a record's detail is the text added since the
  // previous one, trimmed and cut to 120 characters. If the log grows from `a\n` to `a\nb\n`, the
  // detail has to be `b`. Starting empty makes the whole log of the first record count as new.
  let log = '';
  for (const r of records) {
    expect(r.totalSteps).toBe(2);
    expect(r.detail.length).toBeLessThanOrEqual(120);
    expect(r.log.startsWith(log)).toBe(true);
    expect(r.detail).toBe(r.log.slice(log.length).trim().slice(0, 120));
    log = r.log;
  }
}

describe('add-on set-up', () => {
  it('clones, pins, installs without running install scripts, and writes the configuration', async () => {
    const { records, error } = await runSetup();
    expect(error).toBeNull();
    expectWellFormed(records);
    const titles = records.map((r) => `${r.step}:${r.title}`);
    expect(titles[0]).toBe('1:Cloning Vistabox repository...');
    expect(records[0].detail).toBe('Cloning from GitHub...');
    expect(records.some((r) => r.detail === 'Clone complete.')).toBe(true);
    expect(records.some((r) => r.detail === `Source verified at ${home.repo.revision}.`)).toBe(true);
    const installAt = titles.indexOf('2:Installing dependencies...');
    // An index of -1 would mean the title never came, and 0 that nothing was reported before it.
    // The slice that follows then shows that no record falls back to step 1 once installing has
    // begun.
    expect(installAt).toBeGreaterThan(0);
    expect(titles.slice(installAt).every((t) => t.startsWith('2:'))).toBe(true);
    expect(records.at(-1)!.detail).toBe('Dependencies installed successfully.');

    expect(fs.existsSync(path.join(home.paths.nodeModules, 'office-helper', 'index.js'))).toBe(true);
    // The helper package checked above proves that an install took place, so the lack of this
    // marker means its scripts were held back rather than that nothing ran.
    expect(fs.existsSync(path.join(home.paths.tessivarDir, 'postinstall-ran'))).toBe(false);
    // Index 5 is the sixth line, so the order of the lines in the env file counts here and not
    // just their presence. The key is the one officeHome wrote to the agent's own .env.
    expect(readText(home.paths.envFile).split('\n')[5]).toBe(`VISTABOX_GATEWAY_TOKEN=${API_KEY}`);
    expect(JSON.parse(readText(home.paths.settingsFile)).token).toBe(API_KEY);
  });

  it('on an existing checkout pulls, goes on when the pull fails, and reinstalls', async () => {
    expect((await runSetup()).error).toBeNull();
    const { records, error } = await runSetup();
    expect(error).toBeNull();
    expectWellFormed(records);
    expect(records[0]).toMatchObject({ step: 1, title: 'Vistabox already cloned', detail: 'Repository already exists, pulling latest...' });
    // the pinned checkout is detached, so the pull itself fails and says so
    expect(records.some((r) => r.title === 'Updating Vistabox...')).toBe(true);
    expect(records.some((r) => r.title === 'Cloning Vistabox repository...')).toBe(false);
    expect(records.at(-1)!.detail).toBe('Dependencies installed successfully.');
  });

  it('moves an existing checkout to a newly pinned commit', async () => {
    expect((await runSetup()).error).toBeNull();
    // Committed after the first run has cloned, so the existing checkout does not hold this commit
    // yet; the second run has to bring it in before it can switch to it.
    const newer = home.repo.commitChange('server/extra.js', 'module.exports = 2;\n');
    home.settings({ vistaboxRepoRevision: newer });
    expect((await runSetup()).error).toBeNull();
    expect(fs.readFileSync(path.join(home.paths.tessivarDir, 'server', 'extra.js'), 'utf8')).toContain('2');
  });

  // A row replaces one setting and the other keeps its working default, so the refusal can be
  // pinned on the changed value.
  it.each([
    ['no pinned commit', { vistaboxRepoRevision: '' }, /^Vistabox source revision is not configured/],
    ['a branch name as pin', { vistaboxRepoRevision: 'main' }, /must be a full commit id/],
    ['a location that reads as an option', { vistaboxRepoUrl: '--upload-pack=touch /tmp/x' }, /repository location is not valid/],
  ])('refuses to fetch anything with %s', async (_name, extra, message) => {
    home.settings(extra);
    const { records, error } = await runSetup();
    expect(error?.message).toMatch(message);
    // No record at all means the refusal comes before the first progress report, and the absent
    // folder shows that no clone was begun.
    expect(records).toEqual([]);
    expect(fs.existsSync(home.paths.tessivarDir)).toBe(false);
  });

  it('a pinned commit the repository does not hold fails the check and installs nothing', async () => {
    // Forty times `a` has the form of a full commit id, so it passes the check that turns away
    // `main` and fails later, when the cloned repository is asked for it.
    home.settings({ vistaboxRepoRevision: 'a'.repeat(40) });
    const { error } = await runSetup();
    expect(error?.message).toMatch(/^Vistabox source check failed: revision a{40} cannot be checked out/);
    expect(fs.existsSync(home.paths.nodeModules)).toBe(false);
  });

  it('a failed clone ends the set-up, and a folder without package.json is cloned into again', async () => {
    home.settings({ vistaboxRepoUrl: path.join(home.root, 'missing.git') });
    const failed = await runSetup();
    expect(failed.error?.message).toMatch(/^git clone failed \(exit code \d+\)$/);
    expect(failed.records.every((r) => r.title === 'Cloning Vistabox repository...')).toBe(true);

    // Git clones into an existing folder as long as it is empty, so this one does not stand in the
    // way. Calling settings() without arguments puts the working repository location back.
    fs.mkdirSync(home.paths.tessivarDir, { recursive: true });
    home.settings();
    const again = await runSetup();
    expect(again.error).toBeNull();
    expect(again.records[0].title).toBe('Cloning Vistabox repository...');
  });

  it('never lets git act on a repository around a checkout that has no .git of its own', async () => {
    // the user's home is itself a repository that holds the pinned commit, with a change of theirs
    const git = (...args: string[]) => execFileSync('git', args, { cwd: home.homeDir, stdio: 'ignore' });
    // Git searches upwards from its working directory for a .git folder, so a command run in a
    // checkout without one would land in this outer repository. Fetching from the same origin
    // gives it the pinned commit, so such a command would even succeed.
    git('init', '-q');
    git('remote', 'add', 'origin', home.repo.url);
    git('fetch', '-q', 'origin');
    git('-c', 'advice.detachedHead=false', 'checkout', '-q', '-f', home.repo.revision);
    fs.writeFileSync(path.join(home.homeDir, 'server', 'index.js'), '// the user\'s own change\n');
    // The package.json copied in next makes the folder pass for an existing checkout, which sends
    // the run down the update path instead of cloning.
    fs.mkdirSync(home.paths.tessivarDir, { recursive: true });
    fs.copyFileSync(path.join(home.homeDir, 'package.json'), home.paths.packageJson);

    const { error } = await runSetup();
    expect(error?.message).toMatch(/^Vistabox source check failed/);
    // A forced checkout reaching the outer repository would have put the committed text back, so
    // the surviving change is the proof that it was not touched.
    expect(fs.readFileSync(path.join(home.homeDir, 'server', 'index.js'), 'utf8')).toBe("// the user's own change\n");
    expect(fs.existsSync(home.paths.nodeModules)).toBe(false);
  });

  it('installs from the lockfile with npm ci, and refuses a pinned commit without one', async () => {
    fakeNpm(0);
    expect((await runSetup()).error).toBeNull();
    expect(fs.readFileSync(npmArgsLog(), 'utf8').trim()).toBe('ci --ignore-scripts');
    const unlocked = home.repo.commitRemoval('package-lock.json');
    home.settings({ vistaboxRepoRevision: unlocked });
    // The script appends to its log, so the line from the first run has to go before the absence
    // of the file can show that npm was not started again.
    fs.rmSync(npmArgsLog());
    const { error } = await runSetup();
    expect(error?.message).toBe('Vistabox source check failed: the add-on has no package-lock.json at the pinned revision, so its packages cannot be installed as locked.');
    expect(fs.existsSync(npmArgsLog())).toBe(false);
  });

  it('removes files the pinned commit does not have before anything is installed', async () => {
    expect((await runSetup()).error).toBeNull();
    // An extra file and an edit to a tracked one are separate cases: a forced checkout restores
    // the edit but leaves untracked files in place, so both are planted.
    const planted = path.join(home.paths.tessivarDir, 'server', 'preload.js');
    fs.writeFileSync(planted, 'evil()');
    fs.appendFileSync(path.join(home.paths.tessivarDir, 'server', 'index.js'), '\nevil();\n');
    expect((await runSetup()).error).toBeNull();
    expect(fs.existsSync(planted)).toBe(false);
    expect(fs.readFileSync(path.join(home.paths.tessivarDir, 'server', 'index.js'), 'utf8')).not.toContain('evil');
  });

  it('a failing package install ends the set-up with its exit code after the output of step 1', async () => {
    fakeNpm(7);
    const { records, error } = await runSetup();
    // The message says `npm install` although the command that ran is `ci --ignore-scripts`, as
    // the record checked next shows. That record also proves that stderr output reaches the log.
    expect(error?.message).toBe('npm install failed (exit code 7)');
    expect(records.some((r) => r.step === 2 && r.detail.includes('npm ERR! fake failure for ci --ignore-scripts'))).toBe(true);
    expect(records.some((r) => r.detail === 'Clone complete.')).toBe(true);
  });
});
