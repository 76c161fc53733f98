// Data side of the slash menu: which commands match the typed filter, how they
// group and which rows of the fixed-height list are in view.
import {
  Activity,
  Archive,
  Award,
  Bot,
  Brain,
  Bug,
  Building2,
  Calendar,
  ChartLine,
  CircleArrowUp,
  CircleCheck,
  CircleHelp,
  CircleX,
  Code,
  Coins,
  Columns2,
  Compass,
  Eraser,
  FileText,
  Flame,
  Globe,
  Image,
  Info,
  ListOrdered,
  MessageCircleQuestion,
  MessageSquareCode,
  MessageSquarePlus,
  Mic,
  Radio,
  RefreshCw,
  RotateCcw,
  RotateCw,
  Server,
  Settings,
  Share2,
  Shrink,
  Sparkles,
  SquareTerminal,
  Target,
  Undo2,
  User,
  UserCheck,
  Users,
  Video,
  Wrench,
  Zap,
  type LucideIcon,
} from 'lucide-react';

/** What the menu needs of a catalogue command; a full catalogue definition fits it. */
export interface SlashMenuCommand {
  /** Without the leading "/". */
  name: string;
  description: string;
  category: string;
  takesArgs?: boolean;
}

/**
 * The layout adds these heights up instead of measuring rows, so a row drawn taller or shorter
 * than this shifts away from the offset computed for it.
 */
export const SLASH_COMMAND_ROW_HEIGHT = 52;
export const SLASH_COMMAND_GROUP_HEIGHT = 28;
export const SLASH_COMMAND_VIEWPORT_HEIGHT = 420;
/**
 * Counted in list items, not pixels, and group headings count as items too.
 */
export const SLASH_COMMAND_OVERSCAN = 4;

/**
 * The lookup takes the command name exactly as written, so a name with a capital letter misses
 * this table and gets its category's icon.
 */
export const ICON_MAP: Readonly<Record<string, LucideIcon>> = {
  new: MessageSquarePlus,
  clear: Eraser,
  btw: MessageCircleQuestion,
  bg: MessageCircleQuestion,
  background: MessageCircleQuestion,
  approve: CircleCheck,
  deny: CircleX,
  status: Activity,
  reset: RotateCcw,
  compact: Shrink,
  undo: Undo2,
  retry: RotateCw,
  fast: Zap,
  compress: Archive,
  usage: Coins,
  debug: Bug,
  goal: Target,
  steer: Compass,
  browse: Compass,
  discover: Compass,
  queue: ListOrdered,
  update: CircleArrowUp,
  web: Globe,
  image: Image,
  code: Code,
  file: FileText,
  shell: SquareTerminal,
  help: CircleHelp,
  commands: CircleHelp,
  tools: Wrench,
  skills: Sparkles,
  'reload-skills': RefreshCw,
  kanban: Columns2,
  schedules: Calendar,
  curator: Award,
  model: Bot,
  yuanbao: Bot,
  agents: Users,
  office: Building2,
  providers: Server,
  gateway: Radio,
  memory: Brain,
  learn: Brain,
  persona: UserCheck,
  version: Info,
  voice: Mic,
  'weights-and-biases': ChartLine,
  whoami: User,
  xurl: Share2,
  yolo: Flame,
  'youtube-content': Video,
  settings: Settings,
  'explain-selection': MessageSquareCode,
};

/**
 * Keys must be lower case, because slashIconFor lower-cases the category before looking it up.
 */
export const CATEGORY_DEFAULTS: Readonly<Record<string, LucideIcon>> = {
  chat: MessageSquarePlus,
  agent: Bot,
  'vodoze agent': Bot,
  kestrune: Bot,
  tools: Wrench,
  'tools & skills': Wrench,
  info: Info,
  'pages & settings': Info,
  desktop: Settings,
  navigation: Compass,
};

const FALLBACK_ICON: LucideIcon = SquareTerminal;

/**
 * The command's own icon wins over its category's. An unlisted command in "Tools & Skills" gets
 * the wrench through the key "tools & skills"; in an unlisted category it gets the terminal.
 */
export function slashIconFor(command: Pick<SlashMenuCommand, 'name' | 'category'>): LucideIcon {
  return ICON_MAP[command.name] ?? CATEGORY_DEFAULTS[command.category.toLowerCase()] ?? FALLBACK_ICON;
}

/** "reload-skills" → "chat.commands.reloadSkills"; leading slashes do not count. */
export function slashCommandDescriptionKey(name: string): string {
  // A hyphen is folded only before a letter a to z; before a digit or a capital it stays in the
  // key.
  const bare = name.replace(/^\/+/, '');
  return `chat.commands.${bare.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase())}`;
}

/**
 * The match is on the exact spelling, and a category without a case is shown as it is written.
 */
export function slashCategoryLabel(category: string, t: (key: string) => string): string {
  switch (category) {
    case 'chat':
      return t('chat.categoryChat');
    case 'info':
      return t('chat.categoryPages');
    case 'tools':
      return t('chat.categoryToolsAndSkills');
    case 'agent':
      return 'Kestrune';
    default:
      return category;
  }
}

/** The translated description, else the command's own (catalogue entries without a table key). */
export function slashDescription(command: SlashMenuCommand, t: (key: string) => string): string {
  const key = slashCommandDescriptionKey(command.name);
  // A lookup that gives back the key itself, or an empty text, counts as having no translation.
  const text = t(key);
  return text && text !== key ? text : command.description;
}

/** Commands whose name starts with the typed name; then those that contain it. */
export function filterSlashCommands(commands: readonly SlashMenuCommand[], filter: string): SlashMenuCommand[] {
  // "/Re" becomes "re". A lone "/" leaves nothing to match, and the whole list comes back as a new
  // array.
  const needle = filter.replace(/^\/+/, '').toLowerCase();
  if (!needle) return [...commands];
  const prefix: SlashMenuCommand[] = [];
  const inside: SlashMenuCommand[] = [];
  for (const command of commands) {
    const name = command.name.toLowerCase();
    if (name.startsWith(needle)) prefix.push(command);
    else if (name.includes(needle)) inside.push(command);
  }
  // Both parts keep the order of the input: "re" over core, retry, reset gives retry, reset, core.
  return [...prefix, ...inside];
}

/**
 * `top` is measured from the start of the whole list, not the viewport. `index` counts commands
 * and skips headings.
 */
export type SlashMenuItem =
  | { type: 'group'; category: string; top: number; height: number }
  | { type: 'command'; command: SlashMenuCommand; index: number; top: number; height: number };

export interface SlashMenuLayout {
  items: SlashMenuItem[];
  /** Commands in display order (grouped); the selection index runs over these. */
  ordered: SlashMenuCommand[];
  totalHeight: number;
}

/** Groups the commands under their categories, in order of first appearance, with fixed row geometry. */
export function layoutSlashMenu(commands: readonly SlashMenuCommand[]): SlashMenuLayout {
  // A Map iterates in insertion order, which fixes the order of the groups. Commands of one
  // category that lie apart in the input end up together.
  const groups = new Map<string, SlashMenuCommand[]>();
  for (const command of commands) {
    const list = groups.get(command.category);
    if (list) list.push(command);
    else groups.set(command.category, [command]);
  }
  const items: SlashMenuItem[] = [];
  const ordered: SlashMenuCommand[] = [];
  let top = 0;
  for (const [category, list] of groups) {
    items.push({ type: 'group', category, top, height: SLASH_COMMAND_GROUP_HEIGHT });
    top += SLASH_COMMAND_GROUP_HEIGHT;
    for (const command of list) {
      // The index is read before the push, so it equals the command's position in `ordered`. One
      // group of two commands puts the heading at 0 and the rows at 28 and 80, with a total height
      // of 132.
      items.push({ type: 'command', command, index: ordered.length, top, height: SLASH_COMMAND_ROW_HEIGHT });
      ordered.push(command);
      top += SLASH_COMMAND_ROW_HEIGHT;
    }
  }
  return { items, ordered, totalHeight: top };
}

/** The items inside the viewport at `scrollTop`, plus the overscan rows beyond each edge. */
export function visibleSlashItems(
  layout: SlashMenuLayout,
  scrollTop: number,
  viewport = SLASH_COMMAND_VIEWPORT_HEIGHT,
  overscan = SLASH_COMMAND_OVERSCAN,
): SlashMenuItem[] {
  const { items } = layout;
  // The first item whose bottom edge lies below the scroll position; this relies on items being
  // sorted by `top`. An empty list, or a position past the end, gives -1 and so no items.
  let first = items.findIndex((item) => item.top + item.height > scrollTop);
  if (first < 0) return [];
  let last = first;
  while (last + 1 < items.length && items[last + 1]!.top < scrollTop + viewport) last += 1;
  // The overscan is added after both edges are found and is clamped to the list. One group of 20
  // commands scrolled to 100 has items 2 to 10 in view and returns items 0 to 14.
  first = Math.max(0, first - overscan);
  last = Math.min(items.length - 1, last + overscan);
  return items.slice(first, last + 1);
}
