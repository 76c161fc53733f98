/*
 * Drives the built desktop app through the chat functions its page exposes on vodozeAPI, with a
 * fake agent behind it, and checks the events that come back. One app and one agent home serve all
 * the tests, which share two records: the page's __chat array, holding each chat event as name,
 * payload and run id, and the notification log on disk. Order matters: the abort test expects that
 * no notification has been raised so far, and the last test makes the page report itself unfocused
 * and waits for the first one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { freePort, startApp, REPO_ROOT, type RunningApp } from './harness';

/**
 * Both a build in dist/main and a display are needed; if one is missing, runIf skips the suite
 * instead of failing it.
 */
const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

const CONFIG = 'model:\n  provider: openrouter\n  default: fake/vodoze-small\n  base_url: https://openrouter.ai/api/v1\n';
/**
 * Each entry names a subscribe function on vodozeAPI, and the same name labels the recorded
 * events.
 */
const CHAT_EVENTS = [
  'onChatChunk',
  'onChatReasoningChunk',
  'onChatSessionStarted',
  'onChatToolProgress',
  'onChatToolEvent',
  'onChatUsage',
  'onChatClarifyRequest',
  'onChatDone',
  'onChatError',
];

describe.runIf(canRun)('the legacy chat road from the page', () => {
  let kit: AgentHomeKit;
  let app: RunningApp;
  let notifyLog: string;

  beforeAll(async () => {
    // The agent's stream backend reads its scenario once: every reply word comes 150 ms apart.
    kit = makeAgentHome({ files: { config: CONFIG, env: 'OPENROUTER_API_KEY=sk-or-test-1\n' }, scenario: { serve: { delta_delay_ms: 150 } } });
    // A stand-in for gdbus records the notifications the app raises.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-gdbus-'));
    notifyLog = path.join(bin, 'notify.txt');
    // The script appends each argument on a line of its own. The log therefore does not exist
    // until the first notification, and the tests use its mere existence as the signal.
    fs.writeFileSync(path.join(bin, 'gdbus'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${notifyLog}'\n`, { mode: 0o755 });
    // The directory with the script stands first in PATH, so a lookup of gdbus finds it before a
    // system one.
    app = await startApp({
      home: kit.homeDir,
      env: { ...kit.env, PATH: `${bin}:${kit.env.PATH}`, LOOMWELL_DEFAULT_API_PORT: String(await freePort()), LOOMWELL_APP_NAME: 'Kestrune Test' },
    });
    await app.page.evaluate((events) => {
      const w = window as any;
      w.__chat = [];
      // w.__chat is looked up anew on each event, so a test that assigns a fresh array receives
      // the later events in it.
      for (const name of events) w.vodozeAPI[name]((payload: unknown, runId: string) => w.__chat.push([name, payload, runId]));
    }, CHAT_EVENTS);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('vodozeAPI.sendMessage streams the fake agent\'s reply with the chat events in order, tagged with the run id', async () => {
    const result = await app.page.evaluate(() => (window as any).vodozeAPI.sendMessage('hello from the page', null, null, [], null, null, 'e2e-run', null));
    expect(result.response).toBe('Echo: hello from the page');
    expect(result.sessionId).toBeTruthy();

    const events = (await app.page.evaluate(() => (window as any).__chat)) as Array<[string, unknown, string]>;
    expect(events.every((e) => e[2] === 'e2e-run')).toBe(true);
    // Neighbouring events of one kind collapse into one entry: chunk, chunk, usage, done becomes
    // chunk, usage, done. The check then holds however many chunks the reply was split into.
    const order = events.map((e) => e[0]).filter((name, i, all) => name !== all[i - 1]);
    expect(order).toEqual(['onChatSessionStarted', 'onChatReasoningChunk', 'onChatToolProgress', 'onChatToolEvent', 'onChatChunk', 'onChatUsage', 'onChatDone']);
    expect(events.filter((e) => e[0] === 'onChatChunk').map((e) => e[1]).join('')).toBe('Echo: hello from the page');
    expect(events.find((e) => e[0] === 'onChatSessionStarted')?.[1]).toBe(result.sessionId);
    expect(events.at(-1)).toEqual(['onChatDone', result.sessionId, 'e2e-run']);
  }, 90_000);

  it('abortChat stops a running reply; the page gets one chat-error for its run', async () => {
    await app.page.evaluate(() => ((window as any).__chat = []));
    const outcome = await app.page.evaluate(async () => {
      const api = (window as any).vodozeAPI;
      const w = window as any;
      // The promise is not awaited yet, since the run must still be going when it is aborted. Both
      // outcomes become strings, so a rejection during the wait is already handled.
      const sent = api.sendMessage('one two three four five six seven eight nine ten eleven twelve thirteen', null, null, [], null, null, 'e2e-abort', null).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // Waiting for the first chunk makes the abort hit a reply that is already streaming.
      // Fourteen words with "Echo:" at 150 ms each take about 2.1 seconds, ample room for a 50 ms
      // poll.
      while (!w.__chat.some((e: unknown[]) => e[0] === 'onChatChunk')) await new Promise((r) => setTimeout(r, 50));
      await api.abortChat('e2e-abort');
      return sent;
    });
    expect(outcome).toBe('Chat aborted');
    const events = (await app.page.evaluate(() => (window as any).__chat)) as Array<[string, unknown, string]>;
    expect(events.filter((e) => e[0] === 'onChatError')).toEqual([['onChatError', 'Chat aborted', 'e2e-abort']]);
    expect(events.some((e) => e[0] === 'onChatDone')).toBe(false);
    // the window was focused: no notification
    expect(fs.existsSync(notifyLog)).toBe(false);
  }, 90_000);

  it('a run that fails while the window is not focused raises a desktop notification', async () => {
    await app.page.evaluate(() => {
      // the page reports its focus on blur; here it reports the window as left
      Object.defineProperty(document, 'hasFocus', { value: () => false, configurable: true });
      window.dispatchEvent(new Event('blur'));
    });
    const outcome = await app.page.evaluate(async () => {
      const api = (window as any).vodozeAPI;
      const w = window as any;
      // Without this reset, chunks from the earlier runs would end the wait below at once.
      w.__chat = [];
      const sent = api.sendMessage('five six seven eight nine ten eleven twelve', null, null, [], null, null, 'e2e-unfocused', null).catch((e: Error) => e.message);
      while (!w.__chat.some((e: unknown[]) => e[0] === 'onChatChunk')) await new Promise((r) => setTimeout(r, 50));
      await api.abortChat('e2e-unfocused');
      return sent;
    });
    expect(outcome).toBe('Chat aborted');
    // The log is written by another process and may appear after the promise has settled. If ten
    // seconds pass without it, the read below throws and fails the test.
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(notifyLog) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const args = fs.readFileSync(notifyLog, 'utf8');
    expect(args).toContain('org.freedesktop.Notifications.Notify');
    // The single quotes are part of the recorded argument, and the title starts with the
    // LOOMWELL_APP_NAME given at launch.
    expect(args).toContain("'Kestrune Test — Error'");
    expect(args).toContain("'Chat aborted'");
  }, 90_000);
});
