// Builds the main process (esbuild) and the page (vite) into dist/.
import { build as esbuild } from 'esbuild';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';
import { REQUIRED_PACKAGES, buildVendorBundle, requiredPackages } from './requiredPackages.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const only = process.argv[2];

if (!only || only === 'main') {
  // chunk names change with their content: old ones would pile up
  fs.rmSync(path.join(root, 'dist/main'), { recursive: true, force: true });
  await esbuild({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    outdir: path.join(root, 'dist/main'),
    // what the start routine needs after the browser's launch is a chunk of its own
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    plugins: [requiredPackages(REQUIRED_PACKAGES, root)],
    sourcemap: true,
    logLevel: 'warning',
  });
  await buildVendorBundle(esbuild, root, path.join(root, 'dist/main/vendor/packages.cjs'));
  // The bridge script runs inside the page, so it is bundled on its own for the browser.
  await esbuild({
    entryPoints: [path.join(root, 'src/bridge/pageScript.ts')],
    outfile: path.join(root, 'dist/main/pageBridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  });
  await writeBrowserClientCodeCache();
  await writeLaunchTemplate();
}
if (!only || only === 'renderer') {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
fs.writeFileSync(path.join(root, 'dist/.build-stamp'), String(Date.now()));

// The command line the browser client spawns the main window's browser with, recorded
// here so that a start-up can spawn the browser before the client has loaded.
async function writeLaunchTemplate() {
  await runWriter('the browser launch line could not be recorded', [
    "import fs from 'node:fs';",
    "import { createRequire } from 'node:module';",
    "import { recordLaunchLine } from './earlyBrowser';",
    "import { BROWSER_CLIENT_PACKAGE, browserClientVersion, launchTemplateFile } from './browserClient';",
    `const fromRoot = ${JSON.stringify(path.join(root, 'package.json'))};`,
    'const client = createRequire(fromRoot)(BROWSER_CLIENT_PACKAGE);',
    'const template = { client: browserClientVersion(fromRoot), sandbox: await recordLaunchLine(client.chromium, true), noSandbox: await recordLaunchLine(client.chromium, false) };',
    `fs.writeFileSync(launchTemplateFile(${JSON.stringify(root)}), JSON.stringify(template, null, 1) + '\\n');`,
  ]);
}

// The browser client is compiled once here, in a process of its own, and its code cache
// kept beside the main bundle; a start-up with another Node finds no match and compiles as usual.
async function writeBrowserClientCodeCache() {
  await runWriter('the code cache of the browser client could not be written', [
    "import { produceCodeCache } from './codeCache';",
    "import { BROWSER_CLIENT_PACKAGE, browserClientCacheDir } from './browserClient';",
    `produceCodeCache(BROWSER_CLIENT_PACKAGE, ${JSON.stringify(path.join(root, 'package.json'))}, browserClientCacheDir(${JSON.stringify(root)}));`,
  ]);
}

// Runs lines written against src/main/platform in a Node process of their own.
async function runWriter(failure, lines) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-build-writer-'));
  try {
    const writer = path.join(dir, 'writer.mjs');
    await esbuild({
      stdin: {
        contents: lines.join('\n'),
        resolveDir: path.join(root, 'src/main/platform'),
        loader: 'ts',
      },
      outfile: writer,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
    const res = spawnSync(process.execPath, [writer], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) throw new Error(failure);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
