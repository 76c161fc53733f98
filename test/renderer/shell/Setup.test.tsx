// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider, sharedI18n } from '../../../src/renderer/shell/i18n';
import { Setup, planSetup } from '../../../src/renderer/shell/Setup';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../fakeBridge';

// Both the bridge and the language are shared state, and the screen tests below look up their
// fields by Chinese labels.
afterEach(() => {
  removeBridge();
  sharedI18n.changeLanguage('zh-CN');
});

describe('set-up plan', () => {
  // The base that each row overlays with its own fields. The preset stays lmstudio in the rows for
  // openrouter, anthropic and openai too, where it must not influence the provider.
  const values = { apiKey: '', model: '', preset: 'lmstudio', serverUrl: '' };
  // Keys and models are trimmed, so " sk-or-1 " becomes "sk-or-1". Within the local card the
  // preset decides whether a key is needed: lmstudio passes with an empty one, groq gives
  // missingApiKey until one is entered, and atomicchat passes without one but is stored as
  // provider custom. An empty server address is refused with missingServerUrl.
  it.each([
    ['openrouter', { apiKey: ' sk-or-1 ' }, { provider: 'openrouter', envKey: 'OPENROUTER_API_KEY', apiKey: 'sk-or-1', baseUrl: 'https://openrouter.ai/api/v1' }],
    ['anthropic', { apiKey: 'k', model: ' claude ' }, { provider: 'anthropic', envKey: 'ANTHROPIC_API_KEY', model: 'claude' }],
    ['openai', {}, 'missingApiKey'],
    ['local', { serverUrl: 'http://localhost:1234/v1' }, { provider: 'lmstudio', baseUrl: 'http://localhost:1234/v1', apiKey: '' }],
    ['local', { serverUrl: '' }, 'missingServerUrl'],
    ['local', { preset: 'groq', serverUrl: 'https://api.groq.com/openai/v1' }, 'missingApiKey'],
    ['local', { preset: 'groq', serverUrl: 'https://api.groq.com/openai/v1', apiKey: 'g' }, { provider: 'groq', envKey: 'GROQ_API_KEY' }],
    ['local', { preset: 'atomicchat', serverUrl: 'http://localhost:1337/v1' }, { provider: 'custom', envKey: 'CUSTOM_API_KEY' }],
  ] as const)('%s with %j gives %j', (card, input, expected) => {
    const plan = planSetup(card, { ...values, ...input });
    // planSetup returns either an error code as a string or a plan object. For a plan only the
    // fields named in the row are compared, so a row may leave out what it is not about.
    if (typeof expected === 'string') expect(plan).toBe(expected);
    else expect(plan).toMatchObject(expected);
  });
});

/**
 * Like the real parent it passes all four props, but the callbacks only write to the array. The
 * component therefore stays on screen after any of them, and a test can go on clicking.
 */
function mount(handlers: FakeHandlers, verifyWarning = false) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const events: string[] = [];
  render(
    <I18nProvider>
      <Setup
        onComplete={() => events.push('complete')}
        verifyWarning={verifyWarning}
        onReinstall={() => events.push('reinstall')}
        onDismissVerifyWarning={() => events.push('dismiss')}
      />
    </I18nProvider>,
  );
  return { bridge, events };
}

describe('set-up screen', () => {
  it('stores the key under the provider\'s key name, then the model, then completes', async () => {
    const { bridge, events } = mount({ setEnv: () => true, setModelConfig: () => true });
    fireEvent.change(screen.getByLabelText('OpenRouter API 密钥'), { target: { value: 'sk-or-secret' } });
    fireEvent.click(screen.getByText('继续'));
    // Completion comes last, so once it is recorded both bridge calls have been made and can be
    // read without further waiting.
    await waitFor(() => expect(events).toEqual(['complete']));
    expect(bridge.callsOf('setEnv')).toEqual([['OPENROUTER_API_KEY', 'sk-or-secret']]);
    // The model field was left untouched and goes out as an empty string; the address comes from
    // the OpenRouter card, not from input.
    expect(bridge.callsOf('setModelConfig')).toEqual([['openrouter', '', 'https://openrouter.ai/api/v1']]);
  });

  it('asks for a key before sending anything', () => {
    const { bridge, events } = mount({});
    fireEvent.click(screen.getByText('继续'));
    expect(screen.getByRole('alert').textContent).toBe('请输入 API 密钥');
    // The whole call list is compared, not that of one method, so the missing key is noticed
    // before anything goes over the bridge.
    expect(bridge.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('shows the main process\'s refusal and stays', async () => {
    // The rejected setEnv stands for a value refused on the other side of the bridge. Its message
    // is shown word for word, and onComplete must not run.
    const { events } = mount({ setEnv: () => Promise.reject(new Error('Value contains a line break')) });
    fireEvent.change(screen.getByLabelText('OpenRouter API 密钥'), { target: { value: 'x' } });
    fireEvent.click(screen.getByText('继续'));
    expect(await screen.findByText('Value contains a line break')).toBeTruthy();
    expect(events).toEqual([]);
  });

  it('a local server needs no key', async () => {
    const { bridge, events } = mount({ setEnv: () => true, setModelConfig: () => true });
    fireEvent.click(screen.getByRole('radio', { name: /本地/ }));
    // Choosing the preset also fills in the server address: the test types none, yet
    // setModelConfig receives the one for ollama with port 11434.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ollama' } });
    fireEvent.click(screen.getByText('继续'));
    await waitFor(() => expect(events).toEqual(['complete']));
    // Without a key setEnv is skipped altogether, rather than called with an empty value.
    expect(bridge.callsOf('setEnv')).toEqual([]);
    expect(bridge.callsOf('setModelConfig')).toEqual([['ollama', '', 'http://localhost:11434/v1']]);
  });

  it('shows the verification warning with its two actions', () => {
    const { events } = mount({}, true);
    // The warning depends on a prop that does not change here, so it is still there for the second
    // click, and the order of the two entries is fixed.
    fireEvent.click(screen.getByText('重新安装'));
    fireEvent.click(screen.getByLabelText('忽略'));
    expect(events).toEqual(['reinstall', 'dismiss']);
  });
});
