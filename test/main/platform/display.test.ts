/*
 * Checks, from an environment and a platform name, when a graphical session is missing.
 */
import { describe, it, expect } from 'vitest';
import { lacksGraphicalSession } from '../../../src/main/platform/display';

describe('graphical session', () => {
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: '' , WAYLAND_DISPLAY: '  ' }, 'linux', true],
    [{ DISPLAY: ':99' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'freebsd', true],
    [{}, 'darwin', false],
    [{}, 'win32', false],
  ] as const)('%j on %s lacks a session: %s', (env, platform, expected) => {
    // A blank variable counts as unset, so two spaces in WAYLAND_DISPLAY still mean no session. On
    // macOS and Windows the variables are not needed.
    expect(lacksGraphicalSession(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(expected);
  });
});
