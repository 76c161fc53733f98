import crypto from 'node:crypto';
import path from 'node:path';
import type { ModelLibraryEntry } from '../../bridge/records';
import {
  KESTRUNE_RUSHVALE_BASE_URL,
  KESTRUNE_RUSHVALE_PROVIDER,
  customProviderEnvKey,
  legacyCustomKeyIsOwn,
  legacyCustomProviderEnvKey,
  isKestruneRushvaleProvider,
} from '../../shared/providerFamily';
import { PROVIDER_BASE_URLS, hostDerivedEnvKeyForUrl } from '../../shared/providers';
import { moveAsideCorrupt, readJsonState, writeFileAtomic } from './atomicFile';
import { readConfig } from './configYaml';
import { loadCustomProviders } from './customProviders';
import { readEnv, setEnvValue } from './envFile';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The model library is the application's own list of models, one file for
// the whole application in the agent home. Only a missing file counts as
// empty; a file that cannot be parsed is moved aside, never seeded over.

export const MODEL_LIBRARY_FILE_NAME = 'model-library.json';

export type { ModelLibraryEntry } from '../../bridge/records';

export interface DefaultModelRow {
  name: string;
  provider: string;
  model: string;
  baseUrl: string;
}

export interface RushvaleCatalogRow {
  id: string;
  label: string;
  available: boolean;
}

export const KESTRUNE_RUSHVALE_MODELS: readonly RushvaleCatalogRow[] = Object.freeze([
  { id: 'rush-pro', label: 'Rush Pro', available: true },
  { id: 'rush-flash', label: 'Rush Flash', available: true },
  { id: 'rush-reasoner', label: 'Rush Reasoner', available: true },
  { id: 'rush-vision', label: 'Rush Vision', available: false },
]);

export const DEFAULT_MODELS: readonly DefaultModelRow[] = Object.freeze([
  { name: 'Rush Pro', provider: KESTRUNE_RUSHVALE_PROVIDER, model: 'rush-pro', baseUrl: KESTRUNE_RUSHVALE_BASE_URL },
  { name: 'Claude Sonnet 4.5', provider: 'openrouter', model: 'anthropic/claude-sonnet-4.5', baseUrl: PROVIDER_BASE_URLS.openrouter },
  { name: 'GPT-5', provider: 'openrouter', model: 'openai/gpt-5', baseUrl: PROVIDER_BASE_URLS.openrouter },
  { name: 'Gemini 2.5 Pro', provider: 'openrouter', model: 'google/gemini-2.5-pro', baseUrl: PROVIDER_BASE_URLS.openrouter },
]);

export const RUNTIME_ROUTE_ERROR = 'Authenticated runtime model route is invalid.';
/** Context windows above this are not real and are dropped. */
export const MAX_CONTEXT_LENGTH = 100_000_000;

export function modelLibraryFile(rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(rt.vodozeHome, MODEL_LIBRARY_FILE_NAME);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A positive whole number of tokens, or undefined. */
export function normalizeContextLength(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  const whole = Math.floor(n);
  return whole > 0 && whole <= MAX_CONTEXT_LENGTH ? whole : undefined;
}

/** Keeps every field the file holds, with the known ones in their types. */
function entryFromStored(row: Record<string, unknown>): ModelLibraryEntry {
  const entry: ModelLibraryEntry = {
    ...(row as object),
    id: str(row.id),
    name: str(row.name),
    provider: str(row.provider),
    model: str(row.model),
    baseUrl: str(row.baseUrl),
    createdAt: typeof row.createdAt === 'number' && Number.isFinite(row.createdAt) ? row.createdAt : 0,
  } as ModelLibraryEntry;
  if ('contextLength' in row) {
    const ctx = normalizeContextLength(row.contextLength);
    if (ctx === undefined) delete entry.contextLength;
    else entry.contextLength = ctx;
  }
  return entry;
}

/**
 * The stored list, or null when the file is missing. A file that is not a
 * JSON list of objects is moved aside as <name>.corrupt-<time> (the user's
 * entries stay on disk) and then reads as missing. A file that cannot be
 * read at all throws, so nothing is written over it.
 */
export function readStoredModels(rt: AgentRuntime = AGENT_RUNTIME): ModelLibraryEntry[] | null {
  const file = modelLibraryFile(rt);
  const state = readJsonState(file);
  if (state.kind === 'missing') return null;
  if (state.kind === 'unreadable') throw new Error(`Cannot read the model library ${file}: ${state.error}`);
  if (state.kind === 'ok' && Array.isArray(state.value) && state.value.every(isPlainObject)) {
    return (state.value as Record<string, unknown>[]).map(entryFromStored);
  }
  const reason = state.kind === 'corrupt' ? 'not valid JSON' : 'not a list of models';
  const moved = moveAsideCorrupt(file);
  console.warn(`[models] ${MODEL_LIBRARY_FILE_NAME} could not be used (${reason}); kept it as ${path.basename(moved)} and starting a new library`);
  return null;
}

/** The library's entries in order; the empty list when the file is missing. */
export function readModels(rt: AgentRuntime = AGENT_RUNTIME): ModelLibraryEntry[] {
  return readStoredModels(rt) ?? [];
}

/** Replaces the library file (atomically, 0600). */
export function writeModels(models: readonly ModelLibraryEntry[], rt: AgentRuntime = AGENT_RUNTIME): void {
  if (!Array.isArray(models)) throw new Error('The model library must be a list.');
  writeFileAtomic(modelLibraryFile(rt), JSON.stringify(models, null, 2), { mode: 0o600 });
}

function newId(): string {
  return crypto.randomUUID();
}

/** The managed provider's base URL as the library names it. */
export function rushvaleBaseUrl(models: readonly ModelLibraryEntry[]): string {
  const first = models.find((m) => isKestruneRushvaleProvider(m.provider, m.baseUrl));
  const url = first?.baseUrl?.trim();
  return url || KESTRUNE_RUSHVALE_BASE_URL;
}

/** One row per catalogue model, carrying the stored data of a matching entry. */
export function kestruneRushvaleModels(models: readonly ModelLibraryEntry[]): ModelLibraryEntry[] {
  const baseUrl = rushvaleBaseUrl(models);
  const byModel = new Map<string, ModelLibraryEntry>();
  for (const entry of models) {
    if (!isKestruneRushvaleProvider(entry.provider, entry.baseUrl)) continue;
    byModel.set(str(entry.model).trim().toLowerCase(), entry);
  }
  return KESTRUNE_RUSHVALE_MODELS.map((row, i) => {
    const stored = byModel.get(row.id.toLowerCase());
    return {
      ...(stored ?? {}),
      id: stored?.id || `kestrune:rushvale:${row.id}`,
      name: row.label,
      provider: KESTRUNE_RUSHVALE_PROVIDER,
      model: row.id,
      baseUrl,
      apiMode: stored?.apiMode || 'codex_responses',
      available: row.available,
      createdAt: stored ? stored.createdAt : i,
    };
  });
}

function envHasKey(name: string, profile: string | undefined, rt: AgentRuntime): boolean {
  return Object.prototype.hasOwnProperty.call(readEnv(profile, rt), name);
}

/** A new library: the defaults, then the profile's custom providers; written to the file. */
export function seedDefaults(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ModelLibraryEntry[] {
  const name = profile || undefined;
  const now = Date.now();
  const list: ModelLibraryEntry[] = DEFAULT_MODELS.map((row) => ({
    id: newId(),
    name: row.name,
    provider: row.provider,
    model: row.model,
    baseUrl: row.baseUrl,
    createdAt: now,
  }));
  let providers: ReturnType<typeof loadCustomProviders> = [];
  try {
    providers = loadCustomProviders(readConfig(name ?? 'default', rt));
  } catch (err) {
    console.warn('[models] Failed to load custom providers:', (err as Error).message);
  }
  for (const cp of providers) {
    list.push({
      id: newId(),
      name: cp.name,
      provider: cp.provider,
      model: cp.model,
      baseUrl: cp.baseUrl,
      apiMode: cp.apiMode || null,
      createdAt: now,
    });
    if (!cp.apiKey || cp.apiKey === 'no-key-required') continue;
    try {
      const first = customProviderEnvKey(cp.name);
      // a key the user keeps under the provider's old name still wins
      const legacy = legacyCustomProviderEnvKey(cp.name);
      const names = legacyCustomKeyIsOwn(legacy) && envHasKey(legacy, name ?? 'default', rt) ? [] : [first];
      const derived = hostDerivedEnvKeyForUrl(cp.baseUrl);
      if (derived && derived !== 'OPENAI_API_KEY' && derived !== 'ANTHROPIC_API_KEY' && derived !== first) names.push(derived);
      for (const key of names) {
        if (!envHasKey(key, name ?? 'default', rt)) setEnvValue(key, cp.apiKey, name ?? 'default', rt);
      }
    } catch (err) {
      console.warn(`[models] Skipped the key of custom provider "${cp.name}":`, (err as Error).message);
    }
  }
  writeModels(list, rt);
  return list;
}

/**
 * The catalogue projection of the library, then the stored entries of every
 * other provider in library order (a model the user added must show up); a
 * missing library is seeded first.
 */
export function listModels(rt: AgentRuntime = AGENT_RUNTIME): ModelLibraryEntry[] {
  const models = readStoredModels(rt) ?? seedDefaults(undefined, rt);
  const others = models.filter((m) => !isKestruneRushvaleProvider(m.provider, m.baseUrl));
  return [...kestruneRushvaleModels(models), ...others];
}

function comparableUrl(url: unknown): string {
  return str(url).trim().replace(/\/+$/, '').toLowerCase();
}

/** Adds an entry, or answers the existing one with the same provider, model and endpoint. */
export function addModel(
  name: string,
  provider: string,
  model: string,
  baseUrl?: string | null,
  contextLength?: number | null,
  providerLabel?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): ModelLibraryEntry {
  const prov = str(provider);
  const mod = str(model);
  if (!prov.trim() || !mod.trim()) throw new Error('A model needs a provider and a model id.');
  const url = str(baseUrl);
  const models = readModels(rt);
  const existing = models.find((m) => m.model === mod && m.provider === prov && comparableUrl(m.baseUrl) === comparableUrl(url));
  if (existing) return existing;
  const entry: ModelLibraryEntry = { id: newId(), name: str(name) || mod, provider: prov, model: mod, baseUrl: url, createdAt: Date.now() };
  const ctx = normalizeContextLength(contextLength);
  if (ctx !== undefined) entry.contextLength = ctx;
  const label = str(providerLabel);
  if (label) entry.providerLabel = label;
  models.push(entry);
  writeModels(models, rt);
  return entry;
}

export function removeModel(id: string, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const models = readModels(rt);
  const kept = models.filter((m) => m.id !== id);
  if (kept.length === models.length) return false;
  writeModels(kept, rt);
  return true;
}

/** Fields that an update may set; the id and creation time stay. */
export const UPDATABLE_MODEL_FIELDS = ['name', 'provider', 'model', 'baseUrl', 'contextLength', 'providerLabel', 'apiMode'] as const;
export type ModelUpdateFields = Partial<Pick<ModelLibraryEntry, (typeof UPDATABLE_MODEL_FIELDS)[number]>>;

export function updateModel(id: string, fields: ModelUpdateFields, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const models = readModels(rt);
  const index = models.findIndex((m) => m.id === id);
  if (index < 0) return false;
  const next: ModelLibraryEntry = { ...models[index] };
  const given = isPlainObject(fields) ? (fields as Record<string, unknown>) : {};
  for (const key of UPDATABLE_MODEL_FIELDS) {
    if (!(key in given) || given[key] === undefined) continue;
    const value = given[key];
    if (key === 'contextLength') {
      const ctx = normalizeContextLength(value);
      if (ctx === undefined) delete next.contextLength;
      else next.contextLength = ctx;
    } else if (key === 'apiMode') {
      next.apiMode = value === null ? null : str(value);
    } else {
      (next as unknown as Record<string, unknown>)[key] = str(value);
    }
  }
  models[index] = next;
  writeModels(models, rt);
  return true;
}

// ---- the runtime model of the cloud account's local-runtime package --------

export interface AuthenticatedRuntimeRoute {
  provider: string;
  model: string;
  baseUrl?: string | null;
  apiMode?: string | null;
}

export interface UpsertRuntimeModelResult {
  changed: boolean;
  created: boolean;
  entry: ModelLibraryEntry;
}

const ROUTE_PROVIDER_RE = /^[a-z0-9][a-z0-9._:-]{0,63}$/;
const ROUTE_API_MODE_RE = /^[a-z][a-z0-9_]{0,63}$/;

/** An http(s) base URL without trailing slashes or fragment; the empty text stays empty. Throws otherwise. */
export function normalizeAuthenticatedRuntimeBaseUrl(value: unknown): string {
  const text = str(value).trim();
  if (!text) return '';
  if (/[\0\r\n]/.test(text)) throw new Error(RUNTIME_ROUTE_ERROR);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(RUNTIME_ROUTE_ERROR);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(RUNTIME_ROUTE_ERROR);
  url.hash = '';
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}${url.search}`;
}

/** The form in which two base URLs are compared. */
export function comparableAuthenticatedRuntimeBaseUrl(value: unknown): string {
  try {
    return normalizeAuthenticatedRuntimeBaseUrl(value).toLowerCase();
  } catch {
    return comparableUrl(value);
  }
}

function sameRouteProvider(entry: ModelLibraryEntry, provider: string, baseUrl: string): boolean {
  if (str(entry.provider).trim().toLowerCase() === provider) return true;
  return isKestruneRushvaleProvider(entry.provider, entry.baseUrl) && isKestruneRushvaleProvider(provider, baseUrl);
}

/** Registers (or refreshes) the model route that the cloud account's runtime package uses. */
export function upsertAuthenticatedRuntimeModel(runtime: AuthenticatedRuntimeRoute, rt: AgentRuntime = AGENT_RUNTIME): UpsertRuntimeModelResult {
  const route = isPlainObject(runtime) ? runtime : ({} as AuthenticatedRuntimeRoute);
  const provider = str(route.provider).trim().toLowerCase();
  const model = str(route.model).trim();
  const apiMode = str(route.apiMode).trim().toLowerCase();
  if (provider === 'auto' || !ROUTE_PROVIDER_RE.test(provider)) throw new Error(RUNTIME_ROUTE_ERROR);
  if (!model || model.length > 256 || /[\0\r\n]/.test(model)) throw new Error(RUNTIME_ROUTE_ERROR);
  if (!ROUTE_API_MODE_RE.test(apiMode)) throw new Error(RUNTIME_ROUTE_ERROR);
  const baseUrl = normalizeAuthenticatedRuntimeBaseUrl(route.baseUrl);

  let models = readModels(rt);
  if (models.length === 0) models = seedDefaults(undefined, rt);
  const wanted = comparableAuthenticatedRuntimeBaseUrl(baseUrl);
  const index = models.findIndex(
    (m) =>
      sameRouteProvider(m, provider, baseUrl) &&
      str(m.model).toLowerCase() === model.toLowerCase() &&
      comparableAuthenticatedRuntimeBaseUrl(m.baseUrl) === wanted,
  );
  if (index >= 0) {
    const before = models[index];
    const entry: ModelLibraryEntry = { ...before, provider, model, baseUrl, apiMode };
    const changed = before.provider !== provider || before.model !== model || before.baseUrl !== baseUrl || before.apiMode !== apiMode;
    if (changed) {
      models[index] = entry;
      writeModels(models, rt);
    }
    return { changed, created: false, entry };
  }
  const entry: ModelLibraryEntry = { id: newId(), name: model, provider, model, baseUrl, apiMode, createdAt: Date.now() };
  writeModels([entry, ...models], rt);
  return { changed: true, created: true, entry };
}
