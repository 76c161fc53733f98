// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AttachmentChip, attachmentTooltip } from '../../../../src/renderer/chat/components/AttachmentChip';
import { ContextGauge } from '../../../../src/renderer/chat/components/ContextGauge';
import { APPROVAL_RE, formatErrorMessage, messageTimeMs, singleToolName } from '../../../../src/renderer/chat/components/rowText';
import { slashCommandDescriptionKey } from '../../../../src/renderer/chat/components/slashMenu';
import { msToLoopEnd } from '../../../../src/renderer/chat/components/VodozeAvatar';
import type { ToolCallMessage, ToolResultMessage } from '../../../../src/renderer/chat/messages';
import { renderEn } from './helpers';
import { createI18nInstance } from '../../../../src/shared/i18n';
import { resources } from '../../../../src/shared/locales';

// Collects the small rules behind chat rows: reading times, spotting approval requests,
// translating errors, naming tools and labelling gauges and attachments. Most are plain functions
// checked with tables of input and result; the gauge and the attachment chip are rendered with
// English texts. Rendered rows are unmounted after each test, so a label found by one query cannot
// come from an earlier row.
afterEach(cleanup);

describe('row rules', () => {
  // Seconds, milliseconds, microseconds and nanoseconds of the same moment all give the same
  // result, so the unit is told from the size of the number. A value too small to be a plausible
  // time, such as 1,000,000,000, gives null, as do zero and NaN.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [1_700_000_000_000_000, 1_700_000_000_000],
    [1_700_000_000_000_000_000, 1_700_000_000_000],
    [1_000_000_000, null],
    [0, null],
    [Number.NaN, null],
  ])('message time %s → %s ms', (input, ms) => {
    expect(messageTimeMs(input)).toBe(ms);
  });

  // The warning sign counts only with its U+FE0F selector, and "/approve" and "/deny" must stand
  // on the same line.
  it.each([
    ['⚠\uFE0F This command is dangerous', true],
    ['This requires your approval', true],
    ['Reply /approve or /deny', true],
    ['Do you want me to execute it?', true],
    ['Do you want to continue?', true],
    ['⚠ dangerous (no selector)', false],
    ['Reply /approve\nor /deny', false],
    ['Approval was given earlier', false],
  ])('APPROVAL_RE on %j is %s', (text, matches) => {
    expect(APPROVAL_RE.test(text)).toBe(matches);
  });

  // An unknown text is shown trimmed and a blank one becomes the general message. A known text is
  // translated whichever language it came in, as the Chinese input shown in Spanish proves, and
  // the method name after a time-out is carried over unchanged.
  it.each([
    ['en', '  bad  ', 'bad'],
    ['en', ' \n ', 'Kestrune reported an error'],
    ['zh-CN', ' \n ', 'Kestrune 报告了一个错误'],
    ['zh-CN', 'Kestrune reported an error', 'Kestrune 报告了一个错误'],
    ['zh-CN', 'Kestrune runtime stopped answering', 'Kestrune 运行时已停止响应'],
    ['es', '远程服务地址无效。', 'La dirección del servidor remoto no es válida.'],
    ['zh-CN', 'Kestrune runtime request timed out: prompt.submit', 'Kestrune 运行时请求超时：prompt.submit'],
  ])('formats error texts in %s: %j', (locale, sent, shown) => {
    const i18n = createI18nInstance({ lng: locale, resources });
    expect(formatErrorMessage(sent, (key, params) => String(i18n.t(key, params)))).toBe(shown);
  });

  it('names a single tool only for groups with at most one call', () => {
    const call = (id: string): ToolCallMessage => ({ id, kind: 'tool_call', role: 'agent', callId: id, name: `t-${id}`, args: '' });
    const result: ToolResultMessage = { id: 'r', kind: 'tool_result', role: 'agent', callId: 'a', name: 'read', content: 'x' };
    expect(singleToolName([])).toBeNull();
    // The call is named "t-a" and its result "read", so the result's name wins.
    expect(singleToolName([call('a'), result])).toBe('read');
    expect(singleToolName([call('a'), call('b')])).toBeNull();
  });

  // Leading slashes are dropped, however many, and each hyphen turns the next letter into a
  // capital.
  it.each([
    ['reload-skills', 'chat.commands.reloadSkills'],
    ['//help', 'chat.commands.help'],
    ['/weights-and-biases', 'chat.commands.weightsAndBiases'],
  ])('description key of %s', (name, key) => {
    expect(slashCommandDescriptionKey(name)).toBe(key);
  });

  it('an avatar turned off 6000 ms in stops at the end of its second loop', () => {
    // A loop lasts 4760 ms, so the second one ends at 9520, which is 3520 ms after the 6000 given.
    expect(6000 + msToLoopEnd(6000)).toBe(2 * 4760);
  });
});

describe('ContextGauge', () => {
  // 150,000 of 131,072 would be 114%, but the gauge stops at 100. A window of 0 reads as 0%
  // instead of dividing by zero.
  it.each([
    [{ used: 150_000, window: 131_072 }, '100', '100% used (0% left)'],
    [{ used: 10, window: 0 }, '0', '0% used (100% left)'],
    [{ used: 65_536, window: 131_072 }, '50', '50% used (50% left)'],
  ])('%j', (props, number, label) => {
    renderEn(<ContextGauge {...props} />);
    const gauge = screen.getByRole('img', { name: label });
    expect(gauge.querySelector('text')!.textContent).toBe(number);
    expect(screen.queryByText(/^Cache:/)).toBeNull();
  });

  // A count of 0 must not be taken for a missing one; the write count, not given here, is shown as
  // 0.
  it('shows the cache line when a cache count is given, 0 included', () => {
    renderEn(<ContextGauge used={1000} window={2000} cacheReadTokens={0} />);
    expect(screen.getByText('Cache: 0% hit (0 read / 0 write)')).toBeTruthy();
    expect(screen.getByText('1k / 2k tokens used')).toBeTruthy();
  });
});

describe('AttachmentChip', () => {
  // The second text is the caller's word for "compressed", used only when the two sizes differ:
  // 8,388,608 bytes read as 8 MB and 2048 as 2 KB.
  it('tooltips: a recompressed image shows both sizes, one that kept its size shows one', () => {
    expect(attachmentTooltip({ kind: 'image', name: 'a.png', size: 2048, originalSize: 8 * 1024 * 1024 }, 'compressed')).toBe(
      'a.png (8 MB -> 2 KB, compressed)',
    );
    expect(attachmentTooltip({ kind: 'image', name: 'a.png', size: 2048, originalSize: 2048 }, 'compressed')).toBe('a.png (2 KB)');
  });

  it('a non-image shows its name and no thumbnail; remove is offered only with onRemove', () => {
    const { container } = renderEn(<AttachmentChip attachment={{ kind: 'path-ref', name: 'doc.pdf', size: 10, path: '/tmp/doc.pdf' }} />);
    expect(screen.getByText('doc.pdf')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('button', { name: /Remove/ })).toBeNull();
  });
});
