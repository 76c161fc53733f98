// Checks of what the page sends, done once at the channel so every route
// (local files, SSH, a remote dashboard) gets the same refusals, before a
// value can become a path, a command argument or a line of a settings file.

import { CONFIG_KEY_PART_RE } from '../../agent/configYaml';
import { getWorkspaceSessionTarget, isManagedRuntimeActive, readConnectionSettings } from '../../agent/connectionConfig';
import { ENV_KEY_RE } from '../../agent/envFile';
import { DEFAULT_PROFILE, PROFILE_NAME_ERROR, normalizeProfileName } from '../../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import type { RemoteSessionConfig } from '../../remote/remoteSessionConfig';
import { parseSessionIdentity, type SessionKeyOrigin } from '../../../shared/sessionKey';
import { hasSshRoute, routeNotAvailable, type AgentRoute } from './routes';

/**
 * A channel's profile argument: undefined for the active profile (absent,
 * null or ""), "default", or a valid named profile. Anything else throws the
 * profile-name error.
 */
export function profileArg(profile: unknown): string | undefined {
  if (profile === undefined || profile === null || profile === '') return undefined;
  if (profile === DEFAULT_PROFILE) return DEFAULT_PROFILE;
  if (typeof profile !== 'string') throw new Error(PROFILE_NAME_ERROR);
  return normalizeProfileName(profile);
}

// C0 control characters and DEL; a tab may stand in a value.
const CONTROL_CHARS = /[\0-\x08\x0a-\x1f\x7f]/;

export function hasControlChars(value: string): boolean {
  return CONTROL_CHARS.test(value);
}

/** A value for one line of a settings file; refused before any write on any route. */
export function lineValue(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text.`);
  if (hasControlChars(value)) throw new Error(`${what} must not contain line breaks or other control characters.`);
  return value;
}

export function envKeyArg(key: unknown): string {
  if (typeof key !== 'string' || !ENV_KEY_RE.test(key)) {
    throw new Error(`Invalid .env key ${JSON.stringify(String(key)).slice(0, 80)}: use letters, digits and "_", not starting with a digit.`);
  }
  return key;
}

export function configKeyArg(key: unknown): string {
  if (typeof key !== 'string' || key === '' || !key.split('.').every((part) => CONFIG_KEY_PART_RE.test(part))) {
    throw new Error(`Invalid config.yaml key ${JSON.stringify(String(key)).slice(0, 80)}: dotted parts of letters, digits, "_" or "-".`);
  }
  return key;
}

/** A credential-like .env key: its change must reach the running gateway. */
export function isCredentialEnvKey(key: string): boolean {
  return key === 'HF_TOKEN' || key.endsWith('_API_KEY') || key.endsWith('_TOKEN');
}

export { activeSshProfile } from '../../remote/sshRouting';

/**
 * The kind of the product dashboard configuration: a remote server reached
 * with its key ("header"), one signed in through the browser or the managed
 * runtime ("browser-session"), or none.
 */
export function productDashboardKind(rt: AgentRuntime = AGENT_RUNTIME): RemoteSessionConfig['kind'] | null {
  const target = getWorkspaceSessionTarget();
  if (target === 'local') return null;
  const settings = readConnectionSettings(rt);
  const hasUrl = settings.remoteUrl.trim() !== '';
  const hasKey = settings.keyState !== 'none';
  if (target === 'cloud') {
    if (isManagedRuntimeActive()) return 'browser-session';
    // the SSH machine serves the cloud side in SSH mode
    if (settings.mode === 'ssh' || !hasUrl) return null;
    if (settings.remoteAuthMode === 'oauth' || (settings.remoteAuthMode !== 'token' && !hasKey)) return 'browser-session';
    return hasKey ? 'header' : null;
  }
  if (settings.mode === 'local') return null;
  if (isManagedRuntimeActive()) return 'browser-session';
  return settings.mode === 'remote' && hasUrl && hasKey ? 'header' : null;
}

/**
 * The back end of a channel in the fixed order: a product dashboard
 * configuration, then SSH, then this machine. Unlike a bare check of the
 * workspace target, "cloud" without any cloud configuration is no dashboard.
 */
export function channelRoute(rt: AgentRuntime = AGENT_RUNTIME, options: { dashboard?: boolean } = {}): AgentRoute {
  if (options.dashboard !== false && productDashboardKind(rt) !== null) return 'dashboard';
  if (hasSshRoute(rt)) return 'ssh';
  return 'local';
}

/** Refuses, with a clear message, a request whose back end for this connection is not part of this build. */
export function requireLocalRoute(what: string, rt: AgentRuntime = AGENT_RUNTIME, options: { dashboard?: boolean } = {}): void {
  const route = channelRoute(rt, options);
  if (route !== 'local') throw routeNotAvailable(what, route);
}

// ---- sessions ---------------------------------------------------------------------

export interface SessionLocator {
  id: string;
  origin: SessionKeyOrigin;
}

export function isSessionOrigin(value: unknown): value is SessionKeyOrigin {
  return value === 'local' || value === 'cloud';
}

/** Route 1 applies: an origin is given, or the id is a session key. */
export function isKeyedSession(sessionId: unknown, origin: unknown): boolean {
  return isSessionOrigin(origin) || parseSessionIdentity(sessionId) !== null;
}

/**
 * {id, origin} of a session argument: the given origin with the id as it is;
 * else a session key split; else the bare id on the side the connection
 * names ("local" in stored local mode, "cloud" otherwise). Never fails.
 */
export function resolvedSessionLocator(sessionId: unknown, origin: unknown, rt: AgentRuntime = AGENT_RUNTIME): SessionLocator {
  const id = typeof sessionId === 'string' ? sessionId : sessionId === undefined || sessionId === null ? '' : String(sessionId);
  if (isSessionOrigin(origin)) return { id, origin };
  const parsed = parseSessionIdentity(id);
  if (parsed) return parsed;
  // the stored mode decides, not the workspace target the page pinned
  return { id, origin: readConnectionSettings(rt).mode === 'local' ? 'local' : 'cloud' };
}
