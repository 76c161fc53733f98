// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, removeBridge } from '../fakeBridge';
import { mountSettings, settle } from './harness';

// Checks that the appearance and privacy panes apply a choice, store it and show it, working
// through the mounted settings dialog. Theme, corners and font take effect at once on the root
// element, whereas the hardware-acceleration choice goes over the bridge and counts only after
// that call succeeds. Storage is cleared before each test so that the defaults hold.
beforeEach(() => localStorage.clear());
// Pending updates are allowed to finish while the bridge still exists.
afterEach(async () => {
  await settle();
  removeBridge();
});

const group = (name: string) => screen.getByRole('radiogroup', { name });
/**
 * `getByRole` throws unless exactly one radio matches, so this also checks that a group has a
 * single selection.
 */
const checked = (name: string) => within(group(name)).getByRole('radio', { checked: true }).textContent;

describe('appearance pane', () => {
  it('applies and stores the theme, the corner style and the font', async () => {
    const s = mountSettings();
    await s.open('appearance');
    expect(checked('主题')).toBe('深色');
    fireEvent.click(within(group('主题')).getByRole('radio', { name: '浅色' }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem('vodoze-theme')).toBe('light');
    // Rounding is on by default, so one click turns it off.
    fireEvent.click(screen.getByRole('switch', { name: '圆角' }));
    expect(document.documentElement.getAttribute('data-rounded')).toBe('false');
    fireEvent.click(within(group('字体')).getByRole('radio', { name: '系统字体' }));
    expect(document.documentElement.getAttribute('data-font')).toBe('system');
    expect(localStorage.getItem('vodoze-font')).toBe('system');
  });

  it('saves the hardware-acceleration choice in the main process and offers the restart', async () => {
    // Held open to observe the pane between the click and the confirmed save.
    const saved = deferred<true>();
    const s = mountSettings({ setGpuPreference: () => saved.promise, getGpuStatus: () => ({ disabled: false, reason: '', canReenable: false }), relaunchApp: () => undefined });
    await s.open('appearance');
    expect(checked('硬件加速')).toBe('自动');
    fireEvent.click(within(group('硬件加速')).getByRole('radio', { name: '始终关闭' }));
    // Still on automatic: the new choice may not show before the save has succeeded.
    expect(checked('硬件加速')).toBe('自动');
    saved.resolve(true);
    await screen.findByText('重启后生效。');
    expect(checked('硬件加速')).toBe('始终关闭');
    expect(s.bridge.callsOf('setGpuPreference')).toEqual([['off']]);
    fireEvent.click(screen.getByRole('button', { name: '立即重启' }));
    await waitFor(() => expect(s.bridge.callsOf('relaunchApp')).toHaveLength(1));
  });

  it('says when the environment overrides the choice, and when a save fails', async () => {
    const s = mountSettings({ getGpuStatus: () => ({ disabled: true, reason: 'env', canReenable: false }) });
    await s.open('appearance');
    expect(screen.getByText(/已被系统环境变量覆盖/)).toBeTruthy();
    // No `setGpuPreference` handler is given, so the save fails and the selection stays on
    // automatic.
    fireEvent.click(within(group('硬件加速')).getByRole('radio', { name: '始终开启' }));
    expect((await screen.findByText('无法保存此偏好。')).getAttribute('data-result')).toBe('error');
    expect(checked('硬件加速')).toBe('自动');
  });
});

describe('privacy pane', () => {
  it('stores the analytics consent and lists what is and is not collected', async () => {
    const s = mountSettings();
    await s.open('network');
    const toggle = screen.getByRole('switch', { name: '发送匿名使用统计' });
    // Consent starts off; only the user's click turns it on.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(localStorage.getItem('vodoze-analytics-enabled')).toBe('true');
    expect(document.querySelectorAll('.settings-disclosure li')).toHaveLength(5);
  });
});
