import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The text reaches the helper on standard input, never in its arguments: a
// copied recovery phrase must not show up in the process list.

export const CLIPBOARD_TIMEOUT_MS = 5_000;
export const MAX_CLIPBOARD_BYTES = 4 * 1024 * 1024;

export interface ClipboardTool {
  command: string;
  args: string[];
}

/** Helpers in the order they are tried; Wayland's only where a Wayland display is set. */
export function clipboardToolCandidates(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ClipboardTool[] {
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [] }];
  if (platform === 'win32') return [];
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] });
  if (env.DISPLAY) {
    tools.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] });
    tools.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  }
  return tools;
}

function findOnPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const full = path.join(dir, command);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** The first helper that is installed, with its full path; null when none is. */
export function findClipboardTool(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ClipboardTool | null {
  for (const tool of clipboardToolCandidates(env, platform)) {
    const full = findOnPath(tool.command, env);
    if (full) return { command: full, args: tool.args };
  }
  return null;
}

/**
 * Runs the helper with the text on standard input. The X11 helpers stay in the
 * background to serve the selection; their first process exits once it has
 * the text, which is what is waited for.
 */
export function writeWithTool(tool: ClipboardTool, text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(tool.command, tool.args, { stdio: ['pipe', 'ignore', 'ignore'], env, windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error('The clipboard helper did not answer in time.'));
    }, CLIPBOARD_TIMEOUT_MS);
    timer.unref();
    child.once('error', (err) => finish(err));
    child.once('exit', (code, signal) => {
      if (code === 0) finish();
      else finish(new Error(`The clipboard helper ${path.basename(tool.command)} failed (${signal ?? `exit code ${code}`}).`));
    });
    // a helper that exits early closes its input; that shows as its exit status
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text, 'utf8');
  });
}

/** Writes the text through the page when no helper is installed. */
export type PageClipboardWriter = (text: string) => Promise<void>;

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Used when no helper is installed (the main window's page), else the write is refused. */
  pageWriter?: PageClipboardWriter | null;
}

export const NO_CLIPBOARD_ERROR = 'No clipboard is available: install wl-clipboard, xclip or xsel.';

/** Puts the text on the system clipboard and resolves when it is there. */
export async function writeClipboardText(text: unknown, options: ClipboardOptions = {}): Promise<'tool' | 'page'> {
  if (typeof text !== 'string') throw new Error('Only text can be copied.');
  if (Buffer.byteLength(text, 'utf8') > MAX_CLIPBOARD_BYTES) throw new Error('The text is too long to copy.');
  const env = options.env ?? process.env;
  const tool = findClipboardTool(env, options.platform ?? process.platform);
  if (tool) {
    try {
      await writeWithTool(tool, text, env);
      return 'tool';
    } catch (err) {
      if (!options.pageWriter) throw err;
      console.warn(`[clipboard] ${(err as Error).message} Writing through the window instead.`);
    }
  }
  if (options.pageWriter) {
    await options.pageWriter(text);
    return 'page';
  }
  throw new Error(NO_CLIPBOARD_ERROR);
}
