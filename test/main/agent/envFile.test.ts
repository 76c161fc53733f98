/*
 * Checks how `.env` files are edited, parsed, cached and protected, from pure text functions up to
 * real files in a temporary agent home. `upsertEnvLine`, `parseEnvText` and `encodeEnvValue` are
 * tested on strings, then `setEnvValue` and `readEnv` on the file of a profile. Reads go through a
 * cache that outlives a single test, so the file-based suites call `clearEnvCache` before each
 * test and whenever a fresh read from disk matters. The last suite also has Python's dotenv
 * package read the written file, so the writer is not judged by its own reader alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearEnvCache,
  encodeEnvValue,
  parseEnvText,
  readEnv,
  secureEnvFilePermissions,
  setEnvValue,
  unquoteDotenvValue,
  upsertEnvLine,
} from '../../../src/main/agent/envFile';
import { fixture, modeOf, tempAgent, type TempAgent } from './support';

describe('upsertEnvLine golden edits', () => {
  const base = fixture('profile.env');

  it.each([
    ['OPENAI_API_KEY', 'sk-new', 'profile.openai.golden.env'],
    ['OPENROUTER_API_KEY', '', 'profile.openrouter.golden.env'],
    ['HF_TOKEN', 'hf_x', 'profile.append.golden.env'],
  ])('%s', (key, value, golden) => {
    expect(upsertEnvLine(base, key, value)).toBe(fixture(golden));
  });

  it('a commented line followed by an active one leaves one active line in the commented place', () => {
    // The commented line is the first match and takes the new value, and the later active
    // `KEY=active` is removed. Were it left in, it would win on reading, because later lines win.
    const out = upsertEnvLine('A=1\n#  KEY = old\nB=2\nKEY=active\n', 'KEY', 'v');
    expect(out).toBe('A=1\nKEY=v\nB=2\n');
  });

  it('does not take a key for a longer key with the same start', () => {
    expect(upsertEnvLine('KEY_EXTRA=1\n', 'KEY', 'v')).toBe('KEY_EXTRA=1\nKEY=v\n');
  });

  it('keeps each line ending of a CR LF file and appends in the same style', () => {
    expect(upsertEnvLine('A=1\r\nKEY=old\r\n', 'KEY', 'new')).toBe('A=1\r\nKEY=new\r\n');
    // The appended line takes CR LF from the lines already there; a bare LF would leave the file
    // with mixed endings.
    expect(upsertEnvLine('A=1\r\nB=2\r\n', 'KEY', 'v')).toBe('A=1\r\nB=2\r\nKEY=v\r\n');
  });

  it('keeps a missing final newline missing and starts a blank file', () => {
    expect(upsertEnvLine('A=1', 'KEY', 'v')).toBe('A=1\nKEY=v');
    // Text made only of white space counts as empty, so the blank lines are dropped instead of
    // being kept above the new setting.
    expect(upsertEnvLine('  \n\n', 'KEY', 'v')).toBe('KEY=v\n');
  });

  it.each([
    ['LF in the value', 'KEY', 'v\nINJECTED=1'],
    ['CR in the value', 'KEY', 'v\rX'],
    ['NUL in the value', 'KEY', 'v\0'],
    ['a key with a dash', 'MY-KEY', 'v'],
    ['a key starting with a digit', '1KEY', 'v'],
    ['a key with a line break', 'KEY\nX', 'v'],
    ['a key with a regex character', 'K.*', 'v'],
    ['an empty key', '', 'v'],
  ])('refuses %s', (_label, key, value) => {
    // A line break in a value would end its line and turn the rest into a second setting, as
    // `INJECTED=1` shows. Keys are held to a strict form as well, so `K.*` cannot act as a pattern
    // that matches other keys.
    expect(() => upsertEnvLine('A=1\n', key, value)).toThrow();
  });
});

describe('parseEnvText', () => {
  it('reads settings, export lines, quotes and inline comments; later lines win', () => {
    const env = parseEnvText(fixture('profile.env'));
    expect({ ...env }).toEqual({
      OPENROUTER_API_KEY: 'sk-or-duplicate',
      GROQ_API_KEY: 'gsk-quoted',
      OPENAI_API_KEY: 'sk-active',
      TELEGRAM_BOT_TOKEN: '123:abc',
    });
  });

  it('keeps a "#" that is part of the value and ignores CR', () => {
    expect({ ...parseEnvText('A=x#y\r\nB= spaced \r\n') }).toEqual({ A: 'x#y', B: 'spaced' });
  });

  it('does not let a key named __proto__ change the object', () => {
    const env = parseEnvText('__proto__=x\n');
    // On an ordinary object, assigning a string to `__proto__` is silently ignored, so this would
    // not read back `x`. An object without a prototype treats the name like any other key.
    expect(env.__proto__).toBe('x');
    expect(Object.getPrototypeOf(env)).toBeNull();
  });

  it.each([
    ['"quoted"', 'quoted'],
    ["  'single'  ", 'single'],
    ['"unbalanced', '"unbalanced'],
    ['"', '"'],
    ['plain', 'plain'],
  ])('unquoteDotenvValue(%j) -> %j', (raw, expected) => {
    // Quotes come off only as a matching pair. The lone `"` is the edge case: it is both the first
    // and the last character, so a check of the two ends alone would take it for a pair.
    expect(unquoteDotenvValue(raw)).toBe(expected);
  });
});

describe('.env of a profile', () => {
  let agent: TempAgent;
  beforeEach(() => {
    // The cache belongs to the module and not to the temporary agent, so an answer left by an
    // earlier test could otherwise be served here.
    clearEnvCache();
    agent = tempAgent();
  });
  afterEach(() => agent.cleanup());

  it('reads empty for a missing file; the first write creates it with mode 0600', () => {
    expect({ ...readEnv('default', agent.rt) }).toEqual({});
    setEnvValue('OPENAI_API_KEY', 'sk-1', 'default', agent.rt);
    const file = path.join(agent.vodozeHome, '.env');
    expect(fs.readFileSync(file, 'utf8')).toBe('OPENAI_API_KEY=sk-1\n');
    expect(modeOf(file)).toBe(0o600);
  });

  it('the next read sees the written value at once, and the empty value reads as empty', () => {
    const file = path.join(agent.vodozeHome, '.env');
    // The file starts with wider permissions on purpose, so the mode check at the end shows that a
    // write also tightens an existing file, not just a new one.
    fs.writeFileSync(file, fixture('profile.env'), { mode: 0o644 });
    expect(readEnv('default', agent.rt).OPENAI_API_KEY).toBe('sk-active');
    setEnvValue('OPENAI_API_KEY', 'sk-new', 'default', agent.rt);
    expect(readEnv('default', agent.rt).OPENAI_API_KEY).toBe('sk-new');
    setEnvValue('OPENAI_API_KEY', '', 'default', agent.rt);
    expect(readEnv('default', agent.rt).OPENAI_API_KEY).toBe('');
    expect(fs.readFileSync(file, 'utf8')).toContain('\nOPENAI_API_KEY=\n');
    expect(modeOf(file)).toBe(0o600);
  });

  it('reuses a read for a few seconds', () => {
    const file = path.join(agent.vodozeHome, '.env');
    fs.writeFileSync(file, 'A=1\n');
    expect(readEnv('default', agent.rt).A).toBe('1');
    // This write goes around `setEnvValue`, so nothing tells the cache about it and the old `1` is
    // still answered until the cache is cleared. A write through `setEnvValue` is seen at once, as
    // the test before this one shows.
    fs.writeFileSync(file, 'A=2\n');
    expect(readEnv('default', agent.rt).A).toBe('1');
    clearEnvCache();
    expect(readEnv('default', agent.rt).A).toBe('2');
  });

  it('answers a copy that callers cannot use to change the cache', () => {
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), 'A=1\n');
    readEnv('default', agent.rt).A = 'changed';
    expect(readEnv('default', agent.rt).A).toBe('1');
  });

  it('refusals leave the file byte for byte as it was', () => {
    const file = path.join(agent.vodozeHome, '.env');
    fs.writeFileSync(file, fixture('profile.env'));
    // Written as it stands, this value would add `API_SERVER_ENABLED=true` as a setting of its
    // own. The four refusals have different causes (value, key, unknown profile, malformed profile
    // name), and the messages tell them apart.
    expect(() => setEnvValue('OPENAI_API_KEY', 'sk\nAPI_SERVER_ENABLED=true', 'default', agent.rt)).toThrow(/line break/);
    expect(() => setEnvValue('BAD KEY', 'v', 'default', agent.rt)).toThrow(/Invalid .env key/);
    expect(() => setEnvValue('A', 'v', 'nobody', agent.rt)).toThrow(/does not exist/);
    expect(() => setEnvValue('A', 'v', '--help', agent.rt)).toThrow(/Invalid profile name/);
    expect(fs.readFileSync(file, 'utf8')).toBe(fixture('profile.env'));
  });

  it('writes the named profile file and follows a symbolic link to the real file', () => {
    const home = agent.addProfile('work');
    const real = path.join(agent.root, 'dotfiles.env');
    fs.writeFileSync(real, 'A=1\n');
    fs.symlinkSync(real, path.join(home, '.env'));
    setEnvValue('B', '2', 'work', agent.rt);
    // `lstatSync` looks at the link itself, where `statSync` would follow it. Replacing the path
    // with a new file would destroy the link and leave `dotfiles.env` unchanged, and both checks
    // here would fail.
    expect(fs.lstatSync(path.join(home, '.env')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('A=1\nB=2\n');
    expect(readEnv('work', agent.rt).B).toBe('2');
  });

  it('secureEnvFilePermissions sets 0600 and creates nothing when the file is missing', () => {
    const file = path.join(agent.vodozeHome, '.env');
    secureEnvFilePermissions('default', agent.rt);
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, 'A=1\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the process umask, so this sets exactly 0644
    // and the change to 0600 below does not depend on the machine's settings.
    fs.chmodSync(file, 0o644);
    secureEnvFilePermissions('default', agent.rt);
    expect(modeOf(file)).toBe(0o600);
  });
});

/** A python that has the dotenv package (the loader a Python agent reads .env with). */
function pythonWithDotenv(): string {
  // Keeps the reason each candidate failed, so the final error explains what to install instead of
  // the test being skipped in silence.
  const tried: string[] = [];
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    const res = spawnSync(candidate, ['-c', 'import dotenv'], { encoding: 'utf8', timeout: 20_000 });
    if (res.status === 0) return candidate;
    // `res.error` is set when the program could not be started or ran out of time. Otherwise the
    // last line of standard error is used, which in a Python traceback names the exception.
    tried.push(`${candidate}: ${res.error ? res.error.message : (res.stderr || '').trim().split('\n').pop()}`);
  }
  throw new Error(`No python3 with the dotenv package (install python3-dotenv): ${tried.join('; ')}`);
}

describe('.env values read back exactly', () => {
  let agent: TempAgent;
  beforeEach(() => {
    agent = tempAgent();
    clearEnvCache();
  });
  afterEach(() => {
    clearEnvCache();
    agent.cleanup();
  });

  // Each pair aims at one way a value can be misread: `#` as a comment, outer spaces trimmed,
  // quotes stripped, `${...}` expanded or backslashes taken as escapes. Keys must stay unique,
  // because `Object.fromEntries` keeps only the last of two equal keys.
  const VALUES: Array<[string, string]> = [
    ['PLAIN', 'sk-plain_123/abc:def@x.y+z=%'],
    ['EMPTY', ''],
    ['HASH', 'pa #ss'],
    ['HASH_TIGHT', 'pa#ss'],
    ['HASH_FIRST', '#secret'],
    ['LEAD', '  lead'],
    ['TRAIL', 'trail  '],
    ['INNER', 'two words'],
    ['TAB', 'tab\there'],
    ['DQ', '"quoted"'],
    ['SQ', "'single'"],
    ['APOS', "it's"],
    ['MIXED', `a"b'c`],
    ['BRACE', 'brace${HOME}'],
    ['BRACE_DEFAULT', '${NOPE:-x}'],
    ['BRACE_EMPTY', '${:-$}'],
    ['DOLLAR', '$HOME and $'],
    ['BACKSLASH', 'back\\slash\\n\\'],
    ['ESCAPED_QUOTE', "\\'"],
    ['BACKSLASH_QUOTED', "a \\' b \\\\ c \\"],
    ['BACKSLASH_BRACE', '\\${X} \\'],
    ['BACKTICK', '`cmd`'],
    ['UNICODE', 'пароль 密码 ✓'],
    ['EQUALS', '=a=b='],
  ];

  it('a table of awkward values survives our writer, our reader and the dotenv package', () => {
    const python = pythonWithDotenv();
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), '# kept\nOTHER=1\n');
    // The values are added one at a time to the same file, so each write must also leave all
    // earlier lines readable.
    for (const [key, value] of VALUES) setEnvValue(key, value, 'default', agent.rt);
    const file = path.join(agent.vodozeHome, '.env');
    const expected = Object.fromEntries(VALUES);

    // Makes the next read parse the file itself instead of answering from memory.
    clearEnvCache();
    expect({ ...readEnv('default', agent.rt) }).toEqual({ OTHER: '1', ...expected });

    // The child gets a real `HOME`, so if `brace${HOME}` were expanded by the package, a folder
    // path would appear in the result and the comparison would fail.
    const res = spawnSync(
      python,
      ['-c', 'import json, sys\nfrom dotenv import dotenv_values\nprint(json.dumps(dotenv_values(sys.argv[1])))', file],
      { encoding: 'utf8', timeout: 20_000, env: { PATH: process.env.PATH ?? '', HOME: agent.homeDir } },
    );
    // The dotenv package reports lines it cannot parse as warnings, so silence here is part of the
    // result.
    expect(res.stderr).toBe('');
    expect(JSON.parse(res.stdout)).toEqual({ OTHER: '1', ...expected });
    expect(fs.readFileSync(file, 'utf8').startsWith('# kept\nOTHER=1\nPLAIN=sk-plain_123/abc:def@x.y+z=%\n')).toBe(true);
  });

  it('plain values stay bare; a value is quoted only when it must be', () => {
    expect(encodeEnvValue('sk-abc_123')).toBe('sk-abc_123');
    expect(encodeEnvValue('')).toBe('');
    expect(encodeEnvValue('pa #ss')).toBe("'pa #ss'");
    expect(encodeEnvValue("it's")).toBe("it's");
    expect(encodeEnvValue('back\\slash')).toBe('back\\slash');
    expect(encodeEnvValue('"q"')).toBe(`'"q"'`);
    // The value ends in a quote and needs quoting, so the whole is wrapped in single quotes and
    // each inner one gets a backslash: `a 'b'` becomes `'a \'b\''`. By contrast `it's` stays bare,
    // since its apostrophe sits in the middle.
    expect(encodeEnvValue("a 'b'")).toBe("'a \\'b\\''");
  });

  it('reads values written by hand in either quoting', () => {
    // The two quote styles treat `\n` differently: in double quotes it becomes a line break, in
    // single quotes it stays a backslash and an `n`. Single quotes still undo `\'` and `\\`, so
    // `a\'b\\c` reads as `a'b\c`.
    expect({ ...parseEnvText(`A="x \\"y\\" \\n z" # note\nB='a\\'b\\\\c \\n'\nC=bare # note\n`) }).toEqual({
      A: 'x "y" \n z',
      B: "a'b\\c \\n",
      C: 'bare',
    });
  });
});
