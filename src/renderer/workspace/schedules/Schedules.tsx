/*
 * Shows the scheduled jobs of one profile, lets the user pause, resume, trigger, remove and create
 * them, and in cloud mode puts a membership summary on top. Schedules owns all data: load fetches
 * the list, the sidebar filter narrows it through scheduleGroup, and each JobCard reports its
 * button clicks back to runAction. Actions do not edit the list locally; the list is fetched again
 * afterwards, so the cards show what the bridge returns. A sequence number shared by all loads
 * makes late replies harmless when the profile changes or a newer load has begun.
 */
import { Pause, Play, Plus, RefreshCw, Trash2, Zap } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { ActionResult, CronJob, OrvathRuntimeState } from '../../../bridge/records';
import type { ScheduleSidebarFilter } from '../../shell/views';
import { useI18n, type Translate } from '../../shell/i18n';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { Card, Field, Notice, Spinner } from '../../shell/ui/parts';
import { LoadState } from '../../shell/ui/LoadState';
import { buildOrvathMembershipSummary, type MembershipSummaryRow } from './membership';
import { serviceText } from '../../shell/serviceText';
import './schedules.css';
import { mainText } from '../../shell/serviceText';

/** States of a job that will not run again by itself. */
const COMPLETED_STATES = new Set(['completed', 'complete', 'done', 'finished', 'expired']);

export type ScheduleGroup = 'active' | 'paused' | 'completed';

/**
 * The state is looked at before the enabled flag: a job in state 'done' with enabled true counts
 * as completed, not active. The comparison is exact, so a state in other letter case falls through
 * to the flag.
 */
export function scheduleGroup(job: CronJob): ScheduleGroup {
  if (COMPLETED_STATES.has(job.state)) return 'completed';
  return job.enabled ? 'active' : 'paused';
}

/**
 * The groups do not overlap, so a job appears under exactly one filter besides 'all'. For 'all' a
 * copy is returned, so the result is a new array in either case.
 */
export function filterJobs(jobs: readonly CronJob[], filter: ScheduleSidebarFilter): CronJob[] {
  return filter === 'all' ? [...jobs] : jobs.filter((job) => scheduleGroup(job) === filter);
}

/**
 * All fields are plain strings because they are bound directly to inputs. Blank optional ones
 * become null only when the form is submitted.
 */
interface CreateForm {
  schedule: string;
  prompt: string;
  name: string;
  deliver: string;
}
const EMPTY_FORM: CreateForm = { schedule: '', prompt: '', name: '', deliver: '' };

/**
 * Blank text counts as not given, but other text is passed on untrimmed: three spaces give null,
 * while ' a ' keeps its spaces.
 */
function orNull(text: string): string | null {
  return text.trim() === '' ? null : text;
}

/**
 * Null stands for success. A missing result counts as a failure, and the translated general text
 * is handed over for the case that the result has no error text of its own.
 */
function failureOf(result: ActionResult | null | undefined, t: Translate): string | null {
  if (result && result.success) return null;
  return mainText(result?.error, t, t('schedules.actionFailed'));
}

function MembershipSummary({ rows }: { rows: MembershipSummaryRow[] }) {
  const { t } = useI18n();
  if (rows.length === 0) return null;
  return (
    <Card as="section" aria-label={t('schedules.membershipTitle')}>
      <h2 className="schedules-card-name">{t('schedules.membershipTitle')}</h2>
      <dl className="schedules-facts">
        {rows.map((row) => {
          // A translator that gives back the key itself has no entry for it. The row then shows
          // its own value through serviceText, so that a raw key does not appear on screen.
          const translated = row.valueKey ? t(row.valueKey) : '';
          const value = row.valueKey && translated && translated !== row.valueKey ? translated : serviceText(row.value, t);
          // With display: contents the wrapper has no box of its own, so dt and dd are laid out as
          // if they stood directly in the list. It is there to carry the key and the data-row
          // mark.
          return (
            <div key={row.labelKey} style={{ display: 'contents' }} data-row={row.labelKey}>
              <dt>{t(row.labelKey)}</dt>
              <dd>{value}</dd>
            </div>
          );
        })}
      </dl>
    </Card>
  );
}

function JobCard({
  job,
  busy,
  onAction,
}: {
  job: CronJob;
  busy: boolean;
  onAction: (job: CronJob, action: 'pause' | 'resume' | 'trigger' | 'remove') => void;
}) {
  const { t } = useI18n();
  // Removal takes two clicks: the first only swaps the button for the confirming one, the second
  // calls onAction. The flag belongs to one card, so preparing to remove one job does not affect
  // the others.
  const [confirming, setConfirming] = useState(false);
  const group = scheduleGroup(job);
  // The status is added in brackets only when there is one: a time T with status ok gives 'T
  // (ok)', without a status just T, and without a time the row is left out.
  const lastRun = job.last_run_at ? `${job.last_run_at}${job.last_status ? ` (${job.last_status})` : ''}` : null;
  return (
    <Card as="li" data-job={job.id} aria-busy={busy}>
      <div className="schedules-card-head">
        <span className="schedules-card-name">{job.name && job.name !== '(unnamed)' ? job.name : t('schedules.unnamed')}</span>
        <span className={`schedules-pill is-${group}`}>{job.state}</span>
        <code className="ui-muted">{job.schedule}</code>
      </div>
      {job.prompt ? <p className="schedules-prompt">{job.prompt}</p> : null}
      <dl className="schedules-facts">
        {job.next_run_at ? (
          <>
            <dt>{t('schedules.nextRun')}</dt>
            <dd>{job.next_run_at}</dd>
          </>
        ) : null}
        {lastRun ? (
          <>
            <dt>{t('schedules.lastRun')}</dt>
            <dd>{lastRun}</dd>
          </>
        ) : null}
        {job.last_error ? (
          <>
            <dt>{t('schedules.lastError')}</dt>
            <dd>{job.last_error}</dd>
          </>
        ) : null}
        <dt>{t('schedules.deliver')}</dt>
        <dd>{job.deliver.join(', ')}</dd>
      </dl>
      <div className="ui-actions">
        {group === 'paused' ? (
          <button type="button" className="ui-button" disabled={busy} onClick={() => onAction(job, 'resume')}>
            <Play size={13} /> {t('schedules.resume')}
          </button>
        ) : group === 'active' ? (
          <button type="button" className="ui-button" disabled={busy} onClick={() => onAction(job, 'pause')}>
            <Pause size={13} /> {t('schedules.pause')}
          </button>
        ) : null}
        <button type="button" className="ui-button" disabled={busy} onClick={() => onAction(job, 'trigger')}>
          <Zap size={13} /> {t('schedules.trigger')}
        </button>
        {confirming ? (
          <button type="button" className="ui-button is-danger" disabled={busy} onClick={() => onAction(job, 'remove')}>
            <Trash2 size={13} /> {t('schedules.removeConfirm')}
          </button>
        ) : (
          <button type="button" className="ui-button is-danger" disabled={busy} onClick={() => setConfirming(true)}>
            <Trash2 size={13} /> {t('schedules.remove')}
          </button>
        )}
      </div>
    </Card>
  );
}

export function Schedules({ cloudMode, profile, sidebarFilter }: { cloudMode: boolean; profile: string; sidebarFilter: ScheduleSidebarFilter }) {
  const { t } = useI18n();
  // Null means not loaded yet and shows the spinner; an empty array means loaded with no jobs. The
  // two must stay distinct, or the empty text would flash up before the first reply.
  const [jobs, setJobs] = useState<CronJob[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ kind: 'error' | 'success'; text: string } | null>(null);
  // Holds one job id at a time, so only the card whose action is running has its buttons disabled.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<CreateForm>(EMPTY_FORM);
  const [creating, setCreating] = useState(false);
  const [membership, setMembership] = useState<MembershipSummaryRow[]>([]);
  const loadSeq = useRef(0);

  // Handles its own failures and does not reject on a failed call, so callers can await it or
  // ignore the promise. Its identity changes with the profile and the translator, which is what
  // makes the effect below load again.
  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoadError(null);
    try {
      const list = await callBridge((api) => api.listCronJobs(true, profile));
      if (seq === loadSeq.current) setJobs(Array.isArray(list) ? list : []);
    } catch (err) {
      if (seq === loadSeq.current) {
        // After a failed first load the null becomes an empty list, which ends the spinner and
        // lets the error with its Retry appear. After a failed refresh the old jobs stay and the
        // error is shown above them.
        setJobs((current) => current ?? []);
        setLoadError(`${t('schedules.loadFailed')}: ${errorText(err)}`);
      }
    }
  }, [profile, t]);

  useEffect(() => {
    // Dropping the old jobs first keeps those of the previous profile off the screen while the new
    // ones load. The refresh button calls load directly and so leaves the list visible.
    setJobs(null);
    void load();
    return () => {
      // Raising the number on clean-up invalidates a reply still on its way, so it cannot write
      // into an unmounted screen or under the next profile.
      loadSeq.current++;
    };
  }, [load]);

  useEffect(() => {
    if (!cloudMode) {
      setMembership([]);
      return;
    }
    // Set by the clean-up, so that a reply arriving after cloud mode was left does not bring the
    // summary back.
    let cancelled = false;
    callBridge((api) => api.orvathRuntimeState()).then(
      (state: OrvathRuntimeState) => {
        if (!cancelled) setMembership(buildOrvathMembershipSummary(state));
      },
      () => {
        // the summary is extra: without the runtime state it is simply not shown
        if (!cancelled) setMembership([]);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [cloudMode]);

  const runAction = useCallback(
    async (job: CronJob, action: 'pause' | 'resume' | 'trigger' | 'remove') => {
      setBusyId(job.id);
      setNotice(null);
      try {
        const result = await callBridge((api) => {
          if (action === 'pause') return api.pauseCronJob(job.id, profile);
          if (action === 'resume') return api.resumeCronJob(job.id, profile);
          if (action === 'trigger') return api.triggerCronJob(job.id, profile);
          // Whatever is not pause, resume or trigger ends here, so a new action needs its own line
          // above or it would remove the job.
          return api.removeCronJob(job.id, profile);
        });
        // A refused action comes back as a normal result, not as an exception, so both paths must
        // be turned into a notice. Of the successes only a trigger gets one, since the other
        // actions show in the reloaded list.
        const failure = failureOf(result, t);
        if (failure) setNotice({ kind: 'error', text: failure });
        else if (action === 'trigger') setNotice({ kind: 'success', text: t('schedules.triggered') });
      } catch (err) {
        setNotice({ kind: 'error', text: errorText(err) });
      } finally {
        setBusyId(null);
      }
      // Also runs after a failure, because the job may have changed elsewhere and the card should
      // show its present state. The notice stays, since load only clears the load error.
      await load();
    },
    [load, profile, t],
  );

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The input's required attribute accepts a value of only spaces, hence the trimmed check. The
    // creating test stops a second submission while the first is still running.
    if (!form.schedule.trim() || creating) return;
    setCreating(true);
    setNotice(null);
    try {
      const result = await callBridge((api) =>
        api.createCronJob(form.schedule.trim(), orNull(form.prompt), orNull(form.name), orNull(form.deliver), profile),
      );
      const failure = failureOf(result, t);
      if (failure) {
        setNotice({ kind: 'error', text: failure });
      } else {
        // The form is emptied and closed only on success; after a failure the entries stay so that
        // they can be corrected and sent again.
        setForm(EMPTY_FORM);
        setFormOpen(false);
        // Awaited inside the try, so the submit button stays disabled until the reloaded list has
        // arrived.
        await load();
      }
    } catch (err) {
      setNotice({ kind: 'error', text: errorText(err) });
    } finally {
      setCreating(false);
    }
  };

  // Builds the props that the four inputs share, so each is bound to the form by its key alone.
  const field = (key: keyof CreateForm) => ({
    className: 'ui-input',
    value: form[key],
    // The updater works from the latest form and replaces one key, so changes to different fields
    // in quick succession do not overwrite each other.
    onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value })),
  });

  // Filtering happens at render time, so changing the sidebar filter needs no new call. If this is
  // empty while jobs is not, the text for an empty filter is shown instead of the one for no jobs
  // at all.
  const shown = jobs ? filterJobs(jobs, sidebarFilter) : [];

  return (
    <div className="ui-screen" data-screen="schedules">
      <header className="ui-screen-head">
        <div>
          <h1 className="ui-screen-title">{t('schedules.title')}</h1>
          <p className="ui-muted">{t('schedules.subtitle')}</p>
        </div>
        <div className="ui-actions">
          <button type="button" className="ui-button" onClick={() => void load()}>
            <RefreshCw size={13} /> {t('schedules.refresh')}
          </button>
          <button type="button" className="ui-button is-primary" onClick={() => setFormOpen((open) => !open)} aria-expanded={formOpen}>
            <Plus size={13} /> {t('schedules.newJob')}
          </button>
        </div>
      </header>

      {cloudMode ? <MembershipSummary rows={membership} /> : null}

      {notice ? (
        <Notice tone={notice.kind} className="schedules-notice">
          {notice.text}
        </Notice>
      ) : null}

      {formOpen ? (
        <Card as="form" className="schedules-form" onSubmit={(e) => void submit(e)} aria-label={t('schedules.createTitle')}>
          <h2 className="schedules-card-name">{t('schedules.createTitle')}</h2>
          <Field label={t('schedules.fieldSchedule')}>
            <input {...field('schedule')} placeholder={t('schedules.schedulePlaceholder')} required />
          </Field>
          <Field label={t('schedules.fieldPrompt')}>
            <textarea {...field('prompt')} placeholder={t('schedules.promptPlaceholder')} />
          </Field>
          <Field label={t('schedules.fieldName')}>
            <input {...field('name')} />
          </Field>
          <Field label={t('schedules.fieldDeliver')}>
            <input {...field('deliver')} placeholder={t('schedules.deliverPlaceholder')} />
          </Field>
          <div className="ui-actions">
            <button type="submit" className="ui-button is-primary" disabled={creating || !form.schedule.trim()}>
              {creating ? t('schedules.creating') : t('schedules.create')}
            </button>
            <button type="button" className="ui-button" onClick={() => setFormOpen(false)}>
              {t('common.cancel')}
            </button>
          </div>
        </Card>
      ) : null}

      {jobs === null ? (
        <Spinner />
      ) : shown.length === 0 ? (
        // a job file that cannot be read is not an empty list: say so, with a Retry of its own
        loadError ? (
          <LoadState state="error" compact message={loadError} onRetry={() => void load()} />
        ) : (
          <p className="ui-muted">{jobs.length === 0 ? t('schedules.empty') : t('schedules.emptyFiltered')}</p>
        )
      ) : (
        <>
          {loadError ? (
            <Notice tone="error" className="schedules-notice">
              {loadError}
            </Notice>
          ) : null}
          <ul className="schedules-list">
            {shown.map((job) => (
              <JobCard key={job.id} job={job} busy={busyId === job.id} onAction={(j, a) => void runAction(j, a)} />
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
