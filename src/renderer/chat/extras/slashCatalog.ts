// The slash commands a chat knows: the desktop's own and the agent's, the
// latter from the catalogue its dashboard reports. The desktop wins every
// name it claims, so no name ever resolves to two commands.

export interface SlashCommandDefinition {
  /** Without the leading "/". */
  name: string;
  description: string;
  /** The menu group; the agent's own commands carry "Kestrune". */
  category: string;
  /**
   * Set on commands built from the reported catalogue; the built-in fallback entries go without
   * it.
   */
  source?: 'agent';
  target: 'agent' | 'desktop';
  /** Desktop commands that only act on the screen: no user bubble. */
  uiAction?: boolean;
  takesArgs?: boolean;
  /**
   * Read from desktop commands when a catalogue is built; the agent's aliases arrive separately,
   * as a map from alias to target name.
   */
  aliases?: string[];
  allowWhileBusy?: boolean;
}

export interface SlashCatalog {
  commands: SlashCommandDefinition[];
  /** The command that a normalised name or one of its aliases names. */
  resolve(name: string): SlashCommandDefinition | undefined;
}

/** The agent's catalogue as the dashboard's "commands.catalog" answers it. */
export interface AgentCommandCatalog {
  /**
   * All three fields are unknown because the answer is unchecked: each is tested for its shape
   * before use, and a malformed part counts as absent.
   */
  pairs?: unknown;
  categories?: unknown;
  canon?: unknown;
}

export const AGENT_COMMAND_CATEGORY = 'Kestrune';

/** Trimmed, without leading "/", lower case; "" when nothing is left. */
export function normalizeName(name: unknown): string {
  // The second trim handles a space after the slash: " / Help " becomes "help". A value that is
  // not a string gives "", which callers treat as no name.
  return typeof name === 'string' ? name.trim().replace(/^\/+/, '').trim().toLowerCase() : '';
}

function agentCommand(name: string, description: string): SlashCommandDefinition {
  return { name, description, category: AGENT_COMMAND_CATEGORY, source: 'agent', target: 'agent', allowWhileBusy: true };
}

function pairsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns the raw answer into commands and an alias map with normalised names. Bad entries are
 * skipped rather than thrown on, so one broken pair does not cost the rest of the catalogue.
 */
export function agentCommandsFromCatalog(catalog: AgentCommandCatalog): {
  commands: SlashCommandDefinition[];
  aliases: Record<string, string>;
} {
  const source = isRecord(catalog) ? catalog : {};
  let pairs: unknown[] = [];
  // A flat list takes precedence over the grouped one. Even null or another non-array value here
  // gives an empty list, without falling back to the categories.
  if ('pairs' in source && source.pairs !== undefined) pairs = pairsOf(source.pairs);
  else if (Array.isArray(source.categories)) {
    for (const category of source.categories) if (isRecord(category)) pairs.push(...pairsOf(category.pairs));
  }

  const commands: SlashCommandDefinition[] = [];
  const taken = new Set<string>();
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const name = normalizeName(pair[0]);
    // The first pair of a name wins. Dropping repeats here matters because createSlashCatalog
    // throws on a name defined twice.
    if (!name || taken.has(name)) continue;
    taken.add(name);
    commands.push(agentCommand(name, typeof pair[1] === 'string' ? pair[1] : ''));
  }

  const aliases: Record<string, string> = {};
  if (isRecord(source.canon)) {
    for (const [rawAlias, rawTarget] of Object.entries(source.canon)) {
      const alias = normalizeName(rawAlias);
      const target = normalizeName(rawTarget);
      if (!alias || !target || alias === target) continue;
      // An alias is kept when its target is a listed command and the alias is not a command
      // itself; otherwise it would lead nowhere or collide with a real name.
      if (!taken.has(target) || taken.has(alias)) continue;
      aliases[alias] = target;
    }
  }
  return { commands, aliases };
}

/** Refuses a name claimed both by a command and as an alias, or by two commands. */
export function createSlashCatalog(input: {
  agentCommands: readonly SlashCommandDefinition[];
  desktopCommands: readonly SlashCommandDefinition[];
  aliases?: Readonly<Record<string, string>>;
}): SlashCatalog {
  // Desktop commands come first, and this order is also that of the returned list.
  const commands = [...input.desktopCommands, ...input.agentCommands];
  const byName = new Map<string, SlashCommandDefinition>();
  for (const command of commands) {
    const name = normalizeName(command.name);
    if (!name) throw new Error('A slash command needs a name.');
    if (byName.has(name)) throw new Error(`The slash command "/${name}" is defined twice.`);
    byName.set(name, command);
  }
  const aliasMap = new Map<string, SlashCommandDefinition>();
  // Repeating an alias for the same command is harmless, while pointing it at a second command
  // throws. All command names must already be in byName, or a clash with a later command would go
  // unnoticed.
  const claim = (alias: string, command: SlashCommandDefinition) => {
    if (!alias) return;
    if (byName.has(alias)) throw new Error(`"/${alias}" is both a command and an alias.`);
    const earlier = aliasMap.get(alias);
    if (earlier && earlier !== command) throw new Error(`The alias "/${alias}" names two commands.`);
    aliasMap.set(alias, command);
  };
  for (const command of input.desktopCommands) for (const alias of command.aliases ?? []) claim(normalizeName(alias), command);
  for (const [rawAlias, rawTarget] of Object.entries(input.aliases ?? {})) {
    // The target may have been filtered out earlier, so an alias without a command behind it is
    // skipped instead of refused.
    const target = byName.get(normalizeName(rawTarget));
    if (target) claim(normalizeName(rawAlias), target);
  }
  return {
    commands,
    resolve: (name) => {
      // Normalising here lets callers pass what the user typed: with the desktop list below, "/BG"
      // becomes "bg" and finds the "btw" command through its alias.
      const key = normalizeName(name);
      return byName.get(key) ?? aliasMap.get(key);
    },
  };
}

/**
 * Settles every clash between desktop and agent in the desktop's favour before createSlashCatalog
 * runs, since that function throws on clashes instead of choosing a side.
 */
export function reconcileSlashCatalog(input: {
  catalog: AgentCommandCatalog | null | undefined;
  desktopCommands: readonly SlashCommandDefinition[];
  fallbackAgentCommands: readonly SlashCommandDefinition[];
}): SlashCatalog {
  const desktopNames = new Set(input.desktopCommands.map((c) => normalizeName(c.name)));
  const desktopAliases = new Set(input.desktopCommands.flatMap((c) => (c.aliases ?? []).map(normalizeName)));
  // Desktop aliases count as claimed too, so an agent command called "background" gives way to the
  // alias of "btw".
  const claimed = (name: string) => desktopNames.has(name) || desktopAliases.has(name);

  // An empty catalogue object still counts as an answer: the agent then has no commands, and the
  // fallback list is not used.
  const hasCatalog = input.catalog !== null && input.catalog !== undefined;
  const fromAgent = hasCatalog ? agentCommandsFromCatalog(input.catalog as AgentCommandCatalog) : { commands: [], aliases: {} };

  const promoted: SlashCommandDefinition[] = [];
  const aliases: Record<string, string> = {};
  for (const [alias, target] of Object.entries(fromAgent.aliases)) {
    if (claimed(alias)) continue;
    // the agent's alias of a command the desktop overrides still reaches the agent
    if (desktopNames.has(target)) promoted.push(agentCommand(alias, `Kestrune command /${alias}`));
    else aliases[alias] = target;
  }
  const base = hasCatalog ? fromAgent.commands : input.fallbackAgentCommands;
  // Promoted names cannot repeat a reported command, because agentCommandsFromCatalog has already
  // dropped aliases that are also command names.
  const agentCommands = [...base.filter((c) => !claimed(normalizeName(c.name))), ...promoted];
  return createSlashCatalog({ agentCommands, desktopCommands: input.desktopCommands, aliases });
}

/** What the desktop runs itself; background questions are caught before the catalogue. */
export const DESKTOP_COMMANDS: readonly SlashCommandDefinition[] = [
  { name: 'new', description: 'Start a new chat', category: 'chat', target: 'desktop', uiAction: true },
  {
    name: 'btw',
    description: 'Ask a side question without affecting context',
    category: 'chat',
    target: 'desktop',
    takesArgs: true,
    aliases: ['bg', 'background'],
    allowWhileBusy: true,
  },
  { name: 'help', description: 'Show available commands and help', category: 'info', target: 'desktop', aliases: ['commands'], allowWhileBusy: true },
  { name: 'settings', description: 'Open the settings', category: 'info', target: 'desktop', uiAction: true, takesArgs: true, allowWhileBusy: true },
];

/**
 * Unlike commands from the reported catalogue, these keep their own menu group and do not set
 * allowWhileBusy. takesArgs is left out rather than stored as false.
 */
function fallback(name: string, description: string, category: string, takesArgs = false): SlashCommandDefinition {
  return { name, description, category, target: 'agent', ...(takesArgs ? { takesArgs } : {}) };
}

/** The agent's usual commands, standing in until its dashboard reports its own catalogue. */
export const FALLBACK_AGENT_COMMANDS: readonly SlashCommandDefinition[] = [
  fallback('approve', 'Approve a pending action', 'chat'),
  fallback('deny', 'Deny a pending action', 'chat'),
  fallback('status', 'Show current agent status', 'agent'),
  fallback('reset', 'Reset conversation context', 'agent'),
  fallback('compact', 'Compact and summarize the conversation', 'agent'),
  fallback('undo', 'Undo the last action', 'agent'),
  fallback('retry', 'Retry the last failed action', 'agent'),
  fallback('usage', 'Show token usage', 'agent'),
  fallback('queue', 'Queue a prompt for the next turn', 'agent', true),
  fallback('web', 'Search the web', 'tools', true),
  fallback('image', 'Generate an image', 'tools', true),
  fallback('browse', 'Browse a URL', 'tools', true),
  fallback('code', 'Write or execute code', 'tools', true),
  fallback('file', 'Read or write files', 'tools', true),
  fallback('shell', 'Run a shell command', 'tools', true),
  fallback('tools', 'List available tools', 'tools'),
  fallback('skills', 'List installed skills', 'tools'),
  fallback('model', 'Show or switch the current model', 'info', true),
  fallback('memory', 'Show agent memory', 'info'),
  fallback('persona', 'Show current persona', 'info'),
  fallback('version', 'Show Kestrune version', 'info'),
];

