/*
 * Compares a store that searches through an index file with one that scans the messages, over the
 * same small agent database. The scan is the yardstick: whatever it finds, the index must find
 * too, in the same order. The SQL that the indexed store runs is recorded, so the tests can tell
 * which way a query was answered. The index is brought up to date by searches, which is why tests
 * search first, change the database and search again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore, SEARCH_INDEX_FILE_NAME } from '../../../src/main/sessions/store';
import { CONTENT_JSON_PREFIX } from '../../../src/main/sessions/content';
import { StateDbFixture, tablesOf } from '../../peers/agent/stateDb';

const quiet = { warn: () => undefined, error: () => undefined };

let dir: string;
let dbFile: string;
/**
 * Statements run by the indexed store, in order; the tests look here to see whether a search used
 * the index or scanned.
 */
let sql: string[];
/**
 * Collected so that afterEach can close their databases before the folder is removed.
 */
const stores: SessionStore[] = [];

/** A store that searches through the index, and one that only scans (searchIndexFile null). */
function makeStores(sliceRows?: number): { indexed: SessionStore; plain: SessionStore } {
  // Left undefined, sliceRows keeps the store's own slice size; a small number forces the work to
  // be split up.
  const indexed = new SessionStore({
    searchIndexSliceRows: sliceRows,
    dbPath: () => dbFile,
    cacheFile: () => path.join(dir, 'cache.json'),
    translate: (k) => k,
    // Reads the variable at call time, so statements go into the new array that beforeEach
    // assigns.
    verbose: (s) => sql.push(s),
    log: quiet,
  });
  // Has a cache file of its own, so the two stores share nothing but the agent database.
  const plain = new SessionStore({ dbPath: () => dbFile, cacheFile: () => path.join(dir, 'plain-cache.json'), searchIndexFile: null, translate: (k) => k, log: quiet });
  stores.push(indexed, plain);
  return { indexed, plain };
}

/**
 * Returns the database still open. A test must close it, or keep it to play the agent that goes on
 * writing.
 */
function fixture(): StateDbFixture {
  const f = new StateDbFixture(dbFile);
  const add = (id: string, startedAt: number, title: string | null, messages: Array<[string, string | null]>) => {
    f.addSession({ id, startedAt, title });
    // Messages follow their session's start by one second each, which keeps their order within the
    // session definite.
    messages.forEach(([role, content], i) => f.addMessage({ sessionId: id, role, timestamp: startedAt + i + 1, content }));
  };
  add('plain', 100, 'Budget 1000', [
    ['user', 'numbers 1000 and snake_case'],
    ['assistant', 'Quoted "words" and it\'s done; 100% sure'],
  ]);
  // The doubled backslashes put JSON escapes into the stored text, so the characters 你好 are not
  // there literally. They can be found only if the content is decoded before it is matched.
  add('json', 200, null, [
    ['user', `${CONTENT_JSON_PREFIX}[{"type":"input_text","text":"\\u4f60\\u597d world, caf\\u00e9 time"}]`],
    ['assistant', 'ÜBER große Straße'],
  ]);
  add('cjk', 300, 'Chinese', [
    ['user', '你好世界，今天天气很好'],
    ['assistant', 'a tool said: 50% off'],
  ]);
  // only tool output and a NUL inside the text: neither is searched as message text
  add('tool', 400, 'Tools', [
    ['tool', 'needle inside a tool result'],
    ['user', 'before\0needle after a NUL'],
  ]);
  return f;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-search-index-'));
  dbFile = path.join(dir, 'state.db');
  // A new array for each test, so the counts of recorded statements start from zero.
  sql = [];
});

afterEach(() => {
  // The splice empties the shared list while handing out its stores, so none is closed twice by a
  // later test.
  for (const s of stores.splice(0)) s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the search index', () => {
  it('finds exactly what the scanning search finds, for a table of queries', () => {
    fixture().close();
    const { indexed, plain } = makeStores();
    // The percent sign and the underscore are wildcards in SQL LIKE and must be matched as plain
    // characters. Others try quotes, accents, upper and lower case, the JSON wrapping that is not
    // message text, and queries too short for trigrams.
    const queries = [
      '100%', '50%', '0%', 'e_c', 'snake_case', '%', '_', 'budget', 'BUDGET', '1000', "' OR 1=1 --", '"words"', "it's", '; 1',
      '你好', '你好 world', '天气很好', '今天天', 'u4f60', '\\u4f60', 'café', 'cafe', 'CAFÉ', 'über', 'ÜBER', 'große', 'GROSSE', 'straße',
      'json:', 'input_text', 'needle', 'before', 'zz-missing', 'a t', 'o',
    ];
    for (const q of queries) {
      const want = plain.searchSessions(q, 20);
      // The query is part of both compared objects, so a failure names the query that caused it.
      expect({ q, hits: indexed.searchSessions(q, 20) }).toEqual({ q, hits: want });
    }
    // the table is not trivially empty: some queries hit, in more than one session
    expect(plain.searchSessions('你好').map((h) => h.sessionId)).toEqual(['cjk', 'json']);
    expect(plain.searchSessions('needle')).toEqual([]);
    expect(plain.searchSessions('ÜBER').map((h) => h.sessionId)).toEqual(['json']);
  });

  it('narrows a query of three or more characters through the index, never scanning every message', () => {
    fixture().close();
    const { indexed } = makeStores();
    expect(indexed.searchSessions('snake_case').map((h) => h.sessionId)).toEqual(['plain']);
    // The ORDER BY clause picks out the search statement itself from the index upkeep that is
    // recorded along with it.
    const search = sql.filter((s) => /ORDER BY s\.started_at DESC LIMIT/.test(s));
    expect(search).toHaveLength(1);
    expect(search[0]).toContain('json_each');
    // The EXISTS subquery over messages is the mark of the scanning form, which would read the
    // text of every session.
    expect(search[0]).not.toMatch(/EXISTS \(SELECT 1 FROM messages/);
    // two characters cannot be matched by trigrams: that query scans
    sql.length = 0;
    expect(indexed.searchSessions('你好').map((h) => h.sessionId)).toEqual(['cjk', 'json']);
    expect(sql.filter((s) => /ORDER BY s\.started_at DESC LIMIT/.test(s))[0]).toMatch(/EXISTS \(SELECT 1 FROM messages/);
  });

  it('indexes a large backlog in slices between other work, scanning until it is done', async () => {
    fixture().close();
    // The fixture holds eight messages, so with slices of three rows the backlog cannot be
    // finished within the first search.
    const { indexed, plain } = makeStores(3);
    const searches = () => sql.filter((s) => /ORDER BY s\.started_at DESC LIMIT/.test(s));
    // The answer has to be complete while the index is only partly built, which is why this search
    // scans.
    expect(indexed.searchSessions('snake_case')).toEqual(plain.searchSessions('snake_case'));
    expect(searches().at(-1)).toMatch(/EXISTS \(SELECT 1 FROM messages/);
    // Waits for the remaining slices. Without it the next search could still scan, and the check
    // for json_each would depend on timing.
    await indexed.searchIndexSettled();
    for (const q of ['snake_case', 'ÜBER', '天气很好', '100%', 'needle']) expect(indexed.searchSessions(q)).toEqual(plain.searchSessions(q));
    expect(searches().at(-1)).toContain('json_each');
    // two new rows are fewer than a slice: indexed before the search
    const f = new StateDbFixture(dbFile);
    f.addMessage({ sessionId: 'tool', role: 'assistant', timestamp: 410, content: 'the kettle boiled' });
    f.addMessage({ sessionId: 'json', role: 'user', timestamp: 210, content: 'kettle again' });
    f.close();
    expect(indexed.searchSessions('kettle').map((h) => h.sessionId)).toEqual(['tool', 'json']);
    expect(searches().at(-1)).toContain('json_each');
    // a deleted session costs no new indexing: its entries are dropped by the match itself
    indexed.deleteSession('json');
    expect(indexed.searchSessions('kettle').map((h) => h.sessionId)).toEqual(['tool']);
    expect(searches().at(-1)).toContain('json_each');
    // The deleted session was the only one with this word, so its entries must no longer count
    // although nothing was indexed again.
    expect(indexed.searchSessions('ÜBER')).toEqual([]);
  });

  it('keeps up with the agent: new messages are found, deleted ones are not, a reused id is read anew, a replaced file is indexed anew', () => {
    // The connection stays open and writes while the store reads, as a running agent would.
    const f = fixture();
    const { indexed } = makeStores();
    // This first search builds the index, so the rows that follow are additions to an index
    // already in place.
    expect(indexed.searchSessions('kettle')).toEqual([]);

    f.addMessage({ sessionId: 'plain', role: 'user', timestamp: 150, content: 'put the kettle on' });
    expect(indexed.searchSessions('kettle').map((h) => h.sessionId)).toEqual(['plain']);

    // the newest row goes away and its id is taken by a row with other text
    const last = f.db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number };
    f.db.prepare('DELETE FROM messages WHERE id = ?').run(last.id);
    expect(indexed.searchSessions('kettle')).toEqual([]);
    // The id is given explicitly so that the new row takes the place of the old one. An index that
    // only looked for higher ids would miss it and go on finding the old text.
    f.db.prepare("INSERT INTO messages (id, session_id, role, content, timestamp) VALUES (?, 'cjk', 'user', 'a teapot instead', 350)").run(last.id);
    expect(indexed.searchSessions('teapot').map((h) => h.sessionId)).toEqual(['cjk']);
    expect(indexed.searchSessions('kettle')).toEqual([]);

    // a session removed with its messages
    f.db.prepare("DELETE FROM messages WHERE session_id = 'cjk'").run();
    f.db.prepare("DELETE FROM sessions WHERE id = 'cjk'").run();
    expect(indexed.searchSessions('teapot')).toEqual([]);
    f.close();

    // another database in the same place (a restored copy, another agent)
    fs.rmSync(dbFile);
    // The side files belong to the removed database. Left behind, they could be taken as the
    // write-ahead log of the new one.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${dbFile}${suffix}`, { force: true });
    const g = new StateDbFixture(dbFile);
    g.addSession({ id: 'other', startedAt: 900, title: 'Other' });
    g.addMessage({ sessionId: 'other', role: 'assistant', timestamp: 901, content: 'snake_case elsewhere' });
    g.close();
    // The old database had this word in the session "plain", and the new one counts its message
    // ids from the start again. Entries kept from the old file would therefore point at the wrong
    // rows.
    expect(indexed.searchSessions('snake_case').map((h) => h.sessionId)).toEqual(['other']);
  });

  it('lives in a file of its own beside the session cache, readable only by the user; the agent database gets no table of it', () => {
    fixture().close();
    // Taken before a store has opened the database, so a table added by the search would show up
    // as a difference below.
    const agentTables = tablesOf(dbFile);
    const { indexed } = makeStores();
    indexed.searchSessions('budget');
    const file = path.join(dir, SEARCH_INDEX_FILE_NAME);
    // The mask leaves only the permission bits, since mode also holds the file type. The result
    // 0o600 means read and write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(tablesOf(file)).toContain('message_text');
    expect(tablesOf(dbFile)).toEqual(agentTables);
  });
});
