/*
 * Checks how a terminal is chosen and started in a folder, and which folders the channel agrees to
 * open. The first tests put small shell scripts named like real terminals into a private PATH
 * folder and read back what they logged. The channel test passes its own opener instead, so no
 * program is started there and the collected folders show what got through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { writeDesktopConfig } from '../../../../src/main/agent/desktopConfig';
import { openTerminalAt, terminalCommand } from '../../../../src/main/platform/desktop';
import { isLocalFolder, registerTerminalChannels } from '../../../../src/main/shell/channels/terminalChannels';
import { tempAgent, type TempAgent } from '../../agent/support';
import { recordingContext, registryOf } from './support';

let agent: TempAgent;
let bin: string;
let folder: string;

/** A terminal stand-in: it writes where it was started and its arguments, then ends. */
function fakeTerminal(name: string): string {
  const log = path.join(bin, `${name}.log`);
  // The first line logged is the working directory and the arguments follow, one per line. Mode
  // 755 makes the script executable.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\npwd > '${log}'\nprintf '%s\\n' "$@" >> '${log}'\n`, { mode: 0o755 });
  return log;
}

async function readWhenWritten(file: string): Promise<string> {
  // The terminal runs on its own after the opener has answered, so its log is polled: 200 tries 25
  // ms apart, about five seconds. Waiting for a newline avoids reading a file that was created but
  // not yet filled.
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('\n')) return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing written to ${file}`);
}

beforeEach(() => {
  agent = tempAgent();
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-term-bin-'));
  // The temporary folder may be reached through a symbolic link, while the log may show the real
  // path, so the links are resolved first.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-term-folder-')));
  setWorkspaceSessionTarget(null);
});

afterEach(() => {
  setWorkspaceSessionTarget(null);
  for (const dir of [bin, folder]) fs.rmSync(dir, { recursive: true, force: true });
  agent.cleanup();
});

describe('opening a terminal in a folder', () => {
  it('starts the first terminal found on PATH inside the folder', async () => {
    const log = fakeTerminal('xterm');
    fakeTerminal('konsole');
    const env = { PATH: bin };
    // With both scripts present konsole wins over xterm. Once it is removed, xterm is next.
    expect(terminalCommand(folder, 'linux', env)).toEqual({ cmd: path.join(bin, 'konsole'), args: [] });
    fs.rmSync(path.join(bin, 'konsole'));
    expect(await openTerminalAt(folder, 'linux', env)).toBe(true);
    expect((await readWhenWritten(log)).trim()).toBe(folder);
  });

  it('tells a gnome terminal where to open, and answers false with no terminal at all', async () => {
    fakeTerminal('gnome-terminal');
    expect(terminalCommand(folder, 'linux', { PATH: bin })).toEqual({ cmd: path.join(bin, 'gnome-terminal'), args: [`--working-directory=${folder}`] });
    expect(terminalCommand(folder, 'linux', { PATH: '' })).toBeNull();
    expect(await openTerminalAt(folder, 'linux', { PATH: '' })).toBe(false);
    expect(terminalCommand('/Users/me/app', 'darwin')).toEqual({ cmd: 'open', args: ['-a', 'Terminal', '/Users/me/app'] });
  });

  it('the channel opens only existing local folders, and none for a remote conversation', async () => {
    const opened: string[] = [];
    const reg = registryOf(registerTerminalChannels(recordingContext(), agent.rt, async (dir) => (opened.push(dir), true)));
    const file = path.join(folder, 'notes.txt');
    fs.writeFileSync(file, 'x');
    // Each value fails for its own reason: not absolute, like an option, missing, a file, not a
    // string, empty.
    for (const bad of ['relative/dir', '-rf', path.join(folder, 'missing'), file, 42, '']) {
      expect(await reg.call('open-terminal', bad)).toBe(false);
    }
    expect(opened).toEqual([]);
    expect(await reg.call('open-terminal', folder)).toBe(true);
    expect(opened).toEqual([folder]);
    // an SSH conversation's folders live on the SSH host
    writeDesktopConfig({ connectionMode: 'ssh', sshConfig: { host: 'h', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 } }, agent.rt);
    expect(await reg.call('open-terminal', folder)).toBe(false);
    expect(opened).toEqual([folder]);
    // A drive path is not an absolute path on the POSIX systems these shell scripts need.
    expect(isLocalFolder('C:\\Windows')).toBe(false);
  });
});
