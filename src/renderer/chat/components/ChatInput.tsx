// The composer at the foot of a Chat screen: text, attachments, slash menu,
// voice input. It hands finished messages to its owner and does nothing else with them.
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { LoaderCircle, MessageCircleQuestion, Mic, Paperclip, Send, Square } from 'lucide-react';
import { SpinningIcon } from '../../shell/ui/loopAnimation';
import { useI18n } from '../../shell/i18n';
import { mainText } from '../../shell/serviceText';
import type { ChatAttachment } from '../messages';
import { AttachmentChip } from './AttachmentChip';
import { formatAttachmentError, processFiles, type AttachmentError, type IntakeFile, type ProcessFilesOptions } from './attachments';
import { SlashMenu, useSlashLayout } from './SlashMenu';
import {
  SLASH_COMMAND_GROUP_HEIGHT,
  SLASH_COMMAND_ROW_HEIGHT,
  SLASH_COMMAND_VIEWPORT_HEIGHT,
  filterSlashCommands,
  type SlashMenuCommand,
} from './slashMenu';
import { useVoiceInput } from './voiceInput';
import './chatComponents.css';

/**
 * Upper bound for the growing text area: content 90px high gives 90px, content 300px high gives
 * 240px.
 */
const MAX_TEXTAREA_HEIGHT_PX = 240;

export interface ChatInputHandle {
  /** Empties the text, the attachments and the error line. */
  clear: () => void;
  focus: () => void;
  /** Replaces the text (for example with a suggestion's prompt) and focuses the text area. */
  setText: (text: string) => void;
  /** Adds text after what the user has typed (a blank line between) and focuses the text area. */
  appendText: (text: string) => void;
}

export interface ChatInputProps {
  /** A message, or (slashed name, []) for a menu command that takes no arguments. */
  onSubmit: (text: string, attachments: ChatAttachment[]) => void;
  /** The side-question control; hidden without it. */
  onQuickAsk?: (text: string, attachments: ChatAttachment[]) => void;
  /** Shows a stop control in place of nothing while `isLoading`. */
  onStop?: () => void;
  isLoading?: boolean;
  /** False in a federated desktop session: every file intake is refused. */
  attachmentsEnabled?: boolean;
  /**
   * An empty id is handed to the file intake as undefined.
   */
  sessionId?: string;
  remoteMode?: boolean;
  /** The chat's slash catalogue commands. */
  slashCommands?: readonly SlashMenuCommand[];
  /** The chat's profile, for voice transcription. */
  profile?: string;
  /**
   * Blocks sending and the side question, and disables the text area and the attach, voice and
   * send buttons. The stop button is not affected.
   */
  disabled?: boolean;
  /** Extra controls on the composer's bottom row (model picker, context chip, gauge…). */
  toolbar?: ReactNode;
  /** Test seam for the intake's image re-encoder and staging. */
  intake?: Pick<ProcessFilesOptions, 'compressImage' | 'stageFile'>;
}

/**
 * `filter` keeps the leading slash as typed. `selected` is an index into the layout's ordered
 * commands, not into the catalogue. `scrollTop` repeats the list's scroll position, so that the
 * keyboard code can tell which rows are in view.
 */
interface SlashState {
  open: boolean;
  filter: string;
  selected: number;
  scrollTop: number;
}

/**
 * Going back to this value also drops the old filter, selection and scroll position, so the next
 * opening starts at the first row.
 */
const CLOSED_MENU: SlashState = { open: false, filter: '', selected: 0, scrollTop: 0 };
/**
 * A constant rather than an inline `[]`: the array is a dependency of the filter memo, which a new
 * one per render would defeat.
 */
const NO_COMMANDS: readonly SlashMenuCommand[] = [];

export const ChatInput = forwardRef<ChatInputHandle, ChatInputProps>(function ChatInput(
  {
    onSubmit,
    onQuickAsk,
    onStop,
    isLoading = false,
    attachmentsEnabled = true,
    sessionId = '',
    remoteMode = false,
    slashCommands = NO_COMMANDS,
    profile,
    disabled = false,
    toolbar,
    intake,
  },
  ref,
) {
  const { t } = useI18n();
  const [text, setTextState] = useState('');
  const [attachments, setAttachments] = useState<ChatAttachment[]>([]);
  const [attachError, setAttachError] = useState<string | null>(null);
  const [voiceError, setVoiceError] = useState<string | null>(null);
  const [menu, setMenu] = useState<SlashState>(CLOSED_MENU);
  const [dragging, setDragging] = useState(false);
  // Sent texts, oldest first. The index is null while the user is not stepping through them. Both
  // are refs because neither is drawn; the recalled text goes through state.
  const historyRef = useRef<string[]>([]);
  const historyIndexRef = useRef<number | null>(null);
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const menuListRef = useRef<HTMLDivElement | null>(null);
  const attachmentsRef = useRef(attachments);
  // Refreshed at each render, so that callbacks read the current attachments without being rebuilt
  // whenever a chip comes or goes.
  attachmentsRef.current = attachments;

  const filtered = useMemo(
    () => (menu.open ? filterSlashCommands(slashCommands, menu.filter) : []),
    [menu.open, menu.filter, slashCommands],
  );
  const layout = useSlashLayout(filtered);
  // An open menu without matches is not shown, and the key handler tests this flag rather than
  // `menu.open`. Enter on an unknown `/xyz` therefore sends it as an ordinary message.
  const menuVisible = menu.open && layout.ordered.length > 0;

  const fitHeight = useCallback((reset: boolean) => {
    const el = textareaRef.current;
    if (!el) return;
    // The height has to go back to `auto` before measuring: `scrollHeight` is never less than the
    // element's own height, so the box could otherwise grow but not shrink.
    el.style.height = 'auto';
    if (!reset && el.scrollHeight > 0) el.style.height = `${Math.min(el.scrollHeight, MAX_TEXTAREA_HEIGHT_PX)}px`;
  }, []);

  const scrollMenuTo = useCallback((top: number) => {
    if (menuListRef.current) menuListRef.current.scrollTop = top;
  }, []);

  const handleInputChange = useCallback(
    (value: string) => {
      setTextState(value);
      // An edit ends the stepping through history; the next recall starts from the newest entry
      // again.
      historyIndexRef.current = null;
      // The menu is open only while the whole text is one word starting with a slash: `/re` opens
      // it, while `/re x` and a slash after a leading space do not. Each edit that keeps it open
      // puts the selection back on the first row.
      if (value.startsWith('/') && !/\s/.test(value)) {
        setMenu({ open: true, filter: value, selected: 0, scrollTop: 0 });
        scrollMenuTo(0);
      } else {
        // Returning the same object when the menu is already closed spares a state change per
        // keystroke of ordinary text.
        setMenu((prev) => (prev.open ? CLOSED_MENU : prev));
      }
    },
    [scrollMenuTo],
  );

  // The sent texts stay; only the position among them is reset.
  const clearAll = useCallback(() => {
    setTextState('');
    setAttachments([]);
    setAttachError(null);
    setMenu(CLOSED_MENU);
    historyIndexRef.current = null;
    fitHeight(true);
  }, [fitHeight]);

  const focus = useCallback(() => textareaRef.current?.focus(), []);

  useImperativeHandle(
    ref,
    () => ({
      clear: clearAll,
      focus,
      setText: (value: string) => {
        handleInputChange(value);
        // Measured a frame later, because the text area does not hold the new value until React
        // has rendered it.
        requestAnimationFrame(() => fitHeight(false));
        focus();
      },
      appendText: (value: string) => {
        // Reads the element rather than the `text` state, so the handle need not be rebuilt at
        // every keystroke. Trailing white space goes first: `a` plus spaces, with `b` added,
        // becomes `a`, a blank line, `b`. An empty or blank composer receives the value alone.
        const typed = (textareaRef.current?.value ?? '').replace(/\s+$/, '');
        handleInputChange(typed ? `${typed}\n\n${value}` : value);
        requestAnimationFrame(() => fitHeight(false));
        focus();
      },
    }),
    [clearAll, focus, handleInputChange, fitHeight],
  );

  const clearAfterSend = useCallback(
    (sent: string) => {
      // A message made only of attachments has an empty text and leaves no history entry.
      if (sent) historyRef.current.push(sent);
      clearAll();
    },
    [clearAll],
  );

  const send = useCallback(() => {
    if (disabled) return;
    const message = text.trim();
    // `files` keeps the array as it was at the moment of sending; the clearing afterwards sets a
    // new empty array and does not alter the one handed over.
    const files = attachmentsRef.current;
    if (!message && files.length === 0) return;
    onSubmit(message, files);
    clearAfterSend(message);
  }, [disabled, text, onSubmit, clearAfterSend]);

  const quickAsk = useCallback(() => {
    if (disabled || !onQuickAsk) return;
    const message = text.trim();
    // Unlike `send`, attachments alone are not enough here: a side question needs text.
    if (!message) return;
    onQuickAsk(message, attachmentsRef.current);
    clearAfterSend(message);
  }, [disabled, text, onQuickAsk, clearAfterSend]);

  const handleSlashSelect = useCallback(
    (command: SlashMenuCommand) => {
      setMenu(CLOSED_MENU);
      const slashed = `/${command.name}`;
      // A command without arguments is submitted at once with an empty attachment list. Files
      // already attached stay in the composer for the next message, and the command does not enter
      // the history.
      if (!command.takesArgs) {
        setTextState('');
        fitHeight(true);
        onSubmit(slashed, []);
        return;
      }
      // The trailing space lets the user type the arguments straight away, and an edit after it
      // keeps the menu closed, since the text then contains white space.
      setTextState(`${slashed} `);
      focus();
    },
    [fitHeight, focus, onSubmit],
  );

  // Tab only fills in the name, even for a command without arguments, so nothing is submitted
  // until the user presses Enter.
  const completeSlash = useCallback(
    (command: SlashMenuCommand) => {
      setMenu(CLOSED_MENU);
      setTextState(`/${command.name} `);
      focus();
    },
    [focus],
  );

  const moveSelection = useCallback(
    (delta: number) => {
      setMenu((prev) => {
        const count = layout.ordered.length;
        if (!count) return prev;
        // Wraps at both ends. Adding `count` keeps the remainder from going negative: with 5
        // commands, going up from 0 gives (0 - 1 + 5) % 5 = 4, and going down from 4 gives 0.
        const selected = (prev.selected + delta + count) % count;
        // `layout.items` holds other entries besides commands, so the row is found by type and
        // index instead of by position.
        const item = layout.items.find((it) => it.type === 'command' && it.index === selected);
        let scrollTop = prev.scrollTop;
        if (item) {
          // Keep the category header of a first row in view too.
          const top = item.top - (selected === 0 ? SLASH_COMMAND_GROUP_HEIGHT : 0);
          // Scrolls no further than needed: a row above the view is brought to its top edge, a row
          // below it to its bottom edge, and a row already in full view leaves the position alone.
          if (top < scrollTop) scrollTop = Math.max(0, top);
          else if (item.top + SLASH_COMMAND_ROW_HEIGHT > scrollTop + SLASH_COMMAND_VIEWPORT_HEIGHT) {
            scrollTop = item.top + SLASH_COMMAND_ROW_HEIGHT - SLASH_COMMAND_VIEWPORT_HEIGHT;
          }
        }
        scrollMenuTo(scrollTop);
        return { ...prev, selected, scrollTop };
      });
    },
    [layout, scrollMenuTo],
  );

  // Steps through the sent texts and returns whether it took the key. With a, b, c sent and an
  // empty composer, calls with -1, -1, 1, 1 show c, b, c and then an empty text.
  const recallHistory = useCallback(
    (direction: -1 | 1): boolean => {
      const history = historyRef.current;
      if (history.length === 0) return false;
      let index = historyIndexRef.current;
      if (index === null) {
        // Stepping starts only upwards and only from an empty composer, so a draft is not
        // overwritten.
        if (direction === 1 || text !== '') return false;
        index = history.length - 1;
      } else {
        index += direction;
        // Going past the newest entry empties the text and ends the stepping.
        if (index >= history.length) {
          historyIndexRef.current = null;
          setTextState('');
          return true;
        }
        // At the oldest entry a further step back stays there.
        index = Math.max(0, index);
      }
      historyIndexRef.current = index;
      setTextState(history[index]!);
      return true;
    },
    [text],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // While an input method is composing, Enter and the arrows belong to its candidate list;
      // handling them here would send half-written text.
      if (event.nativeEvent.isComposing) return;
      if (menuVisible) {
        // The catalogue can shrink while the menu is open, so the stored selection is held within
        // the current list.
        const current = layout.ordered[Math.min(menu.selected, layout.ordered.length - 1)];
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          moveSelection(event.key === 'ArrowDown' ? 1 : -1);
          return;
        }
        if (event.key === 'Enter' && !event.shiftKey && current) {
          event.preventDefault();
          handleSlashSelect(current);
          return;
        }
        if (event.key === 'Tab' && current) {
          event.preventDefault();
          completeSlash(current);
          return;
        }
        if (event.key === 'Escape') {
          event.preventDefault();
          setMenu(CLOSED_MENU);
          return;
        }
      }
      // Reached only if the menu did not take the key. Shift+Enter falls through and gives a new
      // line.
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        send();
        return;
      }
      if ((event.key === 'ArrowUp' || event.key === 'ArrowDown') && !event.shiftKey) {
        const el = event.currentTarget;
        // Up counts only with the caret at the very start and Down only at the very end, so that
        // the arrows still move the caret within a longer text. The default action is cancelled
        // only when an entry was actually recalled.
        const atEdge = event.key === 'ArrowUp' ? el.selectionStart === 0 : el.selectionEnd === el.value.length;
        if (atEdge && recallHistory(event.key === 'ArrowUp' ? -1 : 1)) event.preventDefault();
      }
    },
    [menuVisible, layout, menu.selected, moveSelection, handleSlashSelect, completeSlash, send, recallHistory],
  );

  const ingestFiles = useCallback(
    async (files: readonly IntakeFile[]): Promise<AttachmentError[]> => {
      // Refused before the files are processed at all; the message names the first file only.
      if (!attachmentsEnabled) {
        const error: AttachmentError = { code: 'federated-text-only', filename: files[0]?.name ?? '' };
        setAttachError(formatAttachmentError(error, t));
        return [error];
      }
      const result = await processFiles(files, attachmentsRef.current.length, {
        sessionId: sessionId || undefined,
        remoteMode,
        ...intake,
      });
      // Appended to the list as it is when processing ends, so a chip removed in the meantime does
      // not come back. Some files can succeed while others fail.
      if (result.attachments.length) setAttachments((prev) => [...prev, ...result.attachments]);
      // Only the first error is shown, and an intake without errors clears the previous message.
      setAttachError(result.errors[0] ? formatAttachmentError(result.errors[0], t) : null);
      return result.errors;
    },
    [attachmentsEnabled, sessionId, remoteMode, intake, t],
  );

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array first, because resetting the input's value below empties its file list.
    const files = Array.from(event.target.files ?? []);
    // Without the reset, choosing the same file again would fire no change event.
    event.target.value = '';
    if (files.length) void ingestFiles(files);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // A paste without files is left to the browser, which inserts the text as usual.
    if (files.length === 0) return;
    event.preventDefault();
    void ingestFiles(files);
  };

  const onDragOver = (event: DragEvent) => {
    // During a drag the browser discloses only the kinds of data, not the files, hence the test on
    // `Files`. Cancelling the event is what makes the composer accept the drop; dragged text keeps
    // its default handling.
    if (!Array.from(event.dataTransfer?.types ?? []).includes('Files')) return;
    event.preventDefault();
    setDragging(true);
  };
  const onDrop = (event: DragEvent) => {
    // A drop is not followed by a dragleave event, so the highlight has to be removed here.
    setDragging(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    void ingestFiles(files);
  };

  const voice = useVoiceInput({
    profile,
    onTranscript: (spoken) => {
      setVoiceError(null);
      if (!spoken) return;
      // Works on the text as it is when the transcript arrives, as the user may have typed
      // meanwhile. A space is put in only where one is lacking: `buy` and `shares` give `buy
      // shares`, and so does `buy` already followed by a space.
      setTextState((prev) => (prev && !/\s$/.test(prev) ? `${prev} ${spoken}` : prev + spoken));
      requestAnimationFrame(() => fitHeight(false));
      focus();
    },
    onError: (message) => setVoiceError(message),
  });

  const voiceLabel =
    voice.state === 'recording' ? t('chat.voiceStop') : voice.state === 'transcribing' ? t('chat.voiceTranscribing') : t('chat.voiceInput');
  // Mirrors the checks at the top of `send`; the two need to change together, or the button would
  // be active and do nothing.
  const canSend = !disabled && (text.trim() !== '' || attachments.length > 0);

  return (
    <div
      className={`chat-input${dragging ? ' is-dragging' : ''}`}
      onDragOver={onDragOver}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      {menuVisible && (
        <SlashMenu
          ref={menuListRef}
          layout={layout}
          selected={menu.selected}
          scrollTop={menu.scrollTop}
          onScroll={(scrollTop) => setMenu((prev) => ({ ...prev, scrollTop }))}
          onSelect={handleSlashSelect}
          onHover={(index) => setMenu((prev) => ({ ...prev, selected: index }))}
        />
      )}
      {dragging && <div className="chat-input-drop">{t('chat.dropToAttach')}</div>}
      {attachments.length > 0 && (
        <div className="chat-input-chips">
          {attachments.map((attachment, index) => (
            <AttachmentChip
              key={`${index}:${attachment.name}`}
              attachment={attachment}
              onRemove={() => setAttachments((prev) => prev.filter((_, i) => i !== index))}
            />
          ))}
        </div>
      )}
      {(attachError || voiceError) && (
        <div className="chat-input-error" role="alert">
          {attachError ?? mainText(voiceError, t)}
        </div>
      )}
      <textarea
        ref={textareaRef}
        className="chat-input-text"
        rows={1}
        value={text}
        placeholder={t('chat.typeMessage')}
        disabled={disabled}
        onChange={(event) => {
          handleInputChange(event.target.value);
          // No frame of delay is needed here: when the change event fires, the element already
          // holds the typed text.
          fitHeight(false);
        }}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        aria-label={t('chat.typeMessage')}
        aria-autocomplete="list"
      />
      {voice.state !== 'idle' && voice.interim && <div className="chat-input-interim">{voice.interim}</div>}
      <div className="chat-input-bar">
        <button
          type="button"
          className="chat-icon-button"
          onClick={() => fileInputRef.current?.click()}
          title={t('chat.attach')}
          aria-label={t('chat.attach')}
          disabled={disabled}
        >
          <Paperclip size={16} aria-hidden="true" />
        </button>
        <input ref={fileInputRef} type="file" multiple hidden onChange={onFilesChosen} data-testid="chat-file-input" />
        {voice.available && (
          <button
            type="button"
            className={`chat-icon-button${voice.state === 'recording' ? ' is-recording' : ''}`}
            onClick={() => (voice.state === 'recording' ? voice.stop() : void voice.start())}
            disabled={disabled || voice.state === 'transcribing'}
            title={voiceLabel}
            aria-label={voiceLabel}
          >
            {voice.state === 'transcribing' ? (
              <SpinningIcon icon={LoaderCircle} turnMs={1000} size={16} className="chat-spin" aria-hidden="true" />
            ) : voice.state === 'recording' ? (
              <Square size={14} aria-hidden="true" />
            ) : (
              <Mic size={16} aria-hidden="true" />
            )}
          </button>
        )}
        <div className="chat-input-toolbar">{toolbar}</div>
        {onQuickAsk && (
          <button
            type="button"
            className="chat-icon-button"
            onClick={quickAsk}
            disabled={disabled || text.trim() === ''}
            title={t('chat.quickAskTitle')}
            aria-label={t('chat.quickAskTitle')}
          >
            <MessageCircleQuestion size={16} aria-hidden="true" />
          </button>
        )}
        {isLoading && onStop && (
          <button type="button" className="chat-icon-button chat-stop" onClick={onStop} aria-label={t('common.stop')} title={t('common.stop')}>
            <Square size={14} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="chat-send"
          onClick={send}
          disabled={!canSend}
          title={t('chat.send')}
          aria-label={t('chat.send')}
        >
          <Send size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});
