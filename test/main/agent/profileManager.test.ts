import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PROFILE_COLORS,
  createProfile,
  defaultColorForName,
  deleteProfile,
  listProfiles,
  profileAvatarDir,
  profileCommandCwd,
  readProfileAvatar,
  removeProfileAvatar,
  setActiveProfile,
  setProfileAvatar,
  setProfileColor,
} from '../../../src/main/agent/profileManager';
import { PROFILE_NAME_ERROR, getActiveProfileNameSync } from '../../../src/main/agent/profiles';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';

const kits: AgentHomeKit[] = [];
function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  // The environment comes from the kit, so the home and the CLI are looked up inside the temporary
  // folder. The fixed platform keeps the result the same on whichever system runs the tests.
  return { kit, rt: computeAgentRuntime({ env: kit.env, platform: 'linux' }) };
}
afterEach(() => {
  // Popping empties the shared list as it cleans, so no kit is cleaned up a second time after a
  // later test.
  while (kits.length) kits.pop()!.cleanup();
});

/**
 * These bytes serve twice: as they are for the accepted picture, and padded with zeros for the one
 * that is too large.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const pngUrl = `data:image/png;base64,${PNG.toString('base64')}`;

describe('profile commands through the agent CLI', () => {
  it('creates a profile with a clone of the default one and deletes it', () => {
    const { kit, rt } = setup({ files: { config: 'model:\n  provider: openrouter\n  default: x\n', soul: 'me' } });
    expect(createProfile('work', 'default', rt)).toEqual({ success: true });
    expect(fs.readFileSync(path.join(kit.profileHome('work'), 'config.yaml'), 'utf8')).toContain('openrouter');
    // calls() lists the recorded runs in order, so at(-1) is the newest. The arguments are
    // compared whole, which makes an extra, missing or reordered flag fail the test.
    expect(kit.calls().at(-1)).toMatchObject({ argv: ['profile', 'create', 'work', '--clone-from', 'default'], command: 'profile create' });
    expect(deleteProfile('work', rt)).toEqual({ success: true });
    expect(fs.existsSync(kit.profileHome('work'))).toBe(false);
    expect(kit.calls().at(-1)?.argv).toEqual(['profile', 'delete', 'work', '--yes']);
  });

  // All three values mean "no clone". The arguments must end at the name, since a --clone-from
  // with nothing after it would be a different command.
  it.each([[undefined], [null], ['']])('creates without a clone option when cloneFrom is %j', (clone) => {
    const { kit, rt } = setup();
    expect(createProfile('solo', clone, rt).success).toBe(true);
    expect(kit.calls().at(-1)?.argv).toEqual(['profile', 'create', 'solo']);
  });

  it('reports the CLI failure text', () => {
    const { rt } = setup({ profiles: { work: {} } });
    // The existing 'work' profile makes the CLI itself fail. Its message comes back unchanged as
    // the error, so callers can show it directly.
    expect(createProfile('work', null, rt)).toEqual({ success: false, error: "vodoze: profile 'work' already exists" });
    expect(deleteProfile('ghost', rt)).toEqual({ success: false, error: "vodoze: profile 'ghost' does not exist" });
  });

  // Names become command-line arguments and folder names, so they are checked before anything is
  // spawned: '--help' would be read as an option, and '../x' would point outside the profiles
  // folder. The clone source is held to the same rule as the new name.
  it.each([
    ['create default', (rt: AgentRuntime) => createProfile('default', null, rt), 'Cannot create the default profile'],
    ['delete default', (rt: AgentRuntime) => deleteProfile('default', rt), 'Cannot delete the default profile'],
    ['create an option-like name', (rt: AgentRuntime) => createProfile('--help', null, rt), PROFILE_NAME_ERROR],
    ['clone from a path', (rt: AgentRuntime) => createProfile('ok', '../x', rt), PROFILE_NAME_ERROR],
    ['delete a path', (rt: AgentRuntime) => deleteProfile('a/b', rt), PROFILE_NAME_ERROR],
  ])('refuses to %s without running the CLI', (_label, run, error) => {
    const { kit, rt } = setup();
    expect(run(rt)).toEqual({ success: false, error });
    expect(kit.calls()).toEqual([]);
  });

  // Only the legacy layout has a vodoze-agent folder in the agent home. Spawning with a working
  // directory that does not exist fails, so the folder has to be chosen to suit the layout and not
  // assumed.
  it.each(['module', 'script', 'legacy'] as const)('runs in a folder that exists with the %s layout', (launcher) => {
    const { kit, rt } = setup({ launcher });
    const cwd = profileCommandCwd(rt);
    expect(fs.statSync(cwd).isDirectory()).toBe(true);
    expect(createProfile('p1', null, rt).success).toBe(true);
    expect(kit.calls().at(-1)?.cwd).toBe(cwd);
    expect(fs.existsSync(path.join(kit.vodozeHome, 'vodoze-agent'))).toBe(launcher === 'legacy');
  });

  it('answers an error, not a crash, when no agent is installed', () => {
    const { rt } = setup({ launcher: 'none' });
    const res = createProfile('p1', null, rt);
    expect(res.success).toBe(false);
    expect(res.error).toBeTruthy();
  });
});

describe('setActiveProfile', () => {
  it('switches through the CLI', () => {
    const { kit, rt } = setup({ profiles: { work: {} } });
    setActiveProfile('work', rt);
    expect(getActiveProfileNameSync(rt)).toBe('work');
    expect(kit.calls().at(-1)?.argv).toEqual(['profile', 'use', 'work']);
    setActiveProfile('default', rt);
    // With no named profile active, the reader may answer an empty string instead of 'default',
    // and both are accepted here.
    expect(getActiveProfileNameSync(rt) || 'default').toBe('default');
  });

  it('writes active_profile itself when the CLI does not switch', () => {
    // The fault makes 'profile use' fail, so the name found in active_profile afterwards must come
    // from the fallback. It is written with a closing newline.
    const { kit, rt } = setup({ profiles: { work: {} }, scenario: { commands: { 'profile use': { fault: 'fail' } } } });
    setActiveProfile('work', rt);
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'active_profile'), 'utf8')).toBe('work\n');
  });

  it('throws for an invalid name and for a profile that does not exist, changing nothing', () => {
    const { kit, rt } = setup();
    expect(() => setActiveProfile('-x', rt)).toThrow(PROFILE_NAME_ERROR);
    expect(() => setActiveProfile('ghost', rt)).toThrow(/does not exist/);
    // Both refusals have to come before the CLI run and before the fallback write, otherwise the
    // file would now name a profile that cannot be used.
    expect(fs.existsSync(path.join(kit.vodozeHome, 'active_profile'))).toBe(false);
    expect(kit.calls()).toEqual([]);
  });
});

describe('listProfiles', () => {
  it('lists the default profile first with what each one holds', () => {
    const { kit, rt } = setup({
      files: { config: 'model:\n  provider: openrouter\n  default: gpt\n', env: 'A=1\n', soul: 's' },
      profiles: { zed: {}, alpha: { config: 'model:\n  default: m\n' } },
      activeProfile: 'alpha',
    });
    // A folder name with spaces is not a valid profile name, so this directory must not turn into
    // a row.
    fs.mkdirSync(path.join(kit.profilesDir, 'not a profile'));
    kit.writeProfileFile('alpha', 'skills/dev/review/SKILL.md', '# review');
    kit.writeProfileFile('alpha', 'skills/notes/SKILL.md', '# notes');
    // Only SKILL.md files count, at either depth: skills/dev/review and skills/notes give 2, and
    // this README adds nothing.
    kit.writeProfileFile('alpha', 'skills/dev/README.md', 'x');
    // The gateway state is passed in as a function, so the listing can be tested without a gateway
    // running.
    const rows = listProfiles({ gatewayRunning: (p) => p === 'zed' }, rt);
    // 'zed' was given before 'alpha' but is listed after it: the default profile leads and the
    // named ones follow in name order.
    expect(rows.map((r) => r.name)).toEqual(['default', 'alpha', 'zed']);
    expect(rows[0]).toEqual({
      name: 'default',
      path: kit.vodozeHome,
      isDefault: true,
      isActive: false,
      model: 'gpt',
      provider: 'openrouter',
      hasEnv: true,
      hasSoul: true,
      skillCount: 0,
      gatewayRunning: false,
      color: defaultColorForName('default'),
      avatar: null,
      configProblem: null,
    });
    // alpha's config names a model but no provider, which is shown as 'auto'. A provider that is
    // not set is therefore no config problem.
    expect(rows[1]).toMatchObject({ isActive: true, provider: 'auto', model: 'm', skillCount: 2, hasEnv: false });
    expect(rows[2]).toMatchObject({ gatewayRunning: true });
  });

  it('shows a stored colour and picture', () => {
    const { rt } = setup({ profiles: { work: {} } });
    expect(setProfileColor('work', '#ff0000', rt)).toEqual({ success: true });
    expect(setProfileAvatar('work', pngUrl, rt)).toEqual({ success: true });
    const row = listProfiles({ gatewayRunning: () => false }, rt).find((r) => r.name === 'work')!;
    // The colour was given as '#ff0000' and is reported in upper case, so compare colours only
    // after bringing them to that form.
    expect(row.color).toBe('#FF0000');
    expect(row.avatar).toBe(pngUrl);
  });

  it('marks a profile whose config.yaml does not parse, with the file and line, instead of reading it as unset', () => {
    const { kit, rt } = setup({ profiles: { work: { config: 'model:\n  provider: "openrouter\n  default: m\n' } } });
    const row = listProfiles({ gatewayRunning: () => false }, rt).find((r) => r.name === 'work')!;
    expect(row.configProblem).toEqual({ file: path.join(kit.profilesDir, 'work', 'config.yaml'), line: 2, reason: expect.stringMatching(/quote/i) });
    // The row is still listed, with an empty model, so one broken config does not hide the profile
    // or stop the listing.
    expect(row.model).toBe('');
  });
});

describe('colour and avatar', () => {
  it('gives each name a fixed palette colour', () => {
    expect(PROFILE_COLORS).toHaveLength(22);
    // The colour depends on the name alone, so a profile without a stored colour looks the same on
    // each listing.
    expect(defaultColorForName('work')).toBe(defaultColorForName('work'));
    expect(PROFILE_COLORS).toContain(defaultColorForName('anything'));
  });

  it.each([
    ['a path as the name', '../../x', '#123456', PROFILE_NAME_ERROR],
    ['a missing profile', 'ghost', '#123456', 'Profile "ghost" does not exist.'],
    ['a colour that is not hex', 'default', 'red; x', 'A colour must be written as #RRGGBB.'],
  ])('refuses %s as a colour', (_label, name, color, error) => {
    const { rt } = setup();
    expect(setProfileColor(name, color, rt)).toEqual({ success: false, error });
  });

  // Each row fails for one reason. The GIF text is declared as PNG, so the declared type alone is
  // not believed. The large picture keeps the valid leading bytes and adds 1 MiB of zeros, 29 +
  // 1,048,576 = 1,048,605 bytes, so only its size can be the cause.
  it.each([
    ['a path as the name', '../../../tmp/evil', pngUrl],
    ['an SVG', 'default', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['bytes that are not the named type', 'default', `data:image/png;base64,${Buffer.from('GIF89a....').toString('base64')}`],
    ['a picture over 1 MiB', 'default', `data:image/png;base64,${Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]).toString('base64')}`],
    ['something that is not a data URL', 'default', 'file:///etc/passwd'],
  ])('refuses %s as an avatar and writes no file', (_label, name, url) => {
    const { kit, rt } = setup();
    expect(setProfileAvatar(name, url, rt).success).toBe(false);
    expect(fs.existsSync(profileAvatarDir(rt))).toBe(false);
    // The kit's root is listed too, because a name such as '../../../tmp/evil' would put the file
    // outside the avatar folder, where the check above could not see it.
    expect(fs.readdirSync(kit.root).sort()).toEqual(['home', 'kit', 'opt']);
  });

  it('replaces a picture of another type and removes it', () => {
    const { rt } = setup();
    const gif = `data:image/gif;base64,${Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64')}`;
    expect(setProfileAvatar('default', gif, rt).success).toBe(true);
    expect(setProfileAvatar('default', pngUrl, rt).success).toBe(true);
    // The file extension follows the picture type, so saving a PNG does not overwrite default.gif.
    // The older file has to be removed, or one profile would own two pictures.
    expect(fs.readdirSync(profileAvatarDir(rt))).toEqual(['default.png']);
    expect(removeProfileAvatar('default', rt)).toEqual({ success: true });
    expect(readProfileAvatar('default', rt)).toBeNull();
  });

  it('forgets the appearance of a deleted profile', () => {
    const { rt } = setup({ profiles: { work: {} } });
    setProfileColor('work', '#00ff00', rt);
    setProfileAvatar('work', pngUrl, rt);
    expect(deleteProfile('work', rt).success).toBe(true);
    expect(readProfileAvatar('work', rt)).toBeNull();
    // Creating the same name again is the real test: an appearance left over from the deleted
    // profile would now be shown for the new one.
    expect(createProfile('work', null, rt).success).toBe(true);
    expect(listProfiles({ gatewayRunning: () => false }, rt).find((r) => r.name === 'work')?.color).toBe(defaultColorForName('work'));
  });
});
