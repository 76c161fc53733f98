// The password dialog in a real browser window: the test attaches to the
// dialog's own debugging port, types, submits, cancels and closes it.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ShellApp } from '../../src/main/platform/shell';
import { setDesktopApp } from '../../src/main/shell/appInstance';
import {
  ASKPASS_ORIGIN,
  promptSecretValue,
  promptSudoPassword,
  setGatewayPromptParent,
  SUDO_PROMPT_HEADING,
  SUDO_PROMPT_MESSAGE,
  SUDO_PROMPT_TITLE,
} from '../../src/main/shell/askpass';
import { REPO_ROOT, waitFor } from './harness';

/** Clicks a button that answers the dialog: the dialog closes as it answers, so a click that outlives its page did its job. */
async function clickClosing(page: Page, selector: string): Promise<void> {
  // Only the error about a closed page or browser is ignored; a missing button or a timeout is
  // still thrown and fails the test.
  await page.click(selector).catch((err: unknown) => {
    if (!/has been closed/.test(String(err))) throw err;
  });
}

/**
 * No build is checked here, because the shell and the prompts are imported from the sources and
 * run inside the test process.
 */
const canRun = !!process.env.DISPLAY;
/**
 * The captured digits are the port that attachDialog connects to, so the pattern has to follow the
 * wording of the shell's log line.
 */
const PORT_LINE = /\[app\] Window debugging port: (\d+)/;

describe.runIf(canRun)('the password dialog', () => {
  // Grows over the whole suite and is never cleared; each test remembers its length to tell its
  // own lines from earlier ones.
  const logged: string[] = [];
  const browsers: Browser[] = [];

  beforeAll(() => {
    // The app object has to exist, carry the port switch and be marked ready before the first
    // prompt, since the prompts get no app as an argument and rely on the one registered here.
    const app = new ShellApp(REPO_ROOT, process.env);
    // as with ENABLE_CDP: every child window gets a debugging port and logs it
    app.appendSwitch('remote-debugging-port', '0');
    app.markReady();
    setDesktopApp(app);
    setGatewayPromptParent(null);
    // The bound originals are taken before the spies are installed; calling console.log from
    // inside its own mock would recurse without end.
    const log = console.log.bind(console);
    const warn = console.warn.bind(console);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      log(...args);
    });
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      warn(...args);
    });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. Close errors are ignored because the dialog's browser has often already gone with its
    // window.
    await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // the last window's throw-away profile is removed just after it closed
    await new Promise((r) => setTimeout(r, 1_500));
  });

  /** Attaches to the newest dialog window and answers its page once the texts are in. */
  async function attachDialog(before: number, expectedTitle: string): Promise<Page> {
    // Only lines logged since `before` are searched, so the caller must read logged.length before
    // it opens the prompt. With 12 lines already logged, the search begins at the thirteenth and
    // cannot find the port of an earlier dialog.
    const port = await waitFor(
      () => logged.slice(before).map((l) => PORT_LINE.exec(l)?.[1]).find(Boolean),
      60_000,
      'the dialog window',
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
    browsers.push(browser);
    // The connection can be ready before the dialog page has its address, so the pages are polled
    // until one has the expected origin.
    const page = await waitFor(
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(ASKPASS_ORIGIN)),
      20_000,
      'the dialog page',
    );
    await page.waitForFunction((t) => document.title === t, expectedTitle, { timeout: 20_000 });
    return page;
  }

  it('answers the typed password on Continue, shows the sudo texts and leaves no trace of the value', async () => {
    const before = logged.length;
    const secret = 'c0rrect horse <b>battery</b>';
    // The promise is kept and not awaited yet: it settles only when the dialog is answered, which
    // the lines below have to do first.
    const answer = promptSudoPassword();
    const page = await attachDialog(before, SUDO_PROMPT_TITLE);
    expect(await page.textContent('#heading')).toBe(SUDO_PROMPT_HEADING);
    expect(await page.textContent('#prompt')).toBe(SUDO_PROMPT_MESSAGE);
    expect(await page.getAttribute('#pw', 'type')).toBe('password');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pw');
    await page.fill('#pw', secret);
    await clickClosing(page, '#ok');
    expect(await answer).toBe(secret);
    // Looks for a fragment without markup characters, so the value would be found in the log even
    // if it had been HTML-escaped on the way.
    expect(logged.join('\n')).not.toContain('battery');
  }, 90_000);

  it('answers "" on Cancel and on Escape', async () => {
    let before = logged.length;
    const cancelled = promptSudoPassword();
    let page = await attachDialog(before, SUDO_PROMPT_TITLE);
    await page.fill('#pw', 'typed then cancelled');
    await clickClosing(page, '#cancel');
    expect(await cancelled).toBe('');

    // The mark is taken again for the second dialog. With the old one, find would return the first
    // matching line, which is the port of the dialog just cancelled.
    before = logged.length;
    const escaped = promptSecretValue('GITHUB_TOKEN', '');
    page = await attachDialog(before, 'Secret Required');
    // the dialog closes as it answers, so the key press may not see its own end
    await page.press('#pw', 'Escape').catch(() => undefined);
    expect(await escaped).toBe('');
  }, 120_000);

  it('answers "" when the window is closed', async () => {
    const before = logged.length;
    const answer = promptSecretValue('OPENAI_API_KEY', '');
    const page = await attachDialog(before, 'Secret Required');
    // Closes the page from outside without using any control in it, so the pending promise has to
    // be settled by the window's end alone.
    await page.close();
    expect(await answer).toBe('');
  }, 90_000);

  it('shows agent texts as text, never as markup, and submits with Enter', async () => {
    const before = logged.length;
    // The img handler would change the title if it ran, and the outer spaces check that the text
    // is trimmed before it is shown.
    const prompt = '  <img src=x onerror="document.title=1"><script>alert(1)</script> Paste the <b>key</b>  ';
    const answer = promptSecretValue('<i>EVIL</i>', prompt);
    const page = await attachDialog(before, 'Secret Required');
    expect(await page.textContent('#prompt')).toBe(prompt.trim());
    expect(await page.textContent('#heading')).toBe('Kestrune needs a value for <i>EVIL</i>');
    // Text that had been parsed as markup would show up as child elements, so zero children in
    // both places proves it stayed text. The script and image counts cover the whole document, not
    // only these two elements.
    const structure = await page.evaluate(() => ({
      children: document.getElementById('prompt')!.children.length + document.getElementById('heading')!.children.length,
      scripts: document.scripts.length,
      images: document.images.length,
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    }));
    expect(structure).toMatchObject({ children: 0, scripts: 0, images: 0 });
    expect(structure.csp).toMatch(/default-src 'none'/);
    expect(structure.csp).toMatch(/script-src 'none'/);
    await page.fill('#pw', 'sk-enter');
    await page.press('#pw', 'Enter').catch(() => undefined);
    expect(await answer).toBe('sk-enter');
  }, 90_000);

  it('lets no other page call the dialog binding', async () => {
    const before = logged.length;
    const answer = promptSudoPassword();
    const page = await attachDialog(before, SUDO_PROMPT_TITLE);
    // a frame inside the dialog page (another origin) cannot answer for it
    const fromFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const w = frame.contentWindow as unknown as Record<string, (v: unknown) => Promise<unknown>>;
      const fn = w['askpass-submit'];
      // Either outcome is accepted below: the frame does not have the binding at all, or it has it
      // and the call is refused. Only "answered" or an unrelated error fails.
      if (typeof fn !== 'function') return 'no binding';
      try {
        await fn('from the frame');
        return 'answered';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(fromFrame === 'no binding' || /Refused/.test(fromFrame)).toBe(true);
    // The dialog must still be waiting at this point. Cancelling it and getting "" shows that the
    // frame's text was not taken as the password.
    await clickClosing(page, '#cancel');
    expect(await answer).toBe('');
  }, 90_000);
});
