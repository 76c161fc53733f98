// The open conversations of the Layout: the record and the few pure rules the
// frame needs to pick and open them.
import type { WorkspaceOrigin } from './views';

export interface ChatRun {
  runId: string;
  profile: string;
  /** The side that stores the session and carries the chat. */
  origin: WorkspaceOrigin;
  sessionId?: string;
  loading: boolean;
  title?: string;
  /** The side whose workspace shows the conversation; absent means `origin`. */
  workspaceOrigin?: WorkspaceOrigin;
  modProjectId?: string;
  modId?: string;
}

function newRunId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return `run-${crypto.randomUUID()}`;
  return `run-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function mintRun(profile: string, origin: WorkspaceOrigin = 'local'): ChatRun {
  return { runId: newRunId(), profile, origin, loading: false };
}

export function runWorkspaceOrigin(run: ChatRun): WorkspaceOrigin {
  return run.workspaceOrigin ?? run.origin;
}

export function isScratchRun(run: ChatRun): boolean {
  return !run.sessionId && !run.loading && !run.title;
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
  const run = mintRun(profile, runWorkspaceOrigin(active));
  return { runs: [...state.runs, run], activeRunId: run.runId };
}
