import { isMaskedSecret, maskSecretText } from '../../shared/secretMask';
import crypto from 'node:crypto';
import path from 'node:path';
import type { CredentialPool, CredentialPoolEntry } from '../../bridge/records';
import { readJsonState, writeFileAtomic } from './atomicFile';
import { assertProfileHomeWritable } from './configYaml';
import { profilePaths } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// Several keys of one provider, used in turn by the agent, live in the
// profile's auth.json under "credential_pool" (provider -> entries). The file
// is the agent's credential store: other keys in it are kept as they are, and
// a file that cannot be parsed is never written over.
//
// The page only ever sees a key masked (its first 8 and last 4 characters);
// when it sends a list back, an entry that still carries its mask keeps the
// stored key, matched by the entry's id.

export const AUTH_FILE_NAME = 'auth.json';
export const POOL_KEY = 'credential_pool';
export const SECRET_FIELDS = ['access_token', 'api_key', 'key'] as const;
export const MAX_POOL_KEY_CHARS = 4096;
export const MAX_POOL_LABEL_CHARS = 200;
export const MAX_POOL_ENTRIES = 100;

const PROVIDER_RE = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
const CONTROL = /[\0-\x1f\x7f]/;

export type PoolEntry = CredentialPoolEntry;
export type Pool = CredentialPool;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function authFilePath(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(profilePaths(profile, rt).home, AUTH_FILE_NAME);
}

function secretFieldOf(entry: Record<string, unknown>): (typeof SECRET_FIELDS)[number] | null {
  for (const field of SECRET_FIELDS) if (typeof entry[field] === 'string') return field;
  return null;
}

function assertProvider(provider: unknown): string {
  if (typeof provider !== 'string' || !PROVIDER_RE.test(provider.trim())) {
    throw new Error(`Invalid provider id ${JSON.stringify(String(provider)).slice(0, 80)}.`);
  }
  return provider.trim();
}

function checkKey(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('The API key must not be empty.');
  const key = value.trim();
  if (key.length > MAX_POOL_KEY_CHARS || CONTROL.test(key)) throw new Error('The API key must be one line of at most 4096 characters.');
  return key;
}

function checkLabel(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error('The label must be a text.');
  const label = value.trim();
  if (label.length > MAX_POOL_LABEL_CHARS || CONTROL.test(label)) throw new Error('The label must be one line of at most 200 characters.');
  return label;
}

interface AuthRead {
  /** The whole file, or an empty object when it is missing. */
  data: Record<string, unknown>;
  pool: Pool;
}

function readAuth(file: string, forWrite: boolean): AuthRead {
  const state = readJsonState(file);
  if (state.kind === 'missing') return { data: {}, pool: {} };
  if (state.kind !== 'ok' || !isPlainObject(state.value)) {
    const why = state.kind === 'ok' ? 'it does not hold a JSON object' : state.error;
    if (forWrite) throw new Error(`${AUTH_FILE_NAME} cannot be used (${why}); nothing was changed.`);
    console.warn(`[credentials] ${AUTH_FILE_NAME} cannot be used (${why}); no pooled keys are shown`);
    return { data: {}, pool: {} };
  }
  const raw = state.value[POOL_KEY];
  const pool: Pool = {};
  if (isPlainObject(raw)) {
    for (const [provider, list] of Object.entries(raw)) {
      if (Array.isArray(list)) pool[provider] = list.filter(isPlainObject) as PoolEntry[];
    }
  }
  return { data: state.value, pool };
}

/** The id the page names an entry by: its own, else its position. */
function entryId(entry: PoolEntry, index: number): string {
  return typeof entry.id === 'string' && entry.id.trim() !== '' ? entry.id : `#${index}`;
}

function publicEntry(entry: PoolEntry, index: number): PoolEntry {
  const out: PoolEntry = { id: entryId(entry, index) };
  if (typeof entry.label === 'string' && entry.label) out.label = entry.label;
  const field = secretFieldOf(entry);
  if (field) out[field] = maskSecretText(entry[field] as string);
  return out;
}

function publicList(list: readonly PoolEntry[]): PoolEntry[] {
  return list.map(publicEntry);
}

function writePool(file: string, data: Record<string, unknown>, pool: Pool, profile: string | null | undefined, rt: AgentRuntime): void {
  assertProfileHomeWritable(profilePaths(profile, rt));
  const next: Record<string, unknown> = { ...data };
  const kept: Pool = {};
  for (const [provider, list] of Object.entries(pool)) if (list.length) kept[provider] = list;
  if (Object.keys(kept).length) next[POOL_KEY] = kept;
  else delete next[POOL_KEY];
  writeFileAtomic(file, JSON.stringify(next, null, 2), { mode: 0o600 });
}

/** Every provider's pooled keys, masked. A missing or unusable file gives an empty map. */
export function getCredentialPool(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Pool {
  const { pool } = readAuth(authFilePath(profile, rt), false);
  const out: Pool = {};
  for (const [provider, list] of Object.entries(pool)) out[provider] = publicList(list);
  return out;
}

/**
 * Replaces one provider's list. An entry whose secret is absent, empty or its
 * own mask keeps the stored key of the entry with that id; any other secret
 * is taken as a new key. The empty list removes the provider.
 */
export function setCredentialPool(provider: string, entries: unknown, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  const id = assertProvider(provider);
  if (!Array.isArray(entries)) throw new Error('The pooled keys must be a list.');
  if (entries.length > MAX_POOL_ENTRIES) throw new Error(`A provider holds at most ${MAX_POOL_ENTRIES} pooled keys.`);
  const file = authFilePath(profile, rt);
  const { data, pool } = readAuth(file, true);
  const stored = new Map((pool[id] ?? []).map((entry, index) => [entryId(entry, index), entry] as const));
  const next: PoolEntry[] = entries.map((raw) => {
    if (!isPlainObject(raw)) throw new Error('Each pooled key must be a record.');
    const given = raw as PoolEntry;
    const before = typeof given.id === 'string' ? stored.get(given.id) : undefined;
    const field = secretFieldOf(given);
    const secret = field ? String(given[field]) : '';
    const beforeField = before ? secretFieldOf(before) : null;
    const keepsStored =
      !!before && (secret === '' || (beforeField !== null && secret === maskSecretText(String(before[beforeField]))));
    const entry: PoolEntry = keepsStored ? { ...before } : {};
    entry.id = typeof entry.id === 'string' && entry.id && !entry.id.startsWith('#') ? entry.id : crypto.randomUUID();
    const label = checkLabel(given.label);
    if (label) entry.label = label;
    else delete entry.label;
    if (!keepsStored && secret !== '') {
      // a mask without its stored entry cannot be turned back into the key
      if (isMaskedSecret(secret) || secret.includes('...')) throw new Error('A pooled key came back masked and matches no stored key; nothing was changed.');
      entry.api_key = checkKey(secret);
    }
    return entry;
  });
  pool[id] = next;
  writePool(file, data, pool, profile, rt);
}

/** Adds one key (trimmed) with its label and answers that provider's list, masked. */
export function addCredentialPoolEntry(
  provider: string,
  apiKey: unknown,
  label: unknown,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): PoolEntry[] {
  const id = assertProvider(provider);
  const key = checkKey(apiKey);
  const text = checkLabel(label);
  const file = authFilePath(profile, rt);
  const { data, pool } = readAuth(file, true);
  const list = [...(pool[id] ?? [])];
  if (list.length >= MAX_POOL_ENTRIES) throw new Error(`A provider holds at most ${MAX_POOL_ENTRIES} pooled keys.`);
  const entry: PoolEntry = { id: crypto.randomUUID(), api_key: key };
  if (text) entry.label = text;
  list.push(entry);
  pool[id] = list;
  writePool(file, data, pool, profile, rt);
  return publicList(list);
}
