// The main window's event queue: the page keeps one poll open and each answer to it
// costs the page a task, so events that come fast go out together at most once per
// spacing, while a lone event goes out at once.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_BATCH_SPACING_MS, PageEvents, type EventPage } from '../../../src/main/platform/shell';
import type { EventBatch } from '../../../src/bridge/wire';

class FakePage extends EventEmitter implements EventPage {
  closed = false;
  isClosed(): boolean {
    return this.closed;
  }
}

const PENDING = 'pending' as const;

/** The poll's answer if it has been given already, in this turn. */
function answerNow(poll: Promise<EventBatch>): Promise<EventBatch | typeof PENDING> {
  // a poll already answered wins the race: its reaction is queued first
  return Promise.race([poll, Promise.resolve(PENDING)]);
}

/** The poll's answer once given, and when by the test clock. */
function watch(poll: Promise<EventBatch>): { batch: EventBatch | null; at: number } {
  const seen = { batch: null as EventBatch | null, at: -1 };
  void poll.then((batch) => {
    seen.batch = batch;
    seen.at = Date.now() - start;
  });
  return seen;
}

const channels = (batch: EventBatch | null) => batch?.events.map((e) => `${e.channel}:${String(e.payload[0])}`);

let start = 0;
let page: FakePage;
let events: PageEvents;

/** Moves the test clock to `at` ms after the start. */
async function clockAt(at: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
}

beforeEach(() => {
  // performance.now() is faked too: the spacing is measured on it
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  start = Date.now();
  page = new FakePage();
  events = new PageEvents(page);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The page's poll answered with one event at time 0, as a stream's first chunk is. */
async function firstEventAnswered(): Promise<void> {
  const first = events.poll(0);
  events.send('chat-chunk', 'a');
  expect(await answerNow(first)).toEqual({ events: [{ channel: 'chat-chunk', payload: ['a'] }], upTo: 1 });
}

describe('the event queue of the page', () => {
  it('answers the waiting poll at once with an event that comes after a quiet spell', async () => {
    await clockAt(1_000);
    await firstEventAnswered();
    expect(vi.getTimerCount()).toBe(0);
    // one spacing later the next event goes out at once too
    await clockAt(1_000 + EVENT_BATCH_SPACING_MS);
    const next = events.poll(1);
    events.send('chat-done', 's-1');
    expect(await answerNow(next)).toEqual({ events: [{ channel: 'chat-done', payload: ['s-1'] }], upTo: 2 });
  });

  it('holds a burst that comes within the spacing and sends it in order, in one batch, once the spacing has passed', async () => {
    await firstEventAnswered();
    await clockAt(1);
    const poll = watch(events.poll(1));
    for (const [i, at] of [2, 5, 9, 14].entries()) {
      await clockAt(at);
      events.send('chat-chunk', `b${i}`);
    }
    expect(vi.getTimerCount()).toBe(1);
    await clockAt(EVENT_BATCH_SPACING_MS - 1);
    expect(poll.batch).toBeNull();
    await clockAt(EVENT_BATCH_SPACING_MS);
    expect(poll.at).toBe(EVENT_BATCH_SPACING_MS);
    expect(channels(poll.batch)).toEqual(['chat-chunk:b0', 'chat-chunk:b1', 'chat-chunk:b2', 'chat-chunk:b3']);
    expect(poll.batch?.upTo).toBe(5);
    expect(events.sent).toBe(5);
    expect(vi.getTimerCount()).toBe(0);

    // the spacing now counts from that batch
    const after = watch(events.poll(5));
    await clockAt(EVENT_BATCH_SPACING_MS + 3);
    events.send('chat-done', 's-1');
    await clockAt(2 * EVENT_BATCH_SPACING_MS - 1);
    expect(after.batch).toBeNull();
    await clockAt(2 * EVENT_BATCH_SPACING_MS);
    expect(after.batch).toEqual({ events: [{ channel: 'chat-done', payload: ['s-1'] }], upTo: 6 });
  });

  it.each([
    { what: 'inside the spacing waits for it', eventAt: 2, pollAt: 5, answeredAt: EVENT_BATCH_SPACING_MS },
    { what: 'after the spacing is answered at once', eventAt: 2, pollAt: 20, answeredAt: 20 },
    { what: 'with an event queued after the spacing is answered at once', eventAt: 20, pollAt: 25, answeredAt: 25 },
  ])('a poll that finds events queued $what', async ({ eventAt, pollAt, answeredAt }) => {
    await firstEventAnswered();
    // the page is still dispatching the first batch: nothing waits on the queue
    await clockAt(eventAt);
    events.send('chat-chunk', 'b');
    await clockAt(pollAt);
    const poll = watch(events.poll(1));
    await clockAt(answeredAt);
    expect(poll.at).toBe(answeredAt);
    expect(poll.batch).toEqual({ events: [{ channel: 'chat-chunk', payload: ['b'] }], upTo: 2 });
  });

  it.each([
    { what: 'a reloaded page', seen: -1 },
    { what: 'a page that missed a batch', seen: 0 },
  ])('answers $what at once, held events and all', async ({ seen }) => {
    await firstEventAnswered();
    const old = watch(events.poll(1));
    await clockAt(2);
    events.send('chat-chunk', 'b');
    const behind = await answerNow(events.poll(seen));
    expect(behind).toEqual({ events: [{ channel: 'chat-chunk', payload: ['b'] }], upTo: 2 });
    // the held batch went with it; the poll that waited has nothing to be answered with
    await clockAt(100);
    expect(old.batch).toBeNull();
  });

  it('gives a replaced poll no events and the count handed out, and the held batch to the poll that replaced it', async () => {
    await firstEventAnswered();
    const old = watch(events.poll(1));
    await clockAt(2);
    events.send('chat-chunk', 'b');
    const newer = watch(events.poll(1));
    await clockAt(3);
    // an answer counting the held event would let the page go past it
    expect(old.batch).toEqual({ events: [], upTo: 1 });
    expect(newer.batch).toBeNull();
    await clockAt(EVENT_BATCH_SPACING_MS);
    expect(newer.batch).toEqual({ events: [{ channel: 'chat-chunk', payload: ['b'] }], upTo: 2 });
  });

  it.each([
    ['close() is called', () => events.close()],
    [
      'the page closes',
      () => {
        page.closed = true;
        page.emit('close');
      },
    ],
  ])('when %s during a held batch, answers the poll, drops the batch and leaves no timer', async (_what, closeIt) => {
    await firstEventAnswered();
    const poll = watch(events.poll(1));
    await clockAt(2);
    events.send('chat-chunk', 'b');
    expect(vi.getTimerCount()).toBe(1);
    closeIt();
    await clockAt(3);
    expect(poll.batch).toEqual({ events: [], upTo: 2 });
    expect(vi.getTimerCount()).toBe(0);
    expect(events.isDestroyed()).toBe(true);
    expect(events.send('chat-chunk', 'c')).toBe(false);
    expect(await answerNow(events.poll(2))).toEqual({ events: [], upTo: 2 });
  });

  it.each([
    { what: 'the waiting poll', pollFirst: true },
    { what: 'the next poll, inside the spacing', pollFirst: false },
  ])('sends held events to $what at once when an answer is given, so the answer never waits for the spacing', async ({ pollFirst }) => {
    await firstEventAnswered();
    await clockAt(2);
    const waiting = pollFirst ? watch(events.poll(1)) : null;
    events.send('chat-chunk', 'b');
    events.send('chat-chunk', 'c');
    // an answer now carries sent = 3: the page holds it until it has seen both
    events.releaseHeld();
    expect(vi.getTimerCount()).toBe(0);
    const expected = { events: [{ channel: 'chat-chunk', payload: ['b'] }, { channel: 'chat-chunk', payload: ['c'] }], upTo: 3 };
    if (waiting) {
      await clockAt(2);
      expect(waiting.batch).toEqual(expected);
    } else {
      expect(await answerNow(events.poll(1))).toEqual(expected);
    }
    // afterwards the spacing counts again from that answer
    const next = watch(events.poll(3));
    await clockAt(4);
    events.send('chat-chunk', 'd');
    await clockAt(2 + EVENT_BATCH_SPACING_MS - 1);
    expect(next.batch).toBeNull();
    await clockAt(2 + EVENT_BATCH_SPACING_MS);
    expect(channels(next.batch)).toEqual(['chat-chunk:d']);
  });
});
