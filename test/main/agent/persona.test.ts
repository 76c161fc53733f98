/*
 * Tests the default persona text and the SOUL.md file that holds it for each profile. Reading,
 * writing and resetting go through a temporary agent home, and the results are checked through the
 * API and partly on disk. Two kinds of failure are kept apart: an invalid profile name throws,
 * while a write that fails answers false.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SOUL, readSoul, resetSoul, writeSoul } from '../../../src/main/agent/persona';
import { tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
function agent(): TempAgent {
  const a = tempAgent();
  agents.push(a);
  return a;
}
afterEach(() => {
  while (agents.length) agents.pop()!.cleanup();
});

describe('DEFAULT_SOUL', () => {
  it('is three paragraphs ending with a newline that give the product identity and hide the runtime', () => {
    expect(DEFAULT_SOUL.endsWith('\n')).toBe(true);
    // The final newline is trimmed first, so that only the blank lines between paragraphs split
    // the text.
    const paragraphs = DEFAULT_SOUL.trimEnd().split('\n\n');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toMatch(/You are Kestrune/);
    expect(paragraphs[0]).toMatch(/Never call yourself Vodoze or Vodoze Agent/);
    expect(paragraphs[0]).toMatch(/Tarnwick Labs/);
    expect(paragraphs[1]).toMatch(/clearly and concisely/);
    expect(paragraphs[2]).toMatch(/privacy/);
  });
});

describe('SOUL.md', () => {
  it('reads the empty text when missing, writes whole files per profile and resets to the default', () => {
    const a = agent();
    // The profile has to exist before it is written to; the "ghost" case below shows that a write
    // does not create one.
    a.addProfile('work');
    expect(readSoul('default', a.rt)).toBe('');
    expect(writeSoul('# Me\n', 'work', a.rt)).toBe(true);
    expect(readSoul('work', a.rt)).toBe('# Me\n');
    expect(fs.readFileSync(path.join(a.vodozeHome, 'profiles', 'work', 'SOUL.md'), 'utf8')).toBe('# Me\n');
    // Writing to "work" must leave the default profile without a persona.
    expect(readSoul('default', a.rt)).toBe('');
    expect(resetSoul('work', a.rt)).toBe(DEFAULT_SOUL);
    expect(readSoul('work', a.rt)).toBe(DEFAULT_SOUL);
  });

  it('throws for an invalid profile name before anything is written', () => {
    const a = agent();
    expect(() => writeSoul('x', '../escape', a.rt)).toThrow(/Invalid profile name/);
    expect(fs.existsSync(path.join(a.root, 'escape'))).toBe(false);
  });

  it('answers false when the file cannot be written, and reset still answers the default', () => {
    const a = agent();
    expect(writeSoul('x', 'ghost', a.rt)).toBe(false);
    // Nothing can be stored for this profile, yet the caller still gets a text to show.
    expect(resetSoul('ghost', a.rt)).toBe(DEFAULT_SOUL);
    // A directory in the file's place makes the write fail whatever permissions the test runs
    // with.
    fs.mkdirSync(path.join(a.vodozeHome, 'SOUL.md'));
    expect(writeSoul('x', 'default', a.rt)).toBe(false);
  });
});
