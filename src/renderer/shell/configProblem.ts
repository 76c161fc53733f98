// Whether the profile's config.yaml parses. While it does not, the main
// process reads none of its settings, so a screen that shows them must say
// the file is broken instead of showing defaults as the user's choice. The
// health check already finds the fault; screens ask it.
import { createContext, createElement, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ConfigFileProblem, ConfigHealthReport } from '../../bridge/records';
import { callBridge } from './settings/bridge';

export const CONFIG_YAML_INVALID = 'CONFIG_YAML_INVALID';
/** Raised on the window with each health report a screen or the about pane receives (detail: the report). */
export const CONFIG_HEALTH_UPDATED_EVENT = 'kestrune:config-health-updated';

/** The broken-file finding of a health report, or null. */
export function configProblemIn(report: unknown): ConfigFileProblem | null {
  const issues = (report as ConfigHealthReport | null)?.issues;
  if (!Array.isArray(issues)) return null;
  const issue = issues.find((i) => i?.code === CONFIG_YAML_INVALID);
  if (!issue) return null;
  const context = (issue.context ?? {}) as Partial<ConfigFileProblem>;
  const line = typeof context.line === 'number' && context.line > 0 ? context.line : 1;
  const file = typeof context.file === 'string' && context.file ? context.file : 'config.yaml';
  const reason = typeof context.reason === 'string' ? context.reason : '';
  return { file, line, reason };
}

function sameProblem(a: ConfigFileProblem | null, b: ConfigFileProblem | null): boolean {
  return a === b || (!!a && !!b && a.file === b.file && a.line === b.line && a.reason === b.reason);
}

/**
 * Whose config.yaml the screens show: this computer's (its health check finds
 * the fault), the SSH machine's (read there), or a remote dashboard's, of
 * which nothing is known here. A local finding would speak of the wrong file.
 */
export type ConfigTarget = 'here' | 'ssh' | 'elsewhere';

const ConfigTargetContext = createContext<ConfigTarget>('here');

/** Tells the screens under it whose config.yaml they show. */
export function ConfigTargetScope({ target, children }: { target: ConfigTarget; children?: ReactNode }) {
  return createElement(ConfigTargetContext.Provider, { value: target }, children);
}

/** The SSH machine's answer, when it has the shape of a finding. */
function sshProblemIn(answer: unknown): ConfigFileProblem | null {
  const found = answer as Partial<ConfigFileProblem> | null;
  if (!found || typeof found !== 'object' || typeof found.file !== 'string' || !found.file) return null;
  const line = typeof found.line === 'number' && found.line > 0 ? found.line : 1;
  const reason = typeof found.reason === 'string' ? found.reason : '';
  return typeof found.host === 'string' && found.host ? { file: found.file, line, reason, host: found.host } : { file: found.file, line, reason };
}

const reportProfile = (profile: string | undefined) => profile || 'default';

export interface ConfigProblemState {
  problem: ConfigFileProblem | null;
  /** Reads again; answers what it found (the last finding when the read failed). */
  recheck: () => Promise<ConfigFileProblem | null>;
}

/**
 * The profile's config.yaml fault, read when the screen shows and again on
 * request; while one stands, coming back to the window reads again, so a
 * file corrected in an editor clears the notice. A failed read claims nothing.
 */
export function useConfigProblem(profile: string | undefined, active = true, onCleared?: () => void): ConfigProblemState {
  const target = useContext(ConfigTargetContext);
  const targetRef = useRef(target);
  targetRef.current = target;
  const [problem, setProblem] = useState<ConfigFileProblem | null>(null);
  const problemRef = useRef<ConfigFileProblem | null>(null);
  const seq = useRef(0);
  const profileRef = useRef(profile);
  profileRef.current = profile;
  const onClearedRef = useRef(onCleared);
  onClearedRef.current = onCleared;

  const accept = useCallback((next: ConfigFileProblem | null) => {
    if (sameProblem(problemRef.current, next)) return;
    const cleared = problemRef.current !== null && next === null;
    problemRef.current = next;
    setProblem(next);
    // what the screen read while the file was broken were no settings: it reads them again
    if (cleared) onClearedRef.current?.();
  }, []);

  const recheck = useCallback(async () => {
    const mine = ++seq.current;
    const asked = profileRef.current;
    const where = targetRef.current;
    if (where === 'elsewhere') return null;
    try {
      const found =
        where === 'ssh'
          ? sshProblemIn(await callBridge((api) => api.getSshConfigProblem(asked)))
          : configProblemIn(await callBridge((api) => api.getConfigHealth(asked)));
      if (mine === seq.current && asked === profileRef.current && where === targetRef.current) accept(found);
    } catch {
      // no answer is no finding
    }
    return problemRef.current;
  }, [accept]);

  useEffect(() => {
    problemRef.current = null;
    setProblem(null);
    if (!active || target === 'elsewhere') return undefined;
    void recheck();
    return () => {
      seq.current += 1;
    };
  }, [profile, active, target, recheck, accept]);

  useEffect(() => {
    const onReport = (event: Event) => {
      // the health check's reports are about this computer's files
      const report = (event as CustomEvent<ConfigHealthReport>).detail;
      if (report && targetRef.current === 'here' && report.profile === reportProfile(profileRef.current)) accept(configProblemIn(report));
    };
    const onFocus = () => {
      if (problemRef.current) void recheck();
    };
    window.addEventListener(CONFIG_HEALTH_UPDATED_EVENT, onReport);
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener(CONFIG_HEALTH_UPDATED_EVENT, onReport);
      window.removeEventListener('focus', onFocus);
    };
  }, [accept, recheck]);

  return { problem, recheck };
}
