/*
 * Checks the pure functions that turn stored message rows into what the history shows, and a first
 * message into a title. Content is decoded first, then rows are expanded into user, reasoning,
 * tool and answer items; continuation items take a separate path with made-up ids. Nothing here
 * touches a database or the disk, so the tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTENT_JSON_PREFIX,
  continuationItemsToHistory,
  decodeContent,
  expandRowsToHistory,
  imageAttachedAtPath,
  pickReasoning,
  promptTextKey,
  stripLeadingVisionImageFallback,
  type MessageRow,
} from '../../../src/main/sessions/content';
import { generateTitle } from '../../../src/main/sessions/titles';
import type { ContinuationItem } from '../../../src/bridge/records';

/**
 * Translates only the fallback title; any other key comes back as it is and would stand out in a
 * result.
 */
const translate = (key: string) => (key === 'sessions.newConversation' ? 'New conversation' : key);
/**
 * The base64 text has 12 characters with one padding sign, which makes 8 bytes, the size expected
 * of the attachment below.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Fills in id 7 and timestamp 100, the values that reappear in the expected items unless a test
 * overrides them.
 */
function row(partial: Partial<MessageRow> & Pick<MessageRow, 'role'>): MessageRow {
  return { id: 7, content: null, timestamp: 100, ...partial };
}

describe('generateTitle', () => {
  // Markdown signs and links are removed and runs of spaces shrink to one. If nothing is left, the
  // translated fallback is used. The row of 50 letters passes uncut: the cut to 45 sets in only
  // for longer text.
  it.each([
    ['  ', 'New conversation'],
    ['# **Fix** the `build` [see](https://example.com/x?y=1) now_', 'Fix the build see now'],
    ['see http://a.example/b   and    https://c.example', 'see and'],
    ['([*])', 'New conversation'],
    ['a'.repeat(50), 'a'.repeat(50)],
  ])('%j -> %j', (input, expected) => {
    expect(generateTitle(input, translate)).toBe(expected);
  });

  it('cuts a long message of short words at a word boundary within 45 characters, without dots', () => {
    const message = 'alpha beta gamma delta epsilon zeta eta theta iota kappa'; // 56 chars
    const title = generateTitle(message, translate);
    // The eight words with their spaces are exactly 45 characters long, so "theta" still fits and
    // "iota" does not.
    expect(title).toBe('alpha beta gamma delta epsilon zeta eta theta');
    expect(title.length).toBeLessThanOrEqual(45);
    expect(title.endsWith('...')).toBe(false);
  });

  it('cuts a single long word to 45 characters and adds "..."', () => {
    // Without a space there is no word boundary to cut at. The dots come on top of the 45
    // characters, so this title is 48 long.
    expect(generateTitle('x'.repeat(60), translate)).toBe(`${'x'.repeat(45)}...`);
  });
});

describe('decodeContent', () => {
  it('reads a list of parts: text parts joined by a blank line, image parts as attachments', () => {
    const content = `${CONTENT_JSON_PREFIX}${JSON.stringify([
      { type: 'input_text', text: 'what is this?' },
      { type: 'image_url', image_url: { url: PNG } },
      'and this',
      { type: 'TEXT', text: '' },
      { type: 'unknown', text: 'ignored' },
    ])}`;
    const decoded = decodeContent(content, 12);
    // The bare string counts as a text part. The empty part and the unknown type add nothing, not
    // even a blank line.
    expect(decoded.text).toBe('what is this?\n\nand this');
    // The name is built from the message id 12 and the image's place in the list, which is second.
    expect(decoded.attachments).toEqual([{ kind: 'image', name: 'image-12-2.png', size: 8, dataUrl: PNG }]);
  });

  // A JSON string is unwrapped. An object that is not a list, or text that does not parse, is
  // returned whole with its prefix.
  it.each([
    ['plain text', 'plain text'],
    [`${CONTENT_JSON_PREFIX}"a json string"`, 'a json string'],
    [`${CONTENT_JSON_PREFIX}{"type":"text"}`, `${CONTENT_JSON_PREFIX}{"type":"text"}`],
    [`${CONTENT_JSON_PREFIX}not json`, `${CONTENT_JSON_PREFIX}not json`],
  ])('%j keeps or unwraps its text', (content, expected) => {
    expect(decodeContent(content)).toEqual({ text: expected, attachments: [] });
  });
});

describe('expandRowsToHistory', () => {
  it('gives an assistant row with only tool calls no assistant item; nameless calls are skipped; arguments are pretty-printed', () => {
    // The second call has no name and is skipped. The third has both ids, and call_id wins over
    // id. The last passes its arguments as an object instead of a string, which gives empty args.
    const toolCalls = JSON.stringify([
      { id: 'call_1', type: 'function', function: { name: 'terminal', arguments: '{"command":"ls"}' } },
      { id: 'call_2', function: { arguments: '{}' } },
      { call_id: 'call_3', id: 'x', function: { name: 'read_file', arguments: 'not json' } },
      { function: { name: 'noargs', arguments: { a: 1 } } },
    ]);
    const items = expandRowsToHistory([row({ role: 'assistant', content: '', tool_calls: toolCalls })]);
    // The calls share the row's id 7, so callId is what tells them apart, and it can be empty.
    expect(items).toEqual([
      { kind: 'tool_call', id: 7, assistantId: 7, callId: 'call_1', name: 'terminal', args: '{\n  "command": "ls"\n}', timestamp: 100 },
      { kind: 'tool_call', id: 7, assistantId: 7, callId: 'call_3', name: 'read_file', args: 'not json', timestamp: 100 },
      { kind: 'tool_call', id: 7, assistantId: 7, callId: '', name: 'noargs', args: '', timestamp: 100 },
    ]);
  });

  it('puts reasoning first, then the answer, and fills tool-result defaults; empty user rows and other roles are skipped', () => {
    const items = expandRowsToHistory([
      row({ id: 1, role: 'user', content: '' }),
      row({ id: 2, role: 'system', content: 'you are helpful' }),
      row({ id: 3, role: 'assistant', content: 'answer', reasoning: '  ', reasoning_content: ' why ' }),
      row({ id: 4, role: 'tool', content: 'output' }),
    ]);
    // The blank reasoning column does not count, so reasoning_content is used and trimmed to
    // "why". Reasoning keeps the id of its row in assistantId, which ties it to the answer that
    // follows.
    expect(items).toEqual([
      { kind: 'reasoning', id: 3, assistantId: 3, text: 'why', timestamp: 100 },
      { kind: 'assistant', id: 3, content: 'answer', timestamp: 100 },
      { kind: 'tool_result', id: 4, callId: '', name: 'tool', content: 'output', timestamp: 100 },
    ]);
  });

  // Each entry gives its text or, if that is empty, its thinking; an entry with neither is passed
  // over. A JSON string is taken whole, while a single object or broken JSON gives no reasoning.
  it.each([
    [JSON.stringify([{ thinking: 'first' }, { type: 'x' }, { text: '', thinking: 'second' }]), 'first\n\nsecond'],
    [JSON.stringify('as a string'), 'as a string'],
    ['{broken', ''],
    [JSON.stringify({ thinking: 'object' }), ''],
  ])('reasoning_details %s -> %j', (details, expected) => {
    // The other two columns are empty here, so the details are the only source left.
    expect(pickReasoning({ reasoning: null, reasoning_content: '', reasoning_details: details })).toBe(expected);
  });
});

describe('continuationItemsToHistory', () => {
  it('numbers items down from -900000000 with the index as timestamp, dropping unknown kinds but using up their index', () => {
    // The cast is needed because "bogus" is not a kind the type allows, though stored data may
    // still hold one.
    const items = [
      { kind: 'user', content: 'hi', attachments: [] },
      { kind: 'bogus' },
      { kind: 'reasoning', text: 'hmm' },
      { kind: 'tool_call', callId: 'c', name: 'n', args: '{}' },
      { kind: 'assistant', content: 'ok', error: 'failed' },
    ] as unknown as ContinuationItem[];
    // The unknown item at index 1 leaves a gap: the next item gets id -900000002 and timestamp 2.
    // Numbering by index keeps an item's id the same whether or not its neighbours are known. The
    // empty attachment list is left out.
    expect(continuationItemsToHistory(items)).toEqual([
      { kind: 'user', id: -900000000, content: 'hi', timestamp: 0 },
      { kind: 'reasoning', id: -900000002, assistantId: -900000002, text: 'hmm', timestamp: 2 },
      { kind: 'tool_call', id: -900000003, assistantId: -900000003, callId: 'c', name: 'n', args: '{}', timestamp: 3 },
      { kind: 'assistant', id: -900000004, content: 'ok', timestamp: 4, error: 'failed' },
    ]);
  });
});

describe('prompt markers', () => {
  it('finds the path of a trailing "[Image attached at: …]" line with tags, and keys the text without it', () => {
    // The spaces after the colon are dropped but the one inside the path is kept. The tags and the
    // space at the end do not stop the line from counting as trailing.
    const text = 'look at this\n[Image attached at:   /tmp/a b.png] [screenshot] [IMAGE] ';
    expect(imageAttachedAtPath(text)).toBe('/tmp/a b.png');
    // Text after the marker means that it is part of the prose, so no path is reported.
    expect(imageAttachedAtPath('[Image attached at: /tmp/x.png] and more text')).toBeNull();
    expect(promptTextKey(text)).toBe('look at this');
  });

  it('strips the leading vision fallback block only', () => {
    const text = '[The user attached an image. Description: a cat]\n\nwhat breed?';
    expect(stripLeadingVisionImageFallback(text)).toBe('what breed?');
    // The same kind of bracket later in the text belongs to the user's words and must survive.
    expect(stripLeadingVisionImageFallback('what breed? [Image description: a cat]')).toBe('what breed? [Image description: a cat]');
  });
});
