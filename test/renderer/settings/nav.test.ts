/*
 * Checks two parts of the settings screen without rendering it: the section table with its lookup
 * from a requested name, and the parser that turns a version report into fields. Table rows hold
 * label keys rather than texts, so the label tests run each key through the locale resources and
 * compare what a reader would see. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readKey } from '../../../src/shared/i18n';
import { resources } from '../../../src/shared/locales';
import { NAV_GROUP_ORDER, SETTINGS_NAV, resolveSection } from '../../../src/renderer/shell/settings/nav';
import { parseVersionText } from '../../../src/renderer/shell/settings/versionText';

describe('resolveSection', () => {
  // Names are trimmed and matched without regard to case, so '  Logs ' opens logs. 'vodozeagent'
  // and 'NETWORK' are other names for about and privacy. The last two rows keep the lookup from
  // finding members that plain objects inherit.
  it.each([
    [undefined, 'account'],
    [null, 'account'],
    ['', 'account'],
    ['   ', 'account'],
    ['  Logs ', 'logs'],
    ['about', 'about'],
    ['DATA', 'data'],
    ['vodozeagent', 'about'],
    ['VodozeAgent', 'about'],
    ['NETWORK', 'privacy'],
    ['providers', 'account'],
    ['constructor', 'account'],
    ['__proto__', 'account'],
  ])('%j opens %s', (name, section) => {
    // The cast lets the null row past the type check; at run time null must act like a missing
    // name.
    expect(resolveSection(name as string | undefined)).toBe(section);
  });
});

describe('navigation table', () => {
  it('lists the nine sections in two groups, in order, keyed by id', () => {
    expect(SETTINGS_NAV.map((row) => `${row.group}/${row.id}`)).toEqual([
      'general/account',
      'general/connection',
      'general/appearance',
      'general/language',
      'general/privacy',
      'general/data',
      'vodoze/about',
      'vodoze/community',
      'vodoze/logs',
    ]);
    expect(SETTINGS_NAV.every((row) => row.labelKey === `settings.nav.${row.id}`)).toBe(true);
    expect(NAV_GROUP_ORDER.map((group) => group.labelKey)).toEqual(['settings.nav.groups.general', 'settings.nav.groups.vodoze']);
  });

  it('has its labels in zh-CN and en, with the product name as the second group', () => {
    const label = (locale: 'zh-CN' | 'en', key: string) => readKey(resources[locale].translation, key);
    expect(SETTINGS_NAV.map((row) => label('zh-CN', row.labelKey))).toEqual([
      '账户与会员',
      '连接方式',
      '外观',
      '语言',
      '隐私',
      '数据',
      '关于与更新',
      '社区',
      '日志与诊断',
    ]);
    expect(label('en', 'settings.nav.about')).toBe('About & Updates');
    expect(NAV_GROUP_ORDER.map((group) => label('en', group.labelKey))).toEqual(['General', 'Kestrune']);
    expect(label('zh-CN', 'settings.nav.groups.vodoze')).toBe('Kestrune');
  });
});

describe('parseVersionText', () => {
  it('splits the local report, update notice included', () => {
    const text = [
      'Vodoze Agent v0.9.4 (2026-11-02)',
      'Project: /opt/vodoze-agent',
      'Python: 3.11.9',
      'OpenAI SDK: 1.82.0',
      'Update available: 0.9.5 — run the updater',
    ].join('\n');
    expect(parseVersionText(text)).toEqual({
      version: '0.9.4',
      date: '2026-11-02',
      python: '3.11.9',
      sdk: '1.82.0',
      updateInfo: '0.9.5 — run the updater',
    });
  });

  it('reads a remote report without a date or an SDK line', () => {
    // Carriage returns must not end up in the values, and an absent field is an empty string, not
    // undefined.
    expect(parseVersionText('Kestrune runtime v1.2.0\r\nPython: 3.12.1\r\n')).toEqual({
      version: '1.2.0',
      date: '',
      python: '3.12.1',
      sdk: '',
      updateInfo: '',
    });
  });

  it('does not take a version from a labelled line', () => {
    // 'v3.11' has the shape of a version but stands behind a label, so the whole result is null.
    expect(parseVersionText('Python: v3.11\nProject: /x')).toBeNull();
  });

  it.each([null, undefined, '', 'command not found', 'Kestrune runtime is not installed.'])('has no version in %j', (text) => {
    expect(parseVersionText(text)).toBeNull();
  });
});
