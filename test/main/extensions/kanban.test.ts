import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { setWorkspaceSessionTarget } from '../../../src/main/agent/connectionConfig';
import { writeDesktopConfig } from '../../../src/main/agent/desktopConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import * as kanban from '../../../src/main/extensions/kanban';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';

const kits: AgentHomeKit[] = [];

function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  return { kit, rt: computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' }) };
}

/** The argv of the kanban runs, from "kanban" on, with the global options before it. */
function kanbanArgv(kit: AgentHomeKit): string[][] {
  return kit.calls().map((c) => c.argv);
}

function store(kit: AgentHomeKit, profile = 'default'): any {
  return JSON.parse(fs.readFileSync(path.join(kit.profileHome(profile), 'kanban.json'), 'utf8'));
}

beforeEach(() => setWorkspaceSessionTarget(null));
afterEach(() => {
  for (const kit of kits.splice(0)) kit.cleanup();
  setWorkspaceSessionTarget(null);
});

describe('runKanban', () => {
  it.each([
    ['no profile', undefined, ['kanban', 'boards', 'current']],
    ['the default profile', 'default', ['kanban', 'boards', 'current']],
    ['a named profile', 'work', ['-p', 'work', 'kanban', 'boards', 'current']],
  ])('with %s', async (_what, profile, argv) => {
    const { kit, rt } = setup({ profiles: { work: {} } });
    const res = await kanban.runKanban(['boards', 'current'], { profile, rt });
    expect(res).toEqual({ success: true, stdout: 'default\n' });
    expect(kanbanArgv(kit)).toEqual([argv]);
    expect(kit.calls()[0].cwd).toBe(kit.repo);
    expect(kit.calls()[0].stdin_devnull).toBe(true);
  });

  it('names the default profile when another one is active, so the default board is the one read', async () => {
    const { kit, rt } = setup({ profiles: { work: {} }, activeProfile: 'work' });
    await kanban.currentBoard('default', rt);
    await kanban.currentBoard(undefined, rt);
    expect(kanbanArgv(kit)).toEqual([
      ['-p', 'default', 'kanban', 'boards', 'current'],
      ['kanban', 'boards', 'current'],
    ]);
    expect(kit.calls().map((c) => c.profile)).toEqual(['default', 'work']);
  });

  it('runs in the agent folder inside the agent home when that layout is installed', async () => {
    const { kit, rt } = setup({ launcher: 'legacy' });
    expect((await kanban.currentBoard(undefined, rt)).success).toBe(true);
    expect(kit.calls()[0].cwd).toBe(path.join(kit.vodozeHome, 'vodoze-agent'));
  });

  it('answers the error output of a failed run, else the failure message, with the output so far', async () => {
    const { kit, rt } = setup();
    kit.setScenario({ commands: { 'kanban boards': { fault: 'fail', stdout: 'partial\n', stderr: '  board store locked \n' } } });
    expect(await kanban.runKanban(['boards', 'current'], { rt })).toEqual({ success: false, error: 'board store locked', stdout: 'partial\n' });
    kit.setScenario({ commands: { 'kanban boards': { fault: 'exit_early', exit_code: 4 } } });
    expect(await kanban.runKanban(['boards', 'current'], { rt })).toEqual({ success: false, error: 'Exited with code 4', stdout: '' });
  });

  it('reports output that is not JSON when JSON was asked, with the raw output', async () => {
    const { kit, rt } = setup();
    kit.setScenario({ commands: { 'kanban list': { fault: 'reply', stdout: 'Traceback: oops\n' } } });
    const res = await kanban.listTasks({}, rt);
    expect(res.success).toBe(false);
    expect(res.error).toMatch(/^Failed to read the Kestrune board response: /);
    expect(res.stdout).toBe('Traceback: oops\n');
  });

  it('stops a run at its time-out and reports it as a failure', async () => {
    const { kit, rt } = setup();
    kit.setScenario({ commands: { kanban: { fault: 'hang', hang_seconds: 30 } } });
    const started = Date.now();
    const res = await kanban.runKanban(['list', '--json'], { rt, timeoutMs: 400, parseJson: true });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(res).toMatchObject({ success: false, error: 'Timed out after 400 ms' });
  });

  it('answers without running anything when the agent is not installed, and for an invalid profile', async () => {
    const { kit, rt } = setup({ launcher: 'none' });
    expect(await kanban.listBoards(false, undefined, rt)).toEqual({ success: false, error: 'Kestrune runtime is not installed.' });
    const other = setup();
    expect((await kanban.runKanban(['list'], { profile: '-rf', rt: other.rt })).success).toBe(false);
    expect(other.kit.calls()).toEqual([]);
    expect(kit.calls()).toEqual([]);
  });
});

describe('connection modes', () => {
  it('answers the plain remote refusal, marked unsupported, without running anything', async () => {
    const { kit, rt } = setup();
    writeDesktopConfig({ connectionMode: 'remote', remoteUrl: 'https://agent.example.net' }, rt);
    const answers = await Promise.all([
      kanban.listBoards(false, undefined, rt),
      kanban.listTasks({}, rt),
      kanban.completeTask('t1', null, undefined, rt),
      kanban.commentTask('t1', '  ', undefined, rt),
      kanban.dispatchOnce(true, undefined, rt),
    ]);
    for (const a of answers) expect(a).toEqual({ success: false, unsupportedMode: true, error: kanban.KANBAN_REMOTE_UNSUPPORTED });
    expect(kit.calls()).toEqual([]);
  });

  it('does not answer from this machine in SSH mode, even for the default profile', async () => {
    const { kit, rt } = setup();
    writeDesktopConfig({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1 } }, rt);
    const res = await kanban.listBoards(false, 'default', rt);
    expect(res.success).toBe(false);
    expect(res.error).toMatch(/SSH connection to 127.0.0.1 failed/);
    expect(kit.calls()).toEqual([]);
  });
});

describe('boards', () => {
  it('creates, switches, lists and removes boards', async () => {
    const { kit, rt } = setup();
    expect(await kanban.currentBoard(undefined, rt)).toMatchObject({ success: true, data: 'default' });
    expect((await kanban.createBoard('ops', 'Operations', true, undefined, rt)).success).toBe(true);
    expect(await kanban.currentBoard(undefined, rt)).toMatchObject({ data: 'ops' });
    expect((await kanban.createBoard('lab', null, false, undefined, rt)).success).toBe(true);
    expect((await kanban.switchBoard('lab', undefined, rt)).success).toBe(true);

    const listed = await kanban.listBoards(false, undefined, rt);
    expect(listed.data?.map((b) => [b.slug, b.name])).toEqual([['default', 'Default'], ['lab', 'lab'], ['ops', 'Operations']]);

    expect((await kanban.removeBoard('lab', false, undefined, rt)).success).toBe(true);
    expect((await kanban.listBoards(false, undefined, rt)).data?.map((b) => b.slug)).toEqual(['default', 'ops']);
    expect((await kanban.listBoards(true, undefined, rt)).data?.map((b) => b.slug)).toEqual(['default', 'lab', 'ops']);
    expect(await kanban.currentBoard(undefined, rt)).toMatchObject({ data: 'default' });
    expect((await kanban.removeBoard('lab', true, undefined, rt)).success).toBe(true);
    expect(Object.keys(store(kit).boards).sort()).toEqual(['default', 'ops']);
  });

  it('refuses a blank slug before running, and passes a slug that starts with "-" as a value', async () => {
    const { kit, rt } = setup();
    expect(await kanban.switchBoard('  ', undefined, rt)).toEqual({ success: false, error: 'Missing board slug' });
    expect(kit.calls()).toEqual([]);
    const res = await kanban.createBoard('--switch', '--name=x', false, undefined, rt);
    expect(res.success).toBe(false);
    expect(res.error).toContain("invalid board slug '--switch'");
    expect(kanbanArgv(kit)[0]).toEqual(['kanban', 'boards', 'create', '--name=--name=x', '--', '--switch']);
  });

  it('reads board lists defensively and keeps the other profiles apart', async () => {
    const { kit, rt } = setup({ profiles: { work: {} } });
    kit.setScenario({ commands: { 'kanban boards': { fault: 'reply', stdout: JSON.stringify({ boards: ['alpha', { slug: 'beta', name: 7 }, { name: 'no slug' }, null] }) } } });
    expect((await kanban.listBoards(false, undefined, rt)).data).toEqual([{ slug: 'alpha' }, { slug: 'beta' }]);
    kit.setScenario({});
    await kanban.createBoard('side', null, true, 'work', rt);
    expect(store(kit, 'work').current).toBe('side');
    expect(fs.existsSync(path.join(kit.vodozeHome, 'kanban.json'))).toBe(false);
  });
});

describe('tasks', () => {
  it('creates a task with every input field and reads it back in the list and the detail', async () => {
    const { kit, rt } = setup();
    const created = await kanban.createTask(
      { title: '  -rf the old build  ', body: '--body=oops', assignee: 'coder', priority: 0, tenant: 'acme', workspace: 'dir:/srv/app', skills: ['git', ' '], maxRetries: 2 },
      undefined,
      rt,
    );
    expect(created).toMatchObject({ success: true, data: { id: 't1' } });
    const listed = await kanban.listTasks({}, rt);
    expect(listed.data).toHaveLength(1);
    expect(listed.data?.[0]).toMatchObject({
      id: 't1',
      title: '-rf the old build',
      body: '--body=oops',
      assignee: 'coder',
      status: 'todo',
      priority: 0,
      tenant: 'acme',
      workspace_kind: 'dir',
      workspace_path: '/srv/app',
      skills: ['git'],
      max_retries: 2,
    });
    const detail = await kanban.getTask('t1', undefined, rt);
    expect(detail.data).toMatchObject({ task: { id: 't1' }, comments: [], parents: [], children: [], runs: [], latest_summary: null });
    expect(detail.data?.events).toHaveLength(1);
    expect(kanbanArgv(kit)[0].slice(-2)).toEqual(['--', '-rf the old build']);
  });

  it.each([
    [{ title: '   ' }, 'Title is required'],
    [{ title: 'x', priority: 1.5 }, 'Priority must be a whole number'],
    [{ title: 'x', maxRetries: -1 }, 'Max retries must be a whole number of at least 0'],
    [{ title: 'x', workspace: 'dir:' }, 'A dir workspace needs a folder'],
  ])('refuses the new task %j before running', async (input, error) => {
    const { kit, rt } = setup();
    expect(await kanban.createTask(input as never, undefined, rt)).toEqual({ success: false, error });
    expect(kit.calls()).toEqual([]);
  });

  it('moves a task through the board the way the screen does', async () => {
    const { kit, rt } = setup();
    await kanban.createTask({ title: 'triage me', triage: true }, undefined, rt);
    const status = async () => (await kanban.getTask('t1', undefined, rt)).data?.task.status;
    expect(await status()).toBe('triage');
    expect((await kanban.specifyTask('t1', undefined, rt)).success).toBe(true);
    expect(await status()).toBe('todo');
    expect((await kanban.scheduleTask('t1', 'after the release', undefined, rt)).success).toBe(true);
    expect(await status()).toBe('scheduled');
    expect((await kanban.promoteTask('t1', undefined, rt)).success).toBe(true);
    expect(await status()).toBe('ready');
    expect((await kanban.assignTask('t1', 'coder', undefined, rt)).success).toBe(true);
    expect(await kanban.dispatchOnce(true, undefined, rt)).toMatchObject({ success: true, data: { dry_run: true, dispatched: [{ id: 't1', assignee: 'coder' }] } });
    expect(await status()).toBe('ready');
    expect((await kanban.dispatchOnce(false, undefined, rt)).data).toMatchObject({ dry_run: false, dispatched: [{ id: 't1' }] });
    expect(await status()).toBe('running');
    expect((await kanban.reclaimTask('t1', 'reclaimed from desktop', undefined, rt)).success).toBe(true);
    expect(await status()).toBe('ready');
    expect((await kanban.blockTask('t1', '-waiting on keys', undefined, rt)).success).toBe(true);
    expect(await status()).toBe('blocked');
    expect((await kanban.unblockTask('t1', undefined, rt)).success).toBe(true);
    expect((await kanban.completeTask('t1', 'shipped', undefined, rt)).success).toBe(true);
    expect((await kanban.getTask('t1', undefined, rt)).data?.task).toMatchObject({ status: 'done', result: 'shipped' });
    expect((await kanban.archiveTask('t1', undefined, rt)).success).toBe(true);

    expect((await kanban.listTasks({}, rt)).data).toEqual([]);
    expect((await kanban.listTasks({ includeArchived: true }, rt)).data?.map((t) => t.status)).toEqual(['archived']);
    const events = (await kanban.getTask('t1', undefined, rt)).data?.events as Array<{ kind: string; detail?: string }>;
    expect(events.find((e) => e.kind === 'reclaimed')?.detail).toBe('reclaimed from desktop');
    expect(events.find((e) => e.kind === 'blocked')?.detail).toBe('-waiting on keys');
    expect(kit.calls().every((c) => c.command.startsWith('kanban'))).toBe(true);
  });

  it('answers the agent refusal of a move that does not apply, and keeps the store', async () => {
    const { kit, rt } = setup();
    await kanban.createTask({ title: 'a' }, undefined, rt);
    const before = store(kit);
    const res = await kanban.unblockTask('t1', undefined, rt);
    expect(res.success).toBe(false);
    expect(res.error).toContain('cannot be unblocked');
    expect(await kanban.getTask('t404', undefined, rt)).toMatchObject({ success: false, error: "vodoze: task 't404' not found" });
    expect(store(kit)).toEqual(before);
  });

  it('filters by assignee, tenant and status, and comments with text that looks like an option', async () => {
    const { rt } = setup();
    await kanban.createTask({ title: 'a', assignee: 'coder', tenant: 'acme' }, undefined, rt);
    await kanban.createTask({ title: 'b', assignee: 'writer' }, undefined, rt);
    await kanban.createTask({ title: 'c', assignee: 'coder' }, undefined, rt);
    await kanban.promoteTask('t3', undefined, rt);
    expect((await kanban.listTasks({ assignee: 'coder' }, rt)).data?.map((t) => t.id)).toEqual(['t1', 't3']);
    expect((await kanban.listTasks({ tenant: 'acme' }, rt)).data?.map((t) => t.id)).toEqual(['t1']);
    expect((await kanban.listTasks({ status: 'ready' }, rt)).data?.map((t) => t.id)).toEqual(['t3']);

    expect(await kanban.commentTask('t1', '   ', undefined, rt)).toEqual({ success: false, error: 'Empty comment' });
    expect(await kanban.commentTask(' ', 'hi', undefined, rt)).toEqual({ success: false, error: 'Missing task ID' });
    expect((await kanban.commentTask('t1', '--delete everything\nsecond line', undefined, rt)).success).toBe(true);
    const detail = await kanban.getTask('t1', undefined, rt);
    expect((detail.data?.comments as Array<{ body: string }>).map((c) => c.body)).toEqual(['--delete everything\nsecond line']);
  });

  it('keeps only task records from an agent answer and fills missing fields', async () => {
    const { kit, rt } = setup();
    const odd = [{ id: 'x1', title: 'ok', status: 'ready', priority: 'high', skills: ['a', 3] }, { title: 'no id' }, 'junk', null];
    kit.setScenario({ commands: { 'kanban list': { fault: 'reply', stdout: JSON.stringify({ tasks: odd }) } } });
    const res = await kanban.listTasks({}, rt);
    expect(res.data).toEqual([
      expect.objectContaining({ id: 'x1', title: 'ok', status: 'ready', priority: 0, skills: ['a'], body: null, created_at: null, workspace_kind: 'scratch' }),
    ]);
    kit.setScenario({ commands: { 'kanban show': { fault: 'reply', stdout: '{"comments": []}' } } });
    expect((await kanban.getTask('x1', undefined, rt)).success).toBe(false);
  });
});
