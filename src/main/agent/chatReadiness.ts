import fs from 'node:fs';
import path from 'node:path';
import { OAUTH_PROVIDER_IDS, expectedEnvKeyForModel, isLocalBaseUrl } from '../../shared/providers';
import { getModelConfig } from './configYaml';
import { readEnv, envSetting } from './envFile';
import { profilePaths } from './profiles';
import { customEndpointKeyResolvable } from './providers';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// Before a chat the page asks whether the profile's local settings name a
// model and hold the key it needs, so it can send the user to the right
// screen instead of letting the turn fail.

export type ChatReadiness =
  | { ok: true }
  | {
      ok: false;
      code: 'NO_ACTIVE_MODEL' | 'MISSING_API_KEY';
      message: string;
      fixLocation: 'models' | 'providers';
      expectedEnvKey?: string;
    };

export const OK: ChatReadiness = Object.freeze({ ok: true }) as ChatReadiness;
export const NO_KEY_PROVIDERS: ReadonlySet<string> = new Set(['auto']);
/** Providers whose credentials come from a sign-in rather than a key. */
export const OAUTH_PROVIDERS: ReadonlySet<string> = OAUTH_PROVIDER_IDS;
export const AUTH_FILE_NAME = 'auth.json';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Whether the agent holds sign-in credentials for the provider in the
 * profile's auth.json: an entry under "providers" (or at the top level)
 * keyed by the provider id.
 */
export function hasOAuthCredentials(provider: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const id = provider.trim().toLowerCase();
  if (!id) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(profilePaths(profile, rt).home, AUTH_FILE_NAME), 'utf8'));
  } catch {
    return false;
  }
  if (!isPlainObject(parsed)) return false;
  const holds = (map: unknown) => isPlainObject(map) && Object.prototype.hasOwnProperty.call(map, id) && !!map[id];
  return holds(parsed.providers) || holds(parsed);
}

/** OK, or what is missing before a chat can run. Never throws. */
export function validateChatReadiness(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ChatReadiness {
  try {
    const config = getModelConfig(profile, rt);
    const provider = config.provider.trim().toLowerCase();
    const model = config.model.trim();
    const baseUrl = config.baseUrl.trim();
    if (!provider || provider === 'auto') return OK;
    if (!model) {
      return { ok: false, code: 'NO_ACTIVE_MODEL', message: 'No model selected. Pick one in Models or the Chat picker.', fixLocation: 'models' };
    }
    if (OAUTH_PROVIDERS.has(provider) || NO_KEY_PROVIDERS.has(provider)) return OK;
    if (isLocalBaseUrl(baseUrl)) return OK;
    const key = expectedEnvKeyForModel(provider, baseUrl);
    if (!key) return OK;
    const value = readEnv(profile, rt)[key];
    if (typeof value === 'string' && envSetting(value).trim() !== '') return OK;
    if (customEndpointKeyResolvable(provider, baseUrl, profile, rt)) return OK;
    if (hasOAuthCredentials(provider, profile, rt)) return OK;
    return {
      ok: false,
      code: 'MISSING_API_KEY',
      message: `Missing ${key} for ${provider}. Set it in Providers.`,
      fixLocation: 'providers',
      expectedEnvKey: key,
    };
  } catch {
    return OK;
  }
}
