// The agent's markdown as an HTML syntax tree, the same on the page and in the
// markdown worker: a block parsed in either place draws the same elements.
// Raw HTML in the text becomes text; link targets pass the safe-protocol rule.
import type { Element, ElementContent, Nodes, Root } from 'hast';
import { urlAttributes } from 'html-url-attributes';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { VFile } from 'vfile';
import { codeView, shownCode, tokensOfMarkup, type HighlightedCode } from './codeView';
import { rewriteMediaReferences } from './mediaRefs';

// built once: building it costs about as much as parsing a short block
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkRehype, { allowDangerousHtml: true }).freeze();

const SAFE_PROTOCOL = /^(?:https?|ircs?|mailto|xmpp)$/i;

/** `url` when it names no protocol (a relative link) or a safe one, else nothing. */
export function safeUrl(url: string): string {
  const colon = url.indexOf(':');
  if (colon === -1) return url;
  // a colon after the path, query or fragment began is no protocol
  for (const mark of ['/', '?', '#']) {
    const at = url.indexOf(mark);
    if (at !== -1 && at < colon) return url;
  }
  return SAFE_PROTOCOL.test(url.slice(0, colon)) ? url : '';
}

// Image sources may be local paths ("C:\…" reads as a protocol to the link rule);
// media.tsx decides what a source may be.
function transformUrl(url: string, key: string): string {
  return key === 'src' ? url : safeUrl(url);
}

function clean(node: Nodes): void {
  if (node.type === 'element') {
    const properties = node.properties;
    for (const key in urlAttributes) {
      if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(properties, key)) continue;
      const tags = urlAttributes[key];
      if (tags === null || tags.includes(node.tagName)) properties[key] = transformUrl(String(properties[key] || ''), key);
    }
  }
  if (!('children' in node)) return;
  const children = node.children as Nodes[];
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i]!;
    if (child.type === 'raw') children[i] = { type: 'text', value: child.value };
    else clean(child);
  }
}

/** The tree of `source` (a whole reply or one of its blocks), ready to be drawn. */
export function markdownTree(source: string): Root {
  const file = new VFile(rewriteMediaReferences(source));
  const tree = processor.runSync(processor.parse(file), file) as Root;
  clean(tree);
  return tree;
}

/**
 * Drops what drawing does not read, so that a tree sent between threads is
 * small: source positions are kept only where a code block takes its id.
 */
export function compactTree<T extends Nodes>(node: T): T {
  if (node.type !== 'element' || (node as Element).tagName !== 'code') delete node.position;
  if ('children' in node) for (const child of node.children as Nodes[]) compactTree(child);
  return node;
}

/** The highlighted code the worker put on a code element, if any. */
export function highlightedOf(node: { data?: unknown } | undefined): HighlightedCode | null {
  const data = node?.data as { highlighted?: HighlightedCode } | undefined;
  return data?.highlighted ?? null;
}

function textOf(children: readonly ElementContent[]): string {
  return children.map((child) => (child.type === 'text' ? child.value : 'children' in child ? textOf(child.children) : '')).join('');
}

/**
 * Highlights the fenced code of `tree` as its block first shows it (folded
 * when long), with `highlight` giving the highlighter's markup or null.
 */
export function highlightTree(tree: Nodes, highlight: (code: string, language: string) => string | null): void {
  if (!('children' in tree)) return;
  for (const child of tree.children as Nodes[]) {
    if (child.type === 'element' && child.tagName === 'pre') {
      for (const code of child.children) {
        if (code.type !== 'element' || code.tagName !== 'code') continue;
        const classes = code.properties.className;
        const view = codeView(textOf(code.children), Array.isArray(classes) ? classes.join(' ') : typeof classes === 'string' ? classes : undefined);
        if (!view.language || view.boxDrawing) continue;
        const shown = shownCode(view, false);
        const markup = highlight(shown, view.language);
        const tokens = markup === null ? null : tokensOfMarkup(markup);
        if (tokens) code.data = { ...code.data, highlighted: { code: shown, language: view.language, tokens } } as Element['data'];
      }
    } else highlightTree(child, highlight);
  }
}
