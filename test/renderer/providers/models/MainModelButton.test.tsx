// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ModelLibraryEntry } from '../../../../src/bridge/records';
import { setLocale } from '../../../../src/renderer/shell/i18n';
import { MainModelButton } from '../../../../src/renderer/providers/models/MainModelButton';
import { createFakeBridge, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../../fakeBridge';

beforeAll(() => {
  setLocale('en');
});
// Unmounting comes before the bridge is removed, so a component that is still on screen does not
// lose the bridge it reads from. Both steps run after each test, which keeps one test's handlers
// and DOM out of the next.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The first row is the same provider and model that mount() reports as configured. The second is a
 * custom provider whose providerLabel, "My Proxy", is the name the picker offers; its key sits in
 * the default env as MY_PROXY_API_KEY.
 */
const LIB: ModelLibraryEntry[] = [
  { id: '1', name: 'Sonnet', provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '', createdAt: 1 },
  { id: '2', name: 'Proxy', provider: 'custom', model: 'p-1', baseUrl: 'http://proxy.example/v1', providerLabel: 'My Proxy', createdAt: 2 },
];

/**
 * The test's handlers are spread last, so they replace the defaults one by one. The wait at the
 * end needs the button to show anthropic/claude-sonnet-4 first; a test that starts from another
 * model would time out here and has to build its own bridge, as the unreadable-config test does.
 */
async function mount(handlers: FakeHandlers): Promise<FakeBridge> {
  const bridge = createFakeBridge({
    getEnv: () => ({ OPENROUTER_API_KEY: 'sk-or', MY_PROXY_API_KEY: 'sk-p' }),
    getModelConfig: () => ({ provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' }),
    listModels: () => LIB,
    discoverProviderModels: () => ({ status: 'ok', models: ['anthropic/claude-sonnet-4', 'openai/gpt-5'], cached: false }),
    setModelConfig: () => true,
    ...handlers,
  });
  installBridge(bridge);
  render(<MainModelButton profile="work" />);
  await screen.findByText('anthropic/claude-sonnet-4');
  return bridge;
}

/**
 * The accessible name starts with the model shown, so the pattern is anchored at the end alone.
 * The hidden option lets the query find the button even while an open dialog takes the rest of the
 * page out of the accessibility tree.
 */
const trigger = () => screen.getByRole('button', { name: /Choose the default model$/, hidden: true });
/**
 * Looked up afresh on each call, so a re-rendered select is not read through a stale reference. It
 * throws when no dialog is open, and gives null despite the cast when the dialog has no select,
 * which is why tests for a missing select query the dialog directly.
 */
const modelSelect = () => screen.getByRole('dialog').querySelector('select') as HTMLSelectElement;
const optionValues = () => [...modelSelect().querySelectorAll('option')].map((o) => o.value);

async function openPicker() {
  fireEvent.click(trigger());
  await screen.findByRole('dialog');
}

describe('main model picker in the composer', () => {
  it('shows the model of the new connection\'s agent once the connection changes', async () => {
    let model = 'anthropic/claude-sonnet-4';
    const bridge = await mount({ getModelConfig: () => ({ provider: 'openrouter', model, baseUrl: '' }) });
    // The handler reads this variable on each call, so the new value must be in place before the
    // event is emitted; the button can pick it up only by asking for the config again.
    model = 'remote/model-x';
    act(() => bridge.emit('onConnectionConfigChanged'));
    await screen.findByText('remote/model-x');
  });

  it('names the model it shows, and "Manage models" leads to the models screen, closing the picker', async () => {
    // With neither library rows nor keys the picker has nothing to choose from, and the way to the
    // models screen must still work.
    const bridge = await mount({ listModels: () => [], getEnv: () => ({}) });
    expect(screen.getByRole('button', { name: /^anthropic\/claude-sonnet-4\s*, Choose the default model$/ })).toBe(trigger());
    // The navigation request travels as a window event, so the listener collects the details. It
    // is taken off in the finally block, because the window is shared by the tests in this file
    // and a failed assertion would otherwise leave it attached.
    const asked: unknown[] = [];
    const onGoto = (event: Event) => asked.push((event as CustomEvent).detail);
    window.addEventListener('navigation:goto', onGoto);
    try {
      await openPicker();
      fireEvent.click(screen.getByRole('button', { name: 'Manage models' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(asked).toEqual(['models']);
      expect(bridge.callsOf('setModelConfig')).toEqual([]);
    } finally {
      window.removeEventListener('navigation:goto', onGoto);
    }
  });

  it('closing the picker gives the focus back to the model button', async () => {
    await mount({});
    // fireEvent.click sends the click event alone and does not move focus as a real click would.
    // Without this line the dialog would have no trigger focus to give back.
    trigger().focus();
    await openPicker();
    // Focus moves into the dialog some time after it appears. Escape is sent to whatever element
    // has focus, so pressing it too early would hit something outside the picker and leave it
    // open.
    await waitFor(() => expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(trigger()));
  });

  it('writes a discovered model as the profile’s main model first, then adds it to the library', async () => {
    const added: unknown[][] = [];
    // The bridge's record is read one method at a time, which says nothing about the order between
    // two methods. Both handlers push into this shared list so the sequence can be checked.
    const order: string[] = [];
    const bridge = await mount({
      setModelConfig: () => {
        order.push('setModelConfig');
        return true;
      },
      addModel: (...args: unknown[]) => {
        order.push('addModel');
        added.push(args);
        return { id: '3', name: 'openai/gpt-5', provider: 'openrouter', model: 'openai/gpt-5', baseUrl: '', createdAt: 3 };
      },
    });
    await openPicker();
    expect(modelSelect().value).toBe('anthropic/claude-sonnet-4');
    // The select opens with the current model before discovery has answered, and the discovered
    // list then fills in. The wait is stretched to two seconds, beyond the library's default of
    // one, to leave room for that.
    await waitFor(() => expect(optionValues()).toEqual(['anthropic/claude-sonnet-4', 'openai/gpt-5']), { timeout: 2000 });
    // Discovery receives the provider, no base URL, the key taken from the env for that provider,
    // and the profile the button was rendered with.
    expect(bridge.callsOf('discoverProviderModels')[0]).toEqual(['openrouter', undefined, 'sk-or', 'work']);
    fireEvent.change(modelSelect(), { target: { value: 'openai/gpt-5' } });
    fireEvent.click(screen.getByText('Use'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A discovered id has no separate display name, so the model id fills both the name and the
    // model argument. The config write below takes its arguments in another order: provider,
    // model, base URL, profile.
    expect(added).toEqual([['openai/gpt-5', 'openrouter', 'openai/gpt-5', '', null, null]]);
    expect(bridge.callsOf('setModelConfig')).toEqual([['openrouter', 'openai/gpt-5', '', 'work']]);
    expect(order).toEqual(['setModelConfig', 'addModel']);
    expect(trigger().textContent).toContain('openai/gpt-5');
  });

  it('uses a library row of a named custom provider as it is', async () => {
    const bridge = await mount({});
    await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Provider' }));
    fireEvent.click(screen.getByRole('option', { name: 'My Proxy' }));
    // Switching the provider also moves the model to one of that provider's own rows, here the
    // single library row p-1, so "Use" can be pressed straight away.
    await waitFor(() => expect(modelSelect().value).toBe('p-1'));
    fireEvent.click(screen.getByText('Use'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The picked model is already a library row, so adding it would create a duplicate. The row's
    // own base URL goes into the config write along with the provider "custom", not the label "My
    // Proxy".
    expect(bridge.callsOf('addModel')).toEqual([]);
    expect(bridge.callsOf('setModelConfig')).toEqual([['custom', 'p-1', 'http://proxy.example/v1', 'work']]);
  });

  it('each opening starts from the current model; a refused pick keeps the picker open with the reason and the model shown, and adds no library row', async () => {
    // This is the raw text the bridge rejects with. The alert further down is expected in other
    // words, but with the same line number and the same reason, so the text shown depends on
    // recognising this message's shape.
    const refusal =
      'config.yaml was left as it was: it cannot be read at line 2 (Missing closing "quote). Correct that line by hand, save the file, then try again.';
    const bridge = await mount({
      setModelConfig: () => Promise.reject(new Error(refusal)),
      // A working handler is supplied on purpose: the empty addModel record at the end then shows
      // that the call was not made, rather than that it had no handler to answer it.
      addModel: () => ({ id: '3', name: 'openai/gpt-5', provider: 'openrouter', model: 'openai/gpt-5', baseUrl: '', createdAt: 3 }),
    });
    await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Provider' }));
    fireEvent.click(screen.getByRole('option', { name: 'My Proxy' }));
    await waitFor(() => expect(modelSelect().value).toBe('p-1'));
    // The provider was changed to My Proxy but not applied. Reopening must go back to OpenRouter
    // and the configured model, so an abandoned choice does not carry over.
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openPicker();
    expect(screen.getByRole('button', { name: 'Provider' }).textContent).toContain('OpenRouter');
    expect(modelSelect().value).toBe('anthropic/claude-sonnet-4');
    await waitFor(() => expect(optionValues()).toContain('openai/gpt-5'), { timeout: 2000 });
    fireEvent.change(modelSelect(), { target: { value: 'openai/gpt-5' } });
    await waitFor(() => expect(modelSelect().value).toBe('openai/gpt-5'));
    fireEvent.click(screen.getByText('Use'));
    // The alert is looked for inside the dialog, which proves two things at once: the picker
    // stayed open, and the reason is shown where the choice was made.
    const alert = await within(screen.getByRole('dialog')).findByRole('alert');
    expect(alert.textContent).toBe(
      'config.yaml cannot be read at line 2 (Missing closing "quote), so nothing was changed. Correct that line by hand, save the file, then try again.',
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(trigger().textContent).toContain('anthropic/claude-sonnet-4');
    expect(trigger().textContent).not.toContain('gpt-5');
    expect(bridge.callsOf('setModelConfig')).toEqual([['openrouter', 'openai/gpt-5', '', 'work']]);
    // The config write comes first, so when it is refused the library is left alone. In the
    // opposite order a refused pick would leave a row behind for a model that is not in use.
    expect(bridge.callsOf('addModel')).toEqual([]);
  });

  it.each([
    ['its provider has a key: it is offered as the current one and marked', { OPENROUTER_API_KEY: 'sk-or', MY_PROXY_API_KEY: 'sk-p' }, 'anthropic/claude-sonnet-4'],
    ['its provider has no key: nothing is marked and "Use" waits for a choice', { MY_PROXY_API_KEY: 'sk-p' }, ''],
  ])('a current model that no list holds — %s', async (_label, env, marked) => {
    const bridge = await mount({
      getEnv: () => env,
      // Neither the library nor discovery lists claude-sonnet-4, but both hold claude-sonnet-4.5.
      // Ids must match whole, so an id that merely begins the same way must not be taken for the
      // current model.
      listModels: () => [
        { id: '1', name: 'Sonnet 4.5', provider: 'openrouter', model: 'anthropic/claude-sonnet-4.5', baseUrl: '', createdAt: 1 },
        LIB[1],
      ],
      discoverProviderModels: () => ({ status: 'ok', models: ['anthropic/claude-sonnet-4.5', 'openai/gpt-5'], cached: false }),
    });
    await openPicker();
    const dialog = screen.getByRole('dialog');
    // The line naming the current model is expected in both cases, whether or not its provider can
    // be offered.
    expect(dialog.querySelector('[data-current-model]')!.textContent).toBe('Current model: anthropic/claude-sonnet-4');
    expect(modelSelect().value).toBe(marked);
    const use = screen.getByText('Use') as HTMLButtonElement;
    if (marked) {
      expect(optionValues()[0]).toBe('anthropic/claude-sonnet-4');
      expect(modelSelect().selectedOptions[0].textContent).toBe('anthropic/claude-sonnet-4 (current)');
      expect(use.disabled).toBe(false);
    } else {
      // Without an OpenRouter key the picker falls back to the provider that has one. It must not
      // preselect p-1, since the user has not chosen it; "Use" becomes available after an explicit
      // change.
      expect(screen.getByRole('button', { name: 'Provider' }).textContent).toContain('My Proxy');
      expect(optionValues()).toEqual(['', 'p-1']);
      expect(use.disabled).toBe(true);
      fireEvent.change(modelSelect(), { target: { value: 'p-1' } });
      await waitFor(() => expect(use.disabled).toBe(false));
    }
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
  });

  it('while config.yaml does not parse, says so on the button and in the picker, offers no choice, and clears once the file reads again', async () => {
    // The health report and the config handler both read this flag on each call, so one assignment
    // repairs the file for both of them and keeps their answers consistent.
    let broken = true;
    const health = () => ({
      ranAt: 1,
      profile: 'work',
      summary: { errors: broken ? 1 : 0, warnings: 0, infos: 0 },
      issues: broken
        ? [
            {
              code: 'CONFIG_YAML_INVALID',
              severity: 'error',
              message: 'config.yaml cannot be read: line 2: Missing closing "quote.',
              locations: ['/h/profiles/work/config.yaml:2'],
              autoFixable: false,
              context: { file: '/h/profiles/work/config.yaml', line: 2, reason: 'Missing closing "quote' },
            },
          ]
        : [],
    });
    const bridge = createFakeBridge({
      getEnv: () => ({ OPENROUTER_API_KEY: 'sk-or' }),
      // what the main process reads from a broken file: nothing
      getModelConfig: () => (broken ? { provider: 'auto', model: '', baseUrl: '' } : { provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' }),
      getConfigHealth: health,
      // another model first: the picker must not keep it as a choice the user never made
      listModels: () => [{ id: '0', name: 'Sonnet 4.5', provider: 'openrouter', model: 'anthropic/claude-sonnet-4.5', baseUrl: '', createdAt: 0 }, ...LIB],
      discoverProviderModels: () => ({ status: 'ok', models: [], cached: false }),
      setModelConfig: () => true,
    });
    installBridge(bridge);
    render(<MainModelButton profile="work" />);
    // An unreadable file yields no model, which looks the same as none being set. The button has
    // to name the read error instead of inviting the user to choose a model.
    await screen.findByText('config.yaml unreadable (line 2)');
    expect(screen.queryByText('Choose a model')).toBeNull();
    await openPicker();
    const notice = within(screen.getByRole('dialog')).getByRole('alert');
    expect(notice.textContent).toContain('config.yaml cannot be read');
    expect(notice.textContent).toContain('Line 2 of /h/profiles/work/config.yaml: Missing closing "quote.');
    expect(notice.textContent).toContain('save the file, then check again');
    expect(screen.getByRole('dialog').querySelector('select')).toBeNull();
    expect((screen.getByText('Use') as HTMLButtonElement).disabled).toBe(true);
    // The flag flips before the click because "Check again" asks for the health report anew; the
    // other way round the check could still see the broken file.
    broken = false;
    fireEvent.click(within(notice).getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(screen.getByRole('dialog').querySelector('select')).not.toBeNull());
    // the model is read again once the file reads: the picker opens on it, the button names it
    await waitFor(() => expect(modelSelect().value).toBe('anthropic/claude-sonnet-4'));
    expect(bridge.callsOf('getConfigHealth').every((args) => args[0] === 'work')).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(trigger().textContent).toContain('anthropic/claude-sonnet-4'));
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
  });

  it('with no provider key shows the hint and keeps the use button disabled', async () => {
    // A CUSTOM_API_KEY does not enable the custom library row, whose key in the other tests is
    // MY_PROXY_API_KEY, so no provider remains to offer.
    await mount({ getEnv: () => ({ CUSTOM_API_KEY: 'x' }) });
    await openPicker();
    expect(screen.getByText('No provider configured yet. Add one below.')).toBeTruthy();
    expect((screen.getByText('Use') as HTMLButtonElement).disabled).toBe(true);
  });

  it('does not open when the library cannot be read', async () => {
    await mount({ listModels: () => Promise.reject(new Error('Remote model library reads require dashboard transport.')) });
    fireEvent.click(trigger());
    // Gives the rejected library read time to settle inside act. Checking at once would pass even
    // if the dialog were about to open.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
