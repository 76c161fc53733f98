// Office agents: one per profile, with a colour that stays the same for a
// name on every run, and the stored CEO choice.
import type { ProfileInfo } from '../../bridge/records';
import { fnv1a } from '../../shared/fnv1a';

export type OfficeAgentStatus = 'working' | 'idle';
export type OfficePosition = 'employee' | 'ceo';

export interface OfficeAgent {
  id: string;
  name: string;
  status: OfficeAgentStatus;
  color: string;
  model: string;
  provider: string;
  gatewayRunning: boolean;
  position: OfficePosition;
}

export const AGENT_COLORS = ['#7090ff', '#34d399', '#f59e0b', '#f43f5e', '#8b5cf6', '#0891b2', '#db2777', '#22c55e'] as const;

export const CEO_STORAGE_KEY = 'vodoze:office:ceo';

/** The hash that picks an agent's colour. */
export const hashName: (name: string) => number = fnv1a;

export function profileToOfficeAgent(profile: ProfileInfo): OfficeAgent {
  const name = typeof profile.name === 'string' ? profile.name : '';
  const running = profile.gatewayRunning === true;
  return {
    id: name,
    name,
    status: running ? 'working' : 'idle',
    color: AGENT_COLORS[hashName(name || 'agent') % 8],
    model: profile.model,
    provider: profile.provider,
    gatewayRunning: running,
    position: 'employee',
  };
}

export function profilesToOfficeAgents(profiles: ProfileInfo[]): OfficeAgent[] {
  return profiles.map(profileToOfficeAgent);
}

/**
 * Whether a poll answer should replace the shown list: only a change of
 * membership, status or gateway flag counts, so model or provider edits wait
 * for the next full load.
 */
export function agentListsDiffer(previous: OfficeAgent[], next: OfficeAgent[]): boolean {
  if (previous.length !== next.length) return true;
  const byId = new Map(previous.map((agent) => [agent.id, agent]));
  return next.some((agent) => {
    const old = byId.get(agent.id);
    return !old || old.status !== agent.status || old.gatewayRunning !== agent.gatewayRunning;
  });
}

export function positionAgents(agents: OfficeAgent[], ceoId: string | null): OfficeAgent[] {
  return agents.map((agent) => ({ ...agent, position: ceoId !== null && agent.id === ceoId ? 'ceo' : 'employee' }));
}

export function readStoredCeo(): string | null {
  try {
    const value = window.localStorage.getItem(CEO_STORAGE_KEY);
    return value ? value : null;
  } catch {
    return null;
  }
}

export function writeStoredCeo(id: string | null): void {
  try {
    if (id === null) window.localStorage.removeItem(CEO_STORAGE_KEY);
    else window.localStorage.setItem(CEO_STORAGE_KEY, id);
  } catch {
    // The choice still holds on screen until the next mount.
  }
}
