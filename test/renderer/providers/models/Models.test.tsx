// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ModelLibraryEntry } from '../../../../src/bridge/records';
import { setLocale } from '../../../../src/renderer/shell/i18n';
import { Models } from '../../../../src/renderer/providers/models/Models';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

// Texts and labels below are matched in English, so the locale is fixed once, before the first
// render.
beforeAll(() => {
  setLocale('en');
});
// The tree is unmounted before the bridge is removed, so unmount effects such as unsubscribing
// still run with a bridge installed.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Rows get createdAt 1 unless extra, which is spread last, replaces it. The expected card order
 * therefore cannot come from differing times.
 */
function entry(id: string, name: string, provider: string, model: string, baseUrl = '', extra: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry {
  return { id, name, provider, model, baseUrl, createdAt: 1, ...extra };
}

/**
 * Rows 2 and 3 spell the same provider with different case. They are expected to land in one
 * family, so these five rows give four chips.
 */
const LIBRARY = [
  entry('1', 'Sonnet', 'openrouter', 'anthropic/claude-sonnet-4'),
  entry('2', 'Rush A', 'custom:rush', 'rush/alpha'),
  entry('3', 'Rush B', 'Custom:Rush', 'beta'),
  entry('4', 'Local', 'lmstudio', 'qwen3-8b', 'http://localhost:1234/v1'),
  entry('5', 'GPT', 'openai', 'gpt-4.1'),
];

/**
 * The bridge is installed before render because loading and subscribing start when the component
 * mounts. It is returned with the view so that a test can emit events and read the recorded calls.
 */
function mount(handlers: FakeHandlers, props: Parameters<typeof Models>[0] = {}) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const view = render(<Models {...props} />);
  return { bridge, ...view };
}

/**
 * Names come back in DOM order, so a toEqual on them checks the order of the cards as well as
 * which ones are there.
 */
const cardNames = () => [...document.querySelectorAll('.models-card-name')].map((el) => el.textContent);
/**
 * The attribute selector leaves out the All chip, which belongs to no family.
 */
const chipFamilies = () => [...document.querySelectorAll('.models-chip[data-family]')].map((el) => el.getAttribute('data-family'));

describe('Models screen', () => {
  it('shows chips ordered by family id with the managed aliases as one chip, and filters by chip', async () => {
    mount({ listModels: () => LIBRARY });
    await screen.findByText('Sonnet');
    // The order is alphabetical by family id, not library order, which would put openrouter first.
    expect(chipFamilies()).toEqual(['lmstudio', 'openai', 'openrouter', 'rushvale']);
    const rush = document.querySelector('.models-chip[data-family="rushvale"]')!;
    expect(rush.querySelector('.models-chip-count')!.textContent).toBe('2');
    fireEvent.click(rush);
    expect(cardNames()).toEqual(['Rush A', 'Rush B']);
    // A second click on the active chip clears the filter, so the count goes from two cards back
    // to five.
    fireEvent.click(rush);
    expect(cardNames()).toHaveLength(5);
  });

  it('shows no chip row when all entries share one family', async () => {
    // The two stored provider strings differ in case, so a count of raw strings would see two
    // families and draw the row.
    mount({ listModels: () => [LIBRARY[1], LIBRARY[2]] });
    await screen.findByText('Rush A');
    expect(document.querySelector('.models-chips')).toBeNull();
  });

  it('searches name, model id and stored provider case-insensitively without trimming', async () => {
    mount({ listModels: () => LIBRARY });
    await screen.findByText('Sonnet');
    const search = screen.getByPlaceholderText('Search models…');
    // Neither the name "Local" nor the model id "qwen3-8b" contains this text, so the hit must
    // come from the stored provider, compared without case.
    fireEvent.change(search, { target: { value: 'LMSTUDIO' } });
    expect(cardNames()).toEqual(['Local']);
    // Trimmed, this would match the GPT row. With the trailing space kept, no name, model id or
    // provider contains it.
    fireEvent.change(search, { target: { value: 'gpt ' } });
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('No model matches')).toBeTruthy();
  });

  it('shows the empty texts for an empty library and hides the search field', async () => {
    mount({ listModels: () => [] });
    await screen.findByText('No models yet');
    expect(screen.queryByPlaceholderText('Search models…')).toBeNull();
  });

  it('confirms one delete at a time, removes on yes and loads again', async () => {
    // The handler reads this variable on each call, so a load after removeModel answers with four
    // rows.
    let rows = [...LIBRARY];
    const { bridge } = mount({
      listModels: () => rows,
      removeModel: (id: string) => {
        rows = rows.filter((r) => r.id !== id);
        return true;
      },
    });
    await screen.findByText('Sonnet');
    const deletes = screen.getAllByLabelText('Delete model');
    fireEvent.click(deletes[0]);
    // Both buttons were collected before the first click. Clicking the second moves the
    // confirmation from card 1 to card 2 instead of opening another.
    fireEvent.click(deletes[1]);
    expect(screen.getAllByText('Delete?')).toHaveLength(1);
    // the confirmation sits in the second card and does not open the editor
    const card = document.querySelector('[data-model-id="2"]') as HTMLElement;
    fireEvent.click(within(card).getByText('Yes'));
    await waitFor(() => expect(cardNames()).not.toContain('Rush A'));
    // The outer array holds calls and the inner one arguments: a single call, with id "2".
    expect(bridge.callsOf('removeModel')).toEqual([['2']]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('keeps the confirmation open with the reason when the delete fails', async () => {
    mount({ listModels: () => LIBRARY, removeModel: () => Promise.reject(new Error('model-library.json could not be written')) });
    await screen.findByText('Sonnet');
    fireEvent.click(screen.getAllByLabelText('Delete model')[0]);
    fireEvent.click(screen.getByText('Yes'));
    // An empty async act lets the rejected promise and the state update it causes finish before
    // the assertions run.
    await act(async () => undefined);
    expect(screen.getByText('Delete?')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('model-library.json could not be written');
    expect(cardNames()).toHaveLength(5);
  });

  it('on a connection change empties filter and search and shows the new library', async () => {
    let rows = LIBRARY;
    const { bridge } = mount({ listModels: () => rows });
    await screen.findByText('Sonnet');
    // Left in place, either setting would spoil the result below: the openai filter would hide
    // "Remote one", and the search "g" matches neither new row.
    fireEvent.click(document.querySelector('.models-chip[data-family="openai"]')!);
    fireEvent.change(screen.getByPlaceholderText('Search models…'), { target: { value: 'g' } });
    rows = [entry('9', 'Remote one', 'anthropic', 'claude'), entry('10', 'Remote two', 'openai', 'o3')];
    act(() => bridge.emit('onConnectionConfigChanged'));
    await screen.findByText('Remote one');
    expect(cardNames()).toEqual(['Remote one', 'Remote two']);
    expect((screen.getByPlaceholderText('Search models…') as HTMLInputElement).value).toBe('');
    // The filter is reset to All even though the new library also has an openai row, so the old
    // choice would still have been a valid one.
    expect(document.querySelector('.models-chip.active')!.textContent).toContain('All');
  });

  it('never lets an overtaken load replace a newer answer, and spins until the newest ends', async () => {
    // One deferred for the load at mount and one for the load after the event, so the test decides
    // when each answer arrives. A third load would throw, since there is no third element.
    const loads = [deferred<ModelLibraryEntry[]>(), deferred<ModelLibraryEntry[]>()];
    let i = 0;
    const { bridge } = mount({ listModels: () => loads[i++].promise });
    // This starts the second load while the first is still pending.
    act(() => bridge.emit('onModelLibraryChanged'));
    // The overtaken answer arrives first. It must neither show its row nor end the loading state,
    // because the newer load is still open.
    await act(async () => loads[0].resolve([entry('1', 'Old', 'openai', 'x')]));
    expect(document.querySelector('[data-load-state="loading"]')).not.toBeNull();
    await act(async () => loads[1].resolve([entry('2', 'New', 'openai', 'y')]));
    expect(cardNames()).toEqual(['New']);
  });

  it('shows a failed first read as an error with Retry, never as an empty library, and after a connection change too', async () => {
    // The flag is read on each call, so one mounted screen can go through failure, success and
    // failure again.
    let fail = true;
    const { bridge } = mount({ listModels: () => (fail ? Promise.reject(new Error('library unreadable')) : LIBRARY) });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('library unreadable');
    expect(screen.queryByText('No models yet')).toBeNull();
    // With the library unread, the screen offers Retry and not the button for adding a model.
    expect(screen.queryByText('Add model')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Sonnet');
    expect(document.querySelector('[data-load-state="error"]')).toBeNull();
    // a new connection's library has never been read: its failure is an error again, not the old rows
    fail = true;
    act(() => bridge.emit('onConnectionConfigChanged'));
    await screen.findByRole('alert');
    // The rows of the earlier connection are dropped here, whereas a failed reload after
    // onModelLibraryChanged keeps them, as the next test shows.
    expect(cardNames()).toEqual([]);
    expect(screen.queryByText('No models yet')).toBeNull();
  });

  it('keeps the previous library when a load fails, and unsubscribes on unmount', async () => {
    let fail = false;
    const { bridge, unmount } = mount({ listModels: () => (fail ? Promise.reject(new Error('x')) : LIBRARY) });
    await screen.findByText('Sonnet');
    fail = true;
    act(() => bridge.emit('onModelLibraryChanged'));
    // Five cards are on screen before the reload ends too, so their count says something about the
    // failure only once the loading marker is gone.
    await waitFor(() => expect(document.querySelector('[data-load-state="loading"]')).toBeNull());
    expect(cardNames()).toHaveLength(5);
    unmount();
    expect(bridge.listenerCount('onModelLibraryChanged')).toBe(0);
    expect(bridge.listenerCount('onConnectionConfigChanged')).toBe(0);
  });

  it('shows its own header only when not embedded, and its own tabs unless told not to', async () => {
    mount({ listModels: () => [] }, { embedded: true, showTabs: false });
    // an empty library is the shared empty state, with the hint on adding one
    expect((await screen.findByText('No models yet')).closest('[data-load-state="empty"]')).not.toBeNull();
    // A string query matches the whole text of an element, so "No models yet" does not count as a
    // hit for "Models".
    expect(screen.queryByText('Models')).toBeNull();
    expect(screen.queryByRole('tablist')).toBeNull();
    // The first tree has to go before the second mount, or the queries below would search both.
    cleanup();
    mount({ listModels: () => [], getAuxiliaryConfig: () => [{ task: 'vision', provider: 'auto', model: '', baseUrl: '' }] });
    await screen.findByText('No models yet');
    expect(screen.getByRole('heading', { name: 'Models' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Auxiliary Models' }));
    expect(await screen.findByText('Vision')).toBeTruthy();
    expect(screen.queryByText('No models yet')).toBeNull();
  });
});

describe('Models screen tabs', () => {
  it('shows no library under the auxiliary tab', async () => {
    const { bridge } = mount({ listModels: () => LIBRARY }, { embedded: true, activeTab: 'auxiliary' });
    // The load is given time to finish, so that the missing cards are due to the tab and not to a
    // pending answer.
    await act(async () => undefined);
    // The library is still read once while the auxiliary tab is showing.
    expect(bridge.callsOf('listModels')).toHaveLength(1);
    expect(cardNames()).toEqual([]);
  });
});
