// The open conversations of the Layout: the record and the pure rules that
// pick, open, patch and close them. Records in the list are replaced, never
// changed in place.
import type { ChatMessage } from '../chat/messages';
import type { WorkspaceOrigin } from './views';

import type { ModPageContext } from '../workspace/mods/modPageContext';

export type { ModPageContext };

export interface ChatRun {
  runId: string;
  profile: string;
  /** The side that stores the session and carries the chat. */
  origin: WorkspaceOrigin;
  sessionId?: string;
  loading: boolean;
  /** The transcript to start with. */
  seed?: ChatMessage[];
  title?: string;
  /** The side whose workspace shows the conversation; absent means `origin`. */
  workspaceOrigin?: WorkspaceOrigin;
  sourceLabel?: string;
  nodeOnline?: boolean;
  federated?: boolean;
  metadataReadOnly?: boolean;
  commandCapable?: boolean;
  modProjectId?: string;
  modId?: string;
  modWorkspaceId?: string;
  modPageContext?: ModPageContext;
  modContextUpdatedAt?: number;
}

/** Metadata that a session list hands over with a resumed session; every field optional. */
export interface ResumeMetadata {
  profile?: string | null;
  workspaceOrigin?: WorkspaceOrigin | null;
  sourceLabel?: string | null;
  nodeOnline?: boolean | null;
  federated?: boolean | null;
  metadataReadOnly?: boolean | null;
  commandCapable?: boolean | null;
}

/** "local" or "cloud", a colon and the session id. */
export type SessionKey = string;

function newRunId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return `run-${crypto.randomUUID()}`;
  return `run-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function mintRun(profile: string, seed?: ChatMessage[] | null, origin: WorkspaceOrigin = 'local'): ChatRun {
  return { runId: newRunId(), profile, origin, loading: false, ...(seed ? { seed } : {}) };
}

export function runWorkspaceOrigin(run: ChatRun): WorkspaceOrigin {
  return run.workspaceOrigin ?? run.origin;
}

export function isScratchRun(run: ChatRun): boolean {
  return !run.sessionId && !run.loading && !run.title;
}

export function sessionIdentity(origin: WorkspaceOrigin, sessionId: string): SessionKey {
  return `${origin}:${sessionId}`;
}

export function parseSessionIdentity(text: string): { origin: WorkspaceOrigin; id: string } | null {
  if (typeof text !== 'string') return null;
  const colon = text.indexOf(':');
  if (colon < 1) return null;
  const origin = text.slice(0, colon);
  const id = text.slice(colon + 1);
  if ((origin !== 'local' && origin !== 'cloud') || !id) return null;
  return { origin, id };
}

export function findRunBySession(runs: readonly ChatRun[], sessionId: string, origin?: WorkspaceOrigin | null): ChatRun | undefined {
  return runs.find((run) => run.sessionId === sessionId && (!origin || run.origin === origin));
}

/** The session keys of the conversations that wait for the agent. */
export function loadingSessionIds(runs: readonly ChatRun[]): Set<SessionKey> {
  const keys = new Set<SessionKey>();
  for (const run of runs) if (run.loading && run.sessionId) keys.add(sessionIdentity(run.origin, run.sessionId));
  return keys;
}

/** A new list with that one conversation merged with the patch; an unknown id gives an equal list. */
export function patchRun(runs: readonly ChatRun[], runId: string, patch: Partial<ChatRun>): ChatRun[] {
  return runs.map((run) => (run.runId === runId ? { ...run, ...patch } : run));
}

/** The newest conversation without a mod project that the workspace of `origin` shows. */
export function newestRunOf(runs: readonly ChatRun[], origin: WorkspaceOrigin): ChatRun | undefined {
  for (let i = runs.length - 1; i >= 0; i -= 1) {
    const run = runs[i];
    if (!run.modProjectId && runWorkspaceOrigin(run) === origin) return run;
  }
  return undefined;
}

export interface RunState {
  runs: readonly ChatRun[];
  activeRunId: string;
}

/** Which conversation shows a newly chosen profile; the list only grows when no tab can take it. */
export function selectProfileRunTransition(state: RunState, profile: string): RunState {
  const active = state.runs.find((run) => run.runId === state.activeRunId);
  if (!active || active.profile === profile) return state;
  if (!active.modProjectId && isScratchRun(active)) {
    return { ...state, runs: state.runs.map((run) => (run === active ? { ...run, profile } : run)) };
  }
  const scratch = state.runs.find((run) => run.profile === profile && !run.modProjectId && isScratchRun(run));
  if (scratch) return { ...state, activeRunId: scratch.runId };
  const run = mintRun(profile, null, runWorkspaceOrigin(active));
  return { runs: [...state.runs, run], activeRunId: run.runId };
}

/** A resumed conversation takes the place of the active one when that is an empty tab of the same kind; else it is appended. */
export function openSessionRunTransition(runs: readonly ChatRun[], activeRunId: string, run: ChatRun): RunState {
  const at = runs.findIndex((r) => r.runId === activeRunId);
  const active = runs[at];
  if (
    active &&
    isScratchRun(active) &&
    active.profile === run.profile &&
    runWorkspaceOrigin(active) === runWorkspaceOrigin(run) &&
    (active.modProjectId ?? null) === (run.modProjectId ?? null)
  ) {
    const next = [...runs];
    next[at] = run;
    return { runs: next, activeRunId: run.runId };
  }
  return { runs: [...runs, run], activeRunId: run.runId };
}

export interface CloseRunResult extends RunState {
  /** The conversation that became active and whose profile the Layout takes; absent when the active one stayed. */
  activated?: ChatRun;
  closedWasActive: boolean;
}

/**
 * The list after closing a conversation. The list never ends up empty: a fresh
 * conversation of `fallbackProfile` and the closed one's workspace origin takes
 * the place of the last.
 */
export function closeRunTransition(state: RunState, runId: string, fallbackProfile: string): CloseRunResult | null {
  const index = state.runs.findIndex((run) => run.runId === runId);
  if (index < 0) return null;
  const closed = state.runs[index];
  const remaining = state.runs.filter((run) => run.runId !== runId);
  const fresh = () => mintRun(fallbackProfile, null, runWorkspaceOrigin(closed));
  if (remaining.length === 0) {
    const run = fresh();
    return { runs: [run], activeRunId: run.runId, activated: run, closedWasActive: true };
  }
  if (state.activeRunId !== runId) return { runs: remaining, activeRunId: state.activeRunId, closedWasActive: false };
  const plain = remaining.filter((run) => !run.modProjectId);
  if (plain.length === 0) {
    const run = fresh();
    return { runs: [...remaining, run], activeRunId: run.runId, activated: run, closedWasActive: true };
  }
  // the plain conversation now at the closed one's place, else the last
  const next = plain[Math.min(index, plain.length - 1)];
  return { runs: remaining, activeRunId: next.runId, activated: next, closedWasActive: true };
}
