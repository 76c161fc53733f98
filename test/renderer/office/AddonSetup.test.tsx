// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VistaboxSource } from '../../../src/bridge/records';
import { AddonSetup } from '../../../src/renderer/office/AddonSetup';
import { I18nProvider, STORAGE_KEY } from '../../../src/renderer/shell/i18n';
import { createFakeBridge, installBridge, removeBridge } from '../fakeBridge';

/**
 * Forty hexadecimal letters pass as a commit, and letters rather than digits make a change of case
 * visible.
 */
const COMMIT = 'a'.repeat(40);
const DEFAULT_REPO = 'https://example.invalid/office.git';

/**
 * Five microtask turns let chained bridge promises and the state updates they cause finish inside
 * act. Timers are not advanced, and a longer promise chain would need more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

function mount(initial: VistaboxSource) {
  // Plays the saved source: a save replaces it and returns the new record, and a later read sees
  // that record.
  let stored = initial;
  const bridge = createFakeBridge({
    vistaboxGetSource: () => stored,
    vistaboxSetSource: (repo: string, revision: string) => (stored = { repo, revision, defaultRepo: DEFAULT_REPO }),
    vistaboxSetup: () => {
      // Progress is emitted before the answer is returned, so the component has to be subscribed
      // before it calls set-up. The bridge constant is already assigned by then, as the handler
      // runs only on a call.
      bridge.emit('onVistaboxSetupProgress', { step: 1, totalSteps: 2, title: 't', detail: 'd', log: 'Cloning from GitHub...\n' });
      return { success: false, error: 'npm install failed (exit code 1)' };
    },
  });
  installBridge(bridge);
  render(
    <I18nProvider>
      <AddonSetup onClose={() => undefined} />
    </I18nProvider>,
  );
  return bridge;
}

/**
 * The page is queried anew on each call, so a re-render cannot leave a stale element. The cast
 * hides null: a missing field fails where its property is read.
 */
const field = (name: string) => document.querySelector(`[data-field="${name}"]`) as HTMLInputElement;
const button = (action: string) => document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement;

// The assertions compare English text, so the language is fixed before each mount.
beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  // The component is unmounted while the bridge is still on the window.
  cleanup();
  removeBridge();
});

describe('the office add-on set-up', () => {
  it('shows the source location and asks for a commit and a yes before set-up can run', async () => {
    const bridge = mount({ repo: DEFAULT_REPO, revision: '', defaultRepo: DEFAULT_REPO });
    await settle();
    expect(field('repo').value).toBe(DEFAULT_REPO);
    expect(field('revision').value).toBe('');
    expect(button('install').disabled).toBe(true);
    expect(button('save-source').disabled).toBe(true);
    fireEvent.change(field('revision'), { target: { value: 'main' } });
    // With the box ticked, the malformed revision is what still keeps saving disabled.
    fireEvent.click(field('trust'));
    expect(screen.getByText('A commit is 40 (or 64) hexadecimal characters.')).toBeTruthy();
    expect(button('save-source').disabled).toBe(true);
    fireEvent.change(field('revision'), { target: { value: ` ${COMMIT.toUpperCase()} ` } });
    expect(button('save-source').disabled).toBe(false);
    fireEvent.click(button('save-source'));
    await settle();
    // The revision was typed in capitals with blanks around it, yet goes out trimmed and in lower
    // case.
    expect(bridge.callsOf('vistaboxSetSource')).toEqual([[DEFAULT_REPO, COMMIT]]);
    expect(document.querySelector('[data-confirmed="true"]')).toBeTruthy();
    // a changed location needs a new yes
    fireEvent.change(field('repo'), { target: { value: 'https://elsewhere.invalid/x.git' } });
    expect(button('install').disabled).toBe(true);
    expect(bridge.callsOf('vistaboxSetup')).toEqual([]);
  });

  it('runs set-up for a confirmed source and shows its log and failure', async () => {
    const bridge = mount({ repo: DEFAULT_REPO, revision: COMMIT, defaultRepo: DEFAULT_REPO });
    await settle();
    // A stored commit counts as confirmed on load, without ticking the box again.
    expect(document.querySelector('[data-confirmed="true"]')).toBeTruthy();
    fireEvent.click(button('install'));
    await settle();
    expect(bridge.callsOf('vistaboxSetup')).toHaveLength(1);
    // The failure arrives as a resolved answer with success false, not as a rejection.
    expect(screen.getByRole('alert').textContent).toBe('npm install failed (exit code 1)');
    expect(document.querySelector('.office-addon-log')!.textContent).toBe('Cloning from GitHub...\n');
  });
});
