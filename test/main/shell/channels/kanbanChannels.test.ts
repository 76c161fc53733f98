/*
 * Runs the kanban channels over the three routes a call can take: the local agent's command line,
 * the dashboard's HTTP API in remote mode, and the SSH host. Setup builds the home, runtime and
 * registry, and the desktop config written afterwards picks the route for the calls that follow.
 * Channels answer records with a success flag, and the failures tested here arrive as such
 * records, not as rejections. The kit's recorded calls show whether the local agent ran, while the
 * fake dashboard's request list shows what was sent to it. The cleaning of list filters is tested
 * separately, without an agent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { writeDesktopConfig } from '../../../../src/main/agent/desktopConfig';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { KANBAN_REMOTE_UNSUPPORTED } from '../../../../src/main/extensions/kanban';
import { registerKanbanChannels, taskFilters } from '../../../../src/main/shell/channels/kanbanChannels';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../../peers/agent/makeAgentHome';
import { recordingContext, registryOf } from './support';
import { startFakeRemoteDashboard } from '../../../peers/remoteDashboard/server';

const kits: AgentHomeKit[] = [];

function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime; reg: ReturnType<typeof registryOf> } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  const rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  return { kit, rt, reg: registryOf(registerKanbanChannels(recordingContext(), rt)) };
}

beforeEach(() => setWorkspaceSessionTarget(null));
afterEach(() => {
  for (const kit of kits.splice(0)) kit.cleanup();
  setWorkspaceSessionTarget(null);
});

describe('kanban channels on this machine', () => {
  it('creates a task, moves it and reads it back through the channels', async () => {
    const { kit, reg } = setup({ profiles: { work: {} } });
    // The first task on the board gets the id t1, which the steps below rely on.
    expect(await reg.call('kanban-create-task', { title: 'Write the notes', assignee: 'writer' }, 'work')).toMatchObject({ success: true, data: { id: 't1' } });
    // Promoting is what gives the task the ready status, so the filtered list on the next line
    // finds it only if this step worked.
    expect(await reg.call('kanban-promote-task', 't1', 'work')).toMatchObject({ success: true });
    expect(await reg.call('kanban-list-tasks', { profile: 'work', status: 'ready' })).toMatchObject({ success: true, data: [{ id: 't1', status: 'ready' }] });
    // The first argument asks for a dry run, which the answer confirms with dry_run. The reclaim
    // after it is refused, in keeping with a task that was listed for dispatch but not started.
    expect(await reg.call('kanban-dispatch-once', true, 'work')).toMatchObject({ success: true, data: { dry_run: true, dispatched: [{ id: 't1' }] } });
    expect(await reg.call('kanban-reclaim-task', 't1', 'reclaimed from desktop', 'work')).toMatchObject({ success: false, error: expect.stringContaining('cannot be reclaimed') });
    expect(await reg.call('kanban-comment-task', 't1', 'looks good', 'work')).toMatchObject({ success: true });
    expect(await reg.call('kanban-get-task', 't1', 'work')).toMatchObject({ success: true, data: { task: { id: 't1' }, comments: [{ body: 'looks good' }] } });
    // This check comes before the listing of the default profile below, since that call is not
    // made for the work profile.
    expect(kit.calls().every((c) => c.argv[0] === '-p' && c.argv[1] === 'work')).toBe(true);
    // the default profile has a board of its own
    expect(await reg.call('kanban-list-tasks')).toMatchObject({ success: true, data: [] });
  });

  it('lists boards without archived ones unless asked, and names the current board', async () => {
    const { reg } = setup();
    // The last argument makes the new board the current one, which is why the next call answers
    // ops without a separate switch.
    expect(await reg.call('kanban-create-board', 'ops', 'Operations', true)).toMatchObject({ success: true });
    expect(await reg.call('kanban-current-board')).toMatchObject({ success: true, data: 'ops' });
    expect(await reg.call('kanban-create-board', 'old', null, null)).toMatchObject({ success: true });
    // The board is archived and not erased: it is absent from the plain list but comes back when
    // archived boards are asked for.
    expect(await reg.call('kanban-remove-board', 'old', false)).toMatchObject({ success: true });
    const live = (await reg.call('kanban-list-boards')) as { data: Array<{ slug: string }> };
    expect(live.data.map((b) => b.slug)).toEqual(['default', 'ops']);
    const all = (await reg.call('kanban-list-boards', true)) as { data: Array<{ slug: string }> };
    expect(all.data.map((b) => b.slug)).toEqual(['default', 'old', 'ops']);
    // For switching, an archived board counts as not found, even though the full list still shows
    // it.
    expect(await reg.call('kanban-switch-board', 'old')).toMatchObject({ success: false, error: "vodoze: board 'old' not found" });
  });

  it('answers a bad profile or a missing id as a failure, never a rejection, and runs nothing', async () => {
    const { kit, reg } = setup();
    expect(await reg.call('kanban-list-boards', false, '../x')).toMatchObject({ success: false, error: expect.stringMatching(/Invalid profile name/) });
    expect(await reg.call('kanban-list-tasks', { profile: '-p' })).toMatchObject({ success: false });
    // An id that is not text is treated like a missing one.
    expect(await reg.call('kanban-complete-task', 42)).toEqual({ success: false, error: 'Missing task ID' });
    expect(await reg.call('kanban-create-task', null)).toEqual({ success: false, error: 'Title is required' });
    // Both the id and the text are empty here, and the error names the comment, not the task ID.
    expect(await reg.call('kanban-comment-task', '', '')).toEqual({ success: false, error: 'Empty comment' });
    expect(kit.calls()).toEqual([]);
  });
});

describe('kanban channels and the connection', () => {
  it('takes every call to the dashboard kanban API with the dashboard key and the profile, running nothing here', async () => {
    const { kit, rt, reg } = setup({ profiles: { work: {} } });
    // The two tokens differ so that the header check at the end can tell the dashboard key from
    // the gateway one.
    const peer = await startFakeRemoteDashboard({ token: 'dash-key', gatewayToken: 'other' });
    try {
      writeDesktopConfig({ connectionMode: 'remote', remoteUrl: peer.url, remoteApiKey: 'dash-key' }, rt);
      // toEqual also fails on extra defined fields, so this pins that creating a board over HTTP
      // answers no data.
      expect(await reg.call('kanban-create-board', 'ops', 'Operations', true, 'work')).toEqual({ success: true });
      expect(await reg.call('kanban-current-board', 'work')).toEqual({ success: true, data: 'ops' });
      // Three conversions are tested at once: the title loses its outer spaces, 'dir:/srv/notes'
      // is split into the kind dir and the path /srv/notes, and a priority of 0 has to be sent,
      // not dropped as a falsy value.
      expect(await reg.call('kanban-create-task', { title: '  Write the notes ', workspace: 'dir:/srv/notes', priority: 0 }, 'work')).toEqual({
        success: true,
        data: { id: 't1' },
      });
      expect(JSON.parse(peer.requestsTo('POST', '/api/kanban/tasks')[0].body)).toEqual({
        title: 'Write the notes',
        priority: 0,
        workspace_kind: 'dir',
        workspace_path: '/srv/notes',
      });
      expect(await reg.call('kanban-promote-task', 't1', 'work')).toEqual({ success: true });
      expect(await reg.call('kanban-list-tasks', { profile: 'work', status: 'ready' })).toMatchObject({ success: true, data: [{ id: 't1', status: 'ready' }] });
      // Over HTTP the dispatched tasks are plain ids, whereas the local agent answers objects with
      // an id field.
      expect(await reg.call('kanban-dispatch-once', true, 'work')).toEqual({ success: true, data: { dispatched: ['t1'], dry_run: true } });
      expect(await reg.call('kanban-comment-task', 't1', 'looks good', 'work')).toEqual({ success: true });
      // On this route the reclaim succeeds for the same kind of task that the local agent refuses,
      // because it is sent as a plain change of status.
      expect(await reg.call('kanban-reclaim-task', 't1', 'reclaimed from desktop', 'work')).toEqual({ success: true });
      // at(-1) is the latest request, so this line has to follow the reclaim directly; another
      // call in between would be read instead.
      expect(JSON.parse(peer.requests.at(-1)!.body)).toEqual({ status: 'ready' });
      expect(await reg.call('kanban-get-task', 't1', 'work')).toMatchObject({ success: true, data: { task: { id: 't1' }, comments: [{ body: 'looks good' }], parents: [] } });
      // A refusal by the server keeps its HTTP status and raw body in the error text.
      expect(await reg.call('kanban-block-task', 'nope', 'why', 'work')).toEqual({ success: false, error: '404: {"error":"no task nope"}' });
      // A slug of nothing but spaces counts as missing.
      expect(await reg.call('kanban-switch-board', '  ', 'work')).toEqual({ success: false, error: 'Missing board slug' });

      // Narrowed to the kanban paths, so other requests the peer may receive do not affect the
      // check on profile and key.
      const api = peer.requests.filter((r) => r.path.startsWith('/api/kanban/'));
      expect(api.every((r) => r.query.profile === 'work' && r.headers['x-vodoze-session-token'] === 'dash-key')).toBe(true);
      expect(kit.calls()).toEqual([]);
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening;
      // afterEach only knows about the kits.
      await peer.close();
    }
  });

  it('answers the plain remote notice with unsupportedMode when no dashboard is configured', async () => {
    const { kit, rt, reg } = setup();
    // Remote mode with an empty address leaves no dashboard to call. The unsupportedMode flag lets
    // a caller tell this from an ordinary failure.
    writeDesktopConfig({ connectionMode: 'remote', remoteUrl: '' }, rt);
    expect(await reg.call('kanban-list-boards', false)).toEqual({ success: false, unsupportedMode: true, error: KANBAN_REMOTE_UNSUPPORTED });
    expect(kit.calls()).toEqual([]);
  });

  it('goes to the SSH host in SSH mode instead of answering from this machine', async () => {
    const { kit, rt, reg } = setup();
    writeDesktopConfig({ connectionMode: 'ssh', sshConfig: { host: '127.0.0.1', port: 1 } }, rt);
    expect(await reg.call('kanban-get-task', 't1')).toMatchObject({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    expect(await reg.call('kanban-list-vistabox-hq-tasks')).toMatchObject({ success: false, error: expect.stringMatching(/SSH connection to 127.0.0.1 failed/) });
    // The failed connection must not lead to a local fallback, which would show this machine's
    // board as if it were the host's.
    expect(kit.calls()).toEqual([]);
  });
});

describe('taskFilters', () => {
  // Input that is not an object gives an empty filter instead of an error. In the third case 'yes'
  // is no boolean, 7 is no text and extra is not a known field, so of four fields only the status
  // is left.
  it.each([
    [undefined, {}],
    ['nonsense', {}],
    [{ includeArchived: 'yes', assignee: 7, status: 'done', extra: 1 }, { status: 'done' }],
    [{ profile: 'default', includeArchived: true, tenant: 'acme' }, { profile: 'default', includeArchived: true, tenant: 'acme' }],
  ])('keeps only the known fields of %j', (input, expected) => {
    expect(taskFilters(input)).toEqual(expected);
  });
});
