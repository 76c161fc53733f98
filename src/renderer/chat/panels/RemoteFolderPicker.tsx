// Choosing a working folder on a remote or cloud agent, where no system folder dialog
// reaches: the folders come from the connection's own listing, and a path can be typed
// when the connection cannot list.
import * as Dialog from '@radix-ui/react-dialog';
import { memo, useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { ArrowUp, Folder } from 'lucide-react';
import type { VodozeApi } from '../../../bridge/contract';
import type { DirectoryEntry, WorkspaceRoot } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import './panels.css';
import './remoteFolderPicker.css';
import { FocusReturn } from '../../shell/ui/focus';
import { mainText } from '../../shell/serviceText';

/**
 * Shows a dialog that lists remote folders and hands one chosen path to its owner. Opening it,
 * submitting the typed path, going up and opening an entry all pass through loadPath, which
 * numbers its requests so that only the newest may fill the list. With a session it lists the
 * folders inside the path; without one it lists the connection's workspace roots. The path helpers
 * work on strings alone and accept both slash styles. The owner controls whether the dialog is
 * open and hears only of a cancel or a selection.
 */
export interface RemoteFolderPickerProps {
  initialPath: string;
  open: boolean;
  profile?: string;
  sessionId?: string | null;
  onCancel: () => void;
  onSelect: (path: string) => void;
  /** Defaults to the page bridge. */
  bridge?: () => VodozeApi | undefined;
}

/**
 * The path is both the list key and what loadPath receives when the entry is opened; the name is
 * only shown.
 */
interface PickerEntry {
  name: string;
  path: string;
}

/**
 * Being one module-level function, it keeps the same identity on each render when used as the
 * default bridge getter, which loadPath depends on.
 */
function pageBridge(): VodozeApi | undefined {
  return (window as { vodozeAPI?: VodozeApi }).vodozeAPI;
}

/**
 * A backslash is chosen only when the path has one and no forward slash: "C:\work" gives a
 * backslash, while "/srv", "C:/work" and a bare "work" give "/".
 */
function separatorOf(path: string): '/' | '\\' {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

/** A child's path: remote listings may not give one. */
export function joinRemotePath(parent: string, name: string): string {
  // An ending separator is not doubled: "/" and "etc" give "/etc", and "C:\work" and "src" give
  // "C:\work\src".
  const sep = separatorOf(parent);
  return parent.endsWith(sep) ? `${parent}${name}` : `${parent}${sep}${name}`;
}

/** The folder above a path; the root stays the root. */
export function parentRemotePath(path: string): string {
  // Read from the untrimmed path, because trimming may remove the only separator that shows the
  // style.
  const sep = separatorOf(path);
  // Ending separators go first, or "/srv/app/" would give "/srv/app" as its own parent; trimmed,
  // it gives "/srv". The length test keeps a lone "/" from becoming empty.
  const trimmed = path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
  const cut = trimmed.lastIndexOf(sep);
  // A bare name such as "work" has no folder above it in the string, so it leads to "/".
  if (cut < 0) return '/';
  // The only separator is the first character, as in "/etc", where a slice up to the cut would be
  // empty; the root is returned instead.
  if (cut === 0) return sep === '/' ? '/' : trimmed.slice(0, 1);
  const parent = trimmed.slice(0, cut);
  // "C:" alone is no folder: keep its separator
  return /^[A-Za-z]:$/.test(parent) ? `${parent}${sep}` : parent;
}

/** How a workspace root is listed: its name, else the last part of its path, else the path. */
export function workspaceRootName(root: WorkspaceRoot): string {
  // A blank name counts as missing. Otherwise "/srv/app/" is listed as "app", and "/" has no parts
  // and is listed as "/".
  if (typeof root.name === 'string' && root.name.trim()) return root.name;
  const parts = root.path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length ? parts[parts.length - 1] : root.path;
}

/**
 * loadPath is rebuilt when bridge, profile, sessionId or t changes, and the effect then loads
 * initialPath again. An owner that passes a new bridge function on each render would therefore
 * throw the user back to the start.
 */
function RemoteFolderPickerInner({ initialPath, open, profile, sessionId, onCancel, onSelect, bridge = pageBridge }: RemoteFolderPickerProps) {
  const { t } = useI18n();
  // The folder last asked for, from which the parent is worked out. The field below may differ
  // from it while the user types.
  const [currentPath, setCurrentPath] = useState('/');
  const [field, setField] = useState('/');
  const [entries, setEntries] = useState<PickerEntry[]>([]);
  const [active, setActive] = useState(0);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest request. It is a ref because answers must compare with the latest value,
  // not with that of the render that sent them.
  const seq = useRef(0);

  const loadPath = useCallback(
    (raw: string) => {
      // Blank input means the root.
      const path = raw.trim() || '/';
      const mine = ++seq.current;
      // Path and field are set before the answer comes, so a path whose listing fails stays in the
      // field and can still be selected.
      setCurrentPath(path);
      setField(path);
      setActive(0);
      setLoading(true);
      setError(null);
      // Ends a load only if no newer one has begun. If A is request 1 and B is request 2, a late
      // answer for A finds 2 in the counter and is dropped.
      const settle = (next: PickerEntry[], message: string | null) => {
        if (mine !== seq.current) return;
        setEntries(next);
        setError(message);
        setLoading(false);
      };
      const api = bridge();
      if (!api) {
        settle([], t('chat.folderPicker.unavailable'));
        return;
      }
      // Null stands for an answer that was no array and shows the unavailable message, while an
      // empty array is a valid empty folder. In a session, files are left out and a missing entry
      // path is built from the parent and the name.
      const listing: Promise<PickerEntry[] | null> = sessionId
        ? api.readDirectory(path, sessionId, profile).then((answer: DirectoryEntry[] | null) =>
            Array.isArray(answer)
              ? answer
                  .filter((e) => e && e.isDirectory && typeof e.name === 'string')
                  .map((e) => ({ name: e.name, path: typeof e.path === 'string' && e.path ? e.path : joinRemotePath(path, e.name) }))
              : null,
          )
        : api.listWorkspaces(profile).then((roots: WorkspaceRoot[]) =>
            Array.isArray(roots)
              ? roots.filter((r) => r && typeof r.path === 'string' && r.path).map((r) => ({ name: workspaceRootName(r), path: r.path }))
              : null,
          );
      listing.then(
        (next) => (next ? settle(next, null) : settle([], t('chat.folderPicker.unavailable'))),
        (err: unknown) => settle([], mainText(err instanceof Error ? err.message : String(err), t)),
      );
    },
    [bridge, profile, sessionId, t],
  );

  // Closing raises the counter too, so an answer still under way cannot write into the closed
  // dialog. Each opening lists again from initialPath.
  useEffect(() => {
    if (open) loadPath(initialPath);
    else seq.current += 1;
  }, [open, initialPath, loadPath]);

  // Accepts undefined because entries[active] has no value when the list is empty.
  const openEntry = (entry: PickerEntry | undefined) => {
    if (entry) loadPath(entry.path);
  };
  // Without preventDefault the browser would submit the form and reload the page.
  const submitField = (event: FormEvent) => {
    event.preventDefault();
    loadPath(field);
  };
  // Bound to the list and not to the dialog, so Backspace and Enter in the path field keep their
  // usual meaning.
  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Stops at both ends without wrapping: with three entries, ArrowDown at index 2 gives min(3,
      // 2) and stays at 2. The inner max keeps the index at 0 for an empty list.
      setActive((i) => Math.min(Math.max(0, i + step), Math.max(0, entries.length - 1)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      openEntry(entries[active]);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      // Starts from the listed folder and not from the field, so text typed but not submitted is
      // replaced.
      loadPath(parentRemotePath(currentPath));
    }
  };

  // Radix reports its own ways of closing, such as Escape, through onOpenChange, and these become
  // onCancel. A click only marks an entry and a double click opens it. The select button returns
  // the field's text, not the marked entry, so a folder has to be opened or typed before it can be
  // chosen.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onCancel()}>
      <Dialog.Portal>
        <Dialog.Overlay className="app-modal-overlay" />
        <Dialog.Content className="app-modal chat-folder-picker" aria-describedby={undefined}>
          <FocusReturn />
          <Dialog.Title className="chat-folder-picker-title">{t('chat.folderPicker.title')}</Dialog.Title>
          <form className="chat-folder-picker-path" onSubmit={submitField}>
            <button
              type="button"
              className="chat-panel-icon-button"
              title={t('chat.folderPicker.parent')}
              aria-label={t('chat.folderPicker.parent')}
              onClick={() => loadPath(parentRemotePath(currentPath))}
            >
              <ArrowUp size={15} />
            </button>
            <input type="text" value={field} spellCheck={false} aria-label={t('chat.folderPicker.title')} onChange={(e) => setField(e.target.value)} />
          </form>
          <div className="chat-folder-picker-body" aria-busy={loading}>
            {loading ? (
              <div className="chat-panel-hint" role="status">
                {t('common.loading')}
              </div>
            ) : error ? (
              <div className="chat-panel-hint is-error" role="alert">
                {error}
              </div>
            ) : entries.length === 0 ? (
              <div className="chat-panel-hint">{t('chat.folderPicker.empty')}</div>
            ) : (
              <ul className="chat-folder-picker-list" role="listbox" tabIndex={0} aria-label={currentPath} onKeyDown={onListKey}>
                {entries.map((entry, index) => (
                  <li
                    key={entry.path}
                    role="option"
                    aria-selected={index === active}
                    className={`chat-folder-picker-entry${index === active ? ' is-active' : ''}`}
                    title={entry.path}
                    onClick={() => setActive(index)}
                    onDoubleClick={() => openEntry(entry)}
                  >
                    <Folder size={14} aria-hidden="true" />
                    <span>{entry.name}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <div className="chat-folder-picker-actions">
            <button type="button" className="chat-panel-button" disabled={!entries[active]} onClick={() => openEntry(entries[active])}>
              {t('chat.folderPicker.open')}
            </button>
            <span className="chat-folder-picker-spacer" />
            <button type="button" className="chat-panel-button" onClick={onCancel}>
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="chat-panel-button is-primary"
              disabled={!(field.trim() || currentPath)}
              onClick={() => onSelect(field.trim() || currentPath)}
            >
              {t('chat.folderPicker.select')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export const RemoteFolderPicker = memo(RemoteFolderPickerInner);
