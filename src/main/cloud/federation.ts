/*
 * A timer in KestruneFederationConnector ticks every two seconds; a tick sends whichever of
 * heartbeat, mod list and session list is due, then asks for commands. Sessions come from the
 * profiles' state.db files, and a transcript goes up when its session's fingerprint has changed.
 * The session upload's answer maps the server's references to local ids, which is how a command
 * finds its session. A command runs outside the tick, and its CommandReporter sends numbered
 * events one after another and reports one ending. Dependencies are passed in as functions, so
 * readers and clients installed later take effect.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ChatToolEvent } from '../../bridge/records';
import { desktopConfigFile, readDesktopConfig, updateDesktopConfig } from '../agent/desktopConfig';
import { listProfiles } from '../agent/profileManager';
import { AGENT_RUNTIME, type AgentRuntime } from '../agent/runtime';
import { sendLocalMessage, type SendHandle } from '../agent/chatSend';
import { decodeContent, promptTextKey } from '../sessions/content';
import { generateTitle } from '../sessions/titles';
import { t } from '../shell/locale';
import { getConnectionConfig, isManagedRuntimeActive } from '../agent/connectionConfig';
import { getCloudSessionConfigSync } from '../remote/routing';
import type { RemoteSessionConfig } from '../remote/remoteSessionConfig';
import type { LocalSessionTurnNotice } from '../../bridge/records';

// Makes this desktop a node of the user's cloud workspace: a heartbeat, the
// local mod inventory, the local sessions and their recent transcripts go up;
// chat commands typed on the web for a mirrored session come down, run as a
// turn in that local session, and their progress goes back strictly in order.

export const COMMAND_POLL_INTERVAL_MS = 2_000;
export const HEARTBEAT_INTERVAL_MS = 15_000;
export const MOD_SYNC_INTERVAL_MS = 15_000;
export const SESSION_SYNC_INTERVAL_MS = 30_000;
export const MAX_SYNCED_SESSIONS = 500;
export const MAX_DETAIL_SYNCS_PER_TICK = 25;
export const MAX_MIRRORED_MESSAGES = 120;
export const MAX_MIRRORED_CONTENT_CHARS = 12_000;
export const MAX_MIRRORED_TOTAL_CHARS = 512_000;
export const MIRRORED_TRUNCATION_NOTICE = '\n\n[内容过长，网页同步仅保留摘要；完整内容仍在本地电脑。]';
export const TOKEN_FLUSH_MS = 80;
const RETRY_WAITS_MS = [300, 600];
const NODE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{2,63}$/;
const SESSION_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,255}$/;

export interface FederationRequestOptions {
  method: string;
  body?: unknown;
  timeoutMs: number;
}

export type FederationRequestJson = (config: RemoteSessionConfig, path: string, options: FederationRequestOptions) => Promise<unknown>;

export const REMOTE_CLIENT_UNAVAILABLE = 'The remote dashboard client is not available in this build.';

// Until the common remote client is installed, configurations that carry their
// own request function (the managed runtime's) are served through it.
let remoteRequestJson: FederationRequestJson = async (config, p, options) => {
  if (config.kind === 'browser-session') return config.requestJson(p, options);
  throw new Error(REMOTE_CLIENT_UNAVAILABLE);
};

/** The remote dashboard client installs its request function here. */
export function setFederationRemoteRequestJson(fn: FederationRequestJson): void {
  remoteRequestJson = fn;
}

export interface FederationLocalSession {
  id: string;
  /** The title the desktop shows: the stored one, else one made from the first message. */
  title: string;
  /** The latest message's text, shortened. */
  preview: string;
  startedAt: number;
  lastMessageAt: number;
  messageCount: number;
  model: string;
  profile: string;
  profilePath: string;
}

export interface LocalMessageItem {
  kind: 'user' | 'assistant' | 'tool_result';
  id: string | number;
  content: string;
  timestamp: unknown;
  callId?: string;
  name?: string;
  error?: string;
}

export interface FederationCommand {
  command_id?: unknown;
  status?: unknown;
  session_ref?: unknown;
  payload?: { message?: unknown; attachments?: unknown };
}

export interface FederationSendCallbacks {
  onChunk(text: string): void;
  onReasoningChunk(text: string): void;
  onToolProgress(tool: unknown): void;
  onToolEvent(event: unknown): void;
  onDone(sessionId?: string): void;
  onError(message: string): void;
}

export type FederationSender = (message: string, callbacks: FederationSendCallbacks, profile: string, sessionId: string) => Promise<{ abort(): void }>;

// ---- identity and switches ---------------------------------------------------

export function connectorEnabled(rt: AgentRuntime = AGENT_RUNTIME, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.KESTRUNE_FEDERATION_DISABLED === '1') return false;
  try {
    // A missing setting counts as on; a stored false is what switches it off.
    return readDesktopConfig(rt).kestruneFederationEnabled !== false;
  } catch {
    // a switch that cannot be read may be the user's "off": nothing is sent
    return false;
  }
}

/**
 * The server knows this desktop by the id, so it is stored on first use and kept. A stored value
 * of the wrong form is replaced; a new one is 'desk_' plus 32 hex digits, 37 characters, within
 * the 3 to 64 the pattern allows.
 */
export function getOrCreateKestruneFederationNodeId(rt: AgentRuntime = AGENT_RUNTIME): string {
  const stored = readDesktopConfig(rt).kestruneFederationNodeId;
  if (typeof stored === 'string' && NODE_ID_RE.test(stored)) return stored;
  const id = `desk_${crypto.randomUUID().replace(/-/g, '')}`;
  updateDesktopConfig((config) => ({ ...config, kestruneFederationNodeId: id }), rt);
  return id;
}

/**
 * The label goes up with the heartbeat and the sessions. Host 'studio' on darwin becomes 'studio ·
 * Mac'; an empty name or 'localhost' says nothing about the machine and gives a general label.
 */
export function safeNodeLabel(hostname: string = os.hostname(), platform: NodeJS.Platform = process.platform): string {
  const host = (hostname ?? '').trim().slice(0, 80);
  if (!host || host.toLowerCase() === 'localhost') return '本地电脑';
  return `${host} · ${platform === 'darwin' ? 'Mac' : platform}`.slice(0, 120);
}

// ---- local readers -------------------------------------------------------------

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Longest preview a mirrored session carries. */
export const PREVIEW_MAX_CHARS = 160;

function previewText(content: unknown): string {
  if (typeof content !== 'string' || !content) return '';
  const flat = promptTextKey(decodeContent(content).text).replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  // Counted and cut by code points, so an emoji is not split in half: 200 characters become 159
  // and an ellipsis, 160 in all.
  return chars.length > PREVIEW_MAX_CHARS ? `${chars.slice(0, PREVIEW_MAX_CHARS - 1).join('')}…` : flat;
}

/**
 * Lists one profile's sessions, newest activity first. A missing database and a failed read both
 * give an empty list, so one broken profile does not keep the others from being read.
 */
export function readProfileSessions(profile: { name: string; path: string }): FederationLocalSession[] {
  const file = path.join(profile.path, 'state.db');
  if (!fs.existsSync(file)) return [];
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // The left join keeps sessions that have no messages yet; their start time then stands in for
    // the last activity. The two subqueries fetch the first user message, for a title where none
    // is stored, and the latest non-empty user or assistant text, for the preview. Equal
    // timestamps are settled by row id.
    const rows = db
      .prepare(
        `SELECT s.id AS id, s.title AS title, s.started_at AS started_at, s.message_count AS message_count, s.model AS model,
                COALESCE(MAX(m.timestamp), s.started_at) AS last_message_at,
                (SELECT f.content FROM messages f WHERE f.session_id = s.id AND f.role = 'user' AND f.content IS NOT NULL
                  ORDER BY f.timestamp, f.id LIMIT 1) AS first_user,
                (SELECT l.content FROM messages l WHERE l.session_id = s.id AND l.role IN ('user', 'assistant') AND l.content IS NOT NULL AND l.content != ''
                  ORDER BY l.timestamp DESC, l.id DESC LIMIT 1) AS last_text
           FROM sessions s LEFT JOIN messages m ON m.session_id = s.id
          GROUP BY s.id ORDER BY last_message_at DESC LIMIT ?`,
      )
      .all(MAX_SYNCED_SESSIONS) as Array<Record<string, unknown>>;
    return rows
      .filter((r) => typeof r.id === 'string' && SESSION_ID_RE.test(r.id))
      .map((r) => ({
        id: r.id as string,
        title: (typeof r.title === 'string' ? r.title.trim() : '') || generateTitle(promptTextKey(decodeContent(r.first_user).text), t),
        preview: previewText(r.last_text),
        startedAt: num(r.started_at),
        lastMessageAt: num(r.last_message_at) || num(r.started_at),
        messageCount: num(r.message_count),
        model: typeof r.model === 'string' ? r.model : '',
        profile: profile.name,
        profilePath: profile.path,
      }));
  } catch {
    return [];
  } finally {
    db?.close();
  }
}

/**
 * Merges the profiles' lists and cuts the result to 500 again, since each profile may bring that
 * many. The original index settles equal times, so the order stays the same between reads. The
 * gateway state is not used here, hence the fixed false.
 */
export function readLocalSessions(rt: AgentRuntime = AGENT_RUNTIME): FederationLocalSession[] {
  const all = listProfiles({ gatewayRunning: () => false }, rt).flatMap((p) => readProfileSessions({ name: p.name, path: p.path }));
  return all
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.lastMessageAt - a.s.lastMessageAt || a.i - b.i)
    .map((e) => e.s)
    .slice(0, MAX_SYNCED_SESSIONS);
}

export function readLocalMessages(session: Pick<FederationLocalSession, 'id' | 'profilePath'>): LocalMessageItem[] {
  const file = path.join(session.profilePath, 'state.db');
  if (!fs.existsSync(file)) return [];
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare('SELECT id, role, content, timestamp FROM messages WHERE session_id = ? ORDER BY timestamp ASC, id ASC').all(session.id) as Array<Record<string, unknown>>;
    const out: LocalMessageItem[] = [];
    for (const r of rows) {
      // Stored text passes through decodeContent; null becomes an empty string and other values
      // are turned into text, so content is a string from here on.
      const content = typeof r.content === 'string' ? decodeContent(r.content, r.id as number).text : r.content === null || r.content === undefined ? '' : String(r.content);
      const id = r.id as string | number;
      if (r.role === 'user') out.push({ kind: 'user', id, content, timestamp: r.timestamp });
      else if (r.role === 'assistant') out.push({ kind: 'assistant', id, content, timestamp: r.timestamp });
      else if (r.role === 'tool') out.push({ kind: 'tool_result', id, content, timestamp: r.timestamp, callId: `tool-${id}`, name: 'tool' });
    }
    return out;
  } catch {
    return [];
  } finally {
    db?.close();
  }
}

// ---- mirroring -----------------------------------------------------------------

export function truncateMirroredContent(content: string, limit: number): string {
  if (content.length <= limit) return content;
  // With no room for the notice the text is simply cut. Otherwise the line below takes the
  // notice's length off first, so the result is exactly limit characters long.
  if (limit <= MIRRORED_TRUNCATION_NOTICE.length) return limit < 1 ? '' : content.slice(0, limit);
  return content.slice(0, limit - MIRRORED_TRUNCATION_NOTICE.length) + MIRRORED_TRUNCATION_NOTICE;
}

/**
 * Puts the kind in front of the row id, so row 7 becomes 'user-7', 'assistant-7' or 'tool-7'.
 * Fields are renamed to those the upload uses, and the input order is kept.
 */
export function mirroredMessages(items: readonly LocalMessageItem[]): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const item of items) {
    if (item.kind === 'user' || item.kind === 'assistant') {
      out.push({ id: `${item.kind}-${item.id}`, role: item.kind, content: item.content, timestamp: item.timestamp, ...(item.kind === 'assistant' && item.error ? { error: item.error } : {}) });
    } else if (item.kind === 'tool_result') {
      out.push({ id: `tool-${item.id}`, role: 'tool', content: item.content, timestamp: item.timestamp, tool_name: item.name, tool_call_id: item.callId });
    }
  }
  return out;
}

/**
 * Keeps the last 120 messages and spends the character budget from the newest back, so what is
 * lost is the oldest. With long messages, 42 of 12,000 characters use 504,000 of the 512,000; the
 * 43rd is cut to the remaining 8,000 and older ones are left out. The final reverse restores the
 * order in time.
 */
export function boundedMirroredMessages(items: readonly LocalMessageItem[]): Array<Record<string, unknown>> {
  const recent = mirroredMessages(items).slice(-MAX_MIRRORED_MESSAGES);
  const kept: Array<Record<string, unknown>> = [];
  let budget = MAX_MIRRORED_TOTAL_CHARS;
  for (let i = recent.length - 1; i >= 0; i--) {
    if (budget <= 0) break;
    const content = truncateMirroredContent(String(recent[i].content ?? ''), Math.min(MAX_MIRRORED_CONTENT_CHARS, budget));
    kept.push({ ...recent[i], content });
    budget -= content.length;
  }
  return kept.reverse();
}

/**
 * A change in one of these fields makes the transcript go up again. The null character between
 * them keeps neighbouring values from running together.
 */
const fingerprint = (s: FederationLocalSession) => [s.title, s.preview, s.messageCount, s.lastMessageAt, s.model].join('\u0000');
const sessionKey = (s: Pick<FederationLocalSession, 'profile' | 'id'>) => `${s.profile}:${s.id}`;

// ---- command reports -------------------------------------------------------------

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends one command's events in order. Sequence numbers are given out on enqueue, and the sends
 * hang on one promise chain, so a slow or repeated request holds back those behind it. Streamed
 * text is collected for a short time first and goes out in larger pieces.
 */
export class CommandReporter {
  private seq = 0;
  private chain: Promise<void> = Promise.resolve();
  /**
   * Set once an event has used up its three attempts. Later events are then skipped, since sending
   * them would leave a gap in the sequence; finish throws this error.
   */
  private failure: unknown = null;
  private buffer = '';
  private timer: NodeJS.Timeout | null = null;

  /**
   * request is a function that returns the client, so an attempt made after a new client was
   * installed uses that one.
   */
  constructor(
    private readonly config: RemoteSessionConfig,
    private readonly commandId: string,
    private readonly request: () => FederationRequestJson = () => remoteRequestJson,
  ) {}

  /**
   * Tries up to three times, waiting 300 ms and then 600 ms in between. The body is built once, so
   * a repeat carries the same event_id, such as 'c1:4' for the fourth event of command c1. The
   * returned promise does not reject; failures are kept in the field.
   */
  enqueue(eventType: string, payload: unknown): Promise<void> {
    this.seq += 1;
    const seq = this.seq;
    const body = { event_id: `${this.commandId}:${seq}`, event_type: eventType, seq, payload };
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      let last: unknown;
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          await this.request()(this.config, `/api/kestrune/commands/${encodeURIComponent(this.commandId)}/events`, { method: 'POST', body, timeoutMs: 15_000 });
          return;
        } catch (err) {
          last = err;
          if (attempt < 2) await sleep(RETRY_WAITS_MS[attempt]);
        }
      }
      this.failure = last ?? new Error('The command event could not be sent.');
    });
    return this.chain;
  }

  /**
   * The first piece starts an 80 ms timer and the following ones join its buffer, so a fast answer
   * gives one event per interval and not one per token.
   */
  token(text: string): void {
    if (!text) return;
    this.buffer += text;
    if (!this.timer) this.timer = setTimeout(() => this.flushTokens(), TOKEN_FLUSH_MS);
  }

  flushTokens(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.buffer) return;
    const text = this.buffer;
    this.buffer = '';
    void this.enqueue('token', { text });
  }

  /**
   * Waiting text is queued first, so the words written before a tool call also arrive before it.
   */
  event(eventType: string, payload: unknown): Promise<void> {
    this.flushTokens();
    return this.enqueue(eventType, payload);
  }

  /**
   * Waits until the queue is empty and throws if an event was lost on the way, so a caller can
   * tell a reported end from one that did not get through.
   */
  async finish(eventType: string, payload: unknown): Promise<void> {
    await this.event(eventType, payload);
    await this.chain;
    if (this.failure) throw this.failure;
  }
}

// ---- the connector ---------------------------------------------------------------

export interface FederationDeps {
  getCloudConfig: () => Promise<RemoteSessionConfig | null>;
  enabled: () => boolean;
  /**
   * Changes whenever the switch or the cloud configuration may have changed: while
   * it stays as it was when a tick found nothing to federate through, ticks rest.
   */
  restingMark?: () => string;
  nodeId: () => string;
  readMessages: (session: FederationLocalSession) => LocalMessageItem[];
  readMods: () => Promise<Array<Record<string, unknown>>>;
  readSessions: () => FederationLocalSession[];
  sendMessage: FederationSender;
  sourceLabel: () => string;
  request?: FederationRequestJson;
  /** Told when a command's turn starts and ends on a local session, so an open chat of it follows. */
  notifyTurn?: (notice: LocalSessionTurnNotice) => void;
}

let turnListener: ((notice: LocalSessionTurnNotice) => void) | null = null;

/** The start routine hands the page's notice here. */
export function setFederationTurnListener(fn: ((notice: LocalSessionTurnNotice) => void) | null): void {
  turnListener = fn;
}

// The turn must land in this machine's session, so only the local roads are taken,
// even while the cloud runtime serves the connection.
export const sendLocalFederationMessage: FederationSender = (message, callbacks, profile, sessionId) =>
  sendLocalMessage(message, {
    onChunk: callbacks.onChunk,
    onReasoningChunk: callbacks.onReasoningChunk,
    // The session exists already, and usage and questions have no counterpart in the federation
    // callbacks, so these three are ignored. Text, reasoning, tools and the end are passed on.
    onSessionStarted: () => undefined,
    onToolProgress: (label) => callbacks.onToolProgress(label),
    onToolEvent: (event: ChatToolEvent) => callbacks.onToolEvent(event),
    onUsage: () => undefined,
    onClarify: () => undefined,
    onDone: callbacks.onDone,
    onError: callbacks.onError,
  }, profile, sessionId) as Promise<SendHandle>;

export const MODS_UNAVAILABLE = 'Web-desk mods are not available in this build.';

/**
 * Rejects until a reader is installed. The tick catches this around the mod sync alone, so
 * heartbeats, sessions and commands carry on without it.
 */
let readLocalMods: () => Promise<Array<Record<string, unknown>>> = () => Promise.reject(new Error(MODS_UNAVAILABLE));

/** The mod code installs the reader of the local mods here. */
export function setFederationModReader(reader: () => Promise<Array<Record<string, unknown>>>): void {
  readLocalMods = reader;
}

/**
 * The server the connector talks to: the managed runtime while it is active,
 * else the remote server only while the user is connected to it (remote
 * mode). A remote URL and key left in desktop.json from an earlier
 * connection never count: sessions and transcripts would go to a server the
 * user has left, and its queued commands would run here.
 */
export async function federationCloudConfig(rt: AgentRuntime = AGENT_RUNTIME): Promise<RemoteSessionConfig | null> {
  const connection = await getConnectionConfig(rt);
  if (!isManagedRuntimeActive() && connection.mode !== 'remote') return null;
  return getCloudSessionConfigSync(connection);
}

/** The stored settings file (written whole by rename) and the managed runtime's state. */
export function federationRestingMark(rt: AgentRuntime = AGENT_RUNTIME): string {
  let file = 'missing';
  try {
    const st = fs.statSync(desktopConfigFile(rt));
    file = `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    // no settings yet
  }
  // The runtime state is added because the file's inode, size and time do not show it. Without
  // settings and runtime the mark is 'missing|false'.
  return `${file}|${isManagedRuntimeActive()}`;
}

function defaultDeps(rt: AgentRuntime): FederationDeps {
  return {
    getCloudConfig: () => federationCloudConfig(rt),
    restingMark: () => federationRestingMark(rt),
    enabled: () => connectorEnabled(rt),
    nodeId: () => getOrCreateKestruneFederationNodeId(rt),
    readMessages: readLocalMessages,
    readMods: () => readLocalMods(),
    readSessions: () => readLocalSessions(rt),
    sendMessage: sendLocalFederationMessage,
    sourceLabel: () => safeNodeLabel(),
    notifyTurn: (notice) => turnListener?.(notice),
  };
}

function modEntry(mod: Record<string, unknown>): Record<string, unknown> {
  // JSON leaves out undefined fields, so null is put in their place and the key still reaches the
  // server.
  const orNull = (v: unknown) => (v === undefined ? null : v);
  return {
    id: mod.id,
    name: mod.name,
    description: mod.description,
    version: mod.version,
    entryPath: mod.entryPath,
    icon: mod.icon,
    permissions: mod.permissions,
    events: mod.events,
    enabled: mod.enabled,
    navigation: orNull(mod.navigation),
    runtime: orNull(mod.runtime),
    copilotPrompts: orNull(mod.copilotPrompts),
  };
}

/**
 * A running command. abort is missing until the sender has returned its handle; cancelRequested
 * remembers a cancel that comes in before that.
 */
interface ActiveCommand {
  cancelRequested: boolean;
  abort?: () => void;
}

export class KestruneFederationConnector {
  readonly nodeId: string;
  readonly sourceLabel: string;
  timer: NodeJS.Timeout | null = null;
  ticking = false;
  lastHeartbeatAt = 0;
  lastSessionSyncAt = 0;
  lastModSyncAt = 0;
  /** The resting mark of the last tick that had nothing to federate through. */
  private restingAt: string | null = null;
  /**
   * The server's session reference to the local session id. It is filled from the answer in
   * syncSessions and held in memory, so a new connector starts with it empty.
   */
  readonly sessionRefs = new Map<string, string>();
  readonly sessionProfiles = new Map<string, string>();
  readonly syncFingerprints = new Map<string, string>();
  readonly activeCommands = new Map<string, ActiveCommand>();
  private readonly deps: FederationDeps;
  private readonly running = new Set<Promise<void>>();

  constructor(deps: Partial<FederationDeps> = {}, rt: AgentRuntime = AGENT_RUNTIME) {
    this.deps = { ...defaultDeps(rt), ...deps };
    this.nodeId = this.deps.nodeId();
    this.sourceLabel = this.deps.sourceLabel();
  }

  private request(config: RemoteSessionConfig, p: string, options: FederationRequestOptions): Promise<unknown> {
    return (this.deps.request ?? remoteRequestJson)(config, p, options);
  }

  private node(): string {
    return encodeURIComponent(this.nodeId);
  }

  nodePayload(): Record<string, unknown> {
    return {
      display_name: this.sourceLabel,
      source_label: this.sourceLabel,
      connector_version: 'kestrune-desktop/1',
      capabilities: { session_sync: true, command_send: true, files: false, mcp: false, skills: false, memory: false, mod_inventory: true, kanban: false },
    };
  }

  start(): void {
    // A second start does nothing while the timer runs. When the switch is off no timer is set, so
    // turning it on later takes another call to start.
    if (this.timer || !this.deps.enabled()) return;
    this.timer = setInterval(() => void this.tick(), COMMAND_POLL_INTERVAL_MS);
    void this.tick();
  }

  /**
   * Ends the polling and aborts the turns that have a handle.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const c of this.activeCommands.values()) c.abort?.();
    this.activeCommands.clear();
  }

  /** Tests: resolves once every command run started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  async tick(): Promise<void> {
    // A tick with slow requests can last longer than the 2 s timer; the next one is dropped rather
    // than run beside it.
    if (this.ticking) return;
    // signed out or switched off, an unchanged setting means no reads and no key lookups
    const mark = this.deps.restingMark?.() ?? null;
    // The mark was read before the switch and the configuration. A change made while those are
    // being read therefore gives a different mark next time, and the connector wakes up.
    if (mark !== null && mark === this.restingAt) return;
    if (!this.deps.enabled()) {
      this.restingAt = mark;
      return;
    }
    this.ticking = true;
    try {
      const config = await this.deps.getCloudConfig();
      if (!config) {
        this.restingAt = mark;
        return;
      }
      this.restingAt = null;
      const now = Date.now();
      // The time is stored after the request has succeeded. A failure goes to the outer catch,
      // ends this tick and leaves the heartbeat due on the next.
      if (now - this.lastHeartbeatAt >= HEARTBEAT_INTERVAL_MS) {
        await this.request(config, `/api/kestrune/nodes/${this.node()}/heartbeat`, { method: 'POST', body: this.nodePayload(), timeoutMs: 12_000 });
        this.lastHeartbeatAt = Date.now();
      }
      if (now - this.lastModSyncAt >= MOD_SYNC_INTERVAL_MS) {
        // Set before the attempt, unlike the heartbeat's time, so a failing mod sync waits its
        // full interval and is not repeated every 2 s.
        this.lastModSyncAt = now;
        try {
          const mods = await this.deps.readMods();
          await this.request(config, `/api/kestrune/nodes/${this.node()}/mods`, { method: 'PUT', body: { ...this.nodePayload(), mods: mods.map(modEntry) }, timeoutMs: 20_000 });
          this.lastModSyncAt = Date.now();
        } catch {
          // tried again in 15 s
        }
      }
      if (now - this.lastSessionSyncAt >= SESSION_SYNC_INTERVAL_MS) await this.syncSessions(config);
      await this.pollCommands(config);
    } catch {
      // the next tick tries again
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Sends the whole session list first, because its answer supplies the references that commands
   * are matched by, and then the changed transcripts one by one. If the list fails, the time at
   * the end is not set and the sync stays due.
   */
  async syncSessions(config: RemoteSessionConfig): Promise<void> {
    const sessions = this.deps.readSessions();
    const answer = await this.request(config, `/api/kestrune/nodes/${this.node()}/sessions`, {
      method: 'PUT',
      body: {
        ...this.nodePayload(),
        sessions: sessions.map((s) => ({
          native_session_id: s.id,
          title: s.title,
          source_label: this.sourceLabel,
          preview: s.preview || s.title,
          message_count: s.messageCount,
          created_at: s.startedAt,
          updated_at: s.lastMessageAt,
          last_message_at: s.lastMessageAt,
          command_capable: true,
        })),
      },
      timeoutMs: 30_000,
    });
    const rows = (answer as { sessions?: unknown } | null)?.sessions;
    for (const row of Array.isArray(rows) ? rows : []) {
      const r = (row ?? {}) as Record<string, unknown>;
      if (typeof r.native_session_id === 'string' && r.native_session_id && typeof r.session_ref === 'string' && r.session_ref) this.sessionRefs.set(r.session_ref, r.native_session_id);
    }
    for (const s of sessions) this.sessionProfiles.set(s.id, s.profile);
    // Counts attempts, failed ones included, so one sync sends no more than 25 transcripts.
    // Unchanged sessions cost nothing; 500 new ones are spread over 20 syncs.
    let counted = 0;
    for (const s of sessions) {
      if (this.syncFingerprints.get(sessionKey(s)) === fingerprint(s)) continue;
      counted += 1;
      try {
        await this.syncSessionDetail(config, s);
        this.syncFingerprints.set(sessionKey(s), fingerprint(s));
      } catch {
        // its fingerprint stays old, so a later sync tries again
      }
      if (counted >= MAX_DETAIL_SYNCS_PER_TICK) break;
    }
    this.lastSessionSyncAt = Date.now();
  }

  async syncSessionDetail(config: RemoteSessionConfig, session: FederationLocalSession): Promise<void> {
    const messages = boundedMirroredMessages(this.deps.readMessages(session));
    // The last message's own time is preferred. An empty transcript, a zero or a timestamp that is
    // not a number falls back to the session's stored activity time.
    const last = messages.length ? Number(messages[messages.length - 1].timestamp) : 0;
    const updated = Number.isFinite(last) && last ? last : session.lastMessageAt;
    await this.request(config, `/api/kestrune/nodes/${this.node()}/sessions/${encodeURIComponent(session.id)}`, {
      method: 'PUT',
      body: {
        title: session.title,
        source_label: this.sourceLabel,
        created_at: session.startedAt,
        updated_at: updated,
        last_message_at: updated,
        message_count: session.messageCount,
        command_capable: true,
        replace_messages: true,
        messages,
      },
      timeoutMs: 45_000,
    });
  }

  /**
   * The server may list a command again while it is still running here. Such a repeat is checked
   * for a cancel request and is not started a second time.
   */
  async pollCommands(config: RemoteSessionConfig): Promise<void> {
    const answer = await this.request(config, `/api/kestrune/nodes/${this.node()}/commands?limit=20`, { method: 'GET', timeoutMs: 12_000 });
    const commands = (answer as { commands?: unknown } | null)?.commands;
    for (const command of Array.isArray(commands) ? (commands as FederationCommand[]) : []) {
      const id = typeof command?.command_id === 'string' ? command.command_id : '';
      if (!id) continue;
      const active = this.activeCommands.get(id);
      if (active) {
        if (command.status === 'cancel_requested' && !active.cancelRequested) {
          active.cancelRequested = true;
          active.abort?.();
        }
        continue;
      }
      // Not awaited, so a long turn does not stop the ticks that bring its cancel request.
      // executeCommand handles its own errors, and the set lets idle wait for it.
      const run = this.executeCommand(config, command, id);
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
    }
  }

  /**
   * Goes from the server's reference to the local id and then reads the sessions afresh, so one
   * deleted since the last sync gives null. The remembered profile tells apart equal ids in
   * different profiles.
   */
  private localSessionForCommand(command: FederationCommand): FederationLocalSession | null {
    const ref = typeof command.session_ref === 'string' ? command.session_ref : '';
    const native = ref ? this.sessionRefs.get(ref) : undefined;
    if (!native) return null;
    const profile = this.sessionProfiles.get(native);
    return this.deps.readSessions().find((s) => s.id === native && (profile === undefined || s.profile === profile)) ?? null;
  }

  /**
   * Runs one command as a turn in its local session: checks the input, finds the session, reports
   * 'started', sends the message and passes its progress on. It ends with 'done', 'error' or
   * 'cancel' and then uploads the new transcript without waiting for the next session sync.
   */
  async executeCommand(config: RemoteSessionConfig, command: FederationCommand, id: string): Promise<void> {
    const record: ActiveCommand = { cancelRequested: false };
    // Registered before the first await, so the next poll already finds the command and does not
    // start it twice.
    this.activeCommands.set(id, record);
    const reporter = new CommandReporter(config, id, () => this.deps.request ?? remoteRequestJson);
    let finished = false;
    let streamed = '';
    // The first ending wins and later calls do nothing, as both a callback and the catch below may
    // try to end the command. The entry is removed even if the report fails.
    const finish = async (type: string, payload: unknown) => {
      if (finished) return;
      finished = true;
      try {
        await reporter.finish(type, payload);
      } finally {
        this.activeCommands.delete(id);
      }
    };
    try {
      if (command.status === 'cancel_requested') return await finish('cancel', { message: '命令已取消' });
      const message = typeof command.payload?.message === 'string' ? command.payload.message.trim() : '';
      if (!message) return await finish('error', { message: '命令缺少消息内容' });
      const attachments = command.payload?.attachments;
      if (Array.isArray(attachments) && attachments.length > 0) return await finish('error', { message: 'B 节点第一阶段暂不接受远程附件，只支持文本命令。' });
      let session = this.localSessionForCommand(command);
      if (!session) {
        // The reference may be unknown because no sync has brought it yet, for example just after
        // a start. One sync is tried, then the lookup is repeated once.
        await this.syncSessions(config).catch(() => undefined);
        session = this.localSessionForCommand(command);
      }
      if (!session) return await finish('error', { message: '本地会话不存在或尚未同步。' });
      const local = session;
      await reporter.event('started', { session_id: command.session_ref, native_session_id: local.id });
      const assistantCount = () => this.deps.readMessages(local).filter((m) => m.kind === 'assistant').length;
      const before = assistantCount();
      const notice = (running: boolean) => {
        try {
          this.deps.notifyTurn?.({ sessionId: local.id, profile: local.profile, running });
        } catch {
          // the page's notice is a courtesy; the command runs regardless
        }
      };
      notice(true);
      // Settles when the final report has been sent or has failed, whichever callback caused it,
      // so the notice that the turn is over comes after its last event.
      await new Promise<void>((resolve) => {
        const done = (p: Promise<void>) => void p.catch(() => undefined).finally(resolve);
        this.deps
          .sendMessage(
            message,
            {
              onChunk: (text) => {
                streamed += text;
                reporter.token(text);
              },
              onReasoningChunk: (text) => void reporter.event('reasoning', { text }),
              onToolProgress: (tool) => void reporter.event('tool', { tool }),
              onToolEvent: (event) => void reporter.event('tool_complete', { event }),
              onDone: (sessionId) => {
                // Runs before finish because it may still add text to the reporter's buffer;
                // finish sends that text ahead of the 'done' event.
                const answer = this.reconcile(local, before, streamed, reporter);
                done(finish('done', { text: answer, native_session_id: sessionId || local.id }));
              },
              onError: (error) => done(finish(record.cancelRequested ? 'cancel' : 'error', { message: error, text: streamed })),
            },
            local.profile,
            local.id,
          )
          .then(
            (handle) => {
              record.abort = () => handle.abort();
              // The cancel came while the sender was still starting and found no abort to call, so
              // it is carried out now.
              if (record.cancelRequested) handle.abort();
            },
            (err) => done(finish('error', { message: (err as Error).message, text: streamed })),
          );
      }).finally(() => notice(false));
      // Read again because the turn has changed the message count and the last activity, which
      // both go up with the transcript.
      const again = this.deps.readSessions().find((s) => s.id === local.id && s.profile === local.profile);
      if (again) {
        await this.syncSessionDetail(config, again).catch(() => undefined);
        this.syncFingerprints.set(sessionKey(again), fingerprint(again));
      }
    } catch (err) {
      await finish('error', { message: (err as Error).message, text: streamed }).catch(() => undefined);
    }
  }

  /**
   * Completes the streamed text from the database. With 'Hel' streamed and 'Hello' stored, 'lo'
   * goes out as a last token and 'Hello' is the answer. If no assistant message has been added
   * since before, the newest belongs to an earlier turn and the streamed text stands; it also
   * stands when the stored text does not begin with it, since sent tokens cannot be taken back.
   */
  private reconcile(session: FederationLocalSession, before: number, streamed: string, reporter: CommandReporter): string {
    const assistants = this.deps.readMessages(session).filter((m) => m.kind === 'assistant');
    if (assistants.length <= before) return streamed;
    const stored = assistants[assistants.length - 1].content;
    if (!stored || !stored.startsWith(streamed)) return streamed;
    const tail = stored.slice(streamed.length);
    if (tail) reporter.token(tail);
    return stored;
  }
}

let connector: KestruneFederationConnector | null = null;

export function startKestruneFederationConnector(): KestruneFederationConnector {
  // One connector per process: a repeated start reuses it, along with its references and running
  // commands.
  connector ??= new KestruneFederationConnector();
  connector.start();
  return connector;
}

export function stopKestruneFederationConnector(): void {
  // Dropped after stopping, so the next start builds a fresh one that reads the node id again and
  // sends the transcripts anew.
  connector?.stop();
  connector = null;
}
