/*
 * Builds the handlers through which the interface manages profiles, memory, persona and tool sets,
 * picking the back end afresh on each request. Profile and memory handlers share one order: a
 * product dashboard configuration if there is one, then the SSH target, then this machine. The
 * persona and tool set handlers leave the dashboard step out. Before a local read or write on
 * these paths, `local` has to let the request through; it returns nothing, so it can refuse only
 * by throwing. Colour and avatar changes skip the routing and go straight to the local profile
 * manager.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type * as R from '../../../bridge/records';
import type { IpcContext } from '../ipcTypes';
import { isRemoteMode } from '../../agent/connectionConfig';
import { isGatewayRunning, notifyProfileSwitched, startGateway, stopGateway } from '../../agent/gateway';
import { addMemoryEntry, readMemory, removeMemoryEntry, updateMemoryEntry, writeUserProfile } from '../../agent/memory';
import { readSoul, resetSoul, writeSoul } from '../../agent/persona';
import {
  createProfile,
  deleteProfile,
  listProfiles,
  removeProfileAvatar,
  setActiveProfile,
  setProfileAvatar,
  setProfileColor,
} from '../../agent/profileManager';
import { DEFAULT_PROFILE, PROFILE_NAME_ERROR, isValidNamedProfileName, isValidProfileName } from '../../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { getToolsets, setToolsetEnabled } from '../../agent/toolsets';
import { channelRoute, profileArg, requireLocalRoute } from './channelArgs';
import { getActiveProfileNameSync } from '../../agent/profiles';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { sshGatewayStatus, sshStartGateway } from '../../remote/sshGateway';
import * as sshFiles from '../../remote/sshAgentFiles';
import { routeNotAvailable } from './routes';
import { currentProductDashboardSessionConfig } from '../../remote/routing';
import {
  remoteAddMemoryEntry,
  remoteCreateProfile,
  remoteDeleteProfile,
  remoteListProfiles,
  remoteReadMemory,
  remoteRemoveMemoryEntry,
  remoteSwitchProfile,
  remoteUpdateMemoryEntry,
  remoteWriteUserProfile,
} from '../../remote/remoteMemory';

/**
 * The keys that the returned object has to cover: with `Pick` over this union, a handler that is
 * left out fails the type check.
 */
type ProfileMethods =
  | 'listProfiles'
  | 'createProfile'
  | 'deleteProfile'
  | 'setActiveProfile'
  | 'setProfileColor'
  | 'setProfileAvatar'
  | 'removeProfileAvatar'
  | 'readMemory'
  | 'addMemoryEntry'
  | 'updateMemoryEntry'
  | 'removeMemoryEntry'
  | 'writeUserProfile'
  | 'readSoul'
  | 'writeSoul'
  | 'resetSoul'
  | 'getToolsets'
  | 'setToolsetEnabled';

/** SOUL.md goes into every prompt of the agent; a persona longer than this is refused. */
export const MAX_SOUL_CHARS = 100_000;

/** The refusal of a profile name before it can become a path or a CLI argument. */
function nameRefusal(name: unknown, what: 'create' | 'delete'): R.ActionResult | null {
  // Tested before the general name rule so that the default profile gets a message naming the
  // action, such as "Cannot delete the default profile".
  if (name === DEFAULT_PROFILE) return { success: false, error: `Cannot ${what} the default profile` };
  if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  // Null means the name may be used; callers return any other result to the page unchanged.
  return null;
}

/**
 * `rt` falls back to the shared runtime; another one passed here reaches the route checks and the
 * local calls below.
 */
export function registerProfileChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, ProfileMethods> {
  void ctx;
  /** Product dashboard, then SSH, then local: the first two are not part of this build. */
  const local = (what: string, options: { dashboard?: boolean } = {}): void => requireLocalRoute(what, rt, options);
  // Asked again on each request and not kept, so a changed connection counts from the next call
  // on. A falsy answer sends the caller on to SSH and then to the local check.
  const product = (profile?: string) => currentProductDashboardSessionConfig(profile, 'dashboard', rt);
  /** The SSH target when the SSH branch serves: stored mode "ssh" and no product dashboard ahead of it (unless the channel has none). */
  const sshTarget = (options: { dashboard?: boolean } = {}) => (channelRoute(rt, options) === 'ssh' ? readConnectionSettings(rt).ssh : null);

  return {
    // ---- profiles ----------------------------------------------------------------
    listProfiles: async () => {
      const config = await product();
      if (config) return remoteListProfiles(config);
      const ssh = sshTarget();
      if (ssh) {
        // active is what this machine chose, not the SSH host's own choice
        const active = getActiveProfileNameSync(rt).trim() || 'default';
        // The host's own `isActive` is overwritten in a copy of each row. If this machine chose
        // "work" and the host marks "default", only the "work" row comes back active; if the host
        // has no "work", no row is.
        return (await sshFiles.sshListProfiles(ssh)).map((row) => ({ ...row, isActive: row.name === active }));
      }
      // Without this check, a connection that points elsewhere but gave no usable target would be
      // answered with this machine's profiles.
      local('Listing profiles');
      return listProfiles({}, rt).map((row) => ({ ...row }));
    },
    // Both names are checked before a route is chosen, so the same rules hold for the dashboard,
    // SSH and local creation.
    createProfile: async (_sender, name, cloneFrom) => {
      const refused = nameRefusal(name, 'create');
      if (refused) return refused;
      // Undefined, null and the empty string all mean "start without a source" and become null, so
      // an empty choice in the form is not refused as a bad name.
      const clone = cloneFrom === undefined || cloneFrom === null || cloneFrom === '' ? null : cloneFrom;
      // The source does not go through `nameRefusal`: the ban on the default profile concerns the
      // profile being created, not the one copied from.
      if (clone !== null && !isValidProfileName(clone)) return { success: false, error: PROFILE_NAME_ERROR };
      const config = await product();
      if (config) return remoteCreateProfile(config, name, clone);
      const ssh = sshTarget();
      if (ssh) return sshFiles.sshCreateProfile(ssh, name, clone);
      local('Creating a profile');
      return createProfile(name, clone, rt);
    },
    deleteProfile: async (_sender, name) => {
      const refused = nameRefusal(name, 'delete');
      if (refused) return refused;
      const config = await product();
      if (config) return remoteDeleteProfile(config, name);
      const ssh = sshTarget();
      if (ssh) return sshFiles.sshDeleteProfile(ssh, name);
      // Has to come before the gateway is stopped, so that a refused request leaves a running
      // local gateway alone.
      local('Deleting a profile');
      // a gateway left running would serve a profile whose folder is gone
      if (isGatewayRunning(name, rt)) await stopGateway(name, undefined, rt);
      // Reached only once the stop has finished; if `stopGateway` rejects, the profile is not
      // deleted.
      return deleteProfile(name, rt);
    },
    // Refusals are thrown here, unlike the result objects of create and delete, because the only
    // answer this channel can give is `true`. The order matters: remote switch, local choice,
    // notification, then the gateway.
    setActiveProfile: async (_sender, name) => {
      if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
      const config = await product();
      // the remote runtime switches first; its failure leaves the local agent as it was
      const route = config ? 'dashboard' : channelRoute(rt);
      // With a configuration the remote switch is awaited. A dashboard route without one throws on
      // the next line, also before anything local has changed.
      if (config) await remoteSwitchProfile(config, name);
      else if (route === 'dashboard') throw routeNotAvailable('Switching the profile', route);
      // The choice is stored on this machine for every route that gets this far; the SSH branch of
      // `listProfiles` reads it back to mark the active row.
      setActiveProfile(name, rt);
      notifyProfileSwitched(rt);
      if (route === 'ssh') {
        const ssh = readConnectionSettings(rt).ssh;
        // Awaited, so a failed start over SSH rejects the call, although the local choice has
        // already been stored by then.
        if (!(await sshGatewayStatus(ssh, name))) await sshStartGateway(ssh, name);
      } else if (!isRemoteMode(rt) && !isGatewayRunning(name, rt)) {
        // Not awaited: the page gets its answer while the gateway is still starting. The `catch`
        // is needed because nobody else holds this promise, and a failure would otherwise surface
        // as an unhandled rejection.
        void startGateway(name, rt).catch((err) => console.warn(`[gateway:${name}] Start after the profile switch failed:`, (err as Error).message));
      }
      return true as const;
    },
    // This handler and the two avatar ones ask for no route, so the change is made on this machine
    // even while the agent is reached over a dashboard or SSH.
    setProfileColor: (_sender, name, color) => setProfileColor(name, color, rt),
    setProfileAvatar: (_sender, name, imageDataUrl) => setProfileAvatar(name, imageDataUrl, rt),
    removeProfileAvatar: (_sender, name) => removeProfileAvatar(name, rt),

    // ---- memory ----------------------------------------------------------------------
    readMemory: async (_sender, profile) => {
      // The checked profile is used for all three routes. The dashboard takes it when the
      // configuration is built, which is why the remote calls in this group get no profile of
      // their own.
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteReadMemory(config);
      const ssh = sshTarget();
      if (ssh) return sshFiles.sshReadMemory(ssh, p);
      local('Reading memory');
      return readMemory(p, rt);
    },
    addMemoryEntry: async (_sender, content, profile) => {
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteAddMemoryEntry(config, content);
      const ssh = sshTarget();
      if (ssh) return sshFiles.sshAddMemoryEntry(ssh, content, p);
      local('Changing memory');
      return addMemoryEntry(content, p, rt);
    },
    updateMemoryEntry: async (_sender, index, content, profile) => {
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteUpdateMemoryEntry(config, index, content);
      const ssh = sshTarget();
      if (ssh) return sshFiles.sshUpdateMemoryEntry(ssh, index, content, p);
      local('Changing memory');
      return updateMemoryEntry(index, content, p, rt);
    },
    removeMemoryEntry: async (_sender, index, profile) => {
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteRemoveMemoryEntry(config, index);
      const ssh = sshTarget();
      // The SSH call gives only a yes or no, so any falsy answer is reported as a missing entry.
      if (ssh) return (await sshFiles.sshRemoveMemoryEntry(ssh, index, p)) ? { success: true } : { success: false, error: 'Entry not found' };
      local('Changing memory');
      // The entries are counted first so that the two failures can be told apart. With 3 entries,
      // 0 to 2 pass, while 3, -1 and 1.5 are answered with "Entry not found".
      const count = readMemory(p, rt).memory.entries.length;
      if (!Number.isInteger(index) || index < 0 || index >= count) return { success: false, error: 'Entry not found' };
      // The index is known to be in range here, so `false` is reported as a failed write.
      return removeMemoryEntry(index, p, rt) ? { success: true } : { success: false, error: 'The memory file could not be written.' };
    },
    writeUserProfile: async (_sender, content, profile) => {
      const p = profileArg(profile);
      const config = await product(p);
      if (config) return remoteWriteUserProfile(config, content);
      const ssh = sshTarget();
      if (ssh) return sshFiles.sshWriteUserProfile(ssh, content, p);
      local('Changing the user profile');
      return writeUserProfile(content, p, rt);
    },

    // ---- persona and tool sets (no product dashboard route) -------------------------------
    readSoul: (_sender, profile) => {
      const p = profileArg(profile);
      // `dashboard: false` has to be given both here and to `local` below; otherwise the two could
      // settle on different routes for the same request.
      const ssh = sshTarget({ dashboard: false });
      if (ssh) return sshFiles.sshReadSoul(ssh, p);
      local('Reading the persona', { dashboard: false });
      return readSoul(p, rt);
    },
    writeSoul: (_sender, content, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget({ dashboard: false });
      // Stands ahead of both writes, so SSH and local share the limit. The length counts UTF-16
      // units: 100,000 pass and 100,001 are refused with `false`, not with an exception.
      if (typeof content !== 'string' || content.length > MAX_SOUL_CHARS) return false;
      if (ssh) return sshFiles.sshWriteSoul(ssh, content, p);
      local('Changing the persona', { dashboard: false });
      return writeSoul(content, p, rt);
    },
    resetSoul: (_sender, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget({ dashboard: false });
      if (ssh) return sshFiles.sshResetSoul(ssh, p);
      local('Changing the persona', { dashboard: false });
      return resetSoul(p, rt);
    },
    getToolsets: (_sender, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget({ dashboard: false });
      // This branch answers with a promise and the local one with a plain array; both hand out
      // copies of the rows.
      if (ssh) return sshFiles.sshGetToolsets(ssh, p).then((rows) => rows.map((row) => ({ ...row })));
      local('Reading the tool sets', { dashboard: false });
      return getToolsets(p, rt).map((row) => ({ ...row }));
    },
    setToolsetEnabled: (_sender, key, enabled, profile) => {
      const p = profileArg(profile);
      const ssh = sshTarget({ dashboard: false });
      // Only the literal `true` switches a tool set on; a value such as 1 or "true" counts as off,
      // here and in the local call.
      if (ssh) return sshFiles.sshSetToolsetEnabled(ssh, key, enabled === true, p);
      local('Changing the tool sets', { dashboard: false });
      return setToolsetEnabled(key, enabled === true, p, rt);
    },
  };
}
