// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FontProvider, useFont } from '../../../src/renderer/shell/font';
import { I18nProvider, sharedI18n, useI18n } from '../../../src/renderer/shell/i18n';
import { ThemeProvider, useTheme } from '../../../src/renderer/shell/theme';

/**
 * The providers write their attributes on this one element, which outlives a test's rendered tree.
 * Whatever a case leaves here would be seen by the next one unless beforeEach takes it off.
 */
const root = document.documentElement;

/**
 * Call it before rendering. A query that mentions dark gets the given answer and any other query
 * gets its opposite, so asking for dark or for light tells the same story. The listeners do
 * nothing: a system change after mounting is not simulated.
 */
function prefersDark(dark: boolean) {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      matches: query.includes('dark') ? dark : !dark,
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }),
  });
}

/**
 * The getter throws on touching window.localStorage itself, before getItem or setItem is reached.
 * The caller must run the returned function, which puts the saved descriptor back.
 */
function breakStorage(): () => void {
  const original = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw new Error('storage disabled');
    },
  });
  return () => Object.defineProperty(window, 'localStorage', original);
}

/**
 * Probe refills these three on each render, so after an act() they hold the newest values. Read
 * them afresh in each assertion: an object kept from before a change still shows the old state.
 */
let theme: ReturnType<typeof useTheme>;
let font: ReturnType<typeof useFont>;
let i18n: ReturnType<typeof useI18n>;

function Probe() {
  theme = useTheme();
  font = useFont();
  i18n = useI18n();
  return (
    <div>
      <span data-testid="title">{i18n.t('welcome.title')}</span>
    </div>
  );
}

function renderAll() {
  return render(
    <I18nProvider>
      <ThemeProvider>
        <FontProvider>
          <Probe />
        </FontProvider>
      </ThemeProvider>
    </I18nProvider>,
  );
}

// Runs before the case body, so a case can store its own values or call prefersDark again, as long
// as it does so before renderAll.
beforeEach(() => {
  localStorage.clear();
  prefersDark(true);
  for (const attr of ['data-theme', 'data-font', 'data-rounded', 'lang', 'dir']) root.removeAttribute(attr);
  root.style.colorScheme = '';
});

// sharedI18n is one instance for the whole module, so a language chosen in one case would carry
// over into the next. Tables that were loaded stay loaded; only the language goes back.
afterEach(() => {
  sharedI18n.changeLanguage('zh-CN');
});

describe('theme provider', () => {
  // The scheme follows the resolved theme, not the system: github-light on a dark system still
  // gives light. A name outside the list, such as neon, resolves to dark.
  it.each([
    ['system', false, 'light', 'light'],
    ['system', true, 'dark', 'dark'],
    ['github-light', true, 'github-light', 'light'],
    ['solarized-light', true, 'solarized-light', 'light'],
    ['neon', true, 'dark', 'dark'],
    ['', true, 'dark', 'dark'],
  ])('stored %j (system dark %s) resolves to %s with scheme %s', (stored, dark, resolved, scheme) => {
    localStorage.setItem('vodoze-theme', stored);
    prefersDark(dark);
    renderAll();
    expect(theme.resolved).toBe(resolved);
    expect(root.getAttribute('data-theme')).toBe(resolved);
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('stores and applies a new theme and corner style at once', () => {
    renderAll();
    act(() => theme.setTheme('solarized-light'));
    expect(localStorage.getItem('vodoze-theme')).toBe('solarized-light');
    expect(root.getAttribute('data-theme')).toBe('solarized-light');
    expect(root.style.colorScheme).toBe('light');
    act(() => theme.setRounded(false));
    expect(localStorage.getItem('vodoze-rounded')).toBe('false');
    expect(root.getAttribute('data-rounded')).toBe('false');
    expect(theme.rounded).toBe(false);
  });
});

describe('font provider', () => {
  // Here system is a font choice of its own and stays system, while the theme of that name is
  // resolved to light or dark. An unknown name gives manrope.
  it.each([
    ['system', 'system'],
    ['manrope', 'manrope'],
    ['comic-sans', 'manrope'],
    ['', 'manrope'],
  ])('stored %j gives %s', (stored, expected) => {
    localStorage.setItem('vodoze-font', stored);
    renderAll();
    expect(font.font).toBe(expected);
    expect(root.getAttribute('data-font')).toBe(expected);
  });

  it('stores a chosen font', () => {
    renderAll();
    act(() => font.setFont('system'));
    expect(localStorage.getItem('vodoze-font')).toBe('system');
    expect(root.getAttribute('data-font')).toBe('system');
  });
});

describe('locale provider', () => {
  it('stays in zh-CN for a locale that is not one of the twelve', () => {
    localStorage.setItem('vodoze-locale', 'fr');
    renderAll();
    expect(i18n.locale).toBe('zh-CN');
    expect(screen.getByTestId('title').textContent).toBe('欢迎使用 Kestrune');
  });

  it('restores a stored locale and switches every text when it changes', async () => {
    localStorage.setItem('vodoze-locale', 'en');
    renderAll();
    expect(screen.getByTestId('title').textContent).toBe('Welcome to Kestrune');
    // No waiting is needed between en and zh-CN, as the tables of both are in the page from the
    // start.
    act(() => i18n.setLocale('zh-CN'));
    expect(screen.getByTestId('title').textContent).toBe('欢迎使用 Kestrune');
    expect(localStorage.getItem('vodoze-locale')).toBe('zh-CN');
    expect(root.lang).toBe('zh-CN');
    // ar's tables come as a chunk of their own: the page switches once they are in
    act(() => i18n.setLocale('ar'));
    // The choice is stored at once, while dir and locale change only when the tables are in, hence
    // the wait on the next line.
    expect(localStorage.getItem('vodoze-locale')).toBe('ar');
    await waitFor(() => expect(root.dir).toBe('rtl'));
    expect(i18n.locale).toBe('ar');
  });

  it('refuses to store a locale outside the list', () => {
    renderAll();
    act(() => i18n.setLocale('xx-YY'));
    expect(i18n.locale).toBe('zh-CN');
    // Null also shows that mounting with the default locale writes nothing to storage.
    expect(localStorage.getItem('vodoze-locale')).toBeNull();
  });

  it('falls back to en (zh-CN for zh-TW), then to the key, and fills placeholders', async () => {
    localStorage.setItem('vodoze-locale', 'ja');
    renderAll();
    // Waits for the tables themselves, because a text asked for earlier would come from a fallback
    // language.
    await waitFor(() => expect(sharedI18n.hasResourceBundle('ja', 'translation')).toBe(true));
    expect(i18n.t('welcome.retry')).toBe('再試行');
    // A name ja leaves to the English table: the en text shows, never the zh-CN one.
    expect(i18n.t('providers.names.alibaba')).toBe('Alibaba DashScope');
    expect(i18n.t('welcome.noSuchKey')).toBe('welcome.noSuchKey');
    expect(i18n.t('common.updateAvailable', { version: '' })).toBe('アップデート v');
    act(() => i18n.setLocale('zh-TW'));
    await waitFor(() => expect(i18n.locale).toBe('zh-TW'));
    expect(i18n.t('welcome.retry')).toBe('重試');
    // zh-TW leaves the same name to zh-CN, never to English.
    expect(i18n.t('providers.names.alibaba')).toBe('阿里云百炼');
    act(() => i18n.setLocale('en'));
    expect(i18n.t('install.stepLabel', { step: 2, total: 5, title: 'Fetch' })).toBe('Step 2/5: Fetch');
  });
});

describe('unreadable storage and no providers', () => {
  it('gives the defaults when storage throws', () => {
    const restore = breakStorage();
    try {
      renderAll();
      expect(theme.theme).toBe('dark');
      expect(theme.rounded).toBe(true);
      expect(font.font).toBe('manrope');
      expect(i18n.locale).toBe('zh-CN');
      // Writes are dropped without breaking the page.
      act(() => theme.setTheme('light'));
      expect(root.getAttribute('data-theme')).toBe('light');
    } finally {
      // Must run even when an assertion fails, or localStorage.clear() in the next beforeEach
      // would throw.
      restore();
    }
  });

  it('shows dark, rounded and Manrope to a component outside the providers', () => {
    render(<Probe />);
    expect(theme.theme).toBe('dark');
    expect(theme.resolved).toBe('dark');
    expect(theme.rounded).toBe(true);
    expect(font.font).toBe('manrope');
    expect(() => theme.setTheme('light')).not.toThrow();
  });
});
