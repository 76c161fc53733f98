import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allocateFreePort, API_SERVER_PORT_PATH, apiPortRange, envPort, getProfilePort } from '../../../src/main/agent/apiPorts';
import { getConfigValue } from '../../../src/main/agent/configYaml';
import { API_SERVER_BLOCK_COMMENT, ensureApiServerConfig } from '../../../src/main/agent/gateway';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';

let root: string;
let homeDir: string;

function runtime(env: Record<string, string> = {}): AgentRuntime {
  return computeAgentRuntime({ env: { HOME: homeDir, PATH: '', ...env }, homeDir, platform: 'linux' });
}

function profile(rt: AgentRuntime, name: string, config?: string): string {
  const dir = name === 'default' ? rt.vodozeHome : path.join(rt.profilesDir, name);
  fs.mkdirSync(dir, { recursive: true });
  if (config !== undefined) fs.writeFileSync(path.join(dir, 'config.yaml'), config);
  return path.join(dir, 'config.yaml');
}

const portBlock = (port: number) => `platforms:\n  api_server:\n    extra:\n      port: ${port}\n`;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-ports-'));
  homeDir = path.join(root, 'home');
  fs.mkdirSync(path.join(homeDir, '.vodoze'), { recursive: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('API port of a profile', () => {
  it('gives the default profile the default port whatever its config.yaml says', () => {
    const rt = runtime();
    profile(rt, 'default', portBlock(9999));
    expect(getProfilePort(undefined, rt)).toBe(8642);
    expect(getProfilePort('default', rt)).toBe(8642);
    expect(getProfilePort('', runtime({ LOOMWELL_DEFAULT_API_PORT: '9100' }))).toBe(9100);
  });

  it('moves a named profile off the default port and records the new port', () => {
    const rt = runtime();
    const file = profile(rt, 'work', `model:\n  default: x\n${portBlock(8642)}`);
    profile(rt, 'home', portBlock(8643));
    expect(getProfilePort('work', rt)).toBe(8644);
    expect(getConfigValue(API_SERVER_PORT_PATH, 'work', rt)).toBe('8644');
    expect(fs.readFileSync(file, 'utf8')).toBe(`model:\n  default: x\n${portBlock(8644)}`);
    // kept from now on
    expect(getProfilePort('work', rt)).toBe(8644);
  });

  it.each([['alpha first'], ['beta first']])('lets one of two profiles sharing a port keep it, whichever is asked first (%s)', (order) => {
    const rt = runtime();
    profile(rt, 'alpha', portBlock(8650));
    profile(rt, 'beta', portBlock(8650));
    const names = order === 'alpha first' ? ['alpha', 'beta'] : ['beta', 'alpha'];
    const ports = Object.fromEntries(names.map((n) => [n, getProfilePort(n, rt)]));
    expect(ports).toEqual({ alpha: 8650, beta: 8643 });
    expect(getConfigValue(API_SERVER_PORT_PATH, 'alpha', rt)).toBe('8650');
    expect(getConfigValue(API_SERVER_PORT_PATH, 'beta', rt)).toBe('8643');
  });

  it('replaces a configured value that is not a port', () => {
    const rt = runtime();
    profile(rt, 'work', portBlock(0).replace('0', '"eighty"'));
    expect(getProfilePort('work', rt)).toBe(8643);
    expect(getConfigValue(API_SERVER_PORT_PATH, 'work', rt)).toBe('8643');
  });

  it('answers an unconfigured profile with a free port without writing it', () => {
    const rt = runtime();
    const file = profile(rt, 'fresh', 'model:\n  default: x\n');
    profile(rt, 'other', portBlock(8643));
    expect(getProfilePort('fresh', rt)).toBe(8644);
    expect(fs.readFileSync(file, 'utf8')).toBe('model:\n  default: x\n');
  });

  it('falls back to the default port when the range is full, and the range never ends below its start', () => {
    const rt = runtime({ LOOMWELL_DEFAULT_API_PORT: '9000', LOOMWELL_PORT_RANGE_END: '8000' });
    expect(apiPortRange(rt.env)).toEqual({ defaultPort: 9000, start: 9001, end: 9001 });
    profile(rt, 'a', portBlock(9001));
    profile(rt, 'b');
    expect(allocateFreePort('b', rt)).toBe(9000);
    expect(allocateFreePort('a', rt)).toBe(9001);
  });

  it('refuses an invalid profile name', () => {
    expect(() => getProfilePort('../x', runtime())).toThrow(/Invalid profile name/);
  });

  it.each([
    ['8642', 8642],
    [' 9000 ', 9000],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['80a', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
  ])('envPort(%j) is %s', (value, expected) => {
    expect(envPort(value)).toBe(expected);
  });
});

describe('ensureApiServerConfig', () => {
  it('appends the block with the profile’s port and gives profiles distinct ports', () => {
    const rt = runtime();
    const files = ['default', 'alpha', 'beta', 'gamma'].map((n) => [n, profile(rt, n, 'model:\n  default: gpt-x\n')] as const);
    for (const [name] of files) ensureApiServerConfig(name, rt);
    const ports = files.map(([name]) => Number(getConfigValue(API_SERVER_PORT_PATH, name, rt)));
    expect(ports).toEqual([8642, 8643, 8644, 8645]);
    expect(fs.readFileSync(files[1][1], 'utf8')).toBe(
      `model:\n  default: gpt-x\n\n${API_SERVER_BLOCK_COMMENT}\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n      port: 8643\n      host: "127.0.0.1"\n`,
    );
    for (const [name] of files) expect(getProfilePort(name, rt)).toBe(ports[files.findIndex(([n]) => n === name)]);
  });

  it('adds a blank line after a last line without a newline', () => {
    const rt = runtime();
    const file = profile(rt, 'default', 'model:\n  default: x');
    ensureApiServerConfig('default', rt);
    expect(fs.readFileSync(file, 'utf8').startsWith(`model:\n  default: x\n\n${API_SERVER_BLOCK_COMMENT}\n`)).toBe(true);
  });

  it.each([
    ['no config.yaml', undefined],
    ['a comment that mentions it', '# enable API_SERVER later\nmodel:\n  default: x\n'],
    ['an existing block', 'platforms:\n  api_server:\n    enabled: false\n'],
  ])('leaves the profile alone with %s', (_name, content) => {
    const rt = runtime();
    const file = profile(rt, 'default', content);
    ensureApiServerConfig(undefined, rt);
    if (content === undefined) expect(fs.existsSync(file)).toBe(false);
    else expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('puts the settings inside an existing platforms block instead of adding a second one that would replace it', () => {
    const rt = runtime();
    const before = 'platforms:\n  telegram:\n    enabled: true\n    extra:\n      chat: "42"\nmodel:\n  default: x\n';
    const file = profile(rt, 'work', before);
    ensureApiServerConfig('work', rt);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.match(/^platforms:/gm)).toHaveLength(1);
    expect(getConfigValue('platforms.telegram.extra.chat', 'work', rt)).toBe('42');
    expect(getConfigValue('platforms.api_server.enabled', 'work', rt)).toBe('true');
    expect(getConfigValue(API_SERVER_PORT_PATH, 'work', rt)).toBe('8643');
    expect(getConfigValue('platforms.api_server.extra.host', 'work', rt)).toBe('127.0.0.1');
    expect(getConfigValue('model.default', 'work', rt)).toBe('x');
  });

  it('swallows file errors', () => {
    const rt = runtime();
    // a folder where the file should be: every read of it fails
    fs.mkdirSync(profile(rt, 'default'), { recursive: true });
    expect(() => ensureApiServerConfig(undefined, rt)).not.toThrow();
  });
});
