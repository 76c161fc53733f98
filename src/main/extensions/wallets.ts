import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PublicWallet, WalletActionResult, WalletImportInput, ActionResult } from '../../bridge/records';
import { writeFileAtomic } from '../agent/atomicFile';
import { DEFAULT_PROFILE, isValidProfileName, profileHome } from '../agent/profiles';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { getSecureStorage, type SecureStorage } from '../platform/secureStorage';

// Per-profile wallets on the Base chain. The recovery phrase is sealed by the
// OS secure storage before it reaches the file and is never opened here; the
// page gets it once, in the answer of the create or import that made it.

export const WALLET_FILE = 'wallets.json';
export const WALLET_FILE_VERSION = 1;
export const MAX_WALLETS_PER_PROFILE = 10;
export const MAX_WALLET_NAME_LENGTH = 80;
export const DEFAULT_WALLET_NAME = 'Base wallet';
export const BASE_NETWORK_ID = 'base';
export const GENERIC_CREATE_ERROR = "Couldn't add wallet for this profile.";
export const INVALID_PROFILE_ERROR = 'Invalid profile name.';
export const STORAGE_UNAVAILABLE_ERROR = 'Secure wallet storage is not available on this device.';
export const INVALID_PHRASE_ERROR = 'Enter a valid recovery phrase.';
export const DUPLICATE_WALLET_ERROR = 'This wallet is already added.';
export const WALLET_NOT_FOUND_ERROR = 'Wallet not found.';
/** Longer input is no phrase of the standard (24 words of at most 8 letters); refused before any work. */
const MAX_PHRASE_INPUT_LENGTH = 1_000;

export interface StoredWallet extends PublicWallet {
  encryptedRecoveryPhrase: string;
}

export interface WalletFile {
  version: number;
  wallets: StoredWallet[];
}

export interface WalletDeps {
  rt?: AgentRuntime;
  storage?: SecureStorage;
}

/** The profile's key ("default" or a named profile); throws the profile error for anything else. */
export function validateProfile(profile: unknown): string {
  if (profile === undefined || profile === null || profile === '' || profile === DEFAULT_PROFILE) return DEFAULT_PROFILE;
  if (!isValidProfileName(profile)) throw new Error(INVALID_PROFILE_ERROR);
  return profile;
}

export function walletPath(profile: unknown, rt: AgentRuntime = AGENT_RUNTIME): string {
  const key = validateProfile(profile);
  return path.join(profileHome(key === DEFAULT_PROFILE ? undefined : key, rt), WALLET_FILE);
}

export function isStoredWallet(value: unknown): value is StoredWallet {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.id === 'string' &&
    typeof row.name === 'string' &&
    typeof row.address === 'string' &&
    typeof row.encryptedRecoveryPhrase === 'string' &&
    row.network === BASE_NETWORK_ID &&
    typeof row.createdAt === 'number' &&
    typeof row.imported === 'boolean'
  );
}

export function publicWallet(wallet: StoredWallet): PublicWallet {
  return {
    id: wallet.id,
    name: wallet.name,
    address: wallet.address,
    network: wallet.network,
    createdAt: wallet.createdAt,
    imported: wallet.imported,
  };
}

export function normalizeName(name: unknown): string {
  if (typeof name !== 'string') return DEFAULT_WALLET_NAME;
  // cut by code points so a name never ends in half a character
  const cut = Array.from(name.trim()).slice(0, MAX_WALLET_NAME_LENGTH).join('');
  return cut === '' ? DEFAULT_WALLET_NAME : cut;
}

export function normalizeRecoveryPhrase(phrase: unknown): string {
  if (typeof phrase !== 'string') return '';
  return phrase.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function randomEntropyHex(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export async function encryptRecoveryPhrase(phrase: string, storage: SecureStorage = getSecureStorage()): Promise<string> {
  if (!(await storage.isAvailable())) throw new Error(STORAGE_UNAVAILABLE_ERROR);
  const sealed = await storage.seal(phrase);
  return Buffer.from(sealed, 'utf8').toString('base64');
}

export function canAddWallet(file: WalletFile): boolean {
  return file.wallets.length < MAX_WALLETS_PER_PROFILE;
}

/**
 * What is on disk: the rows as they stand (rows of an unknown shape are kept
 * so a write never drops them) and whether the file is one this version may
 * rewrite at all.
 */
interface LoadedWalletFile {
  file: WalletFile;
  rows: unknown[];
  /** Set when the file exists in a shape this version does not know; it is then never overwritten. */
  foreign: boolean;
}

function loadWalletFile(profile: unknown, rt: AgentRuntime): LoadedWalletFile {
  const file = walletPath(profile, rt);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { file: { version: WALLET_FILE_VERSION, wallets: [] }, rows: [], foreign: false };
    throw new Error(`Couldn't read ${WALLET_FILE}: ${(err as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // the parser's own message would quote the file, sealed phrases included
    throw new Error(`${WALLET_FILE} is not valid JSON; it was left as it is.`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { file: { version: WALLET_FILE_VERSION, wallets: [] }, rows: [], foreign: true };
  const record = value as Record<string, unknown>;
  if (record.version !== WALLET_FILE_VERSION || !Array.isArray(record.wallets)) {
    return { file: { version: WALLET_FILE_VERSION, wallets: [] }, rows: [], foreign: true };
  }
  const rows = record.wallets as unknown[];
  return { file: { version: WALLET_FILE_VERSION, wallets: rows.filter(isStoredWallet) }, rows, foreign: false };
}

/** The profile's wallets; a missing file is empty, an unparsable one throws. */
export function readWalletFile(profile: unknown, rt: AgentRuntime = AGENT_RUNTIME): WalletFile {
  return loadWalletFile(profile, rt).file;
}

/** The whole file, two-space JSON without a final line end, atomically with mode 0600. */
export function writeWalletFile(profile: unknown, file: WalletFile, rt: AgentRuntime = AGENT_RUNTIME): void {
  writeFileAtomic(walletPath(profile, rt), JSON.stringify({ version: file.version, wallets: file.wallets }, null, 2), { mode: 0o600 });
}

function writeRows(profile: unknown, loaded: LoadedWalletFile, rows: unknown[], rt: AgentRuntime): void {
  if (loaded.foreign) {
    throw new Error(`${WALLET_FILE} was written by another version of Kestrune; it was left as it is.`);
  }
  writeFileAtomic(walletPath(profile, rt), JSON.stringify({ version: WALLET_FILE_VERSION, wallets: rows }, null, 2), { mode: 0o600 });
}

// Sealing waits on the secret store, so an operation is no longer one
// uninterrupted step; a queue per file keeps read-change-write whole.
const fileQueues = new Map<string, Promise<unknown>>();

function serialized<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = fileQueues.get(key) ?? Promise.resolve();
  const next = before.then(run, run);
  const tail = next.catch(() => undefined);
  fileQueues.set(key, tail);
  void tail.then(() => {
    if (fileQueues.get(key) === tail) fileQueues.delete(key);
  });
  return next;
}

function queueKey(profile: unknown, rt: AgentRuntime): string {
  return walletPath(profile, rt);
}

// The phrase and wallet libraries take a second to load: they are loaded when
// a wallet is first made or imported, never at start-up.
async function phraseLibrary() {
  const [{ entropyToMnemonic, validateMnemonic }, { wordlist }] = await Promise.all([import('@scure/bip39'), import('@scure/bip39/wordlists/english')]);
  return { entropyToMnemonic, validateMnemonic, wordlist };
}

async function addressOf(phrase: string): Promise<string> {
  const { mnemonicToAccount } = await import('viem/accounts');
  return mnemonicToAccount(phrase).address;
}

function failureMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  return message || GENERIC_CREATE_ERROR;
}

async function appendWallet(
  profile: string,
  phrase: string,
  address: string,
  name: unknown,
  imported: boolean,
  rt: AgentRuntime,
  storage: SecureStorage,
): Promise<WalletActionResult> {
  // writing the file would make the folder, and the agent would take it for a profile
  if (profile !== DEFAULT_PROFILE && !fs.existsSync(profileHome(profile, rt))) return { success: false, error: GENERIC_CREATE_ERROR };
  const loaded = loadWalletFile(profile, rt);
  if (!canAddWallet(loaded.file)) return { success: false, error: GENERIC_CREATE_ERROR };
  if (imported && loaded.file.wallets.some((w) => w.address.toLowerCase() === address.toLowerCase())) {
    return { success: false, error: DUPLICATE_WALLET_ERROR };
  }
  // sealed before anything is written: a refusal leaves the file as it was
  const encryptedRecoveryPhrase = await encryptRecoveryPhrase(phrase, storage);
  const row: StoredWallet = {
    id: crypto.randomUUID(),
    name: normalizeName(name),
    address,
    network: BASE_NETWORK_ID,
    createdAt: Date.now(),
    imported,
    encryptedRecoveryPhrase,
  };
  writeRows(profile, loaded, [...loaded.rows, row], rt);
  return { success: true, wallet: publicWallet(row), recoveryPhrase: phrase };
}

export async function listWallets(profile: unknown, deps: WalletDeps = {}): Promise<PublicWallet[]> {
  const rt = deps.rt ?? AGENT_RUNTIME;
  validateProfile(profile);
  return readWalletFile(profile, rt).wallets.map(publicWallet);
}

export async function createWallet(profile: unknown, name: unknown, deps: WalletDeps = {}): Promise<WalletActionResult> {
  const rt = deps.rt ?? AGENT_RUNTIME;
  let key: string;
  try {
    key = validateProfile(profile);
  } catch (err) {
    return { success: false, error: failureMessage(err) };
  }
  return serialized(queueKey(key, rt), async () => {
    try {
      const { entropyToMnemonic, wordlist } = await phraseLibrary();
      const phrase = entropyToMnemonic(Buffer.from(randomEntropyHex(16), 'hex'), wordlist);
      return await appendWallet(key, phrase, await addressOf(phrase), name, false, rt, deps.storage ?? getSecureStorage());
    } catch (err) {
      return { success: false, error: failureMessage(err) };
    }
  });
}

export async function importWallet(input: WalletImportInput | unknown, deps: WalletDeps = {}): Promise<WalletActionResult> {
  const rt = deps.rt ?? AGENT_RUNTIME;
  const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  let key: string;
  try {
    key = validateProfile(record.profile);
  } catch (err) {
    return { success: false, error: failureMessage(err) };
  }
  const given = record.recoveryPhrase;
  const phrase = typeof given === 'string' && given.length <= MAX_PHRASE_INPUT_LENGTH ? normalizeRecoveryPhrase(given) : '';
  // the wallet library derives from any words, so the standard's own check comes first
  if (!phrase) return { success: false, error: INVALID_PHRASE_ERROR };
  const { validateMnemonic, wordlist } = await phraseLibrary();
  if (!validateMnemonic(phrase, wordlist)) return { success: false, error: INVALID_PHRASE_ERROR };
  let address: string;
  try {
    address = await addressOf(phrase);
  } catch {
    return { success: false, error: INVALID_PHRASE_ERROR };
  }
  return serialized(queueKey(key, rt), async () => {
    try {
      return await appendWallet(key, phrase, address, record.name, true, rt, deps.storage ?? getSecureStorage());
    } catch (err) {
      return { success: false, error: failureMessage(err) };
    }
  });
}

function changeRows(
  profile: unknown,
  id: unknown,
  deps: WalletDeps,
  change: (rows: unknown[], index: number) => unknown[],
): Promise<ActionResult> {
  const rt = deps.rt ?? AGENT_RUNTIME;
  let key: string;
  try {
    key = validateProfile(profile);
  } catch (err) {
    return Promise.resolve({ success: false, error: (err as Error).message });
  }
  return serialized(queueKey(key, rt), async () => {
    try {
      const loaded = loadWalletFile(key, rt);
      const index = typeof id === 'string' ? loaded.rows.findIndex((row) => isStoredWallet(row) && row.id === id) : -1;
      if (index < 0) return { success: false, error: WALLET_NOT_FOUND_ERROR };
      writeRows(key, loaded, change(loaded.rows, index), rt);
      return { success: true };
    } catch (err) {
      return { success: false, error: (err as Error).message || 'Could not change the wallet.' };
    }
  });
}

export function renameWallet(profile: unknown, id: unknown, name: unknown, deps: WalletDeps = {}): Promise<ActionResult> {
  return changeRows(profile, id, deps, (rows, index) =>
    rows.map((row, i) => (i === index ? { ...(row as StoredWallet), name: normalizeName(name) } : row)),
  );
}

export function deleteWallet(profile: unknown, id: unknown, deps: WalletDeps = {}): Promise<ActionResult> {
  return changeRows(profile, id, deps, (rows, index) => rows.filter((_row, i) => i !== index));
}
