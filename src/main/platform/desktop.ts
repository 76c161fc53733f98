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
