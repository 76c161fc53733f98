// The channels as the start routine registers them: one registry for the whole
// bridge, the agent found from HOME the way the app finds it at load.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import type { IpcRegistry } from '../../../../src/main/shell/ipcRegistry';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { recordingContext, sender, type RecordingContext } from './support';

let kit: AgentHomeKit;
let registry: IpcRegistry;
let ctx: RecordingContext;
const call = (channel: string, ...args: unknown[]) => registry.invoke(sender, channel, args);

beforeAll(async () => {
  kit = makeAgentHome({
    files: { config: 'model:\n  provider: openrouter\n  default: m\n', env: 'OPENROUTER_API_KEY=sk-or-5\n' },
    logs: { 'gateway.log': 'g1\ng2\n' },
  });
  vi.stubEnv('HOME', kit.homeDir);
  vi.stubEnv('PATH', kit.env.PATH!);
  vi.stubEnv('LOOMWELL_USER_DATA_DIR', path.join(kit.root, 'user-data'));
  vi.stubEnv('XDG_CONFIG_HOME', '');
  // the agent's runtime is fixed when its module loads: load it afresh under this HOME
  vi.resetModules();
  const { registerIpcHandlers } = await import('../../../../src/main/shell/registerIpcHandlers');
  ctx = recordingContext();
  registry = registerIpcHandlers(ctx);
});

afterAll(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  kit.cleanup();
});

describe('the registered channels against a temporary agent home', () => {
  it('answers the install, version, doctor, dump and log channels from the agent found through HOME', async () => {
    expect(await call('check-install')).toMatchObject({ installed: true, hasApiKey: true, vodozeHome: kit.vodozeHome });
    expect(await call('verify-install')).toBe(true);
    expect(await call('get-vodoze-home', null)).toBe(kit.vodozeHome);
    expect(String(await call('get-vodoze-version'))).toMatch(/^Vodoze Agent v0\.9\.4/);
    expect(await call('run-vodoze-doctor')).toContain('All checks done.');
    expect(await call('run-vodoze-dump')).toContain(`agent home: ${kit.vodozeHome}`);
    expect(await call('read-logs', 'gateway.log', 300)).toEqual({ content: 'g1\ng2\n', path: path.join(kit.vodozeHome, 'logs', 'gateway.log') });
    expect(kit.calls().map((c) => c.command).sort()).toEqual(['doctor', 'dump', 'profile list', 'version']);
  });

  it('writes the connection settings into this agent home and tells the page', async () => {
    expect(await call('set-connection-config', 'remote', '', '')).toBe(true);
    expect(await call('get-connection-config')).toMatchObject({ mode: 'remote', remoteUrl: '', hasApiKey: false });
    expect(await call('is-remote-only-mode')).toBe(true);
    expect(await call('set-connection-config', 'local', '', '')).toBe(true);
    expect(ctx.connectionNotices).toBe(2);
    expect(await call('gateway-status')).toBe(false);
  });

  it('answers the signed-out account and the sign-ins that have nothing to sign in to', async () => {
    expect(await call('orvath-runtime-state')).toMatchObject({ authenticated: false, phase: 'signed_out' });
    expect(await call('vodoze-account-get', null)).toBeNull();
    // the remote sign-in is served: without a remote server there is nothing to sign in to
    await expect(call('remote-oauth-login')).rejects.toThrow('当前没有可登录的远程服务。');
    // No managed runtime was made here, so the website sign-in says so.
    await expect(call('orvath-login', 'a', 'b')).rejects.toThrow('Kestrune managed runtime is not initialized.');
  });
});
