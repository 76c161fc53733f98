/*
 * Checks the module-level functions that share one managed runtime, from the state before it
 * exists to signing out through the account channels. Because that runtime outlives a single test,
 * it is reset both before and after each one; otherwise the first runtime would go on serving
 * later tests. init builds it on the fake website with an empty cookie session and a snapshot file
 * in the test's own directory. Tests that need an active runtime log in before they ask for the
 * remote configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieSession } from '../../../src/main/platform/cookieSession';
import { createBrowserOrvathSessionHttp } from '../../../src/main/cloud/websiteClient';
import { createOrvathRuntimeFileSnapshotStore, signedOutState } from '../../../src/main/cloud/runtimeState';
import {
  assertOrvathRuntimeReady,
  ensureOrvathManagedRuntime,
  getOrvathManagedRemoteSessionConfig,
  getOrvathManagedRuntimeBaseUrl,
  getOrvathRuntimeState,
  initializeOrvathManagedRuntime,
  managedSessionRequestOptions,
  resetOrvathManagedRuntimeForTests,
} from '../../../src/main/cloud/runtimeFacade';
import { registerAccountChannels } from '../../../src/main/shell/channels/accountChannels';
import { startFakeWebsite, type FakeWebsite } from '../../peers/cloud/fakeWebsite';

let site: FakeWebsite;
let dir: string;

beforeEach(async () => {
  resetOrvathManagedRuntimeForTests();
  site = await startFakeWebsite();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-facade-'));
});
afterEach(async () => {
  resetOrvathManagedRuntimeForTests();
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default value is evaluated at each call, so it picks up the origin of the website started
 * for the current test.
 */
async function init(websiteOrigin = site.origin) {
  return initializeOrvathManagedRuntime({
    http: await createBrowserOrvathSessionHttp({}, new CookieSession()),
    store: createOrvathRuntimeFileSnapshotStore(path.join(dir, 'state.json')),
    websiteOrigin,
    allowInsecureLoopback: true,
  });
}

describe('before and at initialisation', () => {
  it('reads signed out and refuses the runtime operations', async () => {
    expect(getOrvathRuntimeState()).toEqual(signedOutState());
    expect(getOrvathManagedRuntimeBaseUrl()).toBeNull();
    // Before initialisation this check passes silently, while the operations that need a runtime
    // fail. A caller cannot take its silence as proof that a runtime exists.
    expect(() => assertOrvathRuntimeReady()).not.toThrow();
    await expect(ensureOrvathManagedRuntime()).rejects.toMatchObject({ code: 'protocol_error', message: 'Kestrune managed runtime is not initialized.' });
    // The configuration getter throws at once instead of returning a rejected promise, so the call
    // is wrapped in a function here, unlike the awaited one above.
    expect(() => getOrvathManagedRemoteSessionConfig()).toThrow('Kestrune managed runtime is not initialized.');
  });
  it('keeps the first runtime and its dependencies', async () => {
    const first = await init();
    // The other origin is ignored: the same object comes back, and the login request that then
    // reaches the fake website shows that the first set of dependencies is still in use.
    const second = await init('https://other.test');
    expect(second).toBe(first);
    await first.loginWebsite('ada@example.test', 'correct horse');
    expect(site.requests.some((r) => r.path === '/api/auth/login/password')).toBe(true);
  });
  it('a restored connected snapshot without a route is not ready', async () => {
    const restored = {
      ...signedOutState(),
      authenticated: true,
      phase: 'connected',
      route: { status: 'ready', mode: 'webui', binding: 'b', expiresAt: null, message: 'Kestrune workspace connected' },
    };
    // The file has to be in place before init, because the snapshot is read when the runtime is
    // created.
    fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify({ schemaVersion: 2, publicState: restored }));
    await init();
    // The error takes its message from the restored route, which is why a failure here carries the
    // text of a connected workspace.
    expect(() => assertOrvathRuntimeReady()).toThrow(expect.objectContaining({ code: 'authorization_expired', message: 'Kestrune workspace connected' }));
  });
});

describe('the managed remote configuration', () => {
  it('runs requests through the runtime and keeps its remoteUrl', async () => {
    const rt = await init();
    await rt.loginWebsite('ada@example.test', 'correct horse');
    const config = getOrvathManagedRemoteSessionConfig('work');
    expect(config).toMatchObject({ kind: 'browser-session', remoteUrl: site.origin, profile: 'work' });
    // The body is given as an object. It is sent as JSON text with a JSON content type that the
    // caller did not set, as the recorded request shows.
    const created = (await config.requestJson('/api/session/new', { method: 'POST', body: { profile: 'work' } })) as { session: { session_id: string } };
    expect(created.session.session_id).toBe('ws-1');
    const post = site.requests.find((r) => r.path === '/api/session/new')!;
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body)).toEqual({ profile: 'work' });
    // request hands back an error status as an ordinary answer, so a 404 does not throw and its
    // body can still be read as text.
    const raw = await config.request('/api/nothing');
    expect(raw.status).toBe(404);
    expect(JSON.parse(await raw.text())).toEqual({ error: 'not_found' });
  });
  it('fails with the route message while the runtime is not active', async () => {
    await init();
    // The refusal comes when the configuration is asked for, not at the first request made through
    // it.
    expect(() => getOrvathManagedRemoteSessionConfig()).toThrow(expect.objectContaining({ code: 'authorization_expired', message: 'Sign in with your Kestrune account' }));
  });
  // An object body becomes JSON text and gains a content type, while a string is passed on
  // untouched with no header added. A content type set by the caller wins even when its name is
  // written in another case. signal and allowedOrigins do not come through.
  it.each([
    [{ body: { n: 1 } }, { body: '{"n":1}', headers: { 'content-type': 'application/json' } }],
    [{ body: 'plain' }, { body: 'plain' }],
    [{ body: { n: 1 }, headers: { 'Content-Type': 'text/plain' } }, { body: '{"n":1}', headers: { 'Content-Type': 'text/plain' } }],
    [{ method: 'PUT', signal: AbortSignal.timeout(10), allowedOrigins: ['https://x.test'] }, { method: 'PUT' }],
  ])('maps options %j', (input, expected) => {
    expect(managedSessionRequestOptions(input as never)).toEqual(expected);
  });
});

describe('account channels', () => {
  it('signs in, resets and notifies once, and signs out', async () => {
    await init();
    let notices = 0;
    // Only the connection notice is counted; the other members are stubs that give the handlers a
    // complete context.
    const ctx = { activeRuns: new Map(), getMainWindow: () => null, notifyConnectionConfigChanged: () => notices++, notifyModelLibraryChanged: () => undefined, openExternalUrl: () => undefined };
    const handlers = registerAccountChannels(ctx);
    const sender = {} as never;
    const bad = await handlers.orvathLogin(sender, 'ada@example.test', 'nope');
    // A wrong password comes back as a result with success false, not as a rejection, and it sends
    // no notice because the connection has not changed.
    expect(bad).toMatchObject({ success: false, error: 'Website sign-in failed.' });
    expect(notices).toBe(0);
    const good = await handlers.orvathLogin(sender, 'ada@example.test', 'correct horse');
    expect(good).toMatchObject({ success: true, state: { phase: 'connected' } });
    expect(notices).toBe(1);
    expect(await handlers.orvathRuntimeState(sender)).toMatchObject({ phase: 'connected' });
    // Logging out answers with the state itself, without the success wrapper that login uses, and
    // raises the count of notices from one to two.
    expect(await handlers.orvathLogout(sender)).toEqual(signedOutState());
    expect(notices).toBe(2);
  });
});
