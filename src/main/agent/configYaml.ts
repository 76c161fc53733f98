import fs from 'node:fs';
import type { ConfigFileProblem } from '../../bridge/records';
import { canonicalProviderBaseUrl } from '../../shared/providers';
import { writeFileAtomic } from './atomicFile';
import { assertConfigReadable, assertConfigWrite, assertKeyEdit, configParseProblem } from './configGuard';
import { assertSingleLineValue } from './lineSafety';
import { profilePaths, type ProfilePaths } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// config.yaml belongs to the agent: it is read with a small indentation
// reader and changed one line at a time, never re-serialised, so comments,
// order and settings we do not know stay exactly as they were.

/** One part of a dotted key that we write: a plain YAML key. */
export const CONFIG_KEY_PART_RE = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;

export interface YamlLine {
  text: string;
  eol: '' | '\n' | '\r\n';
}

/** Splits at LF, keeping each line's own ending (LF or CR LF). */
export function splitYamlLines(content: string): YamlLine[] {
  if (content === '') return [];
  const pieces = content.split('\n');
  return pieces.map((piece, i) => {
    const last = i === pieces.length - 1;
    if (last) return { text: piece, eol: '' };
    if (piece.endsWith('\r')) return { text: piece.slice(0, -1), eol: '\r\n' };
    return { text: piece, eol: '\n' };
  });
}

export function joinYamlLines(lines: readonly YamlLine[]): string {
  return lines.map((l) => l.text + l.eol).join('');
}

const LEADING_BLANKS = /^[ \t]*/;

function leadingBlanks(text: string): string {
  return LEADING_BLANKS.exec(text)![0];
}

/** A key without one pair of surrounding quotes. */
export function stripQuotes(key: string): string {
  const k = key.trim();
  if (k.length >= 2 && (k[0] === '"' || k[0] === "'") && k[k.length - 1] === k[0]) return k.slice(1, -1);
  return k;
}

const DOUBLE_QUOTE_ESCAPES: Record<string, string> = {
  '0': '\0', a: '\x07', b: '\b', t: '\t', '\t': '\t', n: '\n', v: '\v', f: '\f', r: '\r', e: '\x1b',
  ' ': ' ', '"': '"', '/': '/', '\\': '\\', N: '\u0085', _: '\u00a0', L: '\u2028', P: '\u2029',
};
const HEX_ESCAPE_LENGTH: Record<string, number> = { x: 2, u: 4, U: 8 };

/** Reads a double-quoted scalar starting at s[0] === '"'; returns the value and the index after the closing quote. */
function readDoubleQuoted(s: string): { value: string; end: number } {
  let out = '';
  let i = 1;
  while (i < s.length) {
    const c = s[i];
    if (c === '"') return { value: out, end: i + 1 };
    if (c === '\\' && i + 1 < s.length) {
      const e = s[i + 1];
      const hexLen = HEX_ESCAPE_LENGTH[e];
      if (hexLen) {
        const hex = s.slice(i + 2, i + 2 + hexLen);
        if (/^[0-9A-Fa-f]+$/.test(hex) && hex.length === hexLen) {
          out += String.fromCodePoint(parseInt(hex, 16));
          i += 2 + hexLen;
          continue;
        }
      } else if (e in DOUBLE_QUOTE_ESCAPES) {
        out += DOUBLE_QUOTE_ESCAPES[e];
        i += 2;
        continue;
      }
      out += e;
      i += 2;
      continue;
    }
    out += c;
    i += 1;
  }
  return { value: out, end: s.length };
}

function readSingleQuoted(s: string): { value: string; end: number } {
  let out = '';
  let i = 1;
  while (i < s.length) {
    if (s[i] === "'") {
      if (s[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      return { value: out, end: i + 1 };
    }
    out += s[i];
    i += 1;
  }
  return { value: out, end: s.length };
}

/** Splits the text after a key's colon into the scalar text and a trailing comment (with its leading blanks). */
function splitScalarAndComment(rest: string): { scalar: string; comment: string } {
  const start = leadingBlanks(rest).length;
  const s = rest.slice(start);
  if (s.startsWith('"') || s.startsWith("'")) {
    const { end } = s[0] === '"' ? readDoubleQuoted(s) : readSingleQuoted(s);
    return { scalar: s.slice(0, end), comment: s.slice(end) };
  }
  if (s.startsWith('#')) return { scalar: '', comment: rest };
  const m = /[ \t]#/.exec(s);
  if (!m) return { scalar: s.trimEnd(), comment: s.slice(s.trimEnd().length) };
  const scalar = s.slice(0, m.index).trimEnd();
  return { scalar, comment: s.slice(scalar.length) };
}

const BLOCK_SCALAR_HEADER = /^[|>][-+0-9]*$/;

/**
 * The value of the text after a colon: quotes removed (with their escapes),
 * an inline comment dropped; a block parent, a null and a multi-line scalar
 * header read as the empty text.
 */
export function parseScalar(rest: string): string {
  const { scalar } = splitScalarAndComment(rest.replace(/\r$/, ''));
  if (!scalar) return '';
  if (scalar[0] === '"') return readDoubleQuoted(scalar).value;
  if (scalar[0] === "'") return readSingleQuoted(scalar).value;
  if (BLOCK_SCALAR_HEADER.test(scalar)) return '';
  if (scalar === '~' || scalar === 'null' || scalar === 'Null' || scalar === 'NULL') return '';
  return scalar;
}

interface KeyedLine {
  indent: number;
  key: string;
  /** Index of the key's colon in the line text. */
  colon: number;
}

function contentIndent(text: string): number | null {
  const blanks = leadingBlanks(text);
  const trimmed = text.slice(blanks.length);
  if (!trimmed || trimmed.startsWith('#')) return null;
  return blanks.length;
}

function keyedLine(text: string): KeyedLine | null {
  const indent = contentIndent(text);
  if (indent === null) return null;
  const colon = text.indexOf(':', indent);
  if (colon < 0) return null;
  const key = stripQuotes(text.slice(indent, colon));
  return key ? { indent, key, colon } : null;
}

function keyParts(dottedKey: string): string[] {
  return String(dottedKey).split('.').filter((p) => p.length > 0);
}

/** The index of the line the reader answers for the key, or -1. */
function findKeyLine(texts: readonly string[], parts: readonly string[]): number {
  if (!parts.length) return -1;
  const stack: number[] = [];
  for (let i = 0; i < texts.length; i += 1) {
    const text = texts[i].replace(/\r$/, '');
    const indent = contentIndent(text);
    if (indent === null) continue;
    while (stack.length && stack[stack.length - 1] >= indent) stack.pop();
    const line = keyedLine(text);
    if (!line) continue;
    const depth = stack.length;
    if (depth < parts.length && line.key === parts[depth]) {
      if (depth === parts.length - 1) return i;
      stack.push(indent);
    }
  }
  return -1;
}

function withoutBom(content: string): { bom: string; body: string } {
  return content.startsWith('\uFEFF') ? { bom: '\uFEFF', body: content.slice(1) } : { bom: '', body: content };
}

/** The scalar at a dotted key of a YAML text, or null when the key is not there. */
export function getYamlPath(content: string, dottedKey: string): string | null {
  const parts = keyParts(dottedKey);
  if (!parts.length || typeof content !== 'string') return null;
  const texts = withoutBom(content).body.split(/\r?\n/);
  const idx = findKeyLine(texts, parts);
  if (idx < 0) return null;
  const text = texts[idx];
  return parseScalar(text.slice(keyedLine(text)!.colon + 1));
}

/** YAML double-quoted form: backslash and quote escaped, other control characters as escapes. */
export function yamlDoubleQuote(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === '\\') out += '\\\\';
    else if (ch === '"') out += '\\"';
    else if (ch === '\t') out += '\t';
    else if (code < 0x20 || code === 0x7f) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else if (code === 0x85) out += '\\N';
    else if (code === 0x2028) out += '\\L';
    else if (code === 0x2029) out += '\\P';
    else out += ch;
  }
  return `${out}"`;
}

export type YamlValue = string | number | boolean;

function encodeValue(value: YamlValue, key: string): { encoded: string; expected: string } {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`The value of "${key}" must be a whole number.`);
    return { encoded: String(value), expected: String(value) };
  }
  if (typeof value === 'boolean') return { encoded: String(value), expected: String(value) };
  assertSingleLineValue(value, `The value of "${key}"`);
  return { encoded: yamlDoubleQuote(value), expected: value };
}

function validateKey(dottedKey: unknown): string[] {
  if (typeof dottedKey !== 'string' || !dottedKey) throw new Error('A config.yaml key must be a non-empty dotted name.');
  const parts = dottedKey.split('.');
  for (const part of parts) {
    if (!CONFIG_KEY_PART_RE.test(part)) {
      throw new Error(`Invalid config.yaml key ${JSON.stringify(dottedKey)}: each part must be letters, digits, "_" or "-".`);
    }
  }
  return parts;
}

/** Last line index that still belongs to the block opened at `start` (the line itself when it has no children). */
function blockEnd(lines: readonly YamlLine[], start: number, indent: number): number {
  let end = start;
  for (let j = start + 1; j < lines.length; j += 1) {
    const ind = contentIndent(lines[j].text);
    if (ind === null) continue;
    if (ind <= indent) break;
    end = j;
  }
  return end;
}

/** Leading blanks of the block's first child, when it has one. */
function childBlanks(lines: readonly YamlLine[], start: number, indent: number): string | null {
  for (let j = start + 1; j < lines.length; j += 1) {
    const ind = contentIndent(lines[j].text);
    if (ind === null) continue;
    return ind > indent ? leadingBlanks(lines[j].text) : null;
  }
  return null;
}

/** Whether the block's first child line is a list item ("- …"), even at the parent's own indentation. */
function firstChildIsListItem(lines: readonly YamlLine[], start: number, indent: number): boolean {
  for (let j = start + 1; j < lines.length; j += 1) {
    const ind = contentIndent(lines[j].text);
    if (ind === null) continue;
    return ind >= indent && /^-(?:\s|$)/.test(lines[j].text.trimStart());
  }
  return false;
}

/**
 * The line of a block path by structure (each part a direct child of the
 * previous one), which is where the agent itself would look for it.
 */
function findBlockStrict(lines: readonly YamlLine[], parts: readonly string[]): number {
  let from = 0;
  let to = lines.length - 1;
  let found = -1;
  for (const part of parts) {
    // the block's own level is its least indented line
    let level = Infinity;
    for (let j = from; j <= to; j += 1) {
      const ind = contentIndent(lines[j].text);
      if (ind !== null && ind < level) level = ind;
    }
    let hit = -1;
    for (let j = from; j <= to; j += 1) {
      if (contentIndent(lines[j].text) !== level) continue;
      const line = keyedLine(lines[j].text);
      if (line && line.key === part) {
        hit = j;
        break;
      }
    }
    if (hit < 0) return -1;
    found = hit;
    from = hit + 1;
    to = blockEnd(lines, hit, contentIndent(lines[hit].text)!);
  }
  return found;
}

/** The line ending most lines of the text use (LF on a tie). */
export function dominantEol(lines: readonly YamlLine[]): '\n' | '\r\n' {
  let crlf = 0;
  let lf = 0;
  for (const l of lines) {
    if (l.eol === '\r\n') crlf += 1;
    else if (l.eol === '\n') lf += 1;
  }
  return crlf > lf ? '\r\n' : '\n';
}

function describe(parts: readonly string[]): string {
  return JSON.stringify(parts.join('.'));
}

export interface SetYamlOptions {
  /**
   * When a parent on the way holds a plain value (`model: gpt-x`), turn it
   * into a block instead of refusing. Only for callers that rewrite what the
   * value meant.
   */
  replaceScalarParent?: boolean;
}

/**
 * The YAML text with the dotted key set to the value by a line edit: the key's
 * line is replaced (its comment kept), or the missing keys are inserted at the
 * end of the deepest existing parent block (or of the file). Every other byte
 * stays. Throws, changing nothing, when the edit cannot be made safely: the
 * key is a block or a multi-line value, a parent holds a plain value, or the
 * indentation reader would answer a different line than the file's structure.
 */
export function setYamlPath(content: string, dottedKey: string, value: YamlValue, options: SetYamlOptions = {}): string {
  const parts = validateKey(dottedKey);
  const { encoded, expected } = encodeValue(value, dottedKey);
  const typed: unknown = typeof value === 'string' ? expected : value;
  const { bom, body } = withoutBom(content);
  const lines = splitYamlLines(body);
  const texts = lines.map((l) => l.text);

  const idx = findKeyLine(texts, parts);
  const strict = findBlockStrict(lines, parts);
  if (idx !== strict) {
    // the reader would answer another line than the one the agent reads
    throw new Error(`config.yaml holds ${describe(parts)} more than once at different depths; edit it by hand.`);
  }
  if (idx >= 0) {
    const text = lines[idx].text;
    const { indent, colon } = keyedLine(text)!;
    const { scalar, comment } = splitScalarAndComment(text.slice(colon + 1));
    if (!scalar && childBlanks(lines, idx, indent) !== null) {
      throw new Error(`config.yaml key ${describe(parts)} holds a block of settings; it is not replaced by a single value.`);
    }
    if (BLOCK_SCALAR_HEADER.test(scalar) || scalar.startsWith('[') || scalar.startsWith('{')) {
      throw new Error(`config.yaml key ${describe(parts)} holds a multi-line value or a collection; it is not replaced by a single value.`);
    }
    lines[idx] = { text: `${text.slice(0, colon + 1)} ${encoded}${comment}`, eol: lines[idx].eol };
  } else {
    let depth = parts.length - 1;
    let parent = -1;
    for (; depth > 0; depth -= 1) {
      parent = findBlockStrict(lines, parts.slice(0, depth));
      if (parent >= 0) break;
    }
    const eol = dominantEol(lines);
    const added: string[] = [];
    let insertAt: number;
    let blanks: string;
    if (parent >= 0) {
      const { indent, colon } = keyedLine(lines[parent].text)!;
      const head = lines[parent].text;
      if (firstChildIsListItem(lines, parent, indent)) {
        throw new Error(`config.yaml key ${describe(parts.slice(0, depth))} holds a list; ${describe(parts)} cannot be placed under it.`);
      }
      const { scalar, comment } = splitScalarAndComment(head.slice(colon + 1));
      if (scalar) {
        if (!options.replaceScalarParent || BLOCK_SCALAR_HEADER.test(scalar) || scalar.startsWith('[') || scalar.startsWith('{')) {
          throw new Error(`config.yaml key ${describe(parts.slice(0, depth))} holds a value, not a block; ${describe(parts)} cannot be placed under it.`);
        }
        lines[parent] = { text: `${head.slice(0, colon + 1)}${comment}`, eol: lines[parent].eol };
      }
      blanks = childBlanks(lines, parent, indent) ?? `${leadingBlanks(head)}  `;
      insertAt = blockEnd(lines, parent, indent) + 1;
    } else {
      depth = 0;
      blanks = '';
      insertAt = lines.length;
      // keep a final newline after the appended block
      if (insertAt > 0 && lines[insertAt - 1].text === '' && lines[insertAt - 1].eol === '') insertAt -= 1;
    }
    for (let k = depth; k < parts.length; k += 1) {
      const pad = blanks + '  '.repeat(k - depth);
      added.push(k === parts.length - 1 ? `${pad}${parts[k]}: ${encoded}` : `${pad}${parts[k]}:`);
    }
    const atEnd = insertAt >= lines.length;
    if (insertAt > 0 && lines[insertAt - 1].eol === '') lines[insertAt - 1] = { ...lines[insertAt - 1], eol };
    const newLines: YamlLine[] = added.map((text, i) => ({
      text,
      eol: atEnd && i === added.length - 1 && body !== '' && !body.endsWith('\n') ? '' : eol,
    }));
    lines.splice(insertAt, 0, ...newLines);
  }

  const next = bom + joinYamlLines(lines);
  if (getYamlPath(next, parts.join('.')) !== expected) {
    throw new Error(`config.yaml key ${describe(parts)} could not be set without disturbing other settings.`);
  }
  assertKeyEdit(content, next, parts, typed);
  return next;
}

/** Applies several settings in order; all or nothing. */
export function setYamlPaths(content: string, entries: ReadonlyArray<readonly [string, YamlValue]>, options: SetYamlOptions = {}): string {
  return entries.reduce((text, [key, value]) => setYamlPath(text, key, value, options), content);
}

// ---- the profile's config.yaml -------------------------------------------

function readTextIfExists(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** A named profile must exist before we write into it; the agent home is created on demand. */
export function assertProfileHomeWritable(paths: ProfilePaths): void {
  if (paths.name && !fs.existsSync(paths.home)) throw new Error(`Profile "${paths.name}" does not exist.`);
}

/** The profile's config.yaml as text; the empty text when it is missing. */
export function readConfig(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return readTextIfExists(profilePaths(profile, rt).configFile) ?? '';
}

/**
 * The profile's config.yaml for an edit: refused while the file does not
 * parse, so no editor answers success (or "nothing to change") from
 * fragments of it. A missing file is the empty text.
 */
export function readConfigForEdit(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  const text = readTextIfExists(profilePaths(profile, rt).configFile);
  assertConfigReadable(text);
  return text ?? '';
}

/**
 * Replaces the profile's config.yaml whole (atomically, keeping its mode),
 * only when the text parses as YAML and, given the dotted paths the edit
 * owns, every other setting reads as before.
 */
export function writeConfig(text: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME, owned?: readonly string[]): void {
  const paths = profilePaths(profile, rt);
  assertProfileHomeWritable(paths);
  const before = readTextIfExists(paths.configFile);
  // a file the user has to correct comes first: no new text may replace it
  assertConfigReadable(before);
  if (typeof text !== 'string' || text.includes('\0')) throw new Error('config.yaml content must be text without NUL characters.');
  assertConfigWrite(before, text, owned);
  writeFileAtomic(paths.configFile, text, { mode: 0o600, keepExistingMode: true });
}

/** Where the profile's config.yaml breaks, or null when it parses or is missing. */
export function configFileProblem(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ConfigFileProblem | null {
  const file = profilePaths(profile, rt).configFile;
  let text: string | null;
  try {
    text = readTextIfExists(file);
  } catch {
    return null;
  }
  if (text === null) return null;
  const problem = configParseProblem(text);
  return problem ? { file, line: problem.line, reason: problem.reason } : null;
}

export function getConfigValue(key: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string | null {
  let text: string | null;
  try {
    text = readTextIfExists(profilePaths(profile, rt).configFile);
  } catch {
    return null;
  }
  if (text === null) return null;
  // a file that does not parse has no values: a fragment of it is no setting
  // (configuration health names the fault and its line)
  if (configParseProblem(text)) return null;
  return getYamlPath(text, key);
}

function editConfig(profile: string | null | undefined, rt: AgentRuntime, edit: (text: string) => string): void {
  const paths = profilePaths(profile, rt);
  assertProfileHomeWritable(paths);
  const existing = readTextIfExists(paths.configFile);
  assertConfigReadable(existing);
  const before = existing ?? '';
  const after = edit(before);
  if (after !== before) writeFileAtomic(paths.configFile, after, { mode: 0o600, keepExistingMode: true });
}

/** Sets one dotted key of the profile's config.yaml by a line edit. */
export function setConfigValue(key: string, value: YamlValue, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  editConfig(profile, rt, (text) => setYamlPath(text, key, value));
}

export interface ModelConfig {
  provider: string;
  model: string;
  baseUrl: string;
}

export function getModelConfig(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ModelConfig {
  return {
    provider: getConfigValue('model.provider', profile, rt) || 'auto',
    model: getConfigValue('model.default', profile, rt) || '',
    baseUrl: getConfigValue('model.base_url', profile, rt) || '',
  };
}

/** Writes the main model; an empty base URL takes the provider's canonical one. */
export function setModelConfig(
  provider: string,
  model: string,
  baseUrl: string,
  profile?: string | null,
  contextLength?: number | null,
  apiMode?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): void {
  const url = (baseUrl ?? '').trim() || canonicalProviderBaseUrl(provider) || '';
  const entries: Array<[string, YamlValue]> = [
    ['model.provider', provider ?? ''],
    ['model.default', model ?? ''],
    ['model.base_url', url],
  ];
  if (contextLength !== undefined && contextLength !== null) {
    if (!Number.isSafeInteger(contextLength) || contextLength <= 0) throw new Error('The context length must be a positive whole number.');
    entries.push(['model.context_length', contextLength]);
  }
  if (apiMode) entries.push(['model.api_mode', apiMode]);
  editConfig(profile, rt, (text) => setYamlPaths(text, entries, { replaceScalarParent: true }));
}

export function getModelApiMode(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return getConfigValue('model.api_mode', profile, rt) || '';
}
