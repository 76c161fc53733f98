/*
 * Pins down where the agent home is looked for, where a user's override of it is kept, and which
 * folders may be adopted as a home. The functions take home directory, platform and environment as
 * arguments, so path rules for other systems can be checked on one machine. The tests that touch
 * the disk use temporary homes from kit(). Adoption ties the parts together: a folder is validated
 * first, and only then is the override written that later reads return.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adoptVodozeHome,
  defaultVodozeHome,
  installBinariesFor,
  readVodozeHomeOverride,
  setVodozeHomeOverride,
  validateVodozeHome,
  vodozeHomeOverrideFile,
} from '../../../../src/main/agent/paths/home';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';

const kits: AgentHomeKit[] = [];
/**
 * Borrows its parameter types from makeAgentHome, so the wrapper keeps accepting the same options
 * when that signature changes.
 */
function kit(...args: Parameters<typeof makeAgentHome>): AgentHomeKit {
  const k = makeAgentHome(...args);
  kits.push(k);
  return k;
}
afterEach(() => {
  while (kits.length) kits.pop()!.cleanup();
});

describe('defaultVodozeHome', () => {
  it('is ~/.vodoze outside Windows', () => {
    expect(defaultVodozeHome({ homeDir: '/home/u', platform: 'linux', env: {} })).toBe('/home/u/.vodoze');
    expect(defaultVodozeHome({ homeDir: '/Users/u', platform: 'darwin', env: {} })).toBe('/Users/u/.vodoze');
  });

  it('on Windows takes LOCALAPPDATA\\vodoze when neither folder looks like an agent home yet, else ~/.vodoze', () => {
    expect(defaultVodozeHome({ homeDir: 'C:\\Users\\u', platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } })).toBe(
      'C:\\Users\\u\\AppData\\Local\\vodoze',
    );
    // Without LOCALAPPDATA there is no local folder to build a path from, so the home directory is
    // used.
    expect(defaultVodozeHome({ homeDir: 'C:\\Users\\u', platform: 'win32', env: {} })).toBe('C:\\Users\\u\\.vodoze');
  });
});

describe('the agent-home override', () => {
  it('lives in the application data folder, never in the agent home', () => {
    expect(vodozeHomeOverrideFile({ homeDir: '/h', platform: 'linux', env: {} })).toBe('/h/.config/Kestrune/vodoze-home.json');
    expect(vodozeHomeOverrideFile({ homeDir: '/h', platform: 'linux', env: { XDG_CONFIG_HOME: '/x' } })).toBe('/x/Kestrune/vodoze-home.json');
    // This variable names the data folder itself and no product subfolder is added, unlike with
    // XDG_CONFIG_HOME. A relative XDG path, as in the next case, is ignored.
    expect(vodozeHomeOverrideFile({ homeDir: '/h', platform: 'linux', env: { LOOMWELL_USER_DATA_DIR: '/data' } })).toBe('/data/vodoze-home.json');
    expect(vodozeHomeOverrideFile({ homeDir: '/h', platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' } })).toBe('/h/.config/Kestrune/vodoze-home.json');
  });

  it('round-trips an existing folder and reads empty for anything unusable', () => {
    const k = kit({ launcher: 'none' });
    const o = { homeDir: k.homeDir, platform: 'linux' as const, env: {} };
    const file = vodozeHomeOverrideFile(o)!;
    expect(readVodozeHomeOverride(o)).toBe('');
    // The surrounding spaces must be trimmed before the path is stored; the read below returns it
    // without them.
    setVodozeHomeOverride(`  ${k.vodozeHome}  `, o);
    expect(readVodozeHomeOverride(o)).toBe(k.vodozeHome);
    // The mask removes the file-type bits, leaving only the permissions for the comparison.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The cases cover a wrong type, a relative path, a folder that does not exist, a wrong shape,
    // broken JSON and blank text. They run after a successful store because writeFileSync does not
    // create the parent folder.
    for (const bad of ['{"vodozeHome": 5}', '{"vodozeHome": "relative/dir"}', '{"vodozeHome": "/no/such/dir"}', '[]', 'nope', '{"vodozeHome": "  "}']) {
      fs.writeFileSync(file, bad);
      expect(readVodozeHomeOverride(o)).toBe('');
    }
  });

  it('refuses to store a relative or empty folder', () => {
    const k = kit({ launcher: 'none' });
    const o = { homeDir: k.homeDir, platform: 'linux' as const, env: {} };
    expect(() => setVodozeHomeOverride('rel', o)).toThrow(/absolute/);
    expect(() => setVodozeHomeOverride('', o)).toThrow(/absolute/);
    // The error has to come before the write, so that no file with an unusable path is left
    // behind.
    expect(fs.existsSync(vodozeHomeOverrideFile(o)!)).toBe(false);
  });
});

describe('validateVodozeHome and adoptVodozeHome', () => {
  it('accept a home with the install layout and write the override', () => {
    const k = kit({ launcher: 'legacy' });
    const o = { homeDir: k.homeDir, platform: 'linux' as const, env: {} };
    // The legacy layout provides both the interpreter and the script, which is what makes this
    // home acceptable.
    expect(installBinariesFor(k.vodozeHome, 'linux')).toEqual({ python: k.python, script: path.join(k.repo!, 'vodoze_cli', 'main.py') });
    expect(validateVodozeHome(` ${k.vodozeHome} `, o)).toBe(true);
    expect(adoptVodozeHome(k.vodozeHome, o)).toBe(true);
    expect(readVodozeHomeOverride(o)).toBe(k.vodozeHome);
  });

  // The folders are given as functions because the table is built before a kit exists.
  it.each([
    ['a home without the install', (k: AgentHomeKit) => k.vodozeHome],
    ['a missing folder', (k: AgentHomeKit) => path.join(k.root, 'none')],
    ['a relative folder', () => '.vodoze'],
    ['the empty text', () => '   '],
    ['a non-text', () => 42 as unknown as string],
  ])('refuse %s and write nothing', (_label, dir) => {
    const k = kit({ launcher: 'module' });
    const o = { homeDir: k.homeDir, platform: 'linux' as const, env: {} };
    expect(adoptVodozeHome(dir(k), o)).toBe(false);
    // A refused folder must not leave an override behind, or later reads would start from a home
    // that was never accepted.
    expect(fs.existsSync(vodozeHomeOverrideFile(o)!)).toBe(false);
  });
});
