// The GPU process of the real app's browser dies: the app hears of it, saves the
// software-rendering fallback and starts again in its place.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { readChildPids } from '../../src/main/platform/gpuWatch';
import { listProcesses, readProcessCommandLine, readProcessEnvironmentValue } from '../../src/main/platform/processes';
import { GPU_FLAG_FILE } from '../../src/main/shell/gpu';
import { startApp, stopProcessesOfHome, waitFor, REPO_ROOT, type RunningApp } from './harness';

const canRun = process.platform === 'linux' && fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

/** The GPU process among a process's descendants. */
function gpuProcessUnder(root: number): number | null {
  let level = [root];
  for (let depth = 0; depth < 4 && level.length; depth++) {
    const next: number[] = [];
    for (const pid of level) {
      for (const child of readChildPids(pid) ?? []) {
        // the browser's helpers write their command line as one string
        if (/(^|\s)--type=gpu-process(\s|$)/.test((readProcessCommandLine(child) ?? []).join(' '))) return child;
        next.push(child);
      }
    }
    level = next;
  }
  return null;
}

describe.runIf(canRun)('a GPU process that dies under the app', () => {
  let kit: AgentHomeKit;
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.stop();
    // the instance started in the old one's place
    if (kit) await stopProcessesOfHome(kit.homeDir);
    kit?.stopProcesses();
    kit?.cleanup();
  });

  it('is reported: the fallback is saved and the app starts again in software rendering', async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { ...kit.env, PATH: `${kit.env.PATH}:${process.env.PATH}` }, gpuCrashGuard: true });
    await app.page.waitForSelector('.layout', { timeout: 60_000 });
    const pid = app.child.pid!;
    const gpu = await waitFor(() => gpuProcessUnder(pid), 30_000, 'the GPU process of the app');
    const exited = new Promise<number | null>((resolve) => app!.child.once('exit', (code) => resolve(code)));
    process.kill(gpu, 'SIGKILL');

    expect(await exited).toBe(0);
    expect(app.output()).toMatch(/\[GPU\] GPU process gone/);
    expect(fs.existsSync(path.join(app.userData, GPU_FLAG_FILE))).toBe(true);
    // the new instance says whom it replaces
    const next = await waitFor(
      () => listProcesses().find((p) => p.args.some((a) => a.endsWith(path.join('dist', 'main', 'index.js'))) && readProcessEnvironmentValue(p.pid, 'KESTRUNE_RELAUNCHED_FROM') === String(pid)),
      30_000,
      'the relaunched app',
    );
    expect(readProcessEnvironmentValue(next.pid, 'HOME')).toBe(kit.homeDir);
  }, 150_000);
});
