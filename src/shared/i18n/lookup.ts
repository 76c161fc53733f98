import { lookupChain } from './locales';

/** A table: groups of keys down to string leaves, nothing else. */
export interface TranslationTree {
  readonly [key: string]: string | TranslationTree;
}

/** Per locale the single engine namespace "translation", which maps namespace names to tables. */
export type TranslationResources = Readonly<Record<string, { readonly translation: TranslationTree }>>;

/** The leaf at a dotted path, or undefined when a step is missing or the path ends on a group. */
export function readKey(tree: TranslationTree | undefined, key: string): string | undefined {
  if (!tree || typeof key !== 'string' || key === '') return undefined;
  let node: string | TranslationTree | undefined = tree;
  for (const step of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = Object.prototype.hasOwnProperty.call(node, step) ? node[step] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * The stored text of a key without placeholders or plural choice: the locale's table, then those of
 * its fallback locales in order, then the key itself.
 */
export function lookupStoredText(resources: TranslationResources, key: string, lang: string): string {
  for (const code of lookupChain(lang)) {
    const tables = Object.prototype.hasOwnProperty.call(resources, code) ? resources[code] : undefined;
    const text = readKey(tables?.translation, key);
    if (text !== undefined) return text;
  }
  return key;
}
