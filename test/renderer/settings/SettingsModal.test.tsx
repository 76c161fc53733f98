// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedI18n } from '../../../src/renderer/shell/i18n';
import { useSettingsModal } from '../../../src/renderer/shell/settings';
import { removeBridge } from '../fakeBridge';
import { currentSection, dialog, mountSettings, settle } from './harness';

beforeEach(() => localStorage.clear());
// Answers still under way are let in before the bridge goes, and the shared language is set back
// because the language tests change it for the whole file.
afterEach(async () => {
  await settle();
  removeBridge();
  void sharedI18n.changeLanguage('zh-CN');
});

const navButton = (section: string) => document.querySelector(`.settings-nav-item[data-section="${section}"]`) as HTMLElement;

describe('opening and sections', () => {
  it('opens on the account section when no section is named, titled and labelled "设置"', async () => {
    const s = mountSettings();
    expect(dialog()).toBeNull();
    await s.open();
    const modal = screen.getByRole('dialog', { name: '设置' });
    // The dialog takes its accessible name from the title element, so this id and the title's id
    // have to stay equal or the dialog loses its label.
    expect(modal.getAttribute('aria-labelledby')).toBe('settings-modal-title');
    expect(document.getElementById('settings-modal-title')?.textContent).toBe('设置');
    expect(currentSection()).toBe('account');
    expect(navButton('account').getAttribute('aria-current')).toBe('page');
    expect(within(modal).getByRole('navigation', { name: '设置' })).toBeTruthy();
  });

  // Names are trimmed and compared without regard to case, and some are aliases: "providers" leads
  // to the account section and "Network" to privacy. Callers can therefore keep using names that
  // are not section ids.
  it.each([
    ['  Logs ', 'logs'],
    ['VODOZEAGENT', 'about'],
    ['Network', 'privacy'],
    ['providers', 'account'],
  ])('openSettings(%j) shows %s', async (name, section) => {
    const s = mountSettings();
    await s.open(name);
    expect(currentSection()).toBe(section);
    // The section attribute and the drawn pane are checked apart, since a section could be marked
    // as current without its pane being rendered.
    expect(document.querySelector(`[data-pane="${section}"]`)).toBeTruthy();
  });

  it('draws the two groups with their sections in table order', async () => {
    const s = mountSettings();
    await s.open();
    const groups = [...document.querySelectorAll('.settings-nav-group')];
    expect(groups.map((g) => g.querySelector('.settings-nav-group-label')?.textContent)).toEqual(['通用', 'Kestrune']);
    expect(groups.map((g) => [...g.querySelectorAll('.settings-nav-item')].map((b) => b.getAttribute('data-section')))).toEqual([
      ['account', 'connection', 'appearance', 'language', 'privacy', 'data'],
      ['about', 'community', 'logs'],
    ]);
  });

  // A request is compared with the last request, not with the section on screen. After "data" the
  // user moves to "community"; asking for "data" again changes nothing, while "logs" is new and is
  // followed. Asking for "logs" a second time then leaves "language" alone.
  it('keeps the section the user chose on a repeated request, and follows a different one', async () => {
    const s = mountSettings();
    await s.open('data');
    fireEvent.click(navButton('community'));
    expect(currentSection()).toBe('community');
    await s.open('data');
    expect(currentSection()).toBe('community');
    await s.open('logs');
    expect(currentSection()).toBe('logs');
    fireEvent.click(navButton('language'));
    await s.open('logs');
    expect(currentSection()).toBe('language');
  });

  it('useSettingsModal outside its provider throws', async () => {
    function Bare() {
      useSettingsModal();
      return null;
    }
    const spy = console.error;
    // React reports a render error on the console as well as throwing it, so the output is
    // silenced for this one render. The `finally` restores it even when the expectation fails.
    console.error = () => undefined;
    try {
      expect(() => render(<Bare />)).toThrow('useSettingsModal must be used within a SettingsModalProvider');
    } finally {
      console.error = spy;
    }
  });
});

describe('closing, reopening and the data record', () => {
  it('the close button (labelled "取消") and Escape close the dialog after its animation', async () => {
    const s = mountSettings();
    await s.open();
    fireEvent.click(within(dialog()!).getByRole('button', { name: '取消' }));
    // The dialog is first marked closed and removed only after its animation, so it must still be
    // in the document here.
    expect(dialog()!.getAttribute('data-state')).toBe('closed');
    await waitFor(() => expect(dialog()).toBeNull());
    await s.open();
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('Escape gives the focus back to what opened the dialog, not to the page body', async () => {
    const s = mountSettings();
    const opener = document.createElement('button');
    opener.textContent = 'open settings';
    // The button is placed outside the rendered tree, as a page element would be. Unmounting does
    // not remove it, which is why the `finally` does.
    document.body.appendChild(opener);
    try {
      opener.focus();
      await s.open();
      // Focus moves into the dialog after opening, not necessarily at once. Pressing Escape before
      // that would leave the opener focused all along and prove nothing.
      await waitFor(() => expect(dialog()!.contains(document.activeElement)).toBe(true));
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(dialog()!.getAttribute('data-state')).toBe('closed');
      await waitFor(() => expect(document.activeElement).toBe(opener));
    } finally {
      opener.remove();
    }
  });

  it('reopening during the closing animation keeps the dialog and its data; after it, both are new', async () => {
    const s = mountSettings({ getVodozeVersion: () => 'Vodoze Agent v1.0.0 (2026-01-01)' });
    await s.open('about');
    await screen.findByText('v1.0.0');
    expect(s.bridge.callsOf('getVodozeVersion')).toHaveLength(1);
    const first = dialog();
    // Closing and reopening without a wait in between catches the dialog while it is still
    // mounted. The same element must be kept, with the version it has already read.
    s.close();
    await s.open('logs');
    expect(dialog()).toBe(first);
    expect(currentSection()).toBe('logs');
    // A real wait, so that a removal still scheduled by the earlier close would have time to run.
    // If reopening did not cancel it, the dialog would vanish here.
    await new Promise((r) => setTimeout(r, 250));
    expect(dialog()).toBe(first);
    expect(s.bridge.callsOf('getVodozeVersion')).toHaveLength(1);

    s.close();
    await waitFor(() => expect(dialog()).toBeNull());
    await s.open('about');
    expect(dialog()).not.toBe(first);
    // A new dialog starts with an empty record, so the version is asked for again and the count
    // goes from 1 to 2.
    await waitFor(() => expect(s.bridge.callsOf('getVodozeVersion')).toHaveLength(2));
  });

  it('a result survives a section switch while the dialog stays mounted', async () => {
    const s = mountSettings({ runVodozeBackup: () => ({ success: true, path: '/h/.vodoze/backups/b.zip' }) });
    await s.open('data');
    fireEvent.click(screen.getByRole('button', { name: '导出备份' }));
    await screen.findByText('备份已保存到 /h/.vodoze/backups/b.zip');
    fireEvent.click(navButton('about'));
    // Only one pane is drawn at a time, so the text goes with its pane. Its return below means
    // that the result is held above the pane, for as long as the dialog lives.
    expect(screen.queryByText('备份已保存到 /h/.vodoze/backups/b.zip')).toBeNull();
    fireEvent.click(navButton('data'));
    expect(screen.getByText('备份已保存到 /h/.vodoze/backups/b.zip')).toBeTruthy();
  });

  it('gives the data source the requested profile, or none', async () => {
    const s = mountSettings({ runVodozeBackup: () => ({ success: true }) });
    await s.open('data', { profile: 'work' });
    fireEvent.click(screen.getByRole('button', { name: '导出备份' }));
    await screen.findByText('备份已完成。');
    s.close();
    // The profile belongs to one opening. The dialog must be gone before the second one, so that
    // "work" could reach the second backup only by leaking across openings.
    await waitFor(() => expect(dialog()).toBeNull());
    await s.open('data');
    fireEvent.click(screen.getByRole('button', { name: '导出备份' }));
    await waitFor(() => expect(s.bridge.callsOf('runVodozeBackup')).toHaveLength(2));
    expect(s.bridge.callsOf('runVodozeBackup')).toEqual([['work'], [undefined]]);
  });

  // The harness stores whatever the hook last returned, so a new object on any render would show
  // here. Effects and callbacks that depend on these calls rely on the object staying the same.
  it('the open and close calls keep their identity across openings', async () => {
    const s = mountSettings();
    const before = s.api();
    await s.open('data');
    s.close();
    expect(s.api()).toBe(before);
  });
});

describe('language pane', () => {
  it('lists the twelve locales and switches the whole page to the chosen one', async () => {
    const s = mountSettings();
    await s.open('language');
    const options = screen.getAllByRole('radio');
    expect(options.map((o) => o.getAttribute('data-locale'))).toEqual([
      'en', 'ar', 'es', 'he', 'id', 'ja', 'pl', 'pt-BR', 'pt-PT', 'tr', 'zh-CN', 'zh-TW',
    ]);
    expect(screen.getByRole('radio', { checked: true }).getAttribute('data-locale')).toBe('zh-CN');
    // The first option is "en". The switch must be stored, rename the open dialog and move the
    // checked mark, all without reopening.
    act(() => fireEvent.click(options[0]));
    expect(localStorage.getItem('vodoze-locale')).toBe('en');
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Choose the interface language')).toBeTruthy();
    expect(screen.getByRole('radio', { checked: true }).getAttribute('data-locale')).toBe('en');
  });

  it.each(['zh-CN', 'en', 'ar'])('names every language in its own language while the page is in %s', async (locale) => {
    localStorage.setItem('vodoze-locale', locale);
    const s = mountSettings();
    await s.open('language');
    const names = Object.fromEntries(
      screen.getAllByRole('radio').map((o) => [o.getAttribute('data-locale'), o.querySelector('.language-option-name')?.textContent]),
    );
    // The names are the same in all three page languages, so they must not go through translation.
    // Arabic is among the cases because it also changes the page's script.
    expect(names).toEqual({
      en: 'English',
      ar: 'العربية',
      es: 'Español',
      he: 'עברית',
      id: 'Bahasa Indonesia',
      ja: '日本語',
      pl: 'Polski',
      'pt-BR': 'Português (Brasil)',
      'pt-PT': 'Português (Portugal)',
      tr: 'Türkçe',
      'zh-CN': '简体中文',
      'zh-TW': '繁體中文',
    });
    // Each name is marked with its own language, so it is read and shaped as that language.
    expect(document.querySelector('[data-locale="ar"] .language-option-name')?.getAttribute('lang')).toBe('ar');
  });
});
