/*
 * Follows slash commands from a raw agent catalogue to a lookup by name. Agent pairs and aliases
 * are first folded into clean commands, then merged with the desktop commands, which win over
 * agent commands of the same name. Building a catalogue in which two entries claim one name
 * throws. A separate last block pins the context window size reported for a model name. The cases
 * share only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_COMMANDS,
  FALLBACK_AGENT_COMMANDS,
  agentCommandsFromCatalog,
  createSlashCatalog,
  normalizeName,
  reconcileSlashCatalog,
  type SlashCommandDefinition,
} from '../../../../src/renderer/chat/extras/slashCatalog';
import { contextWindowForModel } from '../../../../src/renderer/chat/extras/contextWindow';

/**
 * The aliases key is left out altogether when none are given, rather than being present and
 * undefined.
 */
const desktop = (name: string, aliases?: string[]): SlashCommandDefinition => ({
  name,
  description: `desk ${name}`,
  category: 'chat',
  target: 'desktop',
  ...(aliases ? { aliases } : {}),
});
const names = (list: readonly SlashCommandDefinition[]) => list.map((c) => c.name);

describe('the agent catalogue', () => {
  it('folds names, keeps the first of two that fold alike, and drops empty ones', () => {
    // Both '/Model' and 'model' fold to 'model', so only the first description survives; '  /'
    // folds to the empty string and yields no command.
    const { commands } = agentCommandsFromCatalog({ pairs: [['/Model', 'first'], ['model', 'second'], ['  /', 'none'], ['/yolo', 'y']] });
    expect(commands).toEqual([
      { name: 'model', description: 'first', category: 'Kestrune', source: 'agent', target: 'agent', allowWhileBusy: true },
      { name: 'yolo', description: 'y', category: 'Kestrune', source: 'agent', target: 'agent', allowWhileBusy: true },
    ]);
  });

  it('takes pairs over categories, even empty pairs; joins categories otherwise', () => {
    // An empty pairs array still counts as an answer, so '/a' from the categories is not picked
    // up.
    expect(agentCommandsFromCatalog({ pairs: [], categories: [{ pairs: [['/a', '']] }] }).commands).toEqual([]);
    // The bare string 'junk' has no pairs to join and is passed over without an error.
    expect(names(agentCommandsFromCatalog({ categories: [{ pairs: [['/a', '']] }, { pairs: [['/b', '']] }, 'junk'] }).commands)).toEqual(['a', 'b']);
    expect(agentCommandsFromCatalog({}).commands).toEqual([]);
  });

  it('keeps aliases that point at a command, never at nothing, at themselves or from a command name', () => {
    // Two of the six entries survive. '/Q' folds to q, and h is already clean. The others fail in
    // turn: x has no such target, queue points at itself, help is a command name, and the last key
    // is empty.
    const { aliases } = agentCommandsFromCatalog({
      pairs: [['/queue', ''], ['/help', '']],
      canon: { '/Q': 'queue', x: 'missing', queue: 'queue', help: 'queue', '': 'queue', h: 'queue' },
    });
    expect(aliases).toEqual({ q: 'queue', h: 'queue' });
    // a later entry for the same alias replaces the earlier one
    expect(agentCommandsFromCatalog({ pairs: [['/a', ''], ['/b', '']], canon: { z: 'a', Z: 'b' } }).aliases).toEqual({ z: 'b' });
  });
});

describe('reconciling with the desktop commands', () => {
  const help = desktop('help', ['commands']);

  it('promotes the agent alias of a command the desktop overrides; keeps no alias for it', () => {
    // The agent's help gives way to the desktop one, so h can no longer point at it. To keep the
    // agent's version reachable, h becomes a command of its own with a generated description.
    const catalog = reconcileSlashCatalog({
      catalog: { pairs: [['/help', 'agent help']], canon: { h: 'help' } },
      desktopCommands: [help],
      fallbackAgentCommands: [],
    });
    // toBe asks for the very object passed in, so the catalogue must hand out desktop definitions
    // and not copies of them.
    expect(catalog.resolve('help')).toBe(help);
    const h = catalog.resolve('h');
    expect(h).toMatchObject({ name: 'h', description: 'Kestrune command /h', source: 'agent', target: 'agent', allowWhileBusy: true });
    expect(names(catalog.commands)).toEqual(['help', 'h']);
  });

  it('an agent alias of an agent command resolves to it', () => {
    const catalog = reconcileSlashCatalog({
      catalog: { pairs: [['/queue', 'queue it']], canon: { q: 'queue' } },
      desktopCommands: [help],
      fallbackAgentCommands: [],
    });
    expect(catalog.resolve('q')?.name).toBe('queue');
    // resolve folds its argument as well: '/Q ' becomes q, which the alias leads to queue.
    expect(catalog.resolve('/Q ')?.name).toBe('queue');
  });

  it('drops agent commands named like a desktop command or one of its aliases', () => {
    // '/commands' matches only an alias of the desktop help, which is enough to drop it; '/status'
    // collides with nothing and stays.
    const catalog = reconcileSlashCatalog({
      catalog: { pairs: [['/help', ''], ['/commands', ''], ['/status', '']] },
      desktopCommands: [help],
      fallbackAgentCommands: [],
    });
    expect(names(catalog.commands)).toEqual(['help', 'status']);
    expect(catalog.resolve('commands')).toBe(help);
  });

  it('an empty catalogue gives the desktop commands alone; a missing one brings the fallback', () => {
    // The second fallback entry repeats help with an agent target, so it must lose to the desktop
    // command instead of being listed twice.
    const fallback = [{ name: 'status', description: '', category: 'agent', target: 'agent' } as SlashCommandDefinition, { ...help, target: 'agent' as const }];
    expect(names(reconcileSlashCatalog({ catalog: {}, desktopCommands: [help], fallbackAgentCommands: fallback }).commands)).toEqual(['help']);
    expect(names(reconcileSlashCatalog({ catalog: null, desktopCommands: [help], fallbackAgentCommands: fallback }).commands)).toEqual(['help', 'status']);
  });

  it('the real desktop and fallback lists reconcile without a clash and resolve background aliases', () => {
    // These are the program's own lists, so an edit that stops background from leading to btw
    // fails here.
    const catalog = reconcileSlashCatalog({ catalog: null, desktopCommands: DESKTOP_COMMANDS, fallbackAgentCommands: FALLBACK_AGENT_COMMANDS });
    expect(catalog.resolve('background')?.name).toBe('btw');
    expect(catalog.resolve('commands')?.name).toBe('help');
    expect(catalog.resolve('nope')).toBeUndefined();
  });
});

describe('createSlashCatalog', () => {
  // The last pair differs only in case: x and X fold to one name and therefore clash.
  it.each([
    ['a command and an alias', { agentCommands: [desktop('x')], desktopCommands: [desktop('help', ['x'])] }],
    ['a command and a catalogue alias', { agentCommands: [desktop('x'), desktop('y')], desktopCommands: [], aliases: { x: 'y' } }],
    ['two commands', { agentCommands: [desktop('x')], desktopCommands: [desktop('X')] }],
  ])('refuses a name claimed by %s', (_label, input) => {
    expect(() => createSlashCatalog(input)).toThrow();
  });

  it('normalizeName trims, drops leading slashes and folds case', () => {
    expect(normalizeName('  //Reload-Skills ')).toBe('reload-skills');
    // A value that is not a string gives the empty name, not '42'.
    expect(normalizeName(42)).toBe('');
  });
});

describe('contextWindowForModel', () => {
  // Null, empty, blank and unrecognised names all share the default of 131,072. The %j in the
  // title keeps null and the empty string apart in the report.
  it.each([
    [null, 131_072],
    ['', 131_072],
    ['   ', 131_072],
    ['anthropic/claude-sonnet-4', 200_000],
    ['google/gemini-2.5-pro', 1_048_576],
    ['openai/gpt-4o-mini', 128_000],
    ['some/unknown-model', 131_072],
  ])('%j → %i', (model, size) => {
    expect(contextWindowForModel(model)).toBe(size);
  });
});
