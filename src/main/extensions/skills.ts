// Skills of the local agent: the folders it loads them from, and its CLI for
// installing and removing them. A skill folder is <root>/<category>/<skill>/
// with a SKILL.md that describes it.

import fs from 'node:fs';
import path from 'node:path';
import type { ActionResult, SkillInfo } from '../../bridge/records';
import { stripAnsi } from '../agent/ansi';
import { runVodozeCli } from '../agent/cli';
import { isValidNamedProfileName, profileHome, resolveProfile } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';

export const SKILL_FILE = 'SKILL.md';
/** Only this much of a SKILL.md is looked at for its name and description. */
export const SKILL_FRONTMATTER_CHARS = 4000;
export const SKILL_DESCRIPTION_MAX_CHARS = 120;
export const SKILL_INSTALL_TIMEOUT_MS = 60_000;
export const SKILL_UNINSTALL_TIMEOUT_MS = 60_000;
/** The detail pane shows the text; a file beyond this is refused rather than read whole. */
export const MAX_SKILL_CONTENT_BYTES = 1024 * 1024;
export const MAX_SKILL_IDENTIFIER_CHARS = 300;
export const MAX_SKILL_NAME_CHARS = 200;

/** Signs in the CLI's standard output that an install found nothing or failed, in order. */
export const SKILL_CLI_FAILURE_MARKERS: readonly RegExp[] = [/\bNo exact match for\b/, /\bNo skill named\b/, /^Error:/m];

// ---- front matter ------------------------------------------------------------------

function frontMatterValue(lines: readonly string[], key: string): string {
  // one pair of quotes around the value, or none; a quote inside means no match
  const re = new RegExp(`^[ \\t]*${key}:[ \\t]*(?:"([^"'\\n]*)"|'([^"'\\n]*)'|([^"'\\n]*?))[ \\t]*$`);
  for (const line of lines) {
    const m = re.exec(line);
    if (m) return (m[1] ?? m[2] ?? m[3] ?? '').trim();
  }
  return '';
}

/** Name and description of a SKILL.md, from its front matter or, without one, its heading and first line. */
export function parseSkillFrontmatter(text: string): { name: string; description: string } {
  const head = text.slice(0, SKILL_FRONTMATTER_CHARS);
  if (!head.startsWith('---')) {
    const lines = head.split(/\r?\n/);
    const heading = lines.find((l) => /^#[ \t]/.test(l));
    const first = lines.find((l) => l.length > 0 && !l.startsWith('#') && !l.startsWith('---'));
    return {
      name: heading ? heading.slice(1).trim() : '',
      description: first ? first.trim().slice(0, SKILL_DESCRIPTION_MAX_CHARS) : '',
    };
  }
  const end = head.indexOf('---', 3);
  if (end < 0) return { name: '', description: '' };
  const lines = head.slice(3, end).split(/\r?\n/);
  return { name: frontMatterValue(lines, 'name'), description: frontMatterValue(lines, 'description') };
}

// ---- listing -----------------------------------------------------------------------

interface FoundSkill {
  name: string;
  category: string;
  description: string;
  dir: string;
}

/** Follows links; a dangling link or a vanished entry is no folder. */
function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return null;
    throw err;
  }
}

function readHead(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    // a character is at most 4 bytes in UTF-8
    const buf = Buffer.alloc(SKILL_FRONTMATTER_CHARS * 4);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').slice(0, SKILL_FRONTMATTER_CHARS);
  } finally {
    fs.closeSync(fd);
  }
}

function sortSkills<T extends { category: string; name: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name));
}

/**
 * Every <category>/<skill>/SKILL.md under root. An entry that cannot be
 * examined ends the walk with what was gathered so far.
 */
function walkSkillRoot(root: string): FoundSkill[] {
  const rows: FoundSkill[] = [];
  try {
    if (!statOrNull(root)?.isDirectory()) return rows;
    for (const category of fs.readdirSync(root).sort()) {
      const catDir = path.join(root, category);
      if (!statOrNull(catDir)?.isDirectory()) continue;
      for (const skill of fs.readdirSync(catDir).sort()) {
        const dir = path.join(catDir, skill);
        if (!statOrNull(dir)?.isDirectory()) continue;
        const file = path.join(dir, SKILL_FILE);
        if (!statOrNull(file)?.isFile()) continue;
        let meta = { name: '', description: '' };
        try {
          meta = parseSkillFrontmatter(readHead(file));
        } catch {
          // an unreadable SKILL.md still lists the skill by its folder
        }
        rows.push({ name: meta.name || skill, category, description: meta.description, dir });
      }
    }
  } catch (err) {
    console.warn('[skills] Stopped listing', root, (err as NodeJS.ErrnoException).code ?? (err as Error).message);
  }
  return rows;
}

/** The profile's skills folder; an absent profile is the active one. Invalid names throw. */
export function installedSkillsRoot(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(profileHome(resolveProfile(profile, rt) ?? null, rt), 'skills');
}

/** The skills that come with the agent runtime's checkout, or null without a checkout. */
export function bundledSkillsRoot(rt: AgentRuntime = AGENT_RUNTIME): string | null {
  return rt.repo ? path.join(rt.repo, 'skills') : null;
}

export function listInstalledSkills(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): SkillInfo[] {
  const rows = walkSkillRoot(installedSkillsRoot(profile, rt));
  return sortSkills(rows.map((r) => ({ name: r.name, category: r.category, description: r.description, path: r.dir })));
}

export function listBundledSkills(rt: AgentRuntime = AGENT_RUNTIME): SkillInfo[] {
  const root = bundledSkillsRoot(rt);
  if (!root) return [];
  const rows = walkSkillRoot(root);
  return sortSkills(rows.map((r) => ({ name: r.name, description: r.description, category: r.category, source: 'bundled' as const, installed: false as const })));
}

// ---- content -----------------------------------------------------------------------

/** A path's real location with links followed, else its plain absolute form. */
export function realOrResolved(p: string): string {
  const abs = path.resolve(p);
  try {
    return fs.realpathSync.native(abs);
  } catch {
    return abs;
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Every folder whose skills may be read: each profile's skills folder and the checkout's. */
function readableSkillRoots(rt: AgentRuntime): string[] {
  const roots = [path.join(rt.vodozeHome, 'skills')];
  try {
    for (const name of fs.readdirSync(rt.profilesDir)) {
      if (isValidNamedProfileName(name)) roots.push(path.join(rt.profilesDir, name, 'skills'));
    }
  } catch {
    // no named profiles
  }
  const bundled = bundledSkillsRoot(rt);
  if (bundled) roots.push(bundled);
  return roots.map(realOrResolved);
}

/**
 * The text of a skill: its folder's SKILL.md (or the SKILL.md itself). The
 * file, links followed, must lie inside a skills folder of the agent.
 */
export function getSkillContent(skillPath: unknown, rt: AgentRuntime = AGENT_RUNTIME): string {
  if (typeof skillPath !== 'string' || skillPath === '' || skillPath.includes('\0') || !path.isAbsolute(skillPath)) {
    throw new Error('A skill path must be an absolute path.');
  }
  const given = path.basename(skillPath) === SKILL_FILE ? skillPath : path.join(skillPath, SKILL_FILE);
  const real = realOrResolved(given);
  if (path.basename(real) !== SKILL_FILE || !readableSkillRoots(rt).some((root) => isInside(real, root))) {
    throw new Error('That skill is outside the agent\'s skills folders.');
  }
  const st = statOrNull(real);
  if (!st?.isFile()) throw new Error('The skill has no SKILL.md.');
  if (st.size > MAX_SKILL_CONTENT_BYTES) throw new Error(`SKILL.md is larger than ${MAX_SKILL_CONTENT_BYTES} bytes.`);
  return fs.readFileSync(real, 'utf8');
}

// ---- CLI: install and uninstall -----------------------------------------------------

/** {success} unless the output of a run that ended normally shows a failure marker; the error is that line. */
export function classifySkillCliOutput(stdout: string): ActionResult {
  const text = stripAnsi(stdout);
  for (const marker of SKILL_CLI_FAILURE_MARKERS) {
    const m = marker.exec(text);
    if (!m) continue;
    const start = text.lastIndexOf('\n', m.index) + 1;
    const endAt = text.indexOf('\n', m.index);
    const line = text.slice(start, endAt < 0 ? undefined : endAt).trim();
    return { success: false, error: line || text.trim() };
  }
  return { success: true };
}

/** Why an identifier is refused before it reaches the CLI, or null. */
export function skillIdentifierProblem(identifier: unknown): string | null {
  if (typeof identifier !== 'string' || identifier.trim() === '') return 'A skill identifier is needed.';
  if (identifier.length > MAX_SKILL_IDENTIFIER_CHARS) return `A skill identifier has at most ${MAX_SKILL_IDENTIFIER_CHARS} characters.`;
  if (identifier.startsWith('-')) return 'A skill identifier must not start with "-".';
  if (/[\0-\x1f\x7f]/.test(identifier)) return 'A skill identifier must not contain line breaks or other control characters.';
  if (identifier.split(/[/\\]/).some((part) => part === '..')) return 'A skill identifier must not contain "..".';
  return null;
}

/** The profile for "-p": a named profile, or undefined for the default (and for none given). */
function cliProfile(profile?: string | null): string | undefined {
  if (profile === undefined || profile === null || profile === '' || profile === 'default') return undefined;
  if (!isValidNamedProfileName(profile)) throw new Error('Invalid profile name.');
  return profile;
}

function failedRunMessage(res: { stdout: string; stderr: string; error?: Error }, fallback: string): string {
  return stripAnsi(res.stderr).trim() || (res.error?.message ?? '').trim() || stripAnsi(res.stdout).trim() || fallback;
}

/** Installs a skill with the agent CLI ("skills install <id> --yes"); never throws. */
export async function installSkill(
  identifier: unknown,
  profile?: string | null,
  rt: AgentRuntime = AGENT_RUNTIME,
  timeoutMs: number = SKILL_INSTALL_TIMEOUT_MS,
): Promise<ActionResult> {
  const problem = skillIdentifierProblem(identifier);
  if (problem) return { success: false, error: problem };
  try {
    const res = await runVodozeCli(['skills', 'install', identifier as string, '--yes'], {
      profile: cliProfile(profile),
      timeoutMs,
      rt,
    });
    if (!res.ok) return { success: false, error: failedRunMessage(res, 'Install failed.') };
    return classifySkillCliOutput(res.stdout);
  } catch (err) {
    return { success: false, error: (err as Error).message.trim() || 'Install failed.' };
  }
}

/** The installed skill of that name (front-matter name or folder name, case-insensitively). */
export function findInstalledSkill(name: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): SkillInfo | null {
  const rows = listInstalledSkills(profile, rt);
  const folder = (r: SkillInfo) => path.basename(r.path ?? '');
  return (
    rows.find((r) => r.name === name) ??
    rows.find((r) => folder(r) === name) ??
    rows.find((r) => r.name.toLowerCase() === name.toLowerCase() || folder(r).toLowerCase() === name.toLowerCase()) ??
    null
  );
}

/**
 * Removes an installed skill with the agent CLI ("skills uninstall <folder>
 * --yes"), so the agent keeps its own records. The name is matched against
 * the installed list first and never becomes a path; the removal counts only
 * when the folder is gone afterwards. Never throws.
 */
export async function uninstallSkill(name: unknown, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Promise<ActionResult> {
  if (typeof name !== 'string' || name.trim() === '') return { success: false, error: 'A skill name is needed.' };
  if (name.length > MAX_SKILL_NAME_CHARS || /[\0-\x1f\x7f]/.test(name)) return { success: false, error: 'Invalid skill name.' };
  try {
    const found = findInstalledSkill(name, profile, rt);
    if (!found?.path) return { success: false, error: `No installed skill named "${name}".` };
    const folder = path.basename(found.path);
    if (folder.startsWith('-') || /[\0-\x1f\x7f]/.test(folder)) return { success: false, error: 'That skill\'s folder name cannot be passed to the agent.' };
    const res = await runVodozeCli(['skills', 'uninstall', folder, '--yes'], {
      profile: cliProfile(profile),
      timeoutMs: SKILL_UNINSTALL_TIMEOUT_MS,
      rt,
    });
    if (!res.ok) return { success: false, error: failedRunMessage(res, 'Uninstall failed.') };
    const verdict = classifySkillCliOutput(res.stdout);
    if (!verdict.success) return verdict;
    if (fs.existsSync(found.path)) return { success: false, error: 'The agent finished, but the skill is still installed.' };
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message.trim() || 'Uninstall failed.' };
  }
}
