// Web-desk mods grouped into the projects of the primary sidebar, and the
// stored order of the projects the user shows there.
import type { WebDeskMod } from '../../../bridge/records';
import { DEFAULT_ACTIVE_LOCALE, readKey } from '../../../shared/i18n';
import { BUNDLED_TABLES } from '../../shell/localeTables';

export interface SidebarModProject {
  /**
   * The id from the mods' navigation, or the mod's own id when it names no project.
   */
  id: string;
  name: string;
  description: string;
  /** Smaller first. */
  order: number;
  /** The project's mods in display order. */
  mods: WebDeskMod[];
}

export const SIDEBAR_MOD_PROJECTS_STORAGE_KEY = 'kestrune.webdesk.projects.order.v2';
/**
 * Written on each successful save. Its absence tells loadSidebarModProjectOrder that the stored
 * order predates it.
 */
export const SIDEBAR_MOD_PROJECTS_ORDER_VERSION_KEY = 'kestrune.webdesk.projects.order.version';

/**
 * One to 64 characters, starting with a lowercase letter. Ids of another form are dropped whenever
 * an order is sanitized, so such a project can be listed but not keep a stored place.
 */
export const SIDEBAR_MOD_PROJECT_ID_PATTERN = /^[a-z][a-z0-9_-]{0,63}$/;

/**
 * For mods without a finite itemOrder: one with 20 comes before them, one with 200 after.
 */
const DEFAULT_ITEM_ORDER = 100;

// Settings of the build: its own mod projects, named in the reader's locale.
export const PROJECT_LABEL_KEYS: Readonly<Record<string, string>> = {
  'kestrune-desk': 'mods.projectNames.desk',
  'kestrune-research': 'mods.projectNames.research',
  'kestrune-markets': 'mods.projectNames.markets',
  'kestrune-portfolio': 'mods.projectNames.portfolio',
};

/**
 * Expected to give back the key itself when it has no text; displaySidebarModProjectName relies on
 * that to notice a missing label.
 */
type Translate = (key: string) => string;

// Sorting must not move projects around when the locale changes: it uses the default locale's names.
const sortingNames: Translate = (key) => {
  // A missing table or text ends in the key, so the display function falls back to the project's
  // own name.
  const text = readKey(BUNDLED_TABLES[DEFAULT_ACTIVE_LOCALE] ?? {}, key);
  return text ?? key;
};

export const LEGACY_PROJECT_REPLACEMENTS: Readonly<Record<string, string>> = {
  'desk-home': 'kestrune-desk',
  'research-lab': 'kestrune-research',
};

/**
 * Serves as the visible set when no order is stored, as the front of orders from before the
 * version key, and as a tie-break in sorting.
 */
export const DEFAULT_PROJECT_ORDER: readonly string[] = ['kestrune-desk'];

/** The default projects by their labels, as one list in the locale's way of joining names. */
export function defaultProjectNames(locale: string, t: Translate): string {
  // The id doubles as the name, so a default project without a label still shows something.
  const names = DEFAULT_PROJECT_ORDER.map((id) => displaySidebarModProjectName({ id, name: id }, t));
  try {
    // Throws on a malformed locale tag; the names are then joined with commas.
    return new Intl.ListFormat(locale, { type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

/**
 * A fixed locale, so that the order of names does not follow the reader's language.
 */
const zhCollator = new Intl.Collator('zh-CN');

function isSettingsMod(mod: WebDeskMod): boolean {
  return mod.navigation?.role === 'settings';
}

function itemOrderOf(mod: WebDeskMod): number {
  const value = mod.navigation?.itemOrder;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_ITEM_ORDER;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

export function displaySidebarModProjectName(project: Pick<SidebarModProject, 'id' | 'name'>, t: Translate): string {
  // The own-property test keeps an id such as "constructor" from finding a member inherited from
  // Object.
  const key = Object.hasOwn(PROJECT_LABEL_KEYS, project.id) ? PROJECT_LABEL_KEYS[project.id] : undefined;
  if (!key) return project.name;
  const text = t(key);
  return text && text !== key ? text : project.name;
}

/**
 * Groups the mods by project in one pass, then sorts inside each group and sorts the groups. The
 * mod objects are passed on as they are; the lists are new.
 */
export function compileSidebarModProjects(mods: readonly WebDeskMod[], includeDisabled = false): SidebarModProject[] {
  const groups = new Map<string, SidebarModProject>();
  for (const mod of Array.isArray(mods) ? mods : []) {
    if (!mod || typeof mod.id !== 'string') continue;
    if (!includeDisabled && !mod.enabled) continue;
    const navProject = mod.navigation?.project ?? null;
    // A mod that names no project forms one under its own id: a mod "notes" without navigation
    // gives the project "notes".
    const id = navProject && typeof navProject.id === 'string' && navProject.id ? navProject.id : mod.id;
    let group = groups.get(id);
    // The first mod met for an id settles the project's name, description and order; later ones
    // only join the list. The order of the input therefore matters when mods of one project
    // disagree.
    if (!group) {
      const navOrder = navProject && typeof navProject.order === 'number' && Number.isFinite(navProject.order) ? navProject.order : null;
      group = {
        id,
        name: navProject ? textOr(navProject.name, textOr(mod.name, id)) : textOr(mod.name, id),
        description: navProject ? textOr(navProject.description, mod.description ?? '') : textOr(mod.description, ''),
        order: navOrder ?? itemOrderOf(mod),
        mods: [],
      };
      groups.set(id, group);
    }
    group.mods.push(mod);
  }
  const projects = [...groups.values()];
  for (const project of projects) {
    // Pages come before settings, since false counts as 0 and true as 1, then the smaller
    // itemOrder, then the name.
    project.mods.sort(
      (a, b) =>
        Number(isSettingsMod(a)) - Number(isSettingsMod(b)) ||
        itemOrderOf(a) - itemOrderOf(b) ||
        zhCollator.compare(a.name ?? '', b.name ?? ''),
    );
  }
  return projects.sort((a, b) => a.order - b.order || zhCollator.compare(displaySidebarModProjectName(a, sortingNames), displaySidebarModProjectName(b, sortingNames)));
}

/**
 * Keeps the first of equal ids and trims before testing: [" a ", "A", "a", 3, "b"] gives ["a",
 * "b"], as "A" fails the pattern.
 */
export function sanitizeSidebarModProjectOrder(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (!SIDEBAR_MOD_PROJECT_ID_PATTERN.test(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/**
 * Replaces old ids before sanitizing, so that a pair which becomes equal falls together:
 * ["desk-home", "kestrune-desk"] gives ["kestrune-desk"].
 */
export function migrateSidebarModProjectOrder(order: unknown): string[] {
  const list = Array.isArray(order) ? order : [];
  return sanitizeSidebarModProjectOrder(
    list.map((entry) => (typeof entry === 'string' && Object.hasOwn(LEGACY_PROJECT_REPLACEMENTS, entry.trim()) ? LEGACY_PROJECT_REPLACEMENTS[entry.trim()] : entry)),
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function pageStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Unreadable storage or JSON gives an empty list, which visibleSidebarModProjectIds takes as no
 * choice made.
 */
export function loadSidebarModProjectOrder(storage: Storage | null = pageStorage()): string[] {
  try {
    if (!storage) return [];
    const raw = storage.getItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY);
    if (!raw) return [];
    const cleaned = sanitizeSidebarModProjectOrder(JSON.parse(raw));
    let order = migrateSidebarModProjectOrder(cleaned);
    // Without the version key the default projects that are present move to the front:
    // ["research-lab", "desk-home"] first becomes ["kestrune-research", "kestrune-desk"] and then
    // ["kestrune-desk", "kestrune-research"]. This load does not write the version key; the next
    // save does, and from then on the user's order stands.
    if (storage.getItem(SIDEBAR_MOD_PROJECTS_ORDER_VERSION_KEY) === null) {
      const front = DEFAULT_PROJECT_ORDER.filter((id) => order.includes(id));
      order = [...front, ...order.filter((id) => !front.includes(id))];
    }
    // Compared with the cleaned list, so only a replaced id or a move to the front causes a write.
    if (!sameList(order, cleaned)) storage.setItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY, JSON.stringify(order));
    return order;
  } catch {
    return [];
  }
}

/** Storage failures reach the caller. */
export function saveSidebarModProjectOrder(order: unknown, storage: Storage | null = pageStorage()): void {
  if (!storage) throw new Error('Local storage is not available.');
  storage.setItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY, JSON.stringify(sanitizeSidebarModProjectOrder(order)));
  storage.setItem(SIDEBAR_MOD_PROJECTS_ORDER_VERSION_KEY, '1');
}

/**
 * Follows the order, not the projects: ids without a project fall out, and projects missing from
 * the order are not added.
 */
export function reorderVisibleSidebarModProjectIds(order: unknown, projects: readonly Pick<SidebarModProject, 'id'>[]): string[] {
  const ids = new Set(projects.map((project) => project.id));
  return sanitizeSidebarModProjectOrder(order).filter((id) => ids.has(id));
}

/**
 * The defaults step in only when the sanitized order is empty. An order whose ids all lack a
 * project gives an empty list instead.
 */
export function visibleSidebarModProjectIds(order: unknown, projects: readonly Pick<SidebarModProject, 'id'>[]): string[] {
  const cleaned = sanitizeSidebarModProjectOrder(order);
  return reorderVisibleSidebarModProjectIds(cleaned.length ? cleaned : DEFAULT_PROJECT_ORDER, projects);
}

/**
 * Projects in the stored order come first, then the default ones, then by their own order and last
 * by id, so distinct ids never tie. With order ["b"], projects a, b and kestrune-desk come out as
 * b, kestrune-desk, a.
 */
export function sortSidebarModProjects<T extends Pick<SidebarModProject, 'id' | 'order'>>(projects: readonly T[], order: readonly string[]): T[] {
  const position = (list: readonly string[], id: string) => {
    const at = list.indexOf(id);
    return at < 0 ? Number.POSITIVE_INFINITY : at;
  };
  // Subtraction would not do: two projects missing from a list both have the position infinity,
  // and their difference is NaN.
  const compare = (a: number, b: number) => (a === b ? 0 : a < b ? -1 : 1);
  return [...projects].sort(
    (a, b) =>
      compare(position(order, a.id), position(order, b.id)) ||
      compare(position(DEFAULT_PROJECT_ORDER, a.id), position(DEFAULT_PROJECT_ORDER, b.id)) ||
      compare(a.order, b.order) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/**
 * Swaps the project with its neighbour in a copy. When nothing can move, the given array itself
 * comes back.
 */
export function moveSidebarModProject<T extends Pick<SidebarModProject, 'id'>>(projects: readonly T[], id: string, direction: -1 | 1): readonly T[] {
  const at = projects.findIndex((project) => project.id === id);
  const to = at + direction;
  // The test of at is needed besides that of to: for an unknown id at is -1, and a move down would
  // make to 0, a valid place.
  if (at < 0 || to < 0 || to >= projects.length) return projects;
  const next = [...projects];
  [next[at], next[to]] = [next[to], next[at]];
  return next;
}

/**
 * A mark of one or two characters: "Market Watch" gives "MW", "Research" gives "RE", and a name
 * with neither Han characters nor ASCII letters or digits gives "M".
 */
export function sidebarModProjectMark(project: Pick<SidebarModProject, 'id' | 'name'>, t: Translate): string {
  const name = displaySidebarModProjectName(project, t).trim();
  const han = name.match(/[\u3400-\u9fff]/g);
  // Han characters win wherever they stand in the name, even after Latin text.
  if (han && han.length) return han.slice(0, 2).join('');
  const runs = name.match(/[A-Za-z0-9]+/g) ?? [];
  const [first = '', second = ''] = runs;
  if (runs.length >= 2) return (first.charAt(0) + second.charAt(0)).toUpperCase();
  if (runs.length === 1) return first.slice(0, 2).toUpperCase();
  return 'M';
}
