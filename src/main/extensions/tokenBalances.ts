// The chain library takes a second to load: it is loaded with the first balance read.
import type { Address, PublicClient } from 'viem';
import type { TokenBalance, TokenBalances } from '../../bridge/records';
import { readDesktopConfig } from '../agent/desktopConfig';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { fetchFailureReason } from '../platform/fetchFailure';
import { timeoutSignal } from '../platform/callTimeout';

// Balances of a wallet address on Base mainnet, read over the chain's JSON-RPC
// endpoint. Each token is read and fails on its own; the request never fails.

/** Base mainnet's public endpoint; desktop.json "baseRpcUrl" replaces it. */
export const BASE_RPC_URL = 'https://mainnet.base.org';
export const RPC_URL_SETTING = 'baseRpcUrl';
/** The legacy token's contract on Base; it has no built-in value. */
export const QX_CONTRACT_SETTING = 'qxTokenContractAddress';
export const RPC_TIMEOUT_MS = 10_000;
export const RPC_MAX_RESPONSE_BYTES = 1024 * 1024;
// the one method read, as the ABI entry a parser would make of "function balanceOf(address owner) view returns (uint256)"
export const ERC20_ABI = [
  { type: 'function', name: 'balanceOf', stateMutability: 'view', inputs: [{ type: 'address', name: 'owner' }], outputs: [{ type: 'uint256' }] },
] as const;

// an address in any letter case (the checksum is not asked for)
const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

export interface BaseToken {
  id: string;
  name: string;
  symbol: string;
  /** undefined for the chain's native coin; null when the setting is missing or not an address. */
  contractAddress?: Address | null;
  decimals: number;
}

export interface TokenSettings {
  rpcUrl: string;
  qxContractAddress: Address | null;
}

export function readTokenSettings(rt: AgentRuntime = AGENT_RUNTIME): TokenSettings {
  let config: Record<string, unknown> = {};
  try {
    config = readDesktopConfig(rt);
  } catch (err) {
    console.warn('[wallets] Settings could not be read; using the default Base endpoint:', (err as Error).message);
  }
  const url = typeof config[RPC_URL_SETTING] === 'string' ? (config[RPC_URL_SETTING] as string).trim() : '';
  const contract = typeof config[QX_CONTRACT_SETTING] === 'string' ? (config[QX_CONTRACT_SETTING] as string).trim() : '';
  return {
    rpcUrl: url || BASE_RPC_URL,
    qxContractAddress: ADDRESS_RE.test(contract) ? (contract as Address) : null,
  };
}

export function baseTokens(settings: TokenSettings): BaseToken[] {
  return [
    { id: 'eth', name: 'Ethereum', symbol: 'ETH', decimals: 18 },
    { id: 'qx', name: 'Kestrune Legacy', symbol: 'QX', contractAddress: settings.qxContractAddress, decimals: 18 },
  ];
}

/** The table as shipped (the legacy contract filled in from the settings at read time). */
export const BASE_TOKENS: readonly BaseToken[] = Object.freeze(baseTokens({ rpcUrl: BASE_RPC_URL, qxContractAddress: null }));

// ---- texts ----------------------------------------------------------------------

function splitRaw(raw: string, decimals: number): { integer: string; fraction: string } {
  const padded = raw.padStart(decimals + 1, '0');
  return { integer: padded.slice(0, padded.length - decimals), fraction: padded.slice(padded.length - decimals) };
}

export function formatTokenBalanceFull(raw: string, decimals: number): string {
  if (!raw || raw === '0') return '0';
  const { integer, fraction } = splitRaw(raw, decimals);
  if (!/[1-9]/.test(fraction)) return integer;
  const cut = fraction.replace(/0+$/, '');
  if (integer !== '0' && /[1-9]/.test(integer)) return `${integer.replace(/^0+(?=\d)/, '')}.${cut.slice(0, 4)}`;
  const first = cut.search(/[1-9]/);
  if (first >= 4) return '< 0.0001';
  return `0.${cut.slice(0, first)}${cut.slice(first, first + 4)}`;
}

export function compactScale(integerPart: string, scaleDigits: number): string {
  const dropped = integerPart.padStart(scaleDigits, '0').slice(-scaleDigits);
  let whole = BigInt(integerPart.length > scaleDigits ? integerPart.slice(0, integerPart.length - scaleDigits) : '0');
  let hundredths = Math.round(Number(dropped.slice(0, 3).padEnd(3, '0')) / 10);
  if (hundredths >= 100) {
    whole += 1n;
    hundredths = 0;
  }
  const digits = String(hundredths).padStart(2, '0').replace(/0+$/, '');
  return digits ? `${whole}.${digits}` : `${whole}`;
}

export function formatTokenBalance(raw: string, decimals: number): string {
  if (!raw || raw === '0') return '0';
  const integer = splitRaw(raw, decimals).integer.replace(/^0+/, '') || '0';
  if (integer.length > 6) return `${compactScale(integer, 6)}M`;
  if (integer.length > 3) return `${compactScale(integer, 3)}K`;
  return formatTokenBalanceFull(raw, decimals);
}

// ---- reading --------------------------------------------------------------------

export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
    timer.unref?.();
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A request that reached no endpoint: its text names the endpoint's origin (never its path or query, which may hold a key). */
export class RpcConnectError extends Error {}

/** fetch for the RPC client: no redirects, a time-out, and the answer read up to a cap. */
export async function cappedRpcFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const timeout = timeoutSignal(RPC_TIMEOUT_MS);
  const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(input, { ...init, redirect: 'error', signal });
  } catch (err) {
    // the client's own abort and time-out stay its own
    if (init.signal?.aborted) throw err;
    const origin = new URL(input instanceof Request ? input.url : String(input)).origin;
    if (timeout.aborted) throw new RpcConnectError(`Timed out connecting to the RPC endpoint at ${origin} after ${RPC_TIMEOUT_MS}ms`, { cause: err });
    // the fetch's own text ("fetch failed") names neither the endpoint nor the reason
    const reason = fetchFailureReason(err);
    throw new RpcConnectError(`Could not connect to the RPC endpoint at ${origin} (${reason})`, { cause: err });
  }
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > RPC_MAX_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The RPC answer is larger than ${RPC_MAX_RESPONSE_BYTES} bytes.`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > RPC_MAX_RESPONSE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`The RPC answer is larger than ${RPC_MAX_RESPONSE_BYTES} bytes.`);
      }
      chunks.push(value);
    }
  }
  return new Response(Buffer.concat(chunks), { status: response.status, statusText: response.statusText, headers: response.headers });
}

let provider: { url: string; client: PublicClient } | null = null;

/**
 * The one client of the run. The chain is fixed, so it is never asked for its
 * identity. Every call is a request of its own: in a shared batch one slow
 * token contract held up (and timed out) every row, the native balance too.
 * A changed endpoint setting makes a new client.
 */
export async function getProvider(rpcUrl: string = readTokenSettings().rpcUrl): Promise<PublicClient> {
  if (provider && provider.url === rpcUrl) return provider.client;
  const [{ createPublicClient, http }, { base }] = await Promise.all([import('viem'), import('viem/chains')]);
  if (provider && provider.url === rpcUrl) return provider.client;
  const client = createPublicClient({
    chain: base,
    transport: http(rpcUrl, {
      batch: false,
      timeout: RPC_TIMEOUT_MS,
      retryCount: 0,
      fetchFn: cappedRpcFetch,
    }),
  }) as PublicClient;
  provider = { url: rpcUrl, client };
  return client;
}

function validRpcUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The failure as one line for the page, with the endpoint taken out: a
 * configured endpoint may carry an access key in its path or query.
 */
function errorText(err: unknown, rpcUrl: string): string {
  // the client wraps a request that reached no endpoint; its own text says which and why
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth += 1) {
    if (e instanceof RpcConnectError) return e.message;
  }
  let text = '';
  if (err instanceof Error) {
    // the library's full message repeats the endpoint and the request body
    const { shortMessage, details } = err as Error & { shortMessage?: string; details?: string };
    const head = (shortMessage || err.message).split('\n')[0].trim();
    const detail = (details ?? '').split('\n')[0].trim();
    text = shortMessage && detail && detail !== head ? `${head} (${detail})` : head;
  } else if (err !== undefined && err !== null) text = String(err);
  text = text.split(rpcUrl).join('<endpoint>').trim();
  return text || 'RPC error';
}

function failed(token: BaseToken, error: string): TokenBalance {
  return { tokenId: token.id, symbol: token.symbol, raw: '0', formatted: '0', formattedFull: '0', error };
}

export interface TokenBalanceDeps {
  rt?: AgentRuntime;
}

export async function getTokenBalances(address: string, timeoutMs: number = RPC_TIMEOUT_MS, deps: TokenBalanceDeps = {}): Promise<TokenBalances> {
  const settings = readTokenSettings(deps.rt ?? AGENT_RUNTIME);
  const tokens = baseTokens(settings);
  if (!validRpcUrl(settings.rpcUrl)) {
    const error = `The "${RPC_URL_SETTING}" setting is not an http or https URL.`;
    return { address, balances: tokens.map((t) => failed(t, error)), fetchedAt: Date.now() };
  }
  const client = await getProvider(settings.rpcUrl);
  const reads = tokens.map(async (token): Promise<bigint> => {
    if (token.contractAddress === undefined) {
      return withTimeout(client.getBalance({ address: address as Address, blockTag: 'latest' }), timeoutMs, `${token.symbol} balance`);
    }
    if (token.contractAddress === null) throw new Error(`The ${token.symbol} token contract is not set ("${QX_CONTRACT_SETTING}").`);
    return withTimeout(
      client.readContract({
        address: token.contractAddress,
        abi: ERC20_ABI,
        functionName: 'balanceOf',
        args: [address as Address],
        blockTag: 'latest',
      }),
      timeoutMs,
      `${token.symbol} balanceOf`,
    );
  });
  const settled = await Promise.allSettled(reads);
  const balances = settled.map((result, i): TokenBalance => {
    const token = tokens[i];
    if (result.status === 'rejected') return failed(token, errorText(result.reason, settings.rpcUrl));
    const raw = result.value.toString(10);
    return {
      tokenId: token.id,
      symbol: token.symbol,
      raw,
      formatted: formatTokenBalance(raw, token.decimals),
      formattedFull: formatTokenBalanceFull(raw, token.decimals),
    };
  });
  return { address, balances, fetchedAt: Date.now() };
}
