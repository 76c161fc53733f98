/*
 * Reads and edits the memory, the user profile text and the agent profiles of a remote agent
 * through its dashboard's JSON API. An entry edit checks its text first, then queues a task that
 * reads the current memory, changes the list of entries and posts the joined result. The read and
 * the write have to stay inside one queued task, because the post replaces everything stored in
 * that section. Refused input and a declined write come back as result values, while a failed
 * request rejects; creating and deleting a profile turn that rejection into a result as well.
 */
import type { ProfileInfo } from '../../bridge/records';
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  DEFAULT_USER_CHAR_LIMIT,
  ENTRY_DELIMITER,
  parseEntries,
  type MemoryReadResult,
  type MemoryWriteResult,
} from '../agent/memory';
import { defaultColorForName } from '../agent/profileManager';
import { remoteRequestJson } from './dashboardClient';
import { runSerially } from './editQueue';
import type { RemoteSessionConfig } from './remoteSessionConfig';

// The remote agent's memory and user profile, edited by rewriting a whole
// section with the limits checked here, and its profiles.

export const REMOTE_MEMORY_TIMEOUT_MS = 15_000;
export const REMOTE_PROFILES_TIMEOUT_MS = 20_000;
/**
 * Used for creating and deleting a profile; listing and switching use the shorter limit above.
 */
export const REMOTE_PROFILE_CHANGE_TIMEOUT_MS = 30_000;

type Row = Record<string, unknown>;

function record(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * Fractions are cut off, so 1712.9 becomes 1712. Null stands for "no time given", which the read
 * below uses to decide whether a section exists.
 */
function mtime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
}

/**
 * A field that is missing or not text reads as an empty section. A section exists when it has a
 * time or any text, so an empty one with a time still counts as existing. The limits are the local
 * defaults, not values from the answer, and the session totals are fixed zeros because nothing is
 * requested for them.
 */
export async function remoteReadMemory(config: RemoteSessionConfig): Promise<MemoryReadResult> {
  const answer = record(await remoteRequestJson(config, '/api/memory', { timeoutMs: REMOTE_MEMORY_TIMEOUT_MS }));
  const memory = typeof answer.memory === 'string' ? answer.memory : '';
  const user = typeof answer.user === 'string' ? answer.user : '';
  const memoryTime = mtime(answer.memory_mtime);
  const userTime = mtime(answer.user_mtime);
  return {
    memory: {
      content: memory,
      exists: memoryTime !== null || memory !== '',
      lastModified: memoryTime,
      entries: parseEntries(memory),
      charCount: memory.length,
      charLimit: DEFAULT_MEMORY_CHAR_LIMIT,
    },
    user: {
      content: user,
      exists: userTime !== null || user !== '',
      lastModified: userTime,
      charCount: user.length,
      charLimit: DEFAULT_USER_CHAR_LIMIT,
    },
    stats: { totalSessions: 0, totalMessages: 0 },
  };
}

/**
 * Only an explicit ok of true counts as success. A blank or missing error text is replaced by a
 * general one, so a failed result carries a message.
 */
async function writeSection(config: RemoteSessionConfig, section: 'memory' | 'user', content: string): Promise<MemoryWriteResult> {
  const answer = record(
    await remoteRequestJson(config, '/api/memory/write', { method: 'POST', body: { section, content }, timeoutMs: REMOTE_MEMORY_TIMEOUT_MS }),
  );
  if (answer.ok === true) return { success: true };
  const error = typeof answer.error === 'string' && answer.error.trim() ? answer.error : 'Remote write failed.';
  return { success: false, error };
}

/** The entry as it will be stored, or the refusal: an entry holding the delimiter would become several. */
function entryText(content: unknown): string | MemoryWriteResult {
  if (typeof content !== 'string') return { success: false, error: 'Entry must be text' };
  const trimmed = content.trim();
  if (!trimmed) return { success: false, error: 'Entry is empty' };
  // The first test finds the exact delimiter. The second also refuses a line that holds just the
  // sign once trimmed, whatever spaces or line ending surround it; a sign in the middle of a
  // sentence passes that line test.
  if (trimmed.includes(ENTRY_DELIMITER) || trimmed.split(/\r?\n/).some((line) => line.trim() === '\u00a7')) {
    return { success: false, error: 'Entry must not contain a line with only "\u00a7"' };
  }
  return trimmed;
}

function writeEntries(config: RemoteSessionConfig, entries: string[]): Promise<MemoryWriteResult> | MemoryWriteResult {
  const joined = entries.join(ENTRY_DELIMITER);
  // The delimiters count towards the limit too: three entries add two of them to the sum of their
  // lengths. A text of exactly the limit is accepted.
  if (joined.length > DEFAULT_MEMORY_CHAR_LIMIT) {
    return { success: false, error: `Would exceed memory limit (${joined.length}/${DEFAULT_MEMORY_CHAR_LIMIT} chars)` };
  }
  return writeSection(config, 'memory', joined);
}

/** Memory and user-profile edits of one remote agent profile run one at a time. */
function serially<T>(config: RemoteSessionConfig, task: () => Promise<T>): Promise<T> {
  const url = config.remoteUrl.trim().replace(/\/+$/, '').toLowerCase();
  return runSerially(`remote-memory\n${url}\n${config.profile ?? ''}`, task);
}

/**
 * Refused text is answered at once, without a request or a place in the queue. The list is read
 * inside the task, so it includes what earlier queued edits added.
 */
export function remoteAddMemoryEntry(config: RemoteSessionConfig, content: string): Promise<MemoryWriteResult> {
  const text = entryText(content);
  if (typeof text !== 'string') return Promise.resolve(text);
  return serially(config, async () => {
    const { memory } = await remoteReadMemory(config);
    return writeEntries(config, [...memory.entries.map((e) => e.content), text]);
  });
}

export function remoteUpdateMemoryEntry(config: RemoteSessionConfig, index: number, content: string): Promise<MemoryWriteResult> {
  const text = entryText(content);
  if (typeof text !== 'string') return Promise.resolve(text);
  return serially(config, async () => {
    const { memory } = await remoteReadMemory(config);
    // The index is checked against the list just read, since an edit ahead in the queue may have
    // shortened it. With three entries only 0, 1 and 2 pass; 1.5 and NaN are refused.
    if (!Number.isInteger(index) || index < 0 || index >= memory.entries.length) return { success: false, error: 'Entry not found' };
    const entries = memory.entries.map((e) => e.content);
    entries[index] = text;
    return writeEntries(config, entries);
  });
}

/**
 * Writes without the limit check, so a memory that is already too long can still be shortened.
 * False covers both an unknown index and a write the server declined. Removing the sole entry
 * stores an empty text.
 */
export function remoteRemoveMemoryEntry(config: RemoteSessionConfig, index: number): Promise<boolean> {
  return serially(config, async () => {
    const { memory } = await remoteReadMemory(config);
    if (!Number.isInteger(index) || index < 0 || index >= memory.entries.length) return false;
    const entries = memory.entries.filter((_e, i) => i !== index).map((e) => e.content);
    return (await writeSection(config, 'memory', entries.join(ENTRY_DELIMITER))).success;
  });
}

/**
 * The text is stored as given, without trimming, and shares its queue with the memory edits of the
 * same profile.
 */
export function remoteWriteUserProfile(config: RemoteSessionConfig, content: string): Promise<MemoryWriteResult> {
  if (typeof content !== 'string') return Promise.resolve({ success: false, error: 'The user profile must be text' });
  if (content.length > DEFAULT_USER_CHAR_LIMIT) {
    return Promise.resolve({ success: false, error: `Exceeds limit (${content.length}/${DEFAULT_USER_CHAR_LIMIT} chars)` });
  }
  return serially(config, () => writeSection(config, 'user', content));
}

// ---- profiles ------------------------------------------------------------------------

export async function remoteListProfiles(config: RemoteSessionConfig): Promise<ProfileInfo[]> {
  const answer = record(await remoteRequestJson(config, '/api/profiles', { timeoutMs: REMOTE_PROFILES_TIMEOUT_MS }));
  const active = typeof answer.active === 'string' ? answer.active : 'default';
  const rows: ProfileInfo[] = [];
  for (const value of Array.isArray(answer.profiles) ? answer.profiles : []) {
    const row = record(value);
    const name = typeof row.name === 'string' ? row.name.trim() : '';
    // A row without a name is dropped, as the name is what the other profile calls send.
    if (!name) continue;
    rows.push({
      name,
      path: typeof row.path === 'string' ? row.path : '',
      isDefault: row.is_default === true || name === 'default',
      isActive: row.is_active === true || name === active,
      model: typeof row.model === 'string' ? row.model : '',
      provider: typeof row.provider === 'string' ? row.provider : 'auto',
      hasEnv: row.has_env === true,
      hasSoul: row.has_soul === true,
      skillCount: typeof row.skill_count === 'number' && Number.isFinite(row.skill_count) ? row.skill_count : 0,
      gatewayRunning: row.gateway_running === true,
      color: defaultColorForName(name),
      avatar: null,
    });
  }
  return rows;
}

/**
 * Success means that the request did not reject; the answer's content is not looked at.
 */
async function profileChange(config: RemoteSessionConfig, path: string, body: Row): Promise<{ success: boolean; error?: string }> {
  try {
    await remoteRequestJson(config, path, { method: 'POST', body, timeoutMs: REMOTE_PROFILE_CHANGE_TIMEOUT_MS });
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

export function remoteCreateProfile(config: RemoteSessionConfig, name: string, cloneFrom?: string | null) {
  // Null, undefined and an empty text all mean a fresh profile; clone_from is then left out of the
  // body.
  const clone = typeof cloneFrom === 'string' && cloneFrom !== '';
  return profileChange(config, '/api/profile/create', { name, clone_config: clone, ...(clone ? { clone_from: cloneFrom } : {}) });
}

export function remoteDeleteProfile(config: RemoteSessionConfig, name: string) {
  return profileChange(config, '/api/profile/delete', { name });
}

/**
 * Unlike create and delete, a failure here rejects, so the caller has to catch it.
 */
export async function remoteSwitchProfile(config: RemoteSessionConfig, name: string): Promise<true> {
  await remoteRequestJson(config, '/api/profile/switch', { method: 'POST', body: { name }, timeoutMs: REMOTE_PROFILES_TIMEOUT_MS });
  return true;
}
