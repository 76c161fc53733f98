// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { OrvathRuntimeState } from '../../../src/bridge/contract';
import { I18nProvider, sharedI18n } from '../../../src/renderer/shell/i18n';
import { AccountPane, accountSummaryRows } from '../../../src/renderer/shell/settings/panes/AccountPane';
import { KESTRUNE_WEBSITE_URLS } from '../../../src/renderer/shell/websiteUrls';
import { createFakeBridge, deferred, installBridge, notAvailable, removeBridge, runtimeState, type FakeHandlers } from '../fakeBridge';
import { mountSettings, settle } from './harness';

/**
 * Drives the account pane against a fake bridge and checks both what it renders and which bridge
 * calls it makes. A test mounts the pane, awaits `settle` so that the first state read lands, acts
 * on the form or buttons, settles again and then asserts on the DOM or the recorded calls. `state`
 * builds signed-in runtime states, while small readers turn the rendered summary, heading and
 * password field into plain values. The bridge, localStorage and the shared i18n instance outlive
 * a single render, so they are reset after each test. Lookups are by Chinese text and therefore
 * depend on the zh-CN locale being active.
 */
function state(phase: string, patch: Partial<{ member: Partial<OrvathRuntimeState['member']>; binding: string; quota: string }> = {}) {
  const base = runtimeState(phase) as unknown as OrvathRuntimeState;
  // `patch.member` is spread last so that it beats the defaults: a patch of plan 'Max' still keeps
  // identity '138****0000'. `binding` and `quota` fall back through `??`, so an explicit ''
  // survives as an empty value instead of turning into 'node-7'.
  return {
    ...base,
    member: { ...base.member, identity: '138****0000', plan: 'Pro', status: 'active', payment: 'paid', ...patch.member },
    route: { ...base.route, binding: patch.binding ?? 'node-7' },
    quota: patch.quota ?? '120 / 500',
  } as OrvathRuntimeState;
}

/**
 * Serves both as the state `mount` reports by default and as the answer of calls that leave nobody
 * signed in.
 */
const SIGNED_OUT = runtimeState('signed_out') as unknown as OrvathRuntimeState;

/**
 * Renders the pane alone, outside the settings dialog, and returns the bridge so that a test can
 * inspect its calls. The bridge has to be installed before `render`, because the pane reads the
 * account state as it opens.
 */
function mount(handlers: FakeHandlers) {
  // The caller's handlers are spread last and replace the two defaults. A method with no handler
  // fails when called, which several tests use as their failure case.
  const bridge = createFakeBridge({ orvathRuntimeState: () => SIGNED_OUT, openExternal: () => undefined, ...handlers });
  installBridge(bridge);
  render(
    <I18nProvider>
      <AccountPane />
    </I18nProvider>,
  );
  return bridge;
}

/**
 * Works only while the signed-out form is on screen; with no matching input, `fireEvent` throws
 * and the test stops here.
 */
function fill(account: string, password: string) {
  fireEvent.change(document.querySelector('input[name="account"]')!, { target: { value: account } });
  fireEvent.change(document.querySelector('input[name="password"]')!, { target: { value: password } });
}

/**
 * Submits the form itself instead of clicking the button, so a disabled button does not stop the
 * event. The double sign-in test needs this to reach the pane's own handling of a second submit.
 */
function submit() {
  fireEvent.submit(document.querySelector('form')!);
}

/**
 * Gives [label, value] pairs in document order, so comparisons with `toEqual` also check the row
 * order. It is an empty array when there are no rows.
 */
function summary(): string[][] {
  return [...document.querySelectorAll('.account-summary-row')].map((row) => [row.querySelector('dt')!.textContent!, row.querySelector('dd')!.textContent!]);
}

function heading(): string | null | undefined {
  return document.querySelector('.account-heading .settings-pane-title')?.textContent;
}

/**
 * Tells a missing field from an empty one: undefined means that the form is gone, '' that the
 * field is there with nothing in it.
 */
function passwordValue(): string | undefined {
  return (document.querySelector('input[name="password"]') as HTMLInputElement | null)?.value;
}

// Unmounting comes first so that no live pane is left when the bridge goes. Clearing localStorage
// drops a stored locale, and the language is set back because the i18n instance is shared by the
// tests.
afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
  void sharedI18n.changeLanguage('zh-CN');
});

describe('accountSummaryRows', () => {
  it('leaves out blank rows and passes all but the identity through the product-copy rules', () => {
    // Six values go in and two are blank, a payment of two spaces and an empty binding, which
    // leaves four rows. The identity and the plan start with the same word, but only the plan has
    // it replaced, since an identity is the user's own text.
    const rows = accountSummaryRows(state('connected', { member: { identity: 'Vodoze fan', plan: 'Vodoze Pro', payment: '  ' }, binding: '' }));
    expect(rows).toEqual([
      { labelKey: 'settings.account.identity', value: 'Vodoze fan' },
      { labelKey: 'settings.account.plan', value: 'Kestrune Pro' },
      { labelKey: 'settings.account.status', value: 'active' },
      { labelKey: 'settings.account.quota', value: '120 / 500' },
    ]);
  });

  it('has no rows for a signed-out account or no state', () => {
    expect(accountSummaryRows(SIGNED_OUT)).toEqual([]);
    expect(accountSummaryRows(null)).toEqual([]);
  });
});

describe('AccountPane', () => {
  it('shows the signed-out view with the form and the five website links', async () => {
    mount({});
    // Checked before `settle`, because the loading text is only there until the state read has
    // been answered.
    expect(screen.getByText('正在读取账户…')).toBeTruthy();
    await settle();
    expect(screen.getByText('尚未登录 Kestrune 账户')).toBeTruthy();
    expect(screen.getByText('首次使用 Kestrune？')).toBeTruthy();
    expect(document.querySelector('input[name="account"]')!.getAttribute('type')).toBe('tel');
    expect(document.querySelector('input[name="password"]')!.getAttribute('autocomplete')).toBe('current-password');
    expect([...document.querySelectorAll('.account-links [data-page]')].map((b) => b.getAttribute('data-page'))).toEqual([
      'plans',
      'billing',
      'orders',
      'invoices',
      'account',
    ]);
    // Neither a sign-out button nor summary rows may appear while nobody is signed in.
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(summary()).toEqual([]);
  });

  it('shows the load failure and the signed-out form when the state cannot be read', async () => {
    // A rejected read must not leave the pane stuck on loading: the error is shown and the form
    // stays usable.
    mount({ orvathRuntimeState: () => Promise.reject(new Error('boom')) });
    await settle();
    expect(screen.getByText('无法读取当前 Kestrune 账户。')).toBeTruthy();
    expect(document.querySelector('form')).toBeTruthy();
  });

  it('shows a signed-in summary of four rows when payment is blank and binding empty, whatever the phase', async () => {
    // The phase is 'blocked' on purpose: the signed-in view must not depend on a working
    // connection. A payment of one space counts as blank, just like the empty binding.
    mount({ orvathRuntimeState: () => state('blocked', { member: { payment: ' ' }, binding: '' }) });
    await settle();
    expect(heading()).toBe('138****0000');
    // The status reads '有效' here, while `accountSummaryRows` returns the raw 'active', so the
    // translation happens when the pane renders the rows.
    expect(summary()).toEqual([
      ['账户', '138****0000'],
      ['当前套餐', 'Pro'],
      ['会员状态', '有效'],
      ['额度', '120 / 500'],
    ]);
    expect(document.querySelector('form')).toBeNull();
    expect(screen.getByText('当前登录会话')).toBeTruthy();
  });

  it('opens the same page for plans and billing, and the deletion page when signed in', async () => {
    const bridge = mount({ orvathRuntimeState: () => state('connected') });
    await settle();
    fireEvent.click(screen.getByText('套餐与购买'));
    fireEvent.click(screen.getByText('充值与续费'));
    fireEvent.click(screen.getByText('注销/删除账户'));
    await settle();
    // Each inner array is the argument list of one call, in click order.
    expect(bridge.callsOf('openExternal')).toEqual([[KESTRUNE_WEBSITE_URLS.plans], [KESTRUNE_WEBSITE_URLS.billing], [KESTRUNE_WEBSITE_URLS.accountDeletion]]);
    // Plans and billing share one URL, so the call list above would look the same if those two
    // buttons were swapped.
    expect(KESTRUNE_WEBSITE_URLS.plans).toBe(KESTRUNE_WEBSITE_URLS.billing);
    expect(new URL(KESTRUNE_WEBSITE_URLS.accountDeletion).search).toBe('?focus=delete');
  });

  it('a signed-in account is read again as the pane opens; an unreachable service is said, the cached rows stay', async () => {
    // The same object backs all three mounts, so a changed row can only come from the
    // `orvathRuntimeEnsure` answer.
    const cached = state('connected', { member: { plan: 'Pro' } });
    const bridge = mount({
      orvathRuntimeState: () => cached,
      // This answer resolves but carries a failure, while the second mount rejects outright. Both
      // must lead to the same notice above the cached rows.
      orvathRuntimeEnsure: () => ({ ...cached, phase: 'blocked', failure: 'node_unreachable' }),
    });
    await settle();
    expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(1);
    expect(screen.getByText('无法连接 Kestrune 服务，下面是上次读取的账户信息。')).toBeTruthy();
    expect(summary()).toContainEqual(['当前套餐', 'Pro']);
    // `afterEach` runs only once the whole test is over, so each earlier pane is unmounted here;
    // two panes on the page would make the single-match text queries throw.
    cleanup();
    mount({ orvathRuntimeState: () => cached, orvathRuntimeEnsure: () => Promise.reject(new Error('fetch failed (ENOTFOUND)')) });
    await settle();
    expect(screen.getByText('无法连接 Kestrune 服务，下面是上次读取的账户信息。')).toBeTruthy();
    cleanup();
    mount({ orvathRuntimeState: () => cached, orvathRuntimeEnsure: () => state('connected', { member: { plan: 'Max' } }) });
    await settle();
    expect(summary()).toContainEqual(['当前套餐', 'Max']);
    expect(screen.queryByText('无法连接 Kestrune 服务，下面是上次读取的账户信息。')).toBeNull();
  });

  it('a signed-out pane asks the service nothing as it opens', async () => {
    // The handler would answer normally, so zero calls means that the pane did not ask, not that
    // asking failed.
    const bridge = mount({ orvathRuntimeEnsure: () => SIGNED_OUT });
    await settle();
    expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(0);
  });

  it('refreshes on the first return of focus after a website link, and only then', async () => {
    const bridge = mount({ orvathRuntimeEnsure: () => state('connected', { member: { plan: 'Vodoze Max' } }) });
    await settle();
    // No link has been opened yet, so this focus event must not cause a request.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(0);
    // Opening a link arms one refresh. The first focus event uses it up and the second finds
    // nothing armed, so the total is 1 call, not 2.
    fireEvent.click(screen.getByText('订单记录'));
    window.dispatchEvent(new Event('focus'));
    await settle();
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(1);
    expect(summary()).toContainEqual(['当前套餐', 'Kestrune Max']);
  });

  it('says so when the refresh fails, and a later good refresh clears it', async () => {
    // A flag lets one mounted pane see first a failing and then a working refresh; a remount would
    // lose the error message that has to be cleared.
    let fail = true;
    mount({ orvathRuntimeEnsure: () => (fail ? Promise.reject(new Error('down')) : SIGNED_OUT) });
    await settle();
    fireEvent.click(screen.getByText('发票中心'));
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(screen.getByText('未能同步最新会员状态，请重试。')).toBeTruthy();
    fail = false;
    // The link is clicked again because the failed attempt already used up the refresh armed by
    // the first click.
    fireEvent.click(screen.getByText('发票中心'));
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(screen.queryByText('未能同步最新会员状态，请重试。')).toBeNull();
  });

  it('stops the window-focus listener when the pane goes away', async () => {
    const bridge = mount({ orvathRuntimeEnsure: () => SIGNED_OUT });
    await settle();
    // Without this click a focus event would cause no call anyway, and the test would pass even
    // with the listener still attached.
    fireEvent.click(screen.getByText('订单记录'));
    cleanup();
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(0);
  });

  describe('sign-in', () => {
    it('refuses an account of blanks or an empty password without a request', async () => {
      // The handler would accept any sign-in, so a request that slipped through would show up in
      // the call list.
      const bridge = mount({ orvathLogin: () => ({ success: true, state: state('connected') }) });
      await settle();
      fill('   ', 'secret');
      submit();
      await settle();
      expect(screen.getByText('请输入 Kestrune 账号和密码。')).toBeTruthy();
      // The second case has a valid account and no password. The empty call list at the end covers
      // both submits.
      fill('13800000000', '');
      submit();
      await settle();
      expect(bridge.callsOf('orvathLogin')).toEqual([]);
    });

    it('sends the account trimmed and the password as typed, then shows the signed-in view', async () => {
      const bridge = mount({ orvathLogin: () => ({ success: true, state: state('connecting') }) });
      await settle();
      // Blanks surround both values: the account loses them, but the password must keep them
      // because they may be part of it.
      fill('  13800000000 ', ' pass word ');
      submit();
      await settle();
      expect(bridge.callsOf('orvathLogin')).toEqual([['13800000000', ' pass word ']]);
      expect(summary()[0]).toEqual(['账户', '138****0000']);
      // The sign-in answer already carried the state, so a second request to the runtime would be
      // wasted.
      expect(bridge.callsOf('orvathRuntimeEnsure')).toEqual([]);
    });

    it('asks the runtime for the state when the sign-in answer carries none', async () => {
      // A success without `state` is the one sign-in answer here that needs a follow-up
      // `orvathRuntimeEnsure` call.
      const bridge = mount({ orvathLogin: () => ({ success: true }), orvathRuntimeEnsure: () => state('connected') });
      await settle();
      fill('13800000000', 'pw');
      submit();
      await settle();
      expect(bridge.callsOf('orvathRuntimeEnsure')).toHaveLength(1);
      expect(heading()).toBe('138****0000');
    });

    // Covers a refusal with text, with blank text and with none. Text passes through the
    // product-copy rules, while the other two fall back to one fixed sentence.
    it.each([
      [{ success: false, error: 'Vodoze account locked by Tarnwick Labs' }, 'Kestrune account locked by Kestrune'],
      [{ success: false, error: '   ' }, '无法登录 Kestrune。'],
      [{ success: false }, '无法登录 Kestrune。'],
    ])('shows a refusal %j as %j and keeps the state and password', async (answer, shown) => {
      mount({ orvathLogin: () => answer });
      await settle();
      fill('13800000000', 'pw');
      submit();
      await settle();
      expect(screen.getByText(shown)).toBeTruthy();
      // The password must survive a refusal so that the user can correct the account and try
      // again.
      expect(passwordValue()).toBe('pw');
      expect(screen.getByText('尚未登录 Kestrune 账户')).toBeTruthy();
    });

    it('shows a failed call through the product-copy rules (a channel that is not served yet included)', async () => {
      // No `orvathLogin` handler is given, so the call itself fails, unlike a refusal, which is a
      // normal answer.
      mount({});
      await settle();
      fill('13800000000', 'pw');
      submit();
      await settle();
      expect(screen.getByText(notAvailable('orvathLogin').message)).toBeTruthy();
      // `getByText` matches the whole text, so '登录' finds neither '登录中' nor '退出登录'. The button has
      // to be usable again after the failure.
      expect((screen.getByText('登录').closest('button') as HTMLButtonElement).disabled).toBe(false);
    });

    it('drops a second sign-in while one runs, and disables the button meanwhile', async () => {
      // The promise stays open until the test resolves it, which holds the pane in its signing-in
      // state.
      const answer = deferred<unknown>();
      const bridge = mount({ orvathLogin: () => answer.promise });
      await settle();
      fill('13800000000', 'pw');
      submit();
      submit();
      await settle();
      expect(bridge.callsOf('orvathLogin')).toHaveLength(1);
      expect((screen.getByText('登录中').closest('button') as HTMLButtonElement).disabled).toBe(true);
      // Resolving inside `act` lets React apply the resulting updates before the next assertion.
      await act(async () => answer.resolve({ success: true, state: state('connected') }));
      // Undefined, not '', because the signed-in view has no form.
      expect(passwordValue()).toBeUndefined();
    });
  });

  describe('registration', () => {
    it('keeps the typed password and shows no error when the window closes without an account', async () => {
      // A signed-out state as the answer stands for closing the window without an account; it is
      // an ordinary result, not an error.
      const bridge = mount({ orvathRegister: () => SIGNED_OUT });
      await settle();
      fill('13800000000', 'pw');
      fireEvent.click(screen.getByText('注册账号'));
      await settle();
      expect(bridge.callsOf('orvathRegister')).toHaveLength(1);
      expect(passwordValue()).toBe('pw');
      expect(document.querySelector('[role="alert"]')).toBeNull();
    });

    it('switches to the signed-in view after a registration that signed in', async () => {
      mount({ orvathRegister: () => state('connected') });
      await settle();
      fireEvent.click(screen.getByText('注册账号'));
      await settle();
      expect(heading()).toBe('138****0000');
    });

    it('runs one registration at a time and reports a failure', async () => {
      const answer = deferred<unknown>();
      const bridge = mount({ orvathRegister: () => answer.promise });
      await settle();
      // The button is looked up once, since its label changes to '注册中…' after the first click and
      // a second lookup by the old text would fail.
      const button = screen.getByText('注册账号').closest('button')!;
      fireEvent.click(button);
      fireEvent.click(button);
      await settle();
      expect(bridge.callsOf('orvathRegister')).toHaveLength(1);
      expect(screen.getByText('注册中…')).toBeTruthy();
      await act(async () => answer.reject(new Error('window failed to load')));
      // The pane shows its own fixed sentence here, not the message of the rejected error.
      expect(screen.getByText('无法打开 Kestrune 注册或续接登录，请重试。')).toBeTruthy();
    });

    it('shows the fixed text under the register button in every locale', async () => {
      // Has to be stored before `mount`, so that the pane comes up in English.
      localStorage.setItem('vodoze-locale', 'en');
      mount({});
      await settle();
      expect(screen.getByText('Kestrune Website')).toBeTruthy();
      expect(screen.getByText('Kestrune Website account')).toBeTruthy();
    });
  });

  describe('sign-out', () => {
    it('asks for confirmation, signs out and restarts the application', async () => {
      const bridge = mount({ orvathRuntimeState: () => state('connected'), orvathLogout: () => SIGNED_OUT, relaunchApp: () => undefined });
      await settle();
      fireEvent.click(screen.getByText('退出登录'));
      // The first click only opens the confirmation; nothing is sent until the second.
      expect(bridge.callsOf('orvathLogout')).toEqual([]);
      fireEvent.click(screen.getByText('确认退出登录'));
      await settle();
      // Other calls, such as the state read, are filtered out. The order matters: restarting
      // before the sign-out has finished could bring the application back still signed in.
      expect(bridge.calls.map((c) => c.method).filter((m) => m === 'orvathLogout' || m === 'relaunchApp')).toEqual(['orvathLogout', 'relaunchApp']);
      expect(screen.getByText('正在退出…')).toBeTruthy();
    });

    it('cancel hides the confirmation', async () => {
      mount({ orvathRuntimeState: () => state('connected') });
      await settle();
      fireEvent.click(screen.getByText('退出登录'));
      fireEvent.click(screen.getByText('取消'));
      expect(screen.queryByText('确认退出登录')).toBeNull();
      expect(screen.getByText('退出登录')).toBeTruthy();
    });

    it('closes the confirmation and says so when signing out fails, without a restart', async () => {
      // `orvathLogout` has no handler and therefore fails. The restart must then be skipped, as
      // the account is still signed in.
      const bridge = mount({ orvathRuntimeState: () => state('connected'), relaunchApp: () => undefined });
      await settle();
      fireEvent.click(screen.getByText('退出登录'));
      fireEvent.click(screen.getByText('确认退出登录'));
      await settle();
      expect(screen.getByText('退出登录失败，请重试。')).toBeTruthy();
      expect(screen.queryByText('确认退出登录')).toBeNull();
      expect(bridge.callsOf('relaunchApp')).toEqual([]);
    });
  });
});

describe('the settings dialog', () => {
  it('mounts the account and connection panes in their sections', async () => {
    // The stored mode 'remote' is shown by the button whose `data-mode` is 'cloud', so the two
    // vocabularies differ.
    const s = mountSettings({ orvathRuntimeState: () => SIGNED_OUT, getConnectionConfig: () => ({ mode: 'remote' }) });
    await s.open();
    expect(document.querySelector('[data-pane="account"]')).toBeTruthy();
    expect(screen.getByText('尚未登录 Kestrune 账户')).toBeTruthy();
    await s.open('connection');
    expect(document.querySelector('[data-pane="connection"] [aria-pressed="true"]')?.getAttribute('data-mode')).toBe('cloud');
    s.unmount();
  });
});
