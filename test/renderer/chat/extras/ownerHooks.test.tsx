// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useReasoningEffort } from '../../../../src/renderer/chat/extras/reasoningEffort';
import { CONTEXT_FOLDER_CHANGED_EVENT, useSessionContextFolder } from '../../../../src/renderer/chat/extras/sessionContextFolder';
import { useSlashCatalog } from '../../../../src/renderer/chat/extras/agentSlashCatalog';
import { createFakeBridge, deferred } from '../../fakeBridge';

describe('useReasoningEffort', () => {
  // Only known levels pass through; an unknown word and an unset value both read as medium.
  it.each([
    ['high', 'high'],
    ['turbo', 'medium'],
    [null, 'medium'],
  ])('a stored %j reads as %s', async (stored, shown) => {
    const bridge = createFakeBridge({ getConfig: () => stored });
    const { result } = renderHook(() => useReasoningEffort('work', () => bridge.api));
    // The key is read for the given profile. Waiting for the call first makes sure the hook has
    // really asked before its value is judged.
    await waitFor(() => expect(bridge.callsOf('getConfig')).toEqual([['agent.reasoning_effort', 'work']]));
    await waitFor(() => expect(result.current.reasoningEffort).toBe(shown));
  });

  it('a failed read gives medium; the setter writes the key and on failure puts the old value back and rejects', async () => {
    // Read on each setConfig call, so one bridge can accept the first write and refuse the second.
    let fail = false;
    const bridge = createFakeBridge({
      getConfig: () => Promise.reject(new Error('no config')),
      setConfig: () => (fail ? Promise.reject(new Error('read-only')) : true),
    });
    const { result } = renderHook(() => useReasoningEffort('work', () => bridge.api));
    // An empty async act lets the rejected read settle before the value is checked.
    await act(async () => undefined);
    expect(result.current.reasoningEffort).toBe('medium');
    await act(() => result.current.setReasoningEffort('xhigh'));
    expect(bridge.callsOf('setConfig')).toEqual([['agent.reasoning_effort', 'xhigh', 'work']]);
    expect(result.current.reasoningEffort).toBe('xhigh');
    fail = true;
    let error: unknown;
    // The rejection is caught inside act so that the test can go on to look at the state; void
    // keeps the assignment from becoming the callback's result.
    await act(() => result.current.setReasoningEffort('low').catch((e) => void (error = e)));
    expect((error as Error).message).toBe('read-only');
    // The value returns to 'xhigh', the last one saved, not to the medium default.
    expect(result.current.reasoningEffort).toBe('xhigh');
  });
});

describe('useSessionContextFolder', () => {
  it('reads the folder of the session, records a change and announces it', async () => {
    const bridge = createFakeBridge({ getSessionContextFolder: () => '/srv/a', setSessionContextFolder: () => true });
    const heard = vi.fn();
    window.addEventListener(CONTEXT_FOLDER_CHANGED_EVENT, heard);
    const { result } = renderHook(() => useSessionContextFolder('s1', 'local', () => bridge.api));
    // The change must start from a loaded folder, so the first read is awaited.
    await waitFor(() => expect(result.current.contextFolder).toBe('/srv/a'));
    await act(() => result.current.setContextFolder('/srv/b'));
    expect(bridge.callsOf('setSessionContextFolder')).toEqual([['s1', '/srv/b', 'local']]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ sessionId: 's1', contextFolder: '/srv/b' });
    // The window is shared by the tests in this file, so a listener left behind would hear later
    // changes too.
    window.removeEventListener(CONTEXT_FOLDER_CHANGED_EVENT, heard);
  });

  it('a failed record puts the previous folder back and rejects, announcing nothing', async () => {
    const bridge = createFakeBridge({ getSessionContextFolder: () => '/srv/a', setSessionContextFolder: () => Promise.reject(new Error('locked')) });
    const heard = vi.fn();
    window.addEventListener(CONTEXT_FOLDER_CHANGED_EVENT, heard);
    const { result } = renderHook(() => useSessionContextFolder('s1', 'local', () => bridge.api));
    await waitFor(() => expect(result.current.contextFolder).toBe('/srv/a'));
    // act passes the callback's rejection on, which lets the error be checked around it.
    await expect(act(() => result.current.setContextFolder(null))).rejects.toThrow('locked');
    expect(result.current.contextFolder).toBe('/srv/a');
    expect(heard).not.toHaveBeenCalled();
    window.removeEventListener(CONTEXT_FOLDER_CHANGED_EVENT, heard);
  });

  it('a folder chosen before the session exists is kept and recorded once the session id arrives', async () => {
    const bridge = createFakeBridge({ getSessionContextFolder: () => null, setSessionContextFolder: () => true, selectFolder: () => '/home/ann/x' });
    // The cast widens the prop type; with a bare null the later rerender with a string would not
    // compile.
    const { result, rerender } = renderHook(({ id }) => useSessionContextFolder(id, 'local', () => bridge.api), {
      initialProps: { id: null as string | null },
    });
    // The picked path is only returned here; it is the setter call after it that makes it the
    // current folder.
    const picked = await act(() => result.current.pickContextFolder());
    await act(() => result.current.setContextFolder(picked));
    expect(result.current.contextFolder).toBe('/home/ann/x');
    // With no session id there is nothing to record against, so the choice stays in memory for
    // now.
    expect(bridge.callsOf('setSessionContextFolder')).toEqual([]);
    rerender({ id: 'new-session' });
    await waitFor(() => expect(bridge.callsOf('setSessionContextFolder')).toEqual([['new-session', '/home/ann/x', 'local']]));
    // The stored folder must not be read for the new session: the bridge would answer null, which
    // could displace the choice just made.
    expect(bridge.callsOf('getSessionContextFolder')).toEqual([]);
    expect(result.current.contextFolder).toBe('/home/ann/x');
  });
});

describe('useSlashCatalog', () => {
  it('stands in the fallback commands until the agent reports, and keeps the last catalogue when a later ask fails', async () => {
    const answer = deferred<unknown>();
    // Declared with let because the render callback reads it anew each time, so the later rerender
    // picks up the failing replacement.
    let ask = vi.fn(() => answer.promise);
    const { result, rerender } = renderHook(({ key }) => useSlashCatalog({ getCommandCatalog: ask, refreshKey: key }), {
      initialProps: { key: 'a' },
    });
    // A command that resolves without a source comes from the fallback list; those from the agent
    // are marked 'agent'.
    expect(result.current.resolve('status')?.source).toBeUndefined();
    await act(async () => answer.resolve({ pairs: [['/yolo', 'toggle']], canon: { y: 'yolo' } }));
    expect(result.current.resolve('y')?.name).toBe('yolo');
    // The agent's catalogue replaces the fallback list instead of being merged with it, so
    // 'status' is gone.
    expect(result.current.resolve('status')).toBeUndefined();
    ask = vi.fn(() => Promise.reject(new Error('socket closed')));
    // The new refreshKey is what triggers another ask. The count below belongs to the new mock, so
    // 1 means one ask for this key.
    rerender({ key: 'b' });
    await act(async () => undefined);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(result.current.resolve('yolo')?.source).toBe('agent');
  });
});
