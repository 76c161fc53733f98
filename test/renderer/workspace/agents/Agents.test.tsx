// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { Agents, GATEWAY_POLL_ATTEMPTS } from '../../../../src/renderer/workspace/agents/Agents';
import { providerLabel, sanitizeProfileName, shortModelName } from '../../../../src/renderer/workspace/agents/agentRows';
import { ProfileModalProvider } from '../../../../src/renderer/workspace/agents/ProfileModalProvider';
import { profileRow } from './profileRows';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../../fakeBridge';

/**
 * Exercises the agents table, its dialogs and the text helpers behind its rows against a bridge
 * whose answers each test chooses. Mounting installs that bridge and renders the page; a test then
 * drives the DOM and checks what is shown and which bridge calls were recorded. Handlers often
 * close over a variable that the test changes later, so a further read of the list returns
 * something else and proves that it took place. The gateway poll tests step a fake clock in units
 * of 700 ms and settle promises with flush, because the waiting helpers depend on timers
 * themselves.
 */
interface Mounted {
  bridge: FakeBridge;
  onSelectProfile: ReturnType<typeof vi.fn>;
  onChatWith: ReturnType<typeof vi.fn>;
  rerender: (activeProfile: string) => void;
}

/**
 * The test's handlers are spread last, so they override the default setActiveProfile, which
 * accepts a switch to any name. The bridge must be installed before render, because the page reads
 * the profile list as soon as it mounts.
 */
function mount(handlers: FakeHandlers, activeProfile = 'default'): Mounted {
  const bridge = createFakeBridge({ setActiveProfile: () => true, ...handlers });
  installBridge(bridge);
  const onSelectProfile = vi.fn();
  const onChatWith = vi.fn();
  const tree = (active: string) => (
    <I18nProvider>
      <ProfileModalProvider>
        <Agents activeProfile={active} onSelectProfile={onSelectProfile} onChatWith={onChatWith} />
      </ProfileModalProvider>
    </I18nProvider>
  );
  const { rerender } = render(tree(activeProfile));
  return { bridge, onSelectProfile, onChatWith, rerender: (active) => rerender(tree(active)) };
}

/**
 * Yields null at run time for a profile without a row, in spite of the cast; tests use that to
 * check that a row has appeared or gone.
 */
const row = (name: string) => document.querySelector(`tr[data-profile="${name}"]`) as HTMLElement;
/**
 * Needs the row to exist, since a null row would throw here. A row without a status element gives
 * undefined.
 */
const status = (name: string) => row(name).querySelector('[data-status]')?.getAttribute('data-status');
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state. It does not move a fake clock, so a switch can complete without a poll tick happening.
 */
const flush = () => act(async () => undefined);

beforeEach(() => localStorage.clear());
// Runs after a failed test too, so neither a fake clock nor an installed bridge leaks into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe('row texts', () => {
  // Empty and "auto" share one translated text and "custom" has another. The other ids only get an
  // upper-case first letter, so "zAI" becomes "ZAI" with its remaining letters untouched.
  it.each([
    ['', '自动'],
    ['auto', '自动'],
    ['custom', '本地'],
    ['openrouter', 'Openrouter'],
    ['zAI', 'ZAI'],
  ])('provider %j reads %j', (provider, text) => {
    // Falls back to the key itself, so a helper that asked for a different key would fail the
    // comparison with that key in the message.
    const t = (key: string) => ({ 'agents.auto': '自动', 'agents.local': '本地' })[key] ?? key;
    expect(providerLabel(provider, t)).toBe(text);
  });

  // The part after the last slash is kept: "a/b/c-1" gives "c-1", not "b/c-1". A name without a
  // slash stays whole.
  it.each([
    ['vendor/model-x', 'model-x'],
    ['a/b/c-1', 'c-1'],
    ['plain', 'plain'],
  ])('model %j shows %j', (model, shown) => expect(shortModelName(model)).toBe(shown));

  // Letters are lower-cased and spaces, dots, slashes and "!" are dropped, while digits, "_" and
  // "-" stay, so "My Agent-2!" becomes "myagent-2". The result "--" shows that the helper filters
  // characters but does not require a letter or digit.
  it.each([
    ['My Agent-2!', 'myagent-2'],
    ['Team A_1', 'teama_1'],
    ['../x', 'x'],
    ['--', '--'],
  ])('typed name %j keeps %j', (typed, kept) => expect(sanitizeProfileName(typed)).toBe(kept));
});

describe('the table', () => {
  it('a failed first read shows the error with Retry instead of a spinner; Retry brings the rows', async () => {
    let fail = true;
    const { bridge } = mount({
      // The flag is looked at on each call, so clearing it before the click on Retry makes the
      // second read succeed.
      listProfiles: () => (fail ? Promise.reject(new Error('profile list: permission denied')) : [profileRow('default')]),
    });
    expect((await screen.findByRole('alert')).textContent).toBe('profile list: permission denied');
    expect(screen.queryByTestId('agents-loading')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(row('default')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
    // Exactly two reads, the failed one and the one from the button, so the page did not retry by
    // itself.
    expect(bridge.callsOf('listProfiles')).toHaveLength(2);
  });

  it('shows a loading indicator until the first list, then one row per profile', async () => {
    // Holding the list open keeps the page in its loading state until the test resolves it, so the
    // indicator can be checked without a race.
    const list = deferred<unknown[]>();
    mount({ listProfiles: () => list.promise }, 'work');
    expect(screen.getByTestId('agents-loading')).toBeTruthy();
    await act(async () =>
      list.resolve([
        profileRow('default', { provider: 'openrouter', model: 'anthropic/claude-sonnet-4', skillCount: 3, gatewayRunning: true }),
        profileRow('work', { provider: 'custom', skillCount: 1 }),
      ]),
    );
    expect(screen.queryByTestId('agents-loading')).toBeNull();
    // The vendor prefix is gone from "anthropic/claude-sonnet-4", and the tag check ties the short
    // name to a code element.
    expect(within(row('default')).getByText('claude-sonnet-4').tagName).toBe('CODE');
    expect(row('default').textContent).toContain('Openrouter');
    expect(status('default')).toBe('on');
    expect(status('work')).toBe('off');
    // The highlight follows the activeProfile prop, here "work", and is independent of the
    // gateway, which runs only for "default".
    expect(row('work').className).toContain('is-active');
    expect(row('default').className).not.toContain('is-active');
  });

  it('renders a profile name as text, never as markup', async () => {
    mount({ listProfiles: () => [profileRow('<b>x</b>')] });
    await flush();
    expect(screen.getByText('<b>x</b>')).toBeTruthy();
    // Finding the literal text is one half of the check; the absence of a b element in the table
    // body shows that the name was not parsed as HTML.
    expect(document.querySelector('tbody b')).toBeNull();
  });
});

describe('create dialog', () => {
  // The button is awaited, but the dialog is expected in the same step as the click, so it must
  // open without waiting for a bridge call.
  const openDialog = async () => {
    fireEvent.click(await screen.findByRole('button', { name: /新建智能体|New agent/ }));
    return screen.getByRole('dialog');
  };

  it('cleans what is typed, keeps create disabled while empty and defaults the clone source to the active profile', async () => {
    mount({ listProfiles: () => [profileRow('default'), profileRow('work')] }, 'work');
    const dialog = await openDialog();
    const input = within(dialog).getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    const create = within(dialog).getByRole('button', { name: '创建' }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    // The field is controlled, so the cleaned value replaces the typed one at once: the space goes
    // and the capitals are lowered, which leaves "teama_1" and enables the button.
    fireEvent.change(input, { target: { value: 'Team A_1' } });
    expect(input.value).toBe('teama_1');
    expect(create.disabled).toBe(false);
    expect((within(dialog).getByRole('combobox') as HTMLSelectElement).value).toBe('work');
  });

  it('sends one request for two Enters, closes on success and reads the list again', async () => {
    // Keeps the first request pending while the second Enter arrives; with an immediate answer the
    // guard against double sending would not be exercised.
    const gate = deferred<{ success: boolean }>();
    let lists = 0;
    const { bridge } = mount({
      listProfiles: () => {
        lists += 1;
        // Only a second read contains "nova", so its row can appear only if the page read the list
        // again after creating.
        return lists > 1 ? [profileRow('default'), profileRow('nova')] : [profileRow('default')];
      },
      createProfile: () => gate.promise,
    });
    const dialog = await openDialog();
    const input = within(dialog).getByRole('textbox');
    fireEvent.change(input, { target: { value: 'nova' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(within(dialog).getByRole('button', { name: '创建中…' })).toBeTruthy();
    await act(async () => gate.resolve({ success: true }));
    // One entry for two Enters. The second argument is the clone source, which defaulted to the
    // active profile "default".
    expect(bridge.callsOf('createProfile')).toEqual([['nova', 'default']]);
    await waitFor(() => expect(row('nova')).toBeTruthy());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('sends no clone source when copying is switched off', async () => {
    const { bridge } = mount({ listProfiles: () => [profileRow('default')], createProfile: () => ({ success: true }) });
    const dialog = await openDialog();
    // Copying starts switched on, so this click turns it off and removes the source selector.
    fireEvent.click(within(dialog).getByRole('checkbox'));
    expect(within(dialog).queryByRole('combobox')).toBeNull();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'solo' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await flush();
    // The missing source is passed as an explicit null and not left out of the call.
    expect(bridge.callsOf('createProfile')).toEqual([['solo', null]]);
  });

  // A refusal is a resolved answer with success false, not a rejection. Its error text is shown as
  // it is, and a translated sentence takes its place when there is none.
  it.each([
    ['its own text', { success: false, error: 'Cannot create the default profile' }, 'Cannot create the default profile'],
    ['the fallback', { success: false }, '无法创建智能体。'],
  ])('shows a refusal with %s inside the dialog and reads the list again', async (_case, answer, shown) => {
    const { bridge } = mount({ listProfiles: () => [profileRow('default')], createProfile: () => answer });
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'default' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(await within(dialog).findByRole('alert')).toHaveProperty('textContent', shown);
    // The read on mount plus one after the refusal, so the list is refreshed even though nothing
    // was created.
    expect(bridge.callsOf('listProfiles')).toHaveLength(2);
    // The value has to differ from "default", since React reports no change for an equal value.
    // Editing the name clears the old error.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'defaultx' } });
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  it('shows the failure above the table when the dialog was closed meanwhile', async () => {
    const gate = deferred<unknown>();
    mount({ listProfiles: () => [profileRow('default')], createProfile: () => gate.promise });
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'late' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    // Cancelling closes the dialog but not the pending request, whose failure then has no dialog
    // to appear in.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await act(async () => gate.reject(new Error('The profile name is taken.')));
    // Waiting for the dialog to leave first means that the alert found next must belong to the
    // page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('alert').textContent).toBe('The profile name is taken.');
  });
});

describe('a profile whose config.yaml does not parse', () => {
  it('says so in its row and in a notice with file, line and what to do, instead of "no model"; Check again reads the list again', async () => {
    let problem: { file: string; line: number; reason: string } | null = { file: '/h/profiles/work/config.yaml', line: 2, reason: 'Missing closing "quote' };
    // The row is built anew on each read from the current value of problem, so setting it to null
    // later acts like a repaired file.
    const { bridge } = mount({ listProfiles: () => [profileRow('default', { model: 'm-1' }), profileRow('work', { configProblem: problem })] });
    await flush();
    const cells = row('work').querySelectorAll('td');
    // The second cell is the model column, where the config problem takes the place of a model
    // name.
    expect(cells[1].textContent).toBe('config.yaml 无法读取（第 2 行）');
    expect(row('work').textContent).not.toContain('自动');
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('/h/profiles/work/config.yaml 第 2 行：Missing closing "quote。');
    expect(notice.textContent).toContain('保存文件后重新检查');
    // One broken profile must not affect the others: "default" still shows its model.
    expect(row('default').querySelectorAll('td')[1].textContent).toBe('m-1');
    problem = null;
    // Counted just before the click, so the check below measures only the read that the button
    // causes.
    const reads = bridge.callsOf('listProfiles').length;
    fireEvent.click(within(notice).getByRole('button', { name: '重新检查' }));
    await flush();
    expect(bridge.callsOf('listProfiles').length).toBe(reads + 1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('selecting a profile', () => {
  it('switches the agent first, then the page, and shows no starting pill for a running gateway', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const { bridge, onSelectProfile } = mount({
      listProfiles: () => [profileRow('default'), profileRow('work', { gatewayRunning: true })],
      setActiveProfile: (name: string) => {
        order.push(`agent:${name}`);
        return true;
      },
    });
    await flush();
    onSelectProfile.mockImplementation((name: string) => order.push(`page:${name}`));
    fireEvent.click(within(row('work')).getByText('work'));
    // Checked before the switch has settled: the list already says that the gateway runs, so the
    // row never passes through "starting".
    expect(status('work')).toBe('on');
    await flush();
    expect(order).toEqual(['agent:work', 'page:work']);
    const reads = bridge.callsOf('listProfiles').length;
    await act(async () => vi.advanceTimersByTimeAsync(700 * 5));
    // Five intervals pass but only one read is added, because that read finds the gateway running
    // and ends the poll.
    expect(bridge.callsOf('listProfiles').length).toBe(reads + 1);
  });

  it('shows the starting pill until the gateway comes up', async () => {
    vi.useFakeTimers();
    let up = false;
    mount({ listProfiles: () => [profileRow('default'), profileRow('work', { gatewayRunning: up })] });
    await flush();
    // Enter on the row itself selects it just as a click does, and the starting mark appears at
    // once.
    fireEvent.keyDown(row('work'), { key: 'Enter' });
    expect(status('work')).toBe('starting');
    await act(async () => vi.advanceTimersByTimeAsync(700 * 3));
    expect(status('work')).toBe('starting');
    // From here the list reports a running gateway. The row changes only at the next tick, the
    // fourth, when the poll reads it.
    up = true;
    await act(async () => vi.advanceTimersByTimeAsync(700));
    expect(status('work')).toBe('on');
  });

  it('a refused switch says why and leaves the page, the starting mark and the poll alone', async () => {
    vi.useFakeTimers();
    const { bridge, onSelectProfile, onChatWith } = mount({
      listProfiles: () => [profileRow('default'), profileRow('work')],
      setActiveProfile: () => Promise.reject(new Error('Profile "work" does not exist.')),
    });
    await flush();
    fireEvent.click(row('work'));
    await flush();
    expect(onSelectProfile).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('无法切换到 work：Profile "work" does not exist.');
    // The mark set on the click has to be taken back when the switch is rejected, or the row would
    // stay at "starting" with no poll to end it.
    expect(status('work')).toBe('off');
    const before = bridge.callsOf('listProfiles').length;
    await act(async () => vi.advanceTimersByTimeAsync(700 * 5));
    expect(bridge.callsOf('listProfiles').length).toBe(before);
    // The first button of the row tries the switch again; it is rejected as well, so no chat may
    // open on a profile that the agent did not switch to.
    fireEvent.click(within(row('work')).getAllByRole('button')[0]);
    await flush();
    expect(onChatWith).not.toHaveBeenCalled();
  });

  it('gives up after the last read of a gateway that never comes up', async () => {
    vi.useFakeTimers();
    const { bridge, onSelectProfile } = mount({
      listProfiles: () => [profileRow('default'), profileRow('work')],
    });
    await flush();
    fireEvent.click(row('work'));
    await flush();
    expect(onSelectProfile).toHaveBeenCalledWith('work');
    const before = bridge.callsOf('listProfiles').length;
    // Stops one interval short of the limit, so the mark must still be there; the next tick is the
    // last read and clears it.
    await act(async () => vi.advanceTimersByTimeAsync(700 * (GATEWAY_POLL_ATTEMPTS - 1)));
    expect(status('work')).toBe('starting');
    await act(async () => vi.advanceTimersByTimeAsync(700));
    expect(status('work')).toBe('off');
    await act(async () => vi.advanceTimersByTimeAsync(700 * 5));
    // The five extra intervals add nothing, so the total equals the limit and the poll has really
    // stopped.
    expect(bridge.callsOf('listProfiles').length - before).toBe(GATEWAY_POLL_ATTEMPTS);
  });

  it('a second selection stops the first poll and carries the only starting mark', async () => {
    vi.useFakeTimers();
    const { bridge } = mount({ listProfiles: () => [profileRow('default'), profileRow('a'), profileRow('b')] });
    await flush();
    fireEvent.click(row('a'));
    await act(async () => vi.advanceTimersByTimeAsync(700 * 2));
    fireEvent.click(row('b'));
    await flush();
    expect(status('a')).toBe('off');
    expect(status('b')).toBe('starting');
    const before = bridge.callsOf('listProfiles').length;
    // Thirty intervals are enough for the poll of "b" to run out. Had the poll of "a" survived the
    // second click, its reads would push the count above the limit.
    await act(async () => vi.advanceTimersByTimeAsync(700 * 30));
    expect(bridge.callsOf('listProfiles').length - before).toBe(GATEWAY_POLL_ATTEMPTS);
    expect(status('b')).toBe('off');
  });

  it('Enter on a control inside the row does not select it', async () => {
    const { onSelectProfile, bridge } = mount({ listProfiles: () => [profileRow('default'), profileRow('work')] });
    await flush();
    // The key event bubbles from the button to the row, so the row must ignore keys that did not
    // start on itself.
    fireEvent.keyDown(within(row('work')).getByRole('button', { name: /对话/ }), { key: 'Enter' });
    await flush();
    expect(onSelectProfile).not.toHaveBeenCalled();
    expect(bridge.callsOf('setActiveProfile')).toEqual([]);
  });
});

describe('row actions', () => {
  it('chat switches the agent and opens a chat without selecting the row or starting a poll', async () => {
    vi.useFakeTimers();
    const { bridge, onChatWith, onSelectProfile } = mount({ listProfiles: () => [profileRow('default'), profileRow('work')] });
    await flush();
    // The click bubbles to the row as well; without a guard it would also select the profile and
    // start the poll.
    fireEvent.click(within(row('work')).getByRole('button', { name: /对话/ }));
    await flush();
    expect(bridge.callsOf('setActiveProfile')).toEqual([['work']]);
    expect(onChatWith).toHaveBeenCalledWith('work');
    expect(onSelectProfile).not.toHaveBeenCalled();
    expect(document.querySelector('[data-status="starting"]')).toBeNull();
    const reads = bridge.callsOf('listProfiles').length;
    await act(async () => vi.advanceTimersByTimeAsync(700 * 5));
    expect(bridge.callsOf('listProfiles').length).toBe(reads);
  });

  // The third value lists the names expected in onSelectProfile: deleting the active "work" falls
  // back to "default", while deleting "work" with "default" active selects nothing.
  it.each([
    ['the active profile switches the page to "default"', 'work', ['default']],
    ['another profile keeps the active one', 'default', []],
  ])('deleting %s', async (_case, active, selections) => {
    let rows = [profileRow('default'), profileRow('work')];
    const { bridge, onSelectProfile } = mount(
      {
        listProfiles: () => rows,
        deleteProfile: (name: string) => {
          // Removes the row from the data too, so the next read of the list no longer contains it.
          rows = rows.filter((r) => r.name !== name);
          return { success: true };
        },
      },
      active,
    );
    await flush();
    fireEvent.click(within(row('work')).getByRole('button', { name: '编辑智能体' }));
    const dialog = await screen.findByRole('dialog');
    // Deletion takes two clicks, one to ask and one to confirm. String names match in full, so the
    // second lookup does not hit the first button again.
    fireEvent.click(within(dialog).getByRole('button', { name: '删除智能体' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(bridge.callsOf('deleteProfile')).toEqual([['work']]));
    await waitFor(() => expect(row('work')).toBeNull());
    expect(onSelectProfile.mock.calls.map((c) => c[0])).toEqual(selections);
    // The page changes its selection on its own here and sends no switch request over the bridge.
    expect(bridge.callsOf('setActiveProfile')).toEqual([]);
  });
});
