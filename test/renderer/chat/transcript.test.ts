/*
 * Checks how stored session rows become chat messages and how these are merged with the messages
 * already streamed to the screen. dbItemsToChatMessages converts the rows and derives ids from the
 * stored ones; each reconcile case passes its result, along with a hand-written current list, to
 * reconcileAfterDbRefresh. Matched messages keep their streamed id and take what they lack from
 * the store, and stored rows without a match come in under their db- id. The smaller helpers for
 * matching keys, metadata and list positions are tested on their own. The fixtures are shared
 * between tests and must not be changed by them.
 */
import { describe, expect, it } from 'vitest';
import type { SessionMessageItem } from '../../../src/bridge/records';
import { createTurn, startActiveTurn, type ActiveTurn, type ChatMessage } from '../../../src/renderer/chat/messages';
import { stripKestruneModContextPrompt } from '../../../src/renderer/chat/modContextPrompt';
import {
  clearPending,
  dbItemsToChatMessages,
  findPreviousLocalErrorIndex,
  insertAt,
  mergeDbMetadataIntoStreamed,
  normalizeBubbleContentForMatch,
  previousUserBefore,
  reconcileAfterDbRefresh,
} from '../../../src/renderer/chat/transcript';

/**
 * Used both in stored rows and in streamed messages, so a test can tell whether this attachment or
 * a renamed copy was kept.
 */
const image = { kind: 'image' as const, name: 'a.png', size: 10, dataUrl: 'data:image/png;base64,AA==' };
/**
 * Stripping has to remove the tagged block and also the heading line after it, so that only
 * 'Summarise the page' is left for the bubble.
 */
const envelope = '<kestrune_mod_context version="1">\n{"security":"…","page":{}}\n</kestrune_mod_context>\n用户请求：\nSummarise the page';

// one stored exchange with everything an assistant row can carry, and items of the overlays
const stored: SessionMessageItem[] = [
  { kind: 'user', id: 1, content: envelope, timestamp: 1_700_000_000.5, attachments: [image] },
  { kind: 'reasoning', id: 2, assistantId: 2, text: 'Let me look.', timestamp: 1_700_000_001 },
  { kind: 'assistant', id: 2, content: 'Here it is.', timestamp: 1_700_000_001 },
  { kind: 'tool_call', id: 2, assistantId: 2, callId: 'a', name: 'read_file', args: '{"path":"x"}', timestamp: 1_700_000_001 },
  { kind: 'tool_call', id: 2, assistantId: 2, callId: 'b', name: 'grep', args: '', timestamp: 1_700_000_001 },
  { kind: 'tool_call', id: 2, assistantId: 2, callId: '', name: 'ls', args: '', timestamp: 1_700_000_001 },
  { kind: 'tool_result', id: 3, callId: 'a', name: 'read_file', content: 'file contents', timestamp: 1_700_000_002 },
  { kind: 'system', id: 4, content: 'ignored', timestamp: 1 } as unknown as SessionMessageItem,
  { kind: 'user', id: -800000000, content: 'again', timestamp: 1_700_000_003 },
  { kind: 'assistant', id: -800000001, content: '', timestamp: 1_700_000_003, error: 'Kestrune runtime request timed out: prompt.submit' },
];

describe('dbItemsToChatMessages', () => {
  // Converted once and read by index below. The system row is dropped, so rows after it sit one
  // place earlier than in stored: the local error is stored[9] but rows[8].
  const rows = dbItemsToChatMessages(stored);

  it('rebuilds every kind with its id scheme, drops unknown kinds and keeps the order', () => {
    // Five stored rows share id 2, so the kind prefix and the call id keep them apart. A missing
    // call id becomes 'x', and a negative id simply keeps its minus sign, which gives the double
    // dash.
    expect(rows.map((r) => r.id)).toEqual([
      'db-1',
      'db-r-2',
      'db-2',
      'db-tc-2-a',
      'db-tc-2-b',
      'db-tc-2-x',
      'db-tr-3',
      'db--800000000',
      'db--800000001',
    ]);
  });

  // Times in seconds are turned into milliseconds, so 1_700_000_000.5 becomes 1_700_000_000_500. A
  // stored assistant row with an error comes back as localOnly.
  it.each<[string, number, Partial<ChatMessage>]>([
    ['user without the mod-context envelope, with attachments and a millisecond time', 0, { role: 'user', content: 'Summarise the page', timestamp: 1_700_000_000_500, attachments: [image] }],
    ['reasoning', 1, { kind: 'reasoning', role: 'agent', text: 'Let me look.' }],
    ['assistant', 2, { role: 'agent', content: 'Here it is.', timestamp: 1_700_000_001_000 }],
    ['tool call', 3, { kind: 'tool_call', callId: 'a', name: 'read_file', args: '{"path":"x"}' }],
    ['tool call without a call id', 5, { kind: 'tool_call', callId: '', name: 'ls' }],
    ['tool result', 6, { kind: 'tool_result', callId: 'a', name: 'read_file', content: 'file contents' }],
    ['stored local error', 8, { role: 'agent', content: '', error: 'Kestrune runtime request timed out: prompt.submit', localOnly: true }],
  ])('%s', (_name, index, expected) => {
    // Only the listed fields are compared, so a case can leave out the id and whatever else it is
    // not about.
    expect(rows[index]).toMatchObject(expected);
  });

  it('gives every rebuilt row its own id, the same on every rebuild', () => {
    const items: SessionMessageItem[] = [
      { kind: 'assistant', id: 7, content: 'done', timestamp: 1 },
      { kind: 'tool_call', id: 7, assistantId: 7, callId: '', name: 'ls', args: '', timestamp: 1 },
      { kind: 'tool_call', id: 7, assistantId: 7, callId: '', name: 'pwd', args: '', timestamp: 1 },
      { kind: 'tool_call', id: 7, assistantId: 7, callId: '', name: 'cat', args: '', timestamp: 1 },
      { kind: 'tool_result', id: 8, callId: '', name: 'ls', content: 'a', timestamp: 1 },
      { kind: 'tool_result', id: 8, callId: '', name: 'pwd', content: 'b', timestamp: 1 },
    ];
    // Rows that would get the same id are numbered from the second one on: 'db-tc-7-x', then '-2'
    // and '-3'. Tool results are handled the same way, here with 'db-tr-8'.
    const ids = dbItemsToChatMessages(items).map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(['db-7', 'db-tc-7-x', 'db-tc-7-x-2', 'db-tc-7-x-3', 'db-tr-8', 'db-tr-8-2']);
    // The numbering starts afresh with each call and depends only on the order of the rows, so a
    // second conversion gives the same ids.
    expect(dbItemsToChatMessages(items).map((r) => r.id)).toEqual(ids);
  });

  // Only references on their own lines at the end of the text become chips and are cut from it. A
  // bare name gives a text-file, a path gives a path-ref named after its last segment, and a
  // message that was only a reference is left with empty text.
  it.each<[string, string, string, Array<Record<string, unknown>>]>([
    ['a dashboard file reference', 'look at this\n\n[Attached file: 1-note.txt]', 'look at this', [{ kind: 'text-file', name: '1-note.txt' }]],
    [
      'several references, one a local path',
      'two files\n\n[Attached file: 1-a.txt]\n[Attached file: /home/u/docs/report.pdf]',
      'two files',
      [
        { kind: 'text-file', name: '1-a.txt' },
        { kind: 'path-ref', name: 'report.pdf', path: '/home/u/docs/report.pdf' },
      ],
    ],
    ['a reference inside the text stays text', 'see [Attached file: x.txt] above\nthanks', 'see [Attached file: x.txt] above\nthanks', []],
    ['a file only', '[Attached file: 2-data.csv]', '', [{ kind: 'text-file', name: '2-data.csv' }]],
  ])('rebuilds the chip of %s', (_name, content, text, chips) => {
    const [user] = dbItemsToChatMessages([{ kind: 'user', id: 1, content, timestamp: 1 }]);
    expect(user).toMatchObject({ role: 'user', content: text });
    // A message without chips has no attachments field, so it is read as an empty list; comparing
    // whole lists also catches a surplus chip.
    expect((user as { attachments?: unknown[] }).attachments ?? []).toEqual(chips.map((c) => expect.objectContaining(c)));
  });

  it('keeps stored attachments and adds no second chip for a file they already name', () => {
    // The size is known only to the stored attachment, so finding it in the result shows that the
    // stored entry was kept and not rebuilt from the reference.
    const file = { kind: 'text-file' as const, name: '1-note.txt', size: 12 };
    const [user] = dbItemsToChatMessages([{ kind: 'user', id: 1, content: 'hi\n\n[Attached file: 1-note.txt]', timestamp: 1, attachments: [image, file] }]);
    // The reference is still cut from the text, although it adds no chip.
    expect(user).toMatchObject({ content: 'hi', attachments: [image, file] });
  });

  it('leaves out empty attachment lists, absent errors and non-numeric times', () => {
    // The text 'x' as a time gives no timestamp at all. The assistant's time is already in
    // milliseconds and must not be multiplied again.
    const [user, agent] = dbItemsToChatMessages([
      { kind: 'user', id: 'u', content: 'hi', timestamp: 'x' as unknown as number, attachments: [] },
      { kind: 'assistant', id: 'a', content: 'yo', timestamp: 1_700_000_000_000 },
    ]);
    expect(user).toEqual({ id: 'db-u', role: 'user', content: 'hi' });
    expect(agent).toEqual({ id: 'db-a', role: 'agent', content: 'yo', timestamp: 1_700_000_000_000 });
    expect(dbItemsToChatMessages([])).toEqual([]);
  });
});

describe('stripKestruneModContextPrompt', () => {
  // The block is removed only when it opens the text, is closed, and has exactly this tag name;
  // otherwise the input comes back unchanged. The second case has no heading line, and the blanks
  // before 'plain' are trimmed.
  it.each([
    [envelope, 'Summarise the page'],
    ['<kestrune_mod_context version="1">\n{}\n</kestrune_mod_context>\n  plain', 'plain'],
    ['<kestrune_mod_context version="1"> never closed', '<kestrune_mod_context version="1"> never closed'],
    ['text first <kestrune_mod_context version="1"></kestrune_mod_context>', 'text first <kestrune_mod_context version="1"></kestrune_mod_context>'],
    ['<kestrune_mod_contextual></kestrune_mod_context>x', '<kestrune_mod_contextual></kestrune_mod_context>x'],
  ])('%j → %j', (input, expected) => {
    expect(stripKestruneModContextPrompt(input)).toBe(expected);
  });
});

describe('content keys and metadata merge', () => {
  // The key ignores what differs between a streamed and a stored copy of one message: trailing
  // image markers, runs of whitespace, appended file text and file references. A marker in the
  // middle of the text counts as content, so the third pair stays different.
  it.each([
    ['look at this [image] [Screenshot]', 'look at this', true],
    ['look  at\nthis', 'look at this', true],
    ['look at [image] this', 'look at this', false],
    ['notes\n\n--- notes.txt ---\nthe file text', 'notes', true],
    ['see file\n[Attached file: /tmp/a.txt]', 'see file', true],
  ])('%j against %j: same key %s', (a, b, same) => {
    expect(normalizeBubbleContentForMatch(a) === normalizeBubbleContentForMatch(b)).toBe(same);
  });

  // The two messages differ in id, text, attachment name and time, so a field taken from the wrong
  // side shows up.
  const streamed = { id: 'user-1', role: 'user' as const, content: 'hi', attachments: [image], timestamp: 5 };
  const fromDb = { id: 'db-1', role: 'user' as const, content: 'hi [image]', attachments: [{ ...image, name: 'b.png' }], timestamp: 9 };

  it('keeps the streamed attachments, timestamp, id and text, and the same object when nothing changes', () => {
    // Identity is checked, not just equality: with nothing to add, no copy may be made.
    expect(mergeDbMetadataIntoStreamed(streamed, fromDb)).toBe(streamed);
  });

  it('takes the stored time and attachments where the streamed bubble has none', () => {
    const bare = { id: 'user-1', role: 'user' as const, content: 'hi' };
    // Only the missing fields are filled in; the text stays 'hi' and does not become the stored
    // 'hi [image]'.
    expect(mergeDbMetadataIntoStreamed(bare, fromDb)).toEqual({ ...bare, timestamp: 9, attachments: fromDb.attachments });
  });

  // Rows with a kind, such as tool calls, take no part in this merge, even when the other side has
  // a time and attachments to offer.
  it('returns rows with a kind unchanged', () => {
    const tool: ChatMessage = { id: 't', kind: 'tool_call', role: 'agent', callId: 'c', name: 'n', args: '' };
    expect(mergeDbMetadataIntoStreamed(tool, fromDb)).toBe(tool);
  });
});

describe('list helpers', () => {
  const rows: ChatMessage[] = [
    { id: 'u1', role: 'user', content: 'a' },
    { id: 'e1', role: 'agent', content: '', error: 'x' },
    { id: 'a1', role: 'agent', content: 'b', pending: true },
  ];
  it('finds the previous user and error, inserts and clears pending without touching the input', () => {
    // The index is an exclusive upper bound: 3 searches from the last row backwards, and 0 leaves
    // nothing to search.
    expect(previousUserBefore(rows, 3)?.id).toBe('u1');
    expect(previousUserBefore(rows, 0)).toBeUndefined();
    expect(findPreviousLocalErrorIndex(rows, 3)).toBe(1);
    // The error sits at index 1 itself and so is not before it.
    expect(findPreviousLocalErrorIndex(rows, 1)).toBe(-1);
    // The new row goes in front of the one at index 1, which moves back.
    expect(insertAt(rows, 1, [rows[2]]).map((r) => r.id)).toEqual(['u1', 'a1', 'e1', 'a1']);
    // The flag is set to false and not removed, and the next line shows that this happens on a
    // copy.
    expect(clearPending(rows)[2]).toEqual({ id: 'a1', role: 'agent', content: 'b', pending: false });
    expect(rows[2]).toHaveProperty('pending', true);
  });
});

describe('reconcileAfterDbRefresh', () => {
  const ids = (rows: ChatMessage[]) => rows.map((r) => r.id);

  it('keeps the streamed ids of what the store holds and takes the store order and its extra rows', () => {
    // Each of these differs a little from its stored form: an image marker in the text, other tool
    // arguments, a pending flag. They must still be recognised as the same messages.
    const current: ChatMessage[] = [
      { id: 'user-1', role: 'user', content: 'hello [image]' },
      { id: 'tool-call-c1', kind: 'tool_call', role: 'agent', callId: 'c1', name: 'read_file', args: 'x', status: 'completed' },
      { id: 'agent-t1', role: 'agent', content: 'hi there', pending: true, turnId: 't1' },
    ];
    const db = dbItemsToChatMessages([
      { kind: 'user', id: 10, content: 'hello', timestamp: 1_700_000_000, attachments: [image] },
      { kind: 'reasoning', id: 11, assistantId: 11, text: 'thinking', timestamp: 1_700_000_001 },
      { kind: 'tool_call', id: 11, assistantId: 11, callId: 'c1', name: 'read_file', args: '{"path":"x"}', timestamp: 1_700_000_001 },
      { kind: 'tool_result', id: 12, callId: 'c1', name: 'read_file', content: 'data', timestamp: 1_700_000_002 },
      { kind: 'assistant', id: 13, content: 'hi there', timestamp: 1_700_000_003 },
    ]);
    const out = reconcileAfterDbRefresh(current, db, { activeTurn: null });
    // The user and assistant rows are matched by text, the tool call by its call id 'c1' although
    // the arguments differ. The reasoning and the tool result exist only in the store, so they
    // come in with db- ids at their stored places.
    expect(ids(out)).toEqual(['user-1', 'db-r-11', 'tool-call-c1', 'db-tr-12', 'agent-t1']);
    // The bubble keeps its streamed text but gains the time and the attachment that it lacked.
    expect(out[0]).toMatchObject({ content: 'hello [image]', timestamp: 1_700_000_000_000, attachments: [image] });
    expect(out.some((r) => r.kind === undefined && r.pending)).toBe(false);
  });

  it('returns the current rows unchanged while the active turn has failed', () => {
    // The status is overridden on an otherwise normal running turn, so the failure alone decides
    // the outcome.
    const turn: ActiveTurn = { ...startActiveTurn(createTurn(), 0), status: 'failed' };
    const current: ChatMessage[] = [
      { id: turn.userId, role: 'user', content: 'q', turnId: turn.turnId },
      { id: 'error-1', role: 'agent', content: '', error: 'boom', localOnly: true },
    ];
    const out = reconcileAfterDbRefresh(current, dbItemsToChatMessages([{ kind: 'user', id: 1, content: 'other', timestamp: 1 }]), { activeTurn: turn });
    expect(out).toEqual(current);
    // The content is the same but the array is a new one, so the caller does not get its own list
    // back. The stored row 'other' is not added.
    expect(out).not.toBe(current);
  });

  it('anchors a running turn the store does not hold yet and keeps its live rows behind it', () => {
    // The ids of the turn are generated, so the rows below take userId and turnId from it instead
    // of fixed strings.
    const turn = startActiveTurn(createTurn(), 2);
    const current: ChatMessage[] = [
      { id: 'user-0', role: 'user', content: 'first' },
      { id: 'agent-0', role: 'agent', content: 'answer one' },
      { id: turn.userId, role: 'user', content: 'second', turnId: turn.turnId },
      { id: 'reasoning-1', kind: 'reasoning', role: 'agent', text: 'hmm' },
      { id: 'agent-t', role: 'agent', content: 'partial', pending: true, turnId: turn.turnId },
    ];
    const db = dbItemsToChatMessages([
      { kind: 'user', id: 1, content: 'first', timestamp: 1 },
      { kind: 'assistant', id: 2, content: 'answer one', timestamp: 2 },
    ]);
    const out = reconcileAfterDbRefresh(current, db, { activeTurn: turn });
    // The store ends after the first exchange, so the running turn's user bubble follows it, with
    // the live rows behind in their old order. 'reasoning-1' is kept although it carries no
    // turnId.
    expect(ids(out)).toEqual(['user-0', 'agent-0', turn.userId, 'reasoning-1', 'agent-t']);
    // The pending flag is cleared even though the turn is still running, while the partial text
    // stays.
    expect(out[4]).toMatchObject({ pending: false, content: 'partial' });
  });

  it('shows a stored message once when its streamed form differs, and keeps rows only this screen has', () => {
    // The reasoning was streamed in two parts around the tool call but is stored as one row, and
    // the answer's text differs from the stored one; neither can be matched by equal text.
    const current: ChatMessage[] = [
      { id: 'user-1', role: 'user', content: 'q' },
      { id: 'reasoning-a', kind: 'reasoning', role: 'agent', text: 'part one' },
      { id: 'tool-call-c', kind: 'tool_call', role: 'agent', callId: 'c', name: 'grep', args: '' },
      { id: 'reasoning-b', kind: 'reasoning', role: 'agent', text: 'part two' },
      { id: 'agent-1', role: 'agent', content: 'raw answer' },
      { id: 'approval-9', role: 'agent', content: 'This action requires your approval.', approval: 'approved' },
      { id: 'bg-7', role: 'agent', content: '[bg 7] done' },
    ];
    const db = dbItemsToChatMessages([
      { kind: 'user', id: 1, content: 'q', timestamp: 1 },
      { kind: 'reasoning', id: 2, assistantId: 2, text: 'part one part two', timestamp: 2 },
      { kind: 'tool_call', id: 2, assistantId: 2, callId: 'c', name: 'grep', args: '', timestamp: 2 },
      { kind: 'assistant', id: 3, content: 'rendered answer', timestamp: 3 },
    ]);
    // The single stored reasoning replaces both streamed parts, and 'db-3' replaces 'agent-1'. The
    // approval and the bg-7 row have no stored counterpart, so they are kept at the end. The
    // options argument may be left out.
    expect(ids(reconcileAfterDbRefresh(current, db))).toEqual(['user-1', 'db-r-2', 'tool-call-c', 'db-3', 'approval-9', 'bg-7']);
  });

  it('keeps the streamed user bubble of a failed exchange and its error once, when the store recorded both', () => {
    const current: ChatMessage[] = [
      { id: 'user-1', role: 'user', content: 'q' },
      { id: 'agent-1', role: 'agent', content: 'a' },
      { id: 'user-2', role: 'user', content: 'again' },
      { id: 'error-2', role: 'agent', content: '', error: 'boom', localOnly: true },
    ];
    // The last two rows carry the failed exchange under negative ids, in the form also used in the
    // stored fixture at the top.
    const db = dbItemsToChatMessages([
      { kind: 'user', id: 1, content: 'q', timestamp: 1 },
      { kind: 'assistant', id: 2, content: 'a', timestamp: 2 },
      { kind: 'user', id: -800000000, content: 'again', timestamp: 3 },
      { kind: 'assistant', id: -800000001, content: '', timestamp: 3, error: 'boom' },
    ]);
    // The user bubble is matched by text and keeps 'user-2'. The error is shown through its stored
    // row, so 'error-2' must not appear beside it.
    expect(ids(reconcileAfterDbRefresh(current, db))).toEqual(['user-1', 'agent-1', 'user-2', 'db--800000001']);
  });

  it('puts a local error back behind its user bubble when the store lacks it', () => {
    const current: ChatMessage[] = [
      { id: 'user-1', role: 'user', content: 'q' },
      { id: 'error-1', role: 'agent', content: '', error: 'boom', localOnly: true },
      { id: 'user-2', role: 'user', content: 'next' },
      { id: 'agent-2', role: 'agent', content: 'fine' },
    ];
    // Unlike in the case before, the store has the question but no row for its error.
    const db = dbItemsToChatMessages([
      { kind: 'user', id: 1, content: 'q', timestamp: 1 },
      { kind: 'user', id: 2, content: 'next', timestamp: 2 },
      { kind: 'assistant', id: 3, content: 'fine', timestamp: 3 },
    ]);
    // The error returns directly behind 'user-1', the message it followed on screen; appended at
    // the end, it would seem to belong to the later exchange.
    expect(ids(reconcileAfterDbRefresh(current, db))).toEqual(['user-1', 'error-1', 'user-2', 'agent-2']);
  });

  it('matches repeated texts in order without showing a stored message twice', () => {
    // Both exchanges have identical texts, so matching by text alone could pair one bubble with
    // two stored rows.
    const current: ChatMessage[] = [
      { id: 'user-1', role: 'user', content: 'ok' },
      { id: 'agent-1', role: 'agent', content: 'sure' },
      { id: 'user-2', role: 'user', content: 'ok' },
      { id: 'agent-2', role: 'agent', content: 'sure' },
    ];
    const db = dbItemsToChatMessages([
      { kind: 'user', id: 1, content: 'ok', timestamp: 1 },
      { kind: 'assistant', id: 2, content: 'sure', timestamp: 2 },
      { kind: 'user', id: 3, content: 'ok', timestamp: 3 },
      { kind: 'assistant', id: 4, content: 'sure', timestamp: 4 },
      { kind: 'user', id: 5, content: 'from elsewhere', timestamp: 5 },
    ]);
    // Each match uses up its stored row: the first 'ok' takes row 1, the second row 3. Row 5 was
    // never on this screen, so it is added as 'db-5'.
    expect(ids(reconcileAfterDbRefresh(current, db))).toEqual(['user-1', 'agent-1', 'user-2', 'agent-2', 'db-5']);
  });
});
