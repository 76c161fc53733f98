/*
 * Checks how the agent's home, interpreter, repository and launch form are worked out from an
 * environment. Most tests pass a temporary kit's environment to the function directly. The last
 * one loads the module afresh under stubbed variables, because its exported constants are computed
 * once, on import. Stubs, loaded modules and kits are all reset after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setVodozeHomeOverride } from '../../../src/main/agent/paths/home';
import { computeAgentRuntime, vodozeCliArgs } from '../../../src/main/agent/runtime';
import { makeAgentHome, type AgentHomeKit } from '../../peers/agent/makeAgentHome';

const kits: AgentHomeKit[] = [];
function kit(...args: Parameters<typeof makeAgentHome>): AgentHomeKit {
  const k = makeAgentHome(...args);
  kits.push(k);
  return k;
}
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  while (kits.length) kits.pop()!.cleanup();
});

describe('computeAgentRuntime', () => {
  it('finds the home, interpreter and repository from HOME and PATH', () => {
    const k = kit({ launcher: 'module' });
    const rt = computeAgentRuntime({ env: k.env, platform: 'linux' });
    expect(rt).toMatchObject({
      homeDir: k.homeDir,
      vodozeHome: k.vodozeHome,
      profilesDir: path.join(k.vodozeHome, 'profiles'),
      python: k.python,
      repo: k.repo,
    });
    expect(rt.execution.launcher).toBe(k.launcher);
  });

  it('uses an adopted agent home', () => {
    const k = kit({ launcher: 'legacy' });
    const other = kit({ launcher: 'none' });
    // The override points from a home without an agent to the one in k. The runtime is then
    // computed from the first home's environment, so finding k's interpreter shows that the
    // adopted home decides.
    setVodozeHomeOverride(k.vodozeHome, { homeDir: other.homeDir, platform: 'linux', env: {} });
    const rt = computeAgentRuntime({ env: other.env, platform: 'linux' });
    expect(rt.vodozeHome).toBe(k.vodozeHome);
    expect(rt.python).toBe(k.python);
  });

  it('gives the entry words of each form, and a fresh list on every call', () => {
    const mod = computeAgentRuntime({ env: kit({ launcher: 'module' }).env, platform: 'linux' });
    const scr = kit({ launcher: 'script' });
    const script = computeAgentRuntime({ env: scr.env, platform: 'linux' });
    // The module form needs '-m' and the module name before the user's words, while the script
    // form needs only the script path.
    expect(vodozeCliArgs(['doctor'], mod)).toEqual(['-m', 'vodoze_cli.main', 'doctor']);
    expect(vodozeCliArgs([], script)).toEqual([scr.script]);
    const a = vodozeCliArgs([], mod);
    // Callers append to the list they get. If it were shared, the '-p x' added here would turn up
    // in every later command.
    a.push('-p', 'x');
    expect(vodozeCliArgs([], mod)).toEqual(['-m', 'vodoze_cli.main']);
  });

  it('fixes VODOZE_HOME, VODOZE_PYTHON and VODOZE_REPO when the module loads', async () => {
    const k = kit({ launcher: 'module' });
    vi.stubEnv('HOME', k.homeDir);
    vi.stubEnv('PATH', k.env.PATH!);
    vi.stubEnv('XDG_CONFIG_HOME', path.join(k.root, 'xdg'));
    vi.stubEnv('LOOMWELL_USER_DATA_DIR', '');
    // The module was already loaded by the import at the top. Without this reset, the import below
    // would return that copy, with constants from the real environment.
    vi.resetModules();
    const loaded = await import('../../../src/main/agent/runtime');
    expect(loaded.VODOZE_HOME).toBe(k.vodozeHome);
    expect(loaded.VODOZE_PYTHON).toBe(k.python);
    expect(loaded.VODOZE_REPO).toBe(k.repo);
    expect(loaded.PROFILES_DIR).toBe(path.join(k.vodozeHome, 'profiles'));
    // Changing HOME afterwards must have no effect, so code that needs another home has to compute
    // a runtime of its own.
    vi.stubEnv('HOME', '/elsewhere');
    expect(loaded.VODOZE_HOME).toBe(k.vodozeHome);
  });
});
