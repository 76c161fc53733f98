// @vitest-environment jsdom
import { createRef } from 'react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatInput, type ChatInputHandle } from '../../../../src/renderer/chat/components/ChatInput';
import type { SlashMenuCommand } from '../../../../src/renderer/chat/components/slashMenu';
import { removeBridge } from '../../fakeBridge';
import { renderEn, withArrayBuffer } from './helpers';

afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The order matters, since the menu tests compare whole lists and count arrow steps by it. Only
 * model takes arguments, and whoami is the one whose own description is expected on screen.
 */
const COMMANDS: SlashMenuCommand[] = [
  { name: 'new', description: 'new chat', category: 'chat' },
  { name: 'clear', description: 'clear', category: 'chat' },
  { name: 'model', description: 'model', category: 'agent', takesArgs: true },
  { name: 'reload-skills', description: 'reload', category: 'tools' },
  { name: 'whoami', description: 'Who the agent is', category: 'Kestrune' },
];

/**
 * The props are spread last, so a test can replace the commands. Passing onSubmit would replace
 * the returned mock too, which would then record nothing. type() sets the whole value and does not
 * append to it.
 */
function mount(props: Partial<Parameters<typeof ChatInput>[0]> = {}) {
  const onSubmit = vi.fn();
  const ref = createRef<ChatInputHandle>();
  renderEn(<ChatInput ref={ref} onSubmit={onSubmit} slashCommands={COMMANDS} {...props} />);
  const textarea = screen.getByPlaceholderText('Ask anything') as HTMLTextAreaElement;
  const type = (value: string) => fireEvent.change(textarea, { target: { value } });
  return { onSubmit, ref, textarea, type };
}

/**
 * Queries without throwing, so a closed menu gives an empty list that tests can compare with [].
 */
function menuNames(): string[] {
  return screen.queryAllByRole('option').map((el) => el.getAttribute('data-name')!);
}

function textFile(name: string, content = 'hello'): File {
  return withArrayBuffer(new File([content], name, { type: 'text/plain' }), content);
}

describe('ChatInput keys', () => {
  it('Enter sends the text and empties the composer; Shift+Enter does not send', () => {
    const { onSubmit, textarea, type } = mount();
    type('line one');
    // fireEvent returns false once a handler has prevented the default, and true otherwise. That
    // return value is how this test tells a line break left to the browser from an Enter the
    // composer took for itself.
    const shiftEnter = fireEvent.keyDown(textarea, { key: 'Enter', shiftKey: true });
    expect(shiftEnter).toBe(true); // default kept: the text area inserts the line break
    expect(onSubmit).not.toHaveBeenCalled();
    type('line one\nline two');
    const enter = fireEvent.keyDown(textarea, { key: 'Enter' });
    expect(enter).toBe(false);
    expect(onSubmit).toHaveBeenCalledWith('line one\nline two', []);
    expect(textarea.value).toBe('');
  });

  it('Enter on blank text sends nothing', () => {
    const { onSubmit, textarea, type } = mount();
    type('   \n ');
    fireEvent.keyDown(textarea, { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('ArrowUp on an empty composer recalls the last sent text', () => {
    const { textarea, type } = mount();
    type('first');
    fireEvent.keyDown(textarea, { key: 'Enter' });
    type('second');
    fireEvent.keyDown(textarea, { key: 'Enter' });
    fireEvent.keyDown(textarea, { key: 'ArrowUp' });
    expect(textarea.value).toBe('second');
    // Puts the caret at the very start of the recalled text, from where ArrowUp steps one entry
    // further back, from 'second' to 'first'.
    textarea.setSelectionRange(0, 0);
    fireEvent.keyDown(textarea, { key: 'ArrowUp' });
    expect(textarea.value).toBe('first');
  });
});

describe('ChatInput slash menu', () => {
  it('opens on "/", filters by name, closes after a space and reopens at the top', () => {
    const { type } = mount();
    type('/');
    expect(menuNames()).toEqual(['new', 'clear', 'model', 'reload-skills', 'whoami']);
    expect(screen.getByText('5 commands')).toBeTruthy();
    type('/re');
    // prefix matches first, then names that contain the text
    expect(menuNames()).toEqual(['reload-skills']);
    // No name starts with e, so all matches are of the "contains" kind and keep the order of the
    // list. Of the five names only whoami has no e.
    type('/e');
    expect(menuNames()).toEqual(['new', 'clear', 'model', 'reload-skills']);
    // The space ends the name and begins the arguments, so there is nothing left to choose,
    // although model does exist.
    type('/model ');
    expect(menuNames()).toEqual([]);
    type('/model');
    expect(menuNames()).toEqual(['model']);
    expect(screen.getByRole('option', { name: /model/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the translated description, the category headings and the command own text without a key', () => {
    const { type } = mount();
    type('/');
    // The command itself says 'new chat', so this text can come only from the translation. whoami,
    // checked next, shows the description it came with.
    expect(screen.getByText('Start a new chat')).toBeTruthy();
    expect(screen.getByText('Who the agent is')).toBeTruthy();
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.getByText('Tools & skills')).toBeTruthy();
    // "agent" is headed by the product name, as are the agent's own commands
    expect(screen.getAllByText('Kestrune')).toHaveLength(2);
  });

  it('Enter on a command without arguments runs it and keeps the attachments', async () => {
    const { onSubmit, textarea, type } = mount();
    const input = screen.getByTestId('chat-file-input');
    fireEvent.change(input, { target: { files: [textFile('notes.txt')] } });
    // The chip appears after the file has been taken in, which is asynchronous. Typing before that
    // would leave the test without a held file.
    await screen.findByText('notes.txt');
    type('/cl');
    fireEvent.keyDown(textarea, { key: 'Enter' });
    // '/cl' runs the selected match, /clear. The attachment list is empty although a file is held:
    // the chip stays for a later message.
    expect(onSubmit).toHaveBeenCalledWith('/clear', []);
    expect(textarea.value).toBe('');
    expect(screen.getByText('notes.txt')).toBeTruthy();
    expect(menuNames()).toEqual([]);
  });

  it('picking a command with arguments leaves its name and a space and sends nothing', () => {
    const { onSubmit, textarea, type } = mount();
    type('/mo');
    fireEvent.click(screen.getByRole('option', { name: /model/ }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(textarea.value).toBe('/model ');
    expect(menuNames()).toEqual([]);
  });

  it('arrow keys move the selection, which wraps, and Tab completes the name', () => {
    const { onSubmit, textarea, type } = mount();
    type('/');
    // The selection starts at row 0, so two steps down reach row 2, model. Three steps up then go
    // through 1 and 0 and wrap round to row 4, whoami.
    fireEvent.keyDown(textarea, { key: 'ArrowDown' });
    fireEvent.keyDown(textarea, { key: 'ArrowDown' });
    expect(screen.getByRole('option', { selected: true }).getAttribute('data-name')).toBe('model');
    fireEvent.keyDown(textarea, { key: 'ArrowUp' });
    fireEvent.keyDown(textarea, { key: 'ArrowUp' });
    fireEvent.keyDown(textarea, { key: 'ArrowUp' });
    expect(screen.getByRole('option', { selected: true }).getAttribute('data-name')).toBe('whoami');
    fireEvent.keyDown(textarea, { key: 'Tab' });
    // Tab only completes. It adds the space even though whoami takes no arguments, and nothing is
    // sent.
    expect(textarea.value).toBe('/whoami ');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('draws only the rows in view of a long catalogue', () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ name: `cmd${i}`, description: '', category: 'chat' }));
    const { type } = mount({ slashCommands: many });
    type('/');
    const drawn = menuNames();
    // jsdom does no layout, so the exact number of rows is not worth fixing and a range is enough.
    // The footer must still count all 300 commands, not just those drawn.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(20);
    expect(screen.getByText('300 commands')).toBeTruthy();
  });
});

describe('ChatInput attachments', () => {
  it('with 9 held, an intake of 3 shows only the too-many message', async () => {
    const { onSubmit, textarea, type } = mount();
    const input = screen.getByTestId('chat-file-input');
    // Nine files leave one free place out of ten. Waiting for the last name, f8.txt, makes sure
    // that all of them are held before the next intake.
    fireEvent.change(input, { target: { files: Array.from({ length: 9 }, (_, i) => textFile(`f${i}.txt`)) } });
    await screen.findByText('f8.txt');
    fireEvent.change(input, { target: { files: [textFile('a.txt'), textFile('b.txt'), textFile('c.txt')] } });
    // Of the three new files the first takes the last place, and the other two are dropped.
    // getByRole throws if it finds more than one alert, so the next check also proves that a
    // single message is shown.
    await screen.findByText('a.txt');
    expect(screen.getByRole('alert').textContent).toBe('Too many attachments (max 10 per message)');
    expect(screen.queryByText('b.txt')).toBeNull();
    type('with files');
    fireEvent.keyDown(textarea, { key: 'Enter' });
    const [, sent] = onSubmit.mock.calls[0]!;
    expect(sent).toHaveLength(10);
    // Sending clears the error message together with the chips, so the next message starts with
    // neither.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('f0.txt')).toBeNull();
  });

  it('refuses every file of a federated session without reading it', async () => {
    mount({ attachmentsEnabled: false });
    const file = textFile('x.txt');
    // The spy has to be in place before the change event, or a read begun by that event would go
    // unnoticed.
    const read = vi.spyOn(file, 'arrayBuffer');
    fireEvent.change(screen.getByTestId('chat-file-input'), { target: { files: [file] } });
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Federated desktop sessions currently support text commands only'),
    );
    expect(read).not.toHaveBeenCalled();
  });

  it('a remove button takes one chip away; clear() empties text and chips', async () => {
    const { ref, textarea, type } = mount();
    fireEvent.change(screen.getByTestId('chat-file-input'), { target: { files: [textFile('a.txt'), textFile('b.txt')] } });
    await screen.findByText('b.txt');
    fireEvent.click(screen.getByRole('button', { name: 'Remove a.txt' }));
    expect(screen.queryByText('a.txt')).toBeNull();
    type('draft');
    // The call comes through the ref and not through a fired event, so act is needed for the state
    // change to be drawn before the checks.
    act(() => ref.current!.clear());
    expect(textarea.value).toBe('');
    expect(screen.queryByText('b.txt')).toBeNull();
  });
});

describe('ChatInput voice', () => {
  it('hides the voice control where the page cannot record', () => {
    mount();
    // jsdom offers no means of recording, so here the control has to be absent altogether, not
    // merely disabled.
    expect(screen.queryByRole('button', { name: 'Voice input' })).toBeNull();
  });
});
