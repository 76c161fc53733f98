/*
 * Runs a fixed list of checks over one profile's config.yaml and .env, collects their issues in a
 * report with counts by severity, and repairs two kinds of issue on request. Checking and fixing
 * are separate calls: a fix takes only the issue code and profile, then reads the file again, so
 * it acts on the present state and not on the report. Both repairs change the file first and then
 * append an entry to a JSON log in the agent home. Failures inside a repair come back as a result
 * with ok false, and a check that throws does not stop the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigHealthIssue, ConfigHealthReport } from '../../bridge/records';
import { moveAsideCorrupt, readJsonState, writeFileAtomic } from './atomicFile';
import { validateChatReadiness } from './chatReadiness';
import { configFileProblem, getYamlPath, writeConfig } from './configYaml';
import { parseEnvText, secureEnvFilePermissions } from './envFile';
import { profileKey, profilePaths } from './profiles';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

// The configuration health report: checks of a profile's files that find
// what makes chats fail or the agent complain, with safe repairs for some.

export type { ConfigHealthIssue, ConfigHealthReport } from '../../bridge/records';
/**
 * Taken from the bridge type by index, so it follows that union without a second list to maintain.
 */
export type ConfigHealthSeverity = ConfigHealthIssue['severity'];

export interface ConfigFixResult {
  ok: boolean;
  message: string;
}

/**
 * One repair that was carried out. The log is shared by the profiles of one agent home, which is
 * why the entry names its profile.
 */
export interface ConfigFixLogEntry {
  ts: number;
  issueCode: string;
  action: string;
  /**
   * What from and to hold depends on the issue: alias names for the tool-set fix, octal modes such
   * as 644 and 600 for the .env fix.
   */
  from: string;
  to: string;
  profile: string;
  detail: string;
}

export const CONFIG_FIX_LOG_FILE_NAME = 'config-fix-log.json';
/** The fix log keeps this many entries, the oldest dropped first. */
export const CONFIG_FIX_LOG_MAX_ENTRIES = 200;
export const WSL_EXE = 'C:\\Windows\\System32\\wsl.exe';
/**
 * Fixed at load time from the real process, unlike the .env permission check, which asks the
 * runtime object for its platform.
 */
export const IS_WINDOWS = process.platform === 'win32';

/**
 * Builds a new object on each call because runConfigHealthCheck pushes issues and raises the
 * counts in place; a shared constant would carry findings from one run to the next.
 */
export function EMPTY_REPORT(profile: string): ConfigHealthReport {
  return { ranAt: Date.now(), profile, issues: [], summary: { errors: 0, warnings: 0, infos: 0 } };
}

export function isWindowsHostWithWsl(): boolean {
  try {
    return IS_WINDOWS && fs.existsSync(WSL_EXE);
  } catch {
    return false;
  }
}

export function isSecretField(label: string): boolean {
  return typeof label === 'string' && /API_KEY|TOKEN|api_key|token/.test(label);
}

// ---- legacy tool-set alias ------------------------------------------------

const TOOLSETS_OPEN_RE = /^toolsets\s*:/;
/**
 * Group 1 is the indentation and dash, group 2 an optional quote that must close with the same
 * character, group 3 trailing blanks and a comment. The alias has to be the whole item, so "-
 * vodoze-cli" does not match and a second run of the fix finds nothing to do.
 */
const LEGACY_ITEM_RE = /^(\s*-\s+)(["']?)vodoze\2(\s*(?:#.*)?)$/;
const LEGACY_FROM = 'vodoze';
const LEGACY_TO = 'vodoze-cli';

/**
 * Walks the text with one flag that says whether the current line lies under a top-level
 * "toolsets:" key. Detection and repair both use these indexes, so they agree on which lines
 * count. Indexes start at 0.
 */
function legacyLineIndexes(content: string): number[] {
  const found: number[] = [];
  let inList = false;
  content.split('\n').forEach((line, i) => {
    if (TOOLSETS_OPEN_RE.test(line)) {
      inList = true;
      return;
    }
    if (!inList) return;
    // YAML allows list items at the parent's own indentation, so a line starting with a dash keeps
    // the list open just as an indented or blank one does. Another top-level key, such as
    // "model:", closes it, and the same item text under that key is left alone.
    if (line.trim() !== '' && !/^[\s-]/.test(line)) {
      inList = false;
      return;
    }
    if (LEGACY_ITEM_RE.test(line)) found.push(i);
  });
  return found;
}

/** The first line of the "toolsets" list that names the legacy alias, or null. */
export function findLegacyToolsetEntry(content: string): { line: number; text: string } | null {
  const idx = legacyLineIndexes(content)[0];
  return idx === undefined ? null : { line: idx, text: content.split('\n')[idx] };
}

/**
 * Missing and unreadable files both give null. The tool-set check then reports nothing, while
 * readSiblingFields goes on with empty text.
 */
function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function checkLegacyToolsetName(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ConfigHealthIssue[] {
  const file = profilePaths(profile, rt).configFile;
  const content = readText(file);
  if (content === null || !findLegacyToolsetEntry(content)) return [];
  return [
    {
      code: 'LEGACY_TOOLSET_NAME',
      severity: 'warning',
      message: 'config.yaml references a legacy toolset alias that the current Kestrune runtime no longer uses.',
      detail:
        'The runtime still starts, but it prints a warning on each invocation until the alias is updated. Auto-fix rewrites the line in place.',
      locations: [file],
      autoFixable: true,
      fixDescription: 'Update the legacy toolset alias in config.yaml.',
      fixLocation: 'config.yaml',
    },
  ];
}

export function fixLegacyToolsetName(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ConfigFixResult {
  try {
    const file = profilePaths(profile, rt).configFile;
    if (!fs.existsSync(file)) return { ok: false, message: 'config.yaml not found' };
    const content = fs.readFileSync(file, 'utf8');
    if (!findLegacyToolsetEntry(content)) return { ok: false, message: 'No legacy toolset entry found.' };
    // Splitting at LF alone leaves a CR at the end of its line, so joining with LF below restores
    // the untouched lines exactly.
    const lines = content.split('\n');
    let rewrote = 0;
    for (const i of legacyLineIndexes(content)) {
      const m = LEGACY_ITEM_RE.exec(lines[i]);
      if (!m) continue;
      // Only the name changes: '  - "vodoze" # main' becomes '  - "vodoze-cli" # main', with
      // indentation, quotes and comment put back from the groups.
      lines[i] = `${m[1]}${m[2]}${LEGACY_TO}${m[2]}${m[3]}`;
      rewrote += 1;
    }
    if (!rewrote) return { ok: false, message: 'Detected legacy entry but rewrite did not match.' };
    // writeConfig throws when the current file or the new text does not pass its guards, or when a
    // named profile has no home. Logging comes after it, so a refused write leaves no entry
    // claiming a repair.
    writeConfig(lines.join('\n'), profile, rt);
    appendConfigFixLog(
      {
        ts: Date.now(),
        issueCode: 'LEGACY_TOOLSET_NAME',
        action: 'autofix',
        from: LEGACY_FROM,
        to: LEGACY_TO,
        profile: profileKey(profile, rt),
        detail: 'toolsets[] entry',
      },
      rt,
    );
    return { ok: true, message: 'Rewrote the legacy toolset entry to the supported CLI toolset in config.yaml.' };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

// ---- fields of a profile home ---------------------------------------------

export interface SiblingFields {
  /** Model settings of config.yaml (empty when unset). */
  provider: string;
  model: string;
  baseUrl: string;
  /** .env keys with a non-blank value; values are never read out. */
  envKeys: string[];
  /** Non-secret .env values, for showing in issue details. */
  envValues: Record<string, string>;
}

/** The settings of one profile home that the checks compare; secrets only as present. */
export function readSiblingFields(home: string): SiblingFields {
  const config = readText(path.join(home, 'config.yaml')) ?? '';
  const env = parseEnvText(readText(path.join(home, '.env')) ?? '');
  const envKeys: string[] = [];
  const envValues: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    // A value of blanks, or one that is literally a pair of quotes, counts as unset, so its key
    // does not appear in envKeys either.
    if (value.trim() === '' || value === '""' || value === "''") continue;
    envKeys.push(key);
    if (!isSecretField(key)) envValues[key] = value;
  }
  return {
    provider: getYamlPath(config, 'model.provider') ?? '',
    model: getYamlPath(config, 'model.default') ?? '',
    baseUrl: getYamlPath(config, 'model.base_url') ?? '',
    envKeys,
    envValues,
  };
}

export function readCurrentFields(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): SiblingFields {
  return readSiblingFields(profilePaths(profile, rt).home);
}

// ---- the other checks ------------------------------------------------------

function readinessIssues(profile: string | null | undefined, rt: AgentRuntime): ConfigHealthIssue[] {
  const readiness = validateChatReadiness(profile, rt);
  if (readiness.ok) return [];
  const paths = profilePaths(profile, rt);
  // This case has its own branch because the remedy lies in config.yaml; other failed readiness
  // results fall through to the key issue below, which points at .env.
  if (readiness.code === 'NO_ACTIVE_MODEL') {
    return [
      {
        code: 'NO_ACTIVE_MODEL',
        severity: 'warning',
        message: readiness.message,
        detail: 'config.yaml names a provider but no model, so a chat cannot start.',
        locations: [paths.configFile],
        autoFixable: false,
        fixLocation: readiness.fixLocation,
      },
    ];
  }
  const key = readiness.expectedEnvKey ?? '';
  let detail = `The model's provider reads its API key from ${key} in this profile's .env.`;
  // Only a named profile gets the extra hint. It compares key names in the default home, so no
  // value from that .env reaches the text.
  if (paths.name) {
    const defaults = readSiblingFields(rt.vodozeHome);
    if (defaults.envKeys.includes(key)) {
      detail += ` The default profile has ${key}, but each named profile keeps its own .env.`;
    }
  }
  return [
    {
      code: 'MISSING_API_KEY',
      severity: 'error',
      message: readiness.message,
      detail,
      locations: [paths.envFile],
      autoFixable: false,
      fixLocation: readiness.fixLocation,
      context: { expectedEnvKey: key },
    },
  ];
}

function envPermissionIssues(profile: string | null | undefined, rt: AgentRuntime): ConfigHealthIssue[] {
  if (rt.platform === 'win32') return [];
  const file = profilePaths(profile, rt).envFile;
  let mode: number;
  try {
    mode = fs.statSync(file).mode & 0o777;
  } catch {
    return [];
  }
  // The mask keeps the group and other bits: 0o644 & 0o077 is 0o044, which is reported as 644,
  // while 0o600 gives 0 and passes.
  if ((mode & 0o077) === 0) return [];
  return [
    {
      code: 'ENV_FILE_PERMISSIONS',
      severity: 'warning',
      message: '.env holds API keys but other users of this computer can read it.',
      detail: `Its mode is ${mode.toString(8).padStart(3, '0')}; only its owner should be able to read it (600).`,
      locations: [file],
      autoFixable: true,
      fixDescription: 'Make .env readable by its owner only.',
      fixLocation: '.env',
    },
  ];
}

function fixEnvPermissions(profile: string | null | undefined, rt: AgentRuntime): ConfigFixResult {
  try {
    const file = profilePaths(profile, rt).envFile;
    let before: number;
    try {
      // Read before the change, since the old mode cannot be recovered for the log afterwards.
      before = fs.statSync(file).mode & 0o777;
    } catch {
      return { ok: false, message: '.env not found' };
    }
    secureEnvFilePermissions(profile, rt);
    appendConfigFixLog(
      {
        ts: Date.now(),
        issueCode: 'ENV_FILE_PERMISSIONS',
        action: 'autofix',
        from: before.toString(8).padStart(3, '0'),
        to: '600',
        profile: profileKey(profile, rt),
        detail: '.env mode',
      },
      rt,
    );
    return { ok: true, message: 'Made .env readable by its owner only.' };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

/** A config.yaml that does not parse: nothing else in it can be trusted, so this is reported first. */
function configParseIssues(profile: string | null | undefined, rt: AgentRuntime): ConfigHealthIssue[] {
  // Null covers a missing or unreadable file as well as one that parses, so none of these yields
  // an issue here.
  const problem = configFileProblem(profile, rt);
  if (!problem) return [];
  const { file, line, reason } = problem;
  return [
    {
      code: 'CONFIG_YAML_INVALID',
      severity: 'error',
      message: `config.yaml cannot be read: line ${line}: ${reason}.`,
      detail:
        `Until it parses, the agent and this app read none of its settings (model, provider, tool sets). ` +
        `Open ${file}, correct line ${line} (for example close an open quote, indent with spaces instead of tabs, remove stray control characters), save it and run the check again.`,
      locations: [`${file}:${line}`],
      autoFixable: false,
      fixLocation: 'config.yaml',
      context: { file, line, reason },
    },
  ];
}

export function runConfigHealthCheck(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): ConfigHealthReport {
  let name: string;
  try {
    // Resolving the name first turns a bad profile into one clear error; otherwise the checks
    // would each meet the same bad name.
    name = profileKey(profile, rt);
  } catch (err) {
    // an invalid profile name is itself the finding
    const report = EMPTY_REPORT(String(profile));
    report.issues.push({ code: 'INVALID_PROFILE', severity: 'error', message: (err as Error).message, locations: [], autoFixable: false });
    report.summary.errors = 1;
    return report;
  }
  const report = EMPTY_REPORT(name);
  // Issues appear in the report in this order, so the parse check has to stay first.
  const checks = [configParseIssues, checkLegacyToolsetName, readinessIssues, envPermissionIssues];
  for (const check of checks) {
    try {
      // Each check has its own try, so one that throws adds only a console warning and the rest
      // still run.
      report.issues.push(...check(profile, rt));
    } catch (err) {
      console.warn('[config-health] a check failed:', (err as Error).message);
    }
  }
  for (const issue of report.issues) {
    if (issue.severity === 'error') report.summary.errors += 1;
    else if (issue.severity === 'warning') report.summary.warnings += 1;
    else report.summary.infos += 1;
  }
  return report;
}

/**
 * Each code that a check marks autoFixable needs a case here; without one the caller gets the
 * refusal in the default branch.
 */
export function autoFixIssue(code: string, profile?: string | null, _context?: unknown, rt: AgentRuntime = AGENT_RUNTIME): ConfigFixResult {
  switch (code) {
    case 'LEGACY_TOOLSET_NAME':
      return fixLegacyToolsetName(profile, rt);
    case 'ENV_FILE_PERMISSIONS':
      return fixEnvPermissions(profile, rt);
    default:
      return { ok: false, message: `No automatic fix for ${String(code)}.` };
  }
}

// ---- fix log ---------------------------------------------------------------

export function configFixLogFile(rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(rt.vodozeHome, CONFIG_FIX_LOG_FILE_NAME);
}

/**
 * Reading for display tolerates a damaged log and returns an empty list without touching the file.
 * Reading for an append is stricter, because the caller then overwrites the file with what it got.
 */
function readLog(rt: AgentRuntime, forWrite: boolean): ConfigFixLogEntry[] {
  const file = configFixLogFile(rt);
  const state = readJsonState(file);
  if (state.kind === 'missing') return [];
  if (state.kind === 'ok' && Array.isArray(state.value)) return state.value as ConfigFixLogEntry[];
  if (state.kind === 'unreadable') {
    // An empty list here would let the append replace a log that merely could not be read at the
    // moment, losing its entries.
    if (forWrite) throw new Error(`Cannot read ${file}: ${state.error}`);
    return [];
  }
  if (forWrite) {
    // The damaged content is moved away before the append writes a new log at the same path.
    const moved = moveAsideCorrupt(file);
    console.warn(`[config-health] ${CONFIG_FIX_LOG_FILE_NAME} was not a list; kept it as ${path.basename(moved)}`);
  }
  return [];
}

export function appendConfigFixLog(entry: ConfigFixLogEntry, rt: AgentRuntime = AGENT_RUNTIME): void {
  const entries = readLog(rt, true);
  entries.push(entry);
  // A negative slice keeps the tail: with 200 entries stored, the push makes 201 and the oldest
  // one drops out.
  writeFileAtomic(configFixLogFile(rt), JSON.stringify(entries.slice(-CONFIG_FIX_LOG_MAX_ENTRIES), null, 2), { mode: 0o600 });
}

/** The latest entries, oldest first, at most maxEntries. */
export function readConfigFixLog(maxEntries: number = 50, rt: AgentRuntime = AGENT_RUNTIME): ConfigFixLogEntry[] {
  // Fractions round down and negatives become 0, so 2.7 gives 2 and -3 gives 0; NaN and Infinity
  // fall back to 50.
  const n = Number.isFinite(maxEntries) ? Math.max(0, Math.floor(maxEntries)) : 50;
  // Needed because slice(-0) is slice(0), which would return the whole log instead of nothing.
  if (n === 0) return [];
  return readLog(rt, false).slice(-n);
}
