/*
 * Checks the private folder where media files are staged: where it lies, its modes, how names are
 * made harmless, the size limit, and the cleaning up of old files. Writing ties these together:
 * the folder is ensured first, the data goes in under a fresh name, and pruning follows. The tests
 * pass their own dir and limits, so the user's real staging folder is left alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EXT_BY_MIME,
  MAX_MEDIA_BYTES,
  MEDIA_TOO_LARGE,
  TEMP_MEDIA_DIR,
  mediaStagingDirFor,
  TEMP_MEDIA_MAX_AGE_MS,
  TEMP_MEDIA_MAX_FILES,
  ensureTempMediaDir,
  extensionForMimeType,
  mediaSubdirForSession,
  mimeTypeForPath,
  pruneTempMedia,
  removeTempMediaSubdir,
  safeMediaFileName,
  writeTempMediaFile,
} from '../../../src/main/agent/mediaStaging';
import { modeOf } from './support';

const roots: string[] = [];
afterEach(() => {
  while (roots.length) fs.rmSync(roots.pop()!, { recursive: true, force: true });
});

/** A staging folder path inside a fresh temporary folder (not yet created). */
function stagingDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-media-'));
  roots.push(root);
  // Only the root exists at this point, so a test can watch the folder being created or put
  // something else in its place.
  return path.join(root, 'loomwell-media');
}

function everything(dir: string): string[] {
  // The recursive listing holds folders as well as files, so an empty result also shows that no
  // empty session folder is left.
  return fs.readdirSync(dir, { recursive: true }) as string[];
}

describe('the staging folder', () => {
  // A relative XDG_CACHE_HOME would move the folder with the working directory, so it counts as
  // not set.
  it.each([
    ['the cache folder of the home', {}, '/home/ada/.cache/Kestrune/media-staging'],
    ['XDG_CACHE_HOME when set', { XDG_CACHE_HOME: '/srv/cache' }, '/srv/cache/Kestrune/media-staging'],
    ['a relative XDG_CACHE_HOME is ignored', { XDG_CACHE_HOME: 'cache' }, '/home/ada/.cache/Kestrune/media-staging'],
  ])('is the user\'s own: %s', (_label, env, expected) => {
    expect(mediaStagingDirFor(env, '/home/ada')).toBe(expected);
  });

  it('is not a name in the shared temporary folder that another user could take first', () => {
    expect(TEMP_MEDIA_DIR).toBe(mediaStagingDirFor(process.env, os.homedir()));
    // The separator is added so that a sibling such as /tmpfoo is not taken for something inside
    // /tmp.
    expect(TEMP_MEDIA_DIR.startsWith(os.tmpdir() + path.sep)).toBe(false);
  });

  it('makes its missing parents, 0700, inside a fresh cache folder', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cache-'));
    roots.push(root);
    const dir = mediaStagingDirFor({ XDG_CACHE_HOME: root }, '/nowhere');
    expect(ensureTempMediaDir({ dir })).toBe(dir);
    // The mask drops the file type bits that stat returns together with the permissions.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('limits and types', () => {
  it('holds the fixed limits and maps types both ways, the later extension winning', () => {
    expect(MAX_MEDIA_BYTES).toBe(25 * 1024 * 1024);
    expect(TEMP_MEDIA_MAX_AGE_MS).toBe(86_400_000);
    expect(TEMP_MEDIA_MAX_FILES).toBe(100);
    // The .jpg and .jpeg extensions share one type, and the reverse table can hold only one of
    // them. A .JPG path still maps to image/jpeg, as the next checks show.
    expect(EXT_BY_MIME['image/jpeg']).toBe('.jpeg');
    expect(extensionForMimeType(' IMAGE/SVG+XML ')).toBe('.svg');
    expect(mimeTypeForPath('/x/Photo.JPG')).toBe('image/jpeg');
    expect(mimeTypeForPath('/x/notes.txt')).toBeNull();
  });

  // Folders are cut off at both kinds of slash, leading dots go, and unusual characters become
  // '_'. The long name is cut to 100 characters with its extension kept: 95 letters plus the 5 of
  // '.webp'.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\shot 1?.png', 'shot_1_.png'],
    ['.hidden', 'hidden'],
    ['', 'file'],
    [`${'a'.repeat(300)}.webp`, `${'a'.repeat(95)}.webp`],
  ])('safeMediaFileName(%j) is %j', (name, expected) => {
    expect(safeMediaFileName(name)).toBe(expected);
  });

  // A plain id stays readable behind 's-'; one with dots or slashes is replaced by a hash behind
  // 'h-'. The different prefixes keep a hashed name from meeting a plain one.
  it.each([
    ['20250101_000000_abc', 's-20250101_000000_abc'],
    ['../../x', expect.stringMatching(/^h-[0-9a-f]{40}$/)],
    ['a.b', expect.stringMatching(/^h-[0-9a-f]{40}$/)],
  ])('mediaSubdirForSession(%j)', (id, expected) => {
    expect(mediaSubdirForSession(id)).toEqual(expected);
  });
});

describe('the staging folder', () => {
  it('is created 0700, and an existing one with a wider mode is narrowed', () => {
    const dir = stagingDir();
    expect(ensureTempMediaDir({ dir })).toBe(dir);
    expect(modeOf(dir)).toBe(0o700);
    // chmod ignores the umask, so the folder really is open to everyone before the second call
    // narrows it.
    fs.chmodSync(dir, 0o777);
    ensureTempMediaDir({ dir });
    expect(modeOf(dir)).toBe(0o700);
  });

  it('refuses a link or a file in its place', () => {
    const dir = stagingDir();
    const elsewhere = path.join(path.dirname(dir), 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The link points to a real folder, yet it is refused: following it would put the media
    // somewhere else.
    fs.symlinkSync(elsewhere, dir);
    expect(() => ensureTempMediaDir({ dir })).toThrow(/is not a folder/);
    fs.unlinkSync(dir);
    fs.writeFileSync(dir, '');
    expect(() => ensureTempMediaDir({ dir })).toThrow(/is not a folder/);
  });

  // Giving a folder to another user needs root, so the test is skipped for others. On Windows
  // getuid is missing, the optional call gives undefined, and the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)('refuses a folder that belongs to another user', async () => {
    const dir = stagingDir();
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.chownSync(dir, 65534, 65534);
    expect(() => ensureTempMediaDir({ dir })).toThrow(/belongs to another user/);
    await expect(writeTempMediaFile(Buffer.from('x'), { dir })).rejects.toThrow(/belongs to another user/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('writeTempMediaFile', () => {
  it('writes under a fresh safe name, 0600, in a session folder when asked', async () => {
    const dir = stagingDir();
    const written = await writeTempMediaFile(Buffer.from('png-bytes'), { dir, name: '../shot.png', subdir: mediaSubdirForSession('s1') });
    expect(path.dirname(written.path)).toBe(path.join(dir, 's-s1'));
    // The name is a run of digits, twelve hex digits and the safe form of the name asked for, so
    // two files called shot.png do not collide.
    expect(path.basename(written.path)).toMatch(/^\d+-[0-9a-f]{12}-shot\.png$/);
    expect(written.size).toBe(9);
    expect(fs.readFileSync(written.path, 'utf8')).toBe('png-bytes');
    expect(modeOf(written.path)).toBe(0o600);
    await expect(writeTempMediaFile(Buffer.from('x'), { dir, subdir: '..' })).rejects.toThrow('Invalid media staging subfolder name.');
  });

  it('refuses data over the limit and leaves no file, not even a partial one from a stream', async () => {
    const dir = stagingDir();
    await expect(writeTempMediaFile(Buffer.alloc(11), { dir, maxBytes: 10 })).rejects.toThrow(MEDIA_TOO_LARGE);
    // The first chunk of 6 bytes fits; the second brings the total to 12, over the limit of 10.
    // The length of a stream is not known beforehand, so the refusal comes midway and what was
    // begun must be removed.
    const chunks = [Buffer.alloc(6, 1), Buffer.alloc(6, 2), Buffer.alloc(6, 3)];
    await expect(writeTempMediaFile(Readable.from(chunks), { dir, maxBytes: 10, name: 'big.png' })).rejects.toThrow(MEDIA_TOO_LARGE);
    expect(everything(dir)).toEqual([]);
    // exactly at the limit is fine
    expect((await writeTempMediaFile(Readable.from([Buffer.alloc(5), Buffer.alloc(5)]), { dir, maxBytes: 10 })).size).toBe(10);
  });
});

describe('pruneTempMedia', () => {
  function stage(dir: string, name: string, ageMs: number, now: number): string {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name);
    // The age is given to the file through its modification time; utimes takes seconds, hence the
    // division.
    const t = (now - ageMs) / 1000;
    fs.utimesSync(file, t, t);
    return file;
  }

  it('removes what is older than a day, then the oldest beyond the count, and empty session folders', () => {
    const dir = ensureTempMediaDir({ dir: stagingDir() });
    const now = Date.now();
    stage(dir, 'old.png', TEMP_MEDIA_MAX_AGE_MS + 1_000, now);
    stage(dir, 's-a/old-in-session.png', TEMP_MEDIA_MAX_AGE_MS + 1_000, now);
    // f0 is 10 seconds old and f4 is 6, so f0 and f1 are the oldest of the five.
    for (let i = 0; i < 5; i += 1) stage(dir, `f${i}.png`, (10 - i) * 1_000, now);
    // This file is older than all the f files but is still being written: it is kept and does not
    // use up one of the three places.
    stage(dir, 'writing.png.part', 60_000, now);

    // Two files are past the age limit, then f0 and f1 go to bring five down to three, which makes
    // 4. The emptied folder s-a goes too but is not counted.
    expect(pruneTempMedia({ dir, now, maxFiles: 3 })).toBe(4);
    expect(everything(dir).sort()).toEqual(['f2.png', 'f3.png', 'f4.png', 'writing.png.part']);
  });

  it('runs after every write so at most the file limit remains', async () => {
    const dir = ensureTempMediaDir({ dir: stagingDir() });
    const now = Date.now();
    // old-000 gets the greatest age, 60 seconds, and each later file is a millisecond younger. The
    // write below makes 101 files, so exactly old-000 has to go.
    for (let i = 0; i < TEMP_MEDIA_MAX_FILES; i += 1) stage(dir, `old-${String(i).padStart(3, '0')}.png`, 60_000 - i, now);
    const written = await writeTempMediaFile(Buffer.from('new'), { dir, name: 'new.png' });
    const left = everything(dir);
    expect(left).toHaveLength(TEMP_MEDIA_MAX_FILES);
    expect(left).not.toContain('old-000.png');
    expect(left).toContain(path.basename(written.path));
  });

  it('removeTempMediaSubdir clears one session folder and refuses other names', async () => {
    const dir = stagingDir();
    const a = await writeTempMediaFile(Buffer.from('a'), { dir, subdir: 's-a' });
    const b = await writeTempMediaFile(Buffer.from('b'), { dir, subdir: 's-b' });
    removeTempMediaSubdir('s-a', { dir });
    expect(fs.existsSync(a.path)).toBe(false);
    expect(fs.existsSync(b.path)).toBe(true);
    // Removal refuses a bad name just as writing does, so it cannot delete outside the staging
    // folder.
    expect(() => removeTempMediaSubdir('../x', { dir })).toThrow('Invalid media staging subfolder name.');
  });
});
