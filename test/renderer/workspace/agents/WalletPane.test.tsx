// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicWallet, TokenBalances } from '../../../../src/bridge/records';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { COPIED_MARK_MS, ProfileWalletPane, formatAddress } from '../../../../src/renderer/workspace/agents/WalletPane';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

// every test uses its own addresses: the balance cache lives as long as the module
let seq = 0;
/**
 * Builds a wallet record with an address of its own. The running number goes into the address at
 * both ends as four hex digits, so the shortened form differs between wallets too: number 1 gives
 * 0x0001abab…abab0001, shown as 0x0001…0001. Fields in `over` are spread last and win over the
 * defaults.
 */
function wallet(name: string, over: Partial<PublicWallet> = {}): PublicWallet {
  seq += 1;
  const hex = seq.toString(16).padStart(4, '0');
  return { id: `w-${seq}`, name, address: `0x${hex}${'ab'.repeat(17)}${hex}`, network: 'base', createdAt: 1, imported: false, ...over };
}

/**
 * Answer for one balance read. The full form is the short one with 000001 appended, so '1.5'
 * becomes '1.5000001' and a test can tell which of the two is on screen. The error key is added to
 * the QX entry only when a text is passed; otherwise the entry has no such key.
 */
function balances(address: string, eth: string, qxError?: string): TokenBalances {
  return {
    address,
    fetchedAt: 1,
    balances: [
      { tokenId: 'eth', symbol: 'ETH', raw: '1', formatted: eth, formattedFull: `${eth}000001` },
      { tokenId: 'qx', symbol: 'QX', raw: '0', formatted: '0', formattedFull: '0', ...(qxError ? { error: qxError } : {}) },
    ],
  };
}

/**
 * Installs the bridge before rendering, because the pane asks for its wallets as soon as it
 * mounts. No locale is stored here, and the queries in these tests expect the Chinese texts. The
 * default profile 'work' is the one that turns up in the recorded calls.
 */
function mount(handlers: FakeHandlers, profile = 'work') {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const view = render(
    <I18nProvider>
      <ProfileWalletPane profile={profile} />
    </I18nProvider>,
  );
  return { bridge, ...view };
}

/**
 * Finds the list item around a wallet name. getByText throws when the name is missing or stands on
 * the page twice, so a test must use names that are unique on screen. Call it again after an
 * update rather than keeping the element, since a reload may replace it.
 */
function card(name: string): HTMLElement {
  const el = screen.getByText(name).closest('li');
  if (!el) throw new Error(`no card for ${name}`);
  return el as HTMLElement;
}

/**
 * Takes the first button with this label, since the page may show more than one. The dialog is
 * read without waiting, so it has to appear within the click itself.
 */
function openDialog(): HTMLElement {
  fireEvent.click(screen.getAllByRole('button', { name: '添加钱包' })[0]);
  return screen.getByRole('dialog');
}

// The copy test switches to fake timers. Without this reset a later test would wait on findBy
// queries whose clock no longer moves.
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe('formatAddress', () => {
  // The long address keeps its first six characters, 0x included, and its last four. One that is
  // too short to gain from this comes back unchanged.
  it.each([
    ['0x1234567890abcdef1234567890abcdef12345678', '0x1234…5678'],
    ['0x12', '0x12'],
  ])('%s → %s', (input, shown) => expect(formatAddress(input)).toBe(shown));
});

describe('ProfileWalletPane list and balances', () => {
  it('lists the wallets of the profile with their balances, a failed token shown as unavailable', async () => {
    // The markup in the name is deliberate: it must appear as plain text, which the later check
    // for a missing b element proves.
    const a = wallet('Savings <b>x</b>');
    const b = wallet('Spending');
    const { bridge } = mount({
      listWallets: () => [a, b],
      // The amount and the QX error are chosen by address, so a balance that landed on the wrong
      // card would fail the checks below.
      getTokenBalances: (address: string) => balances(address, address === a.address ? '1.5' : '0.25', address === b.address ? 'rpc down' : undefined),
    });
    await screen.findByText('Savings <b>x</b>');
    expect(bridge.callsOf('listWallets')).toEqual([['work']]);
    expect(document.querySelector('b')).toBeNull();
    expect(within(card('Savings <b>x</b>')).getByText(formatAddress(a.address))).toBeTruthy();
    // Balances arrive after the list, in reads of their own, so the card can be on screen before
    // its amount is.
    await waitFor(() => expect(within(card('Savings <b>x</b>')).getByText('1.5')).toBeTruthy());
    // The card shows the short amount and keeps the full one in the title: '1.5' on screen,
    // '1.5000001' on hover.
    expect(within(card('Savings <b>x</b>')).getByText('1.5').getAttribute('title')).toBe('1.5000001');
    expect(within(card('Savings <b>x</b>')).getByAltText('ETH')).toBeTruthy();
    const spending = card('Spending');
    expect(within(spending).getByText('0.25')).toBeTruthy();
    // Only the QX entry of this wallet carries an error. Its ETH amount still shows, so one failed
    // token does not hide the rest of the card.
    expect(within(spending).getByText('不可用')).toBeTruthy();
    expect(within(card('Savings <b>x</b>')).queryByText('不可用')).toBeNull();
  });

  it('shows the empty state, and a failed list as an error that names the reason', async () => {
    mount({ listWallets: () => [] });
    expect(await screen.findByText('此智能体还没有钱包。')).toBeTruthy();
    // The first view is not unmounted through React. Its bridge is taken away and its markup
    // cleared by hand, so that the second mount starts on an empty page.
    removeBridge();
    document.body.innerHTML = '';
    // With no handlers at all the list call fails, and the pane shows its own sentence followed by
    // the reason from the bridge.
    mount({});
    expect((await screen.findByTestId('wallet-error')).textContent).toMatch(/^无法读取钱包。 .*not available/);
  });

  it('shows cached balances at once on a second opening and keeps them when the new read fails', async () => {
    const a = wallet('Cached');
    const first = mount({ listWallets: () => [a], getTokenBalances: (addr: string) => balances(addr, '2') });
    await waitFor(() => expect(within(card('Cached')).getByText('2')).toBeTruthy());
    // Unmounting drops the component state but not the cache kept in the module, which is what the
    // second opening has to draw on.
    first.unmount();
    let fail!: (err: Error) => void;
    // This read stays open until the test rejects it through `fail`. That gives a moment in which
    // only the cached amount can explain a 2 on the card.
    mount({ listWallets: () => [a], getTokenBalances: () => new Promise((_r, rej) => (fail = rej)) });
    await screen.findByText('Cached');
    expect(within(card('Cached')).getByText('2')).toBeTruthy();
    // Rejecting inside act lets the pane handle the failure before the next check. The old amount
    // must outlive it.
    await act(async () => fail(new Error('rpc down')));
    expect(within(card('Cached')).getByText('2')).toBeTruthy();
  });

  it('refreshes one wallet without touching the others', async () => {
    const a = wallet('One');
    const b = wallet('Two');
    // The round is part of each amount and is read when the call is made. After it goes to 1, a
    // new read gives a1 or b1, so a card still showing b0 was not read again.
    let round = 0;
    const { bridge } = mount({
      listWallets: () => [a, b],
      getTokenBalances: (addr: string) => balances(addr, addr === a.address ? `a${round}` : `b${round}`),
    });
    await waitFor(() => expect(within(card('One')).getByText('a0')).toBeTruthy());
    round = 1;
    fireEvent.click(within(card('One')).getByRole('button', { name: '刷新余额' }));
    await waitFor(() => expect(within(card('One')).getByText('a1')).toBeTruthy());
    expect(within(card('Two')).getByText('b0')).toBeTruthy();
    expect(bridge.callsOf('getTokenBalances').at(-1)).toEqual([a.address]);
  });
});

describe('ProfileWalletPane create and import', () => {
  it('creates a wallet, shows the phrase once with numbered words, and forgets it when closed', async () => {
    const made = wallet('Fresh');
    const rows: PublicWallet[] = [];
    const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
    const { bridge } = mount({
      // A fresh copy on each call, as a real answer would be. Handing out the same array would
      // change data the pane already holds, and React skips an update whose reference is
      // unchanged.
      listWallets: () => [...rows],
      createWallet: () => {
        rows.push(made);
        return { success: true, wallet: made, recoveryPhrase: phrase };
      },
      getTokenBalances: (addr: string) => balances(addr, '0'),
      copyToClipboard: () => undefined,
    });
    await screen.findByText('此智能体还没有钱包。');
    const dialog = openDialog();
    fireEvent.change(within(dialog).getByPlaceholderText('Base wallet'), { target: { value: '  Fresh  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await within(dialog).findByRole('heading', { name: '助记词' })).toBeTruthy();
    // The name travels as typed, blanks included. The pane leaves trimming to the other side of
    // the bridge.
    expect(bridge.callsOf('createWallet')).toEqual([['work', '  Fresh  ']]);
    const words = within(dialog).getAllByRole('listitem');
    expect(words).toHaveLength(12);
    // The number and the word are separate pieces of one list item, so textContent joins them
    // without a space: 1 and abandon give '1abandon'.
    expect(words[0].textContent).toBe('1abandon');
    expect(words[11].textContent).toBe('12accident');
    fireEvent.click(within(dialog).getByRole('button', { name: '复制助记词' }));
    await within(dialog).findByRole('button', { name: '已复制' });
    // The clipboard gets the phrase as one line of words, without the numbers shown beside them.
    expect(bridge.callsOf('copyToClipboard')).toEqual([[phrase]]);
    fireEvent.click(within(dialog).getByRole('button', { name: '完成' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('Fresh')).toBeTruthy();
    // Closing must remove the phrase from the whole document, not just hide the dialog. The second
    // opening then has to start at the form again.
    expect(document.body.textContent).not.toContain('abandon');
    const again = openDialog();
    expect(within(again).queryByText('abandon')).toBeNull();
    expect(within(again).getByRole('button', { name: '保存' })).toBeTruthy();
  });

  it('refuses a bad phrase with the main process message and keeps the form; blanks keep save disabled', async () => {
    const { bridge } = mount({
      listWallets: () => [],
      importWallet: () => ({ success: false, error: 'Enter a valid recovery phrase.' }),
    });
    await screen.findByText('此智能体还没有钱包。');
    const dialog = openDialog();
    fireEvent.click(within(dialog).getByRole('radio', { name: '导入已有钱包' }));
    const save = within(dialog).getByRole('button', { name: '保存' }) as HTMLButtonElement;
    const phraseField = within(dialog).getByPlaceholderText('输入 12 或 24 个单词，以空格分隔');
    expect(save.disabled).toBe(true);
    // A value made only of blanks and a line break counts as empty, so Save stays disabled.
    fireEvent.change(phraseField, { target: { value: '   \n  ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(phraseField, { target: { value: 'not a real phrase' } });
    fireEvent.click(save);
    // The English message from the bridge is recognised and shown in the language of the
    // interface.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('请输入有效的助记词。');
    expect(bridge.callsOf('importWallet')).toEqual([[{ profile: 'work', name: '', recoveryPhrase: 'not a real phrase' }]]);
    // One list call, the one from mounting: a refused import changes nothing, so the list is not
    // read again.
    expect(bridge.callsOf('listWallets')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).not.toContain('abandon');
  });

  it('shows the imported phrase as the main process returns it', async () => {
    const made = wallet('Imported', { imported: true });
    mount({
      listWallets: () => [],
      // answered a moment later, as over the bridge: the form (whose phrase field has the same label
      // as the phrase view's title) is still up until then
      importWallet: () => new Promise((resolve) => setTimeout(() => resolve({ success: true, wallet: made, recoveryPhrase: 'zoo zoo wrong' }), 30)),
      getTokenBalances: (addr: string) => balances(addr, '0'),
    });
    await screen.findByText('此智能体还没有钱包。');
    const dialog = openDialog();
    fireEvent.click(within(dialog).getByRole('radio', { name: '导入已有钱包' }));
    // Typed with odd capitals and spacing, while the answer is 'zoo zoo wrong'. The words checked
    // below can therefore only come from the answer, not from the field.
    fireEvent.change(within(dialog).getByPlaceholderText('输入 12 或 24 个单词，以空格分隔'), { target: { value: '  ZOO   Zoo wrong ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await within(dialog).findByRole('heading', { name: '助记词' });
    expect(within(dialog).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['1zoo', '2zoo', '3wrong']);
  });

  // Without a message the fallback sentence stands alone; a thrown error adds its text after a
  // space. The name is left blank in both cases, which does not stop Save when creating.
  it.each([
    ['an answer without message', () => ({ success: false }), '无法添加钱包。'],
    ['a rejected call', () => Promise.reject(new Error('boom')), '无法添加钱包。 boom'],
  ])('create failure: %s', async (_label, createWallet, shown) => {
    mount({ listWallets: () => [], createWallet });
    await screen.findByText('此智能体还没有钱包。');
    const dialog = openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(shown);
    // Save must be usable again after a failure, or the user could not retry without reopening the
    // dialog.
    expect((within(dialog).getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ProfileWalletPane rename, delete and copy', () => {
  it('renames a wallet and reloads the list; a refusal is shown', async () => {
    const a = wallet('Old');
    let name = 'Old';
    let refuse = true;
    const { bridge } = mount({
      // The name is read at call time, so the new one appears only if the pane asks for the list
      // again after renaming.
      listWallets: () => [{ ...a, name }],
      renameWallet: (_p: string, _id: string, next: string) => {
        if (refuse) return { success: false, error: 'Wallet not found.' };
        name = next.trim();
        return { success: true };
      },
      getTokenBalances: (addr: string) => balances(addr, '0'),
    });
    await screen.findByText('Old');
    fireEvent.click(within(card('Old')).getByRole('button', { name: '重命名钱包' }));
    const input = screen.getByRole('textbox', { name: '名称' });
    fireEvent.change(input, { target: { value: ' New name ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect((await screen.findByTestId('wallet-error')).textContent).toBe('未找到该钱包。');
    refuse = false;
    // The second click works on the same open editor: a refusal keeps the field and the typed name
    // in place.
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('New name')).toBeTruthy();
    // The untrimmed text is what goes over the bridge; the handler above does the trimming, as the
    // main process would be expected to answer.
    expect(bridge.callsOf('renameWallet').at(-1)).toEqual(['work', a.id, ' New name ']);
  });

  it('deletes only after confirmation and reloads the list', async () => {
    const a = wallet('Gone');
    const rows = [a];
    const { bridge } = mount({
      listWallets: () => [...rows],
      deleteWallet: () => {
        // Emptying the array in place makes the next list call return nothing, so the empty state
        // proves a reload.
        rows.length = 0;
        return { success: true };
      },
      getTokenBalances: (addr: string) => balances(addr, '0'),
    });
    await screen.findByText('Gone');
    fireEvent.click(within(card('Gone')).getByRole('button', { name: '删除钱包' }));
    const confirm = screen.getByRole('dialog');
    expect(within(confirm).getByText(formatAddress(a.address))).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling closes the dialog and sends nothing. The same wallet is then deleted through a
    // second, confirmed round.
    expect(bridge.callsOf('deleteWallet')).toEqual([]);
    fireEvent.click(within(card('Gone')).getByRole('button', { name: '删除钱包' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('此智能体还没有钱包。')).toBeTruthy();
    expect(bridge.callsOf('deleteWallet')).toEqual([['work', a.id]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a wallet deleted elsewhere shows the main process message and closes the confirmation', async () => {
    const a = wallet('Stale');
    mount({
      listWallets: () => [a],
      deleteWallet: () => ({ success: false, error: 'Wallet not found.' }),
      getTokenBalances: (addr: string) => balances(addr, '0'),
    });
    await screen.findByText('Stale');
    fireEvent.click(within(card('Stale')).getByRole('button', { name: '删除钱包' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    expect((await screen.findByTestId('wallet-error')).textContent).toBe('未找到该钱包。');
    // The confirmation closes on failure as well; the message appears on the pane, where it stays
    // readable after the dialog is gone.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('copies addresses; only the last copied card is marked and the first timer does not clear it', async () => {
    const a = wallet('First');
    const b = wallet('Second');
    // Balance reads never settle here, so no late balance update can mix with the steps of the
    // fake clock.
    const { bridge } = mount({ listWallets: () => [a, b], getTokenBalances: () => new Promise(() => undefined), copyToClipboard: () => undefined });
    await screen.findByText('First');
    // Switched on only after the list has appeared, because findByText waits with timers and would
    // hang on a stopped clock.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(within(card('First')).getByRole('button', { name: '复制地址' })));
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(within(card('Second')).getByRole('button', { name: '复制地址' })));
    expect(within(card('First')).queryByText('已复制')).toBeNull();
    expect(within(card('Second')).getByText('已复制')).toBeTruthy();
    // First was copied at 0 and Second at 1000, so this step reaches COPIED_MARK_MS + 10. The
    // timer of the first copy would be due by now and must not clear the mark on Second.
    await act(async () => vi.advanceTimersByTime(COPIED_MARK_MS - 1000 + 10));
    expect(within(card('Second')).getByText('已复制')).toBeTruthy();
    // Now at COPIED_MARK_MS + 1010, ten milliseconds past the end of the second mark's own time.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(within(card('Second')).queryByText('已复制')).toBeNull();
    expect(bridge.callsOf('copyToClipboard')).toEqual([[a.address], [b.address]]);
  });
});
