/*
 * Builds, checks and stores the account state that is shown to the user. signedOutState and
 * blockedState make complete states, and safeMessage supplies the fixed wording for each failure
 * code. The file store writes a snapshot by way of a temporary file and reads it back as unknown
 * data. What it reads has to go through safePublicStateFromSnapshot before use, which yields
 * either a freshly built state or null.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { OrvathRuntimeState, RuntimeFailureCode, RuntimePhase } from '../../bridge/records';

// What the screens may see of the cloud account, kept apart from the route and
// cookies the runtime talks with. It is persisted after every change and
// restored at start; a stored copy that holds anything URL- or credential-like
// is not trusted at all.

export const RUNTIME_PHASES: readonly RuntimePhase[] = [
  'signed_out',
  'website_authorizing',
  'bootstrap_loading',
  'node_authorizing',
  'node_ready',
  'connecting',
  'connected',
  'blocked',
];

/**
 * Also the list a stored failure is checked against, so a code left out here makes snapshots that
 * carry it unacceptable.
 */
export const FAILURE_CODES: readonly RuntimeFailureCode[] = ['authorization_expired', 'node_unreachable', 'tls_error', 'protocol_error'];

const SAFE_MESSAGES: Record<RuntimeFailureCode, string> = {
  authorization_expired: 'Kestrune authorization expired. Please try again.',
  node_unreachable: 'The Kestrune service could not be reached.',
  tls_error: 'The Kestrune secure connection could not be verified.',
  protocol_error: 'The Kestrune service returned an unexpected response.',
};

/**
 * Compared for equality when a snapshot is checked, so raising it discards every snapshot stored
 * under the old number. The 0 in INVALID_SNAPSHOT can never match it.
 */
export const SAFE_SNAPSHOT_VERSION = 2;

export interface OrvathRuntimeSnapshot {
  schemaVersion: number;
  publicState?: OrvathRuntimeState;
}

/** An unreadable snapshot file. */
export const INVALID_SNAPSHOT: Readonly<OrvathRuntimeSnapshot> = Object.freeze({ schemaVersion: 0 });

/**
 * Matches whole key names in any letter case: "loginUrl" and "TOKEN" are refused, "tokenCount" is
 * not. Only keys are tested, not the text of values, and a new state field with one of these names
 * would make its own snapshots unacceptable.
 */
export const FORBIDDEN_SNAPSHOT_KEY = /^(?:websiteBaseUrl|baseUrl|loginUrl|remoteUrl|url|credential|token|cookie|code|ticket|apiKey|password|secret)$/i;

export function safeMessage(code: RuntimeFailureCode): string {
  return SAFE_MESSAGES[code];
}

/**
 * Gives new objects and arrays on each call, so one caller's changes cannot reach another's state.
 * Only authorization_expired alters the route message; other codes show in the failure field
 * alone.
 */
export function signedOutState(failure: RuntimeFailureCode | null = null): OrvathRuntimeState {
  return {
    authenticated: false,
    phase: 'signed_out',
    failure,
    member: {
      identity: 'Not signed in',
      status: 'signed_out',
      plan: 'none',
      payment: 'Sign in to view membership',
      promotion: 'Sign in to view rewards',
    },
    route: {
      status: 'blocked',
      mode: 'none',
      binding: '',
      expiresAt: null,
      message: failure === 'authorization_expired' ? 'Website authorization expired. Please sign in again.' : 'Sign in with your Kestrune account',
    },
    workspaces: [],
    models: [],
    quota: 'Sign in to view quota',
    updatedAt: null,
  };
}

/**
 * Keeps who is signed in, the lists, the quota and the route binding, but closes the route and
 * drops its expiry. The authenticated flag stays as it was, so a blocked account can still count
 * as signed in. The overriding fields must come after the spread, or the previous values would
 * win.
 */
export function blockedState(previous: OrvathRuntimeState, code: RuntimeFailureCode, time: string): OrvathRuntimeState {
  return {
    ...previous,
    member: { ...previous.member },
    workspaces: [...previous.workspaces],
    models: [...previous.models],
    phase: 'blocked',
    failure: code,
    route: { status: 'blocked', mode: 'none', binding: previous.route.binding, expiresAt: null, message: safeMessage(code) },
    updatedAt: time,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function hasForbiddenKey(value: unknown): boolean {
  // Arrays are searched too, so a forbidden key nested at any depth rejects the whole snapshot.
  if (Array.isArray(value)) return value.some(hasForbiddenKey);
  if (!isObject(value)) return false;
  return Object.entries(value).some(([k, v]) => FORBIDDEN_SNAPSHOT_KEY.test(k) || hasForbiddenKey(v));
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const textList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

/** The state a stored snapshot holds, or null when it is not acceptable. */
export function safePublicStateFromSnapshot(value: unknown): OrvathRuntimeState | null {
  // Runs on the entire value before any field is read, so a forbidden key rejects the snapshot
  // even in a part that would not be copied.
  if (!isObject(value) || hasForbiddenKey(value)) return null;
  if (value.schemaVersion !== SAFE_SNAPSHOT_VERSION) return null;
  const s = value.publicState;
  if (!isObject(s)) return null;
  if (typeof s.authenticated !== 'boolean') return null;
  if (!isText(s.phase) || !RUNTIME_PHASES.includes(s.phase as RuntimePhase)) return null;
  // Null means no failure and is accepted; an absent field is undefined and is refused.
  if (s.failure !== null && !FAILURE_CODES.includes(s.failure as RuntimeFailureCode)) return null;
  const m = s.member;
  if (!isObject(m) || !['identity', 'status', 'plan', 'payment', 'promotion'].every((k) => isText(m[k]))) return null;
  const r = s.route;
  if (!isObject(r)) return null;
  if (r.status !== 'ready' && r.status !== 'blocked') return null;
  if (r.mode !== 'direct' && r.mode !== 'webui' && r.mode !== 'none') return null;
  if (!isText(r.binding) || !('expiresAt' in r) || !isTextOrNull(r.expiresAt) || !isText(r.message)) return null;
  if (!textList(s.workspaces) || !textList(s.models) || !isText(s.quota)) return null;
  if (!('updatedAt' in s) || !isTextOrNull(s.updatedAt)) return null;
  // Built field by field instead of returning the parsed object, so unknown extra keys in the file
  // do not travel on. A new state field has to be checked above and copied here, or it is lost on
  // restore.
  return {
    authenticated: s.authenticated,
    phase: s.phase as RuntimePhase,
    failure: s.failure as RuntimeFailureCode | null,
    member: {
      identity: m.identity as string,
      status: m.status as string,
      plan: m.plan as string,
      payment: m.payment as string,
      promotion: m.promotion as string,
    },
    route: { status: r.status, mode: r.mode, binding: r.binding, expiresAt: r.expiresAt, message: r.message },
    workspaces: [...s.workspaces],
    models: [...s.models],
    quota: s.quota,
    updatedAt: s.updatedAt,
  };
}

export interface OrvathRuntimeSnapshotStore {
  read(): unknown;
  write(snapshot: OrvathRuntimeSnapshot): void;
}

const IS_WINDOWS = process.platform === 'win32';

export function createOrvathRuntimeFileSnapshotStore(filePath: string): OrvathRuntimeSnapshotStore {
  return {
    read() {
      let text: string;
      try {
        text = fs.readFileSync(filePath, 'utf8');
      } catch (err) {
        // Null stands for "no file yet" alone. Any other read error, such as denied access, gives
        // the invalid snapshot, so callers can tell the two apart.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        return INVALID_SNAPSHOT;
      }
      try {
        const parsed = JSON.parse(text) as unknown;
        // A file holding the JSON word null would otherwise look like a missing file.
        return parsed === null ? INVALID_SNAPSHOT : parsed;
      } catch {
        return INVALID_SNAPSHOT;
      }
    },
    write(snapshot) {
      const dir = path.dirname(filePath);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The temporary file sits in the target's own directory so that the rename stays on one file
      // system and swaps the file in one step. Readers see the old or the new snapshot, not half
      // of one.
      const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${Date.now()}.${crypto.randomBytes(6).toString('hex')}.tmp`);
      let created = false;
      try {
        // The wx flag fails if the name already exists instead of overwriting it, and the mode
        // limits the file to its owner from the moment it is created.
        fs.writeFileSync(tmp, `${JSON.stringify(snapshot, null, 2)}\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        created = true;
        if (!IS_WINDOWS) fs.chmodSync(tmp, 0o600);
        fs.renameSync(tmp, filePath);
        // After the rename the temporary name is gone, so a failure in the last chmod must not
        // start the cleanup.
        created = false;
        if (!IS_WINDOWS) fs.chmodSync(filePath, 0o600);
      } catch (err) {
        if (created) {
          try {
            fs.rmSync(tmp, { force: true });
          } catch {
            // the write's own failure is the one that matters
          }
        }
        throw err;
      }
    },
  };
}
