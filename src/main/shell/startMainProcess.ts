import fs from 'node:fs';
import path from 'node:path';
import { ShellApp, APP_ORIGIN, pageRootOf, type MainWindow } from '../platform/shell';
import { openExternal } from '../platform/desktop';
import type { MenuChord } from '../../bridge/wire';
import type { AppProcessInfo } from '../../bridge/contract';
import type { IpcContext } from './ipcTypes';
import { IpcRegistry } from './ipcRegistry';
import { registerIpcHandlers } from './registerIpcHandlers';
import { hardenAttachedWebContents, toAllowedExternalUrl, webviewAttachVerdict } from './urlRules';
import { buildMenuTemplate, mainWindowMenuActions, menuItemForKey, parseAccelerator, type MenuSection } from './menu';
import { appRoot } from './appInstance';
import { setGatewayPromptParent } from './askpass';
import { mainBrowserSession } from '../platform/browserSession';
import { installManagedDashboardOriginRewrite } from './managedOriginRewrite';
import { getOrvathManagedRuntimeBaseUrl } from './channels/chatSeams';
import { setGatewayClientWarmer } from '../agent/gateway';
import { resetAllTuiGatewayClients, warmTuiGatewayClient } from '../agent/tuiGatewayClient';
import { stopAllDashboards } from '../agent/dashboards';
import { stopWebDeskModProxy } from '../extensions/mods/proxy';
import { installRemoteServices } from '../remote/installRemoteServices';
import { installSshServices } from '../remote/sshServices';
import { stopSshTunnel } from '../agent/sshTunnel';
import { installCloudServices } from '../cloud/install';
import { removeStaleTempFiles } from '../agent/atomicFile';
import { AGENT_RUNTIME } from '../agent/runtime';
import { checkInstallStatus } from '../agent/install';
import { setFederationTurnListener, startKestruneFederationConnector, stopKestruneFederationConnector } from '../cloud/federation';
import { KESTRUNE_WEBSITE_URLS } from '../cloud/websiteClient';
import { defaultCookieSession } from '../platform/cookieSession';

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

/** Temporary files that writes cut short by a crash or a kill left in the agent home, its profiles and our user data. */
export function cleanUpInterruptedWrites(userDataDir: string, vodozeHome: string = AGENT_RUNTIME.vodozeHome): string[] {
  const dirs = [vodozeHome, userDataDir];
  try {
    const profiles = path.join(vodozeHome, 'profiles');
    for (const name of fs.readdirSync(profiles)) dirs.push(path.join(profiles, name));
  } catch {
    // no named profiles
  }
  const removed = removeStaleTempFiles(dirs);
  if (removed.length) console.log(`[app] Removed ${removed.length} temporary file(s) left by interrupted writes.`);
  return removed;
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

  const menu = buildMenuTemplate({
    appName: 'Kestrune',
    isPackaged: app.isPackaged,
    platform: process.platform,
    openExternalUrl,
    ...mainWindowMenuActions(getMainWindow),
    websiteUrls: {
      home: WEBSITE_ORIGIN ? `${WEBSITE_ORIGIN}/` : '',
      support: WEBSITE_ORIGIN ? KESTRUNE_WEBSITE_URLS.support : '',
    },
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

  cleanUpInterruptedWrites(app.getPath('userData'));
  installRemoteServices(app);
  // The managed runtime exists before any channel can reach it. A bad website setting
  // leaves the cloud account uninitialised (its channels say so) rather than stopping the app.
  try {
    await installCloudServices({ userDataDir: app.getPath('userData'), app });
  } catch (err) {
    console.error('[Orvath] The cloud account is not available:', (err as Error).message);
  }
  registerIpcHandlers(ctx, registry);
  // The managed runtime's socket, opened by the main process itself, carries the runtime's own Origin.
  installManagedDashboardOriginRewrite(mainBrowserSession, getOrvathManagedRuntimeBaseUrl);
  setGatewayPromptParent(getMainWindow);
  // a turn run for the web on a local session reaches the chat that shows it
  setFederationTurnListener((notice) => void getMainWindow()?.webContents.send('local-session-turn', notice));
  try {
    startKestruneFederationConnector();
  } catch (err) {
    console.warn('[Kestrune] The cloud workspace connector did not start:', (err as Error).message);
  }
  // A started gateway also brings up the gateway-stream backend the chat sends through first.
  setGatewayClientWarmer(warmTuiGatewayClient);
  installSshServices();
  // Dashboards and stream backends are ours; the agent gateway may outlive the app.
  app.onWillQuit(async () => {
    stopKestruneFederationConnector();
    await stopAllDashboards();
    resetAllTuiGatewayClients();
    stopWebDeskModProxy();
    await stopSshTunnel();
    await defaultCookieSession().flush();
  });
  markRegistered();
  // While the page loads, the first answers it waits for are read once: their files and
  // parsers are warm when it asks (the answer itself is read again then).
  setImmediate(() => {
    try {
      checkInstallStatus();
    } catch {
      // the page's own request reports it
    }
  });
  await mainWindow.loaded;
  console.log('[app] Kestrune is ready.');
}
