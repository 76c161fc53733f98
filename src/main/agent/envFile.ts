import fs from 'node:fs';
import { writeFileAtomic } from './atomicFile';
import { assertProfileHomeWritable } from './configYaml';
import { assertSingleLineValue } from './lineSafety';
import { profilePaths } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The profile's .env belongs to the agent: one KEY=value per line, edited one
// line at a time so comments and other keys stay as they were.

export const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** How long a read of one profile's .env is reused. */
export const CACHE_TTL = 5000;
export const ENV_FILE_MODE = 0o600;

export type EnvValues = Record<string, string>;

export function assertEnvKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !ENV_KEY_RE.test(key)) {
    throw new Error(`Invalid .env key ${JSON.stringify(String(key)).slice(0, 80)}: use letters, digits and "_", not starting with a digit.`);
  }
}

// Values follow the dotenv reading the agent's own loader uses: a bare value
// ends at " #" and loses its outer blanks; '...' knows only \\ and \'; "..."
// knows the usual backslash escapes; both bare and quoted values expand
// ${NAME} and ${NAME:-default}. A value is written in the one form that
// reads back exactly, and read back here the same way.

const DQ_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\', "'": "'", '"': '"', a: '\x07', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v',
};

/** The quoted value starting at text[0], decoded, or null when it does not close. */
function readQuoted(text: string): string | null {
  const q = text[0];
  let out = '';
  for (let i = 1; i < text.length; i += 1) {
    const c = text[i];
    if (c === q) return out;
    if (c === '\\' && i + 1 < text.length) {
      const next = text[i + 1];
      const decoded = q === "'" ? (next === '\\' || next === "'" ? next : undefined) : DQ_ESCAPES[next];
      if (decoded !== undefined) {
        out += decoded;
        i += 1;
        continue;
      }
    }
    out += c;
  }
  return null;
}

/** "${:-x}" names no variable, so it always reads as its default: our escape for a literal "$" before "{". */
const EMPTY_NAME_DEFAULT = /\$\{:-([^}]*)\}/g;

/** The value of the text after "=", as the agent's loader reads it. */
function decodeValue(text: string): string {
  const v = text.trim();
  const q = v[0];
  let value: string;
  if (q === '"' || q === "'") {
    const quoted = readQuoted(v);
    value = quoted ?? v;
  } else {
    const m = /\s#/.exec(v);
    value = m ? v.slice(0, m.index).trimEnd() : v;
  }
  return value.replace(EMPTY_NAME_DEFAULT, (_all, fallback: string) => fallback);
}

/** A bare value is taken as it stands: no blanks, no opening quote, nothing to expand. */
function isBareSafe(value: string): boolean {
  return !/\s/.test(value) && !/^['"]/.test(value) && !value.includes('${');
}

/**
 * The text after "=" that reads back as exactly this value: bare when it is
 * plain, else single-quoted with "\'" for a quote. A backslash next to a
 * quote is ambiguous to the loader and "${" would expand, so both are
 * written as an expansion of the variable with no name, which is never set
 * and always gives its default: "${:-\}" and "${:-$}{".
 */
export function encodeEnvValue(value: string): string {
  if (isBareSafe(value)) return value;
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i];
    if (c === '\\') out += '${:-\\}';
    else if (c === "'") out += "\\'";
    else if (c === '$' && value[i + 1] === '{') out += '${:-$}';
    else out += c;
  }
  return `'${out}'`;
}

/** Every KEY=value line, values decoded; later lines of a key win, as when the file is sourced. */
export function parseEnvText(text: string): EnvValues {
  const out: EnvValues = Object.create(null);
  for (const piece of text.split('\n')) {
    let line = piece.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    if (/^export\s/.test(line)) line = line.slice(6).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!ENV_KEY_RE.test(key)) continue;
    out[key] = decodeValue(line.slice(eq + 1));
  }
  return out;
}

/** A value read by readEnv, or "" when it is blank (a blank key counts as not set). */
export function envSetting(raw: unknown): string {
  return typeof raw === 'string' && raw.trim() !== '' ? raw : '';
}

/** The value trimmed and without one pair of matching surrounding quotes. */
export function unquoteDotenvValue(raw: unknown): string {
  const v = typeof raw === 'string' ? raw.trim() : '';
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v.slice(1, -1);
  return v;
}

/**
 * The .env text with one line KEY=value: the key's first line (also a
 * commented-out one) replaced, its later lines dropped, or the line added at
 * the end. Each kept line keeps its own ending.
 */
export function upsertEnvLine(content: string, key: string, value: string): string {
  assertEnvKey(key);
  assertSingleLineValue(value, `The value of ${key}`);
  const line = `${key}=${encodeEnvValue(value)}`;
  if (content.trim() === '') return `${line}\n`;
  const matcher = new RegExp(`^#?\\s*${key}\\s*=`);
  const pieces = content.split('\n');
  const out: string[] = [];
  let matched = false;
  let crlf = 0;
  for (const piece of pieces) {
    const cr = piece.endsWith('\r') ? '\r' : '';
    if (cr) crlf += 1;
    if (matcher.test(piece.slice(0, piece.length - cr.length).trim())) {
      if (!matched) out.push(`${line}${cr}`);
      matched = true;
      continue;
    }
    out.push(piece);
  }
  if (!matched) {
    const cr = crlf * 2 > pieces.length - 1 ? '\r' : '';
    if (content.endsWith('\n')) out.splice(out.length - 1, 0, `${line}${cr}`);
    else out.push(line);
  }
  return out.join('\n');
}

interface CacheEntry {
  at: number;
  values: EnvValues;
}

const envCache = new Map<string, CacheEntry>();

function copy(values: EnvValues): EnvValues {
  return Object.assign(Object.create(null), values) as EnvValues;
}

/** The profile's .env as key -> decoded value; empty when missing. */
export function readEnv(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): EnvValues {
  const file = profilePaths(profile, rt).envFile;
  const hit = envCache.get(file);
  if (hit && Date.now() - hit.at < CACHE_TTL) return copy(hit.values);
  let values: EnvValues;
  try {
    values = parseEnvText(fs.readFileSync(file, 'utf8'));
  } catch {
    values = Object.create(null);
  }
  envCache.set(file, { at: Date.now(), values });
  return copy(values);
}

/** Forgets cached .env reads (all profiles). */
export function clearEnvCache(): void {
  envCache.clear();
}

/** Sets one key in the profile's .env (mode 0600); the empty value writes "KEY=". */
export function setEnvValue(key: string, value: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  assertEnvKey(key);
  assertSingleLineValue(value, `The value of ${key}`);
  const paths = profilePaths(profile, rt);
  assertProfileHomeWritable(paths);
  let before = '';
  try {
    before = fs.readFileSync(paths.envFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const after = upsertEnvLine(before, key, value);
  writeFileAtomic(paths.envFile, after, { mode: ENV_FILE_MODE });
  envCache.set(paths.envFile, { at: Date.now(), values: parseEnvText(after) });
}

/** Owner-only mode on the profile's .env when it exists; nothing on Windows. */
export function secureEnvFilePermissions(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  if (rt.platform === 'win32') return;
  const file = profilePaths(profile, rt).envFile;
  try {
    fs.chmodSync(file, ENV_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
