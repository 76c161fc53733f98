/*
 * Calls the model and session channels by name and compares their answers with the state of a fake
 * dashboard. Each test writes `desktop.json` into a temporary agent home, and the channels read it
 * at call time, so a test can change the connection after registering them. The workspace target,
 * the managed-runtime probe and the configuration builder are set module-wide and would outlast a
 * test, so they are reset after each one. The fake runs for the whole file, and its state is put
 * back before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setManagedRuntimeActiveProbe, setWorkspaceSessionTarget } from '../../../src/main/agent/connectionConfig';
import { createHeaderRemoteSessionConfig, remoteRequest, remoteRequestJson } from '../../../src/main/remote/dashboardClient';
import { setManagedSessionConfigBuilder, type BrowserSessionRemoteSessionConfig } from '../../../src/main/remote/remoteSessionConfig';
import { registerConfigChannels } from '../../../src/main/shell/channels/configChannels';
import { registerSessionChannels } from '../../../src/main/shell/channels/sessionChannels';
import { SessionStore, UnifiedSessions } from '../../../src/main/sessions';
import { tempAgent, type TempAgent } from '../agent/support';
import { recordingContext, registryOf } from '../shell/channels/support';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';
import { remoteGetSessionMessages, remoteListCachedSessions, remoteSearchSessions, remoteUpdateSessionTitle, remoteDeleteSession } from '../../../src/main/remote/remoteSessions';

// The request channels on a product dashboard: a remote server reached with
// its key, and the managed runtime's browser-session configuration.

let peer: FakeRemoteDashboard;
let agent: TempAgent;
let store: SessionStore;

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: 'k' });
});
afterAll(() => peer.close());
beforeEach(() => {
  agent = tempAgent();
  // The store is built on the fresh agent's runtime, so the agent has to exist first. `translate`
  // hands back the key itself.
  store = new SessionStore({ rt: agent.rt, translate: (k) => k, log: { warn: () => undefined, error: () => undefined } });
  peer.requests.length = 0;
  peer.clearOverrides();
  peer.state.modelApi = 'options';
  peer.state.activeModel = { provider: 'anthropic', model: 'claude-x', base_url: '' };
  peer.state.sessions = [{ id: 's1' }];
  peer.state.sessionWorkspaces = { s1: '/srv/w' };
  // One root is a bare string, the other an object with an empty name and a trailing slash, so
  // that both forms of entry are covered.
  peer.state.workspaces = ['/srv/w', { path: '/srv/other/', name: '' }];
  setWorkspaceSessionTarget(null);
});
afterEach(() => {
  // The store is closed before the agent it was built on is cleaned up.
  store.close();
  agent.cleanup();
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
  setManagedSessionConfigBuilder(null);
});

/**
 * Replaces the whole file without merging, so a key left out of `value` is gone afterwards.
 */
function writeDesktop(value: Record<string, unknown>) {
  fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify(value));
}

/**
 * Wires the real remote session functions into the channels, so calls travel to the fake over
 * HTTP. The sign-in builder throws if it is ever reached, since the tests here use a key.
 */
function sessionsRegistry() {
  const cloud = { remoteListCachedSessions, remoteSearchSessions, remoteGetSessionMessages, remoteUpdateSessionTitle, remoteDeleteSession };
  const unified = new UnifiedSessions({
    store,
    rt: agent.rt,
    log: { warn: () => undefined },
    cloud: cloud as never,
    remoteConfigs: {
      createHeaderRemoteSessionConfig: (input, profile, authMode) => createHeaderRemoteSessionConfig(input, profile, authMode) as never,
      createRemoteOAuthSessionConfig: () => {
        throw new Error('unused');
      },
    },
  });
  return registryOf(registerSessionChannels(recordingContext(), agent.rt, { store, unified }));
}

describe('model channels on a key-signed remote server', () => {
  it('reads the remote main model; "auto" falls back to the local one, the dashboard-only transport fails', async () => {
    const reg = registryOf(registerConfigChannels(recordingContext(), agent.rt));
    writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'k', remoteChatTransport: 'auto' });
    expect(await reg.call('get-model-config')).toEqual({ provider: 'anthropic', model: 'claude-x', baseUrl: '' });
    // This failure stays in force for the rest of the test. With `auto` it is swallowed and the
    // local configuration answers; with `dashboard` the same failure reaches the caller as "500:
    // down".
    peer.override('GET /api/model/options', () => ({ status: 500, body: 'down' }));
    const local = (await reg.call('get-model-config')) as { provider: string };
    expect(local.provider).not.toBe('anthropic');
    writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'k', remoteChatTransport: 'dashboard' });
    await expect(reg.call('get-model-config')).rejects.toThrow('500: down');
  });
});

describe('the managed runtime configuration', () => {
  it('switches the remote main model and waits for it', async () => {
    const header = createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 'k' });
    // a browser-session configuration that reaches the fake through its key
    const managed: BrowserSessionRemoteSessionConfig = {
      kind: 'browser-session',
      remoteUrl: peer.url,
      requestJson: (p, o) => remoteRequestJson(header, p, o),
      request: (p, o) => remoteRequest(header, p, o),
    };
    setManagedRuntimeActiveProbe(() => true);
    setManagedSessionConfigBuilder(() => managed);
    // The URL in the file points elsewhere on purpose: the change can show up in the fake only if
    // the managed configuration was used instead.
    writeDesktop({ connectionMode: 'remote', remoteUrl: 'https://unused.test' });
    const reg = registryOf(registerConfigChannels(recordingContext(), agent.rt));
    expect(await reg.call('set-model-config', 'openrouter', 'a/b', '')).toBe(true);
    // The state is read straight after the call, so the handler must have waited for the remote
    // switch before answering true.
    expect(peer.state.activeModel).toMatchObject({ provider: 'openrouter', model: 'a/b' });
    expect(await reg.call('get-model-config')).toEqual({ provider: 'openrouter', model: 'a/b', baseUrl: '' });
    // No local `config.yaml` appears, so the switch was made on the remote alone.
    expect(fs.existsSync(path.join(agent.vodozeHome, 'config.yaml'))).toBe(false);
  });
});

describe('workspace channels on a key-signed remote server', () => {
  // Runs after the outer beforeEach, which creates the `agent` whose home this writes to.
  beforeEach(() => writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'k' }));

  it('lists the roots as folders without a session, and the session folder with one', async () => {
    const reg = sessionsRegistry();
    // Without a session the requested path plays no part and the roots are listed. A missing name
    // comes from the last path segment: `/srv/other/` gives `other`, while its path keeps the
    // slash.
    expect(await reg.call('read-directory', '/ignored', null)).toEqual([
      { name: 'w', path: '/srv/w', isDirectory: true },
      { name: 'other', path: '/srv/other/', isDirectory: true },
    ]);
    // Listings and files are keyed relative to the session's workspace: `/srv/w/src` under
    // `/srv/w` becomes `src`. An entry that does not say it is a directory counts as a file.
    peer.state.listings.src = [{ name: 'a.py' }];
    expect(await reg.call('read-directory', '/srv/w/src', 's1')).toEqual([{ name: 'a.py', isDirectory: false }]);
    peer.state.files['src/a.py'] = 'print(1)';
    expect(await reg.call('read-file', '/srv/w/src/a.py', 102400, 's1')).toEqual({ content: 'print(1)', truncated: false });
  });

  it('reads and sets a session folder, also for a cloud session key', async () => {
    const reg = sessionsRegistry();
    expect(await reg.call('get-session-context-folder', 's1')).toBe('/srv/w');
    // The `cloud:` prefix is dropped before the request, so the folder lands under the plain id
    // `s1`.
    expect(await reg.call('set-session-context-folder', 'cloud:s1', '/srv/new')).toBe(true);
    expect(peer.state.sessionWorkspaces.s1).toBe('/srv/new');
    expect(await reg.call('get-session-context-folder', 'cloud:s1')).toBe('/srv/new');
  });

  it('with the workspace target "cloud" and no remote URL, a cloud key has no folder and cannot get one', async () => {
    // Overwrites the remote settings from the beforeEach above, leaving the cloud target with no
    // server behind it. Reading then answers null, but setting rejects, so the caller learns that
    // nothing was stored.
    writeDesktop({ connectionMode: 'local' });
    setWorkspaceSessionTarget('cloud');
    const reg = sessionsRegistry();
    expect(await reg.call('get-session-context-folder', 'cloud:s1')).toBeNull();
    await expect(reg.call('set-session-context-folder', 'cloud:s1', '/x')).rejects.toThrow('云端 Kestrune workspace 尚未连接。');
  });
});
