/*
 * Tests the helpers that read and change an agent's files on another machine over SSH. The .env
 * line editing is plain text work and runs anywhere; the rest needs a real sshd and is skipped
 * without one. Those tests share one remote home for the whole group, call a helper with the SSH
 * config, and often check the result by reading the same files directly from the local disk. Since
 * nothing resets the home between tests, a test that damages a shared file has to put it back if
 * later ones rely on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as f from '../../../src/main/remote/sshAgentFiles';
import { sshConfigFileProblem, sshSetConfigValue } from '../../../src/main/remote/sshRunner';
import { SSH_SKIP_REASON, useSshRemote } from './sshFixture';

describe('upsertEnvLine', () => {
  // An existing line is replaced in place, even a commented one, and a second line for the same
  // key is dropped: '# A=0\nA=5\n' becomes 'A=1\n'. Blank content counts as empty, and without a
  // final newline the result gets none either.
  it.each([
    ['B=2', 'B=2\nA=1'],
    ['# A=0\nA=5\n', 'A=1\n'],
    ['', 'A=1\n'],
    ['  \n', 'A=1\n'],
    // a longer key that starts with the key is left alone; the new line keeps the file's final newline
    ['AB=3\n', 'AB=3\nA=1\n'],
  ])('%j gives %j', (content, expected) => {
    expect(f.upsertEnvLine(content, 'A', '1')).toBe(expected);
  });

  it('refuses values with line breaks and keys outside the .env form', () => {
    // A line break in the value would otherwise add a second line to the file, which could set
    // another key.
    expect(() => f.upsertEnvLine('', 'A', 'x\ny')).toThrow();
    expect(() => f.upsertEnvLine('', 'A B', 'x')).toThrow();
  });
});

describe.skipIf(!!SSH_SKIP_REASON)('agent files over a real sshd', () => {
  // Registers its own start and stop hooks, so it must run while the group is being collected. The
  // 40-character memory limit and the mem0 provider are relied on by tests further down.
  const remote = useSshRemote({
    files: { env: 'KEEP=1\n', config: 'memory:\n  provider: mem0\n  memory_char_limit: 40\nmodel:\n  default: gpt-z\n' },
    profiles: { work: {} },
  });
  // Read on each call because remote.sshd is filled in only by beforeAll; taking the config while
  // the group is collected would find it undefined.
  const ssh = () => remote.sshd.sshConfig();
  const home = () => remote.kit.vodozeHome;

  it('sets .env values on the remote, creating a missing file', async () => {
    await f.sshSetEnvValue(ssh(), 'NEW_KEY', 'v1');
    expect(fs.readFileSync(path.join(home(), '.env'), 'utf8')).toBe('KEEP=1\nNEW_KEY=v1\n');
    // The work profile starts without an .env, so this covers creating the file, in that profile's
    // home and not the default one.
    await f.sshSetEnvValue(ssh(), 'W', 'x', 'work');
    expect(fs.readFileSync(path.join(remote.kit.profileHome('work'), '.env'), 'utf8')).toBe('W=x\n');
    await expect(f.sshSetEnvValue(ssh(), 'BAD', 'a\nb')).rejects.toThrow();
  });

  it('removes, adds and updates memory entries within the remote limit', async () => {
    // No memory has been written yet, so even index 0 is out of range and the answer is false, not
    // an error.
    expect(await f.sshRemoveMemoryEntry(ssh(), 0)).toBe(false);
    expect(await f.sshAddMemoryEntry(ssh(), '  one  ')).toEqual({ success: true });
    // 50 characters pass the limit of 40 set in the remote config.yaml. The refused entry must
    // leave the file as it was, which the read below confirms with 'one' as the only entry.
    expect(await f.sshAddMemoryEntry(ssh(), 'x'.repeat(50))).toMatchObject({ success: false, error: expect.stringMatching(/^Would exceed memory limit/) });
    expect(await f.sshUpdateMemoryEntry(ssh(), 3, 'z')).toEqual({ success: false, error: 'Entry not found' });
    const view = await f.sshReadMemory(ssh());
    expect(view.memory).toMatchObject({ content: 'one', exists: true, charLimit: 40, entries: [{ index: 0, content: 'one' }] });
    // The fixture config sets no limit for the user profile, so a default applies, and it is
    // reported even while the file is missing.
    expect(view.user).toMatchObject({ exists: false, charLimit: 1375 });
    expect(await f.sshRemoveMemoryEntry(ssh(), 1)).toBe(false);
    expect(await f.sshRemoveMemoryEntry(ssh(), 0)).toBe(true);
    // Removing the last entry leaves an empty file; it is not deleted.
    expect(fs.readFileSync(path.join(home(), 'memories', 'MEMORY.md'), 'utf8')).toBe('');
    expect(await f.sshWriteUserProfile(ssh(), 'me')).toEqual({ success: true });
    expect((await f.sshReadMemory(ssh())).user.content).toBe('me');
  });

  it('memory entries added at once over SSH are all kept', async () => {
    const file = path.join(home(), 'memories', 'MEMORY.md');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'a');
    // Three calls start together on the same file. If two of them read it before either wrote, one
    // entry would be lost; the expected text also fixes the order b, c, d.
    const results = await Promise.all(['b', 'c', 'd'].map((e) => f.sshAddMemoryEntry(ssh(), e)));
    expect(results).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('a\n§\nb\n§\nc\n§\nd');
    // Empties the shared memory file, so these entries do not count against the 40-character limit
    // in a later test.
    fs.writeFileSync(file, '');
  });

  it('an edit of the remote config.yaml that would not parse is refused, the file unchanged', async () => {
    const file = path.join(home(), 'config.yaml');
    const before = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, `${before}toolsets:\n  - web\n`);
    // toolsets holds a list here, so nesting the key x under it would mix a list and a mapping in
    // one block. The edit has to fail before anything is written.
    await expect(sshSetConfigValue(ssh(), 'toolsets.x', 'v')).rejects.toThrow(/holds a list/);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${before}toolsets:\n  - web\n`);
    // Restores the config, because later tests read the model and the tool sets from this file.
    fs.writeFileSync(file, before);
  });

  it('reads, writes and resets the persona; a reset answers the default even when it cannot write', async () => {
    expect(await f.sshWriteSoul(ssh(), 'be brief', 'work')).toBe(true);
    expect(await f.sshReadSoul(ssh(), 'work')).toBe('be brief');
    expect(await f.sshResetSoul(ssh(), 'work')).toBe(f.DEFAULT_SOUL);
    expect(fs.readFileSync(path.join(remote.kit.profileHome('work'), 'SOUL.md'), 'utf8')).toBe(f.DEFAULT_SOUL);
    // Port 1 stands for an unreachable machine. A write reports false, while a reset still answers
    // the default text, so its result does not prove that the file was written.
    expect(await f.sshWriteSoul({ ...ssh(), port: 1 }, 'x')).toBe(false);
    expect(await f.sshResetSoul({ ...ssh(), port: 1 })).toBe(f.DEFAULT_SOUL);
  });

  it('switches tool sets in the remote config.yaml', async () => {
    expect(await f.sshSetToolsetEnabled(ssh(), 'web', false)).toBe(true);
    const rows = await f.sshGetToolsets(ssh());
    expect(rows.find((r) => r.key === 'web')?.enabled).toBe(false);
    // Parses the file from disk as well, so the switch is confirmed in the config itself and not
    // just through the helper that reads it back.
    expect(f.parseEnabledToolsets(fs.readFileSync(path.join(home(), 'config.yaml'), 'utf8')).has('web')).toBe(false);
    await f.sshSetMessagingPlatformToolsetEnabled(ssh(), 'telegram', 'web', false);
    expect((await f.sshGetPlatformToolsets(ssh())).telegram).not.toContain('web');
    await expect(f.sshSetToolsetEnabled(ssh(), 'bad key', true)).rejects.toThrow(/Invalid tool-set name/);
  });

  it('reads the model settings with their defaults', async () => {
    // The fixture sets just model.default, so provider and baseUrl show the defaults, auto and
    // empty.
    expect(await f.sshGetModelConfig(ssh())).toEqual({ provider: 'auto', model: 'gpt-z', baseUrl: '' });
    await f.sshSetModelConfig(ssh(), 'custom', 'm2', 'http://127.0.0.1:9/v1', 'work');
    expect(await f.sshGetModelConfig(ssh(), 'work')).toEqual({ provider: 'custom', model: 'm2', baseUrl: 'http://127.0.0.1:9/v1' });
    // Setting the model for work must not leak into the default profile.
    expect(await f.sshGetModelConfig(ssh())).toMatchObject({ model: 'gpt-z' });
  });

  it('adds, updates and removes rows of the remote model library, and never writes over a broken one', async () => {
    expect(await f.sshListModels(ssh())).toEqual([]);
    const row = await f.sshAddModel(ssh(), 'Mine', 'openrouter', 'm1', 'https://x/');
    expect(await f.sshAddModel(ssh(), 'Again', 'openrouter', 'm1', 'https://x')).toEqual(row);
    expect(await f.sshUpdateModel(ssh(), row.id, { name: 'Renamed' })).toBe(true);
    expect(await f.sshUpdateModel(ssh(), 'nope', { name: 'x' })).toBe(false);
    expect((await f.sshListModels(ssh()))[0]).toMatchObject({ id: row.id, name: 'Renamed', model: 'm1' });
    expect(await f.sshRemoveModel(ssh(), 'nope')).toBe(false);
    expect(await f.sshRemoveModel(ssh(), row.id)).toBe(true);
    // Treating the broken library as empty would let the next add overwrite what is left of it.
    // The add has to reject and leave the bytes alone.
    fs.writeFileSync(path.join(home(), 'model-library.json'), '[{broken');
    await expect(f.sshAddModel(ssh(), 'x', 'p', 'm', '')).rejects.toThrow(/not valid JSON/);
    expect(fs.readFileSync(path.join(home(), 'model-library.json'), 'utf8')).toBe('[{broken');
  });

  it('discovers the memory providers of the remote', async () => {
    const plugins = path.join(remote.kit.homeDir, 'vodoze-agent', 'plugins', 'memory');
    fs.mkdirSync(path.join(plugins, 'custom'), { recursive: true });
    fs.mkdirSync(path.join(plugins, '_private'), { recursive: true });
    const rows = await f.sshDiscoverMemoryProviders(ssh());
    expect(rows.map((r) => r.name)).toEqual([...rows.map((r) => r.name)].sort());
    // A folder alone is enough to be listed as installed. Having no known details, it gets a
    // description built from its name and no environment variables.
    expect(rows.find((r) => r.name === 'custom')).toEqual({ name: 'custom', description: 'memory.providers.custom', envVars: [], installed: true, active: false });
    // Active because the fixture config names mem0 as the memory provider.
    expect(rows.find((r) => r.name === 'mem0')).toMatchObject({ active: true, installed: true, envVars: ['MEM0_API_KEY'] });
    // Folders starting with an underscore are not offered as providers.
    expect(rows.some((r) => r.name === '_private')).toBe(false);
    // A failed connection rejects, so it cannot be mistaken for a machine that has no providers.
    await expect(f.sshDiscoverMemoryProviders({ ...ssh(), port: 1 })).rejects.toThrow(/SSH connection/);
  });

  it('lists, creates and deletes remote profiles through the agent CLI', async () => {
    const rows = await f.sshListProfiles(ssh());
    // The exact list holds only while earlier tests leave no extra profile behind; this test
    // deletes the one it creates.
    expect(rows.map((r) => r.name)).toEqual(['default', 'work']);
    expect(rows[0]).toMatchObject({ isDefault: true, model: 'gpt-z', provider: 'auto', hasEnv: true, gatewayRunning: false, path: home() });
    expect(await f.sshCreateProfile(ssh(), 'fresh', 'work')).toEqual({ success: true });
    expect(fs.existsSync(remote.kit.profileHome('fresh'))).toBe(true);
    expect(await f.sshCreateProfile(ssh(), 'default')).toEqual({ success: false, error: 'Cannot create the default profile' });
    // A leading dash could be read as an option by the agent CLI, so such a name is refused.
    expect(await f.sshCreateProfile(ssh(), '-x')).toMatchObject({ success: false });
    expect(await f.sshDeleteProfile(ssh(), 'fresh')).toEqual({ success: true });
    expect(fs.existsSync(remote.kit.profileHome('fresh'))).toBe(false);
  });

  it("names where the SSH machine's config.yaml breaks, with the machine, in the profile list and on its own; a missing or sound file is no fault", async () => {
    const file = path.join(remote.kit.profileHome('work'), 'config.yaml');
    const machine = `${remote.sshd.user}@127.0.0.1:${remote.sshd.port}`;
    // An earlier test set a model for this profile, so the file is removed first to cover the
    // missing case; force keeps this quiet if there is none.
    fs.rmSync(file, { force: true });
    expect(await sshConfigFileProblem(ssh(), 'work')).toBeNull();
    // the quote opened on line 2 is never closed: its fragments are no model
    fs.writeFileSync(file, 'model:\n  default: "gpt-w\n  provider: openrouter\n');
    try {
      expect(await sshConfigFileProblem(ssh(), 'work')).toEqual({ file, line: 2, reason: expect.any(String), host: machine });
      const rows = await f.sshListProfiles(ssh());
      // The broken file costs only its own row the model and provider. The profile is still
      // listed, with the problem attached, and default keeps its values.
      expect(rows.find((r) => r.name === 'work')).toMatchObject({
        model: '',
        provider: 'auto',
        configProblem: { file, line: 2, host: machine },
      });
      expect(rows.find((r) => r.name === 'default')).toMatchObject({ model: 'gpt-z', configProblem: null });
      expect(await sshConfigFileProblem(ssh())).toBeNull();
    } finally {
      // Runs even when a check fails, so the broken config does not stay in the shared home.
      fs.rmSync(file, { force: true });
    }
  });

  it('switches messaging platforms on the remote', async () => {
    // Switches off first and then on again, so both answers come from an explicit setting and not
    // from whatever the default is.
    await f.sshSetPlatformEnabled(ssh(), 'telegram', false);
    expect((await f.sshGetPlatformEnabled(ssh())).telegram).toBe(false);
    await f.sshSetPlatformEnabled(ssh(), 'telegram', true);
    expect((await f.sshGetPlatformEnabled(ssh())).telegram).toBe(true);
  });
});
