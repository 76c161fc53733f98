// The start command on a checkout: copies scripts/start.mjs into a throw-away tree
// whose build and main script are small stand-ins that record that they ran.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../e2e/harness';

/**
 * Root of the current test's tree. The helpers below resolve their paths against it, so they work
 * only once beforeEach has created it.
 */
let tree: string;

function write(rel: string, text: string): string {
  const p = path.join(tree, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/**
 * Sets file times directly, so a test can decide which file is newer without waiting.
 */
function setMtime(rel: string, ms: number): void {
  const t = new Date(ms);
  fs.utimesSync(path.join(tree, rel), t, t);
}

/**
 * Collects both output streams in one string, so a message is found whichever stream it was
 * printed to. The code is null if a signal ended the process.
 */
function runStart(args: string[] = []): Promise<{ code: number | null; out: string; pid?: number }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(tree, 'scripts/start.mjs'), ...args], { cwd: tree, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out, pid: child.pid }));
  });
}

beforeEach(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-start-'));
  fs.mkdirSync(path.join(tree, 'scripts'));
  fs.copyFileSync(path.join(REPO_ROOT, 'scripts/start.mjs'), path.join(tree, 'scripts/start.mjs'));
  write('src/main/index.ts', '// sources\n');
  write('scripts/build.mjs', `import fs from 'node:fs';\nfs.mkdirSync('dist/main', { recursive: true });\nfs.writeFileSync('dist/built', 'yes');\nfs.writeFileSync('dist/.build-stamp', '1');\n`);
  // Exit code 7 is neither success nor Node's usual failure code, so seeing it means that the main
  // script's own code was passed on.
  write('dist/main/index.js', `console.log('main ran with', JSON.stringify(process.argv.slice(2)), 'in', process.pid, 'as', process.argv[1]);\nprocess.exit(7);\n`);
});
afterEach(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('the start command', () => {
  it('starts the built app on a tree without a resources folder and passes its arguments and exit code', async () => {
    write('dist/.build-stamp', '1');
    // The source is made a minute older than the stamp just written, so nothing needs building.
    setMtime('src/main/index.ts', Date.now() - 60_000);
    const r = await runStart(['--flag']);
    expect(r.out).not.toMatch(/ENOENT/);
    // in the start command's own process, which a relaunch runs again
    expect(r.out).toContain(`main ran with ["--flag"] in ${r.pid} as ${path.join(tree, 'scripts/start.mjs')}`);
    expect(r.code).toBe(7);
    expect(fs.existsSync(path.join(tree, 'dist/built'))).toBe(false);
  });

  it.each([
    ['sources', 'src/main/index.ts'],
    ['resources', 'resources/icon.svg'],
  ])('builds first when the %s are newer than the last build', async (_what, rel) => {
    write(rel, 'x');
    write('dist/.build-stamp', '1');
    setMtime('dist/.build-stamp', Date.now() - 60_000);
    // beforeEach has just written the source, which would trigger a build by itself. At 120
    // seconds back it is older than the stamp at 60, leaving the resource as the only newer file.
    if (rel !== 'src/main/index.ts') setMtime('src/main/index.ts', Date.now() - 120_000);
    const r = await runStart();
    expect(fs.existsSync(path.join(tree, 'dist/built'))).toBe(true);
    expect(r.code).toBe(7);
  });
});

describe('the shipped icon', () => {
  it('is in resources/ as an SVG and a PNG made from it, and the page names both', () => {
    const svg = fs.readFileSync(path.join(REPO_ROOT, 'resources/icon.svg'), 'utf8');
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 80 80"/);
    const png = fs.readFileSync(path.join(REPO_ROOT, 'resources/icon.png'));
    // The eight-byte PNG signature. The IHDR chunk follows with four bytes of length and four of
    // type, which puts the width at offset 16 and the height at 20.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // width and height of the IHDR chunk
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    const html = fs.readFileSync(path.join(REPO_ROOT, 'src/renderer/index.html'), 'utf8');
    expect(html).toContain('rel="icon" type="image/svg+xml" href="../../resources/icon.svg"');
    expect(html).toContain('rel="icon" type="image/png" sizes="512x512" href="../../resources/icon.png"');
  });
});
