/*
 * Shows a chat window over the office in which the user picks an agent and talks to it through the
 * bridge. Conversations and waiting flags are kept per agent id, so a pending answer from one
 * agent does not block another. A sent message appears at once as a provisional row and is
 * replaced by the store's rows when the answer is in. The first send starts a session and
 * remembers the id it gets back, and later reads and sends go through that id. The component
 * outlives closing, so its rows are still there at the next opening.
 */
import { Bot, Send, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SessionMessageItem } from '../../bridge/records';
import { useI18n } from '../shell/i18n';
import { callBridge, errorText } from '../shell/settings/bridge';
import { readStorage, writeStorage } from '../shell/storage';
import type { OfficeAgent } from './agents';
import { LoopSpan, TYPING_DOT_TIMINGS } from '../shell/ui/loopAnimation';

/**
 * Starts and ends at the same opacity, so the loop repeats without a jump.
 */
const TYPING_KEYFRAMES: Keyframe[] = [
  { opacity: 0.3, easing: 'ease-in-out' },
  { opacity: 1, easing: 'ease-in-out' },
  { opacity: 0.3 },
];

export interface OneChatMessage {
  /**
   * The prefix tells where a row comes from, and send relies on it: db- rows were read from the
   * store, pending- rows are typed text not yet seen there, and err- rows are failures made up in
   * this window.
   */
  id: string;
  role: 'user' | 'agent';
  text: string;
}

/**
 * How long the window stays in the page after closing, which leaves time for the change of opacity
 * and position to show.
 */
const FADE_MS = 250;

/**
 * The default id while no other is remembered: agent "a1" gives "office-a1".
 */
export function officeSessionId(agentId: string): string {
  return `office-${agentId}`;
}

// A conversation's first send makes the agent create its session, under an id
// of the agent's choosing; that id is kept per agent so the window finds the
// conversation again.
const SESSION_BINDING_PREFIX = 'office.chat.session.';

/** The stored session that holds the agent's conversation. */
export function officeConversationSession(agentId: string): string {
  // An empty remembered value falls back to the default id just as a missing one does.
  return readStorage(SESSION_BINDING_PREFIX + agentId) || officeSessionId(agentId);
}

function bindConversationSession(agentId: string, sessionId: unknown): void {
  // The id comes from an answer whose shape is not relied on. A missing, blank or non-string id
  // writes nothing and leaves the earlier binding in force; " s1 " is stored as "s1".
  if (typeof sessionId === 'string' && sessionId.trim()) writeStorage(SESSION_BINDING_PREFIX + agentId, sessionId.trim());
}

/**
 * Keeps user and assistant items in their order and drops other kinds, so they show neither as
 * bubbles nor in the badge count. Content that is not a string becomes an empty text, and an
 * answer that is not a list gives no rows.
 */
export function storedToOneChat(items: SessionMessageItem[]): OneChatMessage[] {
  const rows: OneChatMessage[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    if (item.kind !== 'user' && item.kind !== 'assistant') continue;
    rows.push({ id: `db-${item.id}`, role: item.kind === 'user' ? 'user' : 'agent', text: typeof item.content === 'string' ? item.content : '' });
  }
  return rows;
}

/** The agent's conversation from its own profile's store, whichever profile is active. */
function readConversation(agentId: string): Promise<OneChatMessage[]> {
  return callBridge((api) => api.getSessionMessages(officeConversationSession(agentId), 'local', agentId)).then(storedToOneChat);
}

/** A chat with any office agent, one stored conversation per agent. */
export function OneChatModal({ open, onClose, agents }: { open: boolean; onClose: () => void; agents: OfficeAgent[] }) {
  const { t } = useI18n();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const [conversations, setConversations] = useState<Record<string, OneChatMessage[]>>({});
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  const [shown, setShown] = useState(open);
  // Separate from shown: shown decides whether the window is in the page, entered whether it has
  // its final look.
  const [entered, setEntered] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The selection and open state at the time an answer arrives, to drop stale loads.
  const current = useRef({ open, selectedId });
  // Written on each render, so an answer arriving later sees the present state and not the one its
  // request was started in.
  current.current = { open, selectedId };

  useEffect(() => {
    if (open) {
      setShown(true);
      // The window is first rendered in its starting look and switched a frame later; with both in
      // one render there would be nothing to animate from.
      const frame = requestAnimationFrame(() => setEntered(true));
      return () => cancelAnimationFrame(frame);
    }
    setEntered(false);
    // The look changes back at once and the window is removed 250 ms later. Reopening within that
    // time clears the timer, so the open window is not taken away.
    const timer = setTimeout(() => setShown(false), FADE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  useEffect(() => {
    // Picks the first agent once a list is there. A choice already made is left alone, also across
    // closing and reopening.
    if (open && agents.length > 0 && selectedId === null) setSelectedId(agents[0].id);
  }, [open, agents, selectedId]);

  useEffect(() => {
    if (!open || selectedId === null) return;
    const id = selectedId;
    readConversation(id).then(
      (rows) => {
        // Example: the user picks agent A, then B before A's rows arrive. A's answer finds B
        // selected and is dropped; picking A again reads it anew. A failed read changes nothing,
        // so rows already shown remain.
        if (!current.current.open || current.current.selectedId !== id) return;
        setConversations((prev) => ({ ...prev, [id]: rows }));
      },
      () => undefined,
    );
  }, [open, selectedId]);

  const selected = agents.find((agent) => agent.id === selectedId) ?? null;
  const conversation = selected ? (conversations[selected.id] ?? []) : [];
  const selectedLoading = selected ? loading[selected.id] === true : false;

  // Brings the newest row into view after the rows or the agent have changed.
  useEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [conversation, selectedId]);

  const send = useCallback(async () => {
    const text = input.trim();
    // These checks come before the input is cleared, so a send refused for a missing agent or a
    // stopped gateway leaves the typed text in place.
    if (!text || selectedId === null) return;
    const agent = agents.find((a) => a.id === selectedId);
    if (!agent || !agent.gatewayRunning) return;
    const id = agent.id;
    // The rows before this message. They serve as the history, decide whether to resume, and are
    // the fallback after a failure. The new text is absent on purpose, since it is passed to the
    // call separately.
    const before = conversations[id] ?? [];
    setInput('');
    const pending: OneChatMessage = { id: `pending-${Date.now()}`, role: 'user', text };
    // The id is fixed above and the update builds on the previous state, so the user may switch
    // agents while waiting and the rows still land with the right one.
    setConversations((prev) => ({ ...prev, [id]: [...(prev[id] ?? []), pending] }));
    setLoading((prev) => ({ ...prev, [id]: true }));
    // Failure rows are this window's own text, not the agent's words, so they are left out: a db-
    // user row followed by an err- row yields a history of one entry.
    const history = before.filter((row) => !row.id.startsWith('err-')).map((row) => ({ role: row.role, content: row.text }));
    // a conversation the store does not hold yet is started, not resumed
    const resume = before.some((row) => row.id.startsWith('db-')) ? officeConversationSession(id) : null;
    try {
      const answer = await callBridge((api) => api.sendMessage(text, id, resume, history));
      // Must come before the read below, which looks the session up in storage; in the other order
      // it would ask for the id remembered earlier. A resumed conversation keeps its binding.
      if (!resume) bindConversationSession(id, answer?.sessionId);
      const rows = await readConversation(id);
      // The stored rows replace the whole list, including the provisional row and old failures, so
      // the message does not appear twice.
      setConversations((prev) => ({ ...prev, [id]: rows }));
    } catch (err) {
      const message = errorText(err);
      // The agent may have stored the message before it failed, so the store is asked again.
      // Should that read fail too, the error is swallowed and the first failure is the one
      // reported.
      let stored: OneChatMessage[] | null = null;
      try {
        stored = await readConversation(id);
      } catch {
        stored = null;
      }
      // what the store holds, the message unless the agent stored it, and the failure: nothing typed is lost
      const kept = stored && stored.length > 0 ? stored : before;
      // Copied before reversing, because reverse works in place and would turn round the rows
      // about to be shown.
      const last = [...kept].reverse().find((row) => row.role === 'user');
      // With text "hi" and a store ending in the user row db-1 "hi", nothing is added and the list
      // shows db-1 and the failure. If the last user row has another text, or is itself
      // provisional, the pending row goes in between.
      const mine = last && last.id.startsWith('db-') && last.text === text ? [] : [pending];
      setConversations((prev) => ({
        ...prev,
        [id]: [...kept, ...mine, { id: `err-${Date.now()}`, role: 'agent', text: `Error: ${message}` }],
      }));
    } finally {
      setLoading((prev) => ({ ...prev, [id]: false }));
    }
  }, [input, selectedId, agents, conversations]);

  // Stands after all the hooks, since React needs the same hooks to run on each render, also while
  // the window is closed.
  if (!shown) return null;

  // The waiting flag is the selected agent's own: a second message to it has to wait for the
  // answer, while other agents stay writable.
  const canType = selected !== null && selected.gatewayRunning && !selectedLoading;
  const placeholder = !selected
    ? t('office.selectAgentPlaceholder')
    : selected.gatewayRunning
      ? t('office.messageAgentPlaceholder', { name: selected.name })
      : t('office.gatewayOffline');
  // Needs both flags, because entered is still true in the render where open has just turned
  // false.
  const visibleNow = open && entered;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void send();
    }
  };

  return (
    <div
      className="office-chat-backdrop"
      data-testid="office-chat"
      style={{ opacity: visibleNow ? 1 : 0, pointerEvents: open ? 'auto' : 'none' }}
      onMouseDown={(event) => {
        // Reacts to the press, not the click, and to the backdrop alone. Selecting text in the
        // panel and letting go outside it therefore does not close the window.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="office-chat-panel"
        role="dialog"
        aria-modal="true"
        style={{ transform: visibleNow ? 'translateY(0) scale(1)' : 'translateY(12px) scale(0.96)' }}
      >
        <aside className="office-chat-agents">
          <div className="office-chat-agents-header">
            <span>{t('office.agentsLabel')}</span>
            <button type="button" className="office-icon-button" aria-label={t('office.close')} title={t('office.close')} onClick={onClose}>
              <X size={15} />
            </button>
          </div>
          <div className="office-chat-agent-list">
            {agents.map((agent) => {
              // Counts the rows held in this window, provisional and failure rows included. An
              // agent whose conversation has not been loaded yet has no badge.
              const rows = conversations[agent.id]?.length ?? 0;
              return (
                <button
                  type="button"
                  key={agent.id}
                  className={`office-chat-agent${agent.id === selectedId ? ' is-selected' : ''}`}
                  style={{ opacity: agent.gatewayRunning ? 1 : 0.45 }}
                  onClick={() => setSelectedId(agent.id)}
                >
                  <span className="office-dot" style={{ background: agent.color }} />
                  <span className="office-chat-agent-name">{agent.name}</span>
                  <span className="office-chat-agent-status">{agent.status}</span>
                  {rows > 0 ? <span className="office-chat-badge">{rows}</span> : null}
                </button>
              );
            })}
          </div>
        </aside>
        <section className="office-chat-main">
          <header className="office-chat-header">
            {selected ? (
              <>
                <span className="office-dot" style={{ background: selected.color }} />
                <div>
                  <div className="office-chat-title">{selected.name}</div>
                  <div className="office-chat-subtitle">{selected.gatewayRunning ? selected.status : t('office.gatewayOfflineHint')}</div>
                </div>
              </>
            ) : (
              <div className="office-chat-title">{t('office.selectAgent')}</div>
            )}
          </header>
          <div className="office-chat-messages" ref={listRef}>
            {selected && conversation.length === 0 ? (
              <div className="office-chat-empty">
                <Bot size={28} strokeWidth={1.6} />
                <span>{t('office.startConversation', { name: selected.name })}</span>
              </div>
            ) : (
              conversation.map((row) => (
                <div key={row.id} className={`office-chat-bubble is-${row.role}`} data-row={row.id}>
                  {row.text}
                </div>
              ))
            )}
            {selectedLoading ? (
              <div className="office-chat-typing" aria-hidden="true">
                {TYPING_DOT_TIMINGS.map((timing) => (
                  <LoopSpan key={timing.delay} keyframes={TYPING_KEYFRAMES} timing={timing} />
                ))}
              </div>
            ) : null}
          </div>
          <div className="office-chat-input">
            <input
              type="text"
              value={input}
              placeholder={placeholder}
              disabled={!canType}
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <button type="button" aria-label={t('chat.send')} title={t('chat.send')} disabled={!canType || input.trim() === ''} onClick={() => void send()}>
              <Send size={15} />
            </button>
          </div>
        </section>
      </div>
    </div>
  );
}
