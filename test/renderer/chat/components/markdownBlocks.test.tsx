// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentMarkdown } from '../../../../src/renderer/chat/components/AgentMarkdown';
import { splitMarkdownBlocks, type MarkdownBlocks } from '../../../../src/renderer/chat/components/markdownBlocks';
import { renderEn } from './helpers';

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
    expect(next.blocks[0]).toBe(first.blocks[0]);
    expect(next.blocks[1]).toBe(first.blocks[1]);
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
    const whole = html(renderEn(<AgentMarkdown>{`${DOC}\n[unused]: https://example.com`}</AgentMarkdown>).container.querySelector('.chat-md')!);
    cleanup();
    expect(blockWise).toBe(whole);
    cleanup();
    const long = Array.from({ length: 60 }, (_, i) => `Paragraph ${i}.`).join('\n\n');
    const parts = [...renderEn(<AgentMarkdown>{long}</AgentMarkdown>).container.querySelectorAll('.chat-md-part')];
    expect(parts.map((p) => p.querySelectorAll('p').length)).toEqual([24, 24, 12]);
    expect(blockWise).toContain('<h1>A paragraph that\nbecomes a heading</h1><table>');
    expect(blockWise).toContain('<li><p>one</p><p>still one</p></li><li><p>two</p></li>');
    expect(blockWise).toContain('<blockquote><p>quoted\nlazy line</p></blockquote>');
  });

  it('a code block keeps the id it had while the reply streamed', () => {
    const text = 'intro\n\n```sh\nls\n```\n';
    const view = renderEn(<AgentMarkdown>{text.slice(0, 14)}</AgentMarkdown>);
    view.rerender(<AgentMarkdown>{text}</AgentMarkdown>);
    const streamed = view.container.querySelector('[data-block-id]')!.getAttribute('data-block-id');
    cleanup();
    const whole = renderEn(<AgentMarkdown>{`${text}\n[d]: https://example.com`}</AgentMarkdown>).container.querySelector('[data-block-id]')!;
    expect(streamed).toBe('7:language-sh');
    expect(whole.getAttribute('data-block-id')).toBe(streamed);
  });
});
