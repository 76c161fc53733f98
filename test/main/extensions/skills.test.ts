/*
 * Exercises the skill functions against real folders on disk: front matter is parsed, skill
 * folders are listed and read, and installs and uninstalls go through the agent CLI. The `kit` and
 * `rt` variables are shared by the tests and rebuilt before each one, so nothing installed in one
 * test is seen by the next. CLI tests first script the agent's answers with `kit.setScenario`,
 * then call the function, then check both the recorded command lines and the folders left behind.
 * A normal exit of the CLI does not count as success by itself: its output and the resulting
 * folder also decide.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import {
  classifySkillCliOutput,
  getSkillContent,
  installSkill,
  listBundledSkills,
  listInstalledSkills,
  parseSkillFrontmatter,
  skillIdentifierProblem,
  uninstallSkill,
} from '../../../src/main/extensions/skills';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';

let kit: AgentHomeKit;
let rt: AgentRuntime;

/**
 * Builds the category/folder/SKILL.md layout that the listing walks, and returns the skill folder
 * rather than the file, because that folder is what callers pass to `getSkillContent`.
 */
function writeSkill(root: string, category: string, folder: string, text: string): string {
  const dir = path.join(root, category, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}

/**
 * Reads `kit` at call time, so it works only inside a test, after `beforeEach` has assigned it.
 * Without an argument it gives the folder that a listing with an undefined profile reads.
 */
const skillsOf = (profile?: string) => path.join(kit.profileHome(profile), 'skills');

beforeEach(() => {
  kit = makeAgentHome({ profiles: { work: {} } });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
});

afterEach(() => kit.cleanup());

describe('parseSkillFrontmatter', () => {
  // The rows fix the line-based reading. Front matter, once opened, wins over a later heading, as
  // `pdf-tools` over `Other`. An unclosed block gives two empty fields instead of falling back to
  // the text. A folded value yields just its `>` marker, since continuation lines are not joined.
  it.each([
    ['heading and sentence without front matter', '# Web Search\nSearches the web.\n', 'Web Search', 'Searches the web.'],
    ['a level-two heading is no name', '## Notes\nText here\n', '', 'Text here'],
    ['a line of blanks first gives an empty description', '# T\n   \nLater\n', 'T', ''],
    ['CRLF lines', '# Win\r\nLine one\r\n', 'Win', 'Line one'],
    ['quoted values lose their quotes', '---\nname: "pdf-tools"\ndescription: \'Reads PDFs\'\n---\n# Other\n', 'pdf-tools', 'Reads PDFs'],
    ['an apostrophe inside leaves the description empty', "---\nname: x\ndescription: It's handy\n---\n", 'x', ''],
    ['no closing marker leaves both empty', '---\nname: x\ndescription: y\n', '', ''],
    ['a folded value gives its first line only', '---\nname: fold\ndescription: >\n  long text\n---\n', 'fold', '>'],
    ['only the first closing marker counts', '---\nname: a\n---\ndescription: late\n---\n', 'a', ''],
  ])('%s', (_label, text, name, description) => {
    expect(parseSkillFrontmatter(text)).toEqual({ name, description });
  });

  it('cuts a plain description to 120 characters and reads only the first 4000', () => {
    expect(parseSkillFrontmatter(`# N\n${'d'.repeat(300)}\n`).description).toHaveLength(120);
    expect(parseSkillFrontmatter(`---\n${'\n'.repeat(4000)}name: late\n---\n`).name).toBe('');
  });
});

describe('listing', () => {
  it('walks category folders, skips what is not a skill, and sorts by category first', () => {
    const root = skillsOf('work');
    // The skill that would come first by name sits in the last category, so a sort on name alone
    // would put Aardvark at the top and fail.
    writeSkill(root, 'zeta', 'aaa', '# Aardvark\nFirst by name.\n');
    writeSkill(root, 'alpha', 'zzz', '---\nname: Zebra\ndescription: Last by name\n---\n');
    // Without a heading the row takes its name from the folder and the first line of text becomes
    // the description. Listing `plain` before `Zebra` also rules out a raw character-code
    // comparison of names, where a capital Z precedes a small p.
    writeSkill(root, 'alpha', 'plain', 'no heading here\n');
    fs.mkdirSync(path.join(root, 'alpha', 'no-skill-md'), { recursive: true });
    fs.writeFileSync(path.join(root, 'README.md'), 'a file, not a category');
    // The link's target does not exist, so following it fails; one such entry must not abort the
    // whole listing.
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    const rows = listInstalledSkills('work', rt);
    expect(rows).toEqual([
      { name: 'plain', category: 'alpha', description: 'no heading here', path: path.join(root, 'alpha', 'plain') },
      { name: 'Zebra', category: 'alpha', description: 'Last by name', path: path.join(root, 'alpha', 'zzz') },
      { name: 'Aardvark', category: 'zeta', description: 'First by name.', path: path.join(root, 'zeta', 'aaa') },
    ]);
    expect(listInstalledSkills('default', rt)).toEqual([]);
  });

  it('still lists a skill whose SKILL.md cannot be read, by its folder name', () => {
    // Mode bits do not stop root from reading, so a root run needs another unreadable file. The
    // link to `/proc/self/mem` exists, but reading it from offset 0 fails because that address is
    // not mapped. `getuid` is called optionally since Node lacks it on Windows.
    if (process.getuid?.() === 0) {
      // root reads any file: make SKILL.md a folder-shaped failure instead
      const dir = writeSkill(skillsOf(), 'c', 'locked', 'x');
      fs.rmSync(path.join(dir, 'SKILL.md'));
      fs.symlinkSync('/proc/self/mem', path.join(dir, 'SKILL.md'));
    } else {
      const dir = writeSkill(skillsOf(), 'c', 'locked', '# Hidden\nx\n');
      fs.chmodSync(path.join(dir, 'SKILL.md'), 0);
    }
    // An unreadable file costs only the parsed fields: the name falls back to the folder and the
    // description is empty, so the user can still see the skill.
    expect(listInstalledSkills(undefined, rt)).toEqual([{ name: 'locked', category: 'c', description: '', path: path.join(skillsOf(), 'c', 'locked') }]);
  });

  it('lists the bundled skills of the checkout, marked as not installed', () => {
    writeSkill(path.join(kit.repo!, 'skills'), 'research', 'arxiv', '# arXiv\nFinds papers.\n');
    // Bundled rows carry `source` and `installed` where installed rows carry `path`, so the two
    // lists are not interchangeable.
    expect(listBundledSkills(rt)).toEqual([{ name: 'arXiv', description: 'Finds papers.', category: 'research', source: 'bundled', installed: false }]);
  });

  it('an invalid profile name is refused before it becomes a path', () => {
    // The listing throws synchronously, which is why the call is wrapped in a function.
    expect(() => listInstalledSkills('../work', rt)).toThrow(/Invalid profile name/);
  });
});

describe('getSkillContent', () => {
  it('reads the SKILL.md of an installed or bundled skill folder', () => {
    const dir = writeSkill(skillsOf('work'), 'c', 's', '# S\nbody\n');
    expect(getSkillContent(dir, rt)).toBe('# S\nbody\n');
    // The folder and the SKILL.md inside it are both accepted and give the same text.
    expect(getSkillContent(path.join(dir, 'SKILL.md'), rt)).toBe('# S\nbody\n');
    const bundled = writeSkill(path.join(kit.repo!, 'skills'), 'c', 'b', 'bundled text');
    expect(getSkillContent(bundled, rt)).toBe('bundled text');
  });

  it('refuses paths outside the skills folders, also through .. and links', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-outside-'));
    try {
      // A real SKILL.md is placed at the refused targets here and in the agent home, so their
      // refusal cannot be explained by a missing file.
      fs.writeFileSync(path.join(outside, 'SKILL.md'), 'secret');
      const root = skillsOf();
      fs.mkdirSync(path.join(root, 'c'), { recursive: true });
      // By its spelling this path lies inside the skills folder; only after resolving the link
      // does it turn out to point elsewhere, so comparing path text alone would let it through.
      fs.symlinkSync(outside, path.join(root, 'c', 'linked'));
      fs.writeFileSync(path.join(kit.vodozeHome, 'SKILL.md'), 'home file');
      for (const p of [outside, path.join(root, 'c', 'linked'), path.join(root, '..'), path.join(root, 'c', '..', '..'), 'relative/skill']) {
        expect(() => getSkillContent(p, rt)).toThrow();
      }
      expect(() => getSkillContent(path.join(kit.vodozeHome, 'config.yaml'), rt)).toThrow(/outside/);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('classifySkillCliOutput', () => {
  // A failure phrase counts only at the start of a line, after colour codes are removed, and that
  // line alone becomes the error. So `Error:` in mid-line and `NoExact match` both remain
  // successes.
  it.each([
    ['Installed skill x\n', { success: true }],
    ['Searching...\nNo exact match for \'foo\' in the hub.\n', { success: false, error: "No exact match for 'foo' in the hub." }],
    ['\x1b[31mNo skill named "bar"\x1b[0m\n', { success: false, error: 'No skill named "bar"' }],
    ['Working\nError: network down\n', { success: false, error: 'Error: network down' }],
    ['Note: no Error: here is mid-line\n', { success: true }],
    ['NoExact match for x\n', { success: true }],
  ])('%j', (stdout, expected) => {
    expect(classifySkillCliOutput(stdout)).toEqual(expected);
  });
});

describe('install and uninstall through the agent CLI', () => {
  // The key is the identifier passed to install, while `name` is what the listing shows and
  // uninstall takes afterwards.
  const hub = { skills_hub: { 'official/research/arxiv': { name: 'arxiv', category: 'research', description: 'Finds papers' } } };

  it('installs into a named profile with "-p" before "skills", in the checkout, and removes it again', async () => {
    kit.setScenario(hub);
    expect(await installSkill('official/research/arxiv', 'work', rt)).toEqual({ success: true });
    const [call] = kit.calls();
    expect(call.argv).toEqual(['-p', 'work', 'skills', 'install', 'official/research/arxiv', '--yes']);
    expect(call.cwd).toBe(kit.repo);
    // The base home is passed even for a named profile; the profile itself is chosen by `-p` in
    // the arguments.
    expect(call.env.VODOZE_HOME).toBe(kit.vodozeHome);
    expect(call.env.HOME).toBe(kit.homeDir);
    expect(listInstalledSkills('work', rt).map((r) => r.name)).toEqual(['arxiv']);

    // Drops the recorded install, so that the first call read below is the uninstall.
    kit.clearCalls();
    // The name is matched without regard to case against the installed skills, and the CLI
    // receives the installed spelling: `ARXIV` goes out as `arxiv`.
    expect(await uninstallSkill('ARXIV', 'work', rt)).toEqual({ success: true });
    expect(kit.calls()[0].argv).toEqual(['-p', 'work', 'skills', 'uninstall', 'arxiv', '--yes']);
    expect(listInstalledSkills('work', rt)).toEqual([]);
  });

  it.each([undefined, 'default'])('profile %s passes no "-p"', async (profile) => {
    kit.setScenario(hub);
    expect(await installSkill('official/research/arxiv', profile, rt)).toEqual({ success: true });
    expect(kit.calls()[0].argv).toEqual(['skills', 'install', 'official/research/arxiv', '--yes']);
    expect(listInstalledSkills('default', rt)).toHaveLength(1);
  });

  it('a run that ends normally but found nothing is a failure', async () => {
    expect(await installSkill('nope/none', 'work', rt)).toEqual({ success: false, error: "No exact match for 'nope/none' in the skills hub." });
    // Installing the same skill twice makes the second run print an `Error:` line, which must come
    // back as the failure text.
    kit.setScenario(hub);
    await installSkill('official/research/arxiv', 'work', rt);
    expect(await installSkill('official/research/arxiv', 'work', rt)).toEqual({ success: false, error: "Error: skill 'arxiv' is already installed." });
  });

  // Error output outranks standard output, so `partial` is not reported and the trailing line
  // break is trimmed. With no error output, the exit code supplies the message.
  it.each([
    ['error output first', { fault: 'fail', stderr: 'hub unreachable\n', stdout: 'partial\n' }, 'hub unreachable'],
    ['then the failure message', { fault: 'exit_early', exit_code: 4 }, 'Exited with code 4'],
  ] as const)('a failed run answers %s', async (_label, fault, error) => {
    kit.setScenario({ commands: { 'skills install': fault } });
    expect(await installSkill('a/b', 'work', rt)).toEqual({ success: false, error });
  });

  // Values starting with a dash would reach the CLI as options instead of an identifier. The
  // number 7 shows that the type is checked at run time too, not just by the compiler.
  it.each(['-rf', '--profile=work', '', '   ', 'a/../../b', 'x\ny', 7])('refuses the identifier %j without running the CLI', async (identifier) => {
    const res = await installSkill(identifier, 'work', rt);
    expect(res.success).toBe(false);
    // Comparing with `skillIdentifierProblem` ties both functions to one wording, so the message
    // can change without touching this test.
    expect(res.error).toBe(skillIdentifierProblem(identifier));
    expect(kit.calls()).toEqual([]);
  });

  it('uninstall of a name that is not installed runs nothing', async () => {
    // The name is looked up among installed skills before anything runs, so a path-like name
    // simply matches none of them and goes no further.
    expect(await uninstallSkill('../../config.yaml', 'work', rt)).toEqual({ success: false, error: 'No installed skill named "../../config.yaml".' });
    expect(await uninstallSkill('', 'work', rt)).toMatchObject({ success: false });
    expect(kit.calls()).toEqual([]);
  });

  it('uninstall that the agent says it did but left the folder is a failure', async () => {
    writeSkill(skillsOf('work'), 'c', 'stays', '# stays\n');
    // The scripted reply prints a success text but deletes nothing. The failure therefore has to
    // come from looking at the installed skills again after the run.
    kit.setScenario({ commands: { 'skills uninstall': { fault: 'reply', stdout: 'Removed.\n' } } });
    expect(await uninstallSkill('stays', 'work', rt)).toEqual({ success: false, error: 'The agent finished, but the skill is still installed.' });
  });

  it('a hanging install is stopped by its time-out and answers the failure message', async () => {
    // The hang lasts 120 seconds against a 300 ms limit, so an answer within 5 seconds proves that
    // the call does not wait for the process to finish by itself.
    kit.setScenario({ commands: { 'skills install': { fault: 'hang', hang_seconds: 120 } } });
    const started = Date.now();
    expect(await installSkill('a/b', 'work', rt, 300)).toEqual({ success: false, error: 'Timed out after 300 ms' });
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
