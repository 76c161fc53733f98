/*
 * Covers the channels that find, verify, describe and adopt an agent installation, using homes
 * that setup creates on disk and records for cleanup. A test may call setup more than once to get
 * independent homes, such as one to run from and another to adopt. The runtime is computed inside
 * setup, so a newly adopted home shows up in a runtime computed afterwards. Where a channel writes
 * a file, or must not, the test looks at the disk itself, and the recorded calls tell whether the
 * agent was run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { writeDesktopConfig } from '../../../../src/main/agent/desktopConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { registerInstallChannels } from '../../../../src/main/shell/channels/installChannels';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';

const kits: AgentHomeKit[] = [];

function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime; reg: ReturnType<typeof registryOf> } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  const rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  return { kit, rt, reg: registryOf(registerInstallChannels(recordingContext(), rt)) };
}

// The target is module state that outlives a single runtime, so a value left by an earlier test
// would otherwise steer these channels.
beforeEach(() => setWorkspaceSessionTarget(null));
afterEach(() => {
  for (const kit of kits.splice(0)) kit.cleanup();
  setWorkspaceSessionTarget(null);
});

describe('install status', () => {
  it('finds the installed agent with a usable key and verifies it by running it', async () => {
    // The config names openrouter and .env holds the key for it, which together give the true
    // hasApiKey below.
    const { kit, reg } = setup({ files: { config: 'model:\n  provider: openrouter\n  default: m\n', env: 'OPENROUTER_API_KEY=sk-1\n' } });
    expect(await reg.call('check-install')).toMatchObject({ installed: true, hasApiKey: true, vodozeHome: kit.vodozeHome, launcher: kit.launcher });
    expect(await reg.call('verify-install')).toBe(true);
    // The only command comes from verify-install; check-install answered without running the
    // agent.
    expect(kit.calls().map((c) => c.command)).toEqual(['profile list']);
  });

  it('reports a missing agent without running anything', async () => {
    const { kit, reg } = setup({ launcher: 'none' });
    expect(await reg.call('check-install')).toMatchObject({ installed: false, hasApiKey: false });
    expect(await reg.call('verify-install')).toBe(false);
    expect(kit.calls()).toEqual([]);
  });

  it('verify answers false for an agent that fails to run', async () => {
    // Failing this one command is enough, because it is the one that verify-install runs.
    const { reg } = setup({ scenario: { commands: { 'profile list': { fault: 'fail' } } } });
    expect(await reg.call('verify-install')).toBe(false);
  });

  it('describes the install target', async () => {
    const installed = setup();
    // No override has been written for this home, so the current and the default home are the same
    // folder and adopted is false.
    expect(await installed.reg.call('inspect-install-target')).toMatchObject({
      vodozeHome: installed.kit.vodozeHome,
      defaultVodozeHome: installed.kit.vodozeHome,
      adopted: false,
      homeExists: true,
      writable: true,
      installed: true,
      installDir: path.join(installed.kit.vodozeHome, 'vodoze-agent'),
      repo: installed.kit.repo,
      launcher: installed.kit.launcher,
      platform: 'linux',
    });
    const fresh = setup({ launcher: 'none', withoutAgentHome: true });
    // homeExists is false while writable is true, so writable does not require the folder to be
    // there already.
    expect(await fresh.reg.call('inspect-install-target')).toMatchObject({ homeExists: false, writable: true, installed: false, launcher: null });
  });
});

describe('agent home', () => {
  it('validates and adopts only a folder with the agent inside, writing the override on adoption', async () => {
    // This second home is the folder to adopt. Its launcher is of the legacy kind, so validation
    // has to recognise that layout as well.
    const other = setup({ launcher: 'legacy' });
    const { kit, reg } = setup();
    // The override lies under the kit's home folder, so adopting does not touch the real user's
    // settings.
    const overrideFile = path.join(kit.homeDir, '.config', 'Kestrune', 'vodoze-home.json');

    // The user's home folder exists but has no agent directly inside, so an existing folder alone
    // does not pass.
    expect(await reg.call('validate-vodoze-home', kit.homeDir)).toBe(false);
    expect(await reg.call('adopt-vodoze-home', kit.homeDir)).toBe(false);
    expect(await reg.call('adopt-vodoze-home', 'relative/.vodoze')).toBe(false);
    expect(await reg.call('adopt-vodoze-home', null)).toBe(false);
    // This has to be checked before the successful adoption below, which creates the file and
    // would hide a write made by one of the refused calls.
    expect(fs.existsSync(overrideFile)).toBe(false);

    expect(await reg.call('validate-vodoze-home', other.kit.vodozeHome)).toBe(true);
    // The path is padded with spaces; the stored override below must hold it trimmed.
    expect(await reg.call('adopt-vodoze-home', `  ${other.kit.vodozeHome}  `)).toBe(true);
    expect(JSON.parse(fs.readFileSync(overrideFile, 'utf8'))).toEqual({ vodozeHome: other.kit.vodozeHome });
    // The mask strips the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect(fs.statSync(overrideFile).mode & 0o777).toBe(0o600);
    // the adopted home is the agent home from the next start on
    const next = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
    expect(next.vodozeHome).toBe(other.kit.vodozeHome);
  });

  it('answers the home of the default and of a named profile, and refuses a name that is not one', async () => {
    const { kit, reg } = setup({ profiles: { work: {} } });
    expect(await reg.call('get-vodoze-home')).toBe(kit.vodozeHome);
    expect(await reg.call('get-vodoze-home', 'default')).toBe(kit.vodozeHome);
    expect(await reg.call('get-vodoze-home', 'work')).toBe(path.join(kit.vodozeHome, 'profiles', 'work'));
    // Joined below the profiles folder, '../x' would resolve to x next to it, outside the
    // profiles, so the name is rejected instead of being turned into a path.
    await expect(reg.call('get-vodoze-home', '../x')).rejects.toThrow(/Invalid profile name/);
  });

  it('does not answer this machine\'s home for a remote connection', async () => {
    const { rt, reg } = setup();
    writeDesktopConfig({ connectionMode: 'remote', remoteUrl: 'https://agent.example.net', remoteApiKey: 'kse1:sealed' }, rt);
    // A local path would look valid to the caller but belong to the wrong machine, so both
    // connection modes reject rather than fall back.
    await expect(reg.call('get-vodoze-home')).rejects.toThrow(/remote or cloud runtime is not available/);
    writeDesktopConfig({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1 }, sshChatTransport: 'legacy' }, rt);
    await expect(reg.call('get-vodoze-home')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
  });

  it('detects a VeviVedo folder in the user\'s home', async () => {
    const { kit, reg } = setup();
    expect(await reg.call('check-vevivedo')).toEqual({ exists: false, path: null });
    // The folder looked for is named .vevibot, unlike the channel, and an empty one is enough to
    // be detected.
    fs.mkdirSync(path.join(kit.homeDir, '.vevibot'));
    expect(await reg.call('check-vevivedo')).toEqual({ exists: true, path: path.join(kit.homeDir, '.vevibot') });
  });
});
