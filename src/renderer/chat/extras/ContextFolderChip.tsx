// The folder the chat's session works in: recent folders, a folder picker,
// clearing it, and the file explorer toggle.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Check, FolderOpen, FolderTree, X } from 'lucide-react';
import type { VodozeApi } from '../../../bridge/contract';
import { useI18n } from '../../shell/i18n';
import { workspaceFolderDisplayName, workspaceFolderTitle } from './folderNames';
import './extras.css';

/**
 * The limit is only passed along in the bridge request. The menu renders every valid entry of the
 * answer without cutting the list to this length.
 */
export const RECENT_FOLDER_LIMIT = 20;

/**
 * The owner holds the folder and the explorer state; the chip reports clicks through the callbacks
 * and changes its look only when new props arrive.
 */
export interface ContextFolderChipProps {
  contextFolder: string | null;
  show: boolean;
  worktreeVisible: boolean;
  onPickFolder: () => void;
  onClearFolder: () => void;
  onToggleWorktree: () => void;
  /**
   * Optional: without it, a click on a recent folder still closes the menu but selects nothing.
   */
  onSelectRecentFolder?: (path: string) => void;
  /** Defaults to the page bridge. */
  bridge?: () => VodozeApi | undefined;
}

/**
 * Gives undefined on a page that carries no bridge, which toggle tolerates.
 */
function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

export const ContextFolderChip = memo(function ContextFolderChip(props: ContextFolderChipProps) {
  const { contextFolder, show, worktreeVisible, onPickFolder, onClearFolder, onToggleWorktree, onSelectRecentFolder } = props;
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Kept between openings, so a reopened menu shows the previous list until a new answer replaces
  // it. A failed or malformed answer leaves it as it was.
  const [recent, setRecent] = useState<string[]>([]);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // which opening a recent-folders answer belongs to; a closed menu drops it
  const openingRef = useRef(0);
  const bridgeRef = useRef(props.bridge ?? pageBridge);
  // Refreshed on every render so that toggle calls the latest bridge getter without having to list
  // it as a dependency.
  bridgeRef.current = props.bridge ?? pageBridge;

  const close = useCallback(() => {
    // Moving the counter on makes any answer still under way stale. For example, opening sets it
    // to 1 and closing to 2, so the answer for opening 1 no longer matches; reopening takes 3.
    openingRef.current += 1;
    setOpen(false);
  }, []);

  const toggle = useCallback(() => {
    if (open) {
      close();
      return;
    }
    // The number is taken before the request starts, and the answer handler compares its own copy
    // with the counter later.
    const opening = ++openingRef.current;
    setOpen(true);
    const api = bridgeRef.current();
    // The menu is already open at this point, so without a bridge it still offers the folder
    // picker.
    if (!api) return;
    // Making the call inside a then turns a synchronous throw from the bridge into a rejection,
    // which the second handler swallows just like a failed request.
    Promise.resolve()
      .then(() => api.listRecentSessionContextFolders(RECENT_FOLDER_LIMIT))
      .then(
        (list) => {
          if (opening !== openingRef.current || !Array.isArray(list)) return;
          // Drops entries that are not strings or are blank, but keeps the others untrimmed,
          // because they are later compared with contextFolder and handed back as paths.
          setRecent(list.filter((item): item is string => typeof item === 'string' && item.trim() !== ''));
        },
        () => undefined,
      );
  }, [open, close]);

  // The document listener exists only while the menu is open. The trigger lies inside the root
  // element, so pressing it does not count as outside; otherwise mousedown would close the menu
  // and the following click would open it again.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) close();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open, close]);

  // This return must stay below the hooks, since React needs the same hooks to run in the same
  // order on every render, shown or hidden.
  if (!show) return null;

  const worktreeLabel = worktreeVisible ? t('chat.hideWorktree') : t('chat.showWorktree');
  return (
    <div className="chat-extras-anchor chat-folder" ref={rootRef}>
      {contextFolder ? (
        <>
          <button
            type="button"
            className="chat-extras-trigger is-active"
            title={t('chat.contextFolderActive', { path: workspaceFolderTitle(contextFolder) })}
            aria-haspopup="menu"
            aria-expanded={open}
            onClick={toggle}
          >
            <FolderOpen size={14} aria-hidden="true" />
            <span className="chat-folder-name">{workspaceFolderDisplayName(contextFolder)}</span>
          </button>
          <button
            type="button"
            className="chat-extras-mini"
            title={t('chat.removeContextFolder')}
            aria-label={t('chat.removeContextFolder')}
            onClick={onClearFolder}
          >
            <X size={12} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={`chat-extras-mini${worktreeVisible ? ' is-active' : ''}`}
            title={worktreeLabel}
            aria-label={worktreeLabel}
            aria-pressed={worktreeVisible}
            onClick={onToggleWorktree}
          >
            <FolderTree size={14} aria-hidden="true" />
          </button>
        </>
      ) : (
        <button
          type="button"
          className="chat-icon-button"
          title={t('chat.setContextFolder')}
          aria-label={t('chat.setContextFolder')}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={toggle}
        >
          <FolderOpen size={16} aria-hidden="true" />
        </button>
      )}
      {open && (
        <div className="chat-extras-menu" role="menu" aria-label={t('chat.recentFolders')}>
          <div className="chat-extras-menu-head">{t('chat.recentFolders')}</div>
          {recent.length === 0 ? (
            <div className="chat-extras-menu-hint">{t('chat.noRecentFolders')}</div>
          ) : (
            recent.map((path) => {
              // An exact string match, so the same folder spelled with a different case or a
              // trailing separator gets no check mark.
              const current = path === contextFolder;
              return (
                <button
                  key={path}
                  type="button"
                  role="menuitem"
                  className={`chat-extras-item${current ? ' is-current' : ''}`}
                  title={workspaceFolderTitle(path)}
                  onClick={() => {
                    onSelectRecentFolder?.(path);
                    close();
                  }}
                >
                  <span className="chat-extras-item-label">{workspaceFolderDisplayName(path)}</span>
                  {current && <Check size={14} aria-hidden="true" data-testid="folder-check" />}
                </button>
              );
            })
          )}
          <div className="chat-extras-divider" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="chat-extras-item"
            onClick={() => {
              // Closing first also invalidates a pending recent-folders answer before the owner's
              // picker callback runs.
              close();
              onPickFolder();
            }}
          >
            <FolderOpen size={14} aria-hidden="true" />
            <span className="chat-extras-item-label">{t('chat.openFolder')}</span>
          </button>
        </div>
      )}
    </div>
  );
});
