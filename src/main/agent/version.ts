import { stripAnsi } from './ansi';
import { canInvokeVodozeCli, runVodozeCli } from './cli';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

export const VERSION_TIMEOUT_MS = 15_000;

interface VersionState {
  text: string | null;
  inFlight: Promise<string | null> | null;
}

const states = new WeakMap<AgentRuntime, VersionState>();

function stateOf(rt: AgentRuntime): VersionState {
  let s = states.get(rt);
  if (!s) {
    s = { text: null, inFlight: null };
    states.set(rt, s);
  }
  return s;
}

/**
 * The agent's version report ("<name> v<version> (<date>)", then "Project:",
 * "Python:", "OpenAI SDK:" and maybe "Update available:" lines), or null.
 * Callers during a read share it; a text once read is kept until
 * clearVersionCache (a failed read is not kept, so a later install shows).
 */
export function getVodozeVersion(rt: AgentRuntime = AGENT_RUNTIME, options: { timeoutMs?: number } = {}): Promise<string | null> {
  const state = stateOf(rt);
  if (state.text !== null) return Promise.resolve(state.text);
  if (state.inFlight) return state.inFlight;
  const read = (async () => {
    if (!canInvokeVodozeCli(rt)) return null;
    const res = await runVodozeCli(['version'], { rt, cwd: rt.repo, timeoutMs: options.timeoutMs ?? VERSION_TIMEOUT_MS });
    const text = res.ok ? stripAnsi(res.stdout).trim() : '';
    return text ? text : null;
  })().then(
    (text) => {
      if (state.inFlight === read) {
        state.inFlight = null;
        if (text !== null) state.text = text;
      }
      return text;
    },
    () => {
      if (state.inFlight === read) state.inFlight = null;
      return null;
    },
  );
  state.inFlight = read;
  return read;
}

export function clearVersionCache(rt: AgentRuntime = AGENT_RUNTIME): void {
  const state = stateOf(rt);
  state.text = null;
  state.inFlight = null;
}

/** The "refresh-vodoze-version" action: forget, then read again. */
export function refreshVodozeVersion(rt: AgentRuntime = AGENT_RUNTIME): Promise<string | null> {
  clearVersionCache(rt);
  return getVodozeVersion(rt);
}
