// The sidebar's list of recent stored sessions of the current workspace tab:
// pages as the user scrolls, refreshes on a timer, on focus and on session
// changes, and offers pins, project folders, rename and delete per row.
import { ChevronDown, ChevronRight, Ellipsis, Folder, FolderOpen, Loader2 } from 'lucide-react';
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { useI18n } from '../../shell/i18n';
import type { ResumeMetadata, SessionKey } from '../../shell/chatRuns';
import type { WorkspaceOrigin } from '../../shell/views';
import { callBridge, failureText } from './bridge';
import { LoadState } from '../../shell/ui/LoadState';
import { SidebarSessionMenu } from './SidebarSessionMenu';
import {
  CHATS_OPEN_KEY,
  CLOSED_PROJECT_FOLDERS_KEY,
  CONTEXT_FOLDER_CHANGED_EVENT,
  SESSIONS_CHANGED_EVENT,
  INFINITE_SCROLL_THRESHOLD_PX,
  PINNED_OPEN_KEY,
  PINNED_SESSIONS_KEY,
  PROJECTS_OPEN_KEY,
  RECENT_REFRESH_MS,
  RECENT_SESSIONS_PAGE_SIZE,
  REFRESH_THROTTLE_MS,
  normalizeRows,
  openMetadata,
  projectChoices,
  readOpenState,
  readStoredSet,
  sameSessions,
  selectSidebarSessionContent,
  sourceLabelText,
  writeOpenState,
  writeStoredSet,
  type SidebarContentMode,
  type SidebarSessionMenuTarget,
  type SidebarSessionRow,
} from './sidebarSessions';
import './sessions.css';
import { SpinningIcon } from '../../shell/ui/loopAnimation';
import { useShownOnce } from '../../shell/ui/shownOnce';

// the confirmation (and the dialog library) is a chunk of its own, loaded on the first delete
const DeleteSessionDialog = lazy(() => import('./DeleteSessionDialog').then((m) => ({ default: m.DeleteSessionDialog })));

export interface SidebarRecentSessionsProps {
  /**
   * Never sent with a request: a change of this value only makes the list load its first page
   * again and force a refresh.
   */
  activeProfile: string;
  /**
   * Narrows both the requests and the rows drawn; when it is left out, the bridge is asked with
   * null and no row is filtered away.
   */
  originFilter?: WorkspaceOrigin;
  contentMode?: SidebarContentMode;
  currentSessionId: SessionKey | null;
  /**
   * Must be a new set on each change: the effect that spots ended turns depends on the set's
   * identity and compares the old set with the new one, so a set changed in place would go
   * unnoticed.
   */
  loadingSessionIds: ReadonlySet<SessionKey>;
  resumingSessionId: SessionKey | null;
  onSelect: (sessionKey: SessionKey, metadata?: ResumeMetadata | null) => void;
  onSessionDeleted: (sessionKey: SessionKey) => void;
  /**
   * The element that scrolls is owned by the parent; the list only listens to it and measures it
   * to decide when the next page is due.
   */
  scrollRootRef: RefObject<HTMLDivElement | null>;
}

// The first page of a workspace's list, asked for while the start-up check
// still holds the splash, so that the sidebar mounts with its rows and draws
// them with the Layout. The first sidebar of that workspace takes it.
interface EarlyPage {
  origin: WorkspaceOrigin;
  reply: Promise<unknown>;
  /**
   * Stays null until an array has arrived, so a failed request and one still under way look the
   * same to a reader.
   */
  value: unknown[] | null;
  /** Settles once the reply is in, or has failed. */
  arrived: Promise<void>;
}
/**
 * Module state with one slot: a prefetch for another workspace replaces the entry, and the first
 * load of a mounted list empties it.
 */
let earlyPage: EarlyPage | null = null;

/**
 * Asks for the first page of the workspace's list ahead of the Layout (once until a sidebar
 * takes it); settles once that page is in, or has failed.
 */
export function prefetchRecentSessions(origin: WorkspaceOrigin): Promise<void> {
  if (earlyPage?.origin === origin) return earlyPage.arrived;
  // One row more than a page is asked for, as a probe: the extra row tells that a next page
  // exists. With a page size of 20, 21 replies mean more and 20 mean the end.
  const reply = callBridge((api) => api.listCachedSessions(RECENT_SESSIONS_PAGE_SIZE + 1, null, origin));
  const entry: EarlyPage = {
    origin,
    reply,
    value: null,
    arrived: reply.then(
      (rows) => {
        // Promise callbacks never run synchronously, so `entry` is already assigned here. Because
        // rejections are swallowed by the second handler, `arrived` never rejects and a caller can
        // await it without a catch.
        if (Array.isArray(rows)) entry.value = rows;
      },
      () => undefined,
    ),
  };
  earlyPage = entry;
  return entry.arrived;
}

/** The early page's rows when they are there already (it stays to be taken). */
function arrivedEarlyPage(origin: WorkspaceOrigin | null): unknown[] | null {
  return earlyPage && earlyPage.origin === origin ? earlyPage.value : null;
}

/** The early request of this workspace, taken (a later load asks anew). */
function takeEarlyPage(origin: WorkspaceOrigin | null): Promise<unknown> | null {
  // The slot is emptied even when the origin does not match, so a prefetch for another workspace
  // is dropped here and not kept for later. The reply may still be pending or may reject; the
  // caller awaits it inside its own try.
  const entry = earlyPage;
  earlyPage = null;
  return entry && entry.origin === origin ? entry.reply : null;
}

interface RenameState {
  id: SessionKey;
  value: string;
}

function SidebarRecentSessionsImpl(props: SidebarRecentSessionsProps) {
  const { activeProfile, originFilter, currentSessionId, loadingSessionIds, resumingSessionId, onSelect, onSessionDeleted, scrollRootRef } = props;
  const contentMode: SidebarContentMode = props.contentMode ?? 'all';
  const { t } = useI18n();

  // Looked up once, for the first render only. The entry is left in its slot, so the first-page
  // effect takes the same reply afterwards; rows equal to these are then ignored by `commitRows`.
  const [early] = useState(() => arrivedEarlyPage(originFilter ?? null));
  const [rows, setRowsState] = useState<SidebarSessionRow[]>(() => (early ? normalizeRows(early, RECENT_SESSIONS_PAGE_SIZE) : []));
  // Mirrors `rows` for async code, which would otherwise see the rows of the render it was created
  // in. Both must be changed through `commitRows` alone, or they drift apart.
  const rowsRef = useRef<SidebarSessionRow[]>(rows);
  // Uses the probe row: only a reply longer than one page means that there is more to load.
  const [hasMore, setHasMoreState] = useState(() => !!early && early.length > RECENT_SESSIONS_PAGE_SIZE);
  const hasMoreRef = useRef(hasMore);
  const [loadingMore, setLoadingMore] = useState(false);
  // The guard against parallel page loads. The state of the same name drives the spinner, but it
  // changes only with the next render, too late to stop a second scroll event.
  const loadingMoreRef = useRef(false);

  const [pinned, setPinned] = useState<Set<string>>(() => readStoredSet(PINNED_SESSIONS_KEY));
  const [pinnedOpen, setPinnedOpen] = useState(() => readOpenState(PINNED_OPEN_KEY));
  const [chatsOpen, setChatsOpen] = useState(() => readOpenState(CHATS_OPEN_KEY));
  const [projectsOpen, setProjectsOpen] = useState(() => readOpenState(PROJECTS_OPEN_KEY));
  // Holds the closed folders, not the open ones, so a folder seen for the first time starts open.
  const [closedFolders, setClosedFolders] = useState<Set<string>>(() => readStoredSet(CLOSED_PROJECT_FOLDERS_KEY));

  const [menuTarget, setMenuTarget] = useState<SidebarSessionMenuTarget | null>(null);
  const [renaming, setRenaming] = useState<RenameState | null>(null);
  const renamingRef = useRef<RenameState | null>(null);
  // Written during render, so when a finished rename removes its input, a late blur handler
  // already finds null here and does not submit a second time.
  renamingRef.current = renaming;
  const [deleteTarget, setDeleteTarget] = useState<SessionKey | null>(null);
  // Decides whether the lazy dialog is in the tree at all; whether it is open is told to it
  // separately, from `deleteTarget`.
  const deleteMounted = useShownOnce(deleteTarget !== null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  // both first reads of this list failed: no row is known, so the list is not shown as empty
  const [readError, setReadError] = useState<{ cause: unknown } | null>(null);
  // A counter whose value has no meaning: the retry button raises it, and as a dependency of the
  // first-page effect it starts both reads again.
  const [readAgain, setReadAgain] = useState(0);
  // Zero lets the first unforced refresh through the throttle, as the time since then is far
  // longer than the limit.
  const lastRefreshRef = useRef(0);
  // Number of the newest first-page load. A load remembers its own number and drops its replies
  // once the two differ.
  const loadSeqRef = useRef(0);
  const aliveRef = useRef(true);
  const originRef = useRef(originFilter);
  // Kept current on each render so that code resuming after an await can compare the workspace it
  // asked for with the one shown now.
  originRef.current = originFilter;

  useEffect(() => {
    // Set again in the effect body and not only by the initial value, since React may run an
    // effect's cleanup and then the effect again on the same instance, as strict mode does in
    // development.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  /** Sets the rows from the latest list; an equal list keeps the current one, so nothing redraws. */
  const commitRows = useCallback((next: (prev: SidebarSessionRow[]) => SidebarSessionRow[]) => {
    // The ref is the base for `next` and is updated before the state, so two commits in a row
    // build on each other even when no render happened between them.
    const prev = rowsRef.current;
    const value = next(prev);
    if (value === prev || sameSessions(prev, value)) return;
    rowsRef.current = value;
    setRowsState(value);
  }, []);
  const setHasMore = useCallback((value: boolean) => {
    hasMoreRef.current = value;
    setHasMoreState(value);
  }, []);

  // ---- loading --------------------------------------------------------------

  const refresh = useCallback(
    async (force: boolean) => {
      const now = Date.now();
      // An unforced call within the throttle time is dropped, not postponed. Forced calls skip the
      // test but still set the time below, so they also hold back the unforced ones that follow.
      if (!force && now - lastRefreshRef.current < REFRESH_THROTTLE_MS) return;
      lastRefreshRef.current = now;
      // The workspace is noted before the first await; if another one is shown when a reply comes,
      // the reply is thrown away and its rows never mix with the new list.
      const origin = originRef.current;
      try {
        let reply = await callBridge((api) => api.syncSessionCache(origin ?? null));
        if (!aliveRef.current || originRef.current !== origin || !Array.isArray(reply)) return;
        // At least one page, and otherwise as many rows as are loaded, so that a refresh does not
        // shrink a list the user has scrolled through.
        const window = Math.max(RECENT_SESSIONS_PAGE_SIZE, rowsRef.current.length);
        // The sync answers a capped list: when it cannot cover the loaded
        // window, the window is read again from the synced cache, so rows the
        // user scrolled to stay listed.
        if (reply.length <= window && rowsRef.current.length > reply.length) {
          // Example with a page size of 20: 60 rows are loaded and the sync answers 40. As 40 is
          // no more than 60 and fewer than are held, 61 rows are read from the cache; if 61 come
          // back there is more to load, with 60 or fewer the end is reached.
          reply = await callBridge((api) => api.listCachedSessions(window + 1, null, origin ?? null));
          if (!aliveRef.current || originRef.current !== origin || !Array.isArray(reply)) return;
        }
        setHasMore(reply.length > window);
        const next = normalizeRows(reply, window);
        commitRows(() => next);
        // Rows from a refresh also end the error view, so the user need not press retry once the
        // timer or a focus has succeeded.
        setReadError(null);
      } catch {
        // a failed refresh leaves the list as it is
      }
    },
    [commitRows, setHasMore],
  );
  const refreshRef = useRef(refresh);
  // Effects and listeners call through this ref, which spares them `refresh` as a dependency and a
  // new subscription whenever it changes.
  refreshRef.current = refresh;

  // first page, on mount and on every change of profile or workspace
  useEffect(() => {
    const seq = ++loadSeqRef.current;
    const current = () => aliveRef.current && seq === loadSeqRef.current;
    const origin = originFilter ?? null;
    // Shared by both reads below: one usable reply is enough to keep the error view away,
    // whichever of the two it came from.
    let listed = false;
    const apply = (reply: unknown) => {
      // Checked at each reply, since the workspace may change between the two reads. A reply that
      // is not an array changes nothing and does not count as listed.
      if (!current() || !Array.isArray(reply)) return;
      listed = true;
      setReadError(null);
      setHasMore(reply.length > RECENT_SESSIONS_PAGE_SIZE);
      const next = normalizeRows(reply, RECENT_SESSIONS_PAGE_SIZE);
      commitRows(() => next);
    };
    void (async () => {
      let failure: unknown = null;
      try {
        // The cache is read first because it fills the list before the sync has answered. A
        // prefetched reply is used up here, so a second run of this effect sends a request of its
        // own.
        apply(await (takeEarlyPage(origin) ?? callBridge((api) => api.listCachedSessions(RECENT_SESSIONS_PAGE_SIZE + 1, null, origin))));
      } catch (err) {
        failure = err; // the rows stay as they were
      }
      if (!current()) return;
      // Counts the sync that follows as a refresh, so an unforced one from the timer or a focus
      // does not follow on its heels.
      lastRefreshRef.current = Date.now();
      try {
        // Runs even when the first read failed. If the cache read rejects but the sync lists rows,
        // `listed` is true and the earlier failure is never shown.
        apply(await callBridge((api) => api.syncSessionCache(origin)));
      } catch (err) {
        failure = err; // the rows stay as they were
      }
      // The row count is tested as well because a refresh running beside this load may have filled
      // the list; known rows are worth more than an error message.
      if (current() && !listed && failure !== null && rowsRef.current.length === 0) {
        setReadError({ cause: failure });
      }
    })();
    return () => {
      // a load that was under way can no longer apply its replies
      if (seq === loadSeqRef.current) loadSeqRef.current += 1;
    };
  }, [activeProfile, originFilter, commitRows, setHasMore, readAgain]);

  // a profile change after mount also forces a refresh
  const profileSeenRef = useRef(activeProfile);
  useEffect(() => {
    // On mount the ref equals the prop, so nothing is forced; only a later change gets past this
    // line.
    if (profileSeenRef.current === activeProfile) return;
    profileSeenRef.current = activeProfile;
    void refreshRef.current(true);
  }, [activeProfile]);

  // at mount and on each change of the current session; a session that is
  // not listed yet was just created and skips the throttle, else it would
  // stay missing until the next tick or focus
  useEffect(() => {
    // Looks at the ref and not at `rows`, so the effect need not depend on the rows and does not
    // refresh after every change of the list.
    const unlisted = currentSessionId !== null && !rowsRef.current.some((row) => row.id === currentSessionId);
    void refreshRef.current(unlisted);
  }, [currentSessionId]);

  // a turn that ended has changed its stored session (created it, titled it)
  const loadingSeenRef = useRef(loadingSessionIds);
  useEffect(() => {
    const before = loadingSeenRef.current;
    // Remembered before the comparison, so each change is measured against the set directly before
    // it and an ended turn is noticed once.
    loadingSeenRef.current = loadingSessionIds;
    for (const key of before) {
      // A key in the old set but not in the new one is a turn that ended. From {a, b} to {b, c}, a
      // has ended and c is only starting. One forced refresh covers all ended turns, hence the
      // return.
      if (!loadingSessionIds.has(key)) {
        void refreshRef.current(true);
        return;
      }
    }
  }, [loadingSessionIds]);

  // the timer, focus and folder-change listeners, renewed per workspace
  useEffect(() => {
    // The timer and the focus are unforced, so a focus shortly after a tick costs no request. The
    // change events below are forced, because something is known to have changed.
    const timer = setInterval(() => void refreshRef.current(false), RECENT_REFRESH_MS);
    const onFocus = () => void refreshRef.current(false);
    const onFolderChanged = () => void refreshRef.current(true);
    window.addEventListener('focus', onFocus);
    window.addEventListener(CONTEXT_FOLDER_CHANGED_EVENT, onFolderChanged);
    window.addEventListener(SESSIONS_CHANGED_EVENT, onFolderChanged);
    // another connection brings another machine's sessions
    const api = (window as { vodozeAPI?: { onConnectionConfigChanged?: (cb: () => void) => () => void } }).vodozeAPI;
    // Both the bridge object and this method are optional; without them there is nothing to
    // unsubscribe, which the cleanup allows for.
    const offConnection = api?.onConnectionConfigChanged?.(() => void refreshRef.current(true));
    return () => {
      offConnection?.();
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(CONTEXT_FOLDER_CHANGED_EVENT, onFolderChanged);
      window.removeEventListener(SESSIONS_CHANGED_EVENT, onFolderChanged);
    };
  }, [originFilter]);

  const loadNextPage = useCallback(async () => {
    // Both guards read refs, so two scroll events within one frame cannot start two loads: the
    // first sets the ref before it awaits anything.
    if (!hasMoreRef.current || loadingMoreRef.current) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    const origin = originRef.current;
    try {
      // The number of rows already held is where the next page starts. With 40 rows and a page
      // size of 20, 21 rows are asked for from position 40 on, the last again being the probe.
      const reply = await callBridge((api) => api.listCachedSessions(RECENT_SESSIONS_PAGE_SIZE + 1, rowsRef.current.length, origin ?? null));
      if (!aliveRef.current || originRef.current !== origin || !Array.isArray(reply)) return;
      const page = normalizeRows(reply, RECENT_SESSIONS_PAGE_SIZE);
      // Sessions can move in the stored order between two loads, so a page may repeat rows that
      // are listed; those are left out to keep each id single, as the React keys need.
      const known = new Set(rowsRef.current.map((row) => row.id));
      const added = page.filter((row) => !known.has(row.id));
      // a page of rows already listed would be asked for again and again
      setHasMore(reply.length > RECENT_SESSIONS_PAGE_SIZE && added.length > 0);
      if (added.length === 0) return;
      commitRows((prev) => [...prev, ...added.filter((row) => !prev.some((p) => p.id === row.id))]);
    } catch {
      // the next scroll tries again
    } finally {
      // In the finally block, so that a reply dropped for an old workspace, or a failure, does not
      // leave paging blocked for good.
      loadingMoreRef.current = false;
      if (aliveRef.current) setLoadingMore(false);
    }
  }, [commitRows, setHasMore]);

  const checkNextPage = useCallback(() => {
    // Folder summaries seldom fill the sidebar: there a click asks for more,
    // else the list would page through the whole history by itself.
    if (contentMode === 'projects') return;
    // With both sections folded, the list is short and its end is always in view, so the distance
    // test would load page after page that nobody sees.
    if (!projectsOpen && !chatsOpen) return;
    const root = scrollRootRef.current;
    if (!root || !hasMoreRef.current || loadingMoreRef.current) return;
    // The pixels still hidden below the view. A height of 2000, scrolled by 1400 in a view of 500,
    // leaves 100. A list that does not fill its view leaves 0, which counts as near the end.
    if (root.scrollHeight - root.scrollTop - root.clientHeight <= INFINITE_SCROLL_THRESHOLD_PX) void loadNextPage();
  }, [contentMode, projectsOpen, chatsOpen, scrollRootRef, loadNextPage]);

  // A short list never fires a scroll event, so the test is repeated after each page, until the
  // view is filled or no more rows exist. Opening a section tests again too, through the changed
  // callback.
  useEffect(() => {
    checkNextPage();
  }, [checkNextPage, hasMore, rows.length, loadingMore, originFilter]);

  useEffect(() => {
    const root = scrollRootRef.current;
    if (!root) return;
    const onScroll = () => checkNextPage();
    // Passive, because the handler never cancels the scroll and the browser need not wait for it.
    root.addEventListener('scroll', onScroll, { passive: true });
    return () => root.removeEventListener('scroll', onScroll);
  }, [scrollRootRef, checkNextPage]);

  // ---- stored states ------------------------------------------------------------

  useEffect(() => {
    // Runs after mount and after each new set, so code that changes the pins only sets the state
    // and leaves the storing to this effect.
    writeStoredSet(PINNED_SESSIONS_KEY, pinned);
  }, [pinned]);

  const handleTogglePin = useCallback((id: SessionKey) => {
    setPinned((prev) => {
      // Copied before the change: React compares by identity and would take the same, altered set
      // for no change, and the storing effect would not run.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const togglePinned = () =>
    setPinnedOpen((open) => {
      writeOpenState(PINNED_OPEN_KEY, !open);
      return !open;
    });
  const toggleChats = () =>
    setChatsOpen((open) => {
      writeOpenState(CHATS_OPEN_KEY, !open);
      return !open;
    });
  const toggleProjects = () =>
    setProjectsOpen((open) => {
      writeOpenState(PROJECTS_OPEN_KEY, !open);
      return !open;
    });
  const toggleProjectFolder = (path: string) =>
    setClosedFolders((prev) => {
      const next = new Set(prev);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      writeStoredSet(CLOSED_PROJECT_FOLDERS_KEY, next);
      return next;
    });

  // ---- edits ------------------------------------------------------------------------

  const patchRow = useCallback(
    (id: SessionKey, patch: Partial<SidebarSessionRow>) =>
      commitRows((prev) => (prev.some((row) => row.id === id) ? prev.map((row) => (row.id === id ? { ...row, ...patch } : row)) : prev)),
    [commitRows],
  );

  // After a rename or a delete the focus goes to the row (or, when the row is
  // gone, to the one that took its place), never to the page body.
  const focusRowAfter = useRef<{ id: SessionKey; index: number } | null>(null);
  // To be called while the row is still drawn, before the input or the dialog takes over. The
  // position is kept beside the id for the case that the row is deleted; a row not found counts as
  // position 0.
  const noteFocusRow = (id: SessionKey) => {
    const keys = [...document.querySelectorAll<HTMLElement>('.sidebar-session[data-session-key]')].map((el) => el.dataset.sessionKey);
    focusRowAfter.current = { id, index: Math.max(0, keys.indexOf(id)) };
  };
  useEffect(() => {
    const want = focusRowAfter.current;
    // The wish stays noted while the input or the dialog is open, and is met by the run that
    // follows its closing.
    if (!want || renaming || deleteTarget !== null) return;
    // Cleared before the focus is moved, so later changes of the rows do not pull the focus back
    // again.
    focusRowAfter.current = null;
    // Put off until the running synchronous work is done, so the test below sees where the focus
    // ended up.
    queueMicrotask(() => {
      const active = document.activeElement;
      // only a focus that is lost: on the body, or left in a dialog that is closing
      if (active && active !== document.body && !active.closest('[data-state="closed"]')) return;
      const rowsNow = [...document.querySelectorAll<HTMLElement>('.sidebar-session[data-session-key]:not([hidden])')];
      // The same session if it is still visible, else its old position. If the last of five rows
      // (index 4) is deleted, four remain and min(4, 3) picks the new last one. With no rows left
      // the lookup gives undefined and nothing is focused.
      const row = rowsNow.find((el) => el.dataset.sessionKey === want.id) ?? rowsNow[Math.min(want.index, rowsNow.length - 1)];
      row?.querySelector<HTMLElement>('.sidebar-session-main')?.focus();
    });
  }, [renaming, deleteTarget, rows]);

  const startRename = (id: SessionKey) => {
    const row = rowsRef.current.find((r) => r.id === id);
    if (row) {
      noteFocusRow(id);
      // Starts from the stored title, not from the label drawn: an untitled session opens an empty
      // field and not the text for a new conversation.
      setRenaming({ id, value: row.title });
    }
  };
  const cancelRename = () => setRenaming(null);

  // Takes the text from the input as it is at that moment, not from the `renaming` state. Shared
  // by Enter and blur, so leaving the field saves the title.
  const confirmRename = async (id: SessionKey, edited: string) => {
    const title = edited.trim();
    const previous = rowsRef.current.find((row) => row.id === id)?.title ?? '';
    // An empty title or an unchanged one ends the edit without a request: " Plan " over "Plan" is
    // trimmed to the same text and counts as unchanged.
    if (!title || title === previous) {
      setRenaming(null);
      return;
    }
    // The new title is shown before the bridge has answered; if the call fails, the catch below
    // puts the old one back.
    patchRow(id, { title });
    // Only closes the edit of this very row, since another row's rename may have begun in the
    // meantime.
    if (renamingRef.current?.id === id) setRenaming(null);
    try {
      await callBridge((api) => api.updateSessionTitle(id, title));
    } catch (err) {
      console.error('Failed to rename session', id, err);
      patchRow(id, { title: previous });
    }
  };

  const handleMoveToProject = async (id: SessionKey, folder: string | null) => {
    // Null, an empty text and plain blanks all mean no project, so they reach the bridge as null.
    const next = (folder ?? '').trim() || null;
    const previous = rowsRef.current.find((row) => row.id === id)?.contextFolder ?? null;
    // Choosing the folder the session is already in sends nothing and raises no event.
    if (next === previous) return;
    patchRow(id, { contextFolder: next });
    try {
      await callBridge((api) => api.setSessionContextFolder(id, next));
      // Sent only after the change is stored. This list listens for the same event, so it forces
      // its own refresh and takes over the stored state.
      window.dispatchEvent(new Event(CONTEXT_FOLDER_CHANGED_EVENT));
    } catch (err) {
      console.error('Failed to move session to project', id, err);
      patchRow(id, { contextFolder: previous });
    }
  };

  const handlePickNewFolder = async (id: SessionKey) => {
    let folder: string | null;
    try {
      folder = await callBridge((api) => api.selectFolder());
    } catch (err) {
      console.error('Folder selection failed', err);
      return;
    }
    // An empty result means that no folder was chosen and the session stays where it is; otherwise
    // the normal move does the optimistic update and the rollback.
    if (folder) await handleMoveToProject(id, folder);
  };

  const closeDelete = () => {
    // While the request runs the dialog cannot be dismissed, so its outcome or its error still has
    // a place to appear.
    if (deleting) return;
    setDeleteTarget(null);
    setDeleteError(null);
  };

  const confirmDelete = async () => {
    const id = deleteTarget;
    // Also stops a second confirmation while the first request is under way.
    if (!id || deleting) return;
    setDeleting(true);
    setDeleteError(null);
    try {
      await callBridge((api) => api.deleteSession(id));
    } catch (err) {
      // On failure the target is kept, so the dialog stays open with the message and the user can
      // try again or cancel.
      if (aliveRef.current) {
        setDeleting(false);
        setDeleteError(failureText(err, t('common.errorMessage')));
      }
      return;
    }
    // Unlike rename and move, the row is removed only after the bridge has confirmed, because a
    // failed delete must leave it in the list.
    commitRows((prev) => prev.filter((row) => row.id !== id));
    // a gone session keeps no pin
    setPinned((prev) => {
      // Returning the same set makes React skip the update, so the pins are not stored again for a
      // session that had none.
      if (!prev.has(id)) return prev;
      const next = new Set(prev);
      next.delete(id);
      return next;
    });
    setDeleting(false);
    setDeleteTarget(null);
    // Reported last, when the row and its pin are already taken out, so the parent hears only of
    // deletions that succeeded.
    onSessionDeleted(id);
  };

  // ---- content ----------------------------------------------------------------------

  const scoped = useMemo(() => (originFilter ? rows.filter((row) => row.workspaceOrigin === originFilter) : rows), [rows, originFilter]);
  const content = useMemo(() => selectSidebarSessionContent(scoped, pinned, contentMode), [scoped, pinned, contentMode]);
  // Built from all rows of the workspace and not from the divided content, so the menu offers the
  // same folders in each content mode.
  const choices = useMemo(() => projectChoices(scoped), [scoped]);

  // Coordinates are relative to the window, as the menu's placement expects. Folder and read-only
  // flag are copied at this moment, so an open menu does not follow later changes of the row.
  const openMenuAt = (row: SidebarSessionRow, x: number, y: number) =>
    setMenuTarget({ id: row.id, x, y, contextFolder: row.contextFolder, metadataReadOnly: row.metadataReadOnly });

  // Rows of a closed section stay in the document, only hidden and out of the tab order; the focus
  // code therefore selects rows that are not hidden.
  const renderSessionButton = (row: SidebarSessionRow, inFolder: boolean, sectionOpen: boolean, inPinned: boolean) => {
    const isCurrent = row.id === currentSessionId;
    const busy = loadingSessionIds.has(row.id);
    const opening = row.id === resumingSessionId;
    const editing = renaming?.id === row.id;
    const title = row.title || t('sessions.newConversation');
    const className = ['sidebar-session', isCurrent ? 'is-active' : '', inFolder ? 'in-folder' : ''].filter(Boolean).join(' ');
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      openMenuAt(row, event.clientX, event.clientY);
    };
    // An edited row has neither the buttons nor the context menu handler, so no menu can be opened
    // on it until the edit ends.
    if (editing) {
      return (
        <div key={`${inPinned ? 'p' : 'r'}:${row.id}`} className={`${className} is-renaming`} data-session-key={row.id} hidden={!sectionOpen}>
          <input
            className="sidebar-session-rename"
            aria-label={t('navigation.sessionMenu.rename')}
            value={renaming.value}
            autoFocus
            maxLength={300}
            onChange={(event) => setRenaming({ id: row.id, value: event.target.value })}
            onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void confirmRename(row.id, event.currentTarget.value);
              } else if (event.key === 'Escape') {
                event.preventDefault();
                // Escape ends only the edit; without this, handlers further up would get the key
                // as well.
                event.stopPropagation();
                cancelRename();
              }
            }}
            onBlur={(event) => {
              // A blur that comes after Enter or Escape has already closed the edit finds another
              // state in the ref and saves nothing.
              if (renamingRef.current?.id === row.id) void confirmRename(row.id, event.currentTarget.value);
            }}
          />
        </div>
      );
    }
    return (
      <div
        key={`${inPinned ? 'p' : 'r'}:${row.id}`}
        className={className}
        data-session-key={row.id}
        hidden={!sectionOpen}
        onContextMenu={onContextMenu}
      >
        <button
          type="button"
          className="sidebar-session-main"
          tabIndex={sectionOpen ? 0 : -1}
          aria-current={isCurrent ? 'true' : undefined}
          aria-busy={busy || opening ? 'true' : undefined}
          title={title}
          onClick={() => onSelect(row.id, openMetadata(row))}
        >
          <span className="sidebar-session-title">{title}</span>
          <span className="sidebar-session-source">{sourceLabelText(row.sourceLabel, t)}</span>
          {busy || opening ? <SpinningIcon icon={Loader2} size={12} className="sidebar-session-spinner" aria-hidden="true" /> : null}
        </button>
        <button
          type="button"
          className="sidebar-session-more"
          tabIndex={sectionOpen ? 0 : -1}
          aria-label={t('navigation.sessionMenu.optionsFor', { title })}
          title={t('navigation.sessionMenu.options')}
          aria-haspopup="menu"
          onClick={(event) => {
            const rect = event.currentTarget.getBoundingClientRect();
            // Opens the menu 4 pixels below the button, aligned with its left edge; a right click
            // uses the pointer's position instead.
            openMenuAt(row, rect.left, rect.bottom + 4);
          }}
        >
          <Ellipsis size={14} />
        </button>
      </div>
    );
  };

  const sectionToggle = (label: string, open: boolean, onToggle: () => void) => (
    <button type="button" className="sidebar-section-toggle" aria-expanded={open} onClick={onToggle}>
      {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
      <span>{label}</span>
    </button>
  );

  const pinnedSection =
    content.pinned.length > 0 ? (
      <div className="sidebar-session-section" data-section="pinned">
        {sectionToggle(t('navigation.pinned'), pinnedOpen, togglePinned)}
        {content.pinned.map((row) => renderSessionButton(row, false, pinnedOpen, true))}
      </div>
    ) : null;

  // Unlike the pinned section, this one is drawn even without rows, so its heading stays and an
  // open section can say that it is empty.
  const chatsSection = (
    <div className="sidebar-session-section" data-section="chats">
      {sectionToggle(t('navigation.chats'), chatsOpen, toggleChats)}
      {content.chats.length === 0 ? (
        chatsOpen ? (
          <div className="sidebar-session-empty">{t('navigation.noChats')}</div>
        ) : null
      ) : (
        content.chats.map((row) => renderSessionButton(row, false, chatsOpen, false))
      )}
    </div>
  );

  let body;
  // Rows that are known win over the error, even if the latest read failed.
  if (readError !== null && rows.length === 0) {
    body = (
      <LoadState state="error" compact message={failureText(readError.cause, t('common.errorMessage'))} onRetry={() => setReadAgain((n) => n + 1)} />
    );
  } else if (contentMode === 'projects') {
    // A summary opens the first session of its group, so the grouping must not hand over a folder
    // without sessions.
    body =
      content.groups.length === 0 ? (
        <div className="sidebar-session-empty">{t('navigation.sessionMenu.noProjects')}</div>
      ) : (
        <div className="sidebar-session-section" data-section="projects">
          {content.groups.map((group) => (
            <button
              key={group.path}
              type="button"
              className="sidebar-project-summary"
              title={group.path}
              onClick={() => onSelect(group.sessions[0].id, openMetadata(group.sessions[0]))}
            >
              <Folder size={14} />
              <span className="sidebar-project-name">{group.name}</span>
              <span className="sidebar-project-count">{group.sessions.length}</span>
              <ChevronRight size={14} />
            </button>
          ))}
        </div>
      );
    // This button takes the place of paging by scroll, which is switched off in this mode. It goes
    // away during a load, when the spinner below is shown.
    if (hasMore && !loadingMore) {
      body = (
        <>
          {body}
          <button type="button" className="sidebar-show-more" onClick={() => void loadNextPage()}>
            {t('navigation.showMore')}
          </button>
        </>
      );
    }
  } else if (contentMode === 'chats') {
    body = (
      <>
        {pinnedSection}
        {chatsSection}
      </>
    );
  } else {
    body = (
      <>
        {pinnedSection}
        {content.groups.length > 0 ? (
          <div className="sidebar-session-section" data-section="projects">
            {sectionToggle(t('navigation.projects'), projectsOpen, toggleProjects)}
            {content.groups.map((group) => {
              // A folder's rows are visible only if both the folder and the whole section are
              // open, so folding the section does not lose which folders were closed.
              const folderOpen = !closedFolders.has(group.path);
              return (
                <div key={group.path} className="sidebar-project-group" hidden={!projectsOpen}>
                  <button
                    type="button"
                    className="sidebar-project-heading"
                    title={group.path}
                    tabIndex={projectsOpen ? 0 : -1}
                    aria-expanded={folderOpen}
                    onClick={() => toggleProjectFolder(group.path)}
                  >
                    {folderOpen ? <FolderOpen size={14} /> : <Folder size={14} />}
                    <span className="sidebar-project-name">{group.name}</span>
                    {folderOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
                  </button>
                  {group.sessions.map((row) => renderSessionButton(row, true, projectsOpen && folderOpen, false))}
                </div>
              );
            })}
          </div>
        ) : null}
        {chatsSection}
      </>
    );
  }

  const menuRow = menuTarget ? menuTarget.id : null;

  return (
    <div className="sidebar-recent-sessions" data-content-mode={contentMode}>
      {body}
      {loadingMore ? (
        <div className="sidebar-session-loading" role="status">
          <SpinningIcon icon={Loader2} size={12} className="sidebar-session-spinner" aria-hidden="true" />
          {t('common.loadingShort')}
        </div>
      ) : null}
      {menuTarget && menuRow ? (
        <SidebarSessionMenu
          key={`${menuRow}:${menuTarget.x}:${menuTarget.y}`}
          target={menuTarget}
          isPinned={pinned.has(menuRow)}
          projects={choices}
          scrollContainer={scrollRootRef.current}
          onClose={() => setMenuTarget(null)}
          onTogglePin={() => handleTogglePin(menuRow)}
          onRename={() => {
            // The menu may outlive its row, since a refresh can remove the session while the menu
            // is open.
            if (rowsRef.current.some((row) => row.id === menuRow)) startRename(menuRow);
          }}
          onMoveToProject={(folder) => void handleMoveToProject(menuRow, folder)}
          onPickNewFolder={() => void handlePickNewFolder(menuRow)}
          onDelete={() => {
            // Noted now, while the row still exists and its position can be read.
            noteFocusRow(menuRow);
            // Removes the message of an earlier failed delete before the dialog opens for this
            // session.
            setDeleteError(null);
            setDeleteTarget(menuRow);
          }}
        />
      ) : null}
      {deleteMounted ? (
        <Suspense fallback={null}>
        <DeleteSessionDialog
          open={deleteTarget !== null}
          busy={deleting}
          error={deleteError}
          texts={{
            title: t('navigation.sessionMenu.deleteConfirmTitle'),
            body: t('navigation.sessionMenu.deleteConfirm'),
            close: t('navigation.sessionMenu.deleteCancel'),
            cancel: t('navigation.sessionMenu.deleteCancel'),
            confirm: t('navigation.sessionMenu.deleteConfirmAction'),
            busy: t('navigation.sessionMenu.deleting'),
          }}
          onCancel={closeDelete}
          onConfirm={() => void confirmDelete()}
        />
        </Suspense>
      ) : null}
    </div>
  );
}

/**
 * Spares the list a redraw when its parent renders with the same props, which works only if the
 * parent passes stable callbacks and sets.
 */
export const SidebarRecentSessions = memo(SidebarRecentSessionsImpl);
