/*
 * Runs the app channels for the GPU preference, opening files, the clipboard and updates. System
 * programs are replaced by small shell scripts in a temporary folder at the front of PATH, and
 * their log files show whether and how they were called. The fake app, the PATH, the display
 * variables and the session target are state shared by the whole process, so they are set before
 * each test. The files are checked on disk and not just through the channel's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { setDesktopApp } from '../../../../src/main/shell/appInstance';
import { registerAppChannels } from '../../../../src/main/shell/channels/appChannels';
import { configureGpuGuards } from '../../../../src/main/shell/gpu';
import { NO_CLIPBOARD_ERROR } from '../../../../src/main/platform/clipboard';
import { UPDATES_UNSUPPORTED_REASON } from '../../../../src/main/shell/updater';
import { tempAgent, type TempAgent } from '../../agent/support';
import { FakeApp } from '../fakeApp';
import { recordingContext, registryOf } from './support';

let agent: TempAgent;
let bin: string;
let reg: ReturnType<typeof registryOf>;
let app: FakeApp;

/** Puts a stand-in for a system program first on PATH; it records its arguments and input. */
function fakeProgram(name: string, exitCode = 0): string {
  const log = path.join(bin, `${name}.log`);
  // Each argument goes on a line of its own, so a path with blanks that was passed whole shows up
  // as one line. Standard input goes to a second file, and the exit code is the one the test asks
  // for.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\ncat > '${log}.stdin'\nexit ${exitCode}\n`, { mode: 0o755 });
  return log;
}

beforeEach(() => {
  agent = tempAgent();
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bin-'));
  // The real system folders stay behind the temporary one because the scripts themselves need cat.
  vi.stubEnv('PATH', `${bin}:/usr/bin:/bin`);
  vi.stubEnv('DISPLAY', ':0');
  // An empty Wayland variable together with DISPLAY makes the session look like X11 wherever the
  // tests run, which is why the clipboard test can expect xclip.
  vi.stubEnv('WAYLAND_DISPLAY', '');
  app = new FakeApp(path.join(agent.root, 'user-data'));
  setDesktopApp(app);
  // The app and its GPU setup must be in place before a channel is called, since the preference
  // file is expected under this app's user-data folder.
  configureGpuGuards({ app, env: {} });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerAppChannels(recordingContext(), agent.rt));
});

afterEach(() => {
  vi.unstubAllEnvs();
  setWorkspaceSessionTarget(null);
  fs.rmSync(bin, { recursive: true, force: true });
  agent.cleanup();
});

describe('GPU preference', () => {
  it.each(['off', 'on', 'auto'])('saves "%s" for the next launch', async (mode) => {
    expect(await reg.call('set-gpu-preference', mode)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(agent.root, 'user-data', 'gpu-preference.json'), 'utf8'))).toEqual({ mode });
  });

  it('refuses an unknown mode and keeps the saved one', async () => {
    await reg.call('set-gpu-preference', 'off');
    // The earlier "off" must still be on disk, so the mode has to be checked before anything is
    // written.
    await expect(reg.call('set-gpu-preference', 'turbo')).rejects.toThrow(/Unknown GPU mode/);
    expect(JSON.parse(fs.readFileSync(path.join(agent.root, 'user-data', 'gpu-preference.json'), 'utf8'))).toEqual({ mode: 'off' });
  });
});

describe('open file in editor', () => {
  it('hands an existing file to the system opener as one argument', async () => {
    const log = fakeProgram('xdg-open');
    // The blank and the "-v" in the name would become a separate argument if the path were split
    // or passed through a shell. The log would then hold two lines instead of one.
    const file = path.join(agent.root, 'notes -v.txt');
    fs.writeFileSync(file, 'hello');
    expect(await reg.call('open-file-in-editor', file)).toBe(true);
    expect(fs.readFileSync(log, 'utf8')).toBe(`${file}\n`);
  });

  it('answers false when the opener fails', async () => {
    fakeProgram('xdg-open', 4);
    const file = path.join(agent.root, 'a.txt');
    fs.writeFileSync(file, 'x');
    expect(await reg.call('open-file-in-editor', file)).toBe(false);
  });

  // The rows hold functions because agent.root is set in beforeEach, after this table has been
  // built.
  it.each([
    ['a relative path', () => 'notes.txt'],
    ['an option-like text', () => '--help'],
    ['a missing file', () => '/nonexistent/file.txt'],
    ['a path with NUL', () => '/tmp/a\0b'],
    ['an executable file', () => {
      const f = path.join(agent.root, 'run.sh');
      fs.writeFileSync(f, '#!/bin/sh\n', { mode: 0o755 });
      return f;
    }],
    ['a launcher entry', () => {
      const f = path.join(agent.root, 'evil.desktop');
      fs.writeFileSync(f, '[Desktop Entry]\nExec=sh\n');
      return f;
    }],
  ])('refuses %s without running the opener', async (_name, make) => {
    const log = fakeProgram('xdg-open');
    expect(await reg.call('open-file-in-editor', make())).toBe(false);
    // The script creates its log on its first run, so no log means the opener was not started. The
    // answer false alone would not show that, as a failing opener gives it too.
    expect(fs.existsSync(log)).toBe(false);
  });

  it('answers false while the chat runs against the cloud, whose files are not here', async () => {
    const log = fakeProgram('xdg-open');
    const file = path.join(agent.root, 'a.txt');
    fs.writeFileSync(file, 'x');
    // the cloud workspace of the stored remote server, signed in through the browser
    fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'local', remoteUrl: 'https://agent.example.net' }));
    // The stored mode is still "local". It is this session target, together with the stored server
    // address, that moves the chat to the cloud.
    setWorkspaceSessionTarget('cloud');
    expect(await reg.call('open-file-in-editor', file)).toBe(false);
    expect(fs.existsSync(log)).toBe(false);
  });
});

describe('clipboard', () => {
  it('writes the text through the clipboard helper on its standard input', async () => {
    const log = fakeProgram('xclip');
    const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
    expect(await reg.call('copy-to-clipboard', phrase)).toBeUndefined();
    // The phrase arrives on standard input and the arguments hold just options, so the copied text
    // does not show up in a process listing.
    expect(fs.readFileSync(`${log}.stdin`, 'utf8')).toBe(phrase);
    expect(fs.readFileSync(log, 'utf8')).toBe('-selection\nclipboard\n-in\n');
  });

  it('refuses when there is neither a helper nor a window', async () => {
    // The temporary folder is empty in this test, so no clipboard helper can be found although a
    // display is still set.
    vi.stubEnv('PATH', bin);
    await expect(reg.call('copy-to-clipboard', 'x')).rejects.toThrow(/No clipboard is available/);
    vi.stubEnv('DISPLAY', '');
    // A string given to toThrow matches as a substring, so the first 20 characters of the constant
    // are enough here.
    await expect(reg.call('copy-to-clipboard', 'x')).rejects.toThrow(NO_CLIPBOARD_ERROR.slice(0, 20));
  });
});

describe('updates', () => {
  it('downloads nothing and refuses to install on a build that does not update itself', async () => {
    expect(await reg.call('download-update')).toBe(false);
    await expect(reg.call('install-update')).rejects.toThrow(UPDATES_UNSUPPORTED_REASON);
    // A refused install must also leave the app running.
    expect(app.count('quit')).toBe(0);
  });
});
