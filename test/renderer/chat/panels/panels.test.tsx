// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileViewer } from '../../../../src/renderer/chat/panels/FileViewer';
import { WorktreePanel } from '../../../../src/renderer/chat/panels/WorktreePanel';
import { WORKTREE_PANEL_WIDTH_KEY } from '../../../../src/renderer/chat/panels/panelWidth';
import { readLocalDirectory, readLocalImageFile, readLocalTextFile } from '../../../../src/main/shell/channels/sessionChannels';
import { sharedI18n } from '../../../../src/renderer/shell/i18n';
import { createFakeBridge, deferred, type FakeHandlers } from '../../fakeBridge';
import { renderEn } from '../components/helpers';

/**
 * vi.mock is moved above the imports, so the function its factory uses must be created by
 * vi.hoisted; an ordinary constant would not be initialised yet. The mock is shared by the tests
 * below, and its recorded calls add up until cleared.
 */
const toastError = vi.hoisted(() => vi.fn());
vi.mock('sonner', () => ({ toast: { error: toastError } }));

// jsdom has no PointerEvent; without one the drag's coordinates are lost
if (typeof window.PointerEvent === 'undefined') {
  // Extending MouseEvent is what carries clientX through; only pointerId has to be added, with 0
  // when none is given.
  class PointerEventShim extends MouseEvent {
    pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
    }
  }
  // fireEvent looks the constructor up on the window, so this has to be in place before the first
  // pointer event is fired.
  (window as unknown as { PointerEvent: unknown }).PointerEvent = PointerEventShim;
}

/**
 * Written to disk as Photo.PNG, which the image reader accepts; the words in fake.png get the read
 * error instead.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Assigned in beforeAll, so it may be read only inside test bodies. The it.each tables are
 * evaluated earlier, while it is still undefined. The folder is shared, and the tests only read
 * from it.
 */
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-panels-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.mkdirSync(path.join(root, 'empty'));
  fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'export const answer = 42;\n');
  fs.writeFileSync(path.join(root, 'README.md'), '# Title <b>not bold</b>\n');
  // Twice the viewer's limit of 102,400 bytes, so a read of this file has to be cut.
  fs.writeFileSync(path.join(root, 'big.log'), 'x'.repeat(200 * 1024));
  fs.writeFileSync(path.join(root, 'report.pdf'), '%PDF-1.4 binary');
  fs.writeFileSync(path.join(root, 'Photo.PNG'), PNG);
  fs.writeFileSync(path.join(root, 'fake.png'), 'not an image');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  // A panel width left in storage would become the starting width of the next test. The language
  // and window width are global too and are put back for the same reason.
  localStorage.clear();
  sharedI18n.changeLanguage('zh-CN');
  Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true, writable: true });
});

/** A bridge that answers from the real local readers over the temporary folder. */
function diskBridge(extra: FakeHandlers = {}) {
  // The extra handlers are spread last and so replace the disk-backed ones. The readers take no
  // session or profile, but callsOf still records those arguments.
  return createFakeBridge({
    readDirectory: (dir: string) => readLocalDirectory(dir),
    readFile: (file: string, max: number) => readLocalTextFile(file, max),
    readImageFile: (file: string) => readLocalImageFile(file),
    openFileInEditor: () => true,
    ...extra,
  });
}

/**
 * No resize event is fired, so the tests set the width before they render the panel.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
}

describe('FileViewer', () => {
  it('shows text as text, asking for at most 100 KiB with the session and profile', async () => {
    const bridge = diskBridge();
    const file = path.join(root, 'README.md');
    renderEn(<FileViewer filePath={file} onClose={() => {}} profile="work" sessionId="s1" bridge={() => bridge.api} />);
    // highlighted once the highlighter is there; the inline tag stays text either way
    const pre = await waitFor(() => {
      // A failed expectation makes waitFor try again, so this waits until highlighting is done and
      // not merely until the text is there.
      const found = document.querySelector('pre.chat-file-viewer-code[data-highlighted]');
      expect(found).toBeTruthy();
      return found!;
    });
    expect(pre.textContent).toContain('# Title <b>not bold</b>');
    expect(pre.getAttribute('data-language')).toBe('markdown');
    expect(pre.querySelector('span[class^="hljs-"]')).toBeTruthy();
    // Had the content been inserted as HTML, the file's inline tag would have produced a real b
    // element.
    expect(document.querySelector('b')).toBeNull();
    // One read only, with the limit of 100 × 1024 bytes, then the session, then the profile.
    expect(bridge.callsOf('readFile')).toEqual([[file, 102_400, 's1', 'work']]);
    expect(screen.queryByText('truncated')).toBeNull();
  });

  // The hcl row has a language name yet gets no highlighting, so the name alone does not promise
  // coloured spans.
  it.each([
    ['App.vue', 'javascript', 'export default { data() { return { n: 1 }; } };\n', true],
    ['lib.hpp', 'cpp', '#include <vector>\nclass A { int n; };\n', true],
    ['site.conf', 'ini', '[server]\nport = 8080\n', true],
    ['main.tf', 'hcl', 'resource "x" "y" {\n  a = 1\n}\n', false],
    ['notes.log', 'plaintext', 'started <b>ok</b>\n', false],
  ])('%s is shown in %s (highlighted: %s), its text unchanged', async (name, language, content, highlighted) => {
    const bridge = createFakeBridge({ readFile: () => ({ content, truncated: false }) });
    renderEn(<FileViewer filePath={`/w/${name}`} onClose={() => {}} bridge={() => bridge.api} />);
    const pre = await waitFor(() => {
      const found = document.querySelector('pre.chat-file-viewer-code');
      expect(found?.textContent).toBe(content);
      // The plain text can be on screen before it is highlighted, so rows that expect colour also
      // wait for the mark.
      if (highlighted) expect(found!.hasAttribute('data-highlighted')).toBe(true);
      return found!;
    });
    expect(pre.getAttribute('data-language')).toBe(language);
    expect(pre.querySelector('span[class^="hljs-"]') !== null).toBe(highlighted);
    expect(pre.querySelector('b')).toBeNull();
  });

  it('a 200 KiB file shows its first 100 KiB with the truncation mark and warning', async () => {
    const bridge = diskBridge();
    renderEn(<FileViewer filePath={path.join(root, 'big.log')} onClose={() => {}} bridge={() => bridge.api} />);
    await screen.findByText('File is too large — showing first 100KB only');
    expect(screen.getByText('truncated')).toBeTruthy();
    // The file consists of one-byte characters, so 102,400 bytes read are 102,400 characters
    // shown.
    expect(document.querySelector('code')!.textContent).toHaveLength(102_400);
  });

  it('Photo.PNG is drawn from the image channel; a file that is not an image shows the read error', async () => {
    const bridge = diskBridge();
    const { rerender } = renderEn(<FileViewer filePath={path.join(root, 'Photo.PNG')} onClose={() => {}} bridge={() => bridge.api} />);
    const img = (await screen.findByRole('img')) as HTMLImageElement;
    expect(img.src.startsWith('data:image/png;base64,')).toBe(true);
    // The image extension, upper case or not, picks the image channel, and the text reader is
    // never asked.
    expect(bridge.callsOf('readFile')).toEqual([]);
    // The extension of fake.png sends it down the image path too, where its content is refused.
    // The picture of the previous file must not stay behind.
    rerender(<FileViewer filePath={path.join(root, 'fake.png')} onClose={() => {}} bridge={() => bridge.api} />);
    await screen.findByText('Failed to load folder contents');
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('report.pdf is read as text but shown with the binary notice; Open asks the system, a refusal is told', async () => {
    // The handler reads this variable at each click, so changing it later turns the second Open
    // into a refusal.
    let answer = true;
    const bridge = diskBridge({ openFileInEditor: () => answer });
    const file = path.join(root, 'report.pdf');
    renderEn(<FileViewer filePath={file} onClose={() => {}} bridge={() => bridge.api} />);
    await screen.findByText('Binary file cannot be previewed');
    expect(screen.getByText('Click Open to view in the default application')).toBeTruthy();
    expect(screen.queryByText('%PDF-1.4 binary')).toBeNull();
    // The file was read once even though its text is withheld; the notice replaces the content,
    // not the read.
    expect(bridge.callsOf('readFile')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(bridge.callsOf('openFileInEditor')).toEqual([[file]]));
    expect(toastError).not.toHaveBeenCalled();
    answer = false;
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('Could not open this file with its default application.'));
  });

  it('remote mode hides the actions that open files on this machine', async () => {
    const bridge = diskBridge();
    renderEn(<FileViewer filePath={path.join(root, 'report.pdf')} onClose={() => {}} remoteMode bridge={() => bridge.api} />);
    // Waiting for the notice first matters: while the file is still loading, missing buttons would
    // prove nothing.
    await screen.findByText('Binary file cannot be previewed');
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open in editor' })).toBeNull();
  });

  // A null answer carries no reason, so only the general error is expected; a rejection must also
  // show its own message.
  it.each([
    ['a null answer', () => null, null],
    ['a failing channel', () => Promise.reject(new Error('Reading a workspace file is not available in this version of Kestrune yet.')), 'Reading a workspace file is not available in this version of Kestrune yet.'],
  ])('%s ends loading with the read error and the viewer stays open', async (_label, readFile, detail) => {
    const bridge = createFakeBridge({ readFile });
    let closed = 0;
    renderEn(<FileViewer filePath="/srv/gone.txt" onClose={() => (closed += 1)} bridge={() => bridge.api} />);
    await screen.findByText('Failed to load folder contents');
    // Both failures have to end the loading state, or the viewer would wait for ever.
    expect(screen.queryByText('Loading…')).toBeNull();
    if (detail) expect(screen.getByText(detail)).toBeTruthy();
    // Closing still works after a failure, and a single click calls onClose exactly once.
    fireEvent.click(screen.getByRole('button', { name: 'Close file' }));
    expect(closed).toBe(1);
  });

  it('an answer for an earlier file is dropped when files switch quickly', async () => {
    // Deferred answers let the test settle the reads in the opposite order to the requests: b
    // first, then a.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const bridge = createFakeBridge({ readFile: (file: string) => (file === '/srv/a.txt' ? first.promise : second.promise) });
    const { rerender } = renderEn(<FileViewer filePath="/srv/a.txt" onClose={() => {}} bridge={() => bridge.api} />);
    rerender(<FileViewer filePath="/srv/b.txt" onClose={() => {}} bridge={() => bridge.api} />);
    await act(async () => second.resolve({ content: 'content of b', truncated: false }));
    await screen.findByText('content of b');
    // The late answer belongs to a file no longer shown. Accepting it would put the text of a
    // under the name of b.
    await act(async () => first.resolve({ content: 'content of a', truncated: false }));
    expect(screen.queryByText('content of a')).toBeNull();
    expect(screen.getByText('content of b')).toBeTruthy();
    expect(screen.getByLabelText('b.txt')).toBeTruthy();
  });
});

describe('WorktreePanel', () => {
  it('lists the folder, opens subfolders on demand, and opens a file in the viewer and back', async () => {
    const bridge = diskBridge();
    renderEn(<WorktreePanel folderPath={root} profile="work" sessionId="s1" bridge={() => bridge.api} />);
    const tree = await screen.findByRole('tree');
    await within(tree).findByText('README.md');
    const names = within(tree).getAllByRole('treeitem').map((li) => li.textContent);
    // Folders come before files, and each group is sorted without regard to case, which is why
    // Photo.PNG stands between fake.png and README.md.
    expect(names).toEqual(['empty', 'src', 'big.log', 'fake.png', 'Photo.PNG', 'README.md', 'report.pdf']);
    // Only the root has been listed so far; a subfolder is not read before it is opened.
    expect(bridge.callsOf('readDirectory')).toEqual([[root, 's1', 'work']]);

    fireEvent.click(within(tree).getByText('empty'));
    await within(tree).findByText('This folder is empty');
    fireEvent.click(within(tree).getByText('src'));
    // The listing of src is requested by the click above, so main.ts has to be awaited.
    fireEvent.click(await within(tree).findByText('main.ts'));
    await waitFor(() => expect(document.querySelector('pre.chat-file-viewer-code')?.textContent).toContain('export const answer = 42;'));
    expect(bridge.callsOf('readFile')[0]).toEqual([path.join(root, 'src', 'main.ts'), 102_400, 's1', 'work']);
    // The tree is hidden rather than removed while a file is open. Role queries skip hidden
    // elements, hence the option.
    expect(screen.getByRole('tree', { hidden: true }).hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close file' }));
    expect(screen.getByRole('tree').hidden).toBe(false);
  });

  // As in the viewer, a null answer shows the general error alone, and a rejection adds its
  // message.
  it.each([
    ['a folder that cannot be read', () => null, null],
    ['a pending channel', () => Promise.reject(new Error('Listing a folder is not available in this version of Kestrune yet.')), 'Listing a folder is not available in this version of Kestrune yet.'],
  ])('%s shows the load error', async (_label, readDirectory, detail) => {
    const bridge = createFakeBridge({ readDirectory });
    renderEn(<WorktreePanel folderPath="/srv/locked" bridge={() => bridge.api} />);
    await screen.findByText('Failed to load folder contents');
    if (detail) expect(screen.getByText(detail)).toBeTruthy();
  });

  it('an empty folder says so', async () => {
    const bridge = diskBridge();
    // Here the panel's own root is empty, not a subfolder opened inside the tree.
    renderEn(<WorktreePanel folderPath={path.join(root, 'empty')} bridge={() => bridge.api} />);
    await screen.findByText('This folder is empty');
  });

  it('a listing of the previous folder is dropped after the folder changes', async () => {
    // The old listing is held back until the new folder is on screen, then released to arrive
    // late.
    const old = deferred<unknown>();
    const bridge = createFakeBridge({
      readDirectory: (dir: string) => (dir === '/srv/old' ? old.promise : [{ name: 'new.txt', isDirectory: false }]),
    });
    const { rerender } = renderEn(<WorktreePanel folderPath="/srv/old" bridge={() => bridge.api} />);
    rerender(<WorktreePanel folderPath="/srv/new" bridge={() => bridge.api} />);
    await screen.findByText('new.txt');
    await act(async () => old.resolve([{ name: 'old.txt', isDirectory: false }]));
    expect(screen.queryByText('old.txt')).toBeNull();
  });

  it('the edge drags within 220 px and the window less 360 px, and the width is kept', async () => {
    setWindowWidth(1280);
    const bridge = diskBridge();
    const { unmount } = renderEn(<WorktreePanel folderPath={root} bridge={() => bridge.api} />);
    const handle = screen.getByRole('separator');
    const panel = handle.closest('aside')!;
    // Nothing is stored yet, so the panel starts at its default of 300 px.
    expect(panel.style.width).toBe('300px');
    fireEvent.pointerDown(handle, { clientX: 900, pointerId: 1 });
    // In a left-to-right page moving left widens the panel: 300 + (900 − 800) = 400.
    fireEvent.pointerMove(handle, { clientX: 800, pointerId: 1 });
    expect(panel.style.width).toBe('400px');
    // The raw result would be 300 + 900 = 1200, which is held at 1280 − 360 = 920.
    fireEvent.pointerMove(handle, { clientX: 0, pointerId: 1 });
    expect(panel.style.width).toBe('920px');
    // Here 300 − 370 is negative, so the minimum of 220 applies.
    fireEvent.pointerMove(handle, { clientX: 1270, pointerId: 1 });
    expect(panel.style.width).toBe('220px');
    // Widths are measured from where the drag began, not from the last clamped value: 300 + (900 −
    // 850) = 350, although the panel stood at 220 a moment ago.
    fireEvent.pointerMove(handle, { clientX: 850, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientX: 850, pointerId: 1 });
    expect(localStorage.getItem(WORKTREE_PANEL_WIDTH_KEY)).toBe('350');
    // An arrow key moves the edge by 16 px and stores the result at once, without a pointer
    // release: 350 + 16 = 366.
    fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(localStorage.getItem(WORKTREE_PANEL_WIDTH_KEY)).toBe('366');
    unmount();

    // A freshly mounted panel can know 366 only from storage.
    renderEn(<WorktreePanel folderPath={root} bridge={() => bridge.api} />);
    expect(screen.getByRole('separator').closest('aside')!.style.width).toBe('366px');
    // Waiting for the listing lets the folder read finish within this test.
    await screen.findByText('README.md');
  });

  it('in a right-to-left page the edge faces the other way: dragging right and ArrowRight widen the panel', async () => {
    setWindowWidth(1280);
    const bridge = diskBridge();
    renderEn(<WorktreePanel folderPath={root} bridge={() => bridge.api} />);
    // the page's direction as an ar or he locale sets it
    document.documentElement.dir = 'rtl';
    // The direction is set after rendering, so a panel that read it only when mounted would fail
    // the checks below.
    try {
      const handle = screen.getByRole('separator');
      const panel = handle.closest('aside')!;
      fireEvent.pointerDown(handle, { clientX: 300, pointerId: 1 });
      // The same distance counts the other way round: 300 + (400 − 300) = 400.
      fireEvent.pointerMove(handle, { clientX: 400, pointerId: 1 });
      expect(panel.style.width).toBe('400px');
      fireEvent.pointerUp(handle, { clientX: 400, pointerId: 1 });
      fireEvent.keyDown(handle, { key: 'ArrowRight' });
      expect(panel.style.width).toBe('416px');
      // ArrowLeft now narrows by the same 16 px, so 416 returns to 400.
      fireEvent.keyDown(handle, { key: 'ArrowLeft' });
      expect(panel.style.width).toBe('400px');
      await screen.findByText('README.md');
    } finally {
      // The root element outlives the test. Without the finally, a failed check would leave later
      // panels running right to left.
      document.documentElement.removeAttribute('dir');
    }
  });

  it('in a window 500 px wide the panel is 220 px at most, whatever was stored', async () => {
    setWindowWidth(500);
    // The width has to be stored before rendering to be picked up as the starting value. 500 − 360
    // leaves 140, so the minimum wins over both that and the stored 480.
    localStorage.setItem(WORKTREE_PANEL_WIDTH_KEY, '480');
    const bridge = diskBridge();
    renderEn(<WorktreePanel folderPath={root} bridge={() => bridge.api} />);
    const handle = screen.getByRole('separator');
    expect(handle.closest('aside')!.style.width).toBe('220px');
    expect(handle.getAttribute('aria-valuemax')).toBe('220');
    // One step would ask for 236, but minimum and maximum are both 220 here and the edge stays
    // put.
    fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(handle.closest('aside')!.style.width).toBe('220px');
    await screen.findByText('README.md');
  });
});

describe('WorktreePanel terminal', () => {
  it('opens a terminal in the folder and says so when none opens; a remote folder offers none', async () => {
    // An earlier test has recorded an error on this shared mock, so without clearing it the check
    // that no error was shown could fail.
    toastError.mockClear();
    let answer = true;
    const bridge = diskBridge({ openTerminal: () => answer });
    const { unmount } = renderEn(<WorktreePanel folderPath={root} bridge={() => bridge.api} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open terminal here' }));
    // Only the folder path is passed on, without session or profile.
    await waitFor(() => expect(bridge.callsOf('openTerminal')).toEqual([[root]]));
    expect(toastError).not.toHaveBeenCalled();
    answer = false;
    fireEvent.click(screen.getByRole('button', { name: 'Open terminal here' }));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('Could not open a terminal for this folder.'));
    // The first panel must go before the second is rendered, or its terminal button would still be
    // found below.
    unmount();
    renderEn(<WorktreePanel folderPath="/srv/app" remoteMode bridge={() => bridge.api} />);
    // The tree shows that the panel has rendered, so the missing button is a result of remote mode
    // and not of checking too early.
    await screen.findByRole('tree');
    expect(screen.queryByRole('button', { name: 'Open terminal here' })).toBeNull();
  });
});
