import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Media read, saved or staged for a later turn. The staging folder is the
// user's own, in their cache folder: a fixed name in the shared temporary
// folder could be taken first by another user and block every attachment.
// Before anything is written into it we still make sure it is a real folder
// of ours that no one else can enter.

export const MAX_MEDIA_BYTES = 25 * 1024 * 1024;

/** The staging folder of this user: `Kestrune/media-staging` in the cache folder (XDG_CACHE_HOME, else ~/.cache). */
export function mediaStagingDirFor(env: NodeJS.ProcessEnv, home: string): string {
  const cache = env.XDG_CACHE_HOME?.trim();
  const base = cache && path.isAbsolute(cache) ? cache : path.join(home, '.cache');
  return path.join(base, 'Kestrune', 'media-staging');
}

export const TEMP_MEDIA_DIR = mediaStagingDirFor(process.env, os.homedir());
export const TEMP_MEDIA_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const TEMP_MEDIA_MAX_FILES = 100;

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
});

/** The inverse of MIME_BY_EXT; where two extensions share a type the later one wins. */
export const EXT_BY_MIME: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(MIME_BY_EXT).map(([ext, mime]) => [mime, ext])),
);

export const MEDIA_TOO_LARGE = `Media files larger than ${MAX_MEDIA_BYTES / (1024 * 1024)} MiB are not supported.`;
const PART_SUFFIX = '.part';
/** Folder names of our own making: no dots, no separators. */
const SUBDIR_RE = /^[A-Za-z0-9_-]{1,100}$/;

export function mimeTypeForPath(filePath: string): string | null {
  return MIME_BY_EXT[path.extname(filePath).toLowerCase()] ?? null;
}

export function extensionForMimeType(mime: string): string | null {
  return EXT_BY_MIME[mime.trim().toLowerCase()] ?? null;
}

export interface MediaDirOptions {
  /** Default TEMP_MEDIA_DIR. */
  dir?: string;
}

/**
 * The staging folder, created 0700 when missing. An existing one must be a
 * folder (not a link) owned by this user; a mode wider than 0700 is narrowed.
 */
export function ensureTempMediaDir(options: MediaDirOptions = {}): string {
  const dir = options.dir ?? TEMP_MEDIA_DIR;
  // the folders above it are the user's own (their cache folder)
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`The media staging folder ${dir} is not a folder.`);
  if (process.platform !== 'win32') {
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) throw new Error(`The media staging folder ${dir} belongs to another user.`);
    if ((st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  }
  return dir;
}

/** The folder name for a session's staged files: the id itself when it is plain, else a digest of it. */
export function mediaSubdirForSession(sessionId: string): string {
  if (SUBDIR_RE.test(sessionId)) return `s-${sessionId}`;
  return `h-${crypto.createHash('sha256').update(sessionId).digest('hex').slice(0, 40)}`;
}

function checkSubdir(subdir: string): void {
  if (!SUBDIR_RE.test(subdir)) throw new Error('Invalid media staging subfolder name.');
}

/** A file name safe in any folder: letters, digits, ".", "_" and "-", no leading dot, at most 100 characters. */
export function safeMediaFileName(name: string): string {
  const base = path.basename(String(name).replace(/\\/g, '/'));
  const cleaned = base.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  const ext = path.extname(cleaned).slice(0, 12);
  const stem = cleaned.slice(0, cleaned.length - path.extname(cleaned).length).slice(0, 100 - ext.length);
  return `${stem || 'file'}${ext}`;
}

interface StagedFile {
  file: string;
  mtimeMs: number;
  isPart: boolean;
}

function listStaged(dir: string): { files: StagedFile[]; subdirs: string[] } {
  const files: StagedFile[] = [];
  const subdirs: string[] = [];
  const visit = (folder: string, depth: number) => {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(file);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        if (depth === 0) {
          subdirs.push(file);
          visit(file, 1);
        }
        continue;
      }
      files.push({ file, mtimeMs: st.mtimeMs, isPart: name.endsWith(PART_SUFFIX) });
    }
  };
  visit(dir, 0);
  return { files, subdirs };
}

export interface PruneOptions extends MediaDirOptions {
  now?: number;
  maxAgeMs?: number;
  maxFiles?: number;
}

/**
 * Removes staged files older than the age limit, then the oldest ones until
 * at most maxFiles remain (ties by name). A write still under way is left
 * alone unless it is past the age limit. Empty session folders go too.
 * Answers how many files were removed.
 */
export function pruneTempMedia(options: PruneOptions = {}): number {
  const dir = options.dir ?? TEMP_MEDIA_DIR;
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? TEMP_MEDIA_MAX_AGE_MS;
  const maxFiles = options.maxFiles ?? TEMP_MEDIA_MAX_FILES;
  const { files, subdirs } = listStaged(dir);
  let removed = 0;
  const remove = (file: string) => {
    try {
      fs.unlinkSync(file);
      removed += 1;
    } catch {
      // gone already
    }
  };
  const keep: StagedFile[] = [];
  for (const f of files) {
    if (now - f.mtimeMs > maxAge) remove(f.file);
    else if (!f.isPart) keep.push(f);
  }
  keep.sort((a, b) => a.mtimeMs - b.mtimeMs || a.file.localeCompare(b.file));
  for (let i = 0; i < keep.length - maxFiles; i += 1) remove(keep[i].file);
  for (const sub of subdirs) {
    try {
      fs.rmdirSync(sub);
    } catch {
      // not empty
    }
  }
  return removed;
}

export interface WriteMediaOptions extends MediaDirOptions {
  /** The original file name; only its safe form is used. */
  name?: string;
  /** A session folder (see mediaSubdirForSession). */
  subdir?: string;
  maxBytes?: number;
  /** Prune the folder after the write (default true). */
  prune?: boolean;
}

export interface WrittenMedia {
  path: string;
  size: number;
}

/**
 * Writes media into the staging folder under a fresh name. Data over the
 * size limit is refused; a stream that turns out too large leaves no file,
 * not even a partial one.
 */
export async function writeTempMediaFile(
  data: Uint8Array | AsyncIterable<Uint8Array>,
  options: WriteMediaOptions = {},
): Promise<WrittenMedia> {
  const maxBytes = options.maxBytes ?? MAX_MEDIA_BYTES;
  if (data instanceof Uint8Array && data.byteLength > maxBytes) throw new Error(MEDIA_TOO_LARGE);
  const root = ensureTempMediaDir(options);
  let folder = root;
  if (options.subdir !== undefined) {
    checkSubdir(options.subdir);
    folder = path.join(root, options.subdir);
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (!fs.lstatSync(folder).isDirectory()) throw new Error('The media staging subfolder is not a folder.');
  }
  const finalName = `${Date.now()}-${crypto.randomBytes(6).toString('hex')}-${safeMediaFileName(options.name ?? 'media')}`;
  const finalPath = path.join(folder, finalName);
  const partPath = finalPath + PART_SUFFIX;
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
  const handle = await fs.promises.open(partPath, flags, 0o600);
  let size = 0;
  try {
    const chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = data instanceof Uint8Array ? [data] : data;
    for await (const chunk of chunks) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new Error(MEDIA_TOO_LARGE);
      await handle.write(chunk);
    }
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(partPath, { force: true });
    throw err;
  }
  await fs.promises.rename(partPath, finalPath);
  if (options.prune !== false) pruneTempMedia({ dir: root });
  return { path: finalPath, size };
}

/** Removes a session folder of staged files with everything in it. */
export function removeTempMediaSubdir(subdir: string, options: MediaDirOptions = {}): void {
  checkSubdir(subdir);
  const dir = options.dir ?? TEMP_MEDIA_DIR;
  fs.rmSync(path.join(dir, subdir), { recursive: true, force: true });
}
