/*
 * Runs the connection settings code against a throwaway agent home and reads the resulting
 * desktop.json straight from disk. Secret storage, session target and managed-runtime probe are
 * module state, so they are set afresh before each test. Saved settings are checked both in the
 * raw file, where the key has to be sealed, and through getConnectionConfig, which opens it again.
 * The last two groups check how stored mode, target and probe combine into the effective mode, and
 * how typed addresses are brought into one form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  effectiveConnectionMode,
  getConnectionConfig,
  getPublicConnectionConfig,
  isRemoteMode,
  isRemoteOnlyMode,
  normaliseRemoteUrl,
  normalizeRemoteChatTransport,
  normalizeSshConfig,
  SECURE_STORAGE_UNAVAILABLE_ERROR,
  setConnectionConfig,
  setManagedRuntimeActiveProbe,
  setWorkspaceSessionTarget,
  type ConnectionConfig,
} from '../../../src/main/agent/connectionConfig';
import { createKeyringStore, createSecureStorage, setSecureStorage, type SecretStore } from '../../../src/main/platform/secureStorage';
import { tempAgent, type TempAgent } from './support';
import { memorySecretStore } from '../platform/memorySecretStore';

/**
 * Opt-in: with any other value runIf skips the test that needs the system's own keyring.
 */
const realKeyring = process.env.KESTRUNE_TEST_KEYRING === '1';
const KEY = 'sk-remote-7c1e0d5a9f3b42';


/**
 * Acts like a machine with no working secret service. Reads and writes fail while delete succeeds,
 * so a failure seen in a test comes from get or set.
 */
const deadStore: SecretStore = {
  get: async () => {
    throw new Error('no secret service');
  },
  set: async () => {
    throw new Error('no secret service');
  },
  delete: async () => undefined,
};

/**
 * The spread comes last so that overrides win, but it is shallow: an ssh override replaces the
 * whole ssh object. Callers therefore pass a complete one, built with normalizeSshConfig.
 */
function base(overrides: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return {
    mode: 'local',
    remoteUrl: '',
    apiKey: '',
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    ssh: normalizeSshConfig({}),
    ...overrides,
  };
}

/** Every file under the folder whose bytes hold the text. */
function filesContaining(dir: string, text: string): string[] {
  const hits: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // In a recursive listing the entry name is just the last part of the path, so the folder has
    // to come from parentPath.
    const file = path.join(entry.parentPath, entry.name);
    // Buffer.includes compares bytes, so files that are not valid text are searched too.
    if (fs.readFileSync(file).includes(text)) hits.push(file);
  }
  return hits;
}

let agent: TempAgent;
let desktopFile: string;
/**
 * Reads the disk again on each call, so a test sees what was really written. It throws while the
 * file does not exist.
 */
const readDesk = () => JSON.parse(fs.readFileSync(desktopFile, 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  agent = tempAgent();
  // No file is there until a test or a write creates one, which the tests for a missing file and
  // for refused writes rely on.
  desktopFile = path.join(agent.vodozeHome, 'desktop.json');
  setSecureStorage(createSecureStorage(memorySecretStore()));
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
});

afterEach(() => {
  setSecureStorage(null);
  agent.cleanup();
});

describe('stored connection settings', () => {
  // Takes the store as a parameter so that the same steps run over the in-memory store and the
  // real keyring. The two settings seeded first have nothing to do with the connection and must
  // still be there after the write.
  async function survivesRestart(store: SecretStore) {
    fs.writeFileSync(desktopFile, JSON.stringify({ locale: 'ja', kestruneFederationNodeId: 'node-1' }));
    setSecureStorage(createSecureStorage(store));
    await setConnectionConfig(base({ mode: 'remote', remoteUrl: 'https://agent.example.org/', apiKey: KEY, remoteChatTransport: 'legacy' }), agent.rt);

    // Searches the whole agent root, so a copy of the key left in a temporary or backup file would
    // fail too.
    expect(filesContaining(agent.root, KEY)).toEqual([]);
    const desk = readDesk();
    expect(desk.remoteApiKey).toMatch(/^kse1:/);
    expect(desk).toMatchObject({ locale: 'ja', kestruneFederationNodeId: 'node-1', connectionMode: 'remote' });
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, read and write for the
    // owner alone.
    expect(fs.statSync(desktopFile).mode & 0o777).toBe(0o600);

    // a new process: a fresh storage object over the same OS store
    setSecureStorage(createSecureStorage(store));
    const back = await getConnectionConfig(agent.rt);
    expect(back).toMatchObject({ mode: 'remote', remoteUrl: 'https://agent.example.org/', apiKey: KEY, remoteChatTransport: 'legacy' });
    const pub = await getPublicConnectionConfig(agent.rt);
    expect(pub).toMatchObject({ hasApiKey: true, apiKeyLength: KEY.length, mode: 'remote' });
    // Searching the whole text also finds the key under some other field name, which the check for
    // apiKey below would miss.
    expect(JSON.stringify(pub)).not.toContain(KEY);
    expect(pub).not.toHaveProperty('apiKey');
  }

  it('keeps the key sealed across a restart and shows the page only its presence and length', async () => {
    await survivesRestart(memorySecretStore());
  });

  it.runIf(realKeyring)('does the same through the real Secret Service', async () => {
    await survivesRestart(createKeyringStore(`KestruneTest-connection-${process.pid}`));
  });

  it('reads a key found in the clear and seals it on the next write, also when that write keeps the key', async () => {
    fs.writeFileSync(desktopFile, JSON.stringify({ connectionMode: 'remote', remoteUrl: 'http://10.0.0.5:8642', remoteApiKey: KEY }));
    const current = await getConnectionConfig(agent.rt);
    expect(current.apiKey).toBe(KEY);

    // switching to local with empty fields keeps the stored key, sealed now
    await setConnectionConfig(base({ mode: 'local' }), agent.rt);
    expect(filesContaining(agent.root, KEY)).toEqual([]);
    // The URL stays although base passes an empty one: in local mode an empty field means
    // "unchanged".
    expect(readDesk()).toMatchObject({ connectionMode: 'local', remoteUrl: 'http://10.0.0.5:8642' });
    expect((await getConnectionConfig(agent.rt)).apiKey).toBe(KEY);
  });

  it('refuses a write that needs secure storage while it is unavailable, leaving the file as it was', async () => {
    const before = JSON.stringify({ connectionMode: 'local', locale: 'en' }, null, 2);
    fs.writeFileSync(desktopFile, before);
    setSecureStorage(createSecureStorage(deadStore));
    await expect(setConnectionConfig(base({ mode: 'remote', remoteUrl: 'https://a.example', apiKey: KEY }), agent.rt)).rejects.toThrow(
      SECURE_STORAGE_UNAVAILABLE_ERROR,
    );
    // Compared as raw text, so even one added field would show. The refusal has to come before the
    // file is touched.
    expect(fs.readFileSync(desktopFile, 'utf8')).toBe(before);
    expect(fs.readdirSync(agent.vodozeHome)).toEqual(['desktop.json']);

    // a write without a key still works
    await setConnectionConfig(base({ mode: 'ssh', ssh: normalizeSshConfig({ host: 'box.lan', username: 'me' }) }), agent.rt);
    expect(readDesk()).toMatchObject({ connectionMode: 'ssh', sshConfig: { host: 'box.lan', port: 22, remotePort: 8642, localPort: 18642 } });
  });

  it('keeps a sealed key that cannot be opened now instead of overwriting it with the empty text it reads as', async () => {
    await setConnectionConfig(base({ mode: 'remote', remoteUrl: 'https://a.example', apiKey: KEY }), agent.rt);
    // Kept as stored text, so the later check proves that this same sealed value was left in
    // place.
    const sealed = readDesk().remoteApiKey;
    // the OS store lost its master key (or another one answers)
    setSecureStorage(createSecureStorage(memorySecretStore()));
    const current = await getConnectionConfig(agent.rt);
    expect(current.apiKey).toBe('');
    // hasApiKey tells whether something is stored, apiKeyLength how much of it could be read, so
    // the two part ways here.
    expect(await getPublicConnectionConfig(agent.rt)).toMatchObject({ hasApiKey: true, apiKeyLength: 0 });

    // Sends back what was read, with an empty apiKey and the same URL. That must not count as a
    // wish to delete the key.
    await setConnectionConfig({ ...current, remoteChatTransport: 'dashboard' }, agent.rt);
    expect(readDesk()).toMatchObject({ remoteApiKey: sealed, remoteChatTransport: 'dashboard' });
    // a new server address drops it
    await setConnectionConfig({ ...current, remoteUrl: 'https://b.example' }, agent.rt);
    expect(readDesk().remoteApiKey).toBe('');
  });

  // Columns are the name, the second config to write, what the file must then hold and the key
  // read back. Each row starts from a stored remote connection. An empty URL clears the stored one
  // just in remote mode, the mode that uses it.
  it.each([
    ['remote with an empty URL clears URL and key', base({ mode: 'remote' }), { remoteUrl: '', remoteApiKey: '' }, ''],
    ['local with empty values keeps them', base({ mode: 'local' }), { remoteUrl: 'https://old.example' }, KEY],
    ['ssh with empty values keeps URL and key', base({ mode: 'ssh' }), { remoteUrl: 'https://old.example' }, KEY],
    ['local with a new URL stores it', base({ mode: 'local', remoteUrl: 'https://new.example' }), { remoteUrl: 'https://new.example' }, KEY],
  ])('switching modes: %s', async (_name, next, expected, expectedKey) => {
    await setConnectionConfig(base({ mode: 'remote', remoteUrl: 'https://old.example', apiKey: KEY }), agent.rt);
    await setConnectionConfig(next, agent.rt);
    expect(readDesk()).toMatchObject(expected);
    expect((await getConnectionConfig(agent.rt)).apiKey).toBe(expectedKey);
  });

  it('stores the SSH target only in ssh mode and fills its defaults', async () => {
    // A port of 0 counts as not set: port becomes 22 and localPort 18642.
    await setConnectionConfig(base({ mode: 'ssh', ssh: { ...normalizeSshConfig({}), host: 'h1', port: 0, localPort: 0 } }), agent.rt);
    await setConnectionConfig(base({ mode: 'local', ssh: normalizeSshConfig({ host: 'other' }) }), agent.rt);
    expect((await getConnectionConfig(agent.rt)).ssh).toEqual({ host: 'h1', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 });
  });

  // Each row is laid over base(), so its partial ssh object replaces the full default and the
  // checks must cope with absent fields. A host with a leading dash matters because the ssh client
  // would read it as an option, and ProxyCommand makes it run a command.
  it.each([
    ['an unknown mode', { mode: 'cloud' }, /connection mode/],
    ['a URL that is not http(s)', { mode: 'remote', remoteUrl: 'file:///etc/passwd' }, /http or https/],
    ['a key with a line break', { mode: 'remote', remoteUrl: 'https://a.example', apiKey: 'a\nb' }, /line breaks/],
    ['an SSH host that reads as an option', { mode: 'ssh', ssh: { host: '-oProxyCommand=touch /tmp/x' } }, /must not start with "-"/],
    ['an SSH user with blanks', { mode: 'ssh', ssh: { host: 'h', username: 'a b' } }, /blanks/],
    ['an SSH port out of range', { mode: 'ssh', ssh: { host: 'h', port: 70000 } }, /1 to 65535/],
  ])('refuses %s and writes nothing', async (_name, patch, error) => {
    await expect(setConnectionConfig({ ...base(), ...(patch as object) } as ConnectionConfig, agent.rt)).rejects.toThrow(error);
    // The file did not exist before, so its absence shows that the checks run ahead of the write.
    expect(fs.existsSync(desktopFile)).toBe(false);
  });

  it('reads defaults from a missing file and normalises stored values', async () => {
    expect(await getConnectionConfig(agent.rt)).toEqual(base());
    // An empty mode falls back to local and an unknown auth mode to auto, the transport is matched
    // whatever its case, and the text "2222" becomes a number.
    fs.writeFileSync(desktopFile, JSON.stringify({ connectionMode: '', remoteAuthMode: 'weird', sshChatTransport: 'DASHBOARD', sshConfig: { port: '2222' } }));
    expect(await getConnectionConfig(agent.rt)).toMatchObject({ mode: 'local', remoteAuthMode: 'auto', sshChatTransport: 'dashboard', ssh: { port: 2222 } });
    expect(normalizeRemoteChatTransport(undefined)).toBe('auto');
  });
});

describe('effective connection mode', () => {
  // Target local wins over the stored mode, and cloud turns a stored local into remote but leaves
  // ssh alone. With null or an unknown target the stored mode counts. The probe changes no
  // effective mode here, yet it makes a stored ssh without a target remote-only.
  it.each([
    // stored, target, managed runtime active -> effective, isRemoteMode, isRemoteOnlyMode
    ['remote', 'local', false, 'local', false, false],
    ['remote', 'local', true, 'local', false, false],
    ['ssh', 'cloud', false, 'ssh', true, false],
    ['local', 'cloud', false, 'remote', true, true],
    ['local', null, false, 'local', false, false],
    ['local', null, true, 'local', false, false],
    ['ssh', null, false, 'ssh', true, false],
    ['ssh', null, true, 'ssh', true, true],
    ['remote', 'bogus', false, 'remote', true, true],
  ] as const)('stored %s, target %s, managed %s -> %s', (stored, target, managed, effective, remote, remoteOnly) => {
    fs.writeFileSync(desktopFile, JSON.stringify({ connectionMode: stored }));
    setWorkspaceSessionTarget(target);
    setManagedRuntimeActiveProbe(() => managed);
    expect(effectiveConnectionMode(agent.rt)).toBe(effective);
    expect(isRemoteMode(agent.rt)).toBe(remote);
    expect(isRemoteOnlyMode(agent.rt)).toBe(remoteOnly);
  });
});

describe('normaliseRemoteUrl', () => {
  // Default ports, trailing slashes, query, fragment and user info are dropped, and unusable input
  // gives an empty string instead of an error. The row without a scheme needs care: a URL parser
  // would take "agent.example.org:" itself as the scheme.
  it.each([
    ['https://Agent.Example.org:443/', 'https://agent.example.org'],
    ['http://agent.example.org:80//', 'http://agent.example.org'],
    ['agent.example.org:8642', 'http://agent.example.org:8642'],
    ['  https://a.example/base/?x=1#f ', 'https://a.example/base'],
    ['https://user:pw@a.example/', 'https://a.example'],
    ['ftp://a.example', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
    ['http://a b', ''],
  ])('%s -> %s', (input, expected) => {
    expect(normaliseRemoteUrl(input)).toBe(expected);
  });
});
