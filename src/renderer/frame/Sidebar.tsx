/*
 * Draws the app's left column: brand, local/cloud tabs, the primary list of modules, a secondary
 * level that changes with the selection, and a footer with the update button and profile switcher.
 * Sidebar declares no state of its own: selections arrive as props and clicks leave through
 * callbacks, so a highlight moves only after the owner passes new props. The secondary level
 * depends on two inputs, the active module and the view, because some views, such as contacts and
 * mods, need content of their own. Session lists, mod buttons and mod pages are slots filled by
 * the caller.
 */
import { Cloud, Contact, Download, Laptop, Plus, Search, Settings } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { ProfileSwitcher } from '../workspace/agents/ProfileSwitcher';
import { KestruneMark } from '../shell/brand';
import { safeColor } from '../shell/ui/color';
import { useI18n } from '../shell/i18n';
import {
  KANBAN_FILTERS,
  SCHEDULE_FILTERS,
  SETUP_NAV_ITEMS,
  SIDEBAR_MODULES,
  footerNavItems,
  moduleLabel,
  setupTargetForTab,
  type KanbanSidebarFilter,
  type ProvidersTab,
  type ScheduleSidebarFilter,
  type SidebarModule,
  type WorkspaceOrigin,
} from '../shell/views';

/**
 * Looked up by profile name when the profiles list is drawn; a name without an entry still gets a
 * dot, in the accent colour.
 */
export interface ProfileAppearance {
  /**
   * Goes through safeColor before it reaches an inline style; null ends up as the accent colour.
   */
  color: string | null;
  avatar: string | null;
}

export interface SidebarProps {
  /**
   * Id of the open screen. It is finer than the module: several entries of the "more" list are
   * told apart by their view alone.
   */
  view: string;
  /**
   * Null when the open view belongs to no module. The heading then falls back to a general name,
   * and a note fills the secondary level unless the view is "mods".
   */
  activeSidebarModule: SidebarModule | null;
  workspaceOrigin: WorkspaceOrigin;
  /**
   * Passed to footerNavItems to pick the entries at the top of the "more" list; nothing else here
   * depends on it.
   */
  remoteMode: boolean;
  activeProfile: string;
  /**
   * Shown in the order given. Names double as React keys, so they must be unique; an empty array
   * shows a note instead of a list.
   */
  profileNames: readonly string[];
  profileAppearance: ReadonlyMap<string, ProfileAppearance>;
  kanbanSidebarFilter: KanbanSidebarFilter;
  scheduleSidebarFilter: ScheduleSidebarFilter;
  /**
   * Also fires when the tab already selected is clicked, so the handler must cope with an
   * unchanged origin. The module, filter and profile callbacks behave the same way.
   */
  onWorkspaceOriginChange: (origin: WorkspaceOrigin) => void;
  onOpenModule: (module: SidebarModule) => void;
  onNewChat: () => void;
  onKanbanFilter: (filter: KanbanSidebarFilter) => void;
  onScheduleFilter: (filter: ScheduleSidebarFilter) => void;
  /**
   * Shared by the profiles list and the footer's switcher, so both routes change the profile
   * through one handler.
   */
  onSelectProfile: (name: string) => void;
  /** A view id, or "models" for the Providers screen on its models tab. */
  onGoTo: (view: string) => void;
  /** The tab the Providers screen shows, to mark its entry. */
  providersTab?: ProvidersTab;
  onOpenSettings: () => void;
  /** Opens the sessions dialog (also Ctrl/Cmd+K). */
  onSearchSessions: () => void;
  /** While a modal dialog is open, the sidebar takes no clicks, keys or focus. */
  inert?: boolean;
  /** The session list of the "chat" and "projects" modules. */
  renderRecentSessions?: (contentMode: 'chats' | 'projects') => ReactNode;
  /**
   * Attached to the element that holds the secondary level's content, which gives the owner the
   * node to measure or scroll. The drawn scrollbar is a sibling of that element, so it doesn't
   * move with the content.
   */
  scrollRef?: RefObject<HTMLDivElement | null>;
  scrollbar?: SidebarScrollbarState;
  /**
   * Null or omitted leaves the button out of the footer.
   */
  update?: SidebarUpdateButton | null;
  /** The mod project buttons of the primary level. */
  modProjects?: ReactNode;
  /** The open mod project's pages, the secondary level of the "mods" view. */
  modPages?: ReactNode;
}

/**
 * Geometry worked out by the owner; the sidebar only draws it. With top 40 and height 120, the
 * thumb is 120px tall and shifted 40px down.
 */
export interface SidebarScrollbarState {
  /**
   * Only toggles a class on a bar that is already rendered; whether the bar exists at all depends
   * on scrollable.
   */
  visible: boolean;
  scrollable: boolean;
  top: number;
  height: number;
}

export interface SidebarUpdateButton {
  /**
   * "downloading" disables the button, while "error" changes its class but leaves it clickable.
   * "available" and "ready" differ only in the data-update-state attribute.
   */
  state: 'available' | 'downloading' | 'ready' | 'error';
  label: string;
  /** Tooltip and accessible name; absent when there is none. */
  title?: string;
  /**
   * Cannot be triggered by a click during "downloading", because the button is disabled then.
   */
  onClick: () => void;
}

/**
 * Re-exported so that callers can import it from this module too.
 */
export { safeColor };

/** The sessions dialog's chord as this platform writes it. */
export function searchShortcut(platform: string | undefined): { label: string; keys: string } {
  // Two spellings are needed: label is the text shown in the key hint, keys uses the names
  // aria-keyshortcuts expects. An unknown or undefined platform gets the Ctrl form.
  return platform === 'darwin' ? { label: '⌘K', keys: 'Meta+K' } : { label: 'Ctrl+K', keys: 'Control+K' };
}

function ProfileDot({ appearance }: { appearance?: ProfileAppearance }) {
  // Hidden from assistive technology because the profile's name stands next to it as text.
  return <span className="profile-dot" style={{ background: safeColor(appearance?.color) ?? 'var(--accent)' }} aria-hidden="true" />;
}

/**
 * The heading and the "more" list share one exception: on the "mods" view both give way to
 * modPages, but only if modPages is truthy. Without pages they stay, so the level isn't left
 * blank. Change the two conditions together. On "contacts" the placeholder replaces the "more"
 * list while the heading remains.
 */
export function Sidebar(props: SidebarProps) {
  const { t } = useI18n();
  const {
    view,
    activeSidebarModule,
    workspaceOrigin,
    remoteMode,
    activeProfile,
    profileNames,
    profileAppearance,
    kanbanSidebarFilter,
    scheduleSidebarFilter,
  } = props;

  // The cast is needed because the standard Window type has no appProcessInfo. If it is absent,
  // the platform is undefined and the hint reads Ctrl+K.
  const shortcut = searchShortcut((window as { appProcessInfo?: { platform?: string } }).appProcessInfo?.platform);
  // Undefined for a null module and also for a module that has no row in SIDEBAR_MODULES; both
  // take the fallback names below.
  const activeRow = SIDEBAR_MODULES.find((row) => row.module === activeSidebarModule);
  const headingName = activeRow ? moduleLabel(activeRow, t) : t('common.workspaceTools');
  // Accessible name of the secondary level. It is set even when the visible heading is dropped, as
  // for chat, and without a row it uses the workspace name rather than the heading's fallback.
  const sectionLabel = t('navigation.secondaryLevel', { name: activeRow ? headingName : t('navigation.workspace') });

  return (
    <aside className="sidebar" inert={props.inert}>
      <div className="sidebar-brand">
        <KestruneMark size={26} />
        <span className="sidebar-brand-name">Kestrune</span>
      </div>

      <div className="workspace-tabs" role="tablist" aria-label={t('navigation.workspaceTabs')}>
        {(['local', 'cloud'] as const).map((origin) => (
          <button
            key={origin}
            type="button"
            role="tab"
            aria-selected={workspaceOrigin === origin}
            className={workspaceOrigin === origin ? 'workspace-tab is-active' : 'workspace-tab'}
            onClick={() => props.onWorkspaceOriginChange(origin)}
          >
            {origin === 'local' ? <Laptop size={14} /> : <Cloud size={14} />}
            <span>{t(origin === 'local' ? 'settings.connection.local' : 'settings.connection.cloud')}</span>
          </button>
        ))}
      </div>

      <nav className="sidebar-primary" aria-label={t('navigation.primaryLevel')}>
        <div role="group" aria-label={t('navigation.systemEntries')} className="module-list">
          {SIDEBAR_MODULES.map((row) => {
            const active = row.module === activeSidebarModule;
            // Copied to a capitalised name because JSX would treat a lowercase tag as an HTML
            // element.
            const Icon = row.icon;
            return (
              <button
                key={row.module}
                type="button"
                className={active ? 'module-btn is-active' : 'module-btn'}
                aria-current={active ? 'page' : undefined}
                data-module={row.module}
                onClick={() => props.onOpenModule(row.module)}
              >
                <Icon size={17} />
                <span>{moduleLabel(row, t)}</span>
              </button>
            );
          })}
        </div>
        {props.modProjects}
      </nav>

      <section className="sidebar-secondary" aria-label={sectionLabel}>
        {activeSidebarModule !== 'chat' && !(view === 'mods' && props.modPages) ? <h2 className="sidebar-heading">{headingName}</h2> : null}
        <div className="sidebar-scroll-wrap">
        <div className="sidebar-scroll" ref={props.scrollRef}>
          {activeSidebarModule === 'chat' ? (
            <button type="button" className="new-chat-btn" onClick={props.onNewChat}>
              <Plus size={15} />
              {t('navigation.newChat')}
            </button>
          ) : null}
          {activeSidebarModule === 'chat' || activeSidebarModule === 'projects' ? (
            <button type="button" className="list-btn sidebar-search-btn" aria-keyshortcuts={shortcut.keys} onClick={props.onSearchSessions}>
              <Search size={15} aria-hidden="true" />
              <span className="list-btn-text">{t('navigation.searchSessions')}</span>
              <kbd className="sidebar-kbd" aria-hidden="true">{shortcut.label}</kbd>
            </button>
          ) : null}
          {activeSidebarModule === 'chat' ? props.renderRecentSessions?.('chats') : null}
          {activeSidebarModule === 'projects' ? props.renderRecentSessions?.('projects') : null}

          {activeSidebarModule === 'kanban'
            ? KANBAN_FILTERS.map((filter) => (
                <button
                  key={filter.id}
                  type="button"
                  className={kanbanSidebarFilter === filter.id ? 'list-btn is-active' : 'list-btn'}
                  onClick={() => props.onKanbanFilter(filter.id)}
                >
                  {t(filter.labelKey)}
                </button>
              ))
            : null}

          {activeSidebarModule === 'schedules'
            ? SCHEDULE_FILTERS.map((filter) => (
                <button
                  key={filter.id}
                  type="button"
                  className={scheduleSidebarFilter === filter.id ? 'list-btn is-active' : 'list-btn'}
                  onClick={() => props.onScheduleFilter(filter.id)}
                >
                  {t(filter.labelKey)}
                </button>
              ))
            : null}

          {activeSidebarModule === 'profiles' ? (
            profileNames.length ? (
              profileNames.map((name) => (
                <button
                  key={name}
                  type="button"
                  className={name === activeProfile ? 'list-btn is-active' : 'list-btn'}
                  onClick={() => props.onSelectProfile(name)}
                >
                  <ProfileDot appearance={profileAppearance.get(name)} />
                  <span className="list-btn-text">{name}</span>
                </button>
              ))
            ) : (
              <p className="sidebar-note">{t('navigation.noProfiles')}</p>
            )
          ) : null}

          {view === 'contacts' ? (
            <div className="sidebar-placeholder">
              <Contact size={20} />
              <h3>{t('navigation.contactsClosedTitle')}</h3>
              <p>{t('navigation.contactsClosedText')}</p>
            </div>
          ) : null}

          {view === 'mods' ? props.modPages : null}

          {activeSidebarModule === 'more' && view !== 'contacts' && !(view === 'mods' && props.modPages) ? (
            <>
              {footerNavItems(remoteMode).map((item) => {
                const Icon = item.icon;
                return (
                  <button
                    key={item.view}
                    type="button"
                    className={view === item.view ? 'list-btn is-active' : 'list-btn'}
                    aria-current={view === item.view ? 'page' : undefined}
                    onClick={() => props.onGoTo(item.view)}
                  >
                    <Icon size={15} />
                    <span className="list-btn-text">{t(item.labelKey)}</span>
                  </button>
                );
              })}
              {SETUP_NAV_ITEMS.map((item) => {
                const Icon = item.icon;
                // An omitted providersTab counts as the "providers" tab. The tab is mapped to a
                // target so it can be compared with the entries below.
                const providersTarget = setupTargetForTab(props.providersTab ?? 'providers');
                // Entries can share the "providers" view, so the view alone could light more than
                // one. There the target must match too: if the tab maps to "models", only the
                // entry with that target is marked. Entries of other views need just the view.
                const active = view === item.view && (item.view !== 'providers' || providersTarget === item.target);
                // Key and navigation use target, not view, since the view need not be unique in
                // this list.
                return (
                  <button
                    key={item.target}
                    type="button"
                    className={active ? 'list-btn is-active' : 'list-btn'}
                    aria-current={active ? 'page' : undefined}
                    data-target={item.target}
                    onClick={() => props.onGoTo(item.target)}
                  >
                    <Icon size={15} />
                    <span className="list-btn-text">{t(item.labelKey)}</span>
                  </button>
                );
              })}
              {/* The social system is not open yet: the entry says so instead of leading to an empty page. */}
              <div className="list-btn is-unavailable" aria-disabled="true" data-target="contacts">
                <Contact size={15} />
                <span className="list-btn-text">{t('navigation.contacts')}</span>
                <span className="list-btn-tag">{t('navigation.notOpenYet')}</span>
              </div>
              <button type="button" className="list-btn" onClick={props.onOpenSettings}>
                <Settings size={15} />
                <span className="list-btn-text">{t('navigation.settings')}</span>
              </button>
            </>
          ) : null}

          {activeSidebarModule === null && view !== 'mods' ? (
            <p className="sidebar-note">{t('navigation.standaloneViewNote')}</p>
          ) : null}
        </div>
        {props.scrollbar?.scrollable ? (
          <div className={props.scrollbar.visible ? 'sidebar-scrollbar is-visible' : 'sidebar-scrollbar'} aria-hidden="true">
            <div
              className="sidebar-scrollbar-thumb"
              style={{ height: `${props.scrollbar.height}px`, transform: `translateY(${props.scrollbar.top}px)` }}
            />
          </div>
        ) : null}
        </div>
      </section>

      <footer className="sidebar-footer">
        {props.update ? (
          <button
            type="button"
            className={props.update.state === 'error' ? 'update-btn is-error' : 'update-btn'}
            data-update-state={props.update.state}
            disabled={props.update.state === 'downloading'}
            title={props.update.title}
            aria-label={props.update.title}
            onClick={props.update.onClick}
          >
            <Download size={14} />
            <span className="list-btn-text">{props.update.label}</span>
          </button>
        ) : null}
        <ProfileSwitcher activeProfile={activeProfile} onSwitch={props.onSelectProfile} onManage={() => props.onGoTo('agents')} />
      </footer>
    </aside>
  );
}
