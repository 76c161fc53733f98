/*
 * Sends one chat message with a TypeScript fence and an HTML fence through the started app, then
 * checks how the echoed reply is drawn. Setup makes an agent home, starts the app on it and
 * collects the page's console lines in an array that the last assertion filters. The test waits
 * until both blocks are highlighted and the turn has ended, and only then reads tokens, text,
 * title and computed colours.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { startApp, REPO_ROOT, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('code blocks in the real page', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    // Listening starts before the message is sent, so whatever the page logs while the highlighter
    // and its stylesheet load is in the array.
    app.page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    await app.page.waitForSelector('.chat-run:not([hidden]) .chat-input-text', { timeout: 60_000 });
  }, 120_000);

  // The optional calls let teardown run when setup failed before app or kit was assigned.
  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('an echoed fenced block is highlighted by the lazily loaded chunk and its tags stay text', async () => {
    const page = app.page;
    const message = [
      'two blocks:',
      '```ts',
      'const answer: number = 42;',
      'function twice(n: number) { return n * 2; }',
      '```',
      '```html',
      '<img src=x onerror="document.title=\'pwned\'">',
      '<p class="a">hi</p>',
      '```',
    ].join('\n');
    const input = page.locator('.chat-run:not([hidden]) .chat-input-text');
    await input.click();
    // fill sets the whole text at once, so the newlines inside the message are not key presses;
    // only the Enter below submits it.
    await input.fill(message);
    await input.press('Enter');

    const shown = page.locator('.chat-run:not([hidden])');
    const agent = shown.locator('.chat-bubble.is-agent', { hasText: 'two blocks' });
    await agent.waitFor({ timeout: 60_000 });
    await waitFor(async () => (await agent.locator('.chat-code-body[data-highlighted]').count()) === 2, 30_000, 'both blocks highlighted');
    await waitFor(async () => (await page.locator('.chat-run:not([hidden]) .chat-screen').getAttribute('data-busy')) === 'false', 30_000, 'the turn to end');

    const blocks = agent.locator('.chat-code');
    expect(await blocks.nth(0).locator('.hljs-keyword').first().textContent()).toBe('const');
    expect(await blocks.nth(1).locator('code').textContent()).toContain('<img src=x onerror="document.title=\'pwned\'">');
    // If the HTML fence were parsed as markup, an img element would exist and its onerror would
    // set the title; the element and its effect are checked separately.
    expect(await agent.locator('img').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    // the dark style arrived as a stylesheet of the page's own, and colours the tokens
    const styled = await page.evaluate(() => {
      const sheet = [...document.styleSheets].find((s) => (s.href ?? '').includes('atom-one-dark'));
      const keyword = document.querySelector('.chat-run:not([hidden]) .chat-code .hljs-keyword') as HTMLElement;
      // The enclosing code element gives the colour of untokenised text, so a stylesheet that is
      // present but not applied to the tokens still fails.
      const plain = keyword.closest('code') as HTMLElement;
      return { sheet: !!sheet, keyword: getComputedStyle(keyword).color, body: getComputedStyle(plain).color };
    });
    expect(styled.sheet).toBe(true);
    expect(styled.keyword).not.toBe(styled.body);
    expect(consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    await app.screenshot('code-highlight');
  }, 120_000);
});
