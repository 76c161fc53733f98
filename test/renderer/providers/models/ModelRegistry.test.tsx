// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ModelLibraryEntry, ModelRegistry } from '../../../../src/bridge/records';
import { setLocale } from '../../../../src/renderer/shell/i18n';

vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
import { toast } from 'sonner';
import { Models } from '../../../../src/renderer/providers/models/Models';
import { filterRegistry, registryProviders } from '../../../../src/renderer/providers/models/ModelRegistry';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

beforeAll(() => {
  setLocale('en');
});
afterEach(() => {
  cleanup();
  removeBridge();
  // The toast mock is created once for the whole file and keeps its calls. Without clearing, the
  // success from one test would break the later check that no notice was shown.
  vi.mocked(toast.success).mockClear();
});

/**
 * Besides two usable providers this holds a plain string and a provider without an id, both of
 * which must be dropped on reading. The spaces around apiBase are deliberate too, and one model
 * has no label.
 */
const REGISTRY: ModelRegistry = {
  providers: [
    {
      id: 'openrouter',
      name: 'OpenRouter',
      models: [
        { name: 'anthropic/claude-sonnet-4', label: 'Claude Sonnet 4', description: 'Balanced model' },
        { name: 'openai/gpt-4.1' },
      ],
    },
    {
      id: 'acme-cloud',
      name: 'Acme Cloud',
      apiBase: '  https://api.acme.test/v1  ',
      models: [{ name: 'acme-large', label: 'Acme Large' }],
    },
    'not a provider',
    { name: 'no id', models: [{ name: 'x' }] },
  ],
};

function entry(id: string, name: string, provider: string, model: string, baseUrl = ''): ModelLibraryEntry {
  return { id, name, provider, model, baseUrl, createdAt: 1 };
}

/**
 * Returns as soon as the browse button is clicked, without waiting for the catalogue, so a test
 * can still see the loading state. Callers wait for a row themselves and must supply listModels
 * and fetchModelRegistry.
 */
async function mountAndOpen(handlers: FakeHandlers) {
  const bridge = createFakeBridge({ getAuxiliaryConfig: () => [], ...handlers });
  installBridge(bridge);
  render(<Models embedded showTabs={false} activeTab="models" />);
  fireEvent.click(await screen.findByRole('button', { name: 'Browse catalogue' }));
  return bridge;
}

/**
 * Gives null despite the cast when the model is not on screen, so wait for the catalogue before
 * using it.
 */
const row = (model: string) => document.querySelector(`[data-registry-model="${model}"]`) as HTMLElement;
const shownModels = () => [...document.querySelectorAll('[data-registry-model]')].map((el) => el.getAttribute('data-registry-model'));

describe('model registry browser', () => {
  it('groups by provider, badges providers outside the catalogue, and searches names, labels and providers', async () => {
    const bridge = await mountAndOpen({ listModels: () => [], fetchModelRegistry: () => REGISTRY });
    await screen.findByText('Claude Sonnet 4');
    // The argument is the force flag: opening the browser asks without force, while a retry after
    // an error passes true.
    expect(bridge.callsOf('fetchModelRegistry')).toEqual([[false]]);
    expect(shownModels()).toEqual(['anthropic/claude-sonnet-4', 'openai/gpt-4.1', 'acme-large']);
    expect(screen.getByText('Balanced model')).toBeTruthy();
    const acme = document.querySelector('[data-registry-provider="acme-cloud"]') as HTMLElement;
    expect(within(acme).getByText('via base URL')).toBeTruthy();
    const openrouter = document.querySelector('[data-registry-provider="openrouter"]') as HTMLElement;
    // OpenRouter is in the app's own provider catalogue, so it carries no badge; acme-cloud is
    // not, and would be reached through its base URL.
    expect(within(openrouter).queryByText('via base URL')).toBeNull();
    // a row without a label shows its name in both places
    expect(within(row('openai/gpt-4.1')).getAllByText('openai/gpt-4.1')).toHaveLength(2);

    const search = screen.getByPlaceholderText('Search providers and models…');
    // The query is trimmed and its case ignored. It matches the provider's name, so all of that
    // provider's models stay, even openai/gpt-4.1, whose own id does not contain the word.
    fireEvent.change(search, { target: { value: '  OPENROUTER ' } });
    expect(shownModels()).toEqual(['anthropic/claude-sonnet-4', 'openai/gpt-4.1']);
    expect(document.querySelector('[data-registry-provider="acme-cloud"]')).toBeNull();
    fireEvent.change(search, { target: { value: 'large' } });
    expect(shownModels()).toEqual(['acme-large']);
  });

  it('adds a catalogue provider model under its own id, marks it at once and keeps the mark on reopening', async () => {
    // The reload that follows an add is held back on purpose. While it is pending the library
    // still looks empty, so the "Added" mark can come only from the successful add itself.
    const reload = deferred<ModelLibraryEntry[]>();
    let loads = 0;
    const bridge = await mountAndOpen({
      // The first call gets an empty library; later ones share the pending promise.
      listModels: () => (loads++ === 0 ? [] : reload.promise),
      fetchModelRegistry: () => REGISTRY,
      addModel: () => entry('n', 'Claude Sonnet 4', 'openrouter', 'anthropic/claude-sonnet-4'),
    });
    await screen.findByText('Claude Sonnet 4');
    fireEvent.click(within(row('anthropic/claude-sonnet-4')).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(within(row('anthropic/claude-sonnet-4')).getByText('Added')).toBeTruthy());
    expect(bridge.callsOf('addModel')).toEqual([['Claude Sonnet 4', 'openrouter', 'anthropic/claude-sonnet-4', '']]);
    expect(toast.success).toHaveBeenCalledWith('Added Claude Sonnet 4 to the model list');
    // the library reload has not answered yet
    expect(bridge.callsOf('listModels')).toHaveLength(2);
    // The reload now answers without the new entry. The mark must survive that as well as the
    // closing and reopening below.
    await act(async () => reload.resolve([]));

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Claude Sonnet 4')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Browse catalogue' }));
    await screen.findByText('Claude Sonnet 4');
    // Reopening fetches the catalogue a second time, so the mark is kept outside the fetched data.
    expect(bridge.callsOf('fetchModelRegistry')).toHaveLength(2);
    expect(within(row('anthropic/claude-sonnet-4')).getByText('Added')).toBeTruthy();
    expect(within(row('openai/gpt-4.1')).getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  it('adds a provider outside the catalogue as custom with its trimmed base, and counts custom library entries as added', async () => {
    const bridge = await mountAndOpen({
      // The first entry is stored as "custom", the form in which acme-cloud models are added, so
      // it must count as that provider's acme-large. The second has a matching model id under
      // "openai", while the catalogue lists it under "openrouter".
      listModels: () => [entry('1', 'Acme', 'custom', 'acme-large', 'https://api.acme.test/v1'), entry('2', 'GPT', 'openai', 'openai/gpt-4.1')],
      fetchModelRegistry: () => ({
        providers: [...REGISTRY.providers, { id: 'acme-two', name: 'Acme Two', models: [{ name: 'acme-small' }] }],
      }),
      addModel: () => entry('n', 'acme-small', 'custom', 'acme-small'),
    });
    await screen.findByText('Acme Large');
    expect(within(row('acme-large')).getByText('Added')).toBeTruthy();
    // same model id, but the library holds it under another provider
    expect(within(row('openai/gpt-4.1')).getByRole('button', { name: 'Add' })).toBeTruthy();
    fireEvent.click(within(row('acme-small')).getByRole('button', { name: 'Add' }));
    // This provider has no apiBase, so the base URL is sent as an empty string. With no label
    // either, the model's name serves as the display name.
    await waitFor(() => expect(bridge.callsOf('addModel')).toEqual([['acme-small', 'custom', 'acme-small', '']]));
  });

  it('keeps the add button and shows no notice when adding fails', async () => {
    const bridge = await mountAndOpen({
      listModels: () => [],
      fetchModelRegistry: () => REGISTRY,
      addModel: () => Promise.reject(new Error('disk full')),
    });
    await screen.findByText('Acme Large');
    fireEvent.click(within(row('acme-large')).getByRole('button', { name: 'Add' }));
    // The base URL arrives without the spaces that surround it in the catalogue.
    await waitFor(() => expect(bridge.callsOf('addModel')).toEqual([['Acme Large', 'custom', 'acme-large', 'https://api.acme.test/v1']]));
    // The call is recorded before its rejection has been handled, so this lets the failure settle
    // before checking that the row can still be added and no success was announced.
    await act(async () => undefined);
    expect(within(row('acme-large')).getByRole('button', { name: 'Add' })).toBeTruthy();
    expect(toast.success).not.toHaveBeenCalled();
  });

  // An error inside a normal answer is shown word for word. A rejected call shows a general
  // message instead, so its own text "gone" is not what the user reads.
  it.each([
    ['the main process reports an error', () => ({ providers: [], error: 'Registry returned 503' }), 'Registry returned 503'],
    ['the call itself fails', () => Promise.reject(new Error('gone')), 'Failed to load the model catalogue'],
  ])('shows the error with a retry that fetches with force when %s', async (_case, firstAnswer, text) => {
    let calls = 0;
    const bridge = await mountAndOpen({
      listModels: () => [],
      fetchModelRegistry: () => (calls++ === 0 ? firstAnswer() : REGISTRY),
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(text);
    expect(alert.closest('[data-load-state="error"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Acme Large');
    // The retry must pass true; the first request went out without force.
    expect(bridge.callsOf('fetchModelRegistry')).toEqual([[false], [true]]);
  });

  it('shows the loading state while the fetch runs', async () => {
    // Keeping the fetch open holds the dialog in its loading state long enough to inspect it.
    // Resolving inside act then lets the rows render before the state is checked again.
    const pending = deferred<ModelRegistry>();
    await mountAndOpen({ listModels: () => [], fetchModelRegistry: () => pending.promise });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('status').getAttribute('data-load-state')).toBe('loading');
    await act(async () => pending.resolve(REGISTRY));
    expect(dialog.querySelector('[data-load-state]')).toBeNull();
  });
});

describe('registry reading', () => {
  it('drops malformed providers and models, and a provider with no match disappears', () => {
    // The added provider has no name and no usable model: one entry lacks a name and the other is
    // a number. It is kept with its id as its name and a count of 0.
    const providers = registryProviders({ providers: [...REGISTRY.providers, { id: 'p', models: [{ label: 'no name' }, 7] }] });
    expect(providers.map((p) => [p.id, p.name, p.models.length])).toEqual([
      ['openrouter', 'OpenRouter', 2],
      ['acme-cloud', 'Acme Cloud', 1],
      ['p', 'p', 0],
    ]);
    // Even a blank query leaves out provider p, because a group without models is not shown.
    expect(filterRegistry(providers, '').map((g) => g.provider.id)).toEqual(['openrouter', 'acme-cloud']);
    // "sonnet" matches one OpenRouter model by name, so that group is cut down to this model and
    // its sibling goes. The supported flag is true for a catalogue provider.
    expect(filterRegistry(providers, 'sonnet').map((g) => [g.provider.id, g.supported, g.models.map((m) => m.name)])).toEqual([
      ['openrouter', true, ['anthropic/claude-sonnet-4']],
    ]);
  });
});
