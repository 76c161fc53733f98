// The settings dialog's sections and their two navigation groups.
import type { LucideIcon } from 'lucide-react';
import { Database, FileText, Info, Languages, Palette, Plug, ShieldCheck, User, Users } from 'lucide-react';

/**
 * PANES is typed over this union, so an id added here fails to compile until it has a pane.
 * SETTINGS_NAV has no such check for completeness and must be extended by hand.
 */
export type SettingsSectionId =
  | 'account'
  | 'connection'
  | 'appearance'
  | 'language'
  | 'privacy'
  | 'data'
  | 'about'
  | 'community'
  | 'logs';

export type SettingsNavGroupId = 'general' | 'vodoze';

/**
 * labelKey is a translation key, looked up at render time, so the labels follow a change of
 * locale.
 */
export interface SettingsNavItem {
  group: SettingsNavGroupId;
  id: SettingsSectionId;
  labelKey: string;
  icon: LucideIcon;
}

/**
 * The dialog filters this list by group, so the order here is the order of the buttons within each
 * group.
 */
export const SETTINGS_NAV: readonly SettingsNavItem[] = Object.freeze([
  { group: 'general', id: 'account', labelKey: 'settings.nav.account', icon: User },
  { group: 'general', id: 'connection', labelKey: 'settings.nav.connection', icon: Plug },
  { group: 'general', id: 'appearance', labelKey: 'settings.nav.appearance', icon: Palette },
  { group: 'general', id: 'language', labelKey: 'settings.nav.language', icon: Languages },
  { group: 'general', id: 'privacy', labelKey: 'settings.nav.privacy', icon: ShieldCheck },
  { group: 'general', id: 'data', labelKey: 'settings.nav.data', icon: Database },
  { group: 'vodoze', id: 'about', labelKey: 'settings.nav.about', icon: Info },
  { group: 'vodoze', id: 'community', labelKey: 'settings.nav.community', icon: Users },
  { group: 'vodoze', id: 'logs', labelKey: 'settings.nav.logs', icon: FileText },
] satisfies SettingsNavItem[]);

export interface SettingsNavGroup {
  id: SettingsNavGroupId;
  labelKey: string;
}

// "vodoze" is an identifier only: the group's label is the product name.
export const NAV_GROUP_ORDER: readonly SettingsNavGroup[] = Object.freeze([
  { id: 'general', labelKey: 'settings.nav.groups.general' },
  { id: 'vodoze', labelKey: 'settings.nav.groups.vodoze' },
] satisfies SettingsNavGroup[]);

/**
 * Derived from the navigation list, so a section added there can be requested by name without a
 * second list to maintain.
 */
const SECTION_IDS: ReadonlySet<string> = new Set(SETTINGS_NAV.map((item) => item.id));

// Older names that callers (slash commands among them) still pass.
const SECTION_ALIASES: Readonly<Record<string, SettingsSectionId>> = Object.freeze({
  vodozeagent: 'about',
  network: 'privacy',
});

/** The section a request names; anything unrecognised, the empty text included, is the account section. */
export function resolveSection(name?: string | null): SettingsSectionId {
  // Case and outer spaces do not matter: " Network " becomes "network", which the aliases turn
  // into the privacy section.
  const key = (typeof name === 'string' ? name : '').trim().toLowerCase();
  // The own-property test keeps inherited names out: "constructor" exists on every plain object,
  // but here it falls through to the account section.
  if (Object.prototype.hasOwnProperty.call(SECTION_ALIASES, key)) return SECTION_ALIASES[key];
  // The cast holds because the set contains nothing but ids taken from SETTINGS_NAV.
  if (SECTION_IDS.has(key)) return key as SettingsSectionId;
  return 'account';
}
