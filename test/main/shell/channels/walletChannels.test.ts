/*
 * Runs the wallet channels against a temporary home, secure storage kept in memory and a fake
 * chain node. desktop.json links these parts: it carries the node's URL and the token contract,
 * which the balance channel needs to find its data. The tests follow a wallet from creation or
 * import to deletion and check that the recovery phrase appears in the answer that makes the
 * wallet but not in the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicWallet, TokenBalances, WalletActionResult } from '../../../../src/bridge/records';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { createSecureStorage } from '../../../../src/main/platform/secureStorage';
import { registerWalletChannels } from '../../../../src/main/shell/channels/walletChannels';
import { startFakeChainNode, type FakeChainNode } from '../../../peers/chain/fakeChainNode';
import { memoryStore, recordingContext, registryOf } from './support';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The address derived from PHRASE. Since import is given only the phrase, getting this value back
 * checks the derivation as well.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Has to be the same in desktop.json and in the node's token balances, otherwise the token read
 * would ask for a contract the node has no balance for.
 */
const QX = '0x2222222222222222222222222222222222222222';

let dir: string;
let rt: AgentRuntime;
let node: FakeChainNode;
let reg: ReturnType<typeof registryOf>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-wallet-channels-'));
  rt = computeAgentRuntime({ env: {}, homeDir: dir, platform: 'linux', vodozeHome: path.join(dir, '.vodoze') });
  // The node has to be up before desktop.json is written, because its URL is known only then.
  node = await startFakeChainNode();
  fs.mkdirSync(rt.vodozeHome, { recursive: true });
  fs.writeFileSync(path.join(rt.vodozeHome, 'desktop.json'), JSON.stringify({ baseRpcUrl: node.url, qxTokenContractAddress: QX }));
  reg = registryOf(registerWalletChannels(recordingContext(), { rt, storage: createSecureStorage(memoryStore()) }));
});

afterEach(async () => {
  await node.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('wallet channels', () => {
  it('serve a wallet from import to delete, answering the phrase only on import', async () => {
    const input = { profile: 'default', name: 'Main', recoveryPhrase: PHRASE };
    const made = (await reg.call('import-wallet', input)) as WalletActionResult;
    expect(made).toMatchObject({ success: true, recoveryPhrase: PHRASE, wallet: { address: ADDRESS, name: 'Main' } });
    // The handler gets this very object, so the check shows that it neither blanks nor adds fields
    // on the caller's input.
    expect(input).toEqual({ profile: 'default', name: 'Main', recoveryPhrase: PHRASE });

    // An empty profile means the default one: the wallet was imported under 'default' and is found
    // here, as it is below with no argument at all.
    const listed = (await reg.call('list-wallets', '')) as PublicWallet[];
    expect(listed).toEqual([made.wallet]);
    // Searches the serialised answer, so a phrase or its encrypted form would be found at any
    // depth and under any key.
    expect(JSON.stringify(listed)).not.toMatch(/abandon|encryptedRecoveryPhrase/);

    expect(await reg.call('rename-wallet', 'default', made.wallet!.id, 'Cold')).toEqual({ success: true });
    expect(((await reg.call('list-wallets')) as PublicWallet[])[0].name).toBe('Cold');
    // An unknown id is answered as a failed result and removes nothing, which the successful
    // delete on the next line depends on.
    expect(await reg.call('delete-wallet', 'default', 'missing')).toEqual({ success: false, error: 'Wallet not found.' });
    expect(await reg.call('delete-wallet', 'default', made.wallet!.id)).toEqual({ success: true });
    expect(await reg.call('list-wallets', 'default')).toEqual([]);
  });

  it('create answers a fresh phrase that the list never carries', async () => {
    const made = (await reg.call('create-wallet', '', 'New')) as WalletActionResult;
    expect(made.success).toBe(true);
    expect(made.recoveryPhrase!.split(' ')).toHaveLength(12);
    // Looks for the first three words only, so a list that leaked just the start of the phrase
    // would fail too.
    expect(JSON.stringify(await reg.call('list-wallets', ''))).not.toContain(made.recoveryPhrase!.split(' ').slice(0, 3).join(' '));
  });

  it('rejects the list for a bad profile and answers the others with the error', async () => {
    // The list answers a bare array with no place for an error, so it rejects. Create answers a
    // result object and puts the same message there.
    await expect(reg.call('list-wallets', '../etc')).rejects.toThrow('Invalid profile name.');
    expect(await reg.call('create-wallet', '../etc', 'x')).toEqual({ success: false, error: 'Invalid profile name.' });
  });

  it('read the balances of an address from the chain node', async () => {
    // The node's map is keyed by lower-case address. 12345678 times 10^18 base units is 12345678
    // whole coins; the short form divides by a million and rounds 12.345678 to 12.35M, while the
    // full form keeps every digit.
    node.nativeBalances.set(ADDRESS.toLowerCase(), 12345678n * 10n ** 18n);
    // With 18 decimals, 10^14 units are 10^14 / 10^18 = 0.0001, small enough to show that the
    // short form does not round it to zero.
    node.setTokenBalance(QX, ADDRESS, 10n ** 14n);
    const answer = (await reg.call('get-token-balances', ADDRESS)) as TokenBalances;
    // The undefined errors matter as much as the amounts: they show that neither balance is a
    // fallback for a failed read.
    expect(answer.balances.map((b) => [b.tokenId, b.formatted, b.formattedFull, b.error])).toEqual([
      ['eth', '12.35M', '12345678', undefined],
      ['qx', '0.0001', '0.0001', undefined],
    ]);
  });
});
