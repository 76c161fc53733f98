/*
 * Feeds hand-built website answers to the bootstrap parser and checks the two things it returns:
 * the private route used for connecting and the public state meant for display. Two builders give
 * a valid web-workspace answer and a valid direct answer, and each test overrides only the field
 * it is about. The clock is passed in as a fixed time, so expiry results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseOrvathDirectBootstrap } from '../../../src/main/cloud/bootstrap';

const NOW = new Date('2030-01-01T00:00:00Z');
const LATER = '2030-01-01T01:00:00Z';

/**
 * The first argument overrides fields inside the webui part, the second overrides fields of the
 * route itself. Both are spread last, so they replace the defaults whole: a new authorization
 * object must repeat its type. The padded binding id lets the tests see trimming.
 */
function webui(extra: Record<string, unknown> = {}, route: Record<string, unknown> = {}) {
  return {
    route: {
      status: 'ready',
      mode: 'webui',
      bindingId: ' b-1 ',
      webui: { available: true, protocol: 'kestrune-workspace', baseUrl: 'https://site.test/', authorization: { type: 'website_session', expiresAt: LATER }, ...extra },
      direct: { available: false },
      proxy: { available: false },
      ...route,
    },
  };
}

/**
 * Here the first argument reaches into the authorization and the second into the direct part
 * around it. Passing an authorization in the second would discard whatever the first one set.
 */
function direct(auth: Record<string, unknown> = {}, part: Record<string, unknown> = {}) {
  return {
    route: {
      status: 'ready',
      mode: 'direct',
      bindingId: 'b-2',
      direct: {
        available: true,
        protocol: 'kestrune-workspace',
        dashboardPath: '/',
        baseUrl: 'https://node.test/ws/',
        authorization: { type: 'oidc', loginPath: '/api/auth/oidc/start?next=%2F', loginUrl: 'https://node.test/ws/api/auth/oidc/start?next=%2F', expiresAt: LATER, ...auth },
        ...part,
      },
      proxy: { available: false },
    },
  };
}

const parse = (b: unknown, opts = {}) => parseOrvathDirectBootstrap(b, {}, NOW, opts);

describe('web-workspace routes', () => {
  it('accepts the route and builds its public state with the fixed fallbacks', () => {
    const { route, publicState } = parse(webui());
    // Three values change on the way through: ' b-1 ' is trimmed to 'b-1', the base URL loses its
    // trailing slash, and the login URL is an empty string because this route type has none.
    expect(route).toEqual({ authorizationType: 'website_session', bindingId: 'b-1', baseUrl: 'https://site.test', loginUrl: '', expiresAt: LATER });
    expect(publicState).toMatchObject({
      authenticated: true,
      phase: 'connecting',
      member: { identity: 'Kestrune member', status: 'unknown', plan: 'unknown', payment: 'Managed by Kestrune', promotion: 'Managed by Kestrune' },
      route: { status: 'ready', mode: 'webui', binding: 'b-1', message: 'Kestrune workspace session ready' },
      workspaces: [],
      models: [],
      quota: 'Managed by Kestrune',
    });
  });
  it('accepts the older protocol name with blanks', () => {
    expect(parse(webui({ protocol: ' pinfold ' })).route.authorizationType).toBe('website_session');
  });
  it('refuses a credential-shaped key in the webui part at any depth, and ignores the direct part', () => {
    // The key sits in an object inside an array, so a check of the top-level keys alone would miss
    // it. The next line puts a similar key in the direct part, which is not scanned on a webui
    // route.
    expect(() => parse(webui({ nested: [{ session_token: 'x' }] }))).toThrow('forbidden credential field');
    expect(parse(webui({}, { direct: { available: false, accessToken: 'x' } })).route.bindingId).toBe('b-1');
  });
  it('refuses a direct part without an explicit false', () => {
    // An empty direct part lacks the available flag, and a missing flag is not read as false.
    expect(() => parse(webui({}, { direct: {} }))).toThrow('Website returned an unsupported Kestrune workspace route.');
  });
  // The replacement turns 01:00:00 into 00:00:00, which is exactly NOW, so an expiry equal to the
  // current time already counts as expired. An unparsable date gets the same code instead of
  // passing as having no expiry.
  it.each([LATER.replace('01:00', '00:00'), 'soon'])('treats expiry %s as expired', (expiresAt) => {
    expect(() => parse(webui({ authorization: { type: 'website_session', expiresAt } }))).toThrow(expect.objectContaining({ code: 'authorization_expired' }));
  });
  it('allows loopback http only when asked; never http elsewhere', () => {
    const loop = webui({ baseUrl: 'http://127.0.0.1:9000' });
    expect(() => parse(loop)).toThrow(expect.objectContaining({ code: 'tls_error' }));
    expect(parse(loop, { allowInsecureLoopback: true }).route.baseUrl).toBe('http://127.0.0.1:9000');
    // The option relaxes the rule for loopback hosts only; a named host over http is still refused
    // with the option on.
    expect(() => parse(webui({ baseUrl: 'http://site.test' }), { allowInsecureLoopback: true })).toThrow('Managed runtime requires HTTPS.');
  });
});

describe('direct routes', () => {
  it('keeps a one-segment base path and the login URL in normal form', () => {
    const { route, publicState } = parse(direct());
    expect(route).toMatchObject({ authorizationType: 'oidc', baseUrl: 'https://node.test/ws', loginUrl: 'https://node.test/ws/api/auth/oidc/start?next=%2F' });
    expect(publicState.phase).toBe('node_authorizing');
  });
  // The first case decodes to the same target as the valid URL, '/' against '%2F', and is still
  // refused, so the comparison is on the written form and not the decoded meaning. The second
  // differs only by a fragment.
  it.each([
    [{ loginUrl: 'https://node.test/ws/api/auth/oidc/start?next=/' }, 'mismatched node authorization URL'],
    [{ loginUrl: 'https://node.test/ws/api/auth/oidc/start?next=%2F#x' }, 'mismatched node authorization URL'],
    [{ loginUrl: 'nope' }, 'invalid node authorization URL'],
    [{ accessToken: 'x' }, 'forbidden credential field'],
    [{ type: 'password' }, 'unsupported authorization method'],
  ])('refuses authorization %j', (auth, message) => {
    expect(() => parse(direct(auth))).toThrow(message);
  });
  // The credential test must not reject a key merely for containing the word token, since this one
  // names a kind and holds no secret.
  it('lets tokenType through the credential test', () => {
    expect(parse(direct({ tokenType: 'bearer' })).route.bindingId).toBe('b-2');
  });
  it.each(['', '/dashboard'])('refuses dashboardPath %j', (dashboardPath) => {
    expect(() => parse(direct({}, { dashboardPath }))).toThrow('unsupported runtime protocol');
  });
  it('refuses any other route', () => {
    expect(() => parse({ route: { status: 'pending', mode: 'direct' } })).toThrow('did not return the managed direct runtime contract');
    expect(() => parse([])).toThrow('did not return the managed direct runtime contract');
  });
});

describe('display parts', () => {
  it('caps models at 8 after dropping blanks, and reads member fallbacks from /api/me', () => {
    // Twelve entries go in. The blank string and the object without a name drop out, leaving m0 to
    // m9, and the cap then keeps m0 to m7. Capping before dropping would leave only m0 to m5.
    const models = ['  ', { other: 1 }, ...Array.from({ length: 10 }, (_, i) => ({ name: `m${i}` }))];
    const { publicState } = parseOrvathDirectBootstrap({ ...webui(), models: { available: models, quota: { display: 'lots' } }, subscription: { plan_name: 'Team' } }, { user: { id: 7, email: 'a@b.test' } }, NOW);
    expect(publicState.models).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(publicState.quota).toBe('lots');
    expect(publicState.member).toMatchObject({ identity: 'a@b.test', plan: 'Team' });
  });
});
