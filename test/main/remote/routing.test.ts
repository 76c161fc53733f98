/*
 * Checks which dashboard configuration a connection leads to, when a failed dashboard call falls
 * back to the legacy one, and how remote media become data URLs. The choice depends on the
 * connection and on module-wide settings: the workspace target, the managed runtime probe, the
 * managed config builder and the browser sign-in session. Tests set these directly and afterEach
 * clears them, so no test inherits another's target. The media tests then run the chosen
 * configuration against a fake dashboard, the last one from a desktop.json on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { setManagedRuntimeActiveProbe, setWorkspaceSessionTarget, type ConnectionConfig } from '../../../src/main/agent/connectionConfig';
import { PartitionSession } from '../../../src/main/platform/partitionSession';
import { setRemoteOAuthSession } from '../../../src/main/remote/remoteOAuth';
import { setManagedSessionConfigBuilder, type RemoteSessionConfig } from '../../../src/main/remote/remoteSessionConfig';
import {
  getActiveDashboardMediaConfig,
  getProductDashboardSessionConfig,
  readRemoteMediaForCurrentConnection,
  remoteReadMediaAsDataUrl,
  withRemoteDashboard,
} from '../../../src/main/remote/routing';
import { createHeaderRemoteSessionConfig } from '../../../src/main/remote/dashboardClient';
import { tempAgent } from '../agent/support';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

/**
 * Defaults to remote mode with both URL and key, the combination that yields a header
 * configuration, so a test overrides just the fields its case turns on.
 */
function connection(over: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return {
    mode: 'remote',
    remoteUrl: 'https://agent.test',
    apiKey: 'key',
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 },
    ...over,
  };
}

/**
 * Compared by identity in the tests, so the router has to hand back the builder's own object, not
 * a copy.
 */
const managed: RemoteSessionConfig = {
  kind: 'browser-session',
  remoteUrl: 'https://managed.test',
  requestJson: async () => null,
  // Throws so that a test fails if picking a configuration were to send a request through it.
  request: async () => {
    throw new Error('unused');
  },
};

// These setters change state shared by the whole module. A probe or target left behind would
// override the connection that the next test passes in.
afterEach(() => {
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
  setManagedSessionConfigBuilder(null);
  setRemoteOAuthSession(null);
});

describe('product dashboard configuration', () => {
  it('target "local" gives none even with an active managed runtime', () => {
    setManagedRuntimeActiveProbe(() => true);
    setManagedSessionConfigBuilder(() => managed);
    setWorkspaceSessionTarget('local');
    expect(getProductDashboardSessionConfig(connection())).toBeNull();
  });

  it('the managed runtime wins while active, outside local mode', () => {
    setManagedRuntimeActiveProbe(() => true);
    setManagedSessionConfigBuilder(() => managed);
    expect(getProductDashboardSessionConfig(connection({ mode: 'ssh' }))).toBe(managed);
    // Local mode gives none even though the probe still says the managed runtime is active.
    expect(getProductDashboardSessionConfig(connection({ mode: 'local' }))).toBeNull();
  });

  it('without a target: a header configuration in remote mode with URL and key, else none', () => {
    expect(getProductDashboardSessionConfig(connection(), 'work', 'gateway')).toEqual({
      kind: 'header',
      remoteUrl: 'https://agent.test',
      credential: 'key',
      profile: 'work',
      authMode: 'gateway',
    });
    // With no target set, a missing key ends in null; the browser sign-in is not tried, unlike
    // under the cloud target below.
    expect(getProductDashboardSessionConfig(connection({ apiKey: '' }))).toBeNull();
    expect(getProductDashboardSessionConfig(connection({ mode: 'ssh' }))).toBeNull();
  });

  it('target "cloud": the browser sign-in without a key or in oauth mode, the key otherwise', () => {
    setRemoteOAuthSession(new PartitionSession('test'));
    setWorkspaceSessionTarget('cloud');
    // The cloud target reaches the remote server even when the connection itself is in local mode.
    expect(getProductDashboardSessionConfig(connection({ mode: 'local', apiKey: '' }))?.kind).toBe('browser-session');
    // The connection still holds a key here, so this shows that oauth mode takes precedence over
    // it.
    expect(getProductDashboardSessionConfig(connection({ remoteAuthMode: 'oauth' }))?.kind).toBe('browser-session');
    // in SSH mode the SSH machine is the cloud side, even with a remote server kept from before
    expect(getProductDashboardSessionConfig(connection({ mode: 'ssh' }))).toBeNull();
    // Token mode insists on a key, so an empty one gives null instead of falling back to the
    // browser sign-in that is available.
    expect(getProductDashboardSessionConfig(connection({ remoteAuthMode: 'token', apiKey: '' }))).toBeNull();
    expect(getProductDashboardSessionConfig(connection({ remoteUrl: '' }))).toBeNull();
  });
});

describe('dashboard or legacy', () => {
  async function fail(): Promise<string> {
    throw new Error('dashboard down');
  }
  const dash = async (): Promise<string> => 'dash';
  // With legacy, a working dashboard call is passed in and its result must still not be used. With
  // auto, the legacy answer appears only once the dashboard call has failed.
  it.each([
    ['legacy', dash, 'legacy'],
    ['auto', fail, 'legacy'],
    ['auto', dash, 'dash'],
  ] as const)('transport %s', async (transport, dashboard, expected) => {
    expect(await withRemoteDashboard({ remoteChatTransport: transport }, dashboard, () => 'legacy')).toBe(expected);
  });

  it('the dashboard-only transport passes the failure on', async () => {
    await expect(withRemoteDashboard({ remoteChatTransport: 'dashboard' }, fail, () => 'legacy')).rejects.toThrow('dashboard down');
  });
});

describe('remote media reads', () => {
  let peer: FakeRemoteDashboard;
  beforeAll(async () => {
    peer = await startFakeRemoteDashboard({ token: 't' });
  });
  afterAll(() => peer.close());

  it('answers an image by its absolute path, and null for other types or a missing file', async () => {
    peer.state.rawFiles['/srv/a.png'] = { bytes: Buffer.from([1, 2, 3]), contentType: 'image/png' };
    peer.state.rawFiles['/srv/a.svg'] = { bytes: Buffer.from('<svg/>'), contentType: 'image/svg+xml' };
    peer.state.rawFiles['/srv/a.bin'] = { bytes: Buffer.from([1]), contentType: 'application/octet-stream' };
    const config = createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 't' });
    // The bytes 1, 2, 3 encode to AQID, so the whole data URL can be compared.
    expect(await remoteReadMediaAsDataUrl(config, '/srv/a.png')).toBe('data:image/png;base64,AQID');
    // SVG is refused although its media type starts with image/, so the check is narrower than
    // that prefix.
    expect(await remoteReadMediaAsDataUrl(config, '/srv/a.svg')).toBeNull();
    expect(await remoteReadMediaAsDataUrl(config, '/srv/a.bin')).toBeNull();
    expect(await remoteReadMediaAsDataUrl(config, '/srv/none.png')).toBeNull();
    // Reads the first logged request, which is the a.png one because no earlier test in this group
    // uses the peer. The query holds the path alone, with no session.
    expect(peer.requestsTo('GET', '/api/file/raw')[0].query).toEqual({ path: '/srv/a.png' });
  });

  it('the current connection reads through its dashboard, except a key-signed server over the legacy transport', async () => {
    const agent = tempAgent();
    try {
      peer.state.rawFiles['/srv/b.png'] = { bytes: Buffer.from([9]), contentType: 'image/png' };
      // Rewrites the whole desktop.json, so the second call switches the transport while URL and
      // key stay the same.
      const desktop = (transport: string) =>
        fs.writeFileSync(
          path.join(agent.vodozeHome, 'desktop.json'),
          JSON.stringify({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 't', remoteChatTransport: transport }),
        );
      desktop('auto');
      // The single byte 9 encodes to CQ==. The connection is taken from the file just written, not
      // passed in.
      expect(await readRemoteMediaForCurrentConnection('/srv/b.png', agent.rt)).toBe('data:image/png;base64,CQ==');
      desktop('legacy');
      expect(await getActiveDashboardMediaConfig(agent.rt)).toBeNull();
      // The file still exists on the peer, so the null comes from the transport choice and not
      // from a failed read.
      expect(await readRemoteMediaForCurrentConnection('/srv/b.png', agent.rt)).toBeNull();
    } finally {
      agent.cleanup();
    }
  });
});
