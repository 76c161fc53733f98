import { dominantEol, joinYamlLines, parseScalar, readConfig, readConfigForEdit, splitYamlLines, writeConfig, type YamlLine } from './configYaml';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// Which tool sets the agent may use, per platform ("cli" for the agent's own
// chat, one entry per messaging platform), kept in config.yaml as
//
//   platform_toolsets:
//     cli:
//       - web
//       - terminal
//     telegram: [web, memory]
//
// A platform without an entry uses its default set. Switching one tool set
// rewrites only that platform's lines.

export const PLATFORM_TOOLSETS_KEY = 'platform_toolsets';
export const CLI_PLATFORM = 'cli';

/** Tool sets of the agent's own chat, in the order the Tools screen lists them. */
export const CLI_TOOLSETS: readonly string[] = Object.freeze([
  'web',
  'x_search',
  'browser',
  'terminal',
  'file',
  'code_execution',
  'computer_use',
  'vision',
  'image_gen',
  'video_gen',
  'tts',
  'skills',
  'memory',
  'session_search',
  'clarify',
  'delegation',
  'cronjob',
  'moa',
  'todo',
]);

/** What the agent's chat may use before the configuration lists anything. */
export const DEFAULT_CLI_TOOLSETS: readonly string[] = CLI_TOOLSETS;

/** The tool sets of a messaging platform before it has an entry of its own. */
export const DEFAULT_MESSAGING_PLATFORM_TOOLSETS: readonly string[] = Object.freeze([
  'clarify',
  'cronjob',
  'kanban',
  'memory',
  'messaging',
  'session_search',
  'skills',
  'todo',
  'tts',
  'vision',
  'web',
]);

const SAFE_KEY_RE = /^[A-Za-z0-9_-]+$/;

/** A platform or tool-set name that can stand as a config.yaml key or list item. */
export function validatePlatformToolsetKey(name: unknown): name is string {
  return typeof name === 'string' && SAFE_KEY_RE.test(name);
}

export const isSafeToolsetConfigKey = validatePlatformToolsetKey;

interface PlatformEntry {
  /** Line of "<platform>:". */
  start: number;
  /** Last line that belongs to the entry (its list items). */
  end: number;
  items: string[];
  /** Leading blanks of its first "- item" line, when it has one. */
  itemPad: string | null;
}

interface ToolsetsBlock {
  head: number;
  /** Last structural line of the block, or head. */
  end: number;
  childPad: string | null;
  platforms: Map<string, PlatformEntry>;
}

function structural(text: string): boolean {
  const t = text.trim();
  return t !== '' && !t.startsWith('#');
}

function pad(text: string): string {
  return /^[ \t]*/.exec(text)![0];
}

function flowItems(value: string): string[] | null {
  const v = value.trim();
  if (!v.startsWith('[')) return null;
  const close = v.lastIndexOf(']');
  const inner = v.slice(1, close < 0 ? v.length : close);
  return inner
    .split(',')
    .map((part) => parseScalar(` ${part.trim()}`))
    .filter((part) => part !== '');
}

function findBlock(lines: readonly YamlLine[]): ToolsetsBlock | null {
  const head = lines.findIndex((l) => new RegExp(`^${PLATFORM_TOOLSETS_KEY}:[ \\t]*(#.*)?$`).test(l.text));
  if (head < 0) return null;
  const block: ToolsetsBlock = { head, end: head, childPad: null, platforms: new Map() };
  let current: { name: string; entry: PlatformEntry; pad: number } | null = null;
  for (let i = head + 1; i < lines.length; i += 1) {
    const text = lines[i].text;
    if (!structural(text)) continue;
    const p = pad(text);
    if (p.length === 0) break;
    block.end = i;
    if (block.childPad === null) block.childPad = p;
    const body = text.slice(p.length);
    const isItem = body.startsWith('- ') || body === '-';
    if (current && (p.length > current.pad || (isItem && p.length === current.pad))) {
      if (isItem) {
        const item = parseScalar(` ${body.slice(1).trim()}`);
        if (item) current.entry.items.push(item);
        if (current.entry.itemPad === null) current.entry.itemPad = p;
      }
      current.entry.end = i;
      continue;
    }
    current = null;
    if (p !== block.childPad) continue;
    const colon = body.indexOf(':');
    if (colon <= 0) continue;
    const name = body.slice(0, colon).trim().replace(/^(["'])(.*)\1$/, '$2');
    const entry: PlatformEntry = { start: i, end: i, items: flowItems(body.slice(colon + 1)) ?? [], itemPad: null };
    if (!block.platforms.has(name)) block.platforms.set(name, entry);
    current = { name, entry, pad: p.length };
  }
  return block;
}

/** Every platform's listed tool sets. */
export function parsePlatformToolsets(configContent: string): Map<string, string[]> {
  const block = findBlock(splitYamlLines(String(configContent ?? '').replace(/^\uFEFF/, '')));
  const out = new Map<string, string[]>();
  if (!block) return out;
  for (const [name, entry] of block.platforms) out.set(name, [...entry.items]);
  return out;
}

/** The enabled tool sets of one platform; the empty set when it has no entry. */
export function parseEnabledToolsets(configContent: string, platform: string = CLI_PLATFORM): Set<string> {
  return new Set(parsePlatformToolsets(configContent).get(platform) ?? []);
}

/** The text with the platform's list replaced by `items`. */
export function setPlatformToolsetsInText(content: string, platform: string, items: readonly string[]): string {
  if (!validatePlatformToolsetKey(platform)) throw new Error(`Invalid platform name ${JSON.stringify(String(platform))}.`);
  for (const item of items) {
    if (!validatePlatformToolsetKey(item)) throw new Error(`Invalid tool-set name ${JSON.stringify(String(item))}.`);
  }
  const text = String(content ?? '');
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = bom ? text.slice(1) : text;
  const lines = splitYamlLines(body);
  const eol = dominantEol(lines);
  const render = (p: string, itemPad: string = `${p}  `): string[] =>
    items.length ? [`${p}${platform}:`, ...items.map((item) => `${itemPad}- ${item}`)] : [`${p}${platform}: []`];
  const place = (at: number, removeCount: number, texts: string[]) => {
    const lastOld = at + removeCount - 1;
    const keepEol = removeCount > 0 ? lines[lastOld].eol : null;
    if (removeCount === 0 && at > 0 && lines[at - 1].eol === '') lines[at - 1] = { ...lines[at - 1], eol };
    const atEnd = at + removeCount >= lines.length;
    const newLines = texts.map((t, k) => {
      const last = k === texts.length - 1;
      let lineEol: YamlLine['eol'] = eol;
      if (last && keepEol !== null) lineEol = keepEol;
      else if (last && atEnd && !body.endsWith('\n')) lineEol = '';
      return { text: t, eol: lineEol };
    });
    lines.splice(at, removeCount, ...newLines);
  };

  const block = findBlock(lines);
  if (!block) {
    const sep = body !== '' && !body.endsWith('\n') ? eol : '';
    return `${bom}${body}${sep}${[`${PLATFORM_TOOLSETS_KEY}:`, ...render('  ')].join(eol)}${eol}`;
  }
  const entry = block.platforms.get(platform);
  if (entry) {
    const keyPad = pad(lines[entry.start].text);
    place(entry.start, entry.end - entry.start + 1, render(keyPad, entry.itemPad ?? undefined));
  } else {
    place(block.end + 1, 0, render(block.childPad ?? '  '));
  }
  return bom + joinYamlLines(lines);
}

/** Switches one tool set of a platform; `defaultSet` counts as enabled while the platform has no entry. */
export function setPlatformToolsetEnabled(
  platform: string,
  key: string,
  enabled: boolean,
  profile?: string | null,
  defaultSet: readonly string[] = [],
  rt: AgentRuntime = AGENT_RUNTIME,
): boolean {
  if (!validatePlatformToolsetKey(platform)) throw new Error(`Invalid platform name ${JSON.stringify(String(platform))}.`);
  if (!validatePlatformToolsetKey(key)) throw new Error(`Invalid tool-set name ${JSON.stringify(String(key))}.`);
  const content = readConfigForEdit(profile, rt);
  const listed = parsePlatformToolsets(content).get(platform);
  const current = (listed ?? [...defaultSet]).filter(validatePlatformToolsetKey);
  const without = current.filter((k) => k !== key);
  const next = enabled ? (current.includes(key) ? current : [...current, key]) : without;
  if (listed && next.length === listed.length && next.every((k, i) => k === listed[i])) return true;
  writeConfig(setPlatformToolsetsInText(content, platform, next), profile, rt, [`${PLATFORM_TOOLSETS_KEY}.${platform}`]);
  return true;
}

export function setToolsetEnabled(key: string, enabled: boolean, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): boolean {
  return setPlatformToolsetEnabled(CLI_PLATFORM, key, !!enabled, profile, DEFAULT_CLI_TOOLSETS, rt);
}

export function setMessagingPlatformToolsetEnabled(
  platform: string,
  key: string,
  enabled: boolean,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
): boolean {
  return setPlatformToolsetEnabled(platform, key, !!enabled, profile, DEFAULT_MESSAGING_PLATFORM_TOOLSETS, rt);
}

/** The tool sets per messaging platform (every listed platform but "cli"). */
export function getPlatformToolsets(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, items] of parsePlatformToolsets(readConfig(profile, rt))) {
    if (name !== CLI_PLATFORM) out[name] = items;
  }
  return out;
}

export interface ToolsetRow {
  key: string;
  enabled: boolean;
}

/** The Tools screen's rows: every known CLI tool set, then any other listed one. */
export function getToolsets(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ToolsetRow[] {
  const listed = parsePlatformToolsets(readConfig(profile, rt)).get(CLI_PLATFORM);
  const enabled = new Set(listed ?? DEFAULT_CLI_TOOLSETS);
  const rows: ToolsetRow[] = CLI_TOOLSETS.map((key) => ({ key, enabled: enabled.has(key) }));
  for (const key of listed ?? []) {
    if (!CLI_TOOLSETS.includes(key) && validatePlatformToolsetKey(key) && !rows.some((r) => r.key === key)) rows.push({ key, enabled: true });
  }
  return rows;
}
