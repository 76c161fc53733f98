/*
 * Starts the built main process under Node's CPU profiler in a bench home and prints its output,
 * each line stamped with the milliseconds since the spawn. Playwright's protocol log is switched
 * on, so browser traffic appears on the same timeline.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { makeBenchHome } from './app';
import { ROOT } from './common';
async function main() {
  const kit = makeBenchHome();
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/lead/prof', '--cpu-prof-interval=200', path.join(ROOT, 'dist/main/index.js')], { cwd: ROOT, env: { ...process.env, ...kit.env, DEBUG: 'pw:protocol', PATH: `${kit.env.PATH}:${process.env.PATH}`, HOME: kit.homeDir, LOOMWELL_USER_DATA_DIR: path.join(kit.homeDir, '.config', 'Kestrune') }, stdio: ['ignore', 'pipe', 'pipe'] });
  const log = (l: string) => { if (l.trim()) console.log(String(Date.now() - t0).padStart(5), l.replace(/\x1b\[[0-9;]*m/g, '').slice(0, 3000)); };
  child.stdout.on('data', (d) => String(d).split('\n').forEach(log));
  child.stderr.on('data', (d) => String(d).split('\n').forEach(log));
  await new Promise((r) => setTimeout(r, 2500));
  child.kill('SIGTERM');
  // The home is removed only after the child, which uses it as HOME, has exited.
  await new Promise((r) => child.on('exit', r));
  kit.cleanup();
}
main();
