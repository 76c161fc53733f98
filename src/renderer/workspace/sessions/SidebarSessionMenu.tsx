// The context menu of one sidebar session row. It only reports choices; the
// sidebar does the work. Two pages: the actions, and the project folders.
import { Check, ChevronLeft, ChevronRight, FolderPlus, Pin, PinOff, Pencil, Trash2, FolderMinus, Folder } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useMenuKeys } from '../../shell/ui/focus';
import { useI18n } from '../../shell/i18n';
import type { SidebarProjectChoice, SidebarSessionMenuTarget } from './sidebarSessions';

/**
 * Used both as the drawn width and as the fallback in the placement, so the two cannot disagree.
 */
export const MENU_WIDTH = 220;
export const VIEWPORT_MARGIN = 8;
/** Length of the fade-out (the style sheet's menu-out keyframes). */
export const MENU_CLOSE_MS = 160;

export interface SidebarSessionMenuProps {
  target: SidebarSessionMenuTarget;
  /**
   * Only chooses the icon and the label; the action is the same toggle in both cases.
   */
  isPinned: boolean;
  projects: readonly SidebarProjectChoice[];
  /**
   * Its scrolling closes the menu; null is allowed and merely leaves that trigger out.
   */
  scrollContainer: HTMLElement | null;
  /**
   * Called after the fade-out and not at the moment of the choice, so the parent must keep the
   * menu mounted until then.
   */
  onClose: () => void;
  onTogglePin: () => void;
  onRename: () => void;
  /**
   * Null takes the session out of its project.
   */
  onMoveToProject: (folder: string | null) => void;
  onPickNewFolder: () => void;
  onDelete: () => void;
}

/** Where a menu of the given size opens for a point, kept `VIEWPORT_MARGIN` inside the window. */
export function placeMenu(
  point: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  // A width of 0 means that the menu could not be measured, and the fixed width stands in for it.
  const width = size.width || MENU_WIDTH;
  let { x, y } = point;
  // Example: a 220 by 300 menu at (900, 500) in a 1000 by 700 window. 900 + 220 is beyond 992, so
  // x becomes 772; 500 + 300 is beyond 692, so y becomes 392.
  if (x + width > viewport.width - VIEWPORT_MARGIN) x = viewport.width - VIEWPORT_MARGIN - width;
  if (y + size.height > viewport.height - VIEWPORT_MARGIN) y = viewport.height - VIEWPORT_MARGIN - size.height;
  // Applied last, so the left and top margins win when the menu is larger than the window: with a
  // height of 800 in a 700 window, y would be -108 and becomes 8, and the overflow is at the
  // bottom.
  return { x: Math.max(VIEWPORT_MARGIN, x), y: Math.max(VIEWPORT_MARGIN, y) };
}

type MenuPage = 'main' | 'projects';

export function SidebarSessionMenu(props: SidebarSessionMenuProps) {
  const { target, isPinned, projects, scrollContainer } = props;
  const { t } = useI18n();
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [page, setPage] = useState<MenuPage>('main');
  const [direction, setDirection] = useState<'forward' | 'back'>('forward');
  const [open, setOpen] = useState(true);
  // Starts at the raw point; the layout effect corrects it before the browser paints, so no jump
  // is seen.
  const [position, setPosition] = useState({ x: target.x, y: target.y });
  const onCloseRef = useRef(props.onClose);
  // Lets the closing timer call the newest callback without depending on it. The sidebar passes a
  // new function at each render, which would otherwise restart the timer.
  onCloseRef.current = props.onClose;

  // Blank folders count as none, so the entry for leaving a project is shown only if there is one
  // to leave.
  const currentFolder = (target.contextFolder ?? '').trim() || null;
  useMenuKeys(menuRef, open, page);
  // what had the focus when the menu opened (the row's "…" button) has it again when it closes
  const opener = useRef<HTMLElement | null>(null);
  // Read during the first render, before any effect can move the focus into the menu. The body is
  // not noted, since returning the focus there would help nobody.
  if (opener.current === null && document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
    opener.current = document.activeElement;
  }

  const requestClose = useCallback(() => setOpen(false), []);

  // A timer rather than the animation's end event, which never comes with
  // animations off; the sidebar must still learn that the menu is gone.
  useEffect(() => {
    if (open) return;
    const back = opener.current;
    // The focus goes back only if it is lost or still inside the menu. If the chosen action has
    // moved it, say into the rename field, it stays there. A button no longer in the document is
    // skipped.
    if (back?.isConnected && (document.activeElement === document.body || menuRef.current?.contains(document.activeElement))) back.focus();
    const timer = setTimeout(() => onCloseRef.current(), MENU_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  // Runs again for each page, as the two can differ in height. It starts from the target point
  // each time and not from the last position, so corrections do not add up.
  useLayoutEffect(() => {
    const el = menuRef.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setPosition(
      placeMenu(
        { x: target.x, y: target.y },
        { width: rect.width || el.offsetWidth, height: rect.height || el.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [target.x, target.y, page]);

  useEffect(() => {
    const onPointerDown = (event: MouseEvent) => {
      const el = menuRef.current;
      // Presses inside the menu must not close it, or the item would be gone before its click is
      // handled.
      if (el && event.target instanceof Node && el.contains(event.target)) return;
      requestClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // ours alone: a dialog or modal behind the menu must not close too
      event.preventDefault();
      event.stopImmediatePropagation();
      requestClose();
    };
    // The window losing the focus closes the menu.
    const onBlur = () => requestClose();
    // The menu's position is fixed at opening, so it would stay behind while its row scrolls away.
    const onScroll = () => requestClose();
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open.
    document.addEventListener('mousedown', onPointerDown, true);
    // Capture on the window comes before handlers on the elements, which is what lets this one
    // keep Escape to itself.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('blur', onBlur);
    scrollContainer?.addEventListener('scroll', onScroll);
    return () => {
      document.removeEventListener('mousedown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('blur', onBlur);
      scrollContainer?.removeEventListener('scroll', onScroll);
    };
  }, [scrollContainer, requestClose]);

  // Wraps an item's click: the action runs first and the closing starts after it, so the focus
  // check on closing happens once the action's changes are in.
  const act = (action: () => void) => () => {
    action();
    requestClose();
  };
  // Changes the page without closing. The direction is set together with the page, so the new page
  // slides in from the right side.
  const go = (next: MenuPage, dir: 'forward' | 'back') => () => {
    setDirection(dir);
    setPage(next);
  };

  const style: CSSProperties = { left: position.x, top: position.y, width: MENU_WIDTH };

  // React passes events through a portal to the component's React ancestors, so without the stops
  // a click in the menu would also reach handlers around the sidebar list.
  const menu = (
    <div
      ref={menuRef}
      role="menu"
      className={open ? 'session-menu is-open' : 'session-menu is-closing'}
      style={style}
      data-page={page}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div key={page} className={`session-menu-page slide-${direction}`}>
        {page === 'main' ? (
          <>
            <button type="button" role="menuitem" className="session-menu-item" onClick={act(props.onTogglePin)}>
              {isPinned ? <PinOff size={14} /> : <Pin size={14} />}
              <span>{t(isPinned ? 'navigation.sessionMenu.unpin' : 'navigation.sessionMenu.pin')}</span>
            </button>
            {target.metadataReadOnly ? null : (
              <>
                <button type="button" role="menuitem" className="session-menu-item" onClick={act(props.onRename)}>
                  <Pencil size={14} />
                  <span>{t('navigation.sessionMenu.rename')}</span>
                </button>
                <button type="button" role="menuitem" className="session-menu-item" onClick={go('projects', 'forward')}>
                  <Folder size={14} />
                  <span>{t('navigation.sessionMenu.moveToProject')}</span>
                  <ChevronRight size={14} className="session-menu-trail" aria-hidden="true" />
                </button>
                <div className="session-menu-divider" role="separator" />
                <button type="button" role="menuitem" className="session-menu-item is-danger" onClick={act(props.onDelete)}>
                  <Trash2 size={14} />
                  <span>{t('navigation.sessionMenu.delete')}</span>
                </button>
              </>
            )}
          </>
        ) : (
          <>
            <button type="button" className="session-menu-item session-menu-back" onClick={go('main', 'back')}>
              <ChevronLeft size={14} />
              <span>{t('navigation.sessionMenu.moveToProject')}</span>
            </button>
            <div className="session-menu-divider" role="separator" />
            <div className="session-menu-projects">
              {projects.length === 0 ? (
                <div className="session-menu-empty">{t('navigation.sessionMenu.noProjects')}</div>
              ) : (
                projects.map((project) => {
                  // An exact comparison with the trimmed folder; without a project nothing is
                  // marked.
                  const current = project.path === currentFolder;
                  return (
                    <button
                      key={project.path}
                      type="button"
                      role="menuitem"
                      className="session-menu-item"
                      title={project.path}
                      data-current={current ? "true" : undefined}
                      onClick={act(() => {
                        // Picking the folder that is already set only closes the menu.
                        if (!current) props.onMoveToProject(project.path);
                      })}
                    >
                      <Folder size={14} />
                      <span className="session-menu-label">{project.name}</span>
                      {current ? <Check size={14} className="session-menu-trail" aria-label="✓" /> : null}
                    </button>
                  );
                })
              )}
            </div>
            <div className="session-menu-divider" role="separator" />
            <button type="button" role="menuitem" className="session-menu-item" onClick={act(props.onPickNewFolder)}>
              <FolderPlus size={14} />
              <span>{t('navigation.sessionMenu.newProjectFolder')}</span>
            </button>
            {currentFolder ? (
              <button type="button" role="menuitem" className="session-menu-item" onClick={act(() => props.onMoveToProject(null))}>
                <FolderMinus size={14} />
                <span>{t('navigation.sessionMenu.removeFromProject')}</span>
              </button>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
  // Drawn directly under the body, so the scrolling sidebar cannot clip it.
  return createPortal(menu, document.body);
}
