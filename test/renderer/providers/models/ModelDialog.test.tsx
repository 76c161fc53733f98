// @vitest-environment jsdom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ModelLibraryEntry } from '../../../../src/bridge/records';
import { setLocale } from '../../../../src/renderer/shell/i18n';
import { Models } from '../../../../src/renderer/providers/models/Models';
import { parseContextLength } from '../../../../src/renderer/providers/models/ModelDialog';
import { createFakeBridge, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../../fakeBridge';

beforeAll(() => {
  setLocale('en');
});
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The rendered badge has a non-breaking space in front of this text, so the comparison below adds
 * it.
 */
const BADGE = '· auto-detected from base URL';
/**
 * The stored context length is what the edit test expects to find in the form and then clears.
 */
const SONNET: ModelLibraryEntry = { id: 'a', name: 'Sonnet', provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '', contextLength: 200000, createdAt: 1 };
const LOCAL: ModelLibraryEntry = { id: 'b', name: 'Box', provider: 'custom', model: 'qwen', baseUrl: 'http://10.0.0.5:9000/v1', createdAt: 2 };

/**
 * Discovery answers "unsupported" by default, so a test that wants suggested ids must supply its
 * own handler. Waiting for "Sonnet" makes sure the library has loaded before a test clicks; an
 * override of listModels must keep that row.
 */
async function mount(handlers: FakeHandlers = {}): Promise<FakeBridge> {
  const bridge = createFakeBridge({
    listModels: () => [SONNET, LOCAL],
    discoverProviderModels: () => ({ status: 'unsupported', models: [], cached: false }),
    getEnv: () => ({}),
    ...handlers,
  });
  installBridge(bridge);
  render(<Models />);
  await screen.findByText('Sonnet');
  return bridge;
}

/**
 * Labels are matched by their beginning, so extra text after the label does not break the lookup.
 * The label goes into the pattern unescaped, so characters with a meaning in regular expressions
 * would need escaping.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
const providerSelect = () => screen.getByRole('dialog').querySelector('select') as HTMLSelectElement;
/**
 * Replaces the whole value in a single change event; it does not append or send single keystrokes.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

async function openAdd() {
  fireEvent.click(screen.getAllByText('Add model')[0]);
  await screen.findByRole('dialog');
}

describe('add model dialog', () => {
  it('lets the provider follow the base URL until picked by hand', async () => {
    await mount();
    await openAdd();
    // The provider a new entry starts with, before any URL has been typed. The next steps show
    // detection moving it.
    expect(providerSelect().value).toBe('openrouter');
    type('Base URL', 'http://localhost:11434/v1');
    expect(providerSelect().value).toBe('ollama');
    expect(document.querySelector('.model-dialog-badge')?.textContent).toBe(`\u00a0${BADGE}`);
    // an undetectable URL drops the badge but keeps the detected provider
    type('Base URL', 'https://api.example.com/v1');
    expect(document.querySelector('.model-dialog-badge')).toBeNull();
    expect(providerSelect().value).toBe('ollama');
    // picking "custom" keeps the typed URL and stops detection
    fireEvent.change(providerSelect(), { target: { value: 'custom' } });
    expect(field('Base URL').value).toBe('https://api.example.com/v1');
    // This URL belongs to a provider that detection could recognise, which makes it a real test:
    // the provider stays "custom" because the choice made by hand now outranks the URL.
    type('Base URL', 'https://openrouter.ai/api/v1');
    expect(providerSelect().value).toBe('custom');
  });

  // Three outcomes of picking a provider: a local one brings its preset URL, a hosted one clears
  // the field, and "custom" keeps what was typed.
  it.each([
    ['lmstudio', 'http://localhost:1234/v1'],
    ['anthropic', ''],
    ['custom', 'https://typed.example/v1'],
  ])('picking %s sets the base URL to %j', async (provider, expected) => {
    await mount();
    await openAdd();
    // Typed before the provider is picked, so that a replaced, a cleared and a kept URL can be
    // told apart.
    type('Base URL', 'https://typed.example/v1');
    fireEvent.change(providerSelect(), { target: { value: provider } });
    expect(field('Base URL').value).toBe(expected);
  });

  it('refuses a save without name or model id and sends nothing', async () => {
    const bridge = await mount({ addModel: () => SONNET });
    await openAdd();
    // Spaces alone count as a missing name. The model ID is filled in, so the name is the sole
    // cause of the refusal.
    type('Display name', '  ');
    type('Model ID', 'x');
    fireEvent.click(screen.getByRole('dialog').querySelector('button[type="submit"]')!);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Name and model ID are required');
    expect(bridge.callsOf('addModel')).toEqual([]);
  });

  // Zero, negative and blank context windows are sent as undefined, meaning no value, and do not
  // block the save; 65536 goes through as a number.
  it.each([
    ['', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['65536', 65536],
  ])('adds with context window %j as %j and stores a custom key under the URL’s key name', async (ctx, expected) => {
    const bridge = await mount({ addModel: () => SONNET, setEnv: () => true });
    await openAdd();
    // The typed values carry spaces at both ends, and the calls checked below must hold them
    // trimmed, the API key included.
    type('Display name', ' Box two ');
    fireEvent.change(providerSelect(), { target: { value: 'custom' } });
    type('Model ID', ' qwen3 ');
    type('Base URL', ' http://10.0.0.5:9000/v1 ');
    type('Context window', ctx);
    type('API key', ' sk-box ');
    fireEvent.click(screen.getByRole('dialog').querySelector('button[type="submit"]')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('addModel')).toEqual([['Box two', 'custom', 'qwen3', 'http://10.0.0.5:9000/v1', expected]]);
    expect(bridge.callsOf('setEnv')).toEqual([['CUSTOM_API_KEY', 'sk-box']]);
    // One load came from mounting and at least one more must follow the save, or the list would
    // not show the new entry.
    expect(bridge.callsOf('listModels').length).toBeGreaterThanOrEqual(2);
  });

  it('stays open with its values and the reason when the add fails', async () => {
    const bridge = await mount({ addModel: () => Promise.reject(new Error('Remote model library writes require dashboard transport.')) });
    await openAdd();
    type('Display name', 'N');
    type('Model ID', 'm');
    fireEvent.click(screen.getByRole('dialog').querySelector('button[type="submit"]')!);
    // Lets the rejected add settle first; otherwise the dialog would be found open simply because
    // nothing had happened yet.
    await act(async () => undefined);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain('Remote model library writes require dashboard transport.');
    expect(field('Model ID').value).toBe('m');
    expect(bridge.callsOf('setEnv')).toEqual([]);
  });

  it('offers discovered ids with the free mark and shows the count', async () => {
    await mount({ discoverProviderModels: () => ({ status: 'ok', models: ['a/x', 'a/y:free'], cached: false, freeModels: ['a/y:free'] }) });
    await openAdd();
    await screen.findByText('2 models available — start typing to filter', undefined, { timeout: 2000 });
    // Compares value and label together: a free model gets the mark in its label, while the value
    // stays the bare id that would be saved.
    const options = [...document.querySelectorAll('datalist option')].map((o) => [o.getAttribute('value'), o.getAttribute('label')]);
    expect(options).toEqual([
      ['a/x', null],
      ['a/y:free', ' (free)'],
    ]);
  });
});

describe('edit model dialog', () => {
  it('fills the fields, reads the stored key and never runs detection', async () => {
    await mount({ getEnv: () => ({ CUSTOM_API_KEY: 'sk-stored' }) });
    fireEvent.click(screen.getByText('Box'));
    await screen.findByRole('dialog');
    expect(screen.getByText('Edit model')).toBeTruthy();
    expect(providerSelect().value).toBe('custom');
    // The stored key is read through the bridge and arrives after the dialog has opened, so the
    // field has to be waited for.
    await waitFor(() => expect(field('API key').value).toBe('sk-stored'));
    // In the add dialog this same URL switches the provider to ollama. An existing entry keeps the
    // provider it was saved with.
    type('Base URL', 'http://localhost:11434/v1');
    expect(providerSelect().value).toBe('custom');
  });

  // The first config has base URL "x" while the entry's is blank, yet it still counts as active:
  // provider and model decide the match, not the base URL.
  it.each([
    ['the active entry', { provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: 'x' }, true],
    ['another entry', { provider: 'openrouter', model: 'other', baseUrl: '' }, false],
  ])('editing %s updates it, clears a stored context, and moves the main model only when active', async (_what, main, active) => {
    const bridge = await mount({ getModelConfig: () => main, updateModel: () => true, setModelConfig: () => true });
    fireEvent.click(screen.getByText('Sonnet'));
    await screen.findByRole('dialog');
    expect(field('Context window').value).toBe('200000');
    type('Model ID', 'anthropic/claude-opus-4');
    // Emptying the field must reach updateModel as null, which differs from the undefined an add
    // sends: null says that the stored 200000 is to be removed.
    type('Context window', '');
    fireEvent.click(screen.getByText('Update'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('updateModel')).toEqual([
      ['a', { name: 'Sonnet', provider: 'openrouter', model: 'anthropic/claude-opus-4', baseUrl: '' }, null],
    ]);
    // The main model follows the edit under its new id when this entry was the active one. For
    // another entry the config must stay untouched, or editing a library row would switch the
    // model in use.
    expect(bridge.callsOf('setModelConfig')).toEqual(active ? [['openrouter', 'anthropic/claude-opus-4', '']] : []);
  });
});

describe('parseContextLength', () => {
  it.each([
    ['  4096 ', 4096],
    ['8192.7', 8192],
    ['+12', 12],
    ['12abc', 12],
    ['abc', null],
    ['0', null],
    ['-1', null],
  ])('%j -> %j', (text, expected) => {
    // The leading whole number counts and the rest is dropped, so "8192.7" gives 8192 and "12abc"
    // gives 12. Text without a leading number, and results below 1, give null.
    expect(parseContextLength(text)).toBe(expected);
  });
});
