// What a code block of agent text shows, worked out the same on the page and in
// the markdown worker, and the highlighter's markup as a tree of its tokens
// (the worker has no document to parse it with).

/** Box-drawing and block-element characters: diagrams and tables drawn in text stay plain. */
export const BOX_DRAWING_RE = /[\u2500-\u259F]/;

/** A block longer than this many lines is folded to its first FOLDED_LINES. */
export const FOLD_LINES = 24;
export const FOLDED_LINES = 12;

export interface CodeView {
  /** The code without the newline that ends a fenced block. */
  code: string;
  language: string;
  lines: string[];
  foldable: boolean;
  boxDrawing: boolean;
}

export function codeView(text: string, className: string | undefined): CodeView {
  const code = text.replace(/\n$/, '');
  const lines = code.split('\n');
  return {
    code,
    language: /language-([\w+#.-]+)/.exec(className ?? '')?.[1] ?? '',
    lines,
    foldable: lines.length > FOLD_LINES,
    boxDrawing: BOX_DRAWING_RE.test(code),
  };
}

/** The code the block shows, folded or not. */
export function shownCode(view: CodeView, expanded: boolean): string {
  return view.foldable && !expanded ? view.lines.slice(0, FOLDED_LINES).join('\n') : view.code;
}

// The highlighter's own classes: "hljs-keyword", sub-scopes such as "function_",
// and "language-xml" around embedded code.
const TOKEN_CLASS_RE = /^(?:hljs-[\w-]+|[a-z][\w]*_+|language-[\w+#.-]+)$/i;

export function isTokenClass(className: string): boolean {
  const classes = className.split(/\s+/).filter(Boolean);
  return classes.length > 0 && classes.every((name) => TOKEN_CLASS_RE.test(name));
}

/** Highlighted code: text, or a token span holding more of it. */
export type CodeToken = string | { className: string; children: CodeToken[] };

/** Code the worker highlighted, for the block showing exactly `code` in `language`. */
export interface HighlightedCode {
  code: string;
  language: string;
  tokens: CodeToken[];
}

const MARKUP_RE = /<span class="([^"<>]*)">|<\/span>|[^<]+|</g;
const ENTITY_RE = /&(?:amp|lt|gt|quot|#x27|#39);|&/g;
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'", '&#39;': "'" };

/**
 * The highlighter's markup (its escaped text inside token spans) as tokens, the
 * same as parsing it as HTML gives; null for anything else in it, which is then
 * left to the page's own parse.
 */
export function tokensOfMarkup(markup: string): CodeToken[] | null {
  const root: CodeToken[] = [];
  const stack: CodeToken[][] = [root];
  for (const match of markup.matchAll(MARKUP_RE)) {
    const [piece, className] = match;
    const here = stack[stack.length - 1]!;
    if (className !== undefined) {
      if (!isTokenClass(className)) return null;
      const span = { className, children: [] as CodeToken[] };
      here.push(span);
      stack.push(span.children);
    } else if (piece === '</span>') {
      if (stack.length === 1) return null;
      stack.pop();
    } else if (piece === '<' || piece.includes('\0')) {
      return null;
    } else {
      let bad = false;
      // an HTML parse reads every line break as "\n"
      const text = piece.replace(/\r\n?/g, '\n').replace(ENTITY_RE, (entity) => {
        const value = ENTITIES[entity];
        if (value === undefined) bad = true;
        return value ?? entity;
      });
      if (bad) return null;
      here.push(text);
    }
  }
  return stack.length === 1 ? root : null;
}
