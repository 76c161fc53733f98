// The one contract of the page bridge: every request method with its channel,
// arguments and result, and every main-to-page event. The page object is
// generated from these tables (pageBridge.ts); main-side handlers are typed
// against them, so a channel without a handler does not build.
//
// Optional arguments are typed `T | null` as well: the page may leave one out
// in the middle of a call, and an absent value crosses the wire as null.

import type * as R from './records';

export type * from './records';

/** The names under which the bridge script places its two objects on the page. */
export const VODOZE_API_GLOBAL = 'vodozeAPI';
export const APP_PROCESS_INFO_GLOBAL = 'appProcessInfo';

/** The read-only second object: the OS platform ("darwin", "win32", "linux", …) and runtime versions. */
export interface AppProcessInfo {
  readonly platform: string;
  readonly versions: {
    /** Version of the desktop shell runtime. */
    readonly shell: string;
    /** Version of its script engine. */
    readonly engine: string;
  };
  /** Epoch ms at which the window painted its first document (the splash), when it did before this page. */
  readonly windowFirstPaintAt?: number;
}

/** Removes exactly the registration that returned it. */
export type Unsubscribe = () => void;

type P = R.ProfileArg;
type Origin = R.SessionOrigin | null;

/**
 * The page bridge `vodozeAPI`.
 *
 * Chat events: each of the nine "chat-*" events is sent as two values, the
 * payload and then the run id of the run that sent it (the main side calls
 * `sender.send(channel, payload, runId)`), and the callback receives them in
 * that order. Every other event carries its one payload, or nothing.
 */
export interface VodozeApi {
  // ---- Legacy chat road and media ----
  sendMessage(
    message: string,
    profile?: P,
    resumeSessionId?: string | null,
    history?: R.ChatHistoryItem[] | null,
    attachments?: R.ChatAttachment[] | null,
    contextFolder?: string | null,
    runId?: string | null,
    modelOverride?: R.ModelConfig | null,
  ): Promise<R.SendMessageResult>;
  abortChat(runId?: string | null): Promise<void>;
  /** Sent on "clarify-respond" as the one record {requestId, answer}. */
  respondClarify(requestId: string, answer: string): Promise<boolean>;
  transcribeAudio(audio: Uint8Array, mimeType?: string | null, profile?: P): Promise<string>;
  /** A data URL, or null. */
  readMediaFile(filePath: string): Promise<string | null>;
  mediaFileExists(filePath: string): Promise<boolean>;
  /** The source is a data URL or a file path. */
  saveMediaFile(source: string, fileName: string): Promise<R.SaveMediaResult>;
  showMediaMenu(dataUrl: string, fileName: string, labels: R.MediaMenuLabels): Promise<void>;
  stageAttachment(sessionId: string, fileName: string, base64Bytes: string): Promise<R.StagedAttachment>;
  clearStagedAttachments(sessionId: string): Promise<void>;

  // ---- Connection and workspace target ----
  getConnectionConfig(): Promise<R.PublicConnectionConfig>;
  setConnectionConfig(mode: R.ConnectionMode, remoteUrl: string, apiKey: string): Promise<true>;
  setConnectionChatTransports(remoteChatTransport: R.ChatTransport, sshChatTransport: R.ChatTransport): Promise<true>;
  setSshConfig(
    host: string,
    port: number,
    username: string,
    keyPath: string,
    remotePort: number,
    localPort: number,
  ): Promise<true>;
  /** "local" and "cloud" are kept; anything else clears the target. */
  setWorkspaceSessionTarget(target: string | null): Promise<true>;
  isRemoteMode(): Promise<boolean>;
  isRemoteOnlyMode(): Promise<boolean>;
  /** A null key tries the key stored for that server. */
  testRemoteConnection(url: string, apiKey: string | null): Promise<R.RemoteConnectionTest>;

  // ---- Remote sign-in through the browser ----
  remoteOAuthLogin(): Promise<{ signedIn: true }>;
  remoteOAuthLogout(): Promise<{ signedIn: false }>;

  // ---- SSH tunnel ----
  testSshConnection(host: string, port: number, username: string, keyPath: string, remotePort: number): Promise<R.SshTestResult>;
  startSshTunnel(): Promise<boolean>;
  stopSshTunnel(): Promise<true>;
  isSshTunnelActive(): Promise<boolean>;

  // ---- Gateway and chat dashboards ----
  gatewayStatus(): Promise<boolean>;
  startGateway(): Promise<R.GatewayStartResult>;
  dashboardStatus(profile?: P, target?: R.SessionOrigin | null): Promise<R.DashboardStatus>;
  startDashboard(profile?: P, target?: R.SessionOrigin | null): Promise<R.DashboardStatus>;
  stopDashboard(profile?: P): Promise<boolean>;

  // ---- Managed runtime of the cloud account ----
  orvathRuntimeState(): Promise<R.OrvathRuntimeState>;
  orvathRuntimeEnsure(): Promise<R.OrvathRuntimeState>;
  orvathRuntimeRetry(): Promise<R.OrvathRuntimeState>;
  orvathLogin(account: string, password: string): Promise<R.OrvathLoginResult>;
  orvathRegister(): Promise<R.OrvathRuntimeState>;
  orvathLogout(): Promise<R.OrvathRuntimeState>;

  // ---- Device-code account ----
  vodozeAccountLogin(profile?: P): Promise<R.DeviceLoginResult>;
  vodozeAccountLoginCancel(): Promise<boolean>;
  vodozeAccountGet(profile?: P): Promise<R.DeviceAccount | null>;
  vodozeAccountLogout(profile?: P): Promise<{ success: true }>;

  // ---- Sessions ----
  listSessions(limit?: number | null, offset?: number | null): Promise<R.SessionSummary[]>;
  /** With a profile (local only): that profile's stored session, not the active profile's. */
  getSessionMessages(sessionId: string, origin?: Origin, profile?: string | null): Promise<R.SessionMessageItem[]>;
  listCachedSessions(
    limit?: number | null,
    offset?: number | null,
    workspaceOrigin?: R.WorkspaceOrigin | null,
  ): Promise<R.UnifiedSessionRow[]>;
  syncSessionCache(workspaceOrigin?: R.WorkspaceOrigin | null): Promise<R.UnifiedSessionRow[]>;
  searchSessions(query: string, limit?: number | null): Promise<R.UnifiedSearchResult[]>;
  updateSessionTitle(sessionId: string, title: string, origin?: Origin): Promise<void>;
  deleteSession(sessionId: string, origin?: Origin): Promise<void>;
  deleteSessions(sessionIds: string[]): Promise<R.DeleteSessionsResult>;

  // ---- Per-session overlays ----
  recordSessionContinuation(sessionId: string, items: R.ContinuationItem[], origin?: Origin): Promise<true>;
  recordSessionLocalError(sessionId: string, entry: R.SessionLocalError, origin?: Origin): Promise<true>;
  getSessionModelOverride(sessionId: string, origin?: Origin): Promise<R.ModelConfig | null>;
  setSessionModelOverride(sessionId: string, override: R.ModelConfig | null, origin?: Origin): Promise<true>;

  // ---- Context folders ----
  getSessionContextFolder(sessionId: string, origin?: Origin): Promise<string | null>;
  /** A null folder clears it. */
  setSessionContextFolder(sessionId: string, folder: string | null, origin?: Origin): Promise<true>;
  listRecentSessionContextFolders(limit?: number | null): Promise<string[]>;

  // ---- Workspace folders and files ----
  listWorkspaces(profile?: P): Promise<R.WorkspaceRoot[]>;
  readDirectory(dirPath: string, sessionId?: string | null, profile?: P): Promise<R.DirectoryEntry[] | null>;
  readFile(filePath: string, maxBytes?: number | null, sessionId?: string | null, profile?: P): Promise<R.FileReadResult | null>;
  /** An image data URL, or null. */
  readImageFile(filePath: string, sessionId?: string | null, profile?: P): Promise<string | null>;
  /** The chosen folder, or null when the dialog was cancelled. */
  selectFolder(): Promise<string | null>;

  // ---- `.env` and `config.yaml` values ----
  getEnv(profile?: P): Promise<Record<string, string>>;
  setEnv(key: string, value: string, profile?: P): Promise<true>;
  getConfig(dottedKey: string, profile?: P): Promise<R.ConfigValue>;
  setConfig(dottedKey: string, value: string, profile?: P): Promise<true>;

  // ---- Main model and auxiliary-task models ----
  getModelConfig(profile?: P): Promise<R.ModelConfig>;
  setModelConfig(provider: string, model: string, baseUrl: string, profile?: P): Promise<true>;
  getAuxiliaryConfig(profile?: P): Promise<R.AuxiliaryTaskConfig[]>;
  setAuxiliaryTask(task: string, config: R.ModelConfig, profile?: P): Promise<boolean>;
  resetAuxiliaryConfig(profile?: P): Promise<boolean>;

  // ---- Keys, secrets and readiness ----
  getCredentialPool(profile?: P): Promise<R.CredentialPool>;
  setCredentialPool(provider: string, entries: R.CredentialPoolEntry[], profile?: P): Promise<true>;
  addCredentialPoolEntry(provider: string, apiKey: string, label: string, profile?: P): Promise<R.CredentialPoolEntry[]>;
  getApiServerKeyStatus(profile?: P): Promise<R.ApiServerKeyStatus>;
  invalidateSecretsCache(): Promise<void>;
  validateChatReadiness(profile?: P): Promise<R.ChatReadiness>;

  // ---- Configuration health ----
  getConfigHealth(profile?: P): Promise<R.ConfigHealthReport>;
  rerunConfigHealth(profile?: P): Promise<R.ConfigHealthReport>;
  autofixConfigIssue(code: string, profile?: P, context?: unknown): Promise<R.AutoFixResult>;
  getConfigFixLog(maxEntries?: number | null): Promise<R.ConfigFixLogEntry[]>;
  /** Over SSH: where the SSH machine's config.yaml of the profile breaks, or null; null on any other connection. */
  getSshConfigProblem(profile?: P): Promise<R.ConfigFileProblem | null>;

  // ---- Model discovery and provider sign-in ----
  discoverProviderModels(
    provider: string,
    baseUrl?: string | null,
    apiKey?: string | null,
    profile?: P,
  ): Promise<R.DiscoveredModels>;
  /** Tokens, or null when unknown. */
  getModelContextWindow(provider: string, model: string, baseUrl?: string | null, profile?: P): Promise<number | null>;
  oauthLogin(provider: string, profile?: P): Promise<R.ActionResult>;
  cancelOAuthLogin(): Promise<boolean>;

  // ---- Install and agent home ----
  checkInstall(): Promise<R.InstallStatus>;
  verifyInstall(): Promise<boolean>;
  inspectInstallTarget(): Promise<R.InstallTargetInfo>;
  validateVodozeHome(folder: string): Promise<boolean>;
  adoptVodozeHome(folder: string): Promise<boolean>;
  getVodozeHome(profile?: P): Promise<string>;
  checkVevivedo(): Promise<R.VeviVedoDetection>;

  // ---- Agent version and diagnostics ----
  getVodozeVersion(): Promise<string>;
  refreshVodozeVersion(): Promise<string>;
  runVodozeDoctor(): Promise<string>;
  runVodozeDump(): Promise<string>;
  readLogs(logFile: string, lines?: number | null): Promise<R.LogReadResult>;
  runVodozeBackup(profile?: P): Promise<R.BackupResult>;
  runVodozeImport(archivePath: string, profile?: P): Promise<R.ImportResult>;

  // ---- Application ----
  getAppVersion(): Promise<string>;
  quitApp(): Promise<void>;
  relaunchApp(): Promise<void>;
  getGpuStatus(): Promise<R.GpuStatus>;
  reenableGpu(): Promise<boolean>;
  /** Saves "auto", "on" or "off"; it applies from the next launch. */
  setGpuPreference(mode: 'auto' | 'on' | 'off'): Promise<true>;
  getLocale(): Promise<string>;
  /** Answers the locale in force. */
  setLocale(locale: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  openFileInEditor(filePath: string): Promise<boolean>;
  copyToClipboard(text: string): Promise<void>;
  downloadUpdate(): Promise<boolean>;
  installUpdate(): Promise<void>;

  // ---- Profiles ----
  listProfiles(): Promise<R.ProfileInfo[]>;
  createProfile(name: string, cloneFrom: string | null): Promise<R.ActionResult>;
  deleteProfile(name: string): Promise<R.ActionResult>;
  setActiveProfile(name: string): Promise<true>;
  setProfileColor(name: string, color: string): Promise<R.ProfileAppearanceResult>;
  setProfileAvatar(name: string, imageDataUrl: string): Promise<R.ProfileAppearanceResult>;
  removeProfileAvatar(name: string): Promise<R.ProfileAppearanceResult>;

  // ---- Memory and memory providers ----
  readMemory(profile?: P): Promise<R.MemoryReadResult>;
  addMemoryEntry(content: string, profile?: P): Promise<R.ActionResult>;
  updateMemoryEntry(index: number, content: string, profile?: P): Promise<R.ActionResult>;
  /** The remote road answers a bare boolean. */
  removeMemoryEntry(index: number, profile?: P): Promise<R.ActionResult | boolean>;
  writeUserProfile(content: string, profile?: P): Promise<R.ActionResult>;
  discoverMemoryProviders(profile?: P): Promise<R.MemoryProviderInfo[]>;

  // ---- Persona and tool sets ----
  readSoul(profile?: P): Promise<string>;
  writeSoul(content: string, profile?: P): Promise<boolean>;
  /** Answers the default persona text it wrote. */
  resetSoul(profile?: P): Promise<string>;
  getToolsets(profile?: P): Promise<R.ToolsetRow[]>;
  setToolsetEnabled(key: string, enabled: boolean, profile?: P): Promise<R.ToolsetWriteResult>;

  // ---- Skills ----
  listInstalledSkills(profile?: P): Promise<R.SkillInfo[]>;
  listBundledSkills(): Promise<R.SkillInfo[]>;
  getSkillContent(skillPath: string): Promise<string>;
  installSkill(identifier: string, profile?: P): Promise<R.ActionResult>;
  uninstallSkill(name: string, profile?: P): Promise<R.ActionResult>;

  // ---- Model library ----
  listModels(): Promise<R.ModelLibraryEntry[]>;
  addModel(
    name: string,
    provider: string,
    model: string,
    baseUrl: string,
    contextLength?: number | null,
    providerLabel?: string | null,
  ): Promise<R.ModelLibraryEntry>;
  removeModel(id: string): Promise<boolean>;
  /** A context length of null clears the stored one; absent leaves it. */
  updateModel(id: string, fields: R.ModelLibraryFields, contextLength?: number | null): Promise<boolean>;

  // ---- Messaging platforms ----
  getPlatformEnabled(profile?: P): Promise<Record<string, boolean>>;
  getMessagingPlatforms(profile?: P): Promise<R.MessagingPlatforms>;
  updateMessagingPlatform(
    platformId: string,
    update: R.MessagingPlatformUpdate,
    profile?: P,
  ): Promise<R.MessagingPlatformUpdateResult>;
  testMessagingPlatform(platformId: string, profile?: P): Promise<R.MessagingPlatformTestResult>;

  // ---- MCP servers ----
  listMcpServers(profile?: P): Promise<R.McpServer[]>;
  addMcpServer(input: R.McpServerInput, profile?: P): Promise<R.ActionResult>;
  removeMcpServer(name: string, profile?: P): Promise<R.ActionResult>;
  setMcpServerEnabled(name: string, enabled: boolean, profile?: P): Promise<R.McpActionResult>;
  testMcpServer(name: string, profile?: P): Promise<R.McpTestResult>;
  listMcpCatalog(profile?: P): Promise<R.McpCatalogResult>;
  installMcpCatalogEntry(name: string, env: Record<string, string>, profile?: P): Promise<R.McpInstallResult>;

  // ---- Scheduled jobs ----
  listCronJobs(includeDisabled?: boolean | null, profile?: P): Promise<R.CronJob[]>;
  createCronJob(
    schedule: string,
    prompt?: string | null,
    name?: string | null,
    deliver?: string | null,
    profile?: P,
  ): Promise<R.ActionResult>;
  removeCronJob(jobId: string, profile?: P): Promise<R.ActionResult>;
  pauseCronJob(jobId: string, profile?: P): Promise<R.ActionResult>;
  resumeCronJob(jobId: string, profile?: P): Promise<R.ActionResult>;
  triggerCronJob(jobId: string, profile?: P): Promise<R.ActionResult>;

  // ---- Kanban ----
  kanbanListBoards(includeArchived?: boolean | null, profile?: P): Promise<R.KanbanResult<R.KanbanBoard[]>>;
  /** `data` is the current board's slug. */
  kanbanCurrentBoard(profile?: P): Promise<R.KanbanResult<string>>;
  kanbanSwitchBoard(slug: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanCreateBoard(
    slug: string,
    name?: string | null,
    switchAfter?: boolean | null,
    profile?: P,
  ): Promise<R.KanbanResult<never>>;
  kanbanRemoveBoard(slug: string, hardDelete?: boolean | null, profile?: P): Promise<R.KanbanResult<never>>;
  /** One filter record; nothing counts as an empty record. */
  kanbanListTasks(filters?: R.KanbanTaskFilters | null): Promise<R.KanbanResult<R.KanbanTask[]>>;
  kanbanGetTask(taskId: string, profile?: P): Promise<R.KanbanResult<R.KanbanTaskDetail>>;
  kanbanCreateTask(input: R.KanbanTaskInput, profile?: P): Promise<R.KanbanResult<{ id: string }>>;
  kanbanAssignTask(taskId: string, assignee: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanCompleteTask(taskId: string, result?: string | null, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanBlockTask(taskId: string, reason?: string | null, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanUnblockTask(taskId: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanArchiveTask(taskId: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanPromoteTask(taskId: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanScheduleTask(taskId: string, reason?: string | null, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanSpecifyTask(taskId: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanReclaimTask(taskId: string, reason: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanCommentTask(taskId: string, text: string, profile?: P): Promise<R.KanbanResult<never>>;
  kanbanDispatchOnce(dryRun?: boolean | null, profile?: P): Promise<R.KanbanResult<unknown>>;
  kanbanListVistaboxHqTasks(): Promise<R.KanbanResult<R.KanbanTask[]>>;

  // ---- Agent registry ----
  fetchRegistry(force?: boolean | null): Promise<R.RegistryCatalog>;
  fetchModelRegistry(force?: boolean | null): Promise<R.ModelRegistry>;
  listInstalledRegistry(profile?: P): Promise<R.RegistryInstalled>;
  fetchRegistryDetail(kind: R.RegistryKind, item: R.RegistryItem): Promise<R.RegistryDetail>;
  /** What an install would write and run, for the user to confirm; null for kinds that run nothing. */
  reviewRegistryInstall(kind: R.RegistryKind, item: R.RegistryItem): Promise<R.RegistryInstallPlan | null>;
  installRegistryItem(kind: R.RegistryKind, item: R.RegistryItem, profile?: P, approved?: R.RegistryInstallPlan | null): Promise<R.ActionResult>;

  // ---- Web-desk mods ----
  listWebDeskMods(origin: R.WorkspaceOrigin, profile?: P): Promise<R.WebDeskMod[]>;
  syncWebDeskMods(origin: R.WorkspaceOrigin, profile?: P): Promise<R.WebDeskMod[]>;
  installWebDeskModProject(origin: R.WorkspaceOrigin, projectId: string, profile?: P): Promise<R.WebDeskMod[]>;
  setWebDeskModEnabled(origin: R.WorkspaceOrigin, modId: string, enabled: boolean, profile?: P): Promise<R.WebDeskMod[]>;
  prepareWebDeskModView(
    origin: R.WorkspaceOrigin,
    modId: string,
    profile?: P,
    collaboration?: R.WebDeskModCollaboration | null,
  ): Promise<R.WebDeskModView>;
  openWebDeskModWindow(
    origin: R.WorkspaceOrigin,
    modId: string,
    profile?: P,
    collaboration?: R.WebDeskModCollaboration | null,
  ): Promise<void>;

  // ---- Wallets ----
  listWallets(profile?: P): Promise<R.PublicWallet[]>;
  createWallet(profile: P, name?: string | null): Promise<R.WalletActionResult>;
  /** One record, passed through unchanged. */
  importWallet(input: R.WalletImportInput): Promise<R.WalletActionResult>;
  renameWallet(profile: P, walletId: string, name: string): Promise<R.ActionResult>;
  deleteWallet(profile: P, walletId: string): Promise<R.ActionResult>;
  getTokenBalances(address: string): Promise<R.TokenBalances>;

  // ---- 3D office add-on ----
  vistaboxStatus(): Promise<R.VistaboxStatus>;
  vistaboxGetSource(): Promise<R.VistaboxSource>;
  /** Stores the source location and commit the user saw and confirmed. */
  vistaboxSetSource(repo: string, revision: string): Promise<R.VistaboxSource>;
  vistaboxSetup(): Promise<R.VistaboxSetupResult>;
  vistaboxGetPort(): Promise<number>;
  vistaboxSetPort(port: number): Promise<true>;
  vistaboxGetWsUrl(): Promise<string>;
  vistaboxSetWsUrl(url: string): Promise<true>;
  vistaboxStartAll(profile?: P): Promise<R.ActionResult>;
  vistaboxStopAll(): Promise<true>;
  vistaboxGetLogs(): Promise<string>;
  vistaboxStartDev(): Promise<boolean>;
  vistaboxStopDev(): Promise<true>;
  vistaboxStartAdapter(): Promise<boolean>;
  vistaboxStopAdapter(): Promise<true>;

  // ---- The chat's web preview (an embedded frame the main process drives) ----
  /** Runs a script in the preview's page and answers its value. */
  webPreviewRunScript(previewId: string, script: string): Promise<unknown>;
  webPreviewNavigate(previewId: string, action: R.WebPreviewAction): Promise<true>;
  webPreviewHistory(previewId: string): Promise<R.WebPreviewHistory>;
  /** Opens a terminal window in a local folder; false when none could be opened there. */
  openTerminal(folderPath: string): Promise<boolean>;

  // ---- Events (main to page) ----
  onChatChunk(callback: (chunk: string, runId: string) => void): Unsubscribe;
  onChatReasoningChunk(callback: (chunk: string, runId: string) => void): Unsubscribe;
  onChatSessionStarted(callback: (sessionId: string, runId: string) => void): Unsubscribe;
  onChatToolProgress(callback: (label: string, runId: string) => void): Unsubscribe;
  onChatToolEvent(callback: (event: R.ChatToolEvent, runId: string) => void): Unsubscribe;
  onChatUsage(callback: (usage: R.ChatUsageReport, runId: string) => void): Unsubscribe;
  onChatClarifyRequest(callback: (request: R.ClarifyRequest, runId: string) => void): Unsubscribe;
  /** The session id, or "" when the engine gave none. */
  onChatDone(callback: (sessionId: string, runId: string) => void): Unsubscribe;
  onChatError(callback: (error: string, runId: string) => void): Unsubscribe;
  onMenuNewChat(callback: () => void): Unsubscribe;
  onMenuSearchSessions(callback: () => void): Unsubscribe;
  onConnectionConfigChanged(callback: () => void): Unsubscribe;
  onModelLibraryChanged(callback: () => void): Unsubscribe;
  onOAuthLoginProgress(callback: (chunk: string) => void): Unsubscribe;
  onVodozeAccountLoginCode(callback: (code: R.DeviceLoginCode) => void): Unsubscribe;
  onVodozeAccountLoginProgress(callback: (chunk: string) => void): Unsubscribe;
  onVistaboxSetupProgress(callback: (progress: R.VistaboxSetupProgress) => void): Unsubscribe;
  onUpdateAvailable(callback: (info: R.UpdateAvailableInfo) => void): Unsubscribe;
  onUpdateDownloadProgress(callback: (info: R.UpdateProgressInfo) => void): Unsubscribe;
  onUpdateDownloaded(callback: () => void): Unsubscribe;
  onUpdateError(callback: (message: string) => void): Unsubscribe;
  onWebPreviewEvent(callback: (event: R.WebPreviewEvent) => void): Unsubscribe;
  /** A turn that this desktop runs for another party (a command from the web) began or ended on a local session. */
  onLocalSessionTurn(callback: (notice: R.LocalSessionTurnNotice) => void): Unsubscribe;
}

/** Every request method and its channel. */
export const BRIDGE_METHODS = {
  // Legacy chat road and media
  sendMessage: 'send-message',
  abortChat: 'abort-chat',
  respondClarify: 'clarify-respond',
  transcribeAudio: 'transcribe-audio',
  readMediaFile: 'read-media-file',
  mediaFileExists: 'media-file-exists',
  saveMediaFile: 'save-media-file',
  showMediaMenu: 'show-media-menu',
  stageAttachment: 'stage-attachment',
  clearStagedAttachments: 'clear-staged-attachments',
  // Connection and workspace target
  getConnectionConfig: 'get-connection-config',
  setConnectionConfig: 'set-connection-config',
  setConnectionChatTransports: 'set-connection-chat-transports',
  setSshConfig: 'set-ssh-config',
  setWorkspaceSessionTarget: 'set-workspace-session-target',
  isRemoteMode: 'is-remote-mode',
  isRemoteOnlyMode: 'is-remote-only-mode',
  testRemoteConnection: 'test-remote-connection',
  remoteOAuthLogin: 'remote-oauth-login',
  remoteOAuthLogout: 'remote-oauth-logout',
  testSshConnection: 'test-ssh-connection',
  startSshTunnel: 'start-ssh-tunnel',
  stopSshTunnel: 'stop-ssh-tunnel',
  isSshTunnelActive: 'is-ssh-tunnel-active',
  gatewayStatus: 'gateway-status',
  startGateway: 'start-gateway',
  dashboardStatus: 'dashboard-status',
  startDashboard: 'start-dashboard',
  stopDashboard: 'stop-dashboard',
  orvathRuntimeState: 'orvath-runtime-state',
  orvathRuntimeEnsure: 'orvath-runtime-ensure',
  orvathRuntimeRetry: 'orvath-runtime-retry',
  orvathLogin: 'orvath-login',
  orvathRegister: 'orvath-register',
  orvathLogout: 'orvath-logout',
  vodozeAccountLogin: 'vodoze-account-login',
  vodozeAccountLoginCancel: 'vodoze-account-login-cancel',
  vodozeAccountGet: 'vodoze-account-get',
  vodozeAccountLogout: 'vodoze-account-logout',
  // Sessions, overlays, context folders, workspace files
  listSessions: 'list-sessions',
  getSessionMessages: 'get-session-messages',
  listCachedSessions: 'list-cached-sessions',
  syncSessionCache: 'sync-session-cache',
  searchSessions: 'search-sessions',
  updateSessionTitle: 'update-session-title',
  deleteSession: 'delete-session',
  deleteSessions: 'delete-sessions',
  recordSessionContinuation: 'record-session-continuation',
  recordSessionLocalError: 'record-session-local-error',
  getSessionModelOverride: 'get-session-model-override',
  setSessionModelOverride: 'set-session-model-override',
  getSessionContextFolder: 'get-session-context-folder',
  setSessionContextFolder: 'set-session-context-folder',
  listRecentSessionContextFolders: 'list-recent-session-context-folders',
  listWorkspaces: 'list-workspaces',
  readDirectory: 'read-directory',
  readFile: 'read-file',
  readImageFile: 'read-image-file',
  selectFolder: 'select-folder',
  // Agent configuration
  getEnv: 'get-env',
  setEnv: 'set-env',
  getConfig: 'get-config',
  setConfig: 'set-config',
  getModelConfig: 'get-model-config',
  setModelConfig: 'set-model-config',
  getAuxiliaryConfig: 'get-auxiliary-config',
  setAuxiliaryTask: 'set-auxiliary-task',
  resetAuxiliaryConfig: 'reset-auxiliary-config',
  getCredentialPool: 'get-credential-pool',
  setCredentialPool: 'set-credential-pool',
  addCredentialPoolEntry: 'add-credential-pool-entry',
  getApiServerKeyStatus: 'get-api-server-key-status',
  invalidateSecretsCache: 'invalidate-secrets-cache',
  validateChatReadiness: 'validate-chat-readiness',
  getConfigHealth: 'get-config-health',
  rerunConfigHealth: 'rerun-config-health',
  autofixConfigIssue: 'autofix-config-issue',
  getConfigFixLog: 'get-config-fix-log',
  getSshConfigProblem: 'get-ssh-config-problem',
  discoverProviderModels: 'discover-provider-models',
  getModelContextWindow: 'get-model-context-window',
  oauthLogin: 'oauth-login',
  cancelOAuthLogin: 'oauth-login-cancel',
  // Application, install and diagnostics
  checkInstall: 'check-install',
  verifyInstall: 'verify-install',
  inspectInstallTarget: 'inspect-install-target',
  validateVodozeHome: 'validate-vodoze-home',
  adoptVodozeHome: 'adopt-vodoze-home',
  getVodozeHome: 'get-vodoze-home',
  checkVevivedo: 'check-vevivedo',
  getVodozeVersion: 'get-vodoze-version',
  refreshVodozeVersion: 'refresh-vodoze-version',
  runVodozeDoctor: 'run-vodoze-doctor',
  runVodozeDump: 'run-vodoze-dump',
  readLogs: 'read-logs',
  runVodozeBackup: 'run-vodoze-backup',
  runVodozeImport: 'run-vodoze-import',
  getAppVersion: 'get-app-version',
  quitApp: 'quit-app',
  relaunchApp: 'relaunch-app',
  getGpuStatus: 'get-gpu-status',
  reenableGpu: 'reenable-gpu',
  setGpuPreference: 'set-gpu-preference',
  getLocale: 'get-locale',
  setLocale: 'set-locale',
  openExternal: 'open-external',
  openFileInEditor: 'open-file-in-editor',
  copyToClipboard: 'copy-to-clipboard',
  downloadUpdate: 'download-update',
  installUpdate: 'install-update',
  // Profiles, memory, persona, skills, model library
  listProfiles: 'list-profiles',
  createProfile: 'create-profile',
  deleteProfile: 'delete-profile',
  setActiveProfile: 'set-active-profile',
  setProfileColor: 'set-profile-color',
  setProfileAvatar: 'set-profile-avatar',
  removeProfileAvatar: 'remove-profile-avatar',
  readMemory: 'read-memory',
  addMemoryEntry: 'add-memory-entry',
  updateMemoryEntry: 'update-memory-entry',
  removeMemoryEntry: 'remove-memory-entry',
  writeUserProfile: 'write-user-profile',
  discoverMemoryProviders: 'discover-memory-providers',
  readSoul: 'read-soul',
  writeSoul: 'write-soul',
  resetSoul: 'reset-soul',
  getToolsets: 'get-toolsets',
  setToolsetEnabled: 'set-toolset-enabled',
  listInstalledSkills: 'list-installed-skills',
  listBundledSkills: 'list-bundled-skills',
  getSkillContent: 'get-skill-content',
  installSkill: 'install-skill',
  uninstallSkill: 'uninstall-skill',
  listModels: 'list-models',
  addModel: 'add-model',
  removeModel: 'remove-model',
  updateModel: 'update-model',
  // Messaging platforms, MCP servers, scheduled jobs, kanban, registry
  getPlatformEnabled: 'get-platform-enabled',
  getMessagingPlatforms: 'get-messaging-platforms',
  updateMessagingPlatform: 'update-messaging-platform',
  testMessagingPlatform: 'test-messaging-platform',
  listMcpServers: 'list-mcp-servers',
  addMcpServer: 'add-mcp-server',
  removeMcpServer: 'remove-mcp-server',
  setMcpServerEnabled: 'set-mcp-server-enabled',
  testMcpServer: 'test-mcp-server',
  listMcpCatalog: 'list-mcp-catalog',
  installMcpCatalogEntry: 'install-mcp-catalog-entry',
  listCronJobs: 'list-cron-jobs',
  createCronJob: 'create-cron-job',
  removeCronJob: 'remove-cron-job',
  pauseCronJob: 'pause-cron-job',
  resumeCronJob: 'resume-cron-job',
  triggerCronJob: 'trigger-cron-job',
  kanbanListBoards: 'kanban-list-boards',
  kanbanCurrentBoard: 'kanban-current-board',
  kanbanSwitchBoard: 'kanban-switch-board',
  kanbanCreateBoard: 'kanban-create-board',
  kanbanRemoveBoard: 'kanban-remove-board',
  kanbanListTasks: 'kanban-list-tasks',
  kanbanGetTask: 'kanban-get-task',
  kanbanCreateTask: 'kanban-create-task',
  kanbanAssignTask: 'kanban-assign-task',
  kanbanCompleteTask: 'kanban-complete-task',
  kanbanBlockTask: 'kanban-block-task',
  kanbanUnblockTask: 'kanban-unblock-task',
  kanbanArchiveTask: 'kanban-archive-task',
  kanbanPromoteTask: 'kanban-promote-task',
  kanbanScheduleTask: 'kanban-schedule-task',
  kanbanSpecifyTask: 'kanban-specify-task',
  kanbanReclaimTask: 'kanban-reclaim-task',
  kanbanCommentTask: 'kanban-comment-task',
  kanbanDispatchOnce: 'kanban-dispatch-once',
  kanbanListVistaboxHqTasks: 'kanban-list-vistabox-hq-tasks',
  fetchRegistry: 'registry-fetch',
  fetchModelRegistry: 'registry-fetch-models',
  listInstalledRegistry: 'registry-list-installed',
  fetchRegistryDetail: 'registry-detail',
  reviewRegistryInstall: 'review-registry-install',
  installRegistryItem: 'registry-install',
  // Web-desk mods, wallets, 3D office add-on
  listWebDeskMods: 'webdesk-mods-list',
  syncWebDeskMods: 'webdesk-mods-sync',
  installWebDeskModProject: 'webdesk-mods-install-project',
  setWebDeskModEnabled: 'webdesk-mods-set-enabled',
  prepareWebDeskModView: 'webdesk-mods-prepare-view',
  openWebDeskModWindow: 'webdesk-mods-open-window',
  listWallets: 'list-wallets',
  createWallet: 'create-wallet',
  importWallet: 'import-wallet',
  renameWallet: 'rename-wallet',
  deleteWallet: 'delete-wallet',
  getTokenBalances: 'get-token-balances',
  vistaboxStatus: 'vistabox-status',
  vistaboxGetSource: 'vistabox-get-source',
  vistaboxSetSource: 'vistabox-set-source',
  vistaboxSetup: 'vistabox-setup',
  vistaboxGetPort: 'vistabox-get-port',
  vistaboxSetPort: 'vistabox-set-port',
  vistaboxGetWsUrl: 'vistabox-get-ws-url',
  vistaboxSetWsUrl: 'vistabox-set-ws-url',
  vistaboxStartAll: 'vistabox-start-all',
  vistaboxStopAll: 'vistabox-stop-all',
  vistaboxGetLogs: 'vistabox-get-logs',
  vistaboxStartDev: 'vistabox-start-dev',
  vistaboxStopDev: 'vistabox-stop-dev',
  vistaboxStartAdapter: 'vistabox-start-adapter',
  vistaboxStopAdapter: 'vistabox-stop-adapter',
  webPreviewRunScript: 'web-preview-run-script',
  webPreviewNavigate: 'web-preview-navigate',
  webPreviewHistory: 'web-preview-history',
  openTerminal: 'open-terminal',
} as const;

/** Every subscription method and its event channel. */
export const BRIDGE_EVENTS = {
  onChatChunk: 'chat-chunk',
  onChatReasoningChunk: 'chat-reasoning-chunk',
  onChatSessionStarted: 'chat-session-started',
  onChatToolProgress: 'chat-tool-progress',
  onChatToolEvent: 'chat-tool-event',
  onChatUsage: 'chat-usage',
  onChatClarifyRequest: 'chat-clarify-request',
  onChatDone: 'chat-done',
  onChatError: 'chat-error',
  onMenuNewChat: 'menu-new-chat',
  onMenuSearchSessions: 'menu-search-sessions',
  onConnectionConfigChanged: 'connection-config-changed',
  onModelLibraryChanged: 'model-library-changed',
  onOAuthLoginProgress: 'oauth-login-progress',
  onVodozeAccountLoginCode: 'vodoze-account-login-code',
  onVodozeAccountLoginProgress: 'vodoze-account-login-progress',
  onVistaboxSetupProgress: 'vistabox-setup-progress',
  onUpdateAvailable: 'update-available',
  onUpdateDownloadProgress: 'update-download-progress',
  onUpdateDownloaded: 'update-downloaded',
  onUpdateError: 'update-error',
  onWebPreviewEvent: 'web-preview-event',
  onLocalSessionTurn: 'local-session-turn',
} as const;

export type BridgeRequestMethod = keyof typeof BRIDGE_METHODS;
export type BridgeChannel = (typeof BRIDGE_METHODS)[BridgeRequestMethod];
export type BridgeEventMethod = keyof typeof BRIDGE_EVENTS;
export type BridgeEventChannel = (typeof BRIDGE_EVENTS)[BridgeEventMethod];

/** The method of a request channel. */
export type MethodOfChannel<C extends BridgeChannel> = {
  [M in BridgeRequestMethod]: (typeof BRIDGE_METHODS)[M] extends C ? M : never;
}[BridgeRequestMethod];

/** The subscription method of an event channel. */
export type EventMethodOfChannel<C extends BridgeEventChannel> = {
  [E in BridgeEventMethod]: (typeof BRIDGE_EVENTS)[E] extends C ? E : never;
}[BridgeEventMethod];

// ---- Arguments on the wire ---------------------------------------------------------

/** Methods whose channel receives other arguments than the page passes. */
export interface WireArgsOverrides {
  respondClarify: [answer: R.ClarifyAnswer];
}

type PageArgs<M extends BridgeRequestMethod> = Parameters<VodozeApi[M]>;

/** How the page turns its call arguments into the channel's arguments, for the methods that differ. */
export const BRIDGE_ARGS_TO_WIRE: {
  readonly [M in keyof WireArgsOverrides]: (...args: PageArgs<M>) => WireArgsOverrides[M];
} = {
  respondClarify: (requestId, answer) => [{ requestId, answer }],
};

/** The arguments a channel's handler receives after the sending page. */
export type ChannelArgs<M extends BridgeRequestMethod> = M extends keyof WireArgsOverrides
  ? WireArgsOverrides[M]
  : PageArgs<M>;

/** The value a channel's call resolves with. */
export type ChannelResult<M extends BridgeRequestMethod> = Awaited<ReturnType<VodozeApi[M]>>;

/** The arguments of an event as the main side sends them and the callback receives them. */
export type EventArgs<E extends BridgeEventMethod> = Parameters<Parameters<VodozeApi[E]>[0]>;

/** The same, by event channel. */
export type EventArgsOfChannel<C extends BridgeEventChannel> = EventArgs<EventMethodOfChannel<C>>;

/** How many values each event carries; a callback is given exactly these. */
export const BRIDGE_EVENT_ARITY: { readonly [E in BridgeEventMethod]: EventArgs<E>['length'] } = {
  onChatChunk: 2,
  onChatReasoningChunk: 2,
  onChatSessionStarted: 2,
  onChatToolProgress: 2,
  onChatToolEvent: 2,
  onChatUsage: 2,
  onChatClarifyRequest: 2,
  onChatDone: 2,
  onChatError: 2,
  onMenuNewChat: 0,
  onMenuSearchSessions: 0,
  onConnectionConfigChanged: 0,
  onModelLibraryChanged: 0,
  onOAuthLoginProgress: 1,
  onVodozeAccountLoginCode: 1,
  onVodozeAccountLoginProgress: 1,
  onVistaboxSetupProgress: 1,
  onUpdateAvailable: 1,
  onUpdateDownloadProgress: 1,
  onUpdateDownloaded: 0,
  onUpdateError: 1,
  onWebPreviewEvent: 1,
  onLocalSessionTurn: 1,
};

// ---- The main side --------------------------------------------------------------------

/** The page that sent a request; events of its run go back through it. */
export interface BridgeSender {
  readonly id: number;
  isDestroyed(): boolean;
  /** False when the page is gone or cannot take the event. */
  send(channel: string, ...payload: unknown[]): boolean;
}

/** One handler per request method: a missing one is a compile error where this type is used. */
export type ChannelHandlers = {
  [M in BridgeRequestMethod]: (
    sender: BridgeSender,
    ...args: ChannelArgs<M>
  ) => ChannelResult<M> | Promise<ChannelResult<M>>;
};

// ---- Compile-time checks of the tables ----------------------------------------------------

type IsEventMethodName<K> = K extends `on${infer Rest}`
  ? Rest extends `${infer First}${string}`
    ? First extends Uppercase<First>
      ? First extends Lowercase<First>
        ? false
        : true
      : false
    : false
  : false;

type ApiEventMethods = { [K in keyof VodozeApi]: IsEventMethodName<K> extends true ? K : never }[keyof VodozeApi];
type ApiRequestMethods = Exclude<keyof VodozeApi, ApiEventMethods>;

/** Resolves to `true`, or to the names that break a check so that the error shows them. */
type NoneLeft<T> = [T] extends [never] ? true : { missingOrExtra: T };
type Holds<T extends true> = T;

/** Fails to build when the interface and the two tables disagree. */
export type BridgeTableChecks = [
  // Request methods of the interface without a channel, and channels without a method.
  Holds<NoneLeft<Exclude<ApiRequestMethods, BridgeRequestMethod>>>,
  Holds<NoneLeft<Exclude<BridgeRequestMethod, ApiRequestMethods>>>,
  // Subscriptions of the interface without an event channel, and event channels without a subscription.
  Holds<NoneLeft<Exclude<ApiEventMethods, BridgeEventMethod>>>,
  Holds<NoneLeft<Exclude<BridgeEventMethod, ApiEventMethods>>>,
  // Every request method answers a promise; every subscription answers its unsubscribe function.
  Holds<
    NoneLeft<
      { [M in BridgeRequestMethod]: ReturnType<VodozeApi[M]> extends Promise<unknown> ? never : M }[BridgeRequestMethod]
    >
  >,
  Holds<NoneLeft<{ [E in BridgeEventMethod]: ReturnType<VodozeApi[E]> extends Unsubscribe ? never : E }[BridgeEventMethod]>>,
];

// ---- The password dialog's own channel ------------------------------------------------------

/**
 * The password dialog window sends its result here through a bridge of its own;
 * it is not part of `vodozeAPI`, so the main page can never answer a prompt.
 * The payload is the typed text, or null when the user cancelled.
 */
export const ASKPASS_SUBMIT_CHANNEL = 'askpass-submit';
export type AskpassSubmitPayload = string | null;
