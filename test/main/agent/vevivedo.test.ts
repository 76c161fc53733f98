/*
 * Checks, in a temporary home, that the folder lookup takes the first match in a fixed order and
 * skips plain files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkVeviVedoExists } from '../../../src/main/agent/vevivedo';
import { tempAgent, type TempAgent } from './support';

let agent: TempAgent;
beforeEach(() => {
  agent = tempAgent();
});
afterEach(() => agent.cleanup());

describe('checkVeviVedoExists', () => {
  it('finds the first installation folder in order, and only folders', () => {
    expect(checkVeviVedoExists(agent.rt)).toEqual({ exists: false, path: null });
    fs.writeFileSync(path.join(agent.homeDir, '.vevivedo'), 'a file, not an install');
    fs.mkdirSync(path.join(agent.homeDir, '.vedobot'));
    expect(checkVeviVedoExists(agent.rt)).toEqual({ exists: true, path: path.join(agent.homeDir, '.vedobot') });
    // The folder made last wins over the one already found, so the order is a fixed preference and
    // not creation time. The plain file written earlier is passed over both times.
    fs.mkdirSync(path.join(agent.homeDir, '.vevibot'));
    expect(checkVeviVedoExists(agent.rt)).toEqual({ exists: true, path: path.join(agent.homeDir, '.vevibot') });
  });
});
