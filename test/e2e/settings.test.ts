// The settings dialog of the real app against an agent home with the fake
// agent: the logs pane reads a real log, the about pane shows the agent's
// version, and the health card finds and repairs a legacy tool-set name.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

/**
 * The trailing comment and its three spaces matter: the repair test compares the whole file and
 * would notice if they were lost. The empty last item gives the text its final line end.
 */
const CONFIG = [
  'model:',
  '  provider: openrouter',
  '  default: test/model',
  '  base_url: https://openrouter.ai/api/v1',
  'toolsets:',
  '  - vodoze   # the old name',
  '  - web',
  '',
].join('\n');

// A log the agent is still writing: its last line has no line end yet.
const LOG_LINES = Array.from({ length: 500 }, (_, i) => `2026-11-02 10:00:${String(i % 60).padStart(2, '0')} [agent] step ${i + 1} <ok>`);

/**
 * Waits for the content of the same section, not just the click, so that a test does not read the
 * pane that was open before.
 */
async function openSection(app: RunningApp, section: string): Promise<void> {
  await app.page.locator(`.settings-nav-item[data-section="${section}"]`).click();
  await app.page.locator(`.settings-content[data-section="${section}"]`).waitFor({ timeout: 5_000 });
}

/**
 * Waits for the fonts and a short fixed pause, so that pictures show the finished pane.
 */
async function settle(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => document.fonts.ready.then(() => true));
  await app.page.waitForTimeout(300);
}

// The dialog is opened once, in beforeAll, and the tests move between its sections without closing
// it. The language test comes last because the others find buttons by their Chinese names.
describe.runIf(canRun)('settings dialog in the app', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  // A function, because kit is assigned only in beforeAll, after the body of describe has run.
  const configFile = () => path.join(kit.vodozeHome, 'config.yaml');

  beforeAll(async () => {
    // The version scenario holds the values that the about pane must show, and the errors log
    // contains a tag to prove that log text is not rendered as markup.
    kit = makeAgentHome({
      files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-test\n' },
      logs: { 'agent.log': LOG_LINES.join('\n'), 'errors.log': 'boom <b>not markup</b>\n' },
      scenario: { version: { version: '0.9.4', date: '2026-11-02', openai_sdk: '1.82.0' } },
    });
    // A VeviVedo data folder in the user's home: the data pane offers its migration.
    fs.mkdirSync(path.join(kit.homeDir, '.vevivedo'));
    app = await startApp({ home: kit.homeDir, env: kit.env });
    // The shortcut belongs to the Layout, so pressing it before the main screen is up would open
    // nothing.
    await app.page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    // The Layout's shortcut for the settings.
    await app.page.keyboard.press('Control+Comma');
    await app.page.getByRole('dialog', { name: '设置' }).waitFor({ timeout: 5_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  // Of the 500 lines the last 300 remain, so the view starts at 'step 201' and ends at 'step 500'.
  it('the logs pane shows the last 300 lines of the agent log and its path', async () => {
    await openSection(app, 'logs');
    const view = app.page.getByTestId('log-view');
    await waitFor(async () => ((await view.textContent())?.includes('step 500') ? true : null), 10_000, 'the agent log');
    // An exact comparison: it also shows that the unfinished last line is kept and that '<ok>'
    // stays visible text, since a parsed tag would be missing from textContent.
    expect(await view.textContent()).toBe(LOG_LINES.slice(-300).join('\n'));
    expect(await app.page.getByTestId('log-path').textContent()).toBe(path.join(kit.vodozeHome, 'logs', 'agent.log'));
    await settle(app);
    await app.screenshot('settings-logs');

    await app.page.getByRole('button', { name: 'errors', exact: true }).click();
    await waitFor(async () => ((await view.textContent())?.startsWith('boom') ? true : null), 10_000, 'the errors log');
    // No b element in the view means that the tag in the log was shown as characters.
    expect(await view.locator('b').count()).toBe(0);
    expect(await app.page.getByRole('button', { name: 'errors', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it("the about pane shows the fake agent's version and the app's own", async () => {
    await openSection(app, 'about');
    const engine = app.page.getByTestId('engine-card');
    // The version element appears only once the agent's answer is in, so its presence is polled
    // before anything on the card is read.
    await waitFor(async () => ((await engine.getByTestId('engine-version').count()) > 0 ? true : null), 20_000, 'the engine version');
    expect(await engine.getByTestId('engine-version').textContent()).toBe('v0.9.4');
    const cells = await engine.locator('.settings-meta-value').allTextContents();
    expect(cells[1]).toBe('2026-11-02');
    // The cells are read by position. The scenario sets no value for this one, so only its form is
    // checked, while its neighbours are compared exactly.
    expect(cells[2]).toMatch(/^3\.\d+/);
    expect(cells[3]).toBe('1.82.0');
    // The expected version comes from package.json, so a new release needs no change here.
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
    expect(await app.page.getByTestId('app-version').textContent()).toBe(`v${pkg.version}`);
    await settle(app);
    await app.screenshot('settings-about');
  });

  it('the health card lists the legacy tool-set name and its repair rewrites config.yaml', async () => {
    await openSection(app, 'about');
    // Found by its code rather than its words, so the check does not depend on the wording or
    // language of the message.
    const issue = app.page.locator('[data-issue-code="LEGACY_TOOLSET_NAME"]');
    await issue.waitFor({ timeout: 20_000 });
    expect(await issue.textContent()).toContain(configFile());
    await settle(app);
    await app.screenshot('settings-health');

    await issue.getByRole('button', { name: '应用修复' }).click();
    // The original file has '- vodoze' followed by spaces, so this text cannot match until the
    // repair has been written.
    await waitFor(() => (fs.readFileSync(configFile(), 'utf8').includes('- vodoze-cli') ? true : null), 15_000, 'the repaired config.yaml');
    // Only the name may change: the comment, the spacing and every other line must be as they
    // were.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(CONFIG.replace('- vodoze   #', '- vodoze-cli   #'));
    // The card has to drop the issue by itself, as the test does not open the pane again.
    await waitFor(async () => ((await issue.count()) === 0 ? true : null), 15_000, 'the issue to go away');
    await settle(app);
    await app.screenshot('settings-health-repaired');
  });

  it('the data pane exports a backup through the agent and imports it again', async () => {
    await openSection(app, 'data');
    expect(await app.page.getByTestId('migration-desc').locator('code').textContent()).toBe(path.join(kit.homeDir, '.vevivedo'));
    await app.page.getByRole('button', { name: '导出备份' }).click();
    const line = app.page.getByText(/^备份已保存到 /);
    await line.waitFor({ timeout: 20_000 });
    expect(await line.getAttribute('data-result')).toBe('success');
    const text = (await line.textContent()) ?? '';
    // Removing the fixed words leaves the path of the archive, which is used to check the file and
    // then typed into the import field.
    const archive = text.replace('备份已保存到 ', '');
    expect(archive.startsWith(path.join(kit.vodozeHome, 'backups'))).toBe(true);
    expect(fs.statSync(archive).isFile()).toBe(true);

    // Damages the configuration after the backup. If the import did nothing, 'provider: lost'
    // would stay and the last check would fail.
    fs.writeFileSync(configFile(), 'model:\n  provider: lost\n');
    await app.page.getByRole('textbox', { name: '要导入的备份文件' }).fill(archive);
    await app.page.getByRole('button', { name: '导入备份' }).click();
    // This line is in English although the page is still Chinese; the number of files is left
    // open.
    const imported = app.page.getByText(/^Imported \d+ files into profile 'default'\.$/);
    await imported.waitFor({ timeout: 20_000 });
    expect(await imported.getAttribute('data-result')).toBe('success');
    expect(fs.readFileSync(configFile(), 'utf8')).toContain('provider: openrouter');
    await settle(app);
    await app.screenshot('settings-data');
  });

  it('the language pane switches the whole page to the chosen locale', async () => {
    await openSection(app, 'language');
    // Counts the locales on offer, so adding or removing one means changing this number.
    expect(await app.page.getByRole('radio').count()).toBe(12);
    await app.page.locator('.language-option[data-locale="en"]').click();
    // The dialog opened as '设置'; finding it under its English name shows that it was translated in
    // place, without a reload by the test.
    await app.page.getByRole('dialog', { name: 'Settings' }).waitFor({ timeout: 5_000 });
    // The choice is also written to local storage, where it can outlast the page.
    expect(await app.page.evaluate(() => localStorage.getItem('vodoze-locale'))).toBe('en');
    expect(await app.page.locator('.settings-nav-item[data-section="logs"]').textContent()).toBe('Logs & Diagnostics');
    await settle(app);
    await app.screenshot('settings-language-en');
  });
});
