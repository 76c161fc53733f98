// The records that cross the page bridge, as both halves see them on the wire.
// Where the main process may add fields of its own, the record says so with an
// index signature; where a result's form is not fixed at all, its alias is
// `unknown` so that the page has to look before it reads.

/** A profile name; null or absent means the active profile ("default" is the agent home). */
export type ProfileArg = string | null;

/** Where a stored session lives. */
export type SessionOrigin = 'local' | 'cloud';

/** A workspace origin ("local" or "cloud"); other texts are passed through for the main process to judge. */
export type WorkspaceOrigin = SessionOrigin | (string & {});

/** Result of actions on agent content (profiles, memory, skills, MCP servers, jobs, wallets, the add-on). */
export interface ActionResult {
  success: boolean;
  error?: string;
}

// ---- Chat -------------------------------------------------------------------

/** One turn of the conversation so far, oldest first; the roles are the page's bubble roles. */
export interface ChatHistoryItem {
  role: 'user' | 'agent';
  content: string;
}

/** A file sent with a user message (the composer builds them; the session store answers the same shape). */
export interface ChatAttachment {
  kind: 'image' | 'text-file' | 'path-ref';
  name: string;
  size: number;
  originalSize?: number;
  dataUrl?: string;
  path?: string;
}

/** A model choice: the main model of a profile, or a session's model override. */
export interface ModelConfig {
  provider: string;
  model: string;
  baseUrl: string;
}

export interface SendMessageResult {
  response: string;
  /** The agent's session id of the run; empty or absent when the engine gave none. */
  sessionId?: string | null;
}

/** A clarify question of the agent, answered on "clarify-respond" with its request id. */
export interface ClarifyRequest {
  requestId: string;
  question: string;
  choices: string[];
}

/** What "clarify-respond" receives: the page's two arguments as one record. */
export interface ClarifyAnswer {
  requestId: string;
  answer: string;
}

/** A completed tool call of a legacy run; the senders may carry further fields of the runtime's own. */
export interface ChatToolEvent {
  callId?: string;
  name?: string;
  preview?: string;
  label?: string;
  status?: string;
  result?: string;
  [field: string]: unknown;
}

/** Token usage reported by a legacy run, in the fields of the page's conversation usage. */
export interface ChatUsageReport {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cost?: number;
  contextTokens?: number;
  contextWindowTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  [field: string]: unknown;
}

/** Labels of the native image menu. */
export interface MediaMenuLabels {
  open: string;
  saveAs: string;
}

/** The answer of "save-media-file"; its form is the save routine's own. */
export type SaveMediaResult = unknown;

/** The description of a staged attachment; its form is the staging routine's own. */
export type StagedAttachment = unknown;

// ---- Connection, gateway, dashboards, accounts -----------------------------------

export type ConnectionMode = 'local' | 'remote' | 'ssh';
export type RemoteAuthMode = 'auto' | 'oauth' | 'token';
/** "legacy", "auto" or the dashboard-only transport. */
export type ChatTransport = string;

export interface SshConfig {
  host: string;
  port: number;
  username: string;
  keyPath: string;
  remotePort: number;
  localPort: number;
}

/** The connection settings the page may see; the key itself never crosses. */
export interface PublicConnectionConfig {
  mode: ConnectionMode;
  remoteUrl: string;
  remoteAuthMode: RemoteAuthMode;
  remoteChatTransport: ChatTransport;
  sshChatTransport: ChatTransport;
  hasApiKey: boolean;
  apiKeyLength: number;
  ssh: SshConfig | null;
  /** The remote kind a switch from local returns to. */
  lastRemoteMode: 'remote' | 'ssh';
}

/** The verdict of a remote-server test: which part failed, in a sentence the user can act on. */
export interface RemoteConnectionTest {
  ok: boolean;
  failed: 'address' | 'key' | 'server' | null;
  /** Names the verdict for the page's texts; `host` and `detail` fill them. */
  code: string;
  host: string;
  detail: string;
  message: string;
}

/** The test record of an SSH connection, handed to the page unchanged. */
export type SshTestResult = unknown;

export interface GatewayStartResult {
  success: boolean;
  running: boolean;
  error?: string;
}

export interface DashboardPublicConnection {
  wsUrl: string;
  mode: string;
  profile?: string;
  pid?: number;
  port?: number;
  logPath?: string;
  alreadyRunning?: boolean;
}

export interface DashboardStatus {
  supported: boolean;
  running: boolean;
  connection?: DashboardPublicConnection;
  logPath?: string;
  error?: string;
  needsOAuthLogin?: boolean;
}

export type RuntimePhase =
  | 'signed_out'
  | 'website_authorizing'
  | 'bootstrap_loading'
  | 'node_authorizing'
  | 'node_ready'
  | 'connecting'
  | 'connected'
  | 'blocked';

export type RuntimeFailureCode = 'authorization_expired' | 'node_unreachable' | 'tls_error' | 'protocol_error';

/** The public state of the managed cloud runtime; it never holds a URL, cookie, token, ticket or code. */
export interface OrvathRuntimeState {
  authenticated: boolean;
  phase: RuntimePhase;
  failure: RuntimeFailureCode | null;
  member: { identity: string; status: string; plan: string; payment: string; promotion: string };
  route: {
    status: 'ready' | 'blocked';
    mode: 'direct' | 'webui' | 'none';
    binding: string;
    expiresAt: string | null;
    message: string;
  };
  workspaces: string[];
  models: string[];
  quota: string;
  updatedAt: string | null;
}

export interface OrvathLoginResult {
  success: boolean;
  state?: OrvathRuntimeState;
  error?: string;
}

export interface DeviceAccountUser {
  id: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

export interface DeviceAccount {
  apiUrl: string;
  user: DeviceAccountUser;
}

export type DeviceLoginResult = { success: true; user: DeviceAccountUser } | { success: false; error: string };

/** Sent as "vodoze-account-login-code" while a device sign-in waits for the user. */
export interface DeviceLoginCode {
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  expiresIn: number;
  interval: number;
}

// ---- Sessions and workspace files --------------------------------------------------

/** A row of "list-sessions" (bare session ids). */
export interface SessionSummary {
  id: string;
  source: string;
  startedAt: number;
  endedAt: number | null;
  messageCount: number;
  model: string;
  title: string;
  preview: string;
  [field: string]: unknown;
}

/** A row of the unified session lists; `id` is the session key ("local:…" or "cloud:…"). */
export interface UnifiedSessionRow {
  id: string;
  nativeSessionId: string;
  origin: SessionOrigin;
  title: string;
  startedAt: number;
  source: string;
  messageCount: number;
  model: string;
  contextFolder: string | null;
  workspaceOrigin?: string;
  sourceLabel?: string;
  sessionRef?: string | null;
  mirroredNativeSessionId?: string | null;
  nodeId?: string | null;
  nodeOnline?: boolean;
  federated?: boolean;
  metadataReadOnly?: boolean;
  commandCapable?: boolean;
  profile?: string | null;
  [field: string]: unknown;
}

/** A hit of "search-sessions"; `sessionId` is the session key. */
export interface UnifiedSearchResult {
  sessionId: string;
  nativeSessionId: string;
  origin: SessionOrigin;
  title: string;
  startedAt: number;
  source: string;
  messageCount: number;
  model: string;
  snippet: string;
  sourceLabel?: string;
  workspaceOrigin?: string;
  sessionRef?: string | null;
  nodeId?: string | null;
  nodeOnline?: boolean;
  federated?: boolean;
  metadataReadOnly?: boolean;
  commandCapable?: boolean;
  profile?: string | null;
  [field: string]: unknown;
}

/** One stored message of a session, as the history answers it. */
export type SessionMessageItem =
  | { kind: 'user'; id: number | string; content: string; timestamp: number; attachments?: ChatAttachment[] }
  | {
      kind: 'assistant';
      id: number | string;
      content: string;
      timestamp: number;
      attachments?: ChatAttachment[];
      error?: string;
    }
  | { kind: 'reasoning'; id: number | string; assistantId: number | string; text: string; timestamp: number }
  | {
      kind: 'tool_call';
      id: number | string;
      assistantId: number | string;
      callId: string;
      name: string;
      args: string;
      timestamp: number;
    }
  | {
      kind: 'tool_result';
      id: number | string;
      callId: string;
      name: string;
      content: string;
      timestamp: number;
      attachments?: ChatAttachment[];
    };

/** A row of a conversation that a re-created runtime session does not hold; ids and times are given on reading. */
export interface ContinuationItem {
  kind: SessionMessageItem['kind'];
  content?: string;
  text?: string;
  error?: string;
  callId?: string;
  name?: string;
  args?: string;
  attachments?: ChatAttachment[];
}

export interface SessionLocalError {
  userContent?: string;
  error?: string;
}

export interface DeleteSessionsResult {
  requested: number;
  deleted: number;
}

export interface WorkspaceRoot {
  path: string;
  name?: string;
}

export interface DirectoryEntry {
  name: string;
  path?: string;
  isDirectory: boolean;
}

export interface FileReadResult {
  content: string;
  truncated: boolean;
}

// ---- Agent configuration ----------------------------------------------------------

/** A scalar read from `config.yaml` by dotted key, or null when missing. */
export type ConfigValue = string | number | boolean | null;

export interface AuxiliaryTaskConfig {
  task: string;
  provider: string;
  model: string;
  baseUrl: string;
}

/** One pooled key of a provider; the secret is under `access_token`, `api_key` or `key`. */
export interface CredentialPoolEntry {
  id?: string;
  label?: string;
  access_token?: string;
  api_key?: string;
  key?: string;
  [field: string]: unknown;
}

export type CredentialPool = Record<string, CredentialPoolEntry[]>;

/** The status record of a profile's API-server key; its form is the reader's own. */
export type ApiServerKeyStatus = unknown;

export type ChatReadiness =
  | { ok: true }
  | {
      ok: false;
      code: string;
      message: string;
      fixLocation: string;
      expectedEnvKey?: string;
    };

export interface ConfigHealthIssue {
  code: string;
  severity: 'error' | 'warning' | 'info';
  message: string;
  detail?: string;
  locations: string[];
  autoFixable: boolean;
  fixDescription?: string;
  fixLocation?: string;
  context?: unknown;
}

/** A profile's config.yaml that does not parse: where it breaks, so the user can correct it. */
export interface ConfigFileProblem {
  file: string;
  /** 1-based. */
  line: number;
  reason: string;
  /** Set when the file is on the SSH machine: that machine as the user names it. */
  host?: string;
}

export interface ConfigHealthReport {
  ranAt: number;
  profile: string;
  issues: ConfigHealthIssue[];
  summary: { errors: number; warnings: number; infos: number };
}

export interface AutoFixResult {
  ok: boolean;
  message?: string;
}

export interface ConfigFixLogEntry {
  ts: number;
  issueCode: string;
  action: string;
  from: string;
  to: string;
  profile: string;
  detail: string;
  [field: string]: unknown;
}

export type ModelDiscoveryStatus = 'ok' | 'no-key' | 'error' | 'unsupported' | 'unknown-host';

export interface DiscoveredModels {
  status: ModelDiscoveryStatus;
  models: string[];
  cached: boolean;
  freeModels?: string[];
}

// ---- Application ----------------------------------------------------------------

/** What "check-install" answers; the page reads `installed` and `hasApiKey`. */
export interface InstallStatus {
  installed: boolean;
  hasApiKey: boolean;
  [field: string]: unknown;
}

export type InstallTargetInfo = unknown;
export type VeviVedoDetection = unknown;
export type BackupResult = unknown;
export type ImportResult = unknown;

export interface LogReadResult {
  content: string;
  path: string;
}

export interface GpuStatus {
  disabled: boolean;
  /** "env", "preference", or anything else for the crash fallback. */
  reason: string;
  canReenable: boolean;
}

export interface UpdateAvailableInfo {
  version: string;
}

export interface UpdateProgressInfo {
  percent: number;
}

// ---- Profiles, memory, persona, skills, model library ----------------------------------

export interface ProfileInfo {
  name: string;
  path: string;
  isDefault: boolean;
  isActive: boolean;
  model: string;
  provider: string;
  hasEnv: boolean;
  hasSoul: boolean;
  skillCount: number;
  gatewayRunning: boolean;
  color?: string | null;
  /** An image data URL, or null. */
  avatar?: string | null;
  /** Set while the profile's config.yaml does not parse: its model and provider are then unknown, not unset. */
  configProblem?: ConfigFileProblem | null;
  [field: string]: unknown;
}

export interface MemoryEntry {
  index: number;
  content: string;
}

export interface MemoryReadResult {
  memory: {
    content: string;
    exists: boolean;
    lastModified: number | string | null;
    entries: MemoryEntry[];
    charCount: number;
    charLimit: number;
  };
  user: {
    content: string;
    exists: boolean;
    lastModified: number | string | null;
    charCount: number;
    charLimit: number;
  };
  stats: { totalSessions: number; totalMessages: number };
}

export interface MemoryProviderInfo {
  name: string;
  description: string;
  installed: boolean;
  active: boolean;
  envVars: string[];
}

/** A tool set of the CLI platform: a key and its switch, plus whatever the reader adds. */
export interface ToolsetRow {
  key: string;
  enabled: boolean;
  [field: string]: unknown;
}

export type ToolsetWriteResult = unknown;
export type ProfileAppearanceResult = unknown;

export interface SkillInfo {
  name: string;
  category: string;
  description: string;
  path?: string;
  source?: 'bundled';
  installed?: false;
}

export interface ModelLibraryEntry {
  id: string;
  name: string;
  provider: string;
  model: string;
  baseUrl: string;
  contextLength?: number;
  providerLabel?: string;
  apiMode?: string | null;
  available?: boolean;
  createdAt: number;
}

export interface ModelLibraryFields {
  name: string;
  provider: string;
  model: string;
  baseUrl: string;
}

// ---- Extensions ------------------------------------------------------------------------

/** The messaging-platform view; its fields are those of the agent dashboard's platform API. */
export type MessagingPlatforms = unknown;
/** The change of one platform (its `.env` values, its switch, its tool-set switches). */
export type MessagingPlatformUpdate = unknown;
export type MessagingPlatformTestResult = unknown;

export interface MessagingPlatformUpdateResult {
  ok: boolean;
  platform?: string;
  [field: string]: unknown;
}

export interface McpServerInput {
  name: string;
  type: 'http' | 'stdio';
  url?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  auth?: unknown;
}

/** A configured MCP server; callers rely on its name. */
export interface McpServer {
  name: string;
  [field: string]: unknown;
}

export type McpActionResult = unknown;
export type McpTestResult = unknown;

export interface McpCatalogEntry {
  name: string;
  description: string;
  source: string;
  transport: 'stdio' | 'http' | 'unknown';
  authType: string;
  requiredEnv: { name: string; prompt: string; required: boolean }[];
  needsInstall: boolean;
  installed: boolean;
  enabled: boolean;
}

export interface McpCatalogResult {
  entries: McpCatalogEntry[];
  diagnostics: string[];
  error?: string;
  [field: string]: unknown;
}

export interface McpInstallResult {
  success: boolean;
  background?: boolean;
  action?: unknown;
  error?: string;
}

export interface CronJob {
  id: string;
  name: string;
  schedule: string;
  prompt: string;
  state: string;
  enabled: boolean;
  next_run_at: string | null;
  last_run_at: string | null;
  last_status: string | null;
  last_error: string | null;
  repeat: unknown;
  deliver: string[];
  skills: string[];
  script: string | null;
}

export type KanbanStatus =
  | 'triage'
  | 'todo'
  | 'scheduled'
  | 'ready'
  | 'running'
  | 'blocked'
  | 'review'
  | 'done'
  | 'archived';

export interface KanbanTask {
  id: string;
  title: string;
  body: string | null;
  assignee: string | null;
  status: KanbanStatus;
  priority: number;
  tenant: string | null;
  workspace_kind: string;
  workspace_path: string | null;
  created_by: string | null;
  created_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  result: string | null;
  skills: string[];
  max_retries: number | null;
  [field: string]: unknown;
}

export interface KanbanTaskDetail {
  task: KanbanTask;
  comments: unknown[];
  events: unknown[];
  parents: string[];
  children: string[];
  runs: unknown[];
  latest_summary: string | null;
}

export interface KanbanTaskInput {
  title: string;
  body?: string;
  assignee?: string;
  priority?: number;
  tenant?: string;
  workspace?: string;
  triage?: boolean;
  skills?: string[];
  maxRetries?: number;
}

export interface KanbanBoard {
  slug: string;
  name?: string;
  [field: string]: unknown;
}

export interface KanbanTaskFilters {
  profile?: ProfileArg;
  includeArchived?: boolean;
  assignee?: string;
  tenant?: string;
  status?: string;
}

/** The answer of every kanban operation; `data` only on the success of a read or a create. */
export interface KanbanResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  stdout?: string;
  unsupportedMode?: boolean;
}

/** A catalogue group name of the agent registry. */
export type RegistryKind = 'skills' | 'mcps' | 'agents' | 'workflows';

export interface RegistryItem {
  id: string;
  name: string;
  description: string;
  author?: string;
  category?: string;
  tags?: string[];
  version?: string;
  license?: string;
  platforms?: string[];
  path?: string;
  homepage?: string;
}

export interface RegistryCatalog {
  skills: RegistryItem[];
  mcps: RegistryItem[];
  agents: RegistryItem[];
  workflows: RegistryItem[];
  error?: string;
  /** The registry could not be reached (no network, no name service); `error` holds the technical cause. */
  unreachable?: boolean;
}

export interface ModelRegistry {
  schemaVersion?: unknown;
  generated?: unknown;
  providerCount?: unknown;
  modelCount?: unknown;
  providers: unknown[];
  error?: string;
}

export interface RegistryInstalled {
  skills: string[];
  mcps: string[];
  workflows: string[];
}

export type RegistrySpecRow =
  | { label: string; value: string; mono?: boolean }
  | { label: string; chips: string[] };

export interface RegistryDetail {
  description: string;
  rows: RegistrySpecRow[];
  markdown?: string;
}

/**
 * What installing a registry item would write that runs code: the exact
 * program and arguments (or the URL) and the names of the environment values
 * it expects. The user sees it and confirms it before anything is written.
 */
export interface RegistryInstallPlan {
  kind: 'mcps';
  id: string;
  transport: 'stdio' | 'http';
  command?: string;
  args?: string[];
  url?: string;
  env: string[];
}

// ---- Add-ons ---------------------------------------------------------------------------

/** A normalised web-desk mod record. */
export interface WebDeskMod {
  id: string;
  name: string;
  description: string;
  version: string;
  entryPath: string;
  icon: string;
  permissions: string[];
  events: string[];
  enabled: boolean;
  suiteId?: string;
  catalogManaged?: true;
  catalogSource?: 'bundled' | 'github';
  installState?: 'available' | 'installed' | 'update-available';
  installedStatus?: 'published' | 'disabled';
  installedRevision?: number;
  installedVersion?: string;
  latestVersion?: string;
  runtimeAvailable?: boolean;
  sourceCommit?: string;
  syncedAt?: string;
  navigation?: WebDeskModNavigation | null;
  runtime?: { kind: 'kestrune-desk'; moduleId: string; origin: string };
  copilotPrompts?: { ask: WebDeskModPromptGroup[]; edit: WebDeskModPromptGroup[] };
}

export interface WebDeskModNavigation {
  project: { id: string; name: string; order: number; description: string } | null;
  label: string;
  itemOrder: number;
  role: 'settings' | 'page';
  icon: string;
}

export interface WebDeskModPromptGroup {
  id: string;
  label: string;
  suggestions: { id: string; intent: string; label: string; prompt: string }[];
}

/** The optional mod-project context of a mod view. */
export interface WebDeskModCollaboration {
  projectId?: string;
  workspaceId?: string;
}

export interface WebDeskModView {
  id: string;
  origin: string;
  profile: string;
  projectId: string;
  workspaceId: string;
  url: string;
}

/** A wallet without its sealed recovery phrase. */
export interface PublicWallet {
  id: string;
  name: string;
  address: string;
  network: string;
  createdAt: number;
  imported: boolean;
}

/** Creation and import answer the recovery phrase once, for the page to show. */
export interface WalletActionResult {
  success: boolean;
  wallet?: PublicWallet;
  recoveryPhrase?: string;
  error?: string;
}

export interface WalletImportInput {
  profile: ProfileArg;
  name: string;
  recoveryPhrase: string;
}

export interface TokenBalance {
  tokenId: string;
  symbol: string;
  raw: string;
  formatted: string;
  formattedFull: string;
  error?: string;
}

export interface TokenBalances {
  address: string;
  balances: TokenBalance[];
  fetchedAt: number;
}

export interface VistaboxStatus {
  cloned: boolean;
  installed: boolean;
  devServerRunning: boolean;
  adapterRunning: boolean;
  running: boolean;
  port: number;
  portInUse: boolean;
  wsUrl: string;
  error: string;
  remoteUrl?: string;
  remoteSource?: 'ssh';
}

/** Where the office add-on's code comes from and the one commit the user confirmed. */
export interface VistaboxSource {
  /** The location git clones from (the stored one, else the default). */
  repo: string;
  /** The confirmed full commit id; empty while none is confirmed. */
  revision: string;
  defaultRepo: string;
}

export type VistaboxSetupResult = { success: true } | { success: false; error: string };

export interface VistaboxSetupProgress {
  step: number;
  totalSteps: number;
  title: string;
  detail: string;
  log: string;
}

/** What happened in the chat's web preview, as its embedded web view reports it. */
export type WebPreviewEventType =
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'dom-ready'
  | 'did-navigate'
  | 'did-navigate-in-page'
  | 'did-fail-load'
  | 'console-message';

/** A local session's turn run on behalf of the web: whether it runs now. */
export interface LocalSessionTurnNotice {
  sessionId: string;
  profile: string;
  running: boolean;
}

export interface WebPreviewEvent {
  /** The preview frame the event belongs to (the page names each one). */
  previewId: string;
  type: WebPreviewEventType;
  /** did-navigate, did-navigate-in-page, did-fail-load: the address. */
  url?: string;
  /** console-message: the line; did-fail-load: the browser's error text. */
  message?: string;
  /** console-message: the script that wrote it, and its 1-based line. */
  sourceId?: string;
  line?: number;
}

export type WebPreviewAction = 'back' | 'forward' | 'reload';

export interface WebPreviewHistory {
  canGoBack: boolean;
  canGoForward: boolean;
}
