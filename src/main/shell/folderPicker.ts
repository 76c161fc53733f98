// The folder picker: a small dialog window that lists the sub-folders of one
// folder at a time and answers the folder the user chose, or null.
//
// As with the password prompt, the dialog page runs no script of its own: the
// main process wires it from outside, every directory read happens here in the
// main process through a binding only the dialog's top frame can call, and
// folder names reach the page only as text.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildWindow } from '../platform/shell';
import type { BrowserWindowLike } from '../platform/types';
import { ASKPASS_CSP, dialogShellApp, placementArgs, withTimeout } from './askpass';

export const FOLDER_PICKER_ORIGIN = 'http://folders.kestrune.localhost';
export const FOLDER_PICKER_BINDING = 'kestruneFolderPicker';
/** A picker nobody answers is given up (and answered null) after this long. */
export const FOLDER_PICKER_TIMEOUT_MS = 10 * 60_000;
/** At most this many sub-folders are shown for one folder. */
export const MAX_LISTED_FOLDERS = 2_000;
/** A folder with a huge number of files is not read to its end. */
export const MAX_SCANNED_ENTRIES = 20_000;
/** A read or a check of a stalled disk (a network mount) is given up after this long. */
export const FOLDER_READ_TIMEOUT_MS = 15_000;
export const MAX_FOLDER_PATH_LENGTH = 4_096;
const DIALOG_WIDTH = 620;
const DIALOG_HEIGHT = 520;
export const FOLDER_PICKER_TITLE = 'Choose a folder';

export interface FolderEntry {
  name: string;
  path: string;
  hidden: boolean;
}

export interface FolderListing {
  path: string;
  /** The folder above, or null at the top of the file system. */
  parent: string | null;
  folders: FolderEntry[];
  /** Not every sub-folder is listed (too many entries). */
  truncated: boolean;
  /** Why the folder could not be read, as a line for the dialog. */
  error: string | null;
}

export type FolderCheck = { ok: true; path: string } | { ok: false; error: string };

function reason(err: unknown): string {
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOENT':
      return 'it does not exist';
    case 'ENOTDIR':
      return 'it is not a folder';
    case 'ELOOP':
      return 'it is a loop of links';
    default: {
      const code = (err as NodeJS.ErrnoException)?.code;
      return code ? `the system answered ${code}` : 'the system refused';
    }
  }
}

/** The text checks of a typed or pasted path; the normalised path, or why it is refused. */
export function checkFolderPathText(input: unknown): FolderCheck {
  if (typeof input !== 'string') return { ok: false, error: 'A folder path must be a text.' };
  const value = input.trim();
  if (!value) return { ok: false, error: 'Type the path of a folder.' };
  if (/[\0-\x1f\x7f]/.test(value)) return { ok: false, error: 'A folder path must not contain control characters.' };
  if (value.length > MAX_FOLDER_PATH_LENGTH) return { ok: false, error: 'This path is too long.' };
  if (!path.isAbsolute(value)) return { ok: false, error: 'Type a full path, starting at the top of the file system.' };
  return { ok: true, path: path.resolve(value) };
}

/** A path that passes the text checks and names an existing folder (links followed). */
export async function validateFolderPath(input: unknown): Promise<FolderCheck> {
  const checked = checkFolderPathText(input);
  if (!checked.ok) return checked;
  const stat = fs.promises.stat(checked.path).then(
    (st) => st,
    (err: unknown) => err,
  );
  const result = await withTimeout(stat, FOLDER_READ_TIMEOUT_MS);
  if (result === null) return { ok: false, error: 'This folder took too long to answer.' };
  if (!(result instanceof fs.Stats)) return { ok: false, error: `This folder cannot be used: ${reason(result)}.` };
  if (!result.isDirectory()) return { ok: false, error: 'This path is not a folder.' };
  return { ok: true, path: checked.path };
}

async function isFolderEntry(dir: string, entry: fs.Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  // links are followed; an entry of unknown type (some file systems) is asked about
  const unknown = !entry.isFile() && !entry.isSymbolicLink() && !entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice();
  if (!entry.isSymbolicLink() && !unknown) return false;
  try {
    return (await fs.promises.stat(path.join(dir, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The sub-folders of an absolute folder in the locale's name order, hidden ones
 * (a leading ".") only when asked for. Reads at most `scanLimit` entries and
 * lists at most `limit` folders; a failure comes back as the listing's error.
 */
export async function listSubfolders(
  dir: string,
  options: { showHidden?: boolean; limit?: number; scanLimit?: number } = {},
): Promise<FolderListing> {
  const limit = options.limit ?? MAX_LISTED_FOLDERS;
  const scanLimit = options.scanLimit ?? MAX_SCANNED_ENTRIES;
  const above = path.dirname(dir);
  const listing: FolderListing = { path: dir, parent: above === dir ? null : above, folders: [], truncated: false, error: null };
  let handle: fs.Dir;
  try {
    handle = await fs.promises.opendir(dir, { bufferSize: 128 });
  } catch (err) {
    listing.error = `This folder cannot be read: ${reason(err)}.`;
    return listing;
  }
  let scanned = 0;
  try {
    for (;;) {
      const entry = await handle.read();
      if (!entry) break;
      if (scanned >= scanLimit) {
        listing.truncated = true;
        break;
      }
      scanned += 1;
      const hidden = entry.name.startsWith('.');
      if (hidden && !options.showHidden) continue;
      if (!(await isFolderEntry(dir, entry))) continue;
      // cut only when a folder is left out, not when only files follow
      if (listing.folders.length >= limit) {
        listing.truncated = true;
        break;
      }
      listing.folders.push({ name: entry.name, path: path.join(dir, entry.name), hidden });
    }
  } catch (err) {
    listing.error = `This folder could not be read to its end: ${reason(err)}.`;
  } finally {
    await handle.close().catch(() => undefined);
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  listing.folders.sort((a, b) => collator.compare(a.name, b.name));
  return listing;
}

/** listSubfolders with the read time-out: a stalled disk shows a line instead of hanging the dialog. */
async function readListing(dir: string, showHidden: boolean): Promise<FolderListing> {
  const listing = await withTimeout(listSubfolders(dir, { showHidden }), FOLDER_READ_TIMEOUT_MS);
  if (listing) return listing;
  const above = path.dirname(dir);
  return { path: dir, parent: above === dir ? null : above, folders: [], truncated: false, error: 'This folder took too long to read.' };
}

/** The line under the list: how much is shown. */
export function listingNotice(listing: FolderListing): string {
  if (listing.truncated) return `Showing the first ${listing.folders.length.toLocaleString('en-US')} folders only.`;
  if (!listing.error && listing.folders.length === 0) return 'No sub-folders here.';
  return '';
}

export type PickerRequest =
  | { op: 'list'; path: string; showHidden: boolean }
  | { op: 'choose'; path: string }
  | { op: 'cancel' };

export type PickerReply =
  | { ok: true; listing?: FolderListing & { notice: string } }
  | { ok: false; error: string };

/** The dialog's one binding: reads are done here, and nothing the page sends is trusted as is. */
export function handlePickerRequest(payload: unknown, finish: (folder: string | null) => void, onListed?: (dir: string) => void): Promise<PickerReply> {
  return (async (): Promise<PickerReply> => {
    const req = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (req.op === 'cancel') {
      finish(null);
      return { ok: true };
    }
    if (req.op === 'list' || req.op === 'choose') {
      const checked = await validateFolderPath(req.path);
      if (!checked.ok) return checked;
      if (req.op === 'choose') {
        finish(checked.path);
        return { ok: true };
      }
      const listing = await readListing(checked.path, req.showHidden === true);
      onListed?.(listing.path);
      return { ok: true, listing: { ...listing, notice: listingNotice(listing) } };
    }
    return { ok: false, error: 'Unknown request.' };
  })();
}

/** The dialog page; every text that changes is put in by the wiring as text. */
export function buildFolderPickerHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${ASKPASS_CSP}">
<meta name="referrer" content="no-referrer">
<title>${FOLDER_PICKER_TITLE}</title>
<style>
  html, body { margin: 0; height: 100%; background: #0f1115; color: #e8eaf0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { display: flex; box-sizing: border-box; padding: 14px; }
  .panel { flex: 1; min-height: 0; display: flex; flex-direction: column; gap: 10px; background: #181b22; border: 1px solid #2a2f3a; border-radius: 12px; padding: 16px 18px; box-sizing: border-box; }
  h1 { margin: 0; font-size: 16px; font-weight: 600; }
  .bar { display: flex; gap: 8px; }
  input[type=text] { flex: 1; min-width: 0; box-sizing: border-box; padding: 7px 10px; border-radius: 8px; border: 1px solid #343a47; background: #0f1115; color: inherit; font: inherit; outline: none; }
  input[type=text]:focus { border-color: #6d8cff; }
  #list { flex: 1; min-height: 0; overflow-y: auto; border: 1px solid #2a2f3a; border-radius: 8px; background: #12141a; padding: 4px; }
  #list button { display: block; width: 100%; text-align: left; border: 0; border-radius: 6px; background: transparent; padding: 6px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #list button::before { content: ""; display: inline-block; width: 14px; height: 10px; margin-right: 9px; vertical-align: -1px; border-radius: 2px 3px 2px 2px; background: #c9a24a; }
  #list button:hover, #list button:focus { background: #232834; outline: none; }
  #list button.hidden { color: #8a91a0; }
  .line { margin: 0; font-size: 13px; overflow-wrap: anywhere; }
  #error { color: #ff8a8a; }
  #notice { color: #8a91a0; }
  .row { display: flex; align-items: center; gap: 10px; }
  .row label { display: flex; align-items: center; gap: 6px; color: #b3b9c6; margin-right: auto; }
  button { padding: 7px 14px; border-radius: 8px; border: 1px solid #343a47; background: #232834; color: inherit; font: inherit; cursor: pointer; }
  button:disabled { opacity: 0.5; cursor: default; }
  button.primary { background: #4c6fff; border-color: #4c6fff; color: #fff; }
</style>
</head>
<body>
<div class="panel" role="dialog" aria-labelledby="heading">
  <h1 id="heading">${FOLDER_PICKER_TITLE}</h1>
  <div class="bar">
    <button id="up" type="button" title="Go to the folder above">Up</button>
    <input id="path" type="text" aria-label="Folder path" autocomplete="off" autocapitalize="off" spellcheck="false">
    <button id="go" type="button">Go</button>
  </div>
  <p id="error" class="line" role="alert" hidden></p>
  <div id="list" role="list" aria-label="Sub-folders"></div>
  <p id="notice" class="line"></p>
  <div class="row">
    <label><input id="hidden" type="checkbox"> Show hidden folders</label>
    <button id="cancel" type="button">Cancel</button>
    <button id="choose" type="button" class="primary">Choose</button>
  </div>
</div>
</body>
</html>
`;
}

/** Runs in the dialog page: renders listings as text and sends every action through the binding. */
function wirePicker(args: { binding: string; start: string }): void {
  type Listing = { path: string; parent: string | null; folders: { name: string; path: string; hidden: boolean }[]; error: string | null; notice: string };
  type Reply = { ok: true; listing?: Listing } | { ok: false; error: string };
  const send = (window as unknown as Record<string, (p: unknown) => Promise<Reply>>)[args.binding];
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const field = byId<HTMLInputElement>('path');
  const list = byId<HTMLDivElement>('list');
  const errorLine = byId<HTMLParagraphElement>('error');
  const notice = byId<HTMLParagraphElement>('notice');
  const up = byId<HTMLButtonElement>('up');
  const go = byId<HTMLButtonElement>('go');
  const hidden = byId<HTMLInputElement>('hidden');
  const cancel = byId<HTMLButtonElement>('cancel');
  const choose = byId<HTMLButtonElement>('choose');
  let current = args.start;
  let parent: string | null = null;
  let seq = 0;
  let done = false;

  const showError = (text: string) => {
    errorLine.textContent = text;
    errorLine.hidden = !text;
  };
  const render = (listing: Listing) => {
    current = listing.path;
    parent = listing.parent;
    field.value = listing.path;
    up.disabled = !listing.parent;
    showError(listing.error ?? '');
    notice.textContent = listing.notice;
    const rows = listing.folders.map((folder) => {
      const row = document.createElement('button');
      row.type = 'button';
      row.setAttribute('role', 'listitem');
      row.textContent = folder.name;
      row.title = folder.name;
      if (folder.hidden) row.className = 'hidden';
      row.addEventListener('click', () => void open(folder.path));
      return row;
    });
    list.replaceChildren(...rows);
    list.scrollTop = 0;
  };
  const open = async (target: string) => {
    if (done) return;
    const mine = ++seq;
    let reply: Reply;
    try {
      reply = await send({ op: 'list', path: target, showHidden: hidden.checked });
    } catch {
      reply = { ok: false, error: 'The folder could not be read.' };
    }
    if (mine !== seq || done) return;
    if (reply.ok && reply.listing) render(reply.listing);
    else if (!reply.ok) showError(reply.error);
  };
  const finish = async (op: 'choose' | 'cancel') => {
    if (done) return;
    const reply = await send(op === 'choose' ? { op, path: field.value } : { op }).catch(() => null);
    if (op === 'choose' && reply && !reply.ok) {
      showError(reply.error);
      return;
    }
    done = true;
    for (const control of [field, up, go, hidden, cancel, choose]) control.disabled = true;
  };

  up.addEventListener('click', () => {
    if (parent) void open(parent);
  });
  go.addEventListener('click', () => void open(field.value));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void open(field.value);
    }
  });
  hidden.addEventListener('change', () => void open(current));
  cancel.addEventListener('click', () => void finish('cancel'));
  choose.addEventListener('click', () => void finish('choose'));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      void finish('cancel');
    }
  });
  void open(current).then(() => list.querySelector<HTMLButtonElement>('button')?.focus() ?? field.focus());
}

interface OpenPicker {
  answer: Promise<string | null>;
  focus: () => void;
}

let openPicker: OpenPicker | null = null;

export interface PickFolderOptions {
  /** The window the picker opens over. */
  parent?: BrowserWindowLike | null;
  /** Where the picker starts; the user's home when absent or not a folder. */
  startFolder?: string | null;
}

/**
 * Shows the folder picker and resolves with the chosen folder, or null when the
 * user cancels, closes it or nobody answers. One picker at a time: a request
 * while one is open brings that one to the front and gets the same answer.
 * Rejects when the dialog cannot open.
 */
export function pickFolder(options: PickFolderOptions = {}): Promise<string | null> {
  if (openPicker) {
    openPicker.focus();
    return openPicker.answer;
  }
  let win: ChildWindow | null = null;
  const picker: OpenPicker = {
    answer: runPicker(options, (w) => (win = w)).finally(() => {
      if (openPicker === picker) openPicker = null;
    }),
    focus: () => void win?.page.bringToFront().catch(() => undefined),
  };
  openPicker = picker;
  return picker.answer;
}

async function runPicker(options: PickFolderOptions, opened: (win: ChildWindow) => void): Promise<string | null> {
  let app: ReturnType<typeof dialogShellApp>;
  try {
    app = dialogShellApp();
  } catch (err) {
    throw new Error(`The folder dialog cannot open: ${(err as Error).message}`);
  }
  const given = options.startFolder ? await validateFolderPath(options.startFolder) : null;
  let lastListed = given?.ok ? given.path : app.getPath('home');

  let settle!: (value: string | null | Error) => void;
  let settled = false;
  const result = new Promise<string | null>((resolve, reject) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
  });

  let win: ChildWindow;
  try {
    win = await app.createChildWindow({
      origin: FOLDER_PICKER_ORIGIN,
      files: { '/': { body: buildFolderPickerHtml(), contentType: 'text/html; charset=utf-8' } },
      width: DIALOG_WIDTH,
      height: DIALOG_HEIGHT,
      // a throw-away profile never needs the desktop keyring
      args: ['--password-store=basic', ...(await placementArgs(options.parent ?? null, DIALOG_WIDTH, DIALOG_HEIGHT))],
      bindings: {
        [FOLDER_PICKER_BINDING]: (payload: unknown) =>
          settled
            ? { ok: false, error: 'The dialog is closing.' }
            : handlePickerRequest(payload, (folder) => settle(folder), (dir) => (lastListed = dir)),
      },
    });
  } catch (err) {
    throw new Error(`The folder dialog could not open: ${(err as Error).message}`);
  }
  opened(win);

  void win.closed.then(() => settle(null));
  const timer = setTimeout(() => settle(null), FOLDER_PICKER_TIMEOUT_MS);
  timer.unref();
  const wire = () => win.page.evaluate(wirePicker, { binding: FOLDER_PICKER_BINDING, start: lastListed });
  // a reload of the dialog (Ctrl+R) drops the wiring; put it back where the user was
  win.page.on('domcontentloaded', () => {
    if (!settled) wire().catch(() => undefined);
  });
  try {
    await wire();
    await win.page.bringToFront().catch(() => undefined);
  } catch (err) {
    if (!settled) settle(new Error(`The folder dialog failed: ${(err as Error).message}`));
  }
  try {
    return await result;
  } finally {
    clearTimeout(timer);
    await win.close();
  }
}
