// The start routine: the main window first, then the rest of the main process. Only
// what the window needs loads with the entry; the services load while the browser
// parses and runs the page's first files.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN, pageRootOf, type MainWindow, type ShellApp } from '../platform/shell';
import { openExternal } from '../platform/desktop';
import type { MenuChord } from '../../bridge/wire';
import type { AppProcessInfo } from '../../bridge/contract';
import type { IpcContext } from './ipcTypes';
import { IpcRegistry } from './ipcRegistry';
import { hardenAttachedWebContents, toAllowedExternalUrl, webviewAttachVerdict } from './urlRules';
import { buildMenuTemplate, mainWindowMenuActions, menuItemForKey, parseAccelerator, type MenuSection } from './menu';
import { appRoot } from './appInstance';

const WEBSITE_ORIGIN = (process.env.KESTRUNE_WEBSITE_ORIGIN ?? '').trim();

function menuChords(template: readonly MenuSection[], platform: NodeJS.Platform): MenuChord[] {
  const chords: MenuChord[] = [];
  for (const section of template) {
    for (const item of section.submenu) {
      if (!('click' in item) || !item.accelerator) continue;
      const parsed = parseAccelerator(item.accelerator, platform);
      if (parsed) chords.push(parsed);
    }
  }
  return chords;
}

/** JSON that is safe inside a script: no "</script>" or line separators can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function bridgeScript(chords: MenuChord[], browserVersion: string, storageSnapshot: Record<string, string>, windowFirstPaintAt: number | null): string {
  const file = path.join(appRoot(), 'dist', 'main', 'pageBridge.js');
  const body = fs.readFileSync(file, 'utf8');
  const info: AppProcessInfo = {
    platform: process.platform,
    versions: { shell: process.versions.node, engine: browserVersion },
    ...(windowFirstPaintAt !== null ? { windowFirstPaintAt } : {}),
  };
  return `(function(){const __APP_ORIGIN__=${JSON.stringify(APP_ORIGIN)};const __APP_PROCESS_INFO__=${JSON.stringify(info)};const __MENU_CHORDS__=${JSON.stringify(chords)};const __STORAGE_SNAPSHOT__=${scriptJson(storageSnapshot)};\n${body}\n})();`;
}

/**
 * The start routine: the main window, the request channels and the services that
 * hang off them, in the order the page relies on.
 */
export async function startMainProcess(app: ShellApp): Promise<void> {
  await app.whenReady();
  let mainWindow: MainWindow | null = null;
  const getMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const activeRuns = new Map<string, () => void>();
  const openExternalUrl = (url: string) => {
    const safe = toAllowedExternalUrl(url);
    if (safe) void openExternal(safe);
    else console.warn('[SECURITY] Refused to open a link that is not http, https or mailto.');
  };
  const ctx: IpcContext = {
    activeRuns,
    getMainWindow,
    notifyConnectionConfigChanged: () => void getMainWindow()?.webContents.send('connection-config-changed'),
    notifyModelLibraryChanged: () => void getMainWindow()?.webContents.send('model-library-changed'),
    openExternalUrl,
  };

  // the support page's address comes with the services (the menu reads it on a click)
  const websiteUrls = { home: WEBSITE_ORIGIN ? `${WEBSITE_ORIGIN}/` : '', support: '' };
  const menu = buildMenuTemplate({
    appName: 'Kestrune',
    isPackaged: app.isPackaged,
    platform: process.platform,
    openExternalUrl,
    ...mainWindowMenuActions(getMainWindow),
    websiteUrls,
  });

  // Requests that arrive while the channels are being registered wait for them.
  const registry = new IpcRegistry();
  let markRegistered!: () => void;
  const registered = new Promise<void>((resolve) => (markRegistered = resolve));

  mainWindow = await app.createMainWindow({
    pageRoot: pageRootOf(appRoot()),
    bridgeScript: (browserVersion, snapshot, paintedAt) => bridgeScript(menuChords(menu, process.platform), browserVersion, snapshot, paintedAt),
    onRequest: async (sender, channel, args) => {
      await registered;
      return registry.invoke(sender, channel, args);
    },
    onExternalLink: openExternalUrl,
    // the "web-preview" partition marks the chat's preview, which may also show HTTPS pages
    onWebviewAttached: (contents, partition) => void hardenAttachedWebContents(contents, webviewAttachVerdict({ partition }).isWebPreview),
    onMenuKey: (event) => menuItemForKey(menu, event, process.platform)?.click(),
  });

  // The page's first files are out: the services load while the browser runs them.
  // The page's requests wait for the channels meanwhile.
  await mainWindow.firstFilesServed;
  const { startMainServices } = await import('./mainServices');
  await startMainServices(app, { ctx, registry, markRegistered, websiteUrls, websiteOrigin: WEBSITE_ORIGIN });
  await mainWindow.loaded;
  console.log('[app] Kestrune is ready.');
}
