// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrvathRuntimeState } from '../../../../src/bridge/contract';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { LocalWelcome, Welcome, type WelcomeProps } from '../../../../src/renderer/shell/welcome';
import { KESTRUNE_WEBSITE_URLS } from '../../../../src/renderer/shell/websiteUrls';
import { createFakeBridge, deferred, installBridge, removeBridge, runtimeState, type FakeHandlers } from '../../fakeBridge';

/**
 * Copies both the state and its route before setting the message, so the object from runtimeState
 * is not changed.
 */
function stateOf(phase: string, message = ''): OrvathRuntimeState {
  const s = runtimeState(phase) as unknown as OrvathRuntimeState;
  return { ...s, route: { ...s.route, message } };
}

const SIGNED_OUT = stateOf('signed_out');

/**
 * A zero timer fires after the promise callbacks already queued, and act applies the state updates
 * they cause. Tests call this before they look at the result of an answer from the bridge.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The bridge is in place before the first render. A test's handlers and props are spread last, so
 * they override the defaults, which show a signed-out runtime without error.
 */
function mount(props: Partial<WelcomeProps>, handlers: FakeHandlers = {}) {
  const bridge = createFakeBridge({ openExternal: () => undefined, ...handlers });
  installBridge(bridge);
  const onRetry = vi.fn();
  const onSwitchToLocal = vi.fn();
  render(
    <I18nProvider>
      <Welcome error={null} runtimeState={SIGNED_OUT} onRetry={onRetry} onSwitchToLocal={onSwitchToLocal} {...props} />
    </I18nProvider>,
  );
  return { bridge, onRetry, onSwitchToLocal };
}

function form(): HTMLFormElement | null {
  return document.querySelector('form');
}

function runtimeCard(): HTMLElement | null {
  return document.querySelector('[data-card="runtime"]');
}

/**
 * Sends the submit event to the form, as Enter would, rather than clicking the button. It needs
 * the sign-in form on screen; with the runtime card shown, the lookups return null and the call
 * fails.
 */
function signIn(account: string, password: string) {
  fireEvent.change(document.querySelector('input[name="account"]')!, { target: { value: account } });
  fireEvent.change(document.querySelector('input[name="password"]')!, { target: { value: password } });
  fireEvent.submit(form()!);
}

// Unmounts first, so that effects cleaning up still find the bridge.
afterEach(() => {
  cleanup();
  removeBridge();
});

describe('Welcome', () => {
  it('shows the sign-in form for a signed-out runtime without error, with the account field focused', () => {
    mount({});
    expect(form()).toBeTruthy();
    expect(runtimeCard()).toBeNull();
    expect(document.activeElement).toBe(document.querySelector('input[name="account"]'));
    // The expected texts are zh-CN because that is what the provider shows with this fake bridge.
    expect(screen.getByText('首次使用 Kestrune？')).toBeTruthy();
  });

  // An error outranks the signed-out state that would otherwise show the form. Service names in a
  // message are replaced by the product name, so "Vodoze runtime unreachable" becomes "Kestrune
  // runtime unreachable". A message of spaces counts as none and gives the general text.
  it.each<[string, Partial<WelcomeProps>, string]>([
    ['a start-up error beside a signed-out state', { error: 'Vodoze runtime unreachable', runtimeState: SIGNED_OUT }, 'Kestrune runtime unreachable'],
    ['no runtime state at all', { runtimeState: null }, 'Kestrune 服务暂不可用。'],
    ['a blocked runtime with its message', { runtimeState: stateOf('blocked', 'Orvath node unreachable') }, 'Kestrune node unreachable'],
    ['a blocked runtime without a message', { runtimeState: stateOf('blocked', '  ') }, 'Kestrune 服务暂不可用。'],
  ])('shows the runtime card for %s', (_name, props, line) => {
    const { onRetry } = mount(props);
    expect(form()).toBeNull();
    expect(runtimeCard()!.querySelector('.panel-error')!.textContent).toBe(line);
    fireEvent.click(screen.getByText('重试'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<WelcomeProps>]>([
    ['the sign-in form', {}],
    ['the runtime card', { runtimeState: null }],
    ['a start-up error', { error: 'boom' }],
  ])('always offers the way to this computer beside %s', (_name, props) => {
    const { onSwitchToLocal } = mount(props);
    fireEvent.click(screen.getByText('切换到本地电脑'));
    expect(onSwitchToLocal).toHaveBeenCalledTimes(1);
  });

  // The account is trimmed before it is checked and sent, but the password never is, since spaces
  // may belong to it. The second attempt also shows that a successful sign-in clears the earlier
  // complaint.
  it('refuses an account of spaces and sends a password of spaces as typed', async () => {
    const { bridge, onRetry } = mount({}, { orvathLogin: () => ({ success: true, state: stateOf('connected') }) });
    signIn('   ', 'pw');
    await settle();
    expect(screen.getByText('请输入 Kestrune 账号和密码。')).toBeTruthy();
    // The refusal happens in the form, before anything reaches the bridge.
    expect(bridge.callsOf('orvathLogin')).toEqual([]);
    signIn(' 13800000000 ', '   ');
    await settle();
    expect(bridge.callsOf('orvathLogin')).toEqual([['13800000000', '   ']]);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('请输入 Kestrune 账号和密码。')).toBeNull();
  });

  // An answer with success false and a rejected call must end in the same alert. A known text is
  // translated only when it matches as a whole: "Website sign-in failed." turns Chinese, while the
  // longer sentence keeps its English and has just the name replaced. An empty text falls back to
  // the general failure line.
  it.each([
    [() => ({ success: false, error: 'Website sign-in failed. Contact Tarnwick Labs.' }), 'Website sign-in failed. Contact Kestrune.'],
    // the main process's own known texts are shown in the locale
    [() => ({ success: false, error: 'Website sign-in failed.' }), '官网登录失败。'],
    [() => Promise.reject(new Error('The Kestrune service could not be reached.')), '无法连接 Kestrune 服务。'],
    [() => ({ success: false, error: '' }), '无法登录 Kestrune。'],
    // a channel that is not served yet answers at once; its name is rewritten like any service word
    [() => Promise.reject(new Error('"orvath-login" is not available in this version of Kestrune yet.')), '"Kestrune-login" is not available in this version of Kestrune yet.'],
    [() => Promise.reject(new Error('')), '无法登录 Kestrune。'],
  ])('shows a failed sign-in in product words (%#)', async (answer, shown) => {
    const { onRetry } = mount({}, { orvathLogin: answer });
    signIn('13800000000', 'pw');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(onRetry).not.toHaveBeenCalled();
    // After a failure the button has to be usable again for another attempt.
    expect((screen.getByText('登录').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('disables the button while signing in and sends one sign-in for a repeated Enter', async () => {
    // Keeps the first sign-in pending for as long as the test needs it.
    const answer = deferred<unknown>();
    const { bridge, onRetry } = mount({}, { orvathLogin: () => answer.promise });
    signIn('13800000000', 'pw');
    // This event goes to the form itself, so a disabled button does not hold it back; the submit
    // handler has to ignore it while an answer is due.
    fireEvent.submit(form()!);
    await settle();
    expect(bridge.callsOf('orvathLogin')).toHaveLength(1);
    expect((screen.getByText('登录中').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // Success alone is enough for the hand-over; the answer carries no state here.
    await act(async () => answer.resolve({ success: true }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // Registration answers with a runtime state instead of a success flag, and a connected one leads
  // to onRetry.
  it('opens one registration for two quick presses and hands over when it signed in', async () => {
    const answer = deferred<OrvathRuntimeState>();
    const { bridge, onRetry } = mount({}, { orvathRegister: () => answer.promise });
    // The button is kept as an element because its label changes while the registration runs.
    const button = screen.getByText('注册账号').closest('button')!;
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(bridge.callsOf('orvathRegister')).toHaveLength(1);
    expect(screen.getByText('注册中…')).toBeTruthy();
    await act(async () => answer.resolve(stateOf('connected')));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('stays silent when the registration window closed without an account, and reports a failure', async () => {
    // Read at each call, so one mounted screen goes through both outcomes. The second click also
    // needs the button to be released after the first.
    let fail = false;
    // A state that is still signed out means that no account came of it, which is not an error.
    const { onRetry } = mount({}, { orvathRegister: () => (fail ? Promise.reject(new Error('load failed')) : SIGNED_OUT) });
    fireEvent.click(screen.getByText('注册账号'));
    await settle();
    expect(onRetry).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    fail = true;
    fireEvent.click(screen.getByText('注册账号'));
    await settle();
    // The reason "load failed" is not shown; the user gets a fixed text instead.
    expect(screen.getByRole('alert').textContent).toBe('无法打开 Kestrune 注册或续接登录，请重试。');
  });

  it('opens the plans page (the billing pane) in the system browser', async () => {
    const { bridge } = mount({});
    fireEvent.click(screen.getByText('查看套餐'));
    await settle();
    // The outer list holds the calls and the inner one the arguments: one call with one address.
    expect(bridge.callsOf('openExternal')).toEqual([[KESTRUNE_WEBSITE_URLS.plans]]);
    // Path and query are compared without the origin, which depends on the build.
    expect(new URL(KESTRUNE_WEBSITE_URLS.plans).pathname + new URL(KESTRUNE_WEBSITE_URLS.plans).search).toBe('/member?pane=billing');
  });
});

describe('LocalWelcome', () => {
  // No bridge is installed here, so the buttons are observed through the three callbacks alone.
  // Each call makes new ones, so the counts start at zero.
  function mountLocal(error: string | null) {
    const handlers = { onStart: vi.fn(), onRecheck: vi.fn(), onSwitchToCloud: vi.fn() };
    render(
      <I18nProvider>
        <LocalWelcome error={error} {...handlers} />
      </I18nProvider>,
    );
    return handlers;
  }

  it('offers the installation without a re-check when there is no error', () => {
    const h = mountLocal(null);
    // With no error there is no earlier attempt to check again.
    expect(screen.queryByText('我已安装完成，重新检查')).toBeNull();
    fireEvent.click(screen.getByText('安装本地版'));
    fireEvent.click(screen.getByText('切换到云端 Kestrune'));
    expect(h.onStart).toHaveBeenCalledTimes(1);
    expect(h.onSwitchToCloud).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Kestrune 会给出在终端中安装 Kestrune Agent 的命令，安装后自动找到它。')).toBeTruthy();
  });

  it('shows an installation failure as it is, with reinstall and re-check', () => {
    const h = mountLocal('Vodoze install failed: exit 1');
    expect(screen.getByText('本地安装出现问题')).toBeTruthy();
    // Unlike the runtime card of Welcome, this text keeps the word Vodoze: the installer's message
    // is passed through without replacing names.
    expect(screen.getByText('Vodoze install failed: exit 1')).toBeTruthy();
    fireEvent.click(screen.getByText('重新安装'));
    fireEvent.click(screen.getByText('我已安装完成，重新检查'));
    // Reinstalling uses the same callback as the first installation, while the re-check has its
    // own.
    expect(h.onStart).toHaveBeenCalledTimes(1);
    expect(h.onRecheck).toHaveBeenCalledTimes(1);
  });
});
