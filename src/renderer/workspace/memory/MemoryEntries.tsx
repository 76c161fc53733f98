/*
 * Lists memory entries and lets the user add, edit or delete one at a time through the bridge. The
 * add form and the in-row edit form are the same editor element over one shared draft, and the
 * editing state decides where it appears. Saving and deleting both go through run, which holds the
 * busy flag, turns failures into the error notice and, after a success, closes the form before it
 * awaits onRefresh. The list itself is never changed here: new rows arrive through the entries
 * prop once the parent has refreshed.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { VodozeApi } from '../../../bridge/contract';
import type { ActionResult, MemoryEntry } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { callBridge } from '../../shell/settings/bridge';
import { failureText, rejectionText } from './results';
import { ListRow, Notice, Spinner } from '../../shell/ui/parts';

/**
 * One value covers both forms, so adding and editing cannot be open together. The index is the
 * entry's own index field: with { kind: 'edit', index: 2 } the row whose entry.index is 2 shows
 * the editor in place of its text.
 */
type Editing = { kind: 'add' } | { kind: 'edit'; index: number } | null;

/**
 * The memory file's entries. An entry is addressed by its position in the list
 * as last read, so every successful change reloads before the next one.
 */
export function MemoryEntries({
  entries,
  exists = true,
  profile,
  onRefresh,
}: {
  entries: MemoryEntry[];
  /**
   * Only picks the wording of the empty list: no entries in an existing file, or no memories yet.
   */
  exists?: boolean;
  profile: string;
  onRefresh: () => Promise<void> | void;
}) {
  const { t } = useI18n();
  const [editing, setEditing] = useState<Editing>(null);
  const [draft, setDraft] = useState('');
  // Index of the row that asks for delete confirmation. Null means none, and the comparison is
  // strict because 0 is a valid index.
  const [confirmIndex, setConfirmIndex] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const startAdd = () => {
    setEditing({ kind: 'add' });
    setDraft('');
    setConfirmIndex(null);
    setError(null);
  };
  // Loads the stored text into the shared draft, so starting on another row replaces whatever was
  // being typed. It also closes a pending delete question and drops the old error.
  const startEdit = (entry: MemoryEntry) => {
    setEditing({ kind: 'edit', index: entry.index });
    setDraft(entry.content);
    setConfirmIndex(null);
    setError(null);
  };
  // Serves the Cancel button and is also the step save hands to run for after a success, so a
  // stored draft is cleared the same way as an abandoned one.
  const cancel = () => {
    setEditing(null);
    setDraft('');
    setError(null);
  };

  // Runs one bridge change from start to end. An answer that reports failure and a rejected call
  // both end in the error notice, with fallback as the text when nothing better was sent. In both
  // cases after is skipped, so the form stays open with the draft intact.
  async function run(call: (api: VodozeApi) => Promise<ActionResult | boolean>, fallback: string, after: () => void) {
    setBusy(true);
    setError(null);
    try {
      // A resolved call can still mean failure: failureText gives null only for true or for a
      // result whose success is set.
      const failure = failureText(await callBridge(call), fallback);
      if (failure) {
        setError(failure);
        return;
      }
      after();
      // Awaited so that busy stays on until the reload settles. Without the wait, the buttons
      // would come back while the rows still carry the old indexes.
      await onRefresh();
    } catch (err) {
      setError(rejectionText(err, fallback));
    } finally {
      setBusy(false);
    }
  }

  // The draft is trimmed before it is sent, and a blank one is ignored, matching the disabled
  // state of the Save button.
  const save = () => {
    const text = draft.trim();
    if (!text || !editing) return;
    if (editing.kind === 'add') {
      void run((api) => api.addMemoryEntry(text, profile), t('memory.addFailed'), cancel);
    } else {
      // The position recorded when editing began tells the bridge which entry to replace.
      const { index } = editing;
      void run((api) => api.updateMemoryEntry(index, text, profile), t('memory.updateFailed'), cancel);
    }
  };
  // Only the confirmation is closed on success. After a failure it stays, so the same row can be
  // tried again.
  const remove = (index: number) => {
    void run((api) => api.removeMemoryEntry(index, profile), t('memory.updateFailed'), () => setConfirmIndex(null));
  };

  // Built once per render and placed either above the list or inside the edited row. The counter
  // shows the untrimmed length: a draft of two blanks, "hi" and one blank counts 5, while save
  // sends 2 characters.
  const editor = (
    <div className="memory-entry-editor">
      <textarea
        className="ui-input"
        rows={3}
        value={draft}
        placeholder={t('memory.entriesPlaceholder')}
        aria-label={editing?.kind === 'add' ? t('memory.addMemory') : t('memory.edit')}
        autoFocus
        onChange={(e) => setDraft(e.target.value)}
      />
      <div className="ui-section-head">
        <span className="ui-muted memory-muted">{t('memory.chars', { count: draft.length })}</span>
        <div className="ui-actions">
          <button type="button" className="ui-button memory-button" onClick={cancel} disabled={busy}>
            {t('memory.cancel')}
          </button>
          <button type="button" className="ui-button memory-button is-primary" onClick={save} disabled={busy || !draft.trim()}>
            {busy ? <Spinner size={12} /> : null}
            {t('memory.save')}
          </button>
        </div>
      </div>
    </div>
  );

  return (
    <div className="memory-entries">
      <div className="ui-section-head">
        <span className="ui-muted memory-muted">{t('memory.entries', { count: entries.length })}</span>
        <button type="button" className="ui-button memory-button is-primary" onClick={startAdd} disabled={busy || editing?.kind === 'add'}>
          <Plus size={14} aria-hidden="true" />
          {t('memory.addMemory')}
        </button>
      </div>
      {error ? <Notice tone="error">{error}</Notice> : null}
      {editing?.kind === 'add' ? editor : null}
      {entries.length === 0 && editing?.kind !== 'add' ? (
        <div className="memory-empty">
          <p>{exists ? t('memory.noMemoryEntries') : t('memory.noMemoriesYet')}</p>
          <p className="ui-muted memory-muted">{t('memory.addManuallyHint')}</p>
        </div>
      ) : null}
      <ol className="ui-list">
        {entries.map((entry) => (
          <ListRow key={`${entry.index}:${entry.content}`} className="memory-entry" data-index={entry.index}>
            {editing?.kind === 'edit' && editing.index === entry.index ? (
              editor
            ) : (
              <>
                <p className="memory-entry-text">{entry.content}</p>
                <div className="ui-actions memory-entry-actions">
                  {confirmIndex === entry.index ? (
                    <span className="ui-actions memory-confirm">
                      <span>{t('memory.deleteConfirm')}</span>
                      <button type="button" className="ui-button memory-button is-danger" disabled={busy} onClick={() => remove(entry.index)}>
                        {t('memory.yes')}
                      </button>
                      <button type="button" className="ui-button memory-button" disabled={busy} onClick={() => setConfirmIndex(null)}>
                        {t('memory.no')}
                      </button>
                    </span>
                  ) : (
                    <>
                      <button
                        type="button"
                        className="icon-btn"
                        title={t('memory.edit')}
                        aria-label={t('memory.edit')}
                        disabled={busy}
                        onClick={() => startEdit(entry)}
                      >
                        <Pencil size={13} aria-hidden="true" />
                      </button>
                      <button
                        type="button"
                        className="icon-btn"
                        title={t('memory.deleteConfirm')}
                        aria-label={t('memory.deleteConfirm')}
                        disabled={busy}
                        onClick={() => {
                          // Storing one index moves the question to this row and takes it away
                          // from another row that was asking.
                          setConfirmIndex(entry.index);
                          setError(null);
                        }}
                      >
                        <Trash2 size={13} aria-hidden="true" />
                      </button>
                    </>
                  )}
                </div>
              </>
            )}
          </ListRow>
        ))}
      </ol>
    </div>
  );
}
