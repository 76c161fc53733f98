// The dialog of one profile: its colour, its picture and its deletion.
import { Check, ImagePlus, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import type { ProfileInfo } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { AppModal, AppModalTitle } from '../../shell/settings/AppModal';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { Notice, Spinner } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';
import { PROFILE_COLORS, ProfileAvatar } from './profileAppearance';
import { ProfileWalletPane } from './WalletPane';
import './agents.css';
import { mainTextNow } from '../../shell/serviceText';

/** The main process refuses larger pictures; checking here spares sending them. */
export const MAX_AVATAR_BYTES = 1024 * 1024;
const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/**
 * `name` identifies the profile in each bridge call and is not edited here. `onChanged` fires
 * after a saved colour, a saved or removed picture and a deletion, so callers can reload on that
 * one signal. `onDeleted` fires only for a deletion, just before `onChanged`. `onExited` is handed
 * straight to AppModal, separate from `onClose`, which merely asks the owner to set `open` to
 * false.
 */
export interface ProfileModalProps {
  name: string;
  open: boolean;
  onClose: () => void;
  onExited?: () => void;
  onChanged?: () => void;
  onDeleted?: (name: string) => void;
}

/** The appearance channels answer {success, error?}; anything else counts as done. */
function failureOf(answer: unknown): string | null {
  // Null means success and any string means failure, even an empty one, so callers must test `!==
  // null` rather than truthiness. `{success: false}` without a text gives '', which apply replaces
  // with its fallback message; `{success: false, error: 42}` ends the same way. An undefined
  // answer gives null and counts as done.
  if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) {
    const error = (answer as { error?: unknown }).error;
    return typeof error === 'string' ? mainTextNow(error) : '';
  }
  return null;
}

/**
 * Wraps the event-based FileReader in a promise, so a read failure rejects inside the `run` passed
 * to apply and is reported like a failed bridge call.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` is typed as string, ArrayBuffer or null; readAsDataURL yields a string, so the
    // conversion mainly satisfies the type.
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(file);
  });
}

/**
 * Names the one action under way, with null for idle. The kind also decides which button shows the
 * spinner.
 */
type Busy = null | 'color' | 'avatar' | 'delete';

/**
 * `row` holds the profile as last read from the main process, and the form draws from it. A change
 * is never written into `row` directly: the handlers save through apply, then call load again, so
 * what is shown is what the main process reports.
 */
export function ProfileModal({ name, open, onClose, onExited, onChanged, onDeleted }: ProfileModalProps) {
  const { t } = useI18n();
  const titleId = useId();
  const [row, setRow] = useState<ProfileInfo | null>(null);
  // Kept apart from `row` because a null row has two meanings: not read yet, where the form is
  // still drawn, and read but not in the list, where the not-found notice replaces the form.
  const [missing, setMissing] = useState(false);
  // the profile could not be read even once: its colour and picture are not known, so none is offered
  const [readError, setReadError] = useState<string | null>(null);
  // A ref rather than state, so that load sees the current value without depending on it; as a
  // dependency it would give load a new identity and set off the effect below again.
  const readOnce = useRef(false);
  const [busy, setBusy] = useState<Busy>(null);
  // One message shared by all the actions and by the size check, drawn under the form. An empty
  // string hides the notice.
  const [error, setError] = useState('');
  const [confirmDelete, setConfirmDelete] = useState(false);
  const fileRef = useRef<HTMLInputElement | null>(null);
  // Answers can arrive after the dialog is gone, so the async code checks this before touching
  // state or calling back. It is set to true in the effect as well, because React's strict mode
  // runs the cleanup and the effect again on the same instance, which would otherwise leave it
  // false.
  const aliveRef = useRef(true);
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // Fetches the whole list and picks the row by exact name. It runs on opening, on retry and after
  // each saved change; a reload that no longer finds the name switches the dialog to the not-found
  // notice.
  const load = useCallback(async () => {
    try {
      const rows = await callBridge((api) => api.listProfiles());
      if (!aliveRef.current) return;
      const found = rows.find((r) => r.name === name) ?? null;
      setRow(found);
      setMissing(!found);
      readOnce.current = true;
      setReadError(null);
    } catch (err) {
      // once read, keep what is shown; the actions report their own failures
      if (aliveRef.current && !readOnce.current) setReadError(errorText(err) || t('common.errorMessage'));
    }
  }, [name, t]);

  useEffect(() => {
    if (!open) return;
    readOnce.current = false; // each opening reads the profile anew
    void load();
  }, [open, load]);

  // The profile named exactly 'default' gets a badge and no deletion section.
  const isDefault = name === 'default';

  // The shared path of all changes: it takes the busy slot, clears the old error, runs the call
  // and resolves to true only when the call succeeded and the dialog is still mounted. It never
  // rejects for a failing `run`, so the handlers need no try of their own. `fallbackKey` supplies
  // the text when the failure carries none.
  const apply = async (kind: Exclude<Busy, null>, run: () => Promise<unknown>, fallbackKey: string): Promise<boolean> => {
    if (busy) return false;
    setBusy(kind);
    setError('');
    try {
      const failure = failureOf(await run());
      if (!aliveRef.current) return false;
      // An answer can report failure without throwing, so both ways are handled: this branch for
      // `{success: false}`, the catch for a rejected call or an unreadable file.
      if (failure !== null) {
        setError(failure || t(fallbackKey));
        return false;
      }
      return true;
    } catch (err) {
      if (aliveRef.current) setError(errorText(err) || t(fallbackKey));
      return false;
    } finally {
      // Runs on the early returns too, so a refused action does not leave the buttons disabled.
      if (aliveRef.current) setBusy(null);
    }
  };

  const handleColor = async (color: string) => {
    if (await apply('color', () => callBridge((api) => api.setProfileColor(name, color)), 'agents.appearanceFailed')) {
      onChanged?.();
      await load();
    }
  };

  const handleFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the value lets the same file be picked twice in a row; with the old value in place
    // the browser would fire no change event. The file has to be taken out first, as clearing also
    // empties the input's list.
    event.target.value = '';
    if (!file) return;
    // Compares the raw file size: 1048576 bytes pass, 1048577 are refused. The data URL sent later
    // is longer, about four characters for every three bytes.
    if (file.size > MAX_AVATAR_BYTES) {
      setError(t('agents.avatarTooLarge'));
      return;
    }
    // The file is read inside `run`, so the busy state covers the reading as well as the sending.
    const ok = await apply(
      'avatar',
      async () => callBridge(async (api) => api.setProfileAvatar(name, await readAsDataUrl(file))),
      'agents.appearanceFailed',
    );
    if (ok) {
      onChanged?.();
      await load();
    }
  };

  const handleRemoveAvatar = async () => {
    if (await apply('avatar', () => callBridge((api) => api.removeProfileAvatar(name)), 'agents.appearanceFailed')) {
      onChanged?.();
      await load();
    }
  };

  const handleDelete = async () => {
    // Unlike the other handlers this one does not reload, since after a success there is no
    // profile left to read.
    const ok = await apply('delete', () => callBridge((api) => api.deleteProfile(name)), 'agents.deleteFailed');
    if (!aliveRef.current) return;
    // The confirmation closes on failure too, so another attempt has to be confirmed anew while
    // the error stays visible.
    setConfirmDelete(false);
    if (!ok) return;
    // The owner learns of the deletion by name before the general change signal, and the dialog
    // closes last.
    onDeleted?.(name);
    onChanged?.();
    onClose();
  };

  // Until the first read succeeds both are null: no swatch is marked and the button for removing
  // the picture is absent.
  const color = row?.color ?? null;
  const avatar = row?.avatar ?? null;

  return (
    <AppModal
      open={open}
      onOpenChange={(next) => (next ? undefined : onClose())}
      onExited={onExited}
      labelledBy={titleId}
      className="profile-modal"
    >
      <header className="modal-header">
        <ProfileAvatar name={name} color={color} avatar={avatar} size={44} />
        <AppModalTitle id={titleId} className="modal-title">
          <span className="profile-modal-name">{name}</span>
          {isDefault ? <span className="ui-badge is-accent">{t('agents.defaultTag')}</span> : null}
        </AppModalTitle>
        <button type="button" className="icon-btn" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
          <X size={16} />
        </button>
      </header>

      <div className="modal-body is-form">
        {readError !== null ? (
          <LoadState state="error" compact message={readError} onRetry={() => void load()} />
        ) : missing ? (
          <Notice tone="error">{t('agents.notFound')}</Notice>
        ) : (
          <>
            <section className="profile-modal-section" aria-labelledby={`${titleId}-appearance`}>
              <h3 id={`${titleId}-appearance`} className="profile-modal-section-title">
                {t('agents.appearanceTitle')}
              </h3>
              <div className="profile-modal-field-label">{t('agents.colorLabel')}</div>
              <div className="profile-swatches" role="radiogroup" aria-label={t('agents.colorLabel')}>
                {PROFILE_COLORS.map((swatch) => {
                  // Only the stored colour is upper-cased, so a palette entry has to be written in
                  // capitals to match: a stored '#a1b2c3' marks '#A1B2C3'. With no colour the
                  // comparison uses '' and nothing is marked.
                  const chosen = (color ?? '').toUpperCase() === swatch;
                  return (
                    <button
                      key={swatch}
                      type="button"
                      role="radio"
                      aria-checked={chosen}
                      aria-label={swatch}
                      title={swatch}
                      className={chosen ? 'profile-swatch is-chosen' : 'profile-swatch'}
                      style={{ background: swatch }}
                      disabled={busy !== null}
                      onClick={() => void handleColor(swatch)}
                    >
                      {chosen ? <Check size={13} aria-hidden="true" /> : null}
                    </button>
                  );
                })}
              </div>

              <div className="profile-modal-field-label">{t('agents.avatarLabel')}</div>
              <div className="ui-actions">
                <button type="button" className="btn btn-secondary btn-small" disabled={busy !== null} onClick={() => fileRef.current?.click()}>
                  {busy === 'avatar' ? <Spinner /> : <ImagePlus size={14} aria-hidden="true" />}
                  {t('agents.avatarUpload')}
                </button>
                {avatar ? (
                  <button type="button" className="btn btn-ghost btn-small" disabled={busy !== null} onClick={() => void handleRemoveAvatar()}>
                    {t('agents.avatarRemove')}
                  </button>
                ) : null}
                <input
                  ref={fileRef}
                  type="file"
                  accept={AVATAR_TYPES.join(',')}
                  hidden
                  data-testid="profile-avatar-input"
                  onChange={(event) => void handleFile(event)}
                />
              </div>
              <p className="ui-muted">{t('agents.avatarHint')}</p>
            </section>

            <section className="profile-modal-section is-wallets">
              <ProfileWalletPane profile={name} />
            </section>

            {isDefault ? null : (
              <section className="profile-modal-section is-danger" aria-labelledby={`${titleId}-danger`}>
                <h3 id={`${titleId}-danger`} className="profile-modal-section-title">
                  {t('agents.dangerTitle')}
                </h3>
                <p className="ui-muted">{t('agents.deleteHint')}</p>
                {confirmDelete ? (
                  <div className="profile-delete-confirm" role="group" aria-label={t('agents.dangerTitle')}>
                    <p>{t('agents.deleteConfirm', { name })}</p>
                    <div className="ui-actions is-end">
                      <button type="button" className="btn btn-ghost btn-small" disabled={busy === 'delete'} onClick={() => setConfirmDelete(false)}>
                        {t('common.cancel')}
                      </button>
                      <button type="button" className="btn btn-danger btn-small" disabled={busy !== null} onClick={() => void handleDelete()}>
                        {busy === 'delete' ? <Spinner /> : <Trash2 size={14} aria-hidden="true" />}
                        {busy === 'delete' ? t('agents.deleting') : t('agents.deleteConfirmLabel')}
                      </button>
                    </div>
                  </div>
                ) : (
                  <button
                    type="button"
                    className="btn btn-danger-outline btn-small"
                    disabled={busy !== null}
                    onClick={() => {
                      // Drops the message of an earlier action, so it is not read as belonging to
                      // the deletion about to be confirmed.
                      setError('');
                      setConfirmDelete(true);
                    }}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                    {t('agents.deleteProfile')}
                  </button>
                )}
              </section>
            )}
          </>
        )}
        {error ? <Notice tone="error">{error}</Notice> : null}
      </div>
    </AppModal>
  );
}
