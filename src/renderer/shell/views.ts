import type { LucideIcon } from 'lucide-react';
import { Brain, Compass, Ellipsis, FolderOpen, KeyRound, Layers, MessageSquare, Sparkles, SquareKanban, Timer, User, Users, Workflow } from 'lucide-react';

export type WorkspaceOrigin = 'local' | 'cloud';

export type ViewId =
  | 'chat'
  | 'mods'
  | 'kanban'
  | 'schedules'
  | 'agents'
  | 'contacts'
  | 'discover'
  | 'office'
  | 'tools'
  | 'memory'
  | 'providers'
  | 'skills';

export const VIEW_IDS: readonly ViewId[] = [
  'chat',
  'mods',
  'kanban',
  'schedules',
  'agents',
  'contacts',
  'discover',
  'office',
  'tools',
  'memory',
  'providers',
  'skills',
];

export function isViewId(value: string): value is ViewId {
  return (VIEW_IDS as readonly string[]).includes(value);
}

/** Views whose screens belong to one workspace origin and are made afresh on every switch. */
export const PER_ORIGIN_VIEWS: ReadonlySet<string> = new Set(['discover', 'skills', 'memory', 'tools', 'schedules', 'kanban']);

/** Panes in the order the workspace stacks them. */
export const PANE_ORDER: readonly ViewId[] = [
  'discover',
  'agents',
  'office',
  'providers',
  'skills',
  'memory',
  'tools',
  'schedules',
  'kanban',
  'mods',
  'contacts',
];

export type SidebarModule = 'chat' | 'projects' | 'kanban' | 'schedules' | 'profiles' | 'more';

export interface SidebarModuleRow {
  module: SidebarModule;
  icon: LucideIcon;
  labelKey: string;
}

export const SIDEBAR_MODULES: readonly SidebarModuleRow[] = [
  { module: 'chat', icon: MessageSquare, labelKey: 'navigation.chat' },
  { module: 'projects', icon: FolderOpen, labelKey: 'navigation.projects' },
  { module: 'kanban', icon: SquareKanban, labelKey: 'navigation.kanban' },
  { module: 'schedules', icon: Timer, labelKey: 'navigation.schedules' },
  { module: 'profiles', icon: User, labelKey: 'navigation.agents' },
  { module: 'more', icon: Ellipsis, labelKey: 'navigation.more' },
];

export interface FooterNavItem {
  view: ViewId;
  icon: LucideIcon;
  labelKey: string;
}

export const FOOTER_NAV_ITEMS: readonly FooterNavItem[] = [
  { view: 'discover', icon: Compass, labelKey: 'navigation.discover' },
  { view: 'office', icon: Users, labelKey: 'navigation.office' },
  { view: 'tools', icon: Workflow, labelKey: 'navigation.tools' },
  { view: 'memory', icon: Brain, labelKey: 'navigation.memory' },
];

export function footerNavItems(remoteMode: boolean): readonly FooterNavItem[] {
  return remoteMode ? FOOTER_NAV_ITEMS.filter((item) => item.view !== 'office') : FOOTER_NAV_ITEMS;
}

/** The tab the Providers screen opens on. */
export type ProvidersTab = 'providers' | 'models' | 'auxiliary';

/** The "More" entry that stands for a tab of the Providers screen: the models entry covers both model tabs. */
export function setupTargetForTab(tab: ProvidersTab): 'providers' | 'models' {
  return tab === 'providers' ? 'providers' : 'models';
}

export interface SetupNavItem {
  /** The id a "navigation:goto" may name; "models" is the Providers screen on its models tab. */
  target: 'providers' | 'models' | 'skills';
  view: ViewId;
  icon: LucideIcon;
  labelKey: string;
}

/** Keys, models and skills: set up once, revisited when a second key or model is needed. */
export const SETUP_NAV_ITEMS: readonly SetupNavItem[] = [
  { target: 'providers', view: 'providers', icon: KeyRound, labelKey: 'navigation.providers' },
  { target: 'models', view: 'providers', icon: Layers, labelKey: 'navigation.models' },
  { target: 'skills', view: 'skills', icon: Sparkles, labelKey: 'navigation.skills' },
];

/** The module that the sidebar marks and whose context it shows, by view. */
export function activeSidebarModuleFor(view: string, sidebarModule: SidebarModule): SidebarModule | null {
  // "more" is a list, not a view: choosing it always shows its list.
  if (sidebarModule === 'more') return 'more';
  switch (view) {
    case 'chat':
      return sidebarModule;
    case 'mods':
      return null;
    case 'kanban':
      return 'kanban';
    case 'schedules':
      return 'schedules';
    case 'agents':
      return 'profiles';
    case 'contacts':
    case 'discover':
    case 'office':
    case 'tools':
    case 'memory':
      return 'more';
    default:
      return null;
  }
}

/** The module a "navigation:goto" view id selects as well, if any. */
export function moduleForGoto(view: string): SidebarModule | null {
  switch (view) {
    case 'kanban':
      return 'kanban';
    case 'schedules':
      return 'schedules';
    case 'agents':
      return 'profiles';
    case 'chat':
      return 'chat';
    case 'providers':
    case 'models':
    case 'skills':
      // their entries live in the "more" list
      return 'more';
    default:
      return null;
  }
}

/** A module's label: its fixed label, else the text of its key, else the chat label. */
export function moduleLabel(row: SidebarModuleRow | undefined, t: (key: string) => string): string {
  return t(row?.labelKey ?? 'navigation.chat');
}

export type KanbanSidebarFilter = 'all' | 'active' | 'blocked' | 'done';
export type ScheduleSidebarFilter = 'all' | 'active' | 'paused' | 'completed';

export const KANBAN_FILTERS: readonly { id: KanbanSidebarFilter; labelKey: string }[] = [
  { id: 'all', labelKey: 'kanban.sidebarFilters.all' },
  { id: 'active', labelKey: 'kanban.sidebarFilters.active' },
  { id: 'blocked', labelKey: 'kanban.sidebarFilters.blocked' },
  { id: 'done', labelKey: 'kanban.sidebarFilters.done' },
];

export const SCHEDULE_FILTERS: readonly { id: ScheduleSidebarFilter; labelKey: string }[] = [
  { id: 'all', labelKey: 'schedules.sidebarFilters.all' },
  { id: 'active', labelKey: 'schedules.sidebarFilters.active' },
  { id: 'paused', labelKey: 'schedules.sidebarFilters.paused' },
  { id: 'completed', labelKey: 'schedules.sidebarFilters.completed' },
];
