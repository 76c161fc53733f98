// The configuration health card of the about pane: the main process's report
// on the profile's configuration, with one-click repairs where they are safe.
import { CircleAlert, CircleCheck, RefreshCw, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConfigHealthIssue, ConfigHealthReport } from '../../../bridge/records';
import { useI18n } from '../i18n';
import { callBridge } from './bridge';
import { mainText } from '../serviceText';

import { CONFIG_HEALTH_UPDATED_EVENT, CONFIG_YAML_INVALID, configProblemIn } from '../configProblem';

/**
 * Passes the constant on from configProblem, so importers of this module listen for the same name
 * that the function below dispatches.
 */
export { CONFIG_HEALTH_UPDATED_EVENT };

/**
 * Carries the whole report as the event's detail, so a listener on window needs no bridge call of
 * its own. Dispatch is synchronous: listeners have run by the time this returns.
 */
export function publishConfigHealthReport(report: ConfigHealthReport): void {
  window.dispatchEvent(new CustomEvent<ConfigHealthReport>(CONFIG_HEALTH_UPDATED_EVENT, { detail: report }));
}

/**
 * Any severity other than "error" or "warning" gets the info icon, the same fallback as
 * severityClass. The icons are hidden from assistive technology, so the text beside them has to
 * carry the finding.
 */
export function SeverityIcon({ severity }: { severity: string }) {
  if (severity === 'error') return <CircleAlert size={16} className="health-icon is-error" data-severity-icon="error" aria-hidden="true" />;
  if (severity === 'warning') {
    return <TriangleAlert size={16} className="health-icon is-warning" data-severity-icon="warning" aria-hidden="true" />;
  }
  return <CircleCheck size={16} className="health-icon is-info" data-severity-icon="info" aria-hidden="true" />;
}

interface FixOutcome {
  ok: boolean;
  /** The main process's own message; empty means the stock text of the outcome. */
  message: string;
}

/**
 * Only the presence of an issues array is checked. The entries pass unexamined, so the render
 * tests fields such as locations and fixDescription before using them.
 */
function isReport(value: unknown): value is ConfigHealthReport {
  return !!value && typeof value === 'object' && Array.isArray((value as ConfigHealthReport).issues);
}

/**
 * Keeps the class name within the three known variants: "warning" stays as it is, while an unknown
 * value such as "notice" becomes "info".
 */
function severityClass(severity: string): string {
  return severity === 'error' || severity === 'warning' ? severity : 'info';
}

export function ConfigHealth({ profile }: { profile?: string }) {
  const { t } = useI18n();
  // Null both before the first answer and after a failed load; the card renders nothing in either
  // case.
  const [report, setReport] = useState<ConfigHealthReport | null>(null);
  // Checks under way; the card is hidden while any runs. The first load counts from the start.
  const [checks, setChecks] = useState(1);
  // The issue code under repair. Any non-null value disables all the fix buttons, and the matching
  // one shows the running label.
  const [fixingCode, setFixingCode] = useState<string | null>(null);
  // Keyed by issue code, so two findings with the same code show the same outcome. Updates must
  // put in a new Map, since React skips a state change when the reference is the same.
  const [results, setResults] = useState<ReadonlyMap<string, FixOutcome>>(() => new Map());
  // Lets rerun and repair send the current profile without listing it as a dependency.
  const profileRef = useRef(profile);
  profileRef.current = profile;
  // Answers for another profile, or after the card is gone, are dropped.
  const generation = useRef(0);
  // A ref rather than state, because a second click before the next render would still see the old
  // fixingCode.
  const fixing = useRef(false);

  // The one gate for reports: the answer must belong to the current generation and have the right
  // shape before it is stored and published. Callers use the boolean to decide what else to clear.
  // With no dependencies its identity is stable, so the loading effect reruns for a new profile
  // only.
  const accept = useCallback((gen: number, answer: unknown): boolean => {
    if (gen !== generation.current || !isReport(answer)) return false;
    setReport(answer);
    publishConfigHealthReport(answer);
    return true;
  }, []);

  // Loading: on mount and whenever the profile changes. Checks of an earlier
  // profile no longer count, so the running count starts over at this one.
  useEffect(() => {
    // Taking a new number makes every callback that still holds an earlier one stale.
    const gen = ++generation.current;
    setChecks(1);
    callBridge((api) => api.getConfigHealth(profile))
      .then(
        (answer) => {
          // accept returns false for a stale answer as well as for a malformed one. The second
          // test tells them apart, so a late answer for an earlier profile cannot wipe the newer
          // report.
          if (!accept(gen, answer) && gen === generation.current) setReport(null);
        },
        () => {
          if (gen === generation.current) setReport(null);
        },
      )
      .finally(() => {
        // A stale check must not lower the count, which was reset to 1 for the newer load. If the
        // profile changes during the first load, the old check skips this and the new one takes
        // the count from 1 to 0.
        if (gen === generation.current) setChecks((n) => Math.max(0, n - 1));
      });
    // Runs on unmount as well as before the next load, so a profile change moves the number twice,
    // for example from 1 to 2 to 3. Only equality is ever tested, so gaps do no harm.
    return () => {
      generation.current += 1;
    };
  }, [profile, accept]);

  // Joins the current generation instead of starting one, so overlapping checks of one profile all
  // count. The card comes back when the last of them settles.
  const rerun = useCallback(() => {
    const gen = generation.current;
    setChecks((n) => n + 1);
    callBridge((api) => api.rerunConfigHealth(profileRef.current))
      .then(
        (answer) => {
          // Repair messages go only once a new report has been taken, since they describe findings
          // of the old one.
          if (accept(gen, answer)) setResults(new Map());
        },
        // A failed re-check keeps the report and the repair messages on screen.
        () => undefined,
      )
      .finally(() => {
        if (gen === generation.current) setChecks((n) => Math.max(0, n - 1));
      });
  }, [accept]);

  // Sends one repair at a time, records its outcome under the issue's code and, after a success,
  // fetches a fresh report. That re-check leaves the checks counter alone, so the card stays
  // visible while it runs.
  const repair = useCallback(
    (issue: ConfigHealthIssue) => {
      if (fixing.current) return;
      fixing.current = true;
      const gen = generation.current;
      const code = issue.code;
      setFixingCode(code);
      void (async () => {
        try {
          const answer = await callBridge((api) => api.autofixConfigIssue(code, profileRef.current, issue.context));
          // This return still passes through the finally block, which releases the lock.
          if (gen !== generation.current) return;
          const ok = answer?.ok === true;
          const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
          setResults((prev) => new Map(prev).set(code, { ok, message }));
          if (ok) {
            // A failed re-check becomes null, which accept refuses, so the old report stays beside
            // the success message. If the fresh report no longer lists the issue, its row and
            // message disappear together.
            const fresh = await callBridge((api) => api.rerunConfigHealth(profileRef.current)).catch(() => null);
            accept(gen, fresh);
          }
        } catch {
          // A repair request that failed records nothing.
        } finally {
          fixing.current = false;
          if (gen === generation.current) setFixingCode(null);
        }
      })();
    },
    [accept],
  );

  const loading = checks > 0;
  if (loading || !report || report.issues.length === 0) return null;

  return (
    <section className="settings-card health-card" aria-labelledby="config-health-title" data-testid="config-health">
      <header className="health-header">
        <h3 id="config-health-title" className="settings-card-title">
          {t('diagnose.title')}
        </h3>
        <button type="button" className="btn btn-secondary btn-small" onClick={rerun} aria-label={t('diagnose.rerun')}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('diagnose.rerun')}
        </button>
      </header>
      <p className="settings-card-hint">{t('diagnose.description')}</p>
      <ul className="health-issues">
        {report.issues.map((issue, index) => {
          const outcome = results.get(issue.code);
          // a sentence for the finding, never its code; the main process's words for codes the tables do not know
          const titleKey = `diagnose.issues.${issue.code}`;
          // A lookup that yields nothing or the key itself counts as untranslated. The issue's
          // message then serves as the heading, and the paragraph below is left out so the same
          // text does not appear twice.
          const named = t(titleKey);
          const title = named && named !== titleKey ? named : null;
          // Wraps the single issue as a report, the form configProblemIn takes. When it yields
          // nothing, the row falls back to the ordinary message and detail.
          const broken = issue.code === CONFIG_YAML_INVALID ? configProblemIn({ issues: [issue] }) : null;
          // The description is shown beside the button, so an issue without one gets no button
          // even when it is marked as fixable.
          const canFix = issue.autoFixable === true && typeof issue.fixDescription === 'string' && issue.fixDescription !== '';
          return (
            <li key={`${issue.code}-${index}`} className={`health-issue is-${severityClass(issue.severity)}`} data-issue-code={issue.code}>
              <div className="health-issue-head">
                <SeverityIcon severity={issue.severity} />
                <strong className="health-issue-title">{title ?? issue.message}</strong>
              </div>
              {broken ? (
                <>
                  <p className="health-issue-message">
                    {t('diagnose.configUnreadable.where', { file: broken.file, line: broken.line, reason: broken.reason || '—' })}
                  </p>
                  <p className="health-issue-detail">{t('diagnose.configUnreadable.advice')}</p>
                </>
              ) : (
                <>
                  {title ? <p className="health-issue-message">{issue.message}</p> : null}
                  {issue.detail ? <p className="health-issue-detail">{issue.detail}</p> : null}
                </>
              )}
              {Array.isArray(issue.locations) && issue.locations.length > 0 ? (
                <ul className="health-issue-locations">
                  {issue.locations.map((location, i) => (
                    <li key={i}>
                      <code>{location}</code>
                    </li>
                  ))}
                </ul>
              ) : null}
              {canFix ? (
                <div className="health-issue-fix">
                  <button
                    type="button"
                    className="btn btn-primary btn-small"
                    disabled={fixingCode !== null}
                    onClick={() => repair(issue)}
                  >
                    {fixingCode === issue.code ? t('diagnose.fix.running') : t('diagnose.fix.apply')}
                  </button>
                  <span className="health-issue-fix-text">{issue.fixDescription}</span>
                </div>
              ) : null}
              {outcome ? (
                <p className={`ui-notice settings-result is-${outcome.ok ? 'success' : 'error'}`} data-result={outcome.ok ? 'success' : 'error'}>
                  {mainText(outcome.message, t, t(outcome.ok ? 'diagnose.fix.success' : 'diagnose.fix.failure'))}
                </p>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
