// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider, sharedI18n } from '../../../src/renderer/shell/i18n';
import {
  ConnectionPane,
  productMode,
} from '../../../src/renderer/shell/settings/panes/ConnectionPane';
import { remoteTargetName, remoteTestText, sshTestText } from '../../../src/renderer/shell/settings/panes/RemoteSetup';
import { actingTarget } from '../../../src/renderer/shell/connectionTarget';
import { connection, createFakeBridge, deferred, installBridge, removeBridge, type FakeHandlers } from '../fakeBridge';
import { settle } from './harness';

/**
 * Installs the fake bridge before rendering, so the pane's first read of the connection settings
 * already has something to answer it. The bridge is returned because the tests judge writes by
 * `callsOf`, not only by what the page shows.
 */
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

/** Stored settings that the pane's writes change, as the main process keeps them. */
function storedConnection(initial: Partial<ReturnType<typeof connection>> & { mode: 'local' | 'remote' | 'ssh' }, write?: () => Promise<true>) {
  // `initial` is spread last, so a test's own address, key flags or last remote mode win over the
  // defaults that `connection` gives for the mode. The variable is replaced on each write, and a
  // later read sees the new object.
  let state = { ...connection(initial.mode), ...initial };
  return {
    getConnectionConfig: () => state,
    setConnectionConfig: async (mode: 'local' | 'remote' | 'ssh', url: string) => {
      // The optional `write` is awaited before the state changes. A pending promise holds the
      // switch open, and a rejected one leaves the stored settings exactly as they were, which is
      // what the failure test relies on.
      if (write) await write();
      state = { ...state, mode, remoteUrl: mode === 'remote' || url ? url : state.remoteUrl, lastRemoteMode: mode === 'local' ? state.lastRemoteMode : mode };
      return true as const;
    },
  };
}

/**
 * The cast hides a missing button: the query would give null, and the test would then fail where
 * the element is used.
 */
function option(mode: 'local' | 'cloud'): HTMLButtonElement {
  return document.querySelector(`[data-mode="${mode}"]`) as HTMLButtonElement;
}

/**
 * Returns a list rather than one mode, so an exact comparison also catches both options, or
 * neither, being marked.
 */
function pressed(): string[] {
  return [...document.querySelectorAll('[data-mode][aria-pressed="true"]')].map((b) => b.getAttribute('data-mode')!);
}

// The i18n instance is shared by the whole file and one test switches it to English. Without the
// reset, later tests that look up Chinese sentences would depend on the order in which they run.
afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
  void sharedI18n.changeLanguage('zh-CN');
});

// The pane offers two choices for three stored modes. Both "remote" and "ssh" count as cloud, and
// so does a mode that is not known.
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
    const bridge = mount(storedConnection({ mode: 'ssh' }));
    await settle();
    expect(pressed()).toEqual(['cloud']);
    fireEvent.click(option('cloud'));
    await settle();
    // Cloud is already the marked choice, so clicking it must not write. A write here could
    // replace the stored "ssh" with another remote kind.
    expect(bridge.callsOf('setConnectionConfig')).toEqual([]);
    fireEvent.click(option('local'));
    await settle();
    expect(bridge.callsOf('setConnectionConfig')).toEqual([['local', '', '']]);
    expect(pressed()).toEqual(['local']);
  });

  it.each([
    ['remote', ['remote', 'https://srv.example/', '']],
    ['ssh', ['ssh', '', '']],
  ] as const)('returns from local to the remote kind last used (%s) with its stored address, both options disabled meanwhile', async (last, sent) => {
    // The write stays pending until the test resolves it, which leaves time to check the disabled
    // buttons and the progress text in between.
    const write = deferred<true>();
    const bridge = mount(storedConnection({ mode: 'local', remoteUrl: 'https://srv.example/', hasApiKey: true, apiKeyLength: 9, lastRemoteMode: last }, () => write.promise));
    await settle();
    expect(pressed()).toEqual(['local']);
    fireEvent.click(option('cloud'));
    await settle();
    // never an empty address for a remote server: that would erase it and its key
    expect(bridge.callsOf('setConnectionConfig')).toEqual([sent]);
    expect(option('local').disabled && option('cloud').disabled).toBe(true);
    expect(screen.getByText('正在切换新建对话位置…')).toBeTruthy();
    // A second click during the pending write must not start another one; the call count stays at
    // 1.
    fireEvent.click(option('local'));
    await settle();
    expect(bridge.callsOf('setConnectionConfig')).toHaveLength(1);
    await act(async () => write.resolve(true));
    await settle();
    expect(pressed()).toEqual(['cloud']);
    // Besides the cloud option, the matching kind inside the pane must be marked, so a return to
    // "ssh" does not end up showing the "remote" form as chosen.
    expect(document.querySelector(`[data-kind="${last}"]`)?.getAttribute('aria-pressed')).toBe('true');
    expect(option('local').disabled).toBe(false);
    expect(screen.getByText('双端同时在线')).toBeTruthy();
  });

  // Until the read answers, the pane cannot know which remote kind or address to send, so a click
  // at that point has to be lost rather than guessed.
  it('disables both options until the stored mode has been read', async () => {
    const read = deferred<ReturnType<typeof connection>>();
    const bridge = mount({ getConnectionConfig: () => read.promise, setConnectionConfig: () => true });
    await settle();
    expect(option('cloud').disabled).toBe(true);
    fireEvent.click(option('cloud'));
    await act(async () => read.resolve(connection('remote')));
    // Checked after the read has landed, so it also shows that the early click was not kept and
    // sent later.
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
    // With nothing read there is no last kind and no address to restore, so cloud falls back to
    // "remote" with empty values. The successful write then also removes the read error.
    expect(bridge.callsOf('setConnectionConfig')).toEqual([['remote', '', '']]);
    expect(pressed()).toEqual(['cloud']);
    expect(screen.queryByText('无法读取当前连接方式。')).toBeNull();
  });

  it('keeps the previous choice after a failed write; the next attempt clears the message', async () => {
    // The write callback reads this flag on each call, so flipping it between the two clicks makes
    // the first attempt fail and the second succeed on the same mounted pane.
    let fail = true;
    mount(storedConnection({ mode: 'local' }, () => (fail ? Promise.reject(new Error('refused')) : Promise.resolve(true as const))));
    await settle();
    fireEvent.click(option('cloud'));
    await settle();
    expect(screen.getByText('切换失败，请重试。')).toBeTruthy();
    expect(pressed()).toEqual(['local']);
    fail = false;
    fireEvent.click(option('cloud'));
    // Checked before `settle`, so the old message must go as soon as the new attempt starts, not
    // when it succeeds.
    expect(screen.queryByText('切换失败，请重试。')).toBeNull();
    await settle();
    expect(pressed()).toEqual(['cloud']);
  });

  it.each([
    [
      'zh-CN',
      ['默认新建对话位置', '本地与云端会话会同时显示；这里仅决定下次启动和“新建对话”的默认位置。', '双端同时在线', '切换会话标签即可在本地电脑、云端服务器，以及云端同步的其他桌面节点之间切换。'],
      ['本地电脑', '云端服务器'],
    ],
    [
      'en',
      ['Default place for new chats', 'Both sides online'],
      ['This computer', 'Cloud server'],
    ],
  ])('speaks %s throughout, with no text of the other language', async (locale, texts, options) => {
    // The locale has to be stored before mounting, because the provider is created by `mount` and
    // the test never switches language through the page.
    localStorage.setItem('vodoze-locale', locale);
    mount({ getConnectionConfig: () => connection('local') });
    await settle();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect([option('local').textContent, option('cloud').textContent]).toEqual(options);
    const pane = document.querySelector('[data-pane="connection"]') ?? document.body;
    // The range covers the common Chinese characters. The check runs only for English, since
    // Chinese text may rightly hold Latin words.
    if (locale === 'en') expect(pane.textContent).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('verdict sentences', () => {
  const t = (key: string, params?: Record<string, string>) => sharedI18n.t(key, params);
  // The first four reports differ only in their error text, which selects the sentence: a refused
  // login, no answer, a host key problem, or a general failure. A login that works without the
  // agent is still an error, while a found agent with a working tunnel is a success even if its
  // API is not reachable yet. Only the first line of a version is quoted, so "Python 3" is
  // dropped.
  it.each([
    [{ connected: false, error: 'root@127.0.0.1: Permission denied (publickey).' }, 'error', '拒绝了使用此密钥文件的登录'],
    [{ connected: false, error: 'ssh: connect to host 127.0.0.1 port 1: Connection refused' }, 'error', '没有响应。请检查主机和端口'],
    [{ connected: false, error: 'Host key verification failed.' }, 'error', '主机密钥未知或已更改'],
    [{ connected: false, error: 'kex_exchange_identification: banner line' }, 'error', '无法登录'],
    [{ connected: true, agentFound: false, error: 'vodoze: command not found' }, 'error', '没有找到 Kestrune 智能体'],
    [{ connected: true, agentFound: true, version: 'Kestrune Agent v0.9\nPython 3', tunnelOk: true, apiReachable: false }, 'success', '找到智能体 Kestrune Agent v0.9。隧道可用'],
  ] as const)('SSH report %j reads as %s', (report, type, part) => {
    const out = sshTestText(t as never, report, 'me@host:2222')!;
    expect(out.type).toBe(type);
    expect(out.text).toContain(part);
    expect(out.text).toContain('me@host:2222');
    // Catches brackets left empty, full-width or ASCII, when a sentence has a slot for a detail
    // and the report gives none.
    expect(out.text).not.toMatch(/（\s*）|\(\s*\)/);
  });

  // The code picks the translation and `host` and `detail` fill it. A code without a translation
  // must show the report's own message instead of a raw key.
  it('translates a remote verdict by its code and falls back to its own sentence for an unknown one', () => {
    const base = { ok: false, failed: 'key' as const, host: 'srv:8', detail: 'HTTP 403', message: 'srv:8 refused the key (HTTP 403).' };
    expect(remoteTestText(t as never, { ...base, code: 'keyRefused' })).toBe('srv:8 拒绝了该密钥（HTTP 403）。请检查 API 密钥。');
    expect(remoteTestText(t as never, { ...base, code: 'somethingNew' })).toBe(base.message);
  });

  it.each([
    [{ mode: 'ssh', remoteUrl: 'https://x', ssh: { host: 'box', port: 22, username: 'ann', keyPath: '', remotePort: 8642, localPort: 18642 } }, 'ann@box'],
    [{ mode: 'ssh', remoteUrl: '', ssh: { host: 'box', port: 2222, username: '', keyPath: '', remotePort: 8642, localPort: 18642 } }, 'box:2222'],
    [{ mode: 'remote', remoteUrl: 'https://Agent.Example.org/base/', ssh: null }, 'agent.example.org'],
    [{ mode: 'remote', remoteUrl: '10.0.0.5:9119', ssh: null }, '10.0.0.5:9119'],
    [{ mode: 'local', remoteUrl: 'https://x', ssh: null }, ''],
  ] as const)('names the target of %j as %s', (config, name) => {
    expect(remoteTargetName(config as never)).toBe(name);
  });

  // An SSH connection names its target in both workspaces. The other two modes name the stored
  // server only in the cloud workspace and give an empty name in the local one.
  it.each([
    ['ssh', 'local', 'me@box'],
    ['ssh', 'cloud', 'me@box'],
    ['remote', 'cloud', 'srv.example'],
    ['remote', 'local', ''],
    ['local', 'cloud', 'srv.example'],
    ['local', 'local', ''],
  ] as const)('a %s connection in the %s workspace acts on %j', (mode, workspace, name) => {
    // Address and SSH data are filled in for every case, so the expected name can differ only
    // through the mode and the workspace.
    const config = { ...connection(mode), remoteUrl: 'https://srv.example', ssh: { host: 'box', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 } };
    expect(actingTarget(config as never, workspace)).toBe(name);
  });
});

describe('the remote server form', () => {
  it('shows progress while a test runs, then the verdict; a stored key is shown as set and an empty field keeps it', async () => {
    const test = deferred<unknown>();
    const bridge = mount({
      ...storedConnection({ mode: 'remote', remoteUrl: 'https://srv.example', hasApiKey: true, apiKeyLength: 12 }),
      // Added after the spread, so the stored settings and the controllable test call live on one
      // bridge.
      testRemoteConnection: () => test.promise,
    });
    await settle();
    const form = document.querySelector('[data-form="remote"]') as HTMLElement;
    const key = form.querySelector('input[name="remoteApiKey"]') as HTMLInputElement;
    // The field stays empty although a key is stored. The form learns only that a key exists and
    // its length, 12, and shows that as text.
    expect(key.value).toBe('');
    expect(key.type).toBe('password');
    expect(form.textContent).toContain('已设置密钥（12 个字符）');
    fireEvent.click(form.querySelector('[data-action="test"]')!);
    await settle();
    // the stored key is asked for by leaving the key out
    expect(bridge.callsOf('testRemoteConnection')).toEqual([['https://srv.example', null]]);
    expect(form.querySelector('[data-result="running"]')?.textContent).toBe('正在测试 srv.example…');
    expect((form.querySelector('[data-action="save"]') as HTMLButtonElement).disabled).toBe(true);
    // The message is just "x", so the sentence expected below can only come from the code, host
    // and detail.
    await act(async () => test.resolve({ ok: false, failed: 'key', code: 'keyRefused', host: 'srv.example', detail: 'HTTP 401', message: 'x' }));
    expect(form.querySelector('[data-result="running"]')).toBeNull();
    expect(form.querySelector('[data-result="error"]')?.textContent).toBe('srv.example 拒绝了该密钥（HTTP 401）。请检查 API 密钥。');

    // another address never gets the stored key
    fireEvent.change(form.querySelector('input[name="remoteUrl"]')!, { target: { value: 'https://other.example' } });
    expect(form.textContent).toContain('此服务器尚未设置密钥。');
  });
});
