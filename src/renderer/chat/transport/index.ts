// The dashboard chat transport of a Chat screen.
//
//   const transport = useDashboardChatTransport({
//     activeTurnRef, connectionMode, enabled, fallbackOnUnavailable, vodozeSessionId, messages,
//     provider, model, modelBaseUrl, profile, contextFolder, sessionProjectId, sessionOrigin,
//     precreateSession, prewarmSessionDefaults,
//     setVodozeSessionId, setIsLoading, setMessages, setToolProgress, setUsage, onDashboardUnavailable,
//   });
//
//   transport.sendMessage(userText, attachments, modelText) → true when the dashboard took the
//     send (its failure is then shown as the turn's error bubble), false when the caller must
//     use the legacy "send-message" channel (no dashboard and the fallback allowed, or
//     attachments the dashboard cannot take). A pending approval is answered by "/approve" or
//     "/deny"; a pending clarify question by any text.
//   transport.ensureSession() → the stored session id (null when disabled); rejects on failure.
//   transport.abort()          interrupts the running turn on the runtime.
//   transport.execSlash(cmd)   → {kind "output", type, output, warning?} or {kind "error", message}.
//   transport.getCommandCatalog() → the agent's "commands.catalog" answer (null when disabled).
//   transport.runBackground(question, promptText) → {error?}; the answer comes as a "bg-" bubble.
//   transport.syncMessages(list) hands the transport a transcript the actions just published
//     (call it right after setMessages, before sendMessage), so it builds on the newest rows.
//
// Whether a conversation uses the transport: dashboardChatEnabledForConnection(mode, preference).
// Streaming answer text: dashboardShouldRenderAssistantDeltas(mode).
export { useDashboardChatTransport } from './useDashboardChatTransport';
export {
  DashboardChatTransport,
  DASHBOARD_CONNECT_PASSES,
  DASHBOARD_CONNECT_RETRY_STEP_MS,
  KESTRUNE_RUNTIME_WARNING_TURN_ID,
  type DashboardChatTransportApi,
  type DashboardChatTransportOptions,
  type DashboardSlashResult,
  type DashboardTransportBridge,
} from './dashboardChatTransport';
export {
  dashboardChatEnabledForConnection,
  dashboardLegacyFallbackAllowed,
  dashboardOverlayOrigin,
  dashboardShouldRenderAssistantDeltas,
  type DashboardConnectionMode,
} from './policy';
export * from './errors';
export * from './model';
export * from './attachments';
export * from './seed';
export * from './runtimeSession';
