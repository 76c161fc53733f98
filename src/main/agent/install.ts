import fs from 'node:fs';
import path from 'node:path';
import {
  MODEL_PROVIDER_ENV_KEYS,
  OAUTH_PROVIDER_IDS,
  expectedEnvKeyForModel,
  isLocalBaseUrl,
  providerDoesNotNeedApiKey,
} from '../../shared/providers';
import { canInvokeVodozeCli, runVodozeCli } from './cli';
import { getModelConfig } from './configYaml';
import { readEnv, envSetting } from './envFile';
import { getActiveProfileNameSync, profilePaths, resolveProfile } from './profiles';
import { customEndpointKeyResolvable } from './providers';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import type { VodozeCliMode } from './launcher';
import { getSecret, providerListSafe } from './secrets';

export const VERIFY_TTL_MS = 300_000;
export const VERIFY_TIMEOUT_MS = 20_000;

// a type alias (not an interface) so it fits records with open keys
export type InstallStatus = {
  /** The agent's interpreter and CLI entry are present. */
  installed: boolean;
  /** The active profile has what its model needs before a chat. */
  hasApiKey: boolean;
  vodozeHome: string;
  python: string;
  repo: string;
  cliMode: VodozeCliMode;
  /** The launcher the install was found through, or null for the install layout. */
  launcher: string | null;
  /** The active profile ("default" for the default one). */
  activeProfile: string;
};

function present(value: unknown): boolean {
  return typeof value === 'string' && envSetting(value) !== '';
}

function hasOAuthCredentials(profile: string | undefined, rt: AgentRuntime): boolean {
  try {
    return fs.statSync(path.join(profilePaths(profile ?? 'default', rt).home, 'auth.json')).size > 0;
  } catch {
    return false;
  }
}

/** Whether the profile needs no further key before a chat with its configured model. */
export function profileHasUsableApiKey(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  let name: string | undefined;
  try {
    name = resolveProfile(profile, rt);
  } catch {
    return false;
  }
  const target = name ?? 'default';
  const { provider, baseUrl } = getModelConfig(target, rt);
  const p = provider.trim().toLowerCase();
  const url = baseUrl.trim();
  const env = readEnv(target, rt);
  if (!p || p === 'auto') {
    // the agent picks a provider from whatever key it finds
    const listed = providerListSafe(target, rt);
    return MODEL_PROVIDER_ENV_KEYS.some((k) => present(env[k]) || present(listed[k]) || present(rt.env[k]));
  }
  if (OAUTH_PROVIDER_IDS.has(p)) return hasOAuthCredentials(name, rt);
  if (isLocalBaseUrl(url) || (!url && providerDoesNotNeedApiKey(p) && p !== 'custom')) return true;
  const key = expectedEnvKeyForModel(p, url);
  if (!key) return true;
  if (present(env[key])) return true;
  if (customEndpointKeyResolvable(p, url, target, rt)) return true;
  return !!getSecret(key, target, rt);
}

export function checkInstallStatus(rt: AgentRuntime = AGENT_RUNTIME): InstallStatus {
  let hasApiKey = false;
  try {
    hasApiKey = profileHasUsableApiKey(undefined, rt);
  } catch {
    hasApiKey = false;
  }
  return {
    installed: canInvokeVodozeCli(rt),
    hasApiKey,
    vodozeHome: rt.vodozeHome,
    python: rt.python,
    repo: rt.repo,
    cliMode: rt.execution.cliMode,
    launcher: rt.execution.launcher ?? null,
    activeProfile: getActiveProfileNameSync(rt) || 'default',
  };
}

interface VerifyState {
  at: number;
  ok: boolean;
  inFlight: Promise<boolean> | null;
}

const verifyStates = new WeakMap<AgentRuntime, VerifyState>();

/**
 * Whether the local agent answers: its CLI lists the profiles within the
 * time-out. Answered from the last result for 5 minutes.
 */
export function verifyInstall(rt: AgentRuntime = AGENT_RUNTIME, options: { force?: boolean; timeoutMs?: number } = {}): Promise<boolean> {
  let state = verifyStates.get(rt);
  if (!state) {
    state = { at: 0, ok: false, inFlight: null };
    verifyStates.set(rt, state);
  }
  const s = state;
  if (!options.force && s.at && Date.now() - s.at < VERIFY_TTL_MS) return Promise.resolve(s.ok);
  if (s.inFlight) return s.inFlight;
  const run = (async () => {
    if (!canInvokeVodozeCli(rt)) return false;
    const res = await runVodozeCli(['profile', 'list'], { rt, cwd: rt.repo, timeoutMs: options.timeoutMs ?? VERIFY_TIMEOUT_MS });
    return res.ok;
  })()
    .catch(() => false)
    .then((ok) => {
      s.at = Date.now();
      s.ok = ok;
      s.inFlight = null;
      return ok;
    });
  s.inFlight = run;
  return run;
}

/** Forgets the last verification (after an install or repair). */
export function clearVerifyCache(rt: AgentRuntime = AGENT_RUNTIME): void {
  verifyStates.delete(rt);
}
