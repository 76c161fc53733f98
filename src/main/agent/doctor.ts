import { stripAnsi } from './ansi';
import { canInvokeVodozeCli, runVodozeCliSync } from './cli';
import { AGENT_RUNTIME, type AgentRuntime } from './runtime';

export const DOCTOR_TIMEOUT_MS = 30_000;
export const DOCTOR_NOT_INSTALLED = 'Kestrune runtime is not installed.';
export const DOCTOR_FAILED = 'Doctor check failed.';

/**
 * The agent's own health report. Runs synchronously (up to 30 s) and never
 * throws: failures answer the agent's error output or a fixed sentence.
 */
export function runVodozeDoctor(rt: AgentRuntime = AGENT_RUNTIME, options: { timeoutMs?: number } = {}): string {
  if (!canInvokeVodozeCli(rt)) return DOCTOR_NOT_INSTALLED;
  try {
    const res = runVodozeCliSync(['doctor'], { rt, cwd: rt.repo, timeoutMs: options.timeoutMs ?? DOCTOR_TIMEOUT_MS });
    if (res.ok) return stripAnsi(res.stdout);
    const err = stripAnsi(res.stderr).trim();
    return err || DOCTOR_FAILED;
  } catch {
    return DOCTOR_FAILED;
  }
}
