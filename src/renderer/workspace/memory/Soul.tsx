/*
 * Loads, edits and resets the SOUL.md text of one profile. The text is null until a read succeeds,
 * and that one value drives the spinner, blocks saving and disables the reset button. Changing the
 * profile or pressing retry starts a new read that discards the current text and edits. Save
 * writes the text on screen, while reset takes its new text from the bridge's answer; both share
 * the busy flag, the error notice and the timed saved mark.
 */
import { RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { callBridge } from '../../shell/settings/bridge';
import { rejectionText } from './results';
import { SAVED_MARK_MS } from './MemoryProfile';
import { Notice, Spinner } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';

/** The profile's SOUL.md, which the agent reloads for every conversation. */
export function Soul({ profile }: { profile: string }) {
  const { t } = useI18n();
  // Null means not loaded, which differs from an empty string: an empty file is shown as an empty,
  // editable box.
  const [text, setText] = useState<string | null>(null);
  // Kept apart from the save error: this one replaces the editor with a retry panel, the other is
  // a notice above text that stays editable.
  const [loadError, setLoadError] = useState<string | null>(null);
  // The value itself has no meaning; raising it by one makes the load effect run again for the
  // same profile.
  const [readAgain, setReadAgain] = useState(0);
  const [edited, setEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [confirmReset, setConfirmReset] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Clears the old text first, so one profile's text is not shown or saved under another while the
  // read runs. The translation function is left out of the dependencies because a new one would
  // trigger a reread and drop unsaved edits.
  useEffect(() => {
    let cancelled = false;
    setText(null);
    setLoadError(null);
    setEdited(false);
    callBridge((api) => api.readSoul(profile)).then(
      (content) => {
        if (!cancelled) setText(typeof content === 'string' ? content : '');
      },
      (err) => {
        if (!cancelled) setLoadError(rejectionText(err, t('memory.loadFailed')));
      },
    );
    return () => {
      // A slow answer for the previous profile may arrive after the switch; this flag makes both
      // handlers ignore it.
      cancelled = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [profile, readAgain]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Shared by save and reset. Clearing the earlier timer gives the newest action the full display
  // time.
  const markSaved = () => {
    setSaved(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
  };

  async function save() {
    if (text === null) return;
    setBusy(true);
    setError(null);
    try {
      const ok = await callBridge((api) => api.writeSoul(text, profile));
      // Only a literal true counts as written; another answer shows the failure text and keeps the
      // edited flag, so Save stays available.
      if (ok !== true) {
        setError(t('memory.saveFailed'));
        return;
      }
      setEdited(false);
      markSaved();
    } catch (err) {
      setError(rejectionText(err, t('memory.saveFailed')));
    } finally {
      setBusy(false);
    }
  }

  // Closes the question before the call starts, so its button cannot be pressed a second time. The
  // text is replaced only when the call succeeds; after a rejection the user's text and edited
  // flag remain.
  async function reset() {
    setConfirmReset(false);
    setBusy(true);
    setError(null);
    try {
      const content = await callBridge((api) => api.resetSoul(profile));
      // The answer is the new content, so no second read is needed. Anything but a string is shown
      // as empty text, as in the load.
      setText(typeof content === 'string' ? content : '');
      setEdited(false);
      markSaved();
    } catch (err) {
      setError(rejectionText(err, t('memory.saveFailed')));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="memory-soul">
      <div className="ui-section-head">
        <div>
          <h3 className="memory-section-title">{t('soul.title')}</h3>
          <p className="ui-muted memory-muted">{t('soul.subtitle')}</p>
        </div>
        {confirmReset ? (
          <span className="ui-actions memory-confirm" role="group">
            <span>{t('soul.resetConfirm')}</span>
            <button type="button" className="ui-button memory-button is-danger" onClick={() => void reset()}>
              {t('soul.reset')}
            </button>
            <button type="button" className="ui-button memory-button" onClick={() => setConfirmReset(false)}>
              {t('memory.cancel')}
            </button>
          </span>
        ) : (
          <button
            type="button"
            className="ui-button memory-button"
            title={t('soul.resetTitle')}
            disabled={busy || text === null}
            onClick={() => setConfirmReset(true)}
          >
            <RotateCcw size={13} aria-hidden="true" />
            {t('soul.resetTitle')}
          </button>
        )}
      </div>
      <p className="ui-muted memory-muted">
        {t('soul.hint')}
        {saved ? (
          <span className="memory-saved" role="status">
            {' '}
            {t('common.saved')}
          </span>
        ) : null}
      </p>
      {error ? <Notice tone="error">{error}</Notice> : null}
      {loadError ? (
        <LoadState state="error" compact message={loadError} onRetry={() => setReadAgain((n) => n + 1)} />
      ) : text === null ? (
        <Spinner />
      ) : (
        <>
          <textarea
            className="ui-input memory-soul-text"
            rows={16}
            value={text}
            placeholder={t('soul.placeholder')}
            aria-label={t('soul.title')}
            onChange={(e) => {
              setText(e.target.value);
              setEdited(true);
            }}
          />
          <div className="ui-section-head">
            <span />
            <button type="button" className="ui-button memory-button is-primary" disabled={busy || !edited} onClick={() => void save()}>
              {busy ? <Spinner size={12} /> : null}
              {t('memory.save')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
