// A config.yaml that does not parse, in the real app against the fake agent:
// the chat's model button and the Providers screen say so, the picker offers
// no choice, and a pick made while the file breaks is refused with the reason
// and leaves every byte of the file as it was. Over SSH the screens say the
// same of the SSH machine's file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { freePort } from '../peers/loopback';
import { sshdUnavailableReason, startSshd, type SshdPeer } from '../peers/sshd/sshdPeer';
import { endSshScene } from '../main/remote/sshFixture';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

/**
 * The suite drives the built main bundle on an X display. If either is missing, runIf below skips
 * the tests instead of failing them.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;
/**
 * A reason here means no SSH server can be started on this computer. The second suite is then
 * skipped, while the first still runs.
 */
const sshSkip = sshdUnavailableReason();

/**
 * Holds the same provider and model as BROKEN, so after switching between the two a changed screen
 * can come only from whether the file parses.
 */
const GOOD = 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n';
// the quote opened on line 2 is never closed
const BROKEN = 'model:\n  provider: "openrouter\n  default: anthropic/claude-sonnet-4\n';

describe.runIf(canRun)('a config.yaml that does not parse', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  // Both variables stay undefined if the test fails early, hence the optional calls. The app stops
  // before the home it runs in is removed, and a failing stop is swallowed so that the cleanup
  // still happens.
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('is named on the chat and Providers screens, and a pick made meanwhile is refused without touching the file', async () => {
    kit = makeAgentHome({ files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: BROKEN } });
    const configFile = path.join(kit.profileHome(), 'config.yaml');
    // The kit's directories come first in PATH, so its commands win over installed ones of the
    // same name, while the rest of PATH stays available to the app.
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    // Local storage belongs to the loaded page's origin, so the app page has to be up before the
    // locale can be stored.
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    // The texts matched below are English. The reload after this line makes the page start again
    // with the stored locale.
    await page.evaluate(() => localStorage.setItem('vodoze-locale', 'en'));
    // With 'commit' the reload returns as soon as the new document starts to arrive, so the wait
    // for the main screen after it is what shows that the app is ready again.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });

    // the chat's model button: unknown, not "Choose a model"
    const pill = page.locator('.main-model-btn');
    await pill.filter({ hasText: 'config.yaml unreadable (line 2)' }).waitFor({ timeout: 15_000 });
    await app.screenshot('unreadable-config-chat');

    // Screens are switched by the app's own window event, so the test depends on no menu or its
    // labels.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'providers' })));
    const section = page.locator('.providers-screen [data-section="model"]');
    const notice = section.locator('[data-config-problem]');
    await notice.waitFor({ timeout: 15_000 });
    const text = await notice.innerText();
    expect(text).toContain(`Line 2 of ${configFile}`);
    expect(text).toContain('save the file, then check again');
    // An unreadable file must not pass for one without a model: the user would be invited to
    // choose one, and that choice cannot be written.
    expect(await section.innerText()).not.toContain('No model chosen yet');
    await app.screenshot('unreadable-config-providers');

    // the picker says the same and offers nothing to use
    await section.getByRole('button', { name: 'Change' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('[data-config-problem]').waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('button', { name: 'Use' }).isDisabled()).toBe(true);
    // count() does not wait. It means something here because the notice has already been awaited,
    // so the dialog has settled on the problem view.
    expect(await dialog.locator('select').count()).toBe(0);

    // corrected on disk: "Check again" brings the choice back, on the current model
    fs.writeFileSync(configFile, GOOD);
    await dialog.locator('[data-config-problem]').getByRole('button', { name: 'Check again' }).click();
    const select = dialog.locator('select');
    await select.waitFor({ timeout: 10_000 });
    // The select can appear before its value is set, so the value is polled instead of read once.
    await waitFor(async () => (await select.inputValue()) === 'anthropic/claude-sonnet-4', 10_000, 'the current model marked');
    expect(await select.locator('option:checked').innerText()).toBe('anthropic/claude-sonnet-4 (current)');

    // broken again before "Use": the write is refused, the reason shows where the user acted, the bytes stay
    await waitFor(async () => (await select.locator('option').count()) > 1, 15_000, 'another model to choose');
    // Takes the first value that is neither empty nor the current model. From '',
    // 'anthropic/claude-sonnet-4' and 'a/b' it would take 'a/b'.
    const other = await select.locator('option').evaluateAll((options) =>
      options.map((o) => (o as HTMLOptionElement).value).find((v) => v && v !== 'anthropic/claude-sonnet-4'),
    );
    // Guards the non-null assertion on the next line: without another model the test stops here
    // with a clear failure.
    expect(other).toBeTruthy();
    await select.selectOption(other!);
    // The file breaks after the choice was loaded and with no new check, so the dialog still
    // offers "Use". The refusal therefore has to come from reading the file again at the time of
    // the write.
    fs.writeFileSync(configFile, BROKEN);
    await dialog.getByRole('button', { name: 'Use' }).click();
    const refusal = dialog.locator('[data-notice="error"]');
    await refusal.waitFor({ timeout: 10_000 });
    expect(await refusal.innerText()).toContain('config.yaml cannot be read at line 2');
    // Compares the whole content. A write that parsed what it could and saved the rest would lose
    // the user's text, and this would catch it.
    expect(fs.readFileSync(configFile, 'utf8')).toBe(BROKEN);
    await app.screenshot('unreadable-config-refused');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Once the dialog is closed, the section behind it must show the problem too, although it
    // parsed a moment ago when the choice was loaded.
    await section.locator('[data-config-problem]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid="model-summary"]').count()).toBe(0);
  }, 150_000);
});

describe.runIf(canRun && !sshSkip)('a config.yaml on the SSH machine that does not parse', () => {
  let local: AgentHomeKit | undefined;
  let remote: AgentHomeKit | undefined;
  let sshd: SshdPeer | undefined;
  let app: RunningApp | undefined;
  // The arrow function reads the four variables when the teardown runs, so it passes on whatever
  // the test had assigned by then, including undefined after an early failure.
  afterAll(() => endSshScene({ app, local, remote, sshd }));

  it("is named as the SSH machine's file on every screen that shows its settings, and Check again clears it once corrected there", async () => {
    remote = makeAgentHome({ files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: BROKEN } });
    const remoteFile = path.join(remote.profileHome(), 'config.yaml');
    // The server is given the remote kit's home, so the file the app reads over SSH is the broken
    // one at remoteFile.
    sshd = await startSshd({ homeDir: remote.homeDir });
    // this computer's own file parses: whatever the screens say is the SSH machine's
    local = makeAgentHome({ files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: GOOD } });
    // Written before the app starts, so that it comes up in SSH mode from its first screen. The
    // local port is a free one, which keeps the connection clear of ports already in use.
    fs.writeFileSync(path.join(local.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'ssh', sshConfig: sshd.sshConfig({ localPort: await freePort() }) }));
    // The form in which the notices name the machine: user, host and port, such as user@host:2222.
    const machine = `${sshd.user}@127.0.0.1:${sshd.port}`;
    app = await startApp({ home: local.homeDir, env: { ...local.env, PATH: `${local.env.PATH}:${process.env.PATH}` } });
    const { page } = app;
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    await page.evaluate(() => localStorage.setItem('vodoze-locale', 'en'));
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    const goto = (view: string) => page.evaluate((v) => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: v })), view);
    // One expected sentence for every English screen below. It has to name the line, the path and
    // the machine together, since the same path could exist on both computers.
    const where = `Line 2 of ${remoteFile} on the SSH machine ${machine}`;

    await page.locator('.main-model-btn').filter({ hasText: 'config.yaml unreadable (line 2)' }).waitFor({ timeout: 30_000 });
    await app.screenshot('unreadable-ssh-config-chat-en');

    await goto('providers');
    const model = page.locator('.providers-screen [data-section="model"] [data-config-problem]');
    await model.waitFor({ timeout: 30_000 });
    const text = await model.innerText();
    expect(text).toContain('config.yaml on the SSH machine cannot be read');
    expect(text).toContain(where);
    // The local file is fine, so naming a path under the local home would send the user to the
    // wrong file.
    expect(text).not.toContain(local.vodozeHome);
    await app.screenshot('unreadable-ssh-config-providers-en');
    // nth counts from zero, so this is the third tab, the one that holds .aux-tab.
    await page.locator('.providers-tab').nth(2).click();
    expect(await page.locator('.aux-tab [data-config-problem]').innerText({ timeout: 30_000 })).toContain(where);
    // Read after the notice has appeared: with an unreadable file no task rows may be listed, as
    // their settings would be invented.
    expect(await page.locator('[data-aux-task]').count()).toBe(0);

    for (const [view, notice] of [
      ['agents', '[data-pane="agents"] [data-config-problem]'],
      ['memory', '[data-pane="memory"] [data-config-problem]'],
      ['tools', '[data-pane="tools"] [data-config-problem]'],
    ] as const) {
      await goto(view);
      // A pane may show the notice more than once. Without first() Playwright's strict mode would
      // throw on several matches.
      expect(await page.locator(notice).first().innerText({ timeout: 30_000 })).toContain(where);
      await app.screenshot(`unreadable-ssh-config-${view}-en`);
    }
    await page.locator('.profile-switcher-trigger').click();
    await page.locator('.profile-switcher').getByText('config.yaml unreadable (line 2)').first().waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');

    // the same in Chinese
    await page.evaluate(() => localStorage.setItem('vodoze-locale', 'zh-CN'));
    // The stored locale takes effect with the reload, which also drops the opened screen, so
    // Providers is opened again below.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.app[data-screen="main"]').waitFor({ timeout: 30_000 });
    await goto('providers');
    const zh = await page.locator('.providers-screen [data-section="model"] [data-config-problem]').innerText({ timeout: 30_000 });
    expect(zh).toContain('SSH 主机上的 config.yaml 无法读取');
    expect(zh).toContain(`SSH 主机 ${machine} 上的 ${remoteFile} 第 2 行`);
    await app.screenshot('unreadable-ssh-config-providers-zh-CN');

    // corrected on the SSH machine: Check again brings the settings back
    fs.writeFileSync(remoteFile, GOOD);
    // The button is found without its name because the label is Chinese at this point.
    await page.locator('.providers-screen [data-section="model"] [data-config-problem]').getByRole('button').click();
    // Waits until the notice has left the page altogether, not merely until it is hidden, before
    // the model summary is checked.
    await page.locator('.providers-screen [data-config-problem]').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-testid="model-summary"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="model-summary"]').innerText()).toContain('anthropic/claude-sonnet-4');
  }, 240_000);
});
