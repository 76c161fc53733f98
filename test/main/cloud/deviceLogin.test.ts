/*
 * Runs the device-code sign-in against a fake account API, from asking for a code through polling
 * for the token to the sealed account file. The API's answers are set before a run starts, and
 * outcomes are read from the returned result, the collected codes and progress texts, the recorded
 * requests and the file on disk. Only one sign-in may run at a time across the whole module, so
 * cleanup cancels any that is left. Later tests cover the answer interpreter alone and the channel
 * that connects sign-in to a page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage, type SecretStore } from '../../../src/main/platform/secureStorage';
import { cancelDeviceLogin, getAccount, getAccountApiUrl, interpretTokenResponse, startDeviceLogin } from '../../../src/main/cloud/deviceLogin';
import { tempAgent, type TempAgent } from '../agent/support';
import { startFakeAccountApi, type FakeAccountApi } from '../../peers/cloud/fakeAccountApi';

function memoryStore(): SecretStore {
  const m = new Map<string, string>();
  return { get: async (k) => m.get(k) ?? null, set: async (k, v) => void m.set(k, v), delete: async (k) => void m.delete(k) };
}
/**
 * Reading and writing fail while deleting succeeds, which is how a device without a working secret
 * store looks to the sealing code.
 */
const deadStore: SecretStore = { get: () => Promise.reject(new Error('no store')), set: () => Promise.reject(new Error('no store')), delete: async () => undefined };

let agent: TempAgent;
let api: FakeAccountApi;
beforeEach(async () => {
  agent = tempAgent();
  api = await startFakeAccountApi();
});
afterEach(async () => {
  // Cancelled before the API closes, because a run still waiting would block the next test's
  // sign-in.
  cancelDeviceLogin();
  await api.close();
  agent.cleanup();
});

/**
 * Returns the unfinished promise, so a test can act while the sign-in is waiting. The default URL
 * ends in two extra slashes, which makes each ordinary run also pass through the trimming of the
 * API base.
 */
function run(profile: string | null = null, store: SecretStore = memoryStore(), apiUrl = `${api.url}//`) {
  const codes: unknown[] = [];
  const progress: string[] = [];
  const secureStorage = createSecureStorage(store);
  const done = startDeviceLogin(profile, { onCode: (c) => codes.push(c), emit: (t) => progress.push(t) }, { rt: agent.rt, secureStorage, env: { VODOZE_API_URL: apiUrl } });
  return { done, codes, progress, secureStorage };
}

describe('device-code sign-in', () => {
  // The private address is refused although it is local, so the exception for plain http does not
  // stretch to a home network. No codes means that nothing was shown to the user.
  it.each([
    ['plain http on another host', 'http://accounts.example.test'],
    ['plain http on a private address', 'http://192.168.1.20:3002'],
    ['a scheme that is no web address', 'ftp://127.0.0.1:3002'],
    ['no URL at all', 'accounts'],
  ])('refuses an account API over %s before any request', async (_what, url) => {
    const { done, codes } = run(null, memoryStore(), url);
    const result = await done;
    expect(result.success).toBe(false);
    expect(result.success ? '' : result.error).toMatch(/must use https|not a valid URL/);
    expect(codes).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mailto:someone@example.test', 'not a url'])(
    'refuses the verification page %j and hands the page no code',
    async (page) => {
      api.code = { ...api.code, verification_uri_complete: page };
      const { done, codes } = run();
      const result = await done;
      expect(result).toEqual({ success: false, error: 'The account API answered a sign-in page that is not a web address.' });
      expect(codes).toEqual([]);
      // Only the code request was made. The bad page ends the sign-in before any token poll, and
      // before the code callback that would lead to a browser being opened.
      expect(api.requests.map((r) => r.path)).toEqual(['/api/device/code']);
    },
  );

  it('polls until the token comes, seals it and announces the user', async () => {
    api.tokenAnswers = [
      { status: 400, body: { error: 'authorization_pending' } },
      { status: 200, body: { access_token: 'tok-secret-1', user: { id: 'u-1', email: 'ada@example.test', name: 'Ada' } } },
    ];
    const { done, codes, progress, secureStorage } = run();
    const result = await done;
    expect(result).toEqual({ success: true, user: { id: 'u-1', email: 'ada@example.test', name: 'Ada', avatarUrl: null } });
    expect(codes).toEqual([{ userCode: 'ABCD-EFGH', verificationUri: 'https://accounts.example.test/device', verificationUriComplete: 'https://accounts.example.test/device?code=ABCD-EFGH', expiresIn: 600, interval: 1 }]);
    expect(progress[0]).toBe('Enter code ABCD-EFGH at https://accounts.example.test/device to sign in.\nOpening your browser…\n');
    expect(progress.at(-1)).toBe('Signed in as ada@example.test.\n');
    const file = path.join(agent.vodozeHome, 'account.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('tok-secret-1');
    // The mask drops the file type bits and leaves the permissions, which must allow reading and
    // writing by the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(text);
    // The run was given the address with two trailing slashes, and the stored one has none.
    expect(stored).toMatchObject({ version: 1, apiUrl: api.url });
    // The field is the base64 form of the sealed text, so it is decoded first and then unsealed
    // with the same store. A different store would not hold the key.
    expect(await secureStorage.unseal(Buffer.from(stored.encryptedAccessToken, 'base64').toString('utf8'))).toBe('tok-secret-1');
    expect(getAccount(null, agent.rt)).toEqual({ apiUrl: api.url, user: result.success ? result.user : null });
    expect(api.requests[0]).toMatchObject({ path: '/api/device/code', body: { device_name: expect.any(String) } });
  }, 20_000);

  it('never writes the token without secure storage', async () => {
    api.tokenAnswers = [{ status: 200, body: { access_token: 'tok', user: { id: 'u' } } }];
    const result = await run(null, deadStore).done;
    expect(result).toEqual({ success: false, error: 'Sign-in error: Secure storage is not available on this device.' });
    // The token did arrive here, but sealing failed, so the whole sign-in fails and no file is
    // left behind, not even one without the token.
    expect(fs.existsSync(path.join(agent.vodozeHome, 'account.json'))).toBe(false);
  }, 20_000);

  it('expires without a token request when expires_in is 0', async () => {
    api.code = { ...api.code, expires_in: 0 };
    expect(await run().done).toEqual({ success: false, error: 'The code expired. Please try again.' });
    // The expiry is checked before the first poll, so a code with no lifetime costs no token
    // request.
    expect(api.tokenPolls).toBe(0);
  }, 20_000);

  it('refuses a second sign-in, cancels within a moment, then can start again', async () => {
    // With 30 seconds between polls, the limit of 5 seconds below can be met only if cancelling
    // breaks into the wait.
    api.code = { ...api.code, interval: 30 };
    const first = run();
    // Gives the first run time to get its code and settle into waiting.
    await new Promise((r) => setTimeout(r, 300));
    expect(await run().done).toEqual({ success: false, error: 'Another sign-in is already in progress.' });
    const t0 = Date.now();
    expect(cancelDeviceLogin()).toBe(true);
    expect(await first.done).toEqual({ success: false, error: 'Sign-in cancelled.' });
    expect(Date.now() - t0).toBeLessThan(5_000);
    // False means there was nothing left to cancel. The HTTP 503 message in the next run then
    // shows that the place was freed, since otherwise the error would be the one about another
    // sign-in.
    expect(cancelDeviceLogin()).toBe(false);
    api.codeStatus = 503;
    expect(await run().done).toEqual({ success: false, error: "Couldn't start sign-in (HTTP 503)." });
  }, 20_000);

  it('slows down by five seconds per slow_down answer', async () => {
    api.tokenAnswers = [{ status: 400, body: { error: 'slow_down' } }, { status: 400, body: { error: 'access_denied' } }];
    const t0 = Date.now();
    expect(await run().done).toEqual({ success: false, error: 'Sign-in was denied in the browser.' });
    // The interval starts at 1 second and slow_down adds 5, so the waits are 1 and then 6 seconds,
    // 7 in total before the denial.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(7_000);
  }, 30_000);
});

describe('token answers and settings', () => {
  it.each([
    [true, 200, { access_token: 'x', user: { id: 'u' } }, 'success'],
    [false, 400, { error: 'authorization_pending' }, 'pending'],
    [false, 400, { error: 'expired_token' }, 'The code expired. Please try again.'],
    [false, 400, { error: 'weird' }, 'Sign-in failed: weird'],
    [false, 500, {}, 'Sign-in failed (HTTP 500).'],
  ])('ok=%s status=%s %j', (ok, status, body, expected) => {
    const action = interpretTokenResponse(ok, status, body);
    // Errors are compared by their message and other outcomes by their kind, which lets one column
    // of the table hold both. Unknown error codes are quoted in the message, and a body without
    // one falls back to the HTTP status.
    expect(action.kind === 'error' ? action.error : action.kind).toBe(expected);
  });
  it('trims the API base and falls back to the loopback default', () => {
    expect(getAccountApiUrl({ VODOZE_API_URL: ' https://acct.test// ' })).toBe('https://acct.test');
    expect(getAccountApiUrl({ VODOZE_API_URL: '' })).toBe('http://127.0.0.1:3002');
  });
});

describe('the sign-in channel', () => {
  it('sends the code and progress to the asking page and opens the browser; a closed page gets nothing', async () => {
    const { registerAccountChannels } = await import('../../../src/main/shell/channels/accountChannels');
    const { setSecureStorage } = await import('../../../src/main/platform/secureStorage');
    // The channel takes its secure storage from a module-wide setting and not from an argument, so
    // it is set here and put back to null at the end.
    setSecureStorage(createSecureStorage(memoryStore()));
    const prev = process.env.VODOZE_API_URL;
    process.env.VODOZE_API_URL = api.url;
    try {
      api.tokenAnswers = [{ status: 200, body: { access_token: 'tok', user: { id: 'u-9' } } }];
      const opened: string[] = [];
      const ctx = { activeRuns: new Map(), getMainWindow: () => null, notifyConnectionConfigChanged: () => undefined, notifyModelLibraryChanged: () => undefined, openExternalUrl: (u: string) => void opened.push(u) };
      const handlers = registerAccountChannels(ctx, agent.rt);
      const sent: Array<[string, unknown]> = [];
      // The comma expression records the message and then returns true.
      const page = { id: 1, isDestroyed: () => false, send: (ch: string, v: unknown) => (sent.push([ch, v]), true) };
      expect(await handlers.vodozeAccountLogin(page as never)).toMatchObject({ success: true });
      expect(sent.map(([ch]) => ch)).toEqual(['vodoze-account-login-code', 'vodoze-account-login-progress', 'vodoze-account-login-progress']);
      expect(opened).toEqual(['https://accounts.example.test/device?code=ABCD-EFGH']);
      // This page reports itself destroyed and its send rejects, so a stray send would surface as
      // an error. The sign-in still succeeds, but the browser is not opened a second time.
      const gone = { id: 2, isDestroyed: () => true, send: () => Promise.reject(new Error('must not send')) };
      expect(await handlers.vodozeAccountLogin(gone as never)).toMatchObject({ success: true });
      expect(opened).toHaveLength(1);
    } finally {
      setSecureStorage(null);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (prev === undefined) delete process.env.VODOZE_API_URL;
      else process.env.VODOZE_API_URL = prev;
    }
  }, 20_000);
});
