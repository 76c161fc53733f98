import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CronJob } from '../../../../src/bridge/records';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { PROFILE_NAME_ERROR } from '../../../../src/main/agent/profiles';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { registerCronChannels } from '../../../../src/main/shell/channels/cronChannels';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;

beforeEach(() => {
  kit = makeAgentHome({ profiles: { work: {} }, activeProfile: 'work' });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  setWorkspaceSessionTarget(null);
  reg = registryOf(registerCronChannels(recordingContext(), rt));
});

afterEach(() => {
  setWorkspaceSessionTarget(null);
  kit.cleanup();
});

const list = async (includeDisabled: boolean | null, profile?: string) => (await reg.call('list-cron-jobs', includeDisabled, profile)) as CronJob[];

describe('scheduled job channels', () => {
  it('serve the whole life of a job for the active profile', async () => {
    expect(await reg.call('create-cron-job', '15m', '-v check the build', 'Build watch', null)).toEqual({ success: true });
    const [job] = await list(null);
    expect(job).toMatchObject({ name: 'Build watch', prompt: '-v check the build', schedule: '15m', deliver: ['local'] });
    expect(kit.calls()[0].argv.slice(0, 2)).toEqual(['-p', 'work']);
    expect(await list(true, 'default')).toEqual([]);

    expect(await reg.call('pause-cron-job', job.id)).toEqual({ success: true });
    expect(await list(false)).toEqual([]);
    expect((await list(true)).map((j) => j.state)).toEqual(['paused']);
    expect(await reg.call('resume-cron-job', job.id)).toEqual({ success: true });
    expect(await reg.call('trigger-cron-job', job.id)).toEqual({ success: true });
    expect(await reg.call('remove-cron-job', job.id, 'work')).toEqual({ success: true });
    expect(await list(true)).toEqual([]);
  });

  it.each(['remove-cron-job', 'pause-cron-job', 'resume-cron-job', 'trigger-cron-job'])('%s without an id answers "Missing job ID" and runs nothing', async (channel) => {
    expect(await reg.call(channel, '')).toEqual({ success: false, error: 'Missing job ID' });
    expect(kit.calls()).toEqual([]);
  });

  it('refuses an invalid profile name before anything runs', async () => {
    await expect(reg.call('create-cron-job', '1h', 'x', null, null, '../evil')).rejects.toThrow(PROFILE_NAME_ERROR);
    await expect(reg.call('list-cron-jobs', true, '-p')).rejects.toThrow(PROFILE_NAME_ERROR);
    expect(kit.calls()).toEqual([]);
  });

  it.each([
    ['a remote server', { connectionMode: 'remote', remoteUrl: 'https://agent.example.net', remoteApiKey: 'plain-key' }, /over the remote or cloud runtime is not available/],
    ['SSH', { connectionMode: 'ssh', sshConfig: { host: 'build.example.net', username: 'me' } }, /over SSH is not available/],
  ])('over %s refuse instead of answering from this machine', async (_what, desktop, refusal) => {
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify(desktop));
    await expect(reg.call('list-cron-jobs', true)).rejects.toThrow(refusal);
    await expect(reg.call('create-cron-job', '1h', 'x', null, null)).rejects.toThrow(refusal);
    await expect(reg.call('trigger-cron-job', 'abc')).rejects.toThrow(refusal);
    expect(kit.calls()).toEqual([]);
  });
});
