import fs from 'node:fs';
import path from 'node:path';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';

// Where the office add-on lives: its checkout and four small value files sit
// directly in the agent home; its own settings.json in the user's home.

export const DEFAULT_PORT = 3000;
export const DEFAULT_ADAPTER_PORT = 18989;
export const DEFAULT_WS_URL = 'ws://localhost:18989';
/** The former default; a saved URL equal to it reads as the current default. */
export const OLD_DEFAULT_WS_URL = 'ws://localhost:18789';

export const TESSIVAR_DIR_NAME = 'tessivar';
export const PORT_FILE_NAME = 'vistabox-port';
export const WS_URL_FILE_NAME = 'vistabox-ws-url';
export const DEV_PID_FILE_NAME = 'vistabox-dev.pid';
export const ADAPTER_PID_FILE_NAME = 'vistabox-adapter.pid';

export interface VistaboxPaths {
  tessivarDir: string;
  portFile: string;
  wsUrlFile: string;
  devPidFile: string;
  adapterPidFile: string;
  /** Where each process writes its standard output and error. */
  devOutLog: string;
  devErrLog: string;
  adapterOutLog: string;
  adapterErrLog: string;
  settingsDir: string;
  settingsFile: string;
  envFile: string;
  packageJson: string;
  nodeModules: string;
}

function pathApi(rt: AgentRuntime): path.PlatformPath {
  return rt.platform === 'win32' ? path.win32 : path.posix;
}

export function vistaboxPaths(rt: AgentRuntime = AGENT_RUNTIME): VistaboxPaths {
  const p = pathApi(rt);
  const tessivarDir = p.join(rt.vodozeHome, TESSIVAR_DIR_NAME);
  const settingsDir = p.join(rt.homeDir, '.vevivedo', 'vistabox');
  return {
    tessivarDir,
    portFile: p.join(rt.vodozeHome, PORT_FILE_NAME),
    wsUrlFile: p.join(rt.vodozeHome, WS_URL_FILE_NAME),
    devPidFile: p.join(rt.vodozeHome, DEV_PID_FILE_NAME),
    adapterPidFile: p.join(rt.vodozeHome, ADAPTER_PID_FILE_NAME),
    devOutLog: p.join(rt.vodozeHome, 'vistabox-dev.out.log'),
    devErrLog: p.join(rt.vodozeHome, 'vistabox-dev.err.log'),
    adapterOutLog: p.join(rt.vodozeHome, 'vistabox-adapter.out.log'),
    adapterErrLog: p.join(rt.vodozeHome, 'vistabox-adapter.err.log'),
    settingsDir,
    settingsFile: p.join(settingsDir, 'settings.json'),
    envFile: p.join(tessivarDir, '.env'),
    packageJson: p.join(tessivarDir, 'package.json'),
    nodeModules: p.join(tessivarDir, 'node_modules'),
  };
}

/** The add-on's two scripts, run with the script runtime from the checkout. */
export const VISTABOX_SCRIPT_ARGS = {
  dev: ['server/index.js', '--dev'],
  'vodoze-adapter': ['server/vodoze-gateway-adapter.js'],
} as const satisfies Record<string, readonly string[]>;

export type VistaboxScript = keyof typeof VISTABOX_SCRIPT_ARGS;

/** Whether anything stands at the path (a file, a folder or a link's target). */
export function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}
