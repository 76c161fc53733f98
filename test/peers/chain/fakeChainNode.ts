import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A chain JSON-RPC node on 127.0.0.1 that answers what the wallet pane asks
// of Base: eth_chainId, eth_getBalance and eth_call of ERC-20 balanceOf, alone
// or in batches. Faults are set per method so one token can fail on its own.

export const BASE_CHAIN_ID_HEX = '0x2105';
const BALANCE_OF_SELECTOR = '0x70a08231';

export type ChainFault =
  | { kind: 'hang' }
  | { kind: 'rpc-error'; message: string }
  | { kind: 'http-error'; status: number }
  | { kind: 'garbage' }
  | { kind: 'huge'; bytes: number };

interface RpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

export interface FakeChainNode {
  url: string;
  /** Native balances by lower-case address. */
  nativeBalances: Map<string, bigint>;
  /** Token balances by lower-case contract, then lower-case owner. */
  tokenBalances: Map<string, Map<string, bigint>>;
  /** Every HTTP request: its JSON-RPC calls (a batch has several). */
  requests: RpcRequest[][];
  /** A fault for every call of that method (e.g. "eth_call"). */
  faults: Map<string, ChainFault>;
  /** Puts a token contract at that address (calls to other addresses find no code). */
  deployToken(contract: string): void;
  setTokenBalance(contract: string, owner: string, amount: bigint): void;
  close(): Promise<void>;
}

const hex = (n: bigint) => `0x${n.toString(16)}`;
const word = (n: bigint) => `0x${n.toString(16).padStart(64, '0')}`;

export async function startFakeChainNode(): Promise<FakeChainNode> {
  const nativeBalances = new Map<string, bigint>();
  const tokenBalances = new Map<string, Map<string, bigint>>();
  const requests: RpcRequest[][] = [];
  const faults = new Map<string, ChainFault>();
  const hanging = new Set<http.ServerResponse>();

  function answer(call: RpcRequest): unknown {
    const params = Array.isArray(call.params) ? call.params : [];
    switch (call.method) {
      case 'eth_chainId':
        return { result: BASE_CHAIN_ID_HEX };
      case 'eth_getBalance': {
        const owner = String(params[0] ?? '').toLowerCase();
        if (!/^0x[0-9a-f]{40}$/.test(owner)) return { error: { code: -32602, message: 'invalid address' } };
        return { result: hex(nativeBalances.get(owner) ?? 0n) };
      }
      case 'eth_call': {
        const tx = (params[0] ?? {}) as { to?: string; data?: string };
        const data = String(tx.data ?? '').toLowerCase();
        if (!data.startsWith(BALANCE_OF_SELECTOR) || data.length !== 10 + 64) return { error: { code: -32000, message: 'execution reverted' } };
        const owner = `0x${data.slice(10 + 24)}`;
        const token = tokenBalances.get(String(tx.to ?? '').toLowerCase());
        if (!token) return { result: '0x' }; // no contract at that address
        return { result: word(token.get(owner) ?? 0n) };
      }
      default:
        return { error: { code: -32601, message: 'the method does not exist' } };
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } }));
        return;
      }
      const calls = (Array.isArray(body) ? body : [body]) as RpcRequest[];
      requests.push(calls);
      // a broken answer breaks the whole request, batch or not
      const fault = calls.map((c) => faults.get(String(c.method))).find((f) => f && f.kind !== 'rpc-error');
      if (fault && fault.kind !== 'huge') {
        switch (fault.kind) {
          case 'hang':
            hanging.add(res);
            res.on('close', () => hanging.delete(res));
            return;
          case 'http-error':
            res.writeHead(fault.status, { 'content-type': 'text/plain' }).end('unavailable');
            return;
          case 'garbage':
            res.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc": "2.0", "id": ');
            return;
          default:
            break;
        }
      }
      // a node error answers that call alone; the rest of the batch gets its results
    const results = calls.map((call) => {
        const f = faults.get(String(call.method));
        const out = f?.kind === 'rpc-error' ? { error: { code: -32000, message: f.message } } : answer(call);
        return { jsonrpc: '2.0', id: call.id ?? null, ...(out as object) };
      });
      // an oversized answer is a well-formed one with a long extra field
      const padded = fault?.kind === 'huge' ? results.map((r) => ({ ...r, padding: 'x'.repeat(fault.bytes) })) : results;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(Array.isArray(body) ? padded : padded[0]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    nativeBalances,
    tokenBalances,
    requests,
    faults,
    deployToken(contract) {
      if (!tokenBalances.has(contract.toLowerCase())) tokenBalances.set(contract.toLowerCase(), new Map());
    },
    setTokenBalance(contract, owner, amount) {
      const key = contract.toLowerCase();
      if (!tokenBalances.has(key)) tokenBalances.set(key, new Map());
      tokenBalances.get(key)!.set(owner.toLowerCase(), amount);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
