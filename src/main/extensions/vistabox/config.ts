import fs from 'node:fs';
import { getApiServerKey } from '../../agent/apiServerKey';
import { moveAsideCorrupt, readJsonState, writeFileAtomic } from '../../agent/atomicFile';
import { getModelConfig } from '../../agent/configYaml';
import { getActiveProfileNameSync } from '../../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { DEFAULT_ADAPTER_PORT, DEFAULT_PORT, DEFAULT_WS_URL, OLD_DEFAULT_WS_URL, vistaboxPaths } from './paths';

// The saved web port and adapter URL, and the two files the add-on reads:
// its .env in the checkout and its settings.json. Both hold the API server
// key, so they are written 0600, and only when their content changes (the
// status request rewrites them on every call).

const LINE_BREAK_OR_NUL = /[\r\n\0]/;

function readTrimmed(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** A value for one of the add-on's one-line files: no line break or NUL. */
function assertOneLine(value: string, what: string): void {
  if (LINE_BREAK_OR_NUL.test(value)) throw new Error(`${what} must not contain line breaks.`);
}

export function getSavedPort(rt: AgentRuntime = AGENT_RUNTIME): number {
  const text = readTrimmed(vistaboxPaths(rt).portFile);
  if (text === null) return DEFAULT_PORT;
  const match = /^[+-]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : DEFAULT_PORT;
}

export const getVistaboxPort = getSavedPort;

export function getSavedWsUrl(rt: AgentRuntime = AGENT_RUNTIME): string {
  const text = readTrimmed(vistaboxPaths(rt).wsUrlFile);
  if (!text || text === OLD_DEFAULT_WS_URL) return DEFAULT_WS_URL;
  return text;
}

export const getVistaboxWsUrl = getSavedWsUrl;

export function setVistaboxPort(port: unknown, rt: AgentRuntime = AGENT_RUNTIME): void {
  const text = String(port);
  assertOneLine(text, 'The Office port');
  writeFileAtomic(vistaboxPaths(rt).portFile, text);
  writeVistaboxSettings(undefined, undefined, rt);
}

export function setVistaboxWsUrl(url: unknown, rt: AgentRuntime = AGENT_RUNTIME): void {
  const text = typeof url === 'string' ? url : String(url ?? '');
  assertOneLine(text, 'The Office adapter URL');
  writeFileAtomic(vistaboxPaths(rt).wsUrlFile, text);
  writeVistaboxSettings(text, undefined, rt);
}

export function adapterPortFromWsUrl(url: string): number {
  try {
    const port = new URL(url).port;
    if (port === '') return DEFAULT_ADAPTER_PORT;
    const n = Number(port);
    return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : DEFAULT_ADAPTER_PORT;
  } catch {
    return DEFAULT_ADAPTER_PORT;
  }
}

export function resolveOfficeModel(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  try {
    const name = profile || getActiveProfileNameSync(rt).trim() || undefined;
    const model = getModelConfig(name, rt).model.trim();
    return model || 'vodoze';
  } catch {
    return 'vodoze';
  }
}

export interface OfficeEnvOptions {
  port: number;
  url: string;
  apiKey: string;
  model: string;
  adapterPort?: number;
}

/** The add-on's .env; throws when a value would break out of its line. */
export function buildOfficeEnv(options: OfficeEnvOptions): string {
  const adapterPort = options.adapterPort ?? adapterPortFromWsUrl(options.url);
  const model = options.model || 'vodoze';
  for (const [what, value] of [
    ['The Office adapter URL', options.url],
    ['The API server key', options.apiKey],
    ['The Office model', model],
  ] as const) {
    assertOneLine(value, what);
  }
  return [
    '# Auto-configured by Kestrune',
    `PORT=${options.port}`,
    'HOST=127.0.0.1',
    `NEXT_PUBLIC_GATEWAY_URL=${options.url}`,
    `VISTABOX_GATEWAY_URL=${options.url}`,
    `VISTABOX_GATEWAY_TOKEN=${options.apiKey}`,
    'VISTABOX_GATEWAY_ADAPTER_TYPE=vodoze',
    `VODOZE_API_KEY=${options.apiKey}`,
    `VODOZE_ADAPTER_PORT=${adapterPort}`,
    `VODOZE_MODEL=${model}`,
    'VODOZE_AGENT_NAME=Kestrune',
  ].join('\n') + '\n';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The existing settings with ours merged in: existing keys keep their place, new ones follow. */
export function buildOfficeSettings(existing: unknown, options: { url: string; apiKey: string }): Record<string, unknown> {
  const base = isRecord(existing) ? existing : {};
  const oldGateway = isRecord(base.gateway) ? base.gateway : {};
  const oldProfiles = isRecord(oldGateway.profiles) ? oldGateway.profiles : {};
  const { url, apiKey: token } = options;
  const gateway = {
    ...oldGateway,
    url,
    token,
    adapterType: 'vodoze',
    profiles: { ...oldProfiles, vodoze: { url, token } },
    lastKnownGood: { url, token, adapterType: 'vodoze' },
  };
  return { ...base, adapter: 'vodoze', url, token, gateway };
}

/** Writes the file only when its content differs; true when it wrote. */
export function writeOfficeFileIfChanged(file: string, content: string): boolean {
  try {
    if (fs.readFileSync(file, 'utf8') === content) return false;
  } catch {
    // missing or unreadable: write
  }
  writeFileAtomic(file, content);
  return true;
}

function writeOfficeSettingsFile(dir: string, file: string, url: string, apiKey: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const read = readJsonState(file);
  // a file we cannot read is left alone rather than replaced
  if (read.kind === 'unreadable') return;
  let existing: unknown = read.kind === 'ok' ? read.value : {};
  if (read.kind === 'corrupt' || (read.kind === 'ok' && !isRecord(read.value))) {
    // never overwrite what we cannot merge into: keep it beside the new file
    const aside = moveAsideCorrupt(file);
    console.warn(`[vistabox] settings.json was not a JSON object; kept it as ${aside}`);
    existing = {};
  }
  writeOfficeFileIfChanged(file, JSON.stringify(buildOfficeSettings(existing, { url, apiKey }), null, 2));
}

/** Rewrites the add-on's settings.json and .env for the profile (default: the active one); never fails. */
export function writeVistaboxSettings(wsUrl?: string, profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  const paths = vistaboxPaths(rt);
  let name: string | undefined;
  let url: string;
  let apiKey = '';
  try {
    name = profile || getActiveProfileNameSync(rt).trim() || undefined;
    url = wsUrl || getSavedWsUrl(rt);
    apiKey = getApiServerKey(name, rt);
  } catch {
    return;
  }
  const adapterPort = adapterPortFromWsUrl(url);

  try {
    writeOfficeSettingsFile(paths.settingsDir, paths.settingsFile, url, apiKey);
  } catch {
    // the add-on's own settings are best effort
  }

  try {
    if (fs.statSync(paths.tessivarDir).isDirectory()) {
      const env = buildOfficeEnv({ port: getSavedPort(rt), url, apiKey, model: resolveOfficeModel(name, rt), adapterPort });
      writeOfficeFileIfChanged(paths.envFile, env);
    }
  } catch {
    // no checkout yet, or a value that cannot go into the file
  }
}
