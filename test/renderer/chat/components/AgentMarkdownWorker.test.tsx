// @vitest-environment jsdom
// A growing reply while its new blocks are parsed in the worker, against a
// worker held in the test: what shows before, between and after its answers.
import { act, cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentMarkdown } from '../../../../src/renderer/chat/components/AgentMarkdown';
import { compactTree, markdownTree } from '../../../../src/renderer/chat/components/markdownTree';
import type { MarkdownAnswer, MarkdownAsk } from '../../../../src/renderer/chat/components/markdownWorker';
import { renderEn } from './helpers';

/**
 * Takes the place of the browser's Worker and answers only when a test calls answer() or crash().
 * That lets a test look at the page in the time between an ask and its answer, which a real worker
 * would make a matter of luck.
 */
class HeldWorker {
  /**
   * Not emptied between tests, so worker() gives both tests the same first instance. Once the
   * crash test has run, that instance stays terminated, which matters to a test added after it.
   */
  static made: HeldWorker[] = [];
  asks: MarkdownAsk[] = [];
  onmessage: ((event: { data: MarkdownAnswer }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    HeldWorker.made.push(this);
  }
  postMessage(ask: MarkdownAsk): void {
    // sent across threads: the page keeps no reference into it
    this.asks.push(structuredClone(ask));
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers the oldest ask as the worker does. */
  answer(): void {
    // Taking from the front answers asks in the order they were posted. An empty queue throws, so
    // a test that expected an ask fails here and not at some later check.
    const ask = this.asks.shift();
    if (!ask) throw new Error('nothing was asked');
    // The real parser runs here, with one tree per source in the order of the sources, so the page
    // receives what these functions truly produce.
    const trees = ask.sources.map((source) => compactTree(markdownTree(source)));
    // The id of the ask is sent back with its trees. Cloning throws on values that cannot cross a
    // thread, such as functions, so a tree holding one would fail the test.
    this.onmessage?.({ data: structuredClone({ id: ask.id, trees }) });
  }
  crash(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

const realWorker = globalThis.Worker;
beforeAll(() => {
  // The imports have already run at this point, so the swap reaches only a worker that is
  // constructed later, during a render.
  (globalThis as { Worker: unknown }).Worker = HeldWorker;
});
afterAll(() => {
  (globalThis as { Worker: unknown }).Worker = realWorker;
});
afterEach(cleanup);

const worker = () => HeldWorker.made[0]!;
/**
 * Lets waiting promise callbacks run inside act, so that asks posted from them, and the state
 * changes they cause, are in place before the next check.
 */
const flush = () => act(async () => await Promise.resolve());

/** The page's own draw of `text`, opened at once. */
function drawnAtOnce(text: string): string {
  // A newly opened view is parsed in the page without the worker, so its HTML serves as the
  // reference that a view grown step by step has to equal.
  const view = renderEn(<AgentMarkdown>{text}</AgentMarkdown>);
  const html = view.container.innerHTML;
  view.unmount();
  return html;
}

/**
 * Each text begins with the whole of the one before, as a streamed reply does. The table appears
 * first in the second text and the struck-out word first in the third, so looking for table and
 * del tells which text is on screen.
 */
const first = '# Plan\n\nThe first paragraph.\n\n';
const second = `${first}- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n`;
const third = `${second}\`\`\`ts\nconst x = 1;\n\`\`\`\n\nThe [last](https://kestrune.test/) words, ~~gone~~.`;

describe('a reply growing while the worker parses', () => {
  it('shows what it showed until the worker answers, never falls behind a fast stream, and ends as drawn at once', async () => {
    const view = renderEn(<AgentMarkdown>{first}</AgentMarkdown>);
    // opened: parsed here, nothing asked
    expect(view.container.textContent).toContain('The first paragraph.');
    // Holds for an empty list as well, so it does not matter whether a worker has been constructed
    // by now.
    expect(HeldWorker.made.every((w) => w.asks.length === 0)).toBe(true);

    view.rerender(<AgentMarkdown>{second}</AgentMarkdown>);
    await flush();
    expect(worker().asks).toHaveLength(1);
    expect(view.container.querySelector('table')).toBeNull();

    // the text grows again before the answer: the answer still moves the view on
    view.rerender(<AgentMarkdown>{third}</AgentMarkdown>);
    await flush();
    // The oldest ask was made for the second text while the page already holds the third. The
    // table therefore appears and del does not: a late answer is used, not thrown away.
    await act(async () => worker().answer());
    expect(view.container.querySelector('table')).not.toBeNull();
    expect(view.container.querySelector('del')).toBeNull();

    // Taking in one answer can lead the page to ask for the rest, so the queue is read again on
    // each pass until it stays empty.
    while (worker().asks.length > 0) await act(async () => worker().answer());
    expect(view.container.querySelector('del')?.textContent).toBe('gone');
    expect(view.container.innerHTML).toBe(drawnAtOnce(third));
  });

  it('draws with the page\'s own parse once the worker has failed', async () => {
    const view = renderEn(<AgentMarkdown>{first}</AgentMarkdown>);
    view.rerender(<AgentMarkdown>{second}</AgentMarkdown>);
    await flush();
    expect(worker().asks.length).toBeGreaterThan(0);
    await act(async () => worker().crash());
    expect(worker().terminated).toBe(true);
    expect(view.container.querySelector('table')).not.toBeNull();
    view.rerender(<AgentMarkdown>{third}</AgentMarkdown>);
    // No flush comes before this check: after the failure the new text is drawn within the
    // rerender itself, with no ask to wait for.
    expect(view.container.querySelector('del')?.textContent).toBe('gone');
    expect(view.container.innerHTML).toBe(drawnAtOnce(third));
  });
});
