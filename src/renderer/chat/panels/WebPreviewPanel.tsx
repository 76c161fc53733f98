// A small browser beside the conversation: back, forward, reload, an address bar, the
// system browser, close, and an element picker whose result goes to the owner.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { ArrowLeft, ArrowRight, Crosshair, ExternalLink, Globe, RotateCw, X } from 'lucide-react';
import type { VodozeApi } from '../../../bridge/contract';
import type { WebPreviewEvent } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { clampPanelWidth, dragWidening, keyWidening, maxPanelWidth, readStoredPanelWidth, storePanelWidth, type PanelWidthRule } from './panelWidth';
import {
  INSPECT_CANCELLED,
  INSPECT_RESULT_PREFIX,
  INSPECTOR_CLEANUP_SCRIPT,
  INSPECTOR_SCRIPT,
  type InspectedElement,
} from './webPreviewInspector';
import {
  createEmbeddedWebView,
  mintPreviewId,
  normalizeWebAddress,
  WEB_PREVIEW_PARTITION,
  WEB_PREVIEW_SANDBOX,
  type EmbeddedWebView,
} from './webPreviewView';
import { RESIZE_KEY_STEP } from './WorktreePanel';
import './panels.css';
import './webPreview.css';
import { SpinningIcon } from '../../shell/ui/loopAnimation';

/**
 * Shows a web page in an iframe beside the chat and lets the user steer it, resize the panel and
 * pick an element. A layout effect wraps the iframe in a view object; later effects give it the
 * address and subscribe to its events, which feed the toolbar and failure notice. The picker is a
 * script run in the page, and its answer returns as a console message. Its flag lives in state for
 * drawing and in a ref for event handlers, so change it only through setInspecting. Panel width is
 * clamped on each change and stored after a drag or key step.
 */
const MIN_PANEL_WIDTH = 320;
export const WEB_PREVIEW_MIN_PANEL_WIDTH = MIN_PANEL_WIDTH;
export const WEB_PREVIEW_WIDTH_KEY = 'vodoze:webPreviewWidth';
/**
 * The one rule passed to the width helpers here, so reading, clamping and storing agree on key and
 * limits. The minimum of 320 is also what the resize handle reports as its lowest value.
 */
export const WEB_PREVIEW_WIDTH: PanelWidthRule = { key: WEB_PREVIEW_WIDTH_KEY, min: MIN_PANEL_WIDTH, fallback: 480 };

export interface WebPreviewPanelProps {
  initialUrl: string;
  onClose: () => void;
  onInspectElement?: (element: InspectedElement) => void;
  /** Defaults to the page bridge. */
  bridge?: () => VodozeApi | undefined;
}

function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/**
 * Gives 0 where there is no window, so the state initialisers can run there.
 */
function innerWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * Accepts http and https in any letter case. "about:blank" or a file URL fails, which disables the
 * system browser button.
 */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function WebPreviewPanelInner({ initialUrl, onClose, onInspectElement, bridge = pageBridge }: WebPreviewPanelProps) {
  const { t } = useI18n();
  // The function is passed and not called, so React mints the id on mount and keeps it. A new id
  // on each render would make the layout effect rebuild the view each time.
  const [previewId] = useState(mintPreviewId);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // State and not a ref, because the effects below must run again once the view exists.
  const [view, setView] = useState<EmbeddedWebView | null>(null);
  const [currentUrl, setCurrentUrl] = useState(initialUrl);
  // The editable text. It is apart from currentUrl so that typing does not change the iframe title
  // or what the system browser opens.
  const [address, setAddress] = useState(initialUrl);
  const [loading, setLoading] = useState(false);
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const [inspecting, setInspectingState] = useState(false);
  // True from dom-ready until the next load or full navigation. Scripts are run in the page only
  // while it holds.
  const [pageReady, setPageReady] = useState(false);
  const [failure, setFailure] = useState<{ url: string; message: string } | null>(null);
  const [resizing, setResizing] = useState(false);
  // The stored width is clamped at once, since the window may now be narrower than when it was
  // saved.
  const [width, setWidth] = useState(() => clampPanelWidth(readStoredPanelWidth(undefined, WEB_PREVIEW_WIDTH), innerWidth(), WEB_PREVIEW_WIDTH));
  // Held as state so that the handle's reported maximum follows the window even when the panel
  // width does not change.
  const [windowWidth, setWindowWidth] = useState(innerWidth);
  // Lets pointer and key handlers read the width of the latest render.
  const widthRef = useRef(width);
  widthRef.current = width;

  // Console lines are judged by the newest flag, not the one of the render that subscribed.
  const inspectingRef = useRef(false);
  // The ref is written at once and the state follows with the next render. A toggle function gets
  // the ref's value, so two toggles before a render cancel out. The empty dependency list keeps
  // this function stable for the effects that use it.
  const setInspecting = useCallback((next: boolean | ((prev: boolean) => boolean)) => {
    const value = typeof next === 'function' ? next(inspectingRef.current) : next;
    inspectingRef.current = value;
    setInspectingState(value);
  }, []);

  // Layout effects run after React has attached the iframe and before the browser paints. The
  // cleanup disposes of the view and clears the state, so a changed bridge getter leads to a new
  // view on the same iframe.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const created = createEmbeddedWebView(frame, previewId, bridge());
    setView(created);
    return () => {
      created.dispose();
      setView(null);
    };
  }, [previewId, bridge]);

  // Start, and every new address from the owner.
  useEffect(() => {
    if (!view) return;
    setCurrentUrl(initialUrl);
    setAddress(initialUrl);
    setFailure(null);
    // Runs for a new view as well as a new address, so a rebuilt view starts from initialUrl and
    // not from the page reached by browsing.
    view.setSrc(initialUrl);
  }, [view, initialUrl]);

  // Missing flags count as false and disable the buttons. A rejected request leaves the buttons as
  // they were.
  const readHistory = useCallback(() => {
    view
      ?.history()
      .then((flags) => {
        setCanGoBack(!!flags?.canGoBack);
        setCanGoForward(!!flags?.canGoForward);
      })
      .catch(() => undefined);
  }, [view]);

  // A new onInspectElement function subscribes everything again. The cleanup removes the old
  // listeners first, so no event is handled twice.
  useEffect(() => {
    if (!view) return;
    const onNavigate = (event: WebPreviewEvent) => {
      const url = typeof event.url === 'string' ? event.url : '';
      // An event without a URL keeps the last known address, but still clears the failure and ends
      // picking.
      if (url) {
        setCurrentUrl(url);
        setAddress(url);
      }
      setFailure(null);
      readHistory();
      setInspecting(false);
      // An in-page step keeps the document (and no new dom-ready follows): it stays ready to inspect.
      if (event.type === 'did-navigate') setPageReady(false);
    };
    const offs = [
      view.on('did-start-loading', () => {
        setLoading(true);
        // The page that holds the picker script is being replaced, so picking ends and the page
        // must report dom-ready again.
        setInspecting(false);
        setPageReady(false);
        setFailure(null);
      }),
      view.on('did-stop-loading', () => {
        setLoading(false);
        // Asked again here as well as on navigation, so the back and forward buttons match the
        // finished load.
        readHistory();
      }),
      view.on('dom-ready', () => setPageReady(true)),
      view.on('did-navigate', onNavigate),
      view.on('did-navigate-in-page', onNavigate),
      view.on('did-fail-load', (event) => setFailure({ url: event.url ?? '', message: event.message ?? '' })),
      view.on('console-message', (event) => {
        const message = typeof event.message === 'string' ? event.message : '';
        if (message.startsWith(INSPECT_RESULT_PREFIX)) {
          // A result line counts only while picking is on. setInspecting clears the ref at once,
          // so a second result before the next render is ignored.
          if (!inspectingRef.current) return;
          // Covers both broken JSON and an error thrown by the owner's callback. Picking is ended
          // after the block, so neither leaves it switched on.
          try {
            const element = JSON.parse(message.slice(INSPECT_RESULT_PREFIX.length)) as InspectedElement;
            onInspectElement?.(element);
          } catch (err) {
            console.error('Failed to parse inspect result:', err);
          }
          setInspecting(false);
          return;
        }
        if (message === INSPECT_CANCELLED) {
          // The guard spares a state change when picking has already ended.
          if (inspectingRef.current) setInspecting(false);
          return;
        }
        // Other page messages are repeated in the app's console with their source and line.
        console.log(`[WEBVIEW CONSOLE] ${message} (${event.sourceId ?? ''}:${event.line ?? 0})`);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [view, onInspectElement, readHistory, setInspecting]);

  // Runs when the flag or the page's readiness changes. Picking switched on before dom-ready waits
  // for it, then the script is injected. With picking off, each page that becomes ready gets the
  // cleanup script, whose failure is ignored.
  useEffect(() => {
    if (!view || !pageReady) return;
    if (inspecting) {
      view.executeJavaScript(INSPECTOR_SCRIPT).catch((err: unknown) => console.error('Failed to inject inspector script:', err));
    } else {
      view.executeJavaScript(INSPECTOR_CLEANUP_SCRIPT).catch(() => undefined);
    }
  }, [view, inspecting, pageReady]);

  // An address that normalises to nothing is left in the field and loads nothing. currentUrl is
  // not set here; it follows when the view reports the navigation.
  const submitAddress = (event: FormEvent) => {
    event.preventDefault();
    const url = normalizeWebAddress(address);
    if (!url || !view) return;
    setFailure(null);
    view.setSrc(url);
  };

  // ---- resizing ----
  useEffect(() => {
    const onResize = () => {
      setWindowWidth(innerWidth());
      // Uses the updater form because this listener is added once and would otherwise keep the
      // first width. The result is not stored, so shrinking the window does not overwrite the
      // saved width.
      setWidth((w) => clampPanelWidth(w, innerWidth(), WEB_PREVIEW_WIDTH));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Null means no drag is under way, so pointer moves over the handle do nothing.
  const dragRef = useRef<{ startX: number; startWidth: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    dragRef.current = { startX: event.clientX, startWidth: widthRef.current };
    // Capture keeps the moves coming to the handle when the pointer leaves it, for instance over
    // the iframe, which would otherwise receive them.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setResizing(true);
  };
  // Each move counts from the start of the drag and not from the last move. From 480, a widening
  // of 30 and then of 10 gives 510 and then 490, not 520, as long as both are within the limits.
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag) return;
    // the edge faces the conversation: moving it outward widens the panel
    setWidth(clampPanelWidth(drag.startWidth + dragWidening(drag.startX, event.clientX, event.currentTarget), innerWidth(), WEB_PREVIEW_WIDTH));
  };
  // Serves both release and cancel. Clearing the ref first makes a second call return early, and
  // the width is stored once per drag instead of on each move.
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragRef.current) return;
    dragRef.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    setResizing(false);
    storePanelWidth(widthRef.current, undefined, WEB_PREVIEW_WIDTH);
  };
  const onHandleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const delta = keyWidening(event.key, RESIZE_KEY_STEP, event.currentTarget);
    // A key that gives no change keeps its default behaviour, so Tab still leaves the handle.
    if (!delta) return;
    event.preventDefault();
    const next = clampPanelWidth(widthRef.current + delta, innerWidth(), WEB_PREVIEW_WIDTH);
    setWidth(next);
    // Stores next directly, because widthRef holds the old width until the next render.
    storePanelWidth(next, undefined, WEB_PREVIEW_WIDTH);
  };

  const openOutside = () => {
    // Repeats the button's own condition, so openExternal is reached only with an http or https
    // address.
    if (!isWebAddress(currentUrl)) return;
    void bridge()
      ?.openExternal(currentUrl)
      .catch(() => undefined);
  };

  // The iframe's src is a constant, so a re-render does not write it again and the address goes in
  // through view.setSrc. The failure notice is added next to the iframe instead of replacing it,
  // because the view is bound to that element.
  return (
    <aside className="chat-web-preview-panel" style={{ width }} data-width={width} data-resizing={resizing ? 'true' : undefined}>
      <div
        className="chat-web-preview-resize"
        role="separator"
        aria-orientation="vertical"
        tabIndex={0}
        title={t('common.dragToResize')}
        aria-label={t('common.dragToResize')}
        aria-valuemin={MIN_PANEL_WIDTH}
        aria-valuemax={maxPanelWidth(windowWidth, WEB_PREVIEW_WIDTH)}
        aria-valuenow={width}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={onHandleKey}
      />
      <div className="chat-web-preview-toolbar">
        <button type="button" className="chat-panel-icon-button" title={t('common.back')} aria-label={t('common.back')} disabled={!canGoBack} onClick={() => view?.goBack()}>
          <ArrowLeft size={15} />
        </button>
        <button
          type="button"
          className="chat-panel-icon-button"
          title={t('common.forward')}
          aria-label={t('common.forward')}
          disabled={!canGoForward}
          onClick={() => view?.goForward()}
        >
          <ArrowRight size={15} />
        </button>
        <button type="button" className="chat-panel-icon-button" title={t('common.reload')} aria-label={t('common.reload')} onClick={() => view?.reload()}>
          <SpinningIcon icon={RotateCw} size={15} spinning={loading} className={loading ? 'is-spinning' : undefined} />
        </button>
        <button
          type="button"
          className={`chat-panel-icon-button${inspecting ? ' is-active' : ''}`}
          title={t('common.inspectElement')}
          aria-label={t('common.inspectElement')}
          aria-pressed={inspecting}
          onClick={() => setInspecting((v) => !v)}
        >
          <Crosshair size={15} />
        </button>
        <form className="chat-web-preview-address" onSubmit={submitAddress}>
          <Globe size={13} aria-hidden="true" />
          <input
            type="text"
            value={address}
            spellCheck={false}
            placeholder={t('common.webAddressPlaceholder')}
            aria-label={t('common.webAddressPlaceholder')}
            onChange={(event) => setAddress(event.target.value)}
          />
        </form>
        <button
          type="button"
          className="chat-panel-icon-button"
          title={t('common.openInSystemBrowser')}
          aria-label={t('common.openInSystemBrowser')}
          disabled={!isWebAddress(currentUrl)}
          onClick={openOutside}
        >
          <ExternalLink size={15} />
        </button>
        <button type="button" className="chat-panel-icon-button" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}>
          <X size={15} />
        </button>
      </div>
      <div className="chat-web-preview-body">
        <iframe
          ref={frameRef}
          className="chat-web-preview-frame"
          title={currentUrl}
          src="about:blank"
          sandbox={WEB_PREVIEW_SANDBOX}
          // a session of its own: no cookie or storage of the browser profile, none left in it
          {...{ credentialless: '' }}
          referrerPolicy="no-referrer"
          data-partition={WEB_PREVIEW_PARTITION}
          data-web-preview-id={previewId}
        />
        {failure ? (
          <div className="chat-web-preview-failure" role="alert">
            <strong>{t('common.errorTitle')}</strong>
            <span className="chat-panel-detail">{failure.url}</span>
            {failure.message ? <span className="chat-panel-detail">{failure.message}</span> : null}
            <button
              type="button"
              className="chat-panel-button"
              onClick={() => {
                // Tries the address that failed, not what the field now holds. If the event gave
                // no URL, the button only hides the notice.
                setFailure(null);
                if (failure.url) view?.setSrc(failure.url);
              }}
            >
              {t('common.tryAgain')}
            </button>
          </div>
        ) : null}
      </div>
    </aside>
  );
}

export const WebPreviewPanel = memo(WebPreviewPanelInner);
