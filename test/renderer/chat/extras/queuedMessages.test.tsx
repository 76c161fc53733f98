// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../../../src/renderer/chat/ChatScreen';
import { QueuedMessages } from '../../../../src/renderer/chat/extras/QueuedMessages';
import { queuedPreview } from '../../../../src/renderer/chat/extras/messageQueue';
import { WithViewport } from '../components/helpers';
import { I18nProvider, sharedI18n } from '../../../../src/renderer/shell/i18n';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';
import { renderEn } from '../components/helpers';

/**
 * With this config the texts leave through the bridge's sendMessage, which is where the tests
 * count them.
 */
const LEGACY_CONFIG = { mode: 'remote', remoteUrl: 'http://127.0.0.1:1', remoteAuthMode: 'token', remoteChatTransport: 'legacy', sshChatTransport: 'auto', hasApiKey: false, apiKeyLength: 0, ssh: null };

afterEach(() => {
  removeBridge();
  localStorage.clear();
  sharedI18n.changeLanguage('zh-CN');
});

function mountChat(handlers: FakeHandlers = {}) {
  // Stored before the render, since the checks look for the English wording.
  localStorage.setItem('vodoze-locale', 'en');
  const bridge = createFakeBridge({
    getConnectionConfig: () => LEGACY_CONFIG,
    // A promise that never settles keeps the turn busy until a test emits onChatDone, so the test
    // decides when each turn finishes.
    sendMessage: () => new Promise(() => undefined),
    abortChat: () => undefined,
    getSessionMessages: () => [],
    getSessionModelOverride: () => null,
    getConfig: () => 'auto',
    ...handlers,
  });
  // Must come before the render: Chat gets no bridge as a prop and has to find the installed one.
  installBridge(bridge);
  render(
    <I18nProvider>
      <WithViewport>
        <Chat
          runId="run-q"
          profile="work"
          origin="local"
          productConnectionMode="local"
          active
          onNewChat={() => undefined}
          onOpenDiagnose={() => undefined}
          onLoadingChange={() => undefined}
          onSessionIdChange={() => undefined}
          onTitleChange={() => undefined}
        />
      </WithViewport>
    </I18nProvider>,
  );
  return bridge;
}

/**
 * Fills the input and presses Enter, as a user would. The async act lets the work started by the
 * key press settle before the caller goes on.
 */
async function type(text: string) {
  const input = document.querySelector('.chat-input-text') as HTMLTextAreaElement;
  fireEvent.change(input, { target: { value: text } });
  await act(async () => {
    fireEvent.keyDown(input, { key: 'Enter' });
  });
}

const sentTexts = (bridge: ReturnType<typeof createFakeBridge>) => bridge.callsOf('sendMessage').map((args) => args[0]);

describe('texts sent while a turn is busy', () => {
  it('wait in the queue and go out one per finished turn, in order', async () => {
    const bridge = mountChat();
    // The first text is typed only after the connection config has been asked for.
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    await type('first');
    await waitFor(() => expect(sentTexts(bridge)).toEqual(['first']));
    await type('second');
    await type('third');
    // Both later texts are held back while the first turn is open.
    expect(sentTexts(bridge)).toEqual(['first']);
    expect(screen.getByText('2 queued')).toBeTruthy();

    // The run id equals the runId given to Chat, which ties the event to this screen.
    act(() => bridge.emit('onChatDone', 'sess-1', 'run-q'));
    await waitFor(() => expect(sentTexts(bridge)).toEqual(['first', 'second']));
    // One finished turn releases one text. 'second' has started the next turn, so the screen is
    // busy again and 'third' goes on waiting.
    expect(document.querySelector('.chat-screen')?.getAttribute('data-busy')).toBe('true');
    expect(screen.getByTitle('third')).toBeTruthy();

    act(() => bridge.emit('onChatDone', 'sess-1', 'run-q'));
    await waitFor(() => expect(sentTexts(bridge)).toEqual(['first', 'second', 'third']));
    expect(document.querySelector('.chat-queued')).toBeNull();
  });

  it('a removed message is never sent; a slash command still runs at once', async () => {
    const bridge = mountChat();
    await waitFor(() => expect(bridge.callsOf('getConnectionConfig')).toHaveLength(1));
    await type('first');
    await type('changed my mind');
    // Only one message waits, so the button name is unambiguous.
    fireEvent.click(screen.getByRole('button', { name: 'Remove from queue' }));
    expect(document.querySelector('.chat-queued')).toBeNull();
    // The command is answered on screen while the turn is still open, and its text does not reach
    // sendMessage.
    await type('/help');
    await waitFor(() => expect(document.body.textContent).toContain('Available commands'));
    act(() => bridge.emit('onChatDone', 'sess-1', 'run-q'));
    // Gives the queue a chance to send something before the check that nothing more went out;
    // without it the test could pass too early.
    await act(async () => undefined);
    expect(sentTexts(bridge)).toEqual(['first']);
  });
});

describe('QueuedMessages', () => {
  it('one message: its preview and a remove button; several: the count line and attachments', () => {
    const onRemove = vi.fn();
    const one = renderEn(<QueuedMessages messages={[{ content: 'look at\nthis', attachments: [] }]} onRemove={onRemove} />);
    // Only the first line of the content is shown, so the text after the line break is left out.
    expect(screen.getByTitle('look at').textContent).toBe('look at');
    expect(screen.queryByText(/queued/)).toBeNull();
    one.unmount();
    // Cast to never so that a few fields can stand for a whole attachment; the row only has to
    // count them.
    const file = { type: 'text-file', name: 'a.txt', size: 1 } as never;
    renderEn(
      <QueuedMessages
        messages={[
          { content: 'a', attachments: [] },
          { content: 'b', attachments: [file, file] },
        ]}
        onRemove={onRemove}
      />,
    );
    expect(screen.getByText('2 message(s) queued — will send when the agent finishes')).toBeTruthy();
    expect(screen.getByText('2 attachment(s)')).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Remove from queue' }));
    // The callback receives the position in the queue, starting at 0, so the second row reports 1.
    expect(onRemove).toHaveBeenCalledWith(1);
  });

  it('previews the first non-empty line, shortened', () => {
    // Blank lines in front are skipped and the chosen line is trimmed.
    expect(queuedPreview({ content: '\n\n  hello  \nworld', attachments: [] })).toBe('hello');
    // Spreading counts whole code points instead of UTF-16 units; 200 characters come out as 80.
    expect([...queuedPreview({ content: 'x'.repeat(200), attachments: [] })]).toHaveLength(80);
  });
});
