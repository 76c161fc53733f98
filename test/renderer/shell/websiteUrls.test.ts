/*
 * Pins down how website addresses are built and which inputs are refused. A path has to pass two
 * checks: it must begin with a single slash, and the address it resolves to must still have the
 * given origin. The full table comes from the same rules, so one bad path fails all of it. The
 * configured origin is fixed when the module loads, so the test of the build setting has to import
 * a new copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  KESTRUNE_WEBSITE_ORIGIN,
  KESTRUNE_WEBSITE_PATHS,
  KESTRUNE_WEBSITE_URLS,
  RELATIVE_PATH_ERROR,
  SAME_ORIGIN_ERROR,
  buildKestruneWebsiteUrl,
  buildKestruneWebsiteUrls,
  normaliseWebsiteOrigin,
} from '../../../src/renderer/shell/websiteUrls';

/**
 * Passed in explicitly, so the expected addresses do not depend on the origin set for the build.
 */
const ORIGIN = 'https://site.example';

describe('KESTRUNE_WEBSITE_URLS', () => {
  it('joins the eight fixed paths with the origin', () => {
    expect(buildKestruneWebsiteUrls(ORIGIN)).toEqual({
      account: 'https://site.example/member',
      accountDeletion: 'https://site.example/member?focus=delete',
      billing: 'https://site.example/member?pane=billing',
      invoices: 'https://site.example/member?pane=invoices',
      orders: 'https://site.example/member?pane=orders',
      plans: 'https://site.example/member?pane=billing',
      register: 'https://site.example/?auth=register&returnTo=%2Fagent',
      support: 'https://site.example/member?pane=feedback',
    });
  });

  it('is frozen and built on the configured origin', () => {
    expect(Object.isFrozen(KESTRUNE_WEBSITE_URLS)).toBe(true);
    expect(Object.keys(KESTRUNE_WEBSITE_URLS)).toHaveLength(8);
    // Parsing each address shows that it is absolute and that no path has moved it to another
    // host.
    for (const url of Object.values(KESTRUNE_WEBSITE_URLS)) expect(new URL(url).origin).toBe(KESTRUNE_WEBSITE_ORIGIN);
  });

  it('refuses a table with one bad path as a whole', () => {
    // One entry of the real table is replaced. The builder has to throw rather than leave that
    // entry out and return the other seven.
    expect(() => buildKestruneWebsiteUrls(ORIGIN, { ...KESTRUNE_WEBSITE_PATHS, orders: '//elsewhere.example/orders' })).toThrow(
      RELATIVE_PATH_ERROR,
    );
  });
});

describe('buildKestruneWebsiteUrl', () => {
  it.each(['member', '', 'https://elsewhere.example/member', '//elsewhere.example/member', '//'])(
    'refuses %j as not origin-relative',
    (path) => {
      // The error tells which check spoke: even a full https address is turned down for its form,
      // not for its host.
      expect(() => buildKestruneWebsiteUrl(path, ORIGIN)).toThrow(RELATIVE_PATH_ERROR);
    },
  );

  // These begin with a single "/" but the address parser reads them as another host.
  it.each(['/\\elsewhere.example', '/\\/elsewhere.example', '/\t/elsewhere.example', '/\n/elsewhere.example'])(
    'refuses %j as leaving the origin',
    (path) => {
      // For http and https the URL parser treats a backslash as a slash and drops tabs and
      // newlines. So "/\t/elsewhere.example" is read as "//elsewhere.example", which names a new
      // host, and only comparing the resolved origin reveals it.
      expect(() => buildKestruneWebsiteUrl(path, ORIGIN)).toThrow(SAME_ORIGIN_ERROR);
    },
  );

  it('gives the exact messages of both refusals', () => {
    expect(RELATIVE_PATH_ERROR).toBe('Kestrune Website URL must use an origin-relative path.');
    expect(SAME_ORIGIN_ERROR).toBe('Kestrune Website URL must remain on the authority origin.');
  });

  // Look-alikes that must pass unchanged: after the first slash an @ is part of the path, not a
  // login, and %2F is not decoded into a separator.
  it.each([
    ['/@elsewhere.example', 'https://site.example/@elsewhere.example'],
    ['/%2F%2Felsewhere.example', 'https://site.example/%2F%2Felsewhere.example'],
    ['/member?pane=billing#top', 'https://site.example/member?pane=billing#top'],
  ])('keeps %j on the origin', (path, expected) => {
    expect(buildKestruneWebsiteUrl(path, ORIGIN)).toBe(expected);
  });
});

describe('the website origin setting', () => {
  // Both steps are needed: the stubbed setting goes, and so does the module copy that was built
  // with it.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['https://site.example', 'https://site.example'],
    ['https://Site.Example:8443/', 'https://site.example:8443'],
    [' http://127.0.0.1:5173 ', 'http://127.0.0.1:5173'],
    ['http://localhost:9000/', 'http://localhost:9000'],
  ])('accepts %j as %j', (setting, origin) => {
    expect(normaliseWebsiteOrigin(setting)).toBe(origin);
  });

  // Each row breaks one rule: plain http on an ordinary host, a path, a login, a query, a foreign
  // scheme, and no scheme at all.
  it.each(['http://site.example', 'https://site.example/app', 'https://user:pw@site.example', 'https://site.example/?x=1', 'ftp://site.example', 'site.example'])(
    'refuses %j',
    (setting) => {
      expect(() => normaliseWebsiteOrigin(setting)).toThrow(/Kestrune Website origin/);
    },
  );

  it('takes the origin from the build', async () => {
    vi.stubEnv('VITE_KESTRUNE_WEBSITE_ORIGIN', 'http://127.0.0.1:4100');
    // The import at the top has already evaluated the module with the earlier setting. Clearing
    // the registry after the stub makes the next import evaluate it again.
    vi.resetModules();
    const fresh = await import('../../../src/renderer/shell/websiteUrls');
    expect(fresh.KESTRUNE_WEBSITE_URLS.plans).toBe('http://127.0.0.1:4100/member?pane=billing');
  });
});
