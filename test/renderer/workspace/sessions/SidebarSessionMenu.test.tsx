// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { MENU_CLOSE_MS, SidebarSessionMenu, placeMenu, type SidebarSessionMenuProps } from '../../../../src/renderer/workspace/sessions/SidebarSessionMenu';

/**
 * Renders the menu with a complete set of props and returns that same object, so a test can assert
 * on its vi.fn() callbacks. The overrides are spread last and replace whole keys, so a test that
 * passes a target has to give every field of it. Since onClose is a mock, nothing unmounts the
 * menu when it fires; cleanup() does that after the test.
 */
function mount(overrides: Partial<SidebarSessionMenuProps> = {}) {
  const props: SidebarSessionMenuProps = {
    target: { id: 'local:a', x: 40, y: 50, contextFolder: null, metadataReadOnly: false },
    isPinned: false,
    projects: [
      { path: '/w/app', name: 'app' },
      { path: '/w/site', name: 'site' },
    ],
    scrollContainer: null,
    onClose: vi.fn(),
    onTogglePin: vi.fn(),
    onRename: vi.fn(),
    onMoveToProject: vi.fn(),
    onPickNewFolder: vi.fn(),
    onDelete: vi.fn(),
    ...overrides,
  };
  render(
    <I18nProvider>
      <SidebarSessionMenu {...props} />
    </I18nProvider>,
  );
  return props;
}

/**
 * Moves the fake clock one millisecond past MENU_CLOSE_MS, inside act so that React applies what
 * the timers set off. The menu reports onClose only after that delay, so a test has to call this
 * before it expects onClose, and also before it expects that onClose was not called: without the
 * wait, a close already under way would go unnoticed.
 */
async function finishClose() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(MENU_CLOSE_MS + 1);
  });
}

beforeEach(() => {
  localStorage.setItem('vodoze-locale', 'en');
  // The clock has to be faked before a test mounts the menu, or its closing timer would run on
  // real time and finishClose() could not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so whatever the menu does with its timers
  // on unmount still meets the fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('placement', () => {
  const viewport = { width: 800, height: 600 };
  // The expected points keep a margin of 8 on each side. At x 700 a width of 220 would pass the
  // right edge, so x becomes 800 - 220 - 8 = 572; at y 500 a height of 200 gives 600 - 200 - 8 =
  // 392. A measured width of 0 is placed as if it were 220, again 572. When the menu is larger
  // than the window, 800 - 900 - 8 is negative and the lower bound of 8 wins.
  it.each([
    [{ x: 40, y: 50 }, { width: 220, height: 200 }, { x: 40, y: 50 }],
    [{ x: 700, y: 50 }, { width: 220, height: 200 }, { x: 572, y: 50 }],
    [{ x: 40, y: 500 }, { width: 220, height: 200 }, { x: 40, y: 392 }],
    [{ x: 790, y: 590 }, { width: 0, height: 100 }, { x: 572, y: 492 }],
    [{ x: 2, y: 3 }, { width: 220, height: 10 }, { x: 8, y: 8 }],
    [{ x: 100, y: 100 }, { width: 900, height: 700 }, { x: 8, y: 8 }],
  ])('a menu at %j of size %j opens at %j', (point, size, expected) => {
    expect(placeMenu(point, size, viewport)).toEqual(expected);
  });

  it('is placed again when the page changes height', () => {
    Object.defineProperty(window, 'innerHeight', { value: 300, configurable: true });
    Object.defineProperty(window, 'innerWidth', { value: 800, configurable: true });
    // With an inner height of 300 the main page fits at y 100, because the limit is 300 - 120 - 8
    // = 172. The taller projects page does not: 300 - 260 - 8 = 32, the top expected after the
    // page switch.
    const heights: Record<string, number> = { main: 120, projects: 260 };
    // jsdom does no layout and measures everything as zero, so the sizes are supplied here. It has
    // to be a plain function, not an arrow, because `this` is the element being measured; its
    // data-page is read on each call, so the height follows the page shown at that moment.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const h = this.getAttribute('role') === 'menu' ? heights[this.getAttribute('data-page') ?? 'main'] : 0;
      return { width: 220, height: h, top: 0, left: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    mount({ target: { id: 'local:a', x: 40, y: 100, contextFolder: null, metadataReadOnly: false } });
    const menu = screen.getByRole('menu');
    expect(menu.style.top).toBe('100px');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to project' }));
    expect(menu.style.top).toBe('32px');
    spy.mockRestore();
  });
});

describe('entries', () => {
  it('offers the main page in order and acts, then closes', async () => {
    const props = mount({ isPinned: true });
    expect(screen.getAllByRole('menuitem').map((el) => el.textContent)).toEqual(['Unpin', 'Rename', 'Move to project', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
    // The action runs at once on the click, while onClose waits for the closing delay.
    expect(props.onClose).not.toHaveBeenCalled();
    await finishClose();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('marks the current folder, sends nothing for it, and offers removal', async () => {
    // The spaces around the folder are deliberate: the stored value has to be trimmed before it
    // can match the project '/w/site'.
    const props = mount({ target: { id: 'local:a', x: 0, y: 0, contextFolder: ' /w/site ', metadataReadOnly: false } });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to project' }));
    // On the projects page this label belongs to a button and no longer to a menuitem, so finding
    // it by that role shows that the page has switched.
    expect(screen.getByRole('button', { name: 'Move to project' })).toBeTruthy();
    expect(screen.getByTitle('/w/site').getAttribute('data-current')).toBe('true');
    // The attribute is left out for other folders, not set to "false", hence null.
    expect(screen.getByTitle('/w/app').getAttribute('data-current')).toBeNull();
    fireEvent.click(screen.getByTitle('/w/site'));
    // Choosing the folder the session is already in is no move, yet the menu still closes.
    expect(props.onMoveToProject).not.toHaveBeenCalled();
    await finishClose();
    expect(props.onClose).toHaveBeenCalled();
  });

  // null is the value that takes a session out of its project. The target starts in '/w/site', so
  // both cases are real changes and have to be sent.
  it.each([
    ['/w/app', '/w/app'],
    [null, null],
  ])('pressing a choice moves to %j', (_label, expected) => {
    const props = mount({ target: { id: 'local:a', x: 0, y: 0, contextFolder: '/w/site', metadataReadOnly: false } });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to project' }));
    fireEvent.click(expected ? screen.getByTitle('/w/app') : screen.getByRole('menuitem', { name: 'Remove from project' }));
    expect(props.onMoveToProject).toHaveBeenCalledWith(expected);
  });

  it('a blank folder is no folder, and an empty list says so', () => {
    mount({ projects: [], target: { id: 'local:a', x: 0, y: 0, contextFolder: '   ', metadataReadOnly: false } });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to project' }));
    expect(screen.getByText('No projects yet')).toBeTruthy();
    // Three spaces trim to nothing, so the session counts as unfiled and there is nothing to
    // remove it from.
    expect(screen.queryByRole('menuitem', { name: 'Remove from project' })).toBeNull();
  });
});

describe('closing', () => {
  it('Escape closes the menu and no other handler of the page sees it', async () => {
    const behind = vi.fn();
    // This listener sits on window in the bubble phase and is added before the menu mounts. A key
    // pressed on the body would reach it unless the menu stops the event earlier on its path.
    window.addEventListener('keydown', behind);
    const props = mount();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(behind).not.toHaveBeenCalled();
    await finishClose();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', behind);
  });

  it('takes the focus, walks its items with the arrows, and gives the focus back to the "…" button when closed', async () => {
    const opener = document.createElement('button');
    opener.textContent = '…';
    document.body.appendChild(opener);
    try {
      // The opener must hold the focus before the menu mounts, since that is the element expected
      // to get it back.
      opener.focus();
      mount();
      const items = screen.getAllByRole('menuitem');
      expect(document.activeElement).toBe(items[0]);
      fireEvent.keyDown(items[0], { key: 'ArrowDown' });
      expect(document.activeElement).toBe(items[1]);
      fireEvent.keyDown(items[1], { key: 'End' });
      expect(document.activeElement).toBe(items[items.length - 1]);
      // ArrowDown on the last item wraps round: the focus goes from index 0 to 1, by End to the
      // last, then to 0 again.
      fireEvent.keyDown(items[items.length - 1], { key: 'ArrowDown' });
      expect(document.activeElement).toBe(items[0]);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await finishClose();
      expect(document.activeElement).toBe(opener);
    } finally {
      // cleanup() removes only what render() added, so this button has to be taken out by hand,
      // even when an expectation fails.
      opener.remove();
    }
  });

  it('a press outside closes it; a press inside does not', async () => {
    const props = mount();
    fireEvent.mouseDown(screen.getByRole('menu'));
    await finishClose();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    await finishClose();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('scrolling the sidebar closes it, scrolling elsewhere does not', async () => {
    const container = document.createElement('div');
    const other = document.createElement('div');
    document.body.append(container, other);
    const props = mount({ scrollContainer: container });
    fireEvent.scroll(other);
    await finishClose();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.scroll(container);
    await finishClose();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    container.remove();
    other.remove();
  });

  it('losing window focus closes it', async () => {
    const props = mount();
    fireEvent.blur(window);
    await finishClose();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
