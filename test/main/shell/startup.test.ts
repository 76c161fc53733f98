import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CertificateRuntime } from '../../../src/main/shell/certificates';
import { GPU_DISABLE_ARG, GPU_FLAG_FILE, getGpuStatus } from '../../../src/main/shell/gpu';
import { applyUserDataOverride, runStartupGuards } from '../../../src/main/shell/startup';
import { FakeApp } from './fakeApp';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-startup-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function journalingCertificates(journal: string[]): CertificateRuntime {
  return {
    platform: 'win32',
    env: {},
    getCertificates: (kind) => (kind === 'default' ? ['A'] : ['A', 'B']),
    setDefaultCertificates: () => journal.push('certificates'),
  };
}

describe('runStartupGuards', () => {
  it('runs certificates, GPU decision, crash guard, then the remote-debugging switch', () => {
    const journal: string[] = [];
    fs.writeFileSync(path.join(root, GPU_FLAG_FILE), '');
    // A live flag puts this run in software, so there is no guard; the second case covers the guard.
    const app = new FakeApp(root, ['/usr/bin/node', '/app/main.js'], journal);
    const result = runStartupGuards(app, { ENABLE_CDP: '1', CDP_PORT: '9444' }, app.argv, {
      certificates: journalingCertificates(journal),
    });
    expect(journal).toEqual([
      'certificates',
      'disableHardwareAcceleration',
      'switch:disable-gpu',
      'switch:disable-gpu-compositing',
      'switch:enable-unsafe-swiftshader',
      'switch:remote-debugging-port',
    ]);
    expect(app.calls.at(-1)).toEqual({ op: 'appendSwitch', name: 'remote-debugging-port', value: '9444' });
    expect(result.certificates).toEqual({ enabled: true, imported: 1 });
    expect(result.softwareRendering).toBe(true);
    // The channels later reach the same instance.
    expect(getGpuStatus()).toEqual({ disabled: true, reason: 'crash', canReenable: true });
  });

  it('installs the crash guard before the remote-debugging switch when the GPU is used', () => {
    const journal: string[] = [];
    const app = new FakeApp(root, ['/usr/bin/node', '/app/main.js', '--x'], journal);
    const result = runStartupGuards(app, { ENABLE_CDP: '1' }, app.argv, { certificates: journalingCertificates(journal) });
    expect(journal).toEqual(['certificates', 'onChildProcessGone', 'switch:remote-debugging-port']);
    expect(result.remoteDebugging).toEqual({ name: 'remote-debugging-port', value: '9222' });

    app.emitGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect(fs.existsSync(path.join(root, GPU_FLAG_FILE))).toBe(true);
    expect(app.calls.slice(-2)).toEqual([
      { op: 'relaunch', args: ['--x', GPU_DISABLE_ARG] },
      { op: 'exit', code: 0 },
    ]);
  });

  it('adds no debugging switch without ENABLE_CDP=1', () => {
    const app = new FakeApp(root);
    runStartupGuards(app, { ENABLE_CDP: 'true' }, app.argv, { certificates: { ...journalingCertificates([]), platform: 'linux' } });
    expect(app.switches()).toEqual([]);
  });

  it.each<[NodeJS.ProcessEnv, boolean]>([
    [{ KESTRUNE_SOFTWARE_GL: '1' }, true],
    [{ KESTRUNE_SOFTWARE_GL: 'true' }, false],
    [{}, false],
  ])('software WebGL switches for %j: %s', (env, expected) => {
    const app = new FakeApp(root);
    runStartupGuards(app, env, app.argv, { certificates: { ...journalingCertificates([]), platform: 'linux' } });
    expect(app.calls.some((c) => c.op === 'appendSwitch' && c.name === 'use-angle' && c.value === 'swiftshader')).toBe(expected);
  });
});

describe('applyUserDataOverride', () => {
  it.each([
    [{ LOOMWELL_USER_DATA_DIR: '  /data/kestrune  ' }, '/data/kestrune'],
    [{ LOOMWELL_USER_DATA_DIR: '   ' }, null],
    [{ LOOMWELL_USER_DATA_DIR: '' }, null],
    [{}, null],
  ])('%j sets %j', (env, expected) => {
    const app = new FakeApp(root);
    applyUserDataOverride(app, env);
    expect(app.calls).toEqual(expected === null ? [] : [{ op: 'setPath', name: 'userData', value: expected }]);
    expect(app.getPath('userData')).toBe(expected ?? root);
  });

  it('ignores a folder the shell refuses', () => {
    const app = new FakeApp(root);
    app.setPathError = new Error('Path for userData must be absolute.');
    expect(() => applyUserDataOverride(app, { LOOMWELL_USER_DATA_DIR: 'relative' })).not.toThrow();
    expect(app.getPath('userData')).toBe(root);
  });
});
