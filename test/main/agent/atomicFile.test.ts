import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAsideCorrupt, readJsonState, removeStaleTempFiles, writeFileAtomic } from '../../../src/main/agent/atomicFile';
import { modeOf } from './support';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('writes 0600 by default whatever the umask, and the given mode exactly', () => {
    const old = process.umask(0o000);
    try {
      writeFileAtomic(path.join(dir, 'a.json'), '{}');
      writeFileAtomic(path.join(dir, 'b.txt'), 'x', { mode: 0o640 });
    } finally {
      process.umask(old);
    }
    expect(modeOf(path.join(dir, 'a.json'))).toBe(0o600);
    expect(modeOf(path.join(dir, 'b.txt'))).toBe(0o640);
  });

  it('creates missing folders 0700 and keeps an existing mode on request', () => {
    const file = path.join(dir, 'new', 'deep', 'state.json');
    writeFileAtomic(file, 'one');
    expect(modeOf(path.join(dir, 'new'))).toBe(0o700);
    fs.chmodSync(file, 0o644);
    writeFileAtomic(file, 'two', { keepExistingMode: true });
    expect(modeOf(file)).toBe(0o644);
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
  });

  it('leaves the old file and no temporary file behind when the write fails', () => {
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'keep');
    expect(() => writeFileAtomic(target, 'data')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('keep');
  });

  it('writes through a symbolic link, keeping the link', () => {
    const real = path.join(dir, 'real.yaml');
    const link = path.join(dir, 'link.yaml');
    fs.writeFileSync(real, 'old');
    fs.symlinkSync(real, link);
    writeFileAtomic(link, 'new');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('new');
  });

  it('a process killed in the middle of a write leaves the old or the new content, never a part', async () => {
    const bundle = path.join(dir, 'writer.cjs');
    buildSync({
      entryPoints: [path.resolve(__dirname, '../../../src/main/agent/atomicFile.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: path.join(dir, 'atomic.cjs'),
      logLevel: 'silent',
    });
    fs.writeFileSync(
      bundle,
      `const { writeFileAtomic } = require('./atomic.cjs');
const target = process.argv[2];
const big = (c) => JSON.stringify({ fill: c.repeat(8 * 1024 * 1024) }, null, 2);
const payloads = [big('a'), big('b')];
process.stdout.write('ready\\n');
for (let i = 0; ; i++) writeFileAtomic(target, payloads[i % 2]);
`,
    );
    const target = path.join(dir, 'desktop.json');
    fs.writeFileSync(target, JSON.stringify({ fill: 'old' }));
    for (const delay of [5, 40, 90, 150]) {
      const child = spawn(process.execPath, [bundle, target], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, delay));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(fs.readFileSync(target, 'utf8')) as { fill: string };
      const whole = parsed.fill === 'old' || (parsed.fill.length === 8 * 1024 * 1024 && /^(?:a+|b+)$/.test(parsed.fill));
      expect(whole).toBe(true);
    }
  }, 60_000);
});

describe('readJsonState and moveAsideCorrupt', () => {
  it('tells missing, valid, corrupt and unreadable files apart', () => {
    fs.writeFileSync(path.join(dir, 'ok.json'), '{"a":1}');
    fs.writeFileSync(path.join(dir, 'bad.json'), '{"a":');
    fs.mkdirSync(path.join(dir, 'dir.json'));
    expect(readJsonState(path.join(dir, 'none.json'))).toEqual({ kind: 'missing' });
    expect(readJsonState(path.join(dir, 'ok.json'))).toEqual({ kind: 'ok', value: { a: 1 } });
    expect(readJsonState(path.join(dir, 'bad.json')).kind).toBe('corrupt');
    expect(readJsonState(path.join(dir, 'dir.json')).kind).toBe('unreadable');
  });

  it('describes a corrupt file without quoting its content, which may hold keys', () => {
    const file = path.join(dir, 'auth.json');
    fs.writeFileSync(file, '{"credential_pool": {"openai": [{"api_key": sk-live-SECRET1234567890}]}}');
    const state = readJsonState(file);
    expect(state.kind).toBe('corrupt');
    const error = (state as { error: string }).error;
    expect(error).toMatch(/not valid JSON/);
    expect(error).not.toMatch(/sk-live|SECRET|api_key/);
  });

  it('moves a file aside with its bytes and never over an earlier copy', () => {
    const file = path.join(dir, 'state.json');
    const when = new Date('2025-03-04T05:06:07.089Z');
    fs.writeFileSync(file, 'first');
    const a = moveAsideCorrupt(file, when);
    fs.writeFileSync(file, 'second');
    const b = moveAsideCorrupt(file, when);
    expect(path.basename(a)).toBe('state.json.corrupt-2025-03-04T05-06-07-089Z');
    expect(b).not.toBe(a);
    expect(fs.readFileSync(a, 'utf8')).toBe('first');
    expect(fs.readFileSync(b, 'utf8')).toBe('second');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('temporary files left by interrupted writes', () => {
  it('removes ours of processes that are gone, and nothing else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-stale-'));
    try {
      // a writer killed in the middle of its write leaves its temporary file behind
      const script = `const fs=require('fs');fs.writeFileSync(process.argv[1]+'/.desktop.json.'+process.pid+'.a1b2c3d4e5f6.tmp','{"half');fs.writeFileSync(process.argv[1]+'/page-storage.json.'+process.pid+'.tmp','{');process.stdout.write('ready');setInterval(()=>{},1000);`;
      const writer = spawn(process.execPath, ['-e', script, dir], { stdio: ['ignore', 'pipe', 'ignore'] });
      await new Promise<void>((resolve) => writer.stdout!.once('data', () => resolve()));
      const live = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' });
      await new Promise((r) => live.once('spawn', r));
      try {
        writer.kill('SIGKILL');
        await new Promise((r) => writer.once('exit', r));
        const keep = [
          `.model-library.json.${live.pid}.0123456789ab.tmp`, // a write of a running process
          `.wallets.json.${process.pid}.0123456789ab.tmp`, // one of our own
          `.notes.${writer.pid}.tmp`, // not our naming
          `report.${writer.pid}.0123456789ab.tmp`,
          'config.yaml',
        ];
        for (const name of keep) fs.writeFileSync(path.join(dir, name), 'x');
        const removed = removeStaleTempFiles([dir, path.join(dir, 'missing')]);
        expect(removed.map((f) => path.basename(f)).sort()).toEqual([`.desktop.json.${writer.pid}.a1b2c3d4e5f6.tmp`, `page-storage.json.${writer.pid}.tmp`]);
        expect(fs.readdirSync(dir).sort()).toEqual([...keep].sort());
      } finally {
        live.kill('SIGKILL');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
