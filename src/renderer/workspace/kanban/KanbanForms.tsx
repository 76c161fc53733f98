/*
 * Two modal dialogs of the Kanban screen, one that gathers a new task and one that gathers a new
 * board. Neither talks to the agent itself: typed values live in local state, submit trims and
 * assembles them, and the parent's onSubmit does the work and answers with a boolean. True closes
 * the dialog through onClose, while false leaves it open with the typed values in place. A
 * creating flag spans the wait, so that a second submit does nothing until the first has been
 * answered.
 */
import { FolderOpen, X } from 'lucide-react';
import { useState } from 'react';
import type { KanbanTaskInput } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { PRIORITIES } from './kanbanBoard';

/**
 * 'scratch' and 'worktree' are sent as they stand in the task input, whereas 'dir' is only a
 * marker that must be joined with a folder path first.
 */
type WorkspaceChoice = 'scratch' | 'worktree' | 'dir';

export interface NewTaskFormProps {
  assignees: string[];
  /** The remote runtime has no folders of this machine to choose from. */
  remoteMode: boolean;
  /**
   * Owned by the parent: the form asks for a folder through onPickFolder and reads the outcome
   * here. An empty string means that none is chosen, which blocks submitting while the workspace
   * is 'dir'.
   */
  folder: string;
  pickingFolder: boolean;
  onPickFolder: () => void;
  /**
   * Failure is reported by resolving to false, which keeps the dialog and its fields for another
   * try; true closes it.
   */
  onSubmit: (input: KanbanTaskInput) => Promise<boolean>;
  onClose: () => void;
  onError: (message: string) => void;
}

/**
 * Shared by both dialogs. The close button has type="button" because it sits inside the form,
 * where a button without a type would submit it.
 */
function DialogHeader({ title, onClose }: { title: string; onClose: () => void }) {
  const { t } = useI18n();
  return (
    <header className="kanban-dialog-header">
      <h3 className="kanban-dialog-title">{title}</h3>
      <button type="button" className="kanban-icon-button" aria-label={t('common.close')} onClick={onClose}>
        <X size={16} />
      </button>
    </header>
  );
}

export function NewTaskForm({ assignees, remoteMode, folder, pickingFolder, onPickFolder, onSubmit, onClose, onError }: NewTaskFormProps) {
  const { t } = useI18n();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // The empty string is the value of the "none" option and leads to an input without an assignee.
  const [assignee, setAssignee] = useState('');
  // Starts at 0, the normal entry of PRIORITIES. A select hands back text, so its change handler
  // turns '-1' into -1 before storing it.
  const [priority, setPriority] = useState(0);
  const [workspace, setWorkspace] = useState<WorkspaceChoice>('scratch');
  const [triage, setTriage] = useState(false);
  const [creating, setCreating] = useState(false);

  // Checks come first, then the input is built, and only then is creating raised, so an early
  // return can't leave the button disabled.
  const submit = async () => {
    // Repeats the condition that disables the submit button, so the rule holds however submit is
    // reached. A title of three spaces trims to '' and stops here.
    if (!title.trim() || creating) return;
    // A folder is needed only for the 'dir' choice; a path picked earlier is ignored once the user
    // switches to another workspace.
    if (workspace === 'dir' && !folder) {
      onError(t('kanban.errPickFolder'));
      return;
    }
    // Title, priority and triage are sent every time, even at their defaults of 0 and false; body
    // and assignee are added below only when filled in.
    const input: KanbanTaskInput = { title: title.trim(), priority, triage };
    // Trimming serves only the test for emptiness. The body goes out as typed, which keeps leading
    // indentation and blank lines.
    if (body.trim()) input.body = body;
    if (assignee) input.assignee = assignee;
    // With the folder '/home/me/app' the choice 'dir' becomes 'dir:/home/me/app', while 'worktree'
    // stays 'worktree'.
    input.workspace = workspace === 'dir' ? `dir:${folder}` : workspace;
    setCreating(true);
    const ok = await onSubmit(input);
    // Lowered before the answer is examined, so a refused task leaves the button usable again.
    setCreating(false);
    if (ok) onClose();
  };

  return (
    <div className="kanban-backdrop">
      <form
        className="kanban-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t('kanban.createTitle')}
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and navigate away
          // from the running page.
          e.preventDefault();
          void submit();
        }}
      >
        <DialogHeader title={t('kanban.createTitle')} onClose={onClose} />
        <div className="kanban-dialog-body">
          <label className="kanban-field">
            <span>{t('kanban.fieldTitle')}</span>
            <input className="kanban-input" value={title} placeholder={t('kanban.titlePlaceholder')} onChange={(e) => setTitle(e.target.value)} autoFocus />
          </label>
          <label className="kanban-field">
            <span>{t('kanban.fieldBody')}</span>
            <textarea className="kanban-input kanban-textarea" value={body} placeholder={t('kanban.bodyPlaceholder')} onChange={(e) => setBody(e.target.value)} />
          </label>
          <div className="kanban-field-row">
            <label className="kanban-field">
              <span>{t('kanban.fieldAssignee')}</span>
              <select className="kanban-input" value={assignee} onChange={(e) => setAssignee(e.target.value)}>
                <option value="">{t('kanban.assigneeNone')}</option>
                {assignees.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
            <label className="kanban-field">
              <span>{t('kanban.fieldPriority')}</span>
              <select className="kanban-input" value={priority} onChange={(e) => setPriority(Number(e.target.value))}>
                {PRIORITIES.map((p) => (
                  <option key={p.value} value={p.value}>
                    {t(p.labelKey)}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <label className="kanban-field">
            <span>{t('kanban.fieldWorkspace')}</span>
            <select className="kanban-input" value={workspace} onChange={(e) => setWorkspace(e.target.value as WorkspaceChoice)}>
              <option value="scratch">{t('kanban.workspaceScratch')}</option>
              <option value="worktree">{t('kanban.workspaceWorktree')}</option>
              {!remoteMode ? <option value="dir">{t('kanban.workspaceChoose')}</option> : null}
            </select>
          </label>
          {workspace === 'dir' ? (
            <div className="kanban-folder-row">
              <span className="kanban-folder" title={folder}>
                {folder || t('kanban.workspaceNoFolder')}
              </span>
              <button type="button" className="kanban-button" disabled={pickingFolder} onClick={onPickFolder}>
                <FolderOpen size={14} />
                <span>{t('kanban.browse')}</span>
              </button>
            </div>
          ) : null}
          <label className="kanban-check">
            <input type="checkbox" checked={triage} onChange={(e) => setTriage(e.target.checked)} />
            <span>{t('kanban.triageCheckbox')}</span>
          </label>
        </div>
        <div className="kanban-dialog-actions">
          <button type="button" className="kanban-button" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="kanban-button kanban-primary" disabled={!title.trim() || creating}>
            {creating ? t('kanban.creating') : t('kanban.create')}
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Follows the same course as NewTaskForm with two text fields. Only the slug is required; the
 * display name may stay blank.
 */
export function NewBoardForm({ onSubmit, onClose }: { onSubmit: (slug: string, name: string) => Promise<boolean>; onClose: () => void }) {
  const { t } = useI18n();
  const [slug, setSlug] = useState('');
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const submit = async () => {
    // A blank slug or a request still in flight ends the call before any state changes.
    if (!slug.trim() || creating) return;
    setCreating(true);
    // Both values are trimmed, so ' docs ' is sent as 'docs'; a display name left blank arrives as
    // '' and the receiver has to accept that.
    const ok = await onSubmit(slug.trim(), name.trim());
    setCreating(false);
    if (ok) onClose();
  };
  return (
    <div className="kanban-backdrop">
      <form
        className="kanban-dialog kanban-dialog-small"
        role="dialog"
        aria-modal="true"
        aria-label={t('kanban.newBoardTitle')}
        onSubmit={(e) => {
          // Stops the browser's own submission, leaving submit as the only path by which a board
          // is created.
          e.preventDefault();
          void submit();
        }}
      >
        <DialogHeader title={t('kanban.newBoardTitle')} onClose={onClose} />
        <div className="kanban-dialog-body">
          <label className="kanban-field">
            <span>{t('kanban.fieldSlug')}</span>
            <input className="kanban-input" value={slug} placeholder={t('kanban.slugPlaceholder')} onChange={(e) => setSlug(e.target.value)} autoFocus />
          </label>
          <label className="kanban-field">
            <span>{t('kanban.fieldDisplayName')}</span>
            <input className="kanban-input" value={name} placeholder={t('kanban.displayNamePlaceholder')} onChange={(e) => setName(e.target.value)} />
          </label>
        </div>
        <div className="kanban-dialog-actions">
          <button type="button" className="kanban-button" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="kanban-button kanban-primary" disabled={!slug.trim() || creating}>
            {creating ? t('kanban.creating') : t('kanban.createBoard')}
          </button>
        </div>
      </form>
    </div>
  );
}
