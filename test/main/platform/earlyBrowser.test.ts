// The main window's browser is spawned before the browser client loads, with the line
// the client would spawn; the client is handed that very process, or, when anything
// differs, the early one is closed and the client starts its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../../src/main/platform/browserPath';
import { browserClientVersion, launchTemplateFile } from '../../../src/main/platform/browserClient';

const REPO_ROOT = path.join(__dirname, '../../..');
import { createRequire } from 'node:module';
import {
  EarlyBrowser,
  launchLineFrom,
  mainLaunchOptions,
  readLaunchTemplate,
  recordLaunchLine,
  type LaunchTemplate,
} from '../../../src/main/platform/earlyBrowser';
import { isProcessAlive } from '../../../src/main/platform/processes';

/**
 * Chromium refuses to run as root with its sandbox on, so root tests without it. Where getuid does
 * not exist the comparison is with undefined, which leaves the sandbox on.
 */
const sandbox = process.getuid?.() !== 0;
/**
 * The page's text, early, is what the tests later read back to see that a browser opened with
 * these switches.
 */
const OWN = ['--app=data:text/html,<p>early</p>', '--window-size=640,480', '--no-first-run'];

let executable: string;
let template: LaunchTemplate;
let tmp: string;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  executable = findBrowserExecutable();
  // Recorded from the installed client, so the tests compare against the line it really spawns and
  // not a copied list.
  const parts = await recordLaunchLine(chromium, sandbox);
  // Only the setting in use is filled in; the other stays absent, which a test below relies on.
  template = sandbox ? { client: 'test', sandbox: parts } : { client: 'test', noSandbox: parts };
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-early-'));
});
afterEach(async () => {
  // A context may already be closed or its browser gone; that must not keep the others from being
  // closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  contexts = [];
  // Comes after the closing, because a running browser still writes to its profile in this folder.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Asks every 25 ms until the process is gone and throws after ten seconds, so a browser left
 * running fails the test with its process id.
 */
async function exited(pid: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (isProcessAlive(pid)) {
    if (Date.now() > deadline) throw new Error(`process ${pid} is still running`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the recorded launch line', () => {
  it('holds the client’s own switches around the app’s, with the profile left open', () => {
    const parts = sandbox ? template.sandbox! : template.noSandbox!;
    expect(parts.before.length).toBeGreaterThan(5);
    expect(parts.after).toContain('--remote-debugging-pipe');
    // The profile is a placeholder here and is filled in by launchLineFrom, since its path is
    // known only at launch.
    expect(parts.after).toContain('--user-data-dir={profile}');
    // The temporary profile and marker switch used for the recording must not end up in the
    // template.
    expect([...parts.before, ...parts.after].join(' ')).not.toMatch(/kestrune-launch-line-|--kestrune-own-switches/);
    const line = launchLineFrom(template, OWN, '/home/u/profile', sandbox)!;
    // The app's switches sit between the two recorded halves: if before held 30 entries, the three
    // in OWN would be at 30 to 32, in their own order.
    expect(line.slice(parts.before.length, parts.before.length + OWN.length)).toEqual(OWN);
    expect(line).toContain('--user-data-dir=/home/u/profile');
    // The template has no line for the opposite sandbox setting, and the answer is null, not the
    // line of the other one.
    expect(launchLineFrom(template, OWN, '/p', !sandbox)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['switches that are not strings', JSON.stringify({ client: 'x', sandbox: { before: [1], after: [] } })],
  ])('a template file that is %s gives no line', (_name, text) => {
    const file = path.join(tmp, 'browser-launch.json');
    fs.writeFileSync(file, text);
    const read = readLaunchTemplate(file);
    // A bad file may be refused on reading or only when a line is asked for; either way no line
    // comes out.
    expect(read === null || launchLineFrom(read, OWN, '/p', true) === null).toBe(true);
  });

  it('a missing template file is no template', () => {
    expect(readLaunchTemplate(path.join(tmp, 'none.json'))).toBeNull();
  });
});

describe('handing the early browser over', () => {
  it('the client takes the running process when it asks for the same line', async () => {
    const profile = path.join(tmp, 'profile');
    // Uses the same profile, switches and sandbox setting as the client's launch below; a
    // difference in any of them would prevent the handover.
    const line = launchLineFrom(template, OWN, profile, sandbox)!;
    const early = new EarlyBrowser(executable, line);
    const context = await early.handOver(() => chromium.launchPersistentContext(profile, mainLaunchOptions(executable, OWN, sandbox)));
    contexts.push(context);
    expect(early.handedOver).toBe(true);
    // the browser the client drives is the one started early, and it works
    const page = context.pages()[0] ?? (await context.newPage());
    // This text would also appear in a browser the client had started by itself, so the process
    // check after it is needed too.
    expect(await page.evaluate(() => document.body.textContent)).toBe('early');
    expect(isProcessAlive(early.child.pid!)).toBe(true);
    await context.close();
    // Cleared because the context is closed already and afterEach has nothing left to do for it.
    contexts = [];
    // Closing the client's context has to end the early process as well, which shows that the
    // client really owns it.
    await exited(early.child.pid!);
  });

  it('a launch with other switches on the same profile ends the early browser and starts its own', async () => {
    const profile = path.join(tmp, 'profile');
    const early = new EarlyBrowser(executable, launchLineFrom(template, OWN, profile, sandbox)!);
    // One additional switch is enough to make the line differ from the one already running.
    const other = [...OWN, '--lang=de'];
    const context = await early.handOver(() => chromium.launchPersistentContext(profile, mainLaunchOptions(executable, other, sandbox)));
    contexts.push(context);
    expect(early.handedOver).toBe(false);
    // Both launches name the same profile, and Chromium lets one process at a time hold a profile,
    // so the early one has to go.
    await exited(early.child.pid!);
    const page = context.pages()[0] ?? (await context.newPage());
    expect(await page.evaluate(() => document.body.textContent)).toBe('early');
  });

  it('an environment changed since the early start closes it first, then the client starts its own', async () => {
    const profile = path.join(tmp, 'profile');
    const early = new EarlyBrowser(executable, launchLineFrom(template, OWN, profile, sandbox)!);
    // Set after the early browser was started: its line still fits, but the environment it
    // inherited no longer does.
    process.env.KESTRUNE_EARLY_TEST = '1';
    try {
      // The callback stands where the client launches, so it can look at the early process just
      // before the second spawn.
      const context = await early.handOver(async () => {
        // the early browser is gone before the client spawns on the same profile
        expect(isProcessAlive(early.child.pid!)).toBe(false);
        return chromium.launchPersistentContext(profile, mainLaunchOptions(executable, OWN, sandbox));
      });
      contexts.push(context);
      expect(early.handedOver).toBe(false);
      expect(await (context.pages()[0] ?? (await context.newPage())).evaluate(() => document.body.textContent)).toBe('early');
    } finally {
      // The variable is process-wide; left set, it would leak into the browsers started by later
      // tests.
      delete process.env.KESTRUNE_EARLY_TEST;
    }
  });

  // a line recorded under another version would never be used: the app would start without its early browser
  it.runIf(fs.existsSync(launchTemplateFile(REPO_ROOT)))('the built app’s recorded line is the installed client’s, with a line for both sandbox settings', () => {
    // The test runs only if the file exists, so null here would mean that it cannot be read as a
    // template.
    const built = readLaunchTemplate(launchTemplateFile(REPO_ROOT))!;
    expect(built.client).toBe(browserClientVersion());
    // The built app may run with or without the sandbox, so unlike the test template it needs both
    // lines.
    expect(launchLineFrom(built, OWN, '/p', true)).not.toBeNull();
    expect(launchLineFrom(built, OWN, '/p', false)).not.toBeNull();
  });

  it('knows the installed client’s version without loading it', () => {
    const file = createRequire(import.meta.url).resolve('playwright-core/package.json');
    // Compared with the package's own package.json, so updating the client needs no change here.
    expect(browserClientVersion()).toBe(JSON.parse(fs.readFileSync(file, 'utf8')).version);
  });

  it('an early browser that is gone is not handed over', async () => {
    const profile = path.join(tmp, 'profile');
    const early = new EarlyBrowser(executable, launchLineFrom(template, OWN, profile, sandbox)!);
    // A negative id signals the whole process group, which takes the browser's helper processes
    // along; it works because the early browser leads a group of its own.
    process.kill(-early.child.pid!, 'SIGKILL');
    // Waiting matters: until the process is really gone, handOver could still find it alive.
    await exited(early.child.pid!);
    // The line matches in full, so the dead process is the only reason left not to hand it over.
    const context = await early.handOver(() => chromium.launchPersistentContext(profile, mainLaunchOptions(executable, OWN, sandbox)));
    contexts.push(context);
    expect(early.handedOver).toBe(false);
    expect((context.pages()[0] ?? (await context.newPage())).url()).toMatch(/^data:|about:blank/);
  });

  it('a launch that fails before it spawns closes the early browser and leaves spawn as it was', async () => {
    // The default export is the module object itself, on which spawn can be replaced, so a
    // replacement left in place would be visible there.
    const cp = await import('node:child_process');
    const spawnBefore = cp.default.spawn;
    const early = new EarlyBrowser(executable, launchLineFrom(template, OWN, path.join(tmp, 'profile'), sandbox)!);
    // The launch callback never spawns anything, so the early browser is not claimed; the
    // callback's own error has to reach the caller.
    await expect(early.handOver(() => Promise.reject(new Error('no launch')))).rejects.toThrow('no launch');
    expect(cp.default.spawn).toBe(spawnBefore);
    // With no client to take it, the early process has to be ended, or it would keep running and
    // hold the profile.
    await exited(early.child.pid!);
  });
});
