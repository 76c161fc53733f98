// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import type { ModelLibraryEntry } from '../../../src/bridge/records';
import { setLocale } from '../../../src/renderer/shell/i18n';
import { LLM_PROVIDER_FIELDS } from '../../../src/renderer/providers/catalogue';
import { ProviderKeysSection, customDialogKey, customProvidersFromLibrary } from '../../../src/renderer/providers/ProviderKeysSection';
import { customProviderEnvKey } from '../../../src/shared/providerFamily';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../fakeBridge';

const PROXY_KEY = customProviderEnvKey('My Proxy');

// The assertions match English interface text, so the locale is fixed first.
beforeAll(() => setLocale('en'));
afterEach(() => {
  // Unmounts before the bridge is removed, so that effect clean-up can still reach it.
  cleanup();
  removeBridge();
});

/**
 * Builds a library row. An absent or empty label leaves the property out altogether, which is how
 * an unlabelled row looks here.
 */
function row(id: string, provider: string, baseUrl: string, providerLabel?: string): ModelLibraryEntry {
  return { id, name: id, provider, model: `m-${id}`, baseUrl, createdAt: 1, ...(providerLabel ? { providerLabel } : {}) };
}

describe('custom providers from the library', () => {
  it('skips vendor URLs, merges rows by label and by normalised URL, names unlabelled rows by host', () => {
    // Row 1 is dropped for its vendor URL, 6 because it is not custom, and 7 for its empty URL.
    // Rows 2 and 3 share a label, and the first URL wins. Rows 4 and 5 differ only in host case
    // and a trailing slash, so they become one entry, named by the lower-case host but keeping the
    // URL as first written.
    const rows = [
      row('1', 'custom', 'https://api.openai.com/v1'),
      row('2', 'custom', 'https://proxy.example.com/v1', 'My Proxy'),
      row('3', 'custom', 'https://other.example.com/v1', 'My Proxy'),
      row('4', 'custom', 'http://Box.lan:8080/v1/'),
      row('5', 'custom', 'http://box.lan:8080/v1'),
      row('6', 'openrouter', 'https://x.example.com'),
      row('7', 'custom', ''),
    ];
    expect(customProvidersFromLibrary(rows)).toEqual([
      { name: 'My Proxy', baseUrl: 'https://proxy.example.com/v1' },
      { name: 'box.lan:8080', baseUrl: 'http://Box.lan:8080/v1/' },
    ]);
  });

  // A name of spaces counts as no name and falls back to the shared CUSTOM_API_KEY.
  it.each([
    ['', 'CUSTOM_API_KEY'],
    ['   ', 'CUSTOM_API_KEY'],
    ['My Proxy', customProviderEnvKey('My Proxy')],
  ])('the custom dialog key of %j is %s', (name, key) => expect(customDialogKey(name)).toBe(key));
});

/**
 * Lets a test look into the mounted component: env holds the values of the latest render, and
 * writes lists the saves in order. Typing alone changes env but adds nothing to writes.
 */
interface Harness {
  env: Record<string, string>;
  writes: Array<[string, string]>;
}

/**
 * Plays the parent that owns the key values, since the section only reports changes through
 * callbacks. Handing h in from outside is what lets a test see the state.
 */
function Host({ initial, h }: { initial: Record<string, string>; h: Harness }) {
  const [env, setEnv] = useState(initial);
  h.env = env;
  return (
    <ProviderKeysSection
      items={LLM_PROVIDER_FIELDS}
      env={env}
      savedKey={null}
      visibleKeys={new Set()}
      onChange={(key, value) => setEnv((prev) => ({ ...prev, [key]: value }))}
      onBlur={(key) => {
        // Saves the value from the latest render through h.env, and an unset key as an empty
        // string.
        h.writes.push([key, h.env[key] ?? '']);
      }}
      onToggleVisibility={() => undefined}
      onRemove={async (key) => {
        // A removal is recorded as a write of the empty string, the same form a cleared field
        // would have. The key stays in env with a blank value.
        h.writes.push([key, '']);
        setEnv((prev) => ({ ...prev, [key]: '' }));
      }}
    />
  );
}

/**
 * Renders the section over an in-memory library. A handler in extra replaces the default of the
 * same name because it is spread last. The returned library is the live array, so a test can add
 * rows after mounting and then emit onModelLibraryChanged to have them read.
 */
function mount(initial: Record<string, string>, extra: FakeHandlers = {}) {
  const library: ModelLibraryEntry[] = [];
  const bridge = createFakeBridge({
    // Hands out a copy, so rows pushed later do not alter an array the component already holds.
    listModels: () => [...library],
    removeModel: (id: string) => {
      const i = library.findIndex((r) => r.id === id);
      // The guard matters: splice with -1 would remove the last row when the id is unknown.
      if (i >= 0) library.splice(i, 1);
      return true;
    },
    addModel: (name: string, provider: string, model: string, baseUrl: string, _c: unknown, providerLabel?: string) => {
      // The model and name arguments come after the spread, so they replace the values row() made
      // from the id.
      const entry = { ...row(`n${library.length}`, provider, baseUrl, providerLabel ?? undefined), model, name };
      library.push(entry);
      return entry;
    },
    discoverProviderModels: () => ({ models: [], status: 'idle', cached: false, freeModels: [] }),
    ...extra,
  });
  installBridge(bridge);
  const h: Harness = { env: {}, writes: [] };
  render(<Host initial={initial} h={h} />);
  return { bridge, h, library };
}

/**
 * Takes only the cards directly in the section's own grid, identified by their environment key.
 * Cards inside a dialog do not match the child selectors.
 */
const cardKeys = () => [...document.querySelectorAll('.provider-keys > .provider-grid > .pkey-card[data-key]')].map((el) => el.getAttribute('data-key'));

describe('provider keys section', () => {
  it('shows only set keys as cards, masked; a blank value and CUSTOM_API_KEY get no card', async () => {
    mount({ OPENROUTER_API_KEY: 'sk-or-1', GROQ_API_KEY: '   ', CUSTOM_API_KEY: 'c' });
    // An empty async act lets the first library read settle and its state updates render before
    // anything is asserted.
    await act(async () => undefined);
    expect(cardKeys()).toEqual(['OPENROUTER_API_KEY']);
    expect(document.body.textContent).toContain('•••••••• key set');
    expect(document.body.textContent).not.toContain('sk-or-1');
    expect(screen.queryByText('No provider configured yet. Add one to get started.')).toBeNull();
  });

  it('shows a failed first read of the custom providers as an error with Retry, not as "no provider configured"', async () => {
    // The handler reads this flag on each call, so one handler can fail first and succeed on
    // Retry. It must be true while mount runs: the handler's other branch uses library, which is
    // not initialised until mount returns.
    let fail = true;
    const { library } = mount({}, {
      listModels: () => (fail ? Promise.reject(new Error('library unreadable')) : [...library]),
    });
    library.push(row('1', 'custom', 'https://proxy.example.com/v1', 'My Proxy'));
    // Awaiting the alert also makes sure that the failed read is over before the flag is switched.
    expect((await screen.findByRole('alert')).textContent).toBe('Custom providers could not be read: library unreadable');
    expect(screen.queryByText('No provider configured yet. Add one to get started.')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(document.querySelector('.pkey-card[data-custom="My Proxy"]')).not.toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says "key set" in the chosen locale', async () => {
    // The locale is module-wide state, so it is set before the first render and put back in
    // finally; otherwise a failure here would break the English assertions of later tests.
    setLocale('zh-CN');
    try {
      mount({ OPENROUTER_API_KEY: 'sk-or-1' });
      await act(async () => undefined);
      expect(document.body.textContent).toContain('•••••••• 密钥已设置');
      expect(document.body.textContent).not.toContain('key set');
    } finally {
      setLocale('en');
    }
  });

  it('the picker searches labels without regard to case and always offers the custom entry', async () => {
    mount({ OPENROUTER_API_KEY: 'sk' });
    await act(async () => undefined);
    fireEvent.click(screen.getByText('Add provider', { selector: '.pkey-card-title' }));
    const picker = screen.getByRole('dialog');
    // Queries the document anew on each call, so it reflects the list after each change of the
    // search text.
    const offered = () => [...picker.querySelectorAll('.pkey-card[data-key]')].map((el) => el.getAttribute('data-key'));
    expect(offered()).not.toContain('OPENROUTER_API_KEY');
    expect(offered()).not.toContain('CUSTOM_API_KEY');
    // Surrounding spaces are ignored as well as case, so "  GROQ " finds exactly one provider.
    fireEvent.change(within(picker).getByPlaceholderText('Search providers…'), { target: { value: '  GROQ ' } });
    expect(offered()).toEqual(['GROQ_API_KEY']);
    fireEvent.change(within(picker).getByPlaceholderText('Search providers…'), { target: { value: 'zzz' } });
    expect(offered()).toEqual([]);
    expect(within(picker).getByText('Custom provider')).toBeTruthy();
  });

  it('custom dialog: a key typed before the name lands in CUSTOM_API_KEY; a name switches to its own key', async () => {
    const { h } = mount({ CUSTOM_API_KEY: '' });
    await act(async () => undefined);
    fireEvent.click(screen.getByText('Add provider', { selector: '.pkey-card-title' }));
    fireEvent.click(screen.getByText('Custom provider'));
    const dialog = screen.getByRole('dialog');
    const key = within(dialog).getByPlaceholderText('API key (optional)') as HTMLInputElement;
    expect(key.type).toBe('password');
    // Before a name exists the field writes to the shared key. A change event does not blur the
    // field, so this updates env without recording a save.
    fireEvent.change(key, { target: { value: 'early' } });
    expect(h.env.CUSTOM_API_KEY).toBe('early');
    expect(within(dialog).getByText('Models can be added once a name and a base URL are entered.')).toBeTruthy();
    fireEvent.change(within(dialog).getByPlaceholderText('Name, e.g. My Proxy'), { target: { value: 'My Proxy' } });
    // The name has switched the same input to the key derived from it, which has no value yet, so
    // the field reads empty instead of carrying "early" over.
    expect(key.value).toBe('');
    fireEvent.change(key, { target: { value: 'mine' } });
    expect(h.env[PROXY_KEY]).toBe('mine');
    fireEvent.change(within(dialog).getByPlaceholderText('Base URL, e.g. https://example.com/v1'), { target: { value: ' https://proxy.example.com/v1 ' } });
    // The URL is trimmed as it is entered, not only when the dialog closes.
    expect((within(dialog).getByPlaceholderText('Base URL, e.g. https://example.com/v1') as HTMLInputElement).value).toBe('https://proxy.example.com/v1');
    expect(within(dialog).getByText('Models')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Done'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Done saves only the key of the final name. The value typed earlier under CUSTOM_API_KEY is
    // not written.
    expect(h.writes).toEqual([[PROXY_KEY, 'mine']]);
  });

  it('removing a custom provider removes its labelled rows and unlabelled rows at its URL, then clears its key', async () => {
    const { h, library, bridge } = mount({ [PROXY_KEY]: 'k' });
    // Row a matches by label and row b by its URL once host case and the trailing slash are evened
    // out. Row c has the same URL but another label, and row d is not a custom row, so both must
    // survive.
    library.push(
      row('a', 'custom', 'https://proxy.example.com/v1', 'My Proxy'),
      row('b', 'custom', 'https://PROXY.example.com/v1/'),
      row('c', 'custom', 'https://proxy.example.com/v1', 'Other'),
      row('d', 'openrouter', 'https://proxy.example.com/v1'),
    );
    // The component read the library at mount, before these rows existed, and needs the event to
    // read it again.
    bridge.emit('onModelLibraryChanged');
    await waitFor(() => expect(screen.getByText('My Proxy')).toBeTruthy());
    fireEvent.click(screen.getByText('My Proxy'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Remove provider'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One call per row, in library order, each with the id alone.
    expect(bridge.callsOf('removeModel')).toEqual([['a'], ['b']]);
    expect(library.map((r) => r.id)).toEqual(['c', 'd']);
    // Exactly one write, the cleared key, and none for the rows, which go through the bridge.
    expect(h.writes).toEqual([[PROXY_KEY, '']]);
  });

  it('a failing removal keeps the later rows, the key and the dialog, and says why', async () => {
    // Every removal rejects, so the first row already stops the process.
    const again = mount({}, { removeModel: () => Promise.reject(new Error('locked')) });
    again.library.push(row('a', 'custom', 'https://proxy.example.com/v1', 'P'));
    again.bridge.emit('onModelLibraryChanged');
    await waitFor(() => expect(screen.getByText('P')).toBeTruthy());
    fireEvent.click(screen.getByText('P'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Remove provider'));
    // Lets the rejected call settle, so the checks below see the state after the failure and not
    // the dialog as it was before the click took effect.
    await act(async () => undefined);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('locked');
    // No write at all: the key is cleared only once the rows are gone, so a failed removal does
    // not leave rows without their key.
    expect(again.h.writes).toEqual([]);
  });
});
