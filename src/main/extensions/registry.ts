// Client of the public agent registry repository: its index, model list,
// per-item manifests and texts, and its file tree. Everything read from it is
// data — shown as text or written to files — and never run here.

import fs from 'node:fs';
import path from 'node:path';
import type {
  ActionResult,
  ModelRegistry,
  RegistryCatalog,
  RegistryDetail,
  RegistryInstallPlan,
  RegistryInstalled,
  RegistryItem,
  RegistryKind,
  RegistrySpecRow,
} from '../../bridge/records';
import { writeFileAtomic } from '../agent/atomicFile';
import { readDesktopConfig } from '../agent/desktopConfig';
import { writeSoul } from '../agent/persona';
import { createProfile } from '../agent/profileManager';
import { profileHome, resolveProfile } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { addMcpServer, listMcpServers } from './mcpServers';
import { installSkill, listInstalledSkills } from './skills';
import { fetchFailureReason } from '../platform/fetchFailure';

export const REGISTRY_REPO = 'quarlen/quarlen';
export const REGISTRY_BRANCH = 'main';
export const DEFAULT_REGISTRY_RAW_BASE = `https://raw.githubusercontent.com/${REGISTRY_REPO}/${REGISTRY_BRANCH}`;
export const DEFAULT_REGISTRY_REPO_BASE = `https://github.com/${REGISTRY_REPO}/tree/${REGISTRY_BRANCH}`;
export const DEFAULT_REGISTRY_TREE_URL = `https://api.github.com/repos/${REGISTRY_REPO}/git/trees/${REGISTRY_BRANCH}?recursive=1`;
/** desktop.json keys of the registry's location. */
export const REGISTRY_SETTING_KEYS = { rawBase: 'registryBaseUrl', repoBase: 'registryRepoBaseUrl', treeUrl: 'registryTreeUrl' } as const;

/**
 * Five minutes, shared by the catalogue, the model list and the tree listing.
 */
export const CACHE_TTL_MS = 300_000;
export const REGISTRY_TIMEOUT_MS = 15_000;
/**
 * Three redirects are followed; the fourth fails the request.
 */
export const MAX_REGISTRY_REDIRECTS = 3;
/**
 * The size caps count bytes as the body is read, before any decoding to text or JSON parsing. This
 * one is 8,388,608 bytes.
 */
export const MAX_INDEX_BYTES = 8 * 1024 * 1024;
export const MAX_MODELS_BYTES = 16 * 1024 * 1024;
export const MAX_TREE_BYTES = 16 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 256 * 1024;
export const MAX_TEXT_BYTES = 1024 * 1024;
export const DEFAULT_AGENT_ENTRY = 'AGENT.md';
export const WORKFLOWS_DIR = 'workflows';
export const DEFAULT_WORKFLOW_ENTRY = 'WORKFLOW.md';

/**
 * Index entries name their type in the singular, while the catalogue's lists are keyed by the
 * plural kind. A type without a row here is skipped by fetchRegistry.
 */
export const TYPE_TO_KIND: Readonly<Record<string, RegistryKind>> = Object.freeze({
  skill: 'skills',
  mcp: 'mcps',
  agent: 'agents',
  workflow: 'workflows',
});

const KINDS: readonly RegistryKind[] = ['skills', 'mcps', 'agents', 'workflows'];

/**
 * Builds new arrays on each call, because fetchRegistry pushes rows into the result; a shared
 * object would mix one load's rows with another's.
 */
export function emptyCatalog(): RegistryCatalog {
  return { skills: [], mcps: [], agents: [], workflows: [] };
}
export const EMPTY_CATALOG: Readonly<RegistryCatalog> = Object.freeze(emptyCatalog());

// ---- location ----------------------------------------------------------------------

export interface RegistryLocation {
  rawBase: string;
  repoBase: string;
  treeUrl: string;
}

/**
 * The URL class keeps the square brackets around an IPv6 host, so they are stripped before the
 * comparison. Besides localhost and ::1, the whole 127 block counts as this machine.
 */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** https anywhere, plain http only to this machine; no credentials in the address. */
export function checkRegistryUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid registry address: ${raw.slice(0, 200)}`);
  }
  // Tested before the protocol, so an https address with a password is refused as well.
  if (url.username || url.password) throw new Error('A registry address must not hold a user name or password.');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error('The registry must be reached over https (plain http only on this machine).');
}

/**
 * Trailing slashes are dropped because callers join with a slash of their own. A value of the
 * wrong type or of blanks becomes an empty string, which registryLocation reads as not set.
 */
function settingText(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/**
 * Where the registry is read from: desktop.json may move it (a mirror, or a
 * test server). A custom raw base alone also serves the folder pages and the
 * tree listing ("<base>/tree.json").
 */
export function registryLocation(rt: AgentRuntime = AGENT_RUNTIME): RegistryLocation {
  let config: Record<string, unknown> = {};
  try {
    config = readDesktopConfig(rt);
  } catch {
    // unreadable settings: the default location
  }
  const rawBase = settingText(config[REGISTRY_SETTING_KEYS.rawBase]);
  const repoBase = settingText(config[REGISTRY_SETTING_KEYS.repoBase]);
  const treeUrl = settingText(config[REGISTRY_SETTING_KEYS.treeUrl]);
  // With a raw base set, the two other addresses fall back to that base rather than to the public
  // repository, so one setting moves everything. Without it, a folder or tree address set alone
  // still replaces its own default.
  const loc: RegistryLocation = rawBase
    ? { rawBase, repoBase: repoBase || rawBase, treeUrl: treeUrl || `${rawBase}/tree.json` }
    : { rawBase: DEFAULT_REGISTRY_RAW_BASE, repoBase: repoBase || DEFAULT_REGISTRY_REPO_BASE, treeUrl: treeUrl || DEFAULT_REGISTRY_TREE_URL };
  // All three are checked even if the caller needs one, so a single bad setting makes the whole
  // location throw. fetchRegistry and fetchModelRegistry turn that into an error text,
  // tryFetchText and fetchManifest into an empty result, and listFolderFiles lets it through.
  checkRegistryUrl(loc.rawBase);
  checkRegistryUrl(loc.repoBase);
  checkRegistryUrl(loc.treeUrl);
  return loc;
}

// ---- HTTP --------------------------------------------------------------------------

export interface RegistryResponse {
  status: number;
  ok: boolean;
  body: string;
}

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  // A missing header turns into 0 and a malformed one into NaN; neither trips this early check,
  // and the count kept while reading decides instead.
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`The registry answer is larger than ${maxBytes} bytes.`);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so at most maxBytes are ever collected. A body of exactly
    // maxBytes still passes.
    total += value.byteLength;
    if (total > maxBytes) {
      // Cancelling stops the rest of the transfer; a failure to cancel is swallowed so that the
      // size error is the one reported.
      await reader.cancel().catch(() => undefined);
      throw new Error(`The registry answer is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  // Decoded after joining, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * GET with a time-out over the whole exchange and a size cap; redirects are
 * followed by hand and only within the same origin.
 */
export async function registryGet(rawUrl: string, accept: string, maxBytes: number, timeoutMs: number = REGISTRY_TIMEOUT_MS): Promise<RegistryResponse> {
  // One signal is shared by every hop and by the reading of the body, so redirects don't renew the
  // allowance.
  const signal = AbortSignal.timeout(timeoutMs);
  let url = checkRegistryUrl(rawUrl);
  const origin = url.origin;
  // Remembers the error already worded by the inner catch, so the outer catch can recognise that
  // very object and pass it on without adding the code a second time.
  let connectFailure: Error | null = null;
  try {
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        // Manual mode hands the redirect answer back to this loop; with the default mode fetch
        // would follow it before the origin could be compared.
        res = await fetch(url, { method: 'GET', headers: { Accept: accept }, redirect: 'manual', signal });
      } catch (err) {
        // A time-out is left for the outer catch, which words it with the number of seconds
        // instead of as a failed connection.
        if (signal.aborted) throw err;
        // the fetch's own text ("fetch failed") names neither the registry nor the reason
        const code = (err as { cause?: { code?: unknown } }).cause?.code;
        const reason = fetchFailureReason(err);
        const text = `Could not connect to the registry at ${origin} (${reason})`;
        // The class matters more than the text here: fetchRegistry sets its unreachable flag from
        // it. An error with another code, or with none, stays a plain Error.
        connectFailure = typeof code === 'string' && NETWORK_FAILURE_CODES.has(code) ? new RegistryUnreachableError(text, { cause: err }) : new Error(text, { cause: err });
        throw connectFailure;
      }
      // A 3xx answer without a location header, such as 304, isn't a redirect to follow and falls
      // through to the non-2xx case below.
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        await res.body?.cancel().catch(() => undefined);
        // hop starts at 0, so hops 0, 1 and 2 may each follow a redirect and a redirect met at hop
        // 3 throws.
        if (hop >= MAX_REGISTRY_REDIRECTS) throw new Error('The registry redirected too often.');
        // Resolving against the current address lets a relative location work. The origin compared
        // next covers scheme, host and port, so a step from https down to http is refused too.
        const next = new URL(res.headers.get('location') as string, url);
        if (next.origin !== origin) throw new Error('The registry redirected to another site; not followed.');
        url = next;
        continue;
      }
      if (res.status < 200 || res.status >= 300) {
        // The body of a failed answer isn't used; cancelling it lets go of the connection without
        // downloading the rest.
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, ok: false, body: '' };
      }
      return { status: res.status, ok: true, body: await readCapped(res, maxBytes) };
    }
  } catch (err) {
    if (err === connectFailure) throw err;
    // Tested on the signal, not on the error's type, so it covers a time-out during the connection
    // as well as one in the middle of the body. With the default limit the text says 15 s.
    if (signal.aborted) throw new RegistryUnreachableError(`The registry did not answer within ${Math.round(timeoutMs / 1000)} s.`);
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    // Reached by errors from reading the body, where the inner catch doesn't apply: a socket that
    // breaks halfway counts as unreachable, while other codes just get appended to the message.
    if (cause?.code && NETWORK_FAILURE_CODES.has(cause.code)) throw new RegistryUnreachableError(`${(err as Error).message} (${cause.code})`);
    if (cause?.code) throw new Error(`${(err as Error).message} (${cause.code})`);
    throw err;
  }
}

/** Codes of a request that never reached the registry: no network, no name service, nobody listening. */
const NETWORK_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** The registry could not be reached at all (as opposed to a bad answer); the page says so in its own words. */
export class RegistryUnreachableError extends Error {}

// ---- repository paths --------------------------------------------------------------

const PATH_PART_RE = /^[A-Za-z0-9_@+-][A-Za-z0-9._@+-]{0,127}$/;

/** A relative repository path of plain parts, or null; it never climbs out of the repository. */
export function cleanRepoPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Outer slashes are removed first, so "/skills/a/" becomes "skills/a". An inner double slash
  // leaves an empty part, which the pattern rejects, and the result is null.
  const trimmed = value.trim().replace(/^\/+|\/+$/g, '');
  if (!trimmed || trimmed.length > 512) return null;
  const parts = trimmed.split('/');
  // A part may not begin with a dot, which rules out hidden names as well as the two dot names.
  // Parts are limited to 128 characters and the whole path to 512.
  if (!parts.every((p) => PATH_PART_RE.test(p) && p !== '.' && p !== '..')) return null;
  return parts.join('/');
}

/**
 * Expects a path that went through cleanRepoPath. Each part is encoded on its own so that the
 * slashes between them survive.
 */
function rawUrl(loc: RegistryLocation, repoPath: string): string {
  return `${loc.rawBase}/${repoPath.split('/').map(encodeURIComponent).join('/')}`;
}

// ---- items -------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty string counts as absent, which lets callers use ?? for a fallback, as toItem does when
 * it shows the id in place of a missing name.
 */
function optText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Entries that aren't strings are dropped, but an array stays an array: a list of numbers gives an
 * empty list, not undefined.
 */
function optTexts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/**
 * Accepts both forms of author, a plain string or an object with a name.
 */
export function authorName(author: unknown): string | undefined {
  if (typeof author === 'string') return author;
  if (isRecord(author) && typeof author.name === 'string') return author.name;
  return undefined;
}

/** The catalogue row of an index entry; fields of the wrong type are left out. */
export function toItem(entry: Record<string, unknown>, loc?: RegistryLocation): RegistryItem {
  // The caller has to make sure an id exists, since a missing one would become the text
  // "undefined". fetchRegistry and registryItemArg both check it first.
  const id = String(entry.id);
  const item: RegistryItem = {
    id,
    name: optText(entry.name) ?? id,
    description: typeof entry.description === 'string' ? entry.description : '',
  };
  const author = authorName(entry.author);
  if (author !== undefined) item.author = author;
  const category = optText(entry.category);
  if (category !== undefined) item.category = category;
  const tags = optTexts(entry.tags);
  if (tags) item.tags = tags;
  const version = optText(entry.version);
  if (version !== undefined) item.version = version;
  const license = optText(entry.license);
  if (license !== undefined) item.license = license;
  const platforms = optTexts(entry.platforms);
  if (platforms) item.platforms = platforms;
  const p = optText(entry.path);
  if (p !== undefined) {
    // The path is stored as it was received, so code that fetches with it must pass it through
    // cleanRepoPath again, as the detail and install functions do.
    item.path = p;
    const clean = cleanRepoPath(p);
    // only a plain folder path becomes a link
    if (clean) item.homepage = `${(loc ?? { repoBase: DEFAULT_REGISTRY_REPO_BASE }).repoBase}/${clean.split('/').map(encodeURIComponent).join('/')}`;
  }
  return item;
}

// ---- caches ------------------------------------------------------------------------

interface CacheEntry<T> {
  at: number;
  url: string;
  value: T;
}

let cache: CacheEntry<RegistryCatalog> | null = null;
let modelCache: CacheEntry<ModelRegistry> | null = null;
let treeCache: CacheEntry<unknown[]> | null = null;

export function clearRegistryCaches(): void {
  cache = null;
  modelCache = null;
  treeCache = null;
}

// a moved registry location never answers from the old one's cache
function fresh<T>(entry: CacheEntry<T> | null, url: string): entry is CacheEntry<T> {
  // An entry is stale at exactly 300,000 ms. The type guard lets callers read entry.value without
  // a null check.
  return !!entry && entry.url === url && Date.now() - entry.at < CACHE_TTL_MS;
}

/**
 * The four lists are copied but the rows in them are shared, so a caller may add to or sort its
 * lists without touching the cache, yet must not change a row in place.
 */
function cloneCatalog(c: RegistryCatalog): RegistryCatalog {
  return { skills: [...c.skills], mcps: [...c.mcps], agents: [...c.agents], workflows: [...c.workflows] };
}

function failureMessage(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : '';
  return message.trim() || fallback;
}

// ---- catalogue and model list ------------------------------------------------------

export async function fetchRegistry(force: boolean = false, rt: AgentRuntime = AGENT_RUNTIME): Promise<RegistryCatalog> {
  try {
    const loc = registryLocation(rt);
    const url = `${loc.rawBase}/index.json`;
    if (!force && fresh(cache, url)) return cloneCatalog(cache.value);
    const res = await registryGet(url, 'application/json', MAX_INDEX_BYTES);
    if (!res.ok) return { ...emptyCatalog(), error: `Registry returned ${res.status}` };
    const data: unknown = JSON.parse(res.body);
    const entries = isRecord(data) ? data.entries : undefined;
    // A missing or null list is accepted as an empty catalogue; an entries value of another type
    // is an error, so that a malformed index doesn't pass for an empty one.
    if (entries !== undefined && entries !== null && !Array.isArray(entries)) throw new Error('The registry index has no list of entries.');
    const catalog = emptyCatalog();
    for (const entry of (entries ?? []) as unknown[]) {
      if (!isRecord(entry)) continue;
      // The own-property test keeps a type such as "constructor" from finding something inherited
      // from Object.prototype.
      const kind = typeof entry.type === 'string' && Object.hasOwn(TYPE_TO_KIND, entry.type) ? TYPE_TO_KIND[entry.type] : undefined;
      // Numeric ids are turned into text, so 7 becomes "7"; entries with any other id type, or an
      // empty one, are skipped without failing the load.
      const id = typeof entry.id === 'string' ? entry.id : typeof entry.id === 'number' ? String(entry.id) : '';
      if (!kind || id === '') continue;
      catalog[kind].push(toItem({ ...entry, id }, loc));
    }
    cache = { at: Date.now(), url, value: catalog };
    return cloneCatalog(catalog);
  } catch (err) {
    const answer: RegistryCatalog = { ...emptyCatalog(), error: failureMessage(err, 'Failed to load registry') };
    // Lets the page tell a lost connection from an answer that was bad.
    if (err instanceof RegistryUnreachableError) answer.unreachable = true;
    return answer;
  }
}

export async function fetchModelRegistry(force: boolean = false, rt: AgentRuntime = AGENT_RUNTIME): Promise<ModelRegistry> {
  try {
    const loc = registryLocation(rt);
    const url = `${loc.rawBase}/models.json`;
    if (!force && fresh(modelCache, url)) return { ...modelCache.value, providers: [...modelCache.value.providers] };
    const res = await registryGet(url, 'application/json', MAX_MODELS_BYTES);
    if (!res.ok) return { providers: [], error: `Registry returned ${res.status}` };
    const data: unknown = JSON.parse(res.body);
    if (!isRecord(data)) throw new Error('The model registry is not a JSON object.');
    // Just these five fields are carried over. The schema version, date and counts pass through
    // unchecked, whereas providers is forced to be an array because it is spread when copies are
    // made.
    const value: ModelRegistry = {
      schemaVersion: data.schemaVersion,
      generated: data.generated,
      providerCount: data.providerCount,
      modelCount: data.modelCount,
      providers: Array.isArray(data.providers) ? data.providers : [],
    };
    modelCache = { at: Date.now(), url, value };
    return { ...value, providers: [...value.providers] };
  } catch (err) {
    return { providers: [], error: failureMessage(err, 'Failed to load models') };
  }
}

// ---- texts, manifests, tree --------------------------------------------------------

export async function tryFetchText(repoPath: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<string> {
  try {
    const clean = cleanRepoPath(repoPath);
    if (!clean) return '';
    const res = await registryGet(rawUrl(registryLocation(rt), clean), 'text/plain, text/markdown, */*', MAX_TEXT_BYTES);
    if (!res.ok || res.body.trim() === '') return '';
    return res.body;
  } catch {
    return '';
  }
}

/** The parsed manifest object of an item folder, or null. */
export async function fetchManifest(repoPath: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<Record<string, unknown> | null> {
  try {
    const clean = cleanRepoPath(repoPath);
    if (!clean) return null;
    const res = await registryGet(rawUrl(registryLocation(rt), `${clean}/manifest.json`), 'application/json', MAX_MANIFEST_BYTES);
    if (!res.ok) return null;
    const data: unknown = JSON.parse(res.body);
    // JSON that parses to an array or a bare value counts as no manifest, so callers can read keys
    // from the result directly.
    return isRecord(data) ? data : null;
  } catch {
    return null;
  }
}

/** Repository paths of the files under a folder, sub-folders included, in listing order. */
export async function listFolderFiles(folder: string, rt: AgentRuntime = AGENT_RUNTIME): Promise<string[]> {
  const loc = registryLocation(rt);
  // Unlike the two functions above, this one throws when the listing can't be read, so an empty
  // result means that nothing was listed under the folder. One listing serves all folders until it
  // expires or clearRegistryCaches runs.
  if (!fresh(treeCache, loc.treeUrl)) {
    const res = await registryGet(loc.treeUrl, 'application/vnd.github+json', MAX_TREE_BYTES);
    if (!res.ok) throw new Error(`Tree fetch failed (${res.status})`);
    const data: unknown = JSON.parse(res.body);
    const tree = isRecord(data) && Array.isArray(data.tree) ? data.tree : [];
    treeCache = { at: Date.now(), url: loc.treeUrl, value: tree };
  }
  // The closing slash keeps neighbours apart: with skills/foo the prefix is skills/foo/, which
  // skills/foobar/SKILL.md doesn't match.
  const prefix = `${folder.replace(/\/+$/, '')}/`;
  const out: string[] = [];
  // The assertion holds because no await lies between the freshness test, or the assignment above,
  // and this read, so nothing can clear the cache in between.
  for (const entry of treeCache!.value) {
    if (isRecord(entry) && entry.type === 'blob' && typeof entry.path === 'string' && entry.path.startsWith(prefix)) out.push(entry.path);
  }
  return out;
}

// ---- detail rows -------------------------------------------------------------------

function manifestText(manifest: Record<string, unknown> | null | undefined, key: string): string | undefined {
  const v = manifest?.[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Makes no request of its own. Rows appear in the order they are pushed: those of the kind first,
 * which need a manifest, then the common ones, which can come from the index item alone.
 */
export function buildSpec(kind: RegistryKind, item: RegistryItem, manifest?: Record<string, unknown> | null): RegistryDetail {
  const rows: RegistrySpecRow[] = [];
  const value = (label: string, v: unknown, mono = false) => {
    // Empty and non-text values add no row, so callers may pass unchecked manifest fields.
    if (typeof v !== 'string' || v === '') return;
    rows.push(mono ? { label, value: v, mono: true } : { label, value: v });
  };
  const chips = (label: string, v: unknown) => {
    const list = optTexts(v);
    if (list && list.length > 0) rows.push({ label, chips: list });
  };
  if (manifest) {
    if (kind === 'mcps') {
      // A manifest that names no transport is shown as http if it has a url and as stdio
      // otherwise, the same rule mcpInstallPlan applies.
      value('Transport', manifestText(manifest, 'transport') ?? (manifestText(manifest, 'url') ? 'http' : 'stdio'));
      value('URL', manifestText(manifest, 'url'), true);
      const command = manifestText(manifest, 'command');
      if (command) value('Command', [command, ...(optTexts(manifest.args) ?? [])].join(' '), true);
      // Shows the variable names alone; their values aren't displayed.
      if (isRecord(manifest.env)) chips('Environment', Object.keys(manifest.env));
      chips('Permissions', manifest.permissions);
    } else if (kind === 'agents') {
      value('Model', manifestText(manifest, 'model'), true);
      chips('Tools', manifest.tools);
    } else if (kind === 'workflows') {
      value('Entry', manifestText(manifest, 'entry'), true);
      chips('Requires', manifest.requires);
    }
  }
  value('Category', item.category);
  chips('Platforms', item.platforms);
  chips('Tags', item.tags);
  // The manifest's licence wins over the one in the index, and the description below follows the
  // same order.
  value('License', manifestText(manifest, 'license') ?? item.license);
  value('Author', item.author);
  value('Version', item.version);
  const compat = manifest && isRecord(manifest.compatibility) ? manifest.compatibility.vodoze : undefined;
  value('Runtime compatibility', compat, true);
  const description = manifestText(manifest, 'description') ?? (typeof item.description === 'string' ? item.description : '');
  return { description, rows };
}

// ---- page arguments ----------------------------------------------------------------

export function isRegistryKind(kind: unknown): kind is RegistryKind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}

/** The item the page sent back, reduced to what this client reads. */
export function registryItemArg(item: unknown): RegistryItem {
  // The argument comes from the page, so its type is tested at run time. Rebuilding it with toItem
  // drops unknown fields and those of the wrong type.
  if (!isRecord(item) || typeof item.id !== 'string' || item.id.trim() === '') throw new Error('A registry item with an id is needed.');
  return toItem(item);
}

// ---- detail ------------------------------------------------------------------------

function entryFile(manifest: Record<string, unknown> | null, fallback: string): string {
  const entry = manifestText(manifest, 'entry');
  // The entry name comes from the registry, so one that climbs, such as ../x.md, is replaced by
  // the fallback. A nested docs/flow.md is kept.
  return entry && cleanRepoPath(entry) ? cleanRepoPath(entry)! : fallback;
}

/** The document shown under an item's rows: its own text file, else its README. */
function preferredDocument(kind: RegistryKind, manifest: Record<string, unknown> | null): string {
  if (kind === 'skills') return 'SKILL.md';
  if (kind === 'agents') return entryFile(manifest, DEFAULT_AGENT_ENTRY);
  if (kind === 'workflows') return entryFile(manifest, DEFAULT_WORKFLOW_ENTRY);
  return 'README.md';
}

/**
 * Missing parts don't fail the call: without a usable folder the rows come from the index alone,
 * and without a readable document markdown stays unset.
 */
export async function fetchRegistryDetail(kind: RegistryKind, item: RegistryItem, rt: AgentRuntime = AGENT_RUNTIME): Promise<RegistryDetail> {
  const folder = cleanRepoPath(item.path);
  const manifest = folder ? await fetchManifest(folder, rt) : null;
  const detail: RegistryDetail = buildSpec(kind, item, manifest);
  if (!folder) return detail;
  const wanted = `${folder}/${preferredDocument(kind, manifest)}`;
  let candidates = [wanted];
  try {
    const files = await listFolderFiles(folder, rt);
    // Compared in lower case, so README.md and Readme.md are both found, while the path that is
    // fetched keeps the spelling of the listing.
    const readme = files.find((f) => f.toLowerCase() === `${folder}/readme.md`.toLowerCase());
    // The listing decides before anything is fetched: the wanted document if present, else the
    // README, else nothing. This saves requests for files known to be absent.
    candidates = files.includes(wanted) ? [wanted] : readme ? [readme] : [];
  } catch {
    // without the tree listing, try the item's own document directly
  }
  for (const file of candidates) {
    const text = await tryFetchText(file, rt);
    if (text) {
      detail.markdown = text;
      break;
    }
  }
  return detail;
}

// ---- installing --------------------------------------------------------------------

export async function installAgent(item: RegistryItem, rt: AgentRuntime = AGENT_RUNTIME): Promise<ActionResult> {
  // The profile has to exist before the persona is written into it. A refusal, which is returned
  // unchanged, ends the install before any request is made.
  const created = createProfile(item.id, 'default', rt);
  if (!created.success) return created;
  const folder = cleanRepoPath(item.path);
  if (folder) {
    const manifest = await fetchManifest(folder, rt);
    const text = await tryFetchText(`${folder}/${entryFile(manifest, DEFAULT_AGENT_ENTRY)}`, rt);
    if (text && !writeSoul(text, item.id, rt)) return { success: false, error: 'Failed to write agent persona (SOUL.md)' };
  }
  return { success: true };
}

export const MSG_INSTALL_NOT_CONFIRMED = 'Review what this server runs and confirm it before it is installed.';
export const MSG_INSTALL_PLAN_CHANGED = 'The registry entry changed after it was reviewed; review it again.';

/** What the MCP server of a registry manifest would run or reach, as it would be written. */
async function mcpInstallPlan(item: RegistryItem, rt: AgentRuntime): Promise<RegistryInstallPlan | ActionResult> {
  const folder = cleanRepoPath(item.path);
  const manifest = folder ? await fetchManifest(folder, rt) : null;
  // The manifest is required here, unlike in the detail view, since the index item has no command
  // or address to install.
  if (!manifest) return { success: false, error: `The registry has no readable manifest for "${item.id}".` };
  const url = manifestText(manifest, 'url');
  const command = manifestText(manifest, 'command');
  const transport = manifestText(manifest, 'transport') ?? (url ? 'http' : 'stdio');
  // the manifest's env values are descriptions, not secrets: the user sets the
  // variables; an empty value written here would hide the real one
  const env = isRecord(manifest.env) ? Object.keys(manifest.env) : [];
  if (transport === 'stdio') {
    if (!command) return { success: false, error: `The manifest of "${item.id}" names no command.` };
    // Arguments that aren't strings are kept as their JSON text, so the number 8080 becomes
    // "8080". Dropping them would shift the arguments after them.
    const args = Array.isArray(manifest.args) ? manifest.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))) : [];
    return { kind: 'mcps', id: item.id, transport: 'stdio', command, args, env };
  }
  if (!url) return { success: false, error: `The manifest of "${item.id}" names no URL.` };
  // Reached for any transport other than stdio; the plan then says http whatever name the manifest
  // used.
  return { kind: 'mcps', id: item.id, transport: 'http', url, env };
}

function isPlan(value: RegistryInstallPlan | ActionResult): value is RegistryInstallPlan {
  // Plans carry a kind and the failure results built above don't, which is what tells the two
  // apart.
  return 'kind' in value;
}

function samePlan(a: RegistryInstallPlan, b: unknown): boolean {
  if (!isRecord(b)) return false;
  // Fields go into a list in fixed order, so the key order of the page's object doesn't matter,
  // and an absent field equals null. Order within args and env does count: the same arguments
  // rearranged make a different plan.
  const key = (p: Record<string, unknown>) =>
    JSON.stringify([p.kind, p.id, p.transport, p.command ?? null, p.args ?? null, p.url ?? null, p.env ?? null]);
  return key(a as unknown as Record<string, unknown>) === key(b);
}

/** What installing the item would run, for the user to see first; null for kinds that store no command. */
export async function reviewRegistryInstall(kind: RegistryKind, item: RegistryItem, rt: AgentRuntime = AGENT_RUNTIME): Promise<RegistryInstallPlan | null> {
  if (kind !== 'mcps') return null;
  const plan = await mcpInstallPlan(item, rt);
  // The page gets a failed plan as an exception, because null already means that there is nothing
  // to review.
  if (!isPlan(plan)) throw new Error(plan.error || 'The registry entry cannot be installed.');
  return plan;
}

// The manifest is read again here: what is written is what the user confirmed,
// or nothing (a registry that changes its answer in between gets a refusal).
async function installMcpItem(item: RegistryItem, profile: string | undefined, rt: AgentRuntime, approved: unknown): Promise<ActionResult> {
  // Refused before any request when no plan was confirmed. What is passed must be the plan from
  // reviewRegistryInstall, since a bare true fails samePlan.
  if (!approved) return { success: false, error: MSG_INSTALL_NOT_CONFIRMED };
  const plan = await mcpInstallPlan(item, rt);
  if (!isPlan(plan)) return plan;
  if (!samePlan(plan, approved)) return { success: false, error: MSG_INSTALL_PLAN_CHANGED };
  // Built from the plan just read and compared, not from the page's object. The env names serve
  // the review and the comparison and aren't passed on.
  const input =
    plan.transport === 'stdio'
      ? { name: item.id, type: 'stdio', command: plan.command, args: plan.args ?? [] }
      : { name: item.id, type: 'http', url: plan.url };
  return addMcpServer(input, profile, rt);
}

/**
 * At most 64 characters, starting with a letter or digit and without slashes, so the id stays a
 * single folder name. The pattern alone would admit a..b, hence the extra test where it is used.
 */
const WORKFLOW_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export function workflowsRoot(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(profileHome(resolveProfile(profile, rt) ?? null, rt), WORKFLOWS_DIR);
}

/** Stores the workflow's entry text (and its manifest) under <profile>/workflows/<id>/; nothing is run. */
async function installWorkflowItem(item: RegistryItem, profile: string | undefined, rt: AgentRuntime): Promise<ActionResult> {
  // All checks and both downloads come before the folder is made, so a refused id or an unreadable
  // entry file leaves nothing on disk.
  if (!WORKFLOW_ID_RE.test(item.id) || item.id.includes('..')) return { success: false, error: 'That workflow id cannot be used as a folder name.' };
  // the write would make the folder, and the agent would take it for a profile
  const named = resolveProfile(profile, rt);
  if (named && !fs.existsSync(profileHome(named, rt))) return { success: false, error: `Profile "${named}" does not exist.` };
  const folder = cleanRepoPath(item.path);
  if (!folder) return { success: false, error: `The registry entry "${item.id}" has no folder.` };
  const manifest = await fetchManifest(folder, rt);
  const entry = entryFile(manifest, DEFAULT_WORKFLOW_ENTRY);
  const text = await tryFetchText(`${folder}/${entry}`, rt);
  if (!text) return { success: false, error: `The workflow file ${entry} could not be read from the registry.` };
  try {
    const dir = path.join(workflowsRoot(profile, rt), item.id);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Just the last part of the entry path is used, so docs/flow.md is stored as flow.md directly
    // in the workflow's folder. Folder and files are created with owner-only modes.
    writeFileAtomic(path.join(dir, path.basename(entry)), text, { mode: 0o600 });
    if (manifest) writeFileAtomic(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2), { mode: 0o600 });
    return { success: true };
  } catch (err) {
    return { success: false, error: failureMessage(err, 'Failed to install the workflow.') };
  }
}

export async function installRegistryItem(
  kind: RegistryKind,
  item: RegistryItem,
  profile?: string,
  rt: AgentRuntime = AGENT_RUNTIME,
  approved?: unknown,
): Promise<ActionResult> {
  try {
    // Only mcps looks at approved. Agents ignore the profile argument, because installing one
    // creates a profile named after the item's id.
    switch (kind) {
      case 'agents':
        // The await inside the try is needed here and in the other cases: a promise returned bare
        // would reject outside this catch, and the caller would get an exception instead of a
        // failed result.
        return await installAgent(item, rt);
      case 'skills':
        // the agent's own installer fetches the skill and keeps its records
        return await installSkill(item.id, profile, rt);
      case 'mcps':
        return await installMcpItem(item, profile, rt, approved);
      case 'workflows':
        return await installWorkflowItem(item, profile, rt);
    }
  } catch (err) {
    return { success: false, error: failureMessage(err, 'Install failed.') };
  }
}

/** Names of the local profile's skills (front-matter names and folders), MCP servers and workflows. */
export function listInstalledRegistry(profile?: string, rt: AgentRuntime = AGENT_RUNTIME): RegistryInstalled {
  // A skill's front-matter name and its folder name may differ, so both are listed for matching
  // against registry ids; the set removes the repeat when they are equal.
  const skills = new Set<string>();
  for (const s of listInstalledSkills(profile, rt)) {
    skills.add(s.name);
    if (s.path) skills.add(path.basename(s.path));
  }
  const mcps = listMcpServers(profile, rt).map((s) => s.name);
  const workflows: string[] = [];
  try {
    for (const name of fs.readdirSync(workflowsRoot(profile, rt)).sort()) {
      // Loose files next to the workflow folders are left out.
      if (fs.statSync(path.join(workflowsRoot(profile, rt), name)).isDirectory()) workflows.push(name);
    }
  } catch (err) {
    // A profile without a workflows folder is normal and gives an empty list silently. Other
    // errors are logged, and the skills and servers found above are still returned.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[registry] could not list workflows:', (err as Error).message);
  }
  return { skills: [...skills], mcps, workflows };
}
