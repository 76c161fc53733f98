/*
 * startDeviceLogin asks the account API for a code, hands it to the caller's handlers and then
 * polls until the API grants a token, refuses, or the code runs out. interpretTokenResponse turns
 * each poll's answer into one of four actions that steer that loop. On success the token is sealed
 * and written with the user to the profile's account file, which getAccount reads back without the
 * token and clearAccount deletes. A module-wide record allows one login at a time and carries the
 * cancel flag.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceAccount, DeviceAccountUser, DeviceLoginCode, DeviceLoginResult } from '../../bridge/records';
import { profileHome } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { writeFileAtomic } from '../agent/atomicFile';
import { getSecureStorage, type SecureStorage } from '../platform/secureStorage';

// Signs a profile in to the account API by the device-code method: a short
// code shown to the user, confirmed in the browser, then polled for; the
// access token is kept sealed in the profile's account file.

export const ACCOUNT_FILE = 'account.json';
export const DEFAULT_API_URL = 'http://127.0.0.1:3002';
const REQUEST_TIMEOUT_MS = 20_000;
const CANCEL_CHECK_MS = 200;
const DEFAULT_INTERVAL_S = 5;
const DEFAULT_EXPIRES_S = 900;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function accountFilePath(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): string {
  return path.join(profileHome(profile, rt), ACCOUNT_FILE);
}

export function normalizeUser(value: unknown): DeviceAccountUser {
  const u = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { id: typeof u.id === 'string' ? u.id : '', email: textOrNull(u.email), name: textOrNull(u.name), avatarUrl: textOrNull(u.avatarUrl) };
}

/** The stored device account of the profile, or null when there is no valid one. */
export function getAccount(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): DeviceAccount | null {
  // A profile name that is not one is refused, not read as "no account".
  const file = accountFilePath(profile, rt);
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const user = d.user as Record<string, unknown> | null | undefined;
  // Other versions and files without a sealed token count as no account. The token is checked for
  // here but left out of the result, so callers see the address and the user.
  if (d.version !== 1 || typeof d.apiUrl !== 'string' || typeof d.encryptedAccessToken !== 'string') return null;
  if (!user || typeof user !== 'object' || Array.isArray(user) || typeof user.id !== 'string') return null;
  return { apiUrl: d.apiUrl, user: normalizeUser(user) };
}

/**
 * Deletes the profile's account file. No file is success; a file that stays
 * (a folder in its place, no permission) is an error: the page must not show
 * a sign-out that did not happen.
 */
export function clearAccount(profile?: string | null, rt: AgentRuntime = AGENT_RUNTIME): void {
  const file = accountFilePath(profile, rt);
  try {
    fs.rmSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`Sign-out failed: the account file could not be deleted (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`);
  }
}

/**
 * Nothing is written unless the token has been sealed: storage that is unavailable and a seal that
 * fails both end in the same error before the file is touched.
 */
export async function saveAccount(
  profile: string | null | undefined,
  data: { apiUrl: string; accessToken: string; user: DeviceAccountUser },
  options: { rt?: AgentRuntime; secureStorage?: SecureStorage } = {},
): Promise<void> {
  const storage = options.secureStorage ?? getSecureStorage();
  if (!(await storage.isAvailable())) throw new Error('Secure storage is not available on this device.');
  let sealed: string;
  try {
    sealed = await storage.seal(data.accessToken);
  } catch {
    throw new Error('Secure storage is not available on this device.');
  }
  // Base64 is taken over the UTF-8 bytes of the sealed string, so a reader has to decode both
  // before it can unseal.
  const file = { version: 1, apiUrl: data.apiUrl, encryptedAccessToken: Buffer.from(sealed, 'utf8').toString('base64'), user: data.user };
  writeFileAtomic(accountFilePath(profile, options.rt), `${JSON.stringify(file, null, 2)}\n`);
}

export function getAccountApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  // Trailing slashes go because paths are appended as '/api/...'. A value that is unset, blank or
  // made of slashes alone ends up empty and gives the default.
  const raw = (env.VODOZE_API_URL ?? '').trim().replace(/\/+$/, '');
  return raw || DEFAULT_API_URL;
}

/**
 * Tested against URL.hostname, which keeps the brackets of an IPv6 address. The anchors matter:
 * without them a longer host name that merely contains 'localhost' would pass for this machine.
 */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why this account API base cannot be used, or null: the device code and the
 * access token travel in its bodies, so it must be https, except on this
 * machine's loopback.
 */
export function accountApiUrlProblem(api: string): string | null {
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return `The account API address "${api}" is not a valid URL.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname)) return null;
  return `The account API at ${url.origin} must use https; plain http is only accepted on this machine.`;
}

/** A verification page the browser may open: http or https only. */
function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function deviceName(): string {
  try {
    return os.hostname().trim() || 'Unknown device';
  } catch {
    return 'Unknown device';
  }
}

export type TokenAction =
  | { kind: 'success'; accessToken: string; user: DeviceAccountUser }
  | { kind: 'pending' }
  | { kind: 'slow_down' }
  | { kind: 'error'; error: string };

/**
 * Success needs both an OK status and a non-empty token. Status 400 with error
 * 'authorization_pending' gives pending and the loop goes on; status 500 with no error field gives
 * 'Sign-in failed (HTTP 500).' and ends the login.
 */
export function interpretTokenResponse(ok: boolean, status: number, data: unknown): TokenAction {
  const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  if (ok && typeof d.access_token === 'string' && d.access_token) return { kind: 'success', accessToken: d.access_token, user: normalizeUser(d.user) };
  const error = typeof d.error === 'string' ? d.error : '';
  if (error === 'authorization_pending') return { kind: 'pending' };
  if (error === 'slow_down') return { kind: 'slow_down' };
  if (error === 'access_denied') return { kind: 'error', error: 'Sign-in was denied in the browser.' };
  if (error === 'expired_token') return { kind: 'error', error: 'The code expired. Please try again.' };
  if (error) return { kind: 'error', error: `Sign-in failed: ${error}` };
  return { kind: 'error', error: `Sign-in failed (HTTP ${status}).` };
}

/**
 * The login in progress, or null. It is claimed before the first await of startDeviceLogin, so two
 * calls in a row cannot both get past the check.
 */
let activeLogin: { cancelled: boolean } | null = null;

/**
 * Sets a flag and returns at once; the polling loop reads it between its 200 ms steps. False means
 * that no login was running.
 */
export function cancelDeviceLogin(): boolean {
  if (!activeLogin) return false;
  activeLogin.cancelled = true;
  return true;
}

export interface DeviceLoginHandlers {
  onCode(code: DeviceLoginCode): void;
  emit(text: string): void;
}

export interface DeviceLoginOptions {
  rt?: AgentRuntime;
  secureStorage?: SecureStorage;
  env?: NodeJS.ProcessEnv;
}

/**
 * A redirect is an error, so the body with the device code is not sent on to another address. A
 * request that takes longer than 20 seconds is aborted.
 */
function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    redirect: 'error',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function seconds(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export async function startDeviceLogin(profile: string | null | undefined, handlers: DeviceLoginHandlers, options: DeviceLoginOptions = {}): Promise<DeviceLoginResult> {
  if (activeLogin) return { success: false, error: 'Another sign-in is already in progress.' };
  const login = { cancelled: false };
  activeLogin = login;
  const api = getAccountApiUrl(options.env);
  try {
    const problem = accountApiUrlProblem(api);
    if (problem) return { success: false, error: problem };
    const codeResponse = await postJson(`${api}/api/device/code`, { device_name: deviceName() });
    if (!codeResponse.ok) return { success: false, error: `Couldn't start sign-in (HTTP ${codeResponse.status}).` };
    const code = (await codeResponse.json()) as Record<string, unknown>;
    const info: DeviceLoginCode = {
      userCode: String(code.user_code ?? ''),
      verificationUri: String(code.verification_uri ?? ''),
      verificationUriComplete: String(code.verification_uri_complete ?? code.verification_uri ?? ''),
      expiresIn: seconds(code.expires_in, DEFAULT_EXPIRES_S),
      interval: seconds(code.interval, DEFAULT_INTERVAL_S),
    };
    // Both addresses come from the server and are meant for the browser, so other schemes are
    // refused before the handlers see the code.
    if (!isWebUrl(info.verificationUri) || !isWebUrl(info.verificationUriComplete)) {
      return { success: false, error: 'The account API answered a sign-in page that is not a web address.' };
    }
    handlers.onCode(info);
    handlers.emit(`Enter code ${info.userCode} at ${info.verificationUri} to sign in.\nOpening your browser…\n`);
    let intervalMs = Math.max(1, info.interval) * 1000;
    const deadline = Date.now() + Math.max(0, info.expiresIn) * 1000;
    while (!login.cancelled) {
      // The wait is cut into 200 ms steps so that a cancel takes effect soon: an interval of 5 s
      // is 25 steps.
      for (let waited = 0; waited < intervalMs && !login.cancelled; waited += CANCEL_CHECK_MS) await sleep(CANCEL_CHECK_MS);
      if (login.cancelled) break;
      if (Date.now() > deadline) return { success: false, error: 'The code expired. Please try again.' };
      let action: TokenAction;
      try {
        const r = await postJson(`${api}/api/device/token`, { device_code: code.device_code });
        const data = await r.json().catch(() => ({}));
        action = interpretTokenResponse(r.ok, r.status, data);
      } catch (err) {
        handlers.emit(`Waiting… (${(err as Error).message})\n`);
        // A request that failed on the way is not the API's refusal, so polling goes on after
        // another full interval until the deadline.
        continue;
      }
      if (action.kind === 'success') {
        // Saved before success is reported; if sealing or writing fails, the outer catch answers
        // with that error and the user is not told of a sign-in.
        await saveAccount(profile, { apiUrl: api, accessToken: action.accessToken, user: action.user }, options);
        const who = action.user.email || action.user.name || action.user.id;
        handlers.emit(`Signed in as ${who}.\n`);
        return { success: true, user: action.user };
      }
      // The longer interval stays for the rest of the login: 5 s becomes 10 s, then 15 s if asked
      // again.
      if (action.kind === 'slow_down') intervalMs += 5000;
      else if (action.kind === 'error') return { success: false, error: action.error };
    }
    return { success: false, error: 'Sign-in cancelled.' };
  } catch (err) {
    return { success: false, error: `Sign-in error: ${(err as Error).message}` };
  } finally {
    // Runs on the early returns too, so a failed login does not block the next one.
    if (activeLogin === login) activeLogin = null;
  }
}
