import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import {
  createLocalCronJob,
  cronCreateArgs,
  jobsFilePath,
  listCronJobs,
  listLocalCronJobs,
  normalizeJob,
  parseCronListOutput,
  pauseLocalCronJob,
  removeLocalCronJob,
  resumeLocalCronJob,
  runCronCommand,
  triggerLocalCronJob,
} from '../../../src/main/extensions/cronJobs';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';

describe('parseCronListOutput', () => {
  it('reads a job with its fields, keeps values holding ":" whole and splits the targets', () => {
    const out = [
      'Scheduled jobs:',
      '  Name: before any header is ignored',
      '',
      '  a1_b-2 [Scheduled]  ',
      '    Name: Morning brief',
      '    Schedule: 0 9 * * *',
      '    Prompt: Summarise: the news at 10:00',
      '    Next run: 2025-06-01T10:00:00Z',
      '    Last run: 2025-05-31T10:00:00Z (ok)',
      '    Deliver: local, telegram ,',
      '    Skills: web,  notes',
      ' Script: one blank is no field',
      '    Unknown: ignored',
      '    Name: Morning brief v2',
      '\tb2 [paused]\r',
      '    Schedule:',
      '    Error: quota: exceeded',
      '    Repeat: 2/5',
    ].join('\n');
    expect(parseCronListOutput(out)).toEqual([
      {
        id: 'a1_b-2',
        name: 'Morning brief v2',
        schedule: '0 9 * * *',
        prompt: 'Summarise: the news at 10:00',
        state: 'scheduled',
        enabled: true,
        next_run_at: '2025-06-01T10:00:00Z',
        last_run_at: '2025-05-31T10:00:00Z',
        last_status: 'ok',
        last_error: null,
        repeat: null,
        deliver: ['local', 'telegram'],
        skills: ['web', 'notes'],
        script: null,
      },
      {
        id: 'b2',
        name: '(unnamed)',
        schedule: '?',
        prompt: '',
        state: 'paused',
        enabled: false,
        next_run_at: null,
        last_run_at: null,
        last_status: null,
        last_error: 'quota: exceeded',
        repeat: { completed: 2, times: 5 },
        deliver: ['local'],
        skills: [],
        script: null,
      },
    ]);
  });

  it.each([
    ['no output', ''],
    ['only text', 'No scheduled jobs.\n'],
    ['an id with a dot', '  a.b [scheduled]\n    Name: x\n'],
    ['not a text', undefined],
  ])('gives no job for %s', (_what, out) => {
    expect(parseCronListOutput(out)).toEqual([]);
  });
});

describe('normalizeJob', () => {
  it.each([null, 'x', [], { name: 'no id' }, { id: '' }])('drops a row that is no job: %j', (row) => {
    expect(normalizeJob(row)).toBeNull();
  });

  it('reads schedule objects, comma targets and the enabled flag', () => {
    const job = normalizeJob({ id: 7, schedule: { kind: 'cron', expr: '*/5 * * * *' }, deliver: 'a, b', enabled: false });
    expect(job).toMatchObject({ id: '7', schedule: '*/5 * * * *', deliver: ['a', 'b'], state: 'paused', enabled: false, name: '(unnamed)' });
  });
});

describe('create arguments', () => {
  it('sends only "create" and the schedule when nothing else is given; values starting with "-" stay values', () => {
    expect(cronCreateArgs({ schedule: '30m' })).toEqual(['create', '--', '30m']);
    expect(cronCreateArgs({ schedule: '-1d', prompt: '--all', name: '-n', deliver: '-d' })).toEqual([
      'create',
      '--name=-n',
      '--deliver=-d',
      '--',
      '-1d',
      '--all',
    ]);
  });
});

describe('local jobs against the agent', () => {
  let kit: AgentHomeKit;
  let rt: AgentRuntime;

  beforeEach(() => {
    kit = makeAgentHome({ profiles: { work: {} } });
    rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    kit.cleanup();
  });

  it('lists nothing without a jobs file, then creates, pauses, resumes, triggers and removes a job', async () => {
    expect(listLocalCronJobs(true, 'work', rt)).toEqual([]);
    expect(await createLocalCronJob('every 2h', '--summarise the inbox', '-Inbox-', 'local,mail', 'work', rt)).toEqual({ success: true });
    const [job] = listLocalCronJobs(true, 'work', rt);
    expect(job).toMatchObject({ name: '-Inbox-', schedule: 'every 2h', prompt: '--summarise the inbox', enabled: true, deliver: ['local', 'mail'] });
    expect(job.next_run_at).not.toBeNull();
    // the default profile has jobs of its own
    expect(listLocalCronJobs(true, 'default', rt)).toEqual([]);
    expect(fs.statSync(jobsFilePath('work', rt)).mode & 0o777).toBe(0o600);

    expect(await pauseLocalCronJob(job.id, 'work', rt)).toEqual({ success: true });
    expect(listLocalCronJobs(true, 'work', rt).map((j) => [j.state, j.enabled])).toEqual([['paused', false]]);
    expect(listLocalCronJobs(false, 'work', rt)).toEqual([]);
    expect(await resumeLocalCronJob(job.id, 'work', rt)).toEqual({ success: true });
    expect(listLocalCronJobs(false, 'work', rt)).toHaveLength(1);
    expect(await triggerLocalCronJob(job.id, 'work', rt)).toEqual({ success: true });
    expect(await removeLocalCronJob(job.id, 'work', rt)).toEqual({ success: true });
    expect(listLocalCronJobs(true, 'work', rt)).toEqual([]);

    const argvs = kit.calls().map((c) => c.argv);
    expect(argvs[0]).toEqual(['-p', 'work', 'cron', 'create', '--name=-Inbox-', '--deliver=local,mail', '--', 'every 2h', '--summarise the inbox']);
    expect(argvs.slice(1).map((a) => a.slice(2))).toEqual([
      ['cron', 'pause', '--', job.id],
      ['cron', 'resume', '--', job.id],
      ['cron', 'trigger', '--', job.id],
      ['cron', 'remove', '--', job.id],
    ]);
  });

  it('creating without prompt and name leaves the local target', async () => {
    expect(await createLocalCronJob('0 9 * * 1', null, '', undefined, undefined, rt)).toEqual({ success: true });
    expect(listLocalCronJobs(true, undefined, rt)).toMatchObject([{ prompt: '', name: '(unnamed)', deliver: ['local'], schedule: '0 9 * * 1' }]);
    expect(kit.calls()[0].argv).toEqual(['-p', 'default', 'cron', 'create', '--', '0 9 * * 1']);
  });

  it.each([
    ['an empty id', '', 'Missing job ID'],
    ['an id with a blank', 'a b', 'Invalid job ID'],
    ['an id with a path', '../x', 'Invalid job ID'],
  ])('refuses %s before running anything', async (_what, id, error) => {
    for (const run of [removeLocalCronJob, pauseLocalCronJob, resumeLocalCronJob, triggerLocalCronJob]) {
      expect(await run(id, undefined, rt)).toEqual({ success: false, error: expect.stringContaining(error) });
    }
    expect(kit.calls()).toEqual([]);
  });

  it.each([
    ['an empty schedule', '  ', 'x', 'Missing schedule'],
    ['a schedule with a line break', '30m\n--all', 'x', 'Schedule must not contain line breaks'],
    ['a prompt with NUL', '30m', 'a\0b', 'Prompt must not contain NUL'],
    ['a name that is no text', '30m', 'x', 'Name must be a text', 42],
  ])('refuses %s', async (_what, schedule, prompt, error, name: unknown = 'n') => {
    expect(await createLocalCronJob(schedule, prompt, name, null, undefined, rt)).toEqual({ success: false, error: expect.stringContaining(error) });
    expect(kit.calls()).toEqual([]);
  });

  it('a multi-line prompt reaches the agent whole', async () => {
    expect(await createLocalCronJob('1h', 'line one\nline two', null, null, undefined, rt)).toEqual({ success: true });
    const file = JSON.parse(fs.readFileSync(jobsFilePath(undefined, rt), 'utf8'));
    expect(file.jobs[0].prompt).toBe('line one\nline two');
  });

  it("answers the agent's error for an unknown job or schedule; an id like an option stays an id", async () => {
    expect(await removeLocalCronJob('--all', undefined, rt)).toEqual({ success: false, error: expect.stringContaining("job '--all' not found") });
    expect(await pauseLocalCronJob('nosuchjob', undefined, rt)).toEqual({ success: false, error: expect.stringContaining("job 'nosuchjob' not found") });
    expect(await createLocalCronJob('whenever', null, null, null, undefined, rt)).toEqual({ success: false, error: expect.stringContaining('invalid schedule') });
  });

  it('a hanging agent ends with a time-out answer', async () => {
    kit.setScenario({ commands: { 'cron pause': { fault: 'hang', hang_seconds: 30 } } });
    const res = await runCronCommand(['pause', '--', 'abc'], undefined, { timeoutMs: 500, rt });
    expect(res).toEqual({ success: false, error: expect.stringContaining('did not answer within') });
  });

  describe('reading the jobs file', () => {
    function writeJobs(text: string): string {
      const file = jobsFilePath(undefined, rt);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      return file;
    }

    it('takes a bare list or an object with jobs, drops rows that are no job', () => {
      writeJobs(JSON.stringify([{ id: 'a', name: 'A' }, 'junk', { id: 'b', state: 'paused' }]));
      expect(listLocalCronJobs(true, undefined, rt).map((j) => [j.id, j.enabled])).toEqual([
        ['a', true],
        ['b', false],
      ]);
      writeJobs(JSON.stringify({ version: 1 }));
      expect(listLocalCronJobs(true, undefined, rt)).toEqual([]);
    });

    it('a corrupt file is an error naming the file, never an empty list, and the agent refuses to overwrite it', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const file = writeJobs('{"jobs": [ {"id": "keep"');
      expect(() => listLocalCronJobs(true, undefined, rt)).toThrow(`The scheduled jobs file ${file} cannot be read (not valid JSON)`);
      await expect(listCronJobs(true, undefined, undefined, rt)).rejects.toThrow(/cannot be read/);
      expect(warn).toHaveBeenCalledWith('[CRON] Failed to read jobs file:', 'not valid JSON');
      writeJobs('"just a text"');
      expect(() => listLocalCronJobs(true, undefined, rt)).toThrow(/not a list of jobs/);
      writeJobs('{"jobs": [ {"id": "keep"');
      expect(await createLocalCronJob('1h', 'x', null, null, undefined, rt)).toMatchObject({ success: false, error: expect.stringContaining('not valid JSON') });
      expect(fs.readFileSync(file, 'utf8')).toBe('{"jobs": [ {"id": "keep"');
    });
  });
});
