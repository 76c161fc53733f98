/*
 * Exercises the conversion between camelCase method names and kebab-case channel names in both
 * directions. Fixed examples and malformed names come first, then the table of exceptions to the
 * rule, and finally each request method of the real contract. An exception has to be honoured both
 * ways and must also differ from what the bare rule would produce.
 */
import { describe, it, expect } from 'vitest';
import {
  CHANNEL_EXCEPTIONS,
  camelMethodName,
  channelForMethod,
  kebabChannelName,
  methodForChannel,
} from '../../src/bridge/naming';
import { BRIDGE_METHODS } from '../../src/bridge/contract';

describe('kebab-case rule', () => {
  // A hyphen goes only where a capital follows a lowercase letter or digit, so a run of capitals
  // stays together (readHTTPLog gives read-httplog) and a digit alone opens no new word
  // (get2faCode gives get2fa-code).
  it.each([
    ['getConnectionConfig', 'get-connection-config'],
    ['remoteOAuthLogin', 'remote-oauth-login'],
    ['kanbanListVistaboxHqTasks', 'kanban-list-vistabox-hq-tasks'],
    ['oauthLogin', 'oauth-login'],
    ['quitApp', 'quit-app'],
    ['autofixConfigIssue', 'autofix-config-issue'],
    ['get2faCode', 'get2fa-code'],
    ['step2Done', 'step2-done'],
    ['readHTTPLog', 'read-httplog'],
    ['ping', 'ping'],
  ])('%s -> %s', (method, channel) => {
    expect(channelForMethod(method)).toBe(channel);
  });

  // Reading back, "oauth" becomes OAuth inside a name but stays lowercase at its start.
  it.each([
    ['get-connection-config', 'getConnectionConfig'],
    ['remote-oauth-login', 'remoteOAuthLogin'],
    ['remote-oauth-logout', 'remoteOAuthLogout'],
    ['oauth-login', 'oauthLogin'],
    ['kanban-list-vistabox-hq-tasks', 'kanbanListVistaboxHqTasks'],
    ['vistabox-get-ws-url', 'vistaboxGetWsUrl'],
    ['step2-done', 'step2Done'],
    ['ping', 'ping'],
  ])('%s read backwards -> %s', (channel, method) => {
    expect(methodForChannel(channel)).toBe(method);
  });

  it.each(['', 'GetEnv', 'get-env', 'get_env', '2fa', 'get env'])('refuses %j as a method name', (bad) => {
    expect(() => channelForMethod(bad)).toThrow(/Not a bridge method name/);
  });

  // Empty words are refused too: a doubled, leading or trailing hyphen would leave one.
  it.each(['', 'get--env', '-get', 'get-', 'Get-env', 'getEnv', 'get_env', 'get env'])(
    'refuses %j as a channel name',
    (bad) => {
      expect(() => methodForChannel(bad)).toThrow(/Not a bridge channel name/);
    },
  );
});

describe('exception table', () => {
  const exceptions = Object.entries(CHANNEL_EXCEPTIONS);

  it('holds the thirteen listed exceptions', () => {
    expect(exceptions).toHaveLength(13);
  });

  it.each(exceptions)('%s <-> %s', (method, channel) => {
    expect(channelForMethod(method)).toBe(channel);
    expect(methodForChannel(channel)).toBe(method);
  });

  // An entry that the rule already yields in either direction fails, which keeps redundant rows
  // out of the table.
  it.each(exceptions)('%s really departs from the rule', (method, channel) => {
    expect(kebabChannelName(method)).not.toBe(channel);
    expect(camelMethodName(channel)).not.toBe(method);
  });

  // A plain property lookup for "toString" or "constructor" would find the function inherited from
  // Object.prototype instead of a channel name. Both must go through the rule.
  it('does not let inherited object keys pass for exceptions', () => {
    expect(channelForMethod('toString')).toBe('to-string');
    expect(channelForMethod('constructor')).toBe('constructor');
  });
});

describe('every bridge method', () => {
  // A new method whose name does not survive the round trip fails here until it is renamed or
  // listed as an exception.
  it.each(Object.entries(BRIDGE_METHODS))('%s round-trips through %s', (method, channel) => {
    expect(channelForMethod(method)).toBe(channel);
    expect(methodForChannel(channel)).toBe(method);
  });
});
