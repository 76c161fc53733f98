/*
 * Runs SessionStore against real SQLite files and a real JSON cache file, both inside a temporary
 * directory made afresh for each test. makeStore hands the store small functions that read the
 * module variables when they are called, so a test can move the clock or empty the SQL log after
 * the store exists. Rows get into the database through StateDbFixture, mostly by way of seed, and
 * some tests keep that handle open to change the data between two syncs. The checks then look at
 * three places: what the store returns, which SQL statements it ran, and what is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore, OVERLAY_TABLES, SESSION_CACHE_FILE_NAME } from '../../../src/main/sessions/store';
import { CONTENT_JSON_PREFIX } from '../../../src/main/sessions/content';
import { computeAgentRuntime } from '../../../src/main/agent/runtime';
import { StateDbFixture, tablesOf } from '../../peers/agent/stateDb';

const translate = (key: string) => (key === 'sessions.newConversation' ? 'New conversation' : key);
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const quiet = { warn: () => undefined, error: () => undefined };

let dir: string;
let dbFile: string;
let cacheFile: string;
let sql: string[];
/**
 * Milliseconds, while the session and message times in the fixtures are on the scale of seconds:
 * with this clock at 5_000_000 a sync records lastSync as 5000.
 */
let now: number;
let staged: string[];

/**
 * The extra options are spread last, so a test can replace a default, as the open failure test
 * does with log, and keep the rest.
 */
function makeStore(extra: Partial<ConstructorParameters<typeof SessionStore>[0]> = {}): SessionStore {
  return new SessionStore({
    dbPath: () => dbFile,
    cacheFile: () => cacheFile,
    translate,
    // Read on each call rather than copied, so adding to now after the store was built moves the
    // store's clock too.
    now: () => now,
    verbose: (s) => sql.push(s),
    clearStagedAttachments: (id) => staged.push(id),
    log: quiet,
    ...extra,
  });
}

/** Two sessions: s1 (older) with a JSON user message, an answer with reasoning and a tool call; s2 plain. */
function seed(): StateDbFixture {
  const f = new StateDbFixture(dbFile);
  f.addSession({ id: 's1', source: 'cli', model: 'm1', startedAt: 1000, title: null });
  // The prefix marks content that holds JSON parts instead of plain text. The asterisks matter to
  // two expectations: the history keeps them in the message, while the title made from it reads
  // "Plan the trip".
  f.addMessage({ sessionId: 's1', role: 'user', timestamp: 1001, content: `${CONTENT_JSON_PREFIX}${JSON.stringify([{ type: 'input_text', text: 'Plan the **trip**' }])}` });
  f.addMessage({
    sessionId: 's1',
    role: 'assistant',
    timestamp: 1002,
    content: 'Here is a plan',
    reasoning: 'thinking',
    toolCalls: JSON.stringify([{ id: 'c1', function: { name: 'search', arguments: '{"q":"x"}' } }]),
  });
  // Answers call c1 of the row before. This row is why s1 has two counts: listSessions reports 3
  // stored rows, the synced list 2 messages and a rowCount of 3.
  f.addMessage({ sessionId: 's1', role: 'tool', timestamp: 1003, content: 'found', toolCallId: 'c1', toolName: 'search' });
  f.addSession({ id: 's2', source: 'api_server', model: 'm2', startedAt: 2000, title: 'Second' });
  // Takes message id 4, so a message that a test adds to s1 afterwards has id 5, which the overlay
  // test relies on.
  f.addMessage({ sessionId: 's2', role: 'user', timestamp: 2001, content: 'hello' });
  return f;
}

beforeEach(() => {
  // The temporary directory can lie behind a symbolic link, as on macOS; resolving it first gives
  // the tests and the store one spelling of each path.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-sessions-')));
  dbFile = path.join(dir, 'state.db');
  // The cache folder is not created here, so the store has to make it on its first write. Keeping
  // it apart from state.db also lets a test list the folder and expect nothing but the cache file.
  cacheFile = path.join(dir, 'cache', SESSION_CACHE_FILE_NAME);
  sql = [];
  now = 5_000_000;
  staged = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('without a database', () => {
  it('reads as empty, refuses overlay writes and never creates state.db', () => {
    const store = makeStore();
    expect(store.getDbConnection()).toBeNull();
    expect(store.getDbConnection(false)).toBeNull();
    expect(store.listSessions()).toEqual([]);
    expect(store.getSessionMessages('s1')).toEqual([]);
    expect(store.searchSessions('x')).toEqual([]);
    // With no overlays to read, the items handed in come back: one in, one out.
    expect(store.applySessionLocalOverlays('s1', [{ kind: 'user', id: 1, content: 'a', timestamp: 1 }])).toHaveLength(1);
    expect(() => store.setSessionContextFolder('s1', '/work')).toThrow(/session database does not exist/);
    expect(() => store.persistSessionLocalError('s1', 'boom', 'hi')).toThrow(/session database does not exist/);
    store.deleteSession('s1');
    // Checked after the reads, the refused writes and the delete, because opening a missing path
    // for writing is what would normally make SQLite create the file.
    expect(fs.existsSync(dbFile)).toBe(false);
  });

  // A missing database is not taken as proof that the sessions are gone. Sync returns the cached
  // rows instead of dropping them, and a rename changes the cache alone without raising an error.
  it('answers the cached list from sync and still renames in the cache file', () => {
    const store = makeStore();
    store.writeCache({ sessions: [{ id: 'a', title: 'A', startedAt: 1, source: 'cli', messageCount: 1, model: '', contextFolder: null }], lastSync: 9 });
    expect(store.syncSessionCache().map((s) => s.id)).toEqual(['a']);
    store.updateSessionTitle('a', 'Renamed');
    expect(store.readCache().sessions[0].title).toBe('Renamed');
    expect(fs.existsSync(dbFile)).toBe(false);
  });
});

describe('connection cache', () => {
  // The store holds one open connection. Asking for the other mode closes the one handed out
  // before, so a caller must not keep a connection across such a call.
  it('reuses one connection per path and mode, reopens for the other mode and after the file was replaced', () => {
    seed().close();
    const store = makeStore();
    const first = store.getDbConnection();
    expect(first).not.toBeNull();
    expect(first?.readonly).toBe(true);
    expect(store.getDbConnection()).toBe(first);
    const rw = store.getDbConnection(false);
    expect(rw).not.toBe(first);
    expect(first?.open).toBe(false);
    expect(rw?.readonly).toBe(false);

    fs.rmSync(dbFile);
    // SQLite keeps these files beside the database in WAL mode. Left behind, they could be taken
    // as belonging to the new state.db created below. They may not exist, hence force.
    for (const ext of ['-wal', '-shm']) fs.rmSync(dbFile + ext, { force: true });
    // The missing file is noticed on the next request, which also closes the connection still held
    // to the deleted one.
    expect(store.getDbConnection()).toBeNull();
    expect(rw?.open).toBe(false);
    const f = new StateDbFixture(dbFile);
    f.addSession({ id: 'new', startedAt: 1 });
    f.close();
    // Same path as before, yet only the new session appears, so the path alone does not decide
    // whether a connection is reused.
    expect(store.listSessions().map((s) => s.id)).toEqual(['new']);
  });

  it('follows the active profile of the agent home', () => {
    const home = path.join(dir, 'home');
    const vodozeHome = path.join(home, '.vodoze');
    // Both HOME and homeDir point into the temporary directory, so the computed paths stay inside
    // it whatever machine runs the test.
    const rt = computeAgentRuntime({ env: { HOME: home, PATH: '' }, homeDir: home, platform: 'linux' });
    new StateDbFixture(path.join(vodozeHome, 'state.db')).close();
    const work = new StateDbFixture(path.join(vodozeHome, 'profiles', 'work', 'state.db'));
    work.addSession({ id: 'w1', startedAt: 5 });
    work.close();
    // Neither dbPath nor cacheFile is given, so the store takes both locations from rt.
    const store = new SessionStore({ rt, translate, log: quiet });
    expect(store.listSessions()).toEqual([]);
    // Written after the store has already read the default profile. The next call must work out
    // the path again and move to the other database, and the line break after the name must not
    // become part of the path.
    fs.writeFileSync(path.join(vodozeHome, 'active_profile'), 'work\n');
    expect(store.listSessions().map((s) => s.id)).toEqual(['w1']);
    expect(store.cacheFile()).toBe(path.join(vodozeHome, 'profiles', 'work', SESSION_CACHE_FILE_NAME));
    store.close();
  });

  it('logs an open failure and answers null', () => {
    // An empty file would pass as a valid empty SQLite database. These 2000 characters of text
    // lack the SQLite header, so the file is refused.
    fs.writeFileSync(dbFile, 'this is not a database at all, just text'.repeat(50));
    const errors: string[] = [];
    const store = makeStore({ log: { warn: () => undefined, error: (m: string) => errors.push(m) } });
    // better-sqlite3 opens lazily; a read fails on the first statement
    const db = store.getDbConnection();
    // Both outcomes are accepted: either the open fails, giving null and a logged message, or a
    // handle is returned and the first query throws.
    if (db === null) expect(errors[0]).toMatch(/^\[db\] Failed to open database at /);
    else expect(() => store.listSessions()).toThrow();
  });
});

describe('lists and histories', () => {
  // The untitled s1 keeps an empty title here; only the synced list makes one from the messages.
  // Its count of 3 includes the tool row.
  it('lists newest first with only the list columns', () => {
    seed().close();
    const store = makeStore();
    expect(store.listSessions(10, 0)).toEqual([
      { id: 's2', source: 'api_server', startedAt: 2000, endedAt: null, messageCount: 1, model: 'm2', title: 'Second', preview: '' },
      { id: 's1', source: 'cli', startedAt: 1000, endedAt: null, messageCount: 3, model: 'm1', title: '', preview: '' },
    ]);
    // Limit 1 and offset 1 skip s2, the newest, and return the row after it.
    expect(store.listSessions(1, 1).map((s) => s.id)).toEqual(['s1']);
    const listSql = sql.filter((s) => /FROM sessions/.test(s));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(listSql.length).toBeGreaterThan(0);
    // Keeps listing cheap by ruling out any read of message text. The column message_count is
    // still allowed, since it contains neither "content" nor "messages".
    for (const s of listSql) expect(s).not.toMatch(/content|messages/);
  });

  // One assistant row can become several items: row 2 gives its reasoning, its answer and its tool
  // call, in that order and all with id 2. An id is therefore unique only together with the kind.
  // The tool call arguments are indented again for display.
  it('expands stored rows into items, and missing overlay tables neither fail the read nor get created', () => {
    seed().close();
    const store = makeStore();
    expect(store.getSessionMessages('s1')).toEqual([
      { kind: 'user', id: 1, content: 'Plan the **trip**', timestamp: 1001 },
      { kind: 'reasoning', id: 2, assistantId: 2, text: 'thinking', timestamp: 1002 },
      { kind: 'assistant', id: 2, content: 'Here is a plan', timestamp: 1002 },
      { kind: 'tool_call', id: 2, assistantId: 2, callId: 'c1', name: 'search', args: '{\n  "q": "x"\n}', timestamp: 1002 },
      { kind: 'tool_result', id: 3, callId: 'c1', name: 'search', content: 'found', timestamp: 1003 },
    ]);
    expect(tablesOf(dbFile).filter((t) => t.startsWith('desktop_'))).toEqual([]);
  });

  it('reads the stored session back with every overlay applied', () => {
    const f = seed();
    // The stored text has an extra line naming the image file, while the attachment is saved under
    // the bare prompt "see this". The overlay must still find this row.
    f.addMessage({ sessionId: 's1', role: 'user', timestamp: 1010, content: 'see this\n[Image attached at: /tmp/shot.png]' });
    f.close();
    const store = makeStore();
    // Two attachments go in but only the image is kept, as the length check on items[8] shows.
    store.persistPromptImageAttachments('s1', 'see this', [{ kind: 'image', name: 'shot.png', size: 8, dataUrl: PNG }, { kind: 'text-file', name: 'a.txt', size: 1 }]);
    // merging again changes nothing
    store.persistPromptImageAttachments('s1', 'see this', [{ kind: 'image', name: 'shot.png', size: 8, dataUrl: PNG }]);
    // On the scale of seconds this is 1005.5, between the tool result at 1003 and the added
    // message at 1010, and that is where the error is expected. Its prompt matches a stored user
    // message, so only the assistant item is added.
    now = 1_005_500;
    store.persistSessionLocalError('s1', 'Provider said no', 'Plan the **trip**');
    // 2000 seconds is later than every stored message of s1, so this pair comes last. No stored
    // row has the prompt "never stored", so the overlay supplies the user item as well as the
    // error.
    now = 2_000_000;
    store.persistSessionLocalError('s1', 'Timed out', 'never stored');
    store.persistSessionContinuation('s1', [
      { kind: 'user', content: 'earlier question' },
      { kind: 'assistant', content: 'earlier answer' },
    ]);
    // Only the three tables written to above exist, so an overlay table is created when its first
    // value is stored and not all five at once.
    expect(tablesOf(dbFile).filter((t) => t.startsWith('desktop_')).sort()).toEqual(
      ['desktop_message_attachments', 'desktop_session_continuations', 'desktop_session_local_errors'].sort(),
    );

    const items = store.getSessionMessages('s1');
    // Items that have no row get negative ids, which cannot collide with row ids: continuations
    // count down from -900000000 and come first, local errors count down from -800000000 and take
    // their place in time.
    expect(items.map((i) => [i.kind, i.id])).toEqual([
      ['user', -900000000],
      ['assistant', -900000001],
      ['user', 1],
      ['reasoning', 2],
      ['assistant', 2],
      ['tool_call', 2],
      ['tool_result', 3],
      ['assistant', -800000000],
      ['user', 5],
      ['user', -800000001],
      ['assistant', -800000002],
    ]);
    expect(items[7]).toMatchObject({ kind: 'assistant', error: 'Provider said no', content: '' });
    expect(items[8]).toMatchObject({ kind: 'user', attachments: [{ kind: 'image', name: 'shot.png', dataUrl: PNG }] });
    expect((items[8] as { attachments: unknown[] }).attachments).toHaveLength(1);
    expect(items[9]).toMatchObject({ kind: 'user', content: 'never stored' });
    expect(items[10]).toMatchObject({ kind: 'assistant', error: 'Timed out' });
    // the same overlays serve a cloud history under its overlay id
    expect(store.applySessionLocalOverlays('cloud:s1', [{ kind: 'user', id: 'x', content: 'see this', timestamp: 1 }])).toHaveLength(1);
  });
});

describe('overlay values', () => {
  // The overlay id is used as a plain key: s1 and cloud:s1 hold separate values, and s3 and s4 can
  // have folders although the database has no such sessions. Storing null clears the value.
  it('keeps model overrides and context folders per overlay id and lists recent folders distinct, newest first', () => {
    seed().close();
    const store = makeStore();
    expect(store.getSessionModelOverride('s1')).toBeNull();
    store.setSessionModelOverride('s1', { provider: 'openrouter', model: 'a/b', baseUrl: '' });
    store.setSessionModelOverride('cloud:s1', { provider: 'custom', model: 'c', baseUrl: 'http://x/v1' });
    expect(store.getSessionModelOverride('s1')).toEqual({ provider: 'openrouter', model: 'a/b', baseUrl: '' });
    expect(store.getSessionModelOverride('cloud:s1')?.model).toBe('c');
    store.setSessionModelOverride('s1', null);
    expect(store.getSessionModelOverride('s1')).toBeNull();
    expect(() => store.setSessionModelOverride('s1', { provider: 'x', model: 5 })).toThrow(/must be a text/);

    for (const [id, folder] of [['s1', '/a'], ['s2', '/b'], ['s3', '/a'], ['s4', '/c']] as const) {
      // Gives each folder its own time, so that newest first has a single right answer.
      now += 1;
      store.setSessionContextFolder(id, folder);
    }
    store.setSessionContextFolder('s4', null);
    expect(store.getSessionContextFolder('s4')).toBeNull();
    expect(store.getSessionContextFolder('s1')).toBe('/a');
    // The folder /a was set for s1 and again, later, for s3. It is listed once at its latest use,
    // ahead of /b, and /c is gone because s4 was cleared.
    expect(store.getRecentSessionContextFolders(10)).toEqual(['/a', '/b']);
    expect(store.getRecentSessionContextFolders(1)).toEqual(['/a']);
    expect(() => store.setSessionContextFolder('s1', '/a\nrm -rf')).toThrow(/line breaks/);
  });

  // Checks both levels of the input: the whole must be a list, and each item must have a kind that
  // can be shown.
  it('refuses continuation items that are not a list of known kinds', () => {
    seed().close();
    const store = makeStore();
    expect(() => store.persistSessionContinuation('s1', { kind: 'user' })).toThrow(/must be a list/);
    expect(() => store.persistSessionContinuation('s1', [{ kind: 'system', content: 'x' }])).toThrow(/unknown kind/);
  });
});

describe('session cache sync', () => {
  // The title of s1 comes from its first user message with the JSON unpacked and the emphasis
  // marks removed. The returned list and the file must agree exactly, so later reads can use the
  // file instead of the database.
  it('writes the synced list compactly and atomically, titles untitled sessions from their first user message and fills folders', () => {
    seed().close();
    const store = makeStore();
    store.setSessionContextFolder('s2', '/proj');
    const synced = store.syncSessionCache();
    expect(synced).toEqual([
      { id: 's2', title: 'Second', startedAt: 2000, source: 'api_server', messageCount: 1, rowCount: 1, model: 'm2', contextFolder: '/proj' },
      // the tool result is a row of the agent's, not a message the reader sees
      { id: 's1', title: 'Plan the trip', startedAt: 1000, source: 'cli', messageCount: 2, rowCount: 3, model: 'm1', contextFolder: null },
    ]);
    const raw = fs.readFileSync(cacheFile, 'utf8');
    // A line break or a space after a key's colon would mean indented JSON.
    expect(raw).not.toMatch(/\n|": /);
    expect(JSON.parse(raw)).toEqual({ sessions: synced, lastSync: 5000 });
    // The mask removes the file type bits, leaving read and write for the owner only.
    expect(fs.statSync(cacheFile).mode & 0o777).toBe(0o600);
    // A temporary file left over from the atomic write would show up here.
    expect(fs.readdirSync(path.dirname(cacheFile))).toEqual([SESSION_CACHE_FILE_NAME]);
    expect(store.listCachedSessions(1, 1).map((s) => s.id)).toEqual(['s1']);
  });

  // The fixture stays open beside the store, so the rows change between two syncs as they would
  // under a running agent.
  it('drops sessions gone from the database, updates counts of old ones and re-reads the overlap window', () => {
    const f = seed();
    const store = makeStore();
    store.syncSessionCache();
    f.db.prepare('DELETE FROM messages WHERE session_id = ?').run('s2');
    f.db.prepare('DELETE FROM sessions WHERE id = ?').run('s2');
    f.addMessage({ sessionId: 's1', role: 'user', timestamp: 1100, content: 'more' });
    // Older than the last sync at 5000, yet inside the window that starts at 5000 - 300 = 4700, so
    // it must be picked up. s1, started at 1000, lies outside the window and only has its count
    // refreshed, from 2 to 3.
    f.addSession({ id: 's3', startedAt: 4800, title: 'Inside the overlap', model: 'm3' });
    f.close();
    // Drops the statements of the first sync, so the check below sees only those of the second.
    sql.length = 0;
    const synced = store.syncSessionCache();
    expect(synced.map((s) => [s.id, s.messageCount, s.title])).toEqual([
      ['s3', 0, 'Inside the overlap'],
      ['s1', 3, 'Plan the trip'],
    ]);
    // only sessions started after the previous sync minus 300 s were read whole
    expect(sql.some((s) => /WHERE s\.started_at > 4700/.test(s))).toBe(true);
  });

  it('a sync that finds nothing new looks at the older sessions in one aggregate and leaves the file alone; a change is still found', () => {
    const f = seed();
    const store = makeStore();
    store.syncSessionCache();
    // Replacing a file by rename gives it a new inode, and writing in place changes its
    // modification time, so the pair reveals either kind of write. The bigint form is needed for
    // nanoseconds.
    const stamp = () => {
      const st = fs.statSync(cacheFile, { bigint: true });
      return `${st.ino}:${st.mtimeNs}`;
    };
    const written = stamp();
    now += 3_600_000;
    sql.length = 0;
    const again = store.syncSessionCache();
    expect(again.map((s) => s.id)).toEqual(['s2', 's1']);
    // Asking for sessions by id would cost one or more statements on every idle sync. A single
    // count and total over the older sessions is enough to see that nothing changed.
    expect(sql.filter((q) => /WHERE id IN/.test(q))).toEqual([]);
    expect(sql.filter((q) => /count\(\*\) AS n, total\(message_count\)/.test(q))).toHaveLength(1);
    expect(stamp()).toBe(written);

    // a message added to a session older than the overlap window
    f.addMessage({ sessionId: 's1', role: 'assistant', timestamp: 1200, content: 'a late answer' });
    f.close();
    now += 3_600_000;
    const changed = store.syncSessionCache();
    expect(changed.find((s) => s.id === 's1')?.messageCount).toBe(3);
    expect(stamp()).not.toBe(written);
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8')).sessions.find((s: { id: string }) => s.id === 's1').messageCount).toBe(3);
  });

  it('keeps the parsed file until another writer replaces it', () => {
    seed().close();
    const store = makeStore();
    store.syncSessionCache();
    expect(store.listCachedSessions(10, 0).map((s) => s.title)).toEqual(['Second', 'Plan the trip']);
    const record = JSON.parse(fs.readFileSync(cacheFile, 'utf8'));
    record.sessions[0].title = 'Renamed elsewhere';
    // Writing beside the file and renaming over it replaces the cache in one step, as another
    // process would. The store must notice and parse it again instead of answering from memory.
    fs.writeFileSync(`${cacheFile}.next`, JSON.stringify(record));
    fs.renameSync(`${cacheFile}.next`, cacheFile);
    expect(store.listCachedSessions(10, 0).map((s) => s.title)).toEqual(['Renamed elsewhere', 'Plan the trip']);
    // what a caller does to the record it was handed stays with the caller
    store.readCache().sessions.length = 0;
    expect(store.listCachedSessions(10, 0)).toHaveLength(2);
  });

  it('checks 1200 stale cached ids in three statements of 500, 500 and 200', () => {
    seed().close();
    const store = makeStore();
    const sessions = Array.from({ length: 1200 }, (_, i) => ({ id: `old${i}`, title: 't', startedAt: 10, source: 'cli', messageCount: 0, model: '', contextFolder: null }));
    // A sync time of 999_999 puts the window start at 999_699. s1 and s2 started long before that,
    // so they are not read as new, and with the 1200 unknown ids dropped the cache ends up empty.
    store.writeCache({ sessions, lastSync: 999_999 });
    store.syncSessionCache();
    const idQueries = sql.filter((s) => s.startsWith('SELECT id, message_count FROM sessions WHERE id IN'));
    // The logged SQL has the bound values filled in, so counting the quoted ids shows the size of
    // each batch: 500 + 500 + 200 = 1200.
    expect(idQueries.map((s) => (s.match(/'old\d+'/g) ?? []).length)).toEqual([500, 500, 200]);
    expect(store.readCache().sessions).toEqual([]);
  });

  it('moves a cache file that is not JSON aside and rebuilds it; a failed sync leaves the file as it was', () => {
    seed().close();
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    fs.writeFileSync(cacheFile, '{not json');
    const store = makeStore();
    expect(store.syncSessionCache().map((s) => s.id)).toEqual(['s2', 's1']);
    const names = fs.readdirSync(path.dirname(cacheFile));
    // The unreadable content is kept under another name, so rebuilding the cache does not destroy
    // it.
    expect(names.some((n) => n.startsWith(`${SESSION_CACHE_FILE_NAME}.corrupt-`))).toBe(true);

    const before = fs.readFileSync(cacheFile, 'utf8');
    const broken = new Database(dbFile);
    // With foreign keys enforced, dropping sessions while messages still refer to its rows could
    // be refused.
    broken.pragma('foreign_keys = OFF');
    broken.exec('DROP TABLE sessions');
    broken.close();
    now += 60_000;
    // The query now fails, but the caller still gets the last good list and the file keeps the
    // same bytes.
    expect(store.syncSessionCache().map((s) => s.id)).toEqual(['s2', 's1']);
    expect(fs.readFileSync(cacheFile, 'utf8')).toBe(before);
  });
});

describe('rename', () => {
  // The title is trimmed once and stored in both places; readCache shows the file and listSessions
  // the database.
  it('renames in the cache and the database', () => {
    seed().close();
    const store = makeStore();
    store.syncSessionCache();
    store.updateSessionTitle('s1', '  New name ');
    expect(store.readCache().sessions.find((s) => s.id === 's1')?.title).toBe('New name');
    expect(store.listSessions().find((s) => s.id === 's1')?.title).toBe('New name');
  });

  it('reports a database that refuses the rename instead of swallowing it', () => {
    const f = seed();
    // Makes each update of a session row fail with a known text, which must reach the caller
    // inside the store's own error message.
    f.db.exec("CREATE TRIGGER no_rename BEFORE UPDATE ON sessions BEGIN SELECT RAISE(ABORT, 'renames are locked'); END;");
    f.close();
    const store = makeStore();
    expect(() => store.updateSessionTitle('s1', 'x')).toThrow(/Could not rename the session: renames are locked/);
    // The trigger's text is absent from this error, so a blank title is turned away before the
    // database is asked.
    expect(() => store.updateSessionTitle('s1', '  ')).toThrow(/must not be empty/);
  });
});

describe('delete', () => {
  it('removes the messages, the session row, its overlays, its staged files and its cache entry', () => {
    seed().close();
    const store = makeStore();
    store.setSessionContextFolder('s1', '/a');
    store.persistSessionLocalError('s1', 'e', 'u');
    store.setSessionContextFolder('cloud:s1', '/cloud');
    store.syncSessionCache();
    // The spaces are trimmed before use, and clearStagedAttachments receives the trimmed id too.
    store.deleteSession(' s1 ');
    expect(store.listSessions().map((s) => s.id)).toEqual(['s2']);
    expect(store.getSessionMessages('s1')).toEqual([]);
    expect(store.getSessionContextFolder('s1')).toBeNull();
    // The cloud session with the same native id is a different key and keeps its folder.
    expect(store.getSessionContextFolder('cloud:s1')).toBe('/cloud');
    expect(store.readCache().sessions.map((s) => s.id)).toEqual(['s2']);
    expect(staged).toEqual(['s1']);
    // A second connection counts the rows directly, so the result does not depend on the store's
    // own reading.
    const check = new Database(dbFile, { readonly: true });
    expect(check.prepare("SELECT COUNT(*) n FROM messages WHERE session_id = 's1'").get()).toEqual({ n: 0 });
    check.close();
  });

  it('deletes a session whole or not at all', () => {
    const f = seed();
    // Blocks only the session row of s1. Its messages must then survive as well, still giving five
    // items, and neither the cache entry nor the staged files may be touched.
    f.db.exec("CREATE TRIGGER keep_s1 BEFORE DELETE ON sessions WHEN old.id = 's1' BEGIN SELECT RAISE(ABORT, 'kept'); END;");
    f.close();
    const store = makeStore();
    store.syncSessionCache();
    expect(() => store.deleteSession('s1')).toThrow(/kept/);
    expect(store.getSessionMessages('s1')).toHaveLength(5);
    expect(store.readCache().sessions.map((s) => s.id)).toContain('s1');
    expect(staged).toEqual([]);
  });

  it('counts what deleteSessions removed', () => {
    seed().close();
    const store = makeStore();
    // The request counts all six entries as given. The repeated s1, the empty text, the unknown id
    // and the number add nothing to deleted, which stays at 2.
    expect(store.deleteSessions(['s1', 's1', '', 'missing', 's2', 7])).toEqual({ requested: 6, deleted: 2 });
    // Input that is not a list counts as an empty request and does not throw.
    expect(store.deleteSessions('s1')).toEqual({ requested: 0, deleted: 0 });
    expect(store.listSessions()).toEqual([]);
  });
});

describe('search', () => {
  function searchFixture(): void {
    const f = new StateDbFixture(dbFile);
    f.addSession({ id: 'a', startedAt: 100, title: 'Budget 1000' });
    f.addMessage({ sessionId: 'a', role: 'user', timestamp: 101, content: 'numbers 1000 and snake_case' });
    f.addSession({ id: 'b', startedAt: 200, title: 'Discount' });
    f.addMessage({ sessionId: 'b', role: 'user', timestamp: 201, content: 'a 100% discount on everything in the shop for members who joined before the spring sale started last year' });
    f.addSession({ id: 'c', startedAt: 300, title: 'Chinese' });
    // The doubled backslashes store the escapes themselves, so the Chinese characters are not in
    // the raw column. A search for them succeeds only on the decoded text.
    f.addMessage({ sessionId: 'c', role: 'user', timestamp: 301, content: `${CONTENT_JSON_PREFIX}[{"type":"text","text":"\\u4f60\\u597d world"}]` });
    // Contains "100%" as well, but the query "100%" must find b alone, so tool output is not
    // searched.
    f.addMessage({ sessionId: 'c', role: 'tool', timestamp: 302, content: '100% from a tool' });
    f.close();
  }

  // In SQL LIKE, % and _ are wildcards. Taken that way, "100%" would also find the 1000 in session
  // a, and "_" would match any text at all. The quote and dashes must likewise be plain
  // characters, and "budget" shows that titles are searched without regard to case.
  it.each([
    ['100%', ['b']],
    ['snake_case', ['a']],
    ['e_c', ['a']],
    ['_', ['a']],
    ['%', ['b']],
    ['budget', ['a']],
    ["' OR 1=1 --", []],
    ['你好', ['c']],
  ])('%j finds %j', (query, ids) => {
    searchFixture();
    const store = makeStore();
    expect(store.searchSessions(query).map((r) => r.sessionId)).toEqual(ids);
  });

  it('answers newest first within the limit, with a snippet of the decoded text around the hit', () => {
    searchFixture();
    const store = makeStore();
    // The letter o occurs in c and b but not in a; c started at 300 and b at 200, so c comes
    // first.
    const all = store.searchSessions('o', 2);
    expect(all.map((r) => r.sessionId)).toEqual(['c', 'b']);
    const [hit] = store.searchSessions('spring');
    expect(hit).toMatchObject({ sessionId: 'b', title: 'Discount', startedAt: 200, messageCount: 1 });
    // The cut starts 40 characters before the hit, on a space that is trimmed away. Only 23
    // characters follow the hit, so the text runs to its end and has no dots there.
    expect(hit.snippet).toBe('...shop for members who joined before the spring sale started last year');
    // Near the start of the text nothing is cut in front; 80 characters are kept after the hit,
    // ending at "started".
    expect(store.searchSessions('discount')[0].snippet).toBe('a 100% discount on everything in the shop for members who joined before the spring sale started...');
    expect(store.searchSessions('你好')[0].snippet).toBe('你好 world');
    expect(store.searchSessions('   ')).toEqual([]);
    expect(tablesOf(dbFile)).toContain('sessions');
  });

  // Guards against two ways of naming a session: the search hit and the list must agree on the
  // derived title and on leaving the tool row out of the count.
  it('an untitled hit has the title and the message count the synced list gives it', () => {
    seed().close();
    const store = makeStore();
    const listed = store.syncSessionCache().find((row) => row.id === 's1')!;
    const [hit] = store.searchSessions('plan');
    expect(hit.sessionId).toBe('s1');
    expect([hit.title, hit.messageCount]).toEqual([listed.title, listed.messageCount]);
    expect([hit.title, hit.messageCount]).toEqual(['Plan the trip', 2]);
  });
});

it('names the five overlay tables', () => {
  // Copied before sorting because sort works in place and would reorder the exported list.
  expect([...OVERLAY_TABLES].sort()).toEqual([
    'desktop_message_attachments',
    'desktop_session_context_folders',
    'desktop_session_continuations',
    'desktop_session_local_errors',
    'desktop_session_model_overrides',
  ]);
});
