// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { I18nProvider, sharedI18n } from '../../../../src/renderer/shell/i18n';
import { Layout } from '../../../../src/renderer/frame/Layout';
import { SettingsModalProvider } from '../../../../src/renderer/shell/modals';
import { connection, createFakeBridge, deferred, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * A complete profile row with empty values. Only the name "default" sets isDefault, and extra is
 * spread last, so a test can override any field, such as isActive.
 */
function profileRow(name: string, extra: Record<string, unknown> = {}) {
  return { name, path: `/h/${name}`, isDefault: name === 'default', isActive: false, model: '', provider: '', hasEnv: false, hasSoul: false, skillCount: 0, gatewayRunning: false, ...extra };
}

/**
 * Renders the layout inside the two providers it needs, with answers for the target and the
 * profile list that it asks for at the start. A test's own handlers are spread last and replace
 * these. unmount is returned for the test that counts the listeners left behind.
 */
function mount(handlers: FakeHandlers = {}, props: Parameters<typeof Layout>[0] = {}): { bridge: FakeBridge; unmount: () => void } {
  const bridge = createFakeBridge({ setWorkspaceSessionTarget: () => true, listProfiles: () => [], ...handlers });
  installBridge(bridge);
  const { unmount } = render(
    <I18nProvider>
      <SettingsModalProvider>
        <Layout {...props} />
      </SettingsModalProvider>
    </I18nProvider>,
  );
  return { bridge, unmount };
}

const workspace = () => document.querySelector('.workspace') as HTMLElement;
/**
 * Null means the pane was not created yet, which is different from a pane that exists but is
 * hidden. The tests rely on both states.
 */
const pane = (id: string) => document.querySelector(`[data-pane="${id}"]`) as HTMLElement | null;
const runs = () => [...document.querySelectorAll('[data-run-id]')] as HTMLElement[];
/**
 * Conversations stay in the document while hidden, so the one on display is the one without the
 * hidden attribute.
 */
const shownRun = () => runs().find((r) => !r.hidden);
/**
 * Dispatching within act lets React apply the change before goto returns, so the next line can
 * read the new view. The void discards the boolean that dispatchEvent returns.
 */
const goto = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent('navigation:goto', { detail })));
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Found by attribute and not by label, so it works in each language the tests switch to.
 */
const moduleButton = (module: string) => document.querySelector(`[data-module="${module}"]`) as HTMLElement;
const secondary = () => document.querySelector('.sidebar-secondary') as HTMLElement;

// Some tests below store a locale here, which would change the language of those that follow.
beforeEach(() => localStorage.clear());
afterEach(() => {
  removeBridge();
  sharedI18n.changeLanguage('zh-CN');
});

describe('workspace target', () => {
  it('sets the cloud target before creating any screen for the cloud origin', async () => {
    // Holds back the answer to setWorkspaceSessionTarget, so the time before the target is set can
    // be examined.
    const gate = deferred<true>();
    const { bridge } = mount({ setWorkspaceSessionTarget: () => gate.promise }, { productConnectionMode: 'cloud' });
    // An empty async act lets pending effects and promise callbacks run, without waiting for a
    // particular element.
    await act(async () => undefined);
    expect(bridge.callsOf('setWorkspaceSessionTarget')).toEqual([['cloud']]);
    goto('kanban');
    // Even a view asked for explicitly waits. If a pane were created before the answer, it could
    // load its data for the wrong origin.
    expect(pane('kanban')).toBeNull();
    expect(pane('chat')).toBeNull();
    await act(async () => gate.resolve(true));
    // The request made while the gate was closed is not lost: the kanban pane now appears, already
    // marked with the cloud origin.
    expect(pane('kanban')?.getAttribute('data-pane-origin')).toBe('cloud');
    expect(pane('chat')).not.toBeNull();
  });

  it('still shows the screens when the target is refused', async () => {
    // A refusal counts as an answer too. Were the screens to wait for success only, the workspace
    // would stay empty.
    mount({ setWorkspaceSessionTarget: () => Promise.reject(new Error('not available yet')) });
    goto('memory');
    await waitFor(() => expect(pane('memory')).not.toBeNull());
  });

  it('switching origin in the kanban view recreates the kanban pane and keeps the view and the conversations', async () => {
    const { bridge } = mount();
    goto('kanban');
    await waitFor(() => expect(pane('kanban')).not.toBeNull());
    // The element itself is kept, so that the later comparison tells a newly created pane from the
    // old one with a changed attribute.
    const before = pane('kanban');
    const runIds = runs().map((r) => r.dataset.runId);
    fireEvent.click(tab('云端服务器'));
    await waitFor(() => expect(pane('kanban')?.getAttribute('data-pane-origin')).toBe('cloud'));
    expect(pane('kanban')).not.toBe(before);
    expect(workspace().dataset.view).toBe('kanban');
    // Outside the chat view a switch of origin opens no conversation; the same ids in the same
    // order are still there.
    expect(runs().map((r) => r.dataset.runId)).toEqual(runIds);
    expect(bridge.callsOf('setWorkspaceSessionTarget')).toEqual([['local'], ['cloud']]);
  });

  it('keeps a visited pane across views and gives a fresh one after an origin switch', async () => {
    mount();
    goto('discover');
    await waitFor(() => expect(pane('discover')).not.toBeNull());
    const first = pane('discover');
    goto('chat');
    // Leaving a view hides its pane instead of removing it, so the pane keeps its state. Coming
    // back shows the same element.
    expect(pane('discover')?.hidden).toBe(true);
    goto('discover');
    expect(pane('discover')).toBe(first);
    goto('chat');
    // The switch happens while the discover pane is hidden. It must be replaced all the same,
    // otherwise the old origin's content would come back with the view.
    fireEvent.click(tab('云端服务器'));
    goto('discover');
    await waitFor(() => expect(pane('discover')?.getAttribute('data-pane-origin')).toBe('cloud'));
    expect(pane('discover')).not.toBe(first);
  });
});

describe('workspace switch in the chat view', () => {
  it('opens a conversation of the new origin, then returns to the newest of the old one', async () => {
    mount();
    await waitFor(() => expect(runs()).toHaveLength(1));
    const localRun = runs()[0].dataset.runId;
    fireEvent.click(tab('云端服务器'));
    // There is no cloud conversation yet, so the switch creates one: from one run to two.
    // Switching back finds the existing local run and leaves the number at two.
    await waitFor(() => expect(runs()).toHaveLength(2));
    expect(workspace().dataset.workspaceOrigin).toBe('cloud');
    expect(shownRun()?.dataset.runOrigin).toBe('cloud');
    fireEvent.click(tab('本地电脑'));
    await waitFor(() => expect(shownRun()?.dataset.runId).toBe(localRun));
    expect(runs()).toHaveLength(2);
    // The selected tab again still activates the newest conversation of its origin.
    fireEvent.click(tab('本地电脑'));
    expect(shownRun()?.dataset.runId).toBe(localRun);
    expect(runs()).toHaveLength(2);
  });

  it('a new conversation opened by the switch keeps the projects module', async () => {
    mount();
    fireEvent.click(moduleButton('projects'));
    fireEvent.click(tab('云端服务器'));
    await waitFor(() => expect(runs()).toHaveLength(2));
    // Opening a conversation must not move the sidebar to the chat module; the user stays in the
    // module the switch was made from.
    expect(moduleButton('projects').getAttribute('aria-current')).toBe('page');
  });

  it('going back to the chat view follows the active conversation', async () => {
    mount();
    goto('kanban');
    // In the kanban view the switch changes the origin without touching the active conversation,
    // which is still the local one. Returning to chat therefore takes the origin back to local, so
    // that the tab and the conversation on display agree.
    fireEvent.click(tab('云端服务器'));
    expect(workspace().dataset.workspaceOrigin).toBe('cloud');
    goto('chat');
    expect(workspace().dataset.workspaceOrigin).toBe('local');
  });
});

describe('navigation event and sidebar modules', () => {
  it('"skills" shows the skills view with its entry marked in the "more" list; "agents" selects profiles', async () => {
    mount();
    goto('skills');
    await waitFor(() => expect(pane('skills')).not.toBeNull());
    expect(pane('skills')?.hidden).toBe(false);
    expect(document.querySelectorAll('[data-pane="skills"]')).toHaveLength(1);
    // Skills has no module button of its own. The "more" button is marked in its place, and the
    // entry itself is marked within the list.
    expect(moduleButton('more').getAttribute('aria-current')).toBe('page');
    expect(within(secondary()).getByRole('button', { name: '技能' }).getAttribute('aria-current')).toBe('page');
    goto('agents');
    expect(moduleButton('profiles').getAttribute('aria-current')).toBe('page');
    goto('skills');
    // The second visit reuses the pane from the first; a count of two would mean a duplicate.
    expect(document.querySelectorAll('[data-pane="skills"]')).toHaveLength(1);
  });

  it('ignores an empty detail and shows no pane for an unknown view', async () => {
    mount();
    await waitFor(() => expect(pane('chat')).not.toBeNull());
    // An empty detail leaves the view as it was. An unknown name, in contrast, is taken as a view:
    // the chat pane is hidden, no other pane appears, and the sidebar shows its neutral text.
    goto('');
    expect(workspace().dataset.view).toBe('chat');
    goto('nowhere');
    expect(pane('chat')?.hidden).toBe(true);
    expect([...document.querySelectorAll('.pane')].filter((p) => !(p as HTMLElement).hidden)).toHaveLength(0);
    expect(within(secondary()).getByText(/当前页面使用独立工作区/)).toBeTruthy();
  });

  it('"more" in the chat view lists the footer items; in the cloud origin without the office', async () => {
    mount();
    fireEvent.click(moduleButton('more'));
    const list = within(secondary());
    expect(list.getByText('办公室')).toBeTruthy();
    expect(list.getByText('联系人')).toBeTruthy();
    // The origin is switched in the kanban view, and the list is then read from discover and not
    // from chat, because a return to chat would follow the active conversation back to the local
    // origin, where the office is listed.
    goto('kanban');
    fireEvent.click(tab('云端服务器'));
    goto('discover');
    expect(within(secondary()).queryByText('办公室')).toBeNull();
    expect(within(secondary()).getByText('发现')).toBeTruthy();
  });

  // Each row names the module button, the view it opens and a text found only in that module's own
  // list. Module and view can differ: profiles opens the view agents.
  it.each([
    ['kanban', 'kanban', '受阻'],
    ['schedules', 'schedules', '已暂停'],
    ['profiles', 'agents', '暂无档案'],
  ])('"more" opens its list from the %s module too, and the module brings its own list back', async (module, view, ownText) => {
    mount();
    fireEvent.click(moduleButton(module));
    await waitFor(() => expect(workspace().dataset.view).toBe(view));
    expect(within(secondary()).getByText(ownText)).toBeTruthy();
    fireEvent.click(moduleButton('more'));
    expect(moduleButton('more').getAttribute('aria-current')).toBe('page');
    // The mark moves from the module to "more", although the module's view was the last one
    // opened. Clicking the module again must bring its list back even though its view is already
    // the current one.
    expect(moduleButton(module).getAttribute('aria-current')).toBeNull();
    expect(within(secondary()).getByRole('button', { name: '发现' })).toBeTruthy();
    expect(within(secondary()).queryByText(ownText)).toBeNull();
    fireEvent.click(moduleButton(module));
    expect(within(secondary()).getByText(ownText)).toBeTruthy();
  });

  it('the "more" list reaches providers, models and skills; contacts is marked as not open instead of a dead page', async () => {
    // The providers screen reads these when it opens, so each gets an empty but well-formed
    // answer.
    mount({ getEnv: () => ({}), getModelConfig: () => ({ provider: '', model: '', baseUrl: '' }), listModels: () => [] });
    fireEvent.click(moduleButton('more'));
    const list = within(secondary());
    fireEvent.click(list.getByRole('button', { name: '模型提供商' }));
    await waitFor(() => expect(pane('providers')?.hidden).toBe(false));
    // the screen is a chunk of its own, loaded as its view first opens
    expect((await within(pane('providers')!).findByRole('tab', { name: '模型提供商' })).getAttribute('aria-selected')).toBe('true');
    // Providers and models are two entries for one pane, so this click changes the selected tab
    // inside the pane, and the mark in the sidebar moves with it.
    fireEvent.click(list.getByRole('button', { name: '模型' }));
    expect(within(pane('providers')!).getByRole('tab', { name: '模型' }).getAttribute('aria-selected')).toBe('true');
    expect(list.getByRole('button', { name: '模型' }).getAttribute('aria-current')).toBe('page');
    expect(list.getByRole('button', { name: '模型提供商' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(list.getByRole('button', { name: '技能' }));
    await waitFor(() => expect(pane('skills')?.hidden).toBe(false));
    // one pane for providers and models
    expect(document.querySelectorAll('[data-pane="providers"]')).toHaveLength(1);
    // Looked up by attribute because the entry is no button; the role query below confirms that. A
    // click on it must leave the view at skills.
    const contacts = secondary().querySelector('[data-target="contacts"]') as HTMLElement;
    expect(contacts.getAttribute('aria-disabled')).toBe('true');
    expect(contacts.textContent).toContain('未开放');
    expect(list.queryByRole('button', { name: /联系人/ })).toBeNull();
    fireEvent.click(contacts);
    expect(workspace().dataset.view).toBe('skills');
  });

  it('the sidebar marks the entry of the tab the providers screen shows, whichever tab the user switched to there', async () => {
    mount({ getEnv: () => ({}), getModelConfig: () => ({ provider: '', model: '', baseUrl: '' }), listModels: () => [], getAuxiliaryConfig: () => [] });
    fireEvent.click(moduleButton('more'));
    const list = within(secondary());
    // Collects the texts of all marked entries, so comparing with a list of one also rules out two
    // marks at the same time.
    const marked = () => [...secondary().querySelectorAll('[aria-current="page"]')].map((el) => el.textContent);
    fireEvent.click(list.getByRole('button', { name: '模型' }));
    // waitFor returns what its callback returns, here the queries bound to the pane, once the pane
    // is visible.
    const providersPane = await waitFor(() => {
      expect(pane('providers')?.hidden).toBe(false);
      return within(pane('providers')!);
    });
    await providersPane.findByRole('tab', { name: '辅助模型' });
    // The auxiliary tab counts under the models entry. The rows reach it once from providers and
    // once from models, so both a moving mark and one that stays in place are covered.
    for (const [tabName, entry] of [
      ['辅助模型', '模型'],
      ['模型提供商', '模型提供商'],
      ['模型', '模型'],
      ['辅助模型', '模型'],
    ]) {
      fireEvent.click(providersPane.getByRole('tab', { name: tabName }));
      expect(marked()).toEqual([entry]);
    }
  });

  it('"navigation:goto" with "models" opens the providers screen on its models tab, also when it is already open', async () => {
    mount({ getEnv: () => ({}), getModelConfig: () => ({ provider: '', model: '', baseUrl: '' }), listModels: () => [] });
    goto('providers');
    await waitFor(() => expect(pane('providers')?.hidden).toBe(false));
    expect((await within(pane('providers')!).findByRole('tab', { name: '模型提供商' })).getAttribute('aria-selected')).toBe('true');
    goto('models');
    expect(within(pane('providers')!).getByRole('tab', { name: '模型' }).getAttribute('aria-selected')).toBe('true');
    // The tab is changed by hand, then the same event is sent again. The request must take effect
    // even though the target is the same as last time, so comparing it with the previous one would
    // not be enough.
    fireEvent.click(within(pane('providers')!).getByRole('tab', { name: '模型提供商' }));
    goto('models');
    expect(within(pane('providers')!).getByRole('tab', { name: '模型' }).getAttribute('aria-selected')).toBe('true');
  });

  it('the providers view shows the remote notice in the cloud origin', async () => {
    mount({}, { productConnectionMode: 'cloud' });
    goto('providers');
    await waitFor(() => expect(pane('providers')).not.toBeNull());
    // In the cloud origin the pane is still created, but it holds the notice about remote mode
    // where the provider settings would be.
    expect(within(pane('providers')!).getByText('已连接 Kestrune')).toBeTruthy();
    expect(within(pane('providers')!).getByText(/模型提供商 暂不支持远程模式/)).toBeTruthy();
  });
});

describe('shortcuts and menu events', () => {
  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Cmd', { metaKey: true }],
  ])('%s with "," opens the settings for the active profile', async (_name, modifiers) => {
    mount({ listProfiles: () => [profileRow('default'), profileRow('work', { isActive: true })] });
    // The profile list arrives asynchronously. Pressing the shortcut before the chip says "work"
    // could open the settings for another profile.
    await waitFor(() => expect(document.querySelector('.profile-chip')?.textContent).toBe('work'));
    goto('kanban');
    // The event has to be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { key: ',', bubbles: true, cancelable: true, ...modifiers });
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('设置')).toBeTruthy();
    expect(dialog.querySelector('[data-settings-profile]')?.getAttribute('data-settings-profile')).toBe('work');
  });

  it('menu "Search Sessions" opens the sessions dialog; Escape and the overlay close it', async () => {
    const { bridge } = mount();
    act(() => bridge.emit('onMenuSearchSessions'));
    expect(screen.getByRole('dialog', { name: '对话' })).toBeTruthy();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(screen.queryByRole('dialog', { name: '对话' })).toBeNull();
    act(() => bridge.emit('onMenuSearchSessions'));
    // The overlay reacts to mousedown on itself; the dialog is opened a second time because Escape
    // has already closed it.
    fireEvent.mouseDown(screen.getByTestId('sessions-overlay'));
    expect(screen.queryByRole('dialog', { name: '对话' })).toBeNull();
  });

  it('the sidebar\'s "搜索对话" entry shows its shortcut and opens the sessions dialog, a modal over the whole window: the sidebar and the content are inert meanwhile', async () => {
    mount({ listCachedSessions: () => [], syncSessionCache: () => [] });
    const sidebar = document.querySelector('aside.sidebar') as HTMLElement;
    const content = document.querySelector('.content') as HTMLElement;
    // Both modules that show conversations carry the entry. Kanban does not, as the check after
    // the loop confirms.
    for (const module of ['chat', 'projects']) {
      fireEvent.click(moduleButton(module));
      const entry = within(secondary()).getByRole('button', { name: '搜索对话' });
      // aria-keyshortcuts uses the key names of the ARIA standard, so it says Control+K while the
      // visible text says Ctrl+K.
      expect(entry.getAttribute('aria-keyshortcuts')).toBe('Control+K');
      expect(entry.textContent).toContain('Ctrl+K');
    }
    fireEvent.click(moduleButton('kanban'));
    expect(within(secondary()).queryByRole('button', { name: '搜索对话' })).toBeNull();
    fireEvent.click(moduleButton('chat'));
    const entry = within(secondary()).getByRole('button', { name: '搜索对话' });
    expect(sidebar.hasAttribute('inert')).toBe(false);
    // fireEvent.click does not move the focus as a real click would. Without this line there would
    // be no focus to give back at the end.
    entry.focus();
    fireEvent.click(entry);
    const dialog = screen.getByRole('dialog', { name: '对话' });
    const overlay = screen.getByTestId('sessions-overlay');
    // the backdrop is no part of the sidebar or the content, and those take no input under it
    expect(sidebar.contains(overlay) || content.contains(overlay)).toBe(false);
    expect(overlay.contains(dialog)).toBe(true);
    expect(sidebar.hasAttribute('inert')).toBe(true);
    expect(content.hasAttribute('inert')).toBe(true);
    // inert reaches everything beneath the element that has it, so the dialog must lie outside
    // both, or it could not be used itself.
    expect(dialog.closest('[inert]')).toBeNull();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(screen.queryByRole('dialog', { name: '对话' })).toBeNull();
    expect(sidebar.hasAttribute('inert')).toBe(false);
    expect(content.hasAttribute('inert')).toBe(false);
    // An inert element cannot take the focus, so it can go back to the entry only once inert is
    // lifted from the sidebar. That can come after the close, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(entry));
  });

  it('on a Mac the entry shows the Command chord', async () => {
    // Rendered by hand because mount has no parameter for the platform.
    installBridge(createFakeBridge({ setWorkspaceSessionTarget: () => true, listProfiles: () => [] }), 'darwin');
    render(
      <I18nProvider>
        <SettingsModalProvider>
          <Layout />
        </SettingsModalProvider>
      </I18nProvider>,
    );
    const entry = within(secondary()).getByRole('button', { name: '搜索对话' });
    expect(entry.getAttribute('aria-keyshortcuts')).toBe('Meta+K');
    expect(entry.textContent).toContain('⌘K');
  });

  it('the sessions dialog keeps Tab inside itself and gives the focus back to what opened it', async () => {
    const { bridge } = mount({ listCachedSessions: () => [], syncSessionCache: () => [] });
    // the composer takes the focus as its conversation shows; the opener is chosen after that
    await waitFor(() => expect(document.activeElement?.tagName).toBe('TEXTAREA'));
    const opener = moduleButton('kanban');
    opener.focus();
    expect(document.activeElement).toBe(opener);
    act(() => bridge.emit('onMenuSearchSessions'));
    const dialog = screen.getByRole('dialog', { name: '对话' });
    // the list loads on first open; its search field then takes the focus from the dialog box
    await waitFor(() => expect(document.activeElement).toBe(within(dialog).getByRole('textbox')));
    // Buttons in use and inputs in document order, which is the order Tab follows here.
    const inside = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled]), input')];
    // With a single element, first and last would be the same and both wrap-around checks would
    // pass without proving anything.
    expect(inside.length).toBeGreaterThan(1);
    inside[inside.length - 1].focus();
    // A simulated Tab moves no focus by itself in jsdom, so the jump from last to first, and back
    // with Shift, can only come from the dialog's own key handling.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(inside[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(inside[inside.length - 1]);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(screen.queryByRole('dialog', { name: '对话' })).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  describe('a shortcut opens no dialog beneath an open one', () => {
    const ctrlComma = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })));
    const SHORTCUTS: Array<[string, (bridge: FakeBridge) => void]> = [
      ['Ctrl+K', (bridge) => act(() => bridge.emit('onMenuSearchSessions'))],
      ['Ctrl+,', () => ctrlComma()],
    ];
    // Each opener comes with a way to find its dialog, so the test can hold on to the element. The
    // settings dialog is recognised by the profile attribute inside it.
    const OPENERS: Array<[string, (bridge: FakeBridge) => void, () => HTMLElement | null]> = [
      ['the mods dialog', () => fireEvent.click(screen.getByRole('button', { name: '添加模组项目' })), () => screen.queryByRole('dialog', { name: '添加模组项目' })],
      ['the settings dialog', () => ctrlComma(), () => document.querySelector<HTMLElement>('[role="dialog"]:has([data-settings-profile])')],
      ['the sessions dialog', (bridge) => act(() => bridge.emit('onMenuSearchSessions')), () => screen.queryByRole('dialog', { name: '对话' })],
    ];
    // Pairs each of the three dialogs with both shortcuts, which makes six cases. They include a
    // dialog's own shortcut pressed while that dialog is already open.
    const cases = OPENERS.flatMap(([opener, open, find]) => SHORTCUTS.map(([key, press]) => [opener, key, open, find, press] as const));

    it.each(cases)('with %s open, %s leaves it the only dialog, with the focus; once it is closed the shortcut works', async (_opener, _key, open, find, press) => {
      // Answers for all three dialogs at once, since the same body serves each of the cases.
      const { bridge } = mount({ listCachedSessions: () => [], syncSessionCache: () => [], listWebDeskMods: () => [], getVodozeHome: () => '/h' });
      // the composer takes the focus as its conversation shows; the dialog opens after that
      await waitFor(() => expect(document.activeElement?.tagName).toBe('TEXTAREA'));
      open(bridge);
      await waitFor(() => expect(find()).not.toBeNull());
      const first = find()!;
      // The dialog must hold the focus before the shortcut is pressed, otherwise the later check
      // could not tell whether the shortcut took it away.
      await waitFor(() => expect(first.contains(document.activeElement)).toBe(true));
      press(bridge);
      // A second dialog might appear only after a turn of the event loop. Checking right after the
      // key press could pass too early.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
      // Compares the element itself, so closing the dialog and opening another in its place would
      // fail as well.
      expect(screen.getAllByRole('dialog')).toEqual([first]);
      expect(first.contains(document.activeElement)).toBe(true);
      // Sent at the focused element, from where it bubbles through the dialog up to the window, so
      // it reaches a handler at either place.
      act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
      await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
      // The same key press now opens a dialog, which shows that it was held back only while
      // another one was open.
      press(bridge);
      await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    });
  });

  it('menu "New Chat" reuses an empty conversation of the same origin', async () => {
    const { bridge } = mount();
    await waitFor(() => expect(runs()).toHaveLength(1));
    act(() => bridge.emit('onMenuNewChat'));
    // The only conversation is still empty, so it is reused and the number stays at one. From the
    // memory view the command also has to bring the chat view back.
    expect(runs()).toHaveLength(1);
    goto('memory');
    act(() => bridge.emit('onMenuNewChat'));
    expect(workspace().dataset.view).toBe('chat');
    expect(runs()).toHaveLength(1);
  });

  it('menu "New Chat" changes nothing beneath an open dialog, and works once it is closed', async () => {
    const { bridge } = mount({ listCachedSessions: () => [], syncSessionCache: () => [], listWebDeskMods: () => [], getVodozeHome: () => '/h' });
    await waitFor(() => expect(runs()).toHaveLength(1));
    // Starting outside chat makes a command that slipped through visible: it would turn the view
    // from memory to chat, even if it reused the empty conversation.
    goto('memory');
    fireEvent.click(screen.getByRole('button', { name: '添加模组项目' }));
    const dialog = await screen.findByRole('dialog', { name: '添加模组项目' });
    act(() => bridge.emit('onMenuNewChat'));
    expect(workspace().dataset.view).toBe('memory');
    expect(screen.getAllByRole('dialog')).toEqual([dialog]);
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
    act(() => bridge.emit('onMenuNewChat'));
    expect(workspace().dataset.view).toBe('chat');
  });

  it('removes its listeners when it goes away', async () => {
    const { bridge, unmount } = mount();
    // One listener for each event after mounting and none after unmounting. One left behind would
    // act for a layout that is gone, and each new mount would add another.
    expect(bridge.listenerCount('onMenuNewChat')).toBe(1);
    expect(bridge.listenerCount('onMenuSearchSessions')).toBe(1);
    unmount();
    expect(bridge.listenerCount('onMenuNewChat')).toBe(0);
    expect(bridge.listenerCount('onMenuSearchSessions')).toBe(0);
  });
});

describe('the sessions dialog and the sidebar list', () => {
  it('a rename and a delete made in the dialog reach the sidebar at once, inside the refresh throttle', async () => {
    // The native id is the key without its prefix: "local:" has six characters, so slice(6) turns
    // "local:a" into "a".
    const row = (id: string, title: string) => ({ id, nativeSessionId: id.slice(6), origin: 'local', title, startedAt: 100, source: 'cli', messageCount: 2, model: '', contextFolder: null });
    // Plays the stored sessions. Rename and delete replace this array, and both list handlers read
    // the variable at call time, so any later read gets the changed rows.
    let store = [row('local:a', 'Alpha'), row('local:b', 'Beta')];
    const { bridge } = mount({
      listCachedSessions: () => store,
      syncSessionCache: () => store,
      updateSessionTitle: (key: string, title: string) => {
        store = store.map((r) => (r.id === key ? { ...r, title } : r));
      },
      deleteSession: (key: string) => {
        store = store.filter((r) => r.id !== key);
      },
    });
    const sidebarTitles = () => [...secondary().querySelectorAll('.sidebar-session-title')].map((el) => el.textContent);
    await waitFor(() => expect(sidebarTitles()).toEqual(['Alpha', 'Beta']));
    act(() => bridge.emit('onMenuSearchSessions'));
    const dialog = screen.getByRole('dialog', { name: '对话' });
    // Waits for the card and then looks it up afresh by its session key, which stays the same when
    // the title changes.
    const card = async (key: string) => {
      await waitFor(() => expect(dialog.querySelector(`.session-card[data-session-key="${key}"]`)).not.toBeNull());
      return dialog.querySelector(`.session-card[data-session-key="${key}"]`) as HTMLElement;
    };
    const alpha = await card('local:a');
    fireEvent.click(within(alpha).getByRole('button', { name: '重命名对话' }));
    const input = within(alpha).getByRole('textbox');
    fireEvent.change(input, { target: { value: 'Renamed' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The new title shows up within the default wait, in the sidebar as well as the dialog, and
    // the order of the rows is unchanged.
    await waitFor(() => expect(sidebarTitles()).toEqual(['Renamed', 'Beta']));
    fireEvent.click(within(await card('local:b')).getByRole('button', { name: '删除对话' }));
    // Deleting asks for confirmation first. The name is matched as a whole, so this finds the
    // confirming button and not the card's own, whose label is longer.
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(sidebarTitles()).toEqual(['Renamed']));
  });
});

describe('profiles', () => {
  it('takes the agent\'s active profile for the untouched first conversation and lists the profiles', async () => {
    mount({ listProfiles: () => [profileRow('default'), profileRow('zeta'), profileRow('work', { isActive: true, color: '#ff8800' })] });
    // The first conversation begins before the profiles are known. As long as it is untouched it
    // takes over the active one when the list arrives.
    await waitFor(() => expect(shownRun()?.dataset.runProfile).toBe('work'));
    fireEvent.click(moduleButton('profiles'));
    const names = within(secondary())
      .getAllByRole('button')
      .map((b) => b.textContent);
    // listProfiles gave work last, yet it comes first because it is active, followed by default
    // and then zeta.
    expect(names).toEqual(['work', 'default', 'zeta']);
  });

  it('choosing a profile in the sidebar gives it to the empty conversation', async () => {
    mount({ listProfiles: () => [profileRow('default'), profileRow('work')] });
    fireEvent.click(moduleButton('profiles'));
    fireEvent.click(await within(secondary()).findByText('work'));
    expect(document.querySelector('.profile-chip')?.textContent).toBe('work');
    goto('chat');
    expect(shownRun()?.dataset.runProfile).toBe('work');
    // The empty conversation changes its profile in place; no second one is opened for the choice.
    expect(runs()).toHaveLength(1);
  });

  it('shows "暂无档案" when the profiles cannot be read', async () => {
    // A failed read ends in the same text as an empty list, so the sidebar stays usable.
    mount({ listProfiles: () => Promise.reject(new Error('not available yet')) });
    fireEvent.click(moduleButton('profiles'));
    expect(within(secondary()).getByText('暂无档案')).toBeTruthy();
  });
});

describe('verification banner', () => {
  it('shows with both actions and calls them', async () => {
    let reinstalled = 0;
    let dismissed = 0;
    mount({}, { verifyWarning: true, onReinstall: () => reinstalled++, onDismissVerifyWarning: () => dismissed++ });
    fireEvent.click(screen.getByText('重新安装'));
    fireEvent.click(screen.getByLabelText('忽略'));
    // Each action ran exactly once, and neither click triggered the other's callback.
    expect([reinstalled, dismissed]).toEqual([1, 1]);
  });

  it('is absent without its actions', () => {
    // The flag alone is not enough: without the callbacks the buttons would have nothing to call,
    // so the banner is left out.
    mount({}, { verifyWarning: true });
    expect(screen.queryByText('重新安装')).toBeNull();
  });
});

describe('one language in the frame', () => {
  // The block of common Chinese characters. It has no g flag, so test() starts at the beginning of
  // each text.
  const HAN = /[\u4e00-\u9fff]/;
  // textContent leaves out aria-labels, so these are gathered separately. The sidebar's own label
  // is added by hand because querySelectorAll returns only descendants.
  const sidebarTexts = () => {
    const sidebar = document.querySelector('.sidebar') as HTMLElement;
    const labels = [...sidebar.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label') ?? '');
    return [sidebar.textContent ?? '', sidebar.getAttribute('aria-label') ?? '', ...labels].join(' | ');
  };

  it.each(['en', 'es', 'ar'])('in %s no sidebar module shows a Chinese text or label', async (locale) => {
    // Stored before rendering, so the frame comes up in this language from the start.
    localStorage.setItem('vodoze-locale', locale);
    mount();
    // Each entry begins with its module, so a failure shows where the Chinese text was seen.
    const seen: string[] = [];
    for (const module of ['chat', 'kanban', 'schedules', 'profiles', 'more']) {
      fireEvent.click(moduleButton(module));
      await act(async () => undefined);
      seen.push(`${module}: ${sidebarTexts()}`);
    }
    // Reaches a view that has no module button of its own, a state the loop cannot produce.
    goto('skills');
    seen.push(`no module: ${sidebarTexts()}`);
    expect(seen.filter((text) => HAN.test(text))).toEqual([]);
  });

  it('names the kanban and schedule filters and the frame landmarks through the locale', async () => {
    localStorage.setItem('vodoze-locale', 'en');
    mount();
    expect(screen.getByRole('tablist', { name: 'Workspace location' })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Main menu' })).toBeTruthy();
    fireEvent.click(moduleButton('kanban'));
    await waitFor(() => expect(within(secondary()).getByText('Blocked')).toBeTruthy());
    expect(secondary().getAttribute('aria-label')).toBe('Kanban submenu');
    fireEvent.click(moduleButton('schedules'));
    await waitFor(() => expect(within(secondary()).getByText('Paused')).toBeTruthy());
    expect(moduleButton('more').textContent).toBe('More');
  });
});

describe('the unreadable config.yaml notice follows the machine the screens act on', () => {
  const brokenHealth = () => ({
    ranAt: 1,
    profile: 'default',
    summary: { errors: 1, warnings: 0, infos: 0 },
    issues: [
      {
        code: 'CONFIG_YAML_INVALID',
        severity: 'error',
        message: 'x',
        locations: [],
        autoFixable: false,
        context: { file: '/h/config.yaml', line: 3, reason: 'Missing closing "quote' },
      },
    ],
  });
  // What the memory screen reads when it opens, together with the broken local report. In the
  // remote cases the report is there on purpose: a read of it would produce a notice and be seen.
  const memoryHandlers = {
    readMemory: () => ({
      memory: { content: '', exists: false, lastModified: null, entries: [], charCount: 0, charLimit: 2200 },
      user: { content: '', exists: false, lastModified: null, charCount: 0, charLimit: 1375 },
      stats: { totalSessions: 0, totalMessages: 0 },
    }),
    getConfig: () => '',
    discoverMemoryProviders: () => [],
    getConfigHealth: brokenHealth,
  };
  const ssh = { host: 'box.lan', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 };

  it.each([
    ['an SSH machine', { ...connection('ssh'), ssh }, {}],
    ['a remote dashboard in the cloud workspace', { ...connection('remote'), remoteUrl: 'https://dash.lan:9119', hasApiKey: true }, { productConnectionMode: 'cloud' as const }],
  ])('on %s no screen reads or shows this computer’s finding', async (_what, config, props) => {
    const { bridge } = mount({ getConnectionConfig: () => config, getSshConfigProblem: () => null, ...memoryHandlers }, props);
    goto('memory');
    // The memory read shows that the screen has started working. The two empty turns after it give
    // a late health request time to appear before its absence is checked.
    await waitFor(() => expect(bridge.callsOf('readMemory').length).toBeGreaterThan(0));
    await act(async () => undefined);
    await act(async () => undefined);
    expect(bridge.callsOf('getConfigHealth')).toEqual([]);
    expect(document.querySelector('[data-config-problem]')).toBeNull();
    // the SSH machine's file is read there; a remote dashboard's is not read at all
    expect(bridge.callsOf('getSshConfigProblem').length > 0).toBe(config.mode === 'ssh');
  });

  it("over SSH the screen names the SSH machine's file, which no local report replaces, and Check again clears it once corrected there", async () => {
    // Read anew at each call, so setting it to null later plays the part of the file being
    // corrected on the other machine.
    let remote: unknown = { file: '/home/me/.vodoze/config.yaml', line: 2, reason: 'Missing closing "quote', host: 'me@box.lan' };
    const { bridge } = mount({ getConnectionConfig: () => ({ ...connection('ssh'), ssh }), getSshConfigProblem: () => remote, ...memoryHandlers });
    goto('memory');
    // A function and not a stored element, because the notice may be rendered again or removed
    // between two checks.
    const notice = () => pane('memory')?.querySelector('[data-config-problem]') as HTMLElement | null;
    await waitFor(() => expect(notice()?.textContent).toContain('SSH 主机 me@box.lan 上的 /home/me/.vodoze/config.yaml 第 2 行：Missing closing "quote。'));
    expect(notice()!.textContent).toContain('SSH 主机上的 config.yaml 无法读取');
    // The question carries the profile name, since the answer is about that profile's file.
    expect(bridge.callsOf('getSshConfigProblem')[0]).toEqual(['default']);
    // this computer's health card announces its own file: not the one these screens show
    act(() => void window.dispatchEvent(new CustomEvent('kestrune:config-health-updated', { detail: { ranAt: 2, profile: 'default', issues: [] } })));
    expect(notice()!.textContent).toContain('me@box.lan');
    // The file is fine from here on, but the notice stays until something asks again, which is
    // what the button does.
    remote = null;
    fireEvent.click(within(notice()!).getByRole('button', { name: '重新检查' }));
    await waitFor(() => expect(notice()).toBeNull());
    expect(bridge.callsOf('getConfigHealth')).toEqual([]);
  });

  it.each([
    ['takes it away when that file parses', null, null],
    ['puts the SSH machine’s in its place', { file: '/home/me/.vodoze/config.yaml', line: 7, reason: 'Tabs are not allowed', host: 'me@box.lan' }, 'me@box.lan'],
  ])('on this computer the screen names it, and a switch to SSH %s', async (_what, remote, shown) => {
    // Changed during the test. The layout learns of it through onConnectionConfigChanged and then
    // reads the new value through the handler.
    let config: unknown = connection('local');
    const { bridge } = mount({ getConnectionConfig: () => config, getSshConfigProblem: () => remote, ...memoryHandlers });
    goto('memory');
    await waitFor(() => expect(pane('memory')?.querySelector('[data-config-problem]')?.textContent).toContain('/h/config.yaml'));
    // While the connection is local the SSH machine is not asked at all.
    expect(bridge.callsOf('getSshConfigProblem')).toEqual([]);
    config = { ...connection('ssh'), ssh };
    // Local reads before the switch are legitimate and their number is not fixed, so the count is
    // noted here and must be the same at the end.
    const asked = bridge.callsOf('getConfigHealth').length;
    act(() => bridge.emit('onConnectionConfigChanged'));
    await waitFor(() => expect(bridge.callsOf('getSshConfigProblem').length).toBeGreaterThan(0));
    // Waits for the old text to go. When the notice itself is gone, the empty string takes its
    // place and meets the condition too.
    await waitFor(() => expect(document.querySelector('[data-config-problem]')?.textContent ?? '').not.toContain('/h/config.yaml'));
    await act(async () => undefined);
    const notice = document.querySelector('[data-config-problem]');
    if (shown) expect(notice?.textContent).toContain(`SSH 主机 ${shown} 上的 /home/me/.vodoze/config.yaml 第 7 行`);
    else expect(notice).toBeNull();
    expect(bridge.callsOf('getConfigHealth')).toHaveLength(asked);
  });
});
