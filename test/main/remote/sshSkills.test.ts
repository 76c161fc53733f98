/*
 * Checks the skill helpers over a real sshd, with skill files placed on disk and a hub that the
 * scenario describes. Shipped skills are read from the checkout's folders, while installing and
 * removing go through the remote CLI. The install test is one sequence in which each step relies
 * on the state the step before has left. File reads are held to the skills folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as s from '../../../src/main/remote/sshSkills';
import { SSH_SKIP_REASON, useSshRemote } from './sshFixture';

describe.skipIf(!!SSH_SKIP_REASON)('skills over a real sshd', () => {
  // The hub knows this one skill, so any other identifier makes the CLI report that it found no
  // match.
  const remote = useSshRemote({ scenario: { skills_hub: { 'hub/notes': { name: 'notes', category: 'writing', description: 'Take notes' } } } });
  const ssh = () => remote.sshd.sshConfig();

  it('lists the shipped skills of the remote checkout and searches them', async () => {
    // The category is taken from the parent folder, here "dev", while name and description come
    // from the front matter of SKILL.md.
    const dir = path.join(remote.kit.homeDir, 'vodoze-agent', 'skills', 'dev', 'git-helper');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: Git helper\ndescription: Helps with git\n---\n# Git\n');
    expect(await s.sshListBundledSkills(ssh())).toEqual([{ name: 'Git helper', description: 'Helps with git', category: 'dev', source: 'bundled', installed: false }]);
    // The search ignores case: "GIT" finds "Git helper".
    expect(await s.sshSearchSkills(ssh(), 'GIT')).toHaveLength(1);
    expect(await s.sshSearchSkills(ssh(), 'nothing like it')).toEqual([]);
    expect(await s.sshGetSkillContent(ssh(), dir)).toContain('name: Git helper');
  });

  it('installs, lists, reads and removes a skill through the remote CLI', async () => {
    expect(await s.sshInstallSkill(ssh(), 'hub/notes')).toEqual({ success: true });
    const rows = await s.sshListInstalledSkills(ssh());
    expect(rows).toEqual([{ name: 'notes', category: 'writing', description: 'Take notes', path: path.join(remote.kit.vodozeHome, 'skills', 'writing', 'notes') }]);
    // Here the path names the SKILL.md file itself; the test above passed the skill's folder, and
    // both forms are accepted.
    expect(await s.sshGetSkillContent(ssh(), `${rows[0].path}/SKILL.md`)).toContain('# notes');
    expect(await s.sshInstallSkill(ssh(), 'hub/unknown')).toMatchObject({ success: false, error: expect.stringContaining('No exact match') });
    // An identifier that starts with a dash could be taken for an option by the CLI, so it has to
    // end in a failure result.
    expect(await s.sshInstallSkill(ssh(), '--yes')).toMatchObject({ success: false });
    // The name is matched without regard to case, so NOTES removes notes. The second removal below
    // then finds nothing and reports that.
    expect(await s.sshUninstallSkill(ssh(), 'NOTES')).toEqual({ success: true });
    expect(await s.sshListInstalledSkills(ssh())).toEqual([]);
    expect(await s.sshUninstallSkill(ssh(), 'notes')).toEqual({ success: false, error: 'No installed skill named "notes".' });
  });

  it('refuses skill files outside the skills folders', async () => {
    // The file has the right name but lies directly in the home folder, so its location alone must
    // be the reason for the refusal.
    fs.writeFileSync(path.join(remote.kit.homeDir, 'SKILL.md'), 'secret');
    await expect(s.sshGetSkillContent(ssh(), path.join(remote.kit.homeDir, 'SKILL.md'))).rejects.toThrow(/outside the agent's skills folders/);
    await expect(s.sshGetSkillContent(ssh(), 'relative/SKILL.md')).rejects.toThrow(/absolute/);
  });
});
