// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ModelLibraryEntry } from '../../../src/bridge/records';
import { setLocale } from '../../../src/renderer/shell/i18n';
import { ProviderModelsManager, entryBelongs, keyStatus } from '../../../src/renderer/providers/ProviderModelsManager';
import { OAuthLoginModal } from '../../../src/renderer/providers/OAuthLoginModal';
import { createFakeBridge, deferred, installBridge, removeBridge } from '../fakeBridge';

// Checks two pure helpers first, the route match for library entries and the key status line, then
// two rendered components, the models manager and the sign-in dialog. The component tests install
// a fake bridge before rendering, drive the DOM, and then compare what is on screen with the calls
// the bridge recorded. Promises held open by a test let it look at a component while a read or a
// sign-in is still running. The locale is fixed to English because the assertions look up English
// text.
beforeAll(() => setLocale('en'));
// Unmounting comes first, so effect clean-ups run while a bridge is still installed.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The model id is derived from the entry id: e('1', ...) yields model-1, the text the manager
 * tests look for. Without a label the providerLabel key is absent, not set to undefined.
 */
const e = (id: string, provider: string, baseUrl: string, providerLabel?: string): ModelLibraryEntry => ({
  id,
  name: id,
  provider,
  model: `model-${id}`,
  baseUrl,
  createdAt: 1,
  ...(providerLabel ? { providerLabel } : {}),
});

describe('which library entries belong to a route', () => {
  const route = { provider: 'custom', baseUrl: 'https://proxy.example.com/v1' };
  // The first row matches although the host differs in case and ends in a slash. Labels decide
  // only when both sides have one: row 1 has no entry label and row 5 no route label, so both
  // match, while 'Other' against 'Mine' does not. Row 4 shows that an equal URL does not make up
  // for a different provider.
  it.each([
    [e('1', 'custom', 'https://PROXY.example.com/v1/'), 'Mine', true],
    [e('2', 'custom', 'https://proxy.example.com/v1', 'Mine'), 'Mine', true],
    [e('3', 'custom', 'https://proxy.example.com/v1', 'Other'), 'Mine', false],
    [e('4', 'openrouter', 'https://proxy.example.com/v1'), 'Mine', false],
    [e('5', 'custom', 'https://proxy.example.com/v1', 'Other'), undefined, true],
  ])('%o with label %j: %s', (entry, label, belongs) => {
    expect(entryBelongs(entry, route, label)).toBe(belongs);
  });

  // Provider ids are compared with case, unlike the host of a base URL.
  it('a named provider matches its id exactly', () => {
    expect(entryBelongs(e('1', 'openrouter', ''), { provider: 'openrouter', baseUrl: '' })).toBe(true);
    expect(entryBelongs(e('1', 'OpenRouter', ''), { provider: 'openrouter', baseUrl: '' })).toBe(false);
  });
});

describe('key status line', () => {
  // A blank key outranks the discovery result: two spaces during loading still read as needing a
  // key. With a key present, 'unknown-host' and 'no-key' count as connected, so 'error' is the one
  // status here that reports a failure.
  it.each([
    ['', 'ok', 'providers.keys.status.needsKey'],
    ['  ', 'loading', 'providers.keys.status.needsKey'],
    ['k', 'loading', 'providers.keys.status.verifying'],
    ['k', 'ok', 'providers.keys.status.verified'],
    ['k', 'unknown-host', 'providers.keys.status.connected'],
    ['k', 'error', 'providers.keys.status.failed'],
    ['k', 'no-key', 'providers.keys.status.connected'],
  ])('key %j, discovery %s: %s', (key, status, text) => expect(keyStatus(key, status).text).toBe(text));
});

describe('provider models manager', () => {
  it('lists the key route’s entries, strips whitespace from a typed id and adds it under the route', async () => {
    const library = [e('1', 'openrouter', ''), e('2', 'anthropic', '')];
    const bridge = createFakeBridge({
      // A fresh array per read, so the push in addModel shows up through a new read and not by
      // changing a list already handed out.
      listModels: () => [...library],
      addModel: (name: string, provider: string, model: string, baseUrl: string) => {
        // e() would name the model model-3 here; the later spread fields replace that with the
        // typed id.
        const row = { ...e(String(library.length + 1), provider, baseUrl), model, name };
        library.push(row);
        return row;
      },
      discoverProviderModels: () => ({ models: [], status: 'ok', cached: false, freeModels: [] }),
    });
    installBridge(bridge);
    render(<ProviderModelsManager envKey="OPENROUTER_API_KEY" apiKey="sk-or" />);
    await waitFor(() => expect(screen.getByText('model-1')).toBeTruthy());
    // This entry belongs to anthropic, while the env key selects the openrouter route.
    expect(screen.queryByText('model-2')).toBeNull();
    const field = screen.getByPlaceholderText('Add another model id') as HTMLInputElement;
    fireEvent.change(field, { target: { value: ' openai/gpt 4 ' } });
    // Inner whitespace goes too, and already on change: ' openai/gpt 4 ' becomes 'openai/gpt4'
    // before Enter is pressed.
    expect(field.value).toBe('openai/gpt4');
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByText('openai/gpt4')).toBeTruthy());
    // The typed id serves as both name and model.
    expect(bridge.callsOf('addModel')).toEqual([['openai/gpt4', 'openrouter', 'openai/gpt4', '', null, null]]);
    expect(field.value).toBe('');
  });

  it('shows a failed first read of the library as an error with Retry, not as a provider without models', async () => {
    let fail = true;
    const late = deferred<ModelLibraryEntry[]>();
    let reads = 0;
    const bridge = createFakeBridge({
      // The read count is tested first. Read 1 rejects because fail is true, read 2 (Retry)
      // returns model-1, and read 3 hangs on late until the test rejects it.
      listModels: () => (++reads === 3 ? late.promise : fail ? Promise.reject(new Error('library unreadable')) : [e('1', 'openrouter', '')]),
      discoverProviderModels: () => ({ models: [], status: 'ok', cached: false, freeModels: [] }),
    });
    installBridge(bridge);
    render(<ProviderModelsManager envKey="OPENROUTER_API_KEY" apiKey="sk-or" />);
    expect((await screen.findByRole('alert')).textContent).toContain('library unreadable');
    // An empty chip row would look like a provider without models, so the container itself must be
    // absent.
    expect(document.querySelector('.provider-chips')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('model-1');
    expect(screen.queryByRole('alert')).toBeNull();
    // once shown, a failed reload keeps the chips
    act(() => bridge.emit('onModelLibraryChanged'));
    // The third read must have started before it is rejected, or the checks below would pass
    // without a failed reload.
    await waitFor(() => expect(bridge.callsOf('listModels')).toHaveLength(3));
    await act(async () => {
      late.reject(new Error('library unreadable'));
      // Awaiting the rejection inside act lets the component handle it and render before the chips
      // are checked; the catch keeps it from failing the test itself.
      await late.promise.catch(() => undefined);
    });
    expect(screen.getByText('model-1')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refused add keeps the typed id and says why; a refused removal keeps the chip and says why', async () => {
    const bridge = createFakeBridge({
      listModels: () => [e('1', 'openrouter', '')],
      // The two refusals carry different texts, so the alert after the removal cannot be mistaken
      // for the one left by the add.
      addModel: () => Promise.reject(new Error('model-library.json cannot be read; it was left as it was.')),
      removeModel: () => Promise.reject(new Error('Remote model library writes require dashboard transport.')),
      discoverProviderModels: () => ({ models: [], status: 'ok', cached: false, freeModels: [] }),
    });
    installBridge(bridge);
    render(<ProviderModelsManager envKey="OPENROUTER_API_KEY" apiKey="sk-or" />);
    await waitFor(() => expect(screen.getByText('model-1')).toBeTruthy());
    const field = screen.getByPlaceholderText('Add another model id') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'x/y' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('model-library.json cannot be read; it was left as it was.'));
    expect(field.value).toBe('x/y');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // getByRole throws on two matches, so the new reason must replace the old alert, not join it.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Remote model library writes require dashboard transport.'));
    expect(screen.getByText('model-1')).toBeTruthy();
  });
});

/**
 * Queries afresh on each call so waitFor can poll it. textContent keeps the non-breaking space
 * after the mark, which getByText would turn into a plain one.
 */
const status = () => document.querySelector('.provider-oauth-status')?.textContent;

describe('sign-in dialog', () => {
  it('shows progress, reports success, and closing afterwards cancels nothing', async () => {
    // Held open so that progress can arrive before the outcome.
    const answer = deferred<{ success: boolean; error?: string }>();
    const bridge = createFakeBridge({ oauthLogin: () => answer.promise, cancelOAuthLogin: () => true });
    installBridge(bridge);
    let closed = 0;
    render(<OAuthLoginModal provider="openai-codex" providerLabel="ChatGPT (Codex Plan)" profile="work" onClose={() => closed++} />);
    expect(screen.getByText('Sign in — ChatGPT (Codex Plan)')).toBeTruthy();
    expect(screen.getByText('Follow the steps below to finish signing in.')).toBeTruthy();
    // The node is kept to prove later, by identity, that the outcome appears in this same element.
    const line = screen.getByRole('status');
    expect(line.className).not.toContain('ui-notice');
    act(() => {
      bridge.emit('onOAuthLoginProgress', 'Open https://auth.example/device\n');
      bridge.emit('onOAuthLoginProgress', 'Code: ABCD\n');
    });
    // Chunks are joined exactly as sent, line breaks included.
    expect(screen.getByTestId('oauth-log').textContent).toBe('Open https://auth.example/device\nCode: ABCD\n');
    answer.resolve({ success: true });
    await waitFor(() => expect(status()).toBe('✓\u00a0Signed in. The provider can now be chosen.'));
    // the same live line turns into the shared success notice, so the outcome is announced where the progress was
    expect(screen.getByRole('status')).toBe(line);
    expect(line.className.split(' ')).toEqual(expect.arrayContaining(['ui-notice', 'is-success']));
    expect(screen.getByTestId('oauth-log').textContent).toContain('Code: ABCD');
    // 'Close' may match more than one element, so the one that is a real button is picked.
    fireEvent.click(screen.getAllByText('Close').find((el) => el.tagName === 'BUTTON') as HTMLElement);
    expect(closed).toBe(1);
    expect(bridge.callsOf('oauthLogin')).toEqual([['openai-codex', 'work']]);
    // The sign-in had already settled, so closing has nothing to cancel.
    expect(bridge.callsOf('cancelOAuthLogin')).toEqual([]);
  });

  it('closing while running cancels the sign-in; a failure without text shows the generic message', async () => {
    // This login never settles, which keeps the dialog in its running state.
    const bridge = createFakeBridge({ oauthLogin: () => new Promise(() => undefined), cancelOAuthLogin: () => true });
    installBridge(bridge);
    let closed = 0;
    render(<OAuthLoginModal provider="qwen-oauth" providerLabel="Qwen (OAuth)" onClose={() => closed++} />);
    fireEvent.click(screen.getByText('Cancel'));
    expect(bridge.callsOf('cancelOAuthLogin')).toHaveLength(1);
    expect(closed).toBe(1);
    // The first dialog must go before the second is rendered, or the screen queries would see
    // both.
    cleanup();

    // An empty error string counts as no reason, so the generic text appears.
    installBridge(createFakeBridge({ oauthLogin: () => ({ success: false, error: '' }) }));
    render(<OAuthLoginModal provider="qwen-oauth" providerLabel="Qwen (OAuth)" onClose={() => undefined} />);
    await waitFor(() => expect(status()).toBe('✗\u00a0Sign-in failed'));
    expect(screen.getByRole('alert').className.split(' ')).toEqual(expect.arrayContaining(['ui-notice', 'is-error']));
    expect(screen.getAllByText('Close').length).toBeGreaterThan(0);
  });
});
