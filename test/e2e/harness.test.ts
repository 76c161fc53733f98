// The harness attaches to the app's own browser only: when another browser holds the
// debugging port the app was given, the harness does not drive that one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../src/main/platform/browserPath';
import { freePort } from '../peers/loopback';
import { REPO_ROOT, startApp, waitFor } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('starting the app for a test', () => {
  let other: ChildProcess | undefined;
  let otherProfile: string | undefined;
  afterAll(async () => {
    if (other?.pid && other.exitCode === null) {
      const gone = new Promise((r) => other!.once('exit', r));
      // the browser's helper processes share its group and write into its profile too
      process.kill(-other.pid, 'SIGKILL');
      await gone;
    }
    if (otherProfile) fs.rmSync(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('starts again rather than attach to another browser that holds its debugging port, and leaves that browser alone', async () => {
    const port = await freePort();
    otherProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-other-browser-'));
    other = spawn(
      findBrowserExecutable(),
      ['--headless=new', '--no-sandbox', `--remote-debugging-port=${port}`, `--user-data-dir=${otherProfile}`, '--no-first-run', 'about:blank'],
      { stdio: 'ignore', detached: true },
    );
    await waitFor(
      async () => (await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2_000) })).ok,
      30_000,
      'the other browser',
    );
    // every try is handed the same taken port, so every try meets the other browser
    await expect(startApp({ env: { CDP_PORT: String(port) } })).rejects.toThrow("the app's debugging port was taken by another browser 3 times");
    expect(other.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2_000) })).ok).toBe(true);
  }, 240_000);
});
