// The Memory and Tools screens in the real app against the fake agent's home:
// memory entries change MEMORY.md, a tool-set switch changes config.yaml.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Without the built main bundle or an X display the app cannot start, so the suite is skipped
 * there instead of failing.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('memory and tools screens', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  // Both variables are still undefined when the test fails early, hence the optional calls. An
  // error from stop is swallowed so that the temporary home is removed all the same.
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('adds, edits and removes a memory entry on disk and switches a tool set in config.yaml', async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    // The kit's PATH goes in front, so its executables win over installed ones of the same name.
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    const memoryFile = path.join(kit.profileHome('default'), 'memories', 'MEMORY.md');
    // The file may not exist before the first save; an empty string then lets the polling below go
    // on instead of throwing.
    const read = () => (fs.existsSync(memoryFile) ? fs.readFileSync(memoryFile, 'utf8') : '');

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'memory' })));
    await page.locator('.memory-tabs').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '添加记忆' }).click();
    await page.locator('.memory-entry-editor textarea').fill('Prefers tea');
    // Role names match by substring unless exact is set, so a longer label that contains this word
    // would otherwise match too.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await waitFor(() => read().includes('Prefers tea'), 10_000, 'the added entry');
    await page.getByRole('button', { name: '添加记忆' }).click();
    await page.locator('.memory-entry-editor textarea').fill('Uses zsh');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Full equality fixes the file format: entries in the order they were added, parted by a line
    // holding only §, with no newline at the end.
    await waitFor(() => read() === 'Prefers tea\n§\nUses zsh', 10_000, 'two entries');

    await page.locator('[data-index="0"] [aria-label="编辑"]').click();
    await page.locator('[data-index="0"] textarea').fill('Prefers green tea');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await waitFor(() => read() === 'Prefers green tea\n§\nUses zsh', 10_000, 'the edited entry');
    // data-index counts from zero, so index 1 is "Uses zsh". The entry goes only after the
    // confirmation is answered, and the separator has to go with it for the comparison below to
    // hold.
    await page.locator('[data-index="1"] [aria-label="删除？"]').click();
    await page.getByRole('button', { name: '是' }).click();
    await waitFor(() => read() === 'Prefers green tea', 10_000, 'the removed entry');
    await page.locator('.memory-entry-text', { hasText: 'Prefers green tea' }).waitFor();
    await app.screenshot('memory-entries');
    await page.getByRole('tab', { name: /外部记忆/ }).click();
    await app.screenshot('memory-providers');

    const configFile = path.join(kit.profileHome('default'), 'config.yaml');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'tools' })));
    const sw = page.getByRole('switch', { name: '终端' });
    await sw.waitFor({ timeout: 15_000 });
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    await waitFor(async () => (await sw.getAttribute('aria-checked')) === 'false', 10_000, 'the switch');
    // The file is read once, without polling, so the write must be finished by the time the switch
    // shows off.
    const config = fs.readFileSync(configFile, 'utf8');
    expect(config).toContain('platform_toolsets:');
    expect(config).toContain('  cli:');
    // The starting config has no platform_toolsets block, so the switch has to write the whole
    // list: web still in it, terminal left out. The word boundary keeps a longer word such as
    // "terminals" from counting as a match.
    expect(config).not.toMatch(/- terminal\b/);
    expect(config).toMatch(/- web\b/);
    // the MCP section reads the profile's servers: none yet
    await page.locator('.tools-empty-title').waitFor();
    await app.screenshot('tools');
  }, 150_000);
});
