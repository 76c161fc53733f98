import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { openKestruneWebsiteRegistrationWindow } from '../../cloud/registrationWindow';
import {
  assertOrvathManagedRuntimeInitialized,
  ensureOrvathManagedRuntime,
  getOrvathRuntimeState,
  loginOrvathWebsite,
  logoutOrvathWebsite,
} from '../../cloud/runtimeFacade';
import { resetSshDashboardAvailability } from './connectionChannels';
import { signedOutState } from '../../cloud/runtimeState';
import { cancelDeviceLogin, clearAccount, getAccount, startDeviceLogin } from '../../cloud/deviceLogin';

type AccountMethods =
  | 'orvathRuntimeState'
  | 'orvathRuntimeEnsure'
  | 'orvathRuntimeRetry'
  | 'orvathLogin'
  | 'orvathLogout'
  | 'orvathRegister'
  | 'vodozeAccountLogin'
  | 'vodozeAccountLoginCancel'
  | 'vodozeAccountGet'
  | 'vodozeAccountLogout';

export const ORVATH_RUNTIME_NOT_INITIALIZED = 'Kestrune managed runtime is not initialized.';
export { ACCOUNT_FILE, accountFilePath, clearAccount, getAccount } from '../../cloud/deviceLogin';

/** The public state of a cloud account that is not signed in. */
export const signedOutOrvathState = signedOutState;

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
    orvathRegister: async () => {
      assertOrvathManagedRuntimeInitialized();
      // Our windows are separate browsers; the main window is the registration window's owner.
      const state = await openKestruneWebsiteRegistrationWindow(ctx.getMainWindow(), ensureOrvathManagedRuntime);
      if (state.authenticated) signedInChanged();
      return state;
    },
    orvathLogout: async () => {
      const state = await logoutOrvathWebsite();
      signedInChanged();
      return state;
    },
    vodozeAccountLogin: (sender, profile) =>
      startDeviceLogin(
        profile,
        {
          // Once the asking page is gone the sign-in runs on, but nothing more is sent or opened.
          onCode: (code) => {
            if (sender.isDestroyed()) return;
            sender.send('vodoze-account-login-code', code);
            ctx.openExternalUrl(code.verificationUriComplete);
          },
          emit: (chunk) => {
            if (!sender.isDestroyed()) sender.send('vodoze-account-login-progress', chunk);
          },
        },
        { rt },
      ),
    vodozeAccountLoginCancel: () => cancelDeviceLogin(),
    vodozeAccountGet: (_sender, profile) => getAccount(profile, rt),
    vodozeAccountLogout: (_sender, profile) => {
      clearAccount(profile, rt);
      return { success: true };
    },
  };
}
