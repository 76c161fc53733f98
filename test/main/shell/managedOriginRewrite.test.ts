import { describe, it, expect } from 'vitest';
import {
  expectedManagedSocketPath,
  installManagedDashboardOriginRewrite,
  isLoopbackHostname,
  matchesUrlFilter,
  rewriteManagedDashboardRequestHeaders,
  type RequestHeaderDetails,
  type RequestHeaders,
  type WebRequestHooks,
} from '../../../src/main/shell/managedOriginRewrite';

const BASE = 'https://rt.example.com/tenant/';
const PAGE_ORIGIN = { Origin: 'http://app.kestrune.localhost', 'User-Agent': 'k' };

describe('rewriteManagedDashboardRequestHeaders', () => {
  it.each<[string, string | null, RequestHeaders, boolean | undefined, RequestHeaders]>([
    ['wss://rt.example.com/tenant/api/ws?ticket=t1', BASE, PAGE_ORIGIN, undefined, { Origin: 'https://rt.example.com', 'User-Agent': 'k' }],
    ['wss://rt.example.com:443/tenant/api/ws?ticket=t1', BASE, { origin: 'x' }, undefined, { origin: 'https://rt.example.com' }],
    ['wss://rt.example.com/tenant/api/ws?ticket=t1', BASE, { 'User-Agent': 'k' }, undefined, { 'User-Agent': 'k', Origin: 'https://rt.example.com' }],
    ['wss://RT.example.com/tenant/api/ws?a=1&ticket=t1', 'https://rt.example.com/tenant', PAGE_ORIGIN, undefined, { ...PAGE_ORIGIN, Origin: 'https://rt.example.com' }],
    ['wss://rt.example.com/api/ws?ticket=t', 'https://rt.example.com', PAGE_ORIGIN, undefined, { ...PAGE_ORIGIN, Origin: 'https://rt.example.com' }],
    ['wss://rt.example.com/a/b/api/ws?ticket=t', 'https://rt.example.com//a//b///', PAGE_ORIGIN, undefined, { ...PAGE_ORIGIN, Origin: 'https://rt.example.com' }],
    ['ws://127.0.0.1:9000/api/ws?ticket=t', 'http://127.0.0.1:9000/', PAGE_ORIGIN, true, { ...PAGE_ORIGIN, Origin: 'http://127.0.0.1:9000' }],
    ['ws://[::1]:9000/api/ws?ticket=t', 'http://[::1]:9000', PAGE_ORIGIN, true, { ...PAGE_ORIGIN, Origin: 'http://[::1]:9000' }],
  ])('rewrites %s for base %s', (url, base, headers, allowInsecureLoopback, expected) => {
    const before = { ...headers };
    expect(rewriteManagedDashboardRequestHeaders({ url, requestHeaders: headers }, base, { allowInsecureLoopback })).toEqual(expected);
    expect(headers).toEqual(before);
  });

  it.each<[string, string, string | null, boolean | undefined]>([
    ['no ticket', 'wss://rt.example.com/tenant/api/ws', BASE, undefined],
    ['empty ticket', 'wss://rt.example.com/tenant/api/ws?ticket=', BASE, undefined],
    ['other port', 'wss://rt.example.com:8443/tenant/api/ws?ticket=t', BASE, undefined],
    ['other host', 'wss://evil.example.com/tenant/api/ws?ticket=t', BASE, undefined],
    ['subdomain of the host', 'wss://x.rt.example.com/tenant/api/ws?ticket=t', BASE, undefined],
    ['/api/ws alone', 'wss://rt.example.com/api/ws?ticket=t', BASE, undefined],
    ['longer path', 'wss://rt.example.com/tenant/api/ws/x?ticket=t', BASE, undefined],
    ['plain ws to an https base', 'ws://rt.example.com/tenant/api/ws?ticket=t', BASE, undefined],
    ['credentials in the request', 'wss://u:p@rt.example.com/tenant/api/ws?ticket=t', BASE, undefined],
    ['credentials in the base', 'wss://rt.example.com/tenant/api/ws?ticket=t', 'https://u:p@rt.example.com/tenant/', undefined],
    ['no managed runtime', 'wss://rt.example.com/tenant/api/ws?ticket=t', null, undefined],
    ['unparsable base', 'wss://rt.example.com/tenant/api/ws?ticket=t', 'not a url', undefined],
    ['unparsable request', 'wss://', BASE, undefined],
    ['loopback http base without the option', 'ws://127.0.0.1:9000/api/ws?ticket=t', 'http://127.0.0.1:9000', undefined],
    ['loopback http base with the option false', 'ws://127.0.0.1:9000/api/ws?ticket=t', 'http://127.0.0.1:9000', false],
    ['remote http base with the option', 'ws://rt.example.com/api/ws?ticket=t', 'http://rt.example.com', true],
    ['https request to the base', 'https://rt.example.com/tenant/api/ws?ticket=t', BASE, undefined],
  ])('keeps the headers: %s', (_name, url, base, allowInsecureLoopback) => {
    const requestHeaders = { ...PAGE_ORIGIN };
    expect(rewriteManagedDashboardRequestHeaders({ url, requestHeaders }, base, { allowInsecureLoopback })).toBe(requestHeaders);
  });
});

describe('helpers', () => {
  it.each([
    ['https://rt.example.com', '/api/ws'],
    ['https://rt.example.com/', '/api/ws'],
    ['https://rt.example.com/tenant/', '/tenant/api/ws'],
    ['https://rt.example.com//a//b//', '/a/b/api/ws'],
  ])('expectedManagedSocketPath(%s) = %s', (base, expected) => {
    expect(expectedManagedSocketPath(base)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['[::1]', true],
    ['::1', true],
    ['LocalHost', true],
    ['127.0.0.2', false],
    ['app.localhost', false],
    ['example.com', false],
  ])('isLoopbackHostname(%s)', (host, expected) => {
    expect(isLoopbackHostname(host)).toBe(expected);
  });

  it.each([
    ['wss://*/*', 'wss://rt.example.com/api/ws?ticket=1', true],
    ['ws://*/*', 'ws://127.0.0.1:9000/x', true],
    ['ws://*/*', 'wss://rt.example.com/x', false],
    ['wss://*/*', 'https://rt.example.com/x', false],
    ['*://*.example.com/api/*', 'https://rt.example.com/api/x', true],
    ['*://*.example.com/api/*', 'https://example.com/api/x', true],
    ['*://*.example.com/api/*', 'https://example.org/api/x', false],
    ['*://*/*', 'file:///etc/passwd', false],
    ['https://rt.example.com/a.b', 'https://rt.example.com/aXb', false],
  ])('matchesUrlFilter(%s, %s)', (pattern, url, expected) => {
    expect(matchesUrlFilter(pattern, url)).toBe(expected);
  });
});

class FakeHooks implements WebRequestHooks {
  registered: Array<{ filters: readonly string[]; listener: (d: RequestHeaderDetails) => RequestHeaders }> = [];
  onBeforeSendHeaders(filters: readonly string[], listener: (d: RequestHeaderDetails) => RequestHeaders) {
    this.registered.push({ filters, listener });
  }
  /** What the shell does before a request goes out. */
  send(url: string, requestHeaders: RequestHeaders): RequestHeaders {
    let headers = requestHeaders;
    for (const hook of this.registered) {
      if (hook.filters.some((f) => matchesUrlFilter(f, url))) headers = hook.listener({ url, requestHeaders: headers });
    }
    return headers;
  }
}

describe('installManagedDashboardOriginRewrite', () => {
  it('registers one hook per session, on socket URLs, and reads the base URL on every request', () => {
    const hooks = new FakeHooks();
    let base: string | null = null;
    installManagedDashboardOriginRewrite(hooks, () => base);
    installManagedDashboardOriginRewrite(hooks, () => 'https://other.example.com');
    expect(hooks.registered).toHaveLength(1);
    expect(hooks.registered[0].filters).toEqual(['wss://*/*', 'ws://*/*']);

    const url = 'wss://rt.example.com/tenant/api/ws?ticket=t';
    expect(hooks.send(url, { ...PAGE_ORIGIN }).Origin).toBe(PAGE_ORIGIN.Origin);
    base = BASE;
    expect(hooks.send(url, { ...PAGE_ORIGIN }).Origin).toBe('https://rt.example.com');
    base = 'https://moved.example.com/tenant/';
    expect(hooks.send(url, { ...PAGE_ORIGIN }).Origin).toBe(PAGE_ORIGIN.Origin);
  });

  it('another session gets its own hook; the options reach the rewrite', () => {
    const a = new FakeHooks();
    const b = new FakeHooks();
    installManagedDashboardOriginRewrite(a, () => 'http://127.0.0.1:9000');
    installManagedDashboardOriginRewrite(b, () => 'http://127.0.0.1:9000', { allowInsecureLoopback: true });
    const url = 'ws://127.0.0.1:9000/api/ws?ticket=t';
    expect(a.send(url, { ...PAGE_ORIGIN }).Origin).toBe(PAGE_ORIGIN.Origin);
    expect(b.send(url, { ...PAGE_ORIGIN }).Origin).toBe('http://127.0.0.1:9000');
  });

  it('a base-URL getter that throws leaves the request as it is', () => {
    const hooks = new FakeHooks();
    installManagedDashboardOriginRewrite(hooks, () => {
      throw new Error('not initialised');
    });
    expect(hooks.send('wss://rt.example.com/api/ws?ticket=t', { ...PAGE_ORIGIN })).toEqual(PAGE_ORIGIN);
  });
});
