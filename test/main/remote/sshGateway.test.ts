import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getSshTunnelUrl, setSshTunnelStarter, startSshTunnel, stopSshTunnel } from '../../../src/main/agent/sshTunnel';
import {
  buildGatewayStatusCommand,
  resetSshDashboardAvailability,
  sshEnsureApiServerKey,
  sshEnsureDashboard,
  sshEnsureDashboardToken,
  sshGatewayStatus,
  sshPersistDashboardPort,
  sshReadRemoteApiKey,
  sshStartGateway,
  sshStopGateway,
} from '../../../src/main/remote/sshGateway';
import { startSshTunnelProcess, testSshConnection } from '../../../src/main/remote/sshTunnelProcess';
import { setSshClientOptions } from '../../../src/main/remote/sshRunner';
import { freePort } from '../../peers/sshd/sshdPeer';
import { SSH_SKIP_REASON, useSshRemote } from './sshFixture';

const readEnv = (file: string) => fs.readFileSync(file, 'utf8');

describe('buildGatewayStatusCommand', () => {
  it('checks the named profile pid file, and systemd first for the default profile', () => {
    expect(buildGatewayStatusCommand('work')).toContain('/.vodoze/profiles/work/gateway.pid');
    expect(buildGatewayStatusCommand('work')).not.toContain('systemctl');
    expect(buildGatewayStatusCommand()).toContain('systemctl is-active vodoze.service');
    expect(() => buildGatewayStatusCommand('../x')).toThrow();
  });
});

describe.skipIf(!!SSH_SKIP_REASON)('gateway, keys and dashboard over a real sshd', () => {
  const remote = useSshRemote({
    files: { env: '' },
    profiles: { k16: { env: `API_SERVER_KEY=  ${'a'.repeat(16)}  \nAPI_SERVER_ENABLED=Yes\n` }, k15: { env: `API_SERVER_KEY=${'b'.repeat(15)}\n` }, on: { env: `API_SERVER_KEY=${'c'.repeat(20)}\nAPI_SERVER_ENABLED=on\n` }, tok: { env: 'A=1\nVODOZE_DASHBOARD_SESSION_TOKEN=old\nB=2\n' }, gw: {} },
  });
  const ssh = () => remote.sshd.sshConfig();

  afterAll(async () => {
    await stopSshTunnel();
    setSshTunnelStarter(null);
  });

  it.each([
    ['k16', false, 'a'.repeat(16)],
    ['k15', true, null],
    ['on', true, 'c'.repeat(20)],
  ])('API key of profile %s: created %s', async (profile, created, kept) => {
    const res = await sshEnsureApiServerKey(ssh(), profile);
    expect(res.created).toBe(created);
    if (kept) expect(res.key).toBe(kept);
    else expect(res.key).toMatch(/^[0-9a-f]{48}$/);
    const env = readEnv(path.join(remote.kit.profileHome(profile), '.env'));
    expect(env).toContain(`API_SERVER_KEY=${created && !kept ? res.key : env.match(/API_SERVER_KEY=(.*)/)![1]}`);
    if (profile !== 'k16') expect(env).toMatch(/^API_SERVER_ENABLED=true$/m);
  });

  it('two token ensures at once write one token line, last, replacing the old one', async () => {
    const [a, b] = await Promise.all([sshEnsureDashboardToken(ssh(), 'tok'), sshEnsureDashboardToken(ssh(), 'tok')]);
    expect(a).toBe('old');
    expect(b).toBe(a);
    expect(readEnv(path.join(remote.kit.profileHome('tok'), '.env'))).toBe('A=1\nB=2\nVODOZE_DASHBOARD_SESSION_TOKEN=old\n');
    await sshPersistDashboardPort(ssh(), 'tok', 4567);
    expect(readEnv(path.join(remote.kit.profileHome('tok'), '.env'))).toBe('A=1\nB=2\nVODOZE_DASHBOARD_SESSION_TOKEN=old\nLOOMWELL_DASHBOARD_PORT=4567\n');
    const fresh = await sshEnsureDashboardToken(ssh(), 'gw');
    expect(fresh).toMatch(/^[0-9a-f]{48}$/);
  });

  it('an .env that cannot be read makes no new key or token and is left as it is', async () => {
    // a folder where the file should be: reading it fails, which is not an empty file
    const envPath = path.join(remote.kit.profileHome('gw'), '.env');
    fs.rmSync(envPath, { force: true });
    fs.mkdirSync(envPath);
    fs.writeFileSync(path.join(envPath, 'keep'), 'x');
    try {
      await expect(sshEnsureApiServerKey(ssh(), 'gw')).rejects.toThrow();
      await expect(sshEnsureDashboardToken(ssh(), 'gw')).rejects.toThrow();
      await expect(sshPersistDashboardPort(ssh(), 'gw', 4568)).rejects.toThrow();
      expect(fs.readdirSync(envPath)).toEqual(['keep']);
    } finally {
      fs.rmSync(envPath, { recursive: true, force: true });
    }
  });

  it('rewrites the .env as a whole file of mode 0600', async () => {
    const envPath = path.join(remote.kit.profileHome('tok'), '.env');
    fs.chmodSync(envPath, 0o644);
    await sshPersistDashboardPort(ssh(), 'tok', 4569);
    expect(fs.statSync(envPath).mode & 0o777).toBe(0o600);
    expect(readEnv(envPath)).toMatch(/^A=1\nB=2\n.*LOOMWELL_DASHBOARD_PORT=4569\n$/s);
  });

  it('never puts a key or a token on the ssh command line', async () => {
    const log = path.join(remote.sshd.dir, 'argv.log');
    const wrapper = path.join(remote.sshd.dir, 'ssh-logging');
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec ssh "$@"\n`, { mode: 0o755 });
    setSshClientOptions({ program: wrapper, knownHostsFile: remote.sshd.knownHostsFile, configFile: '/dev/null' });
    try {
      const token = await sshEnsureDashboardToken(ssh(), 'k15');
      const { key } = await sshEnsureApiServerKey(ssh(), 'tok');
      const argv = fs.readFileSync(log, 'utf8');
      expect(argv).toContain('127.0.0.1');
      expect(argv).not.toContain(token);
      expect(argv).not.toContain(key);
    } finally {
      setSshClientOptions({ knownHostsFile: remote.sshd.knownHostsFile, configFile: '/dev/null' });
    }
  });

  it.each([
    ['a live pid as JSON', () => JSON.stringify({ pid: process.pid }), true],
    ['a live bare pid', () => String(process.pid), true],
    ['a dead pid', () => '999999999', false],
  ])('gateway status with %s', async (_what, content, running) => {
    fs.writeFileSync(path.join(remote.kit.profileHome('k15'), 'gateway.pid'), content());
    expect(await sshGatewayStatus(ssh(), 'k15')).toBe(running);
  });

  it('answers false for a missing pid file and an unreachable host', async () => {
    expect(await sshGatewayStatus(ssh(), 'k16')).toBe(false);
    expect(await sshGatewayStatus({ ...ssh(), port: 1 })).toBe(false);
  });

  it('starts and stops a named profile gateway with its API server, and tunnels to it', async () => {
    const apiPort = await freePort();
    fs.writeFileSync(path.join(remote.kit.profileHome('gw'), '.env'), `API_SERVER_PORT=${apiPort}\n`);
    await sshStartGateway(ssh(), 'gw');
    expect(await sshGatewayStatus(ssh(), 'gw')).toBe(true);
    const env = readEnv(path.join(remote.kit.profileHome('gw'), '.env'));
    const key = env.match(/^API_SERVER_KEY=(.*)$/m)![1];
    expect(key).toHaveLength(48);
    const gatewayCall = remote.kit.calls().find((c) => c.command === 'gateway run');
    expect(gatewayCall?.secrets_present).toContain('API_SERVER_KEY');
    expect(JSON.stringify(gatewayCall?.argv)).not.toContain(key);

    setSshTunnelStarter(startSshTunnelProcess);
    const localPort = await freePort();
    await startSshTunnel({ ...ssh(), remotePort: apiPort, localPort });
    expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
    const res = await fetch(`${getSshTunnelUrl()}/health`, { headers: { Authorization: `Bearer ${key}` }, signal: AbortSignal.timeout(10_000) });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'ok', profile: 'gw' });

    const report = await testSshConnection({ ...ssh(), remotePort: apiPort, localPort: await freePort() });
    expect(report).toMatchObject({ success: true, connected: true, agentFound: true, tunnelOk: true, apiReachable: true });
    // the working tunnel is untouched
    expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
    await stopSshTunnel();
    expect(getSshTunnelUrl()).toBeNull();

    await sshStopGateway(ssh(), 'gw');
    for (let i = 0; i < 40 && (await sshGatewayStatus(ssh(), 'gw')); i++) await new Promise((r) => setTimeout(r, 250));
    expect(await sshGatewayStatus(ssh(), 'gw')).toBe(false);
  }, 90_000);

  it('a tunnel that cannot log in fails with the client message; a test report says what failed', async () => {
    setSshTunnelStarter(startSshTunnelProcess);
    await expect(startSshTunnel({ ...ssh(), username: 'nobody-here', localPort: await freePort() })).rejects.toThrow(/SSH tunnel to 127.0.0.1 failed/);
    const report = await testSshConnection({ ...ssh(), port: 1 });
    expect(report).toMatchObject({ success: false, connected: false });
    expect(report.error).toMatch(/SSH connection/);
  });

  it('reads the default remote API key, empty on failure', async () => {
    fs.writeFileSync(path.join(remote.kit.vodozeHome, '.env'), 'API_SERVER_KEY=remote-key-123456\n');
    expect(await sshReadRemoteApiKey(ssh())).toBe('remote-key-123456');
    expect(await sshReadRemoteApiKey({ ...ssh(), port: 1 })).toBe('');
  });

  describe('dashboard ensure', () => {
    const distMarker = () => path.join(remote.kit.homeDir, 'vodoze-agent', 'web', 'dist', 'index.html');

    it('answers null without the web files and then stays quiet for a while until reset', async () => {
      const apiPort = await freePort();
      fs.writeFileSync(path.join(remote.kit.vodozeHome, '.env'), `API_SERVER_PORT=${apiPort}\nLOOMWELL_DASHBOARD_PORT=${await freePort()}\n`);
      resetSshDashboardAvailability();
      expect(await sshEnsureDashboard(ssh())).toBeNull();
      remote.kit.clearCalls();
      const before = Date.now();
      expect(await sshEnsureDashboard(ssh())).toBeNull();
      expect(Date.now() - before).toBeLessThan(1_000);
      expect(remote.kit.calls()).toEqual([]);
      fs.mkdirSync(path.dirname(distMarker()), { recursive: true });
      fs.writeFileSync(distMarker(), '<html></html>');
      expect(await sshEnsureDashboard(ssh())).toBeNull();
      resetSshDashboardAvailability();
    }, 90_000);

    it('starts a dashboard that accepts the token, reuses it, and moves off a port held by another', async () => {
      fs.mkdirSync(path.dirname(distMarker()), { recursive: true });
      fs.writeFileSync(distMarker(), '<html></html>');
      resetSshDashboardAvailability();
      const first = await sshEnsureDashboard(ssh());
      expect(first).not.toBeNull();
      const env = readEnv(path.join(remote.kit.vodozeHome, '.env'));
      expect(env).toContain(`VODOZE_DASHBOARD_SESSION_TOKEN=${first!.token}`);
      const serveCalls = () => remote.kit.calls().filter((c) => c.command === 'serve');
      expect(serveCalls()).toHaveLength(1);
      expect(JSON.stringify(serveCalls()[0].argv)).not.toContain(first!.token);

      const again = await sshEnsureDashboard(ssh());
      expect(again).toEqual(first);
      expect(serveCalls()).toHaveLength(1);

      // a new token: the running dashboard refuses it, so a second one starts elsewhere
      fs.writeFileSync(path.join(remote.kit.vodozeHome, '.env'), env.replace(/VODOZE_DASHBOARD_SESSION_TOKEN=.*/, 'VODOZE_DASHBOARD_SESSION_TOKEN=another-token'));
      const moved = await sshEnsureDashboard(ssh());
      expect(moved).toMatchObject({ token: 'another-token' });
      expect(moved!.port).not.toBe(first!.port);
      expect(readEnv(path.join(remote.kit.vodozeHome, '.env'))).toContain(`LOOMWELL_DASHBOARD_PORT=${moved!.port}`);
      expect(serveCalls()).toHaveLength(2);
    }, 120_000);
  });
});
