// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, sharedI18n } from '../../../../src/renderer/shell/i18n';
import { Layout } from '../../../../src/renderer/frame/Layout';
import { WithViewport } from '../../chat/components/helpers';
import { SettingsModalProvider } from '../../../../src/renderer/shell/modals';
import { loadTranscriptView } from '../../../../src/renderer/chat/components/lazyTranscript';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../../fakeBridge';

// The session list is another screen's; the double hands its props to the test.
const recent = vi.hoisted(() => ({ props: null as null | Record<string, any> }));
vi.mock('../../../../src/renderer/frame/screens', async (original) => ({
  ...(await original<typeof import('../../../../src/renderer/frame/screens')>()),
  SidebarRecentSessions: (props: Record<string, any>) => {
    recent.props = props;
    return null;
  },
}));

let unmountLayout: () => void = () => undefined;

function mount(handlers: FakeHandlers = {}): FakeBridge {
  const bridge = createFakeBridge({
    setWorkspaceSessionTarget: () => true,
    listProfiles: () => [],
    abortChat: () => undefined,
    getSessionContextFolder: () => null,
    getSessionModelOverride: () => null,
    ...handlers,
  });
  installBridge(bridge);
  ({ unmount: unmountLayout } = render(
    <I18nProvider>
      <SettingsModalProvider>
        <WithViewport>
          <Layout />
        </WithViewport>
      </SettingsModalProvider>
    </I18nProvider>,
  ));
  return bridge;
}

const runEls = () => [...document.querySelectorAll('.chat-run')] as HTMLElement[];
const runIds = () => runEls().map((r) => r.dataset.runId!);
const shownRunId = () => runEls().find((r) => !r.hidden)?.dataset.runId;
const tabs = () => screen.queryAllByRole('tab').filter((t) => t.classList.contains('session-tab-main'));
const newTabButton = () => document.querySelector('.session-tab-new') as HTMLElement;
const closeButton = (runId: string) => document.querySelector(`[data-tab-run-id="${runId}"] .session-tab-close`) as HTMLElement;
const resume = (key: string, metadata?: Record<string, unknown>) => act(() => recent.props!.onSelect(key, metadata));
const updateButton = () => document.querySelector('.update-btn') as HTMLButtonElement | null;

const storedItems = [
  { kind: 'user', id: 1, content: 'stored question', timestamp: 1_700_000_000 },
  { kind: 'assistant', id: 2, content: 'stored answer', timestamp: 1_700_000_001 },
];

// The transcript is a chunk of its own; its first load here compiles it, which on a loaded
// machine can outlast a test's wait for the stored answer.
beforeAll(async () => {
  await loadTranscriptView();
});
beforeEach(() => {
  localStorage.clear();
  recent.props = null;
});
afterEach(() => {
  removeBridge();
  sharedI18n.changeLanguage('zh-CN');
});

describe('tabs', () => {
  it('the tab bar\'s new button opens a conversation; a tab click activates; closing aborts the run', async () => {
    const bridge = mount({ getSessionMessages: () => [] });
    await waitFor(() => expect(runEls()).toHaveLength(1));
    const first = runIds()[0];
    // an empty tab is reused
    fireEvent.click(newTabButton());
    expect(runIds()).toEqual([first]);
    // a conversation that has a session is not
    await resume('local:s1');
    await waitFor(() => expect(runEls()).toHaveLength(1));
    const resumed = runIds()[0];
    expect(resumed).not.toBe(first);
    fireEvent.click(newTabButton());
    expect(runEls()).toHaveLength(2);
    const fresh = runIds()[1];
    expect(shownRunId()).toBe(fresh);
    fireEvent.click(tabs()[0]);
    expect(shownRunId()).toBe(resumed);
    fireEvent.click(closeButton(resumed));
    expect(bridge.callsOf('abortChat')).toEqual([[resumed]]);
    expect(runIds()).toEqual([fresh]);
    expect(shownRunId()).toBe(fresh);
  });

  it('a failing abort still closes the tab; closing the last leaves one fresh conversation', async () => {
    const bridge = mount({ abortChat: () => Promise.reject(new Error('gone')) });
    await waitFor(() => expect(runEls()).toHaveLength(1));
    const only = runIds()[0];
    fireEvent.click(closeButton(only));
    expect(bridge.callsOf('abortChat')).toEqual([[only]]);
    expect(runEls()).toHaveLength(1);
    expect(runIds()[0]).not.toBe(only);
  });

  it('the keyboard walks the tabs with the arrows, Home and End, and Delete closes one; the focus stays on a tab', async () => {
    mount({ getSessionMessages: () => [] });
    await waitFor(() => expect(runEls()).toHaveLength(1));
    await resume('local:s1');
    await waitFor(() => expect(tabs()[0].textContent).not.toBe(''));
    fireEvent.click(newTabButton());
    await resume('local:s2');
    await waitFor(() => expect(tabs()).toHaveLength(2));
    fireEvent.click(newTabButton());
    await waitFor(() => expect(tabs()).toHaveLength(3));
    const list = document.querySelector('.session-tabs-list') as HTMLElement;
    expect(list.getAttribute('role')).toBe('tablist');
    // the list is named for what it holds, not after the new-tab button or an untitled tab
    expect(list.getAttribute('aria-label')).toBe('打开的对话');
    expect(list.getAttribute('aria-label')).not.toBe(newTabButton().getAttribute('aria-label'));
    // the list holds tabs only: the new-tab button is outside it, the close controls are the pointer's
    expect(list.contains(newTabButton())).toBe(false);
    expect([...list.querySelectorAll('button:not([aria-hidden="true"])')].every((b) => b.getAttribute('role') === 'tab')).toBe(true);
    // one tab stop
    expect(tabs().map((tab) => tab.tabIndex)).toEqual([-1, -1, 0]);
    const ids = runIds();
    tabs()[2].focus();
    fireEvent.keyDown(tabs()[2], { key: 'ArrowLeft' });
    expect(shownRunId()).toBe(ids[1]);
    expect(document.activeElement).toBe(tabs()[1]);
    fireEvent.keyDown(tabs()[1], { key: 'Home' });
    expect(document.activeElement).toBe(tabs()[0]);
    fireEvent.keyDown(tabs()[0], { key: 'ArrowLeft' });
    expect(shownRunId()).toBe(ids[2]);
    fireEvent.keyDown(tabs()[2], { key: 'Delete' });
    expect(runIds()).toEqual(ids.slice(0, 2));
    expect(document.activeElement).toBe(tabs().find((tab) => tab.getAttribute('aria-selected') === 'true'));
    expect(document.activeElement).not.toBe(document.body);
  });

  it('a hidden tab keeps its Chat mounted', async () => {
    mount({ getSessionMessages: () => storedItems });
    await resume('local:s1');
    await waitFor(() => expect(screen.getByText('stored answer')).toBeTruthy());
    const node = screen.getByText('stored answer');
    fireEvent.click(newTabButton());
    expect(runEls()).toHaveLength(2);
    expect(node.isConnected).toBe(true);
    expect(node.closest('.chat-run')!.hasAttribute('hidden')).toBe(true);
  });
});

describe('resuming a stored session', () => {
  it('reads the session into an empty tab of the same profile in its place, seeded with the stored transcript', async () => {
    const bridge = mount({ getSessionMessages: () => storedItems });
    await waitFor(() => expect(recent.props).not.toBeNull());
    const first = runIds()[0];
    await resume('local:abc');
    await waitFor(() => expect(document.querySelector('.chat-run .chat-bubble.is-user')?.textContent).toBe('stored question'));
    expect(bridge.callsOf('getSessionMessages')).toEqual([['abc', 'local']]);
    expect(runIds()).toHaveLength(1);
    expect(runIds()[0]).not.toBe(first);
    expect(recent.props!.currentSessionId).toBe('local:abc');
    // a cloud session goes in a tab of its own, read from the cloud store
    await resume('cloud:abc');
    await waitFor(() => expect(runIds()).toHaveLength(2));
    expect(bridge.callsOf('getSessionMessages')[1]).toEqual(['abc', 'cloud']);
    expect(recent.props!.currentSessionId).toBe('cloud:abc');
    // the tabs tell the two stores apart
    expect(tabs().map((tab) => tab.dataset.origin)).toEqual(['local', 'cloud']);
    expect(tabs().map((tab) => tab.querySelector('[data-origin="cloud"]') !== null)).toEqual([false, true]);
  });

  it('two quick resumes of the same key read once and open one tab; the busy mark clears at the end', async () => {
    const gate = deferred<typeof storedItems>();
    const bridge = mount({ getSessionMessages: () => gate.promise });
    await waitFor(() => expect(recent.props).not.toBeNull());
    fireEvent.click(newTabButton());
    let a!: Promise<void>;
    let b!: Promise<void>;
    act(() => {
      a = recent.props!.onSelect('local:s1');
      b = recent.props!.onSelect('local:s1');
    });
    expect(recent.props!.resumingSessionId).toBe('local:s1');
    await act(async () => {
      gate.resolve(storedItems);
      await Promise.all([a, b]);
    });
    expect(bridge.callsOf('getSessionMessages')).toHaveLength(1);
    expect(runEls()).toHaveLength(1);
    expect(recent.props!.resumingSessionId).toBeNull();
  });

  it('a session already open in a tab is activated without reading it, and takes the metadata', async () => {
    const bridge = mount({ getSessionMessages: () => storedItems });
    await waitFor(() => expect(recent.props).not.toBeNull());
    await resume('local:s1');
    await waitFor(() => expect(runEls()).toHaveLength(1));
    const held = runIds()[0];
    fireEvent.click(newTabButton());
    expect(shownRunId()).not.toBe(held);
    await resume('local:s1', { profile: '  work ', workspaceOrigin: 'cloud' });
    expect(bridge.callsOf('getSessionMessages')).toHaveLength(1);
    expect(shownRunId()).toBe(held);
    const el = runEls().find((r) => r.dataset.runId === held)!;
    expect(el.dataset.runProfile).toBe('work');
    expect(el.dataset.runOrigin).toBe('cloud');
    expect(document.querySelector('.profile-chip')?.textContent).toBe('work');
  });

  it('a bare session id takes the origin of the active conversation', async () => {
    const bridge = mount({ getSessionMessages: () => [] });
    await waitFor(() => expect(recent.props).not.toBeNull());
    await resume('plain-id');
    expect(bridge.callsOf('getSessionMessages')).toEqual([['plain-id', 'local']]);
  });

  it('a failed read adds no tab, clears the busy mark and rejects to the caller', async () => {
    mount({ getSessionMessages: () => Promise.reject(new Error('store locked')) });
    await waitFor(() => expect(runEls()).toHaveLength(1));
    const before = runIds();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await resume('local:s1');
    expect(runIds()).toEqual(before);
    expect(recent.props!.resumingSessionId).toBeNull();
    expect(errors.mock.calls.some((c) => String(c[1]).includes('store locked'))).toBe(true);
    errors.mockRestore();
  });

  it('deleting the active conversation\'s session opens a new conversation and keeps the deleted one\'s tab', async () => {
    mount({ getSessionMessages: () => [] });
    await waitFor(() => expect(recent.props).not.toBeNull());
    await resume('local:s1');
    await waitFor(() => expect(recent.props!.currentSessionId).toBe('local:s1'));
    const held = runIds()[0];
    act(() => recent.props!.onSessionDeleted('local:other'));
    expect(runEls()).toHaveLength(1);
    act(() => recent.props!.onSessionDeleted('local:s1'));
    expect(runIds()[0]).toBe(held);
    expect(runEls()).toHaveLength(2);
    expect(shownRunId()).not.toBe(held);
  });
});

describe('update button', () => {
  it('follows the update events and downloads on click; a false answer shows the error state', async () => {
    const download = deferred<boolean>();
    const bridge = mount({ downloadUpdate: () => download.promise });
    expect(updateButton()).toBeNull();
    act(() => bridge.emit('onUpdateAvailable', { version: '2.1.0' }));
    expect(updateButton()!.textContent).toBe('更新 v2.1.0');
    expect(updateButton()!.title).toBe('更新 v2.1.0');
    fireEvent.click(updateButton()!);
    expect(updateButton()!.disabled).toBe(true);
    act(() => bridge.emit('onUpdateDownloadProgress', { percent: 42 }));
    expect(updateButton()!.textContent).toBe('下载中 42%');
    expect(updateButton()!.disabled).toBe(true);
    await act(async () => download.resolve(false));
    expect(updateButton()!.textContent).toBe('更新失败');
    expect(updateButton()!.title).toBe('更新失败');
    expect(updateButton()!.classList.contains('is-error')).toBe(true);
    expect(bridge.callsOf('downloadUpdate')).toHaveLength(1);
  });

  it('a failed download keeps its message as tooltip; downloaded then installs', async () => {
    const bridge = mount({ downloadUpdate: () => Promise.reject(new Error('disk full')), installUpdate: () => undefined });
    act(() => bridge.emit('onUpdateAvailable', {}));
    expect(updateButton()!.hasAttribute('title')).toBe(false);
    await act(async () => fireEvent.click(updateButton()!));
    expect(updateButton()!.title).toBe('disk full');
    act(() => bridge.emit('onUpdateDownloaded'));
    expect(updateButton()!.textContent).toBe('重启以更新');
    fireEvent.click(updateButton()!);
    await waitFor(() => expect(bridge.callsOf('installUpdate')).toHaveLength(1));
    expect(updateButton()!.textContent).toBe('重启以更新');
  });

  it('unsubscribes from the update events when it goes away', () => {
    const bridge = mount();
    const events = ['onUpdateAvailable', 'onUpdateDownloadProgress', 'onUpdateDownloaded', 'onUpdateError'] as const;
    expect(events.map((e) => bridge.listenerCount(e))).toEqual([1, 1, 1, 1]);
    unmountLayout();
    expect(events.map((e) => bridge.listenerCount(e))).toEqual([0, 0, 0, 0]);
  });
});
