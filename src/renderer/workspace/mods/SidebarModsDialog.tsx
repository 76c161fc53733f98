// The dialog in which the user adds, hides, reorders and updates the mod
// projects of the primary sidebar. It keeps no state: it draws its inputs and
// reports presses.
import { ArrowDown, ArrowUp, RefreshCw, X } from 'lucide-react';
import { AppModal, AppModalTitle } from '../../shell/settings';
import {
  SIDEBAR_MODS_DIALOG_SUBTITLE,
  displaySidebarModProjectName,
  moveSidebarModProject,
  type SidebarModProject,
} from './sidebarModProjects';
import './mods.css';

export interface SidebarModsDialogProps {
  projects: readonly SidebarModProject[];
  visibleProjectIds: readonly string[];
  loading: boolean;
  error: string;
  onChange: (projects: readonly SidebarModProject[]) => void;
  onRefresh: () => void;
  onToggle: (project: SidebarModProject, enabled: boolean) => void;
  onUpdate: (project: SidebarModProject) => void;
  onClose: () => void;
  /** The agent's folder of local mods, when known. */
  pluginsFolder?: string;
}

const TITLE_ID = 'sidebar-mods-dialog-title';

export function SidebarModsDialog({ projects, visibleProjectIds, loading, error, onChange, onRefresh, onToggle, onUpdate, onClose, pluginsFolder }: SidebarModsDialogProps) {
  const visible = new Set(visibleProjectIds);
  return (
    <AppModal open onOpenChange={(open) => (open ? undefined : onClose())} labelledBy={TITLE_ID} className="mods-dialog">
      <header className="mods-dialog-header">
        <div className="mods-dialog-heading">
          <AppModalTitle id={TITLE_ID} className="mods-dialog-title">
            添加模组项目
          </AppModalTitle>
          <p className="mods-dialog-subtitle">{SIDEBAR_MODS_DIALOG_SUBTITLE}</p>
        </div>
        <button
          type="button"
          className="icon-btn"
          aria-label="刷新模组项目"
          title="从 GitHub 同步模组目录"
          disabled={loading}
          onClick={onRefresh}
        >
          <RefreshCw size={15} className={loading ? 'mods-spin' : undefined} />
        </button>
        <button type="button" className="icon-btn" aria-label="关闭" onClick={onClose}>
          <X size={15} />
        </button>
      </header>
      <ul className="mods-dialog-list">
        {projects.map((project, index) => {
          const name = displaySidebarModProjectName(project);
          const shown = visible.has(project.id);
          const updates = project.mods.filter((mod) => mod.installState === 'update-available').length;
          const status = updates > 0 ? `有 ${updates} 个 GitHub 更新` : shown ? '已添加到侧栏' : '可添加到侧栏';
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
                <button type="button" className="btn btn-secondary btn-small" aria-label={`更新 ${name}`} disabled={loading} onClick={() => onUpdate(project)}>
                  更新
                </button>
              ) : null}
              <button
                type="button"
                className="icon-btn"
                aria-label={`上移 ${name}`}
                disabled={loading || index === 0}
                onClick={() => onChange(moveSidebarModProject(projects, project.id, -1))}
              >
                <ArrowUp size={14} />
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={`下移 ${name}`}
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
          尚未发现模组项目。
          {pluginsFolder ? (
            <>
              添加模组项目：把含有 dashboard/manifest.json 的模组文件夹放进 <code className="mods-dialog-path">{pluginsFolder}</code>
              ，然后点右上角的刷新。
            </>
          ) : (
            '安装包含有效 manifest 的 KestruneDesk 项目后会显示在这里。'
          )}
        </p>
      ) : null}
      {loading && projects.length === 0 ? <p className="mods-dialog-note">正在读取模组项目…</p> : null}
      {error ? (
        <p className="panel-error" role="alert">
          {error}
        </p>
      ) : null}
    </AppModal>
  );
}
