/*
 * Calls the app's API methods by name in the real page and compares the answers with what ends up
 * on disk, in the page and in the app's output. One app serves all the tests; its home comes from
 * the agent kit, its helper programs from a temporary directory, and its website origin points at
 * a closed port. Everything goes through one helper that carries results and errors out of the
 * page. The connection test puts the mode back to local before it ends, so the later tests do not
 * run in remote mode.
 */
import net from 'node:net';
// Channels of the app, install and diagnostics families through the real page
// bridge, with the fake agent installed in the app's temporary HOME.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, REPO_ROOT, type RunningApp } from './harness';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.runIf(canRun)('channels through the page bridge', () => {
  let app: RunningApp;
  let kit: AgentHomeKit;
  let bin: string;
  // Success and failure both leave the page as plain data and are told apart by `ok`. A rejection
  // passed straight through evaluate would arrive with Playwright's own text around it; here the
  // handler's message stays as it was and is thrown again on the test side, so rejects.toThrow
  // works on it.
  const api = <T>(method: string, ...args: unknown[]): Promise<T> =>
    app.page.evaluate(
      ({ method, args }) =>
        ((window as unknown as { vodozeAPI: Api }).vodozeAPI[method](...args) as Promise<T>).then(
          (value) => ({ ok: true as const, value }),
          (err: Error) => ({ ok: false as const, message: err.message }),
        ),
      { method, args },
    ).then((r) => {
      if (!r.ok) throw new Error(r.message);
      return r.value as T;
    });

  beforeAll(async () => {
    // The first test reads these fixtures back: the key in env is behind hasApiKey, and the two
    // log lines are the content expected from readLogs.
    kit = makeAgentHome({
      files: { config: 'model:\n  provider: openrouter\n  default: m\n', env: 'OPENROUTER_API_KEY=sk-or-e2e\n' },
      logs: { 'errors.log': 'first\nsecond\n' },
    });
    // stand-ins for the system opener and a clipboard helper that fails
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-e2e-bin-'));
    // Appends each argument as a line of its own, so the file shows exactly which paths reached
    // the opener.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${bin}/opened.txt'\n`, { mode: 0o755 });
    // Reads all its input before failing, so the app sees a failed exit status and not a broken
    // pipe while it writes.
    fs.writeFileSync(path.join(bin, 'xclip'), '#!/bin/sh\ncat > /dev/null\nexit 1\n', { mode: 0o755 });
    // a website origin where nothing listens: the cloud account can never be reached
    const closed = net.createServer();
    // Port 0 lets the system pick a free port. Its number is read while the server listens, and
    // the server is closed before the app starts, so connections to it are refused quickly instead
    // of hanging.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    app = await startApp({
      home: kit.homeDir,
      env: { PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: '', KESTRUNE_WEBSITE_ORIGIN: `https://127.0.0.1:${closedPort}` },
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    kit?.cleanup();
    // Guarded because a failure early in the setup leaves `bin` unset.
    if (bin) fs.rmSync(bin, { recursive: true, force: true });
  });

  it('answers the install and diagnostics channels from the agent in HOME', async () => {
    expect(await api('checkInstall')).toMatchObject({ installed: true, hasApiKey: true, vodozeHome: kit.vodozeHome });
    expect(await api('verifyInstall')).toBe(true);
    expect(String(await api('getVodozeVersion'))).toMatch(/^Vodoze Agent v0\.9\.4 \(2025\.4\.18\)\nProject: /);
    expect(await api('readLogs', 'errors.log', 300)).toEqual({ content: 'first\nsecond\n', path: path.join(kit.vodozeHome, 'logs', 'errors.log') });
    expect(await api('runVodozeDump')).toContain(`agent home: ${kit.vodozeHome}`);
    // homeDir is the user's home and not the agent's own directory vodozeHome, so it is turned
    // down with false and not with an error.
    expect(await api('adoptVodozeHome', kit.homeDir)).toBe(false);
    const backup = await api<{ success: boolean; path: string }>('runVodozeBackup', null);
    expect(backup.success).toBe(true);
    expect(fs.existsSync(backup.path)).toBe(true);
  });

  it('stores a connection change and sends exactly one change notice to the page', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { __changes: number; vodozeAPI: { onConnectionConfigChanged(cb: () => void): () => void } };
      w.__changes = 0;
      w.vodozeAPI.onConnectionConfigChanged(() => w.__changes++);
    });
    expect(await api('setConnectionConfig', 'remote', '', '')).toBe(true);
    // The counter lives in the page and is not reset: it has to read 1 after the switch to remote
    // and 2 after the switch back to local.
    await app.page.waitForFunction(() => (window as unknown as { __changes: number }).__changes === 1, undefined, { timeout: 10_000 });
    expect(await api('getConnectionConfig')).toMatchObject({ mode: 'remote', hasApiKey: false });
    expect(JSON.parse(fs.readFileSync(path.join(kit.vodozeHome, 'desktop.json'), 'utf8'))).toMatchObject({ connectionMode: 'remote' });
    // ssh would read a host that begins with a dash as an option, and ProxyCommand runs a program,
    // so such a value has to be rejected instead of stored.
    await expect(api('setSshConfig', '-oProxyCommand=x', 22, 'me', '', 8642, 18642)).rejects.toThrow(/must not start with "-"/);
    expect(await api('setConnectionConfig', 'local', '', '')).toBe(true);
    await app.page.waitForFunction(() => (window as unknown as { __changes: number }).__changes === 2, undefined, { timeout: 10_000 });
  });

  it('answers a state, never a failure, when the cloud website cannot be reached', async () => {
    expect(await api('orvathRuntimeState')).toMatchObject({ authenticated: false });
    // The unreachable site must come back as data, a blocked phase with a filled failure field; a
    // rejected call would throw in the helper and fail the test.
    const ensured = (await api('orvathRuntimeEnsure')) as { authenticated: boolean; phase: string; failure: string | null };
    expect(ensured).toMatchObject({ authenticated: false, phase: 'blocked' });
    expect(ensured.failure).toBeTruthy();
    expect(await api('vodozeAccountLogout', null)).toEqual({ success: true });
  });

  it('opens a file with the system opener, saves the GPU preference and copies through the window when the helper fails', async () => {
    const file = path.join(kit.root, 'report.txt');
    fs.writeFileSync(file, 'x');
    expect(await api('openFileInEditor', file)).toBe(true);
    expect(await api('openFileInEditor', 'relative.txt')).toBe(false);
    // Comparing the whole file also shows that the relative path was refused before the opener was
    // run.
    expect(fs.readFileSync(path.join(bin, 'opened.txt'), 'utf8')).toBe(`${file}\n`);

    expect(await api('setGpuPreference', 'off')).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'gpu-preference.json'), 'utf8'))).toEqual({ mode: 'off' });

    // The timestamp makes the text unique, so older clipboard contents cannot satisfy the read
    // below.
    const text = `copied ${Date.now()}`;
    expect(await api('copyToClipboard', text)).toBeUndefined();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(app.output()).toContain('Clipboard writes go through the window page.');
    // The fallback may be logged, but the copied text itself must not appear in the output.
    expect(app.output()).not.toContain(text);
  });
});
