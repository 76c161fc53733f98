/*
 * Runs the renderer's chat transport against a serve process that can be killed, slowed or told to
 * misbehave. Each test makes a setup whose options script the runtime, opens one or more screens
 * on it, and sends text through them. The outcome is then read from three places: the transcript
 * and refs of the screen, the log of bridge calls, and the requests serve wrote down. turn()
 * carries a prompt to its end, while send() can settle with the reply still streaming, so tests
 * that act mid-reply use send() with waitFor. Logs and refs last for the whole test, so counts add
 * up over its turns.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { getConnectionConfig, setConnectionConfig } from '../../../../src/main/agent/connectionConfig';
import { createSecureStorage, setSecureStorage } from '../../../../src/main/platform/secureStorage';
import { installRemoteServices } from '../../../../src/main/remote/installRemoteServices';
import { setDashboardRemoteServices } from '../../../../src/main/agent/dashboardSeams';
import { isLoopbackWebSocketUrl } from '../../../../src/renderer/chat/dashboardGatewayClient';
import { nonLoopbackAddress } from '../../../peers/loopback';
import type { ChatMessage } from '../../../../src/renderer/chat/messages';
import {
  ERR_CONNECTION_SUPERSEDED,
  KESTRUNE_DIAGNOSTIC_YOLO_UNSUPPORTED_WARNING,
  KESTRUNE_RUNTIME_WARNING_TURN_ID,
} from '../../../../src/renderer/chat/transport';
import { serveRpcLog } from '../../../peers/agent/serveKit';
import { startDashboard } from '../../../../src/main/agent/dashboards';
import { isProcessAlive } from '../../../../src/main/platform/processes';
import { chatTitleFromText } from '../../../../src/renderer/chat/messages';
import type { ServeSetup } from '../../../main/agent/dashboardSupport';
import { realBridge, transportHarness, waitFor, type BridgeLog } from './transportSupport';
import { memorySecretStore } from '../../../main/platform/memorySecretStore';

/**
 * Takes a setup instead of a screen, so it can count the requests of several screens together or
 * read the log of a machine that the screen under test does not run on.
 */
function serveRpcMethods(setup: ServeSetup): string[] {
  return serveRpcLog(setup.kit).map((r) => r.method);
}

const harness = transportHarness();
// The hook also runs after a failed test, so setups and screens made through the shared harness do
// not reach the next one.
afterEach(() => harness.cleanup());

/**
 * Must be given both to the runtime's known sessions and to the screen, or the resume finds
 * nothing.
 */
const STORED = '20240101_120000_abcdef';

/**
 * Rows with a kind are the reasoning, tool_call and tool_result entries. What is left is the user
 * and agent text, which is also where errors, warnings and approvals are shown.
 */
function bubbles(messages: ChatMessage[]) {
  return messages.filter((m) => m.kind === undefined);
}

describe('a full turn on the local dashboard', () => {
  it('creates the runtime session, turns auto-approval on, submits and folds the stream into the transcript', async () => {
    const setup = harness.setup();
    const screen = harness.screen(setup, { provider: 'auto', model: 'anything' });

    const { handled, active } = await screen.turn('hello dashboard');

    expect(handled).toBe(true);
    expect(active?.status).toBe('completed');
    // The kind wins over the role, because a reasoning row also has the role "agent" and would
    // otherwise look like a reply.
    expect(screen.messages.map((m) => m.kind ?? m.role)).toEqual(['user', 'reasoning', 'tool_call', 'tool_result', 'agent']);
    expect(screen.lastAgentText()).toBe('Echo: hello dashboard');
    expect(bubbles(screen.messages).some((m) => m.pending)).toBe(false);
    expect(screen.usage).toMatchObject({ totalTokens: expect.any(Number), contextTokens: expect.any(Number), contextWindowTokens: 131072 });
    expect(screen.toolProgress).toBeNull();

    const rpc = screen.rpc();
    // "auto" needs no model switch: no model.options either
    expect(rpc.map((r) => r.method)).toEqual(['session.create', 'slash.exec', 'prompt.submit']);
    // toEqual skips undefined keys but no others, so a profile, project id or seed with a value
    // would fail here.
    expect(rpc[0].params).toEqual({ cols: 96 });
    // The create request has no session_id, as the line before proves, so the right side falls
    // through to "any string". The exact runtime id is pinned by the prompt.submit check below.
    expect(rpc[1].params).toMatchObject({ command: 'yolo on', session_id: rpc[0].params.session_id ?? expect.any(String) });
    // Two ids are in play: the runtime id addresses requests on the live session, while the stored
    // id names the conversation and is what a later resume asks for.
    const runtimeId = screen.transport.runtimeSessionIdRef.current!;
    expect(rpc[2].params).toEqual({ session_id: runtimeId, text: 'hello dashboard' });
    expect(screen.storedIds).toHaveLength(1);
    expect(screen.transport.storedSessionIdRef.current).toBe(screen.storedIds[0]);
    // A new conversation has no earlier rows, so there is nothing to carry over.
    expect(screen.log.continuations).toEqual([]);
  });

  it('shares one dashboard start and one socket between sends that arrive together, and keeps the session for the next turn', async () => {
    const setup = harness.setup();
    const screen = harness.screen(setup, { provider: 'auto' });

    // Both calls are made before either settles, so the second has to join the attempt in flight.
    // Awaiting them one by one would only prove that a finished session is reused.
    const [a, b] = await Promise.all([screen.transport.ensureSession(), screen.transport.ensureSession()]);
    expect(a).toBe(b);
    expect(screen.log.starts).toHaveLength(1);
    expect(screen.methods().filter((m) => m === 'session.create')).toHaveLength(1);

    await screen.turn('one');
    await screen.turn('two');
    // Still the one start from ensureSession: neither turn opened a connection of its own.
    expect(screen.log.starts).toHaveLength(1);
    // the auto-approval default is set once per runtime session
    expect(screen.methods()).toEqual(['session.create', 'slash.exec', 'prompt.submit', 'prompt.submit']);
    expect(screen.lastAgentText()).toBe('Echo: two');
  });
});

describe('the slash catalogue', () => {
  it('screens of one profile that were only looked at share one answer and one socket; a screen that sent asks on its own', async () => {
    const setup = harness.setup();
    // Made by hand because the bridge is shared: starts then counts the dashboard starts of all
    // the screens below, not of a single one.
    const log: BridgeLog = { starts: [], continuations: [], localErrors: [], signIns: 0 };
    // one page: every screen talks through the same bridge
    const bridge = realBridge(setup, log);
    const catalogAsks = () => serveRpcMethods(setup).filter((m) => m === 'commands.catalog').length;
    // None of these four sends anything, which is what lets them share a connection.
    const viewed = [0, 1, 2, 3].map(() => harness.screen(setup, { provider: 'auto', bridge }));

    const answers = await Promise.all(viewed.map((s) => s.transport.getCommandCatalog()));
    expect(answers[0]).toMatchObject({ pairs: expect.arrayContaining([expect.arrayContaining(['/help'])]) });
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // each socket begins with a dashboard start
    expect(log.starts).toHaveLength(1);
    expect(catalogAsks()).toBe(1);
    // One screen holds the socket and the other three got their answer without a client. Which one
    // it is does not matter, so only the number is checked.
    expect(viewed.filter((s) => s.transport.clientRef.current?.connected)).toHaveLength(1);

    // Sending needs a socket of its own, so starts goes from 1 to 2 although a viewer's socket is
    // still open.
    const sender = harness.screen(setup, { provider: 'auto', bridge });
    await sender.turn('hello');
    expect(log.starts).toHaveLength(2);
    expect(await sender.transport.getCommandCatalog()).toEqual(answers[0]);
    // The sender asks again over the socket it already has: asks go from 1 to 2 while starts stays
    // at 2.
    expect(catalogAsks()).toBe(2);
    expect(log.starts).toHaveLength(2);

    // a screen opened later still opens nothing of its own
    const late = harness.screen(setup, { provider: 'auto', bridge });
    expect(await late.transport.getCommandCatalog()).toEqual(answers[0]);
    expect(log.starts).toHaveLength(2);
    expect(catalogAsks()).toBe(2);
    expect(late.transport.clientRef.current).toBeNull();
  });
});

describe('the runtime session of a stored conversation', () => {
  it('resumes a stored session the runtime knows, without a seed or continuation', async () => {
    // The first argument makes the runtime know the stored session; the second adds the "work"
    // profile that the screen uses.
    const setup = harness.setup({ sessions: [STORED] }, { work: {} });
    const screen = harness.screen(setup, { vodozeSessionId: STORED, profile: 'work', sessionProjectId: 'proj-1', provider: 'auto' });

    await screen.turn('again');

    const rpc = screen.rpc();
    // The resume has to come first and carry the profile and project, since it takes the place of
    // the create that would otherwise set them.
    expect(rpc[0]).toMatchObject({ method: 'session.resume', params: { session_id: STORED, cols: 96, profile: 'work', project_id: 'proj-1' } });
    expect(screen.methods()).not.toContain('session.create');
    expect(screen.log.starts[0]).toMatchObject({ profile: 'work', target: 'local' });
    expect(rpc.find((r) => r.method === 'prompt.submit')!.params).toMatchObject({ profile: 'work', text: 'again' });
    // The id is reported once and unchanged: resuming must not give the conversation a new
    // identity.
    expect(screen.storedIds).toEqual([STORED]);
    expect(screen.log.continuations).toEqual([]);
  });

  it('creates a seeded session when the stored one is gone, leaving out failed exchanges, and records the continuation first', async () => {
    // No sessions are given to the runtime, so resuming "gone_session" fails and the transport has
    // to create one.
    const setup = harness.setup();
    // Each row stands for one rule: a plain exchange with a trailing line break, a question whose
    // answer failed, a reasoning row, and a local warning that belongs to no question.
    const history: ChatMessage[] = [
      { id: 'db-1', role: 'user', content: 'first question' },
      { id: 'db-2', role: 'agent', content: 'first answer\r\n' },
      { id: 'db-3', role: 'user', content: 'broken question' },
      { id: 'db-4', role: 'agent', content: '', error: 'boom', localOnly: true },
      { id: 'db-r-5', kind: 'reasoning', role: 'agent', text: 'pondering' },
      { id: 'w-1', role: 'agent', content: 'a warning', localOnly: true },
    ];
    const screen = harness.screen(setup, { vodozeSessionId: 'gone_session', messages: history, provider: 'auto' });

    await screen.turn('third question');

    const rpc = screen.rpc();
    expect(rpc.map((r) => r.method).slice(0, 2)).toEqual(['session.resume', 'session.create']);
    // Six rows shrink to two. The role "agent" becomes "assistant" and the trailing line break is
    // cut. The broken question goes together with its failed answer, so the runtime never sees a
    // question left open; reasoning and the warning are left out too.
    expect(rpc[1].params.messages).toEqual([
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'first answer' },
    ]);
    const newStored = screen.transport.storedSessionIdRef.current!;
    expect(newStored).not.toBe('gone_session');
    // The continuation checked next is wider than the seed: it keeps the failed exchange, the
    // reasoning and the raw line break. db-4 and w-1 are both localOnly, but db-4 has an error and
    // is recorded, while w-1 is not.
    expect(screen.storedIds).toEqual([newStored]);
    // recorded for the new stored session, without the turn being sent and without the warning row
    expect(screen.log.continuations).toEqual([
      {
        sessionId: newStored,
        origin: 'local',
        items: [
          { kind: 'user', content: 'first question' },
          { kind: 'assistant', content: 'first answer\r\n' },
          { kind: 'user', content: 'broken question' },
          { kind: 'assistant', content: '', error: 'boom' },
          { kind: 'reasoning', text: 'pondering' },
        ],
      },
    ]);
    expect(screen.lastAgentText()).toBe('Echo: third question');
  });
});

describe('a runtime that loses the session during submission', () => {
  it('resumes the stored session once, sets its auto-approval and submits again', async () => {
    // With a count of 1 the first submit loses the session and the second goes through, so a
    // single recovery is enough.
    const setup = harness.setup({ lose_sessions_on_submit: 1 });
    const screen = harness.screen(setup, { provider: 'auto' });

    const { active } = await screen.turn('are you there');

    expect(active?.status).toBe('completed');
    const rpc = screen.rpc();
    expect(rpc.map((r) => r.method)).toEqual(['session.create', 'slash.exec', 'prompt.submit', 'session.resume', 'slash.exec', 'prompt.submit']);
    const stored = screen.transport.storedSessionIdRef.current;
    // The resume goes by the stored id, because the runtime id is the very thing the runtime no
    // longer knows.
    expect(rpc[3].params).toEqual({ session_id: stored });
    const resumed = screen.transport.runtimeSessionIdRef.current!;
    // Resuming gives a new runtime id. Auto-approval belongs to the runtime session, so "yolo on"
    // has to be sent again for this id before the prompt.
    expect(resumed).not.toBe(rpc[2].params.session_id);
    expect(rpc[4].params).toMatchObject({ session_id: resumed, command: 'yolo on' });
    expect(rpc[5].params).toMatchObject({ session_id: resumed, text: 'are you there' });
    expect(screen.lastAgentText()).toBe('Echo: are you there');
  });

  it('fails the turn on a second loss, records the local error and starts the next prompt on a new seeded session', async () => {
    // With a count of 2 the submit after the resume is lost as well, and the transport makes no
    // third try.
    const setup = harness.setup({ lose_sessions_on_submit: 2 });
    const screen = harness.screen(setup, { provider: 'auto' });

    const { handled, active } = await screen.turn('lost twice');

    expect(handled).toBe(true);
    expect(active?.status).toBe('failed');
    const error = bubbles(screen.messages).find((m) => m.error);
    expect(error).toMatchObject({ role: 'agent', localOnly: true, error: expect.stringMatching(/^session not found: rt-/) });
    const stored = screen.transport.storedSessionIdRef.current!;
    // The error is filed under the stored id, which outlives the runtime session, with the same
    // text the bubble shows.
    expect(screen.log.localErrors).toEqual([{ sessionId: stored, entry: { userContent: 'lost twice', error: error!.error }, origin: 'local' }]);
    // The flag tells the next send to drop this runtime session and create another. It has to stay
    // set until that has worked, and is checked to be false at the end of the test.
    expect(screen.transport.recreateRuntimeSessionRef.current).toBe(true);

    await screen.turn('try again');
    const rpc = screen.rpc();
    // Cuts off the first turn's requests. Had no close been sent, findLastIndex would give -1,
    // slice(-1) would keep only the last request, and the next check would fail as it should.
    const tail = rpc.slice(rpc.findLastIndex((r) => r.method === 'session.close'));
    expect(tail.map((r) => r.method)).toEqual(['session.close', 'session.create', 'slash.exec', 'prompt.submit']);
    // the failed exchange stays out of the new session's seed
    expect(tail[1].params.messages).toBeUndefined();
    // The second turn completes because both scripted losses were used up by the first.
    expect(screen.lastAgentText()).toBe('Echo: try again');
    expect(screen.transport.recreateRuntimeSessionRef.current).toBe(false);
  });

  it('still submits the next prompt when the continuation cannot be recorded', async () => {
    const setup = harness.setup({ lose_sessions_on_submit: 2 });
    const refusals: string[] = [];
    // The third argument replaces single bridge methods. This recorder notes the call and then
    // rejects, which must not stop the prompt.
    const screen = harness.screen(setup, { provider: 'auto' }, {
      async recordSessionContinuation(sessionId) {
        refusals.push(sessionId);
        throw new Error('The session database does not exist: /nowhere/state.db');
      },
    });
    await screen.turn('lost twice');
    const { active } = await screen.turn('try again');
    // One call over both turns: the first starts a new conversation with nothing to record, and
    // the second makes the replacement session and tries once.
    expect(refusals).toHaveLength(1);
    expect(active?.status).toBe('completed');
    expect(screen.lastAgentText()).toBe('Echo: try again');
  });
});

describe('the chat model on the runtime session', () => {
  it('switches, verifies with model.options and does not switch again for the same session and model', async () => {
    const setup = harness.setup();
    // A named provider, unlike "auto", makes the transport compare the runtime's model with the
    // chat's and switch if they differ.
    const screen = harness.screen(setup, { provider: 'openrouter', model: 'fake/vodoze-large' });

    await screen.turn('first');
    const sid = screen.transport.runtimeSessionIdRef.current!;
    const first = screen.rpc();
    // Sorted, so the test does not fix how the model switch and the auto-approval command
    // interleave. One model.options comes before the switch and one after it, to verify that it
    // took.
    expect(first.map((r) => r.method).sort()).toEqual(['model.options', 'model.options', 'prompt.submit', 'session.create', 'slash.exec', 'slash.exec']);
    expect(first.filter((r) => r.method === 'slash.exec').map((r) => r.params.command).sort()).toEqual([
      '/model fake/vodoze-large --provider openrouter',
      'yolo on',
    ]);
    // The key joins session, provider and model, so a change in any of the three no longer matches
    // and leads to a new switch.
    expect(screen.transport.appliedModelRef.current).toBe([sid, 'openrouter', 'fake/vodoze-large'].join('\n'));

    await screen.turn('second');
    const added = screen.rpc().slice(first.length).map((r) => r.method);
    // The model is still looked up once, but no slash.exec follows: neither the switch nor
    // auto-approval is repeated.
    expect(added).toEqual(['model.options', 'prompt.submit']);

    // a new chat model is switched to on the next prompt
    screen.render({ model: 'fake/vodoze-small' });
    // Cleared by the render itself, before any send, so the old key cannot pass for the new model.
    expect(screen.transport.appliedModelRef.current).toBeNull();
    await screen.turn('third');
    // The log is cumulative: 6 requests from the first turn and 2 from the second, so the third
    // turn begins at index 8.
    const third = screen.rpc().slice(first.length + added.length);
    // The order can be fixed here because the session already has auto-approval and the only slash
    // command left is the switch.
    expect(third.map((r) => r.method)).toEqual(['model.options', 'slash.exec', 'model.options', 'prompt.submit']);
    expect(third[1].params.command).toBe('/model fake/vodoze-small --provider openrouter');
  });
});

describe('sockets that fail', () => {
  it('fails the turn when the socket drops during the prompt, and reconnects with a new runtime session on the next send', async () => {
    const setup = harness.setup({ method_faults: { 'prompt.submit': 'drop_socket' } });
    const screen = harness.screen(setup, { provider: 'auto' });

    const { handled, active } = await screen.turn('drop me');
    expect(handled).toBe(true);
    expect(active?.status).toBe('failed');
    expect(bubbles(screen.messages).find((m) => m.error)?.error).toBe('Kestrune runtime WebSocket closed');
    // The turn can fail slightly before the client ref is cleared. Sending earlier could meet the
    // dead client, so the test waits for null.
    await waitFor(() => screen.transport.clientRef.current === null, 5_000, 'the dropped client to be forgotten');
    expect(screen.log.localErrors).toHaveLength(1);

    await screen.turn('drop me again');
    expect(screen.log.starts).toHaveLength(2);
    // Only the socket was dropped. The serve process lives on, so the second start hands out the
    // same dashboard.
    expect(screen.log.starts[1].status?.connection?.alreadyRunning).toBe(true);
    const methods = screen.methods();
    // One create per socket: the runtime session is not carried over to the new connection.
    expect(methods.filter((m) => m === 'session.create')).toHaveLength(2);
    expect(methods[methods.length - 1]).toBe('prompt.submit');
  });

  it('ends a turn whose runtime is killed mid-reply with a clear error, and the next send works on a new runtime session', async () => {
    // The delay between pieces leaves time to kill the process mid-reply, and with reasoning and
    // tool off the reply is the first thing to stream.
    const setup = harness.setup({ delta_delay_ms: 250, reasoning: '', tool: false });
    const screen = harness.screen(setup, { provider: 'auto' });

    const sending = screen.send('one two three four five six seven eight nine ten');
    // Taken now because the ref goes back to null when the turn ends; the status is read from this
    // object afterwards.
    const active = screen.activeTurnRef.current!;
    await waitFor(() => screen.lastAgentText()?.startsWith('Echo:'), 10_000, 'the reply to start streaming');
    // The pid is needed twice: to kill the process, and later to tell its requests from those of
    // the serve that replaces it.
    const servePid = setup.kit.calls().find((c) => c.command === 'serve')!.pid;
    // SIGKILL cannot be caught, so serve sends no closing message and the transport has only the
    // closed socket to go by.
    process.kill(servePid, 'SIGKILL');

    // True although the turn failed: the prompt was handled here and must not be sent again by the
    // legacy path.
    expect(await sending).toBe(true);
    await waitFor(() => !screen.loading && screen.activeTurnRef.current === null, 5_000, 'the busy state to end');
    expect(active.status).toBe('failed');
    const failed = bubbles(screen.messages).filter((m) => m.error);
    expect(failed).toHaveLength(1);
    expect(failed[0].error).toMatch(/^The agent stopped while answering\. Send again to continue\. \(Kestrune runtime WebSocket closed/);
    // the part of the answer that arrived stays, no longer pending
    expect(bubbles(screen.messages).find((m) => m.role === 'agent' && m.content.startsWith('Echo:'))?.pending).toBeFalsy();
    expect(screen.transport.recreateRuntimeSessionRef.current).toBe(true);
    expect(screen.log.localErrors).toHaveLength(1);
    // the socket's close can come before the main process reaps the dashboard; until then a
    // start still hands out the dead one, and the send tries once more
    await waitFor(() => !isProcessAlive(servePid), 5_000, 'the main process to see the dashboard exit');

    const { active: next } = await screen.turn('again');
    expect(next?.status).toBe('completed');
    expect(screen.lastAgentText()).toBe('Echo: again');
    expect(screen.log.starts).toHaveLength(2);
    // a second serve took over; its first call makes a fresh runtime session
    const second = screen.rpc().filter((r) => r.pid !== servePid);
    // With the recreate flag set, the send goes straight to session.create and does not try a
    // resume first.
    expect(second.map((r) => r.method)).toEqual(['session.create', 'slash.exec', 'prompt.submit']);
    // Still the one error from the killed turn; the recovery added none.
    expect(bubbles(screen.messages).filter((m) => m.error)).toHaveLength(1);
  });

  it('after three failed sockets shows "chat connection failed" instead of falling back, pausing 400, 800 and 1200 ms', async () => {
    const setup = harness.setup({ refuse_sockets_after: 1 });
    // The fallback is allowed on purpose. It is meant for a dashboard that cannot be started, and
    // here the start works and only the socket fails.
    const screen = harness.screen(setup, { provider: 'auto', fallbackOnUnavailable: true });

    const started = Date.now();
    const { handled, active } = await screen.turn('anyone?');
    const took = Date.now() - started;

    expect(handled).toBe(true);
    expect(active?.status).toBe('failed');
    expect(bubbles(screen.messages).find((m) => m.error)?.error).toBe(
      'Kestrune runtime chat connection failed: Could not connect to Kestrune runtime WebSocket',
    );
    // 400 + 800 + 1200 = 2400 ms. Starting up only adds to that, so there is a lower bound and no
    // upper one.
    expect(took).toBeGreaterThanOrEqual(2_400);
    expect(screen.log.starts).toHaveLength(3);
    // No mark is set, so later sends would still try the dashboard.
    expect(screen.unavailable).toEqual([]);
    expect(screen.methods()).toEqual([]);
  });
});

describe('stopping a turn', () => {
  it('drops the stopped turn\'s late events and waits for its end before the next prompt', async () => {
    // After an interrupt the runtime still sends " LATE" following a 400 ms pause. That keeps the
    // old turn winding down while the second prompt is sent, which is the overlap under test.
    const setup = harness.setup({ delta_delay_ms: 150, reasoning: '', tool: false, interrupt_tail: { text: ' LATE', delay_ms: 400 } });
    const screen = harness.screen(setup, { provider: 'auto' });

    const first = screen.send('first one two three four five six seven eight');
    await waitFor(() => screen.lastAgentText()?.startsWith('Echo: first'), 10_000, 'the first reply to stream');
    // send() settles while the reply is still streaming, so the turn is still there to be stopped
    // on the next line.
    expect(await first).toBe(true);
    await screen.stop();
    const stoppedRow = bubbles(screen.messages).find((m) => m.role === 'agent')!;
    expect(stoppedRow).toMatchObject({ stopped: true });
    expect(stoppedRow.pending).toBeFalsy();

    const { active } = await screen.turn('second');
    expect(active?.status).toBe('completed');
    const agents = bubbles(screen.messages).filter((m) => m.role === 'agent');
    // Each row is reduced to three facts: whether it is the first reply, whether it was stopped,
    // and its error. The stopped reply counts as stopped, not failed.
    expect(agents.map((m) => [m.content.startsWith('Echo: first'), m.stopped ?? false, m.error ?? null])).toEqual([
      [true, true, null],
      [false, false, null],
    ]);
    expect(agents[1].content).toBe('Echo: second');
    // Looks through all the bubbles, since the late text could land in the stopped reply as well
    // as in the new one.
    expect(screen.messages.some((m) => m.kind === undefined && m.content.includes('LATE'))).toBe(false);
    const rpc = screen.rpc();
    // No second create or resume: an interrupt ends the turn but leaves the runtime session
    // usable.
    expect(rpc.map((r) => r.method)).toEqual(['session.create', 'slash.exec', 'prompt.submit', 'session.interrupt', 'prompt.submit']);
  });

  it('does not submit a prompt that was stopped before the runtime took it', async () => {
    // Holding back readiness by 300 ms keeps the connection pending, so the stop comes before
    // there is anything to submit to.
    const setup = harness.setup({ ready_delay_ms: 300 });
    const screen = harness.screen(setup, { provider: 'auto' });

    const sending = screen.send('never mind');
    await screen.stop();
    // A stopped prompt still counts as handled. False would hand it to the legacy path and send
    // what the user had just cancelled.
    expect(await sending).toBe(true);
    expect(screen.methods()).not.toContain('prompt.submit');
    expect(bubbles(screen.messages).filter((m) => m.error)).toEqual([]);
    expect(bubbles(screen.messages).find((m) => m.role === 'agent')).toMatchObject({ stopped: true, content: '' });

    await screen.turn('go on');
    expect(screen.lastAgentText()).toBe('Echo: go on');
    // One submit over both turns, so the cancelled prompt was not sent late with the next one.
    expect(screen.methods().filter((m) => m === 'prompt.submit')).toHaveLength(1);
  });
});

describe('the generation counter', () => {
  it('makes a connection attempt that began before a profile switch fail as superseded; the new profile connects', async () => {
    const setup = harness.setup({}, { work: {} });
    const screen = harness.screen(setup, { provider: 'auto' });

    // Not awaited, so that the profile changes while the attempt is in flight; the rejection is
    // collected two statements later.
    const stale = screen.transport.ensureSession();
    screen.render({ profile: 'work' });
    await expect(stale).rejects.toThrow(ERR_CONNECTION_SUPERSEDED);
    expect(screen.transport.clientRef.current).toBeNull();
    // The outdated attempt must not report a stored id, or the screen would tie the new profile to
    // a session of the old one.
    expect(screen.storedIds).toEqual([]);

    const stored = await screen.transport.ensureSession();
    expect(stored).toBeTruthy();
    // Both starts were requested, the first with null as no profile was set. The old attempt was
    // given up only after that.
    expect(screen.log.starts.map((s) => s.profile)).toEqual([null, 'work']);
    // The runtime saw a single create, for "work", so the outdated attempt left no session behind.
    expect(screen.rpc().map((r) => [r.method, r.params.profile])).toEqual([['session.create', 'work']]);
  });

  it('closes the client of the old profile and forgets its runtime session', async () => {
    const setup = harness.setup({}, { work: {} });
    const screen = harness.screen(setup, { provider: 'auto' });
    await screen.transport.ensureSession();
    // Kept in a variable because the ref is emptied by the switch and the old client could not be
    // checked through it.
    const oldClient = screen.transport.clientRef.current!;
    expect(oldClient.connected).toBe(true);

    // The checks after this do not wait: closing the client and clearing both refs happens within
    // the render.
    screen.render({ profile: 'work', vodozeSessionId: null });
    expect(oldClient.connected).toBe(false);
    expect(screen.transport.clientRef.current).toBeNull();
    expect(screen.transport.runtimeSessionIdRef.current).toBeNull();
  });
});

describe('the legacy fallback decision', () => {
  it('outside local mode marks an unavailable dashboard once and skips it until the mode changes', async () => {
    const setup = harness.setup();
    const screen = harness.screen(setup, { connectionMode: 'remote', provider: 'auto' });

    // False means the transport did not take the prompt and the caller should use the legacy path.
    expect(await screen.send('first')).toBe(false);
    expect(screen.log.starts).toHaveLength(1);
    expect(screen.log.starts[0].target).toBe('cloud');
    // An unavailable dashboard comes back as a status with running false, not as a rejected
    // promise, so the transport has to look at the status.
    expect(screen.log.starts[0].status?.running).toBe(false);
    expect(screen.unavailable).toHaveLength(1);
    expect(screen.unavailable[0]).toBe(screen.log.starts[0].status?.error || 'Kestrune runtime transport is unavailable');

    expect(await screen.send('second')).toBe(false);
    // Starts stays at 1: the mark from the first send lets the second go to the legacy path
    // without another attempt.
    expect(screen.log.starts).toHaveLength(1);
    expect(screen.unavailable).toHaveLength(1);

    // The mode change lifts the mark, so the third send starts a dashboard again, now a local one.
    screen.render({ connectionMode: 'local' });
    await screen.turn('third');
    expect(screen.log.starts).toHaveLength(2);
    expect(screen.lastAgentText()).toBe('Echo: third');
  });

  it('in local mode tries the start on every send without a mark, and without the fallback fails the turn', async () => {
    const setup = harness.setup({ fault: 'exit_early' });
    const screen = harness.screen(setup, { provider: 'auto' });

    expect(await screen.send('one')).toBe(false);
    expect(await screen.send('two')).toBe(false);
    // Two sends, two starts. A local dashboard may work the next time, so one failure is not
    // remembered.
    expect(screen.log.starts).toHaveLength(2);
    expect(screen.unavailable).toEqual([]);

    // Same fault, other setting: with no legacy path to go to, the transport keeps the prompt and
    // shows the error in the transcript.
    screen.render({ fallbackOnUnavailable: false });
    expect(await screen.send('three')).toBe(true);
    expect(bubbles(screen.messages).find((m) => m.error)?.error).toMatch(/^Kestrune runtime dashboard exited before ready/);
  });

  it('names a new managed conversation after its first message as the tab shows it', async () => {
    const setup = harness.setup();
    // 100 characters before the line break and a second line after it, so the title has to be cut
    // both at the line end and in length.
    const long = `${'word '.repeat(20)}\nsecond line`;
    const managed = harness.screen(setup, { provider: 'auto' }, {
      // the managed bridge stands where the cloud would be: the same protocol on a loopback socket
      startDashboard: (profile) => startDashboard(profile, 'local', { rt: setup.rt }),
    });
    managed.render({ connectionMode: 'managed' });
    await managed.turn(long);
    const submit = managed.rpc().find((r) => r.method === 'prompt.submit')!;
    expect(submit.params.title_text).toBe(chatTitleFromText(long));
    // Spreading the string counts code points instead of UTF-16 units, so the limit of 48 would
    // hold for text with emoji too.
    expect([...String(submit.params.title_text)]).toHaveLength(48);
  });

  it('never falls back in the managed mode', async () => {
    const setup = harness.setup();
    // Fallback is not switched off here, and the earlier tests in this group get false under the
    // same default. The true below therefore comes from the managed mode itself.
    const screen = harness.screen(setup, { connectionMode: 'managed', provider: 'auto' });
    expect(await screen.send('hi')).toBe(true);
    expect(screen.unavailable).toEqual([]);
    expect(bubbles(screen.messages).find((m) => m.error)?.error).toBeTruthy();
  });
});

describe('answers to the runtime', () => {
  it('shows the yolo warning once, then answers an approval with "/APPROVE"', async () => {
    const setup = harness.setup({ yolo: 'unsupported', approval: { description: 'Run a shell command', command: 'ls -la\npwd' } });
    const screen = harness.screen(setup, { provider: 'auto' });

    // send() and not turn(): the turn pauses at the approval, and only the answer further down
    // lets it go on.
    expect(await screen.send('list files')).toBe(true);
    await waitFor(() => screen.transport.pendingApprovalRequestRef.current !== null, 10_000, 'the approval request');
    // Warnings are found by their fixed turn id, not by their wording, which changes with the
    // page's language.
    const warnings = bubbles(screen.messages).filter((m) => m.turnId === KESTRUNE_RUNTIME_WARNING_TURN_ID);
    // the page is in zh-CN: the runtime's English warning is shown in its words
    expect(KESTRUNE_DIAGNOSTIC_YOLO_UNSUPPORTED_WARNING).toContain('does not support `/yolo`');
    expect(warnings.map((w) => w.content)).toEqual(['\u26A0\uFE0F 此诊断运行时不支持 `/yolo`。Kestrune 已继续运行，未更改运行时的审批模式。']);
    const approval = bubbles(screen.messages).find((m) => m.approval)!;
    expect(approval.approval).toBe('pending');
    // Both lines of the command are indented by four spaces, so Markdown shows them as one code
    // block and not as running text.
    expect(approval.content).toContain('    ls -la\n    pwd');

    // Capitals are accepted. With an approval pending, the text becomes an approval.respond for
    // this one request and is not sent as a prompt.
    await screen.turn('/APPROVE');
    const rpc = screen.rpc();
    expect(rpc.find((r) => r.method === 'approval.respond')!.params).toEqual({
      session_id: screen.transport.runtimeSessionIdRef.current,
      choice: 'once',
      all: false,
    });
    // Looked up by id: the existing bubble changes from pending to approved, and no second one
    // takes its place.
    expect(bubbles(screen.messages).find((m) => m.id === approval.id)?.approval).toBe('approved');
    expect(screen.lastAgentText()).toBe('Echo: list files');
    expect(screen.methods().filter((m) => m === 'prompt.submit')).toHaveLength(1);
  });

  it('answers a clarify question with the next text', async () => {
    const setup = harness.setup({ clarify: { question: 'Which colour?', choices: ['red', 'blue'] } });
    const screen = harness.screen(setup, { provider: 'auto' });

    expect(await screen.send('paint it')).toBe(true);
    await waitFor(() => screen.transport.pendingClarifyRequestIdRef.current !== null, 10_000, 'the clarify request');
    // An open question ends the busy state. If it did not, the user could not type the answer.
    expect(screen.activeTurnRef.current).toBeNull();
    expect(screen.loading).toBe(false);
    // Read before answering, because the answer must carry the id of the question it belongs to.
    const requestId = screen.transport.pendingClarifyRequestIdRef.current;

    // The leading slash is deliberate: while a question is open, even text that looks like a
    // command is passed on as the answer, word for word, without matching it to the choices.
    expect(await screen.send('/blue')).toBe(true);
    await waitFor(() => screen.lastAgentText() === 'Echo: paint it (answer: /blue)', 10_000, 'the answered turn');
    expect(screen.rpc().find((r) => r.method === 'clarify.respond')!.params).toEqual({ request_id: requestId, answer: '/blue' });
    expect(screen.methods().filter((m) => m === 'prompt.submit')).toHaveLength(1);
  });
});

describe('a runtime that dies after an answer', () => {
  it('fails the turn that a clarify answer resumed when the socket closes under it', async () => {
    const setup = harness.setup({ clarify: { question: 'Which colour?', choices: [] }, delta_delay_ms: 300, reasoning: '', tool: false });
    const screen = harness.screen(setup, { provider: 'auto' });
    await screen.send('paint it a long long while please');
    await waitFor(() => screen.transport.pendingClarifyRequestIdRef.current !== null, 10_000, 'the clarify request');
    await screen.send('blue');
    // The answer makes a turn active again after the question had cleared it. This is the turn
    // that has to fail, so it is held before the ref is emptied.
    const answered = screen.activeTurnRef.current!;
    await waitFor(() => screen.lastAgentText()?.startsWith('Echo:'), 10_000, 'the answer to stream');
    process.kill(setup.kit.calls().find((c) => c.command === 'serve')!.pid, 'SIGKILL');
    // Without a failure on socket close, the resumed turn would stay busy for good, since the
    // killed process sends no end.
    await waitFor(() => !screen.loading && screen.activeTurnRef.current === null, 5_000, 'the busy state to end');
    expect(answered.status).toBe('failed');
    expect(bubbles(screen.messages).find((m) => m.error)?.error).toMatch(/^The agent stopped while answering\./);
  });
});

describe('attachments', () => {
  it('uploads an image and a text file and puts the file reference into the prompt', async () => {
    const setup = harness.setup();
    const screen = harness.screen(setup, { provider: 'auto' });
    const png = `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`;
    // 23 characters of prefix plus 16 of base64 for the 10 bytes make 39, so the file check below
    // expects "<39 chars>": the log holds the length in place of the data.
    const txt = `data:text/plain;base64,${Buffer.from('some notes').toString('base64')}`;

    await screen.turn('look at these', [
      { kind: 'text-file', name: '../notes file.txt', size: 10, dataUrl: txt },
      { kind: 'image', name: 'shot.png', size: 9, dataUrl: png },
    ]);

    const rpc = screen.rpc();
    const image = rpc.find((r) => r.method === 'image.attach_bytes')!;
    const file = rpc.find((r) => r.method === 'file.attach')!;
    // Images go up first although the file comes first in the list given to turn().
    expect(rpc.indexOf(image)).toBeLessThan(rpc.indexOf(file));
    // Both names get the prefix "1-" although two attachments are sent, so the number is not the
    // position in the whole list. The image is sent as bare base64, the file as its full data URL.
    expect(image.params).toMatchObject({ filename: '1-shot.png', content_base64: expect.stringMatching(/^<\d+ chars>$/) });
    // "../notes file.txt" becomes "1-notes_file.txt": the path part is dropped and the space
    // replaced, so the name cannot point outside the upload folder or break the reference.
    expect(file.params).toMatchObject({ name: '1-notes_file.txt', data_url: `<${txt.length} chars>` });
    const submit = rpc.find((r) => r.method === 'prompt.submit')!;
    // The reference uses the uploaded name, not the one the user picked. The image needs no
    // mention in the text.
    expect(submit.params.text).toBe('look at these\n\n[Attached file: 1-notes_file.txt]');
    // a new session's first prompt whose text differs from what the user typed names its title
    expect(submit.params.title_text).toBe('look at these');
  });

  it('hands an image without base64 data to the legacy road, or fails the turn without the fallback', async () => {
    const setup = harness.setup();
    const screen = harness.screen(setup, { provider: 'auto' });
    // A data URL with a type but no ";base64" marker, so there are no base64 bytes to upload.
    const broken = [{ kind: 'image' as const, name: 'x.png', size: 1, dataUrl: 'data:image/png,raw' }];

    expect(await screen.send('with image', broken)).toBe(false);
    // The bad data is noticed before any upload, so the legacy path gets the prompt with nothing
    // attached halfway.
    expect(screen.methods()).not.toContain('image.attach_bytes');
    screen.render({ fallbackOnUnavailable: false });
    expect(await screen.send('with image', broken)).toBe(true);
    expect(bubbles(screen.messages).find((m) => m.error)?.error).toBe(
      'Kestrune could not attach the selected file. Use Auto or Legacy to fall back to the legacy attachment path.',
    );
  });
});

describe('a remote dashboard on another address', () => {
  // Read while the tests are being declared, since skipIf needs the answer then. A machine with
  // only loopback addresses skips the test.
  const address = nonLoopbackAddress();
  it.skipIf(!address)('chats end to end through the loopback relay the main process opens', async () => {
    // the other machine: an agent home whose serve listens on a non-loopback address
    const remote = harness.setup({ delta_delay_ms: 5, public_status: true });
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output below.
    const serve = spawn(remote.kit.launcher!, ['serve', '--host', address!, '--port', '0'], {
      env: { ...remote.kit.env, VODOZE_DASHBOARD_SESSION_TOKEN: 'far-away-token' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Set up right after the spawn, so an early exit is not missed and the cleanup can always wait
    // on it.
    const exited = new Promise((resolve) => serve.once('exit', resolve));
    // The storage is one setting for the whole process. It is replaced before the key is saved in
    // the configuration, so the key goes to memory, and is put back in the cleanup.
    setSecureStorage(createSecureStorage(memorySecretStore()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output arrives in chunks that need not end where a line does, so the search runs over
        // everything received so far.
        let out = '';
        serve.stdout!.on('data', (chunk) => {
          out += String(chunk);
          const match = /listening on (http:\/\/\S+:\d+)/.exec(out);
          if (match) resolve(match[1]);
        });
        // Fails the test at once if serve dies before listening. The exit in the cleanup also gets
        // here, but rejecting a settled promise does nothing.
        serve.once('exit', (code) => reject(new Error(`serve exited ${code}`)));
      });
      // A second, separate agent home plays the user's computer, so its log shows whether anything
      // was started locally.
      const desktop = harness.setup();
      installRemoteServices(null);
      // Spreads the current settings so that only the remote ones change. The key has to equal the
      // session token given to serve above.
      await setConnectionConfig({ ...(await getConnectionConfig(desktop.rt)), mode: 'remote', remoteUrl: url, apiKey: 'far-away-token', remoteChatTransport: 'dashboard' }, desktop.rt);
      const screen = harness.screen(desktop, { connectionMode: 'remote', provider: 'auto', fallbackOnUnavailable: false });

      const { active } = await screen.turn('hello from afar');
      // Checked before the status, so a failing run shows the actual error text and not just
      // "failed".
      expect(bubbles(screen.messages).find((m) => m.error)?.error).toBeUndefined();
      expect(active?.status).toBe('completed');
      expect(screen.lastAgentText()).toBe('Echo: hello from afar');
      const wsUrl = screen.log.starts[0].status!.connection!.wsUrl;
      // The renderer is handed the relay's loopback address, not the remote one, and the token
      // stays out of the URL it sees.
      expect(isLoopbackWebSocketUrl(wsUrl)).toBe(true);
      expect(wsUrl).not.toContain('far-away-token');
      // the remote machine's serve did the work; the desktop started none of its own
      expect(serveRpcMethods(remote)).toEqual(['session.create', 'slash.exec', 'prompt.submit']);
      expect(desktop.kit.calls().filter((c) => c.command === 'serve')).toEqual([]);
    } finally {
      serve.kill('SIGTERM');
      // Waits until the process is really gone, so it does not outlive the test or still use its
      // home when the harness cleans up.
      await exited;
      // Both settings belong to the process, so leaving them would let later code in it use this
      // test's remote services and stored key.
      setDashboardRemoteServices(null);
      setSecureStorage(null);
    }
  });
});
