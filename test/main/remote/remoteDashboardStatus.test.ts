import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../src/main/agent/connectionConfig';
import { setDashboardRemoteServices } from '../../../src/main/agent/dashboardSeams';
import { getRemoteDashboardStatusForConfig, REMOTE_NEEDS_BROWSER_LOGIN } from '../../../src/main/agent/dashboards';
import { PartitionSession } from '../../../src/main/platform/partitionSession';
import { installRemoteServices } from '../../../src/main/remote/installRemoteServices';
import { setRemoteOAuthSession } from '../../../src/main/remote/remoteOAuth';
import { setChatRouteSeams } from '../../../src/main/shell/channels/chatSeams';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

// The chat's dashboard status of a remote server, through the services this
// subsystem installs at start-up.

let peer: FakeRemoteDashboard | null = null;

afterEach(async () => {
  setDashboardRemoteServices(null);
  setChatRouteSeams(null);
  setRemoteOAuthSession(null);
  await peer?.close();
  peer = null;
});

function connection(remoteUrl: string, apiKey = ''): ConnectionConfig {
  return {
    mode: 'remote',
    remoteUrl,
    apiKey,
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 },
  };
}

describe('remote dashboard status with the installed services', () => {
  it('a token server runs with its socket reached by the token', async () => {
    peer = await startFakeRemoteDashboard({ token: 'tok' });
    installRemoteServices(null);
    const status = await getRemoteDashboardStatusForConfig(connection(`${peer.url}/api/`, 'tok'), undefined);
    expect(status).toMatchObject({ supported: true, running: true });
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'token' });
  });

  it('a browser-sign-in server asks for the sign-in, then runs on a ticket once signed in', async () => {
    peer = await startFakeRemoteDashboard({ authRequired: true });
    const session = new PartitionSession('status-test');
    setRemoteOAuthSession(session);
    installRemoteServices(null);
    const before = await getRemoteDashboardStatusForConfig(connection(peer.url), undefined);
    expect(before).toMatchObject({ running: false, needsOAuthLogin: true, error: REMOTE_NEEDS_BROWSER_LOGIN });

    await (
      await session.fetch(`${peer.url}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user=alice&password=secret',
      })
    ).text();
    const after = await getRemoteDashboardStatusForConfig(connection(peer.url), undefined);
    expect(after).toMatchObject({ running: true });
    expect(after.connection?.wsUrl).toMatch(/\/api\/ws\?ticket=/);
    expect(peer.sockets.at(-1)).toMatchObject({ via: 'ticket' });

    // an expired session asks for the sign-in again
    peer.sessions.clear();
    peer.override('GET /api/sessions', () => ({ status: 401, json: {} }));
    expect(await getRemoteDashboardStatusForConfig(connection(peer.url), undefined)).toMatchObject({ running: false, needsOAuthLogin: true });
  });
});
