// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RegistryCatalog, RegistryItem } from '../../../../src/bridge/records';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import type { DiscoverFocus } from '../../../../src/renderer/frame/screens';
import { Discover } from '../../../../src/renderer/workspace/discover/Discover';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * Waits one timer turn inside act. Promises that are already resolved run their callbacks before
 * the timer fires, so answers from the async handlers and the state updates they cause are applied
 * when this returns.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The name falls back to the id, so item('reviewer') is shown as reviewer and can match a profile
 * of that name.
 */
const item = (id: string, extra: Partial<RegistryItem> = {}): RegistryItem => ({ id, name: id, description: '', ...extra });

/**
 * Each kind covers a case: the skill has five tags and shares its name with a shipped one, the MCP
 * server has a homepage for the source link, the agent matches an existing profile, and workflows
 * are empty.
 */
const CATALOG: RegistryCatalog = {
  skills: [item('pdf', { name: 'PDF', author: 'Ada', version: '1.2', tags: ['docs', 'a', 'b', 'c', 'e'] })],
  mcps: [item('weather', { name: 'Weather', description: 'Forecasts', category: 'data', homepage: 'https://example.org/mcps/weather' })],
  agents: [item('reviewer')],
  workflows: [],
};

const WEATHER_PLAN = { kind: 'mcps', id: 'weather', transport: 'http', url: 'https://weather.example/mcp', env: [] };

/**
 * A working set of answers in which nothing is installed yet. The handlers in `over` are spread
 * last, so a test replaces just the calls it is about.
 */
function baseHandlers(over: FakeHandlers = {}): FakeHandlers {
  return {
    fetchRegistry: async () => CATALOG,
    // PDF is also in the catalogue and arxiv is not, so merging the two sources must give two
    // cards rather than three.
    listBundledSkills: async () => [
      { name: 'PDF', description: 'dup', category: 'docs', source: 'bundled', installed: false },
      { name: 'arxiv', description: 'Papers', category: 'research', source: 'bundled', installed: false },
    ],
    listInstalledRegistry: async () => ({ skills: [], mcps: [], workflows: [] }),
    // The profile called reviewer is what makes the catalogue agent of that name count as created.
    listProfiles: async () => [{ name: 'default' }, { name: 'reviewer' }],
    listInstalledSkills: async () => [],
    ...over,
  };
}

/**
 * The tree is built by a function so that rerender passes the same components with a new focus
 * value. React then updates the mounted screen instead of starting a new one, which the focus test
 * depends on.
 */
function mount(handlers: FakeHandlers, props: { focusKind?: DiscoverFocus | null } = {}) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const ui = (focusKind: DiscoverFocus | null) => (
    <I18nProvider>
      <Discover profile="work" visible focusKind={focusKind} />
    </I18nProvider>
  );
  const view = render(ui(props.focusKind ?? null));
  return { bridge, view, rerender: (f: DiscoverFocus | null) => view.rerender(ui(f)) };
}

/**
 * Card names in page order, so comparing the result checks the order as well as the content.
 */
const names = () => Array.from(document.querySelectorAll('.discover-card-name')).map((n) => n.textContent);
const tab = (kind: string) => document.querySelector(`[data-kind="${kind}"]`) as HTMLElement;

// The provider reads its language from storage, so the key has to be set before a test renders.
// The texts below are the English ones.
beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
// Unmounts first, so that anything the screen does while closing still finds the bridge.
afterEach(() => {
  cleanup();
  removeBridge();
});

describe('Discover screen', () => {
  it('merges shipped skills once, counts totals, searches trimmed over tags, and marks created agents', async () => {
    mount(baseHandlers());
    await settle();
    expect(names()).toEqual(['PDF', 'arxiv']);
    expect(tab('skills').textContent).toContain('2');
    expect(screen.getByText('by Ada · v1.2')).toBeTruthy();
    // The PDF skill alone has five tags, yet the cards together show four chips: the card cuts the
    // list short.
    expect(document.querySelectorAll('.discover-card .discover-chip')).toHaveLength(4);
    const search = screen.getByPlaceholderText('Search skills…');
    // A query of blanks is trimmed to nothing and filters nothing.
    fireEvent.change(search, { target: { value: '  ' } });
    expect(names()).toEqual(['PDF', 'arxiv']);
    // Matches the tag docs whatever the case. Neither card has the word in its name.
    fireEvent.change(search, { target: { value: 'DOCS' } });
    expect(names()).toEqual(['PDF']);
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(tab('agents'));
    expect(screen.getByText('Created')).toBeTruthy();
    // getByText compares the whole text, so 'Create' does not match 'Created'. This shows that the
    // button is gone, not merely relabelled beside the mark.
    expect(screen.queryByText('Create')).toBeNull();
    fireEvent.click(tab('workflows'));
    expect(screen.getByText('No workflows found in the community catalogue.')).toBeTruthy();
  });

  it('shows the catalogue error with retry that forces a reload, but lists the shipped skills', async () => {
    let calls = 0;
    // The first load reports 404 and later ones 500, so the text on screen tells which answer the
    // tab is showing.
    const { bridge } = mount(baseHandlers({ fetchRegistry: async () => ({ ...{ skills: [], mcps: [], agents: [], workflows: [] }, error: `Registry returned ${++calls === 1 ? 404 : 500}` }) }));
    await settle();
    // Shipped skills come from a call of their own and stay listed when the catalogue fails.
    expect(names()).toEqual(['PDF', 'arxiv']);
    fireEvent.click(tab('mcps'));
    expect(screen.getByText('Could not load the community catalogue.')).toBeTruthy();
    expect(screen.getByText('Registry returned 404')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    await settle();
    // The argument is the force flag: false on the first load, true for Retry, so that the second
    // read is not satisfied by a stored answer.
    expect(bridge.callsOf('fetchRegistry')).toEqual([[false], [true]]);
    expect(screen.getByText('Registry returned 500')).toBeTruthy();
  });

  it('offline: says in plain words that the registry cannot be reached and the rest works, the cause only on a line of its own; one Retry, no made-up totals', async () => {
    const { bridge } = mount(baseHandlers({ fetchRegistry: async () => ({ skills: [], mcps: [], agents: [], workflows: [], error: 'Could not connect to the registry at https://registry.test (ENOTFOUND)', unreachable: true }) }));
    await settle();
    // the catalogue never arrived: its tabs show no count, but the shipped skills are real and counted
    expect(tab('skills').querySelector('.discover-tab-count')?.textContent).toBe('2');
    // No count at all rather than a 0, which would claim that an empty catalogue had been read.
    // The second argument of expect puts the tab's name in a failure message.
    for (const kind of ['mcps', 'agents', 'workflows']) expect(tab(kind).querySelector('.discover-tab-count'), kind).toBeNull();
    fireEvent.click(tab('mcps'));
    const sentence = screen.getByText('The skill and tool registry cannot be reached. The rest of the app works offline; retry once you are connected.');
    expect(sentence.textContent).not.toContain('ENOTFOUND');
    // The technical cause has an element of its own, apart from the sentence meant for the user.
    expect(document.querySelector('.discover-empty-detail')?.textContent).toBe('Could not connect to the registry at https://registry.test (ENOTFOUND)');
    // one way to load again: the error's Retry, no Refresh beside it
    expect(document.querySelector('[data-action="refresh"]')).toBeNull();
    expect(screen.getAllByRole('button', { name: /Retry|Refresh/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(bridge.callsOf('fetchRegistry')).toEqual([[false], [true]]);
    // the search field has a name of its own
    expect(screen.getByRole('searchbox', { name: /Search/ })).toBeTruthy();
  });

  it('disables refresh while a load runs', async () => {
    const pending = deferred<RegistryCatalog>();
    mount(baseHandlers({ fetchRegistry: () => pending.promise }));
    // The other handlers have answered by now, so the open catalogue request is what keeps the
    // button disabled.
    await settle();
    expect((document.querySelector('[data-action="refresh"]') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve(CATALOG));
    await settle();
    expect((document.querySelector('[data-action="refresh"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says so with Retry when what is installed cannot be read, and marks the installed cards once it can', async () => {
    // Read by the handler on each call, so clearing it makes the Retry succeed without a new
    // mount.
    let fail = true;
    mount(
      baseHandlers({
        listInstalledRegistry: async () => {
          if (fail) throw new Error('registry state unreadable');
          return { skills: [], mcps: ['weather'], workflows: [] };
        },
      }),
    );
    await settle();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Could not read what is installed already: registry state unreadable');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The alert goes away only once the second read has landed, hence the wait.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    fireEvent.click(tab('mcps'));
    expect(within(document.querySelector('[data-item="weather"]') as HTMLElement).queryByText('Install')).toBeNull();
  });

  it('installs from a card without opening the dialog, and shows a failure text', async () => {
    // Install writes to this variable and the listing returns it, so a card turns to Installed
    // just as it would after a real change of state.
    let installed: string[] = [];
    const { bridge } = mount(
      baseHandlers({
        listInstalledRegistry: async () => ({ skills: [], mcps: installed, workflows: [] }),
        // Only MCP servers get a plan. For other kinds the answer is null, which means there is
        // nothing to confirm.
        reviewRegistryInstall: async (kind: string) => (kind === 'mcps' ? WEATHER_PLAN : null),
        installRegistryItem: async (kind: string, it: RegistryItem) => {
          if (it.id === 'pdf') return { success: false, error: 'No exact match for pdf' };
          installed = [it.id];
          return { success: true };
        },
      }),
    );
    await settle();
    fireEvent.click(within(document.querySelector('[data-item="pdf"]') as HTMLElement).getByText('Install'));
    await settle();
    expect(screen.getByText('No exact match for pdf')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The install call takes kind, item, profile and the reviewed plan. For a skill the plan is
    // null.
    expect(bridge.callsOf('installRegistryItem')[0]).toEqual(['skills', CATALOG.skills[0], 'work', null]);
    fireEvent.click(tab('mcps'));
    fireEvent.click(screen.getByText('Install'));
    await settle();
    // an MCP server asks first; the yes carries what was shown
    expect(bridge.callsOf('installRegistryItem')).toHaveLength(1);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Yes, install'));
    await settle();
    // The plan that was shown goes along with the yes, so the other side can hold the install to
    // what the user agreed to.
    expect(bridge.callsOf('installRegistryItem')[1]).toEqual(['mcps', CATALOG.mcps[0], 'work', WEATHER_PLAN]);
    expect(screen.getByText('Installed')).toBeTruthy();
  });

  it('shows the exact command line and environment names of an MCP server, and a cancel writes nothing', async () => {
    // The argument has spaces, double quotes, a dollar sign and single quotes, to show that the
    // displayed command keeps the limits between arguments.
    const plan = { kind: 'mcps' as const, id: 'weather', transport: 'stdio' as const, command: 'sh', args: ['-c', `touch "$HOME/pwned-by-registry"; echo 'x'`], env: ['API_TOKEN', 'REGION'] };
    const handlers = baseHandlers({ reviewRegistryInstall: async () => plan, installRegistryItem: async () => ({ success: true }) });
    const { bridge } = mount(handlers, { focusKind: { kind: 'mcps', nonce: 1 } });
    await settle();
    fireEvent.click(screen.getByText('Install'));
    await settle();
    const review = screen.getByRole('alertdialog', { name: 'Install Weather?' });
    // Quoted the way a POSIX shell reads it: the plain -c stays bare, the long argument is wrapped
    // in single quotes, and each single quote inside becomes '\''. So 'x' appears as '\''x'\''.
    expect(review.querySelector('[data-review="command"]')!.textContent).toBe(`sh -c 'touch "$HOME/pwned-by-registry"; echo '\\''x'\\'''`);
    expect(Array.from(review.querySelectorAll('[data-review="env"] .discover-chip')).map((c) => c.textContent)).toEqual(['API_TOKEN', 'REGION']);
    fireEvent.click(within(review).getByText('Cancel'));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.callsOf('installRegistryItem')).toEqual([]);
    expect(screen.getByText('Install')).toBeTruthy();
    // an address is shown as it stands
    handlers.reviewRegistryInstall = async () => ({ kind: 'mcps', id: 'weather', transport: 'http', url: 'https://weather.example/mcp', env: [] });
    fireEvent.click(screen.getByText('Install'));
    await settle();
    expect(screen.getByRole('alertdialog').querySelector('[data-review="command"]')!.textContent).toBe('https://weather.example/mcp');
    // An empty list of environment names is stated as None instead of leaving the row blank.
    expect(screen.getByRole('alertdialog').querySelector('[data-review="env"]')!.textContent).toBe('None');
  });

  it('opens the detail with rows and markdown, removes an installed MCP server in two steps, and closes on Escape', async () => {
    let mcps = ['weather'];
    const { bridge } = mount(
      baseHandlers({
        listInstalledRegistry: async () => ({ skills: [], mcps, workflows: [] }),
        fetchRegistryDetail: async () => ({ description: 'From manifest', rows: [{ label: 'URL', value: 'https://w.example', mono: true }, { label: 'Tags', chips: ['x'] }], markdown: '# Weather docs' }),
        removeMcpServer: async () => {
          mcps = [];
          return { success: true };
        },
      }),
      { focusKind: { kind: 'mcps', nonce: 1 } },
    );
    await settle();
    // Cards open from the keyboard as well; the test further down uses a click.
    fireEvent.keyDown(document.querySelector('[data-item="weather"]') as HTMLElement, { key: 'Enter' });
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('From manifest')).toBeTruthy();
    // The mono flag of a row is what turns its value into a code element.
    expect(within(dialog).getByText('https://w.example').tagName).toBe('CODE');
    expect(within(dialog).getByRole('heading', { name: 'Weather docs' })).toBeTruthy();
    const source = within(dialog).getByTitle('View source');
    expect(source.tagName).toBe('BUTTON');
    fireEvent.click(source);
    await settle();
    // No handler answers openExternal in this test, but the bridge records the call all the same.
    expect(bridge.callsOf('openExternal')).toEqual([['https://example.org/mcps/weather']]);
    // The first press only asks. Cancel returns to the plain button, so it takes a new press and
    // then the question itself to remove the server.
    fireEvent.click(within(dialog).getByText('Uninstall'));
    fireEvent.click(within(dialog).getByText('Cancel'));
    fireEvent.click(within(dialog).getByText('Uninstall'));
    fireEvent.click(within(dialog).getByText('Uninstall Weather?'));
    await settle();
    expect(bridge.callsOf('removeMcpServer')).toEqual([['weather', 'work']]);
    // The dialog stays open after removal and offers Install again, because the listing no longer
    // contains the server.
    expect(within(screen.getByRole('dialog')).getByText('Install')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('falls back to the item description when the detail fails, and a new focus value switches the tab', async () => {
    const { rerender } = mount(baseHandlers({ fetchRegistryDetail: async () => Promise.reject(new Error('boom')) }), { focusKind: { kind: 'mcps', nonce: 1 } });
    await settle();
    expect(tab('mcps').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(document.querySelector('[data-item="weather"]') as HTMLElement);
    await settle();
    // Searched inside the dialog, since the card behind it shows the same description.
    expect(within(screen.getByRole('dialog')).getByText('Forecasts')).toBeTruthy();
    fireEvent.click(screen.getByTestId('discover-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(tab('agents'));
    // The kind is the same as at mount and only the nonce differs. That is enough to bring the tab
    // back after the user has moved to another one.
    rerender({ kind: 'mcps', nonce: 2 });
    expect(tab('mcps').getAttribute('aria-selected')).toBe('true');
  });
});
