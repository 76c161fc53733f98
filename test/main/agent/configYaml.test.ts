/*
 * Pins down how config.yaml is read and edited as text, first on plain strings and then through
 * the profile functions that load and save the file. Reading a dotted path is lenient, while
 * writing is strict: an edit either changes what its key needs and keeps the remaining bytes, or
 * throws. Golden files check the exact bytes, and reading the key back checks that writer and
 * reader agree. The last group uses the yaml package as an independent judge, comparing the parsed
 * data before and after edits of generated files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getConfigValue,
  getModelApiMode,
  getModelConfig,
  getYamlPath,
  parseScalar,
  setConfigValue,
  setModelConfig,
  setYamlPath,
  yamlDoubleQuote,
} from '../../../src/main/agent/configYaml';
import { parseDocument } from 'yaml';
import { fixture, modeOf, tempAgent, type TempAgent } from './support';

describe('getYamlPath', () => {
  const base = fixture('config.yaml');

  // An empty string and null mean different things here: "model" exists but has no value on its
  // own line, so it answers '', while a missing key answers null. Paths made of empty parts also
  // answer null.
  it.each([
    ['model.provider', 'openrouter'],
    ['model.default', 'anthropic/claude-x'],
    ['model.base_url', 'https://openrouter.ai/api/v1'],
    ['agent.reasoning_effort', 'medium'],
    ['platforms.api_server.extra.host', '127.0.0.1'],
    ['memory.provider', ''],
    ['model', ''],
    ['agent.personality', null],
    ['model.missing', null],
    ['', null],
    ['..', null],
  ])('%s -> %j', (key, expected) => {
    expect(getYamlPath(base, key)).toBe(expected);
  });

  it('answers the first matching line under the parent, also one deeper than the next level', () => {
    // The reader takes b: 1, which is really a.x.b, because it comes first. setYamlPath refuses
    // the same key in the same layout as ambiguous, so this leniency never decides which line gets
    // overwritten.
    const text = 'a:\n  x:\n    b: 1\n  b: 2\n';
    expect(getYamlPath(text, 'a.b')).toBe('1');
  });

  it('skips comments and blank lines and matches quoted keys', () => {
    const text = '# model:\n\n"model":\n  # default: no\n  \'default\': yes\n';
    expect(getYamlPath(text, 'model.default')).toBe('yes');
  });

  it('counts a tab as one column of indentation', () => {
    // Reading accepts tab indentation, although YAML forbids it; an edit of such a file is refused
    // further down.
    const text = 'model:\n\tprovider: tabbed\nother:\n\tprovider: no\n';
    expect(getYamlPath(text, 'model.provider')).toBe('tabbed');
  });

  it('reads CR LF files and a leading byte-order mark', () => {
    // If the byte-order mark were taken as part of the first key, "model" would not match and both
    // lookups would answer null.
    const text = '\uFEFFmodel:\r\n  provider: crlf\r\n  default: m\r\n';
    expect(getYamlPath(text, 'model.provider')).toBe('crlf');
    expect(getYamlPath(text, 'model.default')).toBe('m');
  });

  it('leaves the parent block when a line returns to its indentation', () => {
    const text = 'model:\n  x: 1\nprovider: top\n';
    expect(getYamlPath(text, 'model.provider')).toBeNull();
  });
});

describe('parseScalar', () => {
  // A # starts a comment only after white space and outside quotes, which is why url#fragment
  // stays whole. Block headers such as | and >-, and both spellings of null, read as the empty
  // string.
  it.each([
    [' plain', 'plain'],
    [' plain # comment', 'plain'],
    [' url#fragment', 'url#fragment'],
    [' "quoted # not a comment" # comment', 'quoted # not a comment'],
    [' "esc \\"q\\" \\\\ \\t \\x41 \\u00e9"', 'esc "q" \\ \t A é'],
    [" 'it''s'", "it's"],
    [' |', ''],
    [' >-', ''],
    [' ~', ''],
    [' null', ''],
    ['', ''],
    ['   # only a comment', ''],
  ])('%j -> %j', (rest, expected) => {
    expect(parseScalar(rest)).toBe(expected);
  });

  it('reads back what yamlDoubleQuote writes', () => {
    // Quotes, a backslash, a tab, a control character and U+2028 each need care inside a
    // double-quoted scalar, while é is an ordinary letter. The round trip fails if writer and
    // reader disagree on one of them.
    const value = 'a "b" \\c\td\x01\u2028é';
    expect(parseScalar(` ${yamlDoubleQuote(value)}`)).toBe(value);
  });
});

describe('setYamlPath golden edits keep every untouched byte', () => {
  const base = fixture('config.yaml');

  it.each([
    ['model.default', 'say "hi" C:\\tmp', 'config.model-default.golden.yaml'],
    ['platforms.api_server.extra.port', '8642', 'config.api-port.golden.yaml'],
    ['memory.provider', 'honcho', 'config.memory.golden.yaml'],
    ['agent.verbose', 'yes', 'config.agent-new.golden.yaml'],
    ['display.skin.name', 'ares', 'config.new-block.golden.yaml'],
  ])('%s', (key, value, golden) => {
    const out = setYamlPath(base, key, value);
    expect(out).toBe(fixture(golden));
    expect(getYamlPath(out, key)).toBe(value);
  });

  it('keeps CR LF endings and uses them for inserted lines', () => {
    // The inner call replaces a value on an existing line, the outer one inserts a new line after
    // the last child of model and before agent. Both must end in CR LF.
    const text = '# c\r\nmodel:\r\n  provider: a\r\nagent:\r\n  x: 1\r\n';
    const out = setYamlPath(setYamlPath(text, 'model.provider', 'b'), 'model.default', 'm');
    expect(out).toBe('# c\r\nmodel:\r\n  provider: "b"\r\n  default: "m"\r\nagent:\r\n  x: 1\r\n');
  });

  it('copies the indentation of existing children; a tab-indented file, which YAML does not allow, is refused', () => {
    expect(setYamlPath('model:\n    provider: a\n', 'model.default', 'm')).toBe('model:\n    provider: a\n    default: "m"\n');
    expect(() => setYamlPath('model:\n\tprovider: a\n', 'model.default', 'm')).toThrow(/config\.yaml was left as it was: it cannot be read at line 2 /);
  });

  it('keeps a missing final newline missing', () => {
    // The inserted lines need a line break before them, but the last one gets none after it,
    // because the input had none. A new block is indented by two spaces when there are no children
    // to copy from.
    expect(setYamlPath('a: 1', 'b.c', 'x')).toBe('a: 1\nb:\n  c: "x"');
    expect(setYamlPath('model:\n  provider: a', 'model.default', 'm')).toBe('model:\n  provider: a\n  default: "m"');
  });

  it('starts an empty file', () => {
    expect(setYamlPath('', 'agent.reasoning_effort', 'high')).toBe('agent:\n  reasoning_effort: "high"\n');
  });

  it('keeps a byte-order mark', () => {
    expect(setYamlPath('\uFEFFa: 1\n', 'a', 'x')).toBe('\uFEFFa: "x"\n');
  });

  it('writes whole numbers and booleans unquoted', () => {
    // Strings are written in double quotes, so leaving numbers and booleans bare keeps their YAML
    // type.
    const out = setYamlPath('model:\n  default: x\n', 'model.context_length', 128000);
    expect(out).toBe('model:\n  default: x\n  context_length: 128000\n');
    expect(setYamlPath('a:\n  on: false\n', 'a.on', true)).toBe('a:\n  on: true\n');
  });
});

describe('setYamlPath refusals leave the text unchanged', () => {
  // The rows are read against the one text in the test body: notes.text is a block scalar over two
  // lines, memory.provider holds a plain value, and a.b is ambiguous because b occurs both under
  // a.x and directly under a.
  it.each([
    ['a value with LF', 'model.default', 'x\ninjected: true'],
    ['a value with CR', 'model.default', 'x\rinjected'],
    ['a value with NUL', 'model.default', 'x\0y'],
    ['a key with a colon', 'model:x', 'v'],
    ['a key with a space', 'model. default', 'v'],
    ['an empty key part', 'model..default', 'v'],
    ['a key part starting with "-"', 'model.-x', 'v'],
    ['a block replaced by a value', 'model', 'v'],
    ['a child under a plain value', 'memory.provider.name', 'v'],
    ['a multi-line value', 'notes.text', 'v'],
    ['an ambiguous key', 'a.b', 'v'],
  ])('%s', (_label, key, value) => {
    const text = 'model:\n  default: x\nmemory:\n  provider: plain\nnotes:\n  text: |\n    line one\na:\n  x:\n    b: 1\n  b: 2\n';
    expect(() => setYamlPath(text, key, value)).toThrow();
  });

  it('names the rule in the error for a line break', () => {
    expect(() => setYamlPath('', 'a', 'x\ny')).toThrow(/line break/);
  });
});

describe('config.yaml of a profile', () => {
  let agent: TempAgent;
  beforeEach(() => {
    agent = tempAgent();
  });
  afterEach(() => agent.cleanup());

  it('reads nothing from a missing file and creates it on the first write with mode 0600', () => {
    expect(getConfigValue('model.default', 'default', agent.rt)).toBeNull();
    expect(getModelConfig('default', agent.rt)).toEqual({ provider: 'auto', model: '', baseUrl: '' });
    setConfigValue('agent.reasoning_effort', 'high', 'default', agent.rt);
    const file = path.join(agent.vodozeHome, 'config.yaml');
    expect(fs.readFileSync(file, 'utf8')).toBe('agent:\n  reasoning_effort: "high"\n');
    expect(modeOf(file)).toBe(0o600);
    expect(getConfigValue('agent.reasoning_effort', 'default', agent.rt)).toBe('high');
  });

  it('keeps the mode of an existing file and edits only the key line', () => {
    const file = path.join(agent.vodozeHome, 'config.yaml');
    fs.writeFileSync(file, fixture('config.yaml'), { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process umask, so chmod sets 0644 for
    // certain. Otherwise the check below could fail under a strict umask.
    fs.chmodSync(file, 0o644);
    setConfigValue('memory.provider', 'honcho', undefined, agent.rt);
    expect(fs.readFileSync(file, 'utf8')).toBe(fixture('config.memory.golden.yaml'));
    expect(modeOf(file)).toBe(0o644);
  });

  it('writes the file of the named profile and of the active profile when none is given', () => {
    const home = agent.addProfile('work');
    // The profile name is stored with a final newline, which must not become part of the name that
    // undefined resolves to.
    fs.writeFileSync(path.join(agent.vodozeHome, 'active_profile'), 'work\n');
    setConfigValue('model.default', 'm1', undefined, agent.rt);
    expect(getConfigValue('model.default', 'work', agent.rt)).toBe('m1');
    expect(fs.existsSync(path.join(home, 'config.yaml'))).toBe(true);
    expect(fs.existsSync(path.join(agent.vodozeHome, 'config.yaml'))).toBe(false);
  });

  it('refuses a bad value, a missing profile and an invalid profile name without touching files', () => {
    const file = path.join(agent.vodozeHome, 'config.yaml');
    fs.writeFileSync(file, 'model:\n  default: x\n');
    expect(() => setConfigValue('model.default', 'a\nb: c', 'default', agent.rt)).toThrow(/line break/);
    expect(() => setConfigValue('model.default', 'v', 'ghost', agent.rt)).toThrow(/does not exist/);
    expect(() => setConfigValue('model.default', 'v', '../../etc', agent.rt)).toThrow(/Invalid profile name/);
    expect(() => setConfigValue('model.default', 'v', '-rf', agent.rt)).toThrow(/Invalid profile name/);
    expect(fs.readFileSync(file, 'utf8')).toBe('model:\n  default: x\n');
    // The write for "ghost" must not create the profile it could not find, nor even the directory
    // above it.
    expect(fs.existsSync(path.join(agent.vodozeHome, 'profiles'))).toBe(false);
  });

  it('setModelConfig fills an empty base URL from the provider and writes the optional fields', () => {
    fs.writeFileSync(path.join(agent.vodozeHome, 'config.yaml'), '# mine\nmodel:\n  provider: auto\n');
    // The existing provider line is replaced in place and the other keys follow it in a fixed
    // order. The empty base URL is filled in from the provider, and 64000 stays unquoted as a
    // number.
    setModelConfig('deepseek', 'deepseek-chat', '', 'default', 64000, 'chat_completions', agent.rt);
    expect(getModelConfig('default', agent.rt)).toEqual({
      provider: 'deepseek',
      model: 'deepseek-chat',
      baseUrl: 'https://api.deepseek.com/v1',
    });
    expect(getModelApiMode('default', agent.rt)).toBe('chat_completions');
    expect(fs.readFileSync(path.join(agent.vodozeHome, 'config.yaml'), 'utf8')).toBe(
      '# mine\nmodel:\n  provider: "deepseek"\n  default: "deepseek-chat"\n  base_url: "https://api.deepseek.com/v1"\n  context_length: 64000\n  api_mode: "chat_completions"\n',
    );
  });

  it('setModelConfig turns a plain model line into the model block', () => {
    fs.writeFileSync(path.join(agent.vodozeHome, 'config.yaml'), 'model: gpt-old  # legacy form\nagent: {}\n');
    // The old value gpt-old is dropped, but its comment stays on the model line. null for the last
    // two options means that neither context_length nor api_mode is written.
    setModelConfig('custom', 'local-m', 'http://127.0.0.1:8000/v1', 'default', null, null, agent.rt);
    expect(fs.readFileSync(path.join(agent.vodozeHome, 'config.yaml'), 'utf8')).toBe(
      'model:  # legacy form\n  provider: "custom"\n  default: "local-m"\n  base_url: "http://127.0.0.1:8000/v1"\nagent: {}\n',
    );
  });

  it('setModelConfig writes nothing when one of its values is refused', () => {
    const file = path.join(agent.vodozeHome, 'config.yaml');
    fs.writeFileSync(file, 'model:\n  provider: a\n');
    // The provider "b" would be acceptable by itself. Finding "a" still in the file shows that no
    // part of the change is saved once another value is refused.
    expect(() => setModelConfig('b', 'bad\nmodel', '', 'default', undefined, undefined, agent.rt)).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('model:\n  provider: a\n');
  });
});

describe('every accepted edit leaves YAML the agent can read, with nothing else changed', () => {
  // With uniqueKeys off, repeated map keys do not count as parse errors.
  const parse = (text: string) => parseDocument(text, { uniqueKeys: false });

  // YAML lets a list stand at the same indentation as its key, as in the third row. A writer that
  // looks only for deeper lines would take toolsets for empty and insert a child above "- a",
  // which breaks the file.
  it.each([
    ['a list under the parent', 'toolsets:\n  - a\n  - b\n', 'toolsets.x'],
    ['a list of maps under the parent', 'api_server:\n  - default: x\n    port: 1\n', 'api_server.default'],
    ['a list at the parent’s own indentation', 'toolsets:\n- a\nmodel:\n  provider: b\n', 'toolsets.x'],
    ['a list deeper down, CR LF', 'platforms:\r\n  api_server:\r\n    - a\r\n', 'platforms.api_server.extra'],
  ])('refuses a key under %s', (_what, text, key) => {
    expect(() => setYamlPath(text, key, 'v')).toThrow(/holds a list/);
  });

  it('refuses an edit that would change another value through an alias', () => {
    // other points at the same map as base, so setting base.k to 2 would turn other.k into 2 as
    // well, though only one line of text changes.
    const text = 'base: &b\n  k: "1"\nother: *b\n';
    expect(() => setYamlPath(text, 'base.k', '2')).toThrow(/would change other settings/);
  });

  it('refuses to write into a file that is no YAML at all, and writes nothing', () => {
    const a = tempAgent();
    try {
      const file = path.join(a.vodozeHome, 'config.yaml');
      const broken = 'model:\n  provider: "a\n  default: b\n';
      fs.writeFileSync(file, broken);
      expect(() => setConfigValue('model.default', 'c', 'default', a.rt)).toThrow(/config\.yaml was left as it was: it cannot be read at line 2 /);
      expect(fs.readFileSync(file, 'utf8')).toBe(broken);
      // The file is now valid YAML, so this refusal comes from the list rule and not from the
      // parse check above.
      fs.writeFileSync(file, 'toolsets:\n  - a\n');
      expect(() => setConfigValue('toolsets.x', 'v', 'default', a.rt)).toThrow(/holds a list/);
      expect(fs.readFileSync(file, 'utf8')).toBe('toolsets:\n  - a\n');
    } finally {
      a.cleanup();
    }
  });

  it('holds over many generated files: block and quoted styles, comments, lists, CR LF, 2- and 4-space indents', () => {
    // a small fixed-seed generator, so a failure names a file that can be rebuilt
    let seed = 19;
    const rand = (n: number) => {
      // Math.imul keeps the low 32 bits of a product that could be too large for an exact number,
      // and >>> 0 makes the result unsigned. From 19 the seed becomes 3786932816, and shifting by
      // 8 gives 14792706, so the first rand(2) answers 0. The shift drops the lowest bits, which
      // repeat in short cycles. An added or removed rand call changes the files that follow.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const names = ['model', 'provider', 'default', 'toolsets', 'api_server', 'extra', 'port', 'x', 'agent', 'on'];
    const scalars = ['plain', '"double # not a comment"', "'single'", '42', 'true', '', '"a: b"', 'null', '~', '"tab\\tx"'];
    // Builds the lines of one map: a scalar, a list or a nested map per key, with nested maps
    // twice as likely as each of the others. Below depth 2 just scalars are made, which ends the
    // recursion after at most four levels.
    const block = (depth: number, pad: string, step: string): string[] => {
      const out: string[] = [];
      const count = 1 + rand(3);
      const used = new Set<string>();
      for (let i = 0; i < count; i += 1) {
        let key = names[rand(names.length)];
        // Draws again until the name is new in this map. This ends because a map has at most three
        // keys and there are ten names.
        while (used.has(key)) key = names[rand(names.length)];
        used.add(key);
        if (rand(5) === 0) out.push(`${pad}# note ${i}`);
        const kind = depth > 2 ? 0 : rand(4);
        if (kind === 0) out.push(`${pad}${key}: ${scalars[rand(scalars.length)]}${rand(4) === 0 ? '  # why' : ''}`);
        else if (kind === 1) {
          out.push(`${pad}${key}:`);
          // Half of the lists stand at the key's own indentation, the form that is easiest to
          // mistake for an empty value.
          const itemPad = rand(2) ? pad + step : pad;
          // The limit is drawn anew on each pass: item 0 is made in any case, item 1 when rand(2)
          // gives 1, and item 2 never, so a list has one or two items.
          for (let j = 0; j <= rand(2); j += 1) out.push(rand(2) ? `${itemPad}- item${j}` : `${itemPad}- name: n${j}`);
        } else {
          out.push(`${pad}${rand(3) === 0 ? `"${key}"` : key}:`);
          out.push(...block(depth + 1, pad + step, step));
        }
      }
      return out;
    };
    let accepted = 0;
    for (let n = 0; n < 400; n += 1) {
      const step = rand(2) ? '  ' : '    ';
      const eol = rand(3) === 0 ? '\r\n' : '\n';
      const text = block(0, '', step).join(eol) + eol;
      const before = parse(text);
      // A file that is already invalid says nothing about the edit, so only clean ones go on.
      if (before.errors.length) continue;
      const key = Array.from({ length: 1 + rand(3) }, () => names[rand(names.length)]).join('.');
      let after: string;
      try {
        // Refusing is a permitted outcome for a random key, such as one that leads through a list
        // or names a block. What is tested is that an edit which does go through is right.
        after = setYamlPath(text, key, 'v');
      } catch {
        continue;
      }
      accepted += 1;
      const doc = parse(after);
      expect(doc.errors, `file ${n}, key ${key}:\n${text}`).toEqual([]);
      // The expected result is made from the data parsed before the edit: walk to the parent, set
      // one key, leave the rest. With "model:" empty and the key model.x, null becomes { x: 'v' }.
      // node starts as the same object as expected, so changes made through it show up there.
      const expected = before.toJS() ?? {};
      let node = expected as Record<string, unknown>;
      const parts = key.split('.');
      for (const part of parts.slice(0, -1)) {
        if (!node[part] || typeof node[part] !== 'object' || Array.isArray(node[part])) node[part] = {};
        node = node[part] as Record<string, unknown>;
      }
      node[parts[parts.length - 1]] = 'v';
      expect(doc.toJS(), `file ${n}, key ${key}:\n${text}`).toEqual(expected);
    }
    // Since refusals are skipped, a setYamlPath that always threw would pass the loop unnoticed;
    // this demands that more than 50 of the 400 edits were really compared.
    expect(accepted).toBeGreaterThan(50);
  });
});
