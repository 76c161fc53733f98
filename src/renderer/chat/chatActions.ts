// The send logic of one Chat screen: texts to the agent (the dashboard first,
// the legacy "send-message" channel when it declines), side questions, slash
// commands, stop, and approval answers.
import { useCallback, useRef, type MutableRefObject } from 'react';
import type { VodozeApi } from '../../bridge/contract';
import type { ModelConfig } from '../../bridge/records';
import {
  createTurn,
  isBubbleMessage,
  startActiveTurn,
  uniqueRowId,
  type ActiveTurnRef,
  type BubbleMessage,
  type ChatAttachment,
  type ChatMessage,
  type ChatTurn,
} from './messages';
import { markTurnStopped } from './dashboardStreamEvents';
import type { LegacyRunFence } from './legacyRunFence';
import { buildKestruneModContextPrompt, type ModContextSnapshot } from './modContextEnvelope';
import type { SlashCatalog, SlashCommandDefinition } from './extras/slashCatalog';
import { mainTextNow } from '../shell/serviceText';
import { getLocale, sharedI18n } from '../shell/i18n';

/** Slash texts that go to the agent as plain prompts. */
export const RENDERER_NATIVE_SLASH: ReadonlySet<string> = new Set(['/approve', '/deny']);
/** Commands that ask a side question in the background. */
export const BACKGROUND_COMMANDS: ReadonlySet<string> = new Set(['/btw', '/bg', '/background']);

/**
 * Used when no agent runner was supplied. It travels as an error result, so it passes through
 * commandErrorText before it reaches the bubble.
 */
export const AGENT_COMMAND_NEEDS_SERVICE =
  'This command requires the Kestrune service. Switch chat transport to Auto or Dashboard and try again.';

// ---- slash commands ------------------------------------------------------------

export type { SlashCatalog, SlashCommandDefinition } from './extras/slashCatalog';

/**
 * For "/Model  fast one" the fields are command "Model", normalizedName "model" and args "fast
 * one".
 */
export interface ParsedSlashCommand {
  /** The name as typed, without "/". */
  command: string;
  /** Trimmed, without the leading "/", lower case. */
  normalizedName: string;
  /**
   * Everything after the name with the outer white space trimmed; inner line breaks stay, and it
   * is an empty string when nothing follows.
   */
  args: string;
}

/**
 * Gives the key used for catalogue lookups: " //Help " becomes "help". All leading slashes go, and
 * null or undefined gives an empty string.
 */
export function normalizeSlashName(name: string): string {
  return String(name ?? '').trim().replace(/^\/+/, '').toLowerCase();
}

/**
 * Returns null for text that does not start with "/" once trimmed, and also for a bare "/" or "/
 * foo", where no name directly follows the slash.
 */
export function parseSlashCommand(text: string): ParsedSlashCommand | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed.startsWith('/')) return null;
  // The arguments use [\s\S] because "." stops at a line break, which would make a multi-line
  // argument fail the match.
  const match = /^\/(\S*)\s*([\s\S]*)$/.exec(trimmed);
  if (!match || !match[1]) return null;
  return { command: match[1], normalizedName: normalizeSlashName(match[1]), args: match[2].trim() };
}

/** The question after a background command (empty when there is none), or null for other texts. */
export function parseBackgroundCommand(text: string): string | null {
  const trimmed = String(text ?? '').trim();
  // The name must end at white space or at the end of the text, so "/bgx" does not count as "/bg".
  // The captured name keeps its slash because the set entries carry one.
  const match = /^(\/\S+)(?:\s+([\s\S]*))?$/.exec(trimmed);
  if (!match || !BACKGROUND_COMMANDS.has(match[1].toLowerCase())) return null;
  return (match[2] ?? '').trim();
}

/** What a slash command came to. */
export type SlashResult =
  | { kind: 'handled'; output?: string }
  | { kind: 'error'; message: string }
  | { kind: 'submitted' }
  | { kind: 'queued' }
  | { kind: 'noop' };

/** What the agent's runner may answer for a command. */
export type AgentSlashAnswer =
  | { kind: 'handled'; output?: string }
  | { kind: 'error'; message: string }
  | { kind: 'prompt'; content: string; attachments?: ChatAttachment[] }
  | { kind: 'system'; text: string }
  | { kind: 'noop' };

/** Runs an agent command; it may also collect system texts on the way. */
export type AgentSlashRunner = (
  text: string,
  attachments: ChatAttachment[],
  helpers: { pushSystem: (text: string) => void },
) => Promise<AgentSlashAnswer>;

/**
 * What handleSlashCommand may do to the outside. It holds no state of its own, so queueing,
 * submitting and printing all go through these callbacks. The attachments and isBusy are values
 * taken when the command starts.
 */
export interface SlashContext {
  profile: string;
  sessionId: string | null;
  attachments: ChatAttachment[];
  isBusy: boolean;
  runAgentCommand: AgentSlashRunner;
  submitPrompt: (content: string, attachments: ChatAttachment[]) => void;
  queuePrompt: (content: string, attachments: ChatAttachment[]) => void;
  pushSystem: (text: string) => void;
  runLocal: (command: SlashCommandDefinition, args: string) => Promise<SlashResult> | SlashResult;
  helpText: () => string;
  openSettings: (section?: string) => void;
  openDialog: (name: string) => void;
  clearTranscript: () => void;
  startNewChat: () => void;
}

/**
 * Decides in a fixed order: desktop commands run locally, known commands that cannot run during a
 * turn are queued, and everything else goes to the agent's runner. Errors thrown by the runner or
 * a local command are not caught here; the caller turns them into an error result.
 */
export async function handleSlashCommand(text: string, catalog: SlashCatalog | null | undefined, context: SlashContext): Promise<SlashResult> {
  const parsed = parseSlashCommand(text);
  // Reached for a bare "/", for example, which gives "Unknown command: /".
  if (!parsed) return { kind: 'error', message: `Unknown command: ${text.trim()}` };
  const command = catalog?.resolve(parsed.normalizedName);
  // This comes before the busy check, so desktop commands also run while a turn is under way.
  if (command?.target === 'desktop') return context.runLocal(command, parsed.args);
  // The whole typed text is queued, not a parsed form, so it can be handled as a command again
  // later. A command the catalogue does not resolve skips this check and goes to the runner even
  // when busy.
  if (context.isBusy && command && !command.allowWhileBusy) {
    context.queuePrompt(text, context.attachments);
    return { kind: 'queued' };
  }
  // commands the catalogue does not know may still be the agent's own
  const answer = await context.runAgentCommand(text, context.attachments, { pushSystem: context.pushSystem });
  switch (answer.kind) {
    case 'prompt':
      // The runner may turn a command into a prompt. During a running turn that prompt has to
      // wait, even when the command itself was allowed while busy.
      if (context.isBusy) {
        // Only a missing attachment list falls back to the typed ones; an empty list from the
        // runner is kept and means no attachments.
        context.queuePrompt(answer.content, answer.attachments ?? context.attachments);
        return { kind: 'queued' };
      }
      context.submitPrompt(answer.content, answer.attachments ?? context.attachments);
      return { kind: 'submitted' };
    case 'system':
      context.pushSystem(answer.text);
      return { kind: 'handled' };
    default:
      // Handled, error and noop have the same shape in both unions, so the answer passes through
      // unchanged. A new kind of agent answer needs its own case above unless SlashResult has it
      // too.
      return answer;
  }
}

/** "**Available commands**", then one section per category in order of first appearance. */
export function buildSlashHelpText(catalog: SlashCatalog | null | undefined): string {
  // A Map keeps insertion order, and this is what puts the sections in order of first appearance.
  const sections = new Map<string, string[]>();
  for (const command of catalog?.commands ?? []) {
    const lines = sections.get(command.category) ?? [];
    lines.push(`\`/${command.name}\` — ${command.description}`);
    sections.set(command.category, lines);
  }
  const body = [...sections].map(([category, lines]) => `**${category}**\n${lines.join('\n')}`);
  return ['**Available commands**', ...body].join('\n\n');
}

// ---- transcript rules ------------------------------------------------------------

/** Rows that make the history of a legacy send: plain bubbles with text, no local rows. */
export function shouldSendToAgent(row: ChatMessage): row is BubbleMessage {
  if (!isBubbleMessage(row)) return false;
  // Each of these flags marks a row that is not a settled part of the conversation, so the agent
  // must not read it as something that was said.
  if (row.localOnly || row.error || row.isSlashLoader || row.approval || row.pending) return false;
  return row.content.trim().length > 0;
}

/**
 * Looser than the rule for agent history: failed, local and approval rows are copied too, as long
 * as they have text to show. Slash loaders are left out because they are only progress notes.
 */
export function shouldCopyToTranscript(row: ChatMessage): boolean {
  if (!isBubbleMessage(row)) return false;
  if (row.isSlashLoader) return false;
  return displayTextForTranscript(row).trim().length > 0;
}

export function displayTextForTranscript(row: ChatMessage): string {
  if (!isBubbleMessage(row)) return '';
  // The error stands in only when there is no text. A row with partial content and an error shows
  // the content alone.
  if (row.error && !row.content.trim()) return `error: ${row.error}`;
  return row.content;
}

export function buildChatTranscript(messages: readonly ChatMessage[], format: 'markdown' | 'plain' = 'plain'): string {
  return messages
    .filter(shouldCopyToTranscript)
    .map((row) => {
      // Every role other than "user" is labelled as the agent.
      const speaker = row.role === 'user' ? 'You' : 'Kestrune';
      const text = displayTextForTranscript(row);
      return format === 'markdown' ? `**${speaker}:**\n\n${text}` : `${speaker}: ${text}`;
    })
    .join('\n\n');
}

// ---- the hook ----------------------------------------------------------------------

export interface ChatInputHandle {
  focus(): void;
  clear(): void;
}

export interface BackgroundResult {
  error?: string | null;
}

/**
 * What the screen passes in on each render. The hook keeps the newest set in a ref, so callbacks
 * may change between renders without the returned handlers changing identity.
 */
export interface UseChatActionsOptions {
  runId: string;
  profile: string;
  vodozeSessionId: string | null;
  messages: ChatMessage[];
  isLoading: boolean;
  setIsLoading: (busy: boolean) => void;
  setMessages: (change: (prev: ChatMessage[]) => ChatMessage[]) => void;
  onSessionStarted: () => void;
  chatInputRef: MutableRefObject<ChatInputHandle | null>;
  localCommands?: { executeLocal: (command: SlashCommandDefinition, args: string) => Promise<SlashResult> | SlashResult } | null;
  slashCatalog?: SlashCatalog | null;
  onOpenSettings?: (section?: string) => void;
  /**
   * Shared with the owner of the hook and written here: set when a turn starts, cleared on stop.
   * The current turn id is also how a waiting send finds out that it was stopped.
   */
  activeTurnRef: ActiveTurnRef;
  contextFolder?: string | null;
  sessionModel?: ModelConfig | null;
  /** Answers true when the dashboard took the turn. */
  sendViaDashboard?: ((text: string, attachments: ChatAttachment[], agentText: string) => Promise<boolean>) | null;
  execSlashViaDashboard?: AgentSlashRunner | null;
  runBackgroundViaDashboard?: ((question: string, agentText: string) => Promise<BackgroundResult | void>) | null;
  addAgentMessage?: (text: string) => void;
  enqueueMessage?: (content: string, attachments: ChatAttachment[]) => void;
  abortDashboard?: (() => void) | null;
  /**
   * When true, text starting with "/" skips both the background and the slash handling and is sent
   * as an ordinary prompt.
   */
  treatSlashAsPrompt?: boolean;
  modContextSnapshot?: ModContextSnapshot | null;
  requestModContext?: (() => Promise<ModContextSnapshot | null | undefined>) | null;
  /** Keeps a stopped legacy send's late events off the next turn. */
  legacyFence?: LegacyRunFence | null;
  /** A legacy send that failed before the main process reported anything. */
  onLegacySendFailed?: (turnId: string | null, message: string) => void;
  /** Defaults to the page bridge. */
  bridge?: () => VodozeApi | undefined;
}

export interface ChatActions {
  handleSend: (text: string, attachments?: ChatAttachment[], skipLoadingCheck?: boolean) => Promise<void>;
  handleQuickAsk: (text: string, attachments?: ChatAttachment[]) => Promise<void>;
  handleBackground: (question: string, attachments?: ChatAttachment[]) => Promise<void>;
  handleAbort: () => void;
  handleApprove: () => Promise<void>;
  handleDeny: () => Promise<void>;
}

/**
 * Looked up on each call rather than at load, so a window without the bridge fails only when
 * something is sent.
 */
function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/** A failed command as the bubble shows it, in the page's locale. */
function commandErrorText(message: string): string {
  return String(sharedI18n.t('chat.commandError', { message: mainTextNow(message), lng: getLocale() }));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * Compares the whole text, so " /Approve " is a control message but "/approve now" is not. Control
 * messages go out without the mod context around them.
 */
function isControlMessage(text: string): boolean {
  return RENDERER_NATIVE_SLASH.has(text.trim().toLowerCase());
}

export function useChatActions(options: UseChatActionsOptions): ChatActions {
  // One holder of the latest options, refreshed on every render, so a send
  // that is under way reads current values.
  const latest = useRef(options);
  latest.current = options;
  // These two mirrors are also written between renders by the helpers below. Each render then
  // resets them to what the owner's state says.
  const messagesRef = useRef(options.messages);
  messagesRef.current = options.messages;
  const loadingRef = useRef(options.isLoading);
  loadingRef.current = options.isLoading;

  // The ref changes at once while the state waits for a render, so a second send in the same tick
  // already sees the screen as busy.
  const setBusy = useCallback((busy: boolean) => {
    loadingRef.current = busy;
    latest.current.setIsLoading(busy);
  }, []);

  // Appends to the mirror and to the state. Code that runs right after, such as the history build
  // in sendToAgent, sees the new row without waiting for a render.
  const pushRow = useCallback((row: ChatMessage) => {
    messagesRef.current = [...messagesRef.current, row];
    latest.current.setMessages((prev) => [...prev, row]);
  }, []);

  // The change runs once on the mirror and again as the state updater, so it must be pure and
  // return a new array instead of editing the old one.
  const replaceRows = useCallback((change: (prev: ChatMessage[]) => ChatMessage[]) => {
    messagesRef.current = change(messagesRef.current);
    latest.current.setMessages(change);
  }, []);

  const pushUser = useCallback(
    (content: string, idPrefix = 'user', attachments?: ChatAttachment[]): ChatTurn => {
      const turn = createTurn(idPrefix);
      pushRow({
        id: turn.userId,
        role: 'user',
        content,
        turnId: turn.turnId,
        timestamp: Date.now(),
        ...(attachments && attachments.length ? { attachments } : {}),
      });
      return turn;
    },
    [pushRow],
  );

  // With addAgentMessage supplied, the owner adds the row and the local mirror is not touched
  // here.
  const addAgentBubble = useCallback(
    (content: string) => {
      const o = latest.current;
      if (o.addAgentMessage) {
        o.addAgentMessage(content);
        return;
      }
      // The timestamp alone could repeat for two bubbles in one millisecond, so the id is checked
      // against the existing rows.
      pushRow({ id: uniqueRowId(messagesRef.current, `agent-local-${Date.now()}`), role: 'agent', content, timestamp: Date.now() });
    },
    [pushRow],
  );

  // Asks for a fresh snapshot and falls back to the last known one when the request fails or
  // answers nothing. Approval answers skip the request, so they do not wait for it.
  const modContext = useCallback(async (control: boolean): Promise<ModContextSnapshot | null> => {
    const o = latest.current;
    const current = o.modContextSnapshot ?? null;
    if (control || !o.requestModContext) return current;
    try {
      return (await o.requestModContext()) ?? current;
    } catch {
      return current;
    }
  }, []);

  // Common last step of every send. It expects the user row and the active turn to be in place
  // already, adds the mod context, offers the text to the dashboard, and uses the legacy channel
  // only on a false answer. Failures of the legacy send are reported through onLegacySendFailed,
  // not thrown.
  const sendToAgent = useCallback(
    async (text: string, attachments: ChatAttachment[]) => {
      const control = isControlMessage(text);
      const snapshot = await modContext(control);
      const agentText = control ? text : buildKestruneModContextPrompt(text, snapshot);
      const o = latest.current;
      const turnId = o.activeTurnRef.current?.turnId ?? null;
      try {
        // Only a declined turn continues below. A rejected promise ends the send, so the same text
        // does not go out a second time over the legacy channel.
        if (o.sendViaDashboard && (await o.sendViaDashboard(text, attachments, agentText))) return;
      } catch {
        return;
      }
      // The current user row is removed because its text is passed separately as the message;
      // keeping it would give the agent the same text twice.
      const history = messagesRef.current
        .filter((row) => row.id !== o.activeTurnRef.current?.userId)
        .filter(shouldSendToAgent)
        .map((row) => ({ role: row.role, content: row.content }));
      const api = (o.bridge ?? pageBridge)();
      const fence = o.legacyFence ?? null;
      // An earlier stopped send may still be finishing, so this one waits before it opens its own
      // run. The turn can be stopped or replaced during that wait, hence the id check afterwards.
      if (fence?.fenced) {
        await fence.settle();
        // stopped while it waited: nothing goes out
        if (turnId && latest.current.activeTurnRef.current?.turnId !== turnId) return;
      }
      // Begun only after the wait above, and closed in the finally block on success and failure
      // alike, so that a failed send does not leave its run open.
      const settled = fence?.begin();
      try {
        // Thrown inside the try so that a missing bridge takes the same failure path as a rejected
        // send.
        if (!api) throw new Error('The Kestrune bridge is not available in this window.');
        await api.sendMessage(
          agentText,
          o.profile,
          o.vodozeSessionId || null,
          history,
          attachments.length ? attachments : null,
          o.contextFolder || null,
          o.runId,
          o.sessionModel ?? null,
        );
      } catch (err) {
        // the main process reports its failures as chat events; this covers a send that never got there
        latest.current.onLegacySendFailed?.(turnId, messageOf(err));
      } finally {
        settled?.();
      }
    },
    [modContext],
  );

  const beginTurn = useCallback(
    (content: string, idPrefix: string, attachments: ChatAttachment[], startIndex?: number) => {
      setBusy(true);
      // Measured before the row is added, so it is the index of the user row itself: with 4 rows
      // on screen the turn starts at 4.
      const at = startIndex ?? messagesRef.current.length;
      const turn = pushUser(content, idPrefix, attachments);
      latest.current.activeTurnRef.current = startActiveTurn(turn, at);
      return turn;
    },
    [pushUser, setBusy],
  );

  // The bubble shows the question with a 💭 mark, while the agent receives it as a "/btw" command.
  // It takes the busy state and becomes the active turn, unlike the dashboard route of
  // runBackground.
  const runQuickAsk = useCallback(
    async (question: string, attachments: ChatAttachment[]) => {
      if (!question) return;
      beginTurn(`💭 ${question}`, 'user-btw', attachments);
      await sendToAgent(`/btw ${question}`, attachments);
    },
    [beginTurn, sendToAgent],
  );

  // Two routes: without attachments the dashboard can answer beside a running turn. Otherwise the
  // question becomes a normal quick ask, which starts only while no turn is running.
  const runBackground = useCallback(
    async (question: string, attachments: ChatAttachment[]) => {
      const q = question.trim();
      if (!q) return;
      const o = latest.current;
      if (o.runBackgroundViaDashboard && attachments.length === 0) {
        // Adds the row without beginTurn, so a turn already under way stays the active one and the
        // busy state is left alone.
        pushUser(`💭 ${q}`, 'user-btw');
        const snapshot = await modContext(false);
        try {
          const result = await o.runBackgroundViaDashboard(q, buildKestruneModContextPrompt(q, snapshot));
          if (result && result.error) addAgentBubble(commandErrorText(result.error));
        } catch (err) {
          addAgentBubble(commandErrorText(messageOf(err)));
        }
        return;
      }
      if (!loadingRef.current) await runQuickAsk(q, attachments);
    },
    [pushUser, modContext, addAgentBubble, runQuickAsk],
  );

  // Shows the command, runs it through handleSlashCommand and turns the result into rows. The
  // loader row is either replaced by the answer or removed, whichever way the command ends.
  const runSlash = useCallback(
    async (text: string, attachments: ChatAttachment[]) => {
      const o = latest.current;
      const parsed = parseSlashCommand(text);
      const command = parsed ? o.slashCatalog?.resolve(parsed.normalizedName) : undefined;
      const uiOnly = command?.target === 'desktop' && command.uiAction === true;
      // A pure interface action leaves no row in the chat, but a turn is still created because the
      // code below uses its ids.
      const turn = uiOnly ? createTurn('slash') : pushUser(text, 'user', attachments);
      const startIndex = messagesRef.current.length;
      let loaderId: string | null = null;
      // Commands the catalogue cannot resolve get a loader too, since they also go to the agent's
      // runner.
      if (!command || command.target === 'agent') {
        loaderId = `slash-${turn.turnId}`;
        pushRow({ id: loaderId, role: 'agent', content: `Running ${text}…`, isSlashLoader: true, turnId: turn.turnId });
      }
      // Clearing the id first makes later calls do nothing, so both a callback and the result
      // handling may call this.
      const dropLoader = () => {
        if (!loaderId) return;
        const id = loaderId;
        loaderId = null;
        replaceRows((rows) => rows.filter((row) => row.id !== id));
      };
      // Puts the answer where the loader stood, in a new row without the loader flag, so that it
      // counts for transcripts and history. Without a loader it becomes a new bubble.
      const showAgentText = (content: string) => {
        if (loaderId) {
          const id = loaderId;
          loaderId = null;
          replaceRows((rows) => rows.map((row) => (row.id === id ? { id, role: 'agent', content, turnId: turn.turnId, timestamp: Date.now() } : row)));
        } else {
          addAgentBubble(content);
        }
      };
      // System lines are held back until the command ends and then shown as one bubble.
      const buffer: string[] = [];
      let result: SlashResult;
      try {
        result = await handleSlashCommand(text, o.slashCatalog, {
          profile: o.profile,
          sessionId: o.vodozeSessionId || null,
          attachments,
          isBusy: loadingRef.current,
          runAgentCommand:
            o.execSlashViaDashboard ?? (async () => ({ kind: 'error', message: AGENT_COMMAND_NEEDS_SERVICE }) as const),
          // Starts the agent turn on the row already shown for the command, so the expanded prompt
          // adds no second user row. The send is not awaited: the command counts as submitted
          // while the turn goes on.
          submitPrompt: (content, files) => {
            dropLoader();
            setBusy(true);
            latest.current.activeTurnRef.current = startActiveTurn(turn, startIndex);
            latest.current.onSessionStarted();
            void sendToAgent(content, files);
          },
          queuePrompt: (content, files) => {
            dropLoader();
            latest.current.enqueueMessage?.(content, files);
          },
          pushSystem: (line) => buffer.push(line),
          // Without local commands the result is noop, which shows nothing.
          runLocal: (cmd, args) => latest.current.localCommands?.executeLocal(cmd, args) ?? { kind: 'noop' },
          helpText: () => buildSlashHelpText(latest.current.slashCatalog),
          openSettings: (section) => latest.current.onOpenSettings?.(section),
          openDialog: () => undefined,
          clearTranscript: () => undefined,
          startNewChat: () => latest.current.onSessionStarted(),
        });
      } catch (err) {
        // Runner and local failures end up here as an error result, so they replace the loader
        // instead of leaving it on screen.
        result = { kind: 'error', message: messageOf(err) };
      }
      if (result.kind === 'error') {
        showAgentText(commandErrorText(result.message));
      } else if (result.kind === 'handled') {
        // Collected lines win over the result's own output: with "a" and "b" collected, the bubble
        // shows those two lines and the output is not used.
        const shown = buffer.length ? buffer.join('\n') : result.output ?? '';
        if (shown) showAgentText(shown);
        else dropLoader();
      } else {
        dropLoader();
        if (buffer.length) addAgentBubble(buffer.join('\n'));
      }
    },
    [pushUser, pushRow, replaceRows, addAgentBubble, setBusy, sendToAgent],
  );

  // Entry point for typed text. It does nothing for blank text without files, and nothing while a
  // turn runs unless skipLoadingCheck is set. Background commands are tested before other slash
  // commands, because runSlash would otherwise take them.
  const handleSend = useCallback(
    async (text: string, attachments: ChatAttachment[] = [], skipLoadingCheck = false) => {
      // The default value covers only undefined; this also covers a null from an untyped caller.
      const files = attachments ?? [];
      const value = typeof text === 'string' ? text : '';
      if (!value.trim() && files.length === 0) return;
      if (loadingRef.current && !skipLoadingCheck) return;
      const o = latest.current;
      const trimmed = value.trim();
      const commandName = trimmed.startsWith('/') ? trimmed.split(/\s+/)[0].toLowerCase() : '';
      if (!o.treatSlashAsPrompt) {
        const question = parseBackgroundCommand(value);
        // Null means the text is no background command. An empty string means the command came
        // without a question, and then nothing is sent.
        if (question !== null) {
          if (question) await runBackground(question, files);
          return;
        }
        // Approval texts fall through to the plain send below, so the agent receives them as
        // prompts.
        if (commandName && !RENDERER_NATIVE_SLASH.has(commandName)) {
          await runSlash(trimmed, files);
          return;
        }
      }
      // No await comes before this on the plain path, so two quick sends cannot both pass the
      // loading check above.
      setBusy(true);
      const startIndex = messagesRef.current.length;
      const turn = pushUser(value, 'user', files);
      o.activeTurnRef.current = startActiveTurn(turn, startIndex);
      o.onSessionStarted();
      await sendToAgent(value, files);
    },
    [runBackground, runSlash, setBusy, pushUser, sendToAgent],
  );

  const handleQuickAsk = useCallback(
    async (text: string, attachments: ChatAttachment[] = []) => runQuickAsk(String(text ?? '').trim(), attachments ?? []),
    [runQuickAsk],
  );

  const handleBackground = useCallback(
    async (question: string, attachments: ChatAttachment[] = []) => runBackground(question, attachments ?? []),
    [runBackground],
  );

  // Stops both transports, because the active turn may be running on either one, then marks its
  // rows and frees the input. It does not wait for the main process to confirm.
  const handleAbort = useCallback(() => {
    const o = latest.current;
    try {
      o.abortDashboard?.();
    } catch {
      // the legacy abort below still goes out
    }
    const api = (o.bridge ?? pageBridge)();
    // Raised before a new send can start, so that the next legacy send finds the fence up and
    // waits.
    o.legacyFence?.stop();
    // The optional chain covers the catch call too, so a missing bridge skips the whole line. A
    // failed abort is ignored because the screen is reset either way.
    api?.abortChat(o.runId).catch(() => undefined);
    const turn = o.activeTurnRef.current;
    if (turn) replaceRows((rows) => markTurnStopped(rows, turn));
    // Cleared after the rows are marked, since marking needs the turn. A legacy send still waiting
    // at the fence sees the changed id and gives up.
    o.activeTurnRef.current = null;
    setBusy(false);
    // The input handle is read when the timer fires, so an input that was remounted or removed in
    // the meantime is handled.
    setTimeout(() => latest.current.chatInputRef.current?.focus(), 50);
  }, [setBusy, replaceRows]);

  // Does not look at the loading state, so an answer goes out even while a turn is marked as
  // running. The answer becomes the active turn itself, with an id prefix that tells approvals
  // from denials.
  const answerApproval = useCallback(
    async (text: '/approve' | '/deny') => {
      latest.current.chatInputRef.current?.clear();
      beginTurn(text, text === '/approve' ? 'user-approve' : 'user-deny', []);
      await sendToAgent(text, []);
    },
    [beginTurn, sendToAgent],
  );

  const handleApprove = useCallback(() => answerApproval('/approve'), [answerApproval]);
  const handleDeny = useCallback(() => answerApproval('/deny'), [answerApproval]);

  return { handleSend, handleQuickAsk, handleBackground, handleAbort, handleApprove, handleDeny };
}
