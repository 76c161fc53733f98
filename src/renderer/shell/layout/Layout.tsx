/*
 * Owns the state of the main window: the shown view, the workspace origin, the active profile and
 * the open conversations. Sidebar choices, menu entries, key presses and goto events end in a few
 * callbacks that change this state, and the render derives the panes from it. Conversations and
 * visited views stay mounted and are merely hidden, so they keep their own state. A change of
 * origin is first sent to the main process, and the panes tied to an origin wait for that to
 * settle. In the chat view the origin follows the active conversation, so code that changes one
 * must also change the other.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { VodozeApi } from '../../../bridge/contract';
import { useI18n } from '../i18n';
import { useSettingsModal } from '../modals';
import { VerifyWarningBanner } from '../VerifyWarningBanner';
import {
  isScratchRun,
  mintRun,
  newestRunOf,
  runWorkspaceOrigin,
  selectProfileRunTransition,
  type ChatRun,
  type RunState,
} from './chatRuns';
import {
  Agents,
  ChatView,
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
  Skills,
  Tools,
  type DiscoverFocus,
} from './screens';
import { Sidebar, type ProfileAppearance } from './Sidebar';
import {
  PANE_ORDER,
  PER_ORIGIN_VIEWS,
  activeSidebarModuleFor,
  moduleForGoto,
  type KanbanSidebarFilter,
  type ScheduleSidebarFilter,
  type SidebarModule,
  type ViewId,
  type WorkspaceOrigin,
} from './views';

export const NAVIGATION_GOTO_EVENT = 'navigation:goto';
/** The screens of a new origin wait this long at most for the main process to take the new target. */
export const TARGET_SETTLE_TIMEOUT_MS = 5_000;

export interface LayoutProps {
  productConnectionMode?: WorkspaceOrigin;
  verifyWarning?: boolean;
  onReinstall?: () => void;
  onDismissVerifyWarning?: () => void;
}

function bridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/**
 * Starts inside a then callback, so a missing bridge or a synchronous throw in fn becomes a
 * rejected promise. Callers therefore have one failure path to handle.
 */
function call<T>(fn: (api: VodozeApi) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => {
    const api = bridge();
    if (!api) throw new Error('The Kestrune bridge is not available in this window.');
    return fn(api);
  });
}

/**
 * Lets callbacks and listeners with a stable identity read current values without being rebuilt.
 * The ref holds the value of the latest render, so a state update still waiting in the queue is
 * not visible through it.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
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
  // Grows as views are opened and never shrinks. A pane is created on the first visit to its view,
  // not at start.
  const [visitedViews, setVisitedViews] = useState<ReadonlySet<string>>(() => new Set(['chat']));
  const [sidebarModule, setSidebarModule] = useState<SidebarModule>('chat');
  const [workspaceOrigin, setWorkspaceOrigin] = useState<WorkspaceOrigin>(productConnectionMode);
  const [activeProfile, setActiveProfile] = useState('default');
  const [kanbanSidebarFilter, setKanbanSidebarFilter] = useState<KanbanSidebarFilter>('all');
  const [scheduleSidebarFilter, setScheduleSidebarFilter] = useState<ScheduleSidebarFilter>('all');
  const [sessionsModalOpen, setSessionsModalOpen] = useState(false);
  const [discoverFocus, setDiscoverFocus] = useState<DiscoverFocus | null>(null);
  const [profileAppearance, setProfileAppearance] = useState<ReadonlyMap<string, ProfileAppearance>>(() => new Map());
  // The list and the active id share one state so that both change in the same update, and no
  // render sees an id whose run is not in the list yet.
  const [runState, setRunState] = useState<RunState>(() => {
    const first = mintRun('default', productConnectionMode);
    return { runs: [first], activeRunId: first.runId };
  });

  const { runs, activeRunId } = runState;
  // The fallback to the first run needs a list that is never empty. The updates here replace or
  // append runs and remove none, and one is minted at start.
  const activeRun: ChatRun = runs.find((run) => run.runId === activeRunId) ?? runs[0];
  const remoteMode = workspaceOrigin === 'cloud';
  const activeSidebarModule = activeSidebarModuleFor(view, sidebarModule);

  const viewRef = useLatest(view);
  const runsRef = useLatest(runs);
  const activeProfileRef = useLatest(activeProfile);
  const sidebarModuleRef = useLatest(sidebarModule);
  const workspaceOriginRef = useLatest(workspaceOrigin);
  const sessionsOpenRef = useLatest(sessionsModalOpen);
  const openSettingsRef = useLatest(openSettings);

  // An already visited view returns the same set, so repeated visits do not create new state.
  const goTo = useCallback((next: string) => {
    setVisitedViews((prev) => (prev.has(next) ? prev : new Set([...prev, next])));
    setView(next);
  }, []);

  // The profile moves with the conversation, so the panes and the sidebar show the profile that
  // the chosen run belongs to.
  const activateRun = useCallback((run: ChatRun) => {
    setRunState((prev) => (prev.runs.some((r) => r.runId === run.runId) ? { ...prev, activeRunId: run.runId } : prev));
    setActiveProfile(run.profile);
  }, []);

  // Opens a conversation on the given origin, or else on the side where the active run is shown,
  // or else on the connection mode. The decision is made inside the updater, so two quick calls
  // see each other's result and the second can reuse the blank run that the first one added.
  const handleNewChat = useCallback(
    (origin?: WorkspaceOrigin, contextualModule: SidebarModule = 'chat') => {
      setSidebarModule(contextualModule);
      setRunState((prev) => {
        const active = prev.runs.find((run) => run.runId === prev.activeRunId);
        const target = origin ?? (active ? runWorkspaceOrigin(active) : productConnectionMode);
        // A blank conversation is reused only if it is stored on the wanted side. With a blank
        // 'local' run active, a request for 'local' keeps it, while a request for 'cloud' adds a
        // second run.
        if (active && !active.modProjectId && active.origin === target && isScratchRun(active)) return prev;
        const run = mintRun(activeProfileRef.current, target);
        return { runs: [...prev.runs, run], activeRunId: run.runId };
      });
      goTo('chat');
    },
    [goTo, productConnectionMode, activeProfileRef],
  );

  // Leaves the view as it is. The transition relabels a blank active run, switches to a blank run
  // of that profile, or mints a new one, so a conversation already in use keeps its profile.
  const handleSelectProfile = useCallback((name: string) => {
    setActiveProfile(name);
    setRunState((prev) => selectProfileRunTransition(prev, name));
  }, []);

  const handleChatWithProfile = useCallback(
    (name: string) => {
      setActiveProfile(name);
      const origin = workspaceOriginRef.current;
      setRunState((prev) => {
        const active = prev.runs.find((run) => run.runId === prev.activeRunId);
        // A blank run is handed to the profile in place and keeps its runId, so its tab and
        // mounted pane survive. Otherwise a new run is appended.
        if (active && !active.modProjectId && isScratchRun(active)) {
          // Drops the separate workspace side, so that runWorkspaceOrigin falls back to the origin
          // set on the next line.
          const { workspaceOrigin: _dropped, ...rest } = active;
          return { ...prev, runs: prev.runs.map((run) => (run === active ? { ...rest, profile: name, origin } : run)) };
        }
        const run = mintRun(name, origin);
        return { runs: [...prev.runs, run], activeRunId: run.runId };
      });
      goTo('chat');
    },
    [goTo, workspaceOriginRef],
  );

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
        // Changes just the sidebar; the content keeps its current view.
        case 'more':
          return;
        // The remaining modules lead to the chat view, on the newest run without a mod project
        // that the current workspace shows.
        default: {
          const run = newestRunOf(runsRef.current, workspaceOriginRef.current);
          if (run) {
            activateRun(run);
            goTo('chat');
          } else {
            // Passes the module along because handleNewChat sets the sidebar module itself and
            // would otherwise put it back to 'chat'.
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
      // Outside the chat view nothing ties the origin to a run, so setting it is enough. In the
      // chat view a run of the new origin must become active as well, or the effect that follows
      // the active conversation would have no reason to keep the two in step.
      if (viewRef.current !== 'chat') return;
      const run = newestRunOf(runsRef.current, origin);
      if (run) activateRun(run);
      else handleNewChat(origin, sidebarModuleRef.current === 'projects' ? 'projects' : 'chat');
    },
    [activateRun, handleNewChat, viewRef, runsRef, sidebarModuleRef],
  );

  const focusDiscover = useCallback(
    (kind: DiscoverFocus['kind']) => {
      // The nonce makes each request a distinct value even for the same kind: two requests for
      // 'skills' in a row give nonce 1 and then 2, so a receiver can tell them apart.
      setDiscoverFocus((prev) => ({ kind, nonce: (prev?.nonce ?? 0) + 1 }));
      goTo('discover');
    },
    [goTo],
  );

  // In the chat view the workspace follows the active conversation.
  const activeRunOrigin = runWorkspaceOrigin(activeRun);
  // Covers both ways into this state: returning to the chat view, and activating a run of the
  // other side while in it.
  useEffect(() => {
    if (view === 'chat') setWorkspaceOrigin(activeRunOrigin);
  }, [view, activeRunOrigin]);

  // The main process routes by the workspace target; the screens made for an
  // origin are created only after it has taken that target (or refused it).
  const targetGeneration = useRef(0);
  const [settledTarget, setSettledTarget] = useState<{ generation: number; origin: WorkspaceOrigin } | null>(null);
  // Set once and never cleared. The first settlement holds back all panes, but later origin
  // switches leave the chat pane mounted.
  const [targetEverSettled, setTargetEverSettled] = useState(false);
  useEffect(() => {
    // Numbers each target request, so a late reply or timer of an earlier request cannot settle
    // the current one.
    const generation = ++targetGeneration.current;
    const settle = () => {
      if (targetGeneration.current !== generation) return;
      // The reply and the timer may both call settle for one generation. The second call returns
      // the previous object and so changes nothing.
      setSettledTarget((prev) => (prev?.generation === generation ? prev : { generation, origin: workspaceOrigin }));
      setTargetEverSettled(true);
    };
    // Success and failure both settle, so a refused target or a missing bridge does not keep the
    // screens waiting for the timeout.
    call((api) => api.setWorkspaceSessionTarget(workspaceOrigin)).then(settle, settle);
    const timer = setTimeout(settle, TARGET_SETTLE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [workspaceOrigin]);
  // Null from the first render with a new origin until that request settles. Going from local to
  // cloud, the settled origin is still 'local', so there is no match. Going quickly back to local,
  // the origin matches again but the settled generation 1 is behind the current 2, so the old
  // settlement does not count.
  const paneOrigin =
    settledTarget && settledTarget.generation === targetGeneration.current && settledTarget.origin === workspaceOrigin
      ? workspaceOrigin
      : null;

  // The active profile at start, once.
  useEffect(() => {
    let alive = true;
    call((api) => api.listProfiles()).then(
      (rows) => {
        if (!alive || !Array.isArray(rows)) return;
        // 'default' is left out because the state already starts with it; finding it active would
        // need no change.
        const active = rows.find((row) => row?.isActive && row.name && row.name !== 'default');
        if (!active) return;
        setActiveProfile(active.name);
        setRunState((prev) => {
          // The reply may come after the user has begun to work. The first run takes the profile
          // only while it is the sole one and has neither a session nor a reply loading; it keeps
          // its runId.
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
  // Runs again on a change of profile or view, which picks up edits made on another screen. The
  // sequence number lets just the newest request write the map.
  useEffect(() => {
    const seq = ++appearanceSeq.current;
    call((api) => api.listProfiles()).then(
      (rows) => {
        if (seq !== appearanceSeq.current || !Array.isArray(rows)) return;
        const next = new Map<string, ProfileAppearance>();
        for (const row of rows) {
          if (row && typeof row.name === 'string' && row.name) next.set(row.name, { color: row.color ?? null, avatar: row.avatar ?? null });
        }
        setProfileAppearance(next);
      },
      () => undefined,
    );
  }, [activeProfile, view]);
  // Moves the sequence on at unmount, so a reply still under way no longer matches and sets no
  // state.
  useEffect(
    () => () => {
      appearanceSeq.current += 1;
    },
    [],
  );

  // "navigation:goto" from any screen.
  useEffect(() => {
    const onGoto = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // Events with a missing, empty or non-string detail are ignored. A target without a module
      // of its own changes the view and leaves the sidebar module alone.
      if (typeof detail !== 'string' || !detail) return;
      const module = moduleForGoto(detail);
      if (module) setSidebarModule(module);
      goTo(detail);
    };
    window.addEventListener(NAVIGATION_GOTO_EVENT, onGoto);
    return () => window.removeEventListener(NAVIGATION_GOTO_EVENT, onGoto);
  }, [goTo]);

  // Cmd/Ctrl+, opens the settings; Escape closes the sessions dialog.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key === ',') {
        event.preventDefault();
        // Reads through refs, so the key listener need not be registered again when the profile or
        // the dialog state changes.
        openSettingsRef.current(undefined, { profile: activeProfileRef.current });
        return;
      }
      if (event.key === 'Escape' && sessionsOpenRef.current) setSessionsModalOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openSettingsRef, activeProfileRef, sessionsOpenRef]);

  // The application menu's two chat entries.
  const newChatRef = useLatest(handleNewChat);
  useEffect(() => {
    const api = bridge();
    const unsubscribers: Array<() => void> = [];
    // Each unsubscriber is stored as soon as it exists. If the second subscription throws, the
    // first is still released by the cleanup.
    try {
      if (api) {
        // Called without arguments, so the new chat takes the side of the active conversation.
        unsubscribers.push(api.onMenuNewChat(() => newChatRef.current()));
        unsubscribers.push(api.onMenuSearchSessions(() => setSessionsModalOpen(true)));
      }
    } catch (err) {
      console.error('[renderer] Could not subscribe to the menu events:', err);
    }
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [newChatRef]);

  // Puts the active profile first and sorts the rest: with 'work' active, the names default, alpha
  // and work become work, alpha, default. A profile that the list has not reported is not added.
  const profileNames = useMemo(() => {
    const names = [...profileAppearance.keys()];
    const others = names.filter((name) => name !== activeProfile).sort((a, b) => a.localeCompare(b));
    return names.includes(activeProfile) ? [activeProfile, ...others] : others;
  }, [profileAppearance, activeProfile]);

  // Joins side and id, as in 'local:42', so equal ids on the two sides stay distinct. It is null
  // until the run has a session.
  const currentSessionKey = activeRun.sessionId ? `${activeRun.origin}:${activeRun.sessionId}` : null;

  // Called for hidden panes too, since they stay mounted; the screens that take `visible` learn
  // from it whether they are on show.
  function renderPane(id: ViewId) {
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
        return remoteMode ? (
          <RemoteNotice feature={t('navigation.providers')} />
        ) : (
          <Providers profile={activeProfile} visible={visible} />
        );
      case 'skills':
        return <Skills profile={activeProfile} />;
      case 'mods':
        return <ModsView />;
      default:
        return null;
    }
  }

  // Both handlers must be present, which is what allows the non-null assertions where the banner
  // is rendered.
  const showBanner = verifyWarning && Boolean(onReinstall) && Boolean(onDismissVerifyWarning);

  return (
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
        onGoTo={goTo}
        onOpenSettings={() => openSettings(undefined, { profile: activeProfile })}
      />
      <div className="content">
        {showBanner ? <VerifyWarningBanner onReinstall={onReinstall!} onDismiss={onDismissVerifyWarning!} /> : null}
        <div className="workspace" data-workspace-origin={workspaceOrigin} data-view={view}>
          {targetEverSettled ? (
            <section className="pane chat-pane" hidden={view !== 'chat'} data-pane="chat">
              {runs.map((run) => {
                // Compares with the resolved active run, not the raw id, so the fallback run is
                // shown as well. The other runs stay mounted but hidden.
                const shown = run.runId === activeRun.runId && view === 'chat';
                return (
                  <div key={run.runId} className="chat-run" hidden={!shown} data-run-id={run.runId}>
                    <ChatView run={run} active={run.runId === activeRun.runId} />
                  </div>
                );
              })}
            </section>
          ) : null}
          {sessionsModalOpen ? (
            <div
              className="sessions-overlay"
              data-testid="sessions-overlay"
              onMouseDown={(event) => {
                // A press inside the dialog bubbles up here with another target, so just a press
                // on the backdrop itself closes it.
                if (event.target === event.currentTarget) setSessionsModalOpen(false);
              }}
            >
              <div className="sessions-dialog" role="dialog" aria-modal="true" aria-label={t('navigation.sessions')}>
                <Sessions
                  onNewChat={() => {
                    setSessionsModalOpen(false);
                    handleNewChat();
                  }}
                  currentSessionId={currentSessionKey}
                  visible
                />
              </div>
            </div>
          ) : null}
          {targetEverSettled
            ? PANE_ORDER.filter((id) => visitedViews.has(id)).map((id) => {
                // Providers counts as tied to an origin because it renders a notice on the cloud
                // side and the real screen on the local side.
                const perOrigin = PER_ORIGIN_VIEWS.has(id) || id === 'providers';
                if (perOrigin && paneOrigin === null) return null;
                // The origin is part of the key, so going from 'providers:local' to
                // 'providers:cloud' builds a fresh pane instead of carrying state from one side to
                // the other.
                return (
                  <section
                    key={perOrigin ? `${id}:${paneOrigin}` : id}
                    className="pane"
                    hidden={view !== id}
                    data-pane={id}
                    data-pane-origin={perOrigin ? paneOrigin ?? undefined : undefined}
                  >
                    {renderPane(id)}
                  </section>
                );
              })
            : null}
        </div>
      </div>
    </div>
  );
}
