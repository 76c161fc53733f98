import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSshRemoteApiKey, setWorkspaceSessionTarget } from '../../../src/main/agent/connectionConfig';
import { writeDesktopConfig } from '../../../src/main/agent/desktopConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { getSshTunnelUrl, setSshTunnelStarter, stopSshTunnel } from '../../../src/main/agent/sshTunnel';
import { resetSshDashboardAvailability } from '../../../src/main/remote/sshGateway';
import { remoteRequestJson as dashboardRequestJson } from '../../../src/main/remote/dashboardClient';
import {
  SSH_DASHBOARD_OPERATION_MISSING,
  SSH_DASHBOARD_TURNED_OFF,
  SSH_NOT_CONFIGURED,
  activeSshProfile,
  getSshDashboardSessionConfig,
  setSshDashboardOperations,
  withSshDashboardSessions,
} from '../../../src/main/remote/sshRouting';
import { startSshTunnelProcess } from '../../../src/main/remote/sshTunnelProcess';
import { prepareSshTunnel } from '../../../src/main/remote/sshServices';
import { setChatRouteSeams } from '../../../src/main/shell/channels/chatSeams';
import { SessionStore, UnifiedSessions } from '../../../src/main/sessions';
import { registerConnectionChannels } from '../../../src/main/shell/channels/connectionChannels';
import { registerGatewayChannels } from '../../../src/main/shell/channels/gatewayChannels';
import { registerMessagingChannels } from '../../../src/main/shell/channels/messagingChannels';
import { registerProfileChannels } from '../../../src/main/shell/channels/profileChannels';
import { registerSessionChannels } from '../../../src/main/shell/channels/sessionChannels';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';
import { StateDbFixture } from '../../peers/agent/stateDb';
import { freePort } from '../../peers/sshd/sshdPeer';
import { recordingContext, registryOf } from '../shell/channels/support';
import { SSH_SKIP_REASON, useSshRemote } from './sshFixture';

const notSsh = { mode: 'local' as const, ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 }, sshChatTransport: 'auto' as const };

describe('withSshDashboardSessions', () => {
  const dashboard = async () => 'dashboard';
  const legacy = async () => 'legacy';

  it.each([
    ['legacy', dashboard, legacy, 'legacy'],
    // the dashboard configuration cannot be built outside SSH mode: auto falls back
    ['auto', dashboard, legacy, 'legacy'],
    ['auto', null, legacy, 'legacy'],
  ] as const)('transport %s answers from the %s side', async (transport, d, l, expected) => {
    expect(await withSshDashboardSessions({ ...notSsh, sshChatTransport: transport }, d, l)).toBe(expected);
  });

  it.each([
    ['dashboard', dashboard, legacy, SSH_NOT_CONFIGURED],
    ['auto', dashboard, null, SSH_NOT_CONFIGURED],
    ['dashboard', null, legacy, SSH_DASHBOARD_OPERATION_MISSING],
    ['legacy', dashboard, null, SSH_DASHBOARD_TURNED_OFF],
  ] as const)('transport %s passes the failure on', async (transport, d, l, message) => {
    await expect(withSshDashboardSessions({ ...notSsh, sshChatTransport: transport }, d, l)).rejects.toThrow(message);
  });

  it('scopes to the given profile, else the active one', () => {
    const kit = makeAgentHome({ activeProfile: 'work', profiles: { work: {} } });
    try {
      const rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
      expect(activeSshProfile('  mine ', rt)).toBe('mine');
      expect(activeSshProfile('  ', rt)).toBe('work');
    } finally {
      kit.cleanup();
    }
  });
});

describe.skipIf(!!SSH_SKIP_REASON)('the SSH dashboard and the channels over a real sshd', () => {
  const remote = useSshRemote({ profiles: { work: {} } });
  let local: AgentHomeKit;
  let rt: AgentRuntime;
  let store: SessionStore;

  beforeAll(async () => {
    setSshTunnelStarter(startSshTunnelProcess);
    fs.writeFileSync(path.join(remote.kit.vodozeHome, '.env'), `API_SERVER_PORT=${await freePort()}\nLOOMWELL_DASHBOARD_PORT=${await freePort()}\n`);
    const dist = path.join(remote.kit.homeDir, 'vodoze-agent', 'web', 'dist', 'index.html');
    fs.mkdirSync(path.dirname(dist), { recursive: true });
    fs.writeFileSync(dist, '<html></html>');
    const db = new StateDbFixture(path.join(remote.kit.vodozeHome, 'state.db'));
    db.addSession({ id: 'r1', startedAt: 100, title: 'Remote one' });
    db.addMessage({ sessionId: 'r1', role: 'user', timestamp: 101, content: 'hello remote' });
    db.close();
    local = makeAgentHome({ activeProfile: 'work', profiles: { work: {} } });
    rt = computeAgentRuntime({ env: local.env, homeDir: local.homeDir, platform: 'linux' });
    store = new SessionStore({ rt, translate: (k) => k, log: { warn: () => undefined, error: () => undefined } });
    setWorkspaceSessionTarget(null);
    resetSshDashboardAvailability();
  });

  afterAll(async () => {
    setSshDashboardOperations(null);
    await stopSshTunnel();
    setSshTunnelStarter(null);
    store?.close();
    local?.cleanup();
  });

  it('builds the dashboard configuration behind the tunnel, with the token as the SSH credential', async () => {
    const ssh = remote.sshd.sshConfig({ localPort: await freePort() });
    const config = await getSshDashboardSessionConfig({ mode: 'ssh', ssh, sshChatTransport: 'auto' }, 'work');
    expect(config).toMatchObject({ kind: 'header', remoteUrl: `http://127.0.0.1:${ssh.localPort}`, profile: 'work', authMode: 'dashboard' });
    expect(getSshTunnelUrl()).toBe(config.remoteUrl);
    expect(getSshRemoteApiKey()).toBe(config.credential);
    expect(fs.readFileSync(path.join(remote.kit.vodozeHome, '.env'), 'utf8')).toContain(`VODOZE_DASHBOARD_SESSION_TOKEN=${config.credential}`);
    const status = (await dashboardRequestJson({ ...config, profile: undefined }, '/api/status')) as Record<string, unknown>;
    expect(status).toMatchObject({ status: 'ok', vodoze_home: remote.kit.vodozeHome });
    await expect(dashboardRequestJson({ ...config, credential: 'wrong' }, '/api/status')).rejects.toMatchObject({ status: 401 });
  }, 120_000);

  it('serves the session channels from the SSH host: the dashboard first, the database as fallback', async () => {
    const ssh = remote.sshd.sshConfig({ localPort: await freePort() });
    writeDesktopConfig({ connectionMode: 'ssh', sshChatTransport: 'legacy', sshConfig: ssh }, rt);
    const unified = new UnifiedSessions({ store, rt, log: { warn: () => undefined } });
    const reg = registryOf(registerSessionChannels(recordingContext(), rt, { store, unified }));
    expect(((await reg.call('list-sessions', 10, 0)) as Array<{ id: string }>).map((s) => s.id)).toEqual(['r1']);
    expect(await reg.call('get-session-messages', 'r1')).toEqual([{ kind: 'user', id: 1, content: 'hello remote', timestamp: 101 }]);

    // auto with a dashboard operation: served by the dashboard through the tunnel
    writeDesktopConfig({ connectionMode: 'ssh', sshChatTransport: 'auto', sshConfig: ssh }, rt);
    setSshDashboardOperations({
      listSessions: async (config, limit) => {
        const answer = (await dashboardRequestJson(config, `/api/sessions?limit=${limit}`)) as { sessions: unknown[] };
        return [{ id: 'from-dashboard', count: answer.sessions.length }];
      },
    });
    expect(await reg.call('list-sessions', 5, 0)).toEqual([{ id: 'from-dashboard', count: 0 }]);
    // a failing dashboard operation falls back to the database under auto
    setSshDashboardOperations({ listSessions: async () => Promise.reject(new Error('down')) });
    expect(((await reg.call('list-sessions', 5, 0)) as Array<{ id: string }>).map((s) => s.id)).toEqual(['r1']);
    writeDesktopConfig({ connectionMode: 'ssh', sshChatTransport: 'dashboard', sshConfig: ssh }, rt);
    await expect(reg.call('list-sessions', 5, 0)).rejects.toThrow('down');
    setSshDashboardOperations(null);
  }, 120_000);

  it('lists the SSH profiles with the local active one marked, and asks the SSH gateway', async () => {
    writeDesktopConfig({ connectionMode: 'ssh', sshChatTransport: 'legacy', sshConfig: remote.sshd.sshConfig() }, rt);
    const profiles = registryOf(registerProfileChannels(recordingContext(), rt));
    const rows = (await profiles.call('list-profiles')) as Array<{ name: string; isActive: boolean }>;
    expect(rows.map((r) => [r.name, r.isActive])).toEqual([['default', false], ['work', true]]);
    const gateway = registryOf(registerGatewayChannels(recordingContext(), rt));
    expect(typeof (await gateway.call('gateway-status'))).toBe('boolean');
    const messaging = registryOf(registerMessagingChannels(recordingContext(), rt));
    await messaging.call('update-messaging-platform', 'telegram', { enabled: false, env: { TELEGRAM_BOT_TOKEN: 'tok-123' } }, null);
    expect(fs.readFileSync(path.join(remote.kit.vodozeHome, '.env'), 'utf8')).toContain('TELEGRAM_BOT_TOKEN=tok-123');
    const view = (await messaging.call('get-messaging-platforms', null)) as { platforms: Array<{ id: string; enabled: boolean }> };
    expect(view.platforms.find((p) => p.id === 'telegram')).toMatchObject({ enabled: false });
    expect(local.calls()).toEqual([]);
  });

  it('switching the profile in SSH mode starts the gateway of that profile on the SSH host', async () => {
    fs.writeFileSync(path.join(remote.kit.profileHome('work'), '.env'), `API_SERVER_PORT=${await freePort()}\n`);
    writeDesktopConfig({ connectionMode: 'ssh', sshChatTransport: 'legacy', sshConfig: remote.sshd.sshConfig() }, rt);
    const profiles = registryOf(registerProfileChannels(recordingContext(), rt));
    expect(await profiles.call('set-active-profile', 'work')).toBe(true);
    expect(remote.kit.calls().some((c) => c.command === 'gateway run' && c.profile === 'work')).toBe(true);
    expect(fs.existsSync(path.join(remote.kit.profileHome('work'), 'gateway.pid'))).toBe(true);
  }, 90_000);

  it('tests a connection on local port 19642 and leaves the working tunnel alone', async () => {
    writeDesktopConfig({ connectionMode: 'ssh', sshChatTransport: 'legacy', sshConfig: remote.sshd.sshConfig() }, rt);
    const before = getSshTunnelUrl();
    const reg = registryOf(registerConnectionChannels(recordingContext(), rt));
    const ssh = remote.sshd.sshConfig();
    const report = (await reg.call('test-ssh-connection', ssh.host, ssh.port, ssh.username, ssh.keyPath, 1)) as Record<string, unknown>;
    expect(report).toMatchObject({ success: true, connected: true, agentFound: true, apiReachable: false });
    // the port may be held by another program on a shared machine; either way it is the one tried
    if (!report.tunnelOk) expect(report.tunnelError).toMatch(/19642/);
    expect(getSshTunnelUrl()).toBe(before);
  });

  it('start-ssh-tunnel in SSH mode readies the tunnel to the remote API server with its key', async () => {
    const ssh = remote.sshd.sshConfig({ localPort: await freePort() });
    const env = fs.readFileSync(path.join(remote.kit.vodozeHome, '.env'), 'utf8');
    ssh.remotePort = Number(/^API_SERVER_PORT=(\d+)$/m.exec(env)![1]);
    writeDesktopConfig({ connectionMode: 'ssh', sshChatTransport: 'legacy', sshConfig: ssh }, rt);
    setChatRouteSeams({ prepareSshTunnel });
    try {
      const reg = registryOf(registerConnectionChannels(recordingContext(), rt));
      expect(await reg.call('start-ssh-tunnel')).toBe(true);
    } finally {
      setChatRouteSeams(null);
    }
    const key = /^API_SERVER_KEY=(.*)$/m.exec(fs.readFileSync(path.join(remote.kit.vodozeHome, '.env'), 'utf8'))![1];
    expect(getSshRemoteApiKey()).toBe(key);
    const res = await fetch(`${getSshTunnelUrl()}/health`, { headers: { Authorization: `Bearer ${key}` }, signal: AbortSignal.timeout(10_000) });
    expect(res.status).toBe(200);
  }, 90_000);

  it('start-ssh-tunnel answers false outside SSH mode without touching the tunnel', async () => {
    const before = getSshTunnelUrl();
    writeDesktopConfig({ connectionMode: 'local' }, rt);
    const reg = registryOf(registerConnectionChannels(recordingContext(), rt));
    expect(await reg.call('start-ssh-tunnel')).toBe(false);
    expect(getSshTunnelUrl()).toBe(before);
  });
});
