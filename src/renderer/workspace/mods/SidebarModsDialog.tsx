// The dialog in which the user adds, hides, reorders and updates the mod
// projects of the primary sidebar. It keeps no state: it draws its inputs and
// reports presses.
import { ArrowDown, ArrowUp, RefreshCw, X } from 'lucide-react';
import { AppModal, AppModalTitle } from '../../shell/settings/AppModal';
import { useI18n } from '../../shell/i18n';
import {
  DEFAULT_PROJECT_ORDER,
  defaultProjectNames,
  displaySidebarModProjectName,
  moveSidebarModProject,
  type SidebarModProject,
} from './sidebarModProjects';
import './mods.css';
import { SpinningIcon } from '../../shell/ui/loopAnimation';

/**
 * The owner holds the list, the visible ids and the loading flag; each callback asks it for a
 * change, and the dialog shows the result only when new props arrive.
 */
export interface SidebarModsDialogProps {
  /**
   * In display order: the row index decides which arrows work, and moves are computed against this
   * very list.
   */
  projects: readonly SidebarModProject[];
  /**
   * Only looked up by the id of a listed project, so an id without a project has no effect, and
   * the order of the ids does not matter here.
   */
  visibleProjectIds: readonly string[];
  loading: boolean;
  /**
   * The empty string stands for no error and hides the alert.
   */
  error: string;
  /**
   * Receives the whole list in its new order, not the single move.
   */
  onChange: (projects: readonly SidebarModProject[]) => void;
  onRefresh: () => void;
  /**
   * The second argument is the checkbox's new state, not its old one.
   */
  onToggle: (project: SidebarModProject, enabled: boolean) => void;
  onUpdate: (project: SidebarModProject) => void;
  onClose: () => void;
  /** The agent's folder of local mods, when known. */
  pluginsFolder?: string;
}

/**
 * Shared by the modal's labelledBy and the title's id; the two must stay equal for the dialog to
 * have an accessible name.
 */
const TITLE_ID = 'sidebar-mods-dialog-title';

/**
 * The modal is given a fixed open state, so it cannot close itself: a request to close only
 * reaches onClose, and the owner must then stop rendering the dialog. While loading is set,
 * refresh, the checkboxes, the update buttons and the arrows are disabled, but the close button
 * still works. The empty-list notes depend on loading too: with no projects the user sees either
 * the loading note or the hint on where mods go, never both.
 */
export function SidebarModsDialog({ projects, visibleProjectIds, loading, error, onChange, onRefresh, onToggle, onUpdate, onClose, pluginsFolder }: SidebarModsDialogProps) {
  const { t, locale } = useI18n();
  // Rebuilt on each render, so it follows the props, and each row then needs just one lookup.
  const visible = new Set(visibleProjectIds);
  return (
    <AppModal open onOpenChange={(open) => (open ? undefined : onClose())} labelledBy={TITLE_ID} className="mods-dialog">
      <header className="mods-dialog-header">
        <div className="mods-dialog-heading">
          <AppModalTitle id={TITLE_ID} className="mods-dialog-title">
            {t('mods.addProject')}
          </AppModalTitle>
          <p className="mods-dialog-subtitle">{t(DEFAULT_PROJECT_ORDER.length === 1 ? 'mods.dialogSubtitleOne' : 'mods.dialogSubtitle', { projects: defaultProjectNames(locale, t) })}</p>
        </div>
        <button
          type="button"
          className="icon-btn"
          aria-label={t('mods.refreshProjects')}
          title={t('mods.syncFromGithub')}
          disabled={loading}
          onClick={onRefresh}
        >
          <SpinningIcon icon={RefreshCw} size={15} spinning={loading} className={loading ? 'mods-spin' : undefined} />
        </button>
        <button type="button" className="icon-btn" aria-label={t('mods.close')} onClick={onClose}>
          <X size={15} />
        </button>
      </header>
      <ul className="mods-dialog-list">
        {projects.map((project, index) => {
          // Used for the visible text and for the labels of the checkbox and row buttons, so that
          // a screen reader can tell apart the same arrows on different rows.
          const name = displaySidebarModProjectName(project, t);
          const shown = visible.has(project.id);
          // Counts the mods of this project that have an update waiting. The count also decides
          // whether the row gets an update button, which hands over the whole project rather than
          // a single mod.
          const updates = project.mods.filter((mod) => mod.installState === 'update-available').length;
          // A waiting update takes the place of the visibility text. A shown project with two such
          // mods reads as two updates available, and only its ticked checkbox still tells that it
          // is shown; with a count of 0 the text follows the checkbox.
          const status = updates > 0 ? t('mods.updatesAvailable', { count: updates }) : shown ? t('mods.shownInSidebar') : t('mods.canAddToSidebar');
          return (
            <li key={project.id} className="mods-dialog-row" data-project-id={project.id}>
              <label className="mods-dialog-check">
                <input
                  type="checkbox"
                  checked={shown}
                  disabled={loading}
                  aria-label={name}
                  onChange={(event) => onToggle(project, event.currentTarget.checked)}
                />
                <span className="mods-dialog-text">
                  <span className="mods-dialog-name">{name}</span>
                  <span className="mods-dialog-status">{status}</span>
                  {project.description ? <span className="mods-dialog-desc">{project.description}</span> : null}
                </span>
              </label>
              {updates > 0 ? (
                <button type="button" className="btn btn-secondary btn-small" aria-label={t('mods.updateProject', { name })} disabled={loading} onClick={() => onUpdate(project)}>
                  {t('mods.update')}
                </button>
              ) : null}
              <button
                type="button"
                className="icon-btn"
                aria-label={t('mods.moveUp', { name })}
                disabled={loading || index === 0}
                onClick={() => onChange(moveSidebarModProject(projects, project.id, -1))}
              >
                <ArrowUp size={14} />
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={t('mods.moveDown', { name })}
                disabled={loading || index === projects.length - 1}
                onClick={() => onChange(moveSidebarModProject(projects, project.id, 1))}
              >
                <ArrowDown size={14} />
              </button>
            </li>
          );
        })}
      </ul>
      {!loading && projects.length === 0 ? (
        <p className="mods-dialog-note">
          {t('mods.noneFound')}
          {/* the next sentence on a line of its own: no language then runs the two together */}
          <br />
          {pluginsFolder ? (
            <>
              {t('mods.emptyFolderLead')}
              <code className="mods-dialog-path">{pluginsFolder}</code>
              {t('mods.emptyFolderTail')}
            </>
          ) : (
            t('mods.emptyNoFolder')
          )}
        </p>
      ) : null}
      {loading && projects.length === 0 ? <p className="mods-dialog-note">{t('mods.loadingProjects')}</p> : null}
      {error ? (
        <p className="panel-error" role="alert">
          {error}
        </p>
      ) : null}
    </AppModal>
  );
}
