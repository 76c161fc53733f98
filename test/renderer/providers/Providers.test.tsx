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

// Renders the Providers screen over a fake bridge backed by a small in-memory store, and checks
// what gets written, to which profile and when. Mounting switches to fake timers, installs the
// bridge and renders; a flush then lets the first load land before a test touches a field. Since
// the default handlers read and write the store, a test can compare the recorded calls with the
// stored result. Refused writes, broken files and filled pools come in as handler overrides.
// Secret masking is tested apart, without rendering.
beforeAll(() => setLocale('en'));
// Real timers come back last, after unmounting, so clean-ups clear their timeouts on the same fake
// clock that created them.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

/**
 * Keys are held per profile, then per variable name. The model config is a single value shared by
 * all profiles.
 */
interface Store {
  env: Record<string, Record<string, string>>;
  config: ModelConfig;
}

/**
 * extra is spread last, so a test replaces single handlers and keeps the other defaults.
 */
function handlers(store: Store, extra: FakeHandlers = {}): FakeHandlers {
  return {
    // Returns a copy, so the screen cannot change the store except through setEnv. A missing
    // profile reads 'default' and an unknown one gives an empty record; an empty string is not
    // replaced by ??.
    getEnv: (profile?: string) => ({ ...(store.env[profile ?? 'default'] ?? {}) }),
    setEnv: (key: string, value: string, profile?: string) => {
      // Creates the profile's record on its first write.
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
    // Discovery contributes nothing by default, so models shown in a picker come from the library
    // or the current config.
    discoverProviderModels: () => ({ models: [], status: 'idle', cached: false, freeModels: [] }),
    ...extra,
  };
}

/**
 * Runs the timers due within ms and lets promise callbacks run in between; act then applies the
 * resulting React updates before the next assertion.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mount(store: Store, extra: FakeHandlers = {}, profile = 'default') {
  // Must precede render, so the component schedules on the fake clock. Only timeouts and animation
  // frames are replaced; Date and intervals stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  const bridge = createFakeBridge(handlers(store, extra));
  installBridge(bridge);
  const view = render(<Providers profile={profile} visible />);
  return { bridge, ...view };
}

/**
 * Looks the field up afresh each time, so it follows re-renders. The cast hides a null: a missing
 * row fails where the input is used.
 */
const toolInput = (key: string) => document.querySelector(`[data-key="${key}"] input`) as HTMLInputElement;

describe('pooled key masks', () => {
  // Secrets from 0 to 15 characters give the same fixed mask, which also hides their length.
  // Showing 4 + 4 characters would reveal 8 of 15, more than half.
  it.each(['', 'a', 'sk-12345', 'sk-123456789', 'x'.repeat(12), 'y'.repeat(15)])('never show the secret %j whole or by most of its characters', (secret) => {
    expect(maskPoolSecret(secret)).toBe('••••');
  });

  it('shows only the first and last 4 characters of a longer secret', () => {
    const secret = 'sk-abcdefghijkl9876';
    const mask = maskPoolSecret(secret);
    expect(mask).toBe('sk-a...9876');
    // The secret has 19 characters and the mask shows 8 of them, within the limit of 9.5.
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
    // 100 ms after typing the write is still pending.
    expect(bridge.callsOf('setEnv')).toEqual([]);
    // The switch must flush the pending value to the profile it was typed under, not to the one
    // now shown.
    rerender(<Providers profile="work" visible />);
    await flush(20);
    expect(bridge.callsOf('setEnv')).toEqual([['EXA_API_KEY', 'exa-123', 'default']]);
    expect(toolInput('EXA_API_KEY').value).toBe('work-exa');
    // Goes past the original 400 ms deadline: a timer that survived the switch would write a
    // second time, possibly over work's own key.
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
    // Blur writes without waiting and must also drop the pending timer; the single call checked a
    // second later proves both.
    fireEvent.blur(input);
    await flush(10);
    expect(within(document.querySelector('[data-key="TAVILY_API_KEY"]') as HTMLElement).getByText('Saved')).toBeTruthy();
    await flush(1000);
    expect(bridge.callsOf('setEnv')).toEqual([['TAVILY_API_KEY', 'tv-1', 'default']]);
    // In total 2110 ms have passed since the blur, just beyond the 2 s the mark stays.
    await flush(1100);
    expect(within(document.querySelector('[data-key="TAVILY_API_KEY"]') as HTMLElement).queryByText('Saved')).toBeNull();
  });

  it('a failed blur write shows no saved mark; a plain-text field has no toggle', async () => {
    const store: Store = { env: { default: {} }, config: { provider: 'auto', model: '', baseUrl: '' } };
    // The write is rejected asynchronously, so a mark set before the answer arrived would be
    // caught here.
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
    // Scoped to the row, since a screen-wide lookup by text throws as soon as two rows offer the
    // same button.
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
    // Starts a delayed write of the new key, which the removal has to cancel.
    fireEvent.change(input, { target: { value: 'sk-or-new' } });
    fireEvent.click(within(dialog).getByText('Remove provider'));
    await flush(1000);
    // After 1000 ms the empty value is the one call made; a late write of 'sk-or-new' would bring
    // the removed key back.
    expect(bridge.callsOf('setEnv')).toEqual([['OPENROUTER_API_KEY', '', 'default']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.pkey-card[data-key="OPENROUTER_API_KEY"]')).toBeNull();
    // Removal keeps the variable with an empty value instead of deleting it, and the card list
    // treats that as no key.
    expect(store.env.default.OPENROUTER_API_KEY).toBe('');
  });

  it('Done writes the current value at once even when it was not edited', async () => {
    const store: Store = { env: { default: { GROQ_API_KEY: 'gsk-1' } }, config: { provider: 'auto', model: '', baseUrl: '' } };
    const { bridge } = mount(store);
    await flush(20);
    fireEvent.click(document.querySelector('.pkey-card[data-key="GROQ_API_KEY"]') as HTMLElement);
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Done'));
    await flush(10);
    // Checked 10 ms after the click, so Done does not go through the typing delay.
    expect(bridge.callsOf('setEnv')).toEqual([['GROQ_API_KEY', 'gsk-1', 'default']]);
  });
});

describe('Providers screen: main model', () => {
  it('loading and showing the screen (also under double effects) saves nothing', async () => {
    // Faked here by hand because mount renders without the StrictMode wrapper this test needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const store: Store = { env: { default: {} }, config: { provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' } };
    const bridge = createFakeBridge(handlers(store));
    installBridge(bridge);
    // In development StrictMode runs mount effects twice, which would expose a save triggered by
    // loading.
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
    // Proves the config did load; without this, an empty call list could simply mean that nothing
    // had happened.
    expect(screen.getByTestId('model-summary')).toBeTruthy();
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
  });

  // Provider 'auto' counts as not configured even when a model name is stored beside it.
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
    // Taken from the catalogue, so the test compares with the same URL the screen uses to
    // recognise the vendor.
    const url = OPENAI_COMPATIBLE_BASE_URLS.deepseek;
    const store: Store = { env: { default: { DEEPSEEK_API_KEY: 'ds-key' } }, config: { provider: 'custom', model: 'deepseek-chat', baseUrl: url } };
    const { bridge, unmount } = mount(store, {
      listModels: () => [{ id: 'm1', name: 'r', provider: 'custom', model: 'deepseek-reasoner', baseUrl: url, createdAt: 1 }],
    });
    await flush(20);
    expect(screen.getByTestId('model-summary').textContent).toContain('DeepSeek');
    // Showing the vendor's name is display only and must not rewrite the stored 'custom'.
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
    fireEvent.click(screen.getByText('Change'));
    await flush(20);
    const select = screen.getByRole('dialog').querySelector('select') as HTMLSelectElement;
    // the picker opens on the current model, shown though the library lacks it
    expect(select.value).toBe('deepseek-chat');
    fireEvent.change(select, { target: { value: 'deepseek-reasoner' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    await flush(20);
    // The provider goes back as 'custom' with the vendor's URL, not as a vendor id, so the stored
    // form survives a change of model.
    expect(bridge.callsOf('setModelConfig')).toEqual([['custom', 'deepseek-reasoner', url, 'default']]);
    expect(screen.getByTestId('model-summary').textContent).toContain('deepseek-reasoner');
    await flush(3000);
    // the library already holds the row; the pick is written once
    expect(bridge.callsOf('addModel')).toEqual([]);
    expect(bridge.callsOf('setModelConfig')).toHaveLength(1);
    // The first screen has to be gone before the second mount, or getByTestId would find two
    // summaries.
    unmount();
    cleanup();

    // Vendor recognition compares the URL exactly: one added slash is enough to fall back to the
    // custom endpoint label.
    const slash: Store = { env: { default: {} }, config: { provider: 'custom', model: 'deepseek-chat', baseUrl: `${url}/` } };
    mount(slash);
    await flush(20);
    expect(screen.getByTestId('model-summary').textContent).toContain('Custom endpoint');
  });

  it('a failed load applies nothing and saves nothing', async () => {
    const store: Store = { env: { default: { EXA_API_KEY: 'exa' } }, config: { provider: 'openrouter', model: 'm', baseUrl: '' } };
    // One rejected read spoils the whole load, even though getEnv and getModelConfig would
    // succeed.
    const { bridge } = mount(store, { getCredentialPool: () => Promise.reject(new Error('bad auth.json')) });
    await flush(3000);
    // The store holds 'exa', so an empty field shows that the keys already read were not applied
    // in part.
    expect(toolInput('EXA_API_KEY').value).toBe('');
    expect(screen.queryByTestId('model-summary')).toBeNull();
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
    expect(bridge.callsOf('addModel')).toEqual([]);
  });
});

const BROKEN_REPORT = {
  ranAt: 1,
  profile: 'default',
  summary: { errors: 1, warnings: 0, infos: 0 },
  issues: [
    {
      code: 'CONFIG_YAML_INVALID',
      severity: 'error',
      message: 'config.yaml cannot be read: line 2: Missing closing "quote.',
      locations: ['/h/.vodoze/config.yaml:2'],
      autoFixable: false,
      context: { file: '/h/.vodoze/config.yaml', line: 2, reason: 'Missing closing "quote' },
    },
  ],
};
/**
 * The text the refused write throws. The picker does not repeat it word for word: it keeps the
 * line and reason and says that nothing was changed.
 */
const REFUSAL =
  'config.yaml was left as it was: it cannot be read at line 2 (Missing closing "quote). Correct that line by hand, save the file, then try again.';

describe('Providers screen: a config.yaml that does not parse', () => {
  it('shows the file, line and what to do instead of "no model chosen"; the picker offers no choice', async () => {
    // Provider 'auto' with no model would normally read as no model chosen; the health report has
    // to take precedence over that.
    const store: Store = { env: { default: { OPENROUTER_API_KEY: 'sk' } }, config: { provider: 'auto', model: '', baseUrl: '' } };
    const { bridge } = mount(store, { getConfigHealth: () => BROKEN_REPORT });
    await flush(20);
    const section = document.querySelector('[data-section="model"]') as HTMLElement;
    expect(section.textContent).not.toContain('No model chosen yet');
    const notice = within(section).getByRole('alert');
    expect(notice.textContent).toContain('Line 2 of /h/.vodoze/config.yaml: Missing closing "quote.');
    fireEvent.click(within(section).getByText('Change'));
    await flush(20);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('alert').textContent).toContain('config.yaml cannot be read');
    // With the file unreadable a pick could not be stored, so the button is disabled instead of
    // letting the write fail.
    expect((within(dialog).getByRole('button', { name: 'Use' }) as HTMLButtonElement).disabled).toBe(true);
    expect(bridge.callsOf('setModelConfig')).toEqual([]);
  });

  it('a pick the main process refuses stays in the open picker with the reason; the shown model does not change', async () => {
    const store: Store = {
      env: { default: { OPENROUTER_API_KEY: 'sk' } },
      config: { provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' },
    };
    // Flipped by the refused write, so the health report is clean on load and broken when the
    // screen asks again.
    let broken = false;
    const { bridge } = mount(store, {
      listModels: () => [{ id: 'm1', name: 's45', provider: 'openrouter', model: 'anthropic/claude-sonnet-4.5', baseUrl: '', createdAt: 1 }],
      setModelConfig: () => {
        broken = true;
        throw new Error(REFUSAL);
      },
      // Reuses the broken report with its issues and counts emptied, which gives a healthy one of
      // the same shape.
      getConfigHealth: () => (broken ? BROKEN_REPORT : { ...BROKEN_REPORT, issues: [], summary: { errors: 0, warnings: 0, infos: 0 } }),
    });
    await flush(20);
    fireEvent.click(screen.getByText('Change'));
    await flush(20);
    const dialog = screen.getByRole('dialog');
    fireEvent.change(dialog.querySelector('select')!, { target: { value: 'anthropic/claude-sonnet-4.5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Use' }));
    await flush(20);
    expect(bridge.callsOf('setModelConfig')).toEqual([['openrouter', 'anthropic/claude-sonnet-4.5', '', 'default']]);
    // The same node as before: the picker stayed open and was not closed and reopened.
    expect(screen.getByRole('dialog')).toBe(dialog);
    // The dialog may hold more than one alert, so their texts are joined before the search.
    expect(within(dialog).getAllByRole('alert').map((a) => a.textContent).join(' ')).toContain(
      'config.yaml cannot be read at line 2 (Missing closing "quote), so nothing was changed.',
    );
    // the refusal makes the screen read the file's state again: the notice replaces the model summary
    expect(screen.queryByTestId('model-summary')).toBeNull();
    expect(screen.queryByText('Saved')).toBeNull();
  });
});

describe('Providers screen: key writes that fail', () => {
  it('a key write refused after typing says which key and why; a later write that succeeds clears it', async () => {
    let refuse = true;
    const store: Store = { env: { default: {} }, config: { provider: 'auto', model: '', baseUrl: '' } };
    mount(store, {
      // This override ignores the profile and writes to 'default', the profile mount uses here.
      setEnv: (key: string, value: string) => {
        if (refuse) throw new Error('.env could not be written: disk full');
        store.env.default[key] = value;
        return true;
      },
    });
    await flush(20);
    fireEvent.change(toolInput('EXA_API_KEY'), { target: { value: 'exa-1' } });
    // Passes the 400 ms typing delay without a blur, so the failure comes from the delayed write.
    await flush(500);
    const notice = document.querySelector('[data-key-error]') as HTMLElement;
    expect(notice.getAttribute('data-key-error')).toBe('EXA_API_KEY');
    // The notice puts the variable name before the thrown message, because the write can fail
    // after the user has moved on to another field.
    expect(notice.textContent).toBe('EXA_API_KEY was not saved: .env could not be written: disk full');
    refuse = false;
    fireEvent.change(toolInput('EXA_API_KEY'), { target: { value: 'exa-2' } });
    await flush(500);
    // A later success for the same key clears its notice; nothing has to be dismissed by hand.
    expect(document.querySelector('[data-key-error]')).toBeNull();
    expect(store.env.default.EXA_API_KEY).toBe('exa-2');
  });
});

describe('Providers screen: credential pool', () => {
  it('masks secrets, names unlabelled entries by position, marks an entry without a secret, and removes by position', async () => {
    // Three cases in one pool: a secret without a label, a label without a secret, and a provider
    // whose list is empty.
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
    // An empty list draws no group at all.
    expect(document.querySelector('[data-pool="anthropic"]')).toBeNull();
    // The fallback name counts from 1, so the entry at index 0 becomes 'API Key 1'.
    expect(within(group).getByText('API Key 1')).toBeTruthy();
    expect(within(group).getByText(maskPoolSecret('sk-or-v1-abcdefgh1234'))).toBeTruthy();
    expect(maskPoolSecret('sk-or-v1-abcdefgh1234')).toBe('sk-o...1234');
    expect(within(group).getByText('(empty)')).toBeTruthy();
    // Index 0 is the unlabelled entry, as the buttons follow the order of the pool.
    fireEvent.click(within(group).getAllByText('Remove')[0]);
    await flush(10);
    // Removal sends the provider's whole remaining list, so an entry lost from it would be lost
    // from the store as well.
    expect(bridge.callsOf('setCredentialPool')).toEqual([['openrouter', [{ id: 'b', label: 'Spare' }]]]);
    // 'Spare' has moved to the first position, but its own label wins over the positional name.
    expect(within(document.querySelector('[data-pool="openrouter"]') as HTMLElement).queryByText('API Key 1')).toBeNull();
  });

  it('adds a trimmed key under the chosen provider; a failed add keeps the typed key and says why', async () => {
    const store: Store = { env: { default: {} }, config: { provider: 'auto', model: '', baseUrl: '' } };
    let fail = true;
    const { bridge } = mount(store, {
      // The answer is the provider's new list with the secret already masked, so the screen gets
      // no clear key back.
      addCredentialPoolEntry: (provider: string, key: string, label: string) =>
        fail ? Promise.reject(new Error('auth.json cannot be read; it was left as it was.')) : [{ id: 'n', label, api_key: maskSecretText(key) }],
    });
    await flush(20);
    const section = document.querySelector('[data-section="pool"]') as HTMLElement;
    const add = within(section).getByText('Add') as HTMLButtonElement;
    // Nothing has been typed yet, and an empty key cannot be added.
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
    // The failed add leaves the field exactly as typed, spaces included; trimming applies to the
    // value sent, not to the input.
    expect(keyInput.value).toBe('  gsk_0123456789abcd  ');
    expect(within(section).getByRole('alert').textContent).toBe('auth.json cannot be read; it was left as it was.');
    fail = false;
    // Retries without typing again, which works because the key and the chosen provider were kept.
    fireEvent.click(add);
    await flush(10);
    expect(within(section).queryByRole('alert')).toBeNull();
    // The refused attempt was recorded too, so the last call is the one to check. The spaces are
    // gone, and the label left blank is sent as an empty string.
    expect(bridge.callsOf('addCredentialPoolEntry').at(-1)).toEqual(['groq', 'gsk_0123456789abcd', '']);
    // Cleared after success, so the secret does not linger in the form.
    expect(keyInput.value).toBe('');
    expect(within(document.querySelector('[data-pool="groq"]') as HTMLElement).getByText('gsk_...abcd')).toBeTruthy();
  });
});
