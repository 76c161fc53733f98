// @vitest-environment jsdom
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The highlighter chunk, held back or failed on demand; counts how often the page asks for it.
const CHUNK = '../../../../src/renderer/chat/components/highlighterChunk';
const STYLE = 'highlight.js/styles/atom-one-dark.css';
/**
 * Shared with the mock factory in beforeEach. A test sets fail or gate before the chunk is asked
 * for, then reads imports. open releases the gate of the current test and does nothing until
 * gate() has been called.
 */
const chunk = { fail: false, imports: 0, gate: null as Promise<void> | null, open: () => {} };
const style = { fail: false, imports: 0 };
/**
 * Holds each chunk load that was started, so that afterEach can wait for those a test left
 * running.
 */
const chunkLoads: Promise<unknown>[] = [];

type CodeBlockModule = typeof import('../../../../src/renderer/chat/components/CodeBlock');
type Helpers = typeof import('./helpers');

/**
 * Assigned anew before each test. A static import would keep one module instance, and with it the
 * highlighter loaded by an earlier test.
 */
let mod: CodeBlockModule;
let helpers: Helpers;
const views: { unmount: () => void }[] = [];

/**
 * Holds back the chunk until the returned function is called. Call it before anything asks for the
 * chunk, because the factory looks at the gate when the load starts. The promise callback runs at
 * once, so open is already set when it is stored on chunk for afterEach.
 */
function gate() {
  let open!: () => void;
  chunk.gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  chunk.open = open;
  return open;
}

function show(ui: React.ReactElement) {
  const view = helpers.renderEn(ui);
  // Remembered so that afterEach can unmount each view through its own handle, since the helpers
  // that rendered it are imported afresh for the next test.
  views.push(view);
  return view.container;
}

/**
 * Matches on the hljs- prefix, so an element with the plain hljs class is not counted as a token.
 */
const tokenSpans = (root: Element) => root.querySelectorAll('span[class^="hljs-"]');
const TS_CODE = 'const answer: number = 42;\nfunction twice(n: number) {\n  return n * 2;\n}\n';

// every case starts with a page that has loaded nothing yet
beforeEach(async () => {
  chunk.fail = false;
  chunk.imports = 0;
  chunk.gate = null;
  style.fail = false;
  style.imports = 0;
  // Drops the module cache, so the import of CodeBlock below gets fresh load state. The order
  // matters: doMock affects only imports made after it, so both mocks must be registered before
  // the component is imported.
  vi.resetModules();
  vi.doMock(STYLE, async () => {
    // Counted before the failure is thrown, so failed attempts show up in the count as well.
    style.imports += 1;
    if (style.fail) throw new Error('the style did not load');
    return {};
  });
  vi.doMock(CHUNK, (importOriginal) => {
    // Counted when the page asks, not when the load ends, so a test can see the request while the
    // gate is still shut.
    chunk.imports += 1;
    const loading = (async () => {
      // The gate comes first, so the fail flag is read only after it opens. A load that passes
      // both gets the real highlighter module.
      if (chunk.gate) await chunk.gate;
      if (chunk.fail) throw new Error('the chunk did not load');
      return importOriginal();
    })();
    chunkLoads.push(loading);
    return loading;
  });
  mod = await import('../../../../src/renderer/chat/components/CodeBlock');
  // Imported after the reset, like the component, so that modules used by both are the same new
  // instances.
  helpers = await import('./helpers');
});
// a load a case left running (its style failed first) would be shared by the next case's page
afterEach(async () => {
  // Views go first, so that a load finishing below has no mounted block left to update.
  while (views.length) views.pop()!.unmount();
  // A gate still shut would keep the wait on the next line from ever ending.
  chunk.open();
  // splice empties the list for the next test and hands its entries over in one step. allSettled
  // is needed because some of these loads are meant to reject.
  await Promise.allSettled(chunkLoads.splice(0));
});

describe('CodeBlock highlighting', () => {
  it('shows plain code while the highlighter loads, then its token spans', async () => {
    const open = gate();
    const root = show(<mod.CodeBlock className="language-ts" blockId="0:language-ts">{TS_CODE}</mod.CodeBlock>);
    // The request has been made while the gate is shut, so the checks that follow see the loading
    // state and not a block that never asked.
    await waitFor(() => expect(chunk.imports).toBe(1));
    const plain = root.querySelector('code')!;
    expect(tokenSpans(root)).toHaveLength(0);
    // The plain form must already keep line breaks, isolate text direction and scroll sideways,
    // since it may be all the reader gets.
    expect(plain.style.whiteSpace).toBe('pre');
    expect(plain.style.unicodeBidi).toBe('isolate');
    expect((plain.parentElement as HTMLElement).style.overflowX).toBe('auto');
    // One final newline is taken off for display. The highlighted form is held to the same text
    // further down, so the switch must not change a character.
    expect(plain.textContent).toBe(TS_CODE.replace(/\n$/, ''));

    open();
    await waitFor(() => expect(tokenSpans(root).length).toBeGreaterThan(0));
    const code = root.querySelector('code')!;
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(code.textContent).toBe(TS_CODE.replace(/\n$/, ''));
    expect(code.closest('[data-highlighted]')!.classList.contains('hljs')).toBe(true);
  });

  it('asks for the style beside the chunk, not after it, and keeps neither when the style fails', async () => {
    const open = gate();
    style.fail = true;
    const load = mod.loadHighlighter();
    await waitFor(() => expect(style.imports).toBe(1));
    // Both counts are 1 while the chunk is still held back, so the style request cannot have
    // waited for the chunk.
    expect(chunk.imports).toBe(1);
    open();
    await expect(load).rejects.toBeInstanceOf(Error);
    // The chunk itself loaded, yet it is not kept: the highlighter and its style are used together
    // or not at all.
    expect(mod.codeRendering.highlighter).toBeNull();
    const root = show(<mod.CodeBlock className="language-ts">{TS_CODE}</mod.CodeBlock>);
    // Something that should not happen gives no event to wait for, so the test allows a short
    // fixed time before looking.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(tokenSpans(root)).toHaveLength(0);
    expect(style.imports).toBe(1);
  });

  it('loads once for many blocks; later calls share the load, then get a settled promise', async () => {
    const open = gate();
    const first = mod.loadHighlighter();
    // toBe compares identity: a second caller gets the very same promise, not a new one for the
    // same load.
    expect(mod.loadHighlighter()).toBe(first);
    const root = show(
      <>
        <mod.CodeBlock className="language-python">{'def f():\n    return 1\n'}</mod.CodeBlock>
        <mod.CodeBlock className="language-sh">{'echo "$HOME"\nls -la\n'}</mod.CodeBlock>
      </>,
    );
    open();
    await first;
    await waitFor(() => expect(root.querySelectorAll('[data-highlighted]')).toHaveLength(2));
    expect(mod.codeRendering.highlighter).not.toBeNull();
    expect(mod.codeRendering.style).toBeTruthy();
    await expect(mod.loadHighlighter()).resolves.toBeUndefined();
    // Two blocks and three direct calls led to one request for the chunk, and the style count
    // below says the same.
    expect(chunk.imports).toBe(1);
    expect(style.imports).toBe(1);
  });

  it('a failed load leaves code plain and is never retried', async () => {
    chunk.fail = true;
    const root = show(<mod.CodeBlock className="language-ts">{TS_CODE}</mod.CodeBlock>);
    await waitFor(() => expect(chunk.imports).toBe(1));
    const failed = mod.loadHighlighter();
    await expect(failed).rejects.toBeInstanceOf(Error);
    // even once the chunk could load, the page keeps the failed load
    chunk.fail = false;
    // The rejected promise itself is kept and handed out again, so later blocks do not start a new
    // request.
    expect(mod.loadHighlighter()).toBe(failed);
    const later = show(<mod.CodeBlock className="language-ts">{'let x = 1;\nx += 1;\n'}</mod.CodeBlock>);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(chunk.imports).toBe(1);
    expect(tokenSpans(root)).toHaveLength(0);
    expect(tokenSpans(later)).toHaveLength(0);
    expect(later.querySelector('code')!.textContent).toBe('let x = 1;\nx += 1;');
  });

  it.each([
    ['box-drawing text', 'language-text', '┌──┐\n│ab│\n└──┘\n'],
    ['block elements', 'language-sh', 'progress ████░░ 60%\ndone\n'],
    ['a block without a language', undefined, 'line one\nline two\n'],
  ])('%s stays plain and does not load the highlighter', async (_label, className, code) => {
    const root = show(<mod.CodeBlock className={className}>{code}</mod.CodeBlock>);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    // No request at all, which is stricter than plain output: a block that cannot be highlighted
    // must not cost the page the download.
    expect(chunk.imports).toBe(0);
    expect(root.querySelector('code')!.textContent).toBe(code.replace(/\n$/, ''));
    expect(root.querySelector('code')!.style.whiteSpace).toBe('pre');
  });

  it('box-drawing text stays plain even when the highlighter is there', async () => {
    // With the highlighter loaded first, plain output can only be due to the box characters.
    // TypeScript code like this would otherwise get token spans.
    await mod.loadHighlighter();
    const root = show(<mod.CodeBlock className="language-ts">{'// ┌─ tree\nconst a = 1;\n'}</mod.CodeBlock>);
    expect(tokenSpans(root)).toHaveLength(0);
    expect(root.querySelector('[data-box]')).toBeTruthy();
  });

  it('a language the highlighter does not know stays plain after the load', async () => {
    await mod.loadHighlighter();
    const root = show(<mod.CodeBlock className="language-nosuchlang">{'a b c\nd e f\n'}</mod.CodeBlock>);
    // Here the class does name a language, so the load is of use to other blocks but not to this
    // one, and the text is shown unchanged.
    expect(root.querySelector('[data-highlighted]')).toBeNull();
    expect(root.querySelector('code')!.textContent).toBe('a b c\nd e f');
  });
});

describe('CodeBlock never turns code into markup', () => {
  it.each([
    ['html', 'language-html'],
    ['markdown', 'language-markdown'],
    ['no language', undefined],
  ])('a tag in a %s block is shown as text', async (_label, className) => {
    // Loaded up front so that the HTML row goes through the highlighter's markup, the path on
    // which code could turn into elements.
    await mod.loadHighlighter();
    const code = '<img src=x onerror="window.__pwned = 1">\n<script>window.__pwned = 2</script>\n';
    const root = show(<mod.CodeBlock className={className}>{code}</mod.CodeBlock>);
    expect(root.querySelector('img, script')).toBeNull();
    expect(root.querySelector('code')!.textContent).toBe(code.replace(/\n$/, ''));
    // Either the image handler or the script would have set this value, so undefined shows that
    // neither ran.
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    // Makes sure the HTML row was really highlighted. Without this check a plain block would pass
    // the test without touching the markup path.
    if (className === 'language-html') expect(tokenSpans(root).length).toBeGreaterThan(0);
  });

  it('only the token spans of the markup become elements', () => {
    const markup =
      '<span class="hljs-keyword">const</span> <img src=x onerror="alert(1)">' +
      '<span class="hljs-string" onclick="alert(2)">a</span><span class="evil">b</span>' +
      '<span class="hljs-title function_">f</span><a href="https://x.invalid/">link</a> &lt;b&gt;';
    const root = show(<code>{mod.highlightedNodes(markup)}</code>);
    const code = root.querySelector('code')!;
    expect(code.querySelectorAll('img, a, [onclick]')).toHaveLength(0);
    // The class alone is not enough: the hljs-string span has an onclick and is refused for it, as
    // is the class evil. A second class such as function_ is allowed beside an hljs- class.
    expect([...code.querySelectorAll('span')].map((s) => s.className)).toEqual(['hljs-keyword', 'hljs-title function_']);
    // Refused elements lose their tags but keep their text: const, a space, then a, b, f and link
    // run together, then a space and the decoded <b>. The image has no text and leaves nothing.
    expect(code.textContent).toBe('const abflink <b>');
  });
});

describe('CodeBlock folding and copy', () => {
  const LONG = Array.from({ length: 40 }, (_, i) => `const row${i} = ${i};`).join('\n') + '\n';

  it('folds a long block, unfolds it (highlighted) and folds it again, remembering the id', async () => {
    await mod.loadHighlighter();
    const root = show(<mod.CodeBlock className="language-js" blockId="7:language-js">{LONG}</mod.CodeBlock>);
    const fold = root.querySelector('.chat-code-fold')!;
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    // The control counts the hidden lines: 40 in all minus the 12 shown, row0 to row11, gives 28.
    expect(fold.textContent).toContain('(+28)');
    expect(root.querySelector('code')!.textContent).toContain('row11 = 11;');
    expect(root.querySelector('code')!.textContent).not.toContain('row12');
    expect(tokenSpans(root).length).toBeGreaterThan(0);

    fireEvent.click(fold);
    expect(root.querySelector('code')!.textContent).toBe(LONG.replace(/\n$/, ''));
    expect(tokenSpans(root).length).toBeGreaterThan(0);
    // The id in this shared set is what later drawings look at. Folding the block again has to
    // remove it, which the end of the test checks.
    expect(mod.expandedCodeBlocks.has('7:language-js')).toBe(true);
    // another drawing of the same block starts unfolded
    const again = show(<mod.CodeBlock className="language-js" blockId="7:language-js">{LONG}</mod.CodeBlock>);
    expect(again.querySelector('code')!.textContent).toContain('row39');

    fireEvent.click(root.querySelector('.chat-code-fold')!);
    expect(root.querySelector('code')!.textContent).not.toContain('row12');
    expect(mod.expandedCodeBlocks.has('7:language-js')).toBe(false);
  });

  it('a short block has no fold control', () => {
    const root = show(<mod.CodeBlock className="language-js">{'a();\nb();\n'}</mod.CodeBlock>);
    expect(root.querySelector('.chat-code-fold')).toBeNull();
  });

  it('copy puts the whole code on the clipboard, folded or not, and marks it', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    // Defined as configurable so that the next test can put its own clipboard in the same place.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const root = show(<mod.CodeBlock className="language-js">{LONG}</mod.CodeBlock>);
    const copy = root.querySelector('.chat-code-copy')!;
    expect(copy.getAttribute('aria-label')).toBe('Copy');
    fireEvent.click(copy);
    // The check mark comes only after the write has resolved, so waiting for it also proves that
    // success is what marks the control.
    await waitFor(() => expect(copy.querySelector('.lucide-check')).toBeTruthy());
    // The block is folded when copy is pressed, yet all 40 lines arrive, without the final
    // newline.
    expect(writeText).toHaveBeenCalledWith(LONG.replace(/\n$/, ''));
  });

  it('a refused clipboard leaves the control unmarked', async () => {
    const writeText = vi.fn(async (_text: string) => {
      throw new Error('denied');
    });
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const root = show(<mod.CodeBlock className="language-js">{'x();\ny();\n'}</mod.CodeBlock>);
    fireEvent.click(root.querySelector('.chat-code-copy')!);
    // Gives the rejection time to be handled. The call count below then shows that a write was
    // tried, so the missing mark is the result of the refusal.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(root.querySelector('.lucide-check')).toBeNull();
  });
});

describe('code highlighted by the markdown worker', () => {
  // The samples are rich in what markup has to escape or nest: quotes, ampersands, angle brackets,
  // code within template strings, script and style inside a tag, and a Windows line ending.
  const SAMPLES: [string, string][] = [
    ['typescript', 'const s = `a ${b + "c"} d`;\nif (a < b && b > c) { return \'x\'; }\n'],
    ['xml', '<div class="a">&amp; <script>const x = 1 < 2;</script><style>p { color: red; }</style></div>\n'],
    ['python', 'def f(x):\n    return f"{x!r} & {x}"  # note\n'],
    ['bash', 'echo "$HOME" && ls -la | grep \'x\' > /dev/null\r\nexit 0\n'],
    ['json', '{"a": [1, 2, {"b": null}], "c": "<&>"}\n'],
  ];

  it.each(SAMPLES)('the tokens of %s code draw what the page draws of its markup', async (language, code) => {
    // This goes through the mocked chunk. With no gate and no failure set, the factory hands over
    // the real module.
    const highlighter = await import(CHUNK);
    const { tokensOfMarkup } = await import('../../../../src/renderer/chat/components/codeView');
    const markup = highlighter.highlightToMarkup(code, language) as string;
    const tokens = tokensOfMarkup(markup);
    expect(tokens).not.toBeNull();
    const fromPage = show(<code>{mod.highlightedNodes(markup)}</code>).innerHTML;
    const fromWorker = show(<code>{mod.nodesOfTokens(tokens!)}</code>).innerHTML;
    // The same markup is drawn in two ways, parsed by the page or first turned into tokens. Equal
    // HTML means a block looks the same whichever way was taken.
    expect(fromWorker).toBe(fromPage);
  });

  it.each([
    ['an element that is no token span', '<span class="hljs-keyword">a</span><img src=x>'],
    ['a span with other attributes', '<span class="hljs-string" onclick="x()">a</span>'],
    ['a class of no token', '<span class="evil">b</span>'],
    ['an unknown entity', 'a &nbsp; b'],
    ['a span left open', '<span class="hljs-keyword">a'],
    ['a close without an open', 'a</span>'],
  ])('markup with %s is left to the page', async (_label, markup) => {
    const { tokensOfMarkup } = await import('../../../../src/renderer/chat/components/codeView');
    // It is all or nothing: in the first row a valid keyword span comes before the image, yet no
    // partial token list is returned. Null tells the caller to let the page handle the markup.
    expect(tokensOfMarkup(markup)).toBeNull();
  });

  it('a block uses the tokens made for what it shows, and highlights itself otherwise', async () => {
    await mod.loadHighlighter();
    // These tokens call the whole line a title, while the block's own highlighting marks let as a
    // keyword, so the class found shows which source was used. The code has no final newline, as
    // it is compared with the text shown, not with the text passed in.
    const made = { code: 'let a = 1;', language: 'js', tokens: [{ className: 'hljs-title', children: ['let a = 1;'] }] };
    const used = show(<mod.CodeBlock className="language-js" highlighted={made}>{'let a = 1;\n'}</mod.CodeBlock>);
    expect([...used.querySelectorAll('code span')].map((s) => s.className)).toEqual(['hljs-title']);
    // made for other code: the block's own highlight
    const other = show(<mod.CodeBlock className="language-js" highlighted={made}>{'let b = 2;\n'}</mod.CodeBlock>);
    expect(other.querySelector('.hljs-keyword')?.textContent).toBe('let');
    expect(other.querySelector('.hljs-title')).toBeNull();
  });

  it('stays plain until the highlighter and its style are there, tokens or not', async () => {
    const open = gate();
    const made = { code: 'let a = 1;', language: 'js', tokens: [{ className: 'hljs-keyword', children: ['let'] }, ' a = 1;'] };
    const root = show(<mod.CodeBlock className="language-js" highlighted={made}>{'let a = 1;\n'}</mod.CodeBlock>);
    // The tokens are already at hand, but without the style their classes would have no colours,
    // so the block waits as it would without them.
    expect(root.querySelector('[data-highlighted]')).toBeNull();
    // Opening the gate inside act lets the updates set off by the finished load be applied, and
    // waitFor covers any that come later.
    await act(async () => open());
    await waitFor(() => expect(root.querySelector('[data-highlighted] .hljs-keyword')?.textContent).toBe('let'));
  });
});
