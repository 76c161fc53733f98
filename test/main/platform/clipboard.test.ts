/*
 * Checks how text reaches the system clipboard: which helper programs are tried for an
 * environment, which installed one is taken, and what happens when it fails or none exists. Shell
 * scripts in a temporary folder stand in for the helpers, and PATH and the platform are passed in,
 * so most cases leave the user's clipboard alone. The last case uses the real one and runs only
 * where a display and xclip are present.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipboardToolCandidates, findClipboardTool, NO_CLIPBOARD_ERROR, writeClipboardText } from '../../../src/main/platform/clipboard';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a folder is removed once and the
  // next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A folder with stand-in helpers that record their arguments and standard input. */
function fakeTools(names: string[], body = 'cat > "$LOG.stdin"; printf "%s\\n" "$@" > "$LOG.args"'): { bin: string; log: string } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-clip-'));
  dirs.push(bin);
  const log = path.join(bin, 'log');
  for (const name of names) {
    // Each script gets a log name of its own, such as log-xclip, so a test can tell which helper
    // ran. LOG is set inside the script and does not depend on the environment it is started with.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nLOG='${log}-${name}'\n${body}\n`, { mode: 0o755 });
  }
  return { bin, log };
}

describe('clipboard helpers', () => {
  it.each([
    ['Wayland and X11', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip', 'xsel']],
    ['X11 only', { DISPLAY: ':0' }, ['xclip', 'xsel']],
    ['no display', {}, []],
  ])('tries the helpers of %s in order', (_name, env, expected) => {
    // Wayland's helper comes first when both displays are set, and without a display the list is
    // empty, whatever is installed.
    expect(clipboardToolCandidates(env, 'linux').map((t) => t.command)).toEqual(expected);
  });

  it('takes the first installed helper by its full path', () => {
    const { bin } = fakeTools(['xsel']);
    // xclip is tried before xsel but is not in the folder, so the search moves on. The relative
    // entry ahead of it in PATH must not change the result, which is a full path.
    expect(findClipboardTool({ DISPLAY: ':0', PATH: `relative/dir:${bin}` }, 'linux')).toEqual({
      command: path.join(bin, 'xsel'),
      args: ['--clipboard', '--input'],
    });
    expect(findClipboardTool({ DISPLAY: ':0', PATH: '/nonexistent' }, 'linux')).toBeNull();
  });

  it('hands the text over on standard input only, never as an argument', async () => {
    const { bin, log } = fakeTools(['xclip']);
    // Chosen to break if it ever passed through a command line: it starts like an option and holds
    // a newline, quotes, a shell substitution and a character outside ASCII.
    const text = '-e abandon ability\nable "about" $(whoami) ☕';
    // The system folders stay on PATH because the script itself calls cat.
    expect(await writeClipboardText(text, { env: { DISPLAY: ':0', PATH: `${bin}:/usr/bin:/bin` }, platform: 'linux' })).toBe('tool');
    expect(fs.readFileSync(`${log}-xclip.stdin`, 'utf8')).toBe(text);
    // The script prints one argument per line, so this is exactly three arguments and none of them
    // holds the text.
    expect(fs.readFileSync(`${log}-xclip.args`, 'utf8')).toBe('-selection\nclipboard\n-in\n');
  });

  it('reports a failing helper, and refuses without a helper or a page to fall back on', async () => {
    const { bin } = fakeTools(['xclip'], 'cat > /dev/null; exit 3');
    await expect(writeClipboardText('x', { env: { DISPLAY: ':0', PATH: bin }, platform: 'linux' })).rejects.toThrow(/xclip failed \(exit code 3\)/);
    // xclip is in the folder, but without DISPLAY it is no candidate, and with no pageWriter given
    // the call has to refuse.
    await expect(writeClipboardText('x', { env: { PATH: bin }, platform: 'linux' })).rejects.toThrow(NO_CLIPBOARD_ERROR);
    // The cast gets a number past the type checker; the check under test happens at run time.
    await expect(writeClipboardText(42 as unknown as string, { env: {}, platform: 'linux' })).rejects.toThrow(/Only text/);
  });

  it('falls back to the page when no helper is installed', async () => {
    const seen: string[] = [];
    const route = await writeClipboardText('via page', { env: { PATH: '/nonexistent' }, platform: 'linux', pageWriter: async (t) => void seen.push(t) });
    expect(route).toBe('page');
    // The page writer receives the text unchanged, and only once.
    expect(seen).toEqual(['via page']);
    // a helper that fails hands over to the page too
    const { bin } = fakeTools(['xclip'], 'cat > /dev/null; exit 1');
    const again = await writeClipboardText('after failure', { env: { DISPLAY: ':0', PATH: `${bin}:/usr/bin:/bin` }, platform: 'linux', pageWriter: async (t) => void seen.push(t) });
    expect(again).toBe('page');
    expect(seen).toEqual(['via page', 'after failure']);
  });

  // Runs while the tests are collected, since runIf needs the answer then; the output is empty
  // when xclip is not installed.
  const xclip = spawnSync('sh', ['-c', 'command -v xclip'], { encoding: 'utf8' }).stdout.trim();
  it.runIf(!!process.env.DISPLAY && !!xclip)('puts the text on the real X11 clipboard', async () => {
    // The process id makes the text differ between runs, so text left on the clipboard by an
    // earlier run cannot pass.
    const text = `kestrune clipboard ${process.pid} ünïcode\nsecond line`;
    // No options here: the real environment and platform are used, unlike in the cases above.
    expect(await writeClipboardText(text)).toBe('tool');
    const back = spawnSync(xclip, ['-selection', 'clipboard', '-out'], { encoding: 'utf8', timeout: 5_000 });
    expect(back.stdout).toBe(text);
  });
});
