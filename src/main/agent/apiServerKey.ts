import crypto from 'node:crypto';
import { readEnv, setEnvValue, envSetting } from './envFile';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The bearer key of a profile's API server lives in the profile's .env as
// API_SERVER_KEY; the gateway gets it in its environment and our local API
// calls send it. An API server without a key answers any local process, so a
// profile without one gets a random key before its gateway first starts.

export const API_SERVER_KEY_ENV = 'API_SERVER_KEY';
export const API_SERVER_KEY_BYTES = 24;

/** The profile's API server key (absent profile: the active one), or the empty text. */
export function getApiServerKey(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return envSetting(readEnv(profile, rt)[API_SERVER_KEY_ENV]);
}

export function generateApiServerKey(): string {
  return crypto.randomBytes(API_SERVER_KEY_BYTES).toString('hex');
}

/** The profile's key, created and stored in its .env when there is none. Throws when it cannot be stored. */
export function ensureApiServerKey(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): { key: string; created: boolean } {
  const existing = getApiServerKey(profile, rt);
  if (existing) return { key: existing, created: false };
  const key = generateApiServerKey();
  setEnvValue(API_SERVER_KEY_ENV, key, profile, rt);
  return { key, created: true };
}
