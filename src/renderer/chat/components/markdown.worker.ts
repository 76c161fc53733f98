// Parses the blocks of a streaming reply away from the page's thread, which
// then only draws them, and highlights their code. A block that fails to
// parse comes back as null and is parsed by the page itself.
import { highlightToMarkup } from './highlighterChunk';
import { compactTree, highlightTree, markdownTree } from './markdownTree';
import type { MarkdownAnswer, MarkdownAsk } from './markdownWorker';

// the worker's own scope (the page's typings describe a window)
const scope = self as unknown as { onmessage: ((event: MessageEvent<MarkdownAsk>) => void) | null; postMessage(answer: MarkdownAnswer): void };

scope.onmessage = (event) => {
  const { id, sources } = event.data;
  const trees = sources.map((source) => {
    try {
      const tree = compactTree(markdownTree(source));
      highlightTree(tree, highlightToMarkup);
      return tree;
    } catch {
      return null;
    }
  });
  const answer: MarkdownAnswer = { id, trees };
  scope.postMessage(answer);
};
