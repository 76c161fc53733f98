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

/** The value without an inline comment; a quoted value keeps its quotes. */
function rawValue(text: string): string {
  const v = text.trim();
  const q = v[0];
  if (q === '"' || q === "'") {
    const close = v.indexOf(q, 1);
    if (close > 0) return v.slice(0, close + 1);
    return v;
  }
  const m = /\s#/.exec(v);
  return m ? v.slice(0, m.index).trimEnd() : v;
}

/** Every KEY=value line; later lines of a key win, as when the file is sourced. */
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
    out[key] = rawValue(line.slice(eq + 1));
  }
  return out;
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
  if (content.trim() === '') return `${key}=${value}\n`;
  const matcher = new RegExp(`^#?\\s*${key}\\s*=`);
  const pieces = content.split('\n');
  const out: string[] = [];
  let matched = false;
  let crlf = 0;
  for (const piece of pieces) {
    const cr = piece.endsWith('\r') ? '\r' : '';
    if (cr) crlf += 1;
    if (matcher.test(piece.slice(0, piece.length - cr.length).trim())) {
      if (!matched) out.push(`${key}=${value}${cr}`);
      matched = true;
      continue;
    }
    out.push(piece);
  }
  if (!matched) {
    const cr = crlf * 2 > pieces.length - 1 ? '\r' : '';
    if (content.endsWith('\n')) out.splice(out.length - 1, 0, `${key}=${value}${cr}`);
    else out.push(`${key}=${value}`);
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

/** The profile's .env as key -> value (values may keep their quotes); empty when missing. */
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
