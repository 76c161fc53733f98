/*
 * Checks how the program finds the interpreter and script behind an installed command without
 * running the launcher. A launcher's text is read, its last exec line is split into literal words,
 * and those words must name an existing interpreter and a known module or script form.
 * resolveVodozeExecution sits on top: it prefers the install layout in the agent home, then tries
 * the launcher candidates, and falls back to the layout's paths. The tests write real launcher
 * files into temporary homes, and a refusal shows as null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_LAUNCHER_CHARS,
  executionFromOfficialLauncher,
  findVodozeRepoFromPython,
  launcherCandidates,
  parseLiteralExecWords,
  resolveVodozeExecution,
} from '../../../src/main/agent/launcher';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';

/**
 * Some tests make two kits, so all of them are collected here and removed after each test.
 */
const kits: AgentHomeKit[] = [];
function kit(...args: Parameters<typeof makeAgentHome>): AgentHomeKit {
  const k = makeAgentHome(...args);
  kits.push(k);
  return k;
}
afterEach(() => {
  while (kits.length) kits.pop()!.cleanup();
});

describe('parseLiteralExecWords', () => {
  // The line must end with the argument placeholder, bare or in either kind of quotes, and it is
  // left out of the words returned. Quotes around a word are dropped and spaces inside them kept,
  // so '/opt/my py' stays one word.
  it.each([
    ['exec "/opt/py" -m vodoze_cli.main "$@"', ['/opt/py', '-m', 'vodoze_cli.main']],
    ["exec '/opt/my py' /x/main.py '$@'", ['/opt/my py', '/x/main.py']],
    ['  exec\t/opt/py   -m vodoze_cli.main $@  ', ['/opt/py', '-m', 'vodoze_cli.main']],
  ])('reads %j', (line, words) => {
    expect(parseLiteralExecWords(line)).toEqual(words);
  });

  // These lines need a shell to expand, chain or redirect something, or they break the expected
  // shape. The parser answers null for the whole line rather than the words it could read, since a
  // partial list would describe a different command.
  it.each([
    ['no "$@" at the end', 'exec "/opt/py" -m vodoze_cli.main'],
    ['something after "$@"', 'exec /opt/py "$@" --extra'],
    ['"$@" glued to a word', 'exec /opt/py x"$@"'],
    ['no words', 'exec "$@"'],
    ['not exec', 'run /opt/py "$@"'],
    ['exec glued to the word', 'exec/opt/py "$@"'],
    ['a dollar sign in a bare word', 'exec $HOME/py -m vodoze_cli.main "$@"'],
    ['a dollar sign in a quoted word', 'exec "$HOME/py" "$@"'],
    ['a backquote', 'exec /opt/`id`/py "$@"'],
    ['a backquote in quotes', "exec '/opt/`id`' \"$@\""],
    ['a semicolon', 'exec /opt/py; rm -rf / "$@"'],
    ['an ampersand', 'exec /opt/py & "$@"'],
    ['a pipe', 'exec /opt/py | tee "$@"'],
    ['a redirect', 'exec /opt/py >/tmp/x "$@"'],
    ['a subshell', 'exec (/opt/py) "$@"'],
    ['braces', 'exec ${PY} "$@"'],
    ['a backslash', 'exec /opt/py\\ x "$@"'],
    ['a backslash in quotes', 'exec "/opt/py\\x" "$@"'],
    ['a CR inside a word', 'exec /opt/p\ry "$@"'],
    ['a quote inside a bare word', 'exec /opt/p"y "$@"'],
    ['an unclosed quote', 'exec "/opt/py -m vodoze_cli.main "$@"'],
    ['an empty quoted word', 'exec "" /opt/py "$@"'],
    ['a quoted word followed by letters', 'exec "/opt/py"thon -m vodoze_cli.main "$@"'],
  ])('refuses %s', (_label, line) => {
    expect(parseLiteralExecWords(line)).toBeNull();
  });
});

describe('executionFromOfficialLauncher', () => {
  it('gives the module form with the repository found from the interpreter', () => {
    const k = kit({ launcher: 'module' });
    // The launcher names only a module, so the script path is derived: the repository is found
    // from the interpreter, then vodoze_cli/main.py is added to it.
    expect(executionFromOfficialLauncher(k.launcher!, 'linux')).toEqual({
      repo: k.repo,
      python: k.python,
      script: path.join(k.repo!, 'vodoze_cli', 'main.py'),
      cliMode: 'module',
      launcher: k.launcher,
    });
  });

  // Here the launcher names the script itself, so its folder is taken as the repository.
  it('gives the script form with the repository as the script folder', () => {
    const k = kit({ launcher: 'script' });
    expect(executionFromOfficialLauncher(k.launcher!, 'linux')).toEqual({
      repo: k.repo,
      python: k.python,
      script: k.script,
      cliMode: 'script',
      launcher: k.launcher,
    });
  });

  // Overwrites the kit's launcher in place and returns its path; the kit must have been made with
  // a launcher.
  function launcherWith(k: AgentHomeKit, text: string): string {
    fs.writeFileSync(k.launcher!, text);
    return k.launcher!;
  }

  it('takes only the last exec line', () => {
    const k = kit();
    const good = `exec "${k.python}" -m vodoze_cli.main "$@"`;
    // The good line comes first and the last exec names no module or script. The answer is null:
    // an earlier line that would fit is not used instead.
    expect(executionFromOfficialLauncher(launcherWith(k, `#!/bin/sh\n${good}\nexec /bin/false "$@"\n`), 'linux')).toBeNull();
    // With the order turned round the good line counts, and the carriage return at its end must
    // not spoil the match of the final "$@".
    expect(executionFromOfficialLauncher(launcherWith(k, `#!/bin/sh\nexec /bin/false "$@"\r\n${good}\r\n`), 'linux')?.cliMode).toBe('module');
  });

  it('reads a launcher of exactly the size limit and refuses one character more', () => {
    const k = kit();
    const tail = `\nexec "${k.python}" -m vodoze_cli.main "$@"\n`;
    // One '#', then MAX - tail - 1 filler characters, then the tail add up to exactly MAX. The
    // filler is a shell comment, so the exec line stays valid.
    const exact = `#${'x'.repeat(MAX_LAUNCHER_CHARS - tail.length - 1)}${tail}`;
    expect(exact.length).toBe(MAX_LAUNCHER_CHARS);
    expect(executionFromOfficialLauncher(launcherWith(k, exact), 'linux')?.python).toBe(k.python);
    // One more '#' only lengthens the comment, so the size alone can cause this refusal.
    expect(executionFromOfficialLauncher(launcherWith(k, `#${exact}`), 'linux')).toBeNull();
  });

  // These lines all have the accepted exec shape and do split into words. They are refused for
  // what the words name: an interpreter that is missing or relative, a module or option that is
  // not expected, or a script that is relative or has no package beside it.
  it.each([
    ['the interpreter is missing', (k: AgentHomeKit) => `exec "${k.repo}/venv/bin/python9" -m vodoze_cli.main "$@"`],
    ['a relative interpreter', () => 'exec venv/bin/python -m vodoze_cli.main "$@"'],
    ['another module', (k: AgentHomeKit) => `exec "${k.python}" -m other.main "$@"`],
    ['an extra word', (k: AgentHomeKit) => `exec "${k.python}" -u -m vodoze_cli.main "$@"`],
    ['a script form without the package beside it', (k: AgentHomeKit) => `exec "${k.python}" /bin/sh "$@"`],
    ['a script form with a relative script', (k: AgentHomeKit) => `exec "${k.python}" vodoze "$@"`],
  ])('refuses when %s', (_label, line) => {
    const k = kit();
    expect(executionFromOfficialLauncher(launcherWith(k, `#!/bin/sh\n${line(k)}\n`), 'linux')).toBeNull();
  });

  it('refuses a launcher that is not UTF-8 text, is missing, or is a folder', () => {
    const k = kit();
    // The exec line is valid and the two bad bytes sit in a comment after it. 0xff and 0xfe never
    // occur in UTF-8, so the encoding alone makes the launcher unusable.
    fs.writeFileSync(k.launcher!, Buffer.concat([Buffer.from(`exec "${k.python}" -m vodoze_cli.main "$@"\n#`), Buffer.from([0xff, 0xfe])]));
    expect(executionFromOfficialLauncher(k.launcher!, 'linux')).toBeNull();
    expect(executionFromOfficialLauncher(path.join(k.root, 'none'), 'linux')).toBeNull();
    expect(executionFromOfficialLauncher(k.root, 'linux')).toBeNull();
  });

  it('a module-form interpreter whose repository cannot be found gives null', () => {
    const k = kit();
    // The interpreter stays in place and only the package goes, so the null comes from the search
    // for the repository.
    fs.rmSync(path.join(k.repo!, 'vodoze_cli'), { recursive: true });
    expect(executionFromOfficialLauncher(k.launcher!, 'linux')).toBeNull();
    expect(findVodozeRepoFromPython(k.python!, 'linux')).toBeNull();
  });

  it('finds a package installed in the environment', () => {
    const k = kit();
    const site = path.join(k.repo!, 'venv', 'lib', 'python3.11', 'site-packages');
    fs.mkdirSync(site, { recursive: true });
    // The package is moved, not copied, so the search cannot find it in the repository folder. The
    // answer is the folder that holds vodoze_cli, here site-packages.
    fs.renameSync(path.join(k.repo!, 'vodoze_cli'), path.join(site, 'vodoze_cli'));
    expect(findVodozeRepoFromPython(k.python!, 'linux')).toBe(site);
  });
});

describe('resolveVodozeExecution', () => {
  it('tries ~/.local/bin, then PATH in order without empty or relative entries, then the fixed places, each once', () => {
    // Of the PATH entries, the empty one and 'bin' are dropped and the second '/a' is not
    // repeated. An empty or relative entry would make the result depend on the folder the program
    // was started in.
    expect(launcherCandidates({ homeDir: '/h', platform: 'linux', pathValue: '/a::/usr/local/bin:bin:/b:/a' })).toEqual([
      '/h/.local/bin/vodoze',
      '/a/vodoze',
      '/usr/local/bin/vodoze',
      '/b/vodoze',
      '/opt/homebrew/bin/vodoze',
    ]);
  });

  it('finds a launcher on PATH', () => {
    const k = kit({ launcherOnPath: true });
    const ex = resolveVodozeExecution({ vodozeHome: k.vodozeHome, homeDir: k.homeDir, platform: 'linux', pathValue: k.env.PATH });
    expect(ex.launcher).toBe(k.launcher);
    expect(ex.python).toBe(k.python);
  });

  it('prefers an existing install layout in the agent home over any launcher', () => {
    const k = kit({ launcher: 'legacy' });
    const other = kit({ launcher: 'module' });
    // The agent home comes from the first kit and the home folder from the second, so both a
    // layout and a good launcher are on offer. The layout wins, and the result carries no
    // launcher.
    const ex = resolveVodozeExecution({ vodozeHome: k.vodozeHome, homeDir: other.homeDir, platform: 'linux', pathValue: '' });
    expect(ex).toEqual({
      repo: path.join(k.vodozeHome, 'vodoze-agent'),
      python: k.python,
      script: path.join(k.vodozeHome, 'vodoze-agent', 'vodoze_cli', 'main.py'),
      cliMode: 'module',
    });
  });

  it('skips a refused launcher and falls back to the (missing) install layout', () => {
    const k = kit();
    fs.writeFileSync(k.launcher!, `#!/bin/sh\nexec "${k.python}" -m vodoze_cli.main "$@"; touch /tmp/x\n`);
    const ex = resolveVodozeExecution({ vodozeHome: k.vodozeHome, homeDir: k.homeDir, platform: 'linux', pathValue: '' });
    expect(ex.launcher).toBeUndefined();
    // The fallback names where the interpreter would be, even when nothing is there, so a result
    // is no proof of an install.
    expect(ex.python).toBe(path.join(k.vodozeHome, 'vodoze-agent', 'venv', 'bin', 'python'));
  });

  it('on Windows answers the install layout without looking at launchers', () => {
    const k = kit();
    // Backslash paths are expected on whatever system runs the test, so joining must follow the
    // platform argument and not the host. The kit does have a launcher, but the result does not
    // mention it.
    const ex = resolveVodozeExecution({ vodozeHome: 'C:\\Users\\u\\.vodoze', homeDir: k.homeDir, platform: 'win32', pathValue: '' });
    expect(ex).toEqual({
      repo: 'C:\\Users\\u\\.vodoze\\vodoze-agent',
      python: 'C:\\Users\\u\\.vodoze\\vodoze-agent\\venv\\Scripts\\python.exe',
      script: 'C:\\Users\\u\\.vodoze\\vodoze-agent\\vodoze_cli\\main.py',
      cliMode: 'module',
    });
  });
});
