import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { APP_LOCALES, createMainLocale, desktopJsonAccess, t as mainT, type DesktopConfigAccess } from '../../../src/main/shell/locale';
import { resources as pageResources } from '../../../src/shared/locales';
import type { TranslationResources } from '../../../src/shared/i18n';

const tables: TranslationResources = {
  'zh-CN': { translation: { sessions: { newConversation: '新对话' }, only: { zh: '只有中文' } } },
  'zh-TW': { translation: { only: { tw: '只有繁體' } } },
  en: { translation: { sessions: { newConversation: 'New conversation' } } },
};

let home: string;
let rt: AgentRuntime;
let file: string;
const warnings: string[] = [];
const warn = (message: string) => warnings.push(message);

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrune-locale-'));
  rt = computeAgentRuntime({ env: { HOME: home }, homeDir: home, platform: 'linux', vodozeHome: path.join(home, '.vodoze') });
  file = path.join(rt.vodozeHome, 'desktop.json');
  warnings.length = 0;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function writeConfig(value: unknown) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

const readConfig = () => JSON.parse(readFileSync(file, 'utf8'));
const make = (config: DesktopConfigAccess | null = desktopJsonAccess(rt)) => createMainLocale({ config, resources: tables, warn });

describe('saved locale in desktop.json', () => {
  it('no file or no "locale" key: zh-CN', () => {
    expect(make().getAppLocale()).toBe('zh-CN');
    writeConfig({ connectionMode: 'ssh' });
    expect(make().getAppLocale()).toBe('zh-CN');
  });

  it('a saved locale applies at load and to lookups', () => {
    writeConfig({ locale: 'en' });
    const locale = make();
    expect(locale.getLocale()).toBe('en');
    expect(locale.t('sessions.newConversation')).toBe('New conversation');
    expect(locale.i18n.language).toBe('en');
  });

  it('a saved "fr" is ignored: the current locale answers', () => {
    writeConfig({ locale: 'fr' });
    const locale = make();
    expect(locale.readSavedLocale()).toBeUndefined();
    expect(locale.getAppLocale()).toBe('zh-CN');
    locale.setLocale('ja');
    expect(locale.getAppLocale()).toBe('ja');
  });

  it('the file wins over the current locale, read afresh on every call', () => {
    const locale = make();
    locale.setLocale('ja');
    writeConfig({ locale: 'pt-PT' });
    expect(locale.getAppLocale()).toBe('pt-PT');
    writeConfig({ locale: 'tr' });
    expect(locale.getAppLocale()).toBe('tr');
  });

  it('saving keeps every other key and writes the file 0600', async () => {
    const others = {
      connectionMode: 'remote',
      remoteUrl: 'https://agent.example',
      sshConfig: { host: 'box', port: 22 },
      kestruneFederationNodeId: 'node-1',
      kestruneFederationEnabled: true,
    };
    writeConfig({ ...others, locale: 'en' });
    const locale = make();
    await expect(locale.setAppLocale('zh-TW')).resolves.toBe('zh-TW');
    expect(readConfig()).toEqual({ ...others, locale: 'zh-TW' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(locale.getLocale()).toBe('zh-TW');
    expect(locale.getAppLocale()).toBe('zh-TW');
  });

  it('a code outside the twelve is stored, read back as nothing, and lookups fall back to en', async () => {
    const locale = make();
    await locale.setAppLocale('fr');
    expect(readConfig().locale).toBe('fr');
    expect(locale.readSavedLocale()).toBeUndefined();
    expect(locale.getAppLocale()).toBe('fr');
    expect(locale.t('sessions.newConversation')).toBe('New conversation');
    expect(locale.t('only.zh')).toBe('只有中文');
  });

  it.each([[42], [{ locale: 'en' }], [''], ['en\nx'], ['-x'], ['x'.repeat(36)]])('refuses %j and leaves the file alone', async (value) => {
    writeConfig({ locale: 'en', connectionMode: 'local' });
    const before = readFileSync(file, 'utf8');
    const locale = make();
    await expect(locale.setAppLocale(value)).rejects.toThrow(/language code/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(locale.getLocale()).toBe('en');
  });

  it('an unparsable desktop.json is kept aside, never lost, and the locale stays', async () => {
    writeConfig('{"locale": "en", broken');
    const locale = make();
    expect(locale.getLocale()).toBe('zh-CN');
    const aside = readdirSync(rt.vodozeHome).filter((name) => name.startsWith('desktop.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(rt.vodozeHome, aside[0]), 'utf8')).toBe('{"locale": "en", broken');
  });

  it('a reader that throws is reported without its message and counts as no saved locale', () => {
    const locale = make({
      read: () => {
        throw new Error('Unexpected token in {"remoteApiKey":"sk-secret"}');
      },
      update: () => {},
    });
    expect(locale.getAppLocale()).toBe('zh-CN');
    expect(warnings.join('\n')).not.toContain('sk-secret');
    // Once when the load applies a saved locale, once for the lookup.
    expect(warnings).toEqual([expect.stringContaining('could not be read'), expect.stringContaining('could not be read')]);
  });

  it('a failed write is reported to the caller', async () => {
    const locale = make({
      read: () => ({}),
      update: () => {
        throw new Error('disk full');
      },
    });
    await expect(locale.setAppLocale('en')).rejects.toThrow('disk full');
  });

  it('without a desktop configuration, saving refuses', async () => {
    await expect(make(null).writeSavedLocale('en')).rejects.toThrow(/not available/);
  });
});

describe('main-process t', () => {
  it.each([
    ['en', 'sessions.newConversation', 'New conversation'],
    ['en', 'only.zh', '只有中文'],
    // A gap in a non-Chinese locale reads English before Chinese; zh-TW reads zh-CN.
    ['ar', 'sessions.newConversation', 'New conversation'],
    ['ar', 'only.zh', '只有中文'],
    ['zh-TW', 'sessions.newConversation', '新对话'],
    ['zh-TW', 'only.tw', '只有繁體'],
    ['ja', 'only.tw', 'only.tw'],
    ['en', 'no.such.key', 'no.such.key'],
  ])('%s %s', (lang, key, expected) => {
    expect(make(null).t(key, lang)).toBe(expected);
  });

  it('defaults to the current locale and ignores placeholders', () => {
    const locale = make(null);
    expect(locale.t('sessions.newConversation')).toBe('新对话');
    locale.setLocale('en');
    expect(locale.t('sessions.newConversation', undefined, { name: 'x' })).toBe('New conversation');
  });

  it('the process translator reads the real catalogue', () => {
    expect(mainT('sessions.newConversation', 'en')).toBe('New chat');
    expect(mainT('sessions.newConversation', 'zh-CN')).toBe('新对话');
  });

  it('gives in every locale the page’s own text for the titles it makes', () => {
    for (const locale of APP_LOCALES) {
      const page = (pageResources[locale].translation.sessions as { newConversation: string }).newConversation;
      expect([locale, mainT('sessions.newConversation', locale)]).toEqual([locale, page]);
    }
  });
});
