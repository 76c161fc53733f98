/*
 * Checks how local and cloud sessions become one list, one search and one set of keyed operations.
 * The first two groups call the merge and configuration functions directly with plain values. The
 * last group puts UnifiedSessions over a real SessionStore on a temporary database, with a fake
 * cloud client that records each call in a shared array. Comparing that array and the logged SQL
 * with the results shows which side did the work and what was passed to it. Times are chosen so
 * that local and cloud rows interleave.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../src/main/agent/connectionConfig';
import { SessionStore, type CachedSession } from '../../../src/main/sessions/store';
import {
  CLOUD_NOT_CONNECTED,
  UnifiedSessions,
  chooseCloudSessionConfig,
  mergeUnifiedSessionWindows,
  resolveProductDashboardSessionConfig,
  type CloudSessionClient,
  type ManagedTransport,
  type RemoteCachedSession,
  type RemoteConfigFactory,
} from '../../../src/main/sessions/unified';
import type { RemoteSessionConfig } from '../../../src/main/remote/remoteSessionConfig';
import { StateDbFixture } from '../../peers/agent/stateDb';

const quiet = { warn: () => undefined, error: () => undefined };

/**
 * The defaults describe a local setup with no remote address and no key, so each test states only
 * the fields its case depends on.
 */
function connection(partial: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return {
    mode: 'local',
    remoteUrl: '',
    apiKey: '',
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 },
    ...partial,
  };
}

/**
 * Builds plain objects that carry their arguments, so a test can tell from kind, credential,
 * profile and authMode which path was taken, without a network.
 */
const factory: RemoteConfigFactory = {
  createHeaderRemoteSessionConfig: ({ remoteUrl, apiKey }, profile, authMode = 'dashboard') => ({ kind: 'header', remoteUrl, credential: apiKey, profile: profile ?? undefined, authMode }),
  createRemoteOAuthSessionConfig: (remoteUrl, profile) => ({
    kind: 'browser-session',
    remoteUrl,
    profile: profile ?? undefined,
    requestJson: async () => null,
    // Rejects, so code that unexpectedly sent a raw request would fail loudly.
    request: () => Promise.reject(new Error('no raw requests here')),
  }),
};

/**
 * Takes an object rather than a boolean so that a test can switch the runtime on after the
 * transport was handed over.
 */
function managed(active: { value: boolean }): ManagedTransport {
  return { isActive: () => active.value, getConfig: (profile) => ({ kind: 'header', remoteUrl: 'managed://runtime', credential: '', profile: profile ?? undefined, authMode: 'dashboard' }) };
}

function cached(id: string, startedAt: number, extra: Partial<CachedSession> = {}): CachedSession {
  return { id, title: id, startedAt, source: 'cli', messageCount: 1, model: '', contextFolder: null, ...extra };
}

function remote(id: string, startedAt: number, extra: Partial<RemoteCachedSession> = {}): RemoteCachedSession {
  return { ...cached(id, startedAt), ...extra };
}

describe('mergeUnifiedSessionWindows', () => {
  // Carries what ties it to a local session: the node id desk_1 and the native id l1. It is newer
  // than l1, yet the local row is the one that stays.
  const mirror = remote('c-mirror', 50, { federated: true, sessionRef: 'ref', nodeId: 'desk_1', mirroredNativeSessionId: 'l1' });

  it('leaves out a cloud mirror of one of this desktop\'s local sessions', () => {
    const rows = mergeUnifiedSessionWindows([cached('l1', 40)], [mirror, remote('c1', 60)], 10, 0, 'desk_1');
    expect(rows.map((r) => r.id)).toEqual(['cloud:c1', 'local:l1']);
  });

  // Each case removes one of the two conditions for hiding a mirror. Without a matching local row,
  // hiding it would lose the session from the list altogether.
  it.each([
    ['its local session is not among the rows', [cached('other', 40)], 'desk_1'],
    ['no federation node id is configured', [cached('l1', 40)], null],
  ])('keeps the mirror when %s', (_label, local, nodeId) => {
    const rows = mergeUnifiedSessionWindows(local, [mirror], 10, 0, nodeId);
    expect(rows.map((r) => r.id)).toContain('cloud:c-mirror');
  });

  // l1 and c1 share time 100, so the tie decides their order. c2 is federated and names no
  // workspace, which makes its workspace origin local, and its empty label falls back to the cloud
  // one. c3 keeps its own origin and label.
  it('lists a local row before a cloud row of the same time and fills the row fields', () => {
    const rows = mergeUnifiedSessionWindows(
      [cached('l1', 100)],
      [remote('c1', 100), remote('c2', 90, { federated: true, sessionRef: 'r', sourceLabel: '' }), remote('c3', 80, { workspaceOrigin: 'lab', sourceLabel: 'Lab' })],
      10,
      0,
    );
    expect(rows.map((r) => [r.id, r.origin, r.nativeSessionId, r.workspaceOrigin, r.sourceLabel])).toEqual([
      ['local:l1', 'local', 'l1', 'local', '本地电脑'],
      ['cloud:c1', 'cloud', 'c1', 'cloud', '云服务器'],
      ['cloud:c2', 'cloud', 'c2', 'local', '云服务器'],
      ['cloud:c3', 'cloud', 'c3', 'lab', 'Lab'],
    ]);
    expect(rows[0]).toMatchObject({ sessionRef: null, nodeId: null, nodeOnline: true, federated: false, metadataReadOnly: false, commandCapable: true, profile: null });
    // Limit and offset apply to the merged order: of a, b and c, offset 1 with limit 1 gives b.
    expect(mergeUnifiedSessionWindows([cached('a', 3), cached('b', 2), cached('c', 1)], [], 1, 1).map((r) => r.id)).toEqual(['local:b']);
  });
});

describe('cloud configuration choice', () => {
  const off = managed({ value: false });

  // The choice follows the address, the key and the auth mode, not the stored connection mode.
  // With auto, the presence of a key decides between header and browser session; oauth ignores the
  // key and token cannot do without one.
  it.each([
    ['auto without a key: the browser session', connection({ remoteUrl: 'https://r.example', remoteAuthMode: 'auto' }), 'browser-session'],
    ['auto with a key: the header configuration', connection({ remoteUrl: 'https://r.example', apiKey: 'k', remoteAuthMode: 'auto' }), 'header'],
    ['oauth even with a key', connection({ remoteUrl: 'https://r.example', apiKey: 'k', remoteAuthMode: 'oauth' }), 'browser-session'],
    ['token without a key: none', connection({ remoteUrl: 'https://r.example', remoteAuthMode: 'token' }), null],
    ['no remote URL: none', connection({ apiKey: 'k' }), null],
    ['stored mode "local" with a remote URL: still the remote server', connection({ mode: 'local', remoteUrl: 'https://r.example', apiKey: 'k' }), 'header'],
  ])('%s', (_label, conn, kind) => {
    const config = chooseCloudSessionConfig(conn, 'p', 'dashboard', off, factory);
    expect(config?.kind ?? null).toBe(kind);
  });

  it('prefers the active managed runtime', () => {
    // This connection has no remote address, which alone would give no configuration, so the
    // result can only come from the managed runtime.
    expect(chooseCloudSessionConfig(connection(), 'p', 'dashboard', managed({ value: true }), factory)?.remoteUrl).toBe('managed://runtime');
  });

  // Stricter than the session choice above: here local mode gives null even with an address and a
  // key, and remote mode without a key gives null where the session choice falls back to a browser
  // session.
  it('routes product dashboard calls only outside the local mode', () => {
    expect(resolveProductDashboardSessionConfig(connection({ remoteUrl: 'https://r.example', apiKey: 'k' }), {}, off, factory)).toBeNull();
    expect(resolveProductDashboardSessionConfig(connection({ mode: 'remote', remoteUrl: 'https://r.example', apiKey: 'k' }), { authMode: 'gateway' }, off, factory)).toEqual({
      kind: 'header',
      remoteUrl: 'https://r.example',
      credential: 'k',
      profile: undefined,
      authMode: 'gateway',
    });
    expect(resolveProductDashboardSessionConfig(connection({ mode: 'remote', remoteUrl: 'https://r.example' }), {}, off, factory)).toBeNull();
    expect(resolveProductDashboardSessionConfig(connection({ mode: 'ssh' }), {}, managed({ value: true }), factory)?.remoteUrl).toBe('managed://runtime');
  });
});

describe('UnifiedSessions over a real local store', () => {
  let dir: string;
  let store: SessionStore;
  let sql: string[];
  let calls: string[];
  let cloudRows: RemoteCachedSession[];
  let cloudFails: boolean;

  const client: CloudSessionClient = {
    async remoteListCachedSessions(_c, limit, offset, origin) {
      // A missing origin is logged as empty text, which is why one expected entry ends in a space:
      // "list 50 0 ".
      calls.push(`list ${limit} ${offset} ${origin ?? ''}`);
      // The call is recorded before the failure, and the flag is read at call time so a test can
      // set it after building the client.
      if (cloudFails) throw new Error('cloud down');
      return cloudRows;
    },
    async remoteSearchSessions(_c, query, limit) {
      calls.push(`search ${query} ${limit}`);
      if (cloudFails) throw new Error('cloud down');
      return [{ sessionId: 'c1', title: 'cloud hit', startedAt: 1500, source: 'chat', messageCount: 2, model: '', snippet: 'x', sourceLabel: '' }];
    },
    async remoteGetSessionMessages(_c, id) {
      calls.push(`messages ${id}`);
      return [{ kind: 'user', id: 1, content: `cloud ${id}`, timestamp: 1 }];
    },
    async remoteUpdateSessionTitle(_c, id, title) {
      calls.push(`rename ${id} ${title}`);
    },
    async remoteDeleteSession(_c, id) {
      calls.push(`delete ${id}`);
    },
  };

  function unified(conn: ConnectionConfig, extra: Partial<ConstructorParameters<typeof UnifiedSessions>[0]> = {}): UnifiedSessions {
    return new UnifiedSessions({
      store,
      readConnectionConfig: async () => conn,
      managedTransport: managed({ value: false }),
      cloud: client,
      remoteConfigs: factory,
      federationNodeId: () => 'desk_1',
      log: quiet,
      ...extra,
    });
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-unified-'));
    const f = new StateDbFixture(path.join(dir, 'state.db'));
    f.addSession({ id: 'l1', startedAt: 1000, title: 'local one' });
    f.addMessage({ sessionId: 'l1', role: 'user', timestamp: 1001, content: 'hit me' });
    f.addSession({ id: 'l2', startedAt: 3000, title: 'local two' });
    f.close();
    sql = [];
    calls = [];
    cloudFails = false;
    // With the local sessions at 1000 and 3000, c1 at 2000 falls between them. The mirror at 2500
    // would come second if it were not hidden.
    cloudRows = [remote('c1', 2000), remote('c-mirror', 2500, { federated: true, sessionRef: 'r', nodeId: 'desk_1', mirroredNativeSessionId: 'l1' })];
    store = new SessionStore({
      dbPath: () => path.join(dir, 'state.db'),
      cacheFile: () => path.join(dir, 'cache.json'),
      translate: (k) => k,
      verbose: (s) => sql.push(s),
      log: quiet,
    });
  });

  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const remoteConn = connection({ remoteUrl: 'https://r.example', apiKey: 'k' });

  it('merges the synced local list with the cloud list, without the mirror', async () => {
    // Only the mirror of l1 is missing from the result. The cache file checked below exists
    // because syncLocal ran a sync first.
    const rows = await unified(remoteConn).listUnifiedCachedSessions(50, 0, { syncLocal: true, ensureCloud: true });
    expect(rows.map((r) => r.id)).toEqual(['local:l2', 'cloud:c1', 'local:l1']);
    expect(calls).toEqual(['list 50 0 ']);
    expect(fs.existsSync(path.join(dir, 'cache.json'))).toBe(true);
  });

  // The cloud is asked for offset plus limit rows from the start, hence "list 2 0 cloud", and the
  // page is cut afterwards. The mirror has workspace origin local and drops out, leaving c0 at
  // 2200 and c1 at 2000; offset 1 then gives c1. Had the mirror stayed, the answer would be c0.
  it('reads no local session and runs no sync for origin "cloud"', async () => {
    cloudRows.push(remote('c0', 2200));
    const rows = await unified(remoteConn).listUnifiedCachedSessions(1, 1, { workspaceOrigin: 'cloud', syncLocal: true });
    expect(rows.map((r) => r.id)).toEqual(['cloud:c1']);
    expect(calls).toEqual(['list 2 0 cloud']);
    // Not a single statement ran, so a cloud listing does not touch the local database.
    expect(sql).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'cache.json'))).toBe(false);
  });

  it('leaves a failing or missing cloud side out of lists and searches', async () => {
    cloudFails = true;
    // Fills the cache by hand, because the lists below are requested without syncLocal and read
    // the cached rows.
    store.syncSessionCache();
    expect((await unified(remoteConn).listUnifiedCachedSessions(50, 0)).map((r) => r.id)).toEqual(['local:l2', 'local:l1']);
    expect((await unified(remoteConn).searchUnifiedSessions('hit')).map((r) => r.sessionId)).toEqual(['local:l1']);
    expect((await unified(connection()).listUnifiedCachedSessions(50, 0)).map((r) => r.origin)).toEqual(['local', 'local']);
  });

  // The cloud hit at 1500 comes before the local one at 1000. The limit of 5 is passed on to the
  // cloud, and search hits from the local side carry no workspaceOrigin field.
  it('searches both sides, newest first, with the fields of each side', async () => {
    const hits = await unified(remoteConn).searchUnifiedSessions('hit', 5);
    expect(hits.map((h) => [h.sessionId, h.nativeSessionId, h.origin, h.sourceLabel])).toEqual([
      ['cloud:c1', 'c1', 'cloud', '云服务器'],
      ['local:l1', 'l1', 'local', '本地电脑'],
    ]);
    expect(hits[1]).toMatchObject({ nodeId: null, nodeOnline: true, federated: false, commandCapable: true, profile: null });
    expect(hits[1]).not.toHaveProperty('workspaceOrigin');
    expect(calls).toEqual(['search hit 5']);
  });

  // These operations take the native id and the origin separately, without the local: or cloud:
  // prefix seen in the lists. The call log holds the cloud operations alone, and the store shows
  // the local ones.
  it('routes keyed operations to their store, and refuses cloud ones without a cloud configuration', async () => {
    const u = unified(remoteConn);
    expect((await u.getUnifiedSessionMessages('l1', 'local')).map((i) => i.kind)).toEqual(['user']);
    expect(await u.getUnifiedSessionMessages('c1', 'cloud')).toEqual([{ kind: 'user', id: 1, content: 'cloud c1', timestamp: 1 }]);
    await u.updateUnifiedSessionTitle('c1', 'T', 'cloud');
    await u.deleteUnifiedSession('c1', 'cloud');
    await u.updateUnifiedSessionTitle('l1', 'Renamed', 'local');
    await u.deleteUnifiedSession('l2', 'local');
    expect(calls).toEqual(['messages c1', 'rename c1 T', 'delete c1']);
    expect(store.listSessions().map((s) => [s.id, s.title])).toEqual([['l1', 'Renamed']]);

    let ensured = 0;
    const none = unified(connection(), { ensureManagedRuntime: async () => void (ensured += 1) });
    await expect(none.getUnifiedSessionMessages('c1', 'cloud')).rejects.toThrow(CLOUD_NOT_CONNECTED);
    await expect(none.deleteUnifiedSession('c1', 'cloud')).rejects.toThrow(CLOUD_NOT_CONNECTED);
    // Each refused operation first tried to bring up the managed runtime, which stays inactive
    // here, and only then failed.
    expect(ensured).toBe(2);
  });

  it('ensures the managed runtime only when asked and no configuration is there yet', async () => {
    const active = { value: false };
    let ensured = 0;
    const u = unified(connection(), {
      managedTransport: managed(active),
      ensureManagedRuntime: async () => {
        ensured += 1;
        // Becomes active only inside the hook, so the configuration has to be looked up again
        // after the hook has finished.
        active.value = true;
      },
    });
    // Without the second argument the lookup has no side effect: it answers null and starts
    // nothing.
    expect(await u.getCloudSessionConfig('p')).toBeNull();
    expect(ensured).toBe(0);
    const config = (await u.getCloudSessionConfig('p', true)) as RemoteSessionConfig;
    expect([config.remoteUrl, config.profile, ensured]).toEqual(['managed://runtime', 'p', 1]);
  });
});
