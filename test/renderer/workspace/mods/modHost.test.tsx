// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebDeskMod, WebDeskModView } from '../../../../src/bridge/records';
import { I18nProvider, sharedI18n } from '../../../../src/renderer/shell/i18n';
import { Layout } from '../../../../src/renderer/frame/Layout';
import { SettingsModalProvider } from '../../../../src/renderer/shell/modals';
import {
  MOD_PROJECT_SESSION_KEY,
  createModProjectWorkspaceId,
  readBindings,
  saveModProjectSessionBinding,
} from '../../../../src/renderer/workspace/mods/modSessionBindings';
import { SIDEBAR_MOD_PROJECTS_STORAGE_KEY } from '../../../../src/renderer/workspace/mods/sidebarModProjects';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../../fakeBridge';
import { mod } from './modFixtures';

// The chat is another screen's; the double keeps each conversation's props.
const chat = vi.hoisted(() => ({ props: new Map<string, Record<string, any>>() }));
// Vitest hoists this call above the imports, which is why `chat` has to come from `vi.hoisted`.
// The double overwrites the entry of a run on each render and keeps it after the unmount, so the
// map holds the latest props of closed conversations too.
vi.mock('../../../../src/renderer/chat/ChatScreen', () => ({
  Chat: (props: Record<string, any>) => {
    chat.props.set(props.runId, props);
    return <div data-chat-probe={props.runId} />;
  },
}));

const PENDING = 'listWebDeskMods is not available in this version of Kestrune yet.';
/**
 * This origin is used for the URL in `viewOf` and as the default sender in `postFromFrame`. The
 * two must agree, or the host ignores the posted messages.
 */
const FRAME_ORIGIN = 'http://0123456789abcdef0123456789abcdef0123.localhost:7781';

const DESK = 'kestrune-desk';
/**
 * A function, so that each test gets new objects. The settings page comes first in the array and
 * has the lowest `itemOrder`, which lets the list test show that its role, not its order, puts it
 * last.
 */
const deskMods = (): WebDeskMod[] => [
  mod('desk-settings', { project: DESK, role: 'settings', itemOrder: 1, name: '设置', catalogManaged: true }),
  mod('board', { project: DESK, itemOrder: 10, name: 'Board', description: 'The board', catalogManaged: true }),
  mod('ledger', { project: DESK, itemOrder: 20, name: 'Ledger', catalogManaged: true }),
];
const labMods = (enabled = true): WebDeskMod[] => [mod('lab-page', { project: 'labs', name: 'Lab page', enabled })];

/**
 * The workspace id comes from the app's own `createModProjectWorkspaceId`, so a view built here
 * matches the id the host computes for the same project, mod, profile and origin.
 */
function viewOf(modId: string, projectId = DESK, profile = 'default'): WebDeskModView {
  return {
    id: modId,
    origin: 'local',
    profile,
    projectId,
    workspaceId: createModProjectWorkspaceId(projectId, modId, profile, 'local'),
    url: `${FRAME_ORIGIN}/index.html?mod=${modId}`,
  };
}

/**
 * Starts as a no-op so that `afterEach` can call it even if a test fails before `mount` has
 * rendered anything.
 */
let unmountLayout: () => void = () => undefined;

/**
 * Handlers of the test are spread last and replace the defaults of the same name. The bridge is
 * installed before the render, because the layout reads the mod list as it mounts.
 */
function mount(handlers: FakeHandlers = {}): FakeBridge {
  const bridge = createFakeBridge({
    setWorkspaceSessionTarget: () => true,
    listProfiles: () => [],
    abortChat: () => undefined,
    ...handlers,
  });
  installBridge(bridge);
  ({ unmount: unmountLayout } = render(
    <I18nProvider>
      <SettingsModalProvider>
        <Layout />
      </SettingsModalProvider>
    </I18nProvider>,
  ));
  return bridge;
}

const projectButton = (id: string) => document.querySelector(`[data-mod-project="${id}"]`) as HTMLElement | null;
const pageButton = (id: string) => document.querySelector(`[data-mod-id="${id}"]`) as HTMLElement;
const modsPane = () => document.querySelector('[data-pane="mods"]') as HTMLElement;
const chatPane = () => document.querySelector('[data-pane="chat"]') as HTMLElement;
const frame = () => modsPane().querySelector('iframe') as HTMLIFrameElement | null;
/**
 * A conversation counts as a mod run when it has a `sessionProjectId`. Closed runs are still among
 * the results, because the `Chat` double does not delete their props.
 */
const modRunProps = () => [...chat.props.values()].filter((p) => p.sessionProjectId);
const shownRunId = () => ([...document.querySelectorAll('.chat-run')] as HTMLElement[]).find((r) => !r.hidden)?.dataset.runId;
const tabs = () => screen.queryAllByRole('tab').filter((t) => t.classList.contains('session-tab-main'));

/**
 * Waits for the project button first, since it appears after the list read has settled. The
 * optional bridge is handed back unchanged.
 */
async function openDesk(bridge?: FakeBridge) {
  await waitFor(() => expect(projectButton(DESK)).not.toBeNull());
  fireEvent.click(projectButton(DESK)!);
  await waitFor(() => expect(modsPane()).not.toBeNull());
  return bridge;
}

/**
 * The `source` default is evaluated at the call, so a frame must be on screen unless the caller
 * passes a window. `MessageEvent` is built by hand because the test has to choose `origin` and
 * `source` itself.
 */
function postFromFrame(data: unknown, origin = FRAME_ORIGIN, source: Window | null = frame()!.contentWindow) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

/**
 * A message the host accepts for the `board` page. `extra` is spread last, so a test can spoil a
 * single field; without a `requestId` it stands for an update the page sends unasked.
 */
function contextMessage(extra: Record<string, unknown> = {}) {
  return {
    type: 'kestrune:mod-context',
    protocol: 'kestrune:mod-host:v1',
    projectId: DESK,
    modId: 'board',
    workspaceId: viewOf('board').workspaceId,
    context: { view: { id: 'board', title: 'Board' }, selection: { symbol: 'ACME' } },
    updatedAt: 1_700_000_000_000,
    ...extra,
  };
}

// Sidebar order and session bindings live in `localStorage`, and the probe map is shared by the
// whole module; either would carry over into the next test.
beforeEach(() => {
  localStorage.clear();
  chat.props.clear();
});
// The layout is unmounted while the bridge is still installed, so its clean-up code can still
// reach it. The language goes back to `zh-CN`, which the Chinese texts queried here depend on, and
// real timers return after the time-out test.
afterEach(() => {
  unmountLayout();
  removeBridge();
  sharedI18n.changeLanguage('zh-CN');
  vi.useRealTimers();
});

describe('the mod list', () => {
  it('shows a channel that is not served yet as the list error, without project buttons', async () => {
    mount({ listWebDeskMods: () => Promise.reject(new Error(PENDING)) });
    // The failed read leaves no project button to click, so the pane is opened through the
    // navigation event instead.
    act(() => void window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'mods' })));
    await waitFor(() => expect(screen.getByText(PENDING)).toBeTruthy());
    expect(document.querySelectorAll('[data-mod-project]')).toHaveLength(0);
    expect(await within(modsPane()).findByText('从一级侧栏选择模组项目')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: '添加模组项目' })[0]);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(PENDING)).toBeTruthy();
    expect(within(dialog).getByText(/尚未发现模组项目/)).toBeTruthy();
  });

  it('an empty project list says where to put a mod folder', async () => {
    mount({ listWebDeskMods: () => [], getVodozeHome: () => '/home/ana/.vodoze/' });
    act(() => void window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'mods' })));
    fireEvent.click(screen.getAllByRole('button', { name: '添加模组项目' })[0]);
    const dialog = await screen.findByRole('dialog');
    // The home folder ends with a slash, yet the path shown has a single one before `plugins`:
    // `/home/ana/.vodoze/` becomes `/home/ana/.vodoze/plugins`.
    const path = await within(dialog).findByText('/home/ana/.vodoze/plugins');
    const note = path.closest('p')!;
    expect(note.textContent).toMatch(/dashboard\/manifest\.json/);
    // "none found" and how to add one are two sentences: a line break keeps them apart in every language
    expect(note.querySelector('br')?.previousSibling?.textContent).toBe('尚未发现模组项目。');
  });

  it('shows only the default project until another is added, and lists settings pages last', async () => {
    const bridge = mount({ listWebDeskMods: () => [...deskMods(), ...labMods()] });
    await openDesk();
    expect(bridge.callsOf('listWebDeskMods')).toEqual([['local', 'default']]);
    // `labs` is in the answer and enabled, but nothing in the stored sidebar order names it, so it
    // gets no button.
    expect(projectButton('labs')).toBeNull();
    expect(projectButton(DESK)!.getAttribute('aria-current')).toBe('page');
    expect(within(modsPane()).getByText('从工作台二级栏选择页面')).toBeTruthy();
    const secondary = document.querySelector('.sidebar-secondary') as HTMLElement;
    const labels = [...secondary.querySelectorAll('.sidebar-heading, [data-mod-id]')].map((el) => el.textContent);
    // Pages come by `itemOrder`, `Board` with 10 before `Ledger` with 20. The settings page has 1
    // and still follows them, under a heading of its own.
    expect(labels).toEqual(['工作台', 'Board', 'Ledger', '项目设置', '设置']);
  });

  it('closes the open mod when another project is opened, and hides projects without enabled mods', async () => {
    // The order is stored before `mount`, so the sidebar starts with all three projects chosen.
    // That way a missing `off` button can be traced to its disabled mod and not to the selection.
    localStorage.setItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY, JSON.stringify([DESK, 'labs', 'off']));
    localStorage.setItem('kestrune.webdesk.projects.order.version', '1');
    mount({
      listWebDeskMods: () => [...deskMods(), ...labMods(), mod('off-page', { project: 'off', enabled: false })],
      prepareWebDeskModView: () => viewOf('board'),
    });
    await openDesk();
    expect(projectButton('off')).toBeNull();
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(frame()).not.toBeNull());
    fireEvent.click(projectButton('labs')!);
    // Checked without waiting: the frame must be gone as soon as the click has been handled, not
    // after some later read.
    expect(frame()).toBeNull();
    expect(within(modsPane()).getByText('从Project labs二级栏选择页面')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: '添加模组项目' })[0]);
    const dialog = await screen.findByRole('dialog');
    // A project without enabled mods is left out of the sidebar but stays in the dialog, where it
    // can be switched on.
    expect(within(dialog).getByRole('checkbox', { name: 'Project off' })).toBeTruthy();
  });

  it('uses only the newer of two list reads', async () => {
    const first = deferred<WebDeskMod[]>();
    const second = deferred<WebDeskMod[]>();
    // `shift` gives the first read `first` and the second read `second`. A third read would find
    // the array empty and throw.
    const answers = [first, second];
    mount({ listWebDeskMods: () => answers.shift()!.promise });
    await waitFor(() => expect(screen.getAllByRole('tab', { name: '云端服务器' })).toHaveLength(1));
    // Switching to the cloud workspace starts the second read while the first is still open. The
    // answers then arrive in reverse order: `labs` from the newer read, then the desk mods from
    // the older one, which must not bring the desk button back.
    fireEvent.click(screen.getByRole('tab', { name: '云端服务器' }));
    await act(async () => second.resolve(labMods()));
    await act(async () => first.resolve(deskMods()));
    expect(projectButton(DESK)).toBeNull();
  });
});

describe('opening a mod', () => {
  it('frames the prepared view and opens the mod conversation beside it', async () => {
    // Held open so that the connecting notice can be seen; with an immediate answer the frame
    // might already have replaced it.
    const prepared = deferred<WebDeskModView>();
    const bridge = mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: () => prepared.promise });
    await openDesk();
    fireEvent.click(pageButton('board'));
    expect(within(modsPane()).getByText('正在连接 Mod…')).toBeTruthy();
    const workspaceId = createModProjectWorkspaceId(DESK, 'board', 'default', 'local');
    // The call carries the project and the computed workspace id, the same values that later have
    // to match in the page's messages.
    await waitFor(() => expect(bridge.callsOf('prepareWebDeskModView')).toEqual([['local', 'board', 'default', { projectId: DESK, workspaceId }]]));
    await act(async () => prepared.resolve(viewOf('board')));

    const iframe = frame()!;
    expect(iframe.getAttribute('src')).toBe(viewOf('board').url);
    expect(iframe.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-downloads allow-popups allow-same-origin');
    expect(iframe.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(iframe.getAttribute('title')).toBe('Board');

    const [run] = modRunProps();
    expect(run).toMatchObject({ sessionProjectId: DESK, precreateSession: true, emptyStateVariant: 'home' });
    // The mod conversation is not merely created but is the run on display beside the frame.
    expect(shownRunId()).toBe(run.runId);
    expect(chatPane().hidden).toBe(false);
    expect(chatPane().dataset.modAgent).toBe('open');
    expect(within(chatPane()).getByText('与工作台· Board 协作')).toBeTruthy();
    expect(tabs()).toHaveLength(1);
    expect(within(modsPane()).queryByText('打开 Kestrune')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '关闭 Kestrune 聊天' }));
    expect(chatPane().hidden).toBe(true);
    // `toBe` compares the element itself. Closing the chat must leave the same iframe in place,
    // because a new one would reload the page and lose its state.
    expect(frame()).toBe(iframe);
    fireEvent.click(within(modsPane()).getByText('打开 Kestrune'));
    await waitFor(() => expect(chatPane().hidden).toBe(false));
    // Reopening shows the existing run. The map is keyed by `runId`, so a second conversation
    // would have added an entry.
    expect(modRunProps()).toHaveLength(1);
  });

  it('shows a failed preparation with its message', async () => {
    mount({
      listWebDeskMods: () => deskMods(),
      prepareWebDeskModView: () => Promise.reject(new Error('prepareWebDeskModView is not available in this version of Kestrune yet.')),
    });
    await openDesk();
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(within(modsPane()).getByText('Mod 打开失败')).toBeTruthy());
    expect(within(modsPane()).getByText('prepareWebDeskModView is not available in this version of Kestrune yet.')).toBeTruthy();
  });

  // The third address is plain `http` on localhost, so the scheme alone does not get a URL framed.
  // Each case replaces the `url` of an otherwise valid view, which leaves the address as the one
  // reason for the refusal.
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    [`${'http://localhost:3000'}/index.html`],
  ])('refuses to frame %s', async (url) => {
    mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: () => ({ ...viewOf('board'), url }) });
    await openDesk();
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(within(modsPane()).getByText('无法打开 Mod')).toBeTruthy());
    expect(frame()).toBeNull();
  });

  it('drops the view of an earlier choice', async () => {
    // One open answer per mod id, so the test decides which view arrives first. `board` resolves
    // after `ledger` has been chosen and must not be framed; the later `ledger` view is.
    const views = new Map([['board', deferred<WebDeskModView>()], ['ledger', deferred<WebDeskModView>()]]);
    mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: (_o: string, id: string) => views.get(id)!.promise });
    await openDesk();
    fireEvent.click(pageButton('board'));
    fireEvent.click(pageButton('ledger'));
    await act(async () => views.get('board')!.resolve(viewOf('board')));
    expect(frame()).toBeNull();
    await act(async () => views.get('ledger')!.resolve(viewOf('ledger')));
    expect(frame()!.getAttribute('title')).toBe('Ledger');
  });

  it('drops a view that arrives after a switch of the workspace', async () => {
    const prepared = deferred<WebDeskModView>();
    const bridge = mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: () => prepared.promise });
    await openDesk();
    fireEvent.click(pageButton('board'));
    // The switch happens while the preparation is still running. Its answer belongs to the local
    // workspace, so it must not be framed in the cloud one, whose own list is read instead.
    fireEvent.click(screen.getByRole('tab', { name: '云端服务器' }));
    await act(async () => prepared.resolve(viewOf('board')));
    expect(frame()).toBeNull();
    await waitFor(() => expect(bridge.callsOf('listWebDeskMods').at(-1)).toEqual(['cloud', 'default']));
  });

  it('opens the page in a window of its own with the view workspace', async () => {
    const bridge = mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: () => viewOf('board'), openWebDeskModWindow: () => undefined });
    await openDesk();
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(frame()).not.toBeNull());
    fireEvent.click(within(modsPane()).getByText('独立打开'));
    // The window gets the same mod, profile and workspace id as the framed view, so both belong to
    // one workspace.
    await waitFor(() =>
      expect(bridge.callsOf('openWebDeskModWindow')).toEqual([['local', 'board', 'default', { projectId: DESK, workspaceId: viewOf('board').workspaceId }]]),
    );
  });
});

describe('page context', () => {
  async function openBoard() {
    mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: () => viewOf('board') });
    await openDesk();
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(frame()).not.toBeNull());
    return frame()!;
  }

  it('asks the page on load and keeps an accepted answer as the conversation snapshot', async () => {
    const iframe = await openBoard();
    // The spy has to be in place before the load event, which is what makes the host send its
    // request.
    const post = vi.spyOn(iframe.contentWindow!, 'postMessage');
    fireEvent.load(iframe);
    const [request, target] = post.mock.calls.at(-1)! as [Record<string, unknown>, string];
    // The target is the origin of the frame and not `*`, so the browser delivers the request only
    // to a page of that origin.
    expect(target).toBe(FRAME_ORIGIN);
    expect(request).toMatchObject({
      type: 'kestrune:mod-context-request',
      protocol: 'kestrune:mod-host:v1',
      projectId: DESK,
      modId: 'board',
      workspaceId: viewOf('board').workspaceId,
      reason: 'initial',
    });
    // Comparing the key list fixes both the exact set of fields and their order. `requestId` is
    // generated, so its presence is checked here and its value is merely echoed below.
    expect(Object.keys(request)).toEqual(['type', 'protocol', 'requestId', 'projectId', 'modId', 'workspaceId', 'reason']);

    postFromFrame(contextMessage({ requestId: request.requestId }));
    // The snapshot reaches the conversation as a prop on a later render, so the test waits for the
    // `Chat` double to receive it.
    await waitFor(() => expect(modRunProps()[0].modContextSnapshot).not.toBeNull());
    expect(modRunProps()[0].modContextSnapshot).toMatchObject({
      projectId: DESK,
      modId: 'board',
      workspaceId: viewOf('board').workspaceId,
      updatedAt: 1_700_000_000_000,
      context: { view: { id: 'board', title: 'Board' }, selection: { symbol: 'ACME' } },
    });
  });

  it('keeps an answer the page sends the moment its frame appears', async () => {
    const prepared = deferred<WebDeskModView>();
    mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: () => prepared.promise });
    await openDesk();
    fireEvent.click(pageButton('board'));
    // The frame's answer goes out right after the commit that shows the frame, before React
    // gets round to its effects; React renders on its own schedule here, as in the app.
    const sent = new Promise<void>((resolve) => {
      // The observer callback runs as a microtask after the DOM change. It disconnects before
      // dispatching, so exactly one message is sent even if the tree changes again.
      const observer = new MutationObserver(() => {
        const iframe = frame();
        if (!iframe) return;
        observer.disconnect();
        // Dispatched directly and not through `postFromFrame`, whose `act` would flush the effects
        // and so close the very gap this test is about.
        window.dispatchEvent(new MessageEvent('message', { data: contextMessage(), origin: FRAME_ORIGIN, source: iframe.contentWindow }));
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules its work itself and does not expect updates to be wrapped
    // in `act`. The `finally` restores the old value even on a failure, since the flag is global
    // and later tests rely on it.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      prepared.resolve(viewOf('board'));
      await sent;
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
    await waitFor(() => expect(modRunProps()[0].modContextSnapshot?.context).toMatchObject({ selection: { symbol: 'ACME' } }));
  });

  // The cases are functions because this table is evaluated while the tests are collected, when
  // there is no frame yet; `make` runs after `openBoard`. Each one departs from the accepted
  // message in one respect.
  it.each([
    ['another window', () => ({ data: contextMessage(), origin: FRAME_ORIGIN, source: window })],
    ['another origin', () => ({ data: contextMessage(), origin: 'http://evil.localhost:1', source: frame()!.contentWindow })],
    ['another protocol', () => ({ data: contextMessage({ protocol: 'kestrune:mod-host:v2' }), origin: FRAME_ORIGIN, source: frame()!.contentWindow })],
    ['another workspace', () => ({ data: contextMessage({ workspaceId: 'other' }), origin: FRAME_ORIGIN, source: frame()!.contentWindow })],
    ['no view title', () => ({ data: contextMessage({ context: { view: { id: 'board' } } }), origin: FRAME_ORIGIN, source: frame()!.contentWindow })],
  ])('ignores a message from %s', async (_name, make) => {
    await openBoard();
    const { data, origin, source } = make();
    postFromFrame(data, origin, source as Window);
    // An empty `act` gives pending updates the chance to run. Without it the check for `null`
    // could pass simply because it came too early.
    await act(async () => undefined);
    expect(modRunProps()[0].modContextSnapshot).toBeNull();
  });

  it('answers the chat with the page reply, or after the time-out with the stored context', async () => {
    const iframe = await openBoard();
    const post = vi.spyOn(iframe.contentWindow!, 'postMessage');
    // Looks up the props at each call, so the second question uses the callback of the latest
    // render.
    const ask = () => modRunProps()[0].requestModContext as () => Promise<unknown>;

    let answer: unknown = 'pending';
    act(() => void ask()().then((value) => (answer = value)));
    const request = post.mock.calls.at(-1)![0] as Record<string, unknown>;
    expect(request.reason).toBe('agent');
    // The page's `updatedAt` is not a number here. The reply is still accepted, and the check
    // below shows that a numeric time takes its place.
    postFromFrame(contextMessage({ requestId: request.requestId, updatedAt: 'soon' }));
    await waitFor(() => expect(answer).toMatchObject({ modId: 'board', context: { view: { title: 'Board' } } }));
    expect(typeof (answer as { updatedAt: unknown }).updatedAt).toBe('number');

    // The fake clock starts before the second question, so the time-out is created on it. The
    // first round uses real timers.
    vi.useFakeTimers();
    let late: unknown = 'pending';
    act(() => void ask()().then((value) => (late = value)));
    // No page reply is posted this time. After 1799 ms the promise is still open, and one more
    // millisecond, 1800 in all, settles it with the context kept from the first round.
    await act(async () => vi.advanceTimersByTime(1799));
    expect(late).toBe('pending');
    await act(async () => vi.advanceTimersByTime(1));
    expect(late).toMatchObject({ projectId: DESK, modId: 'board', context: { selection: { symbol: 'ACME' } } });
  });

  it('hands the mod prompts only to the open mod conversation', async () => {
    // The copy adds prompts to `board` alone, which is the second entry of `deskMods`; hence the
    // index 1 below.
    const withPrompts = deskMods().map((m) =>
      m.id === 'board' ? { ...m, copilotPrompts: { ask: [{ id: 'g', label: 'Ask', suggestions: [{ id: 's', intent: 'ask', label: 'Why', prompt: 'Why?' }] }], edit: [] } } : m,
    );
    mount({ listWebDeskMods: () => withPrompts, prepareWebDeskModView: () => viewOf('board') });
    await openDesk();
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(modRunProps()).toHaveLength(1));
    expect(modRunProps()[0].modPromptGroups).toEqual(withPrompts[1].copilotPrompts!.ask);
    // The ordinary conversation is rendered alongside and must get neither the prompts nor a way
    // to ask the page for its context.
    const plain = [...chat.props.values()].find((p) => !p.sessionProjectId)!;
    expect(plain.modPromptGroups).toBeUndefined();
    expect(plain.requestModContext).toBeNull();
  });
});

describe('mod sessions', () => {
  it('records the session, keeps it when the tab closes and restores it on the next opening', async () => {
    const bridge = mount({
      listWebDeskMods: () => deskMods(),
      prepareWebDeskModView: () => viewOf('board'),
      getSessionMessages: () => [{ id: 1, kind: 'user', content: 'stored question' }],
    });
    await openDesk();
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(modRunProps()).toHaveLength(1));
    const first = modRunProps()[0];
    // Plays the chat's part: it reports the session id for its run through the callback prop, and
    // the host writes the binding.
    act(() => first.onSessionIdChange(first.runId, 'sess-1'));
    await waitFor(() => expect(readBindings()).toHaveLength(1));
    expect(readBindings()[0]).toMatchObject({ projectId: DESK, modId: 'board', profile: 'default', workspaceOrigin: 'local', origin: 'local', sessionId: 'sess-1' });

    fireEvent.click(document.querySelector(`[data-tab-run-id="${first.runId}"] .session-tab-close`)!);
    // The map entry outlives the tab, so `has` stays true and the result is that of
    // `querySelector`: it turns into `null`, which is falsy, once the run has left the document.
    await waitFor(() => expect(chat.props.has(first.runId) && document.querySelector(`[data-run-id="${first.runId}"]`)).toBeFalsy());
    expect(chatPane().hidden).toBe(true);
    // Closing the tab removes the conversation from the screen but not the binding, which the
    // restore below needs.
    expect(readBindings()).toHaveLength(1);

    // Going by way of `ledger` makes the click on `board` a new opening rather than a repeat of
    // the current choice.
    fireEvent.click(pageButton('ledger'));
    fireEvent.click(pageButton('board'));
    await waitFor(() => expect(bridge.callsOf('getSessionMessages')).toEqual([['sess-1', 'local']]));
    // The old run's props are still in the map, so the restored one is told apart by a different
    // `runId` as well as by the stored session id.
    await waitFor(() => expect(modRunProps().some((p) => p.initialSessionId === 'sess-1' && p.runId !== first.runId)).toBe(true));
    const restored = modRunProps().find((p) => p.initialSessionId === 'sess-1' && p.runId !== first.runId)!;
    expect(restored.initialMessages[0]).toMatchObject({ content: 'stored question' });
  });

  it('opens a restore once while its messages load', async () => {
    // Written before `mount`, so that the very first opening of `board` already finds a session to
    // restore.
    saveModProjectSessionBinding({
      projectId: DESK,
      modId: 'board',
      profile: 'default',
      workspaceOrigin: 'local',
      workspaceId: viewOf('board').workspaceId,
      origin: 'local',
      sessionId: 'sess-9',
      updatedAt: 0,
    });
    // Keeps the restore unfinished across both clicks. The second click must join the one under
    // way: a single message read and a single conversation.
    const items = deferred<unknown[]>();
    const bridge = mount({ listWebDeskMods: () => deskMods(), prepareWebDeskModView: () => viewOf('board'), getSessionMessages: () => items.promise });
    await openDesk();
    fireEvent.click(pageButton('board'));
    fireEvent.click(pageButton('board'));
    await act(async () => items.resolve([]));
    expect(bridge.callsOf('getSessionMessages')).toHaveLength(1);
    await waitFor(() => expect(modRunProps()).toHaveLength(1));
    // The restore must not drop the stored binding.
    expect(localStorage.getItem(MOD_PROJECT_SESSION_KEY)).toContain('sess-9');
  });
});

describe('the projects dialog', () => {
  async function openDialog() {
    fireEvent.click(screen.getAllByRole('button', { name: '添加模组项目' })[0]);
    return screen.findByRole('dialog');
  }

  it('closing it with Escape or its close button gives the focus back to the "Add" button that opened it', async () => {
    mount({ listWebDeskMods: () => [...deskMods(), ...labMods()] });
    await waitFor(() => expect(projectButton(DESK)).not.toBeNull());
    const add = screen.getAllByRole('button', { name: '添加模组项目' })[0];
    for (const close of [
      (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' }),
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: '关闭' })),
    ]) {
      // `fireEvent.click` does not move the focus as a real click would, so the button is focused
      // by hand to give the dialog something to return to.
      add.focus();
      fireEvent.click(add);
      const dialog = await screen.findByRole('dialog');
      // The focus has to have entered the dialog first; otherwise the later check could pass
      // without it ever having moved.
      await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
      close(dialog);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(document.activeElement).toBe(add));
      // and it stays there once every deferred focus move of the closing has run
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(document.activeElement).toBe(add);
    }
  });

  it('adds a local project to the sidebar without asking the main process', async () => {
    const bridge = mount({ listWebDeskMods: () => [...deskMods(), ...labMods()] });
    await waitFor(() => expect(projectButton(DESK)).not.toBeNull());
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Project labs' }));
    await waitFor(() => expect(projectButton('labs')).not.toBeNull());
    // A newly chosen project is appended: the default desk project first, then `labs`. The lab mod
    // is not `catalogManaged`, so no switching call goes out.
    expect(JSON.parse(localStorage.getItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY)!)).toEqual([DESK, 'labs']);
    expect(bridge.callsOf('setWebDeskModEnabled')).toEqual([]);

    // Moving up swaps the project with the one before it, turning desk, labs into labs, desk, and
    // the stored order follows.
    fireEvent.click(within(dialog).getByRole('button', { name: '上移 Project labs' }));
    await waitFor(() => expect(JSON.parse(localStorage.getItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY)!)).toEqual(['labs', DESK]));
  });

  it('hiding the open project closes it', async () => {
    localStorage.setItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY, JSON.stringify([DESK, 'labs']));
    // The view is built for `labs`, since `viewOf` would otherwise compute the workspace id of the
    // desk project.
    mount({ listWebDeskMods: () => [...deskMods(), ...labMods()], prepareWebDeskModView: () => viewOf('lab-page', 'labs') });
    await waitFor(() => expect(projectButton('labs')).not.toBeNull());
    fireEvent.click(projectButton('labs')!);
    fireEvent.click(pageButton('lab-page'));
    await waitFor(() => expect(frame()).not.toBeNull());
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Project labs' }));
    await waitFor(() => expect(projectButton('labs')).toBeNull());
    // By the time the button has gone, the frame must have gone as well: a hidden project may not
    // leave its page open.
    expect(frame()).toBeNull();
    expect(within(modsPane()).getByText('从一级侧栏选择模组项目')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY)!)).toEqual([DESK]);
  });

  it('installs a desk project before it enters the sidebar', async () => {
    // Disabled but `catalogManaged`, which is what sends the checkbox through an installation
    // instead of a purely local change.
    const extra = mod('scan', { project: 'desk-tools', name: 'Scan', catalogManaged: true, enabled: false });
    const bridge = mount({
      listWebDeskMods: () => [...deskMods(), extra],
      // The list handler keeps reporting `scan` as disabled, so the button below can appear only
      // through the mods this call returns.
      installWebDeskModProject: () => [...deskMods(), { ...extra, enabled: true }],
    });
    await waitFor(() => expect(projectButton(DESK)).not.toBeNull());
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Project desk-tools' }));
    await waitFor(() => expect(projectButton('desk-tools')).not.toBeNull());
    expect(bridge.callsOf('installWebDeskModProject')).toEqual([['local', 'desk-tools', 'default']]);
    expect(JSON.parse(localStorage.getItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY)!)).toEqual([DESK, 'desk-tools']);
  });

  it('keeps the order and the message when switching a desk project fails', async () => {
    // Counts the list reads: one for the mount, and a second expected after the failure.
    let listed = 0;
    const bridge = mount({
      listWebDeskMods: () => {
        listed += 1;
        return deskMods();
      },
      installWebDeskModProject: () => Promise.reject(new Error('installWebDeskModProject is not available in this version of Kestrune yet.')),
    });
    await waitFor(() => expect(projectButton(DESK)).not.toBeNull());
    const dialog = await openDialog();
    const box = within(dialog).getByRole('checkbox', { name: '工作台' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    // hiding a desk project goes through the main process, one call per changed mod
    await waitFor(() => expect(within(dialog).getByText(/setWebDeskModEnabled/)).toBeTruthy());
    // There is one recorded call, for `board`; no call for `ledger` follows the failed one.
    expect(bridge.callsOf('setWebDeskModEnabled')).toEqual([['local', 'board', false, 'default']]);
    // After the failure the list is read again, so the dialog shows the state the main process
    // really has.
    await waitFor(() => expect(listed).toBe(2));
    // Nothing was stored at the start and the failed switch must not store anything, so the
    // default project keeps its button.
    expect(localStorage.getItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY)).toBeNull();
    expect(projectButton(DESK)).not.toBeNull();
  });

  it('offers updates and refreshes the catalogue', async () => {
    // All three desk mods carry an update, which gives the 3 in the notice below: mods are
    // counted, not projects.
    const updated = deskMods().map((m) => ({ ...m, installState: 'update-available' as const }));
    const bridge = mount({
      listWebDeskMods: () => updated,
      // The answer has no `installState`, so the project changes from having an update to being
      // plainly in the sidebar.
      installWebDeskModProject: () => deskMods(),
      syncWebDeskMods: () => Promise.reject(new Error('')),
    });
    await waitFor(() => expect(projectButton(DESK)).not.toBeNull());
    const dialog = await openDialog();
    expect(within(dialog).getByText('有 3 个 GitHub 更新')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '更新 工作台' }));
    await waitFor(() => expect(within(dialog).getByText('已添加到侧栏')).toBeTruthy());
    expect(bridge.callsOf('installWebDeskModProject')).toEqual([['local', DESK, 'default']]);
    fireEvent.click(within(dialog).getByRole('button', { name: '刷新模组项目' }));
    await waitFor(() => expect(within(dialog).getByText('无法同步 GitHub Mods')).toBeTruthy());
    // A failed refresh shows its message in the dialog and leaves the projects already listed in
    // place.
    expect(projectButton(DESK)).not.toBeNull();
  });
});
