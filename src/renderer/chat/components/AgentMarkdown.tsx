// The agent's markdown. Raw HTML is never interpreted (the renderer shows it as
// text); links never navigate the page: web links go to the web preview, mail
// links to the system, anything else is plain text. A reply is drawn block by
// block: while it streams only its last block is parsed again, and away from
// the page's thread where workers run.
import type { Root } from 'hast';
import { toJsxRuntime, type Components as JsxComponents } from 'hast-util-to-jsx-runtime';
import { createContext, memo, startTransition, useContext, useEffect, useReducer, useRef, type MouseEvent, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { Components, ExtraProps } from 'react-markdown';
import { CodeBlock } from './CodeBlock';
import { highlightedOf, markdownTree } from './markdownTree';
import { DownloadChip, MediaImage, describeImageSrc } from './media';
import { estimatedBlocksHeight, splitMarkdownBlocks, type MarkdownBlock as MarkdownBlockRecord, type MarkdownBlocks } from './markdownBlocks';
import { parseInWorker, markdownWorkerAvailable } from './markdownWorker';
import { WEB_PREVIEW_NAVIGATE_EVENT } from './linkEvents';

export { WEB_PREVIEW_NAVIGATE_EVENT };

const LINK_BASE = 'https://kestrune.invalid/';

/** The href's protocol when it is one a link may have (relative links count as https), else null. */
export function allowedLinkProtocol(href: string | undefined | null): 'http:' | 'https:' | 'mailto:' | null {
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href, LINK_BASE);
  } catch {
    return null;
  }
  const protocol = url.protocol;
  return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:' ? protocol : null;
}

export function handleAgentLinkClick(href: string | undefined | null): void {
  const protocol = allowedLinkProtocol(href);
  if (!protocol || !href) return;
  if (protocol === 'mailto:') {
    void window.vodozeAPI?.openExternal(href).catch(() => undefined);
    return;
  }
  document.dispatchEvent(new CustomEvent(WEB_PREVIEW_NAVIGATE_EVENT, { detail: href }));
}

function textOf(children: ReactNode): string | null {
  if (typeof children === 'string') return children;
  if (Array.isArray(children) && children.every((c) => typeof c === 'string')) return children.join('');
  return null;
}

type MdastPoint = { line?: number; offset?: number };
type PositionedNode = ExtraProps['node'] & { position?: { start?: MdastPoint } };

// Where the block being drawn starts in the whole reply, so code-block ids
// (which keep a block's fold state) read the same however the reply was cut.
const BlockOffset = createContext(0);

function blockIdOf(node: PositionedNode | undefined, className: string | undefined, base: number): string | undefined {
  const start = node?.position?.start;
  if (!start) return undefined;
  const at = typeof start.offset === 'number' ? base + start.offset : start.line;
  if (typeof at !== 'number') return undefined;
  return `${at}:${className ?? ''}`;
}

function CodeFromMarkdown({ node, className, text }: { node: PositionedNode | undefined; className: string | undefined; text: string }) {
  const base = useContext(BlockOffset);
  return (
    <CodeBlock className={className} blockId={blockIdOf(node, className, base)} highlighted={highlightedOf(node)}>
      {text}
    </CodeBlock>
  );
}

const COMPONENTS: Components = {
  a({ href, children, title }) {
    if (!allowedLinkProtocol(href)) return <span className="chat-md-link-text">{children}</span>;
    const onClick = (event: MouseEvent) => {
      event.preventDefault();
      handleAgentLinkClick(href);
    };
    return (
      <a href={href} title={title} onClick={onClick} rel="noreferrer noopener">
        {children}
      </a>
    );
  },
  img({ src }) {
    if (typeof src !== 'string' || src === '') return null;
    const token = describeImageSrc(src);
    return token.isImage ? <MediaImage token={token} /> : <DownloadChip token={token} />;
  },
  pre({ children }) {
    return <>{children}</>;
  },
  code({ node, className, children, ...rest }) {
    const text = textOf(children);
    if (!className && text !== null && !text.includes('\n')) {
      return (
        <code className={className} {...rest}>
          {children}
        </code>
      );
    }
    return <CodeFromMarkdown node={node as PositionedNode} className={className} text={text ?? String(children ?? '')} />;
  },
};

type Trees = Map<string, Root | null>;

function MarkdownPart({ source, tree }: { source: string; tree?: Root | null }) {
  return toJsxRuntime(tree ?? markdownTree(source), {
    Fragment,
    jsx,
    jsxs,
    components: COMPONENTS as JsxComponents,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  });
}

// A block is drawn once: the tree it came with is not read again.
const MarkdownBlock = memo(
  function MarkdownBlock({ start, source, tree }: { start: number; source: string; tree: Root | null | undefined }) {
    return (
      <BlockOffset.Provider value={start}>
        <MarkdownPart source={source} tree={tree} />
      </BlockOffset.Provider>
    );
  },
  (a, b) => a.start === b.start && a.source === b.source,
);

/** Blocks drawn together: a long reply redraws a few groups, not every block, per update. */
export const BLOCKS_PER_GROUP = 24;

function sameBlocks(a: { blocks: readonly MarkdownBlockRecord[] }, b: { blocks: readonly MarkdownBlockRecord[] }): boolean {
  return a.blocks.length === b.blocks.length && a.blocks.every((block, i) => block === b.blocks[i]);
}

// Only a page that skips the groups out of view needs their likely heights.
const GROUPS_SKIPPED = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('content-visibility', 'auto');

const MarkdownGroup = memo(function MarkdownGroup({ blocks, trees }: { blocks: readonly MarkdownBlockRecord[]; trees: Trees }) {
  return (
    // a group out of view is neither laid out nor painted while the reply grows
    <div className="chat-md-part" style={GROUPS_SKIPPED ? { containIntrinsicSize: `auto ${estimatedBlocksHeight(blocks)}em` } : undefined}>
      {blocks.map((block) => (
        <MarkdownBlock key={block.start} start={block.start} source={block.raw} tree={trees.get(block.raw)} />
      ))}
    </div>
  );
}, sameBlocks);

/** The blocks of `split` that `drawn` did not show (a block cut again the same is no new one). */
function newBlocks(split: MarkdownBlocks, drawn: MarkdownBlocks): MarkdownBlockRecord[] {
  const had = new Map(drawn.blocks.map((block) => [block.start, block.raw]));
  return split.blocks.filter((block) => had.get(block.start) !== block.raw);
}

/** Whether `later` is `earlier` with text added. */
function grewFrom(later: MarkdownBlocks, earlier: MarkdownBlocks): boolean {
  return later.text.length > earlier.text.length && later.text.startsWith(earlier.text);
}

function AgentMarkdownInner({ children }: { children: string }) {
  const splitRef = useRef<MarkdownBlocks | null>(null);
  // what the last committed draw showed, and the newest text whose blocks are all parsed
  const drawnRef = useRef<MarkdownBlocks | null>(null);
  const readyRef = useRef<MarkdownBlocks | null>(null);
  const trees = useRef<Trees>(new Map()).current;
  const asked = useRef(new Set<string>()).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const split = splitMarkdownBlocks(children ?? '', splitRef.current);
  splitRef.current = split;

  // The first draw parses here, so that a reply opened from history shows at
  // once. A reply that grows afterwards has its new blocks parsed in the
  // worker, and shows the newest text whose blocks are all back meanwhile.
  const drawn = drawnRef.current;
  let shown = split;
  let wanted: string[] = [];
  if (drawn && !drawn.whole && !split.whole && grewFrom(split, drawn) && markdownWorkerAvailable()) {
    const missing = newBlocks(split, drawn).filter((block) => !trees.has(block.raw));
    if (missing.length > 0) {
      wanted = missing.map((block) => block.raw).filter((raw) => !asked.has(raw));
      const ready = readyRef.current;
      shown = ready && grewFrom(ready, drawn) && split.text.startsWith(ready.text) ? ready : drawn;
    }
  }

  useEffect(() => {
    drawnRef.current = shown;
    // trees are read once, when their block is first drawn
    const ready = readyRef.current;
    const pending = shown === split ? [] : [...newBlocks(split, shown), ...(ready && ready !== shown ? newBlocks(ready, shown) : [])];
    const live = new Set(pending.map((block) => block.raw));
    for (const raw of trees.keys()) if (!live.has(raw)) trees.delete(raw);
    if (wanted.length === 0) return;
    for (const raw of wanted) asked.add(raw);
    const asking = parseInWorker(wanted);
    const settle = (got: (Root | null)[]) => {
      wanted.forEach((raw, i) => {
        asked.delete(raw);
        // null: the page parses it itself
        trees.set(raw, got[i] ?? null);
      });
      const newest = readyRef.current;
      const drawnNow = drawnRef.current;
      if (drawnNow && newBlocks(split, drawnNow).every((block) => trees.has(block.raw)) && (!newest || grewFrom(split, newest))) readyRef.current = split;
      // at low priority: drawing what a long answer brought is cut into slices between frames
      startTransition(redraw);
    };
    if (asking) void asking.then(settle);
    else settle([]);
  });

  if (shown.whole) {
    return (
      <div className="chat-md">
        <MarkdownPart source={shown.text} />
      </div>
    );
  }
  const groups: MarkdownBlockRecord[][] = [];
  for (let i = 0; i < shown.blocks.length; i += BLOCKS_PER_GROUP) groups.push(shown.blocks.slice(i, i + BLOCKS_PER_GROUP));
  return (
    <div className="chat-md">
      {groups.map((blocks) => (
        <MarkdownGroup key={blocks[0]!.start} blocks={blocks} trees={trees} />
      ))}
    </div>
  );
}

export const AgentMarkdown = memo(AgentMarkdownInner);
