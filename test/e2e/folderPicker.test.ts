// The folder picker as the page uses it: the app is started, the page asks for a
// folder, and the test drives the dialog window over its own debugging port.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FOLDER_PICKER_ORIGIN, FOLDER_PICKER_TITLE } from '../../src/main/shell/folderPicker';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = !!process.env.DISPLAY;
/**
 * matchAll throws on a pattern without the g flag. It works on a copy of the pattern, so repeated
 * calls each start from the beginning of the output.
 */
const PORT_LINE = /\[app\] Window debugging port: (\d+)/g;

describe.runIf(canRun)('the folder picker', () => {
  let app: RunningApp;
  const browsers: Browser[] = [];
  // Number of picker windows attached so far, which is also the index in ports() of the next one
  // to attach to.
  let seenPorts = 0;

  beforeAll(async () => {
    app = await startApp();
    const home = app.home;
    // Under projects there are two visible folders, one hidden folder and one file, which gives
    // the row counts used below: 2 at first and 3 with hidden folders shown.
    fs.mkdirSync(path.join(home, 'projects', 'alpha', 'src'), { recursive: true });
    fs.mkdirSync(path.join(home, 'projects', '<img src=x onerror=alert(1)>'), { recursive: true });
    fs.mkdirSync(path.join(home, 'projects', '.secret-stash'), { recursive: true });
    fs.writeFileSync(path.join(home, 'projects', 'notes.txt'), 'not a folder');
  }, 90_000);

  afterAll(async () => {
    // The debugging clients are closed before the app. Errors are ignored because most of these
    // windows are already gone by then.
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await app?.stop();
  }, 60_000);

  function ports(): string[] {
    // The output is read whole each time, so the list only grows and keeps the order in which the
    // windows were announced.
    return [...app.output().matchAll(PORT_LINE)].map((m) => m[1]);
  }

  /** The page asks for a folder; the answer is kept as a promise of the page's reply. */
  function askFromPage(): Promise<{ value?: string | null; error?: string }> {
    // A rejection is turned into an error field inside the page, so a failed request shows its
    // message in the comparison with the expected value. Callers must not await the result before
    // the dialog is answered, since it settles only then.
    return app.page.evaluate(async () => {
      try {
        return { value: await (window as any).vodozeAPI.selectFolder() };
      } catch (e) {
        return { error: (e as Error).message };
      }
    });
  }

  /** Attaches to the newest picker window and waits until its first listing is in. */
  async function attachPicker(): Promise<Page> {
    // The entry is undefined until the app prints the port, which keeps the wait polling. With
    // seenPorts at 1, for example, it waits for the second announced window and ignores the first.
    const port = await waitFor(() => ports()[seenPorts], 60_000, 'the picker window');
    seenPorts += 1;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
    browsers.push(browser);
    // The debugging port can answer before the dialog has loaded its page, so the page is looked
    // up by its origin until it is there.
    const page = await waitFor(
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(FOLDER_PICKER_ORIGIN)),
      20_000,
      'the picker page',
    );
    // The path field showing home is taken as the sign of readiness, so every dialog has to open
    // at home, even after an earlier one was answered with another folder.
    await page.waitForFunction((home) => (document.getElementById('path') as HTMLInputElement | null)?.value === home, app.home, {
      timeout: 20_000,
    });
    return page;
  }

  const rowNames = (page: Page) => page.$$eval('#list button', (rows) => rows.map((r) => r.textContent));
  const pathValue = (page: Page) => page.inputValue('#path');
  const shot = async (page: Page, name: string) => {
    fs.mkdirSync(path.join(REPO_ROOT, 'test-results', 'screenshots'), { recursive: true });
    await page.screenshot({ path: path.join(REPO_ROOT, 'test-results', 'screenshots', `${name}.png`) });
  };

  it('starts at home, goes into folders, shows names as text, toggles hidden ones, refuses bad paths and answers the chosen folder', async () => {
    const answer = askFromPage();
    const page = await attachPicker();
    expect(await page.title()).toBe(FOLDER_PICKER_TITLE);
    expect(await rowNames(page)).toContain('projects');

    await page.click('#list button:text-is("projects")');
    await page.waitForFunction(() => document.querySelectorAll('#list button').length === 2);
    expect(await pathValue(page)).toBe(path.join(app.home, 'projects'));
    // files are not listed, hidden folders only on request, markup in a name stays text
    expect(await rowNames(page)).toEqual(['<img src=x onerror=alert(1)>', 'alpha']);
    // A folder name inserted as markup would add an image or give a row child elements; both are
    // counted in the live document.
    const structure = await page.evaluate(() => ({
      images: document.images.length,
      scripts: document.scripts.length,
      markupInRows: [...document.querySelectorAll('#list button')].some((b) => b.children.length > 0),
    }));
    expect(structure).toEqual({ images: 0, scripts: 0, markupInRows: false });
    await page.check('#hidden');
    await page.waitForFunction(() => document.querySelectorAll('#list button').length === 3);
    expect(await rowNames(page)).toContain('.secret-stash');

    // a typed path is checked before anything is read
    await page.fill('#path', 'projects/alpha');
    await page.press('#path', 'Enter');
    // The first refusal is seen by the error element becoming visible. For the second it is
    // visible already, so the wait below looks for the new text instead.
    await page.waitForSelector('#error:not([hidden])');
    expect(await page.textContent('#error')).toMatch(/full path/);
    await page.fill('#path', path.join(app.home, 'projects', 'notes.txt'));
    await page.click('#go');
    await page.waitForFunction(() => /not a folder/.test(document.getElementById('error')!.textContent ?? ''));
    await shot(page, 'folder-picker-error');

    await page.fill('#path', path.join(app.home, 'projects'));
    await page.press('#path', 'Enter');
    // Opening a valid folder has to hide the earlier error again.
    await page.waitForFunction(() => document.getElementById('error')!.hidden);
    await page.click('#list button:text-is("alpha")');
    // The src row shows that alpha's own listing has arrived; the path is compared only after
    // that.
    await page.waitForFunction(() => [...document.querySelectorAll('#list button')].some((b) => b.textContent === 'src'));
    expect(await pathValue(page)).toBe(path.join(app.home, 'projects', 'alpha'));
    // Up leads back to projects, so alpha is entered a second time to be the folder that Choose
    // answers with.
    await page.click('#up');
    await page.waitForFunction((p) => (document.getElementById('path') as HTMLInputElement).value === p, path.join(app.home, 'projects'));
    await page.click('#list button:text-is("alpha")');
    await page.waitForFunction(() => [...document.querySelectorAll('#list button')].some((b) => b.textContent === 'src'));

    await shot(page, 'folder-picker');

    // Choosing closes the window, which can make the click itself reject as its page goes away.
    // The awaited answer is what decides the test.
    await page.click('#choose').catch(() => undefined);
    expect(await answer).toEqual({ value: path.join(app.home, 'projects', 'alpha') });
  }, 120_000);

  it('answers null on Cancel (also after a reload), on Escape and when the window is closed', async () => {
    // Each answer is awaited before the next request, because a request made while a dialog is
    // open would join that dialog instead of opening a new one.
    let answer = askFromPage();
    let page = await attachPicker();
    // a reload of the dialog keeps it working, where the user was
    await page.click('#list button:text-is("projects")');
    await page.waitForFunction((p) => (document.getElementById('path') as HTMLInputElement).value === p, path.join(app.home, 'projects'));
    await page.reload();
    await page.waitForFunction((p) => (document.getElementById('path') as HTMLInputElement).value === p, path.join(app.home, 'projects'));
    expect(await rowNames(page)).toContain('alpha');
    await page.click('#cancel').catch(() => undefined);
    expect(await answer).toEqual({ value: null });

    answer = askFromPage();
    page = await attachPicker();
    await page.keyboard.press('Escape').catch(() => undefined);
    expect(await answer).toEqual({ value: null });

    answer = askFromPage();
    page = await attachPicker();
    // Closing the window without using any of its controls has to resolve the request with null,
    // not leave it pending or reject it.
    await page.close();
    expect(await answer).toEqual({ value: null });
  }, 150_000);

  it('keeps one picker: a second request while it is open gets the same answer', async () => {
    const first = askFromPage();
    const page = await attachPicker();
    // attachPicker is not called for this request: it would wait for a window that must not
    // appear.
    const second = askFromPage();
    await page.click('#list button:text-is("projects")');
    await page.waitForFunction((p) => (document.getElementById('path') as HTMLInputElement).value === p, path.join(app.home, 'projects'));
    await page.click('#choose').catch(() => undefined);
    const chosen = { value: path.join(app.home, 'projects') };
    expect(await first).toEqual(chosen);
    expect(await second).toEqual(chosen);
    // no second window was opened
    await new Promise((r) => setTimeout(r, 500));
    // Every announced window has been attached to, so an extra one would make this list longer
    // than seenPorts. The pause above gives it time to be announced.
    expect(ports()).toHaveLength(seenPorts);
  }, 120_000);
});
