// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, removeBridge, type Deferred } from '../fakeBridge';
import { mountSettings, settle } from './harness';

beforeEach(() => localStorage.clear());
afterEach(async () => {
  await settle();
  removeBridge();
});

const view = () => screen.getByTestId('log-view');
const tab = (label: string) => screen.getByRole('button', { name: label });
/**
 * Content and path both carry the file name, so a test can tell whose answer fills the view, and
 * whether text and path belong to the same read.
 */
const logFor = (file: string) => ({ content: `${file} line 1\n${file} line 2`, path: `/h/.vodoze/logs/${file}` });

describe('logs pane', () => {
  it('reads the agent log on every visit, asks for 300 lines per tab, and highlights the tab', async () => {
    const s = mountSettings({ readLogs: (file: string) => logFor(file) });
    await s.open('logs');
    expect(view().textContent).toBe('agent.log line 1\nagent.log line 2');
    expect(screen.getByTestId('log-path').textContent).toBe('/h/.vodoze/logs/agent.log');
    expect(tab('agent').getAttribute('aria-pressed')).toBe('true');
    expect(['gateway', 'agent', 'errors'].map((label) => tab(label).textContent)).toEqual(['gateway', 'agent', 'errors']);

    fireEvent.click(tab('errors'));
    await waitFor(() => expect(view().textContent).toBe('errors.log line 1\nerrors.log line 2'));
    expect(tab('errors').getAttribute('aria-pressed')).toBe('true');
    // The calls expected below follow the steps: agent on opening, errors on the tab click, errors
    // again on refresh, and errors once more on returning from "about". The last one shows that a
    // visit reads afresh and that the selected tab outlives the section switch.
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    fireEvent.click(document.querySelector('.settings-nav-item[data-section="about"]')!);
    fireEvent.click(document.querySelector('.settings-nav-item[data-section="logs"]')!);
    await settle();
    expect(s.bridge.callsOf('readLogs')).toEqual([
      ['agent.log', 300],
      ['errors.log', 300],
      ['errors.log', 300],
      ['errors.log', 300],
    ]);
  });

  it('keeps the previous content and path when a tab read fails, and says why', async () => {
    const s = mountSettings({
      readLogs: (file: string) => {
        // Only the gateway log fails, so the agent log read on opening is there as previous
        // content that must survive.
        if (file === 'gateway.log') throw new Error('Reading the agent logs is not available over this connection.');
        return logFor(file);
      },
    });
    await s.open('logs');
    fireEvent.click(tab('gateway'));
    await screen.findByText('Reading the agent logs is not available over this connection.');
    expect(view().textContent).toBe('agent.log line 1\nagent.log line 2');
    expect(screen.getByTestId('log-path').textContent).toBe('/h/.vodoze/logs/agent.log');
    // The highlight follows the click even though the view still holds the agent log. The path
    // line above the old text is what tells the user which file is shown.
    expect(tab('gateway').getAttribute('aria-pressed')).toBe('true');
  });

  it('lets only the newest read fill the view when answers come out of order', async () => {
    // Keeps one open answer per file. Each file is asked for once in this test, so no entry is
    // overwritten and the answers can be released in any order.
    const pending = new Map<string, Deferred<unknown>>();
    const s = mountSettings({
      readLogs: (file: string) => {
        const d = deferred<unknown>();
        pending.set(file, d);
        return d.promise;
      },
    });
    await s.open('logs');
    fireEvent.click(tab('gateway'));
    fireEvent.click(tab('errors'));
    await settle();
    // The newest request is answered first and the two older ones after it. A view that took every
    // answer as it came would end on the agent log; the late ones must be dropped.
    await act(async () => pending.get('errors.log')!.resolve(logFor('errors.log')));
    await act(async () => pending.get('gateway.log')!.resolve(logFor('gateway.log')));
    await act(async () => pending.get('agent.log')!.resolve(logFor('agent.log')));
    expect(view().textContent).toBe('errors.log line 1\nerrors.log line 2');
    expect(s.bridge.callsOf('readLogs')).toHaveLength(3);
  });

  it('shows "(空)" for an empty log and log text as text', async () => {
    // The handler reads this variable at call time, so changing it and pressing refresh gives the
    // same mounted pane a second, different log.
    let content = '';
    const s = mountSettings({ readLogs: () => ({ content, path: '/h/.vodoze/logs/agent.log' }) });
    await s.open('logs');
    expect(view().textContent).toBe('(空)');
    content = '<script>alert(1)</script> [gateway] started';
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // The full string, tags included, must be the visible text; together with the missing `script`
    // element this shows that log lines are never parsed as HTML.
    await waitFor(() => expect(view().textContent).toBe(content));
    expect(view().querySelector('script')).toBeNull();
  });
});
