// The context folder as a tree beside the conversation. Folders are listed
// when opened; a file opens in the viewer inside the panel. The panel is
// resized by dragging its left edge (or with the arrow keys on it).
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { ChevronDown, ChevronRight, Folder, FolderOpen, SquareTerminal } from 'lucide-react';
import { toast } from 'sonner';
import type { VodozeApi } from '../../../bridge/contract';
import type { DirectoryEntry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { workspaceFolderDisplayName } from '../extras/folderNames';
import { FileIcon } from './FileIcon';
import { FileViewer } from './FileViewer';
import { childPath } from './fileTypes';
import { clampPanelWidth, dragWidening, keyWidening, maxPanelWidth, MIN_PANEL_WIDTH, readStoredPanelWidth, storePanelWidth } from './panelWidth';
import './panels.css';

export interface WorktreePanelProps {
  /**
   * With null the panel shows only a hint, and nothing is listed.
   */
  folderPath: string | null;
  profile?: string;
  remoteMode?: boolean;
  /**
   * Goes along with each directory read; a change clears the whole tree and lists the folder
   * again.
   */
  sessionId?: string | null;
  /** Defaults to the page bridge. */
  bridge?: () => VodozeApi | undefined;
}

/** Pixels one arrow key press moves the edge. */
export const RESIZE_KEY_STEP = 16;

/**
 * State of one folder, kept in a map under its path. A path missing from the map is drawn like one
 * that is loading. A null detail shows the general error line alone.
 */
type Listing =
  | { status: 'loading' }
  | { status: 'listed'; entries: DirectoryEntry[] }
  | { status: 'failed'; detail: string | null };

function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/**
 * Without a window this gives 0, and clampPanelWidth then settles on MIN_PANEL_WIDTH, its floor.
 */
function innerWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** Entries as the listing gives them, with anything malformed left out. */
function cleanEntries(value: unknown): DirectoryEntry[] | null {
  // Null and an empty array mean different things to list: null becomes a failed listing, while []
  // becomes an empty folder.
  if (!Array.isArray(value)) return null;
  // A usable name is required because childPath joins it into the path that keys rows, listings
  // and the expanded set. isDirectory is not checked here, so an entry lacking it is drawn as a
  // file.
  return value.filter(
    (e): e is DirectoryEntry => !!e && typeof e === 'object' && typeof (e as DirectoryEntry).name === 'string' && (e as DirectoryEntry).name !== '',
  );
}

export const WorktreePanel = memo(function WorktreePanel(props: WorktreePanelProps) {
  const { folderPath, profile, remoteMode = false, sessionId } = props;
  const { t } = useI18n();
  const bridgeRef = useRef(props.bridge ?? pageBridge);
  // Refreshed on each render so callbacks reach the current bridge without depending on it. As a
  // dependency of list, a bridge function created inline by the parent would change list each time
  // and make the effect below wipe the tree.
  bridgeRef.current = props.bridge ?? pageBridge;
  const [listings, setListings] = useState<Record<string, Listing>>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [openFile, setOpenFile] = useState<string | null>(null);
  // answers of an earlier folder, session or profile are dropped
  const generationRef = useRef(0);

  // The initializer runs on mount only. A stored 900 in a window 1000 wide becomes 640, since 360
  // stays reserved for the conversation.
  const [width, setWidth] = useState(() => clampPanelWidth(readStoredPanelWidth(), innerWidth()));
  // Held as state so that the separator's announced maximum follows the window even when the
  // panel's own width stays the same.
  const [windowWidth, setWindowWidth] = useState(innerWidth);
  const widthRef = useRef(width);
  widthRef.current = width;

  const list = useCallback(
    (dir: string) => {
      // Captured before the request starts; settle compares it with the current number when the
      // answer arrives.
      const generation = generationRef.current;
      setListings((prev) => ({ ...prev, [dir]: { status: 'loading' } }));
      const settle = (listing: Listing) => {
        if (generation === generationRef.current) setListings((prev) => ({ ...prev, [dir]: listing }));
      };
      const api = bridgeRef.current();
      if (!api) {
        settle({ status: 'failed', detail: null });
        return;
      }
      // Starting from a resolved promise turns a synchronous throw in readDirectory into a
      // rejection, so it ends as a failed listing too. An empty session id is sent as null.
      Promise.resolve()
        .then(() => api.readDirectory(dir, sessionId || null, profile))
        .then(
          (answer) => {
            const entries = cleanEntries(answer);
            settle(entries ? { status: 'listed', entries } : { status: 'failed', detail: null });
          },
          (err: unknown) => settle({ status: 'failed', detail: err instanceof Error ? err.message : String(err) }),
        );
    },
    [sessionId, profile],
  );

  // Runs on mount and whenever the folder, session or profile changes, the last two through list's
  // identity.
  useEffect(() => {
    // Must come before list is called: list captures the new number, while requests still under
    // way hold the old one and can no longer write into the cleared map.
    generationRef.current += 1;
    setListings({});
    setExpanded(new Set());
    setOpenFile(null);
    if (folderPath) list(folderPath);
  }, [folderPath, list]);

  // the window bounds the width; the stored preference is kept as it was
  useEffect(() => {
    const onResize = () => {
      setWindowWidth(innerWidth());
      setWidth((w) => clampPanelWidth(w, innerWidth()));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const toggleFolder = (dir: string) => {
    const open = expanded.has(dir);
    // A new Set is built because React skips an update that returns the same object. Only this
    // path is removed on closing, so open subfolders reappear open when the parent is opened
    // again.
    setExpanded((prev) => {
      const next = new Set(prev);
      if (open) next.delete(dir);
      else next.add(dir);
      return next;
    });
    // A listed folder is shown again from the map without another read; a failed one is retried
    // each time it is opened.
    if (!open && listings[dir]?.status !== 'listed') list(dir);
  };

  // ---- resizing ----
  const dragRef = useRef<{ startX: number; startWidth: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Moves are measured from this fixed start, not from the previous move, so overshooting a
    // limit adds no drift. In a left-to-right page, starting at x 700 with width 300, a pointer at
    // 650 gives 350.
    dragRef.current = { startX: event.clientX, startWidth: widthRef.current };
    // Capture keeps move and release events coming to the thin handle after the pointer has left
    // it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag) return;
    // the edge faces the conversation: moving it outward widens the panel
    setWidth(clampPanelWidth(drag.startWidth + dragWidening(drag.startX, event.clientX, event.currentTarget), innerWidth()));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    // Serves both release and cancel; clearing the drag makes a second call do nothing.
    if (!dragRef.current) return;
    dragRef.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    // Saved once at the end of the drag rather than on each move.
    storePanelWidth(widthRef.current);
  };
  const onHandleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const delta = keyWidening(event.key, RESIZE_KEY_STEP, event.currentTarget);
    // Zero means a key other than the horizontal arrows, which keeps its default action, so Tab
    // still leaves the handle.
    if (!delta) return;
    event.preventDefault();
    const next = clampPanelWidth(widthRef.current + delta, innerWidth());
    setWidth(next);
    storePanelWidth(next);
  };

  // Returns the rows for one folder and calls itself for each open subfolder. The indent grows by
  // 14 pixels a level: depth 2 gives 8 + 28 = 36.
  const renderFolder = (dir: string, depth: number) => {
    const listing = listings[dir];
    const pad = { paddingInlineStart: 8 + depth * 14 };
    // A missing listing occurs on the first render, before the effect has asked for the folder.
    if (!listing || listing.status === 'loading') {
      return (
        <li className="chat-worktree-note" style={pad} role="status">
          {t('chat.worktree.loading')}
        </li>
      );
    }
    if (listing.status === 'failed') {
      return (
        <li className="chat-worktree-note is-error" style={pad} role="alert">
          <div>{t('chat.worktree.errorLoading')}</div>
          {listing.detail ? <div className="chat-panel-detail">{listing.detail}</div> : null}
        </li>
      );
    }
    if (listing.entries.length === 0) {
      return (
        <li className="chat-worktree-note" style={pad}>
          {t('chat.worktree.emptyFolder')}
        </li>
      );
    }
    return listing.entries.map((entry) => {
      const path = childPath(dir, entry);
      if (entry.isDirectory) {
        const open = expanded.has(path);
        return (
          <li key={`d:${path}`} role="treeitem" aria-expanded={open} className="chat-worktree-item">
            <button type="button" className="chat-worktree-row" style={pad} title={path} onClick={() => toggleFolder(path)}>
              {open ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
              {open ? <FolderOpen size={14} aria-hidden="true" /> : <Folder size={14} aria-hidden="true" />}
              <span className="chat-worktree-name">{entry.name}</span>
            </button>
            {open ? <ul role="group">{renderFolder(path, depth + 1)}</ul> : null}
          </li>
        );
      }
      return (
        <li key={`f:${path}`} role="treeitem" aria-selected={openFile === path} className="chat-worktree-item">
          <button
            type="button"
            className={`chat-worktree-row is-file${openFile === path ? ' is-current' : ''}`}
            style={pad}
            title={path}
            onClick={() => setOpenFile(path)}
          >
            <span className="chat-worktree-spacer" aria-hidden="true" />
            <FileIcon filename={entry.name} />
            <span className="chat-worktree-name">{entry.name}</span>
          </button>
        </li>
      );
    });
  };

  const folderName = folderPath ? workspaceFolderDisplayName(folderPath) : '';
  const openTerminal = () => {
    const api = bridgeRef.current();
    const failed = () => toast.error(t('chat.worktree.openTerminalFailed'));
    if (!api || !folderPath) return failed();
    // A falsy answer, a rejection and a synchronous throw all end in the same toast.
    Promise.resolve()
      .then(() => api.openTerminal(folderPath))
      .then((opened) => (opened ? undefined : failed()), failed);
  };
  // While a file is open the tree is marked hidden rather than removed, and its listings and open
  // folders stay in state for when the viewer closes.
  return (
    <aside className="chat-worktree-panel" style={{ width }} aria-label={folderName || t('chat.showWorktree')} data-width={width}>
      <div
        className="chat-worktree-resize"
        role="separator"
        aria-orientation="vertical"
        aria-valuemin={MIN_PANEL_WIDTH}
        aria-valuemax={maxPanelWidth(windowWidth)}
        aria-valuenow={width}
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={onHandleKey}
      />
      {!folderPath ? (
        <div className="chat-panel-hint">{t('chat.worktree.empty')}</div>
      ) : (
        <>
          <header className="chat-worktree-head" title={folderPath}>
            <FolderOpen size={14} aria-hidden="true" />
            <span className="chat-worktree-name">{folderName}</span>
            {remoteMode ? null : (
              <button
                type="button"
                className="chat-panel-icon-button chat-worktree-terminal"
                title={t('chat.worktree.openTerminal')}
                aria-label={t('chat.worktree.openTerminal')}
                onClick={openTerminal}
              >
                <SquareTerminal size={14} aria-hidden="true" />
              </button>
            )}
          </header>
          {openFile ? (
            <FileViewer
              filePath={openFile}
              onClose={() => setOpenFile(null)}
              profile={profile}
              remoteMode={remoteMode}
              sessionId={sessionId}
              bridge={props.bridge}
            />
          ) : null}
          <ul className="chat-worktree-tree" role="tree" aria-label={folderName} hidden={openFile !== null}>
            {listings[folderPath]?.status === 'listed' && (listings[folderPath] as { entries: DirectoryEntry[] }).entries.length === 0 ? (
              <li className="chat-worktree-note">{t('chat.worktree.emptyFolder')}</li>
            ) : (
              renderFolder(folderPath, 0)
            )}
          </ul>
        </>
      )}
    </aside>
  );
});
