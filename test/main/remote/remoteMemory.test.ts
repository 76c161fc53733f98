/*
 * Runs the remote memory and profile calls against a fake dashboard server that is started once
 * and shared by every test here. A test seeds peer.state, calls the function with a newly built
 * configuration, and then checks the answer, the state left on the server or the requests it
 * recorded. The beforeEach reset of requests, overrides and memory fields keeps the tests apart,
 * since an override stays in force until it is cleared. Profile state is not reset, so the test
 * that depends on it sets it first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultColorForName } from '../../../src/main/agent/profileManager';
import { createHeaderRemoteSessionConfig } from '../../../src/main/remote/dashboardClient';
import {
  remoteAddMemoryEntry,
  remoteDeleteProfile,
  remoteListProfiles,
  remoteReadMemory,
  remoteRemoveMemoryEntry,
  remoteSwitchProfile,
  remoteUpdateMemoryEntry,
  remoteWriteUserProfile,
} from '../../../src/main/remote/remoteMemory';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

const SEP = '\n§\n';
let peer: FakeRemoteDashboard;
/**
 * A function rather than a constant because peer.url exists only after beforeAll has run. Each
 * call passes a new configuration object, so the ordering of concurrent edits tested below cannot
 * depend on object identity.
 */
const config = () => createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 't' });

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: 't' });
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
  peer.clearOverrides();
  peer.state.memory = '';
  peer.state.user = '';
  peer.state.memoryMtime = null;
  peer.state.userMtime = null;
});

describe('memory', () => {
  it('entries added at once are all kept: edits of one agent run one after another', async () => {
    peer.state.memory = 'first';
    // the first read waits until another read arrives (the race), or gives up after a while
    let held = 0;
    let releaseFirst: () => void = () => undefined;
    const firstRead = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    peer.override('GET /api/memory', async () => {
      held += 1;
      if (held === 1) {
        // When edits are serialised no second read arrives while the first is held, so this timer
        // is what lets the test continue. If they overlapped, the second read would release the
        // first, both would start from 'first', and one addition would be lost.
        const fallback = setTimeout(releaseFirst, 300);
        await firstRead;
        clearTimeout(fallback);
      } else releaseFirst();
      // Answering undefined hands the request on to the server's normal handler, so the override
      // only delays the read.
      return undefined;
    });
    // The update of index 0 is issued last and still hits 'first', because additions append and
    // leave earlier indexes alone.
    const results = await Promise.all([
      remoteAddMemoryEntry(config(), 'second'),
      remoteAddMemoryEntry(config(), 'third'),
      remoteWriteUserProfile(config(), 'me'),
      remoteUpdateMemoryEntry(config(), 0, 'first!'),
    ]);
    expect(results).toEqual([{ success: true }, { success: true }, { success: true }, { success: true }]);
    expect(peer.state.memory).toBe(`first!${SEP}second${SEP}third`);
    expect(peer.state.user).toBe('me');
  });

  it('a failed edit does not stop the next one', async () => {
    peer.state.memory = 'a';
    peer.override('POST /api/memory/write', () => ({ status: 500, json: { error: 'disk full' } }));
    // Neither call is awaited yet, so the removal is already waiting behind an addition that is
    // going to fail.
    const failing = remoteAddMemoryEntry(config(), 'b');
    const next = remoteRemoveMemoryEntry(config(), 0);
    await expect(failing).rejects.toThrow();
    // Lifted only after the addition has rejected; the removal's own write would get the 500 as
    // well if the override stayed.
    peer.clearOverrides();
    expect(await next).toBe(true);
    expect(peer.state.memory).toBe('');
  });

  it('splits the section into numbered entries, dropping blank parts', async () => {
    // The middle part holds only spaces. Numbering happens after blank parts are dropped, so 'b'
    // gets index 1 and not 2.
    peer.state.memory = `a${SEP}  ${SEP}b`;
    peer.state.userMtime = 1700000000.75;
    const read = await remoteReadMemory(config());
    expect(read.memory.entries).toEqual([
      { index: 0, content: 'a' },
      { index: 1, content: 'b' },
    ]);
    expect(read.memory).toMatchObject({ charLimit: 2200, lastModified: null, exists: true });
    // The fraction of the modification time is cut off, not rounded: 1700000000.75 becomes
    // 1700000000. Empty content still counts as an existing section.
    expect(read.user).toMatchObject({ content: '', exists: true, lastModified: 1700000000, charLimit: 1375 });
    expect(read.stats).toEqual({ totalSessions: 0, totalMessages: 0 });
  });

  it('writes a section of exactly 2200 characters and refuses one of 2201 without writing', async () => {
    // The separator counts towards the limit: 2197 + 3 + 1 = 2201, one too many.
    peer.state.memory = 'x'.repeat(2197);
    expect(await remoteAddMemoryEntry(config(), 'y')).toEqual({ success: false, error: 'Would exceed memory limit (2201/2200 chars)' });
    expect(peer.requestsTo('POST', '/api/memory/write')).toEqual([]);
    peer.state.memory = 'x'.repeat(2196);
    // The entry is trimmed before it is measured: 2196 + 3 + 1 = 2200 just fits, while the
    // untrimmed five characters would give 2204.
    expect(await remoteAddMemoryEntry(config(), '  y  ')).toEqual({ success: true });
    expect(peer.state.memory).toBe(`${'x'.repeat(2196)}${SEP}y`);
  });

  it('updates and removes by index, refusing one out of range', async () => {
    peer.state.memory = `a${SEP}b`;
    // With two entries the valid indexes are 0 and 1. A bad index gives an error object from the
    // update but a plain false from the removal.
    expect(await remoteUpdateMemoryEntry(config(), 5, 'c')).toEqual({ success: false, error: 'Entry not found' });
    expect(await remoteRemoveMemoryEntry(config(), 5)).toBe(false);
    expect(await remoteUpdateMemoryEntry(config(), 1, ' c ')).toEqual({ success: true });
    expect(peer.state.memory).toBe(`a${SEP}c`);
    expect(await remoteRemoveMemoryEntry(config(), 0)).toBe(true);
    expect(peer.state.memory).toBe('c');
  });

  it('refuses an entry that would split into several', async () => {
    peer.state.memory = 'a';
    // Stored as given, this text would be read back as two entries and shift the index of whatever
    // follows it.
    expect((await remoteAddMemoryEntry(config(), `one${SEP}two`)).success).toBe(false);
    expect(peer.state.memory).toBe('a');
  });

  it('checks the user profile against 1375 characters and writes it as given', async () => {
    expect(await remoteWriteUserProfile(config(), 'u'.repeat(1376))).toEqual({ success: false, error: 'Exceeds limit (1376/1375 chars)' });
    // One space and 1374 letters make exactly 1375. Unlike a memory entry, the profile is not
    // trimmed, so the space is both counted and stored.
    expect(await remoteWriteUserProfile(config(), ` ${'u'.repeat(1374)}`)).toEqual({ success: true });
    expect(peer.state.user).toBe(` ${'u'.repeat(1374)}`);
  });

  it('reports a refused write with the server text, else a text of its own', async () => {
    // A refusal in the body becomes a result the caller can show, whereas the HTTP 500 in the
    // earlier test makes the call reject.
    peer.override('POST /api/memory/write', () => ({ json: { ok: false } }));
    expect(await remoteWriteUserProfile(config(), 'x')).toEqual({ success: false, error: 'Remote write failed.' });
    peer.override('POST /api/memory/write', () => ({ json: { ok: false, error: 'disk full' } }));
    expect(await remoteWriteUserProfile(config(), 'x')).toEqual({ success: false, error: 'disk full' });
  });
});

describe('profiles', () => {
  it('reads rows with defaults and colours by name', async () => {
    peer.state.activeProfile = 'work';
    // The padded name is trimmed before it is compared with the active profile, and the row
    // without a name is dropped.
    peer.state.profiles = [{ name: 'default' }, { name: ' work ', skill_count: 3, provider: 'openai' }, { path: '/nameless' }];
    const rows = await remoteListProfiles(config());
    expect(rows.map((r) => [r.name, r.isDefault, r.isActive, r.provider, r.skillCount, r.avatar])).toEqual([
      ['default', true, false, 'auto', 0, null],
      ['work', false, true, 'openai', 3, null],
    ]);
    expect(rows[1].color).toBe(defaultColorForName('work'));
  });

  it('answers a failed delete with its message and lets a failed switch reject', async () => {
    // Deleting turns the HTTP failure into a result whose text joins the status and the raw body;
    // switching rejects with an error that carries the status.
    expect(await remoteDeleteProfile(config(), 'ghost')).toEqual({ success: false, error: '404: {"error":"Profile ghost not found"}' });
    await expect(remoteSwitchProfile(config(), 'ghost')).rejects.toMatchObject({ status: 404 });
  });
});
