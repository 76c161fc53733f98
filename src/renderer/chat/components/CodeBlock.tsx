// A fenced code block of agent text: plain monospace (no highlighter ships with
// the page), long blocks folded, with a copy control. Spans only, so a block
// may stand inside a paragraph (inline code with a line break).
import { memo, useState, type CSSProperties } from 'react';
import { Check, ChevronDown, ChevronRight, Copy } from 'lucide-react';
import { useI18n } from '../../shell/i18n';
import { useCopiedMark } from './copiedMark';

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

export const BOX_DRAWING_RE = /[\u2500-\u259F]/;

/** Blocks the user unfolded, kept for the page's life so a redraw keeps them open. */
export const expandedCodeBlocks = new Set<string>();

const FOLD_LINES = 24;
const FOLDED_LINES = 12;

export interface CodeBlockProps {
  className?: string;
  blockId?: string;
  children: string;
}

function CodeBlockInner({ className, blockId, children }: CodeBlockProps) {
  const { t } = useI18n();
  const code = children.replace(/\n$/, '');
  const language = /language-([\w+#.-]+)/.exec(className ?? '')?.[1] ?? '';
  const lines = code.split('\n');
  const foldable = lines.length > FOLD_LINES;
  const [expanded, setExpanded] = useState(() => (blockId ? expandedCodeBlocks.has(blockId) : false));
  const [copied, markCopied] = useCopiedMark();
  const shown = foldable && !expanded ? lines.slice(0, FOLDED_LINES).join('\n') : code;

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
    <span className="chat-code" data-block-id={blockId} data-box={BOX_DRAWING_RE.test(code) || undefined}>
      <span className="chat-code-head">
        <span className="chat-code-lang">{language}</span>
        <button type="button" className="chat-code-copy" onClick={copy} aria-label={t('common.copy')} title={t('common.copy')}>
          {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        </button>
      </span>
      <span className="chat-code-body" style={PLAIN_PRE_STYLE}>
        <code className={className} style={PLAIN_CODE_STYLE}>
          {shown}
        </code>
      </span>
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
