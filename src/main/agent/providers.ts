/*
 * Looks up API keys for OpenAI-compatible endpoints and re-exports the shared provider
 * definitions. One function only reports whether a key exists, trying .env and then the secret
 * providers; the other returns the key itself but reads .env alone. A key held only by a secret
 * provider therefore passes the check while the picker gives null.
 */
import {
  CUSTOM_API_KEY_ENV,
  OPENAI_COMPAT_PROVIDERS,
  expectedEnvKeyForModel,
  expectedEnvKeyForUrl,
} from '../../shared/providers';
import { readEnv, envSetting } from './envFile';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { resolvedSecretMap } from './secrets';

export * from '../../shared/providers';

function norm(provider: unknown): string {
  return typeof provider === 'string' ? provider.trim().toLowerCase() : '';
}

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether an OpenAI-compatible endpoint has a key in the profile's .env or its secret providers. */
export function customEndpointKeyResolvable(
  provider: unknown,
  baseUrl: unknown,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): boolean {
  const p = norm(provider);
  if (typeof baseUrl !== 'string' || !baseUrl || !OPENAI_COMPAT_PROVIDERS.has(p)) return false;
  const candidates = [...new Set([expectedEnvKeyForUrl(baseUrl), CUSTOM_API_KEY_ENV, 'OPENAI_API_KEY'])];
  try {
    const env = readEnv(profile, rt);
    // A hit here returns before the secret providers are asked, which may mean running a helper
    // program.
    if (candidates.some((k) => nonBlank(envSetting(env[k])))) return true;
  } catch {
    // an unreadable profile has no keys
  }
  try {
    // Throws when any configured provider fails, so the answer is then false even if another one
    // has a key.
    const secrets = resolvedSecretMap(profile, rt);
    return candidates.some((k) => nonBlank(secrets[k]));
  } catch {
    return false;
  }
}

/** The key a "custom" endpoint would use, from the profile's .env, or null. */
export function pickAutoApiKeyForCustomProvider(
  provider: unknown,
  baseUrl: unknown,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): string | null {
  if (norm(provider) !== 'custom' || typeof baseUrl !== 'string' || !baseUrl) return null;
  const envKey = expectedEnvKeyForModel(provider, baseUrl);
  if (!envKey) return null;
  let raw: string | undefined;
  try {
    raw = readEnv(profile, rt)[envKey];
  } catch {
    return null;
  }
  if (!raw) return null;
  // Trimming comes first so that the quotes sit at the ends: ` "abc" ` gives `abc`, and `""` ends
  // up empty, hence null.
  const value = raw.trim().replace(/^["']/, '').replace(/["']$/, '');
  return value || null;
}
