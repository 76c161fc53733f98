// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider, sharedI18n } from '../../../src/renderer/shell/i18n';
import {
  Install,
  UNIX_INSTALL_COMMAND,
  WINDOWS_INSTALL_COMMAND,
  describeInstallTarget,
  installCommandFor,
} from '../../../src/renderer/shell/Install';
import { resources } from '../../../src/shared/locales';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../fakeBridge';

/**
 * Puts the fake bridge in place before rendering and gathers the three callbacks as strings in one
 * array, so a test checks with a single comparison which of them ran and in what order. A failure
 * is stored with its message behind the prefix "failed:". The platform defaults to linux, which is
 * why the screen tests expect the Unix command.
 */
function mount(handlers: FakeHandlers, platform = 'linux') {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge, platform);
  const events: string[] = [];
  render(
    <I18nProvider>
      <Install onComplete={() => events.push('complete')} onFailed={(e) => events.push(`failed:${e}`)} onCancel={() => events.push('cancel')} />
    </I18nProvider>,
  );
  return { bridge, events };
}

// The bridge and the i18n instance outlive a single test. The language goes back to zh-CN because
// the screen tests find their buttons by Chinese text.
afterEach(() => {
  removeBridge();
  sharedI18n.changeLanguage('zh-CN');
});

describe('install target', () => {
  // The kind follows from two flags: a missing home folder is fresh, a home with an installation
  // is an update, and a home without one gets null because it is neither. The path is judged
  // separately: two spaces count as no path, yet homeExists false still gives fresh. A string or
  // null as input gives null for both fields instead of throwing.
  it.each([
    [{ vodozeHome: '/h/.vodoze', homeExists: false, installed: false }, { path: '/h/.vodoze', kind: 'fresh' }],
    [{ vodozeHome: '/h/.vodoze', homeExists: true, installed: true }, { path: '/h/.vodoze', kind: 'update' }],
    [{ vodozeHome: '/h/.vodoze', homeExists: true, installed: false }, { path: '/h/.vodoze', kind: null }],
    [{ vodozeHome: '  ', homeExists: false }, { path: null, kind: 'fresh' }],
    ['a string', { path: null, kind: null }],
    [null, { path: null, kind: null }],
  ])('%j reads as %j', (info, expected) => {
    expect(describeInstallTarget(info)).toEqual(expected);
  });

  it('offers the Windows command on win32 and the Unix one elsewhere', () => {
    expect(installCommandFor('win32')).toBe(WINDOWS_INSTALL_COMMAND);
    expect(installCommandFor('darwin')).toBe(UNIX_INSTALL_COMMAND);
    // An unknown platform falls back to the Unix command; only win32 selects the other one.
    expect(installCommandFor(undefined)).toBe(UNIX_INSTALL_COMMAND);
  });
});

describe('install screen', () => {
  it('shows the target, watches for the installation and hands over when it appears', async () => {
    // Counts the checks. With ++looks >= 2 the first answer is "not installed" and the second
    // "installed", so the screen must look again on its own before it can hand over.
    let looks = 0;
    const { bridge, events } = mount({
      inspectInstallTarget: () => ({ vodozeHome: '/home/u/.vodoze', homeExists: true, installed: true }),
      checkInstall: () => ({ installed: ++looks >= 2, hasApiKey: false }),
      copyToClipboard: () => undefined,
    });
    expect(await screen.findByText('/home/u/.vodoze')).toBeTruthy();
    expect(screen.getByText('这里已安装 Kestrune Agent，Kestrune 将直接使用它。')).toBeTruthy();
    fireEvent.click(screen.getByText('显示安装命令'));
    // nothing is installed by this screen: it gives the command and waits, without a spinner
    expect(screen.getByText('在终端中安装 Kestrune Agent')).toBeTruthy();
    expect(screen.getByText(UNIX_INSTALL_COMMAND)).toBeTruthy();
    const waiting = screen.getByRole('status');
    expect(waiting.textContent).toBe('正在等待 Kestrune Agent 出现。此页面每隔几秒查找一次。');
    expect(document.querySelector('[data-screen="installing"] .spin')).toBeNull();
    fireEvent.click(screen.getByText('复制安装命令'));
    // callsOf gives one argument list for each call, so the nested array means one call with one
    // argument.
    await waitFor(() => expect(bridge.callsOf('copyToClipboard')).toEqual([[UNIX_INSTALL_COMMAND]]));
    // The second look comes only after the screen's own interval of a few seconds, longer than the
    // one second findByText waits by default, hence the raised limit.
    fireEvent.click(await screen.findByText('继续设置', undefined, { timeout: 4000 }));
    // onComplete only records here, so the screen stays mounted after the click and its found
    // state can still be read.
    expect(screen.queryByText('已找到 Kestrune Agent')).toBeTruthy();
    expect(events).toEqual(['complete']);
    // One look that found nothing and one that succeeded: up to this point the screen has not gone
    // on asking after the find.
    expect(looks).toBe(2);
  });

  it('reports a failure after repeated failed checks and goes back with its message', async () => {
    const { events } = mount({
      inspectInstallTarget: () => ({}),
      checkInstall: () => Promise.reject(new Error('agent home unreadable')),
    });
    fireEvent.click(await screen.findByText('显示安装命令'));
    // Each check rejects, and the failure text needs several of them with the interval between.
    // That takes longer than the 5 seconds Vitest allows a test by default, so the test itself
    // gets 12 seconds, more than this wait of 8.
    await screen.findByText('无法检查 Kestrune Agent', undefined, { timeout: 8000 });
    expect(screen.getByText(/agent home unreadable/)).toBeTruthy();
    fireEvent.click(screen.getByText('返回'));
    expect(events).toHaveLength(1);
    // The pattern leaves room for words between the prefix and the message: what must survive the
    // way to onFailed is the text of the original error.
    expect(events[0]).toMatch(/^failed:.*agent home unreadable/);
  }, 12_000);

  it('adopts an existing installation only when the folder is valid, then offers to quit', async () => {
    // A queue of answers for the folder dialog: the first choice is the invalid folder, the second
    // the valid one. Once it is empty, selectFolder gives null, as if nothing had been chosen.
    const folders = ['/not/it', '/opt/vodoze'];
    const { bridge } = mount({
      inspectInstallTarget: () => ({}),
      selectFolder: () => folders.shift() ?? null,
      validateVodozeHome: (dir: string) => dir === '/opt/vodoze',
      adoptVodozeHome: () => true,
      quitApp: () => undefined,
    });
    fireEvent.click(await screen.findByText('使用现有安装'));
    fireEvent.click(screen.getByRole('button', { name: '使用现有安装' }));
    expect(await screen.findByText('该文件夹中没有可用的 Kestrune 安装。')).toBeTruthy();
    // Looked at between the two choices, because a folder that validateVodozeHome turns down must
    // not reach adoptVodozeHome at all. After the second choice the list holds just the valid
    // folder.
    expect(bridge.callsOf('adoptVodozeHome')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '使用现有安装' }));
    fireEvent.click(await screen.findByText('退出 Kestrune'));
    expect(bridge.callsOf('adoptVodozeHome')).toEqual([['/opt/vodoze']]);
    await waitFor(() => expect(bridge.callsOf('quitApp')).toHaveLength(1));
  });

  it('cancel returns to the welcome screen', async () => {
    const { events } = mount({ inspectInstallTarget: () => ({}) });
    fireEvent.click(await screen.findByText('取消'));
    expect(events).toEqual(['cancel']);
  });
});

// The patterns search anywhere in a text unless anchored. In English "updat" catches both update
// and updating, while "installing" counts only at the start, so a phrase such as "before
// installing" passes.
describe('the install texts of every locale', () => {
  // What the screen never does, in each language that has its own install table:
  // update or replace the agent, delete a folder, run or finish an installation itself.
  const FALSE_PROMISES: Record<string, RegExp> = {
    en: /updat|latest version|delete|replac|installation complete|^installing|starting installation/i,
    ar: /تحديث|يحدّث|أحدث إصدار|حذف|يحذف|استبدال|يستبدل|اكتمل التثبيت|جارٍ التثبيت|بدء التثبيت/,
    'zh-CN': /更新|最新|删除|替换|安装完成|正在安装|开始安装/,
    'zh-TW': /更新|最新|刪除|取代|安裝完成|正在安裝|開始安裝/,
    es: /actualiz|última versión|borrar|reemplaz|instalación completada|instalando|iniciando la instalación/i,
    he: /תעודכן|לעדכן|תמחק|תחליף|ההתקנה הושלמה|מתקין|ההתקנה מתחילה/,
    id: /diperbarui|versi terbaru|menghapus|mengganti|pemasangan selesai|memasang kestrune|memulai pemasangan/i,
    ja: /更新|最新バージョン|削除|置き換え|インストール完了|インストールしています|インストールを開始/,
    pl: /zaktualizow|najnowszej wersji|usunie|zastąpi|instalacja zakończona|instalowanie|rozpoczynanie instalacji/i,
    'pt-BR': /atualizad|versão mais recente|excluí|substituí|instalação concluída|instalando|iniciando a instalação/i,
    'pt-PT': /atualizad|versão mais recente|elimin|substituí|instalação concluída|a instalar|a iniciar a instalação/i,
    tr: /güncellen|en son sürüm|silip|yerine|kurulum tamamlandı|kuruluyor|kurulum başlatılıyor/i,
  };

  it('promise no installer: no update, no deletion, no installation run or finished by the app', () => {
    // Faults are collected instead of failing at the first one, so a single run names each
    // offending text with its locale and key.
    const faults: string[] = [];
    for (const [locale, { translation }] of Object.entries(resources)) {
      const table = (translation as Record<string, unknown>).install as Record<string, string> | undefined;
      // A locale without its own install table has no texts of its own to check.
      if (!table) continue;
      const claim = FALSE_PROMISES[locale];
      // A table without a pattern is a fault in itself. Otherwise a newly translated locale would
      // pass without having been checked.
      if (!claim) {
        faults.push(`${locale}: an install table with no list of false promises here`);
        continue;
      }
      // The patterns must stay without the g flag: with it, test() would remember its position
      // from one text to the next and could skip a match.
      for (const [key, text] of Object.entries(table)) if (claim.test(text)) faults.push(`${locale} ${key}: ${text}`);
    }
    expect(faults).toEqual([]);
  });
});
