import fs from 'node:fs';
import path from 'node:path';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

/** Folders in the user's home that hold a VeviVedo installation, in the order they are tried. */
export const VEVIVEDO_DIR_NAMES = ['.vevivedo', '.vevibot', '.vedobot'] as const;

export interface VeviVedoDetection {
  exists: boolean;
  /** The folder found, or null. */
  path: string | null;
}

export function checkVeviVedoExists(rt: AgentRuntime = AGENT_RUNTIME): VeviVedoDetection {
  for (const name of VEVIVEDO_DIR_NAMES) {
    const dir = path.join(rt.homeDir, name);
    try {
      if (fs.statSync(dir).isDirectory()) return { exists: true, path: dir };
    } catch {
      // not there
    }
  }
  return { exists: false, path: null };
}
