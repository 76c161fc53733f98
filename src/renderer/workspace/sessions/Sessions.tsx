// The Sessions screen: every stored session of both stores as cards under
// date headings, with search, open, new chat, rename and delete (one or many).
import { CheckSquare, Loader2, MessageSquarePlus, Search, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { UnifiedSearchResult, UnifiedSessionRow } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import type { ResumeMetadata, SessionKey } from '../../shell/chatRuns';
import { callBridge, failureText } from './bridge';
import { DeleteSessionDialog } from './DeleteSessionDialog';
import { SessionCard } from './SessionCard';
import { announceSessionsChanged } from './sidebarSessions';
import {
  SCREEN_SCROLL_THRESHOLD_PX,
  SEARCH_DEBOUNCE_MS,
  SEARCH_LIMIT,
  SESSIONS_PAGE_SIZE,
  SESSIONS_REFRESH_MS,
  groupByDate,
  resumeMetadataOf,
  screenRowFromHit,
  screenRowFromList,
  screenRows,
  type ScreenSession,
} from './sessionsScreen';
import './sessions.css';
import { SpinningIcon } from '../../shell/ui/loopAnimation';

/**
 * Keeps two row sets, the paged session list and the current search hits, and draws the hits in
 * place of the list while there are some to answer a query. The list is read on mount, polled
 * while the screen is visible and extended by scrolling; replies that a newer request has
 * overtaken are dropped by sequence number. Renames show at once and are rolled back on failure,
 * whereas deletes touch the rows only after the bridge call succeeds. Refs mirror some of the
 * state so that async code and late events see current values.
 */
export { SESSIONS_REFRESH_MS };

/**
 * visible governs the polling alone; the first read on mount happens either way. currentSessionId
 * marks the active card.
 */
export interface SessionsProps {
  onResumeSession: (sessionKey: string, metadata?: ResumeMetadata | null) => void;
  onNewChat: () => void;
  currentSessionId: string | null;
  visible: boolean;
}

/**
 * The two replies name their id differently, id in the list and sessionId in a search hit. Both
 * end up as ScreenSession rows, so the drawing code need not tell them apart.
 */
const listRows = (reply: unknown) => screenRows<UnifiedSessionRow>(reply, (raw) => raw.id, screenRowFromList);
const hitRows = (reply: unknown) => screenRows<UnifiedSearchResult>(reply, (raw) => raw.sessionId, screenRowFromHit);

export function Sessions({ onResumeSession, onNewChat, currentSessionId, visible }: SessionsProps) {
  const { t } = useI18n();
  // null means no read has finished yet and shows the loading state; an empty array means there is
  // nothing to list.
  const [sessions, setSessions] = useState<ScreenSession[] | null>(null);
  // Holds the same rows as the state for async code. Write both through putSessions, or paging
  // offsets and patches work from old rows.
  const sessionsRef = useRef<ScreenSession[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Set synchronously, so a burst of scroll events cannot start a second page read before
  // loadingMore has been rendered.
  const loadingMoreRef = useRef(false);
  const [listError, setListError] = useState<string | null>(null);

  const [query, setQuery] = useState('');
  // null means no search answer is in force, so the list shows; an empty array is a search without
  // matches.
  const [hits, setHits] = useState<ScreenSession[] | null>(null);
  const [searching, setSearching] = useState(false);
  const searchSeqRef = useRef(0);

  const [renaming, setRenaming] = useState<{ id: SessionKey; value: string } | null>(null);
  const renamingRef = useRef(renaming);
  // Refreshed on each render, but also cleared by hand when an edit ends, which is how a late blur
  // finds nothing to confirm.
  renamingRef.current = renaming;
  const renameInputRef = useRef<HTMLInputElement | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);

  const [selectionMode, setSelectionMode] = useState(false);
  const [selected, setSelected] = useState<Set<SessionKey>>(() => new Set());
  // Also the dialog's open flag: it is open while this is not null.
  const [deleteIds, setDeleteIds] = useState<SessionKey[] | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  const aliveRef = useRef(true);
  const listSeqRef = useRef(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // Set again here because an effect can be cleaned up and run anew on the same component, as in
    // React's strict mode, and the ref would otherwise stay false.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  const putSessions = useCallback((next: ScreenSession[]) => {
    sessionsRef.current = next;
    setSessions(next);
  }, []);

  /** Reads the list again over the window already loaded (at least one page). */
  const reload = useCallback(async () => {
    // Taking a new number makes an earlier reload, and a page read begun before this point, drop
    // their replies.
    const seq = ++listSeqRef.current;
    // Covers what has been loaded by scrolling, so a refresh does not shrink the list back to one
    // page. The name hides the global window inside this function.
    const window = Math.max(SESSIONS_PAGE_SIZE, sessionsRef.current.length);
    try {
      // Asks for one row more than it keeps, to learn whether more exist. With a window of 80 it
      // requests 81: if 81 rows come back, hasMore is true and 80 are kept.
      const reply = await callBridge((api) => api.listCachedSessions(window + 1, 0, null));
      if (!aliveRef.current || seq !== listSeqRef.current) return;
      const rows = listRows(reply);
      setHasMore(rows.length > window);
      putSessions(rows.slice(0, window));
      setListError(null);
      // Moves the reference time for the date headings along with each successful read.
      setNow(Date.now());
    } catch (err) {
      if (!aliveRef.current || seq !== listSeqRef.current) return;
      setListError(failureText(err, t('common.errorMessage')));
      // Ends the loading state when the first read fails. Rows that are already loaded stay on
      // screen beside the error.
      if (sessionsRef.current.length === 0) putSessions([]);
    }
  }, [putSessions, t]);
  const reloadRef = useRef(reload);
  // Lets the mount and timer effects call the latest reload without depending on it, so a change
  // of t neither reads again nor restarts the timer.
  reloadRef.current = reload;

  useEffect(() => {
    void reloadRef.current();
  }, []);

  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => void reloadRef.current(), SESSIONS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [visible]);

  const loadMore = useCallback(async () => {
    if (loadingMoreRef.current || !hasMore) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    // Reads the number without raising it: a page read gives way to a reload that starts later,
    // but does not cancel one already running.
    const seq = listSeqRef.current;
    try {
      const offset = sessionsRef.current.length;
      const reply = await callBridge((api) => api.listCachedSessions(SESSIONS_PAGE_SIZE + 1, offset, null));
      if (!aliveRef.current || seq !== listSeqRef.current) return;
      const rows = listRows(reply);
      setHasMore(rows.length > SESSIONS_PAGE_SIZE);
      // Rows can shift between reads. If one new session arrives on top, the next offset returns
      // the last loaded row again, and a repeated id would mean a duplicate React key.
      const known = new Set(sessionsRef.current.map((row) => row.id));
      const added = rows.slice(0, SESSIONS_PAGE_SIZE).filter((row) => !known.has(row.id));
      if (added.length) putSessions([...sessionsRef.current, ...added]);
    } catch {
      // the next scroll tries again
    } finally {
      // Runs on the early return for an overtaken reply too; otherwise paging would stay locked.
      loadingMoreRef.current = false;
      if (aliveRef.current) setLoadingMore(false);
    }
  }, [hasMore, putSessions]);

  const onScroll = () => {
    const el = scrollRef.current;
    // Search hits are not paged, so scrolling through them must not extend the hidden list.
    if (!el || hits !== null) return;
    // Measures the distance left below the view: height 2000, scrolled 1300, view 600 leaves 100
    // pixels to compare with the threshold.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= SCREEN_SCROLL_THRESHOLD_PX) void loadMore();
  };

  // search, a short pause after the last key
  useEffect(() => {
    const text = query.trim();
    // Raised even for an empty query, so a reply still on its way cannot bring hits back after the
    // field was cleared.
    const seq = ++searchSeqRef.current;
    if (!text) {
      setHits(null);
      setSearching(false);
      return;
    }
    setSearching(true);
    const timer = setTimeout(() => {
      void callBridge((api) => api.searchSessions(text, SEARCH_LIMIT))
        .then((reply) => {
          if (!aliveRef.current || seq !== searchSeqRef.current) return;
          setHits(hitRows(reply));
          setActionError(null);
        })
        .catch((err) => {
          if (!aliveRef.current || seq !== searchSeqRef.current) return;
          // A failed search shows as no hits plus the error, not as the full list, which could be
          // taken for matches.
          setHits([]);
          setActionError(failureText(err, t('common.errorMessage')));
        })
        .finally(() => {
          // An overtaken search must not switch off the spinner that now belongs to the newer one.
          if (aliveRef.current && seq === searchSeqRef.current) setSearching(false);
        });
    }, SEARCH_DEBOUNCE_MS);
    // Typing again within the pause cancels the pending call, so it is never sent. One already
    // sent is handled by the sequence number.
    return () => clearTimeout(timer);
  }, [query, t]);

  // Uses ?? so that an empty hits array counts as an answer and does not fall through to the list.
  const shown = hits ?? sessions ?? [];
  const groups = useMemo(() => groupByDate(shown, now), [shown, now]);

  // ---- rename -------------------------------------------------------------------

  useEffect(() => {
    // Depends on the id alone: focus is set when an edit starts or moves to another card, not on
    // each typed character.
    if (renaming) renameInputRef.current?.focus();
  }, [renaming?.id]); // eslint-disable-line react-hooks/exhaustive-deps

  const patchTitle = (id: SessionKey, title: string) => {
    // Applied to both the list and the hits, since the same session can be in each and the list
    // returns when the search is cleared.
    const patch = (rows: ScreenSession[]) => rows.map((row) => (row.id === id ? { ...row, title } : row));
    putSessions(patch(sessionsRef.current));
    setHits((prev) => (prev ? patch(prev) : prev));
  };

  const confirmRename = async () => {
    const edit = renamingRef.current;
    if (!edit) return;
    // Cleared before the state, so that the blur following Enter returns at the check above and
    // the title is sent once.
    renamingRef.current = null;
    setRenaming(null);
    const title = edit.value.trim();
    const row = shown.find((r) => r.id === edit.id);
    const previous = row?.title ?? '';
    // A blank title counts as giving up the edit, and an unchanged one needs no call.
    if (!title || title === previous) return;
    // Shown before the call is answered; the catch below puts the previous title back.
    patchTitle(edit.id, title);
    try {
      await callBridge((api) => api.updateSessionTitle(edit.id, title));
      announceSessionsChanged();
      setActionError(null);
    } catch (err) {
      console.error('Failed to rename session', edit.id, err);
      if (!aliveRef.current) return;
      patchTitle(edit.id, previous);
      setActionError(failureText(err, t('common.errorMessage')));
    }
  };

  // ---- delete -------------------------------------------------------------------

  const askDelete = (ids: SessionKey[]) => {
    // Selected rows that the current search hides are left out by the button, so the list can be
    // empty here even though the count is not.
    if (ids.length === 0) return;
    setDeleteError(null);
    setDeleteIds(ids);
  };

  const removeRows = (ids: ReadonlySet<SessionKey>) => {
    putSessions(sessionsRef.current.filter((row) => !ids.has(row.id)));
    setHits((prev) => (prev ? prev.filter((row) => !ids.has(row.id)) : prev));
  };

  const confirmDelete = async () => {
    const ids = deleteIds;
    if (!ids || deleting) return;
    setDeleting(true);
    setDeleteError(null);
    try {
      if (ids.length === 1) {
        await callBridge((api) => api.deleteSession(ids[0]));
      } else {
        const result = await callBridge((api) => api.deleteSessions(ids));
        // A partial result is turned into a failure: 2 deleted of 3 requested throws "2 / 3" and
        // takes the catch path, which keeps the dialog open.
        if (result && typeof result === 'object' && result.deleted < result.requested) {
          throw new Error(`${result.deleted} / ${result.requested}`);
        }
      }
    } catch (err) {
      // some may be gone already: the lists say which
      if (ids.length > 1) announceSessionsChanged();
      if (!aliveRef.current) return;
      setDeleting(false);
      setDeleteError(failureText(err, t('common.errorMessage')));
      // Reads the list again because a failed batch may have removed some rows. After a failed
      // single delete it is left as it was.
      if (ids.length > 1) void reloadRef.current();
      return;
    }
    // Comes before the alive check, so the other session lists hear of the delete even if this
    // screen has been closed meanwhile.
    announceSessionsChanged();
    if (!aliveRef.current) return;
    const gone = new Set(ids);
    removeRows(gone);
    // Takes out just the deleted ids, so deleting one card leaves the rest of the selection
    // intact.
    setSelected((prev) => new Set([...prev].filter((id) => !gone.has(id))));
    if (ids.length > 1) setSelectionMode(false);
    setDeleting(false);
    setDeleteIds(null);
  };

  const toggleSelected = (id: SessionKey) =>
    setSelected((prev) => {
      // Copies the set, since React skips the update when it gets the same object back.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const leaveSelection = () => {
    setSelectionMode(false);
    setSelected(new Set());
  };

  // ---- drawing ------------------------------------------------------------------

  const searchText = query.trim();
  let body;
  // Hits that arrive before the first list read are drawn without waiting for it.
  if (sessions === null && hits === null) {
    body = (
      <div className="sessions-state" role="status">
        <SpinningIcon icon={Loader2} size={18} className="sidebar-session-spinner" aria-hidden="true" />
        {t('common.loading')}
      </div>
    );
  } else if (shown.length === 0) {
    body = searchText ? (
      <div className="sessions-state">
        <p className="sessions-state-title">{t('sessions.noResults')}</p>
        <p className="sessions-state-hint">{t('sessions.noResultsHint')}</p>
      </div>
    ) : (
      <div className="sessions-state">
        <p className="sessions-state-title">{t('sessions.empty')}</p>
        <p className="sessions-state-hint">{t('sessions.emptyHint')}</p>
      </div>
    );
  } else {
    body = groups.map((group) => (
      <section key={group.id} className="sessions-group" aria-label={t(`sessions.${group.id}`)}>
        <h3 className="sessions-group-title">{t(`sessions.${group.id}`)}</h3>
        {group.sessions.map((session) => (
          <SessionCard
            key={session.id}
            session={session}
            isActive={session.id === currentSessionId}
            showFullDate={group.id === 'earlier'}
            onClick={() => onResumeSession(session.id, resumeMetadataOf(session))}
            onDelete={() => askDelete([session.id])}
            deleteTitle={t('sessions.delete')}
            onRename={() => setRenaming({ id: session.id, value: session.title })}
            renameTitle={t('sessions.rename')}
            isRenaming={renaming?.id === session.id}
            renameValue={renaming?.id === session.id ? renaming.value : ''}
            onRenameChange={(value) => setRenaming({ id: session.id, value })}
            onRenameConfirm={() => void confirmRename()}
            onRenameCancel={() => {
              // Must precede the state change: removing the input can fire its blur, and with the
              // ref still set that would save the edit being cancelled.
              renamingRef.current = null;
              setRenaming(null);
            }}
            renameInputRef={renameInputRef}
            selectionMode={selectionMode}
            selected={selected.has(session.id)}
            onToggleSelected={() => toggleSelected(session.id)}
            selectTitle={t('sessions.select')}
          />
        ))}
      </section>
    ));
  }

  return (
    <div className="sessions-screen">
      <header className="sessions-header">
        <h2 className="sessions-title">{t('sessions.title')}</h2>
        <div className="sessions-header-actions">
          {selectionMode ? (
            <>
              <span className="sessions-selected">{t('sessions.selectedCount', { count: selected.size })}</span>
              <button
                type="button"
                className="btn btn-danger btn-small"
                disabled={selected.size === 0}
                onClick={() => askDelete(shown.filter((row) => selected.has(row.id)).map((row) => row.id))}
              >
                {t('sessions.delete')}
              </button>
              <button type="button" className="btn btn-ghost btn-small" onClick={leaveSelection}>
                {t('common.cancel')}
              </button>
            </>
          ) : (
            <>
              <button type="button" className="btn btn-ghost btn-small" disabled={shown.length === 0} onClick={() => setSelectionMode(true)}>
                <CheckSquare size={14} />
                {t('sessions.select')}
              </button>
              <button type="button" className="btn btn-primary btn-small" onClick={onNewChat}>
                <MessageSquarePlus size={14} />
                {t('sessions.newChat')}
              </button>
            </>
          )}
        </div>
      </header>
      <div className="sessions-search">
        <Search size={14} aria-hidden="true" />
        <input
          type="text"
          className="sessions-search-input"
          placeholder={t('sessions.searchPlaceholder')}
          aria-label={t('sessions.searchPlaceholder')}
          value={query}
          autoFocus
          onChange={(event) => setQuery(event.target.value)}
        />
        {searching ? <SpinningIcon icon={Loader2} size={14} className="sidebar-session-spinner" aria-hidden="true" /> : null}
        {query ? (
          <button type="button" className="icon-btn" aria-label={t('common.close')} onClick={() => setQuery('')}>
            <X size={14} />
          </button>
        ) : null}
      </div>
      {listError || actionError ? (
        <p className="sessions-error" role="alert">
          {actionError ?? listError}
        </p>
      ) : null}
      <div className="sessions-list" ref={scrollRef} onScroll={onScroll}>
        {body}
        {loadingMore ? (
          <div className="sessions-state" role="status">
            {t('common.loadingShort')}
          </div>
        ) : null}
      </div>
      <DeleteSessionDialog
        open={deleteIds !== null}
        busy={deleting}
        error={deleteError}
        texts={{
          title: t('sessions.deleteConfirmTitle'),
          body: t('sessions.deleteConfirm'),
          close: t('sessions.deleteClose'),
          cancel: t('sessions.deleteCancel'),
          confirm: t('sessions.deleteConfirmAction'),
          busy: t('sessions.deleteDeleting'),
        }}
        onCancel={() => {
          // Keeps the ids and the dialog in place until a running delete has settled, so its
          // failure still has somewhere to show.
          if (deleting) return;
          setDeleteIds(null);
          setDeleteError(null);
        }}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}
