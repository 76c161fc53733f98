// A reply cut into its top-level markdown blocks, so that each finished block
// is parsed and drawn once while the reply grows. Only the last block can still
// change when text is appended (a paragraph may turn into a heading or a table,
// a list may continue), so a longer text that starts with the previous one is
// cut again from the start of its last block only.
import { Lexer } from 'marked';

export interface MarkdownBlock {
  /** Offset of the block in the whole text. */
  start: number;
  raw: string;
}

export interface MarkdownBlocks {
  text: string;
  blocks: readonly MarkdownBlock[];
  /**
   * The text defines link references or footnotes, which reach across blocks:
   * it must be parsed as one document.
   */
  whole: boolean;
}

// "[name]: target" and "[^note]: text" at the start of a line
const DEFINITION_RE = /^ {0,3}\[[^\]\n]+\]:/m;

function lexBlocks(text: string, base: number): MarkdownBlock[] | null {
  let tokens;
  try {
    tokens = new Lexer().lex(text);
  } catch {
    return null;
  }
  const out: MarkdownBlock[] = [];
  let at = base;
  for (const token of tokens) {
    const raw = token.raw;
    if (!raw) continue;
    const last = out[out.length - 1];
    // blank lines belong to the block before them
    if (token.type === 'space' && last) last.raw += raw;
    else out.push({ start: at, raw });
    at += raw.length;
  }
  // the cut must cover the text exactly, else the offsets mean nothing
  return at - base === text.length ? out : null;
}

/** Cuts `text` into blocks, reusing the finished blocks of `previous` when the text only grew. */
export function splitMarkdownBlocks(text: string, previous?: MarkdownBlocks | null): MarkdownBlocks {
  if (previous && previous.text === text) return previous;
  if (previous && !previous.whole && previous.blocks.length > 1 && text.startsWith(previous.text)) {
    const kept = previous.blocks.slice(0, -1);
    const from = previous.blocks[previous.blocks.length - 1]!.start;
    const tail = text.slice(from);
    const blocks = lexBlocks(tail, from);
    if (blocks) return { text, blocks: [...kept, ...blocks], whole: DEFINITION_RE.test(tail) };
  }
  const blocks = lexBlocks(text, 0);
  if (!blocks) return { text, blocks: [{ start: 0, raw: text }], whole: true };
  return { text, blocks, whole: DEFINITION_RE.test(text) };
}
