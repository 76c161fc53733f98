import { parseEnvText } from '../../../src/main/agent/envFile';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeAgentRuntime, type AgentRuntime } from '../../../src/main/agent/runtime';
import {
  DEFAULT_MESSAGING_PLATFORM_TOOLSETS,
  MESSAGING_TOOLSET_DEFINITIONS,
  SUPPORTED_PLATFORMS,
  applyMessagingPlatformUpdate,
  buildDesktopMessagingPlatforms,
  getMessagingPlatformEnvKeys,
  getPlatformEnabled,
  readLocalGatewayPlatformStates,
  readPlatformOverride,
  setPlatformEnabled,
  testDesktopMessagingPlatform,
} from '../../../src/main/extensions/messagingPlatforms';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';

const GOLDEN = path.join(__dirname, 'golden', 'platformSwitch');
const golden = (name: string) => fs.readFileSync(path.join(GOLDEN, name), 'utf8');

let kit: AgentHomeKit;
let rt: AgentRuntime;
const configFile = () => path.join(kit.vodozeHome, 'config.yaml');

beforeEach(() => {
  kit = makeAgentHome({ profiles: { work: {} } });
  rt = computeAgentRuntime({ env: kit.env, homeDir: kit.homeDir, platform: 'linux' });
});
afterEach(() => kit.cleanup());

describe('the platform switch in config.yaml', () => {
  it.each([
    ['disable-replaces-enabled-line', 'telegram', false],
    ['enable-removes-enabled-line', 'telegram', true],
    ['disable-inserts-first-inner-line', 'slack', false],
    ['disable-appends-block', 'discord', false],
    ['enable-flow-map', 'matrix', true],
    ['enable-nested-takes-last', 'email', true],
    ['disable-uses-config-key', 'home_assistant', false],
  ] as const)('%s', (name, platform, enabled) => {
    fs.writeFileSync(configFile(), golden(`${name}.before.yaml`));
    setPlatformEnabled(platform, enabled, undefined, rt);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(golden(`${name}.after.yaml`));
  });

  it('edits only the third line of a carriage-return block', () => {
    const before = 'model:\r\n  enabled: true\r\nsignal:\r\n  a: 1\r\n  b: 2\r\n  enabled: true\r\nother:\r\n  enabled: true\r\n';
    fs.writeFileSync(configFile(), before);
    setPlatformEnabled('signal', false, undefined, rt);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before.replace('  b: 2\r\n  enabled: true', '  b: 2\r\n  enabled: false'));
    setPlatformEnabled('signal', true, undefined, rt);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before.replace('  b: 2\r\n  enabled: true\r\n', '  b: 2\r\n'));
  });

  it('without a file: enabling writes nothing, disabling writes the block', () => {
    fs.rmSync(configFile(), { force: true });
    setPlatformEnabled('telegram', true, undefined, rt);
    expect(fs.existsSync(configFile())).toBe(false);
    setPlatformEnabled('telegram', false, undefined, rt);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('telegram:\n  enabled: false\n');
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
  });

  it('enabling a platform without a block leaves the file as it is; unknown platforms are ignored', () => {
    fs.writeFileSync(configFile(), 'model:\n  provider: x\n');
    setPlatformEnabled('slack', true, undefined, rt);
    setPlatformEnabled('irc', false, undefined, rt);
    setPlatformEnabled('__proto__', false, undefined, rt);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('model:\n  provider: x\n');
  });

  it('writes into the named profile only, and refuses a profile that does not exist', () => {
    setPlatformEnabled('discord', false, 'work', rt);
    expect(fs.readFileSync(path.join(kit.profileHome('work'), 'config.yaml'), 'utf8')).toContain('discord:\n  enabled: false\n');
    expect(getPlatformEnabled('work', rt).discord).toBe(false);
    expect(getPlatformEnabled(undefined, rt).discord).toBe(true);
    expect(() => setPlatformEnabled('discord', false, 'ghost', rt)).toThrow(/does not exist/);
  });

  it.each([
    'telegram:  # the bot\n  bot_name: kes\n',
    'telegram: {allowed_chats: 42}\n',
  ])('never adds a second block beside a key it cannot edit: %j', (before) => {
    fs.writeFileSync(configFile(), before);
    expect(() => setPlatformEnabled('telegram', false, undefined, rt)).toThrow(/by hand/);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it.each([
    ['telegram:\n  enabled: false # off for now\n', true],
    ['telegram:\n  extra:\n    enabled: false\n  enabled: true\n', true],
  ] as const)('refuses, and leaves the file alone, when the switch would not take: %j', (before, enabled) => {
    fs.writeFileSync(configFile(), before);
    expect(() => setPlatformEnabled('telegram', enabled, undefined, rt)).toThrow(/could not be changed/);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(getPlatformEnabled(undefined, rt).telegram).toBe(!enabled);
  });

  it.each([
    ['telegram:\n  enabled: false\n', 'telegram', false],
    ['telegram:\n  enabled: true # on\n', 'telegram', true],
    ['telegram:\n  extra:\n    enabled: false\n  enabled: true\n', 'telegram', false],
    ['telegram:\n  token_hint: x\n', 'telegram', null],
    ['telegram: {}\n', 'telegram', null],
    ['other:\n  enabled: false\n', 'telegram', null],
    ['telegram:\n  enabled: falsey\n', 'telegram', null],
    ['telegram:\nenabled: false\n', 'telegram', null],
    ['homeassistant:\n  enabled: false\n', 'homeassistant', false],
    ['homeassistant:\n  enabled: false\n', 'home_assistant', null],
  ] as const)('reads %j for %s as %s', (content, platform, expected) => {
    expect(readPlatformOverride(content, platform)).toBe(expected);
  });
});

describe('catalogue, view and tests', () => {
  it('knows the env keys of every supported platform, and none of an unknown one', () => {
    for (const id of SUPPORTED_PLATFORMS) expect(getMessagingPlatformEnvKeys(id).size).toBeGreaterThan(0);
    expect(getMessagingPlatformEnvKeys('irc')).toEqual(new Set());
    expect(DEFAULT_MESSAGING_PLATFORM_TOOLSETS).toHaveLength(11);
    expect(MESSAGING_TOOLSET_DEFINITIONS.map((d) => d.key)).toHaveLength(18);
    expect(MESSAGING_TOOLSET_DEFINITIONS.filter((d) => d.risk === 'high').map((d) => d.key)).toEqual(['terminal', 'file', 'code_execution']);
  });

  it('tells the page whether a token is set without its value', () => {
    const view = buildDesktopMessagingPlatforms(
      { TELEGRAM_BOT_TOKEN: '"123:secret-token"', TELEGRAM_ALLOWED_USERS: 'alice,bob' },
      { telegram: true, discord: false },
      false,
      { telegram: ['web'] },
    );
    expect(JSON.stringify(view)).not.toContain('secret-token');
    const telegram = view.platforms.find((p) => p.id === 'telegram')!;
    expect(telegram).toMatchObject({ enabled: true, configured: true, missing: [], toolsets: ['web'], state: null });
    expect(telegram.env).toEqual([
      { key: 'TELEGRAM_BOT_TOKEN', required: true, secret: true, isSet: true },
      { key: 'TELEGRAM_ALLOWED_USERS', required: false, secret: false, isSet: true, value: 'alice,bob' },
      { key: 'TELEGRAM_HOME_CHANNEL', required: false, secret: false, isSet: false, value: '' },
    ]);
    const discord = view.platforms.find((p) => p.id === 'discord')!;
    expect(discord).toMatchObject({ enabled: false, configured: false, missing: ['DISCORD_BOT_TOKEN'], toolsets: [...DEFAULT_MESSAGING_PLATFORM_TOOLSETS] });
  });

  it('blanks the tokens out of the error texts the gateway reports', () => {
    const token = '123456:AAH-secret-token';
    const env = parseEnvText(`TELEGRAM_BOT_TOKEN="${token}"\nTELEGRAM_ALLOWED_USERS=alice\n`);
    const view = buildDesktopMessagingPlatforms(env, {}, true, {}, {
      telegram: { state: 'error', error: `Client error '401 Unauthorized' for url 'https://api.telegram.org/bot${token}/getMe' (alice)` },
    });
    expect(JSON.stringify(view)).not.toContain(token);
    const telegram = view.platforms.find((p) => p.id === 'telegram')!;
    expect(telegram.state).toEqual({ state: 'error', error: "Client error '401 Unauthorized' for url 'https://api.telegram.org/bot[hidden]/getMe' (alice)" });
    expect(testDesktopMessagingPlatform('telegram', view).message).not.toContain(token);
  });

  it.each([
    ['an unknown platform', 'irc', {}, {}, false, {}, false, /Unknown/],
    ['missing settings', 'slack', { SLACK_BOT_TOKEN: 'x' }, {}, false, {}, false, /Missing settings: SLACK_APP_TOKEN/],
    ['a switched-off platform', 'discord', { DISCORD_BOT_TOKEN: 'x' }, { discord: false }, true, {}, false, /switched off/],
    ['a stopped gateway', 'discord', { DISCORD_BOT_TOKEN: 'x' }, {}, false, {}, true, /start the gateway/],
    ['no state yet', 'discord', { DISCORD_BOT_TOKEN: 'x' }, {}, true, {}, false, /no state/],
    ['a connected platform', 'discord', { DISCORD_BOT_TOKEN: 'x' }, {}, true, { discord: { state: 'connected' } }, true, /connected/],
    ['a failed platform', 'discord', { DISCORD_BOT_TOKEN: 'x' }, {}, true, { discord: { state: 'error', error: 'invalid token' } }, false, /invalid token/],
  ])('test of %s', (_what, id, env, enabled, running, states, ok, message) => {
    const result = testDesktopMessagingPlatform(id, buildDesktopMessagingPlatforms(env, enabled, running, {}, states));
    expect(result.ok).toBe(ok);
    expect(result.message).toMatch(message);
  });

  it('reads live states of a running gateway only, under their state keys', () => {
    fs.writeFileSync(
      path.join(kit.vodozeHome, 'gateway_state.json'),
      JSON.stringify({ platforms: { telegram: { state: 'connected' }, homeassistant: { state: 'error', error_message: 'refused' }, home_assistant: { state: 'x' }, irc: { state: 'up' } } }),
    );
    expect(readLocalGatewayPlatformStates(undefined, false, rt)).toEqual({});
    expect(readLocalGatewayPlatformStates(undefined, true, rt)).toEqual({
      telegram: { state: 'connected' },
      home_assistant: { state: 'error', error: 'refused' },
    });
    fs.writeFileSync(path.join(kit.vodozeHome, 'gateway_state.json'), '{not json');
    expect(readLocalGatewayPlatformStates(undefined, true, rt)).toEqual({});
  });
});

describe('applying an update', () => {
  function recorder() {
    const calls: unknown[][] = [];
    return {
      calls,
      writeEnv: (k: string, v: string) => void calls.push(['env', k, v]),
      setEnabled: (p: string, e: boolean) => void calls.push(['enabled', p, e]),
      setToolset: (p: string, k: string, e: boolean) => void calls.push(['toolset', p, k, e]),
    };
  }

  it('writes settings, then tool sets, then the switch', async () => {
    const r = recorder();
    await applyMessagingPlatformUpdate('slack', { enabled: true, toolsets: { terminal: false, web: true }, env: { SLACK_BOT_TOKEN: 'xoxb', SLACK_APP_TOKEN: '' } }, r.writeEnv, r.setEnabled, r.setToolset);
    expect(r.calls).toEqual([
      ['env', 'SLACK_BOT_TOKEN', 'xoxb'],
      ['env', 'SLACK_APP_TOKEN', ''],
      ['toolset', 'slack', 'terminal', false],
      ['toolset', 'slack', 'web', true],
      ['enabled', 'slack', true],
    ]);
  });

  it.each([
    ['an unknown platform', 'irc', {}, /Unknown messaging platform/],
    ['a key of another platform', 'slack', { env: { TELEGRAM_BOT_TOKEN: 'x' } }, /not a setting of slack/],
    ['a key outside the platform', 'slack', { env: { PATH: '/tmp' } }, /not a setting/],
    ['a value with a line break', 'slack', { env: { SLACK_BOT_TOKEN: 'x\nOPENAI_API_KEY=y' } }, /line breaks/],
    ['a value that is not a text', 'slack', { env: { SLACK_BOT_TOKEN: 5 } }, /must be a text/],
    ['an unknown tool set', 'slack', { toolsets: { rootkit: true } }, /Unknown tool set/],
    ['a switch that is not a boolean', 'slack', { enabled: 'yes' }, /true or false/],
    ['an unknown field', 'slack', { token: 'x' }, /Unknown field/],
    ['no object', 'slack', 'enabled', /must be an object/],
  ])('refuses %s before any write', async (_what, id, update, message) => {
    const r = recorder();
    await expect(applyMessagingPlatformUpdate(id, update, r.writeEnv, r.setEnabled, r.setToolset)).rejects.toThrow(message);
    expect(r.calls).toEqual([]);
  });

  it('never puts a refused value in its message', async () => {
    const r = recorder();
    const err = await applyMessagingPlatformUpdate('slack', { env: { SLACK_BOT_TOKEN: 'xoxb-very-secret\r' } }, r.writeEnv, r.setEnabled, r.setToolset).catch((e: Error) => e);
    expect((err as Error).message).not.toContain('very-secret');
  });
});
