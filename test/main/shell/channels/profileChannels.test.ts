/*
 * Runs the profile, memory, persona and tool-set channels against a temporary agent home whose
 * agent records every command it is given. Tests call channels by name and then look at three
 * places: the answer, the files in the home, and the list from kit.calls(), where an empty list
 * proves that a refusal came before the agent was asked. Switching a profile can start a real
 * gateway process in the background, so those tests wait for it and afterEach stops it. Some cases
 * write desktop.json to move the same channels to a remote server or to SSH.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { isGatewayRunning, stopGateway, stopHealthPolling } from '../../../../src/main/agent/gateway';
import { DEFAULT_SOUL } from '../../../../src/main/agent/persona';
import { PROFILE_NAME_ERROR } from '../../../../src/main/agent/profiles';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { isProcessAlive } from '../../../../src/main/platform/processes';
import { MAX_SOUL_CHARS, registerProfileChannels } from '../../../../src/main/shell/channels/profileChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { freePortBlock, recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard } from '../../../peers/remoteDashboard/server';

/**
 * The listing test expects these two values back as the provider and model of the default profile.
 */
const CONFIG = 'model:\n  provider: openrouter\n  default: some/model\n';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

beforeEach(async () => {
  // A free port base is looked up for each test and handed to the runtime below, so that gateways
  // started here do not depend on a fixed port that may be in use.
  const base = await freePortBlock(4);
  kit = makeAgentHome({
    files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or\n', soul: 'I am the default.\n' },
    profiles: { work: { config: 'model:\n  provider: anthropic\n  default: claude-x\n', soul: 'Work persona\n' } },
  });
  rt = computeAgentRuntime({ env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(base) }, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerProfileChannels(recordingContext(), rt));
});

afterEach(async () => {
  // Polling goes first, so that no health check runs while the gateways are being taken down.
  stopHealthPolling();
  // The names are all the profiles that tests here can leave behind. Most of them have no gateway
  // running, so a failed stop is ignored; stopProcesses then ends what the kit still has, before
  // cleanup removes the home those processes use.
  for (const p of ['default', 'work', 'fresh']) await stopGateway(p, 2_000, rt).catch(() => undefined);
  kit.stopProcesses();
  setWorkspaceSessionTarget(null);
  kit.cleanup();
});

function writeDesktop(config: Record<string, unknown>) {
  fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify(config, null, 2));
}

/**
 * Answers null when the file cannot be read. A fresh kit has no such file, so null after a refused
 * switch proves that nothing was written.
 */
function activeProfileFile(): string | null {
  try {
    return fs.readFileSync(path.join(kit.vodozeHome, 'active_profile'), 'utf8');
  } catch {
    return null;
  }
}

describe('profiles', () => {
  it('lists the default profile first, then the named ones, with their models and the active one', async () => {
    const rows = (await reg.call('list-profiles')) as Array<Record<string, unknown>>;
    // No active_profile file exists at this point, and the default profile counts as the active
    // one.
    expect(rows.map((r) => [r.name, r.isDefault, r.isActive, r.provider, r.model, r.hasSoul])).toEqual([
      ['default', true, true, 'openrouter', 'some/model', true],
      ['work', false, false, 'anthropic', 'claude-x', true],
    ]);
  });

  it('creates a profile through the agent, cloning another one, and deletes it again', async () => {
    expect(await reg.call('create-profile', 'fresh', 'work')).toEqual({ success: true });
    // The text equals the persona of work, so the clone took the files along and not just the
    // name.
    expect(fs.readFileSync(path.join(kit.profilesDir, 'fresh', 'SOUL.md'), 'utf8')).toBe('Work persona\n');
    // The agent's call log grows through the test, so the newest entry is the one to compare.
    expect(kit.calls().at(-1)?.argv).toEqual(['profile', 'create', 'fresh', '--clone-from', 'work']);
    // The new profile is listed before work although it was made later, so the order is not that
    // of creation.
    expect(((await reg.call('list-profiles')) as Array<{ name: string }>).map((r) => r.name)).toEqual(['default', 'fresh', 'work']);

    expect(await reg.call('delete-profile', 'fresh')).toEqual({ success: true });
    expect(fs.existsSync(path.join(kit.profilesDir, 'fresh'))).toBe(false);
    expect(kit.calls().at(-1)?.argv).toEqual(['profile', 'delete', 'fresh', '--yes']);
  });

  it('answers the agent\'s own failure for a profile that already exists', async () => {
    const result = (await reg.call('create-profile', 'work', null)) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/already exists/);
  });

  // Each row shows another way a name could do harm once accepted. As a command argument, -rf
  // would look like an option; joined to the profiles directory, an empty name gives that
  // directory itself and work/../.. gives its parent. The clone source is checked as strictly as
  // the new name.
  it.each([
    ['create-profile', ['default', null], 'Cannot create the default profile'],
    ['delete-profile', ['default'], 'Cannot delete the default profile'],
    ['create-profile', ['../../escape', null], PROFILE_NAME_ERROR],
    ['create-profile', ['-rf', null], PROFILE_NAME_ERROR],
    ['create-profile', ['ok', '../other'], PROFILE_NAME_ERROR],
    ['delete-profile', ['work/../..'], PROFILE_NAME_ERROR],
    ['delete-profile', [''], PROFILE_NAME_ERROR],
  ])('%s %j is refused before the agent is asked or a path is built', async (channel, args, error) => {
    // These channels report a refused name as a result object, while set-active-profile and the
    // memory channels reject the call.
    expect(await reg.call(channel, ...args)).toEqual({ success: false, error });
    expect(kit.calls()).toEqual([]);
    expect(fs.readdirSync(kit.profilesDir)).toEqual(['work']);
    expect(fs.existsSync(path.join(kit.root, 'escape'))).toBe(false);
  });

  it('switches the active profile through the agent and starts its gateway in the background', async () => {
    expect(await reg.call('set-active-profile', 'work')).toBe(true);
    expect(activeProfileFile()).toBe('work\n');
    expect(kit.calls()[0].argv).toEqual(['profile', 'use', 'work']);
    // The switch answers without waiting for the gateway, so its state has to be polled for.
    await vi.waitFor(() => expect(isGatewayRunning('work', rt)).toBe(true), { timeout: 15_000 });
    // the start answers once the process is spawned; its call log line follows
    await vi.waitFor(() => expect(kit.calls().find((c) => c.command === 'gateway run')?.argv).toEqual(['--profile', 'work', 'gateway', 'run']), {
      timeout: 10_000,
    });
    const rows = (await reg.call('list-profiles')) as Array<{ name: string; isActive: boolean; gatewayRunning: boolean }>;
    expect(rows.find((r) => r.name === 'work')).toMatchObject({ isActive: true, gatewayRunning: true });
  });

  it('deleting a profile whose gateway runs stops that gateway first', async () => {
    await reg.call('set-active-profile', 'work');
    await vi.waitFor(() => expect(kit.calls().some((c) => c.command === 'gateway run')).toBe(true), { timeout: 15_000 });
    // The process id comes from the agent's own call log, so the check after the deletion asks the
    // operating system and does not rely on what the gateway module remembers.
    const pid = kit.calls().find((c) => c.command === 'gateway run')!.pid;
    // Moves the active mark off work, so that the profile being deleted is not the active one.
    await reg.call('set-active-profile', 'default');
    expect(await reg.call('delete-profile', 'work')).toEqual({ success: true });
    expect(isProcessAlive(pid)).toBe(false);
    expect(fs.existsSync(path.join(kit.profilesDir, 'work'))).toBe(false);
  });

  it('refuses an invalid or missing profile to switch to, leaving the active one', async () => {
    // Two different refusals: this name breaks the naming rule, while ghost is well formed but has
    // no profile.
    await expect(reg.call('set-active-profile', '../x')).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(reg.call('set-active-profile', 'ghost')).rejects.toThrow('Profile "ghost" does not exist.');
    expect(activeProfileFile()).toBeNull();
    expect(kit.calls()).toEqual([]);
  });

  it('with a remote server configured, the remote profile switches first and a failed switch changes nothing here', async () => {
    const peer = await startFakeRemoteDashboard({ token: 'plain-key' });
    try {
      // The peer knows only these two profiles, which is why switching to ghost below ends in its
      // 404.
      peer.state.profiles = [{ name: 'default' }, { name: 'work', gateway_running: true }];
      writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'plain-key' });
      await expect(reg.call('set-active-profile', 'ghost')).rejects.toThrow(/404/);
      // Had the local switch run before the remote one, the failure would have left ghost written
      // here.
      expect(activeProfileFile()).toBeNull();
      expect(await reg.call('set-active-profile', 'work')).toBe(true);
      expect(peer.state.activeProfile).toBe('work');
      // The active mark follows the peer's state, as the rows now come from the remote server.
      const rows = (await reg.call('list-profiles')) as Array<{ name: string; isActive: boolean; isDefault: boolean }>;
      expect(rows.map((r) => [r.name, r.isActive, r.isDefault])).toEqual([
        ['default', false, true],
        ['work', true, false],
      ]);
      expect(await reg.call('create-profile', 'work', null)).toMatchObject({ success: false, error: expect.stringContaining('already exists') });
      expect(await reg.call('create-profile', 'fresh', 'work')).toEqual({ success: true });
      // Cloning becomes two fields in the remote request: clone_config turns it on and clone_from
      // names the source.
      expect(JSON.parse(peer.requestsTo('POST', '/api/profile/create').at(-1)!.body)).toEqual({ name: 'fresh', clone_config: true, clone_from: 'work' });
      await reg.call('add-memory-entry', 'likes tea', 'work');
      // The profile travels in the query string of a remote memory write.
      expect(peer.requestsTo('POST', '/api/memory/write').at(-1)!.query).toEqual({ profile: 'work' });
      // the local agent switches too, but a remote connection starts no local gateway
      expect(kit.calls().map((c) => c.argv)).toEqual([['profile', 'use', 'work']]);
    } finally {
      await peer.close();
    }
  });

  it('in SSH mode nothing runs against the local agent; the failures of the SSH host come back', async () => {
    // Port 1 on the loopback address is expected to have no SSH server, so each call fails at the
    // connection without leaving this machine.
    writeDesktop({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1, username: 'me' } });
    // The same connection failure surfaces in three shapes: create-profile puts it into its
    // result, the reading channels reject with it, and write-soul can only answer false.
    expect(await reg.call('create-profile', 'fresh', null)).toMatchObject({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    await expect(reg.call('read-memory')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    expect(await reg.call('write-soul', 'x')).toBe(false);
    await expect(reg.call('list-profiles')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    expect(kit.calls()).toEqual([]);
  });

  it('keeps a colour and a picture per profile; a bad picture is refused', async () => {
    expect(await reg.call('set-profile-color', 'work', '#12abef')).toEqual({ success: true });
    // The eight-byte PNG signature followed by three arbitrary bytes. That this is accepted shows
    // that the picture is not decoded in full.
    const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')}`;
    expect(await reg.call('set-profile-avatar', 'work', png)).toEqual({ success: true });
    const work = ((await reg.call('list-profiles')) as Array<Record<string, unknown>>).find((r) => r.name === 'work')!;
    // The colour was given as #12abef and comes back in upper case, so stored colours are
    // normalised; the picture comes back unchanged.
    expect(work).toMatchObject({ color: '#12ABEF', avatar: png });
    // It has the same image/png label as the accepted picture, so the refusal must come from the
    // content and not from the declared type.
    expect(await reg.call('set-profile-avatar', 'work', 'data:image/png;base64,aGVsbG8=')).toMatchObject({ success: false });
    expect(await reg.call('remove-profile-avatar', 'work')).toEqual({ success: true });
    expect(await reg.call('set-profile-color', '../x', '#000000')).toEqual({ success: false, error: PROFILE_NAME_ERROR });
  });
});

describe('memory and the user profile', () => {
  it('adds, updates and removes entries of the profile within the memory limit', async () => {
    // The spaces around the text are dropped before it is stored, as the entries read back below
    // show.
    expect(await reg.call('add-memory-entry', '  likes tea  ', 'work')).toEqual({ success: true });
    expect(await reg.call('add-memory-entry', 'works nights', 'work')).toEqual({ success: true });
    expect(await reg.call('update-memory-entry', 1, 'works days', 'work')).toEqual({ success: true });
    const read = (await reg.call('read-memory', 'work')) as { memory: { entries: unknown[]; charCount: number; charLimit: number }; user: { charLimit: number } };
    // The index is the entry's position in the file and not a lasting id, so removing an entry
    // moves the later ones down.
    expect(read.memory.entries).toEqual([
      { index: 0, content: 'likes tea' },
      { index: 1, content: 'works days' },
    ]);
    expect(read.memory.charLimit).toBe(2200);
    expect(read.user.charLimit).toBe(1375);
    // Entries are separated by a line holding only a section sign, and the file ends without a
    // line break.
    expect(fs.readFileSync(path.join(kit.profilesDir, 'work', 'memories', 'MEMORY.md'), 'utf8')).toBe('likes tea\n\u00a7\nworks days');
    expect(await reg.call('remove-memory-entry', 0, 'work')).toEqual({ success: true });
    // One entry is left after the removal above, so 5 and the 9 below both lie past the end.
    expect(await reg.call('remove-memory-entry', 5, 'work')).toEqual({ success: false, error: 'Entry not found' });
    expect(await reg.call('update-memory-entry', 9, 'x', 'work')).toEqual({ success: false, error: 'Entry not found' });
    // the default profile's memory is its own
    expect(((await reg.call('read-memory')) as { memory: { entries: unknown[] } }).memory.entries).toEqual([]);
  });

  it('refuses an entry that would pass the limit and leaves the file as it was', async () => {
    await reg.call('add-memory-entry', 'a'.repeat(2000));
    const file = path.join(kit.vodozeHome, 'memories', 'MEMORY.md');
    const before = fs.readFileSync(file, 'utf8');
    // The separator counts towards the limit: 2000 stored characters, 3 for the line break,
    // section sign and line break, and 300 new ones make 2303.
    expect(await reg.call('add-memory-entry', 'b'.repeat(300))).toEqual({ success: false, error: 'Would exceed memory limit (2303/2200 chars)' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('writes the user profile up to its limit', async () => {
    // The limit is inclusive: 1375 characters are accepted and 1376 are not. The count read back
    // afterwards is still 1375, so the refused text replaced nothing.
    expect(await reg.call('write-user-profile', 'u'.repeat(1375))).toEqual({ success: true });
    expect(await reg.call('write-user-profile', 'u'.repeat(1376))).toEqual({ success: false, error: 'Exceeds limit (1376/1375 chars)' });
    expect(((await reg.call('read-memory')) as { user: { charCount: number } }).user.charCount).toBe(1375);
  });

  it('refuses an invalid profile name before a memory path is built', async () => {
    // A bad profile name rejects the call, whereas an entry that is too long comes back as a
    // result with success false.
    await expect(reg.call('add-memory-entry', 'x', '../../tmp')).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(reg.call('read-memory', '..')).rejects.toThrow(PROFILE_NAME_ERROR);
  });
});

describe('persona and tool sets', () => {
  it('reads, writes and resets the persona of a profile', async () => {
    expect(await reg.call('read-soul', 'work')).toBe('Work persona\n');
    expect(await reg.call('write-soul', 'Be brief.\n', 'work')).toBe(true);
    expect(fs.readFileSync(path.join(kit.profilesDir, 'work', 'SOUL.md'), 'utf8')).toBe('Be brief.\n');
    // Reset answers the new text and not a flag; the read that follows shows that it was stored as
    // well.
    expect(await reg.call('reset-soul', 'work')).toBe(DEFAULT_SOUL);
    expect(await reg.call('read-soul', 'work')).toBe(DEFAULT_SOUL);
    // Without a profile argument the default persona is read, and the write and reset on work have
    // not touched it.
    expect(await reg.call('read-soul')).toBe('I am the default.\n');
  });

  it('refuses a persona beyond its size and one for a profile that does not exist', async () => {
    // One character past the maximum is enough to be refused.
    expect(await reg.call('write-soul', 'x'.repeat(MAX_SOUL_CHARS + 1), 'work')).toBe(false);
    expect(await reg.call('write-soul', 'hi', 'ghost')).toBe(false);
    // Writing a persona does not create a missing profile directory as a side effect.
    expect(fs.existsSync(path.join(kit.profilesDir, 'ghost'))).toBe(false);
    expect(await reg.call('read-soul', 'work')).toBe('Work persona\n');
  });

  it('switches a tool set of the command-line platform', async () => {
    const before = (await reg.call('get-toolsets')) as Array<{ key: string; enabled: boolean }>;
    const web = before.find((r) => r.key === 'web');
    // The kit's config names no tool sets at all, so web is on by default and the switch below has
    // to record that it is off.
    expect(web?.enabled).toBe(true);
    expect(await reg.call('set-toolset-enabled', 'web', false)).toBe(true);
    const after = (await reg.call('get-toolsets')) as Array<{ key: string; enabled: boolean }>;
    expect(after.find((r) => r.key === 'web')?.enabled).toBe(false);
    // A malformed key rejects the call, so it cannot be confused with an answer of false.
    await expect(reg.call('set-toolset-enabled', 'bad key\n', true)).rejects.toThrow(/Invalid tool-set name/);
  });
});
