// One session of the Sessions screen as a card.
import { Check, Pencil, Trash2 } from 'lucide-react';
import { memo, type RefObject } from 'react';
import { useI18n } from '../../shell/i18n';
import { formatSessionTime, type ScreenSession } from './sessionsScreen';
import { sourceLabelText } from './sidebarSessions';

/**
 * Draws a session as a card that is in one of three modes: plain, being renamed, or selectable.
 * The card holds no state of its own: the edit text, the selection and the mode come in as props,
 * and clicks and keys go back out through callbacks. Renaming swaps the main button for an input,
 * and selection mode adds a checkbox and turns a click on the card into a toggle. A session with
 * read-only metadata can still be opened, but not renamed, deleted or selected.
 */
export interface SessionCardProps {
  session: ScreenSession;
  isActive: boolean;
  showFullDate: boolean;
  onClick: () => void;
  onDelete: () => void;
  deleteTitle: string;
  onRename: () => void;
  renameTitle: string;
  isRenaming?: boolean;
  renameValue?: string;
  onRenameChange: (value: string) => void;
  onRenameConfirm: () => void;
  onRenameCancel: () => void;
  renameInputRef?: RefObject<HTMLInputElement | null>;
  selectionMode?: boolean;
  selected?: boolean;
  onToggleSelected: () => void;
  selectTitle: string;
}

function SessionCardImpl({
  session,
  isActive,
  showFullDate,
  onClick,
  onDelete,
  deleteTitle,
  onRename,
  renameTitle,
  isRenaming = false,
  renameValue = '',
  onRenameChange,
  onRenameConfirm,
  onRenameCancel,
  renameInputRef,
  selectionMode = false,
  selected = false,
  onToggleSelected,
  selectTitle,
}: SessionCardProps) {
  const { t, locale } = useI18n();
  // An empty title counts as missing, so an untitled session shows the translated placeholder. The
  // stored title stays empty.
  const title = session.title || t('sessions.newConversation');
  // Just the exact count 1 takes the singular, so 0 is shown with the plural.
  const unit = session.messageCount === 1 ? t('sessions.messageSingular') : t('sessions.messages');
  const className = ['session-card', isActive ? 'is-active' : '', selected ? 'is-selected' : ''].filter(Boolean).join(' ');
  // Guards the checkbox, the toggle by clicking the card, and the rename and delete buttons
  // together.
  const editable = !session.metadataReadOnly;

  return (
    <div className={className} data-session-key={session.id}>
      {selectionMode ? (
        <button
          type="button"
          className={selected ? 'session-card-check is-checked' : 'session-card-check'}
          role="checkbox"
          aria-checked={selected}
          aria-label={selectTitle}
          title={selectTitle}
          disabled={!editable}
          onClick={onToggleSelected}
        >
          {selected ? <Check size={12} /> : null}
        </button>
      ) : null}
      {isRenaming ? (
        <div className="session-card-main">
          <input
            ref={renameInputRef}
            className="session-card-rename"
            aria-label={renameTitle}
            value={renameValue}
            maxLength={300}
            onChange={(event) => onRenameChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                // Confirming can remove the input and so fire its blur, which calls the same
                // callback again. The parent must therefore accept a second confirm for an edit
                // that has already ended.
                onRenameConfirm();
              } else if (event.key === 'Escape') {
                // ends the edit only, not the screen
                event.preventDefault();
                event.stopPropagation();
                // stopPropagation does not hold back other native listeners on the node where
                // React handles the event; this does.
                event.nativeEvent.stopImmediatePropagation();
                onRenameCancel();
              }
            }}
            onBlur={onRenameConfirm}
          />
        </div>
      ) : (
        <button
          type="button"
          className="session-card-main"
          aria-current={isActive ? 'true' : undefined}
          onClick={selectionMode ? (editable ? onToggleSelected : undefined) : onClick}
        >
          <span className="session-card-title">{title}</span>
          {session.snippet ? <span className="session-card-snippet">{session.snippet}</span> : null}
          <span className="session-card-meta">
            <span>{formatSessionTime(session.startedAt, showFullDate, locale)}</span>
            <span>
              {session.messageCount} {unit}
            </span>
            <span>{sourceLabelText(session.sourceLabel, t)}</span>
          </span>
        </button>
      )}
      {!selectionMode && !isRenaming && editable ? (
        <div className="session-card-actions">
          <button type="button" className="icon-btn" aria-label={renameTitle} title={renameTitle} onClick={onRename}>
            <Pencil size={14} />
          </button>
          <button type="button" className="icon-btn is-danger" aria-label={deleteTitle} title={deleteTitle} onClick={onDelete}>
            <Trash2 size={14} />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Props are compared shallowly, so a replaced session object or a new callback draws the card
 * again even when the content is equal.
 */
export const SessionCard = memo(SessionCardImpl);
