// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentMarkdown } from '../../../../src/renderer/chat/components/AgentMarkdown';
import { splitMarkdownBlocks, type MarkdownBlocks } from '../../../../src/renderer/chat/components/markdownBlocks';
import { renderEn } from './helpers';

// Checks that a reply cut into markdown blocks draws the same page as one parsed whole, also while
// its text is still growing. The splitter is tested first on its own, as plain data, and then
// through the rendered component. To get a whole parse to compare with, the tests append a link
// definition that draws nothing, because a definition makes the splitter treat the text as one
// document. The comparisons first remove what may differ without being visible, such as block
// wrappers and line breaks between elements.
afterEach(cleanup);

// Every construct whose block boundary can move while text is appended.
const DOC = [
  '# Plan',
  '',
  'A paragraph that',
  'becomes a heading',
  '===',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '- one',
  '',
  '  still one',
  '- two',
  '',
  '> quoted',
  'lazy line',
  '',
  '```js',
  'const x = 1;',
  '',
  'const y = 2;',
  '```',
  '',
  '    indented code',
  '',
  'Last **words** with `code`.',
  '',
].join('\n');

describe('splitMarkdownBlocks', () => {
  // Each step passes on the result of the step before, itself cut incrementally, so a wrong
  // boundary at one length would carry into the later ones. The joined raw texts must give back
  // the input exactly: blank lines belong to a block and are not dropped.
  it('cutting a growing text again from its last block gives the same blocks as cutting it whole, at every length', () => {
    let previous: MarkdownBlocks | null = null;
    for (let length = 1; length <= DOC.length; length += 1) {
      const text = DOC.slice(0, length);
      const grown = splitMarkdownBlocks(text, previous);
      const fresh = splitMarkdownBlocks(text);
      expect(grown.blocks, `at length ${length}`).toEqual(fresh.blocks);
      expect(grown.blocks.map((b) => b.raw).join('')).toBe(text);
      previous = grown;
    }
  });

  it('keeps the finished blocks themselves and re-cuts only the tail', () => {
    const first = splitMarkdownBlocks('# Title\n\nfirst paragraph\n\nsecond');
    const next = splitMarkdownBlocks('# Title\n\nfirst paragraph\n\nsecond and more', first);
    expect(next.blocks).toHaveLength(3);
    // toBe compares identity: a finished block must be the very same object, not an equal copy.
    expect(next.blocks[0]).toBe(first.blocks[0]);
    expect(next.blocks[1]).toBe(first.blocks[1]);
    // The offset counts from the start of the text: "# Title" and its two line breaks take 9
    // characters, "first paragraph" with its two takes 17, and 9 + 17 = 26.
    expect(next.blocks[2]).toEqual({ start: 26, raw: 'second and more' });
    // a text that was changed, not grown, is cut anew
    const edited = splitMarkdownBlocks('# Other\n\nfirst paragraph', next);
    expect(edited.blocks[0]).not.toBe(next.blocks[0]);
    expect(edited.blocks.map((b) => b.raw)).toEqual(['# Other\n\n', 'first paragraph']);
  });

  it.each([
    ['see [the docs][d]\n\nmore\n\n[d]: https://example.com/d', true],
    ['a note[^1]\n\n[^1]: the note', true],
    ['plain [link](https://example.com) only\n\n- a list', false],
    ['```\n[x]: inside code is still taken as a definition\n```', true],
  ])('%j is parsed as one document: %s', (text, whole) => {
    // References and footnotes can point to a definition in another block, so such texts cannot be
    // parsed in pieces. The check errs towards whole: a definition look-alike inside a code fence
    // counts too, while an inline link carries its own target and does not.
    expect(splitMarkdownBlocks(text).whole).toBe(whole);
  });
});

describe('AgentMarkdown drawn block by block', () => {
  // the line breaks the markdown view puts between block elements draw nothing,
  // and the block wrappers only hold what one parse drew
  const html = (el: Element) =>
    el.innerHTML
      .replace(/>\n+</g, '><')
      .replace(/<div class="chat-md-part">/g, '')
      .replace(/<\/div>/g, '');

  it('draws the same page as parsing the reply whole', () => {
    const blockWise = html(renderEn(<AgentMarkdown>{DOC}</AgentMarkdown>).container.querySelector('.chat-md')!);
    cleanup();
    // DOC already ends in a line break, so the added one leaves a blank line before the
    // definition, which therefore cannot join the last paragraph.
    const whole = html(renderEn(<AgentMarkdown>{`${DOC}\n[unused]: https://example.com`}</AgentMarkdown>).container.querySelector('.chat-md')!);
    cleanup();
    expect(blockWise).toBe(whole);
    cleanup();
    const long = Array.from({ length: 60 }, (_, i) => `Paragraph ${i}.`).join('\n\n');
    const parts = [...renderEn(<AgentMarkdown>{long}</AgentMarkdown>).container.querySelectorAll('.chat-md-part')];
    // Sixty one-paragraph blocks are wrapped in groups of at most 24: 24 + 24 + 12 = 60.
    expect(parts.map((p) => p.querySelectorAll('p').length)).toEqual([24, 24, 12]);
    // These spell out the expected markup, since two equally wrong pages would pass the comparison
    // above. The blank line inside the first list item makes the whole list loose, so the second
    // item gets a paragraph as well.
    expect(blockWise).toContain('<h1>A paragraph that\nbecomes a heading</h1><table>');
    expect(blockWise).toContain('<li><p>one</p><p>still one</p></li><li><p>two</p></li>');
    expect(blockWise).toContain('<blockquote><p>quoted\nlazy line</p></blockquote>');
  });

  it('a code block keeps the id it had while the reply streamed', () => {
    const text = 'intro\n\n```sh\nls\n```\n';
    // The first 14 characters end just after the "l" of "ls", so the fence is open and its block
    // is already drawn when the rest arrives.
    const view = renderEn(<AgentMarkdown>{text.slice(0, 14)}</AgentMarkdown>);
    view.rerender(<AgentMarkdown>{text}</AgentMarkdown>);
    const streamed = view.container.querySelector('[data-block-id]')!.getAttribute('data-block-id');
    cleanup();
    const whole = renderEn(<AgentMarkdown>{`${text}\n[d]: https://example.com`}</AgentMarkdown>).container.querySelector('[data-block-id]')!;
    // "intro" and two line breaks take 7 characters, so the fence starts at offset 7 of the reply.
    // An offset counted within its own block would be 0 and would not match the whole parse.
    expect(streamed).toBe('7:language-sh');
    expect(whole.getAttribute('data-block-id')).toBe(streamed);
  });
});

describe('a reply drawn while it streams ends as the reply drawn once', () => {
  // the page as a tree: elements with their attributes in name order (an
  // attribute set on a later draw comes later in the markup, meaning the same),
  // block wrappers left out, the line breaks between block elements dropped
  const tree = (node: Node): string => {
    // Only text made up entirely of line breaks is dropped; a line break inside a paragraph or
    // code stays and is compared.
    if (node.nodeType === Node.TEXT_NODE) return /^\n+$/.test(node.textContent ?? '') ? '' : JSON.stringify(node.textContent);
    if (!(node instanceof Element)) return '';
    const inner = [...node.childNodes].map(tree).join('');
    // A wrapper gives way to its children, so the grouping of blocks cannot make two trees differ.
    if (node.classList.contains('chat-md-part')) return inner;
    const attrs = [...node.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort();
    return `<${node.tagName.toLowerCase()} ${attrs.join(' ')}>${inner}</>`;
  };
  const html = (el: Element) => [...el.childNodes].map(tree).join('');
  const EMOJI = '\u{1F600}';

  // each text with the cut points that matter for it (inside a fence marker,
  // a table's delimiter row, a surrogate pair …); every case also streams one
  // character at a time and in pieces of 7
  const CASES: Array<[string, string, string[]]> = [
    ['a fence cut inside its markers', 'Intro\n\n```ts\nconst a = 1;\n\nconst b = `x`;\n```\n\nAfter the code.\n', ['Intro\n\n``', '`ts\nconst a', ' = 1;\n\nconst b = `x`;\n`', '``\n\nAfter', ' the code.\n']],
    ['a longer fence holding a shorter one', '````md\n```js\ninner\n```\n````\n\n~~~\ntilde\n~~~\n', ['````md\n``', '`js\ninner\n``', '`\n```', '`\n\n~~', '~\ntilde\n~~~\n']],
    ['a table growing row by row', 'Before\n\n| key | value |\n|---|:---:|\n| a | **1** |\n| b | `2` |\n\nAfter\n', ['Before\n\n| key |', ' value |\n|--', '-|:---:|\n| a', ' | **1** |\n| b | `2` |\n\nAfter\n']],
    ['lists, nested and loose', '1. first\n2. second\n   - inner\n   - inner two\n\n     still inner two\n3. third\n\n- a\n\n- b\n', ['1. first\n2', '. second\n   -', ' inner\n   - inner two\n\n', '     still inner two\n3.', ' third\n\n- a\n\n- b\n']],
    ['nested quotes', '> outer\n> > inner\n> > more inner\n>\n> outer again\n\nplain\n', ['> outer\n>', ' > inner\n> > more', ' inner\n>\n> outer again\n\nplain\n']],
    ['a piece boundary inside a surrogate pair', `Smile ${EMOJI} and 中文 in **bold ${EMOJI}**\n\n- ${EMOJI} item\n`, [`Smile \uD83D`, `\uDE00 and 中`, `文 in **bold \uD83D`, `\uDE00**\n\n- \uD83D`, `\uDE00 item\n`]],
    ['a paragraph that becomes a heading and a table', 'Title\n===\n\nname | size\n--- | ---\nx | 1\n', ['Title\n=', '==\n\nname | size\n-', '-- | ---\nx | 1\n']],
  ];

  // Slices by UTF-16 unit, so size 1 also splits every surrogate pair. The last piece may be
  // shorter: 15 units in pieces of 7 give 7, 7 and 1.
  const cut = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

  it.each(CASES)('%s', (_name, text, marked) => {
    // Guards the table itself: pieces that do not add up to the text would end in a different page
    // for no fault of the component.
    expect(marked.join('')).toBe(text);
    const once = html(renderEn(<AgentMarkdown>{text}</AgentMarkdown>).container.querySelector('.chat-md')!);
    cleanup();
    // the same page as parsing the text whole (a definition that draws nothing makes it whole)
    const whole = html(renderEn(<AgentMarkdown>{`${text}\n[unused]: https://example.com`}</AgentMarkdown>).container.querySelector('.chat-md')!);
    cleanup();
    expect(once).toBe(whole);
    for (const parts of [marked, cut(text, 1), cut(text, 7)]) {
      let shown = '';
      // One view takes all the pieces through rerender, so whatever the component keeps between
      // draws is carried along as in a live reply. A fresh render for each piece would test
      // nothing about growth.
      const view = renderEn(<AgentMarkdown>{shown}</AgentMarkdown>);
      for (const part of parts) {
        shown += part;
        view.rerender(<AgentMarkdown>{shown}</AgentMarkdown>);
      }
      expect(html(view.container.querySelector('.chat-md')!), JSON.stringify(parts.slice(0, 3))).toBe(once);
      cleanup();
    }
  });
});
