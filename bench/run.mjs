// Runs one benchmark written in TypeScript: bundles bench/<name>.ts with
// esbuild (the project's own build tool) into a temporary file and runs it
// with this Node. Arguments after the name are passed on.
// Run: node bench/run.mjs <startup|transcript|idle|sessionlist|longchat|sessions> [arguments]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const name = process.argv[2] ?? '';
const entry = path.join(root, 'bench', `${name}.ts`);
if (!/^[a-z]+$/.test(name) || !fs.existsSync(entry)) {
  console.error('usage: node bench/run.mjs <name> [arguments], with bench/<name>.ts');
  process.exit(2);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-build-'));
const outfile = path.join(dir, `${name}.mjs`);
try {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
    // the scripts find the repository from here, not from the bundle
    define: { __BENCH_ROOT__: JSON.stringify(root) },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    // every source keeps its own folder and URL (test peers find their files beside them)
    plugins: [
      {
        name: 'own-location',
        setup(b) {
          b.onLoad({ filter: /\.tsx?$/ }, async (file) => {
            const source = await fs.promises.readFile(file.path, 'utf8');
            const contents = source
              .replace(/\b__dirname\b/g, JSON.stringify(path.dirname(file.path)))
              .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(file.path).href));
            return { contents, loader: file.path.endsWith('.tsx') ? 'tsx' : 'ts' };
          });
        },
      },
    ],
  });
  // the bundle sits outside the repository: link its packages in
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const res = spawnSync(process.execPath, [outfile, ...process.argv.slice(3)], { stdio: 'inherit', cwd: root });
  process.exitCode = res.status ?? 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
