/*
 * Checks how the public runtime state is validated, blocked, stored and restored. A snapshot wraps
 * that state with schema version 2; connected() builds a complete valid one, and the rejection
 * cases each change one part of it. The storage tests use real files in temporary directories,
 * which are listed in dirs and removed after each test. The runtimes made here get an empty object
 * as their HTTP client, so starting one cannot reach a website.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  blockedState,
  createOrvathRuntimeFileSnapshotStore,
  INVALID_SNAPSHOT,
  safePublicStateFromSnapshot,
  signedOutState,
} from '../../../src/main/cloud/runtimeState';
import { createOrvathManagedRuntime } from '../../../src/main/cloud/managedRuntime';
import type { OrvathSessionHttp } from '../../../src/main/cloud/websiteClient';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so a directory is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-snap-'));
  dirs.push(d);
  return d;
}

/**
 * Builds a new object at each call, so a test can change its copy without affecting the value it
 * compares against.
 */
function connected() {
  return {
    ...signedOutState(),
    authenticated: true,
    phase: 'connected' as const,
    member: { identity: 'Ada', status: 'active', plan: 'Pro', payment: 'paid', promotion: 'none' },
    route: { status: 'ready' as const, mode: 'webui' as const, binding: 'b-1', expiresAt: '2030-01-01T00:00:00Z', message: 'Kestrune workspace connected' },
    workspaces: ['Main'],
    models: ['m'],
    quota: 'q',
    updatedAt: '2029-01-01T00:00:00Z',
  };
}

/**
 * The parameter is any so that malformed states can be passed in without a type error.
 */
const snap = (publicState: any) => ({ schemaVersion: 2, publicState });
const unusedHttp = {} as OrvathSessionHttp;

describe('snapshot validation', () => {
  it('keeps only the known fields', () => {
    const s = connected();
    // Unknown keys are dropped at the top level and inside route, and the rest of the snapshot is
    // still accepted.
    const restored = safePublicStateFromSnapshot(snap({ ...s, extra: 1, route: { ...s.route, note: 'x' } }));
    expect(restored).toEqual(s);
  });
  // Although unknown fields are normally dropped, a key such as url or Token rejects the whole
  // snapshot, even deep inside an unknown list and whatever its case. A route must also carry
  // expiresAt: null is a valid value, but a missing key is not.
  it.each([
    ['a url key inside member', (s: any) => ({ ...s, member: { ...s.member, url: 'x' } })],
    ['a token inside a list item', (s: any) => ({ ...s, models: [], workspaces: [], nested: [{ Token: 'x' }] })],
    ['route without expiresAt', (s: any) => ({ ...s, route: { status: 'ready', mode: 'webui', binding: '', message: '' } })],
    ['a number in models', (s: any) => ({ ...s, models: [1] })],
    ['an unknown phase', (s: any) => ({ ...s, phase: 'ready' })],
    ['an unknown failure', (s: any) => ({ ...s, failure: 'oops' })],
  ])('rejects %s', (_name, change) => {
    expect(safePublicStateFromSnapshot(snap(change(connected())))).toBeNull();
  });
  it('accepts node_ready and rejects another schema version', () => {
    expect(safePublicStateFromSnapshot(snap({ ...connected(), phase: 'node_ready' }))?.phase).toBe('node_ready');
    expect(safePublicStateFromSnapshot({ schemaVersion: 1, publicState: connected() })).toBeNull();
  });
  it('blocks with the safe message and keeps member data and binding', () => {
    const b = blockedState(connected(), 'node_unreachable', 'T');
    expect(b).toMatchObject({ phase: 'blocked', failure: 'node_unreachable', member: connected().member, models: ['m'], quota: 'q', updatedAt: 'T' });
    // Blocking replaces the route apart from its binding: the mode goes from webui to none and the
    // 2030 expiry becomes null, while b-1 stays.
    expect(b.route).toEqual({ status: 'blocked', mode: 'none', binding: 'b-1', expiresAt: null, message: 'The Kestrune service could not be reached.' });
    expect(signedOutState('authorization_expired').route.message).toBe('Website authorization expired. Please sign in again.');
    expect(signedOutState().route.message).toBe('Sign in with your Kestrune account');
  });
});

describe('file store and restore at start', () => {
  it('writes 0600 with no temporary file left, and reads it back', () => {
    // The sub directory does not exist yet, so the store has to create it, and its permissions can
    // then be checked as well.
    const file = path.join(tmp(), 'sub', 'orvath-runtime.json');
    const store = createOrvathRuntimeFileSnapshotStore(file);
    // A missing file reads as null, which is kept apart from INVALID_SNAPSHOT, the answer for a
    // file whose content is unusable.
    expect(store.read()).toBeNull();
    store.write(snap(connected()));
    // The mask strips the file type bits from the mode and leaves the permissions alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['orvath-runtime.json']);
    expect(store.read()).toEqual(snap(connected()));
  });

  it('starts signed out and writes nothing without a file', () => {
    const file = path.join(tmp(), 'state.json');
    const rt = createOrvathManagedRuntime({ http: unusedHttp, store: createOrvathRuntimeFileSnapshotStore(file), websiteOrigin: 'https://site.test' });
    expect(rt.getState()).toEqual(signedOutState());
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each(['null', '{broken', JSON.stringify({ schemaVersion: 1, publicState: connected() })])('replaces %s with the signed-out form', (text) => {
    const file = path.join(tmp(), 'state.json');
    fs.writeFileSync(file, text);
    const store = createOrvathRuntimeFileSnapshotStore(file);
    // The text null is valid JSON, but returning it as read would look like a missing file, so it
    // counts as invalid. The third case parses well and is turned down later for its schema
    // version, so read is not checked for it.
    if (text === 'null' || text === '{broken') expect(store.read()).toBe(INVALID_SNAPSHOT);
    // Creating the runtime is enough to rewrite the file; no method has to be called on it.
    createOrvathManagedRuntime({ http: unusedHttp, store, websiteOrigin: 'https://site.test' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ schemaVersion: 2, publicState: signedOutState() });
  });

  it('restores a good snapshot as display only', () => {
    const file = path.join(tmp(), 'state.json');
    fs.writeFileSync(file, JSON.stringify(snap(connected())));
    const rt = createOrvathManagedRuntime({ http: unusedHttp, store: createOrvathRuntimeFileSnapshotStore(file), websiteOrigin: 'https://site.test' });
    expect(rt.getState().phase).toBe('connected');
    // The restored phase can be shown to the user, but it does not make the runtime active, so
    // code that needs a live connection must ask isActive and not look at the phase.
    expect(rt.isActive()).toBe(false);
  });
});
