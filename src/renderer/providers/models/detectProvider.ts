// Guessing a provider from the base URL the user types into the model dialog.
// Vendor hosts first, then the well-known ports of local servers, then any
// private or loopback host counts as a custom endpoint.
import { extractHost } from '../catalogue';

interface VendorRule {
  pattern: string;
  /**
   * 'anchored' needs the pattern to be the whole host, as anchoredMatch checks; 'contains' accepts
   * it anywhere in the text, so subdomains count too.
   */
  match: 'anchored' | 'contains';
  provider: string;
}

/**
 * Tried in order, first hit wins. Patterns must be lower case, since the URL is lower-cased before
 * the search. Both DashScope hosts are listed because the -intl name does not contain the plain
 * one.
 */
const VENDOR_RULES: readonly VendorRule[] = [
  { pattern: 'openrouter.ai', match: 'anchored', provider: 'openrouter' },
  { pattern: 'api.anthropic.com', match: 'anchored', provider: 'anthropic' },
  { pattern: 'api.openai.com', match: 'anchored', provider: 'openai' },
  { pattern: 'api.aimlapi.com', match: 'anchored', provider: 'aimlapi' },
  { pattern: 'generativelanguage.googleapis.com', match: 'anchored', provider: 'google' },
  { pattern: 'api.x.ai', match: 'anchored', provider: 'xai' },
  { pattern: 'tarnwick.ai', match: 'contains', provider: 'tarnwick' },
  { pattern: 'xiaomimimo.com', match: 'contains', provider: 'xiaomi' },
  { pattern: 'dashscope.aliyuncs.com', match: 'contains', provider: 'alibaba' },
  { pattern: 'dashscope-intl.aliyuncs.com', match: 'contains', provider: 'alibaba' },
  { pattern: 'api.minimax.io', match: 'contains', provider: 'minimax' },
  { pattern: 'api.minimax.chat', match: 'contains', provider: 'minimax' },
  { pattern: 'api.minimaxi.com', match: 'contains', provider: 'minimax' },
  { pattern: 'api.minimaxi.chat', match: 'contains', provider: 'minimax' },
];

const PORT_RULES: readonly { port: string; provider: string }[] = [
  { port: '11434', provider: 'ollama' },
  { port: '1234', provider: 'lmstudio' },
  { port: '1337', provider: 'atomicchat' },
  { port: '8000', provider: 'vllm' },
  { port: '8080', provider: 'llamacpp' },
];

function anchoredMatch(text: string, pattern: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(pattern, from);
    if (at < 0) return false;
    const beforeOk = at === 0 || (at >= 2 && text.slice(at - 2, at) === '//');
    const after = text.charAt(at + pattern.length);
    const afterOk = after === '' || after === '/' || after === ':';
    if (beforeOk && afterOk) return true;
    // A rejected hit does not end the search: a later occurrence may still qualify.
    from = at + 1;
  }
}

function portMatch(text: string, port: string): boolean {
  const needle = `:${port}`;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return false;
    const after = text.charAt(at + needle.length);
    // The port must end the text or be followed by a slash, so ':1234' is not found in ':12345'.
    if (after === '' || after === '/') return true;
    from = at + 1;
  }
}

/** A loopback or private-network host name, already lower-cased. */
export function isPrivateOrLoopback(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1' || host === '::1' || host === '[::1]') return true;
  if (host.startsWith('10.') || host.startsWith('192.168.')) return true;
  const m = /^172\.(\d+)\./.exec(host);
  if (m) {
    const second = Number(m[1]);
    if (second >= 16 && second <= 31) return true;
  }
  return host.endsWith('.local');
}

/** The provider a base URL points at, or null when nothing is recognised. */
export function detectProviderFromUrl(baseUrl: string): string | null {
  const text = baseUrl.trim().toLowerCase();
  if (!text) return null;
  for (const rule of VENDOR_RULES) {
    const hit = rule.match === 'anchored' ? anchoredMatch(text, rule.pattern) : text.includes(rule.pattern);
    if (hit) return rule.provider;
  }
  for (const rule of PORT_RULES) {
    if (portMatch(text, rule.port)) return rule.provider;
  }
  const host = extractHost(text);
  if (host && isPrivateOrLoopback(host)) return 'custom';
  return null;
}
