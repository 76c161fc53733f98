import path from 'node:path';
import { setManagedRuntimeActiveProbe } from '../agent/connectionConfig';
import { setManagedDashboardServices } from '../agent/dashboardSeams';
import { setManagedSessionConfigBuilder } from '../remote/remoteSessionConfig';
import { setChatRouteSeams } from '../shell/channels/chatSeams';
import { setCloudSessionSeams } from '../sessions';
import { CookieSession, setDefaultCookieSession } from '../platform/cookieSession';
import { getSecureStorage } from '../platform/secureStorage';
import { createBrowserOrvathSessionHttp, KESTRUNE_WEBSITE_ORIGIN, normalizeOrvathWebsiteOrigin } from './websiteClient';
import { createOrvathRuntimeFileSnapshotStore } from './runtimeState';
import { startManagedWebUiChatBridge } from './chatBridge';
import { applyOrvathLocalRuntimeConfig } from './localRuntimePackage';
import { setRegistrationWindowFactories } from './registrationWindow';
import { shellRegistrationFactories } from './registrationBrowser';
import type { ShellApp } from '../platform/shell';
import {
  assertOrvathRuntimeReady,
  ensureOrvathManagedRuntime,
  getOrvathManagedRemoteSessionConfig,
  getOrvathManagedRuntimeBaseUrl,
  initializeOrvathManagedRuntime,
  isOrvathManagedRuntimeActive,
  mainProcessManagedDashboardRuntime,
} from './runtimeFacade';

export const RUNTIME_SNAPSHOT_FILE = 'orvath-runtime.json';
export const SESSION_COOKIES_FILE = 'session-cookies.sealed';

export interface CloudServicesOptions {
  userDataDir: string;
  /** The shell whose child windows registration opens in. */
  app?: ShellApp;
  applyLocalRuntimeConfig?: (pkg: unknown) => Promise<unknown>;
}

/**
 * Creates the one managed runtime on the default browser session and puts it
 * behind every seam the rest of the main process reaches the cloud through.
 */
export async function installCloudServices(options: CloudServicesOptions): Promise<void> {
  const session = new CookieSession({ persistFile: path.join(options.userDataDir, SESSION_COOKIES_FILE), secureStorage: getSecureStorage() });
  await session.load();
  setDefaultCookieSession(session);
  const websiteOrigin = normalizeOrvathWebsiteOrigin(KESTRUNE_WEBSITE_ORIGIN);
  initializeOrvathManagedRuntime({
    http: await createBrowserOrvathSessionHttp({ allowedOrigins: [websiteOrigin] }, session),
    store: createOrvathRuntimeFileSnapshotStore(path.join(options.userDataDir, RUNTIME_SNAPSHOT_FILE)),
    websiteOrigin,
    applyLocalRuntimeConfig: options.applyLocalRuntimeConfig ?? (async (pkg) => applyOrvathLocalRuntimeConfig(pkg)),
  });

  if (options.app) setRegistrationWindowFactories(shellRegistrationFactories(options.app));
  setManagedRuntimeActiveProbe(isOrvathManagedRuntimeActive);
  setManagedDashboardServices({ runtime: mainProcessManagedDashboardRuntime(), startBridge: startManagedWebUiChatBridge });
  setManagedSessionConfigBuilder((profile) => (isOrvathManagedRuntimeActive() ? getOrvathManagedRemoteSessionConfig(profile) : null));
  setChatRouteSeams({
    isOrvathManagedRuntimeActive,
    assertOrvathRuntimeReady: async () => assertOrvathRuntimeReady(),
    getOrvathManagedRuntimeBaseUrl,
  });
  setCloudSessionSeams({
    // The session store types its config loosely; this one takes the remote client's options.
    managedTransport: { getConfig: (profile) => getOrvathManagedRemoteSessionConfig(profile), isActive: isOrvathManagedRuntimeActive },
    ensureManagedRuntime: ensureOrvathManagedRuntime,
  });
}
