/*
 * Side panel for one Kanban task, able to draw something before its full record has arrived. The
 * task given by the board supplies title, body and result at first, and the task inside detail
 * takes over once present; summary, comments and events need detail itself. Comment and event
 * records are read through field and when, which turn missing or oddly typed values into empty
 * text instead of failing. A new comment travels through onComment, and the draft is cleared only
 * if that reports success.
 */
import { X } from 'lucide-react';
import { useState } from 'react';
import type { KanbanTask, KanbanTaskDetail } from '../../../bridge/records';
import { useI18n } from '../../shell/i18n';
import { Spinner } from '../../shell/ui/parts';

/**
 * Reads one property from a record of unknown shape. Strings and numbers come back as text, and
 * anything else, such as null, an object or a boolean, gives ''. Callers rely on that '' to fall
 * through to another name with ||. A numeric 0 gives '0', which counts as present.
 */
function field(record: unknown, name: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Expects seconds since the epoch, as a number or as numeric text, because field hands numbers
 * over as strings. Date wants milliseconds, so '1700000000' is read as 1700000000 and multiplied
 * to 1700000000000. Missing input arrives as '', which Number turns into 0, and the test for a
 * positive value then yields '' in place of a 1970 date. Unparsable text becomes NaN and ends the
 * same way.
 */
function when(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  return Number.isFinite(n) && n > 0 ? new Date(n * 1000).toLocaleString() : '';
}

export interface TaskDetailProps {
  /**
   * May be null, as may detail; with neither, the panel shows its fallback title and no sections.
   */
  task: KanbanTask | null;
  detail: KanbanTaskDetail | null;
  /**
   * Adds a spinner to the header only, so content already present stays readable while a newer
   * detail is fetched.
   */
  loading: boolean;
  /** Comments go to the agent's board; absent on a board that takes none. */
  onComment?: (text: string) => Promise<boolean>;
  onClose: () => void;
}

/** Description, latest run summary, result, comments and events of one task; every text from the agent is shown as text. */
export function TaskDetail({ task, detail, loading, onComment, onClose }: TaskDetailProps) {
  const { t } = useI18n();
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  // The task within detail wins over the one from the board, which covers the time until detail
  // arrives.
  const shown = detail?.task ?? task;
  const title = shown?.title || t('kanban.detailFallbackTitle');

  const send = async () => {
    // Ends quietly when the board takes no comments, the draft is blank or a comment is still on
    // its way, so one draft isn't posted twice.
    if (!onComment || !comment.trim() || sending) return;
    setSending(true);
    // The draft is passed on untrimmed. When the answer is false the text stays in the input for
    // another attempt.
    if (await onComment(comment)) setComment('');
    setSending(false);
  };

  return (
    <aside className="kanban-detail" aria-label={title}>
      <header className="kanban-detail-header">
        <h3 className="kanban-detail-title">{title}</h3>
        {loading ? <Spinner size={14} /> : null}
        <button type="button" className="kanban-icon-button" aria-label={t('common.close')} onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      <div className="kanban-detail-body">
        {shown?.body ? (
          <section>
            <h4>{t('kanban.detailBody')}</h4>
            <p className="kanban-pre">{shown.body}</p>
          </section>
        ) : null}
        {detail?.latest_summary ? (
          <section>
            <h4>{t('kanban.detailSummary')}</h4>
            <p className="kanban-pre">{detail.latest_summary}</p>
          </section>
        ) : null}
        {shown?.result ? (
          <section>
            <h4>{t('kanban.detailResult')}</h4>
            <p className="kanban-pre">{shown.result}</p>
          </section>
        ) : null}
        {detail ? (
          <>
            <section>
              <h4>{t('kanban.detailComments', { count: detail.comments.length })}</h4>
              <ul className="kanban-detail-list">
                {detail.comments.map((c, i) => (
                  <li key={i}>
                    <span className="kanban-detail-meta">
                      {field(c, 'author') || t('kanban.commentAnon')} {when(field(c, 'created_at'))}
                    </span>
                    <span className="kanban-pre">{field(c, 'body')}</span>
                  </li>
                ))}
              </ul>
              {onComment ? (
                <form
                  className="kanban-comment-row"
                  onSubmit={(e) => {
                    // Keeps the browser from submitting the form and reloading the page, which
                    // would discard the panel's state.
                    e.preventDefault();
                    void send();
                  }}
                >
                  <input
                    className="kanban-input"
                    value={comment}
                    placeholder={t('kanban.commentPlaceholder')}
                    aria-label={t('kanban.comment')}
                    onChange={(e) => setComment(e.target.value)}
                  />
                  <button type="submit" className="kanban-button" disabled={!comment.trim() || sending}>
                    {t('kanban.comment')}
                  </button>
                </form>
              ) : null}
            </section>
            <section>
              <h4>{t('kanban.detailEvents', { count: detail.events.length })}</h4>
              <ul className="kanban-detail-list">
                {detail.events.map((e, i) => (
                  <li key={i}>
                    <span className="kanban-detail-meta">{when(field(e, 'at') || field(e, 'created_at'))}</span>
                    <span>
                      {field(e, 'kind') || field(e, 'type')}
                      {field(e, 'detail') ? ` — ${field(e, 'detail')}` : ''}
                    </span>
                  </li>
                ))}
              </ul>
            </section>
          </>
        ) : null}
      </div>
    </aside>
  );
}
