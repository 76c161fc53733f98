// The transcript in a real browser (the real Chat screen over a fake bridge,
// built with the page's own tool): opening a long conversation, scrolling it,
// and streaming a long markdown reply, each against its reference from the
// same run. Busy time is the page's main-thread task time (DevTools metrics).
// Run: node bench/run.mjs transcript [--rounds 3]
import type { CDPSession, Page } from 'playwright-core';
import { conversation, markdownReply, openTranscriptPage, pieces, RUN_ID_FOR_TESTS } from '../test/peers/transcriptPage';
import { arg, median, percentile, printRows, type Row } from './common';

const ROUNDS = arg('--rounds', 5);

declare global {
  interface Window {
    transcriptPageReplyEnd?: string;
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Watches long tasks in the page from now on. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; longObserver?: PerformanceObserver };
    w.longObserver?.disconnect();
    w.longTasks = [];
    w.longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    });
    w.longObserver.observe({ type: 'longtask' });
  });
}

async function longTasks(page: Page): Promise<number[]> {
  // the observer reports after the task: one more frame
  await settle(page);
  return page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

const settle = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** Mounts rows and waits until the list has placed them at the end; ms from the call. */
async function open(page: Page, rows: unknown[]): Promise<number> {
  await page.evaluate(() => window.transcriptPage.unmount());
  await settle(page);
  return page.evaluate(
    (list) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        window.transcriptPage.mount(list as never);
        const check = () => {
          const row = document.querySelector('[data-row-id]');
          if ((list.length === 0 && document.querySelector('.chat-input-text')) || (row && getComputedStyle(row).visibility !== 'hidden')) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    rows,
  );
}

async function scrollFrames(page: Page, frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    ([n, px]) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector('[data-testid="chat-message-list"]') as HTMLElement;
        scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
        const times: number[] = [];
        let last = performance.now();
        const frame = (now: number) => {
          times.push(now - last);
          last = now;
          if (times.length > n) return resolve(times.slice(1));
          scroller.scrollTop -= px;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [frames, step] as const,
  );
}

// The pace of the stream, and the bridge's batching: events that come within BATCH_MS of
// the last batch reach the page together, in one task (PageEvents in the main process).
const PIECES_PER_SECOND = 1_000;
const BATCH_MS = 16;

/**
 * Sends `parts` as the legacy road's events of `run`, PIECES_PER_SECOND of them, handed
 * to the page as the bridge hands a fast stream over (those due in each BATCH_MS in one
 * task), and the turn's end.
 */
async function deliver(page: Page, parts: string[], run: string): Promise<void> {
  await page.evaluate(
    ([list, id, perSecond, batchMs]) =>
      new Promise<void>((resolve) => {
        let i = 0;
        const t0 = performance.now();
        const tick = () => {
          const due = Math.min(list.length, 1 + Math.floor(((performance.now() - t0) * perSecond) / 1000));
          for (; i < due; i += 1) window.transcriptPage.emit('onChatChunk', list[i], id);
          if (i < list.length) setTimeout(tick, batchMs);
          else {
            window.transcriptPage.emit('onChatDone', 'sess-bench', id);
            resolve();
          }
        };
        tick();
      }),
    [parts, run, PIECES_PER_SECOND, BATCH_MS] as const,
  );
}

/** Streams `reply` into a fresh conversation as the legacy road's events. */
async function stream(page: Page, reply: string): Promise<void> {
  await page.fill('.chat-input-text', 'write it all');
  await page.press('.chat-input-text', 'Enter');
  await page.waitForFunction(() => window.transcriptPage.sends() >= 1);
  await deliver(page, pieces(reply), RUN_ID_FOR_TESTS);
}

// Work a change leaves behind (the list measures rows a frame later, a paced
// draw waits for its turn) is counted: the busy time is read once the page is quiet.
const QUIET_MS = 600;
const quiet = (page: Page) => page.waitForTimeout(QUIET_MS);

/** Sends a text with Enter and waits until the answered turn is over on screen; ms. */
async function sendAndWait(page: Page): Promise<number> {
  await page.fill('.chat-input-text', 'one more question');
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
        const screen = document.querySelector('.chat-screen') as HTMLElement;
        const t0 = performance.now();
        let sawBusy = false;
        // the turn may begin and end between two frames: every change of the busy flag is seen
        const watch = new MutationObserver(() => (sawBusy ||= screen.getAttribute('data-busy') === 'true'));
        watch.observe(screen, { attributes: true, attributeFilter: ['data-busy'] });
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        sawBusy ||= screen.getAttribute('data-busy') === 'true';
        // the turn began (busy), ended (idle), and its answer is on screen
        const check = () => {
          const busy = screen.getAttribute('data-busy') === 'true';
          if (sawBusy && !busy && document.body.textContent?.includes(window.transcriptPageReplyEnd ?? '')) {
            watch.disconnect();
            return requestAnimationFrame(() => resolve(performance.now() - t0));
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

async function main(): Promise<void> {
  const tp = await openTranscriptPage();
  const rows: Row[] = [];
  try {
    const cdp = await tp.page.context().newCDPSession(tp.page);
    await cdp.send('Performance.enable');
    const long = conversation(5_000);
    const short = conversation(50);

    // ---- open ----
    const openLong: number[] = [];
    const openShort: number[] = [];
    let elements = 0;
    let drawnRows = 0;
    let openLongest = 0;
    // one open first, so that neither side pays for the page's first run
    await open(tp.page, short);
    for (let r = 0; r < ROUNDS; r += 1) {
      openShort.push(await open(tp.page, short));
      await watchLongTasks(tp.page);
      openLong.push(await open(tp.page, long));
      openLongest = Math.max(openLongest, 0, ...(await longTasks(tp.page)));
      elements = await tp.page.evaluate(() => document.querySelectorAll('*').length);
      drawnRows = await tp.page.evaluate(() => document.querySelectorAll('[data-row-id]').length);
    }
    rows.push({ figure: `open a 5,000-message session (${elements} elements, ${drawnRows} rows drawn; longest task ${openLongest.toFixed(0)} ms)`, app: median(openLong), reference: median(openShort), referenceName: '50 messages', unit: 'ms', target: '≤ 2×' });

    // ---- scroll ----
    await open(tp.page, long);
    const longFrames = await scrollFrames(tp.page, 240, 60);
    await open(tp.page, short);
    const shortFrames = await scrollFrames(tp.page, 60, 40);
    rows.push({ figure: `scroll 5,000 messages: median frame (p95 ${percentile(longFrames, 95).toFixed(1)} ms, worst ${Math.max(...longFrames).toFixed(1)} ms)`, app: median(longFrames), reference: median(shortFrames), referenceName: '50 messages', unit: 'ms', target: '≤ 16.7 ms, none over 50 ms' });

    // ---- send → reply in a long conversation ----
    const reply = pieces(markdownReply(1600), 40);
    await tp.page.evaluate((parts) => {
      window.transcriptPage.answerWith(parts);
      window.transcriptPageReplyEnd = parts.join('').trim().split('\n').at(-1)!.trim().slice(-20);
    }, reply);
    const latencyLong: number[] = [];
    const latencyNew: number[] = [];
    for (let r = 0; r < ROUNDS * 3; r += 1) {
      await open(tp.page, conversation(1_200));
      latencyLong.push(await sendAndWait(tp.page));
      await open(tp.page, []);
      latencyNew.push(await sendAndWait(tp.page));
    }
    await tp.page.evaluate(() => window.transcriptPage.answerWith(null));
    rows.push({ figure: 'send → reply shown, 300 turns before (1.6 KB replies)', app: median(latencyLong), reference: median(latencyNew), referenceName: 'a new conversation', unit: 'ms', target: '≤ 1.2×' });

    // ---- stream ----
    // The reference is the same markdown drawn once at the same width: history
    // shows a reply this long folded to its head until "Show all" (which the
    // row remembers), so it is opened once first; the folded draw is printed too.
    for (const kb of [16, 64, 128]) {
      const reply = markdownReply(kb * 1024);
      const history = conversation(20);
      const whole = [...history, { id: `done-${kb}`, role: 'agent', content: reply, timestamp: Date.now() }];
      const folded = [...history, { id: `folded-${kb}`, role: 'agent', content: reply, timestamp: Date.now() }];
      await open(tp.page, whole);
      await tp.page.locator('.chat-show-all').click({ timeout: 1_000 }).catch(() => undefined);
      const busyStream: number[] = [];
      const busyOnce: number[] = [];
      const busyFolded: number[] = [];
      const busyDelivery: number[] = [];
      let longest = 0;
      let longCount = 0;
      const busyOf = async (run: () => Promise<unknown>): Promise<number> => {
        await quiet(tp.page);
        const before = await taskSeconds(cdp);
        await run();
        await quiet(tp.page);
        return ((await taskSeconds(cdp)) - before) * 1000;
      };
      for (let r = 0; r < ROUNDS; r += 1) {
        // reference: the finished reply drawn once, from history
        await open(tp.page, history);
        busyOnce.push(await busyOf(() => open(tp.page, whole)));
        await open(tp.page, history);
        busyFolded.push(await busyOf(() => open(tp.page, folded)));

        // the bench's own delivery of the pieces, to a run the screen ignores
        await open(tp.page, history);
        busyDelivery.push(await busyOf(() => deliver(tp.page, pieces(reply), 'run-nobody')));

        await open(tp.page, history);
        await watchLongTasks(tp.page);
        busyStream.push(await busyOf(() => stream(tp.page, reply)));
        const tasks = await longTasks(tp.page);
        longCount = Math.max(longCount, tasks.length);
        longest = Math.max(longest, 0, ...tasks);
      }
      rows.push({
        figure: `streamed ${kb} KB reply (${pieces(reply).length} pieces): busy time (${longCount} long tasks, longest ${longest.toFixed(0)} ms; the bench's own delivery of the pieces ${median(busyDelivery).toFixed(0)} ms of it; history's folded draw ${median(busyFolded).toFixed(0)} ms)`,
        app: median(busyStream),
        reference: median(busyOnce),
        referenceName: 'the whole reply drawn once from history',
        unit: 'ms',
        target: '≤ 2×, no task over 50 ms',
      });
    }
  } finally {
    await tp.close();
  }
  printRows(rows);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
