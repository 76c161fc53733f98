// The page's bridge over the real window: events come through the page's poll and
// answers through their own call, yet what the main process sent before an answer
// reaches the page's listeners before the answer does.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindow } from '../../src/main/platform/shell';
import type { WebContentsLike } from '../../src/main/platform/types';
import { shellCanRun, startTestShell, testBridgeScript, type TestShell } from './shellApp';

const STREAM_CHUNKS = 300;

describe.runIf(shellCanRun)('the page bridge', () => {
  let shell: TestShell;
  let win: MainWindow;
  // the page's listener answers the first event with a call of its own
  let acked: () => void = () => undefined;
  let ack = new Promise<void>((r) => (acked = r));
  let busyEnded = 0;

  const handle = async (sender: WebContentsLike, channel: string, args: unknown[]): Promise<unknown> => {
    if (channel === 'abort-chat') {
      acked();
      return null;
    }
    if (channel === 'send-message' && args[0] === 'stream') {
      // a fast stream: chunks in small bursts about a millisecond apart, most of them held for a batch
      const runId = String(args[6]);
      for (let i = 0; i < STREAM_CHUNKS; i++) {
        sender.send('chat-chunk', `c${i}`, runId);
        if (i % 3 === 2) await new Promise((r) => setTimeout(r, 1));
      }
      sender.send('chat-done', 's-1', runId);
      return { response: 'ok', sessionId: 's-1' };
    }
    if (channel === 'send-message') {
      const runId = String(args[6]);
      ack = new Promise<void>((r) => (acked = r));
      sender.send('chat-session-started', 's-1', runId);
      // The page has dispatched the first event and has not polled again yet: the next
      // event waits in the queue while the answer goes out.
      await ack;
      if (args[0] === 'fail') {
        sender.send('chat-error', 'it broke', runId);
        throw new Error('it broke');
      }
      sender.send('chat-done', 's-1', runId);
      return { response: 'ok', sessionId: 's-1' };
    }
    if (channel === 'get-app-version') return '1.2.3';
    if (channel === 'orvath-runtime-ensure') {
      // work that holds the process from its first line (a cold start of a client, say)
      const until = Date.now() + 400;
      while (Date.now() < until) {
        // busy
      }
      busyEnded = Date.now();
      return null;
    }
    throw new Error(`no handler for ${channel}`);
  };

  beforeAll(async () => {
    shell = startTestShell('kestrune-bridge-');
    const pageRoot = path.join(shell.tmp, 'page');
    fs.mkdirSync(pageRoot);
    fs.writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html><title>bridge</title><p>bridge</p>');
    win = await shell.app.createMainWindow({ pageRoot, bridgeScript: testBridgeScript, onRequest: handle });
    await win.page.waitForFunction(() => typeof (window as any).vodozeAPI === 'object');
  }, 90_000);

  afterAll(() => shell?.stop(), 60_000);

  it.each([
    ['an answer', 'hello', ['started', 'done', 'answered']],
    ['a failure', 'fail', ['started', 'error', 'failed: it broke']],
  ])('%s comes after the events sent before it', async (_what, message, expected) => {
    const seen = await win.page.evaluate(async (text) => {
      const api = (window as any).vodozeAPI;
      const log: string[] = [];
      const off = [
        api.onChatSessionStarted(() => {
          log.push('started');
          void api.abortChat('ack');
        }),
        api.onChatDone(() => log.push('done')),
        api.onChatError(() => log.push('error')),
      ];
      try {
        await api.sendMessage(text, null, null, [], null, null, 'run-1', null);
        log.push('answered');
      } catch (err) {
        log.push(`failed: ${(err as Error).message}`);
      }
      for (const f of off) f();
      return log;
    }, message);
    expect(seen).toEqual(expected);
  }, 30_000);

  it('a fast stream reaches the page in order, and its answer after all of it', async () => {
    const seen = await win.page.evaluate(async () => {
      const api = (window as any).vodozeAPI;
      const log: string[] = [];
      const off = [api.onChatChunk((chunk: string) => log.push(chunk)), api.onChatDone(() => log.push('done'))];
      await api.sendMessage('stream', null, null, [], null, null, 'run-2', null);
      log.push('answered');
      for (const f of off) f();
      return log;
    });
    expect(seen).toEqual([...Array.from({ length: STREAM_CHUNKS }, (_, i) => `c${i}`), 'done', 'answered']);
  }, 30_000);

  it('an answer given goes out before a request asked after it can hold the process with its work', async () => {
    busyEnded = 0;
    const answeredAt = await win.page.evaluate(async () => {
      const api = (window as any).vodozeAPI;
      // asked together, as the start-up check asks its probes and then the account
      const first = api.getAppVersion().then(() => Date.now());
      const second = api.orvathRuntimeEnsure();
      const [at] = await Promise.all([first, second]);
      return at;
    });
    expect(busyEnded).toBeGreaterThan(0);
    expect(answeredAt).toBeLessThan(busyEnded);
  }, 30_000);

  it('a reloaded page gets its answers at once, though it has seen none of the events sent before', async () => {
    await win.page.evaluate(() => {
      const w = window as any;
      w.__before = 0;
      w.vodozeAPI.onChatDone(() => w.__before++);
    });
    for (let i = 0; i < 3; i++) win.webContents.send('chat-done', 'before', 'old-run');
    // all three reached the old document, so the new one finds nothing queued
    await win.page.waitForFunction(() => (window as any).__before === 3);
    await win.page.reload();
    await win.page.waitForFunction(() => typeof (window as any).vodozeAPI === 'object');
    // The held poll lasts 25 s; an answer that waited on it would take that long.
    const elapsed = await win.page.evaluate(async () => {
      const started = performance.now();
      const version = await (window as any).vodozeAPI.getAppVersion();
      if (version !== '1.2.3') throw new Error(`unexpected answer ${version}`);
      return performance.now() - started;
    });
    expect(elapsed).toBeLessThan(10_000);
  }, 60_000);

  it('a reload while the page waits on its poll commits at once, and the new page gets the events sent after it', async () => {
    await win.page.evaluate(() => {
      const w = window as any;
      w.__seen = 0;
      w.vodozeAPI.onChatDone(() => w.__seen++);
    });
    const poll = vi.spyOn(win.webContents, 'poll');
    win.webContents.send('chat-done', 'old', 'run-0');
    await win.page.waitForFunction(() => (window as any).__seen === 1);
    // the page has seen everything sent: its next poll waits for an event that does not come
    const sent = win.webContents.sent;
    await vi.waitFor(() => expect(poll.mock.calls.some(([seen]) => seen === sent)).toBe(true), { timeout: 5_000 });
    poll.mockRestore();
    const started = Date.now();
    await win.page.reload({ timeout: 20_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    await win.page.waitForFunction(() => typeof (window as any).vodozeAPI === 'object');
    await win.page.evaluate(() => {
      const w = window as any;
      w.__after = [];
      w.vodozeAPI.onChatDone((sessionId: string) => w.__after.push(sessionId));
    });
    win.webContents.send('chat-done', 'new', 'run-1');
    await win.page.waitForFunction(() => (window as any).__after.length === 1, null, { timeout: 5_000 });
    expect(await win.page.evaluate(() => (window as any).__after)).toEqual(['new']);
  }, 60_000);
});
