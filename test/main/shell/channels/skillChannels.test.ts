/*
 * Exercises the skill channels over three routes: the local agent, a remote server and an SSH
 * host. Each test runs in a made-up agent home whose active profile is "work", with a fake agent
 * that records the command lines it gets. The desktop.json a test writes picks the route, and the
 * recorded calls then show whether the local agent was run. On the local route, reading works from
 * files while installing and removing run the agent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { PROFILE_NAME_ERROR } from '../../../../src/main/agent/profiles';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { registerSkillChannels } from '../../../../src/main/shell/channels/skillChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard } from '../../../peers/remoteDashboard/server';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

/**
 * Lays a skill out as root/category/folder/SKILL.md. The category in a listing comes from the
 * folder level above the skill, so that depth matters.
 */
function writeSkill(root: string, category: string, folder: string, text: string): string {
  const dir = path.join(root, category, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}

function writeDesktop(config: Record<string, unknown>) {
  fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify(config, null, 2));
}

beforeEach(() => {
  // Making "work" active lets the tests tell "no profile given" from "default", which would
  // otherwise name the same one.
  kit = makeAgentHome({ profiles: { work: {} }, activeProfile: 'work' });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerSkillChannels(recordingContext(), rt));
});

afterEach(() => {
  setWorkspaceSessionTarget(null);
  kit.cleanup();
});

describe('skill channels, local route', () => {
  it('lists, reads, installs and removes the skills of a profile', async () => {
    // Tells the fake agent what "hub/pdf" contains, so the install below has something to put into
    // the profile.
    kit.setScenario({ skills_hub: { 'hub/pdf': { name: 'pdf', category: 'docs', content: '# PDF\nReads PDF files.\n' } } });
    writeSkill(path.join(kit.repo!, 'skills'), 'docs', 'pdf', '# PDF\nReads PDF files.\n');
    // The name "PDF" comes from the heading in the file, not from the folder "pdf", and the
    // description from the line below the heading.
    expect(await reg.call('list-bundled-skills')).toEqual([{ name: 'PDF', description: 'Reads PDF files.', category: 'docs', source: 'bundled', installed: false }]);

    expect(await reg.call('install-skill', 'hub/pdf', 'work')).toEqual({ success: true });
    const rows = (await reg.call('list-installed-skills', 'work')) as Array<{ name: string; path: string }>;
    expect(rows.map((r) => r.name)).toEqual(['PDF']);
    expect(await reg.call('get-skill-content', rows[0].path)).toBe('# PDF\nReads PDF files.\n');
    // no profile means the active one, for the listing and for the agent alike
    expect(await reg.call('list-installed-skills')).toEqual(rows);
    // Installing into "work" must not show up in the default profile.
    expect(await reg.call('list-installed-skills', 'default')).toEqual([]);

    // Removal is asked for by the displayed name "PDF", but the agent is given the folder name
    // "pdf", as the recorded arguments below show.
    expect(await reg.call('uninstall-skill', 'PDF', 'work')).toEqual({ success: true });
    expect(await reg.call('list-installed-skills', 'work')).toEqual([]);
    // Exactly two runs: the listings and the content read did not start the agent. The profile is
    // passed explicitly, and --yes keeps the agent from waiting for an answer.
    expect(kit.calls().map((c) => c.argv)).toEqual([
      ['-p', 'work', 'skills', 'install', 'hub/pdf', '--yes'],
      ['-p', 'work', 'skills', 'uninstall', 'pdf', '--yes'],
    ]);
  });

  // A path that climbs out of the profiles folder, a name that a command line would take for an
  // option, and one with a space.
  it.each(['../x', '-p', 'a b'])('rejects the profile %j before anything runs', async (profile) => {
    await expect(reg.call('list-installed-skills', profile)).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(reg.call('install-skill', 'hub/pdf', profile)).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(reg.call('uninstall-skill', 'pdf', profile)).rejects.toThrow(PROFILE_NAME_ERROR);
    expect(kit.calls()).toEqual([]);
  });

  it('refuses to read a file outside the skills folders', async () => {
    await expect(reg.call('get-skill-content', path.join(kit.vodozeHome, '.env'))).rejects.toThrow(/outside/);
    // A remote reference means nothing on the local route, so it is refused as a path that is not
    // absolute.
    await expect(reg.call('get-skill-content', `remote-skill:work:pdf`)).rejects.toThrow(/absolute path/);
  });
});

describe('skill channels, other routes', () => {
  it('with a remote server configured, installed skills come from it with the gateway key, bundled ones from this machine', async () => {
    writeSkill(path.join(kit.repo!, 'skills'), 'docs', 'pdf', '# PDF\n');
    // The two tokens differ, so the requests below succeed only with the gateway key and not with
    // the dashboard token.
    const peer = await startFakeRemoteDashboard({ token: 'other', gatewayToken: 'plain-key' });
    try {
      // The second entry has no name and must be left out of the listing.
      peer.state.skills.work = [{ name: 'git', category: 'dev' }, { description: 'nameless' }];
      peer.state.skillContent['work:git'] = '# Git';
      writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'plain-key' });
      const rows = (await reg.call('list-installed-skills', 'work')) as Array<{ name: string; path: string }>;
      // A missing description becomes an empty string. The path is no file but a reference built
      // from profile and name, which get-skill-content takes back below.
      expect(rows).toEqual([{ name: 'git', category: 'dev', description: '', path: 'remote-skill:work:git' }]);
      expect(peer.requestsTo('GET', '/api/skills')[0].headers.authorization).toBe('Bearer plain-key');
      expect(await reg.call('get-skill-content', 'remote-skill:work:git')).toBe('# Git');
      expect(await reg.call('install-skill', 'hub/pdf', 'work')).toEqual({ success: true });
      expect(JSON.parse(peer.requestsTo('POST', '/api/skills/hub/install')[0].body)).toEqual({ identifier: 'hub/pdf', profile: 'work' });
      expect(((await reg.call('list-bundled-skills')) as unknown[]).length).toBe(1);
      expect(kit.calls()).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  it('in SSH mode every skill channel goes to the SSH host, the bundled list too', async () => {
    // Port 1 on the loopback address is not expected to have a listener, so connecting fails at
    // once without any outside network.
    writeDesktop({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1, username: 'me' } });
    for (const [channel, ...args] of [['list-installed-skills'], ['list-bundled-skills'], ['get-skill-content', '/x/SKILL.md']]) {
      await expect(reg.call(channel, ...args)).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    }
    // Installing and removing report the failure in their result, unlike the reading channels
    // above, which reject.
    for (const [channel, ...args] of [['install-skill', 'hub/pdf'], ['uninstall-skill', 'pdf']]) {
      expect(await reg.call(channel, ...args)).toMatchObject({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    }
    expect(kit.calls()).toEqual([]);
  });
});
