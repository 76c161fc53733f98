// The SSH machine's sessions in the unified lists, read over a real sshd from
// the remote agent's own session database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../src/main/agent/connectionConfig';
import { createSshSessionSide, sshTargetLabel } from '../../../src/main/remote/sshSessionSide';
import { SessionStore } from '../../../src/main/sessions/store';
import { UnifiedSessions, type CloudSessionClient } from '../../../src/main/sessions/unified';
import { StateDbFixture } from '../../peers/agent/stateDb';
import { SSH_SKIP_REASON, useSshRemote } from './sshFixture';

const quiet = { warn: () => undefined, error: () => undefined };

describe.skipIf(!!SSH_SKIP_REASON)('SSH sessions in the unified lists', () => {
  // One remote serves the whole block, so the sessions added in beforeAll are there for both
  // tests.
  const remote = useSshRemote();
  let dir: string;
  let store: SessionStore;
  let mode: ConnectionConfig['mode'];
  const cloudCalls: string[] = [];
  // a remote server is stored as well; in SSH mode it must not be asked
  const cloud: CloudSessionClient = {
    // The comma expression records the call and then yields an empty list, so a stray request
    // shows up in cloudCalls without failing at the spot.
    remoteListCachedSessions: async () => (cloudCalls.push('list'), []),
    remoteSearchSessions: async () => (cloudCalls.push('search'), []),
    remoteGetSessionMessages: async () => (cloudCalls.push('messages'), []),
    remoteUpdateSessionTitle: async () => void cloudCalls.push('rename'),
    remoteDeleteSession: async () => void cloudCalls.push('delete'),
  };

  // Built anew on each call, so it carries the mode a test has set last.
  const connection = (): ConnectionConfig => ({
    mode,
    remoteUrl: 'http://127.0.0.1:9',
    apiKey: 'k',
    remoteAuthMode: 'token',
    remoteChatTransport: 'auto',
    sshChatTransport: 'legacy',
    ssh: remote.sshd.sshConfig(),
  });

  // Each call makes a new instance over the same store, so an answer cannot come from something an
  // earlier instance kept in memory.
  const unified = () =>
    new UnifiedSessions({
      store,
      readConnectionConfig: async () => connection(),
      managedTransport: { isActive: () => false, getConfig: () => ({ kind: 'header', remoteUrl: 'x', credential: '', authMode: 'dashboard' }) },
      cloud,
      remoteConfigs: {
        createHeaderRemoteSessionConfig: ({ remoteUrl, apiKey }) => ({ kind: 'header', remoteUrl, credential: apiKey, authMode: 'dashboard' }),
        // The connection uses token sign-in, so a call that ends up here has taken the wrong
        // branch and fails loudly.
        createRemoteOAuthSessionConfig: () => {
          throw new Error('no browser sign-in here');
        },
      },
      ssh: createSshSessionSide(),
      log: quiet,
    });

  beforeAll(() => {
    const db = new StateDbFixture(path.join(remote.kit.vodozeHome, 'state.db'));
    // Start times 1000 and 3000 enclose the local session's 2000, so a correct merge has to
    // interleave the two origins and cannot just append one list to the other.
    db.addSession({ id: 'ssh-old', startedAt: 1_000, title: 'Deploy notes' });
    db.addSession({ id: 'ssh-new', startedAt: 3_000, title: 'Server chat' });
    db.addMessage({ sessionId: 'ssh-new', role: 'user', timestamp: 3_001, content: 'hello from far away' });
    db.addMessage({ sessionId: 'ssh-new', role: 'assistant', timestamp: 3_002, content: 'hi' });
    db.close();
  });

  beforeEach(() => {
    // Emptied in place, because the cloud stub holds on to this same array.
    cloudCalls.length = 0;
    // The second test switches to remote mode, so the mode is set back before each test.
    mode = 'ssh';
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-ssh-unified-'));
    const f = new StateDbFixture(path.join(dir, 'state.db'));
    f.addSession({ id: 'l1', startedAt: 2_000, title: 'Local chat' });
    f.close();
    // Database and cache both lie in the new temporary folder, so nothing is carried over from one
    // test to the next or read from the user's own sessions.
    store = new SessionStore({ dbPath: () => path.join(dir, 'state.db'), cacheFile: () => path.join(dir, 'cache.json'), translate: (k) => k, log: quiet });
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists the machine\'s sessions beside the local ones, named after the machine, and reads one back', async () => {
    const rows = await unified().listUnifiedCachedSessions(10, 0, { syncLocal: true });
    // Newest first across both origins: 3000, 2000, 1000. Sessions of the SSH machine carry the
    // "cloud:" prefix, as those of a remote server would.
    expect(rows.map((r) => r.id)).toEqual(['cloud:ssh-new', 'local:l1', 'cloud:ssh-old']);
    const label = sshTargetLabel(remote.sshd.sshConfig());
    expect(label).toBe(`${remote.sshd.user}@127.0.0.1:${remote.sshd.port}`);
    expect(rows[0]).toMatchObject({ title: 'Server chat', origin: 'cloud', workspaceOrigin: 'cloud', sourceLabel: label, nativeSessionId: 'ssh-new' });
    expect((await unified().listUnifiedCachedSessions(10, 0, { workspaceOrigin: 'cloud' })).map((r) => r.id)).toEqual(['cloud:ssh-new', 'cloud:ssh-old']);

    // Messages are asked for by the bare id with the origin as a separate argument, while the
    // lists and search hits use the prefixed id.
    const items = await unified().getUnifiedSessionMessages('ssh-new', 'cloud');
    expect(items.map((i) => [i.kind, (i as { content?: string }).content])).toEqual([
      ['user', 'hello from far away'],
      ['assistant', 'hi'],
    ]);
    // The lower-case query matches the title "Deploy notes", whose session has no messages at all.
    const hits = await unified().searchUnifiedSessions('deploy', 10);
    expect(hits.map((h) => h.sessionId)).toContain('cloud:ssh-old');
    // Listing, reading and searching in SSH mode must all have left the stored remote server
    // alone.
    expect(cloudCalls).toEqual([]);
  }, 60_000);

  it('says why a rename cannot reach the machine without its dashboard, and leaves SSH out in other modes', async () => {
    await expect(unified().updateUnifiedSessionTitle('ssh-new', 'x', 'cloud')).rejects.toThrow(/renamed only through its dashboard/);
    // Takes effect at the next call, since connection() reads the variable each time.
    mode = 'remote';
    await unified().listUnifiedCachedSessions(10, 0);
    // Exactly one entry: the listing in remote mode reached the server, and the refused rename
    // before it did not.
    expect(cloudCalls).toEqual(['list']);
  }, 60_000);
});
