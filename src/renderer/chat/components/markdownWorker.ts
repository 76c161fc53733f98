// The page's side of the markdown worker. Without workers (a test document), or
// once the worker has failed, `parseInWorker` answers null and the page parses
// on its own thread as before.
import type { Root } from 'hast';

export interface MarkdownAsk {
  id: number;
  sources: string[];
}

export interface MarkdownAnswer {
  id: number;
  trees: (Root | null)[];
}

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const waiting = new Map<number, (trees: (Root | null)[]) => void>();

function fail(): void {
  broken = true;
  worker?.terminate();
  worker = null;
  // whoever waits draws with the page's own parse
  for (const [id, resolve] of waiting) {
    waiting.delete(id);
    resolve([]);
  }
}

function started(): Worker | null {
  if (worker || broken) return worker;
  if (typeof Worker !== 'function') {
    broken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./markdown.worker.ts', import.meta.url), { type: 'module', name: 'markdown' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<MarkdownAnswer>) => {
    const resolve = waiting.get(event.data.id);
    if (!resolve) return;
    waiting.delete(event.data.id);
    resolve(event.data.trees);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail();
  };
  worker.onmessageerror = fail;
  return worker;
}

/** Whether blocks can be parsed off the page's thread. */
export function markdownWorkerAvailable(): boolean {
  return started() !== null;
}

/**
 * The trees of `sources`, in order, parsed in the worker; a missing or null
 * entry is one the page must parse itself. Null when there is no worker.
 */
export function parseInWorker(sources: string[]): Promise<(Root | null)[]> | null {
  const w = started();
  if (!w) return null;
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    const ask: MarkdownAsk = { id, sources };
    w.postMessage(ask);
  });
}
