/*
 * Checks how a mod's page report is reduced to a bounded form, and tests the two helpers for short
 * texts and small records directly. Reports go in as plain values. A refused one comes back as
 * null, while an accepted one keeps its valid parts and loses the rest without an error. Nothing
 * is shared between the tests except one constant view.
 */
import { describe, expect, it } from 'vitest';
import { boundedRecord, boundedText, normalizeKestruneModPageContext } from '../../../../src/renderer/workspace/mods/modPageContext';

const view = { id: 'board', title: 'Board' };

describe('normalizing a page report', () => {
  // it.each spreads an array row into arguments, so every case sits in an array of its own:
  // [[view]] passes the list [view], which is refused although its entry is a valid view.
  it.each([
    [null],
    [[view]],
    ['text'],
    [{ view: { id: 'board', title: '' } }],
    [{ view: { title: 'Board' } }],
  ])('refuses %j', (value) => {
    expect(normalizeKestruneModPageContext(value)).toBeNull();
  });

  it('keeps members in order and drops what is out of form', () => {
    const result = normalizeKestruneModPageContext({
      view: { id: 'board', title: 'T'.repeat(200) },
      visibleBlocks: [{ id: 'a', type: 'chart' }, { id: 'b', type: 'table', title: 'Rows' }],
      data: { freshness: 'LIVE', asOf: 'now', summary: { count: 3 } },
      actions: [{ id: 'go', available: false }, { id: 'run', available: 'true', inputSchema: { type: 'object' } }, { label: 'no id' }],
      tasks: [{ id: 't', status: 'running', actionId: 'go' }, { id: 'x' }],
      extra: 'dropped',
    });
    // selection and filters are present although the input has neither, and extra is gone.
    // Comparing the key list as an array also fixes the order of the members.
    expect(Object.keys(result!)).toEqual(['view', 'visibleBlocks', 'selection', 'filters', 'data', 'actions', 'tasks']);
    expect(result!.view.title).toHaveLength(160);
    expect(result!.visibleBlocks).toEqual([{ id: 'a', type: 'chart' }, { id: 'b', type: 'table', title: 'Rows' }]);
    expect(result!.data).toEqual({ asOf: 'now', summary: { count: 3 } });
    // A bad optional member costs only itself: the text 'true' is not a boolean, so run stays
    // without available. A missing id costs the whole entry.
    expect(result!.actions).toEqual([{ id: 'go', available: false }, { id: 'run', inputSchema: { type: 'object' } }]);
    expect(result!.tasks).toEqual([{ id: 't', status: 'running', actionId: 'go' }]);
  });

  it('cuts the block list before testing its entries', () => {
    // The bad entry sits at index 2, inside the first 200. Cutting first leaves b0 to b199 less
    // one, so 199 entries ending in b199; testing first would give 200 entries ending in b200.
    const blocks = Array.from({ length: 250 }, (_, i) => (i === 2 ? { id: '' } : { id: `b${i}`, type: 'x' }));
    const result = normalizeKestruneModPageContext({ view, visibleBlocks: blocks });
    expect(result!.visibleBlocks).toHaveLength(199);
    expect(result!.visibleBlocks.at(-1)!.id).toBe('b199');
  });
});

describe('bounded helpers', () => {
  it('gives an empty text or record for values of another kind', () => {
    expect(boundedText(5, 3)).toBe('');
    expect(boundedText('abcdef', 3)).toBe('abc');
    expect(boundedRecord([1, 2])).toEqual({});
    expect(boundedRecord(null)).toEqual({});
  });

  it('bounds size and depth and keeps "__proto__" a plain member', () => {
    const wide = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(boundedRecord(wide))).toHaveLength(64);
    const deep = boundedRecord({ a: { b: { c: { d: { e: { f: 1 } } } } } }) as any;
    // Four nested levels survive, and the object under d is emptied instead of the whole record
    // being refused.
    expect(deep.a.b.c.d).toEqual({});
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype, so the case has to be built from text.
    const tricky = boundedRecord(JSON.parse('{"__proto__": {"polluted": true}}')) as any;
    expect(Object.getPrototypeOf(tricky)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
  });
});
