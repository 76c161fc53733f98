// The wallets of one profile on the Base chain, with their token balances.
// The recovery phrase comes back once, in the create or import answer; it is
// held only while the recovery view is on screen and dropped when it closes.
import { Check, Copy, Pencil, Plus, RefreshCw, Trash2, Wallet, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { VodozeApi } from '../../../bridge/contract';
import type { ActionResult, PublicWallet, TokenBalances, WalletActionResult } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { AppModal, AppModalTitle } from '../../shell/settings/AppModal';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { LoadState } from '../../shell/ui/LoadState';
import { Card, Field, Notice, Spinner } from '../../shell/ui/parts';
import './wallet.css';
import { mainText } from '../../shell/serviceText';
import { SpinningIcon } from '../../shell/ui/loopAnimation';

export const BASE_NETWORK_LABEL = 'Base';
/**
 * Milliseconds a copy button keeps its check mark. The span restarts with each copy: a second copy
 * 1000 ms after the first keeps its mark until 2600 ms after the first.
 */
export const COPIED_MARK_MS = 1600;

/**
 * Draws the icon as an inline SVG data URL, so no image file has to be loaded. Both arguments go
 * into the markup unescaped, so pass fixed text such as the literals below, not text from a wallet
 * or a service.
 */
function tokenIcon(letter: string, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="8" fill="${color}"/><text x="8" y="11.5" font-family="sans-serif" font-size="10" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
  // The encoding is needed because a colour such as "#627EEA" holds a "#", which in a URL starts
  // the fragment and would cut the SVG off at that point.
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

/**
 * Looked up by the tokenId of a balance. A token without an entry here is still listed, with its
 * symbol but no picture, so a new token needs an icon only for looks.
 */
export const TOKEN_ICONS: Readonly<Record<string, string>> = Object.freeze({
  eth: tokenIcon('E', '#627EEA'),
  qx: tokenIcon('Q', '#0052FF'),
});

/** "0x1234…abcd"; short texts are shown whole. */
export function formatAddress(address: string): string {
  // The short form is 6 + 1 + 4 = 11 characters. A text of 12 stays whole and one of 13 is cut to
  // 11, so the cut form is never longer than what it replaces.
  if (address.length <= 12) return address;
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

// Balances read for an address, kept for the page's life so that opening the
// pane again shows the last figures at once while new reads run.
const balanceCache = new Map<string, TokenBalances>();

/**
 * Checks only what renderBalances depends on first: an object whose balances is an array. An empty
 * array passes, and the entries inside are not looked at. An answer that fails this test reaches
 * neither the cache nor the screen.
 */
function isBalances(value: unknown): value is TokenBalances {
  return !!value && typeof value === 'object' && Array.isArray((value as TokenBalances).balances);
}

/**
 * Decides which bridge call handleSubmit makes, and whether the phrase field is shown and must be
 * filled.
 */
type Mode = 'create' | 'import';

/**
 * Loads the wallet list on mount and again when the profile changes, then reads the balances
 * behind it. Creating, importing, renaming and deleting all go through runChange and, on success,
 * read the list again instead of patching the rows held here, so the rows shown are those the
 * bridge reports.
 */
export function ProfileWalletPane({ profile }: { profile: string }) {
  const { t } = useI18n();
  const baseId = useId();
  const [wallets, setWallets] = useState<PublicWallet[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [mode, setMode] = useState<Mode>('create');
  const [name, setName] = useState('');
  const [recoveryPhrase, setRecoveryPhrase] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Set only when a create or import answer carries a recovery phrase. While it is set the dialog
  // shows the phrase in place of the form, and resetDialog is what drops it.
  const [answer, setAnswer] = useState<WalletActionResult | null>(null);
  // Key of the button that shows the check mark: a wallet id for an address, or the literal
  // 'recovery' for the phrase. With one value for the whole pane, a new copy takes the mark away
  // from the button that had it.
  const [copied, setCopied] = useState<string | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<PublicWallet | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The row being renamed and its draft name. There is one draft for the pane, so the pencil
  // buttons of all rows are disabled while it is set.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const [renameBusy, setRenameBusy] = useState(false);
  // Keyed by wallet id, whereas balanceCache is keyed by address. Writers therefore need the whole
  // wallet to fill both.
  const [balances, setBalances] = useState<Record<string, TokenBalances>>({});
  const [balancesLoading, setBalancesLoading] = useState<ReadonlySet<string>>(new Set());
  const addressesRef = useRef<Record<string, string>>({});
  // False once the pane has unmounted. The async functions below test it after an await, before
  // they touch state.
  const aliveRef = useRef(true);
  const copyTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const profileRef = useRef(profile);
  // Written on every render so that a request started for an earlier profile can see, when its
  // answer arrives, that the pane has moved on. The profile captured in its own closure would
  // still be the old one.
  profileRef.current = profile;

  useEffect(() => {
    // The initial value of the ref is not enough: in development, React's StrictMode runs the
    // cleanup and then this effect again on the same refs, which would leave the flag false and
    // make the pane ignore its answers.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
      if (copyTimerRef.current) clearTimeout(copyTimerRef.current);
    };
  }, []);

  // Adds or removes the busy mark of the given wallets. It works from the previous set, so
  // overlapping reads of different wallets do not undo each other's marks.
  const markLoading = (ids: string[], on: boolean) =>
    setBalancesLoading((prev) => {
      // A copy is required: React compares state by identity, so changing the old set in place and
      // returning it would cause no redraw.
      const next = new Set(prev);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });

  // Reads the balances of all given wallets in parallel and shows them in one update once the
  // slowest has settled. It depends on nothing that changes between renders, so its identity is
  // stable and does not make loadWallets, and with it the load effect, run again.
  const fetchBalances = useCallback(async (list: PublicWallet[]) => {
    if (list.length === 0) return;
    const ids = list.map((w) => w.id);
    markLoading(ids, true);
    // With allSettled one failing read does not throw away the others, as Promise.all would. The
    // results keep the order of the list, which is what lets the loop below match them by index.
    const settled = await Promise.allSettled(list.map((w) => callBridge((api) => api.getTokenBalances(w.address))));
    if (!aliveRef.current) return;
    const fresh: Record<string, TokenBalances> = {};
    settled.forEach((result, index) => {
      const wallet = list[index];
      if (result.status === 'fulfilled' && isBalances(result.value)) {
        balanceCache.set(wallet.address, result.value);
        fresh[wallet.id] = result.value;
      }
    });
    // Merged over what is there, so a wallet whose read failed keeps its last figures. With
    // wallets A and B where B fails, fresh holds only A and the entry of B stays as it was.
    setBalances((prev) => ({ ...prev, ...fresh }));
    markLoading(ids, false);
  }, []);

  // Reads the list, shows remembered balances at once and starts fresh reads behind them. It also
  // clears the error line, so a caller that wants its own message to stay must not call it after a
  // failure.
  const loadWallets = useCallback(async () => {
    const asked = profile;
    setLoading(true);
    setError('');
    try {
      const rows = await callBridge((api) => api.listWallets(asked));
      // If the profile changed while this call was running, its answer belongs to the earlier one.
      // Without the check a slow answer for the first profile could replace the list of the
      // second.
      if (!aliveRef.current || profileRef.current !== asked) return;
      const list = Array.isArray(rows) ? rows : [];
      setWallets(list);
      const cached: Record<string, TokenBalances> = {};
      const addresses: Record<string, string> = {};
      for (const wallet of list) {
        addresses[wallet.id] = wallet.address;
        const hit = balanceCache.get(wallet.address);
        if (hit) cached[wallet.id] = hit;
      }
      addressesRef.current = addresses;
      // Replaces the whole record, which drops the entries of wallets no longer listed. It has to
      // come before fetchBalances, whose results are merged on top; the other way round, cached
      // figures could overwrite fresh ones.
      setBalances(cached);
      // Not awaited, so the loading state ends as soon as the list is known and the cards appear
      // while their balances are still being read.
      void fetchBalances(list);
    } catch (err) {
      if (aliveRef.current && profileRef.current === asked) setError(`${t('agents.walletLoadFailed')} ${errorText(err)}`);
    } finally {
      // Only a request for the current profile may end the loading state; an older one finishing
      // first would hide it while the newer list is still on its way.
      if (aliveRef.current && profileRef.current === asked) setLoading(false);
    }
  }, [profile, fetchBalances, t]);

  // loadWallets gets a new identity when the profile or the translate function changes, and that
  // is what triggers a new load here.
  useEffect(() => {
    void loadWallets();
  }, [loadWallets]);

  // Reads one wallet again for its refresh button. The busy mark goes on first, which disables
  // that button until the finally block removes it. A failure is silent: no error line, and the
  // old figures stay.
  const refreshSingleBalance = async (wallet: PublicWallet) => {
    markLoading([wallet.id], true);
    try {
      const value = await callBridge((api) => api.getTokenBalances(wallet.address));
      if (aliveRef.current && isBalances(value)) {
        balanceCache.set(wallet.address, value);
        setBalances((prev) => ({ ...prev, [wallet.id]: value }));
      }
    } catch {
      // the figures already shown stay
    } finally {
      if (aliveRef.current) markLoading([wallet.id], false);
    }
  };

  // Copies through the bridge and marks the button named by key. The mark is set only after the
  // copy succeeded; a failure goes to the error line instead.
  const copyText = async (value: string, key: string) => {
    try {
      await callBridge((api) => api.copyToClipboard(value));
    } catch (err) {
      if (aliveRef.current) setError(`${t('agents.walletCopyFailed')} ${errorText(err)}`);
      return;
    }
    if (!aliveRef.current) return;
    setCopied(key);
    // Without this, a copy at 0 ms and another at 1000 ms would let the first timer fire at 1600
    // ms and remove the second mark after only 600 ms.
    if (copyTimerRef.current) clearTimeout(copyTimerRef.current);
    copyTimerRef.current = setTimeout(() => {
      copyTimerRef.current = null;
      // Clears the mark only if it still belongs to this copy.
      setCopied((now) => (now === key ? null : now));
    }, COPIED_MARK_MS);
  };

  // Runs both when the dialog opens and when it closes, so neither a typed phrase nor a returned
  // one is carried from one use to the next. Only the 'recovery' mark is cleared; a check mark on
  // a wallet's address button runs out by itself.
  const resetDialog = () => {
    setMode('create');
    setName('');
    setRecoveryPhrase('');
    setSubmitting(false);
    setAnswer(null);
    setError('');
    setCopied((now) => (now === 'recovery' ? null : now));
  };

  const openCreate = () => {
    resetDialog();
    setDialogOpen(true);
  };

  const closeDialog = () => {
    setDialogOpen(false);
    resetDialog();
  };

  /**
   * One change to the wallets: a refusal or a failed call becomes the pane's error line.
   * Resolves to the answer when the change was made, or null.
   */
  const runChange = async <A extends ActionResult>(call: (api: VodozeApi) => Promise<A>, failedKey: string): Promise<A | null> => {
    setError('');
    try {
      const result = await callBridge(call);
      // Null also when the pane has gone, although the change itself may have been made. The
      // callers then skip their follow-up work.
      if (!aliveRef.current) return null;
      // A missing answer counts as a refusal. An answer is refused only by an explicit false, so
      // one without a success field passes as made.
      if (!result || result.success === false) {
        setError(mainText(result?.error, t, t(failedKey)));
        return null;
      }
      return result;
    } catch (err) {
      if (aliveRef.current) setError(`${t(failedKey)} ${errorText(err)}`);
      return null;
    }
  };

  // Creates or imports a wallet from the dialog's form. On a refusal or failure the dialog stays
  // open with the typed name and phrase, and the message shows inside it.
  const handleSubmit = async () => {
    if (submitting) return;
    // Same condition as on the submit button. Trimming serves only this test: a phrase of spaces
    // alone stops here, while any other phrase is sent exactly as typed.
    if (mode === 'import' && recoveryPhrase.trim() === '') return;
    setSubmitting(true);
    const result = await runChange(
      (api) => (mode === 'create' ? api.createWallet(profile, name) : api.importWallet({ profile, name, recoveryPhrase })),
      'agents.walletCreateFailed',
    );
    if (result) {
      // the typed phrase has served its purpose
      setRecoveryPhrase('');
      // An answer with a phrase keeps the dialog open and turns it into the recovery view; without
      // one there is nothing left to show, so it closes. This comes before the reload, so the
      // phrase does not wait for the list.
      if (result.recoveryPhrase) setAnswer(result);
      else setDialogOpen(false);
      await loadWallets();
    }
    if (aliveRef.current) setSubmitting(false);
  };

  // Deletes the wallet named in the confirmation. The target is read once at the start, so
  // clearing deleteTarget later does not affect the rest of the run.
  const handleDelete = async () => {
    const target = deleteTarget;
    if (!target || deleting) return;
    setDeleting(true);
    const done = await runChange((api) => api.deleteWallet(profile, target.id), 'agents.walletDeleteFailed');
    if (!aliveRef.current) return;
    // the confirmation closes either way; a failure shows on the pane
    setDeleteTarget(null);
    // Reloads only after success. loadWallets starts by clearing the error line, so calling it
    // after a failure would wipe the message runChange has just set.
    if (done) await loadWallets();
    if (aliveRef.current) setDeleting(false);
  };

  // Saves the draft name of the row being edited. After a failure the draft stays in place, so the
  // user can try again without typing it anew.
  const handleRename = async () => {
    const edit = renaming;
    if (!edit || renameBusy) return;
    setRenameBusy(true);
    if (await runChange((api) => api.renameWallet(profile, edit.id, edit.name), 'agents.walletRenameFailed')) {
      setRenaming(null);
      await loadWallets();
    }
    if (aliveRef.current) setRenameBusy(false);
  };

  // The one switch between the two faces of the dialog: with a phrase it shows the numbered words,
  // without one the form.
  const shownPhrase = answer?.success && answer.recoveryPhrase ? answer.recoveryPhrase : null;
  const dialogTitleId = `${baseId}-create`;
  const deleteTitleId = `${baseId}-delete`;

  const renderBalances = (wallet: PublicWallet) => {
    const entry = balances[wallet.id];
    const busy = balancesLoading.has(wallet.id);
    // Nothing is known for this wallet yet: a note while the first read runs, otherwise nothing.
    // Once an entry exists it stays visible during later reads, and only the refresh icon shows
    // that one is running.
    if (!entry) {
      return busy ? <span className="wallet-balance-note">{t('agents.walletBalanceLoading')}</span> : null;
    }
    return (
      <>
        {entry.balances.map((balance) => {
          const icon = TOKEN_ICONS[balance.tokenId];
          return (
            <span key={balance.tokenId} className="wallet-balance" data-token={balance.tokenId}>
              {icon ? <img className="wallet-token-icon" src={icon} alt={balance.symbol} width={14} height={14} /> : null}
              <span className="wallet-token-symbol">{balance.symbol}</span>
              {balance.error ? (
                <span className="wallet-balance-value is-error" title={mainText(balance.error, t)}>
                  {t('agents.walletBalanceUnavailable')}
                </span>
              ) : (
                <span className="wallet-balance-value" title={balance.formattedFull}>
                  {balance.formatted}
                </span>
              )}
            </span>
          );
        })}
        <button
          type="button"
          className="icon-btn wallet-refresh"
          aria-label={t('agents.walletBalanceRefresh')}
          title={t('agents.walletBalanceRefresh')}
          disabled={busy}
          onClick={() => void refreshSingleBalance(wallet)}
        >
          <SpinningIcon icon={RefreshCw} size={13} spinning={busy} className={busy ? 'spin' : undefined} aria-hidden="true" />
        </button>
      </>
    );
  };

  return (
    <div className="wallet-pane">
      <div className="ui-section-head">
        <div>
          <h3 className="profile-modal-section-title">{t('agents.walletTitle')}</h3>
          <p className="ui-muted">{t('agents.walletNetwork', { network: BASE_NETWORK_LABEL })}</p>
        </div>
        <button type="button" className="btn btn-secondary btn-small" onClick={openCreate}>
          <Plus size={14} aria-hidden="true" />
          {t('agents.walletCreate')}
        </button>
      </div>

      {loading ? (
        <LoadState state="loading" compact />
      ) : wallets.length === 0 ? (
        <LoadState
          state="empty"
          compact
          message={
            <>
              <Wallet size={18} aria-hidden="true" />
              {t('agents.walletEmpty')}
            </>
          }
        >
          <button type="button" className="btn btn-secondary btn-small" onClick={openCreate}>
            <Plus size={14} aria-hidden="true" />
            {t('agents.walletCreate')}
          </button>
        </LoadState>
      ) : (
        <ul className="ui-list">
          {wallets.map((wallet) => (
            <Card as="li" key={wallet.id} className="wallet-card" data-wallet-id={wallet.id}>
              <div className="wallet-card-head">
                {renaming?.id === wallet.id ? (
                  <form
                    className="wallet-rename"
                    onSubmit={(event) => {
                      // Stops the browser's own form submission, which would navigate the page
                      // away; the rename runs through the bridge instead.
                      event.preventDefault();
                      void handleRename();
                    }}
                  >
                    <input
                      className="ui-input wallet-rename-input"
                      aria-label={t('agents.walletName')}
                      value={renaming.name}
                      maxLength={200}
                      autoFocus
                      onChange={(event) => setRenaming({ id: wallet.id, name: event.target.value })}
                    />
                    <button type="submit" className="btn btn-primary btn-small" disabled={renameBusy}>
                      {renameBusy ? <Spinner /> : null}
                      {t('agents.walletRenameSave')}
                    </button>
                    <button type="button" className="btn btn-ghost btn-small" disabled={renameBusy} onClick={() => setRenaming(null)}>
                      {t('common.cancel')}
                    </button>
                  </form>
                ) : (
                  <span className="wallet-name">{wallet.name}</span>
                )}
                <span className="ui-badge is-accent">{BASE_NETWORK_LABEL}</span>
              </div>
              <div className="wallet-address" title={wallet.address}>
                {formatAddress(wallet.address)}
              </div>
              <div className="wallet-balances">{renderBalances(wallet)}</div>
              <div className="ui-actions">
                <button type="button" className="btn btn-ghost btn-small" onClick={() => void copyText(wallet.address, wallet.id)}>
                  {copied === wallet.id ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
                  {copied === wallet.id ? t('agents.walletCopied') : t('agents.walletCopyAddress')}
                </button>
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={t('agents.walletRename')}
                  title={t('agents.walletRename')}
                  disabled={renaming !== null}
                  onClick={() => {
                    // An old message is cleared before editing starts, so an error seen during the
                    // rename belongs to the rename.
                    setError('');
                    setRenaming({ id: wallet.id, name: wallet.name });
                  }}
                >
                  <Pencil size={13} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="icon-btn wallet-delete"
                  aria-label={t('agents.walletDelete')}
                  title={t('agents.walletDelete')}
                  onClick={() => {
                    setError('');
                    // Keeps the whole wallet, not just its id, because the confirmation shows its
                    // name and short address.
                    setDeleteTarget(wallet);
                  }}
                >
                  <Trash2 size={13} aria-hidden="true" />
                </button>
              </div>
            </Card>
          ))}
        </ul>
      )}

      {error && !dialogOpen ? (
        // said politely: it can come from a background read while the user is busy elsewhere in the dialog
        <Notice tone="error" role="status" data-testid="wallet-error">
          {error}
        </Notice>
      ) : null}

      {dialogOpen ? (
        <AppModal open onOpenChange={(next) => (next ? undefined : closeDialog())} labelledBy={dialogTitleId} className="wallet-dialog">
          <header className="modal-header">
            <AppModalTitle id={dialogTitleId} className="modal-title">
              {shownPhrase ? t('agents.walletRecoveryTitle') : t('agents.walletCreateTitle')}
            </AppModalTitle>
            <button type="button" className="icon-btn" aria-label={t('common.close')} title={t('common.close')} onClick={closeDialog}>
              <X size={16} />
            </button>
          </header>
          {shownPhrase ? (
            <div className="modal-body is-form">
              <p className="ui-muted">{t('agents.walletRecoveryInfo')}</p>
              <ol className="wallet-phrase">
                {shownPhrase.split(' ').map((word, index) => (
                  <li key={index}>
                    <span className="wallet-phrase-number">{index + 1}</span>
                    <span className="wallet-phrase-word">{word}</span>
                  </li>
                ))}
              </ol>
              <div className="ui-actions is-end">
                <button type="button" className="btn btn-ghost btn-small" onClick={() => void copyText(shownPhrase, 'recovery')}>
                  {copied === 'recovery' ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
                  {copied === 'recovery' ? t('agents.walletCopied') : t('agents.walletCopyRecovery')}
                </button>
                <button type="button" className="btn btn-primary btn-small" onClick={closeDialog}>
                  {t('agents.walletDone')}
                </button>
              </div>
              {error ? <Notice tone="error">{error}</Notice> : null}
            </div>
          ) : (
            <form
              className="modal-body is-form"
              onSubmit={(event) => {
                // As with the rename form, the browser's own submission would reload the page and
                // lose the dialog's state.
                event.preventDefault();
                void handleSubmit();
              }}
            >
              <div className="wallet-mode" role="radiogroup">
                {(['create', 'import'] as const).map((value) => (
                  <button
                    key={value}
                    type="button"
                    role="radio"
                    aria-checked={mode === value}
                    className={mode === value ? 'wallet-mode-option is-chosen' : 'wallet-mode-option'}
                    disabled={submitting}
                    onClick={() => setMode(value)}
                  >
                    {value === 'create' ? t('agents.walletCreateNew') : t('agents.walletImportExisting')}
                  </button>
                ))}
              </div>
              <Field label={t('agents.walletName')}>
                <input
                  className="ui-input"
                  value={name}
                  placeholder={t('agents.walletNamePlaceholder')}
                  onChange={(event) => setName(event.target.value)}
                />
              </Field>
              {mode === 'import' ? (
                <Field label={t('agents.walletRecoveryPhrase')}>
                  <textarea
                    className="ui-input wallet-phrase-input"
                    value={recoveryPhrase}
                    placeholder={t('agents.walletRecoveryPlaceholder')}
                    rows={3}
                    autoComplete="off"
                    spellCheck={false}
                    onChange={(event) => setRecoveryPhrase(event.target.value)}
                  />
                </Field>
              ) : null}
              {error ? <Notice tone="error">{error}</Notice> : null}
              <div className="ui-actions is-end">
                <button type="button" className="btn btn-ghost btn-small" onClick={closeDialog}>
                  {t('common.cancel')}
                </button>
                <button
                  type="submit"
                  className="btn btn-primary btn-small"
                  disabled={submitting || (mode === 'import' && recoveryPhrase.trim() === '')}
                >
                  {submitting ? <Spinner /> : null}
                  {submitting ? t('agents.walletCreating') : t('agents.walletSave')}
                </button>
              </div>
            </form>
          )}
        </AppModal>
      ) : null}

      {deleteTarget ? (
        <AppModal open onOpenChange={(next) => (next ? undefined : setDeleteTarget(null))} labelledBy={deleteTitleId} className="wallet-dialog">
          <header className="modal-header">
            <AppModalTitle id={deleteTitleId} className="modal-title">
              {t('agents.walletDeleteTitle')}
            </AppModalTitle>
            <button type="button" className="icon-btn" aria-label={t('common.close')} title={t('common.close')} onClick={() => setDeleteTarget(null)}>
              <X size={16} />
            </button>
          </header>
          <div className="modal-body is-form">
            <p className="wallet-delete-target">
              <span className="wallet-name">{deleteTarget.name}</span>
              <span className="wallet-address">{formatAddress(deleteTarget.address)}</span>
            </p>
            <p className="ui-muted">{t('agents.walletDeleteWarning')}</p>
            <div className="ui-actions is-end">
              <button type="button" className="btn btn-ghost btn-small" disabled={deleting} onClick={() => setDeleteTarget(null)}>
                {t('common.cancel')}
              </button>
              <button type="button" className="btn btn-danger btn-small" disabled={deleting} onClick={() => void handleDelete()}>
                {deleting ? <Spinner /> : <Trash2 size={14} aria-hidden="true" />}
                {t('agents.walletDeleteConfirmLabel')}
              </button>
            </div>
          </div>
        </AppModal>
      ) : null}
    </div>
  );
}
