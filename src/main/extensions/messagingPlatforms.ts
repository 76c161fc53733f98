import fs from 'node:fs';
import path from 'node:path';
import { assertConfigReadable } from '../agent/configGuard';
import { dominantEol, joinYamlLines, readConfig, splitYamlLines, writeConfig, type YamlLine } from '../agent/configYaml';
import { ENV_KEY_RE, envSetting, type EnvValues } from '../agent/envFile';
import { hasLineBreakOrNul } from '../agent/lineSafety';
import { profilePaths } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { DEFAULT_MESSAGING_PLATFORM_TOOLSETS, getPlatformToolsets } from '../agent/toolsets';

export { DEFAULT_MESSAGING_PLATFORM_TOOLSETS };

// The gateway answers on chat services. Per platform the profile holds its
// credentials and options in .env, an on/off switch in its config.yaml block
// and the tool sets the agent may use for its messages. Tokens stay in this
// process: the page learns whether a secret is set, never its value.

export interface PlatformRule {
  /** The platform's top-level block in config.yaml, when it is not the id. */
  configKey?: string;
}

export const PLATFORM_RULES: Readonly<Record<string, PlatformRule>> = Object.freeze({
  telegram: {},
  discord: {},
  slack: {},
  signal: {},
  matrix: {},
  mattermost: {},
  email: {},
  sms: {},
  home_assistant: { configKey: 'homeassistant' },
  webhooks: { configKey: 'webhook' },
});

export const SUPPORTED_PLATFORMS: readonly string[] = Object.freeze(Object.keys(PLATFORM_RULES));

/** Platforms whose live state the gateway keeps under another key. */
export const PLATFORM_STATE_KEY: Readonly<Record<string, string>> = Object.freeze({
  home_assistant: 'homeassistant',
  webhooks: 'webhook',
});

export interface MessagingPlatformDefinition {
  id: string;
  name: string;
  /** Every .env key the platform uses. */
  env_vars: readonly string[];
  /** The keys that must be set before the gateway can connect. */
  required_env_vars: readonly string[];
}

export const MESSAGING_PLATFORM_CATALOG: readonly MessagingPlatformDefinition[] = Object.freeze([
  { id: 'telegram', name: 'Telegram', env_vars: ['TELEGRAM_BOT_TOKEN', 'TELEGRAM_ALLOWED_USERS', 'TELEGRAM_HOME_CHANNEL'], required_env_vars: ['TELEGRAM_BOT_TOKEN'] },
  { id: 'discord', name: 'Discord', env_vars: ['DISCORD_BOT_TOKEN', 'DISCORD_ALLOWED_USERS', 'DISCORD_HOME_CHANNEL'], required_env_vars: ['DISCORD_BOT_TOKEN'] },
  {
    id: 'slack',
    name: 'Slack',
    env_vars: ['SLACK_BOT_TOKEN', 'SLACK_APP_TOKEN', 'SLACK_ALLOWED_USERS', 'SLACK_HOME_CHANNEL'],
    required_env_vars: ['SLACK_BOT_TOKEN', 'SLACK_APP_TOKEN'],
  },
  { id: 'signal', name: 'Signal', env_vars: ['SIGNAL_HTTP_URL', 'SIGNAL_ACCOUNT', 'SIGNAL_ALLOWED_USERS'], required_env_vars: ['SIGNAL_HTTP_URL', 'SIGNAL_ACCOUNT'] },
  {
    id: 'matrix',
    name: 'Matrix',
    env_vars: ['MATRIX_HOMESERVER', 'MATRIX_ACCESS_TOKEN', 'MATRIX_USER_ID', 'MATRIX_ALLOWED_USERS'],
    required_env_vars: ['MATRIX_HOMESERVER', 'MATRIX_ACCESS_TOKEN'],
  },
  { id: 'mattermost', name: 'Mattermost', env_vars: ['MATTERMOST_URL', 'MATTERMOST_TOKEN', 'MATTERMOST_ALLOWED_USERS'], required_env_vars: ['MATTERMOST_URL', 'MATTERMOST_TOKEN'] },
  {
    id: 'email',
    name: 'Email',
    env_vars: ['EMAIL_ADDRESS', 'EMAIL_PASSWORD', 'EMAIL_IMAP_HOST', 'EMAIL_SMTP_HOST', 'EMAIL_ALLOWED_USERS'],
    required_env_vars: ['EMAIL_ADDRESS', 'EMAIL_PASSWORD', 'EMAIL_IMAP_HOST', 'EMAIL_SMTP_HOST'],
  },
  {
    id: 'sms',
    name: 'SMS',
    env_vars: ['SMS_ACCOUNT_SID', 'SMS_AUTH_TOKEN', 'SMS_PHONE_NUMBER', 'SMS_ALLOWED_USERS'],
    required_env_vars: ['SMS_ACCOUNT_SID', 'SMS_AUTH_TOKEN', 'SMS_PHONE_NUMBER'],
  },
  { id: 'home_assistant', name: 'Home Assistant', env_vars: ['HASS_URL', 'HASS_TOKEN'], required_env_vars: ['HASS_URL', 'HASS_TOKEN'] },
  { id: 'webhooks', name: 'Webhooks', env_vars: ['WEBHOOK_SECRET', 'WEBHOOK_PORT'], required_env_vars: ['WEBHOOK_SECRET'] },
]);

export interface MessagingToolsetDefinition {
  key: string;
  label: string;
  description: string;
  risk?: 'high';
}

export const MESSAGING_TOOLSET_DEFINITIONS: readonly MessagingToolsetDefinition[] = Object.freeze([
  { key: 'web', label: 'Web search', description: 'Use the configured Kestrune web/search backend. This still requires a working web backend in config.' },
  { key: 'browser', label: 'Browser', description: 'Use a local browser session for live web pages without a separate search provider.' },
  { key: 'terminal', label: 'Terminal', description: 'Run shell commands on this machine from the messaging platform.', risk: 'high' },
  { key: 'file', label: 'Files', description: 'Read and write files reachable by Kestrune from the messaging platform.', risk: 'high' },
  { key: 'code_execution', label: 'Code execution', description: 'Run local code execution tools from the messaging platform.', risk: 'high' },
  { key: 'vision', label: 'Vision', description: 'Analyze images sent through the messaging platform.' },
  { key: 'image_gen', label: 'Image generation', description: 'Generate images from the messaging platform.' },
  { key: 'tts', label: 'Text to speech', description: 'Create speech/audio responses from messages.' },
  { key: 'skills', label: 'Skills', description: 'List, inspect, and manage Kestrune skills.' },
  { key: 'memory', label: 'Memory', description: 'Read and update Kestrune memory.' },
  { key: 'session_search', label: 'Session search', description: 'Search previous Kestrune sessions.' },
  { key: 'clarify', label: 'Clarify', description: 'Ask clarification questions before acting.' },
  { key: 'cronjob', label: 'Schedules', description: 'Create and manage scheduled jobs.' },
  { key: 'todo', label: 'Todos', description: 'Manage task lists and temporary todos.' },
  { key: 'messaging', label: 'Messaging', description: 'Send messages through configured messaging platforms.' },
  { key: 'kanban', label: 'Kanban', description: 'Read and manage Kestrune kanban tasks.' },
  { key: 'delegation', label: 'Delegation', description: 'Delegate work to other agents.' },
  { key: 'moa', label: 'Mixture of agents', description: 'Use multiple agents for comparison or consensus.' },
] as MessagingToolsetDefinition[]);

const TOOLSET_KEYS: ReadonlySet<string> = new Set(MESSAGING_TOOLSET_DEFINITIONS.map((d) => d.key));

// ---- catalogue ----------------------------------------------------------------------

export function getMessagingPlatformDefinition(platformId: string): MessagingPlatformDefinition | undefined {
  return MESSAGING_PLATFORM_CATALOG.find((d) => d.id === platformId);
}

export function getMessagingPlatformEnvKeys(platformId: string): Set<string> {
  return new Set(getMessagingPlatformDefinition(platformId)?.env_vars ?? []);
}

const WEBSITE_ORIGIN = String(process.env.KESTRUNE_WEBSITE_ORIGIN || 'https://kestrune.ai').replace(/\/+$/, '');
const SUPPORT_PATH = '/member?pane=feedback';

/** The documentation link of a platform: the website's support page for every one of them. */
export function messagingDocs(_slug: string): string {
  return `${WEBSITE_ORIGIN}${SUPPORT_PATH}`;
}

/** Credentials and other secrets among a platform's keys. */
export function isSecretEnvKey(key: string): boolean {
  return /(?:_TOKEN|_PASSWORD|_SECRET|_KEY|_SID)$/.test(key);
}

// ---- the switch in config.yaml -----------------------------------------------------

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const READ_ENABLED_RE = /^[ \t]+enabled:[ \t]*(true|false)(?![A-Za-z0-9_])/;
const WRITE_ENABLED_RE = /^[ \t]+enabled:[ \t]*(true|false)[ \t]*$/;

/** [header line, last line of the block] of the first block named `block`, or null. */
function findPlatformBlock(lines: readonly YamlLine[], block: string): [number, number] | null {
  const header = new RegExp(`^${escapeRe(block)}:[ \\t]*$`);
  const head = lines.findIndex((l) => header.test(l.text));
  if (head < 0) return null;
  let end = head;
  for (let i = head + 1; i < lines.length; i += 1) {
    const text = lines[i].text;
    if (text.trim() !== '' && !/^[ \t]/.test(text)) break;
    end = i;
  }
  // a file's last, empty piece after the final newline is no line of the block
  while (end > head && lines[end].text === '' && lines[end].eol === '') end -= 1;
  return [head, end];
}

/** The switch a config.yaml text sets for the block named `platform`: true, false or null. */
export function readPlatformOverride(content: string, platform: string): boolean | null {
  const lines = splitYamlLines(String(content ?? ''));
  const found = findPlatformBlock(lines, platform);
  if (!found) return null;
  for (let i = found[0] + 1; i <= found[1]; i += 1) {
    const m = READ_ENABLED_RE.exec(lines[i].text);
    if (m) return m[1] === 'true';
  }
  return null;
}

/** The config.yaml text with the platform block's switch set; null when nothing is to be written. */
export function setPlatformEnabledInText(content: string | null, block: string, enabled: boolean): string | null {
  const offLines = (eol: string) => `${block}:${eol}  enabled: false${eol}`;
  if (content === null) return enabled ? null : offLines('\n');
  const lines = splitYamlLines(content);
  const eol = dominantEol(lines);

  const flow = new RegExp(`^${escapeRe(block)}:[ \\t]*\\{[ \\t]*\\}[ \\t]*$`);
  const flowAt = lines.findIndex((l) => flow.test(l.text));
  const found = findPlatformBlock(lines, block);
  if (flowAt >= 0 && (!found || flowAt < found[0])) {
    const own = lines[flowAt].eol;
    lines.splice(flowAt, 1, { text: `${block}:`, eol: own || eol }, { text: `  enabled: ${enabled ? 'true' : 'false'}`, eol: own });
    return joinYamlLines(lines);
  }

  if (found) {
    const [head, end] = found;
    let last = -1;
    for (let i = head + 1; i <= end; i += 1) if (WRITE_ENABLED_RE.test(lines[i].text)) last = i;
    if (last >= 0) {
      if (enabled) {
        lines.splice(last, 1);
      } else {
        lines[last] = { text: '  enabled: false', eol: lines[last].eol };
      }
    } else if (!enabled) {
      const own = lines[head].eol;
      lines[head] = { ...lines[head], eol: own || eol };
      lines.splice(head + 1, 0, { text: '  enabled: false', eol: own });
    }
    return joinYamlLines(lines);
  }

  if (enabled) return null;
  // the key is there in a form we do not edit ("telegram:  # note", an inline
  // value): a second block would replace the first for the agent, settings and all
  const sameKey = new RegExp(`^${escapeRe(block)}:(?:[ \\t]|$)`);
  if (lines.some((l) => sameKey.test(l.text))) {
    throw new Error(`config.yaml holds "${block}:" in a form that cannot be edited a line at a time; set "enabled: false" in it by hand.`);
  }
  const sep = content !== '' && !content.endsWith('\n') ? eol : '';
  return `${content}${sep}${offLines(eol)}`;
}

export function platformBlockName(platform: string): string | null {
  return blockName(platform);
}

function blockName(platform: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(PLATFORM_RULES, platform)) return null;
  return PLATFORM_RULES[platform].configKey ?? platform;
}

/** Writes the platform's switch into the profile's config.yaml; unknown platforms are ignored. */
export function setPlatformEnabled(platform: string, enabled: boolean, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  const block = blockName(platform);
  if (!block) return;
  const file = profilePaths(profile, rt).configFile;
  let content: string | null;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    content = null;
  }
  assertConfigReadable(content);
  const next = setPlatformEnabledInText(content, block, !!enabled);
  if (next === null) return;
  // an enabled line the writer leaves alone (a comment after its value, a
  // nested one read first) would keep the old state while we answer success
  if ((readPlatformOverride(next, block) !== false) !== !!enabled) {
    throw new Error(`The ${platform} switch in config.yaml could not be changed without disturbing other settings; edit its "enabled" line by hand.`);
  }
  writeConfig(next, profile, rt);
}

/** Each supported platform's switch: on unless its block says `enabled: false`. */
export function getPlatformEnabled(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): Record<string, boolean> {
  let content = '';
  try {
    content = readConfig(profile, rt);
  } catch {
    // an unreadable file reads as no switches
  }
  const out: Record<string, boolean> = {};
  for (const id of SUPPORTED_PLATFORMS) out[id] = readPlatformOverride(content, blockName(id)!) !== false;
  return out;
}

// ---- live states of the local gateway ---------------------------------------------

export const GATEWAY_STATE_FILE = 'gateway_state.json';
const STATE_FILE_MAX_BYTES = 256 * 1024;
const STATE_TEXT_MAX = 500;

export interface PlatformState {
  state: string;
  error?: string;
  updatedAt?: string;
}

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, STATE_TEXT_MAX) : undefined;
}

/**
 * The gateway's own view of each platform, from the state file it keeps in
 * the profile home. A stopped gateway's file is stale and reads as nothing.
 */
export function readLocalGatewayPlatformStates(
  profile: string | null | undefined,
  gatewayRunning: boolean,
  rt: AgentRuntime = AGENT_RUNTIME,
): Record<string, PlatformState> {
  const out: Record<string, PlatformState> = {};
  if (!gatewayRunning) return out;
  let data: unknown;
  try {
    const file = path.join(profilePaths(profile, rt).home, GATEWAY_STATE_FILE);
    if (fs.statSync(file).size > STATE_FILE_MAX_BYTES) return out;
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  const platforms = (data as { platforms?: unknown } | null)?.platforms;
  if (!platforms || typeof platforms !== 'object') return out;
  for (const id of SUPPORTED_PLATFORMS) {
    const key = PLATFORM_STATE_KEY[id] ?? id;
    if (!Object.prototype.hasOwnProperty.call(platforms, key)) continue;
    const raw = (platforms as Record<string, unknown>)[key] as Record<string, unknown> | null;
    const state = shortText(raw?.state);
    if (!state) continue;
    const row: PlatformState = { state };
    const error = shortText(raw?.error_message) ?? shortText(raw?.error);
    if (error) row.error = error;
    const updatedAt = shortText(raw?.updated_at);
    if (updatedAt) row.updatedAt = updatedAt;
    out[id] = row;
  }
  return out;
}

// ---- the view ------------------------------------------------------------------------

export interface MessagingPlatformEnvField {
  key: string;
  required: boolean;
  secret: boolean;
  isSet: boolean;
  /** The value, for keys that are not secrets. */
  value?: string;
}

export interface MessagingPlatformView {
  id: string;
  name: string;
  docsUrl: string;
  enabled: boolean;
  configured: boolean;
  missing: string[];
  env: MessagingPlatformEnvField[];
  toolsets: string[];
  state: PlatformState | null;
}

export interface MessagingPlatforms {
  platforms: MessagingPlatformView[];
  gatewayRunning: boolean;
  toolsets: readonly MessagingToolsetDefinition[];
  defaultToolsets: readonly string[];
  editable: boolean;
  source: string;
}

function envValue(env: EnvValues, key: string): string {
  const raw = Object.prototype.hasOwnProperty.call(env, key) ? env[key] : undefined;
  return typeof raw === 'string' ? envSetting(raw) : '';
}

/** Shorter values would blank out ordinary words of a message. */
const MIN_SCRUBBED_SECRET_CHARS = 6;

/**
 * The gateway's error texts come from the chat services' clients, which
 * often quote the request address, and some services put the bot token in
 * it: every secret of the catalogue is blanked out before the page sees them.
 */
function scrubSecrets(state: PlatformState | null, env: EnvValues): PlatformState | null {
  if (!state?.error) return state;
  let error = state.error;
  for (const def of MESSAGING_PLATFORM_CATALOG) {
    for (const key of def.env_vars) {
      const value = isSecretEnvKey(key) ? envValue(env, key) : '';
      if (value.length >= MIN_SCRUBBED_SECRET_CHARS) error = error.split(value).join('[hidden]');
    }
  }
  return error === state.error ? state : { ...state, error };
}

export function buildMessagingPlatforms(
  env: EnvValues,
  enabled: Record<string, boolean>,
  gatewayRunning: boolean,
  platformToolsets: Record<string, string[]> = {},
  platformStates: Record<string, PlatformState> = {},
): MessagingPlatforms {
  const platforms = MESSAGING_PLATFORM_CATALOG.map((def): MessagingPlatformView => {
    const fields = def.env_vars.map((key): MessagingPlatformEnvField => {
      const value = envValue(env, key);
      const secret = isSecretEnvKey(key);
      const field: MessagingPlatformEnvField = { key, required: def.required_env_vars.includes(key), secret, isSet: value !== '' };
      if (!secret) field.value = value;
      return field;
    });
    const missing = fields.filter((f) => f.required && !f.isSet).map((f) => f.key);
    const listed = Object.prototype.hasOwnProperty.call(platformToolsets, def.id) ? platformToolsets[def.id] : undefined;
    return {
      id: def.id,
      name: def.name,
      docsUrl: messagingDocs(def.id),
      enabled: enabled[def.id] !== false,
      configured: missing.length === 0,
      missing,
      env: fields,
      toolsets: [...(listed ?? DEFAULT_MESSAGING_PLATFORM_TOOLSETS)],
      state: scrubSecrets((Object.prototype.hasOwnProperty.call(platformStates, def.id) && platformStates[def.id]) || null, env),
    };
  });
  return {
    platforms,
    gatewayRunning: !!gatewayRunning,
    toolsets: MESSAGING_TOOLSET_DEFINITIONS,
    defaultToolsets: DEFAULT_MESSAGING_PLATFORM_TOOLSETS,
    editable: true,
    source: 'desktop',
  };
}

export function buildDesktopMessagingPlatforms(
  env: EnvValues,
  enabled: Record<string, boolean>,
  gatewayRunning: boolean,
  platformToolsets: Record<string, string[]> = {},
  platformStates: Record<string, PlatformState> = {},
): MessagingPlatforms {
  return buildMessagingPlatforms(env, enabled, gatewayRunning, platformToolsets, platformStates);
}

// ---- updates -------------------------------------------------------------------------

export interface MessagingPlatformUpdate {
  /** .env values to write; the empty text clears a key. */
  env?: Record<string, string>;
  enabled?: boolean;
  /** Tool-set switches by key. */
  toolsets?: Record<string, boolean>;
}

const UPDATE_FIELDS = new Set(['env', 'enabled', 'toolsets']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The update in its checked form; throws a message that names the fault (never a value). */
export function validateMessagingPlatformUpdate(platformId: unknown, update: unknown): MessagingPlatformUpdate {
  if (typeof platformId !== 'string' || !getMessagingPlatformDefinition(platformId) || !blockName(platformId)) {
    throw new Error(`Unknown messaging platform ${JSON.stringify(String(platformId)).slice(0, 80)}.`);
  }
  if (!isRecord(update)) throw new Error('The platform update must be an object.');
  for (const field of Object.keys(update)) {
    if (!UPDATE_FIELDS.has(field)) throw new Error(`Unknown field ${JSON.stringify(field).slice(0, 80)} in the platform update.`);
  }
  const out: MessagingPlatformUpdate = {};
  if (update.env !== undefined) {
    if (!isRecord(update.env)) throw new Error('The platform settings must be an object of texts.');
    const allowed = getMessagingPlatformEnvKeys(platformId);
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(update.env)) {
      if (!ENV_KEY_RE.test(key) || !allowed.has(key)) {
        throw new Error(`${JSON.stringify(key).slice(0, 80)} is not a setting of ${platformId}.`);
      }
      if (typeof value !== 'string') throw new Error(`The value of ${key} must be a text.`);
      if (hasLineBreakOrNul(value) || /[\0-\x08\x0a-\x1f\x7f]/.test(value)) {
        throw new Error(`The value of ${key} must not contain line breaks or other control characters.`);
      }
      env[key] = value;
    }
    out.env = env;
  }
  if (update.enabled !== undefined) {
    if (typeof update.enabled !== 'boolean') throw new Error('"enabled" must be true or false.');
    out.enabled = update.enabled;
  }
  if (update.toolsets !== undefined) {
    if (!isRecord(update.toolsets)) throw new Error('The tool-set switches must be an object of true or false.');
    const toolsets: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(update.toolsets)) {
      if (!TOOLSET_KEYS.has(key)) throw new Error(`Unknown tool set ${JSON.stringify(key).slice(0, 80)}.`);
      if (typeof value !== 'boolean') throw new Error(`The switch of the tool set ${key} must be true or false.`);
      toolsets[key] = value;
    }
    out.toolsets = toolsets;
  }
  return out;
}

export type WriteEnv = (key: string, value: string) => void | Promise<void>;
export type SetEnabled = (platformId: string, enabled: boolean) => void | Promise<void>;
export type SetToolset = (platformId: string, toolsetKey: string, enabled: boolean) => unknown;

/**
 * Credentials first, then tool sets, and the switch last: a platform switched
 * on in the same update finds its settings already in place.
 */
export async function applyValidatedMessagingPlatformUpdate(
  platformId: string,
  update: MessagingPlatformUpdate,
  writeEnv: WriteEnv,
  setEnabled: SetEnabled,
  setToolset: SetToolset,
): Promise<void> {
  for (const [key, value] of Object.entries(update.env ?? {})) await writeEnv(key, value);
  for (const [key, on] of Object.entries(update.toolsets ?? {})) await setToolset(platformId, key, on);
  if (update.enabled !== undefined) await setEnabled(platformId, update.enabled);
}

export async function applyMessagingPlatformUpdate(
  platformId: string,
  update: unknown,
  writeEnv: WriteEnv,
  setEnabled: SetEnabled,
  setToolset: SetToolset,
): Promise<void> {
  const checked = validateMessagingPlatformUpdate(platformId, update);
  await applyValidatedMessagingPlatformUpdate(platformId, checked, writeEnv, setEnabled, setToolset);
}

// ---- test ---------------------------------------------------------------------------

export interface MessagingPlatformTestResult {
  ok: boolean;
  platform: string;
  message: string;
  missing: string[];
  state: PlatformState | null;
}

const CONNECTED_STATES = new Set(['connected', 'running', 'ok', 'ready']);

/**
 * What can be told about a platform from the view: its settings, its switch
 * and, while the gateway runs, the state the gateway reports. Without a
 * running gateway only the settings are checked, and the message says so.
 */
export function testDesktopMessagingPlatform(platformId: string, view: MessagingPlatforms): MessagingPlatformTestResult {
  const row = view.platforms.find((p) => p.id === platformId);
  if (!row) return { ok: false, platform: String(platformId), message: 'Unknown messaging platform.', missing: [], state: null };
  const base = { platform: row.id, missing: row.missing, state: row.state };
  if (row.missing.length) return { ...base, ok: false, message: `Missing settings: ${row.missing.join(', ')}.` };
  if (!row.enabled) return { ...base, ok: false, message: `${row.name} is switched off.` };
  if (!view.gatewayRunning) return { ...base, ok: true, message: `${row.name} is configured; start the gateway to connect it.` };
  if (!row.state) return { ...base, ok: false, message: `The gateway reports no state for ${row.name} yet.` };
  if (CONNECTED_STATES.has(row.state.state.toLowerCase())) return { ...base, ok: true, message: `${row.name} is connected.` };
  return { ...base, ok: false, message: row.state.error ? `${row.name}: ${row.state.error}` : `${row.name} is ${row.state.state}.` };
}

/** The local view of a profile: its .env, switches, gateway state, tool sets and live states. */
export function localPlatformView(
  profile: string | null | undefined,
  gatewayRunning: boolean,
  env: EnvValues,
  rt: AgentRuntime = AGENT_RUNTIME,
): MessagingPlatforms {
  return buildDesktopMessagingPlatforms(
    env,
    getPlatformEnabled(profile, rt),
    gatewayRunning,
    getPlatformToolsets(profile, rt),
    readLocalGatewayPlatformStates(profile, gatewayRunning, rt),
  );
}
