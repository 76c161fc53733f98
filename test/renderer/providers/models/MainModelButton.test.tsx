// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ModelLibraryEntry } from '../../../../src/bridge/records';
import { setLocale } from '../../../../src/renderer/shell/i18n';
import { MainModelButton } from '../../../../src/renderer/providers/models/MainModelButton';
import { createFakeBridge, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../../fakeBridge';

beforeAll(() => {
  setLocale('en');
});
afterEach(() => {
  cleanup();
  removeBridge();
});

const LIB: ModelLibraryEntry[] = [
  { id: '1', name: 'Sonnet', provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '', createdAt: 1 },
  { id: '2', name: 'Proxy', provider: 'custom', model: 'p-1', baseUrl: 'http://proxy.example/v1', providerLabel: 'My Proxy', createdAt: 2 },
];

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

const trigger = () => screen.getByRole('button', { name: /Choose the default model$/, hidden: true });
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
    model = 'remote/model-x';
    act(() => bridge.emit('onConnectionConfigChanged'));
    await screen.findByText('remote/model-x');
  });

  it('names the model it shows, and "Manage models" leads to the models screen, closing the picker', async () => {
    const bridge = await mount({ listModels: () => [], getEnv: () => ({}) });
    expect(screen.getByRole('button', { name: /^anthropic\/claude-sonnet-4\s*, Choose the default model$/ })).toBe(trigger());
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
    trigger().focus();
    await openPicker();
    await waitFor(() => expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(trigger()));
  });

  it('adds a discovered model to the library first, then writes it as the profile’s main model', async () => {
    const added: unknown[][] = [];
    const bridge = await mount({
      addModel: (...args: unknown[]) => {
        added.push(args);
        return { id: '3', name: 'openai/gpt-5', provider: 'openrouter', model: 'openai/gpt-5', baseUrl: '', createdAt: 3 };
      },
    });
    await openPicker();
    expect(modelSelect().value).toBe('anthropic/claude-sonnet-4');
    await waitFor(() => expect(optionValues()).toEqual(['anthropic/claude-sonnet-4', 'openai/gpt-5']), { timeout: 2000 });
    expect(bridge.callsOf('discoverProviderModels')[0]).toEqual(['openrouter', undefined, 'sk-or', 'work']);
    fireEvent.change(modelSelect(), { target: { value: 'openai/gpt-5' } });
    fireEvent.click(screen.getByText('Use'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(added).toEqual([['openai/gpt-5', 'openrouter', 'openai/gpt-5', '', null, null]]);
    expect(bridge.callsOf('setModelConfig')).toEqual([['openrouter', 'openai/gpt-5', '', 'work']]);
    expect(trigger().textContent).toContain('openai/gpt-5');
  });

  it('uses a library row of a named custom provider as it is', async () => {
    const bridge = await mount({});
    await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Provider' }));
    fireEvent.click(screen.getByRole('option', { name: 'My Proxy' }));
    await waitFor(() => expect(modelSelect().value).toBe('p-1'));
    fireEvent.click(screen.getByText('Use'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('addModel')).toEqual([]);
    expect(bridge.callsOf('setModelConfig')).toEqual([['custom', 'p-1', 'http://proxy.example/v1', 'work']]);
  });

  it('reopens on the group and model chosen last time rather than the main model’s', async () => {
    await mount({ setModelConfig: () => Promise.reject(new Error('disk full')) });
    await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Provider' }));
    fireEvent.click(screen.getByRole('option', { name: 'My Proxy' }));
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openPicker();
    expect(screen.getByRole('button', { name: 'Provider' }).textContent).toContain('My Proxy');
    // a failing save keeps the picker open and the shown model unchanged
    fireEvent.click(screen.getByText('Use'));
    await act(async () => undefined);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(trigger().textContent).toContain('anthropic/claude-sonnet-4');
  });

  it('with no provider key shows the hint and keeps the use button disabled', async () => {
    await mount({ getEnv: () => ({ CUSTOM_API_KEY: 'x' }) });
    await openPicker();
    expect(screen.getByText('No provider configured yet. Add one below.')).toBeTruthy();
    expect((screen.getByText('Use') as HTMLButtonElement).disabled).toBe(true);
  });

  it('does not open when the library cannot be read', async () => {
    await mount({ listModels: () => Promise.reject(new Error('Remote model library reads require dashboard transport.')) });
    fireEvent.click(trigger());
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
