/*
 * Runs the remote status and skill helpers against a fake dashboard and checks both what they
 * return and what they send. One dashboard serves the whole file. Its request log, overrides,
 * status and version are set back before each test, so a test only arranges the answer it needs,
 * calls a helper with a newly built config, and reads the last logged request where the query
 * matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeaderRemoteSessionConfig } from '../../../src/main/remote/dashboardClient';
import {
  remoteGetSkillContent,
  remoteGetVodozeHome,
  remoteGetVodozeVersion,
  remoteInstallSkill,
  remoteListInstalledSkills,
  remoteUninstallSkill,
} from '../../../src/main/remote/remoteStatus';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

let peer: FakeRemoteDashboard;
/**
 * Called inside the tests rather than once at load, because peer.url exists only after beforeAll
 * has started the dashboard.
 */
const config = (profile?: string) => createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 'gw' }, profile, 'gateway');

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: 'gw' });
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
  peer.clearOverrides();
  peer.state.status = {};
  peer.state.version = '1.2.0';
});

describe('status', () => {
  it('builds the version lines in order, leaving out empty values', async () => {
    // The blank openai_sdk counts as empty and gives no line, while release_date joins the version
    // line in brackets instead of getting its own.
    peer.state.status = { release_date: '2025-01-01', python_version: '3.11', openai_sdk: '  ', update_info: 'v1.3' };
    expect(await remoteGetVodozeVersion(config())).toBe('Kestrune runtime v1.2.0 (2025-01-01)\nPython: 3.11\nUpdate available: v1.3');
  });

  it('answers null without a version even when other fields are there', async () => {
    peer.state.version = null;
    peer.state.status = { python: '3.12', project: '/srv' };
    expect(await remoteGetVodozeVersion(config())).toBeNull();
  });

  it('takes the home from vodoze_home, else home, else nothing', async () => {
    peer.state.status = { home: '/h', vodoze_home: ' /v ' };
    expect(await remoteGetVodozeHome(config())).toBe('/v');
    // A number is not accepted as a path, so 3 falls through to home.
    peer.state.status = { home: '/h', vodoze_home: 3 };
    expect(await remoteGetVodozeHome(config())).toBe('/h');
  });

  it('passes a failing status on', async () => {
    peer.override('GET /api/status', () => ({ status: 502, body: 'bad gateway' }));
    await expect(remoteGetVodozeVersion(config())).rejects.toMatchObject({ status: 502 });
  });
});

describe('skills', () => {
  it('reads a bare list like a wrapped one and skips rows without a name', async () => {
    // Of the three rows only the first has a usable name. The empty profile reads as default in
    // the path and is left out of the query.
    peer.override('GET /api/skills', () => ({ json: [{ name: 'a', description: 'A' }, { name: '' }, { category: 'x' }] }));
    expect(await remoteListInstalledSkills(config(), '')).toEqual([{ name: 'a', category: '', description: 'A', path: 'remote-skill:default:a' }]);
    expect(peer.requests.at(-1)!.query).toEqual({});
  });

  it('hides a dashboard without the skills API as no skills', async () => {
    peer.override('GET /api/skills', () => ({ status: 404, json: {} }));
    expect(await remoteListInstalledSkills(config(), 'work')).toEqual([]);
  });

  // A profile written into the path beats the fallback. The profile default is sent as no profile
  // at all, and a path with one part after the prefix names no profile, so the fallback applies.
  it.each([
    ['remote-skill:work:git', 'fallback', { name: 'git', profile: 'work' }],
    ['git', 'fallback', { name: 'git', profile: 'fallback' }],
    ['remote-skill:default:git', 'fallback', { name: 'git' }],
    ['remote-skill:git', 'fallback', { name: 'git', profile: 'fallback' }],
  ])('reads %s with the right profile', async (skillPath, fallback, query) => {
    peer.override('GET /api/skills/content', () => ({ json: { content: 'text' } }));
    expect(await remoteGetSkillContent(config(), skillPath, fallback)).toBe('text');
    expect(peer.requests.at(-1)!.query).toEqual(query);
  });

  it('answers the install and uninstall outcomes without failing', async () => {
    expect(await remoteInstallSkill(config(), 'hub/x', 'work')).toEqual({ success: true });
    expect(peer.requests.at(-1)!.query).toEqual({ profile: 'work' });
    peer.override('POST /api/skills/hub/install', () => ({ json: { ok: false } }));
    expect(await remoteInstallSkill(config(), 'hub/x', 'work')).toEqual({ success: false, error: 'Remote install did not start.' });
    // For uninstall, an answer that lacks ok is already enough to report that nothing started.
    peer.override('POST /api/skills/hub/uninstall', () => ({ json: {} }));
    expect(await remoteUninstallSkill(config(), 'x', 'work')).toEqual({ success: false, error: 'Remote uninstall did not start.' });
    // An HTTP failure becomes an error text of status and body here, whereas the version call
    // above rejects on a 502.
    peer.override('POST /api/skills/hub/uninstall', () => ({ status: 500, body: 'boom' }));
    expect(await remoteUninstallSkill(config(), 'x', 'work')).toEqual({ success: false, error: '500: boom' });
  });
});
