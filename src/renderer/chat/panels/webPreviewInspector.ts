// The element picker that runs inside the previewed page. It talks back only through
// the page's console (the preview reads those lines), so it needs nothing of ours.

export const INSPECT_RESULT_PREFIX = '__VODOZE_INSPECT_RESULT__:';
export const INSPECT_CANCELLED = '__VODOZE_INSPECT_CANCELLED__';

/** What a picked element hands to the chat. */
export interface InspectedElement {
  tagName: string;
  id: string;
  className: string;
  outerHTML: string;
}

/**
 * Runs in the previewed page. It must stay self-contained: it is sent as its own source
 * text, so it may not use anything from outside its body.
 */
export function installInspector(): void {
  const RESULT = '__VODOZE_INSPECT_RESULT__:';
  const CANCELLED = '__VODOZE_INSPECT_CANCELLED__';
  const OVERLAY_ID = '__vodoze_inspector_overlay';
  const LABEL_ID = '__vodoze_inspector_label';
  const MAX_LABEL = 50;
  const GAP = 4;
  const EDGE = 8;
  const w = window as unknown as { __vodozeCleanupInspector?: () => void };
  if (typeof w.__vodozeCleanupInspector === 'function') w.__vodozeCleanupInspector();

  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.style.cssText =
    'position:fixed;display:none;pointer-events:none;z-index:2147483646;background:rgba(59,130,246,0.18);border:2px solid rgba(59,130,246,0.9);border-radius:2px;box-sizing:border-box;';
  const label = document.createElement('div');
  label.id = LABEL_ID;
  label.style.cssText =
    'position:fixed;display:none;pointer-events:none;z-index:2147483647;background:#111827;color:#f9fafb;font:11px/1.4 ui-monospace,SFMono-Regular,Menlo,monospace;padding:2px 6px;border-radius:3px;white-space:nowrap;';
  document.body.appendChild(overlay);
  document.body.appendChild(label);

  let held: Element | null = null;

  const describe = (el: Element): string => {
    let text = el.tagName.toLowerCase();
    if (el.id) text += `#${el.id}`;
    const classes = Array.from(el.classList).filter((c) => !c.startsWith('__vodoze'));
    if (classes.length) text += `.${classes.join('.')}`;
    return text.length > MAX_LABEL ? `${text.slice(0, MAX_LABEL - 3)}...` : text;
  };
  const hide = () => {
    overlay.style.display = 'none';
    label.style.display = 'none';
    held = null;
  };
  const onMove = (event: MouseEvent) => {
    const el = document.elementFromPoint(event.clientX, event.clientY);
    if (!el || el === overlay || el === label || el === document.body || el === document.documentElement) {
      hide();
      return;
    }
    if (el === held) return;
    held = el;
    const rect = el.getBoundingClientRect();
    overlay.style.left = `${rect.left}px`;
    overlay.style.top = `${rect.top}px`;
    overlay.style.width = `${rect.width}px`;
    overlay.style.height = `${rect.height}px`;
    overlay.style.display = 'block';
    label.textContent = describe(el);
    label.style.display = 'block';
    const box = label.getBoundingClientRect();
    let top = rect.top - box.height - GAP;
    if (top < 0) top = rect.bottom + GAP;
    let left = rect.left;
    if (left + box.width > window.innerWidth - EDGE) left = window.innerWidth - EDGE - box.width;
    left = Math.max(EDGE, left);
    label.style.top = `${top}px`;
    label.style.left = `${left}px`;
  };
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    if (held) {
      const result = {
        tagName: held.tagName.toLowerCase(),
        id: held.id || '',
        className: held.getAttribute('class') || '',
        outerHTML: held.outerHTML,
      };
      console.log(RESULT + JSON.stringify(result));
    } else {
      console.log(CANCELLED);
    }
    cleanup();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    console.log(CANCELLED);
    cleanup();
  };
  function cleanup(): void {
    document.removeEventListener('mousemove', onMove, true);
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('keydown', onKey, true);
    document.getElementById(OVERLAY_ID)?.remove();
    document.getElementById(LABEL_ID)?.remove();
    held = null;
    delete w.__vodozeCleanupInspector;
  }
  w.__vodozeCleanupInspector = cleanup;
  // capture: ahead of the page's own handlers
  document.addEventListener('mousemove', onMove, true);
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKey, true);
}

export const INSPECTOR_SCRIPT = `(${installInspector.toString()})();`;
export const INSPECTOR_CLEANUP_SCRIPT = 'window.__vodozeCleanupInspector && window.__vodozeCleanupInspector();';

/** A picked element as a reply-ready quote for the composer. */
export function inspectedElementQuote(element: InspectedElement, maxChars = 4_000): string {
  const html = element.outerHTML.length > maxChars ? `${element.outerHTML.slice(0, maxChars)}…` : element.outerHTML;
  // a fence longer than any run of backticks in the markup, so the quote cannot end early
  const longest = Math.max(0, ...(html.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return [`${fence}html`, html, fence].join('\n');
}
