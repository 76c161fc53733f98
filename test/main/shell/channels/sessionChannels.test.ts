/*
 * Runs the session, overlay and workspace file channels end to end against a real SQLite state
 * database in a throwaway agent home. Setup seeds two sessions, builds one store, wraps it in the
 * unified store and registers the handlers over both, so a test calls a channel by name and then
 * checks the answer, the database file or a fake remote dashboard. Which side a bare session id
 * reaches depends on the desktop.json a test writes and, for folders, on the pinned workspace
 * target, while a key such as "local:s1" names its side itself. The store and database must be
 * closed before the home is removed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { CLOUD_NOT_CONNECTED, SessionStore, UnifiedSessions } from '../../../../src/main/sessions';
import { MAX_IMAGE_BYTES, MAX_READ_BYTES, registerSessionChannels } from '../../../../src/main/shell/channels/sessionChannels';
import type { SessionMessageItem, SessionSummary, UnifiedSessionRow } from '../../../../src/bridge/records';
import { MAX_MESSAGE_BRIDGE_CHARS } from '../../../../src/shared/messageLimits';
import { StateDbFixture, readStateDb } from '../../../peers/agent/stateDb';
import { tempAgent, type TempAgent } from '../../agent/support';
import { startFakeRemoteDashboard } from '../../../peers/remoteDashboard/server';
import { recordingContext, registryOf } from './support';

/**
 * Written as the entire content of an image file in the tests below: these twelve bytes alone are
 * enough for the image read to answer a PNG data URL.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let agent: TempAgent;
let rt: AgentRuntime;
let store: SessionStore;
let db: StateDbFixture;
let reg: ReturnType<typeof registryOf>;
let work: string;

beforeEach(() => {
  agent = tempAgent();
  // The environment is spelled out instead of inherited, so the developer's own home and PATH
  // cannot leak into the runtime under test.
  rt = computeAgentRuntime({ env: { HOME: agent.homeDir, PATH: '' }, homeDir: agent.homeDir, platform: 'linux' });
  db = new StateDbFixture(path.join(agent.vodozeHome, 'state.db'));
  // Start times decide the listing order in the tests: s1 at 1000 is older than s2 at 2000.
  db.addSession({ id: 's1', source: 'cli', model: 'm1', startedAt: 1000, title: 'Trip plan' });
  db.addMessage({ sessionId: 's1', role: 'user', timestamp: 1001, content: 'Plan the trip' });
  // One row that carries reasoning, text and a tool call. The transcript splits it into three
  // items, which is why the three stored messages of s1 read back as five.
  db.addMessage({
    sessionId: 's1',
    role: 'assistant',
    timestamp: 1002,
    content: 'Here is a plan',
    reasoning: 'thinking',
    toolCalls: JSON.stringify([{ id: 'c1', function: { name: 'search', arguments: '{"q":"x"}' } }]),
  });
  // Shares the call id c1 with the assistant's tool call above, so this row is the result that
  // belongs to that call.
  db.addMessage({ sessionId: 's1', role: 'tool', timestamp: 1003, content: 'found', toolCallId: 'c1', toolName: 'search' });
  db.addSession({ id: 's2', source: 'api_server', model: 'm2', startedAt: 2000, title: 'Second' });
  db.addMessage({ sessionId: 's2', role: 'user', timestamp: 2001, content: 'hello there' });
  // Translation hands the key back unchanged and logging is silent, so no expectation here hangs
  // on a locale or on log output.
  store = new SessionStore({ rt, translate: (k) => k, log: { warn: () => undefined, error: () => undefined } });
  const unified = new UnifiedSessions({ store, rt, log: { warn: () => undefined } });
  reg = registryOf(registerSessionChannels(recordingContext(), rt, { store, unified }));
  work = path.join(agent.root, 'work');
  fs.mkdirSync(work);
  // The pinned target is module state that outlives a test, so it is cleared both before and after
  // each one. A leftover "cloud" or "local" could otherwise steer the next test's calls.
  setWorkspaceSessionTarget(null);
});

// Both database handles are closed before cleanup takes the home away from under them.
afterEach(() => {
  store.close();
  db.close();
  setWorkspaceSessionTarget(null);
  agent.cleanup();
});

/**
 * Replaces the whole desktop.json of the temporary home. Tests call it after the channels are
 * registered and expect the next call to follow the new mode, so the handlers must not hold on to
 * a configuration read at registration.
 */
function writeDesktop(config: Record<string, unknown>) {
  fs.writeFileSync(path.join(agent.vodozeHome, 'desktop.json'), JSON.stringify(config));
}

describe('sessions from the agent database', () => {
  it('lists sessions newest first and loads a transcript', async () => {
    const rows = (await reg.call('list-sessions', 30, 0)) as SessionSummary[];
    // The count is of stored messages, not of transcript items: s1 reports 3 here, yet loads as 5
    // items below.
    expect(rows.map((r) => [r.id, r.title, r.messageCount])).toEqual([
      ['s2', 'Second', 1],
      ['s1', 'Trip plan', 3],
    ]);
    const items = (await reg.call('get-session-messages', 's1')) as SessionMessageItem[];
    expect(items.map((i) => i.kind)).toEqual(['user', 'reasoning', 'assistant', 'tool_call', 'tool_result']);
    // a session key reads the same local transcript through the unified store
    expect(await reg.call('get-session-messages', 'local:s1')).toEqual(items);
    // A bare id with the origin as a separate argument must answer the same as the "local:" key.
    expect(await reg.call('get-session-messages', 's1', 'local')).toEqual(items);
  });

  it('hands a 40 MB stored message to the page cut to the bridge limit, with its other texts', async () => {
    // The markers at both ends show which part survives a cut: START must still be there, and END
    // must give way to the notice. With them the text is 41,943,040 + 8 = 41,943,048 characters
    // long.
    const huge = `START${'x'.repeat(40 * 1024 * 1024)}END`;
    db.addSession({ id: 'big', source: 'cli', model: 'm1', startedAt: 3000, title: 'Huge' });
    db.addMessage({ sessionId: 'big', role: 'user', timestamp: 3001, content: 'short question' });
    // Text and reasoning are both oversized, so the limit has to hold for each field of a row and
    // not just for its main content.
    db.addMessage({ sessionId: 'big', role: 'assistant', timestamp: 3002, content: huge, reasoning: huge });
    db.addMessage({ sessionId: 'big', role: 'tool', timestamp: 3003, content: huge, toolCallId: 'c9', toolName: 'dump' });
    const items = (await reg.call('get-session-messages', 'big')) as SessionMessageItem[];
    // Items keep their text under "content" or under "text" depending on their kind, so both are
    // tried before falling back to an empty string.
    const texts = items.map((i) => ('content' in i ? i.content : 'text' in i ? i.text : ''));
    expect(texts[0]).toBe('short question');
    // Skips the short question, which must arrive uncut. The 100 characters of slack leave room
    // for the notice that is appended after the cut.
    for (const t of texts.slice(1)) {
      expect(t.length).toBeLessThan(MAX_MESSAGE_BRIDGE_CHARS + 100);
      expect(t.startsWith('START')).toBe(true);
      // The notice gives the full length minus the limit, with thousands separators in US style
      // whatever the locale of the machine.
      expect(t.endsWith(`[… ${(huge.length - MAX_MESSAGE_BRIDGE_CHARS).toLocaleString('en-US')} more characters not shown]`)).toBe(true);
    }
    // Cutting drops no item. There is no tool_call this time because the assistant row was stored
    // without any.
    expect(items.map((i) => i.kind)).toEqual(['user', 'reasoning', 'assistant', 'tool_result']);
  });

  it('reads a named profile\'s own database when asked with the profile, and refuses a profile name that is no name', async () => {
    // A named profile has its own state.db under profiles/<name>, apart from the one in the home
    // itself that the other sessions live in.
    const other = new StateDbFixture(path.join(agent.vodozeHome, 'profiles', 'alice', 'state.db'));
    try {
      other.addSession({ id: 'office-alice', source: 'cli', startedAt: 3000 });
      other.addMessage({ sessionId: 'office-alice', role: 'user', timestamp: 3001, content: 'hi alice' });
      other.addMessage({ sessionId: 'office-alice', role: 'assistant', timestamp: 3002, content: 'hi back' });
      const mine = (await reg.call('get-session-messages', 'office-alice', 'local', 'alice')) as SessionMessageItem[];
      expect(mine.map((i) => [i.kind, (i as { content?: string }).content])).toEqual([
        ['user', 'hi alice'],
        ['assistant', 'hi back'],
      ]);
      // the active profile's database does not hold it, and its own sessions read as before
      expect(await reg.call('get-session-messages', 'office-alice', 'local')).toEqual([]);
      // Asking for "default" by name reads the same database as giving no profile, as none has
      // been made active in this home.
      expect(await reg.call('get-session-messages', 's2', 'local', 'default')).toEqual(await reg.call('get-session-messages', 's2'));
      // A name that starts with dashes must reject. An empty list would look the same as a session
      // that does not exist.
      await expect(reg.call('get-session-messages', 'office-alice', 'local', '--rf')).rejects.toThrow();
    } finally {
      // Teardown closes just the main fixture, so this second database has to be closed here even
      // when an expectation fails.
      other.close();
    }
  });

  it('renames and deletes reach the database, by bare id and by session key', async () => {
    await reg.call('update-session-title', 's1', 'Renamed trip');
    await reg.call('update-session-title', 'local:s2', 'Renamed second');
    // Read from the database file rather than through the channels, so a title that changed only
    // in some cache would not pass.
    expect(readStateDb(db.file).sessions.map((s) => s.title)).toEqual(['Renamed trip', 'Renamed second']);

    await reg.call('delete-session', 'local:s2');
    const after = readStateDb(db.file);
    expect(after.sessions.map((s) => s.id)).toEqual(['s1']);
    // The messages of s2 must go along with its row, leaving none that point to a deleted session.
    expect(after.messages.every((m) => m.session_id === 's1')).toBe(true);
  });

  it('deletes a list mixing keys and bare ids one by one through the unified store', async () => {
    // "requested" is the number of entries in the list and "deleted" the number actually removed,
    // here 2 and 2.
    expect(await reg.call('delete-sessions', ['local:s1', 's2'])).toEqual({ requested: 2, deleted: 2 });
    expect(readStateDb(db.file)).toEqual({ sessions: [], messages: [] });
  });

  it('deletes bare ids locally; a value that is no list deletes nothing', async () => {
    // A wrong type is answered with zero counts instead of a rejection, and the string must not be
    // walked character by character as if it were a list of ids.
    expect(await reg.call('delete-sessions', 'not-a-list')).toEqual({ requested: 0, deleted: 0 });
    expect(await reg.call('delete-sessions', ['s1'])).toEqual({ requested: 1, deleted: 1 });
    expect(readStateDb(db.file).sessions.map((s) => s.id)).toEqual(['s2']);
  });

  it('a cloud session without a cloud connection: messages, rename and delete reject, the folder reads null', async () => {
    await expect(reg.call('get-session-messages', 'cloud:s1')).rejects.toThrow(CLOUD_NOT_CONNECTED);
    // The origin argument "cloud" turns a bare id into a cloud session, just like the "cloud:"
    // prefix in the calls around it.
    await expect(reg.call('update-session-title', 's1', 'x', 'cloud')).rejects.toThrow(CLOUD_NOT_CONNECTED);
    await expect(reg.call('delete-session', 'cloud:s1')).rejects.toThrow(CLOUD_NOT_CONNECTED);
    // The order matters: s2 is local and goes first, then the cloud key fails. Nothing is rolled
    // back, so the caller gets an error although one session is already gone.
    await expect(reg.call('delete-sessions', ['s2', 'cloud:s1'])).rejects.toThrow(CLOUD_NOT_CONNECTED);
    // Reading the folder is the lenient case and answers null, while setting it on the next line
    // rejects, so a folder that was not saved cannot pass for a saved one.
    expect(await reg.call('get-session-context-folder', 'cloud:s1')).toBeNull();
    await expect(reg.call('set-session-context-folder', 'cloud:s1', work)).rejects.toThrow(CLOUD_NOT_CONNECTED);
    // the first deletion of the mixed list ran, the failing one stopped the call
    expect(readStateDb(db.file).sessions.map((s) => s.id)).toEqual(['s1']);
  });

  it('lists and syncs the sidebar rows with session keys; the sync asks for 50 rows from 0', async () => {
    // Sixty sessions exceed the page of 50. They start at 3000 to 3059, all later than the seeded
    // two, so bulk59 is the newest and s1 and s2 fall outside the synced page.
    for (let i = 0; i < 60; i += 1) db.addSession({ id: `bulk${i}`, startedAt: 3000 + i, title: `Bulk ${i}` });
    const synced = (await reg.call('sync-session-cache', null)) as UnifiedSessionRow[];
    expect(synced).toHaveLength(50);
    expect(synced[0]).toMatchObject({ id: 'local:bulk59', nativeSessionId: 'bulk59', origin: 'local', sourceLabel: '本地电脑' });
    // The arguments are limit 2 and offset 1: bulk59 is skipped, then bulk58 and bulk57 follow.
    const page = (await reg.call('list-cached-sessions', 2, 1, 'local')) as UnifiedSessionRow[];
    expect(page.map((r) => r.id)).toEqual(['local:bulk58', 'local:bulk57']);
    expect(await reg.call('list-cached-sessions', 10, 0, 'cloud')).toEqual([]);
  });

  it('searches the local database and answers keyed hits', async () => {
    const hits = (await reg.call('search-sessions', 'hello', 5)) as Array<{ sessionId: string; origin: string }>;
    // "hello" occurs only in the message of s2. The hit carries the session key, not the bare id,
    // so it can be passed straight back to the other channels.
    expect(hits.map((h) => [h.sessionId, h.origin])).toEqual([['local:s2', 'local']]);
  });

  it('with a remote server configured, bare ids go to its dashboard and never to the local database', async () => {
    const peer = await startFakeRemoteDashboard({ token: 'k' });
    try {
      // The remote session shares the id s1 with a local one on purpose. A call that took the
      // wrong route would still find a session, but with the title "Trip plan" and other messages.
      peer.state.sessions = [{ id: 's1', title: 'Remote trip', started_at: 5, message_count: 1 }];
      peer.state.messages.s1 = [{ id: 1, role: 'user', content: 'remote hello', timestamp: 6 }];
      writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'k' });
      const rows = (await reg.call('list-sessions', 30, 0)) as SessionSummary[];
      expect(rows.map((r) => [r.id, r.title])).toEqual([['s1', 'Remote trip']]);
      const items = (await reg.call('get-session-messages', 's1')) as SessionMessageItem[];
      expect(items.map((i) => (i as { content?: string }).content)).toEqual(['remote hello']);
      await reg.call('delete-session', 's1');
      // The delete must land on the peer, and the next check shows that the local s1 with the same
      // id was left alone.
      expect(peer.state.sessions).toEqual([]);
      expect(readStateDb(db.file).sessions).toHaveLength(2);
      // a local key still reaches the local store
      expect(((await reg.call('get-session-messages', 'local:s1')) as unknown[]).length).toBe(5);
    } finally {
      await peer.close();
    }
  });
});

describe('per-session overlays', () => {
  it('a bare id belongs to the cloud side whenever the stored mode is not local, whatever the pinned target', async () => {
    const override = { provider: 'openrouter', model: 'x', baseUrl: '' };
    // The stored mode and the pinned target disagree here: the mode says ssh, the pin says local.
    // For a bare id the mode wins.
    writeDesktop({ connectionMode: 'ssh', sshConfig: { host: 'h', username: 'u' } });
    setWorkspaceSessionTarget('local');
    await reg.call('set-session-model-override', 'abc', override);
    // Written under the bare id and found under the cloud key, with nothing on the local side, so
    // the override was filed as a cloud one.
    expect(await reg.call('get-session-model-override', 'cloud:abc')).toEqual(override);
    expect(await reg.call('get-session-model-override', 'abc', 'local')).toBeNull();
  });

  it('keeps local and cloud overlays of the same native id apart', async () => {
    const a = { provider: 'openrouter', model: 'a', baseUrl: '' };
    const b = { provider: 'anthropic', model: 'b', baseUrl: '' };
    // With no desktop.json written, a bare id means the local side, so this override and the next
    // one share the native id s1 but sit under different origins.
    expect(await reg.call('set-session-model-override', 's1', a)).toBe(true);
    expect(await reg.call('set-session-model-override', 'cloud:s1', b)).toBe(true);
    expect(await reg.call('get-session-model-override', 's1')).toEqual(a);
    expect(await reg.call('get-session-model-override', 's1', 'local')).toEqual(a);
    expect(await reg.call('get-session-model-override', 's1', 'cloud')).toEqual(b);

    // Continuations are kept apart by origin as well: one recorded for the cloud s1 must not show
    // up in the local transcript of s1.
    await reg.call('record-session-continuation', 's1', [{ kind: 'user', content: 'from before' }], 'cloud');
    const local = (await reg.call('get-session-messages', 's1')) as SessionMessageItem[];
    expect(local.some((i) => i.kind === 'user' && i.content === 'from before')).toBe(false);
  });

  it('puts continuation items first and shows a recorded local error in the transcript', async () => {
    expect(await reg.call('record-session-continuation', 's2', [{ kind: 'assistant', content: 'earlier answer' }])).toBe(true);
    expect(await reg.call('record-session-local-error', 's2', { userContent: 'try again', error: 'rate limited' })).toBe(true);
    const items = (await reg.call('get-session-messages', 's2')) as SessionMessageItem[];
    // The recorded item takes index 0, ahead of the stored "hello there". Its negative id is part
    // of what is expected.
    expect(items[0]).toMatchObject({ kind: 'assistant', content: 'earlier answer', id: -900_000_000 });
    // The failure travels in the error field of an assistant item, not as plain message text.
    expect(items.some((i) => i.kind === 'assistant' && i.error === 'rate limited')).toBe(true);
  });
});

describe('context folders', () => {
  it('stores, reads and clears a local session folder; a relative folder is refused', async () => {
    expect(await reg.call('set-session-context-folder', 's1', work)).toBe(true);
    expect(await reg.call('get-session-context-folder', 's1')).toBe(work);
    expect(await reg.call('get-session-context-folder', 'local:s1')).toBe(work);
    // The refused path must leave the earlier setting usable; passing null afterwards is how a
    // folder is cleared.
    await expect(reg.call('set-session-context-folder', 's1', 'relative/dir')).rejects.toThrow(/absolute path/);
    expect(await reg.call('set-session-context-folder', 's1', null)).toBe(true);
    expect(await reg.call('get-session-context-folder', 's1')).toBeNull();
  });

  // None of these values is a usable limit. Each must fall back to the default instead of giving
  // an empty list or an error.
  it.each([0, -3, 'text', null])('lists recent folders with the default limit for %j, each folder once', async (limit) => {
    const other = path.join(agent.root, 'other');
    await reg.call('sync-session-cache', null);
    await reg.call('set-session-context-folder', 's1', work);
    await reg.call('set-session-context-folder', 's2', other);
    // Moves s2 from the other folder to work. No session uses "other" any more, so it drops out,
    // and s1 and s2 now share one folder, which is listed once.
    await reg.call('set-session-context-folder', 's2', work);
    const folders = (await reg.call('list-recent-session-context-folders', limit)) as string[];
    expect(folders).toEqual([work]);
    expect(await reg.call('list-workspaces', null)).toEqual([{ path: work }]);
  });
});

describe('workspace folders and files', () => {
  it('lists a local folder: subfolders first, then files by name', async () => {
    // The files are created in reverse order and with mixed case, so a listing in creation order
    // would not pass.
    fs.writeFileSync(path.join(work, 'b.txt'), 'b');
    fs.writeFileSync(path.join(work, 'A.txt'), 'a');
    fs.mkdirSync(path.join(work, 'zsub'));
    // A symbolic link to a folder counts as a folder, so it sorts among the subfolders, where
    // "link-to-dir" comes before "zsub".
    fs.symlinkSync(path.join(work, 'zsub'), path.join(work, 'link-to-dir'));
    expect(await reg.call('read-directory', work, null, null)).toEqual([
      { name: 'link-to-dir', isDirectory: true },
      { name: 'zsub', isDirectory: true },
      { name: 'A.txt', isDirectory: false },
      { name: 'b.txt', isDirectory: false },
    ]);
  });

  // The paths are given as functions because the table is evaluated while tests are collected,
  // before beforeEach has set the work folder. The "a file" row also creates its file before
  // returning the path.
  it.each([
    ['a missing folder', () => path.join(work, 'missing')],
    ['a relative path', () => 'work'],
    ['a file', () => (fs.writeFileSync(path.join(work, 'f'), 'x'), path.join(work, 'f'))],
    ['a path with NUL', () => `${work}\0x`],
  ])('answers null for %s', async (_what, make) => {
    expect(await reg.call('read-directory', make(), null, null)).toBeNull();
  });

  it('answers null with the workspace target "cloud" in remote mode without a product configuration', async () => {
    // Remote mode without a URL or key. The folder exists on this machine, so an answer other than
    // null would mean the call fell back to the local disk.
    writeDesktop({ connectionMode: 'remote' });
    setWorkspaceSessionTarget('cloud');
    expect(await reg.call('read-directory', work, null, null)).toBeNull();
  });

  it('reads a text file cut at the byte limit without splitting a character', async () => {
    const file = path.join(work, 'notes.md');
    // Eleven characters but thirteen bytes in UTF-8, since é and ö take two each. The limits below
    // count bytes.
    fs.writeFileSync(file, 'héllo wörld');
    expect(await reg.call('read-file', file, 102_400, null, null)).toEqual({ content: 'héllo wörld', truncated: false });
    // "h" and the first byte of "é": the cut character is left out
    expect(await reg.call('read-file', file, 2, null, null)).toEqual({ content: 'h', truncated: true });
    // A limit equal to the file size reads everything and must not be reported as truncated.
    expect(await reg.call('read-file', file, 13, null, null)).toEqual({ content: 'héllo wörld', truncated: false });
  });

  it('caps what a read may ask for', async () => {
    const file = path.join(work, 'big.log');
    // Ten bytes over the cap, and plain ASCII, so the character count checked below equals the
    // byte count.
    fs.writeFileSync(file, 'x'.repeat(MAX_READ_BYTES + 10));
    const read = (await reg.call('read-file', file, 1e12, null, null)) as { content: string; truncated: boolean };
    expect(read.content.length).toBe(MAX_READ_BYTES);
    expect(read.truncated).toBe(true);
  });

  it('answers null for what cannot be read as a file, without blocking on a FIFO', async () => {
    const fifo = path.join(work, 'pipe');
    // Opening a FIFO for reading normally waits until a writer appears, and none ever does here. A
    // read that opened it that way would hang the test instead of answering null.
    execFileSync('mkfifo', [fifo]);
    const locked = path.join(work, 'locked.txt');
    fs.writeFileSync(locked, 'secret');
    fs.chmodSync(locked, 0o000);
    expect(await reg.call('read-file', fifo, 100, null, null)).toBeNull();
    expect(await reg.call('read-file', work, 100, null, null)).toBeNull();
    expect(await reg.call('read-file', path.join(work, 'nope'), 100, null, null)).toBeNull();
    expect(await reg.call('read-file', 'relative.txt', 100, null, null)).toBeNull();
    // Root can read a file whatever its mode bits say, so this case is skipped for that user. On
    // platforms without getuid the check still runs.
    if (process.getuid?.() !== 0) expect(await reg.call('read-file', locked, 100, null, null)).toBeNull();
    expect(await reg.call('read-image-file', fifo, null, null)).toBeNull();
  });

  it('reads an image by what its bytes are, up to the size limit', async () => {
    const png = path.join(work, 'shot.png');
    fs.writeFileSync(png, PNG_HEAD);
    expect(await reg.call('read-image-file', png, null, null)).toBe(`data:image/png;base64,${PNG_HEAD.toString('base64')}`);
    const fake = path.join(work, 'fake.png');
    // The name says PNG but the content is SVG markup. The type is taken from the bytes, so this
    // answers null instead of a data URL.
    fs.writeFileSync(fake, '<svg onload="alert(1)"></svg>');
    expect(await reg.call('read-image-file', fake, null, null)).toBeNull();
    const huge = path.join(work, 'huge.png');
    fs.writeFileSync(huge, PNG_HEAD);
    // Extending with truncateSync fills the file with zeros to one byte over the limit without
    // writing a large buffer. The head is still that of a valid image, so size is the only reason
    // to refuse it.
    fs.truncateSync(huge, MAX_IMAGE_BYTES + 1);
    expect(await reg.call('read-image-file', huge, null, null)).toBeNull();
    expect(await reg.call('read-image-file', path.join(work, 'missing.png'), null, null)).toBeNull();
  });

  it('refuses an invalid profile name', async () => {
    // The file does not exist, which alone would answer null. The rejection shows that a bad
    // profile name is not hidden behind that answer.
    await expect(reg.call('read-file', path.join(work, 'x'), 10, null, '../x')).rejects.toThrow(/Invalid profile name/);
  });
});
