// The page state a mod reports about itself, cut to a bounded form before the
// host keeps it on the mod's conversations. The report comes from the mod's
// frame: everything in it is untrusted data.

export type ModPageContext = {
  /**
   * The one required part: without both a non-empty id and a non-empty title the whole report is
   * refused.
   */
  view: { id: string; title: string };
  /**
   * An optional title is left out when empty, never stored as an empty string.
   */
  visibleBlocks: Array<{ id: string; type: string; title?: string }>;
  selection: Record<string, unknown>;
  filters: Record<string, unknown>;
  /**
   * Each member is present only when the report gave a usable value, so this may be an empty
   * object.
   */
  data: { asOf?: string; source?: string; freshness?: 'live' | 'fresh' | 'stale' | 'unknown'; summary?: Record<string, unknown> };
  /**
   * A missing available means the mod did not say, which differs from false.
   */
  actions: Array<{ id: string; label?: string; available?: boolean; inputSchema?: unknown }>;
  tasks: Array<{ id: string; status: string; actionId?: string }>;
};

/**
 * The list limits count raw entries before they are checked, so unusable ones take up places too:
 * after 200 blocks without an id, a good one in place 201 is not read.
 */
const MAX_BLOCKS = 200;
const MAX_ACTIONS = 120;
const MAX_TASKS = 120;
const FRESHNESS = new Set(['live', 'fresh', 'stale', 'unknown']);

// Bounds of nested page data.
const RECORD_MAX_ENTRIES = 64;
/**
 * Counts nested lists and records below the starting value; see boundedValue for how it is used
 * up.
 */
const RECORD_MAX_DEPTH = 4;
const RECORD_MAX_LIST = 64;
const RECORD_MAX_TEXT = 2000;
/**
 * A longer key is skipped with its value rather than cut, since two long keys with the same
 * beginning would otherwise fall together.
 */
const RECORD_MAX_KEY = 128;

/**
 * Anything but a string gives the empty string, which the callers below treat as missing. The
 * limit counts UTF-16 units.
 */
export function boundedText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Accepts object literals and objects without a prototype; arrays, dates, maps and class instances
 * fail.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Copies a value within the bounds. The result undefined means "leave this out", and both lists
 * and records drop such items.
 */
function boundedValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'boolean') return value;
  // NaN and the infinities have no JSON form, so they are left out.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.slice(0, RECORD_MAX_TEXT);
  // Scalars were handled above, so they survive at the limit while containers do not. Starting
  // from boundedRecord, in {a:{b:{c:{d:{e:1}}}}} the value of e is reached at depth 4 and kept;
  // were it a record or a list, e would be missing.
  if (depth >= RECORD_MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    // Cut first, so that no more than the allowed number of items is walked. Dropped items close
    // the gap: [1, NaN, 2] becomes [1, 2].
    return value
      .slice(0, RECORD_MAX_LIST)
      .map((item) => boundedValue(item, depth + 1))
      .filter((item) => item !== undefined);
  }
  if (isPlainRecord(value)) return boundedRecordAt(value, depth + 1);
  return undefined;
}

/**
 * The depth is that of the record's values, not of the record itself, which is why boundedValue
 * passes depth + 1.
 */
function boundedRecordAt(value: unknown, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(value)) return out;
  let kept = 0;
  for (const [key, item] of Object.entries(value)) {
    // Only stored members count, so skipped keys and dropped values use up no place, unlike in
    // lists.
    if (kept >= RECORD_MAX_ENTRIES) break;
    if (key.length > RECORD_MAX_KEY) continue;
    const bounded = boundedValue(item, depth);
    if (bounded === undefined) continue;
    // own data property: a key such as "__proto__" stays a plain member
    Object.defineProperty(out, key, { value: bounded, enumerable: true, writable: true, configurable: true });
    kept += 1;
  }
  return out;
}

/** A plain record with text keys and bounded size; empty for anything that is no record. */
export function boundedRecord(value: unknown): Record<string, unknown> {
  return boundedRecordAt(value, 0);
}

/**
 * Builds a new object from the report and shares no list or record with it. A bad view refuses the
 * report; faults elsewhere only cost the entry or member concerned.
 */
export function normalizeKestruneModPageContext(value: unknown): ModPageContext | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const input = value as Record<string, unknown>;
  const rawView = isPlainRecord(input.view) ? input.view : {};
  const view = { id: boundedText(rawView.id, 128), title: boundedText(rawView.title, 160) };
  if (!view.id || !view.title) return null;

  const visibleBlocks: ModPageContext['visibleBlocks'] = [];
  if (Array.isArray(input.visibleBlocks)) {
    for (const raw of input.visibleBlocks.slice(0, MAX_BLOCKS)) {
      const entry = isPlainRecord(raw) ? raw : {};
      const id = boundedText(entry.id, 128);
      const type = boundedText(entry.type, 80);
      if (!id || !type) continue;
      const title = boundedText(entry.title, 160);
      visibleBlocks.push(title ? { id, type, title } : { id, type });
    }
  }

  const rawData = isPlainRecord(input.data) ? input.data : {};
  const data: ModPageContext['data'] = {};
  const asOf = boundedText(rawData.asOf, 80);
  if (asOf) data.asOf = asOf;
  const source = boundedText(rawData.source, 160);
  if (source) data.source = source;
  const freshness = rawData.freshness == null ? '' : String(rawData.freshness);
  // The empty string is not in the set, so a missing freshness is left out like an unknown word.
  if (FRESHNESS.has(freshness)) data.freshness = freshness as NonNullable<ModPageContext['data']['freshness']>;
  // An object that is no plain record, such as an array, still sets summary, but as an empty
  // record.
  if (rawData.summary !== null && typeof rawData.summary === 'object') data.summary = boundedRecord(rawData.summary);

  const actions: ModPageContext['actions'] = [];
  if (Array.isArray(input.actions)) {
    for (const raw of input.actions.slice(0, MAX_ACTIONS)) {
      const entry = isPlainRecord(raw) ? raw : {};
      const id = boundedText(entry.id, 160);
      if (!id) continue;
      const action: ModPageContext['actions'][number] = { id };
      const label = boundedText(entry.label, 160);
      if (label) action.label = label;
      // Only a real boolean is taken; the text "false" leaves the member out.
      if (typeof entry.available === 'boolean') action.available = entry.available;
      // A schema may be any bounded value, not just a record. Only an own member is read, never an
      // inherited one.
      if (Object.hasOwn(entry, 'inputSchema') && entry.inputSchema !== undefined) {
        const schema = boundedValue(entry.inputSchema, 0);
        if (schema !== undefined) action.inputSchema = schema;
      }
      actions.push(action);
    }
  }

  const tasks: ModPageContext['tasks'] = [];
  if (Array.isArray(input.tasks)) {
    for (const raw of input.tasks.slice(0, MAX_TASKS)) {
      const entry = isPlainRecord(raw) ? raw : {};
      const id = boundedText(entry.id, 160);
      const status = boundedText(entry.status, 80);
      if (!id || !status) continue;
      const actionId = boundedText(entry.actionId, 160);
      tasks.push(actionId ? { id, status, actionId } : { id, status });
    }
  }

  return {
    view,
    visibleBlocks,
    selection: boundedRecord(input.selection),
    filters: boundedRecord(input.filters),
    data,
    actions,
    tasks,
  };
}
