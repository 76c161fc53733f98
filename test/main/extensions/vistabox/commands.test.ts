/*
 * Works out how a program name becomes something that can be launched: the pick among Windows
 * candidate paths, the command and argument list built from it, and the lookup on a path or in
 * version-manager folders. The first group uses plain values and passes in the platform and the
 * file test, so Windows rules can be checked on another system. The second group puts real files
 * under a temporary home. It clears the remembered npm answer before and after each test, because
 * that answer outlives a single lookup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import {
  buildWindowsScriptCommandLine,
  createCommandInvocation,
  createNpmCommandInvocation,
  createVistaboxScriptInvocation,
  findNpm,
  pickWindowsCommandCandidate,
  resetNpmCache,
  resolveCommand,
  resolveCommandOnPath,
} from '../../../../src/main/extensions/vistabox/commands';

describe('Windows command choice', () => {
  // Rows two and one show the ranking: an .EXE beats a .CMD listed before it, and a .cmd beats the
  // bare name listed before it. A bare name is taken when nothing better is there, and a list of
  // blank lines gives null.
  it.each([
    [['C:\\nodejs\\npm', 'C:\\nodejs\\npm.cmd'], { command: 'C:\\nodejs\\npm.cmd', windowsScript: true }],
    [['C:\\nodejs\\npm', ' C:\\nodejs\\npm.CMD ', 'C:\\nodejs\\npm.EXE'], { command: 'C:\\nodejs\\npm.EXE', windowsScript: false }],
    [['', '  ', 'C:\\tools\\git'], { command: 'C:\\tools\\git', windowsScript: false }],
    [['', ' '], null],
  ])('%j gives %j', (lines, expected) => {
    expect(pickWindowsCommandCandidate(lines)).toEqual(expected);
  });

  it('runs a script through the command interpreter with one command line, inner quotes escaped', () => {
    // With /s, cmd.exe drops the first and last quote of the line after /c. The extra outer pair
    // is there to be dropped, so the quotes around the path and each argument survive.
    expect(createCommandInvocation({ command: 'C:\\tools\\git.cmd', windowsScript: true }, ['pull', '--ff-only'], {})).toEqual({
      command: 'cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\tools\\git.cmd" "pull" "--ff-only""'],
      verbatim: true,
    });
    expect(buildWindowsScriptCommandLine('x.bat', ['say "hi"'])).toBe('""x.bat" "say \\"hi\\"""');
    // ComSpec from the passed environment names the interpreter; the empty environment above falls
    // back to cmd.exe.
    expect(createCommandInvocation({ command: 'x.cmd', windowsScript: true }, [], { ComSpec: 'D:\\cmd.exe' }).command).toBe('D:\\cmd.exe');
    expect(createCommandInvocation({ command: '/usr/bin/git', windowsScript: false }, ['pull'])).toEqual({ command: '/usr/bin/git', args: ['pull'] });
  });

  it('runs npm.cmd as node.exe with npm-cli.js when both lie beside it, else through the interpreter', () => {
    const npm = { command: 'C:\\nodejs\\npm.cmd', windowsScript: true };
    // This set plays the disk: the file test answers true for these two paths and false for the
    // rest.
    const all = new Set(['C:\\nodejs\\node.exe', 'C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js']);
    expect(createNpmCommandInvocation(npm, ['install'], { platform: 'win32', fileExists: (f) => all.has(f) })).toEqual({
      command: 'C:\\nodejs\\node.exe',
      args: ['C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js', 'install'],
    });
    // Here npm-cli.js lies directly beside npm.cmd and there is no node.exe, so the script is
    // still used but node is left to the path.
    const scriptOnly = new Set(['C:\\nodejs\\npm-cli.js']);
    expect(createNpmCommandInvocation(npm, ['install'], { platform: 'win32', fileExists: (f) => scriptOnly.has(f) })).toEqual({
      command: 'node',
      args: ['C:\\nodejs\\npm-cli.js', 'install'],
    });
    // A node.exe without npm-cli.js has nothing to run, so npm.cmd itself goes through cmd.exe.
    const viaCmd = createNpmCommandInvocation(npm, ['install'], { platform: 'win32', fileExists: (f) => f === 'C:\\nodejs\\node.exe', env: {} });
    expect(viaCmd).toMatchObject({ command: 'cmd.exe', verbatim: true });
    expect(createNpmCommandInvocation({ command: '/usr/bin/npm', windowsScript: false }, ['install'], { platform: 'linux' })).toEqual({
      command: '/usr/bin/npm',
      args: ['install'],
    });
  });

  it('names the two scripts with their fixed arguments', () => {
    // The script paths are relative, so the process has to be started with the checkout as its
    // working directory.
    expect(createVistaboxScriptInvocation('dev', '/opt/node')).toEqual({ command: '/opt/node', args: ['server/index.js', '--dev'] });
    expect(createVistaboxScriptInvocation('vodoze-adapter')).toEqual({ command: 'node', args: ['server/vodoze-gateway-adapter.js'] });
  });
});

describe('command lookup and the package manager', () => {
  let dir: string;
  let rt: AgentRuntime;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-office-cmd-'));
    rt = computeAgentRuntime({ env: { HOME: dir, PATH: '' }, homeDir: dir, platform: 'linux', vodozeHome: path.join(dir, '.vodoze') });
    resetNpmCache();
  });

  afterEach(() => {
    resetNpmCache();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function fakeTool(rel: string): string {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    return file;
  }

  it('finds a command on the given path only', () => {
    const bin = path.dirname(fakeTool('bin/office-tool'));
    expect(resolveCommandOnPath('office-tool', `${bin}:/usr/bin:/bin`, rt)).toEqual({ command: path.join(bin, 'office-tool'), windowsScript: false });
    expect(resolveCommandOnPath('office-tool', '/usr/bin:/bin', rt)).toBeNull();
    // Where the path lookup answers null, this one hands back the bare name, which leaves the
    // final search to the launch itself.
    expect(resolveCommand('office-tool', '/usr/bin:/bin', rt)).toEqual({ command: 'office-tool', windowsScript: false });
  });

  it.each([
    [['v18.20.4', 'v20.11.0'], 'v20.11.0'],
    [['v9.0.0', 'v18.0.0'], 'v9.0.0'],
  ])('picks among version-manager installs %j by text order: %s', (versions, chosen) => {
    // Text order compares character by character: v20 beats v18 because 2 sorts after 1, and v9
    // beats v18 because 9 sorts after 1.
    for (const v of versions) fakeTool(`.nvm/versions/node/${v}/bin/npm`);
    // Present in both rows, so the result also shows that .nvm goes before .volta.
    fakeTool('.volta/bin/npm');
    expect(findNpm('/usr/bin:/bin', rt).command).toBe(path.join(dir, '.nvm', 'versions', 'node', chosen, 'bin', 'npm'));
  });

  it('keeps the first answer for the rest of the run', () => {
    const volta = fakeTool('.volta/bin/npm');
    expect(findNpm('/usr/bin:/bin', rt).command).toBe(volta);
    // A fresh lookup would prefer this install, as the test above shows. The old answer coming
    // back for a different path means the memory is not tied to the path argument.
    fakeTool('.nvm/versions/node/v22.0.0/bin/npm');
    expect(findNpm('/somewhere/else', rt).command).toBe(volta);
  });
});
