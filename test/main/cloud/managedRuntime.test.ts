import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CookieSession } from '../../../src/main/platform/cookieSession';
import { createBrowserOrvathSessionHttp } from '../../../src/main/cloud/websiteClient';
import { createOrvathManagedRuntime, type OrvathManagedRuntime } from '../../../src/main/cloud/managedRuntime';
import { createOrvathRuntimeFileSnapshotStore, signedOutState } from '../../../src/main/cloud/runtimeState';
import { startFakeWebsite, type FakeWebsite } from '../../peers/cloud/fakeWebsite';

const USER = 'ada@example.test';
const PASS = 'correct horse';

let site: FakeWebsite;
let dir: string;
let session: CookieSession;
let warn: ReturnType<typeof vi.fn<(message: string) => void>>;

beforeEach(async () => {
  site = await startFakeWebsite();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-rt-'));
  session = new CookieSession();
  warn = vi.fn<(message: string) => void>();
});
afterEach(async () => {
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stateFile = () => path.join(dir, 'orvath-runtime.json');

async function runtime(extra: Partial<Parameters<typeof createOrvathManagedRuntime>[0]> = {}): Promise<OrvathManagedRuntime> {
  return createOrvathManagedRuntime({
    http: await createBrowserOrvathSessionHttp({ allowedOrigins: [site.origin] }, session),
    store: createOrvathRuntimeFileSnapshotStore(stateFile()),
    websiteOrigin: site.origin,
    allowInsecureLoopback: true,
    log: { warn },
    ...extra,
  });
}

const stored = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8')).publicState;

describe('password sign-in and ensure', () => {
  it('signs in to a web-workspace route and persists the connected state', async () => {
    const rt = await runtime();
    const out = await rt.loginWebsite(`  ${USER} `, PASS);
    expect(out.success).toBe(true);
    expect(out.state).toMatchObject({ authenticated: true, phase: 'connected', route: { mode: 'webui', binding: 'binding-1', message: 'Kestrune workspace connected' } });
    expect(out.state?.member).toMatchObject({ identity: 'Ada Lovelace', plan: 'Pro' });
    expect(rt.isActive()).toBe(true);
    expect(stored()).toEqual(out.state);
    expect(JSON.stringify(stored())).not.toContain(site.origin);
    const login = site.requests.find((r) => r.path === '/api/auth/login/password');
    expect(JSON.parse(login!.body)).toEqual({ username: USER, password: PASS, client: 'desktop' });
    expect(site.requests.find((r) => r.path === '/health')?.cookie).toMatch(/^kw_session=/);
  });

  it.each([
    ['  ', PASS],
    [USER, ''],
  ])('needs account and password (%j)', async (u, p) => {
    const rt = await runtime();
    await expect(rt.loginWebsite(u, p)).resolves.toEqual({ success: false, error: 'Website account and password are required.' });
    expect(site.requests).toEqual([]);
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('a wrong password signs out without failure', async () => {
    const rt = await runtime();
    const out = await rt.loginWebsite(USER, 'wrong');
    expect(out).toEqual({ success: false, state: signedOutState(), error: 'Website sign-in failed.' });
  });

  it('an unreachable website blocks with the safe message', async () => {
    await site.close();
    const rt = await runtime();
    const out = await rt.loginWebsite(USER, PASS);
    expect(out).toMatchObject({ success: false, state: { phase: 'blocked', failure: 'node_unreachable' }, error: 'The Kestrune service could not be reached.' });
  });

  it('a refused session signs out, with expiry noted when it had been signed in', async () => {
    const rt = await runtime();
    expect((await rt.ensure())).toEqual(signedOutState());
    await rt.loginWebsite(USER, PASS);
    site.expireSessions();
    const after = await rt.ensure();
    expect(after).toMatchObject({ phase: 'signed_out', failure: 'authorization_expired', route: { message: 'Website authorization expired. Please sign in again.' } });
    expect(rt.getActiveRoute()).toBeNull();
  });

  it('/api/me answering 500 blocks with protocol_error and keeps the binding', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    site.config.meStatus = 500;
    const after = await rt.ensure();
    expect(after).toMatchObject({ phase: 'blocked', failure: 'protocol_error', route: { binding: 'binding-1', message: 'The Kestrune service returned an unexpected response.' } });
  });

  it('a web-workspace route on another origin is refused and no route stays', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    site.config.bootstrap = {
      route: { status: 'ready', mode: 'webui', bindingId: 'x', webui: { available: true, protocol: 'pinfold', baseUrl: site.runtime.origin, authorization: { type: 'website_session', expiresAt: '2999-01-01T00:00:00Z' } }, direct: { available: false }, proxy: { available: false } },
    };
    expect(await rt.ensure()).toMatchObject({ phase: 'blocked', failure: 'protocol_error' });
    expect(rt.getActiveRoute()).toBeNull();
  });

  it('shares one ensure between overlapping callers', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    const before = site.requests.filter((r) => r.path === '/api/me').length;
    const [a, b] = await Promise.all([rt.ensure(), rt.ensure()]);
    expect(a).toBe(b);
    expect(site.requests.filter((r) => r.path === '/api/me').length).toBe(before + 1);
  });

  it.each([
    [404, false, false],
    [500, true, false],
    [200, false, true],
  ])('local-runtime package answering %s: warns %s, hook %s, ensure goes on', async (status, warns, hooked) => {
    const hook = vi.fn(async () => undefined);
    site.config.localRuntimeStatus = status;
    site.config.localRuntime = { schemaVersion: 1 };
    const rt = await runtime({ applyLocalRuntimeConfig: hook });
    expect((await rt.loginWebsite(USER, PASS)).state?.phase).toBe('connected');
    expect(warn.mock.calls.some(([m]) => m === `[Orvath] Local runtime package sync returned ${status}.`)).toBe(warns);
    expect(hook).toHaveBeenCalledTimes(hooked ? 1 : 0);
  });

  it('a failing hook logs the unavailable warning only', async () => {
    site.config.localRuntimeStatus = 200;
    const rt = await runtime({ applyLocalRuntimeConfig: async () => Promise.reject(new Error('boom')) });
    expect((await rt.loginWebsite(USER, PASS)).state?.phase).toBe('connected');
    expect(warn).toHaveBeenCalledWith('[Orvath] Local runtime package sync is unavailable.');
  });
});

describe('direct routes', () => {
  beforeEach(() => {
    site.config.routeMode = 'direct';
  });

  it('drives the hand-over, then needs no hop while the runtime session holds', async () => {
    const rt = await runtime();
    const out = await rt.loginWebsite(USER, PASS);
    expect(out.state).toMatchObject({ phase: 'connected', route: { mode: 'direct', message: 'Kestrune service connected' } });
    expect(site.runtime.requests.map((r) => r.path)).toEqual(['/api/auth/status', '/api/auth/oidc/start', '/api/auth/oidc/callback', '/api/auth/status']);
    site.runtime.requests.length = 0;
    await rt.ensure();
    expect(site.runtime.requests.map((r) => r.path)).toEqual(['/api/auth/status']);
  });

  it('mints a ticketed socket URL under the base path', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    const url = new URL(await rt.mintWebSocketUrl());
    expect(url.protocol).toBe('ws:');
    expect(url.host).toBe(new URL(site.runtime.origin).host);
    expect(url.pathname).toBe('/api/ws');
    expect(url.searchParams.get('ticket')).toBe(site.runtime.config.ticket);
    site.runtime.config.ticket = 'short-ticket-15';
    await expect(rt.mintWebSocketUrl()).rejects.toMatchObject({ code: 'protocol_error' });
  });

  it('recovers once from a refusal and gives the caller the good answer', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    site.runtime.config.refuseNext = 1;
    await expect(rt.requestJson('/api/sessions')).resolves.toEqual({ sessions: [] });
    expect(rt.getState().phase).toBe('connected');
  });

  it('two refusals drop the route and block with authorization_expired and the status', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    site.runtime.config.refuseNext = 10;
    await expect(rt.requestJson('/api/sessions')).rejects.toMatchObject({ code: 'authorization_expired', status: 401 });
    expect(rt.getActiveRoute()).toBeNull();
    expect(rt.getState()).toMatchObject({ phase: 'blocked', failure: 'authorization_expired' });
  });

  it('an authorize step that no longer redirects blocks as expired', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    await session.removeCookie(`${site.runtime.origin}/`, 'rt_session');
    site.config.authorizeRefuses = true;
    expect(await rt.ensure()).toMatchObject({ phase: 'blocked', failure: 'authorization_expired' });
  });

  it('sign-out clears runtime and website cookies and sends nothing', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    const sent = site.requests.length + site.runtime.requests.length;
    expect(await rt.logoutWebsite()).toEqual(signedOutState());
    expect(site.requests.length + site.runtime.requests.length).toBe(sent);
    expect(await session.getCookies(`${site.origin}/`)).toEqual([]);
    expect(await session.getCookies(`${site.runtime.origin}/`)).toEqual([]);
  });

  it('a changed binding clears the old runtime cookies first', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    site.config.bindingId = 'binding-2';
    site.runtime.requests.length = 0;
    await rt.ensure();
    // the old session cookie was dropped, so the runtime saw a fresh hand-over
    expect(site.runtime.requests[0].cookie).toBe('');
    expect(rt.getState().route.binding).toBe('binding-2');
  });
});

describe('request rules', () => {
  it('refuses relative paths, gives non-2xx to request and fails requestJson', async () => {
    const rt = await runtime();
    await rt.loginWebsite(USER, PASS);
    await expect(rt.requestJson('api/sessions')).rejects.toThrow('Managed runtime paths must be absolute paths.');
    expect((await rt.request('/api/nothing')).status).toBe(404);
    await expect(rt.requestJson('/api/nothing')).rejects.toMatchObject({ code: 'protocol_error', status: 404, message: 'The Kestrune service returned an unexpected response.' });
  });
  it('a signed-out runtime refuses requests with authorization_expired', async () => {
    const rt = await runtime();
    await expect(rt.requestJson('/api/sessions')).rejects.toMatchObject({ code: 'authorization_expired' });
  });
});
