// A config.yaml that does not parse is the user's to correct: every writer
// refuses it with the line to fix and leaves its bytes exactly as they were.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAuxiliaryToAuto, setAuxiliaryTask } from '../../../src/main/agent/auxiliaryModels';
import { fixLegacyToolsetName } from '../../../src/main/agent/configHealth';
import { readConfigForEdit, setConfigValue, setModelConfig, writeConfig } from '../../../src/main/agent/configYaml';
import { setToolsetEnabled, setMessagingPlatformToolsetEnabled } from '../../../src/main/agent/toolsets';
import { addMcpServer, removeMcpServer, setMcpServerEnabled } from '../../../src/main/extensions/mcpServers';
import { setPlatformEnabled } from '../../../src/main/extensions/messagingPlatforms';
import { tempAgent, type TempAgent } from './support';

/**
 * Each row holds a label, the text and the line the refusal must name. Lines count from 1: the tab
 * stands on the third line, after model and provider. For the open quote the expected line is
 * where it begins, not where the parser runs out of text.
 */
const BROKEN: ReadonlyArray<readonly [string, string, number]> = [
  // what the user had: the quote opened on line 2 is never closed
  ['an unterminated quote', 'model:\n  provider: "openrouter\n  default: anthropic/claude-sonnet-4\ntoolsets:\n  - vodoze\nmcp_servers:\n  docs:\n    url: http://127.0.0.1:9/mcp\n', 2],
  ['a tab as indentation', 'model:\n  provider: openrouter\n\tdefault: x\ntoolsets:\n  - vodoze\n', 3],
  // the YAML parser lets NUL pass; the agent's reader does not
  ['NUL bytes', 'model:\n  provider: open\0router\n  default: x\ntoolsets:\n  - vodoze\n', 2],
];

/**
 * The agent comes in as a parameter because the table is built while the file loads, before
 * beforeEach has created one.
 */
type Writer = (profile: string, a: TempAgent) => unknown;

/**
 * Every way of changing config.yaml covered here, each run against each broken text. A new writer
 * should get a row. The whole-text row passes valid YAML and is still refused, since what counts
 * is the file already on disk.
 */
const WRITERS: ReadonlyArray<readonly [string, Writer]> = [
  ['the main model', (p, a) => setModelConfig('openrouter', 'anthropic/claude-sonnet-4.5', '', p, null, null, a.rt)],
  ['one dotted key', (p, a) => setConfigValue('agent.reasoning_effort', 'high', p, a.rt)],
  ['an auxiliary task', (p, a) => setAuxiliaryTask('vision', { provider: 'openrouter', model: 'm', baseUrl: '' }, p, a.rt)],
  ['all auxiliary tasks back to auto', (p, a) => resetAuxiliaryToAuto(p, a.rt)],
  ['a tool set switched off', (p, a) => setToolsetEnabled('web', false, p, a.rt)],
  ['a tool set switched on', (p, a) => setToolsetEnabled('web', true, p, a.rt)],
  ['a messaging platform tool set', (p, a) => setMessagingPlatformToolsetEnabled('telegram', 'web', false, p, a.rt)],
  ['a messaging platform switch', (p, a) => setPlatformEnabled('telegram', false, p, a.rt)],
  ['the whole text', (p, a) => writeConfig('model:\n  provider: openrouter\n', p, a.rt)],
  ['the legacy tool-set repair', (p, a) => {
    // This function reports failure in its result; throwing the message lets the case treat it
    // like the writers that throw.
    const result = fixLegacyToolsetName(p, a.rt);
    if (!result.ok) throw new Error(result.message);
  }],
  ...(['add', 'remove', 'switch'] as const).map(
    (what) =>
      [
        `an MCP server (${what})`,
        async (p: string, a: TempAgent) => {
          const result =
            what === 'add'
              ? await addMcpServer({ name: 'files', transport: 'http', url: 'http://127.0.0.1:9/x' }, p, a.rt)
              : what === 'remove'
                ? await removeMcpServer('docs', p, a.rt)
                : await setMcpServerEnabled('docs', false, p, a.rt);
          // The MCP functions answer with a success flag, so their failure is turned into an
          // exception as well.
          if (!result.success) throw new Error(result.error);
        },
      ] as const,
  ),
];

let a: TempAgent;
beforeEach(() => {
  a = tempAgent();
  // Creates the folder only, so the profile starts without a config.yaml; the last case relies on
  // that.
  a.addProfile('work');
});
afterEach(() => a.cleanup());

/**
 * The default profile's file lies directly in the agent home, any other under profiles/<name>.
 */
function configFile(profile: string): string {
  return profile === 'default' ? path.join(a.vodozeHome, 'config.yaml') : path.join(a.vodozeHome, 'profiles', profile, 'config.yaml');
}

describe('writes to a config.yaml that does not parse', () => {
  describe.each(BROKEN)('with %s', (_label, text, line) => {
    it.each(WRITERS)('%s is refused with the line to correct; the file keeps every byte', async (_what, write) => {
      for (const profile of ['default', 'work']) {
        const file = configFile(profile);
        fs.writeFileSync(file, text);
        // Kept as a Buffer, so the later comparison is by bytes and no decoding can hide a
        // difference.
        const before = fs.readFileSync(file);
        let error: Error | null = null;
        try {
          // The await covers both kinds of writer: a synchronous throw and a rejected promise end
          // in the same catch.
          await write(profile, a);
        } catch (err) {
          error = err as Error;
        }
        // A writer that went through leaves error at null, and the message then names the profile
        // concerned.
        expect(error, `${profile}: no refusal`).not.toBeNull();
        // The brackets must hold some reason, and the line number comes from the table row.
        expect(error!.message).toMatch(new RegExp(`config\\.yaml was left as it was: it cannot be read at line ${line} \\(.+\\)\\. Correct that line by hand`));
        expect(fs.readFileSync(file).equals(before)).toBe(true);
        // No sibling such as config.yaml.tmp or a backup copy may remain next to the file after a
        // refusal.
        expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('config.yaml') && n !== 'config.yaml')).toEqual([]);
      }
    });
  });

  it('a missing file still counts as empty, and a readable one is edited as before', () => {
    // Nothing has written the work profile's file yet, so the missing file reads as an empty
    // string instead of raising an error.
    expect(readConfigForEdit('work', a.rt)).toBe('');
    setModelConfig('openrouter', 'm-1', '', 'work', null, null, a.rt);
    expect(fs.readFileSync(configFile('work'), 'utf8')).toContain('default: "m-1"');
    // The second edit starts from the text the first one wrote, so a writer's own output has to be
    // readable to the next.
    setToolsetEnabled('web', false, 'work', a.rt);
    expect(readConfigForEdit('work', a.rt)).toContain('platform_toolsets:');
  });
});
