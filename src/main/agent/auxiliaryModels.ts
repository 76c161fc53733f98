import fs from 'node:fs';
import { CONFIG_KEY_PART_RE, dominantEol, getYamlPath, joinYamlLines, readConfig, readConfigForEdit, splitYamlLines, writeConfig, type YamlLine } from './configYaml';
import { assertSingleLineValue } from './lineSafety';
import { profilePaths } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The agent's side tasks may each use a model of their own, stored in
// config.yaml under "auxiliary.<task>". The block is edited line by line so
// the rest of the file stays exactly as the agent or the user wrote it.

export const AUX_TASK_SLOTS = [
  'vision',
  'web_extract',
  'compression',
  'skills_hub',
  'approval',
  'mcp',
  'title_generation',
  'triage_specifier',
  'kanban_decomposer',
  'profile_describer',
  'curator',
] as const;

export type AuxTaskSlot = (typeof AUX_TASK_SLOTS)[number];

export interface AuxiliaryTaskConfig {
  task: string;
  /** "auto" lets the agent choose. */
  provider: string;
  model: string;
  baseUrl: string;
}

export type AuxiliaryField = 'provider' | 'model' | 'base_url';
const AUX_FIELDS: readonly AuxiliaryField[] = ['provider', 'model', 'base_url'];

export function isAuxSlot(task: unknown): task is AuxTaskSlot {
  return typeof task === 'string' && (AUX_TASK_SLOTS as readonly string[]).includes(task);
}

/**
 * The value ready to stand between double quotes: backslash doubled, double
 * quote escaped, and other control characters as \xNN escapes (the YAML
 * reader turns them back). Line breaks and NUL are refused: such a value
 * cannot be one setting on one line.
 */
export function escapeYamlValue(value: string): string {
  assertSingleLineValue(value, 'An auxiliary model setting');
  let out = '';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === '\\') out += '\\\\';
    else if (ch === '"') out += '\\"';
    else if (ch !== '\t' && (code < 0x20 || code === 0x7f)) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return out;
}

function isStructural(text: string): boolean {
  const t = text.trim();
  return t !== '' && !t.startsWith('#');
}

function leading(text: string): string {
  return /^[ \t]*/.exec(text)![0];
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with auxiliary.<task>.<field> set to the value (double-quoted).
 * Comment lines never end a block. A new task line takes the indentation of
 * the block's existing children (two spaces in an empty block), and a new
 * field line that of the task's first child, so an insert never re-parents
 * the lines around it.
 */
export function setAuxiliaryField(content: string, task: string, field: string, value: string): string {
  if (typeof task !== 'string' || !CONFIG_KEY_PART_RE.test(task)) throw new Error(`Invalid auxiliary task name ${JSON.stringify(String(task))}.`);
  if (!(AUX_FIELDS as readonly string[]).includes(field)) throw new Error(`Invalid auxiliary field ${JSON.stringify(String(field))}.`);
  const v = escapeYamlValue(String(value ?? ''));
  const text = String(content ?? '');
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = bom ? text.slice(1) : text;
  const lines = splitYamlLines(body);
  const eol = dominantEol(lines);
  const fieldLine = (pad: string) => `${pad}${field}: "${v}"`;

  const head = lines.findIndex((l) => /^auxiliary:[ \t]*(#.*)?$/.test(l.text));
  if (head < 0) {
    const sep = body !== '' && !body.endsWith('\n') ? eol : '';
    return `${bom}${body}${sep}auxiliary:${eol}  ${task}:${eol}${fieldLine('    ')}${eol}`;
  }

  let blockEnd = lines.length;
  for (let i = head + 1; i < lines.length; i += 1) {
    const t = lines[i].text;
    if (isStructural(t) && !/^[ \t]/.test(t)) {
      blockEnd = i;
      break;
    }
  }

  const taskRe = new RegExp(`^[ \\t]+${escapeRe(task)}:[ \\t]*(#.*)?$`);
  let taskIdx = -1;
  let childPad: string | null = null;
  for (let i = head + 1; i < blockEnd; i += 1) {
    const t = lines[i].text;
    if (!isStructural(t)) continue;
    if (childPad === null) childPad = leading(t);
    if (taskRe.test(t)) {
      taskIdx = i;
      break;
    }
  }

  const insert = (at: number, texts: string[]) => {
    if (at > 0 && lines[at - 1].eol === '') lines[at - 1] = { ...lines[at - 1], eol };
    const atEnd = at >= lines.length;
    lines.splice(
      at,
      0,
      ...texts.map((t, k) => ({ text: t, eol: (atEnd && k === texts.length - 1 && !body.endsWith('\n') ? '' : eol) as YamlLine['eol'] })),
    );
  };

  if (taskIdx < 0) {
    const pad = childPad ?? '  ';
    insert(head + 1, [`${pad}${task}:`, fieldLine(`${pad}  `)]);
    return bom + joinYamlLines(lines);
  }

  const taskPad = leading(lines[taskIdx].text);
  let taskEnd = blockEnd;
  let firstChildPad: string | null = null;
  for (let i = taskIdx + 1; i < blockEnd; i += 1) {
    const t = lines[i].text;
    if (!isStructural(t)) continue;
    const pad = leading(t);
    if (pad.length <= taskPad.length) {
      taskEnd = i;
      break;
    }
    if (firstChildPad === null) firstChildPad = pad;
  }

  const fieldRe = new RegExp(`^([ \\t]+)${escapeRe(field)}:`);
  for (let i = taskIdx + 1; i < taskEnd; i += 1) {
    const m = fieldRe.exec(lines[i].text);
    if (m && m[1].length > taskPad.length) {
      lines[i] = { text: fieldLine(m[1]), eol: lines[i].eol };
      return bom + joinYamlLines(lines);
    }
  }
  insert(taskIdx + 1, [fieldLine(firstChildPad ?? `${taskPad}  `)]);
  return bom + joinYamlLines(lines);
}

function readValue(content: string, key: string): string {
  return getYamlPath(content, key) || '';
}

/** One row per slot, in slot order, from the profile's config.yaml. */
export function getAuxiliaryConfig(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): AuxiliaryTaskConfig[] {
  const content = readConfig(profile, rt);
  return AUX_TASK_SLOTS.map((task) => ({
    task,
    provider: readValue(content, `auxiliary.${task}.provider`) || 'auto',
    model: readValue(content, `auxiliary.${task}.model`),
    baseUrl: readValue(content, `auxiliary.${task}.base_url`),
  }));
}

export interface AuxiliaryTaskInput {
  provider?: string | null;
  model?: string | null;
  baseUrl?: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Writes one slot's provider, model and base URL in one write. */
export function setAuxiliaryTask(task: string, input: AuxiliaryTaskInput, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  if (!isAuxSlot(task)) throw new Error(`unknown auxiliary task: ${task}`);
  const given = input && typeof input === 'object' ? input : {};
  const provider = text(given.provider).trim() === '' ? 'auto' : text(given.provider);
  let content = readConfigForEdit(profile, rt);
  content = setAuxiliaryField(content, task, 'provider', provider);
  content = setAuxiliaryField(content, task, 'model', text(given.model));
  content = setAuxiliaryField(content, task, 'base_url', text(given.baseUrl));
  writeConfig(content, profile, rt, [`auxiliary.${task}`]);
}

/** Every slot back to "auto" with no model or base URL; a missing config.yaml stays missing. */
export function resetAuxiliaryToAuto(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  if (!fs.existsSync(profilePaths(profile, rt).configFile)) return;
  let content = readConfigForEdit(profile, rt);
  for (const task of AUX_TASK_SLOTS) {
    content = setAuxiliaryField(content, task, 'provider', 'auto');
    content = setAuxiliaryField(content, task, 'model', '');
    content = setAuxiliaryField(content, task, 'base_url', '');
  }
  writeConfig(content, profile, rt, ['auxiliary']);
}
