// The messaging-platform answers reach the page untyped (a remote dashboard's
// answer is passed on as it stands), so they are read field by field here.

export interface PlatformField {
  key: string;
  required: boolean;
  secret: boolean;
  isSet: boolean;
  /** Only for fields that are not secrets. */
  value?: string;
}

export interface PlatformToolset {
  key: string;
  label: string;
  description: string;
  highRisk: boolean;
}

export interface PlatformRow {
  id: string;
  name: string;
  docsUrl: string;
  enabled: boolean;
  configured: boolean;
  missing: string[];
  env: PlatformField[];
  toolsets: string[];
  state: { state: string; error?: string } | null;
}

export interface PlatformsView {
  platforms: PlatformRow[];
  gatewayRunning: boolean;
  toolsets: PlatformToolset[];
  editable: boolean;
}

export type PlatformStateKey = 'disabled' | 'needsSetup' | 'connected' | 'error' | 'ready' | 'configured';

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

// A secret the answer does not mark as one is still treated as one.
const SECRET_KEY_RE = /(?:_TOKEN|_PASSWORD|_SECRET|_KEY|_SID)$/;

function readField(raw: unknown): PlatformField | null {
  const r = record(raw);
  const key = text(r?.key);
  if (!r || !key) return null;
  const secret = r.secret === true || SECRET_KEY_RE.test(key);
  const field: PlatformField = { key, required: r.required === true, secret, isSet: r.isSet === true };
  if (!secret && typeof r.value === 'string') field.value = r.value;
  return field;
}

function readRow(raw: unknown): PlatformRow | null {
  const r = record(raw);
  const id = text(r?.id);
  if (!r || !id) return null;
  const env = (Array.isArray(r.env) ? r.env : []).map(readField).filter((f): f is PlatformField => f !== null);
  const missing = Array.isArray(r.missing) ? texts(r.missing) : env.filter((f) => f.required && !f.isSet).map((f) => f.key);
  const stateRec = record(r.state);
  const state = stateRec && text(stateRec.state) ? { state: text(stateRec.state), ...(text(stateRec.error) ? { error: text(stateRec.error) } : {}) } : null;
  return {
    id,
    name: text(r.name) || id,
    docsUrl: text(r.docsUrl),
    enabled: r.enabled !== false,
    configured: typeof r.configured === 'boolean' ? r.configured : missing.length === 0,
    missing,
    env,
    toolsets: texts(r.toolsets),
    state,
  };
}

function readToolset(raw: unknown): PlatformToolset | null {
  const r = record(raw);
  const key = text(r?.key);
  if (!r || !key) return null;
  return { key, label: text(r.label) || key, description: text(r.description), highRisk: r.risk === 'high' };
}

export function readPlatformsView(answer: unknown): PlatformsView {
  const r = record(answer);
  return {
    platforms: (Array.isArray(r?.platforms) ? r.platforms : []).map(readRow).filter((p): p is PlatformRow => p !== null),
    gatewayRunning: r?.gatewayRunning === true,
    toolsets: (Array.isArray(r?.toolsets) ? r.toolsets : []).map(readToolset).filter((t): t is PlatformToolset => t !== null),
    editable: r?.editable !== false,
  };
}

const CONNECTED = new Set(['connected', 'running', 'ok', 'ready']);
const FAILED = new Set(['error', 'failed', 'fatal', 'disconnected', 'stopped']);

/** Which of the six platform states a row shows. */
export function platformState(row: PlatformRow, gatewayRunning: boolean): PlatformStateKey {
  if (!row.enabled) return 'disabled';
  if (!row.configured) return 'needsSetup';
  if (!gatewayRunning) return 'configured';
  const live = row.state?.state.toLowerCase() ?? '';
  if (CONNECTED.has(live)) return 'connected';
  if (row.state?.error || FAILED.has(live)) return 'error';
  return 'ready';
}

export function matchesPlatform(row: PlatformRow, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return row.name.toLowerCase().includes(q) || row.id.toLowerCase().includes(q) || row.env.some((f) => f.key.toLowerCase().includes(q));
}

/** What the user changed in a platform's form, not yet saved. */
export interface PlatformDraft {
  /** Typed values by key; for a secret, only what was typed. */
  values: Record<string, string>;
  /** Secrets to clear on save. */
  cleared: Record<string, true>;
  toolsets: Record<string, boolean>;
}

export const EMPTY_DRAFT: PlatformDraft = { values: {}, cleared: {}, toolsets: {} };

/**
 * The update to send: typed values that differ from what is stored (an empty
 * secret input means "keep"), cleared secrets as the empty text, and tool-set
 * switches that differ from the row.
 */
export function buildPlatformUpdate(row: PlatformRow, draft: PlatformDraft): { env?: Record<string, string>; toolsets?: Record<string, boolean> } {
  const env: Record<string, string> = {};
  for (const field of row.env) {
    if (field.secret) {
      if (draft.cleared[field.key]) env[field.key] = '';
      else if (draft.values[field.key]?.trim()) env[field.key] = draft.values[field.key].trim();
    } else if (field.key in draft.values) {
      const next = draft.values[field.key].trim();
      if (next !== (field.value ?? '')) env[field.key] = next;
    }
  }
  const toolsets: Record<string, boolean> = {};
  for (const [key, on] of Object.entries(draft.toolsets)) {
    if (on !== row.toolsets.includes(key)) toolsets[key] = on;
  }
  const update: { env?: Record<string, string>; toolsets?: Record<string, boolean> } = {};
  if (Object.keys(env).length) update.env = env;
  if (Object.keys(toolsets).length) update.toolsets = toolsets;
  return update;
}

export function isDirty(row: PlatformRow, draft: PlatformDraft): boolean {
  const update = buildPlatformUpdate(row, draft);
  return update.env !== undefined || update.toolsets !== undefined;
}

/** The message of a platform test answer, and whether it passed. */
export function readTestAnswer(answer: unknown): { ok: boolean; message: string } {
  const r = record(answer);
  return { ok: r?.ok === true || r?.success === true, message: text(r?.message) || text(r?.error) };
}

/** The profile's API server key status: only whether there is one. */
export function keyConfigured(answer: unknown): boolean | null {
  const r = record(answer);
  return typeof r?.configured === 'boolean' ? r.configured : null;
}
