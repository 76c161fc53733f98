// Provider-family rules that the main process and the page both hold: the
// managed provider of the cloud account is reachable under several provider
// ids and by its endpoint, and every one of them must count as one family.

import { CUSTOM_API_KEY_ENV, KESTRUNE_RUSHVALE_BASE_URL } from './providers';

export { KESTRUNE_RUSHVALE_BASE_URL } from './providers';

/** Family id of the managed provider. */
export const KESTRUNE_RUSHVALE_FAMILY = 'rushvale';
/** Provider id under which the managed provider's models are stored and selected. */
export const KESTRUNE_RUSHVALE_PROVIDER = 'custom:rush';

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

/**
 * The .env key that holds a named custom provider's API key: the name in
 * capitals, every run of other characters one "_", then "_API_KEY"
 * ("My Proxy" -> "MY_PROXY_API_KEY"). A name that gives nothing usable
 * falls back to CUSTOM_API_KEY; one that starts with a digit gets "CUSTOM_".
 */
export function customProviderEnvKey(name: unknown): string {
  const raw = typeof name === 'string' ? name.trim() : '';
  const slug = raw
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (!slug) return CUSTOM_API_KEY_ENV;
  const base = /^[0-9]/.test(slug) ? `CUSTOM_${slug}` : slug;
  return base.endsWith('_API_KEY') ? base : `${base}_API_KEY`;
}
