// The screens that the Layout mounts in its views, with the props it hands
// them. Until a subsystem's screen lands, its view shows an empty page with
// the view's title.
import type { LucideIcon } from 'lucide-react';
import {
  Brain,
  Cloud,
  Compass,
  Contact,
  Laptop,
  LayoutGrid,
  MessageSquare,
  Search,
  Server,
  Signal,
  Sparkles,
  SquareKanban,
  Timer,
  User,
  Users,
  Workflow,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n';
import type { ChatRun } from './chatRuns';
import type { KanbanSidebarFilter, ScheduleSidebarFilter } from './views';

/**
 * The shared frame of the placeholder pages. The icon comes in as a component, renamed to a
 * capital letter so that JSX treats it as one and not as an HTML tag; children follow the title.
 */
export function EmptyView({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children?: ReactNode }) {
  return (
    <div className="empty-view">
      <div className="empty-view-icon">
        <Icon size={26} strokeWidth={1.6} />
      </div>
      <h2 className="empty-view-title">{title}</h2>
      {children}
    </div>
  );
}

/**
 * Stands in for a screen that cannot be used on the cloud side. `feature` is a finished,
 * translated name, not a key, and is inserted into the description text.
 */
export function RemoteNotice({ feature }: { feature: string }) {
  const { t } = useI18n();
  return (
    <EmptyView icon={Signal} title={t('common.remoteConnectedTitle')}>
      <p className="empty-view-text">{t('common.remoteUnavailableDescription', { feature })}</p>
    </EmptyView>
  );
}

/**
 * Title and text are fixed strings, so this view does not depend on the locale.
 */
export function ContactsView() {
  return (
    <EmptyView icon={Contact} title="联系人">
      <p className="empty-view-text">这是独立 Kestrune 社交系统的预留入口。当前不接入现有 Agent 运行时或任何既有消息渠道。</p>
    </EmptyView>
  );
}

/**
 * Takes a translation key instead of text, so the title is looked up at render and follows a
 * change of locale through the i18n context.
 */
function TitledView({ icon, titleKey }: { icon: LucideIcon; titleKey: string }) {
  const { t } = useI18n();
  return <EmptyView icon={icon} title={t(titleKey)} />;
}

/**
 * A request to show one part of the Discover view. The nonce rises with each request, which sets a
 * repeated request for the same kind apart from the last one.
 */
export interface DiscoverFocus {
  kind: 'skills' | 'mcps';
  nonce: number;
}

export function Kanban(_props: { profile: string; visible: boolean; sidebarFilter: KanbanSidebarFilter }) {
  return <TitledView icon={SquareKanban} titleKey="navigation.kanban" />;
}

export function Schedules(_props: { cloudMode: boolean; profile: string; sidebarFilter: ScheduleSidebarFilter }) {
  return <TitledView icon={Timer} titleKey="navigation.schedules" />;
}

/**
 * Selecting a profile and chatting with one are separate callbacks: in the Layout the first leaves
 * the view alone, the second also opens the chat.
 */
export function Agents(_props: {
  activeProfile: string;
  onSelectProfile: (name: string) => void;
  onChatWith: (name: string) => void;
}) {
  return <TitledView icon={User} titleKey="navigation.agents" />;
}

/**
 * `focusKind` is null until a button of the Tools view has asked for a focus.
 */
export function Discover(_props: { profile: string; visible: boolean; focusKind: DiscoverFocus | null }) {
  return <TitledView icon={Compass} titleKey="navigation.discover" />;
}

export function Office(_props: { profile: string; visible: boolean }) {
  return <TitledView icon={Users} titleKey="navigation.office" />;
}

/**
 * The Layout passes showPlatformToolsets as the opposite of remoteMode, so the two are never true
 * together.
 */
export function Tools(_props: {
  profile: string;
  showPlatformToolsets: boolean;
  remoteMode: boolean;
  visible: boolean;
  onBrowseSkills: () => void;
  onBrowseMcps: () => void;
}) {
  return <TitledView icon={Workflow} titleKey="navigation.tools" />;
}

export function Memory(_props: { profile: string }) {
  return <TitledView icon={Brain} titleKey="navigation.memory" />;
}

export function Providers(_props: { profile: string; visible: boolean }) {
  return <TitledView icon={Server} titleKey="navigation.providers" />;
}

export function Skills(_props: { profile: string }) {
  return <TitledView icon={Sparkles} titleKey="navigation.skills" />;
}

export function ModsView() {
  return <EmptyView icon={LayoutGrid} title="模组项目" />;
}

/**
 * The id arrives joined with its side, as in 'local:42', or as null when the active conversation
 * has no session yet.
 */
export function Sessions(_props: { onNewChat: () => void; currentSessionId: string | null; visible: boolean }) {
  return <TitledView icon={Search} titleKey="navigation.sessions" />;
}

/** One conversation's pane until the chat screen takes it over. */
export function ChatView({ run }: { run: ChatRun; active: boolean }) {
  const { t } = useI18n();
  // The built-in profile name 'default' is shown as the application's name; other profiles appear
  // under their own.
  const profile = run.profile === 'default' ? t('common.appName') : run.profile;
  // The same rule as runWorkspaceOrigin: the side that shows the conversation wins over the side
  // that stores it. A run stored on 'local' with workspaceOrigin 'cloud' gets the cloud chip.
  const side = run.workspaceOrigin ?? run.origin;
  return (
    <EmptyView icon={MessageSquare} title={run.title || t('sessions.newConversation')}>
      <p className="empty-view-meta">
        <span className="chip">
          {side === 'cloud' ? <Cloud size={13} /> : <Laptop size={13} />}
          {t(side === 'cloud' ? 'settings.connection.cloud' : 'settings.connection.local')}
        </span>
        <span className="chip">
          <User size={13} />
          {profile}
        </span>
      </p>
    </EmptyView>
  );
}
