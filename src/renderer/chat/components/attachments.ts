// The composer's file intake: decides each file's kind, applies the size and
// count limits, and turns accepted files into the attachments of the next message.
import type { ChatAttachment } from '../messages';

export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
/**
 * Compared with the reported file size before reading, so a larger image is refused without
 * loading it into memory.
 */
export const MAX_IMAGE_INPUT_BYTES = 50 * 1024 * 1024;
/**
 * The limit counts raw image bytes, not the data URL. Base64 adds a third, so 5,242,880 bytes
 * become 6,990,508 characters plus the prefix.
 */
export const MAX_IMAGE_TARGET_BYTES = 5 * 1024 * 1024;
/**
 * Used twice: declared text above it is refused before reading, while an undeclared file above it
 * is not sniffed and goes on as binary.
 */
export const MAX_TEXT_BYTES = 256 * 1024;
export const ALLOWED_IMAGE_MIMES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

export type AttachmentErrorCode =
  | 'federated-text-only'
  | 'too-many'
  | 'unsupported'
  | 'image-too-large'
  | 'image-uncompressible'
  | 'text-too-large'
  | 'read-failed'
  | 'remote-mode-binary';

export interface AttachmentError {
  code: AttachmentErrorCode;
  filename: string;
}

/**
 * The Record type demands an entry for each code, so a new error code without a message key fails
 * to compile.
 */
const ERROR_KEYS: Record<AttachmentErrorCode, string> = {
  'federated-text-only': 'chat.federatedTextOnly',
  'too-many': 'chat.attachTooMany',
  unsupported: 'chat.attachUnsupported',
  'image-too-large': 'chat.attachImageTooLarge',
  'image-uncompressible': 'chat.attachImageUncompressible',
  'text-too-large': 'chat.attachTextTooLarge',
  'read-failed': 'chat.attachReadFailed',
  'remote-mode-binary': 'chat.attachRemoteModeBinary',
};

export function attachmentErrorKey(code: AttachmentErrorCode): string {
  return ERROR_KEYS[code];
}

export function formatAttachmentError(error: AttachmentError, t: (key: string, params?: Record<string, unknown>) => string): string {
  return t(attachmentErrorKey(error.code), { name: error.filename });
}

/** The slice of the page's File the intake needs; tests hand in their own. */
export interface IntakeFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface CompressedImage {
  dataUrl: string;
  size: number;
}

export interface ProcessFilesOptions {
  sessionId?: string;
  /**
   * When true, files that would need staging are refused. Images and text are still accepted,
   * because they travel inside the message as data URLs.
   */
  remoteMode: boolean;
  /** Recompresses an image to at most `targetBytes`; null when it cannot. Defaults to a canvas re-encode. */
  compressImage?: (file: IntakeFile, bytes: Uint8Array, targetBytes: number) => Promise<CompressedImage | null>;
  /** Copies a binary file where the agent can read it; defaults to the bridge's staging. */
  stageFile?: (sessionId: string, name: string, base64: string) => Promise<unknown>;
}

export interface ProcessFilesResult {
  attachments: ChatAttachment[];
  errors: AttachmentError[];
}

/**
 * Consulted only for files that report no type at all.
 */
const IMAGE_EXT_MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

const OTHER_IMAGE_EXT = new Set(['bmp', 'tif', 'tiff', 'heic', 'heif', 'avif', 'ico', 'svg']);

const TEXT_EXT = new Set([
  'txt', 'md', 'markdown', 'rst', 'csv', 'tsv', 'json', 'jsonl', 'ndjson', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf',
  'env', 'log', 'xml', 'html', 'htm', 'css', 'scss', 'less', 'js', 'mjs', 'cjs', 'jsx', 'ts', 'mts', 'cts', 'tsx',
  'py', 'rb', 'go', 'rs', 'java', 'kt', 'kts', 'swift', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'php', 'pl', 'lua', 'r',
  'sql', 'sh', 'bash', 'zsh', 'fish', 'ps1', 'bat', 'vue', 'svelte', 'tex', 'bib', 'gradle', 'properties', 'diff', 'patch',
]);

const TEXT_MIMES = new Set([
  'application/json', 'application/xml', 'application/javascript', 'application/x-javascript', 'application/typescript',
  'application/x-yaml', 'application/yaml', 'application/toml', 'application/x-sh', 'application/sql', 'application/x-ndjson',
]);

/**
 * A dot at position 0 does not start an extension, so ".env" gives an empty string while
 * "prod.env" gives "env". "a.tar.gz" gives "gz", and a name without a dot gives an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function imageMimeOf(file: IntakeFile): string | null {
  const type = file.type.toLowerCase();
  // A reported type wins over the name: "photo.png" reported as application/pdf is not an image
  // here. The extension decides only when the type is empty.
  if (type) return ALLOWED_IMAGE_MIMES.includes(type) ? type : null;
  return IMAGE_EXT_MIME[extensionOf(file.name)] ?? null;
}

function looksLikeOtherImage(file: IntakeFile): boolean {
  const type = file.type.toLowerCase();
  // This is meaningful only after imageMimeOf has returned null, since it would also match the
  // allowed image types.
  return type.startsWith('image/') || (!type && OTHER_IMAGE_EXT.has(extensionOf(file.name)));
}

function declaredText(file: IntakeFile): boolean {
  // Parameters are cut off first, so "text/plain; charset=utf-8" compares as "text/plain". The
  // extension can also decide against the reported type: a "main.ts" reported as video still
  // counts as text.
  const type = file.type.toLowerCase().split(';')[0]!.trim();
  return type.startsWith('text/') || TEXT_MIMES.has(type) || TEXT_EXT.has(extensionOf(file.name));
}

/** UTF-8 without NUL bytes: what the agent can take as a text file. */
function decodeText(bytes: Uint8Array): string | null {
  // NUL is valid UTF-8, so the strict decoder would let it through; it needs its own check.
  if (bytes.includes(0)) return null;
  try {
    // With `fatal` a malformed sequence throws instead of turning into replacement characters,
    // which is what lets binary content be told from text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole file into one call could exceed the engine's argument limit. In steps of
  // 32,768, an array of 70,000 bytes takes three calls, the last with 4,464.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function dataUrlOf(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${bytesToBase64(bytes)}`;
}

/**
 * The text is encoded again as UTF-8 and labelled text/plain, whatever type the file reported.
 */
function textDataUrl(text: string): string {
  return `data:text/plain;charset=utf-8;base64,${bytesToBase64(new TextEncoder().encode(text))}`;
}

function dataUrlByteLength(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const b64 = dataUrl.slice(comma + 1);
  // Each "=" stands for one byte that is not there: "QQ==" has 4 characters, so 3 bytes minus 2
  // leaves 1.
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - padding;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Re-encodes a still image on a canvas, lowering quality and then scale until it fits.
 * GIFs are never re-encoded: the canvas would keep only the first frame of an animation.
 */
export async function compressImageOnCanvas(file: IntakeFile, bytes: Uint8Array, targetBytes: number): Promise<CompressedImage | null> {
  if (imageMimeOf(file) === 'image/gif') return null;
  // Without a page to draw in there is no canvas. The caller treats this null like an image that
  // cannot be made small enough.
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: imageMimeOf(file) ?? file.type }));
  } catch {
    return null;
  }
  try {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // All four qualities are tried at one scale before the next smaller one, so resolution is
    // given up last. A 4000×3000 image is tried at full size, then at 3200×2400, down to 1000×750,
    // with at most 24 encodes.
    for (const scale of [1, 0.8, 0.6, 0.45, 0.33, 0.25]) {
      // The lower bound of 1 keeps a very thin image from rounding to a canvas with no pixels.
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      for (const quality of [0.9, 0.8, 0.7, 0.6]) {
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
        // The first result that fits wins. It is a JPEG even when the source was PNG or WebP.
        if (blob && blob.size <= targetBytes) return { dataUrl: await blobToDataUrl(blob), size: blob.size };
      }
    }
    return null;
  } finally {
    // Runs on each way out, the early returns included, so the decoded pixels are released at
    // once.
    bitmap.close();
  }
}

function defaultStage(sessionId: string, name: string, base64: string): Promise<unknown> {
  const api = typeof window !== 'undefined' ? window.vodozeAPI : undefined;
  if (!api) return Promise.reject(new Error('The page bridge is not available.'));
  return api.stageAttachment(sessionId, name, base64);
}

// Staging needs a session folder; a message before the session exists uses one shared draft folder.
const DRAFT_STAGING_SESSION = 'composer-draft';

/**
 * The reply of the staging call is untyped, so its shape is checked here. An empty path counts as
 * none.
 */
function stagedPath(staged: unknown): string | null {
  if (staged && typeof staged === 'object' && typeof (staged as { path?: unknown }).path === 'string') {
    const p = (staged as { path: string }).path;
    return p ? p : null;
  }
  return null;
}

/**
 * The file intake. Files past the count limit (those already held included) are refused as
 * "too-many"; the files before them are still taken.
 */
export async function processFiles(
  files: readonly IntakeFile[],
  alreadyHeld: number,
  options: ProcessFilesOptions,
): Promise<ProcessFilesResult> {
  const attachments: ChatAttachment[] = [];
  const errors: AttachmentError[] = [];
  const compress = options.compressImage ?? compressImageOnCanvas;
  const stage = options.stageFile ?? defaultStage;

  // Files are handled one after another, which keeps the attachments in the given order and the
  // count below exact.
  for (const file of files) {
    // Only accepted files use up places. With 8 held and three good files, two are taken and the
    // third is refused; if the first of them fails, the third still fits.
    if (alreadyHeld + attachments.length >= MAX_ATTACHMENTS_PER_MESSAGE) {
      errors.push({ code: 'too-many', filename: file.name });
      continue;
    }
    const imageMime = imageMimeOf(file);
    if (!imageMime && looksLikeOtherImage(file)) {
      errors.push({ code: 'unsupported', filename: file.name });
      continue;
    }
    if (imageMime && file.size > MAX_IMAGE_INPUT_BYTES) {
      errors.push({ code: 'image-too-large', filename: file.name });
      continue;
    }
    const textByDeclaration = !imageMime && declaredText(file);
    if (textByDeclaration && file.size > MAX_TEXT_BYTES) {
      errors.push({ code: 'text-too-large', filename: file.name });
      continue;
    }

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      errors.push({ code: 'read-failed', filename: file.name });
      continue;
    }

    if (imageMime) {
      // An image within the target is passed on byte for byte, so a small GIF keeps its animation.
      if (bytes.length <= MAX_IMAGE_TARGET_BYTES) {
        attachments.push({ kind: 'image', name: file.name, size: bytes.length, dataUrl: dataUrlOf(imageMime, bytes) });
        continue;
      }
      let compressed: CompressedImage | null = null;
      try {
        compressed = await compress(file, bytes, MAX_IMAGE_TARGET_BYTES);
      } catch {
        compressed = null;
      }
      // The size is checked again because the compressor can be supplied by the caller and might
      // return more than it was asked for.
      if (!compressed || compressed.size > MAX_IMAGE_TARGET_BYTES) {
        errors.push({ code: 'image-uncompressible', filename: file.name });
        continue;
      }
      attachments.push({
        kind: 'image',
        name: file.name,
        size: compressed.size || dataUrlByteLength(compressed.dataUrl),
        originalSize: bytes.length,
        dataUrl: compressed.dataUrl,
      });
      continue;
    }

    // Undeclared files are sniffed: small UTF-8 content counts as text.
    const text = bytes.length <= MAX_TEXT_BYTES ? decodeText(bytes) : null;
    // Compared with null and not by truthiness: an empty file decodes to an empty string and is
    // still a text file.
    if (text !== null) {
      attachments.push({ kind: 'text-file', name: file.name, size: bytes.length, dataUrl: textDataUrl(text) });
      continue;
    }
    // A text name with content that is not UTF-8 goes on as a binary file.
    if (options.remoteMode) {
      errors.push({ code: 'remote-mode-binary', filename: file.name });
      continue;
    }
    try {
      // The `||` makes an empty session id fall back to the draft folder too, not just a missing
      // one.
      const staged = await stage(options.sessionId || DRAFT_STAGING_SESSION, file.name, bytesToBase64(bytes));
      const path = stagedPath(staged);
      // Thrown to reach the catch below, so a reply without a path is reported as read-failed,
      // just like a rejected staging call.
      if (!path) throw new Error('no path');
      attachments.push({ kind: 'path-ref', name: file.name, size: bytes.length, path });
    } catch {
      errors.push({ code: 'read-failed', filename: file.name });
    }
  }
  return { attachments, errors };
}

/** A readable byte size: "512 B", "1.5 KB", "4.2 MB". */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at GB, the last unit, so larger values just grow: 5 × 1024⁴ bytes reads "5120 GB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal is kept below 10 and none from there on: 1,536 bytes gives "1.5 KB", and 12.3 MB
  // shows as "12 MB".
  return `${value >= 10 ? Math.round(value) : Math.round(value * 10) / 10} ${units[unit]}`;
}
