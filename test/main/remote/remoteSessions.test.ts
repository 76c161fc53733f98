/*
 * Covers reading, searching, renaming and deleting sessions on a remote dashboard. Two normalising
 * functions are tested directly on loose rows; the rest is tested through a fake server whose
 * sessions, messages and search hits each test fills in. Search is the most involved part: it
 * takes the hits of the search endpoint, completes them from session summaries, and then reads the
 * messages of further sessions to find more matches. The server's request log is used to check
 * which reads were made and which were skipped, so it is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeaderRemoteSessionConfig } from '../../../src/main/remote/dashboardClient';
import {
  normalizeCachedSession,
  normalizeSessionSummary,
  remoteDeleteSessions,
  remoteGetSessionMessages,
  remoteListCachedSessions,
  remoteListSessions,
  remoteSearchSessions,
  remoteUpdateSessionTitle,
} from '../../../src/main/remote/remoteSessions';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

let peer: FakeRemoteDashboard;
const config = () => createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 'tok' });

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: 'tok' });
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
  peer.clearOverrides();
  peer.state.searchHits = null;
  peer.state.sessions = [];
  peer.state.messages = {};
});

describe('session rows', () => {
  it('takes the first source field that holds a value', () => {
    // session_id and created_at stand in for the missing id and start time. Values of the wrong
    // type are not converted: the text end time and the numeric title both become null.
    expect(normalizeSessionSummary({ session_id: 'a', session_source: 'cli', created_at: 7, ended_at: 'x', title: 3 })).toEqual({
      id: 'a',
      source: 'cli',
      startedAt: 7,
      endedAt: null,
      messageCount: 0,
      model: '',
      title: null,
      preview: '',
    });
  });

  // In the first case the two fields disagree and kestrune_source decides. With neither present
  // the origin stays undefined instead of being guessed.
  it.each([
    [{ workspace_origin: 'cloud', kestrune_source: 'local' }, 'local'],
    [{ kestrune_source: 'cloud' }, 'cloud'],
    [{}, undefined],
  ])('workspace origin of %j is %s', (row, origin) => {
    expect(normalizeCachedSession({ id: 'a', title: 't', ...row }).workspaceOrigin).toBe(origin);
  });

  it('reads the cloud fields with their defaults', () => {
    const row = normalizeCachedSession({ id: 'a', node_online: 'yes', workspace: '/w' });
    // 'yes' is not a boolean, so nodeOnline becomes null, meaning unknown, and not true.
    // commandCapable works the other way: it is true when absent, and an explicit false turns it
    // off.
    expect(row).toMatchObject({ commandCapable: true, nodeOnline: null, sourceLabel: '云服务器', contextFolder: '/w', federated: false });
    // Only checks that a fallback title exists, leaving its wording open.
    expect(row.title).not.toBe('');
    expect(normalizeCachedSession({ id: 'a', command_capable: false }).commandCapable).toBe(false);
  });
});

describe('lists', () => {
  it('pages with limit and offset, and names the origin when one is given', async () => {
    peer.state.sessions = [{ id: 'a' }, { id: 'b', kestrune_source: 'local' }, { id: 'c' }];
    // Offset 1 skips 'a' and limit 2 takes the remaining two rows.
    expect((await remoteListSessions(config(), 2, 1)).map((r) => r.id)).toEqual(['b', 'c']);
    expect(peer.requests.at(-1)!.query).toEqual({ limit: '2', offset: '1' });
    expect((await remoteListCachedSessions(config(), 50, 0, 'local')).map((r) => r.id)).toEqual(['b']);
    // Key order is compared too: the origin is added after the paging parameters, and the plain
    // list above sends no such key.
    expect(Object.keys(peer.requests.at(-1)!.query)).toEqual(['limit', 'offset', 'kestrune_source']);
  });

  it('reads a missing sessions list as no rows and propagates failures', async () => {
    // A sessions value of the wrong type reads as an empty list, while an HTTP failure must
    // reject, so that an unreachable server is not mistaken for one without sessions.
    peer.override('GET /api/sessions', () => ({ json: { sessions: 'x' } }));
    expect(await remoteListSessions(config())).toEqual([]);
    peer.override('GET /api/sessions', () => ({ status: 503, body: 'down' }));
    await expect(remoteListSessions(config())).rejects.toMatchObject({ status: 503 });
  });
});

describe('search', () => {
  it('a blank query sends nothing', async () => {
    expect(await remoteSearchSessions(config(), '   ')).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it('enriches the hits from summaries, then tops up from the newest sessions, hits first', async () => {
    // Start times fall from 100 to 93, so s0 is the newest and s7 the oldest. Message counts run
    // from 10 to 17, which sets them apart from the count of 1 in the first hit.
    peer.state.sessions = Array.from({ length: 8 }, (_, i) => ({ id: `s${i}`, title: `T${i}`, message_count: 10 + i, started_at: 100 - i }));
    peer.state.searchHits = [
      { session_id: 's0', snippet: 'hit 0', message_count: 1 },
      { session_id: 's1', snippet: 'hit 1' },
      { session_id: 's2', snippet: 'hit 2' },
    ];
    for (const s of peer.state.sessions) peer.state.messages[String(s.id)] = [{ id: 1, role: 'user', content: 'nothing here', timestamp: 1 }];
    // The capital N differs from the query, so this match also shows that the scan ignores letter
    // case.
    peer.state.messages.s5 = [{ id: 1, role: 'assistant', content: 'We talked about Needle things', timestamp: 1 }];
    // s0 matches in its messages too but is already a hit, so it must not appear a second time.
    peer.state.messages.s0 = [{ id: 1, role: 'user', content: 'needle too', timestamp: 1 }];
    // Only reading the messages of s6 fails; its summary is still served. The scan has to skip
    // that session without failing the whole search.
    peer.override('GET /api/session', (req) => (req.query.session_id === 's6' && req.query.messages === '1' ? { status: 500, body: 'broken' } : undefined));

    const hits = await remoteSearchSessions(config(), ' needle ', 20);
    expect(hits.map((h) => h.sessionId)).toEqual(['s0', 's1', 's2', 's5']);
    // the summary's count wins over the hit's own
    expect(hits[0]).toMatchObject({ title: 'T0', messageCount: 10, snippet: 'hit 0' });
    expect(hits[3].snippet).toContain('Needle things');
    expect(peer.requestsTo('GET', '/api/sessions/search')[0].query).toEqual({ q: 'needle' });
    // the three endpoint hits are not read again by the scan
    const reads = peer.requestsTo('GET', '/api/session').filter((r) => r.query.messages === '1').map((r) => r.query.session_id);
    expect(reads).not.toContain('s0');
    // s7 comes after the broken s6, so reading it proves that the scan went on.
    expect(reads).toContain('s7');
  });

  it('stops scanning once the limit is reached', async () => {
    peer.state.sessions = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}` }));
    peer.state.searchHits = [];
    // Every session matches, so nothing but the limit can end the scan early.
    for (const s of peer.state.sessions) peer.state.messages[String(s.id)] = [{ id: 1, role: 'user', content: 'needle', timestamp: 1 }];
    const hits = await remoteSearchSessions(config(), 'needle', 2);
    expect(hits.map((h) => h.sessionId)).toEqual(['s0', 's1']);
    const reads = peer.requestsTo('GET', '/api/session').filter((r) => r.query.messages === '1');
    // Four reads, neither two nor twelve: the sessions are read in a group, the matches are cut to
    // the limit, and no further group is started.
    expect(reads.length).toBe(4);
  });

  it('fails when the dashboard lacks the search endpoint', async () => {
    // A 404 here rejects. The message scan only adds to the endpoint's hits and does not replace a
    // missing endpoint.
    peer.override('GET /api/sessions/search', () => ({ status: 404, json: { error: 'no' } }));
    await expect(remoteSearchSessions(config(), 'x')).rejects.toMatchObject({ status: 404 });
  });
});

describe('messages, rename and delete', () => {
  it('reads stored rows as history items of the local kinds', async () => {
    peer.state.sessions = [{ id: 's1' }];
    // Four rows become five items: the assistant row splits into reasoning, text and tool call in
    // that order, the tool row becomes the result, and the system row is left out.
    peer.state.messages.s1 = [
      { id: 1, role: 'user', content: 'Plan it', timestamp: 10 },
      { id: 2, role: 'assistant', content: 'Planned', reasoning: 'hmm', timestamp: 11, tool_calls: [{ id: 'c1', function: { name: 'search', arguments: '{}' } }] },
      { id: 3, role: 'tool', content: 'found', tool_call_id: 'c1', tool_name: 'search', timestamp: 12 },
      { id: 4, role: 'system', content: 'hidden', timestamp: 13 },
    ];
    const items = await remoteGetSessionMessages(config(), 's1');
    expect(items.map((i) => i.kind)).toEqual(['user', 'reasoning', 'assistant', 'tool_call', 'tool_result']);
    expect(peer.requests.at(-1)!.query).toMatchObject({ session_id: 's1', messages: '1' });
  });

  it('renames, and deletes in order until the first failure', async () => {
    peer.state.sessions = [{ id: 'a' }, { id: 'b' }];
    await remoteUpdateSessionTitle(config(), 'a', 'New name');
    expect(peer.state.sessions[0].title).toBe('New name');
    // 'a' is deleted, 'missing' fails, and 'b' is never tried. The deletion already made is not
    // undone, so after a failure the caller has to read the list again.
    await expect(remoteDeleteSessions(config(), ['a', 'missing', 'b'])).rejects.toMatchObject({ status: 404 });
    expect(peer.state.sessions.map((s) => s.id)).toEqual(['b']);
    peer.state.sessions.push({ id: 'c' });
    expect(await remoteDeleteSessions(config(), ['b', 'c'])).toEqual({ requested: 2, deleted: 2 });
  });
});
