// A legacy chat turn as one run of the agent's command line. The message goes
// on standard input (never as an argument, so a message that starts with "-"
// can never be read as an option, and it does not show in process lists);
// values from outside ride in "--name=value" words, which cannot be options
// either. The answer streams from standard output.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ChatAttachment, ModelConfig } from '../../bridge/records';
import { stripAnsi } from './ansi';
import { CHAT_ABORTED, RunGuard, imageAttachments, messageWithTextAttachments, type ChatCallbacks, type SendHandle } from './chatRun';
import { buildVodozeCommand, CLI_KILL_GRACE_MS } from './cli';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

/** The longest a CLI turn may run. */
export const CLI_CHAT_TIMEOUT_MS = 30 * 60_000;
/**
 * Counts standard output and standard error together, in raw bytes before decoding; 16 * 1024 *
 * 1024 is 16,777,216 bytes.
 */
export const CLI_CHAT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/**
 * Matched against a trimmed standard error line with its ANSI codes removed: "session_id: abc"
 * yields "abc", while an id with a space inside does not match and the line then counts as error
 * text.
 */
export const CLI_SESSION_LINE_RE = /^session_id:\s*(\S+)\s*$/;
/**
 * A tool line starts with the character U+250A; the text after it, without the leading blanks, is
 * the progress label.
 */
export const CLI_TOOL_LINE_RE = /^\u250a\s*(.+)$/;

export interface CliSendOptions {
  rt?: AgentRuntime;
  timeoutMs?: number;
}

/**
 * Any other image type falls back to "png" where the file name is built.
 */
const EXT_BY_MIME: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

/** Writes the images of a turn into a private temporary folder; answers the folder and the files. */
function writeImages(images: readonly ChatAttachment[]): { dir: string; files: string[] } | null {
  // With no images no folder is made, so the caller's cleanup has nothing to remove.
  if (!images.length) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-chat-'));
  fs.chmodSync(dir, 0o700);
  const files = images.map((img, i) => {
    const url = img.dataUrl as string;
    // "data:image/JPEG;base64,..." gives "image/jpeg" and so the extension "jpg"; a URL that names
    // no type is treated as PNG.
    const mime = (/^data:([^;,]+)/i.exec(url)?.[1] ?? 'image/png').toLowerCase();
    const file = path.join(dir, `image-${i + 1}-${crypto.randomBytes(4).toString('hex')}.${EXT_BY_MIME[mime] ?? 'png'}`);
    // Only the part after the first comma is base64 data. The mode leaves the file readable by the
    // current user alone.
    fs.writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'), { mode: 0o600 });
    return file;
  });
  return { dir, files };
}

/** The command-line words of one turn (the message itself goes on standard input). */
export function cliChatArgs(resumeSessionId: string | null | undefined, override: ModelConfig | null | undefined, imageFiles: readonly string[]): string[] {
  const args = ['chat', '--quiet', '--stdin'];
  // Anything that is not a string becomes empty, and an empty value leaves its option out
  // altogether.
  const clean = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const one = (name: string, value: string) => {
    // Values are trimmed before they get here, so "abc\n" passes as "abc" but "a\nb" throws. The
    // throw lands in the sender's catch block and becomes a normal failed turn.
    if (/[\0\r\n]/.test(value)) throw new Error(`The ${name} must not contain line breaks or NUL characters.`);
    args.push(`--${name}=${value}`);
  };
  if (clean(resumeSessionId)) one('resume', clean(resumeSessionId));
  if (override) {
    if (clean(override.provider)) one('provider', clean(override.provider));
    if (clean(override.model)) one('model', clean(override.model));
    if (clean(override.baseUrl)) one('base-url', clean(override.baseUrl));
  }
  // Each image gets its own "--image=" word, in the order of the attachments.
  for (const file of imageFiles) one('image', file);
  return args;
}

export function sendMessageViaCli(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string | null,
  resumeSessionId?: string | null,
  attachments?: readonly ChatAttachment[] | null,
  override?: ModelConfig | null,
  options: CliSendOptions = {},
): SendHandle {
  const rt = options.rt ?? AGENT_RUNTIME;
  const guard = new RunGuard(callbacks);
  let temp: { dir: string; files: string[] } | null = null;
  // Clearing the variable makes a second call harmless, as both the error and the close handler
  // may run this.
  const cleanup = () => {
    if (temp) fs.rmSync(temp.dir, { recursive: true, force: true });
    temp = null;
  };

  let child: ReturnType<typeof spawn>;
  try {
    temp = writeImages(imageAttachments(attachments));
    const cmd = buildVodozeCommand(cliChatArgs(resumeSessionId, override, temp?.files ?? []), { profile: profile ?? '', rt });
    // Off Windows the child leads its own process group, which is what lets the signal helper
    // reach the tools it started as well.
    child = spawn(cmd.command, cmd.args, { ...cmd.options, stdio: ['pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
  } catch (err) {
    cleanup();
    const handle: SendHandle = { abort: () => undefined };
    // the failure is reported once the caller holds the handle
    queueMicrotask(() => guard.fail((err as Error).message));
    return handle;
  }

  // A negative pid addresses the whole process group. Windows has no such groups, so there only
  // the child itself is signalled.
  const signal = (sig: NodeJS.Signals) => {
    try {
      if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      // already gone
    }
  };
  const stop = () => {
    // A child that has already ended gets no signal; the same test is repeated before the kill,
    // since the child may have ended during the grace time.
    if (child.exitCode !== null || child.signalCode !== null) return;
    signal('SIGTERM');
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) signal('SIGKILL');
    }, CLI_KILL_GRACE_MS).unref();
  };

  const timeoutMs = options.timeoutMs ?? CLI_CHAT_TIMEOUT_MS;
  const timer = setTimeout(() => {
    stop();
    guard.fail(`The agent command line did not finish within ${Math.round(timeoutMs / 1000)} s`);
  }, timeoutMs);
  // The pending time-out must not keep the application alive on its own.
  timer.unref();
  // However the turn ends, the timer goes and a child that is still running is stopped. Abort
  // relies on this: it only fails the guard and sends no signal itself.
  guard.finally(() => {
    clearTimeout(timer);
    stop();
  });

  let size = 0;
  const grow = (n: number) => {
    size += n;
    if (size > CLI_CHAT_MAX_OUTPUT_BYTES) {
      stop();
      guard.fail('The agent command line wrote more output than allowed');
    }
  };
  // A character may be split between two chunks; the decoder holds the incomplete bytes back until
  // the rest arrives. Each stream needs its own decoder for that reason.
  const out = new StringDecoder('utf8');
  child.stdout?.on('data', (chunk: Buffer) => {
    grow(chunk.length);
    guard.chunk(stripAnsi(out.write(chunk)));
  });
  const err = new StringDecoder('utf8');
  let errBuffer = '';
  const errorLines: string[] = [];
  // Sorts one line of standard error: a session id, tool progress, or else text kept for the
  // failure message.
  const errLine = (raw: string) => {
    const line = stripAnsi(raw).trim();
    if (!line) return;
    const session = CLI_SESSION_LINE_RE.exec(line);
    const tool = CLI_TOOL_LINE_RE.exec(line);
    if (session) guard.session(session[1]);
    else if (tool) guard.toolProgress(tool[1].trim());
    else errorLines.push(line);
  };
  child.stderr?.on('data', (chunk: Buffer) => {
    grow(chunk.length);
    errBuffer += err.write(chunk);
    const lines = errBuffer.split('\n');
    // The last piece has no line end yet, so it waits for the next chunk: "ab\ncd" handles "ab"
    // and keeps "cd".
    errBuffer = lines.pop() ?? '';
    lines.forEach(errLine);
  });
  // A child that exits before reading its input breaks the pipe, and a stream error without a
  // listener would be thrown. The close handler reports the outcome instead.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(messageWithTextAttachments(message, attachments));

  // A program that cannot be started usually shows up here, not as an exception from spawn.
  child.once('error', (e) => {
    cleanup();
    guard.fail(e.message);
  });
  // "close" comes after the output streams have ended, unlike "exit", so the last text and a final
  // line without a line end are delivered before the turn is settled.
  child.once('close', (code, sig) => {
    cleanup();
    guard.chunk(stripAnsi(out.end()));
    errLine(errBuffer + err.end());
    if (code === 0) guard.done();
    else guard.fail(errorLines.slice(-5).join('\n') || (sig ? `The agent command line was stopped by ${sig}` : `The agent command line exited with code ${code}`));
  });

  return {
    abort() {
      if (guard.ended) return;
      guard.fail(CHAT_ABORTED);
    },
  };
}
