// Without a GPU device, WebGL runs on the software renderer and the compositor stays in
// software; with one, or with the user's own GL choice, nothing is added.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasGpuDevice, SOFTWARE_GL_SWITCHES, softwareGlSwitches } from '../../../src/main/platform/softwareGl';

let dri: string;
beforeEach(() => {
  dri = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-dri-'));
});
afterEach(() => fs.rmSync(dri, { recursive: true, force: true }));

describe('software GL switches', () => {
  it.each([
    [[], 'linux', [], true],
    [['renderD128'], 'linux', [], false],
    [['card0'], 'linux', [], false],
    [['by-path'], 'linux', [], true],
    [[], 'darwin', [], false],
    [[], 'linux', ['--disable-gpu'], false],
    [[], 'linux', ['--use-gl=egl'], false],
    [[], 'linux', ['--use-angle=vulkan'], false],
    [[], 'linux', ['--disable-gpu-sandbox'], true],
  ] as const)('devices %j on %s with switches %j: software GL %s', (devices, platform, user, expected) => {
    for (const d of devices) fs.writeFileSync(path.join(dri, d), '');
    expect(softwareGlSwitches(user, platform, dri)).toEqual(expected ? [...SOFTWARE_GL_SWITCHES] : []);
  });

  it('a missing device folder is no GPU', () => {
    expect(hasGpuDevice(path.join(dri, 'none'))).toBe(false);
  });
});
