/*
 * Exercises the media channels on real files in a temporary folder: reading images as data URLs,
 * saving them to a download folder, opening a private copy, and staging attachments per session.
 * Each test gets a new root with paths for staging and downloads below it, and a registry whose
 * opener only records the path it is given. Besides the returned values, many tests list the files
 * left on disk, so a refused call must also leave nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MEDIA_BYTES, MEDIA_TOO_LARGE } from '../../../../src/main/agent/mediaStaging';
import { downloadsFolder, registerMediaChannels, safeDownloadName } from '../../../../src/main/shell/channels/mediaChannels';
import { recordingContext, registryOf } from './support';

// A few bytes that stand for an image; nothing here looks inside.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Serves as the expected result of a read and as the input of a save, so both directions are
 * checked against the same bytes.
 */
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

let root: string;
let staging: string;
let downloads: string;
let opened: string[];
let reg: ReturnType<typeof registryOf>;

/**
 * A folder that does not exist counts as empty, because staging and downloads are not created up
 * front and a refused call may never create them. Links and partial files are listed too; only
 * directories are dropped.
 */
function allFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Reads staging and downloads when it is called, so it must run after beforeEach has set them.
 * Without maxBytes the channels use their default limit; tests pass a small one to avoid large
 * buffers.
 */
function channels(maxBytes?: number) {
  return registryOf(
    registerMediaChannels(recordingContext(), {
      stagingDir: staging,
      downloadsDir: downloads,
      maxBytes,
      // Stands in for the system viewer: it notes the path and reports success, so no program
      // starts.
      openPath: async (p) => {
        opened.push(p);
        return true;
      },
    }),
  );
}

// Only the root is created here. The two folders below it are just paths, which leaves their
// creation to the channels.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-media-'));
  staging = path.join(root, 'staging');
  downloads = path.join(root, 'Downloads');
  opened = [];
  reg = channels();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('read-media-file and media-file-exists', () => {
  it('reads a local image as a data URL, also by file: URL', async () => {
    const file = path.join(root, 'shot.png');
    fs.writeFileSync(file, PNG);
    expect(await reg.call('read-media-file', file)).toBe(PNG_URL);
    expect(await reg.call('read-media-file', pathToFileURL(file).href)).toBe(PNG_URL);
    expect(await reg.call('media-file-exists', file)).toBe(true);
  });

  it.each([
    ['a text file', () => fs.writeFileSync(path.join(root, 'notes.txt'), 'secret'), () => path.join(root, 'notes.txt')],
    ['a link named like an image that leads to a text file', () => {
      // The link ends in .png but its target is plain text, so a check of the given name alone
      // would let the contents through.
      fs.writeFileSync(path.join(root, 'id_rsa'), 'PRIVATE KEY');
      fs.symlinkSync(path.join(root, 'id_rsa'), path.join(root, 'avatar.png'));
    }, () => path.join(root, 'avatar.png')],
    ['a folder named like an image', () => fs.mkdirSync(path.join(root, 'dir.png')), () => path.join(root, 'dir.png')],
    ['a missing file', () => undefined, () => path.join(root, 'gone.png')],
    ['a relative path', () => fs.writeFileSync(path.join(root, 'rel.png'), PNG), () => 'rel.png'],
    ['not a text', () => undefined, () => 42],
  ])('answers null and false for %s', async (_what, setUp, target) => {
    // Setup and target are functions because the table is built while tests are collected, before
    // beforeEach has given root a value.
    setUp();
    expect(await reg.call('read-media-file', target())).toBeNull();
    expect(await reg.call('media-file-exists', target())).toBe(false);
  });

  it('does not read an image over the size limit', async () => {
    const file = path.join(root, 'big.png');
    // 2048 zero bytes are over the limit of 1024 and under 4096. The second read succeeds although
    // the bytes are no real PNG, so the type here follows from the name.
    fs.writeFileSync(file, Buffer.alloc(2048));
    expect(await channels(1024).call('read-media-file', file)).toBeNull();
    expect(await channels(4096).call('read-media-file', file)).toMatch(/^data:image\/png;base64,/);
  });
});

describe('save-media-file', () => {
  it('saves into the download folder and never over an existing file', async () => {
    // Both saves ask for chart.png. The first gets that name and the second gets "chart (2).png":
    // numbering starts at 2 and goes before the extension.
    const first = (await reg.call('save-media-file', PNG_URL, 'chart.png')) as string;
    const second = (await reg.call('save-media-file', PNG_URL, 'chart.png')) as string;
    expect(first).toBe(path.join(downloads, 'chart.png'));
    expect(second).toBe(path.join(downloads, 'chart (2).png'));
    expect(fs.readFileSync(first)).toEqual(PNG);
    expect(fs.readFileSync(second)).toEqual(PNG);
    // no temporary file stays behind
    expect(fs.readdirSync(downloads).sort()).toEqual(['chart (2).png', 'chart.png']);
  });

  it.each([
    ['../../.bashrc', 'bashrc.png'],
    ['..', 'image.png'],
    ['C:\\Users\\x\\photo.jpg', 'photo.jpg.png'],
    ['run.desktop', 'run.desktop.png'],
    ['a<b>:c|d?.PNG', 'a_b__c_d_.PNG'],
    ['图片 1.png', '图片 1.png'],
    ['', 'image.png'],
  ])('keeps the name %j inside the folder as %j', async (name, expected) => {
    // The table shows the rules. Only the last part of a path survives, with / and \ both as
    // separators, and a leading dot goes. In a<b>:c|d?.PNG each of the five reserved characters
    // becomes an underscore, and the upper-case extension already fits the type. Names with
    // another extension get .png added, and empty ones become image.png.
    const saved = (await reg.call('save-media-file', PNG_URL, name)) as string;
    expect(path.dirname(saved)).toBe(downloads);
    expect(path.basename(saved)).toBe(expected);
    // Listing the whole root, not just the download folder, also catches a stray copy elsewhere
    // below it.
    expect(allFiles(root)).toEqual([saved]);
  });

  it('saves a local file named by its path', async () => {
    const file = path.join(root, 'source.png');
    fs.writeFileSync(file, PNG);
    const saved = (await reg.call('save-media-file', file, 'copy.png')) as string;
    expect(fs.readFileSync(saved)).toEqual(PNG);
  });

  it.each([
    ['a data URL that is not an image', 'data:text/html;base64,PHNjcmlwdD4=', /Only image media/],
    ['broken base64', 'data:image/png;base64,@@@@', /not valid base64/],
    ['a relative path', 'pictures/a.png', /data URL or an absolute file path/],
    ['a missing file', '/nonexistent/kestrune/a.png', /could not be read/],
  ])('refuses %s and writes nothing', async (_what, source, message) => {
    await expect(reg.call('save-media-file', source, 'x.png')).rejects.toThrow(message);
    expect(allFiles(downloads)).toEqual([]);
  });

  it('refuses media over the limit before anything is written', async () => {
    // The limit applies to the decoded size: 2048 bytes against 1024.
    const big = `data:image/png;base64,${Buffer.alloc(2048).toString('base64')}`;
    await expect(channels(1024).call('save-media-file', big, 'big.png')).rejects.toThrow(MEDIA_TOO_LARGE);
    expect(allFiles(root)).toEqual([]);
  });

  it.each([
    [{ XDG_DOWNLOAD_DIR: '/data/dl' }, '/data/dl'],
    [{ XDG_DOWNLOAD_DIR: 'relative/dl' }, '/home/u/Downloads'],
    [{ XDG_DOWNLOAD_DIR: '  ' }, '/home/u/Downloads'],
    [{}, '/home/u/Downloads'],
  ])('downloadsFolder(%j) is %s', (env, expected) => {
    // Only an absolute path in the variable is used. A relative, blank or absent value falls back
    // to Downloads in the home folder.
    expect(downloadsFolder(env, '/home/u')).toBe(expected);
  });

  it('gives a name the extension of its type', () => {
    // For image/jpeg an existing .jpg is accepted as it is, while a bare name gets .jpeg. The long
    // name shows that the stem is cut to 120 characters and the extension is kept whole.
    expect(safeDownloadName('photo.jpg', 'image/jpeg')).toBe('photo.jpg');
    expect(safeDownloadName('photo', 'image/jpeg')).toBe('photo.jpeg');
    expect(safeDownloadName('x'.repeat(300) + '.webp', 'image/webp')).toBe('x'.repeat(120) + '.webp');
  });
});

describe('show-media-menu', () => {
  it('opens the image with the system viewer from a private copy', async () => {
    await reg.call('show-media-menu', PNG_URL, 'diagram.png', { open: 'Open', saveAs: 'Save as…' });
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(path.join(staging, 'opened') + path.sep)).toBe(true);
    // Only the end of the name is fixed, so the copy may carry a prefix in front of it.
    expect(opened[0]).toMatch(/diagram\.png$/);
    expect(fs.readFileSync(opened[0])).toEqual(PNG);
    // Mode 0o600 lets only the owner read or write the copy.
    expect(fs.statSync(opened[0]).mode & 0o777).toBe(0o600);
  });

  it('refuses a call without its labels or with a non-image', async () => {
    await expect(reg.call('show-media-menu', PNG_URL, 'a.png', null)).rejects.toThrow(/labels/);
    await expect(reg.call('show-media-menu', 'data:text/plain,hi', 'a.txt', { open: 'O', saveAs: 'S' })).rejects.toThrow(/Only image/);
    expect(opened).toEqual([]);
  });
});

describe('stage-attachment and clear-staged-attachments', () => {
  it('stages a file per session and clears that session only', async () => {
    const a = (await reg.call('stage-attachment', 'sess-a', 'photo.png', PNG.toString('base64'))) as Record<string, unknown>;
    // The slash in this session id must not break the staging path, and its folder has to differ
    // from that of sess-a. Otherwise clearing one session would delete the other's file.
    const b = (await reg.call('stage-attachment', 'sess/b', 'notes.md', Buffer.from('# hi').toString('base64'))) as Record<string, unknown>;
    expect(a).toMatchObject({ kind: 'image', name: 'photo.png', size: PNG.length, mimeType: 'image/png' });
    // A file that is not an image is staged as a path reference without a MIME type; "# hi" is 4
    // bytes.
    expect(b).toMatchObject({ kind: 'path-ref', name: 'notes.md', size: 4, mimeType: null });
    expect(fs.readFileSync(a.path as string)).toEqual(PNG);
    expect((a.path as string).startsWith(staging + path.sep)).toBe(true);
    expect(path.dirname(a.path as string)).not.toBe(path.dirname(b.path as string));

    expect(await reg.call('clear-staged-attachments', 'sess-a')).toBeUndefined();
    expect(fs.existsSync(a.path as string)).toBe(false);
    expect(fs.existsSync(b.path as string)).toBe(true);
  });

  it('refuses a file over the 25 MiB limit and leaves no file, not even a partial one', async () => {
    // One byte past the limit is the smallest size that must fail. The default registry is used,
    // so this checks the real limit and not a test value.
    const over = Buffer.alloc(MAX_MEDIA_BYTES + 1).toString('base64');
    await expect(reg.call('stage-attachment', 'sess-a', 'huge.png', over)).rejects.toThrow(MEDIA_TOO_LARGE);
    expect(allFiles(staging)).toEqual([]);
  });

  it.each([
    ['no session id', '', 'a.png', 'AAAA', /session id/],
    ['no file name', 's', '', 'AAAA', /file name/],
    ['text that is not base64', 's', 'a.png', 'not base64!', /not valid base64/],
    ['bytes that are not text', 's', 'a.png', 12, /base64 text/],
  ])('refuses %s', async (_what, id, name, data, message) => {
    // AAAA is valid base64, so in the first two rows only the missing id or file name can cause
    // the refusal.
    await expect(reg.call('stage-attachment', id, name, data)).rejects.toThrow(message);
    expect(allFiles(staging)).toEqual([]);
  });

  it('clearing a session without staged files, or without an id, does nothing', async () => {
    // Clearing is safe to repeat: an unknown or null session resolves like a successful clear
    // instead of rejecting.
    expect(await reg.call('clear-staged-attachments', 'never-staged')).toBeUndefined();
    expect(await reg.call('clear-staged-attachments', null)).toBeUndefined();
  });
});
