// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { ContextFolderChip, type ContextFolderChipProps } from '../../../../src/renderer/chat/extras/ContextFolderChip';
import { ReasoningEffortPicker } from '../../../../src/renderer/chat/extras/ReasoningEffortPicker';
import { workspaceFolderDisplayName } from '../../../../src/renderer/chat/extras/folderNames';
import type { ReasoningEffort } from '../../../../src/renderer/chat/extras/reasoningEffort';
import { sharedI18n } from '../../../../src/renderer/shell/i18n';
import { createFakeBridge, deferred, type FakeHandlers } from '../../fakeBridge';
import { renderEn } from '../components/helpers';

// Storage and the shared language outlive a single test, so both are reset here.
afterEach(() => {
  localStorage.clear();
  sharedI18n.changeLanguage('zh-CN');
});

/** The picker with an owner that puts the old value back when saving fails. */
function Owner({ initial, save }: { initial: string; save: (v: ReasoningEffort) => Promise<void> }) {
  const [value, setValue] = useState(initial);
  return (
    <ReasoningEffortPicker
      value={value}
      onChange={async (next) => {
        // Taken before the optimistic update, so a refused save knows which value to restore.
        const previous = value;
        setValue(next);
        try {
          await save(next);
        } catch (err) {
          setValue(previous);
          // Thrown on so that the picker learns of the failure too; swallowing it here would look
          // like a successful save and close the menu.
          throw err;
        }
      }}
    />
  );
}

const trigger = () => screen.getByTitle('Reasoning Level');
/**
 * The query form returns an empty list when the menu is closed, where the get form would throw.
 */
const checked = () => screen.queryAllByRole('menuitemradio').filter((item) => item.getAttribute('aria-checked') === 'true');

describe('ReasoningEffortPicker', () => {
  it('shows "medium" as Standard and an unknown value as the first option, with nothing checked', () => {
    const view = renderEn(<ReasoningEffortPicker value="medium" onChange={async () => undefined} />);
    expect(trigger().textContent).toBe('Standard');
    view.rerender(<ReasoningEffortPicker value="turbo" onChange={async () => undefined} />);
    // The button falls back to the first option's label for display only. The empty checked list
    // below shows that 'turbo' is not passed off as a real choice of Auto.
    expect(trigger().textContent).toBe('Auto');
    fireEvent.click(trigger());
    expect(screen.getAllByRole('menuitemradio')).toHaveLength(6);
    expect(checked()).toEqual([]);
  });

  it('saves the option already checked once more, then closes', async () => {
    const save = vi.fn(async () => undefined);
    renderEn(<Owner initial="high" save={save} />);
    fireEvent.click(trigger());
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    // The async act waits for the save promise, because the menu closes only after it has settled.
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: /High/ })));
    // Picking the current option is not skipped as a no-op; it is written again.
    expect(save).toHaveBeenCalledWith('high');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a failed save keeps the menu open with the error line and the check back on the old value; Escape clears it', async () => {
    renderEn(<Owner initial="low" save={async () => Promise.reject(new Error('disk full'))} />);
    fireEvent.click(trigger());
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: /Max/ })));
    expect(screen.getByRole('alert').textContent).toBe('Could not save reasoning level. Selection was restored.');
    // By now the owner has restored 'low', so the check sits on Low and not on the Max that was
    // clicked.
    expect(checked().map((item) => item.textContent)).toEqual([expect.stringContaining('Low')]);
    expect(trigger().textContent).toBe('Low');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(trigger());
    // Closing discards the error, so reopening the menu starts without the old message.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/**
 * Props are spread last, so a test can override the defaults, callbacks included. The returned
 * callbacks are the mocks from here, whatever was overridden.
 */
function chip(props: Partial<ContextFolderChipProps> = {}, handlers: FakeHandlers = {}) {
  const bridge = createFakeBridge(handlers);
  const callbacks = { onPickFolder: vi.fn(), onClearFolder: vi.fn(), onToggleWorktree: vi.fn(), onSelectRecentFolder: vi.fn() };
  const view = renderEn(
    <ContextFolderChip contextFolder={null} show worktreeVisible={false} {...callbacks} bridge={() => bridge.api} {...props} />,
  );
  return { bridge, callbacks, view };
}

describe('ContextFolderChip', () => {
  it('draws nothing when hidden; without a folder only the set-folder button', () => {
    const hidden = chip({ show: false });
    expect(hidden.view.container.innerHTML).toBe('');
    // Taken down so that the second chip is the only one on screen when the buttons are listed.
    hidden.view.unmount();
    chip();
    // Comparing the full list also proves that no remove or explorer button appears without a
    // folder.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Set context folder']);
  });

  it('with a folder and the explorer visible: name, full path tooltip, remove and hide buttons', () => {
    const { callbacks } = chip({ contextFolder: '/home/ann/projects/site/', worktreeVisible: true });
    // The trailing slash is ignored for the visible name, 'site', while the tooltip keeps the path
    // exactly as given.
    expect(screen.getByTitle('Context folder: /home/ann/projects/site/').textContent).toBe('site');
    fireEvent.click(screen.getByRole('button', { name: 'Remove context folder' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide files' }));
    expect(callbacks.onClearFolder).toHaveBeenCalledTimes(1);
    expect(callbacks.onToggleWorktree).toHaveBeenCalledTimes(1);
  });

  it('lists the recent folders in order with the current one checked; a choice closes the menu', async () => {
    const { bridge, callbacks } = chip(
      { contextFolder: 'C:\\work\\beta' },
      { listRecentSessionContextFolders: () => ['/srv/alpha', 'C:\\work\\beta'] },
    );
    fireEvent.click(screen.getByTitle('Context folder: C:\\work\\beta'));
    const menu = await screen.findByRole('menu');
    // The list arrives after the menu opens, hence the wait. Folders keep the order of the answer,
    // and the entry for choosing another one comes last.
    await waitFor(() => expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['alpha', 'beta', 'Open folder…']));
    expect(bridge.callsOf('listRecentSessionContextFolders')).toEqual([[20]]);
    // The current folder is matched by its full path, not by its short name.
    expect(within(menu).getByTitle('C:\\work\\beta').querySelector('[data-testid="folder-check"]')).not.toBeNull();
    fireEvent.click(within(menu).getByTitle('/srv/alpha'));
    expect(callbacks.onSelectRecentFolder).toHaveBeenCalledWith('/srv/alpha');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('drops an answer that arrives after the menu closed, and keeps the last list when a call fails', async () => {
    const late = deferred<string[]>();
    let call = 0;
    // Each opening of the menu takes the next answer: a list, a pending promise, a rejection. They
    // are wrapped in functions so that the rejected promise is created only when it is asked for
    // and cannot surface earlier as unhandled.
    const { callbacks } = chip(
      {},
      { listRecentSessionContextFolders: () => [() => ['/first'], () => late.promise, () => Promise.reject(new Error('gone'))][call++]!() },
    );
    const button = screen.getByRole('button', { name: 'Set context folder' });
    fireEvent.click(button);
    await screen.findByText('first');
    fireEvent.click(button); // close
    fireEvent.click(button); // open: late answer pending
    fireEvent.click(button); // close before it arrives
    // The second answer arrives while the menu is closed, so it must not replace the list from the
    // first opening.
    await act(async () => late.resolve(['/late']));
    fireEvent.click(button); // open: this call fails
    // Lets the rejected third call settle, so the checks below see the list as it stands after the
    // failure.
    await act(async () => undefined);
    expect(screen.queryByText('late')).toBeNull();
    // Seeing '/first' still listed proves both rules at once: the late answer was dropped and the
    // failed call did not empty the list.
    expect(screen.getByText('first')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: /Open folder/ }));
    expect(callbacks.onPickFolder).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows "No recent folders" when the list is empty', async () => {
    // An answer that is not an array is treated as an empty list instead of breaking the menu.
    chip({}, { listRecentSessionContextFolders: () => 'not a list' });
    fireEvent.click(screen.getByRole('button', { name: 'Set context folder' }));
    expect(await screen.findByText('No recent folders')).toBeTruthy();
  });

  // Both slash styles split the path and a trailing one is skipped. The root has no last part, so
  // the path itself is shown.
  it.each([
    ['/a/b/c', 'c'],
    ['C:\\Users\\ann\\', 'ann'],
    ['/', '/'],
  ])('display name of %s is %s', (path, name) => {
    expect(workspaceFolderDisplayName(path)).toBe(name);
  });
});
