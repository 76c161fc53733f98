// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider, sharedI18n } from '../../../src/renderer/shell/i18n';
import {
  CONNECTION_BANNER_DESCRIPTION,
  CONNECTION_BANNER_TITLE,
  CONNECTION_FIELD_LABEL,
  CONNECTION_HINT,
  ConnectionPane,
  productMode,
} from '../../../src/renderer/shell/settings/panes/ConnectionPane';
import { connection, createFakeBridge, deferred, installBridge, removeBridge, type FakeHandlers } from '../fakeBridge';
import { settle } from './harness';

function mount(handlers: FakeHandlers) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  render(
    <I18nProvider>
      <ConnectionPane />
    </I18nProvider>,
  );
  return bridge;
}

function option(mode: 'local' | 'cloud'): HTMLButtonElement {
  return document.querySelector(`[data-mode="${mode}"]`) as HTMLButtonElement;
}

function pressed(): string[] {
  return [...document.querySelectorAll('[data-mode][aria-pressed="true"]')].map((b) => b.getAttribute('data-mode')!);
}

afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
  void sharedI18n.changeLanguage('zh-CN');
});

describe('productMode', () => {
  it.each([
    ['local', 'local'],
    ['remote', 'cloud'],
    ['ssh', 'cloud'],
    [undefined, 'cloud'],
  ])('%s → %s', (mode, expected) => {
    expect(productMode(mode)).toBe(expected);
  });
});

describe('ConnectionPane', () => {
  it('shows a stored "ssh" as cloud; cloud then sends nothing and local stores "local"', async () => {
    const bridge = mount({ getConnectionConfig: () => connection('ssh'), setConnectionConfig: () => true });
    await settle();
    expect(pressed()).toEqual(['cloud']);
    fireEvent.click(option('cloud'));
    await settle();
    expect(bridge.callsOf('setConnectionConfig')).toEqual([]);
    fireEvent.click(option('local'));
    await settle();
    expect(bridge.callsOf('setConnectionConfig')).toEqual([['local', '', '']]);
    expect(pressed()).toEqual(['local']);
  });

  it('sends "remote" with an empty address and key for the cloud, disabling both options while it runs', async () => {
    const write = deferred<true>();
    const bridge = mount({ getConnectionConfig: () => connection('local'), setConnectionConfig: () => write.promise });
    await settle();
    expect(pressed()).toEqual(['local']);
    fireEvent.click(option('cloud'));
    await settle();
    expect(bridge.callsOf('setConnectionConfig')).toEqual([['remote', '', '']]);
    expect(option('local').disabled && option('cloud').disabled).toBe(true);
    expect(screen.getByText('正在切换新建对话位置…')).toBeTruthy();
    fireEvent.click(option('local'));
    await settle();
    expect(bridge.callsOf('setConnectionConfig')).toHaveLength(1);
    await act(async () => write.resolve(true));
    expect(pressed()).toEqual(['cloud']);
    expect(option('local').disabled).toBe(false);
    expect(screen.getByText(CONNECTION_BANNER_TITLE)).toBeTruthy();
  });

  it('disables both options until the stored mode has been read', async () => {
    const read = deferred<ReturnType<typeof connection>>();
    const bridge = mount({ getConnectionConfig: () => read.promise, setConnectionConfig: () => true });
    await settle();
    expect(option('cloud').disabled).toBe(true);
    fireEvent.click(option('cloud'));
    await act(async () => read.resolve(connection('remote')));
    expect(bridge.callsOf('setConnectionConfig')).toEqual([]);
    expect(pressed()).toEqual(['cloud']);
  });

  it('keeps "local" marked and both options usable when the read fails', async () => {
    const bridge = mount({ getConnectionConfig: () => Promise.reject(new Error('desktop.json is not valid JSON')), setConnectionConfig: () => true });
    await settle();
    expect(screen.getByText('无法读取当前连接方式。')).toBeTruthy();
    expect(pressed()).toEqual(['local']);
    fireEvent.click(option('cloud'));
    await settle();
    expect(bridge.callsOf('setConnectionConfig')).toEqual([['remote', '', '']]);
    expect(pressed()).toEqual(['cloud']);
    expect(screen.queryByText('无法读取当前连接方式。')).toBeNull();
  });

  it('keeps the previous choice after a failed write; the next attempt clears the message', async () => {
    let fail = true;
    mount({
      getConnectionConfig: () => connection('local'),
      setConnectionConfig: () => (fail ? Promise.reject(new Error('refused')) : true),
    });
    await settle();
    fireEvent.click(option('cloud'));
    await settle();
    expect(screen.getByText('切换失败，请重试。')).toBeTruthy();
    expect(pressed()).toEqual(['local']);
    fail = false;
    fireEvent.click(option('cloud'));
    expect(screen.queryByText('切换失败，请重试。')).toBeNull();
    await settle();
    expect(pressed()).toEqual(['cloud']);
  });

  it('shows its four fixed texts in Chinese in every locale, the rest translated', async () => {
    localStorage.setItem('vodoze-locale', 'en');
    mount({ getConnectionConfig: () => connection('local') });
    await settle();
    for (const text of [CONNECTION_FIELD_LABEL, CONNECTION_HINT, CONNECTION_BANNER_TITLE, CONNECTION_BANNER_DESCRIPTION]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(option('local').textContent).toBe('This computer');
    expect(option('cloud').textContent).toBe('Cloud server');
  });
});
