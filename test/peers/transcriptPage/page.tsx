// A page that shows the real Chat screen over a fake bridge, for measuring and
// testing the transcript in a real browser. The Node side drives it through
// `window.transcriptPage`.
import '../../../src/renderer/shell/styles.css';
import { createRoot, type Root } from 'react-dom/client';
import { Chat } from '../../../src/renderer/chat/ChatScreen';
import type { ChatMessage } from '../../../src/renderer/chat/messages';
import { I18nProvider } from '../../../src/renderer/shell/i18n';
import { createFakeBridge, installBridge, type FakeBridge } from '../../renderer/fakeBridge';

// The remote mode with the "legacy" preference keeps the dashboard road off.
const LEGACY_CONFIG = {
  mode: 'remote',
  remoteUrl: 'http://127.0.0.1:1',
  remoteAuthMode: 'token',
  remoteChatTransport: 'legacy',
  sshChatTransport: 'auto',
  hasApiKey: false,
  apiKeyLength: 0,
  ssh: null,
};

const RUN_ID = 'run-page';

let root: Root | null = null;
let bridge: FakeBridge | null = null;
// when set, every send is answered at once with this reply, in pieces
let autoReply: string[] | null = null;

function answer(): void {
  const parts = autoReply;
  if (!parts) return;
  setTimeout(() => {
    for (const part of parts) bridge?.emit('onChatChunk', part, RUN_ID);
    bridge?.emit('onChatDone', 'sess-page', RUN_ID);
  }, 0);
}

function mount(initialMessages: ChatMessage[]): void {
  root?.unmount();
  bridge = createFakeBridge({
    getConnectionConfig: () => LEGACY_CONFIG,
    sendMessage: () => {
      answer();
      return new Promise(() => undefined);
    },
    abortChat: () => undefined,
    getSessionMessages: () => [],
    getSessionContextFolder: () => null,
    getSessionModelOverride: () => null,
    getConfig: () => null,
  });
  installBridge(bridge);
  const host = document.getElementById('root')!;
  root = createRoot(host);
  root.render(
    <I18nProvider>
      <Chat
        runId={RUN_ID}
        profile="page"
        origin="local"
        productConnectionMode="local"
        initialMessages={initialMessages}
        active
        onNewChat={() => undefined}
        onOpenDiagnose={() => undefined}
        onLoadingChange={() => undefined}
        onSessionIdChange={() => undefined}
        onTitleChange={() => undefined}
      />
    </I18nProvider>,
  );
}

const api = {
  mount,
  unmount(): void {
    root?.unmount();
    root = null;
  },
  emit(event: string, ...payload: unknown[]): void {
    bridge?.emit(event as never, ...payload);
  },
  answerWith(parts: string[] | null): void {
    autoReply = parts;
  },
  sends(): number {
    return bridge?.callsOf('sendMessage').length ?? 0;
  },
};

declare global {
  interface Window {
    transcriptPage: typeof api;
  }
}
window.transcriptPage = api;
