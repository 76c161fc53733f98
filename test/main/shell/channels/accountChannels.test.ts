/*
 * Calls the account channels through a registry, against a temporary agent home made new for each
 * test. One suite covers the managed runtime while it does not exist: its state can be read, but
 * starting or retrying it is refused. The other writes account.json into a profile's home and
 * checks what the get and logout channels make of it. The file is the whole sign-in state there,
 * so deleting it is the sign-out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { ORVATH_RUNTIME_NOT_INITIALIZED, registerAccountChannels } from '../../../../src/main/shell/channels/accountChannels';
import { tempAgent, type TempAgent } from '../../agent/support';
import { recordingContext, registryOf } from './support';

let agent: TempAgent;
let reg: ReturnType<typeof registryOf>;

/**
 * The user carries an extra field on purpose: an answer may hold the four known user fields and
 * the address, but neither this field nor the token.
 */
const VALID = {
  version: 1,
  apiUrl: 'http://127.0.0.1:3002',
  encryptedAccessToken: 'kse1:AAAA',
  user: { id: 'u-42', email: 'ana@example.org', name: 'Ana', avatarUrl: null, extra: 'dropped' },
};

function writeAccount(home: string, content: unknown): string {
  const file = path.join(home, 'account.json');
  // A string is written as it stands, which is how a test gets broken JSON into the file. Other
  // values are serialized.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2), { mode: 0o600 });
  return file;
}

beforeEach(() => {
  agent = tempAgent();
  reg = registryOf(registerAccountChannels(recordingContext(), agent.rt));
});
afterEach(() => agent.cleanup());

describe('managed runtime before it exists', () => {
  it('answers the signed-out state', async () => {
    // The whole object is compared, so a page can rely on each field being present before any
    // sign-in.
    expect(await reg.call('orvath-runtime-state')).toEqual({
      authenticated: false,
      phase: 'signed_out',
      failure: null,
      member: {
        identity: 'Not signed in',
        status: 'signed_out',
        plan: 'none',
        payment: 'Sign in to view membership',
        promotion: 'Sign in to view rewards',
      },
      route: { status: 'blocked', mode: 'none', binding: '', expiresAt: null, message: 'Sign in with your Kestrune account' },
      workspaces: [],
      models: [],
      quota: 'Sign in to view quota',
      updatedAt: null,
    });
  });

  it.each(['orvath-runtime-ensure', 'orvath-runtime-retry'])('%s refuses as not initialized', async (channel) => {
    await expect(reg.call(channel)).rejects.toThrow(ORVATH_RUNTIME_NOT_INITIALIZED);
  });
});

describe('device-code account file', () => {
  it('reads a valid account of the default and of a named profile', async () => {
    writeAccount(agent.vodozeHome, VALID);
    // This user has nothing but an id, the one user field an account cannot do without. The other
    // three must come back as null rather than be left out.
    writeAccount(agent.addProfile('work'), { ...VALID, user: { id: 'u-7' } });
    expect(await reg.call('vodoze-account-get', null)).toEqual({
      apiUrl: 'http://127.0.0.1:3002',
      user: { id: 'u-42', email: 'ana@example.org', name: 'Ana', avatarUrl: null },
    });
    expect(await reg.call('vodoze-account-get', 'work')).toEqual({
      apiUrl: 'http://127.0.0.1:3002',
      user: { id: 'u-7', email: null, name: null, avatarUrl: null },
    });
  });

  // Each row spoils one thing in an otherwise valid file. The undefined token disappears when the
  // object is serialized, so that file really lacks the key. The answer is null in each case, not
  // an error, and the page can treat it like a signed-out profile.
  it.each([
    ['version 2', { ...VALID, version: 2 }],
    ['a numeric user id', { ...VALID, user: { ...VALID.user, id: 42 } }],
    ['no token', { ...VALID, encryptedAccessToken: undefined }],
    ['no user', { ...VALID, user: null }],
    ['broken JSON', '{"version": 1,'],
  ])('counts a file with %s as no account', async (_name, content) => {
    writeAccount(agent.vodozeHome, content);
    expect(await reg.call('vodoze-account-get')).toBeNull();
  });

  it('signs out by deleting the file, and a missing file is signed out already', async () => {
    const file = writeAccount(agent.vodozeHome, VALID);
    expect(await reg.call('vodoze-account-logout')).toEqual({ success: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(await reg.call('vodoze-account-get')).toBeNull();
    // Logging out twice succeeds both times, so a caller need not check first whether an account
    // exists.
    expect(await reg.call('vodoze-account-logout')).toEqual({ success: true });
  });

  it('does not report a sign-out whose account file is still there', async () => {
    // something in the way of the delete: a folder where the file should be
    const blocker = path.join(agent.vodozeHome, 'account.json');
    // The folder gets a file inside, so neither a file delete nor the removal of an empty folder
    // can clear it.
    fs.mkdirSync(blocker);
    fs.writeFileSync(path.join(blocker, 'keep'), 'x');
    await expect(reg.call('vodoze-account-logout')).rejects.toThrow(/Sign-out failed/);
    // The failed sign-out must not turn into a recursive delete, so the content has to survive.
    expect(fs.existsSync(path.join(blocker, 'keep'))).toBe(true);
  });

  it('refuses a profile name that is not one', async () => {
    // Profile names become part of a path, and "../../etc" would climb out of the profiles folder.
    // "-p" has the form of a command-line option.
    await expect(reg.call('vodoze-account-logout', '../../etc')).rejects.toThrow(/Invalid profile name/);
    await expect(reg.call('vodoze-account-get', '-p')).rejects.toThrow(/Invalid profile name/);
  });
});
