// The agent's markdown. Raw HTML is never interpreted (the renderer shows it as
// text); links never navigate the page: web links go to the web preview, mail
// links to the system, anything else is plain text.
import { memo, type MouseEvent, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CodeBlock } from './CodeBlock';
import { DownloadChip, MediaImage, describeImageSrc } from './media';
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

function blockIdOf(node: PositionedNode | undefined, className: string | undefined): string | undefined {
  const start = node?.position?.start;
  if (!start) return undefined;
  const at = typeof start.offset === 'number' ? start.offset : start.line;
  if (typeof at !== 'number') return undefined;
  return `${at}:${className ?? ''}`;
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
    return (
      <CodeBlock className={className} blockId={blockIdOf(node as PositionedNode, className)}>
        {text ?? String(children ?? '')}
      </CodeBlock>
    );
  },
};

// Image sources may be local paths ("C:\…" reads as a protocol to the default rule);
// media.tsx decides what a source may be. Links keep the default safe-protocol rule.
function urlTransform(url: string, key: string): string {
  return key === 'src' ? url : defaultUrlTransform(url);
}

const REMARK_PLUGINS = [remarkGfm];

function AgentMarkdownInner({ children }: { children: string }) {
  return (
    <div className="chat-md">
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} urlTransform={urlTransform}>
        {rewriteMediaReferences(children ?? '')}
      </Markdown>
    </div>
  );
}

export const AgentMarkdown = memo(AgentMarkdownInner);
