// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigHealthIssue, ConfigHealthReport } from '../../../src/bridge/records';
import { I18nProvider, setLocale } from '../../../src/renderer/shell/i18n';
import { CONFIG_HEALTH_UPDATED_EVENT, ConfigHealth } from '../../../src/renderer/shell/settings';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeBridge, type FakeHandlers } from '../fakeBridge';
import { settle } from './harness';

/**
 * Checks the configuration health card: loading a report, running the check again and repairing
 * single issues. `mount` renders the card against a fake bridge, and a window listener collects in
 * `published` the reports that the card announces, so a test can compare what is shown with what
 * was sent out. Reports are told apart by `ranAt`, 1 for the first load and 2 for a later check.
 * Tests hold answers back with `deferred` wherever the state in between matters.
 */
function issue(code: string, extra: Partial<ConfigHealthIssue> = {}): ConfigHealthIssue {
  return { code, severity: 'warning', message: `${code} is wrong`, locations: [], autoFixable: false, ...extra };
}

/**
 * The summary counts each issue as a warning whatever its severity, so one issue with severity
 * 'error' still gives errors 0 and warnings 1. Tests should look at the issues themselves.
 */
function report(issues: ConfigHealthIssue[], ranAt = 1): ConfigHealthReport {
  return { ranAt, profile: 'default', issues, summary: { errors: 0, warnings: issues.length, infos: 0 } };
}

/**
 * Has both things a repair button needs, `autoFixable` and a `fixDescription`. Its `context` is
 * what the repair call is expected to pass on.
 */
const LEGACY = issue('LEGACY_TOOLSET_NAME', {
  message: 'config.yaml references a legacy toolset alias.',
  detail: 'The runtime prints a warning on each invocation.',
  locations: ['/h/.vodoze/config.yaml'],
  autoFixable: true,
  fixDescription: 'Update the legacy toolset alias in config.yaml.',
  context: { line: 3 },
});

/**
 * Replaced by a new array before each test. The listener looks the variable up when an event
 * arrives, so it writes to the current array.
 */
let published: ConfigHealthReport[] = [];
const onPublished = (event: Event) => published.push((event as CustomEvent<ConfigHealthReport>).detail);

function mount(handlers: FakeHandlers, profile?: string): { bridge: FakeBridge; rerender: (profile?: string) => void } {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const view = render(
    <I18nProvider>
      <ConfigHealth profile={profile} />
    </I18nProvider>,
  );
  return {
    bridge,
    // Renders the same tree with another profile, so React keeps the mounted component and changes
    // only its prop. That is what lets a test switch profiles while a request is still running.
    rerender: (next) =>
      view.rerender(
        <I18nProvider>
          <ConfigHealth profile={next} />
        </I18nProvider>,
      ),
  };
}

/**
 * Null when the card is not rendered, which is the expected result for a healthy report, a failed
 * load or a running re-check.
 */
const card = () => screen.queryByTestId('config-health');
/**
 * Returns a list because several issues may carry the same code.
 */
const entry = (code: string) => [...document.querySelectorAll(`[data-issue-code="${code}"]`)] as HTMLElement[];

beforeEach(() => {
  published = [];
  // Registered before any test mounts the card, otherwise the announcement of the first report
  // could be missed.
  window.addEventListener(CONFIG_HEALTH_UPDATED_EVENT, onPublished);
});
afterEach(async () => {
  // Outstanding work settles first, while the listener and the bridge are still in place.
  await settle();
  window.removeEventListener(CONFIG_HEALTH_UPDATED_EVENT, onPublished);
  removeBridge();
});

describe('loading and showing', () => {
  it('shows nothing for a healthy report, and still announces it', async () => {
    // An empty issue list hides the card, yet other parts of the application may still wait for
    // the result, so it has to be announced.
    const healthy = report([]);
    mount({ getConfigHealth: () => healthy });
    await settle();
    expect(card()).toBeNull();
    expect(published).toEqual([healthy]);
  });

  it('shows nothing and announces nothing when the first check fails', async () => {
    // With no `getConfigHealth` handler the load fails. There is no report then, so nothing may be
    // announced, not even an empty one.
    mount({});
    await settle();
    expect(card()).toBeNull();
    expect(published).toEqual([]);
  });

  it('lists each issue with its icon, code, message, detail, files and repair', async () => {
    const s = mount({
      getConfigHealth: () =>
        report([
          LEGACY,
          issue('MISSING_API_KEY', { severity: 'error', autoFixable: true }),
          issue('ENV_NOTE', { severity: 'info' }),
          issue('ODD', { severity: 'fatal' as never }),
        ]),
    });
    await settle();
    expect(within(card()!).getByRole('heading', { name: '配置健康检查' })).toBeTruthy();
    const legacy = entry('LEGACY_TOOLSET_NAME')[0];
    expect(legacy.textContent).toContain('config.yaml references a legacy toolset alias.');
    expect(legacy.textContent).toContain('The runtime prints a warning on each invocation.');
    expect(within(legacy).getByRole('listitem').textContent).toBe('/h/.vodoze/config.yaml');
    expect(within(legacy).getByText('Update the legacy toolset alias in config.yaml.')).toBeTruthy();
    expect(legacy.querySelector('[data-severity-icon]')?.getAttribute('data-severity-icon')).toBe('warning');
    expect(entry('MISSING_API_KEY')[0].querySelector('[data-severity-icon]')?.getAttribute('data-severity-icon')).toBe('error');
    expect(entry('ENV_NOTE')[0].querySelector('[data-severity-icon]')?.getAttribute('data-severity-icon')).toBe('info');
    // 'fatal' is outside the severity type, which is why it was cast; an unknown severity falls
    // back to the info icon.
    expect(entry('ODD')[0].querySelector('[data-severity-icon]')?.getAttribute('data-severity-icon')).toBe('info');
    // Fixable but without a description of the repair: no button.
    expect(within(entry('MISSING_API_KEY')[0]).queryByRole('button')).toBeNull();
    // Of the four issues only the legacy one offers a repair.
    expect(within(card()!).getAllByRole('button', { name: '应用修复' })).toHaveLength(1);
    // One load, with undefined as the profile because `mount` was given none.
    expect(s.bridge.callsOf('getConfigHealth')).toEqual([[undefined]]);
  });

  it.each([
    ['zh-CN', 'config.yaml 无法读取', '/h/.vodoze/config.yaml 第 2 行：Missing closing "quote。', '修正之前', '其他用户可以读取 .env'],
    ['en', 'config.yaml cannot be read', 'Line 2 of /h/.vodoze/config.yaml: Missing closing "quote.', 'Until it is corrected', 'Other users can read .env'],
  ])('in %s names each finding by a sentence, never by its code; an unreadable config.yaml says file, line and what to do', async (locale, title, where, advice, envTitle) => {
    // Set before `mount`, so that the card comes up in the locale of this row.
    localStorage.setItem('vodoze-locale', locale);
    try {
      mount({
        getConfigHealth: () =>
          report([
            issue('CONFIG_YAML_INVALID', {
              severity: 'error',
              message: 'config.yaml cannot be read: line 2: Missing closing "quote.',
              locations: ['/h/.vodoze/config.yaml:2'],
              context: { file: '/h/.vodoze/config.yaml', line: 2, reason: 'Missing closing "quote' },
            }),
            issue('ENV_FILE_PERMISSIONS', { message: '.env holds API keys but other users of this computer can read it.' }),
            issue('SOMETHING_NEW', { message: 'A finding the tables do not know.' }),
          ]),
      });
      await settle();
      // The codes are still in the `data-issue-code` attributes that `entry` searches.
      // `textContent` leaves attributes out, so only text the user can read is checked.
      expect(card()!.textContent).not.toMatch(/CONFIG_YAML_INVALID|ENV_FILE_PERMISSIONS|SOMETHING_NEW/);
      const broken = entry('CONFIG_YAML_INVALID')[0];
      expect(broken.querySelector('.health-issue-title')!.textContent).toBe(title);
      expect(broken.textContent).toContain(where);
      expect(broken.textContent).toContain(advice);
      expect(entry('ENV_FILE_PERMISSIONS')[0].querySelector('.health-issue-title')!.textContent).toBe(envTitle);
      // A code without a translated title shows the message from the report, so a new kind of
      // finding is still readable.
      expect(entry('SOMETHING_NEW')[0].querySelector('.health-issue-title')!.textContent).toBe('A finding the tables do not know.');
    } finally {
      // Done in `finally` because the hooks of these tests do not reset the locale; a failed
      // assertion would otherwise leave English active for the tests that look for Chinese labels.
      localStorage.removeItem('vodoze-locale');
      setLocale('zh-CN');
    }
  });

  it('loads again for another profile and drops the answer for the old one', async () => {
    const first = deferred<ConfigHealthReport>();
    // The default profile's answer is held back while the one for 'work' comes at once, so the
    // replies arrive in the opposite order to the requests.
    const s = mount({ getConfigHealth: (profile?: string) => (profile === 'work' ? report([issue('WORK_ONLY')]) : first.promise) });
    s.rerender('work');
    await settle();
    // The late answer belongs to a profile no longer shown. Accepting it would replace the 'work'
    // issues with those of the default profile.
    await act(async () => first.resolve(report([issue('DEFAULT_ONLY')])));
    expect(entry('WORK_ONLY')).toHaveLength(1);
    expect(entry('DEFAULT_ONLY')).toHaveLength(0);
    // The outdated report must not be announced either, as listeners could not tell that it is
    // stale.
    expect(published.map((r) => r.issues[0].code)).toEqual(['WORK_ONLY']);
  });
});

describe('re-check', () => {
  it('hides the card while it runs, shows and announces the fresh report, and clears repair messages', async () => {
    const fresh = deferred<ConfigHealthReport>();
    mount({
      getConfigHealth: () => report([LEGACY]),
      // Leaves a failure message on the card, so that there is something for the re-check to
      // clear.
      autofixConfigIssue: () => ({ ok: false, message: 'config.yaml is read-only' }),
      rerunConfigHealth: () => fresh.promise,
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '应用修复' }));
    await screen.findByText('config.yaml is read-only');
    fireEvent.click(screen.getByRole('button', { name: '重新检查' }));
    // The new report is still pending here, and the old issues are not shown meanwhile.
    expect(card()).toBeNull();
    await act(async () => fresh.resolve(report([LEGACY], 2)));
    expect(card()).toBeTruthy();
    // The same issue is back in the new report, so the message is gone because the re-check
    // cleared it, not because its row disappeared.
    expect(screen.queryByText('config.yaml is read-only')).toBeNull();
    expect(published.map((r) => r.ranAt)).toEqual([1, 2]);
  });

  it('keeps the report and its messages when the re-check fails', async () => {
    mount({
      getConfigHealth: () => report([LEGACY]),
      autofixConfigIssue: () => ({ ok: false }),
      rerunConfigHealth: () => {
        throw new Error('boom');
      },
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '应用修复' }));
    await screen.findByText('修复失败。');
    fireEvent.click(screen.getByRole('button', { name: '重新检查' }));
    await settle();
    expect(entry('LEGACY_TOOLSET_NAME')).toHaveLength(1);
    expect(screen.getByText('修复失败。')).toBeTruthy();
    // Only the first load was announced; a failed check has no report to send.
    expect(published).toHaveLength(1);
  });
});

describe('repair', () => {
  it('a repair without a message shows "修复已应用。", re-checks and announces the new report', async () => {
    const s = mount({
      getConfigHealth: () => report([LEGACY, issue('OTHER', { autoFixable: true, fixDescription: 'Fix the other thing.' })]),
      autofixConfigIssue: () => ({ ok: true }),
      // The legacy issue is missing from this report, as it would be after a successful repair,
      // while the other one remains.
      rerunConfigHealth: () => report([issue('OTHER', { autoFixable: true, fixDescription: 'Fix the other thing.' })], 2),
    });
    await settle();
    fireEvent.click(within(entry('LEGACY_TOOLSET_NAME')[0]).getByRole('button', { name: '应用修复' }));
    await waitFor(() => expect(entry('LEGACY_TOOLSET_NAME')).toHaveLength(0));
    // The arguments are the issue code, the profile, undefined here, and the issue's own context.
    expect(s.bridge.callsOf('autofixConfigIssue')).toEqual([['LEGACY_TOOLSET_NAME', undefined, { line: 3 }]]);
    expect(s.bridge.callsOf('rerunConfigHealth')).toHaveLength(1);
    expect(published.map((r) => r.ranAt)).toEqual([1, 2]);
    // The message left with the issue it belonged to.
    expect(screen.queryByText('修复已应用。')).toBeNull();
  });

  // Each row gives the answer, the text and style expected for it, and the number of re-checks. A
  // success triggers one re-check and a failure none; a missing message is replaced by a fixed
  // text that depends on `ok`.
  it.each([
    [{ ok: true }, '修复已应用。', 'success', 1],
    [{ ok: true, message: 'Rewrote the legacy toolset entry.' }, 'Rewrote the legacy toolset entry.', 'success', 1],
    [{ ok: false }, '修复失败。', 'error', 0],
    [{ ok: false, message: 'config.yaml not found' }, 'config.yaml not found', 'error', 0],
  ])('answer %j shows "%s" in the %s style', async (answer, text, style, rechecks) => {
    const s = mount({
      getConfigHealth: () => report([LEGACY]),
      autofixConfigIssue: () => answer,
      // The issue is still in the second report, so its row, where the message is shown, does not
      // vanish.
      rerunConfigHealth: () => report([LEGACY], 2),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '应用修复' }));
    const line = await screen.findByText(text);
    expect(line.getAttribute('data-result')).toBe(style);
    expect(s.bridge.callsOf('rerunConfigHealth')).toHaveLength(rechecks);
  });

  it('runs one repair at a time; issues sharing the code share the running label and the message', async () => {
    const fix = deferred<{ ok: boolean; message?: string }>();
    const s = mount({
      // Two issues share a code and differ only in their file; the third has a code of its own.
      getConfigHealth: () =>
        report([LEGACY, { ...LEGACY, locations: ['/h/.vodoze/profiles/w/config.yaml'] }, issue('OTHER', { autoFixable: true, fixDescription: 'x' })]),
      autofixConfigIssue: () => fix.promise,
    });
    await settle();
    fireEvent.click(within(entry('LEGACY_TOOLSET_NAME')[0]).getByRole('button'));
    // The re-check button is left out, since it is not locked by a running repair.
    const buttons = within(card()!).getAllByRole('button').filter((b) => b.textContent !== '重新检查');
    // The running label follows the code, so both legacy rows show it. The third keeps its normal
    // label but is disabled too, because only one repair may run at a time.
    expect(buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['正在修复…', true],
      ['正在修复…', true],
      ['应用修复', true],
    ]);
    // A click on the locked button must have no effect, which the single repair call counted below
    // confirms.
    fireEvent.click(buttons[2]);
    expect((within(card()!).getByRole('button', { name: '重新检查' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fix.resolve({ ok: false, message: 'nope' }));
    // The result is kept per code as well, so one answer appears in both rows.
    expect(screen.getAllByText('nope')).toHaveLength(2);
    expect(s.bridge.callsOf('autofixConfigIssue')).toHaveLength(1);
    expect(within(card()!).getAllByRole('button', { name: '应用修复' }).every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('records nothing when the repair request itself fails', async () => {
    // Without an `autofixConfigIssue` handler the request fails, which differs from an answer with
    // `ok: false`: there is no result to show, so the row gets no message.
    mount({ getConfigHealth: () => report([LEGACY]) });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '应用修复' }));
    await settle();
    expect(entry('LEGACY_TOOLSET_NAME')[0].querySelector('[data-result]')).toBeNull();
    // The lock has to be released after a failed request too, or no repair could be started again.
    expect((screen.getByRole('button', { name: '应用修复' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
