// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { ProfileModalProvider } from '../../../../src/renderer/workspace/agents/ProfileModalProvider';
import { ProfileSwitcher } from '../../../../src/renderer/workspace/agents/ProfileSwitcher';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';
import { profileRow } from './profileRows';

/**
 * Tests the profile switcher: its trigger button, the menu with the active profile and the others,
 * and the way a choice travels. A switch goes to the agent over the bridge first and reaches the
 * page through onSwitch only when that succeeds, while a refusal leaves an alert and the page as
 * it was. Nearly all tests share one set of three rows and differ in the active profile and the
 * handlers. The element outside the switcher is there to be pressed when the menu has to close.
 */
function mount(handlers: FakeHandlers, activeProfile: string) {
  const bridge = createFakeBridge({ setActiveProfile: () => true, ...handlers });
  installBridge(bridge);
  const onSwitch = vi.fn();
  const onManage = vi.fn();
  render(
    <I18nProvider>
      <ProfileModalProvider>
        <div data-testid="outside">outside</div>
        <ProfileSwitcher activeProfile={activeProfile} onSwitch={onSwitch} onManage={onManage} />
      </ProfileModalProvider>
    </I18nProvider>,
  );
  return { bridge, onSwitch, onManage };
}

/**
 * Looked up on each use, so the checks see the button as it currently is in the document.
 */
const trigger = () => document.querySelector('.profile-switcher-trigger') as HTMLButtonElement;
const flush = () => act(async () => undefined);
/**
 * The trigger toggles, so this must be called while the menu is closed; otherwise the click would
 * close it and the lookup would throw. The flush lets the list read settle first.
 */
const openMenu = async () => {
  fireEvent.click(trigger());
  await flush();
  return screen.getByRole('menu');
};

afterEach(() => removeBridge());

/**
 * Shared by the tests, which only read it. Names, order, skill counts and gateway states are all
 * relied on below, so a change here reaches several expectations.
 */
const ROWS = [
  profileRow('default', { model: 'anthropic/claude-sonnet-4', skillCount: 4, gatewayRunning: true, color: '#E74C3C' }),
  profileRow('work', { skillCount: 1 }),
  profileRow('lab', { gatewayRunning: true, skillCount: 2 }),
];

describe('keyboard', () => {
  it('the menu takes the focus, the arrows walk its items, Escape gives the focus back to the trigger', async () => {
    mount({ listProfiles: () => ROWS }, 'default');
    await flush();
    // A dispatched click does not move the focus as a real one would, so the trigger is focused by
    // hand before the menu opens.
    trigger().focus();
    const menu = await openMenu();
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemradio"]')];
    // Three rows give four items: the section of the active profile, the two others and the manage
    // entry.
    expect(items.length).toBe(4);
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[1]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // Two steps up from the second item: the first reaches item 0, the next wraps round to the
    // last, item 3.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[3]);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });
});

describe('trigger', () => {
  it('labels the default profile with the product name, and tells whether the menu is open', async () => {
    mount({ listProfiles: () => ROWS }, 'default');
    await flush();
    // The default profile has a special label here; other profiles show their own name, as "ghost"
    // does below.
    expect(trigger().textContent).toBe('Kestrune');
    expect(trigger().title).toBe('切换智能体: Kestrune');
    expect(trigger().getAttribute('aria-haspopup')).toBe('menu');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    // The colour from the list in the form the style reports: E7, 4C and 3C are 231, 76 and 60. It
    // is known only after the read, hence the flush above.
    expect((trigger().querySelector('.profile-avatar') as HTMLElement).style.background).toBe('rgb(231, 76, 60)');
    fireEvent.click(trigger());
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(trigger());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('still shows the label and an initial when the list lacks the active profile', async () => {
    // With the read rejected there is no row for "ghost", so the label and the initial can come
    // only from the activeProfile prop.
    mount({ listProfiles: () => Promise.reject(new Error('not available yet')) }, 'ghost');
    const menu = await openMenu();
    expect(trigger().textContent).toBe('ghost');
    expect(trigger().querySelector('[data-initial="G"]')).toBeTruthy();
    expect(menu.querySelector('.profile-switcher-active')).toBeNull();
    // No section and no other profiles are left, yet the manage entry stays reachable.
    expect(within(menu).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['管理智能体']);
  });
});

describe('menu', () => {
  it('shows the active profile by its own name with the default tag, then the others with meta and gateway lamps', async () => {
    const { bridge } = mount({ listProfiles: () => ROWS }, 'default');
    await flush();
    const menu = await openMenu();
    // One read on mount and one when the menu opens, so the menu does not rely on the list from
    // the start.
    expect(bridge.callsOf('listProfiles')).toHaveLength(2);
    const active = menu.querySelector('.profile-switcher-active') as HTMLElement;
    expect(active.textContent).toContain('default');
    expect(active.textContent).toContain('默认');
    // The menu shows the full model id, vendor prefix included, unlike the short name in the
    // agents table.
    expect(active.textContent).toContain('anthropic/claude-sonnet-4 · 4 个技能');
    expect(active.title).toBe('编辑 default');
    const others = within(menu).getAllByRole('menuitemradio');
    // The active profile is left out, and the others keep the order of the list.
    expect(others.map((b) => b.getAttribute('data-profile'))).toEqual(['work', 'lab']);
    expect(others.every((b) => b.getAttribute('aria-checked') === 'false')).toBe(true);
    expect(others[0].textContent).toContain('未设置模型 · 1 个技能');
    expect(others.map((b) => b.querySelector('[data-gateway]')?.getAttribute('data-gateway'))).toEqual(['off', 'running']);
  });

  it('switches the agent, then the page, and closes', async () => {
    const order: string[] = [];
    const { onSwitch } = mount(
      {
        listProfiles: () => ROWS,
        setActiveProfile: (name: string) => {
          order.push(`agent:${name}`);
          return true;
        },
      },
      'default',
    );
    onSwitch.mockImplementation((name: string) => order.push(`page:${name}`));
    const menu = await openMenu();
    fireEvent.click(within(menu).getByText('lab'));
    // Checked before the flush: the menu closes on the click and does not wait for the agent's
    // answer.
    expect(screen.queryByRole('menu')).toBeNull();
    await flush();
    // The order matters, since the page must not show "lab" before the agent has accepted it.
    expect(order).toEqual(['agent:lab', 'page:lab']);
  });

  it('a refused switch keeps the page on the previous profile and says why until the menu opens again', async () => {
    const { onSwitch } = mount(
      { listProfiles: () => ROWS, setActiveProfile: () => Promise.reject(new Error('Profile "work" does not exist.')) },
      'default',
    );
    const menu = await openMenu();
    fireEvent.click(within(menu).getByText('work'));
    await flush();
    expect(onSwitch).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('无法切换到 work：Profile "work" does not exist.');
    // The menu item that was clicked is gone, so the focus has to return to the trigger and not
    // get lost.
    expect(document.activeElement).toBe(trigger());
    // Opening the menu again is what clears the old message.
    await openMenu();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the active profile dialog from its section and sends no switch', async () => {
    const { bridge, onSwitch } = mount({ listProfiles: () => ROWS }, 'work');
    const menu = await openMenu();
    // Clicking the active profile edits it, as there is nothing to switch to; the checks below
    // make sure that no request is sent.
    fireEvent.click(menu.querySelector('.profile-switcher-active') as HTMLElement);
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect((await screen.findByRole('dialog')).textContent).toContain('work');
    expect(bridge.callsOf('setActiveProfile')).toEqual([]);
    expect(onSwitch).not.toHaveBeenCalled();
  });

  it('manage closes the menu and calls onManage', async () => {
    const { onManage } = mount({ listProfiles: () => ROWS }, 'default');
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '管理智能体' }));
    expect(onManage).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The actions are functions because the outside element exists only after mount, long after this
  // table is built. Escape is sent to the document, so closing must not depend on where the focus
  // is.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(screen.getByTestId('outside'))],
  ])('%s closes the menu', async (_case, close) => {
    mount({ listProfiles: () => ROWS }, 'default');
    await openMenu();
    // A press inside must leave the menu open, or it would vanish before the click on an item
    // arrives.
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    close();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
