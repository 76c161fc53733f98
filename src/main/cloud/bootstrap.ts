/*
 * Checks a bootstrap answer and turns it into a route to connect to plus a state object for
 * display. parseOrvathDirectBootstrap is the entry: it narrows the unknown input with the strict
 * helpers, which yield empty values instead of throwing, and raises OrvathBootstrapError with a
 * failure code at the first mismatch. Only after the route has passed does
 * buildBootstrapPublicState pick the display texts, using fallbacks where fields are missing. The
 * functions share no changing state, and the current time is a parameter, so expiry can be judged
 * against a fixed clock.
 */
import type { OrvathRuntimeState, RuntimeFailureCode } from '../../bridge/records';
import { isLoopbackHost } from './websiteClient';

// The website's answer to "which runtime serves this account, and how do we
// authorise there". Only two route shapes are accepted, none may carry a
// credential, and the runtime must be reached over https.

export const PINFOLD_LOGIN_PATH = '/api/auth/oidc/start?next=%2F';
export const MANAGED_WORKSPACE_PROTOCOL = 'kestrune-workspace';
export const LEGACY_MANAGED_WORKSPACE_PROTOCOL = 'pinfold';
/**
 * Matches whole underscore-separated parts of a name, whatever the case. access_token, accessToken
 * and login_ticket hit; tokenizer doesn't, since neither an underscore nor the end follows token.
 */
export const FORBIDDEN_DIRECT_KEY = /(?:^|_)(?:access_?token|refresh_?token|session_?token|token|credential|cookie|secret|password|api_?key|ticket)(?:$|_)/i;

const PROTOCOLS = new Set([MANAGED_WORKSPACE_PROTOCOL, LEGACY_MANAGED_WORKSPACE_PROTOCOL]);

export class OrvathBootstrapError extends Error {
  readonly code: RuntimeFailureCode;
  constructor(code: RuntimeFailureCode, message: string) {
    super(message);
    this.name = 'OrvathBootstrapError';
    this.code = code;
  }
}

/**
 * For website_session the loginUrl is an empty string; only the oidc form carries one. baseUrl has
 * no trailing slash, so a path can be appended with its leading one.
 */
export interface ManagedRuntimeRoute {
  authorizationType: 'website_session' | 'oidc';
  bindingId: string;
  baseUrl: string;
  loginUrl: string;
  expiresAt: string;
}

type Rec = Record<string, unknown>;

export function strictRecord(value: unknown): Rec {
  // Missing or wrongly typed parts become {}, so nested reads can't throw and the checks that
  // follow simply see undefined fields.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

export function strictString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function strictFirstString(...values: unknown[]): string {
  for (const v of values) {
    const s = strictString(v);
    if (s) return s;
  }
  return '';
}

export function strictDisplayList(value: unknown, fields: readonly string[]): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    // For objects the order of fields decides: with name before id, {id: 'w1', name: 'Docs'} shows
    // as Docs. Items without usable text are skipped and don't count towards the limit of 8.
    const text = typeof item === 'string' ? item.trim() : item && typeof item === 'object' && !Array.isArray(item) ? strictFirstString(...fields.map((f) => (item as Rec)[f])) : '';
    if (text) out.push(text);
    if (out.length === 8) break;
  }
  return out;
}

export function assertNoCredentialShape(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) assertNoCredentialShape(item);
    return;
  }
  if (!value || typeof value !== 'object') return;
  for (const [key, child] of Object.entries(value as Rec)) {
    // The name alone decides, whatever the value, so even a password field holding null is
    // refused. Nested objects and arrays are searched as well.
    if (FORBIDDEN_DIRECT_KEY.test(key)) throw new OrvathBootstrapError('protocol_error', 'Runtime bootstrap contained a forbidden credential field.');
    assertNoCredentialShape(child);
  }
}

/** A runtime base URL, checked, without trailing slashes. */
export function parseDirectHttpsUrl(value: unknown, options: { allowInsecureLoopback?: boolean } = {}): URL {
  let url: URL;
  try {
    url = new URL(strictString(value));
  } catch {
    throw new OrvathBootstrapError('protocol_error', 'Runtime bootstrap contained an invalid URL.');
  }
  // Plain http passes only when the option is set and the host is loopback; the option alone
  // doesn't open it to other hosts.
  const insecureOk = url.protocol === 'http:' && options.allowInsecureLoopback === true && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !insecureOk) throw new OrvathBootstrapError('tls_error', 'Managed runtime requires HTTPS.');
  if (url.username || url.password) throw new OrvathBootstrapError('protocol_error', 'Managed runtime URL must not contain credentials.');
  if (url.search || url.hash) throw new OrvathBootstrapError('protocol_error', 'Managed runtime base URL must not contain query or fragment data.');
  // A path of /app// becomes /app, while a bare / would turn empty and is therefore kept as /.
  url.pathname = url.pathname.replace(/\/+$/, '') || '/';
  return url;
}

/** The base URL as text, without a trailing slash. */
function baseText(url: URL): string {
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function notExpired(expiresAt: string, now: Date): boolean {
  const t = Date.parse(expiresAt);
  // An expiry equal to now has already passed. Text that doesn't parse as a date gives NaN and
  // counts as expired too.
  return Number.isFinite(t) && t > now.getTime();
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  // Only null and undefined are passed over. An empty object still wins and hides the later
  // candidates, unlike in strictFirstString, which moves on past blank text.
  for (const v of values) if (present(v)) return v;
  return undefined;
}

export function buildBootstrapPublicState(
  bootstrap: unknown,
  me: unknown,
  mode: 'webui' | 'direct',
  bindingId: string,
  expiresAt: string,
  now: Date,
): OrvathRuntimeState {
  const b = strictRecord(bootstrap);
  const meRec = strictRecord(me);
  // The member may sit under user or be the me value itself; either is used only when the
  // bootstrap brings no member or user.
  const meMember = present(meRec.user) ? meRec.user : me;
  const member = strictRecord(firstPresent(b.member, b.user, meMember));
  const payment = strictRecord(firstPresent(b.orderSummary, b.payment));
  const promotion = strictRecord(firstPresent(b.promotionSummary, b.promotion));
  const subscription = strictRecord(b.subscription);
  const modelsPart = b.models;
  const modelsObj = strictRecord(modelsPart);
  // Models come as a list or as an object with the list under available. An object without that
  // key reaches strictDisplayList as it is and gives an empty list.
  const modelList = modelsPart && typeof modelsPart === 'object' && !Array.isArray(modelsPart) && 'available' in modelsObj ? modelsObj.available : modelsPart;
  const quota = strictRecord(firstPresent(b.quota, modelsObj.quota));
  return {
    authenticated: true,
    phase: mode === 'webui' ? 'connecting' : 'node_authorizing',
    failure: null,
    member: {
      identity: strictFirstString(member.displayName, member.display_name, member.name, member.email, member.username, member.id) || 'Kestrune member',
      status: strictFirstString(member.status, subscription.status) || 'unknown',
      plan: strictFirstString(subscription.plan, subscription.plan_name, member.plan) || 'unknown',
      payment: strictFirstString(payment.amountLabel, payment.summary, payment.status) || 'Managed by Kestrune',
      promotion: strictFirstString(promotion.codeLabel, promotion.summary, promotion.status) || 'Managed by Kestrune',
    },
    route: {
      status: 'ready',
      mode,
      binding: bindingId,
      expiresAt,
      message: mode === 'webui' ? 'Kestrune workspace session ready' : 'Kestrune service authorization ready',
    },
    workspaces: strictDisplayList(b.workspaces, ['name', 'label', 'id', 'slug']),
    models: strictDisplayList(modelList, ['label', 'name', 'model', 'id']),
    quota: strictFirstString(quota.summary, quota.display, quota.label) || 'Managed by Kestrune',
    updatedAt: now.toISOString(),
  };
}

export function parseOrvathDirectBootstrap(
  bootstrap: unknown,
  me: unknown = {},
  now: Date = new Date(),
  options: { allowInsecureLoopback?: boolean } = {},
): { route: ManagedRuntimeRoute; publicState: OrvathRuntimeState } {
  const b = strictRecord(bootstrap);
  const route = strictRecord(b.route);
  const webui = strictRecord(route.webui);
  const direct = strictRecord(route.direct);
  const proxy = strictRecord(route.proxy);
  const bindingId = strictString(route.bindingId);

  if (route.status === 'ready' && route.mode === 'webui') {
    assertNoCredentialShape(webui);
    // The two other route kinds must state available: false outright; a missing flag fails as
    // well.
    if (webui.available !== true || !PROTOCOLS.has(strictString(webui.protocol)) || direct.available !== false || proxy.available !== false) {
      throw new OrvathBootstrapError('protocol_error', 'Website returned an unsupported Kestrune workspace route.');
    }
    const auth = strictRecord(webui.authorization);
    if (auth.type !== 'website_session') throw new OrvathBootstrapError('protocol_error', 'Website returned an unsupported Kestrune workspace authorization method.');
    const base = parseDirectHttpsUrl(webui.baseUrl, options);
    const expiresAt = strictString(auth.expiresAt);
    if (!notExpired(expiresAt, now)) throw new OrvathBootstrapError('authorization_expired', 'Kestrune workspace session expired.');
    return {
      route: { authorizationType: 'website_session', bindingId, baseUrl: baseText(base), loginUrl: '', expiresAt },
      publicState: buildBootstrapPublicState(bootstrap, me, 'webui', bindingId, expiresAt, now),
    };
  }
  // Reached by whatever wasn't a ready webui route, so an unknown mode or a status other than
  // ready ends here.
  if (route.status !== 'ready' || route.mode !== 'direct') {
    throw new OrvathBootstrapError('protocol_error', 'Website did not return the managed direct runtime contract.');
  }
  assertNoCredentialShape(direct);
  if (direct.available !== true || proxy.available !== false) throw new OrvathBootstrapError('protocol_error', 'Website returned an unsupported runtime route.');
  if (!PROTOCOLS.has(strictString(direct.protocol)) || direct.dashboardPath !== '/') {
    throw new OrvathBootstrapError('protocol_error', 'Website returned an unsupported runtime protocol.');
  }
  const auth = strictRecord(direct.authorization);
  if (auth.type !== 'oidc' || auth.loginPath !== PINFOLD_LOGIN_PATH) throw new OrvathBootstrapError('protocol_error', 'Website returned an unsupported authorization method.');
  const base = parseDirectHttpsUrl(direct.baseUrl, options);
  let login: URL;
  try {
    login = new URL(strictString(auth.loginUrl));
  } catch {
    throw new OrvathBootstrapError('protocol_error', 'Website returned an invalid node authorization URL.');
  }
  // The login address must be exactly the one the base URL implies. A base path of /app/ gives
  // /app/api/auth/oidc/start?next=%2F on the same origin; a different host, path or query is
  // refused, so the sign-in can't lead to another place than the runtime.
  const expected = `${base.origin}${base.pathname.replace(/\/+$/, '')}/api/auth/oidc/start?next=%2F`;
  if (login.username || login.password || login.hash || login.toString() !== expected) {
    throw new OrvathBootstrapError('protocol_error', 'Website returned a mismatched node authorization URL.');
  }
  const expiresAt = strictString(auth.expiresAt);
  if (!notExpired(expiresAt, now)) throw new OrvathBootstrapError('authorization_expired', 'Runtime authorization expired.');
  return {
    route: { authorizationType: 'oidc', bindingId, baseUrl: baseText(base), loginUrl: login.toString(), expiresAt },
    publicState: buildBootstrapPublicState(bootstrap, me, 'direct', bindingId, expiresAt, now),
  };
}
