// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { ANALYTICS_CONSENT_KEY, ANONYMOUS_ID_KEY, createAnalytics, initAnalytics, type AnalyticsDeps } from '../../../src/renderer/shell/analytics';

/**
 * Builds the analytics object from injected dependencies and returns it with the list its fetch
 * stub fills, so nothing reaches a network. The overrides are spread last, which lets a test blank
 * a single setting and keep the rest valid.
 */
function setup(overrides: Partial<AnalyticsDeps> = {}) {
  const sent: Array<{ url: string; body: any; headers: Record<string, string> }> = [];
  const deps: AnalyticsDeps = {
    baseUrl: 'https://metrics.example.test',
    apiKey: 'write-key',
    fetch: (async (url: string, init: RequestInit) => {
      // The body is parsed back from its JSON string, so tests compare fields and do not depend on
      // key order.
      sent.push({ url, body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> });
      return new Response('{}');
    }) as unknown as typeof fetch,
    getAppVersion: () => Promise.resolve('0.1.0'),
    // The empty engine version is deliberate input: the event must report it as "unknown", while
    // the shell version passes through.
    processInfo: () => ({ platform: 'linux', versions: { shell: '156.0', engine: '' } }),
    randomId: () => 'anon-1',
    ...overrides,
  };
  return { analytics: createAnalytics(deps), sent };
}

/**
 * A timer callback runs after the promise callbacks already queued, so by then the version promise
 * and the stubbed fetch have settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Consent and identifier both live in localStorage and would otherwise carry over into the next
// test.
beforeEach(() => localStorage.clear());

describe('analytics', () => {
  // Each row takes away exactly one of the three conditions (endpoint, key, consent) and keeps the
  // other two, so each is shown to be enough by itself to stop everything.
  it.each([
    ['no endpoint', { baseUrl: '' }, true],
    ['no key', { apiKey: '' }, true],
    ['no consent', {}, false],
  ])('stays inert with %s: no identifier, nothing sent', async (_name, overrides, consent) => {
    if (consent) localStorage.setItem(ANALYTICS_CONSENT_KEY, 'true');
    const { analytics, sent } = setup(overrides);
    analytics.init();
    analytics.captureScreen('main');
    await flush();
    expect(sent).toEqual([]);
    // Being inert covers storage as well: no identifier may be created before the conditions are
    // met.
    expect(localStorage.getItem(ANONYMOUS_ID_KEY)).toBeNull();
  });

  it('with settings and consent sends one app_opened event and then screen views', async () => {
    localStorage.setItem(ANALYTICS_CONSENT_KEY, 'true');
    const { analytics, sent } = setup();
    analytics.init();
    // The repeated call must not send a second app_opened; the list of events below would show it.
    analytics.init();
    // app_opened waits for the version promise. Letting it finish first fixes its place before the
    // screen view.
    await flush();
    analytics.captureScreen('setup');
    await flush();
    expect(localStorage.getItem(ANONYMOUS_ID_KEY)).toBe('anon-1');
    expect(sent.map((s) => s.body.event)).toEqual(['app_opened', 'screen_view']);
    expect(sent[0].url).toBe('https://metrics.example.test/v1/events');
    expect(sent[0].body).toMatchObject({
      source: 'desktop',
      anonymous_id: 'anon-1',
      properties: { app_version: '0.1.0', shell_version: '156.0', engine_version: 'unknown', platform: 'linux' },
    });
    // An exact comparison, unlike the one above: a screen view carries the screen name and none of
    // the version details.
    expect(sent[1].body.properties).toEqual({ screen: 'setup' });
  });

  it('reports unknown versions when the version call fails and keeps a stored identifier', async () => {
    localStorage.setItem(ANALYTICS_CONSENT_KEY, 'true');
    // Differs from the anon-1 that randomId would give, so a regenerated identifier would be
    // noticed.
    localStorage.setItem(ANONYMOUS_ID_KEY, 'kept-id');
    const { analytics, sent } = setup({ getAppVersion: () => Promise.reject(new Error('not available')) });
    analytics.init();
    await flush();
    expect(sent[0].body.anonymous_id).toBe('kept-id');
    expect(sent[0].body.properties.app_version).toBe('unknown');
  });

  it('the page module is inert with the default empty settings', () => {
    // Consent is given here, so what keeps the module inert can only be its empty settings.
    localStorage.setItem(ANALYTICS_CONSENT_KEY, 'true');
    initAnalytics();
    expect(localStorage.getItem(ANONYMOUS_ID_KEY)).toBeNull();
  });
});
