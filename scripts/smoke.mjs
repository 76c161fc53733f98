// Runs the README's start command (`npm start`) the way a new user would, in a throw-away HOME,
// and checks the first screen it reaches:
//   node scripts/smoke.mjs agent   HOME holds an agent with a key (the fake agent kit): the main Layout
//   node scripts/smoke.mjs empty   an empty HOME: the local welcome, whose install button opens the install screen
// Then it quits the app as the user would, and fails if the app exits non-zero or leaves a process behind.
// Needs a display: under a server run it as xvfb-run -a dbus-run-session -- node scripts/smoke.mjs agent
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const mode = process.argv[2];
if (mode !== 'agent' && mode !== 'empty') {
  console.error('usage: node scripts/smoke.mjs agent|empty');
  process.exit(2);
}
const FIRST_SCREEN_MS = Number(process.env.KESTRUNE_SMOKE_TIMEOUT_MS || 120_000);
const EXIT_MS = 30_000;
const LEFTOVER_MS = 10_000;

function log(line) {
  console.log(`[smoke ${mode}] ${line}`);
}

// The debugging port is probed here and bound later by the app's browser: it is picked
// below the kernel's ephemeral range, where no outgoing connection or listen on port 0
// can take it in between.
function ephemeralLow() {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 11_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function listenOn(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

async function freePort() {
  const high = ephemeralLow();
  for (let i = 0; i < 50; i += 1) {
    const port = 10_000 + Math.floor(Math.random() * (high - 10_000));
    if (await listenOn(port)) return port;
  }
  throw new Error('no free port for the debugging port');
}

/** The fake agent kit is TypeScript; bundle it once so plain Node can call makeAgentHome. */
async function loadAgentKit(scratch) {
  const dir = path.join(root, 'test/peers/agent');
  const out = path.join(scratch, 'makeAgentHome.cjs');
  await build({
    entryPoints: [path.join(dir, 'makeAgentHome.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
    define: { __dirname: JSON.stringify(dir) },
  });
  return (await import(pathToFileURL(out).href)).default;
}

/** Processes whose environment carries this run's HOME: the app and everything it started. */
function processesOf(home) {
  const marker = Buffer.from(`HOME=${home}\0`);
  const found = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const env = fs.readFileSync(`/proc/${entry}/environ`);
      if (!env.includes(marker)) continue;
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      found.push(`${entry} ${cmd.slice(0, 160)}`);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function until(probe, ms, what) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[smoke] needs a display: run it under xvfb-run -a dbus-run-session -- node scripts/smoke.mjs ' + mode);
  process.exit(2);
}

const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-smoke-')));
let kit = null;
let home = path.join(scratch, 'home');
let extraEnv = {};
if (mode === 'agent') {
  const { makeAgentHome } = await loadAgentKit(scratch);
  kit = makeAgentHome({
    files: { config: 'model:\n  provider: openrouter\n  default: test/model\n', env: 'OPENROUTER_API_KEY=sk-or-smoke\n' },
  });
  home = kit.homeDir;
  extraEnv = kit.env;
} else {
  fs.mkdirSync(home, { recursive: true });
}

const port = await freePort();
const env = { ...process.env, ...extraEnv, HOME: home, ENABLE_CDP: '1', CDP_PORT: String(port), npm_config_update_notifier: 'false' };
// Everything the app keeps must land in the throw-away HOME.
for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'LOOMWELL_USER_DATA_DIR', 'VODOZE_HOME']) delete env[name];

let output = '';
const started = Date.now();
log(`npm start in ${home}`);
const app = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
app.stdout.on('data', (d) => (output += d));
app.stderr.on('data', (d) => (output += d));
const exited = new Promise((resolve) => app.once('exit', (code, signal) => resolve({ code, signal })));

let failure = null;
let browser = null;
try {
  browser = await until(
    async () => {
      if (app.exitCode !== null) throw Object.assign(new Error(`npm start exited with ${app.exitCode}`), { fatal: true });
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 });
    },
    FIRST_SCREEN_MS,
    'the app window',
  ).catch((err) => {
    throw app.exitCode !== null ? new Error(`npm start exited with ${app.exitCode} before its window opened`) : err;
  });
  const page = await until(
    async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://app.kestrune.localhost/')),
    FIRST_SCREEN_MS,
    'the app page',
  );
  const left = Math.max(5_000, FIRST_SCREEN_MS - (Date.now() - started));
  await page.locator('.app:not([data-screen="splash"])').waitFor({ timeout: left });
  const first = await page.locator('.app').getAttribute('data-screen');
  const expected = mode === 'agent' ? 'main' : 'local-welcome';
  if (first !== expected) throw new Error(`the first screen is "${first}", not "${expected}"`);
  if (mode === 'agent') {
    await page.locator('.app[data-screen="main"] .layout').waitFor({ timeout: 10_000 });
    log(`the main Layout shows after ${Date.now() - started} ms`);
  } else {
    log(`the local welcome shows after ${Date.now() - started} ms`);
    await page.locator('[data-screen="local-welcome"] .btn-primary').click();
    await page.locator('.app[data-screen="installing"]').waitFor({ timeout: 10_000 });
    log('its install button opens the install screen');
  }
  // Quit as the menu does; the app closes its window and exits by itself.
  await page.evaluate(() => window.vodozeAPI.quitApp()).catch(() => undefined);
  const end = await Promise.race([exited, new Promise((r) => setTimeout(() => r(null), EXIT_MS).unref())]);
  if (!end) throw new Error(`the app did not exit within ${EXIT_MS} ms of quitting`);
  if (end.code !== 0) throw new Error(`the app exited with ${end.code ?? end.signal} on quit`);
  log(`quit cleanly (exit 0) after ${Date.now() - started} ms`);
} catch (err) {
  failure = err;
} finally {
  await browser?.close().catch(() => undefined);
}

// What the app started must end with it; a short wait lets the browser's helpers finish exiting.
let leftovers = [];
try {
  await until(async () => (leftovers = processesOf(home)).length === 0, LEFTOVER_MS, 'the app processes to end');
} catch {
  failure ??= new Error(`processes left behind after quitting:\n  ${leftovers.join('\n  ')}`);
  for (const line of leftovers) {
    try {
      process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
if (app.exitCode === null) app.kill('SIGKILL');

kit?.cleanup();
fs.rmSync(scratch, { recursive: true, force: true });
if (failure) {
  console.error(`[smoke ${mode}] FAILED: ${failure.message}`);
  console.error(`--- app output ---\n${output.trim()}`);
  process.exit(1);
}
log(`passed after ${Date.now() - started} ms`);
process.exit(0);
