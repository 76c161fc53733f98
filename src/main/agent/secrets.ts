import fs from 'node:fs';
import path from 'node:path';
import { HIDDEN_SUBPROCESS_OPTIONS, getEnhancedPath } from './cli';
import { getConfigValue } from './configYaml';
import { ENV_KEY_RE, readEnv, envSetting } from './envFile';
import { profileKey, resolveProfile } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';
import { spawnSyncAsGroup } from '../platform/processes';

// Secret providers supply keys from outside the environment: "env" reads the
// profile's .env (a named profile falls back to the default profile's), and
// "command" asks a helper program. They are chosen per profile in config.yaml:
//
//   secrets:
//     providers: "env, command"
//     command: "/absolute/path/to/helper"
//
// The helper is run without a shell as `<helper> list` (prints one JSON object
// of names to texts) or `<helper> get NAME` (prints the value; exit 0 when found).

export const COMMAND_TIMEOUT_MS = 3_000;
export const MAX_OUTPUT_BYTES = 1_048_576;
export const MIN_SPAWN_INTERVAL_MS = 1_000;
export const LIST_CACHE_TTL_MS = 5_000;
export const DEFAULT_SECRET_PROVIDERS = ['env'] as const;
export const CANONICAL_API_KEY_SOURCES = ['envProfile', 'envDefault'] as const;
export const TRUTHY_VALUES = ['true', '1', 'yes', 'on'] as const;

export type SecretSource = 'process' | 'envProfile' | 'envDefault' | 'command';
export interface SecretEntry {
  value: string;
  source: SecretSource;
}
export type SecretMap = Record<string, string>;

export function isTruthy(value: unknown): boolean {
  return typeof value === 'string' && (TRUTHY_VALUES as readonly string[]).includes(value.trim().toLowerCase());
}

/** Whether a key came from the profile files rather than from somewhere else. */
export function isCanonicalApiKeySource(source: unknown): boolean {
  return (CANONICAL_API_KEY_SOURCES as readonly unknown[]).includes(source);
}

export interface SecretsProvider {
  readonly id: string;
  get(key: string, profile: string | undefined, rt: AgentRuntime): SecretEntry | null;
  list(profile: string | undefined, rt: AgentRuntime): SecretMap;
}

function blankFree(values: Record<string, string>): SecretMap {
  const out: SecretMap = Object.create(null);
  for (const [k, raw] of Object.entries(values)) {
    const v = envSetting(raw);
    if (v) out[k] = v;
  }
  return out;
}

export class EnvSecretsProvider implements SecretsProvider {
  readonly id = 'env';

  get(key: string, profile: string | undefined, rt: AgentRuntime): SecretEntry | null {
    const own = envSetting(readEnv(profile ?? 'default', rt)[key]);
    if (own) return { value: own, source: 'envProfile' };
    if (profile) {
      const shared = envSetting(readEnv('default', rt)[key]);
      if (shared) return { value: shared, source: 'envDefault' };
    }
    return null;
  }

  list(profile: string | undefined, rt: AgentRuntime): SecretMap {
    const base = profile ? blankFree(readEnv('default', rt)) : Object.create(null);
    return Object.assign(base, blankFree(readEnv(profile ?? 'default', rt)));
  }
}

const spawnFloor = new Map<string, number>();
const lastCommandResult = new Map<string, unknown>();

/** The earliest time the request may run its command again. */
export function getSpawnFloor(requestKey: string): number {
  return spawnFloor.get(requestKey) ?? 0;
}

export class CommandSecretsProvider implements SecretsProvider {
  readonly id = 'command';

  private helper(profile: string | undefined, rt: AgentRuntime): string {
    const configured = getConfigValue('secrets.command', profile ?? 'default', rt);
    const helper = configured?.trim() ?? '';
    if (!helper) throw new Error('No secrets command is configured.');
    const p = rt.platform === 'win32' ? path.win32 : path.posix;
    if (!p.isAbsolute(helper)) throw new Error('The secrets command must be an absolute path.');
    if (!fs.statSync(helper).isFile()) throw new Error('The secrets command is not a file.');
    return helper;
  }

  /** One run of the helper, at most one per request per second. */
  private run(profile: string | undefined, rt: AgentRuntime, args: string[], parse: (stdout: string, status: number | null) => unknown): unknown {
    const helper = this.helper(profile, rt);
    const requestKey = [helper, rt.vodozeHome, profile ?? 'default', ...args].join('\0');
    const now = Date.now();
    if (now < getSpawnFloor(requestKey)) {
      if (lastCommandResult.has(requestKey)) return lastCommandResult.get(requestKey);
      throw new Error('The secrets command ran less than a second ago.');
    }
    spawnFloor.set(requestKey, now + MIN_SPAWN_INTERVAL_MS);
    lastCommandResult.delete(requestKey);
    const res = spawnSyncAsGroup(helper, args, {
      env: { ...rt.env, PATH: getEnhancedPath(rt), VODOZE_HOME: rt.vodozeHome, VODOZE_PROFILE: profile ?? 'default' },
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: COMMAND_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      maxBuffer: MAX_OUTPUT_BYTES,
      encoding: 'utf8',
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
    if (res.error) throw new Error(`The secrets command failed: ${(res.error as NodeJS.ErrnoException).code ?? res.error.message}`);
    const result = parse(res.stdout ?? '', res.status);
    lastCommandResult.set(requestKey, result);
    return result;
  }

  get(key: string, profile: string | undefined, rt: AgentRuntime): SecretEntry | null {
    return this.run(profile, rt, ['get', key], (stdout, status) => {
      if (status !== 0) return null;
      const value = stdout.replace(/\r?\n$/, '');
      return value.trim() ? { value, source: 'command' as const } : null;
    }) as SecretEntry | null;
  }

  list(profile: string | undefined, rt: AgentRuntime): SecretMap {
    return this.run(profile, rt, ['list'], (stdout, status) => {
      if (status !== 0) throw new Error(`The secrets command exited with code ${status}.`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(stdout);
      } catch {
        // the parser's message would quote the helper's output, which holds keys
        throw new Error('The secrets command did not print JSON.');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('The secrets command did not print a JSON object.');
      const out: SecretMap = Object.create(null);
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (ENV_KEY_RE.test(k) && typeof v === 'string' && v.trim()) out[k] = v;
      }
      return out;
    }) as SecretMap;
  }
}

let envProvider: EnvSecretsProvider | null = null;
let commandProvider: CommandSecretsProvider | null = null;

export function envProviderInstance(): EnvSecretsProvider {
  envProvider ??= new EnvSecretsProvider();
  return envProvider;
}

export function commandProviderInstance(): CommandSecretsProvider {
  commandProvider ??= new CommandSecretsProvider();
  return commandProvider;
}

export const warnedUnknownProviderIds = new Set<string>();

/** The providers configured for the profile, in order. */
export function configuredSecretsProviders(profile: string | undefined, rt: AgentRuntime): SecretsProvider[] {
  const raw = getConfigValue('secrets.providers', profile ?? 'default', rt);
  const ids = raw && raw.trim() ? raw.split(/[,\s]+/).filter(Boolean) : [...DEFAULT_SECRET_PROVIDERS];
  const out: SecretsProvider[] = [];
  for (const id of ids) {
    const key = id.toLowerCase();
    if (key === 'env') out.push(envProviderInstance());
    else if (key === 'command') out.push(commandProviderInstance());
    else if (!warnedUnknownProviderIds.has(key)) {
      warnedUnknownProviderIds.add(key);
      console.warn(`[secrets] unknown secret provider "${id.slice(0, 40)}" in config.yaml; ignored`);
    }
  }
  return out;
}

const valueCache = new Map<string, { at: number; entry: SecretEntry | null }>();
const listCache = new Map<string, { at: number; map: SecretMap }>();

function cacheKey(rt: AgentRuntime, profile: string | undefined, key = ''): string {
  return `${rt.vodozeHome}\0${profile ?? 'default'}\0${key}`;
}

/** The first provider's answer for the key, with where it came from; a failing provider counts as no answer. */
export function getSecretEntrySafe(key: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): SecretEntry | null {
  if (!ENV_KEY_RE.test(key)) return null;
  let name: string | undefined;
  try {
    name = resolveProfile(profile, rt);
  } catch {
    return null;
  }
  const ck = cacheKey(rt, name, key);
  const hit = valueCache.get(ck);
  if (hit && Date.now() - hit.at < LIST_CACHE_TTL_MS) return hit.entry;
  let entry: SecretEntry | null = null;
  try {
    for (const provider of configuredSecretsProviders(name, rt)) {
      try {
        entry = provider.get(key, name, rt);
      } catch {
        entry = null;
      }
      if (entry) break;
    }
  } catch {
    entry = null;
  }
  valueCache.set(ck, { at: Date.now(), entry });
  return entry;
}

export function getSecretSafe(key: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string | null {
  return getSecretEntrySafe(key, profile, rt)?.value ?? null;
}

/** The process environment's value when set and non-empty, else the configured providers'. */
export function getSecret(key: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string | null {
  const fromEnv = rt.env[key];
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  return getSecretSafe(key, profile, rt);
}

/** Every secret the configured providers give (later providers do not override earlier ones). Throws when a provider fails. */
export function resolvedSecretMap(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): SecretMap {
  const name = resolveProfile(profile, rt);
  const ck = cacheKey(rt, name);
  const hit = listCache.get(ck);
  if (hit && Date.now() - hit.at < LIST_CACHE_TTL_MS) return { ...hit.map };
  const map: SecretMap = Object.create(null);
  for (const provider of configuredSecretsProviders(name, rt)) {
    for (const [k, v] of Object.entries(provider.list(name, rt))) if (!(k in map)) map[k] = v;
  }
  listCache.set(ck, { at: Date.now(), map });
  return { ...map };
}

/** The providers' listing, or an empty object when they fail. */
export function providerListSafe(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): SecretMap {
  try {
    return resolvedSecretMap(profile, rt);
  } catch {
    return {};
  }
}

/** Drops every cached listing and value (the helpers' once-a-second limit stays). */
export function invalidateSecretsCache(): void {
  valueCache.clear();
  listCache.clear();
}

/** The key every per-profile secrets cache of other parts should use. */
export function secretsProfileKey(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return profileKey(profile, rt);
}
