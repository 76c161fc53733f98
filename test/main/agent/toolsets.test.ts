/*
 * Checks how tool-set lists are read from config.yaml and written back to it. The writing cases
 * build a temporary agent, flip switches through its runtime, and compare the resulting text, the
 * parsed lists or both. Golden files pin the whole text, so a change outside the edited list fails
 * as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLI_TOOLSETS,
  DEFAULT_MESSAGING_PLATFORM_TOOLSETS,
  getPlatformToolsets,
  getToolsets,
  parseEnabledToolsets,
  setMessagingPlatformToolsetEnabled,
  setToolsetEnabled,
  validatePlatformToolsetKey,
} from '../../../src/main/agent/toolsets';
import { expectGolden, goldenInput } from './goldenFiles';
import { tempAgent, type TempAgent } from './support';

const agents: TempAgent[] = [];
/**
 * Without an argument no config.yaml exists at all, while an empty string writes an empty file.
 * Each agent is recorded for afterEach to remove.
 */
function agent(config?: string): TempAgent {
  const a = tempAgent();
  agents.push(a);
  if (config !== undefined) fs.writeFileSync(path.join(a.vodozeHome, 'config.yaml'), config);
  return a;
}
afterEach(() => {
  while (agents.length) agents.pop()!.cleanup();
});
const configOf = (a: TempAgent) => fs.readFileSync(path.join(a.vodozeHome, 'config.yaml'), 'utf8');

describe('parseEnabledToolsets', () => {
  const content = goldenInput('toolsets.input.yaml');
  it.each([
    ['cli', ['web', 'terminal', 'memory']],
    ['telegram', ['web', 'memory']],
    ['discord', ['clarify']],
    ['slack', []],
  ])('reads the %s list', (platform, expected) => {
    // Spreading a Set keeps insertion order, so the order of the list is checked along with its
    // members.
    expect([...parseEnabledToolsets(content, platform)]).toEqual(expected);
  });

  it('defaults to the cli platform and ignores the top-level toolsets list', () => {
    expect([...parseEnabledToolsets(content)]).toEqual(['web', 'terminal', 'memory']);
    // Here web stands under the top-level key only, and the size of 0 shows that it is not taken
    // for a platform list.
    expect(parseEnabledToolsets('toolsets:\n  - web\n').size).toBe(0);
  });
});

describe('tool-set switches in config.yaml', () => {
  it('switches a cli tool set by rewriting only the cli list', () => {
    const a = agent(goldenInput('toolsets.input.yaml'));
    setToolsetEnabled('terminal', false, 'default', a.rt);
    setToolsetEnabled('browser', true, 'default', a.rt);
    expectGolden(configOf(a), 'toolsets.cli.golden.yaml');
    // The rows follow the order of the known tool sets, not the order of switching: browser was
    // added last yet comes before memory.
    expect(getToolsets('default', a.rt).filter((r) => r.enabled).map((r) => r.key)).toEqual(['web', 'browser', 'memory']);
  });

  it('starts a messaging platform from its default set and turns a flow list into a block list', () => {
    const a = agent(goldenInput('toolsets.input.yaml'));
    // The input gives slack no enabled tool sets, so switching one off has to write out the
    // defaults without it. Telegram has a list of its own and only gains vision at its end.
    setMessagingPlatformToolsetEnabled('slack', 'tts', false, 'default', a.rt);
    setMessagingPlatformToolsetEnabled('telegram', 'vision', true, 'default', a.rt);
    expectGolden(configOf(a), 'toolsets.messaging.golden.yaml');
    expect(getPlatformToolsets('default', a.rt)).toEqual({
      telegram: ['web', 'memory', 'vision'],
      discord: ['clarify'],
      slack: DEFAULT_MESSAGING_PLATFORM_TOOLSETS.filter((k) => k !== 'tts'),
    });
  });

  it('adds the block to a file without one and leaves the file alone when nothing changes', () => {
    // The text ends without a line break; the expected start below shows that one is added before
    // the new block.
    const a = agent('model:\n  provider: auto');
    setToolsetEnabled('web', false, 'default', a.rt);
    const written = configOf(a);
    expect(written.startsWith('model:\n  provider: auto\nplatform_toolsets:\n  cli:\n')).toBe(true);
    // With no cli list every known set counts as on, so switching off web means listing all the
    // others.
    expect([...parseEnabledToolsets(written)]).toEqual(CLI_TOOLSETS.filter((k) => k !== 'web'));
    const mtime = fs.statSync(path.join(a.vodozeHome, 'config.yaml')).mtimeMs;
    setToolsetEnabled('web', false, 'default', a.rt);
    // An equal modification time shows that the repeated switch did not write the file again.
    expect(fs.statSync(path.join(a.vodozeHome, 'config.yaml')).mtimeMs).toBe(mtime);
  });

  it('writes an empty list when the last tool set goes off', () => {
    const a = agent('platform_toolsets:\n  discord:\n    - clarify\n');
    setMessagingPlatformToolsetEnabled('discord', 'clarify', false, 'default', a.rt);
    // The explicit [] keeps discord listed with nothing enabled, and the reader answers an empty
    // list for it instead of leaving the platform out.
    expect(configOf(a)).toBe('platform_toolsets:\n  discord: []\n');
    expect(getPlatformToolsets('default', a.rt)).toEqual({ discord: [] });
  });

  it.each([
    ['a tool-set key with a line break', () => setToolsetEnabled('web\n  - terminal', true, 'default', agent('').rt)],
    ['a platform name with a colon', () => setMessagingPlatformToolsetEnabled('a: b', 'web', true, 'default', agent('').rt)],
  ])('refuses %s', (_label, run) => {
    // The agent is created inside run, so it comes into being during the case and afterEach can
    // remove it.
    expect(run).toThrow(/Invalid/);
  });

  it('validates platform and tool-set names', () => {
    expect(['cli', 'home_assistant', 'x-1'].every(validatePlatformToolsetKey)).toBe(true);
    // The filter keeps the accepted names: a lone hyphen passes, while the empty string, a space,
    // a dot and a non-ASCII letter do not.
    expect(['', 'a b', 'a.b', '-', 'ü'].filter(validatePlatformToolsetKey)).toEqual(['-']);
  });
});

describe('getToolsets', () => {
  it('lists every known cli tool set, enabled by default, and extra listed ones after them', () => {
    const a = agent();
    expect(getToolsets('default', a.rt)).toEqual(CLI_TOOLSETS.map((key) => ({ key, enabled: true })));
    // A listed key that is not among the known sets must survive reading; it comes as the last
    // row, after the known ones, which are present even when off.
    const b = agent('platform_toolsets:\n  cli: [web, my_plugin]\n');
    const rows = getToolsets('default', b.rt);
    expect(rows.filter((r) => r.enabled).map((r) => r.key)).toEqual(['web', 'my_plugin']);
    expect(rows[rows.length - 1]).toEqual({ key: 'my_plugin', enabled: true });
  });
});
