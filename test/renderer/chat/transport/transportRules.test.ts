/*
 * Checks the transport's exported decision helpers on plain values, with no socket, dashboard or
 * screen involved. One group sorts failures by their message text and guards the shape of a
 * slash.exec answer. The other compares a wanted provider and model with the live pair, builds the
 * switch command and reads its outcome. The tables set near misses beside hits, so a pattern that
 * becomes looser or stricter breaks a row.
 */
import { describe, expect, it } from 'vitest';
import {
  dashboardModelCommand,
  dashboardModelMatches,
  dashboardModelSwitchReportedSuccess,
  dashboardSlashExecReport,
  dashboardYoloSetupFailure,
  isDashboardSessionNotFoundError,
  isDashboardSlashExecMethodUnavailable,
  isDashboardYoloUnsupportedError,
  resolveDashboardProviderForModel,
} from '../../../../src/renderer/chat/transport';

describe('runtime errors recognised by their words', () => {
  // The 404 has to stand as a whole number, so 4040 fails, and "not found" alone does not say that
  // a session was lost.
  it.each([
    ['session not found: rt-1', true],
    ['Request failed (HTTP 404)', true],
    ['Request failed (HTTP 4040)', false],
    ['SESSION NOT FOUND', true],
    ['not found', false],
  ])('session lost: %s', (text, expected) => {
    expect(isDashboardSessionNotFoundError(new Error(text))).toBe(expected);
  });

  // Naming yolo is not enough: "yolo command failed" reports another fault, and /yoloish is a
  // different command.
  it.each([
    ['Unknown command: /yolo', true],
    ['yolo is not supported', true],
    ['no such slash command: yolo', true],
    ['unrecognized /yolo command', true],
    ['yolo command failed', false],
    ['Unknown command: /yoloish', false],
    ['YOLO mode enabled.', false],
  ])('yolo unsupported: %s', (text, expected) => {
    expect(isDashboardYoloUnsupportedError(text)).toBe(expected);
  });

  it.each([
    ['Unknown method: slash.exec', true],
    ['rpc method is not found: slash.exec', true],
    ['Unknown method: slash.execute', false],
    ['slash.exec failed', false],
  ])('slash.exec unavailable: %s', (text, expected) => {
    expect(isDashboardSlashExecMethodUnavailable({ message: text })).toBe(expected);
  });

  it('lets only a runtime other than the managed one run without yolo', () => {
    expect(dashboardYoloSetupFailure('Unknown command: /yolo', 'local')).toMatchObject({ status: 'unsupported' });
    // The same text is tolerated for 'local' and thrown for 'managed'; an unrelated error is
    // thrown even for 'local'.
    expect(() => dashboardYoloSetupFailure('Unknown command: /yolo', 'managed')).toThrow('Unknown command: /yolo');
    expect(() => dashboardYoloSetupFailure(new Error('boom'), 'local')).toThrow('boom');
  });

  it.each([
    [{ type: 'text', output: 'x' }, 'invalid response: slash.exec'],
    [[], 'invalid response: slash.exec'],
    [{ type: 'exec', output: 3 }, 'invalid response: slash.exec output'],
    [{ type: 'exec', warning: {} }, 'invalid response: slash.exec warning'],
  ])('refuses a malformed slash answer %j', (answer, text) => {
    expect(() => dashboardSlashExecReport(answer)).toThrow(text);
  });
});

describe('the model rules', () => {
  const live = (provider: string, model: string) => ({ provider, model });
  // With 'auto' even an empty live pair matches, while a named provider does not match an empty
  // one although the model is equal.
  it.each([
    ['auto', 'x', live('', ''), true],
    ['openrouter', 'Fake/Model ', live('OpenRouter', 'fake/model'), true],
    ['openrouter', 'a', live('openrouter', 'b'), false],
    ['custom:rush', '@rush:m1', live('rush', 'rushvale/m1'), true],
    ['custom', 'm', live('custom:local', 'm'), true],
    ['openai', 'm', live('custom:local', 'm'), false],
    ['openrouter', 'm', live('', 'm'), false],
  ])('%s/%s against %j matches: %s', (provider, model, options, expected) => {
    expect(dashboardModelMatches(provider, model, options)).toBe(expected);
  });

  it('builds the switch command and refuses values that would add command words', () => {
    expect(dashboardModelCommand('openrouter', 'fake/vodoze-large')).toBe('/model fake/vodoze-large --provider openrouter');
    expect(dashboardModelCommand('auto', 'x')).toBe('');
    expect(dashboardModelCommand('openrouter', '')).toBe('');
    // The command is one line of text, so a blank inside the model would smuggle in a second
    // option.
    expect(() => dashboardModelCommand('openrouter', 'a --provider evil')).toThrow(/blanks/);
    expect(() => dashboardModelCommand('--provider', 'm')).toThrow(/leading/);
  });

  it('finds the custom provider entry that lists the model', () => {
    // Plain 'custom' names no single entry, so the model list decides: lab-model appears under
    // custom:lab.
    const options = { providers: [{ slug: 'openrouter', models: ['m'] }, { slug: 'custom:lab', models: ['lab-model'] }] };
    expect(resolveDashboardProviderForModel('custom', 'lab-model', '', options)).toBe('custom:lab');
    expect(resolveDashboardProviderForModel('openrouter', 'm', '', options)).toBe('openrouter');
  });

  // The report must open a line; blanks, a tick or earlier lines may precede it, other words may
  // not.
  it.each([
    ['Model switched: a/b', true],
    ['  ✓ model switched: a/b', true],
    ['note\nModel switched: x', true],
    ['The Model switched: x', false],
  ])('switch reported in %j: %s', (output, expected) => {
    expect(dashboardModelSwitchReportedSuccess({ output })).toBe(expected);
  });
});
