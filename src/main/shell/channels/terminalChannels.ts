/*
 * Opens a terminal in a folder of this machine when the page asks. Remote connections and unusable
 * folders are answered with false before the opener is called, while a failure of the opener
 * itself reaches the caller.
 */
import fs from 'node:fs';
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { openTerminalAt } from '../../platform/desktop';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { hasProductDashboardConfig, hasSshRoute } from './routes';

/** An existing local folder given by an absolute path, never an option-like text. */
export function isLocalFolder(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !folder || folder.includes('\0') || folder.startsWith('-')) return false;
  // Both path styles pass on every platform: 'C:\work', 'C:/work' and '/home' match, while
  // 'C:work' and 'docs' do not.
  if (!/^([A-Za-z]:[\\/]|[\\/])/.test(folder)) return false;
  try {
    // Links are followed, and a missing or unreadable path throws, which the catch turns into
    // false.
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function registerTerminalChannels(
  _ctx: IpcContext,
  rt: AgentRuntime = AGENT_RUNTIME,
  open: (folder: string) => Promise<boolean> = openTerminalAt,
): Pick<ChannelHandlers, 'openTerminal'> {
  return {
    openTerminal: async (_sender, folder) => {
      // a remote conversation's folder lives on the other machine
      if (hasProductDashboardConfig(rt) || hasSshRoute(rt)) return false;
      if (!isLocalFolder(folder)) return false;
      return open(folder);
    },
  };
}
