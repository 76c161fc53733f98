/*
 * Checks that the scheduled job channels send each call to the right place: the local agent
 * command, the SSH host's command, a remote dashboard API or the remote agent API. The connection
 * settings written to desktop.json make that choice, and the profile argument travels along with
 * the call. The local kit records every command it runs, so an empty record is the proof that a
 * remote call did not fall back to this machine. Jobs are created through the channel and then
 * listed, paused and removed by the id that the list returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CronJob } from '../../../../src/bridge/records';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { PROFILE_NAME_ERROR } from '../../../../src/main/agent/profiles';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { NO_CRON_ROUTE } from '../../../../src/main/extensions/cronJobs';
import { registerCronChannels } from '../../../../src/main/shell/channels/cronChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../../peers/remoteDashboard/server';
import { SSH_SKIP_REASON, useSshRemote } from '../../remote/sshFixture';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

beforeEach(() => {
  // The active profile is deliberately not the default one, so a call without a profile can be
  // told apart from a call for "default".
  kit = makeAgentHome({ profiles: { work: {} }, activeProfile: 'work' });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerCronChannels(recordingContext(), rt));
});

// Clears the session target as well as the home, because a leftover target would override the
// stored connection mode in a later test.
afterEach(() => {
  setWorkspaceSessionTarget(null);
  kit.cleanup();
});

/**
 * Leaving out the profile means the active one, "work" in this kit. The first argument may be
 * null, as a page could send it.
 */
const list = async (includeDisabled: boolean | null, profile?: string) => (await reg.call('list-cron-jobs', includeDisabled, profile)) as CronJob[];

describe('scheduled job channels', () => {
  it('serve the whole life of a job for the active profile', async () => {
    // The prompt begins with a dash on purpose: it must reach the command as text and not be taken
    // for an option.
    expect(await reg.call('create-cron-job', '15m', '-v check the build', 'Build watch', null)).toEqual({ success: true });
    const [job] = await list(null);
    // No delivery target was given, and the job still gets ["local"].
    expect(job).toMatchObject({ name: 'Build watch', prompt: '-v check the build', schedule: '15m', deliver: ['local'] });
    // No profile was passed, so the active one had to be filled in, and it has to come first on
    // the command line.
    expect(kit.calls()[0].argv.slice(0, 2)).toEqual(['-p', 'work']);
    // The job belongs to "work" alone; another profile's list must not show it.
    expect(await list(true, 'default')).toEqual([]);

    expect(await reg.call('pause-cron-job', job.id)).toEqual({ success: true });
    // A paused job counts as disabled, so it is hidden here and only appears when disabled jobs
    // are asked for.
    expect(await list(false)).toEqual([]);
    expect((await list(true)).map((j) => j.state)).toEqual(['paused']);
    expect(await reg.call('resume-cron-job', job.id)).toEqual({ success: true });
    expect(await reg.call('trigger-cron-job', job.id)).toEqual({ success: true });
    expect(await reg.call('remove-cron-job', job.id, 'work')).toEqual({ success: true });
    expect(await list(true)).toEqual([]);
  });

  it.each(['remove-cron-job', 'pause-cron-job', 'resume-cron-job', 'trigger-cron-job'])('%s without an id answers "Missing job ID" and runs nothing', async (channel) => {
    expect(await reg.call(channel, '')).toEqual({ success: false, error: 'Missing job ID' });
    // The empty record shows that the id is checked before any command starts.
    expect(kit.calls()).toEqual([]);
  });

  it('refuses an invalid profile name before anything runs', async () => {
    // A bad profile name rejects the call, unlike a missing job id, which comes back as a result
    // with an error text. The two names tried are a path leading out of the profiles and a text
    // that reads as an option.
    await expect(reg.call('create-cron-job', '1h', 'x', null, null, '../evil')).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(reg.call('list-cron-jobs', true, '-p')).rejects.toThrow(PROFILE_NAME_ERROR);
    expect(kit.calls()).toEqual([]);
  });

  it('over SSH every profile, the default one too, runs the SSH host\'s cron command and nothing here', async () => {
    // Port 1 is expected to refuse, so the connection error itself shows that the call took the
    // SSH route. Calls that change a job report that error, while listing answers with an empty
    // array.
    writeDesktop({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1, username: 'me' } });
    expect(await reg.call('create-cron-job', '1h', 'x', null, null, 'work')).toEqual({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    expect(await list(true, 'work')).toEqual([]);
    expect(await reg.call('pause-cron-job', 'abc', 'default')).toEqual({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    // Without a profile the call still goes to the SSH host, although this machine has an active
    // profile of its own.
    expect(await reg.call('create-cron-job', '1h', 'x', null, null, undefined)).toEqual({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    expect(await list(true, 'default')).toEqual([]);
    expect(kit.calls()).toEqual([]);
  });
});

/**
 * Replaces the whole file, so settings from an earlier call don't mix in. The channels are already
 * registered by then, so the tests rely on the stored mode being looked up when a job call is
 * made.
 */
function writeDesktop(value: Record<string, unknown>) {
  fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify(value));
}

describe('scheduled job channels on a remote server', () => {
  let peer: FakeRemoteDashboard;
  beforeAll(async () => {
    // One server is shared by the group, with two different keys so that the tests can tell which
    // one was used.
    peer = await startFakeRemoteDashboard({ token: 'dash-only', gatewayToken: 'gw-key' });
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    // Emptied in place, so the server goes on recording into the same array. Without this the
    // lookups of the first matching request would find one from an earlier test.
    peer.requests.length = 0;
    peer.clearOverrides();
    peer.state.crons = {};
  });

  it('with a dashboard key, every job call goes to the dashboard API of the profile', async () => {
    writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'gw-key' });
    expect(await reg.call('create-cron-job', '0 9 * * *', null, null, null, 'work')).toEqual({ success: true });
    // Missing values are filled in before sending: name and prompt become empty strings and
    // delivery becomes "local".
    expect(JSON.parse(peer.requestsTo('POST', '/api/crons/create')[0].body)).toEqual({ name: '', schedule: '0 9 * * *', prompt: '', deliver: 'local' });
    expect(await list(true, 'work')).toMatchObject([{ id: 'job1', schedule: '0 9 * * *', enabled: true }]);
    expect(await reg.call('pause-cron-job', 'job1', 'work')).toEqual({ success: true });
    expect(await list(false, 'work')).toEqual([]);
    expect(await list(true, 'work')).toMatchObject([{ id: 'job1', enabled: false }]);
    expect(await reg.call('resume-cron-job', 'job1', 'work')).toEqual({ success: true });
    expect(await reg.call('trigger-cron-job', 'job1', 'work')).toEqual({ success: true });
    // The error text joins the status and the raw body, so the server's own reason stays readable.
    expect(await reg.call('remove-cron-job', 'nope', 'work')).toEqual({ success: false, error: '404: {"error":"job nope not found"}' });
    expect(await reg.call('remove-cron-job', 'job1', 'work')).toEqual({ success: true });
    expect(peer.state.crons.work).toEqual([]);
    // Covers every request so far, including the failed removal: each one must name the profile
    // and carry the key as a bearer token.
    expect(peer.requests.every((r) => r.query.profile === 'work' && r.headers.authorization === 'Bearer gw-key')).toBe(true);
    peer.override('GET /api/crons', () => ({ status: 500, body: 'down' }));
    // A failing server gives an empty list here, not a rejected call; the 501 case further down is
    // the exception.
    expect(await list(true, 'work')).toEqual([]);
    expect(kit.calls()).toEqual([]);
  });

  it('without a key, the remote agent API answers; its failures come back as errors or empty lists', async () => {
    writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url });
    // Of the three entries only "a" remains: "b" is disabled while disabled jobs were not asked
    // for, and the plain string is not a job at all.
    peer.override('GET /api/crons', () => ({ json: { jobs: [{ id: 'a', name: 'A', schedule: '1h', enabled: true }, { id: 'b', enabled: false }, 'junk'] } }));
    expect((await list(false)).map((j) => j.id)).toEqual(['a']);
    peer.override('POST /api/crons/create', () => ({ status: 500, json: {} }));
    // The error body holds no message, so the status is all there is to report.
    expect(await reg.call('create-cron-job', '1h', 'x', 'n', 'mail')).toEqual({ success: false, error: 'HTTP 500' });
    expect(JSON.parse(peer.requestsTo('POST', '/api/crons/create')[0].body)).toEqual({ name: 'n', schedule: '1h', prompt: 'x', deliver: 'mail' });
    expect(peer.requestsTo('POST', '/api/crons/create')[0].headers['content-type']).toBe('application/json');
    // no override: the server refuses an unsigned call
    expect(await reg.call('pause-cron-job', 'a')).toEqual({ success: false, error: 'unauthorized' });
    // The redirect leads to a port where nothing should answer, so no job list can come from there
    // and the result is empty.
    peer.override('GET /api/crons', () => ({ status: 302, headers: { location: 'http://127.0.0.1:1/' } }));
    expect(await list(true)).toEqual([]);
    expect(kit.calls()).toEqual([]);
  });

  it('says a remote server without jobs routes does not offer them, instead of a bare status', async () => {
    // A separate server that hides the group's shared one inside this test, which is why it is
    // closed in the finally block.
    const peer = await startFakeRemoteDashboard({ token: 'k', gatewayToken: 'k' });
    try {
      writeDesktop({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'k' });
      for (const route of ['GET /api/crons', 'POST /api/crons/create']) peer.override(route, () => ({ status: 501, body: 'Not Implemented' }));
      // A 501 means the server lacks the feature, so listing rejects with an explanation. An empty
      // list would wrongly suggest that there are simply no jobs.
      await expect(list(true)).rejects.toThrow(NO_CRON_ROUTE);
      expect(await reg.call('create-cron-job', '1h', 'x', null, null, undefined)).toEqual({ success: false, error: NO_CRON_ROUTE });
      // an unknown job on a server that has the routes keeps its own answer
      peer.clearOverrides();
      expect((await reg.call('remove-cron-job', 'nope', undefined)) as { error: string }).toMatchObject({ success: false, error: expect.stringContaining('job nope not found') });
    } finally {
      await peer.close();
    }
  });
});

// The group runs only where no reason to skip was found, since it needs a working SSH server on
// the machine.
describe.skipIf(!!SSH_SKIP_REASON)('scheduled job channels over a real sshd', () => {
  const remote = useSshRemote({ profiles: { work: {} } });

  it('creates, lists, pauses and removes a job of a named profile on the SSH host', async () => {
    writeDesktop({ connectionMode: 'ssh', sshConfig: remote.sshd.sshConfig() });
    // Both the prompt and the name start with a dash and must come through the remote command line
    // unchanged. The comma-separated delivery text turns into two targets, "local" and "mail".
    expect(await reg.call('create-cron-job', 'every 2h', '-v check: 10:00', '-Watch-', 'local,mail', 'work')).toEqual({ success: true });
    const [job] = await list(true, 'work');
    expect(job).toMatchObject({ name: '-Watch-', schedule: expect.stringContaining('2h'), prompt: '-v check: 10:00', deliver: ['local', 'mail'], enabled: true });
    expect(await reg.call('pause-cron-job', job.id, 'work')).toEqual({ success: true });
    expect(await list(false, 'work')).toEqual([]);
    expect(await reg.call('remove-cron-job', job.id, 'work')).toEqual({ success: true });
    expect(await list(true, 'work')).toEqual([]);
    // Two kits are in play: the remote one must have run every command under "work", and the local
    // one must have run none.
    expect(remote.kit.calls().every((c) => c.profile === 'work')).toBe(true);
    expect(kit.calls()).toEqual([]);
  });

  it('serves the default profile through the same command: the job lands in the remote agent home', async () => {
    writeDesktop({ connectionMode: 'ssh', sshConfig: remote.sshd.sshConfig() });
    // The active profile here is "work", but it is not applied to the SSH host: the job is found
    // below under "default".
    expect(await reg.call('create-cron-job', '0 9 * * 1', 'weekly report', 'Report', null, undefined)).toEqual({ success: true });
    const jobsFile = path.join(remote.kit.vodozeHome, 'cron', 'jobs.json');
    // Reads the remote home's job file directly, so the check doesn't depend on the list channel
    // being right.
    expect(fs.readFileSync(jobsFile, 'utf8')).toContain('weekly report');
    const [job] = await list(true, 'default');
    expect(job).toMatchObject({ name: 'Report', prompt: 'weekly report' });
    expect(await reg.call('trigger-cron-job', job.id, 'default')).toEqual({ success: true });
    expect(await reg.call('remove-cron-job', job.id, undefined)).toEqual({ success: true });
    expect(await list(true, 'default')).toEqual([]);
    expect(kit.calls()).toEqual([]);
  });

});
