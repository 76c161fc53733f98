// A mod view is the address a mod page loads from, with the project and
// workspace its chat uses. Desk mods of this machine open at the desk itself;
// every other mod gets a fresh random host on the mod proxy.

import crypto from 'node:crypto';
import type { WebDeskMod, WebDeskModCollaboration, WebDeskModView } from '../../../bridge/records';
import { APP_ORIGIN } from '../../platform/appOrigin';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import { modProfile, resolveDeps, type WebDeskModDeps } from './deps';
import { addProxyRoute, ensureProxyServer } from './proxy';
import { normalizeWebDeskMods } from './records';
import { MSG_MOD_NOT_FOUND, discoverKestruneDeskInventory, discoverLocalModDefinitions, transportFor } from './service';

export const MSG_MOD_DISABLED = '该 Mod 尚未启用';
export const MSG_CLOUD_MOD_NOT_INSTALLED = '该云端 Mod 尚未安装到 KestruneDesk';
/**
 * Twenty seconds in milliseconds, for listing a remote origin's mods; the local branch makes no
 * such request.
 */
const PLUGINS_LIST_TIMEOUT_MS = 20_000;

function viewQuery(modId: string, projectId: string, workspaceId: string, parentOrigin: string): string {
  return new URLSearchParams({ mod: modId, copilot: '1', host: 'kestrune', project: projectId, workspace: workspaceId, parentOrigin }).toString();
}

/**
 * Anything but a string becomes an empty string, which is falsy, so the || chains of the caller
 * move on to their next choice.
 */
function collaborationValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function preparedWebDeskModView(
  origin: string,
  profile: unknown,
  mod: WebDeskMod | null | undefined,
  config: RemoteSessionConfig | null,
  localDashboardDir: string | null,
  collaboration?: WebDeskModCollaboration | null,
): Promise<WebDeskModView> {
  // Both refusals come before the proxy is started or a route is added, so a missing or disabled
  // mod leaves nothing behind.
  if (!mod) throw new Error(MSG_MOD_NOT_FOUND);
  if (!mod.enabled) throw new Error(MSG_MOD_DISABLED);
  const name = modProfile(profile);
  // For example, a mod with id notes, no navigation project and no collaboration gets project
  // notes and workspace kestrune-mod-notes. A project id given by the collaboration also changes
  // the default workspace name.
  const projectId = collaborationValue(collaboration?.projectId) || mod.navigation?.project?.id || mod.id;
  const workspaceId = collaborationValue(collaboration?.workspaceId) || `kestrune-mod-${projectId}`;
  const base = { id: mod.id, origin, profile: name, projectId, workspaceId };
  const runtime = mod.runtime?.kind === 'kestrune-desk' ? mod.runtime : null;
  if (origin === 'local' && runtime) {
    const url = new URL('/', runtime.origin);
    // the page that frames the mod and answers its context messages
    url.search = viewQuery(runtime.moduleId, projectId, workspaceId, APP_ORIGIN);
    return { ...base, url: url.href };
  }
  const port = await ensureProxyServer();
  // 18 random bytes give 36 hex digits, which fits the 63 characters a host label may have.
  const host = `${crypto.randomBytes(18).toString('hex')}.localhost`;
  const routeOrigin = `http://${host}:${port}`;
  const directOrigin = origin === 'cloud' && runtime ? runtime.origin : undefined;
  // The route is registered before the address is returned, so the first request to this host
  // already finds it. The project, workspace and profile travel in the route, since an address
  // without a desk runtime carries no query.
  addProxyRoute(host, {
    config,
    directOrigin,
    localDashboardDir: localDashboardDir ?? undefined,
    entryPath: mod.entryPath,
    modId: mod.id,
    projectId,
    workspaceId,
    origin,
    profile: name,
    parentOrigin: routeOrigin,
  });
  // The entry path is appended as it stands and therefore has to begin with a slash.
  let url = `${routeOrigin}${mod.entryPath}`;
  if (directOrigin && runtime) url += `?${viewQuery(runtime.moduleId, projectId, workspaceId, routeOrigin)}`;
  return { ...base, url };
}

export async function prepareWebDeskModView(
  origin: string,
  modId: string,
  profile?: string,
  collaboration?: WebDeskModCollaboration | null,
  deps: WebDeskModDeps = {},
): Promise<WebDeskModView> {
  const name = modProfile(profile);
  if (origin === 'local') {
    const inventory = await discoverKestruneDeskInventory(deps);
    // An inventory settles the matter: a mod it lacks is reported as not found, and the
    // definitions on disk are consulted just when there is no inventory at all.
    if (inventory) {
      return preparedWebDeskModView(origin, name, inventory.mods.find((m) => m.id === modId), null, null, collaboration);
    }
    const def = discoverLocalModDefinitions(deps).find((d) => d.mod.id === modId);
    return preparedWebDeskModView(origin, name, def?.mod, null, def?.dashboardDir ?? null, collaboration);
  }
  const config = await transportFor(origin, name, deps);
  const mods = normalizeWebDeskMods(await resolveDeps(deps).remoteRequestJson(config, '/api/plugins', { method: 'GET', timeoutMs: PLUGINS_LIST_TIMEOUT_MS }));
  const mod = mods.find((m) => m.id === modId);
  // Checked here so that a remote origin gets its own message instead of the general not-found one
  // that preparedWebDeskModView would throw.
  if (!mod) throw new Error(MSG_CLOUD_MOD_NOT_INSTALLED);
  return preparedWebDeskModView(origin, name, mod, config, null, collaboration);
}

