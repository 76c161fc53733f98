import fs from 'node:fs';
import path from 'node:path';
import type { ChannelHandlers, DeviceAccount, DeviceAccountUser } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { profileHome } from '../../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';

import {
  ensureOrvathManagedRuntime,
  getOrvathRuntimeState,
  loginOrvathWebsite,
  logoutOrvathWebsite,
} from '../../cloud/runtimeFacade';
import { resetSshDashboardAvailability } from './connectionChannels';
import { signedOutState } from '../../cloud/runtimeState';

type AccountMethods =
  | 'orvathRuntimeState'
  | 'orvathRuntimeEnsure'
  | 'orvathRuntimeRetry'
  | 'orvathLogin'
  | 'orvathLogout'
  | 'vodozeAccountGet'
  | 'vodozeAccountLogout';

export const ORVATH_RUNTIME_NOT_INITIALIZED = 'Kestrune managed runtime is not initialized.';
/** The device-code account of a profile, in its home. */
export const ACCOUNT_FILE = 'account.json';

/** The public state of a cloud account that is not signed in. */
export const signedOutOrvathState = signedOutState;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function accountFilePath(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(profileHome(profile, rt), ACCOUNT_FILE);
}

/** The stored device account of the profile, or null when there is no valid one. */
export function getAccount(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): DeviceAccount | null {
  const file = accountFilePath(profile, rt);
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const user = d.user as Record<string, unknown> | null | undefined;
  if (d.version !== 1 || typeof d.apiUrl !== 'string' || typeof d.encryptedAccessToken !== 'string') return null;
  if (!user || typeof user !== 'object' || Array.isArray(user) || typeof user.id !== 'string') return null;
  const normalized: DeviceAccountUser = {
    id: user.id,
    email: textOrNull(user.email),
    name: textOrNull(user.name),
    avatarUrl: textOrNull(user.avatarUrl),
  };
  return { apiUrl: d.apiUrl, user: normalized };
}

/**
 * Deletes the profile's account file. No file is success; a file that stays
 * (a folder in its place, no permission) is an error: the page must not show
 * a sign-out that did not happen.
 */
export function clearAccount(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  const file = accountFilePath(profile, rt);
  try {
    fs.rmSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`Sign-out failed: the account file could not be deleted (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`);
  }
}

// Until the start routine has made the managed runtime, the account reads as
// signed out and asking for the runtime is refused as "not initialized".
export function registerAccountChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, AccountMethods> {
  const signedInChanged = () => {
    resetSshDashboardAvailability();
    ctx.notifyConnectionConfigChanged();
  };
  return {
    orvathRuntimeState: () => getOrvathRuntimeState(),
    orvathRuntimeEnsure: () => ensureOrvathManagedRuntime(),
    orvathRuntimeRetry: () => ensureOrvathManagedRuntime(),
    orvathLogin: async (_sender, account, password) => {
      const result = await loginOrvathWebsite(typeof account === 'string' ? account : '', typeof password === 'string' ? password : '');
      if (result.success) signedInChanged();
      return result;
    },
    orvathLogout: async () => {
      const state = await logoutOrvathWebsite();
      signedInChanged();
      return state;
    },
    vodozeAccountGet: (_sender, profile) => getAccount(profile, rt),
    vodozeAccountLogout: (_sender, profile) => {
      clearAccount(profile, rt);
      return { success: true };
    },
  };
}
