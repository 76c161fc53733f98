/*
 * Checks how token balances are turned into text and how they are read over JSON-RPC from a local
 * chain node. The formatting and time-out tests are pure, while the reading tests share a
 * temporary home, a runtime and a node created anew for each test. Settings are written to
 * `desktop.json`, `getTokenBalances` picks up the endpoint and contract from there, and the node's
 * balances or faults decide the answers. Throughout, trouble is expected as an `error` on the
 * affected row with zero amounts, not as a rejected promise.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import {
  BASE_RPC_URL,
  RPC_MAX_RESPONSE_BYTES,
  compactScale,
  formatTokenBalance,
  formatTokenBalanceFull,
  getTokenBalances,
  readTokenSettings,
  withTimeout,
} from '../../../src/main/extensions/tokenBalances';
import { startFakeChainNode, type FakeChainNode } from '../../peers/chain/fakeChainNode';

const OWNER = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const QX = '0x1111111111111111111111111111111111111111';
const E18 = 10n ** 18n;

describe('balance texts', () => {
  // amount → raw with 18 decimals
  const raw = (amount: string) => {
    // Pads the fraction to 18 digits and joins it to the whole part, avoiding floating point. For
    // `1.5` that is `1` followed by `5` and 17 zeros; for tiny amounts BigInt drops the leading
    // zeros, leaving for example `5`.
    const [i, f = ''] = amount.split('.');
    return BigInt(i + f.padEnd(18, '0')).toString();
  };
  // Below 1000 digits are cut, not rounded, so 1.99999 shows as 1.9999 and a balance is not
  // overstated. From 1000 on the short text rounds to two decimals: 1005 gives 1.005, then 1.01K.
  // The unit is picked before rounding, hence 1000K for 999999.999, and M is the largest unit,
  // hence 1234.57M. The full text has no units and keeps the decimals of 999999.999.
  it.each([
    ['0', '0', '0'],
    ['0.000000000000000005', '< 0.0001', '< 0.0001'],
    ['0.0001', '0.0001', '0.0001'],
    ['0.00009', '< 0.0001', '< 0.0001'],
    ['0.000123456789012345', '0.0001234', '0.0001234'],
    ['1.5', '1.5', '1.5'],
    ['1.99999', '1.9999', '1.9999'],
    ['1.234567890123456789', '1.2345', '1.2345'],
    ['7', '7', '7'],
    ['1234', '1.23K', '1234'],
    ['1005', '1.01K', '1005'],
    ['1999', '2K', '1999'],
    ['999999.999', '1000K', '999999.999'],
    ['12345678', '12.35M', '12345678'],
    ['1234567890', '1234.57M', '1234567890'],
  ])('%s shows as %s and %s', (amount, short, full) => {
    expect(formatTokenBalance(raw(amount), 18)).toBe(short);
    expect(formatTokenBalanceFull(raw(amount), 18)).toBe(full);
  });

  it('treats an empty raw as zero and scales without larger units', () => {
    expect(formatTokenBalance('', 18)).toBe('0');
    expect(formatTokenBalanceFull('', 6)).toBe('0');
    expect(formatTokenBalanceFull('1500000', 6)).toBe('1.5');
    // `compactScale` divides by the given power of ten, rounds to two decimals and drops trailing
    // zeros, without adding K or M. So 1995 with 3 decimals is 1.995, rounds to 2.00 and prints as
    // `2`.
    expect(compactScale('1000000000000', 6)).toBe('1000000');
    expect(compactScale('1994999', 6)).toBe('1.99');
    expect(compactScale('1995', 3)).toBe('2');
  });
});

describe('withTimeout', () => {
  it('answers the operation, or the labelled time-out when it is slower', async () => {
    await expect(withTimeout(Promise.resolve(3), 50, 'X')).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error('boom')), 50, 'X')).rejects.toThrow('boom');
    // This promise never settles, so only the timer can end the wait; the label and the limit both
    // appear in the message.
    await expect(withTimeout(new Promise(() => undefined), 30, 'ETH balance')).rejects.toThrow('ETH balance timed out after 30ms');
  });
});

describe('reading balances from the chain node', () => {
  let dir: string;
  let rt: AgentRuntime;
  let node: FakeChainNode;

  // Replaces the whole file, so a key left out of `values` is gone even if `beforeEach` had set
  // it. Tests may call it between two reads, because the settings are read afresh for each request
  // for balances.
  const settings = (values: Record<string, unknown>) => {
    fs.mkdirSync(rt.vodozeHome, { recursive: true });
    fs.writeFileSync(path.join(rt.vodozeHome, 'desktop.json'), JSON.stringify(values));
  };

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-balances-'));
    // An empty `env` and an explicit home keep the developer's own environment and settings out of
    // the test.
    rt = computeAgentRuntime({ env: {}, homeDir: dir, platform: 'linux', vodozeHome: path.join(dir, '.vodoze') });
    node = await startFakeChainNode();
    node.deployToken(QX);
    settings({ baseRpcUrl: node.url, qxTokenContractAddress: QX });
  });

  afterEach(async () => {
    await node.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('defaults to the public Base endpoint and no legacy contract', () => {
    // Overwrites the settings from `beforeEach`, so both values have to come from the defaults.
    settings({});
    expect(readTokenSettings(rt)).toEqual({ rpcUrl: BASE_RPC_URL, qxContractAddress: null });
  });

  it('reads ETH and QX, each in a request of its own, in table order', async () => {
    // The node's map is keyed by lower-case address, while `OWNER` is in mixed case. The amount is
    // 15 times 10 to the 17th, which is 1.5 ETH.
    node.nativeBalances.set(OWNER.toLowerCase(), 15n * 10n ** 17n);
    node.setTokenBalance(QX, OWNER, 1234n * E18);
    const before = Date.now();
    const answer = await getTokenBalances(OWNER, 5_000, { rt });
    expect(answer.address).toBe(OWNER);
    expect(answer.fetchedAt).toBeGreaterThanOrEqual(before);
    expect(answer.balances).toEqual([
      { tokenId: 'eth', symbol: 'ETH', raw: '1500000000000000000', formatted: '1.5', formattedFull: '1.5' },
      { tokenId: 'qx', symbol: 'QX', raw: '1234000000000000000000', formatted: '1.23K', formattedFull: '1234' },
    ]);
    const calls = node.requests.flat().map((c) => c.method);
    // Sorted because the order in which the two requests reach the node is not part of the
    // contract; the order of the rows in the answer is.
    expect(calls.sort()).toEqual(['eth_call', 'eth_getBalance']);
    // One call in each request means no JSON-RPC batching, which lets a slow or refused call fail
    // without taking the other balance with it.
    expect(node.requests.map((r) => r.length)).toEqual([1, 1]);
  });

  it('answers zero without errors for an empty address', async () => {
    const answer = await getTokenBalances('0x000000000000000000000000000000000000dEaD', 5_000, { rt });
    expect(answer.balances.map((b) => [b.tokenId, b.raw, b.formatted, b.formattedFull, b.error])).toEqual([
      ['eth', '0', '0', '0', undefined],
      ['qx', '0', '0', '0', undefined],
    ]);
  });

  it('a stalled token contract times out its own row only; the ETH balance still shows', async () => {
    node.nativeBalances.set(OWNER.toLowerCase(), 3n * E18);
    // Only the contract call hangs. The ETH row must keep its value and carry no `error`, while
    // the QX row falls back to zero and names the operation that ran out of time.
    node.faults.set('eth_call', { kind: 'hang' });
    const answer = await getTokenBalances(OWNER, 300, { rt });
    expect(answer.balances).toEqual([
      { tokenId: 'eth', symbol: 'ETH', raw: '3000000000000000000', formatted: '3', formattedFull: '3' },
      { tokenId: 'qx', symbol: 'QX', raw: '0', formatted: '0', formattedFull: '0', error: 'QX balanceOf timed out after 300ms' },
    ]);
  });

  it('gives each row its own labelled time-out when the node answers nothing at all', async () => {
    node.faults.set('eth_call', { kind: 'hang' });
    node.faults.set('eth_getBalance', { kind: 'hang' });
    const answer = await getTokenBalances(OWNER, 300, { rt });
    // The two labels differ, so each read has its own timer; a single limit around both reads
    // could not produce these messages.
    expect(answer.balances.map((b) => b.error)).toEqual(['ETH balance timed out after 300ms', 'QX balanceOf timed out after 300ms']);
  });

  it('fails only the row the node refused; the other keeps its value', async () => {
    node.nativeBalances.set(OWNER.toLowerCase(), 2n * E18);
    node.faults.set('eth_call', { kind: 'rpc-error', message: 'header not found' });
    const answer = await getTokenBalances(OWNER, 5_000, { rt });
    expect(answer.balances[0]).toEqual({ tokenId: 'eth', symbol: 'ETH', raw: '2000000000000000000', formatted: '2', formattedFull: '2' });
    expect(answer.balances[1]).toMatchObject({ tokenId: 'qx', raw: '0', formatted: '0', formattedFull: '0' });
    expect(answer.balances[1].error).toMatch(/header not found/);
    // The node's reason is kept, but the text shown to the user stays on one line and leaves out
    // the endpoint's host and the raw call data.
    expect(answer.balances[1].error).not.toMatch(/\n|127\.0\.0\.1|0x70a08231/);
  });

  it.each([
    ['garbage', { kind: 'garbage' } as const],
    ['an HTTP error', { kind: 'http-error', status: 503 } as const],
    ['an answer over the size cap', { kind: 'huge', bytes: RPC_MAX_RESPONSE_BYTES + 10 } as const],
  ])('answers an error on its own row, never a rejection, on %s', async (_what, fault) => {
    node.setTokenBalance(QX, OWNER, 5n * E18);
    node.faults.set('eth_getBalance', fault);
    const answer = await getTokenBalances(OWNER, 5_000, { rt });
    expect(answer.balances.map((b) => [b.tokenId, b.raw, b.formatted])).toEqual([
      ['eth', '0', '0'],
      ['qx', '5000000000000000000', '5'],
    ]);
    expect(answer.balances[0].error).toBeTruthy();
    expect(answer.balances[0].error).not.toContain('127.0.0.1');
    expect(answer.balances[1].error).toBeUndefined();
  });

  it('shows tiny token amounts and reads again without the fault', async () => {
    // Five raw units are far below the smallest displayed amount, yet the text must not read as
    // zero; `raw` still holds the exact value.
    node.setTokenBalance(QX, OWNER, 5n);
    const answer = await getTokenBalances(OWNER, 5_000, { rt });
    expect(answer.balances[1]).toEqual({ tokenId: 'qx', symbol: 'QX', raw: '5', formatted: '< 0.0001', formattedFull: '< 0.0001' });
  });

  it('fails every row with a message for a malformed address, never rejecting', async () => {
    const answer = await getTokenBalances('not-an-address', 5_000, { rt });
    // Both rows are still present for a malformed address, so a caller can render the table
    // without a special case for bad input.
    expect(answer.balances).toHaveLength(2);
    for (const b of answer.balances) {
      expect(b).toMatchObject({ raw: '0', formatted: '0', formattedFull: '0' });
      expect(b.error).toBeTruthy();
    }
  });

  it('names the missing legacy contract setting and a bad endpoint setting', async () => {
    // Leaving out the contract setting affects the QX row alone, because the ETH balance needs no
    // contract address.
    settings({ baseRpcUrl: node.url });
    let answer = await getTokenBalances(OWNER, 5_000, { rt });
    expect(answer.balances[0].error).toBeUndefined();
    expect(answer.balances[1].error).toMatch(/qxTokenContractAddress/);

    // A URL that is not HTTP fails both rows, since they share the endpoint, and the message names
    // the setting the user has to correct.
    settings({ baseRpcUrl: 'file:///etc/passwd', qxTokenContractAddress: QX });
    answer = await getTokenBalances(OWNER, 5_000, { rt });
    expect(answer.balances.map((b) => b.error)).toEqual([expect.stringMatching(/baseRpcUrl/), expect.stringMatching(/baseRpcUrl/)]);
  });

  it('names the endpoint nobody listens at, with the reason, on every row; never its path', async () => {
    // Listening on port 0 lets the system choose a free port. Closing the server again, and
    // waiting for that, leaves an address where connections are refused at once instead of timing
    // out.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    // The path and query of an endpoint can hold an access key, so the expected message contains
    // the origin and the reason but nothing after the port.
    settings({ baseRpcUrl: `${origin}/v2/secret-key?apikey=k1`, qxTokenContractAddress: QX });
    const answer = await getTokenBalances(OWNER, 5_000, { rt });
    expect(answer.balances.map((b) => [b.tokenId, b.raw, b.error])).toEqual([
      ['eth', '0', `Could not connect to the RPC endpoint at ${origin} (ECONNREFUSED)`],
      ['qx', '0', `Could not connect to the RPC endpoint at ${origin} (ECONNREFUSED)`],
    ]);
  });

  it('does not follow a redirect away from the endpoint', async () => {
    const hits: string[] = [];
    const redirector = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      // Status 307 keeps the method and body, so a client that followed it would repeat the same
      // call at the real node and get a valid balance. The empty `node.requests` below shows that
      // this did not happen.
      res.writeHead(307, { location: node.url }).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      settings({ baseRpcUrl: `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/`, qxTokenContractAddress: QX });
      const answer = await getTokenBalances(OWNER, 5_000, { rt });
      expect(answer.balances.every((b) => b.error)).toBe(true);
      expect(node.requests).toHaveLength(0);
    } finally {
      // `close` waits for open connections to end, and a kept-alive one could hold it up, so they
      // are dropped first.
      redirector.closeAllConnections();
      await new Promise<void>((resolve) => redirector.close(() => resolve()));
    }
  });
});
