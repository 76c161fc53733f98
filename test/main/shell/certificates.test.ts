/*
 * Checks how the certificates of the operating system are merged into the defaults of Node. A fake
 * runtime supplies the platform, the environment and both lists, and records each list that gets
 * installed. The tests then compare three things: the returned result, the recorded installs and
 * the switch left in the environment. The last test uses the live runtime and adapts to the Node
 * it runs on.
 */
import { describe, expect, it } from 'vitest';
import {
  SYSTEM_CA_ENV,
  configureSystemCertificates,
  liveCertificateRuntime,
  type CertificateRuntime,
} from '../../../src/main/shell/certificates';

/**
 * Tests pass in their own env object when they want to inspect it afterwards, since the runtime
 * holds the same reference and changes it in place.
 */
function fakeRuntime(opts: { platform?: string; env?: NodeJS.ProcessEnv; defaults: string[]; system: string[]; failOn?: 'system' }) {
  const installed: string[][] = [];
  const runtime: CertificateRuntime = {
    platform: opts.platform ?? 'win32',
    env: opts.env ?? {},
    getCertificates: (kind) => {
      // Failing on one kind lets the defaults be read first and the system store break afterwards.
      if (kind === opts.failOn) throw new Error('store locked');
      return kind === 'default' ? opts.defaults : opts.system;
    },
    setDefaultCertificates: (list) => installed.push(list),
  };
  return { runtime, installed };
}

describe('configureSystemCertificates', () => {
  it.each(['linux', 'darwin'])('on %s changes nothing', (platform) => {
    const { runtime, installed } = fakeRuntime({ platform, defaults: ['A'], system: ['B'] });
    expect(configureSystemCertificates(runtime)).toEqual({ enabled: false, imported: 0 });
    expect(installed).toEqual([]);
    expect(runtime.env).toEqual({});
  });

  it('on Windows, a system list already within the defaults installs nothing', () => {
    // The order differs and one entry is empty, yet nothing is new. The feature still counts as
    // enabled and sets its switch, though no list is installed.
    const { runtime, installed } = fakeRuntime({ defaults: ['A', 'B', 'C'], system: ['C', 'A', '', 'B'] });
    expect(configureSystemCertificates(runtime)).toEqual({ enabled: true, imported: 0 });
    expect(installed).toEqual([]);
    expect(runtime.env[SYSTEM_CA_ENV]).toBe('1');
  });

  it('merges defaults then new system entries, dropping empties and repeats', () => {
    // Of six system entries, the empty one, the blank one, the known A and the second S1 drop out.
    // S1 and S2 remain, hence imported is 2.
    const { runtime, installed } = fakeRuntime({ defaults: ['A', 'B'], system: ['S1', '', 'A', 'S2', 'S1', '  '] });
    expect(configureSystemCertificates(runtime)).toEqual({ enabled: true, imported: 2 });
    expect(installed).toEqual([['A', 'B', 'S1', 'S2']]);
  });

  it('a repeated default entry does not hide a new system root', () => {
    // Three defaults shrink to two and the new root makes three again. Comparing list lengths
    // before and after would see no change and skip the install.
    const { runtime, installed } = fakeRuntime({ defaults: ['A', 'A', 'B'], system: ['N'] });
    expect(configureSystemCertificates(runtime)).toEqual({ enabled: true, imported: 1 });
    expect(installed).toEqual([['A', 'B', 'N']]);
  });

  // An explicit "0" from the user survives, while an unset or empty switch becomes "1".
  it.each([
    [undefined, '1'],
    ['', '1'],
    ['0', '0'],
  ])('the switch %j becomes %j', (before, after) => {
    const env: NodeJS.ProcessEnv = before === undefined ? {} : { [SYSTEM_CA_ENV]: before };
    const { runtime } = fakeRuntime({ env, defaults: [], system: [] });
    configureSystemCertificates(runtime);
    expect(env[SYSTEM_CA_ENV]).toBe(after);
  });

  it('a store that cannot be read reports disabled and undoes the switch', () => {
    const { runtime, installed } = fakeRuntime({ defaults: ['A'], system: ['B'], failOn: 'system' });
    expect(configureSystemCertificates(runtime)).toEqual({ enabled: false, imported: 0 });
    expect(installed).toEqual([]);
    // Tests for the key itself, because a value set back to undefined would still leave the name
    // in the environment.
    expect(SYSTEM_CA_ENV in runtime.env).toBe(false);
  });

  it('the live runtime of a Node without the certificate API reports disabled, even on Windows', () => {
    const env: NodeJS.ProcessEnv = {};
    const live = liveCertificateRuntime(env, 'win32');
    const result = configureSystemCertificates(live);
    // Whether the API exists depends on the Node running the tests, so both outcomes are accepted,
    // each with its own result.
    if (live.available) {
      expect(result.enabled).toBe(true);
    } else {
      expect(result).toEqual({ enabled: false, imported: 0 });
      expect(env).toEqual({});
    }
  });
});
