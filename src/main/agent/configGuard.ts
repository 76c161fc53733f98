import { isDeepStrictEqual } from 'node:util';
import { parseDocument } from 'yaml';

// The line editor of config.yaml reads with its own small indentation rules,
// so it cannot see every way an edit can break the file. Every new text is
// parsed with a real YAML parser before it is written: it must parse, and
// nothing outside what the edit meant to change may read differently.

export type ConfigTree = Record<string, unknown>;

export interface ConfigParseProblem {
  /** 1-based line of the first fault. */
  line: number;
  reason: string;
}

/** Whether a line opens a quoted value it does not close (comments and the other quote kind aside). */
function unbalancedQuote(row: string): boolean {
  let open: '"' | "'" | null = null;
  for (let i = 0; i < row.length; i += 1) {
    const c = row[i];
    if (open === null) {
      if (c === '#') return false;
      if (c === '"' || c === "'") open = c;
    } else if (open === '"' && c === '\\') {
      i += 1;
    } else if (c === open) {
      if (open === "'" && row[i + 1] === "'") i += 1;
      else open = null;
    }
  }
  return open !== null;
}

const lastProblemCheck: { text: string | null; problem: ConfigParseProblem | null } = { text: null, problem: null };

/**
 * Why a config.yaml text cannot be read as settings, with the line, or null
 * when it can. NUL characters count as a fault: the parser lets them pass,
 * the agent's reader does not.
 */
export function configParseProblem(text: string): ConfigParseProblem | null {
  if (lastProblemCheck.text === text) return lastProblemCheck.problem;
  const lineAt = (offset: number) => text.slice(0, Math.max(0, offset)).split('\n').length;
  let problem: ConfigParseProblem | null = null;
  const nul = text.indexOf('\0');
  if (nul >= 0) {
    problem = { line: lineAt(nul), reason: 'the file holds NUL characters' };
  } else {
    const doc = parseDocument(text, { uniqueKeys: false, merge: true, prettyErrors: false });
    if (doc.errors.length) {
      const first = doc.errors[0];
      let line = lineAt(first.pos?.[0] ?? 0);
      // an unterminated quote is reported where the parser gave up (often the
      // end of the file); the line that opened it is the one to correct
      if (first.code === 'MISSING_CHAR' && /quote/i.test(first.message)) {
        const opened = text.split('\n').findIndex((row) => unbalancedQuote(row));
        if (opened >= 0 && opened + 1 <= line) line = opened + 1;
      }
      problem = { line, reason: first.message.split('\n')[0] };
    } else {
      const parsed = parseConfigTree(text);
      if (!parsed.ok) problem = { line: 1, reason: parsed.error };
    }
  }
  lastProblemCheck.text = text;
  lastProblemCheck.problem = problem;
  return problem;
}

/** The settings of a config.yaml text, or the parser's first complaint. */
export function parseConfigTree(text: string): { ok: true; tree: ConfigTree } | { ok: false; error: string } {
  const doc = parseDocument(text, { uniqueKeys: false, merge: true, prettyErrors: false });
  if (doc.errors.length) return { ok: false, error: doc.errors[0].message.split('\n')[0] };
  let value: unknown;
  try {
    value = doc.toJS({ maxAliasCount: 100 });
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  if (value === null || value === undefined) return { ok: true, tree: {} };
  if (typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'the top level is not a mapping of settings' };
  return { ok: true, tree: value as ConfigTree };
}

function isMapping(value: unknown): value is ConfigTree {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A copy of the tree (aliases become copies, so an edit reaches only its own place) with the dotted path set. */
export function withPathSet(tree: ConfigTree, parts: readonly string[], value: unknown): ConfigTree {
  const root = JSON.parse(JSON.stringify(tree)) as ConfigTree;
  let node = root;
  for (let i = 0; i < parts.length - 1; i += 1) {
    const next = node[parts[i]];
    if (!isMapping(next)) node[parts[i]] = {};
    node = node[parts[i]] as ConfigTree;
  }
  node[parts[parts.length - 1]] = value;
  return root;
}

/**
 * A copy of the tree without the subtrees at these dotted paths; parents on
 * the way that are left empty (or were empty) go too, since the edit may
 * have created them.
 */
function withoutPaths(tree: ConfigTree, paths: readonly (readonly string[])[]): ConfigTree {
  const root = JSON.parse(JSON.stringify(tree)) as ConfigTree;
  for (const parts of paths) {
    const chain: ConfigTree[] = [root];
    for (let i = 0; i < parts.length - 1; i += 1) {
      const next = chain[i][parts[i]];
      if (!isMapping(next)) break;
      chain.push(next);
    }
    if (chain.length === parts.length) delete chain[parts.length - 1][parts[parts.length - 1]];
    for (let i = Math.min(chain.length, parts.length - 1) - 1; i >= 0; i -= 1) {
      const child = chain[i][parts[i]];
      if (child === null || (isMapping(child) && Object.keys(child).length === 0)) delete chain[i][parts[i]];
      else break;
    }
  }
  return root;
}

function refuse(reason: string): never {
  throw new Error(`config.yaml was left as it was: ${reason}.`);
}

/**
 * Refuses every write while the file on disk does not parse: a line edit of
 * it would either fail later or replace text the user still has to correct.
 * Only a missing file (null) counts as empty.
 */
export function assertConfigReadable(before: string | null): void {
  if (before === null) return;
  const problem = configParseProblem(before);
  if (problem) {
    refuse(`it cannot be read at line ${problem.line} (${problem.reason}). Correct that line by hand, save the file, then try again`);
  }
}

function parsedOrRefuse(text: string, which: 'before' | 'after'): ConfigTree {
  if (which === 'before') assertConfigReadable(text);
  const parsed = parseConfigTree(text);
  if (parsed.ok) return parsed.tree;
  if (which === 'before') refuse(`the file does not read as YAML (${parsed.error}); fix it by hand first`);
  refuse(`the change would leave a file the agent cannot read (${parsed.error})`);
}

/** Refuses unless the new text parses and reads as the old one with exactly this key set to this value. */
export function assertKeyEdit(before: string, after: string, parts: readonly string[], value: unknown): void {
  const old = parsedOrRefuse(before, 'before');
  const next = parsedOrRefuse(after, 'after');
  if (!isDeepStrictEqual(withPathSet(old, parts, value), next)) {
    refuse(`setting ${JSON.stringify(parts.join('.'))} would change other settings`);
  }
}

/**
 * Refuses unless the old text (when there is a file) and the new one parse
 * and, outside the dotted paths the edit owns, the new one reads exactly as
 * the old one.
 */
export function assertConfigWrite(before: string | null, after: string, owned?: readonly string[]): void {
  assertConfigReadable(before);
  const next = parsedOrRefuse(after, 'after');
  if (!owned || before === null) return;
  const old = parsedOrRefuse(before, 'before');
  const paths = owned.map((p) => p.split('.'));
  if (!isDeepStrictEqual(withoutPaths(old, paths), withoutPaths(next, paths))) {
    refuse(`the change would touch settings outside ${owned.map((p) => JSON.stringify(p)).join(', ')}`);
  }
}
