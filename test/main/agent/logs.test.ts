/*
 * Checks reading the end of an agent log from a temporary agent home. The name picks one of the
 * known logs, with agent.log for anything else, and the line count picks how much of the end is
 * returned. Missing or unreadable logs give empty content along with the path that was tried.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOG_READ_BYTES, readLogs } from '../../../src/main/agent/logs';
import { tempAgent, type TempAgent } from './support';

let agent: TempAgent;
let logs: string;
beforeEach(() => {
  agent = tempAgent();
  logs = path.join(agent.vodozeHome, 'logs');
  fs.mkdirSync(logs);
  fs.writeFileSync(path.join(logs, 'agent.log'), 'a1\na2\na3\n');
  fs.writeFileSync(path.join(logs, 'errors.log'), 'e1\ne2');
  fs.writeFileSync(path.join(agent.vodozeHome, 'secret.txt'), 'not a log');
});
afterEach(() => agent.cleanup());

describe('readLogs', () => {
  it('keeps the last lines; a final newline counts as an empty last line', () => {
    // 'a1\na2\na3\n' splits into a1, a2, a3 and an empty line; the last two joined again are
    // 'a3\n'.
    expect(readLogs('agent.log', 2, agent.rt)).toEqual({ content: 'a3\n', path: path.join(logs, 'agent.log') });
    expect(readLogs('errors.log', 1, agent.rt).content).toBe('e2');
    expect(readLogs('errors.log', 300, agent.rt).content).toBe('e1\ne2');
    expect(readLogs(undefined, undefined, agent.rt).content).toBe('a1\na2\na3\n');
  });

  // Names are matched exactly, so a path, another case or a number can never lead to a file
  // outside the logs folder.
  it.each(['../secret.txt', '../../.vodoze/secret.txt', '/etc/passwd', 'AGENT.LOG', 'other.log', '', 5])(
    'reads agent.log for the name %j',
    (name) => {
      expect(readLogs(name, 200, agent.rt)).toEqual({ content: 'a1\na2\na3\n', path: path.join(logs, 'agent.log') });
    },
  );

  it('answers empty content for a missing or unreadable log', () => {
    expect(readLogs('gateway.log', 10, agent.rt)).toEqual({ content: '', path: path.join(logs, 'gateway.log') });
    // A folder at the log's path exists but cannot be read as a file.
    fs.mkdirSync(path.join(logs, 'gateway.log'));
    expect(readLogs('gateway.log', 10, agent.rt).content).toBe('');
  });

  it('takes a bad line count as the default and reads only the end of a huge log', () => {
    expect(readLogs('agent.log', -3, agent.rt).content).toBe('a1\na2\na3\n');
    // The file is 19 bytes over the read limit, so reading starts inside the x line; the last
    // three lines leave that cut line out.
    const big = `${'x'.repeat(MAX_LOG_READ_BYTES)}\nlast-but-one\nlast\n`;
    fs.writeFileSync(path.join(logs, 'agent.log'), big);
    const { content } = readLogs('agent.log', 3, agent.rt);
    expect(content).toBe('last-but-one\nlast\n');
  });
});
