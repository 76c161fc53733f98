// @vitest-environment jsdom
// The Providers screen against a real .env and a real model library in a
// temporary agent home: a custom provider's key never touches another key.
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setLocale } from '../../../src/renderer/shell/i18n';
import { Providers } from '../../../src/renderer/providers/Providers';
import { clearEnvCache, parseEnvText, readEnv, setEnvValue } from '../../../src/main/agent/envFile';
import { addModel, listModels, removeModel } from '../../../src/main/agent/modelLibrary';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { customProviderEnvKey } from '../../../src/shared/providerFamily';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';
import { createFakeBridge, installBridge, removeBridge } from '../fakeBridge';

/**
 * Both are replaced before each test, so helpers must read them when called and not capture them
 * earlier.
 */
let kit: AgentHomeKit;
let rt: AgentRuntime;

beforeAll(() => setLocale('en'));
// The runtime is computed from the kit's own environment and home, which keeps reads and writes
// inside the temporary directory. The env cache is cleared before and after a test, so values read
// from one home are not served for the next.
beforeEach(() => {
  kit = makeAgentHome();
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
  clearEnvCache();
});
afterEach(() => {
  cleanup();
  removeBridge();
  clearEnvCache();
  kit.cleanup();
});

const envFile = () => path.join(kit.vodozeHome, '.env');
/**
 * Parses the file itself instead of going through readEnv, so the assertions see what was really
 * written and not a cached value.
 */
const envOnDisk = () => ({ ...parseEnvText(fs.readFileSync(envFile(), 'utf8')) });

/**
 * The .env and the library entries must exist before render, because the screen loads them through
 * the bridge when it mounts. Each pair is a provider label and its base URL; the label is what
 * later appears as the card's name.
 */
function mount(envText: string, providers: Array<[string, string]>) {
  fs.writeFileSync(envFile(), envText, { mode: 0o600 });
  for (const [label, baseUrl] of providers) addModel(`${label} model`, 'custom', 'm-1', baseUrl, null, label, rt);
  // Key and model calls run the real main-process functions against the temporary home. The model
  // config, credential pool and discovery are fixed empty answers, so they add nothing to the
  // screen.
  const bridge = createFakeBridge({
    getEnv: () => ({ ...readEnv('default', rt) }),
    setEnv: (key: string, value: string) => {
      setEnvValue(key, value, 'default', rt);
      return true;
    },
    getModelConfig: () => ({ provider: 'auto', model: '', baseUrl: '' }),
    getCredentialPool: () => ({}),
    listModels: () => listModels(rt),
    removeModel: (id: string) => removeModel(id, rt),
    discoverProviderModels: () => ({ models: [], status: 'idle', cached: false, freeModels: [] }),
  });
  installBridge(bridge);
  render(<Providers profile="default" visible />);
  return bridge;
}

/**
 * Cards appear after the asynchronous load, hence the wait. The lookup uses the data-custom
 * attribute, which tells a custom provider named "OpenAI" from the built-in vendor of that name.
 */
async function openCard(name: string) {
  const card = await waitFor(() => {
    const el = document.querySelector(`.pkey-card[data-custom="${name}"]`) as HTMLElement | null;
    expect(el).toBeTruthy();
    return el!;
  });
  fireEvent.click(card);
  const dialog = screen.getByRole('dialog');
  return { dialog, key: within(dialog).getByPlaceholderText('API key (optional)') as HTMLInputElement };
}

describe('custom provider keys in a real .env', () => {
  // The old naming turned a label into a key, as 'My Proxy' became MY_PROXY_API_KEY, so "OpenAI"
  // would land on the vendor's OPENAI_API_KEY. The own key from customProviderEnvKey has to stay
  // apart from it when showing, saving and removing.
  it('a custom provider named "OpenAI" neither shows nor erases the real OpenAI key', async () => {
    mount('OPENAI_API_KEY=sk-real-openai\nOPENROUTER_API_KEY=sk-or-real\n', [['OpenAI', 'https://proxy.example.net/v1']]);
    const { dialog, key } = await openCard('OpenAI');
    expect(key.value).toBe('');
    fireEvent.change(key, { target: { value: 'sk-proxy' } });
    fireEvent.click(within(dialog).getByText('Done'));
    const own = customProviderEnvKey('OpenAI');
    await waitFor(() => expect(envOnDisk()[own]).toBe('sk-proxy'));
    expect(envOnDisk().OPENAI_API_KEY).toBe('sk-real-openai');

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const again = await openCard('OpenAI');
    expect(again.key.value).toBe('sk-proxy');
    fireEvent.click(within(again.dialog).getByText('Remove provider'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Removal blanks the own key instead of deleting its line: it is still parsed, with an empty
    // value, and the two vendor keys are untouched.
    expect(envOnDisk()).toMatchObject({ OPENAI_API_KEY: 'sk-real-openai', OPENROUTER_API_KEY: 'sk-or-real', [own]: '' });
    expect(listModels(rt).filter((m) => m.providerLabel === 'OpenAI')).toEqual([]);
  });

  it('a key stored under the old name is still shown and moves to the own key on the next write', async () => {
    mount('MY_PROXY_API_KEY=sk-old-proxy\n', [['My Proxy', 'https://proxy.example.net/v1']]);
    const { dialog, key } = await openCard('My Proxy');
    expect(key.value).toBe('sk-old-proxy');
    // Nothing is typed here. Pressing Done alone writes the value shown, which copies it to the
    // own key and blanks the old one.
    fireEvent.click(within(dialog).getByText('Done'));
    const own = customProviderEnvKey('My Proxy');
    await waitFor(() => expect(envOnDisk()).toMatchObject({ [own]: 'sk-old-proxy', MY_PROXY_API_KEY: '' }));
  });

  // Neither label contains a Latin letter or digit, and both fall back to the shared key. The
  // old-key cleanup of the previous test must not apply here: blanking CUSTOM_API_KEY would take
  // the key from the second provider as well.
  it('names that shared CUSTOM_API_KEY still read it, but removing one leaves it for the others', async () => {
    mount('CUSTOM_API_KEY=sk-shared\n', [
      ['Прокси', 'https://one.example.net/v1'],
      ['中文代理', 'https://two.example.net/v1'],
    ]);
    const { dialog, key } = await openCard('Прокси');
    expect(key.value).toBe('sk-shared');
    fireEvent.click(within(dialog).getByText('Remove provider'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(envOnDisk().CUSTOM_API_KEY).toBe('sk-shared');
    // The removed provider had no own key before; removing it still writes an empty one.
    expect(envOnDisk()[customProviderEnvKey('Прокси')]).toBe('');
    const other = await openCard('中文代理');
    expect(other.key.value).toBe('sk-shared');
  });
});
