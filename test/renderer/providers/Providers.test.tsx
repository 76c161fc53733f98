// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ModelConfig } from '../../../src/bridge/records';
import { setLocale } from '../../../src/renderer/shell/i18n';
import { Providers, maskPoolSecret } from '../../../src/renderer/providers/Providers';
import { OPENAI_COMPATIBLE_BASE_URLS } from '../../../src/renderer/providers/catalogue';
import { maskSecretText } from '../../../src/shared/secretMask';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../fakeBridge';

beforeAll(() => setLocale('en'));
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

interface Store {
  env: Record<string, Record<string, string>>;
  config: ModelConfig;
}

function handlers(store: Store, extra: FakeHandlers = {}): FakeHandlers {
  return {
    getEnv: (profile?: string) => ({ ...(store.env[profile ?? 'default'] ?? {}) }),
    setEnv: (key: string, value: string, profile?: string) => {
      (store.env[profile ?? 'default'] ??= {})[key] = value;
      return true;
    },
    getModelConfig: () => ({ ...store.config }),
    setModelConfig: (provider: string, model: string, baseUrl: string) => {
      store.config = { provider, model, baseUrl };
      return true;
    },
    getCredentialPool: () => ({}),
    listModels: () => [],
    addModel: (name: string, provider: string, model: string, baseUrl: string) => ({ id: 'x', name, provider, model, baseUrl, createdAt: 1 }),
    discoverProviderModels: () => ({ models: [], status: 'idle', cached: false, freeModels: [] }),
    ...extra,
  };
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mount(store: Store, extra: FakeHandlers = {}, profile = 'default') {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  const bridge = createFakeBridge(handlers(store, extra));
  installBridge(bridge);
  const view = render(<Providers profile={profile} visible />);
  return { bridge, ...view };
}

const toolInput = (key: string) => document.querySelector(`[data-key="${key}"] input`) as HTMLInputElement;

describe('pooled key masks', () => {
  it.each(['', 'a', 'sk-12345', 'sk-123456789', 'x'.repeat(12), 'y'.repeat(15)])('never show the secret %j whole or by most of its characters', (secret) => {
    expect(maskPoolSecret(secret)).toBe('••••');
  });

  it('shows only the first and last 4 characters of a longer secret', () => {
    const secret = 'sk-abcdefghijkl9876';
    const mask = maskPoolSecret(secret);
    expect(mask).toBe('sk-a...9876');
    expect(mask.replace('...', '').length).toBeLessThanOrEqual(secret.length / 2);
  });
});

describe('Providers screen: .env keys', () => {
  it('typing then switching profile within 400 ms writes the value to the old profile at once', async () => {
    const store: Store = { env: { default: {}, work: { EXA_API_KEY: 'work-exa' } }, config: { provider: 'auto', model: '', baseUrl: '' } };
    const { bridge, rerender } = mount(store);
    await flush(20);
    fireEvent.change(toolInput('EXA_API_KEY'), { target: { value: 'exa-123' } });
    await flush(100);
    expect(bridge.callsOf('setEnv')).toEqual([]);
    rerender(<Providers profile="work" visible />);
    await flush(20);
    expect(bridge.callsOf('setEnv')).toEqual([['EXA_API_KEY', 'exa-123', 'default']]);
    expect(toolInput('EXA_API_KEY').value).toBe('work-exa');
    await flush(1000);
    expect(bridge.callsOf('setEnv')).toHaveLength(1);
    expect(store.env.work.EXA_API_KEY).toBe('work-exa');
  });

  it('a blur within 400 ms writes once and shows the saved mark for 2 s', async () => {
    const store: Store = { env: { default: {} }, config: { provider: 'auto', model: '', baseUrl: '' } };
    const { bridge } = mount(store);
    await flush(20);
    const input = toolInput('TAVILY_API_KEY');
    expect(input.type).toBe('password');
    fireEvent.change(input, { target: { value: 'tv-1' } });
    fireEvent.blur(input);
    await flush(10);
    expect(within(document.querySelector('[data-key="TAVILY_API_KEY"]') as HTMLElement).getByText('Saved')).toBeTruthy();
    await flush(1000);
    expect(bridge.callsOf('setEnv')).toEqual([['TAVILY_API_KEY', 'tv-1', 'default']]);
    await flush(1100);
    expect(within(document.querySelector('[data-key="TAVILY_API_KEY"]') as HTMLElement).queryByText('Saved')).toBeNull();
  });

  it('a failed blur write shows no saved mark; a plain-text field has no toggle', async () => {
    const store: Store = { env: { default: {} }, config: { provider: 'auto', model: '', baseUrl: '' } };
    mount(store, { setEnv: () => Promise.reject(new Error('disk full')) });
    await flush(20);
    fireEvent.change(toolInput('EXA_API_KEY'), { target: { value: 'x' } });
    fireEvent.blur(toolInput('EXA_API_KEY'));
    await flush(10);
    expect(screen.queryByText('Saved')).toBeNull();
    const project = document.querySelector('[data-key="BROWSERBASE_PROJECT_ID"]') as HTMLElement;
    expect((project.querySelector('input') as HTMLInputElement).type).toBe('text');
    expect(within(project).queryByText('Show')).toBeNull();
  });

  it('show/hide toggles the key in clear', async () => {
    const store: Store = { env: { default: { FAL_KEY: 'fal-secret' } }, config: { provider: 'auto', model: '', baseUrl: '' } };
    mount(store);
    await flush(20);
    const row = document.querySelector('[data-key="FAL_KEY"]') as HTMLElement;
    expect(toolInput('FAL_KEY').type).toBe('password');
    fireEvent.click(within(row).getByText('Show'));
    expect(toolInput('FAL_KEY').type).toBe('text');
    fireEvent.click(within(row).getByText('Hide'));
    expect(toolInput('FAL_KEY').type).toBe('password');
  });
});

describe('Providers screen: provider key dialog', () => {
  it('removing a key with a write pending cancels that write and stores the empty value', async () => {
    const store: Store = { env: { default: { OPENROUTER_API_KEY: 'sk-or-old' } }, config: { provider: 'auto', model: '', baseUrl: '' } };
    const { bridge } = mount(store);
    await flush(20);
    fireEvent.click(document.querySelector('.pkey-card[data-key="OPENROUTER_API_KEY"]') as HTMLElement);
    const dialog = screen.getByRole('dialog');
    const input = within(dialog).getByPlaceholderText('OpenRouter API Key') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.change(input, { target: { value: 'sk-or-new' } });
    fireEvent.click(within(dialog).getByText('Remove provider'));
    await flush(1000);
    expect(bridge.callsOf('setEnv')).toEqual([['OPENROUTER_API_KEY', '', 'default']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.pkey-card[data-key="OPENROUTER_API_KEY"]')).toBeNull();
    expect(store.env.default.OPENROUTER_API_KEY).toBe('');
  });

  it('Done writes the current value at once even when it was not edited', async () => {
    const store: Store = { env: { default: { GROQ_API_KEY: 'gsk-1' } }, config: { provider: 'auto', model: '', baseUrl: '' } };
    const { bridge } = mount(store);
    await flush(20);
    fireEvent.click(document.querySelector('.pkey-card[data-key="GROQ_API_KEY"]') as HTMLElement);
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Done'));
    await flush(10);
    expect(bridge.callsOf('setEnv')).toEqual([['GROQ_API_KEY', 'gsk-1', 'default']]);
  });
});

describe('Providers screen: main model', () => {
  it('loading and showing the screen (also under double effects) saves nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const store: Store = { env: { default: {} }, config: { provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' } };
    const bridge = createFakeBridge(handlers(store));
    installBridge(bridge);
    const view = render(
      <StrictMode>
        <Providers profile="" visible={false} />
      </StrictMode>,
    );
    await flush(50);
    view.rerender(
      <StrictMode>
        <Providers profile="" visible />
      </StrictMode>,
    );
    await flush(3000);
    expect(screen.getByTestId('model-summary')).toBeTruthy();
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
  });

  it.each([
    [{ provider: 'auto', model: 'anything', baseUrl: '' }, false],
    [{ provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' }, true],
  ])('%o counts as configured: %s', async (config, configured) => {
    mount({ env: { default: {} }, config });
    await flush(20);
    expect(!!screen.queryByTestId('model-summary')).toBe(configured);
    expect(screen.getByText(configured ? 'Change' : 'Choose a model')).toBeTruthy();
  });

  it('custom at a vendor URL shows the vendor and is written back as custom at that URL; a trailing slash stays custom', async () => {
    const url = OPENAI_COMPATIBLE_BASE_URLS.deepseek;
    const store: Store = { env: { default: { DEEPSEEK_API_KEY: 'ds-key' } }, config: { provider: 'custom', model: 'deepseek-chat', baseUrl: url } };
    const { bridge, unmount } = mount(store, {
      listModels: () => [{ id: 'm1', name: 'r', provider: 'custom', model: 'deepseek-reasoner', baseUrl: url, createdAt: 1 }],
    });
    await flush(20);
    expect(screen.getByTestId('model-summary').textContent).toContain('DeepSeek');
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
    fireEvent.click(screen.getByText('Change'));
    await flush(20);
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    await flush(600);
    expect(bridge.callsOf('setModelConfig')).toEqual([['custom', 'deepseek-reasoner', url, 'default']]);
    await flush(2000);
    expect(bridge.callsOf('addModel')).toEqual([['deepseek-reasoner', 'custom', 'deepseek-reasoner', url]]);
    unmount();
    cleanup();

    const slash: Store = { env: { default: {} }, config: { provider: 'custom', model: 'deepseek-chat', baseUrl: `${url}/` } };
    mount(slash);
    await flush(20);
    expect(screen.getByTestId('model-summary').textContent).toContain('Custom endpoint');
  });

  it('a failed load applies nothing and saves nothing', async () => {
    const store: Store = { env: { default: { EXA_API_KEY: 'exa' } }, config: { provider: 'openrouter', model: 'm', baseUrl: '' } };
    const { bridge } = mount(store, { getCredentialPool: () => Promise.reject(new Error('bad auth.json')) });
    await flush(3000);
    expect(toolInput('EXA_API_KEY').value).toBe('');
    expect(screen.queryByTestId('model-summary')).toBeNull();
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
    expect(bridge.callsOf('addModel')).toEqual([]);
  });
});

describe('Providers screen: credential pool', () => {
  it('masks secrets, names unlabelled entries by position, marks an entry without a secret, and removes by position', async () => {
    const pool = {
      openrouter: [
        { id: 'a', access_token: 'sk-or-v1-abcdefgh1234' },
        { id: 'b', label: 'Spare' },
      ],
      anthropic: [],
    };
    const store: Store = { env: { default: {} }, config: { provider: 'auto', model: '', baseUrl: '' } };
    const { bridge } = mount(store, { getCredentialPool: () => pool, setCredentialPool: () => true });
    await flush(20);
    const group = document.querySelector('[data-pool="openrouter"]') as HTMLElement;
    expect(document.querySelector('[data-pool="anthropic"]')).toBeNull();
    expect(within(group).getByText('API Key 1')).toBeTruthy();
    expect(within(group).getByText(maskPoolSecret('sk-or-v1-abcdefgh1234'))).toBeTruthy();
    expect(maskPoolSecret('sk-or-v1-abcdefgh1234')).toBe('sk-o...1234');
    expect(within(group).getByText('(empty)')).toBeTruthy();
    fireEvent.click(within(group).getAllByText('Remove')[0]);
    await flush(10);
    expect(bridge.callsOf('setCredentialPool')).toEqual([['openrouter', [{ id: 'b', label: 'Spare' }]]]);
    expect(within(document.querySelector('[data-pool="openrouter"]') as HTMLElement).queryByText('API Key 1')).toBeNull();
  });

  it('adds a trimmed key under the chosen provider and keeps the typed key when the add fails', async () => {
    const store: Store = { env: { default: {} }, config: { provider: 'auto', model: '', baseUrl: '' } };
    let fail = true;
    const { bridge } = mount(store, {
      addCredentialPoolEntry: (provider: string, key: string, label: string) =>
        fail ? Promise.reject(new Error('no')) : [{ id: 'n', label, api_key: maskSecretText(key) }],
    });
    await flush(20);
    const section = document.querySelector('[data-section="pool"]') as HTMLElement;
    const add = within(section).getByText('Add') as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.change(within(section).getByLabelText('Provider'), { target: { value: 'groq' } });
    const keyInput = within(section).getByPlaceholderText('sk-...') as HTMLInputElement;
    expect(keyInput.type).toBe('password');
    // named by more than a placeholder
    expect(within(section).getByLabelText('API key to add to the pool')).toBe(keyInput);
    expect(within(section).getByLabelText('Label (optional)')).toBeTruthy();
    fireEvent.change(keyInput, { target: { value: '  gsk_0123456789abcd  ' } });
    fireEvent.click(add);
    await flush(10);
    expect(keyInput.value).toBe('  gsk_0123456789abcd  ');
    fail = false;
    fireEvent.click(add);
    await flush(10);
    expect(bridge.callsOf('addCredentialPoolEntry').at(-1)).toEqual(['groq', 'gsk_0123456789abcd', '']);
    expect(keyInput.value).toBe('');
    expect(within(document.querySelector('[data-pool="groq"]') as HTMLElement).getByText('gsk_...abcd')).toBeTruthy();
  });
});
