/*
 * Keeps a profile's memory entries and user text in two files, and reports both with their size
 * limits and the session and message counts of the state database. An edit reads the memory file
 * again, parses it into entries, changes that list and writes the whole text back, so an index
 * means a position in the file as it stands at that moment. Adding, updating and writing the user
 * text check the limit first; removing does not. Refused text and failed writes come back as
 * results, while a memory file that exists but cannot be read makes the call throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomic } from './atomicFile';
import { assertProfileHomeWritable, getYamlPath, readConfig } from './configYaml';
import { profilePaths } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The agent's own memory: a memory section of short entries and a free-text
// user profile, each one file in the profile's "memories" folder. Entries are
// joined by a line holding only the section sign.

export const ENTRY_DELIMITER = '\n\u00a7\n';
/**
 * Both limits count string length (UTF-16 units) over the whole file, delimiters included, not
 * bytes and not per entry.
 */
export const DEFAULT_MEMORY_CHAR_LIMIT = 2200;
export const DEFAULT_USER_CHAR_LIMIT = 1375;
export const MEMORY_DIR_NAME = 'memories';
export const MEMORY_FILE_NAME = 'MEMORY.md';
export const USER_FILE_NAME = 'USER.md';
/** config.yaml keys that may change the two limits. */
export const MEMORY_LIMIT_KEY = 'memory.memory_char_limit';
export const USER_LIMIT_KEY = 'memory.user_char_limit';

export interface MemoryEntry {
  index: number;
  content: string;
}

export interface MemorySection {
  content: string;
  exists: boolean;
  /**
   * Whole milliseconds since the epoch, or null when the file does not exist.
   */
  lastModified: number | null;
  charCount: number;
  charLimit: number;
}

export interface MemoryReadResult {
  memory: MemorySection & { entries: MemoryEntry[] };
  user: MemorySection;
  stats: { totalSessions: number; totalMessages: number };
}

export interface MemoryWriteResult {
  success: boolean;
  error?: string;
}

export function configPath(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return profilePaths(profile, rt).configFile;
}

export function memoryFilePaths(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): { memory: string; user: string } {
  const dir = path.join(profilePaths(profile, rt).home, MEMORY_DIR_NAME);
  return { memory: path.join(dir, MEMORY_FILE_NAME), user: path.join(dir, USER_FILE_NAME) };
}

/** The entries of a section text: split at the delimiter, trimmed, empty parts dropped, numbered from 0. */
export function parseEntries(text: string): MemoryEntry[] {
  // Empty parts are dropped before numbering, so indexes have no gaps: "a", an empty part and "b"
  // give a as 0 and b as 1. Null text counts as empty and gives no entries.
  return String(text ?? '')
    .split(ENTRY_DELIMITER)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((content, index) => ({ index, content }));
}

export function serializeEntries(entries: ReadonlyArray<Pick<MemoryEntry, 'content'>>): string {
  // Only the order of the list matters here; the stored index is not used. Three entries of 10
  // characters give 30 + 2 × 3 = 36, as each delimiter is three characters long.
  return entries.map((e) => e.content).join(ENTRY_DELIMITER);
}

function positiveInt(value: string | null): number | null {
  // Takes plain decimal digits only: "1e3", "-5" and "2_000" give null, and so do "0" and numbers
  // beyond the safe integer range. The caller then uses its default.
  if (!value || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The limits that the profile's config.yaml sets, else the defaults. */
export function readMemoryLimits(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): { memory: number; user: number } {
  let content = '';
  try {
    content = readConfig(profile, rt);
  } catch {
    // unreadable config: the defaults apply
  }
  // Each limit falls back by itself, so one bad value leaves the other setting in force.
  return {
    memory: positiveInt(getYamlPath(content, MEMORY_LIMIT_KEY)) ?? DEFAULT_MEMORY_CHAR_LIMIT,
    user: positiveInt(getYamlPath(content, USER_LIMIT_KEY)) ?? DEFAULT_USER_CHAR_LIMIT,
  };
}

interface FileRead {
  content: string;
  exists: boolean;
  lastModified: number | null;
}

function readSectionFile(file: string): FileRead {
  try {
    const st = fs.statSync(file);
    return { content: fs.readFileSync(file, 'utf8'), exists: true, lastModified: Math.floor(st.mtimeMs) };
  } catch (err) {
    // Only a missing file counts as empty. Other errors must be thrown: if an unreadable file
    // passed for empty, the next added entry would overwrite everything in it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { content: '', exists: false, lastModified: null };
    throw err;
  }
}

function sessionStats(stateDb: string): { totalSessions: number; totalMessages: number } {
  if (!fs.existsSync(stateDb)) return { totalSessions: 0, totalMessages: 0 };
  let db: Database.Database | null = null;
  try {
    // Opened read-only and only if present, so asking for statistics can neither create nor change
    // the agent's database.
    db = new Database(stateDb, { readonly: true, fileMustExist: true });
    // SQL cannot bind a table name as a parameter, hence the template; pass fixed names only. The
    // inner catch lets a missing table count as 0 without losing the other count.
    const count = (table: string): number => {
      try {
        const row = db!.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number } | undefined;
        return row ? Number(row.n) || 0 : 0;
      } catch {
        return 0;
      }
    };
    return { totalSessions: count('sessions'), totalMessages: count('messages') };
  } catch {
    return { totalSessions: 0, totalMessages: 0 };
  } finally {
    // Still null when opening failed, hence the optional call.
    db?.close();
  }
}

export function readMemory(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): MemoryReadResult {
  const paths = profilePaths(profile, rt);
  const files = memoryFilePaths(profile, rt);
  const limits = readMemoryLimits(profile, rt);
  const mem = readSectionFile(files.memory);
  const user = readSectionFile(files.user);
  // charCount measures the raw file text, delimiters and outer blanks included, whereas the
  // entries are trimmed. It can therefore differ slightly from the length that an edit compares
  // with the limit.
  return {
    memory: { ...mem, entries: parseEntries(mem.content), charCount: mem.content.length, charLimit: limits.memory },
    user: { ...user, charCount: user.content.length, charLimit: limits.user },
    stats: sessionStats(paths.stateDb),
  };
}

function writeSection(file: string, content: string, profile: string | null | undefined, rt: AgentRuntime): void {
  // Must come before the write. What it throws is caught by the callers together with write errors
  // and turned into their failure result.
  assertProfileHomeWritable(profilePaths(profile, rt));
  writeFileAtomic(file, content, { mode: 0o600, keepExistingMode: true });
}

/** The entry trimmed, or the refusal of an entry that cannot stand in the memory file. */
export function checkEntryText(content: unknown): string | MemoryWriteResult {
  // A string result means accepted and any object means refused; callers tell them apart by typeof
  // alone.
  if (typeof content !== 'string') return { success: false, error: 'Entry must be text' };
  const trimmed = content.trim();
  if (!trimmed) return { success: false, error: 'Entry is empty' };
  if (trimmed.includes('\0')) return { success: false, error: 'Entry must not contain NUL characters' };
  // an entry holding the delimiter would silently become several entries
  if (trimmed.includes(ENTRY_DELIMITER) || trimmed.split(/\r?\n/).some((line) => line.trim() === '\u00a7')) {
    // The line test catches more than the delimiter itself. "foo\n§" contains no delimiter, but
    // joined to a following entry "b" it would be read back as "foo" and "§\nb".
    return { success: false, error: 'Entry must not contain a line with only "\u00a7"' };
  }
  return trimmed;
}

function writeEntries(
  entries: MemoryEntry[],
  limit: number,
  file: string,
  profile: string | null | undefined,
  rt: AgentRuntime,
): MemoryWriteResult {
  const text = serializeEntries(entries);
  // The limit is inclusive and nothing is written beyond it. With 2190 characters stored and a
  // limit of 2200, a 10-character entry is refused: 2190 + 3 + 10 = 2203.
  if (text.length > limit) return { success: false, error: `Would exceed memory limit (${text.length}/${limit} chars)` };
  try {
    writeSection(file, text, profile, rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

export function addMemoryEntry(content: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): MemoryWriteResult {
  const checked = checkEntryText(content);
  if (typeof checked !== 'string') return checked;
  const file = memoryFilePaths(profile, rt).memory;
  const entries = parseEntries(readSectionFile(file).content);
  // The index only completes the type; numbering is made afresh on the next read.
  entries.push({ index: entries.length, content: checked });
  return writeEntries(entries, readMemoryLimits(profile, rt).memory, file, profile, rt);
}

export function updateMemoryEntry(index: number, content: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): MemoryWriteResult {
  const file = memoryFilePaths(profile, rt).memory;
  const entries = parseEntries(readSectionFile(file).content);
  // Checked before the text, so a bad index is reported even when the text is invalid too.
  // Fractions and NaN are refused along with positions out of range.
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) return { success: false, error: 'Entry not found' };
  const checked = checkEntryText(content);
  if (typeof checked !== 'string') return checked;
  entries[index] = { index, content: checked };
  return writeEntries(entries, readMemoryLimits(profile, rt).memory, file, profile, rt);
}

export function removeMemoryEntry(index: number, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  const file = memoryFilePaths(profile, rt).memory;
  const entries = parseEntries(readSectionFile(file).content);
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) return false;
  // Entries after this one move down by one, so indexes a caller read earlier no longer fit and
  // must be read again.
  entries.splice(index, 1);
  try {
    // No limit check here, so a file that is over its limit can still be cut down. Removing the
    // last entry leaves an empty file rather than deleting it.
    writeSection(file, serializeEntries(entries), profile, rt);
    return true;
  } catch (err) {
    // False also means "no such entry"; the warning is what marks a failed write.
    console.warn('[memory] could not write the memory file:', (err as Error).message);
    return false;
  }
}

/** Writes the user profile as given (not trimmed), within its limit. */
export function writeUserProfile(content: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): MemoryWriteResult {
  // Unlike a memory entry, an empty text is accepted, which is how the user profile is cleared.
  if (typeof content !== 'string') return { success: false, error: 'User profile must be text' };
  if (content.includes('\0')) return { success: false, error: 'User profile must not contain NUL characters' };
  const limit = readMemoryLimits(profile, rt).user;
  if (content.length > limit) return { success: false, error: `Exceeds limit (${content.length}/${limit} chars)` };
  try {
    writeSection(memoryFilePaths(profile, rt).user, content, profile, rt);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}
