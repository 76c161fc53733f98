// Listing and changing the web-desk mods of a workspace origin. "local" is the
// desk service on loopback, or the plug-in folder when no desk answers; "cloud"
// is the cloud workspace's dashboard. Every operation answers the whole list,
// read afresh.

import fs from 'node:fs';
import path from 'node:path';
import type { WebDeskMod } from '../../../bridge/records';
import { readStreamCapped } from '../../platform/cappedRead';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import { modProfile, resolveDeps, type ResolvedDeps, type WebDeskModDeps } from './deps';
import { removeProxyRoutes } from './proxy';
import {
  MOD_ID_PATTERN,
  MOD_PATH_PATTERN,
  PROJECT_ID_PATTERN,
  asObject,
  folderManifestMod,
  isLoopbackHostname,
  normalizeKestruneDeskModules,
  normalizeWebDeskMods,
  text,
  webDeskProjectId,
} from './records';

/**
 * Reads mods from the desk over HTTP, from plug-in folders on disk or through a dashboard session,
 * and hands the raw JSON to the normalizers in records. Changing operations check the id they are
 * given, pick the same source that listing would use, send the change and then list again. The
 * module keeps no list between calls: the state lives in the desk, the dashboard or settings.json.
 * Switching a mod off can also remove its proxy routes, and this follows the successful change.
 */
export const KESTRUNE_DESK_LOCAL_ORIGIN_DEFAULT = 'http://127.0.0.1:5888';
/**
 * Applies to each request, not to a whole operation. Discovery makes two rounds, lists and then
 * revisions, so it can take about twice this long.
 */
export const KESTRUNE_DESK_REQUEST_TIMEOUT_MS = 4000;
const PLUGINS_LIST_TIMEOUT_MS = 20_000;
const PLUGINS_CHANGE_TIMEOUT_MS = 30_000;
const SETTINGS_TIMEOUT_MS = 20_000;
// The desk's answers are small JSON documents; a bigger one is not a desk.
const DESK_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The MSG_ texts are thrown unchanged as Error messages, with no separate error code beside them.
 */
export const MSG_INVALID_PROJECT = '无效的 Mod 项目标识';
export const MSG_INVALID_MOD = '无效的 Mod 标识';
export const MSG_DESK_ORIGIN_INVALID = '本地 KestruneDesk 地址无效';
export const MSG_DESK_UNREACHABLE = '无法连接本地 KestruneDesk';
export const MSG_PROJECT_NOT_DESK = '该项目不属于可更新的 KestruneDesk 目录';
export const MSG_MOD_NOT_FOUND = '未找到该 Mod 的有效 manifest';
export const MSG_NO_INSTALLED_REVISION = '该 Mod 没有可启用的已安装版本';
export const MSG_CLOUD_NOT_CONNECTED = '云端 Kestrune workspace 尚未连接。';
export const MSG_LOCAL_WEBUI_NOT_STARTED = '本地 Kestrune WebUI 尚未启动。';
export const MSG_SETTINGS_UNREADABLE = 'Web 工作区的 settings.json 无法解析，未写入 Mod 开关。';

/**
 * Pairs a folder mod with the absolute path of the `dashboard` directory its manifest was read
 * from.
 */
export interface LocalModDefinition {
  dashboardDir: string;
  mod: WebDeskMod;
}

/**
 * An inventory with no mods still means that a desk answered; "no desk" is expressed by null in
 * its place.
 */
export interface DeskInventory {
  mods: WebDeskMod[];
  origin: string;
}

/** The desk's origin from the environment (or the default), or null when it is not plain loopback HTTP. */
export function localKestruneDeskOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  // A blank variable counts as unset and gives the default.
  const raw = (env.KESTRUNE_DESK_LOCAL_ORIGIN ?? '').trim() || KESTRUNE_DESK_LOCAL_ORIGIN_DEFAULT;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  // Stricter than normalizeRuntime: HTTPS is refused even on loopback.
  if (url.protocol !== 'http:' || !isLoopbackHostname(url.hostname)) return null;
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
  return url.origin;
}

export interface DeskRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

async function readCapped(response: Response, limit: number): Promise<string> {
  const bytes = await readStreamCapped(response.body, limit, () => new Error('KestruneDesk answer is too large'));
  // The byte array may be a window on a larger buffer. Without its offset and length, neighbouring
  // bytes would be decoded too.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

export async function kestruneDeskRequestJson(origin: string, requestPath: string, options: DeskRequestOptions = {}): Promise<unknown> {
  // Callers pass a path that starts with a slash; an absolute URL would replace the origin.
  const url = new URL(requestPath, `${origin}/`);
  const headers: Record<string, string> = { ...(options.headers ?? {}), accept: 'application/json' };
  // Undefined means no body, whereas null is sent as the JSON text "null".
  const hasBody = options.body !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';
  // The clock covers reading the body as well, because aborting a fetch also breaks off its body
  // stream.
  const signal = AbortSignal.timeout(KESTRUNE_DESK_REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      // the desk is one loopback origin; a redirect is not part of its API
      redirect: 'manual',
      signal,
    });
  } catch {
    // no desk listening, or none answering in time: the fetch's own text ("fetch failed") says nothing to a user
    throw new Error(MSG_DESK_UNREACHABLE);
  }
  // Redirects are not followed, so a 302 ends here too, as "KestruneDesk returned HTTP 302".
  if (response.status < 200 || response.status > 299) {
    // Cancelling the unread body lets the connection go. A failure to cancel is ignored so that
    // the status error is the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`KestruneDesk returned HTTP ${response.status}`);
  }
  // A successful status is not enough: a body that isn't JSON makes the call reject, for POST as
  // well as GET.
  return JSON.parse(await readCapped(response, DESK_ANSWER_MAX_BYTES));
}

const enc = encodeURIComponent;

/**
 * Null tells callers that no usable desk answered, and listing then falls back to the plug-in
 * folder. Errors are turned into null, not thrown.
 */
export async function discoverKestruneDeskInventory(deps: WebDeskModDeps = {}): Promise<DeskInventory | null> {
  const { env } = resolveDeps(deps);
  const origin = localKestruneDeskOrigin(env);
  if (!origin) return null;
  try {
    // The module list is essential and its failure ends in null. The store is optional: without it
    // the modules are still listed, just without catalogue details.
    const [modules, store] = await Promise.all([
      kestruneDeskRequestJson(origin, '/api/modules'),
      kestruneDeskRequestJson(origin, '/api/store/mods').catch(() => ({})),
    ]);
    if (!Array.isArray(modules)) return null;
    // Holds the ids of listed module rows whatever their status, so that the store pass below
    // doesn't fetch those modules again.
    const published = new Set<string>();
    for (const row of modules) {
      const id = text(asObject(row).moduleId, 64);
      if (MOD_ID_PATTERN.test(id)) published.add(id);
    }
    const wanted: Array<{ id: string; revision: number }> = [];
    const storeRows = asObject(store).mods;
    for (const raw of Array.isArray(storeRows) ? storeRows : []) {
      const row = asObject(raw);
      const id = text(row.id, 64);
      const state = text(row.installState, 32);
      const revision = row.installedRevision;
      if (!MOD_ID_PATTERN.test(id) || (state !== 'installed' && state !== 'update-available')) continue;
      // Looks for installed mods that the module list leaves out; a positive revision number is
      // needed to build the request path.
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= 0 || published.has(id)) continue;
      wanted.push({ id, revision });
    }
    // Each failure is caught on its own, so one bad revision doesn't lose the inventory. That mod
    // can still appear from its store row, switched off.
    const fetched = await Promise.all(
      wanted.map(({ id, revision }) =>
        kestruneDeskRequestJson(origin, `/api/modules/${enc(id)}/revisions/${enc(String(revision))}`).catch(() => undefined),
      ),
    );
    // Listed modules go first because normalizeKestruneDeskModules keeps the first accepted row of
    // an id.
    const rows = [...modules, ...fetched.filter((row) => row !== undefined)];
    return { mods: normalizeKestruneDeskModules(rows, store, origin), origin };
  } catch {
    return null;
  }
}

export function pluginsDir(deps: WebDeskModDeps = {}): string {
  const { env, rt } = resolveDeps(deps);
  return env.PINFOLD_PLUGINS_DIR ? env.PINFOLD_PLUGINS_DIR : path.join(rt.vodozeHome, 'plugins');
}

/**
 * localEnabledSettings and writeLocalModEnabled both go through this path, so a flag written by
 * one is seen by the other.
 */
export function webWorkspaceSettingsPath(deps: WebDeskModDeps = {}): string {
  const { env, rt } = resolveDeps(deps);
  return path.join(env.PINFOLD_STATE_DIR ? env.PINFOLD_STATE_DIR : path.join(rt.vodozeHome, 'webui'), 'settings.json');
}

export function localEnabledSettings(deps: WebDeskModDeps = {}): Map<string, boolean> {
  const flags = new Map<string, boolean>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(webWorkspaceSettingsPath(deps), 'utf8'));
  } catch {
    // An unreadable or broken file reads as no flags, which lists folder mods as off. Writing is
    // stricter and refuses such a file.
    return flags;
  }
  for (const [key, value] of Object.entries(asObject(asObject(parsed).dashboard_plugins))) {
    // Only a literal true switches a mod on; 1 or "true" is stored as false.
    if (MOD_ID_PATTERN.test(key)) flags.set(key, value === true);
  }
  return flags;
}

/**
 * Digits compare as characters, so "mod10" sorts before "mod2". The order matters beyond display,
 * because it decides which folder wins a clash.
 */
const folderOrder = new Intl.Collator(undefined, { sensitivity: 'variant', numeric: false });

export function discoverLocalModDefinitions(deps: WebDeskModDeps = {}): LocalModDefinition[] {
  const root = pluginsDir(deps);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const flags = localEnabledSettings(deps);
  const ids = new Set<string>();
  const paths = new Set<string>();
  const out: LocalModDefinition[] = [];
  for (const entry of [...entries].sort((a, b) => folderOrder.compare(a.name, b.name))) {
    // A symbolic link to a directory is not reported as a directory here, so linked plug-ins are
    // skipped.
    if (!entry.isDirectory()) continue;
    const dashboardDir = path.resolve(root, entry.name, 'dashboard');
    let manifest: unknown;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(dashboardDir, 'manifest.json'), 'utf8'));
    } catch {
      // A missing or malformed manifest costs just this folder.
      continue;
    }
    const mod = folderManifestMod(manifest, entry.name, flags);
    if (!MOD_ID_PATTERN.test(mod.id) || !MOD_PATH_PATTERN.test(mod.entryPath)) continue;
    // Id and entry path must both be free, and the first folder in sort order wins. A refused
    // folder reserves neither, so it can't block a later one.
    if (ids.has(mod.id) || paths.has(mod.entryPath)) continue;
    ids.add(mod.id);
    paths.add(mod.entryPath);
    out.push({ dashboardDir, mod });
  }
  return out;
}

/**
 * Sets one mod's flag in the web workspace's settings, keeping every other
 * key. A file that exists but does not parse as an object is refused rather
 * than replaced: it holds the web workspace's own settings.
 */
export function writeLocalModEnabled(modId: string, enabled: boolean, deps: WebDeskModDeps = {}): void {
  const file = webWorkspaceSettingsPath(deps);
  let settings: Record<string, unknown> = {};
  // Null stands for "no file yet", which differs from an empty file: the latter fails to parse and
  // is refused.
  let raw: string | null = null;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a missing file may start from empty settings. After any other read error, writing would
    // replace contents that were never seen.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(MSG_SETTINGS_UNREADABLE);
  }
  if (raw !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new Error(MSG_SETTINGS_UNREADABLE);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(MSG_SETTINGS_UNREADABLE);
    settings = parsed as Record<string, unknown>;
  }
  const current = settings.dashboard_plugins;
  // A `dashboard_plugins` value that is not an object is replaced by a new map; otherwise its
  // other flags are copied over.
  const flags =
    current !== null && typeof current === 'object' && !Array.isArray(current) ? { ...(current as Record<string, unknown>) } : {};
  flags[modId] = Boolean(enabled);
  settings.dashboard_plugins = flags;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // The temporary file sits beside the target so that the rename stays on one file system and
  // readers don't see a half-written file. The process id keeps two processes from sharing one
  // temporary file.
  const tmp = `${file}.kestrune-mods-${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created, so a leftover
    // temporary file would keep its old mode without this.
    if (process.platform !== 'win32') fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (err) {
    // Clears the temporary file and passes on the original error; the settings file has not been
    // replaced at this point.
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Any origin other than "cloud" gets the local dashboard's session. A missing session is an error
 * here, so callers needn't test for null.
 */
export async function transportFor(origin: string, profile: string | undefined, deps: WebDeskModDeps = {}): Promise<RemoteSessionConfig> {
  const d = resolveDeps(deps);
  if (origin === 'cloud') {
    const config = await d.getCloudSessionConfig(profile, true);
    if (!config) throw new Error(MSG_CLOUD_NOT_CONNECTED);
    return config;
  }
  const config = await d.getLocalDashboardSessionConfig(profile);
  if (!config) throw new Error(MSG_LOCAL_WEBUI_NOT_STARTED);
  return config;
}

/**
 * Reads the answer as a plug-in list, whatever the request was. Sync and install answers need a
 * `plugins` array too, or the result is an empty list.
 */
async function dashboardMods(d: ResolvedDeps, config: RemoteSessionConfig, requestPath: string, method: string, timeoutMs: number): Promise<WebDeskMod[]> {
  return normalizeWebDeskMods(await d.remoteRequestJson(config, requestPath, { method, timeoutMs }));
}

export async function listCloudMods(origin: string, profile: string | undefined, deps: WebDeskModDeps = {}): Promise<WebDeskMod[]> {
  const d = resolveDeps(deps);
  return dashboardMods(d, await transportFor(origin, profile, deps), '/api/plugins', 'GET', PLUGINS_LIST_TIMEOUT_MS);
}

export async function listWebDeskMods(origin: string, profile?: string, deps: WebDeskModDeps = {}): Promise<WebDeskMod[]> {
  if (origin === 'local') {
    const inventory = await discoverKestruneDeskInventory(deps);
    // Even an empty desk inventory is final; the folder is consulted only when discovery gives
    // null.
    if (inventory) return inventory.mods;
    return discoverLocalModDefinitions(deps).map((def) => def.mod);
  }
  return listCloudMods(origin, profile, deps);
}

export async function syncWebDeskMods(origin: string, profile?: string, deps: WebDeskModDeps = {}): Promise<WebDeskMod[]> {
  const d = resolveDeps(deps);
  if (origin === 'local') {
    const desk = localKestruneDeskOrigin(d.env);
    // Unlike listing, a local sync has no folder fallback: a bad origin or an unreachable desk
    // rejects.
    if (!desk) throw new Error(MSG_DESK_ORIGIN_INVALID);
    await kestruneDeskRequestJson(desk, '/api/store/sync', { method: 'POST' });
    return (await discoverKestruneDeskInventory(deps))?.mods ?? [];
  }
  const config = await transportFor(origin, profile, deps);
  return dashboardMods(d, config, '/api/plugins/desk/sync?kestrune_source=cloud', 'POST', PLUGINS_CHANGE_TIMEOUT_MS);
}

export async function installWebDeskModProject(origin: string, projectId: string, profile?: string, deps: WebDeskModDeps = {}): Promise<WebDeskMod[]> {
  if (typeof projectId !== 'string' || !PROJECT_ID_PATTERN.test(projectId)) throw new Error(MSG_INVALID_PROJECT);
  const d = resolveDeps(deps);
  if (origin === 'cloud') {
    const config = await transportFor(origin, profile, deps);
    return dashboardMods(d, config, `/api/plugins/desk/projects/${enc(projectId)}/install?kestrune_source=cloud`, 'POST', PLUGINS_CHANGE_TIMEOUT_MS);
  }
  const mods = await listWebDeskMods(origin, profile, deps);
  // A set sends one install per desk, not per mod: three mods of a project on one desk lead to a
  // single POST.
  const origins = new Set<string>();
  for (const mod of mods) {
    if (webDeskProjectId(mod) === projectId && mod.runtime?.kind === 'kestrune-desk') origins.add(mod.runtime.origin);
  }
  // Also the outcome for folder mods without a desk runtime, since they contribute no origin.
  if (origins.size === 0) throw new Error(MSG_PROJECT_NOT_DESK);
  // The first failure rejects the whole call, but requests already sent to other desks are not
  // undone.
  await Promise.all([...origins].map((desk) => kestruneDeskRequestJson(desk, `/api/store/projects/${enc(projectId)}/install`, { method: 'POST' })));
  return listWebDeskMods(origin, profile, deps);
}

export async function setWebDeskModEnabled(
  origin: string,
  modId: string,
  enabled: boolean,
  profile?: string,
  deps: WebDeskModDeps = {},
): Promise<WebDeskMod[]> {
  if (typeof modId !== 'string' || !MOD_ID_PATTERN.test(modId)) throw new Error(MSG_INVALID_MOD);
  // Anything but a literal true switches the mod off.
  const on = enabled === true;
  const d = resolveDeps(deps);
  if (origin === 'local') {
    const inventory = await discoverKestruneDeskInventory(deps);
    if (inventory) {
      const mod = inventory.mods.find((m) => m.id === modId);
      if (!mod) throw new Error(MSG_MOD_NOT_FOUND);
      // Nothing is sent when the flag already matches. Switching on an enabled mod that has an
      // update therefore does not install the update.
      if (mod.enabled === on) return inventory.mods;
      const desk = inventory.origin;
      // A disabled mod that was never installed, or has an update, is switched on by installing it
      // from the store.
      if (on && (mod.installState === 'available' || mod.installState === 'update-available')) {
        await kestruneDeskRequestJson(desk, `/api/store/mods/${enc(modId)}/install`, { method: 'POST' });
      } else if (on) {
        // An installed but disabled mod is switched on through its stored revision: revision 3 of
        // "notes" posts to /api/modules/notes/revisions/3/rollback. The store is asked again here,
        // and a mod without a store row ends in MSG_NO_INSTALLED_REVISION.
        const store = await kestruneDeskRequestJson(desk, '/api/store/mods');
        const rows = asObject(store).mods;
        const row = (Array.isArray(rows) ? rows : []).map(asObject).find((r) => text(r.id, 64) === modId);
        const revision = row?.installedRevision;
        if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= 0) throw new Error(MSG_NO_INSTALLED_REVISION);
        await kestruneDeskRequestJson(desk, `/api/modules/${enc(modId)}/revisions/${enc(String(revision))}/rollback`, { method: 'POST' });
      } else {
        await kestruneDeskRequestJson(desk, `/api/modules/${enc(modId)}/disable`, { method: 'POST' });
      }
      // If the desk stops answering after the change, the list is empty instead of coming from the
      // plug-in folder.
      return (await discoverKestruneDeskInventory(deps))?.mods ?? [];
    }
    // Checked before writing, so no flag is stored for a mod that has no usable folder.
    if (!discoverLocalModDefinitions(deps).some((def) => def.mod.id === modId)) throw new Error(MSG_MOD_NOT_FOUND);
    writeLocalModEnabled(modId, on, deps);
    // Runs after the write: if that throws, the mod stays on and so do its routes.
    if (!on) removeProxyRoutes((route) => route.origin === 'local' && route.modId === modId);
    return discoverLocalModDefinitions(deps).map((def) => def.mod);
  }
  const config = await transportFor(origin, profile, deps);
  // Sends just the one changed flag, not the full map. A rejected request ends the call before any
  // route is removed.
  await d.remoteRequestJson(config, '/api/settings', {
    method: 'POST',
    body: { dashboard_plugins: { [modId]: on } },
    timeoutMs: SETTINGS_TIMEOUT_MS,
  });
  if (!on) {
    const wantedProfile = modProfile(profile);
    // Both profiles go through modProfile so that they are compared in the same form; routes of
    // other profiles or origins stay.
    removeProxyRoutes((route) => route.origin === origin && modProfile(route.profile) === wantedProfile && route.modId === modId);
  }
  // The settings answer is not used, so a separate request fetches the list over the same session.
  return dashboardMods(d, config, '/api/plugins', 'GET', PLUGINS_LIST_TIMEOUT_MS);
}
