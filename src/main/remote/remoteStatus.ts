/*
 * Asks a dashboard for its status and its skills, and narrows the untyped answers to plain shapes.
 * A wrongly typed or missing value becomes an empty object or empty text on the way, so the
 * readers go on without further checks. Skill calls share one helper that puts the profile into
 * the query; the listing hands out prefixed skill paths, and the content read takes such a path
 * apart again. Failures differ by call: status and content reads let a request error through, the
 * listing turns it into an empty list, and install and uninstall report it as a result.
 */
import { remoteRequestJson } from './dashboardClient';
import type { RemoteRequestOptions, RemoteSessionConfig } from './remoteSessionConfig';

// The dashboard's status (agent version and home) and its skills API.

export const REMOTE_STATUS_TIMEOUT_MS = 30_000;
export const REMOTE_SKILL_PREFIX = 'remote-skill:';

type Row = Record<string, unknown>;

/**
 * Arrays need their own test because typeof calls them 'object' too; null is already stopped by
 * the truth test.
 */
function record(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

function field(row: Row, name: string): string {
  return typeof row[name] === 'string' ? (row[name] as string).trim() : '';
}

/**
 * Blank text counts as missing: with project '  ' and repo_path '/srv/app' the result is
 * '/srv/app'.
 */
function firstOf(row: Row, ...names: string[]): string {
  for (const name of names) {
    const v = field(row, name);
    if (v) return v;
  }
  return '';
}

export async function remoteStatus(config: RemoteSessionConfig): Promise<Row> {
  return record(await remoteRequestJson(config, '/api/status', { timeoutMs: REMOTE_STATUS_TIMEOUT_MS }));
}

export async function remoteGetVodozeHome(config: RemoteSessionConfig): Promise<string> {
  return firstOf(await remoteStatus(config), 'vodoze_home', 'home');
}

/** The version report as lines: runtime version and date, project, Python, SDK, update; null without a version. */
export async function remoteGetVodozeVersion(config: RemoteSessionConfig): Promise<string | null> {
  const status = await remoteStatus(config);
  const version = field(status, 'version');
  if (!version) return null;
  const date = field(status, 'release_date');
  // A pair without a value becomes empty text and is filtered out. A status holding just version
  // '1.2' and python '3.12' gives two lines.
  const lines = [
    `Kestrune runtime v${version}${date ? ` (${date})` : ''}`,
    ['Project', firstOf(status, 'project', 'repo_path', 'config_path')],
    ['Python', firstOf(status, 'python', 'python_version')],
    ['OpenAI SDK', firstOf(status, 'openai_sdk', 'openai_sdk_version')],
    ['Update available', firstOf(status, 'update_available', 'update_info')],
  ]
    .map((line) => (typeof line === 'string' ? line : line[1] ? `${line[0]}: ${line[1]}` : ''))
    .filter(Boolean);
  return lines.join('\n');
}

/**
 * A blank profile is written as 'default', so the profile part is filled even when none was given.
 */
export function remoteSkillPath(profile: string | undefined, name: string): string {
  const p = typeof profile === 'string' ? profile.trim() : '';
  return `${REMOTE_SKILL_PREFIX}${p || 'default'}:${name}`;
}

/** A skills API call: the given query values, and the profile unless it is the default one. */
export async function skillsApi(
  config: RemoteSessionConfig,
  path: string,
  options: RemoteRequestOptions = {},
  profile?: string,
  query: Record<string, string | undefined> = {},
): Promise<unknown> {
  // The base host exists because URL needs an absolute address; just the path and query are passed
  // on.
  const url = new URL(path, 'http://dashboard.invalid');
  for (const [name, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(name, value);
  const p = typeof profile === 'string' ? profile.trim() : '';
  // Set after the query values, so this profile replaces one of the same name among them.
  if (p && p !== 'default') url.searchParams.set('profile', p);
  return remoteRequestJson(config, `${url.pathname}${url.search}`, options);
}

export interface RemoteSkillInfo {
  name: string;
  category: string;
  description: string;
  path: string;
}

/** The profile's installed skills; a dashboard without the skills API shows none. */
export async function remoteListInstalledSkills(config: RemoteSessionConfig, profile?: string): Promise<RemoteSkillInfo[]> {
  try {
    const answer = await skillsApi(config, '/api/skills', {}, profile);
    // The list may come bare or under a skills key.
    const rows = Array.isArray(answer) ? answer : record(answer).skills;
    if (!Array.isArray(rows)) return [];
    const out: RemoteSkillInfo[] = [];
    for (const value of rows) {
      const row = record(value);
      // The name is tested trimmed but kept as sent, so a later content request asks for exactly
      // that name.
      if (typeof row.name !== 'string' || row.name.trim() === '') continue;
      out.push({
        name: row.name,
        category: typeof row.category === 'string' ? row.category : '',
        description: typeof row.description === 'string' ? row.description : '',
        path: remoteSkillPath(profile, row.name),
      });
    }
    return out;
  } catch {
    return [];
  }
}

/** The text of a skill, named by a remote skill path or by its bare name. */
export async function remoteGetSkillContent(config: RemoteSessionConfig, skillPath: string, fallbackProfile?: string): Promise<string> {
  let name = skillPath;
  let profile = fallbackProfile;
  if (skillPath.startsWith(REMOTE_SKILL_PREFIX)) {
    const rest = skillPath.slice(REMOTE_SKILL_PREFIX.length);
    const colon = rest.indexOf(':');
    // The first colon ends the profile, so a name may hold colons itself: 'remote-skill:work:a:b'
    // gives profile 'work' and name 'a:b'. A profile found here wins over the fallback.
    if (colon >= 0) {
      profile = rest.slice(0, colon);
      name = rest.slice(colon + 1);
    } else {
      name = rest;
    }
  }
  const answer = record(await skillsApi(config, '/api/skills/content', {}, profile, { name }));
  return typeof answer.content === 'string' ? answer.content : '';
}

async function hubCall(
  config: RemoteSessionConfig,
  path: string,
  body: Row,
  profile: string | undefined,
  refusal: string,
): Promise<{ success: boolean; error?: string }> {
  try {
    const answer = record(await skillsApi(config, path, { method: 'POST', body }, profile));
    // Anything but a literal true counts as a refusal and gets the fixed text; a thrown error
    // keeps its own message.
    return answer.ok === true ? { success: true } : { success: false, error: refusal };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

export function remoteInstallSkill(config: RemoteSessionConfig, identifier: string, profile?: string) {
  return hubCall(config, '/api/skills/hub/install', { identifier, profile }, profile, 'Remote install did not start.');
}

export function remoteUninstallSkill(config: RemoteSessionConfig, name: string, profile?: string) {
  return hubCall(config, '/api/skills/hub/uninstall', { name, profile }, profile, 'Remote uninstall did not start.');
}
