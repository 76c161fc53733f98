export const DEFAULT_CDP_PORT = '9222';

export interface ShellSwitch {
  name: string;
  value: string;
}

/**
 * The remote-debugging switch asked for by ENABLE_CDP=1 (end-to-end tests
 * attach through it). A CDP_PORT that is no port number opens nothing.
 */
export function remoteDebuggingSwitch(
  env: NodeJS.ProcessEnv = process.env,
  warn: (message: string) => void = (m) => console.warn(m),
): ShellSwitch | null {
  if (env.ENABLE_CDP !== '1') return null;
  const raw = env.CDP_PORT?.trim() ?? '';
  if (raw === '') return { name: 'remote-debugging-port', value: DEFAULT_CDP_PORT };
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    warn(`[cdp] CDP_PORT ${JSON.stringify(raw.slice(0, 40))} is not a port number (1-65535); remote debugging stays off.`);
    return null;
  }
  return { name: 'remote-debugging-port', value: String(port) };
}
