// Rules for the frames and pop-ups of the app page other than its own main frame.
// A frame keeps to the origin the app page gave it (the source of its element, which
// lives in the app page's document where the framed page cannot reach it); a pop-up
// is told apart by the frame that opened it, which only the DevTools target knows.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { isAllowedWebviewUrl, type Warn } from '../../shared/webviewUrlRules';
import { WEB_PREVIEW_ID_ATTRIBUTE, WEB_PREVIEW_PARTITION_ATTRIBUTE } from './webPreview';
import { WEB_PREVIEW_PARTITION } from '../../shared/webviewUrlRules';
import { withTimeout } from './callTimeout';

const CALL_TIMEOUT_MS = 15_000;

export type PopupOpener = { kind: 'app' } | { kind: 'preview'; id: string } | { kind: 'frame' } | { kind: 'unknown' };

interface FrameTreeNode {
  frame: { id: string };
  childFrames?: FrameTreeNode[];
}

function timed<T>(work: Promise<T>, what: string): Promise<T> {
  return withTimeout(work, CALL_TIMEOUT_MS, `${what} did not answer in time.`);
}

function pathTo(node: FrameTreeNode, id: string): FrameTreeNode[] | null {
  if (node.frame.id === id) return [node];
  for (const child of node.childFrames ?? []) {
    const found = pathTo(child, id);
    if (found) return [node, ...found];
  }
  return null;
}

/** The origin of an address, or null for one without a network origin (data:, opaque). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a frame of the app page whose element points at `home` may go to `url`: loopback HTTP on a high port, on that same origin. */
export function subFrameMayShow(url: string, home: string | null, warn: Warn): boolean {
  if (url.startsWith('about:blank') || url === 'about:srcdoc') return true;
  if (!home) {
    warn(`[SECURITY] Refused a frame of the app page that has no address of its own: ${url}`);
    return false;
  }
  if (!isAllowedWebviewUrl(url, false, warn)) return false;
  if (originOf(url) !== originOf(home)) {
    warn(`[SECURITY] Refused a frame of the app page leaving its own origin: ${url}`);
    return false;
  }
  return true;
}

export class AppFrameGuard {
  private session: Promise<CDPSession> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  private appSession(): Promise<CDPSession> {
    this.session ??= this.context.newCDPSession(this.page).catch((err) => {
      this.session = null;
      throw err;
    });
    return this.session;
  }

  /** The address the app page gave the frame (or the frame of the app page it sits in). */
  async homeOf(frame: Frame): Promise<string | null> {
    const main = this.page.mainFrame();
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== main; parent = top.parentFrame()) top = parent;
    if (top === main || top.parentFrame() !== main) return null;
    try {
      const element = await timed(top.frameElement(), 'The frame element');
      try {
        const src = await timed(element.evaluate((el) => (el as Element).getAttribute('src')), 'The frame element');
        return typeof src === 'string' && src ? new URL(src, this.page.url()).href : null;
      } finally {
        void element.dispose().catch(() => undefined);
      }
    } catch {
      return null;
    }
  }

  /** Which frame opened a pop-up: the app page itself, a web preview, another frame of the app page, or none known. */
  async openerOf(popup: Page): Promise<PopupOpener> {
    let openerFrameId: string | undefined;
    try {
      const own = await timed(this.context.newCDPSession(popup), 'The pop-up');
      try {
        const { targetInfo } = (await timed(own.send('Target.getTargetInfo'), 'The pop-up')) as { targetInfo: { openerFrameId?: string } };
        openerFrameId = targetInfo.openerFrameId;
      } finally {
        void own.detach().catch(() => undefined);
      }
    } catch {
      return { kind: 'unknown' };
    }
    if (!openerFrameId) return { kind: 'unknown' };
    try {
      const session = await this.appSession();
      const { frameTree } = (await timed(session.send('Page.getFrameTree'), 'The app page')) as { frameTree: FrameTreeNode };
      const path = pathTo(frameTree, openerFrameId);
      if (!path) return { kind: 'unknown' };
      if (path.length === 1) return { kind: 'app' };
      // the direct child of the app page's frame: its element is the app page's own
      await timed(session.send('DOM.getDocument', { depth: 0 }), 'The app page');
      const { backendNodeId } = (await timed(session.send('DOM.getFrameOwner', { frameId: path[1].frame.id }), 'The app page')) as { backendNodeId: number };
      const { object } = (await timed(session.send('DOM.resolveNode', { backendNodeId }), 'The app page')) as { object: { objectId?: string } };
      if (!object.objectId) return { kind: 'frame' };
      try {
        const { result } = (await timed(
          session.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function (a, b) { return [this.getAttribute(a), this.getAttribute(b)]; }',
            arguments: [{ value: WEB_PREVIEW_PARTITION_ATTRIBUTE }, { value: WEB_PREVIEW_ID_ATTRIBUTE }],
            returnByValue: true,
          }),
          'The app page',
        )) as { result: { value?: [string | null, string | null] } };
        const [partition, id] = result.value ?? [null, null];
        return partition === WEB_PREVIEW_PARTITION && id ? { kind: 'preview', id } : { kind: 'frame' };
      } finally {
        void session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
      }
    } catch {
      return { kind: 'unknown' };
    }
  }
}
