import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../platform/processes';

/** Terminal programs known on Linux, in the order they are tried. */
export const LINUX_TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal', 'mate-terminal', 'xterm'] as const;

export const PROCESS_IMAGE_CACHE_TTL_MS = 30_000;

/** pid -> image name on Windows, each entry valid for 30 s. */
export const processImageNameCache = new Map<number, { name: string | null; at: number }>();
/** Program package locations found on Windows. */
export const windowsPackageLocationCache = new Map<string, string | null>();

export function pidIsAlive(pid: number): boolean {
  return isProcessAlive(pid);
}

/** The image name of a process on Windows (tasklist), or null. */
export function getProcessImageNameWin(pid: number): string | null {
  if (process.platform !== 'win32' || !Number.isInteger(pid) || pid <= 0) return null;
  const hit = processImageNameCache.get(pid);
  if (hit && Date.now() - hit.at < PROCESS_IMAGE_CACHE_TTL_MS) return hit.name;
  let name: string | null = null;
  const out = spawnSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
    encoding: 'utf8',
    timeout: 5_000,
    windowsHide: true,
  });
  const m = /^"([^"]+)","(\d+)"/m.exec(out.stdout ?? '');
  if (m && Number(m[2]) === pid) name = m[1];
  processImageNameCache.set(pid, { name, at: Date.now() });
  return name;
}

/** Names a Linux process goes by: its command name and its program's file name. */
function linuxImageNames(pid: number): string[] | null {
  try {
    const names = [fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim()];
    const argv0 = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    if (argv0) names.push(path.basename(argv0));
    return names.filter(Boolean);
  } catch {
    return null;
  }
}

/**
 * A live process whose image starts with one of the prefixes. A pid read
 * from a file may have been reused by another program, so where the system
 * tells the image (Windows, Linux /proc) it must match.
 */
export function pidIsAliveAs(pid: number, expectedImagePrefixes: readonly string[]): boolean {
  if (!pidIsAlive(pid)) return false;
  const prefixes = expectedImagePrefixes.map((p) => p.toLowerCase());
  let names: string[] | null = null;
  if (process.platform === 'win32') {
    const name = getProcessImageNameWin(pid);
    names = name ? [name] : null;
  } else if (process.platform === 'linux') {
    names = linuxImageNames(pid);
  }
  if (!names || !names.length || !prefixes.length) return true;
  return names.some((n) => prefixes.some((p) => n.toLowerCase().startsWith(p)));
}

export function pathForPlatform(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function tryRealpath(filePath: string, realpath: (p: string) => string = fs.realpathSync): string | null {
  try {
    return realpath(filePath);
  } catch {
    return null;
  }
}

/** Characters the Windows command interpreter treats specially. */
export function hasCmdControlChars(value: string): boolean {
  return /["^&|<>()%!]/.test(value);
}
