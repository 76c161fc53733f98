// The strip of conversation tabs above the content. It only reports choices;
// the Layout owns every effect.
import { Cloud, Loader2, Plus, X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useI18n } from '../shell/i18n';
import type { ChatRun } from '../shell/chatRuns';
import { safeColor, type ProfileAppearance } from './Sidebar';
import { SpinningIcon } from '../shell/ui/loopAnimation';

/**
 * Tabs are drawn in the order of `runs`. If `activeRunId` matches none of them, no tab is selected
 * and each tab has tabIndex -1, so the list can't be reached with Tab.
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
  const listRef = useRef<HTMLDivElement | null>(null);
  // set by a keyboard choice or a close: the tab that is active afterwards takes the focus,
  // so it never falls to the page body
  const focusActive = useRef(false);

  // Clearing the flag before the focus call makes each request count once, so a later change of
  // runs that did not come from the keyboard or a close leaves the focus where it is. The lookup
  // goes by aria-selected and not by an index, because after a close the owner decides which tab
  // is active.
  useEffect(() => {
    if (!focusActive.current) return;
    focusActive.current = false;
    listRef.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
  }, [runs, activeRunId]);

  // The flag is raised before the owner is told, since the effect reads it after the render that
  // `onClose` leads to.
  const close = (runId: string) => {
    focusActive.current = true;
    onClose(runId);
  };

  // one tab stop for the list; arrows, Home and End move between tabs, Delete closes one
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // This is -1 for an empty list; the length check further down keeps such an index from being
    // used.
    const last = runs.length - 1;
    let next: number | null = null;
    // The arrows wrap around: with three tabs, ArrowRight on index 2 gives 0 and ArrowLeft on
    // index 0 gives 2.
    if (event.key === 'ArrowRight') next = index === last ? 0 : index + 1;
    else if (event.key === 'ArrowLeft') next = index === 0 ? last : index - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else if (event.key === 'Delete') {
      event.preventDefault();
      close(runs[index].runId);
      return;
    }
    // Keys not handled here keep their default action, so Enter and Space still press the button
    // and Tab still leaves the list.
    if (next === null || runs.length === 0) return;
    event.preventDefault();
    // The focus is not moved here, because the chosen tab only becomes the selected one when the
    // owner passes a new `activeRunId`.
    focusActive.current = true;
    onSelect(runs[next].runId);
  };

  return (
    <div className="session-tabs">
      <div className="session-tabs-list" role="tablist" aria-label={t('sessions.openTabs')} ref={listRef}>
        {runs.map((run, index) => {
          const active = run.runId === activeRunId;
          // An empty title counts as missing too, so a tab always has a readable name.
          const title = run.title || t('sessions.newConversation');
          // A profile with no known colour passes null, and a null result makes the dot fall back
          // to the accent colour.
          const color = safeColor(getAppearance(run.profile)?.color ?? null);
          return (
            <div key={run.runId} className={active ? 'session-tab is-active' : 'session-tab'} data-tab-run-id={run.runId} role="presentation">
              <button
                type="button"
                role="tab"
                aria-selected={active}
                aria-keyshortcuts="Delete"
                tabIndex={active ? 0 : -1}
                className="session-tab-main"
                data-origin={run.origin}
                title={run.origin === 'cloud' ? `${title} — ${t('sessions.cloudOrigin')}` : title}
                onClick={() => onSelect(run.runId)}
                onKeyDown={(event) => onKeyDown(event, index)}
              >
                {run.loading ? (
                  <SpinningIcon icon={Loader2} turnMs={1000} size={12} className="session-tab-spinner" aria-hidden="true" />
                ) : (
                  <span className="profile-dot" style={{ background: color ?? 'var(--accent)' }} aria-hidden="true" />
                )}
                {run.origin === 'cloud' ? (
                  <Cloud size={12} className="session-tab-origin" data-origin="cloud" aria-label={t('sessions.cloudOrigin')} role="img" />
                ) : null}
                <span className="session-tab-title">{title}</span>
              </button>
              {/* for the pointer; the keyboard closes the focused tab with Delete */}
              <button
                type="button"
                className="session-tab-close"
                tabIndex={-1}
                aria-hidden="true"
                title={`${t('common.close')} ${title}`}
                onClick={() => close(run.runId)}
              >
                <X size={12} />
              </button>
            </div>
          );
        })}
      </div>
      <button type="button" className="session-tab-new" aria-label={t('sessions.newConversation')} title={t('sessions.newConversation')} onClick={onNew}>
        <Plus size={14} />
      </button>
    </div>
  );
}
