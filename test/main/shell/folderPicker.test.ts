/*
 * Tests the folder picker from the inside out on real folders below a temporary root. First comes
 * the check of typed text, then the check of the path on disk, then the listing with its caps and
 * error lines. After that the request handler that joins these for the dialog is driven with
 * payloads, and last the session channel that opens the picker. Refusals and read errors come back
 * as values; only a dialog that cannot open rejects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkFolderPathText,
  handlePickerRequest,
  listSubfolders,
  listingNotice,
  pickFolder,
  validateFolderPath,
  type FolderListing,
} from '../../../src/main/shell/folderPicker';
import { registerSessionChannels } from '../../../src/main/shell/channels/sessionChannels';
import type { BrowserWindowLike } from '../../../src/main/platform/types';
import { recordingContext, registryOf } from './channels/support';

let root: string;

beforeEach(() => {
  // The temp folder may itself be reached through a link, as on macOS. Resolving it once keeps the
  // literal path comparisons below independent of that.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-folders-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds entries below root in the order given and creates missing parents on the way. A link
 * target is used as written and need not exist, which is how a test gets a broken link.
 */
function tree(spec: Record<string, 'dir' | 'file' | { link: string }>): void {
  for (const [rel, kind] of Object.entries(spec)) {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (kind === 'dir') fs.mkdirSync(full, { recursive: true });
    else if (kind === 'file') fs.writeFileSync(full, 'x');
    else fs.symlinkSync(kind.link, full);
  }
}

describe('path checks of a typed or pasted folder', () => {
  // The blank input counts as empty because trimming comes first. NUL and DEL are not white space,
  // so they survive trimming even at the end of the text and have to be refused as control
  // characters.
  it.each([
    ['relative', 'projects/app', /full path/],
    ['home shorthand', '~/projects', /full path/],
    ['empty', '   ', /Type the path/],
    ['newline inside', '/tmp/a\nb', /control characters/],
    ['NUL', '/tmp/a\0', /control characters/],
    ['escape character', '/tmp/\x1b[31m', /control characters/],
    ['DEL', '/tmp/a\x7f', /control characters/],
    ['not a text', 42, /must be a text/],
    ['too long', '/' + 'a'.repeat(5000), /too long/],
  ])('refuses %s', (_what, input, message) => {
    const checked = checkFolderPathText(input);
    expect(checked.ok).toBe(false);
    // The condition only narrows the type so that error can be read; an accepted path has already
    // failed on the line above.
    if (!checked.ok) expect(checked.error).toMatch(message);
  });

  it('trims the ends and normalises dots and trailing slashes', () => {
    // Traced: the outer spaces go, 'a/..' cancels out and leaves /srv/b/, and the trailing slash
    // is dropped.
    expect(checkFolderPathText('  /srv/a/../b/  ')).toEqual({ ok: true, path: '/srv/b' });
  });

  it('accepts an existing folder and a link to one, and refuses a file, a missing path and a path through a file', async () => {
    tree({ 'a/b': 'dir', 'note.txt': 'file', 'toA': { link: path.join(root, 'a') } });
    expect(await validateFolderPath(path.join(root, 'a', 'b') + '/')).toEqual({ ok: true, path: path.join(root, 'a', 'b') });
    // the link's own path is kept, not where it points
    expect(await validateFolderPath(path.join(root, 'toA'))).toEqual({ ok: true, path: path.join(root, 'toA') });
    // Here the path itself exists and is found to be a file, hence a wording of its own.
    expect(await validateFolderPath(path.join(root, 'note.txt'))).toEqual({ ok: false, error: 'This path is not a folder.' });
    expect(await validateFolderPath(path.join(root, 'missing'))).toEqual({ ok: false, error: 'This folder cannot be used: it does not exist.' });
    // Here the lookup fails, because a file stands where a folder is needed on the way, so the
    // message takes the form used for failed lookups.
    expect(await validateFolderPath(path.join(root, 'note.txt', 'x'))).toEqual({ ok: false, error: 'This folder cannot be used: it is not a folder.' });
    // Refused by the text check already; resolving it would depend on the process's working
    // directory.
    expect(await validateFolderPath('rel')).toMatchObject({ ok: false });
  });
});

describe('listing the sub-folders of a folder', () => {
  it('lists only folders (links to folders included) in name order, hidden ones only when asked', async () => {
    // Covers each kind of entry: folders, a hidden folder, a file, and links to a folder, to a
    // file and to nothing. The name that looks like markup is a legal folder name and has to come
    // through unchanged.
    tree({
      'b-second': 'dir',
      'A-first': 'dir',
      'item10': 'dir',
      'item9': 'dir',
      '.cache': 'dir',
      'readme.md': 'file',
      'linked': { link: path.join(root, 'b-second') },
      'file-link': { link: path.join(root, 'readme.md') },
      'broken': { link: path.join(root, 'nowhere') },
      '<img src=x onerror=alert(1)>': 'dir',
    });
    const shown = await listSubfolders(root);
    // Digits compare as numbers, so item9 comes before item10, where plain text order would put
    // item10 first. The hidden folder, the file, the link to a file and the broken link are
    // missing.
    expect(shown.folders.map((f) => f.name)).toEqual(['<img src=x onerror=alert(1)>', 'A-first', 'b-second', 'item9', 'item10', 'linked']);
    // The path is that of the link, not of its target, so going into it keeps the route the user
    // chose.
    expect(shown.folders.find((f) => f.name === 'linked')).toEqual({ name: 'linked', path: path.join(root, 'linked'), hidden: false });
    // Leaving out the hidden folder does not count as truncation; that flag is for the caps alone.
    expect(shown).toMatchObject({ path: root, parent: path.dirname(root), truncated: false, error: null });

    const withHidden = await listSubfolders(root, { showHidden: true });
    expect(withHidden.folders.map((f) => f.name)).toContain('.cache');
    expect(withHidden.folders.find((f) => f.name === '.cache')?.hidden).toBe(true);
  });

  it('stops at the folder cap and at the scan cap and says it was cut', async () => {
    // 12 folders and 30 files make 42 entries, the numbers that the caps below are set against.
    for (let i = 0; i < 12; i++) fs.mkdirSync(path.join(root, `d${i}`));
    for (let i = 0; i < 30; i++) fs.writeFileSync(path.join(root, `f${i}`), '');
    const capped = await listSubfolders(root, { limit: 5 });
    expect(capped.folders).toHaveLength(5);
    expect(capped.truncated).toBe(true);
    expect(listingNotice(capped)).toBe('Showing the first 5 folders only.');

    // The scan cap counts entries of every kind, and the file system decides their order. How many
    // of the first 10 are folders is therefore unknown, and only the upper bound can be checked.
    const scanned = await listSubfolders(root, { scanLimit: 10 });
    expect(scanned.truncated).toBe(true);
    expect(scanned.folders.length).toBeLessThanOrEqual(10);

    // Both caps are met exactly, 12 folders and 42 entries, and nothing was left out. A check that
    // reports a cut as soon as a cap is reached would fail here.
    const whole = await listSubfolders(root, { limit: 12, scanLimit: 42 });
    expect(whole.folders).toHaveLength(12);
    expect(whole.truncated).toBe(false);
  });

  it('answers a read failure as the listing error line, and the top folder has no parent', async () => {
    tree({ 'note.txt': 'file' });
    // A failed listing still names its parent, so the dialog can offer a way up from a folder that
    // is gone.
    const gone = await listSubfolders(path.join(root, 'missing'));
    expect(gone).toMatchObject({ folders: [], error: 'This folder cannot be read: it does not exist.', parent: root });
    // The notice stays empty because the error line already explains the empty list; "No
    // sub-folders here." would be untrue for a folder that was never read.
    expect(listingNotice(gone)).toBe('');
    expect((await listSubfolders(path.join(root, 'note.txt'))).error).toBe('This folder cannot be read: it is not a folder.');
    const top = await listSubfolders('/');
    expect(top.parent).toBeNull();
    expect(top.error).toBeNull();
  });

  // Root may read a folder whatever its mode says, so the refusal can be provoked only for other
  // users.
  it.runIf(process.getuid?.() !== 0)('shows "permission denied" for a folder it may not read', async () => {
    tree({ locked: 'dir' });
    fs.chmodSync(path.join(root, 'locked'), 0o000);
    try {
      expect((await listSubfolders(path.join(root, 'locked'))).error).toBe('This folder cannot be read: permission denied.');
    } finally {
      // Restored even when the check fails, so that the clean-up after the test can open and
      // remove the folder.
      fs.chmodSync(path.join(root, 'locked'), 0o700);
    }
  });

  it('says when a folder has no sub-folders', async () => {
    tree({ 'only.txt': 'file' });
    expect(listingNotice(await listSubfolders(root))).toBe('No sub-folders here.');
  });
});

describe('the dialog binding', () => {
  // Wires the handler to two recorders: answers takes what would close the dialog, listed the
  // folders reported as shown. Both may still fill until reply has settled, so tests await it
  // before reading them.
  function run(payload: unknown) {
    const answers: Array<string | null> = [];
    const listed: string[] = [];
    const reply = handlePickerRequest(payload, (f) => answers.push(f), (d) => listed.push(d));
    return { reply, answers, listed };
  }

  it('lists a valid folder with its notice and never answers the dialog while listing', async () => {
    tree({ 'x/y': 'dir' });
    const { reply, answers, listed } = run({ op: 'list', path: path.join(root, 'x'), showHidden: false });
    const out = await reply;
    expect(out.ok).toBe(true);
    // The reply type also covers refusals and plain confirmations, so the listing is reached by a
    // cast once ok has been checked.
    const listing = (out as { listing: FolderListing & { notice: string } }).listing;
    expect(listing.folders.map((f) => f.name)).toEqual(['y']);
    // One sub-folder, no cut and no error leave nothing to tell the user.
    expect(listing.notice).toBe('');
    expect(listed).toEqual([path.join(root, 'x')]);
    expect(answers).toEqual([]);
  });

  it('answers the chosen folder only when it is an existing folder', async () => {
    tree({ pick: 'dir', 'file.txt': 'file' });
    const bad = run({ op: 'choose', path: path.join(root, 'file.txt') });
    expect(await bad.reply).toEqual({ ok: false, error: 'This path is not a folder.' });
    // A refused choice sends no answer, not even null, since null would read as a cancel.
    expect(bad.answers).toEqual([]);
    // The choice goes through the same clean-up as typed text: the spaces and the trailing slash
    // are gone from the answer.
    const good = run({ op: 'choose', path: `  ${path.join(root, 'pick')}/ ` });
    expect(await good.reply).toEqual({ ok: true });
    expect(good.answers).toEqual([path.join(root, 'pick')]);
  });

  // The last column is what the dialog answers: one null for a cancel, and nothing at all for
  // requests that are malformed or refused. None of the rows may throw or report a folder as
  // listed.
  it.each([
    ['cancel', { op: 'cancel' }, [null]],
    ['an unknown op', { op: 'rm', path: '/' }, []],
    ['no payload', null, []],
    ['a relative list', { op: 'list', path: '..', showHidden: true }, []],
  ])('handles %s', async (_what, payload, answers) => {
    const r = run(payload);
    await r.reply;
    expect(r.answers).toEqual(answers);
    expect(r.listed).toEqual([]);
  });
});

describe('the "select-folder" channel', () => {
  it('opens the picker over the main window and answers its folder, or null on cancel', async () => {
    // The channel gets a minimal window that only reports being alive, hence the double cast.
    const main = { isDestroyed: () => false } as unknown as BrowserWindowLike;
    const ctx = { ...recordingContext(), getMainWindow: () => main };
    // The third answer is undefined, and the channel must still give null, because toBeNull does
    // not accept undefined.
    const answers: Array<string | null | undefined> = ['/srv/projects', null, undefined];
    const parents: unknown[] = [];
    const reg = registryOf(
      registerSessionChannels(ctx, undefined, {
        pickFolder: async (options) => {
          // Keeps the parent of each call, to show that all three dialogs were opened over the
          // main window.
          parents.push(options.parent);
          return answers.shift() as string | null;
        },
      }),
    );
    expect(await reg.call('select-folder')).toBe('/srv/projects');
    expect(await reg.call('select-folder')).toBeNull();
    expect(await reg.call('select-folder')).toBeNull();
    expect(parents).toEqual([main, main, main]);
  });

  it('rejects (rather than reading as a cancel) when no dialog can open', async () => {
    // No picker is passed in here, so the channel falls back to the real one, which has no dialog
    // to open in a test run.
    const reg = registryOf(registerSessionChannels(recordingContext()));
    await expect(reg.call('select-folder')).rejects.toThrow(/The folder dialog cannot open/);
    // a failed open leaves no picker behind
    await expect(pickFolder()).rejects.toThrow(/cannot open/);
  });
});
