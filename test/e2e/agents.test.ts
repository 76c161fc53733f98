// The profile switcher and the Agents screen in the real app against the fake agent:
// create a profile, switch to it from the table, then delete it in its dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * Both a built main process and an X display are needed; when either is missing the suite is
 * skipped, not failed.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('agents', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    // The app is stopped before its home directory is removed, and a failing stop is swallowed so
    // that the cleanup still runs. Both variables are set inside the test, so either can be
    // undefined here if the start failed.
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('creates a profile, switches to it and deletes it', async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    // The kit's PATH comes first, so a command it provides is found before one of the same name on
    // the host.
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    const trigger = page.locator('.profile-switcher-trigger');
    await waitFor(async () => (await trigger.textContent()) === 'Kestrune', 10_000, 'the switcher label');

    await trigger.click();
    await page.getByRole('menuitem', { name: '管理智能体' }).click();
    await page.locator('tr[data-profile="default"]').waitFor({ timeout: 10_000 });
    // The config names anthropic/claude-sonnet-4; the table is expected to show only the part
    // after the slash.
    expect(await page.locator('tr[data-profile="default"] code').textContent()).toBe('claude-sonnet-4');

    await page.getByRole('button', { name: '新建智能体' }).click();
    await page.getByPlaceholder('例如 research').fill('Nova Lab');
    // The field normalises what is typed: "Nova Lab" becomes "novalab", and that id is what the
    // table row and the profile directory are looked up by below.
    expect(await page.getByPlaceholder('例如 research').inputValue()).toBe('novalab');
    await page.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await page.locator('tr[data-profile="novalab"]').waitFor({ timeout: 20_000 });
    expect(fs.existsSync(kit.profileHome('novalab'))).toBe(true);
    await app.screenshot('agents-created');

    await page.locator('tr[data-profile="novalab"] .agents-profile-name').click();
    await waitFor(async () => (await trigger.textContent()) === 'novalab', 10_000, 'the switch');
    expect(await page.locator('tr[data-profile="novalab"]').getAttribute('class')).toContain('is-active');
    // The label and the row class show only the page's view. The file is polled separately because
    // it may be written later, and its existence is tested first because reading a missing file
    // throws.
    await waitFor(
      () => fs.existsSync(path.join(kit!.vodozeHome, 'active_profile')) && fs.readFileSync(path.join(kit!.vodozeHome, 'active_profile'), 'utf8').trim() === 'novalab',
      10_000,
      'the agent\'s active profile',
    );
    await trigger.click();
    await page.getByRole('menu').waitFor();
    await app.screenshot('agents-switcher-menu');
    await page.keyboard.press('Escape');

    await page.locator('tr[data-profile="novalab"]').getByRole('button', { name: '编辑智能体' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: '#E74C3C' }).click();
    await waitFor(async () => (await dialog.getByRole('radio', { name: '#E74C3C' }).getAttribute('aria-checked')) === 'true', 10_000, 'the colour');
    await app.screenshot('agents-dialog');
    await dialog.getByRole('button', { name: '删除智能体' }).click();
    // Role names match by substring unless exact is set, so without it this would also match the
    // 删除智能体 button clicked just before.
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await page.locator('tr[data-profile="novalab"]').waitFor({ state: 'detached', timeout: 20_000 });
    expect(fs.existsSync(kit.profileHome('novalab'))).toBe(false);
    // The deleted profile was the active one, so the switcher has to fall back to the label it
    // showed at the start.
    await waitFor(async () => (await trigger.textContent()) === 'Kestrune', 10_000, 'the switch back to default');
    await page.waitForTimeout(300);
    await app.screenshot('agents-deleted');
  }, 150_000);
});
