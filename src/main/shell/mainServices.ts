// The main process's services, wired once the main window exists: the request channels
// and what hangs off them. Loaded by the start routine after the window's page has its
// first files.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellApp } from '../platform/shell';
import type { IpcContext } from './ipcTypes';
import type { IpcRegistry } from './ipcRegistry';
import { registerIpcHandlers } from './registerIpcHandlers';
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
import { runConfigHealthCheck } from '../agent/configHealth';
import { setFederationTurnListener, startKestruneFederationConnector, stopKestruneFederationConnector } from '../cloud/federation';
import { KESTRUNE_WEBSITE_URLS } from '../cloud/websiteClient';
import { defaultCookieSession } from '../platform/cookieSession';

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

export interface MainServicesStart {
  ctx: IpcContext;
  /** The registry the window's requests go to; they wait until `markRegistered` is called. */
  registry: IpcRegistry;
  markRegistered: () => void;
  /** The menu's website addresses, completed here. */
  websiteUrls: { home: string; support: string };
  websiteOrigin: string;
}

/** Registers the request channels and starts the services that hang off them. */
export async function startMainServices(app: ShellApp, start: MainServicesStart): Promise<void> {
  const { ctx, registry, markRegistered } = start;
  const { getMainWindow } = ctx;
  if (start.websiteOrigin) start.websiteUrls.support = KESTRUNE_WEBSITE_URLS.support;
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
  // parsers are warm when it asks (the answer itself is read again then). The configuration
  // check is the start-up check's last wait before the main screen: cold, it takes ~15 ms.
  // One a turn, so that a request of the page's that comes meanwhile is not held behind both.
  const warm = (read: () => unknown) => {
    try {
      read();
    } catch {
      // the page's own request reports it
    }
  };
  setImmediate(() => {
    warm(checkInstallStatus);
    setImmediate(() => warm(runConfigHealthCheck));
  });
}
