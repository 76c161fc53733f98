/*
 * Pins down which texts count as profile names, how a name maps to a home folder, and how an
 * absent name falls back to the active profile. Names are validated first, since they end up both
 * in paths and in command arguments. The active one is read from the active_profile file in a
 * temporary agent home, which the tests rewrite to move the fallback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PROFILE_NAME_ERROR,
  activeStateDbPath,
  getActiveProfileNameSync,
  getVodozeHome,
  isValidNamedProfileName,
  isValidProfileName,
  normalizeProfileName,
  profileHome,
  profileKey,
  profilePaths,
  resolveProfile,
} from '../../../src/main/agent/profiles';
import { tempAgent, type TempAgent } from './support';

describe('profile names', () => {
  // 64 characters is the longest name allowed; the refused list below holds the same letter 65
  // times.
  it.each(['work', 'Work-2', 'a', 'x_y', '0day', 'a'.repeat(64)])('accepts %j', (name) => {
    expect(isValidNamedProfileName(name)).toBe(true);
    expect(normalizeProfileName(name)).toBe(name);
  });

  // The first character must be a letter or digit: '0day' passes, while '_x', '.hidden' and '-rf'
  // do not. A leading hyphen would read as an option, and dots or slashes could leave the profiles
  // folder.
  it.each(['-rf', '--help', '.', '..', '../x', 'a/b', 'a\\b', '.hidden', '_x', 'a b', 'a\nb', 'a\0', 'é', 'a'.repeat(65), 'a.b'])(
    'refuses %j as a CLI option or a path',
    (name) => {
      expect(isValidProfileName(name)).toBe(false);
      expect(() => normalizeProfileName(name)).toThrow(PROFILE_NAME_ERROR);
      expect(() => profileHome(name)).toThrow(PROFILE_NAME_ERROR);
    },
  );

  it('takes "default", the empty text and nothing as the default profile', () => {
    // The default profile is represented by undefined, which is why 'default' is a valid profile
    // name but not a valid named one.
    for (const p of ['default', '', undefined, null]) expect(normalizeProfileName(p)).toBeUndefined();
    expect(isValidProfileName('default')).toBe(true);
    expect(isValidNamedProfileName('default')).toBe(false);
    // A value that is not text is refused and not converted, so 7 does not become the profile '7'.
    expect(() => normalizeProfileName(7)).toThrow(PROFILE_NAME_ERROR);
  });
});

describe('profile homes and the active profile', () => {
  let agent: TempAgent;
  beforeEach(() => {
    agent = tempAgent();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    agent.cleanup();
  });

  it('places the default profile in the agent home and a named one under profiles', () => {
    expect(profileHome('default', agent.rt)).toBe(agent.vodozeHome);
    expect(profileHome('work', agent.rt)).toBe(path.join(agent.vodozeHome, 'profiles', 'work'));
    expect(getVodozeHome('work', agent.rt)).toBe(path.join(agent.vodozeHome, 'profiles', 'work'));
    expect(getVodozeHome(undefined, agent.rt)).toBe(agent.vodozeHome);
    expect(profilePaths('work', agent.rt)).toEqual({
      name: 'work',
      home: path.join(agent.vodozeHome, 'profiles', 'work'),
      configFile: path.join(agent.vodozeHome, 'profiles', 'work', 'config.yaml'),
      envFile: path.join(agent.vodozeHome, 'profiles', 'work', '.env'),
      stateDb: path.join(agent.vodozeHome, 'profiles', 'work', 'state.db'),
      soulFile: path.join(agent.vodozeHome, 'profiles', 'work', 'SOUL.md'),
    });
  });

  it('resolves an absent profile to the active one and keys maps by it', () => {
    expect(getActiveProfileNameSync(agent.rt)).toBe('');
    expect(resolveProfile(undefined, agent.rt)).toBeUndefined();
    expect(profileKey(undefined, agent.rt)).toBe('default');
    // Only the first line counts, and its carriage return is dropped, so a file with Windows line
    // ends still gives 'work'.
    fs.writeFileSync(path.join(agent.vodozeHome, 'active_profile'), 'work\r\nignored\n');
    expect(getActiveProfileNameSync(agent.rt)).toBe('work');
    expect(resolveProfile(undefined, agent.rt)).toBe('work');
    expect(resolveProfile('', agent.rt)).toBe('work');
    // An explicit 'default' stays the default profile while 'work' is active, but the answer is
    // undefined. Resolving that answer a second time would give 'work', so resolve once, or use
    // profileKey, which keeps 'default' as text.
    expect(resolveProfile('default', agent.rt)).toBeUndefined();
    expect(profileKey(null, agent.rt)).toBe('work');
    expect(profileKey('default', agent.rt)).toBe('default');
    expect(profileKey('other', agent.rt)).toBe('other');
    expect(activeStateDbPath(agent.rt)).toBe(path.join(agent.vodozeHome, 'profiles', 'work', 'state.db'));
  });

  it('ignores an active_profile that does not hold a profile name, once with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(path.join(agent.vodozeHome, 'active_profile'), '../../etc\n');
    expect(getActiveProfileNameSync(agent.rt)).toBe('');
    expect(profileKey(undefined, agent.rt)).toBe('default');
    expect(activeStateDbPath(agent.rt)).toBe(path.join(agent.vodozeHome, 'state.db'));
    // The file was consulted three times above, yet only one warning may appear, because these
    // lookups are repeated often enough to flood the log.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[profiles\]/);
  });

  it('throws the profile-name error for an invalid explicit profile', () => {
    // A bad explicit name throws, whereas a bad name in active_profile is ignored: the caller can
    // correct the first, but not the second.
    expect(() => resolveProfile('-p', agent.rt)).toThrow(PROFILE_NAME_ERROR);
    expect(() => profileKey('../x', agent.rt)).toThrow(PROFILE_NAME_ERROR);
  });
});
