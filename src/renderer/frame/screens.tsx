// The screens that the Layout mounts in its views, with the props it hands
// them. The screens not shown first are chunks of their own, loaded when
// their view first opens (the Layout shows a loading state meanwhile).
import type { LucideIcon } from 'lucide-react';
import {
  Contact,
  Signal,
} from 'lucide-react';
import type { ReactNode } from 'react';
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

export { Kanban } from '../workspace/kanban/Kanban';

export { Schedules } from '../workspace/schedules/Schedules';

export { Agents } from '../workspace/agents/Agents';

export { Discover } from '../workspace/discover/Discover';

export { Office } from '../office/Office';

export { Tools } from '../workspace/tools/Tools';

export { Memory } from '../workspace/memory/Memory';

export { Providers } from '../providers/Providers';

export { Skills } from '../workspace/skills/Skills';

export { ModsView } from '../workspace/mods/ModsView';

export { Sessions } from '../workspace/sessions/Sessions';

export { SidebarRecentSessions } from '../workspace/sessions/SidebarRecentSessions';
