import { describe, it, expect } from 'vitest';
import {
  acceleratorMatches,
  buildMenuTemplate,
  mainWindowMenuActions,
  menuItemForKey,
  type MenuItem,
  type MenuKeyEvent,
  type MenuSection,
  type MenuTemplateContext,
} from '../../../src/main/shell/menu';
import type { BrowserWindowLike } from '../../../src/main/platform/types';

function context(overrides: Partial<MenuTemplateContext> = {}) {
  const calls: string[] = [];
  const ctx: MenuTemplateContext = {
    appName: 'Kestrune',
    isPackaged: true,
    platform: 'linux',
    openExternalUrl: (url) => calls.push(`open ${url}`),
    sendToPage: (channel) => calls.push(`send ${channel}`),
    toggleDevTools: () => calls.push('devtools'),
    websiteUrls: { home: 'https://site.example/', support: 'https://site.example/member?pane=feedback' },
    ...overrides,
  };
  return { ctx, calls };
}

// A compact picture of a section: role names, labels with accelerators, "-" for separators.
const shape = (items: MenuItem[]) =>
  items.map((item) =>
    'type' in item ? '-' : 'role' in item ? item.role : item.accelerator ? `${item.label} [${item.accelerator}]` : item.label,
  );
const section = (template: MenuSection[], label: string) => template.find((s) => s.label === label);

describe('buildMenuTemplate', () => {
  it('a packaged Linux build', () => {
    const template = buildMenuTemplate(context().ctx);
    expect(template.map((s) => s.label)).toEqual(['Chat', 'Edit', 'View', 'Window', 'Help']);
    expect(shape(section(template, 'Chat')!.submenu)).toEqual(['New Chat [CmdOrCtrl+N]', '-', 'Search Sessions [CmdOrCtrl+K]']);
    expect(shape(section(template, 'Edit')!.submenu)).toEqual(['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']);
    expect(shape(section(template, 'View')!.submenu)).toEqual(['resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']);
    expect(shape(section(template, 'Window')!.submenu)).toEqual(['minimize', 'zoom', 'close']);
    expect(shape(section(template, 'Help')!.submenu)).toEqual([
      'Toggle Developer Tools [Alt+Command+I]',
      '-',
      'Kestrune Website',
      'Contact Support',
    ]);
  });

  it('a development build on macOS', () => {
    const template = buildMenuTemplate(context({ isPackaged: false, platform: 'darwin' }).ctx);
    expect(template[0]).toEqual({
      label: 'Kestrune',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
    expect(shape(section(template, 'View')!.submenu)).toEqual([
      'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen', '-', 'reload', 'toggleDevTools',
    ]);
    expect(shape(section(template, 'Window')!.submenu)).toEqual(['minimize', 'zoom', '-', 'front']);
    expect(shape(section(template, 'Help')!.submenu)).toEqual(['Kestrune Website', 'Contact Support']);
  });

  it('isDev overrides the packaged default', () => {
    const template = buildMenuTemplate(context({ isPackaged: true, isDev: true, platform: 'win32' }).ctx);
    expect(shape(section(template, 'View')!.submenu)).toContain('reload');
    expect(shape(section(template, 'Help')!.submenu)).not.toContain('Toggle Developer Tools [Alt+Command+I]');
    expect(template[0].label).toBe('Chat');
  });

  it('items send the two events and open the website pages', () => {
    const { ctx, calls } = context();
    const template = buildMenuTemplate(ctx);
    for (const s of template) for (const item of s.submenu) if ('click' in item) item.click();
    expect(calls).toEqual([
      'send menu-new-chat',
      'send menu-search-sessions',
      'devtools',
      'open https://site.example/',
      'open https://site.example/member?pane=feedback',
    ]);
  });
});

describe('mainWindowMenuActions', () => {
  function fakeWindow(destroyed = false) {
    const sent: unknown[][] = [];
    let devtools = 0;
    const win: BrowserWindowLike = {
      webContents: { id: 1, isDestroyed: () => destroyed, send: (...args: unknown[]) => (sent.push(args), true) },
      isDestroyed: () => destroyed,
      isFocused: () => true,
      focus: () => {},
      openDevTools: () => void devtools++,
    };
    return { win, sent, devtools: () => devtools };
  }

  it('sends to the live main window with no payload', () => {
    const w = fakeWindow();
    const actions = mainWindowMenuActions(() => w.win);
    actions.sendToPage('menu-new-chat');
    actions.toggleDevTools();
    expect(w.sent).toEqual([['menu-new-chat']]);
    expect(w.devtools()).toBe(1);
  });

  it('does nothing without a window or with a closed one', () => {
    const gone = fakeWindow(true);
    expect(() => mainWindowMenuActions(() => null).sendToPage('menu-new-chat')).not.toThrow();
    mainWindowMenuActions(() => gone.win).sendToPage('menu-new-chat');
    mainWindowMenuActions(() => gone.win).toggleDevTools();
    expect(gone.sent).toEqual([]);
    expect(gone.devtools()).toBe(0);
  });
});

const key = (k: string, mods: Partial<MenuKeyEvent> = {}): MenuKeyEvent => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('acceleratorMatches', () => {
  it.each<[string, MenuKeyEvent, NodeJS.Platform, boolean]>([
    ['CmdOrCtrl+N', key('n', { ctrlKey: true }), 'linux', true],
    ['CmdOrCtrl+N', key('N', { ctrlKey: true }), 'win32', true],
    ['CmdOrCtrl+N', key('n', { metaKey: true }), 'linux', false],
    ['CmdOrCtrl+N', key('n', { metaKey: true }), 'darwin', true],
    ['CmdOrCtrl+N', key('n', { ctrlKey: true }), 'darwin', false],
    ['CmdOrCtrl+N', key('n'), 'linux', false],
    ['CmdOrCtrl+N', key('N', { ctrlKey: true, shiftKey: true }), 'linux', false],
    ['CmdOrCtrl+N', key('n', { ctrlKey: true, altKey: true }), 'linux', false],
    ['CmdOrCtrl+K', key('k', { ctrlKey: true }), 'linux', true],
    ['CmdOrCtrl+K', key('n', { ctrlKey: true }), 'linux', false],
    // Alt on macOS types another character; the physical key still counts.
    ['Alt+Command+I', key('ˆ', { code: 'KeyI', altKey: true, metaKey: true }), 'darwin', true],
    ['Alt+Command+I', key('i', { altKey: true, ctrlKey: true }), 'linux', false],
    ['CmdOrCtrl+Shift+T', key('T', { ctrlKey: true, shiftKey: true }), 'linux', true],
    ['CmdOrCtrl+Plus', key('+', { ctrlKey: true, shiftKey: true }), 'linux', true],
    ['Ctrl++', key('+', { ctrlKey: true }), 'linux', true],
    ['F11', key('F11'), 'linux', true],
    ['Escape', key('Escape'), 'linux', true],
    ['CmdOrCtrl+1', key('1', { ctrlKey: true }), 'linux', true],
    ['Hyper+N', key('n', { ctrlKey: true }), 'linux', false],
    ['', key('n'), 'linux', false],
  ])('%s against %j on %s', (accelerator, event, platform, expected) => {
    expect(acceleratorMatches(accelerator, event, platform)).toBe(expected);
  });
});

describe('menuItemForKey', () => {
  it('routes the page key presses to the chat items and nothing else', () => {
    const { ctx, calls } = context();
    const template = buildMenuTemplate(ctx);
    menuItemForKey(template, key('k', { ctrlKey: true }), 'linux')?.click();
    menuItemForKey(template, key('n', { ctrlKey: true }), 'linux')?.click();
    expect(calls).toEqual(['send menu-search-sessions', 'send menu-new-chat']);
    expect(menuItemForKey(template, key('c', { ctrlKey: true }), 'linux')).toBeUndefined();
  });
});
