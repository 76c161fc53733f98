// The "mods" view: the open mod's page in a sandboxed frame, with the actions
// that open its conversation or a window of its own; and the header of the
// mod agent pane beside it.
import { Blocks, ExternalLink, MessageSquare, X } from 'lucide-react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { defaultProjectNames, displaySidebarModProjectName } from './sidebarModProjects';
import { useI18n } from '../../shell/i18n';
import type { ModHost } from './useModHost';
import './mods.css';
import { mainTextNow } from '../../shell/serviceText';

// the dialog (and the dialog library) is a chunk of its own, loaded on the first open
const SidebarModsDialog = lazy(() => import('./SidebarModsDialog').then((m) => ({ default: m.SidebarModsDialog })));

/**
 * Permissions granted to the framed page; what is not listed stays blocked by the browser, such as
 * modal dialogs or navigating the top window. With allow-same-origin the page keeps its own
 * origin, which it needs to reach its own storage and cookies.
 */
export const MOD_FRAME_SANDBOX = 'allow-scripts allow-forms allow-downloads allow-popups allow-same-origin';

/**
 * Gives an empty string for a value that is neither an Error nor a string, so the caller can put
 * its own message after ||.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return mainTextNow(err.message);
  return typeof err === 'string' ? mainTextNow(err) : '';
}

/**
 * Common layout for the states without a frame: no mod chosen, opening failed, and still
 * connecting. The children slot carries the button of the first state.
 */
function Placeholder({ title, text, children }: { title: string; text?: string; children?: React.ReactNode }) {
  return (
    <div className="empty-view mods-placeholder">
      <div className="empty-view-icon">
        <Blocks size={26} strokeWidth={1.6} />
      </div>
      <h2 className="empty-view-title">{title}</h2>
      {text ? <p className="empty-view-text">{text}</p> : null}
      {children}
    </div>
  );
}

/**
 * Shows one of four states from the host: no mod chosen, page ready, opening failed, or
 * connecting. A prepared view wins over an error, and connecting is what remains when there is
 * neither.
 */
export function ModsView({ host }: { host: ModHost }) {
  const { t, locale } = useI18n();
  const { activeMod: mod, activeProject: project, activeView: prepared } = host;

  // Without a mod the title depends on the project: it asks for a page of the open project, or for
  // a project when none is open.
  if (!mod) {
    return (
      <div className="mods-view">
        <Placeholder
          title={project ? t('mods.choosePage', { name: displaySidebarModProjectName(project, t) }) : t('mods.chooseProject')}
          text={t('mods.sourceHint', { projects: defaultProjectNames(locale, t) })}
        >
          <button type="button" className="btn btn-primary" onClick={() => host.setDialogOpen(true)}>
            {t('mods.addProject')}
          </button>
        </Placeholder>
      </div>
    );
  }

  const openWindow = () => {
    // A failure shows up as a toast, since the view itself does not change when a separate window
    // fails to open.
    host.openModWindow().catch((err) => {
      toast.error(errorText(err) || t('mods.openFailed'));
    });
  };

  // The frame's key joins project and view id, so switching to another view builds a new frame
  // instead of navigating the old one. Each load event of the frame then asks the host for the
  // mod's context.
  return (
    <div className="ui-screen is-split mods-view">
      <header className="mods-view-header">
        <div className="mods-view-heading">
          <h2 className="mods-view-title">{mod.name}</h2>
          <p className="mods-view-desc">{mod.description || mod.entryPath}</p>
        </div>
        {!host.collaborationOpen ? (
          <button
            type="button"
            className="btn btn-secondary btn-small"
            onClick={() => {
              // The conversation can be opened before the page is ready; the workspace id is then
              // undefined.
              if (project) void host.openModAgent(project, mod, prepared?.workspaceId);
            }}
          >
            <MessageSquare size={15} />
            {t('mods.openKestrune')}
          </button>
        ) : null}
        <button type="button" className="btn btn-secondary btn-small" onClick={openWindow}>
          <ExternalLink size={15} />
          {t('mods.openStandalone')}
        </button>
      </header>
      {prepared ? (
        <iframe
          key={`${prepared.projectId}:${prepared.id}`}
          ref={host.frameRef}
          className="ui-screen-bleed mods-frame"
          src={prepared.url}
          title={mod.name}
          sandbox={MOD_FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          onLoad={() => void host.requestActiveModContext('initial')}
        />
      ) : host.activeModError ? (
        <Placeholder title={t('mods.openFailedTitle')} text={host.activeModError} />
      ) : (
        <Placeholder title={t('mods.connectingTitle')} text={t('mods.connectingText')} />
      )}
    </div>
  );
}

/** The header of the mod agent pane while the collaboration is open. */
export function ModAgentHeader({ host }: { host: ModHost }) {
  const { t } = useI18n();
  // Stands after the hook call, because React needs the same hooks to run on each render,
  // including those that draw nothing.
  if (!host.collaborationOpen || !host.activeMod) return null;
  const projectName = host.activeProject ? displaySidebarModProjectName(host.activeProject, t) : t('mods.currentProject');
  return (
    <header className="mod-agent-header">
      <div className="mod-agent-heading">
        <strong>Kestrune Agent</strong>
        <span>{t('mods.workingWith', { project: projectName, mod: host.activeMod.name })}</span>
      </div>
      <button type="button" className="icon-btn" title={t('mods.closeChat')} aria-label={t('mods.closeChat')} onClick={host.closeAgent}>
        <X size={15} />
      </button>
    </header>
  );
}

/** The mod projects dialog, mounted while the host has it open. */
export function ModsDialogMount({ host }: { host: ModHost }) {
  // The check sits in a wrapper so that the inner component mounts afresh at each opening. While
  // the dialog is closed, its state, its home folder lookup and the lazy import do not run.
  if (!host.dialogOpen) return null;
  return <OpenModsDialog host={host} />;
}

function OpenModsDialog({ host }: { host: ModHost }) {
  // Where a local mod folder goes, so that an empty list says how to fill it.
  const [agentHome, setAgentHome] = useState('');
  useEffect(() => {
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw, such as a missing bridge object,
    // into a rejection. The second handler swallows it, since the folder is only a hint and the
    // dialog works without it.
    Promise.resolve()
      .then(() => window.vodozeAPI.getVodozeHome())
      .then(
        (home) => {
          if (alive && typeof home === 'string') setAgentHome(home);
        },
        () => undefined,
      );
    return () => {
      // An answer that comes after the dialog has closed is dropped.
      alive = false;
    };
  }, []);
  // The fallback is null, so nothing is drawn while the dialog's chunk loads. Trailing slashes of
  // either kind are cut before the folder name is added: "/srv/agent/" becomes
  // "/srv/agent/plugins". Until the home folder is known, the dialog gets undefined instead of a
  // bare "/plugins".
  return (
    <Suspense fallback={null}>
      <SidebarModsDialog
        pluginsFolder={agentHome ? `${agentHome.replace(/[\\/]+$/, '')}/plugins` : undefined}
        projects={host.allProjects}
        visibleProjectIds={host.visibleProjectIds}
        loading={host.loading}
        error={host.error}
        onChange={host.updateSidebarModProjects}
        onRefresh={() => void host.syncWebDeskModsCatalog()}
        onToggle={(project, enabled) => void host.toggleWebDeskProject(project, enabled)}
        onUpdate={(project) => void host.updateWebDeskProject(project)}
        onClose={() => host.setDialogOpen(false)}
      />
    </Suspense>
  );
}
