// Runs bench/sessions.ts: bundles it with esbuild (the project's own build
// tool; no TypeScript runner is installed) into a temporary file and runs it
// with this Node. Arguments are passed on.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-build-'));
const outfile = path.join(dir, 'sessions.cjs');
try {
  await build({
    entryPoints: [path.join(root, 'bench', 'sessions.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
    // the script finds the agent schema beside the sources, not beside the bundle
    define: { __dirname: JSON.stringify(path.join(root, 'bench')) },
    nodePaths: [path.join(root, 'node_modules')],
  });
  const res = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root, env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') } });
  process.exitCode = res.status ?? 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
