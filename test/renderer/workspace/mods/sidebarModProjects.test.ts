// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PROJECT_ORDER,
  LEGACY_PROJECT_REPLACEMENTS,
  PROJECT_LABEL_KEYS,
  defaultProjectNames,
  SIDEBAR_MOD_PROJECTS_ORDER_VERSION_KEY,
  SIDEBAR_MOD_PROJECTS_STORAGE_KEY,
  compileSidebarModProjects,
  displaySidebarModProjectName,
  loadSidebarModProjectOrder,
  migrateSidebarModProjectOrder,
  moveSidebarModProject,
  reorderVisibleSidebarModProjectIds,
  sanitizeSidebarModProjectOrder,
  saveSidebarModProjectOrder,
  sidebarModProjectMark,
  sortSidebarModProjects,
  visibleSidebarModProjectIds,
} from '../../../../src/renderer/workspace/mods/sidebarModProjects';
import { mod } from './modFixtures';
import { createI18nInstance } from '../../../../src/shared/i18n';
import { resources } from '../../../../src/shared/locales';

/**
 * Ids are taken from the exported constants instead of being written out, so these tests keep
 * working when the default or the retired ids change.
 */
const DEFAULT_ID = DEFAULT_PROJECT_ORDER[0];
/**
 * Binds a translate function to one language over the real locale resources, so expected names
 * depend on the shipped translations.
 */
const translator = (lng: string) => {
  const i18n = createI18nInstance({ lng, resources });
  return (key: string) => String(i18n.t(key));
};
const [RETIRED, REPLACEMENT] = Object.entries(LEGACY_PROJECT_REPLACEMENTS)[0];

beforeEach(() => localStorage.clear());

describe('compiling projects', () => {
  it('groups by navigation project, drops disabled mods unless asked, orders settings last', () => {
    // Each mod covers one rule: set has the lowest itemOrder yet must come last because of its
    // role, a and b tie at 20 and fall back to id order, off is the only mod of q, and solo names
    // no project.
    const mods = [
      mod('set', { project: 'p', role: 'settings', itemOrder: 1 }),
      mod('b', { project: 'p', itemOrder: 20 }),
      mod('a', { project: 'p', itemOrder: 20 }),
      mod('off', { project: 'q', enabled: false }),
      mod('solo', { itemOrder: 5, description: 'alone' }),
    ];
    const projects = compileSidebarModProjects(mods);
    // solo becomes a project under its own id and takes order 5 from its itemOrder. q is missing
    // because its only mod is disabled; passing true as the second argument below brings it back.
    expect(projects.map((p) => p.id)).toEqual(['solo', 'p']);
    expect(projects[0]).toMatchObject({ name: 'solo', order: 5, description: 'alone' });
    expect(projects[1].mods.map((m) => m.id)).toEqual(['a', 'b', 'set']);
    expect(compileSidebarModProjects(mods, true).map((p) => p.id)).toContain('q');
  });
});

describe('cleaning and migrating the order', () => {
  // The repeated 'a', the 65-character id and the number disappear, and b comes out once although
  // the input holds both 'B' and ' b '. Input that is not a list gives an empty order instead of
  // an error.
  it.each([
    [['a', 'a', 'B', 'x'.repeat(65), 7, ' b ', 'c_d-1'], ['a', 'b', 'c_d-1']],
    ['not a list', []],
    [null, []],
  ])('sanitize %j', (input, expected) => {
    expect(sanitizeSidebarModProjectOrder(input)).toEqual(expected);
  });

  it('replaces a retired id, keeping the first position of the pair once', () => {
    // The retired id is renamed first and duplicates then collapse onto the earlier position: z,
    // new, old gives z, new, while old, z, new gives new, z.
    expect(migrateSidebarModProjectOrder(['z', REPLACEMENT, RETIRED])).toEqual(['z', REPLACEMENT]);
    expect(migrateSidebarModProjectOrder([RETIRED, 'z', REPLACEMENT])).toEqual([REPLACEMENT, 'z']);
  });
});

describe('stored order', () => {
  it('loads a retired id as its replacement and writes it back', () => {
    localStorage.setItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY, JSON.stringify([RETIRED]));
    // With the version key set, the order counts as saved by the user, so the default project is
    // not moved to the front and only the renaming is tested.
    localStorage.setItem(SIDEBAR_MOD_PROJECTS_ORDER_VERSION_KEY, '1');
    expect(loadSidebarModProjectOrder()).toEqual([REPLACEMENT]);
    expect(JSON.parse(localStorage.getItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY)!)).toEqual([REPLACEMENT]);
  });

  it('puts the default project first until the user has saved an order', () => {
    // No version key is stored here, so loading moves the default project from second place to
    // first. The save below writes the key, and from then on the same list is returned as stored.
    localStorage.setItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY, JSON.stringify(['x', DEFAULT_ID]));
    expect(loadSidebarModProjectOrder()).toEqual([DEFAULT_ID, 'x']);
    saveSidebarModProjectOrder(['x', DEFAULT_ID]);
    expect(localStorage.getItem(SIDEBAR_MOD_PROJECTS_ORDER_VERSION_KEY)).toBe('1');
    expect(loadSidebarModProjectOrder()).toEqual(['x', DEFAULT_ID]);
  });

  // Covers broken JSON, valid JSON that is not a list, and empty text. All give an empty order,
  // without the default project being put into it.
  it.each(['{not json', '"text"', ''])('reads %j as empty and leaves it alone', (raw) => {
    localStorage.setItem(SIDEBAR_MOD_PROJECTS_STORAGE_KEY, raw);
    expect(loadSidebarModProjectOrder()).toEqual([]);
  });

  it('passes a storage failure of a save to the caller', () => {
    // Unlike saving a session binding, saving the order lets the storage error through, so callers
    // have to handle it.
    const broken = { setItem: () => { throw new Error('quota'); } } as unknown as Storage;
    expect(() => saveSidebarModProjectOrder(['a'], broken)).toThrow('quota');
  });
});

describe('visible ids, sorting and moving', () => {
  // The default project has the highest order, so it can only come early through the default
  // order. 'Bad!' has the lowest order but an id that does not pass the id check.
  const projects = [{ id: DEFAULT_ID, order: 9 }, { id: 'b', order: 1 }, { id: 'a', order: 1 }, { id: 'Bad!', order: 0 }];

  it('shows only the default project before the user adds any, and nothing for ids that are gone', () => {
    expect(visibleSidebarModProjectIds([], projects)).toEqual([DEFAULT_ID]);
    // An empty stored order means nothing was chosen yet and shows the default project. A stored
    // order whose ids have all gone is still a choice, so it does not fall back. The reorder
    // variant has no fallback even for an empty order.
    expect(visibleSidebarModProjectIds(['gone'], projects)).toEqual([]);
    expect(reorderVisibleSidebarModProjectIds([], projects)).toEqual([]);
    expect(visibleSidebarModProjectIds(['Bad!', 'b'], projects)).toEqual(['b']);
  });

  it('sorts by stored order, then default order, then order, then id', () => {
    // b leads because it is stored, then the default project despite its order 9, then 'Bad!' with
    // 0 and a with 1. Sorting does not filter by id form, so 'Bad!' stays in.
    expect(sortSidebarModProjects(projects, ['b']).map((p) => p.id)).toEqual(['b', DEFAULT_ID, 'Bad!', 'a']);
    expect(sortSidebarModProjects(projects, []).map((p) => p.id)).toEqual([DEFAULT_ID, 'Bad!', 'a', 'b']);
  });

  it('moves a project by one place and refuses moves off the ends', () => {
    const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(moveSidebarModProject(list, 'b', -1).map((p) => p.id)).toEqual(['b', 'a', 'c']);
    // toBe checks for the same array, not an equal one: a move off either end or of an unknown id
    // returns the input itself, so a caller can tell by identity that nothing changed.
    expect(moveSidebarModProject(list, 'c', 1)).toBe(list);
    expect(moveSidebarModProject(list, 'a', -1)).toBe(list);
    expect(moveSidebarModProject(list, 'zz', 1)).toBe(list);
  });
});

describe('names and marks', () => {
  // Two words give their initials and a single word its first two characters, upper-cased. A name
  // made only of punctuation has no usable character and gets M.
  it.each([
    ['Market Watch', 'MW'],
    ['research', 'RE'],
    ['—·—', 'M'],
    ['交易看板', '交易'],
  ])('%s gives %s', (name, mark) => {
    expect(sidebarModProjectMark({ id: 'x', name }, translator('en'))).toBe(mark);
  });

  it.each([
    ['zh-CN', '工作台', '工作', '工作台'],
    ['en', 'Desk', 'DE', 'Desk'],
    ['es', 'Mesa', 'ME', 'Mesa'],
    ['zh-TW', '工作台', '工作', '工作台'],
  ])('names the build\'s own projects in %s', (locale, label, mark, defaults) => {
    const t = translator(locale);
    // For a project of the build the translated label wins over the name it carries, and the mark
    // is taken from that label: Mesa gives ME in Spanish. An unknown id keeps its own name.
    expect(displaySidebarModProjectName({ id: 'kestrune-desk', name: 'Other' }, t)).toBe(label);
    expect(sidebarModProjectMark({ id: 'kestrune-desk', name: 'Other' }, t)).toBe(mark);
    expect(defaultProjectNames(locale, t)).toBe(defaults);
    expect(displaySidebarModProjectName({ id: 'someone-else', name: 'Other' }, t)).toBe('Other');
  });

  // One and several projects need separate texts because the verb changes with the number, as in
  // 'stays' and 'stay'. The joining word comes from Intl.ListFormat for the locale, so it is not
  // part of the translated text.
  it.each([
    ['en', 'Desk stays in sync with KestruneDesk by default', 'Desk and Mesa stay in sync with KestruneDesk by default'],
    ['es', 'Desk se mantiene sincronizado', 'Desk y Mesa se mantienen sincronizados'],
    ['pl', 'Desk jest domyślnie synchronizowany', 'Desk i Mesa domyślnie są synchronizowane'],
    ['zh-CN', 'Desk默认与 KestruneDesk 同步', 'Desk和Mesa默认与 KestruneDesk 同步'],
  ])('the mods dialog says in %s whether one or several projects stay in sync', (locale, one, several) => {
    const i18n = createI18nInstance({ lng: locale, resources });
    const list = (names: string[]) => new Intl.ListFormat(locale, { type: 'conjunction' }).format(names);
    expect(String(i18n.t('mods.dialogSubtitleOne', { projects: list(['Desk']) }))).toContain(one);
    expect(String(i18n.t('mods.dialogSubtitle', { projects: list(['Desk', 'Mesa']) }))).toContain(several);
  });

  it('every own project has a name in en and zh-CN, and the sort order does not follow the locale', () => {
    for (const locale of ['en', 'zh-CN']) {
      const t = translator(locale);
      // i18next returns the key itself when a translation is missing, so a result equal to the key
      // means the name is absent. The second argument of expect names the locale and project in a
      // failure.
      for (const [id, key] of Object.entries(PROJECT_LABEL_KEYS)) expect(t(key), `${locale} ${id}`).not.toBe(key);
    }
    // All three share projectOrder 5, so that number cannot decide. The expected result is neither
    // the input order nor alphabetical, where portfolio would precede research, so it has to come
    // from the fixed project order.
    const mods = ['kestrune-portfolio', 'kestrune-markets', 'kestrune-research'].map((id) =>
      mod(`${id}-page`, { project: id, projectOrder: 5 }),
    );
    expect(compileSidebarModProjects(mods).map((p) => p.id)).toEqual(['kestrune-markets', 'kestrune-research', 'kestrune-portfolio']);
  });
});
