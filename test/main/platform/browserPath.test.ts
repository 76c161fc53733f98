/*
 * Checks two lookups: which browser executable is chosen from an environment, and which file on
 * disk answers a URL of the app's origin. The browser cases pass their own environment object and
 * point PATH at a temporary folder, so whatever is installed on the machine does not matter. The
 * file cases work on strings alone, with a root folder that need not exist.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowserExecutable } from '../../../src/main/platform/browserPath';
import { resolveAppFile, APP_ORIGIN } from '../../../src/main/platform/shell';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bin-'));
  fs.writeFileSync(path.join(dir, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
  // Without any execute bit this file exists but cannot be run, which both the PATH search and the
  // explicit setting have to notice.
  fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  it('takes the first executable candidate on PATH, skipping files that cannot run', () => {
    expect(findBrowserExecutable({ PATH: dir })).toBe(path.join(dir, 'google-chrome'));
  });
  it('names what to install when nothing is found', () => {
    expect(() => findBrowserExecutable({ PATH: '/nonexistent' })).toThrow(/apt-get install chromium/);
  });
  it('honours an explicit setting and refuses one that is not executable', () => {
    // PATH is empty here, so the result can only come from KESTRUNE_BROWSER.
    expect(findBrowserExecutable({ PATH: '', KESTRUNE_BROWSER: path.join(dir, 'google-chrome') })).toBe(path.join(dir, 'google-chrome'));
    // PATH still holds a usable google-chrome, yet a bad explicit setting throws and does not fall
    // back to it.
    expect(() => findBrowserExecutable({ PATH: dir, KESTRUNE_BROWSER: path.join(dir, 'chromium') })).toThrow(/not an executable/);
  });
});

describe('serving the page from the build folder', () => {
  it.each([
    [`${APP_ORIGIN}/`, '/root/index.html'],
    [`${APP_ORIGIN}/assets/a.js?x=1`, '/root/assets/a.js'],
    [`${APP_ORIGIN}/../etc/passwd`, '/root/etc/passwd'],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, '/root/etc/passwd'],
    [`${APP_ORIGIN}/..%2f..%2fetc%2fpasswd`, null],
    [`${APP_ORIGIN}/a%00b`, null],
    ['http://evil.localhost/index.html', null],
    ['not a url', null],
  ])('%s → %s', (url, expected) => {
    // URL parsing folds dot segments, also when written %2e%2e, so /../etc/passwd becomes
    // /etc/passwd and lands inside the root as /root/etc/passwd. An encoded slash is not a
    // separator to the parser, so ..%2f..%2f survives as one segment and must give null, as must a
    // NUL byte, another host or text that is no URL.
    expect(resolveAppFile('/root', url)).toBe(expected);
  });
});
