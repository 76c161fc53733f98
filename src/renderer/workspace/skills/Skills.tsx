/*
 * Shows the skills installed in one profile and, unless embedded, a second tab of shipped skills
 * that can be installed into it. A full load fetches the lists and replaces the whole screen with
 * a loading or error state; search and category then filter them in memory. Opening an installed
 * card shows a dialog that reads the skill's content and offers a two-step uninstall. A successful
 * install or uninstall re-reads just the installed list, from which the badges on the shipped
 * cards are derived. Refs guard against replies that arrive after a newer load, or after the
 * dialog has moved on.
 */
import { Download, RefreshCw, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { SkillInfo } from '../../../bridge/records';
import { AgentMarkdown } from '../../chat/components/AgentMarkdown';
import { useI18n } from '../../shell/i18n';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { LoadState } from '../../shell/ui/LoadState';
import { FocusReturn, useFocusTrap } from '../../shell/ui/focus';
import { installedNames, matchesSearch, shippedCategories, shownShipped } from './skillLists';
import './skills.css';
import { mainText } from '../../shell/serviceText';

type SkillsTab = 'installed' | 'browse';

export interface SkillsProps {
  profile: string;
  embedded?: boolean;
  onBrowse?: () => void;
}

/**
 * The same body is wrapped in a button when onOpen is given and in a plain div otherwise.
 * Installed cards pass onOpen, while shipped cards pass a footer with the install button or badge,
 * so that button is never nested inside another.
 */
function SkillCard({ skill, onOpen, footer }: { skill: SkillInfo; onOpen?: () => void; footer?: React.ReactNode }) {
  const body = (
    <>
      <span className="skills-card-category">{skill.category}</span>
      <span className="skills-card-name">{skill.name}</span>
      {skill.description ? <span className="skills-card-description">{skill.description}</span> : null}
    </>
  );
  return (
    <li className="skills-card" data-skill={skill.name}>
      {onOpen ? (
        <button type="button" className="skills-card-body" onClick={onOpen}>
          {body}
        </button>
      ) : (
        <div className="skills-card-body">{body}</div>
      )}
      {footer ? <div className="skills-card-footer">{footer}</div> : null}
    </li>
  );
}

/** The skills installed in a profile, and the ones shipped with the agent to install from. */
export function Skills({ profile, embedded = false, onBrowse }: SkillsProps) {
  const { t } = useI18n();
  const [tab, setTab] = useState<SkillsTab>('installed');
  const [installed, setInstalled] = useState<SkillInfo[]>([]);
  const [shipped, setShipped] = useState<SkillInfo[]>([]);
  const [search, setSearch] = useState('');
  // Null means no category filter, which is the state the "all" pill shows as pressed.
  const [category, setCategory] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [detail, setDetail] = useState<SkillInfo | null>(null);
  const [detailContent, setDetailContent] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Name of the skill being installed or uninstalled, or null. There is a single slot, so the
  // buttons compare it with their own skill's name and the others stay enabled.
  const [busy, setBusy] = useState<string | null>(null);
  // Text for the dismissible bar above the lists, set when reading content, installing,
  // uninstalling or the re-read afterwards fails. Unlike loadError, it leaves the lists on screen.
  const [error, setError] = useState('');
  // a failed listing before anything was shown: the screen says so and offers Retry
  const [loadError, setLoadError] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const detailDialogRef = useRef<HTMLDivElement | null>(null);
  // The trap is active only while a detail is open, since the dialog element exists only then.
  useFocusTrap(detailDialogRef, detail !== null);
  // Mirrors detail for code that resumes after an await. Such code still sees the state value of
  // the render it started in, whereas the ref gives the skill that is open now.
  const detailRef = useRef<SkillInfo | null>(null);
  // Number of the latest full load; a load whose own number differs is stale.
  const loadSeq = useRef(0);

  // Refreshes the installed list without touching loading, so the screen is not swapped for the
  // loading state after an install or uninstall. A failure rejects to the caller, which has to
  // handle it.
  const readInstalled = useCallback(async () => {
    const rows = await callBridge((api) => api.listInstalledSkills(profile));
    setInstalled(Array.isArray(rows) ? rows : []);
  }, [profile]);

  const fullLoad = useCallback(async () => {
    // Each run takes the next number before it awaits. If the profile changes while run 1 is
    // pending, run 2 starts; when run 1 answers, 1 no longer equals 2 and its rows, or its error,
    // are dropped. Without this the old profile's skills could overwrite the new one's.
    const seq = ++loadSeq.current;
    setLoading(true);
    setLoadError('');
    try {
      // Both requests run in parallel, and one failure fails the load as a whole. Embedded mode
      // has no browse tab, so it skips the shipped list and puts null in its place.
      const [rows, bundled] = await Promise.all([
        callBridge((api) => api.listInstalledSkills(profile)),
        embedded ? Promise.resolve(null) : callBridge((api) => api.listBundledSkills()),
      ]);
      if (seq !== loadSeq.current) return;
      setInstalled(Array.isArray(rows) ? rows : []);
      // Null means the list was not requested, so the state is left alone; a reply that is not an
      // array is stored as an empty list.
      if (bundled !== null) setShipped(Array.isArray(bundled) ? bundled : []);
      setLoading(false);
    } catch (err) {
      // A stale failure must not replace the screen that the newer load is filling, nor end its
      // loading state.
      if (seq !== loadSeq.current) return;
      setLoadError(errorText(err) || t('skills.loadFailed'));
      setLoading(false);
    }
  }, [profile, embedded, t]);

  // fullLoad gets a new identity when profile, embedded or t changes, so this runs on mount and
  // again after each of those changes.
  useEffect(() => {
    void fullLoad();
  }, [fullLoad]);

  // The shipped cards look up their lowercased name in this set to choose between the installed
  // badge and the install button.
  const names = useMemo(() => installedNames(installed), [installed]);
  const installedShown = useMemo(() => installed.filter((s) => matchesSearch(s, search)), [installed, search]);
  // Unlike the installed list, which is narrowed by the search text alone, this one also applies
  // the chosen category.
  const shippedShown = useMemo(() => shownShipped(shipped, search, category), [shipped, search, category]);
  const categories = useMemo(() => shippedCategories(shipped), [shipped]);
  // Embedded mode is pinned to the installed list, whatever the tab state holds.
  const currentTab: SkillsTab = embedded ? 'installed' : tab;

  const openSkill = async (skill: SkillInfo) => {
    // The ref is set before the request so the checks below can tell whether this skill is still
    // the open one. The content is cleared as well, otherwise the previous skill's text would show
    // under the new title until the reply came.
    detailRef.current = skill;
    setDetail(skill);
    setDetailContent('');
    setConfirming(false);
    try {
      const text = await callBridge((api) => api.getSkillContent(skill.path ?? ''));
      // If skill A is opened, closed and followed by B, A's late reply finds B in the ref and is
      // ignored. After a plain close the ref is null, which drops the reply too.
      if (detailRef.current === skill) setDetailContent(typeof text === 'string' ? text : '');
    } catch (err) {
      if (detailRef.current === skill) setError(errorText(err));
    }
  };

  const closeDetail = () => {
    // Clearing the ref makes a content read still under way discard its result or error.
    detailRef.current = null;
    setDetail(null);
    setConfirming(false);
  };

  const install = async (name: string) => {
    setBusy(name);
    setError('');
    let result;
    try {
      result = await callBridge((api) => api.installSkill(name, profile));
    } catch (err) {
      // A rejected call is turned into the same shape as a reported failure, so one branch below
      // deals with both.
      result = { success: false, error: errorText(err) };
    }
    setBusy(null);
    if (result?.success) {
      // Once the new list arrives, the card's install button gives way to the badge. If only this
      // re-read fails, the install still stands and the bar shows the read error.
      await readInstalled().catch((err) => setError(errorText(err)));
    } else {
      setError(mainText(result?.error, t, t('skills.installFailed')));
    }
  };

  const uninstall = async (name: string) => {
    // Leaving the confirm step brings back the first uninstall button, which is disabled and shows
    // the removing label while busy holds this name. That keeps a second click from sending the
    // request again.
    setConfirming(false);
    setBusy(name);
    setError('');
    let result;
    try {
      result = await callBridge((api) => api.uninstallSkill(name, profile));
    } catch (err) {
      result = { success: false, error: errorText(err) };
    }
    setBusy(null);
    if (result?.success) {
      // The dialog closes only on success, before the list is read again; after a failure it stays
      // open so the user can retry.
      closeDetail();
      // The catch keeps a failed re-read from skipping the success toast below, since the
      // uninstall itself has gone through.
      await readInstalled().catch((err) => setError(errorText(err)));
      toast.success(t('skills.uninstallSuccess', { name }));
    } else {
      const message = mainText(result?.error, t, t('skills.uninstallFailed'));
      setError(message);
      toast.error(message);
    }
  };

  const errorBar = error ? (
    <div className="skills-error" role="alert">
      <span className="skills-error-text">{error}</span>
      <button type="button" className="skills-icon-button" aria-label={t('common.dismiss')} onClick={() => setError('')}>
        <X size={14} />
      </button>
    </div>
  ) : null;

  // This return has to stay below all the hooks, because React needs the same hooks to run in
  // every render. Search text, tab and category live in this component's state, so they survive a
  // refresh even though their controls leave the page. Retry clears loadError first, which
  // switches the screen from the error to the loading state.
  if (loading || loadError) {
    return (
      <div className={embedded ? 'skills-screen skills-embedded' : 'ui-screen skills-screen'}>
        {loadError ? (
          <LoadState state="error" message={loadError} onRetry={() => void fullLoad()} />
        ) : (
          <LoadState state="loading" />
        )}
      </div>
    );
  }

  // Built once and placed in the header on the full screen, or in the search row when embedded,
  // where there is no header.
  const refreshButton = (
    <button type="button" className="skills-button" data-action="refresh" onClick={() => void fullLoad()}>
      <RefreshCw size={14} />
      <span>{t('skills.refresh')}</span>
    </button>
  );

  return (
    <div className={embedded ? 'skills-screen skills-embedded' : 'ui-screen skills-screen'}>
      {!embedded ? (
        <header className="skills-header">
          <div>
            <h2 className="skills-title">{t('skills.title')}</h2>
            <p className="skills-subtitle">{t('skills.subtitle')}</p>
          </div>
          {refreshButton}
        </header>
      ) : null}

      {errorBar}

      {!embedded ? (
        <div className="skills-tabs" role="tablist">
          {(['installed', 'browse'] as const).map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={tab === id ? 'skills-tab skills-tab-active' : 'skills-tab'}
              onClick={() => setTab(id)}
            >
              {t(id === 'installed' ? 'skills.installedTab' : 'skills.browseTab')} ({id === 'installed' ? installed.length : shipped.length})
            </button>
          ))}
        </div>
      ) : null}

      <div className="skills-search-row">
        <div className="skills-search">
          <input
            ref={searchRef}
            type="search"
            className="skills-search-input"
            value={search}
            placeholder={t(currentTab === 'installed' ? 'skills.filterInstalled' : 'skills.search')}
            aria-label={t(currentTab === 'installed' ? 'skills.filterInstalled' : 'skills.search')}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search ? (
            <button
              type="button"
              className="skills-icon-button"
              data-action="clear-search"
              aria-label={t('common.close')}
              onClick={() => {
                setSearch('');
                // The clear button disappears as soon as the search is empty, so focus moves to
                // the input instead of being lost with the button.
                searchRef.current?.focus();
              }}
            >
              <X size={14} />
            </button>
          ) : null}
        </div>
        {embedded && onBrowse ? (
          <button type="button" className="skills-button" data-action="browse" onClick={onBrowse}>
            <Download size={14} />
            <span>{t('skills.browseTab')}</span>
          </button>
        ) : null}
        {embedded ? refreshButton : null}
      </div>

      {currentTab === 'browse' && categories.length > 0 ? (
        <div className="skills-pills">
          <button type="button" className={category === null ? 'skills-pill skills-pill-active' : 'skills-pill'} aria-pressed={category === null} onClick={() => setCategory(null)}>
            {t('skills.all')}
          </button>
          {categories.map((c) => (
            <button
              key={c}
              type="button"
              className={category === c ? 'skills-pill skills-pill-active' : 'skills-pill'}
              aria-pressed={category === c}
              onClick={() => setCategory(category === c ? null : c)}
            >
              {c}
            </button>
          ))}
        </div>
      ) : null}

      {currentTab === 'installed' ? (
        installedShown.length === 0 ? (
          <div className="skills-empty">
            <p className="skills-empty-title">{t(search ? 'skills.noMatchingInstalled' : 'skills.noInstalled')}</p>
            <p className="skills-empty-hint">{t(search ? 'skills.noMatchingHint' : 'skills.noInstalledHint')}</p>
          </div>
        ) : (
          <ul className="skills-grid" aria-label={t('skills.installedTab')}>
            {installedShown.map((skill) => (
              <SkillCard key={skill.path ?? `${skill.category}/${skill.name}`} skill={skill} onOpen={() => void openSkill(skill)} />
            ))}
          </ul>
        )
      ) : shippedShown.length === 0 ? (
        // with no search and no category nothing was filtered out: the agent ships no skills at all
        <div className="skills-empty">
          <p className="skills-empty-title">{t(search || category ? 'skills.noBrowseResults' : 'skills.noShipped')}</p>
          <p className="skills-empty-hint">{t(search || category ? 'skills.noBrowseResultsHint' : 'skills.noShippedHint')}</p>
        </div>
      ) : (
        <ul className="skills-grid" aria-label={t('skills.browseTab')}>
          {shippedShown.map((skill) => (
            <SkillCard
              key={`${skill.category}/${skill.name}`}
              skill={skill}
              footer={
                names.has(skill.name.toLowerCase()) ? (
                  <span className="skills-badge">{t('skills.installedBadge')}</span>
                ) : (
                  <button type="button" className="skills-button" data-action="install" disabled={busy === skill.name} onClick={() => void install(skill.name)}>
                    <Download size={14} />
                    <span>{t(busy === skill.name ? 'skills.installing' : 'skills.install')}</span>
                  </button>
                )
              }
            />
          ))}
        </ul>
      )}

      {detail ? (
        <div className="skills-backdrop" data-testid="skills-backdrop" onClick={(e) => e.target === e.currentTarget && closeDetail()}>
          <div className="skills-dialog" role="dialog" aria-modal="true" aria-label={detail.name} ref={detailDialogRef} tabIndex={-1}>
            <FocusReturn />
            <header className="skills-dialog-header">
              <div>
                <h3 className="skills-dialog-title">{detail.name}</h3>
                <span className="skills-card-category">{detail.category}</span>
              </div>
              <div className="skills-dialog-actions">
                {confirming ? (
                  <span className="skills-confirm" role="group">
                    <span>{t('skills.uninstallConfirm', { name: detail.name })}</span>
                    <button type="button" className="skills-button skills-danger" data-action="confirm-uninstall" onClick={() => void uninstall(detail.name)}>
                      {t('skills.uninstall')}
                    </button>
                    <button type="button" className="skills-button" data-action="cancel-uninstall" onClick={() => setConfirming(false)}>
                      {t('common.cancel')}
                    </button>
                  </span>
                ) : (
                  <button
                    type="button"
                    className="skills-button skills-danger"
                    data-action="uninstall"
                    disabled={busy === detail.name}
                    onClick={() => setConfirming(true)}
                  >
                    <Trash2 size={14} />
                    <span>{t(busy === detail.name ? 'skills.removing' : 'skills.uninstall')}</span>
                  </button>
                )}
                <button type="button" className="skills-icon-button" data-action="close" aria-label={t('common.close')} onClick={closeDetail}>
                  <X size={16} />
                </button>
              </div>
            </header>
            <div className="skills-dialog-body">
              <AgentMarkdown>{detailContent}</AgentMarkdown>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
