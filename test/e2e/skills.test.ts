// The Skills screen in the real app against the fake agent: a shipped skill
// installed from the Browse tab lands in the profile's skills folder, and its
// text opens in the detail dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Both must hold: the built main bundle on disk and a DISPLAY in the environment. With either
 * absent the suite is skipped, so a plain checkout doesn't fail here.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('skills screen', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    // Both variables are set inside the test, so they are still undefined if it fails early. A
    // failing stop is swallowed so that the kit's cleanup still runs, and the app goes first
    // because its home is the kit's folder.
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('installs a shipped skill through the agent and shows its text', async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
      scenario: { skills_hub: { arxiv: { name: 'arxiv', category: 'research', content: '---\nname: arxiv\ndescription: Finds papers\n---\n# arXiv search\nLooks up papers.\n' } } },
    });
    // Written before the app starts. This copy holds front matter only; the heading looked for at
    // the end stands only in the scenario's content, so the dialog must show the installed text,
    // not the shipped one.
    const shipped = path.join(kit.repo!, 'skills', 'research', 'arxiv');
    fs.mkdirSync(shipped, { recursive: true });
    fs.writeFileSync(path.join(shipped, 'SKILL.md'), '---\nname: arxiv\ndescription: Finds papers\n---\n');
    // The kit's folders come first in PATH, so its commands win over any of the same name on the
    // machine.
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'skills' })));
    const screen = page.locator('.skills-screen');
    await screen.waitFor({ timeout: 15_000 });
    // Found by the count in its name, so the test relies on exactly one skill being listed: "(2)"
    // or "(11)" would not match.
    await screen.getByRole('tab', { name: /\(1\)/ }).click();
    await screen.locator('[data-skill="arxiv"] [data-action="install"]').click();
    const installedFile = path.join(kit.profileHome('default'), 'skills', 'research', 'arxiv', 'SKILL.md');
    await waitFor(() => fs.existsSync(installedFile), 20_000, 'the installed skill');
    await screen.locator('[data-skill="arxiv"] .skills-badge').waitFor({ timeout: 10_000 });
    await screen.getByRole('tab').first().click();
    await screen.locator('[data-skill="arxiv"] button').first().click();
    await page.getByRole('heading', { name: 'arXiv search' }).waitFor({ timeout: 10_000 });
    await app.screenshot('skills-detail');
    // Only the last four arguments are compared, so options placed before the subcommand don't
    // matter.
    expect(kit.calls().map((c) => c.argv.slice(-4))).toContainEqual(['skills', 'install', 'arxiv', '--yes']);
    // its own waits add up to more than the default limit of a test
  }, 120_000);
});
