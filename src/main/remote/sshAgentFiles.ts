// The agent's own files on an SSH host: memory and user profile, persona,
// .env, tool sets, model settings, the model library, messaging-platform
// switches, memory providers and profiles. Each answers in the shape of its
// local twin, so the screens cannot tell the two apart. Texts are read whole,
// edited here by the same rules as the local files, and written back whole.
import { randomUUID } from 'node:crypto';
import type { MemoryProviderInfo, ModelLibraryEntry, ProfileInfo } from '../../bridge/records';
import { getYamlPath, setYamlPaths, type YamlValue } from '../agent/configYaml';
import { canonicalProviderBaseUrl } from '../../shared/providers';
import type { SshConfig } from '../agent/connectionConfig';
import { assertConfigReadable, assertConfigWrite } from '../agent/configGuard';
import { runSerially } from './editQueue';
import { upsertEnvLine } from '../agent/envFile';
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  DEFAULT_USER_CHAR_LIMIT,
  ENTRY_DELIMITER,
  MEMORY_LIMIT_KEY,
  USER_LIMIT_KEY,
  checkEntryText,
  parseEntries,
  serializeEntries,
  type MemoryReadResult,
  type MemoryWriteResult,
} from '../agent/memory';
import { DEFAULT_SOUL } from '../agent/persona';
import { defaultColorForName } from '../agent/profileManager';
import { PROFILE_NAME_ERROR, isValidNamedProfileName, isValidProfileName } from '../agent/profiles';
import {
  CLI_PLATFORM,
  CLI_TOOLSETS,
  DEFAULT_CLI_TOOLSETS,
  DEFAULT_MESSAGING_PLATFORM_TOOLSETS,
  isSafeToolsetConfigKey,
  parseEnabledToolsets,
  parsePlatformToolsets,
  setPlatformToolsetsInText,
  type ToolsetRow,
} from '../agent/toolsets';
import { KNOWN_PROVIDERS, MEMORY_PROVIDER_KEY } from '../extensions/memoryProviders';
import { PLATFORM_STATE_KEY, SUPPORTED_PLATFORMS, platformBlockName, readPlatformOverride, setPlatformEnabledInText } from '../extensions/messagingPlatforms';
import {
  buildRemoteVodozeCmd,
  pythonJsonInput,
  remoteConfigPath,
  remoteEnvPath,
  remoteMemoryPath,
  remoteSoulPath,
  remoteUserProfilePath,
  sshExec,
  sshGetConfigValue,
  sshPython,
  sshConfigTextProblem,
  sshReadFile,
  sshWriteFile,
} from './sshRunner';

/**
 * Passed through unchanged from the local modules, so users of the SSH side work with the same
 * delimiter, defaults and key rules.
 */
export { ENTRY_DELIMITER, serializeEntries, upsertEnvLine, parseEnabledToolsets, isSafeToolsetConfigKey, PLATFORM_STATE_KEY, DEFAULT_SOUL };

/**
 * One library serves the whole host: unlike the other files here, its path takes no profile.
 */
export const REMOTE_MODEL_LIBRARY_PATH = '$HOME/.vodoze/model-library.json';
export const SSH_PROFILE_COMMAND_TIMEOUT_MS = 30_000;

// ---- .env ------------------------------------------------------------------------

/** Replaces or adds one KEY=value line of the remote profile's .env. */
export async function sshSetEnvValue(ssh: SshConfig, key: string, value: string, profile?: string | null): Promise<void> {
  // The current text is read first because the write replaces the file as a whole; the other lines
  // must be part of what is sent back.
  const file = remoteEnvPath(profile);
  const content = await sshReadFile(ssh, file);
  await sshWriteFile(ssh, file, upsertEnvLine(content, key, value));
}

// ---- memory ----------------------------------------------------------------------

function positiveInt(value: string | null): number | null {
  // Plain digits are required, so '-1', '1.5' and '1e3' give null. So do '0' and numbers beyond
  // the safe integer range, while ' 2200 ' gives 2200.
  if (!value || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The two memory limits a config.yaml text sets, else the defaults (the local keys and rule). */
export function parseMemoryLimitsConfig(content: string): { memory: number; user: number } {
  // The two limits fall back separately: a memory limit of '3000' beside a user limit of '0' gives
  // 3000 and the user default.
  return {
    memory: positiveInt(getYamlPath(content, MEMORY_LIMIT_KEY)) ?? DEFAULT_MEMORY_CHAR_LIMIT,
    user: positiveInt(getYamlPath(content, USER_LIMIT_KEY)) ?? DEFAULT_USER_CHAR_LIMIT,
  };
}

export async function sshReadMemoryLimits(ssh: SshConfig, profile?: string | null): Promise<{ memory: number; user: number }> {
  return parseMemoryLimitsConfig(await sshReadFile(ssh, remoteConfigPath(profile)));
}

/**
 * Gathers both files and the session counts in one remote run. A missing file is reported as empty
 * with exists False, while another read error ends the script, so the view fails instead of
 * looking empty. The counts are optional: the database is opened read-only, and a missing database
 * or table leaves its count at 0. Python gives the modification time in seconds; multiplied by
 * 1000 and cut to an integer it suits JavaScript, so 1700000000.5 becomes 1700000000500.
 */
const MEMORY_VIEW_PY = `
import json, os, sqlite3, sys
a = json.loads(sys.stdin.read() or '{}')
home = os.path.expanduser('~')
def expand(p):
    return os.path.join(home, p[2:]) if p.startswith('~/') else p
out = {}
for k in ('memory', 'user'):
    p = expand(a[k])
    try:
        st = os.stat(p)
        with open(p, encoding='utf-8', errors='replace') as f:
            out[k] = {'content': f.read(), 'exists': True, 'lastModified': int(st.st_mtime * 1000)}
    except FileNotFoundError:
        out[k] = {'content': '', 'exists': False, 'lastModified': None}
stats = {'totalSessions': 0, 'totalMessages': 0}
db = expand(a['db'])
if os.path.isfile(db):
    try:
        con = sqlite3.connect('file:' + db + '?mode=ro', uri=True)
        for key, table in (('totalSessions', 'sessions'), ('totalMessages', 'messages')):
            try:
                stats[key] = con.execute('SELECT COUNT(*) FROM ' + table).fetchone()[0] or 0
            except Exception:
                pass
        con.close()
    except Exception:
        pass
out['stats'] = stats
print(json.dumps(out))
`;

/**
 * The script's expand knows '~/' but not '$HOME/', and Python opens paths without shell expansion.
 * '$HOME/.vodoze/state.db' becomes '~/.vodoze/state.db'; other paths stay as they are.
 */
const tilde = (p: string): string => p.replace(/^\$HOME\//, '~/');

/** The memory view of the remote profile, in the local reader's shape. */
export async function sshReadMemory(ssh: SshConfig, profile?: string | null): Promise<MemoryReadResult> {
  const limits = await sshReadMemoryLimits(ssh, profile);
  // The database is taken to lie beside the profile's config.yaml, so its path is made by swapping
  // the file name at the end.
  const db = remoteConfigPath(profile).replace(/config\.yaml$/, 'state.db');
  // The paths travel as JSON on standard input, which the script reads, so its text is the same
  // for every profile. Output that is not JSON throws here.
  const raw = JSON.parse(
    (await sshPython(ssh, MEMORY_VIEW_PY, pythonJsonInput({ memory: tilde(remoteMemoryPath(profile)), user: tilde(remoteUserProfilePath(profile)), db: tilde(db) }))).trim(),
  ) as { memory: { content: string; exists: boolean; lastModified: number | null }; user: { content: string; exists: boolean; lastModified: number | null }; stats: MemoryReadResult['stats'] };
  // Counts are string lengths, the same measure the write functions compare with the limits, so
  // the figures shown predict whether an edit fits. Entries are split out for the memory file
  // alone; the user profile stays one text.
  return {
    memory: { ...raw.memory, entries: parseEntries(raw.memory.content), charCount: raw.memory.content.length, charLimit: limits.memory },
    user: { ...raw.user, charCount: raw.user.content.length, charLimit: limits.user },
    stats: raw.stats,
  };
}

/**
 * The limit applies to the serialized text, delimiters included, not to the sum of the entries. A
 * text of exactly the limit passes. A failed write becomes a result with its message, while errors
 * in the callers' earlier reads still throw.
 */
async function writeEntries(ssh: SshConfig, entries: Array<{ content: string }>, limit: number, profile?: string | null): Promise<MemoryWriteResult> {
  const text = serializeEntries(entries);
  if (text.length > limit) return { success: false, error: `Would exceed memory limit (${text.length}/${limit} chars)` };
  try {
    await sshWriteFile(ssh, remoteMemoryPath(profile), text);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

async function sshAddMemoryEntryNow(ssh: SshConfig, content: string, profile?: string | null): Promise<MemoryWriteResult> {
  // Checked before the first remote read, so refused text costs no round trip. The check returns
  // either the text to store, which may differ from the input, or a finished failure result; the
  // typeof test tells them apart.
  const checked = checkEntryText(content);
  if (typeof checked !== 'string') return checked;
  const entries = parseEntries(await sshReadFile(ssh, remoteMemoryPath(profile)));
  // Indexes start at 0, so with three entries present the new one gets index 3.
  entries.push({ index: entries.length, content: checked });
  return writeEntries(ssh, entries, (await sshReadMemoryLimits(ssh, profile)).memory, profile);
}

async function sshUpdateMemoryEntryNow(ssh: SshConfig, index: number, content: string, profile?: string | null): Promise<MemoryWriteResult> {
  const entries = parseEntries(await sshReadFile(ssh, remoteMemoryPath(profile)));
  // The index is a position in the file as just read, not a lasting id. With three entries, 0 to 2
  // are accepted; fractions and NaN fail the integer test. This comes before the text check, so a
  // bad index is reported first.
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) return { success: false, error: 'Entry not found' };
  const checked = checkEntryText(content);
  if (typeof checked !== 'string') return checked;
  entries[index] = { index, content: checked };
  // The limit is read from the remote config at each edit, so a change made there counts from the
  // next write on.
  return writeEntries(ssh, entries, (await sshReadMemoryLimits(ssh, profile)).memory, profile);
}

async function sshRemoveMemoryEntryNow(ssh: SshConfig, index: number, profile?: string | null): Promise<boolean> {
  const file = remoteMemoryPath(profile);
  const entries = parseEntries(await sshReadFile(ssh, file));
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) return false;
  // Later entries move up by one: after index 1 is removed, the former entry 2 answers to 1. A
  // caller holding old indexes must read the list again.
  entries.splice(index, 1);
  // Written without the limit check, so a file already over its limit can still be shortened entry
  // by entry. A failed write rejects here and is not reported as false, which is kept for a bad
  // index.
  await sshWriteFile(ssh, file, serializeEntries(entries));
  return true;
}

async function sshWriteUserProfileNow(ssh: SshConfig, content: string, profile?: string | null): Promise<MemoryWriteResult> {
  if (typeof content !== 'string') return { success: false, error: 'User profile must be text' };
  if (content.includes('\0')) return { success: false, error: 'User profile must not contain NUL characters' };
  // The type and NUL tests come first because they need no connection. The profile is stored
  // exactly as given, so its own length is what counts, and exactly the limit is allowed.
  const limit = (await sshReadMemoryLimits(ssh, profile)).user;
  if (content.length > limit) return { success: false, error: `Exceeds limit (${content.length}/${limit} chars)` };
  try {
    await sshWriteFile(ssh, remoteUserProfilePath(profile), content);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

/** Memory edits of one SSH target and profile run one at a time (each reads the file, changes it and writes it back). */
function sshMemorySerially<T>(ssh: SshConfig, profile: string | null | undefined, task: () => Promise<T>): Promise<T> {
  // The key joins user, host, port and profile with line breaks, so different targets do not wait
  // for one another. A null and a missing profile share one key. Entry edits and user profile
  // writes of a target use the same queue.
  return runSerially(`ssh-memory\n${ssh.username}@${ssh.host}:${ssh.port}\n${profile ?? ''}`, task);
}

/**
 * Callers must come through this queued form. Two unqueued additions could both read the same
 * three entries, and the later write would then drop the entry added by the earlier one.
 */
export function sshAddMemoryEntry(ssh: SshConfig, content: string, profile?: string | null): Promise<MemoryWriteResult> {
  return sshMemorySerially(ssh, profile, () => sshAddMemoryEntryNow(ssh, content, profile));
}

export function sshUpdateMemoryEntry(ssh: SshConfig, index: number, content: string, profile?: string | null): Promise<MemoryWriteResult> {
  return sshMemorySerially(ssh, profile, () => sshUpdateMemoryEntryNow(ssh, index, content, profile));
}

/** Drops one entry of the remote memory file; false when the index is outside the list. */
export function sshRemoveMemoryEntry(ssh: SshConfig, index: number, profile?: string | null): Promise<boolean> {
  return sshMemorySerially(ssh, profile, () => sshRemoveMemoryEntryNow(ssh, index, profile));
}

export function sshWriteUserProfile(ssh: SshConfig, content: string, profile?: string | null): Promise<MemoryWriteResult> {
  return sshMemorySerially(ssh, profile, () => sshWriteUserProfileNow(ssh, content, profile));
}

// ---- persona -----------------------------------------------------------------------

export function sshReadSoul(ssh: SshConfig, profile?: string | null): Promise<string> {
  return sshReadFile(ssh, remoteSoulPath(profile));
}

/**
 * Both text of the wrong type and a failed write come back as false; the reason is not passed on.
 */
export async function sshWriteSoul(ssh: SshConfig, content: string, profile?: string | null): Promise<boolean> {
  try {
    if (typeof content !== 'string') return false;
    await sshWriteFile(ssh, remoteSoulPath(profile), content);
    return true;
  } catch {
    return false;
  }
}

export async function sshResetSoul(ssh: SshConfig, profile?: string | null): Promise<string> {
  await sshWriteSoul(ssh, DEFAULT_SOUL, profile);
  return DEFAULT_SOUL;
}

// ---- tool sets --------------------------------------------------------------------------

export async function sshGetToolsets(ssh: SshConfig, profile?: string | null): Promise<ToolsetRow[]> {
  const listed = parsePlatformToolsets(await sshReadFile(ssh, remoteConfigPath(profile))).get(CLI_PLATFORM);
  // A missing list and an empty one differ: without a list the defaults count as enabled, while an
  // empty list switches every known tool set off.
  const enabled = new Set(listed ?? DEFAULT_CLI_TOOLSETS);
  const rows: ToolsetRow[] = CLI_TOOLSETS.map((key) => ({ key, enabled: enabled.has(key) }));
  for (const key of listed ?? []) {
    // Listed names outside the known sets are shown after them, so a user's own tool sets stay
    // visible. The last test keeps a name that is listed twice from giving two rows.
    if (!CLI_TOOLSETS.includes(key) && isSafeToolsetConfigKey(key) && !rows.some((r) => r.key === key)) rows.push({ key, enabled: true });
  }
  return rows;
}

export async function sshGetPlatformToolsets(ssh: SshConfig, profile?: string | null): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [name, items] of parsePlatformToolsets(await sshReadFile(ssh, remoteConfigPath(profile)))) {
    // The command-line platform is left out because sshGetToolsets shows it. Platforms without a
    // list of their own do not appear at all.
    if (name !== CLI_PLATFORM) out[name] = items;
  }
  return out;
}

/** Switches one tool set of a platform in the remote config.yaml; `defaultSet` counts while the platform has none listed. */
export async function sshSetPlatformToolsetEnabled(
  ssh: SshConfig,
  platform: string,
  key: string,
  enabled: boolean,
  profile?: string | null,
  defaultSet: readonly string[] = [],
): Promise<boolean> {
  // Both names are checked before anything is read, since they become part of the config text and
  // of the path given to the write check.
  if (!isSafeToolsetConfigKey(platform)) throw new Error(`Invalid platform name ${JSON.stringify(String(platform))}.`);
  if (!isSafeToolsetConfigKey(key)) throw new Error(`Invalid tool-set name ${JSON.stringify(String(key))}.`);
  const file = remoteConfigPath(profile);
  const content = await sshReadFile(ssh, file);
  const listed = parsePlatformToolsets(content).get(platform);
  // Starting from the default set matters at the first switch: with defaults a and b, switching b
  // off stores just a. From an empty start, a would be lost as well. Names that fail the key rule
  // are dropped from the list here.
  const current = (listed ?? [...defaultSet]).filter(isSafeToolsetConfigKey);
  const next = enabled ? (current.includes(key) ? current : [...current, key]) : current.filter((k) => k !== key);
  // An unchanged list is not written again, order included. This needs an existing list: without
  // one, even switching on a default writes the set out, so the file then states it explicitly.
  if (listed && next.length === listed.length && next.every((k, i) => k === listed[i])) return true;
  const text = setPlatformToolsetsInText(content, platform, next);
  // Stands between the edit and the write, so if it throws, the remote file keeps its old text.
  assertConfigWrite(content, text, [`platform_toolsets.${platform}`]);
  await sshWriteFile(ssh, file, text);
  return true;
}

export function sshSetToolsetEnabled(ssh: SshConfig, key: string, enabled: boolean, profile?: string | null): Promise<boolean> {
  return sshSetPlatformToolsetEnabled(ssh, CLI_PLATFORM, key, !!enabled, profile, DEFAULT_CLI_TOOLSETS);
}

/**
 * Differs from the command-line switch in its default set, which decides what stays enabled when a
 * platform gets its first list.
 */
export function sshSetMessagingPlatformToolsetEnabled(ssh: SshConfig, platform: string, key: string, enabled: boolean, profile?: string | null): Promise<boolean> {
  return sshSetPlatformToolsetEnabled(ssh, platform, key, !!enabled, profile, DEFAULT_MESSAGING_PLATFORM_TOOLSETS);
}

// ---- messaging platform switches ----------------------------------------------------------

export async function sshGetPlatformEnabled(ssh: SshConfig, profile?: string | null): Promise<Record<string, boolean>> {
  const content = await sshReadFile(ssh, remoteConfigPath(profile));
  const out: Record<string, boolean> = {};
  // Just an explicit false switches a platform off; one without an override reads as enabled. The
  // assertion relies on every supported id having a block name.
  for (const id of SUPPORTED_PLATFORMS) out[id] = readPlatformOverride(content, platformBlockName(id)!) !== false;
  return out;
}

export async function sshSetPlatformEnabled(ssh: SshConfig, key: string, enabled: boolean, profile?: string | null): Promise<void> {
  const block = platformBlockName(key);
  // An id without a block name is ignored without an error, and before any remote call.
  if (!block) return;
  const file = remoteConfigPath(profile);
  const raw = await sshReadFile(ssh, file);
  // Empty text is passed as null to the edit and to the check below alike, so both start from the
  // same old state. A null result means there is nothing to write.
  const next = setPlatformEnabledInText(raw === '' ? null : raw, block, !!enabled);
  if (next === null) return;
  assertConfigWrite(raw === '' ? null : raw, next);
  await sshWriteFile(ssh, file, next);
}

// ---- model settings and library --------------------------------------------------------

export async function sshGetModelConfig(ssh: SshConfig, profile?: string | null): Promise<{ provider: string; model: string; baseUrl: string }> {
  const provider = await sshGetConfigValue(ssh, 'model.provider', profile);
  const model = await sshGetConfigValue(ssh, 'model.default', profile);
  const baseUrl = await sshGetConfigValue(ssh, 'model.base_url', profile);
  return { provider: provider || 'auto', model: model || '', baseUrl: baseUrl || '' };
}

/** Writes the main model of the remote profile by the local rule (an empty base URL takes the provider's own). */
export async function sshSetModelConfig(ssh: SshConfig, provider: string, model: string, baseUrl: string, profile?: string | null): Promise<void> {
  // A blank URL counts as none, then the provider's own is tried, then empty text. The key is
  // written even when empty, so the base URL of a previous provider cannot stay behind after a
  // switch.
  const url = (baseUrl ?? '').trim() || canonicalProviderBaseUrl(provider) || '';
  const entries: Array<[string, YamlValue]> = [
    ['model.provider', provider ?? ''],
    ['model.default', model ?? ''],
    ['model.base_url', url],
  ];
  const file = remoteConfigPath(profile);
  const content = await sshReadFile(ssh, file);
  // Must come before the edit: when it throws, nothing has been sent and the remote file is
  // untouched.
  assertConfigReadable(content);
  await sshWriteFile(ssh, file, setYamlPaths(content, entries, { replaceScalarParent: true }));
}

/**
 * Turns library values of any type into text: 42 becomes '42', while null and undefined become
 * empty rather than the words 'null' and 'undefined'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The remote model library rows (the same file and form as the local library, in the remote agent home). */
export async function sshListModels(ssh: SshConfig): Promise<ModelLibraryEntry[]> {
  const raw = await sshReadFile(ssh, REMOTE_MODEL_LIBRARY_PATH);
  // A blank file is an empty library, but broken JSON or a value that is no list throws. The
  // functions that change the library read through here first, so they stop before saving.
  if (raw.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (err) {
    // never written over: a later save would lose the user's entries
    throw new Error(`The remote model library is not valid JSON: ${(err as Error).message}`);
  }
  if (!Array.isArray(value)) throw new Error('The remote model library is not a list.');
  // The row is spread first so that fields unknown here survive the next save; the five known ones
  // are then forced to text. A row with id 7 and a note gives id '7', keeps the note and gets
  // empty text for the rest.
  return value
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
    .map((row) => ({ ...row, id: text(row.id), name: text(row.name), provider: text(row.provider), model: text(row.model), baseUrl: text(row.baseUrl) }) as ModelLibraryEntry);
}

/**
 * The list given replaces the stored one completely, so callers pass all entries and not just the
 * changed ones.
 */
export async function sshSaveModels(ssh: SshConfig, models: readonly ModelLibraryEntry[]): Promise<void> {
  if (!Array.isArray(models)) throw new Error('The model library must be a list.');
  await sshWriteFile(ssh, REMOTE_MODEL_LIBRARY_PATH, JSON.stringify(models, null, 2));
}

export async function sshAddModel(ssh: SshConfig, name: string, provider: string, model: string, baseUrl?: string | null): Promise<ModelLibraryEntry> {
  const prov = text(provider);
  const mod = text(model);
  // Blank values are refused, but the comparison and the stored entry use the text untrimmed.
  if (!prov.trim() || !mod.trim()) throw new Error('A model needs a provider and a model id.');
  const url = text(baseUrl);
  const models = await sshListModels(ssh);
  const same = (u: string) => u.trim().replace(/\/+$/, '').toLowerCase();
  const existing = models.find((m) => m.model === mod && m.provider === prov && same(text(m.baseUrl)) === same(url));
  // Adding the same model again returns the stored entry with its old name and id, and writes
  // nothing.
  if (existing) return existing;
  // Without a name the model id serves as one. The creation time is in milliseconds.
  const entry = { id: randomUUID(), name: text(name) || mod, provider: prov, model: mod, baseUrl: url, createdAt: Date.now() } as ModelLibraryEntry;
  await sshSaveModels(ssh, [...models, entry]);
  return entry;
}

export async function sshRemoveModel(ssh: SshConfig, id: string): Promise<boolean> {
  const models = await sshListModels(ssh);
  const kept = models.filter((m) => m.id !== id);
  // Equal lengths mean no row had this id, so the write is spared.
  if (kept.length === models.length) return false;
  await sshSaveModels(ssh, kept);
  return true;
}

export async function sshUpdateModel(ssh: SshConfig, id: string, fields: Partial<ModelLibraryEntry>): Promise<boolean> {
  const models = await sshListModels(ssh);
  const index = models.findIndex((m) => m.id === id);
  if (index < 0) return false;
  const given = fields && typeof fields === 'object' ? fields : {};
  // The id and creation time cannot be changed, and undefined fields are skipped so that they do
  // not erase stored values. Given a new name, an undefined provider and another id, just the name
  // changes. Empty text does overwrite.
  const defined = Object.fromEntries(Object.entries(given).filter(([k, v]) => v !== undefined && k !== 'id' && k !== 'createdAt'));
  models[index] = { ...models[index], ...defined } as ModelLibraryEntry;
  await sshSaveModels(ssh, models);
  return true;
}

// ---- memory providers ----------------------------------------------------------------------

function memoryProvidersScript(activeName: string): string {
  // The JSON text is quoted a second time below, which makes it a string literal that Python can
  // read and pass to json.loads. Put in directly, JSON words such as null or true would not be
  // Python.
  const known = JSON.stringify(KNOWN_PROVIDERS.map((p) => ({ name: p.name, description: p.description, envVars: [...p.envVars] })));
  // Known providers and found folders are joined in a set, so one present in several places gives
  // a single row. Folders starting with an underscore, such as __pycache__, are skipped. A found
  // name without a known entry gets a made-up description and no variables, and sorting keeps the
  // order steady between calls.
  return `
import json, os
ACTIVE = ${JSON.stringify(activeName)}
KNOWN = {p['name']: p for p in json.loads(${JSON.stringify(known)})}
names = set(KNOWN)
for base in ('~/.vodoze/plugins/memory', '~/vodoze/plugins/memory', '~/vodoze-agent/plugins/memory'):
    d = os.path.expanduser(base)
    if not os.path.isdir(d):
        continue
    for n in os.listdir(d):
        if not n.startswith('_') and os.path.isdir(os.path.join(d, n)):
            names.add(n)
rows = []
for n in sorted(names):
    k = KNOWN.get(n)
    rows.append({'name': n, 'description': k['description'] if k else 'memory.providers.' + n, 'envVars': k['envVars'] if k else [], 'installed': True, 'active': n == ACTIVE})
print(json.dumps(rows))
`;
}

/** The memory providers on the remote: the known ones and the plug-in folders found there. */
export async function sshDiscoverMemoryProviders(ssh: SshConfig, profile?: string | null): Promise<MemoryProviderInfo[]> {
  // Read outside the try, so a failure to get the active name rejects, while a failed script or
  // unreadable output gives an empty list.
  const active = (await sshGetConfigValue(ssh, MEMORY_PROVIDER_KEY, profile)) || '';
  try {
    const out = (await sshPython(ssh, memoryProvidersScript(active))).trim();
    const rows = out ? JSON.parse(out) : [];
    return Array.isArray(rows) ? (rows as MemoryProviderInfo[]) : [];
  } catch {
    return [];
  }
}

// ---- profiles ---------------------------------------------------------------------------

const PROFILES_PY = `
import json, os, re
home = os.path.expanduser('~/.vodoze')
NAME = re.compile(r'^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$')
names = ['default']
pd = os.path.join(home, 'profiles')
if os.path.isdir(pd):
    names += sorted(n for n in os.listdir(pd) if NAME.match(n) and n != 'default' and os.path.isdir(os.path.join(pd, n)))
def pid_alive(p):
    try:
        with open(p) as f:
            raw = f.read().strip()
        try:
            v = json.loads(raw)
            pid = v.get('pid') if isinstance(v, dict) else v
        except Exception:
            pid = raw
        os.kill(int(pid), 0)
        return True
    except Exception:
        return False
rows = []
for n in names:
    h = home if n == 'default' else os.path.join(pd, n)
    cfg = ''
    try:
        with open(os.path.join(h, 'config.yaml'), encoding='utf-8', errors='replace') as f:
            cfg = f.read()
    except Exception:
        pass
    sk = os.path.join(h, 'skills')
    count = 0
    if os.path.isdir(sk):
        for root, dirs, files in os.walk(sk):
            if 'SKILL.md' in files:
                count += 1
    rows.append({'name': n, 'path': h, 'config': cfg, 'hasEnv': os.path.isfile(os.path.join(h, '.env')), 'hasSoul': os.path.isfile(os.path.join(h, 'SOUL.md')), 'skillCount': count, 'gatewayRunning': pid_alive(os.path.join(h, 'gateway.pid'))})
print(json.dumps(rows))
`;

/** The remote profiles as ProfileInfo rows; the channel sets `isActive` from the local choice. */
export async function sshListProfiles(ssh: SshConfig): Promise<ProfileInfo[]> {
  // The script sends the default profile first and the others sorted, each with its whole config
  // text, so a single remote run serves the complete list. It tests the gateway by sending signal
  // 0 to the stored process id, which checks the process without disturbing it; any error there
  // counts as not running. Empty output gives no rows.
  const rows = JSON.parse((await sshPython(ssh, PROFILES_PY)).trim() || '[]') as Array<Record<string, unknown> & { name: string; config: string }>;
  return rows.map((r) => {
    // The path is rebuilt from the row so that the problem is tied to this profile's own file. One
    // broken config affects its own row and does not fail the list.
    const configProblem = sshConfigTextProblem(ssh, `${text(r.path)}/config.yaml`, r.config ?? '');
    // as on this computer: a file that does not parse names no model, a fragment of it is none
    const config = configProblem ? '' : r.config;
    // The provider falls back on empty text as well as on a missing value. Rows keep the script's
    // order, and a skill count that is not a number becomes 0.
    return {
    name: r.name,
    path: text(r.path),
    isDefault: r.name === 'default',
    isActive: false,
    model: getYamlPath(config, 'model.default') ?? '',
    provider: getYamlPath(config, 'model.provider') || 'auto',
    hasEnv: !!r.hasEnv,
    hasSoul: !!r.hasSoul,
    skillCount: Number(r.skillCount) || 0,
    gatewayRunning: !!r.gatewayRunning,
    color: defaultColorForName(r.name),
    avatar: null,
    configProblem,
    };
  });
}

/**
 * A failed or timed-out command becomes a result with its message, so callers get one shape for
 * refusals and for remote errors. Names must have been checked before they are put in the
 * arguments.
 */
async function runProfileCommand(ssh: SshConfig, args: string[]): Promise<{ success: boolean; error?: string }> {
  try {
    await sshExec(ssh, buildRemoteVodozeCmd(args), undefined, SSH_PROFILE_COMMAND_TIMEOUT_MS);
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

export async function sshCreateProfile(ssh: SshConfig, name: string, cloneFrom?: string | null): Promise<{ success: boolean; error?: string }> {
  if (name === 'default') return { success: false, error: 'Cannot create the default profile' };
  // Undefined, null and empty text all mean no source, so the clone option is left out: 'work'
  // alone gives profile create work, and with source 'base' it also gets --clone-from base.
  const clone = cloneFrom === undefined || cloneFrom === null || cloneFrom === '' ? null : cloneFrom;
  // Both names are checked before a command is built, each by its own rule, and a bad source gives
  // the same error text as a bad new name.
  if (!isValidNamedProfileName(name) || (clone !== null && !isValidProfileName(clone))) return { success: false, error: PROFILE_NAME_ERROR };
  return runProfileCommand(ssh, ['profile', 'create', name, ...(clone !== null ? ['--clone-from', clone] : [])]);
}

export async function sshDeleteProfile(ssh: SshConfig, name: string): Promise<{ success: boolean; error?: string }> {
  // The default profile gets its own message ahead of the general name check, and both refusals
  // happen without contacting the host.
  if (name === 'default') return { success: false, error: 'Cannot delete the default profile' };
  if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  return runProfileCommand(ssh, ['profile', 'delete', name, '--yes']);
}
