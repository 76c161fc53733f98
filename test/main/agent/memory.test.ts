/*
 * Checks the agent's memory file, a list of entries joined by a delimiter, and the user profile
 * kept beside it as plain text. Adding, updating and removing read the section, change one entry
 * and write the whole section back, so limits apply to the complete text. Entries are addressed by
 * their position at the time of reading. Each test works in its own temporary agent home, and
 * refusals come back as results instead of exceptions.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENTRY_DELIMITER,
  addMemoryEntry,
  memoryFilePaths,
  parseEntries,
  readMemory,
  removeMemoryEntry,
  serializeEntries,
  updateMemoryEntry,
  writeUserProfile,
} from '../../../src/main/agent/memory';
import { tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
/**
 * Leaving memory out means no memory file at all, which differs from passing an empty text. The
 * text goes to the default profile.
 */
function agent(memory?: string, config?: string): TempAgent {
  const a = tempAgent();
  agents.push(a);
  if (memory !== undefined) {
    const file = memoryFilePaths('default', a.rt).memory;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, memory);
  }
  if (config !== undefined) fs.writeFileSync(path.join(a.vodozeHome, 'config.yaml'), config);
  return a;
}
afterEach(() => {
  while (agents.length) agents.pop()!.cleanup();
});
const memoryText = (a: TempAgent) => fs.readFileSync(memoryFilePaths('default', a.rt).memory, 'utf8');

describe('entries', () => {
  it('reads four parts with a blank one as three entries numbered from 0', () => {
    // The blank part is dropped before numbering, so 'third' gets index 2 and not 3. The entries
    // are trimmed as well, so writing them back does not restore the original text exactly.
    const text = ['first', '  second  ', '   ', 'third'].join(ENTRY_DELIMITER);
    expect(parseEntries(text)).toEqual([
      { index: 0, content: 'first' },
      { index: 1, content: 'second' },
      { index: 2, content: 'third' },
    ]);
    expect(parseEntries('  \n ')).toEqual([]);
    expect(serializeEntries(parseEntries(text))).toBe('first\n\u00a7\nsecond\n\u00a7\nthird');
  });
});

describe('memory operations', () => {
  it('answers the memory view with counts, limits and session statistics', () => {
    const a = agent(`a${ENTRY_DELIMITER}b`);
    const db = new Database(path.join(a.vodozeHome, 'state.db'));
    // The statistics are row counts, so these tables need no more than one column each.
    db.exec('CREATE TABLE sessions (id TEXT); CREATE TABLE messages (id INTEGER); INSERT INTO sessions VALUES (1),(2); INSERT INTO messages VALUES (1),(2),(3);');
    db.close();
    const view = readMemory('default', a.rt);
    // The count of 5 is the two letters plus the 3 characters of the delimiter. It counts
    // characters, not bytes: the section sign takes two bytes in UTF-8.
    expect(view.memory).toMatchObject({ exists: true, charCount: 5, charLimit: 2200, entries: [{ index: 0, content: 'a' }, { index: 1, content: 'b' }] });
    expect(typeof view.memory.lastModified).toBe('number');
    expect(view.user).toEqual({ content: '', exists: false, lastModified: null, charCount: 0, charLimit: 1375 });
    expect(view.stats).toEqual({ totalSessions: 2, totalMessages: 3 });
  });

  it('adds, updates and removes entries, writing the whole section', () => {
    const a = agent();
    expect(addMemoryEntry('  likes tea  ', 'default', a.rt)).toEqual({ success: true });
    expect(addMemoryEntry('works at night', 'default', a.rt)).toEqual({ success: true });
    expect(memoryText(a)).toBe(`likes tea${ENTRY_DELIMITER}works at night`);
    expect(updateMemoryEntry(0, 'likes green tea', 'default', a.rt)).toEqual({ success: true });
    // Position 5 is past the end. An update reports this with an error, a removal with a plain
    // false.
    expect(updateMemoryEntry(5, 'x', 'default', a.rt)).toEqual({ success: false, error: 'Entry not found' });
    expect(removeMemoryEntry(5, 'default', a.rt)).toBe(false);
    expect(removeMemoryEntry(1, 'default', a.rt)).toBe(true);
    expect(memoryText(a)).toBe('likes green tea');
    expect(removeMemoryEntry(0, 'default', a.rt)).toBe(true);
    // Removing the last entry leaves an empty file behind; the file itself is not deleted.
    expect(memoryText(a)).toBe('');
  });

  it('writes a section of exactly the limit and refuses one character more without writing', () => {
    const a = agent('x'.repeat(2000));
    // 2000 + 3 (delimiter) + 197 = 2200
    expect(addMemoryEntry('y'.repeat(197), 'default', a.rt)).toEqual({ success: true });
    const before = memoryText(a);
    // The replaced entry no longer counts: 2000 + 3 + 198 = 2201.
    expect(updateMemoryEntry(1, 'y'.repeat(198), 'default', a.rt)).toEqual({ success: false, error: 'Would exceed memory limit (2201/2200 chars)' });
    // A new entry costs its own length plus a delimiter: 2200 + 3 + 1 = 2204.
    expect(addMemoryEntry('z', 'default', a.rt)).toEqual({ success: false, error: 'Would exceed memory limit (2204/2200 chars)' });
    expect(memoryText(a)).toBe(before);
  });

  it('takes the limits from config.yaml', () => {
    const a = agent(undefined, 'memory:\n  memory_char_limit: 10\n  user_char_limit: 4\n');
    expect(readMemory('default', a.rt).memory.charLimit).toBe(10);
    // The entry has 11 characters against a limit of 10 and needs no delimiter, being the first.
    expect(addMemoryEntry('01234567890', 'default', a.rt).success).toBe(false);
    expect(writeUserProfile('12345', 'default', a.rt)).toEqual({ success: false, error: 'Exceeds limit (5/4 chars)' });
  });

  // An entry holding the delimiter would be read back as two and would shift the positions of
  // those after it. Both refusals must leave the stored text as it was.
  it.each([
    ['an empty entry', '   '],
    ['an entry that would split into two', 'one\n\u00a7\ntwo'],
  ])('refuses %s', (_label, content) => {
    const a = agent('keep');
    expect(addMemoryEntry(content, 'default', a.rt).success).toBe(false);
    expect(memoryText(a)).toBe('keep');
  });

  it('writes the user profile as given within 1375 characters', () => {
    const a = agent();
    expect(writeUserProfile('u'.repeat(1376), 'default', a.rt)).toEqual({ success: false, error: 'Exceeds limit (1376/1375 chars)' });
    // Unlike entries, the profile is not trimmed: 2 spaces, 9 characters and the newline make 12.
    expect(writeUserProfile('  Name: Ana\n', 'default', a.rt)).toEqual({ success: true });
    expect(readMemory('default', a.rt).user).toMatchObject({ content: '  Name: Ana\n', exists: true, charCount: 12 });
    expect(writeUserProfile('u'.repeat(1375), 'default', a.rt).success).toBe(true);
  });

  it('keeps profiles apart and refuses a named profile that does not exist', () => {
    const a = agent();
    a.addProfile('work');
    expect(addMemoryEntry('work fact', 'work', a.rt).success).toBe(true);
    expect(readMemory('work', a.rt).memory.entries).toEqual([{ index: 0, content: 'work fact' }]);
    // Reading the default profile after the write to 'work' shows that nothing leaked into it.
    expect(readMemory('default', a.rt).memory.entries).toEqual([]);
    // 'ghost' was never added, so the caller gets an error result to show and no exception.
    expect(addMemoryEntry('x', 'ghost', a.rt)).toMatchObject({ success: false, error: expect.stringMatching(/does not exist/) });
  });
});
