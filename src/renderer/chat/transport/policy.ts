// Which road a conversation takes: the dashboard transport or the legacy
// "send-message" channel, and how the dashboard's answers are shown.
import type { ChatTransport, ConnectionMode, SessionOrigin } from '../../../bridge/records';

/** The stored connection modes plus the managed cloud runtime. */
export type DashboardConnectionMode = ConnectionMode | 'managed';

/** The managed runtime always; otherwise never with "legacy"; otherwise local, remote and SSH. */
export function dashboardChatEnabledForConnection(connectionMode: string, chatTransport: ChatTransport | null | undefined): boolean {
  if (connectionMode === 'managed') return true;
  if (chatTransport === 'legacy') return false;
  return connectionMode === 'local' || connectionMode === 'remote' || connectionMode === 'ssh';
}

/** Answer text streams only where the runtime sends it word by word. */
export function dashboardShouldRenderAssistantDeltas(connectionMode: string): boolean {
  return connectionMode === 'local' || connectionMode === 'managed';
}

/** The store that holds the local-error and continuation records of the conversation. */
export function dashboardOverlayOrigin(sessionOrigin: SessionOrigin | null | undefined, connectionMode: string): SessionOrigin {
  if (sessionOrigin) return sessionOrigin;
  return connectionMode === 'local' ? 'local' : 'cloud';
}

/** The managed cloud runtime never falls back to the legacy channel. */
export function dashboardLegacyFallbackAllowed(fallbackOnUnavailable: boolean | null | undefined, connectionMode: string): boolean {
  return !!fallbackOnUnavailable && connectionMode !== 'managed';
}

/** The dashboard target the main process starts for the mode. */
export function dashboardTargetForMode(connectionMode: string): SessionOrigin {
  return connectionMode === 'local' ? 'local' : 'cloud';
}
