// The strip of conversation tabs above the content. It only reports choices;
// the Layout owns every effect.
import { Loader2, Plus, X } from 'lucide-react';
import { useI18n } from '../i18n';
import type { ChatRun } from './chatRuns';
import { safeColor, type ProfileAppearance } from './Sidebar';

/**
 * The bar holds no state of its own: the caller supplies the tabs and the active id, and gets a
 * run id back from a tab's select or close button.
 */
export interface ActiveSessionsBarProps {
  runs: readonly ChatRun[];
  activeRunId: string;
  onSelect: (runId: string) => void;
  onClose: (runId: string) => void;
  onNew: () => void;
  getAppearance: (profile: string) => Partial<ProfileAppearance>;
}

export function ActiveSessionsBar({ runs, activeRunId, onSelect, onClose, onNew, getAppearance }: ActiveSessionsBarProps) {
  const { t } = useI18n();
  return (
    <div className="session-tabs" role="tablist" aria-label={t('sessions.newConversation')}>
      {runs.map((run) => {
        const active = run.runId === activeRunId;
        // An empty title falls back too, because the test is for a falsy value and not just a
        // missing one.
        const title = run.title || t('sessions.newConversation');
        // A profile without a known colour hands null to safeColor. When no colour comes back, the
        // dot below uses the accent variable. A loading run shows the spinner in place of the dot.
        const color = safeColor(getAppearance(run.profile)?.color ?? null);
        // The close button sits beside the tab button, not inside it, so a click on it does not
        // also trigger onSelect.
        return (
          <div key={run.runId} className={active ? 'session-tab is-active' : 'session-tab'} data-tab-run-id={run.runId}>
            <button
              type="button"
              role="tab"
              aria-selected={active}
              className="session-tab-main"
              title={title}
              onClick={() => onSelect(run.runId)}
            >
              {run.loading ? (
                <Loader2 size={12} className="session-tab-spinner" aria-hidden="true" />
              ) : (
                <span className="profile-dot" style={{ background: color ?? 'var(--accent)' }} aria-hidden="true" />
              )}
              <span className="session-tab-title">{title}</span>
            </button>
            <button type="button" className="session-tab-close" aria-label={`${t('common.close')} ${title}`} onClick={() => onClose(run.runId)}>
              <X size={12} />
            </button>
          </div>
        );
      })}
      <button type="button" className="session-tab-new" aria-label={t('sessions.newConversation')} title={t('sessions.newConversation')} onClick={onNew}>
        <Plus size={14} />
      </button>
    </div>
  );
}
