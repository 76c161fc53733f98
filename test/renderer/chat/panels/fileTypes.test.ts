/*
 * Pins the plain functions behind the file panel. A file name is reduced to a lower-case
 * extension, which decides whether it counts as an image or binary and which language it is shown
 * in. The width functions keep a requested size between a fixed minimum and a maximum taken from
 * the window, and store it as text. Window width and storage are passed in as arguments, so no
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  BINARY_EXTENSIONS,
  childPath,
  EXTENSION_TO_LANGUAGE,
  getFileExtension,
  isBinaryFile,
  isImageFile,
  languageForFile,
  VIEWABLE_IMAGE_EXTENSIONS,
} from '../../../../src/renderer/chat/panels/fileTypes';
import {
  clampPanelWidth,
  DEFAULT_PANEL_WIDTH,
  maxPanelWidth,
  MIN_PANEL_WIDTH,
  readStoredPanelWidth,
  storePanelWidth,
  WORKTREE_PANEL_WIDTH_KEY,
} from '../../../../src/renderer/chat/panels/panelWidth';

describe('file kinds', () => {
  it('has the full tables', () => {
    // The exact counts catch an entry lost or added by accident; a deliberate change to a table
    // has to update them.
    expect(VIEWABLE_IMAGE_EXTENSIONS.size).toBe(8);
    expect(BINARY_EXTENSIONS.size).toBe(47);
    expect(Object.keys(EXTENSION_TO_LANGUAGE)).toHaveLength(56);
  });

  // Only what follows the last dot of the file name counts. The dot in the folder a.b is ignored,
  // and the leading dot of .env does not start an extension. An svg is an image here and not
  // binary.
  it.each([
    ['Photo.PNG', 'png', true, false],
    ['report.pdf', 'pdf', false, true],
    ['archive.tar.GZ', 'gz', false, true],
    ['/srv/a.b/README', '', false, false],
    ['.env', '', false, false],
    ['C:\\work\\logo.svg', 'svg', true, false],
    ['notes.txt', 'txt', false, false],
  ])('%s: extension %j, image %s, binary %s', (name, ext, image, binary) => {
    expect(getFileExtension(name)).toBe(ext);
    expect(isImageFile(name)).toBe(image);
    expect(isBinaryFile(name)).toBe(binary);
  });

  // Dockerfile is recognised by its whole name because it has no extension. Unknown and absent
  // extensions both fall back to plaintext.
  it.each([
    ['App.vue', 'javascript'],
    ['a.svelte', 'javascript'],
    ['x.h', 'c'],
    ['x.hpp', 'cpp'],
    ['.zshrc.zsh', 'bash'],
    ['nginx.conf', 'ini'],
    ['app.config', 'ini'],
    ['run.log', 'plaintext'],
    ['View.mm', 'objectivec'],
    ['build.gradle', 'groovy'],
    ['main.tf', 'hcl'],
    ['Dockerfile', 'dockerfile'],
    ['main.TS', 'typescript'],
    ['weird.zzz', 'plaintext'],
    ['noext', 'plaintext'],
  ])('%s is shown as %s', (name, language) => {
    expect(languageForFile(name)).toBe(language);
  });

  // The root does not get a second slash, a backslash parent is joined with a backslash, and an
  // entry's own path wins over joining.
  it.each([
    ['/srv/app', { name: 'src' }, '/srv/app/src'],
    ['/', { name: 'etc' }, '/etc'],
    ['C:\\work', { name: 'a.txt' }, 'C:\\work\\a.txt'],
    ['/srv', { name: 'x', path: '/remote/x' }, '/remote/x'],
  ])('child of %s named %j is %s', (parent, entry, expected) => {
    expect(childPath(parent, entry)).toBe(expected);
  });
});

describe('worktree panel width', () => {
  // The upper bound is the window less 360, so 5000 becomes 1280 − 360 = 920. NaN cannot be
  // clamped and gives the default.
  it.each([
    [100, 1280, MIN_PANEL_WIDTH],
    [400, 1280, 400],
    [5000, 1280, 920],
    [400, 500, MIN_PANEL_WIDTH],
    [NaN, 1280, DEFAULT_PANEL_WIDTH],
  ])('%s in a window %s wide is %s', (asked, inner, shown) => {
    expect(clampPanelWidth(asked, inner)).toBe(shown);
  });

  it('a window 500 px wide allows no more than the minimum', () => {
    // 500 − 360 is 140, below the minimum, so the maximum is raised to 220 and the range never
    // turns inside out.
    expect(maxPanelWidth(500)).toBe(220);
  });

  it('reads back what it stored, and the default for missing or foreign values', () => {
    const map = new Map<string, string>();
    // Map returns undefined for a missing key, while browser storage returns null, hence the
    // conversion.
    const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
    expect(readStoredPanelWidth(storage)).toBe(DEFAULT_PANEL_WIDTH);
    storePanelWidth(333.4, storage);
    expect(map.get(WORKTREE_PANEL_WIDTH_KEY)).toBe('333');
    expect(readStoredPanelWidth(storage)).toBe(333);
    map.set(WORKTREE_PANEL_WIDTH_KEY, 'wide');
    expect(readStoredPanelWidth(storage)).toBe(DEFAULT_PANEL_WIDTH);
    // Browser storage can throw on reading and on writing; neither may reach the caller, so the
    // width is then simply not remembered.
    const throwing = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readStoredPanelWidth(throwing)).toBe(DEFAULT_PANEL_WIDTH);
    expect(() => storePanelWidth(300, throwing)).not.toThrow();
  });
});
