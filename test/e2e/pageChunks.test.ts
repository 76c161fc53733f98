// The page's first chunk holds the shell and the chat; the other screens come
// as chunks of their own when their view first opens.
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
};

describe.runIf(built)('the built page', () => {
  it('loads the shell and the chat first and each other screen from a chunk of its own', () => {
    const html = fs.readFileSync(path.join(PAGE, 'index.html'), 'utf8');
    const entry = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeTruthy();
    const first = fs.readFileSync(path.join(PAGE, entry!), 'utf8');
    expect(first).toContain('chat-message-list');
    const chunks = fs.readdirSync(path.join(PAGE, 'assets')).filter((f) => f.endsWith('.js') && `assets/${f}` !== entry);
    for (const [screen, mark] of Object.entries(SCREENS)) {
      expect(first.includes(mark), `${screen} in the first chunk`).toBe(false);
      const own = chunks.filter((f) => fs.readFileSync(path.join(PAGE, 'assets', f), 'utf8').includes(mark));
      expect(own, screen).toHaveLength(1);
    }
  });
});
