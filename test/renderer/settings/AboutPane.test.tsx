// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../src/renderer/shell/i18n';
import { DesktopUpdateButton } from '../../../src/renderer/shell/settings/panes/AboutPane';
import { deferred, removeBridge } from '../fakeBridge';
import { mountSettings, settle } from './harness';

// The auto-upgrade switch writes to localStorage, so a value left by one test would change the
// starting state of the next.
beforeEach(() => localStorage.clear());
afterEach(async () => {
  await settle();
  removeBridge();
});

/**
 * The card reads four facts from this report: version and date from the first line, then the
 * Python and SDK versions. The project line has no cell.
 */
const VERSION = ['Vodoze Agent v0.9.4 (2026-11-02)', 'Project: /opt/vodoze-agent', 'Python: 3.11.9', 'OpenAI SDK: 1.82.0'].join('\n');
/**
 * A function and not a constant, so each use looks up the card as it is currently rendered.
 */
const engine = () => screen.getByTestId('engine-card');
const desktop = () => screen.getByTestId('desktop-card');
const cellValues = () => [...engine().querySelectorAll('.settings-meta-value')].map((cell) => cell.textContent);
const badge = (card: HTMLElement) => card.querySelector('[data-badge]');

describe('agent engine card', () => {
  it('shows placeholders and no badge while the version is read, then the four facts', async () => {
    const version = deferred<string>();
    const s = mountSettings({ getVodozeVersion: () => version.promise });
    await s.open('about');
    // One placeholder for each of the four facts while the promise is open.
    expect(engine().querySelectorAll('[data-testid="meta-loading"]')).toHaveLength(4);
    expect(badge(engine())).toBeNull();
    await act(async () => version.resolve(VERSION));
    expect(cellValues()).toEqual(['v0.9.4', '2026-11-02', '3.11.9', '1.82.0']);
    expect(badge(engine())?.textContent).toBe('已是最新版本');
    // Badge and button carry the same text, so the button is found by role. It is disabled because
    // there is nothing to update.
    expect((within(engine()).getByRole('button', { name: '已是最新版本' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(engine()).getByRole('img', { name: 'Python' })).toBeTruthy();
    expect(within(engine()).getByRole('img', { name: 'OpenAI' })).toBeTruthy();
  });

  it('offers the engine update when the report has a notice, and says it cannot run here', async () => {
    // The notice is an extra line in the report. The text after its "Update available:" prefix is
    // shown alone, and its presence changes the badge.
    const s = mountSettings({ getVodozeVersion: () => `${VERSION}\nUpdate available: 0.9.5 is out` });
    await s.open('about');
    expect(badge(engine())?.textContent).toBe('有可用更新');
    expect(within(engine()).getByText('0.9.5 is out')).toBeTruthy();
    fireEvent.click(within(engine()).getByRole('button', { name: '更新引擎' }));
    expect(within(engine()).getByText('此版本暂不支持在应用内更新引擎。').getAttribute('data-result')).toBe('error');
  });

  // The third column is the expected error text. The first two reports are read without failure
  // but hold no facts, so they show no error. The last case supplies no handler, which makes the
  // read itself fail.
  it.each([
    ['an unreadable report', { getVodozeVersion: () => 'garbage' }, null],
    ['no report', { getVodozeVersion: () => '' }, null],
    ['a failed read', {}, /not available/],
  ])('with %s shows "未检测到" and dashes', async (_label, handlers, error) => {
    const s = mountSettings(handlers);
    await s.open('about');
    expect(cellValues()).toEqual(['未检测到', '—', '—', '—']);
    if (error) expect(within(engine()).getByText(error).getAttribute('data-result')).toBe('error');
  });

  it('runs the doctor once at a time and shows its output', async () => {
    const doctor = deferred<string>();
    const s = mountSettings({ runVodozeDoctor: () => doctor.promise });
    await s.open('about');
    fireEvent.click(screen.getByRole('button', { name: '运行诊断' }));
    const busy = await screen.findByRole('button', { name: '运行中...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled by now, so this click must not start a second run. The call count at
    // the end confirms it.
    fireEvent.click(busy);
    await act(async () => doctor.resolve('✓ Python 3.11\n✗ <no key>'));
    // The angle brackets come back unchanged, which shows that the output is rendered as text and
    // not parsed as markup.
    expect(screen.getByTestId('doctor-output').textContent).toBe('✓ Python 3.11\n✗ <no key>');
    expect(s.bridge.callsOf('runVodozeDoctor')).toHaveLength(1);
  });

  it('shows a dump as it is, and a failed dump ends without output', async () => {
    let fail = false;
    const s = mountSettings({
      runVodozeDump: () => {
        // The flag is read on each call, so the same mounted pane sees one good dump and then a
        // failing one.
        if (fail) throw new Error('dump exploded');
        return '=== dump ===\nkeys: <redacted>';
      },
    });
    await s.open('about');
    fireEvent.click(screen.getByRole('button', { name: '调试转储' }));
    expect((await screen.findByTestId('dump-output')).textContent).toBe('=== dump ===\nkeys: <redacted>');
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: '调试转储' }));
    await screen.findByText('dump exploded');
    // The output of the earlier successful run must not stay beside the new error.
    expect(screen.queryByTestId('dump-output')).toBeNull();
    // A failure also ends the busy state, so the dump can be started again.
    expect((screen.getByRole('button', { name: '调试转储' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('desktop card', () => {
  it('shows the app version with a leading v, and a placeholder until it is read', async () => {
    const version = deferred<string>();
    const s = mountSettings({ getAppVersion: () => version.promise });
    await s.open('about');
    expect(desktop().querySelector('[data-testid="meta-loading"]')).toBeTruthy();
    await act(async () => version.resolve('0.1.0'));
    // The bridge answers "0.1.0" and the card adds the "v".
    expect(screen.getByTestId('app-version').textContent).toBe('v0.1.0');
  });

  it('follows the update events: available, download, failure and retry', async () => {
    // downloadUpdate answers false without throwing, and the card treats that as a failed
    // download.
    const s = mountSettings({ getAppVersion: () => '0.1.0', downloadUpdate: () => false });
    await s.open('about');
    expect(badge(desktop())).toBeNull();
    act(() => s.bridge.emit('onUpdateAvailable', { version: '0.2.0' }));
    expect(badge(desktop())?.textContent).toBe('有可用更新');
    fireEvent.click(within(desktop()).getByRole('button', { name: '更新 v0.2.0' }));
    await within(desktop()).findByText('更新失败');
    expect(s.bridge.callsOf('downloadUpdate')).toHaveLength(1);
    fireEvent.click(within(desktop()).getByRole('button', { name: '重试' }));
    // Retry runs a check and not another download, and this build answers that it cannot check.
    expect(within(desktop()).getByText('此版本无法检查桌面端更新。')).toBeTruthy();
    // Progress events set the state whatever came before, here a failed check. 41.6 percent is
    // shown rounded as 42.
    act(() => s.bridge.emit('onUpdateDownloadProgress', { percent: 41.6 }));
    expect(within(desktop()).getByRole('button', { name: '下载中 42%' })).toBeTruthy();
    act(() => s.bridge.emit('onUpdateDownloaded'));
    expect(badge(desktop())?.textContent).toBe('更新已就绪');
  });

  it('installs a downloaded update from the restart button', async () => {
    const s = mountSettings({ installUpdate: () => undefined });
    await s.open('about');
    act(() => s.bridge.emit('onUpdateDownloaded'));
    fireEvent.click(within(desktop()).getByRole('button', { name: '重启以更新' }));
    await waitFor(() => expect(s.bridge.callsOf('installUpdate')).toHaveLength(1));
  });

  it('stores the auto-upgrade preference and tags it saved', async () => {
    const s = mountSettings();
    await s.open('about');
    const toggle = within(desktop()).getByRole('switch', { name: '桌面端自动升级' });
    // Storage was cleared before the test, so this is the default: on when nothing is stored.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The tag answers a change, so it must be absent before the first click.
    expect(within(desktop()).queryByText('已保存')).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // Storage holds strings, so the value is the word "false", which is truthy if read without
    // parsing.
    expect(localStorage.getItem('vodoze-auto-upgrade-desktop')).toBe('false');
    expect(within(desktop()).getByText('已保存')).toBeTruthy();
  });

  it('says beside the auto-upgrade switch that this build has no update feed and downloads nothing', async () => {
    const s = mountSettings();
    await s.open('about');
    const hint = desktop().querySelector('.settings-row-hint')!.textContent!;
    expect(hint).toContain('此版本没有更新源：不会下载任何内容');
    expect(hint).not.toMatch(/GitHub/);
  });

  it('unsubscribes from the update events when the dialog goes away', async () => {
    const s = mountSettings();
    await s.open('about');
    // A count of one is checked first, so that the later zero proves a removal and not a
    // subscription that never took place.
    expect(s.bridge.listenerCount('onUpdateAvailable')).toBe(1);
    s.close();
    await waitFor(() => expect(s.bridge.listenerCount('onUpdateAvailable')).toBe(0));
  });
});

describe('DesktopUpdateButton', () => {
  // The last column names the callback a click must reach, or null where the button is disabled.
  // Downloading with no percent reads 0%, an available update without a version gets a general
  // label, and an unknown state behaves like idle.
  it.each([
    ['downloading', '', null, '下载中 0%', true, null],
    ['ready', '', null, '重启以更新', false, 'act'],
    ['available', '', null, '下载更新', false, 'act'],
    ['available', '2.0.0', null, '更新 v2.0.0', false, 'act'],
    ['checking', '', null, '正在检查…', true, null],
    ['error', '', null, '重试', false, 'check'],
    ['idle', '', null, '检查更新', false, 'check'],
    ['something else', '', null, '检查更新', false, 'check'],
  ])('state %s (version %j) reads "%s"', (state, version, percent, label, disabled, click) => {
    const onCheck = vi.fn();
    const onAct = vi.fn();
    render(
      <I18nProvider>
        <DesktopUpdateButton state={state} version={version} percent={percent} onCheck={onCheck} onAct={onAct} />
      </I18nProvider>,
    );
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    // Both callbacks are counted for each state, so a click that reaches the wrong one, or both,
    // fails the test.
    expect(onAct).toHaveBeenCalledTimes(click === 'act' ? 1 : 0);
    expect(onCheck).toHaveBeenCalledTimes(click === 'check' ? 1 : 0);
  });
});

describe('help links', () => {
  it('the about pane opens the website and the support page, the menu bar\'s help entries', async () => {
    const opened: string[] = [];
    // push returns the new length; void drops it, so the handler answers undefined.
    const s = mountSettings({ openExternal: (url: string) => void opened.push(url) });
    await s.open('about');
    const pane = document.querySelector('[data-pane="about"]') as HTMLElement;
    // The pattern accepts either wording of the label, as does the one for the support button.
    fireEvent.click(within(pane).getByRole('button', { name: /官网|网站/ }));
    fireEvent.click(within(pane).getByRole('button', { name: /支持|反馈/ }));
    await waitFor(() => expect(opened).toHaveLength(2));
    // The path and query are compared without the host, so the site address can change while the
    // two targets stay fixed. The click order decides which URL is which.
    expect(new URL(opened[0]).pathname).toBe('/');
    expect(new URL(opened[1]).pathname + new URL(opened[1]).search).toBe('/member?pane=feedback');
  });
});
