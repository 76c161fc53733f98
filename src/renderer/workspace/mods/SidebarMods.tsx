// The mod parts of the sidebar: the project buttons of the primary level and
// the open project's pages in the secondary level.
import { Blocks, Plus, Settings } from 'lucide-react';
import type { WebDeskMod } from '../../../bridge/records';
import { displaySidebarModProjectName, sidebarModProjectMark } from './sidebarModProjects';
import type { ModHost } from './useModHost';
import { useI18n } from '../../shell/i18n';
import './mods.css';

/**
 * Draws one button for each project in host.shownProjects, in the order given, and ends with the
 * button that opens the dialog through host.setDialogOpen. It holds no state of its own, so a
 * press shows a change only once the host has changed.
 */
export function SidebarModProjectsNav({ host }: { host: ModHost }) {
  const { t } = useI18n();
  return (
    <div role="group" aria-label={t('mods.projects')} className="module-list mods-project-list">
      {host.shownProjects.map((project) => {
        const name = displaySidebarModProjectName(project, t);
        // Both tests are needed: the host can still hold an active project while another view is
        // open, and its button must not look current then.
        const active = host.view === 'mods' && host.activeProject?.id === project.id;
        return (
          <button
            key={project.id}
            type="button"
            className={active ? 'module-btn mods-project-btn is-active' : 'module-btn mods-project-btn'}
            aria-current={active ? 'page' : undefined}
            aria-label={name}
            title={name}
            data-mod-project={project.id}
            onClick={() => host.openSidebarProject(project)}
          >
            <span className="mods-project-mark" aria-hidden="true">
              {sidebarModProjectMark(project, t)}
            </span>
            <span className="list-btn-text">{name}</span>
          </button>
        );
      })}
      <button type="button" className="module-btn mods-add-btn" aria-label={t('mods.addProject')} title={t('mods.addProject')} onClick={() => host.setDialogOpen(true)}>
        <Plus size={17} />
        <span>{t('mods.add')}</span>
      </button>
    </div>
  );
}

/**
 * The settings flag picks only the icon; the press, the tooltip and the active mark work alike for
 * both kinds of page.
 */
function PageButton({ host, mod, settings }: { host: ModHost; mod: WebDeskMod; settings: boolean }) {
  const Icon = settings ? Settings : Blocks;
  // Only the mod id is compared here; unlike the project buttons, the view is not looked at.
  const active = host.activeMod?.id === mod.id;
  return (
    <button
      type="button"
      className={active ? 'list-btn is-active' : 'list-btn'}
      aria-current={active ? 'page' : undefined}
      title={mod.description || mod.entryPath}
      data-mod-id={mod.id}
      onClick={() => void host.openSidebarMod(mod)}
    >
      <Icon size={15} />
      <span className="list-btn-text">{mod.navigation?.label || mod.name}</span>
    </button>
  );
}

/**
 * Shows the active project's mods in two groups, or a single note when no project is active.
 */
export function SidebarModPages({ host }: { host: ModHost }) {
  const { t } = useI18n();
  const project = host.activeProject;
  if (!project) {
    // Loading comes before an error, and an error before the hint; an empty error text counts as
    // no error.
    const note = host.loading ? t('mods.loadingProjects') : host.error || t('mods.addHint');
    return <p className="sidebar-note mods-sidebar-note">{note}</p>;
  }
  // The two filters are exact opposites, so each mod lands in one group only. A mod without
  // navigation, or with some other role, counts as a page. Both groups keep the order of
  // project.mods.
  const pages = project.mods.filter((mod) => mod.navigation?.role !== 'settings');
  const settings = project.mods.filter((mod) => mod.navigation?.role === 'settings');
  return (
    <div className="mods-pages">
      <h2 className="sidebar-heading">{displaySidebarModProjectName(project, t)}</h2>
      {pages.map((mod) => (
        <PageButton key={mod.id} host={host} mod={mod} settings={false} />
      ))}
      {settings.length ? (
        <>
          <h3 className="sidebar-heading mods-settings-heading">{t('mods.projectSettings')}</h3>
          {settings.map((mod) => (
            <PageButton key={mod.id} host={host} mod={mod} settings />
          ))}
        </>
      ) : null}
    </div>
  );
}
