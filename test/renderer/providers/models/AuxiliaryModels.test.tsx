// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AuxiliaryTaskConfig, ModelConfig } from '../../../../src/bridge/records';
import { setLocale } from '../../../../src/renderer/shell/i18n';

// Vitest hoists this call above the imports, so the Models screen and this test receive the same
// mocked toast.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
import { toast } from 'sonner';
import { Models } from '../../../../src/renderer/providers/models/Models';
import { auxTaskLabels } from '../../../../src/renderer/providers/models/AuxiliaryModels';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

// The queries below match English texts, so the locale is fixed before anything renders.
beforeAll(() => {
  setLocale('en');
});
// The toast mock is shared by all tests here. Without the clear, a success from one test would
// break the later checks that no success was reported.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.mocked(toast.success).mockClear();
});

/**
 * Task ids come from the label table, so the fake config covers the same tasks, in the same order,
 * as the labels.
 */
const TASKS = Object.keys(auxTaskLabels);

/**
 * Builds one automatic row per task and lays the overrides on top: { compression: { provider:
 * 'openai' } } changes that row's provider and leaves its model and base URL empty. An override
 * for a task outside TASKS is ignored.
 */
function rows(overrides: Record<string, Partial<AuxiliaryTaskConfig>> = {}): AuxiliaryTaskConfig[] {
  return TASKS.map((task) => ({ task, provider: 'auto', model: '', baseUrl: '', ...overrides[task] }));
}

/** A fake main process that keeps the settings the way config.yaml would. */
function store(initial: AuxiliaryTaskConfig[], answer = true) {
  let list = initial.map((r) => ({ ...r }));
  return {
    // A getter, because the handlers replace the array instead of changing it; a plain property
    // would keep showing the initial rows.
    get list() {
      return list;
    },
    handlers: {
      // Hands out copies, so the screen cannot change the stored rows except through the set and
      // reset handlers.
      getAuxiliaryConfig: () => list.map((r) => ({ ...r })),
      setAuxiliaryTask: (task: string, config: ModelConfig) => {
        // The row is replaced by exactly what the screen sent, not merged, so a field the screen
        // left out would be missing from the store. With answer set to false nothing changes and
        // the caller gets false, which stands for a refusal without an error.
        if (answer) list = list.map((r) => (r.task === task ? { task, ...config } : r));
        return answer;
      },
      resetAuxiliaryConfig: () => {
        if (answer) list = list.map((r) => ({ task: r.task, provider: 'auto', model: '', baseUrl: '' }));
        return answer;
      },
    } satisfies FakeHandlers,
  };
}

function mount(handlers: FakeHandlers) {
  // The test's handlers are spread last and so win over these defaults, which give an empty
  // library and no discovery.
  const bridge = createFakeBridge({ listModels: () => [], discoverProviderModels: () => ({ models: [], cached: false, status: 'unsupported' }), ...handlers });
  installBridge(bridge);
  render(<Models embedded showTabs={false} activeTab="auxiliary" />);
  return bridge;
}

/**
 * Looks the card up again on each call, so a check made after a reload does not use an element
 * from an earlier render.
 */
const card = (task: string) => document.querySelector(`[data-aux-task="${task}"]`) as HTMLElement;
const openEdit = (task: string) => fireEvent.click(within(card(task)).getByRole('button', { name: 'Edit' }));

describe('auxiliary-task models tab', () => {
  it('shows one card per task in the order given, with details only for a named provider', async () => {
    // Three cases in one list: vision has provider and model, compression a provider without a
    // model, and the other tasks stay on auto.
    const s = store(rows({ vision: { provider: 'openrouter', model: 'google/gemini-flash' }, compression: { provider: 'openai' } }));
    const bridge = mount(s.handlers);
    await screen.findByText('Vision');
    expect([...document.querySelectorAll('[data-aux-task]')].map((el) => el.getAttribute('data-aux-task'))).toEqual(TASKS);
    // One call with an empty argument list: the tab reads its config once on mount and passes
    // nothing.
    expect(bridge.callsOf('getAuxiliaryConfig')).toEqual([[]]);
    expect(within(card('vision')).getByText('Understanding images')).toBeTruthy();
    expect(within(card('vision')).getByText('openrouter')).toBeTruthy();
    expect(within(card('vision')).getByText('google/gemini-flash')).toBeTruthy();
    expect(card('compression').querySelector('.aux-provider')!.textContent).toBe('openai');
    // An empty model gives no model line at all, rather than an empty one.
    expect(card('compression').querySelector('.models-card-model')).toBeNull();
    expect(card('curator').querySelector('.aux-details')).toBeNull();
  });

  it('switching a task to auto stores auto, keeps the model text, clears the base URL and hides the details', async () => {
    const s = store(rows({ vision: { provider: 'custom', model: 'llava', baseUrl: 'http://127.0.0.1:9000/v1' } }));
    const bridge = mount(s.handlers);
    await screen.findByText('Vision');
    openEdit('vision');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Auxiliary Models - Vision')).toBeTruthy();
    expect((within(dialog).getByPlaceholderText('e.g. gpt-4o-mini') as HTMLInputElement).value).toBe('llava');
    expect((within(dialog).getByPlaceholderText('https://...') as HTMLInputElement).value).toBe('http://127.0.0.1:9000/v1');
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'auto' } });
    // The model field is hidden on auto, yet its text stays in the dialog's state and is part of
    // the save below.
    expect(within(dialog).queryByPlaceholderText('e.g. gpt-4o-mini')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The three fields are treated differently: provider becomes 'auto', 'llava' survives, and the
    // old address is emptied.
    expect(bridge.callsOf('setAuxiliaryTask')).toEqual([['vision', { provider: 'auto', model: 'llava', baseUrl: '' }]]);
    expect(s.list[0]).toEqual({ task: 'vision', provider: 'auto', model: 'llava', baseUrl: '' });
    // The first read came from mounting and the second from the save, so the card shows what was
    // stored rather than what was typed.
    expect(bridge.callsOf('getAuxiliaryConfig')).toHaveLength(2);
    expect(card('vision').querySelector('.aux-details')).toBeNull();
    expect(toast.success).toHaveBeenCalledWith('Auxiliary model saved');
  });

  it('fills the base URL from a local preset, empties it for a named provider, and sends typed text untrimmed', async () => {
    const s = store(rows());
    const bridge = mount(s.handlers);
    await screen.findByText('Compression');
    openEdit('compression');
    const dialog = await screen.findByRole('dialog');
    const select = within(dialog).getByRole('combobox') as HTMLSelectElement;
    expect(select.value).toBe('auto');
    // the catalogue's own "auto" is not offered twice
    expect([...select.options].filter((o) => o.value === 'auto')).toHaveLength(1);
    // Choosing a preset writes its address into the base URL field. Choosing openai next removes
    // that field, and the save must carry an empty URL and not the preset's leftover.
    fireEvent.change(select, { target: { value: 'lmstudio' } });
    expect((within(dialog).getByPlaceholderText('https://...') as HTMLInputElement).value).toBe('http://localhost:1234/v1');
    fireEvent.change(select, { target: { value: 'openai' } });
    expect(within(dialog).queryByPlaceholderText('https://...')).toBeNull();
    fireEvent.change(within(dialog).getByPlaceholderText('e.g. gpt-4o-mini'), { target: { value: ' gpt-4o-mini ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The spaces around the model name arrive unchanged, so any trimming is left to the receiving
    // side.
    await waitFor(() => expect(bridge.callsOf('setAuxiliaryTask')).toEqual([['compression', { provider: 'openai', model: ' gpt-4o-mini ', baseUrl: '' }]]));
  });

  it('suggests discovered models for the chosen provider with no key or profile, and refreshes on demand', async () => {
    const s = store(rows());
    const bridge = mount({
      ...s.handlers,
      discoverProviderModels: () => ({ models: ['qwen3-8b', 'llama-3.1-8b'], cached: false, status: 'ok' }),
    });
    await screen.findByText('Vision');
    openEdit('vision');
    const dialog = await screen.findByRole('dialog');
    // With the provider on auto, opening the dialog alone starts no lookup.
    expect(bridge.callsOf('discoverProviderModels')).toEqual([]);
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'lmstudio' } });
    // Allows the lookup three seconds instead of Testing Library's default of one.
    await waitFor(() => expect(within(dialog).getByText('2 models available — start typing to filter')).toBeTruthy(), { timeout: 3000 });
    // The two undefined arguments are the key and the profile: the dialog passes just the provider
    // and the address filled in by the preset.
    expect(bridge.callsOf('discoverProviderModels')).toEqual([['lmstudio', 'http://localhost:1234/v1', undefined, undefined]]);
    expect([...dialog.querySelectorAll('datalist option')].map((o) => o.getAttribute('value'))).toEqual(['qwen3-8b', 'llama-3.1-8b']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Refresh models' }));
    // The fake returns the same two models again, so the call count is what shows that the button
    // asked anew.
    await waitFor(() => expect(bridge.callsOf('discoverProviderModels')).toHaveLength(2), { timeout: 3000 });
  });

  it('sends nothing on cancel, and keeps the dialog open after a failed save', async () => {
    const s = store(rows());
    // Placed after the spread so that it replaces the store's working handler; reads still come
    // from the store.
    const bridge = mount({ ...s.handlers, setAuxiliaryTask: () => Promise.reject(new Error('locked')) });
    await screen.findByText('Vision');
    openEdit('mcp');
    let dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('setAuxiliaryTask')).toEqual([]);
    openEdit('mcp');
    dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'openai' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.callsOf('setAuxiliaryTask')).toHaveLength(1));
    // Lets the rejected promise settle first. Checked straight after the call, the dialog would
    // still be open even if a failure were going to close it.
    await act(async () => undefined);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The error's message is shown as it came, inside the dialog where the user pressed Save.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('locked');
    expect(toast.success).not.toHaveBeenCalled();
    // the reason belongs to that attempt: the next opening starts clean
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    openEdit('mcp');
    expect(within(await screen.findByRole('dialog')).queryByRole('alert')).toBeNull();
  });

  it('a refused reset says why on the tab and leaves the list as it was', async () => {
    const s = store(rows({ approval: { provider: 'openai', model: 'gpt-4.1-mini' } }));
    // This is the wording the main process sends. The screen does not show it verbatim: it keeps
    // the line number and the parser's reason and builds the sentence expected below. A change to
    // the refusal text therefore has to be made together with the code that recognises it.
    const refusal =
      'config.yaml was left as it was: it cannot be read at line 4 (Tabs are not allowed as indentation). Correct that line by hand, save the file, then try again.';
    mount({ ...s.handlers, resetAuxiliaryConfig: () => Promise.reject(new Error(refusal)) });
    await screen.findByText('gpt-4.1-mini');
    fireEvent.click(screen.getByRole('button', { name: 'Reset all to automatic' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'config.yaml cannot be read at line 4 (Tabs are not allowed as indentation), so nothing was changed. Correct that line by hand, save the file, then try again.',
    );
    // The row still shows its model, so the failed reset did not blank the list ahead of the
    // answer.
    expect(screen.getByText('gpt-4.1-mini')).toBeTruthy();
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('while config.yaml does not parse, shows the notice instead of "auto" slots', async () => {
    const s = store(rows());
    mount({
      ...s.handlers,
      // The store still answers with automatic rows, as a reader would for a config it cannot
      // parse. The health report is what tells the tab not to trust them; without it the tab would
      // draw eleven "auto" cards.
      getConfigHealth: () => ({
        ranAt: 1,
        profile: 'default',
        summary: { errors: 1, warnings: 0, infos: 0 },
        issues: [
          {
            code: 'CONFIG_YAML_INVALID',
            severity: 'error',
            message: 'x',
            locations: [],
            autoFixable: false,
            context: { file: '/h/.vodoze/config.yaml', line: 7, reason: 'Unexpected flow-map-end token' },
          },
        ],
      }),
    });
    const alert = await screen.findByRole('alert');
    // The notice is put together from the issue's context: file, line and reason.
    expect(alert.textContent).toContain('Line 7 of /h/.vodoze/config.yaml: Unexpected flow-map-end token.');
    expect(document.querySelectorAll('[data-aux-task]')).toHaveLength(0);
    // Reset is withdrawn together with the cards, so the user cannot start a write against a file
    // that does not parse.
    expect(screen.queryByRole('button', { name: 'Reset all to automatic' })).toBeNull();
  });

  it('reset on a local profile reloads the list and says it was applied', async () => {
    const s = store(rows({ approval: { provider: 'openai', model: 'gpt-4.1-mini' } }), true);
    const bridge = mount(s.handlers);
    await screen.findByText('gpt-4.1-mini');
    fireEvent.click(screen.getByRole('button', { name: 'Reset all to automatic' }));
    // The second read is the reload after the reset; the act below lets its result reach the
    // screen before the absence checks.
    await waitFor(() => expect(bridge.callsOf('getAuxiliaryConfig')).toHaveLength(2));
    await act(async () => undefined);
    expect(bridge.callsOf('resetAuxiliaryConfig')).toEqual([[]]);
    expect(screen.queryByText('gpt-4.1-mini')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Comparing the full call list also proves that the success was reported once and with no
    // second message.
    expect(vi.mocked(toast.success).mock.calls).toEqual([['All auxiliary models are back on automatic']]);
  });

  // over SSH the main process answers false: the user is told where they acted, never left with nothing
  const NOT_OVER_SSH = 'Auxiliary models are not set over SSH yet: set them in config.yaml on the SSH machine.';

  it('a reset refused over SSH says why on the tab and keeps the list', async () => {
    // The false makes the store refuse by its return value. Nothing is thrown, so the screen has
    // to check the answer itself and must not take a resolved call for success.
    const s = store(rows({ approval: { provider: 'openai', model: 'gpt-4.1-mini' } }), false);
    const bridge = mount(s.handlers);
    await screen.findByText('gpt-4.1-mini');
    fireEvent.click(screen.getByRole('button', { name: 'Reset all to automatic' }));
    expect((await screen.findByRole('alert')).textContent).toBe(NOT_OVER_SSH);
    // The reset did reach the main process; the message comes from its answer and not from a check
    // made in advance.
    expect(bridge.callsOf('resetAuxiliaryConfig')).toEqual([[]]);
    expect(screen.getByText('gpt-4.1-mini')).toBeTruthy();
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('a save refused over SSH keeps the dialog open with the reason', async () => {
    const s = store(rows(), false);
    const bridge = mount(s.handlers);
    await screen.findByText('Vision');
    openEdit('vision');
    const dialog = await screen.findByRole('dialog');
    // Saved without an edit: the refusal does not depend on what was entered, and the unchanged
    // automatic values are still sent.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(NOT_OVER_SSH);
    // The same element, not merely some dialog: it was neither closed nor opened again, so what
    // the user entered has somewhere to stay.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(bridge.callsOf('setAuxiliaryTask')).toEqual([['vision', { provider: 'auto', model: '', baseUrl: '' }]]);
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('shows a failed first read as an error with Retry, not as a tab without slots, and the slots once read', async () => {
    // The handler looks at this flag on each read, so flipping it later changes the next answer
    // without mounting the screen again.
    let fail = true;
    const s = store(rows({ vision: { provider: 'openai', model: 'gpt-4o' } }));
    mount({ ...s.handlers, getAuxiliaryConfig: () => (fail ? Promise.reject(new Error('config unreadable')) : s.handlers.getAuxiliaryConfig()) });
    expect((await screen.findByRole('alert')).textContent).toContain('config unreadable');
    expect(document.querySelectorAll('[data-aux-task]')).toHaveLength(0);
    // With no slots read there is nothing to reset, so the button is held back until a read
    // succeeds.
    expect(screen.queryByRole('button', { name: 'Reset all to automatic' })).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('gpt-4o');
    // The count is written out, not taken from TASKS, so adding or removing a task means changing
    // it here and in the other tests that expect eleven.
    expect(document.querySelectorAll('[data-aux-task]')).toHaveLength(11);
    expect(document.querySelector('[data-load-state]')).toBeNull();
  });

  it('keeps the slots when a reload of the same connection fails', async () => {
    // The reverse of the previous test: the first read works and the later one fails. Slots
    // already read from this connection are still worth showing, so no error state may replace
    // them.
    let fail = false;
    const s = store(rows({ vision: { provider: 'openai', model: 'gpt-4o' } }));
    const bridge = mount({ ...s.handlers, getAuxiliaryConfig: () => (fail ? Promise.reject(new Error('x')) : s.handlers.getAuxiliaryConfig()) });
    await screen.findByText('gpt-4o');
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Reset all to automatic' }));
    // Two reads prove that the failing reload really happened; without this check the slots could
    // still be there simply because nothing was read again.
    await waitFor(() => expect(bridge.callsOf('getAuxiliaryConfig')).toHaveLength(2));
    // The reset itself succeeded, so it is reported as a success even though the reload after it
    // failed.
    await waitFor(() => expect(toast.success).toHaveBeenCalled());
    expect(document.querySelectorAll('[data-aux-task]')).toHaveLength(11);
    expect(document.querySelector('[data-load-state]')).toBeNull();
  });

  it('closes an edit left open through a connection change, so its old values are not saved to the new connection', async () => {
    const here = store(rows({ vision: { provider: 'openai', model: 'gpt-4o' } }));
    const bridge = mount(here.handlers);
    await screen.findByText('gpt-4o');
    openEdit('vision');
    await screen.findByRole('dialog');
    // The event reaches the screen from outside any user action, so act is needed to apply the
    // state changes it causes.
    act(() => bridge.emit('onConnectionConfigChanged'));
    // the new connection's slots are read, and no edit of the old one comes back with them
    await waitFor(() => expect(bridge.callsOf('getAuxiliaryConfig')).toHaveLength(2));
    await screen.findByText('gpt-4o');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing must discard the edit; a save on the way out would write the old connection's values
    // to the new one.
    expect(bridge.callsOf('setAuxiliaryTask')).toHaveLength(0);
  });

  // Holds the new connection's read open so that each stage can be checked in turn: loading,
  // failed, then read after Retry. The old model name must be absent in all three, because an old
  // slot left on screen could be edited and saved to the wrong connection.
  it("after a connection change shows none of the old connection's slots: its read, or its failure with Retry", async () => {
    const here = store(rows({ vision: { provider: 'openai', model: 'gpt-4o' } }));
    const there = store(rows({ compression: { provider: 'anthropic', model: 'claude-haiku' } }));
    let connection: 'here' | 'there' = 'here';
    // Holds the controls of the pending read. Null means that no read of the new connection is
    // waiting for an answer.
    let answer: { resolve: () => void; reject: (err: Error) => void } | null = null;
    const bridge = mount({
      ...here.handlers,
      getAuxiliaryConfig: () =>
        connection === 'here'
          ? here.handlers.getAuxiliaryConfig()
          : new Promise<AuxiliaryTaskConfig[]>((resolve, reject) => {
              // The promise's own controls are handed to the test, which decides when and how the
              // read ends. The rows are fetched at the moment of resolving.
              answer = { resolve: () => resolve(there.handlers.getAuxiliaryConfig()), reject };
            }),
    });
    await screen.findByText('gpt-4o');
    connection = 'there';
    act(() => bridge.emit('onConnectionConfigChanged'));
    await waitFor(() => expect(answer).not.toBeNull());
    // while the new connection's slots are read
    expect(screen.queryByText('gpt-4o')).toBeNull();
    expect(document.querySelector('[data-load-state="loading"]')).toBeTruthy();
    // The async act waits for the rejection to pass through the screen, so the error state can be
    // queried directly afterwards.
    await act(async () => answer!.reject(new Error('ssh: connection reset')));
    const failed = document.querySelector('[data-load-state="error"]') as HTMLElement;
    expect(within(failed).getByRole('alert').textContent).toContain('ssh: connection reset');
    expect(document.querySelectorAll('[data-aux-task]')).toHaveLength(0);
    expect(screen.queryByText('gpt-4o')).toBeNull();
    // Cleared so that the wait below is met by the read Retry starts, and not by the one already
    // rejected.
    answer = null;
    fireEvent.click(within(failed).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer!.resolve());
    await screen.findByText('claude-haiku');
    expect(screen.queryByText('gpt-4o')).toBeNull();
    expect(document.querySelectorAll('[data-aux-task]')).toHaveLength(11);
    // One read on mount, one after the connection change and one from Retry: the failure does not
    // set off further reads by itself.
    expect(bridge.callsOf('getAuxiliaryConfig')).toHaveLength(3);
  });
});
