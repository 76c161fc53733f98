import { setDashboardRemoteServices } from '../agent/dashboardSeams';
import type { ChildWindow, ShellApp } from '../platform/shell';
import { setCloudSessionSeams } from '../sessions';
import type { CloudSessionClient } from '../sessions/unified';
import { setChatRouteSeams } from '../shell/channels/chatSeams';
import { setFederationModReader, setFederationRemoteRequestJson } from '../cloud/federation';
import { setWebDeskModRemoteClient } from '../extensions/mods/deps';
import { listWebDeskMods } from '../extensions/mods/service';
import { remoteRequest, remoteRequestJson } from './dashboardClient';
import {
  buildRemoteOAuthWsUrl,
  mintRemoteOAuthWsTicket,
  probeRemoteAuthMode,
  remoteOAuthSessionState,
  requestRemoteOAuthJson,
  setSignInWindowOpener,
  type SignInWindow,
  type SignInWindowOpener,
} from './remoteOAuth';
import { MANAGED_TRANSPORT, readRemoteMediaForCurrentConnection, REMOTE_CONFIG_FACTORY, setSshDashboardConfigSource } from './routing';
import { getSshDashboardSessionConfig, setSshDashboardOperations } from './sshRouting';
import { createSshSessionSide } from './sshSessionSide';
import { remoteGetModelConfig, remoteAddModel, remoteListModels, remoteRemoveModel, remoteUpdateModel } from './remoteModels';
import { remoteGetVodozeHome, remoteGetVodozeVersion } from './remoteStatus';
import {
  remoteDeleteSession,
  remoteDeleteSessions,
  remoteListSessions,
  remoteGetSessionMessages,
  remoteListCachedSessions,
  remoteSearchSessions,
  remoteUpdateSessionTitle,
} from './remoteSessions';

const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
];

/** The overrides hold as long as their debugging session does, which lives with the window. */
async function denyPermissions(win: ChildWindow): Promise<void> {
  const cdp = await win.context.newCDPSession(win.page);
  for (const name of DENIED_PERMISSIONS) {
    // a name this browser does not know is left as it is
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
  }
}

/**
 * Sign-in windows as child windows of our shell, each on a throw-away browser
 * profile seeded from the partition's sealed jar: no server's session is left
 * in a browser profile on disk.
 */
export function shellSignInWindowOpener(app: ShellApp): SignInWindowOpener {
  return async ({ title, width, height, cookies }) => {
    const win = await app.createChildWindow({ width, height });
    if (cookies.length) {
      await win.context
        .addCookies(cookies.map((c) => ({ ...c, sameSite: c.sameSite ?? 'Lax' })))
        .catch((err: Error) => console.warn('[remote] The sign-in window could not take the saved session:', err.message));
    }
    // the server's pages get no device, location or notification access
    await denyPermissions(win).catch(() => undefined);
    const listeners: Array<() => void> = [];
    const notify = () => listeners.forEach((l) => l());
    win.page.on('framenavigated', notify);
    // the window is titled as ours whatever page of the server it shows
    win.page.on('domcontentloaded', () => {
      void win.page.evaluate((text) => void (document.title = text), title).catch(() => undefined);
    });
    win.page.on('request', (request) => {
      if (request.redirectedFrom()) notify();
    });
    const signIn: SignInWindow = {
      cookies: async (url) => (await win.context.cookies(url)).map((c) => ({ ...c })),
      onNavigation: (listener) => void listeners.push(listener),
      load: async (url) => {
        await win.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
      },
      closed: win.closed,
      isDestroyed: () => win.isDestroyed(),
      destroy: () => win.close(),
    };
    return signIn;
  };
}

/** Installs the remote dashboard client behind the seams the dashboards, sessions and media reads use. */
export function installRemoteServices(app: ShellApp | null): void {
  setDashboardRemoteServices({
    probeRemoteAuthMode: (base) => probeRemoteAuthMode(base),
    remoteOAuthSessionState,
    requestRemoteOAuthJson: (url) => requestRemoteOAuthJson(url),
    mintRemoteOAuthWsTicket,
    buildRemoteOAuthWsUrl,
  });
  const seams = {
    cloud: {
      remoteListCachedSessions,
      // a cloud hit may come without a title, which the local search type does not allow for
      remoteSearchSessions: remoteSearchSessions as CloudSessionClient['remoteSearchSessions'],
      remoteGetSessionMessages,
      remoteUpdateSessionTitle,
      remoteDeleteSession,
    },
    remoteConfigs: REMOTE_CONFIG_FACTORY,
    managedTransport: MANAGED_TRANSPORT,
    ssh: createSshSessionSide(),
  };
  setCloudSessionSeams(seams);
  setChatRouteSeams({ readRemoteMedia: (filePath) => readRemoteMediaForCurrentConnection(filePath) });
  setWebDeskModRemoteClient({ remoteRequest, remoteRequestJson });
  // the cloud workspace connector reaches its dashboard and reports this machine's mods
  setFederationRemoteRequestJson(remoteRequestJson);
  setFederationModReader(async () => (await listWebDeskMods('local')) as unknown as Array<Record<string, unknown>>);
  // the SSH host's dashboard speaks the same API as a remote server's
  setSshDashboardConfigSource((connection) => getSshDashboardSessionConfig(connection));
  setSshDashboardOperations({
    listSessions: remoteListSessions,
    getSessionMessages: remoteGetSessionMessages,
    getVodozeVersion: remoteGetVodozeVersion,
    getVodozeHome: remoteGetVodozeHome,
    getModelConfig: remoteGetModelConfig,
    listModels: remoteListModels,
    addModel: remoteAddModel,
    removeModel: remoteRemoveModel,
    updateModel: remoteUpdateModel,
    updateSessionTitle: remoteUpdateSessionTitle,
    deleteSession: remoteDeleteSession,
    deleteSessions: remoteDeleteSessions,
  });
  if (app) setSignInWindowOpener(shellSignInWindowOpener(app));
}
