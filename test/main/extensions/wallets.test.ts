/*
 * Exercises the wallet functions on real files in a temporary home and compares their answers with
 * what wallets.json then holds. Runtime and storage are rebuilt before a test and handed over
 * together as deps, so no wallet carries over from one test to the next. The sealing storage rests
 * on an in-memory store unless KESTRUNE_TEST_KEYRING is `1`, which brings in the keyring store.
 * Many refusals are checked twice, once by the answer and once by the file being unchanged or
 * absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { createKeyringStore, createSecureStorage, type SecretStore, type SecureStorage } from '../../../src/main/platform/secureStorage';
import {
  DEFAULT_WALLET_NAME,
  createWallet,
  deleteWallet,
  importWallet,
  listWallets,
  normalizeName,
  normalizeRecoveryPhrase,
  renameWallet,
  walletPath,
  type WalletDeps,
} from '../../../src/main/extensions/wallets';

/**
 * A widely published BIP-39 test phrase, so the address expected for it can be confirmed with
 * other tools.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PHRASE_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * The longest form BIP-39 allows: 24 words of 11 bits make 264, of which 256 are entropy and 8
 * checksum. The last word therefore carries 3 bits of entropy and the checksum, and cannot be
 * swapped freely.
 */
const PHRASE_24 =
  'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote';

/**
 * Hands out the Map along with the store functions, so the raw entries can be reached too.
 */
function memoryStore(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A Map answers undefined for an unknown key while the store reports null, hence the `??`. In
    // the two functions below, `void` drops what the Map returns, so their promises resolve to
    // nothing.
    get: async (a) => values.get(a) ?? null,
    set: async (a, v) => void values.set(a, v),
    delete: async (a) => void values.delete(a),
  };
}

/**
 * Acts as a device without a secret service: reading and writing reject, while deleting quietly
 * succeeds.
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

const realKeyring = process.env.KESTRUNE_TEST_KEYRING === '1';

let dir: string;
let rt: AgentRuntime;
let storage: SecureStorage;
let deps: WalletDeps;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-wallets-'));
  rt = computeAgentRuntime({ env: {}, homeDir: dir, platform: 'linux', vodozeHome: path.join(dir, '.vodoze') });
  // With the real keyring, the process id in the service name keeps the entries of test runs going
  // on at the same time apart.
  storage = createSecureStorage(realKeyring ? createKeyringStore(`Kestrune test ${process.pid}`) : memoryStore());
  deps = { rt, storage };
  // the named profile the tests use; wallets go only to profiles that exist
  fs.mkdirSync(path.join(rt.profilesDir, 'work'), { recursive: true });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `rt` when called and not when defined, which matters because beforeEach assigns a new one.
 */
const file = (profile?: string) => walletPath(profile, rt);
const readFile = (profile?: string) => JSON.parse(fs.readFileSync(file(profile), 'utf8'));

describe('creating and importing wallets', () => {
  it('creates a 12-word wallet, seals its phrase, and answers the phrase only once', async () => {
    const made = await createWallet(undefined, '  Savings  ', deps);
    expect(made.success).toBe(true);
    const words = made.recoveryPhrase!.split(' ');
    expect(words).toHaveLength(12);
    expect(validateMnemonic(made.recoveryPhrase!, wordlist)).toBe(true);
    expect(made.wallet).toMatchObject({ name: 'Savings', network: 'base', imported: false });
    expect(made.wallet!.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(made.wallet).not.toHaveProperty('encryptedRecoveryPhrase');

    const text = fs.readFileSync(file(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    // Parsing and writing the text again must give it back exactly, which fixes the layout at
    // two-space indentation. Together with the check above, it rules out a final line break.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // Two neighbouring words are looked for, because one alone could turn up by chance: `base` is
    // a word of the list and also the network name in the file.
    expect(text).not.toContain(words[0] + ' ' + words[1]);
    // The mask drops the file type bits: a regular file that just its owner may read and write has
    // mode 0o100600, which leaves 0o600.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const [row] = readFile().wallets;
    // Buffer skips characters that are not base64 instead of throwing, so decoding alone would
    // prove nothing. Getting the same text back after encoding again shows that the field is
    // well-formed.
    expect(Buffer.from(row.encryptedRecoveryPhrase, 'base64').toString('base64')).toBe(row.encryptedRecoveryPhrase);
    // the sealed field opens back to the phrase with the same storage, so it is no placeholder
    expect(await storage.unseal(Buffer.from(row.encryptedRecoveryPhrase, 'base64').toString('utf8'))).toBe(made.recoveryPhrase);

    // The listed wallet equals the one answered on creation, so neither carries a field the other
    // lacks; the sealed phrase stays in the file.
    expect(await listWallets('default', deps)).toEqual([made.wallet]);
    expect(JSON.stringify(await listWallets(undefined, deps))).not.toContain('encryptedRecoveryPhrase');

    // the generated phrase imported elsewhere gives the same address
    const again = await importWallet({ profile: 'work', name: '', recoveryPhrase: made.recoveryPhrase! }, deps);
    expect(again).toMatchObject({ success: true, wallet: { address: made.wallet!.address, imported: true, name: DEFAULT_WALLET_NAME } });
  });

  it('imports a phrase as the standard derives it, and refuses it again however it is typed', async () => {
    const first = await importWallet({ profile: '', name: 'Main', recoveryPhrase: PHRASE }, deps);
    expect(first).toMatchObject({ success: true, recoveryPhrase: PHRASE, wallet: { address: PHRASE_ADDRESS, imported: true } });
    const before = fs.readFileSync(file(), 'utf8');
    // Upper case, line breaks between the words, and padding with double spaces and tabs: the
    // three forms normalize to the same phrase and so stand for a wallet that is already there.
    for (const typed of [PHRASE.toUpperCase(), PHRASE.replace(/ /g, '\n'), `  ${PHRASE.replace(/ /g, '  \t')} `]) {
      expect(await importWallet({ profile: 'default', name: 'x', recoveryPhrase: typed }, deps)).toEqual({
        success: false,
        error: 'This wallet is already added.',
      });
    }
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // A second, different phrase is accepted in the same profile, so the refusals above are about
    // the duplicate and not about a second wallet.
    expect((await importWallet({ profile: undefined, name: 'Long', recoveryPhrase: PHRASE_24 }, deps)).success).toBe(true);
  });

  // The rows fail for different reasons: one word short, a right count of known words whose
  // checksum does not hold, a word outside the list, a value that is no string, and blanks alone.
  it.each([
    ['eleven words', PHRASE.split(' ').slice(1).join(' ')],
    ['a bad checksum', 'abandon '.repeat(12).trim()],
    ['an unknown word', PHRASE.replace('about', 'aboutt')],
    ['no text', 42],
    ['empty text', '   '],
  ])('refuses %s before reading the file, so even a corrupt file gives this answer', async (_what, phrase) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Were the file read first, the answer would be about invalid JSON, as in the last test below.
    // Getting the phrase error instead pins down the order of the checks.
    fs.writeFileSync(file(), '{ not json');
    expect(await importWallet({ profile: 'default', name: 'x', recoveryPhrase: phrase }, deps)).toEqual({
      success: false,
      error: 'Enter a valid recovery phrase.',
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe('{ not json');
  });

  it('stops at ten wallets per profile and leaves the file unchanged', async () => {
    for (let i = 0; i < 10; i++) expect((await createWallet('default', `W${i}`, deps)).success).toBe(true);
    const before = fs.readFileSync(file(), 'utf8');
    // Creating and importing share the limit and its wording. The imported phrase is valid and new
    // here, so the count is the one thing that can refuse it.
    expect(await createWallet('default', 'eleventh', deps)).toEqual({ success: false, error: "Couldn't add wallet for this profile." });
    expect(await importWallet({ profile: 'default', name: 'x', recoveryPhrase: PHRASE }, deps)).toEqual({
      success: false,
      error: "Couldn't add wallet for this profile.",
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('keeps the limit and every wallet when creates run at the same time', async () => {
    // Twelve creates are started without waiting for one another. If their reading and writing of
    // the file overlapped, a later write would drop wallets added in between, or more than ten
    // would get past the limit. Ten successes and ten listed wallets rule out both.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => createWallet(undefined, `W${i}`, deps)));
    expect(answers.filter((a) => a.success)).toHaveLength(10);
    expect(await listWallets(undefined, deps)).toHaveLength(10);
  });

  it('refuses to add without secure storage and writes nothing', async () => {
    const none = { rt, storage: createSecureStorage(deadStore) };
    const error = 'Secure wallet storage is not available on this device.';
    expect(await createWallet(undefined, 'x', none)).toEqual({ success: false, error });
    // The phrase is valid, so the refusal comes from the storage. With no file afterwards, it is
    // also clear that no wallet was left behind without its sealed phrase.
    expect(await importWallet({ profile: undefined, name: 'x', recoveryPhrase: PHRASE }, none)).toEqual({ success: false, error });
    expect(fs.existsSync(file())).toBe(false);
  });

  it('keeps profiles apart: default, "" and absent share the agent home, a named one has its own file', async () => {
    await importWallet({ profile: 'work', name: 'Work', recoveryPhrase: PHRASE }, deps);
    expect(file('work')).toBe(path.join(rt.profilesDir, 'work', 'wallets.json'));
    expect(file('')).toBe(path.join(rt.vodozeHome, 'wallets.json'));
    expect(await listWallets('', deps)).toEqual([]);
    await createWallet('', 'Home', deps);
    // Created through one spelling of the default profile and listed through the two others, which
    // shows that the three lead to one file. The wallet in `work` stays out of these lists.
    expect((await listWallets(undefined, deps)).map((w) => w.name)).toEqual(['Home']);
    expect((await listWallets('default', deps)).map((w) => w.name)).toEqual(['Home']);
    expect((await listWallets('work', deps)).map((w) => w.name)).toEqual(['Work']);
  });

  it('adds no wallet to a named profile that does not exist, and makes no folder for it', async () => {
    expect(await createWallet('ghost', 'x', deps)).toEqual({ success: false, error: "Couldn't add wallet for this profile." });
    expect(await importWallet({ profile: 'ghost', name: 'x', recoveryPhrase: PHRASE }, deps)).toEqual({ success: false, error: "Couldn't add wallet for this profile." });
    expect(fs.existsSync(path.join(rt.profilesDir, 'ghost'))).toBe(false);
    // Listing treats an unknown profile as an empty one, whereas adding to it is an error.
    expect(await listWallets('ghost', deps)).toEqual([]);
  });

  it.each(['../x', '-rf', 'a/b', 7])('answers "Invalid profile name." for %j', async (profile) => {
    // Listing has no result object to put an error in, so it rejects; the four calls below resolve
    // with `success: false` and the same text. The names tried hold a path separator, begin with a
    // dash or are no string.
    await expect(listWallets(profile, deps)).rejects.toThrow(/^Invalid profile name\.$/);
    expect(await createWallet(profile, 'x', deps)).toEqual({ success: false, error: 'Invalid profile name.' });
    expect(await importWallet({ profile, name: 'x', recoveryPhrase: PHRASE }, deps)).toEqual({ success: false, error: 'Invalid profile name.' });
    expect(await renameWallet(profile, 'id', 'x', deps)).toEqual({ success: false, error: 'Invalid profile name.' });
    expect(await deleteWallet(profile, 'id', deps)).toEqual({ success: false, error: 'Invalid profile name.' });
  });
});

describe('renaming and deleting', () => {
  it('renames with the name rules and deletes by id', async () => {
    const a = (await importWallet({ profile: undefined, name: 'A', recoveryPhrase: PHRASE }, deps)).wallet!;
    const b = (await createWallet(undefined, 'B', deps)).wallet!;
    // A name of 100 characters is accepted and cut to 80 rather than refused. A blank one further
    // down is no error either and falls back to the default name.
    expect(await renameWallet(undefined, a.id, 'x'.repeat(100), deps)).toEqual({ success: true });
    expect((await listWallets(undefined, deps))[0].name).toBe('x'.repeat(80));
    expect(await renameWallet(undefined, a.id, '   ', deps)).toEqual({ success: true });
    expect((await listWallets(undefined, deps))[0].name).toBe('Base wallet');

    const before = fs.readFileSync(file(), 'utf8');
    expect(await renameWallet(undefined, 'nope', 'y', deps)).toEqual({ success: false, error: 'Wallet not found.' });
    expect(await deleteWallet(undefined, 'nope', deps)).toEqual({ success: false, error: 'Wallet not found.' });
    // Both calls with an unknown id have to leave the file exactly as it was, not just report the
    // failure.
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);

    expect(await deleteWallet(undefined, a.id, deps)).toEqual({ success: true });
    expect((await listWallets(undefined, deps)).map((w) => w.id)).toEqual([b.id]);
    // the deleted phrase can come back
    expect((await importWallet({ profile: undefined, name: 'A', recoveryPhrase: PHRASE }, deps)).success).toBe(true);
  });

  it.each([
    ['a name', 'Savings', 'Savings'],
    ['a name with spaces around', '  Cold  ', 'Cold'],
    ['no text', null, 'Base wallet'],
    ['emoji at the cut', `${'a'.repeat(79)}😀😀`, `${'a'.repeat(79)}😀`],
  ])('normalizes %s', (_what, name, expected) => {
    // The cut counts whole characters, not UTF-16 units. In the emoji row, 79 letters and two
    // emoji make 81 characters, so one emoji goes and 80 remain. A plain cut after 80 units would
    // keep half of the first emoji, as each takes two units.
    expect(normalizeName(name)).toBe(expected);
  });

  it('normalizes phrases', () => {
    expect(normalizeRecoveryPhrase('  Zoo\n\tZOO  vote ')).toBe('zoo zoo vote');
    // A value that is no string gives an empty phrase instead of throwing, which validation can
    // then refuse like other bad input.
    expect(normalizeRecoveryPhrase(undefined)).toBe('');
  });
});

describe('reading wallets.json', () => {
  // A row that passes as known; a test overrides just the field it is about.
  const row = (over: Record<string, unknown> = {}) => ({
    id: 'w1',
    name: 'Kept',
    address: PHRASE_ADDRESS,
    network: 'base',
    createdAt: 1,
    imported: true,
    encryptedRecoveryPhrase: 'c2VhbGVk',
    ...over,
  });
  // Strings go to the file untouched, so that broken JSON can be written; other values are
  // serialized.
  const write = (value: unknown) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
  };

  it('lists only rows of the known shape and keeps the others when writing', async () => {
    const odd = row({ id: 'w2', network: 'ethereum' });
    write({ version: 1, wallets: [row(), odd, 'junk'] });
    expect((await listWallets(undefined, deps)).map((w) => w.id)).toEqual(['w1']);
    // A row that is not listed cannot be reached by its id either: `w2` is in the file, yet gets
    // the answer of an unknown wallet.
    expect(await renameWallet(undefined, 'w2', 'x', deps)).toEqual({ success: false, error: 'Wallet not found.' });
    expect(await renameWallet(undefined, 'w1', 'Renamed', deps)).toEqual({ success: true });
    // Order and content of the rows that are not understood survive the write, down to the bare
    // string, so renaming one wallet does not cost the user the others.
    expect(readFile().wallets).toEqual([row({ name: 'Renamed' }), odd, 'junk']);
  });

  it.each([
    ['version 2', { version: 2, wallets: [row()] }],
    ['a list', [row()]],
    ['wallets not a list', { version: 1, wallets: {} }],
  ])('lists nothing for %s and never overwrites it', async (_what, value) => {
    // The three values are valid JSON of a foreign shape. Listing treats them as empty, but adding
    // has to refuse, because writing a new list would wipe out what is there.
    write(value);
    const before = fs.readFileSync(file(), 'utf8');
    expect(await listWallets(undefined, deps)).toEqual([]);
    const made = await createWallet(undefined, 'x', deps);
    expect(made.success).toBe(false);
    expect(made.error).toMatch(/another version/);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('fails on a file that is not JSON without quoting it, and leaves it as it is', async () => {
    write('{"wallets": [ "c2VjcmV0"');
    // Unlike a foreign shape, unreadable text makes listing reject instead of answering an empty
    // list. This check matches just part of the message; the comparisons below fix it in full,
    // which proves that nothing from the file is quoted in it.
    await expect(listWallets(undefined, deps)).rejects.toThrow('wallets.json is not valid JSON');
    const made = await createWallet(undefined, 'x', deps);
    expect(made).toEqual({ success: false, error: 'wallets.json is not valid JSON; it was left as it is.' });
    expect(await deleteWallet(undefined, 'w1', deps)).toEqual({ success: false, error: 'wallets.json is not valid JSON; it was left as it is.' });
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"wallets": [ "c2VjcmV0"');
  });
});
