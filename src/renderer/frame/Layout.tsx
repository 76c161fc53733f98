/*
 * Draws the main window's frame and holds the state its parts share: the open conversations
 * ("runs"), the active profile, the workspace origin and the current view. Handlers usually change
 * several of these together, with run changes going through `updateRunState` and view changes
 * through `goTo`. Conversations and visited screens stay mounted and are merely hidden, so
 * switching back keeps their state. A change of origin is first sent to the main process, and the
 * screens bound to an origin are created again once that call has settled or timed out. Callbacks
 * and listeners read current values through refs, which keeps their identity stable.
 */
import { actingTarget, useConnectionConfig } from '../shell/connectionTarget';
import { ConfigTargetScope } from '../shell/configProblem';
import { RemoteTargetLine } from './RemoteTargetLine';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { VodozeApi } from '../../bridge/contract';
import { useI18n } from '../shell/i18n';
import { useSettingsModal } from '../shell/modals';
import { VerifyWarningBanner } from '../shell/VerifyWarningBanner';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { LoadState } from '../shell/ui/LoadState';
import { modalDialogOpen, useFocusReturn, useFocusTrap } from '../shell/ui/focus';
import type { SessionMessageItem } from '../../bridge/records';
import { Chat } from '../chat/ChatScreen';
import { preloadTranscriptView } from '../chat/components/lazyTranscript';
import { dbItemsToChatMessages } from '../chat/transcript';
import { ModAgentHeader, ModsDialogMount, SidebarModPages, SidebarModProjectsNav, useModHost } from '../workspace/mods';
import { ActiveSessionsBar } from './ActiveSessionsBar';
import {
  closeRunTransition,
  findRunBySession,
  isScratchRun,
  loadingSessionIds,
  mintRun,
  newestRunOf,
  openSessionRunTransition,
  parseSessionIdentity,
  patchRun,
  runWorkspaceOrigin,
  selectProfileRunTransition,
  sessionIdentity,
  type ChatRun,
  type ResumeMetadata,
  type RunState,
  type SessionKey,
} from '../shell/chatRuns';
import './layout.css';
import {
  Agents,
  ContactsView,
  Discover,
  Kanban,
  Memory,
  ModsView,
  Office,
  Providers,
  RemoteNotice,
  Schedules,
  Sessions,
  SidebarRecentSessions,
  Skills,
  Tools,
  type DiscoverFocus,
} from './screens';
import { Sidebar, type ProfileAppearance, type SidebarScrollbarState, type SidebarUpdateButton } from './Sidebar';
import {
  PANE_ORDER,
  PER_ORIGIN_VIEWS,
  activeSidebarModuleFor,
  moduleForGoto,
  type KanbanSidebarFilter,
  type ProvidersTab,
  type ScheduleSidebarFilter,
  type SidebarModule,
  type ViewId,
  type WorkspaceOrigin,
} from '../shell/views';

/**
 * A window event whose `detail` is a non-empty string: a view id or "models". Anything else is
 * ignored by the listener below.
 */
export const NAVIGATION_GOTO_EVENT = 'navigation:goto';
/** The screens of a new origin wait this long at most for the main process to take the new target. */
export const TARGET_SETTLE_TIMEOUT_MS = 5_000;
/** The sidebar's overlay scrollbar hides this long after the last scroll. */
export const SIDEBAR_SCROLLBAR_HIDE_MS = 700;

/**
 * The button's usual path is available, downloading, ready. From error a click starts the download
 * again; null, used where no update is known, means no button.
 */
export type UpdateState = 'available' | 'downloading' | 'ready' | 'error';

/**
 * One shared object, so storing it again while it is already the state causes no new render.
 */
const HIDDEN_SCROLLBAR: SidebarScrollbarState = { visible: false, scrollable: false, top: 0, height: 0 };

/** The overlay scrollbar's geometry for a scrolling area; `current` comes back when nothing changed. */
export function sidebarScrollbarGeometry(
  area: { scrollHeight: number; clientHeight: number; scrollTop: number } | null | undefined,
  visible: boolean,
  current: SidebarScrollbarState,
): SidebarScrollbarState {
  // One pixel of overflow still counts as fitting, because scrollHeight and clientHeight are
  // rounded values and can differ by one without anything to scroll.
  if (!area || area.scrollHeight <= area.clientHeight + 1) {
    return !current.scrollable && !current.visible ? current : HIDDEN_SCROLLBAR;
  }
  const track = area.clientHeight;
  // The thumb takes the share of the track that the visible part has of the content, but at least
  // 32 px. With clientHeight 400, scrollHeight 1600 and scrollTop 600, height is 100, maxTop 300,
  // maxScroll 1200 and top 150.
  const height = Math.max(32, Math.round((area.clientHeight / area.scrollHeight) * track));
  const maxTop = Math.max(0, track - height);
  const maxScroll = Math.max(1, area.scrollHeight - area.clientHeight);
  const top = Math.round((area.scrollTop / maxScroll) * maxTop);
  // Returning the same object lets React skip the render when a scroll event moves the thumb by
  // less than a pixel.
  if (current.visible === visible && current.scrollable && current.top === top && current.height === height) return current;
  return { visible, scrollable: true, top, height };
}

/**
 * The result may be empty: null and undefined give '', as does an Error without a message. Callers
 * that show the text have to handle that.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err ?? '');
}

/**
 * The warning banner needs `verifyWarning` and both handlers; with either handler missing it is
 * not drawn.
 */
export interface LayoutProps {
  productConnectionMode?: WorkspaceOrigin;
  verifyWarning?: boolean;
  onReinstall?: () => void;
  onDismissVerifyWarning?: () => void;
}

/**
 * A missing bridge is undefined here and not an exception, so the effects that subscribe to events
 * can skip their work.
 */
function bridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/**
 * The function runs inside a `then`, so a missing bridge and a method that throws at once both
 * arrive as a rejection. Callers therefore need only one failure path.
 */
function call<T>(fn: (api: VodozeApi) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => {
    const api = bridge();
    if (!api) throw new Error('The Kestrune bridge is not available in this window.');
    return fn(api);
  });
}

/**
 * The ref is rewritten during each render, so a long-lived listener or a memoized callback reads
 * the latest value without listing it as a dependency. It lags behind a state change until the
 * next render.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

// shown while a screen's own chunk loads (the first time its view opens)
function ScreenChunkLoading() {
  return (
    <div className="layout-screen-loading" aria-busy="true">
      <LoadState state="loading" />
    </div>
  );
}

export function Layout({
  productConnectionMode = 'local',
  verifyWarning = false,
  onReinstall,
  onDismissVerifyWarning,
}: LayoutProps) {
  const { t } = useI18n();
  const { openSettings } = useSettingsModal();

  const [view, setView] = useState<string>('chat');
  // A screen is mounted the first time its id enters this set and ids are never taken out, so a
  // screen that was opened once stays mounted while hidden. Chat is in from the start.
  const [visitedViews, setVisitedViews] = useState<ReadonlySet<string>>(() => new Set(['chat']));
  const [sidebarModule, setSidebarModule] = useState<SidebarModule>('chat');
  // The prop gives only the first value; after that the sidebar's switch and the active
  // conversation set the origin.
  const [workspaceOrigin, setWorkspaceOrigin] = useState<WorkspaceOrigin>(productConnectionMode);
  const [activeProfile, setActiveProfile] = useState('default');
  const [kanbanSidebarFilter, setKanbanSidebarFilter] = useState<KanbanSidebarFilter>('all');
  const [scheduleSidebarFilter, setScheduleSidebarFilter] = useState<ScheduleSidebarFilter>('all');
  const [sessionsModalOpen, setSessionsModalOpen] = useState(false);
  const [discoverFocus, setDiscoverFocus] = useState<DiscoverFocus | null>(null);
  const [providersFocus, setProvidersFocus] = useState<{ tab: ProvidersTab; nonce: number } | null>(null);
  const [providersTab, setProvidersTab] = useState<ProvidersTab>('providers');
  const [profileAppearance, setProfileAppearance] = useState<ReadonlyMap<string, ProfileAppearance>>(() => new Map());
  // The list starts with one empty run, so there is a conversation to show at once. Later code
  // relies on the list not being empty: `activeRun` falls back to its first entry.
  const [runState, setRunState] = useState<RunState>(() => {
    const first = mintRun('default', null, productConnectionMode);
    return { runs: [first], activeRunId: first.runId };
  });
  // Every change goes through this mirror, so that a change computed right
  // after another one starts from it and never from a stale copy.
  const runStateRef = useRef(runState);
  // The change runs at once, not when React gets to it, so a caller may assign to an outer
  // variable inside it and read that right after the call. Returning `prev` itself means no change
  // and no render. A change must build new objects, since identity is the only test.
  const updateRunState = useCallback((change: (prev: RunState) => RunState): RunState => {
    const prev = runStateRef.current;
    const next = change(prev);
    if (next !== prev) {
      runStateRef.current = next;
      setRunState(next);
    }
    return next;
  }, []);
  const [resumingSessionKey, setResumingSessionKey] = useState<SessionKey | null>(null);
  // The guard against loading a session twice is this set, because it changes at once; the state
  // beside it reaches a second click only after a render and serves the display.
  const resumeSet = useRef(new Set<SessionKey>());
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [updateVersion, setUpdateVersion] = useState<string | null>(null);
  const [updatePercent, setUpdatePercent] = useState<number | null>(null);
  const [updateError, setUpdateError] = useState<string | null>(null);
  const [sidebarScrollbar, setSidebarScrollbar] = useState<SidebarScrollbarState>(HIDDEN_SCROLLBAR);
  const sidebarScrollRef = useRef<HTMLDivElement | null>(null);
  const sessionsDialogRef = useRef<HTMLDivElement | null>(null);
  // The trap keeps Tab inside the open sessions dialog, and the return hook puts the focus back
  // when it closes.
  useFocusTrap(sessionsDialogRef, sessionsModalOpen);
  useFocusReturn(sessionsModalOpen);

  const { runs, activeRunId } = runState;
  // The fallback covers an `activeRunId` that is not in the list, so that the code below can read
  // fields of the active run without a check.
  const activeRun: ChatRun = runs.find((run) => run.runId === activeRunId) ?? runs[0];
  const remoteMode = workspaceOrigin === 'cloud';
  const activeSidebarModule = activeSidebarModuleFor(view, sidebarModule);

  const viewRef = useLatest(view);
  // This holds the runs of the last render. Code that must see a change made a moment ago reads
  // `runStateRef` instead.
  const runsRef = useLatest(runs);
  const activeProfileRef = useLatest(activeProfile);
  const sidebarModuleRef = useLatest(sidebarModule);
  const workspaceOriginRef = useLatest(workspaceOrigin);
  const sessionsOpenRef = useLatest(sessionsModalOpen);
  const openSettingsRef = useLatest(openSettings);

  // The view is marked as visited in the same update that shows it, so its pane is mounted by the
  // time it becomes visible. An id already in the set returns the old set.
  const goTo = useCallback((next: string) => {
    setVisitedViews((prev) => (prev.has(next) ? prev : new Set([...prev, next])));
    setView(next);
  }, []);

  // A view id, or "models" for the Providers screen on its models tab; the
  // module the target belongs to is chosen too, so the sidebar shows where it lives.
  const navigate = useCallback(
    (target: string) => {
      // A target without a module leaves the sidebar as it is.
      const module = moduleForGoto(target);
      if (module) setSidebarModule(module);
      if (target === 'models' || target === 'providers') {
        const tab: ProvidersTab = target;
        // The nonce makes each request a new value: asking twice for "models" gives nonce 1 and
        // then 2, so the screen can tell a repeated request from a mere render.
        setProvidersFocus((prev) => ({ tab, nonce: (prev?.nonce ?? 0) + 1 }));
        setProvidersTab(tab);
        goTo('providers');
        return;
      }
      goTo(target);
    },
    [goTo],
  );

  const modHost = useModHost({ activeProfile, workspaceOrigin, view, goTo, runState, runStateRef, updateRunState });

  const activateRun = useCallback(
    (run: ChatRun) => {
      // A run that has left the list is not made active, and one already active causes no change.
      updateRunState((prev) =>
        prev.runs.some((r) => r.runId === run.runId) && prev.activeRunId !== run.runId ? { ...prev, activeRunId: run.runId } : prev,
      );
      // The profile follows the conversation, so the screens beside the chat show the profile that
      // the visible conversation uses.
      setActiveProfile(run.profile);
    },
    [updateRunState],
  );

  const handleNewChat = useCallback(
    (origin?: WorkspaceOrigin, contextualModule: SidebarModule = 'chat') => {
      // Reuses an empty conversation when it can, and otherwise adds one at the end of the list
      // and makes it active. Both ways end in the chat view.
      setSidebarModule(contextualModule);
      updateRunState((prev) => {
        const active = prev.runs.find((run) => run.runId === prev.activeRunId);
        // Without an explicit origin the new conversation takes that of the active one, and the
        // product's mode only when no run is active.
        const target = origin ?? (active ? runWorkspaceOrigin(active) : productConnectionMode);
        // An unused conversation of the same origin already is a new chat, so pressing the button
        // repeatedly does not pile up empty tabs. One that belongs to a mod project is not reused.
        if (active && !active.modProjectId && active.origin === target && isScratchRun(active)) return prev;
        const run = mintRun(activeProfileRef.current, null, target);
        return { runs: [...prev.runs, run], activeRunId: run.runId };
      });
      goTo('chat');
    },
    [goTo, productConnectionMode, activeProfileRef],
  );

  const handleSelectProfile = useCallback(
    (name: string) => {
      setActiveProfile(name);
      // The view stays as it is here, unlike in `handleChatWithProfile`, which also opens the
      // chat.
      updateRunState((prev) => selectProfileRunTransition(prev, name));
    },
    [updateRunState],
  );

  const handleChatWithProfile = useCallback(
    (name: string) => {
      setActiveProfile(name);
      const origin = workspaceOriginRef.current;
      updateRunState((prev) => {
        const active = prev.runs.find((run) => run.runId === prev.activeRunId);
        // An unused conversation is turned over to the chosen profile and keeps its runId, so its
        // tab stays in place. Otherwise a new run is added.
        if (active && !active.modProjectId && isScratchRun(active)) {
          // The copy leaves out the old `workspaceOrigin`, which could contradict the `origin` set
          // on the next line.
          const { workspaceOrigin: _dropped, ...rest } = active;
          return { ...prev, runs: prev.runs.map((run) => (run === active ? { ...rest, profile: name, origin } : run)) };
        }
        const run = mintRun(name, null, origin);
        return { runs: [...prev.runs, run], activeRunId: run.runId };
      });
      goTo('chat');
    },
    [goTo, workspaceOriginRef, updateRunState],
  );

  const handleActivateRun = useCallback(
    (runId: string) => {
      // Read from the mirror, so a run added just before, with no render in between, is found as
      // well.
      const run = runStateRef.current.runs.find((r) => r.runId === runId);
      if (!run) return;
      activateRun(run);
      modHost.onActivateRun(runId);
      // A run that belongs to a mod project is shown within the mods view; other runs open in the
      // chat view.
      goTo(run.modProjectId ? 'mods' : 'chat');
    },
    [activateRun, goTo, modHost.onActivateRun],
  );

  const handleCloseRun = useCallback(
    (runId: string) => {
      // A second close of the same tab stops here, before another abort is sent.
      if (!runStateRef.current.runs.some((r) => r.runId === runId)) return;
      // The tab closes whatever the main process answers.
      try {
        // Two kinds of failure are swallowed: `catch` takes a rejected promise, the surrounding
        // `try` a method that throws at once. Nothing is awaited, so the tab does not wait for the
        // abort.
        bridge()
          ?.abortChat(runId)
          .catch(() => undefined);
      } catch {
        // no bridge call to wait for
      }
      // Filled in by the change function, which `updateRunState` runs before it returns, so the
      // value is ready for the check after the call. It stays undefined when the close activated
      // no other run, and the profile is then kept.
      let activated: ChatRun | undefined;
      updateRunState((prev) => {
        const result = closeRunTransition(prev, runId, activeProfileRef.current);
        if (!result) return prev;
        activated = result.activated;
        return { runs: result.runs, activeRunId: result.activeRunId };
      });
      if (activated) setActiveProfile(activated.profile);
    },
    [updateRunState, activeProfileRef],
  );

  const handleResumeSession = useCallback(
    async (sessionKey: SessionKey, metadata?: ResumeMetadata | null): Promise<void> => {
      // A snapshot from before the messages load. The id of the tab active at this moment is used
      // again after the wait, when the user may have moved on.
      const started = runStateRef.current;
      const active = started.runs.find((r) => r.runId === started.activeRunId) ?? started.runs[0];
      const parsed = parseSessionIdentity(sessionKey);
      // A key that parses carries its own origin. A bare session id takes the origin of the active
      // conversation, then the product's mode.
      const origin = parsed?.origin ?? active?.origin ?? productConnectionMode;
      const sessionId = parsed ? parsed.id : String(sessionKey ?? '');
      if (!sessionId) return;
      // Rebuilt from its parts, so a bare id and a full key for the same session meet in the same
      // guard entry.
      const key = sessionIdentity(origin, sessionId);
      // A blank profile in the metadata counts as none, and the active profile is used.
      const profile = metadata?.profile?.trim() || activeProfileRef.current;
      // Null values become undefined, the form in which a run holds a missing field. Without
      // metadata the result is empty, so spreading it overwrites nothing.
      const metaFields = (): Partial<ChatRun> =>
        metadata
          ? {
              workspaceOrigin: metadata.workspaceOrigin ?? undefined,
              sourceLabel: metadata.sourceLabel ?? undefined,
              nodeOnline: metadata.nodeOnline ?? undefined,
              federated: metadata.federated ?? undefined,
              metadataReadOnly: metadata.metadataReadOnly ?? undefined,
              commandCapable: metadata.commandCapable ?? undefined,
            }
          : {};

      // A session that is already open in a tab is brought forward without loading its messages
      // again. Its live transcript is kept, and only the profile and the metadata fields are
      // refreshed when metadata came along.
      const held = findRunBySession(started.runs, sessionId, origin);
      if (held) {
        // Takes the patched run out of the change function, so the profile set afterwards is the
        // one the run has now, not the one from before the patch.
        let shown = held;
        updateRunState((prev) => {
          const runs = metadata ? patchRun(prev.runs, held.runId, { profile, ...metaFields() }) : prev.runs;
          shown = runs.find((r) => r.runId === held.runId) ?? held;
          return { runs, activeRunId: held.runId };
        });
        setActiveProfile(shown.profile);
        goTo('chat');
        return;
      }
      // A second request for a session still loading is dropped; the first one will open the tab.
      if (resumeSet.current.has(key)) return;
      resumeSet.current.add(key);
      setResumingSessionKey(key);
      try {
        // A failure here leaves the open tabs alone and rejects to the caller, after `finally` has
        // released the key so that the session can be tried again.
        const items = await call((api) => api.getSessionMessages(sessionId, origin));
        // An answer that is not a list opens the session with an empty transcript.
        const transcript = dbItemsToChatMessages(Array.isArray(items) ? (items as SessionMessageItem[]) : []);
        const run: ChatRun = { ...mintRun(profile, transcript, origin), sessionId, ...metaFields() };
        // The list is the current one, so tabs opened or closed during the load are respected,
        // while the id is that of the tab that was active when the resume began.
        updateRunState((prev) => openSessionRunTransition(prev.runs, started.activeRunId, run));
        setActiveProfile(run.profile);
        goTo('chat');
      } finally {
        resumeSet.current.delete(key);
        setResumingSessionKey(null);
      }
    },
    [productConnectionMode, activeProfileRef, updateRunState, goTo],
  );

  const mergeRunField = useCallback(
    <K extends 'loading' | 'sessionId' | 'title'>(runId: string, field: K, value: ChatRun[K]) => {
      // Chat screens report their state through this one path. A late report for a closed run
      // finds no run, and a value already held changes nothing, so repeated reports cause no
      // render.
      updateRunState((prev) => {
        const run = prev.runs.find((r) => r.runId === runId);
        if (!run || run[field] === value) return prev;
        return { ...prev, runs: patchRun(prev.runs, runId, { [field]: value } as Partial<ChatRun>) };
      });
    },
    [updateRunState],
  );
  const handleRunLoading = useCallback((runId: string, loading: boolean) => mergeRunField(runId, 'loading', loading), [mergeRunField]);
  const handleRunSessionId = useCallback(
    (runId: string, sessionId: string | null) => mergeRunField(runId, 'sessionId', sessionId || undefined),
    [mergeRunField],
  );
  // An empty or null title is stored as undefined, so the tab shows its default name and the
  // equality check sees one form of "none".
  const handleRunTitle = useCallback((runId: string, title: string | null) => mergeRunField(runId, 'title', title || undefined), [mergeRunField]);

  // the chunks the first screen could do without load once it is drawn
  useEffect(() => preloadTranscriptView(), []);

  // ---- update button ----
  const updateStateRef = useLatest(updateState);
  // Each unsubscriber is stored as soon as its subscription exists, so if a later one throws, the
  // clean-up still ends those made before it.
  useEffect(() => {
    const api = bridge();
    const unsubscribers: Array<() => void> = [];
    try {
      if (api) {
        unsubscribers.push(
          api.onUpdateAvailable((info) => {
            setUpdateState('available');
            // A missing or empty version becomes null, which later drops the button's tooltip
            // instead of showing a label with a gap.
            setUpdateVersion(typeof info?.version === 'string' && info.version ? info.version : null);
            setUpdateError(null);
          }),
        );
        unsubscribers.push(
          api.onUpdateDownloadProgress((info) => {
            setUpdateState('downloading');
            setUpdatePercent(typeof info?.percent === 'number' ? info.percent : null);
            setUpdateError(null);
          }),
        );
        unsubscribers.push(
          api.onUpdateDownloaded(() => {
            setUpdateState('ready');
            setUpdatePercent(null);
            setUpdateError(null);
          }),
        );
        unsubscribers.push(
          api.onUpdateError((message) => {
            setUpdateState('error');
            setUpdateError(typeof message === 'string' && message ? message : null);
          }),
        );
      }
    } catch (err) {
      console.error('[renderer] Could not subscribe to the update events:', err);
    }
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, []);

  const handleUpdate = useCallback(async () => {
    const state = updateStateRef.current;
    // The ready state is the one case where a click installs; the state is read from the ref, so
    // the callback need not be rebuilt when it changes.
    if (state === 'ready') {
      // a failed install leaves the button ready
      call((api) => api.installUpdate()).catch((err) => console.error('[renderer] Installing the update failed:', errorText(err)));
      return;
    }
    // While a download runs, or when no update is known, a click does nothing, so one download
    // cannot be started on top of another.
    if (state !== 'available' && state !== 'error') return;
    // Set before the call, so the button reacts at once and does not wait for the first progress
    // event.
    setUpdateState('downloading');
    setUpdatePercent(null);
    setUpdateError(null);
    try {
      const ok = await call((api) => api.downloadUpdate());
      // Only an explicit false counts as a failure. Success changes nothing here, because the move
      // to ready comes with the downloaded event.
      if (ok === false) setUpdateState('error');
    } catch (err) {
      setUpdateState('error');
      setUpdateError(errorText(err) || null);
    }
  }, [updateStateRef]);

  // ---- overlay scrollbar of the sidebar ----
  useEffect(() => {
    const area = sidebarScrollRef.current;
    // The functional form hands the geometry function the newest state to compare with, although
    // this effect runs only once.
    const update = (visible: boolean) => setSidebarScrollbar((cur) => sidebarScrollbarGeometry(sidebarScrollRef.current, visible, cur));
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      update(true);
      // Each scroll restarts the countdown: scrolls at 0 ms and 500 ms hide the bar at 1200 ms,
      // not at 700 ms.
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => update(false), SIDEBAR_SCROLLBAR_HIDE_MS);
    };
    const onResize = () => update(false);
    // Measures once at the start without showing the bar.
    update(false);
    area?.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    // The observer catches a change of the area's own size that comes without a resize of the
    // window. It is skipped where the platform has no ResizeObserver.
    const observer = typeof ResizeObserver === 'function' && area ? new ResizeObserver(onResize) : null;
    if (area) observer?.observe(area);
    return () => {
      area?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
      if (hideTimer) clearTimeout(hideTimer);
    };
  }, []);

  const openSidebarModule = useCallback(
    (module: SidebarModule) => {
      setSidebarModule(module);
      switch (module) {
        case 'kanban':
          goTo('kanban');
          return;
        case 'schedules':
          goTo('schedules');
          return;
        case 'profiles':
          goTo('agents');
          return;
        // This module changes only the sidebar; the content keeps its view.
        case 'more':
          return;
        // The remaining modules lead to a conversation: the newest run of the current origin, or a
        // new one when that origin has none.
        default: {
          const run = newestRunOf(runsRef.current, workspaceOriginRef.current);
          if (run) {
            activateRun(run);
            goTo('chat');
          } else {
            handleNewChat(workspaceOriginRef.current, module);
          }
        }
      }
    },
    [goTo, activateRun, handleNewChat, runsRef, workspaceOriginRef],
  );

  const handleWorkspaceOriginChange = useCallback(
    (origin: WorkspaceOrigin) => {
      setWorkspaceOrigin(origin);
      // Outside the chat the switch is complete at this point. In the chat view the conversation
      // has to change too, or the workspace would name one origin while the visible conversation
      // belongs to the other.
      if (viewRef.current !== 'chat') return;
      const run = newestRunOf(runsRef.current, origin);
      if (run) activateRun(run);
      else handleNewChat(origin, sidebarModuleRef.current === 'projects' ? 'projects' : 'chat');
    },
    [activateRun, handleNewChat, viewRef, runsRef, sidebarModuleRef],
  );

  const focusDiscover = useCallback(
    (kind: DiscoverFocus['kind']) => {
      // As with the Providers tab, the growing nonce makes a second request for the same kind
      // noticeable.
      setDiscoverFocus((prev) => ({ kind, nonce: (prev?.nonce ?? 0) + 1 }));
      goTo('discover');
    },
    [goTo],
  );

  // In the chat view the workspace follows the active conversation.
  const activeRunOrigin = runWorkspaceOrigin(activeRun);
  // Runs when the chat view opens or its conversation changes origin. In other views the origin
  // chosen in the sidebar stands.
  useEffect(() => {
    if (view === 'chat') setWorkspaceOrigin(activeRunOrigin);
  }, [view, activeRunOrigin]);

  // The main process routes by the workspace target; the screens made for an
  // origin are created only after it has taken that target (or refused it).
  const targetGeneration = useRef(0);
  // Both fields matter. The origin tells a switch apart in the very render that makes it, before
  // the effect has counted up. The generation covers a quick switch away and back: from local to
  // cloud to local, the first local result is no longer current although its origin matches.
  const [settledTarget, setSettledTarget] = useState<{ generation: number; origin: WorkspaceOrigin } | null>(null);
  // Goes from false to true once and stays there. The chats wait for the first target only, so
  // later switches of origin do not unmount them.
  const [targetEverSettled, setTargetEverSettled] = useState(false);
  useEffect(() => {
    const generation = ++targetGeneration.current;
    const settle = () => {
      // An answer or a timer from an earlier origin must not settle the current one.
      if (targetGeneration.current !== generation) return;
      // Both the answer and the timer may get here for the same generation; keeping the old object
      // makes the second arrival change nothing.
      setSettledTarget((prev) => (prev?.generation === generation ? prev : { generation, origin: workspaceOrigin }));
      setTargetEverSettled(true);
    };
    // A refusal settles the target as well, so the screens appear and can show their own errors
    // instead of staying blank.
    call((api) => api.setWorkspaceSessionTarget(workspaceOrigin)).then(settle, settle);
    // The way out for a call that never answers.
    const timer = setTimeout(settle, TARGET_SETTLE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [workspaceOrigin]);
  const connection = useConnectionConfig();
  const actsOn = actingTarget(connection, workspaceOrigin);
  // until the connection is known the machine is not: no config.yaml finding is claimed for it
  const paneOrigin =
    settledTarget && settledTarget.generation === targetGeneration.current && settledTarget.origin === workspaceOrigin
      ? workspaceOrigin
      : null;

  // The active profile at start, once.
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from changing any state.
    let alive = true;
    call((api) => api.listProfiles()).then(
      (rows) => {
        if (!alive || !Array.isArray(rows)) return;
        // The state already starts with 'default', so only another active profile needs work.
        const active = rows.find((row) => row?.isActive && row.name && row.name !== 'default');
        if (!active) return;
        setActiveProfile(active.name);
        updateRunState((prev) => {
          // Only the untouched first conversation is moved to the profile. A second run, a session
          // id or a reply in progress shows that the user has begun, and those runs keep the
          // profile they started with.
          if (prev.runs.length !== 1) return prev;
          const only = prev.runs[0];
          if (only.sessionId || only.loading) return prev;
          return { ...prev, runs: [{ ...only, profile: active.name }] };
        });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // Profile colours and avatars; a superseded reply is dropped.
  const appearanceSeq = useRef(0);
  useEffect(() => {
    // Each request takes a number, and only the answer to the latest one is stored. If request 2
    // goes out before request 1 answers, answer 1 is dropped whatever the order of arrival.
    const seq = ++appearanceSeq.current;
    call((api) => api.listProfiles()).then(
      (rows) => {
        if (seq !== appearanceSeq.current || !Array.isArray(rows)) return;
        const next = new Map<string, ProfileAppearance>();
        for (const row of rows) {
          // Rows without a usable name are left out, and a missing colour or avatar is stored as
          // null.
          if (row && typeof row.name === 'string' && row.name) next.set(row.name, { color: row.color ?? null, avatar: row.avatar ?? null });
        }
        setProfileAppearance(next);
      },
      () => undefined,
    );
  }, [activeProfile, view]);
  useEffect(
    () => () => {
      // Counting up on unmount makes an answer still under way look superseded, so it is dropped.
      appearanceSeq.current += 1;
    },
    [],
  );

  // "navigation:goto" from any screen.
  useEffect(() => {
    const onGoto = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== 'string' || !detail) return;
      navigate(detail);
    };
    window.addEventListener(NAVIGATION_GOTO_EVENT, onGoto);
    return () => window.removeEventListener(NAVIGATION_GOTO_EVENT, onGoto);
  }, [navigate]);

  // Cmd/Ctrl+, opens the settings; Escape closes the sessions dialog. A
  // page-wide shortcut opens no dialog beneath one already open.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key === ',') {
        // The key is taken even when a dialog is open and the settings stay closed, so the
        // browser's own handling never steps in.
        event.preventDefault();
        if (!modalDialogOpen()) openSettingsRef.current(undefined, { profile: activeProfileRef.current });
        return;
      }
      if (event.key === 'Escape' && sessionsOpenRef.current) setSessionsModalOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openSettingsRef, activeProfileRef, sessionsOpenRef]);

  // The application menu's two chat entries.
  const newChatRef = useLatest(handleNewChat);
  // The callback is reached through a ref, so a new `handleNewChat` does not end and renew the
  // menu subscriptions.
  useEffect(() => {
    const api = bridge();
    const unsubscribers: Array<() => void> = [];
    try {
      if (api) {
        // a new conversation would change the screen beneath an open dialog
        unsubscribers.push(
          api.onMenuNewChat(() => {
            if (!modalDialogOpen()) newChatRef.current();
          }),
        );
        unsubscribers.push(
          api.onMenuSearchSessions(() => {
            if (!modalDialogOpen()) setSessionsModalOpen(true);
          }),
        );
      }
    } catch (err) {
      console.error('[renderer] Could not subscribe to the menu events:', err);
    }
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [newChatRef]);

  // The active profile comes first and the rest are sorted by name: with b active, a, b and c give
  // b, a, c. Until the profile list has arrived the result is empty, because the active name
  // counts only if it is known.
  const profileNames = useMemo(() => {
    const names = [...profileAppearance.keys()];
    const others = names.filter((name) => name !== activeProfile).sort((a, b) => a.localeCompare(b));
    return names.includes(activeProfile) ? [activeProfile, ...others] : others;
  }, [profileAppearance, activeProfile]);

  // Null for a conversation without a session yet, so no row in the session lists is marked as
  // current.
  const currentSessionKey = activeRun.sessionId ? sessionIdentity(activeRun.origin, activeRun.sessionId) : null;
  const loadingKeys = useMemo(() => loadingSessionIds(runs), [runs]);
  // Conversations of mod projects get no tab here, but they are still in `runs` and so stay
  // mounted as chats.
  const activeSessionRuns = useMemo(() => runs.filter((run) => !run.modProjectId), [runs]);
  const getAppearance = useCallback((profile: string) => profileAppearance.get(profile) ?? {}, [profileAppearance]);

  // Logs a failed load and always resolves, so the lists that call it need no error handling.
  const resumeFromList = useCallback(
    (sessionKey: SessionKey, metadata?: ResumeMetadata | null) =>
      handleResumeSession(sessionKey, metadata).catch((err) => {
        console.error('[sessions] Could not open the session:', errorText(err));
      }),
    [handleResumeSession],
  );

  const updateLabel = (() => {
    switch (updateState) {
      case 'available':
        return t('common.updateAvailable', { version: updateVersion ?? '' });
      case 'downloading':
        // Until the first figure arrives the label shows 0 percent.
        return t('common.downloading', { percent: updatePercent ?? 0 });
      case 'ready':
        return t('common.restartToUpdate');
      case 'error':
        return t('common.updateFailed');
      default:
        return '';
    }
  })();
  // An error text takes precedence as tooltip. An available update without a version gets none,
  // and in other cases the tooltip repeats the label.
  const updateButtonTitle = updateError || (updateState === 'available' && !updateVersion ? undefined : updateLabel);
  const updateButton: SidebarUpdateButton | null = updateState
    ? { state: updateState, label: updateLabel, title: updateButtonTitle, onClick: () => void handleUpdate() }
    : null;

  function renderPane(id: ViewId) {
    // Panes stay mounted while hidden, so screens that need to know whether they are on show are
    // told by this flag.
    const visible = view === id;
    switch (id) {
      case 'kanban':
        return <Kanban profile={activeProfile} visible={visible} sidebarFilter={kanbanSidebarFilter} />;
      case 'schedules':
        return <Schedules cloudMode={remoteMode} profile={activeProfile} sidebarFilter={scheduleSidebarFilter} />;
      case 'agents':
        return <Agents activeProfile={activeProfile} onSelectProfile={handleSelectProfile} onChatWith={handleChatWithProfile} />;
      case 'contacts':
        return <ContactsView />;
      case 'discover':
        return <Discover profile={activeProfile} visible={visible} focusKind={discoverFocus} />;
      case 'office':
        return <Office profile={activeProfile} visible={visible} />;
      case 'tools':
        return (
          <Tools
            profile={activeProfile}
            showPlatformToolsets={!remoteMode}
            remoteMode={remoteMode}
            visible={visible}
            onBrowseSkills={() => focusDiscover('skills')}
            onBrowseMcps={() => focusDiscover('mcps')}
          />
        );
      case 'memory':
        return <Memory profile={activeProfile} />;
      case 'providers':
        // The provider screen is not offered for the cloud workspace; a notice takes its place.
        return remoteMode ? (
          <RemoteNotice feature={t('navigation.providers')} />
        ) : (
          <Providers profile={activeProfile} visible={visible} focusTab={providersFocus} onTabChange={setProvidersTab} />
        );
      case 'skills':
        return <Skills profile={activeProfile} />;
      case 'mods':
        return <ModsView host={modHost} />;
      default:
        return null;
    }
  }

  // until the connection is read, no machine is known
  const configTarget = connection === null ? 'elsewhere' : actsOn === '' ? 'here' : connection.mode === 'ssh' ? 'ssh' : 'elsewhere';
  // The `!` marks on the two handlers in the markup rest on this check.
  const showBanner = verifyWarning && Boolean(onReinstall) && Boolean(onDismissVerifyWarning);

  return (
    <ConfigTargetScope target={configTarget}>
    <div className="layout">
      <Sidebar
        view={view}
        activeSidebarModule={activeSidebarModule}
        workspaceOrigin={workspaceOrigin}
        remoteMode={remoteMode}
        activeProfile={activeProfile}
        profileNames={profileNames}
        profileAppearance={profileAppearance}
        kanbanSidebarFilter={kanbanSidebarFilter}
        scheduleSidebarFilter={scheduleSidebarFilter}
        onWorkspaceOriginChange={handleWorkspaceOriginChange}
        onOpenModule={openSidebarModule}
        onNewChat={() => handleNewChat(workspaceOrigin)}
        onKanbanFilter={setKanbanSidebarFilter}
        onScheduleFilter={setScheduleSidebarFilter}
        onSelectProfile={handleSelectProfile}
        onGoTo={navigate}
        providersTab={providersTab}
        onOpenSettings={() => openSettings(undefined, { profile: activeProfile })}
        onSearchSessions={() => setSessionsModalOpen(true)}
        inert={sessionsModalOpen}
        scrollRef={sidebarScrollRef}
        scrollbar={sidebarScrollbar}
        update={updateButton}
        modProjects={<SidebarModProjectsNav host={modHost} />}
        modPages={<SidebarModPages host={modHost} />}
        renderRecentSessions={(contentMode) => (
          <SidebarRecentSessions
            activeProfile={activeProfile}
            originFilter={workspaceOrigin}
            contentMode={contentMode}
            currentSessionId={currentSessionKey}
            loadingSessionIds={loadingKeys}
            resumingSessionId={resumingSessionKey}
            onSelect={resumeFromList}
            onSessionDeleted={(key) => {
              // When the conversation on show loses its session, a new one takes its place;
              // deleting another session leaves the view alone.
              if (key === currentSessionKey) handleNewChat(workspaceOrigin, contentMode === 'projects' ? 'projects' : 'chat');
            }}
            scrollRootRef={sidebarScrollRef}
          />
        )}
      />
      <div className="content" inert={sessionsModalOpen}>
        <ActiveSessionsBar
          runs={modHost.tabRuns ?? activeSessionRuns}
          activeRunId={activeRun.runId}
          onSelect={handleActivateRun}
          onClose={handleCloseRun}
          onNew={() => handleNewChat()}
          getAppearance={getAppearance}
        />
        {showBanner ? <VerifyWarningBanner onReinstall={onReinstall!} onDismiss={onDismissVerifyWarning!} /> : null}
        <div
          className="workspace"
          data-workspace-origin={workspaceOrigin}
          data-view={view}
          data-mod-collaboration={modHost.collaborationOpen ? 'open' : undefined}
        >
          {targetEverSettled ? (
            <section
              className="pane chat-pane"
              hidden={view !== 'chat' && !modHost.collaborationOpen}
              data-pane="chat"
              data-mod-agent={modHost.agentAvailable ? (modHost.collaborationOpen ? 'open' : 'closed') : undefined}
            >
              <ModAgentHeader host={modHost} />
              {runs.map((run) => {
                // Every run is rendered, but at most one is visible, so a reply can go on in a
                // hidden tab. An open mod collaboration shows the active conversation beside
                // another view, which is why the view alone does not decide.
                const shown = run.runId === activeRun.runId && (view === 'chat' || modHost.collaborationOpen);
                return (
                  <div
                    key={run.runId}
                    className="chat-run"
                    hidden={!shown}
                    data-run-id={run.runId}
                    data-run-profile={run.profile}
                    data-run-origin={runWorkspaceOrigin(run)}
                  >
                    <Chat
                      runId={run.runId}
                      productConnectionMode={productConnectionMode}
                      origin={run.origin}
                      initialMessages={run.seed}
                      initialSessionId={run.sessionId}
                      active={run.runId === activeRun.runId}
                      profile={run.profile}
                      sourceLabel={run.sourceLabel}
                      nodeOnline={run.nodeOnline}
                      federated={run.federated}
                      commandCapable={run.commandCapable}
                      emptyStateVariant={run.modProjectId ? 'home' : 'default'}
                      precreateSession={Boolean(run.modProjectId)}
                      sessionProjectId={run.modProjectId}
                      {...modHost.chatProps(run)}
                      onNewChat={handleNewChat}
                      onOpenDiagnose={(section) => openSettings(section, { profile: run.profile })}
                      onLoadingChange={handleRunLoading}
                      onSessionIdChange={handleRunSessionId}
                      onTitleChange={handleRunTitle}
                    />
                  </div>
                );
              })}
            </section>
          ) : null}
          <ModsDialogMount host={modHost} />
          {targetEverSettled
            ? PANE_ORDER.filter((id) => visitedViews.has(id)).map((id) => {
                // For these panes the origin is part of the key. A switch from local to cloud
                // removes 'providers:local' with its state and later creates 'providers:cloud', so
                // nothing loaded for one origin is shown for the other.
                const perOrigin = PER_ORIGIN_VIEWS.has(id) || id === 'providers';
                // Between a switch and its settled target the pane is absent, because a screen
                // mounted too early would send its first calls to the old target.
                if (perOrigin && paneOrigin === null) return null;
                return (
                  <section
                    key={perOrigin ? `${id}:${paneOrigin}` : id}
                    className="pane"
                    hidden={view !== id}
                    data-pane={id}
                    data-pane-origin={perOrigin ? paneOrigin ?? undefined : undefined}
                  >
                    <RemoteTargetLine target={actsOn} />
                    {/* a screen that fails to render takes only its own pane down */}
                    <ErrorBoundary
                      fallback={(error, retry) => (
                        <LoadState state="error" message={error.message || t('common.errorMessage')} onRetry={retry} />
                      )}
                    >
                      <Suspense fallback={<ScreenChunkLoading />}>{renderPane(id)}</Suspense>
                    </ErrorBoundary>
                  </section>
                );
              })
            : null}
        </div>
      </div>
      {/* over the whole window; the sidebar and the content are inert meanwhile */}
      {sessionsModalOpen ? (
        <div
          className="modal-overlay sessions-overlay"
          data-testid="sessions-overlay"
          onMouseDown={(event) => {
            // Presses inside the dialog bubble up to this handler too; only one on the overlay
            // itself closes it.
            if (event.target !== event.currentTarget) return;
            // no focus move of the press itself: the focus goes back to what opened the dialog
            event.preventDefault();
            setSessionsModalOpen(false);
          }}
        >
          <div className="ui-dialog-box sessions-dialog" role="dialog" aria-modal="true" aria-label={t('navigation.sessions')} ref={sessionsDialogRef} tabIndex={-1}>
            <Suspense fallback={<ScreenChunkLoading />}>
              <Sessions
                onResumeSession={(sessionKey, metadata) => {
                  // The dialog closes before the messages load, and a failure then appears in the
                  // log, not in the dialog.
                  setSessionsModalOpen(false);
                  void resumeFromList(sessionKey, metadata);
                }}
                onNewChat={() => {
                  setSessionsModalOpen(false);
                  handleNewChat();
                }}
                currentSessionId={currentSessionKey}
                visible
              />
            </Suspense>
          </div>
        </div>
      ) : null}
    </div>
    </ConfigTargetScope>
  );
}
