import fs from 'node:fs';
import path from 'node:path';
import { nodeCrypto } from '../platform/nodeBuiltins';

export interface AtomicWriteOptions {
  /** Mode of the written file; default 0600. */
  mode?: number;
  /** Keep the mode of the file being replaced (new files still get `mode`). */
  keepExistingMode?: boolean;
  /** Mode of folders created on the way; default 0700. */
  dirMode?: number;
  /**
   * Write through a symbolic link to the file it points at, so a linked
   * config file stays linked. Default true.
   */
  followSymlinks?: boolean;
}

const IS_WINDOWS = process.platform === 'win32';

function resolveTarget(filePath: string, follow: boolean): string {
  if (!follow) return filePath;
  try {
    return fs.realpathSync(filePath);
  } catch {
    return filePath;
  }
}

/**
 * Replaces `filePath` with `data` so that readers only ever see the old or the
 * new content: a temporary file in the same folder, created exclusively,
 * flushed, then renamed into place. Throws on failure and leaves the old file.
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const target = resolveTarget(path.resolve(filePath), options.followSymlinks !== false);
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: options.dirMode ?? 0o700 });

  let mode = options.mode ?? 0o600;
  if (options.keepExistingMode) {
    try {
      mode = fs.statSync(target).mode & 0o7777;
    } catch {
      // new file: the given mode
    }
  }

  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${nodeCrypto().randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    // the creation mode is filtered by the umask; set it exactly
    if (!IS_WINDOWS) fs.fchmodSync(fd, mode);
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      // never created or already moved
    }
    throw err;
  }
  if (!IS_WINDOWS) {
    // make the rename itself durable; not every file system allows this
    try {
      const dfd = fs.openSync(dir, 'r');
      try {
        fs.fsyncSync(dfd);
      } finally {
        fs.closeSync(dfd);
      }
    } catch {
      // best effort
    }
  }
}

function timeTag(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves a state file that cannot be parsed out of the way as
 * `<name>.corrupt-<time>` and returns the new path. The content is kept
 * byte for byte so nothing is lost.
 */
export function moveAsideCorrupt(filePath: string, now: Date = new Date()): string {
  const base = `${filePath}.corrupt-${timeTag(now)}`;
  let dest = base;
  for (let i = 1; fs.existsSync(dest); i += 1) dest = `${base}-${i}`;
  fs.renameSync(filePath, dest);
  return dest;
}

export type JsonStateRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  | { kind: 'corrupt'; error: string }
  | { kind: 'unreadable'; error: string };

/**
 * Reads a JSON state file and tells a missing file (the only case that
 * counts as empty) from one that exists but cannot be used. The error of a
 * corrupt file never quotes its content.
 */
export function readJsonState(filePath: string): JsonStateRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: (err as Error).message };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch {
    // the parser's own message quotes the file's content, which may hold keys
    return { kind: 'corrupt', error: 'not valid JSON' };
  }
}

/** Our temporary files: writeFileAtomic's ".<name>.<pid>.<12 hex>.tmp" and the page-storage copy's "<name>.<pid>.tmp". */
const OWN_TEMP_NAME = /^(?:\..+\.(\d+)\.[0-9a-f]{12}|page-storage\.json\.(\d+))\.tmp$/;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes temporary files of our own naming that a write cut short (a crash,
 * a kill) left in these folders. A file of a process that still runs may be
 * a write in progress and stays. Answers the names removed.
 */
export function removeStaleTempFiles(dirs: readonly string[]): string[] {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = OWN_TEMP_NAME.exec(name);
      if (!m) continue;
      const pid = Number(m[1] ?? m[2]);
      if (pid === process.pid || pidAlive(pid)) continue;
      const file = path.join(dir, name);
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.unlinkSync(file);
        removed.push(file);
      } catch {
        // gone already, or not ours to remove
      }
    }
  }
  return removed;
}
