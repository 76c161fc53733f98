import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import {
  MAX_MEDIA_BYTES,
  MEDIA_TOO_LARGE,
  MIME_BY_EXT,
  extensionForMimeType,
  mediaSubdirForSession,
  mimeTypeForPath,
  removeTempMediaSubdir,
  writeTempMediaFile,
} from '../../agent/mediaStaging';
import { openPath } from '../../platform/desktop';
import { setStagedAttachmentsCleaner } from '../../sessions';
import { chatRouteSeams } from './chatSeams';

type MediaMethods = 'readMediaFile' | 'mediaFileExists' | 'saveMediaFile' | 'showMediaMenu' | 'stageAttachment' | 'clearStagedAttachments';

export interface Media {
  bytes: Buffer;
  mimeType: string;
}

/** What "stage-attachment" answers: where the staged copy lives and what it is. */
export interface StagedAttachmentInfo {
  kind: 'image' | 'path-ref';
  /** The name the page gave, for display. */
  name: string;
  path: string;
  size: number;
  mimeType: string | null;
}

export interface MediaChannelOptions {
  /** Staging folder (default: the shared temporary media folder). */
  stagingDir?: string;
  /** Where saved media go (default: the user's download folder). */
  downloadsDir?: string;
  maxBytes?: number;
  openPath?: (filePath: string) => Promise<boolean>;
}

// ---- reading -----------------------------------------------------------------------

/** An absolute path, or a file: URL, as the page names a media file; null for anything else. */
export function mediaPathArg(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '' || raw.includes('\0')) return null;
  let candidate = raw;
  if (raw.startsWith('file:')) {
    try {
      candidate = fileURLToPath(raw);
    } catch {
      return null;
    }
  }
  return path.isAbsolute(candidate) ? path.normalize(candidate) : null;
}

/**
 * The bytes and type of a local media file, or null. Only image files of a
 * known type are read, judged by the file the path finally leads to (a link
 * named "x.png" to some other file is not media), and never more than the limit.
 */
export function readLocalMedia(filePath: unknown, maxBytes = MAX_MEDIA_BYTES): Media | null {
  const given = mediaPathArg(filePath);
  if (!given) return null;
  let real: string;
  try {
    real = fs.realpathSync(given);
  } catch {
    return null;
  }
  const mimeType = mimeTypeForPath(real);
  if (!mimeType) return null;
  let fd: number;
  try {
    fd = fs.openSync(real, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    // Read one byte past the limit so a file that grew since the check is caught.
    const buf = Buffer.alloc(Math.min(st.size, maxBytes) + 1);
    let read = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, read, buf.length - read, null);
      if (n === 0) break;
      read += n;
      if (read === buf.length) break;
    }
    if (read > maxBytes) return null;
    return { bytes: buf.subarray(0, read), mimeType };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export function toDataUrl(media: Media): string {
  return `data:${media.mimeType};base64,${media.bytes.toString('base64')}`;
}

/** The local file as a data URL when it can be read; else the active dashboard's copy; else null. */
export async function readMediaForCurrentConnection(filePath: unknown, maxBytes = MAX_MEDIA_BYTES): Promise<string | null> {
  const local = readLocalMedia(filePath, maxBytes);
  if (local) return toDataUrl(local);
  const given = mediaPathArg(filePath);
  if (!given) return null;
  try {
    const remote = await chatRouteSeams().readRemoteMedia(given);
    return typeof remote === 'string' && remote.startsWith('data:') ? remote : null;
  } catch {
    return null;
  }
}

export async function mediaFileExistsForCurrentConnection(filePath: unknown, maxBytes = MAX_MEDIA_BYTES): Promise<boolean> {
  return (await readMediaForCurrentConnection(filePath, maxBytes)) !== null;
}

// ---- data URLs -----------------------------------------------------------------------

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes a base64 text decodes to, known before decoding it. */
export function base64DecodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

/** Strict base64 (whitespace allowed), refused before anything is decoded when it is over the limit. */
export function decodeBase64(raw: unknown, maxBytes = MAX_MEDIA_BYTES): Buffer {
  if (typeof raw !== 'string') throw new Error('The file content must be base64 text.');
  const text = raw.replace(/\s+/g, '');
  if (!BASE64_RE.test(text) || text.length % 4 === 1) throw new Error('The file content is not valid base64.');
  if (base64DecodedLength(text) > maxBytes) throw new Error(MEDIA_TOO_LARGE);
  return Buffer.from(text, 'base64');
}

function percentDecode(text: string, maxBytes: number): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (ch < 0x80) {
      out.push(ch);
    } else {
      out.push(...Buffer.from(String.fromCodePoint(text.codePointAt(i)!), 'utf8'));
      if (ch >= 0xd800 && ch <= 0xdbff) i++;
    }
    if (out.length > maxBytes) throw new Error(MEDIA_TOO_LARGE);
  }
  return Buffer.from(out);
}

/** The bytes and type of a data URL of an image type we know. */
export function parseMediaDataUrl(raw: unknown, maxBytes = MAX_MEDIA_BYTES): Media {
  if (typeof raw !== 'string' || !raw.startsWith('data:')) throw new Error('The media must be a data URL.');
  const comma = raw.indexOf(',');
  if (comma < 0) throw new Error('The data URL is malformed.');
  const params = raw.slice(5, comma).split(';').map((p) => p.trim());
  const mimeType = (params[0] || '').toLowerCase();
  const isBase64 = params.slice(1).some((p) => p.toLowerCase() === 'base64');
  if (!extensionForMimeType(mimeType)) throw new Error('Only image media can be saved or opened.');
  const data = raw.slice(comma + 1);
  const bytes = isBase64 ? decodeBase64(data, maxBytes) : percentDecode(data, maxBytes);
  return { bytes, mimeType };
}

/** A data URL, or a file path read as "read-media-file" reads it. */
export async function resolveMediaForSave(source: unknown, maxBytes = MAX_MEDIA_BYTES): Promise<Media> {
  if (typeof source === 'string' && source.startsWith('data:')) return parseMediaDataUrl(source, maxBytes);
  if (!mediaPathArg(source)) throw new Error('The media source must be a data URL or an absolute file path.');
  const dataUrl = await readMediaForCurrentConnection(source, maxBytes);
  if (!dataUrl) throw new Error('The media file could not be read.');
  return parseMediaDataUrl(dataUrl, maxBytes);
}

// ---- saving ----------------------------------------------------------------------------

/** The user's download folder: XDG_DOWNLOAD_DIR when it is absolute, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const xdg = (env.XDG_DOWNLOAD_DIR ?? '').trim();
  if (xdg && path.isAbsolute(xdg) && !xdg.includes('\0')) return path.resolve(xdg);
  return path.join(home, 'Downloads');
}

const MAX_NAME_CHARS = 120;

/**
 * A file name that stays in its folder: no separators, no control characters,
 * no characters other systems refuse, no leading dots (so never "." or ".."),
 * and the extension of its media type.
 */
export function safeDownloadName(name: unknown, mimeType: string): string {
  const base = String(typeof name === 'string' ? name : '').replace(/\\/g, '/').split('/').pop() ?? '';
  let cleaned = base.replace(/[\0-\x1f\x7f<>:"|?*]/g, '_').trim().replace(/^[.\s]+/, '');
  const wanted = extensionForMimeType(mimeType) ?? '';
  let ext = path.extname(cleaned);
  let stem = ext ? cleaned.slice(0, -ext.length) : cleaned;
  if (!ext || MIME_BY_EXT[ext.toLowerCase()] !== mimeType) {
    stem = cleaned;
    ext = wanted;
  }
  stem = Array.from(stem.replace(/[.\s]+$/, '')).slice(0, MAX_NAME_CHARS).join('');
  cleaned = `${stem || 'image'}${ext}`;
  return cleaned;
}

const MAX_NAME_ATTEMPTS = 1_000;

/**
 * Writes the media into the folder under the safe form of the name, never
 * over an existing file ("name (2).png", …), and answers the saved path. The
 * bytes go to a temporary file first, so a failed write leaves nothing under
 * the final name.
 */
export async function saveMedia(media: Media, name: unknown, folder: string): Promise<string> {
  const dir = path.resolve(folder);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const safe = safeDownloadName(name, media.mimeType);
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  const temp = path.join(dir, `.kestrune-save-${crypto.randomBytes(6).toString('hex')}.part`);
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
  const handle = await fs.promises.open(temp, flags, 0o600);
  try {
    await handle.writeFile(media.bytes);
    await handle.close();
    for (let n = 1; n <= MAX_NAME_ATTEMPTS + 1; n++) {
      const candidate = n === 1 ? safe : n <= MAX_NAME_ATTEMPTS ? `${stem} (${n})${ext}` : `${stem}-${crypto.randomBytes(4).toString('hex')}${ext}`;
      const target = path.join(dir, candidate);
      if (path.dirname(target) !== dir) throw new Error('The file name leaves the download folder.');
      try {
        await linkNoClobber(temp, target);
        return target;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error('No free file name was found in the download folder.');
  } finally {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true });
  }
}

/** Puts the file under the new name only when that name is free. */
async function linkNoClobber(from: string, to: string): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Folders on file systems without hard links get an exclusive copy instead.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw err;
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

// ---- staging ----------------------------------------------------------------------------

function sessionIdArg(sessionId: unknown): string {
  if (typeof sessionId !== 'string' || sessionId.trim() === '') throw new Error('A session id is required.');
  return sessionId;
}

export function clearStagedAttachments(sessionId: unknown, stagingDir?: string): void {
  if (typeof sessionId !== 'string' || sessionId.trim() === '') return;
  try {
    removeTempMediaSubdir(mediaSubdirForSession(sessionId), stagingDir ? { dir: stagingDir } : {});
  } catch (err) {
    console.warn('[media] Could not remove staged attachments:', (err as Error).message);
  }
}

// ---- channels ------------------------------------------------------------------------------

export function registerMediaChannels(_ctx: IpcContext, options: MediaChannelOptions = {}): Pick<ChannelHandlers, MediaMethods> {
  const maxBytes = options.maxBytes ?? MAX_MEDIA_BYTES;
  const stagingDir = options.stagingDir;
  const dirOption = stagingDir ? { dir: stagingDir } : {};
  const open = options.openPath ?? openPath;
  // Deleting a local session removes what was staged for it.
  setStagedAttachmentsCleaner((sessionId) => clearStagedAttachments(sessionId, stagingDir));

  return {
    readMediaFile: (_sender, filePath) => readMediaForCurrentConnection(filePath, maxBytes),
    mediaFileExists: (_sender, filePath) => mediaFileExistsForCurrentConnection(filePath, maxBytes),
    saveMediaFile: async (_sender, source, fileName) => {
      const media = await resolveMediaForSave(source, maxBytes);
      // No save dialog in this shell: media go to the download folder under a fresh name.
      return saveMedia(media, fileName, options.downloadsDir ?? downloadsFolder());
    },
    showMediaMenu: async (_sender, dataUrl, fileName, labels) => {
      if (!labels || typeof labels !== 'object' || typeof labels.open !== 'string' || typeof labels.saveAs !== 'string') {
        throw new Error('The media menu needs the labels {open, saveAs}.');
      }
      // The window has no native context menu: the menu's first entry, "Open", is what
      // happens. The image goes to the staging folder and to the system's viewer;
      // saving stays with "save-media-file".
      const media = parseMediaDataUrl(dataUrl, maxBytes);
      const name = safeDownloadName(fileName, media.mimeType);
      const staged = await writeTempMediaFile(media.bytes, { ...dirOption, name, subdir: 'opened', maxBytes });
      if (!(await open(staged.path))) console.warn('[media] The system viewer could not open the image.');
    },
    stageAttachment: async (_sender, sessionId, fileName, base64Bytes): Promise<StagedAttachmentInfo> => {
      const id = sessionIdArg(sessionId);
      if (typeof fileName !== 'string' || fileName.trim() === '') throw new Error('A file name is required.');
      // Refused before anything is decoded or written: an oversized file leaves nothing behind.
      const bytes = decodeBase64(base64Bytes, maxBytes);
      const staged = await writeTempMediaFile(bytes, { ...dirOption, name: fileName, subdir: mediaSubdirForSession(id), maxBytes });
      const mimeType = mimeTypeForPath(fileName);
      return { kind: mimeType ? 'image' : 'path-ref', name: fileName, path: staged.path, size: staged.size, mimeType };
    },
    clearStagedAttachments: (_sender, sessionId) => {
      clearStagedAttachments(sessionId, stagingDir);
    },
  };
}
