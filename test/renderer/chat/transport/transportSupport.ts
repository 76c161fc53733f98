// A Chat screen stand-in around the real transport: it keeps the screen's
// state, feeds every published change back in as the next render would, and
// starts dashboards through the real main-process code in a temporary agent home.
import WebSocket from 'ws';
import { startDashboard, stopAllDashboards } from '../../../../src/main/agent/dashboards';
import type { ChatAttachment, ContinuationItem, DashboardStatus, SessionLocalError, SessionOrigin } from '../../../../src/bridge/records';
import type { DashboardSocketFactory } from '../../../../src/renderer/chat/dashboardGatewayClient';
import { markTurnStopped } from '../../../../src/renderer/chat/dashboardStreamEvents';
import { createTurn, startActiveTurn, type ActiveTurnRef, type ChatMessage, type ChatUsage } from '../../../../src/renderer/chat/messages';
import {
  DashboardChatTransport,
  type DashboardChatTransportOptions,
  type DashboardTransportBridge,
} from '../../../../src/renderer/chat/transport';
import { serveRpcLog, type FakeServeScenario, type ServeRpcRecord } from '../../../peers/agent/serveKit';
import { expectAllGone, serveKits, waitFor, type ServeSetup } from '../../../main/agent/dashboardSupport';

export { waitFor };

export interface BridgeLog {
  starts: Array<{ profile: string | null | undefined; target: SessionOrigin | null | undefined; status?: DashboardStatus }>;
  continuations: Array<{ sessionId: string; items: ContinuationItem[]; origin: SessionOrigin | null | undefined }>;
  localErrors: Array<{ sessionId: string; entry: SessionLocalError; origin: SessionOrigin | null | undefined }>;
  signIns: number;
}

/**
 * Overrides are spread last, so a replaced method leaves nothing in the log unless it writes there
 * itself.
 */
export function realBridge(setup: ServeSetup, log: BridgeLog, overrides: Partial<DashboardTransportBridge> = {}): DashboardTransportBridge {
  return {
    async startDashboard(profile, target) {
      // The entry is logged before the start is awaited, so a start that is still running or has
      // thrown shows up without a status.
      const entry: BridgeLog['starts'][number] = { profile, target };
      log.starts.push(entry);
      entry.status = await startDashboard(profile, target, { rt: setup.rt });
      return entry.status;
    },
    async remoteOAuthLogin() {
      log.signIns += 1;
      return { signedIn: true };
    },
    async recordSessionContinuation(sessionId, items, origin) {
      log.continuations.push({ sessionId, items, origin });
      return true;
    },
    async recordSessionLocalError(sessionId, entry, origin) {
      log.localErrors.push({ sessionId, entry, origin });
      return true;
    },
    ...overrides,
  };
}

/**
 * The omitted options are the ones Screen wires to its own fields; a test that could replace them
 * would cut the screen off from the transport.
 */
export type ScreenOptions = Partial<
  Omit<DashboardChatTransportOptions, 'activeTurnRef' | 'messages' | 'setMessages' | 'setIsLoading' | 'setToolProgress' | 'setUsage' | 'setVodozeSessionId'>
>;

/** The screen's state and the transport it feeds. */
export class Screen {
  messages: ChatMessage[];
  loading = false;
  /**
   * A value other than null at the start makes a reset to null by the transport visible.
   */
  toolProgress: string | null = 'x';
  usage: ChatUsage | null = null;
  storedIds: string[] = [];
  unavailable: string[] = [];
  readonly activeTurnRef: ActiveTurnRef = { current: null };
  readonly log: BridgeLog = { starts: [], continuations: [], localErrors: [], signIns: 0 };
  readonly transport: DashboardChatTransport;
  options: DashboardChatTransportOptions;

  constructor(
    readonly setup: ServeSetup,
    opts: ScreenOptions & { messages?: ChatMessage[] } = {},
    bridgeOverrides: Partial<DashboardTransportBridge> = {},
  ) {
    this.messages = opts.messages ?? [];
    // The order of this literal matters: opts follows the defaults and can replace them, but
    // precedes the wired members and cannot replace those. A test that passes its own
    // onDashboardUnavailable will find the unavailable list empty.
    this.options = {
      connectionMode: 'local',
      enabled: true,
      fallbackOnUnavailable: true,
      bridge: realBridge(setup, this.log, bridgeOverrides),
      WebSocket: WebSocket as unknown as DashboardSocketFactory,
      onDashboardUnavailable: (message) => this.unavailable.push(message),
      ...opts,
      activeTurnRef: this.activeTurnRef,
      messages: this.messages,
      // The field is set before the render because render copies it into the options. The render
      // is synchronous, so the transport's update runs while its own setMessages call has not yet
      // returned.
      setMessages: (messages) => {
        this.messages = messages;
        this.render();
      },
      setIsLoading: (loading) => {
        this.loading = loading;
      },
      setToolProgress: (line) => {
        this.toolProgress = line;
      },
      // The transport passes a function of the previous usage, not a finished value, so it has to
      // be applied to the current field.
      setUsage: (update) => {
        this.usage = update(this.usage);
      },
      // The id is kept in the options from here on, so later renders hand it back to the transport
      // as well.
      setVodozeSessionId: (id) => {
        this.storedIds.push(id);
        this.render({ vodozeSessionId: id });
      },
    };
    // The field is assigned before mount runs, because a callback that renders reaches for
    // this.transport.
    this.transport = new DashboardChatTransport(this.options);
    this.transport.mount();
  }

  /** A render with the screen's state and any changed options. */
  render(changes: Partial<DashboardChatTransportOptions> = {}): void {
    // Changes merge into the stored options and so outlast this render. The screen's own messages
    // come last and win over a list given in the changes.
    this.options = { ...this.options, ...changes, messages: this.messages };
    this.transport.update(this.options);
  }

  /** What the chat actions do for a send: the user bubble, the active turn, busy; then the transport. */
  send(text: string, attachments?: ChatAttachment[], prefix = 'user'): Promise<boolean> {
    const turn = createTurn(prefix);
    // The length is read before the user bubble is appended, so it equals the bubble's index: with
    // two messages on screen, 2 is passed and the bubble lands at index 2.
    const active = startActiveTurn(turn, this.messages.length);
    this.messages = [...this.messages, { id: turn.userId, role: 'user', content: text, turnId: turn.turnId, ...(attachments?.length ? { attachments } : {}) }];
    // The active turn is in the ref before the transport is given the new list, so it cannot see
    // the bubble without its turn.
    this.activeTurnRef.current = active;
    this.loading = true;
    this.transport.syncMessages(this.messages);
    this.render();
    return this.transport.sendMessage(text, attachments ?? [], text);
  }

  /** What the chat actions do for Stop: the dashboard abort, the stopped mark, the turn dropped, not busy. */
  stop(): Promise<void> {
    // The abort is started while the ref still holds the turn, and the turn is read before the ref
    // is cleared, since the stopped mark needs it. The abort is not awaited here: the screen is
    // already idle when the caller receives the promise.
    const aborting = this.transport.abort();
    const turn = this.activeTurnRef.current;
    this.messages = markTurnStopped(this.messages, turn);
    this.activeTurnRef.current = null;
    this.loading = false;
    this.transport.syncMessages(this.messages);
    this.render();
    return aborting;
  }

  /** Sends and waits until the turn has ended; the ended turn's record. */
  async turn(text: string, attachments?: ChatAttachment[]) {
    const sending = this.send(text, attachments);
    // Sending fills the ref synchronously, so the record is picked up before the first await; once
    // the turn has ended the ref is null. The wait needs both the empty ref and loading off, so a
    // send that leaves either one set does not return normally.
    const active = this.activeTurnRef.current;
    const handled = await sending;
    await waitFor(() => this.activeTurnRef.current === null && !this.loading, 15_000, 'the turn to end');
    return { handled, active };
  }

  rpc(): ServeRpcRecord[] {
    return serveRpcLog(this.setup.kit);
  }

  methods(): string[] {
    return this.rpc().map((r) => r.method);
  }

  lastAgentText(): string | undefined {
    // Rows that carry a kind are skipped, leaving plain agent text. Without such a row the result
    // is undefined, whereas an empty reply gives an empty string.
    const rows = this.messages.filter((m) => m.kind === undefined && m.role === 'agent');
    const last = rows[rows.length - 1];
    return last && last.kind === undefined ? last.content : undefined;
  }
}

/** Kits and screens of one test file, all stopped and removed after each test. */
export function transportHarness() {
  const kits = serveKits();
  const screens: Screen[] = [];
  return {
    setup(serve: FakeServeScenario = {}, profiles?: Record<string, object>) {
      return kits.setup({ serve, ...(profiles ? { profiles } : {}) });
    },
    screen(setup: ServeSetup, opts: ScreenOptions & { messages?: ChatMessage[] } = {}, bridgeOverrides: Partial<DashboardTransportBridge> = {}) {
      const screen = new Screen(setup, opts, bridgeOverrides);
      screens.push(screen);
      return screen;
    },
    async cleanup() {
      // Transports are disposed before their dashboards are stopped, newest first, and the process
      // ids are read and waited for before the kits are cleaned up. Popping empties the list, so a
      // screen is not disposed again after the next test.
      while (screens.length) screens.pop()!.transport.dispose();
      stopAllDashboards();
      await expectAllGone(kits.servePids());
      kits.cleanup();
    },
  };
}
