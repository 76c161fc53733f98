// The main process answers the page's files itself, and loads the rest of its code once
// the document and the files it names at first are out: the files a document names, and
// the window's promise of them, over a real browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFirstFiles } from '../../src/main/platform/shell';
import { shellCanRun, startTestShell, testBridgeScript, type TestShell } from './shellApp';

function pageRoot(dir: string, html: string, files: Record<string, string>): string {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  return dir;
}

const DOCUMENT = `<!doctype html><html><head>
<link rel="icon" href="./assets/icon.svg" />
<script>window.inline = true;</script>
<script type="module" crossorigin src="./assets/main.js"></script>
<link rel="modulepreload" crossorigin href="./assets/shared.js">
<link rel="preload" as="style" crossorigin href="./assets/page.css">
<link rel="modulepreload" href="./assets/gone.js">
<script src="https://elsewhere.invalid/x.js"></script>
</head><body><p>page</p>
<link rel="stylesheet" crossorigin href="./assets/page.css">
<link rel='stylesheet' href='./assets/../assets/more.css'>
</body></html>`;

describe('the files a document names at first', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-first-files-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('are the document, its scripts and preloads and its style sheets, once each, when they exist here', () => {
    const root = pageRoot(path.join(tmp, 'a'), DOCUMENT, {
      'assets/main.js': '',
      'assets/shared.js': '',
      'assets/page.css': '',
      'assets/more.css': '',
      'assets/icon.svg': '<svg/>',
    });
    const names = pageFirstFiles(root).map((f) => path.relative(root, f)).sort();
    // not the icon (asked for later), not the inline script, not a missing file, not another host's
    expect(names).toEqual(['assets/main.js', 'assets/more.css', 'assets/page.css', 'assets/shared.js', 'index.html']);
  });

  it('are none without a document', () => {
    expect(pageFirstFiles(path.join(tmp, 'nothing-here'))).toEqual([]);
  });
});

describe.runIf(shellCanRun)('the window’s first files', () => {
  let shell: TestShell;
  beforeAll(() => {
    shell = startTestShell('kestrune-first-files-win-');
  });
  afterAll(() => shell?.stop(), 60_000);

  it('are out while the page still runs its script: the main process goes on before the page has loaded', async () => {
    // the module script keeps the page from loading for a while after every file is out
    const root = pageRoot(path.join(shell.tmp, 'page'), DOCUMENT.replace('<link rel="modulepreload" href="./assets/gone.js">', ''), {
      'assets/main.js': "import './shared.js'; const until = Date.now() + 1500; while (Date.now() < until) {} window.ran = true;",
      'assets/shared.js': 'window.shared = true;',
      'assets/page.css': 'p { color: rgb(1, 2, 3); }',
      'assets/more.css': 'p { margin: 3px; }',
      'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    });
    const asked: string[] = [];
    const win = await shell.app.createMainWindow({ pageRoot: root, bridgeScript: testBridgeScript, onRequest: async () => null });
    // a request is reported before it is answered
    win.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // the document is answered through the route, the files' bodies come over a loopback socket
    const fromAddress = new Map<string, Promise<string | null>>();
    win.page.on('response', (response) => {
      const address = response.serverAddr().then((a) => a?.ipAddress ?? null);
      // files nobody awaits (the icon) may still be asking when the window closes
      address.catch(() => undefined);
      fromAddress.set(path.posix.basename(new URL(response.url()).pathname) || '/', address);
    });
    let loaded = false;
    void win.loaded.then(() => (loaded = true));
    await win.firstFilesServed;
    const askedThen = [...asked];
    expect(loaded).toBe(false);
    expect(askedThen).toEqual(expect.arrayContaining(['/', '/assets/main.js', '/assets/shared.js', '/assets/page.css', '/assets/more.css']));
    await win.loaded;
    expect(await win.page.evaluate(() => [(window as any).ran, (window as any).shared, getComputedStyle(document.querySelector('p')!).color])).toEqual([true, true, 'rgb(1, 2, 3)']);
    const addresses = Object.fromEntries(await Promise.all(['/', 'main.js', 'shared.js', 'page.css'].map(async (p) => [p, await fromAddress.get(p)])));
    expect(addresses).toEqual({ '/': null, 'main.js': '127.0.0.1', 'shared.js': '127.0.0.1', 'page.css': '127.0.0.1' });
    // the page still sees its files at the app's own address
    expect(await win.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^http:\/\/app\.kestrune\.localhost\/assets\/main\.js$/)]),
    );
  }, 90_000);
});
