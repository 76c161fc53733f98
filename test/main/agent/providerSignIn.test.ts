/*
 * Drives the provider sign-in from start to each of its ends: success, cancel, exit of the main
 * process, refusal and time-out. Every sign-in spawns a real child from a temporary agent home,
 * with its waiting time and answer set by the scenario, and hands its output to a callback in
 * chunks. Only one may run at a time, and that state lives in the module, so it has to be cleared
 * between tests. Ends other than success come back as a result with an error text, not as a
 * rejection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasOAuthCredentials } from '../../../src/main/agent/chatReadiness';
import { cancelVodozeAuthLogin, isVodozeAuthLoginRunning, startVodozeAuthLogin } from '../../../src/main/agent/providerSignIn';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import { makeAgentHome, type AgentHomeKit, type MakeAgentHomeOptions } from '../../peers/agent/makeAgentHome';

const kits: AgentHomeKit[] = [];
function setup(options: MakeAgentHomeOptions = {}): { kit: AgentHomeKit; rt: AgentRuntime } {
  const kit = makeAgentHome(options);
  kits.push(kit);
  return { kit, rt: computeAgentRuntime({ env: kit.env, platform: 'linux' }) };
}
afterEach(() => {
  // Cancel comes before the cleanup: a sign-in left by a failed test would make the next start
  // answer "already running", and its process would still be using the folder about to be removed.
  cancelVodozeAuthLogin();
  while (kits.length) kits.pop()!.cleanup();
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid exists; the call throws once it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms because output and process ends arrive at no fixed time. Running out of time
 * throws, so the test stops here with a clear message.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('provider sign-in', () => {
  it('streams the output without terminal codes and stores the credential', async () => {
    const { kit, rt } = setup({ profiles: { work: {} } });
    const chunks: string[] = [];
    const result = await startVodozeAuthLogin('openai-codex', 'work', (c) => chunks.push(c), rt);
    expect(result).toEqual({ success: true });
    // The output may be cut at any point between chunks, so it is joined before looking for whole
    // phrases.
    const text = chunks.join('');
    expect(text).toContain('Signing in to openai-codex\n');
    expect(text).toContain('Waiting for authorization...');
    expect(text).not.toMatch(/\x1b/);
    expect(kit.calls().at(-1)?.argv).toEqual(['-p', 'work', 'auth', 'login', '--provider', 'openai-codex']);
    expect(hasOAuthCredentials('openai-codex', 'work', rt)).toBe(true);
    expect(isVodozeAuthLoginRunning()).toBe(false);
  });

  it('is killed by cancel, with its process gone, and cancel without a sign-in answers false', async () => {
    // A wait of 60 seconds is far longer than the test runs, so the sign-in can only end through
    // the cancel.
    const { kit, rt } = setup({ scenario: { auth_login: { wait_ms: 60_000 } } });
    const chunks: string[] = [];
    const running = startVodozeAuthLogin('xai-oauth', 'default', (c) => chunks.push(c), rt);
    // Seeing this text proves the child has started, so its recorded call and pid can be read
    // below.
    await until(() => chunks.join('').includes('Waiting for authorization'));
    expect(await startVodozeAuthLogin('xai-oauth', 'default', () => undefined, rt)).toEqual({
      success: false,
      error: 'A provider sign-in is already running.',
    });
    const pid = kit.calls()[0].pid;
    expect(cancelVodozeAuthLogin()).toBe(true);
    expect(await running).toEqual({ success: false, error: 'Sign-in cancelled.' });
    // The promise may settle before the system has removed the process, so its end is awaited
    // separately.
    await until(() => !alive(pid));
    expect(cancelVodozeAuthLogin()).toBe(false);
    expect(fs.existsSync(path.join(kit.vodozeHome, 'auth.json'))).toBe(false);
  });

  it('is stopped when the main process exits, and leaves no exit hook behind once it ends', async () => {
    const { kit, rt } = setup({ scenario: { auth_login: { wait_ms: 60_000 } } });
    // The test runner may have exit listeners of its own. Comparing with this snapshot singles out
    // the one the sign-in adds.
    const hooksBefore = process.listeners('exit');
    const chunks: string[] = [];
    const running = startVodozeAuthLogin('xai-oauth', 'default', (c) => chunks.push(c), rt);
    await until(() => chunks.join('').includes('Waiting for authorization'));
    const pid = kit.calls()[0].pid;
    // its own process group outlives us unless the exit stops it
    const added = process.listeners('exit').filter((l) => !hooksBefore.includes(l));
    expect(added).toHaveLength(1);
    // The hook is called directly, since emitting 'exit' on the process would also run the
    // listeners that belong to others.
    (added[0] as (code: number) => void)(0);
    await until(() => !alive(pid));
    expect((await running).success).toBe(false);
    // The hook must go with the sign-in, or each attempt would leave one more listener on the
    // process.
    expect(process.listeners('exit')).toEqual(hooksBefore);
  });

  it('answers the reason of a refused sign-in', async () => {
    const { rt } = setup({ scenario: { auth_login: { wait_ms: 0, deny: true } } });
    expect(await startVodozeAuthLogin('google-gemini-cli', 'default', () => undefined, rt)).toEqual({
      success: false,
      error: 'vodoze: authorization was denied',
    });
  });

  it('gives up after its time-out', async () => {
    const { rt } = setup({ scenario: { auth_login: { wait_ms: 60_000 } } });
    // The last argument shortens the time-out to 500 ms against a wait of 60,000 ms, so the
    // time-out is sure to come first.
    expect(await startVodozeAuthLogin('minimax-oauth', 'default', () => undefined, rt, 500)).toEqual({ success: false, error: 'Sign-in timed out.' });
  });

  // The provider must match a known name exactly: 'openai' is refused although 'openai-codex' is
  // accepted. The check precedes the spawn, as the empty call log shows.
  it.each([['openai'], ['--help'], ['openai-codex; rm -rf ~'], ['']])('starts nothing for the unknown provider %j', async (provider) => {
    const { kit, rt } = setup();
    const res = await startVodozeAuthLogin(provider, 'default', () => undefined, rt);
    expect(res.success).toBe(false);
    expect(res.error).toMatch(/^Unknown sign-in provider/);
    expect(kit.calls()).toEqual([]);
  });

  it('refuses an invalid profile name before anything is spawned', async () => {
    const { kit, rt } = setup();
    expect((await startVodozeAuthLogin('openai-codex', '../x', () => undefined, rt)).success).toBe(false);
    expect(kit.calls()).toEqual([]);
  });
});
