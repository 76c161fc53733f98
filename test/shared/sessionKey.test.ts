/*
 * Checks that an origin and a session id survive being joined into one text key and parsed back,
 * and that malformed keys give null.
 */
import { describe, expect, it } from 'vitest';
import { overlaySessionId, parseSessionIdentity, sessionIdentity, sessionOverlayId } from '../../src/shared/sessionKey';

describe('session keys', () => {
  // The first colon ends the origin and later ones belong to the id, so "cloud::x" yields ":x".
  it.each([
    ['local:abc', { origin: 'local', id: 'abc' }],
    ['cloud:a:b:c', { origin: 'cloud', id: 'a:b:c' }],
    ['cloud::x', { origin: 'cloud', id: ':x' }],
    [':abc', null],
    ['local:', null],
    ['remote:abc', null],
    ['LOCAL:abc', null],
    ['abc', null],
    ['', null],
    [42, null],
  ])('%j parses to %j', (text, expected) => {
    expect(parseSessionIdentity(text)).toEqual(expected);
  });

  it('builds keys that parse back, and overlay ids that keep local and cloud apart', () => {
    expect(parseSessionIdentity(sessionIdentity('cloud', 'x:1'))).toEqual({ origin: 'cloud', id: 'x:1' });
    // Local ids stay bare; the "cloud:" prefix prevents a clash when both origins have an "s1".
    expect(sessionOverlayId('local', 's1')).toBe('s1');
    expect(sessionOverlayId('cloud', 's1')).toBe('cloud:s1');
    expect(overlaySessionId('s1', 'cloud')).toBe('cloud:s1');
  });
});
