// A stored session is named across the local and the cloud store by its
// origin, a colon and its id. The page and the main process both build and
// read keys with these functions, so the two never disagree.

export type SessionKeyOrigin = 'local' | 'cloud';

export interface SessionIdentity {
  origin: SessionKeyOrigin;
  id: string;
}

export const SESSION_KEY_ORIGINS: readonly SessionKeyOrigin[] = ['local', 'cloud'];

export function isSessionKeyOrigin(value: unknown): value is SessionKeyOrigin {
  return value === 'local' || value === 'cloud';
}

/** The session key: origin, ":" and the id. */
export function sessionIdentity(origin: SessionKeyOrigin, id: string): string {
  return `${origin}:${id}`;
}

/**
 * {origin, id} of a session key, or null. Only "local" and "cloud" count as
 * origins; the id is everything after the first colon (further colons stay
 * in it) and must not be empty.
 */
export function parseSessionIdentity(text: unknown): SessionIdentity | null {
  if (typeof text !== 'string') return null;
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const origin = text.slice(0, colon);
  const id = text.slice(colon + 1);
  if (!isSessionKeyOrigin(origin) || id === '') return null;
  return { origin, id };
}

/** The key of the application's per-session overlays: the bare id for a local session, the session key for a cloud one. */
export function sessionOverlayId(origin: SessionKeyOrigin, id: string): string {
  return origin === 'cloud' ? sessionIdentity('cloud', id) : id;
}

/** `sessionOverlayId` with the arguments the other way round. */
export function overlaySessionId(id: string, origin: SessionKeyOrigin): string {
  return sessionOverlayId(origin, id);
}
