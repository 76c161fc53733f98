import fs from 'node:fs';
import path from 'node:path';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

/** The agent's own logs; nothing else under the agent home is readable this way. */
export const LOG_FILE_NAMES = ['agent.log', 'errors.log', 'gateway.log'] as const;
export type LogFileName = (typeof LOG_FILE_NAMES)[number];
export const DEFAULT_LOG_LINES = 200;
export const MAX_LOG_LINES = 10_000;
/** Only the end of a large log is read. */
export const MAX_LOG_READ_BYTES = 4 * 1024 * 1024;

export interface LogRead {
  content: string;
  path: string;
}

function logName(name: unknown): LogFileName {
  return (LOG_FILE_NAMES as readonly unknown[]).includes(name) ? (name as LogFileName) : 'agent.log';
}

function lineCount(lines: unknown): number {
  const n = typeof lines === 'number' ? Math.floor(lines) : NaN;
  if (!Number.isFinite(n) || n < 1) return DEFAULT_LOG_LINES;
  return Math.min(n, MAX_LOG_LINES);
}

function readTail(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - MAX_LOG_READ_BYTES);
    const buf = Buffer.alloc(size - start);
    let off = 0;
    while (off < buf.length) {
      const n = fs.readSync(fd, buf, off, buf.length - off, start + off);
      if (n === 0) break;
      off += n;
    }
    let text = buf.subarray(0, off).toString('utf8');
    // a read that starts inside the file starts inside a line: drop that part
    if (start > 0) text = text.slice(text.indexOf('\n') + 1);
    return text;
  } finally {
    fs.closeSync(fd);
  }
}

/** The last lines of one of the agent's logs; any other name reads agent.log. */
export function readLogs(name: unknown = 'agent.log', lines: unknown = DEFAULT_LOG_LINES, rt: AgentRuntime = AGENT_RUNTIME): LogRead {
  const file = path.join(rt.vodozeHome, 'logs', logName(name));
  try {
    if (!fs.statSync(file).isFile()) return { content: '', path: file };
    const pieces = readTail(file).split('\n');
    return { content: pieces.slice(-lineCount(lines)).join('\n'), path: file };
  } catch {
    return { content: '', path: file };
  }
}
