/*
 * Draws the tab bar of the memory view from a fixed table. It holds no selection itself: the
 * parent passes the active tab in and changes it when onTabChange reports a click.
 */
import { Cloud, Database, Sparkles, User, type LucideIcon } from 'lucide-react';
import { useI18n } from '../../shell/i18n';

export type MemoryTab = 'entries' | 'profile' | 'providers' | 'soul';

/**
 * Array order is the order on screen. Labels are translation keys, resolved at render time so that
 * they follow the current language.
 */
const TABS: ReadonlyArray<{ tab: MemoryTab; icon: LucideIcon; label: string }> = [
  { tab: 'entries', icon: Database, label: 'memory.agentMemory' },
  { tab: 'profile', icon: User, label: 'memory.userProfile' },
  { tab: 'providers', icon: Cloud, label: 'memory.providersTitle' },
  { tab: 'soul', icon: Sparkles, label: 'soul.title' },
];

export function MemoryTabs({ activeTab, onTabChange }: { activeTab: MemoryTab; onTabChange: (tab: MemoryTab) => void }) {
  const { t } = useI18n();
  return (
    <div className="memory-tabs" role="tablist">
      {TABS.map(({ tab, icon: Icon, label }) => (
        <button
          key={tab}
          type="button"
          role="tab"
          data-tab={tab}
          aria-selected={tab === activeTab}
          className={tab === activeTab ? 'ui-tab memory-tab is-active' : 'ui-tab memory-tab'}
          onClick={() => onTabChange(tab)}
        >
          <Icon size={14} aria-hidden="true" />
          <span>{t(label)}</span>
        </button>
      ))}
    </div>
  );
}
