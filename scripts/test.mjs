// Runs every test. Without a display it re-runs itself under Xvfb and a private
// D-Bus session with an unlocked secret store, so window and keyring tests are real.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import crypto from 'node:crypto';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function run(cmd, argv, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { stdio: 'inherit', env, cwd: root });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (!process.env.KESTRUNE_TEST_INNER) {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const env = { ...process.env, KESTRUNE_TEST_INNER: '1' };
  const inner = [path.join(root, 'scripts/test.mjs'), ...args];
  if (!process.env.DISPLAY && has('xvfb-run') && has('dbus-run-session')) {
    process.exit(await run('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', 'dbus-run-session', '--', process.execPath, ...inner], env));
  }
  process.exit(await run(process.execPath, inner, env));
}

// Inside: a fresh, unlocked secret store for this run only.
const env = { ...process.env };
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-test-'));
if (env.DBUS_SESSION_BUS_ADDRESS && has('gnome-keyring-daemon')) {
  env.XDG_DATA_HOME = path.join(scratch, 'data');
  fs.mkdirSync(env.XDG_DATA_HOME, { recursive: true });
  const out = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: crypto.randomBytes(16).toString('hex'), env, encoding: 'utf8',
  });
  for (const line of (out.stdout || '').split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  env.KESTRUNE_TEST_KEYRING = '1';
}

// Every process of this run carries a marker in its environment and keeps its temporary
// files (agent homes, profiles) under the run's own folder, so what a test leaves running
// can be found at the end, even when it left its process group or its parent.
const runId = crypto.randomBytes(8).toString('hex');
const runTmp = path.join(scratch, 'tmp');
fs.mkdirSync(runTmp, { recursive: true });
env.KESTRUNE_TEST_RUN = runId;
env.TMPDIR = runTmp;

function leftoverProcesses() {
  if (!fs.existsSync('/proc/self/environ')) return [];
  const marker = Buffer.from(`KESTRUNE_TEST_RUN=${runId}\0`);
  const found = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`);
      let cwd = '';
      try {
        cwd = fs.readlinkSync(`/proc/${entry}/cwd`);
      } catch {
        // not ours to read
      }
      const homeInRun = environ.includes(Buffer.from(`HOME=${runTmp}/`));
      if (!environ.includes(marker) && !homeInRun && !cwd.startsWith(`${runTmp}/`)) continue;
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      found.push({ pid: Number(entry), cmd });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// Unit and component tests run fully in parallel; the end-to-end tests each start a
// browser, so they run a few at a time to stay reliable on a loaded machine.
const vitest = path.join(root, 'node_modules/.bin/vitest');
const filters = args.filter((a) => !a.startsWith('-'));
const e2eOnly = filters.length > 0 && filters.every((f) => f.includes('e2e'));
const unitOnly = filters.length > 0 && filters.every((f) => !f.includes('e2e'));
const phases = [];
if (!e2eOnly) phases.push({ name: 'unit', argv: ['--exclude', 'test/e2e/**'] });
if (!unitOnly) phases.push({ name: 'e2e', argv: ['--maxWorkers', process.env.KESTRUNE_E2E_WORKERS || '3', ...(filters.length ? [] : ['test/e2e'])] });

let code = 0;
let passed = 0, failed = 0, skipped = 0;
for (const phase of phases) {
  const report = path.join(scratch, `report-${phase.name}.json`);
  const phaseCode = await run(vitest, ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...phase.argv, ...args], env);
  if (phaseCode !== 0) code = phaseCode;
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += (r.numPendingTests || 0) + (r.numTodoTests || 0);
    if (phaseCode !== 0 && r.numFailedTests === 0) failed += Math.max(1, r.numFailedTestSuites || 0);
  } catch {
    if (phaseCode !== 0) failed += 1;
  }
}
// What the tests started must have ended with them; helpers that are still closing get a moment.
let left = leftoverProcesses();
for (let waited = 0; left.length > 0 && waited < 5_000; waited += 250) {
  await new Promise((r) => setTimeout(r, 250));
  left = leftoverProcesses();
}
if (left.length > 0) {
  console.error(`[test] ${left.length} process(es) of this run still running after the tests; stopping them:`);
  for (const { pid, cmd } of left) {
    console.error(`  ${pid} ${cmd.slice(0, 200)}`);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  failed += 1;
  if (code === 0) code = 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
fs.rmSync(scratch, { recursive: true, force: true });
process.exit(code);
