/*
 * Checks that a byte stream is read into one buffer only up to a limit, and that the stream is
 * cancelled when the reading stops early. The streams are built in memory and note whether their
 * cancel callback ran, because a rejected promise alone would not show that the source was let go.
 */
import { describe, expect, it } from 'vitest';
import { readStreamCapped } from '../../../src/main/platform/cappedRead';

function streamOf(chunks: string[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let at = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      // Hands out one chunk per pull and closes only on the pull after the last one.
      if (at < chunks.length) c.enqueue(new TextEncoder().encode(chunks[at++]));
      else c.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

describe('readStreamCapped', () => {
  it('joins the chunks of a body within the limit, and a missing body is empty', async () => {
    // The chunks add up to exactly 5 bytes, the limit itself, so a full body still passes; the
    // empty chunk must neither end the read nor count.
    const { stream } = streamOf(['ab', '', 'cd', 'e']);
    expect(new TextDecoder().decode(await readStreamCapped(stream, 5, () => new Error('big')))).toBe('abcde');
    expect((await readStreamCapped(null, 5, () => new Error('big'))).byteLength).toBe(0);
  });

  it('cancels the stream at the first byte past the limit and throws the given error', async () => {
    // 3 + 3 = 6 bytes goes past 5 at the second chunk. The third chunk keeps the stream open at
    // that point, since cancelling a closed stream would not reach the callback.
    const body = streamOf(['abc', 'def', 'never read']);
    await expect(readStreamCapped(body.stream, 5, () => new Error('too big'))).rejects.toThrow('too big');
    expect(body.cancelled()).toBe(true);
  });

  it('fails with the abort reason and cancels the stream when the signal fires mid-read', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      // Gives one chunk and never closes, so the next read stays pending until the abort ends it.
      start(c) {
        c.enqueue(new TextEncoder().encode('a'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const controller = new AbortController();
    const read = readStreamCapped(stream, 100, () => new Error('big'), controller.signal);
    setTimeout(() => controller.abort(new Error('timed out')), 10);
    await expect(read).rejects.toThrow('timed out');
    expect(cancelled).toBe(true);
  });
});
