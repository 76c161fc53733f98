import crypto from 'node:crypto';
import { getConfigValue, getModelApiMode, getModelConfig, setConfigValue, setModelConfig } from '../agent/configYaml';
import { readEnv, secureEnvFilePermissions, setEnvValue } from '../agent/envFile';
import { comparableAuthenticatedRuntimeBaseUrl, normalizeAuthenticatedRuntimeBaseUrl, upsertAuthenticatedRuntimeModel, type UpsertRuntimeModelResult } from '../agent/modelLibrary';
import { getActiveProfileNameSync } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { expectedEnvKeyForUrl, KESTRUNE_RUSHVALE_BASE_URL } from '../../shared/providers';
import { KESTRUNE_RUSHVALE_PROVIDER } from '../../shared/providerFamily';

// The website's package for using the managed model provider from the agent on
// this machine: validated, then written into the default and the active
// profile (provider key, an API server key when the profile has no usable one,
// the named provider, the main model, the reasoning effort) and the model library.

export const KESTRUNE_DEFAULT_MODEL = 'gpt-5.6-solvane';
export const KESTRUNE_DEFAULT_REASONING_EFFORT = 'medium';
export const API_MODES = ['anthropic_messages', 'bedrock_converse', 'chat_completions', 'codex_responses'] as const;
export const API_SERVER_KEY = 'API_SERVER_KEY';
export const NAMED_PROVIDER_KEY = 'rush';
export const NAMED_PROVIDER_NAME = 'Rushvale';
const REASONING_KEY = 'agent.reasoning_effort';
const PROVIDER_ID_RE = /^[a-z0-9][a-z0-9._:-]{0,63}$/;

export interface LocalRuntimePackage {
  apiKey: string;
  apiMode: string;
  baseUrl: string;
  model: string;
  provider: string;
  reasoningEffort: string;
}

export interface NamedProviderConfig {
  name: string;
  baseUrl: string;
  keyEnv: string;
  defaultModel: string;
  transport: string;
}

/** "default" or a named profile. */
type Profile = string;

export interface LocalRuntimeDependencies {
  getActiveProfileName(): string;
  getEnv(profile: Profile): Record<string, string>;
  getModelConfig(profile: Profile): { provider: string; model: string; baseUrl: string };
  getModelApiMode(profile: Profile): string;
  getConfigValue(key: string, profile: Profile): string | null;
  setNamedProviderConfig(key: string, config: NamedProviderConfig, profile: Profile): boolean;
  setEnvValue(key: string, value: string, profile: Profile): void;
  setModelConfig(provider: string, model: string, baseUrl: string, profile: Profile, contextLength: number | null, apiMode: string): void;
  setConfigValue(key: string, value: string, profile: Profile): void;
  secureEnvFilePermissions(profile: Profile): void;
  generateApiServerKey(): string;
  upsertAuthenticatedRuntimeModel(route: { provider: string; model: string; baseUrl: string; apiMode: string }): Pick<UpsertRuntimeModelResult, 'changed' | 'created'> & { entry?: unknown };
}

export interface LocalRuntimeApplyResult {
  apiServerKeyGenerated: boolean;
  changed: boolean;
  changedProfiles: string[];
  modelLibraryChanged: boolean;
  modelLibrarySynchronized: boolean;
}

export function isUsableApiServerKey(value: unknown): boolean {
  return typeof value === 'string' && value.trim().length >= 16;
}

/** The agent's named provider entry under "providers.<key>"; answers whether anything changed. */
export function setNamedProviderConfig(key: string, config: NamedProviderConfig, profile?: string, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const fields: Array<[string, string]> = [
    ['name', config.name],
    ['base_url', config.baseUrl],
    ['key_env', config.keyEnv],
    ['default_model', config.defaultModel],
    ['transport', config.transport],
  ];
  let changed = false;
  for (const [field, value] of fields) {
    const dotted = `providers.${key}.${field}`;
    if (getConfigValue(dotted, profile, rt) === value) continue;
    setConfigValue(dotted, value, profile, rt);
    changed = true;
  }
  return changed;
}

export function defaultDependencies(rt: AgentRuntime = AGENT_RUNTIME): LocalRuntimeDependencies {
  return {
    getActiveProfileName: () => getActiveProfileNameSync(rt),
    getEnv: (profile) => ({ ...readEnv(profile, rt) }),
    getModelConfig: (profile) => getModelConfig(profile, rt),
    getModelApiMode: (profile) => getModelApiMode(profile, rt),
    getConfigValue: (key, profile) => getConfigValue(key, profile, rt),
    setNamedProviderConfig: (key, config, profile) => setNamedProviderConfig(key, config, profile, rt),
    setEnvValue: (key, value, profile) => setEnvValue(key, value, profile, rt),
    setModelConfig: (provider, model, baseUrl, profile, contextLength, apiMode) => setModelConfig(provider, model, baseUrl, profile, contextLength, apiMode, rt),
    setConfigValue: (key, value, profile) => setConfigValue(key, value, profile, rt),
    secureEnvFilePermissions: (profile) => secureEnvFilePermissions(profile, rt),
    generateApiServerKey: () => crypto.randomBytes(24).toString('hex'),
    upsertAuthenticatedRuntimeModel: (route) => upsertAuthenticatedRuntimeModel(route, rt),
  };
}

const field = (r: Record<string, unknown>, k: string) => (typeof r[k] === 'string' ? (r[k] as string).trim() : '');

function apiBase(value: unknown): string {
  try {
    return normalizeAuthenticatedRuntimeBaseUrl(value);
  } catch {
    return '';
  }
}

export function parseOrvathLocalRuntimeConfig(value: unknown): LocalRuntimePackage {
  const r = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  if (r.schemaVersion !== 1 || r.status !== 'ready') throw new Error('Local runtime package has an unsupported schema.');
  const apiKey = typeof r.apiKey === 'string' ? r.apiKey : '';
  const apiMode = field(r, 'apiMode');
  const model = field(r, 'model');
  const provider = field(r, 'provider');
  const reasoningEffort = field(r, 'reasoningEffort') || KESTRUNE_DEFAULT_REASONING_EFFORT;
  const baseUrl = apiBase(r.baseUrl);
  const invalid =
    apiKey.length < 8 ||
    apiKey.length > 4096 ||
    /[\s\0]/.test(apiKey) ||
    !(API_MODES as readonly string[]).includes(apiMode) ||
    !PROVIDER_ID_RE.test(provider) ||
    provider === 'auto' ||
    model !== KESTRUNE_DEFAULT_MODEL ||
    !baseUrl ||
    baseUrl !== apiBase(KESTRUNE_RUSHVALE_BASE_URL) ||
    reasoningEffort !== KESTRUNE_DEFAULT_REASONING_EFFORT;
  if (invalid) throw new Error('Local runtime package is invalid.');
  return { apiKey, apiMode, baseUrl, model, provider: KESTRUNE_RUSHVALE_PROVIDER, reasoningEffort };
}

export function applyOrvathLocalRuntimeConfig(value: unknown, deps: LocalRuntimeDependencies = defaultDependencies(), log: Pick<Console, 'warn'> = console): LocalRuntimeApplyResult {
  const pkg = parseOrvathLocalRuntimeConfig(value);
  const keyEnv = expectedEnvKeyForUrl(pkg.baseUrl) || 'CUSTOM_API_KEY';
  // Named explicitly: an absent profile means the active one to the agent's file helpers.
  const profiles: Array<{ profile: Profile; label: string }> = [{ profile: 'default', label: 'default' }];
  const active = (deps.getActiveProfileName() ?? '').trim();
  if (active && active !== 'default') profiles.push({ profile: active, label: active });

  const result: LocalRuntimeApplyResult = { apiServerKeyGenerated: false, changed: false, changedProfiles: [], modelLibraryChanged: false, modelLibrarySynchronized: true };
  for (const { profile, label } of profiles) {
    const env = deps.getEnv(profile);
    const current = deps.getModelConfig(profile);
    const keyChanged = env[keyEnv] !== pkg.apiKey;
    const needsServerKey = !isUsableApiServerKey(env[API_SERVER_KEY] ?? '');
    const modelChanged =
      current.provider !== KESTRUNE_RUSHVALE_PROVIDER ||
      current.model !== pkg.model ||
      comparableAuthenticatedRuntimeBaseUrl(current.baseUrl) !== comparableAuthenticatedRuntimeBaseUrl(pkg.baseUrl) ||
      deps.getModelApiMode(profile) !== pkg.apiMode;
    const reasoningChanged = deps.getConfigValue(REASONING_KEY, profile) !== pkg.reasoningEffort;
    const providerChanged = deps.setNamedProviderConfig(NAMED_PROVIDER_KEY, { name: NAMED_PROVIDER_NAME, baseUrl: pkg.baseUrl, keyEnv, defaultModel: pkg.model, transport: pkg.apiMode }, profile);
    if (keyChanged) deps.setEnvValue(keyEnv, pkg.apiKey, profile);
    if (needsServerKey) {
      const generated = deps.generateApiServerKey();
      if (!isUsableApiServerKey(generated)) throw new Error('Generated local runtime key is invalid.');
      deps.setEnvValue(API_SERVER_KEY, generated, profile);
      result.apiServerKeyGenerated = true;
    }
    if (keyChanged || providerChanged || modelChanged) deps.setModelConfig(KESTRUNE_RUSHVALE_PROVIDER, pkg.model, pkg.baseUrl, profile, null, pkg.apiMode);
    if (reasoningChanged) deps.setConfigValue(REASONING_KEY, pkg.reasoningEffort, profile);
    if (keyChanged || needsServerKey || modelChanged || reasoningChanged || providerChanged) result.changedProfiles.push(label);
    deps.secureEnvFilePermissions(profile);
  }
  try {
    result.modelLibraryChanged = deps.upsertAuthenticatedRuntimeModel({ provider: KESTRUNE_RUSHVALE_PROVIDER, model: pkg.model, baseUrl: pkg.baseUrl, apiMode: pkg.apiMode }).changed;
  } catch {
    result.modelLibrarySynchronized = false;
    log.warn('[Kestrune] Authenticated local model library sync failed; runtime configuration remains applied.');
  }
  result.changed = result.changedProfiles.length > 0 || result.modelLibraryChanged;
  return result;
}
