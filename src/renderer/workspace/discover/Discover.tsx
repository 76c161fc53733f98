/*
 * Draws a tabbed, searchable catalogue and installs a chosen item into one profile. A catalogue
 * load fetches the registry and the bundled skills together and then reads what is installed; that
 * second read also follows a successful install or removal, and runs when the screen becomes
 * visible. Cards and the detail dialog share one action state per item, keyed by itemKey, so
 * progress, success and errors show in both. An install first asks for a plan; if one comes back,
 * nothing is installed until the user confirms it in the review dialog, which hands the same plan
 * to the install call.
 */
import { Bot, Check, Download, ExternalLink, Plug, Plus, Puzzle, RefreshCw, Trash2, Workflow, X, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { RegistryDetail, RegistryInstallPlan, RegistryKind, RegistrySpecRow } from '../../../bridge/records';
import { AgentMarkdown } from '../../chat/components/AgentMarkdown';
import { useI18n } from '../../shell/i18n';
import { callBridge } from '../../shell/settings/bridge';
import { Spinner } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';
import {
  EMPTY,
  KINDS,
  NONE_INSTALLED,
  actionGroup,
  catalogOf,
  isInstalled,
  itemKey,
  kindItems,
  matchesQuery,
  safeHomepage,
  shippedItem,
  type DiscoverCatalog,
  type DiscoverItem,
  type InstalledState,
} from './discoverLists';
import './discover.css';
import { mainText } from '../../shell/serviceText';
import { FocusReturn, useFocusTrap } from '../../shell/ui/focus';

/**
 * Typed as a Record over RegistryKind, so adding a kind without an icon fails to compile.
 */
const KIND_ICONS: Record<RegistryKind, LucideIcon> = { skills: Puzzle, mcps: Plug, agents: Bot, workflows: Workflow };

/**
 * Where the latest install or removal of one item stands. An item with no entry is treated like
 * 'idle'. 'done' lasts only as long as this component does; after that the list of installed items
 * has to tell.
 */
type ActionState = 'idle' | 'working' | 'done' | 'error';

/** Asks the screen to show a tab; a new nonce asks again for the same tab. */
export interface DiscoverFocus {
  kind: 'skills' | 'mcps';
  nonce: number;
}

export interface DiscoverProps {
  profile: string;
  /**
   * Turning true triggers a new read of what is installed. It does not hide anything here: the
   * screen is drawn the same way when it is false.
   */
  visible: boolean;
  focusKind: DiscoverFocus | null;
}

/**
 * Takes the message only from a real Error with a text in it. A thrown string, or an Error with an
 * empty message, gives the fallback.
 */
function failure(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** One argument as a POSIX shell would need it written, so the line shown is the exact command. */
export function shellWord(word: string): string {
  // A word made only of characters the shell takes literally stays bare. The empty word is
  // excluded because, written bare, it would vanish from the line; it comes out as a pair of
  // single quotes.
  if (word !== '' && /^[A-Za-z0-9_\/.:=@%+,-]+$/.test(word)) return word;
  // Inside single quotes a POSIX shell has no escape, so each quote in the word closes the string,
  // adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * Quotes each word on its own and then joins them, so the borders between arguments stay visible.
 * The command npx with the arguments -y and "my tool" reads: npx -y 'my tool'. A missing command
 * shows as an empty pair of quotes.
 */
export function planCommandLine(plan: RegistryInstallPlan): string {
  return [plan.command ?? '', ...(plan.args ?? [])].map(shellWord).join(' ');
}

/**
 * The shape of the row picks the form: a row with a chips field becomes a list of chips, otherwise
 * its value is shown, as code when mono is set. Each chip's text is its React key, so the texts
 * within one row need to differ.
 */
function SpecRow({ row }: { row: RegistrySpecRow }) {
  return (
    <div className="discover-spec-row">
      <span className="discover-spec-label">{row.label}</span>
      {'chips' in row ? (
        <span className="discover-chips">
          {row.chips.map((c) => (
            <span key={c} className="discover-chip">
              {c}
            </span>
          ))}
        </span>
      ) : row.mono ? (
        <code className="discover-spec-value">{row.value}</code>
      ) : (
        <span className="discover-spec-value">{row.value}</span>
      )}
    </div>
  );
}

/** The agent registry's community catalogue, with the agent's shipped skills, installable into the active profile. */
export function Discover({ profile, visible, focusKind }: DiscoverProps) {
  const { t } = useI18n();
  const detailDialogRef = useRef<HTMLDivElement | null>(null);
  // The focus request is used for the first render too, so the screen does not open on skills and
  // then jump to the requested tab.
  const [tab, setTab] = useState<RegistryKind>(focusKind?.kind ?? 'skills');
  const [catalog, setCatalog] = useState<DiscoverCatalog>(EMPTY);
  const [shipped, setShipped] = useState<DiscoverItem[]>([]);
  const [installed, setInstalled] = useState<InstalledState>(NONE_INSTALLED);
  // what is installed was never read: every card would offer an install it may not need
  const [marksError, setMarksError] = useState<string | null>(null);
  // The profile whose installed items were last read successfully. A failed read raises marksError
  // only if this is another profile; otherwise the marks already on screen remain usable. It is a
  // ref because changing it needs no redraw.
  const marksReadFor = useRef<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // the raw cause of an unreachable registry: a secondary line, never the sentence itself
  const [errorDetail, setErrorDetail] = useState<string | null>(null);
  // nothing of the community catalogue arrived: its totals are unknown, not zero
  const [catalogMissing, setCatalogMissing] = useState(false);
  const [query, setQuery] = useState('');
  // Keyed by itemKey, which takes the kind as well as the item. The texts for the 'error' state
  // are held beside it under the same keys, and setAction writes both together.
  const [actions, setActions] = useState<Record<string, ActionState>>({});
  const [actionErrors, setActionErrors] = useState<Record<string, string>>({});
  const [detailItem, setDetailItem] = useState<{ kind: RegistryKind; item: DiscoverItem } | null>(null);
  useFocusTrap(detailDialogRef, detailItem !== null);
  const [detailData, setDetailData] = useState<Partial<RegistryDetail> | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [confirmUninstall, setConfirmUninstall] = useState(false);
  // Identifies the latest opening of the detail dialog, or null when it is closed. openDetail
  // compares it after its await to find out whether its answer is still wanted.
  const detailRef = useRef<object | null>(null);
  // what an install would run, shown for a yes before anything is written
  const [review, setReview] = useState<{ kind: RegistryKind; item: DiscoverItem; plan: RegistryInstallPlan } | null>(null);

  // Reads the three sources of "installed" in parallel. Promise.all fails as a whole, so the marks
  // change all together or not at all. Its identity follows the profile, and through loadCatalog
  // and the effects below a profile change starts new reads.
  const readInstalled = useCallback(async () => {
    try {
      const [reg, profiles, skills] = await Promise.all([
        callBridge((api) => api.listInstalledRegistry(profile)),
        callBridge((api) => api.listProfiles()),
        callBridge((api) => api.listInstalledSkills(profile)),
      ]);
      // Skills and agents are reduced to names, while mcps and workflows are taken as the registry
      // answer gives them. Installed agents come from the list of profiles, so a profile name
      // counts as an agent's name. A list that is missing or malformed is read as empty.
      setInstalled({
        skills: (Array.isArray(skills) ? skills : []).map((s) => s.name),
        mcps: Array.isArray(reg?.mcps) ? reg.mcps : [],
        workflows: Array.isArray(reg?.workflows) ? reg.workflows : [],
        agents: (Array.isArray(profiles) ? profiles : []).map((p) => p.name),
      });
      marksReadFor.current = profile;
      setMarksError(null);
    } catch (err) {
      // once read, the marks stay as they were
      if (marksReadFor.current !== profile) setMarksError(failure(err, ''));
    }
  }, [profile]);

  // Loads the registry and the bundled skills; force is handed to the registry fetch, true from
  // the refresh and retry buttons and false from the effect. There are two ways to fail: an answer
  // that carries an error, perhaps with items beside it, and a rejected call, which leaves no
  // community items at all.
  const loadCatalog = useCallback(
    async (force: boolean) => {
      setLoading(true);
      setError(null);
      setErrorDetail(null);
      try {
        const [answer, bundled] = await Promise.all([
          callBridge((api) => api.fetchRegistry(force)),
          callBridge((api) => api.listBundledSkills()),
        ]);
        // offline is not a fault of the app: say what cannot be reached and that the rest works
        const offline = !!answer?.error && !!answer.unreachable;
        // An unreachable registry gets a translated sentence here while its raw cause goes to
        // errorDetail. Any other error is itself the main text and leaves the detail empty.
        setError(answer?.error ? (offline ? t('discover.registryUnreachable') : mainText(answer.error, t)) : null);
        setErrorDetail(offline ? mainText(answer.error, t) : null);
        const loaded = catalogOf(answer);
        setCatalog(loaded);
        // True only if there was an error and every kind came back empty. An error with some
        // items, or a clean answer with none, leaves the totals known, so the tabs may then show a
        // 0.
        setCatalogMissing(!!answer?.error && KINDS.every((kind) => loaded[kind].length === 0));
        setShipped((Array.isArray(bundled) ? bundled : []).map(shippedItem));
      } catch (err) {
        setError(failure(err, t('discover.loadError')));
        // Clears only the community items. The shipped skills are separate state and keep whatever
        // an earlier load had put there.
        setCatalog(EMPTY);
        setCatalogMissing(true);
      }
      // Ends the loading state before the installed items are read. The cards can appear at once
      // and their marks follow, and a failure of that read does not turn into a catalogue error.
      setLoading(false);
      void readInstalled();
    },
    [readInstalled, t],
  );

  // Runs on mount, and again when loadCatalog changes identity, which happens with a new profile
  // or a new translate function.
  useEffect(() => {
    void loadCatalog(false);
  }, [loadCatalog]);

  // Catches up with installs and removals made elsewhere while the screen was not visible.
  useEffect(() => {
    if (visible) void readInstalled();
  }, [visible, readInstalled]);

  // Reacts to the identity of the request object, so the caller must pass a new one to bring back
  // a tab the user has left. A null request leaves the tab alone.
  useEffect(() => {
    if (focusKind) setTab(focusKind.kind);
  }, [focusKind]);

  const closeDetail = useCallback(() => {
    // Clearing the token makes a detail read still in flight drop its answer, so it cannot fill
    // the dialog again after closing.
    detailRef.current = null;
    setDetailItem(null);
    setDetailData(null);
    setDetailLoading(false);
    setConfirmUninstall(false);
  }, []);

  // The key listener exists only while an item is open, and the cleanup removes it on close or
  // when another item takes its place, so listeners do not pile up.
  useEffect(() => {
    if (!detailItem) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') closeDetail();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [detailItem, closeDetail]);

  // Sets state and message as a pair. A call without a message deletes the old one, so starting a
  // retry also removes the error line of the failed attempt.
  const setAction = (key: string, state: ActionState, message?: string) => {
    setActions((a) => ({ ...a, [key]: state }));
    setActionErrors((e) => {
      const next = { ...e };
      if (message) next[key] = message;
      else delete next[key];
      return next;
    });
  };

  // Can run twice for one item. The first run has no approved plan and asks for one; if a plan
  // comes back it opens the review and stops. The confirm button then calls it again with that
  // plan, and this second run installs. Where no plan comes back, the first run goes straight on
  // to install.
  const install = async (kind: RegistryKind, item: DiscoverItem, approved?: RegistryInstallPlan) => {
    const key = itemKey(kind, item);
    setAction(key, 'working');
    try {
      if (!approved) {
        const plan = await callBridge((api) => api.reviewRegistryInstall(kind, item));
        if (plan) {
          // Back to 'idle' while the review is open, so the install button is usable again if the
          // user cancels.
          setAction(key, 'idle');
          setReview({ kind, item, plan });
          return;
        }
      }
      // Sends along the plan the user saw, or null when the item had none to review.
      const result = await callBridge((api) => api.installRegistryItem(kind, item, profile, approved ?? null));
      if (result?.success) {
        // Marks the item at once, without waiting for the read below. isDone accepts either
        // source, so the check mark does not flicker in between.
        setAction(key, 'done');
        void readInstalled();
      } else {
        // An empty text becomes undefined, so no message is stored. The item is then in the
        // 'error' state without an error line, and its install button is enabled again.
        setAction(key, 'error', mainText(result?.error, t) || undefined);
      }
    } catch (err) {
      setAction(key, 'error', failure(err, 'Failed'));
    }
  };

  const uninstall = async (kind: RegistryKind, item: DiscoverItem) => {
    // removeMcpServer is the only removal call made here, so other kinds stop before any state
    // changes. The dialog likewise offers the removal button for mcps alone.
    if (kind !== 'mcps') return;
    const key = itemKey(kind, item);
    setAction(key, 'working');
    try {
      const result = await callBridge((api) => api.removeMcpServer(item.id, profile));
      if (result?.success) {
        // Needed when the item was installed during this session: its 'done' state would otherwise
        // keep isDone true even after the installed list no longer holds it.
        setAction(key, 'idle');
        setConfirmUninstall(false);
        await readInstalled();
      } else {
        // The confirmation stays open after a refusal, so the user can try again or cancel from
        // the same place.
        setAction(key, 'error', mainText(result?.error, t) || undefined);
      }
    } catch (err) {
      setAction(key, 'error', failure(err, 'Failed'));
    }
  };

  // Opens the dialog at once with what the card already knows and fills in the details when they
  // arrive. State from the item shown before is cleared first, including a removal left half
  // confirmed.
  const openDetail = async (kind: RegistryKind, item: DiscoverItem) => {
    // A new object is unlike any other, so opening the same item twice also gives two distinct
    // tokens; comparing item ids could not tell those two reads apart.
    const token = {};
    detailRef.current = token;
    setDetailItem({ kind, item });
    setDetailData(null);
    setConfirmUninstall(false);
    setDetailLoading(true);
    let data: Partial<RegistryDetail>;
    try {
      data = await callBridge((api) => api.fetchRegistryDetail(kind, item));
    } catch {
      // A failed detail read is not reported; the dialog falls back to the description from the
      // catalogue.
      data = { description: item.description };
    }
    // Open A, then B: when the slow answer for A arrives, the ref holds the token of B and the
    // answer is dropped, so B never shows the text of A.
    if (detailRef.current !== token) return;
    setDetailData(data ?? { description: item.description });
    setDetailLoading(false);
  };

  const tabLabel = (kind: RegistryKind) => t(`discover.tabs.${kind}`);
  const kindText = tabLabel(tab).toLowerCase();
  // The query narrows only the list drawn below. The numbers on the tabs come from kindItems
  // without it, so they do not move while the user types.
  const items = kindItems(tab, catalog, shipped).filter((i) => matchesQuery(i, query));
  const TabIcon = KIND_ICONS[tab];

  // Either source is enough: an install that succeeded in this session, or the last read of what
  // the profile has.
  const isDone = (kind: RegistryKind, item: DiscoverItem) => actions[itemKey(kind, item)] === 'done' || isInstalled(kind, item, installed);

  const actionButton = (kind: RegistryKind, item: DiscoverItem) => {
    const group = actionGroup(kind);
    const working = actions[itemKey(kind, item)] === 'working';
    const Icon = group === 'create' ? Plus : Download;
    return (
      <button
        type="button"
        className="discover-button discover-primary"
        data-action="install"
        title={t('discover.targetProfile')}
        disabled={working}
        onClick={(e) => {
          // The button sits inside a card that is itself clickable. Without this, a click on
          // install would also open the detail dialog.
          e.stopPropagation();
          void install(kind, item);
        }}
      >
        <Icon size={14} />
        <span>{t(`discover.actions.${group}.${working ? 'working' : 'setup'}`)}</span>
      </button>
    );
  };

  const doneMark = (kind: RegistryKind) => (
    <span className="discover-done">
      <Check size={14} />
      <span>{t(`discover.actions.${actionGroup(kind)}.done`)}</span>
    </span>
  );

  // Shown on the card and in the dialog alike. It needs both the 'error' state and a stored text;
  // a failure that came without a text draws nothing.
  const errorLine = (kind: RegistryKind, item: DiscoverItem) => {
    const key = itemKey(kind, item);
    return actions[key] === 'error' && actionErrors[key] ? (
      <p className="discover-error-line" role="alert">
        {actionErrors[key]}
      </p>
    ) : null;
  };

  // the error state carries its own Retry; the toolbar then offers no second way to the same reload
  const showsRetry = !loading && !!error && items.length === 0;
  // The order of the cases matters. Loading hides everything else, and an error takes over the
  // body only when there is nothing to list. If some items are there despite an error, for example
  // shipped skills while the registry is unreachable, the grid is drawn.
  let body;
  if (loading) {
    body = (
      <div className="discover-loading" role="status" aria-label={t('common.loading')}>
        <Spinner size={18} />
      </div>
    );
  } else if (showsRetry) {
    body = (
      <div className="discover-empty" role="alert">
        <p className="discover-empty-title">{t('discover.loadError')}</p>
        <p className="discover-empty-text">{error}</p>
        {errorDetail ? <p className="discover-empty-detail">{errorDetail}</p> : null}
        <button type="button" className="discover-button" data-action="retry" onClick={() => void loadCatalog(true)}>
          {t('discover.retry')}
        </button>
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <div className="discover-empty">
        <TabIcon size={28} />
        <p className="discover-empty-title">{t('discover.emptyTitle')}</p>
        <p className="discover-empty-text">{t('discover.emptyText', { kind: kindText })}</p>
      </div>
    );
  } else {
    body = (
      <ul className="discover-grid">
        {items.map((item) => {
          // Empty parts are dropped before joining, so no lone separator appears: an item without
          // an author but with version 1.2.0 reads just "v1.2.0".
          const meta = [item.author ? t('discover.by', { author: item.author }) : '', item.version ? `v${item.version}` : ''].filter(Boolean).join(' · ');
          const open = () => void openDetail(tab, item);
          return (
            <li key={itemKey(tab, item)} className="discover-card-slot">
              <div
                className="discover-card"
                role="button"
                tabIndex={0}
                data-item={item.id}
                onClick={open}
                onKeyDown={(e: KeyboardEvent) => {
                  // Key presses on the install button bubble up to the card. Without this check,
                  // Enter on the button would open the details, and preventDefault would cancel
                  // the button's own press.
                  if (e.target !== e.currentTarget) return;
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Keeps the space bar from scrolling the page; a div with the button role gets
                    // no key handling from the browser.
                    e.preventDefault();
                    open();
                  }
                }}
              >
                <div className="discover-card-head">
                  <TabIcon size={16} />
                  <span className="discover-card-name">{item.name}</span>
                  {item.category ? <span className="discover-badge">{item.category}</span> : null}
                </div>
                {meta ? <p className="discover-card-meta">{meta}</p> : null}
                {item.description ? <p className="discover-card-description">{item.description}</p> : null}
                {Array.isArray(item.tags) && item.tags.length > 0 ? (
                  <div className="discover-chips">
                    {item.tags.slice(0, 4).map((tag) => (
                      <span key={tag} className="discover-chip">
                        {tag}
                      </span>
                    ))}
                  </div>
                ) : null}
                {errorLine(tab, item)}
                <div className="discover-card-footer">{isDone(tab, item) ? doneMark(tab) : actionButton(tab, item)}</div>
              </div>
            </li>
          );
        })}
      </ul>
    );
  }

  // Built apart from the detail dialog because an install can start from a card or from that
  // dialog. It is rendered last, and a click closes it only when it lands on the backdrop itself,
  // not on something inside.
  let reviewDialog = null;
  if (review) {
    const { kind, item, plan } = review;
    const close = () => setReview(null);
    reviewDialog = (
      <div className="discover-backdrop discover-review-backdrop" onClick={(e) => e.target === e.currentTarget && close()}>
        <div className="discover-dialog discover-review" role="alertdialog" aria-modal="true" aria-label={t('discover.review.title', { name: item.name })}>
          <header className="discover-dialog-header">
            <h3 className="discover-dialog-title">{t('discover.review.title', { name: item.name })}</h3>
          </header>
          <div className="discover-dialog-body">
            <p className="discover-lead">{t(plan.transport === 'stdio' ? 'discover.review.leadCommand' : 'discover.review.leadUrl')}</p>
            <div className="discover-spec">
              <div className="discover-spec-row">
                <span className="discover-spec-label">{t(plan.transport === 'stdio' ? 'discover.review.command' : 'discover.review.url')}</span>
                <code className="discover-spec-value discover-review-command" data-review="command">
                  {plan.transport === 'stdio' ? planCommandLine(plan) : plan.url}
                </code>
              </div>
              <div className="discover-spec-row">
                <span className="discover-spec-label">{t('discover.review.env')}</span>
                {plan.env.length > 0 ? (
                  <span className="discover-chips" data-review="env">
                    {plan.env.map((name) => (
                      <span key={name} className="discover-chip">
                        {name}
                      </span>
                    ))}
                  </span>
                ) : (
                  <span className="discover-spec-value" data-review="env">
                    {t('discover.review.noEnv')}
                  </span>
                )}
              </div>
            </div>
            <div className="discover-dialog-actions discover-review-actions">
              <button
                type="button"
                className="discover-button discover-primary"
                data-action="confirm-install"
                onClick={() => {
                  // Closes first, so a second click cannot confirm the same plan again. The item
                  // and plan were taken out of the state for this render, so clearing it does not
                  // lose them.
                  close();
                  void install(kind, item, plan);
                }}
              >
                {t('discover.review.confirm')}
              </button>
              <button type="button" className="discover-button" data-action="cancel-install" onClick={close}>
                {t('common.cancel')}
              </button>
            </div>
          </div>
        </div>
      </div>
    );
  }

  let dialog = null;
  if (detailItem) {
    const { kind, item } = detailItem;
    // The types promise an icon for every kind; the fallback covers a value outside them at run
    // time.
    const Icon = KIND_ICONS[kind] ?? Puzzle;
    // The source button appears only if safeHomepage gives back an address, and that returned
    // value, not the raw field, is what is opened.
    const homepage = safeHomepage(item.homepage);
    const removing = actions[itemKey(kind, item)] === 'working';
    // Empty while the details are loading, after a failed read, or when the answer has no rows, so
    // the markup below can test the length alone.
    const rows = Array.isArray(detailData?.rows) ? detailData.rows : [];
    // Uses || rather than ??, so an empty description in the details also gives way to the one
    // from the catalogue.
    const lead = detailData?.description || item.description;
    dialog = (
      <div className="discover-backdrop" data-testid="discover-backdrop" onClick={(e) => e.target === e.currentTarget && closeDetail()}>
        <div className="discover-dialog" role="dialog" aria-modal="true" aria-label={item.name} ref={detailDialogRef} tabIndex={-1}>
          <FocusReturn />
          <header className="discover-dialog-header">
            <div className="discover-card-head">
              <Icon size={18} />
              <h3 className="discover-dialog-title">{item.name}</h3>
              {item.category ? <span className="discover-badge">{item.category}</span> : null}
            </div>
            <div className="discover-dialog-actions">
              {isDone(kind, item) ? (
                <>
                  {doneMark(kind)}
                  {kind === 'mcps' ? (
                    confirmUninstall ? (
                      <>
                        <button type="button" className="discover-button discover-danger" data-action="confirm-uninstall" disabled={removing} onClick={() => void uninstall(kind, item)}>
                          {removing ? t('discover.uninstalling') : t('discover.uninstallConfirm', { name: item.name })}
                        </button>
                        <button type="button" className="discover-button" data-action="cancel-uninstall" disabled={removing} onClick={() => setConfirmUninstall(false)}>
                          {t('common.cancel')}
                        </button>
                      </>
                    ) : (
                      <button type="button" className="discover-button discover-danger" data-action="uninstall" title={t('discover.uninstall')} onClick={() => setConfirmUninstall(true)}>
                        <Trash2 size={14} />
                        <span>{t('discover.uninstall')}</span>
                      </button>
                    )
                  ) : null}
                </>
              ) : (
                actionButton(kind, item)
              )}
              {homepage ? (
                <button
                  type="button"
                  className="discover-icon-button"
                  data-action="view-source"
                  title={t('discover.viewSource')}
                  aria-label={t('discover.viewSource')}
                  // the system browser, never a window of the app itself
                  onClick={() => void callBridge((api) => api.openExternal(homepage)).catch(() => undefined)}
                >
                  <ExternalLink size={16} />
                </button>
              ) : null}
              <button type="button" className="discover-icon-button" data-action="close" aria-label={t('discover.close')} title={t('discover.close')} onClick={closeDetail}>
                <X size={16} />
              </button>
            </div>
          </header>
          {errorLine(kind, item)}
          <div className="discover-dialog-body">
            {detailLoading ? (
              <div className="discover-loading" role="status" aria-label={t('common.loading')}>
                <Spinner size={18} />
              </div>
            ) : (
              <>
                {lead ? <p className="discover-lead">{lead}</p> : null}
                {rows.length > 0 ? (
                  <div className="discover-spec">
                    {rows.map((row) => (
                      <SpecRow key={row.label} row={row} />
                    ))}
                  </div>
                ) : null}
                {detailData?.markdown ? <AgentMarkdown>{detailData.markdown}</AgentMarkdown> : null}
              </>
            )}
          </div>
        </div>
      </div>
    );
  }

  return (
    <div className="ui-screen discover-screen">
      <header className="discover-header">
        <h2 className="discover-title">{t('discover.title')}</h2>
        <p className="discover-subtitle">{t('discover.subtitle')}</p>
      </header>
      <div className="discover-tabs" role="tablist">
        {KINDS.map((kind) => {
          const Icon = KIND_ICONS[kind];
          // Counted over all items of the kind. A count of 0 is hidden while the catalogue is
          // missing, because it would claim a total that is not known; a count above 0, such as
          // shipped skills, is shown even then.
          const count = kindItems(kind, catalog, shipped).length;
          return (
            <button
              key={kind}
              type="button"
              role="tab"
              data-kind={kind}
              aria-selected={tab === kind}
              className={tab === kind ? 'discover-tab discover-tab-active' : 'discover-tab'}
              onClick={() => setTab(kind)}
            >
              <Icon size={14} />
              <span>{tabLabel(kind)}</span>
              {count > 0 || !catalogMissing ? <span className="discover-tab-count">{count}</span> : null}
            </button>
          );
        })}
      </div>
      <div className="discover-toolbar">
        <input
          type="search"
          className="discover-search"
          value={query}
          placeholder={t('discover.searchPlaceholder', { kind: kindText })}
          aria-label={t('discover.searchPlaceholder', { kind: kindText })}
          onChange={(e) => setQuery(e.target.value)}
        />
        {showsRetry ? null : (
          <button type="button" className="discover-button" data-action="refresh" disabled={loading} onClick={() => void loadCatalog(true)}>
            <RefreshCw size={14} />
            <span>{t('discover.refresh')}</span>
          </button>
        )}
      </div>
      {marksError !== null && !loading ? (
        <LoadState
          state="error"
          compact
          message={marksError ? `${t('discover.installedReadFailed')}: ${marksError}` : t('discover.installedReadFailed')}
          onRetry={() => void readInstalled()}
        />
      ) : null}
      {body}
      {dialog}
      {reviewDialog}
    </div>
  );
}
