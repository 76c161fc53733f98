/*
 * Exercises the config health checks, their automatic repairs and the repair log against real
 * files in temporary agent homes. Each test builds a home through agent(), hands its rt to the
 * functions under test, and then looks at the returned value, the files left on disk, or both. The
 * repair tests tie the three together: the file must change, the check must come back empty, and
 * the log must hold an entry with the old and new values. The homes collect in one shared array
 * that is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONFIG_FIX_LOG_MAX_ENTRIES,
  appendConfigFixLog,
  autoFixIssue,
  checkLegacyToolsetName,
  configFixLogFile,
  findLegacyToolsetEntry,
  fixLegacyToolsetName,
  isSecretField,
  readConfigFixLog,
  readCurrentFields,
  runConfigHealthCheck,
} from '../../../src/main/agent/configHealth';
import { getModelConfig } from '../../../src/main/agent/configYaml';
import { expectGolden, goldenInput } from './goldenFiles';
import { modeOf, tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
/**
 * A file is written only when its text is given, so agent() yields a home without config.yaml or
 * .env, while an empty string would create an empty file. The .env starts with mode 0600 because a
 * more open one is itself reported as an issue; tests about permissions loosen it afterwards.
 */
function agent(files: { config?: string; env?: string } = {}): TempAgent {
  const a = tempAgent();
  agents.push(a);
  if (files.config !== undefined) fs.writeFileSync(path.join(a.vodozeHome, 'config.yaml'), files.config);
  if (files.env !== undefined) fs.writeFileSync(path.join(a.vodozeHome, '.env'), files.env, { mode: 0o600 });
  return a;
}
afterEach(() => {
  while (agents.length) agents.pop()!.cleanup();
});
const configFile = (a: TempAgent) => path.join(a.vodozeHome, 'config.yaml');

describe('legacy tool-set alias', () => {
  it('rewrites only whole-word entries of the toolsets list, keeping quotes and comments, and logs the fix', () => {
    const a = agent({ config: goldenInput('legacy-toolsets.input.yaml') });
    expect(checkLegacyToolsetName('default', a.rt)).toMatchObject([
      { code: 'LEGACY_TOOLSET_NAME', severity: 'warning', locations: [configFile(a)], autoFixable: true, fixLocation: 'config.yaml' },
    ]);
    expect(autoFixIssue('LEGACY_TOOLSET_NAME', 'default', undefined, a.rt)).toEqual({
      ok: true,
      message: 'Rewrote the legacy toolset entry to the supported CLI toolset in config.yaml.',
    });
    expectGolden(fs.readFileSync(configFile(a), 'utf8'), 'legacy-toolsets.golden.yaml');
    expect(checkLegacyToolsetName('default', a.rt)).toEqual([]);
    expect(readConfigFixLog(10, a.rt)).toMatchObject([
      { issueCode: 'LEGACY_TOOLSET_NAME', action: 'autofix', from: 'vodoze', to: 'vodoze-cli', profile: 'default', detail: 'toolsets[] entry' },
    ]);
  });

  // In the third row the alias is a list item too, but under platform_toolsets.cli, so matching
  // the word alone is not enough: the entry must sit in the toolsets list.
  it.each([
    ['no config.yaml', undefined, 'config.yaml not found'],
    ['no legacy entry', 'toolsets:\n  - vodoze-cli\n', 'No legacy toolset entry found.'],
    ['the alias outside the toolsets list', 'platform_toolsets:\n  cli:\n    - vodoze\n', 'No legacy toolset entry found.'],
  ])('answers a clear refusal for %s and writes nothing', (_label, config, message) => {
    const a = agent(config === undefined ? {} : { config });
    expect(fixLegacyToolsetName('default', a.rt)).toEqual({ ok: false, message });
    expect(fs.existsSync(configFixLogFile(a.rt))).toBe(false);
  });

  it('finds CR LF entries and keeps their line ends', () => {
    const a = agent({ config: 'toolsets:\r\n  - vodoze\r\nmodel: x\r\n' });
    // This index counts from zero: "toolsets:" is 0 and the entry is 1. The line numbers in the
    // health issues below count from one.
    expect(findLegacyToolsetEntry(fs.readFileSync(configFile(a), 'utf8'))?.line).toBe(1);
    expect(fixLegacyToolsetName('default', a.rt).ok).toBe(true);
    expect(fs.readFileSync(configFile(a), 'utf8')).toBe('toolsets:\r\n  - vodoze-cli\r\nmodel: x\r\n');
  });
});

describe('runConfigHealthCheck', () => {
  it('is empty for a healthy profile', () => {
    const a = agent({ config: 'model:\n  provider: openrouter\n  default: x\n', env: 'OPENROUTER_API_KEY=sk\n' });
    const report = runConfigHealthCheck('default', a.rt);
    expect(report).toMatchObject({ profile: 'default', issues: [], summary: { errors: 0, warnings: 0, infos: 0 } });
    expect(Math.abs(report.ranAt - Date.now())).toBeLessThan(5000);
  });

  it('reports the missing key, the legacy alias and a readable .env, with counts', () => {
    const a = agent({ config: 'model:\n  provider: openrouter\n  default: x\ntoolsets:\n  - vodoze\n', env: 'OTHER=1\n' });
    // The helper wrote the file as 0600, so it has to be opened up here for ENV_FILE_PERMISSIONS
    // to appear.
    fs.chmodSync(path.join(a.vodozeHome, '.env'), 0o644);
    const report = runConfigHealthCheck(undefined, a.rt);
    // The order of the issues is asserted as well, and the check of issues[1] below relies on it.
    expect(report.issues.map((i) => i.code)).toEqual(['LEGACY_TOOLSET_NAME', 'MISSING_API_KEY', 'ENV_FILE_PERMISSIONS']);
    expect(report.summary).toEqual({ errors: 1, warnings: 2, infos: 0 });
    expect(report.issues[1]).toMatchObject({ context: { expectedEnvKey: 'OPENROUTER_API_KEY' }, autoFixable: false, fixLocation: 'providers' });
  });

  it.each([
    ['an unterminated quote', 'model:\n  provider: "[unclosed\n  default: x\n', 2, /quote/i],
    ['a tab as indentation', 'model:\n  provider: openrouter\n\tdefault: x\n', 3, /tab/i],
    ['NUL bytes', 'model:\n  provider: open\0router\n', 2, /NUL/],
  ])('a config.yaml with %s is reported with its line, and no fragment of it reads as a value', (_label, config, line, reason) => {
    const a = agent({ config, env: 'OPENROUTER_API_KEY=sk\n' });
    const report = runConfigHealthCheck('default', a.rt);
    const issue = report.issues.find((i) => i.code === 'CONFIG_YAML_INVALID');
    expect(issue).toBeTruthy();
    expect(issue).toMatchObject({ severity: 'error', locations: [`${configFile(a)}:${line}`], context: { file: configFile(a), line } });
    expect((issue!.context as { reason: string }).reason).toMatch(reason);
    expect(issue!.message).toContain(`line ${line}`);
    expect(issue!.message).toMatch(reason);
    expect(issue!.detail).toMatch(/correct line/);
    // A lower bound, because the test does not rule out further errors next to the invalid YAML.
    expect(report.summary.errors).toBeGreaterThanOrEqual(1);
    // the providers screen reads the model through this: nothing of the broken file
    const model = getModelConfig('default', a.rt);
    // The same answer as for a missing config.yaml, although "default: x" is still legible in two
    // of the broken files.
    expect(model).toEqual({ provider: 'auto', model: '', baseUrl: '' });
  });

  it('points a named profile at the key the default profile holds', () => {
    const a = agent({ env: 'OPENROUTER_API_KEY=sk-default\n' });
    const home = a.addProfile('work');
    fs.writeFileSync(path.join(home, 'config.yaml'), 'model:\n  provider: openrouter\n  default: x\n');
    const issue = runConfigHealthCheck('work', a.rt).issues.find((i) => i.code === 'MISSING_API_KEY');
    expect(issue?.detail).toContain('The default profile has OPENROUTER_API_KEY');
    // The whole issue is serialized so that the key's value cannot slip through in any field; only
    // its name may be shown.
    expect(JSON.stringify(issue)).not.toContain('sk-default');
  });

  it('repairs the .env mode and logs it', () => {
    const a = agent({ env: 'A=1\n' });
    const env = path.join(a.vodozeHome, '.env');
    fs.chmodSync(env, 0o664);
    expect(autoFixIssue('ENV_FILE_PERMISSIONS', 'default', undefined, a.rt).ok).toBe(true);
    expect(modeOf(env)).toBe(0o600);
    // The newest entry comes last, hence at(-1). Modes are logged as octal text without a prefix,
    // so 0o664 becomes '664'.
    expect(readConfigFixLog(5, a.rt).at(-1)).toMatchObject({ issueCode: 'ENV_FILE_PERMISSIONS', from: '664', to: '600' });
    // This home has no config.yaml at all, so a missing one must not count as an issue either.
    expect(runConfigHealthCheck('default', a.rt).issues).toEqual([]);
  });

  it('answers an unknown fix code without changing anything, and an invalid profile as an issue', () => {
    const a = agent();
    expect(autoFixIssue('NOPE', 'default', undefined, a.rt)).toEqual({ ok: false, message: 'No automatic fix for NOPE.' });
    // A bad profile name comes back as an issue in the report; setConfigValue throws for such a
    // name instead.
    expect(runConfigHealthCheck('../x', a.rt).issues[0]).toMatchObject({ code: 'INVALID_PROFILE', severity: 'error' });
  });
});

describe('fix log', () => {
  const entry = (n: number) => ({ ts: n, issueCode: 'X', action: 'autofix', from: 'a', to: 'b', profile: 'default', detail: '' });

  it('keeps the latest entries, oldest first, within its bound', () => {
    const a = agent();
    // Entries get ts 0 up to the bound plus 4. The last three being 202, 203 and 204 fixes the
    // bound at 200, so changing the constant means changing these numbers too.
    for (let i = 0; i < CONFIG_FIX_LOG_MAX_ENTRIES + 5; i += 1) appendConfigFixLog(entry(i), a.rt);
    expect(readConfigFixLog(3, a.rt).map((e) => e.ts)).toEqual([202, 203, 204]);
    expect(readConfigFixLog(1000, a.rt)).toHaveLength(CONFIG_FIX_LOG_MAX_ENTRIES);
    expect(modeOf(configFixLogFile(a.rt))).toBe(0o600);
  });

  it('moves an unparsable log aside instead of overwriting it', () => {
    const a = agent();
    fs.writeFileSync(configFixLogFile(a.rt), '{broken');
    // Reading a broken log answers an empty list; the append that follows must then move the old
    // bytes to a .corrupt- file before it starts a new log with one entry.
    expect(readConfigFixLog(10, a.rt)).toEqual([]);
    appendConfigFixLog(entry(1), a.rt);
    const kept = fs.readdirSync(a.vodozeHome).filter((n) => n.startsWith('config-fix-log.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(a.vodozeHome, kept[0]), 'utf8')).toBe('{broken');
    expect(readConfigFixLog(10, a.rt)).toHaveLength(1);
  });
});

describe('field helpers', () => {
  it('tells secret labels and never reads out secret values', () => {
    expect(['OPENAI_API_KEY', 'HF_TOKEN', 'api_key', 'x_token'].every(isSecretField)).toBe(true);
    expect(isSecretField('API_SERVER_PORT')).toBe(false);
    const a = agent({ config: 'model:\n  provider: openai\n  default: gpt\n', env: 'OPENAI_API_KEY=sk-1\nAPI_SERVER_PORT=8642\nEMPTY=\n' });
    // The secret key is listed by name but has no entry in envValues, and EMPTY, which has no
    // value, is left out of both. toEqual makes any extra key fail.
    expect(readCurrentFields('default', a.rt)).toEqual({
      provider: 'openai',
      model: 'gpt',
      baseUrl: '',
      envKeys: ['OPENAI_API_KEY', 'API_SERVER_PORT'],
      envValues: { API_SERVER_PORT: '8642' },
    });
  });
});
