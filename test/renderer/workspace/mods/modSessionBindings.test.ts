// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LEGACY_MOD_PROJECT_SESSION_KEY,
  MAX_BINDINGS,
  MOD_PROJECT_SESSION_KEY,
  createModProjectWorkspaceId,
  loadModProjectSessionBinding,
  modProjectSessionScope,
  parseBinding,
  readBindings,
  removeModProjectSessionBinding,
  resolveModProjectWorkspaceId,
  saveModProjectSessionBinding,
  type ModProjectSessionBinding,
} from '../../../../src/renderer/workspace/mods/modSessionBindings';

// The functions under test fall back to the global localStorage when no storage is passed, so rows
// left by one test would otherwise count in the next.
beforeEach(() => localStorage.clear());

/**
 * Gives a complete, valid row. The overrides are spread last, so a test names only the fields it
 * is about.
 */
function binding(extra: Partial<ModProjectSessionBinding> = {}): ModProjectSessionBinding {
  return { projectId: 'demo', modId: 'board', profile: 'default', workspaceOrigin: 'local', workspaceId: 'ws', origin: 'local', sessionId: 's1', updatedAt: 0, ...extra };
}

describe('scope and workspace id', () => {
  // The scope joins origin, profile, project and mod with colons, each part percent-encoded with
  // its case kept. The workspace id lowercases project and mod and turns spaces into dashes: 'My
  // Project' becomes my-project.
  it.each([
    ['demo', 'board', 'default', 'local', 'local:default:demo:board', 'kestrune-mod-demo-board-z9a2im'],
    ['My Project', 'Main Page', 'ops team', 'cloud', 'cloud:ops%20team:My%20Project:Main%20Page', 'kestrune-mod-my-project-main-page-1e992wp'],
  ])('%s / %s', (project, modId, profile, origin, scope, id) => {
    expect(modProjectSessionScope(project, modId, profile, origin)).toBe(scope);
    expect(createModProjectWorkspaceId(project, modId, profile, origin)).toBe(id);
  });

  it('collapses replaced runs, cuts to 36 and never gives an empty id', () => {
    expect(createModProjectWorkspaceId('ab__cd', 'x.y', 'p', 'local')).toMatch(/^kestrune-mod-ab-cd-x-y-[0-9a-z]+$/);
    // Each name is one run of replaced characters and shrinks to a single dash. With the three
    // separators that makes five dashes in a row. The fallback words project and page appear only
    // for empty names, as the next case shows.
    expect(createModProjectWorkspaceId('看板', '页面', 'p', 'local')).toMatch(/^kestrune-mod-----[0-9a-z]+$/);
    expect(createModProjectWorkspaceId('', '', 'p', 'local')).toMatch(/^kestrune-mod-project-page-/);
    expect(createModProjectWorkspaceId('a'.repeat(50), 'm', 'p', 'local')).toContain(`-${'a'.repeat(36)}-m-`);
  });
});

describe('parsing rows', () => {
  // The origin is matched with its case, so 'Local' refuses the whole row. A bad updatedAt is
  // milder: numeric text is converted, and other text counts as 0.
  it.each([
    [{ ...binding(), origin: 'Local' }, null],
    [{ ...binding(), updatedAt: '1234' }, 1234],
    [{ ...binding(), updatedAt: 'abc' }, 0],
    ['text', null],
  ])('%j', (row, expected) => {
    const parsed = parseBinding(row);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed?.updatedAt).toBe(expected);
  });

  it('trims texts and derives a missing workspace id', () => {
    // The expected id is the one for plain 'demo', so the project id must be trimmed before the
    // workspace id is derived from it.
    expect(parseBinding({ ...binding(), projectId: ' demo ', workspaceId: '' })?.workspaceId).toBe('kestrune-mod-demo-board-z9a2im');
  });
});

describe('the stored list', () => {
  it('keeps one row per scope, newest first, at most 120 rows', () => {
    // Fills the list exactly to its limit, with m0 as the oldest row, so that the next save has to
    // push one out.
    for (let i = 0; i < MAX_BINDINGS; i += 1) {
      saveModProjectSessionBinding(binding({ modId: `m${i}`, sessionId: `s${i}` }));
    }
    saveModProjectSessionBinding(binding({ modId: 'new' }));
    const rows = readBindings();
    expect(rows).toHaveLength(MAX_BINDINGS);
    expect(rows.some((row) => row.modId === 'm0')).toBe(false);
    expect(rows[0].modId).toBe('new');
    // Saving to a scope that already has a row replaces that row, so the length stays at the limit
    // and m5 appears once, with its new session.
    saveModProjectSessionBinding(binding({ modId: 'm5', sessionId: 'again' }));
    const after = readBindings();
    expect(after).toHaveLength(MAX_BINDINGS);
    expect(after.filter((row) => row.modId === 'm5').map((row) => row.sessionId)).toEqual(['again']);
  });

  it('removes the row of a scope and reads corrupt data as empty', () => {
    saveModProjectSessionBinding(binding());
    removeModProjectSessionBinding('demo', 'board', 'default', 'local');
    expect(readBindings()).toEqual([]);
    localStorage.setItem(MOD_PROJECT_SESSION_KEY, '{broken');
    expect(readBindings()).toEqual([]);
    expect(loadModProjectSessionBinding('demo', 'board', 'default', 'local')).toBeNull();
    // Corrupt stored text must not block later writes: the save starts from an empty list and
    // overwrites it.
    saveModProjectSessionBinding(binding());
    expect(readBindings()).toHaveLength(1);
  });

  it('migrates one legacy row of the project for the first mod loaded', () => {
    // The legacy row has no modId and no workspaceId. It is matched by project, profile and
    // workspaceOrigin, and its own origin 'cloud' is carried over unchanged although the lookup
    // asks for 'local'.
    localStorage.setItem(
      LEGACY_MOD_PROJECT_SESSION_KEY,
      JSON.stringify([{ projectId: 'demo', profile: 'default', workspaceOrigin: 'local', origin: 'cloud', sessionId: 'old', updatedAt: 77 }]),
    );
    const first = loadModProjectSessionBinding('demo', 'board', 'default', 'local');
    expect(first).toMatchObject({ modId: 'board', sessionId: 'old', origin: 'cloud', updatedAt: 77, workspaceId: 'kestrune-mod-demo-board-z9a2im' });
    // Loading moves the row rather than copying it. With the legacy key gone, a second mod of the
    // same project finds nothing and gets null, so two mods cannot end up on one old session.
    expect(localStorage.getItem(LEGACY_MOD_PROJECT_SESSION_KEY)).toBeNull();
    expect(readBindings()[0].sessionId).toBe('old');
    expect(loadModProjectSessionBinding('demo', 'other', 'default', 'local')).toBeNull();
    expect(resolveModProjectWorkspaceId('demo', 'board', 'default', 'local')).toBe('kestrune-mod-demo-board-z9a2im');
  });

  it('swallows a full storage', () => {
    const full = { getItem: () => null, setItem: () => { throw new Error('quota'); }, removeItem: () => undefined } as unknown as Storage;
    expect(() => saveModProjectSessionBinding(binding(), full)).not.toThrow();
  });
});
