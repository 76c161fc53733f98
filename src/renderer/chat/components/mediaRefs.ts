// References to media in the agent's text ("MEDIA: path", bare file paths),
// rewritten into markdown images so the markdown view draws them as media items.
export const IMAGE_EXT = /\.(?:png|jpe?g|gif|webp|svg|bmp|avif)$/i;

/**
 * Wider than IMAGE_EXT: audio, video and pdf paths are rewritten as markdown images too, and
 * describeImageSrc later marks them as no image.
 */
const MEDIA_EXTENSIONS = 'png|jpe?g|gif|webp|svg|bmp|avif|mp3|wav|ogg|m4a|flac|mp4|webm|mov|pdf';

/**
 * Quotes or backticks are needed for a path with spaces: the bare form stops at the first blank,
 * so `MEDIA: /tmp/my cat.png` yields only `/tmp/my`.
 */
export const MEDIA_RE = /MEDIA:[ \t]*(?:`([^`\n]+)`|"([^"\n]+)"|'([^'\n]+)'|(\S+))/g;

export const MARKDOWN_IMAGE_PATH_RE = /!\[[^\]\n]*\]\([ \t]*(?:<([^>\n]+)>|([^)\n]+?))(?:[ \t]+["'][^)\n]*["'])?[ \t]*\)/g;

export const INLINE_PATH_RE = new RegExp(
  String.raw`(?<![A-Za-z0-9_/\\.:])((?:[A-Za-z]:[\\/]|\\\\|/|~[\\/])\S*?\.(?:${MEDIA_EXTENSIONS}))(?=[\s|).,;:!?\]}>"']|$)`,
  'gi',
);

/**
 * Must match the whole string and, unlike INLINE_PATH_RE, allows spaces in the path.
 */
export const ABS_PATH_LINE_RE = new RegExp(String.raw`^(?:[A-Za-z]:[\\/]|\\\\|/|~[\\/]).*\.(?:${MEDIA_EXTENSIONS})$`, 'i');

const MARKDOWN_LINK_RE = /\[[^\]\n]*\]\([^)\n]*\)/g;
/**
 * An unclosed fence runs to the end of the text, so paths in a code block still being streamed
 * stay untouched.
 */
const CODE_RE = /```[\s\S]*?(?:```|$)|`[^`\n]*`/g;

export type Range = readonly [start: number, end: number];

export function inCode(index: number, ranges: readonly Range[]): boolean {
  return ranges.some(([start, end]) => index >= start && index < end);
}

function rangesOf(re: RegExp, text: string): Range[] {
  const out: Range[] = [];
  for (const match of text.matchAll(new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`))) {
    out.push([match.index, match.index + match[0].length]);
  }
  return out;
}

export function codeRanges(text: string): Range[] {
  return rangesOf(CODE_RE, text);
}

function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

function asMarkdownImage(p: string): string | null {
  // An angle-bracket destination cannot hold these; such a path stays text.
  if (/[<>\n]/.test(p)) return null;
  // Brackets and backslashes could end or escape the label: `a[1].png` gets the alt `a1.png`,
  // while the destination keeps the real path.
  const alt = baseName(p).replace(/[[\]\\]/g, '');
  return `![${alt}](<${p}>)`;
}

/** The text with media references outside code turned into markdown images. */
export function rewriteMediaReferences(text: string): string {
  if (!text || (!text.includes('MEDIA:') && !/[/\\~]/.test(text))) return text;
  // Existing images and links are skipped along with code, or a path inside one would be wrapped a
  // second time.
  const skip = [...codeRanges(text), ...rangesOf(MARKDOWN_IMAGE_PATH_RE, text), ...rangesOf(MARKDOWN_LINK_RE, text)];
  const edits: Array<{ start: number; end: number; value: string }> = [];
  const overlaps = (start: number, end: number) => edits.some((e) => start < e.end && end > e.start);

  // Runs before the bare paths so that it claims its span first: in `MEDIA: /tmp/a.png` the edit
  // covers 0 to 17, and the inline match at 7 is then dropped as overlapping.
  for (const match of text.matchAll(MEDIA_RE)) {
    if (inCode(match.index, skip)) continue;
    const p = (match[1] ?? match[2] ?? match[3] ?? match[4] ?? '').trim();
    const image = p ? asMarkdownImage(p) : null;
    if (image) edits.push({ start: match.index, end: match.index + match[0].length, value: image });
  }
  for (const match of text.matchAll(INLINE_PATH_RE)) {
    const start = match.index;
    const end = start + match[0].length;
    if (inCode(start, skip) || overlaps(start, end)) continue;
    const image = asMarkdownImage(match[1]!);
    if (image) edits.push({ start, end, value: image });
  }
  if (edits.length === 0) return text;
  // The two passes append out of text order, while the copy below moves forward only; offsets
  // refer to the original text throughout.
  edits.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const edit of edits) {
    out += text.slice(at, edit.start) + edit.value;
    at = edit.end;
  }
  return out + text.slice(at);
}
