import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import type { SecureStorage } from '../../platform/secureStorage';
import { getTokenBalances } from '../../extensions/tokenBalances';
import { createWallet, deleteWallet, importWallet, listWallets, renameWallet } from '../../extensions/wallets';

type WalletMethods = 'listWallets' | 'createWallet' | 'importWallet' | 'renameWallet' | 'deleteWallet' | 'getTokenBalances';

export interface WalletChannelOptions {
  rt?: AgentRuntime;
  /** Default: the process-wide secure storage. */
  storage?: SecureStorage;
}

/**
 * Wallets are the application's own files in the profile's home, so they are
 * served from this machine whatever the connection; the recovery phrase is
 * answered only by create and import.
 */
export function registerWalletChannels(ctx: IpcContext, options: WalletChannelOptions = {}): Pick<ChannelHandlers, WalletMethods> {
  void ctx;
  const deps = { rt: options.rt ?? AGENT_RUNTIME, storage: options.storage };
  return {
    listWallets: (_sender, profile) => listWallets(profile, deps),
    createWallet: (_sender, profile, name) => createWallet(profile, name, deps),
    importWallet: (_sender, input) => importWallet(input, deps),
    renameWallet: (_sender, profile, walletId, name) => renameWallet(profile, walletId, name, deps),
    deleteWallet: (_sender, profile, walletId) => deleteWallet(profile, walletId, deps),
    getTokenBalances: (_sender, address) => getTokenBalances(typeof address === 'string' ? address : String(address ?? ''), undefined, { rt: deps.rt }),
  };
}
