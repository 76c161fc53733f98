/*
 * Drives chat turns and voice transcription end to end against a fake agent home, and checks which
 * of three roads a turn takes: the gateway stream, the local API server or the command line. A
 * recorder collects the callbacks of a turn, and its promise settles when the turn is done or has
 * failed. The tests then compare those records with the fake's call logs, its state.db and what
 * SessionStore reads back. Gateway clients, caches and probes outlive a single test, so the hooks
 * reset them around each one. Scenarios set on the kit decide how the fake answers, crashes or
 * stalls.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatToolEvent, ChatUsageReport, ClarifyRequest, ModelConfig } from '../../../src/bridge/records';
import {
  CHAT_ABORTED,
  TRANSCRIPTION_INVALID,
  VOICE_NEEDS_RUNTIME,
  contextFolderSystemMessage,
  effectiveModelConfig,
  isLocalApiTransportError,
  registerPendingClarify,
  resolvePendingClarify,
  sameModelProviderRoute,
  sendMessage,
  shouldForceCliForSessionOverride,
  transcribeAudio,
  type ChatCallbacks,
  type SendHandle,
} from '../../../src/main/agent/chatSend';
import { MANAGED_MODE_NO_API_URL } from '../../../src/main/agent/apiRouting';
import { clearApiCapabilityCache, sendMessageViaNonGatewayApi } from '../../../src/main/agent/chatSendApi';
import { setManagedRuntimeActiveProbe, setWorkspaceSessionTarget } from '../../../src/main/agent/connectionConfig';
import { getApiServerAvailable, invalidateApiCacheFor, stopGateway, stopHealthPolling } from '../../../src/main/agent/gateway';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { resetAllTuiGatewayClients } from '../../../src/main/agent/tuiGatewayClient';
import { isProcessAlive } from '../../../src/main/platform/processes';
import { SessionStore } from '../../../src/main/sessions/store';
import { CONTENT_JSON_PREFIX } from '../../../src/main/sessions/content';
import { makeAgentHome, type AgentHomeKit, type FakeScenario } from '../../peers/agent/makeAgentHome';
import { readStateDb } from '../../peers/agent/stateDb';
import { freePortBlock } from '../../peers/loopback';

const CONFIG = 'model:\n  provider: openrouter\n  default: fake/vodoze-small\n  base_url: https://openrouter.ai/api/v1\n';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

interface Recorded {
  chunks: string[];
  reasoning: string[];
  sessions: string[];
  progress: string[];
  tools: ChatToolEvent[];
  usage: ChatUsageReport[];
  clarify: ClarifyRequest[];
  done: Array<string | undefined>;
  errors: string[];
  ended: Promise<void>;
  callbacks: ChatCallbacks;
}

/**
 * Builds the callbacks for one turn and keeps what each received, in order. Await ended before
 * checking the lists; it resolves for success and failure alike, so a test must look at errors and
 * done to tell them apart.
 */
function recorder(hooks: { onChunk?: (t: string) => void; onClarify?: (r: ClarifyRequest) => void } = {}): Recorded {
  let finish!: () => void;
  // The promise executor runs at once, so finish is assigned before any callback can use it.
  const ended = new Promise<void>((r) => (finish = r));
  const rec: Recorded = {
    chunks: [],
    reasoning: [],
    sessions: [],
    progress: [],
    tools: [],
    usage: [],
    clarify: [],
    done: [],
    errors: [],
    ended,
    callbacks: {
      onChunk: (t) => {
        // The chunk is stored before the hook runs, so a hook that aborts the turn still leaves
        // its chunk in the list.
        rec.chunks.push(t);
        hooks.onChunk?.(t);
      },
      onReasoningChunk: (t) => rec.reasoning.push(t),
      onSessionStarted: (id) => rec.sessions.push(id),
      onToolProgress: (l) => rec.progress.push(l),
      onToolEvent: (e) => rec.tools.push(e),
      onUsage: (u) => rec.usage.push(u),
      onClarify: (r) => {
        rec.clarify.push(r);
        hooks.onClarify?.(r);
      },
      onDone: (id) => {
        rec.done.push(id);
        // Resolving a second time has no effect, but the push above still counts. That is how a
        // turn that ended twice shows up in the done or errors list.
        finish();
      },
      onError: (e) => {
        rec.errors.push(e);
        finish();
      },
    },
  };
  return rec;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

let kit: AgentHomeKit;
let rt: AgentRuntime;
let store: SessionStore;

function rpcMethods(): string[] {
  const file = path.join(kit.kitDir, 'serve-rpc.jsonl');
  // No log file means that no RPC was recorded, so tests can ask for the absence of a method
  // without a gateway having run.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { method: string }).method);
}

function stateDb(): ReturnType<typeof readStateDb> {
  return readStateDb(path.join(kit.vodozeHome, 'state.db'));
}

/**
 * Turns the named options into the positional arguments of sendMessage, with null for each one
 * left out. It resolves with the handle used to abort; the end of the turn comes separately,
 * through rec.ended.
 */
async function run(message: string, rec: Recorded, args: { resume?: string; history?: Array<{ role: 'user' | 'agent'; content: string }>; attachments?: unknown[]; folder?: string; override?: ModelConfig } = {}): Promise<SendHandle> {
  const handle = await sendMessage(
    message,
    rec.callbacks,
    undefined,
    args.resume ?? null,
    args.history ?? null,
    (args.attachments as never) ?? null,
    args.folder ?? null,
    args.override ?? null,
    rt,
  );
  return handle;
}

function setScenario(scenario: FakeScenario): void {
  kit.setScenario(scenario);
}

beforeEach(async () => {
  // the default API port and the one above it, for a named profile
  const port = await freePortBlock(2);
  kit = makeAgentHome({ files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-test-1\n' } });
  // The port is chosen per test, so a server of another run on the usual port cannot answer in
  // place of the fake.
  rt = computeAgentRuntime({ env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(port) }, homeDir: kit.homeDir, platform: 'linux' });
  store = new SessionStore({ rt, translate: (k) => k, log: { warn: () => undefined, error: () => undefined } });
  // These settings belong to the imported modules, not to the kit, so a new home alone would not
  // clear what an earlier test left behind.
  setWorkspaceSessionTarget(null);
  setManagedRuntimeActiveProbe(null);
  clearApiCapabilityCache();
  invalidateApiCacheFor(undefined, rt);
});

afterEach(async () => {
  // The store is closed and the processes are stopped before cleanup, because they work on files
  // in the home that cleanup removes.
  store.close();
  stopHealthPolling();
  resetAllTuiGatewayClients();
  setManagedRuntimeActiveProbe(null);
  // A failed stop is swallowed so that the two kit steps below still run and no fake process or
  // folder is left over.
  await stopGateway(undefined, 2_000, rt).catch(() => undefined);
  kit.stopProcesses();
  kit.cleanup();
});

describe('the gateway stream road', () => {
  it('streams every callback of a turn and leaves the session in state.db, read back with overlays', async () => {
    const rec = recorder();
    await run('hello there', rec, { folder: '/work/project', history: [{ role: 'user', content: 'earlier' }, { role: 'agent', content: 'sure' }] });
    await rec.ended;
    expect(rec.errors).toEqual([]);
    expect(rec.chunks.join('')).toBe('Echo: hello there');
    expect(rec.reasoning.join('')).toBe('Thinking about the request.');
    expect(rec.progress).toEqual(['read_file: notes.txt']);
    expect(rec.tools).toEqual([expect.objectContaining({ name: 'read_file', preview: 'notes.txt', status: 'completed', result: 'file contents' })]);
    expect(rec.usage).toEqual([expect.objectContaining({ promptTokens: 12, completionTokens: 3, totalTokens: 15, contextWindowTokens: 131072 })]);
    expect(rec.sessions).toHaveLength(1);
    const stored = rec.sessions[0];
    expect(rec.done).toEqual([stored]);
    expect(rpcMethods()).toEqual(expect.arrayContaining(['session.create', 'prompt.submit']));
    // The log has one JSON object per line. Here the parameters matter as well as the method name,
    // so the lines are parsed again instead of using rpcMethods.
    const create = fs
      .readFileSync(path.join(kit.kitDir, 'serve-rpc.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { method: string; params: Record<string, unknown> })
      .find((r) => r.method === 'session.create');
    // The folder travels twice, as cwd and as a leading system message. The history follows it,
    // with the app's role "agent" turned into "assistant".
    expect(create?.params).toMatchObject({
      cwd: '/work/project',
      messages: [
        { role: 'system', content: expect.stringContaining('The working folder for this conversation is /work/project.') },
        { role: 'user', content: 'earlier' },
        { role: 'assistant', content: 'sure' },
      ],
    });

    const db = stateDb();
    // The count of 4 is taken before the local additions below, so it covers the rows of the turn
    // itself; the two earlier history messages are not among them.
    expect(db.sessions).toEqual([expect.objectContaining({ id: stored, source: 'tui', message_count: 4 })]);
    // A local error is kept beside the agent's own messages. Its question and its failure come
    // back as the last two items, after the five that the turn produced.
    store.persistSessionLocalError(stored, 'Later failure', 'a later question');
    store.setSessionContextFolder(stored, '/work/project');
    const items = store.getSessionMessages(stored);
    // Four stored messages become five items here, since reasoning and tool calls are listed as
    // items of their own. The local question and error bring the total to seven.
    expect(items.map((i) => i.kind)).toEqual(['user', 'reasoning', 'tool_call', 'tool_result', 'assistant', 'user', 'assistant']);
    expect(items[0]).toMatchObject({ content: 'hello there' });
    expect(items[4]).toMatchObject({ content: 'Echo: hello there' });
    // The negative id keeps this local row apart from the positive row ids of a database.
    expect(items[6]).toMatchObject({ error: 'Later failure', id: -800000001 });
    expect(store.getSessionContextFolder(stored)).toBe('/work/project');
    expect(getApiServerAvailable(rt)).toBe(true);
  });

  it('resumes the stored session and asks the clarify question of the turn', async () => {
    const first = recorder();
    await run('first', first);
    await first.ended;
    const stored = first.sessions[0];

    setScenario({ serve: { clarify: { question: 'Which colour?', choices: ['red', 'blue'] } } });
    // The scenario has just changed, so the clients of the first turn are dropped and the second
    // turn has to connect anew instead of going on with an old one.
    resetAllTuiGatewayClients();
    const rec = recorder({
      onClarify: (r) => {
        // The answer is given after the callback has returned, as a user would give it. The first
        // resolve consumes the pending question, so the repeat finds nothing and answers false.
        setTimeout(() => {
          expect(resolvePendingClarify(r.requestId, 'blue')).toBe(true);
          expect(resolvePendingClarify(r.requestId, 'blue')).toBe(false);
        }, 20);
      },
    });
    await run('second', rec, { resume: stored });
    await rec.ended;
    expect(rec.clarify).toEqual([{ requestId: expect.stringMatching(/^clarify-/), question: 'Which colour?', choices: ['red', 'blue'] }]);
    expect(rec.chunks.join('')).toBe('Echo: second (answer: blue)');
    expect(rec.done).toEqual([stored]);
    expect(rpcMethods()).toContain('session.resume');
    expect(rpcMethods()).toContain('clarify.respond');
    // Still one session after two turns: resuming added to the stored session instead of creating
    // another.
    expect(stateDb().sessions).toHaveLength(1);
    expect(store.getSessionMessages(stored).filter((i) => i.kind === 'user').map((i) => i.kind === 'user' && i.content)).toEqual(['first', 'second']);
  });

  it('ends an aborted turn once, through onError, and interrupts the runtime', async () => {
    setScenario({ serve: { reply: 'one two three four five six seven eight nine ten', delta_delay_ms: 150, reasoning: '', tool: null } });
    let handle: SendHandle | null = null;
    // handle stays null until run resolves, hence the optional call. The 150 ms between deltas
    // leaves time for the handle to be set before the first chunk arrives.
    const rec = recorder({ onChunk: () => handle?.abort() });
    handle = await run('long one', rec);
    await rec.ended;
    // Aborting again after the end must add nothing; the single CHAT_ABORTED below covers both
    // calls.
    handle.abort();
    // The wait is longer than two delta delays of 150 ms, so a chunk or a second ending that
    // slipped past the abort would be recorded by now.
    await sleep(400);
    expect(rec.errors).toEqual([CHAT_ABORTED]);
    expect(rec.done).toEqual([]);
    expect(rec.chunks.length).toBe(1);
    expect(rpcMethods()).toContain('session.interrupt');
  });

  it('ends with one onError when the backend dies during the turn', async () => {
    // Sixteen one-letter words at 200 ms each need about 3.2 s, more than the 2.5 s after which
    // the backend exits, so it dies with the answer unfinished.
    setScenario({ serve: { reply: 'a b c d e f g h i j k l m n o p', delta_delay_ms: 200, exit_after_ms: 2_500 } });
    const rec = recorder();
    await run('doomed', rec);
    await rec.ended;
    // ended resolves at the first error, so this pause gives a second one time to arrive before
    // the count is checked.
    await sleep(300);
    expect(rec.errors).toHaveLength(1);
    expect(rec.errors[0]).toMatch(/gateway stream closed during the turn/);
    expect(rec.done).toEqual([]);
  });

  it('never sends "/approve" through the gateway stream', async () => {
    const rec = recorder();
    await run('/approve', rec);
    await rec.ended;
    expect(rec.chunks.join('')).toBe('Echo: /approve');
    // The reply alone does not show the road, since both roads echo the text. The missing
    // prompt.submit and the api_server source do.
    expect(rpcMethods()).not.toContain('prompt.submit');
    expect(stateDb().sessions).toEqual([expect.objectContaining({ source: 'api_server' })]);
  });
});

describe('the API server road', () => {
  it('carries a turn with an image as a run, with the working folder as instructions', async () => {
    const rec = recorder();
    await run('what is in it?', rec, {
      attachments: [
        { kind: 'image', name: 'shot.png', size: 8, dataUrl: PNG },
        { kind: 'text-file', name: 'notes.txt', size: 5, dataUrl: 'data:text/plain;base64,aGVsbG8=' },
      ],
      folder: '/srv/app',
    });
    await rec.ended;
    expect(rec.errors).toEqual([]);
    const stored = rec.sessions[0];
    expect(rec.done).toEqual([stored]);
    // The text file is decoded and written into the prompt under its name, so the model reads it
    // as text. The image stays out of the text and travels as a separate part.
    expect(rec.chunks.join('')).toBe('Echo: what is in it?\n\n--- notes.txt ---\nhello');
    expect(rec.reasoning.join('')).toBe('Thinking about the request.');
    expect(rec.progress).toEqual(['read_file: notes.txt']);
    expect(rec.tools[0]).toMatchObject({ name: 'read_file', result: 'file contents' });
    // Only the presence of numbers is checked, unlike the exact counts asked of the gateway
    // stream.
    expect(rec.usage[0]).toMatchObject({ promptTokens: expect.any(Number), totalTokens: expect.any(Number) });
    expect(rpcMethods()).not.toContain('prompt.submit');

    const db = stateDb();
    expect(db.sessions).toEqual([expect.objectContaining({ id: stored, source: 'api_server', system_prompt: expect.stringContaining('/srv/app') })]);
    // A message with an image has several parts, while the content column holds text, so the parts
    // are stored as JSON behind a marker prefix. The store undoes this and gives the image back as
    // an attachment.
    expect(String(db.messages[0].content).startsWith(CONTENT_JSON_PREFIX)).toBe(true);
    const [user] = store.getSessionMessages(stored);
    expect(user).toMatchObject({ kind: 'user', content: 'what is in it?\n\n--- notes.txt ---\nhello', attachments: [{ kind: 'image', dataUrl: PNG }] });
  });

  it('falls back to the streaming chat endpoint when the server has no runs', async () => {
    setScenario({ api_chat: { runs: false } });
    const rec = recorder();
    // A path reference is not uploaded: it becomes one line of text naming the path. Having an
    // attachment is still enough to keep the turn off the gateway stream.
    await run('plain chat', rec, { attachments: [{ kind: 'path-ref', name: 'a', size: 0, path: '/tmp/a.txt' }] });
    await rec.ended;
    expect(rec.errors).toEqual([]);
    expect(rec.chunks.join('')).toBe('Echo: plain chat\n\n[Attached file: /tmp/a.txt]');
    expect(rec.reasoning.join('')).toBe('Thinking about the request.');
    expect(stateDb().sessions).toEqual([expect.objectContaining({ id: rec.done[0], source: 'api_server' })]);
  });

  it('reports a crash of the API server once, after one restart and one more attempt', async () => {
    // Zero chunks makes the server crash before any text, so the retry cannot repeat output that
    // the user has already seen.
    setScenario({ chat: { crash_after_chunks: 0, reasoning: '', tool: null } });
    const rec = recorder();
    await run('crash please', rec, { attachments: [{ kind: 'image', name: 'x.png', size: 8, dataUrl: PNG }] });
    await rec.ended;
    await sleep(300);
    expect(rec.errors).toHaveLength(1);
    const error = String(rec.errors[0]);
    // The second argument is printed when the check fails, so the unexpected error text is visible
    // in the report.
    expect(isLocalApiTransportError(error), error).toBe(true);
    expect(rec.done).toEqual([]);
    // One run is the first start and another the restart. The check is a lower bound, so further
    // starts do not fail it.
    expect(kit.calls().filter((c) => c.command === 'gateway run').length).toBeGreaterThanOrEqual(2);
  }, 60_000);
});

describe('an API server nobody listens at', () => {
  it('is named with the reason on the error row, and the text still reads as a transport failure', async () => {
    const gone = http.createServer();
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address that should refuse connections at once, without a wait for a time-out.
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(gone.address() as net.AddressInfo).port}`;
    await new Promise<void>((r) => gone.close(() => r()));
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteUrl: origin }));
    const rec = recorder();
    // This goes straight to the API road, so no other road can take the turn. Nothing is awaited
    // here because the outcome arrives through the callbacks.
    sendMessageViaNonGatewayApi('hello', rec.callbacks, undefined, null, null, null, null, null, { rt });
    await rec.ended;
    expect(rec.errors).toEqual([`API request failed: could not connect to the Kestrune API server at ${origin} (ECONNREFUSED)`]);
    // The readable message must still be recognised as a transport failure; wording and classifier
    // have to change together.
    expect(isLocalApiTransportError(rec.errors[0])).toBe(true);
  });
});

describe('an API server that does not finish the answer to a run', () => {
  it('is named with the time it was given on the error row, not "The operation was aborted due to timeout"', async () => {
    const server = http.createServer((req, res) => {
      // Both run features are announced so that the client chooses the run endpoint, which is the
      // one that stalls.
      if (req.url === '/v1/capabilities') res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ features: { runs: true, run_events: true } }));
      // the run is accepted, and its answer never ends
      else if (req.method === 'POST' && req.url === '/v1/runs') res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"run_id": ');
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteUrl: origin }));
      clearApiCapabilityCache();
      const rec = recorder();
      // The short limit applies to this call only and keeps the test quick; the error text repeats
      // it as 300ms.
      sendMessageViaNonGatewayApi('hello', rec.callbacks, undefined, null, null, null, null, null, { rt, requestTimeoutMs: 300 });
      await rec.ended;
      expect(rec.errors).toEqual([`API request failed: the Kestrune API server at ${origin} did not answer within 300ms`]);
    } finally {
      // The run response was left open on purpose. close waits for open connections, so without
      // this call the await below could hang.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('the CLI road', () => {
  it('runs a turn whose override changes the provider through the CLI, the message on stdin', async () => {
    const rec = recorder();
    // The message looks like command-line options. It must come back unchanged as text, which
    // works because it goes through stdin and not through argv.
    await run('--version -rf', rec, { override: { provider: 'anthropic', model: 'claude-x', baseUrl: '' } });
    await rec.ended;
    expect(rec.errors).toEqual([]);
    expect(rec.chunks.join('').trim()).toBe('Echo: --version -rf');
    expect(rec.progress).toEqual(['\u{1F4D6} read_file: notes.txt']);
    const [chat] = kit.calls().filter((c) => c.command === 'chat');
    // The whole argument list is compared, so the message text cannot have slipped in. Provider
    // and model are joined to their flags with an equals sign, so a value starting with a dash
    // could not be read as another option.
    expect(chat.argv).toEqual(['-p', 'default', 'chat', '--quiet', '--stdin', '--provider=anthropic', '--model=claude-x']);
    expect(chat.stdin_devnull).toBe(false);
    const stored = rec.sessions[0];
    expect(rec.done).toEqual([stored]);
    expect(stateDb().sessions).toEqual([expect.objectContaining({ id: stored, source: 'cli', model: 'claude-x' })]);
    // The CLI was picked outright: the API server was not even started, so this is not a fallback
    // after a failure.
    expect(kit.calls().some((c) => c.command === 'gateway run')).toBe(false);
  });

  it('takes the CLI when the API server cannot be started, keeping prompt images for the history', async () => {
    // The server process exits as soon as it is started, so the API road is tried and fails, and
    // the turn falls through to the CLI.
    setScenario({ commands: { 'gateway run': { fault: 'exit_early' } } });
    const rec = recorder();
    const override = { provider: 'openrouter', model: 'other/model', baseUrl: 'https://elsewhere.example/v1' };
    await run('look', rec, { attachments: [{ kind: 'image', name: 'shot.png', size: 8, dataUrl: PNG }], override });
    await rec.ended;
    expect(rec.errors).toEqual([]);
    const stored = rec.sessions[0];
    const [chat] = kit.calls().filter((c) => c.command === 'chat');
    const image = chat.argv.find((a) => a.startsWith('--image='));
    expect(image).toBeDefined();
    // The image was handed over as a file, which is gone once the turn has ended. The path in the
    // stored message therefore leads nowhere, which is why the image is saved separately below.
    expect(fs.existsSync(image!.slice('--image='.length))).toBe(false);
    // The prompt text is passed along with the session id so that the image can be matched to its
    // message; the store then returns the original data URL.
    store.persistPromptImageAttachments(stored, 'look', [{ kind: 'image', name: 'shot.png', size: 8, dataUrl: PNG }]);
    const [user] = store.getSessionMessages(stored);
    expect(user).toMatchObject({ kind: 'user', content: expect.stringContaining('[Image attached at:'), attachments: [{ name: 'shot.png', dataUrl: PNG }] });
  });

  it('ends with one onError when the CLI child crashes mid-answer, and after an abort', async () => {
    const override = { provider: 'anthropic', model: 'm', baseUrl: '' };
    setScenario({ chat: { reply: 'one two three four', crash_after_chunks: 2 } });
    const crashed = recorder();
    await run('crash', crashed, { override });
    await crashed.ended;
    // Two chunks are two words, each with its trailing space. Text that arrived before the crash
    // stays delivered, and the error follows it.
    expect(crashed.chunks.join('')).toBe('one two ');
    expect(crashed.errors).toEqual(['The agent command line exited with code 9']);

    setScenario({ chat: { reply: 'a b c d e f g h', delta_delay_ms: 300 } });
    let handle: SendHandle | null = null;
    const aborted = recorder({ onChunk: () => handle?.abort() });
    handle = await run('stop me', aborted, { override });
    await aborted.ended;
    // Longer than one 300 ms delta, so output still coming after the abort would have shown up.
    await sleep(500);
    expect(aborted.errors).toEqual([CHAT_ABORTED]);
    expect(aborted.done).toEqual([]);
    // The crashed run is in the log too, so pop takes the later entry, which is the aborted child.
    const chat = kit.calls().filter((c) => c.command === 'chat').pop()!;
    // the stop is a signal: the child ends when it has handled it
    await vi.waitFor(() => expect(isProcessAlive(chat.pid)).toBe(false), { timeout: 10_000, interval: 20 });
  });
});

describe('voice transcription', () => {
  const audio = new Uint8Array([1, 2, 3, 4, 5]);

  // The five bytes show up in the expected text, proving that the audio arrived whole. With no
  // type given, audio/webm is used. A 404 from the local server leads to a local transcript
  // instead of an error.
  it.each([
    [{}, 'transcript of 5 bytes (audio/webm)'],
    [{ text: 'only text' }, 'only text'],
    [{ status: 404, body: 'no such endpoint' }, 'local transcript of 5 bytes (audio/webm)'],
  ])('answers with the scenario %j', async (audioScenario, expected) => {
    setScenario({ audio: audioScenario });
    expect(await transcribeAudio(audio, undefined, undefined, rt)).toBe(expected);
  });

  it('fails on an answer that is not JSON, and without a runtime', async () => {
    setScenario({ audio: { garbage: true } });
    await expect(transcribeAudio(audio, 'audio/webm', undefined, rt)).rejects.toThrow(TRANSCRIPTION_INVALID);
    // The running server has to go and its cached state with it; otherwise the next call could
    // still reach it and the failing start would not be tried.
    await stopGateway(undefined, 2_000, rt);
    invalidateApiCacheFor(undefined, rt);
    setScenario({ commands: { 'gateway run': { fault: 'exit_early' } } });
    await expect(transcribeAudio(audio, 'audio/webm', undefined, rt)).rejects.toThrow(VOICE_NEEDS_RUNTIME);
    // The runtime is still unavailable here, yet the complaint is about the type. The type is thus
    // checked before a runtime is looked for.
    await expect(transcribeAudio(audio, 'audio/webm;$(x)', undefined, rt)).rejects.toThrow(/Unsupported audio type/);
  });

  it('in a remote mode a 404 is a failure, and the managed runtime has no API server', async () => {
    const server = http.createServer((req, res) => {
      // The upload is read and thrown away so that the client can finish sending before it gets
      // the 404.
      req.resume();
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end(`  ${'x'.repeat(250)}  `);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as net.AddressInfo).port;
      fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteUrl: `http://127.0.0.1:${port}` }));
      // The body starts with two spaces, so its first 200 characters hold 198 letters once
      // trimmed. A string given to toThrow is matched as a part of the message, so this asks for
      // at least that many.
      await expect(transcribeAudio(audio, undefined, undefined, rt)).rejects.toThrow(`Transcription failed (404). ${'x'.repeat(198)}`);
      // desktop.json still names the remote server, so this also shows that managed mode takes
      // precedence over the remote address.
      setManagedRuntimeActiveProbe(() => true);
      await expect(transcribeAudio(audio, undefined, undefined, rt)).rejects.toThrow(MANAGED_MODE_NO_API_URL);
    } finally {
      server.close();
    }
    // Unlike the local 404 above, neither failure may fall back to transcribing on this machine.
    expect(kit.calls().some((c) => c.command === 'transcribe')).toBe(false);
  });

  it('names a remote runtime nobody listens at, with the reason, instead of "fetch failed"', async () => {
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(gone.address() as net.AddressInfo).port}`;
    await new Promise<void>((r) => gone.close(() => r()));
    // The address has a path, but the message is expected to show the origin alone.
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'remote', remoteUrl: `${origin}/agent` }));
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // longer one.
    await expect(transcribeAudio(audio, undefined, undefined, rt)).rejects.toThrow(
      new Error(`Transcription failed. Could not connect to the Kestrune runtime at ${origin} (ECONNREFUSED).`),
    );
  });
});

describe('send rules', () => {
  const stored = { provider: 'openrouter', model: 'a/b', baseUrl: 'https://openrouter.ai/api/v1' };

  // An empty baseUrl in the override does not count as a change, as the second row shows.
  // Attachments win over a changed provider and keep the turn off the CLI. The last row brings its
  // own stored config as an extra column.
  it.each([
    ['no override', null, [], false],
    ['only the model changes', { provider: 'openrouter', model: 'c/d', baseUrl: '' }, [], false],
    ['the provider changes', { provider: 'anthropic', model: 'x', baseUrl: '' }, [], true],
    ['the base URL changes', { provider: 'openrouter', model: 'x', baseUrl: 'https://proxy.example/v1' }, [], true],
    ['the provider changes but there are attachments', { provider: 'anthropic', model: 'x', baseUrl: '' }, [{ kind: 'image' }], false],
    ['a CLI-only provider, even without an override', null, [], true, { provider: 'openai-codex', model: 'm', baseUrl: '' }],
  ])('%s -> %s', (_label, override, attachments, expected, storedOverride?: ModelConfig) => {
    const base = storedOverride ?? stored;
    expect(shouldForceCliForSessionOverride(base, effectiveModelConfig(base, override), override, attachments)).toBe(expected);
  });

  it('counts two spellings of the managed provider as one route', () => {
    // The two configs differ in provider name, model and base URL, yet share a route, so switching
    // between them does not force the CLI.
    const a = { provider: 'custom:rush', model: 'm', baseUrl: 'https://rush.kestrune.ai/v1' };
    const b = { provider: 'rushvale', model: 'n', baseUrl: '' };
    expect(sameModelProviderRoute(a, b)).toBe(true);
    expect(shouldForceCliForSessionOverride(a, effectiveModelConfig(a, b), b, [])).toBe(false);
  });

  // The text needs the "API request failed:" start as well as a known network cause: a bare
  // ECONNRESET is refused, and so is an HTTP status. Letter case is ignored, as "Socket Hang Up"
  // shows.
  it.each([
    ['API request failed: ECONNREFUSED connect', true],
    ['API request failed: fetch failed (Socket Hang Up)', true],
    ['API request failed: UND_ERR_RES_CONTENT_LENGTH_MISMATCH terminated (Response body length does not match content-length header)', true],
    ['API request failed: terminated (other side closed)', true],
    ['API request failed: HTTP 500', false],
    ['ECONNRESET', false],
  ])('%j is a local transport error: %s', (text, expected) => {
    expect(isLocalApiTransportError(text)).toBe(expected);
  });

  it('adds no working-folder message for a blank folder', () => {
    expect(contextFolderSystemMessage('   ')).toBeNull();
    // The blanks around the folder are trimmed before it enters the sentence: " /a " is written as
    // /a.
    expect(contextFolderSystemMessage(' /a ')?.content).toMatch(/^The working folder for this conversation is \/a\. When the user asks/);
  });

  it('delivers a clarify answer once', () => {
    const answers: string[] = [];
    // The handler is registered under its request id and removed by the first answer, so a double
    // click cannot answer twice.
    registerPendingClarify('q1', (a) => answers.push(a));
    expect(resolvePendingClarify('q1', 'yes')).toBe(true);
    expect(resolvePendingClarify('q1', 'again')).toBe(false);
    expect(answers).toEqual(['yes']);
  });
});
