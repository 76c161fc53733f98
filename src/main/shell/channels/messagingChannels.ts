/*
 * Serves the page's messaging platform calls from one of three places: a remote gateway, the SSH
 * host or this machine. Apart from the plain switch reading, the handlers try them in that order
 * and stop at the first that applies. An update over SSH and one on this machine share the same
 * apply step and differ only in the three writers handed to it. A platform test on those two
 * routes judges a view built just before it.
 */
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { readEnv, setEnvValue } from '../../agent/envFile';
import { isGatewayRunning, restartGateway } from '../../agent/gateway';
import { profileKey } from '../../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { setMessagingPlatformToolsetEnabled } from '../../agent/toolsets';
import {
  applyMessagingPlatformUpdate,
  buildDesktopMessagingPlatforms,
  getPlatformEnabled,
  localPlatformView,
  setPlatformEnabled,
  testDesktopMessagingPlatform,
} from '../../extensions/messagingPlatforms';
import { channelRoute, profileArg, requireLocalRoute } from './channelArgs';
import { readConnectionSettings } from '../../agent/connectionConfig';
import { sshGetPlatformEnabled, sshGetPlatformToolsets, sshSetEnvValue, sshSetMessagingPlatformToolsetEnabled, sshSetPlatformEnabled } from '../../remote/sshAgentFiles';
import { sshReadEnv } from '../../remote/sshRunner';
import { sshGatewayStatus } from '../../remote/sshGateway';
import type { SshConfig } from '../../agent/connectionConfig';
import { getRemoteGatewaySessionConfig } from '../../remote/routing';
import { fetchRemoteMessagingPlatforms, testRemoteMessagingPlatform, updateRemoteMessagingPlatform } from '../../remote/remoteMessaging';

/** The SSH host's view: its .env, switches, gateway and tool sets (no live platform states). */
async function sshView(ssh: SshConfig, profile: string | undefined) {
  // The four reads run side by side, and one failure rejects the whole view, so a half-filled
  // platform list is never built.
  const [env, enabled, running, toolsets] = await Promise.all([
    sshReadEnv(ssh, profile),
    sshGetPlatformEnabled(ssh),
    sshGatewayStatus(ssh),
    sshGetPlatformToolsets(ssh, profile),
  ]);
  return buildDesktopMessagingPlatforms(env, enabled, running, toolsets);
}

/**
 * The bridge methods this registration must supply; the Pick in its return type makes a missing
 * one a type error.
 */
type MessagingMethods = 'getPlatformEnabled' | 'getMessagingPlatforms' | 'updateMessagingPlatform' | 'testMessagingPlatform';

function platformIdArg(platformId: unknown): string {
  // Checks only that there is some text. The id is not trimmed or looked up here, so " " passes
  // this test.
  if (typeof platformId !== 'string' || platformId === '') throw new Error('A messaging platform id is required.');
  return platformId;
}

/** Queues a restart of the profile's gateway when it runs, so it reads the new settings; the answer does not wait for it. */
function restartIfRunning(profile: string | undefined, rt: AgentRuntime): void {
  // A stopped gateway stays stopped: changing a platform does not start it.
  if (!isGatewayRunning(profile, rt)) return;
  // Nobody awaits this promise, so the second handler is needed to keep a rejected restart from
  // becoming an unhandled rejection. A restart that resolves to false is a separate case with its
  // own warning.
  void restartGateway(profile, rt).then(
    (ok) => {
      if (!ok) console.warn(`[messaging:${profileKey(profile, rt)}] The restart after a platform change did not bring the gateway back`);
    },
    (err) => console.warn('[messaging] Gateway restart failed:', (err as Error).message),
  );
}

function localView(profile: string | undefined, rt: AgentRuntime) {
  // The running state and the .env are read anew on each call, so a view asked for after an update
  // shows the values just written.
  return localPlatformView(profile, isGatewayRunning(profile, rt), readEnv(profile, rt), rt);
}

export function registerMessagingChannels(_ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, MessagingMethods> {
  return {
    getPlatformEnabled: (_sender, profile) => {
      // Used by the local reading only; the SSH branch passes no profile.
      const p = profileArg(profile);
      // the SSH host's default profile: the page names none there
      if (channelRoute(rt, { dashboard: false }) === 'ssh') return sshGetPlatformEnabled(readConnectionSettings(rt).ssh);
      // Takes the same dashboard: false as the SSH check above, so both judge the route by the
      // same rule.
      requireLocalRoute('Reading the messaging platform switches', rt, { dashboard: false });
      return getPlatformEnabled(p, rt);
    },
    getMessagingPlatforms: async (_sender, profile) => {
      const p = profileArg(profile);
      const config = await getRemoteGatewaySessionConfig(p, rt);
      // A remote configuration wins over SSH and local; null or undefined lets the call go on to
      // them.
      if (config) return fetchRemoteMessagingPlatforms(config);
      if (channelRoute(rt) === 'ssh') return sshView(readConnectionSettings(rt).ssh, p);
      requireLocalRoute('Reading the messaging platforms', rt);
      return localView(p, rt);
    },
    updateMessagingPlatform: async (_sender, platformId, update, profile) => {
      // Both arguments are checked before the route is looked up, so a missing id fails the same
      // way on all three routes and before anything is written.
      const id = platformIdArg(platformId);
      const p = profileArg(profile);
      const config = await getRemoteGatewaySessionConfig(p, rt);
      if (config) return updateRemoteMessagingPlatform(config, id, update);
      if (channelRoute(rt) === 'ssh') {
        const ssh = readConnectionSettings(rt).ssh;
        // The shared step decides what to write and these callbacks decide where. Each closes over
        // the same SSH settings and profile, read once, so one update cannot be split between two
        // hosts if the settings change meanwhile. A failed write rejects the call before the ok
        // answer.
        await applyMessagingPlatformUpdate(
          id,
          update,
          (key, value) => sshSetEnvValue(ssh, key, value, p),
          (platform, enabled) => sshSetPlatformEnabled(ssh, platform, enabled, p),
          (platform, key, enabled) => sshSetMessagingPlatformToolsetEnabled(ssh, platform, key, enabled, p),
        );
        return { ok: true, platform: id };
      }
      requireLocalRoute('Changing a messaging platform', rt);
      await applyMessagingPlatformUpdate(
        id,
        update,
        (key, value) => setEnvValue(key, value, p, rt),
        (platform, enabled) => setPlatformEnabled(platform, enabled, p, rt),
        (platform, key, enabled) => setMessagingPlatformToolsetEnabled(platform, key, enabled, p, rt),
      );
      // Must follow the awaited update, or the gateway could restart on half-written settings. A
      // rejected update never gets here.
      restartIfRunning(p, rt);
      return { ok: true, platform: id };
    },
    testMessagingPlatform: async (_sender, platformId, profile) => {
      const id = platformIdArg(platformId);
      const p = profileArg(profile);
      const config = await getRemoteGatewaySessionConfig(p, rt);
      if (config) return testRemoteMessagingPlatform(config, id);
      // The test is worked out on this side from the host's view, with the same function the local
      // route uses.
      if (channelRoute(rt) === 'ssh') return sshView(readConnectionSettings(rt).ssh, p).then((view) => testDesktopMessagingPlatform(id, view));
      requireLocalRoute('Testing a messaging platform', rt);
      return testDesktopMessagingPlatform(id, localView(p, rt));
    },
  };
}
