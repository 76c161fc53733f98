// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CronJob } from '../../../../src/bridge/records';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import type { ScheduleSidebarFilter } from '../../../../src/renderer/shell/views';
import { Schedules } from '../../../../src/renderer/workspace/schedules/Schedules';
import { createFakeBridge, installBridge, runtimeState, type FakeHandlers } from '../../fakeBridge';

/**
 * Waits one timer turn inside act, so promises from the fake bridge resolve and the state updates
 * they cause are rendered before the next check. It is needed after mounting and after each click
 * that calls the bridge.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Builds a scheduled, enabled job with no run times. The prompt contains markup on purpose, so a
 * test can see whether it is shown as text.
 */
function job(id: string, patch: Partial<CronJob> = {}): CronJob {
  return {
    id,
    name: `Job ${id}`,
    schedule: '0 9 * * *',
    prompt: `<b>prompt ${id}</b>`,
    state: 'scheduled',
    enabled: true,
    next_run_at: null,
    last_run_at: null,
    last_status: null,
    last_error: null,
    repeat: null,
    deliver: ['local'],
    skills: [],
    script: null,
    ...patch,
  };
}

/**
 * The bridge is installed before rendering because the screen loads its jobs on mount. The profile
 * is always 'work', which is why it turns up in every recorded job call.
 */
function mount(handlers: FakeHandlers, options: { filter?: ScheduleSidebarFilter; cloud?: boolean } = {}) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  render(
    <I18nProvider>
      <Schedules cloudMode={options.cloud ?? false} profile="work" sidebarFilter={options.filter ?? 'all'} />
    </I18nProvider>,
  );
  return bridge;
}

/**
 * Looks the card up again on each use, since a reload may replace elements, and gives null when
 * the job is not shown.
 */
const card = (id: string) => document.querySelector(`[data-job="${id}"]`) as HTMLElement | null;

// Pins the language before mounting, because the tests find buttons and fields by their English
// names.
beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('Schedules screen', () => {
  // One job for each state. c3 is completed but still enabled, so the active group cannot be
  // decided by the enabled flag alone.
  const jobs = [job('a1', { next_run_at: '2025-06-01T09:00:00Z', last_run_at: '2025-05-31T09:00:00Z', last_status: 'ok' }), job('b2', { state: 'paused', enabled: false }), job('c3', { state: 'completed' })];

  it.each([
    ['all', ['a1', 'b2', 'c3']],
    ['active', ['a1']],
    ['paused', ['b2']],
    ['completed', ['c3']],
  ] as const)('shows the %s group of the profile’s jobs', async (filter, ids) => {
    const bridge = mount({ listCronJobs: () => jobs }, { filter });
    await settle();
    expect([...document.querySelectorAll('[data-job]')].map((el) => el.getAttribute('data-job'))).toEqual(ids);
    // The call is the same for every filter and happens once, so the grouping is done on the
    // returned list and not by the bridge.
    expect(bridge.callsOf('listCronJobs')).toEqual([[true, 'work']]);
  });

  it('shows outside text as text and the run times', async () => {
    mount({ listCronJobs: () => jobs });
    await settle();
    expect(card('a1')!.textContent).toContain('<b>prompt a1</b>');
    // If the prompt were inserted as HTML, the tags would vanish from textContent and a b element
    // would exist. The two checks together rule that out.
    expect(card('a1')!.querySelector('b')).toBeNull();
    expect(card('a1')!.textContent).toContain('2025-05-31T09:00:00Z (ok)');
  });

  it('pauses, resumes, triggers and, after confirming, removes a job, reloading after each', async () => {
    const bridge = mount({
      listCronJobs: () => jobs,
      pauseCronJob: () => ({ success: true }),
      resumeCronJob: () => ({ success: true }),
      triggerCronJob: () => ({ success: true }),
      removeCronJob: () => ({ success: true }),
    });
    await settle();
    // More than one card may offer Pause, so the first is taken, which belongs to a1. The handler
    // returns the same jobs after every action, so the cards keep their buttons throughout the
    // test.
    fireEvent.click(screen.getAllByRole('button', { name: 'Pause' })[0]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    await settle();
    // The trigger button is found by its position in the card, so changing the order of the
    // buttons breaks this step.
    fireEvent.click(card('a1')!.querySelector('button:nth-of-type(2)')!);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Queued for the next scheduler tick');
    // Matches either label because the same button reads differently once the first click has
    // armed it, and searches afresh since the card may have been rendered again.
    const remove = () => [...card('c3')!.querySelectorAll('button')].find((b) => /Remove|Confirm/.test(b.textContent ?? ''))!;
    fireEvent.click(remove());
    await settle();
    // The first click only asks for confirmation; no call may reach the bridge until the second.
    expect(bridge.callsOf('removeCronJob')).toEqual([]);
    fireEvent.click(remove());
    await settle();
    expect(bridge.callsOf('pauseCronJob')).toEqual([['a1', 'work']]);
    expect(bridge.callsOf('resumeCronJob')).toEqual([['b2', 'work']]);
    expect(bridge.callsOf('triggerCronJob')).toEqual([['a1', 'work']]);
    expect(bridge.callsOf('removeCronJob')).toEqual([['c3', 'work']]);
    // One load on mount and one after each of the four actions make five. The click that only arms
    // the removal does not reload.
    expect(bridge.callsOf('listCronJobs')).toHaveLength(5);
  });

  it('creates a job from the form, sending blank optional fields as null', async () => {
    // The create handler adds to the array that the list handler returns, so the new card can
    // appear only if the screen reloads after creating.
    const created: CronJob[] = [];
    const bridge = mount({
      listCronJobs: () => created,
      createCronJob: () => {
        created.push(job('n1'));
        return { success: true };
      },
    });
    await settle();
    expect(screen.getByText('No scheduled jobs yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New schedule' }));
    fireEvent.change(screen.getByLabelText('Schedule'), { target: { value: ' every 2h ' } });
    fireEvent.change(screen.getByLabelText('Prompt'), { target: { value: '-check the build' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle();
    // The schedule is trimmed, the prompt keeps its leading dash, and the two fields left blank
    // arrive as null, not as empty text.
    expect(bridge.callsOf('createCronJob')).toEqual([['every 2h', '-check the build', null, null, 'work']]);
    expect(card('n1')).not.toBeNull();
    expect(screen.queryByLabelText('Schedule')).toBeNull();
  });

  it('keeps the form and shows the error of a failed create; shows a refused listing as an error', async () => {
    // Two kinds of failure are covered: the listing rejects its promise, while the create resolves
    // normally with success false and an error text. Both have to end up as an alert.
    mount({ listCronJobs: () => Promise.reject(new Error('Listing scheduled jobs over SSH is not available in this version of Kestrune yet.')), createCronJob: () => ({ success: false, error: "vodoze: invalid schedule: 'whenever'" }) });
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('over SSH is not available');
    fireEvent.click(screen.getByRole('button', { name: 'New schedule' }));
    fireEvent.change(screen.getByLabelText('Schedule'), { target: { value: 'whenever' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle();
    // The listing error is still on screen, so there are several alerts and the create error is
    // looked for among them. The typed schedule must survive so that it can be corrected.
    expect(screen.getAllByRole('alert').map((el) => el.textContent)).toContain("vodoze: invalid schedule: 'whenever'");
    expect((screen.getByLabelText('Schedule') as HTMLInputElement).value).toBe('whenever');
  });

  it('a job file that cannot be read shows its error with a Retry of its own, which reads again and then shows the jobs', async () => {
    let reads = 0;
    const bridge = mount({
      // Only the first read fails. The counter goes up before the comparison, so the second read,
      // started by Retry, returns a job.
      listCronJobs: () => (++reads === 1 ? Promise.reject(new Error('cron/jobs.json is not valid JSON (line 3).')) : [job('a1')]),
    });
    await settle();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('cron/jobs.json is not valid JSON');
    // not the empty-list sentence
    expect(screen.queryByText(/No scheduled jobs/i)).toBeNull();
    // The button is searched for inside the error block that holds the alert, so a Retry elsewhere
    // on the screen would not satisfy the test.
    const retry = alert.closest('[data-load-state="error"]')!.querySelector('button')!;
    expect(retry.textContent).toBe('Retry');
    fireEvent.click(retry);
    await settle();
    expect(bridge.callsOf('listCronJobs')).toHaveLength(2);
    expect(card('a1')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the membership summary only in the cloud workspace, with the translated phase', async () => {
    const signedIn = { ...runtimeState('connecting'), member: { identity: 'me@example.net', status: 'active', plan: '', payment: '', promotion: '' } };
    const bridge = mount({ listCronJobs: () => [], orvathRuntimeState: () => signedIn }, { cloud: true });
    await settle();
    const summary = screen.getByRole('region', { name: 'Membership and cloud runtime' });
    // textContent joins label and value without a space, hence 'Runtime phaseConnecting'. The
    // value is the translated phase, not the raw 'connecting'.
    expect(summary.querySelector('[data-row="schedules.membershipPhase"]')!.textContent).toBe('Runtime phaseConnecting');
    expect(summary.textContent).toContain('me@example.net');
    // status words and placeholders of the account service are the locale's words
    expect(summary.querySelector('[data-row="schedules.membershipStatus"] dd')!.textContent).toBe('Active');
    // The first screen has to be unmounted by hand, or its summary would still be found after the
    // second mount. The second bridge records its own calls, which shows that local mode never
    // asks for the runtime state.
    cleanup();
    const local = mount({ listCronJobs: () => [], orvathRuntimeState: () => signedIn });
    await settle();
    expect(screen.queryByRole('region', { name: 'Membership and cloud runtime' })).toBeNull();
    expect(local.callsOf('orvathRuntimeState')).toEqual([]);
    expect(bridge.callsOf('orvathRuntimeState')).toHaveLength(1);
  });

  it('shows the known service texts of the summary in zh-CN', async () => {
    // Replaces the 'en' set before each test, and has to happen before mounting to take effect on
    // the first render.
    localStorage.setItem(STORAGE_KEY, 'zh-CN');
    const signedIn = { ...runtimeState('connecting'), member: { identity: 'me@example.net', status: 'active', plan: 'Pro', payment: 'Managed by Kestrune', promotion: '' } };
    mount({ listCronJobs: () => [], orvathRuntimeState: () => signedIn }, { cloud: true });
    await settle();
    const row = (key: string) => document.querySelector(`[data-row="schedules.${key}"] dd`)?.textContent;
    expect(row('membershipStatus')).toBe('有效');
    expect(row('membershipPayment')).toBe('由 Kestrune 管理');
    // Known service texts are translated, but a plan name such as 'Pro' is not among them and
    // passes through unchanged.
    expect(row('membershipPlan')).toBe('Pro');
  });
});
