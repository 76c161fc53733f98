import { spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A blocking run that, when it is killed (time-out, too much output), takes what it
 * started with it: a helper script's own children would otherwise outlive the kill.
 * The run leads its own process group for that; a normal exit leaves its children be.
 */
export function spawnSyncAsGroup(command: string, args: readonly string[], options: SpawnSyncOptionsWithStringEncoding): SpawnSyncReturns<string> {
  const group = process.platform !== 'win32';
  // the blocking spawn takes `detached` as the async one does, though its types leave it out
  const res = spawnSync(command, args, { ...options, detached: group } as SpawnSyncOptionsWithStringEncoding);
  if (group && res.error && Number.isInteger(res.pid) && res.pid > 0) {
    try {
      process.kill(-res.pid, 'SIGKILL');
    } catch {
      // nothing of the group is left
    }
  }
  return res;
}

/** The command line through ps, split at blanks: where /proc is missing (macOS), the only way to tell. */
export function readCommandLineWithPs(pid: number): string[] | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const res = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8', timeout: 3_000 });
  if (res.status !== 0 || typeof res.stdout !== 'string') return null;
  const line = res.stdout.trim();
  return line ? line.split(/\s+/) : null;
}

/** A process's arguments: from /proc where it exists, else from ps; null when nothing can tell. */
export function readProcessCommandLine(pid: number, procDir = '/proc'): string[] | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (!fs.existsSync(procDir)) return readCommandLineWithPs(pid);
  try {
    const raw = fs.readFileSync(path.join(procDir, String(pid), 'cmdline'), 'utf8');
    if (!raw) return null;
    return raw.split('\0').filter((part, i, all) => part !== '' || i < all.length - 1);
  } catch {
    return null;
  }
}

/** A process's working folder through lsof: where /proc is missing (macOS). */
export function readWorkingDirectoryWithLsof(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const res = spawnSync('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], { encoding: 'utf8', timeout: 3_000 });
  if (res.status !== 0 || typeof res.stdout !== 'string') return null;
  // one field per line; the name field starts with "n"
  const name = res.stdout.split('\n').find((line) => line.startsWith('n'));
  return name && name.length > 1 ? name.slice(1) : null;
}

/** A process's working folder: from /proc where it exists, else from lsof; null when nothing can tell. */
export function readProcessWorkingDirectory(pid: number, procDir = '/proc'): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (!fs.existsSync(procDir)) return readWorkingDirectoryWithLsof(pid);
  try {
    return fs.readlinkSync(path.join(procDir, String(pid), 'cwd'));
  } catch {
    return null;
  }
}

/** One variable of a process's own environment (Linux /proc), or null when it is unset or cannot be read. */
export function readProcessEnvironmentValue(pid: number, name: string, procDir = '/proc'): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const raw = fs.readFileSync(path.join(procDir, String(pid), 'environ'), 'utf8');
    const prefix = `${name}=`;
    const hit = raw.split('\0').find((entry) => entry.startsWith(prefix));
    return hit === undefined ? null : hit.slice(prefix.length);
  } catch {
    return null;
  }
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string[];
}

/** Every visible process with its parent and arguments. */
export function listProcesses(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or ")".
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(rest[1]);
      const args = readProcessCommandLine(pid);
      if (args) out.push({ pid, ppid, args });
    } catch {
      // raced with the process exiting
    }
  }
  return out;
}
