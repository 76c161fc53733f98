/*
 * Checks that provider keys in the agent's auth file are handed out as masks, and that sending
 * those masks back does not overwrite the real keys. Entries go in through addCredentialPoolEntry
 * and come out through getCredentialPool, and the test compares that view with the raw file.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCredentialPoolEntry, authFilePath, getCredentialPool, setCredentialPool } from '../../../src/main/agent/credentialPool';
import { tempAgent, type TempAgent } from './support';

let agent: TempAgent;
beforeEach(() => {
  agent = tempAgent();
});
afterEach(() => agent.cleanup());

/**
 * Reads the auth file itself, since getCredentialPool would show just the masks.
 */
const stored = () => JSON.parse(fs.readFileSync(authFilePath('default', agent.rt), 'utf8')).credential_pool;

describe('pooled keys leave the main process masked', () => {
  it('never whole: short keys as bullets, long ones by their first and last 4; masks come back as the stored keys', () => {
    addCredentialPoolEntry('openrouter', 'sk-12345', 'short', 'default', agent.rt);
    addCredentialPoolEntry('openrouter', 'sk-or-v1-abcdefgh1234', 'long', 'default', agent.rt);
    const shown = getCredentialPool('default', agent.rt).openrouter;
    // "sk-12345" has 8 characters, so its first and last 4 together would give all of it away.
    expect(shown.map((e) => e.api_key)).toEqual(['••••', 'sk-o...1234']);
    expect(JSON.stringify(shown)).not.toContain('sk-12345');

    // the page sends the list back with the masks: the stored keys stay
    setCredentialPool('openrouter', shown.map((e) => ({ ...e, label: `${e.label}!` })), 'default', agent.rt);
    expect(stored().openrouter.map((e: Record<string, string>) => [e.label, e.api_key])).toEqual([
      ['short!', 'sk-12345'],
      ['long!', 'sk-or-v1-abcdefgh1234'],
    ]);
    // a mask without its entry is never stored as a key
    expect(() => setCredentialPool('openrouter', [{ api_key: '••••' }], 'default', agent.rt)).toThrow(/masked/);
    expect(stored().openrouter).toHaveLength(2);
  });
});
