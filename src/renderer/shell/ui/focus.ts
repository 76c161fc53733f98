// Focus rules every dialog shares: while open, Tab stays inside it; when it
// closes, the focus goes back to what opened it (never to the page body).
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.hasAttribute('hidden') && el.getAttribute('aria-hidden') !== 'true' && el.tabIndex >= 0,
  );
}

function openerNow(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back once the closing has settled (a dialog library moves
 * it on its own first), and only while nothing else has taken it: it is on
 * the page body, or still inside the closed dialog.
 */
function giveBackLater(target: HTMLElement | null, container?: RefObject<HTMLElement | null>): void {
  if (!target) return;
  queueMicrotask(() => {
    const active = document.activeElement;
    const lost = !active || active === document.body || (container?.current?.contains(active) ?? false);
    if (lost && target.isConnected) target.focus();
  });
}

/** Remembers what had the focus when `open` became true and gives it back when it turns false. */
export function useFocusReturn(open: boolean, container?: RefObject<HTMLElement | null>): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  // read while rendering the opening: by the commit, a field of the dialog may have taken the focus already
  const noted = useRef(false);
  if (open && !noted.current) {
    opener.current = openerNow();
    noted.current = true;
  } else if (!open) {
    noted.current = false;
  }
  useLayoutEffect(() => {
    if (!open && wasOpen.current) {
      giveBackLater(opener.current, container);
      opener.current = null;
    }
    wasOpen.current = open;
  }, [open, container]);
  // a dialog its owner unmounts while it is open closes without `open` ever turning false
  const containerNow = useRef(container);
  containerNow.current = container;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const target = wasOpen.current ? opener.current : null;
      // a remount right away (a development double run) is no closing
      queueMicrotask(() => {
        if (!mounted.current) giveBackLater(target, containerNow.current);
      });
    };
  }, []);
}

/**
 * Put inside a dialog's content that mounts on open and unmounts on close: it
 * notes what had the focus as the dialog opened and gives it back afterwards.
 */
export function FocusReturn(): null {
  // read while rendering: by the commit the dialog may have moved the focus into itself
  const [opener] = useState(openerNow);
  useLayoutEffect(() => () => giveBackLater(opener), [opener]);
  return null;
}

/** Keeps Tab and Shift+Tab inside the element while active, and moves the focus into it when it opens. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    if (!root.contains(document.activeElement)) (tabbables(root)[0] ?? root).focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = tabbables(root);
      if (items.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const current = document.activeElement;
      if (event.shiftKey && (current === first || !root.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !root.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [ref, active]);
}

// Our own dialogs say aria-modal; the dialog library's say data-state.
const OPEN_MODAL =
  '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"], [role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';

/**
 * Whether a modal dialog holds the page. The page beneath it takes no input
 * meanwhile, so a page-wide shortcut must not open another dialog under it.
 * One left open in a pane that is not shown does not count.
 */
export function modalDialogOpen(doc: Document = document): boolean {
  return [...doc.querySelectorAll<HTMLElement>(OPEN_MODAL)].some((el) => !el.closest('[hidden]'));
}

const MENU_ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/**
 * Keyboard of an open menu: the first item takes the focus, the arrows, Home
 * and End move between items (wrapping around). `contentKey` names the shown
 * page of a menu with pages, whose first item then takes the focus anew.
 */
export function useMenuKeys(menu: RefObject<HTMLElement | null>, open: boolean, contentKey?: string): void {
  useEffect(() => {
    const root = menu.current;
    if (!open || !root) return;
    const items = () => [...root.querySelectorAll<HTMLElement>(MENU_ITEMS)].filter((el) => !(el as HTMLButtonElement).disabled);
    items()[0]?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      const list = items();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      let next: number | null = null;
      if (event.key === 'ArrowDown') next = at < 0 || at === list.length - 1 ? 0 : at + 1;
      else if (event.key === 'ArrowUp') next = at <= 0 ? list.length - 1 : at - 1;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = list.length - 1;
      if (next === null) return;
      event.preventDefault();
      list[next].focus();
    };
    root.addEventListener('keydown', onKeyDown);
    return () => root.removeEventListener('keydown', onKeyDown);
  }, [menu, open, contentKey]);
}
