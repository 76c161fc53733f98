/*
 * Serves the settings calls: .env and config.yaml values, main and auxiliary models, credentials,
 * health checks, model discovery and provider sign-in. A typical handler normalises its arguments,
 * then picks where the setting lives: the SSH machine on an SSH route, otherwise this machine,
 * with a remote dashboard as a further choice for the main model. Local writes that running
 * processes depend on save first and only then reset the stream client or queue a gateway restart,
 * so that both start from the new values. The stream clients are reached through one replaceable
 * module-wide control, and a failed client reset or gateway restart is logged rather than thrown.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type * as R from '../../../bridge/records';
import { KESTRUNE_RUSHVALE_BASE_URL, KESTRUNE_RUSHVALE_PROVIDER, isKestruneRushvaleProvider } from '../../../shared/providerFamily';
import type { IpcContext } from '../ipcTypes';
import { API_SERVER_KEY_ENV, getApiServerKey } from '../../agent/apiServerKey';
import { getAuxiliaryConfig, resetAuxiliaryToAuto, setAuxiliaryTask } from '../../agent/auxiliaryModels';
import { validateChatReadiness } from '../../agent/chatReadiness';
import { autoFixIssue, readConfigFixLog, runConfigHealthCheck } from '../../agent/configHealth';
import { getConfigValue, getModelConfig, setConfigValue, setModelConfig } from '../../agent/configYaml';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { addCredentialPoolEntry, getCredentialPool, setCredentialPool } from '../../agent/credentialPool';
import { clearEnvCache, readEnv, setEnvValue } from '../../agent/envFile';
import { isGatewayRunning, restartGateway } from '../../agent/gateway';
import { discoverProviderModels, getModelContextWindow } from '../../agent/modelDiscovery';
import { readModels, type ModelLibraryEntry } from '../../agent/modelLibrary';
import { profileKey } from '../../agent/profiles';
import { cancelVodozeAuthLogin, startVodozeAuthLogin } from '../../agent/providerSignIn';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { invalidateSecretsCache } from '../../agent/secrets';
import { getTuiGatewayClient, resetAllTuiGatewayClients } from '../../agent/tuiGatewayClient';
import { channelRoute, configKeyArg, envKeyArg, isCredentialEnvKey, lineValue, productDashboardKind, profileArg, requireLocalRoute } from './channelArgs';
import { routeNotAvailable } from './routes';
import { currentProductContext, withRemoteDashboard } from '../../remote/routing';
import { remoteGetModelConfig, remoteSetModelConfig } from '../../remote/remoteModels';
import { sshConfigFileProblem, sshGetConfigValue, sshReadEnv, sshSetConfigValue } from '../../remote/sshRunner';
import { sshGetModelConfig, sshSetEnvValue, sshSetModelConfig } from '../../remote/sshAgentFiles';
import { activeSshProfile, sshDashboardOperations, withSshDashboardSessions } from '../../remote/sshRouting';

/**
 * The return type of registerConfigChannels is picked from the contract by these names, so a name
 * added here without a handler fails the type check.
 */
type ConfigMethods =
  | 'getEnv'
  | 'setEnv'
  | 'getConfig'
  | 'setConfig'
  | 'getModelConfig'
  | 'setModelConfig'
  | 'getAuxiliaryConfig'
  | 'setAuxiliaryTask'
  | 'resetAuxiliaryConfig'
  | 'getCredentialPool'
  | 'setCredentialPool'
  | 'addCredentialPoolEntry'
  | 'getApiServerKeyStatus'
  | 'invalidateSecretsCache'
  | 'validateChatReadiness'
  | 'getConfigHealth'
  | 'rerunConfigHealth'
  | 'autofixConfigIssue'
  | 'getConfigFixLog'
  | 'getSshConfigProblem'
  | 'discoverProviderModels'
  | 'getModelContextWindow'
  | 'oauthLogin'
  | 'cancelOAuthLogin';

/**
 * The page must listen under exactly this name; oauthLogin sends each progress chunk on it
 * unchanged.
 */
export const OAUTH_LOGIN_PROGRESS_EVENT = 'oauth-login-progress';

/**
 * The gateway-stream clients read their keys and model when they start: after
 * such a change the profile's client is stopped, so that its next use builds
 * it again from the new settings. Tests put a recorder in its place.
 */
export interface GatewayClientControl {
  /**
   * The profile is the key made by profileKey, not the optional name a handler receives.
   */
  reset(profile: string, rt: AgentRuntime): void;
  /**
   * Takes no runtime, unlike reset, so it is not limited to the clients of one.
   */
  resetAll(): void;
}

const STREAM_CLIENTS: GatewayClientControl = {
  // a client whose environment changed is replaced on this lookup; the one answered is stopped
  reset: (profile, rt) => getTuiGatewayClient(profile, { rt }).stop(),
  resetAll: () => resetAllTuiGatewayClients(),
};

/**
 * Looked up at each use rather than captured at registration, so a replacement also takes effect
 * for handlers that are already registered.
 */
let gatewayClients: GatewayClientControl = STREAM_CLIENTS;

/**
 * Replaces the whole control, without merging; null puts the stream clients back.
 */
export function setGatewayClientControl(control: GatewayClientControl | null): void {
  gatewayClients = control ?? STREAM_CLIENTS;
}

/**
 * Runs after the setting has been saved, so a failure here is only logged: throwing would report a
 * failed change although the new value is already stored.
 */
function resetGatewayClient(profile: string | undefined, rt: AgentRuntime): void {
  try {
    // The key is worked out inside the try as well, so an error from profileKey is logged in the
    // same way.
    gatewayClients.reset(profileKey(profile, rt), rt);
  } catch (err) {
    console.warn('[gateway] Could not reset the gateway client:', (err as Error).message);
  }
}

/** Queues a restart of the profile's gateway when it runs; the caller does not wait for it. */
function restartIfRunning(profile: string | undefined, rt: AgentRuntime): void {
  if (!isGatewayRunning(profile, rt)) return;
  // Both outcomes need handling because nobody awaits this promise: a restart can resolve to
  // false, or reject, which would otherwise surface as an unhandled rejection.
  void restartGateway(profile, rt).then(
    (ok) => {
      if (!ok) console.warn(`[gateway:${profileKey(profile, rt)}] The restart after a settings change did not bring the gateway back`);
    },
    (err) => console.warn('[gateway] Restart failed:', (err as Error).message),
  );
}

function trimSlash(url: unknown): string {
  return (typeof url === 'string' ? url : '').trim().replace(/\/+$/, '');
}

/**
 * The library row of a provider and model (letter case ignored; the managed
 * provider's ids count as one); among several, the one on the same endpoint,
 * else the first.
 */
export function resolveLibraryModelEntry(
  provider: string,
  model: string,
  baseUrl: string,
  rt: AgentRuntime = AGENT_RUNTIME,
): ModelLibraryEntry | undefined {
  const wantProvider = provider.trim().toLowerCase();
  const wantModel = model.trim().toLowerCase();
  // Judged from the requested provider and URL together; the filter below applies the same test to
  // each row, so two different ids match when both sides count as managed.
  const managed = isKestruneRushvaleProvider(provider, baseUrl);
  let rows: ModelLibraryEntry[];
  try {
    rows = readModels(rt);
  } catch {
    // An unreadable library counts as having no matching row, so a model change still goes
    // through, with null for the context length and API mode.
    return undefined;
  }
  const matches = rows.filter(
    (row) =>
      row.model.trim().toLowerCase() === wantModel &&
      (row.provider.trim().toLowerCase() === wantProvider || (managed && isKestruneRushvaleProvider(row.provider, row.baseUrl))),
  );
  const url = trimSlash(baseUrl);
  return matches.find((row) => trimSlash(row.baseUrl) === url) ?? matches[0];
}

/** The managed provider is stored and selected under its own id, with its endpoint when none is given. */
export function routeModel(provider: string, baseUrl: string): { provider: string; baseUrl: string } {
  if (isKestruneRushvaleProvider(provider, baseUrl)) {
    // Only a blank endpoint is replaced by the default; a given one is kept, trimmed.
    return { provider: KESTRUNE_RUSHVALE_PROVIDER, baseUrl: baseUrl.trim() || KESTRUNE_RUSHVALE_BASE_URL };
  }
  return { provider, baseUrl };
}

/**
 * Applies the managed id and default endpoint to the answer only; the stored configuration is not
 * rewritten by reading it.
 */
function localModelConfig(profile: string | undefined, rt: AgentRuntime): R.ModelConfig {
  const read = getModelConfig(profile, rt);
  if (isKestruneRushvaleProvider(read.provider, read.baseUrl)) {
    return { provider: KESTRUNE_RUSHVALE_PROVIDER, model: read.model, baseUrl: read.baseUrl || KESTRUNE_RUSHVALE_BASE_URL };
  }
  return read;
}

/**
 * Lets omitted arguments pass as empty text: undefined and null become "", while 5 becomes "5".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function registerConfigChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, ConfigMethods> {
  void ctx;
  // these settings have no product dashboard route: SSH, then this machine
  const localOnly = (what: string): void => requireLocalRoute(what, rt, { dashboard: false });
  // Evaluated inside each call, so a changed connection counts from the next call without
  // registering again. Null means the route is not SSH, and the caller goes on to its local path.
  const sshTarget = () => (channelRoute(rt, { dashboard: false }) === 'ssh' ? readConnectionSettings(rt).ssh : null);

  return {
    // ---- .env and config.yaml --------------------------------------------------
    getEnv: (_sender, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget();
      if (ssh) return sshReadEnv(ssh, p).then((env) => ({ ...env }));
      localOnly('Reading the .env settings');
      // The spread hands out a new object, so changes to the answer cannot reach the one readEnv
      // returned.
      return { ...readEnv(p, rt) };
    },
    setEnv: (_sender, key, value, profile) => {
      // The key is checked before the value because the value's error message names it.
      const k = envKeyArg(key);
      const v = lineValue(value, `The value of ${k}`);
      const p = profileArg(profile);
      const ssh = sshTarget();
      // the remote .env only: no gateway here to restart
      if (ssh) return sshSetEnvValue(ssh, k, v, p).then(() => true as const);
      localOnly('Changing the .env settings');
      setEnvValue(k, v, p, rt);
      // Other keys are saved without disturbing running processes. For a credential the order
      // matters: the file is written first, so a client or gateway that starts again reads the new
      // key.
      if (isCredentialEnvKey(k)) {
        resetGatewayClient(p, rt);
        restartIfRunning(p, rt);
      }
      return true;
    },
    getConfig: (_sender, dottedKey, profile) => {
      const key = configKeyArg(dottedKey);
      const p = profileArg(profile);
      const ssh = sshTarget();
      if (ssh) return sshGetConfigValue(ssh, key, p);
      localOnly('Reading config.yaml');
      return getConfigValue(key, p, rt);
    },
    setConfig: (_sender, dottedKey, value, profile) => {
      const key = configKeyArg(dottedKey);
      // Numbers and booleans keep their type, so true is stored as a boolean; everything else,
      // including the text "true", goes through lineValue.
      const v = typeof value === 'number' || typeof value === 'boolean' ? value : lineValue(value, `The value of "${key}"`);
      const p = profileArg(profile);
      const ssh = sshTarget();
      if (ssh) return sshSetConfigValue(ssh, key, v, p).then(() => true as const);
      localOnly('Changing config.yaml');
      setConfigValue(key, v, p, rt);
      return true;
    },

    // ---- main model ---------------------------------------------------------------
    getModelConfig: async (_sender, profile) => {
      const p = profileArg(profile);
      const { connection, config } = await currentProductContext(p, 'dashboard', rt);
      // A browser session has no local fallback: if its dashboard fails, the error reaches the
      // caller.
      if (config?.kind === 'browser-session') return remoteGetModelConfig(config);
      // a remote server reached with its key: "legacy" reads here, "auto" falls back here when its dashboard cannot answer
      if (config) return withRemoteDashboard(connection, () => remoteGetModelConfig(config), () => localModelConfig(p, rt));
      const route = channelRoute(rt);
      if (route === 'dashboard') {
        // a remote server reached with its key: "legacy" reads here, "auto" falls back here when its dashboard cannot answer
        const transport = readConnectionSettings(rt).remoteChatTransport;
        // Reached when there is no dashboard context although the route is a dashboard. A "header"
        // dashboard with transport "auto" reads the local model; with transport "dashboard", or
        // any other kind of dashboard, the call is refused.
        if (productDashboardKind(rt) !== 'header' || transport === 'dashboard') throw routeNotAvailable('Reading the model', 'dashboard');
        return localModelConfig(p, rt);
      }
      if (route === 'ssh') {
        const settings = readConnectionSettings(rt);
        const scoped = activeSshProfile(p, rt);
        // The dashboard operation goes with the scoped profile, while the direct read through
        // sshGetModelConfig uses the profile the caller gave.
        return withSshDashboardSessions(settings, sshDashboardOperations().getModelConfig, () => sshGetModelConfig(settings.ssh, p), scoped);
      }
      return localModelConfig(p, rt);
    },
    setModelConfig: async (_sender, provider, model, baseUrl, profile) => {
      const p = profileArg(profile);
      const prov = lineValue(text(provider), 'The provider');
      const mod = lineValue(text(model), 'The model');
      const url = lineValue(text(baseUrl), 'The base URL');
      // Done once before the destination is chosen, so the dashboard, the SSH machine and the
      // local file all receive the same provider id and endpoint.
      const routed = routeModel(prov, url);
      const { connection, config } = await currentProductContext(p, 'dashboard', rt);
      if (config?.kind === 'browser-session') return remoteSetModelConfig(config, routed.provider, mod, routed.baseUrl);
      if (config) {
        // the write follows the read: the key-signed server's dashboard, the local configuration by the transport
        return withRemoteDashboard(
          connection,
          () => remoteSetModelConfig(config, routed.provider, mod, routed.baseUrl),
          () => writeLocalModel(),
        );
      }
      const ssh = sshTarget();
      // the SSH host's agent is the one whose model changes; nothing here restarts
      if (ssh && channelRoute(rt) === 'ssh') return sshSetModelConfig(ssh, routed.provider, mod, routed.baseUrl, p).then(() => true as const);
      requireLocalRoute('Changing the model', rt);
      return writeLocalModel();
      function writeLocalModel(): true {
        // Must be read before the write, as it is the only record of the old model for the
        // comparison below.
        const before = getModelConfig(p, rt);
        const match = resolveLibraryModelEntry(routed.provider, mod, routed.baseUrl, rt);
        // Without a library row, null is passed for both the context length and the API mode.
        setModelConfig(routed.provider, mod, routed.baseUrl, p, match?.contextLength ?? null, match?.apiMode ?? null, rt);
        resetGatewayClient(p, rt);
        const after = getModelConfig(p, rt);
        // Compares what was stored before and after, not the arguments, so saving the same model
        // again leaves the gateway running. The stream client has been reset in either case, as
        // the context length or API mode may have changed alone.
        if (before.provider !== after.provider || before.model !== after.model || before.baseUrl !== after.baseUrl) {
          restartIfRunning(p, rt);
        }
        return true;
      }
    },

    // ---- auxiliary-task models -------------------------------------------------------
    getAuxiliaryConfig: (_sender, profile) => {
      const p = profileArg(profile);
      const route = channelRoute(rt, { dashboard: false });
      // Over SSH the list is empty, so this machine's auxiliary models are not shown as the remote
      // ones.
      if (route === 'ssh') return [];
      return getAuxiliaryConfig(p, rt);
    },
    setAuxiliaryTask: (_sender, task, config, profile) => {
      const p = profileArg(profile);
      // False tells the page that nothing was written; this is decided before the task and model
      // are looked at.
      if (channelRoute(rt, { dashboard: false }) === 'ssh') return false;
      // A missing config becomes an empty object, since reading its fields from null would throw;
      // each field then counts as "".
      const given = config && typeof config === 'object' ? config : ({} as Partial<R.ModelConfig>);
      setAuxiliaryTask(
        text(task),
        {
          provider: lineValue(text(given.provider), 'The provider'),
          model: lineValue(text(given.model), 'The model'),
          baseUrl: lineValue(text(given.baseUrl), 'The base URL'),
        },
        p,
        rt,
      );
      // Queued after every successful save, without comparing old and new as the main model does.
      restartIfRunning(p, rt);
      return true;
    },
    resetAuxiliaryConfig: (_sender, profile) => {
      const p = profileArg(profile);
      if (channelRoute(rt, { dashboard: false }) === 'ssh') return false;
      resetAuxiliaryToAuto(p, rt);
      restartIfRunning(p, rt);
      return true;
    },

    // ---- keys, secrets and readiness -----------------------------------------------------
    getCredentialPool: (_sender, profile) => getCredentialPool(profileArg(profile), rt),
    setCredentialPool: (_sender, provider, entries, profile) => {
      setCredentialPool(provider, entries, profileArg(profile), rt);
      return true;
    },
    addCredentialPoolEntry: (_sender, provider, apiKey, label, profile) =>
      addCredentialPoolEntry(provider, apiKey, label, profileArg(profile), rt),
    getApiServerKeyStatus: async (_sender, profile) => {
      const p = profileArg(profile);
      // over SSH the key that counts is the one in the SSH machine's .env, which this app writes there
      const ssh = sshTarget();
      // A missing or blank remote key becomes "", so it reports configured false and length 0; "
      // abc " reports true and 3.
      const key = ssh ? ((await sshReadEnv(ssh, p))[API_SERVER_KEY_ENV] ?? '').trim() : getApiServerKey(p, rt);
      // the key itself stays here; the page learns only whether there is one
      return { profile: profileKey(p, rt), envKey: API_SERVER_KEY_ENV, configured: key !== '', length: key.length };
    },
    // The caches are emptied before the clients are reset, so a client built afterwards does not
    // start from old cached values. If the reset fails, the caches are still cleared.
    invalidateSecretsCache: () => {
      invalidateSecretsCache();
      clearEnvCache();
      try {
        gatewayClients.resetAll();
      } catch (err) {
        console.warn('[gateway] Could not reset the gateway clients:', (err as Error).message);
      }
    },
    validateChatReadiness: (_sender, profile) => validateChatReadiness(profileArg(profile), rt),

    // ---- configuration health --------------------------------------------------------------
    getConfigHealth: (_sender, profile) => runConfigHealthCheck(profileArg(profile), rt),
    rerunConfigHealth: (_sender, profile) => runConfigHealthCheck(profileArg(profile), rt),
    autofixConfigIssue: (_sender, code, profile, context) => autoFixIssue(text(code), profileArg(profile), context, rt),
    // A limit that is not a number is passed on as undefined, and the entries are copied before
    // they leave.
    getConfigFixLog: (_sender, maxEntries) =>
      readConfigFixLog(typeof maxEntries === 'number' ? maxEntries : undefined, rt).map((entry) => ({ ...entry })),
    // the health check reads this computer's files; over SSH the settings come from the SSH machine's
    getSshConfigProblem: async (_sender, profile) => {
      const ssh = sshTarget();
      return ssh ? sshConfigFileProblem(ssh, profileArg(profile)) : null;
    },

    // ---- model discovery and provider sign-in -------------------------------------------------
    discoverProviderModels: (_sender, provider, baseUrl, apiKey, profile) =>
      discoverProviderModels(text(provider), text(baseUrl), typeof apiKey === 'string' ? apiKey : null, profileArg(profile), rt),
    getModelContextWindow: async (_sender, provider, model, baseUrl, profile) => {
      // Only a missing size becomes null; a 0 would be passed on as 0.
      const tokens = await getModelContextWindow(text(provider), text(model), text(baseUrl), null, profileArg(profile), rt);
      return tokens ?? null;
    },
    oauthLogin: (sender, provider, profile) => {
      const p = profileArg(profile);
      return startVodozeAuthLogin(
        text(provider),
        p,
        (chunk) => {
          // The sign-in can outlast the window that began it, and sending to destroyed web
          // contents throws. Only the progress message is dropped; the sign-in itself goes on.
          if (!sender.isDestroyed()) sender.send(OAUTH_LOGIN_PROGRESS_EVENT, chunk);
        },
        rt,
      );
    },
    cancelOAuthLogin: () => cancelVodozeAuthLogin(),
  };
}
