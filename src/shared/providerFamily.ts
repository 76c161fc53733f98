// Provider-family rules that the main process and the page both hold: the
// managed provider of the cloud account is reachable under several provider
// ids and by its endpoint, and every one of them must count as one family.

import type { ModelLibraryEntry } from '../bridge/records';
import { CATALOGUE_ENV_KEYS, CUSTOM_API_KEY_ENV, KESTRUNE_RUSHVALE_BASE_URL, PROVIDER_BASE_URLS } from './providers';

export { KESTRUNE_RUSHVALE_BASE_URL } from './providers';

/** Family id of the managed provider. */
export const KESTRUNE_RUSHVALE_FAMILY = 'rushvale';
/** Provider id under which the managed provider's models are stored and selected. */
export const KESTRUNE_RUSHVALE_PROVIDER = 'custom:rush';
/** Display name of the managed provider, the same in every locale. */
export const KESTRUNE_RUSHVALE_DISPLAY_NAME = 'Rushvale';

/** Host of the managed provider's endpoint, lower-cased. */
export const KESTRUNE_RUSHVALE_HOST = new URL(KESTRUNE_RUSHVALE_BASE_URL).hostname.toLowerCase();

const CUSTOM_PREFIX = 'custom:';

function isManagedEndpoint(baseUrl: unknown): boolean {
  if (typeof baseUrl !== 'string') return false;
  const text = baseUrl.trim();
  if (!text) return false;
  try {
    return new URL(text).hostname.toLowerCase() === KESTRUNE_RUSHVALE_HOST;
  } catch {
    return false;
  }
}

/**
 * The family of a provider: "rushvale" for every id of the managed provider
 * and for any provider on its endpoint; otherwise the provider id trimmed and
 * lower-cased (a "custom:" prefix kept).
 */
export function kestruneProviderFamily(provider: unknown, baseUrl: unknown = ''): string {
  const normalized = typeof provider === 'string' ? provider.trim().toLowerCase() : '';
  const unwrapped = normalized.startsWith(CUSTOM_PREFIX) ? normalized.slice(CUSTOM_PREFIX.length) : normalized;
  if (unwrapped === 'rush' || unwrapped === KESTRUNE_RUSHVALE_FAMILY || isManagedEndpoint(baseUrl)) {
    return KESTRUNE_RUSHVALE_FAMILY;
  }
  return normalized;
}

export function isKestruneRushvaleProvider(provider: unknown, baseUrl: unknown = ''): boolean {
  return kestruneProviderFamily(provider, baseUrl) === KESTRUNE_RUSHVALE_FAMILY;
}

const RUSHVALE_MODEL_PREFIXES = ['@custom:rush:', '@rush:', '@rushvale:', 'custom:rush/', 'rush/', 'rushvale/'];

/** A model id without the managed provider's prefix, trimmed, letter case kept. */
export function kestruneRushvaleModelId(modelId: unknown): string {
  const value = typeof modelId === 'string' ? modelId.trim() : '';
  const lower = value.toLowerCase();
  for (const prefix of RUSHVALE_MODEL_PREFIXES) {
    if (lower.startsWith(prefix)) return value.slice(prefix.length);
  }
  return value;
}

/** Two 32-bit FNV-1a lanes over the UTF-8 bytes: 12 hex digits, the same on both halves. */
function nameHash(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (const byte of bytes) {
    a = Math.imul(a ^ byte, 0x01000193) >>> 0;
    b = Math.imul(b ^ byte, 0x01000193) >>> 0;
  }
  return (a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')).slice(0, 12).toUpperCase();
}

const CUSTOM_KEY_SLUG_MAX = 32;

/**
 * The .env key that holds a named custom provider's API key:
 * "CUSTOM_", the name in capitals (other characters as "_", at most 32), a
 * hash of the trimmed name, "_API_KEY" ("My Proxy" ->
 * "CUSTOM_MY_PROXY_<hash>_API_KEY"). The prefix and the hash keep it off
 * every catalogue key and CUSTOM_API_KEY, and apart for names that differ
 * only in case or in characters outside A-Z0-9.
 */
export function customProviderEnvKey(name: unknown): string {
  const raw = typeof name === 'string' ? name.trim() : '';
  const slug = raw
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .slice(0, CUSTOM_KEY_SLUG_MAX)
    .replace(/^_+|_+$/g, '');
  return `CUSTOM_${slug ? `${slug}_` : ''}${nameHash(raw)}_API_KEY`;
}

/**
 * The key earlier versions used for a named custom provider (the name in
 * capitals + "_API_KEY", CUSTOM_API_KEY when nothing was left). Read so that
 * a key stored under it is not lost.
 */
export function legacyCustomProviderEnvKey(name: unknown): string {
  const raw = typeof name === 'string' ? name.trim() : '';
  const slug = raw
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (!slug) return CUSTOM_API_KEY_ENV;
  const base = /^[0-9]/.test(slug) ? `CUSTOM_${slug}` : slug;
  return base.endsWith('_API_KEY') ? base : `${base}_API_KEY`;
}

/**
 * The old key a named custom provider may still read its API key from, or
 * null. A catalogue vendor's key is never one (it holds that vendor's key);
 * CUSTOM_API_KEY is read but never cleared, since the unnamed custom
 * provider and every name without Latin letters shared it.
 */
export function readableLegacyCustomKey(name: unknown): string | null {
  const legacy = legacyCustomProviderEnvKey(name);
  if (legacy === CUSTOM_API_KEY_ENV) return legacy;
  return CATALOGUE_ENV_KEYS.has(legacy) ? null : legacy;
}

/** Whether an old key may be emptied once its value lives under the new key. */
export function legacyCustomKeyIsOwn(legacy: string): boolean {
  return legacy !== CUSTOM_API_KEY_ENV && !CATALOGUE_ENV_KEYS.has(legacy);
}

/**
 * The API key of a named custom provider as stored: its own key when the
 * .env has that line, else the value under its readable old key.
 */
export function customProviderKeyValue(env: Readonly<Record<string, string>>, name: unknown): string {
  const own = env[customProviderEnvKey(name)];
  if (own !== undefined) return own;
  const legacy = readableLegacyCustomKey(name);
  return legacy ? (env[legacy] ?? '') : '';
}

/**
 * The identity of a model within its family: the family, a newline and the
 * model id trimmed and lower-cased (for the managed family without its
 * prefixes), so every spelling of one managed model gives one key.
 */
export function kestruneProviderModelKey(provider: unknown, model: unknown, baseUrl: unknown = ''): string {
  const family = kestruneProviderFamily(provider, baseUrl);
  let id = typeof model === 'string' ? model.trim().toLowerCase() : '';
  if (family === KESTRUNE_RUSHVALE_FAMILY) id = kestruneRushvaleModelId(id).toLowerCase();
  return `${family}\n${id}`;
}

export interface ProviderModelGroupItem {
  /** The entry's provider id as stored. */
  provider: string;
  model: string;
  /** The entry's display name. */
  label: string;
  baseUrl: string;
  available: boolean;
}

export interface ProviderModelGroup {
  /** The provider family id. */
  provider: string;
  /** The managed provider's display name, else a label key (or the bare provider id). */
  providerLabel: string;
  models: ProviderModelGroupItem[];
}

/** Label key of a provider id in the page's catalogue, or undefined when it has none. */
export type ProviderLabelKeyLookup = (provider: string) => string | undefined;

const lowerTrim = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * The library as provider-family groups, in order of first appearance. Among
 * duplicates of the active family the one written the way the active provider
 * is written wins (in the managed family each later, differently written one
 * replaces the earlier); outside it the first one stays.
 */
export function groupModelsByProvider(
  entries: readonly ModelLibraryEntry[],
  activeProvider: string = '',
  activeBaseUrl: string = '',
  labelKeyOf: ProviderLabelKeyLookup = () => undefined,
): ProviderModelGroup[] {
  const activeFamily = kestruneProviderFamily(activeProvider, activeBaseUrl);
  const active = lowerTrim(activeProvider);
  const groups = new Map<string, { group: ProviderModelGroup; at: Map<string, number> }>();
  for (const entry of entries) {
    const family = kestruneProviderFamily(entry.provider, entry.baseUrl);
    let slot = groups.get(family);
    if (!slot) {
      const providerLabel =
        family === KESTRUNE_RUSHVALE_FAMILY ? KESTRUNE_RUSHVALE_DISPLAY_NAME : (labelKeyOf(entry.provider) ?? entry.provider);
      slot = { group: { provider: family, providerLabel, models: [] }, at: new Map() };
      groups.set(family, slot);
    }
    const item: ProviderModelGroupItem = {
      provider: entry.provider,
      model: entry.model,
      label: entry.name,
      baseUrl: entry.baseUrl ?? '',
      available: entry.available !== false,
    };
    const key = kestruneProviderModelKey(entry.provider, entry.model, entry.baseUrl);
    const index = slot.at.get(key);
    if (index === undefined) {
      slot.at.set(key, slot.group.models.length);
      slot.group.models.push(item);
      continue;
    }
    const earlier = slot.group.models[index];
    const replaces =
      family === activeFamily &&
      (lowerTrim(entry.provider) === active || family === KESTRUNE_RUSHVALE_FAMILY) &&
      lowerTrim(earlier.provider) !== lowerTrim(entry.provider);
    if (replaces) slot.group.models[index] = item;
  }
  return [...groups.values()].map((slot) => slot.group);
}

/** Whether a service tier asks for the provider's fast lane. */
export function isFastTier(value: unknown): boolean {
  return value === 'fast' || value === 'priority';
}

export const OLLAMA_CLOUD_PROVIDER = 'ollama-cloud';
/** The Ollama Cloud service's OpenAI-compatible endpoint. */
export const OLLAMA_CLOUD_BASE_URL = PROVIDER_BASE_URLS[OLLAMA_CLOUD_PROVIDER];

const OVERRIDE_BASE_URL_PROVIDERS: ReadonlySet<string> = new Set(['custom', KESTRUNE_RUSHVALE_PROVIDER, OLLAMA_CLOUD_PROVIDER]);

/** The base URL that a provider's model choice carries: only providers reached at an endpoint of their own keep one. */
export function effectiveOverrideBaseUrl(provider: unknown, baseUrl: unknown): string {
  return typeof provider === 'string' && OVERRIDE_BASE_URL_PROVIDERS.has(provider) && typeof baseUrl === 'string' ? baseUrl : '';
}
