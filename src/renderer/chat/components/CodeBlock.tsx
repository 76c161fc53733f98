// A fenced code block of agent text: plain monospace until the highlighter
// (a chunk of its own) has loaded, then highlighted; long blocks folded, with a
// copy control. Spans only, so a block may stand inside a paragraph (inline
// code with a line break).
import { Fragment, memo, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Copy } from 'lucide-react';
import { useI18n } from '../../shell/i18n';
import { BOX_DRAWING_RE, FOLDED_LINES, codeView, isTokenClass, shownCode, type CodeToken, type HighlightedCode } from './codeView';
import { useCopiedMark } from './copiedMark';

export { BOX_DRAWING_RE };

export const PLAIN_PRE_STYLE: CSSProperties = {
  display: 'block',
  whiteSpace: 'pre',
  overflowX: 'auto',
  fontVariantLigatures: 'none',
  unicodeBidi: 'isolate',
};

export const PLAIN_CODE_STYLE: CSSProperties = {
  fontFamily: 'var(--font-mono)',
  whiteSpace: 'pre',
  fontVariantLigatures: 'none',
  unicodeBidi: 'isolate',
};

/** Blocks the user unfolded, kept for the page's life so a redraw keeps them open. */
export const expandedCodeBlocks = new Set<string>();

export type HighlighterModule = typeof import('./highlighterChunk');

/** One for the whole page: the highlighter, its dark style, and the load under way. */
export const codeRendering: {
  highlighter: HighlighterModule | null;
  style: unknown;
  loading: Promise<void> | null;
} = { highlighter: null, style: null, loading: null };

/**
 * Loads the highlighter chunk and its style side by side, once. A failed load
 * is kept as it is: code stays plain for the page's life rather than asking
 * again on every block.
 */
export function loadHighlighter(): Promise<void> {
  if (codeRendering.highlighter && codeRendering.style) return Promise.resolve();
  if (codeRendering.loading) return codeRendering.loading;
  const loading = Promise.all([import('./highlighterChunk'), import('highlight.js/styles/atom-one-dark.css')]).then(
    ([highlighter, style]) => {
      codeRendering.highlighter = highlighter;
      codeRendering.style = style ?? true;
    },
  );
  // callers handle the failure; this keeps a load nobody waits on from being reported as unhandled
  loading.catch(() => undefined);
  codeRendering.loading = loading;
  return loading;
}

/** The highlighter once it is there (starting the load when `wanted`), else null. */
export function useHighlighter(wanted: boolean): HighlighterModule | null {
  const [highlighter, setHighlighter] = useState<HighlighterModule | null>(() =>
    codeRendering.highlighter && codeRendering.style ? codeRendering.highlighter : null,
  );
  useEffect(() => {
    if (!wanted || highlighter) return;
    let live = true;
    loadHighlighter().then(
      () => {
        if (live) setHighlighter(codeRendering.highlighter);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, highlighter]);
  return wanted ? highlighter : null;
}

function isTokenSpan(node: Element): boolean {
  if (node.tagName !== 'SPAN') return false;
  if (node.attributes.length !== 1 || !node.hasAttribute('class')) return false;
  return isTokenClass(node.getAttribute('class') ?? '');
}

function nodesOf(parent: Node, path: string): ReactNode[] {
  const out: ReactNode[] = [];
  parent.childNodes.forEach((child, index) => {
    if (child.nodeType === Node.ELEMENT_NODE && isTokenSpan(child as Element)) {
      const key = `${path}.${index}`;
      out.push(
        <span key={key} className={(child as Element).getAttribute('class') ?? undefined}>
          {nodesOf(child, key)}
        </span>,
      );
    } else {
      // text, and anything that is not a token span, only ever as text
      out.push(<Fragment key={`${path}.${index}`}>{child.textContent ?? ''}</Fragment>);
    }
  });
  return out;
}

/**
 * The highlighter's markup as React nodes. Only its token spans (one class
 * attribute of its own class names) become elements; everything else is
 * shown as the text it holds, so outside text never turns into markup.
 */
export function highlightedNodes(markup: string): ReactNode[] {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${markup}`, 'text/html');
  return nodesOf(doc.body, 'h');
}

/** Tokens the worker made, as the same React nodes as `highlightedNodes` makes of their markup. */
export function nodesOfTokens(tokens: readonly CodeToken[], path = 'h'): ReactNode[] {
  return tokens.map((token, index) => {
    const key = `${path}.${index}`;
    if (typeof token === 'string') return <Fragment key={key}>{token}</Fragment>;
    return (
      <span key={key} className={token.className}>
        {nodesOfTokens(token.children, key)}
      </span>
    );
  });
}

/** The code highlighted in `language`, or null when that cannot be done now. */
export function highlightCode(highlighter: HighlighterModule | null, code: string, language: string): ReactNode[] | null {
  if (!highlighter || !language || BOX_DRAWING_RE.test(code)) return null;
  const markup = highlighter.highlightToMarkup(code, language);
  return markup === null ? null : highlightedNodes(markup);
}

export interface CodeBlockProps {
  className?: string;
  blockId?: string;
  children: string;
  /** The block already highlighted (by the markdown worker), used while it shows just that. */
  highlighted?: HighlightedCode | null;
}

function CodeBlockInner({ className, blockId, children, highlighted: ready }: CodeBlockProps) {
  const { t } = useI18n();
  const view = codeView(children, className);
  const { code, language, lines, foldable, boxDrawing } = view;
  const [expanded, setExpanded] = useState(() => (blockId ? expandedCodeBlocks.has(blockId) : false));
  const [copied, markCopied] = useCopiedMark();
  const shown = shownCode(view, expanded);
  const highlighter = useHighlighter(language !== '' && !boxDrawing);
  const highlighted = useMemo(() => {
    // the highlighter's style comes with it: until then the block stays plain either way
    if (highlighter && ready && ready.code === shown && ready.language === language) return nodesOfTokens(ready.tokens);
    return highlightCode(highlighter, shown, language);
  }, [highlighter, shown, language, ready]);

  const toggle = () => {
    const next = !expanded;
    if (blockId) {
      if (next) expandedCodeBlocks.add(blockId);
      else expandedCodeBlocks.delete(blockId);
    }
    setExpanded(next);
  };
  const copy = () => {
    void navigator.clipboard?.writeText(code).then(markCopied, () => undefined);
  };

  return (
    <span className="chat-code" data-block-id={blockId} data-box={boxDrawing || undefined}>
      <span className="chat-code-head">
        <span className="chat-code-lang">{language}</span>
        <button type="button" className="chat-code-copy" onClick={copy} aria-label={t('common.copy')} title={t('common.copy')}>
          {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        </button>
      </span>
      {highlighted ? (
        <span className="chat-code-body hljs" data-highlighted="true">
          <code className={className}>{highlighted}</code>
        </span>
      ) : (
        <span className="chat-code-body" style={PLAIN_PRE_STYLE}>
          <code className={className} style={PLAIN_CODE_STYLE}>
            {shown}
          </code>
        </span>
      )}
      {foldable && (
        <button type="button" className="chat-code-fold" onClick={toggle} aria-expanded={expanded}>
          {expanded ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
          {expanded ? null : `${t('common.showMore')} (+${lines.length - FOLDED_LINES})`}
        </button>
      )}
    </span>
  );
}

export const CodeBlock = memo(CodeBlockInner);
