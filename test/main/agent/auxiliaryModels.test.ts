import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUX_TASK_SLOTS,
  escapeYamlValue,
  getAuxiliaryConfig,
  resetAuxiliaryToAuto,
  setAuxiliaryField,
  setAuxiliaryTask,
} from '../../../src/main/agent/auxiliaryModels';
import { getYamlPath } from '../../../src/main/agent/configYaml';
import { expectGolden, goldenInput } from './goldenFiles';
import { tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
function agent(config?: string): TempAgent {
  const a = tempAgent();
  agents.push(a);
  if (config !== undefined) fs.writeFileSync(path.join(a.vodozeHome, 'config.yaml'), config);
  return a;
}
afterEach(() => {
  while (agents.length) agents.pop()!.cleanup();
});
const configOf = (a: TempAgent) => fs.readFileSync(path.join(a.vodozeHome, 'config.yaml'), 'utf8');

describe('setAuxiliaryTask on a real config.yaml', () => {
  it('inserts a missing task as the first child of "auxiliary", leaving every other line as it was', () => {
    const a = agent(goldenInput('aux.input.yaml'));
    setAuxiliaryTask('compression', { provider: 'openai', model: 'gpt-5-mini', baseUrl: '' }, 'default', a.rt);
    expectGolden(configOf(a), 'aux.compression.golden.yaml');
    expect(getAuxiliaryConfig('default', a.rt).find((r) => r.task === 'compression')).toEqual({
      task: 'compression',
      provider: 'openai',
      model: 'gpt-5-mini',
      baseUrl: '',
    });
  });

  it('replaces existing and nested field lines, inserts a missing one first, and escapes quotes and backslashes', () => {
    const a = agent(goldenInput('aux.input.yaml'));
    const model = 'my "quoted" \\ model';
    setAuxiliaryTask('web_extract', { provider: 'custom', model, baseUrl: 'http://127.0.0.1:8080/v1' }, 'default', a.rt);
    expectGolden(configOf(a), 'aux.web-extract.golden.yaml');
    expect(getAuxiliaryConfig('default', a.rt).find((r) => r.task === 'web_extract')).toEqual({
      task: 'web_extract',
      provider: 'custom',
      model,
      baseUrl: 'http://127.0.0.1:8080/v1',
    });
  });

  it('resets every slot to auto in one write and keeps unrelated settings', () => {
    const a = agent(goldenInput('aux.input.yaml'));
    resetAuxiliaryToAuto('default', a.rt);
    expectGolden(configOf(a), 'aux.reset.golden.yaml');
    const rows = getAuxiliaryConfig('default', a.rt);
    expect(rows.map((r) => r.task)).toEqual([...AUX_TASK_SLOTS]);
    expect(rows.every((r) => r.provider === 'auto' && r.model === '' && r.baseUrl === '')).toBe(true);
    expect(getYamlPath(configOf(a), 'model.default')).toBe('anthropic/claude-sonnet-4.5');
  });

  it('keeps CR LF line ends and finds the block in such a file', () => {
    const a = agent(goldenInput('aux.crlf.input.yaml'));
    setAuxiliaryTask('vision', { provider: 'openrouter', model: 'm', baseUrl: '' }, 'default', a.rt);
    expectGolden(configOf(a), 'aux.crlf.golden.yaml');
    expect(configOf(a).match(/auxiliary:/g)).toHaveLength(1);
  });

  it('creates a missing config.yaml; reset leaves a missing one missing', () => {
    const a = agent();
    resetAuxiliaryToAuto('default', a.rt);
    expect(fs.existsSync(path.join(a.vodozeHome, 'config.yaml'))).toBe(false);
    setAuxiliaryTask('vision', { provider: '', model: 'x', baseUrl: '' }, 'default', a.rt);
    expect(configOf(a)).toBe('auxiliary:\n  vision:\n    base_url: ""\n    model: "x"\n    provider: "auto"\n');
  });

  it('refuses an unknown task before reading the file, and a value with a line break before writing', () => {
    const a = agent('auxiliary:\n  vision:\n    provider: "auto"\n');
    const before = configOf(a);
    expect(() => setAuxiliaryTask('../../etc', { provider: 'x' }, 'default', a.rt)).toThrow('unknown auxiliary task: ../../etc');
    expect(() => setAuxiliaryTask('vision', { provider: 'openai', model: 'ok', baseUrl: 'http://x\nmodel: injected' }, 'default', a.rt)).toThrow(
      /line break/,
    );
    expect(configOf(a)).toBe(before);
  });

  it('writes into the named profile and refuses a named profile that does not exist', () => {
    const a = agent();
    a.addProfile('work');
    setAuxiliaryTask('mcp', { provider: 'openai', model: 'gpt', baseUrl: '' }, 'work', a.rt);
    expect(getAuxiliaryConfig('work', a.rt).find((r) => r.task === 'mcp')?.provider).toBe('openai');
    expect(getAuxiliaryConfig('default', a.rt).find((r) => r.task === 'mcp')?.provider).toBe('auto');
    expect(() => setAuxiliaryTask('mcp', { provider: 'openai' }, 'ghost', a.rt)).toThrow(/does not exist/);
  });
});

describe('setAuxiliaryField', () => {
  it.each([
    [
      'appends the block after a LF when the file lacks a final newline',
      goldenInput('aux.no-newline.input.yaml'),
      'vision',
      'provider',
      'auto',
      'model:\n  provider: auto\nauxiliary:\n  vision:\n    provider: "auto"\n',
    ],
    [
      'inserts the field after the task line at the indentation of its children',
      'auxiliary:\n  vision:\n    provider: "a"\n    base_url: "b"\n',
      'vision',
      'model',
      'm',
      'auxiliary:\n  vision:\n    model: "m"\n    provider: "a"\n    base_url: "b"\n',
    ],
    [
      'uses the indentation of the existing tasks so no task is re-parented',
      goldenInput('aux.wide.input.yaml'),
      'mcp',
      'provider',
      'auto',
      'auxiliary:\n    mcp:\n      provider: "auto"\n    vision:\n        provider: "openrouter"\n        model: "google/gemini-2.5-flash"\n',
    ],
    [
      'inserts a new field at the first child indentation even when a deeper child comes last',
      'auxiliary:\n  vision:\n    provider: "a"\n    extra:\n      deep: 1\n',
      'vision',
      'base_url',
      'u',
      'auxiliary:\n  vision:\n    base_url: "u"\n    provider: "a"\n    extra:\n      deep: 1\n',
    ],
    [
      'does not take a same-named key of another task or of the next top-level block',
      'auxiliary:\n  vision:\n    provider: "a"\n  mcp:\n    model: "keep"\nmodel: top\n',
      'vision',
      'model',
      'new',
      'auxiliary:\n  vision:\n    model: "new"\n    provider: "a"\n  mcp:\n    model: "keep"\nmodel: top\n',
    ],
    [
      'edits a block whose header line carries a comment instead of adding a second "auxiliary" key',
      'auxiliary:  # side-task models\n  mcp:\n    model: "keep"\n',
      'vision',
      'provider',
      'auto',
      'auxiliary:  # side-task models\n  vision:\n    provider: "auto"\n  mcp:\n    model: "keep"\n',
    ],
  ])('%s', (_label, content, task, field, value, expected) => {
    expect(setAuxiliaryField(content, task, field, value)).toBe(expected);
  });

  it('refuses task and field names that are not plain keys', () => {
    expect(() => setAuxiliaryField('', 'a.b', 'model', 'x')).toThrow(/task name/);
    expect(() => setAuxiliaryField('', 'vision', 'api_key', 'x')).toThrow(/field/);
  });
});

describe('escapeYamlValue', () => {
  it.each([
    ['plain', 'plain'],
    ['a"b', 'a\\"b'],
    ['C:\\models\\x', 'C:\\\\models\\\\x'],
    ['bell\x07', 'bell\\x07'],
  ])('%j -> %j', (input, expected) => {
    expect(escapeYamlValue(input)).toBe(expected);
    expect(getYamlPath(`k: "${escapeYamlValue(input)}"`, 'k')).toBe(input);
  });

  it.each(['a\nb', 'a\rb', 'a\0b'])('refuses %j', (value) => {
    expect(() => escapeYamlValue(value)).toThrow();
  });
});

describe('getAuxiliaryConfig', () => {
  it('answers auto for an empty provider and all slots for a missing file', () => {
    const a = agent('auxiliary:\n  vision:\n    provider: ""\n    model: "m"\n');
    expect(getAuxiliaryConfig('default', a.rt)[0]).toEqual({ task: 'vision', provider: 'auto', model: 'm', baseUrl: '' });
    const b = agent();
    expect(getAuxiliaryConfig('default', b.rt)).toHaveLength(11);
  });
});
