// The machine the screens act on, named as a user names it. It follows the
// stored connection and the workspace the page shows: over SSH every request
// goes to the SSH machine; the cloud workspace reaches the stored remote
// server; the local workspace stays here.
import { useEffect, useState } from 'react';
import type { PublicConnectionConfig } from '../../bridge/records';

/** The machine a remote connection acts on, as a user names it. */
export function remoteTargetName(config: Pick<PublicConnectionConfig, 'mode' | 'remoteUrl' | 'ssh'> | null | undefined): string {
  if (!config) return '';
  if (config.mode === 'ssh') {
    const ssh = config.ssh;
    if (!ssh?.host) return '';
    const user = ssh.username ? `${ssh.username}@` : '';
    return ssh.port && ssh.port !== 22 ? `${user}${ssh.host}:${ssh.port}` : `${user}${ssh.host}`;
  }
  if (config.mode === 'remote') {
    try {
      return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(config.remoteUrl) ? config.remoteUrl : `http://${config.remoteUrl}`).host;
    } catch {
      return config.remoteUrl.trim();
    }
  }
  return '';
}

type Api = {
  getConnectionConfig?: () => Promise<PublicConnectionConfig>;
  onConnectionConfigChanged?: (cb: () => void) => () => void;
};

export function actingTarget(config: PublicConnectionConfig | null, workspaceOrigin: 'local' | 'cloud'): string {
  if (!config) return '';
  if (config.mode === 'ssh') return remoteTargetName(config);
  if (workspaceOrigin === 'cloud' && config.remoteUrl.trim()) return remoteTargetName({ ...config, mode: 'remote' });
  return '';
}

/** The stored connection as the page may see it, read again whenever it changes. */
export function useConnectionConfig(): PublicConnectionConfig | null {
  const [config, setConfig] = useState<PublicConnectionConfig | null>(null);
  useEffect(() => {
    const api = (window as { vodozeAPI?: Api }).vodozeAPI;
    if (!api?.getConnectionConfig) return;
    let alive = true;
    const read = () => {
      Promise.resolve()
        .then(() => api.getConnectionConfig!())
        .then(
          (next) => {
            if (alive && next && typeof next === 'object') setConfig({ ...next, remoteUrl: typeof next.remoteUrl === 'string' ? next.remoteUrl : '' });
          },
          () => undefined,
        );
    };
    read();
    const off = api.onConnectionConfigChanged?.(read);
    return () => {
      alive = false;
      off?.();
    };
  }, []);
  return config;
}
