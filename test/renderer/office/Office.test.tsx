// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileInfo } from '../../../src/bridge/records';
import { CEO_STORAGE_KEY, type OfficeAgent } from '../../../src/renderer/office/agents';
import { Office } from '../../../src/renderer/office/Office';
import { I18nProvider, STORAGE_KEY } from '../../../src/renderer/shell/i18n';
import { SettingsModalContext, type SettingsModalApi } from '../../../src/renderer/shell/settings/SettingsModalProvider';
import { createFakeBridge, deferred, installBridge, type FakeHandlers } from '../fakeBridge';

// The 3D canvas needs WebGL; the stand-in shows what the screen hands it and reports clicks the same way.
const scene = vi.hoisted(() => ({ fail: null as string | null, drawn: true, report: null as (() => void) | null }));
// vi.mock is lifted above the imports, so this factory may use only values that vi.hoisted has
// already made, which is why scene exists, and it has to import useEffect itself.
vi.mock('../../../src/renderer/office/scene/Office3D', async () => {
  const { useEffect } = await import('react');
  return {
  // The figure buttons do the toggling: a click on the selected figure reports null, a click on
  // another one reports its id. Tests that close the panel by a second click depend on this rule.
  Office3D: ({ agents, selectedId, onSelectAgent, paused, onReady }: { agents: OfficeAgent[]; selectedId: string | null; onSelectAgent: (id: string | null) => void; paused?: boolean; onReady?: () => void }) => {
    // Thrown during render, so the error reaches the error boundary around the scene. The flag is
    // read again on every render, which lets a test clear it and then press Retry.
    if (scene.fail) throw new Error(scene.fail);
    // the real scene reports its first drawn frame
    useEffect(() => {
      // Keeps the latest callback so that a test with scene.drawn set to false can report the
      // first frame by hand, at a moment it chooses.
      scene.report = onReady ?? null;
      if (scene.drawn) onReady?.();
    }, [onReady]);
    // An absent paused prop reads as "false" here, because only a strict true counts as paused.
    return (
    <div data-testid="scene" data-paused={String(paused === true)}>
      {agents.map((a) => (
        <button key={a.id} type="button" data-testid={`figure-${a.id}`} data-position={a.position} onClick={() => onSelectAgent(a.id === selectedId ? null : a.id)}>
          {a.id}
        </button>
      ))}
      <button type="button" data-testid="ground" onClick={() => onSelectAgent(null)} />
    </div>
    );
  },
  };
});

/**
 * A stopped, non-default profile with a model and a provider. The extra fields are spread last, so
 * they win over the defaults.
 */
function profile(name: string, extra: Partial<ProfileInfo> = {}): ProfileInfo {
  return { name, path: `/p/${name}`, isDefault: false, isActive: false, model: 'model-a', provider: 'prov-a', hasEnv: false, hasSoul: false, skillCount: 0, gatewayRunning: false, ...extra };
}

/**
 * Lets chains of resolved promises run to their end inside act, so React has applied the resulting
 * state before the next assertion. No fake time passes here, so calling it never sets off a poll.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

function mount(handlers: FakeHandlers, visible = true, settings: SettingsModalApi | null = null) {
  // The bridge has to be installed before the render, since a visible Office starts its reads as
  // soon as it is mounted.
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const view = render(
    <I18nProvider>
      <SettingsModalContext.Provider value={settings}>
        <Office profile="default" visible={visible} />
      </SettingsModalContext.Provider>
    </I18nProvider>,
  );
  // Changes the visible flag on the same root, which is how the tests hide the screen and show it
  // again.
  const rerender = (nextVisible: boolean) =>
    view.rerender(
      <I18nProvider>
        <Office profile="default" visible={nextVisible} />
      </I18nProvider>,
    );
  return { bridge, view, rerender };
}

// The language is stored before any mount because the assertions look for English texts.
beforeEach(() => {
  localStorage.setItem(STORAGE_KEY, 'en');
  // Only the timer functions are faked. Promises stay real, so settle can flush them while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so a component that clears
  // its interval on unmount does so on the same clock that created it.
  cleanup();
  // The scene flags are shared by the whole module. Resetting them here keeps a test that stops
  // halfway from breaking the scene for the next one.
  scene.drawn = true;
  scene.fail = null;
  vi.useRealTimers();
  localStorage.clear();
});

describe('Office screen', () => {
  it('loads on first show, polls every 4 s only while shown, and makes no load of its own when shown again', async () => {
    // The handler reads this variable at call time, so assigning a new array changes the next
    // answer without touching the bridge.
    let rows = [profile('a'), profile('b')];
    const { bridge, rerender } = mount({ listProfiles: () => rows, getGpuStatus: () => ({ disabled: false, reason: '', canReenable: false }) }, false);
    await settle();
    // Mounted but hidden: no load may have been made yet.
    expect(bridge.callsOf('listProfiles')).toHaveLength(0);
    rerender(true);
    await settle();
    expect(bridge.callsOf('listProfiles')).toHaveLength(1);
    expect(screen.getByText('2 agents')).toBeTruthy();
    rows = [profile('a', { gatewayRunning: true }), profile('b')];
    await act(async () => {
      vi.advanceTimersByTime(4000);
    });
    await settle();
    // Two calls: the load on first show and one poll after exactly 4000 ms.
    expect(bridge.callsOf('listProfiles')).toHaveLength(2);
    fireEvent.click(screen.getByTestId('figure-a'));
    expect(within(screen.getByLabelText('a')).getByText('Working')).toBeTruthy();
    expect(screen.getByTestId('scene').dataset.paused).toBe('false');
    rerender(false);
    // hidden: the scene draws no frames and nothing is polled
    expect(screen.getByTestId('scene').dataset.paused).toBe('true');
    // 12 seconds would hold three polls of 4 s, so an unchanged count of two shows that hiding
    // stopped the polling and did not just delay it.
    await act(async () => {
      vi.advanceTimersByTime(12000);
    });
    expect(bridge.callsOf('listProfiles')).toHaveLength(2);
    rerender(true);
    await settle();
    // Showing the screen again adds no immediate load. No fake time has passed since, so a poll
    // cannot account for a call either.
    expect(bridge.callsOf('listProfiles')).toHaveLength(2);
  });

  it('keeps the shown list when a poll differs only in model, and Refresh picks it up', async () => {
    let rows = [profile('a')];
    const { bridge } = mount({ listProfiles: () => rows, getGpuStatus: () => ({ disabled: false, reason: '', canReenable: false }) });
    await settle();
    fireEvent.click(screen.getByTestId('figure-a'));
    // A function rather than a stored element, so each assertion looks up the panel as it is at
    // that moment.
    const panel = () => screen.getByLabelText('a');
    expect(within(panel()).getByText('model-a')).toBeTruthy();
    rows = [profile('a', { model: 'model-b' })];
    await act(async () => {
      vi.advanceTimersByTime(4000);
    });
    await settle();
    // The poll did fetch model-b, but a difference in model alone does not replace the list, so
    // the panel still shows the old value.
    expect(within(panel()).getByText('model-a')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(within(panel()).getByText('model-b')).toBeTruthy();
    // Three calls: first load, one poll, one Refresh. This proves that the poll really ran and
    // that its answer was set aside.
    expect(bridge.callsOf('listProfiles')).toHaveLength(3);
  });

  it('a failed load shows the error with Retry and keeps the stored CEO; only a list without it drops it', async () => {
    localStorage.setItem(CEO_STORAGE_KEY, 'b');
    // The handler calls whatever reply holds at that moment, so one mounted screen can go through
    // failure, success, failure and a shorter list.
    let reply: () => unknown = () => Promise.reject(new Error('profiles unreadable'));
    mount({ listProfiles: () => reply() });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('profiles unreadable');
    // A failed load must not look like an empty office, so the text for an empty list has to be
    // absent while the error is shown.
    expect(screen.queryByText('No agents found.')).toBeNull();
    // A failure says nothing about which agents exist. If it were treated as an empty list, the
    // stored choice "b" would be lost on every passing error.
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBe('b');
    reply = () => [profile('a'), profile('b')];
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('figure-b').dataset.position).toBe('ceo');
    // The second failure comes after a good load, so it checks that figures already drawn survive
    // an error, unlike the first one, where there was nothing to keep.
    reply = () => Promise.reject(new Error('profiles unreadable'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // the figures stay as they were shown
    expect(screen.getByTestId('figure-b').dataset.position).toBe('ceo');
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBe('b');
    reply = () => [profile('a')];
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    // This list was read successfully and lacks "b", which is the one situation in this test that
    // clears the stored choice.
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBeNull();
  });

  it('a scene that fails to render shows its error with Retry inside the screen; the rest stays', async () => {
    // React logs errors caught by a boundary to console.error. The spy keeps that expected noise
    // out of the test output until it is restored at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    scene.fail = 'Shader compile failed';
    mount({ listProfiles: () => [profile('a')] });
    await settle();
    const box = screen.getByTestId('office-scene-error');
    // An error that is not about the WebGL context keeps its own message on screen. The
    // missing-context test further down expects the opposite.
    expect(within(box).getByRole('alert').textContent).toContain('Shader compile failed');
    // the header and its controls are still there
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
    // Cleared before the click, because Retry renders the scene again at once and would run into
    // the same throw.
    scene.fail = null;
    fireEvent.click(within(box).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByTestId('scene')).toBeTruthy();
    expect(screen.queryByTestId('office-scene-error')).toBeNull();
    error.mockRestore();
  });

  it('shows a loading state over the stage until the scene has drawn, then none', async () => {
    scene.drawn = false;
    mount({ listProfiles: () => [profile('a')] });
    await settle();
    const stage = document.querySelector('.office-stage')!;
    expect(stage.querySelector('[data-load-state="loading"]')).not.toBeNull();
    expect(within(stage as HTMLElement).getByText('Starting the 3D office…')).toBeTruthy();
    // Plays the first drawn frame. The act call makes React apply the state change before the
    // loading overlay is looked up again.
    await act(async () => scene.report!());
    expect(document.querySelector('.office-stage [data-load-state="loading"]')).toBeNull();
    expect(screen.queryByText('Starting the 3D office…')).toBeNull();
  });

  // The same scene error leads to two different hints, chosen by the GPU status: with acceleration
  // on, the user is told to check the setting, with it off, to change it.
  it.each([
    [false, /not set to Always off in Settings → Appearance/],
    [true, /Hardware acceleration is off\. Set it to Auto or Always on in Settings → Appearance/],
  ])('a missing WebGL context is told in plain words with the setting to look at (acceleration off: %s)', async (off, hint) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The message three.js gives when it cannot create a context. The screen has to recognise it
    // and replace it with its own wording.
    scene.fail = 'THREE.WebGLRenderer: Error creating WebGL context.';
    const openSettings = vi.fn();
    mount(
      { listProfiles: () => [profile('a')], getGpuStatus: () => ({ disabled: off, reason: off ? 'preference' : '', canReenable: false }) },
      true,
      { openSettings, closeSettings: vi.fn() },
    );
    await settle();
    const box = screen.getByTestId('office-scene-error');
    // No part of the library's message may leak into the box, neither the class name nor its error
    // text.
    expect(box.textContent).not.toMatch(/THREE|WebGLRenderer|Error creating/);
    expect(within(box).getByRole('alert').textContent).toContain('The 3D office cannot start');
    expect(box.textContent).toMatch(hint);
    fireEvent.click(within(box).getByRole('button', { name: 'Open Appearance settings' }));
    expect(openSettings).toHaveBeenCalledWith('appearance');
    expect(within(box).getByRole('button', { name: 'Retry' })).toBeTruthy();
    scene.fail = null;
    error.mockRestore();
  });

  it('keeps a stored CEO that still exists, and toggles the choice from the panel', async () => {
    localStorage.setItem(CEO_STORAGE_KEY, 'b');
    mount({ listProfiles: () => [profile('a'), profile('b')] });
    await settle();
    expect(screen.getByTestId('figure-b').dataset.position).toBe('ceo');
    // The CEO button sits in the agent's panel, so the agent has to be selected before the choice
    // can be made.
    fireEvent.click(screen.getByTestId('figure-a'));
    expect(within(screen.getByLabelText('a')).getByText('Employee')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Make CEO' }));
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBe('a');
    expect(screen.getByTestId('figure-a').dataset.position).toBe('ceo');
    // There is one CEO at most: choosing "a" turns "b" back into an employee without a separate
    // step.
    expect(screen.getByTestId('figure-b').dataset.position).toBe('employee');
    expect(within(screen.getByLabelText('a')).getByText('CEO')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove as CEO' }));
    // Removing the CEO deletes the key, so getItem gives null rather than an empty text.
    expect(localStorage.getItem(CEO_STORAGE_KEY)).toBeNull();
    expect(screen.getByTestId('figure-a').dataset.position).toBe('employee');
  });

  it('closes the panel on a second click, on the ground, and when the agent disappears', async () => {
    // "b" has no model but does have a provider, so its panel must show exactly one dash. Two
    // dashes would mean that a filled field was treated as empty too.
    let rows = [profile('a'), profile('b', { model: '' })];
    mount({ listProfiles: () => rows });
    await settle();
    fireEvent.click(screen.getByTestId('figure-a'));
    expect(screen.queryByLabelText('a')).toBeTruthy();
    fireEvent.click(screen.getByTestId('figure-a'));
    expect(screen.queryByLabelText('a')).toBeNull();
    fireEvent.click(screen.getByTestId('figure-b'));
    fireEvent.click(screen.getByTestId('ground'));
    expect(screen.queryByLabelText('b')).toBeNull();
    fireEvent.click(screen.getByTestId('figure-b'));
    expect(within(screen.getByLabelText('b')).getAllByText('—')).toHaveLength(1);
    // "b" is selected when the next poll arrives without it. The panel must close, as there is no
    // agent left to describe.
    rows = [profile('a')];
    await act(async () => {
      vi.advanceTimersByTime(4000);
    });
    await settle();
    expect(screen.queryByLabelText('b')).toBeNull();
  });

  // The reason picks the sentence and canReenable alone decides whether the button appears. The
  // preference case has no button, since its text points to Settings instead.
  it.each([
    [{ disabled: true, reason: 'env', canReenable: true }, 'Hardware acceleration is disabled by a system environment setting, so the 3D office is using slow software rendering.', true],
    [{ disabled: true, reason: 'preference', canReenable: false }, 'Hardware acceleration is turned off in Settings → Appearance, so the 3D office is using slow software rendering.', false],
    [{ disabled: true, reason: 'crash', canReenable: true }, 'Hardware acceleration is off after a GPU crash, so the 3D office is using slow software rendering.', true],
  ])('shows the GPU notice for %j', async (status, text, button) => {
    mount({ listProfiles: () => [], getGpuStatus: () => status });
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // Turned into a boolean so that one assertion covers both cases, button present and button
    // absent.
    expect(screen.queryByRole('button', { name: 'Re-enable GPU & restart' }) !== null).toBe(button);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('asks for the GPU status again on the next showing after a failed read', async () => {
    let fail = true;
    const { bridge, rerender } = mount({
      listProfiles: () => [],
      getGpuStatus: () => {
        if (fail) throw new Error('busy');
        return { disabled: true, reason: 'env', canReenable: false };
      },
    });
    await settle();
    // A failed read gives no status, so no notice may be shown on a guess.
    expect(screen.queryByRole('status')).toBeNull();
    fail = false;
    rerender(false);
    rerender(true);
    await settle();
    expect(bridge.callsOf('getGpuStatus')).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toContain('system environment setting');
    rerender(false);
    rerender(true);
    await settle();
    // Still two reads, the failed one and the good one: once a status has been read, another
    // showing does not ask again.
    expect(bridge.callsOf('getGpuStatus')).toHaveLength(2);
  });

  it('shows no notice while the GPU is on, and re-enables the button after a failed restart', async () => {
    // The reason and canReenable are filled in on purpose. With disabled false they must be
    // ignored, so the notice hangs on that one flag.
    const { view } = mount({ listProfiles: () => [], getGpuStatus: () => ({ disabled: false, reason: 'env', canReenable: true }) });
    await settle();
    expect(view.container.querySelector('.office-gpu-notice')).toBeNull();
    // The first screen is removed before the second mount. Otherwise both would be in the document
    // and screen queries would search the two together.
    cleanup();
    mount({
      listProfiles: () => [],
      getGpuStatus: () => ({ disabled: true, reason: 'crash', canReenable: true }),
      reenableGpu: () => {
        throw new Error('no');
      },
    });
    await settle();
    const button = screen.getByRole('button', { name: 'Re-enable GPU & restart' }) as HTMLButtonElement;
    fireEvent.click(button);
    // Checked before settle, so the button must lock in the click itself. That keeps a second
    // click from asking for another restart while the first is pending.
    expect(button.disabled).toBe(true);
    await settle();
    // After the failure the button is usable again, so the user can have another try.
    expect(button.disabled).toBe(false);
  });
});

describe('one-chat window', () => {
  // One turn as the store keeps it, with a reasoning row between question and answer. Rows appear
  // in the window under the key "db-" plus their id, so the missing db-2 in later assertions is
  // this reasoning row.
  const stored = [
    { kind: 'user', id: 1, content: 'hello', timestamp: 1 },
    { kind: 'reasoning', id: 2, assistantId: 3, text: 'thinking', timestamp: 2 },
    { kind: 'assistant', id: 3, content: 'hi there', timestamp: 3 },
  ];

  // Agent "a" can be messaged, "b" is offline. The handlers are spread last, so a test can replace
  // the list. The first settle brings in the agents, without which the window would have none to
  // select; the second finishes the session read that opening starts.
  async function openChat(handlers: FakeHandlers) {
    const mounted = mount({ listProfiles: () => [profile('a', { gatewayRunning: true }), profile('b')], ...handlers });
    await settle();
    fireEvent.click(screen.getByRole('img', { name: 'Chat' }));
    await settle();
    return mounted;
  }

  it('selects the first agent, reads its stored session, and shows only user and agent texts', async () => {
    const { bridge } = await openChat({ getSessionMessages: () => stored });
    // the agent's own profile's store, whichever profile is active
    expect(bridge.callsOf('getSessionMessages')[0]).toEqual(['office-a', 'local', 'a']);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('hello')).toBeTruthy();
    expect(within(dialog).getByText('hi there')).toBeTruthy();
    expect(within(dialog).queryByText('thinking')).toBeNull();
    expect(within(dialog).getByPlaceholderText('Message a…')).toBeTruthy();
  });

  it('sends with the history and shows the stored turn after the reply', async () => {
    // The store starts with the user row alone, so the history sent along has exactly one entry.
    let session = stored.slice(0, 1);
    const { bridge } = await openChat({
      getSessionMessages: () => session,
      sendMessage: () => {
        // The store grows during the send, so the new rows can reach the window only through a
        // read made after the reply.
        session = [...stored, { kind: 'user', id: 4, content: 'again', timestamp: 4 }, { kind: 'assistant', id: 5, content: 'reply', timestamp: 5 }];
        return { success: true };
      },
    });
    const input = screen.getByPlaceholderText('Message a…') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '  again  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    // The text is trimmed, and the history ends before the new message: "again" travels as the
    // first argument and is not repeated in the list.
    expect(bridge.callsOf('sendMessage')[0]).toEqual(['again', 'a', 'office-a', [{ role: 'user', content: 'hello' }]]);
    expect(bridge.callsOf('getSessionMessages').at(-1)).toEqual(['office-a', 'local', 'a']);
    const rows = [...screen.getByRole('dialog').querySelectorAll('[data-row]')].map((el) => el.getAttribute('data-row'));
    // Once the turn is stored, its rows take the place of the temporary one. A leftover pending
    // row would show "again" twice.
    expect(rows).toEqual(['db-1', 'db-3', 'db-4', 'db-5']);
    expect(input.value).toBe('');
  });

  it('shows the failure as an agent row when nothing is stored, and counts it in the badge', async () => {
    await openChat({
      getSessionMessages: () => [],
      sendMessage: () => {
        throw new Error('The channel "sendMessage" is not available in this version of Kestrune yet.');
      },
    });
    expect(screen.getByText('Start a conversation with a')).toBeTruthy();
    const input = screen.getByPlaceholderText('Message a…');
    fireEvent.change(input, { target: { value: 'ping' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(screen.getByText('Error: The channel "sendMessage" is not available in this version of Kestrune yet.')).toBeTruthy();
    expect(screen.getByText('ping')).toBeTruthy();
    // Other buttons may also start with "a", so the class narrows the search to the rows of the
    // agent list.
    const row = screen.getAllByRole('button').find((b) => b.classList.contains('office-chat-agent') && b.textContent?.startsWith('a'))!;
    // The badge counts two rows: the message "ping" and the error shown as the agent's answer.
    expect(row.textContent).toContain('2');
  });

  it('keeps the typed message and shows the failure when a send fails after older messages were stored', async () => {
    await openChat({
      getSessionMessages: () => stored,
      sendMessage: () => {
        throw new Error('timed out');
      },
    });
    fireEvent.change(screen.getByPlaceholderText('Message a…'), { target: { value: 'ping' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    // Temporary rows end in a long number that differs from run to run. Runs of six or more digits
    // become N, while short store ids such as db-1 stay as they are.
    const rows = [...screen.getByRole('dialog').querySelectorAll('[data-row]')].map((el) => el.getAttribute('data-row')!.replace(/\d{6,}$/, 'N'));
    // The stored rows come first, then the unsent message, then its error. Rereading the store
    // after the failure must not wipe the last two, because the store knows nothing of them.
    expect(rows).toEqual(['db-1', 'db-3', 'pending-N', 'err-N']);
    expect(screen.getByText('ping')).toBeTruthy();
    expect(screen.getByText('Error: timed out')).toBeTruthy();
  });

  it('starts a conversation the store does not hold yet and finds it again by the id the agent gave it', async () => {
    let session: unknown[] = [];
    const { bridge } = await openChat({
      // The store answers only to the new id. A read under "office-a" finds nothing, so the answer
      // shows up only if the window switches to the returned session id.
      getSessionMessages: (id: string) => (id === 'sess-new' ? session : []),
      sendMessage: () => {
        session = [{ kind: 'user', id: 1, content: 'first', timestamp: 1 }, { kind: 'assistant', id: 2, content: 'answer one', timestamp: 2 }];
        return { response: 'answer one', sessionId: 'sess-new' };
      },
    });
    fireEvent.change(screen.getByPlaceholderText('Message a…'), { target: { value: 'first' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Message a…'), { key: 'Enter' });
    await settle();
    // nothing to resume: the agent makes the session
    expect(bridge.callsOf('sendMessage')[0]).toEqual(['first', 'a', null, []]);
    expect(bridge.callsOf('getSessionMessages').at(-1)).toEqual(['sess-new', 'local', 'a']);
    expect(screen.getByText('answer one')).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('Message a…'), { target: { value: 'second' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Message a…'), { key: 'Enter' });
    await settle();
    // The second send resumes the returned session. Rows stored as "assistant" go out with the
    // role "agent".
    expect(bridge.callsOf('sendMessage')[1]).toEqual(['second', 'a', 'sess-new', [{ role: 'user', content: 'first' }, { role: 'agent', content: 'answer one' }]]);
  });

  it('tracks a send per agent and drops a load that the selection has overtaken', async () => {
    // Left open until the end of the test, so the send of "a" stays pending through every change
    // of selection.
    const reply = deferred<unknown>();
    const slowRead = deferred<unknown[]>();
    // Opening the window reads "a" first, and selecting "b" makes the second read. The counter
    // lets just that read of "b" hang on slowRead.
    let reads = 0;
    const rows = [profile('a', { gatewayRunning: true }), profile('b', { gatewayRunning: true })];
    mount({
      listProfiles: () => rows,
      getSessionMessages: (id: string) => {
        reads += 1;
        if (id === 'office-b' && reads === 2) return slowRead.promise;
        // later reads of b never answer, so only the stale answer could fill b's conversation
        return id === 'office-a' ? [] : new Promise(() => undefined);
      },
      sendMessage: () => reply.promise,
    });
    await settle();
    fireEvent.click(screen.getByRole('img', { name: 'Chat' }));
    await settle();
    fireEvent.change(screen.getByPlaceholderText('Message a…'), { target: { value: 'first' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Message a…'), { key: 'Enter' });
    await settle();
    expect((screen.getByPlaceholderText('Message a…') as HTMLInputElement).disabled).toBe(true);
    const list = within(screen.getByRole('dialog'));
    // An agent's name can appear in several places in the dialog, so the class picks the entry in
    // the list.
    const name = (id: string) => list.getAllByText(id).find((el) => el.classList.contains('office-chat-agent-name'))!;
    fireEvent.click(name('b'));
    await settle();
    // b's slow read is still out; b can be messaged while a waits
    expect((screen.getByPlaceholderText('Message b…') as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(name('a'));
    await settle();
    // The answer for "b" arrives while "a" is selected. It belongs to a selection that has been
    // left, so it must be dropped.
    slowRead.resolve([{ kind: 'user', id: 7, content: 'stale', timestamp: 1 }]);
    await settle();
    fireEvent.click(name('b'));
    await settle();
    expect(screen.queryByText('stale')).toBeNull();
    expect(screen.getByText('Start a conversation with b')).toBeTruthy();
    // Settles the send of "a", so no reply is left hanging when the test ends.
    reply.resolve({ success: true });
    await settle();
  });

  it('lets an offline agent be read but not messaged, and closes on Escape keeping the input', async () => {
    await openChat({ getSessionMessages: () => [] });
    const input = screen.getByPlaceholderText('Message a…') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'draft' } });
    const nameInList = (id: string) => within(screen.getByRole('dialog')).getAllByText(id).find((el) => el.classList.contains('office-chat-agent-name'))!;
    fireEvent.click(nameInList('b'));
    await settle();
    const offline = screen.getByPlaceholderText('Gateway offline') as HTMLInputElement;
    // Selecting an offline agent works, but its input is locked and the placeholder gives the
    // reason.
    expect(offline.disabled).toBe(true);
    expect(screen.getByText('Offline — start gateway to chat')).toBeTruthy();
    fireEvent.click(nameInList('a'));
    await settle();
    fireEvent.keyDown(window, { key: 'Escape' });
    // Timers are faked, so the clock has to be moved by hand; 300 ms after Escape the dialog must
    // be gone.
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('img', { name: 'Chat' }));
    await settle();
    // The draft has survived a switch to "b" and back as well as closing and reopening the window.
    expect((screen.getByPlaceholderText('Message a…') as HTMLInputElement).value).toBe('draft');
  });
});
