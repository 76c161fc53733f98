// The application menu as data. The window has no native menu bar, so the page forwards key presses
// and menuItemForKey finds the item whose accelerator they match.
import type { BrowserWindowLike } from '../platform/types';

export const MENU_NEW_CHAT_EVENT = 'menu-new-chat';
export const MENU_SEARCH_SESSIONS_EVENT = 'menu-search-sessions';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'reload'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close';

export type MenuItem =
  | { type: 'separator' }
  | { role: MenuRole }
  | { label: string; accelerator?: string; click: () => void };

export interface MenuSection {
  label: string;
  submenu: MenuItem[];
}

export interface MenuTemplateContext {
  appName: string;
  isPackaged: boolean;
  /** A development build; by default any build that is not packaged. */
  isDev?: boolean;
  platform: NodeJS.Platform;
  /** The guarded opener of external links. */
  openExternalUrl: (url: string) => void;
  /** Sends a payload-less event to the main window's page; does nothing without a window. */
  sendToPage: (channel: string) => void;
  toggleDevTools: () => void;
  /** The website's home page (its origin with the path "/") and its support page. */
  websiteUrls: { home: string; support: string };
}

const SEPARATOR: MenuItem = { type: 'separator' };
const role = (name: MenuRole): MenuItem => ({ role: name });

export function buildMenuTemplate(context: MenuTemplateContext): MenuSection[] {
  const isMac = context.platform === 'darwin';
  const isDev = context.isDev ?? !context.isPackaged;
  const sections: MenuSection[] = [];

  if (isMac) {
    sections.push({
      label: context.appName,
      submenu: [
        role('about'),
        SEPARATOR,
        role('services'),
        SEPARATOR,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        SEPARATOR,
        role('quit'),
      ],
    });
  }

  sections.push(
    {
      label: 'Chat',
      submenu: [
        { label: 'New Chat', accelerator: 'CmdOrCtrl+N', click: () => context.sendToPage(MENU_NEW_CHAT_EVENT) },
        SEPARATOR,
        {
          label: 'Search Sessions',
          accelerator: 'CmdOrCtrl+K',
          click: () => context.sendToPage(MENU_SEARCH_SESSIONS_EVENT),
        },
      ],
    },
    {
      label: 'Edit',
      submenu: [role('undo'), role('redo'), SEPARATOR, role('cut'), role('copy'), role('paste'), role('selectAll')],
    },
    {
      label: 'View',
      submenu: [
        role('resetZoom'),
        role('zoomIn'),
        role('zoomOut'),
        SEPARATOR,
        role('togglefullscreen'),
        ...(isDev ? [SEPARATOR, role('reload'), role('toggleDevTools')] : []),
      ],
    },
    {
      label: 'Window',
      submenu: [role('minimize'), role('zoom'), ...(isMac ? [SEPARATOR, role('front')] : [role('close')])],
    },
    {
      label: 'Help',
      submenu: [
        ...(isDev
          ? []
          : [{ label: 'Toggle Developer Tools', accelerator: 'Alt+Command+I', click: context.toggleDevTools }, SEPARATOR]),
        { label: 'Kestrune Website', click: () => context.openExternalUrl(context.websiteUrls.home) },
        { label: 'Contact Support', click: () => context.openExternalUrl(context.websiteUrls.support) },
      ],
    },
  );
  return sections;
}

/** The page-facing actions of the menu against the main window; each does nothing without one. */
export function mainWindowMenuActions(
  getMainWindow: () => BrowserWindowLike | null,
): Pick<MenuTemplateContext, 'sendToPage' | 'toggleDevTools'> {
  const live = (): BrowserWindowLike | null => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    sendToPage: (channel) => {
      live()?.webContents.send(channel);
    },
    toggleDevTools: () => {
      live()?.openDevTools();
    },
  };
}

export interface MenuKeyEvent {
  key: string;
  /** The physical key ("KeyN"), when the page has it: Alt on macOS changes `key` to another character. */
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface ParsedAccelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): ParsedAccelerator | null {
  const parts = accelerator.split('+');
  // "Ctrl++" splits into [..., "", ""]: the last key is "+".
  if (parts.length >= 2 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') {
    parts.splice(parts.length - 2, 2, '+');
  }
  const keyPart = parts.pop();
  if (!keyPart) return null;
  const parsed: ParsedAccelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const modifier of parts) {
    switch (modifier.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        parsed.meta = true;
        break;
      case 'control':
      case 'ctrl':
        parsed.ctrl = true;
        break;
      case 'alt':
      case 'option':
        parsed.alt = true;
        break;
      case 'shift':
        parsed.shift = true;
        break;
      default:
        return null;
    }
  }
  const named = NAMED_KEYS[keyPart.toLowerCase()];
  if (named) parsed.key = named;
  else if (/^F([1-9]|1\d|2[0-4])$/i.test(keyPart)) parsed.key = keyPart.toUpperCase();
  else if ([...keyPart].length === 1) parsed.key = keyPart;
  else return null;
  return parsed;
}

function codeKey(code: string | undefined): string | undefined {
  const match = code ? /^(?:Key([A-Z])|Digit(\d))$/.exec(code) : null;
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Whether a key press from the page is the accelerator's chord: the same key and exactly its modifiers. */
export function acceleratorMatches(accelerator: string, event: MenuKeyEvent, platform: NodeJS.Platform): boolean {
  const parsed = parseAccelerator(accelerator, platform);
  if (!parsed) return false;
  const isLetterOrDigit = /^[A-Za-z0-9]$/.test(parsed.key);
  const isPrintedSymbol = !isLetterOrDigit && [...parsed.key].length === 1 && parsed.key !== ' ';
  if (event.ctrlKey !== parsed.ctrl || event.metaKey !== parsed.meta || event.altKey !== parsed.alt) return false;
  // A symbol such as "+" is typed with Shift on many layouts; its key value already says which it is.
  if (!isPrintedSymbol && event.shiftKey !== parsed.shift) return false;
  if (isLetterOrDigit) {
    const wanted = parsed.key.toUpperCase();
    return event.key.toUpperCase() === wanted || codeKey(event.code) === wanted;
  }
  if (/^F\d+$/.test(parsed.key)) return event.key.toUpperCase() === parsed.key;
  return event.key === parsed.key;
}

/** The first clickable item of the template whose accelerator the key press matches. */
export function menuItemForKey(
  template: readonly MenuSection[],
  event: MenuKeyEvent,
  platform: NodeJS.Platform,
): { label: string; click: () => void } | undefined {
  for (const section of template) {
    for (const item of section.submenu) {
      if ('click' in item && item.accelerator && acceleratorMatches(item.accelerator, event, platform)) return item;
    }
  }
  return undefined;
}
