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

// A group of blocks out of view is not laid out: it stands in with a height
// until it first comes near the view. The closer that height is to the real
// one, the fewer groups a long draw lays out only to scroll past them. These
// figures are the message text's at a usual reading width, in em of its font.
const LINE_CHARS = 90;
const LINE_EM = 1.55;
const BLOCK_GAP_EM = 1;
const CODE_CHROME_EM = 3.5;
const CODE_LINE_EM = 1.4;
const TABLE_ROW_EM = 2.1;
const HEADING_EM = 3.6;

/** The height in em that `raw` (one block) likely takes when drawn. */
function estimatedBlockHeight(raw: string): number {
  const lines = raw.replace(/\n+$/, '').split('\n');
  const first = lines[0]!.trimStart();
  // the fence lines are the block's frame, not its lines
  if (first.startsWith('```') || first.startsWith('~~~')) return CODE_CHROME_EM + CODE_LINE_EM * Math.max(1, lines.length - 2);
  // the delimiter row draws nothing
  if (first.startsWith('|')) return BLOCK_GAP_EM + TABLE_ROW_EM * Math.max(1, lines.length - 1);
  if (/^#{1,6}(\s|$)/.test(first) && lines.length === 1) return HEADING_EM;
  let wrapped = 0;
  for (const line of lines) wrapped += Math.max(1, Math.ceil(line.length / LINE_CHARS));
  return BLOCK_GAP_EM + LINE_EM * wrapped;
}

/** The height in em that `blocks` likely take together, rounded to a tenth. */
export function estimatedBlocksHeight(blocks: readonly Pick<MarkdownBlock, 'raw'>[]): number {
  let em = 0;
  for (const block of blocks) em += estimatedBlockHeight(block.raw);
  return Math.round(em * 10) / 10;
}
