/*
 * Edits the user profile text and writes it back as a whole through the bridge. Typing marks the
 * text as edited, which brings up the Save button; a successful save hides the button, shows a
 * saved mark for a short time and then awaits the parent's refresh. A failed save leaves the text
 * and the button in place and shows the error.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n';
import { callBridge } from '../../shell/settings/bridge';
import { failureText, rejectionText } from './results';
import { Notice, Spinner } from '../../shell/ui/parts';

export const SAVED_MARK_MS = 2000;

/** The unit word of the counter: the second blank-separated word of `memory.chars` for one. */
export function charsUnit(oneChar: string): string {
  // Splitting "1 chars" gives ["1", "chars"], so the result is "chars". A translation without a
  // blank has no second part and gives an empty unit.
  return oneChar.split(' ')[1] ?? '';
}

/** The user profile text; it starts from the data of the moment the tab opened. */
export function MemoryProfile({
  content,
  charLimit,
  profile,
  onRefresh,
}: {
  content: string;
  /**
   * Used for display only: it is the right-hand number of the counter, and save does not compare
   * the text with it.
   */
  charLimit: number;
  profile: string;
  onRefresh: () => Promise<void> | void;
}) {
  const { t } = useI18n();
  // The prop is just the initial value, so a later refresh with new content does not overwrite
  // what is in the box.
  const [text, setText] = useState(content);
  const [edited, setEdited] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Stops a pending timer on unmount, so it cannot set state on a component that is gone.
  useEffect(
    () => () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    },
    [],
  );

  async function save() {
    setError(null);
    setSaving(true);
    try {
      const failure = failureText(
        await callBridge((api) => api.writeUserProfile(text, profile)),
        t('memory.saveFailed'),
      );
      if (failure) {
        setError(failure);
        return;
      }
      setEdited(false);
      setSaved(true);
      // Restarts the display time. With saves at 0 ms and 1500 ms, the first timer would remove
      // the mark at 2000 ms; cleared, the mark lasts until 3500 ms.
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
      await onRefresh();
    } catch (err) {
      setError(rejectionText(err, t('memory.saveFailed')));
    } finally {
      setSaving(false);
    }
  }

  return (
    <div className="memory-profile">
      <div className="ui-section-head">
        <p className="ui-muted memory-muted">{t('memory.userProfileHint')}</p>
        {saved ? (
          <span className="memory-saved" role="status">
            {t('common.saved')}
          </span>
        ) : null}
      </div>
      {error ? <Notice tone="error">{error}</Notice> : null}
      <textarea
        className="ui-input"
        rows={8}
        value={text}
        placeholder={t('memory.userProfilePlaceholder')}
        aria-label={t('memory.userProfile')}
        onChange={(e) => {
          setText(e.target.value);
          setEdited(true);
        }}
      />
      <div className="ui-section-head">
        <span className="ui-muted memory-muted" data-testid="profile-count">
          {`${t('memory.chars', { count: text.length })} / ${charLimit} ${charsUnit(t('memory.chars', { count: 1 }))}`}
        </span>
        {edited ? (
          <button type="button" className="ui-button memory-button is-primary" disabled={saving} onClick={() => void save()}>
            {saving ? <Spinner size={12} /> : null}
            {t('memory.saveProfile')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
