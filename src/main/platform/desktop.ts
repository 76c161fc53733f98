import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';

const OPENER_TIMEOUT_MS = 10_000;

/** Runs a helper program with an argument array (never a shell); resolves with its exit code. */
function runDetached(cmd: string, args: string[], timeoutMs = OPENER_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: 'ignore', detached: false, windowsHide: true });
    } catch {
      resolve(-1);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      resolve(-1);
    }, timeoutMs);
    timer.unref();
    child.once('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

function openerCommand(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Opens a URL with the system's default handler. The caller checks the URL first. */
export async function openExternal(url: string): Promise<boolean> {
  const code = await runDetached(openerCommand(), [url]);
  if (code !== 0) console.warn('[desktop] The system opener could not open the link.');
  return code === 0;
}

/** Opens a file or folder with its default application. */
export async function openPath(filePath: string): Promise<boolean> {
  if (!filePath || filePath.startsWith('-')) return false;
  const code = await runDetached(openerCommand(), [filePath]);
  return code === 0;
}

/** GVariant text form of a string, for gdbus arguments. */
export function gvariantString(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r')}'`;
}

export interface Notifier {
  show(title: string, body: string): Promise<boolean>;
}

/** Desktop notifications over D-Bus (org.freedesktop.Notifications). */
export const desktopNotifier: Notifier = {
  async show(title, body) {
    const code = await runDetached('gdbus', [
      'call', '--session',
      '--dest', 'org.freedesktop.Notifications',
      '--object-path', '/org/freedesktop/Notifications',
      '--method', 'org.freedesktop.Notifications.Notify',
      gvariantString('Kestrune'), '0', gvariantString(''), gvariantString(title), gvariantString(body), '@as []', '@a{sv} {}', '5000',
    ]);
    return code === 0;
  },
};

/** Terminal programs tried on PATH (Linux and other Unix desktops), in order. */
export const TERMINAL_CANDIDATES = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal', 'kitty', 'alacritty', 'xterm'];

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** The program and arguments that open a terminal in folder; folder is an absolute path. */
export function terminalCommand(folder: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { cmd: string; args: string[] } | null {
  if (platform === 'darwin') return { cmd: 'open', args: ['-a', 'Terminal', folder] };
  if (platform === 'win32') return { cmd: 'cmd.exe', args: ['/c', 'start', '', 'cmd.exe'] };
  for (const name of TERMINAL_CANDIDATES) {
    const full = onPath(name, env);
    if (!full) continue;
    // gnome-terminal asks a running server, which ignores our working folder without this
    return { cmd: full, args: name === 'gnome-terminal' ? [`--working-directory=${folder}`] : [] };
  }
  return null;
}

/** Opens a terminal window whose shell starts in folder; false when none could be started. */
export function openTerminalAt(folder: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const command = path.isAbsolute(folder) ? terminalCommand(folder, platform, env) : null;
  if (!command) return Promise.resolve(false);
  return new Promise((resolve) => {
    let child;
    try {
      // the terminal outlives this call: started on its own, never waited for
      child = spawn(command.cmd, command.args, { cwd: folder, env, stdio: 'ignore', detached: true, windowsHide: false });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
