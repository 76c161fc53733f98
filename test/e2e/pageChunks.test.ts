// The page's first scripts (its entry and the files the page preloads with it) hold the
// shell, the chat's screen and the tables of en and zh-CN (the fallbacks of every locale); the
// other screens, the transcript, the dialogs and each other locale's tables come as chunks of
// their own when first needed.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './harness';

const PAGE = path.join(REPO_ROOT, 'dist', 'renderer');
const built = fs.existsSync(path.join(PAGE, 'index.html'));

// a text that only each screen's own code holds
const SCREENS: Record<string, string> = {
  Kanban: 'kanban-icon-button',
  Tools: 'tools-section',
  Providers: 'providers-tabs',
  Office: 'office-gpu-notice',
  // not screens, but not needed to draw the first one either
  'the transcript': 'chat-list-item',
  'the markdown of replies': 'kestrune.invalid',
  'the settings dialog': 'settings-modal-header',
  'the profile dialog': 'profile-modal-name',
  'the web preview': 'chat-web-preview-frame',
  'the remote folder picker': 'chat-folder-picker-path',
  'the dialog library': 'DialogOverlay',
};

/** The scripts the page loads with its document, and their code as one text. */
function firstScripts(): { files: Set<string>; code: string } {
  const html = fs.readFileSync(path.join(PAGE, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]+src|link rel="modulepreload"[^>]+href)="\.?\/?(assets\/[^"]+\.js)"/g)) files.add(m[1]);
  return { files, code: [...files].map((f) => fs.readFileSync(path.join(PAGE, f), 'utf8')).join('\n') };
}

describe.runIf(built)('the built page', () => {
  it('loads the shell and the chat first, and each other screen, the transcript and the dialogs from a chunk of their own', () => {
    const { files, code: first } = firstScripts();
    expect(files.size).toBeGreaterThan(0);
    expect(first).toContain('chat-message-list');
    const chunks = fs.readdirSync(path.join(PAGE, 'assets')).filter((f) => f.endsWith('.js') && !files.has(`assets/${f}`));
    for (const [screen, mark] of Object.entries(SCREENS)) {
      expect(first.includes(mark), `${screen} in the first chunk`).toBe(false);
      const own = chunks.filter((f) => fs.readFileSync(path.join(PAGE, 'assets', f), 'utf8').includes(mark));
      expect(own, screen).toHaveLength(1);
    }
  });

  it('holds the en and zh-CN tables and the name of every language, and each other locale in a chunk of its own', () => {
    const { files, code: first } = firstScripts();
    // a text of each table that no other table holds
    expect(first).toContain('Welcome to Kestrune');
    expect(first).toContain('欢迎使用 Kestrune');
    // the language picker names each language in its own language
    for (const name of ['Español', '日本語', '繁體中文', 'العربية']) expect(first, name).toContain(name);
    const chunks = fs.readdirSync(path.join(PAGE, 'assets')).filter((f) => f.endsWith('.js') && !files.has(`assets/${f}`));
    for (const [locale, text] of [['es', 'Oficina'], ['ja', 'オフィス'], ['zh-TW', '派發']] as const) {
      expect(first.includes(text), `${locale} in the first chunk`).toBe(false);
      const own = chunks.filter((f) => fs.readFileSync(path.join(PAGE, 'assets', f), 'utf8').includes(text));
      expect(own, locale).toEqual([expect.stringMatching(new RegExp(`^${locale}-`))]);
    }
  });

  it('styles what the first chunk draws with the first stylesheet, not with one that comes with a later chunk', () => {
    const assets = path.join(PAGE, 'assets');
    const html = fs.readFileSync(path.join(PAGE, 'index.html'), 'utf8');
    const linked = new Set([...html.matchAll(/<link rel="stylesheet"[^>]+href="\.?\/?assets\/([^"]+\.css)"/g)].map((m) => m[1]));
    expect(linked.size).toBeGreaterThan(0);
    const sheets = fs.readdirSync(assets).filter((f) => f.endsWith('.css'));
    const read = (f: string) => fs.readFileSync(path.join(assets, f), 'utf8');
    const firstCss = [...linked].map(read).join('\n');
    const defined = (css: string) => new Set([...css.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].map((m) => m[1]));
    // a class that starts a selector (not a modifier such as .option.active)
    const leading = (css: string) => new Set([...css.matchAll(/(?:^|[\s,>+~{}(])\.(-?[A-Za-z_][\w-]*)/g)].map((m) => m[1]));
    const firstClasses = defined(firstCss);
    const { code: first } = firstScripts();
    const words = new Set([...first.matchAll(/["'`]([\w\s-]+)["'`]/g)].flatMap((m) => m[1].split(/\s+/)));
    const unstyled: string[] = [];
    // the code highlighter's theme colours only what it draws itself
    for (const sheet of sheets.filter((f) => !linked.has(f) && !f.startsWith('atom-one-dark-'))) {
      for (const name of leading(read(sheet))) if (!firstClasses.has(name) && words.has(name)) unstyled.push(`${name} (${sheet})`);
    }
    expect(unstyled).toEqual([]);
  });
});
