/*
 * Tests the chat channels from a page's send-message call to the events that come back. Most
 * suites use a scripted engine: a test starts a send, waits until the run exists, fires the engine
 * callbacks by hand and compares the recorded events and the settled answer. The last suite runs
 * the real engine against a fake agent with its own processes and ports. All of them share the
 * context's activeRuns map, from run id to abort function, which must be empty again once the runs
 * have ended.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatAttachment } from '../../../../src/bridge/records';
import { CHAT_ABORTED, registerPendingClarify, sendMessage as engineSendMessage, type ChatCallbacks, type SendHandle } from '../../../../src/main/agent/chatSend';
import { clearApiCapabilityCache } from '../../../../src/main/agent/chatSendApi';
import { setManagedRuntimeActiveProbe, setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { invalidateApiCacheFor, stopGateway, stopHealthPolling } from '../../../../src/main/agent/gateway';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { resetAllTuiGatewayClients } from '../../../../src/main/agent/tuiGatewayClient';
import type { Notifier } from '../../../../src/main/platform/desktop';
import type { BrowserWindowLike, WebContentsLike } from '../../../../src/main/platform/types';
import {
  MANAGED_CHAT_REFUSAL,
  appNameFrom,
  finishedNotificationBody,
  registerChatChannels,
  type ChatChannelOptions,
  type ChatEngine,
} from '../../../../src/main/shell/channels/chatChannels';
import { setChatRouteSeams } from '../../../../src/main/shell/channels/chatSeams';
import { IpcRegistry } from '../../../../src/main/shell/ipcRegistry';
import type { ChannelHandler } from '../../../../src/main/shell/ipcTypes';
import { BRIDGE_METHODS, type BridgeRequestMethod } from '../../../../src/bridge/contract';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { recordingContext, type RecordingContext } from './support';

// ---- a page that records what reaches it ------------------------------------------------

interface Page extends WebContentsLike {
  /**
   * Entries are the channel name followed by its payload, in order of arrival, so a test can
   * compare the whole sequence at once.
   */
  events: unknown[][];
  gone: boolean;
  /** The events of one channel, as [payload, runId]. */
  of(channel: string): unknown[][];
}

/**
 * Counting up gives each page its own id, so two pages in one test are never taken for the same
 * sender.
 */
let nextPageId = 100;
function page(): Page {
  const p: Page = {
    id: nextPageId++,
    events: [],
    gone: false,
    // Reads the flag from the finished object, so a test can set gone in the middle of a run and
    // the next call sees it.
    isDestroyed: () => p.gone,
    send: (channel, ...payload) => {
      // A closed page records nothing and reports that nothing was delivered.
      if (p.gone) return false;
      p.events.push([channel, ...payload]);
      return true;
    },
    of: (channel) => p.events.filter((e) => e[0] === channel).map((e) => e.slice(1)),
  };
  return p;
}

/**
 * The focus and destroyed flags can be changed by the test. Both methods read them at call time,
 * as the notification rule looks at the window when a run ends.
 */
function mainWindow(focused: boolean): BrowserWindowLike & { focused: boolean; destroyed: boolean } {
  const w = {
    focused,
    destroyed: false,
    webContents: page(),
    isDestroyed: () => w.destroyed,
    isFocused: () => w.focused,
    focus: () => undefined,
    openDevTools: () => undefined,
  };
  return w;
}

/**
 * Keeps title and body of each notification instead of showing it, and reports success.
 */
function recordingNotifier(): Notifier & { shown: Array<[string, string]> } {
  const n = {
    shown: [] as Array<[string, string]>,
    show: async (title: string, body: string) => {
      n.shown.push([title, body]);
      return true;
    },
  };
  return n;
}

/**
 * Registers the handlers under their real channel names and calls them through the registry, so
 * its dispatch is part of each test. Aborts and other calls come from a new page, which shows that
 * a run can be stopped by a page other than the one that sent it.
 */
function channelsOf(handlers: object) {
  const registry = new IpcRegistry();
  for (const [method, handler] of Object.entries(handlers)) registry.handle(BRIDGE_METHODS[method as BridgeRequestMethod], handler as ChannelHandler);
  return {
    send: (from: WebContentsLike, ...args: unknown[]) => registry.invoke(from, 'send-message', args),
    // No run id becomes an empty argument list, the form that stops every run.
    abort: (runId?: string) => registry.invoke(page(), 'abort-chat', runId === undefined ? [] : [runId]),
    invoke: (channel: string, ...args: unknown[]) => registry.invoke(page(), channel, args),
  };
}

/** Settles a promise into what happened, so a test can look at it later. */
function outcome<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  // Both handlers are attached at once. A run that fails before the test awaits it therefore does
  // not raise an unhandled rejection.
  return p.then(
    (value) => ({ ok: true as const, value }),
    (err: Error) => ({ ok: false as const, error: err.message }),
  );
}

/**
 * A zero timer fires after the pending promise steps, which gives the channel time to store the
 * handle or finish its clean-up.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// ---- an engine whose runs the test drives by hand -----------------------------------------

interface ScriptedRun {
  message: string;
  callbacks: ChatCallbacks;
  /**
   * Counts calls to this run's handle, so a test can tell a single abort from a repeated or absent
   * one.
   */
  aborts: number;
  attachments: ChatAttachment[] | undefined;
  signal?: AbortSignal;
}

/**
 * Stands in for the chat engine. A run does nothing by itself: it stays open until the test calls
 * one of its callbacks or its abort reports an error.
 */
class ScriptedEngine implements ChatEngine {
  runs: ScriptedRun[] = [];
  /** Holds the next sends before they hand back their handle. */
  gate: Promise<void> | null = null;
  /** Abort ends a run the way the real engine does: through onError, a moment later. */
  lateErrors = true;
  clarifyAnswers: Array<[string, string]> = [];

  async sendMessage(
    message: string,
    callbacks: ChatCallbacks,
    _p: unknown,
    _r: unknown,
    _h: unknown,
    attachments: ChatAttachment[] | undefined,
    _f?: unknown,
    _o?: unknown,
    signal?: AbortSignal,
  ): Promise<SendHandle> {
    const run: ScriptedRun = { message, callbacks, aborts: 0, attachments, signal };
    // The run is recorded before the gate, so a test can see that the engine was called while the
    // channel still has no handle to abort.
    this.runs.push(run);
    if (this.gate) await this.gate;
    return {
      abort: () => {
        run.aborts += 1;
        // The delay leaves a gap between the abort and its error. Late chunks and replacement runs
        // can fall into that gap, as several tests need.
        if (this.lateErrors) setTimeout(() => callbacks.onError(CHAT_ABORTED), 5);
      },
    };
  }

  resolvePendingClarify(requestId: string, answer: string): boolean {
    this.clarifyAnswers.push([requestId, answer]);
    // Just "q-1" counts as a waiting question. The call is logged either way, so the tests can
    // also see what was passed on for unknown ids.
    return requestId === 'q-1';
  }

  async transcribeAudio(): Promise<string> {
    return 'spoken words';
  }
}

// A home without an agent: the send's gateway check finds nothing to start.
let bare: AgentHomeKit;
/**
 * Both are made new for each test and read by scripted() when it is called, so a test must not
 * build its channels before beforeEach has run.
 */
let bareRt: AgentRuntime;
let ctx: RecordingContext;

/**
 * The given options are spread last and can replace any default, including the engine. The
 * returned engine is then not the one in use.
 */
function scripted(options: ChatChannelOptions = {}) {
  const engine = new ScriptedEngine();
  const persisted: unknown[][] = [];
  const notifier = recordingNotifier();
  const handlers = registerChatChannels(ctx, {
    rt: bareRt,
    engine,
    notifier,
    persistPromptImages: (...args) => void persisted.push(args),
    ...options,
  });
  return { engine, persisted, notifier, ...channelsOf(handlers) };
}

beforeEach(() => {
  bare = makeAgentHome({ launcher: 'none' });
  bareRt = computeAgentRuntime({ env: bare.env, homeDir: bare.homeDir, platform: 'linux' });
  ctx = recordingContext();
  // These three settings live in modules and outlast a test. They are cleared before as well as
  // after, so a leftover from elsewhere cannot choose the route.
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
  setChatRouteSeams(null);
});

afterEach(() => {
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
  setChatRouteSeams(null);
  bare.cleanup();
});

describe('send-message with the chat engine driven by the test', () => {
  it('turns every callback into its event for the sending page only, with the run id', async () => {
    const { engine, persisted, send } = scripted();
    const a = page();
    const b = page();
    const image: ChatAttachment = { kind: 'image', name: 'x.png', size: 3, dataUrl: 'data:image/png;base64,AAAA' };
    const first = outcome(send(a, 'hello', null, null, [], [image], null, 'tab-a'));
    const second = outcome(send(b, 'other', null, null, [], null, null, 'tab-b'));
    await vi.waitFor(() => expect(engine.runs).toHaveLength(2));
    // The engine has recorded both runs, but the channel receives the handles a step later. The
    // callbacks are fired after that point.
    await tick();
    const cb = engine.runs[0].callbacks;
    cb.onSessionStarted('s-1');
    cb.onReasoningChunk('thinking');
    cb.onToolProgress('read_file: a.txt');
    cb.onToolEvent({ name: 'read_file', status: 'completed' });
    cb.onChunk('Hel');
    cb.onChunk('lo');
    cb.onUsage({ totalTokens: 9 });
    cb.onClarify({ requestId: 'q-1', question: 'Sure?', choices: ['yes'] });
    cb.onDone('s-1');
    // The second run fails after the first has finished. Its error must reach page b alone and
    // leave the first answer untouched.
    engine.runs[1].callbacks.onError('boom');

    expect(await first).toEqual({ ok: true, value: { response: 'Hello', sessionId: 's-1' } });
    expect(await second).toEqual({ ok: false, error: 'boom' });
    expect(a.events).toEqual([
      ['chat-session-started', 's-1', 'tab-a'],
      ['chat-reasoning-chunk', 'thinking', 'tab-a'],
      ['chat-tool-progress', 'read_file: a.txt', 'tab-a'],
      ['chat-tool-event', { name: 'read_file', status: 'completed' }, 'tab-a'],
      ['chat-chunk', 'Hel', 'tab-a'],
      ['chat-chunk', 'lo', 'tab-a'],
      ['chat-usage', { totalTokens: 9 }, 'tab-a'],
      ['chat-clarify-request', { requestId: 'q-1', question: 'Sure?', choices: ['yes'] }, 'tab-a'],
      ['chat-done', 's-1', 'tab-a'],
    ]);
    expect(b.events).toEqual([['chat-error', 'boom', 'tab-b']]);
    // The images are stored under the session id that the engine reported, with the message they
    // belong to. The failed run stores nothing.
    expect(persisted).toEqual([['s-1', 'hello', [image]]]);
    expect(ctx.activeRuns.size).toBe(0);
  });

  it('without a run id records the run under "run-" and a UUID, stopped only by an abort of every run', async () => {
    const { engine, send, abort } = scripted();
    const p = page();
    const result = outcome(send(p, 'hi'));
    await vi.waitFor(() => expect(ctx.activeRuns.size).toBe(1));
    const [runId] = ctx.activeRuns.keys();
    // The pattern is that of a version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(runId).toMatch(/^run-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An abort for another id must not touch this run. The page was never told the generated id in
    // an answer, so the abort without an id is what ends it.
    await abort('tab-other');
    expect(engine.runs[0].aborts).toBe(0);
    expect(await abort()).toBeUndefined();
    expect(await result).toEqual({ ok: false, error: CHAT_ABORTED });
    expect(p.events).toEqual([['chat-error', CHAT_ABORTED, runId]]);
    expect(ctx.activeRuns.size).toBe(0);
  });

  it('a chat-done without a session id sends "" and a failing image store does not fail the run', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { engine, send } = scripted({
        persistPromptImages: () => {
          throw new Error('database is locked');
        },
      });
      const p = page();
      const result = send(p, 'hi', null, null, null, null, null, 'tab');
      await vi.waitFor(() => expect(ctx.activeRuns.has('tab')).toBe(true));
      engine.runs[0].callbacks.onDone(undefined);
      // The same absent session id takes two forms: null in the answer, but an empty text in the
      // chat-done event.
      expect(await result).toEqual({ response: '', sessionId: null });
      expect(p.events).toEqual([['chat-done', '', 'tab']]);
      // The failed image store is logged and goes no further. The console is silenced for this and
      // restored in finally, even if an expectation fails.
      expect(errors).toHaveBeenCalledWith('[sessions] Failed to persist prompt image attachments:', expect.any(Error));
    } finally {
      errors.mockRestore();
    }
  });

  it('aborts the run at the next answer chunk once its page is gone', async () => {
    const { engine, send } = scripted();
    const p = page();
    const result = outcome(send(p, 'hi', null, null, null, null, null, 'tab'));
    await vi.waitFor(() => expect(ctx.activeRuns.has('tab')).toBe(true));
    const cb = engine.runs[0].callbacks;
    cb.onChunk('first');
    // From here the page accepts nothing. Tool progress is dropped without consequence, and the
    // next answer chunk is what makes the channel abort the run.
    p.gone = true;
    cb.onToolProgress('ignored');
    expect(engine.runs[0].aborts).toBe(0);
    cb.onChunk('second');
    expect(engine.runs[0].aborts).toBe(1);
    expect(await result).toEqual({ ok: false, error: CHAT_ABORTED });
    // Neither the second chunk nor the abort error is recorded, as both came after the page had
    // gone.
    expect(p.events).toEqual([['chat-chunk', 'first', 'tab']]);
  });

  it('a reused run id aborts the earlier run, whose late chat-error never fails the new one', async () => {
    const { engine, send } = scripted();
    const p = page();
    const first = outcome(send(p, 'one', null, null, null, null, null, 'tab'));
    await vi.waitFor(() => expect(ctx.activeRuns.has('tab')).toBe(true));
    engine.runs[0].callbacks.onChunk('old ');
    const second = outcome(send(p, 'two', null, null, null, null, null, 'tab'));
    await vi.waitFor(() => expect(engine.runs).toHaveLength(2));
    // The earlier run is aborted as soon as its id is taken again. Its error arrives about 5 ms
    // later, when the new run is already active under the same id.
    expect(engine.runs[0].aborts).toBe(1);
    // the old run's abort ends it through onError a moment later, and it may still stream before that
    engine.runs[0].callbacks.onChunk('late ');
    // The first call still has to settle, or its caller would wait forever. It gets the abort
    // error as its answer while the page receives no event for it.
    expect(await first).toEqual({ ok: false, error: CHAT_ABORTED });
    await tick();
    engine.runs[1].callbacks.onChunk('new');
    engine.runs[1].callbacks.onDone('s-2');
    // The answer is "new" and not "old new": text is collected per run, not per run id.
    expect(await second).toEqual({ ok: true, value: { response: 'new', sessionId: 's-2' } });
    expect(p.events).toEqual([
      ['chat-chunk', 'old ', 'tab'],
      ['chat-chunk', 'new', 'tab'],
      ['chat-done', 's-2', 'tab'],
    ]);
    // The end of the old run must not remove the entry of the new one, and the new run then clears
    // its own.
    expect(ctx.activeRuns.size).toBe(0);
  });

  it('an abort that arrives while the send is still being prepared is not lost', async () => {
    const { engine, send, abort } = scripted();
    let open!: () => void;
    // The promise's resolver is kept in open, so the test decides when the engine hands over its
    // handle.
    engine.gate = new Promise((r) => (open = r));
    const p = page();
    const result = outcome(send(p, 'slow start', null, null, null, null, null, 'tab'));
    await vi.waitFor(() => expect(engine.runs).toHaveLength(1));
    // No handle exists yet, so the map has no entry for this run. The abort has to be remembered
    // by other means.
    expect(ctx.activeRuns.has('tab')).toBe(false);
    await abort('tab');
    open();
    expect(await result).toEqual({ ok: false, error: CHAT_ABORTED });
    // The handle that arrives after the abort is aborted at once, exactly one time.
    expect(engine.runs[0].aborts).toBe(1);
    expect(p.events).toEqual([['chat-error', CHAT_ABORTED, 'tab']]);
    expect(ctx.activeRuns.size).toBe(0);
  });

  it('an abort while the engine still starts ends the run at once and stops the start-up; the late handle is aborted', async () => {
    const { engine, send, abort } = scripted();
    let open!: () => void;
    engine.gate = new Promise((r) => (open = r));
    const p = page();
    const result = outcome(send(p, 'slow start', null, null, null, null, null, 'tab'));
    await vi.waitFor(() => expect(engine.runs).toHaveLength(1));
    // The engine is given a signal before it has returned anything, which is the way to reach it
    // during start-up.
    expect(engine.runs[0].signal?.aborted).toBe(false);
    await abort('tab');
    // the gate is still shut: the answer and the event come without the engine
    expect(await result).toEqual({ ok: false, error: CHAT_ABORTED });
    expect(p.events).toEqual([['chat-error', CHAT_ABORTED, 'tab']]);
    expect(engine.runs[0].signal?.aborted).toBe(true);
    expect(ctx.activeRuns.size).toBe(0);
    open();
    await vi.waitFor(() => expect(engine.runs[0].aborts).toBe(1));
    // The late handle reports its own abort error after 5 ms. Waiting 20 ms proves that this
    // second error does not become a second event.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.events).toEqual([['chat-error', CHAT_ABORTED, 'tab']]);
  });

  it('an abort during the connection checks ends the run without calling the engine', async () => {
    let release!: () => void;
    // The tunnel preparation stays pending until release is called, which holds the send in its
    // checks before the engine comes into play.
    setChatRouteSeams({ prepareSshTunnel: () => new Promise<void>((r) => (release = r)) });
    const { engine, send, abort } = scripted();
    const { setConnectionConfig, getConnectionConfig } = await import('../../../../src/main/agent/connectionConfig');
    // Stores SSH mode for this home, because the tunnel check is part of a send in that mode.
    await setConnectionConfig({ ...(await getConnectionConfig(bareRt)), mode: 'ssh', ssh: { host: 'build.example.net', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 } }, bareRt);
    const p = page();
    const result = outcome(send(p, 'over ssh', null, null, null, null, null, 'tab'));
    // release gets its value when the seam is called, so a function here means that the send has
    // reached the check.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await abort();
    release();
    expect(await result).toEqual({ ok: false, error: CHAT_ABORTED });
    // The abort is looked at again after the checks, so a cancelled send never gets as far as the
    // engine.
    expect(engine.runs).toEqual([]);
    expect(p.events).toEqual([['chat-error', CHAT_ABORTED, 'tab']]);
  });

  // Each row prepares one reason to refuse a send before it starts, and gives the error the caller
  // must see. The seams replace the real tunnel and cloud checks with failing ones.
  it.each([
    ['the managed runtime serves a remote mode', () => {
      setWorkspaceSessionTarget('cloud');
      setManagedRuntimeActiveProbe(() => true);
    }, MANAGED_CHAT_REFUSAL],
    ['the SSH tunnel cannot be prepared', async () => {
      setChatRouteSeams({ prepareSshTunnel: async () => Promise.reject(new Error('ssh: connect refused')) });
      const { setConnectionConfig, getConnectionConfig } = await import('../../../../src/main/agent/connectionConfig');
      await setConnectionConfig({ ...(await getConnectionConfig(bareRt)), mode: 'ssh', ssh: { host: 'h.example.net', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 } }, bareRt);
    }, 'ssh: connect refused'],
    ['the cloud runtime is not ready', async () => {
      setChatRouteSeams({ assertOrvathRuntimeReady: async () => Promise.reject(new Error('authorization_expired')) });
      const { setConnectionConfig, getConnectionConfig } = await import('../../../../src/main/agent/connectionConfig');
      await setConnectionConfig({ ...(await getConnectionConfig(bareRt)), mode: 'remote', remoteUrl: 'https://agent.example.net' }, bareRt);
    }, 'authorization_expired'],
  ])('rejects without any event or run when %s', async (_what, setUp, message) => {
    await setUp();
    const { engine, send } = scripted();
    const p = page();
    await expect(send(p, 'hi', null, null, null, null, null, 'tab')).rejects.toThrow(message);
    expect(engine.runs).toEqual([]);
    // The rejected call is the sole report of the failure. An extra chat-error event would tell
    // the page about it a second time.
    expect(p.events).toEqual([]);
    expect(ctx.activeRuns.size).toBe(0);
  });

  it('a send that cannot start rejects without any event', async () => {
    const { engine, send } = scripted();
    // Replaces the method on this one engine, so the failure comes from the engine's start and not
    // from the checks before it.
    engine.sendMessage = async () => {
      throw new Error('Kestrune runtime is not installed.');
    };
    const p = page();
    await expect(send(p, 'hi', null, null, null, null, null, 'tab')).rejects.toThrow('Kestrune runtime is not installed.');
    expect(p.events).toEqual([]);
    expect(ctx.activeRuns.size).toBe(0);
  });

  // The first four positions are message, profile, session and history; run id and model override
  // come later. The arguments are checked before the engine is called.
  it.each([
    ['a message that is not a text', [42]],
    ['an invalid profile', ['hi', '../etc']],
    ['a history that is not a list', ['hi', null, null, 'nope']],
    ['a model override of the wrong shape', ['hi', null, null, null, null, null, 'tab', { provider: 3 }]],
  ])('refuses %s', async (_what, args) => {
    const { engine, send } = scripted();
    await expect(send(page(), ...args)).rejects.toThrow();
    expect(engine.runs).toEqual([]);
  });
});

describe('the desktop notification rule', () => {
  // Plays one run to its end and returns the notifications it raised. Time comes from a clock the
  // test moves, so a run of 60 seconds takes no real time.
  async function finish(options: { focused: boolean; elapsedMs: number; answer?: string; error?: string; window?: 'gone' | 'none'; appName?: string }) {
    const win = mainWindow(options.focused);
    if (options.window === 'gone') win.destroyed = true;
    let clock = 1_000_000;
    const { engine, send, notifier } = scripted({
      notificationWindow: options.window === 'none' ? null : win,
      now: () => clock,
      appName: options.appName ?? 'Kestrune',
    });
    const result = outcome(send(page(), 'q', null, null, null, null, null, 'tab'));
    await vi.waitFor(() => expect(ctx.activeRuns.has('tab')).toBe(true));
    // The clock moves after the run is registered, so the start has been read at the old time and
    // the whole step counts as the run's duration.
    clock += options.elapsedMs;
    const cb = engine.runs[0].callbacks;
    if (options.error !== undefined) cb.onError(options.error);
    else {
      if (options.answer) cb.onChunk(options.answer);
      cb.onDone('s');
    }
    await result;
    // A notification may be raised just after the answer settles, so the list is read one step
    // later.
    await tick();
    return notifier.shown;
  }

  // A finished run must take longer than 10 seconds: 10,001 ms notifies and 10,000 ms does not. A
  // failed run notifies at once, with its text cut to 100 characters. Both need an existing window
  // without focus.
  it.each([
    ['unfocused, after more than 10 s', { focused: false, elapsedMs: 10_001, answer: 'Done: all files checked.' }, [['Kestrune', 'Done: all files checked.']]],
    ['unfocused, after exactly 10 s', { focused: false, elapsedMs: 10_000, answer: 'x' }, []],
    ['focused', { focused: true, elapsedMs: 60_000, answer: 'x' }, []],
    ['the window is gone', { focused: false, elapsedMs: 60_000, answer: 'x', window: 'gone' as const }, []],
    ['there was no window at registration', { focused: false, elapsedMs: 60_000, answer: 'x', window: 'none' as const }, []],
    ['an empty answer', { focused: false, elapsedMs: 20_000, answer: '' }, [['Kestrune', 'Response ready']]],
    ['a failed run, at once', { focused: false, elapsedMs: 0, error: 'E'.repeat(300) }, [['Kestrune — Error', 'E'.repeat(100)]]],
    ['a failed run in a focused window', { focused: true, elapsedMs: 0, error: 'boom' }, []],
    ['another app name', { focused: false, elapsedMs: 0, error: 'boom', appName: 'Loomwell' }, [['Loomwell — Error', 'boom']]],
  ])('%s', async (_what, options, expected) => {
    expect(await finish(options)).toEqual(expected);
  });

  // Markdown signs are removed and line breaks become blanks, then the text is cut to 80
  // characters. When nothing but signs was there, as with "###", the standard text takes its
  // place.
  it.each([
    ['**Bold**\n# Heading', 'Bold Heading'],
    ['`code` and ~~gone~~ __u__', 'code and gone u'],
    ['\n\n###\n', 'Response ready'],
    ['a'.repeat(200), 'a'.repeat(80)],
  ])('the body of %j is %j', (answer, body) => {
    expect(finishedNotificationBody(answer)).toBe(body);
  });

  // The name is trimmed, and a blank one counts as unset.
  it.each([
    [{ LOOMWELL_APP_NAME: '  Loomwell  ' }, 'Loomwell'],
    [{ LOOMWELL_APP_NAME: '   ' }, 'Kestrune'],
    [{}, 'Kestrune'],
  ])('the app name from %j is %s', (env, name) => {
    expect(appNameFrom(env)).toBe(name);
  });

  it('an aborted run that a new run of its id replaced raises nothing', async () => {
    const win = mainWindow(false);
    const { engine, send, notifier } = scripted({ notificationWindow: win });
    const first = outcome(send(page(), 'one', null, null, null, null, null, 'tab'));
    await vi.waitFor(() => expect(ctx.activeRuns.has('tab')).toBe(true));
    // This second run is never finished, so its promise is not awaited. The catch keeps a later
    // rejection from being reported as unhandled.
    void send(page(), 'two', null, null, null, null, null, 'tab').catch(() => undefined);
    expect((await first).ok).toBe(false);
    await tick();
    // The replaced run ended with an error in an unfocused window, which would normally notify.
    // Being replaced is what keeps it silent.
    expect(notifier.shown).toEqual([]);
    expect(engine.runs).toHaveLength(2);
  });
});

describe('clarify-respond, abort-chat and transcribe-audio', () => {
  // Parts that are absent or not text become empty texts, and the engine is still asked. That is
  // why a numeric answer to "q-1" is accepted, with "" delivered.
  it.each([
    [{ requestId: 'q-1', answer: 'blue' }, true, ['q-1', 'blue']],
    [{}, false, ['', '']],
    [null, false, ['', '']],
    [{ requestId: 'q-1', answer: 7 }, true, ['q-1', '']],
  ])('clarify-respond %j answers %s', async (record, expected, delivered) => {
    const { engine, invoke } = scripted();
    expect(await invoke('clarify-respond', record)).toBe(expected);
    expect(engine.clarifyAnswers).toEqual([delivered]);
  });

  it('delivers an answer to the real clarify registry once', async () => {
    // No engine is passed here, so the channel falls back to the real one and its registry of
    // waiting questions.
    const real = registerChatChannels(recordingContext(), { rt: bareRt });
    const { invoke } = channelsOf(real);
    const answers: string[] = [];
    registerPendingClarify('clarify-test-1', (a) => answers.push(a));
    expect(await invoke('clarify-respond', { requestId: 'clarify-test-1', answer: 'red' })).toBe(true);
    // The first answer uses up the question. A second click therefore gets false, and the waiting
    // run is not answered twice.
    expect(await invoke('clarify-respond', { requestId: 'clarify-test-1', answer: 'red' })).toBe(false);
    expect(answers).toEqual(['red']);
  });

  it('abort-chat with a run id that no run holds does nothing and answers nothing', async () => {
    const { abort } = scripted();
    let called = 0;
    // Puts an abort function into the map by hand, as a started run would, to show that an unknown
    // id leaves it alone.
    ctx.activeRuns.set('other', () => called++);
    expect(await abort('missing')).toBeUndefined();
    expect(called).toBe(0);
    expect(await abort('other')).toBeUndefined();
    expect(called).toBe(1);
    // The abort channel removes the entry itself and does not wait for the run to report its end.
    expect(ctx.activeRuns.size).toBe(0);
  });

  it('transcribe-audio answers the engine\'s text and refuses a bad profile', async () => {
    const { invoke } = scripted();
    expect(await invoke('transcribe-audio', new Uint8Array([1, 2]), 'audio/webm', null)).toBe('spoken words');
    await expect(invoke('transcribe-audio', new Uint8Array([1]), null, '-rf')).rejects.toThrow();
  });
});

// ---- the real chat engine against the fake agent ---------------------------------------------

const CONFIG = 'model:\n  provider: openrouter\n  default: fake/vodoze-small\n  base_url: https://openrouter.ai/api/v1\n';

/**
 * Finds a port whose successor is free too. It tests each by listening on it briefly, picks from
 * 20,000 to 49,999 at random and gives up after 50 tries.
 */
async function freePortPair(): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  for (let i = 0; i < 50; i += 1) {
    const port = 20_000 + Math.floor(Math.random() * 30_000);
    if ((await free(port)) && (await free(port + 1))) return port;
  }
  throw new Error('no free port');
}

describe('send-message through the real chat engine and the fake agent', () => {
  let kit: AgentHomeKit;
  let rt: AgentRuntime;

  beforeEach(async () => {
    const port = await freePortPair();
    kit = makeAgentHome({ files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-test-1\n' } });
    rt = computeAgentRuntime({ env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(port) }, homeDir: kit.homeDir, platform: 'linux' });
    // Both caches outlast a test and could still hold answers about the previous test's gateway.
    clearApiCapabilityCache();
    invalidateApiCacheFor(undefined, rt);
  });

  afterEach(async () => {
    // Polling and clients are stopped first so that they do not reach for a gateway that is going
    // away. The home is deleted last, after its processes have ended.
    stopHealthPolling();
    resetAllTuiGatewayClients();
    await stopGateway(undefined, 2_000, rt).catch(() => undefined);
    kit.stopProcesses();
    kit.cleanup();
  });

  function real() {
    return channelsOf(registerChatChannels(ctx, { rt, notifier: recordingNotifier(), persistPromptImages: () => undefined }));
  }

  it('streams the agent\'s reply to the sending page with the events in order', async () => {
    const { send } = real();
    const p = page();
    const result = (await send(p, 'hello there', null, null, [], null, null, 'tab-1')) as { response: string; sessionId: string };
    expect(result.response).toBe('Echo: hello there');
    expect(result.sessionId).toBeTruthy();
    // The run id is the last element of each event, whatever payload comes before it.
    expect(p.events.every((e) => e[e.length - 1] === 'tab-1')).toBe(true);
    // Folds neighbouring repeats into one, so chunk, chunk, done becomes chunk, done. The number
    // of chunks then does not matter, but their place does.
    const order = p.events.map((e) => e[0]).filter((c, i, all) => c !== all[i - 1]);
    expect(order[0]).toBe('chat-session-started');
    expect(order.at(-1)).toBe('chat-done');
    expect(order).toEqual(expect.arrayContaining(['chat-reasoning-chunk', 'chat-tool-progress', 'chat-tool-event', 'chat-chunk', 'chat-usage']));
    // Compares the first position of each kind: reasoning has to begin before the answer does.
    expect(order.indexOf('chat-reasoning-chunk')).toBeLessThan(order.indexOf('chat-chunk'));
    expect(p.of('chat-chunk').map((e) => e[0]).join('')).toBe('Echo: hello there');
    expect(p.of('chat-done')).toEqual([[result.sessionId, 'tab-1']]);
    expect(ctx.activeRuns.size).toBe(0);
  }, 60_000);

  it('a second send with the same run id replaces the first; the first one\'s abort does not reach the page', async () => {
    // Ten words with 200 ms between the pieces keep the first reply streaming long enough for the
    // second send to cut in.
    kit.setScenario({ serve: { reply: 'one two three four five six seven eight nine ten', delta_delay_ms: 200, reasoning: '', tool: null } });
    const { send } = real();
    const p = page();
    const first = outcome(send(p, 'long one', null, null, null, null, null, 'tab'));
    // Waits for real text, so the first run is replaced in mid-stream and not during start-up.
    await vi.waitFor(() => expect(p.of('chat-chunk').length).toBeGreaterThan(0), { timeout: 45_000 });
    kit.setScenario({ serve: { reply: 'short answer', delta_delay_ms: 5, reasoning: '', tool: null } });
    const second = outcome(send(p, 'quick one', null, null, null, null, null, 'tab'));
    expect(await first).toEqual({ ok: false, error: CHAT_ABORTED });
    const done = await second;
    expect(done.ok).toBe(true);
    // The aborted run's error belongs to an id that now names the second run. If it reached the
    // page, the new answer would look failed.
    expect(p.of('chat-error')).toEqual([]);
    expect(p.of('chat-done')).toHaveLength(1);
    expect(ctx.activeRuns.size).toBe(0);
  }, 60_000);

  it('an abort while the gateway still starts reaches the page within a second, and nothing more is started for the turn', async () => {
    // The gateway needs four seconds to become ready, which leaves room to abort while the engine
    // is still waiting for it.
    kit.setScenario({ gateway: { ready_delay_ms: 4_000 } });
    const engineRuns: Array<Promise<unknown>> = [];
    const { send, abort } = channelsOf(
      registerChatChannels(ctx, {
        rt,
        notifier: recordingNotifier(),
        persistPromptImages: () => undefined,
        engine: {
          sendMessage: (message, callbacks, profile, resume, history, attachments, folder, override, signal) => {
            // Calls the real engine with this test's runtime and passes the signal on, without
            // which the abort could not interrupt the start-up.
            const run = engineSendMessage(message, callbacks, profile, resume, history, attachments, folder, override, rt, signal);
            // Keeps each engine promise so the test can wait for its real end. Errors are
            // swallowed because an aborted start may reject.
            engineRuns.push(run.catch(() => undefined));
            return run;
          },
          resolvePendingClarify: () => false,
          transcribeAudio: async () => '',
        },
      }),
    );
    const p = page();
    const result = outcome(send(p, 'never mind', null, null, null, null, null, 'tab'));
    // The fake agent logs its commands. Seeing the gateway command proves that the start-up is
    // under way before the abort is sent.
    await vi.waitFor(() => expect(kit.calls().some((c) => c.command === 'gateway run')).toBe(true), { timeout: 20_000 });
    const stoppedAt = Date.now();
    await abort('tab');
    expect(await result).toEqual({ ok: false, error: CHAT_ABORTED });
    await vi.waitFor(() => expect(p.of('chat-error')).toEqual([[CHAT_ABORTED, 'tab']]));
    // One second is well below the four the gateway needs, so passing shows that the page did not
    // have to wait for it.
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    // the engine gives up its start-up soon after, with no stream backend and no second gateway
    await Promise.all(engineRuns);
    // The engine itself also ends before the gateway could have become ready, so it gave up
    // instead of waiting to the end.
    expect(Date.now() - stoppedAt).toBeLessThan(3_000);
    expect(kit.calls().filter((c) => c.command === 'serve')).toEqual([]);
    // One gateway start was already logged before the abort. Any more would mean that the
    // cancelled turn went on or tried again.
    expect(kit.calls().filter((c) => c.command === 'gateway run')).toHaveLength(1);
    expect(p.of('chat-session-started')).toEqual([]);
    expect(p.of('chat-chunk')).toEqual([]);
  }, 60_000);

  it('an abort while the engine still starts the agent stops the run', async () => {
    const { send, abort } = real();
    const p = page();
    const result = outcome(send(p, 'never mind', null, null, null, null, null, 'tab'));
    // One step is enough to let the send begin, and far too short for the agent to start, so the
    // abort arrives very early.
    await tick();
    await abort('tab');
    expect(await result).toEqual({ ok: false, error: CHAT_ABORTED });
    expect(p.of('chat-done')).toEqual([]);
    // However early the abort comes, the page gets exactly one error for the run and no chat-done.
    expect(p.of('chat-error')).toEqual([[CHAT_ABORTED, 'tab']]);
    expect(ctx.activeRuns.size).toBe(0);
  }, 60_000);
});
