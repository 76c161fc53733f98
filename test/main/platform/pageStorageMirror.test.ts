/*
 * Runs PageStorageMirror against real files in fresh temp folders. Changes go in through apply and
 * reach the disk with flush, and a second instance built on the same path shows what was really
 * stored. The later cases cover a file that cannot be used: damaged JSON is kept under another
 * name, and a path that cannot be read is left as it was.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PageStorageMirror } from '../../../src/main/platform/shell';

describe('the page storage mirror', () => {
  it('keeps writes, removals and clears across instances, in a private file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-mirror-'));
    const file = path.join(dir, 'page-storage.json');
    const a = new PageStorageMirror(file);
    a.apply('vodoze-theme', 'light');
    a.apply('vodoze-font', 'system');
    a.apply('vodoze-font', null);
    // A key that is not text is dropped: the snapshot below holds only the theme.
    a.apply(42, 'ignored');
    a.flush();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(new PageStorageMirror(file).snapshot()).toEqual({ 'vodoze-theme': 'light' });
    // A null key empties the whole mirror, while a null value with a key, as for the font above,
    // removes just that entry.
    a.apply(null, null);
    a.flush();
    expect(new PageStorageMirror(file).snapshot()).toEqual({});
  });

  it('starts empty from a damaged file, which it keeps aside instead of saving over it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-mirror-'));
    const file = path.join(dir, 'page-storage.json');
    fs.writeFileSync(file, '{not json');
    const mirror = new PageStorageMirror(file);
    expect(mirror.snapshot()).toEqual({});
    mirror.apply('vodoze-theme', 'dark');
    mirror.flush();
    const aside = fs.readdirSync(dir).filter((f) => f !== 'page-storage.json');
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{not json');
    expect(new PageStorageMirror(file).snapshot()).toEqual({ 'vodoze-theme': 'dark' });
  });

  it('never writes over a file it could not read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-mirror-'));
    const file = path.join(dir, 'page-storage.json');
    // A folder at the file's path makes the read fail although something exists there, unlike a
    // missing file.
    fs.mkdirSync(file);
    const mirror = new PageStorageMirror(file);
    mirror.apply('vodoze-theme', 'dark');
    mirror.flush();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
