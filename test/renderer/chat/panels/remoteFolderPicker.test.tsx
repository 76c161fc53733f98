// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinRemotePath, parentRemotePath, RemoteFolderPicker, workspaceRootName } from '../../../../src/renderer/chat/panels/RemoteFolderPicker';
import { sharedI18n } from '../../../../src/renderer/shell/i18n';
import { createFakeBridge, deferred, type FakeBridge } from '../../fakeBridge';
import { renderEn } from '../components/helpers';

// Browser storage and the shared i18n instance outlive a single test, so both are put back here;
// otherwise one test's language or stored values would leak into the next.
afterEach(() => {
  localStorage.clear();
  sharedI18n.changeLanguage('zh-CN');
});

// A remote disk: folders by path, each with its entries as a remote dashboard lists them.
const DISK: Record<string, Array<{ name: string; isDirectory: boolean; path?: string }>> = {
  '/': [
    { name: 'srv', isDirectory: true },
    { name: 'etc', isDirectory: true, path: '/etc' },
    { name: 'notes.txt', isDirectory: false },
  ],
  '/srv': [{ name: 'data', isDirectory: true }],
  '/srv/data': [],
};

/**
 * A path that DISK lacks answers null, which is not the same as the empty array of '/srv/data':
 * null leads to the "cannot list" alert, an empty array to "No folders here".
 */
function diskBridge(): FakeBridge {
  return createFakeBridge({
    readDirectory: (dir: string) => DISK[dir] ?? null,
    listWorkspaces: () => [{ path: '/srv/data/' }, { path: '/', name: '' }, { path: '/home/me/app', name: 'App' }],
  });
}

/**
 * The overrides are spread last, so a test can replace any default, such as a null sessionId or a
 * blank initialPath.
 */
function renderPicker(bridge: FakeBridge, props: Partial<Parameters<typeof RemoteFolderPicker>[0]> = {}) {
  const onSelect = vi.fn();
  const onCancel = vi.fn();
  renderEn(
    <RemoteFolderPicker initialPath="/" open profile="work" sessionId="s1" onSelect={onSelect} onCancel={onCancel} bridge={() => bridge.api} {...props} />,
  );
  return { onSelect, onCancel };
}

/**
 * The query variant returns an empty array when no option exists instead of throwing, so the same
 * helper can also assert an empty list.
 */
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);
const pathField = () => screen.getByRole('textbox') as HTMLInputElement;

describe('RemoteFolderPicker', () => {
  it('lists the folders of the session’s workspace, walks into one and back up, and selects it', async () => {
    const bridge = diskBridge();
    const { onSelect } = renderPicker(bridge);
    // 'notes.txt' is in the listing of '/' but is not a directory, so it must not appear.
    await waitFor(() => expect(options()).toEqual(['srv', 'etc']));
    expect(bridge.callsOf('readDirectory')).toEqual([['/', 's1', 'work']]);
    fireEvent.doubleClick(screen.getByRole('option', { name: 'srv' }));
    await waitFor(() => expect(options()).toEqual(['data']));
    expect(pathField().value).toBe('/srv');
    // A single click only marks 'data'; the Open button then enters it, while the double click
    // above did both at once.
    fireEvent.click(screen.getByRole('option', { name: 'data' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await screen.findByText('No folders here');
    expect(pathField().value).toBe('/srv/data');
    fireEvent.click(screen.getByRole('button', { name: 'Go to parent folder' }));
    await waitFor(() => expect(options()).toEqual(['data']));
    fireEvent.click(screen.getByRole('button', { name: 'Select folder' }));
    // The choice is the folder held in the path field, '/srv', even though 'data' is listed below
    // it.
    expect(onSelect).toHaveBeenCalledWith('/srv');
  });

  it('a path of blanks loads the root; a folder the connection cannot list says so and a typed path is still chosen', async () => {
    const bridge = diskBridge();
    const { onSelect, onCancel } = renderPicker(bridge, { initialPath: '   ' });
    await waitFor(() => expect(options()).toEqual(['srv', 'etc']));
    expect(pathField().value).toBe('/');
    // The blanks around the typed path are trimmed before use, so '/mnt/remote' is what gets
    // selected. DISK has no such key, which produces the alert.
    fireEvent.change(pathField(), { target: { value: ' /mnt/remote ' } });
    fireEvent.submit(pathField().closest('form')!);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'This connection cannot list folders here. Enter the remote path and select it.');
    expect(options()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Select folder' }));
    expect(onSelect).toHaveBeenCalledWith('/mnt/remote');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('without a session it offers the workspace roots by name', async () => {
    const bridge = diskBridge();
    renderPicker(bridge, { sessionId: null });
    // The three workspaces cover the naming rules: '/srv/data/' gives its last segment 'data', '/'
    // with an empty name falls back to the path, and a given name wins.
    await waitFor(() => expect(options()).toEqual(['data', '/', 'App']));
    expect(bridge.callsOf('listWorkspaces')).toEqual([['work']]);
    expect(bridge.callsOf('readDirectory')).toEqual([]);
  });

  it('a listing that fails ends loading with its message, and a late answer of an earlier folder is dropped', async () => {
    // The listing of '/' is held open while '/x' is requested and rejected, so the first answer
    // can arrive after the second.
    const slow = deferred<Array<{ name: string; isDirectory: boolean }>>();
    const bridge = createFakeBridge({
      readDirectory: (dir: string) => (dir === '/' ? slow.promise : dir === '/x' ? Promise.reject(new Error('Remote listing failed')) : []),
    });
    renderPicker(bridge);
    fireEvent.change(pathField(), { target: { value: '/x' } });
    fireEvent.submit(pathField().closest('form')!);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Remote listing failed');
    slow.resolve([{ name: 'late', isDirectory: true }]);
    // The pause lets the handlers of the resolved promise run; without it the empty list would be
    // checked before the late answer had a chance to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(options()).toEqual([]);
    expect(pathField().value).toBe('/x');
  });

  it('the keyboard moves the active folder and opens it', async () => {
    const bridge = diskBridge();
    renderPicker(bridge);
    await waitFor(() => expect(options()).toEqual(['srv', 'etc']));
    const list = screen.getByRole('listbox');
    // The first folder starts out active, so one step down lands on 'etc'.
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(within(list).getByRole('option', { selected: true }).textContent).toBe('etc');
    fireEvent.keyDown(list, { key: 'Enter' });
    // '/etc' has no entry in DISK, so the test checks the request itself; the last call is taken
    // because loading '/' came first.
    await waitFor(() => expect(bridge.callsOf('readDirectory').at(-1)).toEqual(['/etc', 's1', 'work']));
  });
});

describe('remote paths', () => {
  // A trailing slash does not count as a segment, '/' is its own parent, and a drive root keeps
  // its backslash: 'C:\Users' gives 'C:\', not 'C:'.
  it.each([
    ['/srv/data', '/srv'],
    ['/srv/data/', '/srv'],
    ['/srv', '/'],
    ['/', '/'],
    ['C:\\Users\\me', 'C:\\Users'],
    ['C:\\Users', 'C:\\'],
  ])('the parent of %s is %s', (path, parent) => {
    expect(parentRemotePath(path)).toBe(parent);
  });

  // The separator follows the style of the base path, and joining to '/' adds no second slash.
  it('joins and names', () => {
    expect(joinRemotePath('/', 'srv')).toBe('/srv');
    expect(joinRemotePath('/srv', 'data')).toBe('/srv/data');
    expect(joinRemotePath('D:\\work', 'app')).toBe('D:\\work\\app');
    expect(workspaceRootName({ path: '/srv/data/' })).toBe('data');
    expect(workspaceRootName({ path: '/' })).toBe('/');
    expect(workspaceRootName({ path: '/a', name: 'Named' })).toBe('Named');
  });
});
