// The main process loads at start only what comes before the browser's launch and what
// the window needs: the rest of the app loads while the page's first files run, and the
// wallet and chain packages (a second of loading) come with their first use.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build's own plain-JS helper
import { REQUIRED_PACKAGES, VENDOR_PACKAGES, buildVendorBundle, requiredPackages } from '../../../scripts/requiredPackages.mjs';

const ROOT = path.resolve(__dirname, '../../..');
const ON_FIRST_USE = [/^viem(\/|$)/, /^@scure\/bip39(\/|$)/];

async function mainBundle(): Promise<Metafile> {
  const result = await build({
    entryPoints: [path.join(ROOT, 'src/main/index.ts')],
    outdir: path.join(ROOT, 'dist-test/main'),
    splitting: true,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    plugins: [requiredPackages(REQUIRED_PACKAGES, ROOT)],
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return result.metafile;
}

/** The outputs the entry loads before its first line runs: itself and its static imports. */
function loadedAtStart(meta: Metafile): string[] {
  const entry = Object.keys(meta.outputs).find((o) => meta.outputs[o]!.entryPoint?.endsWith('src/main/index.ts'))!;
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length) {
    for (const i of meta.outputs[queue.shift()!]!.imports) {
      if (i.external || i.kind !== 'import-statement' || seen.has(i.path)) continue;
      seen.add(i.path);
      queue.push(i.path);
    }
  }
  return [...seen];
}

describe('the main bundle', () => {
  it('loads no package before the launch, and the start routine after it', async () => {
    const meta = await mainBundle();
    const start = loadedAtStart(meta);
    const packages = start.flatMap((o) => meta.outputs[o]!.imports.filter((i) => i.external && !i.path.startsWith('node:')).map((i) => i.path));
    expect(packages).toEqual([]);
    const inputs = start.flatMap((o) => Object.keys(meta.outputs[o]!.inputs));
    expect(inputs).toContain('src/main/platform/shell.ts');
    expect(inputs).toContain('src/main/shell/startup.ts');
    expect(inputs).toContain('src/main/shell/startMainProcess.ts');
    expect(inputs).not.toContain('src/main/shell/mainServices.ts');
    expect(inputs).not.toContain('src/main/shell/registerIpcHandlers.ts');
    // the browser client is required through its code cache, never imported
    const all = Object.values(meta.outputs).flatMap((o) => o.imports);
    expect(all.filter((i) => i.path === 'playwright-core')).toEqual([]);
  });

  it('carries only the text tables the main process translates itself, not the page’s catalogue', async () => {
    const meta = await mainBundle();
    const tables = new Set(Object.values(meta.outputs).flatMap((o) => Object.keys(o.inputs).filter((i) => i.startsWith('src/shared/locales/'))));
    const others = [...tables].filter((i) => i !== 'src/shared/locales/mainProcess.ts' && !/^src\/shared\/locales\/[^/]+\/sessions\.ts$/.test(i));
    expect(others).toEqual([]);
    // the sessions table of every locale
    expect(tables.size).toBe(13);
  });

  it('loads the secret store binding with the first secret, not with the start routine', async () => {
    const meta = await mainBundle();
    const keyring = Object.values(meta.outputs).flatMap((o) => o.imports.filter((i) => i.external && /^@napi-rs\/keyring(\/|$)/.test(i.path)));
    expect(keyring.length).toBeGreaterThan(0);
    expect(keyring.filter((i) => i.kind !== 'dynamic-import')).toEqual([]);
  });

  it('imports the wallet and chain packages only on first use', async () => {
    const meta = await mainBundle();
    const imports = Object.values(meta.outputs).flatMap((o) => o.imports.filter((i) => i.external));
    const feature = imports.filter((i) => ON_FIRST_USE.some((re) => re.test(i.path)));
    expect(feature.map((i) => i.path).sort()).toEqual(['@scure/bip39', '@scure/bip39/wordlists/english', 'viem', 'viem/accounts', 'viem/chains']);
    expect(feature.filter((i) => i.kind !== 'dynamic-import')).toEqual([]);
  });

  it('requires the CommonJS packages it loads at start instead of importing them, the pure-JavaScript ones from one file, and the sources get what an import gave them', async () => {
    const meta = await mainBundle();
    const imported = Object.values(meta.outputs).flatMap((o) => o.imports.filter((i) => i.external && REQUIRED_PACKAGES.includes(i.path)));
    expect(imported).toEqual([]);
    // each package is still loaded, by the services
    const required = Object.values(meta.outputs).flatMap((o) => Object.keys(o.inputs).filter((i) => i.startsWith('required-package:')));
    expect(required.sort()).toEqual(REQUIRED_PACKAGES.map((p: string) => `required-package:${p}`).sort());

    // the forms of import the sources use, run from a chunk as the build writes it
    fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    const dir = fs.mkdtempSync(path.join(ROOT, '.tmp', 'required-packages-'));
    try {
      await build({
        stdin: {
          contents: [
            "import { parseDocument } from 'yaml';",
            "import WebSocket, { WebSocketServer } from 'ws';",
            "import { Cookie, CookieJar } from 'tough-cookie';",
            "import Database from 'better-sqlite3';",
            "import { createRequire } from 'node:module';",
            'const server = new WebSocketServer({ noServer: true });',
            'const jar = new CookieJar();',
            "jar.setCookieSync(Cookie.parse('a=b; Path=/'), 'https://example.test/');",
            "const db = new Database(':memory:');",
            'console.log(JSON.stringify({',
            "  yaml: parseDocument('a: 1').toJS().a,",
            '  ws: [WebSocket.OPEN, typeof server.handleUpgrade],',
            "  cookie: jar.getCookieStringSync('https://example.test/x'),",
            "  sqlite: db.prepare('select 2 as x').get().x,",
            // the packages whose own files were loaded as installed
            "  installed: [...new Set(Object.keys(createRequire(import.meta.url).cache).map((f) => /node_modules\\/([^/]+)\\//.exec(f)?.[1]).filter(Boolean))].sort(),",
            '}));',
            'server.close(); db.close();',
          ].join('\n'),
          resolveDir: ROOT,
          loader: 'ts',
        },
        outfile: path.join(dir, 'chunks', 'probe.mjs'),
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: 'esm',
        packages: 'external',
        plugins: [requiredPackages(REQUIRED_PACKAGES, ROOT)],
        logLevel: 'silent',
      });
      await buildVendorBundle(build, ROOT, path.join(dir, 'vendor', 'packages.cjs'));
      const run = spawnSync(process.execPath, [path.join(dir, 'chunks', 'probe.mjs')], { encoding: 'utf8', timeout: 30_000 });
      expect(run.stderr).toBe('');
      const seen = JSON.parse(run.stdout);
      expect(seen).toEqual({ yaml: 1, ws: [1, 'function'], cookie: 'a=b', sqlite: 2, installed: expect.any(Array) });
      // only the native one (and what it needs) is read from the installed packages
      expect(seen.installed).toContain('better-sqlite3');
      for (const name of VENDOR_PACKAGES) expect(seen.installed).not.toContain(name);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
