/*
 * Covers the lookup of secrets through its sources: process variables, the profile's .env with the
 * default profile as fallback, and an external helper command. The helper is a real shell script
 * that logs each run, so the tests can prove how often it ran and with which arguments.
 * Configuration is written to config.yaml in a temporary agent home, and the caches are cleared
 * before each test. Throughout, the functions with Safe in their name turn a failure into null or
 * an empty listing, where resolvedSecretMap throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearEnvCache } from '../../../src/main/agent/envFile';
import {
  COMMAND_TIMEOUT_MS,
  getSecret,
  getSecretEntrySafe,
  getSecretSafe,
  invalidateSecretsCache,
  isCanonicalApiKeySource,
  isTruthy,
  providerListSafe,
  resolvedSecretMap,
  warnedUnknownProviderIds,
} from '../../../src/main/agent/secrets';
import { tempAgent, type TempAgent } from './support';

let agent: TempAgent;
let runs: string;
beforeEach(() => {
  clearEnvCache();
  invalidateSecretsCache();
  agent = tempAgent();
  runs = path.join(agent.root, 'runs.log');
});
afterEach(() => {
  vi.restoreAllMocks();
  agent.cleanup();
});

/** A helper program answering list/get, counting its runs. */
function helper(body: string): string {
  // The script first appends the profile and its arguments to the run log, then executes the given
  // body. It needs the executable mode because it is started directly by its path.
  const file = path.join(agent.root, 'secrets-helper');
  fs.writeFileSync(
    file,
    `#!/bin/sh\necho "$VODOZE_PROFILE $*" >> '${runs}'\n${body}\n`,
    { mode: 0o755 },
  );
  return file;
}

function useCommand(file: string, home = agent.vodozeHome, providers = 'command'): void {
  fs.writeFileSync(path.join(home, 'config.yaml'), `secrets:\n  providers: "${providers}"\n  command: "${file}"\n`);
}

function runCount(): number {
  // A missing log means the helper never ran. The filter drops the empty piece after the last
  // newline, which would otherwise count as a run.
  return fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0;
}

/**
 * The listing mixes one usable entry with three to be dropped: a name with a hyphen, a number as
 * the value and a value of only spaces. A get succeeds for one name and exits with 1 for others,
 * meaning no key.
 */
const LIST_AND_GET = `case "$1" in
  list) printf '%s' '{"LISTED_API_KEY": "l1", "bad-key": "x", "NUM": 5, "BLANK": " "}' ;;
  get) if [ "$2" = "HELPER_API_KEY" ]; then echo "h1"; exit 0; fi; exit 1 ;;
esac`;

describe('the env provider', () => {
  it('gives the profile .env, a named profile falling back to the default profile', () => {
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), 'SHARED_API_KEY="shared"\nBLANK_API_KEY=\n');
    const work = agent.addProfile('work');
    // The empty SHARED_API_KEY here must not hide the default profile's value: an empty entry
    // counts as not set.
    fs.writeFileSync(path.join(work, '.env'), 'OWN_API_KEY=own\nSHARED_API_KEY=\n');
    expect(getSecretEntrySafe('OWN_API_KEY', 'work', agent.rt)).toEqual({ value: 'own', source: 'envProfile' });
    expect(getSecretEntrySafe('SHARED_API_KEY', 'work', agent.rt)).toEqual({ value: 'shared', source: 'envDefault' });
    expect(getSecretSafe('BLANK_API_KEY', 'default', agent.rt)).toBeNull();
    // The fallback goes one way only. A key of a named profile stays invisible to the default one.
    expect(getSecretSafe('OWN_API_KEY', 'default', agent.rt)).toBeNull();
    expect({ ...resolvedSecretMap('work', agent.rt) }).toEqual({ SHARED_API_KEY: 'shared', OWN_API_KEY: 'own' });
    expect(isCanonicalApiKeySource('envDefault')).toBe(true);
    expect(isCanonicalApiKeySource('command')).toBe(false);
  });

  it('lets a set process variable win over the providers', () => {
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), 'A_API_KEY=from-file\n');
    // B_API_KEY is set but empty, which counts as unset, so its value has to come from the file.
    // The copied runtime leaves agent.rt unchanged.
    const rt = { ...agent.rt, env: { ...agent.rt.env, A_API_KEY: 'from-env', B_API_KEY: '' } };
    expect(getSecret('A_API_KEY', 'default', rt)).toBe('from-env');
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), 'B_API_KEY=file\n');
    clearEnvCache();
    expect(getSecret('B_API_KEY', 'default', rt)).toBe('file');
  });
});

describe('the command provider', () => {
  it('asks the helper without a shell, for the profile, and keeps only valid names with text values', () => {
    useCommand(helper(LIST_AND_GET));
    expect(getSecretEntrySafe('HELPER_API_KEY', 'default', agent.rt)).toEqual({ value: 'h1', source: 'command' });
    expect(getSecretSafe('OTHER_API_KEY', 'default', agent.rt)).toBeNull();
    expect({ ...resolvedSecretMap('default', agent.rt) }).toEqual({ LISTED_API_KEY: 'l1' });
    // The log proves exactly three runs, in call order and each for the 'default' profile; nothing
    // was listed just to answer a get.
    expect(fs.readFileSync(runs, 'utf8')).toBe('default get HELPER_API_KEY\ndefault get OTHER_API_KEY\ndefault list\n');
  });

  it('never runs for a name outside the key form', () => {
    useCommand(helper(LIST_AND_GET));
    // The name would become an argument of the helper, so it is checked first. The count of 0
    // below shows that refusing it costs no run.
    expect(getSecretSafe('X; touch /tmp/pwned', 'default', agent.rt)).toBeNull();
    expect(getSecretSafe('-rf', 'default', agent.rt)).toBeNull();
    expect(runCount()).toBe(0);
  });

  it('caches answers for a few seconds and runs at most once a second for the same request', () => {
    useCommand(helper(LIST_AND_GET));
    expect(getSecretSafe('HELPER_API_KEY', 'default', agent.rt)).toBe('h1');
    expect(getSecretSafe('HELPER_API_KEY', 'default', agent.rt)).toBe('h1');
    // The second read comes from the cache. Clearing the cache does not lift the limit of one run
    // a second, so the third read gets the earlier answer again and the count stays at 1.
    invalidateSecretsCache();
    expect(getSecretSafe('HELPER_API_KEY', 'default', agent.rt)).toBe('h1');
    expect(runCount()).toBe(1);
  });

  it('gives up on a helper that hangs, and counts it as no key', () => {
    useCommand(helper('sleep 20'));
    const t0 = Date.now();
    expect(getSecretSafe('HELPER_API_KEY', 'default', agent.rt)).toBeNull();
    // The helper sleeps 20 seconds, so a quick answer means it was cut off. The extra 2 seconds
    // leave room for starting and stopping the process.
    expect(Date.now() - t0).toBeLessThan(COMMAND_TIMEOUT_MS + 2000);
    // A time-out is reported by the full listing but hidden by the safe one, so use the throwing
    // form where the user should learn the cause.
    expect(() => resolvedSecretMap('default', agent.rt)).toThrow(/failed: ETIMEDOUT/);
    expect(providerListSafe('default', agent.rt)).toEqual({});
  }, 20_000);

  // The first row prints 1,100,000 bytes, and ENOBUFS is the code Node gives when a child exceeds
  // its output limit. '["x"]' is valid JSON but an array, so parsing alone is not enough.
  it.each([
    ['more output than allowed', `head -c 1100000 /dev/zero | tr '\\0' 'a'`, /ENOBUFS/],
    ['output that is not a JSON object', `echo '["x"]'`, /JSON object/],
    ['output that is not JSON', `echo 'NOPE=1'`, /JSON/],
    ['a failing helper', 'exit 3', /code 3/],
  ])('a listing with %s fails; the safe listing is empty', (_label, body, error) => {
    useCommand(helper(body));
    expect(() => resolvedSecretMap('default', agent.rt)).toThrow(error);
    expect(providerListSafe('default', agent.rt)).toEqual({});
  });

  it('fails a broken listing without quoting what the helper printed', () => {
    // The missing quotes make the JSON invalid right at the key. The parser's own message can
    // quote the text around the error, so passing it on would put the secret into logs.
    useCommand(helper(`printf '%s' '{"OPENAI_API_KEY": sk-live-SECRET1234}'`));
    let message = '';
    // The error is caught by hand to test its text twice. If nothing is thrown, the message stays
    // empty and the first check fails.
    try {
      resolvedSecretMap('default', agent.rt);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/JSON/);
    expect(message).not.toMatch(/sk-live|SECRET/);
  });

  // The helper must be given as an absolute path. Both rows answer like a missing key and do not
  // throw, so a wrong setting does not stop the caller.
  it.each([
    ['a relative helper path', 'bin/helper'],
    ['a missing helper', '/no/such/helper'],
  ])('%s counts as no key and runs nothing', (_label, command) => {
    useCommand(command);
    expect(getSecretSafe('HELPER_API_KEY', 'default', agent.rt)).toBeNull();
    expect(providerListSafe('default', agent.rt)).toEqual({});
  });

  it('uses the providers in the configured order', () => {
    // Both sources hold the same key with different values, so the answer shows which provider was
    // asked first. The list may be separated by commas or by spaces.
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), 'HELPER_API_KEY=from-file\n');
    useCommand(helper(LIST_AND_GET), agent.vodozeHome, 'command, env');
    expect(getSecretSafe('HELPER_API_KEY', 'default', agent.rt)).toBe('h1');
    invalidateSecretsCache();
    useCommand(helper(LIST_AND_GET), agent.vodozeHome, 'env command');
    expect(getSecretSafe('HELPER_API_KEY', 'default', agent.rt)).toBe('from-file');
  });
});

describe('configuration', () => {
  it('warns once about an unknown provider id', () => {
    // The set of ids already warned about belongs to the module and outlives a test, so an earlier
    // warning about 'vault' would suppress the one expected here.
    warnedUnknownProviderIds.clear();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(path.join(agent.vodozeHome, 'config.yaml'), 'secrets:\n  providers: "vault, env"\n');
    fs.writeFileSync(path.join(agent.vodozeHome, '.env'), 'A_API_KEY=a\n');
    expect(getSecretSafe('A_API_KEY', 'default', agent.rt)).toBe('a');
    // Clearing the cache forces the second lookup to read the providers again, so the single
    // warning is not merely the effect of a cached answer.
    invalidateSecretsCache();
    getSecretSafe('A_API_KEY', 'default', agent.rt);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[secrets\] unknown secret provider "vault"/);
  });

  // Case and outer spaces are ignored, so ' YES ' is true, while an empty or absent value is
  // false.
  it.each([
    ['true', true],
    [' YES ', true],
    ['1', true],
    ['on', true],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('isTruthy(%j) is %s', (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });
});
