// The agent's markdown. Raw HTML is never interpreted (the renderer shows it as
// text); links never navigate the page: web links go to the web preview, mail
// links to the system, anything else is plain text. A reply is drawn block by
// block: while it streams only its last block is parsed again.
import { createContext, memo, useContext, useRef, type MouseEvent, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CodeBlock } from './CodeBlock';
import { DownloadChip, MediaImage, describeImageSrc } from './media';
import { splitMarkdownBlocks, type MarkdownBlock as MarkdownBlockRecord, type MarkdownBlocks } from './markdownBlocks';
import { rewriteMediaReferences } from './mediaRefs';

const LINK_BASE = 'https://kestrune.invalid/';
export const WEB_PREVIEW_NAVIGATE_EVENT = 'web-preview:navigate';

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
    <CodeBlock className={className} blockId={blockIdOf(node, className, base)}>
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

// Image sources may be local paths ("C:\…" reads as a protocol to the default rule);
// media.tsx decides what a source may be. Links keep the default safe-protocol rule.
function urlTransform(url: string, key: string): string {
  return key === 'src' ? url : defaultUrlTransform(url);
}

const REMARK_PLUGINS = [remarkGfm];

function MarkdownPart({ source }: { source: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} urlTransform={urlTransform}>
      {rewriteMediaReferences(source)}
    </Markdown>
  );
}

const MarkdownBlock = memo(function MarkdownBlock({ start, source }: { start: number; source: string }) {
  return (
    <BlockOffset.Provider value={start}>
      <MarkdownPart source={source} />
    </BlockOffset.Provider>
  );
});

/** Blocks drawn together: a long reply redraws a few groups, not every block, per update. */
export const BLOCKS_PER_GROUP = 24;

function sameBlocks(a: { blocks: readonly MarkdownBlockRecord[] }, b: { blocks: readonly MarkdownBlockRecord[] }): boolean {
  return a.blocks.length === b.blocks.length && a.blocks.every((block, i) => block === b.blocks[i]);
}

const MarkdownGroup = memo(function MarkdownGroup({ blocks }: { blocks: readonly MarkdownBlockRecord[] }) {
  return (
    // a group out of view is neither laid out nor painted while the reply grows
    <div className="chat-md-part">
      {blocks.map((block) => (
        <MarkdownBlock key={block.start} start={block.start} source={block.raw} />
      ))}
    </div>
  );
}, sameBlocks);

function AgentMarkdownInner({ children }: { children: string }) {
  const splitRef = useRef<MarkdownBlocks | null>(null);
  const split = splitMarkdownBlocks(children ?? '', splitRef.current);
  splitRef.current = split;
  if (split.whole) {
    return (
      <div className="chat-md">
        <MarkdownPart source={split.text} />
      </div>
    );
  }
  const groups: MarkdownBlockRecord[][] = [];
  for (let i = 0; i < split.blocks.length; i += BLOCKS_PER_GROUP) groups.push(split.blocks.slice(i, i + BLOCKS_PER_GROUP));
  return (
    <div className="chat-md">
      {groups.map((blocks) => (
        <MarkdownGroup key={blocks[0]!.start} blocks={blocks} />
      ))}
    </div>
  );
}

export const AgentMarkdown = memo(AgentMarkdownInner);
