// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPreviewPanel, WEB_PREVIEW_WIDTH_KEY } from '../../../../src/renderer/chat/panels/WebPreviewPanel';
import { INSPECTOR_CLEANUP_SCRIPT, INSPECTOR_SCRIPT, inspectedElementQuote, installInspector } from '../../../../src/renderer/chat/panels/webPreviewInspector';
import { createEmbeddedWebView, normalizeWebAddress, previewAddressFor } from '../../../../src/renderer/chat/panels/webPreviewView';
import type { WebPreviewEvent } from '../../../../src/bridge/records';
import { sharedI18n } from '../../../../src/renderer/shell/i18n';
import { createFakeBridge, type FakeBridge } from '../../fakeBridge';
import { renderEn } from '../components/helpers';

// jsdom has no PointerEvent; without one the drag's coordinates are lost
if (typeof window.PointerEvent === 'undefined') {
  // Extending MouseEvent carries clientX and clientY over from the init object; only pointerId has
  // to be added, with 0 when none is given.
  class PointerEventShim extends MouseEvent {
    pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
    }
  }
  // Testing Library looks up the event constructor on the element's window, so the shim has to be
  // installed there before a pointer event is fired.
  (window as unknown as { PointerEvent: unknown }).PointerEvent = PointerEventShim;
}

// The width test changes innerWidth and several tests replace console methods. Both are undone
// here, with 1024 being jsdom's own default width.
afterEach(() => {
  localStorage.clear();
  sharedI18n.changeLanguage('zh-CN');
  Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true, writable: true });
  vi.restoreAllMocks();
});

/**
 * The history argument is the answer to each webPreviewHistory call, so a test sets the Back and
 * Forward state by passing its own flags.
 */
function previewBridge(history = { canGoBack: false, canGoForward: false }) {
  return createFakeBridge({
    webPreviewRunScript: () => undefined,
    webPreviewNavigate: () => true,
    webPreviewHistory: () => history,
    openExternal: () => undefined,
  });
}

function frame(): HTMLIFrameElement {
  return document.querySelector('iframe.chat-web-preview-frame') as HTMLIFrameElement;
}

/** Sends an event of the shown preview frame, as the main process does. */
function fire(bridge: FakeBridge, type: WebPreviewEvent['type'], extra: Partial<WebPreviewEvent> = {}) {
  // The id is read from the frame at the moment of sending, because the panel drops events that
  // carry another preview's id.
  const previewId = frame().getAttribute('data-web-preview-id')!;
  // Wrapping the emit in act flushes the resulting state updates, so callers can assert right
  // after it without waiting.
  act(() => bridge.emit('onWebPreviewEvent', { previewId, type, ...extra }));
}

/**
 * Each recorded call is its argument list, with the script in second place, so this gives the
 * scripts in the order they were run.
 */
function scriptsRun(bridge: FakeBridge): unknown[] {
  return bridge.callsOf('webPreviewRunScript').map((args) => args[1]);
}

/**
 * The render result is passed on together with the two spies, so a test can rerender the panel
 * with the same callbacks.
 */
function renderPanel(bridge: FakeBridge, props: Partial<Parameters<typeof WebPreviewPanel>[0]> = {}) {
  const onClose = vi.fn();
  const onInspectElement = vi.fn();
  const view = renderEn(
    <WebPreviewPanel initialUrl="http://localhost:5173/" onClose={onClose} onInspectElement={onInspectElement} bridge={() => bridge.api} {...props} />,
  );
  return { ...view, onClose, onInspectElement };
}

describe('WebPreviewPanel', () => {
  it('loads the owner’s address in a sandboxed preview frame and follows a new one', () => {
    const bridge = previewBridge();
    const { rerender, onClose, onInspectElement } = renderPanel(bridge);
    const el = frame();
    expect(el.getAttribute('src')).toBe('http://localhost:5173/');
    expect(el.getAttribute('data-partition')).toBe('web-preview');
    // The whole attribute is compared, so adding or dropping a single sandbox permission fails
    // here.
    expect(el.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    expect((screen.getByLabelText('Search or enter a web address…') as HTMLInputElement).value).toBe('http://localhost:5173/');
    rerender(<WebPreviewPanel initialUrl="https://example.org/a" onClose={onClose} onInspectElement={onInspectElement} bridge={() => bridge.api} />);
    expect(frame().getAttribute('src')).toBe('https://example.org/a');
    // The frame must be the same DOM element as before: a new address changes its src and does not
    // mount a second frame.
    expect(frame()).toBe(el);
  });

  it('shows what the page reports: navigation, history flags, loading and a failed load', async () => {
    const bridge = previewBridge({ canGoBack: true, canGoForward: false });
    renderPanel(bridge);
    const input = screen.getByLabelText('Search or enter a web address…') as HTMLInputElement;
    const back = screen.getByRole('button', { name: 'Back' });
    const forward = screen.getByRole('button', { name: 'Forward' });
    // Back starts disabled although this bridge answers canGoBack: true; the flag only takes
    // effect once the history answer has come in.
    expect(back).toHaveProperty('disabled', true);
    fire(bridge, 'did-start-loading');
    expect(screen.getByRole('button', { name: 'Reload' }).querySelector('.is-spinning')).not.toBeNull();
    // the typed text is the user's until a navigation replaces it
    fireEvent.change(input, { target: { value: 'half typed' } });
    fire(bridge, 'did-navigate', { url: 'http://localhost:5173/docs' });
    expect(input.value).toBe('http://localhost:5173/docs');
    // The history flags arrive asynchronously after the navigation, hence the wait; the address
    // field above is already updated when the event has been handled.
    await waitFor(() => expect(back).toHaveProperty('disabled', false));
    expect(forward).toHaveProperty('disabled', true);
    fireEvent.click(back);
    const id = frame().getAttribute('data-web-preview-id');
    // The command names the frame by its preview id, the same id that its events carry.
    expect(bridge.callsOf('webPreviewNavigate')).toEqual([[id, 'back']]);
    fire(bridge, 'did-navigate-in-page', { url: 'http://localhost:5173/#top' });
    expect(input.value).toBe('http://localhost:5173/#top');
    fire(bridge, 'did-stop-loading');
    expect(screen.getByRole('button', { name: 'Reload' }).querySelector('.is-spinning')).toBeNull();

    // The failed address uses port 5174 while the page last shown used 5173, so the retry below
    // proves that it loads the address that failed and not the previous one.
    fire(bridge, 'did-fail-load', { url: 'http://localhost:5174/', message: 'net::ERR_CONNECTION_REFUSED' });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('net::ERR_CONNECTION_REFUSED');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(frame().getAttribute('src')).toBe('http://localhost:5174/');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ignores events of another preview frame', () => {
    const bridge = previewBridge();
    renderPanel(bridge);
    // This goes past the fire helper, which would fill in the right id. The event is otherwise a
    // valid navigation, so only the id can be the reason for ignoring it.
    act(() => bridge.emit('onWebPreviewEvent', { previewId: 'someone-else', type: 'did-navigate', url: 'https://evil.example/' }));
    expect((screen.getByLabelText('Search or enter a web address…') as HTMLInputElement).value).toBe('http://localhost:5173/');
  });

  it('runs the inspector only once the page is ready, and cleans it up when switched off', () => {
    const bridge = previewBridge();
    renderPanel(bridge);
    const inspect = screen.getByRole('button', { name: 'Inspect element' });
    fireEvent.click(inspect);
    expect(inspect.getAttribute('aria-pressed')).toBe('true');
    // Switching on before dom-ready only records the wish; the script runs when the event arrives.
    expect(scriptsRun(bridge)).toEqual([]);
    fire(bridge, 'dom-ready');
    expect(scriptsRun(bridge)).toEqual([INSPECTOR_SCRIPT]);
    fireEvent.click(inspect);
    // The page is ready by now, so switching off runs the cleanup at once.
    expect(scriptsRun(bridge)).toEqual([INSPECTOR_SCRIPT, INSPECTOR_CLEANUP_SCRIPT]);
    // a navigation ends inspecting and the new page is not ready yet
    fireEvent.click(inspect);
    fire(bridge, 'did-navigate', { url: 'http://localhost:5173/b' });
    expect(inspect.getAttribute('aria-pressed')).toBe('false');
    // The count is taken after the navigation, so whatever ran up to then does not matter; the
    // next click must add nothing, because the new page has not reported dom-ready.
    const count = scriptsRun(bridge).length;
    fireEvent.click(inspect);
    expect(scriptsRun(bridge).length).toBe(count);
    // an in-page step of a ready page ends inspecting, and the picker may start again at once
    fire(bridge, 'dom-ready');
    expect(scriptsRun(bridge).at(-1)).toBe(INSPECTOR_SCRIPT);
    // An in-page step keeps the same document, so the injected inspector is still there and has to
    // be cleaned up. The page also stays ready, which is why the next click injects without
    // another dom-ready.
    fire(bridge, 'did-navigate-in-page', { url: 'http://localhost:5173/b#x' });
    expect(inspect.getAttribute('aria-pressed')).toBe('false');
    expect(scriptsRun(bridge).at(-1)).toBe(INSPECTOR_CLEANUP_SCRIPT);
    fireEvent.click(inspect);
    expect(scriptsRun(bridge).at(-1)).toBe(INSPECTOR_SCRIPT);
  });

  it('logs a failed injection and stays inspecting', async () => {
    // This bridge is created without webPreviewRunScript, so the injection fails with an Error.
    const bridge = createFakeBridge({ webPreviewHistory: () => ({ canGoBack: false, canGoForward: false }) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPanel(bridge);
    fire(bridge, 'dom-ready');
    fireEvent.click(screen.getByRole('button', { name: 'Inspect element' }));
    // The failure surfaces asynchronously, so the log has to be awaited before the button state is
    // checked.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to inject inspector script:', expect.any(Error)));
    expect(screen.getByRole('button', { name: 'Inspect element' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('takes inspector lines only while inspecting and logs every other console line', () => {
    const bridge = previewBridge();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { onInspectElement } = renderPanel(bridge);
    const inspect = screen.getByRole('button', { name: 'Inspect element' });
    // The same fields that the inspector puts into its result line, so the parsed object can be
    // compared as a whole.
    const element = { tagName: 'h1', id: 'title', className: 'big', outerHTML: '<h1 id="title" class="big">Hi</h1>' };

    // not inspecting: both kinds of line are dropped without a trace
    fire(bridge, 'console-message', { message: '__VODOZE_INSPECT_CANCELLED__' });
    fire(bridge, 'console-message', { message: `__VODOZE_INSPECT_RESULT__:${JSON.stringify(element)}` });
    expect(onInspectElement).not.toHaveBeenCalled();
    // Inspector lines are not passed on to the log either, unlike the ordinary console line at the
    // end of this test.
    expect(log).not.toHaveBeenCalled();

    fireEvent.click(inspect);
    fire(bridge, 'console-message', { message: `__VODOZE_INSPECT_RESULT__:${JSON.stringify(element)}` });
    expect(onInspectElement).toHaveBeenCalledWith(element);
    // One result ends inspecting, which is why each of the following steps clicks the button again
    // first.
    expect(inspect.getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(inspect);
    // The line has the right prefix but a broken payload: the parse error is logged, inspecting
    // still ends, and the callback count stays at one.
    fire(bridge, 'console-message', { message: '__VODOZE_INSPECT_RESULT__:{not json' });
    expect(error).toHaveBeenCalledWith('Failed to parse inspect result:', expect.any(SyntaxError));
    expect(inspect.getAttribute('aria-pressed')).toBe('false');
    expect(onInspectElement).toHaveBeenCalledTimes(1);

    fireEvent.click(inspect);
    fire(bridge, 'console-message', { message: '__VODOZE_INSPECT_CANCELLED__' });
    expect(inspect.getAttribute('aria-pressed')).toBe('false');

    // Inspecting is off at this point, and a line without an inspector prefix is logged with its
    // source and line number in the form (source:line).
    fire(bridge, 'console-message', { message: 'hello', sourceId: 'http://localhost:5173/app.js', line: 12 });
    expect(log).toHaveBeenCalledWith('[WEBVIEW CONSOLE] hello (http://localhost:5173/app.js:12)');
  });

  it('opens the shown page in the system browser, closes, and goes where the address bar says', () => {
    const bridge = previewBridge();
    const { onClose } = renderPanel(bridge);
    fire(bridge, 'did-navigate', { url: 'https://example.org/page' });
    fireEvent.click(screen.getByRole('button', { name: 'Open in system browser' }));
    // The address comes from the last reported navigation, not from the initialUrl the panel was
    // given.
    expect(bridge.callsOf('openExternal')).toEqual([['https://example.org/page']]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing only calls the owner's callback. The owner here does not unmount the panel, so the
    // address bar can still be used below.
    expect(onClose).toHaveBeenCalledTimes(1);

    const input = screen.getByLabelText('Search or enter a web address…');
    fireEvent.change(input, { target: { value: 'localhost:3000/x' } });
    fireEvent.submit(input.closest('form')!);
    expect(frame().getAttribute('src')).toBe('http://localhost:3000/x');
    // a script address never reaches the frame, it becomes a search
    fireEvent.change(input, { target: { value: 'javascript:alert(1)' } });
    fireEvent.submit(input.closest('form')!);
    // The pattern leaves the search host open and fixes only the query. The colon becomes %3A
    // while the parentheses stay as they are, which is how encodeURIComponent encodes them.
    expect(frame().getAttribute('src')).toMatch(/^https:\/\/[^/]+\/\?q=javascript%3Aalert\(1\)$/);
  });

  it('keeps its width between 320 px and the window less 360 px, stored under its own key', () => {
    Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true, writable: true });
    localStorage.setItem(WEB_PREVIEW_WIDTH_KEY, '5000');
    const bridge = previewBridge();
    renderPanel(bridge);
    const panel = document.querySelector('.chat-web-preview-panel') as HTMLElement;
    // The stored 5000 is above the limit, so it is cut to 1200 - 360 = 840.
    expect(panel.style.width).toBe('840px');
    const handle = screen.getByRole('separator', { name: 'Drag to resize' });
    // ArrowRight narrows the panel. Getting from 840 to 320 takes 520 px, and 60 presses are more
    // than enough, so the lower limit is what stops it.
    for (let i = 0; i < 60; i++) fireEvent.keyDown(handle, { key: 'ArrowRight' });
    expect(panel.style.width).toBe('320px');
    expect(localStorage.getItem(WEB_PREVIEW_WIDTH_KEY)).toBe('320');
    // the frame does not swallow the drag
    fireEvent.pointerDown(handle, { clientX: 500, pointerId: 1 });
    expect(panel.getAttribute('data-resizing')).toBe('true');
    fireEvent.pointerMove(handle, { clientX: 400, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientX: 400, pointerId: 1 });
    expect(panel.getAttribute('data-resizing')).toBeNull();
    // Moving the pointer left widens the panel: from 500 to 400 is 100 px, added to the 320
    // reached by keyboard.
    expect(localStorage.getItem(WEB_PREVIEW_WIDTH_KEY)).toBe('420');
  });
});

describe('addresses of the preview', () => {
  it.each([
    ['localhost:5173', 'http://localhost:5173'],
    ['127.0.0.1:8080/a?b=1', 'http://127.0.0.1:8080/a?b=1'],
    ['app.dev.localhost:3000', 'http://app.dev.localhost:3000'],
    ['example.com/docs', 'https://example.com/docs'],
    ['https://example.com', 'https://example.com'],
    ['about:blank', 'about:blank'],
    ['   ', null],
  ])('%s → %s', (typed, expected) => {
    expect(normalizeWebAddress(typed)).toBe(expected);
  });

  // Relative links need the last page as their base: '/docs/intro' replaces the whole path,
  // 'guide.html' only the last segment, so '/a/b' becomes '/a/guide.html'. Without a base, a path
  // gives null. Unlike in the address bar, a script address does not turn into a search here, and
  // neither ftp nor javascript is opened.
  it.each([
    ['https://example.org/a', null, 'https://example.org/a'],
    ['localhost:5173', null, 'http://localhost:5173'],
    ['www.example.org', null, 'https://www.example.org'],
    ['/docs/intro', 'http://localhost:5173/app/', 'http://localhost:5173/docs/intro'],
    ['guide.html', 'https://example.org/a/b', 'https://example.org/a/guide.html'],
    ['/docs/intro', null, null],
    ['ftp://example.org/file', 'https://example.org/', null],
    ['javascript:alert(1)', 'https://example.org/', null],
  ])('an agent link %s (last page %s) opens %s', (link, base, expected) => {
    expect(previewAddressFor(link, base)).toBe(expected);
  });

  it('the frame is never pointed at an address the web-view rules refuse', () => {
    const el = document.createElement('iframe');
    const view = createEmbeddedWebView(el, 'wp-x', createFakeBridge().api);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const url of ['javascript:alert(1)', 'http://example.com/', 'http://localhost/', 'http://192.168.1.1:8080/', 'file:///etc/passwd', 'data:text/html,x']) {
      expect(view.setSrc(url)).toBe(false);
    }
    // A refused address must leave the frame untouched, so after all six attempts src has still
    // not been set.
    expect(el.getAttribute('src')).toBeNull();
    expect(view.setSrc('http://localhost:5173/')).toBe(true);
    expect(view.setSrc('https://example.com/')).toBe(true);
    view.dispose();
  });
});

describe('the element inspector inside the page', () => {
  // Builds the page, captures console.log, which is the inspector's channel to the outside, and
  // installs the inspector directly in the jsdom document. The capture has to be in place before a
  // click or key makes it report.
  function setup(html: string) {
    document.body.innerHTML = html;
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    let under: Element | null = null;
    (document as unknown as { elementFromPoint: (x: number, y: number) => Element | null }).elementFromPoint = () => under;
    installInspector();
    // The target is set before the event goes out, because the inspector asks for the element
    // while handling mousemove.
    const hover = (el: Element | null) => {
      under = el;
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 10, bubbles: true }));
    };
    // The label is looked up on each call, so it gives null once the inspector has removed it.
    const label = () => document.getElementById('__vodoze_inspector_label');
    return { logs, hover, label };
  }

  // An empty id and classes starting with __vodoze are left out. The last case would be 2 + 40 + 1
  // + 17 = 60 characters; it is cut to 47, which leaves 4 of the 17 letters, and '...' brings it
  // to 50.
  it.each([
    ['<section id="" class="__vodoze-a __vodozeB"></section>', 'section'],
    ['<div id="main" class="card __vodoze-x wide"></div>', 'div#main.card.wide'],
    [`<p id="${'x'.repeat(40)}" class="${'y'.repeat(17)}"></p>`, `p#${'x'.repeat(40)}.${'y'.repeat(4)}...`],
  ])('labels %s as %s', (html, expected) => {
    const { hover, label } = setup(html);
    hover(document.body.firstElementChild);
    expect(label()!.textContent).toBe(expected);
    expect(label()!.textContent!.length).toBeLessThanOrEqual(50);
    // The listeners sit on the shared document, so an inspector left running would also react to
    // the next test's events.
    (window as unknown as { __vodozeCleanupInspector: () => void }).__vodozeCleanupInspector();
  });

  it('a click reports the held element and is kept from the page; then everything is gone', () => {
    const { logs, hover } = setup('<button id="go" class="primary">Go</button>');
    const pageClick = vi.fn();
    const button = document.getElementById('go')!;
    button.addEventListener('click', pageClick);
    hover(button);
    button.click();
    // The page's listener sits on the button itself, so the inspector has to stop the click on its
    // way down, before it reaches the target.
    expect(pageClick).not.toHaveBeenCalled();
    expect(logs).toEqual([
      `__VODOZE_INSPECT_RESULT__:${JSON.stringify({ tagName: 'button', id: 'go', className: 'primary', outerHTML: '<button id="go" class="primary">Go</button>' })}`,
    ]);
    expect(document.getElementById('__vodoze_inspector_overlay')).toBeNull();
    expect(document.getElementById('__vodoze_inspector_label')).toBeNull();
    expect((window as unknown as Record<string, unknown>).__vodozeCleanupInspector).toBeUndefined();
    // With the inspector gone, the same click reaches the page; the total of one shows that the
    // first click never did.
    button.click();
    expect(pageClick).toHaveBeenCalledTimes(1);
  });

  it('the body, nothing held, or Escape cancel', () => {
    const { logs, hover } = setup('<p>text</p>');
    hover(document.body);
    document.body.click();
    expect(logs).toEqual(['__VODOZE_INSPECT_CANCELLED__']);
    // The first cancel removed the inspector, so it has to be installed again before Escape can be
    // tested.
    installInspector();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(logs).toEqual(['__VODOZE_INSPECT_CANCELLED__', '__VODOZE_INSPECT_CANCELLED__']);
    expect(document.getElementById('__vodoze_inspector_overlay')).toBeNull();
  });

  it('a quote of the picked element keeps markup with backticks inside its fence', () => {
    // The markup contains a run of three backticks, so the fence needs four; a fence of three
    // would end in the middle of the element.
    const quote = inspectedElementQuote({ tagName: 'pre', id: '', className: '', outerHTML: '<pre>```js\nx\n```</pre>' });
    expect(quote).toBe('````html\n<pre>```js\nx\n```</pre>\n````');
  });

  it('a second start replaces the first', () => {
    setup('<p>text</p>');
    // setup has already installed one inspector, so this is the second start on the same page.
    installInspector();
    // All matches are counted, because getElementById would return the first overlay and hide a
    // duplicate.
    expect(document.querySelectorAll('#__vodoze_inspector_overlay')).toHaveLength(1);
    (window as unknown as { __vodozeCleanupInspector: () => void }).__vodozeCleanupInspector();
  });
});
