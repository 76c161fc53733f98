// @vitest-environment jsdom
// The page starts with the tables of en and zh-CN only; another locale's tables load when
// it is stored or chosen, and the last choice wins.
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_LOCALES } from '../../../src/shared/i18n';
import { I18nProvider, ensureLocaleTables, sharedI18n, useI18n } from '../../../src/renderer/shell/i18n';

let i18n: ReturnType<typeof useI18n>;

function Probe() {
  i18n = useI18n();
  return <span data-testid="office">{i18n.t('navigation.office')}</span>;
}

const loaded = () => APP_LOCALES.filter((code) => sharedI18n.hasResourceBundle(code, 'translation'));

beforeEach(() => localStorage.clear());

describe('the page’s locale tables', () => {
  it('start as en and zh-CN; a stored locale brings only its own and shows its texts once they are in', async () => {
    expect(loaded()).toEqual(['en', 'zh-CN']);
    localStorage.setItem('vodoze-locale', 'es');
    render(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('office').textContent).toBe('Oficina'));
    expect(loaded()).toEqual(['en', 'es', 'zh-CN']);
    expect(i18n.t('welcome.retry')).toBe('Reintentar');
    // a name es leaves to the English table walks to en, not to zh-CN
    expect(i18n.t('providers.names.alibaba')).toBe('Alibaba DashScope');
  });

  it('keep the last choice when an earlier one arrives after it', async () => {
    render(
      <I18nProvider>
        <Probe />
      </I18nProvider>,
    );
    act(() => i18n.setLocale('ja'));
    // en is in the page already: it applies at once, before ja's tables arrive
    act(() => i18n.setLocale('en'));
    expect(i18n.locale).toBe('en');
    await act(() => ensureLocaleTables('ja'));
    expect(sharedI18n.hasResourceBundle('ja', 'translation')).toBe(true);
    expect(i18n.locale).toBe('en');
    expect(screen.getByTestId('office').textContent).toBe('Office');
    expect(localStorage.getItem('vodoze-locale')).toBe('en');
  });
});
