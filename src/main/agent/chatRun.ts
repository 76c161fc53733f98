// What every sender of a legacy chat turn shares: the callbacks, the handle,
// the guard that makes a run end exactly once, the clarify registry and the
// texts the senders build from a turn's inputs.
import type { ChatAttachment, ChatHistoryItem, ChatToolEvent, ChatUsageReport, ClarifyRequest, ModelConfig } from '../../bridge/records';
import { isKestruneRushvaleProvider } from '../../shared/providerFamily';

export interface ChatCallbacks {
  onChunk(text: string): void;
  onReasoningChunk(text: string): void;
  onSessionStarted(sessionId: string): void;
  onToolProgress(label: string): void;
  onToolEvent(event: ChatToolEvent): void;
  onUsage(usage: ChatUsageReport): void;
  onClarify(request: ClarifyRequest): void;
  onDone(sessionId?: string): void;
  onError(message: string): void;
}

export interface SendHandle {
  abort(): void;
}

export const CHAT_ABORTED = 'Chat aborted';

/**
 * The callbacks of one run as a sender may call them: every call is
 * isolated from a throwing listener, nothing is delivered after the run
 * ended, and the end (done or error) happens once.
 */
export class RunGuard {
  ended = false;
  /** Something of the answer (text or reasoning) reached the listener. */
  streamed = false;
  sessionId: string | undefined;
  private sessionReported = false;
  private readonly onEnd: Array<() => void> = [];

  constructor(private readonly callbacks: ChatCallbacks) {}

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.warn(`[chat] A chat listener failed: ${(err as Error).message}`);
    }
  }

  /** Runs once when the run ends, whichever way. */
  finally(fn: () => void): void {
    if (this.ended) fn();
    else this.onEnd.push(fn);
  }

  chunk(text: string): void {
    if (this.ended || !text) return;
    this.streamed = true;
    this.call(() => this.callbacks.onChunk(text));
  }

  reasoning(text: string): void {
    if (this.ended || !text) return;
    this.streamed = true;
    this.call(() => this.callbacks.onReasoningChunk(text));
  }

  session(id: string | undefined | null): void {
    if (this.ended || !id) return;
    this.sessionId = id;
    if (this.sessionReported) return;
    this.sessionReported = true;
    this.call(() => this.callbacks.onSessionStarted(id));
  }

  toolProgress(label: string): void {
    if (!this.ended && label) this.call(() => this.callbacks.onToolProgress(label));
  }

  toolEvent(event: ChatToolEvent): void {
    if (!this.ended) this.call(() => this.callbacks.onToolEvent(event));
  }

  usage(usage: ChatUsageReport | null): void {
    if (!this.ended && usage) this.call(() => this.callbacks.onUsage(usage));
  }

  clarify(request: ClarifyRequest): void {
    if (!this.ended) this.call(() => this.callbacks.onClarify(request));
  }

  private end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    for (const fn of this.onEnd.splice(0)) this.call(fn);
    return true;
  }

  done(sessionId?: string | null): void {
    const id = sessionId || this.sessionId;
    if (this.end()) this.call(() => this.callbacks.onDone(id || undefined));
  }

  fail(message: string): void {
    const text = message || 'Chat failed';
    if (this.end()) this.call(() => this.callbacks.onError(text));
  }
}

// ---- clarify questions ---------------------------------------------------------

const pendingClarify = new Map<string, (answer: string) => void>();

export function registerPendingClarify(requestId: string, deliver: (answer: string) => void): void {
  pendingClarify.set(requestId, deliver);
}

/** Delivers the answer to the waiting sender once; false for an id that waits for nothing. */
export function resolvePendingClarify(requestId: string, answer: string): boolean {
  const deliver = pendingClarify.get(requestId);
  if (!deliver) return false;
  pendingClarify.delete(requestId);
  try {
    deliver(typeof answer === 'string' ? answer : '');
  } catch (err) {
    console.warn(`[chat] Delivering a clarify answer failed: ${(err as Error).message}`);
  }
  return true;
}

export function clearPendingClarify(requestId: string): void {
  pendingClarify.delete(requestId);
}

export function hasPendingClarify(requestId: string): boolean {
  return pendingClarify.has(requestId);
}

// ---- texts of a turn -------------------------------------------------------------

export interface SystemMessage {
  role: 'system';
  content: string;
}

export function contextFolderSystemMessage(folder: unknown): SystemMessage | null {
  const trimmed = typeof folder === 'string' ? folder.trim() : '';
  if (!trimmed) return null;
  return {
    role: 'system',
    content: `The working folder for this conversation is ${trimmed}. When the user asks you to read, create, modify, or run project files, use the file, terminal, and code-execution tools with absolute paths under this folder.`,
  };
}

export function hasAttachments(attachments: unknown): boolean {
  return Array.isArray(attachments) && attachments.length > 0;
}

// a server that dies while it answers shows as a cut socket or a body shorter than announced
const TRANSPORT_WORDS = /\b(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|UND_ERR_SOCKET|UND_ERR_RES_CONTENT_LENGTH_MISMATCH)\b|socket hang up|other side closed/i;

export function isLocalApiTransportError(error: unknown): boolean {
  if (typeof error !== 'string' || !error.startsWith('API request failed:')) return false;
  return TRANSPORT_WORDS.test(error.slice('API request failed:'.length));
}

/** "/approve" or "/deny" (any case) as the start of the trimmed message. */
export function isApprovalCommand(message: unknown): boolean {
  return typeof message === 'string' && /^\/(?:approve|deny)\b/i.test(message.trim());
}

/** Providers whose chats always run through the CLI: their sign-in lives with the agent's command line. */
export const CLI_COMPAT_PROVIDER_OVERRIDE: ReadonlySet<string> = new Set(['openai-codex', 'google-gemini-cli', 'qwen-oauth']);

function norm(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function normUrl(value: unknown): string {
  return norm(value).replace(/\/+$/, '').toLowerCase();
}

export function sameModelProviderRoute(a: ModelConfig, b: ModelConfig): boolean {
  if (norm(a.provider).toLowerCase() === norm(b.provider).toLowerCase()) return true;
  return isKestruneRushvaleProvider(a.provider, a.baseUrl) && isKestruneRushvaleProvider(b.provider, b.baseUrl);
}

/** The stored model with the session's override applied; a provider change takes the override's base URL with it. */
export function effectiveModelConfig(stored: ModelConfig, override: ModelConfig | null | undefined): ModelConfig {
  if (!override) return { ...stored };
  const provider = norm(override.provider) || stored.provider;
  const model = norm(override.model) || stored.model;
  const providerChanged = !!norm(override.provider) && norm(override.provider).toLowerCase() !== norm(stored.provider).toLowerCase();
  const baseUrl = providerChanged ? norm(override.baseUrl) : norm(override.baseUrl) || stored.baseUrl;
  return { provider, model, baseUrl };
}

export function shouldForceCliForSessionOverride(
  stored: ModelConfig,
  effective: ModelConfig,
  override: ModelConfig | null | undefined,
  attachments: unknown,
): boolean {
  if (hasAttachments(attachments)) return false;
  if (CLI_COMPAT_PROVIDER_OVERRIDE.has(norm(effective.provider).toLowerCase())) return true;
  if (!override) return false;
  if (!sameModelProviderRoute(stored, effective)) return true;
  const bothManaged = isKestruneRushvaleProvider(stored.provider, stored.baseUrl) && isKestruneRushvaleProvider(effective.provider, effective.baseUrl);
  return !bothManaged && normUrl(stored.baseUrl) !== normUrl(effective.baseUrl);
}

/** The page's history as chat messages of the agent's API. */
export function historyMessages(history: readonly ChatHistoryItem[] | null | undefined): Array<{ role: 'user' | 'assistant'; content: string }> {
  if (!Array.isArray(history)) return [];
  return history
    .filter((h) => h && (h.role === 'user' || h.role === 'agent') && typeof h.content === 'string')
    .map((h) => ({ role: h.role === 'agent' ? ('assistant' as const) : ('user' as const), content: h.content }));
}

function decodeDataUrlText(dataUrl: string): string | null {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) return null;
  const head = dataUrl.slice(5, comma);
  const body = dataUrl.slice(comma + 1);
  try {
    return /;base64$/i.test(head) ? Buffer.from(body, 'base64').toString('utf8') : decodeURIComponent(body);
  } catch {
    return null;
  }
}

/**
 * The message with what the agent cannot take as a separate part written into
 * it: the text of attached text files and the paths of referenced files.
 */
export function messageWithTextAttachments(message: string, attachments: readonly ChatAttachment[] | null | undefined): string {
  if (!Array.isArray(attachments) || !attachments.length) return message;
  const blocks: string[] = [];
  for (const a of attachments) {
    if (!a || typeof a !== 'object') continue;
    if (a.kind === 'text-file') {
      const text = typeof a.dataUrl === 'string' ? decodeDataUrlText(a.dataUrl) : null;
      if (text !== null) blocks.push(`--- ${a.name || 'file'} ---\n${text}`);
      else if (a.path) blocks.push(`[Attached file: ${a.path}]`);
    } else if (a.kind === 'path-ref' && a.path) {
      blocks.push(`[Attached file: ${a.path}]`);
    }
  }
  return blocks.length ? `${message}\n\n${blocks.join('\n\n')}` : message;
}

/** The image attachments that carry their bytes. */
export function imageAttachments(attachments: readonly ChatAttachment[] | null | undefined): ChatAttachment[] {
  if (!Array.isArray(attachments)) return [];
  return attachments.filter((a) => a && a.kind === 'image' && typeof a.dataUrl === 'string' && /^data:image\/[\w.+-]+;base64,/i.test(a.dataUrl));
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The run's token usage in the page's field names; null when the answer carries none. */
export function usageFromAgent(value: unknown): ChatUsageReport | null {
  if (!value || typeof value !== 'object') return null;
  const u = value as Record<string, unknown>;
  const usage: ChatUsageReport = {};
  const set = (field: keyof ChatUsageReport, ...names: string[]) => {
    for (const n of names) {
      const v = num(u[n]);
      if (v !== undefined) {
        usage[field] = v;
        return;
      }
    }
  };
  set('promptTokens', 'prompt_tokens', 'input_tokens', 'promptTokens');
  set('completionTokens', 'completion_tokens', 'output_tokens', 'completionTokens');
  set('totalTokens', 'total_tokens', 'totalTokens');
  set('contextTokens', 'context_tokens', 'contextTokens');
  set('contextWindowTokens', 'context_window', 'context_window_tokens', 'contextWindowTokens');
  set('cacheReadTokens', 'cache_read_tokens', 'cache_read_input_tokens', 'cacheReadTokens');
  set('cacheWriteTokens', 'cache_write_tokens', 'cache_creation_input_tokens', 'cacheWriteTokens');
  set('cost', 'cost', 'cost_usd');
  if (usage.totalTokens === undefined && usage.promptTokens !== undefined && usage.completionTokens !== undefined) {
    usage.totalTokens = usage.promptTokens + usage.completionTokens;
  }
  return Object.keys(usage).length ? usage : null;
}

/** A tool's label for the progress line: its name and, when there is one, its preview. */
export function toolLabel(name: string, preview: unknown): string {
  const p = typeof preview === 'string' ? preview.trim() : '';
  return p ? `${name}: ${p}` : name;
}
