import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeaderRemoteSessionConfig } from '../../../src/main/remote/remoteSessionConfig';
import * as k from '../../../src/main/remote/sshKanban';
import { SSH_SKIP_REASON, useSshRemote } from './sshFixture';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A dashboard's kanban API, answering canned JSON per "METHOD path". */
function fakeDashboard(routes: Record<string, { status?: number; body?: unknown; raw?: string }>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: data ? JSON.parse(data) : undefined });
      const route = routes[`${req.method} ${req.url!.split('?')[0]}`];
      res.writeHead(route?.status ?? (route ? 200 : 404), { 'Content-Type': 'application/json' });
      res.end(route ? (route.raw ?? JSON.stringify(route.body ?? {})) : '{"error":"not found"}');
    });
  });
  return { server, seen };
}

describe('kanban over a dashboard', () => {
  const task = (id: string, status: string) => ({ id, title: id, status });
  const { server, seen } = fakeDashboard({
    'GET /api/kanban/boards': { body: { boards: 'nope' } },
    'GET /api/kanban/board': {
      body: { columns: [{ name: 'todo', tasks: [task('a', 'todo')] }, { name: 'ready', tasks: [task('b', 'ready'), task('c', 'ready')] }, { name: 'done', tasks: [task('d', 'done')] }] },
    },
    'GET /api/kanban/tasks/x%2Fy': { body: { task: { id: 'x/y' }, comments: 'no', links: { parents: ['p', 3], children: null }, latest_summary: 5 } },
    'POST /api/kanban/tasks': { body: { task: { id: 't9' } } },
    'PATCH /api/kanban/tasks/t1': { body: { ok: true } },
    'POST /api/kanban/tasks/t1/comments': { status: 500, raw: 'boom' },
    'POST /api/kanban/dispatch': { raw: 'not json' },
  });
  let config: HeaderRemoteSessionConfig;

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    config = { kind: 'header', remoteUrl: `http://127.0.0.1:${port}/api/`, credential: 'tok', authMode: 'dashboard', profile: 'work' };
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reads boards with defaults for missing members, sending the token and the profile', async () => {
    expect(await k.remoteListBoards(config, true)).toEqual({ success: true, data: [] });
    expect(seen.at(-1)!.url).toBe('/api/kanban/boards?include_archived=1&profile=work');
    expect(seen.at(-1)!.headers['x-vodoze-session-token']).toBe('tok');
    expect(await k.remoteCurrentBoard(config)).toEqual({ success: true, data: 'default' });
  });

  it('lists the tasks of every column, filtered by status in column order', async () => {
    const res = await k.remoteListTasks(config, { status: 'ready', assignee: '' });
    expect(res.data!.map((t) => t.id)).toEqual(['b', 'c']);
    expect(seen.at(-1)!.url).toBe('/api/kanban/board?assignee=&profile=work');
  });

  it('refuses blank slugs, ids and comments before any request', async () => {
    const before = seen.length;
    expect(await k.remoteSwitchBoard(config, '  ')).toEqual({ success: false, error: 'Missing board slug' });
    expect(await k.remoteCommentTask(config, '', '   ')).toEqual({ success: false, error: 'Empty comment' });
    expect(await k.remoteAssignTask(config, ' ', 'me')).toEqual({ success: false, error: 'Missing task ID' });
    expect(await k.remoteCreateTask(config, { title: '  ' })).toEqual({ success: false, error: 'Title is required' });
    expect(seen.length).toBe(before);
  });

  it('encodes a task id as one path segment and shapes its detail', async () => {
    expect(await k.remoteGetTask(config, 'x/y')).toEqual({
      success: true,
      data: { task: { id: 'x/y' }, comments: [], events: [], runs: [], parents: ['p'], children: [], latest_summary: null },
    });
  });

  it('sends the new task body with workspace fields and priority 0', async () => {
    const res = await k.remoteCreateTask(config, { title: ' T ', priority: 0, workspace: 'dir:/srv/x', body: '' });
    expect(res).toEqual({ success: true, data: { id: 't9' } });
    expect(seen.at(-1)!.body).toEqual({ title: 'T', priority: 0, workspace_kind: 'dir', workspace_path: '/srv/x' });
  });

  it('reclaims without the reason, and reports failures as results', async () => {
    expect(await k.remoteReclaimTask(config, 't1', 'stuck')).toEqual({ success: true });
    expect(seen.at(-1)!.body).toEqual({ status: 'ready' });
    expect(await k.remoteCommentTask(config, 't1', 'hi')).toEqual({ success: false, error: '500: boom' });
    expect(await k.remoteDispatchOnce(config)).toMatchObject({ success: false, error: expect.stringMatching(/Invalid JSON/) });
    expect(await k.remoteUnblockTask(config, 'nope')).toMatchObject({ success: false, error: expect.stringMatching(/^404/) });
  });
});

describe('HQ task mapping', () => {
  it.each([
    ['review', 'ready'],
    ['in_progress', 'running'],
    [undefined, 'todo'],
    ['weird', 'todo'],
  ])('status %s shows as %s', (status, kanban) => {
    expect(k.mapVistaboxTaskToKanbanTask({ id: 'a', title: 'A', status }).status).toBe(kanban);
  });

  it('maps the fields and times', () => {
    const t = k.mapVistaboxTaskToKanbanTask({ id: 'a', title: 'A', status: 'done', description: '  d ', assignedAgentId: ' ', source: 'hq', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-02T00:00:00.900Z' });
    expect(t).toMatchObject({ body: 'd', assignee: null, created_by: 'hq', created_at: Date.UTC(2026, 0, 1) / 1000, completed_at: Date.UTC(2026, 0, 2) / 1000, priority: 0, workspace_kind: 'scratch' });
    expect(k.parseIsoToEpochSeconds('not a date')).toBeNull();
    expect(k.parseIsoToEpochSeconds('')).toBeNull();
  });
});

describe.skipIf(!!SSH_SKIP_REASON)('kanban over a real sshd', () => {
  const remote = useSshRemote({ profiles: { work: {} } });
  const ssh = () => remote.sshd.sshConfig();

  it('runs the remote kanban CLI for the profile, parsing JSON when asked', async () => {
    const created = await k.sshRunKanban<{ id: string }>(ssh(), ['create', '--json', '--', '-dash title'], { profile: 'work', parseJson: true });
    expect(created).toMatchObject({ success: true, data: { id: 't1' } });
    expect(fs.existsSync(path.join(remote.kit.profileHome('work'), 'kanban.json'))).toBe(true);
    const call = remote.kit.calls().at(-1)!;
    expect(call.profile).toBe('work');
    const plain = await k.sshRunKanban(ssh(), ['boards', 'current']);
    expect(plain).toEqual({ success: true, stdout: 'default\n' });
    const notJson = await k.sshRunKanban(ssh(), ['boards', 'current'], { parseJson: true });
    expect(notJson).toMatchObject({ success: false, stdout: 'default\n', error: expect.stringMatching(/^Failed to parse the remote kanban response: /) });
    expect(await k.sshRunKanban(ssh(), ['show', '--', 'nope'])).toMatchObject({ success: false, error: expect.stringContaining("task 'nope' not found") });
  });

  it('reads the HQ board from the first task file with content', async () => {
    expect(await k.sshListVistaboxHqTasks(ssh())).toEqual({ success: true, tasks: [] });
    const second = path.join(remote.kit.homeDir, '.vevibot', 'vistabox', 'task-manager', 'tasks.json');
    fs.mkdirSync(path.dirname(second), { recursive: true });
    fs.writeFileSync(second, JSON.stringify({ tasks: [{ id: 'a', title: 'A', status: 'review' }, { id: 'b', title: 'B', isArchived: true }, { id: 3, title: 'C' }, 'x'] }));
    const first = path.join(remote.kit.homeDir, '.vevivedo', 'vistabox', 'task-manager', 'tasks.json');
    fs.mkdirSync(path.dirname(first), { recursive: true });
    fs.writeFileSync(first, '   \n');
    const res = await k.sshListVistaboxHqTasks(ssh());
    expect(res.source).toBe('~/.vevibot/vistabox/task-manager/tasks.json');
    expect(res.tasks!.map((t) => [t.id, t.status])).toEqual([['a', 'ready']]);
    fs.writeFileSync(first, '{broken');
    expect(await k.sshListVistaboxHqTasks(ssh())).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to parse Vistabox tasks.json: /) });
    expect(await k.sshListVistaboxHqTasks({ ...ssh(), port: 1 })).toMatchObject({ success: false, error: expect.stringMatching(/SSH connection/) });
  });
});
