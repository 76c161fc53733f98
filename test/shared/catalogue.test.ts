import { describe, it, expect } from 'vitest';
import path from 'node:path';
import { readdirSync, readFileSync } from 'node:fs';
import { APP_LOCALES, readKey, type TranslationTree } from '../../src/shared/i18n';
import { resources } from '../../src/shared/locales';
import { DESKTOP_COMMANDS, FALLBACK_AGENT_COMMANDS } from '../../src/renderer/chat/extras/slashCatalog';
import { slashCommandDescriptionKey } from '../../src/renderer/chat/components/slashMenu';
import { KINDS } from '../../src/renderer/workspace/discover/discoverLists';
import { COLUMNS, ARCHIVED_COLUMN } from '../../src/renderer/workspace/kanban/kanbanBoard';
import { RUNTIME_PHASE_LABELS } from '../../src/renderer/workspace/schedules/membership';
import { scanTranslationKeys } from './i18nKeyScan';

// en and zh-CN are the fallbacks: they hold every namespace and every key the screens ask for, and
// each of their tables has at least these many leaf keys.
const FLOORS: Record<string, Partial<Record<'en' | 'zh-CN', number>>> = {
  chat: { en: 181, 'zh-CN': 199 },
  common: { 'zh-CN': 65 },
  diagnose: { 'zh-CN': 21 },
  discover: { 'zh-CN': 38 },
  errors: { en: 4, 'zh-CN': 4 },
  gateway: { 'zh-CN': 56 },
  install: { en: 24 },
  memory: { en: 47 },
  models: { 'zh-CN': 35 },
  office: { en: 57, 'zh-CN': 57 },
  providers: { 'zh-CN': 53 },
  settings: { en: 163, 'zh-CN': 168 },
  skills: { en: 23, 'zh-CN': 23 },
  soul: { 'zh-CN': 7 },
  tools: { 'zh-CN': 91 },
  welcome: { 'zh-CN': 35 },
};

// Texts that read the same in every language, so a locale may leave them to the English table:
// the product's own name, names of other products and providers, language names written in their
// own language, protocol names, sample addresses and key shapes, and the empty tags of two cards.
// Anything a reader of another language would word differently does not belong here.
const SAME_IN_EVERY_LANGUAGE = new Set([
  'common.appName',
  'chat.homeEmptyTitle',
  'settings.nav.groups.vodoze',
  'settings.sections.vodozeAgent',
  ...['ossiant', 'openrouter', 'openai', 'anthropic', 'ollamaCloud', 'aimlapi', 'groq', 'zai', 'kimiCoding', 'alibaba', 'minimax']
    .concat(['tarnwick', 'opencodeZen', 'opencodeGo', 'huggingface', 'deepseek', 'together', 'fireworks', 'cerebras', 'atlascloud'])
    .concat(['mistral', 'perplexity', 'nvidia', 'gemini', 'xai', 'xiaomi', 'openaiCodex', 'xaiOauth', 'qwenOauth', 'googleGeminiCli'])
    .concat(['minimaxOauth', 'lmstudio', 'atomicchat', 'vllm', 'llamacpp', 'rushvale'])
    .map((name) => `providers.names.${name}`),
  ...['lmstudio', 'atomicchat', 'ollama', 'vllm', 'llamacpp', 'groq', 'deepseek', 'together', 'fireworks', 'cerebras', 'atlascloud', 'mistral', 'aimlapi']
    .map((name) => `setup.localPresets.${name}`),
  'setup.providerCards.openrouter.name',
  'setup.providerCards.anthropic.name',
  'setup.providerCards.openai.name',
  'setup.providerCards.anthropic.tag',
  'setup.providerCards.openai.tag',
  'setup.providerCards.local.tag',
  'settings.font.manrope',
  ...['english', 'indonesian', 'japanese', 'spanish', 'chinese', 'turkish'].map((name) => `settings.language.${name}`),
  'constants.auxiliaryMcp',
  'discover.tabs.mcps',
  'tools.http',
  'tools.mcpUrl',
  'settings.connection.kindSsh',
  'settings.version',
  'settings.apiKeyPlaceholder',
  'settings.modelBaseUrlPlaceholder',
  'models.baseUrlPlaceholder',
  'setup.modelBaseUrlPlaceholder',
]);

const FALLBACKS = new Set(['en', 'zh-CN']);

function leafPaths(tree: TranslationTree, prefix = '', out: string[] = []): string[] {
  for (const [name, value] of Object.entries(tree)) {
    if (typeof value === 'string') out.push(prefix + name);
    else leafPaths(value, `${prefix}${name}.`, out);
  }
  return out;
}

const tables = (locale: string) => resources[locale as (typeof APP_LOCALES)[number]].translation;
const hasText = (locale: string, key: string) =>
  readKey(tables(locale), key) !== undefined || readKey(tables(locale), `${key}_other`) !== undefined;

describe('the catalogue holds the tables it is built from', () => {
  it('en and zh-CN hold every table with at least its number of keys', () => {
    const faults: string[] = [];
    for (const [namespace, floors] of Object.entries(FLOORS)) {
      for (const [locale, floor] of Object.entries(floors)) {
        const table = tables(locale)[namespace];
        const count = table ? leafPaths(table).length : 0;
        if (count < floor!) faults.push(`${locale} ${namespace}: ${count} keys (at least ${floor})`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('every other locale has a text of its own for every key of en, but for texts the same in every language', () => {
    const missing: Record<string, string[]> = {};
    for (const locale of APP_LOCALES) {
      if (FALLBACKS.has(locale)) continue;
      const gaps = leafPaths(tables('en')).filter((key) => !SAME_IN_EVERY_LANGUAGE.has(key) && readKey(tables(locale), key) === undefined);
      if (gaps.length) missing[locale] = gaps;
    }
    expect(missing).toEqual({});
  });

  it('the texts left to English are en keys whose text is the same in zh-CN, or names written as their owners write them', () => {
    // zh-CN words everything it can; where it keeps the English text, so may every other locale.
    // The names below are written differently in zh-CN but are not English words either.
    const OWN_SPELLING = new Set(['providers.names.ollamaCloud', 'providers.names.alibaba', 'providers.names.xiaomi']);
    const faults: string[] = [];
    for (const key of SAME_IN_EVERY_LANGUAGE) {
      const text = readKey(tables('en'), key);
      if (text === undefined) faults.push(`${key}: not an en key`);
      else if (!key.startsWith('settings.language.') && !OWN_SPELLING.has(key) && readKey(tables('zh-CN'), key) !== text) faults.push(`${key}: zh-CN words it`);
    }
    expect(faults).toEqual([]);
  });

  it('en and zh-CN hold the same keys in every namespace, so no gap of one shows the other language', () => {
    const en = new Set(leafPaths(tables('en')));
    const zh = new Set(leafPaths(tables('zh-CN')));
    expect([...en].filter((key) => !zh.has(key))).toEqual([]);
    expect([...zh].filter((key) => !en.has(key))).toEqual([]);
  });

  it('a key of another locale stands in en too, but for the older and form-only rows those tables keep', () => {
    // The ar welcome table keeps an older local screen and the he/pt settings tables a remote-server
    // form; ar setup names two presets that en also names. Everything else mirrors en keys.
    const own = (key: string) => /^(welcome\.|settings\.)/.test(key);
    const faults: string[] = [];
    for (const locale of APP_LOCALES) {
      if (FALLBACKS.has(locale)) continue;
      for (const key of leafPaths(tables(locale))) {
        if (!hasText('en', key) && !own(key)) faults.push(`${locale} ${key}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('plural leaves come in pairs, and the office count has them in en, ar, he and zh-CN', () => {
    const faults: string[] = [];
    for (const locale of APP_LOCALES) {
      const keys = new Set(leafPaths(tables(locale)));
      for (const key of keys) {
        const bare = /^(.*)_(one|other)$/.exec(key)?.[1];
        if (bare && !(keys.has(`${bare}_one`) || key === 'discover.install_other') ) faults.push(`${locale} ${key}: no _one`);
        if (bare && !keys.has(`${bare}_other`)) faults.push(`${locale} ${key}: no _other`);
      }
    }
    for (const locale of ['en', 'ar', 'he', 'zh-CN']) {
      expect(readKey(tables(locale), 'office.agentCount_one'), locale).toMatch(/\S/);
      expect(readKey(tables(locale), 'office.agentCount_other'), locale).toContain('{{count}}');
    }
    expect(faults).toEqual([]);
  });

  it('inline markup and line breaks stand only where they are shown as such, the same in every locale', () => {
    const MARKUP: Record<string, string> = {
      'settings.migrationDesc': '<code>{{path}}</code>',
      'memory.providersHintActive': '<strong>{{provider}}</strong>',
    };
    const faults: string[] = [];
    for (const locale of APP_LOCALES) {
      for (const key of leafPaths(tables(locale))) {
        const text = readKey(tables(locale), key)!;
        const tags = text.match(/<\/?[a-z][^>]*>/g) ?? [];
        if (key in MARKUP) {
          if (!text.includes(MARKUP[key])) faults.push(`${locale} ${key}: lacks ${MARKUP[key]}`);
        } else if (key === 'settings.serverConfigHint') {
          if (!/<code>[^<]+<\/code>/.test(text)) faults.push(`${locale} ${key}: no code element`);
        } else if (tags.length) faults.push(`${locale} ${key}: markup ${tags.join('')}`);
        const breaks = text.includes('\n');
        const mayBreak = locale === 'he' && (key === 'settings.sshErrorConnection' || key === 'settings.remoteErrorConnection');
        if (breaks !== mayBreak) faults.push(`${locale} ${key}: ${breaks ? 'a line break' : 'no line break'}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('keys the code asks for have an en and a zh-CN text', () => {
  const SRC = path.resolve(__dirname, '../../src');

  it.each(['en', 'zh-CN'])('literal keys, key fields and built keys in %s', (locale) => {
    const asked = [
      ...scanTranslationKeys(SRC, [path.join(SRC, 'shared', 'locales')]).map((use) => `${use.file}:${use.line} ${use.key}`),
      ...[...DESKTOP_COMMANDS, ...FALLBACK_AGENT_COMMANDS].map((command) => `/${command.name} ${slashCommandDescriptionKey(command.name)}`),
      ...KINDS.map((kind) => `tab ${kind} discover.tabs.${kind}`),
      ...['install', 'create'].flatMap((action) => ['setup', 'working', 'done'].map((state) => `action discover.actions.${action}.${state}`)),
      ...[...COLUMNS, ARCHIVED_COLUMN].map((column) => `column ${column.key} kanban.status.${column.key}`),
      ...['working', 'idle', 'error'].map((status) => `office office.status_${status}`),
      ...Object.keys(RUNTIME_PHASE_LABELS).map((phase) => `phase schedules.runtimePhase.${phase}`),
    ];
    const missing = asked.filter((entry) => !hasText(locale, entry.slice(entry.lastIndexOf(' ') + 1)));
    expect(missing).toEqual([]);
  });
});

describe('the page shows no text of its own outside the tables', () => {
  const RENDERER = path.resolve(__dirname, '../../src/renderer');
  const sources = (dir: string, out: Array<{ file: string; code: string }> = []) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) sources(file, out);
      else if (/\.tsx?$/.test(entry.name)) {
        // comments say nothing to the reader
        const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
        out.push({ file: path.relative(RENDERER, file), code });
      }
    }
    return out;
  };

  it('no Chinese text stands in the page code, but for texts it receives or writes for the agent', () => {
    // The service-text map matches the Chinese messages of the main process; the session lists
    // compare the main process's source labels; the mod context is written for the agent to read.
    const RECEIVED_OR_FOR_THE_AGENT = new Set(['shell/serviceText.ts', 'workspace/sessions/sidebarSessions.ts', 'chat/modContextEnvelope.ts']);
    const found = sources(RENDERER)
      .filter(({ file }) => !RECEIVED_OR_FOR_THE_AGENT.has(file))
      .flatMap(({ file, code }) => (code.match(/[^\n]*[\u3400-\u9fff][^\n]*/g) ?? []).map((line) => `${file}: ${line.trim()}`));
    expect(found).toEqual([]);
  });

  it('no JSX text is an English phrase written in place, but product names', () => {
    // The office scene draws its 3D labels in a font that has Latin letters only.
    const ALLOWED = new Set(['Kestrune Agent', 'click for full chat']);
    const found = sources(RENDERER)
      .filter(({ file }) => file.endsWith('.tsx'))
      .flatMap(({ file, code }) =>
        [...code.matchAll(/(?<![=-])>([^<>{}()=;&?|`'"]*[A-Za-z]{2,}[^<>{}()=;&?|`'"]*)</g)]
          .map((match) => match[1].trim())
          .filter((text) => /[A-Za-z]{2,}\s+[A-Za-z]{2,}/.test(text) && !ALLOWED.has(text))
          .map((text) => `${file}: ${text}`),
      );
    expect(found).toEqual([]);
  });
});

describe('one name per thing across the screens', () => {
  const texts = (locale: string) => leafPaths(tables(locale)).map((key) => [key, readKey(tables(locale), key)!] as const);
  const using = (locale: string, word: RegExp, allowed: Set<string>) =>
    texts(locale)
      .filter(([key, text]) => word.test(text) && !allowed.has(key))
      .map(([key, text]) => `${key}: ${text}`);

  it('zh-CN calls the agent 智能体 and a chat 对话', () => {
    // 代理 stays where it means a network proxy, and in the persona and toolset texts the
    // catalogue fixes word for word; 会话 stays for sign-in, browser and workspace sessions.
    const PROXY_OR_FIXED = new Set(['settings.httpProxy', 'settings.httpProxyHint', 'soul.subtitle', 'soul.placeholder', 'soul.hint', 'tools.subtitle', 'tools.moa.label']);
    const OTHER_SESSIONS_OR_FIXED = new Set([
      'common.service.workspaceSessionReady',
      'common.remote.needsToken',
      'constants.browserbaseProjectHint',
      'settings.account.sessionTitle',
      'settings.account.sessionHint',
      'settings.connection.browserHint',
      'settings.connection.hint',
      'settings.connection.bannerDescription',
      'settings.analytics.disclosure.endpoint',
      'settings.dataHint',
      'settings.migrationDesc',
      'tools.session_search.label',
    ]);
    expect(using('zh-CN', /代理/, PROXY_OR_FIXED)).toEqual([]);
    expect(using('zh-CN', /会话/, OTHER_SESSIONS_OR_FIXED)).toEqual([]);
  });

  it('en calls a chat a chat, but for the texts the catalogue fixes word for word and other kinds of session', () => {
    const FIXED_OR_OTHER = new Set([
      'chat.sessionTitle',
      'chat.quickAskTitle',
      'chat.federatedTextOnly',
      'chat.clearChatConfirm',
      'chat.commands.clear',
      'chat.commands.reset',
      'chat.commands.compact',
      'chat.investmentPromptMarketReview',
      'chat.localInvestmentPromptMarketReview',
      'common.service.workspaceSessionReady',
      'common.remote.needsToken',
      'constants.browserbaseProjectHint',
      'memory.subtitle',
      'memory.sessions',
      'office.startConversation',
      'settings.account.sessionTitle',
      'settings.connection.localHint',
      'settings.connection.cloudHint',
      'settings.connection.restartHint',
      'settings.connection.browserHint',
      'settings.analytics.disclosure.endpoint',
      'settings.dataHint',
      'settings.migrationDesc',
    ]);
    expect(using('en', /\b(conversations?|sessions?)\b/i, FIXED_OR_OTHER)).toEqual([]);
  });

  it('tabs inside a screen do not take the names of sidebar screens', () => {
    // en "Providers" on Memory and zh-CN 智能体 on Discover are fixed word for word by the catalogue
    const screenNames = (locale: string) => new Set<unknown>(Object.values(tables(locale).navigation).filter((value) => typeof value === 'string'));
    expect(readKey(tables('zh-CN'), 'memory.providersTitle')).toMatch(/\S/);
    expect(screenNames('zh-CN').has(readKey(tables('zh-CN'), 'memory.providersTitle'))).toBe(false);
    expect(screenNames('en').has(readKey(tables('en'), 'discover.tabs.agents'))).toBe(false);
  });
});
