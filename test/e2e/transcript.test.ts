// The transcript in a real browser: a long conversation draws only the rows in
// view, opens at its end, and a streamed reply is followed only while the user
// stays at the bottom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversation, markdownReply, openTranscriptPage, pieces, RUN_ID_FOR_TESTS, type TranscriptPage } from '../peers/transcriptPage';

let tp: TranscriptPage;

beforeAll(async () => {
  tp = await openTranscriptPage();
}, 120_000);

afterAll(async () => {
  await tp?.close();
});

interface Box {
  rows: number;
  first: string | null;
  last: string | null;
  fromBottom: number;
  scrollTop: number;
  /** The list keeps its rows hidden until it has placed them. */
  placed: boolean;
  /** The row at the top of the view, and where its top is. */
  anchor: { id: string | null; top: number } | null;
}

async function box(): Promise<Box> {
  return tp.page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="chat-message-list"]') as HTMLElement;
    const rows = [...document.querySelectorAll('[data-row-id]')];
    const view = scroller.getBoundingClientRect();
    const seen = rows.find((row) => row.getBoundingClientRect().bottom > view.top);
    return {
      anchor: seen ? { id: seen.getAttribute('data-row-id'), top: Math.round(seen.getBoundingClientRect().top - view.top) } : null,
      rows: rows.length,
      placed: !!rows[0] && getComputedStyle(rows[0]).visibility !== 'hidden',
      first: rows[0]?.getAttribute('data-row-id') ?? null,
      last: rows[rows.length - 1]?.getAttribute('data-row-id') ?? null,
      fromBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      scrollTop: scroller.scrollTop,
    };
  });
}

// two frames: the list measures in one and places the rows in the next
const settle = () => tp.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** Waits until the last row shows `text` up to its end: a streamed reply is drawn a while after its pieces arrive. */
async function drawn(text: string, tailChars = 40): Promise<void> {
  // markdown joins paragraphs without the blank lines between them
  const tail = text.replace(/\s+/g, '').slice(-tailChars);
  await tp.page.waitForFunction(
    (t) => {
      const rows = document.querySelectorAll('[data-row-id]');
      return (rows[rows.length - 1]?.textContent ?? '').replace(/\s+/g, '').includes(t);
    },
    tail,
    { timeout: 15_000 },
  );
}

async function until(what: string, probe: (b: Box) => boolean, timeoutMs = 15_000): Promise<Box> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const b = await box();
    if (probe(b)) return b;
    if (Date.now() > deadline) throw new Error(`no ${what}; the list shows ${JSON.stringify(b)}`);
    await settle();
  }
}

/** Opens a conversation of `count` messages at its end and sends `text`: the page then waits for the answer. */
async function openAndSend(count: number, text: string): Promise<void> {
  await tp.page.evaluate((rows) => window.transcriptPage.mount(rows), conversation(count));
  await until('the end of the conversation', (b) => b.placed && b.last === `m${count - 1}` && b.fromBottom <= 2);
  await tp.page.fill('.chat-input-text', text);
  await tp.page.press('.chat-input-text', 'Enter');
  await tp.page.waitForFunction(() => window.transcriptPage.sends() === 1);
}

describe('a long transcript', () => {
  it('opens at its end with only the rows in view drawn, and reaches the first row by scrolling', async () => {
    await tp.page.evaluate((rows) => window.transcriptPage.mount(rows), conversation(5_000));
    const opened = await until('the last row at the bottom', (b) => b.placed && b.last === 'm4999' && b.fromBottom <= 2);
    expect(opened.rows).toBeGreaterThan(3);
    expect(opened.rows).toBeLessThan(80);
    const elements = await tp.page.evaluate(() => document.querySelectorAll('*').length);
    expect(elements).toBeLessThan(3_000);

    await tp.page.focus('[data-testid="chat-message-list"]');
    await tp.page.keyboard.press('Home');
    const top = await until('the first row', (b) => b.first === 'm0');
    expect(top.rows).toBeLessThan(80);
  });
});

describe('a streamed reply', () => {
  it('is followed at the bottom, left alone once the user scrolls up, and a sent message brings the view back', async () => {
    await openAndSend(200, 'tell me a long story');

    const story = Array.from({ length: 120 }, (_, i) => `Line ${i} of the story, long enough to wrap now and then.\n\n`).join('');
    const parts = pieces(story, 40);
    const half = Math.ceil(parts.length / 2);
    for (let i = 0; i < half; i += 1) {
      await tp.page.evaluate(([part, run]) => window.transcriptPage.emit('onChatChunk', part, run), [parts[i]!, RUN_ID_FOR_TESTS]);
      if (i % 20 === 0) await settle();
    }
    // a draw still to come while the wheel turns would be followed as if the user were at the end
    await drawn(parts.slice(0, half).join(''), 60);
    const followed = await until('the growing reply at the bottom', (b) => b.fromBottom <= 2);
    expect(followed.scrollTop).toBeGreaterThan(1_000);

    // the user reads further up
    await tp.page.mouse.move(600, 300);
    await tp.page.mouse.wheel(0, -600);
    await until('the scroll to land', (b) => b.fromBottom >= 300);
    await settle();
    const reading = (await box()).anchor;
    expect(reading?.id).toBeTruthy();
    for (let i = half; i < parts.length; i += 1) {
      await tp.page.evaluate(([part, run]) => window.transcriptPage.emit('onChatChunk', part, run), [parts[i]!, RUN_ID_FOR_TESTS]);
      if (i % 20 === 0) await settle();
    }
    // its last line, whose words also end line 19
    await drawn(story, 60);
    await settle();
    await settle();
    const after = await box();
    // what the user reads stays where it was
    expect(after.anchor?.id).toBe(reading!.id);
    expect(Math.abs(after.anchor!.top - reading!.top)).toBeLessThanOrEqual(2);
    expect(after.fromBottom).toBeGreaterThan(1_000);

    await tp.page.evaluate((run) => window.transcriptPage.emit('onChatDone', 'sess-page', run), RUN_ID_FOR_TESTS);
    await tp.page.fill('.chat-input-text', 'and another one');
    await tp.page.press('.chat-input-text', 'Enter');
    const back = await until('the sent message at the bottom', (b) => b.fromBottom <= 2 && b.last !== null && b.last.startsWith('user'));
    expect(back.fromBottom).toBeLessThanOrEqual(2);
  });
});

/** Counts, from now on, every time the row `id` (or an element holding it) leaves the page. */
async function watchRemovals(id: string): Promise<void> {
  await tp.page.evaluate((rowId) => {
    const w = window as unknown as { removedRows: number; removalWatch?: MutationObserver };
    w.removalWatch?.disconnect();
    w.removedRows = 0;
    const selector = `[data-row-id="${rowId}"]`;
    w.removalWatch = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.removedNodes) if (node instanceof Element && (node.matches(selector) || node.querySelector(selector))) w.removedRows += 1;
    });
    w.removalWatch.observe(document.getElementById('root')!, { childList: true, subtree: true });
  }, id);
}

const removals = () => tp.page.evaluate(() => (window as unknown as { removedRows: number }).removedRows);

// A draw that grew the streaming row by more than the list draws ahead used to
// leave the view past the end the list knew: it drew no rows for a frame, and
// then the whole reply again.
describe('a streamed reply that grows by several views in one draw', () => {
  it('keeps its row in the page and stays at the bottom', async () => {
    await openAndSend(20, 'write a lot');
    // it ends in plain words, which the page shows as they stand
    const reply = `${markdownReply(18_000)}\n\nThat is all of it: every section, every list, every table and every block of code.`;
    const parts = pieces(reply, 7);
    // the first piece is drawn at once
    await tp.page.evaluate(([part, run]) => window.transcriptPage.emit('onChatChunk', part, run), [parts[0]!, RUN_ID_FOR_TESTS]);
    const started = await until('the reply row', (b) => b.last !== null && b.last.startsWith('agent'));
    await watchRemovals(started.last!);
    await tp.page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => w.longTasks.push(...list.getEntries().map((e) => Math.round(e.duration)))).observe({ type: 'longtask' });
    });
    // the rest arrives before the next draw: that one draw adds thousands of pixels
    await tp.page.evaluate(([list, run]) => list.forEach((part) => window.transcriptPage.emit('onChatChunk', part, run)), [parts.slice(1), RUN_ID_FOR_TESTS] as const);
    await drawn(reply);
    // and parses what it brought in slices, with frames between them: no task of 50 ms or more
    await settle();
    expect(await tp.page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)).toEqual([]);
    const grown = await until('the grown reply at the bottom', (b) => b.fromBottom <= 2);
    expect(grown.scrollTop).toBeGreaterThan(3_000);
    await settle();
    await settle();
    expect(await removals()).toBe(0);
    await tp.page.evaluate((run) => window.transcriptPage.emit('onChatDone', 'sess-page', run), RUN_ID_FOR_TESTS);
  });
});

// A group of blocks out of view stood in with a fixed 20em until first drawn,
// about a seventh of what 24 blocks take: every group a long draw brought fell
// near the view and was laid out, only to be scrolled past.
describe('a long draw scrolled past', () => {
  it('lays out only the groups near the view, each out-of-view group standing in with about its own height', async () => {
    await openAndSend(20, 'write a lot');
    const reply = `${markdownReply(80_000)}\n\nThe end of a long answer.`;
    const parts = pieces(reply, 7);
    await tp.page.evaluate(([part, run]) => window.transcriptPage.emit('onChatChunk', part, run), [parts[0]!, RUN_ID_FOR_TESTS]);
    await until('the reply row', (b) => b.last !== null && b.last.startsWith('agent'));
    await tp.page.evaluate(() => {
      const w = window as unknown as { laidOut: Set<Element> };
      w.laidOut = new Set();
      document.addEventListener('contentvisibilityautostatechange', (e) => void (!(e as ContentVisibilityAutoStateChangeEvent).skipped && w.laidOut.add(e.target as Element)), true);
    });
    await tp.page.evaluate(([list, run]) => list.forEach((part) => window.transcriptPage.emit('onChatChunk', part, run)), [parts.slice(1), RUN_ID_FOR_TESTS] as const);
    await drawn(reply);
    await until('the grown reply at the bottom', (b) => b.fromBottom <= 2);
    await settle();
    const groups = await tp.page.evaluate(() => {
      const w = window as unknown as { laidOut: Set<Element> };
      const rows = document.querySelectorAll('[data-row-id]');
      return [...rows[rows.length - 1]!.querySelectorAll('.chat-md-part')].map((part) => {
        const el = part as HTMLElement;
        const em = parseFloat(getComputedStyle(el).fontSize);
        const standIn = parseFloat(el.style.containIntrinsicSize.split(' ').at(-1) ?? '') * em;
        return { laidOut: w.laidOut.has(el), standIn, height: el.offsetHeight };
      });
    });
    expect(groups.length).toBeGreaterThan(15);
    // the groups where the view was and where it went, not the ones in between
    expect(groups.filter((g) => g.laidOut).length).toBeLessThanOrEqual(4);
    for (const g of groups.filter((x) => x.laidOut)) {
      expect(g.standIn / g.height).toBeGreaterThan(0.75);
      expect(g.standIn / g.height).toBeLessThan(1.33);
    }
    await tp.page.evaluate((run) => window.transcriptPage.emit('onChatDone', 'sess-page', run), RUN_ID_FOR_TESTS);
  });
});

// React listens for animation iteration events at its root; with CSS
// animations the browser then woke the page at every keyframe of the typing
// dots and the avatar's pulse, a dozen style passes a second while a reply was
// awaited or streamed.
describe('the typing indicator', () => {
  const stylePasses = async (ms: number) => {
    const cdp = await tp.page.context().newCDPSession(tp.page);
    try {
      await cdp.send('Performance.enable');
      const count = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')?.value ?? NaN);
      const before = await count();
      await tp.page.waitForTimeout(ms);
      return (await count()) - before;
    } finally {
      await cdp.detach();
    }
  };
  /** Waits for a spell of 300 ms without a style pass. */
  const quiet = async () => {
    const deadline = Date.now() + 5_000;
    while ((await stylePasses(300)) > 0) if (Date.now() > deadline) throw new Error('the page never got quiet');
  };
  const motion = () =>
    tp.page.evaluate(() =>
      document
        .getAnimations()
        .map((a) => `${((a.effect as KeyframeEffect).target as Element).closest('.chat-avatar') ? 'avatar' : 'dot'}:${a.playState}`)
        .sort(),
    );

  it('moves without waking the page, and stands still while it is hidden', async () => {
    await tp.page.evaluate((rows) => window.transcriptPage.mount(rows), conversation(6));
    await until('the end of the conversation', (b) => b.placed && b.last === 'm5');
    await tp.page.fill('.chat-input-text', 'take your time');
    await tp.page.press('.chat-input-text', 'Enter');
    await tp.page.waitForSelector('.chat-row.is-typing .chat-typing-dots');
    // no caret blinking in the composer either
    await tp.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tp.page.waitForFunction(() => document.getAnimations().filter((a) => a.playState === 'running').length === 4);
    expect(await motion()).toEqual(['avatar:running', 'dot:running', 'dot:running', 'dot:running']);
    // the send's own drawing and the list's measuring end first; the old motion
    // woke the page a dozen times a second, a late one-off change is no motion
    await quiet();
    expect(await stylePasses(3_000)).toBeLessThanOrEqual(3);

    // a pane that hides the screen (another tab in front) stops the motion
    await tp.page.evaluate(() => ((document.querySelector('.chat-screen') as HTMLElement).style.display = 'none'));
    await tp.page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'paused'));
    await quiet();
    expect(await stylePasses(3_000)).toBeLessThanOrEqual(3);
    await tp.page.evaluate(() => ((document.querySelector('.chat-screen') as HTMLElement).style.display = ''));
    await tp.page.waitForFunction(() => document.getAnimations().filter((a) => a.playState === 'running').length === 4);
    await tp.page.evaluate((run) => window.transcriptPage.emit('onChatDone', 'sess-page', run), RUN_ID_FOR_TESTS);
    await tp.page.waitForFunction(() => !document.querySelector('.chat-row.is-typing'));
  });
});

// A growing reply has its new blocks parsed in a worker; what it shows in the
// end must be what the same text shows when opened from history, which the
// page parses itself, whether the worker ran or could not start.
describe('a streamed reply parsed away from the page', () => {
  const MIXED = [
    markdownReply(5_000),
    'Raw <b>html</b> stays text, [a script](javascript:alert(1)) is no link, ~~struck~~ words and www.kestrune.test as a link.',
    '- [x] done\n- [ ] still open',
    '> quoted **words** and `code`',
    '```\nplain fenced block\n```',
    'The last line of the mixed reply.',
  ].join('\n\n');

  /** The markdown of the last row once all its code that names a language is highlighted. */
  const lastRowMarkdown = async () => {
    const last = await tp.page.waitForFunction(() => {
      const rows = document.querySelectorAll('[data-row-id]');
      const md = rows[rows.length - 1]?.querySelector('.chat-md');
      if (!md) return false;
      const named = [...md.querySelectorAll('code[class*="language-"]')];
      return named.length > 0 && named.every((code) => code.closest('[data-highlighted]')) ? md.innerHTML : false;
    });
    return (await last.jsonValue()) as string;
  };

  async function streamedThenOpened(): Promise<{ streamed: string; opened: string }> {
    await openAndSend(4, 'mix it');
    const parts = pieces(MIXED, 7);
    // in bursts with draws between them, so that the worker is asked many times
    for (let i = 0; i < parts.length; i += 60) {
      await tp.page.evaluate(([list, run]) => list.forEach((part) => window.transcriptPage.emit('onChatChunk', part, run)), [parts.slice(i, i + 60), RUN_ID_FOR_TESTS] as const);
      await tp.page.waitForTimeout(120);
    }
    await tp.page.evaluate((run) => window.transcriptPage.emit('onChatDone', 'sess-page', run), RUN_ID_FOR_TESTS);
    await drawn(MIXED, 20);
    const streamed = await lastRowMarkdown();
    await tp.page.evaluate((rows) => window.transcriptPage.mount(rows), [...conversation(4), { id: 'again', role: 'agent' as const, content: MIXED, timestamp: Date.now() }]);
    await until('the reply opened from history', (b) => b.placed && b.last === 'again');
    return { streamed, opened: await lastRowMarkdown() };
  }

  it('is drawn as history draws it, its blocks parsed in the worker', async () => {
    const { streamed, opened } = await streamedThenOpened();
    expect(tp.page.workers().some((w) => w.url().includes('markdown.worker'))).toBe(true);
    expect(streamed).toBe(opened);
    expect(streamed).toContain('<del>struck</del>');
    expect(streamed).toContain('type="checkbox"');
    expect(streamed).not.toContain('javascript:');
    expect(streamed).toContain('&lt;b&gt;html&lt;/b&gt;');
  });

  it('is drawn whole by the page itself when the worker cannot start', async () => {
    await tp.page.route('**/assets/markdown.worker*', (route) => route.fulfill({ status: 404, body: '' }));
    try {
      await tp.page.reload();
      await tp.page.waitForFunction(() => typeof window.transcriptPage === 'object');
      const { streamed, opened } = await streamedThenOpened();
      expect(streamed).toBe(opened);
      expect(streamed).toContain('The last line of the mixed reply.');
    } finally {
      await tp.page.unroute('**/assets/markdown.worker*');
      await tp.page.reload();
      await tp.page.waitForFunction(() => typeof window.transcriptPage === 'object');
    }
  });
});
