// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, removeBridge } from '../fakeBridge';
import { dialog, mountSettings, settle } from './harness';

beforeEach(() => localStorage.clear());
// Pending answers must land while the bridge is still installed, so `settle` comes before the
// removal.
afterEach(async () => {
  await settle();
  removeBridge();
});

/**
 * Finds the nearest element carrying `data-result`, starting at the text itself, and gives its
 * style. `getByText` throws when the text is missing or appears twice, so a wrong sentence fails
 * here and not as a style mismatch.
 */
const result = (text: string | RegExp) => screen.getByText(text).closest('[data-result]')?.getAttribute('data-result');
const pathField = () => screen.getByRole('textbox', { name: '要导入的备份文件' }) as HTMLInputElement;

describe('backup export', () => {
  it('shows the busy label while it runs and the archive path when it is done', async () => {
    // Keeps the backup unanswered so that the busy state can be observed; an immediate answer
    // could replace the label before it is looked up.
    const answer = deferred<unknown>();
    const s = await mountSettings({ runVodozeBackup: () => answer.promise });
    await s.open('data');
    fireEvent.click(screen.getByRole('button', { name: '导出备份' }));
    // The button is found by its new name, which shows that the label itself changes while the
    // backup runs.
    const busy = await screen.findByRole('button', { name: '正在备份...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    answer.resolve({ success: true, path: '/h/.vodoze/backups/vodoze-backup-default.zip', output: 'Backup saved to …' });
    expect(await screen.findByText('备份已保存到 /h/.vodoze/backups/vodoze-backup-default.zip')).toBeTruthy();
    expect(result('备份已保存到 /h/.vodoze/backups/vodoze-backup-default.zip')).toBe('success');
    // Once the answer is in, the label and the enabled state must both return, or a second export
    // would be impossible without reopening the dialog.
    expect((screen.getByRole('button', { name: '导出备份' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The style follows the answer's own verdict, not words found in its text.
  it.each([
    ['an explicit failure whose output says "created"', { success: false, output: 'Backup created partially', error: 'disk full' }, /disk full/, 'error'],
    ['an answer without a verdict that says "success"', { output: 'success: backup created' }, /success: backup created/, 'error'],
    ['an explicit success without a path', { success: true, output: 'Archived 12 files.' }, 'Archived 12 files.', 'success'],
  ])('%s', async (_label, answer, text, style) => {
    const s = mountSettings({ runVodozeBackup: () => answer });
    await s.open('data');
    fireEvent.click(screen.getByRole('button', { name: '导出备份' }));
    await screen.findByText(text);
    expect(result(text)).toBe(style);
  });

  it('shows a channel that is not served as a failed backup', async () => {
    // No handler is given for the backup, so the call itself fails. The pane has to turn that into
    // a visible error line instead of leaving the button busy.
    const s = mountSettings();
    await s.open('data');
    fireEvent.click(screen.getByRole('button', { name: '导出备份' }));
    const line = await screen.findByText(/备份失败：.*not available/);
    expect(line.getAttribute('data-result')).toBe('error');
  });
});

describe('backup import', () => {
  it('asks for the archive path first and calls nothing without one', async () => {
    // The handler would succeed if called, so the empty call list proves that the missing path is
    // caught before the bridge is reached. The message is read without waiting because no call is
    // involved.
    const s = mountSettings({ runVodozeImport: () => ({ success: true }) });
    await s.open('data');
    fireEvent.click(screen.getByRole('button', { name: '导入备份' }));
    expect(result('请先填写要导入的备份文件的完整路径。')).toBe('error');
    expect(s.bridge.callsOf('runVodozeImport')).toEqual([]);
  });

  // Import follows the same rule as export: no explicit `success: true`, no success. The failure
  // sentence quotes `error` when there is one and otherwise `output`, so "Import complete" without
  // a verdict is shown as a failed import.
  it.each([
    ['an explicit success', { success: true, output: 'Imported 3 files into profile \'work\'.' }, "Imported 3 files into profile 'work'.", 'success'],
    ['a refusal whose text holds "complete"', { success: false, error: 'Import incomplete: 2 files skipped' }, '导入失败：Import incomplete: 2 files skipped', 'error'],
    ['an answer without a verdict', { output: 'Import complete' }, '导入失败：Import complete', 'error'],
  ])('imports the typed path for the profile and styles %s by its verdict', async (_label, answer, text, style) => {
    const s = mountSettings({ runVodozeImport: () => answer });
    await s.open('data', { profile: 'work' });
    // The spaces around the path are deliberate: the call recorded below must hold `/tmp/b.zip`,
    // trimmed, together with the profile the dialog was opened for.
    fireEvent.change(pathField(), { target: { value: '  /tmp/b.zip ' } });
    // Submits with Enter instead of the button, so the keyboard route is covered here and the
    // button route by the empty-path test.
    fireEvent.keyDown(pathField(), { key: 'Enter' });
    await screen.findByText(text);
    expect(result(text)).toBe(style);
    expect(s.bridge.callsOf('runVodozeImport')).toEqual([['/tmp/b.zip', 'work']]);
  });
});

describe('VeviVedo migration banner', () => {
  it('shows a found path as text inside the code element, markup characters and all', async () => {
    // The `</code>` inside the path would end the element early if the sentence were built as
    // HTML, and the `img` and `b` tags would become real elements.
    const path = '/home/u/.vevivedo<img src=x onerror="alert(1)"></code><b>x</b>';
    const s = mountSettings({ checkVevivedo: () => ({ exists: true, path }) });
    await s.open('data');
    const desc = await screen.findByTestId('migration-desc');
    const code = desc.querySelectorAll('code');
    // Exactly one code element holding the whole path, markup included, shows that the path was
    // inserted as a text node.
    expect(code).toHaveLength(1);
    expect(code[0].textContent).toBe(path);
    expect(desc.querySelector('img, b')).toBeNull();
    expect(desc.textContent).toBe(`在 ${path} 发现 VeviVedo。你可以将配置、API Key、会话和技能迁移到 Kestrune。`);
  });

  // `exists` alone decides whether the banner appears. A null path must leave the span empty
  // rather than print the word "null".
  it('shows an empty code span when the path is missing', async () => {
    const s = mountSettings({ checkVevivedo: () => ({ exists: true, path: null }) });
    await s.open('data');
    const desc = await screen.findByTestId('migration-desc');
    expect(desc.querySelector('code')?.textContent).toBe('');
  });

  it.each([['the close button', '不再显示'], ['skip', '跳过']])('%s declines the offer for good', async (_label, name) => {
    const s = mountSettings({ checkVevivedo: () => ({ exists: true, path: '/home/u/.vevivedo' }) });
    await s.open('data');
    await screen.findByTestId('migration-banner');
    // The search is limited to the banner, so a button of the same name elsewhere in the dialog
    // cannot be clicked by mistake.
    fireEvent.click(within(screen.getByTestId('migration-banner')).getByRole('button', { name }));
    expect(screen.queryByTestId('migration-banner')).toBeNull();
    s.close();
    // Waits until the dialog is really gone. Reopening earlier could reuse the mounted dialog, and
    // the missing banner would then prove nothing about later openings.
    await waitFor(() => expect(dialog()).toBeNull());
    await s.open('data');
    expect(screen.queryByTestId('migration-banner')).toBeNull();
  });

  it('says that the migration is not available instead of pretending to run it', async () => {
    const s = mountSettings({ checkVevivedo: () => ({ exists: true, path: '/home/u/.vevivedo' }) });
    await s.open('data');
    fireEvent.click(await screen.findByRole('button', { name: '迁移到 Kestrune' }));
    // Read right after the click with no wait, so the refusal has to appear at once and not as the
    // outcome of a call.
    expect(result('此版本暂不支持从 VeviVedo 迁移。')).toBe('error');
  });

  it('stays away when nothing was found or the detection failed', async () => {
    const s = mountSettings({ checkVevivedo: () => ({ exists: false, path: null }) });
    await s.open('data');
    expect(screen.queryByTestId('migration-banner')).toBeNull();
    // The first tree is unmounted before the second mount, otherwise two providers would share the
    // document and the queries could see either one.
    s.unmount();
    // Without a `checkVevivedo` handler the detection fails, which must look the same as finding
    // nothing: no banner and no error.
    const t = mountSettings();
    await t.open('data');
    expect(screen.queryByTestId('migration-banner')).toBeNull();
  });
});
