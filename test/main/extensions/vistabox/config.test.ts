/*
 * Exercises the reading and writing of the add-on's port, gateway URL, settings JSON and .env file
 * on real files. Each test gets its own temporary home, a runtime computed over it and the paths
 * derived from that runtime, so no state passes from one test to the next. The readers are fed raw
 * file contents and must fall back to defaults, while the setters and the writer are judged by the
 * text, inode numbers and modes they leave on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import {
  adapterPortFromWsUrl,
  buildOfficeEnv,
  buildOfficeSettings,
  getSavedPort,
  getSavedWsUrl,
  setVistaboxPort,
  setVistaboxWsUrl,
  writeVistaboxSettings,
} from '../../../../src/main/extensions/vistabox/config';
import { vistaboxPaths, type VistaboxPaths } from '../../../../src/main/extensions/vistabox/paths';

let dir: string;
let rt: AgentRuntime;
let paths: VistaboxPaths;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-office-config-'));
  rt = computeAgentRuntime({ env: { HOME: dir, PATH: '' }, homeDir: dir, platform: 'linux', vodozeHome: path.join(dir, '.vodoze') });
  paths = vistaboxPaths(rt);
  fs.mkdirSync(rt.vodozeHome, { recursive: true });
  fs.writeFileSync(path.join(rt.vodozeHome, '.env'), 'API_SERVER_KEY=k-123\n');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saved port and adapter URL', () => {
  // Null leaves the file absent. The number is read the way parseInt does it: leading blanks and a
  // plus sign are accepted and trailing text is ignored, so "  +3200abc" gives 3200, while text
  // without a leading number gives 3000.
  it.each([
    [null, 3000],
    ['3100\n', 3100],
    ['  +3200abc', 3200],
    ['abc', 3000],
    ['', 3000],
  ])('port file %j reads as %d', (content, port) => {
    if (content !== null) fs.writeFileSync(paths.portFile, content);
    expect(getSavedPort(rt)).toBe(port);
  });

  it.each([
    [null, 'ws://localhost:18989'],
    ['ws://localhost:18789', 'ws://localhost:18989'],
    ['  ws://127.0.0.1:19000/x \n', 'ws://127.0.0.1:19000/x'],
    ['not a url', 'not a url'],
  ])('URL file %j reads as %j', (content, url) => {
    if (content !== null) fs.writeFileSync(paths.wsUrlFile, content);
    expect(getSavedWsUrl(rt)).toBe(url);
  });

  // 80 for ws and 443 for wss are the schemes' default ports, which the URL standard drops when
  // parsing. They therefore end at 18989, just like a URL with no port and text that is no URL.
  it.each([
    ['ws://localhost:18989', 18989],
    ['ws://localhost:19001', 19001],
    ['ws://localhost:80', 18989],
    ['wss://host:443/x', 18989],
    ['ws://localhost', 18989],
    ['nonsense', 18989],
  ])('adapter port of %s is %d', (url, port) => {
    expect(adapterPortFromWsUrl(url)).toBe(port);
  });

  it('saves the bare values and refuses a value that would add lines to the add-on files', () => {
    setVistaboxPort(3300, rt);
    setVistaboxWsUrl('ws://localhost:19100', rt);
    expect(fs.readFileSync(paths.portFile, 'utf8')).toBe('3300');
    expect(fs.readFileSync(paths.wsUrlFile, 'utf8')).toBe('ws://localhost:19100');
    // Setting the URL also rewrites settings.json, so the two files agree after one call.
    expect(JSON.parse(fs.readFileSync(paths.settingsFile, 'utf8')).url).toBe('ws://localhost:19100');
    // A line break inside the value would turn into an extra line of the .env file. The refusal
    // has to come before the write, which is why the next check still finds the earlier URL.
    expect(() => setVistaboxWsUrl('ws://x:1\nVODOZE_API_KEY=stolen', rt)).toThrow(/line breaks/);
    expect(fs.readFileSync(paths.wsUrlFile, 'utf8')).toBe('ws://localhost:19100');
  });
});

describe('the add-on configuration files', () => {
  it('writes the eleven .env lines in order', () => {
    // The empty model becomes "vodoze", and the adapter port 19002 is taken from the URL. The last
    // empty string in the expected list stands for the final newline.
    const text = buildOfficeEnv({ port: 3000, url: 'ws://localhost:19002', apiKey: 'k', model: '' });
    expect(text).toBe(
      [
        '# Auto-configured by Kestrune',
        'PORT=3000',
        'HOST=127.0.0.1',
        'NEXT_PUBLIC_GATEWAY_URL=ws://localhost:19002',
        'VISTABOX_GATEWAY_URL=ws://localhost:19002',
        'VISTABOX_GATEWAY_TOKEN=k',
        'VISTABOX_GATEWAY_ADAPTER_TYPE=vodoze',
        'VODOZE_API_KEY=k',
        'VODOZE_ADAPTER_PORT=19002',
        'VODOZE_MODEL=vodoze',
        'VODOZE_AGENT_NAME=Kestrune',
        '',
      ].join('\n'),
    );
  });

  it('merges into existing settings keeping their keys, order and other adapters', () => {
    const merged = buildOfficeSettings(
      { theme: 'dark', token: 'old', gateway: { extra: 1, profiles: { other: { url: 'o' } } } },
      { url: 'ws://u', apiKey: 'k' },
    );
    // toEqual ignores key order, so the order is compared separately: existing keys keep their
    // places and the new ones, adapter and url, are appended.
    expect(Object.keys(merged)).toEqual(['theme', 'token', 'gateway', 'adapter', 'url']);
    expect(merged.gateway).toEqual({
      extra: 1,
      profiles: { other: { url: 'o' }, vodoze: { url: 'ws://u', token: 'k' } },
      url: 'ws://u',
      token: 'k',
      adapterType: 'vodoze',
      lastKnownGood: { url: 'ws://u', token: 'k', adapterType: 'vodoze' },
    });
    // A gateway that is an array cannot be merged into, so an object takes its place. An empty key
    // is still written, as an empty token.
    expect(buildOfficeSettings({ gateway: [1], x: null }, { url: 'u', apiKey: '' }).gateway).toMatchObject({ url: 'u', profiles: { vodoze: { url: 'u', token: '' } } });
  });

  it('writes each file once for unchanged inputs, 0600, and the .env only into an existing checkout', () => {
    fs.writeFileSync(path.join(rt.vodozeHome, 'config.yaml'), 'model:\n  default: big-model\n');
    writeVistaboxSettings(undefined, undefined, rt);
    expect(fs.existsSync(paths.envFile)).toBe(false);
    // Without the recursive option this call throws if the folder exists, so it also shows that
    // the first write did not create the checkout folder.
    fs.mkdirSync(paths.tessivarDir);
    writeVistaboxSettings(undefined, undefined, rt);
    // A file replaced by renaming a new one over it gets a new inode number, so equal numbers
    // after the third write mean neither file was replaced.
    const before = [fs.statSync(paths.settingsFile).ino, fs.statSync(paths.envFile).ino];
    writeVistaboxSettings(undefined, undefined, rt);
    expect([fs.statSync(paths.settingsFile).ino, fs.statSync(paths.envFile).ino]).toEqual(before);
    // The mask removes the file-type bits that stat returns along with the permissions.
    expect(fs.statSync(paths.settingsFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(paths.settingsDir).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(paths.envFile, 'utf8')).toContain('\nVODOZE_MODEL=big-model\n');
    expect(fs.readFileSync(paths.settingsFile, 'utf8').endsWith('}')).toBe(true);
  });

  it('keeps a settings.json it cannot merge into beside the new one', () => {
    fs.mkdirSync(paths.settingsDir, { recursive: true });
    fs.writeFileSync(paths.settingsFile, '{ "theme": "dark", broken');
    writeVistaboxSettings('ws://localhost:19003', undefined, rt);
    // The rest of the name varies, so the kept file is found by its prefix. It must hold the
    // broken text unchanged, while settings.json starts anew with the given URL.
    const aside = fs.readdirSync(paths.settingsDir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(paths.settingsDir, aside[0]), 'utf8')).toBe('{ "theme": "dark", broken');
    expect(JSON.parse(fs.readFileSync(paths.settingsFile, 'utf8')).url).toBe('ws://localhost:19003');
  });
});
