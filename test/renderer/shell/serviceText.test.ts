import { describe, expect, it } from 'vitest';
import { createI18nInstance } from '../../../src/shared/i18n';
import { resources } from '../../../src/shared/locales';
import { serviceText, serviceTextKey } from '../../../src/renderer/shell/serviceText';
import { FAILURE_CODES, safeMessage, signedOutState } from '../../../src/main/cloud/runtimeState';

const translator = (lng: string) => {
  const i18n = createI18nInstance({ lng, resources });
  return (key: string) => String(i18n.t(key));
};

describe('texts of the account service', () => {
  it.each([
    ['zh-CN', 'Website sign-in failed.', '官网登录失败。'],
    ['zh-CN', 'The Kestrune service could not be reached.', '无法连接 Kestrune 服务。'],
    ['zh-CN', 'Managed by Kestrune', '由 Kestrune 管理'],
    ['zh-CN', 'active', '有效'],
    ['zh-CN', '  Past due ', '已逾期'],
    ['zh-CN', 'past-due', '已逾期'],
    ['zh-CN', 'CANCELLED', '已取消'],
    ['zh-TW', 'Not signed in', '未登录'],
    ['en', 'active', 'Active'],
    ['en', 'Website sign-in failed.', 'Website sign-in failed.'],
    ['es', 'signed_out', 'Signed out'],
  ])('%s shows %j as %j', (locale, sent, shown) => {
    expect(serviceText(sent, translator(locale))).toBe(shown);
  });

  it('shows an unknown text as sent, in product words, and a missing one as the fallback', () => {
    const t = translator('zh-CN');
    expect(serviceText('Pro plan by Tarnwick Labs', t)).toBe('Pro plan by Kestrune');
    expect(serviceText('Website sign-in failed. Try later.', t)).toBe('Website sign-in failed. Try later.');
    expect(serviceText(undefined, t, '无法登录 Kestrune。')).toBe('无法登录 Kestrune。');
    expect(serviceText('   ', t, 'x')).toBe('x');
    expect(serviceTextKey('toString')).toBeUndefined();
    expect(serviceTextKey('__proto__')).toBeUndefined();
  });

  it('every key it maps to has a zh-CN and an en text', () => {
    const sent = [
      'Website account and password are required.', 'Website sign-in failed.', 'Another sign-in is already in progress.',
      'Sign-in was denied in the browser.', 'The code expired. Please try again.', 'Sign-in cancelled.',
      'Kestrune authorization expired. Please try again.', 'The Kestrune service could not be reached.',
      'The Kestrune secure connection could not be verified.', 'The Kestrune service returned an unexpected response.',
      'Website authorization expired. Please sign in again.', 'Sign in with your Kestrune account',
      'Kestrune workspace session ready', 'Kestrune service authorization ready', 'Kestrune workspace connected',
      'Kestrune service connected', 'Not signed in', 'Sign in to view membership', 'Sign in to view rewards',
      'Sign in to view quota', 'Managed by Kestrune', 'Kestrune member', 'Website managed',
      'active', 'inactive', 'trialing', 'trial', 'expired', 'canceled', 'past_due', 'pending', 'paused', 'suspended', 'signed_out', 'none', 'unknown',
    ];
    for (const locale of ['zh-CN', 'en']) {
      const t = translator(locale);
      for (const text of sent) {
        const key = serviceTextKey(text);
        expect(key, text).toBeDefined();
        expect(t(key!), `${locale} ${key}`).not.toBe(key);
      }
    }
  });

  it('knows every message and placeholder that the cloud account of the main process writes itself', () => {
    const state = signedOutState('authorization_expired');
    const written = [
      ...FAILURE_CODES.map(safeMessage),
      state.member.identity,
      state.member.status,
      state.member.plan,
      state.member.payment,
      state.member.promotion,
      state.route.message,
      signedOutState().route.message,
      state.quota,
    ];
    expect(written.filter((text) => serviceTextKey(text) === undefined)).toEqual([]);
  });
});
