/*
 * Checks how the desktop configuration is read, changed and written, using a new temporary agent
 * home for each test. Bytes are put into `desktop.json` directly or through the writer, and then
 * the parsed result, the raw text or the file mode is compared. Content that cannot be used has to
 * move to a side file before anything replaces it, whereas a path that cannot be read at all stops
 * both reading and writing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  desktopConfigFile,
  readDesktopConfig,
  updateDesktopConfig,
  writeDesktopConfig,
} from '../../../src/main/agent/desktopConfig';
import { computeAgentRuntime } from '../../../src/main/agent/runtime';
import { fixture, modeOf, tempAgent, type TempAgent } from './support';

let agent: TempAgent;
beforeEach(() => {
  agent = tempAgent();
});
afterEach(() => {
  vi.restoreAllMocks();
  agent.cleanup();
});

/**
 * Finds the files moved aside by their prefix, so the tests do not depend on the rest of the name.
 */
function corruptCopies(): string[] {
  return fs.readdirSync(agent.vodozeHome).filter((n) => n.startsWith('desktop.json.corrupt-'));
}

describe('desktop.json', () => {
  it('reads an empty object when missing and writes two-space JSON without a final newline, mode 0600', () => {
    expect(readDesktopConfig(agent.rt)).toEqual({});
    writeDesktopConfig({ connectionMode: 'local', sshConfig: { port: 22 } }, agent.rt);
    const file = desktopConfigFile(agent.rt);
    expect(file).toBe(path.join(agent.vodozeHome, 'desktop.json'));
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "connectionMode": "local",\n  "sshConfig": {\n    "port": 22\n  }\n}');
    expect(modeOf(file)).toBe(0o600);
  });

  it('keeps keys that the writer does not know', () => {
    const file = desktopConfigFile(agent.rt);
    fs.writeFileSync(file, JSON.stringify({ locale: 'en', futureKey: { nested: [1, 2] } }));
    // The callback changes the parsed object in place and returns nothing; keys it does not touch,
    // such as `futureKey`, are written back as they were read.
    updateDesktopConfig((c) => {
      c.connectionMode = 'ssh';
    }, agent.rt);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ locale: 'en', futureKey: { nested: [1, 2] }, connectionMode: 'ssh' });
  });

  it('a change of two keys keeps every other byte of a file in its own format (golden)', () => {
    const file = desktopConfigFile(agent.rt);
    fs.writeFileSync(file, fixture('desktop.json'));
    updateDesktopConfig((c) => {
      c.connectionMode = 'remote';
      c.remoteUrl = 'https://agent.example/';
    }, agent.rt);
    // The raw text is compared, not the parsed value, so a changed key order, indent or line
    // ending fails as well.
    expect(fs.readFileSync(file, 'utf8')).toBe(fixture('desktop.remote.golden.json'));
  });

  it('creates a missing agent home with mode 0700', () => {
    const home = path.join(agent.root, 'fresh', '.vodoze');
    const rt = computeAgentRuntime({ env: { HOME: agent.homeDir, PATH: '' }, vodozeHome: home, platform: 'linux' });
    writeDesktopConfig({ locale: 'zh-CN' }, rt);
    expect(modeOf(home)).toBe(0o700);
    expect(readDesktopConfig(rt)).toEqual({ locale: 'zh-CN' });
  });

  // An array and `null` are valid JSON, so a syntax check alone would let them through; the read
  // must also require an object. An empty file already fails to parse.
  it.each([
    ['broken JSON', '{"connectionMode": "remote", "remoteUrl": '],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('moves %s aside on read, keeping its bytes, and says so', (_label, content) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(desktopConfigFile(agent.rt), content);
    expect(readDesktopConfig(agent.rt)).toEqual({});
    const copies = corruptCopies();
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(agent.vodozeHome, copies[0]), 'utf8')).toBe(content);
    expect(warn.mock.calls[0][0]).toMatch(/^\[config\] desktop\.json .*desktop\.json\.corrupt-/);
  });

  it('a write over an unparsable file without a read first moves it aside too', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(desktopConfigFile(agent.rt), '{oops');
    // No read comes first here, so the writer itself has to notice the broken content and save it
    // before replacing the file.
    writeDesktopConfig({ locale: 'fr' }, agent.rt);
    expect(readDesktopConfig(agent.rt)).toEqual({ locale: 'fr' });
    expect(fs.readFileSync(path.join(agent.vodozeHome, corruptCopies()[0]), 'utf8')).toBe('{oops');
  });

  it('refuses to read or replace a file it cannot read', () => {
    const file = desktopConfigFile(agent.rt);
    // A directory in the file's place makes the read fail for a reason other than its content.
    // That must throw instead of counting as corrupt, and the directory must still be there
    // afterwards.
    fs.mkdirSync(file);
    expect(() => readDesktopConfig(agent.rt)).toThrow(/Cannot read/);
    expect(() => writeDesktopConfig({ a: 1 }, agent.rt)).toThrow(/Cannot replace/);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('refuses a value that is not an object', () => {
    // The cast gets an array past the type check, so the refusal happens at run time, and before a
    // file is created.
    expect(() => writeDesktopConfig([] as never, agent.rt)).toThrow(/object/);
    expect(fs.existsSync(desktopConfigFile(agent.rt))).toBe(false);
  });
});
