// The mod host: the Layout's state around web-desk mods. It reads the mod
// list per origin and profile, keeps the sidebar's project order, opens a
// mod's prepared view with the mod's own conversation beside it, trades
// context messages with the mod's frame and records each mod conversation's
// session so that reopening the mod restores it.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { SessionMessageItem, WebDeskMod, WebDeskModView } from '../../../bridge/records';
import type { ModContextSnapshot } from '../../chat/modContextEnvelope';
import { dbItemsToChatMessages } from '../../chat/transcript';
import { callBridge as call } from '../../shell/settings/bridge';
import { useI18n } from '../../shell/i18n';
import { findRunBySession, mintRun, patchRun, runWorkspaceOrigin, type ChatRun, type RunState } from '../../shell/chatRuns';
import type { WorkspaceOrigin } from '../../shell/views';
import {
  loadModProjectSessionBinding,
  modProjectSessionScope,
  removeModProjectSessionBinding,
  resolveModProjectWorkspaceId,
  saveModProjectSessionBinding,
} from './modSessionBindings';
import { normalizeKestruneModPageContext, type ModPageContext } from './modPageContext';
import {
  compileSidebarModProjects,
  loadSidebarModProjectOrder,
  reorderVisibleSidebarModProjectIds,
  sanitizeSidebarModProjectOrder,
  saveSidebarModProjectOrder,
  sortSidebarModProjects,
  visibleSidebarModProjectIds,
  type SidebarModProject,
} from './sidebarModProjects';
import { mainTextNow } from '../../shell/serviceText';

/**
 * Outgoing requests carry this string and onMessage drops a message whose protocol differs, so a
 * page that still sends another value is ignored and requests to it run into the time-out.
 */
export const MOD_HOST_PROTOCOL = 'kestrune:mod-host:v1';
export const MOD_CONTEXT_REQUEST_TYPE = 'kestrune:mod-context-request';
export const MOD_CONTEXT_MESSAGE_TYPE = 'kestrune:mod-context';
/**
 * A request still unanswered after these 1.8 seconds settles by itself, with the context stored on
 * the conversation or with null, so a caller that awaits it is not held up by a silent page.
 */
export const MOD_CONTEXT_REQUEST_TIMEOUT_MS = 1800;

// Translation keys of the host's own failure texts, for failures that carry no message of their own.
export const MODS_LIST_FAILED = 'mods.listFailed';
export const MODS_SYNC_FAILED = 'mods.syncFailed';
export const MOD_PROJECT_UPDATE_FAILED = 'mods.projectUpdateFailed';
export const MOD_TOGGLE_FAILED = 'mods.toggleFailed';
export const MOD_OPEN_FAILED = 'mods.openFailed';

/**
 * Without context, updateModRunContext changes only the workspace id of the matching conversations
 * and leaves their stored page context as it was. updatedAt counts only together with context and
 * defaults to the current time.
 */
export interface ModRunContextInput {
  projectId: string;
  modId: string;
  workspaceId: string;
  context?: ModPageContext;
  updatedAt?: number;
}

export interface ModHostInput {
  activeProfile: string;
  workspaceOrigin: WorkspaceOrigin;
  view: string;
  goTo: (view: string) => void;
  runState: RunState;
  /** The run list as of now, for work done after an await. */
  runStateRef: RefObject<RunState>;
  /**
   * Changes are functions of the previous state. The hook relies on this to append a run and then
   * activate it in two successive calls; a change that has nothing to do returns the same object.
   */
  updateRunState: (change: (prev: RunState) => RunState) => RunState;
}

/**
 * chatProps fills these for one conversation. A conversation that does not belong to the open mod
 * gets null for both context members and no prompt groups.
 */
export interface ModChatProps {
  modPromptGroups?: NonNullable<WebDeskMod['copilotPrompts']>['ask'];
  requestModContext: (() => Promise<ModContextSnapshot | null>) | null;
  modContextSnapshot: ModContextSnapshot | null;
}

/**
 * The object is new on each render, so effects should depend on single members. The actions read
 * changing values through refs and keep their identity as long as updateRunState and runStateRef
 * do; chatProps is rebuilt when the open project or mod changes.
 */
export interface ModHost {
  mods: readonly WebDeskMod[];
  loading: boolean;
  error: string;
  /** Every project, disabled mods included, in sidebar order. */
  allProjects: SidebarModProject[];
  /** The projects of the primary sidebar. */
  shownProjects: SidebarModProject[];
  visibleProjectIds: string[];
  activeProject: SidebarModProject | null;
  activeMod: WebDeskMod | null;
  activeView: WebDeskModView | null;
  activeModError: string;
  view: string;
  agentAvailable: boolean;
  collaborationOpen: boolean;
  dialogOpen: boolean;
  /** The conversations the tabs bar lists, or null for the Layout's default. */
  tabRuns: ChatRun[] | null;
  frameRef: RefObject<HTMLIFrameElement | null>;
  setDialogOpen: (open: boolean) => void;
  closeAgent: () => void;
  loadWebDeskMods: () => Promise<void>;
  syncWebDeskModsCatalog: () => Promise<void>;
  updateWebDeskProject: (project: SidebarModProject) => Promise<void>;
  updateSidebarModProjects: (projects: readonly SidebarModProject[]) => void;
  toggleWebDeskProject: (project: SidebarModProject, enabled: boolean) => Promise<void>;
  openSidebarProject: (project: SidebarModProject) => void;
  openSidebarMod: (mod: WebDeskMod) => Promise<void>;
  openModAgent: (project: SidebarModProject, mod: WebDeskMod, workspaceId?: string, selectionRequestId?: number) => Promise<void>;
  openModWindow: () => Promise<void>;
  requestActiveModContext: (reason?: 'initial' | 'agent') => Promise<ModContextSnapshot | null>;
  updateModRunContext: (input: ModRunContextInput) => void;
  /** A conversation tab was chosen. */
  onActivateRun: (runId: string) => void;
  chatProps: (run: ChatRun) => ModChatProps;
}

/**
 * An empty string means that the failure carried no text. Callers join the result with || to a
 * translated key, so the "nothing found" value has to stay falsy.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return mainTextNow(err.message);
  return typeof err === 'string' ? mainTextNow(err) : '';
}

/**
 * A reply that is not an array becomes an empty list, and entries that are null or lack a string
 * id are dropped: of {id: 'a'}, null and {id: 3} only the first stays.
 */
function modList(value: unknown): WebDeskMod[] {
  return Array.isArray(value) ? value.filter((mod): mod is WebDeskMod => Boolean(mod) && typeof mod.id === 'string') : [];
}

/**
 * The origin a mod's frame may be shown from: an http(s) address that is not
 * the page's own origin (a same-origin frame could reach the page itself).
 */
export function modFrameOrigin(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  // No base is given, so a relative address throws and ends as null in the catch, just like
  // malformed text.
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (typeof window !== 'undefined' && parsed.origin === window.location.origin) return null;
    // Path and query are gone here and a default port is left out: an https address with port 443
    // and a path gives scheme and host alone. event.origin has the same form, so onMessage can
    // compare the two strings directly.
    return parsed.origin;
  } catch {
    return null;
  }
}

/**
 * randomUUID is missing outside secure contexts, hence the fallback from clock and random digits.
 * The id only has to differ from the other keys of the pending map.
 */
function newRequestId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `context-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The ref is written during render, not in an effect, so it is current before the effects of that
 * render run. Where a value is needed before the next render, as in replaceMods and storeOrder,
 * the ref is also written by hand next to the state setter.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * A request is settled by the page's reply, by its timer or by unmounting, whichever comes first.
 * The one that settles it also takes the entry out of the map, so that a later one finds nothing
 * to answer.
 */
interface PendingRequest {
  resolve: (snapshot: ModContextSnapshot | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function useModHost(input: ModHostInput): ModHost {
  const { t } = useI18n();
  // Callbacks read the current translator without being rebuilt on a locale change.
  const tRef = useRef(t);
  tRef.current = t;
  const { activeProfile, workspaceOrigin, view, goTo, runState, runStateRef, updateRunState } = input;

  const [mods, setMods] = useState<WebDeskMod[]>([]);
  const [order, setOrder] = useState<string[]>(() => loadSidebarModProjectOrder());
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Ids are held instead of objects. The objects are looked up in the newest list at each render,
  // so a reading that no longer shows the mod turns activeMod null without further work.
  const [activeProjectId, setActiveProjectId] = useState<string | null>(null);
  const [activeModId, setActiveModId] = useState<string | null>(null);
  const [activeView, setActiveView] = useState<WebDeskModView | null>(null);
  const [activeModError, setActiveModError] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [modAgentOpen, setModAgentOpen] = useState(false);

  // Number of the newest list reading. A reply compares it with the number it started under and is
  // dropped when a later reading has begun.
  const listRequest = useRef(0);
  // Goes up with each mod opened from the sidebar and with each change of profile or origin.
  // Awaited work remembers its number and leaves the selection alone once the two differ.
  const selectionCounter = useRef(0);
  // Scopes whose conversation is being restored or created. While a transcript loads there is no
  // run to reuse yet, so without this mark a second call for the same mod would append a second
  // run.
  const restoring = useRef(new Set<string>());
  // Session id last saved per scope since mounting. It lets the effect over the runs write to the
  // store only when a session has changed, not with each update of the run list.
  const persisted = useRef(new Map<string, string>());
  const pending = useRef(new Map<string, PendingRequest>());
  const frameRef = useRef<HTMLIFrameElement | null>(null);

  const allProjects = useMemo(() => sortSidebarModProjects(compileSidebarModProjects(mods, true), order), [mods, order]);
  const shownProjects = useMemo(() => {
    // Visibility is worked out here against the projects compiled without the second argument, so
    // a project with only disabled mods does not reach the sidebar even if the stored order names
    // it.
    const enabled = compileSidebarModProjects(mods);
    const visible = new Set(visibleSidebarModProjectIds(order, enabled));
    return sortSidebarModProjects(
      enabled.filter((project) => visible.has(project.id)),
      order,
    );
  }, [mods, order]);
  const visibleProjectIds = useMemo(() => visibleSidebarModProjectIds(order, allProjects), [order, allProjects]);
  // Both look-ups go through shownProjects, so hiding a project also ends its being open:
  // activeProject and activeMod become null even while the ids are still set.
  const activeProject = shownProjects.find((project) => project.id === activeProjectId) ?? null;
  const activeMod = (activeModId && shownProjects.flatMap((project) => project.mods).find((mod) => mod.id === activeModId)) || null;
  const agentAvailable = view === 'mods' && activeMod !== null;
  // modAgentOpen can stay true while another view is on screen. The pane is then merely not shown
  // and returns with the mods view, provided the mod is still there.
  const collaborationOpen = agentAvailable && modAgentOpen;

  const profileRef = useLatest(activeProfile);
  const originRef = useLatest(workspaceOrigin);
  const modsRef = useLatest(mods);
  const orderRef = useLatest(order);
  const shownRef = useLatest(shownProjects);
  const activeProjectRef = useLatest(activeProject);
  const activeModRef = useLatest(activeMod);
  const activeViewRef = useLatest(activeView);
  const goToRef = useLatest(goTo);

  // The ref is set together with the state because toggleWebDeskProject reads modsRef right after
  // this call, before a render could have refreshed it.
  const replaceMods = useCallback(
    (next: WebDeskMod[]) => {
      modsRef.current = next;
      setMods(next);
    },
    [modsRef],
  );

  // Listing and syncing share one sequence number, so each supersedes the other and the latest
  // call decides. keepError is for the reading after a failed toggle, whose message would
  // otherwise be wiped at the start.
  const readList = useCallback(
    async (sync: boolean, keepError = false) => {
      const seq = ++listRequest.current;
      setLoading(true);
      if (!keepError) setError('');
      const origin = originRef.current;
      const profile = profileRef.current;
      try {
        const reply = await call((api) => (sync ? api.syncWebDeskMods(origin, profile) : api.listWebDeskMods(origin, profile)));
        if (seq !== listRequest.current) return;
        // Only a plain listing takes the order from storage again; a sync brings new mods into the
        // order held in memory.
        if (!sync) {
          const stored = loadSidebarModProjectOrder();
          orderRef.current = stored;
          setOrder(stored);
        }
        replaceMods(modList(reply));
      } catch (err) {
        if (seq !== listRequest.current) return;
        // A failed listing empties the list, since what is shown may belong to the previous
        // profile or origin. A failed sync leaves the present list in place and only adds the
        // message.
        if (!sync) replaceMods([]);
        setError(errorText(err) || tRef.current(sync ? MODS_SYNC_FAILED : MODS_LIST_FAILED));
      } finally {
        // An overtaken reading does not touch loading, because the newer one may still be running
        // and clears the flag itself.
        if (seq === listRequest.current) setLoading(false);
      }
    },
    [originRef, profileRef, orderRef, replaceMods],
  );
  const loadWebDeskMods = useCallback(() => readList(false), [readList]);
  const syncWebDeskModsCatalog = useCallback(() => readList(true), [readList]);

  const updateWebDeskProject = useCallback(
    async (project: SidebarModProject) => {
      setLoading(true);
      setError('');
      try {
        // Installing the project again is also how it is updated. The reply is taken as the
        // complete mod list and replaces the old one, so it has to contain the mods of the other
        // projects too.
        const reply = await call((api) => api.installWebDeskModProject(originRef.current, project.id, profileRef.current));
        replaceMods(modList(reply));
      } catch (err) {
        setError(errorText(err) || tRef.current(MOD_PROJECT_UPDATE_FAILED));
      } finally {
        setLoading(false);
      }
    },
    [originRef, profileRef, replaceMods],
  );

  const storeOrder = useCallback(
    (next: string[]) => {
      // Set before the next render so that a second change made straight afterwards starts from
      // this order and not from the one before it.
      orderRef.current = next;
      setOrder(next);
      try {
        saveSidebarModProjectOrder(next);
      } catch {
        // the order still applies until the next start
      }
    },
    [orderRef],
  );

  const updateSidebarModProjects = useCallback(
    (projects: readonly SidebarModProject[]) => {
      // Everything is computed from the refs, so the result fits the current list even when the
      // caller's projects come from an older render. Ids that are not visible are filtered out:
      // with a, b and c visible, a passed list of c, x, a leaves c, a.
      const all = sortSidebarModProjects(compileSidebarModProjects(modsRef.current, true), orderRef.current);
      const shown = new Set(visibleSidebarModProjectIds(orderRef.current, all));
      const ids = projects.map((project) => project.id).filter((id) => shown.has(id));
      storeOrder(reorderVisibleSidebarModProjectIds(ids, all));
    },
    [modsRef, orderRef, storeOrder],
  );

  const clearActive = useCallback(() => {
    setActiveProjectId(null);
    setActiveModId(null);
    setActiveView(null);
    // The ref has to go at once: onMessage accepts messages for as long as it holds a view, and
    // the state alone would leave it set until the next render. Closing the pane and clearing the
    // error are left to the callers.
    activeViewRef.current = null;
  }, [activeViewRef]);

  // Works in two stages: first the mods are switched through the bridge where that is needed, then
  // the project enters or leaves the stored sidebar order. If the first stage fails the second is
  // skipped, so the order does not claim a change that was refused.
  const toggleWebDeskProject = useCallback(
    async (project: SidebarModProject, enabled: boolean) => {
      const origin = originRef.current;
      const profile = profileRef.current;
      const deskBacked = project.mods.some((mod) => mod.catalogManaged === true || mod.runtime?.kind === 'kestrune-desk');
      const changed = project.mods.filter((mod) => Boolean(mod.enabled) !== enabled);
      // When no mod is desk-backed and the origin is not the cloud, no call is made at all;
      // showing or hiding the project is then purely a matter of the stored order.
      if (deskBacked || (origin === 'cloud' && changed.length > 0)) {
        setLoading(true);
        setError('');
        try {
          // Starts from the present list because a desk-backed project whose mods are all disabled
          // already makes no call in the loop below, and replaceMods would otherwise be handed an
          // empty list.
          let list = modsRef.current;
          if (deskBacked && enabled) {
            list = modList(await call((api) => api.installWebDeskModProject(origin, project.id, profile)));
          } else {
            // The calls run one after another because each reply is taken as the whole list and
            // only the last is kept, so it must include the earlier changes. Disabling a project
            // of three mods, one of them already off, makes two calls.
            for (const mod of changed) {
              list = modList(await call((api) => api.setWebDeskModEnabled(origin, mod.id, enabled, profile)));
            }
          }
          replaceMods(list);
        } catch (err) {
          // The loop may have switched some mods before the failing one, so the list in memory
          // cannot be relied on and is read again.
          setError(errorText(err) || tRef.current(MOD_TOGGLE_FAILED));
          setLoading(false);
          // the reading that follows keeps this message in view
          void readList(false, true);
          return;
        }
        setLoading(false);
      }
      // modsRef already holds the list from the calls above, so visibility is judged by the new
      // enabled flags.
      const all = compileSidebarModProjects(modsRef.current, true);
      const visible = visibleSidebarModProjectIds(orderRef.current, all);
      // With a and b visible, enabling c gives a, b, c, so a newly enabled project comes last;
      // disabling b gives a alone.
      const next = enabled ? [...visible, project.id] : visible.filter((id) => id !== project.id);
      storeOrder(sanitizeSidebarModProjectOrder(next));
      if (!enabled && activeProjectRef.current?.id === project.id) clearActive();
    },
    [originRef, profileRef, modsRef, orderRef, activeProjectRef, replaceMods, readList, storeOrder, clearActive],
  );

  // Touches each conversation that matches project, mod, profile and origin, not just the active
  // one. Profile and origin belong to the match because the run list can hold conversations of the
  // same mod opened under another profile or origin.
  const updateModRunContext = useCallback(
    (change: ModRunContextInput) => {
      const profile = profileRef.current;
      const origin = originRef.current;
      updateRunState((prev) => {
        let touched = false;
        const runs = prev.runs.map((run) => {
          if (run.modProjectId !== change.projectId || run.modId !== change.modId || run.profile !== profile || runWorkspaceOrigin(run) !== origin) {
            return run;
          }
          touched = true;
          const next: ChatRun = { ...run, modWorkspaceId: change.workspaceId };
          if (change.context) {
            next.modPageContext = change.context;
            next.modContextUpdatedAt = change.updatedAt ?? Date.now();
          }
          return next;
        });
        // If no run matched, the previous object goes back unchanged, so that code comparing by
        // identity sees no update.
        return touched ? { ...prev, runs } : prev;
      });
    },
    [profileRef, originRef, updateRunState],
  );

  // Finds the conversation in three steps: a run already tagged with this project, mod, profile
  // and origin; then the session in the bindings store, held by another open run or loaded from
  // the bridge; last, a new empty run. selectionRequestId comes from openSidebarMod; a call
  // without it activates its run regardless of later selections.
  const openModAgent = useCallback(
    async (project: SidebarModProject, mod: WebDeskMod, workspaceId?: string, selectionRequestId?: number) => {
      const profile = profileRef.current;
      const origin = originRef.current;
      const wsId = workspaceId || resolveModProjectWorkspaceId(project.id, mod.id, profile, origin);
      const activate = (runId: string) => {
        // Another mod was opened while the transcript was loading. The restored run stays in the
        // list, but it neither becomes active nor opens the pane over the newer selection.
        if (selectionRequestId !== undefined && selectionCounter.current !== selectionRequestId) return;
        // The run is looked up first so that activeRunId cannot point at a conversation that was
        // closed in the meantime.
        updateRunState((prev) => (prev.runs.some((run) => run.runId === runId) && prev.activeRunId !== runId ? { ...prev, activeRunId: runId } : prev));
        setModAgentOpen(true);
      };
      const append = (run: ChatRun) => updateRunState((prev) => ({ ...prev, runs: [...prev.runs, run] }));
      const ofScope = (run: ChatRun) =>
        run.modProjectId === project.id && run.modId === mod.id && run.profile === profile && runWorkspaceOrigin(run) === origin;

      const runs = runStateRef.current?.runs ?? [];
      // Searching from the end picks the run added last when several match. The list is copied
      // first because reverse() would turn the shared array around in place.
      const reuse = [...runs].reverse().find(ofScope);
      if (reuse) {
        updateRunState((prev) => ({ ...prev, runs: patchRun(prev.runs, reuse.runId, { modWorkspaceId: wsId }) }));
        activate(reuse.runId);
        return;
      }

      const scope = modProjectSessionScope(project.id, mod.id, profile, origin);
      if (restoring.current.has(scope)) return;
      restoring.current.add(scope);
      try {
        const binding = loadModProjectSessionBinding(project.id, mod.id, profile, origin);
        if (binding) {
          const held = findRunBySession(runStateRef.current?.runs ?? [], binding.sessionId, binding.origin);
          // A run without a modProjectId is an ordinary conversation on the same session and is
          // taken over by tagging it. One that belongs to a different mod is left alone, and the
          // session is then opened in a run of its own below.
          if (held && (!held.modProjectId || (held.modProjectId === project.id && held.modId === mod.id))) {
            updateRunState((prev) => ({
              ...prev,
              runs: patchRun(prev.runs, held.runId, { modProjectId: project.id, modId: mod.id, modWorkspaceId: binding.workspaceId || wsId }),
            }));
            activate(held.runId);
            return;
          }
          let seed = null;
          try {
            const items = await call((api) => api.getSessionMessages(binding.sessionId, binding.origin));
            // A reply that is not an array gives the conversion of an empty list, whereas a failed
            // call leaves seed at null, the value a brand-new conversation starts with.
            seed = dbItemsToChatMessages(Array.isArray(items) ? (items as SessionMessageItem[]) : []);
          } catch {
            // the conversation opens without its transcript; the session stays bound
          }
          // binding.origin says where the session is read from, workspaceOrigin in which workspace
          // the mod was opened. The two are kept apart here and in the stored binding because they
          // can differ.
          const run: ChatRun = {
            ...mintRun(profile, seed, binding.origin),
            workspaceOrigin: origin,
            sessionId: binding.sessionId,
            modProjectId: project.id,
            modId: mod.id,
            modWorkspaceId: binding.workspaceId || wsId,
          };
          // Appending has to come before activating, since activate ignores a run id that is not
          // in the list yet.
          append(run);
          activate(run.runId);
          return;
        }
        const run: ChatRun = { ...mintRun(profile, null, origin), modProjectId: project.id, modId: mod.id, modWorkspaceId: wsId };
        append(run);
        activate(run.runId);
      } finally {
        // Runs on the early returns and on errors as well. A scope left in the set would make
        // later calls for this mod return at the check above without opening anything.
        restoring.current.delete(scope);
      }
    },
    [profileRef, originRef, runStateRef, updateRunState],
  );

  // The selection changes at once, so the screen reacts before the bridge answers; conversation
  // and view are then prepared side by side. openModAgent is not awaited: if it fails, that is
  // logged and the mod's page still opens.
  const openSidebarMod = useCallback(
    async (mod: WebDeskMod) => {
      const selection = ++selectionCounter.current;
      const profile = profileRef.current;
      const origin = originRef.current;
      const project = shownRef.current.find((candidate) => candidate.mods.some((m) => m.id === mod.id)) ?? null;
      // Going to a mod of another project closes the pane until that mod's conversation is
      // activated. Between mods of one project it stays open.
      if (project && project.id !== activeProjectRef.current?.id) setModAgentOpen(false);
      if (project) setActiveProjectId(project.id);
      setActiveModId(mod.id);
      setActiveView(null);
      activeViewRef.current = null;
      setActiveModError('');
      goToRef.current('mods');
      // A mod that is in no shown project has no workspace and gets no conversation; its view is
      // then prepared with the shorter call.
      const workspaceId = project ? resolveModProjectWorkspaceId(project.id, mod.id, profile, origin) : '';
      if (project) {
        openModAgent(project, mod, workspaceId, selection).catch((err) => console.error('[mods] Could not open the mod conversation:', errorText(err)));
      }
      try {
        const prepared = await call((api) =>
          project ? api.prepareWebDeskModView(origin, mod.id, profile, { projectId: project.id, workspaceId }) : api.prepareWebDeskModView(origin, mod.id, profile),
        );
        if (selectionCounter.current !== selection) return;
        // A view whose address modFrameOrigin refuses counts as a failed opening. Views that get
        // past this point have an origin that messages can be sent to and checked against.
        if (!prepared || typeof prepared !== 'object' || !modFrameOrigin(prepared.url)) {
          setActiveModError(tRef.current(MOD_OPEN_FAILED));
          return;
        }
        setActiveView(prepared);
        activeViewRef.current = prepared;
        // The workspace id sent with the request may come back changed. The one in the reply is
        // what the frame's messages are compared with, so the conversation takes it over.
        if (project) updateModRunContext({ projectId: project.id, modId: mod.id, workspaceId: prepared.workspaceId });
      } catch (err) {
        if (selectionCounter.current !== selection) return;
        setActiveModError(errorText(err) || tRef.current(MOD_OPEN_FAILED));
      }
    },
    [profileRef, originRef, shownRef, activeProjectRef, activeViewRef, goToRef, openModAgent, updateModRunContext],
  );

  const openSidebarProject = useCallback(
    (project: SidebarModProject) => {
      setActiveProjectId(project.id);
      const mod = activeModRef.current;
      // The open mod and its view are kept when the mod belongs to the chosen project, so clicking
      // the project again does not reload the page. Otherwise the project is selected with no mod
      // open.
      if (!mod || !project.mods.some((m) => m.id === mod.id)) {
        setActiveModId(null);
        setActiveView(null);
        activeViewRef.current = null;
        setActiveModError('');
      }
      goToRef.current('mods');
    },
    [activeModRef, activeViewRef, goToRef],
  );

  // Does nothing without an open mod. Project and workspace are passed only once the view is
  // prepared, because the workspace id is read from it. A failed call is not caught here and
  // reaches the caller as a rejection.
  const openModWindow = useCallback(async () => {
    const mod = activeModRef.current;
    if (!mod) return;
    const project = activeProjectRef.current;
    const prepared = activeViewRef.current;
    const origin = originRef.current;
    const profile = profileRef.current;
    await call((api) =>
      project && prepared
        ? api.openWebDeskModWindow(origin, mod.id, profile, { projectId: project.id, workspaceId: prepared.workspaceId })
        : api.openWebDeskModWindow(origin, mod.id, profile),
    );
  }, [activeModRef, activeProjectRef, activeViewRef, originRef, profileRef]);

  // Posts a request into the frame and returns a promise that onMessage resolves by request id. It
  // gives null at once when frame, view, project, mod or a usable origin is missing, the stored
  // context on a time-out, and null if the host unmounts first.
  const requestActiveModContext = useCallback(
    (reason: 'initial' | 'agent' = 'agent'): Promise<ModContextSnapshot | null> => {
      const frameWindow = frameRef.current?.contentWindow ?? null;
      const prepared = activeViewRef.current;
      const project = activeProjectRef.current;
      const mod = activeModRef.current;
      const targetOrigin = prepared ? modFrameOrigin(prepared.url) : null;
      if (!frameWindow || !prepared || !project || !mod || !targetOrigin) return Promise.resolve(null);
      const requestId = newRequestId();
      // The time-out falls back on the conversations as they stood when the request was made.
      const runsAtRequest = runStateRef.current?.runs ?? [];
      const profile = profileRef.current;
      const origin = originRef.current;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          // A reply that comes after this finds no entry to resolve, but onMessage still stores
          // its context on the conversation, where the next request can fall back on it.
          pending.current.delete(requestId);
          const run = runsAtRequest.find(
            (r) => r.modProjectId === project.id && r.modId === mod.id && r.profile === profile && runWorkspaceOrigin(r) === origin,
          );
          resolve(
            run?.modPageContext
              ? {
                  projectId: project.id,
                  modId: run.modId || mod.id,
                  workspaceId: run.modWorkspaceId || prepared.workspaceId,
                  context: run.modPageContext,
                  updatedAt: run.modContextUpdatedAt ?? Date.now(),
                }
              : null,
          );
        }, MOD_CONTEXT_REQUEST_TIMEOUT_MS);
        // Registered before the message is posted, so that the entry is there whenever the reply
        // arrives.
        pending.current.set(requestId, { resolve, timer });
        try {
          // Naming the target origin instead of a wildcard makes the browser withhold the message
          // when the frame has meanwhile moved to a different origin.
          frameWindow.postMessage(
            {
              type: MOD_CONTEXT_REQUEST_TYPE,
              protocol: MOD_HOST_PROTOCOL,
              requestId,
              projectId: project.id,
              modId: mod.id,
              workspaceId: prepared.workspaceId,
              reason,
            },
            targetOrigin,
          );
        } catch {
          // the time-out answers with the stored context
        }
      });
    },
    [activeViewRef, activeProjectRef, activeModRef, runStateRef, profileRef, originRef],
  );
  const requestAgentContext = useCallback(() => requestActiveModContext('agent'), [requestActiveModContext]);

  // The page's context messages, from the open mod's frame only. One listener reads the open mod
  // through refs, which are current from the render that shows the frame: a listener tied to an
  // effect would only come after the commit, and a reply that arrives first would be lost.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const prepared = activeViewRef.current;
      const project = activeProjectRef.current;
      const mod = activeModRef.current;
      if (!prepared || !project || !mod) return;
      const frameWindow = frameRef.current?.contentWindow ?? null;
      // The source ties a message to this frame and the origin check below ties it to the prepared
      // address. Both are needed: a frame that navigates elsewhere keeps the same window reference
      // but changes its origin.
      if (!frameWindow || event.source !== frameWindow) return;
      const expected = modFrameOrigin(prepared.url);
      if (!expected || event.origin !== expected) return;
      const data: unknown = event.data;
      if (!data || typeof data !== 'object') return;
      const message = data as Record<string, unknown>;
      if (message.type !== MOD_CONTEXT_MESSAGE_TYPE || message.protocol !== MOD_HOST_PROTOCOL) return;
      // All three ids must match the open view, so a late message about a previous mod or
      // workspace cannot be stored under the current one.
      if (message.projectId !== project.id || message.modId !== mod.id || message.workspaceId !== prepared.workspaceId) return;
      const context = normalizeKestruneModPageContext(message.context);
      // A context that does not normalise is dropped without an answer, so a request waiting for
      // it ends through its timer.
      if (!context) return;
      const updatedAt = typeof message.updatedAt === 'number' && Number.isFinite(message.updatedAt) ? message.updatedAt : Date.now();
      // Stored before the request id is looked at, because a page may also report its context
      // unasked. Such a message updates the conversation and resolves nothing.
      updateModRunContext({ projectId: project.id, modId: mod.id, workspaceId: prepared.workspaceId, context, updatedAt });
      const requestId = typeof message.requestId === 'string' ? message.requestId : '';
      const waiting = requestId ? pending.current.get(requestId) : undefined;
      if (waiting) {
        clearTimeout(waiting.timer);
        pending.current.delete(requestId);
        waiting.resolve({ projectId: project.id, modId: mod.id, workspaceId: prepared.workspaceId, context, updatedAt });
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [activeViewRef, activeProjectRef, activeModRef, updateModRunContext]);

  // Pending requests answer null when the host goes away.
  useEffect(
    () => () => {
      for (const waiting of pending.current.values()) {
        clearTimeout(waiting.timer);
        waiting.resolve(null);
      }
      pending.current.clear();
    },
    [],
  );

  // A change of profile or origin drops what was open and reads the list again.
  useEffect(() => {
    // Raising the counter makes an opening still in progress stale, so its view cannot appear
    // under the new profile. The effect also runs on mounting, which is what triggers the first
    // listing; the refs were refreshed during the render, so that listing uses the new profile and
    // origin.
    selectionCounter.current += 1;
    clearActive();
    setActiveModError('');
    setModAgentOpen(false);
    void loadWebDeskMods();
  }, [activeProfile, workspaceOrigin, clearActive, loadWebDeskMods]);

  // Every mod conversation's session goes to the bindings store.
  const { runs, activeRunId } = runState;
  // A run without a session writes nothing; once it gets s1 the binding is saved; if the run later
  // loses its session the binding is removed. A closed conversation is simply absent from the
  // list, so its binding stays and the mod can be restored from it.
  useEffect(() => {
    for (const run of runs) {
      if (!run.modProjectId || !run.modId) continue;
      const origin = runWorkspaceOrigin(run);
      const scope = modProjectSessionScope(run.modProjectId, run.modId, run.profile, origin);
      const recorded = persisted.current.get(scope);
      if (run.sessionId && run.sessionId !== recorded) {
        saveModProjectSessionBinding({
          projectId: run.modProjectId,
          modId: run.modId,
          profile: run.profile,
          workspaceOrigin: origin,
          workspaceId: run.modWorkspaceId || resolveModProjectWorkspaceId(run.modProjectId, run.modId, run.profile, origin),
          origin: run.origin,
          sessionId: run.sessionId,
          updatedAt: Date.now(),
        });
        persisted.current.set(scope, run.sessionId);
      } else if (!run.sessionId && recorded) {
        removeModProjectSessionBinding(run.modProjectId, run.modId, run.profile, origin);
        persisted.current.delete(scope);
      }
    }
  }, [runs]);

  // Closing the active mod conversation closes the pane.
  const previousActive = useRef<ChatRun | null>(null);
  useEffect(() => {
    const before = previousActive.current;
    // All conditions are needed: the conversation active before belonged to a mod, is no longer
    // active and is gone from the list. Merely switching to another tab leaves the pane open.
    if (before?.modProjectId && before.runId !== activeRunId && !runs.some((run) => run.runId === before.runId)) setModAgentOpen(false);
    // Comes after the comparison, which needs the run from the previous pass. The whole run is
    // remembered because its modProjectId can no longer be looked up once it is closed.
    previousActive.current = runs.find((run) => run.runId === activeRunId) ?? null;
  }, [runs, activeRunId]);

  // Only opens the pane, and only for a mod conversation; the active run id is not changed here.
  const onActivateRun = useCallback(
    (runId: string) => {
      const run = runStateRef.current?.runs.find((r) => r.runId === runId);
      if (run?.modProjectId) setModAgentOpen(true);
    },
    [runStateRef],
  );

  const closeAgent = useCallback(() => setModAgentOpen(false), []);

  // An empty array means that the open mod has no conversation yet, and the tabs bar then lists
  // none. That is different from null.
  const tabRuns = useMemo(
    () =>
      view === 'mods' && activeProject && activeMod
        ? runs.filter((run) => run.modProjectId === activeProject.id && run.modId === activeMod.id)
        : null,
    [view, activeProject, activeMod, runs],
  );

  const chatProps = useCallback(
    (run: ChatRun): ModChatProps => {
      // Both project and mod must match, so a conversation of another mod cannot send requests
      // into the frame that is open now.
      if (!run.modProjectId || !activeProject || !activeMod || run.modProjectId !== activeProject.id || run.modId !== activeMod.id) {
        return { requestModContext: null, modContextSnapshot: null };
      }
      return {
        modPromptGroups: activeMod.copilotPrompts?.ask ?? [],
        requestModContext: requestAgentContext,
        modContextSnapshot:
          run.modPageContext && run.modWorkspaceId
            ? {
                projectId: run.modProjectId,
                modId: run.modId,
                workspaceId: run.modWorkspaceId,
                context: run.modPageContext,
                updatedAt: run.modContextUpdatedAt ?? Date.now(),
              }
            : null,
      };
    },
    [activeProject, activeMod, requestAgentContext],
  );

  return {
    mods,
    loading,
    error,
    allProjects,
    shownProjects,
    visibleProjectIds,
    activeProject,
    activeMod,
    activeView,
    activeModError,
    view,
    agentAvailable,
    collaborationOpen,
    dialogOpen,
    tabRuns,
    frameRef,
    setDialogOpen,
    closeAgent,
    loadWebDeskMods,
    syncWebDeskModsCatalog,
    updateWebDeskProject,
    updateSidebarModProjects,
    toggleWebDeskProject,
    openSidebarProject,
    openSidebarMod,
    openModAgent,
    openModWindow,
    requestActiveModContext,
    updateModRunContext,
    onActivateRun,
    chatProps,
  };
}
