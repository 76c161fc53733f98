// Send → reply in one long conversation, through the real app: a message is
// typed into the composer and sent with Enter; the figure is the time until
// the whole reply is on screen and the turn has ended. Turns 1–25 and the last
// 25 of one conversation are compared with the same turn in a new conversation.
// Asserts nothing.
// Run: node bench/run.mjs longchat [--turns N] [--reply-bytes B] [--delta-delay-ms D]
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../src/main/platform/processes';
import { makeBenchHome, startBenchApp } from './app';
import { arg, median, printRows, ROOT } from './common';
import type { Page } from 'playwright-core';

const TURNS = arg('--turns', 300);
const REPLY_BYTES = arg('--reply-bytes', 1600);
// pause of the fake agent after each streamed word
const DELTA_DELAY_MS = arg('--delta-delay-ms', 0);
const WINDOW = Math.min(25, Math.max(1, Math.floor(TURNS / 4)));
const WORDS = 'the plan for this sprint keeps the cache small and reads each page once before it is drawn'.split(' ');

function replyText(): string {
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < REPLY_BYTES; i += 1) {
    const w = i % 40 === 39 ? `${WORDS[i % WORDS.length]}.\n\n` : WORDS[i % WORDS.length]!;
    out.push(w);
    size += w.length + 1;
  }
  return out.join(' ').replace(/\n\n /g, '\n\n');
}

const SHOWN = '.chat-run:not([hidden])';

/**
 * Milliseconds from pressing Enter to the reply shown whole after the sent
 * message, with the turn ended. The transcript draws only the rows in view,
 * so the rows are found by their text, never counted.
 */
async function turn(page: Page, text: string, tail: string): Promise<number> {
  const input = page.locator(`${SHOWN} .chat-input-text`);
  await input.fill(text);
  const t0 = await page.evaluate(() => performance.now());
  await input.press('Enter');
  return page.evaluate(
    ({ sel, text, tail, t0 }) =>
      new Promise<number>((resolve) => {
        const done = () => {
          if (document.querySelector(`${sel} .chat-screen`)?.getAttribute('data-busy') !== 'false') return false;
          const rows = [...document.querySelectorAll(`${sel} .chat-row`)];
          const sent = rows.findLastIndex((r) => r.classList.contains('is-user') && (r.textContent ?? '').includes(text));
          if (sent < 0) return false;
          return rows.slice(sent + 1).some((r) => (r.querySelector('.chat-bubble.is-agent')?.textContent ?? '').trimEnd().endsWith(tail));
        };
        const check = () => {
          if (!done()) return;
          observer.disconnect();
          resolve(performance.now() - t0);
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
        check();
      }),
    { sel: SHOWN, text, tail, t0 },
  );
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist/main/index.js'))) throw new Error('build the app first: node scripts/build.mjs');
  const reply = replyText();
  const tail = reply.trimEnd().split(/\s+/).slice(-3).join(' ');
  const answer = { reply, reasoning: '', tool: null, delta_delay_ms: DELTA_DELAY_MS };
  const kit = makeBenchHome({ chat: answer, serve: answer });
  const app = await startBenchApp(kit);
  try {
    const page = app.page;
    await page.waitForSelector(`${SHOWN} .chat-input-text`, { timeout: 60_000 });
    const long: number[] = [];
    const fresh: number[] = [];
    const freshTurn = async (label: string) => {
      await page.locator('.session-tab-new').click();
      await page.waitForSelector(`${SHOWN} .chat-input-text`);
      fresh.push(await turn(page, label, tail));
    };
    // a first turn in a throw-away conversation warms the agent up
    await turn(page, 'warm up', tail);
    await freshTurn('a new conversation, before');
    await page.locator('.session-tab-new').click();
    await page.waitForSelector(`${SHOWN} .chat-input-text`);
    for (let i = 1; i <= TURNS; i += 1) {
      long.push(await turn(page, `turn ${i} of the long conversation`, tail));
      if (i % 10 === 0) console.log(`turn ${i}: ${long.at(-1)!.toFixed(0)} ms`);
    }
    for (let i = 0; i < 4; i += 1) await freshTurn(`a new conversation, after ${i}`);

    const first = median(long.slice(0, WINDOW));
    const last = median(long.slice(-WINDOW));
    const reference = median(fresh);
    console.log(`reply ${reply.length} bytes; ${TURNS} turns in one conversation`);
    printRows([
      { figure: `send → reply, turns 1–${WINDOW}`, app: first, reference, referenceName: 'the same turn in a new conversation', unit: 'ms' },
      { figure: `send → reply, turns ${TURNS - WINDOW + 1}–${TURNS}`, app: last, reference, referenceName: 'the same turn in a new conversation', unit: 'ms', target: '≤ 1.2×' },
    ]);
  } finally {
    await app.stop();
    for (const call of kit.calls()) if (isProcessAlive(call.pid)) process.kill(call.pid, 'SIGKILL');
    kit.cleanup();
  }
}

await main();
