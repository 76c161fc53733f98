/*
 * Checks that an id of "." or ".." never reaches a request, since URL parsing would fold it away
 * and address a different route. Two layers are covered: the model and kanban functions refuse the
 * id, and the dashboard client refuses the path. One fake dashboard serves all tests and its log
 * is emptied before each, so an empty log shows that the refusal came first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeaderRemoteSessionConfig, remoteRequest, remoteRequestJson } from '../../../src/main/remote/dashboardClient';
import { remoteRemoveModel, remoteUpdateModel } from '../../../src/main/remote/remoteModels';
import * as k from '../../../src/main/remote/sshKanban';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

let peer: FakeRemoteDashboard;
const config = () => createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 't' });

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: 't' });
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
});

describe('ids that are dot segments never leave their route', () => {
  it.each(['.', '..'])('model id %j is refused before any request', async (id) => {
    await expect(remoteRemoveModel(config(), id)).rejects.toThrow(/Invalid model id/);
    await expect(remoteUpdateModel(config(), id, { name: 'x' })).rejects.toThrow(/Invalid model id/);
    expect(peer.requests).toEqual([]);
  });

  it.each(['.', '..'])('task id and board slug %j are refused before any request', async (id) => {
    // The kanban functions report a bad id in their result, whereas the model functions above
    // reject.
    expect(await k.remoteGetTask(config(), id)).toEqual({ success: false, error: 'Invalid task ID' });
    expect(await k.remoteBlockTask(config(), id, 'why')).toEqual({ success: false, error: 'Invalid task ID' });
    expect(await k.remoteUnblockTask(config(), id)).toEqual({ success: false, error: 'Invalid task ID' });
    expect(await k.remoteCommentTask(config(), id, 'hi')).toEqual({ success: false, error: 'Invalid task ID' });
    expect(await k.remoteSwitchBoard(config(), id)).toEqual({ success: false, error: 'Invalid board slug' });
    expect(await k.remoteRemoveBoard(config(), id)).toEqual({ success: false, error: 'Invalid board slug' });
    expect(peer.requests).toEqual([]);
  });

  // URL parsing treats `%2e` in either case like a dot, so the encoded forms must be refused too.
  // In the last row it is the path segment that counts, not the query.
  it.each(['/api/model/library/..', '/api/kanban/tasks/./x', '/api/model/library/%2e%2E', '/api/a/%2E/b?x=..'])(
    'the dashboard client refuses the path %j itself',
    async (p) => {
      await expect(remoteRequestJson(config(), p)).rejects.toThrow(/"\." or "\.\." segment/);
      await expect(remoteRequest(config(), p)).rejects.toThrow(/"\." or "\.\." segment/);
      expect(peer.requests).toEqual([]);
    },
  );

  it('ordinary ids with dots, and dots in the query, still go through', async () => {
    // The outcome is irrelevant here; only the logged path matters. Three dots are an ordinary
    // name, not a dot segment.
    await remoteRemoveModel(config(), 'a..b').catch(() => undefined);
    await k.remoteGetTask(config(), '...');
    await remoteRequest(config(), '/api/status?x=..');
    expect(peer.requests.map((r) => r.path)).toEqual(['/api/model/library/a..b', '/api/kanban/tasks/...', '/api/status']);
  });
});
