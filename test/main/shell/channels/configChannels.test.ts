/*
 * Drives the configuration channels by name through a registry and checks what they leave behind:
 * the text of .env, config.yaml and auth.json on disk, the client resets they ask for, and the
 * agent processes they start or stop. A throwaway agent home supplies the files and records each
 * agent command, so a restart shows up as one more recorded "gateway run". The kit, runtime and
 * registry are module variables that newKit replaces together, so it has to run before a channel
 * is called. Resets normally go to a recorder installed before each test; one group removes it to
 * watch real client processes die. Tests that expect a refusal also compare the files with their
 * earlier content, because a half-done write would be as bad as an accepted one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getConnectionConfig, setConnectionConfig, setWorkspaceSessionTarget } from '../../../../src/main/agent/connectionConfig';
import { clearEnvCache } from '../../../../src/main/agent/envFile';
import { isGatewayRunning, restartGateway, startGateway, stopGateway, stopHealthPolling } from '../../../../src/main/agent/gateway';
import { addModel } from '../../../../src/main/agent/modelLibrary';
import { PROFILE_NAME_ERROR } from '../../../../src/main/agent/profiles';
import { computeAgentRuntime, type AgentRuntime } from '../../../../src/main/agent/runtime';
import { isProcessAlive } from '../../../../src/main/platform/processes';
import { getTuiGatewayClient, resetAllTuiGatewayClients } from '../../../../src/main/agent/tuiGatewayClient';
import {
  OAUTH_LOGIN_PROGRESS_EVENT,
  registerConfigChannels,
  setGatewayClientControl,
} from '../../../../src/main/shell/channels/configChannels';
import { isCredentialEnvKey } from '../../../../src/main/shell/channels/channelArgs';
import { makeAgentHome, type AgentHomeKit } from '../../../peers/agent/makeAgentHome';
import { freePortBlock, recordingContext, registryOf } from './support';
import { SSH_SKIP_REASON, useSshRemote } from '../../remote/sshFixture';

/**
 * Several tests compare config.yaml with this text byte for byte, and "the same model" in the
 * restart tests means exactly this provider, model and endpoint. Changing one of them here turns
 * those calls into real model changes.
 */
const CONFIG = 'model:\n  provider: openrouter\n  default: some/model\n  base_url: https://openrouter.ai/api/v1\n';
/**
 * The comment line is there so that a write which rebuilds the file from parsed pairs, and so
 * loses comments, is noticed.
 */
const ENV = '# keys\nOPENROUTER_API_KEY=sk-or-1\n';

let kit: AgentHomeKit;
let rt: AgentRuntime;
let reg: ReturnType<typeof registryOf>;
/**
 * Profile names in the order their client was reset. A repeated name counts, so two resets of one
 * profile give two entries.
 */
let resets: string[];
let resetAlls: number;

/**
 * The options are spread after the default files, so a caller that passes its own "files" replaces
 * both defaults, while one that passes only "profiles" keeps them.
 */
async function newKit(options: Parameters<typeof makeAgentHome>[0] = {}) {
  // The start of a free port block becomes the default API port, which keeps gateways started here
  // off a fixed port that something else may hold.
  const base = await freePortBlock(3);
  kit = makeAgentHome({ files: { config: CONFIG, env: ENV }, ...options });
  rt = computeAgentRuntime({ env: { ...kit.env, LOOMWELL_DEFAULT_API_PORT: String(base) }, homeDir: kit.homeDir, platform: 'linux' });
  // The channels are bound to the runtime given here. A registry kept from an earlier kit would
  // still work on that kit's home.
  reg = registryOf(registerConfigChannels(recordingContext(), rt));
}

function envText(profile = 'default'): string {
  return fs.readFileSync(path.join(kit.profileHome(profile), '.env'), 'utf8');
}

function configText(profile = 'default'): string {
  return fs.readFileSync(path.join(kit.profileHome(profile), 'config.yaml'), 'utf8');
}

/**
 * Spreads the current settings so that only the mode, host and port change. Port 1 on the loopback
 * address is expected to refuse, so a call that takes the SSH route fails with a connection error
 * the tests can recognise.
 */
async function storeSsh() {
  const current = await getConnectionConfig(rt);
  await setConnectionConfig({ ...current, mode: 'ssh', ssh: { ...current.ssh, host: '127.0.0.1', port: 1 } }, rt);
}

/**
 * Counts from the last clearCalls. The first start is in the list too, so one start and one
 * restart give two entries.
 */
function gatewayRuns() {
  return kit.calls().filter((c) => c.command === 'gateway run');
}

/** Restarts are queued in order: once this one has run, every earlier one has too. */
async function settledRestarts(): Promise<number> {
  // This restart is part of the count. With one start before it, a result of 2 means nothing else
  // was queued, and 3 means the change under test queued one restart.
  await restartGateway(undefined, rt);
  return gatewayRuns().length;
}

beforeEach(() => {
  resets = [];
  resetAlls = 0;
  // The recorder stands in for the real client control, so a reset leaves a trace without touching
  // a client process. The void operators discard the results of push and the addition, leaving
  // callbacks that return nothing.
  setGatewayClientControl({ reset: (p) => void resets.push(p), resetAll: () => void (resetAlls += 1) });
  // The session target and the env cache live in the imported modules, not in the kit, so a new
  // kit alone would not clear what the previous test left there.
  setWorkspaceSessionTarget(null);
  clearEnvCache();
});

afterEach(() => {
  setGatewayClientControl(null);
  setWorkspaceSessionTarget(null);
});

describe('values of .env and config.yaml', () => {
  beforeEach(() => newKit());
  afterEach(() => kit.cleanup());

  it('reads and writes .env values locally, keeping the other lines', async () => {
    expect(await reg.call('set-env', 'TAVILY_API_KEY', 'tv-1')).toBe(true);
    expect(await reg.call('set-env', 'API_SERVER_PORT', '9000')).toBe(true);
    // New keys go to the end in the order they were written, below the untouched comment and the
    // existing key.
    expect(envText()).toBe('# keys\nOPENROUTER_API_KEY=sk-or-1\nTAVILY_API_KEY=tv-1\nAPI_SERVER_PORT=9000\n');
    expect(await reg.call('get-env')).toMatchObject({ OPENROUTER_API_KEY: 'sk-or-1', TAVILY_API_KEY: 'tv-1' });
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(path.join(kit.vodozeHome, '.env')).mode & 0o777).toBe(0o600);
  });

  // The line-break cases matter most: written as it stands, "sk\nEVIL=1" would become two lines of
  // .env, and the second would define a variable of its own.
  it.each([
    ['a key that starts with a digit', '1KEY', 'x'],
    ['a key with a dash', 'MY-KEY', 'x'],
    ['a key with a line break', 'A\nB', 'x'],
    ['a value with a line feed', 'OPENAI_API_KEY', 'sk\nEVIL=1'],
    ['a value with a carriage return', 'OPENAI_API_KEY', 'sk\rx'],
    ['a value with NUL', 'OPENAI_API_KEY', 'sk\0x'],
    ['a value with an escape character', 'OPENAI_API_KEY', 'sk\x1b[2J'],
  ])('refuses %s before anything is written, on every route', async (_what, key, value) => {
    const before = envText();
    await expect(reg.call('set-env', key, value)).rejects.toThrow(/Invalid \.env key|control characters/);
    // From here the SSH route is active. Getting the same validation error, not a connection
    // error, shows that the check comes before the choice of route.
    await storeSsh();
    // the SSH route would refuse too, but the value is refused first
    await expect(reg.call('set-env', key, value)).rejects.toThrow(/Invalid \.env key|control characters/);
    expect(envText()).toBe(before);
    expect(resets).toEqual([]);
  });

  // The near misses fix the edge of the rule: one extra letter, as in HF_TOKENS, or a further
  // word, as in HF_TOKEN_PATH, makes the name an ordinary setting. The result matters because
  // changing an ordinary setting does not restart the gateway.
  it.each([
    ['OPENAI_API_KEY', true],
    ['SLACK_BOT_TOKEN', true],
    ['HF_TOKEN', true],
    ['HF_TOKENS', false],
    ['HF_TOKEN_PATH', false],
    ['API_SERVER_PORT', false],
    ['OPENAI_API_KEYS', false],
  ])('%s counts as a credential: %s', (key, credential) => {
    expect(isCredentialEnvKey(key)).toBe(credential);
  });

  it('refuses an invalid profile name before any path is built', async () => {
    // The four names cover climbing out of the folder, looking like a command-line option,
    // containing a separator, and being too long at 65 characters.
    for (const bad of ['../escape', '-p', 'a/b', 'x'.repeat(65)]) {
      await expect(reg.call('get-env', bad)).rejects.toThrow(PROFILE_NAME_ERROR);
      await expect(reg.call('set-env', 'OPENAI_API_KEY', 'sk', bad)).rejects.toThrow(PROFILE_NAME_ERROR);
      await expect(reg.call('set-config', 'agent.reasoning_effort', 'high', bad)).rejects.toThrow(PROFILE_NAME_ERROR);
    }
    expect(fs.existsSync(path.join(kit.homeDir, 'escape'))).toBe(false);
    // This kit is built without extra profiles, so a profiles folder could only come from one of
    // the refused calls.
    expect(fs.existsSync(kit.profilesDir)).toBe(false);
  });

  it('reads and sets dotted config.yaml keys; bad keys and values change nothing', async () => {
    expect(await reg.call('set-config', 'agent.reasoning_effort', 'high')).toBe(true);
    expect(await reg.call('get-config', 'agent.reasoning_effort')).toBe('high');
    expect(await reg.call('get-config', 'memory.provider')).toBeNull();
    // Taken after the valid write, so the later comparison also proves that "high" survives the
    // two refusals.
    const before = configText();
    await expect(reg.call('set-config', 'agent..x', 'v')).rejects.toThrow(/Invalid config\.yaml key/);
    // Unchecked, the text after the line feed could stand as a second top-level "model" entry in
    // the YAML.
    await expect(reg.call('set-config', 'agent.reasoning_effort', 'high\nmodel: evil')).rejects.toThrow(/control characters/);
    expect(configText()).toBe(before);
    // This covers the successful write at the top as well: setting the reasoning effort does not
    // reset the client.
    expect(resets).toEqual([]);
  });

  it('in SSH mode goes to the SSH host and neither reads nor writes the local files', async () => {
    await storeSsh();
    await expect(reg.call('get-env')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    await expect(reg.call('set-env', 'OPENAI_API_KEY', 'sk-new')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    await expect(reg.call('get-config', 'agent.reasoning_effort')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    await expect(reg.call('set-config', 'agent.reasoning_effort', 'low')).rejects.toThrow(/SSH connection to 127.0.0.1 failed/);
    expect(envText()).toBe(ENV);
    expect(resets).toEqual([]);
    // The auxiliary channels behave differently from the four above: in SSH mode they answer with
    // an empty list or false and do not reject, so a caller has to look at the result.
    expect(await reg.call('get-auxiliary-config')).toEqual([]);
    expect(await reg.call('set-auxiliary-task', 'vision', { provider: 'openrouter', model: 'm', baseUrl: '' })).toBe(false);
    expect(await reg.call('reset-auxiliary-config')).toBe(false);
    expect(configText()).toBe(CONFIG);
  });
});

describe('the main model', () => {
  beforeEach(() => newKit());
  afterEach(() => kit.cleanup());

  it('stores a managed-provider model under its own id and reads the managed endpoint back', async () => {
    // The provider name passed in is not the one stored: "rushvale" becomes "custom:rush". The
    // endpoint is left empty, and reading back fills in the managed one.
    expect(await reg.call('set-model-config', 'rushvale', 'rush-pro', '')).toBe(true);
    expect(configText()).toContain('provider: "custom:rush"');
    expect(await reg.call('get-model-config')).toEqual({
      provider: 'custom:rush',
      model: 'rush-pro',
      baseUrl: 'https://rush.kestrune.ai/v1',
    });
    // a stored empty endpoint of the managed family still reads as its endpoint
    fs.writeFileSync(path.join(kit.vodozeHome, 'config.yaml'), 'model:\n  provider: custom:rush\n  default: rush-flash\n');
    expect(await reg.call('get-model-config')).toEqual({ provider: 'custom:rush', model: 'rush-flash', baseUrl: 'https://rush.kestrune.ai/v1' });
  });

  it('takes the context length and API mode of the matching library row', async () => {
    // Both rows name the same model apart from letter case, so the endpoint has to tell them
    // apart. The second row's URL differs from the requested one only by its trailing slash, which
    // still counts as a match, hence 222000 and not 111000.
    addModel('Big', 'OpenRouter', 'Vendor/Big-Model', 'https://other.example/v1', 111_000, null, rt);
    addModel('Big', 'openrouter', 'vendor/big-model', 'https://openrouter.ai/api/v1/', 222_000, null, rt);
    await reg.call('set-model-config', 'openrouter', 'vendor/big-model', 'https://openrouter.ai/api/v1');
    expect(configText()).toMatch(/context_length: 222000/);
    expect(resets).toEqual(['default']);
  });

  it('rejects a value that cannot stand on one line, changing nothing', async () => {
    await expect(reg.call('set-model-config', 'openrouter', 'm\nx', '')).rejects.toThrow(/control characters/);
    expect(configText()).toBe(CONFIG);
    expect(resets).toEqual([]);
  });

  it('a config.yaml that does not parse refuses the model and the other config writes with its line, and keeps its bytes', async () => {
    // The quote opened on the second line is never closed there, and that is the line number the
    // refusal has to name.
    const broken = 'model:\n  provider: "openrouter\n  default: anthropic/claude-sonnet-4\n';
    fs.writeFileSync(path.join(kit.vodozeHome, 'config.yaml'), broken);
    // A dot does not match a line break, so the pattern also requires the position and the advice
    // to stand on one line of the message.
    const refusal = /config\.yaml was left as it was: it cannot be read at line 2 .*Correct that line by hand/;
    await expect(reg.call('set-model-config', 'openrouter', 'anthropic/claude-sonnet-4.5', '')).rejects.toThrow(refusal);
    await expect(reg.call('set-config', 'agent.reasoning_effort', 'high')).rejects.toThrow(refusal);
    await expect(reg.call('set-auxiliary-task', 'vision', { provider: 'openrouter', model: 'm', baseUrl: '' })).rejects.toThrow(refusal);
    await expect(reg.call('reset-auxiliary-config')).rejects.toThrow(refusal);
    expect(configText()).toBe(broken);
    expect(resets).toEqual([]);
    // what the screens read is not taken from fragments of the file
    expect(await reg.call('get-model-config')).toEqual({ provider: 'auto', model: '', baseUrl: '' });
  });
});

describe('gateway restarts after settings changes', () => {
  // One kit serves the whole group, so the teardown after each test has to undo what the test
  // changed. The "work" profile starts with an empty .env so that its later content can be
  // compared whole.
  beforeAll(() => newKit({ profiles: { work: { config: CONFIG, env: '' } } }));
  beforeEach(async () => {
    expect(await startGateway(undefined, rt)).toBe(true);
    // The run is recorded by the started process and may appear after startGateway has answered.
    // Waiting for it fixes the starting count at 1, on which the sums below depend.
    await vi.waitFor(() => expect(gatewayRuns()).toHaveLength(1), { timeout: 10_000 });
  });
  afterEach(async () => {
    stopHealthPolling();
    // A stop that fails must not end the teardown here, or the next test would inherit the
    // recorded calls and the changed files.
    await stopGateway(undefined, 3_000, rt).catch(() => undefined);
    // Brings the count back to zero. Otherwise the next setup would wait for exactly one run and
    // never see it.
    kit.clearCalls();
    fs.writeFileSync(path.join(kit.vodozeHome, '.env'), ENV);
    fs.writeFileSync(path.join(kit.vodozeHome, 'config.yaml'), CONFIG);
    clearEnvCache();
  });
  afterAll(() => {
    kit.stopProcesses();
    kit.cleanup();
  });

  it('a credential key resets the client and restarts the running gateway with the new key', async () => {
    expect(await reg.call('set-env', 'OPENAI_API_KEY', 'sk-new')).toBe(true);
    expect(resets).toEqual(['default']);
    // The reset is already recorded when set-env answers, but the restart follows in the
    // background, so the second run has to be waited for.
    await vi.waitFor(() => expect(gatewayRuns()).toHaveLength(2), { timeout: 20_000 });
    // The two runs are compared because a restart alone proves little: the key must be absent from
    // the first process and present in the second.
    expect(gatewayRuns()[1].secrets_present).toContain('OPENAI_API_KEY');
    expect(gatewayRuns()[0].secrets_present).not.toContain('OPENAI_API_KEY');
    await vi.waitFor(() => expect(isGatewayRunning(undefined, rt)).toBe(true), { timeout: 20_000 });
  });

  // The set-config case writes a different default model and still causes no restart; changing the
  // model through set-model-config does.
  it.each([
    ['set-env of a setting that is not a credential', ['set-env', 'API_SERVER_PORT', '9999']],
    ['set-config of any key', ['set-config', 'model.default', 'other/model']],
    ['set-model-config with the same model', ['set-model-config', 'openrouter', 'some/model', 'https://openrouter.ai/api/v1']],
  ])('%s does not restart the gateway', async (_what, call) => {
    // The first element is the channel and the rest are its arguments. The cast is needed because
    // the rows have different lengths.
    const [channel, ...args] = call as [string, ...unknown[]];
    expect(await reg.call(channel, ...args)).toBe(true);
    // one restart of our own after it: two runs in all means none was queued by the change
    expect(await settledRestarts()).toBe(2);
  });

  it('a changed model resets the client and restarts; the same model only resets it', async () => {
    await reg.call('set-model-config', 'openrouter', 'some/model', 'https://openrouter.ai/api/v1');
    expect(resets).toEqual(['default']);
    await reg.call('set-model-config', 'openrouter', 'other/model', 'https://openrouter.ai/api/v1');
    expect(resets).toEqual(['default', 'default']);
    // Three runs: the start, the restart for "other/model", and the helper's own. A restart for
    // the unchanged model would have made it four.
    expect(await settledRestarts()).toBe(3);
    expect(configText()).toContain('default: "other/model"');
  });

  it('auxiliary-task changes restart the running gateway without resetting the client', async () => {
    expect(await reg.call('set-auxiliary-task', 'vision', { provider: 'openrouter', model: 'vendor/vision', baseUrl: '' })).toBe(true);
    expect(await settledRestarts()).toBe(3);
    expect(await reg.call('get-auxiliary-config')).toContainEqual({ task: 'vision', provider: 'openrouter', model: 'vendor/vision', baseUrl: '' });
    expect(await reg.call('reset-auxiliary-config')).toBe(true);
    // Five runs: the three counted above, one for clearing the auxiliary settings, and the
    // helper's second restart.
    expect(await settledRestarts()).toBe(5);
    expect(resets).toEqual([]);
    await expect(reg.call('set-auxiliary-task', 'dreaming', { provider: 'x', model: 'y', baseUrl: '' })).rejects.toThrow('unknown auxiliary task: dreaming');
  });

  it("a change to another profile leaves this profile's gateway alone", async () => {
    expect(await reg.call('set-env', 'OPENAI_API_KEY', 'sk-work', 'work')).toBe(true);
    expect(resets).toEqual(['work']);
    expect(fs.readFileSync(path.join(kit.profileHome('work'), '.env'), 'utf8')).toBe('OPENAI_API_KEY=sk-work\n');
    // Two runs are the start and the helper's restart, so the key written for "work" queued none
    // for the default profile.
    expect(await settledRestarts()).toBe(2);
  });
});

describe('the gateway-stream client after a change', () => {
  beforeEach(async () => {
    await newKit();
    // Removes the recorder that the outer setup installed just before, so that resets reach the
    // real clients. Outer hooks run first, which is why this line has the last word.
    setGatewayClientControl(null);
  });
  afterEach(async () => {
    resetAllTuiGatewayClients();
    kit.stopProcesses();
    kit.cleanup();
  });

  // the backend that serves: a start that lost its port to another test's gateway came before it
  const servingPid = () => kit.calls().filter((c) => c.command === 'serve').at(-1)!.pid;

  it('a credential stops the running client and the next use builds one with the new key', async () => {
    const first = getTuiGatewayClient(undefined, { rt });
    await first.start();
    const pid = servingPid();
    expect(isProcessAlive(pid)).toBe(true);
    await reg.call('set-env', 'OPENAI_API_KEY', 'sk-stream');
    // The channel answers without promising that the old process has already exited, so its end is
    // polled for.
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 10_000 });
    const next = getTuiGatewayClient(undefined, { rt });
    expect(next).not.toBe(first);
    expect(next.env.OPENAI_API_KEY).toBe('sk-stream');
  });

  it('a model change stops the client even though its environment is the same', async () => {
    const client = getTuiGatewayClient(undefined, { rt });
    await client.start();
    const pid = servingPid();
    // These are the values config.yaml already holds, so nothing in the client's environment
    // changes; the reset comes from the call itself.
    await reg.call('set-model-config', 'openrouter', 'some/model', 'https://openrouter.ai/api/v1');
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 10_000 });
    // The client object must also forget its started state, not merely lose its process.
    expect(client.ready).toBeNull();
  });

  it('invalidating the secrets cache stops every client', async () => {
    const client = getTuiGatewayClient(undefined, { rt });
    await client.start();
    const pid = servingPid();
    await reg.call('invalidate-secrets-cache');
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 10_000 });
    expect(getTuiGatewayClient(undefined, { rt })).not.toBe(client);
  });
});

describe('pooled keys, key status and secrets', () => {
  beforeEach(() => newKit());
  afterEach(() => kit.cleanup());

  // The two keys differ at both ends, so their masked forms, which keep four characters at each
  // end, can be told apart.
  const KEY_A = 'sk-aaaaaaaaaaaaaaaaaaaaaaaaAAAA';
  const KEY_B = 'sk-bbbbbbbbbbbbbbbbbbbbbbbbBBBB';

  function storedPool() {
    return JSON.parse(fs.readFileSync(path.join(kit.vodozeHome, 'auth.json'), 'utf8')).credential_pool;
  }

  it('adds keys, shows them only masked, and keeps the stored key when a masked entry comes back', async () => {
    // The spaces around the key are trimmed before storing; otherwise the masked form would not
    // begin with "sk-a".
    await reg.call('add-credential-pool-entry', 'openrouter', ` ${KEY_A} `, 'first');
    const list = (await reg.call('add-credential-pool-entry', 'openrouter', KEY_B, '')) as Array<Record<string, string>>;
    // An empty label is left out of the entry, which is why the second one reads as undefined and
    // not as an empty string.
    expect(list.map((e) => [e.label, e.api_key])).toEqual([
      ['first', 'sk-a...AAAA'],
      [undefined, 'sk-b...BBBB'],
    ]);
    expect(JSON.stringify(await reg.call('get-credential-pool'))).not.toContain(KEY_A);
    expect(fs.statSync(path.join(kit.vodozeHome, 'auth.json')).mode & 0o777).toBe(0o600);

    // the page removes the first entry and sends the rest back as it was shown
    expect(await reg.call('set-credential-pool', 'openrouter', [list[1]])).toBe(true);
    // The page sent back "sk-b...BBBB", yet the full key is on disk: the masked text was matched
    // to the stored entry and replaced by its real key. Storing the mask would destroy the key.
    expect(storedPool().openrouter).toEqual([{ id: list[1].id, api_key: KEY_B }]);
    expect(await reg.call('set-credential-pool', 'openrouter', [])).toBe(true);
    // Removing the last entry of the last provider removes the whole pool section, so no empty
    // object stays behind.
    expect(storedPool()).toBeUndefined();
  });

  it('keeps what the agent stores beside the pool and refuses to write over an unparsable auth.json', async () => {
    fs.writeFileSync(path.join(kit.vodozeHome, 'auth.json'), JSON.stringify({ providers: { 'openai-codex': { t: 1 } } }));
    await reg.call('add-credential-pool-entry', 'openrouter', KEY_A, 'x');
    expect(JSON.parse(fs.readFileSync(path.join(kit.vodozeHome, 'auth.json'), 'utf8')).providers).toEqual({ 'openai-codex': { t: 1 } });

    fs.writeFileSync(path.join(kit.vodozeHome, 'auth.json'), '{"providers": ');
    await expect(reg.call('add-credential-pool-entry', 'openrouter', KEY_B, '')).rejects.toThrow(/auth\.json cannot be used/);
    expect(fs.readFileSync(path.join(kit.vodozeHome, 'auth.json'), 'utf8')).toBe('{"providers": ');
    // Reading is more lenient than writing: the broken file counts as an empty pool, while adding
    // to it is refused because a rewrite would lose its content.
    expect(await reg.call('get-credential-pool')).toEqual({});
  });

  it.each([
    ['an empty key', 'openrouter', '  ', ''],
    ['a key with a line break', 'openrouter', 'sk-1\nsk-2', ''],
    ['a provider that is no id', '../x', 'sk-1', ''],
  ])('refuses %s', async (_what, provider, key, label) => {
    await expect(reg.call('add-credential-pool-entry', provider, key, label)).rejects.toThrow();
    expect(fs.existsSync(path.join(kit.vodozeHome, 'auth.json'))).toBe(false);
  });

  it('refuses a masked key that matches no stored entry', async () => {
    // No pool exists here, so there is no full key to put in place of the masked one, and the call
    // has to reject.
    await expect(reg.call('set-credential-pool', 'openrouter', [{ id: 'gone', api_key: 'sk-aaaaa...AAAA' }])).rejects.toThrow(/masked/);
  });

  it('tells whether the API-server key is set without showing it', async () => {
    expect(await reg.call('get-api-server-key-status')).toEqual({ profile: 'default', envKey: 'API_SERVER_KEY', configured: false, length: 0 });
    await reg.call('set-env', 'API_SERVER_KEY', 'k'.repeat(48));
    const status = await reg.call('get-api-server-key-status');
    expect(status).toEqual({ profile: 'default', envKey: 'API_SERVER_KEY', configured: true, length: 48 });
    // Looks for four characters in a row, so even a partly masked key in the answer would fail the
    // test.
    expect(JSON.stringify(status)).not.toContain('kkkk');
  });

  it('invalidating the secrets cache resets every gateway client and answers nothing', async () => {
    expect(await reg.call('invalidate-secrets-cache')).toBeUndefined();
    expect(resetAlls).toBe(1);
  });
});

describe('readiness, health and the provider sign-in', () => {
  beforeEach(() => newKit());
  afterEach(() => kit.cleanup());

  it('reports a missing key and a health report for the profile', async () => {
    // With .env emptied, the openrouter provider in config.yaml has no key, and the answer names
    // the variable that is expected.
    fs.writeFileSync(path.join(kit.vodozeHome, '.env'), '');
    expect(await reg.call('validate-chat-readiness')).toMatchObject({ ok: false, code: 'MISSING_API_KEY', expectedEnvKey: 'OPENROUTER_API_KEY' });
    const report = (await reg.call('get-config-health')) as { profile: string; summary: unknown };
    expect(report.profile).toBe('default');
    expect(await reg.call('autofix-config-issue', 'NO_SUCH_CODE')).toEqual({ ok: false, message: 'No automatic fix for NO_SUCH_CODE.' });
    expect(await reg.call('get-config-fix-log', 10)).toEqual([]);
  });

  it('streams the sign-in output to the requesting page and answers success', async () => {
    const chunks: unknown[][] = [];
    // The comma expression records the message and then returns true, as a successful send would.
    const page = { id: 3, isDestroyed: () => false, send: (channel: string, ...payload: unknown[]) => (chunks.push([channel, ...payload]), true) };
    kit.setScenario({ auth_login: { wait_ms: 50 } });
    expect(await reg.invoke(page, 'oauth-login', ['openai-codex'])).toEqual({ success: true });
    expect(chunks.every((c) => c[0] === OAUTH_LOGIN_PROGRESS_EVENT)).toBe(true);
    // Output may be cut at any point between chunks, so the text is joined before it is searched.
    const output = chunks.map((c) => c[1]).join('');
    expect(output).toContain('Signing in to openai-codex');
    // Terminal escape sequences must be gone from the text, since the page would show them as
    // stray characters.
    expect(output).not.toContain('\x1b[');
    expect(kit.calls().at(-1)?.argv).toEqual(expect.arrayContaining(['auth', 'login', '--provider', 'openai-codex']));
  });

  it('cancels a running sign-in; with none running the cancel answers false', async () => {
    expect(await reg.call('oauth-login-cancel')).toBe(false);
    // The sign-in would last 30 seconds by itself, far longer than the test needs, so the cancel
    // is what ends it.
    kit.setScenario({ auth_login: { wait_ms: 30_000 } });
    const login = reg.call('oauth-login', 'openai-codex');
    // The promise is left pending on purpose, and the cancel waits until the command is recorded;
    // sent too early, it could find nothing running and answer false.
    await vi.waitFor(() => expect(kit.calls().some((c) => c.command === 'auth login')).toBe(true), { timeout: 10_000 });
    expect(await reg.call('oauth-login-cancel')).toBe(true);
    // A cancelled sign-in resolves with an error text and does not reject, so callers have to
    // check "success".
    expect(await login).toEqual({ success: false, error: 'Sign-in cancelled.' });
  });

  it('answers an unknown sign-in provider without starting anything', async () => {
    expect(await reg.call('oauth-login', 'nope')).toMatchObject({ success: false });
    expect(kit.calls()).toEqual([]);
  });
});

describe.skipIf(!!SSH_SKIP_REASON)('keys of the SSH machine', () => {
  // The remote home is a second kit with its own files. Keeping it apart from the local one lets
  // the test tell which side a write reached.
  const remote = useSshRemote({ files: { config: 'model:\n  provider: openrouter\n' } });
  beforeEach(() => newKit());
  afterEach(() => kit.cleanup());

  it('writes a provider key to its .env and reads the API-server key status from there, not from here', async () => {
    // The connection settings are written straight to the desktop.json of the local home, and the
    // channels called next pick them up from there.
    fs.writeFileSync(path.join(kit.vodozeHome, 'desktop.json'), JSON.stringify({ connectionMode: 'ssh', sshConfig: remote.sshd.sshConfig() }));
    expect(await reg.call('get-api-server-key-status')).toMatchObject({ configured: false, length: 0 });
    await reg.call('set-env', 'OPENROUTER_API_KEY', 'sk-or-remote-1');
    await reg.call('set-env', 'API_SERVER_KEY', 'r'.repeat(40));
    // Read directly from the remote home's disk, so the check does not depend on the channel that
    // did the writing.
    const remoteEnv = fs.readFileSync(path.join(remote.kit.vodozeHome, '.env'), 'utf8');
    expect(remoteEnv).toContain('OPENROUTER_API_KEY=sk-or-remote-1');
    expect(await reg.call('get-env')).toMatchObject({ OPENROUTER_API_KEY: 'sk-or-remote-1' });
    const status = await reg.call('get-api-server-key-status');
    expect(status).toEqual({ profile: 'default', envKey: 'API_SERVER_KEY', configured: true, length: 40 });
    expect(JSON.stringify(status)).not.toContain('rrrr');
    const localEnv = path.join(kit.vodozeHome, '.env');
    expect(fs.readFileSync(localEnv, 'utf8')).toBe(ENV);
  }, 60_000);
});
