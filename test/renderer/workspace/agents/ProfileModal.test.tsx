// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';
import { ProfileModalProvider, useProfileModal, type OpenProfileCallbacks } from '../../../../src/renderer/workspace/agents/ProfileModalProvider';
import { PROFILE_COLORS, ProfileAvatar } from '../../../../src/renderer/workspace/agents/profileAppearance';
import { createFakeBridge, installBridge, removeBridge, type FakeHandlers } from '../../fakeBridge';
import { profileRow } from './profileRows';

/**
 * Checks the profile dialog and the avatar drawing without the agents page around them. A small
 * component under the provider hands the dialog's functions to the tests, which open a profile
 * through them, work the controls and compare the recorded bridge calls with the callbacks that
 * the opener passed in. A refused or failed call must leave an error in the dialog and must not
 * fire those callbacks. This picture serves both as an avatar to draw and as the expected result
 * of an upload.
 */
const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Assigned whenever Grab renders, so it is usable only after mount and comes from the latest tree.
 */
let api: ReturnType<typeof useProfileModal>;
/**
 * A hook works only inside a component, and this one has to sit below the provider to receive its
 * context.
 */
function Grab() {
  api = useProfileModal();
  return null;
}

function mount(handlers: FakeHandlers) {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  render(
    <I18nProvider>
      <ProfileModalProvider>
        <Grab />
      </ProfileModalProvider>
    </I18nProvider>,
  );
  return bridge;
}

/**
 * Returns the dialog element once the pending profile read has had a chance to settle. Tests
 * without callbacks leave options empty.
 */
async function open(name: string, options: OpenProfileCallbacks = {}) {
  act(() => api.openProfile(name, options));
  // the dialog's chunk loads on the first open; then its profile is read
  const dialog = await screen.findByRole('dialog');
  await act(async () => undefined);
  return dialog;
}

afterEach(() => removeBridge());

describe('ProfileAvatar', () => {
  // Of these three only the picture data URL is drawn as an image; the other two fall back to the
  // initial, so the given address is not loaded or run.
  it.each([
    ['a data URL picture', PNG_1PX, 'image'],
    ['a remote address', 'https://example.com/a.png', 'initial'],
    ['a script URL', 'javascript:alert(1)', 'initial'],
  ])('draws %s as %s', (_case, avatar, kind) => {
    const { container } = render(<ProfileAvatar name="nova" avatar={avatar} color="#3498DB" size={20} />);
    expect(container.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe(kind);
  });

  it('keeps a colour of an unknown form out of the style', () => {
    const { container } = render(<ProfileAvatar name="nova" color="red;background:url(x)" size={20} />);
    const bg = (container.firstChild as HTMLElement).style.background;
    expect(bg).not.toContain('url');
    // An empty background would also pass the check above, so this one proves that a replacement
    // colour is used.
    expect(bg).not.toBe('');
  });
});

describe('profile dialog', () => {
  it('sets a colour, reports the change and shows the new choice', async () => {
    // The handler stores the new colour here, so a later read of the list agrees with the change.
    let color = '#3498DB';
    const bridge = mount({
      listProfiles: () => [profileRow('work', { color })],
      setProfileColor: (_n: string, next: string) => {
        color = next;
        return { success: true };
      },
    });
    const onChanged = vi.fn();
    const dialog = await open('work', { onChanged });
    const swatches = within(dialog).getAllByRole('radio');
    expect(swatches).toHaveLength(PROFILE_COLORS.length);
    // the swatches show at once; the profile's own colour is marked once its read has come back
    await waitFor(() => expect(swatches[0].getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(within(dialog).getByRole('radio', { name: '#E74C3C' }));
    await waitFor(() => expect(within(dialog).getByRole('radio', { name: '#E74C3C' }).getAttribute('aria-checked')).toBe('true'));
    expect(bridge.callsOf('setProfileColor')).toEqual([['work', '#E74C3C']]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('shows a failed read of the profile as an error with Retry, offering no colour or picture it does not know', async () => {
    let fail = true;
    mount({ listProfiles: () => (fail ? Promise.reject(new Error('profiles unreadable')) : [profileRow('work', { color: '#E74C3C' })]) });
    const dialog = await open('work');
    expect((await within(dialog).findByRole('alert')).textContent).toContain('profiles unreadable');
    // Without a profile the current choice is unknown, so no swatches are offered that could
    // overwrite it.
    expect(within(dialog).queryAllByRole('radio')).toHaveLength(0);
    fail = false;
    // Found by the load state and not by its label, which ties the button to the failed read.
    fireEvent.click(dialog.querySelector<HTMLButtonElement>('[data-load-state="error"] button')!);
    // The stored colour is marked without any click, so it comes from the repeated read.
    await waitFor(() => expect(within(dialog).getByRole('radio', { name: '#E74C3C' }).getAttribute('aria-checked')).toBe('true'));
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  it('shows the refusal of the main process and reports no change', async () => {
    // The call resolves with success false, so the dialog has to inspect the answer; waiting for a
    // rejection would miss it.
    mount({ listProfiles: () => [profileRow('work')], setProfileColor: () => ({ success: false, error: 'A colour must be written as #RRGGBB.' }) });
    const onChanged = vi.fn();
    const dialog = await open('work', { onChanged });
    fireEvent.click(within(dialog).getByRole('radio', { name: '#E74C3C' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('A colour must be written as #RRGGBB.');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('uploads a picture as a data URL and refuses one over 1 MiB before sending it', async () => {
    const bridge = mount({ listProfiles: () => [profileRow('work')], setProfileAvatar: () => ({ success: true }) });
    const dialog = await open('work');
    const input = within(dialog).getByTestId('profile-avatar-input');
    // One byte over the limit: 1024 * 1024 + 1 = 1,048,577 bytes.
    const big = new File([new Uint8Array(1024 * 1024 + 1)], 'big.png', { type: 'image/png' });
    fireEvent.change(input, { target: { files: [big] } });
    // Looked up without waiting, so the size is checked before the file is read or sent.
    expect(within(dialog).getByRole('alert').textContent).toBe('图片超过 1 MiB。');
    // Turns the base64 part after the comma back into raw bytes. Encoding them again with the same
    // type must give the identical string, which the last check relies on.
    const bytes = Uint8Array.from(atob(PNG_1PX.split(',')[1]), (c) => c.charCodeAt(0));
    fireEvent.change(input, { target: { files: [new File([bytes], 'a.png', { type: 'image/png' })] } });
    // A length of one covers both uploads: the large file added no call.
    await waitFor(() => expect(bridge.callsOf('setProfileAvatar')).toHaveLength(1));
    expect(bridge.callsOf('setProfileAvatar')[0]).toEqual(['work', PNG_1PX]);
  });

  it('offers no deletion for the default profile', async () => {
    mount({ listProfiles: () => [profileRow('default')] });
    const dialog = await open('default');
    expect(within(dialog).queryByRole('button', { name: '删除智能体' })).toBeNull();
  });

  it('a refused deletion shows its error and keeps the dialog', async () => {
    // No error text comes with this refusal, so the translated fallback is expected.
    mount({ listProfiles: () => [profileRow('work')], deleteProfile: () => ({ success: false }) });
    const onDeleted = vi.fn();
    const dialog = await open('work', { onDeleted });
    fireEvent.click(within(dialog).getByRole('button', { name: '删除智能体' }));
    // The first click only asks for confirmation; this one sends the deletion.
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('无法删除智能体。');
    expect(onDeleted).not.toHaveBeenCalled();
    // The same element must still be there, so the dialog was neither closed nor built again.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('forgets the profile once closed, unless it was opened again meanwhile', async () => {
    mount({ listProfiles: () => [profileRow('work'), profileRow('lab')] });
    const dialog = await open('work');
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // Opens another profile right after the close, before any delayed clean-up of "work" can have
    // run.
    act(() => api.openProfile('lab'));
    // A real pause that lets such a clean-up happen. If it did not notice the newer opening, it
    // would take "lab" away.
    await new Promise((r) => setTimeout(r, 250));
    expect(screen.getByRole('dialog').textContent).toContain('lab');
    act(() => api.closeProfile());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
