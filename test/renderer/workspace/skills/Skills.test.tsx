// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkillInfo } from '../../../../src/bridge/records';
import { I18nProvider, STORAGE_KEY } from '../../../../src/renderer/shell/i18n';
import { Skills } from '../../../../src/renderer/workspace/skills/Skills';
import { createFakeBridge, deferred, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';

// Vitest hoists this call above the imports, so the screen and this test share the same mocked
// toast, whose calls can then be checked.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
import { toast } from 'sonner';

/**
 * The path is built from category and name, and it is what the screen hands to getSkillContent, so
 * the tests can predict it: a skill 'pdf' in 'docs' ends in '/docs/pdf'.
 */
const installedRow = (name: string, category = 'general', description = ''): SkillInfo => ({ name, category, description, path: `/home/u/.vodoze/skills/${category}/${name}` });
/**
 * Shipped rows say installed: false even when the skill is installed, so an "Installed" badge on
 * such a card has to come from a comparison with the installed list.
 */
const shippedRow = (name: string, category: string, description = ''): SkillInfo => ({ name, category, description, source: 'bundled', installed: false });

/**
 * Waits for one real zero-delay timer inside act. Promise callbacks already queued run before that
 * timer, so replies from the fake bridge have reached the screen when this returns. It depends on
 * real timers.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Puts the fake bridge in place before rendering, because the screen asks for its lists as soon as
 * it mounts. The bridge is returned so that a test can check which calls were made and with what
 * arguments.
 */
function mount(handlers: FakeHandlers, props: { profile?: string; embedded?: boolean; onBrowse?: () => void } = {}) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  const view = render(
    <I18nProvider>
      <Skills profile={props.profile ?? 'work'} embedded={props.embedded} onBrowse={props.onBrowse} />
    </I18nProvider>,
  );
  return { bridge, view };
}

/**
 * Names in the order they stand in the document, which lets one comparison check both filtering
 * and order.
 */
const cardNames = (list: HTMLElement) => Array.from(list.querySelectorAll('.skills-card-name')).map((n) => n.textContent);

beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  // The screen is unmounted while its bridge still exists. mockClear() then forgets the recorded
  // toasts but keeps the mocks, so one test's messages cannot satisfy the next.
  cleanup();
  removeBridge();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

describe('Skills screen', () => {
  const shipped = [shippedRow('Web-Search', 'research', 'Searches'), shippedRow('pdf', 'docs', 'Reads PDFs'), shippedRow('arxiv', 'research', 'Papers')];

  it('shows only the indicator while loading, then tabs with the full counts', async () => {
    // The installed list is held back while the shipped one answers, which keeps the screen
    // loading for as long as the test needs. One finished list is not enough to show the tabs.
    const rows = deferred<SkillInfo[]>();
    mount({ listInstalledSkills: () => rows.promise, listBundledSkills: async () => shipped });
    await settle();
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByText('Skills')).toBeNull();
    await act(async () => rows.resolve([installedRow('web-search', 'research')]));
    await settle();
    expect(screen.getByRole('tab', { name: 'Installed (1)' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.change(screen.getByPlaceholderText('Filter installed skills...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No matching skills found')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Browse (3)' })).toBeTruthy();
  });

  it('a failed first read shows the error with Retry, not a spinner; Retry reads again', async () => {
    // The handler reads this flag on each call, so clearing it before Retry is pressed makes the
    // next read succeed.
    let fail = true;
    mount({
      listInstalledSkills: () => (fail ? Promise.reject(new Error('skills folder unreadable')) : [installedRow('pdf', 'docs')]),
      listBundledSkills: async () => shipped,
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('skills folder unreadable');
    expect(screen.queryByRole('status')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    await settle();
    expect(screen.getByRole('tab', { name: 'Installed (1)' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // the filter is named, not only hinted at by its placeholder
    expect(screen.getByRole('searchbox', { name: 'Filter installed skills...' })).toBeTruthy();
  });

  it('browse: lower-case name match shows the badge, pills filter and a second click clears, search is not trimmed', async () => {
    mount({ listInstalledSkills: async () => [installedRow('web-search', 'research')], listBundledSkills: async () => shipped });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Browse (3)' }));
    // Looked up again on each use, because filtering and searching render the list anew or replace
    // it with a message.
    const list = () => screen.getByRole('list', { name: 'Browse' });
    const card = (name: string) => list().querySelector(`[data-skill="${name}"]`) as HTMLElement;
    // The shipped name is 'Web-Search' and the installed one 'web-search'; they match only when
    // case is ignored.
    expect(within(card('Web-Search')).getByText('Installed')).toBeTruthy();
    expect(within(card('pdf')).getByRole('button', { name: 'Install' })).toBeTruthy();

    const pills = Array.from(document.querySelectorAll('.skills-pill')).map((p) => p.textContent);
    // Each category appears once, in alphabetical order after 'All', although the shipped list
    // starts with 'research'.
    expect(pills).toEqual(['All', 'docs', 'research']);
    fireEvent.click(screen.getByRole('button', { name: 'research' }));
    expect(cardNames(list())).toEqual(['Web-Search', 'arxiv']);
    fireEvent.click(screen.getByRole('button', { name: 'research' }));
    expect(cardNames(list())).toEqual(['Web-Search', 'pdf', 'arxiv']);

    const input = screen.getByPlaceholderText('Search skills...');
    fireEvent.change(input, { target: { value: ' arxiv' } });
    // The leading space is part of the search, so ' arxiv' does not match 'arxiv'.
    expect(screen.getByText('No skills found')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-action="clear-search"]')!);
    expect((input as HTMLInputElement).value).toBe('');
    // The clear button disappears from use once the text is gone, so the focus goes back to the
    // field and typing can go on.
    expect(document.activeElement).toBe(input);
    expect(screen.getByRole('tab', { name: 'Browse (3)' })).toBeTruthy();
  });

  it('browse with nothing shipped says there is nothing to browse and why, not that a search found nothing', async () => {
    mount({ listInstalledSkills: async () => [], listBundledSkills: async () => [] });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Browse (0)' }));
    expect(screen.getByText('Nothing to browse yet')).toBeTruthy();
    // The hint has to name the Discover place as well as the reason, in that order; the words
    // between them are left free.
    expect(screen.getByText(/brings no skills of its own.*Discover/)).toBeTruthy();
    expect(screen.queryByText('No skills found')).toBeNull();
    expect(screen.queryByText(/different search term/)).toBeNull();
    // once a search is typed, an empty result is the search's
    fireEvent.change(screen.getByPlaceholderText('Search skills...'), { target: { value: 'pdf' } });
    expect(screen.getByText('No skills found')).toBeTruthy();
  });

  it('installs by name into the profile and reads the installed list again; a failure shows its own text', async () => {
    let installed: SkillInfo[] = [];
    const pending = deferred<{ success: boolean; error?: string }>();
    const { bridge } = mount({
      listInstalledSkills: async () => installed,
      listBundledSkills: async () => shipped,
      // 'pdf' waits on the deferred reply so the busy state can be observed; any other name is
      // refused at once with a message of its own.
      installSkill: (name: string) => (name === 'pdf' ? pending.promise : Promise.resolve({ success: false, error: "No exact match for 'arxiv'" })),
    });
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: /Browse/ }));
    const card = (name: string) => document.querySelector(`[data-skill="${name}"]`) as HTMLElement;
    fireEvent.click(within(card('pdf')).getByRole('button', { name: 'Install' }));
    await settle();
    const busyButton = within(card('pdf')).getByRole('button', { name: 'Installing...' }) as HTMLButtonElement;
    expect(busyButton.disabled).toBe(true);
    // The list has to change before the reply is released, because the screen reads it again as
    // soon as the installation succeeds.
    installed = [installedRow('pdf', 'docs')];
    await act(async () => pending.resolve({ success: true }));
    await settle();
    expect(within(card('pdf')).getByText('Installed')).toBeTruthy();
    expect(bridge.callsOf('installSkill')).toEqual([['pdf', 'work']]);
    // One read on mount and one after the installation. The second is what turns the button into
    // the badge.
    expect(bridge.callsOf('listInstalledSkills').length).toBe(2);

    fireEvent.click(within(card('arxiv')).getByRole('button', { name: 'Install' }));
    await settle();
    // The text sent with the refusal is shown, not a general message. The button inside the alert
    // dismisses it.
    expect(screen.getByRole('alert').textContent).toContain("No exact match for 'arxiv'");
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the skill dialog keeps Tab inside itself and gives the focus back to the card that opened it', async () => {
    mount({ listInstalledSkills: async () => [installedRow('pdf', 'docs', 'Reads PDFs')], listBundledSkills: async () => [], getSkillContent: async () => '# PDF' });
    await settle();
    // The name is only text inside the card; the button around it is what takes the focus and must
    // get it back.
    const opener = screen.getByText('pdf').closest('button') as HTMLButtonElement;
    // fireEvent.click does not move the focus as a real click would, so the test sets it first.
    opener.focus();
    fireEvent.click(opener);
    await settle();
    const dialog = screen.getByRole('dialog');
    const inside = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled])')];
    expect(dialog.contains(document.activeElement)).toBe(true);
    inside[inside.length - 1].focus();
    // A simulated Tab has no default action in jsdom, so the focus reaches the first button only
    // if the dialog's own key handling puts it there.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(inside[0]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('opens a skill, asks before uninstalling, and closes after a removal with a toast', async () => {
    let installed = [installedRow('pdf', 'docs', 'Reads PDFs')];
    const { bridge } = mount({
      listInstalledSkills: async () => installed,
      listBundledSkills: async () => [],
      getSkillContent: async (p: string) => `# PDF skill\nFrom ${p}`,
      uninstallSkill: async () => {
        // Emptying the list here, before the reply, means a later read of the installed skills
        // finds none and the empty message can appear.
        installed = [];
        return { success: true };
      },
    });
    await settle();
    fireEvent.click(screen.getByText('pdf'));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'pdf' });
    // The '# ' line has to arrive as a real heading, which shows that the content is rendered as
    // Markdown and not as plain text.
    expect(within(dialog).getByRole('heading', { name: 'PDF skill' })).toBeTruthy();
    expect(bridge.callsOf('getSkillContent')).toEqual([['/home/u/.vodoze/skills/docs/pdf']]);

    // The first press only asks. Cancel has to lead back without any call to the bridge, and the
    // button must then be there to ask again.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Uninstall' }));
    expect(within(dialog).getByText("Uninstall 'pdf'?")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(bridge.callsOf('uninstallSkill')).toEqual([]);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Uninstall' }));
    // Picked by its data-action and not by its label, so it cannot be confused with the button
    // that opened the question.
    fireEvent.click(dialog.querySelector('[data-action="confirm-uninstall"]')!);
    await settle();
    expect(bridge.callsOf('uninstallSkill')).toEqual([['pdf', 'work']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('No skills installed yet')).toBeTruthy();
    expect(toast.success).toHaveBeenCalledWith("'pdf' uninstalled");
  });

  it('a failed uninstall keeps the dialog open and shows the fallback text in the bar and a toast', async () => {
    // The reply carries no error text, which is the case in which the screen has to supply its own
    // message.
    mount({ listInstalledSkills: async () => [installedRow('pdf')], listBundledSkills: async () => [], getSkillContent: async () => 'x', uninstallSkill: async () => ({ success: false }) });
    await settle();
    fireEvent.click(screen.getByText('pdf'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    fireEvent.click(document.querySelector('[data-action="confirm-uninstall"]')!);
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Failed to uninstall skill');
    expect(toast.error).toHaveBeenCalledWith('Failed to uninstall skill');
    // After a failure the dialog is still an ordinary open dialog, and a click on the backdrop
    // closes it.
    fireEvent.click(screen.getByTestId('skills-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a late content reply for a skill no longer open is not shown', async () => {
    // The content of 'a' stays pending while that dialog is closed and 'b' is opened and filled.
    // Only then does the old reply arrive, so a screen that accepted any reply would replace the
    // text of 'b'.
    const first = deferred<string>();
    mount({
      listInstalledSkills: async () => [installedRow('a'), installedRow('b')],
      listBundledSkills: async () => [],
      getSkillContent: (p: string) => (p.endsWith('/a') ? first.promise : Promise.resolve('text of b')),
    });
    await settle();
    fireEvent.click(screen.getByText('a'));
    fireEvent.click(document.querySelector('[data-action="close"]')!);
    fireEvent.click(screen.getByText('b'));
    await settle();
    await act(async () => first.resolve('text of a'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'b' }).textContent).toContain('text of b');
    expect(screen.queryByText('text of a')).toBeNull();
  });

  it('embedded: installed only, no shipped request, browse and refresh buttons', async () => {
    const onBrowse = vi.fn();
    const { bridge } = mount({ listInstalledSkills: async () => [installedRow('pdf')] }, { embedded: true, onBrowse });
    await settle();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(document.querySelector('.skills-pill')).toBeNull();
    // The embedded form has no Browse tab, so asking for the shipped list would be wasted work;
    // the handlers given here do not define it either.
    expect(bridge.callsOf('listBundledSkills')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
    expect(onBrowse).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    // One read on mount and one from Refresh.
    expect(bridge.callsOf('listInstalledSkills').length).toBe(2);
  });

  it('embedded without onBrowse has no browse button', async () => {
    mount({ listInstalledSkills: async () => [] }, { embedded: true });
    await settle();
    // Without a callback the button would have nothing to do, so it is left out.
    expect(screen.queryByRole('button', { name: 'Browse' })).toBeNull();
    expect(screen.getByText('No skills installed yet')).toBeTruthy();
  });
});
