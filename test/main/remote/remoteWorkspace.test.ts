/*
 * Exercises query encoding and the session workspace calls against one fake dashboard. Before each
 * test the sessions are reset to s1, with the workspace /srv/w/, and bare, with none. Absolute
 * targets inside a session's workspace are shortened to relative ones before they are sent, which
 * is why the fixtures are keyed by names such as src or big.txt while the calls pass /srv/w/src or
 * /srv/w/big.txt.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeaderRemoteSessionConfig } from '../../../src/main/remote/dashboardClient';
import {
  queryPath,
  remoteGetSessionWorkspace,
  remoteListDirectory,
  remoteListWorkspaces,
  remoteReadWorkspaceFile,
  remoteReadWorkspaceImage,
  remoteSetSessionWorkspace,
  sessionRelativePath,
} from '../../../src/main/remote/remoteWorkspace';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

let peer: FakeRemoteDashboard;
const config = () => createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 't' });

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: 't' });
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
  peer.clearOverrides();
  peer.state.sessions = [{ id: 's1' }, { id: 'bare' }];
  // The stored trailing slash must not change results: /srv/w and /srv/w/ both have to come out as
  // "." in the path table.
  peer.state.sessionWorkspaces = { s1: '/srv/w/' };
});

describe('paths', () => {
  it('form-encodes query values in order, later ones replacing earlier', () => {
    // The new path takes the place of the old one, so it stays ahead of session_id. The undefined
    // entry is dropped, & becomes %26 and the space becomes +.
    expect(queryPath('/api/list?path=old', { session_id: 'a b', path: 'x&y', skip: undefined })).toBe('/api/list?path=x%26y&session_id=a+b');
  });

  it.each([
    ['/srv/w', '.'],
    ['/srv/w/', '.'],
    ['.', '.'],
    ['', '.'],
    ['/srv/w/src/a.py', 'src/a.py'],
    ['/srv/other/x', '/srv/other/x'],
    ['rel/x', 'rel/x'],
  ])('%s relative to /srv/w is %s', async (target, rel) => {
    expect(await sessionRelativePath(config(), 's1', target)).toBe(rel);
  });

  it('a session without a workspace sends targets unchanged', async () => {
    expect(await sessionRelativePath(config(), 'bare', '/srv/w/a')).toBe('/srv/w/a');
    expect(await remoteGetSessionWorkspace(config(), 'bare')).toBeNull();
  });
});

describe('workspace calls', () => {
  it('reads text and record roots, dropping ones without a path', async () => {
    peer.state.workspaces = ['  /a  ', '', { path: '/b', name: '  B  ' }, { name: 'no path' }];
    expect(await remoteListWorkspaces(config())).toEqual([{ path: '/a' }, { path: '/b', name: 'B' }]);
  });

  it('sets and clears a session workspace', async () => {
    expect(await remoteSetSessionWorkspace(config(), 's1', '/srv/new')).toBe(true);
    expect(peer.state.sessionWorkspaces.s1).toBe('/srv/new');
    await remoteSetSessionWorkspace(config(), 's1', null);
    // Clearing sends an empty string, not null. The last POST is the one to read, because the
    // earlier set went to the same route.
    expect(JSON.parse(peer.requestsTo('POST', '/api/session/update').at(-1)!.body)).toEqual({ session_id: 's1', workspace: '' });
  });

  it('lists a folder: folders by is_dir or type "dir", nameless entries dropped, order kept', async () => {
    // The name ' a.py ' comes back trimmed, and an entry with neither is_dir nor type counts as a
    // file.
    peer.state.listings.src = [{ name: 'b', type: 'dir' }, { name: ' a.py ', path: '/srv/w/src/a.py' }, { name: '' }, { name: 'c', is_dir: true }];
    expect(await remoteListDirectory(config(), 's1', '/srv/w/src')).toEqual([
      { name: 'b', isDirectory: true },
      { name: 'a.py', path: '/srv/w/src/a.py', isDirectory: false },
      { name: 'c', isDirectory: true },
    ]);
    expect(peer.requestsTo('GET', '/api/list')[0].query).toEqual({ session_id: 's1', path: 'src' });
  });

  it('cuts a text file one character over the limit', async () => {
    // 102,401 characters come back as the first 102,400 with the truncated flag set, so a caller
    // can tell a cut file from a complete one.
    peer.state.files['big.txt'] = 'z'.repeat(102_401);
    const read = await remoteReadWorkspaceFile(config(), 's1', '/srv/w/big.txt');
    expect(read.truncated).toBe(true);
    expect(read.content.length).toBe(102_400);
    peer.state.files['small.txt'] = 'hi';
    expect(await remoteReadWorkspaceFile(config(), 's1', '/srv/w/small.txt')).toEqual({ content: 'hi', truncated: false });
  });

  it('reads images of up to 20 MiB by their media type, and null for anything else', async () => {
    const max = Buffer.alloc(20 * 1024 * 1024, 1);
    peer.state.rawFiles['max.png'] = { bytes: max, contentType: 'image/png; charset=binary' };
    // One byte past 20,971,520 gives null for the whole image, since an image is not cut the way
    // text is. max.png sits exactly on the limit and passes.
    peer.state.rawFiles['over.png'] = { bytes: Buffer.alloc(20 * 1024 * 1024 + 1, 1), contentType: 'image/png' };
    peer.state.rawFiles['blob'] = { bytes: Buffer.from([1]), contentType: 'application/octet-stream' };
    const url = await remoteReadWorkspaceImage(config(), 's1', '/srv/w/max.png');
    // The charset parameter of the content type must not reach the data URL; only image/png is
    // kept.
    expect(url?.startsWith('data:image/png;base64,')).toBe(true);
    expect(await remoteReadWorkspaceImage(config(), 's1', '/srv/w/over.png')).toBeNull();
    expect(await remoteReadWorkspaceImage(config(), 's1', '/srv/w/blob')).toBeNull();
    expect(await remoteReadWorkspaceImage(config(), 'missing-session', '/x.png')).toBeNull();
  });
});
