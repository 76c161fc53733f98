// Mods arrive as dashboard plug-in rows, desk module and store rows, and folder
// manifests. Everything here turns one of those into a WebDeskMod whose every
// field is checked, trimmed and capped; nothing fails, invalid parts are dropped.

import type { WebDeskMod, WebDeskModNavigation, WebDeskModPromptGroup } from '../../../bridge/records';

/**
 * Turns untyped JSON into WebDeskMod records in three ways: from dashboard rows, from desk module
 * rows joined with a store catalogue, and from one folder manifest. Raw values first pass through
 * small coercers such as asObject, text and stringList, then through shared normalizers for
 * navigation, runtime and prompts. The dashboard and desk paths test ids themselves and keep the
 * first row of an id, while the folder path leaves both checks to its caller. The functions share
 * constants but no changing state, so they can be called in any order.
 */
export type WebDeskModRuntime = NonNullable<WebDeskMod['runtime']>;
export type WebDeskModCopilotPrompts = NonNullable<WebDeskMod['copilotPrompts']>;

/**
 * One to 64 characters, starting with a lower-case letter. Readers here cut an id to 64 before
 * testing it, so a 70-letter id is shortened and accepted, not refused.
 */
export const MOD_ID_PATTERN = /^[a-z][a-z0-9_-]{0,63}$/;
/**
 * Exactly one slash at the start, since "//host" would name another host in a URL. Characters such
 * as "?", "#" and "%" don't match, so an entry path carries no query, fragment or escapes.
 */
export const MOD_PATH_PATTERN = /^\/(?!\/)[A-Za-z0-9._~/-]{0,255}$/;
/**
 * Narrower than a mod id: at least two characters and no underscore, so "a" and "my_mod" can be
 * mod ids but not project ids.
 */
export const PROJECT_ID_PATTERN = /^[a-z][a-z0-9-]{1,47}$/;

const DEFAULT_ORDER = 100;
const MAX_PROMPT_GROUPS = 8;
const MAX_SUGGESTIONS = 8;
/**
 * An unknown state costs a dashboard row just that field, but makes a store row drop out entirely.
 */
const INSTALL_STATES = new Set(['available', 'installed', 'update-available']);
/**
 * Also tests the status of a desk module row, where a value outside the set drops the row.
 */
const INSTALLED_STATUSES = new Set(['published', 'disabled']);
const CATALOG_SOURCES = new Set(['bundled', 'github']);

type Obj = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so callers can read properties of the result
 * without checks. A real object comes back as itself, not as a copy.
 */
export function asObject(value: unknown): Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {};
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Trimmed (white space and line terminators) and cut to `maxLength` UTF-16 units; '' for a non-text. */
export function text(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  // Trimming comes first so that leading blanks don't use up the limit. The cut can still leave a
  // blank at the end: " abc d" with a limit of 4 gives "abc ".
  return value.trim().slice(0, maxLength);
}

/**
 * Keeps order and duplicates, and skips non-strings and blank entries instead of turning them into
 * text.
 */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const t = item.trim().slice(0, 80);
    if (t) out.push(t);
    // Counts kept entries, not scanned ones, so skipped items don't use up the 32 places.
    if (out.length >= 32) break;
  }
  return out;
}

/**
 * Zero is a valid order. -1, 1.5, NaN and the text "5" all give 100.
 */
export function finiteOrder(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : DEFAULT_ORDER;
}

// "A, else B": the first candidate that is present and not '', 0 or false wins,
// even when it then reads as nothing.
function pick(...candidates: unknown[]): unknown {
  // Blank text, an empty object and an empty array count as present. A `mod.navigation` of {}
  // therefore hides a filled `row.navigation`, and the result is no navigation.
  for (const c of candidates) {
    if (c !== undefined && c !== null && c !== '' && c !== 0 && c !== false) return c;
  }
  return undefined;
}

/**
 * With `numericText`, "12" reads as 12, while "1.5", "0" and "abc" give undefined. Without it any
 * string gives undefined. Dashboard rows use the first form, store rows the second.
 */
function positiveSafeInteger(value: unknown, numericText: boolean): number | undefined {
  let n: unknown = value;
  if (numericText && typeof value === 'string' && value.trim() !== '') n = Number(value);
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Null means nothing was given. An object with at least one key always gives a record, filled with
 * defaults where needed: { foo: 1 } becomes no project, an empty label, order 100, role "page" and
 * icon "module".
 */
export function normalizeNavigation(value: unknown): WebDeskModNavigation | null {
  const nav = asObject(value);
  if (Object.keys(nav).length === 0) return null;
  const project = asObject(nav.project);
  const projectId = text(project.id, 48);
  const projectName = text(project.name, 80);
  // A project needs both a valid id and a name. If either fails the project is null, but label,
  // order, role and icon are still kept.
  return {
    project:
      PROJECT_ID_PATTERN.test(projectId) && projectName
        ? { id: projectId, name: projectName, order: finiteOrder(project.order), description: text(project.description, 240) }
        : null,
    label: text(nav.label, 80),
    itemOrder: finiteOrder(nav.itemOrder),
    role: nav.role === 'settings' ? 'settings' : 'page',
    icon: text(nav.icon, 48) || 'module',
  };
}

/**
 * Accepts the bracketed IPv6 form as well, because URL.hostname keeps the brackets.
 */
export function isLoopbackHostname(hostname: string): boolean {
  const host = String(hostname).toLowerCase();
  if (host === 'localhost' || host === '::1' || host === '[::1]' || host.endsWith('.localhost')) return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * Gives a runtime only if it names this very mod and a bare origin; any failed check gives null,
 * so the mod stays listed without a runtime. `localOnly` narrows the accepted hosts to loopback.
 */
export function normalizeRuntime(value: unknown, modId: string, localOnly: boolean): WebDeskModRuntime | null {
  const runtime = asObject(value);
  // The module id must equal the mod's own id, so a row can't attach another module's runtime to
  // itself.
  if (runtime.kind !== 'kestrune-desk' || text(runtime.moduleId, 64) !== modId) return null;
  let url: URL;
  try {
    // A missing or malformed origin makes the URL constructor throw, which reads as no runtime.
    url = new URL(text(runtime.origin, 4096));
  } catch {
    return null;
  }
  // Credentials, a path, a query or a fragment are refused, not stripped, since the result keeps
  // nothing but the origin.
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
  const loopback = isLoopbackHostname(url.hostname);
  // Plain HTTP is accepted for loopback hosts alone; elsewhere the origin must be HTTPS.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  if (localOnly && !loopback) return null;
  return { kind: 'kestrune-desk', moduleId: modId, origin: url.origin };
}

export function normalizeCopilotPromptGroups(value: unknown): WebDeskModPromptGroup[] {
  const groups: WebDeskModPromptGroup[] = [];
  // The cut to eight comes before validation, so invalid groups use up places: after eight broken
  // groups a valid ninth is not read. Suggestions below work the same way.
  for (const candidate of asList(value).slice(0, MAX_PROMPT_GROUPS)) {
    const group = asObject(candidate);
    const id = text(group.id, 64);
    const label = text(group.label, 80);
    if (!id || !label || !Array.isArray(group.suggestions)) continue;
    const suggestions: WebDeskModPromptGroup['suggestions'] = [];
    for (const raw of group.suggestions.slice(0, MAX_SUGGESTIONS)) {
      const s = asObject(raw);
      const sid = text(s.id, 64);
      const slabel = text(s.label, 120);
      const prompt = text(s.prompt, 8000);
      // Id, label and prompt are required, but `intent` may be empty.
      if (sid && slabel && prompt) suggestions.push({ id: sid, intent: text(s.intent, 32), label: slabel, prompt });
    }
    // A group left without a valid suggestion is dropped, so consumers never get an empty one from
    // here.
    if (suggestions.length) groups.push({ id, label, suggestions });
  }
  return groups;
}

export function normalizeCopilotPrompts(value: unknown): WebDeskModCopilotPrompts | null {
  const prompts = asObject(value);
  const ask = normalizeCopilotPromptGroups(prompts.ask);
  const edit = normalizeCopilotPromptGroups(prompts.edit);
  // One filled side is enough; the other is then an empty list, not a missing key.
  return ask.length || edit.length ? { ask, edit } : null;
}

/**
 * Leaves a key absent instead of setting it to null.
 */
function setOptional(mod: WebDeskMod, nav: WebDeskModNavigation | null, runtime: WebDeskModRuntime | null, prompts: WebDeskModCopilotPrompts | null): void {
  if (nav) mod.navigation = nav;
  if (runtime) mod.runtime = runtime;
  if (prompts) mod.copilotPrompts = prompts;
}

/** The rows of a dashboard's "/api/plugins" answer. */
export function normalizeWebDeskMods(payload: unknown): WebDeskMod[] {
  const out: WebDeskMod[] = [];
  const seen = new Set<string>();
  for (const rawRow of asList(asObject(payload).plugins)) {
    const row = asObject(rawRow);
    // Rows of other plug-in kinds share this list and are skipped.
    if (text(row.kind, 40) !== 'webdesk_mod') continue;
    const mod = asObject(row.mod);
    const tab = asObject(row.tab);
    // The choice is made before validation: with `mod.id` "Bad" and `row.key` "good", "Bad" is
    // taken and the row is dropped.
    const id = text(pick(mod.id, row.key), 64);
    const entryPath = text(pick(mod.entry, tab.path), 256);
    // The first accepted row of an id wins. A row refused here is not recorded in `seen`, so a
    // broken row doesn't block a later good one.
    if (!MOD_ID_PATTERN.test(id) || !MOD_PATH_PATTERN.test(entryPath) || seen.has(id)) continue;
    seen.add(id);
    const record: WebDeskMod = {
      id,
      name: text(pick(mod.label, tab.label, row.name), 80) || id,
      description: text(row.description, 240),
      version: text(row.version, 40) || '0.0.0',
      entryPath,
      icon: text(mod.icon, 48) || 'blocks',
      permissions: stringList(mod.permissions),
      events: stringList(mod.events),
      enabled: row.enabled === true,
    };
    const suiteId = text(row.suiteId, 64);
    if (PROJECT_ID_PATTERN.test(suiteId)) record.suiteId = suiteId;
    if (row.catalogManaged === true) record.catalogManaged = true;
    const catalogSource = text(row.catalogSource, 32);
    // The cast is sound because the set check has just narrowed the text. The state and status
    // below follow the same pattern.
    if (CATALOG_SOURCES.has(catalogSource)) record.catalogSource = catalogSource as WebDeskMod['catalogSource'];
    const installState = text(row.installState, 32);
    if (INSTALL_STATES.has(installState)) record.installState = installState as WebDeskMod['installState'];
    const installedStatus = text(row.installedStatus, 32);
    if (INSTALLED_STATUSES.has(installedStatus)) record.installedStatus = installedStatus as WebDeskMod['installedStatus'];
    const revision = positiveSafeInteger(row.installedRevision, true);
    if (revision !== undefined) record.installedRevision = revision;
    const installedVersion = text(row.installedVersion, 40);
    if (installedVersion) record.installedVersion = installedVersion;
    const latestVersion = text(row.latestVersion, 40);
    if (latestVersion) record.latestVersion = latestVersion;
    // Kept even when false, so an absent field still means the dashboard said nothing about it.
    if (typeof row.runtimeAvailable === 'boolean') record.runtimeAvailable = row.runtimeAvailable;
    const commit = text(row.sourceCommit, 64).toLowerCase();
    // Accepts short and full hexadecimal hashes, 7 to 64 digits, already lower-cased. Anything
    // else leaves the field out.
    if (/^[0-9a-f]{7,64}$/.test(commit)) record.sourceCommit = commit;
    const syncedAt = text(row.syncedAt, 80);
    if (syncedAt) record.syncedAt = syncedAt;
    // `localOnly` is false here, because a dashboard may point to an HTTPS origin that is not
    // loopback.
    setOptional(
      record,
      normalizeNavigation(pick(mod.navigation, row.navigation)),
      normalizeRuntime(pick(mod.runtime, row.runtime), id, false),
      normalizeCopilotPrompts(pick(mod.copilotPrompts, row.copilotPrompts)),
    );
    out.push(record);
  }
  return out;
}

/**
 * Required fields always hold a value, by fallback if needed; optional ones are absent when the
 * store gave nothing valid.
 */
export interface DeskStoreRow {
  id: string;
  suiteId: string;
  name: string;
  description: string;
  version: string;
  installState: NonNullable<WebDeskMod['installState']>;
  installedRevision?: number;
  installedVersion?: string;
  installedStatus?: WebDeskMod['installedStatus'];
  navigation: WebDeskModNavigation | null;
  catalogSource?: WebDeskMod['catalogSource'];
  sourceCommit?: string;
  syncedAt?: string;
}

/** The desk's "/api/store/mods" answer as a map from mod id to its store row; a later row of one id wins. */
export function kestruneDeskStoreMetadata(payload: unknown): Map<string, DeskStoreRow> {
  const store = asObject(payload);
  // Commit, catalogue source and sync time describe the whole answer and are copied onto each row
  // below.
  const sourceCommit = text(store.commit, 40);
  const catalogSource = text(store.catalogSource, 32);
  const syncedAt = text(store.syncedAt, 80);
  const rows = new Map<string, DeskStoreRow>();
  for (const raw of asList(store.mods)) {
    const row = asObject(raw);
    const id = text(row.id, 64);
    const installState = text(row.installState, 32);
    if (!MOD_ID_PATTERN.test(id) || !INSTALL_STATES.has(installState)) continue;
    const entry: DeskStoreRow = {
      id,
      suiteId: text(row.suiteId, 64) || id,
      name: text(row.name, 80) || id,
      description: text(row.description, 240),
      version: text(row.version, 40) || '0.0.0',
      installState: installState as DeskStoreRow['installState'],
      navigation: normalizeNavigation(row.navigation),
    };
    const revision = positiveSafeInteger(row.installedRevision, false);
    if (revision !== undefined) entry.installedRevision = revision;
    const installedVersion = text(row.installedVersion, 40);
    if (installedVersion) entry.installedVersion = installedVersion;
    const installedStatus = text(row.installedStatus, 32);
    if (INSTALLED_STATUSES.has(installedStatus)) entry.installedStatus = installedStatus as DeskStoreRow['installedStatus'];
    if (CATALOG_SOURCES.has(catalogSource)) entry.catalogSource = catalogSource as DeskStoreRow['catalogSource'];
    if (sourceCommit) entry.sourceCommit = sourceCommit;
    if (syncedAt) entry.syncedAt = syncedAt;
    // Setting an existing key would keep its old place in the Map. Deleting first moves it to the
    // end, so rows a, b, a are listed as b, a.
    rows.delete(id);
    rows.set(id, entry);
  }
  return rows;
}

/**
 * Copies optional store values only when present, so a missing one doesn't erase what the record
 * has. The store's version goes to `latestVersion` and leaves `version` alone.
 */
function applyStoreFields(record: WebDeskMod, store: DeskStoreRow): void {
  if (store.catalogSource) record.catalogSource = store.catalogSource;
  record.installState = store.installState;
  if (store.installedStatus) record.installedStatus = store.installedStatus;
  record.latestVersion = store.version;
  if (store.installedRevision !== undefined) record.installedRevision = store.installedRevision;
  if (store.installedVersion) record.installedVersion = store.installedVersion;
  if (store.sourceCommit) record.sourceCommit = store.sourceCommit;
  if (store.syncedAt) record.syncedAt = store.syncedAt;
}

/** The desk's module rows joined with its store catalogue; catalogue-only mods follow, switched off. */
export function normalizeKestruneDeskModules(moduleRows: unknown, storePayload: unknown, deskOrigin: string): WebDeskMod[] {
  // Without a module list the result is empty, even if the store payload has valid rows.
  if (!Array.isArray(moduleRows)) return [];
  const store = kestruneDeskStoreMetadata(storePayload);
  const out: WebDeskMod[] = [];
  const seen = new Set<string>();
  for (const raw of moduleRows) {
    const row = asObject(raw);
    const manifest = asObject(row.manifest);
    const id = text(pick(row.moduleId, manifest.id), 64);
    const status = text(row.status, 32);
    // The manifest must carry the same id as the module row, so a row whose two ids differ is
    // dropped.
    if (!MOD_ID_PATTERN.test(id) || text(manifest.id, 64) !== id || !INSTALLED_STATUSES.has(status) || seen.has(id)) continue;
    seen.add(id);
    const runtime = normalizeRuntime({ kind: 'kestrune-desk', moduleId: id, origin: deskOrigin }, id, true);
    // Kind and id always match here, so this fails only for an unacceptable `deskOrigin`, and then
    // for every mod: the whole list is empty.
    if (!runtime) continue;
    const s = store.get(id);
    const nav = normalizeNavigation(manifest.navigation);
    const events = asObject(manifest.events);
    // Name, version and navigation come from the manifest, but the description comes from the
    // store row and is empty without one. Emitted events go before accepted ones, so the 32-entry
    // cap cuts accepted events first.
    const record: WebDeskMod = {
      id,
      name: text(pick(manifest.name, nav?.label), 80) || id,
      description: s?.description ?? '',
      version: text(manifest.version, 40) || '0.0.0',
      entryPath: `/${id}`,
      icon: nav?.icon || 'blocks',
      permissions: stringList(manifest.permissions),
      events: stringList([...asList(events.emits), ...asList(events.accepts)]),
      enabled: status === 'published',
      catalogManaged: true,
      runtimeAvailable: true,
    };
    if (s) {
      record.suiteId = s.suiteId;
      applyStoreFields(record, s);
    }
    // Set directly, so unlike dashboard and folder mods a desk mod can carry an explicit null
    // navigation.
    record.navigation = nav;
    record.runtime = runtime;
    const prompts = normalizeCopilotPrompts(row.copilotPrompts);
    if (prompts) record.copilotPrompts = prompts;
    out.push(record);
  }
  // Runs second so that a module row takes precedence over the store row of the same id.
  for (const s of store.values()) {
    if (seen.has(s.id)) continue;
    const runtime = normalizeRuntime({ kind: 'kestrune-desk', moduleId: s.id, origin: deskOrigin }, s.id, true);
    if (!runtime) continue;
    // Shows the installed version if there is one: with 1.2.0 installed and 1.3.0 in the store,
    // `version` is 1.2.0 and `latestVersion` becomes 1.3.0. Permissions and events stay empty
    // because DeskStoreRow holds none.
    const record: WebDeskMod = {
      id: s.id,
      suiteId: s.suiteId,
      name: s.name,
      description: s.description,
      version: s.installedVersion || s.version,
      entryPath: `/${s.id}`,
      icon: s.navigation?.icon || 'blocks',
      permissions: [],
      events: [],
      enabled: false,
      catalogManaged: true,
      runtimeAvailable: true,
    };
    applyStoreFields(record, s);
    record.navigation = s.navigation;
    record.runtime = runtime;
    out.push(record);
  }
  return out;
}

/**
 * One plug-in folder's `manifest.json` as a mod; the caller drops it when the
 * id or entry path is invalid or already taken.
 */
export function folderManifestMod(manifestValue: unknown, folderName: string, enabledFlags: ReadonlyMap<string, boolean>): WebDeskMod {
  const manifest = asObject(manifestValue);
  const tab = asObject(manifest.tab);
  const named = text(manifest.name, 64);
  // The manifest's name serves as the id, with the folder name as fallback. The folder name is
  // used as it is, without trimming or cutting.
  const id = named || folderName;
  const entryPath = text(tab.path, 256) || `/${id}`;
  // A mod without an entry in `enabledFlags` is off.
  const record: WebDeskMod = {
    id,
    name: text(pick(tab.label, manifest.label, manifest.name), 80) || id,
    description: text(manifest.description, 240),
    version: text(manifest.version, 40) || '0.0.0',
    entryPath,
    icon: text(pick(tab.icon, manifest.icon), 48) || 'blocks',
    permissions: stringList(manifest.permissions),
    events: stringList(manifest.events),
    enabled: enabledFlags.get(id) === true,
  };
  // A folder mod's runtime must be on loopback, even over HTTPS.
  setOptional(
    record,
    normalizeNavigation(manifest.navigation),
    normalizeRuntime(manifest.runtime, id, true),
    normalizeCopilotPrompts(manifest.copilotPrompts),
  );
  return record;
}

/** The project a mod belongs to: its navigation's project, else the mod itself. */
export function webDeskProjectId(mod: Pick<WebDeskMod, 'id' | 'navigation'>): string {
  // A null project or absent navigation makes the mod a project of its own.
  return mod.navigation?.project?.id || mod.id;
}
