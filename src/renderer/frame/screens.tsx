// The screens that the Layout mounts in its views, with the props it hands
// them. The screens not shown first are chunks of their own, loaded when
// their view first opens (the Layout shows a loading state meanwhile).
import type { LucideIcon } from 'lucide-react';
import {
  Contact,
  Signal,
} from 'lucide-react';
import { lazy, type ReactNode } from 'react';
import { useI18n } from '../shell/i18n';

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

export function RemoteNotice({ feature }: { feature: string }) {
  const { t } = useI18n();
  return (
    <EmptyView icon={Signal} title={t('common.remoteConnectedTitle')}>
      <p className="empty-view-text">{t('common.remoteUnavailableDescription', { feature })}</p>
    </EmptyView>
  );
}

export function ContactsView() {
  const { t } = useI18n();
  return (
    <EmptyView icon={Contact} title={t('navigation.contacts')}>
      <p className="empty-view-text">{t('navigation.contactsPlaceholderText')}</p>
    </EmptyView>
  );
}

export type { DiscoverFocus } from '../workspace/discover/Discover';

export const Kanban = lazy(() => import('../workspace/kanban/Kanban').then((m) => ({ default: m.Kanban })));

export const Schedules = lazy(() => import('../workspace/schedules/Schedules').then((m) => ({ default: m.Schedules })));

export const Agents = lazy(() => import('../workspace/agents/Agents').then((m) => ({ default: m.Agents })));

export const Discover = lazy(() => import('../workspace/discover/Discover').then((m) => ({ default: m.Discover })));

export const Office = lazy(() => import('../office/Office').then((m) => ({ default: m.Office })));

export const Tools = lazy(() => import('../workspace/tools/Tools').then((m) => ({ default: m.Tools })));

export const Memory = lazy(() => import('../workspace/memory/Memory').then((m) => ({ default: m.Memory })));

export const Providers = lazy(() => import('../providers/Providers').then((m) => ({ default: m.Providers })));

export const Skills = lazy(() => import('../workspace/skills/Skills').then((m) => ({ default: m.Skills })));

// drawn from the same module as the mod header and dialog the Layout always shows
export { ModsView } from '../workspace/mods/ModsView';

export const Sessions = lazy(() => import('../workspace/sessions/Sessions').then((m) => ({ default: m.Sessions })));

export { SidebarRecentSessions } from '../workspace/sessions/SidebarRecentSessions';
